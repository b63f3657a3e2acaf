/*
 * Serves a calendar whose calendars and events are kept in calendar.json. Times are held as epoch
 * milliseconds; dateArg turns arguments into them on the way in and isoTime turns them back on the
 * way out. Each handler starts with the permission check. Changes run inside state.change, where
 * they validate against the current state and return the next state together with the answer, so a
 * check that throws yields no new state.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { calendarChannelContract } from "../../platform/contracts/calendar_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import {
  DAY_MS,
  dateArg,
  invalidArgument,
  isoTime,
  notFound,
  reply,
  requireGroups,
  textArg,
} from "./personal_data_access";

const COMPONENT = "CalendarChannel";

const Calendar = z.object({ id: z.string(), name: z.string(), account: z.string() });
const CalendarEvent = z.object({
  id: z.number().int(),
  calendar_id: z.string(),
  title: z.string(),
  start: z.number(),
  end: z.number(),
  location: z.string(),
  description: z.string(),
});
type CalendarEvent = z.infer<typeof CalendarEvent>;

/**
 * next_event_id has to stay above the ids in use, because createEvent takes it as it is, without
 * looking for a clash.
 */
export const CalendarState = z.object({
  calendars: z.array(Calendar),
  events: z.array(CalendarEvent),
  next_event_id: z.number().int(),
});
export type CalendarState = z.infer<typeof CalendarState>;

/** A personal and a work calendar with a few events around the first start. */
export function seedCalendar(now: Date): CalendarState {
  // Copied first, because setHours changes the date it is called on and now belongs to the caller.
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  // Hours may be fractions: the stand-up ends at 9.25, which is 33,300,000 ms after midnight, a
  // quarter of an hour after its start at 9.
  const at = (days: number, hours: number) => day.getTime() + days * DAY_MS + hours * 3600_000;
  const event = (
    id: number,
    calendar_id: string,
    title: string,
    days: number,
    from: number,
    to: number,
    location = "",
    description = "",
  ): CalendarEvent => ({
    id,
    calendar_id,
    title,
    start: at(days, from),
    end: at(days, to),
    location,
    description,
  });
  return {
    calendars: [
      { id: "1", name: "Personal", account: "user@example.com" },
      { id: "2", name: "Work", account: "user@work.example.com" },
    ],
    events: [
      event(1, "2", "Team stand-up", 0, 9, 9.25, "Meeting room 2"),
      event(2, "1", "Lunch with Anna", 0, 12, 13, "Central Café", "Bring the book"),
      event(3, "1", "Dentist", 1, 15, 16, "Fogászat, Király utca 12"),
      event(4, "2", "Quarterly review", 3, 10, 11.5, "", "Slides in the shared folder"),
    ],
    next_event_id: 5,
  };
}

/**
 * Needs the state as well as the event, since an event stores only the id of its calendar. If that
 * calendar is not found, the name is empty and the event is still shown.
 */
const shown = (state: CalendarState, e: CalendarEvent) => ({
  event_id: e.id,
  title: e.title,
  start: isoTime(e.start),
  end: isoTime(e.end),
  location: e.location,
  description: e.description,
  calendar_id: e.calendar_id,
  calendar_name: state.calendars.find((c) => c.id === e.calendar_id)?.name ?? "",
});

/**
 * Accepts digits with optional white space around them, so " 7 " gives 7, while "-3", "1.5" and
 * "1e3" become NaN and are refused. Number alone would accept those three. The safe integer test
 * also refuses NaN and ids too large to be held exactly, which could otherwise match a
 * neighbouring id.
 */
function eventId(text: string): number {
  const id = /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id))
    throw invalidArgument(`"event_id" is not an event id: ${JSON.stringify(text)}`);
  return id;
}

function findEvent(state: CalendarState, text: string): CalendarEvent {
  const id = eventId(text);
  const found = state.events.find((e) => e.id === id);
  if (!found) throw notFound(`no event with id ${id}`);
  return found;
}

/**
 * Returns the id it was given, so createEvent can check and assign it in one expression.
 */
