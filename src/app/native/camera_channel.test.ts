/*
 * Exercises the camera tools end to end through handleToolCall, with a real picker and workspace
 * over in-memory files and a scripted camera. Tests queue outcomes for the coming captures, move a
 * fake clock to fire stream ticks, then check the answers, the recorded camera requests and the
 * files left behind. Everything is rebuilt before each test, so stream ids and file stamps start
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogEachTest } from "../engine/testing/log_capture";
import type { ImageSource, PickedImage } from "../../platform/contracts/image_picker_contract";
import type { JsonObject } from "../../platform/json";
import { MemoryFiles } from "../../platform/testing/memory_files";
import { MediaProvider, mediaProviderJsonSchema } from "../models/media_provider";
import { CameraPicker } from "../services/camera_picker";
import { ToolsWorkspace } from "../services/tools_workspace";
import { CapabilityRegistry } from "../capabilities/capability_registry";
import { CameraChannel, getMimeType, MAX_LIVE_STREAMS } from "./camera_channel";

/** What the person does at the next camera: a photo, cancel, a failure, or no answer yet. */
type Outcome = PickedImage | null | Error | Promise<PickedImage | null>;

/**
 * Twelve base64 characters with one pad decode to 8 bytes, the size_bytes expected below; the
 * eight unpadded characters of SECOND decode to 6.
 */
const PHOTO: PickedImage = { base64: "iVBORw0KGgo=", mime_type: "image/png" };
const SECOND: PickedImage = { base64: "/9j/4AAQ", mime_type: "image/jpeg" };

const lines = captureLogEachTest();
let files: MemoryFiles;
let outcomes: Outcome[];
/**
 * One entry for each time the camera or gallery is opened, with the quality asked, so its length
 * counts the captures begun.
 */
let asked: [ImageSource, number][];
let providers: MediaProvider[];
/**
 * Path, question and number of providers of each analysis requested.
 */
let analyses: [string, string, number][];
let camera: CameraChannel;

beforeEach(() => {
  // Comes before the channel is built so that stream timers run on the fake clock.
  vi.useFakeTimers();
  files = new MemoryFiles("/documents");
  outcomes = [];
  asked = [];
  providers = [];
  analyses = [];
  // Each reading of the clock moves it on by one, so the first file carries exactly this number.
  let stamp = 1_700_000_000_000;
  const picker = new CameraPicker({
    source: async (source, quality) => {
      asked.push([source, quality]);
      // The length is checked because a queued null means a cancel; falling back with ?? would
      // turn that cancel into a photo.
      const next = outcomes.length > 0 ? outcomes.shift() : PHOTO;
      if (next instanceof Error) throw next;
      // Awaiting the outcome lets a test queue a pending promise and so hold a capture open.
      return (await next) ?? null;
    },
    workspace: new ToolsWorkspace(files),
    files,
    now: () => stamp++,
  });
  camera = new CameraChannel({
    picker,
    files,
    // Read through a function, so a test can replace the list after the channel is built.
    visionProviders: () => providers,
    analyzeImage: async (path, question, list) => {
      analyses.push([path, question, list.length]);
      return '{"success":true,"description":"a sky"}';
    },
  });
});

afterEach(() => {
  // Stops any stream a test left running, while the fake timers that hold its ticks are still
  // installed.
  camera.capabilityDisabled("camera");
  vi.useRealTimers();
});

/**
 * Parses the answer for tests that care about its fields; those that pin the exact text and key
 * order call handleToolCall directly.
 */
const call = async (tool: string, args: JsonObject = {}) =>
  JSON.parse(await camera.handleToolCall(tool, args)) as Record<string, unknown>;

/** Lets the ticks' captures, reads and deletes run to their ends. */
const settle = () => vi.advanceTimersByTimeAsync(0);

const cameraFiles = () =>
  [...files.files.keys()].filter((path) => path.startsWith("/documents/workspace/camera/"));

