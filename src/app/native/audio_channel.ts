/*
 * Turns the agent's audio tool calls into calls on the phone's audio channel. One table pairs tool
 * names with host methods, and both the advertised list and the handler are built from it, so they
 * cannot drift apart.
 */
import { audioChannelContract } from "../../platform/contracts/audio_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { ToolHandler } from "../engine/tool_dispatcher";
import { Fallback, passThroughHandler } from "./pass_through";
import type { KeyedMethod, PassThroughTool } from "./pass_through";
import type { ToolFamily } from "./tool_family";

/**
 * Derived from the contract, so the compiler checks the method names in the table against it.
 */
type Method = KeyedMethod<(typeof audioChannelContract)["hostMethods"]>;

/**
 * With this fallback, a phone that answers nothing yields a no-result answer instead of a failed
 * call.
 */
const TOOLS: readonly PassThroughTool<Method>[] = [
  { tool: "audio_get_volume", method: "getVolume", fallback: Fallback.noResult },
  { tool: "audio_set_volume", method: "setVolume", fallback: Fallback.noResult },
  { tool: "audio_get_mode", method: "getMode", fallback: Fallback.noResult },
  { tool: "audio_set_mode", method: "setMode", fallback: Fallback.noResult },
  { tool: "audio_media_control", method: "mediaControl", fallback: Fallback.noResult },
];

/** The agent's audio tools; the values to set go to the phone as given, for it to judge. */
export class AudioChannel implements ToolFamily {
  readonly tools = TOOLS.map((t) => t.tool);
  readonly handleToolCall: ToolHandler;

  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    // Failure "A" makes an unknown tool name reject with a PlatformException.
    this.handleToolCall = passThroughHandler({
      className: "AudioChannel",
      word: "audio",
      failure: "A",
      contract: audioChannelContract,
      channel,
      tools: TOOLS,
    });
  }
}