function checkCalendar(state: CalendarState, id: string): string {
  if (!state.calendars.some((c) => c.id === id)) throw notFound(`no calendar with id ${id}`);
  return id;
}

/**
 * Equal times pass, so an event may have no length and a query may ask about a single moment.
 */
function checkSpan(start: number, end: number): void {
  if (end < start) throw invalidArgument("the event ends before it starts");
}

/** "quelt/calendar" of the stand-in phone: its calendars and events, kept across restarts. */
export async function registerCalendarChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<CalendarState>> {
  const { grants } = options;
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "calendar.json",
    schema: CalendarState,
    initial: seedCalendar(options.now?.() ?? new Date()),
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });
  const allowed = (what: string) =>
    requireGroups(grants, ["calendarFullAccess", "calendarWriteOnly"], what);

  router.register(
    calendarChannelContract.name,
    hostHandler(calendarChannelContract, {
      readEvents: async (args) => {
        allowed("Reading events");
        const from = dateArg("start_date", args.start_date);
        const to = dateArg("end_date", args.end_date);
        checkSpan(from, to);
        const current = state.get();
        if (args.calendar_id !== undefined) checkCalendar(current, args.calendar_id);
        // Picks events that overlap the range, not only those inside it. For a range of 10 to 12,
        // an event from 9 to 11 is listed, while one ending at exactly 10 or starting at exactly
        // 12 is not. The filters build new arrays, so sorting does not reorder the stored events.
        const events = current.events
          .filter((e) => args.calendar_id === undefined || e.calendar_id === args.calendar_id)
          .filter((e) => e.start < to && e.end > from)
          .sort((a, b) => a.start - b.start);
        return reply(events.map((e) => shown(current, e)));
      },
      createEvent: (args) =>
        state.change((current) => {
          allowed("Creating an event");
          const start = dateArg("start_time", args.start_time);
          const end = dateArg("end_time", args.end_time);
          checkSpan(start, end);
          // Without a calendar_id the first calendar is used. If there are no calendars,
          // checkCalendar throws not found, so an event is not created outside a calendar.
          const created: CalendarEvent = {
            id: current.next_event_id,
            calendar_id: checkCalendar(current, args.calendar_id ?? current.calendars[0]?.id ?? ""),
            title: textArg("title", args.title),
            start,
            end,
            location: args.location ?? "",
            description: args.description ?? "",
          };
          return {
            next: {
              ...current,
              events: [...current.events, created],
              next_event_id: created.id + 1,
            },
            answer: reply({ event_id: created.id, title: created.title, success: true }),
          };
        }),
      updateEvent: (args) =>
        state.change((current) => {
          allowed("Changing an event");
          const old = findEvent(current, args.event_id);
          // Fields left out keep their old values. An empty location or description does clear the
          // old text, because ?? falls back only on undefined or null. The calendar is not among
          // the fields that can be changed, so the event stays where it was created.
          const updated: CalendarEvent = {
            ...old,
            title: args.title === undefined ? old.title : textArg("title", args.title),
            start:
              args.start_time === undefined ? old.start : dateArg("start_time", args.start_time),
            end: args.end_time === undefined ? old.end : dateArg("end_time", args.end_time),
            location: args.location ?? old.location,
            description: args.description ?? old.description,
          };
          // Checks the merged times, because a call may move just one end. For an event from 10 to
          // 11, sending only a start of 12 is refused; sending 12 and 13 together passes.
          checkSpan(updated.start, updated.end);
          return {
            next: {
              ...current,
              events: current.events.map((e) => (e.id === old.id ? updated : e)),
            },
            answer: reply(shown(current, updated)),
          };
        }),
      deleteEvent: (args) =>
        state.change((current) => {
          allowed("Deleting an event");
          const old = findEvent(current, args.event_id);
          // next_event_id is left alone, so the id of a deleted event is not given out again.
          return {
            next: {
              ...current,
              events: current.events.filter((e) => e.id !== old.id),
            },
            answer: reply({ deleted: true, event_id: old.id }),
          };
        }),
    }),
  );
  return state;
}
