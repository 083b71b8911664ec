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

export interface LocalToolInvocation {
  toolName: string;
  input: Record<string, unknown>;
  context: LocalToolInvocationContext;
}

export interface LocalToolInvocationOutcome {
  result: ToolResult;
  audit: ToolAuditRecord;
}

/** Wiring a caller may replace; the defaults are the runtime's own. */
export interface LocalToolInvocationPorts {
  handlers?: ReadonlyMap<string, LocalToolHandler>;
  browserSequenceStep?: BrowserSequenceStep;
  now?: () => number;
}

export const TOOL_CANCELLED_MESSAGE = "工具调用已取消";
export const TOOL_APPROVAL_REQUIRED_SUFFIX = " 需要用户审批";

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
let lastProjectRootHash = "";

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
  const key = context.permissionMode === "strict" ? "strict" : context.permissionMode === "standard" ? "standard" : "ask";
  return spec.approvalByMode[key] !== TOOL_APPROVAL_AUTO_ALLOWED;
}

function admissionSourceOf(context: LocalToolInvocationContext): ToolAuditAdmissionSource {
  if (context.diagnosticSessionId !== undefined) return "diagnostic_dry_run";
  return context.permissionMode === "full_access" ? "full_auto" : "ordinary_policy";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failed(toolName: string, failureCode: string, message: string): ToolFailedResult {
  return { ok: false, toolName, failureCode, message, durationMs: 0 };
}

export async function invokeLocalTool(invocation: LocalToolInvocation, ports: LocalToolInvocationPorts = {}): Promise<LocalToolInvocationOutcome> {
  const { toolName, context } = invocation;
  const now = ports.now ?? Date.now;
  const occurredAt = new Date(now()).toISOString();
  const known = hasStage4Tool(toolName);
  const spec = known ? getStage4ToolSpec(toolName) : undefined;
  const input = spec && isRecord(invocation.input) ? (normalizeProviderToolInput(invocation.input, inputSchemaOf(spec)) as Record<string, unknown>) : invocation.input;

  const base: Omit<ToolAuditRecord, "decision" | "reasonCode" | "resultStatus"> = {
    toolName,
    permissionLevel: spec?.permissionLevel ?? UNKNOWN_TOOL_PERMISSION_LEVEL,
    requestId: context.requestId,
    toolCallId: context.requestId,
    permissionMode: context.permissionMode,
    policyVersion: KEZ_EXECUTION_POLICY_VERSION_V2,
    admissionSource: admissionSourceOf(context),
    interactiveRequired: false,
    auditPhase: "final",
    projectPathHash: projectPathHash(context.projectRoot),
    occurredAt,
  };
  const audited = (result: ToolResult, decision: ToolAuditDecision, resultStatus: ToolAuditResultStatus, reasonCode: string): LocalToolInvocationOutcome => {
    const audit: ToolAuditRecord = { ...base, decision, reasonCode, resultStatus };
    if (context.externalEffectAuthority !== undefined) audit.externalEffect = context.externalEffectAuthority;
    if (context.diagnosticSessionId !== undefined) audit.diagnosticSessionId = context.diagnosticSessionId;
    if (!result.ok) audit.failureCode = result.failureCode;
    if (isRecord(input)) {
      if (typeof input.path === "string") audit.targetPathHash = toolAuditDigest(input.path);
      const commandHash = commandAuditHash(input);
      if (commandHash !== undefined) audit.commandHash = commandHash;
    }
    return { result, audit };
  };
  const failedOutcome = (result: ToolResult, resultStatus: ToolAuditResultStatus = "error") =>
    audited(result, "error", resultStatus, result.ok ? "TOOL_ALLOWED" : result.failureCode);

  if (!spec) return failedOutcome(failed(toolName, "TOOL_UNKNOWN", `未知工具：${toolName}`));
  if (!isRecord(input)) return failedOutcome(failed(toolName, "TOOL_SCHEMA_INVALID", "工具参数必须是 JSON 对象"));
  if (context.signal?.aborted) return failedOutcome(failed(toolName, "TOOL_CANCELLED", TOOL_CANCELLED_MESSAGE), "cancelled");
  if (needsApproval(spec, context)) {
    return audited(failed(toolName, "TOOL_APPROVAL_REQUIRED", `${spec.title}${TOOL_APPROVAL_REQUIRED_SUFFIX}`), "deny", "denied", "TOOL_APPROVAL_REQUIRED");
  }
  const handler = (ports.handlers ?? HANDLERS).get(toolName);
  if (!handler) return failedOutcome(failed(toolName, "TOOL_HANDLER_MISSING", `本地运行时没有 ${toolName} 的处理程序`));

  const startedAtMs = now();
  let result: ToolResult;
  try {
    result = await (ports.browserSequenceStep ?? executeBrowserSequenceStep)(toolName, input, context, handler);
  } catch (error) {
    // A handler that raises may already have had effects: the call still gets its result and audit.
    result = toolFailureResult(toolName, error, startedAtMs, now);
  }
  return result.ok ? audited(result, "allow", "ok", "TOOL_ALLOWED") : failedOutcome(result);
}
