// Command hooks as child processes: the program and arguments resolved (in shell form the
// event's values stay in the child's environment and never become shell text), a minimal
// environment, the event on standard input, both streams captured within a bound, the time
// limit, and the exit code and output read as a handler outcome. Every child runs through the
// source-isolated launcher in its own process group; a stop sends the polite kill to the whole
// tree, the forced kill 75 ms later, and settles 250 ms after that even without a close.
// Background commands report their launch at once and their completion later; the registry of
// live hook processes is the fence the protected source writes wait behind.
import { realpathSync } from "node:fs";
import path from "node:path";
import {
  KEZ_HOOK_EVENT_SCHEMA_VERSION,
  parseKezHookHandlerOutputV1,
  type KezHookCommandHandlerV1,
  type KezHookEventEnvelopeV1,
  type KezHookHandlerOutputV1,
} from "@kez/contracts";
import {
  MAX_TIMER_DELAY_MS,
  claudeExitTwoLooksLikeMissingProgram,
  claudeHookInputV1,
  claudePlainTextHookOutputV1,
  BLOCKABLE_EVENTS,
  redactHookDiagnostic,
  type HookAdapterOutcome,
  type ResolvedHookHandler,
} from "@kez/hook-runtime";
import {
  forceKillProcessTree,
  killProcessTree,
  normalizedRoots,
  resolveShellCommand,
  sourceIsolatedCommandCoversRoot,
  spawnConversationSourceIsolatedProcess,
  type SourceIsolatedCommand,
} from "@kez/local-runtime";
import type { ChildProcess } from "node:child_process";
import { resolveExtensionHookRuntime, scrubExtensionOutcome, type ExtensionHookRuntime } from "./hook-settings-boundary.js";

export { MAX_TIMER_DELAY_MS };
/**
 * Counted in bytes, separately for each stream. Output of exactly 65536 bytes still counts as
 * complete; one byte more marks that stream truncated.
 */
export const COMMAND_CAPTURE_LIMIT = 65536;
export const TERMINATION_GRACE_MS = 75;
/**
 * Counted from the forced kill, not from the stop request, so a child that never closes is settled
 * about 75 + 250 = 325 ms after the stop.
 */
export const FORCE_SETTLE_DELAY_MS = 250;
export const LAUNCH_FAILURE_MESSAGE_LIMIT = 4096;
/**
 * Used when standard error is empty or only whitespace after redaction, so a block never carries
 * an empty reason.
 */
export const EXIT_TWO_DEFAULT_REASON = "Hook command blocked this event";

/**
 * The host variables a child may get. A value in the request's own `env` wins over the host's, and
 * other names in that `env` are dropped, apart from the three KEZ_ fallbacks read in
 * `minimalCommandEnvironment`.
 */
export const INHERITED_ENV_KEYS = ["PATH", "HOME", "USERPROFILE", "TMP", "TEMP", "TMPDIR", "LANG", "LANGUAGE", "LC_ALL", "LC_CTYPE"] as const;
/**
 * Both the expansion of arguments and the shell rewriting recognise just these KEZ_ names; any
 * other stays in the text as written. A new variable has to be listed here and also set in
 * `minimalCommandEnvironment`, or references to it expand to nothing.
 */
export const STABLE_KEZ_ENV_KEYS = [
  "KEZ_PROJECT_DIR",
  "KEZ_PLUGIN_ROOT",
  "KEZ_PLUGIN_DATA",
  "KEZ_SESSION_ID",
  "KEZ_RUN_ID",
  "KEZ_PROMPT_ID",
  "KEZ_HOOK_EVENT",
  "KEZ_HOOK_HANDLER_ID",
  "KEZ_HOOK_SOURCE",
  "KEZ_PERMISSION_MODE",
  "KEZ_SKILL_ROOT",
] as const;
export const STABLE_CLAUDE_ENV_KEYS = ["CLAUDE_PROJECT_DIR", "CLAUDE_PLUGIN_ROOT", "CLAUDE_PLUGIN_DATA"] as const;
/** Events on which an exit code 2 blocks: the events a hook may block at all. */
export const COMMAND_BLOCK_EVENTS: readonly string[] = BLOCKABLE_EVENTS;

const STABLE_KEZ = new Set<string>(STABLE_KEZ_ENV_KEYS);
const STABLE_CLAUDE = new Set<string>(STABLE_CLAUDE_ENV_KEYS);
const BLOCK_EVENTS = new Set(COMMAND_BLOCK_EVENTS);

/** A command's outcome; a background completion also names its execution. */
export type CommandOutcome = Omit<HookAdapterOutcome, "output"> & { output?: KezHookHandlerOutputV1; executionId?: string };

export interface CommandRunRequest {
  handler: KezHookCommandHandlerV1;
  resolved?: ResolvedHookHandler;
  event: KezHookEventEnvelopeV1;
  env?: Record<string, string>;
  signal?: AbortSignal;
  cwd?: string;
  /**
   * A non-empty list makes the sandbox mandatory for the launch. Roots being prepared for a write
   * at that moment are added to it.
   */
  protectedRoots?: readonly string[];
  platform?: string;
  executionId?: string;
  /**
   * Awaited before a background launch is reported as ok. If it throws or rejects, the child is
   * stopped and the launch reports HOOK_ASYNC_LAUNCH_PERSIST_FAILED.
   */
  onAsyncLaunch?(executionId: string | undefined): unknown;
  /**
   * Called for background commands only; a rejection of the returned promise is swallowed.
   */
  onAsyncCompletion?(outcome: CommandOutcome): unknown;
}

