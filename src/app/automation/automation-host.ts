// The two objects through which the automation machinery reaches the rest of the host: the
// runner's ports (workspace, conversations, notes, event delivery, agent runs, interactions,
// timers) and the scheduler's preflight probe (project, model, network, power, fingerprint).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { CONVERSATION_DELETE_JOBS_TABLE } from "../../host/conversation-delete-db-migrations.js";
import { tableExists } from "../../host/schema-introspection.js";
import { createConversation, getConversation } from "../conversations/conversation-store.js";
import { appendMessage, listMessages } from "../conversations/message-store.js";
import { addProject, getProject } from "../conversations/project-store.js";
import { setSetting } from "../conversations/settings-store.js";
import { wbGitSnapshot } from "../workbench/git/git-status.js";
import type { AutomationRecord, AutomationStore } from "./automation-store.js";
import { AUTOMATION_MODEL_ROLE, type AutomationAgentRunRequest, type AutomationRunnerHost, type AutomationWorkspace, type InteractionRequested, type InteractionSettledEvent } from "./automation-runner.js";
import { projectFileStat, projectFingerprint, type FingerprintSnapshot } from "./project-fingerprint.js";

/**
 * All automations share this project name; their projects differ by folder, which is built from
 * the automation id.
 */
export const AUTOMATION_WORKSPACE_PROJECT_NAME = "自动化工作空间";
export const AUTOMATION_WORKSPACES_FOLDER = "automation-workspaces";
/** The store's id form; anything else never names a folder. */
export const AUTOMATION_ID_PATTERN = /^auto_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * These three texts are returned as the message of a start_failed result, and the tests compare
 * against the constants.
 */
export const WORKSPACE_PROJECT_MISSING = "它绑定的项目已经不存在";
export const WORKSPACE_REMOTE_UNSUPPORTED = "暂不支持在远程（SSH）项目里运行自动化";
export const WORKSPACE_NOT_SAVED = "自动化工作空间未能保存为本机项目";

/**
 * What the host needs from its surroundings. The optional members have fallbacks: online, not on
 * battery, any model available, the system clock and random run ids. A log call without a logger
 * does nothing.
 */
export interface AutomationHostDeps {
  db: Database.Database;
  store: Pick<AutomationStore, "getInternalState" | "patchState">;
  /** The user data folder; automation workspace folders live under it. */
  userDataRoot: string;
  runAgent(request: AutomationAgentRunRequest): Promise<unknown>;
  abortAgent(agentRunId: string, cause: string): void;
  observeRequests(listener: (event: InteractionRequested) => void): () => void;
  observeSettled(listener: (event: InteractionSettledEvent) => void): () => void;
  resolveInteraction(responseChannel: string, interactionId: string, response: unknown): boolean;
  broadcast(channel: string, data: unknown): void;
  defaultModelId?(): string | undefined;
  /** Whether the model (the automation's, else the default) can take a run. */
  modelAvailable?(modelId: string | undefined): Promise<boolean>;
  isOnline?(): boolean;
  isOnBattery?(): boolean;
  /**
   * Called after both event messages are stored, with the string ids only, and not for trial runs.
   */
  onEventsDelivered?(eventIds: string[], conversationId: string, automationRunId: string): void;
  /**
   * When supplied, this replaces the lookup in the delete jobs table; the two are not combined.
   */
  isConversationDeleting?(conversationId: string): boolean;
  gitSnapshot?(folder: string): Promise<FingerprintSnapshot>;
  now?(): Date;
  newId?(): string;
  log?(message: string, detail?: unknown): void;
  timeZone?(): string;
}

/**
 * Answers questions about the surroundings before a run. An undefined fingerprint means none could
 * be made, which is different from an unchanged one.
 */
export interface AutomationProbe {
  isOnline(): boolean;
  isOnBattery(): boolean;
  describeProject(projectId: string): { exists: boolean; local: boolean };
  fingerprint(automation: Pick<AutomationRecord, "projectId">): Promise<string | undefined>;
  modelAvailability(automation: Pick<AutomationRecord, "model">): Promise<"ok" | "unavailable">;
}

/**
 * The fallback covers rows whose mode is null at run time although the type says string; they
 * count as local.
 */
const isLocal = (project: { workspace_mode: string }): boolean => (project.workspace_mode ?? "local") === "local";

/** The automation's own folder under the user data folder; refused for an id not of the store's form. */
export function automationWorkspaceFolder(userDataRoot: string, automationId: string): string {
  // The check has to come before join, which resolves ".." segments: "../x" would otherwise name a
  // folder outside the workspaces folder. The message keeps at most 80 characters of the refused
  // id.
  if (!AUTOMATION_ID_PATTERN.test(automationId)) throw new Error(`AUTOMATION_ID_INVALID: ${automationId.slice(0, 80)}`);
  return join(userDataRoot, AUTOMATION_WORKSPACES_FOLDER, automationId);
}

/**
 * A database without the jobs table has no deletions under way. Otherwise one job in a state other
 * than 'complete' is enough to count the conversation as being deleted.
 */
