// Which handlers apply to an event: a group's matcher tested on the event's targets (a tool
// name and its Claude-compatible aliases, a reason, a server name…) and a handler's `if`
// filter, "Tool(pattern)", tested on the tool call's shell command or its argument values.
// Settings text never reaches the JavaScript regular-expression engine: matchers run on the
// contracts' linear automaton, globs on the one in glob.ts. Where a filter cannot be judged
// safely it lets the handler run; nothing here throws.

import { compileKezHookMatcherV1, matchKezHookMatcherV1, type KezHookEventEnvelopeV1, type KezHookMatcherV1 } from "@kez/contracts";
import { boundedCanonicalJson, readDataMember } from "./bounded-value.js";
import { globMatches } from "./glob.js";

export { globMatches } from "./glob.js";

export const MAX_TOOL_ARGUMENT_DEPTH = 32;
export const MAX_TOOL_ARGUMENT_NODES = 2048;
export const MAX_TOOL_ARGUMENT_SCALAR_CHARS = 65536;
export const MAX_TOOL_ARGUMENT_SEARCH_CHARS = 262144;
export const MAX_TOOL_ARGUMENT_SERIALIZED_CHARS = 262144;

/** The Claude-compatible names of this system's tools, in their order of preference. */
export const HOOK_TOOL_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "shell.run": ["Bash"],
  "shell.run_background": ["Bash"],
  "shell.powershell": ["PowerShell", "Bash"],
  "file.read": ["Read"],
  "file.write": ["Write"],
  "file.edit": ["Edit"],
  "file.multi_edit": ["MultiEdit"],
  "notebook.edit": ["NotebookEdit"],
  "search.grep": ["Grep"],
  "search.glob": ["Glob"],
  "file.search": ["Glob"],
  "file.list": ["LS"],
  "web.fetch": ["WebFetch"],
  "web.search": ["WebSearch"],
  "user.ask": ["AskUserQuestion"],
  "agent.task": ["Agent", "Task"],
  "agent.explore": ["Agent", "Task"],
  "todo.write": ["TodoWrite"],
  "skill.use": ["Skill"],
});

export interface HookMatcherDiagnostic {
  code: "HOOK_MATCHER_INVALID_REGEX";
  matcher: string;
  message: string;
}

export type CompiledHookMatcherResult =
  | { ok: true; value: KezHookMatcherV1; diagnostics: [] }
  | { ok: false; diagnostics: [HookMatcherDiagnostic] };

/** Compiles a group matcher: empty or "*" is all, a plain name list is exact, else a regular expression. */
export function compileHookMatcher(raw: string | undefined | null): CompiledHookMatcherResult {
  const text = typeof raw === "string" ? raw : "";
  const compiled = compileKezHookMatcherV1(text.trim());
  if (compiled.ok) return { ok: true, value: compiled.value, diagnostics: [] };
  return {
    ok: false,
    diagnostics: [{ code: "HOOK_MATCHER_INVALID_REGEX", matcher: text, message: `Invalid Hook matcher regular expression: ${compiled.issues.join("; ")}` }],
  };
}

/** Whether a compiled matcher accepts one target; a failure while testing is no match. */
export function matchesCompiledHookMatcher(matcher: KezHookMatcherV1, value: string): boolean {
  try {
    return matchKezHookMatcherV1(matcher, [value]);
  } catch {
    return false;
  }
}

function isBatchFileEdit(toolName: string, input: unknown): boolean {
  return toolName === "file.edit" && Array.isArray(readDataMember(input, "edits"));
}

/** The names a tool call answers to: its own name, then its Claude-compatible aliases. */
export function hookToolMatcherNames(toolName: string, input: unknown): string[] {
  const own = Object.prototype.hasOwnProperty.call(HOOK_TOOL_ALIASES, toolName) ? HOOK_TOOL_ALIASES[toolName] : [];
  if (isBatchFileEdit(toolName, input)) return [toolName, "file.multi_edit", "MultiEdit", ...own];
  return [toolName, ...own];
}

type TargetRule = readonly string[] | "tool" | "team-worker-start";

