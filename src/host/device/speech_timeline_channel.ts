import { hostHandler } from "../../platform/channel_contract";
import type { SpeechTimeline as Timeline } from "../../platform/contracts/speech_timeline_contract";
import {
  SpeechTimeline,
  speechTimelineContract,
} from "../../platform/contracts/speech_timeline_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";

/** A phone with a recogniser and a person who says nothing, until a test says otherwise. */
const SILENT: Timeline = { available: true, cues: [] };

/** The stand-in phone's recogniser: the timeline every listening session plays. */
export async function registerSpeechTimelineChannel(
  router: ChannelRouter,
  options: Pick<DeviceChannelOptions, "dataDir" | "log" | "fs">,
): Promise<DeviceStateFile<Timeline>> {
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "speech_timeline.json",
    schema: SpeechTimeline,
    initial: SILENT,
    log: options.log,
    component: "SpeechTimeline",
    fs: options.fs,
  });
  router.register(
    speechTimelineContract.name,
    hostHandler(speechTimelineContract, { getTimeline: async () => state.get() }),
  );
  return state;
}
