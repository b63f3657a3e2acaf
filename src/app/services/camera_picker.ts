import type { ImageSource, PickedImage } from "../../platform/contracts/image_picker_contract";
import type { FileSystem } from "../../platform/files";
import type { ToolsWorkspace } from "./tools_workspace";

/** Where a taken or picked image is kept, inside the tools workspace. */
export const CAMERA_FOLDER = "camera";

/** The device's picker: the camera or the gallery; null when the person cancels. */
export type PhotoSource = (source: ImageSource, quality: number) => Promise<PickedImage | null>;

const EXTENSIONS: Readonly<Record<PickedImage["mime_type"], string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
};

/**
 * The image picker the camera tools use: the device takes or picks the image, and it is kept
 * as a file in "camera/" of the tools workspace, so the file tools and image analysis reach it.
 */
export class CameraPicker {
  private count = 0;

  constructor(
    private readonly deps: {
      readonly source: PhotoSource;
      readonly workspace: Pick<ToolsWorkspace, "path" | "ensure">;
      readonly files: Pick<FileSystem, "createDirectory" | "writeBytes">;
      readonly now?: () => number;
    },
  ) {}

  /** The path of the file written, or null when nothing was taken. */
  async pickImage(source: ImageSource, quality: number): Promise<string | null> {
    if (!Number.isInteger(quality) || quality < 0 || quality > 100) {
      throw new RangeError(`image quality must be from 0 to 100, got ${quality}`);
    }
    const image = await this.deps.source(source, quality);
    if (image === null) return null;
    await this.deps.workspace.ensure();
    const folder = `${this.deps.workspace.path}/${CAMERA_FOLDER}`;
    await this.deps.files.createDirectory(folder);
    const stamp = this.deps.now?.() ?? Date.now();
    const name = `${source === "camera" ? "photo" : "image"}_${stamp}_${++this.count}`;
    const path = `${folder}/${name}.${EXTENSIONS[image.mime_type]}`;
    await this.deps.files.writeBytes(path, image.base64);
    return path;
  }
}
