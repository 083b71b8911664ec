// Where each catalog tool runs while a conversation is bound to an SSH workspace, and whether
// it may run there at all. Every catalog tool has exactly one route; a tool added to the
// catalog without one fails the catalog check.
import { KEZ_SESSION_TOOL_NAMES_V1, type KezWorkspaceBindingStateV1, type KezWorkspaceExecutionHostV1 } from "@kez/contracts";
import { stage4ToolNames } from "@kez/tool-specs";

export type KezRemoteToolTrustRequirementV1 = "trusted_workspace" | "current_request_source" | "none";

export interface KezRemoteToolRouteV1 {
  toolName: string;
  executionHost: KezWorkspaceExecutionHostV1;
  remoteB1: "enabled" | "disabled";
  reasonCode?: string;
  requiresReadyBinding: boolean;
  requiresFreshEpoch: boolean;
  trustRequirement: KezRemoteToolTrustRequirementV1;
}

export interface KezRemoteToolAdmissionContextV1 {
  bindingState: KezWorkspaceBindingStateV1 | string;
  trustState: "trusted" | "untrusted" | string;
  freshEpoch: boolean;
  currentRequestSourceAuthority: boolean;
}

export type KezRemoteToolAdmissionV1 =
  | { allowed: true; route: KezRemoteToolRouteV1 }
  | { allowed: false; route?: KezRemoteToolRouteV1; errorCode: string };

/** Tools the remote helper runs on the SSH host: they read, write or run inside the remote root. */
const REMOTE_READS = ["file.read", "file.list", "file.tree", "search.grep", "search.glob", "shell.task_output", "git.status", "git.diff", "git.log", "git.branch_list", "git.show"];
const REMOTE_WRITES = ["file.write", "file.edit", "file.multi_edit", "shell.run", "shell.run_background", "shell.task_kill"];

/**
 * Tools that act on local files, local processes or the local project index, which have no
 * meaning for a remote root (yet): refused in SSH workspaces.
 */
const DISABLED = [
  "notebook.edit",
  "shell.powershell",
  "image.view",
  "context.outline",
  "context.repo_map",
  "context.index",
  "context.symbols",
  "context.inspect",
  "context.refresh",
  "repo_wiki.generate",
  "lsp.query",
  "browser.upload",
  "browser.save_screenshot",
  "feishu.upload",
  "tool.diagnostics",
];

/** Host-side tools (sources, memory, plans, sessions, the browser, the cloud …): they run on the desktop whatever the binding. */
const LOCAL_CONTROL = [
  // the model call runs on the desktop; its images are stored in the remote project by the run host
  "image.generate",
  "web.search",
  "web.fetch",
  "memory.write",
  "memory.update",
  "memory.archive",
  "memory.search",
  "memory.read",
  "conversation.search",
  "conversation.recall",
  "conversation.export",
  "source.list",
  "source.stat",
  "source.assets",
  "source.read",
  "source.search",
  "source.page",
  "source.sheet",
  "source.image",
  "source.refresh",
  "mode.plan_enter",
  "mode.plan_exit",
  "plan.write",
  "plan.patch",
  "plan.build",
  "plan.abandon",
  "plan.list",
  "plan.read",
  "task.plan",
  "todo.write",
  "execution.bind_source",
  "execution.current",
  "execution.resume",
  "execution.complete_step",
  "contract.bind",
  "contract.resume",
  "contract.manage",
  "contract.step_complete_request",
  "contract.current",
  "contract.read",
  "contract.step",
  "contract.evidence",
  ...KEZ_SESSION_TOOL_NAMES_V1,
  "agent.explore",
  "agent.task",
  "agent.send",
  "agent.status",
  "agent.stop",
  "agent.merge",
  "user.ask",
  "user.await_reply",
  "skill.use",
  "skill.end",
  "skill.save",
  "watch.set",
  "watch.list",
  "watch.update",
  "watch.cancel",
  "automation.save",
  "automation.delete",
  "automation.run",
  "automation.list",
  "expert.save",
  "expert.save_team",
  "expert.list",
  "plugin.set_enabled",
  "plugin.install",
  "plugin.list",
  "worklog.record",
  "worklog.update",
  "worklog.delete",
  "worklog.list",
  "turn.wrap_up",
  "browser.tabs",
  "browser.navigate",
  "browser.observe",
  "browser.act",
  "browser.diagnostics",
  "browser.request_login",
  "browser.wait_user",
  "browser.fetch",
  "browser.evaluate",
  "browser.open",
  "browser.focus",
  "browser.close",
  "browser.snapshot",
  "browser.screenshot",
  "browser.layout",
  "browser.images",
  "browser.image_read",
  "browser.click",
  "browser.type",
  "browser.press_key",
  "browser.scroll",
  "browser.select_option",
  "browser.hover",
  "browser.drag",
  "browser.visual_action",
  "browser.wait",
  "browser.diagnostics_start",
  "browser.diagnostics_read",
  "browser.diagnostics_stop",
  "browser.diagnose",
  "computer.status",
  "computer.windows",
  "computer.open_app",
  "computer.session_start",
  "computer.observe",
  "computer.act",
  "computer.session_end",
];

