import { channelContract } from "../channel_contract";
import { always, passThroughMethod, whenGiven } from "../pass_through_method";

/** The phone's calendars: events read by date range, created, changed and deleted. */
export const calendarChannelContract = channelContract("quelt/calendar", {
  readEvents: passThroughMethod([
    always("start_date", "text"),
    always("end_date", "text"),
    whenGiven("calendar_id", "text"),
  ]),
  createEvent: passThroughMethod([
    always("title", "text"),
    always("start_time", "text"),
    always("end_time", "text"),
    whenGiven("location", "text"),
    whenGiven("description", "text"),
    whenGiven("calendar_id", "text"),
  ]),
  updateEvent: passThroughMethod([
    always("event_id", "text"),
    whenGiven("title", "text"),
    whenGiven("start_time", "text"),
    whenGiven("end_time", "text"),
    whenGiven("location", "text"),
    whenGiven("description", "text"),
  ]),
  deleteEvent: passThroughMethod([always("event_id", "text")]),
});
