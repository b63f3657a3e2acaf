/*
 * Answers questions about the call history in call_log.json, either as a list of calls or as
 * figures over the last days. Both handlers check the phone permission, filter the stored calls
 * into a new array and leave the state unchanged. Numbers are compared by their phoneDigits form,
 * so the same key decides both which calls a number filter finds and which calls are counted
 * together.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { callLogChannelContract } from "../../platform/contracts/call_log_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import {
  DAY_MS,
  choiceArg,
  countArg,
  dateArg,
  daysArg,
  isoTime,
  phoneDigits,
  reply,
  requireGroups,
} from "./personal_data_access";

const COMPONENT = "CallLogChannel";

const Call = z.object({
  number: z.string(),
  contact_name: z.string(),
  type: z.enum(["incoming", "outgoing", "missed"]),
  date: z.number(),
  duration_seconds: z.number().int().nonnegative(),
});
type Call = z.infer<typeof Call>;

/**
 * The order of the stored calls carries no meaning: the seed itself is not in strict time order,
 * and readCalls sorts for itself.
 */
export const CallLogState = z.object({ calls: z.array(Call) });
export type CallLogState = z.infer<typeof CallLogState>;

/** A week of calls with the seeded contacts and one unknown number. */
export function seedCallLog(now: Date): CallLogState {
  const ago = (hours: number) => now.getTime() - hours * 3600_000;
  const anna = { number: "+36 30 123 4567", contact_name: "Anna Kovács" };
  const bence = { number: "+36 20 765 4321", contact_name: "Bence Tóth" };
  return {
    calls: [
      { ...anna, type: "incoming", date: ago(4), duration_seconds: 312 },
      { ...bence, type: "missed", date: ago(20), duration_seconds: 0 },
      { ...bence, type: "outgoing", date: ago(19), duration_seconds: 95 },
      {
        number: "+36 1 999 8888",
        contact_name: "",
        type: "missed",
        date: ago(50),
        duration_seconds: 0,
      },
      { ...anna, type: "outgoing", date: now.getTime() - 5 * DAY_MS, duration_seconds: 640 },
      { ...anna, type: "incoming", date: now.getTime() - 12 * DAY_MS, duration_seconds: 120 },
    ],
  };
}

/**
 * Expects calls already cut to the period; days is only passed through to the answer. For the seed
 * at its own start time and 7 days, five calls remain: 1 incoming, 2 outgoing and 2 missed, with
 * 312 + 95 + 640 = 1047 seconds in total. Divided by the 3 calls not missed, the average is 349.
 */
function summary(calls: readonly Call[], days: number) {
  const count = (type: Call["type"]) => calls.filter((c) => c.type === type).length;
  const total = calls.reduce((sum, c) => sum + c.duration_seconds, 0);
  const answered = calls.filter((c) => c.type !== "missed").length;
  const byNumber = new Map<string, { number: string; contact_name: string; calls: number }>();
  for (const c of calls) {
    const key = phoneDigits(c.number);
    // The first call with a number supplies the number and name shown for it. Calls are grouped by
    // number, so one person with two numbers counts as two in unique_contacts.
    const entry = byNumber.get(key) ?? { number: c.number, contact_name: c.contact_name, calls: 0 };
    byNumber.set(key, { ...entry, calls: entry.calls + 1 });
  }
  return {
    days,
    total_calls: calls.length,
    incoming: count("incoming"),
    outgoing: count("outgoing"),
    missed: count("missed"),
    total_duration_seconds: total,
    average_duration_seconds: answered === 0 ? 0 : Math.round(total / answered),
    unique_contacts: byNumber.size,
    top_contacts: [...byNumber.values()].sort((a, b) => b.calls - a.calls).slice(0, 5),
  };
}

/** "quelt/calllog" of the stand-in phone: the call history, read only. */
export async function registerCallLogChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<CallLogState>> {
  const { grants } = options;
  // Asked anew for each summary, so the period ends at the time of the request and not at
  // registration.
  const now = () => (options.now?.() ?? new Date()).getTime();
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "call_log.json",
    schema: CallLogState,
    initial: seedCallLog(options.now?.() ?? new Date()),
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });
  const allowed = (what: string) => requireGroups(grants, ["phone"], what);

  router.register(
    callLogChannelContract.name,
    hostHandler(callLogChannelContract, {
      readCalls: async (args) => {
        allowed("Reading the call history");
        const limit = countArg("limit", args.limit, 20);
        const type = choiceArg("type", args.type, ["incoming", "outgoing", "missed", "all"], "all");
        const after = args.after_date === undefined ? null : dateArg("after_date", args.after_date);
        const number = args.number === undefined ? null : phoneDigits(args.number);
        // A filter that was left out lets all calls through. A call made at exactly after_date is
        // not included. Sorting newest first has to come before the cut below, or the limit could
        // drop the latest calls.
        const found = state
          .get()
          .calls.filter((c) => type === "all" || c.type === type)
          .filter((c) => number === null || phoneDigits(c.number) === number)
          .filter((c) => after === null || c.date > after)
          .sort((a, b) => b.date - a.date);
        return reply(found.slice(0, limit).map((c) => ({ ...c, date: isoTime(c.date) })));
      },
      summarizeCalls: async (args) => {
        allowed("Summarising the call history");
        const days = daysArg(args.days, 7);
        // The period is counted back from this moment, not from midnight, so one day means the
        // last 24 hours and not today.
        const since = now() - days * DAY_MS;
        return reply(
          summary(
            state.get().calls.filter((c) => c.date > since),
            days,
          ),
        );
      },
    }),
  );
  return state;
}
