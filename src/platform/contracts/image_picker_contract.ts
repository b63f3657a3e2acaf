import { z } from "zod";
import { channelContract } from "../channel_contract";

export const ImageSource = z.enum(["camera", "gallery"]);
export type ImageSource = z.infer<typeof ImageSource>;

/** An image the person took or picked: its bytes as Base64 and their type. */
export const PickedImage = z.object({
  base64: z.string(),
  mime_type: z.enum(["image/jpeg", "image/png", "image/gif", "image/webp"]),
});
export type PickedImage = z.infer<typeof PickedImage>;

/** The phone's image picker: the camera, or the gallery. */
export const imagePickerContract = channelContract("platform/image_picker", {
  /** Null when the person cancels or there is no camera. */
  pickImage: {
    args: z.strictObject({ source: ImageSource, quality: z.number().int().min(0).max(100) }),
    result: PickedImage.nullable(),
  },
});
