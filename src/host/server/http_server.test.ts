/*
 * Starts a real server on a free loopback port over a temporary app folder and checks it from
 * outside with raw HTTP and upgrade requests. The tests share that server, its token, the log
 * lines it writes and the sockets it hands over. `lines` and `sockets` keep growing from test to
 * test, so a test that checks what it added notes the length first and looks past it; the token
 * test searches the whole log on purpose. The rate test runs a second server, because the shared
 * one is set to hold no line back.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { createFakeLogger } from "./testing/fake_host_services";
import type { RunningHttpServer } from "./http_server";
import { startHttpServer } from "./http_server";
import { createStartToken } from "./start_token";

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

let root: string;
let server: RunningHttpServer;
let token: string;
const lines: string[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // The app folder lies one level below this root, so the files meant to stay out of reach can sit
  // beside it and still be removed with it.
  root = await mkdtemp(join(tmpdir(), "tovrinak-http-"));
  const app = join(root, "app");
  await mkdir(join(app, "sub"), { recursive: true });
  // Its name begins with the app folder's name, so a check that only compared path prefixes as
  // text would take `/../app-sibling/x.txt` for a file inside `app`.
  await mkdir(join(root, "app-sibling"));
  await writeFile(join(app, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(app, "main.js"), "console.log(1)");
  await writeFile(join(app, "sub", "page.txt"), "page");
  await writeFile(join(root, "secret.txt"), "outside secret");
  await writeFile(join(root, "app-sibling", "x.txt"), "sibling secret");
  // One file link and one folder link lead out of the app folder and must be refused. `link_in.js`
  // ends inside it and must be served, so links as such are not forbidden.
  await symlink(join(root, "secret.txt"), join(app, "link_out.txt"));
  await symlink(join(root), join(app, "dir_out"));
  await symlink(join(app, "main.js"), join(app, "link_in.js"));
  // The logger keeps raw lines, so a token that reached a line would be seen.
  const log = createFakeLogger(lines);
  token = createStartToken(log);
  server = await startHttpServer({
    port: 0,
    appDir: app,
    token,
    maxFrameBytes: 1024 * 1024,
    log,
    // Every refusal's line is checked below, so none may be held back.
    maxRefusalLinesPerSecond: 1000,
    onSocket: (ws) => {
      sockets.push(ws);
    },
  });
});

afterAll(async () => {
  // `server` is still unset when `beforeAll` failed before the assignment; the optional call lets
  // the folder be removed even then.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, since the port is known only after `beforeAll`, while the test tables are built
 * earlier.
 */
const own = () => `127.0.0.1:${server.port}`;

