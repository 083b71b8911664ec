// The workbench's file access inside one root (a project, an authorised skill or host
// configuration folder, or a folder attached to a conversation): paths resolve inside the root
// by their real path, source storage is never listed, read, written or moved, a text read
// stops at 2 MiB, and reads of single outside files pass the outside-read check.
import { constants, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, realpathSync, renameSync, statSync, unlinkSync, writeFileSync, type Dirent } from "node:fs";
import { open, readFile, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readFileHeadSync } from "../storage/file-head.js";
import {
  ToolFailure,
  assertNotConversationSourceStorage,
  assertNotHostPrivateData,
  coerceWindowsUserPath,
  createConversationSourceStorageChecker,
  hostPrivateRoots,
  isInsideRoot,
  isSensitivePath,
  pathLogicallyTouchesConversationSourceStorage,
  resolveInsideProject,
  resolveProjectRootForCall,
  resolveReadPath,
  writeFileContent,
  type ConversationSourceStorageChecker,
} from "@kez/local-runtime";

/**
 * Larger files are not refused by the text readers: they get this many bytes and `truncated` set.
 * The two limits below work differently, since a file over them raises an error.
 */
export const MAX_READ_BYTES = 2 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 32 * 1024 * 1024;
export const MAX_DOCUMENT_PREVIEW_BYTES = 32 * 1024 * 1024;
/**
 * How many entries the asynchronous listing examines at once. A folder of 100 entries goes through
 * in three rounds of 48, 48 and 4.
 */
export const WORKBENCH_LIST_BATCH = 48;
/**
 * Entries are in lower case and without a dot, the form `extensionOf` returns. svg is missing
 * here, so an svg file can be read as text while `IMAGE_MIME` still lets it be shown as an image.
 */
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set(
  "png jpg jpeg gif webp ico icns bmp tiff avif woff woff2 ttf otf eot zip gz tar br zst 7z rar jar pdf exe dll dylib so node wasm mp3 mp4 mov avi mkv webm ogg wav flac db sqlite db-shm db-wal".split(" "),
);
export const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  svg: "image/svg+xml",
  bmp: "image/bmp",
  ico: "image/x-icon",
  avif: "image/avif",
});
/**
 * Of these four only pdf is also in `BINARY_EXTENSIONS`; for the other three a text read depends
 * on finding a zero byte to call the file binary.
 */
export const DOCUMENT_PREVIEW_MIME: Readonly<Record<string, string>> = Object.freeze({
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  pdf: "application/pdf",
});

/**
 * `externalNotAuthorized` is more than display text: `wbClassifyEditorWrite` compares against it
 * to tell that refusal from the network path one, which has the same kind. The two texts must stay
 * different.
 */
export const WB_MESSAGES = Object.freeze({
  externalNotAuthorized: "绝对路径未获主进程授权",
  networkPath: "网络位置文件不在工作区授权范围内",
  externalMismatch: "项目外文件的保存授权与目标不一致，请重新保存",
  externalGone: "这个项目外文件已不存在，没有保存",
  documentSize: "工作区文档为空或超过 32 MiB 预览上限",
  imageSize: "图片超过 32MB，无法内联预览",
  sourceAncestor: "不能移动或删除会话来源存储的祖先目录",
  externalReadBlocked: "这个位置由宿主保护，不允许从工作区读取",
});

/** Why a path was refused; the file reference lookup sorts refusals by this, never by words. */
export type WorkbenchRefusalKind = "authorization" | "source-storage" | "outside-read";

/**
 * `isBlockedResolutionFailure` treats an instance of this class as "not allowed" whatever its
 * kind, so throw it for refusals and not for a path that is merely absent.
 */
export class WorkbenchPathRefusal extends Error {
  readonly kind: WorkbenchRefusalKind;
  constructor(kind: WorkbenchRefusalKind, message: string) {
    super(message);
    this.name = "WorkbenchPathRefusal";
    this.kind = kind;
  }
}

/**
 * A folder carries no size; check `kind` before reading `sizeBytes`.
 */
export type WorkbenchEntry = { name: string; kind: "dir" } | { name: string; kind: "file"; sizeBytes: number };
export interface WorkbenchListing {
  path: string;
  entries: WorkbenchEntry[];
}
/**
 * `sizeBytes` is the size of the whole file, even when `content` holds just its first 2 MiB or,
 * for binary data, nothing.
 */
