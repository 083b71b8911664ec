// The user-level actions on a sub-agent's worktree (merge into the workspace, discard), the
// per-repository chain that keeps two worktree operations on one repository apart, and the
// lazy set-up of the worktree runtime.
import path from "node:path";
import type Database from "better-sqlite3";
import { getConversation } from "../../conversations/conversation-store.js";
import { getProject } from "../../conversations/project-store.js";
import { getSetting } from "../../conversations/settings-store.js";
import { processPlatformOrUndefined } from "../../platform/process-platform.js";
import { broadcastWorkspaceMutated } from "../../workbench/workspace-mutation-record.js";
import { configureSubagentIsolation, resolveSubagentIsolationDefault } from "./isolation-policy.js";
import { configureSubagentWorktreeRegistry, createSubagentWorktreeRegistry, SESSION_WORKTREES_FOLDER, SUBAGENT_WORKTREES_FOLDER, type SubagentWorktreeRecord } from "./worktree-registry.js";
import { probeSubagentWorktreeEligibility, subagentWorktreeContext, type SubagentWorktreeContext } from "./workspace-snapshot.js";
import { discardSubagentWorktree, mergeSubagentWorktree, sweepOrphanedSubagentWorktrees } from "./worktree-merge.js";

export { SESSION_WORKTREES_FOLDER, SUBAGENT_WORKTREES_FOLDER };
/**
 * Statuses that block merge and discard even when no live handle exists. A queued agent counts
 * too: it has not finished, so its worktree may still change.
 */
const LIVE_STATUSES: ReadonlySet<string> = new Set(["queued", "running", "waiting_approval"]);

/** What the actions need of the sub-agent store and supervisor; neutral until sub-agents are installed. */
export interface WorktreeSubagentPort {
  /**
   * Undefined means the agent is unknown, which the start-up sweep takes as the sign of an
   * orphaned worktree.
   */
  getAgent(agentId: string): { agentId: string; conversationId: string; projectId: string | null; status: string } | undefined;
  /**
   * True is enough by itself to count as running, whatever the stored status says.
   */
  liveSubagent(agentId: string): boolean;
  /**
   * Called once a merge or discard has been attempted, failed attempts included, but not when a
   * check refused the request beforehand.
   */
  broadcastSubagentChanged(agentId: string): void;
  queueWorktreeNotice(notice: WorktreeNotice): void;
  dropPendingWorktreeNotices(conversationId: string, agentId: string): void;
}

/**
 * Tells the parent conversation what became of a worktree. For merged, files holds the merged
 * paths, for conflict the conflicting ones, and for discarded it is empty.
 */
export interface WorktreeNotice {
  conversationId: string;
  agentId: string;
  kind: "worktree";
  title: string;
  action: "merged" | "conflict" | "discarded";
  files: string[];
}

/**
 * Doubles as the mark for "no sub-agent store yet" and is compared by identity. Its getAgent knows
 * nobody, so a sweep run against it would regard every worktree as orphaned.
 */
const NO_SUBAGENTS: WorktreeSubagentPort = {
  getAgent: () => undefined,
  liveSubagent: () => false,
  broadcastSubagentChanged: () => undefined,
  queueWorktreeNotice: () => undefined,
  dropPendingWorktreeNotices: () => undefined,
};

let subagentPort: WorktreeSubagentPort = NO_SUBAGENTS;
let swept = false;

/**
 * Undefined restores the neutral port. The sweep is tried here for the case where the runtime was
 * ready first; the runtime set-up tries it for the opposite order.
 */
export function configureWorktreeSubagentPort(port: WorktreeSubagentPort | undefined): void {
  subagentPort = port ?? NO_SUBAGENTS;
  startupSweepOnce();
}

/**
 * The sweep decides by the sub-agent store which worktrees are orphaned, so it waits until both
 * the store and the runtime are there; it runs once per process.
 */
function startupSweepOnce(): void {
  const context = runtimeContext;
  if (swept || !context || subagentPort === NO_SUBAGENTS) return;
  // Set before the sweep starts, so a second call made while it runs does not start another.
  swept = true;
  // The sweep keeps the port it began with. Reading the module variable instead would make known
  // agents look unknown, and their worktrees orphaned, if the port were cleared halfway.
  const port = subagentPort;
  void sweepOrphanedSubagentWorktrees(context, (agentId) => port.getAgent(agentId) !== undefined);
}

/**
 * Fetch the port at the moment of use rather than keeping it, since it can be replaced at any
 * time.
 */
export function worktreeSubagentPort(): WorktreeSubagentPort {
  return subagentPort;
}

