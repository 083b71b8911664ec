// The one record through which the IM dispatcher reaches the host: the conversation store, the
// run host's state and feeding entries, source leases and file intake. The wiring gives the run
// host pieces; everything else reads the host database of the process.
import type Database from "better-sqlite3";
import type { FeishuClient } from "./feishu-client.js";
import { readSessionFamily } from "../sessions/session-link-store.js";
import { listOutgoingSessionMessages } from "../sessions/session-comm-store.js";
import { getConversation, createConversation, type CreateConversationInput } from "../conversations/conversation-store.js";
import { hasAcceptedUserDelivery, listMessages } from "../conversations/message-store.js";
import { listProjects } from "../conversations/project-store.js";
import { deleteSetting, getSetting, setSetting, setSettings } from "../conversations/settings-store.js";
import { createCloudSwitchAck } from "../custom-models/custom-model-ipc.js";
import { probeOpenUserWaitForConversation } from "../conversations/run-waits-store.js";
import { leaseConversationSourceRefs, releaseConversationSourceLease } from "../conversation-sources/source-quotas-leases.js";
import { conversationPermissionModeSettingKey, isKezRecoveryFeatureFlagEnabledV1, KEZ_AGENT_TEXT_WAIT_FLAG_V1, KEZ_FEATURE_FLAG_SETTING_PREFIX } from "@kez/contracts";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { resolveConversationPermissionModeFromSettings } from "../permissions/hook-permission-mode.js";
import { answerTextWaitFromMainV1, guideAgentRunFromMainV1 } from "../main/agent-control-ipc.js";
import { assertSourceConversation } from "../main/desktop-ipc.js";
import { registerConversationFileSourceWithHostModelImage } from "../conversation-sources/source-registration.js";
import { conversationSourceProtectionRoot } from "../conversation-sources/source-store-roots.js";
import { getImCredential, listImCredentials } from "./im-binding-store.js";
import { restoreConversation } from "../conversations/conversation-store.js";
import { listPendingUserItemsV1 } from "../sessions/pending-user-items.js";
import { sessionActivityFromRunState } from "../sessions/session-directory.js";
import { processHostDatabase } from "../../host/process-database.js";
import { listImFollowCandidatesV1, listImFollowFilterProjectsV1, readImFollowStatusV1, readImLastAssistantReplyV1 } from "./im-session-directory.js";
import type { ImSessionPort } from "./dispatcher/session-port.js";
import { imChatFollowsConversationV1, imFollowBindingsFromRowsV1 } from "./im-follow-target.js";
import { listImBindings, type ImBotOwner } from "./im-binding-store.js";
import { getImConversationPrefs, setImConversationPref, stickyModelPrefKey } from "./im-prefs.js";
import type { ImDispatcherDeps } from "./dispatcher/context.js";
import type { ImRemoteChannel } from "./dispatcher/owner-access.js";
import type { ImInteractionCardsHostV1 } from "./dispatcher/interaction-mirror.js";

/** The text-wait flag's setting, the one the run's wait tool reads (on unless switched off). */
export const IM_TEXT_WAIT_FLAG_KEY = `${KEZ_FEATURE_FLAG_SETTING_PREFIX}${KEZ_AGENT_TEXT_WAIT_FLAG_V1}`;
export const IM_SOURCE_WRITE_QUIESCING_MESSAGE = "应用正在退出或注销，已拒绝来源写入";

/** A chosen model becomes the default of later conversations only when the owner chose it. */
export function shouldRememberImStickyModelV1(knob: string, value: unknown, options: { ownerVerified: boolean }): boolean {
  return knob === "model" && options.ownerVerified === true && typeof value === "string" && value.trim() !== "";
}