export interface WorkbenchTextRead {
  path: string;
  content: string;
  sizeBytes: number;
  binary: boolean;
  truncated: boolean;
}
/**
 * `display` is relative to the root for a path inside it and absolute otherwise. `external` is
 * true only for a path that needed the outside-read permission, so a file in an authorised skill
 * or configuration folder has an absolute `display` and `external` false.
 */
export interface ResolvedWbPath {
  abs: string;
  display: string;
  external: boolean;
}
export type WorkbenchStat = { exists: false } | { exists: true; kind: "dir" | "file"; mtimeMs: number; sizeBytes: number };
export type ExactFileReference = { status: "resolved"; path: string; matchedBy: "exact" } | { status: "missing" | "blocked"; message: string };

interface RootInput {
  projectRoot: string;
}

/** The text after the last dot of the name, in lower case (the whole name without a dot). */
export function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  // A leading dot counts too: ".env" gives "env", "a.tar.gz" gives "gz", "Makefile" gives
  // "makefile", and a name ending in a dot gives the empty string.
  const dot = name.lastIndexOf(".");
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

/**
 * The zero byte is sought in the bytes passed in. The text readers pass at most the first 2 MiB,
 * so a zero further on goes unnoticed. Text in UTF-16 usually contains zero bytes and therefore
 * counts as binary.
 */
export function looksBinary(filePath: string, bytes: Uint8Array): boolean {
  return BINARY_EXTENSIONS.has(extensionOf(filePath)) || bytes.includes(0);
}

