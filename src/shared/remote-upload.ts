// Limits and the manifest of uploads into a remote workspace, shared by the host and the windows.
// Every upload becomes a complete, bounded manifest before anything is sent: per-path limits skip
// one entry with a counted reason, per-upload limits (a violation) end the preparation.

export const REMOTE_UPLOAD_MAX_FILE_BYTES = 64 * 1024 * 1024;
/**
 * Not a limit: build counts files above this size in largeFiles, and they stay in the manifest up
 * to REMOTE_UPLOAD_MAX_FILE_BYTES.
 */
export const REMOTE_UPLOAD_REGULAR_FILE_BYTES = 10 * 1024 * 1024;
export const REMOTE_UPLOAD_MAX_FILES = 50_000;
export const REMOTE_UPLOAD_MAX_DIRECTORIES = 20_000;
export const REMOTE_UPLOAD_MAX_TOTAL_BYTES = 4 * 1024 * 1024 * 1024;
export const REMOTE_UPLOAD_MAX_PATH_BYTES = 1024;
export const REMOTE_UPLOAD_MAX_NAME_BYTES = 255;
export const REMOTE_UPLOAD_MAX_DEPTH = 64;
export const REMOTE_UPLOAD_CONCURRENCY = 8;
export const REMOTE_UPLOAD_MAX_ARCHIVE_BYTES = 2 * 1024 * 1024 * 1024;
export const REMOTE_UPLOAD_PREVIEW_ITEMS = 40;
export const REMOTE_UPLOAD_FATAL_CODES: readonly string[] = Object.freeze([
  "REMOTE_STALE_EPOCH",
  "HOST_MISMATCH",
  "REMOTE_DISCONNECTED",
  "REMOTE_WORKSPACE_UNTRUSTED",
  "REMOTE_PREREQ_MISSING",
  "REMOTE_ENOSPC",
  "REMOTE_HELPER_INTEGRITY",
]);
export const SKIP_EXAMPLE_LIMIT = 5;

/**
 * ManifestBuilder gives too_deep, path_too_long, name_unsupported, too_large and
 * duplicate_in_archive by itself; the other reasons have to come in through its skip method.
 */
export type UploadSkipReason =
  | "too_deep"
  | "path_too_long"
  | "name_unsupported"
  | "too_large"
  | "duplicate_in_archive"
  | "excluded_dependency"
  | "excluded_junk"
  | "archive_entry_unsafe"
  | "symlink"
  | "special_file"
  | "exists"
  | "type_conflict";

export interface UploadSkip {
  reason: UploadSkipReason;
  count: number;
  examples: string[];
}

export interface UploadDirectoryEntry {
  kind: "directory";
  path: string;
}

export interface UploadFileEntry {
  kind: "file";
  path: string;
  size: number;
  executable: boolean;
  localPath: string;
  origin: "local" | "blob";
  mtimeMs?: number;
  /** Device and inode seen by the scan, so a file swapped in before the upload is refused. */
  dev?: number;
  ino?: number;
}

export interface UploadTopLevelItem {
  name: string;
  kind: "directory" | "file";
  files: number;
  bytes: number;
}

export interface UploadManifest {
  layout: "entries" | "contents";
  directories: UploadDirectoryEntry[];
  files: UploadFileEntry[];
  totals: { files: number; directories: number; bytes: number };
  topLevel: UploadTopLevelItem[];
  skipped: UploadSkip[];
  executableFiles: number;
  largeFiles: number;
}

/**
 * As a violation, too_large is about the sum of all files; the skip reason of the same name is
 * about one file over its own limit.
 */
export type UploadViolationCode = "too_many_directories" | "too_many_files" | "too_large";

export interface UploadViolation {
  code: UploadViolationCode;
  message: string;
}

/**
 * Names in these sets must be lower case, because classifyDescendantName lowers a name before
 * looking it up.
 */
export const DEPENDENCY_DIRECTORY_NAMES: ReadonlySet<string> = new Set([
  "node_modules", ".git", ".hg", ".svn", "__pycache__", ".pytest_cache", ".mypy_cache", ".ruff_cache", ".tox", ".nox",
  ".hypothesis", ".eggs", ".gradle", "bower_components", ".parcel-cache", ".venv",
]);
export const VIRTUALENV_DIRECTORY_NAMES: ReadonlySet<string> = new Set(["venv", "env", "virtualenv"]);
export const JUNK_DIRECTORY_NAMES: ReadonlySet<string> = new Set([
  "__macosx", ".spotlight-v100", ".trashes", ".fseventsd", ".temporaryitems", "$recycle.bin", "system volume information",
]);
export const JUNK_FILE_NAMES: ReadonlySet<string> = new Set([".ds_store", "thumbs.db", "ehthumbs.db", "desktop.ini"]);

