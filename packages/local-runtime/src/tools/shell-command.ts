// shell.run and shell.powershell: one command line in the foreground of the tool call, in a
// terminal of the conversation or as a plain child, always inside the source sandbox. What
// must never run is refused first; the environment keeps every command non-interactive.
import { environmentFailureHint } from "./environment-failure-hints.js";
import type { ChildProcess } from "node:child_process";
import { lstatSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import {
  coerceWindowsUserPath,
  describeMissingReadPath,
  hostPrivateRoots,
  isInsideManagedReferenceRoot,
  isInsideRoot,
  mostSpecificWorkspaceRoot,
  resolveProjectRootForCall,
  resolveWorkspaceReadPath,
} from "../runtime/path-authority.js";
import {
  conversationSourceProcessIsolationAvailable,
  filterLocalProcessEnv,
  forceKillProcessTree,
  normalizedRoots,
  resolveShellCommand,
  SourceProcessIsolationUnavailableError,
  sourceProcessIsolationRuntimeFailure,
  sourceProcessIsolationRuntimeFailureMessage,
  spawnConversationSourceIsolatedProcess,
} from "../runtime/source-isolation.js";
import { toolFailureResult, toolSuccessResult, ToolFailure, type ToolResult } from "../runtime/tool-failures.js";
import { contextPlatform, type LocalToolContext, type PluginShellEnvironment, type ShellCommandEffect } from "../runtime/tool-context.js";
import { gitConfigEnvironment, hardenedGitConfig, type GitConfigEntry } from "../runtime/git-hardening.js";
import { isGitRepository, repositoryFilterOverrides } from "./git/git-run.js";
import {
  createShellOutputCapture,
  formatSpawnShellOutput,
  shellExitLine,
  managedSkillPackageWriteHint,
  shellHandoffNotice,
  shellOutputPageTokens,
  terminalOutputBody,
  terminalOutputPageNotice,
} from "./shell-output.js";

export const DEFAULT_TIMEOUT = 120_000;
export const MIN_TIMEOUT = 1000;
export const MAX_TIMEOUT = 600_000;
/**
 * Compared with the string's `length`, so it counts UTF-16 units, not bytes. The refusal text in
 * `parseShellStdin` spells the number out and has to change with it.
 */
export const MAX_STDIN_CHARS = 100_000;
/**
 * The refusal text in `parseShellEnv` repeats this number and has to change with it.
 */
export const MAX_SHELL_ENV_ENTRIES = 64;
/**
 * One budget for all roots of a call together. Reaching it counts as "holds sources", so a huge
 * tree leads to protection and not to an endless walk.
 */
export const MAX_ENUMERATED_PATHS = 20_000;
/**
 * How long the output streams may stay open once the shell has ended or been killed; a background
 * job can hold them open without limit.
 */
export const SPAWN_EXIT_CLOSE_GRACE_MS = 2000;
/**
 * How long a killed child may take to report its exit before the call goes on without an exit
 * code.
 */
export const SPAWN_KILL_SETTLE_MS = 3000;
export const MAX_TITLE_CHARS = 60;
/** Share of the terminal page budget given to the head of the output. */
const TERMINAL_HEAD_SHARE = 0.6;

/**
 * Names the model may not set (compared ignoring letter case): loader and shell start-up
 * hooks, which would run code of the model's choosing inside every program of the command.
 */
export const BLOCKED_INJECTED_ENV_KEYS: readonly string[] = Object.freeze([
  "LD_PRELOAD",
  "LD_LIBRARY_PATH",
  "LD_AUDIT",
  "DYLD_INSERT_LIBRARIES",
  "DYLD_FORCE_FLAT_NAMESPACE",
  "DYLD_LIBRARY_PATH",
  "BASH_ENV",
  "ENV",
  "SHELLOPTS",
  "NODE_OPTIONS",
]);
/**
 * Bash passes exported functions in variables that start with this prefix, so such an entry could
 * replace a command like `ls`. The compared name is upper-cased first, so prefixes have to be
 * written in capitals.
 */
const BLOCKED_INJECTED_ENV_PREFIXES = ["BASH_FUNC_"];

export const MACHINE_DESTRUCTION_MESSAGE =
  "该命令会破坏本机（整盘 / 根目录 / 文件系统 / 关机重启级），在任何权限模式下都拦截。请改用具体路径；确实需要执行，请让用户在自己的终端里做。";
export const COMPUTER_FOREGROUND_CONFLICT_MESSAGE =
  "电脑操作会话正以后台输入模式运行，此时禁止用命令把应用打开到前台（会抢走用户的前台窗口并打断会话）；如需打开应用，请加 -g 在后台打开，或先结束电脑操作会话。";
/**
 * Starts with a newline because it is appended straight to the output text.
 */
export const DETACHED_OUTPUT_NOTICE = "\n[注意] 命令已结束，但它启动的后台进程仍在运行并占用输出，已停止等待其输出。需要长期运行的服务请使用 shell.run_background。";

/**
 * Matches only the start of a device name, so `/dev/sda`, `/dev/sdb1` and `/dev/nvme0n1` are all
 * covered by `sd` and `nvme`.
 */
const DEVICE = String.raw`\/dev\/(?:disk|rdisk|sd|nvme|hd|mmcblk|vd)`;
/**
 * A drive letter with an optional slash and optional quotes. The patterns using it add the `i`
 * flag for capital letters and demand a space or the end afterwards, so `C:\` matches and
 * `C:\build` does not.
 */
const DRIVE_ROOT = String.raw`["']?[a-z]:[\\/]?["']?`;
/**
 * Tested against the raw command text, with no shell parsing, so quoted text can match as well.
 * None of the patterns may carry the `g` flag: `test` would then remember its position in these
 * shared objects and give different answers for the same command. The `rm` pattern needs both `r`
 * and `f` in one option group, then a target that is the root or the home folder itself: `rm -fr
 * $HOME/` matches, `rm -rf ./build` does not.
 */
export const MACHINE_DESTRUCTION_PATTERNS: readonly RegExp[] = Object.freeze([
  /\brm\s+-[a-z]*(?:r[a-z]*f|f[a-z]*r)[a-z]*(?:\s+-{1,2}[a-z-]*)*\s+(?:--no-preserve-root\s+)?(?:\/\*?|~(?:\/\*?)?|\$HOME(?:\/\*?)?|\$\{HOME\}(?:\/\*?)?)(?=\s|$)/i,
  /:\s*\(\s*\)\s*\{\s*:\s*\|\s*:\s*&\s*\}\s*;?\s*:/,
  /\b(?:mkfs(?:\.[a-z0-9]+)?|mke2fs)\b/i,
  new RegExp(String.raw`\bdd\b[^\n]*\bof=${DEVICE}`, "i"),
  new RegExp(String.raw`>\s*${DEVICE}`, "i"),
  /\bdiskutil\b[^\n]*\b(?:eraseDisk|eraseVolume|zeroDisk|reformat|partitionDisk)\b/i,
  /\bformat\s+[a-z]:(?=\s|$)/i,
  new RegExp(String.raw`\b(?:rd|rmdir)\s+(?:\/s\s+\/q|\/q\s+\/s)\s+${DRIVE_ROOT}(?=\s|$)`, "i"),
  /\bdel\s+\/f\s+\/s\s+\/q\s+["']?[a-z]:[\\/]?/i,
  /\bdeltree\b/i,
  /\b(?:Format-Volume|Clear-Disk)\b/i,
  new RegExp(String.raw`\bRemove-Item\b(?=[^\n]*-Recurse)[^\n]*\s${DRIVE_ROOT}(?=\s|$)`, "i"),
  /(?:^\s*|[;&|]\s*|\b(?:sudo|doas)\s+)(?:\/[\w./-]*\/)?(?:shutdown|reboot|halt|poweroff)(?![\w-])/im,
  /\b(?:Stop-Computer|Restart-Computer)\b/i,
]);

export function machineDestructionBlocked(command: string): boolean {
  return MACHINE_DESTRUCTION_PATTERNS.some((pattern) => pattern.test(command));
}

// ---------------------------------------------------------------- recognisers

const STATIC_WORD = String.raw`(?:'[^']*'|"[^"\\$\x60]*"|[A-Za-z0-9_./-]+)`;
/**
 * Anchored at both ends, so every part of the text must be a static word. A `$`, backtick, pipe,
 * redirect or semicolon outside single quotes finds no place in the unquoted form, and `echo
 * $HOME` does not match. At least one word is required.
 */
const SIMPLE_PRINT = new RegExp(String.raw`^\s*(?:printf|echo)(?:\s+${STATIC_WORD})+\s*$`);
/**
 * Ahead of the pattern only `-n`, `-i` and `-F` are accepted, each on its own. The `(?!-)` stops
 * any other option from being taken for the pattern, so `grep -r foo src` does not match. At least
 * one word must follow the pattern.
 */
const SIMPLE_SEARCH = new RegExp(String.raw`^\s*(?:grep|rg)(?:\s+-(?:n|i|F))*\s+(?!-)${STATIC_WORD}(?:\s+${STATIC_WORD})+\s*$`);

/** A line that only prints static words. */
export function isSimplePrintCommand(line: string): boolean {
  return SIMPLE_PRINT.test(line);
}

/** A grep or rg of one static pattern over static words. */
export function isSimpleSearchCommand(line: string): boolean {
  return SIMPLE_SEARCH.test(line);
}

// ---------------------------------------------------------------- refusals before start

function splitInvocationArgs(text: string): string[] {
  // Quoted parts are tried first and stay whole, so `-a "My App"` gives `-a` and `My App`. Text
  // without any argument gives an empty list, since `match` answers null there.
  const parts = text.match(/"[^"]*"|'[^']*'|\S+/g) ?? [];
  return parts.map((part) => part.replace(/^["']/, "").replace(/["']$/, ""));
}

/**
 * Refuses only when two things hold: the command opens an app in the foreground, and a computer
 * session is working with background input. The text is examined first, so the session is not
 * asked for its status on ordinary commands.
 */
export async function computerForegroundConflict(command: string, ctx: LocalToolContext): Promise<boolean> {
  if (contextPlatform(ctx) !== "darwin" || !ctx.computer) return false;
  // Finds `open` only where a command can start: at the beginning or after a separator or newline.
  // The group takes the arguments up to the next separator, so each call in a chain is judged
  // alone.
  const invocation = /(?:^|[;&|\n])\s*(?:\/usr\/bin\/)?open\b([^;&|\n]*)/g;
  let namesForegroundApp = false;
  for (const match of command.matchAll(invocation)) {
    const args = splitInvocationArgs(match[1]);
    // Accepts bundled flags too: `-ga` holds a `g` and counts as background.
    const background = args.some((arg) => /^-[A-Za-z]*g[A-Za-z]*$/.test(arg) || arg === "--background");
    // An app is named by an option group holding `a` or `b`, or by an argument ending in `.app`.
    // `open notes.txt` is therefore not counted.
    const app = args.some((arg) => /^-[A-Za-z]*[ab][A-Za-z]*$/.test(arg) || /\.app\/?$/.test(arg));
    // One foreground call is enough; a `-g` on another call in the same line does not make up for
    // it.
    if (app && !background) namesForegroundApp = true;
  }
  if (!namesForegroundApp) return false;
  try {
    const status = await ctx.computer.status();
    const session = status.session;
    // A paused session counts as well as an active one.
    return session !== undefined && session.inputMode === "background" && (session.state === "active" || session.state === "paused");
  } catch {
    // If the status cannot be read, the command is not held back on this ground.
    return false;
  }
}

/**
 * Turns the `cwd` input into an existing absolute folder or throws the matching refusal. Authority
 * is checked before existence, so a path outside the allowed folders gets the same answer whether
 * or not it exists.
 */
export function resolveShellCwd(value: unknown, ctx: LocalToolContext): string {
  if (value !== undefined && value !== null && typeof value !== "string") throw new ToolFailure("TOOL_SCHEMA_INVALID", "cwd 必须是字符串路径");
  const scope = resolveProjectRootForCall(ctx.projectRoot);
  // Undefined, null and blank text all mean the project root.
  if (typeof value !== "string" || value.trim() === "") return scope.root();
  const trimmed = value.trim();
  const coerced = coerceWindowsUserPath(trimmed, contextPlatform(ctx));
  const resolved = resolveWorkspaceReadPath(ctx.projectRoot, coerced, ctx.workspaceAuthority, scope);
  const abs = resolved.abs;
  // Resolving for reading is not enough here: the folder may be readable or editable through a
  // workspace grant, yet only `full` access on the most specific root permits a command.
  const fullFolder = mostSpecificWorkspaceRoot(ctx.workspaceAuthority, abs)?.root.access === "full";
  const allowed =
    isInsideRoot(scope.root(), abs) ||
    fullFolder ||
    isInsideManagedReferenceRoot(abs, ctx.managedSkillRoots) ||
    isInsideManagedReferenceRoot(abs, ctx.extensionReferenceRoots) ||
    isInsideManagedReferenceRoot(abs, ctx.extensionWritableRoots);
  if (!allowed) throw new ToolFailure("TOOL_COMMAND_BLOCKED", "外部工作空间需要“完全访问”才能运行终端命令");
  let stat;
  try {
    // `statSync` follows links, so a link to a folder is accepted as a folder.
    stat = statSync(abs);
  } catch {
    throw new ToolFailure("TOOL_PATH_NOT_FOUND", describeMissingReadPath("工作目录", trimmed, abs));
  }
  if (!stat.isDirectory()) throw new ToolFailure("TOOL_PATH_IS_FILE", `cwd 必须是已存在的目录：${trimmed}`);
  return abs;
}

function isBlockedEnvName(name: string): boolean {
  // Compared in capitals on every platform, so `ld_preload` is refused on Linux too, where it
  // would be a different variable.
  const upper = name.toUpperCase();
  return BLOCKED_INJECTED_ENV_KEYS.includes(upper) || BLOCKED_INJECTED_ENV_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/** Sets a variable; on Windows, where names ignore case, a name differing only in case is replaced. */
export function applyEnvEntry(env: Record<string, string>, name: string, value: string, platform: string): void {
  if (platform === "win32") {
    // Node hands a Windows child only one of several keys that differ just in case, so an older
    // spelling must go for the new value to count.
    for (const key of Object.keys(env)) if (key !== name && key.toUpperCase() === name.toUpperCase()) delete env[key];
  }
  env[name] = value;
}

/**
 * Gathers all accepted forms into one list first and then applies the limits and name rules to
 * that list, so they hold equally for objects, `NAME=value` texts and name/value pairs. No input
 * gives undefined; when a name appears twice, the later value wins.
 */
export function parseShellEnv(raw: unknown, platform: string): Record<string, string> | undefined {
  if (raw === undefined || raw === null) return undefined;
  const entries: Array<[string, string]> = [];
  if (Array.isArray(raw)) {
    for (const item of raw as unknown[]) {
      if (typeof item === "string") {
        const eq = item.indexOf("=");
        // Below 1 covers both faults: -1 for a text without `=` and 0 for an empty name.
        if (eq < 1) throw new ToolFailure("TOOL_SCHEMA_INVALID", "env 数组项必须是 NAME=value 或 {name,value}");
        // Only the first `=` separates, so `A=b=c` sets A to `b=c`.
        entries.push([item.slice(0, eq), item.slice(eq + 1)]);
      } else if (typeof item === "object" && item !== null && typeof (item as { name?: unknown }).name === "string" && typeof (item as { value?: unknown }).value === "string") {
        entries.push([(item as { name: string }).name, (item as { value: string }).value]);
      } else throw new ToolFailure("TOOL_SCHEMA_INVALID", "env 必须是字符串对象或 {name,value} 列表");
    }
  } else if (typeof raw === "object") {
    for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
      if (typeof value !== "string") throw new ToolFailure("TOOL_SCHEMA_INVALID", `env.${name} 必须是字符串`);
      entries.push([name, value]);
    }
  } else throw new ToolFailure("TOOL_SCHEMA_INVALID", "env 必须是字符串对象，不要写成 export 命令");
  // Counts entries as given, before duplicates fall together and before any name is judged.
  if (entries.length > MAX_SHELL_ENV_ENTRIES) throw new ToolFailure("TOOL_SCHEMA_INVALID", "env 最多 64 项");
  const env: Record<string, string> = {};
  for (const [name, value] of entries) {
    // Needed for the object and pair forms, where a name can hold `=` or be empty. An `=` would
    // shift the border between name and value, and an environment string cannot carry a NUL.
    if (name === "" || name.includes("=") || name.includes("\0") || value.includes("\0")) {
      throw new ToolFailure("TOOL_SCHEMA_INVALID", `非法环境变量名或值：${name === "" ? "(empty)" : name}`);
    }
    if (isBlockedEnvName(name)) throw new ToolFailure("TOOL_COMMAND_BLOCKED", `不允许注入环境变量 ${name}`);
    applyEnvEntry(env, name, value, platform);
  }
  return env;
}

/**
 * Keeps an empty text apart from no input: an empty text still gives the command an stdin that
 * closes at once, and it decides which way the command runs.
 */
export function parseShellStdin(raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== "string") throw new ToolFailure("TOOL_SCHEMA_INVALID", "stdin 必须是字符串；写完即 EOF，不能交互");
  if (raw.length > MAX_STDIN_CHARS) throw new ToolFailure("TOOL_SCHEMA_INVALID", "stdin 最长 100000 字符");
  return raw;
}

function appendSearchPath(env: Record<string, string>, folders: readonly string[], platform: string): void {
  const windows = platform === "win32";
  // On Windows the variable is often spelled `Path`. Its present spelling is reused, so no second
  // variable appears next to it.
  const key = windows ? (Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH") : "PATH";
  const separator = windows ? ";" : ":";
  // Empty segments are dropped; a POSIX shell would read one as the current folder.
  const segments = (env[key] ?? "").split(separator).filter((segment) => segment !== "");
  const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  for (const folder of folders) {
    // Folders go to the end, so a program already on the search path wins over a plugin's program
    // of the same name. Checking against the growing list also removes repeats within `folders`.
    if (folder && !segments.some((segment) => same(segment, folder))) segments.push(folder);
  }
  env[key] = segments.join(separator);
}

/** The environment entry that marks every process a tool diagnostics session starts. */
export const DIAGNOSTIC_SESSION_ENV = "KEZ_DIAGNOSTIC_SESSION_ID";

/** What the shell tools wait for before they read the host's environment (the user's login-shell environment). */
export interface ShellSpawnEnvironmentPort {
  awaitSpawnEnvironment(): Promise<void>;
}

/**
 * One port for the whole process, read afresh by each call.
 */
let spawnEnvironment: ShellSpawnEnvironmentPort | undefined;

/** Installed by the host at start-up; without it the host's environment is used as it stands. */
export function configureShellSpawnEnvironment(port: ShellSpawnEnvironmentPort | undefined): void {
  spawnEnvironment = port;
}

/** Completes once the spawn environment is ready, or at once when the call is cancelled; never fails. */
export async function awaitShellSpawnEnvironment(signal?: AbortSignal): Promise<void> {
  const port = spawnEnvironment;
  // Without a port, or with a call already cancelled, there is nothing to wait for and no listener
  // is added.
  if (!port || signal?.aborted) return;
  let onAbort: (() => void) | undefined;
  // Without a signal this promise never settles, so the port alone decides when the wait ends.
  const cancelled = new Promise<void>((resolve) => {
    onAbort = resolve;
    signal?.addEventListener("abort", onAbort, { once: true });
  });
  try {
    // A rejection from the port is turned into completion: the command then starts with the
    // environment as it is. A cancel also just ends the wait, and the caller notices it later
    // through the signal.
    await Promise.race([port.awaitSpawnEnvironment().catch(() => undefined), cancelled]);
  } finally {
    // A signal can outlive many calls, so the listener is taken off when the port was first.
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * Builds the environment in layers, each overwriting the one before: the filtered host
 * environment, defaults, the model's entries, the plugin's entries, forced values, git settings
 * and last the diagnostic mark. Moving a layer changes who wins: defaults must stay ahead of the
 * model's entries to be replaceable, and forced values must stay behind them.
 */
export function mergeAgentShellEnv(input: {
  cwd: string;
  platform: string;
  pty?: boolean;
  extra?: Record<string, string>;
  plugin?: PluginShellEnvironment;
  baseEnv?: NodeJS.ProcessEnv;
  diagnosticSessionId?: string;
  /** The repository's own drivers and programs switched off where the command runs (`shellGitConfig`). */
  gitConfig?: readonly GitConfigEntry[];
}): Record<string, string> {
  const { platform } = input;
  const env = filterLocalProcessEnv(input.baseEnv ?? process.env);
  const set = (name: string, value: string) => applyEnvEntry(env, name, value, platform);
  const defaults: Record<string, string> = {
    CI: "true",
    GIT_TERMINAL_PROMPT: "0",
    DEBIAN_FRONTEND: "noninteractive",
    npm_config_yes: "true",
    PIP_NO_INPUT: "1",
    PYTHONUNBUFFERED: "1",
    GIT_PAGER: "cat",
    PAGER: "cat",
  };
  // A command in a terminal keeps its own terminal type and colours; a plain child is told to
  // print simple text.
  if (input.pty !== true) Object.assign(defaults, { TERM: "dumb", NO_COLOR: "1" });
  for (const [name, value] of Object.entries(defaults)) set(name, value);
  for (const [name, value] of Object.entries(input.extra ?? {})) set(name, value);
  if (input.plugin) {
    for (const [name, value] of Object.entries(input.plugin.env)) set(name, value);
    // Runs after the model's and the plugin's variables, so it extends whatever search path they
    // have left and is not overwritten by it.
    appendSearchPath(env, input.plugin.pathAppend, platform);
  }
  // `true` as an editor exits at once with success, so a git command that wants to open one does
  // not sit waiting for a person. Repeating some defaults here takes away the model's chance to
  // change them.
  const forced: Record<string, string> = { KEZ_CWD: input.cwd, GIT_TERMINAL_PROMPT: "0", GIT_EDITOR: "true", EDITOR: "true", VISUAL: "true", GIT_PAGER: "cat", PAGER: "cat" };
  for (const [name, value] of Object.entries(forced)) set(name, value);
  // Every git the command runs, and every git that one starts, reads these after its own configuration.
  for (const [name, value] of Object.entries(gitConfigEnvironment([...hardenedGitConfig(platform), ...(input.gitConfig ?? [])], env))) set(name, value);
  // Set last, so when the call belongs to a diagnostic session an id supplied by the model is
  // replaced.
  if (input.diagnosticSessionId !== undefined) set(DIAGNOSTIC_SESSION_ENV, input.diagnosticSessionId);
  return env;
}

/**
 * The git settings of a shell call: where the command runs inside a work tree, whatever that
 * repository and its submodules configure to run (filter and diff drivers, an external diff,
 * signature programs) is switched off. Asked of git itself, in the call's sandbox.
 */
export async function shellGitConfig(ctx: LocalToolContext, cwd: string, roots: readonly string[]): Promise<GitConfigEntry[]> {
  // Outside a repository no git has to be started at all.
  if (!isGitRepository(cwd)) return [];
  try {
    // Gets the same roots as the command, so this preparatory git runs under the same protection.
    return await repositoryFilterOverrides(ctx, roots, cwd);
  } catch {
    // No git to ask (or no sandbox to ask it in): the command's own git cannot run either.
    return [];
  }
}

// ---------------------------------------------------------------- source isolation roots

/** The folders of a project that may hold conversation sources, whether they exist or not. */
export function projectConversationSourceFolders(projectRoot: string): string[] {
  // Fixed names below the project root; nothing is looked up on disk. Callers therefore have to
  // cope with folders that are not there.
  return [path.join(projectRoot, ".kez", "sources"), path.join(projectRoot, "conversation-sources"), path.join(projectRoot, "remote-workspace-sources")];
}

export function conversationSourceIsolationRoots(ctx: LocalToolContext): string[] {
  // Blank entries are dropped because `path.resolve("")` would name the process's own working
  // folder and protect the wrong place.
  const declared = (ctx.conversationSourceIsolation?.protectedRoots ?? []).filter((root) => typeof root === "string" && root.trim() !== "");
  const roots = [...declared, ...projectConversationSourceFolders(ctx.projectRoot)];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const root of roots) {
    // Duplicates are found after resolving, so `a/../b` and `b` count once. This compares text
    // only; links are not followed.
    const resolved = path.resolve(root);
    if (!seen.has(resolved)) {
      seen.add(resolved);
      out.push(resolved);
    }
  }
  return out;
}

/**
 * What no search or listing walks into: the call's source roots and the host's private
 * folders, each in its written and its canonical form (file reads refuse the same).
 */
export function searchExcludedRoots(ctx: LocalToolContext): string[] {
  return normalizedRoots([...conversationSourceIsolationRoots(ctx), ...hostPrivateRoots(ctx)]);
}

/** Whether any root holds a stored entry: a file, a link, an unreadable entry, or too much to walk. */
export function requiresConversationSourceShellIsolation(ctx: LocalToolContext): boolean {
  // Counts across all roots, not per root.
  let visited = 0;
  for (const root of conversationSourceIsolationRoots(ctx)) {
    try {
      // The project's usual source folders are listed whether they exist or not, so a root that is
      // not there is normal and is passed over.
      lstatSync(root);
    } catch {
      continue;
    }
    const stack = [root];
    while (stack.length > 0) {
      if (visited >= MAX_ENUMERATED_PATHS) return true;
      const current = stack.pop() as string;
      visited++;
      let stat;
      try {
        stat = lstatSync(current);
      } catch {
        // An entry that cannot be examined might be a source, so the answer leans towards
        // protection.
        return true;
      }
      // A link counts as a stored entry and is not followed, so the walk cannot leave the root or
      // run in a circle. The root itself may be such a link.
      if (stat.isSymbolicLink() || !stat.isDirectory()) return true;
      try {
        // Folders alone prove nothing: a tree of empty folders is walked to its end and gives
        // false.
        for (const name of readdirSync(current)) stack.push(path.join(current, name));
      } catch {
        return true;
      }
    }
  }
  return false;
}

/**
 * Answers for one call and remembers the result of the folder walk, so asking twice costs one walk
 * and gives the same answer.
 */
export function conversationSourceIsolationVerdictForCall(ctx: LocalToolContext): {
  requiresShellIsolation(): boolean;
  processIsolationRoots(): string[];
} {
  let required: boolean | undefined;
  // `??=` fills in the value only while it is undefined, so a remembered `false` is kept as well.
  const requiresShellIsolation = () => (required ??= requiresConversationSourceShellIsolation(ctx));
  return {
    requiresShellIsolation,
    processIsolationRoots: () => {
      const roots = conversationSourceIsolationRoots(ctx);
      // With isolation available the roots are protected without looking inside them. Without it
      // the content decides: stored entries keep the roots in the list, so starting the process is
      // refused, while an empty list lets the command run without a sandbox.
      if (conversationSourceProcessIsolationAvailable(contextPlatform(ctx))) return roots;
      return requiresShellIsolation() ? roots : [];
    },
  };
}

// ---------------------------------------------------------------- running

/** The wait time of a call: a finite number rounded into 1000..600000 ms, else the default. */
export function resolveShellTimeoutMs(value: unknown): number {
  // A number given as text is not converted, and NaN and Infinity are turned away here before they
  // could reach a timer.
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_TIMEOUT;
  return Math.min(MAX_TIMEOUT, Math.max(MIN_TIMEOUT, Math.round(value)));
}

function resolveTitle(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  // Line breaks and runs of spaces become one space, so a title stays on one line; cutting comes
  // last, so the limit applies to the collapsed text.
  return value.trim().replace(/\s+/g, " ").slice(0, MAX_TITLE_CHARS);
}

function failureHints(ctx: LocalToolContext, exitCode: number | null, output: string, cwd: string): string {
  // Null means the command has no exit code, for example because it was killed; neither that nor
  // success gets a hint.
  if (exitCode === null || exitCode === 0) return "";
  let text = "";
  if (output !== "") {
    const platform = contextPlatform(ctx);
    const custom = ctx.services?.environmentFailureHint;
    // Hints from the host's service take the place of the built-in ones; the two are not combined.
    if (custom) for (const hint of custom({ exitCode, output, platform, cwd })) text += `\n${hint}`;
    else text += environmentFailureHint({ exitCode, output, platform });
  }
  // Asked even when the output is empty, unlike the hints above.
  return text + managedSkillPackageWriteHint({ exitCode, managedSkillRoots: ctx.managedSkillRoots, output, cwd }, ctx.services);
}

function pluginNotice(plugin: PluginShellEnvironment | undefined): string {
  return plugin?.notice ? `\n${plugin.notice}` : "";
}

/**
 * The checked and finished values of one call, shared by both ways of running. Nothing in it needs
 * to be validated again.
 */
interface PreparedRun {
  toolName: string;
  command: string;
  cwd: string;
  /**
   * Set only on the plain child way; even an empty text makes `runCommand` avoid the terminal.
   */
  stdin?: string;
  timeoutMs: number;
  title?: string;
  env: Record<string, string>;
  plugin?: PluginShellEnvironment;
  powershell: boolean;
  platform: string;
  /**
   * Taken before the checks, so the reported duration includes waiting for the environment and the
   * plugin.
   */
  started: number;
}

/**
 * Gives a timer that can be called off. After `cancel` the promise never settles, which is fine
 * once the race it took part in is decided; a timer left running would keep the event loop busy
 * for up to ten minutes.
 */
function delay(ms: number): { promise: Promise<"timeout">; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

function abortPromise(signal: AbortSignal | undefined): { promise: Promise<"aborted">; dispose(): void } {
  if (!signal) return { promise: new Promise<"aborted">(() => undefined), dispose: () => undefined };
  // An aborted signal does not fire its event again, so this case has to be answered directly or
  // the abort would go unnoticed.
  if (signal.aborted) return { promise: Promise.resolve("aborted"), dispose: () => undefined };
  let listener: (() => void) | undefined;
  const promise = new Promise<"aborted">((resolve) => {
    listener = () => resolve("aborted");
    signal.addEventListener("abort", listener, { once: true });
  });
  return { promise, dispose: () => listener && signal.removeEventListener("abort", listener) };
}

/** Writes the text to the child's standard input and closes it, so the child sees its end; nothing without text. */
export function writeProcessStdin(child: Pick<ChildProcess, "stdin">, stdin: string | undefined): void {
  // An empty text passes this check and closes the input at once, which ends a command such as
  // `cat`.
  if (stdin === undefined || !child.stdin) return;
  child.stdin.on("error", () => undefined); // a command that never reads its input closes the pipe early
  child.stdin.end(stdin);
}

/**
 * Starts the child, waits for its exit, the wait time or a cancel, whichever is first, then lets
 * the streams close and builds the result. The waits are bounded: with the default wait time a
 * stubborn child can add at most 3 s after the kill and another 2 s for its streams.
 */
async function runPlainChild(run: PreparedRun, ctx: LocalToolContext, roots: readonly string[]): Promise<ToolResult> {
  const shell = resolveShellCommand(run.platform, run.command, run.powershell);
  let spawned;
  try {
    spawned = await spawnConversationSourceIsolatedProcess({
      platform: run.platform,
      executable: shell.cmd,
      args: shell.args,
      protectedRoots: roots,
      stdio: [run.stdin !== undefined ? "pipe" : "ignore", "pipe", "pipe"],
      cwd: run.cwd,
      env: run.env,
    });
  } catch (error) {
    // Only the isolation error becomes a blocked command; other spawn errors go on to the catch in
    // `runCommand`.
    if (error instanceof SourceProcessIsolationUnavailableError) throw new ToolFailure("TOOL_COMMAND_BLOCKED", error.message);
    throw error;
  }
  const { proc } = spawned;
  const stdout = createShellOutputCapture();
  const stderr = createShellOutputCapture();
  const streams = [proc.stdout, proc.stderr].filter((stream): stream is Readable => stream !== null);
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  proc.stdout?.setEncoding("utf8").on("data", (chunk: string) => stdout.append(chunk));
  proc.stderr?.setEncoding("utf8").on("data", (chunk: string) => stderr.append(chunk));
  // Listeners are attached before any further await, so a stream that closes quickly is not
  // missed.
  const streamsClosed = Promise.all(streams.map((stream) => new Promise<void>((resolve) => stream.once("close", () => resolve()))));
  let startError: Error | undefined;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    proc.once("exit", (code, signal) => resolve({ code, signal }));
    proc.once("error", (error) => {
      startError = error;
      // A child without a pid never started and will not report an exit, so the wait has to end
      // here. With a pid the error concerns a running child, and its exit is still to come.
      if (proc.pid === undefined) resolve({ code: null, signal: null });
    });
  });
  writeProcessStdin(proc, run.stdin);
  const timer = delay(run.timeoutMs);
  const abort = abortPromise(ctx.signal);
  const first = await Promise.race([exited.then(() => "exited" as const), timer.promise, abort.promise]);
  // Both are put away whatever won the race, so neither a timer nor a listener stays behind.
  timer.cancel();
  abort.dispose();
  let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  if (first !== "exited") {
    forceKillProcessTree(proc, run.platform);
    const settle = delay(SPAWN_KILL_SETTLE_MS);
    // The exit is awaited but not stored: after a timeout `exit` stays undefined, so the result
    // has a null exit code and no hints for the code the kill caused.
    await Promise.race([exited, settle.promise]);
    settle.cancel();
  } else exit = await exited;
  let detached = false;
  const grace = delay(SPAWN_EXIT_CLOSE_GRACE_MS);
  // An exit does not mean that all output has arrived, so the streams get time to drain. A
  // background job that inherited them could hold them open for good, hence the limit.
  const closedInTime = await Promise.race([streamsClosed.then(() => true), grace.promise.then(() => false)]);
  grace.cancel();
  if (!closedInTime) {
    // Only a command that ended by itself gets the notice about a job left behind; after a kill it
    // would mislead.
    detached = first === "exited";
    // Stops reading from pipes that a background job still holds; text captured so far remains
    // available.
    for (const stream of streams) stream.destroy();
  }
  // Stands before the throws below, so a cancelled or failed start is released too.
  spawned.release();
  if (first === "aborted") throw new ToolFailure("TOOL_CANCELLED", "用户已停止命令");
  if (startError && proc.pid === undefined) throw startError;
  const out = stdout.text();
  const err = stderr.text();
  const exitCode = exit?.code ?? null;
  // The sandbox itself did not start: the command never ran, and running it again changes nothing.
  if (spawned.command.sandboxed && sourceProcessIsolationRuntimeFailure(exitCode, err)) throw new ToolFailure("TOOL_COMMAND_BLOCKED", sourceProcessIsolationRuntimeFailureMessage(run.platform, err));
  // The text is a page cut to the token budget, while `data` below carries the two captured
  // streams.
  const view = formatSpawnShellOutput({ stdout: out, stderr: err, budgetTokens: shellOutputPageTokens(ctx.resultBudgetTokens), toolCallId: ctx.requestId ?? "" });
  let text = first === "timeout" ? `[超时] 命令运行超过 ${Math.round(run.timeoutMs / 1000)} 秒，已终止整个进程树。\n${view.text}` : view.text;
  if (detached) text += DETACHED_OUTPUT_NOTICE;
  text += failureHints(ctx, exitCode, out + err, run.cwd) + pluginNotice(run.plugin);
  // Must stay the last addition, so that a reader finds how the command ended on the final line.
  text += shellExitLine({ exitCode, signal: exit?.signal ?? null, ...(first === "timeout" ? { timedOutMs: run.timeoutMs } : {}) });
  const data: Record<string, unknown> = { stdout: out, stderr: err, exitCode, running: false, cwd: run.cwd, sandboxed: spawned.command.sandboxed };
  if (exit?.signal) data.signal = exit.signal;
  if (first === "timeout") data.timedOut = true;
  if (view.truncated) data.truncated = true;
  return toolSuccessResult(run.toolName, run.started, { data, text });
}

/**
 * Runs the command in a terminal of the conversation. In contrast to a plain child, a command that
 * reaches its wait time is not killed: it is moved to the background and the result names the task
 * to read on from.
 */
async function runInTerminal(run: PreparedRun, ctx: LocalToolContext, roots: readonly string[]): Promise<ToolResult> {
  const terminal = ctx.terminal;
  // `runCommand` only comes here with a terminal in the context; this guards against another
  // caller.
  if (!terminal) throw new Error("TERMINAL_HOST_MISSING: the terminal way needs a terminal host");
  let created;
  try {
    created = await terminal.create({
      conversationId: ctx.conversationId,
      command: run.command,
      cwd: run.cwd,
      env: run.env,
      title: run.title,
      protectedRoots: roots,
      powershell: run.powershell,
      platform: run.platform,
    });
  } catch (error) {
    if (error instanceof SourceProcessIsolationUnavailableError) throw new ToolFailure("TOOL_COMMAND_BLOCKED", error.message);
    throw error;
  }
  const { terminalId } = created;
  // Measured separately from `run.started`, so the hand-over notice tells how long the command
  // itself was waited for, without the preparation.
  const waitStarted = Date.now();
  const timer = delay(run.timeoutMs);
  const abort = abortPromise(ctx.signal);
  const outcome = await Promise.race([created.exited.then((exit) => ({ kind: "exited" as const, exit })), timer.promise, abort.promise]);
  timer.cancel();
  abort.dispose();
  if (outcome === "aborted") {
    terminal.retainForeground(terminalId);
    throw new ToolFailure("TOOL_CANCELLED", "用户已停止命令");
  }
  const pageTokens = shellOutputPageTokens(ctx.resultBudgetTokens);
  if (outcome === "timeout") {
    terminal.promoteToBackground(terminalId);
    const notifiesOnExit = ctx.conversationId !== undefined;
    // A notice on exit needs a conversation to be delivered to; the notice text is told whether
    // there will be one.
    if (notifiesOnExit) terminal.markNotifyOnExit(terminalId, ctx.exitNoticeRunOrigin);
    // The smallest tail is read just for its end offset, which becomes the place where later
    // reading goes on.
    const reached = terminal.readTail(terminalId, 1).endOffset;
    return toolSuccessResult(run.toolName, run.started, {
      data: { running: true, backgroundTaskId: terminalId, terminalId, nextOffset: reached },
      text: shellHandoffNotice({ waitedMs: Date.now() - waitStarted, taskId: terminalId, nextOffset: reached, notifiesOnExit }) + pluginNotice(run.plugin),
    });
  }
  // With a page of 1000 tokens the head gets 600 and the tail the remaining 400. Both shares are
  // kept at 1 or more, however small the budget.
  const headTokens = Math.max(1, Math.floor(pageTokens * TERMINAL_HEAD_SHARE));
  const page = terminal.read(terminalId, 0, undefined, headTokens);
  let head = page.newOutput;
  let nextOffset = page.nextOffset;
  let hasMore = page.hasMore === true;
  let tail: { output: string; offset: number } | undefined;
  if (hasMore) {
    const end = terminal.readTail(terminalId, Math.max(1, pageTokens - headTokens), page.nextOffset);
    // If the tail begins at or before the end of the head, there is no gap: a head ending at
    // offset 600 and a tail starting at 600 become one text, and the receipt reports nothing more
    // to read.
    if (end.offset <= page.nextOffset) {
      // The tail joins the head: nothing is left out.
      head += end.output;
      nextOffset = end.endOffset;
      hasMore = false;
    } else tail = { output: end.output, offset: end.offset };
  }
  const cursor = { taskId: terminalId, nextOffset, hasMore, droppedChars: page.droppedChars ?? 0 };
  // The hints look at what is shown, head and tail; a skipped middle part is not searched.
  const output = head + (tail?.output ?? "");
  const exitCode = outcome.exit.exitCode;
  let text = terminalOutputBody(head, tail, nextOffset) + terminalOutputPageNotice(cursor, tail);
  text += failureHints(ctx, exitCode, output, run.cwd) + pluginNotice(run.plugin);
  text += shellExitLine({ exitCode, signal: outcome.exit.signal ?? null });
  // Called after the last read of the terminal.
  terminal.retainForeground(terminalId);
  return toolSuccessResult(run.toolName, run.started, { data: { exitCode, running: false, terminalId, cwd: run.cwd }, text });
}

/** What must never run is refused before anything starts; answers the command line. */
export async function admitShellCommand(command: unknown, ctx: LocalToolContext): Promise<string> {
  // The order decides which answer a call gets when several apply. Approval comes last, so a
  // command that is refused in every mode never asks the user for consent first. The command is
  // answered as it was given, with outer spaces kept.
  if (typeof command !== "string" || command.trim() === "") throw new ToolFailure("TOOL_SCHEMA_INVALID", "command 必填");
  if (ctx.signal?.aborted) throw new ToolFailure("TOOL_CANCELLED", "用户已停止命令");
  if (await computerForegroundConflict(command, ctx)) throw new ToolFailure("TOOL_COMMAND_BLOCKED", COMPUTER_FOREGROUND_CONFLICT_MESSAGE);
  if (machineDestructionBlocked(command)) throw new ToolFailure("TOOL_COMMAND_BLOCKED", MACHINE_DESTRUCTION_MESSAGE);
  if (ctx.permissionMode !== "full_access" && ctx.approved !== true) throw new ToolFailure("TOOL_APPROVAL_REQUIRED", "命令执行需要用户审批");
  return command;
}

/**
 * Leads a call from raw input to result: admission, input checks, host and plugin additions,
 * environment, source roots, then one of the two ways of running. The input checks come first, so
 * a malformed call is refused before a plugin hook runs or a process starts.
 */
export async function runCommand(toolName: string, input: Record<string, unknown>, ctx: LocalToolContext, powershell: boolean): Promise<ToolResult> {
  const started = Date.now();
  try {
    const command = await admitShellCommand(input.command, ctx);
    const platform = contextPlatform(ctx);
    const cwd = resolveShellCwd(input.cwd, ctx);
    const stdin = parseShellStdin(input.stdin);
    let modelEnv = parseShellEnv(input.env, platform);
    const effect: ShellCommandEffect | undefined = ctx.services?.hostShellCommandEffect?.(toolName, input, platform);
    // The host's service may replace the model's variables; the plugin hook and the merge below
    // see its version.
    if (ctx.services?.withSourceSafeTestTmpdir) modelEnv = ctx.services.withSourceSafeTestTmpdir(modelEnv, effect, platform);
    const timeoutMs = resolveShellTimeoutMs(input.timeoutMs);
    // The terminal way has no means of passing stdin on, so any given text, even an empty one,
    // selects the plain child.
    const terminalWay = ctx.terminal !== undefined && stdin === undefined;
    const plugin = (await ctx.pluginShellEnvironment?.({ toolName, command, cwd, platform, modelEnv })) ?? undefined;
    // Has to come before the merge, which reads `process.env`; an earlier read could miss the
    // login-shell values.
    await awaitShellSpawnEnvironment(ctx.signal);
    // Worked out once and passed on, so the git query and the command itself are protected by the
    // same list.
    const roots = conversationSourceIsolationVerdictForCall(ctx).processIsolationRoots();
    const gitConfig = await shellGitConfig(ctx, cwd, roots);
    const env = mergeAgentShellEnv({ cwd, platform, pty: terminalWay, extra: modelEnv, plugin, diagnosticSessionId: ctx.diagnosticSessionId, gitConfig });
    const run: PreparedRun = { toolName, command, cwd, stdin, timeoutMs, title: resolveTitle(input.title), env, plugin, powershell, platform, started };
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a later failure would reject instead of becoming a result.
    return terminalWay ? await runInTerminal(run, ctx, roots) : await runPlainChild(run, ctx, roots);
  } catch (error) {
    // Whatever fails is a result for the model, never an error for the loop.
    return toolFailureResult(toolName, error, started);
  }
}

export async function shellPowershell(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  // Checked before the command is even looked at, so off Windows an empty or forbidden command
  // gets this same answer.
  if (contextPlatform(ctx) !== "win32") {
    return { ok: false, toolName: "shell.powershell", failureCode: "TOOL_UNSUPPORTED_PLATFORM", message: "PowerShell 仅在 Windows 可用", durationMs: 0 };
  }
  return runCommand("shell.powershell", input, ctx, true);
}

