// Whether a turn could be started in a conversation on another session's behalf at all,
// before anything is queued that only a new turn can claim. It never raises: every doubt is a
// refusal the caller hands on unchanged. It does not test for an active run.
import type Database from "better-sqlite3";
import { conversationModelPrefKey, parseModelPref } from "@kez/contracts";
import { isProjectBackedConversation } from "../conversations/conversation-project.js";
import { getConversation } from "../conversations/conversation-store.js";
import { listProjects } from "../conversations/project-store.js";
import { probeOpenUserWaitForConversation } from "../conversations/run-waits-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { getConversationAgentBindingV1 } from "../experts/conversation-binding.js";
import { checkDelegatedTurnExpertPreflightV1 } from "../experts/expert-preflight.js";

export type DelegatedTurnPreflightV1 = { ok: true } | { ok: false; reason: string; message: string };

export interface DelegatedTurnPreflightDeps {
  getSessionToken(): string;
  /** Whether the conversation's next turn needs a signed-in user (its chosen cloud model); always, when not given. */
  signInNeeded?(conversationId: string): Promise<boolean> | boolean;
  registerApplicationWork(): () => void;
  getConversation(conversationId: string): { project_id: string | null; kind: string | null; model_role: string | null } | undefined;
  listProjects(): ReadonlyArray<{ project_id: string; path: string; workspace_mode?: string | null }>;
  remoteWorkspaceReady(projectId: string): Promise<boolean> | boolean;
  hasExpertBinding(conversationId: string): boolean | Promise<boolean>;
  checkExpert(input: { conversationId: string; modelRole: string; projectRoot: string; projectId: string }): Promise<{ ok: true } | { ok: false; code: string; message: string }>;
  routeModel(conversationId: string): Promise<{ kind: string; message?: string }>;
  probeOpenUserWait(conversationId: string): { available: boolean; row?: unknown };
}

const no = (reason: string, message: string): DelegatedTurnPreflightV1 => ({ ok: false, reason, message });

async function signInNeeded(deps: DelegatedTurnPreflightDeps, conversationId: string): Promise<boolean> {
  if (!deps.signInNeeded) return true;
  try {
    return (await deps.signInNeeded(conversationId)) !== false;
  } catch {
    return true;
  }
}

export async function checkDelegatedTurnStartV1(deps: DelegatedTurnPreflightDeps, conversationId: string): Promise<DelegatedTurnPreflightV1> {
  let token = "";
  try {
    token = deps.getSessionToken();
  } catch {
    token = "";
  }
  if (token === "" && (await signInNeeded(deps, conversationId))) return no("not_logged_in", "还没登录，不能让它开始这一轮。");
  try {
    deps.registerApplicationWork()();
  } catch {
    return no("app_quiescing", "应用正在退出或退出登录，现在不能让它开始这一轮。");
  }
  let conversation: ReturnType<DelegatedTurnPreflightDeps["getConversation"]>;
  try {
    conversation = deps.getConversation(conversationId);
  } catch {
    conversation = undefined;
  }
  if (!conversation) return no("conversation_not_found", "这个会话不存在或已归档。");
  const kind = conversation.kind === "project" || conversation.kind === "quick" ? conversation.kind : "plain";
  let project: { project_id: string; path: string; workspace_mode?: string | null } | undefined;
  try {
    project = isProjectBackedConversation({ kind, project_id: conversation.project_id }) ? deps.listProjects().find((row) => row.project_id === conversation.project_id) : undefined;
  } catch {
    project = undefined;
  }
  if (!project) return no("project_not_found", "这个会话所属的项目不存在。");
  const remote = project.workspace_mode === "ssh_remote";
  if (remote) {
    let ready = false;
    try {
      ready = (await deps.remoteWorkspaceReady(project.project_id)) === true;
    } catch {
      ready = false;
    }
    if (!ready) return no("remote_workspace_disconnected", "这个会话的远程项目还没连上，先在项目列表里重新连接。");
  }
  let bound: boolean;
  try {
    bound = (await deps.hasExpertBinding(conversationId)) === true;
  } catch {
    return no("expert_unavailable", "暂时读不出这个会话的专家设置，请稍后再试。");
  }
  if (bound && remote) return no("EXPERT_REMOTE_UNSUPPORTED", "专家会话暂不支持 SSH 远程工作区。");
  if (bound) {
    try {
      const check = await deps.checkExpert({ conversationId, modelRole: conversation.model_role || "auto_coder", projectRoot: project.path, projectId: project.project_id });
      if (!check.ok) return no(check.code, check.message);
    } catch {
      return no("expert_unavailable", "暂时确认不了这个会话的专家是否可用，请稍后再试。");
    }
  }
  try {
    const route = await deps.routeModel(conversationId);
    if (route.kind === "rejected") return no("model_unavailable", typeof route.message === "string" && route.message !== "" ? route.message : "这个会话用的模型现在不可用。");
  } catch (error) {
    return no("model_unavailable", error instanceof Error ? error.message : String(error));
  }
  let probe: { available: boolean; row?: unknown };
  try {
    probe = deps.probeOpenUserWait(conversationId);
  } catch {
    probe = { available: false };
  }
  if (!probe.available) return no("wait_state_unavailable", "暂时无法确认这个会话的状态，请稍后再试。");
  if (probe.row !== undefined && probe.row !== null) return no("waiting_for_user", "这个会话在等你回一句话，先在那里回复。");
  return { ok: true };
}

/** What the host binds the preflight to beside its database. */
export interface DelegatedTurnPreflightHostV1 {
  getSessionToken(): string;
  /** The run host's answer whether the conversation's turn needs a signed-in user. */
  signInNeeded?(conversationId: string): Promise<boolean> | boolean;
  registerApplicationWork(): () => void;
  /** The run host's model route of the conversation's next run. */
  routeModel(conversationId: string): Promise<{ kind: string; message?: string }>;
  remoteWorkspaceReady?(projectId: string): Promise<boolean> | boolean;
}

/** The preflight over the host database: the stored conversation, projects, expert binding and open waits, and the conversation's own model. */
export function hostDelegatedTurnPreflightDepsV1(db: Database.Database, host: DelegatedTurnPreflightHostV1): DelegatedTurnPreflightDeps {
  return {
    getSessionToken: () => host.getSessionToken(),
    ...(host.signInNeeded ? { signInNeeded: (id: string) => host.signInNeeded!(id) } : {}),
    registerApplicationWork: () => host.registerApplicationWork(),
    getConversation: (id) => getConversation(db, id),
    listProjects: () => listProjects(db),
    // Without a remote workspace port an SSH project counts as not connected; the run host refuses it too.
    remoteWorkspaceReady: (projectId) => host.remoteWorkspaceReady?.(projectId) ?? false,
    hasExpertBinding: (id) => getConversationAgentBindingV1(db, id) !== undefined,
    checkExpert: (input) => {
      const modelId = parseModelPref(getSetting(db, conversationModelPrefKey(input.conversationId)));
      return checkDelegatedTurnExpertPreflightV1({
        db,
        conversationId: input.conversationId,
        isRemoteWorkspace: false,
        modelRole: input.modelRole,
        ...(modelId !== undefined ? { modelId } : {}),
        projectRoot: input.projectRoot,
        projectId: input.projectId,
      });
    },
    routeModel: (id) => host.routeModel(id),
    probeOpenUserWait: (id) => probeOpenUserWaitForConversation(db, id),
  };
}