/** The run host pieces the record needs; the wiring supplies them. */
export interface ImHostRunPieces {
  runAgentTurn(input: Record<string, unknown>): unknown;
  /** Running runs: id, conversation and the chat channel a run was started from. */
  runs(): Iterable<{ runId: string; conversationId: string; remoteChannel?: ImRemoteChannel }>;
  isConversationReserved(conversationId: string): boolean;
  pendingTextWaits(): Iterable<{ waitId: string; runId: string; conversationId: string }>;
  onTextWaitChanged(listener: (conversationId: string) => void): () => void;
  registerApplicationWork(): () => void;
  /** The upload accessor of a bot and chat, given to a run that answers into that chat. */
  uploadAccessor?(credentialId: string, chatId: string): unknown;
  /** Stores one received file as a conversation source; absent, attachments are refused. */
  registerFileSource?(input: { conversationId: string; fileName: string; bytes: Uint8Array; mimeType?: string }): Promise<unknown>;
  listModelCatalog?(): Promise<unknown[]>;
  /** What "/" may name in the owner's chat; with `expandUserPrompt`, the owner's slash commands expand. */
  listCommands?(input: { projectRoot?: string; projectId: string | null; reservedNames: readonly string[] }): unknown;
  /** The prompt-expansion hooks over a command's text, as for the composer. */
  expandUserPrompt?(input: { conversationId: string; commandName: string; sourceText: string; expandedText: string; permissionMode: string }): Promise<unknown>;
  /** Tells the windows what a chat changed; absent, they learn it at their next read. */
  notify?(channel: ImWindowNotice, payload: Record<string, unknown>): void;
  /** Sends a push to every window; the Plan switch of a chat is announced as the desktop's own. */
  broadcastToRenderers?(channel: string, payload: unknown): void;
  /** Switches a conversation's mode with everything a switch on the desktop does (full access settles what waits); absent, the mode is only stored. */
  applyPermissionMode?(conversationId: string, mode: string): Promise<{ ok: true } | { ok: false; message?: string }>;
  /** Whether a conversation is being deleted right now (before its delete job is stored). */
  isConversationDeleting?(conversationId: string): boolean;
  createSessionWorkspace?(): Promise<{ projectId: string }>;
  /** The pending items and interaction channels behind the Feishu item cards; absent, none are sent. */
  interactionHost?: ImInteractionCardsHostV1;
}

export type ImWindowNotice = "config" | "created" | "messages" | "restored" | "follow";

/** The session directory of the session commands over the host database and the run state. */
export function imSessionPortV1(input: { owner(credentialId: string): ImBotOwner | undefined; notify?: ImHostRunPieces["notify"]; isConversationDeleting?(conversationId: string): boolean }): ImSessionPort {
  const durableWait = (conversationId: string) => {
    const probe = probeOpenUserWaitForConversation(conversationId);
    const row = probe.available ? (probe.row as { run_id?: unknown } | undefined) : undefined;
    return row ? { runId: String(row.run_id ?? "") } : undefined;
  };
  return {
    botOwner: (credentialId) => input.owner(credentialId),
    listBots: () => listImCredentials().map((c) => ({ credentialId: c.credentialId, label: (c.name ?? "").trim() || (c.botName ?? "").trim() || c.appId })),
    listCandidates: (query) => listImFollowCandidatesV1(query),
    listFilterProjects: () => listImFollowFilterProjectsV1(),
    followStatus: (conversationId) => readImFollowStatusV1(conversationId, input.isConversationDeleting ? { isDeleting: input.isConversationDeleting } : {}),
    lastAssistantReply: (conversationId) => readImLastAssistantReplyV1(conversationId),
    restoreConversation: (conversationId) => {
      // a chat restores a conversation to follow it, which needs its project
      const restored = restoreConversation(conversationId, { requireProject: true });
      return restored.ok ? { ok: true } : restored;
    },
    notifyConversationRestored: (conversationId) => input.notify?.("restored", { conversationId }),
    notifyFollowChanged: () => input.notify?.("follow", {}),
    pendingCounts: () => {
      const counts = new Map<string, number>();
      for (const item of listPendingUserItemsV1()) if (item.conversationId) counts.set(item.conversationId, (counts.get(item.conversationId) ?? 0) + 1);
      return counts;
    },
    activity: (conversationId) => sessionActivityFromRunState(conversationId, durableWait),
    relatedConversationIds: (conversationId) => imRelatedConversationIdsV1(processHostDatabase(), conversationId),
  };
}