describe("photos and picked images", () => {
  it("keeps a photo in camera/ of the tools workspace and answers its path, name and size", async () => {
    expect(await camera.handleToolCall("camera_capture_photo", {})).toBe(
      JSON.stringify({
        captured: true,
        path: "/documents/workspace/camera/photo_1700000000000_1.png",
        name: "photo_1700000000000_1.png",
        size_bytes: 8,
      }),
    );
    // No quality was given, so this also pins the default of 85.
    expect(asked).toEqual([["camera", 85]]);
    expect(lines[0]).toBe("[CameraChannel] handleToolCall: camera_capture_photo");
  });

  it("picks from the gallery with the quality asked", async () => {
    outcomes.push(SECOND);
    expect(await call("camera_pick_image", { quality: 40 })).toMatchObject({
      picked: true,
      name: "image_1700000000000_1.jpg",
      size_bytes: 6,
    });
    expect(asked).toEqual([["gallery", 40]]);
  });

  it.each([
    ["camera_capture_photo", { captured: false, error: "User cancelled or camera unavailable" }],
    ["camera_pick_image", { picked: false, error: "User cancelled" }],
    ["describe_view", { success: false, error: "User cancelled or camera unavailable" }],
    ["camera_capture_frame", { captured: false, error: "User cancelled or camera unavailable" }],
  ])("%s cancelled answers %j", async (tool, answer) => {
    // A cancel is an ordinary answer, not an error, and its flag differs by tool: captured, picked
    // or success.
    outcomes.push(null);
    expect(await camera.handleToolCall(tool, {})).toBe(JSON.stringify(answer));
  });

  // The first two rows lie just outside the range on either side; the others are not integers.
  it.each([
    [{ quality: 101 }, "image quality must be from 0 to 100, got 101"],
    [{ quality: -1 }, "image quality must be from 0 to 100, got -1"],
    [{ quality: "high" }, '"quality" must be an integer'],
    [{ quality: 80.5 }, '"quality" must be an integer'],
  ])("refuses %j", async (args, message) => {
    await expect(call("camera_capture_photo", args)).rejects.toThrow(message);
    // The refusal comes before the camera is opened.
    expect(asked).toEqual([]);
  });

  // Unlike a cancel, a failure outside a stream rejects the call.
  it("raises a failing camera to the dispatcher", async () => {
    outcomes.push(new Error("camera busy"));
    await expect(call("camera_capture_photo")).rejects.toThrow("camera busy");
  });
});