const utf8 = new TextEncoder();
const utf8Length = (text: string): number => utf8.encode(text).length;
/**
 * Puts a comma before each group of three digits counted from the end, so 50000 becomes "50,000";
 * \B keeps a comma from opening a number such as 100000.
 */
const grouped = (n: number): string => String(n).replace(/\B(?=(\d{3})+$)/g, ",");

export function uploadViolation(code: UploadViolationCode): UploadViolation {
  switch (code) {
    case "too_many_directories":
      return { code, message: `目录超过 ${grouped(REMOTE_UPLOAD_MAX_DIRECTORIES)} 个，请缩小范围后再上传。` };
    case "too_many_files":
      return { code, message: `文件超过 ${grouped(REMOTE_UPLOAD_MAX_FILES)} 个，请缩小范围，或改用 git clone / rsync。` };
    case "too_large":
      return { code, message: `总大小超过 ${Math.floor(REMOTE_UPLOAD_MAX_TOTAL_BYTES / 1024 ** 3)} GB，请缩小范围后再上传。` };
  }
}

/** Orders by UTF-16 code units, without locale rules. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The empty path gives no segments, where split alone would give one empty name. A leading,
 * trailing or doubled slash still yields an empty segment, which uploadNameProblem refuses.
 */
export function splitUploadPath(path: string): string[] {
  return path === "" ? [] : path.split("/");
}

/**
 * TextEncoder turns a lone surrogate into U+FFFD, so two different names could end up as the same
 * bytes. At the end of the text charCodeAt gives NaN, which fails both comparisons and leaves the
 * surrogate unpaired.
 */
function hasUnpairedSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
      else return true;
    } else if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}

export function uploadNameProblem(name: string): "name_unsupported" | undefined {
  if (name === "" || name === "." || name === "..") return "name_unsupported";
  if (/[\u0000-\u001f\u007f/]/.test(name)) return "name_unsupported";
  if (hasUnpairedSurrogate(name)) return "name_unsupported";
  // Counts UTF-8 bytes, not characters: 85 Chinese characters of three bytes make 255 and pass, 86
  // make 258 and are refused.
  if (utf8Length(name) > REMOTE_UPLOAD_MAX_NAME_BYTES) return "name_unsupported";
  return undefined;
}

/**
 * The result "check_virtualenv" is not a verdict: a name such as "env" may be an ordinary
 * directory, so the caller has to decide.
 */
export function classifyDescendantName(name: string, isDirectory: boolean): "excluded_dependency" | "check_virtualenv" | "excluded_junk" | undefined {
  const lower = name.toLowerCase();
  if (isDirectory) {
    if (DEPENDENCY_DIRECTORY_NAMES.has(lower)) return "excluded_dependency";
    if (VIRTUALENV_DIRECTORY_NAMES.has(lower)) return "check_virtualenv";
    if (JUNK_DIRECTORY_NAMES.has(lower)) return "excluded_junk";
    return undefined;
  }
  // Git writes .git as a plain file in linked worktrees and submodules, so the name is excluded
  // for files too.
  if (lower === ".git") return "excluded_dependency";
  if (JUNK_FILE_NAMES.has(lower) || lower.startsWith("._")) return "excluded_junk";
  return undefined;
}

export class SkipCollector {
  readonly #skips = new Map<UploadSkipReason, UploadSkip>();

  add(reason: UploadSkipReason, example: string, count = 1): void {
    let skip = this.#skips.get(reason);
    if (!skip) {
      skip = { reason, count: 0, examples: [] };
      this.#skips.set(reason, skip);
    }
    skip.count += count;
    // A repeated example still raises the count but takes no second place in the list.
    if (skip.examples.length < SKIP_EXAMPLE_LIMIT && !skip.examples.includes(example)) skip.examples.push(example);
  }

