// The one runner every git command of the workbench starts through: git never prompts or pages
// and speaks English, runs inside the source-isolation wrapper with the request's protected
// roots, and a read never runs programs the repository's own configuration names.
import { existsSync, lstatSync, readFileSync, realpathSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import {
  comparablePathForm,
  conversationSourceProcessIsolationAvailable,
  forceKillProcessTree,
  gitConfigArgs,
  GIT_FILTER_SCOPE_QUERY_ARGS,
  GIT_SUBMODULE_FILTER_QUERY_ARGS,
  gitWorkTreeHasSubmodules,
  hardenedGitArgs,
  hardenedGitEnvironment,
  isSourceSafeTestFixturePath,
  repositoryFilterOverrideArgs,
  SourceProcessIsolationUnavailableError,
  spawnConversationSourceIsolatedProcess,
  undeclaredSubmoduleOverrides,
} from "@kez/local-runtime";

/** Reads end after this; a git waiting on a lock must not hold a panel request open. */
export const GIT_READ_TIMEOUT_MS = 60_000;
/** Fetch, pull and push talk to a network and get longer. */
export const GIT_NETWORK_TIMEOUT_MS = 10 * 60_000;
export const GIT_ACTION_TIMEOUT_MS = GIT_READ_TIMEOUT_MS;
export const GIT_TIMEOUT_CODE = "git_timeout";
/**
 * Counted in string length, not bytes, and applied after the text has been cut to three lines
 * where that is done.
 */
const ACTION_MESSAGE_MAX = 500;
export const GIT_UNAVAILABLE_MESSAGE = "无法执行 git 命令（系统可能未安装 Git）";
const MANAGED_SOURCES = ".kez/sources";

/**
 * Of the results built here, just the time limit in runGitAction sets code; other failures carry a
 * message alone.
 */
export type GitActionResult = { ok: true } | { ok: false; message: string; code?: string };

/**
 * A non-zero code is a normal result, not an exception. code is null when a signal or the time
 * limit ended the run, and 0 when truncated is true, in which case stdout holds exactly the bytes
 * up to the cap.
 */
export interface GitRunResult<T = Buffer> {
  code: number | null;
  stdout: T;
  stderr: string;
  truncated: boolean;
  /** The run hit its time limit and its process tree was killed. */
  timedOut?: boolean;
}

/**
 * "read": the repository's fsmonitor, hooks, pager, filter and diff drivers are all switched off.
 * "action": a command the user started keeps the user's hooks and configuration, but never the
 * repository's fsmonitor or pager.
 */
export type GitHardening = "read" | "action";

/**
 * Leaving out hardening means "read", and leaving out timeoutMs means the read limit. An empty
 * stdin string still opens a pipe and closes it at once, which differs from giving no stdin.
 */
export interface GitRunExtra {
  explicitEnv?: Record<string, string>;
  stdin?: string | Buffer;
  pipeStdin?: boolean;
  timeoutMs?: number;
  hardening?: GitHardening;
}

// ---------------------------------------------------------------- protected roots

let protectedSourceRootsProvider: () => readonly string[] = () => [];

/**
 * Takes effect for request objects created afterwards; those already made keep the provider they
 * were built with.
 */
export function configureWorkbenchGitSourceIsolationRoots(provider: () => readonly string[]): void {
  protectedSourceRootsProvider = provider;
}

/** A path in the form roots compare in: symbolic links of its existing part resolved. */
export function comparablePath(p: string): string {
  let existing = path.resolve(p);
  const rest: string[] = [];
  // Climbs until a parent resolves, collecting the names that do not. If /p/link points to /data
  // and /p/link/new/x does not exist, "x" and "new" are set aside, /p/link becomes /data and the
  // result is built from /data/new/x. A path whose top cannot be resolved either is kept as
  // written.
  for (;;) {
    try {
      existing = realpathSync.native(existing);
      break;
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) break;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
  return comparablePathForm(path.join(existing, ...rest));
}

/**
 * Carries the protected roots and driver overrides through one request, so its git runs agree on
 * them and the work is done once. Create a new one per request: nothing in it is refreshed.
 */
export class WbGitRequestRoots {
  private providedRoots: string[] | undefined;
  /**
   * The error sits in an object so that even a thrown undefined counts as a failure.
   */
  private providerFailure: { error: unknown } | undefined;
  private comparableProvided: string[] | undefined;
  private readonly byProject = new Map<string, string[]>();
  private readonly overrides = new Map<string, Promise<string[] | undefined>>();

  constructor(private readonly provider: () => readonly string[]) {}

  /**
   * A provider failure is remembered and thrown again on later calls, so no run in the same
   * request goes ahead without its roots.
   */
  provided(): string[] {
    if (this.providerFailure) throw this.providerFailure.error;
    if (!this.providedRoots) {
      try {
        this.providedRoots = [...this.provider()].filter((root) => typeof root === "string" && root.trim() !== "");
      } catch (error) {
        this.providerFailure = { error };
        throw error;
      }
    }
    return this.providedRoots;
  }

  comparableFor(projectRoot: string): string[] {
    const cached = this.byProject.get(projectRoot);
    if (cached) return cached;
    // Resolving links touches the file system, so the provided roots are converted once and shared
    // by the lists of different projects.
    this.comparableProvided ??= this.provided().map(comparablePath);
    // The project's own storage is included whatever the provider returns. The set drops
    // duplicates after conversion, so two spellings of one folder count once.
    const list = [...new Set([comparablePath(path.join(projectRoot, ".kez", "sources")), ...this.comparableProvided])];
    this.byProject.set(projectRoot, list);
    return list;
  }

  /** The arguments that switch off the repository's own drivers in cwd, asked once per request. */
  readOverrides(cwd: string, ask: () => Promise<string[] | undefined>): Promise<string[] | undefined> {
    let pending = this.overrides.get(cwd);
    if (!pending) {
      pending = ask();
      // The promise is stored before it settles, so reads started together wait for one query. An
      // undefined answer or a rejection is also kept for the rest of the request.
      this.overrides.set(cwd, pending);
    }
    return pending;
  }
}

export function requestRoots(): WbGitRequestRoots {
  return new WbGitRequestRoots(protectedSourceRootsProvider);
}

// ---------------------------------------------------------------- starting git

function gitEnvironment(): Record<string, string> {
  // These keys come last and win over the hardened environment. Without them git could wait for a
  // password or an editor nobody sees; "true" as editor exits at once and leaves the prepared text
  // as it is.
  return { ...hardenedGitEnvironment(process.env), GIT_TERMINAL_PROMPT: "0", GIT_PAGER: "cat", GIT_EDITOR: "true", LC_ALL: "C" };
}

/**
 * Values given with "-c" on the command line outrank those in configuration files, which is how
 * the repository's own settings are beaten.
 */
const ACTION_SAFETY_ARGS = ["-c", "core.fsmonitor=false", "-c", "core.pager=cat"];

/**
 * The caller owns the returned release and must call it when the process is done; rawRun does so
 * as it settles. There is no time limit or output cap at this level.
 */
export async function spawnWorkbenchGit(
  cwd: string,
  args: readonly string[],
  roots: WbGitRequestRoots,
  extra: { explicitEnv?: Record<string, string>; pipeStdin?: boolean } = {},
): Promise<{ proc: ChildProcess; release: () => void }> {
  // Inside the sandbox a missing git is the wrapper's failure; it is told apart here.
  if (!gitOnSearchPath()) throw Object.assign(new Error("spawn git ENOENT"), { code: "ENOENT" });
  const ownSources = path.join(cwd, ".kez", "sources");
  // A copy, because the push below would otherwise add this folder to the list cached in roots.
  const protectedRoots = [...roots.provided()];
  // With isolation available the project's storage is protected even before it exists. Without it,
  // the folder is added when it exists and is not a test fixture, and a non-empty list then
  // demands a sandbox. A project with nothing to protect can thus still run git on such a host.
  if (conversationSourceProcessIsolationAvailable() || (existsSync(ownSources) && !isSourceSafeTestFixturePath(ownSources))) protectedRoots.push(ownSources);
  const spawned = await spawnConversationSourceIsolatedProcess({
    platform: process.platform,
    executable: "git",
    args: ["-c", "core.quotepath=false", ...args],
    cwd,
    env: gitEnvironment(),
    protectedRoots,
    requireSandboxed: protectedRoots.length > 0,
    stdio: extra.pipeStdin ? ["pipe", "pipe", "pipe"] : ["ignore", "pipe", "pipe"],
    ...(extra.explicitEnv ? { explicitEnv: extra.explicitEnv } : {}),
  });
  return { proc: spawned.proc, release: spawned.release };
}

/**
 * Looks for a file without starting a process. Empty PATH entries are skipped and unreadable ones
 * count as not found.
 */
function gitOnSearchPath(): boolean {
  const names = process.platform === "win32" ? ["git.exe", "git.cmd", "git"] : ["git"];
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    for (const name of names) {
      try {
        if (statSync(path.join(folder, name)).isFile()) return true;
      } catch {
        // not here
      }
    }
  }
  return false;
}

/**
 * Resolves for whatever exit code git gives and rejects when the process could not be started or
 * failed before its output was cut. Callers must look at code themselves.
 */
function rawRun(cwd: string, args: readonly string[], maxStdoutBytes: number | undefined, extra: GitRunExtra, roots: WbGitRequestRoots): Promise<GitRunResult> {
  return spawnWorkbenchGit(cwd, args, roots, { ...(extra.explicitEnv ? { explicitEnv: extra.explicitEnv } : {}), pipeStdin: extra.stdin !== undefined }).then(
    ({ proc, release }) =>
      new Promise<GitRunResult>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let kept = 0;
        let stderr = "";
        let truncated = false;
        let timedOut = false;
        let settled = false;
        // Both "error" and "close" can arrive for one process. The first one decides the result,
        // and the guard keeps release from running twice.
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          release();
          fn();
        };
        const timeoutMs = extra.timeoutMs ?? GIT_READ_TIMEOUT_MS;
        const timer = setTimeout(() => {
          timedOut = true;
          forceKillProcessTree(proc);
        }, timeoutMs);
        // A pending limit must not keep the host process alive by itself.
        timer.unref();
        const onData = (chunk: Buffer) => {
          if (truncated) return;
          // The comparison is strict, so reaching the cap already ends the run. With a cap of 10
          // and 6 bytes kept, a chunk of 3 is stored whole, while a chunk of 8 is cut to 4 and git
          // is killed.
          if (maxStdoutBytes === undefined || kept + chunk.length < maxStdoutBytes) {
            chunks.push(chunk);
            kept += chunk.length;
            return;
          }
          chunks.push(chunk.subarray(0, maxStdoutBytes - kept));
          kept = maxStdoutBytes;
          truncated = true;
          proc.stdout?.off("data", onData);
          proc.stdout?.destroy();
          forceKillProcessTree(proc);
        };
        proc.stdout?.on("data", onData);
        proc.stderr?.setEncoding("utf8");
        proc.stderr?.on("data", (text: string) => {
          // What git prints after the cut comes from being stopped and says nothing about the
          // command.
          if (!truncated) stderr += text;
        });
        proc.once("error", (error) => {
          // The kill may itself raise an error; the wanted bytes are already here, so the run
          // still counts as a success.
          if (truncated) settle(() => resolve({ code: 0, stdout: Buffer.concat(chunks), stderr, truncated: true }));
          else settle(() => reject(error));
        });
        // "close" comes after the output streams have ended, whereas "exit" can fire with data
        // still on its way.
        proc.once("close", (code) => {
          const stdout = Buffer.concat(chunks);
          // A run that reached its cap first stays a success even if the timer fires before it
          // closes.
          if (timedOut && !truncated) {
            // Rounds to one decimal and drops a trailing zero: 300 ms gives 0.3 and 60000 ms gives
            // 60.
            const seconds = Number((timeoutMs / 1000).toFixed(1));
            const message = `git ${firstSubcommand(args)} 在 ${seconds} 秒内没有完成，已停止`;
            settle(() => resolve({ code: null, stdout, stderr: message, truncated: false, timedOut: true }));
            return;
          }
          settle(() => resolve({ code: truncated ? 0 : code, stdout, stderr, truncated }));
        });
        if (extra.stdin !== undefined && proc.stdin) {
          // git may exit before it has read its input. Without a listener the broken pipe would
          // surface as an uncaught error; the exit code tells the outcome instead.
          proc.stdin.on("error", () => undefined);
          proc.stdin.end(extra.stdin);
        }
      }),
  );
}

