// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserImagePicker } from "./browser_image_picker";

afterEach(() => {
  vi.restoreAllMocks();
  // A test that fails midway can leave a viewfinder or input behind, which the next test's queries
  // would find.
  document.body.innerHTML = "";
});

/** A camera whose stream's tracks record their stop, or one the browser refuses. */
function camera(refuse?: string) {
  // Gains one entry per stop, so a length of 1 shows that the track was stopped exactly once.
  const stops: number[] = [];
  const track = { stop: () => stops.push(1) } as unknown as MediaStreamTrack;
  // A real MediaStream subclass, so it can be given to the video's srcObject, while getTracks
  // hands out the recording track.
  const stream = new (class extends MediaStream {
    override getTracks(): MediaStreamTrack[] {
      return [track];
    }
  })();
  const media = {
    getUserMedia: vi.fn(async () => {
      // The given text becomes the exception's name, as in a browser's refusal.
      if (refuse) throw new DOMException("no", refuse);
      return stream;
    }),
  };
  const grabbed: number[] = [];
  const picker = createBrowserImagePicker({
    media,
    // Stands in for drawing the video on a canvas. It notes the quality as passed on, 70 and not
    // 0.7, because the scaling belongs to the canvas grabber replaced here.
    grabFrame: (_video, quality) => {
      grabbed.push(quality);
      return "data:image/jpeg;base64,/9j/4AAQ";
    },
  });
  return { picker, media, stops, grabbed };
}

async function buttonNamed(label: string): Promise<HTMLButtonElement> {
  // The buttons appear only once the promise from getUserMedia has resolved, so the search is
  // repeated; throwing is what tells waitFor to try again.
  return vi.waitFor(() => {
    const found = [...document.querySelectorAll("button")].find((b) => b.textContent === label);
    if (!found) throw new Error(`no ${label} button`);
    return found;
  });
}

describe("the browser's camera", () => {
  it("shows the camera with Take, and gives the frame at the quality asked", async () => {
    const { picker, stops, grabbed } = camera();
    expect(picker.canPick("camera")).toBe(true);
    const taking = picker.pickImage("camera", 70);
    (await buttonNamed("Take")).click();
    // The data URL's part up to and including the comma is cut off.
    expect(await taking).toEqual({ base64: "/9j/4AAQ", mime_type: "image/jpeg" });
    expect(grabbed).toEqual([70]);
    expect(stops).toHaveLength(1);
    expect(document.querySelector('[data-testid="camera-viewfinder"]')).toBeNull();
  });

  it("gives nothing on Cancel and lets the camera go", async () => {
    const { picker, stops } = camera();
    const taking = picker.pickImage("camera", 85);
    (await buttonNamed("Cancel")).click();
    expect(await taking).toBeNull();
    expect(stops).toHaveLength(1);
    expect(document.querySelector('[data-testid="camera-viewfinder"]')).toBeNull();
  });

  it.each(["NotAllowedError", "NotFoundError"])(
    "gives nothing when refused with %s",
    async (name) => {
      const { picker } = camera(name);
      // No button is pressed here: a refusal has to settle the promise by itself, before a
      // viewfinder is built.
      expect(await picker.pickImage("camera", 85)).toBeNull();
      expect(document.querySelector('[data-testid="camera-viewfinder"]')).toBeNull();
    },
  );

  it("leaves the camera to the phone where the browser has none", () => {
    // An empty object is passed because undefined would make the picker fall back on the
    // environment's own mediaDevices.
    const picker = createBrowserImagePicker({ media: {} as MediaDevices });
    expect(picker.canPick("camera")).toBe(false);
    expect(picker.canPick("gallery")).toBe(true);
  });
});

describe("the browser's gallery", () => {
  // Runs one gallery pick from start to end: null plays closing the picker, a file plays choosing
  // it. The promise is returned unawaited, so a test can expect either a result or a rejection.
  const pick = (file: File | null) => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const picking = createBrowserImagePicker({ media: {} as MediaDevices }).pickImage(
      "gallery",
      85,
    );
    const input = document.querySelector<HTMLInputElement>('[data-testid="gallery-picker"]');
    if (!input) throw new Error("no gallery input");
    if (file) {
      Object.defineProperty(input, "files", { value: [file] });
      input.dispatchEvent(new Event("change"));
    } else input.dispatchEvent(new Event("cancel"));
    return picking;
  };
  // Ten bytes, which is why the expected base64 has sixteen characters, two of them padding.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

  it("gives the picked image's bytes and its type by its first bytes", async () => {
    // Both the name and the declared type say JPEG, yet the result is PNG, since only the content
    // counts.
    expect(await pick(new File([PNG], "sky.jpg", { type: "image/jpeg" }))).toEqual({
      base64: "iVBORw0KGgoBAg==",
      mime_type: "image/png",
    });
    expect(document.querySelector('[data-testid="gallery-picker"]')).toBeNull();
  });

  it("gives nothing when closed without a file", async () => {
    expect(await pick(null)).toBeNull();
  });

  it("refuses a file that is no image", async () => {
    // The reverse case: the name ends in .png but the content is plain text, so the pick rejects.
    await expect(pick(new File(["hello"], "notes.png"))).rejects.toThrow(
      "notes.png is not a PNG, JPEG, GIF or WebP image",
    );
  });
});