const TARGETS: Readonly<Record<string, TargetRule>> = Object.freeze({
  Setup: ["reason"],
  SessionStart: ["reason"],
  SessionEnd: ["reason"],
  InstructionsLoaded: ["reason"],
  ConfigChange: ["source"],
  FileChanged: ["path"],
  UserPromptExpansion: ["commandName"],
  Notification: ["type"],
  StopFailure: ["errorType"],
  PreToolUse: "tool",
  PermissionRequest: "tool",
  PermissionDenied: "tool",
  PostToolUse: "tool",
  PostToolUseFailure: "tool",
  SubagentStart: ["agentType"],
  SubagentStop: ["agentType"],
  TeammateIdle: ["workerId"],
  TeamWorkerStart: "team-worker-start",
  TeamWorkerStop: ["reason"],
  PreCompact: ["trigger"],
  PostCompact: ["trigger"],
  SkillActivate: ["skillName"],
  SkillDeactivate: ["skillName", "reason"],
  McpConnect: ["serverName"],
  McpDisconnect: ["serverName", "reason"],
  Elicitation: ["serverName"],
  ElicitationResult: ["serverName"],
});

/** The tool call of a tool event's payload, read without running accessors. */
export function eventToolCall(event: Pick<KezHookEventEnvelopeV1, "payload">): { id: string; name: string; input: Record<string, unknown> } | undefined {
  const call = readDataMember(event.payload, "toolCall");
  const name = readDataMember(call, "name");
  if (typeof name !== "string") return undefined;
  const id = readDataMember(call, "id");
  const input = readDataMember(call, "input");
  return { id: typeof id === "string" ? id : "", name, input: (input !== null && typeof input === "object" ? input : {}) as Record<string, unknown> };
}

/**
 * The target strings of an event, or undefined for an event that has none (its groups apply
 * whatever their matcher says, as Claude-compatible settings expect of such events).
 */
export function matcherTargetsForEvent(event: Pick<KezHookEventEnvelopeV1, "eventName" | "payload">): string[] | undefined {
  const rule = Object.prototype.hasOwnProperty.call(TARGETS, event.eventName) ? TARGETS[event.eventName] : undefined;
  if (rule === undefined) return undefined;
  if (rule === "tool") {
    const call = eventToolCall(event);
    return call ? hookToolMatcherNames(call.name, call.input) : [];
  }
  const targets: string[] = [];
  const fields = rule === "team-worker-start" ? ["role"] : rule;
  for (const field of fields) {
    const value = readDataMember(event.payload, field);
    if (typeof value === "string") targets.push(value);
  }
  if (rule === "team-worker-start") {
    const capabilities = readDataMember(event.payload, "capabilities");
    if (Array.isArray(capabilities)) {
      for (let i = 0; i < capabilities.length; i++) {
        const entry = readDataMember(capabilities, String(i));
        if (typeof entry === "string") targets.push(entry);
      }
    }
  }
  return targets;
}

/** Whether a compiled group matcher accepts an event, given the event's targets. */
export function matcherAcceptsTargets(matcher: KezHookMatcherV1, targets: readonly string[] | undefined): boolean {
  if (matcher.kind === "all" || targets === undefined) return true;
  try {
    return matchKezHookMatcherV1(matcher, targets);
  } catch {
    return false;
  }
}

export interface ToolFilter {
  toolName: string;
  pattern?: string;
}

const TOOL_NAME = /^[A-Za-z0-9_.-]+$/;

/** Parses "Tool" or "Tool(pattern)"; undefined for any other shape. */
export function parseToolFilter(raw: unknown): ToolFilter | undefined {
  if (typeof raw !== "string") return undefined;
  const text = raw.trim();
  if (TOOL_NAME.test(text)) return { toolName: text };
  const open = text.indexOf("(");
  if (open <= 0 || !text.endsWith(")") || text.length < open + 2) return undefined;
  const toolName = text.slice(0, open);
  if (!TOOL_NAME.test(toolName)) return undefined;
  let pattern = text.slice(open + 1, -1).trim();
  if (pattern.endsWith(":*")) pattern = `${pattern.slice(0, -2)}*`;
  return pattern === "" ? { toolName } : { toolName, pattern };
}

/**
 * The command followed by its segments between "&&", "||", "|", ";" and line breaks (and a
 * single "&" in PowerShell mode), trimmed and without repeats; undefined when the command
 * cannot be split with confidence (open quotes, a dangling connector, empty segments).
 */
