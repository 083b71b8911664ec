// Copy, cut and paste of files in the workbench tree, sharing the system's file clipboard: the
// host keeps the last workbench copy or cut, and a paste follows it while the system clipboard
// holds the same files (or none); other programs' files are copied, images become PNG files.
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import { assertNotConversationSourceStorage, isConversationSourceStoragePath, resolveInsideProject, resolveProjectRootForCall } from "@kez/local-runtime";
import type { PlatformClipboard } from "../platform/clipboard.js";
import type { IpcEvent } from "../platform/platform.js";
import { processPlatform } from "../platform/process-platform.js";
import { broadcastWorkspaceMutated, toProjectRelativePath } from "./workspace-mutation-record.js";
import { buildNsFilenamesPlist, decodeUriList, decodeWindowsClipboardPaths, encodeCfHdrop, encodeUriList, readMacClipboardFilePaths } from "./clipboard-formats.js";
import { assertNotManagedSourceAncestor, canonicalizeForCompare, existsNoFollow, moveWithoutReplacing, wouldNestInsideSelf } from "./workbench-files.js";

export const CLIPBOARD_FILES_NOT_ON_DISK_CODE = "CLIPBOARD_FILES_NOT_ON_DISK";
export const CLIPBOARD_FILES_NOT_ON_DISK_MESSAGE = "剪贴板里的文件还没有保存到磁盘，请先在原来的程序里保存或下载，再粘贴。";
/**
 * Highest number tried after " copy". Together with the plain name and the unnumbered " copy", at
 * most 10000 names are tried before allocation fails.
 */
const MAX_COPY_SUFFIX = 9999;

/** How the workbench file channels register one channel; built by workbench-fs-ipc.ts. */
export type WorkbenchFsRegistrar = (channel: string, handler: (input: Record<string, unknown>, event: IpcEvent) => unknown, options?: { authorize?: boolean }) => void;

export type ClipboardMode = "copy" | "cut";
/**
 * The last copy or cut made in the workbench. For a local project the two path lists run in
 * parallel, index by index; for a remote workspace `absolutePaths` stays empty and
 * `workspaceIdentity` says where the relative paths belong.
 */
export interface AppClipboard {
  mode: ClipboardMode;
  projectRoot: string | null;
  workspaceIdentity: string | null;
  relativePaths: string[];
  absolutePaths: string[];
}
/**
 * One thing to paste. `absolutePath` wins when both paths are given; with only `relativePath` the
 * source is looked up inside the project being pasted into.
 */
export interface PasteSource {
  absolutePath: string | null;
  relativePath: string | null;
  name: string;
}
export interface PastePlan {
  mode: ClipboardMode;
  sources: PasteSource[];
  /**
   * True for any cut taken from the app clipboard, even when the paste ends up copying because the
   * source lies in another project.
   */
  clearCutAfterPaste: boolean;
  fromOsExternal: boolean;
}
export interface PastedEntry {
  path: string;
  kind: "dir" | "file";
  /**
   * Present only when the entry was really moved inside the project; its absence marks a copy, and
   * the paste channel tells "renamed" from "created" by it.
   */
  from?: string;
}

// ---- names --------------------------------------------------------------------------------

