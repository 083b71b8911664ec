// Which tools Plan mode keeps from running: everything that writes, and every tool it cannot
// vouch for.
import { getStage4ToolSpec, hasStage4Tool } from "./catalog/index.js";

/**
 * Membership decides before the catalog is consulted, so these names pass whatever their readOnly
 * flag says, including browser.click and browser.navigate, which act on a page.
 */
export const PLAN_SAFE_BROWSER_TOOLS: ReadonlySet<string> = new Set([
  "browser.open",
  "browser.tabs",
  "browser.focus",
  "browser.close",
  "browser.navigate",
  "browser.observe",
  "browser.diagnostics",
  "browser.snapshot",
  "browser.images",
  "browser.image_read",
  "browser.layout",
  "browser.hover",
  "browser.screenshot",
  "browser.wait",
  "browser.scroll",
  "browser.diagnostics_start",
  "browser.diagnostics_read",
  "browser.diagnostics_stop",
  "browser.diagnose",
  "browser.click",
  "browser.request_login",
  "browser.wait_user",
]);

/**
 * Blocks by name, regardless of the catalog's readOnly flag. A tool that is not listed, such as
 * shell.task_kill, depends on that flag instead.
 */
export const PLAN_WRITE_TOOLS: ReadonlySet<string> = new Set([
  "file.write",
  "file.edit",
  "file.multi_edit",
  "notebook.edit",
  "shell.run",
  "shell.powershell",
  "shell.run_background",
  "browser.visual_action",
  "browser.type",
  "browser.press_key",
  "browser.select_option",
  "browser.drag",
  "browser.upload",
  "browser.fetch",
  "browser.evaluate",
  "browser.act",
  "browser.save_screenshot",
  "memory.write",
  "memory.update",
  "memory.archive",
  "context.refresh",
  "skill.save",
  "automation.save",
  "automation.delete",
  "automation.run",
  "expert.save",
  "expert.save_team",
  "plugin.set_enabled",
  "plugin.install",
  "watch.set",
  "watch.update",
  "source.refresh",
  "feishu.upload",
  "agent.task",
  "agent.merge",
  "session.merge",
  "image.generate",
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
]);

const PLAN_AUTHORING_TOOLS: ReadonlySet<string> = new Set(["plan.write", "plan.patch", "plan.build", "mode.plan_enter", "mode.plan_exit"]);

export interface PlanBlockingOptions {
  /** A plugin script tool: it runs a program, whatever its name says. */
  scriptTool?: boolean;
}

export function stage4ToolIsPlanBlockedV1(name: string, options: PlanBlockingOptions = {}): boolean {
  // Comes before the name checks so that a script tool calling itself "plan.write" is still
  // blocked.
  if (options.scriptTool === true) return true;
  // Has to precede the write check: plan.build is in both sets, and the reverse order would block
  // the step that leads out of planning.
  if (PLAN_AUTHORING_TOOLS.has(name)) return false;
  if (PLAN_SAFE_BROWSER_TOOLS.has(name)) return false;
  // The prefix alone blocks, with no lookup, so "mcp__x__read" is refused despite its name.
  if (name.startsWith("mcp__") || PLAN_WRITE_TOOLS.has(name)) return true;
  // A name the catalog does not know cannot be vouched for as read-only.
  if (!hasStage4Tool(name)) return true;
  // Only names known to the catalog get this far.
  return !getStage4ToolSpec(name).readOnly;
}
