// The local tool contract of the model request envelope: the tool names its tool context may
// allow and report results for.

export const PHASE0_LOCAL_TOOL_NAMES = Object.freeze([
  "file.read",
  "file.list",
  "file.search",
  "file.edit",
  "shell.run",
  "git.status",
  "git.diff",
  "git.log",
] as const);
export type Phase0LocalToolName = (typeof PHASE0_LOCAL_TOOL_NAMES)[number];

export function isPhase0LocalToolName(value: unknown): value is Phase0LocalToolName {
  return typeof value === "string" && (PHASE0_LOCAL_TOOL_NAMES as readonly string[]).includes(value);
}
