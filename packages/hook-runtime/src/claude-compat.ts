// Claude-compatible hook input and output: handlers written for Claude plugins expect
// snake_case members, absolute file paths and Claude's tool names, may print plain text
// instead of JSON, and block with exit code 2. This translates this system's event envelope
// into that form and reads those answers back.

import type { KezHookEventEnvelopeV1, KezHookHandlerOutputV1, KezHookPermissionMode } from "@kez/contracts";
import { readDataMember } from "./bounded-value.js";
import { HOOK_TOOL_ALIASES, eventToolCall, hookToolMatcherNames } from "./matcher.js";

export { hookToolMatcherNames } from "./matcher.js";

/** Longest plain-text answer taken as additional context. */
export const CLAUDE_HOOK_TEXT_MAX_CHARS = 10000;

/** Claude's permission modes for this system's five. */
export const CLAUDE_PERMISSION_MODES: Readonly<Record<KezHookPermissionMode, string>> = Object.freeze({
  strict: "default",
  ask: "default",
  standard: "acceptEdits",
  full_access: "bypassPermissions",
  plan: "plan",
});

/** The name Claude knows a tool call by: the first alias of its row, MultiEdit for a batch edit, else its own name. */
export function claudeToolName(toolName: string, input: unknown): string {
  const names = hookToolMatcherNames(toolName, input);
  if (names.includes("MultiEdit")) return "MultiEdit";
  const aliases = Object.prototype.hasOwnProperty.call(HOOK_TOOL_ALIASES, toolName) ? HOOK_TOOL_ALIASES[toolName] : [];
  return aliases[0] ?? toolName;
}

function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\");
}

/** A path made absolute against the event's project root; relative parts other than "./" stay as written. */
export function claudeAbsolutePath(path: unknown, base: string): unknown {
  if (typeof path !== "string" || path === "" || isAbsolutePath(path)) return path;
  if (base === "" || base === "<global>") return path;
  const separator = base.includes("\\") && !base.includes("/") ? "\\" : "/";
  let root = base;
  while (root.length > 1 && (root.endsWith("/") || root.endsWith("\\"))) root = root.slice(0, -1);
  const rest = path.startsWith("./") || path.startsWith(".\\") ? path.slice(2) : path;
  return `${root}${separator}${rest}`;
}

function snakeCase(key: string): string {
  return key.replace(/[A-Z]/g, (capital) => `_${capital.toLowerCase()}`);
}

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The own enumerable data members of a record, in their order; accessors are skipped unrun. */
function dataEntries(value: unknown): Array<[string, unknown]> {
  if (value === null || typeof value !== "object") return [];
  const entries: Array<[string, unknown]> = [];
  for (const key of Object.keys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor && "value" in descriptor) entries.push([key, descriptor.value]);
  }
  return entries;
}

function snakeCaseRecord(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, member] of dataEntries(value)) define(out, snakeCase(key), member);
  return out;
}

function isFileTool(toolName: string): boolean {
  return toolName.startsWith("file.") || toolName === "notebook.edit";
}

/** A tool call's input as Claude's tools name their arguments. */
export function claudeToolInputForKezTool(toolName: string, input: unknown, projectRoot: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const fileTool = isFileTool(toolName);
  for (const [key, value] of dataEntries(input)) {
    if (fileTool && key === "path") {
      define(out, toolName === "notebook.edit" ? "notebook_path" : "file_path", claudeAbsolutePath(value, projectRoot));
    } else if (key === "edits" && Array.isArray(value)) {
      define(
        out,
        "edits",
        dataEntries(value).map(([, edit]) => (edit !== null && typeof edit === "object" && !Array.isArray(edit) ? snakeCaseRecord(edit) : edit)),
      );
    } else {
      define(out, snakeCase(key), value);
    }
  }
  return out;
}

const SHELL_TOOLS = new Set(["shell.run", "shell.powershell", "shell.run_background"]);
const FILE_CHANGE_TOOLS = new Set(["file.write", "file.edit", "file.multi_edit", "notebook.edit"]);

function claudeToolResponse(toolName: string, input: unknown, output: unknown, projectRoot: string): unknown {
  if (SHELL_TOOLS.has(toolName)) return { stdout: output, stderr: "", interrupted: false };
  if (FILE_CHANGE_TOOLS.has(toolName)) return { filePath: claudeAbsolutePath(readDataMember(input, "path"), projectRoot), success: true, output };
  return output;
}