export function decodeWorkbenchText(abs: string, bytes: Uint8Array, sizeBytes: number): Pick<WorkbenchTextRead, "content" | "binary" | "truncated"> {
  if (looksBinary(abs, bytes)) return { content: "", binary: true, truncated: false };
  // The offset and length matter because `bytes` may be a view into a larger buffer. A character
  // split by the 2 MiB cut decodes to a replacement character at the end. A file of exactly
  // 2,097,152 bytes is not truncated; one byte more is.
  return { content: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"), binary: false, truncated: sizeBytes > MAX_READ_BYTES };
}

// ---- authorised extra roots ---------------------------------------------------------------

function canonical(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

function workbenchHome(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.KEZ_E2E_HOME_DIR?.trim();
  // An override that is unset or only blanks is falsy after `trim`, so the user's real home folder
  // applies.
  return override ? path.resolve(override) : homedir();
}

function uniqueCanonical(folders: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const folder of folders) {
    // Duplicates are judged after links are resolved, so two names for one folder leave a single
    // entry, at the position of the first.
    const value = canonical(folder);
    if (seen.has(value)) continue;
    seen.add(value);
    out.push(value);
  }
  return out;
}

const hostModuleFolder = path.dirname(fileURLToPath(import.meta.url));

export function listAuthorizedSkillWorkspaceRoots(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = workbenchHome(env);
  const bundled = [
    ...((process as { resourcesPath?: string }).resourcesPath ? [path.join((process as { resourcesPath?: string }).resourcesPath ?? "", "skills")] : []),
    path.join(path.dirname(hostModuleFolder), "resources", "skills"),
    path.join(hostModuleFolder, "resources", "skills"),
  ].filter((folder) => existsSync(folder));
  // The bundled folders were filtered to those that exist, but the two under the home folder stay
  // in the list even when absent. The home folders also come first.
  return uniqueCanonical([path.join(home, ".kez", "skills"), path.join(home, ".agents", "skills"), ...bundled]);
}

/** The host's own configuration folders a user edits in the workbench: rules, agents, commands. */
export function listAuthorizedHostConfigWorkspaceRoots(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = workbenchHome(env);
  return uniqueCanonical(["rules", "agents", "commands"].map((name) => path.join(home, ".kez", name)));
}

function isOneOf(roots: readonly string[], candidate: string): boolean {
  // The type test covers values that reach this at run time despite the signature. Without the
  // blank test, "" would resolve to the current working directory.
  if (typeof candidate !== "string" || candidate.trim() === "") return false;
  const value = canonical(candidate);
  // Exact membership: a folder below an authorised root is not itself a root.
  // `insideAuthorizedExtraRoot` answers that wider question.
  return roots.includes(value);
}

export function isAuthorizedSkillWorkspaceRoot(root: string): boolean {
  return isOneOf(listAuthorizedSkillWorkspaceRoots(), root);
}

export function isAuthorizedHostConfigWorkspaceRoot(root: string): boolean {
  return isOneOf(listAuthorizedHostConfigWorkspaceRoots(), root);
}

function insideAuthorizedExtraRoot(abs: string): boolean {
  // Both lists are computed afresh on each call, so a changed link or home override takes effect
  // at once, at the cost of several file system lookups.
  return [...listAuthorizedSkillWorkspaceRoots(), ...listAuthorizedHostConfigWorkspaceRoots()].some((root) => isInsideRoot(root, abs));
}

// ---- resolution ---------------------------------------------------------------------------

/**
 * Outside reads never reach conversation source storage, the host's data folders or
 * credential files (keys, `.ssh`, `.env*` but for examples).
 */
export function assertExternalReadAllowed(abs: string, env: NodeJS.ProcessEnv = process.env): void {
  // Each check below runs on the path as given and on its real location. A harmless name linking
  // to a protected file is caught by the second, and a protected name linking elsewhere by the
  // first.
  const real = canonical(abs);
  if (pathLogicallyTouchesConversationSourceStorage(abs) || pathLogicallyTouchesConversationSourceStorage(real)) {
    throw new WorkbenchPathRefusal("source-storage", WB_MESSAGES.externalReadBlocked);
  }
  // Any failure in this block becomes a refusal, including one while the private roots are being
  // worked out, so an error here never lets the read through.
  try {
    const roots = hostPrivateRoots({}, env);
    assertNotHostPrivateData(abs, roots);
    assertNotHostPrivateData(real, roots);
  } catch {
    throw new WorkbenchPathRefusal("outside-read", WB_MESSAGES.externalReadBlocked);
  }
  if (isSensitivePath(abs) || isSensitivePath(real)) throw new WorkbenchPathRefusal("outside-read", WB_MESSAGES.externalReadBlocked);
}

function isWindowsNetworkPath(target: string): boolean {
  // The long form `\\?\UNC\server\share` is a network path, while `\\?\C:\work` is local. The
  // second pattern therefore takes two leading slashes of either direction unless a question mark
  // follows.
  if (/^[\\/]{2}\?[\\/]unc[\\/]/i.test(target)) return true;
  return /^[\\/]{2}(?!\?)/.test(target);
}

/**
 * Keeps the message of the storage check but changes the error's class, so that callers can sort
 * it by `kind`.
 */
function sourceStorageRefusal(projectRoot: string, abs: string, scope: ReturnType<typeof resolveProjectRootForCall>): void {
  try {
    assertNotConversationSourceStorage(projectRoot, abs, scope);
  } catch (error) {
    throw new WorkbenchPathRefusal("source-storage", error instanceof Error ? error.message : String(error));
  }
}

/**
 * A relative target must stay inside the root. An absolute or home path is accepted inside the
 * root or an authorised extra root, and anywhere else only with `allowExternalRead` and after
 * `assertExternalReadAllowed`. Both routes finish with the source storage check.
 */
export function resolveWbPath(projectRoot: string, target: string, options: { allowExternalRead?: boolean; platform?: string } = {}): ResolvedWbPath {
  const platform = options.platform ?? process.platform;
  let value = target;
  if (platform === "win32") {
    // Drops the slash before a drive letter, as in the path part of a file URL: "/C:/work/a.txt"
    // becomes "C:/work/a.txt".
    if (/^\/[A-Za-z]:[\\/]/.test(value)) value = value.slice(1);
    value = coerceWindowsUserPath(value, platform);
  }
  const scope = resolveProjectRootForCall(projectRoot);
  // Only a bare "~" or one followed by a slash means home. A name such as "~draft.txt" stays an
  // ordinary relative path in the project.
  const isHome = value === "~" || value.startsWith("~/") || value.startsWith("~\\");
  if (!path.isAbsolute(value) && !isHome) {
    const abs = resolveInsideProject(projectRoot, value, scope);
    sourceStorageRefusal(projectRoot, abs, scope);
    const relative = path.relative(scope.root(), abs);
    return { abs, display: relative, external: false };
  }
  // Comes before the path is resolved and ignores `allowExternalRead`, so a network location is
  // refused even for callers that may read outside files.
  if (platform === "win32" && isWindowsNetworkPath(value)) throw new WorkbenchPathRefusal("authorization", WB_MESSAGES.networkPath);
  if (value.includes("\0")) throw new WorkbenchPathRefusal("authorization", "路径不能包含 NUL 字符");
  const { abs, inside } = resolveReadPath(projectRoot, value, scope);
  let external = false;
  // A path in an extra root skips this block and keeps `external` false. `wbWriteFile`
  // consequently saves there as in the workspace, with no per-file authorisation.
  if (!inside && !insideAuthorizedExtraRoot(abs)) {
    if (!options.allowExternalRead) throw new WorkbenchPathRefusal("authorization", WB_MESSAGES.externalNotAuthorized);
    assertExternalReadAllowed(abs);
    external = true;
  }
  sourceStorageRefusal(projectRoot, abs, scope);
  return { abs, display: inside ? path.relative(scope.root(), abs) : abs, external };
}

/** Only a path inside the root itself (a conversation's attached folder reads nothing beside it). */
function resolveConfined(projectRoot: string, target: string): ResolvedWbPath {
  const scope = resolveProjectRootForCall(projectRoot);
  const abs = resolveInsideProject(projectRoot, target, scope);
  sourceStorageRefusal(projectRoot, abs, scope);
  return { abs, display: path.relative(scope.root(), abs), external: false };
}

// ---- listing ------------------------------------------------------------------------------

const collator = new Intl.Collator();

function sortEntries(entries: WorkbenchEntry[]): WorkbenchEntry[] {
  // Sorts the given array in place and returns it. The kind decides first, and the collator
  // compares names only within one kind.
  return entries.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "dir" ? -1 : 1));
}

