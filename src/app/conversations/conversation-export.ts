// Markdown export of a conversation: what the user and the assistant said, in order, without
// tool traffic, host context, hook output or compaction artefacts. The document is streamed
// row by row into a temporary file beside the target and moved into place, so a long
// conversation never sits in memory whole and a crash never leaves half a file at the name.
import { closeSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, realpathSync, statSync, unlinkSync, writeSync, existsSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type Database from "better-sqlite3";
import { defaultAtomicTempPath, fsyncDirectoryBestEffort, renameWithRetrySync } from "@kez/local-runtime";
import { parseMetaObject } from "./message-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export const EXPORT_UNTITLED_TITLE = "未命名会话";
export const EXPORT_SPEAKER_LABELS = Object.freeze({ user: "用户", assistant: "Kez Dudu" });
export const EXPORT_SOURCE_LINE = "来源：Kez Dudu";
export const EXPORT_TIME_PREFIX = "导出时间：";
export const EXPORT_IMAGE_NOTE = "［此消息包含图片］";
export const EXPORT_FILE_COLLISIONS_MESSAGE = "导出文件名冲突过多";
export const EXPORT_MAX_SUFFIX = 999;
/** Characters of the title kept in the file name. */
export const EXPORT_STEM_TITLE_MAX_CHARS = 60;
export const EXPORT_FILE_MODE = 0o644;
/**
 * Where the agent's exports go inside a project: the project's own Kez folder, out of the way
 * of the user's files and apart from source storage (".kez/sources").
 */
export const PROJECT_EXPORT_FOLDER_SEGMENTS: readonly string[] = Object.freeze([".kez", "exports"]);
export const EXPORT_OUTSIDE_PROJECT = "TOOL_PATH_OUTSIDE_PROJECT";
const WRITE_CHUNK_CHARS = 256 * 1024;

export type ExportSpeaker = "user" | "assistant";

export interface ConversationExportTurn {
  speaker: ExportSpeaker;
  content: string;
  hasImages: boolean;
}

export interface ConversationExportDocument {
  markdown: string;
  fileStem: string;
  messageCount: number;
}

export interface WrittenConversationExport {
  path: string;
  relativePath: string;
  messageCount: number;
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

export function formatConversationExportClock(instant: Date | number | string): { display: string; file: string } {
  const at = instant instanceof Date ? instant : new Date(instant);
  const [y, mo, d, h, mi] = [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes()];
  return { display: `${pad(y, 4)}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}`, file: `${pad(y, 4)}${pad(mo)}${pad(d)}-${pad(h)}${pad(mi)}` };
}

export function shouldSkipExportContent(text: string): boolean {
  const trimmed = text.trim();
  return (
    trimmed === "" ||
    trimmed.startsWith("__KEZ_COMPACT__") ||
    trimmed.includes("[KEZ Hook") ||
    trimmed.startsWith("[历史对话压缩摘要]") ||
    trimmed.startsWith("<compaction_summary")
  );
}

/** A user or assistant text row keeps its author's voice; a reply shown as the user's stays the user's. */
function exportSpeaker(author: string, displayAsUserReply: boolean): ExportSpeaker | undefined {
  if (author === "user") return "user";
  if (author === "assistant") return displayAsUserReply ? "user" : "assistant";
  return undefined;
}

interface ExportRow {
  author: string;
  content: string | null;
  source_content: string | null;
  images_json: string | null;
  meta_json: string | null;
}

const EXPORT_ROWS_SQL = `SELECT author, content, source_content, images_json, meta_json FROM local_messages
  WHERE conversation_id = ? AND kind = 'text' AND author IN ('user', 'assistant') AND COALESCE(compaction_source_kind, 'original') = 'original'
  ORDER BY (ordinal IS NULL), ordinal, rowid`;

function hasStoredImages(imagesJson: string | null): boolean {
  if (imagesJson === null || imagesJson.trim() === "") return false;
  try {
    const parsed = JSON.parse(imagesJson) as unknown;
    return Array.isArray(parsed) && parsed.length > 0;
  } catch {
    return false;
  }
}

function rowTurn(row: ExportRow): ConversationExportTurn | undefined {
  const meta = row.meta_json ? parseMetaObject(row.meta_json) : undefined;
  const speaker = exportSpeaker(row.author, meta?.displayAsUserReply === true);
  if (!speaker) return undefined;
  const text = row.source_content || row.content || "";
  const hasImages = hasStoredImages(row.images_json);
  if (shouldSkipExportContent(text)) return hasImages ? { speaker, content: "", hasImages: true } : undefined;
  return { speaker, content: text, hasImages };
}

function* iterateExportTurns(db: Database.Database, conversationId: string): Generator<ConversationExportTurn> {
  for (const row of db.prepare(EXPORT_ROWS_SQL).iterate(conversationId) as Iterable<ExportRow>) {
    const turn = rowTurn(row);
    if (turn) yield turn;
  }
}

export function listConversationExportTurns(...args: HostDbArgs<[conversationId: string]>): ConversationExportTurn[] {
  const [db, conversationId] = withHostDb(args);
  return [...iterateExportTurns(db, conversationId)];
}

function turnBody(turn: ConversationExportTurn): string {
  if (!turn.hasImages) return turn.content;
  return turn.content === "" ? EXPORT_IMAGE_NOTE : `${turn.content}\n\n${EXPORT_IMAGE_NOTE}`;
}

function exportTitle(title: string | null | undefined): string {
  const trimmed = (title ?? "").trim();
  return trimmed === "" ? EXPORT_UNTITLED_TITLE : trimmed;
}

function headerText(title: string, exportedAtLabel: string): string {
  return `# ${exportTitle(title)}\n\n${EXPORT_TIME_PREFIX}${exportedAtLabel}\n${EXPORT_SOURCE_LINE}\n`;
}

function blockText(turn: ConversationExportTurn): string | undefined {
  const body = turnBody(turn);
  if (body === "") return undefined;
  return `\n${EXPORT_SPEAKER_LABELS[turn.speaker]}：\n${body}\n`;
}

export function buildConversationExportMarkdown(input: { title: string; exportedAtLabel: string; turns: readonly ConversationExportTurn[] }): string {
  let text = headerText(input.title, input.exportedAtLabel);
  for (const turn of input.turns) text += blockText(turn) ?? "";
  return text;
}

/** A file name valid on every platform: no separators, reserved or control characters, no trailing dot or blank. */
export function exportFileStem(title: string, fileClock: string): string {
  const cleaned = [...exportTitle(title).replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ")]
    .slice(0, EXPORT_STEM_TITLE_MAX_CHARS)
    .join("")
    .replace(/[. ]+$/g, "")
    .trim();
  return `${cleaned === "" || /^\.+$/.test(cleaned) ? EXPORT_UNTITLED_TITLE : cleaned}-${fileClock}`;
}

interface ExportHeader {
  title: string;
  fileStem: string;
  exportedAtLabel: string;
}

function readExportHeader(db: Database.Database, conversationId: string, at: Date): ExportHeader | undefined {
  const row = db.prepare("SELECT title FROM local_conversations WHERE conversation_id = ?").get(conversationId) as { title: string | null } | undefined;
  if (!row) return undefined;
  const clock = formatConversationExportClock(at);
  return { title: exportTitle(row.title), fileStem: exportFileStem(row.title ?? "", clock.file), exportedAtLabel: clock.display };
}

/** The document of a conversation, archived or not; absent when there is no such conversation. */
export function buildConversationExportDocument(...args: HostDbArgs<[conversationId: string, at?: Date]>): ConversationExportDocument | undefined {
  const [db, conversationId, at = new Date()] = withHostDb(args);
  const header = readExportHeader(db, conversationId, at);
  if (!header) return undefined;
  const turns = listConversationExportTurns(db, conversationId);
  return {
    markdown: buildConversationExportMarkdown({ title: header.title, exportedAtLabel: header.exportedAtLabel, turns }),
    fileStem: header.fileStem,
    messageCount: turns.length,
  };
}

/** The file name and message count the save dialog needs, without building the document. */
export function describeConversationExport(
  db: Database.Database,
  conversationId: string,
  at: Date = new Date(),
): { fileStem: string; write(path: string): { messageCount: number } } | undefined {
  const header = readExportHeader(db, conversationId, at);
  if (!header) return undefined;
  return {
    fileStem: header.fileStem,
    write: (path) => writeStreamedExport(path, header, iterateExportTurns(db, conversationId), "replace"),
  };
}

export function allocateConversationExportFilePath(folder: string, fileStem: string): string {
  for (const candidate of exportFileCandidates(folder, fileStem)) if (!existsSync(candidate)) return candidate;
  throw new Error(EXPORT_FILE_COLLISIONS_MESSAGE);
}

function* exportFileCandidates(folder: string, fileStem: string): Generator<string> {
  yield join(folder, `${fileStem}.md`);
  for (let n = 2; n <= EXPORT_MAX_SUFFIX; n++) yield join(folder, `${fileStem}-${n}.md`);
}

function insideFolder(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** Writes a new temporary file through `fill` and flushes it; on a failure the file is removed. */
function writeFlushedTemp<T>(temp: string, fill: (fd: number) => T): T {
  const fd = openSync(temp, "wx", EXPORT_FILE_MODE);
  let result: T;
  try {
    result = fill(fd);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    unlinkQuietly(temp);
    throw error;
  }
  closeSync(fd);
  return result;
}

/** Streams the document into a flushed temporary file beside the target; answers the turns written. */
function streamToTemp(temp: string, header: ExportHeader, turns: Iterable<ConversationExportTurn>): number {
  return writeFlushedTemp(temp, (fd) => {
    let count = 0;
    let pending = headerText(header.title, header.exportedAtLabel);
    for (const turn of turns) {
      count++;
      pending += blockText(turn) ?? "";
      if (pending.length >= WRITE_CHUNK_CHARS) {
        writeSync(fd, pending);
        pending = "";
      }
    }
    if (pending !== "") writeSync(fd, pending);
    return count;
  });
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/**
 * "replace": the chosen file is replaced whole (the user confirmed the name in the dialog).
 * "exclusive": the name is taken only when free, atomically (a hard link fails on an existing
 * name), so two exports into one folder never overwrite each other.
 */
function writeStreamedExport(target: string, header: ExportHeader, turns: Iterable<ConversationExportTurn>, mode: "replace" | "exclusive"): { messageCount: number } {
  const temp = defaultAtomicTempPath(target);
  const messageCount = streamToTemp(temp, header, turns);
  try {
    if (mode === "replace") renameWithRetrySync(temp, target);
    else linkSync(temp, target);
  } finally {
    if (mode === "exclusive") unlinkQuietly(temp);
  }
  fsyncDirectoryBestEffort(dirname(target));
  return { messageCount };
}

/** Writes a new file next to earlier exports; absent when the conversation does not exist. */
export function writeConversationExportToDirectory(...args: HostDbArgs<[conversationId: string, folder: string, at?: Date]>): WrittenConversationExport | undefined {
  const [db, conversationId, folder, at = new Date()] = withHostDb(args);
  const header = readExportHeader(db, conversationId, at);
  if (!header) return undefined;
  const root = resolve(folder);
  for (const candidate of exportFileCandidates(root, header.fileStem)) {
    if (!insideFolder(root, candidate) || basename(candidate) !== basename(resolve(candidate))) throw new Error(EXPORT_OUTSIDE_PROJECT);
    if (existsSync(candidate)) continue;
    try {
      const { messageCount } = writeStreamedExport(candidate, header, iterateExportTurns(db, conversationId), "exclusive");
      return { path: candidate, relativePath: relative(root, candidate).split(sep).join("/"), messageCount };
    } catch (error) {
      // Another export took the name between the test and the link: take the next one.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(EXPORT_FILE_COLLISIONS_MESSAGE);
}

/** Writes a finished document to the path the user chose. */
export function writeConversationExportToPath(filePath: string, markdown: string): void {
  const temp = defaultAtomicTempPath(filePath);
  writeFlushedTemp(temp, (fd) => writeSync(fd, markdown));
  renameWithRetrySync(temp, filePath);
  fsyncDirectoryBestEffort(dirname(filePath));
}

/**
 * The export folder of a project, made when missing: the project must be a real folder, and
 * no part of the way from it to the folder may be a symbolic link, so the file cannot land
 * outside the project whatever links the project holds.
 */
export function projectExportFolder(projectRoot: string): string {
  const given = projectRoot.trim();
  if (given === "" || !isAbsolute(given)) throw new Error(EXPORT_OUTSIDE_PROJECT);
  let root: string;
  try {
    root = realpathSync(given);
    if (!statSync(root).isDirectory()) throw new Error(EXPORT_OUTSIDE_PROJECT);
  } catch {
    throw new Error(EXPORT_OUTSIDE_PROJECT);
  }
  let folder = root;
  for (const segment of PROJECT_EXPORT_FOLDER_SEGMENTS) {
    folder = join(folder, segment);
    try {
      mkdirSync(folder, { mode: 0o755 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const entry = lstatSync(folder);
    if (entry.isSymbolicLink() || !entry.isDirectory()) throw new Error(EXPORT_OUTSIDE_PROJECT);
  }
  if (realpathSync(folder) !== folder || !insideFolder(root, folder)) throw new Error(EXPORT_OUTSIDE_PROJECT);
  return folder;
}

/** The agent's export of its conversation into the project; absent when there is no such conversation. */
export function exportConversationIntoProject(db: Database.Database, input: { conversationId: string; projectRoot: string }, at: Date = new Date()): WrittenConversationExport | undefined {
  if (readExportHeader(db, input.conversationId, at) === undefined) return undefined;
  const folder = projectExportFolder(input.projectRoot);
  const written = writeConversationExportToDirectory(db, input.conversationId, folder, at);
  // A link swapped in while the file was written would have carried it elsewhere.
  if (written && realpathSync(dirname(written.path)) !== folder) {
    unlinkQuietly(written.path);
    throw new Error(EXPORT_OUTSIDE_PROJECT);
  }
  if (!written) return undefined;
  const root = realpathSync(input.projectRoot.trim());
  return { ...written, relativePath: relative(root, written.path).split(sep).join("/") };
}
