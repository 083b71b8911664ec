// What the standalone invocation of a tool decides by itself: the description of a call's
// input that the user approves (canonical text, digest, visible lines), the tools only the
// agent loop may call, the tools held back while the user's Plan mode is on, the tools of a
// source-only conversation, the cancellation answers and the audit row.
import { createHash } from "node:crypto";
import { KEZ_EXECUTION_POLICY_VERSION_V2, type ToolAuditRecord, type ToolResult } from "@kez/local-runtime";
import { getStage4ToolSpec, hasStage4Tool } from "@kez/tool-specs";
import type { ToolAuditStoreRecord } from "../conversations/tool-audit-store.js";
import { SOURCE_ONLY_AGENT_TOOL_NAMES, SOURCE_ONLY_AGENT_TOOL_SET } from "./agent-execution-mode.js";

export const MAX_APPROVAL_INPUT_BYTES = 1_000_000;
export const MAX_VISIBLE_COMMAND_CHARS = 4000;
export const APPROVAL_INPUT_MAX_DEPTH = 32;
export const APPROVAL_TRUNCATION_MARK = "…（已截断，完整值受输入哈希绑定）";
const VISIBLE_MEMBER_CHARS = 1000;
const VISIBLE_PARAMETER_CHARS = 2000;

export interface ToolInvokeAuditSummary {
  decision: "allow" | "deny" | "error";
  reasonCode: string;
  permissionLevel: string;
}

export type ToolInvokeResponse = ToolResult & { audit: ToolInvokeAuditSummary; approval?: { approvalId: string; description: string; expiresAt: number } };

export const AGENT_LOOP_LIFECYCLE_TOOL_SET: ReadonlySet<string> = new Set(["skill.use", "skill.end"]);

/**
 * Tools that change something, held back while the user's Plan mode is on. A direct call
 * cannot know a target sub-agent's kind, so "agent.send" counts as writing. "browser.act",
 * "browser.fetch", "browser.evaluate" and "session.merge" are here as well: Plan blocking stops
 * them in a run, and a direct call must not be the way around it.
 */
export const USER_PLAN_MUTATION_TOOL_SET: ReadonlySet<string> = new Set([
  "file.write",
  "file.edit",
  "file.multi_edit",
  "notebook.edit",
  "shell.run",
  "shell.run_background",
  "shell.powershell",
  "shell.task_kill",
  "watch.set",
  "watch.update",
  "browser.click",
  "browser.type",
  "browser.press_key",
  "browser.select_option",
  "browser.drag",
  "browser.upload",
  "browser.visual_action",
  "browser.save_screenshot",
  "browser.act",
  "browser.fetch",
  "browser.evaluate",
  "context.refresh",
  "memory.write",
  "memory.update",
  "memory.archive",
  "source.refresh",
  "todo.write",
  "plan.abandon",
  "plan.build",
  "execution.bind_source",
  "execution.resume",
  "execution.complete_step",
  "contract.bind",
  "contract.resume",
  "contract.manage",
  "contract.step_complete_request",
  "agent.task",
  "agent.send",
  "agent.merge",
  "session.merge",
  "image.generate",
  "feishu.upload",
  "skill.save",
  "automation.save",
  "automation.delete",
  "automation.run",
  "expert.save",
  "expert.save_team",
  "plugin.set_enabled",
  "plugin.install",
]);

/** The local tools of a source-only conversation: the execution mode's one list. */
export const SOURCE_ONLY_TOOL_NAMES: readonly string[] = SOURCE_ONLY_AGENT_TOOL_NAMES;
export const SOURCE_ONLY_TOOL_SET: ReadonlySet<string> = SOURCE_ONLY_AGENT_TOOL_SET;

// ---- canonical approval text ----