export interface CapturedStream {
  text: string;
  truncated: boolean;
}

export interface CommandInvocation {
  command: string;
  args: string[];
}

/**
 * Extension scope switches the whole dialect: the input document, the reading of plain-text output
 * and the missing-program test on exit code 2 all depend on this answer.
 */
export const isExtensionHook = (request: Pick<CommandRunRequest, "resolved">): boolean => request.resolved?.source.scope === "extension";
export const isBackgroundCommand = (handler: Pick<KezHookCommandHandlerV1, "async" | "asyncRewake">): boolean => handler.async === true || handler.asyncRewake === true;

// ---- time limit, environment, expansion -------------------------------------------------------

export function commandTimeoutMilliseconds(handler: KezHookCommandHandlerV1, event: Pick<KezHookEventEnvelopeV1, "eventName">): number {
  let seconds: number;
  // Zero, negative, NaN and infinite timeouts count as not given and fall through to the event's
  // default.
  if (typeof handler.timeout === "number" && Number.isFinite(handler.timeout) && handler.timeout > 0) seconds = handler.timeout;
  else if (event.eventName === "MessageDisplay") seconds = 10;
  else if (event.eventName === "UserPromptSubmit" && !isBackgroundCommand(handler)) seconds = 30;
  else seconds = 600;
  // Fractions of a millisecond are dropped and the result is at least 1: a timeout of 1.5 gives
  // 1500, and 0.0004 gives 0.4, floored to 0, raised to 1. The upper bound matters because Node
  // runs a timer with an oversized delay almost at once instead of late.
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(1, Math.floor(seconds * 1000)));
}

/** The environment variable under which a plugin's user-configuration value reaches its commands. */
export function pluginUserConfigEnvNameV1(key: string): string {
  // The key `api-key.v2` becomes CLAUDE_PLUGIN_OPTION_API_KEY_V2. Keys that differ only in letter
  // case or punctuation share one variable, and the later entry wins.
  return `CLAUDE_PLUGIN_OPTION_${key.replace(/[^A-Za-z0-9]/g, "_").toUpperCase()}`;
}

/**
 * Starts from an empty object rather than a copy of the host environment, so a host variable
 * reaches the command only if a line below puts it there. The same record later feeds the
 * expansion of arguments, which keeps the text and the child's environment in agreement.
 */
export function minimalCommandEnvironment(request: Pick<CommandRunRequest, "env" | "event" | "resolved" | "handler">, extension: ExtensionHookRuntime | undefined): Record<string, string> {
  const given = request.env ?? {};
  const host = process.env;
  const env: Record<string, string> = {};
  for (const key of INHERITED_ENV_KEYS) {
    const value = given[key] ?? host[key];
    if (typeof value === "string") env[key] = value;
  }
  if (env.PATH === undefined && typeof host.Path === "string") env.PATH = host.Path;
  const event = request.event;
  const resolved = request.resolved;
  // Event values are assigned after the inherited ones and straight from the envelope, so the
  // request's `env` cannot replace them. A missing run or prompt id becomes an empty string, which
  // keeps the variable defined for the child.
  env.KEZ_PROJECT_DIR = event.projectRoot;
  env.KEZ_SESSION_ID = event.sessionId;
  env.KEZ_RUN_ID = event.runId ?? "";
  env.KEZ_PROMPT_ID = event.promptId ?? "";
  env.KEZ_HOOK_EVENT = event.eventName;
  env.KEZ_HOOK_HANDLER_ID = resolved?.id ?? (typeof request.handler.id === "string" ? request.handler.id : undefined) ?? given.KEZ_HOOK_HANDLER_ID ?? "";
  // For a resolved handler the most specific label wins: the path, then the skill name, then the
  // bare scope. The request's own value counts only when there is no resolved handler.
  env.KEZ_HOOK_SOURCE = resolved ? (resolved.source.path ?? resolved.source.skillName ?? resolved.source.scope) : (given.KEZ_HOOK_SOURCE ?? "");
  env.KEZ_PERMISSION_MODE = event.permissionMode;
  let skillRoot: string | undefined;
  // A skill hook takes its root from its own source path alone: `/s/review/SKILL.md` gives
  // `/s/review`. Without a path the variable stays unset, even if the request's `env` names a
  // root.
  if (resolved?.source.scope === "skill") skillRoot = resolved.source.path !== undefined ? path.dirname(resolved.source.path) : undefined;
  else skillRoot = given.KEZ_SKILL_ROOT;
  if (skillRoot !== undefined && skillRoot !== "") env.KEZ_SKILL_ROOT = skillRoot;
  env.CLAUDE_PROJECT_DIR = event.projectRoot;
  if (extension) {
    // Each plugin location is published under both names, so commands written for either
    // convention find the same folder. Hooks without an extension runtime get neither.
    env.CLAUDE_PLUGIN_ROOT = env.KEZ_PLUGIN_ROOT = extension.pluginRoot;
    env.CLAUDE_PLUGIN_DATA = env.KEZ_PLUGIN_DATA = extension.pluginData;
    for (const [key, value] of Object.entries(extension.userConfig)) if (typeof value === "string") env[pluginUserConfigEnvNameV1(key)] = value;
  }
  return env;
}

/**
 * The match is greedy, so `$KEZ_RUN_ID_X` is read as the single name KEZ_RUN_ID_X. That name is
 * not listed, and the text stays untouched instead of being expanded halfway.
 */