/**
 * Steps over each "-c" together with its value, then over other options. ["-c", "a=b", "wait"]
 * gives "wait"; ["--version"] has no subcommand and falls back to its first argument.
 */
function firstSubcommand(args: readonly string[]): string {
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === "-c") i += 1;
    else if (!args[i]!.startsWith("-")) return args[i]!;
  }
  return args[0] ?? "";
}

// The override query costs a git process per request; its answer is kept while every
// configuration file git reads here is unchanged and none of them includes another.
const OVERRIDE_CACHE_LIMIT = 32;
const overrideCache = new Map<string, { key: string; overrides: string[] }>();

/**
 * The key is the full text of the configuration files, so any edit changes it. undefined means the
 * answer must not be cached, not that the configuration is empty.
 */
function configFilesKey(cwd: string): string | undefined {
  const home = os.homedir();
  const gitDir = path.join(cwd, ".git");
  // A ".git" file, as in a linked work tree, or a subfolder without ".git" keeps its configuration
  // elsewhere, so no key can be formed from these paths.
  if (!lstatSync(gitDir, { throwIfNoEntry: false })?.isDirectory()) return undefined;
  const files = [
    path.join(gitDir, "config"),
    path.join(gitDir, "config.worktree"),
    path.join(home, ".gitconfig"),
    path.join(process.env.XDG_CONFIG_HOME || path.join(home, ".config"), "git", "config"),
    "/etc/gitconfig",
  ];
  const parts: string[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        // A missing file keeps its place as an empty part, so creating it later with any text
        // changes the key.
        parts.push("");
        continue;
      }
      return undefined;
    }
    // An included file could change without altering this text. The test is deliberately broad:
    // the word in a comment also turns caching off, which costs one more query.
    if (/include/i.test(text)) return undefined;
    parts.push(text);
  }
  return parts.join("\0");
}

