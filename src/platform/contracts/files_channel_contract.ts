import { z } from "zod";
import { channelContract } from "../channel_contract";

/** The phone's files channel: the system file picker, the only thing the app asks of it. */
export const filesChannelContract = channelContract("quelt/files", {
  /** The reply's JSON text for the picked file, copied into the tools workspace; null on cancel. */
  pickFile: { args: z.object({ mime_type: z.string() }), result: z.string().nullable() },
});
