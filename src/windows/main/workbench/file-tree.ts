// The file tree's model on the page: the listed folders of one project root and which of them
// are open, and which folders a tree push or a workspace mutation record asks to list again.
// The host says what changed; the page only re-lists folders it has already shown.

export interface TreeEntry {
  name: string;
  kind: "dir" | "file";
  sizeBytes?: number;
}

export interface TreeChangedPush {
  projectRoot: string;
  /** Folders whose entries changed ("." the root), or null for the whole tree. */
  dirs: string[] | null;
}

export type MutationRecord =
  | { projectRoot: string; source: string; changes: { path: string; kind: string; from?: string }[] }
  | { projectRoot: string; source: string; opaque: true };

/** A root as text to compare: "/" separators, no trailing separator. */
export function sameRootText(a: string, b: string): boolean {
  const norm = (value: string) => value.replace(/\\/g, "/").replace(/\/+$/, "") || "/";
  return norm(a) === norm(b);
}

/** The folder holding a project-relative path ("." for an entry of the root). */
export function parentFolder(relative: string): string {
  const clean = relative.replace(/\\/g, "/").replace(/^\.\/+/, "").replace(/\/+$/, "");
  const cut = clean.lastIndexOf("/");
  return cut <= 0 ? "." : clean.slice(0, cut);
}

export class FileTreeModel {
  readonly listings = new Map<string, TreeEntry[]>();
  readonly open = new Set<string>(["."]);

  constructor(readonly projectRoot: string) {}

  /** Folders to list again for a push of the tree watch, among those shown. */
  foldersForPush(push: TreeChangedPush): string[] {
    if (!push || typeof push.projectRoot !== "string" || !sameRootText(push.projectRoot, this.projectRoot)) return [];
    if (!Array.isArray(push.dirs)) return [...this.listings.keys()];
    return this.shown(push.dirs.map((dir) => (dir === "" ? "." : dir)));
  }

  /** Folders to list again for a workspace mutation record, among those shown. */
  foldersForMutation(record: MutationRecord): string[] {
    if (!record || typeof record.projectRoot !== "string" || !sameRootText(record.projectRoot, this.projectRoot)) return [];
    if (!("changes" in record) || !Array.isArray(record.changes)) return [...this.listings.keys()];
    const folders: string[] = [];
    for (const change of record.changes) {
      if (typeof change?.path !== "string") continue;
      folders.push(parentFolder(change.path));
      if (typeof change.from === "string") folders.push(parentFolder(change.from));
      // A folder that was itself replaced or removed is listed again (or dropped) too.
      if (change.kind !== "modified") folders.push(change.path.replace(/\/+$/, "") || ".");
    }
    return this.shown(folders);
  }

  /** Keeps a folder's new entries, or forgets it (and what lies below it) when it is gone. */
  accept(folder: string, entries: TreeEntry[] | undefined): void {
    if (entries) {
      this.listings.set(folder, [...entries]);
      return;
    }
    for (const key of [...this.listings.keys()]) if (key === folder || key.startsWith(`${folder}/`)) this.listings.delete(key);
    for (const key of [...this.open]) if (key !== "." && (key === folder || key.startsWith(`${folder}/`))) this.open.delete(key);
  }

  toggle(folder: string): boolean {
    if (this.open.has(folder) && folder !== ".") {
      this.open.delete(folder);
      return false;
    }
    this.open.add(folder);
    return true;
  }

  private shown(folders: string[]): string[] {
    return [...new Set(folders)].filter((folder) => this.listings.has(folder));
  }
}