export interface WorktreeActionDeps {
  context: SubagentWorktreeContext;
  subagents: WorktreeSubagentPort;
  projectStillBound(projectId: string | null, projectRoot: string): boolean;
}

/**
 * On success files carries path and status; on refusal it is a plain list of the paths concerned.
 * Callers branch on reason, while message is text for people.
 */
export type WorktreeActionResponse =
  | { ok: true; files?: { path: string; status: string }[] }
  | { ok: false; reason: string; message: string; files?: string[] };

/**
 * agent is absent when no target was found, and then no notice can be sent. worktree is the record
 * as the action left it, or as it stood when a check refused.
 */
export interface WorktreeActionOutcome {
  agent?: ReturnType<WorktreeSubagentPort["getAgent"]>;
  worktree?: SubagentWorktreeRecord;
  response: WorktreeActionResponse;
}

// ---------------------------------------------------------------- one chain per repository

const chains = new Map<string, Promise<unknown>>();

/**
 * Runs tasks of one repository strictly in the order of the calls, while different repositories do
 * not wait for each other. With A running, B waits for A's tail and C for B's. A task must not
 * await another call for its own repository: that call would wait for the task itself, and neither
 * would end.
 */
export function serializedForRepo<T>(repoRoot: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(repoRoot);
  const previous = chains.get(key) ?? Promise.resolve();
  // The caller gets run, with the task's own result or error. The chain keeps tail, which settles
  // to undefined either way, so a failed task does not stop the next one.
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  // Stored in the same turn as the lookup, so the next caller is sure to queue behind this task.
  chains.set(key, tail);
  void tail.then(() => {
    // Only the last link removes the entry. If A deleted it while B was queued, a new call C would
    // find no chain and run alongside B.
    if (chains.get(key) === tail) chains.delete(key);
  });
  return run;
}

// ---------------------------------------------------------------- project binding

function comparableRoot(folder: string): string {
  // Compares as text only: relative parts and trailing separators go, so "/work/app/" equals
  // "/work/app", but symbolic links are not followed and letter case counts.
  return path.resolve(folder).replace(/[\\/]+$/, "");
}

/**
 * True only if the project still exists, is local and has the folder that the worktree was made
 * from. A missing workspace_mode counts as local, and local_root takes precedence over path when
 * it is set.
 */
export function projectStillBound(store: Database.Database, projectId: string | null, projectRoot: string): boolean {
  if (!projectId) return false;
  const project = getProject(store, projectId);
  if (!project || (project.workspace_mode ?? "local") !== "local") return false;
  const root = project.local_root ?? project.path;
  return typeof root === "string" && root !== "" && comparableRoot(root) === comparableRoot(projectRoot);
}

// ---------------------------------------------------------------- actions

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Target = { agent: NonNullable<ReturnType<WorktreeSubagentPort["getAgent"]>>; record: SubagentWorktreeRecord };

/**
 * Looks up the pair without waiting, as a first check before the chain. Without a conversationId
 * ownership is not tested; with one, another conversation's agent gives the same undefined as a
 * missing agent, so the caller cannot tell them apart.
 */
function resolveTarget(deps: WorktreeActionDeps, agentId: string, conversationId: string | undefined): Target | undefined {
  if (agentId === "") return undefined;
  const record = deps.context.registry.get(agentId);
  const agent = deps.subagents.getAgent(agentId);
  if (!record || !agent || record.state === "discarded") return undefined;
  if (conversationId !== undefined && agent.conversationId !== conversationId) return undefined;
  return { agent, record };
}

/**
 * An agent the store does not know, and that is not live, counts as not running.
 */
function isRunning(deps: WorktreeActionDeps, agentId: string): boolean {
  if (deps.subagents.liveSubagent(agentId)) return true;
  const status = deps.subagents.getAgent(agentId)?.status;
  return status !== undefined && LIVE_STATUSES.has(status);
}

/**
 * Works in two stages: the target is resolved at once, which gives the repository to queue on, and
 * every condition that may change while waiting is checked inside the chained task.
 */
