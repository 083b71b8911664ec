// The one entry through which a run executes the manage tools: whether the tool may run at all
// here (sub-agents, Feishu chats, unattended runs and Plan mode are kept out of what needs the
// user's card), which area runs it, and a failed result for every error. The card registry
// carries a tool's confirmation card to the approval request and the user's choices back.
import { basename } from "node:path";
import { isConversationWorkspaceGitIsolated } from "../conversation-workspaces/conversation-workspace-git-boundary.js";
import { listProjects } from "../conversations/project-store.js";
import { notifyExtensionsChanged } from "../extensions/extension-changes.js";
import type { ExpertAssistantEnvV1 } from "../experts/manage/expert-assistant-env.js";
import type { ExpertTeamAssistantEnvV1 } from "../experts/manage/expert-save-team.js";
import {
  ASSISTANT_MANAGE_WRITE_TOOLS,
  assistantManageFailureV1,
  isAssistantManageToolName,
  parseAssistantManageChoicesV1,
  type AssistantManageChoicesV1,
  type AssistantManageResultV1,
  type AssistantManageToolCallV1,
} from "./manage-tools.js";

export type { ExpertAssistantEnvV1 };

export interface AssistantManageContextV1 {
  runId: string;
  approve(toolCall: AssistantManageToolCallV1): Promise<boolean>;
  child: boolean;
  feishu?: "owner" | "restricted";
  unattended: boolean;
  planMode: boolean;
  projectRoot: string;
  projectId?: string;
  remote: boolean;
  /**
   * Extra fields ride along untouched: the run route adds conversationId and modelId here, and the
   * gate hands the same context object on to the area executors.
   */
  [field: string]: unknown;
}

type Area = "automations" | "plugins" | "experts";

/**
 * Any name without the "automation." or "plugin." prefix lands in experts, even an unknown one, so
 * callers have to check the name before they rely on the area.
 */
const areaOf = (tool: string): Area => (tool.startsWith("automation.") ? "automations" : tool.startsWith("plugin.") ? "plugins" : "experts");

const UNATTENDED_TEXT: Record<Area, (tool: string) => string> = {
  automations: (tool) =>
    `TOOL_APPROVAL_REQUIRED: ${tool} is not available in an automation run: changing or running automations always needs your user to review a confirmation card, and nobody is watching this run. Put the change you suggest in your final report; your user can ask a normal conversation to make it.`,
  plugins: (tool) =>
    `TOOL_APPROVAL_REQUIRED: ${tool} is not available in an automation run: installing, updating, enabling or disabling plugins always needs your user to review a confirmation card, and nobody is watching this run. Put the plugin change you suggest in your final report instead.`,
  experts: (tool) =>
    `TOOL_APPROVAL_REQUIRED: ${tool} is not available in an automation run: saving an expert always needs your user to review a confirmation card, and nobody is watching this run. Put what is worth saving in your final report instead.`,
};

/**
 * Returns the refusal text, or undefined when the tool may run. The order decides which text wins:
 * sub-agents and restricted chats are refused for reading tools too, then tools outside the write
 * list pass, and only writes face the remaining checks. A write in an unattended run that is also
 * in Plan mode gets the unattended text.
 */
export function assistantManageUnavailableReasonV1(tool: string, context: Pick<AssistantManageContextV1, "child" | "feishu" | "unattended" | "planMode">): string | undefined {
  const area = areaOf(tool);
  if (context.child) return `TOOL_APPROVAL_REQUIRED: ${tool} is only available to the main conversation. Report what you found instead; the main conversation manages ${area}.`;
  if (context.feishu === "restricted") return `TOOL_APPROVAL_REQUIRED: ${tool} is not available in this chat.`;
  if (!ASSISTANT_MANAGE_WRITE_TOOLS.includes(tool)) return undefined;
  if (context.unattended) return UNATTENDED_TEXT[area](tool);
  if (context.feishu === "owner") {
    return `TOOL_APPROVAL_REQUIRED: ${tool} needs the confirmation card in the desktop app, which shows the full content to review; this Feishu chat cannot show it. Tell your user to ask for it in the desktop app.`;
  }
  if (context.planMode) return `TOOL_PLAN_MODE_BLOCKED: ${tool} is not available in Plan mode. Include it as a step of the plan instead.`;
  return undefined;
}

// ---- the card registry --------------------------------------------------------------------

const cards = new Map<string, unknown>();
/**
 * Holds the user's choices between the approving answer and the waiting confirmation, under the
 * same key as the card. A key without an entry means that no choices were recorded.
 */
const choices = new Map<string, AssistantManageChoicesV1>();

