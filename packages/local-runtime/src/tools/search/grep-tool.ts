// search.grep: one page of a grep snapshot per call, sized to the call's token budget, in one
// of three output modes, with a receipt line and notes that say whether the page, the
// snapshot and the scan were complete and how to go on.
import { lstatSync } from "node:fs";
import path from "node:path";
import {
  canonicalizeGrepQuery,
  countItemsWithinContextTokens,
  estimateContextTokens,
  grepAuthorityFingerprint,
  grepQueryHash,
  KEZ_GREP_MAX_CONTEXT_LINES_V1,
  KEZ_SEARCH_GREP_CURSOR_FAILURE_CODES_V1,
  resolveToolPageBudgetTokens,
  sha256Hex,
} from "@kez/contracts";
import {
  assertNotConversationSourceStorage,
  assertNotHostPrivateData,
  coerceWindowsUserPath,
  createConversationSourceStorageChecker,
  describeMissingReadPath,
  hostPrivateRoots,
  resolveProjectRootForCall,
  resolveWorkspaceReadPath,
  toDisplayPath,
  type ProjectRootScope,
} from "../../runtime/path-authority.js";
import { ToolFailure, toolFailureResult, toolSuccessResult, type ToolFailedResult, type ToolResult } from "../../runtime/tool-failures.js";
import { contextPlatform, type LocalToolContext } from "../../runtime/tool-context.js";
import { conversationSourceIsolationRoots } from "../shell-command.js";
import { runGrepBackends } from "./grep-backends.js";
import { capGrepBody, grepPageFitCount, renderGrepBody, type ContextFile, type GrepRenderSettings } from "./grep-render.js";
import {
  createGrepSnapshotSession,
  decodeGrepSearchCursor,
  grepCursorEnabled,
  pageGrepSnapshotSession,
  readGrepSnapshotSession,
  sampleGrepCursor,
  signGrepFilesCursor,
  type GrepFileListMode,
  type GrepMatch,
  type GrepSnapshotSession,
} from "./grep-snapshots.js";

/**
 * All three modes are views of the same snapshot of matches: content pages the matches themselves,
 * the other two page a list of files derived from them.
 */
export type GrepOutputMode = "content" | GrepFileListMode;

/**
 * Options after validation. contextLines is within the cap already; requestedContextLines is set
 * only when the caller asked for more than the cap, and its presence is what triggers the cap
 * note.
 */
export interface GrepOptions {
  ignoreCase: boolean;
  outputMode: GrepOutputMode;
  contextLines: number;
  requestedContextLines?: number;
}

export const GREP_TOOL = "search.grep";
/** Never less than this for a page body, however small the call's budget. */
export const GREP_BODY_MIN_TOKENS = 100;
export const GREP_INCOMPLETE_NOTE = "（本页没有覆盖全部命中：搜索超出快照上限或扫描不完整。不要据此声称已找到全部命中；请收窄 pattern、path 或加 glob 后重搜。）";

export function grepSensitiveNote(count: number): string {
  return `（已跳过 ${count} 个疑似凭证或密钥文件（如 .env、私钥），它们的内容不在结果中。）`;
}

/**
 * Asks for the identical pattern, path and glob because the follow-up call hashes them again and
 * the session is read with that hash. A changed glob, for example, ends in
 * TOOL_SEARCH_CURSOR_STALE.
 */
export function formatSearchGrepContinuationHint(cursor: string): string {
  return `（还有后续命中。用户要求全部/计数/穷尽覆盖，或本页不够时，用完全相同的 pattern/path/glob 并传入 cursor="${cursor}"。不要把 cursor 改成数字 offset。）`;
}

/**
 * The 50 is written out in this text, while parseGrepOptions clamps with
 * KEZ_GREP_MAX_CONTEXT_LINES_V1, so the two have to be changed together.
 */
export function grepContextCapNote(requested: number): string {
  return `（contextLines=${requested} 超出上限 50，已按 50 行显示上下文；需要更大范围时用 file.read 的 offset 与 limit 读取命中附近的行。）`;
}

