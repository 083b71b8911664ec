// The pure tests behind a run's tool policy: does a call need the user's approval in this
// permission mode, does it read or send a credential-like file, is a Plan-mode browser batch
// read-only, must a browser call be approved first, may a quick run touch this path, and what
// diagnostic an unexpected tool failure gives. None of them raises; the only input or output
// is resolving a path on the local file system.
import path from "node:path";
import { isIP } from "node:net";
import { bareBrowserHost, classifyBrowserImageFetchAddress, classifyBrowserSideEffect, isLocalDevHost } from "@kez/contracts";
import { defaultNeedsApproval, type AgentToolCall, type AgentToolResult } from "@kez/agent-loop";
import {
  isGitInternalWriteTarget,
  isInsideRoot,
  isSensitivePath,
  mostSpecificWorkspaceRoot,
  normalizeExisting,
  resolveReadPath,
  type WorkspaceAuthority,
} from "@kez/local-runtime";
import { isPrivateNetworkHostName } from "../browser/adapter/url-guard.js";
import { TOOL_APPROVAL_AUTO_ALLOWED, getStage4ToolSpec, hasStage4Tool } from "@kez/tool-specs";

export type ApprovalSpecMode = "ask" | "standard" | "strict";

/** The trust the user gave one connector tool (the connector trust registry's answer). */
export interface ConnectorToolPolicy {
  readOnly: boolean;
  explicit?: "auto" | "ask" | "blocked";
  scriptGrantStale?: true;
}

export type ConnectorToolPolicyLookup = (toolName: string) => ConnectorToolPolicy | undefined;

export const PLAN_READ_ONLY_BROWSER_ACTIONS: ReadonlySet<string> = new Set(["scroll", "hover", "wait"]);

/** The file and search tools of a quick run that take a path. */
export const QUICK_WORKSPACE_PATH_TOOLS: ReadonlySet<string> = new Set([
  "file.read",
  "file.write",
  "file.edit",
  "file.multi_edit",
  "file.list",
  "file.tree",
  "search.grep",
  "search.glob",
]);
const QUICK_WORKSPACE_WRITE_TOOLS: ReadonlySet<string> = new Set(["file.write", "file.edit", "file.multi_edit"]);

/** Tools whose path argument names what they read; a credential file there always asks. */
export const SENSITIVE_READ_PATH_TOOLS: ReadonlySet<string> = new Set(["file.read", "search.grep", "search.glob", "git.show"]);
const SEARCH_ROOT_TOOLS: ReadonlySet<string> = new Set(["search.grep", "search.glob"]);
const FILE_WRITE_TOOLS: ReadonlySet<string> = new Set(["file.write", "file.edit", "file.multi_edit", "notebook.edit"]);

/** Failures that are ordinary outcomes of tool use, not faults worth a report. */
export const EXPECTED_TOOL_FAILURE_CODES: ReadonlySet<string> = new Set([
  "TOOL_APPROVAL_DENIED",
  "TOOL_APPROVAL_REQUIRED",
  "TOOL_CANCELLED",
  "TOOL_SCHEMA_INVALID",
  "TOOL_FILE_NOT_FOUND",
  "TOOL_FILE_NOT_READ",
  "TOOL_FILE_MODIFIED_EXTERNALLY",
  "TOOL_EDIT_NO_MATCH",
  "TOOL_EDIT_AMBIGUOUS",
  "TOOL_PATH_OUTSIDE_PROJECT",
  "TOOL_SENSITIVE_FILE_BLOCKED",
  "TOOL_HOST_PRIVATE_DATA_BLOCKED",
  "TOOL_COMMAND_BLOCKED",
  "TOOL_COMMAND_FAILED",
  "TOOL_TASK_NOT_FOUND",
  "TOOL_TODO_CONFLICT",
  "TOOL_PLAN_MODE_DENIED",
  "TOOL_EXECUTION_MODE_DENIED",
  "TOOL_QUICK_WORKSPACE_BOUNDARY",
  "TOOL_REPEATED_CALL_BLOCKED",
  "TOOL_NOT_AVAILABLE",
  "TOOL_UNKNOWN",
  "PLAN_ENTRY_TOO_LATE",
  "HOOK_TOOL_CALL_DEFERRED",
]);