/**
 * The run id keeps equal tool call ids of different runs apart: run "run_save_1" with call
 * "c_first" gives "run_save_1:c_first". Whoever reads a card or records choices must build the key
 * from the same two ids.
 */
export function assistantManageApprovalKeyV1(runId: string, toolCallId: string): string {
  return `${runId}:${toolCallId}`;
}

/** One card per key; a second registration replaces the first. The release removes the card. */
export function registerAssistantManageCardV1(key: string, card: unknown): () => void {
  cards.set(key, card);
  return () => {
    // Compares the object itself, so a late release from a replaced registration leaves the newer
    // card in place.
    if (cards.get(key) === card) cards.delete(key);
  };
}

export function assistantManageApprovalCardV1(key: string): unknown {
  return cards.get(key);
}

/** Records the choices of an approving answer; an answer that does not parse records nothing. */
export function recordAssistantManageChoicesV1(key: string, raw: unknown): void {
  const parsed = parseAssistantManageChoicesV1(raw);
  if (parsed !== undefined) choices.set(key, parsed);
}

/**
 * Reading also removes the entry, so choices are used once and a second take under the same key
 * returns undefined.
 */
export function takeAssistantManageChoicesV1(key: string): AssistantManageChoicesV1 | undefined {
  const taken = choices.get(key);
  choices.delete(key);
  return taken;
}

export async function confirmWithAssistantManageCardV1(
  toolCall: AssistantManageToolCallV1,
  context: Pick<AssistantManageContextV1, "runId" | "approve">,
  card: unknown,
): Promise<{ approved: boolean; choices?: AssistantManageChoicesV1 }> {
  const key = assistantManageApprovalKeyV1(context.runId, toolCall.id);
  // The card has to be registered before approve is called, because the approval request looks it
  // up by key while approve is still pending.
  const release = registerAssistantManageCardV1(key, card);
  try {
    const approved = await context.approve(toolCall);
    // Choices must be recorded before approve resolves. Anything recorded later misses this take
    // and stays in the map under the key.
    const taken = approved ? takeAssistantManageChoicesV1(key) : undefined;
    // Choices of a declined card are never left behind.
    if (!approved) choices.delete(key);
    return { approved, ...(taken !== undefined ? { choices: taken } : {}) };
  } catch (error) {
    // The answer may already have recorded choices when approve fails, so they are dropped before
    // the error goes on to the caller.
    choices.delete(key);
    throw error;
  } finally {
    // Runs after approval, refusal and error alike, so a card is registered only as long as its
    // question is open.
    release();
  }
}

// ---- project context and the expert environment ----------------------------------------------

export interface ProjectContextV1 {
  projectRoot: string;
  projectId?: string;
  /**
   * True for a blank project root or a folder that the workspace check recognises. In that case
   * projectName is left out.
   */
  sessionWorkspace: boolean;
  projectName?: string;
}

export function resolveProjectContextForRunV1(
  context: Pick<AssistantManageContextV1, "projectRoot" | "projectId" | "remote">,
  deps: { listProjects?: () => { project_id: string; name: string; path: string }[]; isSessionWorkspace?: (root: string) => boolean } = {},
): ProjectContextV1 {
  // Trimming makes a root of only spaces count as no project folder.
  const projectRoot = context.projectRoot.trim();
  let sessionWorkspace = projectRoot === "";
  // A remote run's root is not put to the workspace check, so such a run counts as a session
  // workspace only when the root is blank.
  if (!sessionWorkspace && !context.remote) {
    try {
      sessionWorkspace = (deps.isSessionWorkspace ?? isConversationWorkspaceGitIsolated)(projectRoot);
    } catch {
      // A failing check treats the folder as an ordinary project instead of ending the tool call.
      sessionWorkspace = false;
    }
  }
  if (sessionWorkspace) return { projectRoot, ...(context.projectId !== undefined ? { projectId: context.projectId } : {}), sessionWorkspace };
  try {
    const projects = (deps.listProjects ?? (() => listProjects()))();
    // The id is tried before the path. With an id that matches no project and a root of "/w/shop"
    // that belongs to project "p2", the path match wins, and the result carries "p2" and that
    // project's name.
    const project = (context.projectId !== undefined ? projects.find((p) => p.project_id === context.projectId) : undefined) ?? projects.find((p) => p.path === projectRoot);
    // When neither lookup finds a project, the id from the context is kept.
    const projectId = project?.project_id ?? context.projectId;
    return { projectRoot, ...(projectId !== undefined ? { projectId } : {}), sessionWorkspace, projectName: project?.name ?? basename(projectRoot) };
  } catch {
    // If the project list cannot be read, the run keeps its own id and is named after its folder,
    // so "/w/shop" becomes "shop".
    return { projectRoot, ...(context.projectId !== undefined ? { projectId: context.projectId } : {}), sessionWorkspace, projectName: basename(projectRoot) };
  }
}

