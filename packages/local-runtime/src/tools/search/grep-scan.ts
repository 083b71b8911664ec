// The in-process search: a paced depth-first walk that reads files whole and tests each line.
// It never enters source storage, hidden or ignored folders, never follows a symbolic link,
// and leaves credential-like files out (counting them). It runs inside a worker thread, so a
// catastrophic pattern can only stall that thread, and blocking file calls cost the host nothing.
import { closeSync, lstatSync, openSync, readdirSync, readFileSync, readSync, statSync, type Dirent } from "node:fs";
import path from "node:path";
import { grepLinePreview, KEZ_GREP_SNAPSHOT_MAX_MATCHES_V1 } from "@kez/contracts";
import { createConversationSourceStorageChecker, isInsideRoot, isSensitivePath, type ConversationSourceStorageChecker } from "../../runtime/path-authority.js";
import { ToolFailure } from "../../runtime/tool-failures.js";
import { globAccepts, globToRegExp } from "./grep-glob.js";
import type { GrepMatch } from "./grep-snapshots.js";

export const MAX_FILES_SCANNED = 50_000;
export const WALK_SLICE_MS = 40;
export const GREP_BINARY_SNIFF_BYTES = 2000;
export const IGNORE_DIRS: ReadonlySet<string> = new Set(["node_modules", "bower_components", "dist", "build", "out", "target", "coverage", "__pycache__"]);

export interface GrepBackendResult {
  matches: GrepMatch[];
  incomplete: boolean;
  sensitiveSkipped: number;
}

export interface WalkPacer {
  /** The current storage checker; renewed once it is a slice old, so its caches stay fresh and small. */
  guard(): ConversationSourceStorageChecker;
  readonly generation: number;
  due(): boolean;
  yieldTurn(): Promise<void>;
  resumed(): void;
}

export function createWalkPacer(projectRoot: string, now: () => number = Date.now, sliceMs: number = WALK_SLICE_MS): WalkPacer {
  let checker = createConversationSourceStorageChecker(projectRoot);
  let checkerMadeAt = now();
  let sliceStart = now();
  let generation = 0;
  return {
    guard() {
      if (now() - checkerMadeAt >= sliceMs) {
        checker = createConversationSourceStorageChecker(projectRoot);
        checkerMadeAt = now();
        generation++;
      }
      return checker;
    },
    get generation() {
      return generation;
    },
    due: () => now() - sliceStart >= sliceMs,
    async yieldTurn() {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = now();
    },
    resumed() {
      sliceStart = now();
    },
  };
}

/** The pattern as the in-process search uses it; a pattern that does not compile is refused. */
export function compileGrepPattern(pattern: string, ignoreCase: boolean): RegExp {
  try {
    return new RegExp(pattern, ignoreCase ? "i" : "");
  } catch {
    throw new ToolFailure("TOOL_SCHEMA_INVALID", `正则无效：${pattern}`);
  }
}

function isBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, GREP_BINARY_SNIFF_BYTES);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

/** Lines of a text split at LF or CRLF, without the empty piece after a final line feed. */
export function splitTextLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** Whether the first bytes of a file hold a zero byte; unreadable counts as binary. */
export function fileLooksBinary(abs: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(abs, "r");
    const head = Buffer.alloc(GREP_BINARY_SNIFF_BYTES);
    const read = readSync(fd, head, 0, GREP_BINARY_SNIFF_BYTES, 0);
    return isBinary(head.subarray(0, read));
  } catch {
    return true;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A folder's entries; a folder below the search root that cannot be listed answers undefined (the scan is incomplete). */
export function listSearchFolder(folder: string, isRoot: boolean): Dirent[] | undefined {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    if (isRoot) throw new ToolFailure("TOOL_PATH_NOT_FOUND", `无法读取搜索目录：${folder}`);
    return undefined;
  }
}

/** Whether a walk enters a sub-folder: never source storage, ignored or hidden folders. */
export function walksInto(parent: string, name: string): boolean {
  return !((name === "sources" && path.basename(parent) === ".kez") || IGNORE_DIRS.has(name) || name.startsWith("."));
}

