import { hostClient } from "../../platform/channel_contract";
import { imagePickerContract } from "../../platform/contracts/image_picker_contract";
import { CameraPicker } from "../services/camera_picker";
import { provider } from "./provider";
import { toolsWorkspaceProvider } from "./tools_workspace_provider";

/**
 * The one image picker of the process: the device's own camera and gallery where it has
 * them, else the stand-in phone's picker.
 */
export const cameraPickerProvider = provider("cameraPickerProvider", (c) => {
  const device = c.platform.imagePicker;
  const phone = hostClient(imagePickerContract, c.platform.channel(imagePickerContract.name));
  return new CameraPicker({
    source: (source, quality) =>
      device?.canPick(source)
        ? device.pickImage(source, quality)
        : phone.pickImage({ source, quality }),
    workspace: c.read(toolsWorkspaceProvider),
    files: c.platform.files,
  });
});
