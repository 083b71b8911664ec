// Search on a remote project: "search.glob" walks the remote tree through directory listings and
// matches paths by the local glob rules; "search.grep" runs on the SSH host (the helper's grep, or
// the safe ripgrep line) and this module frames its page for the model.
import v8 from "node:v8";
import { clampGrepPageLimit, pageGrepSnapshotMatches } from "@kez/contracts";
import { globToRegExpSource } from "@kez/local-runtime";
import {
  boundedPageInput,
  isRemoteToolResult,
  MAX_SAFE_OFFSET,
  safeRelativePath,
  toolFailure,
  type RemoteToolCall,
  type RemoteToolHandler,
  type RemoteToolHost,
  type RemoteToolResult,
} from "./remote-agent-tool-shared.js";
import { listAll } from "./remote-file-tools.js";
import { isRemoteProcessResult, runRemoteProcess } from "./remote-shell-tools.js";

/**
 * Bounds the files collected in one walk. Reaching it makes the result incomplete, even when the
 * tree holds exactly this many.
 */
export const MAX_SEARCH_FILES = 20_000;
export const MAX_SEARCH_RESULTS = 200;
/**
 * Compared with the bare folder name, so these are left out at any depth. The search root itself
 * is not checked.
 */
export const SEARCH_IGNORE_DIRS: ReadonlySet<string> = new Set(["node_modules", "__pycache__", "dist", "build", "target", "vendor", "venv"]);
export const MAX_GLOB_CHARS = 1_024;
const GREP_TIMEOUT_MS = 60_000;

/**
 * Undefined until the first probe; afterwards the answer is kept for the life of the process.
 */
let linearEngine: boolean | undefined;

/**
 * Whether V8's linear-time engine (the "l" flag) is on. A glob of many stars against a long path
 * makes the backtracking engine take exponential time, which would stall the host on one call.
 */
function linearEngineAvailable(): boolean {
  if (linearEngine === undefined) {
    try {
      // The flag must be set before the probe, because without it the "l" flag is a syntax error.
      // The catch then settles on the ordinary engine.
      v8.setFlagsFromString("--enable-experimental-regexp-engine");
      linearEngine = new RegExp("a", "l").test("a");
    } catch {
      linearEngine = false;
    }
  }
  return linearEngine;
}

/** The glob as a regular expression by the local rules; only the length check and the refusal texts are this tool's. */
export function globToRegExp(glob: string): RegExp {
  if (typeof glob !== "string" || glob.length < 1 || glob.length > MAX_GLOB_CHARS || glob.includes("\u0000")) {
    throw new Error("TOOL_SCHEMA_INVALID: glob pattern 长度必须为 1-1024 字符。");
  }
  const source = globToRegExpSource(glob);
  try {
    // Compiled once only to test validity. A bad glob is thus refused with the same text whichever
    // engine is on, and a failure with "l" below can only mean that this engine cannot take it.
    new RegExp(source, "u");
  } catch {
    throw new Error("TOOL_SCHEMA_INVALID: glob pattern 无效。");
  }
  if (linearEngineAvailable()) {
    try {
      return new RegExp(source, "l");
    } catch {
      // not expressible in linear time: the ordinary engine below
    }
  }
  return new RegExp(source, "u");
}

export interface WalkedFile {
  path: string;
  name: string;
  modifiedAtMs: number;
}

