/*
 * Serves reading and sending of text messages from one persisted list that starts with a seeded
 * conversation. Both methods check the "sms" permission group when called. Reading filters and
 * sorts a copy of the list, while sending validates its arguments and appends one record inside a
 * state change. Dates are stored as epoch milliseconds and turned into ISO text only in the reply.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { smsChannelContract } from "../../platform/contracts/sms_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import {
  DAY_MS,
  choiceArg,
  countArg,
  invalidArgument,
  isoTime,
  phoneDigits,
  reply,
  requireGroups,
  textArg,
} from "./personal_data_access";

const COMPONENT = "SmsChannel";

/** One part of a plain text message. */
const PART_LENGTH = 160;

const Message = z.object({
  address: z.string(),
  body: z.string(),
  date: z.number(),
  type: z.enum(["inbox", "sent"]),
  read: z.boolean(),
});
type Message = z.infer<typeof Message>;

export const SmsState = z.object({ messages: z.array(Message) });
export type SmsState = z.infer<typeof SmsState>;

/** A short exchange with two of the seeded contacts and one from a service. */
export function seedSms(now: Date): SmsState {
  // Fractions of an hour work too: ago(2.5) is 9,000,000 ms before `now`, which puts the answer
  // half an hour after the question at ago(3).
  const ago = (hours: number) => now.getTime() - hours * 3600_000;
  return {
    messages: [
      {
        address: "+36 30 123 4567",
        body: "Are we still on for lunch?",
        date: ago(3),
        type: "inbox",
        read: false,
      },
      {
        address: "+36 30 123 4567",
        body: "Yes, 12 at the café.",
        date: ago(2.5),
        type: "sent",
        read: true,
      },
      {
        address: "+36 20 765 4321",
        body: "I left the keys with the neighbour.",
        date: ago(26),
        type: "inbox",
        read: true,
      },
      {
        address: "Bank",
        body: "Your card payment of 4 990 Ft was accepted.",
        date: now.getTime() - 2 * DAY_MS,
        type: "inbox",
        read: true,
      },
    ],
  };
}

/**
 * Checks only the shape: an optional plus, then 3 to 20 digits, spaces, dots, brackets or hyphens.
 * Punctuation alone, such as "(---)", passes, so sendMessage counts the digits as well.
 */
const PHONE = /^\+?[\d\s().-]{3,20}$/;

/** "quelt/sms" of the stand-in phone: sending only files the message in the sent box. */
export async function registerSmsChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<SmsState>> {
  const { grants } = options;
  const now = () => (options.now?.() ?? new Date()).getTime();
  // The seed is computed at registration, so its message ages are relative to that moment and not
  // to the time of a later read.
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "sms.json",
    schema: SmsState,
    initial: seedSms(options.now?.() ?? new Date()),
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });
  const allowed = (what: string) => requireGroups(grants, ["sms"], what);

  router.register(
    smsChannelContract.name,
    hostHandler(smsChannelContract, {
      readMessages: async (args) => {
        allowed("Reading messages");
        const limit = countArg("limit", args.limit, 20);
        const type = choiceArg("type", args.type, ["inbox", "sent", "all"], "all");
        const address = args.address === undefined ? null : phoneDigits(args.address);
        // `filter` returns a new array, so the in-place `sort` can't reorder the messages held in
        // the state. The order is newest first.
        const found = state
          .get()
          .messages.filter((m: Message) => type === "all" || m.type === type)
          .filter((m) => address === null || phoneDigits(m.address) === address)
          .sort((a, b) => b.date - a.date);
        // The limit is applied after sorting, so it drops the oldest matches. Spreading `m` keeps
        // the stored record unchanged while the reply gets the ISO date.
        return reply(found.slice(0, limit).map((m) => ({ ...m, date: isoTime(m.date) })));
      },
      // The checks run inside the change callback, so a refused message throws before any next
      // state is returned. The new list is built from the `current` handed in, which keeps
      // messages added by earlier changes.
      sendMessage: (args) =>
        state.change((current) => {
          allowed("Sending a message");
          const to = args.to.trim();
          // The plus is removed before counting so that it can't stand in for a digit: "+12"
          // matches the pattern's length only with more characters, and "+1 2" matches it but has
          // two digits and is refused.
          if (!PHONE.test(to) || phoneDigits(to).replace("+", "").length < 3) {
            throw invalidArgument(`"to" is not a phone number: ${JSON.stringify(args.to)}`);
          }
          textArg("body", args.body);
          const sent: Message = {
            address: to,
            body: args.body,
            date: now(),
            type: "sent",
            read: true,
          };
          // Spreading the body counts code points, so an emoji outside the basic plane counts as
          // one and not two. 160 characters give 1 part and 161 give 2; `Math.max` keeps the count
          // at 1 for a length of zero.
          const parts = Math.max(1, Math.ceil([...args.body].length / PART_LENGTH));
          return {
            next: { messages: [...current.messages, sent] },
            answer: reply({ success: true, to, parts }),
          };
        }),
    }),
  );
  return state;
}
