/*
 * Adds one document to a knowledge space. The target space is settled first, then the text is
 * taken from the arguments or a workspace file, cut into chunks and saved with the space's other
 * documents; last, the space's entry in the list gets the new count and date. Documents and list
 * are loaded, changed and saved whole, so two imports must not overlap, and the caller has to run
 * them one after another.
 */
import type { FileSystem } from "../../platform/files";
import type { JsonObject } from "../../platform/json";
import { chunkText } from "../services/knowledge_chunker";
import type { KnowledgeStore } from "../services/knowledge_store";
import { DocumentsTooLargeError } from "../services/knowledge_store";
import type { ToolsWorkspace } from "../services/tools_workspace";
import { NotUtf8Error, readUtf8File } from "../services/utf8_file";
import { textArgument } from "./tool_arguments";

export interface ImportContext {
  readonly store: KnowledgeStore;
  readonly files: Pick<FileSystem, "stat" | "readTextStrict">;
  readonly workspace: Pick<ToolsWorkspace, "resolve">;
}

/** What the import creates when there is neither a space id nor an active space. */
const DEFAULT_SPACE: JsonObject = {
  name: "Default Knowledge Base",
  instructions: "General knowledge base for storing and retrieving information.",
  tags: ["default"],
};

/**
 * Either a text with the name to file it under, or the answer that ends the import. A refusal may
 * be an object or finished text and is returned to the caller as it is.
 */
type Taken =
  { readonly text: string; readonly fileName: string } | { readonly refusal: JsonObject | string };

/**
 * Reads a text given directly or from a file of the tools workspace, cuts it into chunks and
 * appends it as a document to a space, creating the default space when none is chosen.
 * Refusals answer a text; a file that is not UTF-8 fails the call.
 */
export async function importDocument(
  context: ImportContext,
  args: JsonObject,
  createSpace: (args: JsonObject) => Promise<JsonObject>,
): Promise<JsonObject | string> {
  const { store } = context;
  const filePath = textArgument(args, "file_path");
  const content = textArgument(args, "content");
  const title = textArgument(args, "title") ?? "Imported Document";
  let spaceId = textArgument(args, "space_id") ?? store.getActiveSpaceId();
  // The creating function reports failure in its answer instead of throwing, so success and id are
  // both checked before use. A space created while none is active also becomes the active one, so
  // the next import without an id lands in it too.
  if (spaceId === null) {
    const created = await createSpace(DEFAULT_SPACE);
    if (created["success"] === true && typeof created["space_id"] === "string") {
      spaceId = created["space_id"];
    }
  }
  if (spaceId === null) {
    return {
      success: false,
      error: "Could not determine target space",
      hint: "Create a space first with knowledge_space_create",
    };
  }
  // Covers the stored active id as well as a given one, and comes before any file is read.
  if (!store.findSpace(spaceId)) return { success: false, error: `Space not found: ${spaceId}` };

  const taken = await takeText(context, content, filePath, title);
  if ("refusal" in taken) return taken.refusal;
  const { text, fileName } = taken;
  // Text of nothing but white space is refused here, whether it came from a file or directly.
  if (text.trim() === "") return { success: false, error: "File is empty" };

  const chunks = chunkText(text);
  const documents = await store.loadDocuments(spaceId);
  // The new id is kept distinct from those of this space's documents only; other spaces are not
  // consulted.
  const documentId = store.newId("doc_", new Set(documents.map((document) => document.id)));
  const now = store.nowDate();
  documents.push({
    id: documentId,
    title,
    fileName,
    totalChars: text.length,
    chunkCount: chunks.length,
    chunks: chunks.map((chunk) => ({ ...chunk })),
    importedAt: now,
  });
  // The documents are saved before the list, so a save refused for size leaves the space's count
  // and date as they were. Only that error becomes an answer; others fail the call.
  try {
    await store.saveDocuments(spaceId, documents);
  } catch (error) {
    if (!(error instanceof DocumentsTooLargeError)) throw error;
    return {
      success: false,
      error: `Document too large for this space: ${error.message}`,
      hint: "Import a shorter text, or put it into another space",
    };
  }
  // The list is loaded at this point, so it includes a default space created above. The count is
  // set from the saved documents instead of being raised by one: two earlier documents and this
  // one give 3, whatever the entry said before.
  const spaces = store.loadSpaces();
  await store.saveSpaces(
    spaces.map((space) =>
      space.id === spaceId ? { ...space, documentCount: documents.length, updatedAt: now } : space,
    ),
  );
  return {
    success: true,
    space_id: spaceId,
    document_id: documentId,
    title: fileName,
    total_chars: text.length,
    chunk_count: chunks.length,
    chunks: chunks.map((chunk) => ({ ...chunk })),
    instructions:
      `Document imported into knowledge space. Use knowledge_search with space_id=${spaceId} ` +
      `to search this document. For ${chunks.length} chunks, you can also use the remember ` +
      "tool to store each chunk.",
  };
}

/**
 * Direct content wins over a path and is filed under the title. Empty content counts as not given,
 * so the path is then tried.
 */
async function takeText(
  context: ImportContext,
  content: string | null,
  filePath: string | null,
  title: string,
): Promise<Taken> {
  if (content !== null && content !== "") return { text: content, fileName: title };
  if (filePath === null || filePath === "") {
    return {
      refusal: {
        success: false,
        error: "No file specified. Call files_pick first to select a file.",
        hint: "Use files_pick to select a file, then pass its content or path to knowledge_import",
      },
    };
  }
  // Only the workspace's files, checked before anything is read: never the chat log or the
  // app's own stores.
  const resolved = await context.workspace.resolve(filePath);
  if (!resolved.inside) return { refusal: resolved.refusal };
  const stat = await context.files.stat(resolved.path);
  if (stat === null || stat.isDirectory) {
    return { refusal: { success: false, error: `File not found: ${filePath}` } };
  }
  try {
    const text = await readUtf8File(context.files, resolved.path);
    // The name is the part after the last slash: "notes/a.txt" gives "a.txt".
    return { text, fileName: filePath.split("/").pop() ?? filePath };
  } catch (error) {
    // The error is raised anew to name the path as the agent gave it, and keeps its class so that
    // callers can still tell it from other failures.
    if (error instanceof NotUtf8Error) {
      throw new NotUtf8Error(`Cannot import ${filePath}: the file is not UTF-8 text`);
    }
    throw error;
  }
}
