// The one entry of every local tool call: catalog lookup, input normalisation, cancellation
// and approval checks, the handler, and the audit of what happened.
import { normalizeProviderToolInput } from "@kez/contracts";
import {
  TOOL_APPROVAL_AUTO_ALLOWED,
  UNKNOWN_TOOL_PERMISSION_LEVEL,
  buildStage4ToolInputSchema,
  getStage4ToolSpec,
  hasStage4Tool,
  type ToolInputSchema,
  type ToolSpec,
} from "@kez/tool-specs";
import { toolFailureResult, type ToolFailedResult, type ToolResult } from "../runtime/tool-failures.js";
import { executeBrowserSequenceStep, type BrowserSequenceStep } from "./browser-sequence-step.js";
import { HANDLERS } from "./handler-table.js";
import "./handler-families.js";
import type { LocalToolHandler, LocalToolInvocationContext } from "./invocation-context.js";
import {
  KEZ_EXECUTION_POLICY_VERSION_V2,
  commandAuditHash,
  toolAuditDigest,
  type ToolAuditAdmissionSource,
  type ToolAuditDecision,
  type ToolAuditRecord,
  type ToolAuditResultStatus,
} from "./tool-audit.js";

/**
 * The input type is a promise by the caller only; invokeLocalTool checks at run time that it is an
 * object.
 */
export interface LocalToolInvocation {
  toolName: string;
  input: Record<string, unknown>;
  context: LocalToolInvocationContext;
}

/**
 * Refusals and failures also arrive in this shape, so a caller reads result.ok instead of
 * catching.
 */
export interface LocalToolInvocationOutcome {
  result: ToolResult;
  audit: ToolAuditRecord;
}

/** Wiring a caller may replace; the defaults are the runtime's own. */
export interface LocalToolInvocationPorts {
  /**
   * Replaces the registered table as a whole; the two are not merged, so a name missing here is
   * reported as having no handler.
   */
  handlers?: ReadonlyMap<string, LocalToolHandler>;
  browserSequenceStep?: BrowserSequenceStep;
  /**
   * Milliseconds since the epoch, read for the audit time and for timing a handler that raises.
   */
  now?: () => number;
}

export const TOOL_CANCELLED_MESSAGE = "工具调用已取消";
/**
 * Appended to the spec's title, so the leading space is part of the message: "写入文件" becomes "写入文件
 * 需要用户审批".
 */
export const TOOL_APPROVAL_REQUIRED_SUFFIX = " 需要用户审批";

/**
 * Keyed by tool name and never cleared. Only catalog specs get here, so the catalog bounds its
 * size.
 */
const schemaCache = new Map<string, ToolInputSchema>();

function inputSchemaOf(spec: ToolSpec): ToolInputSchema {
  let schema = schemaCache.get(spec.name);
  if (!schema) {
    schema = buildStage4ToolInputSchema(spec);
    schemaCache.set(spec.name, schema);
  }
  return schema;
}

// Most calls of a run share one project root; its digest need not be taken again each time.
let lastProjectRoot: string | undefined;
/**
 * Valid only together with lastProjectRoot; that one starts undefined, so the first call replaces
 * this value before it is read.
 */
let lastProjectRootHash = "";

/**
 * Remembers a single root, so calls that alternate between two roots take the digest each time.
 * The digest is stored before the root, so if taking it throws, the old pair still matches.
 */
function projectPathHash(projectRoot: string): string {
  if (projectRoot !== lastProjectRoot) {
    lastProjectRootHash = toolAuditDigest(projectRoot);
    lastProjectRoot = projectRoot;
  }
  return lastProjectRootHash;
}

/** The approval rule: outside full access, a call not yet approved asks unless its mode's entry is "auto_allowed". */
export function needsApproval(spec: ToolSpec, context: Pick<LocalToolInvocationContext, "permissionMode" | "approved">): boolean {
  if (context.permissionMode === "full_access" || context.approved === true) return false;
  // Any mode other than strict or standard is treated as ask, so an unfamiliar value does not gain
  // standard's allowances.
  const key = context.permissionMode === "strict" ? "strict" : context.permissionMode === "standard" ? "standard" : "ask";
  return spec.approvalByMode[key] !== TOOL_APPROVAL_AUTO_ALLOWED;
}