function deletingByJobs(db: Database.Database, conversationId: string): boolean {
  if (!tableExists(db, CONVERSATION_DELETE_JOBS_TABLE)) return false;
  // A table name cannot be a bound parameter in SQLite, so the constant is placed in the text
  // while the conversation id is bound.
  return db.prepare(`SELECT 1 FROM ${CONVERSATION_DELETE_JOBS_TABLE} WHERE conversation_id = ? AND state <> 'complete' LIMIT 1`).get(conversationId) !== undefined;
}

/**
 * Both returned objects close over the same database and deps, so they see the same projects and
 * settings.
 */
export function createAutomationHost(deps: AutomationHostDeps): { runnerHost: AutomationRunnerHost; probe: AutomationProbe } {
  const { db } = deps;
  const log = (message: string, detail?: unknown) => deps.log?.(message, detail);
  const now = () => deps.now?.() ?? new Date();

  // Tries the bound project first, then the project remembered from an earlier run, and last
  // creates the automation's own folder. Expected failures come back as results with a message to
  // show, not as rejections.
  function resolveWorkspace(automation: AutomationRecord): Promise<{ ok: true; workspace: AutomationWorkspace } | { ok: false; code: "start_failed"; message: string }> {
    const fail = (message: string) => Promise.resolve({ ok: false as const, code: "start_failed" as const, message });
    // A bound project that is missing or remote ends the attempt. There is no fallback to the own
    // folder, so a run never works in a place other than the one chosen.
    if (automation.projectId !== undefined) {
      const project = getProject(db, automation.projectId);
      if (!project) return fail(WORKSPACE_PROJECT_MISSING);
      if (!isLocal(project)) return fail(WORKSPACE_REMOTE_UNSUPPORTED);
      return Promise.resolve({ ok: true, workspace: { projectId: project.project_id, projectRoot: project.path, conversationKind: "project" } });
    }
    const remembered = deps.store.getInternalState(automation.id)?.workspaceProjectId;
    if (remembered !== undefined) {
      const project = getProject(db, remembered);
      // A remembered project that is gone or no longer local is not an error; control falls
      // through and the folder is registered again.
      if (project && isLocal(project)) return Promise.resolve({ ok: true, workspace: { projectId: project.project_id, projectRoot: project.path, conversationKind: "plain" } });
    }
    let projectId: string;
    try {
      const folder = automationWorkspaceFolder(deps.userDataRoot, automation.id);
      // With recursive set, a folder left from an earlier run is accepted and not reported as an
      // error. The mode gives access to the owner alone and applies only to folders created by
      // this call.
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      projectId = addProject(db, AUTOMATION_WORKSPACE_PROJECT_NAME, folder);
    } catch (error) {
      log("automation workspace failed", error);
      return fail(WORKSPACE_NOT_SAVED);
    }
    // addProject yields only an id, so the row is read back for its path and mode. The id is
    // remembered after this check, which keeps an unusable project from being stored for the next
    // run.
    const project = getProject(db, projectId);
    if (!project || !isLocal(project)) return fail(WORKSPACE_NOT_SAVED);
    deps.store.patchState(automation.id, { workspaceProjectId: project.project_id });
    return Promise.resolve({ ok: true, workspace: { projectId: project.project_id, projectRoot: project.path, conversationKind: "plain" } });
  }

  // Answers false in every doubtful case, including a database error, so that a run does not write
  // into a conversation it cannot verify.
  function canContinueConversation(conversationId: string, workspace: AutomationWorkspace): boolean {
    try {
      if ((deps.isConversationDeleting ?? ((id: string) => deletingByJobs(db, id)))(conversationId)) return false;
      const conversation = getConversation(db, conversationId);
      // The conversation must still belong to the workspace's project; one moved to another
      // project is not continued, even though it exists.
      return conversation !== undefined && conversation.project_id === workspace.projectId;
    } catch {
      return false;
    }
  }

  // A note is secondary to the run, so a failed write, for instance to a conversation that no
  // longer exists, is logged and goes no further.
  function appendNote(conversationId: string, text: string): void {
    try {
      appendMessage(db, conversationId, "system", text, null, "ok", "system");
    } catch (error) {
      log("automation note failed", error);
    }
  }

  function lastAssistantText(conversationId: string): string | undefined {
    // An empty id means there is no conversation, so the message query is skipped.
    if (conversationId === "") return undefined;
    const messages = listMessages(db, conversationId);
    // Walks back from the newest message and returns the first usable one. Failed, blank and
    // non-text assistant messages are passed over, so an older answer can be returned when the
    // last attempt failed. The text is returned untrimmed.
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i]!;
      if (message.author === "assistant" && message.kind === "text" && message.status !== "error" && typeof message.content === "string" && message.content.trim() !== "") return message.content;
    }
    return undefined;
  }

  const runnerHost: AutomationRunnerHost = {
    now,
    // A supplied id is used exactly as given; the run_ prefix belongs to the fallback only.
    newAgentRunId: () => deps.newId?.() ?? `run_${randomUUID()}`,
    resolveWorkspace,
    createConversation: ({ title, workspace }) => createConversation(db, { title, kind: workspace.conversationKind, projectId: workspace.projectId, modelRole: AUTOMATION_MODEL_ROLE }),
    prepareConversation: ({ conversationId, modelId, reasoningEffort, contextWindowTokens }) => {
      // Written on every call, whereas the model and the preferences below are written only when
      // the automation sets them.
      setSetting(db, `hook:permission-mode:${conversationId}`, "standard");
      if (modelId !== undefined) setSetting(db, `modelpref:${conversationId}`, JSON.stringify({ modelId }));
      if (reasoningEffort !== undefined || contextWindowTokens !== undefined) {
        // Only the given fields enter the object: effort "high" without a window size is stored as
        // {"effort":"high"}. The object is built fresh, so an earlier stored value is not merged
        // in.
        setSetting(db, `convpref:${conversationId}`, JSON.stringify({ ...(contextWindowTokens !== undefined ? { ctxTokens: contextWindowTokens } : {}), ...(reasoningEffort !== undefined ? { effort: reasoningEffort } : {}) }));
      }
    },
    defaultModelId: () => deps.defaultModelId?.(),
    appendNote,
    canContinueConversation,
    // Stores each delivery twice: a notice with the short text for display, then a message flagged
    // ui_hidden with the text for the model. Unlike appendNote, errors are not caught, so a failed
    // write reaches the caller and the delivery callback is not called.
    appendEvents: ({ conversationId, displayText, modelText, meta }) => {
      appendMessage(db, conversationId, "system", displayText, null, "notice", "system", null, null, { automationEvents: meta });
      appendMessage(db, conversationId, "system", modelText, null, "ok", "system", null, null, { ui_hidden: true, automationEventsModel: meta });
      // Trial runs, and meta without a run id, stop here with their messages already stored.
      if (meta.trial === true || typeof meta.automationRunId !== "string") return;
      // meta is loosely typed, so the ids are checked one by one: ["e1", 7] becomes ["e1"]. A
      // value that is not an array becomes an empty list, and the callback is still called with
      // it.
      const ids = Array.isArray(meta.eventIds) ? meta.eventIds.filter((id): id is string => typeof id === "string") : [];
      deps.onEventsDelivered?.(ids, conversationId, meta.automationRunId);
    },
    lastAssistantText,
    runAgent: (request) => deps.runAgent(request),
    abortAgent: (agentRunId, cause) => deps.abortAgent(agentRunId, cause),
    observeRequests: (listener) => deps.observeRequests(listener),
    observeSettled: (listener) => deps.observeSettled(listener),
    resolveInteraction: (channel, interactionId, response) => deps.resolveInteraction(channel, interactionId, response),
    dismissInteraction: (input) => deps.broadcast("agent:interaction-cancelled", input),
    // unref keeps a waiting timer from holding the Node process open when nothing else is left to
    // do; the optional call allows for timer handles without that method.
    setTimer: (callback, delayMs) => {
      const timer = setTimeout(callback, delayMs);
      timer.unref?.();
      return timer;
    },
    clearTimer: (timer) => {
      // Accepts undefined, so callers can clear a timer they may never have set.
      if (timer !== undefined) clearTimeout(timer as ReturnType<typeof setTimeout>);
    },
    log,
    ...(deps.timeZone ? { timeZone: deps.timeZone } : {}),
  };

  const probe: AutomationProbe = {
    // Without a check supplied, the machine counts as online and on mains power, so neither
    // condition holds a run back.
    isOnline: () => deps.isOnline?.() ?? true,
    isOnBattery: () => deps.isOnBattery?.() ?? false,
    describeProject: (projectId) => {
      const project = getProject(db, projectId);
      return project ? { exists: true, local: isLocal(project) } : { exists: false, local: true };
    },
    fingerprint: async (automation) => {
      // An automation without a bound project has no fingerprint, even when it has a workspace
      // folder of its own.
      if (automation.projectId === undefined) return undefined;
      const project = getProject(db, automation.projectId);
      if (!project || !isLocal(project)) return undefined;
      // The git snapshot is awaited first and the file stat is taken after it, so the two parts
      // describe the folder at slightly different moments.
      const snapshot = await (deps.gitSnapshot ?? wbGitSnapshot)(project.path);
      return projectFingerprint(snapshot, projectFileStat(project.path));
    },
    modelAvailability: async (automation) => {
      // The automation's own model wins over the default. If neither exists, undefined is passed
      // on and the availability check decides what that means.
      const modelId = automation.model.modelId ?? deps.defaultModelId?.();
      // With no check supplied the answer is "ok", but a check that throws counts as
      // "unavailable": an absent check does not block runs, while a failing one does.
      if (!deps.modelAvailable) return "ok";
      try {
        return (await deps.modelAvailable(modelId)) ? "ok" : "unavailable";
      } catch {
        return "unavailable";
      }
    },
  };
  return { runnerHost, probe };
}
