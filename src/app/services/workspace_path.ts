/** The engine's workspace folder in the documents folder. */
export const WORKSPACE_FOLDER = "tovrinak_workspace";

/** "<documents>/tovrinak_workspace". */
export function workspacePathOf(documentsPath: string): string {
  return `${documentsPath.replace(/\/+$/, "")}/${WORKSPACE_FOLDER}`;
}
