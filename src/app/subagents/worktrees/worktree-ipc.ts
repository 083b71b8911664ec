// The six worktree channels: the merge and discard buttons of a sub-agent's window, the
// application default for background sub-agents, and each conversation's own switch.
import { SUBAGENT_IPC_CHANNELS } from "../../../shared/subagent-ipc-channels.js";
import { getConversation } from "../../conversations/conversation-store.js";
import { getSetting, setSetting } from "../../conversations/settings-store.js";
import { handleStoreChannel, isRecord, type StoreChannelHost } from "../../conversations/store-channel-support.js";
import { SUBAGENT_WORKTREE_SETTING_KEY, subagentIsolationSessionSettingKey, resolveSubagentIsolationDefault } from "./isolation-policy.js";
import {
  actionDeps,
  discardSubagentWorktreeAction,
  ensureSubagentWorktreeRuntime,
  mergeSubagentWorktreeAction,
  sessionSettingView,
  worktreeSubagentPort,
  type WorktreeActionOutcome,
  type WorktreeRuntimeOptions,
} from "./worktree-actions.js";

/**
 * Counted in UTF-16 units and inclusive: 200 are accepted, 201 are not.
 */
export const REQUESTED_TEXT_MAX = 200;

/**
 * Turns a missing, non-text, empty or overlong field into empty text, so handlers have a single
 * case to test. Nothing is trimmed or cut to length.
 */
export function requestedString(raw: unknown, name: string): string {
  if (!isRecord(raw)) return "";
  const value = raw[name];
  return typeof value === "string" && value.length >= 1 && value.length <= REQUESTED_TEXT_MAX ? value : "";
}

/**
 * Does nothing without an agent, as there is then no conversation to tell. Errors are only logged:
 * the merge or discard is already done, and a failed notice must not turn its answer into a
 * failure.
 */
function noticeMainConversation(outcome: WorktreeActionOutcome, action: "merged" | "conflict" | "discarded", files: string[]): void {
  const agent = outcome.agent;
  if (!agent) return;
  try {
    worktreeSubagentPort().queueWorktreeNotice({ conversationId: agent.conversationId, agentId: agent.agentId, kind: "worktree", title: action, action, files });
  } catch (error) {
    console.warn("[kez] 记录子代理工作区知会失败", agent.agentId, error instanceof Error ? error.message : String(error));
  }
}

/**
 * Starts the runtime early, but each handler that needs it awaits it again. If the first attempt
 * fails it is only logged, and the next such request tries anew.
 */
export function registerSubagentWorktreeIpcV1(host: StoreChannelHost, options: WorktreeRuntimeOptions = {}): void {
  // Explicit options come last, so their store wins over the host's database.
  const runtimeOptions: WorktreeRuntimeOptions = { ...(host.database ? { store: host.database } : {}), ...options };
  void ensureSubagentWorktreeRuntime(runtimeOptions).catch((error: unknown) => console.warn("[kez] 子代理独立工作区初始化失败", error instanceof Error ? error.message : String(error)));
  const runtime = () => ensureSubagentWorktreeRuntime(runtimeOptions);
  const C = SUBAGENT_IPC_CHANNELS;
  handleStoreChannel(host, C.worktreeSettingGet, "any", (_event, _request, db) => ({ enabled: getSetting(db, SUBAGENT_WORKTREE_SETTING_KEY) === "1" }));
  handleStoreChannel(host, C.worktreeSettingSet, "main", (_event, request, db) => {
    // Only the boolean true switches it on; a malformed request is stored as off.
    const enabled = isRecord(request) && request.enabled === true;
    setSetting(db, SUBAGENT_WORKTREE_SETTING_KEY, enabled ? "1" : "0");
    return { enabled };
  });
  handleStoreChannel(host, C.worktreeSessionSettingGet, "any", async (_event, request, db) => {
    const context = await runtime();
    const conversationId = requestedString(request, "conversationId");
    // No usable conversation id: the view is built from the project alone.
    if (conversationId === "") return sessionSettingView(db, context, { projectId: requestedString(request, "projectId") || null });
    if (!getConversation(db, conversationId)) return { ...resolveSubagentIsolationDefault((key) => getSetting(db, key), ""), available: false, unavailableReason: "no_project" };
    return sessionSettingView(db, context, { conversationId });
  });
  handleStoreChannel(host, C.worktreeSessionSettingSet, "main", async (_event, request, db) => {
    // Awaited before the write, so a failed set-up leaves the setting as it was.
    const context = await runtime();
    const conversationId = requestedString(request, "conversationId");
    // Checked before writing, so no setting is stored for a conversation that does not exist.
    if (conversationId === "" || !getConversation(db, conversationId)) {
      return { ...resolveSubagentIsolationDefault((key) => getSetting(db, key), ""), available: false, unavailableReason: "no_project" };
    }
    // Storing "0" is the conversation's own choice of off, not a return to the default.
    setSetting(db, subagentIsolationSessionSettingKey(conversationId), isRecord(request) && request.enabled === true ? "1" : "0");
    return sessionSettingView(db, context, { conversationId });
  });
  // Passes no conversationId, so the action's ownership check is not applied on this channel.
  handleStoreChannel(host, C.worktreeMerge, "main", async (_event, request) => {
    await runtime();
    const outcome = await mergeSubagentWorktreeAction(actionDeps(), requestedString(request, "agentId"));
    const response = outcome.response;
    // Only a merge or a conflict is told to the parent conversation; other refusals, such as a
    // running agent, go back to the window alone.
    if (response.ok) noticeMainConversation(outcome, "merged", (response.files ?? []).map((file) => file.path));
    else if (response.reason === "conflict") noticeMainConversation(outcome, "conflict", response.files ?? []);
    return response;
  });
  handleStoreChannel(host, C.worktreeDiscard, "main", async (_event, request) => {
    await runtime();
    const outcome = await discardSubagentWorktreeAction(actionDeps(), requestedString(request, "agentId"));
    // A discard has no files to report, and a refused or failed one sends no notice.
    if (outcome.response.ok) noticeMainConversation(outcome, "discarded", []);
    return outcome.response;
  });
}