  /**
   * Copies the examples so that a later add cannot change a result already handed out, and sorts
   * by reason so that the order does not depend on which skip came first.
   */
  toDto(): UploadSkip[] {
    return [...this.#skips.values()].map((s) => ({ reason: s.reason, count: s.count, examples: [...s.examples] })).sort((a, b) => compareCodeUnits(a.reason, b.reason));
  }
}

/**
 * Gathers paths one at a time into a tree where no path is both file and directory and each listed
 * path has its parents listed. An entry over a per-path limit is skipped and adding goes on; a
 * violation is final, since #accept then turns away every later path. The add methods return false
 * in both cases, so the caller has to read violation to know whether to stop, and again before
 * using build, which does not check it.
 */
export class ManifestBuilder {
  readonly #directories = new Set<string>();
  readonly #files = new Map<string, UploadFileEntry>();
  readonly #skips = new SkipCollector();
  #bytes = 0;
  #violation: UploadViolation | undefined;

  get violation(): UploadViolation | undefined {
    return this.#violation;
  }

  skip(reason: UploadSkipReason, examplePath: string, count = 1): void {
    this.#skips.add(reason, examplePath, count);
  }

  hasFile(path: string): boolean {
    return this.#files.has(path);
  }

  hasDirectory(path: string): boolean {
    return this.#directories.has(path);
  }

