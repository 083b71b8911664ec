// Whether the user's saved command rules decide a shell call before the ordinary approval:
// denied by a rule, allowed without asking, not judgeable while deny rules exist, or no decision.
import { accessSync, constants, realpathSync, statSync } from "node:fs";
import { delimiter, posix, win32 } from "node:path";
import {
  formatShellRuleTokensV1,
  guardedTest,
  matchShellCommandRulesV1,
  posixShellCommandIsReadOnlyV1,
  shellUsesPosixClassifierV1,
  type ShellCommandRule,
  type ShellRuleDialect,
} from "@kez/tool-specs";
import type { PluginRuntimeRoot } from "../extensions/plugin-runtime-roots.js";
import { shellFlavorForToolV1, windowsEnvValue } from "./shell-flavor.js";
import { skillScriptCommandAllowed } from "./skill-script-allowance.js";

/** The shell tools that saved command rules (and their suggestions) apply to. */
export const COMMAND_RULE_SHELL_TOOLS_V1: ReadonlySet<string> = new Set(["shell.run", "shell.powershell", "shell.run_background"]);

/**
 * Only the project root, skill roots, conversation and rules are required. The rest falls back to
 * the running host or narrows the decision, and the function fields let a caller replace disk and
 * grant lookups.
 */
export interface CommandPrefixPolicyOptions {
  projectRoot: string;
  writableRoots?: readonly string[];
  managedSkillRoots: readonly string[];
  pluginRoots?: readonly PluginRuntimeRoot[];
  conversationId: string;
  /**
   * When true, skill script grants no longer exempt a segment; the saved rules still apply.
   */
  unattended?: boolean;
  /** The saved rules that apply, newest first. */
  rules: readonly ShellCommandRule[];
  /** The host's login shell (SHELL). */
  shell?: string;
  platform?: string;
  /**
   * Read for PATH and PATHEXT in the shadow check; process.env is used when absent.
   */
  hostEnv?: Readonly<Record<string, string | undefined>>;
  isExecutableFile?: (path: string) => boolean;
  resolveRealPath?: (path: string) => string | undefined;
  /** Which shell family runs the call; the local runtime's choice by default. */
  dialectForTool?: (toolName: string, platform: string) => ShellRuleDialect;
  /** Whether a segment runs a skill script the conversation allowed; the grant table by default. */
  skillScriptAllowed?: typeof skillScriptCommandAllowed;
}

/**
 * A result without a decision leaves the call to the ordinary approval. denyDisplay is the text of
 * the matching rule, not of the command.
 */
export type CommandPrefixPolicyResult =
  | { decision: "deny"; denyDisplay: string }
  | { decision: "unparseable_with_deny" }
  | { decision: "allow" }
  | { decision?: undefined };

export interface CommandPrefixToolCall {
  name: string;
  input: unknown;
}

export type ProgramShadowTest = (name: string) => boolean;

/**
 * Folders are refused first, since they usually carry the execute bit too. This asks the real
 * host's platform, not the one in the options, because it touches the real disk; Windows has no
 * execute bit to test.
 */
function hostIsExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform === "win32") return true;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A path that does not exist or cannot be read gives undefined instead of an error.
 */
