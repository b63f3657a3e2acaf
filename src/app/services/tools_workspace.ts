import { PlatformError } from "../../platform/errors";
import type { FileSystem } from "../../platform/files";

/** The folder of the agent's file tools inside the documents folder. */
export const TOOLS_WORKSPACE_FOLDER = "workspace";

/** A name the agent gave: its absolute path inside the workspace, or the refusal to answer. */
export type WorkspaceName =
  | { readonly inside: true; readonly path: string }
  | { readonly inside: false; readonly refusal: string };

/** The result a tool answers for a name outside the workspace, naming it as given. */
export function outsideWorkspaceRefusal(name: string): string {
  return JSON.stringify({ error: `Path is outside the workspace: ${name}` });
}

/** "/" joined segments with ".", ".." and repeated separators taken out; ".." stops at "/". */
export function normalisedPath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join("/")}`;
}

function isWithin(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith("/") ? folder : `${folder}/`);
}

type WorkspaceFiles = Pick<FileSystem, "documentsPath" | "createDirectory" | "realPath">;

/**
 * "<documents>/workspace", where the file tools and the knowledge store keep what the agent
 * works on, and the one rule for the names the agent gives: a relative name is taken from the
 * workspace, and a name is refused unless it lies inside the workspace both as written and
 * with every link followed, so a link in the workspace cannot reach the app's own files.
 */
export class ToolsWorkspace {
  readonly path: string;
  private made: Promise<string> | null = null;

  constructor(private readonly files: WorkspaceFiles) {
    this.path = normalisedPath(`${files.documentsPath}/${TOOLS_WORKSPACE_FOLDER}`);
  }

  /** Creates the folder with its parents, once per process, and answers its real path. */
  ensure(): Promise<string> {
    this.made ??= this.files
      .createDirectory(this.path)
      .then(() => this.files.realPath(this.path))
      .catch((error: unknown) => {
        this.made = null;
        throw error;
      });
    return this.made;
  }

  /** The name as an absolute path, before links are followed; null when it leaves the folder. */
  written(name: string): string | null {
    const path = normalisedPath(name.startsWith("/") ? name : `${this.path}/${name}`);
    return isWithin(path, this.path) ? path : null;
  }

  async resolve(name: string): Promise<WorkspaceName> {
    const refused = { inside: false, refusal: outsideWorkspaceRefusal(name) } as const;
    const path = this.written(name);
    if (path === null) return refused;
    const realWorkspace = await this.ensure();
    let real: string;
    try {
      real = await this.files.realPath(path);
    } catch (error) {
      if (error instanceof PlatformError && error.code === "path_outside") return refused;
      throw error;
    }
    return isWithin(real, realWorkspace) ? { inside: true, path } : refused;
  }
}