export type ExpertToolRunnerV1 = (
  toolCall: AssistantManageToolCallV1,
  env: ExpertAssistantEnvV1,
  confirm: (card: unknown) => Promise<boolean>,
  teamEnv?: unknown,
) => Promise<AssistantManageResultV1>;

/**
 * Builds what the expert tools need from the run's context. The modules are imported when a call
 * arrives rather than when this module loads, and a failed import rejects here and becomes a
 * failed result in executeAssistantManageToolV1.
 */
export async function expertAssistantEnvForRunV1(context: AssistantManageContextV1): Promise<ExpertAssistantEnvV1> {
  const [{ kezUserHome }, catalogModule, { expertRuntimeHostV1 }, { extensionInstallationReaderV1 }, { isLocalAuthoredTeamInstallationV1 }, { processPlatformOrUndefined }] = await Promise.all([
    import("@kez/local-runtime"),
    import("../experts/expert-catalog.js"),
    import("../experts/expert-runtime-host.js"),
    import("../extensions/extension-install-worker.js"),
    import("../experts/authoring/authoring-package.js"),
    import("../platform/process-platform.js"),
  ]);
  // Without a user data folder no author root exists, so no team reads as authored here.
  const userDataRoot = processPlatformOrUndefined()?.getPath("userData") ?? "";
  const project = resolveProjectContextForRunV1(context);
  // Personal and plugin experts only, unless a local run has a project folder.
  const query = project.projectRoot !== "" && !context.remote ? { projectRoot: project.projectRoot, ...(project.projectId !== undefined ? { projectId: project.projectId } : {}) } : {};
  return {
    home: kezUserHome(),
    projectRoot: project.projectRoot,
    sessionWorkspace: project.sessionWorkspace,
    remote: context.remote,
    ...(project.projectName !== undefined ? { projectName: project.projectName } : {}),
    // Evaluated at each call rather than captured once, so a runner that asks again after
    // invalidateCatalog goes back to the catalog module. It shares its query with readSkill, which
    // keeps both on the same project.
    catalog: () => catalogModule.currentExpertCatalogV1(query),
    isAuthoredTeam: (team) => isLocalAuthoredTeamInstallationV1(extensionInstallationReaderV1().findInstallation(team.extensionInstallationId), userDataRoot),
    // Gives undefined when there is no runtime host or the host has no skill reader, so callers
    // must handle a missing skill.
    readSkill: (name) => expertRuntimeHostV1()?.readSkillInstruction?.(name, query),
    invalidateCatalog: () => catalogModule.expertCatalogCacheV1().invalidate(),
  };
}

// ---- the areas ------------------------------------------------------------------------------

export type ManageAreaExecutorV1 = (toolCall: AssistantManageToolCallV1, context: AssistantManageContextV1) => Promise<AssistantManageResultV1>;

/** The automation and plugin tools come with their subsystems; until then they answer these refusals. */
const neutralAreas: { automations: ManageAreaExecutorV1; plugins: ManageAreaExecutorV1 } = {
  automations: (toolCall) => Promise.resolve(assistantManageFailureV1(toolCall, "TOOL_EXECUTION_FAILED: automations are not available yet (the app is still starting). Try again shortly.")),
  plugins: (toolCall) => Promise.resolve(assistantManageFailureV1(toolCall, "TOOL_EXECUTION_FAILED: plugins are not available yet (the app is still starting). Try again shortly.")),
};

/**
 * Replaced as a whole by configureManageAreasV1 and read at each tool call, so a newly installed
 * area serves the next call.
 */
let areas = { ...neutralAreas };
/**
 * Runners installed here take precedence over the ones that defaultExpertRunner loads.
 */
const expertTools = new Map<string, ExpertToolRunnerV1>();

/** Installs the areas given and keeps the others (each subsystem brings its own); nothing puts back the defaults. */
export function configureManageAreasV1(next: { automations?: ManageAreaExecutorV1; plugins?: ManageAreaExecutorV1 } | undefined): void {
  // Passing only plugins leaves the automations executor as it is; passing undefined resets both
  // to the starting refusals.
  areas = next === undefined ? { ...neutralAreas } : { automations: next.automations ?? areas.automations, plugins: next.plugins ?? areas.plugins };
}