describe("live streams", () => {
  // Covers both ends of the clamp, the default and a value kept as given: 100 rises to 500, 120000
  // falls to 60000, a missing interval becomes 2000 and 1500 stays.
  it.each([
    [100, 500],
    [120_000, 60_000],
    [undefined, 2000],
    [1500, 1500],
  ])("asked for %j ms runs at %d ms", async (interval_ms, clamped) => {
    const args: JsonObject = interval_ms === undefined ? {} : { interval_ms };
    expect(await camera.handleToolCall("camera_start_stream", args)).toBe(
      JSON.stringify({
        stream_id: "camera_stream_1",
        interval_ms: clamped,
        status: "started",
        message:
          "Live camera stream started. Use camera_capture_frame with this stream_id to get frames.",
      }),
    );
    // Stopping one millisecond short shows that starting a stream takes no picture and that the
    // clamped interval is the one in use.
    await vi.advanceTimersByTimeAsync(clamped - 1);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([["camera", 85]]);
    expect(lines).toContain(
      `[CameraChannel] Stream started: camera_stream_1 (interval=${clamped}ms)`,
    );
  });

  it("has its first frame one interval later, and deletes the frame's file", async () => {
    await call("camera_start_stream", { interval_ms: 1000, quality: 50 });
    expect(
      await camera.handleToolCall("camera_capture_frame", { stream_id: "camera_stream_1" }),
    ).toBe(
      JSON.stringify({
        captured: false,
        stream_id: "camera_stream_1",
        error: "No frames available yet from stream",
        frame_count: 0,
      }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(
      await camera.handleToolCall("camera_capture_frame", { stream_id: "camera_stream_1" }),
    ).toBe(
      JSON.stringify({
        captured: true,
        image_base64: PHOTO.base64,
        mime_type: "image/png",
        stream_id: "camera_stream_1",
        frame_count: 1,
        source: "stream",
      }),
    );
    expect(asked).toEqual([["camera", 50]]);
    // The frame was still served with its image, so the stream does not need the file once it has
    // been read.
    expect(cameraFiles()).toEqual([]);
  });

  it("keeps the previous frame when the person cancels a tick, else says so", async () => {
    // Three ticks: a cancel with nothing to fall back on, a photo, then a cancel that leaves the
    // photo in place and the count at 1.
    outcomes.push(null, PHOTO, null);
    await call("camera_start_stream", { interval_ms: 500 });
    await vi.advanceTimersByTimeAsync(500);
    expect(await call("camera_capture_frame", { stream_id: "camera_stream_1" })).toEqual({
      captured: false,
      stream_id: "camera_stream_1",
      error: "User cancelled frame capture",
      frame_count: 0,
    });
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(500);
    expect(await call("camera_capture_frame", { stream_id: "camera_stream_1" })).toMatchObject({
      captured: true,
      frame_count: 1,
      image_base64: PHOTO.base64,
    });
  });

  it("keeps a tick's failure in the stream and goes on", async () => {
    outcomes.push(new Error("lens covered"));
    await call("camera_start_stream", { interval_ms: 500 });
    await vi.advanceTimersByTimeAsync(500);
    expect(await call("camera_capture_frame", { stream_id: "camera_stream_1" })).toMatchObject({
      captured: false,
      error: "Frame capture error: Error: lens covered",
    });
    expect(lines).toContain("[CameraChannel] Stream camera_stream_1 error: Error: lens covered");
    // The queue is empty by now, so this tick gets the default photo and replaces the error.
    await vi.advanceTimersByTimeAsync(500);
    expect(await call("camera_capture_frame", { stream_id: "camera_stream_1" })).toMatchObject({
      captured: true,
    });
  });

  it("skips a tick while the stream's last capture is still open", async () => {
    let answer: (image: PickedImage | null) => void = () => {};
    // The promise's executor runs at once, so answer is already the real resolver when the stream
    // starts.
    outcomes.push(new Promise((resolve) => (answer = resolve)));
    await call("camera_start_stream", { interval_ms: 500 });
    // Ticks fall at 500, 1000, 1500 and 2000 ms; the first opens a capture that stays pending and
    // the other three are skipped.
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toHaveLength(1);
    answer(SECOND);
    // Lets the answered capture finish its file work without moving the clock to the next tick.
    await settle();
    expect(await call("camera_capture_frame", { stream_id: "camera_stream_1" })).toMatchObject({
      frame_count: 1,
      mime_type: "image/jpeg",
    });
    // The tick at 2500 ms asks again, so an open capture delays the stream but does not end it.
    await vi.advanceTimersByTimeAsync(500);
    expect(asked).toHaveLength(2);
  });

  // An unknown id is not an error: the tool falls back to a single capture, and its source field
  // says so.
  it("takes a fresh picture for an id no stream has, and deletes it", async () => {
    expect(await call("camera_capture_frame", { stream_id: "camera_stream_9" })).toEqual({
      captured: true,
      image_base64: PHOTO.base64,
      mime_type: "image/png",
      source: "fresh_capture",
    });
    expect(cameraFiles()).toEqual([]);
  });

  it("stops once; the second stop and a blank id say why not", async () => {
    await call("camera_start_stream", { interval_ms: 500 });
    // Two ticks of 500 ms, hence the total of 2 frames.
    await vi.advanceTimersByTimeAsync(1000);
    expect(
      await camera.handleToolCall("camera_stop_stream", { stream_id: "camera_stream_1" }),
    ).toBe(
      JSON.stringify({
        stopped: true,
        stream_id: "camera_stream_1",
        total_frames: 2,
        status: "stopped",
      }),
    );
    expect(lines).toContain("[CameraChannel] Stream stopped: camera_stream_1 (frames=2)");
    expect(
      await camera.handleToolCall("camera_stop_stream", { stream_id: "camera_stream_1" }),
    ).toBe(
      JSON.stringify({
        stopped: false,
        stream_id: "camera_stream_1",
        error: "No active stream found with this ID",
      }),
    );
    expect(await camera.handleToolCall("camera_stop_stream", { stream_id: "   " })).toBe(
      JSON.stringify({ stopped: false, error: "stream_id is required" }),
    );
    expect(await call("camera_stop_stream")).toEqual({
      stopped: false,
      error: "stream_id is required",
    });
    // Ten more intervals pass without a request, which shows the timer is gone and not merely the
    // stream's entry.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(2);
  });

  it(`refuses a stream past ${MAX_LIVE_STREAMS}, naming the limit`, async () => {
    for (let i = 0; i < MAX_LIVE_STREAMS; i++) await call("camera_start_stream");
    // The message is spelled out with its 3, so changing MAX_LIVE_STREAMS means changing this text
    // too.
    expect(await call("camera_start_stream")).toEqual({
      status: "refused",
      error: "At most 3 camera streams can run at once. Stop one with camera_stop_stream first.",
    });
    await call("camera_stop_stream", { stream_id: "camera_stream_2" });
    // The refused start used up no number and the freed id 2 is not given out again, so the next
    // stream is 4.
    expect(await call("camera_start_stream")).toMatchObject({ stream_id: "camera_stream_4" });
  });

  it("stops every stream when the camera is switched off", async () => {
    await call("camera_start_stream", { interval_ms: 500 });
    await call("camera_start_stream", { interval_ms: 700 });
    // Switching off another capability must leave the streams running.
    camera.capabilityDisabled("voice");
    await vi.advanceTimersByTimeAsync(700);
    // By 700 ms each stream has ticked once, at 500 and at 700.
    expect(asked).toHaveLength(2);
    camera.capabilityDisabled("camera");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toHaveLength(2);
    // The streams are removed, not paused, so stopping one afterwards finds nothing.
    expect(await call("camera_stop_stream", { stream_id: "camera_stream_1" })).toMatchObject({
      stopped: false,
    });
  });
});

describe("describe_view", () => {
  it("without providers still takes the photo and keeps it", async () => {
    expect(await camera.handleToolCall("describe_view", {})).toBe(
      JSON.stringify({
        success: false,
        error:
          "No media providers configured for vision. Go to Settings → Media Configuration to add one.",
        captured: true,
        path: "/documents/workspace/camera/photo_1700000000000_1.png",
      }),
    );
    // The photo stays on disk because the answer names its path, whereas the files of stream
    // frames are deleted.
    expect(cameraFiles()).toHaveLength(1);
    expect(analyses).toEqual([]);
  });

  it("hands the photo, the question and the providers to image analysis", async () => {
    providers = [
      MediaProvider.fromJson(
        mediaProviderJsonSchema.parse({ id: "p", type: "openrouter", api_key: "k" }),
      ),
    ];
    // The analysis text is returned unchanged, not wrapped in another object.
    expect(await camera.handleToolCall("describe_view", { question: "Any birds?" })).toBe(
      '{"success":true,"description":"a sky"}',
    );
    expect(analyses).toEqual([
      ["/documents/workspace/camera/photo_1700000000000_1.png", "Any birds?", 1],
    ]);
    await call("describe_view");
    // Without a question, a default one is sent to the analysis.
    expect(analyses[1]?.[1]).toBe("Describe what you see in this image in detail.");
  });
});

// The extension is matched without regard to case, and an unknown or missing one counts as JPEG.
it.each([
  ["/a/b.PNG", "image/png"],
  ["x.jpg", "image/jpeg"],
  ["x.JPEG", "image/jpeg"],
  ["x.gif", "image/gif"],
  ["x.webp", "image/webp"],
  ["x.heic", "image/jpeg"],
  ["noextension", "image/jpeg"],
])("the MIME type of %s is %s", (path, mime) => {
  expect(getMimeType(path)).toBe(mime);
});

it("serves the catalogue's camera tools and refuses others with a plain error", async () => {
  // Compares order as well as names. If the registry had no camera entry the right side would be
  // undefined and the check would fail.
  expect(camera.tools).toEqual(CapabilityRegistry.byId("camera")?.tools.map((t) => t.name));
  // The anchors require this to be the entire message, with no prefix or suffix.
  await expect(call("camera_zoom")).rejects.toThrow(/^Unknown camera tool: camera_zoom$/);
});