/** Breadth first, hidden entries and ignored folders left out, up to `MAX_SEARCH_FILES` files. */
export async function walkRemoteFiles(host: RemoteToolHost, call: RemoteToolCall, root: string, signal?: AbortSignal): Promise<{ files: WalkedFile[]; scanned: number; complete: boolean } | RemoteToolResult> {
  // Taking folders from the front and adding new ones at the back gives the breadth-first order.
  const queue = [root];
  const files: WalkedFile[] = [];
  let complete = true;
  while (queue.length > 0) {
    const dir = queue.shift()!;
    // Checked before each folder, so a stop takes effect without listing the rest of the tree.
    if (signal?.aborted) return toolFailure(call, "TOOL_CANCELLED", "用户已停止远程搜索。");
    const listing = await listAll(host, call, dir, signal);
    // One failed listing ends the walk with that failure, and the files found so far are dropped.
    if (isRemoteToolResult(listing)) return listing;
    // A cut listing still gives its entries; the walk goes on and only the completeness is lost.
    if (!listing.complete) complete = false;
    for (const entry of listing.entries) {
      if (entry.name.startsWith(".")) continue;
      // Below the project root the paths stay bare: src/a.py, not ./src/a.py.
      const path = dir === "." ? entry.name : `${dir}/${entry.name}`;
      if (entry.kind === "directory") {
        if (!SEARCH_IGNORE_DIRS.has(entry.name)) queue.push(path);
        continue;
      }
      // Links and other special entries are neither listed nor followed, so a link cannot lead the
      // walk into a loop.
      if (entry.kind !== "file") continue;
      files.push({ path, name: entry.name, modifiedAtMs: entry.modifiedAtMs });
      if (files.length >= MAX_SEARCH_FILES) return { files, scanned: files.length, complete: false };
    }
  }
  return { files, scanned: files.length, complete };
}

const flag = (value: boolean) => (value ? "true" : "false");

/**
 * Compiles the glob before the walk, so a bad one costs no remote listing; that refusal leaves as
 * a thrown error, while the other failures are returned. No state is kept between pages: each call
 * walks, matches and sorts again, and an offset fits only while the tree stays the same.
 */
async function searchGlob(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  const pattern = call.input.pattern;
  if (typeof pattern !== "string" || pattern === "") return toolFailure(call, "TOOL_SCHEMA_INVALID", "pattern 必填。");
  const root = safeRelativePath(call.input.path, ".");
  const expression = globToRegExp(pattern);
  const walk = await walkRemoteFiles(host, call, root, signal);
  if (isRemoteToolResult(walk)) return walk;
  // Globs count from the search root: with root src, src/lib/b.py is tested as lib/b.py.
  const relative = (path: string) => (root === "." ? path : path.slice(root.length + 1));
  // Testing the bare name as well lets *.py find files in subfolders. Newest comes first, and
  // equal times keep the walk order, so pages do not shuffle.
  const matches = walk.files
    .map((file, index) => ({ file, index }))
    .filter(({ file }) => expression.test(relative(file.path)) || expression.test(file.name))
    .sort((a, b) => b.file.modifiedAtMs - a.file.modifiedAtMs || a.index - b.index)
    .map(({ file }) => file.path);
  const offset = boundedPageInput(call.input.offset, 0, 0, MAX_SAFE_OFFSET);
  const limit = boundedPageInput(call.input.limit, MAX_SEARCH_RESULTS, 1, MAX_SEARCH_RESULTS);
  const page = matches.slice(offset, offset + limit);
  // With 450 matches and a limit of 200, offset 200 gives a next offset of 400; the page at 400
  // holds 50 and ends the list.
  const nextOffset = offset + page.length < matches.length ? offset + page.length : undefined;
  const header = `[search.glob offset=${offset} returned=${page.length} knownMatches=${matches.length} scannedFiles=${walk.scanned} hasMore=${flag(nextOffset !== undefined)} inventoryComplete=${flag(walk.complete)} nextOffset=${nextOffset ?? "none"}]`;
  // The next page is offered first. The notice about the file bound waits for the last page, where
  // an offset can no longer help.
  const suffix =
    nextOffset !== undefined
      ? `\n…（用 offset=${nextOffset} 继续读取匹配结果）`
      : walk.complete
        ? ""
        : `\n…（扫描达到 ${MAX_SEARCH_FILES} 个文件的安全上限，结果不完整；请收窄 pattern 或 path。）`;
  // False while pages remain, even if the walk itself saw everything. The total in the coverage,
  // by contrast, needs only a complete walk.
  const complete = walk.complete && nextOffset === undefined;
  return host.success(
    call,
    `${header}\n${page.length === 0 ? "（无匹配）" : page.join("\n")}${suffix}`,
    { pattern, path: root, files: page, offset, scannedFiles: walk.scanned, inventoryComplete: walk.complete, truncated: !complete, ...(nextOffset !== undefined ? { nextOffset } : {}) },
    {
      coverage: {
        complete,
        scanned: offset + page.length,
        ...(walk.complete ? { total: matches.length } : {}),
        ...(nextOffset !== undefined ? { cursor: String(nextOffset) } : !walk.complete ? { cursor: "refine_query" } : {}),
      },
    },
  );
}