export const TOOL_FAILURE_DIAGNOSTIC_MAX_CHARS = 2000;
export const TOOL_QUICK_WORKSPACE_BOUNDARY_PREFIX = "TOOL_QUICK_WORKSPACE_BOUNDARY: 普通会话只能访问自己的会话空间，不能读取或写入外部路径：";

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const nonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const inputOf = (call: AgentToolCall): Record<string, unknown> => (isRecord(call?.input) ? call.input : {});

export function approvalSpecMode(permissionMode: string): ApprovalSpecMode {
  return permissionMode === "strict" ? "strict" : permissionMode === "standard" ? "standard" : "ask";
}

function catalogAsks(toolName: string, mode: ApprovalSpecMode): boolean {
  if (!hasStage4Tool(toolName)) return true;
  return getStage4ToolSpec(toolName).approvalByMode[mode] !== TOOL_APPROVAL_AUTO_ALLOWED;
}

/** Whether a path value names a credential-like file, by its text and by where it leads. */
function sensitivePathValue(projectRoot: string, value: unknown, searchRoot = false): boolean {
  if (!nonBlankText(value)) return false;
  const raw = value.trim();
  const matches = (candidate: string) => isSensitivePath(candidate) || (searchRoot && isSensitivePath(`${candidate}${path.sep}`));
  if (matches(raw)) return true;
  try {
    return matches(resolveReadPath(projectRoot, raw).abs);
  } catch {
    return false;
  }
}

export function isSensitiveFileReadCall(projectRoot: string, toolCall: AgentToolCall): boolean {
  try {
    if (!SENSITIVE_READ_PATH_TOOLS.has(toolCall.name)) return false;
    return sensitivePathValue(projectRoot, inputOf(toolCall).path, SEARCH_ROOT_TOOLS.has(toolCall.name));
  } catch {
    return false;
  }
}

function sensitiveFileList(projectRoot: string, files: unknown): boolean {
  return Array.isArray(files) && files.some((entry) => sensitivePathValue(projectRoot, entry));
}

/** A file sent out of the project to a chat is the user's call; an unresolvable path asks too. */
function outsideProjectPath(projectRoot: string, value: unknown): boolean {
  if (!nonBlankText(value)) return false;
  try {
    return !resolveReadPath(projectRoot, value.trim()).inside;
  } catch {
    return true;
  }
}

export function isSensitiveExternalFileTransferCall(projectRoot: string, toolCall: AgentToolCall): boolean {
  try {
    const input = inputOf(toolCall);
    if (toolCall.name === "feishu.upload") return sensitivePathValue(projectRoot, input.path) || outsideProjectPath(projectRoot, input.path);
    if (toolCall.name === "browser.upload") return sensitiveFileList(projectRoot, input.files);
    if (toolCall.name !== "browser.act") return false;
    if (input.action === "upload") return sensitiveFileList(projectRoot, input.files);
    return Array.isArray(input.steps) && input.steps.some((step) => isRecord(step) && step.action === "upload" && sensitiveFileList(projectRoot, step.files));
  } catch {
    return false;
  }
}

/** A file tool writing into a repository's own folder (hooks, config, refs). */
export function isProtectedGitWriteCall(projectRoot: string, toolCall: AgentToolCall): boolean {
  try {
    if (!FILE_WRITE_TOOLS.has(toolCall.name)) return false;
    const target = inputOf(toolCall).path;
    return nonBlankText(target) && isGitInternalWriteTarget(projectRoot, target);
  } catch {
    return true;
  }
}

/** Connector tools: an explicit choice stands; otherwise read-only tools run unasked outside strict. */
export function connectorToolNeedsApproval(permissionMode: string, policy: ConnectorToolPolicy | undefined): boolean {
  if (permissionMode === "full_access") return false;
  if (!policy) return true;
  if (policy.explicit === "auto") return false;
  if (policy.explicit === "ask" || policy.explicit === "blocked") return true;
  return !(policy.readOnly === true && (permissionMode === "ask" || permissionMode === "standard"));
}

