// Tables the loop, the batch and the run host share: the todo reminder, the tools that write or
// act outside, and the tools whose success is no progress for the todo gate.
import type { AgentTodoItem, AgentToolCall } from "./loop-types.js";
import { STATIC_EVIDENCE_TOOLS } from "./no-progress-guard.js";

/**
 * Matched by exact tool name in defaultNeedsApproval. A tool missing from this set gets false
 * there, so a new tool that writes or acts outside has to be added by name; no prefix such as
 * "browser." is recognised.
 */
export const DEFAULT_WRITE_TOOLS: ReadonlySet<string> = new Set([
  "file.write",
  "file.edit",
  "file.multi_edit",
  "notebook.edit",
  "shell.run",
  "shell.powershell",
  "browser.open",
  "browser.close",
  "browser.navigate",
  "browser.click",
  "browser.visual_action",
  "browser.type",
  "browser.press_key",
  "browser.select_option",
  "browser.drag",
  "browser.upload",
  "browser.diagnose",
  "browser.fetch",
  "browser.evaluate",
  "browser.save_screenshot",
  "memory.write",
  "memory.update",
  "memory.archive",
]);

/**
 * Spreads STATIC_EVIDENCE_TOOLS, so a tool added to the repeat guard's list also stops counting as
 * progress here. The default runs the other way: a successful tool with a name not listed, even an
 * unknown one, counts as progress.
 */
export const NON_PROGRESS_TOOLS: ReadonlySet<string> = new Set([
  ...STATIC_EVIDENCE_TOOLS,
  "context.index",
  "context.refresh",
  "shell.task_output",
  "web.fetch",
  "web.search",
  "memory.search",
  "memory.read",
  "image.view",
  "source.list",
  "source.stat",
  "source.assets",
  "source.read",
  "source.search",
  "source.page",
  "source.sheet",
  "source.image",
  "browser.tabs",
  "browser.snapshot",
  "browser.screenshot",
  "browser.images",
  "browser.image_read",
  "browser.layout",
  "browser.diagnostics_read",
  "browser.wait",
  "computer.status",
  "computer.windows",
  "computer.observe",
  "conversation.search",
  "conversation.recall",
  "session.list",
  "session.read",
  "session.search",
  "automation.list",
  "expert.list",
  "plugin.list",
  "plan.list",
  "plan.read",
  "agent.status",
  "execution.current",
  "tool.diagnostics",
  // Bookkeeping: a record of work is not the work.
  "turn.wrap_up",
  "todo.write",
  "task.plan",
  "skill.use",
  "skill.end",
  "worklog.record",
  "worklog.update",
  "worklog.delete",
  "worklog.list",
  // Waits only arrange later work.
  "watch.set",
  "watch.list",
  "watch.update",
  "watch.cancel",
]);

/**
 * The awaiting statuses are left out on purpose of the open ones: they do not cause a reminder by
 * themselves.
 */
const OPEN_STATUSES: ReadonlySet<string> = new Set(["pending", "in_progress"]);
const RECENT_COMPLETED_SHOWN = 3;

const itemLine = (todo: AgentTodoItem): string => `- [#${todo.id}] [${todo.status}] ${todo.content}`;

/** The todo reminder for the next model request, or null when nothing is open. */
export function formatTodoSystemReminder(todos: readonly AgentTodoItem[], options: { inherited?: boolean } = {}): string | null {
  // Decides alone whether there is a reminder. A list with only awaiting_event and completed items
  // returns null here, so the later groups appear only beside at least one open item.
  const open = todos.filter((todo) => OPEN_STATUSES.has(todo.status));
  if (open.length === 0) return null;
  // The empty first element makes the text begin with a line break, which keeps the opening tag on
  // its own line when the reminder is appended to other text.
  const lines = [
    "",
    "<system-reminder>",
    options.inherited === true
      ? "会话任务清单（之前的请求留下的；与当前请求有关就接着推进并用 todo.write 更新，无关就不必理会，可以照常结束本轮）："
      : "会话任务清单（未完成须跟踪；目标完成后请先 todo.write 收尾再结束本轮）：",
    ...open.map(itemLine),
  ];
  const awaitingUser = todos.filter((todo) => todo.status === "awaiting_user");
  if (awaitingUser.length > 0) lines.push("等用户处理（不用推进，在 turn.wrap_up 里交给用户）：", ...awaitingUser.map(itemLine));
  const awaitingEvent = todos.filter((todo) => todo.status === "awaiting_event");
  if (awaitingEvent.length > 0) lines.push("在等你发起的事（它还在进行时不用推进，结束后会叫醒你）：", ...awaitingEvent.map(itemLine));
  const completed = todos.filter((todo) => todo.status === "completed");
  // Recent means last in list order, since the items carry no time. With c1 to c5 completed the
  // slice gives c3, c4, c5; with two completed it gives both.
  if (completed.length > 0) lines.push(`最近完成（最多 ${RECENT_COMPLETED_SHOWN} 条）：`, ...completed.slice(-RECENT_COMPLETED_SHOWN).map(itemLine));
  lines.push("</system-reminder>");
  return lines.join("\n");
}

export function defaultNeedsApproval(toolCall: Pick<AgentToolCall, "name">): boolean {
  return DEFAULT_WRITE_TOOLS.has(toolCall.name);
}

/**
 * A missing isError counts as success, so only an explicit true or a listed tool name denies
 * progress.
 */
export function isProgressToolResult(result: { toolName: string; isError?: boolean }): boolean {
  return result.isError !== true && !NON_PROGRESS_TOOLS.has(result.toolName);
}
