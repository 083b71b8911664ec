// What finds the matches of a search.grep call: ripgrep inside the source sandbox, whose
// matches then pass the storage filter, or the in-process search in a worker thread where no
// ripgrep is found. Both keep source storage and credential-like files out.
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { grepLinePreview, KEZ_GREP_SNAPSHOT_MAX_MATCHES_V1 } from "@kez/contracts";
import { isInsideRoot, isSensitivePath, normalizeExisting } from "../../runtime/path-authority.js";
import { startProgramWorkerThreadV1 } from "../../runtime/program-loader.js";
import {
  conversationSourceProcessIsolationAvailable,
  forceKillProcessTree,
  isExecutableFile,
  SourceProcessIsolationUnavailableError,
  spawnConversationSourceIsolatedProcess,
} from "../../runtime/source-isolation.js";
import { runConversationSourceIsolatedProcessSync } from "../../runtime/source-isolation-sync.js";
import { ToolFailure } from "../../runtime/tool-failures.js";
import { contextPlatform, type LocalToolContext } from "../../runtime/tool-context.js";
import { conversationSourceIsolationVerdictForCall, searchExcludedRoots } from "../shell-command.js";
import { compileGrepPattern, createWalkPacer, type GrepBackendResult, type WalkPacer } from "./grep-scan.js";
import { globToRegExp } from "./grep-glob.js";
import type { GrepScanMessage, GrepScanRequest } from "./grep-scan-protocol.js";
import type { GrepMatch } from "./grep-snapshots.js";

export type { GrepBackendResult } from "./grep-scan.js";

export const RIPGREP_UNAVAILABLE_MESSAGE = "ripgrep 不可用：没有找到能在来源隔离沙箱中运行的 rg，当前环境也不允许用进程内搜索代替";
export const RIPGREP_FIXED_PATHS: readonly string[] = ["/opt/homebrew/bin/rg", "/usr/local/bin/rg", "/usr/bin/rg"];
/** The in-process search ends here and keeps what it found, marked incomplete. */
export const JS_GREP_DEADLINE_MS = 60_000;
export const JS_GREP_WORKER_HEAP_MB = 512;
export const RIPGREP_STDERR_MAX_CHARS = 64 * 1024;
/** ripgrep's output is read up to this many characters; the scan is incomplete past it. */
export const RIPGREP_STDOUT_MAX_CHARS = 256 * 1024 * 1024;
const RIPGREP_PROBE_TIMEOUT_MS = 5000;
const RIPGREP_PROBE_OUTPUT_BYTES = 64 * 1024;

// ---------------------------------------------------------------- finding ripgrep

export interface RipgrepDiscovery {
  env: NodeJS.ProcessEnv;
  platform: string;
  fixedPaths: readonly string[];
}

let discoveryOverride: Partial<RipgrepDiscovery> | undefined;
const resolutionCache = new Map<string, string | null>();

/** Replaces where ripgrep is looked for (tests); answers a function that restores the default. */
export function configureRipgrepDiscovery(override: Partial<RipgrepDiscovery> | undefined): () => void {
  const before = discoveryOverride;
  discoveryOverride = override;
  resolutionCache.clear();
  return () => {
    discoveryOverride = before;
    resolutionCache.clear();
  };
}

/**
 * Whether the program runs "--version" to status 0 through the sandbox launcher. The check has
 * no protected roots, so it runs unsandboxed while nothing is prepared; it runs to its end on
 * the spot and so never enters the child registry, where an unsandboxed entry would refuse
 * every later protected write until the host restarts.
 */
export async function canExecute(program: string, platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    const result = runConversationSourceIsolatedProcessSync({ platform, executable: program, args: ["--version"], cwd: process.cwd(), env, timeoutMs: RIPGREP_PROBE_TIMEOUT_MS, maxBufferBytes: RIPGREP_PROBE_OUTPUT_BYTES });
    return result.error === undefined && result.status === 0;
  } catch {
    return false;
  }
}

export async function resolveRgBinary(): Promise<string | undefined> {
  const env = discoveryOverride?.env ?? process.env;
  const platform = discoveryOverride?.platform ?? process.platform;
  const fixedPaths = discoveryOverride?.fixedPaths ?? RIPGREP_FIXED_PATHS;
  const configured = (env.KEZ_RIPGREP_PATH ?? "").trim();
  const key = [platform, configured, env.PATH ?? "", fixedPaths.join(path.delimiter)].join("\u0000");
  const cached = resolutionCache.get(key);
  if (cached !== undefined) return cached ?? undefined;
  let found: string | undefined;
  if (configured !== "" && isExecutableFile(configured)) found = configured;
  else {
    const bare = platform === "win32" ? "rg.exe" : "rg";
    if (conversationSourceProcessIsolationAvailable(platform) && (await canExecute(bare, platform, env))) found = bare;
    else if (platform !== "win32") found = fixedPaths.find(isExecutableFile);
  }
  resolutionCache.set(key, found ?? null);
  return found;
}

