/*
 * Calls the camera tools through an app container and checks both their answers and the calls that
 * reached the image picker channel. Each test builds its container on the shared rig, whose record
 * of channel calls shows work that the answers do not, such as the ticks of a stream. The last
 * group leaves the app out and invokes the picker through a router of its own, with outcomes
 * queued in the rig's data directory.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { capabilitiesProvider } from "../../src/app/providers/capabilities_provider";
import { toolFamiliesProvider } from "../../src/app/providers/tool_families_provider";
import type { ToolFamily } from "../../src/app/native/tool_family";
import {
  registerImagePickerChannel,
  SAMPLE_PHOTO,
} from "../../src/host/device/image_picker_channel";
import { createLogger } from "../../src/host/log";
import { createChannelRouter } from "../../src/host/services/channel_router";
import { imagePickerContract } from "../../src/platform/contracts/image_picker_contract";
import type { JsonObject } from "../../src/platform/json";
import { setUpAgentPhone } from "../support/agent_phone_rig";

/**
 * The camera tools of the app's container over the stand-in phone's image picker: photos kept
 * in camera/ of the tools workspace, the person's cancel, and switching the camera off.
 */

const PICKER = imagePickerContract.name;
const log = createLogger({ write: () => {} });

const rig = setUpAgentPhone("tovrinak-camera-");

// One test fakes the interval functions. Restoring them here keeps a failure halfway through it
// from leaving later tests on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The capabilities and the camera family come from one container, so switching the camera off acts
 * on the very streams that call has started.
 */
function app() {
  const container = rig.container();
  const camera = container
    .read(toolFamiliesProvider)
    .find((f) => f.tools.includes("camera_capture_photo")) as ToolFamily;
  const call = async (tool: string, args: JsonObject = {}) =>
    JSON.parse(await camera.handleToolCall(tool, args)) as Record<string, unknown>;
  return { capabilities: container.read(capabilitiesProvider), call };
}

const pickerCalls = () => rig.control.channels.calls.filter((c) => c.channel === PICKER);

it("keeps the phone's photo in camera/ of the tools workspace", async () => {
  const { call } = app();
  const answer = await call("camera_capture_photo", { quality: 60 });
  const workspace = `${rig.platform.files.documentsPath}/workspace/camera/`;
  expect(answer).toMatchObject({ captured: true, size_bytes: 79 });
  expect(String(answer.path).startsWith(workspace)).toBe(true);
  // The stored file is compared with the sample's base64 text, so the photo must reach the disk
  // unchanged.
  expect(await rig.platform.files.readBytes(String(answer.path))).toBe(SAMPLE_PHOTO.base64);
  expect(pickerCalls().map((c) => c.args)).toEqual([{ source: "camera", quality: 60 }]);
});

it("answers the person's cancel", async () => {
  // A null value from the picker is how a cancel arrives; the tool turns it into an answer and
  // does not throw.
  rig.control.channels.script(PICKER, "pickImage", { kind: "value", value: null });
  expect(await app().call("camera_pick_image")).toEqual({ picked: false, error: "User cancelled" });
});

it("stops every stream when the user switches the camera off", async () => {
  // Only intervals are faked, so the streams tick by the fake clock while promises and file work
  // go on in real time.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  rig.control.channels.answerPrompt("camera", true);
  const { capabilities, call } = app();
  expect(await capabilities.enable("camera")).toBe(true);
  await call("camera_start_stream", { interval_ms: 500 });
  await call("camera_start_stream", { interval_ms: 500 });
  // Two streams at 500 ms tick once each, which makes the two picker calls awaited next.
  vi.advanceTimersByTime(500);
  await vi.waitFor(() => expect(pickerCalls()).toHaveLength(2));
  // A picker call can be recorded before its photo is kept as a frame, so the frame is polled for.
  await vi.waitFor(async () =>
    expect(await call("camera_capture_frame", { stream_id: "camera_stream_2" })).toMatchObject({
      captured: true,
      frame_count: 1,
    }),
  );

  await capabilities.disable("camera");
  // Had both intervals survived, 5000 ms would bring ten ticks each, twenty more picker calls. The
  // count below must stay at 2.
  vi.advanceTimersByTime(5000);
  expect(await call("camera_stop_stream", { stream_id: "camera_stream_1" })).toMatchObject({
    stopped: false,
    error: "No active stream found with this ID",
  });
  expect(pickerCalls()).toHaveLength(2);
});

describe("the stand-in phone's picker", () => {
  it("plays its outcomes in order, keeps the rest across a restart, then gives the photo", async () => {
    const router = createChannelRouter();
    const state = await registerImagePickerChannel(router, { dataDir: rig.dataDir, log });
    // Outcomes are used up from the front. Three picks leave one "cancel", which the second router
    // finds in the same data directory; after it the list is empty and the photo is the answer.
    await state.replace({ outcomes: ["cancel", "error", "photo", "cancel"] });
    const pick = () => router.invoke(PICKER, "pickImage", { source: "camera", quality: 85 });
    expect(await pick()).toBeNull();
    await expect(pick()).rejects.toMatchObject({ code: "camera_error" });
    expect(await pick()).toEqual(SAMPLE_PHOTO);

    const again = createChannelRouter();
    await registerImagePickerChannel(again, { dataDir: rig.dataDir, log });
    const pickAgain = () => again.invoke(PICKER, "pickImage", { source: "gallery", quality: 85 });
    expect(await pickAgain()).toBeNull();
    expect(await pickAgain()).toEqual(SAMPLE_PHOTO);
    await expect(
      again.invoke(PICKER, "pickImage", { source: "camera", quality: 101 }),
    ).rejects.toMatchObject({ code: "invalid_argument" });
  });
});
