/*
 * Turns each compose call into a numbered draft in the phone's e-mail records. The recipient lists
 * are checked and normalised first; then one change to the records both adds the draft and moves
 * the id counter on, and its answer goes back to the caller. The opened records are returned, so
 * the host can reach the same drafts the channel writes.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { emailChannelContract } from "../../platform/contracts/email_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import { invalidArgument, isoTime, reply } from "./personal_data_access";
import type { PhoneRecords } from "./phone_records";
import { appended, openPhoneRecords } from "./phone_records";

const COMPONENT = "EmailChannel";

const Draft = z.object({
  draft_id: z.number().int(),
  to: z.string(),
  cc: z.string(),
  subject: z.string(),
  body: z.string(),
  at: z.number(),
});

/**
 * `next_id` is kept beside the drafts rather than worked out from them, so an id does not depend
 * on which drafts are still listed.
 */
export const EmailState = z.object({ next_id: z.number().int(), drafts: z.array(Draft) });
export type EmailState = z.infer<typeof EmailState>;

/**
 * Asks for exactly one "@" with text on both sides and no spaces or angle brackets; "a@b" passes,
 * since no dot is required.
 */
const ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/;

/** An address alone or as "Name <address>". */
function isAddress(text: string): boolean {
  const named = /<([^<>]*)>$/.exec(text);
  return ADDRESS.test(named ? (named[1] ?? "") : text);
}

/** Comma- or semicolon-separated addresses; an empty list leaves the field for the person. */
function addresses(key: string, list: string): string {
  // "a@x; b@y," becomes ["a@x", "b@y"]: the empty part after the last comma is dropped, not
  // refused.
  const parts = list
    .split(/[,;]/)
    .map((a) => a.trim())
    .filter((a) => a !== "");
  const wrong = parts.find((a) => !isAddress(a));
  if (wrong !== undefined) {
    throw invalidArgument(
      `"${key}" holds something that is no e-mail address: ${JSON.stringify(wrong)}`,
    );
  }
  return parts.join(", ");
}

/**
 * "quelt/email" of the stand-in phone: each compose opens a draft in its e-mail app, kept as
 * the phone's record for the person to review; nothing is ever sent.
 */
export async function registerEmailChannel(
  router: ChannelRouter,
  options: DeviceChannelOptions,
): Promise<PhoneRecords<EmailState>> {
  const now = () => (options.now?.() ?? new Date()).getTime();
  const records = await openPhoneRecords(
    options,
    { name: "email.json", schema: EmailState, initial: { next_id: 1, drafts: [] } },
    COMPONENT,
  );

  router.register(
    emailChannelContract.name,
    hostHandler(emailChannelContract, {
      // Both lists are checked before the records are touched, so a refused address uses up no
      // draft id.
      compose: async (args) => {
        const to = addresses("to", args.to);
        const cc = addresses("cc", args.cc);
        const at = now();
        return records.change((current) => {
          // The id comes from the state handed to this change, and `next` raises the counter
          // together with the new draft.
          const draft = {
            draft_id: current.next_id,
            to,
            cc,
            subject: args.subject,
            body: args.body,
            at,
          };
          return {
            next: { next_id: current.next_id + 1, drafts: appended(current.drafts, draft) },
            answer: reply({
              success: true,
              action: "draft_opened",
              draft_id: draft.draft_id,
              to,
              cc,
              subject: args.subject,
              sent: false,
              at: isoTime(at),
            }),
          };
        });
      },
    }),
  );
  return records;
}
