// The audit record of one invocation. It keeps digests only: never a raw path, command or input.
import { createHash } from "node:crypto";
import { canonicalAuditValue } from "@kez/contracts";

export const KEZ_EXECUTION_POLICY_VERSION_V2 = "kez.execution-policy.v2";

export type ToolAuditDecision = "allow" | "deny" | "error";
export type ToolAuditResultStatus = "ok" | "error" | "denied" | "cancelled";
export type ToolAuditAdmissionSource = "diagnostic_dry_run" | "full_auto" | "ordinary_policy";

export interface ToolAuditRecord {
  toolName: string;
  permissionLevel: string;
  decision: ToolAuditDecision;
  reasonCode: string;
  requestId: string;
  toolCallId: string;
  permissionMode: string;
  policyVersion: typeof KEZ_EXECUTION_POLICY_VERSION_V2;
  admissionSource: ToolAuditAdmissionSource;
  interactiveRequired: false;
  externalEffect?: string;
  diagnosticSessionId?: string;
  auditPhase: "final";
  resultStatus: ToolAuditResultStatus;
  failureCode?: string;
  projectPathHash: string;
  targetPathHash?: string;
  commandHash?: string;
  occurredAt: string;
}

/**
 * The one digest of an invocation's audit (project path, target path and command alike):
 * SHA-256 in lower-case hex, the value of the contracts' `sha256Hex`, taken with Node's
 * crypto because it runs on every tool call.
 */
export function toolAuditDigest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The command's digest: the bare text when only the command is known, else the canonical
 * JSON of {command, cwd, env, stdin} with the absent and null members left out.
 */
export function commandAuditHash(input: Record<string, unknown>): string | undefined {
  const command = input.command;
  if (typeof command !== "string") return undefined;
  const record: Record<string, unknown> = { command };
  for (const key of ["cwd", "env", "stdin"] as const) {
    if (input[key] !== undefined && input[key] !== null) record[key] = input[key];
  }
  if (Object.keys(record).length === 1) return toolAuditDigest(command);
  try {
    return toolAuditDigest(JSON.stringify(canonicalAuditValue(record)));
  } catch {
    return toolAuditDigest(command);
  }
}

export { canonicalAuditValue };
