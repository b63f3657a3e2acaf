/*
 * Serves the knowledge tools by sending each tool name to a method here or to the import and
 * search functions, all working on one store. A call waits its turn in the serial queue, has the
 * store's directory ensured, passes through the dispatch, and leaves as JSON text. The methods
 * that change the list of spaces load it whole, alter it in memory and save it whole, which is
 * correct only while no other call runs in between. The active space's id is kept apart from that
 * list, so deleting a space must also clear the id when it pointed there.
 */
import type { FileSystem } from "../../platform/files";
import type { JsonObject } from "../../platform/json";
import type { Preferences } from "../../platform/preferences";
import { SerialQueue } from "../../platform/serial_queue";
import { formatDateTimeFields } from "../../platform/precise_date_time";
import type { KnowledgeSpace } from "../models/knowledge_space";
import { KnowledgeStore } from "../services/knowledge_store";
import type { ToolsWorkspace } from "../services/tools_workspace";
import { debugLog } from "../utils/debug_log";
import { importDocument } from "./knowledge_import";
import { searchKnowledge } from "./knowledge_search";
import { textArgument, textListArgument } from "./tool_arguments";
import type { ToolFamily } from "./tool_family";
import { unknownToolError } from "./pass_through";

/**
 * The files and preferences go into the store together with the workspace's path; the files and
 * the workspace are also passed on to imports.
 */
export interface KnowledgeChannelDeps {
  readonly files: FileSystem;
  readonly preferences: Preferences;
  readonly workspace: ToolsWorkspace;
  /** The clock in epoch milliseconds; the system's by default. */
  readonly now?: () => number;
}

/**
 * Counted in UTF-16 code units: instructions of 100 units are listed whole, those of 101 are cut
 * to 100 and get "..." appended.
 */
const PREVIEW_CHARS = 100;

/**
 * The knowledge spaces: create, list, choose and delete them, import documents into them in
 * chunks and search their chunks. Every call waits for the one before it, so calls that
 * overlap cannot write back lists that miss each other's changes.
 */
export class KnowledgeChannel implements ToolFamily {
  /**
   * Each name here needs a case in the dispatch, or calling it ends in the unknown-tool error.
   */
  readonly tools = [
    "knowledge_import",
    "knowledge_search",
    "knowledge_space_create",
    "knowledge_space_list",
    "knowledge_space_delete",
    "knowledge_space_set_active",
    "knowledge_space_get_active",
    "knowledge_space_add_document",
    "knowledge_space_get",
  ] as const;

  /**
   * Import and search receive this same store. Code that uses it from outside does not wait in the
   * queue, so a load, change and save made there can overlap a tool call.
   */
  readonly store: KnowledgeStore;
  private readonly queue = new SerialQueue();

  constructor(private readonly deps: KnowledgeChannelDeps) {
    this.store = new KnowledgeStore({
      files: deps.files,
      preferences: deps.preferences,
      workspacePath: deps.workspace.path,
      now: deps.now ?? (() => Date.now()),
    });
  }

  /**
   * An arrow function, so it keeps its instance when handed on as a bare function. The field is
   * set before the constructor's body creates the store, which works because the store is read
   * only when a call runs.
   */
  readonly handleToolCall = (toolName: string, args: JsonObject): Promise<string> =>
    this.queue.run(async () => {
      await this.store.ensureDir();
      debugLog("KnowledgeChannel", `handleToolCall: ${toolName}`);
      const result = await this.dispatch(toolName, args);
      // An import can be refused with text that is already finished; encoding it again would wrap
      // it in quotes.
      return typeof result === "string" ? result : JSON.stringify(result);
    });

