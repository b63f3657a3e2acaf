import { z } from "zod";
import { channelContract } from "../channel_contract";

/** Installing a downloaded update; the answer says whether an installation was started. */
export const installApkChannelContract = channelContract("tovrinak/install_apk", {
  installApk: {
    args: z.object({ apk_path: z.string().min(1, { error: "must not be empty" }) }),
    result: z.boolean(),
  },
});