export interface ImFileSourceHost {
  appDataRoot: string;
  registerApplicationWork(): () => void;
  sourceProcessIsolationReady(): Promise<void>;
  isConversationDeleting(conversationId: string): boolean;
  quiesceProcessesForProtectedSourceRoot(root: string): Promise<unknown>;
  releasePreparedSourceProtectionRoot(root: string): unknown;
}

/**
 * Stores a file received in a chat as a conversation source. The conversation is checked before
 * and after the processes that could reach its sources are quiesced, and once more just before
 * the commit, so a conversation deleted meanwhile gets nothing; root and work are always given back.
 */
export async function imRegisterFileSourceV1(host: ImFileSourceHost, req: { conversationId: string; fileName: string; bytes: Uint8Array; mimeType?: string }): Promise<{ ok: true; source: unknown } | { ok: false; message: string }> {
  let releaseWork: () => void;
  try {
    releaseWork = host.registerApplicationWork();
  } catch {
    return { ok: false, message: IM_SOURCE_WRITE_QUIESCING_MESSAGE };
  }
  let root: string | undefined;
  try {
    await host.sourceProcessIsolationReady();
    const checks = { isConversationDeleting: (id: string) => host.isConversationDeleting(id), conversationExists: (id: string) => getConversation(id) !== undefined };
    const first = assertSourceConversation(req.conversationId, checks);
    if (!first.ok) return first;
    root = conversationSourceProtectionRoot({ conversationId: req.conversationId, appDataRoot: host.appDataRoot });
    await host.quiesceProcessesForProtectedSourceRoot(root);
    const second = assertSourceConversation(req.conversationId, checks);
    if (!second.ok) return second;
    const source = await registerConversationFileSourceWithHostModelImage(
      { conversationId: req.conversationId, fileName: req.fileName, bytes: req.bytes, appDataRoot: host.appDataRoot, ...(req.mimeType ? { mimeType: req.mimeType } : {}) },
      {
        beforeCommit: () => {
          if (host.isConversationDeleting(req.conversationId)) throw new Error("会话正在删除，已拒绝来源写入");
        },
      },
    );
    return { ok: true, source };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    if (root !== undefined) {
      try {
        host.releasePreparedSourceProtectionRoot(root);
      } catch {
        // the next preparation of the root replaces it
      }
    }
    releaseWork();
  }
}

/**
 * The conversations a session list shows beside one: its child sessions first, then those it sent
 * session messages to; each once, the conversation itself left out.
 */
export function imRelatedConversationIdsV1(db: Database.Database, conversationId: string): string[] {
  const ids: string[] = [];
  const seen = new Set<string>([conversationId]);
  const add = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    ids.push(id);
  };
  for (const child of readSessionFamily(db, conversationId).children) add(child.childConversationId);
  for (const message of listOutgoingSessionMessages(db, conversationId)) add(message.toConversationId);
  return ids;
}

/**
 * The mode a chat's turn runs in: "plan" while the user's Plan mode is on (the conversation's own
 * switch, else its project's), else the stored mode. A conversation without one runs "standard":
 * a full access the desktop chose last never carries over to a chat.
 */
export function imPermissionModeV1(conversationId: string, projectId: string | null, getSetting: (key: string) => string | undefined): string {
  return resolveConversationPermissionModeFromSettings({
    conversationId,
    projectId,
    rendererMode: "standard",
    getSetting,
    seedFromSticky: false,
    persistedAuthoritative: true,
  });
}