async function repositoryOverrides(cwd: string, roots: WbGitRequestRoots): Promise<string[] | undefined> {
  // The key is read before the query. If the configuration is edited in between, the answer is
  // stored under the old text and the next request asks again.
  const key = gitWorkTreeHasSubmodules(cwd) ? undefined : configFilesKey(cwd);
  const cached = overrideCache.get(cwd);
  if (key !== undefined && cached?.key === key) return cached.overrides;
  const overrides = await queryRepositoryOverrides(cwd, roots);
  if (key !== undefined && overrides) {
    // Deleting first moves the folder to the end of the map's insertion order, so the loop below
    // drops the entry stored longest ago. A cache hit does not move an entry.
    overrideCache.delete(cwd);
    overrideCache.set(cwd, { key, overrides });
    while (overrideCache.size > OVERRIDE_CACHE_LIMIT) overrideCache.delete(overrideCache.keys().next().value!);
  }
  return overrides;
}

async function queryRepositoryOverrides(cwd: string, roots: WbGitRequestRoots): Promise<string[] | undefined> {
  const safety = hardenedGitArgs();
  // Goes through rawRun because runGitBuffer with the same roots would wait for the very override
  // answer this query is producing.
  const query = await rawRun(cwd, [...safety, ...GIT_FILTER_SCOPE_QUERY_ARGS], 4 * 1024 * 1024, {}, roots);
  // Codes 0 and 1 are both accepted. A cut list or another code, including null after a timeout,
  // gives undefined: a partial list would leave some drivers switched on.
  if (query.truncated || (query.code !== 0 && query.code !== 1)) return undefined;
  let drivers = query.stdout.toString("utf8");
  if (gitWorkTreeHasSubmodules(cwd)) {
    const sub = await rawRun(cwd, [...safety, ...GIT_SUBMODULE_FILTER_QUERY_ARGS], 4 * 1024 * 1024, {}, roots);
    if (sub.truncated || sub.code !== 0) return undefined;
    drivers += sub.stdout.toString("utf8");
  }
  return [...repositoryFilterOverrideArgs(drivers), ...gitConfigArgs(undeclaredSubmoduleOverrides(cwd))];
}

