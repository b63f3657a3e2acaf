/*
 * Runs the file system service against real folders and links on disk, in a fresh base folder for
 * each test. The data folder lies inside that base next to a file the service must never touch, so
 * an escape shows up as a changed file or a new entry. Most tests prepare files with Node's own
 * functions where the service could not produce them, such as broken text or links, and then check
 * the service's answer or its error code. The last group opens a second service on the same folder
 * with a small read cap.
 */
import {
  lstat,
  mkdtemp,
  stat,
  readdir,
  readFile,
  realpath,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/errors";
import type { HostFileSystem } from "./file_system";
import { createFileSystem } from "./file_system";
import { rejectionOf } from "../../../tests/support/rejection_of";

let base: string;
let dataDir: string;
let outside: string;
let files: HostFileSystem;
let docs: string;

beforeEach(async () => {
  // The service names real paths, so the base is resolved first; where the system's temporary
  // folder is itself reached through a link, the joined paths would otherwise not match.
  base = await realpath(await mkdtemp(join(tmpdir(), "file-system-")));
  dataDir = join(base, "data");
  // Only a name: nothing creates this folder, and a later test checks that it still does not
  // exist.
  outside = join(base, "outside");
  files = await createFileSystem(dataDir);
  docs = files.documentsPath;
  await writeFile(join(base, "outside.txt"), "untouched");
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const failure = (promise: Promise<unknown>) => rejectionOf(promise, PlatformError);

describe("createFileSystem", () => {
  it("creates the documents and temporary folders and names their real paths", async () => {
    expect(docs).toBe(join(dataDir, "documents"));
    expect(files.temporaryPath).toBe(join(dataDir, "cache"));
    expect((await lstat(docs)).isDirectory()).toBe(true);
    expect((await lstat(files.temporaryPath)).isDirectory()).toBe(true);
  });

  it("writes, appends, reads, lists and removes files in both folders", async () => {
    for (const folder of [docs, files.temporaryPath]) {
      const sub = join(folder, "notes");
      await files.createDirectory(sub);
      await files.writeText(join(sub, "a.txt"), "héllo");
      await files.appendText(join(sub, "a.txt"), " world");
      await files.writeBytes(join(sub, "b.bin"), Buffer.from([0, 1, 255]).toString("base64"));
      expect(await files.readText(join(sub, "a.txt"))).toBe("héllo world");
      // The bytes 0, 1 and 255 fill exactly three Base64 groups of eight bits, regrouped in sixes
      // as 0, 0, 7 and 63: "AAH/", with no padding.
      expect(await files.readBytes(join(sub, "b.bin"))).toBe("AAH/");
      // The size counts bytes: "héllo world" has 11 characters, and the é takes two bytes, which
      // makes 12.
      expect(await files.stat(join(sub, "a.txt"))).toMatchObject({ isDirectory: false, size: 12 });
      expect(await files.list(sub)).toEqual([
        { name: "a.txt", path: join(sub, "a.txt"), isDirectory: false },
        { name: "b.bin", path: join(sub, "b.bin"), isDirectory: false },
      ]);
      // Only direct children are listed; the two files inside the subfolder do not appear.
      expect(await files.list(folder)).toEqual([{ name: "notes", path: sub, isDirectory: true }]);
      // The folder still holds both files, so deleting has to take the contents along.
      await files.delete(sub);
      expect(await files.exists(sub)).toBe(false);
      expect(await files.stat(sub)).toBeNull();
    }
  });

  it("replaces a file whole and leaves no temporary file behind", async () => {
    const path = join(docs, "state.json");
    await files.writeText(path, "first");
    await files.writeText(path, "second");
    expect(await readFile(path, "utf8")).toBe("second");
    expect(await readdir(docs)).toEqual(["state.json"]);
  });

  it("reports a missing file as not_found, naming the path", async () => {
    const path = join(docs, "missing.txt");
    // The methods are called here without their object, so they must not depend on "this".
    for (const read of [files.readText, files.readBytes]) {
      const error = await failure(read(path));
      expect(error.code).toBe("not_found");
      expect(error.message).toContain(path);
    }
    expect(await files.exists(path)).toBe(false);
    // Deleting what is not there succeeds; a rejection would fail the test.
    await files.delete(path);
  });

  it("refuses bytes that are not valid Base64 and writes nothing", async () => {
    const path = join(docs, "b.bin");
    expect((await failure(files.writeBytes(path, "AA*H"))).code).toBe("invalid_argument");
    expect(await files.exists(path)).toBe(false);
  });

  it("keeps its own folders when asked to delete one of them", async () => {
    expect((await failure(files.delete(docs))).code).toBe("invalid_argument");
    // Written as a template because join would collapse the ".." before the call. The service has
    // to see for itself that this names the documents folder, even though "sub" does not exist.
    expect((await failure(files.delete(`${docs}/sub/..`))).code).toBe("invalid_argument");
    expect(await files.exists(docs)).toBe(true);
  });
});

describe("the strict text read", () => {
  // 0xc0 0xaf spells "/" in two bytes where one is required, and 0xed 0xa0 0x80 spells U+D800,
  // half of a surrogate pair. Neither is allowed in UTF-8, although the bits would decode to a
  // number.
  it.each([
    ["a lone continuation byte", [0x61, 0x80, 0x62]],
    ["a cut multi-byte sequence", [0x61, 0xc3]],
    ["an overlong encoding", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
  ])(
    "refuses %s as invalid_text, naming the path, where readText decodes leniently",
    async (_why, bytes) => {
      const path = join(docs, "bad.txt");
      // Written past the service, since its text write takes a string and could not produce these
      // bytes.
      await writeFile(path, Buffer.from(bytes));
      const error = await failure(files.readTextStrict(path));
      expect(error.code).toBe("invalid_text");
      expect(error.message).toBe(`${JSON.stringify(path)} is not valid UTF-8 text`);
      expect(await files.readText(path)).toContain("\ufffd");
    },
  );

  // Decoders such as TextDecoder drop a leading byte-order mark by default, which would make the
  // text differ from the file.
  it("reads valid UTF-8 exactly, a leading byte-order mark kept", async () => {
    const path = join(docs, "good.txt");
    await writeFile(path, "\ufeffhéllo 😀");
    expect(await files.readTextStrict(path)).toBe("\ufeffhéllo 😀");
    expect((await failure(files.readTextStrict(join(docs, "none.txt")))).code).toBe("not_found");
  });
});

describe("the listing with status", () => {
  it("gives each entry's kind, size and modification in microseconds, a link as what it leads to", async () => {
    const folder = join(docs, "list");
    await files.createDirectory(join(folder, "sub"));
    await writeFile(join(folder, "a.txt"), "héllo");
    // Four links cover the cases: two lead inside the folders and are reported as their target,
    // while the one leading outside and the one leading nowhere are reported as the link itself,
    // never as a directory.
    await symlink(join(folder, "a.txt"), join(folder, "inner"));
    await symlink(join(folder, "sub"), join(folder, "inner_dir"));
    await symlink(join(base, "outside.txt"), join(folder, "out"));
    await symlink(join(folder, "gone"), join(folder, "dangling"));
    const listed = await files.listWithStatus(folder);
    const ownMtime = async (p: string, follow: boolean) => {
      const s = follow ? await stat(p, { bigint: true }) : await lstat(p, { bigint: true });
      // Nanoseconds are divided as a bigint, which rounds down: 1700000000123456789 becomes
      // 1700000000123456. That fits a number exactly, while the nanosecond value would not.
      return Number(s.mtimeNs / 1000n);
    };
    // The entries are expected in name order, not in the order they were created above.
    expect(listed).toEqual([
      {
        name: "a.txt",
        path: join(folder, "a.txt"),
        isDirectory: false,
        size: 6,
        modifiedUs: await ownMtime(join(folder, "a.txt"), true),
      },
      {
        name: "dangling",
        path: join(folder, "dangling"),
        isDirectory: false,
        size: (await lstat(join(folder, "dangling"))).size,
        modifiedUs: await ownMtime(join(folder, "dangling"), false),
      },
      {
        name: "inner",
        path: join(folder, "inner"),
        isDirectory: false,
        size: 6,
        modifiedUs: await ownMtime(join(folder, "a.txt"), true),
      },
      {
        name: "inner_dir",
        path: join(folder, "inner_dir"),
        isDirectory: true,
        size: (await stat(join(folder, "sub"))).size,
        modifiedUs: await ownMtime(join(folder, "sub"), true),
      },
      {
        name: "out",
        path: join(folder, "out"),
        isDirectory: false,
        size: (await lstat(join(folder, "out"))).size,
        modifiedUs: await ownMtime(join(folder, "out"), false),
      },
      {
        name: "sub",
        path: join(folder, "sub"),
        isDirectory: true,
        size: (await stat(join(folder, "sub"))).size,
        modifiedUs: await ownMtime(join(folder, "sub"), true),
      },
    ]);
    // Both listings must agree on the entries, their order and how a link's kind is judged.
    expect(listed.map(({ name, path, isDirectory }) => ({ name, path, isDirectory }))).toEqual(
      await files.list(folder),
    );
  });
});

describe("createFileSystem refuses paths outside its folders", () => {
  // Each row builds its path when the test runs, because the folders are set up anew for every
  // test and some rows must first create a link in them.
  const escapes: [string, () => Promise<string>][] = [
    ["'..'", async () => join(docs, "..", "..", "outside.txt")],
    ["an absolute path elsewhere", async () => join(base, "outside.txt")],
    ["the data folder beside the documents", async () => join(dataDir, "preferences.json")],
    [
      "a link to a file outside",
      async () => {
        await symlink(join(base, "outside.txt"), join(docs, "link.txt"));
        return join(docs, "link.txt");
      },
    ],
    [
      "a link to a folder outside",
      async () => {
        // As text this path lies inside the documents; only following the link shows that it ends
        // in the base folder.
        await symlink(base, join(docs, "up"));
        return join(docs, "up", "outside.txt");
      },
    ],
    ["a NUL character", async () => join(docs, "a\u0000.txt")],
    ["a relative path", async () => "documents/a.txt"],
  ];

  it.each(escapes)("through %s, for every operation", async (_why, makePath) => {
    const path = await makePath();
    // Wrapped in functions so that each operation starts only after the one before has been
    // refused, and a late rejection cannot go unhandled.
    const operations = [
      () => files.exists(path),
      () => files.stat(path),
      () => files.readText(path),
      () => files.readBytes(path),
      () => files.readRange(path, 0, 4),
      () => files.writeText(path, "overwritten"),
      () => files.appendText(path, "appended"),
      () => files.writeBytes(path, "AAAA"),
      () => files.createDirectory(join(path, "x")),
      () => files.list(path),
      () => files.listWithStatus(path),
      () => files.readTextStrict(path),
      () => files.delete(path),
    ];
    for (const operation of operations) {
      const error = await failure(operation());
      expect(error.code).toBe("path_outside");
    }
    expect(await readFile(join(base, "outside.txt"), "utf8")).toBe("untouched");
    // The error code alone would not show a file or folder created outside before the refusal, so
    // the base is listed as well.
    expect(await readdir(base)).toEqual(["data", "outside.txt"]);
  });

  // This link leads inside the folders. One leading outside is refused by delete too, as the table
  // above shows.
  it("removes a link inside its folders, not what it leads to", async () => {
    await files.createDirectory(join(docs, "real"));
    await files.writeText(join(docs, "real", "kept.txt"), "kept");
    await symlink(join(docs, "real"), join(docs, "alias"));
    await files.delete(join(docs, "alias"));
    // Had delete followed the link, the real folder and this file would be gone.
    expect(await files.readText(join(docs, "real", "kept.txt"))).toBe("kept");
    expect(await files.exists(join(docs, "alias"))).toBe(false);
  });

  it("does not create a folder outside through a link", async () => {
    await symlink(base, join(docs, "up"));
    await failure(files.createDirectory(join(docs, "up", "outside")));
    // Through the link, the refused path would have been exactly this folder.
    await expect(lstat(outside)).rejects.toThrow();
  });
});

describe("the read cap", () => {
  const MAX = 1024;
  let capped: HostFileSystem;

  beforeEach(async () => {
    // Runs after the outer setup, so the data folder already exists and the documents path taken
    // from the first service is valid for this one too.
    capped = await createFileSystem(dataDir, { maxReadBytes: MAX });
  });

  it.each([
    ["readText", (path: string) => capped.readText(path)],
    ["readBytes", (path: string) => capped.readBytes(path)],
  ])("%s refuses a file past the cap with too_large, naming it", async (_op, read) => {
    const path = join(docs, "big.txt");
    // U+0001 takes one byte in UTF-8, so the file is 1025 bytes, one more than the cap.
    await writeFile(path, "\u0001".repeat(MAX + 1));
    const error = await failure(read(path));
    expect(error.code).toBe("too_large");
    expect(error.message).toContain(JSON.stringify(path));
    expect(error.message).toContain(`${MAX} bytes`);
  });

  it("reads a file past the cap in ranges, each at most the cap", async () => {
    const path = join(docs, "log.jsonl");
    // 3079 bytes that repeat every 251, which does not divide 1024. A range read from the wrong
    // block would therefore differ: offset 0 holds 0, offset 1024 holds 20.
    const bytes = Buffer.from(Array.from({ length: 3 * MAX + 7 }, (_, i) => i % 251));
    await writeFile(path, bytes);
    const range = async (offset: number, length: number) =>
      Buffer.from(await capped.readRange(path, offset, length), "base64");
    expect(await range(0, MAX)).toEqual(bytes.subarray(0, MAX));
    // Starts at 2051, off any multiple of the cap, and ends at 3075, four bytes before the end of
    // the file.
    expect(await range(2 * MAX + 3, MAX)).toEqual(bytes.subarray(2 * MAX + 3, 3 * MAX + 3));
    // Fewer at the end, none past it.
    expect(await range(3 * MAX, MAX)).toEqual(bytes.subarray(3 * MAX));
    // The offset equals the file's size, the first position with nothing left to read; the answer
    // is empty and not an error.
    expect((await range(3 * MAX + 7, MAX)).length).toBe(0);
    expect((await range(10 * MAX, 1)).length).toBe(0);
    // A request longer than the cap is refused, not shortened, so a caller never mistakes a cut
    // range for the end of the file.
    const error = await failure(capped.readRange(path, 0, MAX + 1));
    expect(error.code).toBe("too_large");
    expect(error.message).toContain(`${MAX} bytes`);
    expect((await failure(capped.readRange(join(docs, "none"), 0, 1))).code).toBe("not_found");
  });

  it("reads a file of exactly the cap, as text and as bytes", async () => {
    const path = join(docs, "full.txt");
    // 512 letters of two bytes each make exactly 1024. The cap is inclusive and counts the file's
    // bytes, not the characters or the longer Base64 text, which has 1368 characters here.
    await writeFile(path, "é".repeat(MAX / 2));
    expect(await capped.readText(path)).toBe("é".repeat(MAX / 2));
    expect(Buffer.from(await capped.readBytes(path), "base64").length).toBe(MAX);
  });
});