/**
 * Without a cursor the reader is told to narrow the search, since there is no way to ask for the
 * next page; with one, to repeat the same query.
 */
export function grepFilesMoreNote(remaining: number, cursor?: string): string {
  if (cursor === undefined) return `（还有 ${remaining} 个文件未列出；请收窄 pattern、path 或加 glob 后重搜。）`;
  return `（还有 ${remaining} 个文件未列出。需要完整清单时，用完全相同的 pattern/path/glob/outputMode 并传入 cursor="${cursor}"。不要把 cursor 改成数字 offset。）`;
}

export function grepFilesSnapshotNote(mode: GrepFileListMode): string {
  return `（搜索超出快照上限或扫描不完整：文件清单${mode === "count" ? "与计数" : ""}只是下限，不能据此声称已覆盖全部命中；请收窄 pattern、path 或加 glob。）`;
}

function schemaInvalid(message: string): ToolFailure {
  return new ToolFailure("TOOL_SCHEMA_INVALID", message);
}

/**
 * Validates the mode options without touching the file system. Only undefined counts as absent
 * here, so null is rejected, unlike in optionalText and optionalLimit. Too many context lines are
 * not an error: in content mode 80 becomes contextLines 50 with requestedContextLines 80. In the
 * file modes the number is checked and then dropped, leaving 0.
 */
export function parseGrepOptions(input: Record<string, unknown>): GrepOptions {
  const { ignoreCase, outputMode, contextLines } = input;
  if (ignoreCase !== undefined && typeof ignoreCase !== "boolean") throw schemaInvalid("ignoreCase 必须是布尔值");
  if (outputMode !== undefined && outputMode !== "content" && outputMode !== "files_with_matches" && outputMode !== "count") {
    throw schemaInvalid("outputMode 必须是 content、files_with_matches 或 count");
  }
  if (contextLines !== undefined && (typeof contextLines !== "number" || !Number.isSafeInteger(contextLines) || contextLines < 0)) {
    throw schemaInvalid("contextLines 必须是 0-50 的整数");
  }
  const mode: GrepOutputMode = outputMode ?? "content";
  const options: GrepOptions = { ignoreCase: ignoreCase === true, outputMode: mode, contextLines: 0 };
  if (mode === "content" && typeof contextLines === "number") {
    options.contextLines = Math.min(contextLines, KEZ_GREP_MAX_CONTEXT_LINES_V1);
    if (contextLines > KEZ_GREP_MAX_CONTEXT_LINES_V1) options.requestedContextLines = contextLines;
  }
  return options;
}

const CURSOR_CODES: ReadonlySet<string> = new Set(KEZ_SEARCH_GREP_CURSOR_FAILURE_CODES_V1);

/**
 * Cursor failures travel as plain Errors whose message is the code itself, so the message is
 * looked up in CURSOR_CODES and becomes the failureCode. A ToolFailure, and an error with another
 * message, goes to toolFailureResult. The duration is held at 0 or more because the wall clock can
 * be set back during a call.
 */
export function failSearch(toolName: string, error: unknown, started: number): ToolFailedResult {
  if (error instanceof Error && !(error instanceof ToolFailure) && CURSOR_CODES.has(error.message)) {
    return { ok: false, toolName, failureCode: error.message, message: error.message, durationMs: Math.max(0, Date.now() - started) };
  }
  return toolFailureResult(toolName, error, started);
}

type Continuation = "next_cursor" | "none" | "refine_query";

/**
 * A cursor wins over everything else: while there are pages left, the advice is to go on, even if
 * the snapshot was cut. Only on the last page does an incomplete search turn into refine_query.
 */
function continuationOf(nextCursor: string | undefined, searchComplete: boolean): Continuation {
  if (nextCursor !== undefined) return "next_cursor";
  return searchComplete ? "none" : "refine_query";
}

const flag = (value: boolean) => (value ? "true" : "false");

