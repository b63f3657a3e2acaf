/*
 * Exercises timed jobs, place jobs, the check-in and the jobs file through `Automation`, on a
 * clock that the tests move by hand. `open` builds an instance on a temporary workspace and gives
 * it a fake turn, which records each call in `calls` and ends as `answer` decides; results for the
 * app collect in `posts`. A restart is played by disposing one instance, awaiting its store and
 * opening another on the same workspace. That order matters, because the next instance reads the
 * file the first one wrote.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../platform/json";
import { Automation } from "./automation";
import { AUTOMATION_FILE_NAME, AutomationStore } from "./automation_store";
import type { TurnOutcome } from "./job_runner";
import { FakeJobClock } from "./testing/fake_job_clock";

const T0 = Date.parse("2026-06-01T10:00:00Z");
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * One run as the fake turn saw it, stamped with the fake clock's time at its start.
 */
interface TurnCall {
  readonly session: string;
  readonly message: string;
  readonly atMs: number;
}

let workspace: string;
let clock: FakeJobClock;
let calls: TurnCall[];
let posts: JsonObject[];
/** How each turn ends; a turn left open is answered through `release`. */
let answer: (call: TurnCall) => TurnOutcome | "hang";
/**
 * Resolvers of the turns left hanging, oldest first; calling one ends its turn with the given
 * outcome.
 */
let release: ((o: TurnOutcome) => void)[];
let automations: Automation[];

beforeEach(() => {
  workspace = mkdtempSync(join(tmpdir(), "quelt-jobs-"));
  clock = new FakeJobClock(T0);
  calls = [];
  posts = [];
  release = [];
  automations = [];
  answer = (c) => ({ ok: true, text: `answer to ${c.message}` });
});

afterEach(async () => {
  for (const a of automations) {
    a.dispose();
    // Writes may still be under way after the dispose; waiting for them keeps them from meeting a
    // directory that is being removed.
    await a.store.settled();
  }
  rmSync(workspace, { recursive: true, force: true });
});

function open(
  options: { timeZone?: string; store?: AutomationStore; subscribe?: boolean } = {},
): Automation {
  const store = options.store ?? AutomationStore.open(workspace, () => {});
  const automation = new Automation({
    store,
    clock,
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    log: () => {},
    turn: (session, message) => {
      const call = { session, message, atMs: clock.now() };
      calls.push(call);
      // `answer` is looked up at each call, so a test can replace it before or after opening.
      const outcome = answer(call);
      if (outcome !== "hang") return Promise.resolve(outcome);
      return new Promise((resolve) => release.push(resolve));
    },
  });
  automations.push(automation);
  // Listening is the default. Tests of undelivered results switch it off and attach their own
  // listener later.
  if (options.subscribe !== false) {
    automation.subscribe((m) => {
      posts.push(m);
      // True means that the app took the result, so it need not be kept for another attempt.
      return true;
    });
  }
  return automation;
}

function job(schedule: JsonObject, message = "do it", name = "A job"): string {
  return JSON.stringify({
    name,
    schedule,
    payload: { kind: "agent_turn", message, deliver: false, channel: "chat", to: "automation" },
  });
}

/**
 * Creates a job that has to be accepted and returns its id. A refusal fails here, with the reply
 * in view, and not later on a missing job.
 */
function create(a: Automation, schedule: JsonObject, message?: string): string {
  const reply = a.create(job(schedule, message));
  expect(reply).toMatchObject({ success: true });
  return String((reply.job as JsonObject).id);
}

/**
 * Reads a job through the list the app gets, so state is checked as the app would see it.
 */
function listed(a: Automation, id: string): JsonObject {
  const jobs = a.list().jobs as JsonObject[];
  const found = jobs.find((j) => j.id === id);
  if (!found) throw new Error(`job ${id} is not listed`);
  return found;
}

const times = () => calls.map((c) => new Date(c.atMs).toISOString());