export function entryExtname(name: string): string {
  // A dot at position 0 does not start an extension, so ".env" has none and its copy is ".env
  // copy". Only the last dot counts: "a.tar.gz" gives ".gz" and a copy named "a.tar copy.gz".
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/**
 * Returns the desired name if it is free, else the first free one of "a copy.txt", "a copy 2.txt"
 * and so on; raises when all are taken. It reserves nothing, so a caller placing several entries
 * must add each result to its own set of names.
 */
export function allocateUniqueEntryName(existingNames: Iterable<string>, desiredName: string): string {
  // Compared in lower case so that names differing only in case count as a clash, as they do on
  // file systems that ignore case. The returned name keeps the case that was asked for.
  const taken = new Set([...existingNames].map((name) => name.toLowerCase()));
  if (!taken.has(desiredName.toLowerCase())) return desiredName;
  const extension = entryExtname(desiredName);
  const stem = desiredName.slice(0, desiredName.length - extension.length);
  const first = `${stem} copy${extension}`;
  if (!taken.has(first.toLowerCase())) return first;
  for (let n = 2; n <= MAX_COPY_SUFFIX; n++) {
    const candidate = `${stem} copy ${n}${extension}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
  throw new Error("无法分配不冲突的文件名");
}

/**
 * Uses local time down to the second. Two images pasted within one second get the same name here
 * and are told apart by allocateUniqueEntryName.
 */
export function formatPasteImageFileName(now: Date = new Date()): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `paste-${String(now.getFullYear()).padStart(4, "0")}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}.png`;
}

// ---- OS clipboard -------------------------------------------------------------------------

export function normalizeAbsPath(value: string): string {
  // Answers "" for anything that is not a usable absolute path, and callers filter on that.
  // Otherwise path.resolve removes "." and ".." segments and trailing separators, so two spellings
  // of one path compare equal.
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.includes("\0") || !path.isAbsolute(trimmed)) return "";
  return path.resolve(trimmed);
}

/**
 * Compares as sets: order and duplicates do not matter, since a system clipboard need not hand the
 * files back as they were written. Letter case does matter.
 */
export function samePathSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a.map(normalizeAbsPath));
  const right = new Set(b.map(normalizeAbsPath));
  return left.size === right.size && [...left].every((value) => right.has(value));
}

/**
 * Translates between absolute paths and the clipboard format of each platform. Reads swallow
 * failures and answer "nothing there", while writes let them through, so the caller decides
 * whether a failed write matters.
 */
export class OsFileClipboard {
  constructor(
    private readonly clipboard: PlatformClipboard,
    private readonly platformName: string = process.platform,
  ) {}

  async writeOsFilePaths(absolutePaths: readonly string[], mode: ClipboardMode): Promise<void> {
    // Unusable paths are dropped, and if none is left the clipboard keeps what it held instead of
    // being overwritten with an empty list.
    const paths = absolutePaths.map(normalizeAbsPath).filter((p) => p !== "");
    if (paths.length === 0) return;
    if (this.platformName === "darwin") return this.clipboard.write({ NSFilenamesPboardType: Buffer.from(buildNsFilenamesPlist(paths), "utf8") });
    // Only this branch tells other programs that the files were cut. The mode is not read back
    // from the system on any platform; a paste learns it from the app clipboard.
    if (this.platformName === "win32") return this.clipboard.write({ CF_HDROP: encodeCfHdrop(paths), ...(mode === "cut" ? { "Preferred DropEffect": Buffer.from([2, 0, 0, 0]) } : {}) });
    return this.clipboard.write({ "text/uri-list": Buffer.from(encodeUriList(paths), "utf8"), "text/plain": Buffer.from(paths.join("\n"), "utf8") });
  }

  async readOsFilePaths(): Promise<string[]> {
    try {
      let paths: string[];
      if (this.platformName === "darwin") {
        // The path reader takes a synchronous `read`, while the platform clipboard is
        // asynchronous, so both formats are fetched beforehand and served from this map.
        const held = new Map<string, Buffer | undefined>();
        for (const format of ["NSFilenamesPboardType", "public.file-url"]) held.set(format, await this.clipboard.read(format));
        paths = readMacClipboardFilePaths({ read: (format) => held.get(format) });
      } else if (this.platformName === "win32") {
        const hdrop = await this.clipboard.read("CF_HDROP");
        paths = hdrop ? decodeWindowsClipboardPaths(hdrop) : [];
        // The single-name format is consulted only when the file list is absent or decodes to no
        // paths.
        if (paths.length === 0) {
          const single = await this.clipboard.read("FileNameW");
          paths = single ? decodeWindowsClipboardPaths(single) : [];
        }
      } else {
        const formats = await this.clipboard.formats();
        if (!formats.includes("text/uri-list")) return [];
        const list = await this.clipboard.read("text/uri-list");
        paths = list ? decodeUriList(list.toString("utf8")) : [];
      }
      // Other programs' data passes the same normalisation as our own, so that samePathSet can
      // match the two; relative or malformed entries drop out here.
      return paths.map(normalizeAbsPath).filter((p) => p !== "");
    } catch {
      // A failed read looks the same as a clipboard without files, which lets the paste go on to
      // the app clipboard.
      return [];
    }
  }

  /**
   * Detects files that another macOS program has promised but not yet written, which therefore
   * have no path to copy from. Other platforms answer false without touching the clipboard.
   */
  async clipboardHasFilesNotOnDisk(): Promise<boolean> {
    if (this.platformName !== "darwin") return false;
    try {
      const formats = await this.clipboard.formats();
      return formats.includes("com.apple.pasteboard.promised-file-content-type") || formats.includes("com.apple.NSFilePromiseItemMetaData");
    } catch {
      return false;
    }
  }

  /**
   * Answers the raw bytes without decoding them. An empty buffer counts as no image, so callers
   * can simply test the result.
   */
  async readClipboardPngBytes(): Promise<Buffer | undefined> {
    try {
      const formats = await this.clipboard.formats();
      if (!formats.includes("image/png")) return undefined;
      const bytes = await this.clipboard.read("image/png");
      return bytes && bytes.length > 0 ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  async writeText(text: string): Promise<void> {
    await this.clipboard.write({ "text/plain": Buffer.from(text, "utf8") });
  }

  async clear(): Promise<void> {
    await this.clipboard.clear();
  }
}

// ---- app clipboard ------------------------------------------------------------------------

function cleanRelative(value: unknown): string {
  if (typeof value !== "string") return "";
  // Backslashes must be converted before leading slashes are stripped, or "\b.txt" would keep its
  // separator and come out as "/b.txt" instead of "b.txt".
  const cleaned = value.replace(/\\/g, "/").replace(/^\/+/, "");
  return cleaned === "." ? "" : cleaned;
}

/**
 * `absolutePaths[i]` must belong to `relativePaths[i]`. When `workspaceIdentity` is set the
 * absolute paths are ignored.
 */
export interface WorkbenchClipboardWrite {
  mode: ClipboardMode;
  projectRoot: string | null;
  workspaceIdentity: string | null;
  relativePaths: readonly string[];
  absolutePaths: readonly string[];
  writeOsClipboard: boolean;
}

export interface PasteSourcesQuery {
  projectRoot: string | null;
  workspaceIdentity: string | null;
  allowOsClipboard: boolean;
}

export class WorkbenchFileClipboard {
  /**
   * The only state of this class: replaced whole by each copy or cut, read when a paste is
   * planned, and dropped once a cut has been pasted.
   */
  appClipboard: AppClipboard | undefined;
  constructor(readonly os: OsFileClipboard) {}

  /**
   * Records the copy or cut and then offers it to the system clipboard. The result lists what was
   * kept, which may be fewer paths than were passed in.
   */
  async writeWorkbenchFileClipboard(input: WorkbenchClipboardWrite): Promise<AppClipboard> {
    const relativePaths: string[] = [];
    const absolutePaths: string[] = [];
    // Remote files cannot be checked on this disk, so their paths are only tidied and stripped of
    // duplicates.
    if (input.workspaceIdentity) {
      for (const raw of input.relativePaths) {
        const relative = cleanRelative(raw);
        if (relative !== "" && !relativePaths.includes(relative)) relativePaths.push(relative);
      }
    } else {
      input.relativePaths.forEach((raw, index) => {
        const relative = cleanRelative(raw);
        const absolute = normalizeAbsPath(input.absolutePaths[index] ?? "");
        // A bad, vanished or repeated entry is left out of both lists at once; skipping it in only
        // one would shift the pairs that resolvePasteSources rebuilds by index.
        if (relative === "" || absolute === "" || !existsSync(absolute) || relativePaths.includes(relative)) return;
        relativePaths.push(relative);
        absolutePaths.push(absolute);
      });
    }
    // Set before the system clipboard is written, so a failure there still leaves a usable copy or
    // cut.
    this.appClipboard = { mode: input.mode, projectRoot: input.projectRoot, workspaceIdentity: input.workspaceIdentity, relativePaths, absolutePaths };
    try {
      if (input.writeOsClipboard && absolutePaths.length > 0) await this.os.writeOsFilePaths(absolutePaths, input.mode);
      else if (input.workspaceIdentity && relativePaths.length > 0) await this.os.writeText(relativePaths.join("\n"));
    } catch {
      // the tree's own paste still works from the app clipboard
    }
    return this.appClipboard;
  }

  /**
   * Decides what a paste takes. Files on the system clipboard come first: if they are exactly the
   * ones recorded here, the recorded mode and relative paths apply, otherwise they are foreign and
   * copied. With no such files the app clipboard is used, but only for the project or remote
   * workspace it came from. Undefined means there are no files to paste.
   */
  async resolvePasteSources(input: PasteSourcesQuery): Promise<PastePlan | undefined> {
    const app = this.appClipboard;
    if (input.allowOsClipboard) {
      const osFiles = await this.os.readOsFilePaths();
      if (osFiles.length > 0) {
        // The match proves the recorded copy is still the latest one. Had another program replaced
        // the files since, an old cut must not be applied to them.
        if (app && app.absolutePaths.length > 0 && samePathSet(app.absolutePaths, osFiles)) {
          return {
            mode: app.mode,
            sources: app.absolutePaths.map((absolutePath, i) => ({ absolutePath, relativePath: app.relativePaths[i] ?? null, name: path.basename(absolutePath) })),
            clearCutAfterPaste: app.mode === "cut",
            fromOsExternal: false,
          };
        }
        // Foreign files are planned as a copy whatever the other program intended, so its
        // originals stay where they are.
        return { mode: "copy", sources: osFiles.map((absolutePath) => ({ absolutePath, relativePath: null, name: path.basename(absolutePath) })), clearCutAfterPaste: false, fromOsExternal: true };
      }
    }
    if (!app || app.relativePaths.length === 0) return undefined;
    // Roots are compared without regard to case, unlike the file paths in samePathSet. A null root
    // is ruled out before folding, so two missing roots do not count as the same project.
    const fold = (value: string) => normalizeAbsPath(value).toLowerCase();
    const sameProject = app.projectRoot !== null && input.projectRoot !== null && fold(app.projectRoot) === fold(input.projectRoot);
    const sameRemote = app.workspaceIdentity !== null && input.workspaceIdentity !== null && app.workspaceIdentity === input.workspaceIdentity;
    // Relative paths mean nothing under a different root: "a.md" cut in one project could name an
    // unrelated file in another.
    if (!sameProject && !sameRemote) return undefined;
    // `absolutePath` stays null so that wbPasteEntries resolves each source through the project's
    // own path check.
    return {
      mode: app.mode,
      sources: app.relativePaths.map((relativePath) => ({ absolutePath: null, relativePath, name: relativePath.split("/").pop() ?? relativePath })),
      clearCutAfterPaste: app.mode === "cut",
      fromOsExternal: false,
    };
  }

  /**
   * Unlike resolvePasteSources, this does not ask which project the app clipboard came from; any
   * recorded path counts.
   */
  async peekClipboardHasPasteableContent(allowOsClipboard: boolean): Promise<boolean> {
    if (allowOsClipboard) {
      if ((await this.os.readOsFilePaths()).length > 0 || (await this.os.clipboardHasFilesNotOnDisk()) || (await this.os.readClipboardPngBytes())) return true;
    }
    return (this.appClipboard?.relativePaths.length ?? 0) > 0;
  }

  async clearWorkbenchAppClipboard(input: { clearOsClipboard: boolean }): Promise<void> {
    // Dropped before the system clipboard is touched, so a failure there cannot leave a cut that
    // would be pasted again.
    this.appClipboard = undefined;
    if (input.clearOsClipboard) {
      try {
        await this.os.clear();
      } catch {
        // nothing to clear
      }
    }
  }
}

// ---- paste into the project ---------------------------------------------------------------

function displayOf(projectRoot: string, abs: string): string {
  return path.relative(resolveProjectRootForCall(projectRoot).root(), abs);
}

/**
 * Turns paths chosen in the tree into the parallel lists that writeWorkbenchFileClipboard expects.
 * Blank entries and "." are skipped, but one missing file fails the whole call, so a partial
 * selection is never recorded. An empty result raises as well.
 */
export function wbResolveClipboardSources(input: { projectRoot: string; relativePaths: readonly unknown[] }): { absolutePaths: string[]; relativePaths: string[] } {
  const scope = resolveProjectRootForCall(input.projectRoot);
  const absolutePaths: string[] = [];
  const relativePaths: string[] = [];
  for (const raw of input.relativePaths) {
    const relative = cleanRelative(raw);
    if (relative === "") continue;
    const abs = resolveInsideProject(input.projectRoot, relative, scope);
    assertNotConversationSourceStorage(input.projectRoot, abs, scope);
    if (!existsNoFollow(abs)) throw new Error(`不存在：${relative}`);
    absolutePaths.push(abs);
    // Recomputed from the resolved path, so the clipboard holds one spelling whatever form the
    // caller sent.
    relativePaths.push(displayOf(input.projectRoot, abs));
  }
  if (absolutePaths.length === 0) throw new Error("没有可复制的文件");
  return { absolutePaths, relativePaths };
}

function targetFolder(projectRoot: string, targetDir: unknown): string {
  // Anything that is not a non-empty string means the project root.
  const text = typeof targetDir === "string" && targetDir !== "" && targetDir !== "." ? targetDir.replace(/\\/g, "/") : ".";
  const scope = resolveProjectRootForCall(projectRoot);
  const abs = resolveInsideProject(projectRoot, text, scope);
  // Checked before the folder is created, so a refused target leaves nothing behind on disk.
  assertNotConversationSourceStorage(projectRoot, abs, scope);
  mkdirSync(abs, { recursive: true });
  if (!statSync(abs).isDirectory()) throw new Error("粘贴目标不是文件夹");
  return abs;
}

function refuseSourceStorage(projectRoot: string, abs: string): void {
  if (isConversationSourceStoragePath(projectRoot, abs)) assertNotConversationSourceStorage(projectRoot, abs);
}

/**
 * Places the sources one after another in the target folder, moving those cut from inside the
 * project and copying the rest. Nothing is rolled back: if the third source fails, the first two
 * stay pasted and the call rejects.
 */
export async function wbPasteEntries(input: { projectRoot: string; targetDir: unknown; mode: ClipboardMode; sources: readonly PasteSource[] }): Promise<{ pasted: PastedEntry[]; mode: ClipboardMode }> {
  const { projectRoot } = input;
  const target = targetFolder(projectRoot, input.targetDir);
  // Listed once and then kept up to date by hand. Two sources both called "a.txt", going into an
  // empty folder in one paste, become "a.txt" and "a copy.txt".
  const names = new Set(readdirSync(target));
  const root = resolveProjectRootForCall(projectRoot).root();
  const pasted: PastedEntry[] = [];
  for (const source of input.sources) {
    const absolute = source.absolutePath?.trim();
    const relative = source.relativePath?.trim();
    let from: string | undefined;
    if (absolute) from = absolute;
    else if (relative) from = resolveInsideProject(projectRoot, relative);
    // Files can vanish between copy and paste, so each source is looked up again at the moment it
    // is used.
    if (!from || !existsNoFollow(from)) throw new Error(`剪贴板中的文件已不存在：${source.name}`);
    const sourcePath = canonicalizeForCompare(from);
    refuseSourceStorage(projectRoot, sourcePath);
    // Refused before anything is written, since copying a folder into itself would keep meeting
    // its own output.
    if (wouldNestInsideSelf(sourcePath, target)) throw new Error(`不能把「${path.basename(sourcePath)}」粘贴到自身或其子目录中`);
    const name = allocateUniqueEntryName(names, source.name.trim() === "" ? path.basename(sourcePath) : source.name);
    names.add(name);
    const destination = path.join(target, name);
    refuseSourceStorage(projectRoot, destination);
    const kind = lstatSync(sourcePath).isDirectory() ? "dir" : "file";
    // An empty relative path is the root itself and does not count as inside. With root /p,
    // /p/a.md gives "a.md" and is inside, while /q/x.txt gives "../q/x.txt" and is not.
    const insideProject = path.relative(root, sourcePath) !== "" && !relativePathLeavesRoot(path.relative(root, sourcePath), path);
    // A cut from outside the project falls through to the copy below, so the original survives and
    // no `from` is reported.
    if (input.mode === "cut" && insideProject) {
      // Both ends are checked before the move, because it takes the source away from its old place
      // as well as filling the new one.
      assertNotManagedSourceAncestor(projectRoot, sourcePath);
      assertNotManagedSourceAncestor(projectRoot, destination);
      mkdirSync(path.dirname(destination), { recursive: true });
      moveWithoutReplacing(sourcePath, destination);
      pasted.push({ path: displayOf(projectRoot, destination), kind, from: relative || displayOf(projectRoot, sourcePath) });
      continue;
    }
    // Links inside a copied folder stay links; nothing existing is ever replaced.
    cpSync(sourcePath, destination, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true, dereference: false });
    pasted.push({ path: displayOf(projectRoot, destination), kind });
  }
  // This is the requested mode, not what happened: a cut from another project still answers "cut".
  // Whether an entry moved shows in its `from`.
  return { pasted, mode: input.mode };
}

/**
 * Writes the image bytes under a free name and answers the path relative to the project. A missing
 * or blank `preferredName` falls back to the time-based name.
 */
export function wbPasteClipboardImage(input: { projectRoot: string; targetDir: unknown; pngBytes: Uint8Array; preferredName?: string; now?: Date }): { path: string } {
  if (input.pngBytes.length === 0) throw new Error("剪贴板图片为空");
  const target = targetFolder(input.projectRoot, input.targetDir);
  const name = (input.preferredName?.trim() || formatPasteImageFileName(input.now)).replace(/\\/g, "/");
  // Backslashes were turned into slashes just before, so this one test catches both separators:
  // "a\b.png" is refused like "a/b.png". Any ".." is refused too, even inside a name such as
  // "a..png".
  if (name.includes("/") || name.includes("..")) throw new Error("非法图片文件名");
  const finalName = allocateUniqueEntryName(readdirSync(target), name);
  const destination = path.join(target, finalName);
  refuseSourceStorage(input.projectRoot, destination);
  // The "wx" flag makes the write fail if the file already exists, which covers a file that
  // appeared after the folder was listed.
  writeFileSync(destination, input.pngBytes, { flag: "wx" });
  return { path: displayOf(input.projectRoot, destination) };
}

// ---- the process's file clipboard ----------------------------------------------------------

let processClipboard: WorkbenchFileClipboard | undefined;

/** Makes `clipboard` the process's one file clipboard (the channel registration does this). */
export function installWorkbenchFileClipboard(clipboard: WorkbenchFileClipboard | undefined): void {
  processClipboard = clipboard;
}

/** Forgets `clipboard` when it is still the installed one. */
export function uninstallWorkbenchFileClipboard(clipboard: WorkbenchFileClipboard): void {
  // The identity test keeps a late clean-up by an old owner from removing a clipboard that was
  // installed after it.
  if (processClipboard === clipboard) processClipboard = undefined;
}

/** The process's one file clipboard, over the desktop platform's clipboard unless one was installed. */
export function processWorkbenchFileClipboard(): WorkbenchFileClipboard {
  // Built on first use and then kept, so a platform installed later has no effect until
  // installWorkbenchFileClipboard replaces or clears this one.
  if (!processClipboard) {
    const platform = processPlatform();
    processClipboard = new WorkbenchFileClipboard(new OsFileClipboard(platform.clipboard, platform.name));
  }
  return processClipboard;
}

/** Records a copy or cut in the process's file clipboard; returns the new app clipboard. */
export function writeWorkbenchFileClipboard(input: WorkbenchClipboardWrite, clipboard: WorkbenchFileClipboard = processWorkbenchFileClipboard()): Promise<AppClipboard> {
  // The default argument is evaluated on each call, so a newly installed clipboard is picked up
  // without any caller holding on to it.
  return clipboard.writeWorkbenchFileClipboard(input);
}

/** What a paste would take from the process's file clipboard, or nothing. */
export function resolvePasteSources(input: PasteSourcesQuery, clipboard: WorkbenchFileClipboard = processWorkbenchFileClipboard()): Promise<PastePlan | undefined> {
  return clipboard.resolvePasteSources(input);
}

// ---- channels -----------------------------------------------------------------------------

export function registerWorkbenchClipboardChannels(register: WorkbenchFsRegistrar, clipboard: WorkbenchFileClipboard): void {
  // Anything other than exactly "cut" counts as a copy, the choice that leaves the originals in
  // place.
  const modeOf = (value: unknown): ClipboardMode => (value === "cut" ? "cut" : "copy");
  // Sources are resolved first, so a missing file rejects the call and the previous clipboard
  // content stays.
  register("fs:clipboard-write", async (input) => {
    const projectRoot = input.projectRoot as string;
    const paths = Array.isArray(input.paths) ? input.paths : [];
    const sources = wbResolveClipboardSources({ projectRoot, relativePaths: paths });
    const mode = modeOf(input.mode);
    const written = await clipboard.writeWorkbenchFileClipboard({ mode, projectRoot, workspaceIdentity: null, ...sources, writeOsClipboard: true });
    // Counts what was recorded after duplicates were dropped, so it can be smaller than the number
    // of paths sent.
    return { ok: true, mode, count: written.relativePaths.length };
  });
  // Records files of a remote workspace. With no absolute paths to offer, the system clipboard
  // receives the relative ones as plain text, one per line.
  register(
    "fs:clipboard-write-remote",
    async (input) => {
      const identity = typeof input.workspaceIdentity === "string" ? input.workspaceIdentity.trim() : "";
      const paths = (Array.isArray(input.paths) ? input.paths : []).map((p) => String(p).replace(/\\/g, "/")).filter((p) => p !== "" && p !== ".");
      if (identity === "" || paths.length === 0) return { ok: false, message: "没有可复制的远程文件" };
      const mode = modeOf(input.mode);
      const written = await clipboard.writeWorkbenchFileClipboard({ mode, projectRoot: null, workspaceIdentity: identity, relativePaths: paths, absolutePaths: [], writeOsClipboard: true });
      return { ok: true, mode, count: written.relativePaths.length };
    },
    { authorize: false },
  );
  // Tells the caller whether a paste would find something, without changing either clipboard. It
  // asks in the same order as the paste channel: planned files, then files not yet on disk, then
  // an image.
  register(
    "fs:clipboard-peek",
    async (input) => {
      // The system clipboard is consulted unless the caller passes exactly false.
      const allowOsClipboard = input.allowOsClipboard !== false;
      const plan = await clipboard.resolvePasteSources({
        projectRoot: typeof input.projectRoot === "string" ? input.projectRoot : null,
        workspaceIdentity: typeof input.workspaceIdentity === "string" ? input.workspaceIdentity : null,
        allowOsClipboard,
      });
      if (plan) return { ok: true, has: true, mode: plan.mode, fromOsExternal: plan.fromOsExternal, clearCutAfterPaste: plan.clearCutAfterPaste, sources: plan.sources, hasImage: false };
      const external = { ok: true, has: true, mode: "copy", fromOsExternal: true, clearCutAfterPaste: false, sources: [] };
      // Answers `has: true` although there is nothing to copy yet; the paste itself then replies
      // with the message asking to save the files first.
      if (allowOsClipboard && (await clipboard.os.clipboardHasFilesNotOnDisk())) return { ...external, hasImage: false };
      if (allowOsClipboard && (await clipboard.os.readClipboardPngBytes())) return { ...external, hasImage: true };
      return { ok: true, has: false };
    },
    { authorize: false },
  );
  // Pastes planned files if there are any, otherwise an image as a new PNG file. An empty
  // clipboard or files not yet on disk give an `ok: false` answer, while a failing paste rejects.
  register("fs:clipboard-paste", async (input) => {
    const projectRoot = input.projectRoot as string;
    const targetDir = input.targetDir ?? ".";
    // The identity is null, so an app clipboard recorded for a remote workspace, whose project
    // root is null too, does not match here.
    const plan = await clipboard.resolvePasteSources({ projectRoot, workspaceIdentity: null, allowOsClipboard: true });
    if (plan && plan.sources.length > 0) {
      const result = await wbPasteEntries({ projectRoot, targetDir, mode: plan.mode, sources: plan.sources });
      // Runs only after every source has been pasted. If wbPasteEntries raises, the cut stays on
      // the clipboard and can be tried again.
      if (plan.clearCutAfterPaste) await clipboard.clearWorkbenchAppClipboard({ clearOsClipboard: true });
      // An entry with `from` is reported as a rename carrying both paths, so listeners can follow
      // the file; a copy is reported as created.
      const changes = result.pasted.map((entry) =>
        entry.from !== undefined
          ? { path: toProjectRelativePath(entry.path, projectRoot), kind: "renamed" as const, from: toProjectRelativePath(entry.from, projectRoot) }
          : { path: toProjectRelativePath(entry.path, projectRoot), kind: "created" as const },
      );
      if (changes.length > 0) broadcastWorkspaceMutated({ projectRoot, source: "workbench-fs", changes });
      return { ok: true, mode: result.mode, pasted: result.pasted.map((entry) => entry.path), movedFrom: result.pasted.flatMap((entry) => (entry.from !== undefined ? [entry.from] : [])) };
    }
    // Tested before the image, so when the clipboard offers both promised files and a picture, the
    // user is told to save the files rather than getting a PNG.
    if (await clipboard.os.clipboardHasFilesNotOnDisk()) return { ok: false, code: CLIPBOARD_FILES_NOT_ON_DISK_CODE, message: CLIPBOARD_FILES_NOT_ON_DISK_MESSAGE };
    const png = await clipboard.os.readClipboardPngBytes();
    if (!png) return { ok: false, message: "剪贴板里没有可粘贴的文件或图片" };
    const image = wbPasteClipboardImage({ projectRoot, targetDir, pngBytes: png });
    broadcastWorkspaceMutated({ projectRoot, source: "workbench-fs", changes: [{ path: toProjectRelativePath(image.path, projectRoot), kind: "created" }] });
    return { ok: true, mode: "copy", pasted: [image.path], movedFrom: [] };
  });
}