/** The Claude-compatible input record of an event. */
export function claudeHookInputV1(event: KezHookEventEnvelopeV1): Record<string, unknown> {
  const payload = event.payload;
  const read = (key: string): unknown => readDataMember(payload, key);
  const out: Record<string, unknown> = {
    session_id: event.sessionId,
    cwd: event.cwd,
    permission_mode: Object.prototype.hasOwnProperty.call(CLAUDE_PERMISSION_MODES, event.permissionMode) ? CLAUDE_PERMISSION_MODES[event.permissionMode] : "default",
    hook_event_name: event.eventName,
  };
  if (event.promptId !== undefined) out.prompt_id = event.promptId;
  const call = eventToolCall(event);
  const tool = (withId: boolean): void => {
    out.tool_name = call ? claudeToolName(call.name, call.input) : "";
    out.tool_input = call ? claudeToolInputForKezTool(call.name, call.input, event.projectRoot) : {};
    if (withId) out.tool_use_id = call?.id ?? "";
  };
  switch (event.eventName) {
    case "PreToolUse":
      tool(true);
      break;
    case "PermissionRequest":
      tool(false);
      break;
    case "PermissionDenied":
      tool(true);
      out.reason = read("reason");
      break;
    case "PostToolUse":
      tool(true);
      out.tool_response = call ? claudeToolResponse(call.name, call.input, read("toolOutput"), event.projectRoot) : read("toolOutput");
      break;
    case "PostToolUseFailure":
      tool(true);
      out.error = read("error");
      break;
    case "UserPromptSubmit":
      out.prompt = read("prompt");
      break;
    case "UserPromptExpansion":
      out.command_name = read("commandName");
      out.prompt = read("sourceText");
      break;
    case "SessionStart":
      out.source = read("reason");
      break;
    case "SessionEnd":
      out.reason = read("reason");
      break;
    case "Stop":
      out.stop_hook_active = read("stopHookActive");
      out.last_assistant_message = read("lastAssistantMessage");
      break;
    case "SubagentStart":
      out.agent_type = read("agentType");
      break;
    case "SubagentStop":
      out.agent_type = read("agentType");
      out.last_assistant_message = read("summary");
      out.stop_hook_active = false;
      break;
    case "Notification":
      out.message = read("message");
      out.notification_type = read("type");
      break;
    case "PreCompact":
      out.trigger = read("trigger");
      out.custom_instructions = "";
      break;
    case "PostCompact":
      out.trigger = read("trigger");
      break;
    default:
      break;
  }
  // An absent payload member stays absent rather than becoming an explicit undefined.
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}

const PLAIN_TEXT_EVENTS = new Set(["UserPromptSubmit", "UserPromptExpansion", "SessionStart"]);

/** A handler's plain-text standard output as additional context, on the events that take it. */
export function claudePlainTextHookOutputV1(eventName: string, text: unknown): KezHookHandlerOutputV1 | undefined {
  if (typeof text !== "string" || !PLAIN_TEXT_EVENTS.has(eventName)) return undefined;
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  return { additionalContext: trimmed.length > CLAUDE_HOOK_TEXT_MAX_CHARS ? `${trimmed.slice(0, CLAUDE_HOOK_TEXT_MAX_CHARS)}…` : trimmed };
}

const MISSING_PROGRAM_EVENTS = new Set(["Stop", "SubagentStop", "TaskCompleted", "UserPromptSubmit"]);
const MISSING_PROGRAM_PHRASES = ["no such file or directory", "command not found", "not found", "cannot find", "can't open file"];

/** Whether an exit code 2 on a blocking event is a missing program rather than a block. */
export function claudeExitTwoLooksLikeMissingProgram(eventName: string, stdout: unknown, stderr: unknown): boolean {
  if (!MISSING_PROGRAM_EVENTS.has(eventName)) return false;
  if (typeof stdout === "string" && stdout.trim() !== "") return false;
  if (typeof stderr !== "string") return false;
  const lower = stderr.toLowerCase();
  return MISSING_PROGRAM_PHRASES.some((phrase) => lower.includes(phrase));
}