/**
 * The common shape for both grep sources, the helper's answer and the parsed ripgrep output, so
 * one function can frame either.
 */
export interface RemoteGrepPage {
  matches: Array<{ path: string; line: number; preview: string }>;
  searchComplete: boolean;
  inventoryComplete: boolean;
  snapshotComplete: boolean;
  nextCursor?: string;
}

/** The grep page for the model: trimmed to the rendering bound, with its continuation. */
export function grepPageResult(host: RemoteToolHost, call: RemoteToolCall, path: string, page: RemoteGrepPage, durationMs: number, exitCode: number | undefined, cursorSupported: boolean): RemoteToolResult {
  // Asks for all matches from the first one; getting fewer back means the rendering bound cut the
  // page.
  const fitted = pageGrepSnapshotMatches(page.matches, 0, page.matches.length);
  const trimmed = fitted.matches.length < page.matches.length;
  const shown = trimmed ? fitted.matches : page.matches;
  // Dropped rows make the search incomplete, whatever the host reported.
  const searchComplete = trimmed ? false : page.searchComplete;
  // The host's cursor belongs to the untrimmed page, so passing it on after a trim would skip the
  // rows not shown.
  const nextCursor = !trimmed && cursorSupported ? page.nextCursor : undefined;
  // In order: a usable cursor, then nothing left to find, then advice to narrow the query. An
  // incomplete page without a cursor therefore never reads as finished.
  const continuation = nextCursor !== undefined ? "next_cursor" : searchComplete ? "none" : "refine_query";
  const header = `[search.grep returned=${shown.length} truncated=${flag(!searchComplete)} inventoryComplete=${flag(page.inventoryComplete)} searchComplete=${flag(searchComplete)} snapshotComplete=${flag(page.snapshotComplete)} cursorSupported=${flag(cursorSupported)} continuation=${continuation}]`;
  const listing = shown.length === 0 ? "（无匹配）" : shown.map((m) => `${m.path}:${m.line}: ${m.preview}`).join("\n");
  const notice = trimmed
    ? `\n\n（本页命中过长，只显示了前 ${shown.length} 条，其余 ${page.matches.length - shown.length} 条未显示；请收窄 pattern、path 或加 glob 后重搜，不要原样重复同一查询。）`
    : "";
  return host.success(
    call,
    `${header}\n${listing}${notice}`,
    {
      pattern: call.input.pattern,
      path,
      matches: shown,
      truncated: !searchComplete,
      searchComplete,
      snapshotComplete: page.snapshotComplete,
      inventoryComplete: page.inventoryComplete,
      cursorSupported,
      ...(nextCursor !== undefined ? { nextCursor } : {}),
      durationMs,
    },
    { coverage: { complete: searchComplete && nextCursor === undefined, scanned: shown.length, ...(nextCursor !== undefined ? { cursor: nextCursor } : {}) }, ...(exitCode !== undefined ? { exitCode } : {}) },
  );
}

/** ripgrep's JSON lines as a page; a search cut by the output limit is incomplete. */
export function parseRipgrepJson(stdout: string, limit: number, outputTruncated: boolean): RemoteGrepPage {
  const matches: RemoteGrepPage["matches"] = [];
  let complete = !outputTruncated;
  for (const line of stdout.split("\n")) {
    // Blank lines and plain text are passed over and do not affect completeness.
    if (!line.startsWith("{")) continue;
    let event: { type?: string; data?: { path?: { text?: string }; line_number?: number; lines?: { text?: string } } };
    try {
      event = JSON.parse(line) as typeof event;
    } catch {
      // A line that opens like an event but does not parse was probably cut off, so the result can
      // no longer claim to be complete.
      complete = false;
      continue;
    }
    // Other event types, such as begin and end, carry no match.
    if (event.type !== "match" || typeof event.data?.path?.text !== "string") continue;
    // Checked before adding, so only a match beyond the limit marks the page incomplete. Exactly
    // limit matches followed by closing events stay complete.
    if (matches.length >= limit) {
      complete = false;
      break;
    }
    // Removes the line's own break and keeps at most 2,000 characters, so one long line cannot
    // fill the page. A missing line number becomes 0.
    matches.push({ path: event.data.path.text, line: event.data.line_number ?? 0, preview: (event.data.lines?.text ?? "").replace(/\r?\n$/u, "").slice(0, 2_000) });
  }
  return { matches, searchComplete: complete, inventoryComplete: true, snapshotComplete: false };
}

