/*
 * Gets a picture from the camera or the gallery and returns it as base64 with its MIME type, or
 * null when the user backs out. The camera path asks for a stream, shows it in a viewfinder and
 * cuts one frame out of it as a JPEG; the gallery path reads the chosen file and keeps its bytes
 * unchanged. Both take their page elements away again when the user finishes. A gallery file of an
 * unsupported type rejects instead of giving null, so the caller can tell it from a cancel.
 */
import { base64FromBytes } from "../bytes";
import type { PickedImage } from "../contracts/image_picker_contract";
import type { ImagePicker } from "../image_picker";
import { imageMimeType } from "../image_bytes";

/** The video's current frame as a JPEG data URL. */
export type FrameGrabber = (video: HTMLVideoElement, quality: number) => string;

const canvasFrame: FrameGrabber = (video, quality) => {
  const canvas = video.ownerDocument.createElement("canvas");
  // The video's size is 0 until its metadata has loaded. Without the fallback the canvas would be
  // empty and toDataURL would give no image data.
  canvas.width = video.videoWidth || 640;
  canvas.height = video.videoHeight || 480;
  canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
  // Quality comes in on a scale to 100 while toDataURL expects 0 to 1, so 70 becomes 0.7.
  return canvas.toDataURL("image/jpeg", quality / 100);
};

export interface BrowserImagePickerOptions {
  readonly doc?: Document;
  readonly media?: Pick<MediaDevices, "getUserMedia">;
  readonly grabFrame?: FrameGrabber;
}

/**
 * The browser's camera and gallery: the camera through getUserMedia, shown over the page with
 * Take and Cancel, and the gallery through the file input. A camera that is refused or absent
 * gives no image, as a phone without one does. Browser code only.
 */
export function createBrowserImagePicker(options: BrowserImagePickerOptions = {}): ImagePicker {
  const doc = options.doc ?? document;
  // May be undefined at run time despite its type, for example on a page without a secure context;
  // canPick allows for that.
  const media = options.media ?? globalThis.navigator?.mediaDevices;
  const grab = options.grabFrame ?? canvasFrame;

  const takePhoto = async (quality: number): Promise<PickedImage | null> => {
    let stream: MediaStream;
    try {
      // A missing media object throws here too, inside the try, and so ends as null just like a
      // refusal.
      stream = await media.getUserMedia({ video: true, audio: false });
    } catch {
      return null;
    }
    return new Promise<PickedImage | null>((resolve) => {
      const viewfinder = doc.createElement("div");
      viewfinder.dataset["testid"] = "camera-viewfinder";
      viewfinder.setAttribute("role", "dialog");
      viewfinder.setAttribute("aria-label", "Camera");
      viewfinder.style.cssText =
        "position:fixed;inset:0;z-index:2000;background:#000;display:flex;" +
        "flex-direction:column;align-items:center;justify-content:center;gap:16px";
      const video = doc.createElement("video");
      video.autoplay = true;
      // Browsers let a muted video start by itself, and playsInline keeps phones from switching it
      // to full screen.
      video.muted = true;
      video.playsInline = true;
      video.style.cssText = "max-width:100%;max-height:80%";
      video.srcObject = stream;
      const buttons = doc.createElement("div");
      buttons.style.cssText = "display:flex;gap:24px";
      const button = (label: string) => {
        const b = doc.createElement("button");
        b.type = "button";
        b.textContent = label;
        b.style.cssText = "font-size:18px;padding:10px 24px;border-radius:24px";
        buttons.append(b);
        return b;
      };
      const take = button("Take");
      const cancel = button("Cancel");
      // The way out for both buttons. Stopping the tracks is what releases the camera; removing
      // the video from the page would not do that.
      const finish = (image: PickedImage | null) => {
        for (const track of stream.getTracks()) track.stop();
        viewfinder.remove();
        resolve(image);
      };
      take.addEventListener("click", () => {
        const url = grab(video, quality);
        // For "data:image/jpeg;base64,/9j/4AAQ" the part after the comma is "/9j/4AAQ". A URL
        // without a comma holds no data and gives null, as Cancel does.
        const comma = url.indexOf(",");
        finish(comma === -1 ? null : { base64: url.slice(comma + 1), mime_type: "image/jpeg" });
      });
      cancel.addEventListener("click", () => finish(null));
      viewfinder.append(video, buttons);
      doc.body.append(viewfinder);
    }).catch((error: unknown) => {
      // Reached when building the viewfinder throws: finish has not run then, and the camera would
      // stay on.
      for (const track of stream.getTracks()) track.stop();
      throw error;
    });
  };

  const pickFromGallery = (): Promise<PickedImage | null> =>
    new Promise((resolve, reject) => {
      const input = doc.createElement("input");
      input.type = "file";
      // This only filters what the picker offers; a user can still choose another file, so the
      // bytes are checked afterwards.
      input.accept = "image/png,image/jpeg,image/gif,image/webp";
      input.hidden = true;
      input.dataset["testid"] = "gallery-picker";
      const finish = async (file: File | null) => {
        input.remove();
        if (!file) return resolve(null);
        // The listeners ignore the promise of finish, so a failure has to be passed to reject
        // here; otherwise the caller would wait forever.
        try {
          const bytes = new Uint8Array(await file.arrayBuffer());
          const type = imageMimeType(bytes);
          if (!type) throw new Error(`${file.name} is not a PNG, JPEG, GIF or WebP image`);
          resolve({ base64: base64FromBytes(bytes), mime_type: type });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      input.addEventListener("change", () => void finish(input.files?.[0] ?? null), {
        once: true,
      });
      input.addEventListener("cancel", () => void finish(null), { once: true });
      doc.body.append(input);
      // Browsers open the picker from a script only shortly after a user's action, so nothing is
      // awaited before this click.
      input.click();
    });

  return {
    canPick: (source) => source === "gallery" || typeof media?.getUserMedia === "function",
    // The quality matters only for the camera; a gallery image is not encoded again.
    pickImage: (source, quality) => (source === "camera" ? takePhoto(quality) : pickFromGallery()),
  };
}