export function splitShellCommand(command: string, powershell: boolean): string[] | undefined {
  if (typeof command !== "string" || command.trim() === "" || command.includes("\0")) return undefined;
  const segments: string[] = [];
  let current = "";
  let quote: "'" | '"' | null = null;
  let escaped = false;
  let awaiting = false; // a connector still waits for its segment
  for (let i = 0; i < command.length; i++) {
    const ch = command[i];
    if (escaped) {
      current += ch;
      escaped = false;
      continue;
    }
    if (quote === "'") {
      current += ch;
      if (ch === "'") quote = null;
      continue;
    }
    if (quote === '"') {
      current += ch;
      if (ch === "\\" || (powershell && ch === "`")) escaped = true;
      else if (ch === '"') quote = null;
      continue;
    }
    if (ch === "\\" || (powershell && ch === "`")) {
      current += ch;
      escaped = true;
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      current += ch;
      continue;
    }
    const two = command.slice(i, i + 2);
    let separator = "";
    if (two === "&&" || two === "||") separator = two;
    else if (ch === ";" || ch === "\n" || ch === "\r" || ch === "|" || (powershell && ch === "&")) separator = ch;
    if (separator === "") {
      current += ch;
      continue;
    }
    const lineBreak = separator === "\n" || separator === "\r";
    const blank = current.trim() === "";
    if (blank && !lineBreak) return undefined;
    if (!blank) {
      segments.push(current.trim());
      awaiting = false;
    }
    current = "";
    if (separator === "&&" || separator === "||" || separator === "|" || separator === "&") awaiting = true;
    i += separator.length - 1;
  }
  if (quote !== null || escaped) return undefined;
  if (current.trim() !== "") {
    segments.push(current.trim());
    awaiting = false;
  }
  if (awaiting || segments.length === 0) return undefined;
  return [...new Set([command.trim(), ...segments])];
}

const SEARCH_LIMITS = {
  maxDepth: MAX_TOOL_ARGUMENT_DEPTH,
  maxNodes: MAX_TOOL_ARGUMENT_NODES,
  maxScalarChars: MAX_TOOL_ARGUMENT_SCALAR_CHARS,
  maxStringTotalChars: Infinity,
  maxJsonChars: MAX_TOOL_ARGUMENT_SERIALIZED_CHARS,
  maxJsonPlusScalarChars: MAX_TOOL_ARGUMENT_SEARCH_CHARS,
  collectScalars: true,
  refuseProtoKey: true,
} as const;

/**
 * The texts an argument pattern is tested on: the canonical JSON of the input, then every
 * scalar's text without repeats; undefined when the input is not plain bounded data.
 */
export function searchableToolArguments(input: unknown): string[] | undefined {
  const walked = boundedCanonicalJson(input, SEARCH_LIMITS);
  if (!walked.ok) return undefined;
  return walked.json === "" ? walked.scalars : [...new Set([walked.json, ...walked.scalars])];
}

/** Per-dispatch memo of the parts of one tool call that every filter reads. */
export interface ToolCallFilterMemo {
  searchable?: string[] | null;
  segments?: string[] | null;
}

/** The `if` filter on a tool call; fails open wherever the call cannot be judged. */
export function matchHookHandlerIf(rawIf: unknown, toolCall: { name: string; input: unknown }, memo: ToolCallFilterMemo = {}): boolean {
  try {
    if (rawIf === undefined || rawIf === null || (typeof rawIf === "string" && rawIf.trim() === "")) return true;
    const filter = parseToolFilter(rawIf);
    if (!filter) return true;
    const name = readDataMember(toolCall, "name");
    if (typeof name !== "string") return true;
    const input = readDataMember(toolCall, "input");
    if (!hookToolMatcherNames(name, input).includes(filter.toolName)) return false;
    const pattern = filter.pattern;
    if (pattern === undefined) return true;
    if (name === "shell.run" || name === "shell.powershell") {
      if (memo.segments === undefined) {
        const command = readDataMember(input, "command");
        memo.segments = typeof command === "string" ? (splitShellCommand(command, name === "shell.powershell") ?? null) : null;
      }
      if (memo.segments === null) return true;
      return memo.segments.some((segment) => globMatches(pattern, segment));
    }
    if (memo.searchable === undefined) memo.searchable = searchableToolArguments(input) ?? null;
    if (memo.searchable === null) return true;
    return memo.searchable.some((candidate) => globMatches(pattern, candidate));
  } catch {
    return true;
  }
}