function remoteRoute(toolName: string, trustRequirement: KezRemoteToolTrustRequirementV1): KezRemoteToolRouteV1 {
  return { toolName, executionHost: "remote_workspace", remoteB1: "enabled", requiresReadyBinding: true, requiresFreshEpoch: true, trustRequirement };
}

function disabledRoute(toolName: string): KezRemoteToolRouteV1 {
  return { toolName, executionHost: "disabled_remote_b1", remoteB1: "disabled", requiresReadyBinding: false, requiresFreshEpoch: false, trustRequirement: "none" };
}

function localControlRoute(toolName: string): KezRemoteToolRouteV1 {
  return { toolName, executionHost: "local_control", remoteB1: "enabled", requiresReadyBinding: false, requiresFreshEpoch: false, trustRequirement: "none" };
}

// Listed by hand, tool by tool, so that a new catalog tool has no route until someone decides one.
function buildRoutes(): KezRemoteToolRouteV1[] {
  return [
    ...REMOTE_READS.map((name) => remoteRoute(name, "current_request_source")),
    ...REMOTE_WRITES.map((name) => remoteRoute(name, "trusted_workspace")),
    ...LOCAL_CONTROL.map(localControlRoute),
    ...DISABLED.map(disabledRoute),
  ];
}

export const KEZ_REMOTE_TOOL_ROUTES_V1: readonly KezRemoteToolRouteV1[] = Object.freeze(buildRoutes().map((route) => Object.freeze(route)));

/** The tools the remote helper has been adapted for. */
export const KEZ_REMOTE_WORKSPACE_ADAPTED_TOOLS_V1: readonly string[] = Object.freeze([...REMOTE_READS, ...REMOTE_WRITES]);

const routeByName = new Map(KEZ_REMOTE_TOOL_ROUTES_V1.map((route) => [route.toolName, route]));

export function getKezRemoteToolRouteV1(toolName: string): KezRemoteToolRouteV1 | undefined {
  return routeByName.get(toolName);
}

/** Whether a tool may run in the current SSH workspace state; first failing test wins; never raises. */
export function evaluateKezRemoteToolAdmissionV1(
  toolName: string,
  context: KezRemoteToolAdmissionContextV1,
  lookup: (toolName: string) => KezRemoteToolRouteV1 | undefined = getKezRemoteToolRouteV1,
): KezRemoteToolAdmissionV1 {
  const route = lookup(toolName);
  if (!route) return { allowed: false, errorCode: "REMOTE_TOOL_UNROUTED" };
  if (route.remoteB1 === "disabled") return { allowed: false, route, errorCode: route.reasonCode ?? "REMOTE_TOOL_UNSUPPORTED" };
  if (route.requiresReadyBinding && context.bindingState !== "ready") return { allowed: false, route, errorCode: "REMOTE_DISCONNECTED" };
  if (route.requiresFreshEpoch && context.freshEpoch !== true) return { allowed: false, route, errorCode: "REMOTE_STALE_EPOCH" };
  const trusted = context.trustState === "trusted";
  if (route.trustRequirement === "trusted_workspace" && !trusted) return { allowed: false, route, errorCode: "REMOTE_WORKSPACE_UNTRUSTED" };
  if (route.trustRequirement === "current_request_source" && !trusted && context.currentRequestSourceAuthority !== true) {
    return { allowed: false, route, errorCode: "REMOTE_SOURCE_AUTHORITY_REQUIRED" };
  }
  return { allowed: true, route };
}

/** Raises unless every catalog tool has exactly one route and no route names a tool outside the catalog. */
export function assertKezRemoteToolRouteCatalogCompleteV1(
  catalog: readonly string[] = stage4ToolNames,
  routes: readonly Pick<KezRemoteToolRouteV1, "toolName">[] = KEZ_REMOTE_TOOL_ROUTES_V1,
): void {
  const routed = new Set<string>();
  const duplicates: string[] = [];
  for (const { toolName } of routes) {
    if (routed.has(toolName)) duplicates.push(toolName);
    routed.add(toolName);
  }
  const inCatalog = new Set(catalog);
  const missing = catalog.filter((name) => !routed.has(name));
  const extras = [...routed].filter((name) => !inCatalog.has(name));
  if (missing.length || extras.length || duplicates.length) {
    throw new Error(`Remote tool route catalog mismatch: missing=${missing.join(",")} extras=${extras.join(",")} duplicates=${duplicates.join(",")}`);
  }
}