const UNSAFE_CONFIG_MESSAGE = "无法确认仓库配置是否安全，已停止读取";

export async function runGitBuffer(
  cwd: string,
  args: readonly string[],
  maxStdoutBytes?: number,
  extra: GitRunExtra = {},
  roots: WbGitRequestRoots = requestRoots(),
): Promise<GitRunResult> {
  // An action skips the override query, since the user's filters and hooks are meant to run.
  if ((extra.hardening ?? "read") === "action") return rawRun(cwd, [...ACTION_SAFETY_ARGS, ...args], maxStdoutBytes, extra, roots);
  // Outside a repository there is no repository configuration to switch off.
  const overrides = isInsideWorkTree(cwd) ? await roots.readOverrides(cwd, () => repositoryOverrides(cwd, roots)) : [];
  // The read is refused without starting git, in the shape of a failed run with git's usual fatal
  // code. An empty list is not a refusal; it means there is nothing to override.
  if (!overrides) return { code: 128, stdout: Buffer.alloc(0), stderr: UNSAFE_CONFIG_MESSAGE, truncated: false };
  // Configuration options must stand before the subcommand, so the caller's arguments go last.
  return rawRun(cwd, [...hardenedGitArgs(), ...overrides, ...args], maxStdoutBytes, extra, roots);
}

