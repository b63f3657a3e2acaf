/*
 * Runs the preferences store against real temporary folders and compares what it holds in memory,
 * what its file contains and which names lie in the folder. Opening the same folder twice stands
 * for a restart, since the second store can know only what the first one saved. Write failures
 * come from swapping functions on the file system object handed to the store. Many cases issue
 * several calls without awaiting them, because the queueing and merging of writes shows only while
 * one write is still running.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/errors";
import type { PreferenceValue } from "../../platform/preferences";
import { createLogger } from "../log";
import type { AtomicWriteFs } from "../../node_files/atomic_write";
import { nodeAtomicWriteFs } from "../../node_files/atomic_write";
import { openPreferencesFile, PREFERENCE_LIMITS, PREFERENCES_FILE_NAME } from "./preferences_file";

let dataDir: string;
let lines: string[];
/**
 * The callback looks up `lines` at each call, so this one logger keeps working although the array
 * is replaced before every test.
 */
const log = createLogger({ write: (line) => lines.push(line) });
/**
 * `dataDir` is read when this is called, so a second call within one test loads the file the first
 * store wrote.
 */
const open = (fs?: AtomicWriteFs) => openPreferencesFile({ dataDir, log, fs });
const fileText = () => readFile(join(dataDir, PREFERENCES_FILE_NAME), "utf8");

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "preferences-"));
  lines = [];
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("openPreferencesFile", () => {
  it("starts empty without a file and keeps every kind of value across a restart", async () => {
    const prefs = await open();
    expect(prefs.snapshot()).toEqual({});
    await prefs.set("name", "Éva");
    await prefs.set("count", 2.5);
    await prefs.set("on", false);
    await prefs.set("tags", ["a", "b"]);
    await prefs.set("gone", "x");
    // Removing a stored key must leave no trace, so "gone" is absent from the expected object
    // below.
    await prefs.remove("gone");
    const expected = { name: "Éva", count: 2.5, on: false, tags: ["a", "b"] };
    expect(prefs.snapshot()).toEqual(expected);
    // The second store builds its own map from the file, so equality here proves the values were
    // saved and not just held in memory.
    expect((await open()).snapshot()).toEqual(expected);
    expect(JSON.parse(await fileText())).toEqual(expected);
  });

  it.each([
    ["null", null],
    ["an object", { a: 1 }],
    ["a list with a number", ["a", 1]],
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["undefined", undefined],
  ])("refuses %s as a value and writes nothing", async (_why, value) => {
    const prefs = await open();
    // The cast gets the bad value past the type checker. Catching turns the rejection into a
    // value: had `set` resolved, `error` would be undefined and the next check would fail.
    const error = await prefs
      .set("k", value as unknown as PreferenceValue)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("invalid_argument");
    expect((error as PlatformError).message).toContain('"k"');
    expect(prefs.snapshot()).toEqual({});
    // An empty folder shows that the refusal came before the change was queued: neither the file
    // nor a temporary one was created.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it("carries out writes one at a time in call order", async () => {
    const prefs = await open();
    // The first call starts writing 0 at once, and the other 19 queue behind it in index order.
    // The last one applied is 19, so any reordering would leave another number.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.set("n", i)));
    expect(prefs.snapshot()).toEqual({ n: 19 });
    expect(JSON.parse(await fileText())).toEqual({ n: 19 });
  });

  it("keeps the snapshot unchanged by later writes and by its reader", async () => {
    const prefs = await open();
    await prefs.set("tags", ["a"]);
    // A snapshot is a new object, and a write replaces the store's map instead of editing it, so
    // this one keeps the old list.
    const before = prefs.snapshot();
    await prefs.set("tags", ["b"]);
    expect(before).toEqual({ tags: ["a"] });
    // The snapshot shares its lists with the store. They are frozen when set, so the push throws
    // instead of changing the stored value.
    expect(() => (before["tags"] as string[]).push("c")).toThrow();
  });

  it.each([
    ["text that is not JSON", '{"a": 1', "is not a JSON object"],
    ["a JSON list", "[1, 2]", "is not a JSON object"],
    [
      "only a value of a kind it never writes",
      '{"a": {"b": 1}}',
      '"a" (it must be a text, a finite number, a boolean or a list of texts)',
    ],
  ])("keeps a file holding %s aside, logs it and starts empty", async (_why, text, reason) => {
    await writeFile(join(dataDir, PREFERENCES_FILE_NAME), text);
    const prefs = await open();
    expect(prefs.snapshot()).toEqual({});
    const names = await readdir(dataDir);
    const aside = names.find((n) => n.startsWith(`${PREFERENCES_FILE_NAME}.corrupt-`));
    expect(aside).toMatch(/^preferences\.json\.corrupt-\d+$/);
    // The text set aside must equal the input exactly, so that nothing the user had is lost by
    // starting empty.
    expect(await readFile(join(dataDir, aside ?? ""), "utf8")).toBe(text);
    expect(lines.some((l) => l.startsWith("[PreferencesFile]") && l.includes(aside ?? "?"))).toBe(
      true,
    );
    // The original name is free again after the move, so the next save creates a fresh file there.
    await prefs.set("a", 1);
    expect(JSON.parse(await fileText())).toEqual({ a: 1 });
    expect(lines.some((l) => l.includes(reason))).toBe(true);
  });

  it("removes temporary files a crash left behind", async () => {
    // The name has the shape of a temporary file of this store: a dot, the file's name, a random
    // part and ".tmp". Opening alone must clear it, as no write follows.
    await writeFile(join(dataDir, `.${PREFERENCES_FILE_NAME}.abc123.tmp`), '{"half');
    await open();
    expect(await readdir(dataDir)).toEqual([]);
  });
});