// ---------------------------------------------------------------- reading ripgrep

function jsonMatch(value: unknown): GrepMatch | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const event = value as { type?: unknown; data?: { path?: { text?: unknown }; line_number?: unknown; lines?: { text?: unknown } } };
  if (event.type !== "match") return undefined;
  const file = event.data?.path?.text;
  const line = event.data?.line_number;
  if (typeof file !== "string" || typeof line !== "number" || !Number.isSafeInteger(line)) return undefined;
  const text = typeof event.data?.lines?.text === "string" ? event.data.lines.text : "";
  return { path: file, line, preview: grepLinePreview(text.replace(/\r?\n$/, "")) };
}

const PLAIN_LINE = /^(.*?):(\d+):(.*)$/s;

const MATCH_PATH_HEAD = '{"type":"match","data":{"path":{"text":"';
const MATCH_LINES_HEAD = '"},"lines":{"text":"';
const MATCH_LINE_NUMBER_HEAD = '"},"line_number":';
const MATCH_OFFSET_HEAD = ',"absolute_offset":';

/**
 * A match event read by position, for the usual event whose path and text hold no escape but
 * the text's final line break; undefined sends every other event to the JSON parse.
 */
function plainMatchEvent(line: string): GrepMatch | undefined {
  if (!line.startsWith(MATCH_PATH_HEAD)) return undefined;
  const pathEnd = line.indexOf('"', MATCH_PATH_HEAD.length);
  if (pathEnd < 0 || !line.startsWith(MATCH_LINES_HEAD, pathEnd)) return undefined;
  const file = line.slice(MATCH_PATH_HEAD.length, pathEnd);
  const textStart = pathEnd + MATCH_LINES_HEAD.length;
  const textEnd = line.indexOf('"', textStart);
  if (textEnd < 0 || !line.startsWith(MATCH_LINE_NUMBER_HEAD, textEnd)) return undefined;
  let text = line.slice(textStart, textEnd);
  // The line break that ends the text, as the JSON form drops it: "\n" or "\r\n", nothing else.
  if (text.endsWith("\\n")) {
    text = text.slice(0, -2);
    if (text.endsWith("\\r")) text = text.slice(0, -2);
  }
  if (file.includes("\\") || text.includes("\\")) return undefined;
  const numberStart = textEnd + MATCH_LINE_NUMBER_HEAD.length;
  const numberEnd = line.indexOf(MATCH_OFFSET_HEAD, numberStart);
  if (numberEnd < 0) return undefined;
  const digits = line.slice(numberStart, numberEnd);
  if (!/^(?:0|[1-9]\d{0,14})$/.test(digits)) return undefined;
  return { path: file, line: Number(digits), preview: grepLinePreview(text) };
}

/** One line of ripgrep's output: a JSON match event, or the plain "path:line:text" form. */
export function parseRipgrepLine(line: string): GrepMatch | undefined {
  if (line === "" || (line.charCodeAt(0) <= 32 && line.trim() === "")) return undefined;
  // ripgrep's other events (begin, end, context, summary) need no parse.
  if (line.startsWith('{"type":"') && !line.startsWith('{"type":"match"')) return undefined;
  const positional = plainMatchEvent(line);
  if (positional) return positional;
  // A match event without its submatches is all that is read; quotes inside its texts are
  // escaped, so the first `,"absolute_offset":` is the key. Anything unusual takes the full parse.
  const cut = line.startsWith('{"type":"match"') ? line.indexOf(',"absolute_offset":') : -1;
  if (cut > 0) {
    try {
      const match = jsonMatch(JSON.parse(`${line.slice(0, cut)}}}`));
      if (match) return match;
    } catch {
      // the full parse below decides
    }
  }
  let parsed: unknown;
  let isJson = true;
  try {
    parsed = JSON.parse(line);
  } catch {
    isJson = false;
  }
  if (isJson) return jsonMatch(parsed);
  const plain = PLAIN_LINE.exec(line);
  if (!plain) return undefined;
  return { path: plain[1]!, line: Number(plain[2]), preview: grepLinePreview(plain[3]!) };
}

export function parseRipgrepMatches(stdout: string): GrepMatch[] {
  const out: GrepMatch[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const match = parseRipgrepLine(line);
    if (match) out.push(match);
  }
  return out;
}

