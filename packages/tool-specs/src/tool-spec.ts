// The record of one catalog tool, and the words its approval table may hold.

export type ToolPermissionLevel = "L0_SAFE_READ" | "L2_PROJECT_WRITE" | "L3_SHELL_OR_GIT_MUTATION" | "L4_EXTERNAL_OR_DESTRUCTIVE";

/** What a caller assumes of a tool it does not find in the catalog. */
export const UNKNOWN_TOOL_PERMISSION_LEVEL: ToolPermissionLevel = "L4_EXTERNAL_OR_DESTRUCTIVE";

/** "auto_allowed" runs without asking; any other word asks the user. */
export type ToolApprovalWord = "auto_allowed" | "requires_approval";

export const TOOL_APPROVAL_AUTO_ALLOWED = "auto_allowed";

export interface ToolApprovalByMode {
  ask: ToolApprovalWord;
  standard: ToolApprovalWord;
  strict: ToolApprovalWord;
}

export type ToolParamType = "object" | "string" | "number" | "integer" | "boolean" | "array";

export interface ToolParam {
  name: string;
  type: ToolParamType;
  description: string;
  required: boolean;
  /** Mandatory for an object param. */
  jsonSchema?: Readonly<Record<string, unknown>>;
}

export interface ToolSpec {
  name: string;
  title: string;
  summary: string;
  params: readonly ToolParam[];
  readOnly: boolean;
  permissionLevel: ToolPermissionLevel;
  approvalByMode: Readonly<ToolApprovalByMode>;
}

export type ToolExecutionTimingSource = "user_wait" | "supervised" | "handoff" | "model" | "default";

export interface ToolExecutionTiming {
  source: ToolExecutionTimingSource;
  /** Absent: the call runs without a deadline. */
  timeoutMs?: number;
  waitsForUser?: boolean;
  /** A foreground shell command moves to the background after this long instead of being killed. */
  handoffMs?: number;
}