/** Starts a long-lived read (a batch) with the same read hardening and driver overrides every read gets. */
export async function spawnWorkbenchGitRead(
  cwd: string,
  args: readonly string[],
  roots: WbGitRequestRoots,
  extra: { pipeStdin?: boolean } = {},
): Promise<{ proc: ChildProcess; release: () => void }> {
  const overrides = isInsideWorkTree(cwd) ? await roots.readOverrides(cwd, () => repositoryOverrides(cwd, roots)) : [];
  // There is no run result to put the refusal in, so it is thrown, unlike in runGitBuffer. The
  // caller must also set its own time limit and call release.
  if (!overrides) throw new Error(UNSAFE_CONFIG_MESSAGE);
  return spawnWorkbenchGit(cwd, [...hardenedGitArgs(), ...overrides, ...args], roots, extra);
}

/** The failure of a read: the action it was and git's own words. */
export function gitCommandError(action: string, stderr: string): Error {
  const detail = stderr.trim().split("\n").filter((line) => line.trim() !== "").slice(0, 3).join("\n").slice(0, ACTION_MESSAGE_MAX);
  return new Error(detail ? `${action}失败：${detail}` : `${action}失败`);
}

function isInsideWorkTree(cwd: string): boolean {
  // Checks the folder itself, then each parent up to the file system root, where dirname returns
  // its own input. A ".git" file counts as well as a folder.
  for (let current = path.resolve(cwd); ; current = path.dirname(current)) {
    if (existsSync(path.join(current, ".git"))) return true;
    if (path.dirname(current) === current) return false;
  }
}

/**
 * Decoding as UTF-8 replaces invalid bytes, so binary content should be read with runGitBuffer.
 */
export async function runGit(cwd: string, args: readonly string[], roots?: WbGitRequestRoots, extra: GitRunExtra = {}): Promise<GitRunResult<string>> {
  const result = await runGitBuffer(cwd, args, undefined, extra, roots ?? requestRoots());
  return { ...result, stdout: result.stdout.toString("utf8") };
}