  /**
   * Runs inside the turn that the queue gave to the call. An unknown name becomes a rejected
   * promise, so the caller meets it in the same way as a failure of an awaited method.
   */
  private dispatch(toolName: string, args: JsonObject): Promise<JsonObject | string> {
    switch (toolName) {
      case "knowledge_import":
      case "knowledge_space_add_document":
        // The import creates its default space through the method directly. Going through the tool
        // handler instead would queue the creation behind the import that is waiting for it, and
        // neither would finish.
        return importDocument(
          { store: this.store, files: this.deps.files, workspace: this.deps.workspace },
          args,
          (create) => this.spaceCreate(create),
        );
      case "knowledge_search":
        return searchKnowledge(this.store, args);
      case "knowledge_space_create":
        return this.spaceCreate(args);
      case "knowledge_space_list":
        return Promise.resolve(this.spaceList());
      case "knowledge_space_delete":
        return this.spaceDelete(args);
      case "knowledge_space_set_active":
        return this.spaceSetActive(args);
      case "knowledge_space_get_active":
        return this.spaceGetActive();
      case "knowledge_space_get":
        return this.spaceGet(args);
      default:
        return Promise.reject(unknownToolError("B", "knowledge", toolName));
    }
  }

  /**
   * Saves the list first, then makes the folder, then settles the active space. A missing or blank
   * name is answered before anything is written.
   */
  private async spaceCreate(args: JsonObject): Promise<JsonObject> {
    const name = textArgument(args, "name");
    if (name === null || name.trim() === "") {
      return { success: false, error: "Space name is required" };
    }
    const instructions = textArgument(args, "instructions") ?? "";
    const tags = textListArgument(args, "tags") ?? [];
    const spaces = this.store.loadSpaces();
    const id = await this.freeSpaceId(spaces);
    // One reading of the clock serves both dates, so a new space starts with equal creation and
    // update times.
    const now = this.store.nowDate();
    spaces.push({
      id,
      name: name.trim(),
      instructions,
      tags,
      createdAt: now,
      updatedAt: now,
      documentCount: 0,
    });
    await this.store.saveSpaces(spaces);
    await this.store.createSpaceFolder(id);
    // A new space becomes active only when none is. With no active space, creating A makes A
    // active; creating B afterwards leaves A in place.
    if (this.store.getActiveSpaceId() === null) await this.store.setActiveSpaceId(id);
    return {
      success: true,
      space_id: id,
      name,
      instructions,
      tags,
      message: `Created knowledge space "${name}" (ID: ${id})`,
    };
  }

  /** A new id that no listed space has and no folder left behind holds. */
  private async freeSpaceId(spaces: readonly KnowledgeSpace[]): Promise<string> {
    // A candidate whose folder still exists joins the taken ids, so the next round asks for a
    // different one.
    const taken = new Set(spaces.map((space) => space.id));
    for (;;) {
      const id = this.store.newId("space_", taken);
      if (!(await this.store.spaceFolderExists(id))) return id;
      taken.add(id);
    }
  }

  private spaceList(): JsonObject {
    const spaces = this.store.loadSpaces();
    // Reported as stored, without checking that a listed space has this id. When it is null, every
    // space is listed as not active.
    const active = this.store.getActiveSpaceId();
    return {
      success: true,
      spaces: spaces.map((space) => ({
        id: space.id,
        name: space.name,
        instructions_preview:
          space.instructions.length <= PREVIEW_CHARS
            ? space.instructions
            : `${space.instructions.slice(0, PREVIEW_CHARS)}...`,
        tags: [...space.tags],
        document_count: space.documentCount,
        created_at: formatDateTimeFields(space.createdAt),
        updated_at: formatDateTimeFields(space.updatedAt),
        is_active: space.id === active,
      })),
      total: spaces.length,
      active_space_id: active,
    };
  }

