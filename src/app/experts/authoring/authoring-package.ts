// A locally authored team's package: the team id rule, link-free author roots with bounded
// trees and reads, the writer that replaces a whole package, the checks of the expert files and
// skills that go into a team, and the resources and connectors a team carries. Every check
// raises a Chinese message on the first problem; nothing is retried.
import { randomUUID } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, writeSync, fsyncSync } from "node:fs";
import { dirname, join, parse as parsePath, resolve, sep } from "node:path";
import { parseDocument } from "yaml";
import { parseScriptToolSetV1 } from "../../script-tools/script-tool-manifest.js";
import {
  EXPERT_BINDING_SNAPSHOT_MAX_BYTES,
  EXPERT_DESCRIPTION_MAX_CHARS,
  EXPERT_PRELOAD_SKILLS_MAX,
  EXPERT_PRELOAD_SKILLS_MAX_TOKENS,
  MEMBER_CONNECTOR_TOOLS_MAX,
  SCRIPT_TOOL_TIMEOUT_MAX_MS,
  estimateContextTokens,
  neutralizeHostEnvelopeTags,
} from "@kez/contracts";

export const AUTHORING_FOLDER_NAME = "expert-teams";
export const AUTHORING_DOCUMENT_FILE = "kez-authoring.json";
/**
 * The root and its folders count as entries, not just files.
 */
export const AUTHORING_TREE_MAX_ENTRIES = 256;
/**
 * The root is at depth 0, so a file may lie at depth 8 but not 9.
 */
export const AUTHORING_TREE_MAX_DEPTH = 8;
export const AUTHORING_DOCUMENT_MAX_BYTES = 8_388_608;
export const AUTHORING_RESOURCE_MAX_BYTES_V1 = 1_048_576;
/**
 * Base64 length of a full 1,048,576-byte resource: that is 349,526 groups of three bytes, rounded
 * up, times 4 characters.
 */
export const AUTHORING_RESOURCE_BASE64_MAX_CHARS = 1_398_104;
export const AUTHORING_RESOURCE_PATH_MAX_CHARS = 512;
export const AUTHORING_PACKAGE_MAX_FILES = 200;
export const AUTHORING_PACKAGE_MAX_BYTES = 8_388_608;
/**
 * Added to the measured JSON size in validateAuthoringSkillBudgetsV1, so a binding is refused
 * somewhat before it reaches the snapshot limit itself.
 */
export const AUTHORING_BINDING_HEADROOM_BYTES = 16_384;
/**
 * Bounds how far YAML aliases may multiply nodes; beyond it toJS throws, which
 * validateAuthoringMarkdownV1 turns into its YAML message.
 */
const YAML_ALIAS_LIMIT = 20;
/**
 * What matters is the length, that of a prefixed SHA-256 in hex, since the text goes into a byte
 * estimate.
 */
const ZERO_FINGERPRINT = `sha256:${"0".repeat(64)}`;
/**
 * The folders a resource may start in. Reading a package back skips other names at its root.
 */
const RESOURCE_FOLDERS: readonly string[] = Object.freeze(["tools", "scripts", "skills", "references", "assets"]);

/**
 * Path segments and connector names go through the same id check, so they raise this message as
 * well.
 */
export const TEAM_ID_ERROR = "团 ID 必须为 1-64 个字母、数字或 . _ -，不能是路径或系统保留名。";

/**
 * A string stands for its UTF-8 bytes wherever contents are compared, measured or written.
 */
export type AuthoringContent = string | Uint8Array;
/**
 * Keys are paths relative to the package root, with forward slashes on every platform.
 */
export type AuthoringFiles = Map<string, AuthoringContent>;

// ---- ids and paths --------------------------------------------------------------------------

const ID_PATTERN = /^[\p{L}\p{N}][\p{L}\p{N}._-]*$/u;
/**
 * Windows device names, also with an extension: "con" and "con.txt" match, "console" does not.
 */
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

