// The ten tools through which the agent looks at and changes the user's automations, experts
// and plugins, their results, and the choices a window may send with an approval.

export const ASSISTANT_MANAGE_TOOL_NAMES = Object.freeze([
  "automation.list",
  "automation.save",
  "automation.delete",
  "automation.run",
  "expert.list",
  "expert.save",
  "expert.save_team",
  "plugin.list",
  "plugin.set_enabled",
  "plugin.install",
] as const);

export type AssistantManageToolNameV1 = (typeof ASSISTANT_MANAGE_TOOL_NAMES)[number];

/** The seven that change state. */
export const ASSISTANT_MANAGE_WRITE_TOOLS: readonly string[] = Object.freeze(ASSISTANT_MANAGE_TOOL_NAMES.filter((name) => !name.endsWith(".list")));

export const ASSISTANT_MANAGE_CARD_SCHEMA_V1 = "kez.assistant-manage-card.v1";
export const ASSISTANT_MANAGE_CARD_SCHEMA = ASSISTANT_MANAGE_CARD_SCHEMA_V1;
export const ASSISTANT_MANAGE_ALLOWLIST_KEYS_MAX = 500;

export function isAssistantManageToolName(name: unknown): name is AssistantManageToolNameV1 {
  return typeof name === "string" && (ASSISTANT_MANAGE_TOOL_NAMES as readonly string[]).includes(name);
}

export interface AssistantManageToolCallV1 {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export interface AssistantManageResultV1 {
  toolCallId: string;
  toolName: string;
  ok: boolean;
  isError: boolean;
  content: string;
  data?: Record<string, unknown>;
}

export function assistantManageFailureV1(toolCall: Pick<AssistantManageToolCallV1, "id" | "name">, text: string): AssistantManageResultV1 {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, isError: true, content: text };
}

export function assistantManageSuccessV1(toolCall: Pick<AssistantManageToolCallV1, "id" | "name">, text: string, data: Record<string, unknown>): AssistantManageResultV1 {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: true, isError: false, content: text, data };
}

export interface AssistantManageChoicesV1 {
  action: "save" | "save_and_trial" | "open_editor";
  allowlistKeys: string[];
  fullAccessAcknowledged: boolean;
}

const ACTIONS: ReadonlySet<string> = new Set(["save", "save_and_trial", "open_editor"]);

/** The window's choices of an approval, or nothing for anything that does not read as them. */
export function parseAssistantManageChoicesV1(value: unknown): AssistantManageChoicesV1 | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.action !== "string" || !ACTIONS.has(record.action)) return undefined;
  // The list must be there, and its bound counts what was sent, before duplicates go.
  const keys = record.allowlistKeys;
  if (!Array.isArray(keys) || keys.length > ASSISTANT_MANAGE_ALLOWLIST_KEYS_MAX || !keys.every((key) => typeof key === "string")) return undefined;
  const allowlistKeys = [...new Set(keys as string[])];
  return { action: record.action as AssistantManageChoicesV1["action"], allowlistKeys, fullAccessAcknowledged: record.fullAccessAcknowledged === true };
}