describe("a failed preferences write", () => {
  // Gives the real operations with one of them replaced by a rejection. "open" fails before any
  // data is written, "rename" after the temporary file is complete.
  const failing = (step: "open" | "rename"): AtomicWriteFs => ({
    ...nodeAtomicWriteFs,
    [step]: () => Promise.reject(Object.assign(new Error(`${step} failed: EIO`), { code: "EIO" })),
  });

  it.each(["open", "rename"] as const)(
    "(%s failing) rejects and leaves memory and file as they were",
    async (step) => {
      // A separate store with working operations puts the old value on the disk first, so there is
      // something a failed write could damage.
      await (await open()).set("kept", "old");
      const before = await fileText();
      // The store keeps a reference to this object and passes it to each write, so changing it
      // after opening changes the next write. It is a copy, which leaves the shared
      // `nodeAtomicWriteFs` untouched.
      const fs = { ...nodeAtomicWriteFs };
      const prefs = await open(fs);
      Object.assign(fs, failing(step));
      const error = await prefs.set("kept", "new").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).code).toBe("write_failed");
      await expect(prefs.remove("kept")).rejects.toThrow(PlatformError);
      expect(prefs.snapshot()).toEqual({ kept: "old" });
      expect(await fileText()).toBe(before);
      // A failed rename comes when the temporary file already exists, so this also checks that it
      // was cleaned up.
      expect(await readdir(dataDir)).toEqual([PREFERENCES_FILE_NAME]);
      // The queue goes on once the file system recovers.
      Object.assign(fs, nodeAtomicWriteFs);
      await prefs.set("kept", "new");
      expect(JSON.parse(await fileText())).toEqual({ kept: "new" });
    },
  );
});

describe("writes queued behind a running one", () => {
  /** Counts the writes that reached the disk (one rename each). */
  const counting = () => {
    const fs = { ...nodeAtomicWriteFs, renames: 0 };
    fs.rename = (from, to) => {
      fs.renames++;
      return nodeAtomicWriteFs.rename(from, to);
    };
    return fs;
  };

  it("are merged into one write, each call resolving once its change is on the disk", async () => {
    const fs = counting();
    const prefs = await open(fs);
    const onDisk: boolean[] = [];
    // All 100 calls are made before any write can finish. The first starts a write holding k0
    // alone; k1 to k99 wait and become the second batch, which gives the two renames expected
    // below.
    const calls = Array.from({ length: 100 }, (_, i) =>
      prefs.set(`k${i}`, i).then(() => {
        // The synchronous read sees the file as it is when the call resolves. An awaited read
        // could let a later write finish first and hide a call that resolved too early.
        const stored = JSON.parse(readFileSync(join(dataDir, PREFERENCES_FILE_NAME), "utf8"));
        onDisk.push((stored as Record<string, unknown>)[`k${i}`] === i);
      }),
    );
    await Promise.all(calls);
    expect(fs.renames).toBe(2);
    expect(onDisk).toEqual(Array(100).fill(true));
    expect(Object.keys(prefs.snapshot())).toHaveLength(100);
  });

  it("keep their call order within the merged write", async () => {
    const prefs = await open();
    // This call starts its write at once, so the five that follow share the next one. Applied in
    // order they give a = "second", a removed, b = ["x"], a = "last", b removed, which leaves only
    // a = "last".
    const first = prefs.set("a", "first");
    const rest = [
      prefs.set("a", "second"),
      prefs.remove("a"),
      prefs.set("b", ["x"]),
      prefs.set("a", "last"),
      prefs.remove("b"),
    ];
    await Promise.all([first, ...rest]);
    expect(prefs.snapshot()).toEqual({ a: "last" });
    expect(JSON.parse(await fileText())).toEqual({ a: "last" });
  });

  it("fail together when their merged write fails, and the next ones still go on", async () => {
    const fs = { ...nodeAtomicWriteFs };
    const prefs = await open(fs);
    let renames = 0;
    // The second write (the merged one) fails.
    fs.rename = (from, to) =>
      ++renames === 2
        ? Promise.reject(Object.assign(new Error("EIO"), { code: "EIO" }))
        : nodeAtomicWriteFs.rename(from, to);
    // Rename 1 saves kept = 1 alone. The two calls after it are merged and hit rename 2, which
    // fails; the write of "after" is rename 3 and works again.
    const running = prefs.set("kept", 1);
    const merged = [prefs.set("lost", 2), prefs.remove("kept")];
    await running;
    const outcomes = await Promise.allSettled(merged);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
    const reasons = outcomes.map((o) => String((o as PromiseRejectedResult).reason));
    // Both calls share one cause, but each error names its own action and key.
    expect(reasons[0]).toContain('saving preference "lost" failed: EIO');
    expect(reasons[1]).toContain('removing preference "kept" failed: EIO');
    // The merged changes were applied to a copy of the map that is dropped on failure, so "kept"
    // is still there and "lost" never appears.
    expect(prefs.snapshot()).toEqual({ kept: 1 });
    await prefs.set("after", 3);
    expect(JSON.parse(await fileText())).toEqual({ kept: 1, after: 3 });
  });
});