function writeApproval(value: unknown, depth: number, chain: Set<object>, out: string[]): void {
  if (depth > APPROVAL_INPUT_MAX_DEPTH) throw new Error("approval input nesting exceeds limit");
  if (value === undefined || value === null) {
    out.push("null");
    return;
  }
  if (typeof value === "string" || typeof value === "boolean") {
    out.push(JSON.stringify(value));
    return;
  }
  if (typeof value === "number") {
    // String() is the shortest text that reads back as the same double, with the exponent
    // forms at 1e21 and below 1e-6, and "0" for -0.
    out.push(Number.isFinite(value) ? String(value) : JSON.stringify(String(value)));
    return;
  }
  if (typeof value !== "object") {
    out.push(JSON.stringify(String(value)));
    return;
  }
  if (chain.has(value)) throw new Error("approval input contains a cycle");
  chain.add(value);
  try {
    if (Array.isArray(value)) {
      out.push("[");
      for (let i = 0; i < value.length; i++) {
        if (i > 0) out.push(",");
        writeApproval(value[i], depth + 1, chain, out);
      }
      out.push("]");
      return;
    }
    const record = value as Record<string, unknown>;
    out.push("{");
    // Members are written in sorted order here: an object would put "9" before "10".
    Object.keys(record)
      .sort()
      .forEach((key, index) => {
        out.push(index > 0 ? "," : "", JSON.stringify(key), ":");
        writeApproval(record[key], depth + 1, chain, out);
      });
    out.push("}");
  } finally {
    chain.delete(value);
  }
}

/** The canonical text of a value, which the user's approval binds. */
export function stableApprovalJson(value: unknown): string {
  const out: string[] = [];
  writeApproval(value, 0, new Set(), out);
  return out.join("");
}

function cut(text: string): string {
  return text.length > MAX_VISIBLE_COMMAND_CHARS ? text.slice(0, MAX_VISIBLE_COMMAND_CHARS) + APPROVAL_TRUNCATION_MARK : text;
}

export interface ApprovalInputDescription {
  text: string;
  /** SHA-256 of the canonical input text. */
  digest: string;
}

/** The description and the digest of the whole canonical input, or absent when it cannot be described. */
export function approvalInputDescription(payload: { input?: unknown }): ApprovalInputDescription | undefined {
  const input = payload.input === undefined || payload.input === null ? {} : payload.input;
  let canonical: string;
  try {
    canonical = stableApprovalJson(input);
  } catch {
    return undefined;
  }
  if (Buffer.byteLength(canonical, "utf8") > MAX_APPROVAL_INPUT_BYTES) return undefined;
  const members = typeof input === "object" && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const command = typeof members.command === "string" ? members.command : undefined;
  if (command !== undefined && command.length > MAX_VISIBLE_COMMAND_CHARS) return undefined;
  const digest = createHash("sha256").update(canonical, "utf8").digest("hex");
  const lines: string[] = [];
  if (command !== undefined) {
    lines.push(`命令：${stableApprovalJson(command)}`);
    if (typeof members.cwd === "string") lines.push(`cwd：${stableApprovalJson(members.cwd)}`);
    if (members.env !== undefined && members.env !== null) {
      try {
        lines.push(`env：${cut(stableApprovalJson(members.env))}`);
      } catch {
        return undefined;
      }
    }
    if (typeof members.stdin === "string") lines.push(`stdin（${members.stdin.length} 字符）：${cut(stableApprovalJson(members.stdin))}`);
  }
  for (const key of ["path", "url", "ref", "taskId", "branch", "sourceId", "bundleId"]) {
    const value = members[key];
    if (typeof value === "string") lines.push(`${key}：${stableApprovalJson(value.slice(0, VISIBLE_MEMBER_CHARS))}`);
  }
  if (lines.length === 0) lines.push(`参数：${canonical.slice(0, VISIBLE_PARAMETER_CHARS)}`);
  lines.push(`输入 SHA-256：${digest}`);
  return { text: lines.join("\n"), digest };
}

export function describeToolApprovalInput(payload: { input?: unknown }): string | undefined {
  return approvalInputDescription(payload)?.text;
}

// ---- refusals and cancellations ----

function permissionLevelOf(toolName: string): string {
  return hasStage4Tool(toolName) ? getStage4ToolSpec(toolName).permissionLevel : "L0_SAFE_READ";
}

/** A refused or cancelled call: nothing ran. */
export function refusedToolInvokeResponse(
  toolName: string,
  failureCode: string,
  message: string,
  audit: Partial<ToolInvokeAuditSummary> = {},
): ToolInvokeResponse {
  return {
    ok: false,
    toolName,
    failureCode,
    message,
    durationMs: 0,
    audit: { decision: audit.decision ?? "deny", reasonCode: audit.reasonCode ?? failureCode, permissionLevel: audit.permissionLevel ?? permissionLevelOf(toolName) },
  };
}