function contentReceipt(n: number, flags: { truncated: boolean; inventoryComplete: boolean; searchComplete: boolean; snapshotComplete: boolean; cursorSupported: boolean }, continuation: Continuation): string {
  return `[search.grep returned=${n} truncated=${flag(flags.truncated)} inventoryComplete=${flag(flags.inventoryComplete)} searchComplete=${flag(flags.searchComplete)} snapshotComplete=${flag(flags.snapshotComplete)} cursorSupported=${flag(flags.cursorSupported)} continuation=${continuation}]`;
}

/**
 * For estimating the longest receipt: "false" has one character more than "true", so no real
 * combination of flags is longer than this one.
 */
const ALL_FALSE = { truncated: false, inventoryComplete: false, searchComplete: false, snapshotComplete: false, cursorSupported: false };

/**
 * The blank line in front of each note is counted too, because the notes are appended to the text
 * in that form.
 */
function tokensOfNotes(notes: readonly string[]): number {
  return notes.reduce((sum, note) => sum + estimateContextTokens(`\n\n${note}`), 0);
}

/**
 * Works out what is left for the page body before the page is known, by setting aside the largest
 * receipt and the notes that might follow. If the budget resolves to 1000 tokens and 950 are set
 * aside, the remaining 50 are raised to GREP_BODY_MIN_TOKENS, 100, so a very small budget can be
 * exceeded.
 */
export function grepBodyTokens(resultBudgetTokens: number | undefined, session: GrepSnapshotSession, options: GrepOptions, sensitiveCount: number): number {
  // Both notes are reserved although okGrep prints at most one of them; which one is known only
  // after paging. The sample cursor stands for the one that is not signed yet.
  const notes = [formatSearchGrepContinuationHint(sampleGrepCursor(session)), GREP_INCOMPLETE_NOTE];
  if (options.requestedContextLines !== undefined) notes.push(grepContextCapNote(options.requestedContextLines));
  if (sensitiveCount > 0) notes.push(grepSensitiveNote(sensitiveCount));
  const reserve = estimateContextTokens(`${contentReceipt(session.matches.length, ALL_FALSE, "refine_query")}\n`) + tokensOfNotes(notes);
  return Math.max(GREP_BODY_MIN_TOKENS, resolveToolPageBudgetTokens(resultBudgetTokens) - reserve);
}

/**
 * Builds the content result. The receipt comes first, then the body, then the notes, and the notes
 * used here must stay among those that grepBodyTokens reserves, or the text can outgrow the
 * budget. The capped body affects the text alone: data.matches carries the whole page.
 */
export function okGrep(
  matches: readonly GrepMatch[],
  started: number,
  sensitiveCount = 0,
  inventoryComplete = true,
  searchComplete = true,
  snapshotComplete = true,
  cursorSupported = true,
  nextCursor: string | undefined,
  settings: GrepRenderSettings,
): ToolResult {
  const continuation = continuationOf(nextCursor, searchComplete);
  const truncated = !searchComplete;
  let text = contentReceipt(matches.length, { truncated, inventoryComplete, searchComplete, snapshotComplete, cursorSupported }, continuation);
  text += `\n${capGrepBody(renderGrepBody(matches, settings), matches, settings)}`;
  if (matches.length > 0 && settings.requestedContextLines !== undefined) text += `\n\n${grepContextCapNote(settings.requestedContextLines)}`;
  if (nextCursor !== undefined) text += `\n\n${formatSearchGrepContinuationHint(nextCursor)}`;
  else if (!searchComplete) text += `\n\n${GREP_INCOMPLETE_NOTE}`;
  if (sensitiveCount > 0) text += `\n\n${grepSensitiveNote(sensitiveCount)}`;
  const data: Record<string, unknown> = { matches, truncated, inventoryComplete, searchComplete, snapshotComplete, cursorSupported };
  if (nextCursor !== undefined) data.nextCursor = nextCursor;
  return toolSuccessResult(GREP_TOOL, started, { data, text });
}

/**
 * A Map keeps insertion order, so files appear in the order of their first match. The same session
 * therefore gives the same list on each call, which is what lets a cursor carry a plain offset.
 * Matches in a, a, b give a with 2 and b with 1.
 */