describe("preference size bounds", () => {
  // With the value limit at 1,048,576, the long text takes 1,048,575 + 2 quotes = 1,048,577
  // characters, one too many. The control characters are 174,763, since `repeat` drops the
  // fraction, and take 1,048,580. The list has 262,144 items of 4 characters, which its commas and
  // brackets push over.
  const { maxKeyLength, maxValueJsonLength } = PREFERENCE_LIMITS;
  // A text's JSON adds its two quotes; each U+0001 takes 6 characters as JSON.
  it.each([
    ["a key past the limit", "k".repeat(maxKeyLength + 1), "v", `the limit is ${maxKeyLength}`],
    [
      "a text past the limit",
      "big",
      "x".repeat(maxValueJsonLength - 1),
      `the limit is ${maxValueJsonLength}`,
    ],
    [
      "a text that grows past it as JSON",
      "ctl",
      "\u0001".repeat(maxValueJsonLength / 6 + 1),
      "characters as JSON",
    ],
    [
      "a list past the limit",
      "list",
      Array(maxValueJsonLength / 4).fill("ab"),
      "characters as JSON",
    ],
  ])(
    "refuses %s with too_large, naming the key, and writes nothing",
    async (_why, key, value, says) => {
      const prefs = await open();
      const error = await prefs.set(key, value).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).code).toBe("too_large");
      // A refused key is cut to 100 characters in the message. The closing quote is dropped from
      // the expected text so that it matches whatever follows the cut.
      expect((error as PlatformError).message).toContain(
        JSON.stringify(key.slice(0, 100)).slice(0, -1),
      );
      expect((error as PlatformError).message).toContain(says);
      expect(prefs.snapshot()).toEqual({});
      expect(await readdir(dataDir)).toEqual([]);
    },
  );

  it("keeps a key and a value of exactly the limits", async () => {
    const prefs = await open();
    const key = "k".repeat(maxKeyLength);
    // The two quotes bring the JSON to exactly the limit, which passes because only a greater
    // length is refused. Reopening shows that loading applies the same bound.
    const value = "x".repeat(maxValueJsonLength - 2);
    await prefs.set(key, value);
    expect((await open()).snapshot()[key]).toBe(value);
  });

  it("counts the changes of one batch together against the total and goes on writing", async () => {
    // Only the total is replaced; the key and value limits keep their defaults.
    const prefs = await openPreferencesFile({ dataDir, log, limits: { maxTotalBytes: 100 } });
    // Each entry would fit alone at 30 bytes. The running total goes 30, 58, 86, and k3 would make
    // it 114. A refused change adds nothing, so k4 and k5 are measured against 86 as well.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        prefs.set(`k${i}`, "x".repeat(20)).then(
          () => "ok",
          (e: unknown) => (e as PlatformError).code,
        ),
      ),
    );
    // {"k0":"xxxxxxxxxxxxxxxxxxxx",...}: 2 + 28 per entry, so three fit in 100 bytes.
    expect(outcomes).toEqual(["ok", "ok", "ok", "too_large", "too_large", "too_large"]);
    // Removing k0 brings the total from 86 down to 58, so k5, refused before, now fits at 86.
    await prefs.remove("k0");
    await prefs.set("k5", "x".repeat(20));
    expect(Object.keys(JSON.parse(await fileText()) as object).sort()).toEqual(["k1", "k2", "k5"]);
  });
});