/** One request with the path sent exactly as given (no client-side normalising). */
function send(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default `Host`, so a test can replace it.
    const req = request(
      { host: "127.0.0.1", port: server.port, path, method, headers: { Host: own(), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a character whose bytes fall into two chunks
        // is still read whole.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** A WebSocket upgrade request; resolves 101 when accepted, else the refusal's status. */
function upgrade(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The handshake is written by hand so that a test can leave out `Origin` or send a foreign
    // `Host`. The key is 16 random bytes in base64, as the WebSocket protocol asks.
    const req = request({
      host: "127.0.0.1",
      port: server.port,
      path,
      headers: {
        Host: own(),
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        ...headers,
      },
    });
    // Node reports a 101 answer through this event and hands over the bare socket. Only the status
    // matters here, so the connection is dropped at once.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // A refused handshake arrives as an ordinary response. Its body is drained unread so that the
    // connection can finish.
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("http server: the built app", () => {
  // `/sub/../main.js` climbs but stays inside the folder, so it is served; the query after
  // `index.html` plays no part in finding the file.
  it.each<[string, string, string]>([
    ["/", "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/index.html?v=1", "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/main.js", "text/javascript; charset=utf-8", "console.log(1)"],
    ["/sub/page.txt", "text/plain; charset=utf-8", "page"],
    ["/sub/../main.js", "text/javascript; charset=utf-8", "console.log(1)"],
    ["/link_in.js", "text/javascript; charset=utf-8", "console.log(1)"],
  ])("serves %s", async (path, type, body) => {
    const answer = await send(path);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers["content-type"]).toBe(type);
  });

  it("answers HEAD with the headers alone and refuses other methods", async () => {
    const head = await send("/main.js", {}, "HEAD");
    expect(head).toMatchObject({ status: 200, body: "" });
    // `console.log(1)` is 14 bytes long: HEAD must announce the length GET would send, though its
    // body is empty.
    expect(head.headers["content-length"]).toBe("14");
    const post = await send("/main.js", {}, "POST");
    expect(post.status).toBe(405);
    expect(post.headers["allow"]).toBe("GET, HEAD");
  });

  // The refusal's text ends in a line break, so `$` needs the `m` flag to match before it. The
  // encoded rows check that `%2e` and `%2F` are judged after decoding, and `/%E0%A4%A` ends in a
  // cut escape that cannot be decoded.
  it.each<[string, number, RegExp]>([
    ["/../secret.txt", 403, /leads outside the app folder$/m],
    ["/%2e%2e/secret.txt", 403, /leads outside the app folder$/m],
    ["/sub/..%2F..%2Fsecret.txt", 403, /leads outside the app folder$/m],
    ["/../app-sibling/x.txt", 403, /leads outside the app folder$/m],
    ["//etc/passwd", 403, /absolute path/],
    ["/%2Fetc%2Fpasswd", 403, /absolute path/],
    ["/link_out.txt", 403, /through a symbolic link/],
    ["/dir_out/secret.txt", 403, /through a symbolic link/],
    ["/sub", 404, /no file/],
    ["/sub/", 404, /no file/],
    ["/missing.js", 404, /no file/],
    ["/%E0%A4%A", 400, /not validly encoded/],
    ["/index.html%00.js", 400, /NUL/],
  ])("refuses %s with %i and says why", async (path, status, reason) => {
    const answer = await send(path);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(reason);
    // `root:` is how a line of `/etc/passwd` usually begins, which covers the two absolute paths;
    // the other two texts are the files written outside the app folder.
    expect(answer.body).not.toMatch(/outside secret|sibling secret|root:/);
  });
});

describe("http server: log lines of refused requests", () => {
  it("quotes the request's path, so a line break in it cannot forge a line", async () => {
    const from = lines.length;
    expect((await send("/../%0A[HttpServer]%20forged")).status).toBe(403);
    const written = lines.slice(from);
    // The path appears twice: first as it was sent, with `%0A` still encoded, then decoded, with
    // the line break shown as a backslash and an `n`. A single entry in the array proves that no
    // second line was written.
    expect(written).toEqual([
      '[HttpServer] refused GET "/../%0A[HttpServer]%20forged": ' +
        'path "/../\\n[HttpServer] forged" leads outside the app folder',
    ]);
  });

  it("holds refusal lines past the rate back and counts them", async () => {
    // Shadows the outer `own`: here it holds this server's lines, apart from the shared ones.
    const own: string[] = [];
    // The requests below must name this server's port in `Host`, or they would be refused for that
    // instead of for their path.
    const limited = await startHttpServer({
      port: 0,
      appDir: join(root, "app"),
      token,
      log: createFakeLogger(own),
      maxRefusalLinesPerSecond: 2,
      onSocket: () => {},
    });
    try {
      // The six requests go out together so that they fall within one second. With a limit of 2,
      // two lines are written and 6 - 2 = 4 are counted.
      const statuses = await Promise.all(
        Array.from(
          { length: 6 },
          (_, i) =>
            new Promise<number>((resolve, reject) => {
              const req = request(
                {
                  host: "127.0.0.1",
                  port: limited.port,
                  path: `/../${i}`,
                  headers: { Host: `127.0.0.1:${limited.port}` },
                },
                (res) => {
                  res.resume();
                  resolve(res.statusCode ?? 0);
                },
              );
              req.on("error", reject);
              req.end();
            }),
        ),
      );
      // The limit holds back log lines only; the answers stay the same.
      expect(statuses).toEqual(Array(6).fill(403));
      expect(own.filter((l) => l.includes("refused GET"))).toHaveLength(2);
    } finally {
      await limited.close();
    }
    // Closing the server writes the held count, so the test need not wait for the second to end.
    expect(own.at(-1)).toBe("[HttpServer] … 4 more refusal line(s) within a second suppressed");
  });

  it("cuts a long path in the line", async () => {
    const from = lines.length;
    expect((await send(`/../${"a".repeat(5000)}`)).status).toBe(403);
    // The quoted path keeps 200 characters, `/../` and 196 letters, before the ellipsis. The line
    // names the path twice, as sent and in the reason, which is why about 400 characters of path
    // still fit below 600.
    const [line = ""] = lines.slice(from);
    expect(line.length).toBeLessThan(600);
    expect(line).toContain(`"/../${"a".repeat(196)}…"`);
  });
});

describe("http server: Host and Origin", () => {
  // The rows are built before the server has a port, so `PORT` marks the place where the test puts
  // it, and the localhost and own-origin values are completed there too.
  it.each<[string, Record<string, string>, number]>([
    ["its own address", {}, 200],
    ["localhost", { Host: "" }, 200],
    ["its own origin", { Origin: "" }, 200],
    ["another name", { Host: "rebound.example:PORT" }, 403],
    ["another port", { Host: "127.0.0.1:1" }, 403],
    ["no port", { Host: "127.0.0.1" }, 403],
    ["another page", { Origin: "http://evil.example" }, 403],
    ["another scheme", { Origin: "https://127.0.0.1:PORT" }, 403],
    ["an opaque origin", { Origin: "null" }, 403],
  ])("a request naming %s answers %i", async (_label, given, status) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(given)) {
      headers[name] = value.replace("PORT", String(server.port));
    }
    if (headers["Host"] === "") headers["Host"] = `localhost:${server.port}`;
    if (headers["Origin"] === "") headers["Origin"] = `http://${own()}`;
    // The same page is asked for in each row, so the headers alone decide between 200 and 403.
    expect((await send("/", headers)).status).toBe(status);
  });
});

describe("http server: the socket", () => {
  const origin = () => `http://${own()}`;

  it("accepts the socket with the start's token and its own origin", async () => {
    const before = sockets.length;
    expect(await upgrade(`/socket?token=${token}`, { Origin: origin() })).toBe(101);
    expect(
      await upgrade(`/socket?token=${token}`, {
        Origin: `http://localhost:${server.port}`,
        Host: `localhost:${server.port}`,
      }),
    ).toBe(101);
    expect(sockets.length).toBe(before + 2);
  });

  // Each row makes its request in a function, since `token` and the port do not exist yet when the
  // table is built. The wrong token is as long as the right one, so its length cannot give it
  // away, and the token with an `x` after it would pass a comparison that looked only at the
  // beginning.
  it.each<[string, () => [string, Record<string, string>], number]>([
    ["no token", () => ["/socket", { Origin: origin() }], 401],
    ["an empty token", () => ["/socket?token=", { Origin: origin() }], 401],
    [
      "a wrong token",
      () => [`/socket?token=${"A".repeat(token.length)}`, { Origin: origin() }],
      401,
    ],
    ["a token with more after it", () => [`/socket?token=${token}x`, { Origin: origin() }], 401],
    ["no Origin", () => [`/socket?token=${token}`, {}], 403],
    [
      "another page's Origin",
      () => [`/socket?token=${token}`, { Origin: "http://evil.example" }],
      403,
    ],
    [
      "another name as Host",
      () => [
        `/socket?token=${token}`,
        { Origin: origin(), Host: `rebound.example:${server.port}` },
      ],
      403,
    ],
    ["another path", () => [`/other?token=${token}`, { Origin: origin() }], 404],
  ])("refuses an upgrade with %s", async (_label, make, status) => {
    const before = sockets.length;
    const [path, headers] = make();
    expect(await upgrade(path, headers)).toBe(status);
    // A refused handshake must not reach `onSocket`, whatever status the client saw.
    expect(sockets.length).toBe(before);
  });

  it("writes no token to any log line, the start's or a wrong one", async () => {
    // base64url has no characters that need escaping in a query, so the token would appear in a
    // log line exactly as written here.
    const wrong = randomBytes(32).toString("base64url");
    // Four ways a token could reach the log: a wrong one, the right one from a foreign page, an
    // accepted one, and one in the query of a refused page request.
    await upgrade(`/socket?token=${wrong}`, { Origin: origin() });
    await upgrade(`/socket?token=${token}`, { Origin: "http://evil.example" });
    await upgrade(`/socket?token=${token}`, { Origin: origin() });
    await send(`/../x?token=${token}`);
    // Shows that the refusal was logged at all; without it the next check would also pass on an
    // empty log.
    expect(lines.some((l) => l.includes(`refused a socket at "/socket": wrong token`))).toBe(true);
    expect(lines.filter((l) => l.includes(token) || l.includes(wrong))).toEqual([]);
  });
});
