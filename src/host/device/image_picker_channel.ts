import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import type { PickedImage } from "../../platform/contracts/image_picker_contract";
import { imagePickerContract } from "../../platform/contracts/image_picker_contract";
import { PlatformException } from "../../platform/method_channel";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";

const COMPONENT = "ImagePicker";

/**
 * What the person does at the next pickers, oldest first: take or pick the phone's sample
 * photo, cancel, or meet a failing camera. With nothing left, every picker gives the photo.
 */
export const ImagePickerState = z.object({
  outcomes: z.array(z.enum(["photo", "cancel", "error"])),
});
export type ImagePickerState = z.infer<typeof ImagePickerState>;

/** The phone's sample photo: a small PNG, four pixels of a blue sky over green grass. */
export const SAMPLE_PHOTO: PickedImage = {
  base64:
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGOImv0gavYDBpsFNjYLbAAtIwXb4cX0xgAAAABJRU5ErkJggg==",
  mime_type: "image/png",
};

/** The stand-in phone's image picker, playing the outcomes its state holds. */
export async function registerImagePickerChannel(
  router: ChannelRouter,
  options: Pick<DeviceChannelOptions, "dataDir" | "log" | "fs">,
): Promise<DeviceStateFile<ImagePickerState>> {
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "image_picker.json",
    schema: ImagePickerState,
    initial: { outcomes: [] },
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });
  router.register(
    imagePickerContract.name,
    hostHandler(imagePickerContract, {
      pickImage: async ({ source }) => {
        const [next = "photo", ...rest] = state.get().outcomes;
        if (state.get().outcomes.length > 0) await state.replace({ outcomes: rest });
        options.log.log(COMPONENT, `${source}: ${next}`);
        if (next === "cancel") return null;
        if (next === "error") {
          throw new PlatformException("camera_error", `the ${source} could not be opened`);
        }
        return SAMPLE_PHOTO;
      },
    }),
  );
  return state;
}