describe("quelt_cron_create", () => {
  // Each row holds a case name, the text given to `create` and a part of the expected error.
  // Several values sit just past a limit: 999 against a minimum of 1000, T0 - 1 for a time that
  // must lie ahead, 91 for a latitude of at most 90. "0 0 30 2 *" is well formed but asks for 30
  // February, so it is refused for having no next fire and not for its syntax.
  it.each<[string, string, string]>([
    [
      "an empty name",
      JSON.stringify({
        name: " ",
        schedule: { kind: "every", everyMs: 1000 },
        payload: { message: "m" },
      }),
      '"name" must not be empty',
    ],
    ["text that is not JSON", "{", "not JSON"],
    [
      "a missing payload",
      JSON.stringify({ name: "n", schedule: { kind: "every", everyMs: 1000 } }),
      '"payload" must be an object',
    ],
    [
      "an empty message",
      job({ kind: "every", everyMs: 1000 }, ""),
      '"payload"."message" must not be empty',
    ],
    [
      "an unknown kind",
      job({ kind: "hourly" }),
      'must be one of every, cron, at, geofence, got "hourly"',
    ],
    [
      "everyMs below a second",
      job({ kind: "every", everyMs: 999 }),
      '"everyMs" must be at least 1000',
    ],
    [
      "everyMs not whole",
      job({ kind: "every", everyMs: 1500.5 }),
      '"everyMs" must be whole milliseconds',
    ],
    [
      "a cron of six fields",
      job({ kind: "cron", expr: "0 0 9 * * *" }),
      "not a five-field cron expression",
    ],
    [
      "a cron that never fires",
      job({ kind: "cron", expr: "0 0 30 2 *" }),
      '"0 0 30 2 *" never fires',
    ],
    ["an at in the past", job({ kind: "at", atMs: T0 - 1 }), '"atMs" must be in the future'],
    [
      "a latitude past 90",
      job({ kind: "geofence", lat: 91, lng: 0, radius_meters: 100, trigger: "enter" }),
      '"lat" must be 90 or less',
    ],
    [
      "a longitude past -180",
      job({ kind: "geofence", lat: 0, lng: -181, radius_meters: 100, trigger: "enter" }),
      '"lng" must be -180 or more',
    ],
    [
      "a radius of 0",
      job({ kind: "geofence", lat: 0, lng: 0, radius_meters: 0, trigger: "enter" }),
      '"radius_meters" must be above 0',
    ],
    [
      "a radius not whole",
      job({ kind: "geofence", lat: 0, lng: 0, radius_meters: 1.5, trigger: "exit" }),
      '"radius_meters" must be whole metres',
    ],
    [
      "an unknown trigger",
      job({ kind: "geofence", lat: 0, lng: 0, radius_meters: 5, trigger: "inside" }),
      '"trigger" must be one of enter, exit, dwell',
    ],
  ])("refuses %s, saying why", (_name, text, why) => {
    const a = open();
    const reply = a.create(text);
    expect(reply.success).toBe(false);
    expect(String(reply.error)).toContain(why);
    // A refused job must leave nothing behind in the list.
    expect(a.list()).toEqual({ jobs: [], count: 0 });
  });

  // Each row holds a kind, the schedule as given and the expected state. For the cron row T0 is
  // already noon in Budapest, so the next 9:00 is on 2 June, which is 07:00 UTC in summer time. A
  // place job has no next run, so its state is empty.
  it.each<[string, JsonObject, JsonObject]>([
    ["every", { kind: "every", everyMs: 5000 }, { nextRunAtMs: T0 + 5000 }],
    [
      "cron",
      { kind: "cron", expr: "0 9 * * *", extra: 1 },
      { nextRunAtMs: Date.parse("2026-06-02T07:00:00Z") },
    ],
    ["at", { kind: "at", atMs: T0 + 60_000 }, { nextRunAtMs: T0 + 60_000 }],
    [
      "geofence",
      { trigger: "dwell", radius_meters: 200, lng: 19, lat: 47.5, kind: "geofence" },
      {},
    ],
  ])("takes an %s job and lists it in the app's order", (_kind, schedule, state) => {
    const a = open({ timeZone: "Europe/Budapest" });
    const reply = a.create(job(schedule));
    // The cron row carries an unknown `extra` field, which must not come back; the other rows are
    // expected back whole.
    const { extra: _extra, ...kept } = schedule;
    const expected = {
      id: expect.any(String) as string,
      name: "A job",
      enabled: true,
      schedule: kept,
      payload: {
        kind: "agent_turn",
        message: "do it",
        deliver: false,
        channel: "chat",
        to: "automation",
      },
      state,
      createdAtMs: T0,
    };
    expect(reply).toEqual({ success: true, job: expected });
    expect(a.list()).toEqual({ jobs: [expected], count: 1 });
    // toEqual ignores the order of keys, so it is compared separately. The place job is given with
    // its keys mixed up and has to come back as kind, lat, lng, radius_meters, trigger.
    const order = Object.keys((a.list().jobs as JsonObject[])[0]?.schedule as JsonObject);
    const appOrder = ["kind", "atMs", "everyMs", "expr", "lat", "lng", "radius_meters", "trigger"];
    expect(order).toEqual(appOrder.filter((k) => order.includes(k)));
  });

  it("never gives an id twice, also after a delete and a new start", async () => {
    const a = open();
    const first = create(a, { kind: "every", everyMs: 1000 });
    expect(a.remove(first)).toEqual({ success: true });
    const second = create(a, { kind: "every", everyMs: 1000 });
    a.dispose();
    await a.store.settled();
    const b = open();
    expect(b.remove(second)).toEqual({ success: true });
    // Both earlier jobs are deleted by now, so an id worked out from the jobs still listed could
    // repeat one of theirs.
    const third = create(b, { kind: "every", everyMs: 1000 });
    expect(new Set([first, second, third]).size).toBe(3);
  });
});