  /**
   * Returns true also for a directory already listed, whether it was added by name or as the
   * parent of an earlier path, so a repeat is not a skip.
   */
  addDirectory(path: string): boolean {
    const segments = this.#accept(path);
    if (!segments) return false;
    if (this.#files.has(path)) {
      this.skip("duplicate_in_archive", path);
      return false;
    }
    if (!this.#ancestors(segments)) {
      // #ancestors fails either because a file stands where a parent is needed or because the
      // directory limit is reached; the second is a violation and must not be counted as a
      // duplicate.
      if (!this.#violation) this.skip("duplicate_in_archive", path);
      return false;
    }
    if (!this.#directories.has(path)) {
      // Room is asked for again because #ancestors may have taken the last place: with 19,999
      // directories listed and "a/b" coming in, a new "a" becomes the 20,000th and "a/b" sets the
      // violation.
      if (!this.#roomForDirectory()) return false;
      this.#directories.add(path);
    }
    return true;
  }

  addFile(entry: UploadFileEntry): boolean {
    const segments = this.#accept(entry.path);
    if (!segments) return false;
    if (entry.size > REMOTE_UPLOAD_MAX_FILE_BYTES) {
      this.skip("too_large", entry.path);
      return false;
    }
    if (this.#files.has(entry.path) || this.#directories.has(entry.path)) {
      this.skip("duplicate_in_archive", entry.path);
      return false;
    }
    if (!this.#ancestors(segments)) {
      if (!this.#violation) this.skip("duplicate_in_archive", entry.path);
      return false;
    }
    if (this.#files.size >= REMOTE_UPLOAD_MAX_FILES) {
      this.#violation = uploadViolation("too_many_files");
      return false;
    }
    // Checked before adding, so #bytes stays within the limit and a sum of exactly 4 GiB passes.
    if (this.#bytes + entry.size > REMOTE_UPLOAD_MAX_TOTAL_BYTES) {
      this.#violation = uploadViolation("too_large");
      return false;
    }
    this.#bytes += entry.size;
    // Stores a copy, so the caller may reuse or change its entry object without altering the path
    // or size already counted.
    this.#files.set(entry.path, { ...entry });
    return true;
  }

  /**
   * Leaves the builder as it is. The file entries handed out are the stored objects, not copies,
   * so changing one would show in a later build too.
   */
  build(layout: UploadManifest["layout"]): UploadManifest {
    const depth = (p: string): number => splitUploadPath(p).length;
    // Shallower paths come first, so a parent precedes its children when directories are created
    // in this order: "a", "b", "a/c".
    const directories = [...this.#directories].sort((a, b) => depth(a) - depth(b) || compareCodeUnits(a, b)).map((path) => ({ kind: "directory" as const, path }));
    const files = [...this.#files.values()].sort((a, b) => compareCodeUnits(a.path, b.path));
    const items = new Map<string, UploadTopLevelItem>();
    // Directories open their items with zeros, so a top-level directory without files is listed as
    // well.
    for (const dir of directories) {
      const name = splitUploadPath(dir.path)[0] as string;
      if (!items.has(name)) items.set(name, { name, kind: "directory", files: 0, bytes: 0 });
    }
    for (const file of files) {
      const segments = splitUploadPath(file.path);
      const name = segments[0] as string;
      let item = items.get(name);
      if (!item) {
        item = { name, kind: segments.length > 1 ? "directory" : "file", files: 0, bytes: 0 };
        items.set(name, item);
      }
      // Files of any depth count toward their first segment: "src/a.ts" of 10 bytes and
      // "src/lib/b.ts" of 20 give "src" 2 files and 30 bytes.
      item.files += 1;
      item.bytes += file.size;
    }
    // Directories come before files, each group ordered without regard to case. Names that differ
    // only in case compare equal and keep the code-unit order they came in, because the sort is
    // stable.
    const topLevel = [...items.values()].sort((a, b) => (a.kind === b.kind ? compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()) : a.kind === "directory" ? -1 : 1));
    return {
      layout,
      directories,
      files,
      totals: { files: files.length, directories: directories.length, bytes: this.#bytes },
      topLevel,
      skipped: this.#skips.toDto(),
      executableFiles: files.filter((f) => f.executable).length,
      largeFiles: files.filter((f) => f.size > REMOTE_UPLOAD_REGULAR_FILE_BYTES).length,
    };
  }

  #accept(path: string): string[] | undefined {
    if (this.#violation) return undefined;
    const segments = splitUploadPath(path);
    if (segments.length === 0) return undefined;
    if (segments.length > REMOTE_UPLOAD_MAX_DEPTH) {
      this.skip("too_deep", path);
      return undefined;
    }
    if (utf8Length(path) > REMOTE_UPLOAD_MAX_PATH_BYTES) {
      this.skip("path_too_long", path);
      return undefined;
    }
    if (segments.some((s) => uploadNameProblem(s) !== undefined)) {
      this.skip("name_unsupported", path);
      return undefined;
    }
    return segments;
  }

  #ancestors(segments: string[]): boolean {
    const prefixes: string[] = [];
    for (let i = 1; i < segments.length; i += 1) prefixes.push(segments.slice(0, i).join("/"));
    // Looks at all parents before adding one, so a blocked path leaves nothing behind. With a file
    // at "x/y", the path "x/y/z/f" has the parents "x", "x/y" and "x/y/z" and is refused before
    // "x/y/z" is listed.
    if (prefixes.some((p) => this.#files.has(p))) return false;
    for (const prefix of prefixes) {
      if (this.#directories.has(prefix)) continue;
      if (!this.#roomForDirectory()) return false;
      this.#directories.add(prefix);
    }
    return true;
  }

  #roomForDirectory(): boolean {
    if (this.#directories.size < REMOTE_UPLOAD_MAX_DIRECTORIES) return true;
    this.#violation ??= uploadViolation("too_many_directories");
    return false;
  }
}

/** Request channels of uploads into a remote workspace (main window only). */
export const REMOTE_UPLOAD_IPC_CHANNELS = Object.freeze({
  prepare: "remote-upload:prepare",
  cancelPrepare: "remote-upload:cancel-prepare",
  start: "remote-upload:start",
  cancel: "remote-upload:cancel",
  discard: "remote-upload:discard",
  snapshot: "remote-upload:snapshot",
  /** The local paths of files dropped on the main window's tree (the page cannot see them). */
  droppedPaths: "remote-upload:dropped-paths",
});
/** Pushes to the live main window only. */
export const REMOTE_UPLOAD_PUSHES = Object.freeze({ progress: "remote-upload:progress", finished: "remote-upload:finished" });
/**
 * The prefix has 9 characters, so a whole id is 17 to 129 long. Without the m flag "$" matches
 * just the very end, and an id followed by a line break is refused.
 */
export const REMOTE_UPLOAD_REQUEST_ID_PATTERN = /^remoteup_[A-Za-z0-9_-]{8,120}$/;
export const REMOTE_UPLOAD_REQUEST_INVALID_MESSAGE = "上传请求无效。";

/** Where a running upload stands, as the host pushes it to the window. */
export type UploadPhase = "directories" | "files" | "done";

export interface UploadProgress {
  uploadId: string;
  sourceId: string;
  projectId: string;
  destination: string;
  phase: UploadPhase;
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
  directoriesDone: number;
  directoriesTotal: number;
  skippedExisting: number;
  failed: number;
  current?: string;
}