function listedFolder(input: { projectRoot: string; path?: string }) {
  const scope = resolveProjectRootForCall(input.projectRoot);
  // A missing or blank path means the root itself, which is later displayed as ".".
  const target = input.path === undefined || input.path.trim() === "" ? "." : input.path;
  const abs = resolveInsideProject(input.projectRoot, target, scope);
  assertNotConversationSourceStorage(input.projectRoot, abs, scope);
  const relative = path.relative(scope.root(), abs);
  let folderIsCanonical: boolean | undefined;
  // The first checker's answer is kept for the whole listing. `??=` replaces only a missing value,
  // so a stored `false` is not asked for again, however many batches follow.
  const isCanonicalFolder = (checker: ConversationSourceStorageChecker) => (folderIsCanonical ??= checker.isCanonical(abs));
  return { abs, display: relative === "" ? "." : relative, isCanonicalFolder };
}

function isSourceStorageEntry(checker: ConversationSourceStorageChecker, folderCanonical: boolean, abs: string, entry: Dirent): boolean {
  const full = path.join(abs, entry.name);
  // The quicker canonical test is valid only when the joined path is already the real one: the
  // folder is canonical and the entry is no link. A link could lead into source storage under
  // another name, so it takes the full test.
  return folderCanonical && !entry.isSymbolicLink() ? checker.isProtectedCanonical(full) : checker.isProtected(full);
}

function entryOf(name: string, info: { isDirectory(): boolean; isFile(): boolean; size: number }): WorkbenchEntry | undefined {
  if (info.isDirectory()) return { name, kind: "dir" };
  if (info.isFile()) return { name, kind: "file", sizeBytes: info.size };
  // Sockets, pipes and devices are neither folder nor file and are left out of listings.
  return undefined;
}

/** One folder inside the root, folders first, then files, each by name. */
export async function wbListDirAsync(input: { projectRoot: string; path?: string }): Promise<WorkbenchListing> {
  const folder = listedFolder(input);
  const dirents = await readdir(folder.abs, { withFileTypes: true });
  const entries: WorkbenchEntry[] = [];
  for (let start = 0; start < dirents.length; start += WORKBENCH_LIST_BATCH) {
    // The checker is created and used up before this round's `await`, so none is carried over a
    // pause in which the folder may change.
    const checker = createConversationSourceStorageChecker(input.projectRoot);
    const canonicalFolder = folder.isCanonicalFolder(checker);
    const batch = dirents.slice(start, start + WORKBENCH_LIST_BATCH).filter((entry) => !isSourceStorageEntry(checker, canonicalFolder, folder.abs, entry));
    // Errors are caught per entry, so one broken link cannot reject the whole round.
    const examined = await Promise.all(
      batch.map(async (entry) => {
        try {
          return entryOf(entry.name, await stat(path.join(folder.abs, entry.name)));
        } catch {
          return undefined; // a broken link or a vanished entry is left out
        }
      }),
    );
    for (const entry of examined) if (entry) entries.push(entry);
  }
  return { path: folder.display, entries: sortEntries(entries) };
}

