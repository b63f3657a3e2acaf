/*
 * Serves the agent's camera tools by passing each call through one dispatcher to a handler that
 * answers with JSON text. Single shots go straight to the picker, while a live stream is a timer
 * whose ticks open the camera and leave the newest frame in a shared map for later calls to read.
 * Starting a stream fills the state map and the timer map under one id, and stopping it empties
 * both, so a capture that ends late finds no state to change. Stream frames are deleted from disk
 * once read into memory; photos and picked images stay there and are answered by path.
 */
import { failureText } from "../../platform/error_text";
import type { FileSystem } from "../../platform/files";
import type { JsonObject } from "../../platform/json";
import type { ToolHandler } from "../engine/tool_dispatcher";
import type { MediaProvider } from "../models/media_provider";
import type { CameraPicker } from "../services/camera_picker";
import { debugLog } from "../utils/debug_log";
import { textArgument, wholeNumberArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

const COMPONENT = "CameraChannel";
const DEFAULT_QUALITY = 85;
const DEFAULT_INTERVAL_MS = 2000;
const MIN_INTERVAL_MS = 500;
const MAX_INTERVAL_MS = 60_000;
/** Each live stream opens the camera at every tick; more than a few would bury the person. */
export const MAX_LIVE_STREAMS = 3;
const DEFAULT_QUESTION = "Describe what you see in this image in detail.";
const CANCELLED = "User cancelled or camera unavailable";

/** The MIME type a file's extension names; JPEG for anything else. */
export function getMimeType(path: string): string {
  // Without a dot the whole path is taken as the extension, so "png" gives image/png.
  // "shots/a.PNG" is cut to "PNG" and lowered before the match.
  const dot = path.lastIndexOf(".");
  switch ((dot === -1 ? path : path.slice(dot + 1)).toLowerCase()) {
    case "jpg":
    case "jpeg":
      return "image/jpeg";
    case "png":
      return "image/png";
    case "gif":
      return "image/gif";
    case "webp":
      return "image/webp";
    default:
      return "image/jpeg";
  }
}

/** A live stream: what its ticks captured so far. */
interface StreamState {
  readonly stream_id: string;
  readonly interval_ms: number;
  readonly quality: number;
  readonly frame_count: number;
  /**
   * Null until the first tick succeeds. Later failed ticks leave it alone, so it holds the newest
   * good frame.
   */
  readonly last_base64: string | null;
  readonly last_mime_type: string | null;
  readonly active: true;
  /**
   * Text of the latest failed or cancelled tick; the next good frame sets it back to null.
   */
  readonly error: string | null;
  readonly last_path?: string;
}

/** The media router's image analysis: a photo's path, the question and the providers to try. */
export type ImageAnalysis = (
  path: string,
  question: string,
  providers: readonly MediaProvider[],
) => Promise<string>;

export interface CameraChannelDeps {
  readonly picker: Pick<CameraPicker, "pickImage">;
  /**
   * What `readBytes` gives is put into the answers as the base64 image, without further encoding
   * here.
   */
  readonly files: Pick<FileSystem, "readBytes" | "stat" | "delete">;
  /** The usable media providers for image analysis, read at each call. */
  readonly visionProviders: () => readonly MediaProvider[];
  readonly analyzeImage: ImageAnalysis;
}

/**
 * The agent's camera tools: photos and picked images kept in the tools workspace, live streams
 * that keep the latest frame of a timed series, and a look at the surroundings through image
 * analysis.
 */
export class CameraChannel implements ToolFamily {
  readonly tools = [
    "camera_capture_photo",
    "camera_pick_image",
    "camera_start_stream",
    "camera_capture_frame",
    "camera_stop_stream",
    "describe_view",
  ] as const;
  readonly handleToolCall: ToolHandler;
  /**
   * Holds the same ids as `activeStreams`: `startStream` adds to both and `stop` removes from
   * both, with no await in between. Keep them in step, because the stream limit counts timers
   * while ticks and frame reads look up states.
   */
  private readonly streamStates = new Map<string, StreamState>();
  private readonly activeStreams = new Map<string, ReturnType<typeof setInterval>>();
  /** Streams whose latest tick's capture has not ended yet. */
  private readonly capturing = new Set<string>();
  /**
   * Only ever goes up, so an id is not reused within this channel and a late capture of a stopped
   * stream cannot write into a newer one.
   */
  private streamCounter = 0;

  constructor(private readonly deps: CameraChannelDeps) {
    this.handleToolCall = (tool, args) => this.dispatch(tool, args);
  }

  /** Switching the camera off ends every stream, so no tick opens the camera afterwards. */
  capabilityDisabled(capabilityId: string): void {
    if (capabilityId !== "camera") return;
    // The ids are copied first because `stop` deletes from the map being walked.
    for (const id of [...this.activeStreams.keys()]) this.stop(id);
  }

  private async dispatch(tool: string, args: JsonObject): Promise<string> {
    debugLog(COMPONENT, `handleToolCall: ${tool}`);
    switch (tool) {
      case "camera_capture_photo":
        return this.capturePhoto(args);
      case "camera_pick_image":
        return this.pickImage(args);
      case "camera_start_stream":
        return this.startStream(args);
      case "camera_capture_frame":
        return this.captureFrame(args);
      case "camera_stop_stream":
        return this.stopStream(args);
      case "describe_view":
        return this.describeView(args);
      default:
        throw unknownToolError("B", "camera", tool);
    }
  }

  private quality(args: JsonObject): number {
    // The fallback replaces only null or undefined, so a 0 from the parser would be passed on as
    // 0.
    return wholeNumberArgument(args, "quality") ?? DEFAULT_QUALITY;
  }

  /**
   * Builds the file part of a photo or pick answer. A file that is gone by now rejects the tool
   * call instead of answering `captured: false`. For "/work/a.jpg" the name is "a.jpg"; without a
   * slash the index is -1, so the slice starts at 0 and keeps the whole path.
   */
  private async fileAnswer(
    path: string,
  ): Promise<{ path: string; name: string; size_bytes: number }> {
    const stat = await this.deps.files.stat(path);
    if (stat === null) throw new Error(`the image file is missing: ${path}`);
    return { path, name: path.slice(path.lastIndexOf("/") + 1), size_bytes: stat.size };
  }

  private async capturePhoto(args: JsonObject): Promise<string> {
    const path = await this.deps.picker.pickImage("camera", this.quality(args));
    if (path === null) return JSON.stringify({ captured: false, error: CANCELLED });
    return JSON.stringify({ captured: true, ...(await this.fileAnswer(path)) });
  }

  private async pickImage(args: JsonObject): Promise<string> {
    const path = await this.deps.picker.pickImage("gallery", this.quality(args));
    if (path === null) return JSON.stringify({ picked: false, error: "User cancelled" });
    return JSON.stringify({ picked: true, ...(await this.fileAnswer(path)) });
  }

  private startStream(args: JsonObject): string {
    const requested = wholeNumberArgument(args, "interval_ms") ?? DEFAULT_INTERVAL_MS;
    // Pulls the request into 500 to 60000 ms: 100 becomes 500, 90000 becomes 60000, and a missing
    // value stays at 2000. The answer reports the clamped figure, so the agent sees the real pace.
    const interval = Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, requested));
    const quality = this.quality(args);
    // Checked before an id is taken, so a refused call uses up no number and starts no timer.
    if (this.activeStreams.size >= MAX_LIVE_STREAMS) {
      return JSON.stringify({
        status: "refused",
        error: `At most ${MAX_LIVE_STREAMS} camera streams can run at once. Stop one with camera_stop_stream first.`,
      });
    }
    const id = `camera_stream_${++this.streamCounter}`;
    this.streamStates.set(id, {
      stream_id: id,
      interval_ms: interval,
      quality,
      frame_count: 0,
      last_base64: null,
      last_mime_type: null,
      active: true,
      error: null,
    });
    // The first tick comes one full interval after the start, so a frame asked for sooner gets the
    // "No frames available yet" answer.
    this.activeStreams.set(
      id,
      setInterval(() => void this.tick(id), interval),
    );
    debugLog(COMPONENT, `Stream started: ${id} (interval=${interval}ms)`);
    return JSON.stringify({
      stream_id: id,
      interval_ms: interval,
      status: "started",
      message:
        "Live camera stream started. Use camera_capture_frame with this stream_id to get frames.",
    });
  }

  /** Changes a stream's state while it lives; a capture that ends after its stop changes nothing. */
  private update(id: string, change: (state: StreamState) => StreamState): void {
    // Reads the state afresh at the moment of the change, since a tick's own copy may be out of
    // date after its awaits.
    const state = this.streamStates.get(id);
    if (state) this.streamStates.set(id, change(state));
  }

  /**
   * Takes one frame for a stream. The timer does not await it, so failures are caught here and
   * kept in the state, where `captureFrame` can report them.
   */
  private async tick(id: string): Promise<void> {
    const state = this.streamStates.get(id);
    // One capture at a time per stream: the person has not answered the last camera yet.
    if (!state || this.capturing.has(id)) return;
    this.capturing.add(id);
    try {
      const path = await this.deps.picker.pickImage("camera", state.quality);
      // A cancelled tick keeps the earlier frame and count and leaves the timer running, so the
      // camera opens again at the next free tick.
      if (path === null) {
        this.update(id, (s) => ({ ...s, error: "User cancelled frame capture" }));
        return;
      }
      const base64 = await this.deps.files.readBytes(path);
      this.update(id, (s) => ({
        ...s,
        frame_count: s.frame_count + 1,
        last_base64: base64,
        last_mime_type: getMimeType(path),
        last_path: path,
        error: null,
      }));
      // Runs even if the stream was stopped during the capture, so that frame's file does not stay
      // behind. The state already holds the image, so nothing needs the file any more.
      await this.deleteQuietly(path);
    } catch (error) {
      const text = failureText(error);
      this.update(id, (s) => ({ ...s, error: `Frame capture error: ${text}` }));
      debugLog(COMPONENT, `Stream ${id} error: ${text}`);
    } finally {
      // Must run on cancel and failure too; an id left in the set would make later ticks of that
      // stream return at once.
      this.capturing.delete(id);
    }
  }

  /**
   * A failed delete is only logged. Were it thrown, a tick would record an error beside a good
   * frame, and a fresh capture would lose the image it had already read.
   */
  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.deps.files.delete(path);
    } catch (error) {
      debugLog(COMPONENT, `could not delete ${path}: ${failureText(error)}`);
    }
  }

  private async captureFrame(args: JsonObject): Promise<string> {
    const id = textArgument(args, "stream_id");
    const quality = this.quality(args);
    // A missing, unknown or already stopped id leaves this undefined, and the call falls through
    // to a fresh camera capture below.
    const state = id === null ? undefined : this.streamStates.get(id);
    if (state) {
      // A stored frame wins over a later error: after two good ticks and one cancel, the answer is
      // still the second frame with `frame_count` 2. The error shows only while no frame exists.
      if (state.active && state.last_base64 !== null) {
        return JSON.stringify({
          captured: true,
          image_base64: state.last_base64,
          mime_type: state.last_mime_type ?? "image/jpeg",
          stream_id: state.stream_id,
          frame_count: state.frame_count,
          source: "stream",
        });
      }
      return JSON.stringify({
        captured: false,
        stream_id: state.stream_id,
        error: state.error ?? "No frames available yet from stream",
        frame_count: state.frame_count,
      });
    }
    const path = await this.deps.picker.pickImage("camera", quality);
    if (path === null) return JSON.stringify({ captured: false, error: CANCELLED });
    const base64 = await this.deps.files.readBytes(path);
    const mime = getMimeType(path);
    await this.deleteQuietly(path);
    return JSON.stringify({
      captured: true,
      image_base64: base64,
      mime_type: mime,
      source: "fresh_capture",
    });
  }

  /** Ends the stream; its frame count, or null when no stream has the id. */
  private stop(id: string): number | null {
    // Both are read before the deletes, because the timer must still be cleared and the frame
    // count returned. A second stop of the same id finds no timer and gives null.
    const timer = this.activeStreams.get(id);
    const state = this.streamStates.get(id);
    this.activeStreams.delete(id);
    this.streamStates.delete(id);
    if (timer === undefined) return null;
    clearInterval(timer);
    const frames = state?.frame_count ?? 0;
    debugLog(COMPONENT, `Stream stopped: ${id} (frames=${frames})`);
    return frames;
  }

  private stopStream(args: JsonObject): string {
    const id = textArgument(args, "stream_id");
    if (id === null || id.trim() === "") {
      return JSON.stringify({ stopped: false, error: "stream_id is required" });
    }
    const frames = this.stop(id);
    if (frames === null) {
      return JSON.stringify({
        stopped: false,
        stream_id: id,
        error: "No active stream found with this ID",
      });
    }
    return JSON.stringify({
      stopped: true,
      stream_id: id,
      total_frames: frames,
      status: "stopped",
    });
  }

  private async describeView(args: JsonObject): Promise<string> {
    const question = textArgument(args, "question") ?? DEFAULT_QUESTION;
    const path = await this.deps.picker.pickImage("camera", this.quality(args));
    if (path === null) return JSON.stringify({ success: false, error: CANCELLED });
    // Looked up after the photo is taken, so without a provider the answer can still carry the
    // path of the photo, which is kept.
    const providers = this.deps.visionProviders();
    if (providers.length > 0) return this.deps.analyzeImage(path, question, providers);
    return JSON.stringify({
      success: false,
      error:
        "No media providers configured for vision. Go to Settings → Media Configuration to add one.",
      captured: true,
      path,
    });
  }
}