export interface JsGrepOptions {
  /** Further folders never entered (declared isolation roots, the host's own data). */
  skipRoots?: readonly string[];
  maxFiles?: number;
  /** Each file's matches as soon as the file is done. */
  onMatches?: (matches: GrepMatch[]) => void;
  now?: () => number;
}

export async function jsGrep(
  pattern: string,
  searchAbs: string,
  glob: string | undefined,
  projectRoot: string,
  ignoreCase: boolean,
  options: JsGrepOptions = {},
): Promise<GrepBackendResult> {
  const expression = compileGrepPattern(pattern, ignoreCase);
  const globExpression = glob ? globToRegExp(glob) : undefined;
  const maxFiles = options.maxFiles ?? MAX_FILES_SCANNED;
  const skipRoots = (options.skipRoots ?? []).map((root) => path.resolve(root));
  const pacer = createWalkPacer(projectRoot, options.now);
  const matches: GrepMatch[] = [];
  let incomplete = false;
  let sensitiveSkipped = 0;
  let filesRead = 0;

  const skipped = (abs: string) => skipRoots.some((root) => isInsideRoot(root, abs));
  const mustStop = () => {
    if (matches.length >= KEZ_GREP_SNAPSHOT_MAX_MATCHES_V1 || filesRead >= maxFiles) {
      incomplete = true;
      return true;
    }
    return false;
  };

  const scanFile = async (abs: string, isRoot: boolean): Promise<void> => {
    if (pacer.guard().isProtected(abs) || skipped(abs)) return;
    if (globExpression) {
      const relSearch = isRoot ? "" : path.relative(searchAbs, abs).split(path.sep).join("/");
      const relRoot = path.relative(projectRoot, abs).split(path.sep).join("/");
      if (!globAccepts(globExpression, path.basename(abs), relSearch, relRoot)) return;
    }
    if (isSensitivePath(abs)) {
      sensitiveSkipped++;
      return;
    }
    filesRead++;
    let bytes: Buffer;
    try {
      bytes = readFileSync(abs);
    } catch {
      if (isRoot) throw new ToolFailure("TOOL_PATH_NOT_FOUND", `无法读取搜索路径：${abs}`);
      incomplete = true;
      return;
    }
    if (isBinary(bytes)) return;
    const found: GrepMatch[] = [];
    const lines = splitTextLines(bytes.toString("utf8"));
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (!expression.test(line)) continue;
      const match = { path: abs, line: i + 1, preview: grepLinePreview(line) };
      matches.push(match);
      found.push(match);
      if (matches.length >= KEZ_GREP_SNAPSHOT_MAX_MATCHES_V1) {
        incomplete = true;
        break;
      }
    }
    if (found.length > 0) options.onMatches?.(found);
  };

  const walk = async (folder: string, isRoot: boolean): Promise<void> => {
    if (mustStop()) return;
    if (pacer.guard().isProtected(folder) || skipped(folder)) return;
    const entries = listSearchFolder(folder, isRoot);
    if (!entries) {
      incomplete = true;
      return;
    }
    pacer.resumed();
    for (const entry of entries) {
      if (mustStop()) return;
      if (pacer.due()) await pacer.yieldTurn();
      const abs = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (walksInto(folder, entry.name)) await walk(abs, false);
      } else if (entry.isSymbolicLink()) {
        // Links are not followed, so one cannot carry a file from elsewhere into the result;
        // a link to a folder leaves part of the tree unsearched.
        try {
          if (statSync(abs).isDirectory()) incomplete = true;
        } catch {
          // a dangling link hides nothing
        }
      } else {
        await scanFile(abs, false);
      }
    }
  };

  let rootStat;
  try {
    rootStat = lstatSync(searchAbs);
  } catch {
    return { matches, incomplete: true, sensitiveSkipped };
  }
  if (rootStat.isFile()) {
    if (!mustStop()) await scanFile(searchAbs, true);
  } else if (rootStat.isDirectory()) await walk(searchAbs, true);
  else return { matches, incomplete: true, sensitiveSkipped };
  return { matches, incomplete, sensitiveSkipped };
}