function hostRealPath(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

/**
 * Only ASCII letters and digits after the last dot count: "tool.exe" has an extension, "tool." and
 * "my.tool-x" have none.
 */
function hasExtension(name: string): boolean {
  const dot = name.lastIndexOf(".");
  if (dot < 0 || dot === name.length - 1) return false;
  for (const c of name.slice(dot + 1)) if (!((c >= "a" && c <= "z") || (c >= "A" && c <= "Z") || (c >= "0" && c <= "9"))) return false;
  return true;
}

/**
 * The shadow test: true for a bare name that only a plugin's program folder provides on the
 * search path. None when no plugin has a program folder.
 */
export function pluginBinShadowCheckV1(input: {
  pluginRoots?: readonly PluginRuntimeRoot[];
  platform: string;
  hostEnv?: Readonly<Record<string, string | undefined>>;
  isExecutableFile?: (path: string) => boolean;
}): ProgramShadowTest | undefined {
  const binDirs = (input.pluginRoots ?? []).map((p) => p.binDir).filter((d): d is string => typeof d === "string" && d !== "");
  if (binDirs.length === 0) return undefined;
  const windows = input.platform === "win32";
  const env = input.hostEnv ?? process.env;
  const rawPath = (windows ? windowsEnvValue(env, "PATH") : env.PATH) ?? "";
  // The separator follows the judged platform: linux judged on a Windows host still splits at ":".
  const separator = windows ? ";" : input.platform === process.platform ? delimiter : ":";
  const searchPath = rawPath.split(separator).filter((e) => e !== "");
  const extensions = windows
    ? (windowsEnvValue(env, "PATHEXT") ?? ".COM;.EXE;.BAT;.CMD").split(";").map((e) => e.trim()).filter((e) => e !== "")
    : [];
  const isExecutable = input.isExecutableFile ?? hostIsExecutable;
  const join = windows ? win32.join : posix.join;
  // Windows folder names ignore case, so both sides are lowered before they are compared.
  const fold = (p: string) => (windows ? p.toLowerCase() : p);
  const pluginFolders = new Set(binDirs.map(fold));
  // Tries the exact name first. On Windows a name without an extension is then tried with each
  // PATHEXT entry, so "tool" also finds "tool.EXE".
  const holds = (folder: string, name: string) => {
    if (guardedTest(isExecutable, false, join(folder, name))) return true;
    return windows && !hasExtension(name) && extensions.some((ext) => guardedTest(isExecutable, false, join(folder, name + ext)));
  };
  // Answers last as long as the returned test, so repeated names in one command cost one disk
  // lookup.
  const memory = new Map<string, boolean>();
  return (name: string) => {
    const known = memory.get(name);
    if (known !== undefined) return known;
    // Plugin folders on the search path are skipped; otherwise a plugin would count as its own
    // system provider and nothing would be shadowed.
    const system = searchPath.some((folder) => !pluginFolders.has(fold(folder)) && holds(folder, name));
    // A name found nowhere gives false: shadowed means that a plugin holds it and no other folder
    // does.
    const answer = !system && binDirs.some((folder) => holds(folder, name));
    memory.set(name, answer);
    return answer;
  };
}

/**
 * Tool input is untyped, so null, arrays and plain values become an empty object and the field
 * checks in evaluate need no guards.
 */
function inputOf(call: CommandPrefixToolCall): Record<string, unknown> {
  const input = call?.input;
  return input !== null && typeof input === "object" && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

/** The call's "env" input as the matcher reads it: every key counts, whatever its value. */
function envInputOf(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const out: Record<string, string> = {};
  // Other values are turned into text rather than dropped, so { A: null } still reports A, as
  // "null".
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) out[key] = typeof v === "string" ? v : String(v);
  return out;
}

function defaultDialect(toolName: string, platform: string): ShellRuleDialect {
  return shellFlavorForToolV1(toolName, { platform });
}

/** What the saved rules decide for a shell tool call. */
export function evaluateCommandPrefixPolicyV1(toolCall: CommandPrefixToolCall, options: CommandPrefixPolicyOptions): CommandPrefixPolicyResult {
  // An error that reaches this point becomes no decision, so a failed evaluation cannot allow a
  // call.
  try {
    return evaluate(toolCall, options);
  } catch {
    return {};
  }
}

function evaluate(toolCall: CommandPrefixToolCall, options: CommandPrefixPolicyOptions): CommandPrefixPolicyResult {
  if (!COMMAND_RULE_SHELL_TOOLS_V1.has(toolCall?.name)) return {};
  const input = inputOf(toolCall);
  const command = typeof input.command === "string" ? input.command : "";
  const rules = options.rules ?? [];
  if (command.trim() === "" || rules.length === 0) return {};
  const platform = options.platform ?? process.platform;
  // Off Windows the dialect is posix even for shell.powershell, and dialectForTool is not asked.
  const dialect = platform === "win32" ? (options.dialectForTool ?? defaultDialect)(toolCall.name, platform) : "posix";
  // A blank cwd counts as missing. The folder matters because relative paths in the command are
  // judged from it.
  const cwd = typeof input.cwd === "string" && input.cwd.trim() !== "" ? input.cwd.trim() : options.projectRoot;
  // All three must hold: the foreground tool, the posix dialect and a login shell that the POSIX
  // classifier understands. With fish, "ls && make" therefore needs a rule for ls as well.
  const readOnlyApplies = toolCall.name === "shell.run" && dialect === "posix" && shellUsesPosixClassifierV1({ platform, shell: options.shell });
  const shadow = pluginBinShadowCheckV1({ pluginRoots: options.pluginRoots, platform, hostEnv: options.hostEnv, isExecutableFile: options.isExecutableFile });
  const resolveRealPath = options.resolveRealPath ?? hostRealPath;
  const scriptAllowed = options.skillScriptAllowed ?? skillScriptCommandAllowed;
  // Skill script grants count only for attended foreground calls.
  const scriptsExempt = !options.unattended && toolCall.name !== "shell.run_background";
  // The matcher judges the command by segments and calls back for facts it cannot know itself:
  // shadowed names, real paths, read-only text and granted scripts. The last two can exempt a
  // segment that no allow rule covers.
  const verdict = matchShellCommandRulesV1(command, {
    rules,
    dialect,
    platform,
    cwd,
    projectRoot: options.projectRoot,
    writableRoots: options.writableRoots,
    trustedCwdRoots: (options.pluginRoots ?? []).map((p) => p.pluginRoot),
    programShadowed: shadow,
    inputEnv: envInputOf(input.env),
    resolveRealPath,
    segmentReadOnly: (rawText) => readOnlyApplies && posixShellCommandIsReadOnlyV1(rawText),
    // The grant check gets the original input with the command replaced by this segment, so a
    // grant for one script does not cover what is chained after it.
    segmentSessionScriptAllowed: (segment) =>
      scriptsExempt &&
      scriptAllowed(
        options.conversationId,
        { name: toolCall.name, input: { ...input, command: segment.rawText } },
        { projectRoot: options.projectRoot, managedSkillRoots: options.managedSkillRoots, pluginRoots: options.pluginRoots, platform, shellFlavor: dialect },
      ),
  });
  switch (verdict.decision) {
    case "deny":
      // Tokens are quoted in the rule's own dialect: rm and it's become rm 'it'\''s'.
      return { decision: "deny", denyDisplay: formatShellRuleTokensV1(verdict.matchedRule.tokens, verdict.matchedRule.dialect) };
    case "unparseable_with_deny":
      return { decision: "unparseable_with_deny" };
    case "allow":
      return { decision: "allow" };
    default:
      return {};
  }
}
