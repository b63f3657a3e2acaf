import { z } from "zod";
import { channelContract } from "../channel_contract";
import { jsonValueSchema } from "../schema";

/** The app does not read what these methods answer; a refusal comes as a platform error. */
const IGNORED = jsonValueSchema;

const PACKAGE = z.string().nullable();

/** Handing an address, a text or a note to another app through the phone's intents. */
export const integrationsChannelContract = channelContract("quelt/integrations", {
  open_url: {
    args: z.strictObject({ url: z.string(), app_package: PACKAGE }),
    result: IGNORED,
  },
  send_to_app: {
    args: z.strictObject({ text: z.string(), title: z.string(), app_package: PACKAGE }),
    result: IGNORED,
  },
  create_note: {
    args: z.strictObject({ title: z.string(), content: z.string(), text: z.string() }),
    result: IGNORED,
  },
});
