// The workbench's folder listing and text read inside one root (a project, or a folder
// attached to a conversation): paths resolve inside the root by their real path, source
// storage is never listed or read, and a read stops at 2 MiB.
import { constants } from "node:fs";
import { open, readdir, stat } from "node:fs/promises";
import path from "node:path";
import {
  assertNotConversationSourceStorage,
  createConversationSourceStorageChecker,
  resolveInsideProject,
  resolveProjectRootForCall,
} from "@kez/local-runtime";

export const WORKBENCH_MAX_READ_BYTES = 2 * 1024 * 1024;
export const WORKBENCH_LIST_BATCH = 48;
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set(
  "png jpg jpeg gif webp ico icns bmp tiff avif woff woff2 ttf otf eot zip gz tar br zst 7z rar jar pdf exe dll dylib so node wasm mp3 mp4 mov avi mkv webm ogg wav flac db sqlite db-shm db-wal".split(" "),
);

export type WorkbenchEntry = { name: string; kind: "dir" } | { name: string; kind: "file"; sizeBytes: number };
export interface WorkbenchListing {
  path: string;
  entries: WorkbenchEntry[];
}
export interface WorkbenchTextRead {
  path: string;
  content: string;
  sizeBytes: number;
  binary: boolean;
  truncated: boolean;
}

/** The text after the last dot of the name, in lower case (the whole name without a dot). */
function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

function looksBinary(filePath: string, bytes: Uint8Array): boolean {
  return BINARY_EXTENSIONS.has(extensionOf(filePath)) || bytes.includes(0);
}

const collator = new Intl.Collator();

/** One folder inside the root, folders first, then files, each by name. */
export async function wbListDirAsync(input: { projectRoot: string; path?: string }): Promise<WorkbenchListing> {
  const scope = resolveProjectRootForCall(input.projectRoot);
  const target = input.path === undefined || input.path.trim() === "" ? "." : input.path;
  const abs = resolveInsideProject(input.projectRoot, target, scope);
  assertNotConversationSourceStorage(input.projectRoot, abs, scope);
  const root = scope.root();
  const names = await readdir(abs);
  const entries: WorkbenchEntry[] = [];
  for (let start = 0; start < names.length; start += WORKBENCH_LIST_BATCH) {
    const checker = createConversationSourceStorageChecker(input.projectRoot);
    const batch = names.slice(start, start + WORKBENCH_LIST_BATCH).filter((name) => !checker.isProtected(path.join(abs, name)));
    const examined = await Promise.all(
      batch.map(async (name): Promise<WorkbenchEntry | undefined> => {
        try {
          const info = await stat(path.join(abs, name));
          if (info.isDirectory()) return { name, kind: "dir" };
          if (info.isFile()) return { name, kind: "file", sizeBytes: info.size };
        } catch {
          // a broken link or a vanished entry is left out
        }
        return undefined;
      }),
    );
    for (const entry of examined) if (entry) entries.push(entry);
  }
  entries.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "dir" ? -1 : 1));
  const relative = path.relative(root, abs);
  return { path: relative === "" ? "." : relative, entries };
}

/** The first 2 MiB of a regular file inside the root as text (nothing for binary data). */
export async function wbReadFileAsync(input: { projectRoot: string; path: string }): Promise<WorkbenchTextRead> {
  const scope = resolveProjectRootForCall(input.projectRoot);
  // The real path must lie inside the root: a link there cannot lead a read elsewhere.
  const abs = resolveInsideProject(input.projectRoot, input.path, scope);
  assertNotConversationSourceStorage(input.projectRoot, abs, scope);
  let info;
  try {
    info = await stat(abs);
  } catch {
    throw new Error(`不是文件：${input.path}`);
  }
  if (!info.isFile()) throw new Error(`不是文件：${input.path}`);
  const want = Math.min(info.size, WORKBENCH_MAX_READ_BYTES);
  const bytes = Buffer.alloc(want);
  // The resolved path holds no link; one that appears meanwhile is not followed.
  const handle = await open(abs, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  let read = 0;
  try {
    while (read < want) {
      const { bytesRead } = await handle.read(bytes, read, want - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
  } finally {
    await handle.close();
  }
  const content = bytes.subarray(0, read);
  const display = path.relative(scope.root(), abs);
  if (looksBinary(abs, content)) return { path: display, content: "", sizeBytes: info.size, binary: true, truncated: false };
  return { path: display, content: content.toString("utf8"), sizeBytes: info.size, binary: false, truncated: info.size > WORKBENCH_MAX_READ_BYTES };
}