export function createNeedsApproval(permissionMode: string, projectRoot: string, connectorToolPolicy?: ConnectorToolPolicyLookup): (toolCall: AgentToolCall) => boolean {
  const specMode = approvalSpecMode(permissionMode);
  return (toolCall) => {
    try {
      // Sending a credential file off the machine asks in every mode, full access included.
      if (isSensitiveExternalFileTransferCall(projectRoot, toolCall)) return true;
      if (permissionMode === "full_access") return false;
      if (isSensitiveFileReadCall(projectRoot, toolCall)) return true;
      if (isProtectedGitWriteCall(projectRoot, toolCall)) return true;
      const name = toolCall.name;
      if (name.startsWith("mcp__")) {
        let policy: ConnectorToolPolicy | undefined;
        try {
          policy = connectorToolPolicy?.(name);
        } catch {
          policy = undefined;
        }
        return connectorToolNeedsApproval(permissionMode, policy);
      }
      if (name === "watch.set") {
        // A watch asks exactly when doing its probe once would: a command like shell.run,
        // a web address like web.fetch, a page like browser.navigate; a timer never does.
        const kind = inputOf(toolCall).kind;
        if (kind === "command") return catalogAsks("shell.run", specMode);
        if (kind === "url") return catalogAsks("web.fetch", specMode);
        if (kind === "page") return catalogAsks("browser.navigate", specMode);
        return false;
      }
      if (!hasStage4Tool(name)) return defaultNeedsApproval(toolCall);
      return catalogAsks(name, specMode);
    } catch {
      return true;
    }
  };
}

export function isPlanReadOnlyBrowserAct(toolCall: AgentToolCall): boolean {
  try {
    if (toolCall.name !== "browser.act") return false;
    const input = inputOf(toolCall);
    const readOnly = (action: unknown) => typeof action === "string" && PLAN_READ_ONLY_BROWSER_ACTIONS.has(action);
    if (Array.isArray(input.steps)) return input.steps.length > 0 && input.steps.every((step) => isRecord(step) && readOnly(step.action));
    return readOnly(input.action);
  } catch {
    return false;
  }
}

/**
 * Whether an address leads into the user's own network: a literal private or unique-local
 * address, a name under a local-network suffix, or a single-label name. Loopback stays free for
 * local development; link-local and metadata hosts the tools refuse outright.
 */
export function isPrivateNetworkBrowserUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  const host = bareBrowserHost(parsed.hostname);
  if (host === "" || isLocalDevHost(host)) return false;
  if (isIP(host) !== 0) {
    const kind = classifyBrowserImageFetchAddress(host);
    return kind === "private" || kind === "unique_local";
  }
  return isPrivateNetworkHostName(host);
}

function browserOpenTarget(toolCall: AgentToolCall): { url: string; action: "open" | "navigate" } | undefined {
  const input = inputOf(toolCall);
  if (typeof input.url !== "string" || input.url === "") return undefined;
  if (toolCall.name === "browser.open") return { url: input.url, action: "open" };
  if (toolCall.name === "browser.navigate" && (input.action === undefined || input.action === "open" || input.action === "navigate")) {
    return { url: input.url, action: input.action === "open" ? "open" : "navigate" };
  }
  return undefined;
}

/**
 * The external effect a browser call carries that the user must confirm (a sign-in or payment
 * page), or nothing. A call that reaches execution with one was approved through the mandatory
 * card, so the host grants it that authority.
 */
export function browserCallExternalEffect(toolCall: AgentToolCall): string | undefined {
  try {
    const target = browserOpenTarget(toolCall);
    if (!target) return undefined;
    const answer = classifyBrowserSideEffect({ url: target.url, action: target.action });
    return answer.requiresConfirm === true ? `browser_${answer.kind}_${answer.reason}` : undefined;
  } catch {
    return undefined;
  }
}