/** The expert tools of this host, loaded on first use; the team save comes with team authoring. */
async function defaultExpertRunner(name: string): Promise<ExpertToolRunnerV1 | undefined> {
  if (name === "expert.list") {
    const { executeExpertListV1 } = await import("../experts/manage/expert-list.js");
    return (call, env) => executeExpertListV1(call, env);
  }
  if (name === "expert.save") {
    const { executeExpertSaveV1 } = await import("../experts/manage/expert-save.js");
    return (call, env, confirm) => executeExpertSaveV1(call, env, confirm);
  }
  if (name === "expert.save_team") {
    const { executeExpertTeamSaveV1 } = await import("../experts/manage/expert-save-team.js");
    // The cast checks nothing. executeExpertAssistantToolWithEnvV1 refuses a team save without a
    // team environment before this runner is called.
    return (call, _env, confirm, teamEnv) => executeExpertTeamSaveV1(call, teamEnv as ExpertTeamAssistantEnvV1, confirm);
  }
  return undefined;
}

/** Installs (or, with nothing, puts back the default) runner of one expert tool. */
export function configureExpertManageToolV1(name: "expert.list" | "expert.save" | "expert.save_team", runner: ExpertToolRunnerV1 | undefined): void {
  if (runner === undefined) expertTools.delete(name);
  else expertTools.set(name, runner);
}

export async function executeExpertAssistantToolWithEnvV1(
  toolCall: AssistantManageToolCallV1,
  context: AssistantManageContextV1,
  env: ExpertAssistantEnvV1,
  teamEnv?: unknown,
): Promise<AssistantManageResultV1> {
  // Repeats a name check because this function is exported and can be called without passing
  // through the gate.
  if (toolCall.name !== "expert.list" && toolCall.name !== "expert.save" && toolCall.name !== "expert.save_team") return assistantManageFailureV1(toolCall, `TOOL_NOT_FOUND: ${toolCall.name}`);
  const runner = expertTools.get(toolCall.name) ?? (await defaultExpertRunner(toolCall.name));
  // The team environment is required for an installed team runner as well as for the default one.
  if (runner === undefined || (toolCall.name === "expert.save_team" && teamEnv === undefined)) {
    return assistantManageFailureV1(toolCall, `TOOL_EXECUTION_FAILED: ${toolCall.name} is not wired in this environment.`);
  }
  // Runners learn only whether the user approved. Choices from the card are taken out of the
  // registry by the confirmation but are not passed on here.
  const confirm = async (card: unknown) => (await confirmWithAssistantManageCardV1(toolCall, context, card)).approved;
  return runner(toolCall, env, confirm, teamEnv);
}

export async function executeExpertAssistantToolV1(toolCall: AssistantManageToolCallV1, context: AssistantManageContextV1, teamEnv?: unknown): Promise<AssistantManageResultV1> {
  const env = await expertAssistantEnvForRunV1(context);
  let team = teamEnv;
  // The team environment is built only for a team save, and one supplied by the caller wins. It
  // reads skills through env, so it uses the same project query as the rest of the call.
  if (team === undefined && toolCall.name === "expert.save_team") {
    const { expertTeamAssistantEnvForHostV1 } = await import("../experts/manage/expert-team-env.js");
    team = await expertTeamAssistantEnvForHostV1((name) => env.readSkill(name));
  }
  const result = await executeExpertAssistantToolWithEnvV1(toolCall, context, env, team);
  // Listeners are told only about a successful save that changed something; a result whose mode is
  // "unchanged" sends no notice.
  if (result.ok && !result.isError && result.data?.mode !== "unchanged") {
    if (toolCall.name === "expert.save") notifyExtensionsChanged(["experts"]);
    // A team save announces more kinds than a single expert does, with "install" as the reason.
    if (toolCall.name === "expert.save_team") notifyExtensionsChanged(["plugins", "commands", "skills", "hooks", "experts"], { reason: "install" });
  }
  return result;
}

/** Never raises: every path ends in a tool result. */
export async function executeAssistantManageToolV1(toolCall: AssistantManageToolCallV1, context: AssistantManageContextV1): Promise<AssistantManageResultV1> {
  try {
    // Checked before areaOf, which would otherwise send an unknown name to the experts area.
    if (!isAssistantManageToolName(toolCall.name)) return assistantManageFailureV1(toolCall, `TOOL_NOT_FOUND: ${toolCall.name}`);
    const refusal = assistantManageUnavailableReasonV1(toolCall.name, context);
    if (refusal !== undefined) return assistantManageFailureV1(toolCall, refusal);
    const area = areaOf(toolCall.name);
    // The await matters: returning the bare promise would let a rejection pass this try block, and
    // the caller would get an error instead of a failed result.
    if (area === "automations") return await areas.automations(toolCall, context);
    if (area === "plugins") return await areas.plugins(toolCall, context);
    return await executeExpertAssistantToolV1(toolCall, context);
  } catch (error) {
    return assistantManageFailureV1(toolCall, `TOOL_EXECUTION_FAILED: ${error instanceof Error ? error.message : String(error)}`);
  }
}
