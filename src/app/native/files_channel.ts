/*
 * Lists, reads, writes and deletes files in the tools workspace, and asks the phone to let the
 * person pick one. Calls enter through `handleToolCall`, which logs the tool and hands the
 * arguments to one private method. Apart from the picker, those methods first resolve the given
 * name and then use only the path that comes back. Expected problems, such as a missing file, are
 * answered as JSON with an `error` key, while an unknown tool or a failing file operation rejects
 * the call.
 */
import { hostClient } from "../../platform/channel_contract";
import { filesChannelContract } from "../../platform/contracts/files_channel_contract";
import type { FileSystem } from "../../platform/files";
import type { JsonObject } from "../../platform/json";
import type { MethodChannel } from "../../platform/method_channel";
import { formatEpochMicros } from "../../platform/precise_date_time";
import type { ToolHandler } from "../engine/tool_dispatcher";
import type { ToolsWorkspace } from "../services/tools_workspace";
import { debugLog } from "../utils/debug_log";
import { unknownToolError } from "./pass_through";
import { textArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";

const COMPONENT = "FilesChannel";

/**
 * Keys are lower case and keep their dot, because `guessMime` looks them up in that form; an entry
 * written otherwise would never match.
 */
const MIME_TYPES: Readonly<Record<string, string>> = {
  ".txt": "text/plain",
  ".json": "application/json",
  ".md": "text/markdown",
  ".csv": "text/csv",
  ".html": "text/html",
  ".xml": "text/xml",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".pdf": "application/pdf",
};

/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole text. A
 * path that ends in a slash gives an empty name.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/**
 * The MIME type by the base name's extension, lowercased; a name that begins with its only
 * dot has none.
 */
export function guessMime(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf(".");
  // Catches both a name without a dot (-1) and one that starts with its only dot (0). ".json"
  // therefore gets the general type, while ".a.json" has its last dot at 2 and counts as JSON.
  if (dot <= 0) return "application/octet-stream";
  const extension = base.slice(dot).toLowerCase();
  return Object.hasOwn(MIME_TYPES, extension)
    ? (MIME_TYPES[extension] as string)
    : "application/octet-stream";
}

/**
 * Decides whether `readFile` returns the content or only the path. JSON is named separately
 * because its type does not begin with "text/".
 */
const readsAsText = (mimeType: string) =>
  mimeType.startsWith("text/") || mimeType === "application/json";

/**
 * A local time without a zone, with milliseconds, and the microseconds after them only when
 * they are not zero: "2026-02-19T14:00:00.000", "2026-02-19T14:00:00.000250".
 */
export function modifiedTime(epochMicros: number): string {
  return formatEpochMicros(epochMicros, false);
}

const result = (value: object) => JSON.stringify(value);
const notFound = (name: string) => result({ error: `File not found: ${name}` });

export interface FilesChannelDeps {
  readonly files: Pick<
    FileSystem,
    "stat" | "readTextStrict" | "writeText" | "createDirectory" | "listWithStatus" | "delete"
  >;
  readonly workspace: Pick<ToolsWorkspace, "resolve">;
  /** "quelt/files", which only the picker needs. */
  readonly channel: Pick<MethodChannel, "invokeMethod">;
}

/**
 * The agent's file tools, inside the tools workspace: every name goes through the
 * workspace's rule first, and one it refuses touches nothing.
 */
export class FilesChannel implements ToolFamily {
  /**
   * Must be kept in step with the switch in `handleToolCall`: a name listed here without a case
   * there would end in the unknown-tool error.
   */
  readonly tools = ["files_list", "files_read", "files_write", "files_pick", "files_delete"];
  private readonly picker;

  constructor(private readonly deps: FilesChannelDeps) {
    this.picker = hostClient(filesChannelContract, deps.channel);
  }

  /**
   * An arrow function, so `this` still holds when the handler is passed on by itself. Since it is
   * async, the throw for an unknown tool reaches the caller as a rejected promise.
   */
  readonly handleToolCall: ToolHandler = async (tool, args) => {
    debugLog(COMPONENT, `handleToolCall: ${tool}`);
    switch (tool) {
      case "files_list":
        return this.listFiles(args);
      case "files_read":
        return this.readFile(args);
      case "files_write":
        return this.writeFile(args);
      case "files_pick":
        return this.pickFile(args);
      case "files_delete":
        return this.deleteFile(args);
      default:
        throw unknownToolError("A", "files", tool);
    }
  };

  private async listFiles(args: JsonObject): Promise<string> {
    const directory = textArgument(args, "directory") ?? "";
    const folder = await this.deps.workspace.resolve(directory);
    if (!folder.inside) return folder.refusal;
    const status = await this.deps.files.stat(folder.path);
    // Covers a path that does not exist as well as one that names a file. The answer keeps `files`
    // and `count`, so its shape matches a successful listing with the error added.
    if (!status?.isDirectory) return result({ files: [], count: 0, error: "Directory not found" });
    const entries = await this.deps.files.listWithStatus(folder.path);
    const files = entries.map((entry) => ({
      name: entry.name,
      path: entry.path,
      size: entry.size,
      modified: modifiedTime(entry.modifiedUs),
      type: entry.isDirectory ? "directory" : "file",
    }));
    return result({ files, count: files.length });
  }

  private async readFile(args: JsonObject): Promise<string> {
    const byName = textArgument(args, "name");
    const byPath = textArgument(args, "path");
    // `name` wins when both are given. An empty `name` also wins, because `??` passes over only
    // null and undefined.
    const name = byName ?? byPath ?? "";
    const file = await this.deps.workspace.resolve(name);
    if (!file.inside) return file.refusal;
    const status = await this.deps.files.stat(file.path);
    // A folder is reported like a missing file, and the message repeats the name the agent gave,
    // not the resolved path.
    if (!status || status.isDirectory) return notFound(name);
    const base = baseName(file.path);
    const mimeType = guessMime(base);
    if (readsAsText(mimeType)) {
      const content = await this.deps.files.readTextStrict(file.path);
      return result({ name: base, size: status.size, mime_type: mimeType, content });
    }
    return result({
      name: base,
      size: status.size,
      mime_type: mimeType,
      path: file.path,
      message: "Binary file — use path to reference it.",
    });
  }

  private async writeFile(args: JsonObject): Promise<string> {
    const name = textArgument(args, "name");
    if (name === null) return result({ error: "name is required" });
    const content = textArgument(args, "content");
    // Only null is refused, so an empty text passes and writes an empty file.
    if (content === null) return result({ error: "content is required" });
    const file = await this.deps.workspace.resolve(name);
    if (!file.inside) return file.refusal;
    // Cuts off the last part of the path: "/a/b/c.txt" gives "/a/b". This comes before the write
    // so that a name in a new subfolder finds its folder, and after the refusal check so that a
    // refused name creates nothing.
    await this.deps.files.createDirectory(file.path.slice(0, file.path.lastIndexOf("/")));
    await this.deps.files.writeText(file.path, content);
    // The size is read back from the file because the length of a text is not its size in bytes:
    // "é" has length 1 but takes two bytes in UTF-8. It falls back to 0 when the file cannot be
    // found afterwards.
    const size = (await this.deps.files.stat(file.path))?.size ?? 0;
    return result({ success: true, path: file.path, size });
  }

  private async pickFile(args: JsonObject): Promise<string> {
    // Without a type from the agent, the wildcard asks for files of any type.
    const mimeType = textArgument(args, "mime_type") ?? "*/*";
    const reply = await this.picker.pickFile({ mime_type: mimeType });
    // Only a null reply is replaced; otherwise the phone's text goes back to the agent unchanged.
    return reply ?? result({ error: "No result from file picker" });
  }

  private async deleteFile(args: JsonObject): Promise<string> {
    // Unlike `readFile`, this takes no `path` in place of a missing `name`.
    const name = textArgument(args, "name");
    if (name === null) return result({ error: "name is required" });
    const file = await this.deps.workspace.resolve(name);
    if (!file.inside) return file.refusal;
    // A folder is never deleted: the platform's delete would take everything in it.
    const status = await this.deps.files.stat(file.path);
    if (!status || status.isDirectory) return notFound(name);
    await this.deps.files.delete(file.path);
    // Names only the last part of the resolved path, so deleting "notes/a.txt" reports "a.txt".
    return result({ success: true, deleted: baseName(file.path) });
  }
}