const NAME = "[A-Z0-9_]+";
/**
 * KEZ_ names may be written as `${NAME}`, `$NAME` or `%NAME%`; the CLAUDE_ names below have no
 * percent form. The global expressions can be shared between calls because `replace` starts them
 * from the beginning each time.
 */
const KEZ_PASSES = [new RegExp(`\\$\\{(KEZ_${NAME})\\}`, "g"), new RegExp(`\\$(KEZ_${NAME})`, "g"), new RegExp(`%(KEZ_${NAME})%`, "g")];
const CLAUDE_PASSES = [new RegExp(`\\$\\{(CLAUDE_${NAME})\\}`, "g"), new RegExp(`\\$(CLAUDE_${NAME})`, "g")];

export function expandStableVariables(value: string, environment: Record<string, string>, platform: string = process.platform): string {
  let out = value;
  // A listed name without a value becomes empty text, while an unlisted name is left as written.
  // The replacement is a function, so a `$&` inside a value is inserted literally.
  for (const pass of KEZ_PASSES) out = out.replace(pass, (match: string, name: string) => (STABLE_KEZ.has(name) ? (environment[name] ?? "") : match));
  for (const pass of CLAUDE_PASSES) {
    out = out.replace(pass, (match: string, name: string) => {
      const found = environment[name];
      // Unlike the KEZ_ names, a CLAUDE_ reference with a missing or empty value stays in the
      // text. Outside an extension `${CLAUDE_PLUGIN_ROOT}` therefore remains visible instead of
      // collapsing a path such as `${CLAUDE_PLUGIN_ROOT}/run.sh` to `/run.sh`.
      if (!STABLE_CLAUDE.has(name) || found === undefined || found === "") return match;
      // On Windows `C:\plugins\a` is inserted as `C:/plugins/a`. This touches only the inserted
      // text; the child's environment keeps the backslashes.
      return platform === "win32" ? found.replace(/\\/g, "/") : found;
    });
  }
  return out;
}

/** ${user_config.KEY} in an argument: the plugin's value, or as written when there is none. */
export function expandUserConfigReferences(value: string, userConfig: Record<string, string> | undefined): string {
  if (userConfig === undefined) return value;
  // The own-property test keeps a key such as `constructor` from picking up something inherited
  // from the object prototype.
  return value.replace(/\$\{user_config\.([A-Za-z0-9_-]+)\}/g, (match: string, key: string) => (Object.prototype.hasOwnProperty.call(userConfig, key) ? userConfig[key] : match));
}

export type ShellFlavor = "posix" | "powershell" | "cmd";

/**
 * Stable references in a shell-form command rewritten to the shell's own reading of the
 * child's environment, so a value (a folder named `a$(touch x)b`) is never shell text.
 */
export function shellEnvironmentReferences(command: string, flavor: ShellFlavor): string {
  const stable = (name: string) => STABLE_KEZ.has(name) || STABLE_CLAUDE.has(name);
  // For KEZ_RUN_ID this yields `$env:KEZ_RUN_ID` in PowerShell, `%KEZ_RUN_ID%` in cmd and
  // `${KEZ_RUN_ID}` in a POSIX shell.
  const ref = (name: string) => (flavor === "powershell" ? `$env:${name}` : flavor === "cmd" ? `%${name}%` : `\${${name}}`);
  const passes = [new RegExp(`\\$\\{((?:KEZ|CLAUDE)_${NAME})\\}`, "g"), new RegExp(`\\$((?:KEZ|CLAUDE)_${NAME})`, "g"), new RegExp(`%(KEZ_${NAME})%`, "g")];
  let out = command;
  const marker = "\u0000";
  // Recognised names are first parked between NUL markers and turned into shell syntax only after
  // all passes. Written directly, the cmd form `%KEZ_RUN_ID%` produced by the first pass would be
  // matched again by the last one.
  for (const pass of passes) out = out.replace(pass, (match: string, name: string) => (stable(name) ? `${marker}${name}${marker}` : match));
  return out.replace(/\u0000([A-Z0-9_]+)\u0000/g, (_m, name: string) => ref(name));
}