export function wbListDir(input: { projectRoot: string; path?: string }): WorkbenchListing {
  const folder = listedFolder(input);
  // One checker serves the whole folder, because nothing else in this thread runs during the loop.
  // Filter, `entryOf` and sort are those of `wbListDirAsync`; change the two together.
  const checker = createConversationSourceStorageChecker(input.projectRoot);
  const canonicalFolder = folder.isCanonicalFolder(checker);
  const entries: WorkbenchEntry[] = [];
  for (const dirent of readdirSync(folder.abs, { withFileTypes: true })) {
    if (isSourceStorageEntry(checker, canonicalFolder, folder.abs, dirent)) continue;
    try {
      const entry = entryOf(dirent.name, statSync(path.join(folder.abs, dirent.name)));
      if (entry) entries.push(entry);
    } catch {
      // a broken link or a vanished entry is left out
    }
  }
  return { path: folder.display, entries: sortEntries(entries) };
}

// ---- reads --------------------------------------------------------------------------------

function notAFile(target: string): Error {
  // The message repeats the caller's own spelling of the path, not the resolved one. A missing
  // path and a folder get the same text.
  return new Error(`不是文件：${target}`);
}

async function regularFile(resolved: ResolvedWbPath, target: string) {
  let info;
  try {
    info = await stat(resolved.abs);
  } catch {
    throw notAFile(target);
  }
  if (!info.isFile()) throw notAFile(target);
  return info;
}