export function isAuthoredTeamIdV1(value: unknown): value is string {
  if (typeof value !== "string") return false;
  // Spreading counts code points, so a letter outside the basic plane counts as one although its
  // length is two.
  const length = [...value].length;
  // A trailing dot is refused because Windows drops it, which would let two ids name one folder.
  return length >= 1 && length <= 64 && ID_PATTERN.test(value) && !value.endsWith(".") && !RESERVED.test(value);
}

export function authoredTeamIdV1(value: unknown): string {
  if (!isAuthoredTeamIdV1(value)) throw new Error(TEAM_ID_ERROR);
  return value;
}

export function authoredTeamPathV1(userDataRoot: string, id: string): string {
  // The id is checked before the join, so it cannot contribute a separator or a ".." segment.
  return join(userDataRoot, AUTHORING_FOLDER_NAME, authoredTeamIdV1(id));
}

/**
 * Checks each component from the file system root down and refuses a symbolic link at any level,
 * the last one included.
 */
export function assertAuthoringPathV1(path: string): void {
  const absolute = resolve(path);
  const { root } = parsePath(absolute);
  let current = root;
  for (const part of absolute.slice(root.length).split(sep).filter((p) => p !== "")) {
    current = join(current, part);
    let st;
    try {
      // lstat reports the link itself; stat would follow it and hide it.
      st = lstatSync(current);
    } catch (error) {
      // Nothing can exist below a missing component, so a path still to be created passes. Other
      // errors, such as denied access, go to the caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    if (st.isSymbolicLink()) throw new Error("作者目录不允许符号链接。");
  }
}

export function assertAuthoringTreeV1(root: string): void {
  assertAuthoringPathV1(root);
  let count = 0;
  const walk = (path: string, depth: number) => {
    count += 1;
    // Tested before the entry is looked at, so the walk stops at the first entry over a limit.
    if (depth > AUTHORING_TREE_MAX_DEPTH || count > AUTHORING_TREE_MAX_ENTRIES) throw new Error("作者包目录过深或文件过多。");
    const st = lstatSync(path);
    if (st.isSymbolicLink() || (!st.isFile() && !st.isDirectory())) throw new Error("作者包含符号链接或特殊文件。");
    // Links were refused just above, so the descent cannot leave the root or run in a circle.
    if (st.isDirectory()) for (const name of readdirSync(path).sort()) walk(join(path, name), depth + 1);
  };
  walk(root, 0);
}

export function decodeAuthoringTextV1(bytes: Uint8Array): string {
  // In fatal mode malformed bytes throw instead of turning into replacement characters;
  // encodeAuthoringResourceV1 uses that throw to recognise binary content.
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

export function readAuthoringBytesV1(path: string, maxBytes = EXPERT_BINDING_SNAPSHOT_MAX_BYTES): Uint8Array {
  assertAuthoringPathV1(path);
  // O_NOFOLLOW makes the open fail if the last component is a link. Where the platform lacks the
  // constant, 0 leaves the flags unchanged.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    // Asks the open descriptor, so type and size belong to the file being read even if the path is
    // replaced meanwhile.
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) throw new Error(`文件大小 ${st.size} 字节，必须不超过 ${maxBytes} 字节。`);
    // One spare byte reveals growth at the limit: a 4-byte file read with maxBytes 4 gets a 5-byte
    // buffer, and an appended byte brings offset to 5, which the check below refuses.
    const buffer = Buffer.alloc(st.size + 1);
    let offset = 0;
    for (;;) {
      if (offset >= buffer.length) break;
      // One call may return fewer bytes than asked for, so reading goes on until the buffer is
      // full or 0 signals the end of the file.
      const read = readSync(fd, buffer, offset, buffer.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    // A file that grew while it was read is refused, never cut.
    if (offset > maxBytes) throw new Error(`文件超过 ${maxBytes} 字节。`);
    return buffer.subarray(0, offset);
  } finally {
    closeSync(fd);
  }
}

export function readAuthoringFileV1(path: string, maxBytes = EXPERT_BINDING_SNAPSHOT_MAX_BYTES): string {
  return decodeAuthoringTextV1(readAuthoringBytesV1(path, maxBytes));
}

// ---- the package writer -----------------------------------------------------------------------

const backupPrefix = (id: string) => `.backup-${id}-`;

function writeNew(path: string, content: AuthoringContent): void {
  // O_EXCL fails when the name already exists, so a file is not overwritten. On a file system that
  // ignores case, two keys differing only in case also fail here.
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
    let offset = 0;
    // writeSync may accept only part of the bytes, so it repeats from the new offset; empty
    // content skips the loop.
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    // Flushes the content to disk before the writer renames the draft into place.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Keys must be relative and use forward slashes. Empty segments and ".." are refused, so the join
 * in the caller stays below its folder.
 */
function validPackagePath(path: string): boolean {
  return !path.startsWith("/") && !path.includes("\\") && path.split("/").every((segment) => segment !== "" && segment !== "..");
}

/** Writes each entry of a package map below an empty folder: exclusive files, mode 0600. */
export function writeAuthoredPackageFilesV1(folder: string, files: AuthoringFiles): void {
  for (const [path, content] of files) {
    if (!validPackagePath(path)) throw new Error("非法作者包路径。");
    const target = join(folder, ...path.split("/"));
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    writeNew(target, content);
  }
}

/**
 * Puts back the author root of a team whose swap was cut short (its backup is there, its root
 * is not). Before an operation on one id only that team's backup is looked at: the working
 * folders of other saves and previews running beside it stay. At start-up (no id) stale
 * working folders are cleared as well.
 */
export function recoverAuthoringFolderV1(folder: string, id?: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    // A folder that cannot be listed, for instance before the first save, means there is nothing
    // to recover.
    return;
  }
  for (const name of names) {
    const full = join(folder, name);
    if (name.startsWith(".draft-") || name.startsWith(".preview-")) {
      if (id === undefined) rmSync(full, { recursive: true, force: true });
      // With an id given, a draft or preview may belong to an operation still running, so it is
      // passed over.
      continue;
    }
    if (!name.startsWith(".backup-")) continue;
    const rest = name.slice(".backup-".length);
    // The tail is a dash plus a 36-character UUID, 37 in all. Cutting from the end copes with
    // dashes in the id: "team-a-" plus the UUID has 43 characters, and the first 6 are "team-a". A
    // shorter name yields an empty id, which the next check refuses.
    const teamId = rest.slice(0, Math.max(0, rest.length - 37));
    if (!isAuthoredTeamIdV1(teamId) || (id !== undefined && teamId !== id) || !name.startsWith(backupPrefix(teamId))) continue;
    const root = join(folder, teamId);
    // A missing root means the swap stopped between its renames, so the backup goes back. If the
    // root exists, the new package is in place and the backup is a leftover. Of several backups of
    // one team, the first listed is restored and the others are then removed.
    if (lstatSync(root, { throwIfNoEntry: false }) === undefined) renameSync(full, root);
    else rmSync(full, { recursive: true, force: true });
  }
}

/**
 * Writes a whole package as the author root. The old root is renamed to a backup named after
 * the team, so a crash between the two renames leaves a backup that the next operation on the
 * team, or the next start, puts back.
 */
export function writeAuthoredPackageV1(root: string, files: AuthoringFiles, editing: boolean): void {
  assertAuthoringPathV1(root);
  const folder = dirname(root);
  // The id comes from the last component of root and must be valid, because recovery later reads
  // it back out of the backup's name.
  const id = authoredTeamIdV1(root.slice(folder.length + 1));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  assertAuthoringPathV1(folder);
  // Must come before the existence checks. After a cut swap an edit would find no root, and a
  // create would take the free name, whereupon the next recovery would delete the backup with the
  // old package.
  recoverAuthoringFolderV1(folder, id);
  // This also requires the root to exist, since its lstat raises ENOENT for a missing one.
  if (editing) assertAuthoringTreeV1(root);
  else {
    try {
      lstatSync(root);
      throw new Error("同名作者目录已存在，请使用编辑操作。");
    } catch (error) {
      // ENOENT is the wanted outcome when creating. The error thrown two lines up lands here too
      // and is passed on, as it has no such code.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  // The draft lies beside the root, so moving it into place is a rename within one folder, and the
  // UUID keeps simultaneous saves apart.
  const staging = join(folder, `.draft-${randomUUID()}`);
  const backup = join(folder, `${backupPrefix(id)}${randomUUID()}`);
  // True while the old package exists only under its backup name.
  let movedAway = false;
  try {
    mkdirSync(staging, { mode: 0o700 });
    writeAuthoredPackageFilesV1(staging, files);
    // Applies the entry and depth limits to what was written, folders included, while the old root
    // is still untouched.
    assertAuthoringTreeV1(staging);
    assertAuthoringPathV1(root);
    if (editing) {
      // From here until the next rename the team has no root; a crash in between is what
      // recoverAuthoringFolderV1 repairs.
      renameSync(root, backup);
      movedAway = true;
    }
    try {
      renameSync(staging, root);
    } catch (error) {
      // Puts the old package back at once. Should this rename fail as well, the backup stays on
      // disk for the next recovery.
      if (movedAway) renameSync(backup, root);
      movedAway = false;
      throw error;
    }
    // The old package is deleted only once the new one stands under the root's name.
    if (movedAway) rmSync(backup, { recursive: true, force: true });
  } finally {
    // Clears the draft after a failure. After a successful rename the name is gone, and force
    // makes the call do nothing.
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Answers true when the stored locator points at the very folder this user's data root gives for
 * the item name. Malformed JSON and an invalid id count as "no" and do not raise.
 */
export function isLocalAuthoredTeamInstallationV1(installation: { scope?: unknown; itemName?: unknown; sourceLocatorJson?: unknown } | undefined, userDataRoot: string): boolean {
  try {
    if (installation?.scope !== "user" || typeof installation.itemName !== "string" || installation.itemName === "") return false;
    if (typeof installation.sourceLocatorJson !== "string" || installation.sourceLocatorJson === "") return false;
    const locator = JSON.parse(installation.sourceLocatorJson) as { kind?: unknown; path?: unknown };
    if (locator?.kind !== "local-directory" || typeof locator.path !== "string") return false;
    // Both sides are made absolute and normalised, then compared as text without touching the
    // disk.
    return resolve(locator.path) === resolve(authoredTeamPathV1(userDataRoot, installation.itemName));
  } catch {
    return false;
  }
}

// ---- expert files and skills --------------------------------------------------------------

export function authoringStringListV1(value: unknown, field: string): string[] {
  // An absent field is an empty list, but an empty YAML value arrives as null and is refused
  // below.
  if (value === undefined) return [];
  const fail = () => new Error(`${field} 必须是非空字符串列表。`);
  let entries: unknown[];
  // "a, b" gives two entries, while "a," fails because its last piece is blank.
  if (typeof value === "string") entries = value.split(",");
  else if (Array.isArray(value)) entries = value;
  else throw fail();
  // An empty array passes, since there is no entry to fail the test.
  if (!entries.every((entry) => typeof entry === "string" && entry.trim() !== "")) throw fail();
  return (entries as string[]).map((entry) => entry.trim());
}

/**
 * Needs at least one character between the fences and ends at the first line that is exactly
 * "---", followed by a line break or the end of the text. Both line ending styles match.
 */
const FRONT_MATTER = /^---\r?\n([\s\S]+?)\r?\n---(?:\r?\n|$)/;

function boundedText(value: unknown, field: string, max: number): void {
  // Blank text is refused as well. The length is in UTF-16 units, unlike the code points used for
  // ids.
  if (typeof value !== "string" || value.trim() === "" || value.length > max) throw new Error(`${field} 长度必须为 1-${max}，实际 ${typeof value === "string" ? value.length : "无效"}。`);
}

export function validateAuthoringMarkdownV1(markdown: string): void {
  const match = FRONT_MATTER.exec(markdown);
  if (match === null) throw new Error("专家定义缺少完整 frontmatter。");
  // The parser collects its errors in doc.errors instead of throwing, duplicate keys among them
  // because of uniqueKeys, so the next line has to look there.
  const doc = parseDocument(match[1]!, { schema: "core", uniqueKeys: true, logLevel: "silent", customTags: [] });
  if (doc.errors.length > 0) throw new Error(`专家 YAML 无效：${doc.errors[0]!.message}`);
  let data: unknown;
  try {
    // Aliases are resolved at this step, so an excessive expansion shows up here and not in
    // doc.errors.
    data = doc.toJS({ maxAliasCount: YAML_ALIAS_LIMIT });
  } catch (error) {
    throw new Error(`专家 YAML 无效：${(error as Error).message}`);
  }
  // Front matter of comments alone parses to null, and a list is also an object in JavaScript, so
  // both need their own test.
  if (data === null || typeof data !== "object" || Array.isArray(data)) throw new Error("专家 frontmatter 必须是对象。");
  const fm = data as Record<string, unknown>;
  boundedText(fm.name, "name", 64);
  boundedText(fm.description, "description", EXPERT_DESCRIPTION_MAX_CHARS);
  const metadata = fm.metadata as { kez?: Record<string, unknown> } | undefined;
  for (const key of ["displayName", "publisher"]) {
    // The optional chain lets a missing or null metadata or kez pass as "not given".
    const value = metadata?.kez?.[key];
    if (value !== undefined && (typeof value !== "string" || value.length > 64)) throw new Error(`${key} 超过 64 字或类型无效。`);
  }
  const tools = authoringStringListV1(fm.tools, "tools");
  authoringStringListV1(fm.disallowedTools, "disallowedTools");
  // Counts connector tools in the allowed list alone; disallowedTools is checked for its form but
  // not counted.
  const connectors = tools.filter((name) => name.startsWith("mcp__")).length;
  if (connectors > MEMBER_CONNECTOR_TOOLS_MAX) throw new Error(`连接器清单 ${connectors} 超过 ${MEMBER_CONNECTOR_TOOLS_MAX}。`);
  const skills = authoringStringListV1(fm.skills, "skills");
  if (skills.length > EXPERT_PRELOAD_SKILLS_MAX) throw new Error(`预载技能 ${skills.length} 超过 ${EXPERT_PRELOAD_SKILLS_MAX}。`);
  // Names were trimmed by the list reader, so "x" and " x" count as a repeat.
  if (new Set(skills).size !== skills.length) throw new Error("预载技能重复。");
  if (fm.background !== undefined && typeof fm.background !== "boolean") throw new Error("background 必须是布尔值。");
  // Refuses 0, negative numbers, fractions such as 2.5, and numbers written as text.
  if (fm.maxTurns !== undefined && !(Number.isSafeInteger(fm.maxTurns) && (fm.maxTurns as number) > 0)) throw new Error("maxTurns 必须是正整数。");
  if (fm.isolation !== undefined && fm.isolation !== "shared" && fm.isolation !== "worktree") throw new Error("isolation 无效。");
}

export function validateAuthoringSkillBudgetsV1(definitions: readonly { ref: string; name: string; preloadSkills: readonly string[] }[], read: (name: string) => string | undefined): void {
  const snapshots: unknown[] = [];
  for (const definition of definitions) {
    // Starts again for each expert, as the token limit applies per expert, while snapshots grows
    // over all of them for the size check at the end.
    let tokens = 0;
    for (const name of definition.preloadSkills) {
      const text = read(name);
      if (text === undefined) throw new Error(`预载技能未安装或不可用：${name}`);
      // Measures the neutralised text, the same text that goes into the snapshot, so both limits
      // are computed on equal content.
      const instructionContent = neutralizeHostEnvelopeTags(text);
      tokens += estimateContextTokens(instructionContent);
      snapshots.push({ owner: definition.ref, name, instructionContent, sha256: ZERO_FINGERPRINT, packageFingerprint: ZERO_FINGERPRINT });
    }
    if (tokens > EXPERT_PRELOAD_SKILLS_MAX_TOKENS) throw new Error(`「${definition.name}」预载技能约 ${tokens} tokens，超过每专家上限 ${EXPERT_PRELOAD_SKILLS_MAX_TOKENS}。`);
  }
  // Counts UTF-8 bytes of the JSON, because a Chinese character takes three bytes but only one
  // unit of string length. A skill preloaded by two experts is counted twice.
  const estimate = Buffer.byteLength(JSON.stringify({ definitions, snapshots }), "utf8") + AUTHORING_BINDING_HEADROOM_BYTES;
  if (estimate > EXPERT_BINDING_SNAPSHOT_MAX_BYTES) throw new Error(`预计绑定 ${estimate} 字节，超过 ${EXPERT_BINDING_SNAPSHOT_MAX_BYTES}。`);
}

// ---- resources and connectors ---------------------------------------------------------------

export interface AuthoringResourceV1 {
  path: string;
  content: string;
  encoding?: "utf8" | "base64";
}

export function encodeAuthoringResourceV1(path: string, value: AuthoringContent): AuthoringResourceV1 {
  if (typeof value === "string") return { path, content: value };
  try {
    const text = decodeAuthoringTextV1(value);
    // Text containing a NUL is valid UTF-8 but is carried as Base64 like binary data.
    if (!text.includes("\u0000")) return { path, content: text };
  } catch {
    // not text: carried as Base64
  }
  return { path, content: Buffer.from(value).toString("base64"), encoding: "base64" };
}

/**
 * Groups of four characters with an optional padded last group; the empty string matches and
 * stands for an empty resource.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function resourceBytes(resource: { content?: unknown; encoding?: unknown }): AuthoringContent {
  if (typeof resource.content !== "string") throw new Error("资源内容必须是字符串。");
  if (resource.encoding === "base64") {
    // The length is tested first, so an oversized text does not reach the pattern.
    if (resource.content.length > AUTHORING_RESOURCE_BASE64_MAX_CHARS || !BASE64.test(resource.content)) throw new Error("base64 资源编码无效或过大。");
    const bytes = Buffer.from(resource.content, "base64");
    // Encoding again catches unused bits that are not zero: "//5=" decodes to ff fe, which gives
    // "//4=". The size test is still needed, as 1,398,104 characters without padding decode to
    // 1,048,578 bytes, two over the limit.
    if (bytes.toString("base64") !== resource.content || bytes.length > AUTHORING_RESOURCE_MAX_BYTES_V1) throw new Error("base64 资源编码无效或解码后过大。");
    return new Uint8Array(bytes);
  }
  if (resource.encoding !== undefined && resource.encoding !== "utf8") throw new Error("资源编码只支持 utf8 或 base64。");
  const bytes = Buffer.from(resource.content, "utf8");
  // A lone surrogate turns into a replacement character in UTF-8, so the text read back differs
  // and is refused.
  if (bytes.length > AUTHORING_RESOURCE_MAX_BYTES_V1 || bytes.toString("utf8") !== resource.content) throw new Error("UTF-8 资源过大或含无效 Unicode 字符。");
  return resource.content;
}

export function authoringResourceTextV1(content: AuthoringContent): string {
  return typeof content === "string" ? content : decodeAuthoringTextV1(content);
}

export function authoringResourcePathV1(path: unknown): string {
  if (typeof path !== "string" || path.length > AUTHORING_RESOURCE_PATH_MAX_CHARS || path.includes("\\")) throw new Error("资源路径无效。");
  const segments = path.split("/");
  // A folder name alone is not a resource, hence at least two segments; seven segments put the
  // file at depth 7, inside the tree limit of 8.
  if (segments.length < 2 || segments.length > 7 || !RESOURCE_FOLDERS.includes(segments[0]!)) throw new Error("资源必须位于 tools/scripts/skills/references/assets 内。");
  // The id rule covers each segment, which excludes empty ones, "..", hidden names and device
  // names.
  for (const segment of segments) authoredTeamIdV1(segment);
  // Tests folder names as well as the file name, in either case.
  if (segments.some((segment) => /\.(pem|key|p12|pfx)$/i.test(segment))) throw new Error("不能把密钥文件放进作者包。");
  return path;
}

export function readAuthoringResourcesV1(root: string): AuthoringResourceV1[] {
  // Comes first, so the walk below can take whatever is not a folder to be a regular file.
  assertAuthoringTreeV1(root);
  const out: AuthoringResourceV1[] = [];
  const walk = (path: string, relative: string) => {
    const st = lstatSync(path);
    if (st.isDirectory()) {
      // Sorting makes the order of the result independent of the file system.
      for (const name of readdirSync(path).sort()) walk(join(path, name), `${relative}/${name}`);
      return;
    }
    // One file with a refused name fails the whole read instead of being left out.
    out.push(encodeAuthoringResourceV1(authoringResourcePathV1(relative), readAuthoringBytesV1(path, AUTHORING_RESOURCE_MAX_BYTES_V1)));
  };
  for (const name of readdirSync(root).sort()) if (RESOURCE_FOLDERS.includes(name)) walk(join(root, name), name);
  return out;
}

/**
 * Anchored at both ends, so the value must be a single reference: ${API_KEY} and
 * ${user_config.api-key} pass, text around them does not.
 */
const VARIABLE_REFERENCE = /^\$\{(?:user_config\.[A-Za-z0-9_-]+|[A-Z_][A-Z0-9_]*)\}$/;

/**
 * Compares as bytes, so the text "A" equals a one-byte array holding 65.
 */
function sameBytes(a: AuthoringContent, b: AuthoringContent): boolean {
  const x = typeof a === "string" ? Buffer.from(a, "utf8") : Buffer.from(a);
  const y = typeof b === "string" ? Buffer.from(b, "utf8") : Buffer.from(b);
  return x.equals(y);
}

/**
 * Changes files and connectors in place, so a throw part-way leaves the entries merged before it.
 */
export function mergeAuthoringAssetsV1(files: AuthoringFiles, assets: { resources?: readonly AuthoringResourceV1[]; connectors?: Record<string, unknown> }, connectors: Map<string, Record<string, unknown>>): void {
  // One folded index per merge keeps a large asset set linear.
  const folded = new Map<string, string>();
  // Paths that differ only in case or in the composition of an accent get one key, because some
  // file systems would store them as one file.
  const foldKey = (path: string) => path.normalize("NFC").toLowerCase();
  for (const existing of files.keys()) if (!folded.has(foldKey(existing))) folded.set(foldKey(existing), existing);
  for (const resource of assets.resources ?? []) {
    const path = authoringResourcePathV1(resource.path);
    const content = resourceBytes(resource);
    const key = foldKey(path);
    const existing = folded.get(key);
    // A repeat passes if spelling and bytes both agree. The index keeps the original spelling, so
    // "assets/Logo.png" conflicts with "assets/logo.png" even for equal bytes.
    if (existing !== undefined && (existing !== path || !sameBytes(files.get(existing)!, content))) throw new Error(`资源冲突：${path}`);
    files.set(path, content);
    folded.set(key, path);
  }
  for (const [name, config] of Object.entries(assets.connectors ?? {})) {
    authoredTeamIdV1(name);
    const known = connectors.get(name);
    // Compared as JSON text, so the same settings with their keys in another order count as a
    // conflict.
    if (known !== undefined && JSON.stringify(known) !== JSON.stringify(config)) throw new Error(`连接器配置冲突：${name}`);
    if (config === null || typeof config !== "object" || Array.isArray(config)) throw new Error(`连接器配置无效：${name}`);
    const entry = config as Record<string, unknown>;
    if (typeof entry.command !== "string" && typeof entry.url !== "string") throw new Error(`连接器缺少 command 或 url：${name}`);
    if (typeof entry.url === "string") {
      const url = new URL(entry.url);
      // Refuses a user name or password placed before the host, as in me:pw@, and schemes other
      // than http and https.
      if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") throw new Error("连接器 URL 无效或含凭据。");
    }
    for (const field of ["env", "headers"]) {
      const values = entry[field];
      if (values === undefined) continue;
      if (values === null || typeof values !== "object" || Array.isArray(values)) throw new Error(`连接器 ${field} 无效。`);
      // Only references: a team package never carries a credential in the clear.
      if (!Object.values(values).every((value) => typeof value === "string" && VARIABLE_REFERENCE.test(value))) throw new Error("连接器环境变量和请求头只接受变量引用，不能保存凭据原文。");
    }
    connectors.set(name, entry);
  }
}

/**
 * Narrower than the connector rule: a script may refer to user settings and the two plugin
 * folders, so ${API_KEY} is refused here.
 */
const SCRIPT_ENV_REFERENCE = /^\$\{(?:user_config\.[A-Za-z0-9_-]+|CLAUDE_PLUGIN_ROOT|CLAUDE_PLUGIN_DATA)\}$/;
/**
 * Plain quotes keep this as literal text; nothing is substituted.
 */
const PLUGIN_ROOT_PREFIX = "${CLAUDE_PLUGIN_ROOT}/";

/**
 * The last checks of a package: each script tool's time limit, environment and entry points,
 * the manifests as one plugin's script tool set, then the package's size.
 */
export function validateAuthoringResourcesV1(files: AuthoringFiles): void {
  // An invalid path counts as absent, so the caller reports the missing entry and not a path
  // error.
  const present = (path: string) => {
    try {
      return files.has(authoringResourcePathV1(path));
    } catch {
      return false;
    }
  };
  for (const [path, content] of files) {
    if (!path.startsWith("tools/") || !path.endsWith(".tool.json")) continue;
    const manifest = JSON.parse(authoringResourceTextV1(content)) as { timeoutMs?: unknown; env?: Record<string, unknown>; command?: unknown[] };
    // A missing or non-numeric limit is let through here and left to the manifest parser below.
    if (typeof manifest.timeoutMs === "number" && manifest.timeoutMs > SCRIPT_TOOL_TIMEOUT_MAX_MS) throw new Error("脚本超时超过上限，不截断。");
    if (manifest.env !== undefined && !Object.values(manifest.env).every((value) => typeof value === "string" && SCRIPT_ENV_REFERENCE.test(value))) throw new Error("脚本环境变量只能引用配置，不保存凭据原文。");
    const command = Array.isArray(manifest.command) ? manifest.command : [];
    if (!command.every((entry) => typeof entry === "string")) throw new Error("脚本命令必须是字符串。");
    const entries = command as string[];
    // The first entry must be a packaged file if it contains a slash, so "scripts/missing.sh"
    // fails, while a bare program name such as "bash" is not looked up.
    if (entries[0]?.includes("/") === true && !entries[0].startsWith(PLUGIN_ROOT_PREFIX) && !present(entries[0])) throw new Error(`脚本入口不存在：${entries[0]}`);
    for (const entry of entries) {
      // Arguments are checked too: ${CLAUDE_PLUGIN_ROOT}/scripts/lint.sh is looked up in the
      // package as scripts/lint.sh.
      if (entry.startsWith(PLUGIN_ROOT_PREFIX) && !present(entry.slice(PLUGIN_ROOT_PREFIX.length))) throw new Error(`脚本引用的资源不存在：${entry.slice(PLUGIN_ROOT_PREFIX.length)}`);
    }
  }
  const manifests = [...files].filter(([path]) => path.startsWith("tools/") && path.endsWith(".tool.json")).map(([path, content]) => ({ where: path, text: authoringResourceTextV1(content) }));
  if (manifests.length > 0) {
    const set = parseScriptToolSetV1(manifests);
    // Joins the messages of all failures, so several faulty manifests are reported together.
    if (set.failures.length > 0) throw new Error(set.failures.map((failure) => failure.message).join("\n"));
  }
  let bytes = 0;
  // Text counts by its UTF-8 size, matching what the writer puts on disk.
  for (const content of files.values()) bytes += typeof content === "string" ? Buffer.byteLength(content, "utf8") : content.length;
  // Both limits are inclusive: 200 files with exactly 8,388,608 bytes pass.
  if (files.size > AUTHORING_PACKAGE_MAX_FILES || bytes > AUTHORING_PACKAGE_MAX_BYTES) throw new Error(`作者包 ${files.size} 文件、${bytes} 字节，超过 ${AUTHORING_PACKAGE_MAX_FILES} 文件或 8 MiB 上限。`);
}
