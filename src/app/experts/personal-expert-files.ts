// Expert files in the user's own folders: the renderer of one expert's fields (over the text it
// replaces, keeping the keys it does not set), the personal create and edit of the expert editor,
// a bounded read that never follows a link, and the guarded replacement that refuses a file
// changed while the user was asked. Plugin files are never written here.
import { randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readSync, realpathSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { Document, isMap, parseDocument, YAMLMap } from "yaml";
import { EXPERT_DEFINITION_FILE_MAX_BYTES, KEZ_EXPLORE_READONLY_TOOLS_V1, isValidExpertName, parseAgentFile } from "@kez/contracts";
import { fsyncDirectoryBestEffort, writeFlushedFileSync } from "@kez/local-runtime";

export { EXPERT_DEFINITION_FILE_MAX_BYTES };

export const EXPERT_HOST_REASONING_EFFORTS_V1: readonly string[] = Object.freeze(["low", "medium", "high", "xhigh", "max"]);
/**
 * Where the platform has no O_NOFOLLOW, 0 leaves the open flags as they are, and noticing a link
 * then rests on lstat and the device and inode comparisons.
 */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const RENAME_ATTEMPTS = 3;

/**
 * An absent field keeps what the previous text had. Removal is asked for by a value: null for the
 * color, an empty list for disallowed or preloadSkills, a blank displayName, or defaults without
 * maxTurns.
 */
export interface ExpertDefinitionInputV1 {
  name?: unknown;
  displayName?: string;
  description?: string;
  rolePrompt?: string;
  standalone?: boolean;
  toolMode?: string;
  toolsLocal?: string;
  toolsConnectors?: string;
  disallowed?: string[];
  preloadSkills?: string[];
  memberAccess?: "read" | "write";
  sessionMode?: "advise" | "act";
  defaults?: { maxTurns?: number; [field: string]: unknown };
  color?: string | null;
}

/**
 * A missing file is a state of its own and not a refusal, because a write may expect that there is
 * none.
 */
export type ExpertFileInspectionV1 =
  | { state: "absent" }
  | { state: "refused"; reason: "symlink" | "not_file" | "hard_link" | "too_large" | "unreadable"; detail?: string }
  | { state: "file"; content: string };

export class ExpertTargetChangedErrorV1 extends Error {
  readonly code = "EXPERT_TARGET_CHANGED";
  constructor() {
    super("专家文件在确认期间变化了。");
    this.name = "ExpertTargetChangedErrorV1";
  }
}

// ---- rendering -----------------------------------------------------------------------------

const splitList = (text: string | undefined) =>
  (text ?? "")
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");

/**
 * The order decides: "inherit" drops even listed tools, then listed tools win, then "read" or
 * "advise" gives the read-only preset. An empty result stands for both "inherit" and an empty
 * "restricted", so the renderer looks at toolMode again to tell them apart.
 */
export function resolveDeclaredToolsV1(input: ExpertDefinitionInputV1): string[] {
  const explicit = [...splitList(input.toolsLocal), ...splitList(input.toolsConnectors)];
  if (input.toolMode === "inherit") return [];
  if (explicit.length > 0 || input.toolMode === "restricted") return explicit;
  if (input.memberAccess === "read" || input.sessionMode === "advise") return [...KEZ_EXPLORE_READONLY_TOOLS_V1];
  return [];
}

/** The front matter of a previous text as an editable document; a broken one starts afresh. */
function frontMatterDocument(original: string | undefined): { doc: Document; body: string } {
  // The empty map is needed because the renderer sets keys on the document's contents.
  const fresh = () => {
    const doc = new Document();
    doc.contents = new YAMLMap();
    return doc;
  };
  if (original === undefined || !original.startsWith("---")) return { doc: fresh(), body: original === undefined ? "" : parseAgentFile(original, "x").body };
  // The search starts behind the opening fence. In "---\nname: a\n---\nRole." the closing fence is
  // found at index 11, so the slice from 3 to 11 holds just the name line.
  const close = original.indexOf("\n---", 3);
  const body = parseAgentFile(original, "x").body;
  if (close < 0) return { doc: fresh(), body };
  // Editing a parsed document, not a plain object, lets keys the input does not know pass through.
  // Under the core schema yes stays a string, and a repeated key counts as an error.
  const doc = parseDocument(original.slice(3, close), { schema: "core", merge: false, uniqueKeys: true, logLevel: "silent", customTags: [] });
  // Front matter with errors, or whose root is not a map, is replaced by an empty map; the body is
  // kept in either case.
  return { doc: doc.errors.length === 0 && isMap(doc.contents) ? doc : fresh(), body };
}

/**
 * Returns the map at metadata.kez and creates missing levels. A value there that is not a map is
 * replaced. The returned map belongs to the document, so setting a key on it changes the rendered
 * text.
 */
function kezBlock(doc: Document): YAMLMap {
  let metadata: unknown = doc.get("metadata", true);
  if (!isMap(metadata)) {
    metadata = new YAMLMap();
    doc.set("metadata", metadata);
  }
  const meta = metadata as YAMLMap;
  let kez: unknown = meta.get("kez", true);
  if (!isMap(kez)) {
    kez = new YAMLMap();
    meta.set("kez", kez);
  }
  return kez as YAMLMap;
}

/**
 * Undefined leaves the key alone, while a list that is empty after trimming deletes it.
 */
function setList(doc: Document, key: string, list: readonly string[] | undefined): void {
  if (list === undefined) return;
  const items = list.map((item) => item.trim()).filter((item) => item !== "");
  if (items.length === 0) doc.delete(key);
  else doc.set(key, items);
}

/**
 * One expert file: the previous text's front matter with the input's keys replaced, and the role
 * prompt as the body. Identical input over identical text gives identical bytes.
 */
export function renderExpertDefinitionV1(input: ExpertDefinitionInputV1, original?: string): string {
  const { doc, body: previousBody } = frontMatterDocument(original);
  if (typeof input.name === "string") doc.set("name", input.name.trim());
  // Folds line breaks and runs of spaces, so "a\n  b" becomes "a b" and the description stays on
  // one line.
  if (input.description !== undefined) doc.set("description", input.description.replace(/\s+/g, " ").trim());
  // The three tool fields act as one group: setting one of them rewrites or deletes the whole
  // tools key, with nothing merged from the previous text.
  const toolsTouched = input.toolMode !== undefined || input.toolsLocal !== undefined || input.toolsConnectors !== undefined;
  if (toolsTouched) {
    const declared = resolveDeclaredToolsV1(input);
    // An empty restricted list still restricts: the protocol tools stay, nothing else does.
    if (declared.length > 0) doc.set("tools", declared.join(", "));
    else if (input.toolMode === "restricted") doc.set("tools", "todo.write");
    else doc.delete("tools");
  }
  setList(doc, "disallowedTools", input.disallowed);
  setList(doc, "skills", input.preloadSkills);
  if (input.color === null) doc.delete("color");
  else if (input.color !== undefined) doc.set("color", input.color);
  if (input.defaults !== undefined) {
    if (input.defaults.maxTurns !== undefined) doc.set("maxTurns", input.defaults.maxTurns);
    else doc.delete("maxTurns");
  }
  // The guard matters because kezBlock creates its maps: without it, an edit of the description
  // alone would add an empty metadata block.
  if (input.displayName !== undefined || input.standalone !== undefined || input.sessionMode !== undefined) {
    const kez = kezBlock(doc);
    if (input.displayName !== undefined) {
      const shown = input.displayName.replace(/\s+/g, " ").trim();
      if (shown === "") kez.delete("displayName");
      else kez.set("displayName", shown);
    }
    if (input.standalone !== undefined) kez.set("standalone", input.standalone);
    if (input.sessionMode !== undefined) kez.set("sessionMode", input.sessionMode);
  }
  // An absent rolePrompt keeps the old body, but an empty string clears it. Uniform line ends and
  // the trim are what make a second rendering over this output come out the same.
  const body = (input.rolePrompt ?? previousBody).replace(/\r\n?/g, "\n").trim();
  // A line width of 0 turns off folding, so long values are not broken over several lines.
  const front = doc.toString({ lineWidth: 0 });
  return `---\n${front}${front.endsWith("\n") ? "" : "\n"}---\n${body}\n`;
}

// ---- folders and reads ---------------------------------------------------------------------

function trimmedName(input: ExpertDefinitionInputV1): string {
  // A name that is not a string becomes "" and goes through the same validity check.
  const name = typeof input.name === "string" ? input.name.trim() : "";
  if (!isValidExpertName(name)) throw new Error("专家名称无效。");
  return name;
}

function personalAgentsFolder(home: string): string {
  // The home folder itself may be reached through a link, as it is resolved here; the two folders
  // below it may not be links.
  let folder = realpathSync(home);
  for (const part of [".kez", "agents"]) {
    folder = join(folder, part);
    try {
      mkdirSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // EEXIST does not say what exists: it may be a link or a file, so the entry is examined after
    // mkdir.
    const st = lstatSync(folder);
    if (st.isSymbolicLink() || !st.isDirectory()) throw new Error("专家目录不能是符号链接。");
  }
  return folder;
}

/**
 * One readSync may return fewer bytes than asked, hence the loop. If the file shrank meanwhile, a
 * read of 0 ends it and the unused tail of the buffer is cut off.
 */
function readAll(fd: number, size: number): Buffer {
  const buffer = Buffer.alloc(size);
  let offset = 0;
  while (offset < size) {
    const read = readSync(fd, buffer, offset, size - offset, offset);
    if (read === 0) break;
    offset += read;
  }
  return buffer.subarray(0, offset);
}

/**
 * Used in finally blocks, where a throw would replace the result or the original error.
 */
const closeQuietly = (fd: number) => {
  try {
    closeSync(fd);
  } catch {
    // nothing to do
  }
};

const removeQuietly = (path: string) => {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
};

/**
 * The name is joined to the target's own folder, which keeps the rename within one file system.
 * The process id and random bytes keep parallel saves from choosing the same name.
 */
const tempNameFor = (file: string) => `.${basename(file)}.kez-save-${process.pid}-${randomBytes(6).toString("hex")}.tmp`;

/**
 * Creates a personal expert (exclusively) or edits one. An edit writes the new text to a
 * temporary file beside the old one, with its permission bits, and renames it over the old
 * file after checking the file is still the one read: a crash leaves the old or the new expert,
 * never a mix. The edited file is a new inode.
 */
export function writePersonalExpertV1(home: string, input: ExpertDefinitionInputV1, mode: string): { filePath: string; name: string } {
  // The name picks the file, so a save under a new name does not rename the old expert; it fails
  // if no such file exists.
  const name = trimmedName(input);
  const folder = personalAgentsFolder(home);
  const filePath = join(folder, `${name}.md`);
  if (mode === "create") {
    // O_EXCL joins the existence test and the creation in one step: of two simultaneous creates
    // one gets EEXIST, and an existing expert is not overwritten.
    const fd = openSync(filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, FILE_MODE);
    try {
      const bytes = Buffer.from(renderExpertDefinitionV1(input), "utf8");
      let offset = 0;
      // writeSync may accept part of the bytes, so the offset moves on by what was written.
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return { filePath, name };
  }
  // This result is the reference for the rest of the edit: the opened file, and later the path
  // just before the rename, must show the same device and inode.
  const examined = lstatSync(filePath);
  if (examined.isSymbolicLink() || !examined.isFile() || examined.nlink !== 1) throw new Error("只能编辑普通且未被链接的专家文件。");
  const fd = openSync(filePath, constants.O_RDONLY | NO_FOLLOW);
  let previous: string;
  try {
    const opened = fstatSync(fd);
    // The path could be given another file between lstat and open, so the descriptor itself is
    // compared before its text is used.
    if (opened.dev !== examined.dev || opened.ino !== examined.ino || opened.nlink !== 1 || opened.size > EXPERT_DEFINITION_FILE_MAX_BYTES) throw new Error("专家文件已变化或超过尺寸上限。");
    previous = readAll(fd, opened.size).toString("utf8");
  } finally {
    closeQuietly(fd);
  }
  const temp = join(folder, tempNameFor(filePath));
  try {
    // The mask keeps the permission and special bits of the old file and drops its type bits.
    writeFlushedFileSync(temp, Buffer.from(renderExpertDefinitionV1(input, previous), "utf8"), examined.mode & 0o7777);
    // Looks again after the slow write: a file put in place by another rename has a different
    // inode and stops the edit here, with the old path untouched.
    const now = lstatSync(filePath);
    if (now.dev !== examined.dev || now.ino !== examined.ino || now.nlink !== 1 || now.isSymbolicLink()) throw new Error("专家文件已变化或超过尺寸上限。");
    renameSync(temp, filePath);
    fsyncDirectoryBestEffort(folder);
  } finally {
    // After a successful rename this name no longer exists and the failing unlink is ignored;
    // after an error it clears the temporary file.
    removeQuietly(temp);
  }
  return { filePath, name };
}

export function inspectExpertFileNoFollowV1(path: string, options: { allowHardLink?: boolean } = {}): ExpertFileInspectionV1 {
  let st;
  try {
    st = lstatSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR means that a parent in the path is not a folder, so there cannot be a file below it.
    if (code === "ENOENT" || code === "ENOTDIR") return { state: "absent" };
    return { state: "refused", reason: "unreadable", detail: (error as Error).message };
  }
  // Run twice, on the path and then on the opened descriptor, because the size or link count may
  // change in between.
  const tests = (s: { isSymbolicLink(): boolean; isFile(): boolean; nlink: number; size: number }): ExpertFileInspectionV1 | undefined => {
    if (s.isSymbolicLink()) return { state: "refused", reason: "symlink" };
    if (!s.isFile()) return { state: "refused", reason: "not_file" };
    if (s.nlink > 1 && options.allowHardLink !== true) return { state: "refused", reason: "hard_link" };
    if (s.size > EXPERT_DEFINITION_FILE_MAX_BYTES) return { state: "refused", reason: "too_large", detail: String(s.size) };
    return undefined;
  };
  const refusal = tests(st);
  if (refusal !== undefined) return refusal;
  let fd: number | undefined;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
    const opened = fstatSync(fd);
    // The device and inode show whether the opened file is the one just examined; a swapped file
    // is reported as "not_file".
    if (!opened.isFile() || opened.ino !== st.ino || opened.dev !== st.dev) return { state: "refused", reason: "not_file" };
    const again = tests(opened);
    if (again !== undefined) return again;
    return { state: "file", content: readAll(fd, opened.size).toString("utf8") };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // With O_NOFOLLOW, opening a link fails with one of these codes depending on the system, so a
    // link that appeared after lstat gets the same reason as one seen before it.
    if (code === "ELOOP" || code === "EMLINK") return { state: "refused", reason: "symlink" };
    if (code === "ENOENT") return { state: "absent" };
    return { state: "refused", reason: "unreadable", detail: (error as Error).message };
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

export function assertExpertPathSegmentsV1(segments: readonly string[]): void {
  if (segments.length === 0) throw new Error("专家文件路径为空。");
  for (const segment of segments) {
    // The segments are joined to a folder later: a separator or ".." inside one would lead to
    // another folder than the one checked.
    if (segment === "" || segment === "." || segment === ".." || /[\\/\u0000]/.test(segment)) throw new Error("专家文件路径无效。");
  }
  if (!/\.md$/i.test(segments[segments.length - 1]!)) throw new Error("专家文件必须是 .md。");
}

/**
 * Walks from the base through .kez and agents down to the last segment and checks each level for
 * links. Problems come back as text, so the caller chooses whether to throw.
 */
export function checkExpertAgentsDirectoryV1(base: string, directorySegments: readonly string[], create: boolean): { directory: string } | { problem: string } {
  let current: string;
  try {
    current = realpathSync(base);
  } catch {
    return { problem: `${base} does not exist` };
  }
  const parts = [".kez", "agents", ...directorySegments];
  for (let i = 0; i < parts.length; i += 1) {
    current = join(current, parts[i]!);
    if (create) {
      try {
        mkdirSync(current, { mode: FOLDER_MODE });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") return { problem: `${current} could not be created (${(error as Error).message})` };
      }
    }
    let st;
    try {
      st = lstatSync(current);
    } catch {
      // When creating, a folder still missing after mkdir is a problem. Otherwise the walk ends
      // and the rest is joined unchecked: if .kez is missing and the segment is sub, the result is
      // still base/.kez/agents/sub.
      if (create) return { problem: `${current} could not be created` };
      // A folder that does not exist yet is fine when nothing is made.
      return { directory: join(current, ...parts.slice(i + 1)) };
    }
    if (st.isSymbolicLink()) return { problem: `${current} is a symbolic link` };
    if (!st.isDirectory()) return { problem: `${current} is not a folder` };
  }
  return { directory: current };
}

function renameOver(from: string, to: string): void {
  let last: unknown;
  // On Windows a rename can fail for a moment while another process holds the file, so these codes
  // are tried up to three times; elsewhere the first failure is final.
  const attempts = process.platform === "win32" ? RENAME_ATTEMPTS : 1;
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      last = error;
      const code = (error as NodeJS.ErrnoException).code;
      if (process.platform !== "win32" || (code !== "EPERM" && code !== "EACCES" && code !== "EBUSY")) break;
    }
  }
  throw last instanceof Error ? last : new Error("专家文件改名失败。");
}

/**
 * Replaces an expert file the user has confirmed: the text must still be what the user saw,
 * before the temporary file is written and again just before it is renamed over the target.
 */
export function writeExpertDefinitionFileAtomicV1(request: {
  base: string;
  segments: readonly string[];
  content: string;
  /**
   * Left out when no file is expected; a file found at the target then counts as a change.
   */
  expectedPrevious?: string;
  beforeReplace?: (expectedPrevious: string | undefined) => void;
}): { filePath: string } {
  assertExpertPathSegmentsV1(request.segments);
  const bytes = Buffer.from(request.content, "utf8");
  // The limit counts UTF-8 bytes and not characters: a Chinese character usually takes three. It
  // is tested before a folder is created.
  if (bytes.length > EXPERT_DEFINITION_FILE_MAX_BYTES) throw new Error(`定义文件超过 ${EXPERT_DEFINITION_FILE_MAX_BYTES} 字节，不会自动截断。`);
  const walked = checkExpertAgentsDirectoryV1(request.base, request.segments.slice(0, -1), true);
  if ("problem" in walked) throw new Error(`专家目录不可写：${walked.problem}`);
  const target = join(walked.directory, request.segments[request.segments.length - 1]!);
  // An absent file becomes undefined and so equals a missing expectedPrevious. The comparison is
  // on the full text, so one changed character is enough to stop.
  const verify = () => {
    const found = inspectExpertFileNoFollowV1(target);
    if (found.state === "refused") throw new Error(`只能写普通且未被链接的专家文件（${found.reason}）。`);
    const current = found.state === "file" ? found.content : undefined;
    if (current !== request.expectedPrevious) throw new ExpertTargetChangedErrorV1();
  };
  verify();
  const temp = join(dirname(target), tempNameFor(target));
  let renamed = false;
  try {
    writeFlushedFileSync(temp, bytes, FILE_MODE);
    // Repeated because the file may have changed while the temporary one was being written.
    verify();
    // Runs after the last check and before the rename, while the old file is still in place. If it
    // throws, the target is not replaced and the temporary file is removed.
    request.beforeReplace?.(request.expectedPrevious);
    renameOver(temp, target);
    renamed = true;
    fsyncDirectoryBestEffort(dirname(target));
  } finally {
    // The flag limits the clean-up to the cases where the temporary file was not moved onto the
    // target.
    if (!renamed) removeQuietly(temp);
  }
  return { filePath: target };
}