export function ripgrepIsolationFailure(status: number | null | undefined, stderr: string): ToolFailure {
  const detail = stderr.split(/\r?\n/).find((line) => line.trim() !== "")?.trim() ?? "";
  const lower = stderr.toLowerCase();
  const couldNotStart =
    status === 71 || status === 126 || status === 127 || lower.includes("execvp") || lower.includes("no such file or directory") || lower.includes("command not found");
  if (couldNotStart) return new ToolFailure("TOOL_SEARCH_BACKEND_UNAVAILABLE", `${RIPGREP_UNAVAILABLE_MESSAGE}${detail ? `（${detail}）` : ""}`);
  return new ToolFailure("TOOL_COMMAND_FAILED", `ripgrep 在来源隔离沙箱中异常退出（状态 ${status ?? "null"}）${detail ? `：${detail}` : ""}`);
}

// ---------------------------------------------------------------- storage filter

/**
 * Drops matches in source storage. `canonical` says the paths are already canonical (ripgrep
 * follows no link below a canonical search path), which spares resolving each one again.
 */
export async function filterSourceStorageMatches(
  projectRoot: string,
  matches: readonly GrepMatch[],
  pacer: WalkPacer = createWalkPacer(projectRoot),
  canonical = false,
): Promise<{ kept: GrepMatch[]; skipped: number }> {
  const kept: GrepMatch[] = [];
  let skipped = 0;
  let lastPath: string | undefined;
  let lastVerdict = false;
  for (const match of matches) {
    if (pacer.due()) await pacer.yieldTurn();
    // Matches come file by file: one verdict serves all lines of a file.
    if (match.path !== lastPath) {
      lastPath = match.path;
      try {
        const checker = pacer.guard();
        lastVerdict = canonical ? checker.isProtectedCanonical(match.path) : checker.isProtected(match.path);
      } catch {
        lastVerdict = true;
      }
    }
    if (lastVerdict) skipped++;
    else kept.push(match);
  }
  return { kept, skipped };
}

/** Names a file must bear to be a storage root itself when its folder lies outside storage. */
const STORAGE_ROOT_NAME = /sources|quarantine/i;

/**
 * The storage verdict of canonical file paths, taken once per folder: a file outside storage
 * folders is in storage only when it is a storage root itself, which its name or the
 * project's resolved source folder tells. Uses the pacer's renewed checker.
 */
export function canonicalStorageFilter(projectRoot: string, pacer: WalkPacer = createWalkPacer(projectRoot)): (canonicalPath: string) => boolean {
  const sourceRoot = normalizeExisting(path.join(normalizeExisting(projectRoot), ".kez", "sources"));
  const folders = new Map<string, boolean>();
  let generation = pacer.generation;
  return (file) => {
    try {
      const checker = pacer.guard();
      if (pacer.generation !== generation) {
        generation = pacer.generation;
        folders.clear();
      }
      const folder = path.dirname(file);
      let folderVerdict = folders.get(folder);
      if (folderVerdict === undefined) {
        folderVerdict = checker.isProtectedCanonical(folder);
        folders.set(folder, folderVerdict);
      }
      if (folderVerdict) return true;
      return (STORAGE_ROOT_NAME.test(path.basename(file)) || file === sourceRoot) && checker.isProtectedCanonical(file);
    } catch {
      return true;
    }
  };
}

// ---------------------------------------------------------------- running ripgrep

export interface GrepBackendQuery {
  pattern: string;
  searchAbs: string;
  glob?: string;
  ignoreCase: boolean;
  /** Folders ripgrep must not enter (source storage, the host's private data); see `searchExcludedRoots`. */
  excludedRoots?: readonly string[];
}

/** A path as a glob that matches only itself. */
function literalGlob(p: string): string {
  return p.replace(/[\\*?[\]{}!]/g, (c) => `\\${c}`);
}

/**
 * ripgrep's arguments: JSON events, hidden files but no hidden folders (as the in-process walk),
 * no config file, and none of the excluded folders below the search path (ripgrep matches an
 * exclusion against the path as it walks it, which starts with the absolute search path).
 */
export function ripgrepArgs(query: GrepBackendQuery): string[] {
  const args = ["--json", "--no-config", "--hidden"];
  if (query.ignoreCase) args.push("--ignore-case");
  if (query.glob) args.push("--glob", query.glob);
  // Last, so that they win over the caller's glob.
  args.push("--glob", "!.*/");
  for (const root of query.excludedRoots ?? []) {
    if (root !== query.searchAbs && isInsideRoot(query.searchAbs, root)) args.push("--glob", `!${literalGlob(root)}`);
  }
  args.push("--regexp", query.pattern, "--", query.searchAbs);
  return args;
}