/**
 * Checks the input, asks the helper on the host first and falls back to one ripgrep run only when
 * the helper answers that it could not search. Both ways end in grepPageResult.
 */
async function searchGrep(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  const { pattern, glob, cursor } = call.input;
  if (typeof pattern !== "string" || pattern === "" || pattern.length > 1_024 || pattern.includes("\u0000")) return toolFailure(call, "TOOL_SCHEMA_INVALID", "pattern 必填。");
  // The same bounds the ripgrep line builder enforces by throwing; checking here gives the model a
  // tool failure instead.
  if (glob !== undefined && (typeof glob !== "string" || glob === "" || glob.length > MAX_GLOB_CHARS || /[\0\r\n]/u.test(glob))) {
    return toolFailure(call, "TOOL_SCHEMA_INVALID", "glob pattern 长度必须为 1-1024 字符。");
  }
  if (cursor !== undefined && (typeof cursor !== "string" || cursor === "")) return toolFailure(call, "TOOL_SCHEMA_INVALID", "cursor 必须是非空字符串。");
  const path = safeRelativePath(call.input.path, ".");
  // A limit that is not a number is treated as not given.
  const limit = clampGrepPageLimit(typeof call.input.limit === "number" ? call.input.limit : undefined);
  const input = { pattern, path, ...(typeof glob === "string" ? { glob } : {}) };
  const helper = await host.runtime.exec.searchGrep({ ...input, ...(typeof cursor === "string" ? { cursor } : {}), limit }, host.context(call, signal));
  // The call itself failed, so there is no fallback. A failure code inside a successful answer is
  // the case that leads on to ripgrep.
  if (helper.outcome !== "success") return toolFailure(call, helper.errorCode, helper.message);
  if (helper.value.failureCode === undefined) {
    return grepPageResult(host, call, path, helper.value, helper.value.durationMs, helper.value.exitCode, helper.value.cursorSupported);
  }
  // the helper could not search itself: the safe ripgrep line, every input one quoted word after "--"
  const run = await runRemoteProcess(host, call, "", GREP_TIMEOUT_MS, signal, ".", { safeGrep: input });
  if (!isRemoteProcessResult(run)) return run;
  // 127 is the usual exit code for a command that was not found, here rg.
  if (run.exitCode === 127) return toolFailure(call, "REMOTE_PREREQ_MISSING", "远端没有可用的 grep 搜索（缺少 ripgrep）。");
  // ripgrep exits with 0 on a match and 1 on none, so both are normal results. For other codes the
  // model gets at most three lines and 500 characters of stderr, or the exit code when stderr is
  // empty.
  if (run.exitCode !== 0 && run.exitCode !== 1) return toolFailure(call, "TOOL_COMMAND_FAILED", run.stderr.trim().split("\n").slice(0, 3).join("\n").slice(0, 500) || `远端搜索退出码 ${run.exitCode}。`);
  // This way has no cursor: the search starts from the top, and a cut result can only advise
  // narrowing the query.
  return grepPageResult(host, call, path, parseRipgrepJson(run.stdout, limit, run.outputTruncated), run.durationMs, run.exitCode, false);
}

/**
 * Maps the tool names to their handlers, frozen so that no entry can be replaced at run time.
 */
export const REMOTE_SEARCH_TOOL_HANDLERS: Readonly<Record<string, RemoteToolHandler>> = Object.freeze({
  "search.glob": searchGlob,
  "search.grep": searchGrep,
});