export async function mergeSubagentWorktreeAction(deps: WorktreeActionDeps, agentId: string, options: { conversationId?: string } = {}): Promise<WorktreeActionOutcome> {
  const target = resolveTarget(deps, agentId, options.conversationId);
  if (!target) return { response: { ok: false, reason: "not_found", message: "这个子代理没有可合并的独立工作区。" } };
  return serializedForRepo(target.record.repoRoot, async (): Promise<WorktreeActionOutcome> => {
    // Read again because an earlier task in the chain may have merged or discarded this worktree
    // since the target was resolved.
    const record = deps.context.registry.get(agentId) ?? target.record;
    const agent = deps.subagents.getAgent(agentId) ?? target.agent;
    if (record.state === "discarded") return { agent, worktree: record, response: { ok: false, reason: "not_found", message: "这个子代理的独立工作区已被丢弃。" } };
    if (isRunning(deps, agentId)) return { agent, worktree: record, response: { ok: false, reason: "running", message: "子代理还在运行，等它结束后再合并。" } };
    // The project comes from the agent as it is now, the root from the record made with the
    // worktree. If they no longer agree, the merge would write into a folder the conversation is
    // not bound to.
    if (!deps.projectStillBound(agent.projectId, record.projectRoot)) {
      return { agent, worktree: record, response: { ok: false, reason: "project_missing", message: "会话绑定的项目已不存在或位置变了，不能把改动写到别的目录。" } };
    }
    let outcome: WorktreeActionOutcome;
    try {
      const result = await mergeSubagentWorktree(deps.context, record);
      if (result.ok) {
        // Sent only after a successful merge, as the refusals and errors below do not report a
        // change of the workspace.
        broadcastWorkspaceMutated({ projectRoot: record.projectRoot, source: "git-op", opaque: true });
        outcome = { agent, worktree: result.record, response: { ok: true, files: result.files.map((file) => ({ path: file.path, status: file.status })) } };
      } else {
        outcome = { agent, worktree: result.record, response: { ok: false, reason: result.reason, message: result.message, ...(result.files ? { files: result.files } : {}) } };
      }
    } catch (error) {
      // The merge may have stored a newer record before it threw, so the registry is asked first
      // and the older record is only the fallback.
      outcome = { agent, worktree: deps.context.registry.get(agentId) ?? record, response: { ok: false, reason: "failed", message: `合并失败：${errorText(error)}` } };
    }
    // Reached after success, a refused merge and an exception alike, since each may have changed
    // the record. The early returns above skip it because they changed nothing.
    deps.subagents.broadcastSubagentChanged(agentId);
    return outcome;
  });
}

/**
 * Follows the same two stages as the merge but has no check of the project binding, so the
 * worktree of a moved or removed project can still be discarded.
 */
export async function discardSubagentWorktreeAction(deps: WorktreeActionDeps, agentId: string, options: { conversationId?: string } = {}): Promise<WorktreeActionOutcome> {
  const target = resolveTarget(deps, agentId, options.conversationId);
  if (!target) return { response: { ok: false, reason: "not_found", message: "这个子代理没有独立工作区。" } };
  return serializedForRepo(target.record.repoRoot, async (): Promise<WorktreeActionOutcome> => {
    const record = deps.context.registry.get(agentId) ?? target.record;
    const agent = deps.subagents.getAgent(agentId) ?? target.agent;
    // Reached by the second of two discards queued together: both found a target, but the first
    // has left its tombstone by now.
    if (record.state === "discarded") return { agent, worktree: record, response: { ok: false, reason: "not_found", message: "这个子代理的独立工作区已被丢弃。" } };
    if (isRunning(deps, agentId)) return { agent, worktree: record, response: { ok: false, reason: "running", message: "子代理还在运行，先停止它再丢弃。" } };
    let outcome: WorktreeActionOutcome;
    try {
      // The kept record has the state discarded, which lets later requests be refused and lets the
      // outcome still show the worktree.
      await discardSubagentWorktree(deps.context, record, { keepTombstone: true });
      const current = deps.context.registry.get(agentId);
      outcome = { agent, ...(current ? { worktree: current } : {}), response: { ok: true } };
    } catch (error) {
      outcome = { agent, worktree: deps.context.registry.get(agentId) ?? record, response: { ok: false, reason: "failed", message: `丢弃失败：${errorText(error)}` } };
    }
    deps.subagents.broadcastSubagentChanged(agentId);
    return outcome;
  });
}

// ---------------------------------------------------------------- runtime

let runtimeContext: SubagentWorktreeContext | undefined;
/**
 * Set and cleared together with the context; actionDeps needs both.
 */
let runtimeStore: Database.Database | undefined;
/**
 * The set-up under way, shared by callers that arrive before it ends.
 */
let pending: Promise<SubagentWorktreeContext> | undefined;

/**
 * Both fall back to the running application: its user data folder and its own database. Only the
 * call that starts the set-up has its options used; calls that join it or come later do not.
 */
export interface WorktreeRuntimeOptions {
  userDataRoot?: string;
  store?: () => Database.Database | Promise<Database.Database>;
}

/**
 * Throws while the platform is not known. That rejects the set-up but does not block it for good,
 * because a later call starts afresh.
 */
