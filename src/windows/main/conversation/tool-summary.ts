// The one line a folded tool block shows of its call's input, and what a result says beyond
// its text (a shell command's exit code).

/** Longest summary shown in a block's head, in UTF-16 code units. */
export const TOOL_SUMMARY_MAX_CHARS = 160;

/** Input fields that say what a call works on, most telling first. */
const SUMMARY_FIELDS = ["command", "path", "pattern", "url", "query", "file", "taskId", "ref", "name", "title"] as const;

const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  // Never split a surrogate pair.
  if (end > 0 && /[\uD800-\uDBFF]/.test(text[end - 1])) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** The tool families whose first field is known, then any text field of the input. */
export function summarizeToolInput(toolName: string, input: unknown): string {
  if (input === null || typeof input !== "object" || Array.isArray(input)) return "";
  const record = input as Record<string, unknown>;
  const text = (field: string) => (typeof record[field] === "string" ? oneLine(record[field]) : "");
  let summary = "";
  if (toolName.startsWith("shell.")) summary = text("command") || text("taskId");
  else if (toolName.startsWith("search.")) summary = [text("pattern"), text("path") || text("glob")].filter(Boolean).join("  ·  ");
  else if (toolName.startsWith("file.") || toolName.startsWith("notebook.")) summary = text("path");
  if (summary === "") {
    for (const field of SUMMARY_FIELDS) {
      summary = text(field);
      if (summary !== "") break;
    }
  }
  if (summary === "") {
    const first = Object.values(record).find((value): value is string => typeof value === "string" && value.trim() !== "");
    summary = first ? oneLine(first) : "";
  }
  return cut(summary, TOOL_SUMMARY_MAX_CHARS);
}

export const isShellTool = (toolName: string) => toolName === "shell.run" || toolName === "shell.powershell" || toolName === "shell.task_output";

/** "[exit code 1]" as the last line of a shell result: the host's note of a command that failed. */
const EXIT_CODE_LINE = /(?:^|\n)\[exit code (-?\d+)\]\s*$/;

/** A shell result's exit code: the result's own field, else the note at the end of its text. */
export function shellExitCode(result: { exitCode?: unknown; data?: unknown; content?: unknown } | undefined): number | undefined {
  if (!result) return undefined;
  if (typeof result.exitCode === "number" && Number.isInteger(result.exitCode)) return result.exitCode;
  const data = result.data;
  if (data !== null && typeof data === "object" && typeof (data as { exitCode?: unknown }).exitCode === "number") return (data as { exitCode: number }).exitCode;
  if (typeof result.content === "string") {
    const match = EXIT_CODE_LINE.exec(result.content);
    if (match) return Number(match[1]);
  }
  return undefined;
}

/** A connector's tool as the model calls it: "mcp__" + server + "__" + tool. */
const MCP_TOOL_NAME = /^mcp__(.+?)__(.+)$/;

/** The server and the tool of a connector's tool name; undefined for any other tool. */
export function mcpToolParts(toolName: string): { server: string; tool: string } | undefined {
  const match = MCP_TOOL_NAME.exec(toolName);
  return match ? { server: match[1]!, tool: match[2]! } : undefined;
}

/** The tools that hand work to a sub-agent; their result is the sub-agent's report. */
export const isSubagentTool = (toolName: string) => toolName === "agent.task" || toolName === "agent.explore" || toolName === "agent.send";

/** A refusal code at the head of a result ("TOOL_APPROVAL_DENIED: …", "HOOK_DENIED: …"). */
const DENIAL_HEAD = /^([A-Z][A-Z0-9_]*DENIED[A-Z0-9_]*):\s*/;

/** Why a call was refused before it ran, when its result says it was. */
export function denialReason(result: { ok: boolean; status: string; content: string } | undefined): string | undefined {
  if (!result || result.ok) return undefined;
  const match = DENIAL_HEAD.exec(result.content);
  if (match) return result.content.slice(match[0].length).trim() || match[1];
  return result.status === "denied" ? result.content.trim() || "已拒绝" : undefined;
}