/** Host features outside the panel (session and sub-agent worktrees). */
export async function runHostGitBuffer(cwd: string, args: readonly string[], options: { env?: Record<string, string>; stdin?: string | Buffer } = {}): Promise<{ code: number | null; stdout: Buffer; stderr: string }> {
  // Runs as an action with the default time limit. The timedOut flag is not passed on: a timeout
  // shows as a null code with the message in stderr.
  const result = await runGitBuffer(cwd, args, undefined, { hardening: "action", ...(options.env ? { explicitEnv: options.env } : {}), ...(options.stdin !== undefined ? { stdin: options.stdin } : {}) });
  return { code: result.code, stdout: result.stdout, stderr: result.stderr };
}

/** git's first three lines, or "git <subcommand> 失败" when it printed nothing. */
export function gitFailureMessage(result: { stdout: string; stderr: string }, fallback: string): string {
  // Some refusals, such as a commit with nothing to commit, are explained on stdout, so that is
  // tried before the fallback.
  const text = result.stderr.trim() || result.stdout.trim() || fallback;
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .slice(0, 3)
    .join("\n")
    .slice(0, ACTION_MESSAGE_MAX);
}

export function runFailureResult(error: unknown): GitActionResult {
  if (error instanceof SourceProcessIsolationUnavailableError) return { ok: false, message: error.message };
  return { ok: false, message: GIT_UNAVAILABLE_MESSAGE };
}

/** Runs an action so that a runner failure becomes a result instead of an exception. */
export async function guardedGitAction(work: () => Promise<GitActionResult>): Promise<GitActionResult> {
  try {
    // The await keeps the rejection inside this try; returning the bare promise would let it
    // escape.
    return await work();
  } catch (error) {
    return runFailureResult(error);
  }
}

export async function runGitAction(cwd: string, args: readonly string[], extra: GitRunExtra = {}): Promise<GitActionResult> {
  try {
    // extra is spread last, so a caller can change the hardening as well as the time limit.
    const result = await runGit(cwd, args, requestRoots(), { hardening: "action", ...extra });
    if (result.code === 0) return { ok: true };
    const failure: GitActionResult = { ok: false, message: gitFailureMessage(result, `git ${args[0] ?? ""} 失败`) };
    return result.timedOut ? { ...failure, code: GIT_TIMEOUT_CODE } : failure;
  } catch (error) {
    return runFailureResult(error);
  }
}

// ---------------------------------------------------------------- presence

let gitInstalledCache: boolean | null = null;

/**
 * Both yes and no are remembered until resetGitInstalledCache. Other failures are thrown and not
 * stored, so the next call tries again.
 */
export async function wbGitInstalled(): Promise<boolean> {
  if (gitInstalledCache !== null) return gitInstalledCache;
  let result: GitRunResult<string>;
  try {
    // Running in the temp folder keeps the check independent of any project's state.
    result = await runGit(os.tmpdir(), ["--version"]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") {
      gitInstalledCache = false;
      return false;
    }
    throw error;
  }
  if (result.code === 0) {
    gitInstalledCache = true;
    return true;
  }
  throw new Error((result.stderr.trim() || result.stdout.trim() || "Git 可用性检查失败").slice(0, ACTION_MESSAGE_MAX));
}

export function resetGitInstalledCache(): void {
  gitInstalledCache = null;
}

/** The root itself is the top of a work tree: a ".git" folder, or a ".git" file with a gitdir line. */
export function isRepoRoot(projectRoot: string): boolean {
  try {
    // lstat does not follow links, so a ".git" that is a symbolic link counts as neither kind and
    // gives false.
    const entry = lstatSync(path.join(projectRoot, ".git"));
    if (entry.isDirectory()) return existsSync(path.join(projectRoot, ".git", "HEAD"));
    if (entry.isFile()) return /^gitdir:/m.test(readFileSync(path.join(projectRoot, ".git"), "utf8"));
    return false;
  } catch {
    return false;
  }
}

