import type { ImageSource, PickedImage } from "./contracts/image_picker_contract";

/** A device's own image picker: its camera and its gallery, where it has them. */
export interface ImagePicker {
  /** Whether this device can take or pick from `source` itself. */
  canPick(source: ImageSource): boolean;
  /** The image taken or picked; null when the person cancels or the camera is not there. */
  pickImage(source: ImageSource, quality: number): Promise<PickedImage | null>;
}