async function readHead(abs: string, want: number): Promise<Uint8Array> {
  const bytes = Buffer.alloc(want);
  // The resolved path holds no link; one that appears meanwhile is not followed.
  const handle = await open(abs, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  let read = 0;
  try {
    // A single read may return fewer bytes than asked for, so the loop continues at the offset
    // reached. Zero bytes means the end, as when the file shrank after its size was taken.
    while (read < want) {
      const { bytesRead } = await handle.read(bytes, read, want - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
  } finally {
    await handle.close();
  }
  // Cuts off the unread tail. The buffer starts out filled with zeros, and leaving them in would
  // make `looksBinary` call a shortened text file binary.
  return bytes.subarray(0, read);
}

/** The first 2 MiB of a regular file as text (nothing for binary data). */
export async function wbReadFileAsync(input: { projectRoot: string; path: string }, options: { confined?: boolean } = {}): Promise<WorkbenchTextRead> {
  // A confined read must stay in the root, without the extra roots or outside files. The ordinary
  // read allows outside files, subject to `assertExternalReadAllowed`.
  const resolved = options.confined ? resolveConfined(input.projectRoot, input.path) : resolveWbPath(input.projectRoot, input.path, { allowExternalRead: true });
  const info = await regularFile(resolved, input.path);
  // The buffer is no larger than needed: 10 bytes for a 10-byte file, 2 MiB for a 3 MiB one. An
  // empty file reads nothing and yields empty text.
  const bytes = await readHead(resolved.abs, Math.min(info.size, MAX_READ_BYTES));
  return { path: resolved.display, sizeBytes: info.size, ...decodeWorkbenchText(resolved.abs, bytes, info.size) };
}

/** The synchronous form of `wbReadFileAsync`, with the same checks and result. */
export function wbReadFile(input: { projectRoot: string; path: string }, options: { confined?: boolean } = {}): WorkbenchTextRead {
  const resolved = options.confined ? resolveConfined(input.projectRoot, input.path) : resolveWbPath(input.projectRoot, input.path, { allowExternalRead: true });
  let info;
  try {
    info = statSync(resolved.abs);
  } catch {
    throw notAFile(input.path);
  }
  if (!info.isFile()) throw notAFile(input.path);
  // The resolved path holds no link; one that appears meanwhile is not followed.
  const bytes = readFileHeadSync(resolved.abs, Math.min(info.size, MAX_READ_BYTES), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  return { path: resolved.display, sizeBytes: info.size, ...decodeWorkbenchText(resolved.abs, bytes, info.size) };
}

export async function wbReadDocumentPreview(input: { projectRoot: string; path: string }): Promise<{ path: string; bytes: Uint8Array; sizeBytes: number; mimeType: string }> {
  const resolved = resolveWbPath(input.projectRoot, input.path, { allowExternalRead: true });
  const info = await regularFile(resolved, input.path);
  // Taken from the resolved path, so the name of the file actually reached decides the type, not
  // the name the caller used.
  const extension = extensionOf(resolved.abs);
  const mimeType = DOCUMENT_PREVIEW_MIME[extension];
  if (!mimeType) throw new Error(`当前格式不支持工作区文档预览：.${extension}`);
  // An empty file is refused with the same message as an oversized one. Exactly 33,554,432 bytes
  // still passes.
  if (info.size < 1 || info.size > MAX_DOCUMENT_PREVIEW_BYTES) throw new Error(WB_MESSAGES.documentSize);
  const bytes = new Uint8Array(await readFile(resolved.abs));
  // The size reported is that of the bytes read, which can differ from the earlier `stat` if the
  // file changed in between.
  return { path: resolved.display, bytes, sizeBytes: bytes.byteLength, mimeType };
}

export async function wbReadImage(input: { projectRoot: string; path: string }): Promise<{ dataUrl: string; sizeBytes: number }> {
  const resolved = resolveWbPath(input.projectRoot, input.path, { allowExternalRead: true });
  const info = await regularFile(resolved, input.path);
  // Size first: a huge file of an unknown type is reported by its size.
  if (info.size > MAX_IMAGE_BYTES) throw new Error(WB_MESSAGES.imageSize);
  const extension = extensionOf(resolved.abs);
  const mime = IMAGE_MIME[extension];
  if (!mime) throw new Error(`不支持的图片类型：.${extension}`);
  const bytes = await readFile(resolved.abs);
  // Base64 turns 3 bytes into 4 characters, so an image at the 32 MiB limit becomes a string of
  // about 44.7 million characters.
  return { dataUrl: `data:${mime};base64,${bytes.toString("base64")}`, sizeBytes: bytes.byteLength };
}

/**
 * Any failure gives `exists: false`, a refused path included, so that answer does not prove that a
 * name is free. Whatever is not a folder is reported as "file".
 */
export function wbStat(input: { projectRoot: string; path: string }): WorkbenchStat {
  try {
    const resolved = resolveWbPath(input.projectRoot, input.path, { allowExternalRead: true });
    const info = statSync(resolved.abs);
    return { exists: true, kind: info.isDirectory() ? "dir" : "file", mtimeMs: info.mtimeMs, sizeBytes: info.size };
  } catch {
    return { exists: false };
  }
}

// ---- writes -------------------------------------------------------------------------------

/** Confirms just before a change that the path still resolves to the same place inside the root. */
export function assertStillInside(projectRoot: string, abs: string): void {
  const scope = resolveProjectRootForCall(projectRoot);
  const again = resolveInsideProject(projectRoot, abs, scope);
  // `abs` must be a path that has already been resolved. If a parent has since been swapped for a
  // link, resolving again gives a different result or fails, and the change is stopped.
  if (again !== abs) throw new ToolFailure("TOOL_PATH_OUTSIDE_PROJECT", `路径在操作期间发生变化：${abs}`);
  assertNotConversationSourceStorage(projectRoot, again, scope);
}

/** Replaces the file whole, its mode kept; a hard-linked file is split from its twins, never written through. */
export function writeUserFileSafely(abs: string, content: string): void {
  writeFileContent(abs, Buffer.from(content, "utf8"));
}

export function wbWriteFile(input: { projectRoot: string; path: string; content: string }, options: { authorizedExternalPath?: string } = {}): { path: string; bytes: number } {
  // Passing an authorised path only opens the way to outside locations; the comparison below ties
  // the save to that one file.
  const resolved = resolveWbPath(input.projectRoot, input.path, { allowExternalRead: options.authorizedExternalPath !== undefined });
  if (resolved.external) {
    // Compared with the fully resolved target, so the authorisation has to hold the resolved
    // spelling. `wbClassifyEditorWrite` returns its `absolutePath` in that form.
    if (path.resolve(options.authorizedExternalPath ?? "") !== resolved.abs) throw new Error(WB_MESSAGES.externalMismatch);
    let info;
    try {
      info = statSync(resolved.abs);
    } catch {
      info = undefined;
    }
    // An outside save replaces an existing regular file only. No parent folders are created there,
    // unlike in the workspace branch.
    if (!info?.isFile()) throw new Error(WB_MESSAGES.externalGone);
  } else {
    mkdirSync(path.dirname(resolved.abs), { recursive: true });
    // A target in an authorised extra root is not inside the project, and `assertStillInside`
    // would reject it, so the recheck is limited to project files.
    if (isInsideRoot(canonical(input.projectRoot), resolved.abs)) assertStillInside(input.projectRoot, resolved.abs);
  }
  writeUserFileSafely(resolved.abs, input.content);
  return { path: resolved.display, bytes: Buffer.byteLength(input.content, "utf8") };
}

/** Whether anything (a broken link too) exists at the path. */
export function existsNoFollow(abs: string): boolean {
  try {
    // `lstat` looks at the link itself. A check that followed it would report a broken link's name
    // as free.
    lstatSync(abs);
    return true;
  } catch {
    return false;
  }
}

function projectRelative(projectRoot: string, abs: string): string {
  return path.relative(resolveProjectRootForCall(projectRoot).root(), abs);
}

export function wbCreateEntry(input: { projectRoot: string; path: string; kind: string }): { path: string } {
  const scope = resolveProjectRootForCall(input.projectRoot);
  const abs = resolveInsideProject(input.projectRoot, input.path, scope);
  assertNotConversationSourceStorage(input.projectRoot, abs, scope);
  if (existsNoFollow(abs)) throw new Error(`已存在：${input.path}`);
  // Any `kind` other than "dir" creates an empty file.
  if (input.kind === "dir") {
    mkdirSync(abs, { recursive: true });
  } else {
    mkdirSync(path.dirname(abs), { recursive: true });
    // Runs after the parent folders are in place, so it checks the location as it stands right
    // before the file is written.
    assertStillInside(input.projectRoot, abs);
    // "wx": a file that appeared meanwhile is never replaced.
    writeFileSync(abs, "", { flag: "wx" });
  }
  return { path: projectRelative(input.projectRoot, abs) };
}

export function assertNotManagedSourceAncestor(projectRoot: string, target: string): void {
  const scope = resolveProjectRootForCall(projectRoot);
  // Accepts both forms: a relative target is joined to the root, and an absolute one replaces it.
  const abs = path.resolve(scope.root(), target);
  // Lower case and forward slashes make ".KEZ" match as well, which matters on file systems that
  // ignore case.
  const relative = path.relative(scope.root(), abs).split(path.sep).join("/").toLowerCase();
  // Only the root and ".kez" itself are ancestors of the storage. ".kez/rules" passes here, and
  // paths within the storage are left to the check below.
  if (relative === "" || relative === ".kez") throw new WorkbenchPathRefusal("source-storage", WB_MESSAGES.sourceAncestor);
  sourceStorageRefusal(projectRoot, abs, scope);
}

export function wbRename(input: { projectRoot: string; from: string; to: string }): { path: string } {
  const scope = resolveProjectRootForCall(input.projectRoot);
  const from = resolveInsideProject(input.projectRoot, input.from, scope);
  const to = resolveInsideProject(input.projectRoot, input.to, scope);
  // Both ends are checked: the first keeps the storage from being moved away, the second keeps
  // entries from being moved into it.
  assertNotManagedSourceAncestor(input.projectRoot, from);
  assertNotManagedSourceAncestor(input.projectRoot, to);
  // Both existence checks precede `mkdirSync`, so a rename refused by them leaves no new folders
  // behind.
  if (!existsNoFollow(from)) throw new Error(`不存在：${input.from}`);
  if (existsNoFollow(to)) throw new Error(`目标已存在：${input.to}`);
  mkdirSync(path.dirname(to), { recursive: true });
  assertStillInside(input.projectRoot, to);
  moveWithoutReplacing(from, to);
  return { path: projectRelative(input.projectRoot, to) };
}

/**
 * Moves an entry to a name that must stay free: a hard link claims a file's new name (failing
 * when something appeared there meanwhile) before the old name goes; a folder is renamed after
 * a last check.
 */
export function moveWithoutReplacing(from: string, to: string): void {
  // `lstat` does not follow links, so a symbolic link is no regular file here and goes to the
  // rename below, which moves the link and not its target.
  const info = lstatSync(from);
  if (info.isFile()) {
    try {
      // Linking fails with EEXIST if the name is taken, so check and claim are one step. For a
      // moment the file has both names; in the opposite order it could end up with none.
      linkSync(from, to);
      unlinkQuiet(from);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(`目标已存在：${to}`);
      // file systems without hard links fall through to the checked rename
    }
  }
  // Needed because a rename can silently replace an existing target on some platforms.
  if (existsNoFollow(to)) throw new Error(`目标已存在：${to}`);
  renameSync(from, to);
}

function unlinkQuiet(target: string): void {
  try {
    unlinkSync(target);
  } catch {
    // gone already
  }
}

// ---- references and nesting ---------------------------------------------------------------

/** Refusals that mean "not allowed", by kind or code; anything else means not there. */
const BLOCKED_FAILURE_CODES: ReadonlySet<string> = new Set(["TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED", "TOOL_HOST_PRIVATE_DATA_BLOCKED", "TOOL_SENSITIVE_FILE_BLOCKED"]);

export function isBlockedResolutionFailure(error: unknown): boolean {
  if (error instanceof WorkbenchPathRefusal) return true;
  // Other tool failures, such as a path leading out of the project, are not in the set and are
  // reported as "missing".
  return error instanceof ToolFailure && BLOCKED_FAILURE_CODES.has(error.failureCode);
}

/**
 * Does not throw for a bad reference but sorts it: cheap tests on the text first, then resolution,
 * then a look at the disk. `platform` is a parameter so that the rules for another system can be
 * chosen explicitly.
 */
export function wbResolveFileReferenceExact(input: { projectRoot: string; path: string }, platform: string = process.platform): ExactFileReference {
  const reference = typeof input.path === "string" ? input.path.trim() : "";
  if (reference === "") return { status: "missing", message: "文件引用为空。" };
  if (reference.includes("\0")) return { status: "blocked", message: "文件引用包含无效字符。" };
  // Outside Windows, "C:\work\a.txt" is not absolute and would be looked up as an odd relative
  // name in the project; stopping here gives a clearer answer.
  if (platform !== "win32" && (/^[A-Za-z]:[\\/]/.test(reference) || reference.startsWith("\\\\"))) {
    return { status: "blocked", message: "该引用是其他操作系统的绝对路径，无法在当前工作区打开。" };
  }
  let resolved: ResolvedWbPath;
  try {
    resolved = resolveWbPath(input.projectRoot, reference, { allowExternalRead: true, platform });
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    if (isBlockedResolutionFailure(error)) return { status: "blocked", message };
    // An error without text still gets a message naming the reference.
    return { status: "missing", message: message === "" ? `文件不存在：${reference}` : message };
  }
  let info;
  try {
    info = statSync(resolved.abs);
  } catch {
    return { status: "missing", message: `文件不存在：${reference}` };
  }
  if (!info.isFile()) return { status: "missing", message: `引用目标不是文件：${reference}` };
  return { status: "resolved", path: resolved.display.replace(/\\/g, "/"), matchedBy: "exact" };
}

/**
 * Works for a path that need not exist yet. An existing path gives its real location; a new name
 * in an existing folder gives the folder's real location plus that name; if the parent is missing
 * too, the absolute path is returned unresolved.
 */
export function canonicalizeForCompare(target: string): string {
  const abs = path.resolve(target);
  try {
    return realpathSync(abs);
  } catch {
    try {
      return path.join(realpathSync(path.dirname(abs)), path.basename(abs));
    } catch {
      return abs;
    }
  }
}

export function wouldNestInsideSelf(sourceAbs: string, targetDirAbs: string, platform: string = process.platform): boolean {
  const fold = (value: string) => (platform === "win32" ? value.toLowerCase() : value);
  const source = fold(canonicalizeForCompare(sourceAbs));
  const target = fold(canonicalizeForCompare(targetDirAbs));
  // The separator keeps "/p/deep" from matching "/p/deeper". It is not added when the source
  // already ends in one: for the root "/" that would make "//", which ordinary paths below it do
  // not start with.
  return source === target || target.startsWith(source.endsWith(path.sep) ? source : source + path.sep);
}

// ---- channel helpers ----------------------------------------------------------------------

/** A location inside the project that may be changed: never the root, ".kez" or source storage. */
export function wbResolveInside(input: RootInput & { path: string }): string {
  const scope = resolveProjectRootForCall(input.projectRoot);
  const abs = resolveInsideProject(input.projectRoot, input.path, scope);
  assertNotManagedSourceAncestor(input.projectRoot, abs);
  return abs;
}

/** A location that may be shown or opened: inside the project or an authorised root, never source storage. */
export function wbResolveForReveal(input: RootInput & { path: string }): string {
  // Without `allowExternalRead`, a path outside the project and the authorised roots throws
  // instead of being returned.
  const resolved = resolveWbPath(input.projectRoot, input.path);
  return resolved.abs;
}

/** Whether an editor save targets the workspace (project or authorised roots) or one outside file. */
export function wbClassifyEditorWrite(input: RootInput & { path: string }): { kind: "workspace" } | { kind: "external"; absolutePath: string } {
  try {
    // The result is not used; that the call succeeds is the answer.
    resolveWbPath(input.projectRoot, input.path);
    return { kind: "workspace" };
  } catch (error) {
    // The kind alone is not enough, because network paths and NUL characters are refused as
    // "authorization" too. Those are thrown on, and only the missing outside permission leads to a
    // second attempt.
    if (error instanceof WorkbenchPathRefusal && error.message === WB_MESSAGES.externalNotAuthorized) {
      // This attempt includes the outside-read checks, so a credential file or host data throws
      // here and is never classified as an external save.
      const resolved = resolveWbPath(input.projectRoot, input.path, { allowExternalRead: true });
      return { kind: "external", absolutePath: resolved.abs };
    }
    throw error;
  }
}