function cancelled(): ToolFailure {
  return new ToolFailure("TOOL_CANCELLED", "用户已停止搜索");
}

/**
 * Runs ripgrep inside the sandbox and keeps what it reports up to one match more than a
 * snapshot holds (so the snapshot knows it was cut), without credential-like files.
 */
export async function runRipgrep(
  program: string,
  query: GrepBackendQuery,
  ctx: LocalToolContext,
  roots?: readonly string[],
  storage?: (canonicalPath: string) => boolean,
): Promise<GrepBackendResult & { exitCode: number | null; storageSkipped: number }> {
  const platform = contextPlatform(ctx);
  if (ctx.signal?.aborted) throw cancelled();
  const spawned = await spawnConversationSourceIsolatedProcess({
    platform,
    executable: program,
    args: ripgrepArgs(query),
    cwd: ctx.projectRoot,
    protectedRoots: roots ?? conversationSourceIsolationVerdictForCall(ctx).processIsolationRoots(),
    stdio: ["ignore", "pipe", "pipe"],
  });
  const { proc } = spawned;
  const matches: GrepMatch[] = [];
  const sensitiveFiles = new Set<string>();
  let incomplete = false;
  let stopped = false;
  let pending = "";
  let seenChars = 0;
  let stderr = "";
  const stop = () => {
    if (stopped) return;
    stopped = true;
    forceKillProcessTree(proc, platform);
  };
  let lastPath: string | undefined;
  let lastSensitive = false;
  let lastProtected = false;
  let storageSkipped = 0;
  // Matches come file by file: one verdict serves every line of a file. The storage filter
  // runs while ripgrep still reads, on canonical paths (no link is followed below the
  // canonical search path).
  const takeLine = (line: string) => {
    if (stopped) return;
    const match = parseRipgrepLine(line);
    if (!match) return;
    if (match.path !== lastPath) {
      lastPath = match.path;
      lastSensitive = isSensitivePath(match.path);
      lastProtected = storage ? storage(match.path) : false;
    }
    if (lastProtected) {
      storageSkipped++;
      return;
    }
    if (lastSensitive) {
      sensitiveFiles.add(match.path);
      return;
    }
    matches.push(match);
    if (matches.length > KEZ_GREP_SNAPSHOT_MAX_MATCHES_V1) {
      incomplete = true;
      stop();
    }
  };
  const outDecoder = new StringDecoder("utf8");
  const errDecoder = new StringDecoder("utf8");
  const take = (text: string) => {
    seenChars += text.length;
    if (seenChars > RIPGREP_STDOUT_MAX_CHARS) {
      incomplete = true;
      stop();
      return;
    }
    const buffered = pending + text;
    let from = 0;
    for (let newline = buffered.indexOf("\n"); newline >= 0; newline = buffered.indexOf("\n", from)) {
      takeLine(buffered.slice(from, newline));
      from = newline + 1;
    }
    pending = buffered.slice(from);
  };
  proc.stdout?.on("data", (chunk: Buffer) => take(outDecoder.write(chunk)));
  proc.stderr?.on("data", (chunk: Buffer) => {
    if (stderr.length < RIPGREP_STDERR_MAX_CHARS) stderr += errDecoder.write(chunk);
  });
  const onAbort = () => stop();
  ctx.signal?.addEventListener("abort", onAbort, { once: true });
  let startError: Error | undefined;
  const exitCode = await new Promise<number | null>((resolve) => {
    proc.once("error", (error) => {
      startError = error;
      if (proc.pid === undefined) resolve(null);
    });
    proc.once("close", (code) => resolve(code));
  });
  ctx.signal?.removeEventListener("abort", onAbort);
  spawned.release();
  take(outDecoder.end());
  if (!stopped && pending !== "") takeLine(pending);
  stderr += errDecoder.end();
  if (ctx.signal?.aborted) throw cancelled();
  if (startError && proc.pid === undefined) throw ripgrepIsolationFailure(127, startError.message);
  const done = () => ({ matches, incomplete, sensitiveSkipped: sensitiveFiles.size, exitCode, storageSkipped });
  if (stopped || exitCode === 0) return done();
  // The wrapper reports a program it could not run with its own status, 1 included.
  if (exitCode === 71 || exitCode === 126 || exitCode === 127 || /execvp|command not found/i.test(stderr)) throw ripgrepIsolationFailure(exitCode, stderr);
  if (exitCode === 2 && /regex parse error/i.test(stderr)) throw new ToolFailure("TOOL_SCHEMA_INVALID", `正则无效：${query.pattern}`);
  // Status 2: some files could not be read; what was found stands, marked incomplete.
  if (exitCode === 2) incomplete = true;
  else if (exitCode !== 1) throw ripgrepIsolationFailure(exitCode, stderr);
  return done();
}