  /**
   * The list is saved before the folder is deleted. If the deletion fails, the space is already
   * unlisted and its folder may remain, which is one reason why new ids are checked against
   * folders too.
   */
  private async spaceDelete(args: JsonObject): Promise<JsonObject> {
    const spaceId = requiredSpaceId(args);
    if (spaceId === null) return { success: false, error: "space_id is required" };
    const spaces = this.store.loadSpaces();
    const at = spaces.findIndex((space) => space.id === spaceId);
    // For an unknown id the index is -1 and this reads undefined. The check has to come before the
    // splice, because splicing at -1 would remove the last space.
    const space = spaces[at];
    if (!space) return { success: false, error: `Space not found: ${spaceId}` };
    spaces.splice(at, 1);
    await this.store.saveSpaces(spaces);
    await this.store.deleteSpaceFolder(spaceId);
    if (this.store.getActiveSpaceId() === spaceId) await this.store.setActiveSpaceId(null);
    return {
      success: true,
      space_id: spaceId,
      name: space.name,
      message: `Deleted knowledge space "${space.name}" and all its documents`,
    };
  }

  private async spaceSetActive(args: JsonObject): Promise<JsonObject> {
    const spaceId = requiredSpaceId(args);
    if (spaceId === null) return { success: false, error: "space_id is required" };
    // Looked up before the id is stored, so an id that no space has leaves the previous choice
    // untouched.
    const space = this.store.findSpace(spaceId);
    if (!space) return { success: false, error: `Space not found: ${spaceId}` };
    await this.store.setActiveSpaceId(spaceId);
    return {
      success: true,
      space_id: spaceId,
      name: space.name,
      message: `Active space set to "${space.name}"`,
    };
  }

  private async spaceGetActive(): Promise<JsonObject> {
    const active = this.store.getActiveSpaceId();
    if (active === null) {
      return {
        success: false,
        error: "No active space set",
        hint: "Create a space with knowledge_space_create or set one with knowledge_space_set_active",
      };
    }
    const space = this.store.findSpace(active);
    if (!space) {
      // Clearing the stale id has two effects: the next call answers that no active space is set,
      // and the next space created becomes the active one.
      await this.store.setActiveSpaceId(null);
      return {
        success: false,
        error: "Active space no longer exists",
        hint: "Create a new space with knowledge_space_create",
      };
    }
    return { success: true, space_id: space.id, ...spaceDetails(space) };
  }

  private async spaceGet(args: JsonObject): Promise<JsonObject> {
    // Only a null id falls back to the active space; a blank one is looked up as given.
    const spaceId = textArgument(args, "space_id") ?? this.store.getActiveSpaceId();
    if (spaceId === null) {
      return {
        success: false,
        error: "No space specified and no active space set",
        hint: "Provide space_id or set an active space",
      };
    }
    const space = this.store.findSpace(spaceId);
    if (!space) return { success: false, error: `Space not found: ${spaceId}` };
    // The documents are loaded with their chunks, but the answer carries only their descriptions
    // and counts.
    const documents = await this.store.loadDocuments(space.id);
    return {
      success: true,
      space: { id: space.id, ...spaceDetails(space) },
      documents: documents.map((document) => ({
        id: document.id,
        title: document.title,
        file_name: document.fileName,
        total_chars: document.totalChars,
        chunk_count: document.chunkCount,
        imported_at: formatDateTimeFields(document.importedAt),
      })),
      total_documents: documents.length,
    };
  }
}

/** "space_id" as given, or null when it is absent, null or blank. */
function requiredSpaceId(args: JsonObject): string | null {
  // Trimming serves the blank test only. The id is returned untrimmed, so surrounding spaces take
  // part in the lookup.
  const spaceId = textArgument(args, "space_id");
  return spaceId === null || spaceId.trim() === "" ? null : spaceId;
}

/**
 * The part that two answers share. The id is left to the callers because one names it "space_id"
 * and the other "id". The tags are copied, so the answer does not share its array with the space.
 */
function spaceDetails(space: KnowledgeSpace): JsonObject {
  return {
    name: space.name,
    instructions: space.instructions,
    tags: [...space.tags],
    document_count: space.documentCount,
    created_at: formatDateTimeFields(space.createdAt),
    updated_at: formatDateTimeFields(space.updatedAt),
  };
}