function admissionSourceOf(context: LocalToolInvocationContext): ToolAuditAdmissionSource {
  // Tested first, so a diagnostic session is recorded as such even under full access.
  if (context.diagnosticSessionId !== undefined) return "diagnostic_dry_run";
  return context.permissionMode === "full_access" ? "full_auto" : "ordinary_policy";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The duration is 0 because these failures are decided before any handler starts.
 */
function failed(toolName: string, failureCode: string, message: string): ToolFailedResult {
  return { ok: false, toolName, failureCode, message, durationMs: 0 };
}

/**
 * What is known before the checks begin, so each exit of invokeLocalTool can write its audit from
 * the same facts. The input is the normalised one and may still be something other than an object.
 */
interface AuditFrame {
  toolName: string;
  permissionLevel: string;
  context: LocalToolInvocationContext;
  input: unknown;
  occurredAt: string;
}

function auditOf(frame: AuditFrame, result: ToolResult, decision: ToolAuditDecision, resultStatus: ToolAuditResultStatus, reasonCode: string): LocalToolInvocationOutcome {
  const { context, input } = frame;
  const audit: ToolAuditRecord = {
    toolName: frame.toolName,
    permissionLevel: frame.permissionLevel,
    decision,
    reasonCode,
    requestId: context.requestId,
    toolCallId: context.requestId,
    permissionMode: context.permissionMode,
    policyVersion: KEZ_EXECUTION_POLICY_VERSION_V2,
    admissionSource: admissionSourceOf(context),
    interactiveRequired: false,
    auditPhase: "final",
    resultStatus,
    projectPathHash: projectPathHash(context.projectRoot),
    occurredAt: frame.occurredAt,
  };
  // Optional fields are set only when there is a value, so the record has no keys holding
  // undefined.
  if (context.externalEffectAuthority !== undefined) audit.externalEffect = context.externalEffectAuthority;
  if (context.diagnosticSessionId !== undefined) audit.diagnosticSessionId = context.diagnosticSessionId;
  if (!result.ok) audit.failureCode = result.failureCode;
  // A refused non-object input also reaches this point, and it has no path or command to read.
  if (isRecord(input)) {
    if (typeof input.path === "string") audit.targetPathHash = toolAuditDigest(input.path);
    const commandHash = commandAuditHash(input);
    if (commandHash !== undefined) audit.commandHash = commandHash;
  }
  return { result, audit };
}

/**
 * The failure code doubles as the audit's reason. An approval refusal does not go through here,
 * because its decision is "deny" and not "error".
 */
function failedAudit(frame: AuditFrame, result: ToolFailedResult, resultStatus: ToolAuditResultStatus = "error"): LocalToolInvocationOutcome {
  return auditOf(frame, result, "error", resultStatus, result.failureCode);
}

/**
 * The checks run from the call itself to its handler: known tool, object input, not cancelled,
 * approved, handler present. The first that fails decides the code, so an unapproved call to a
 * tool without a handler is reported as TOOL_APPROVAL_REQUIRED.
 */
export async function invokeLocalTool(invocation: LocalToolInvocation, ports: LocalToolInvocationPorts = {}): Promise<LocalToolInvocationOutcome> {
  const { toolName, context } = invocation;
  const now = ports.now ?? Date.now;
  const occurredAt = new Date(now()).toISOString();
  const spec = hasStage4Tool(toolName) ? getStage4ToolSpec(toolName) : undefined;
  // Normalising needs the tool's schema, so an unknown tool or a non-object input passes through
  // untouched and is refused just below.
  const input = spec && isRecord(invocation.input) ? (normalizeProviderToolInput(invocation.input, inputSchemaOf(spec)) as Record<string, unknown>) : invocation.input;
  const frame: AuditFrame = { toolName, permissionLevel: spec?.permissionLevel ?? UNKNOWN_TOOL_PERMISSION_LEVEL, context, input, occurredAt };

  if (!spec) return failedAudit(frame, failed(toolName, "TOOL_UNKNOWN", `未知工具：${toolName}`));
  if (!isRecord(input)) return failedAudit(frame, failed(toolName, "TOOL_SCHEMA_INVALID", "工具参数必须是 JSON 对象"));
  // The signal is read once, before the handler; after that, reacting to it is up to the handler,
  // which receives the same context.
  if (context.signal?.aborted) return failedAudit(frame, failed(toolName, "TOOL_CANCELLED", TOOL_CANCELLED_MESSAGE), "cancelled");
  if (needsApproval(spec, context)) {
    const refusal = failed(toolName, "TOOL_APPROVAL_REQUIRED", `${spec.title}${TOOL_APPROVAL_REQUIRED_SUFFIX}`);
    return auditOf(frame, refusal, "deny", "denied", "TOOL_APPROVAL_REQUIRED");
  }
  const handler = (ports.handlers ?? HANDLERS).get(toolName);
  if (!handler) return failedAudit(frame, failed(toolName, "TOOL_HANDLER_MISSING", `本地运行时没有 ${toolName} 的处理程序`));

  const startedAtMs = now();
  let result: ToolResult;
  try {
    // The await has to stay inside the try: without it, a rejected promise would escape the catch
    // and the call would end without an audit.
    result = await (ports.browserSequenceStep ?? executeBrowserSequenceStep)(toolName, input, context, handler);
  } catch (error) {
    // A handler that raises may already have had effects: the call still gets its result and audit.
    result = toolFailureResult(toolName, error, startedAtMs, now);
  }
  // A failure the handler returned and one it raised end up the same here: decision "error" with
  // the result's own code.
  return result.ok ? auditOf(frame, result, "allow", "ok", "TOOL_ALLOWED") : failedAudit(frame, result);
}