function fileCounts(session: GrepSnapshotSession): Array<{ path: string; count: number }> {
  const counts = new Map<string, number>();
  for (const match of session.matches) counts.set(match.path, (counts.get(match.path) ?? 0) + 1);
  return [...counts].map(([path, count]) => ({ path, count }));
}

function filesReceipt(
  mode: GrepFileListMode,
  files: number,
  matches: number,
  offset: number,
  shown: number,
  flags: { truncated: boolean; inventoryComplete: boolean; searchComplete: boolean; snapshotComplete: boolean; cursorSupported: boolean },
  continuation: Continuation,
): string {
  return `[search.grep mode=${mode} files=${files} matches=${matches} offset=${offset} shown=${shown} truncated=${flag(flags.truncated)} inventoryComplete=${flag(flags.inventoryComplete)} searchComplete=${flag(flags.searchComplete)} snapshotComplete=${flag(flags.snapshotComplete)} cursorSupported=${flag(flags.cursorSupported)} continuation=${continuation}]`;
}

/**
 * Pages the file list of a snapshot by token budget. With 10 files, offset 4 and room for 3, the
 * page shows files 4 to 6, remaining is 3 and nextOffset is 7. The caller's limit plays no part in
 * these modes.
 */
export function okGrepFiles(
  session: GrepSnapshotSession,
  mode: GrepFileListMode,
  started: number,
  sensitiveCount: number,
  offset: number,
  cursorsOn: boolean,
  resultBudgetTokens: number | undefined,
): ToolResult {
  const files = fileCounts(session);
  // Forces the offset into 0 to files.length: 4.9 becomes 4, a negative or non-finite value
  // becomes 0, and 25 with 10 files becomes 10, which gives an empty page instead of an error.
  const start = Math.min(files.length, Math.max(0, Number.isFinite(offset) ? Math.floor(offset) : 0));
  const lines = files.map((file) => (mode === "count" ? `${file.path}: ${file.count}` : file.path));
  const reserveNotes = [grepFilesMoreNote(files.length, cursorsOn ? sampleGrepCursor(session, mode) : undefined)];
  if (!session.snapshotComplete) reserveNotes.push(grepFilesSnapshotNote(mode));
  if (sensitiveCount > 0) reserveNotes.push(grepSensitiveNote(sensitiveCount));
  // Neither offset nor shown can exceed the number of files, so using that number for both gives
  // the widest receipt this list can produce.
  const worstReceipt = filesReceipt(mode, files.length, session.matches.length, files.length, files.length, ALL_FALSE, "refine_query");
  const bodyTokens = Math.max(GREP_BODY_MIN_TOKENS, resolveToolPageBudgetTokens(resultBudgetTokens) - estimateContextTokens(`${worstReceipt}\n`) - tokensOfNotes(reserveNotes));
  const rest = lines.slice(start);
  const shown = rest.length === 0 ? 0 : countItemsWithinContextTokens(rest, bodyTokens);
  const remaining = rest.length - shown;
  const nextOffset = remaining > 0 ? start + shown : undefined;
  // With cursors off, nextOffset still goes into the data, but there is no cursor and the note
  // advises a narrower search.
  const nextCursor = nextOffset !== undefined && cursorsOn ? signGrepFilesCursor(session, mode, nextOffset) : undefined;
  // Reaching the end of the list is not enough: when the snapshot was cut, the last page is still
  // reported as truncated.
  const searchComplete = remaining === 0 && session.snapshotComplete;
  const truncated = !searchComplete;
  const flags = { truncated, inventoryComplete: session.inventoryComplete, searchComplete, snapshotComplete: session.snapshotComplete, cursorSupported: cursorsOn };
  let text = filesReceipt(mode, files.length, session.matches.length, start, shown, flags, continuationOf(nextCursor, searchComplete));
  text += `\n${shown > 0 ? rest.slice(0, shown).join("\n") : "(无匹配)"}`;
  if (remaining > 0) text += `\n\n${grepFilesMoreNote(remaining, nextCursor)}`;
  if (!session.snapshotComplete) text += `\n\n${grepFilesSnapshotNote(mode)}`;
  if (sensitiveCount > 0) text += `\n\n${grepSensitiveNote(sensitiveCount)}`;
  // The counts are in data.files in both file modes, although the text of files_with_matches
  // leaves them out.
  const data: Record<string, unknown> = { matches: [], files: files.slice(start, start + shown), offset: start, ...flags };
  if (nextOffset !== undefined) data.nextOffset = nextOffset;
  if (nextCursor !== undefined) data.nextCursor = nextCursor;
  return toolSuccessResult(GREP_TOOL, started, { data, text });
}