describe("when jobs run", () => {
  it("runs an every job on the grid of its creation, late fires not adding up", async () => {
    const a = open();
    const id = create(a, { kind: "every", everyMs: 10_000 }, "tick");
    await clock.advanceTo(T0 + 20_000);
    // The machine sleeps past two fires: one run when it wakes, then back on the grid.
    clock.nowMs = T0 + 45_000;
    await clock.advanceTo(T0 + 60_000);
    // The fires at 30 s and 40 s were slept through and give one run at 45 s. The next comes at 50
    // s, a multiple of 10 s from creation, and not at 55 s.
    expect(calls.map((c) => c.atMs - T0)).toEqual([10_000, 20_000, 45_000, 50_000, 60_000]);
    expect(calls.every((c) => c.session === `job:${id}` && c.message === "tick")).toBe(true);
    expect(posts.at(-1)).toEqual({
      type: "channel_response",
      channel: "automation",
      content: "answer to tick",
      job_id: id,
    });
    expect(listed(a, id).state).toEqual({
      nextRunAtMs: T0 + 70_000,
      lastRunAtMs: T0 + 60_000,
      lastStatus: "ok",
    });
  });

  // Each row holds a case name, an expression, the start and end of the simulated span and the
  // expected runs in UTC. On 29 March 2026 Budapest jumps from 02:00 to 03:00, so 02:30 does not
  // exist and the job runs right after the gap, at 01:00 UTC. On 25 October 02:30 comes twice, at
  // 00:30 and 01:30 UTC, and only the first counts.
  it.each<[string, string, string, string, string[]]>([
    [
      "a time in the spring gap runs that day",
      "30 2 * * *",
      "2026-03-28T12:00:00Z",
      "2026-03-31T00:00:00Z",
      ["2026-03-29T01:00:00.000Z", "2026-03-30T00:30:00.000Z"],
    ],
    [
      "a time in the repeated hour runs once",
      "30 2 * * *",
      "2026-10-24T12:00:00Z",
      "2026-10-27T00:00:00Z",
      ["2026-10-25T00:30:00.000Z", "2026-10-26T01:30:00.000Z"],
    ],
    [
      "9:00 stays 9:00 local over spring",
      "0 9 * * *",
      "2026-03-28T00:00:00Z",
      "2026-03-30T12:00:00Z",
      ["2026-03-28T08:00:00.000Z", "2026-03-29T07:00:00.000Z", "2026-03-30T07:00:00.000Z"],
    ],
    [
      "9:00 stays 9:00 local over autumn",
      "0 9 * * *",
      "2026-10-24T00:00:00Z",
      "2026-10-26T12:00:00Z",
      ["2026-10-24T07:00:00.000Z", "2026-10-25T08:00:00.000Z", "2026-10-26T08:00:00.000Z"],
    ],
  ])("cron in Europe/Budapest: %s", async (_name, expr, from, to, expected) => {
    // The clock is set before the job is created, so its first run is worked out from this start
    // and not from T0.
    clock.nowMs = Date.parse(from);
    const a = open({ timeZone: "Europe/Budapest" });
    create(a, { kind: "cron", expr });
    await clock.advanceTo(Date.parse(to));
    expect(times()).toEqual(expected);
  });

  it("runs an at job once, then lists it switched off", async () => {
    const a = open();
    const id = create(a, { kind: "at", atMs: T0 + MINUTE });
    await clock.advance(10 * MINUTE);
    expect(calls.map((c) => c.atMs)).toEqual([T0 + MINUTE]);
    expect(listed(a, id)).toMatchObject({
      enabled: false,
      state: { lastRunAtMs: T0 + MINUTE, lastStatus: "ok" },
    });
    // toMatchObject would let an extra nextRunAtMs pass, so its absence is checked by itself.
    expect((listed(a, id).state as JsonObject).nextRunAtMs).toBeUndefined();
    // The clock stands nine minutes past the job's time, so switching it on again could never lead
    // to a run.
    expect(a.toggle(id, 1)).toMatchObject({
      success: false,
      error: expect.stringContaining("has passed") as string,
    });
  });

  it("waits for a job 30 days out, past what one timer holds", async () => {
    const a = open();
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms (about 24.8 days) that one
    // setTimeout can hold. The wait has to be made of several shorter ones.
    create(a, { kind: "at", atMs: T0 + 30 * DAY });
    // Day 29 lies beyond that limit, so a wait that had overflowed or been cut short would have
    // shown a run by now.
    await clock.advance(29 * DAY);
    expect(calls).toEqual([]);
    await clock.advance(2 * DAY);
    expect(calls.map((c) => c.atMs)).toEqual([T0 + 30 * DAY]);
  });

  it("records a fire due while the last run still runs as skipped, with the reason", async () => {
    answer = () => "hang";
    const a = open();
    const id = create(a, { kind: "every", everyMs: 1000 });
    // The fire at 1 s starts a turn that hangs, and the one at 2 s finds it still running.
    await clock.advance(2000);
    expect(calls).toHaveLength(1);
    // The skipped fire sets the status and the reason but leaves lastRunAtMs at the run that
    // really started.
    expect(listed(a, id).state).toMatchObject({
      lastRunAtMs: T0 + 1000,
      lastStatus: "skipped",
      lastError: expect.stringContaining("its last run was still running") as string,
    });
    // Ending the first turn frees the job, so the fire at 3 s starts a second one. That turn hangs
    // as well, which leaves "late" as the only post.
    release[0]?.({ ok: true, text: "late" });
    await clock.advance(1000);
    expect(calls).toHaveLength(2);
    expect(posts.map((p) => p.content)).toEqual(["late"]);
  });

  it("records a failed run as an error and still posts a result naming job and reason", async () => {
    answer = () => ({ ok: false, error: "the provider answered 503" });
    const a = open();
    const id = create(a, { kind: "every", everyMs: 1000 });
    await clock.advance(1000);
    expect(listed(a, id).state).toMatchObject({
      lastStatus: "error",
      lastError: "the provider answered 503",
    });
    // A failure travels as an ordinary channel_response, so the app learns of it the same way as
    // of an answer.
    expect(posts).toEqual([
      {
        type: "channel_response",
        channel: "automation",
        content: `The job "A job" (${id}) failed: the provider answered 503`,
        job_id: id,
      },
    ]);
  });

  // The numbers in each row are the expected run times, counted in milliseconds from T0.
  it.each<[string, JsonObject, number[]]>([
    [
      "an every job runs once at the start, then on its grid",
      { kind: "every", everyMs: MINUTE },
      [10 * MINUTE, 11 * MINUTE],
    ],
    ["an at job runs once at the start", { kind: "at", atMs: T0 + 5 * MINUTE }, [10 * MINUTE]],
  ])("a fire missed while stopped: %s", async (_name, schedule, expected) => {
    const a = open();
    create(a, schedule);
    a.dispose();
    await a.store.settled();
    clock.nowMs = T0 + 10 * MINUTE;
    open();
    // From the restart at 10 minutes this reaches 11.5. The every job has time for its single
    // catch-up run at 10 and its grid run at 11, and an at job that wrongly repeated would have a
    // chance to show it.
    await clock.advance(90_000);
    expect(calls.map((c) => c.atMs - T0)).toEqual(expected);
  });

  it("runs a place job when triggered, and refuses what it cannot trigger", async () => {
    const a = open();
    const place = create(a, {
      kind: "geofence",
      lat: 47.5,
      lng: 19,
      radius_meters: 100,
      trigger: "enter",
    });
    const timed = create(a, { kind: "every", everyMs: DAY });
    expect(a.triggerGeofence(place)).toEqual({ success: true, job_id: place });
    // No time passes, but the wait lets the triggered turn finish and post its answer.
    await clock.advance(0);
    expect(posts.map((p) => p.job_id)).toEqual([place]);
    expect(a.triggerGeofence(timed)).toMatchObject({
      success: false,
      error: expect.stringContaining("not a place job") as string,
    });
    expect(a.triggerGeofence("nope")).toMatchObject({ success: false });
    expect(a.toggle(place, 0)).toEqual({ success: true });
    expect(a.triggerGeofence(place)).toMatchObject({
      success: false,
      error: expect.stringContaining("disabled") as string,
    });
    // The flag is a number: 0 is off, 1 is on, and 2 is refused instead of being read as on.
    expect(a.toggle(place, 2)).toMatchObject({ success: false });
  });

  it("keeps a place job across a new start, where a trigger runs its turn in its own session", async () => {
    const a = open();
    const place = create(
      a,
      { kind: "geofence", lat: 47.5, lng: 19, radius_meters: 100, trigger: "exit" },
      "left home",
    );
    a.dispose();
    await a.store.settled();
    const b = open();
    // A place job has no time: only its fence fires it.
    await clock.advance(DAY);
    expect(calls).toEqual([]);
    // The id handed out before the restart must still name the same job, because the app goes on
    // using it for its fence.
    expect(b.triggerGeofence(place)).toEqual({ success: true, job_id: place });
    await clock.advance(0);
    expect(calls).toEqual([{ session: `job:${place}`, message: "left home", atMs: T0 + DAY }]);
    expect(posts).toEqual([
      {
        type: "channel_response",
        channel: "automation",
        content: "answer to left home",
        job_id: place,
      },
    ]);
    expect(listed(b, place)).toMatchObject({ state: { lastRunAtMs: T0 + DAY, lastStatus: "ok" } });
  });

  it("stops firing a job switched off or deleted", async () => {
    const a = open();
    const off = create(a, { kind: "every", everyMs: 1000 });
    const gone = create(a, { kind: "every", everyMs: 1000 });
    expect(a.toggle(off, 0)).toEqual({ success: true });
    expect(a.remove(gone)).toEqual({ success: true });
    expect(a.remove(gone)).toMatchObject({ success: false });
    await clock.advance(5000);
    expect(calls).toEqual([]);
    // Switching a job off clears its next run time, and as it has not run yet its state is empty.
    expect(listed(a, off)).toMatchObject({ enabled: false, state: {} });
    expect(a.toggle(off, 1)).toEqual({ success: true });
    await clock.advance(1000);
    // The five fires that passed while the job was off are not made up for; only the one after
    // switching on counts.
    expect(calls).toHaveLength(1);
  });
});