export function browserCallRequiresMandatoryPreApproval(toolCall: AgentToolCall, savedRuleVerdict: string | undefined | null, unattended: boolean): boolean {
  try {
    if (toolCall.name === "browser.evaluate" || toolCall.name === "browser.fetch") return !(savedRuleVerdict === "allow" && !unattended);
    const target = browserOpenTarget(toolCall);
    if (!target) return false;
    if (classifyBrowserSideEffect({ url: target.url, action: target.action }).requiresConfirm === true) return true;
    return isPrivateNetworkBrowserUrl(target.url);
  } catch {
    return true;
  }
}

/** The forms a path takes on its way into a tool: as given, and with backslashes read as separators. */
function targetForms(target: string): string[] {
  const trimmed = target.trim();
  const slashed = trimmed.replace(/\\/g, "/");
  return [...new Set([target, trimmed, slashed])];
}

/**
 * The quick session's boundary: a target must resolve inside the conversation workspace or,
 * for a read, inside a root the conversation attached; a write needs an edit or full root.
 */
export function quickWorkspaceTargetAllowed(projectRoot: string, target: string, write: boolean, authority?: WorkspaceAuthority): boolean {
  if (target.includes("\0") || !path.isAbsolute(projectRoot)) return false;
  const workspace = normalizeExisting(projectRoot);
  for (const form of targetForms(target)) {
    let abs: string;
    try {
      abs = resolveReadPath(projectRoot, form).abs;
    } catch {
      return false;
    }
    if (isInsideRoot(workspace, abs)) continue;
    const match = mostSpecificWorkspaceRoot(authority, abs);
    if (!match) return false;
    if (write && match.root.access !== "edit" && match.root.access !== "full") return false;
  }
  return true;
}

export function quickWorkspacePathDenyReason(
  executionMode: string,
  projectRoot: string,
  permissionMode: string,
  toolCall: AgentToolCall,
  workspaceAuthority?: WorkspaceAuthority | null,
): string | undefined {
  try {
    if (executionMode !== "source_only" || !QUICK_WORKSPACE_PATH_TOOLS.has(toolCall.name)) return undefined;
    if (permissionMode === "full_access") return undefined;
    const input = inputOf(toolCall);
    if ((toolCall.name === "search.grep" || toolCall.name === "search.glob") && input.path === undefined) return undefined;
    if (!nonBlankText(input.path)) return undefined;
    const allowed = quickWorkspaceTargetAllowed(projectRoot, input.path, QUICK_WORKSPACE_WRITE_TOOLS.has(toolCall.name), workspaceAuthority ?? undefined);
    return allowed ? undefined : `${TOOL_QUICK_WORKSPACE_BOUNDARY_PREFIX}${input.path}`;
  } catch {
    const target = isRecord(toolCall?.input) && typeof toolCall.input.path === "string" ? toolCall.input.path : "";
    return `${TOOL_QUICK_WORKSPACE_BOUNDARY_PREFIX}${target}`;
  }
}

const LEADING_FAILURE_CODE = /^([A-Z][A-Z0-9_]+)(?::|\b)/;

/** The leading upper-case code of a refusal text, when it has one. */
export function leadingFailureCode(text: string): string | undefined {
  const match = LEADING_FAILURE_CODE.exec(text);
  return match ? match[1] : undefined;
}

/** The content without its host reminders: from the first reminder tag (and the line breaks before it) on. */
export function visibleToolContent(content: string): string {
  const at = content.indexOf("<system-reminder>");
  const head = at < 0 ? content : content.slice(0, at).replace(/[\r\n]+$/, "");
  return head.trim();
}

export interface ToolFailureDiagnostic {
  failureCode: string;
  message: string;
}

export function clientToolFailureDiagnostic(result: AgentToolResult): ToolFailureDiagnostic | undefined {
  try {
    if ((result.ok === true && result.isError !== true) || result.status === "cancelled") return undefined;
    const visible = visibleToolContent(typeof result.content === "string" ? result.content : "");
    const failureCode = leadingFailureCode(visible) ?? "TOOL_EXECUTION_FAILED";
    if (EXPECTED_TOOL_FAILURE_CODES.has(failureCode)) return undefined;
    return { failureCode, message: visible === "" ? failureCode : visible.slice(0, TOOL_FAILURE_DIAGNOSTIC_MAX_CHARS) };
  } catch {
    return undefined;
  }
}