// ---------------------------------------------------------------- in-process fallback

/** The in-process search reads files in the host's own process: a context can forbid it. */
export function allowInProcessGrepFallback(ctx: LocalToolContext): boolean {
  return ctx.conversationSourceIsolation?.inProcessSearch !== false;
}

const WORKER_PATH = fileURLToPath(new URL("./grep-scan-worker.ts", import.meta.url));

export interface JsGrepRunOptions {
  deadlineMs?: number;
  maxFiles?: number;
}

export async function jsGrepFallbackOrThrow(
  pattern: string,
  searchAbs: string,
  glob: string | undefined,
  ctx: LocalToolContext,
  ignoreCase: boolean,
  options: JsGrepRunOptions = {},
): Promise<GrepBackendResult> {
  if (!allowInProcessGrepFallback(ctx)) throw new ToolFailure("TOOL_SEARCH_BACKEND_UNAVAILABLE", RIPGREP_UNAVAILABLE_MESSAGE);
  // Refusals that need no scan come at once.
  compileGrepPattern(pattern, ignoreCase);
  if (glob) globToRegExp(glob);
  if (ctx.signal?.aborted) throw cancelled();
  const request: GrepScanRequest = {
    pattern,
    searchAbs,
    glob,
    projectRoot: ctx.projectRoot,
    ignoreCase,
    skipRoots: searchExcludedRoots(ctx),
    maxFiles: options.maxFiles,
  };
  const worker = startProgramWorkerThreadV1({ modulePath: WORKER_PATH, workerData: request, resourceLimits: { maxOldGenerationSizeMb: JS_GREP_WORKER_HEAP_MB } });
  const matches: GrepMatch[] = [];
  return await new Promise<GrepBackendResult>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: { result?: GrepBackendResult; error?: Error }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ctx.signal?.removeEventListener("abort", onAbort);
      void worker.terminate();
      if (outcome.error) reject(outcome.error);
      else resolve(outcome.result!);
    };
    // A pattern that backtracks without end stalls only the worker; the deadline and the
    // cancel signal end it, and the matches found so far stand as an incomplete result.
    const timer = setTimeout(() => finish({ result: { matches, incomplete: true, sensitiveSkipped: 0 } }), options.deadlineMs ?? JS_GREP_DEADLINE_MS);
    const onAbort = () => finish({ error: cancelled() });
    ctx.signal?.addEventListener("abort", onAbort, { once: true });
    worker.on("message", (message: GrepScanMessage) => {
      if (message.type === "matches") matches.push(...message.matches);
      else if (message.type === "done") finish({ result: { matches, incomplete: message.incomplete, sensitiveSkipped: message.sensitiveSkipped } });
      else finish({ error: new ToolFailure(message.code, message.message) });
    });
    worker.once("error", () => finish({ result: { matches, incomplete: true, sensitiveSkipped: 0 } }));
    worker.once("exit", () => finish({ result: { matches, incomplete: true, sensitiveSkipped: 0 } }));
  });
}

// ---------------------------------------------------------------- choosing

/** The search of one call: ripgrep when one is found, else the in-process search. */
export async function runGrepBackends(query: GrepBackendQuery, ctx: LocalToolContext): Promise<GrepBackendResult> {
  const program = await resolveRgBinary();
  if (program) {
    try {
      const result = await runRipgrep(program, { ...query, excludedRoots: query.excludedRoots ?? searchExcludedRoots(ctx) }, ctx, undefined, canonicalStorageFilter(ctx.projectRoot));
      return { matches: result.matches, incomplete: result.incomplete, sensitiveSkipped: result.sensitiveSkipped };
    } catch (error) {
      // Without a sandbox ripgrep may not read the tree; the in-process search, which never
      // enters source storage, stands in where the context allows it.
      if (!(error instanceof SourceProcessIsolationUnavailableError) || !allowInProcessGrepFallback(ctx)) {
        if (error instanceof SourceProcessIsolationUnavailableError) throw new ToolFailure("TOOL_COMMAND_BLOCKED", error.message);
        throw error;
      }
    }
  }
  return jsGrepFallbackOrThrow(query.pattern, query.searchAbs, query.glob, ctx, query.ignoreCase);
}
