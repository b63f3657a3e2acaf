/*
 * Turns a request's URL into a file inside the app folder and sends it as the response. The lookup
 * works in stages: it strips the query, decodes, refuses malformed or absolute paths, then checks
 * containment twice, once on the path as written and once after links are followed. A refusal
 * comes back as a value with a status and reason instead of an exception. On success the real path
 * and size found by the lookup are what the sending step expects.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, resolve, sep } from "node:path";
import { quote } from "../log";
import type { Refusal } from "./request_guard";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

/**
 * Lower-cases the extension first, so "LOGO.PNG" gives image/png; an unlisted or absent extension
 * falls back to plain bytes.
 */
export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The separator is part of the prefix so that a sibling sharing the name does not pass: with
 * folder "/srv/app", "/srv/app-old/x" is outside and "/srv/app/x" is inside.
 */
function inside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder + sep);
}

export type StaticLookup =
  | { readonly ok: true; readonly path: string; readonly size: number }
  | ({ readonly ok: false } & Refusal);

/**
 * Finds the file a request path names inside the app folder (given as a real path). A path
 * that leaves it by "..", encoded or not, by being absolute, or through a symbolic link is
 * refused; folders are never listed.
 */
export async function lookUpStaticFile(appDir: string, requestUrl: string): Promise<StaticLookup> {
  if (!requestUrl.startsWith("/")) {
    return { ok: false, status: 400, reason: "the request path must start with /" };
  }
  // Cut before decoding, so an encoded "%3F" stays part of the file name while "/a.js?v=1" becomes
  // "/a.js".
  const rawPath = requestUrl.split(/[?#]/, 1)[0] ?? "/";
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { ok: false, status: 400, reason: "the request path is not validly encoded" };
  }
  if (decoded.includes("\u0000")) {
    return { ok: false, status: 400, reason: "the request path holds a NUL character" };
  }
  const relative = decoded === "/" ? "index.html" : decoded.slice(1);
  // Dropping one slash can leave another: "//etc/passwd" becomes "/etc/passwd", which resolve()
  // would take as it stands, ignoring appDir.
  if (isAbsolute(relative)) {
    return { ok: false, status: 403, reason: `absolute path ${quote(relative)} is refused` };
  }
  const target = resolve(appDir, relative);
  if (!inside(appDir, target)) {
    return {
      ok: false,
      status: 403,
      reason: `path ${quote(decoded)} leads outside the app folder`,
    };
  }
  let real: string;
  try {
    real = await realpath(target);
  } catch {
    return { ok: false, status: 404, reason: `no file at ${quote(decoded)}` };
  }
  // The first check saw only the written path; a link inside the folder passes it and is caught
  // here. Both sides must be real paths, or files within a linked app folder would be refused.
  if (!inside(appDir, real)) {
    return {
      ok: false,
      status: 403,
      reason: `path ${quote(decoded)} leads outside the app folder through a symbolic link`,
    };
  }
  const info = await stat(real).catch(() => null);
  if (!info?.isFile()) return { ok: false, status: 404, reason: `no file at ${quote(decoded)}` };
  return { ok: true, path: real, size: info.size };
}

/** Sends the found file; HEAD gets the headers alone. */
export function sendStaticFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: { readonly path: string; readonly size: number },
): void {
  res.writeHead(200, {
    "Content-Type": contentTypeFor(file.path),
    "Content-Length": file.size,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file.path);
  // The headers are already written by now, so a read failure cannot become an error status;
  // breaking the connection shows the client that the body is incomplete.
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