export function quotePosix(value: string): string {
  // An empty argument needs the explicit `''`, or it would vanish from the joined line and shift
  // the ones after it. Words of harmless characters stay bare; others are single-quoted, with each
  // inner quote closed, escaped and reopened: `it's` becomes `'it'\''s'`.
  return value === "" ? "''" : /^[A-Za-z0-9_@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

export function quotePowerShell(value: string): string {
  // Inside a PowerShell single-quoted string a quote is written twice, so `it's` becomes
  // `'it''s'`. Nothing else is interpreted there, `$` included.
  return `'${value.replace(/'/g, "''")}'`;
}

const POWERSHELL_NAMES = new Set(["powershell", "powershell.exe", "pwsh", "pwsh.exe"]);

export function resolveHookCommandInvocation(
  handler: KezHookCommandHandlerV1,
  environment: Record<string, string>,
  platform: string = process.platform,
  userConfig?: Record<string, string>,
): CommandInvocation {
  // Arguments are expanded to real values in both forms, stable variables first and user
  // configuration second. In direct form each stays one argument whatever it contains; in shell
  // form `line` quotes it afterwards. Anything but an array counts as no arguments.
  const args = (Array.isArray(handler.args) ? handler.args : []).map((arg) => expandUserConfigReferences(expandStableVariables(String(arg), environment, platform), userConfig));
  // Without a shell the command is the program itself, so its references are replaced by values
  // here. `${user_config.KEY}` is expanded in arguments only, not in the command.
  if (handler.shell !== true && typeof handler.shell !== "string") return { command: expandStableVariables(handler.command, environment, platform), args };
  // The command goes in as shell text with references, the arguments as quoted literals. The
  // flavour must be known first, because both the reference syntax and the quoting depend on it.
  const line = (flavor: ShellFlavor) =>
    [shellEnvironmentReferences(handler.command, flavor), ...args.map((arg) => (flavor === "powershell" ? quotePowerShell(arg) : quotePosix(arg)))].join(" ");
  if (handler.shell === true) {
    // Resolved once with an empty command just to learn the flavour, since the real line cannot be
    // built before that. The merged host environment serves only to find the shell; the child is
    // still given the minimal one.
    const probe = resolveShellCommand(platform, "", false, { ...process.env, ...environment });
    const resolved = resolveShellCommand(platform, line(probe.flavor), false, { ...process.env, ...environment });
    return { command: resolved.cmd, args: resolved.args };
  }
  const shell = handler.shell;
  // Takes the last path segment under either separator, lower-cased, so `C:\Tools\PWSH.EXE` is
  // recognised as `pwsh.exe`.
  const name = shell.split(/[\\/]/).pop()?.toLowerCase() ?? "";
  if (POWERSHELL_NAMES.has(name)) {
    const program = platform === "win32" && (name === "powershell" || name === "powershell.exe") ? "powershell.exe" : shell;
    return { command: program, args: ["-NoProfile", "-NonInteractive", "-Command", line("powershell")] };
  }
  if (platform === "win32") return { command: shell, args: ["/d", "/s", "/c", line(name === "cmd" || name === "cmd.exe" ? "cmd" : "posix")] };
  // The `-l` makes a login shell, so profile files can add to the environment before the line
  // runs; `-c` takes the whole line as one argument.
  return { command: shell, args: ["-lc", line("posix")] };
}

// ---- reading the close ------------------------------------------------------------------------

/** Whether a Claude-style handler's text is meant as hook JSON rather than plain text. */
export function looksLikeClaudeHookJson(text: string): boolean {
  // Only the first non-blank character decides. Text that opens with a brace but does not parse is
  // therefore reported as invalid JSON rather than passed on as plain text.
  return text.trimStart().startsWith("{");
}

/**
 * Turns exit code 2 into the answer the event understands: a deny decision for the two permission
 * events, a stop for the other blockable ones. For the rest it returns undefined, and the caller
 * reports an ordinary ok without output.
 */
export function exitTwoOutput(event: Pick<KezHookEventEnvelopeV1, "eventName">, sanitizedStderr: string): KezHookHandlerOutputV1 | undefined {
  const reason = sanitizedStderr.trim() || EXIT_TWO_DEFAULT_REASON;
  if (event.eventName === "PreToolUse" || event.eventName === "PermissionRequest") {
    return { hookSpecificOutput: { hookEventName: event.eventName, permissionDecision: "deny", permissionDecisionReason: reason } } as KezHookHandlerOutputV1;
  }
  if (BLOCK_EVENTS.has(event.eventName)) return { continue: false, stopReason: reason };
  return undefined;
}

type Parsed = { ok: true; output?: KezHookHandlerOutputV1 } | { ok: false; errorCode: string; sanitizedError: string };

/**
 * Does not throw on malformed JSON. Syntax and schema failures get separate error codes, and both
 * messages are redacted because they may quote what the command printed.
 */
function parseOutputText(trimmed: string, eventName: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(trimmed) as unknown;
  } catch (error) {
    return { ok: false, errorCode: "HOOK_COMMAND_INVALID_JSON", sanitizedError: redactHookDiagnostic(error instanceof Error ? error.message : String(error)) };
  }
  const parsed = parseKezHookHandlerOutputV1(eventName, value);
  if (!parsed.ok) return { ok: false, errorCode: "HOOK_COMMAND_INVALID_OUTPUT", sanitizedError: redactHookDiagnostic(parsed.issues.join("; ")) };
  return { ok: true, output: parsed.value };
}

/**
 * The lenient reading, used for stopped commands. Their status is already settled, so truncated,
 * empty or invalid output simply yields nothing, where `commandResultFromClose` would report an
 * error for truncated or invalid text.
 */
export function parseCapturedOutput(stdout: CapturedStream, event: Pick<KezHookEventEnvelopeV1, "eventName">, claude: boolean): KezHookHandlerOutputV1 | undefined {
  if (stdout.truncated) return undefined;
  const trimmed = stdout.text.trim();
  if (trimmed === "") return undefined;
  if (claude && !looksLikeClaudeHookJson(trimmed)) return claudePlainTextHookOutputV1(event.eventName, trimmed);
  const parsed = parseOutputText(trimmed, event.eventName);
  return parsed.ok ? parsed.output : undefined;
}

function commandMetadata(stdout: CapturedStream, stderr: CapturedStream, startMs: number, exitCode?: number): Pick<CommandOutcome, "durationMs" | "exitCode" | "sanitizedStdout" | "sanitizedStderr"> {
  // The wall clock can be set back while a command runs; the lower bound keeps the duration from
  // going negative.
  const meta: Pick<CommandOutcome, "durationMs" | "exitCode" | "sanitizedStdout" | "sanitizedStderr"> = { durationMs: Math.max(0, Date.now() - startMs) };
  if (exitCode !== undefined) meta.exitCode = exitCode;
  const out = redactHookDiagnostic(stdout.text);
  const err = redactHookDiagnostic(stderr.text);
  if (out !== "") meta.sanitizedStdout = out;
  if (err !== "") meta.sanitizedStderr = err;
  return meta;
}

/**
 * The order of the tests is the rule: the exit code is judged before the output. A command that
 * exits with 2 blocks even if its standard output was truncated or is not valid JSON, and output
 * is parsed only after exit code 0.
 */
export function commandResultFromClose(
  request: Pick<CommandRunRequest, "event" | "resolved">,
  stdout: CapturedStream,
  stderr: CapturedStream,
  exitCode: number | null | undefined,
  startMs: number,
): CommandOutcome {
  // A child ended by a signal closes with a null code. Mapped to -1, it takes the non-zero error
  // path and cannot pass for success.
  const code = typeof exitCode === "number" ? exitCode : -1;
  const meta = commandMetadata(stdout, stderr, startMs, code);
  const claude = isExtensionHook(request);
  const eventName = request.event.eventName;
  // Must stay ahead of the general exit-2 case; otherwise an extension hook whose program could
  // not be found would block the event instead of reporting an error.
  if (code === 2 && claude && claudeExitTwoLooksLikeMissingProgram(eventName, stdout.text, stderr.text)) return { status: "error", errorCode: "HOOK_COMMAND_EXIT_NONZERO", ...meta };
  if (code === 2) {
    const output = exitTwoOutput(request.event, meta.sanitizedStderr ?? "");
    return output === undefined ? { status: "ok", ...meta } : { status: "ok", output, ...meta };
  }
  if (code !== 0) return { status: "error", errorCode: "HOOK_COMMAND_EXIT_NONZERO", ...meta };
  // Only a truncated standard output is an error, since cut JSON or text cannot be relied on. A
  // truncated standard error is kept as a diagnostic.
  if (stdout.truncated) return { status: "error", errorCode: "HOOK_COMMAND_OUTPUT_LIMIT", ...meta };
  const trimmed = stdout.text.trim();
  if (trimmed === "") return { status: "ok", ...meta };
  if (claude && !looksLikeClaudeHookJson(trimmed)) {
    const output = claudePlainTextHookOutputV1(eventName, trimmed);
    return output === undefined ? { status: "ok", ...meta } : { status: "ok", output, ...meta };
  }
  const parsed = parseOutputText(trimmed, eventName);
  if (!parsed.ok) return { status: "error", errorCode: parsed.errorCode, sanitizedError: parsed.sanitizedError, ...meta };
  return parsed.output === undefined ? { status: "ok", ...meta } : { status: "ok", output: parsed.output, ...meta };
}

// ---- the process registry and the fence -------------------------------------------------------

export interface ActiveHookProcess {
  process: ChildProcess;
  platform: string;
  sandboxed: boolean;
  protectedRoots: readonly string[];
  mechanism: SourceIsolatedCommand["mechanism"];
  command: SourceIsolatedCommand;
  /**
   * Resolves when the entry leaves the registry and never rejects, so it can be waited on whatever
   * way the process ended.
   */
  closed: Promise<void>;
  terminate(): void;
}

export const activeHookCommandProcesses = new Map<ChildProcess, ActiveHookProcess>();
/**
 * Read by `startCommand` when a command starts, so hooks launched during a protected write are
 * kept out of these roots too. An entry stays until `releaseHookPreparedProtectionRoot` removes
 * it.
 */
export const preparedHookProtectionRoots = new Set<string>();

/**
 * Enters a spawned process into the fence and arranges its removal. The entry must stay as long as
 * the process may run, because the source-write functions below treat an absent process as gone.
 */
export function registerActiveHookProcess(input: { process: ChildProcess; invocation: SourceIsolatedCommand; terminate(): void }): ActiveHookProcess {
  const proc = input.process;
  let release!: () => void;
  const closed = new Promise<void>((resolve) => (release = resolve));
  const entry: ActiveHookProcess = {
    process: proc,
    platform: input.invocation.platform,
    sandboxed: input.invocation.sandboxed,
    protectedRoots: input.invocation.protectedRoots,
    mechanism: input.invocation.mechanism,
    command: input.invocation,
    closed,
    terminate: input.terminate,
  };
  const leave = () => {
    // The identity test keeps a late event of an older entry from removing a newer one registered
    // for the same process.
    if (activeHookCommandProcesses.get(proc) === entry) activeHookCommandProcesses.delete(proc);
    release();
  };
  activeHookCommandProcesses.set(proc, entry);
  proc.once("close", leave);
  proc.once("error", () => {
    // An error without a pid means nothing was started, so no close needs to be waited for. With a
    // pid the error may be a failed kill; the process may still live, and the entry stays until
    // its close.
    if (proc.pid === undefined) leave();
  });
  // The child may have exited before registration. The microtask lets the caller receive the entry
  // before it is removed.
  if (proc.exitCode !== null || proc.signalCode !== null) queueMicrotask(leave);
  return entry;
}

/**
 * A process may stay only if it is sandboxed and its sandbox covers this very root; one started
 * before the root was protected usually fails the second test.
 */
function unsafeFor(entry: ActiveHookProcess, root: string): boolean {
  return !entry.sandboxed || !sourceIsolatedCommandCoversRoot(entry.command, root);
}

/** Stops every hook process that could reach the root and completes once they are all gone. */
export async function quiesceHookProcessesForProtectedSourceRoot(root: string): Promise<void> {
  // Recorded before the scan, so a hook started while the others are being stopped already carries
  // this root.
  for (const form of normalizedRoots([root])) preparedHookProtectionRoots.add(form);
  // The registry is scanned again after each wait, because other hooks may have registered
  // meanwhile. It returns only on a scan that finds no process able to reach the root.
  for (;;) {
    const unsafe = [...activeHookCommandProcesses.values()].filter((entry) => unsafeFor(entry, root));
    if (unsafe.length === 0) return;
    for (const entry of unsafe) {
      try {
        entry.terminate();
      } catch {
        // already gone
      }
    }
    await Promise.allSettled(unsafe.map((entry) => entry.closed));
  }
}

/** Ready when no hook process could reach the root; the ones that could are stopped meanwhile. */
export function prepareHookProcessesForProtectedSourceWrite(root: string): boolean {
  for (const form of normalizedRoots([root])) preparedHookProtectionRoots.add(form);
  const unsafe = [...activeHookCommandProcesses.values()].filter((entry) => unsafeFor(entry, root));
  for (const entry of unsafe) {
    try {
      entry.terminate();
    } catch {
      // already gone
    }
  }
  // Judged on the list taken before the stops, so a call that had to stop something returns false
  // even if the process dies at once. The caller has to ask again; the root stays protected in
  // between.
  return unsafe.length === 0;
}

export function releaseHookPreparedProtectionRoot(root: string): void {
  // The set keeps no count: one release ends the protection however often the root was prepared.
  for (const form of normalizedRoots([root])) preparedHookProtectionRoots.delete(form);
}

// ---- running a command ------------------------------------------------------------------------

function capture(limit: number): { push(chunk: Buffer): void; read(): CapturedStream } {
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  return {
    push(chunk) {
      if (size >= limit) {
        if (chunk.length > 0) truncated = true;
        return;
      }
      // With 65000 bytes stored, a chunk of 1000 leaves room for 536; those are kept and the
      // stream is marked truncated. Later chunks are discarded, but the pipe is still read, so the
      // child does not stall on a full one.
      const room = limit - size;
      if (chunk.length > room) {
        truncated = true;
        chunks.push(chunk.subarray(0, room));
        size = limit;
      } else {
        chunks.push(chunk);
        size += chunk.length;
      }
    },
    // Decoded only after joining, so a multi-byte character split across two chunks is read
    // correctly.
    read: () => ({ text: Buffer.concat(chunks).toString("utf8"), truncated }),
  };
}

interface StopRecord {
  status: "timeout" | "cancelled" | "error";
  errorCode: string;
  sanitizedError?: string;
}

export function hookInputDocument(request: Pick<CommandRunRequest, "event" | "resolved">): string {
  return JSON.stringify(isExtensionHook(request) ? claudeHookInputV1(request.event) : request.event);
}

function stopFromSignal(signal: AbortSignal | undefined): StopRecord {
  const reason: unknown = signal?.reason;
  // The abort reason may be the bare string, an error with that message, or the TimeoutError that
  // `AbortSignal.timeout` produces. Any other reason counts as a cancellation.
  const timeout = reason === "HOOK_HANDLER_TIMEOUT" || (reason instanceof Error && (reason.message === "HOOK_HANDLER_TIMEOUT" || reason.name === "TimeoutError"));
  return timeout ? { status: "timeout", errorCode: "HOOK_HANDLER_TIMEOUT" } : { status: "cancelled", errorCode: "HOOK_CANCELLED" };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An explicit directory is taken as given. The project root is used only if it resolves on disk;
 * otherwise the result is undefined and the launch gets no `cwd` option.
 */
function safeCwd(request: CommandRunRequest): string | undefined {
  if (request.cwd !== undefined) return request.cwd;
  const root = request.event.projectRoot;
  if (root === "" || root === "<global>") return undefined;
  try {
    return realpathSync(root);
  } catch {
    return undefined;
  }
}

interface CommandLifecycle {
  background: boolean;
  /** Resolves with the launch outcome (background) or the final outcome (foreground). */
  launch: Promise<CommandOutcome>;
}

/** One command run: spawn, feed, capture, stop; the launch and completion each settle once. */
function startCommand(request: CommandRunRequest, invocation: CommandInvocation, environment: Record<string, string>, startMs: number, background: boolean): CommandLifecycle {
  const platform = request.platform ?? process.platform;
  // Each outcome passes through here before it leaves the run, launch and completion alike, so
  // extension scrubbing applies to both.
  const finish = (outcome: CommandOutcome): CommandOutcome => scrubExtensionOutcome(outcome, request.resolved?.source);
  let launchSettled = false;
  let completed = false;
  let resolveLaunch!: (outcome: CommandOutcome) => void;
  const launch = new Promise<CommandOutcome>((resolve) => (resolveLaunch = resolve));
  const settleLaunch = (outcome: CommandOutcome) => {
    if (launchSettled) return;
    launchSettled = true;
    resolveLaunch(finish(outcome));
  };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // The timers are unreferenced, so a pending time limit does not keep the host process alive, and
  // they are tracked so that `complete` can cancel whatever is left.
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timer.unref();
    timers.add(timer);
  };
  let onAbort: (() => void) | undefined;
  const complete = (outcome: CommandOutcome) => {
    // Close, spawn error and forced settlement can all arrive for one run; the first settles it
    // and the others are ignored.
    if (completed) return;
    completed = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    if (onAbort) request.signal?.removeEventListener("abort", onAbort);
    if (!background) return settleLaunch(outcome);
    // Has no effect if the launch was already reported. If the run ended before that, the launch
    // receives the final outcome, so its promise cannot stay pending.
    settleLaunch(outcome);
    const done = finish(request.executionId !== undefined ? { ...outcome, executionId: request.executionId } : outcome);
    // On a later turn, so whoever awaits the launch has taken it before the completion arrives.
    setImmediate(() => {
      try {
        void Promise.resolve(request.onAsyncCompletion?.(done)).catch(() => undefined);
      } catch {
        // a completion sink never disturbs the run
      }
    });
  };
  const out = capture(COMMAND_CAPTURE_LIMIT);
  const err = capture(COMMAND_CAPTURE_LIMIT);
  let stopRecord: StopRecord | undefined;
  let proc: ChildProcess | undefined;
  // Reports the stop's status, not an exit code, but keeps valid output the command printed before
  // it was stopped.
  const stoppedOutcome = (): CommandOutcome => {
    const record = stopRecord ?? { status: "cancelled", errorCode: "HOOK_CANCELLED" };
    const outcome: CommandOutcome = { status: record.status, errorCode: record.errorCode, ...commandMetadata(out.read(), err.read(), startMs) };
    if (record.sanitizedError !== undefined) outcome.sanitizedError = record.sanitizedError;
    const output = parseCapturedOutput(out.read(), request.event, isExtensionHook(request));
    if (output !== undefined) outcome.output = output;
    return outcome;
  };
  const requestStop = (record: StopRecord) => {
    // The first stop wins: a timeout followed by a cancellation is still reported as a timeout.
    if (stopRecord !== undefined || completed) return;
    stopRecord = record;
    const early: CommandOutcome = { status: record.status, errorCode: record.errorCode, durationMs: Math.max(0, Date.now() - startMs) };
    if (record.sanitizedError !== undefined) early.sanitizedError = record.sanitizedError;
    // Whoever awaits a background launch learns of the stop now, without waiting for the process
    // tree to die.
    if (background) settleLaunch(early);
    if (proc === undefined) return complete(stoppedOutcome());
    // A close during either delay completes the run and clears the timers, so the forced kill and
    // the late settlement only reach children that ignore the polite one.
    killProcessTree(proc, platform);
    later(TERMINATION_GRACE_MS, () => {
      if (completed || proc === undefined) return;
      forceKillProcessTree(proc, platform);
      later(FORCE_SETTLE_DELAY_MS, () => complete(stoppedOutcome()));
    });
  };
  const spawnFailed = (error: unknown) => {
    const outcome: CommandOutcome = { status: "error", errorCode: "HOOK_COMMAND_SPAWN_FAILED", durationMs: Math.max(0, Date.now() - startMs), sanitizedError: redactHookDiagnostic(errorMessage(error)) };
    settleLaunch(outcome);
    complete(outcome);
  };

  // A hook started while a protected write is being prepared keeps out of that root too.
  const protectedRoots = [...new Set([...(request.protectedRoots ?? []), ...preparedHookProtectionRoots])];
  void (async () => {
    let spawned;
    try {
      if (request.signal?.aborted) {
        stopRecord = stopFromSignal(request.signal);
        if (background) settleLaunch({ status: stopRecord.status, errorCode: stopRecord.errorCode, durationMs: 0 });
        return complete(stoppedOutcome());
      }
      // As soon as one root is protected the launch has to be sandboxed, and it fails as a spawn
      // failure if that cannot be done. The environment is handed over as a copy.
      spawned = await spawnConversationSourceIsolatedProcess({
        platform,
        executable: invocation.command,
        args: invocation.args,
        ...(safeCwd(request) !== undefined ? { cwd: safeCwd(request) } : {}),
        env: { ...environment },
        protectedRoots,
        requireSandboxed: protectedRoots.length > 0,
        allowedHostPrivateEnvKeys: ["KEZ_SESSION_ID"],
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (error) {
      return spawnFailed(error);
    }
    const child = spawned.proc;
    // Set before the registration, because `terminate` goes through `requestStop`, which would
    // complete the run without killing anything if it saw no process.
    proc = child;
    registerActiveHookProcess({
      process: child,
      invocation: spawned.command,
      // The fence cannot wait out the grace period: the stop is recorded first so the outcome
      // reads as cancelled, then the forced kill follows at once.
      terminate: () => {
        requestStop({ status: "cancelled", errorCode: "HOOK_CANCELLED" });
        forceKillProcessTree(child, platform);
      },
    });
    child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
    // A child that exits without reading its input breaks the pipe; without a listener that error
    // event would be thrown in the host process.
    child.stdin?.on("error", () => undefined);
    let launchRecordPending = background;
    let heldClose: (() => void) | undefined;
    child.once("error", (error) => {
      // Once a stop is under way its own path settles the run, and an error raised by the kill
      // must not replace the outcome.
      if (stopRecord !== undefined) return;
      if (child.pid === undefined) return spawnFailed(error);
      spawnFailed(error);
      forceKillProcessTree(child, platform);
    });
    child.once("close", (code: number | null) => {
      const settleClose = () => complete(stopRecord !== undefined ? stoppedOutcome() : commandResultFromClose(request, out.read(), err.read(), code, startMs));
      // A fast background child can close while `onAsyncLaunch` is still pending. Its close is
      // held, so that the completion is not delivered before the launch has been recorded.
      if (launchRecordPending && stopRecord === undefined) {
        heldClose = settleClose;
        return;
      }
      settleClose();
    });
    onAbort = () => requestStop(stopFromSignal(request.signal));
    request.signal?.addEventListener("abort", onAbort, { once: true });
    // The limit runs from the successful spawn, while `durationMs` counts from `startMs` and so
    // includes the preparation.
    later(commandTimeoutMilliseconds(request.handler, request.event), () => requestStop({ status: "timeout", errorCode: "HOOK_HANDLER_TIMEOUT" }));
    // The signal may have aborted while the spawn was awaited; a listener added afterwards would
    // not fire for that.
    if (request.signal?.aborted) {
      requestStop(stopFromSignal(request.signal));
    } else {
      try {
        // Ending the stream closes standard input, so a command that reads to the end of its input
        // can go on.
        child.stdin?.end(hookInputDocument(request));
      } catch {
        // a child that does not read its input
      }
    }
    if (!background) return;
    const recordLaunch = async () => {
      try {
        await request.onAsyncLaunch?.(request.executionId);
      } catch (error) {
        const message = redactHookDiagnostic(errorMessage(error), LAUNCH_FAILURE_MESSAGE_LIMIT).slice(0, LAUNCH_FAILURE_MESSAGE_LIMIT);
        const failure: StopRecord = { status: "error", errorCode: "HOOK_ASYNC_LAUNCH_PERSIST_FAILED", sanitizedError: message };
        launchRecordPending = false;
        // The process has already closed, so there is nothing left to kill. Launch and completion
        // are settled directly with the recording failure instead of the command's own result.
        if (heldClose !== undefined) {
          stopRecord ??= failure;
          settleLaunch({ status: failure.status, errorCode: failure.errorCode, sanitizedError: message, durationMs: Math.max(0, Date.now() - startMs) });
          return complete(stoppedOutcome());
        }
        return requestStop(failure);
      }
      launchRecordPending = false;
      // If a stop came while the launch was being recorded, `requestStop` has already reported it
      // and ok must not be claimed.
      if (stopRecord === undefined) settleLaunch({ status: "ok", durationMs: Math.max(0, Date.now() - startMs) });
      heldClose?.();
    };
    // Without a pid the launch is recorded only on the `spawn` event. If the spawn fails, that
    // event never comes and the error handler settles the run.
    if (child.pid !== undefined) void recordLaunch();
    else child.once("spawn", () => void recordLaunch());
  })();
  return { background, launch };
}

/**
 * The environment must be built first, because the arguments are expanded from it. Either step may
 * throw; both callers turn that into a spawn-failure outcome.
 */
function prepare(request: CommandRunRequest): { invocation: CommandInvocation; environment: Record<string, string> } {
  const extension = resolveExtensionHookRuntime(request.resolved?.source);
  const environment = minimalCommandEnvironment(request, extension);
  const invocation = resolveHookCommandInvocation(request.handler, environment, request.platform ?? process.platform, extension?.userConfig);
  return { invocation, environment };
}

/** Runs a command handler in the foreground; resolves with its outcome, never rejects. */
export function runCommandHook(request: CommandRunRequest): Promise<CommandOutcome> {
  // Taken before the preparation, so reported durations include resolving the extension and the
  // shell.
  const startMs = Date.now();
  let prepared;
  try {
    prepared = prepare(request);
  } catch (error) {
    return Promise.resolve({ status: "error", errorCode: "HOOK_COMMAND_SPAWN_FAILED", durationMs: 0, sanitizedError: redactHookDiagnostic(errorMessage(error)) });
  }
  return startCommand(request, prepared.invocation, prepared.environment, startMs, false).launch;
}

/** Starts a background command: the launch outcome now, the completion to `onAsyncCompletion` later. */
export function launchAsyncCommand(request: CommandRunRequest, invocation: CommandInvocation, environment: Record<string, string>, startMs: number): Promise<CommandOutcome> {
  return startCommand(request, invocation, environment, startMs, true).launch;
}

/** A command handler by its kind: background commands launch, the others run to their close. */
export function executeCommandHook(request: CommandRunRequest): Promise<CommandOutcome> {
  if (!isBackgroundCommand(request.handler)) return runCommandHook(request);
  const startMs = Date.now();
  let prepared;
  try {
    prepared = prepare(request);
  } catch (error) {
    const failure: CommandOutcome = { status: "error", errorCode: "HOOK_COMMAND_SPAWN_FAILED", durationMs: 0, sanitizedError: redactHookDiagnostic(errorMessage(error)) };
    void Promise.resolve(request.onAsyncCompletion?.(failure)).catch(() => undefined);
    return Promise.resolve(failure);
  }
  return launchAsyncCommand(request, prepared.invocation, prepared.environment, startMs);
}

/** An event envelope for tests and host events that carry no envelope of their own. */
export function hookEventEnvelope(patch: Partial<KezHookEventEnvelopeV1> & Pick<KezHookEventEnvelopeV1, "eventName" | "sessionId" | "projectRoot">): KezHookEventEnvelopeV1 {
  // The patch is spread last, so any field it carries replaces the default, such as a `cwd` that
  // differs from the project root.
  return {
    schemaVersion: KEZ_HOOK_EVENT_SCHEMA_VERSION,
    eventId: `hook_${patch.eventName}_${globalThis.crypto.randomUUID()}`,
    occurredAt: new Date().toISOString(),
    payload: {},
    cwd: patch.projectRoot,
    agentId: "main",
    permissionMode: "ask",
    hookDepth: 0,
    hookPass: 0,
    ...patch,
  };
}