// ---------------------------------------------------------------- the handler

function optionalText(input: Record<string, unknown>, key: string): string | undefined {
  // null counts as absent, but an empty string is returned as it is. The caller turns a blank path
  // or glob into its default, while an empty cursor still goes to the decoder.
  const value = input[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw schemaInvalid(`${key} 必须是字符串`);
  if (value.includes("\0")) throw schemaInvalid(`${key} 不能包含 NUL 字符`);
  return value;
}

function optionalLimit(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw schemaInvalid("limit 必须是正整数");
  return value;
}

/** The session owner: the conversation, else the project (all calls without a conversation share it). */
export function grepOwnerOf(ctx: LocalToolContext, scope: ProjectRootScope): string {
  return ctx.conversationId ? `conversation:${ctx.conversationId}` : `project:${scope.root()}`;
}

/** Changes whenever the set of protected source roots of the call changes. */
export function sourceIsolationGeneration(ctx: LocalToolContext): string {
  // Sorting makes the value independent of the order in which the roots are listed. It goes into
  // the authority fingerprint, which ties a snapshot to the roots that were protected when it was
  // taken.
  return sha256Hex([...conversationSourceIsolationRoots(ctx)].sort().join("\n")).slice(0, 16);
}

/** Display paths of many matches below the root: a prefix cut where it applies, the general rule otherwise. */
function displayPathsUnder(root: string, projectRoot: string, scope: ProjectRootScope): (abs: string) => string {
  // The closing separator keeps a sibling from passing as a child: with root /p the prefix is /p/,
  // so /p/src/a.ts becomes src/a.ts and /p2/a.ts does not match. A path with a .. segment takes
  // the general rule, since its prefix does not prove that it lies below the root.
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  const unify = path.sep === "/" ? (rel: string) => rel : (rel: string) => rel.split(path.sep).join("/");
  return (abs) => (abs.startsWith(prefix) && !abs.includes(`${path.sep}..${path.sep}`) ? unify(abs.slice(prefix.length)) : toDisplayPath(projectRoot, abs, scope));
}

/**
 * Remembers the number of skipped credential files for later pages, which do not scan again. The
 * key is the session object itself, so an entry can be collected together with its session, and a
 * session without an entry counts as 0.
 */
const sensitiveBySession = new WeakMap<GrepSnapshotSession, number>();

/**
 * Handles one call: a fresh call scans and stores a snapshot, a call with a cursor reads the
 * stored one, and from there both share the paging code. Everything that can throw is inside the
 * try, so callers get a failed result and not an exception.
 */
export async function searchGrep(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  const started = Date.now();
  try {
    const options = parseGrepOptions(input);
    const pattern = input.pattern;
    if (typeof pattern !== "string" || pattern === "") throw schemaInvalid("pattern 必填");
    const rawPath = optionalText(input, "path");
    const rawGlob = optionalText(input, "glob");
    // A blank glob is treated as no glob, so both forms give the same query hash and a cursor from
    // one fits the other.
    const glob = rawGlob === undefined || rawGlob.trim() === "" ? undefined : rawGlob;
    const limit = optionalLimit(input.limit);
    const cursor = optionalText(input, "cursor");
    const platform = contextPlatform(ctx);
    const scope = resolveProjectRootForCall(ctx.projectRoot);
    const target = rawPath === undefined || rawPath.trim() === "" ? "." : coerceWindowsUserPath(rawPath, platform);
    const { abs: searchAbs } = resolveWorkspaceReadPath(ctx.projectRoot, target, ctx.workspaceAuthority, scope);
    // These two checks come before the cursor is considered, so a follow-up page has to pass them
    // as well as the first search.
    assertNotConversationSourceStorage(ctx.projectRoot, searchAbs, scope);
    assertNotHostPrivateData(searchAbs, hostPrivateRoots(ctx));
    const ownerId = grepOwnerOf(ctx, scope);
    const rootIdentity = scope.root();
    // Output mode, context lines and limit are not part of the hash. Limit and context can
    // therefore change from page to page, while the mode is compared separately with the cursor's
    // payload.
    const queryHash = grepQueryHash(canonicalizeGrepQuery({ pattern, rootAuthority: rootIdentity, path: target, glob, ignoreCase: options.ignoreCase }));
    const authorityFingerprint = grepAuthorityFingerprint({ platform, canonicalRootIdentity: rootIdentity, sourceIsolationGeneration: sourceIsolationGeneration(ctx) });
    const cursorsOn = grepCursorEnabled();

    let session: GrepSnapshotSession;
    let offset = 0;
    if (cursor !== undefined) {
      if (!cursorsOn) throw new Error("TOOL_SEARCH_CURSOR_UNSUPPORTED");
      const payload = decodeGrepSearchCursor(cursor);
      // A cursor of another owner is never looked up, even when its signature holds.
      if (payload.ownerId !== ownerId) throw new Error("TOOL_SEARCH_CURSOR_STALE");
      session = readGrepSnapshotSession({ ownerId, sessionId: payload.sessionId, queryHash, authorityFingerprint });
      // A content cursor carries no mode, so content is compared as undefined. The offset of a
      // file list counts files and that of content counts matches, so one must not be used for the
      // other.
      const wanted = options.outputMode === "content" ? undefined : options.outputMode;
      if (payload.mode !== wanted) throw new Error("TOOL_SEARCH_CURSOR_UNSUPPORTED");
      offset = payload.offset;
    } else {
      try {
        // lstat does not follow links, so a dangling link passes as existing here. A follow-up
        // page skips this check because it reads the snapshot and not the path.
        lstatSync(searchAbs);
      } catch {
        throw new ToolFailure("TOOL_PATH_NOT_FOUND", describeMissingReadPath("搜索路径", target, searchAbs));
      }
      const found = await runGrepBackends({ pattern, searchAbs, glob, ignoreCase: options.ignoreCase }, ctx);
      const display = displayPathsUnder(rootIdentity, ctx.projectRoot, scope);
      // Paths are converted before they are stored, so file counts, later pages and the returned
      // data all use the same display form.
      const shown = found.matches.map((match) => ({ ...match, path: display(match.path) }));
      session = createGrepSnapshotSession({ ownerId, queryHash, authorityFingerprint, matches: shown, inventoryComplete: !found.incomplete });
      sensitiveBySession.set(session, found.sensitiveSkipped);
    }
    const sensitive = sensitiveBySession.get(session) ?? 0;
    if (options.outputMode !== "content") return okGrepFiles(session, options.outputMode, started, sensitive, offset, cursorsOn, ctx.resultBudgetTokens);
    // One settings object serves both the measuring in grepPageFitCount and the rendering in
    // okGrep, so a page is rendered with the context width, body budget and file cache it was
    // measured with.
    const settings: GrepRenderSettings = {
      ctx,
      contextLines: options.contextLines,
      requestedContextLines: options.requestedContextLines,
      bodyTokens: grepBodyTokens(ctx.resultBudgetTokens, session, options, sensitive),
      cache: new Map<string, ContextFile>(),
      checker: createConversationSourceStorageChecker(ctx.projectRoot),
    };
    const page = pageGrepSnapshotSession({ session, offset, limit, fit: (candidates) => grepPageFitCount(candidates, settings), cursors: cursorsOn });
    return okGrep(page.matches, started, sensitive, page.inventoryComplete, page.searchComplete, page.snapshotComplete, cursorsOn, page.nextCursor, settings);
  } catch (error) {
    return failSearch(GREP_TOOL, error, started);
  }
}