export async function wbGitCurrentBranch(projectRoot: string): Promise<string | null> {
  // The presence check stands outside the try, so an unexpected failure there reaches the caller,
  // while a failure of the two reads below becomes null.
  if (!(await wbGitInstalled()) || !isRepoRoot(projectRoot)) return null;
  try {
    // This names the branch even before its first commit. On a detached HEAD it fails quietly, and
    // the short commit id is returned instead.
    const symbolic = await runGit(projectRoot, ["symbolic-ref", "--short", "-q", "HEAD"]);
    if (symbolic.code === 0) return symbolic.stdout.trim() || null;
    const short = await runGit(projectRoot, ["rev-parse", "--short", "HEAD"]);
    return short.code === 0 ? short.stdout.trim() || null : null;
  } catch {
    return null;
  }
}

/** git runs here and the root is a repository's top: what every read asks first. */
export async function isReadableRepo(projectRoot: string): Promise<boolean> {
  return (await wbGitInstalled()) && isRepoRoot(projectRoot);
}

/** What the project list asks of git. */
export interface WorkbenchGit {
  wbGitInstalled(): Promise<boolean>;
  wbGitCurrentBranch(root: string): Promise<string | null>;
}

export const workbenchGit: WorkbenchGit = { wbGitInstalled, wbGitCurrentBranch };

// ---------------------------------------------------------------- path guard

export function targetsManagedSourceStorage(relativePath: string): boolean {
  // The added slash makes the match end at a folder name: ".kez/sources/x" matches and
  // ".kez/sourcesx" does not.
  return relativePath === MANAGED_SOURCES || relativePath.startsWith(`${MANAGED_SOURCES}/`);
}

function liesInOrContains(a: string, b: string): boolean {
  const sep = path.sep;
  // Both sides must be in comparable form. The separator keeps /a/bc from counting as inside /a/b,
  // and a root that already ends in one, such as "/", does not get a second.
  return a === b || a.startsWith(b.endsWith(sep) ? b : b + sep) || b.startsWith(a.endsWith(sep) ? a : a + sep);
}

export function pathOverlapsProtectedSourceStorage(projectRoot: string, value: string, roots: WbGitRequestRoots): boolean {
  // Resolving links catches a harmless-looking name that leads into storage. The overlap counts
  // both ways, because acting on a parent folder would take in the storage below it.
  const target = comparablePath(path.join(projectRoot, value));
  return roots.comparableFor(projectRoot).some((root) => liesInOrContains(target, root));
}

/**
 * Returns the value unchanged or throws with the field name in front. The first broken rule
 * decides the message, and the file system is consulted last, once the text is known to be a plain
 * relative path.
 */
export function validateGitRelativePath(projectRoot: string, value: unknown, field: string, roots: WbGitRequestRoots): string {
  const fail = (text: string): never => {
    throw new Error(`${field} ${text}`);
  };
  // The return lets the compiler treat value as a string from here on.
  if (typeof value !== "string" || value === "") return fail("不能为空");
  if (value.includes("\0")) fail("不能包含 NUL 字符");
  if (value.startsWith("/") || value.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(value)) fail("必须是项目内相对路径");
  if (value.includes("\\")) fail("必须使用正斜杠分隔");
  // A single split covers several forms: "a/" gives an empty last segment, "a//b" an empty middle
  // one, and "./a" and "a/../b" a dot segment.
  if (value.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) fail("必须是规范的项目内相对路径");
  if (targetsManagedSourceStorage(value) || pathOverlapsProtectedSourceStorage(projectRoot, value, roots)) fail("不能指向会话来源存储目录");
  return value;
}

export function literalGitPathspec(relativePath: string): string {
  // Without this prefix git would read "*" or "[1]" in a file name as a pattern and could touch
  // other files.
  return `:(literal)${relativePath}`;
}

export function gitPathActionFailure(error: unknown): GitActionResult {
  // Keeps the error's own words, such as the path guard's, which runFailureResult would replace
  // with the message that git cannot be run.
  return { ok: false, message: error instanceof Error ? error.message : String(error) };
}
