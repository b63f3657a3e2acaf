/*
 * Answers the clock app's calls to set an alarm, start a timer and show both, keeping them in one
 * record file. Each call reads the clock, then passes a function to the records that turns the
 * current state into the next state and the reply. The two setting calls check their ranges before
 * that, so a refused value never reaches the records. Alarms and timers draw their ids from one
 * shared counter.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { alarmChannelContract } from "../../platform/contracts/alarm_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import { invalidArgument, isoTime, reply } from "./personal_data_access";
import type { PhoneRecords } from "./phone_records";
import { appended, openPhoneRecords } from "./phone_records";

const COMPONENT = "AlarmChannel";

/** The longest countdown the clock app takes: a day. */
const MAX_TIMER_SECONDS = 24 * 60 * 60;

/**
 * Here "at" is the moment the alarm was set, in milliseconds, not the time it is set for; that is
 * the hour and minute.
 */
const Alarm = z.object({
  alarm_id: z.number().int(),
  hour: z.number().int().min(0).max(23),
  minute: z.number().int().min(0).max(59),
  message: z.string(),
  skip_ui: z.boolean(),
  at: z.number(),
});
type Alarm = z.infer<typeof Alarm>;

/**
 * The end isn't stored: it follows from started_at, in milliseconds, plus seconds * 1000.
 */
const Timer = z.object({
  timer_id: z.number().int(),
  seconds: z.number().int().min(1).max(MAX_TIMER_SECONDS),
  message: z.string(),
  skip_ui: z.boolean(),
  started_at: z.number(),
});

/**
 * Since next_id serves both lists, an alarm set first gets 1 and a timer after it gets 2.
 */
export const AlarmState = z.object({
  next_id: z.number().int(),
  alarms: z.array(Alarm),
  timers: z.array(Timer),
  /** How often the alarms list was opened. */
  shown: z.number().int(),
});
export type AlarmState = z.infer<typeof AlarmState>;

/**
 * Both ends are allowed: for hours, 0 and 23 pass while 24 throws.
 */
function within(key: string, value: number, low: number, high: number): number {
  if (value < low || value > high) {
    throw invalidArgument(`"${key}" must lie within ${low}-${high}, got ${value}`);
  }
  return value;
}

/**
 * Pads both parts to two digits, so 7 and 5 give "07:05".
 */
const clockTime = (a: Pick<Alarm, "hour" | "minute">) =>
  `${String(a.hour).padStart(2, "0")}:${String(a.minute).padStart(2, "0")}`;

/**
 * "quelt/alarms" of the stand-in phone's clock app: alarms and timers kept as its records.
 * Nothing rings on this machine; an hour, minute or length out of range is refused.
 */
export async function registerAlarmChannel(
  router: ChannelRouter,
  options: DeviceChannelOptions,
): Promise<PhoneRecords<AlarmState>> {
  // Reads the clock on each call; a fixed one can be passed through the options.
  const now = () => (options.now?.() ?? new Date()).getTime();
  const records = await openPhoneRecords(
    options,
    {
      name: "alarms.json",
      schema: AlarmState,
      initial: { next_id: 1, alarms: [], timers: [], shown: 0 },
    },
    COMPONENT,
  );

  router.register(
    alarmChannelContract.name,
    hostHandler(alarmChannelContract, {
      setAlarm: async (args) => {
        const hour = within("hour", args.hour, 0, 23);
        const minute = within("minute", args.minute, 0, 59);
        const at = now();
        // The id is taken from the state handed to this function, and the counter is raised in the
        // same change, so the two stay in step.
        return records.change((current) => {
          const alarm = {
            alarm_id: current.next_id,
            hour,
            minute,
            message: args.message,
            skip_ui: args.skip_ui,
            at,
          };
          return {
            next: {
              ...current,
              next_id: alarm.alarm_id + 1,
              alarms: appended(current.alarms, alarm),
            },
            answer: reply({
              success: true,
              alarm_id: alarm.alarm_id,
              time: clockTime(alarm),
              message: alarm.message,
              clock_app_shown: !alarm.skip_ui,
            }),
          };
        });
      },
      setTimer: async (args) => {
        // Exactly a day, 86400, is still accepted; 0 is refused.
        const seconds = within("seconds", args.seconds, 1, MAX_TIMER_SECONDS);
        const startedAt = now();
        return records.change((current) => {
          const timer = {
            timer_id: current.next_id,
            seconds,
            message: args.message,
            skip_ui: args.skip_ui,
            started_at: startedAt,
          };
          return {
            next: {
              ...current,
              next_id: timer.timer_id + 1,
              timers: appended(current.timers, timer),
            },
            answer: reply({
              success: true,
              timer_id: timer.timer_id,
              seconds,
              message: timer.message,
              ends_at: isoTime(startedAt + seconds * 1000),
              clock_app_shown: !timer.skip_ui,
            }),
          };
        });
      },
      // Showing the list is itself a change, as it raises the shown count. Remaining time is
      // rounded up, so a 300-second timer reads 1 after 299.2 seconds and drops out of the reply
      // at 300. It stays in the records all the same.
      showAlarms: async () => {
        const at = now();
        return records.change((current) => ({
          next: { ...current, shown: current.shown + 1 },
          answer: reply({
            success: true,
            action: "alarms_opened",
            alarms: current.alarms.map((a) => ({
              alarm_id: a.alarm_id,
              time: clockTime(a),
              message: a.message,
            })),
            timers: current.timers
              .map((t) => ({
                timer_id: t.timer_id,
                message: t.message,
                remaining_seconds: Math.ceil((t.started_at + t.seconds * 1000 - at) / 1000),
              }))
              .filter((t) => t.remaining_seconds > 0),
          }),
        }));
      },
    }),
  );
  return records;
}