/** ownerChanged: present when `owner` reads a source that announces each change (the binding store does). */
export function buildImDispatcherHostDepsV1(input: {
  clients: ReadonlyMap<string, FeishuClient>;
  owner(credentialId: string): ImBotOwner | undefined;
  ownerChanged?(listener: () => void): () => void;
  run: ImHostRunPieces;
}): ImDispatcherDeps {
  const { run } = input;
  const settingsStore = { getSetting: (key: string) => getSetting(key), setSetting: (key: string, value: string) => setSetting(key, value) };
  const openTextWait: ImDispatcherDeps["runControls"]["openTextWait"] = (conversationId) => {
    if (!isKezRecoveryFeatureFlagEnabledV1(KEZ_AGENT_TEXT_WAIT_FLAG_V1, (key) => getSetting(key))) return { available: true };
    let probe: ReturnType<typeof probeOpenUserWaitForConversation>;
    try {
      probe = probeOpenUserWaitForConversation(conversationId);
    } catch {
      return { available: false };
    }
    if (!probe.available) return { available: false };
    const row = probe.row as { runId?: unknown; run_id?: unknown; waitId?: unknown; wait_id?: unknown } | undefined;
    const runId = row ? String(row.runId ?? row.run_id ?? "") : "";
    const waitId = row ? String(row.waitId ?? row.wait_id ?? "") : "";
    if (runId !== "" && waitId !== "") return { available: true, wait: { runId, waitId } };
    for (const wait of run.pendingTextWaits()) if (wait.conversationId === conversationId) return { available: true, wait: { runId: wait.runId, waitId: wait.waitId } };
    return { available: true };
  };
  const deps = {
    feishu: input.clients,
    owners: { owner: (id: string) => input.owner(id), ...(input.ownerChanged ? { onChanged: input.ownerChanged } : {}) },
    hasCredential: (id: string) => getImCredential(id) !== undefined,
    runAgentTurn: (request: Record<string, unknown>) => run.runAgentTurn(request),
    store: {
      getConversation: (id: string) => getConversation(id),
      listProjects: () => listProjects(),
      getSetting: (key: string) => getSetting(key),
      setSetting: (key: string, value: string) => setSetting(key, value),
      setSettings: (updates: readonly { key: string; value: string }[]) => setSettings(updates),
      getConversationPref: (id: string, projectId: string | null) => getImConversationPrefs(id, settingsStore, projectId),
      setConversationPref: (id: string, knob: string, value: unknown, projectId: string | null, options: { ownerVerified: boolean }) => {
        const answer = setImConversationPref(id, knob, value, settingsStore, projectId);
        if (answer.ok && shouldRememberImStickyModelV1(knob, value, options)) setSetting(stickyModelPrefKey, JSON.stringify({ modelId: value }));
        return answer;
      },
      getPermissionMode: (id: string) => imPermissionModeV1(id, getConversation(id)?.project_id ?? null, (key) => getSetting(key)),
      setPermissionMode: (id: string, mode: string) => setSetting(conversationPermissionModeSettingKey(id), mode),
      applyPermissionMode: (id: string, mode: string) =>
        run.applyPermissionMode ? run.applyPermissionMode(id, mode) : (setSetting(conversationPermissionModeSettingKey(id), mode), Promise.resolve({ ok: true as const })),
      createConversation: (c: { title: string; kind: string; projectId: string | null; modelRole: string }) =>
        createConversation({ title: c.title, kind: c.kind as CreateConversationInput["kind"], modelRole: c.modelRole, ...(c.projectId ? { projectId: c.projectId } : {}) }),
      hasAcceptedUserDelivery: (id: string, deliveryId: string) => hasAcceptedUserDelivery(id, deliveryId),
      listMessages: (id: string) => listMessages(id),
    },
    runControls: {
      activeRun: (conversationId: string) => {
        for (const r of run.runs()) if (r.conversationId === conversationId) return { runId: r.runId };
        return undefined;
      },
      runRemoteChannel: (runId: string) => {
        for (const r of run.runs()) if (r.runId === runId) return r.remoteChannel;
        return undefined;
      },
      isConversationReserved: (conversationId: string) => run.isConversationReserved(conversationId),
      openTextWait,
      answerWait: (req: { runId: string; conversationId: string; waitId: string; deliveryId: string; text: string; remoteChannel: ImRemoteChannel }) => {
        let follows = false;
        try {
          follows = imChatFollowsConversationV1(imFollowBindingsFromRowsV1(listImBindings()), req.remoteChannel, req.conversationId);
        } catch {
          follows = false;
        }
        const upload = follows ? run.uploadAccessor?.(req.remoteChannel.credentialId, req.remoteChannel.chatId) : undefined;
        const resumeRun = follows ? { imDeliveryProtocol: true, ...(upload !== undefined ? { uploadToFeishuChat: upload } : {}), remoteChannel: req.remoteChannel } : { remoteChannel: req.remoteChannel };
        return answerTextWaitFromMainV1({ runId: req.runId, conversationId: req.conversationId, waitId: req.waitId, deliveryId: req.deliveryId, text: req.text }, { resumeRun });
      },
      guide: (req: { runId: string; conversationId: string; deliveryId: string; text: string; sourceRefIntent?: boolean }) => guideAgentRunFromMainV1(req),
    },
    sourceLeases: {
      lease: (req: { conversationId: string; leaseId: string; text: string }) => {
        const checked = assertSourceConversation(req.conversationId);
        if (!checked.ok) return { ok: false, message: checked.message };
        try {
          return { ok: true, leased: leaseConversationSourceRefs(req).leased };
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      },
      release: (req: { conversationId: string; leaseId: string }) => {
        try {
          releaseConversationSourceLease(req);
        } catch {
          // the lease ends with its conversation at the latest
        }
      },
    },
    registerFileSource: async (req: { conversationId: string; fileName: string; bytes: Uint8Array; mimeType?: string }) => {
      if (!run.registerFileSource) return { ok: false, message: "电脑上的 Kez Dudu 还不能接收飞书附件" };
      return run.registerFileSource(req);
    },
    applicationWork: { register: () => run.registerApplicationWork() },
    onConversationWaitChanged: (listener: (conversationId: string) => void) => run.onTextWaitChanged(listener),
    listModelCatalog: () => (run.listModelCatalog ? run.listModelCatalog() : Promise.reject(new Error("models catalog unavailable"))),
    notifyConfigChanged: (conversationId: string) => run.notify?.("config", { conversationId }),
    // the owner's agreement to move a conversation off its custom model, as the desktop records it
    cloudSwitchAck: createCloudSwitchAck({ getSetting: (key) => getSetting(key), setSetting: (key, value) => setSetting(key, value), deleteSetting: (key) => deleteSetting(key) }),
    notifyPlanModeChanged: (conversationId: string, on: boolean, cycleStartedAt?: string) =>
      run.broadcastToRenderers?.(HOST_BROADCAST_CHANNELS.agentPlanMode, { conversationId, active: on, ...(cycleStartedAt !== undefined ? { cycleStartedAt } : {}) }),
    notifyConversationCreated: (conversationId: string, title: string, projectId: string | null) => run.notify?.("created", { conversationId, title, projectId }),
    notifyMessagesUpdated: (conversationId: string) => run.notify?.("messages", { conversationId }),
    sessions: imSessionPortV1({ owner: input.owner, ...(run.notify ? { notify: run.notify } : {}), ...(run.isConversationDeleting ? { isConversationDeleting: run.isConversationDeleting } : {}) }),
    ...(run.interactionHost ? { interactionHost: run.interactionHost } : {}),
    ...(run.listCommands && run.expandUserPrompt
      ? { slashCommands: { listCommands: run.listCommands.bind(run), expandUserPrompt: run.expandUserPrompt.bind(run) } }
      : {}),
    createSessionWorkspace: () => (run.createSessionWorkspace ? run.createSessionWorkspace() : Promise.reject(new Error("session workspace unavailable"))),
  };
  return deps as unknown as ImDispatcherDeps;
}