function userDataRootOf(options: WorktreeRuntimeOptions): string {
  if (options.userDataRoot) return options.userDataRoot;
  const platform = processPlatformOrUndefined();
  if (!platform) throw new Error("WORKTREE_RUNTIME_UNAVAILABLE: the user data folder is not known yet");
  return platform.getPath("userData");
}

/**
 * Returns the finished context, joins a set-up under way or starts one. Await it before calling
 * actionDeps, which does not wait and throws without a runtime.
 */
export function ensureSubagentWorktreeRuntime(options: WorktreeRuntimeOptions = {}): Promise<SubagentWorktreeContext> {
  if (runtimeContext) return Promise.resolve(runtimeContext);
  pending ??= (async () => {
    const store = await (options.store ?? (async () => (await import("../../../host/db.js")).db))();
    if (runtimeContext) return runtimeContext;
    const registry = createSubagentWorktreeRegistry(path.join(userDataRootOf(options), SUBAGENT_WORKTREES_FOLDER));
    configureSubagentWorktreeRegistry(registry);
    const context = subagentWorktreeContext(registry);
    configureSubagentIsolation({
      // Reads the settings on each question, so a changed switch takes effect without a new
      // set-up.
      defaultEnabled: (conversationId) => resolveSubagentIsolationDefault((key) => getSetting(store, key), conversationId).enabled,
      context,
      projectStillBound: (projectId, projectRoot) => projectStillBound(store, projectId, projectRoot),
      // Looks up the port when called, so one configured after the set-up is used as well.
      dropPendingNotices: (conversationId, agentId) => subagentPort.dropPendingWorktreeNotices(conversationId, agentId),
    });
    // Assigned after the steps that can throw, so a failed set-up leaves no half-ready runtime.
    // The context must also be in place before the sweep is tried, which returns at once without
    // it.
    runtimeStore = store;
    runtimeContext = context;
    startupSweepOnce();
    return context;
  })().finally(() => {
    // Cleared on failure too, otherwise every later call would get the same rejected promise.
    pending = undefined;
  });
  return pending;
}

/**
 * Captures the context, store and port of this moment, so an action already queued keeps working
 * with them if the runtime is reset meanwhile. Ask for new deps per request.
 */
export function actionDeps(): WorktreeActionDeps {
  const context = runtimeContext;
  const store = runtimeStore;
  if (!context || !store) throw new Error("WORKTREE_RUNTIME_UNAVAILABLE: the worktree runtime is not set up");
  return { context, subagents: subagentPort, projectStillBound: (projectId, projectRoot) => projectStillBound(store, projectId, projectRoot) };
}

/** Forgets the process's runtime (tests and shutdown). */
export function resetSubagentWorktreeRuntime(): void {
  // The port stays configured, so the next set-up will sweep again at once unless the port is
  // cleared too.
  swept = false;
  runtimeContext = undefined;
  runtimeStore = undefined;
  configureSubagentIsolation(undefined);
  configureSubagentWorktreeRegistry(undefined);
}

// ---------------------------------------------------------------- the session switch view

export interface SessionWorktreeSettingView {
  /**
   * The switch and its source are independent of available: isolation can be on for a conversation
   * whose project cannot have worktrees.
   */
  enabled: boolean;
  source: "conversation" | "default";
  available: boolean;
  unavailableReason?: "no_project" | "remote" | "not_git";
  branch?: string;
}

/**
 * Takes a conversation, or just a project where there is no conversation to ask about. The switch
 * is resolved first; then the first failing check names the reason, in the order project, remote,
 * git.
 */
export async function sessionSettingView(
  store: Database.Database,
  context: SubagentWorktreeContext,
  target: { conversationId: string } | { projectId: string | null },
): Promise<SessionWorktreeSettingView> {
  const conversationId = "conversationId" in target ? target.conversationId : "";
  const resolved = resolveSubagentIsolationDefault((key) => getSetting(store, key), conversationId);
  // A conversation that does not exist, or has no project, ends up as no_project.
  const projectId = "conversationId" in target ? (getConversation(store, target.conversationId)?.project_id ?? null) : target.projectId;
  const project = projectId ? getProject(store, projectId) : undefined;
  if (!project) return { ...resolved, available: false, unavailableReason: "no_project" };
  if ((project.workspace_mode ?? "local") !== "local") return { ...resolved, available: false, unavailableReason: "remote" };
  // A probe that throws is treated like one that says no, so the view reports not_git instead of
  // failing.
  const probe = await probeSubagentWorktreeEligibility(context, project.local_root ?? project.path).catch(() => undefined);
  if (!probe || !probe.ok) return { ...resolved, available: false, unavailableReason: "not_git" };
  return { ...resolved, available: true, ...(probe.branch ? { branch: probe.branch } : {}) };
}