describe("the jobs file", () => {
  it("moves a file it cannot read aside and starts empty, leaving no temporary file", () => {
    // This parses as JSON, but `jobs` is a string, so the file is rejected for its shape and not
    // for its syntax.
    writeFileSync(join(workspace, AUTOMATION_FILE_NAME), '{"version":1,"jobs":"no"}');
    // Stands for a write that was cut off halfway; opening the store has to clear it away.
    writeFileSync(join(workspace, `.${AUTOMATION_FILE_NAME}.abc.tmp`), "half a write");
    const a = open();
    expect(a.list()).toEqual({ jobs: [], count: 0 });
    const names = readdirSync(workspace);
    // The unreadable file is kept under another name and not deleted, so its content can still be
    // recovered by hand.
    expect(names.filter((n) => n.startsWith(`${AUTOMATION_FILE_NAME}.corrupt-`))).toHaveLength(1);
    expect(names.filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});

describe("results on their way to the app", () => {
  // Reads the undelivered results as they are on disk now. Await `settled()` first, or a write
  // under way may not be visible yet.
  const stored = () =>
    (
      JSON.parse(readFileSync(join(workspace, AUTOMATION_FILE_NAME), "utf8")) as {
        pending: JsonObject[];
      }
    ).pending;

  it("keeps results made while no app listens on disk, and posts them once, in order", async () => {
    const a = open({ subscribe: false });
    create(a, { kind: "every", everyMs: 1000 }, "one");
    await clock.advance(1000);
    // This job is due at 1.5 s, before the every job's second fire at 2 s, so exactly two results
    // exist when the clock stops.
    create(a, { kind: "at", atMs: clock.now() + 500 }, "two");
    await clock.advance(500);
    await a.store.settled();
    expect(stored().map((p) => p.content)).toEqual(["answer to one", "answer to two"]);
    // The first listener gets both stored results during the subscribe call itself, as the check
    // follows without a wait. The second finds nothing left, so no result is posted twice.
    a.subscribe((m) => (posts.push(m), true));
    a.subscribe((m) => (posts.push(m), true));
    expect(posts.map((p) => p.content)).toEqual(["answer to one", "answer to two"]);
    await a.store.settled();
    expect(stored()).toEqual([]);
  });

  it("keeps a refused result and those after it until the app takes them", async () => {
    const a = open({ subscribe: false });
    let accept = false;
    // Returning false refuses the result, which must then stay queued together with those behind
    // it.
    a.subscribe((m) => {
      if (accept) posts.push(m);
      return accept;
    });
    create(a, { kind: "every", everyMs: 1000 });
    await clock.advance(2000);
    expect(posts).toEqual([]);
    accept = true;
    // A new subscription prompts another delivery. The earlier listener would accept by now too,
    // so a total of 2 also shows that each result is handed over once.
    a.subscribe((m) => (posts.push(m), true));
    expect(posts).toHaveLength(2);
  });
});

describe("the check-in", () => {
  it("runs its prompt every interval on the channel heartbeat; enabling twice keeps one timer", async () => {
    const a = open();
    expect(a.heartbeatSetPrompt("How are things?")).toEqual({ success: true });
    expect(a.heartbeatSetEnabled(1)).toEqual({ success: true });
    // Enabling again must leave this count as it is; a second timer would run the check-in twice
    // per interval.
    const timers = clock.pending;
    expect(a.heartbeatSetEnabled(1)).toEqual({ success: true });
    expect(clock.pending).toBe(timers);
    await clock.advance(60 * MINUTE);
    expect(calls.map((c) => [c.session, c.message, c.atMs - T0])).toEqual([
      ["heartbeat", "How are things?", 30 * MINUTE],
      ["heartbeat", "How are things?", 60 * MINUTE],
    ]);
    // The check-in is not a job, so its result carries no job_id; toEqual would fail on an extra
    // one.
    expect(posts.at(-1)).toEqual({
      type: "channel_response",
      channel: "heartbeat",
      content: "answer to How are things?",
    });
    expect(a.heartbeatStatus()).toMatchObject({ enabled: true, interval_minutes: 30 });
  });

  it("re-arms on a new interval and stops when disabled", async () => {
    const a = open();
    a.heartbeatSetEnabled(1);
    await clock.advance(10 * MINUTE);
    expect(a.heartbeatSetInterval(5)).toEqual({ success: true });
    await clock.advance(5 * MINUTE);
    // The interval changed from 30 to 5 minutes at minute 10, and the next run comes 5 minutes
    // after the change. The hour that follows also covers minute 30, when the old timer would have
    // fired had it been left in place.
    expect(calls.map((c) => c.atMs - T0)).toEqual([15 * MINUTE]);
    expect(a.heartbeatSetEnabled(0)).toEqual({ success: true });
    await clock.advance(60 * MINUTE);
    expect(calls).toHaveLength(1);
  });

  // A day has 1440 minutes, so 1441 is the first whole interval that is too long. A prompt of
  // blanks counts as empty.
  it.each<[string, (a: Automation) => Record<string, unknown>]>([
    ["an interval of 0", (a) => a.heartbeatSetInterval(0)],
    ["an interval past a day", (a) => a.heartbeatSetInterval(1441)],
    ["an interval not whole", (a) => a.heartbeatSetInterval(2.5)],
    ["a flag of 2", (a) => a.heartbeatSetEnabled(2)],
    ["an empty prompt", (a) => a.heartbeatSetPrompt("  ")],
  ])("refuses %s", (_name, call) => {
    const a = open();
    expect(call(a)).toMatchObject({ success: false, error: expect.any(String) as string });
    // A refused call changes nothing: the check-in stays off, with its default interval of 30
    // minutes.
    expect(a.heartbeatStatus()).toEqual({ enabled: false, interval_minutes: 30 });
  });

  it("keeps flag, interval and prompt across a new start", async () => {
    const a = open();
    a.heartbeatSetInterval(7);
    a.heartbeatSetPrompt("Anything new?");
    a.heartbeatSetEnabled(1);
    a.dispose();
    await a.store.settled();
    const b = open();
    expect(b.heartbeatStatus()).toMatchObject({ enabled: true, interval_minutes: 7 });
    expect(b.heartbeatPrompt()).toEqual({ prompt: "Anything new?" });
    // The clock has not moved since the first instance switched the check-in on, so the run is due
    // 7 minutes after T0 whichever instance the interval is counted from.
    await clock.advance(7 * MINUTE);
    expect(calls.map((c) => c.atMs - T0)).toEqual([7 * MINUTE]);
  });
});