export function agentLoopLifecycleOnlyToolInvokeResponse(toolName: string): ToolInvokeResponse | undefined {
  if (!AGENT_LOOP_LIFECYCLE_TOOL_SET.has(toolName)) return undefined;
  return refusedToolInvokeResponse(toolName, "TOOL_AGENT_LIFECYCLE_ONLY", `${toolName} 是 lifecycle-only 工具，只能由 Agent loop 调用并完成宿主生命周期提交`);
}

export function cancelledToolInvokeResponse(toolName: string, message = "工具调用已取消"): ToolInvokeResponse {
  return refusedToolInvokeResponse(toolName, "TOOL_CANCELLED", message, { decision: "error", reasonCode: "TOOL_CANCELLED", permissionLevel: "L0_SAFE_READ" });
}

export function toolInvokeDispatchCancellation(
  input: { signal?: AbortSignal | null; toolName: string; conversationId?: string | null; projectId?: string | null },
  lifecycle: { isConversationDeleting(conversationId: string): boolean; isProjectDeleting(projectId: string): boolean },
): ToolInvokeResponse | undefined {
  if (input.signal?.aborted) return cancelledToolInvokeResponse(input.toolName);
  if (input.conversationId && lifecycle.isConversationDeleting(input.conversationId)) return cancelledToolInvokeResponse(input.toolName, "会话正在删除，工具调用已取消");
  if (input.projectId && lifecycle.isProjectDeleting(input.projectId)) return cancelledToolInvokeResponse(input.toolName, "项目正在删除，工具调用已取消");
  return undefined;
}

// ---- the audit row ----

export interface StandaloneAuditInput {
  request: { conversationId?: string | null; runId?: string | null; approved?: boolean };
  context: { permissionMode: string; externalEffectAuthority?: string };
  requestId: string;
  audit: Pick<ToolAuditRecord, "decision" | "reasonCode" | "permissionLevel" | "occurredAt"> & { targetPathHash?: string; commandHash?: string };
  result: ToolResult;
}

export function standaloneToolAuditRow(input: StandaloneAuditInput): ToolAuditStoreRecord {
  const { request, context, audit, result } = input;
  const full = context.permissionMode === "full_access";
  const row: ToolAuditStoreRecord = {
    conversationId: request.conversationId ?? null,
    runId: request.runId ?? null,
    toolCallId: input.requestId,
    requestId: input.requestId,
    toolName: result.toolName,
    decision: audit.decision,
    reasonCode: audit.reasonCode,
    permissionLevel: audit.permissionLevel,
    permissionMode: context.permissionMode,
    policyVersion: KEZ_EXECUTION_POLICY_VERSION_V2,
    admissionSource: full ? "full_auto" : "ordinary_policy",
    interactiveRequired: !full && request.approved === true,
    actorKind: "standalone",
    enforcementMode: full ? "audit_only" : "enforcing",
    auditPhase: "final",
    resultStatus: result.ok ? "ok" : result.failureCode === "TOOL_CANCELLED" ? "cancelled" : "error",
    occurredAt: audit.occurredAt,
  };
  if (audit.targetPathHash !== undefined) row.targetPathHash = audit.targetPathHash;
  if (audit.commandHash !== undefined) row.commandHash = audit.commandHash;
  if (context.externalEffectAuthority !== undefined) row.externalEffect = context.externalEffectAuthority;
  if (!result.ok) row.failureCode = result.failureCode;
  if (result.ok && result.toolName === "tool.diagnostics") {
    const data = result.data as { diagnosticSessionId?: unknown } | null;
    if (data && typeof data.diagnosticSessionId === "string") row.diagnosticSessionId = data.diagnosticSessionId;
  }
  return row;
}

/** Writes the row; a failure to write is dropped, the caller still gets its answer. */
export function writeStandaloneToolAudit(write: (row: ToolAuditStoreRecord) => void, input: StandaloneAuditInput): void {
  try {
    write(standaloneToolAuditRow(input));
  } catch {
    // the audit never fails the call
  }
}
