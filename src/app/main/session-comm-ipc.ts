// The session message registrar: configures the delivery runtime over the host database (the
// receiver's activity, latest run, permission mode and full-text source), installs the host
// wake coordinator's host and guard (the mutual host-turn cap), registers the "session_comm"
// wake source and the user-spoke listener, recovers what the previous process left, starts the
// reconciler, and answers the "session-comm:*" channels of the windows.
import type Database from "better-sqlite3";
import { SESSION_COMM_IPC_CHANNELS } from "../../shared/session-ipc-channels.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { conversationExists, getConversation, isArchivedConversation } from "../conversations/conversation-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { probeOpenUserWaitForConversation } from "../conversations/run-waits-store.js";
import { hostDatabaseProvider, type StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import { notifyPendingUserItemsChanged } from "../sessions/pending-user-items-signal.js";
import { configureCalleeDelegationNoticesV1, createCalleeDelegationWakeSource, settleClaimedWrapupsV1 } from "../sessions/callee-delegation-notices.js";
import { settleTurnWrapups } from "../conversations/turn-wrapup-ipc.js";
import { getTurnWrapupStoreSync } from "../wake/turn-wrapup-store.js";
import { admitMutualHostTurn, SESSION_MUTUAL_MAX_TALK_ROUND_TRIPS } from "../sessions/session-collaboration.js";
import { configureSessionsEventRuntime, createSessionsEventWakeSource, modelStartedReportsHook } from "../sessions/sessions-event.js";
import {
  configureSessionReportModelStartedHook,
  configureSessionReportsRuntime,
  deliverPendingSessionReportsOnStartup,
  reconcileSessionReports,
  startSessionReportReconciler,
  type SessionReportsRuntimeDeps,
} from "../sessions/session-reports.js";
import { configureSessionCommRuntime, createSessionCommWakeSource, type SessionCommActivity, type SessionCommRuntimeDeps, type SessionLatestRun } from "../sessions/session-comm-delivery.js";
import { cancelSessionWaitV1 } from "../sessions/session-comm-finalization.js";
import {
  acceptHeldSessionMessageV1,
  markSessionCommRead,
  onUserSpokeForSessionComm,
  recoverSessionCommOnStartup,
  refuseHeldSessionMessageV1,
  sessionCommConversationState,
  sessionCommHeldConversations,
  sessionCommUnreadConversations,
  startSessionCommReconciler,
} from "../sessions/session-comm-recovery.js";
import { registerSessionCommSource, registerSessionReportSource, sessionCommFullTextSource, sessionReportFinalReplySource, type SessionCommSourceRegister } from "../sessions/session-comm-runtime.js";
import { sessionActivityFromRunState, sessionPermissionModeFromSettings, listSessionDirectoryRows, type SessionProfileReaderV1 } from "../sessions/session-directory.js";
import { sessionMentionCandidatesFromRows } from "../sessions/session-mention.js";
import { createSessionNoticeWriter } from "../sessions/session-notice-writer.js";
import { latestRunOf, outcomeOfRun } from "../sessions/session-run-summary.js";
import { configureHostWakeGuard, configureHostWakeHost, hostWakePausedByCap, onHostWakeUserSpoke, registerHostWakeSource, wakeConversationNow, type HostWakeGuard } from "../wake/host-wake-coordinator.js";
import { runState as processRunState, type RunStateRegistry } from "./run-state.js";
import { isApplicationWindowSender } from "./sender-checks.js";

export const SESSION_COMM_ID_MAX_CHARS = 300;

export interface SessionCommIpcDeps {
  platform?: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  broadcastToRenderers(channel: string, payload: unknown): void;
  database?: StoreDatabaseProvider;
  runState?: RunStateRegistry;
  /** The session profiles of the model runtime's directory: the receiver's permission mode comes from them first. */
  profiles?: SessionProfileReaderV1;
  /** Starts a host wake run through the run host; resolves to its answer when the run ends or is refused. */
  startWakeRun(request: { conversationId: string; runId: string; kind: string; wakeId: string }): Promise<unknown>;
  /** Saves an oversized text as a conversation source of the receiver; the conversation sources' registration by default. */
  registerSource?: SessionCommSourceRegister;
  /** Whether a user is signed in as far as the conversation's runs need one; the host wakes nothing otherwise. */
  signedIn?(conversationId: string): boolean | Promise<boolean>;
  /** Whether the conversation's model can take a run now. */
  modelAvailable?(conversationId: string): boolean | Promise<boolean>;
  /** Whether to run the start-up recovery and the periodic reconciler (on by default). */
  repair?: boolean;
  /** Settles the callee's wrap-up cards whose handed-over questions a turn claimed. */
  settleClaimedWrapups?(conversationId: string, wrapupIds: readonly string[]): void;
}

export interface SessionCommIpcHandle {
  runtime: SessionCommRuntimeDeps;
  /** Resolves when the start-up recovery has run. */
  recovered: Promise<void>;
  dispose(): void;
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" && value.length <= SESSION_COMM_ID_MAX_CHARS ? value.trim() : undefined);
const field = (request: unknown, key: string): string | undefined =>
  typeof request === "object" && request !== null && !Array.isArray(request) ? text((request as Record<string, unknown>)[key]) : undefined;

/** What delivery calls the receiver's state: a pending user interaction or an open user wait (or one that cannot be probed) is waiting for the user. */
export function sessionCommActivityOf(db: Database.Database, rs: RunStateRegistry, conversationId: string): SessionCommActivity {
  let probeFailed = false;
  const activity = sessionActivityFromRunState(
    conversationId,
    (id) => {
      const open = probeOpenUserWaitForConversation(db, id);
      if (!open.available) probeFailed = true;
      return open.available && open.row ? { runId: open.row.run_id } : undefined;
    },
    rs,
  );
  if (activity === "waiting_for_approval" || activity === "waiting_for_user" || probeFailed) return "waiting_for_user";
  return activity;
}

/** Whether a compaction of the conversation runs or is being started: no wake may start under it. */
export function compactionBusy(rs: Pick<RunStateRegistry, "conversationCompactControllers" | "conversationCompactStarting">, conversationId: string): boolean {
  return rs.conversationCompactControllers.has(conversationId) || (rs.conversationCompactStarting.get(conversationId) ?? 0) > 0;
}

/** The permission mode a message's receiver works in; "strict" and anything unknown read as "ask". */
export function sessionReceiverMode(db: Database.Database, conversationId: string, profiles?: SessionProfileReaderV1): "plan" | "ask" | "standard" | "full_access" {
  try {
    const mode = profiles?.read(conversationId)?.permissionMode ?? sessionPermissionModeFromSettings({ conversationId, projectId: getConversation(db, conversationId)?.project_id ?? null, getSetting: (key) => getSetting(db, key) });
    return mode === "plan" || mode === "full_access" || mode === "standard" ? mode : "ask";
  } catch {
    return "ask";
  }
}

export function mutualCapMessage(counterpartTitle: string | null | undefined): string {
  const name = typeof counterpartTitle === "string" && counterpartTitle.trim() !== "" ? counterpartTitle.trim() : "另一个会话";
  return `与「${name}」连续 ${SESSION_MUTUAL_MAX_TALK_ROUND_TRIPS} 个来回都只是互相回消息，两边都先停下等你；消息照常送达，你发言后再继续。`;
}

/** The host wake guard: a wake answering other sessions passes only while each pair is under the mutual cap. */
export function createSessionCommWakeGuard(db: Database.Database, broadcastChanged: (conversationIds: readonly string[]) => void): HostWakeGuard {
  return {
    admit(conversationId, counterparts, now) {
      const admission = admitMutualHostTurn(db, conversationId, counterparts, now);
      if (admission.ok) return admission;
      broadcastChanged([conversationId, admission.counterpart]);
      return { ok: false, message: mutualCapMessage(getConversation(db, admission.counterpart)?.title) };
    },
    pausedChanged: (conversationIds) => broadcastChanged(conversationIds),
  };
}

// A parent whose own last run failed or was stopped is not woken by its children's reports.
const RUN_ENDED_BADLY: ReadonlySet<string> = new Set(["failed", "aborted", "cancelled", "interrupted"]);

export function latestSessionRun(db: Database.Database, conversationId: string): SessionLatestRun | undefined {
  const run = latestRunOf(db, conversationId);
  return run ? { runId: run.runId, userMessageId: run.userMessageId, createdAt: run.createdAt, status: run.status, abortCause: run.abortCause } : undefined;
}

/** The run request of a run the host starts: no message of its own, the conversation's model role, the stored permission mode. */
export function hostRunRequest(db: Database.Database, request: { conversationId: string; runId: string }): Record<string, unknown> {
  const modelRole = getConversation(db, request.conversationId)?.model_role;
  return {
    runId: request.runId,
    conversationId: request.conversationId,
    modelRole: typeof modelRole === "string" && modelRole !== "" ? modelRole : "auto_coder",
    projectRoot: "",
    permissionMode: sessionReceiverMode(db, request.conversationId),
    userText: "",
  };
}

/** The same for a host wake run, which carries its wake. */
export function hostWakeRunRequest(db: Database.Database, request: { conversationId: string; runId: string; kind: string; wakeId: string }): Record<string, unknown> {
  return { ...hostRunRequest(db, request), hostWake: { kind: request.kind, wakeId: request.wakeId } };
}

export async function registerSessionCommIpcV1(deps: SessionCommIpcDeps): Promise<SessionCommIpcHandle> {
  const db = await (deps.database ?? hostDatabaseProvider)();
  const rs = deps.runState ?? processRunState;
  const broadcastChanged = (conversationIds: readonly string[]) => {
    if (conversationIds.length > 0) deps.broadcastToRenderers(SESSION_COMM_IPC_CHANNELS.changed, { conversationIds: [...new Set(conversationIds)] });
  };
  const activity = (conversationId: string) => sessionCommActivityOf(db, rs, conversationId);
  const live = (conversationId: string) => conversationExists(db, conversationId) && !rs.isConversationDeleting(conversationId);
  const runtime: SessionCommRuntimeDeps = {
    db,
    writer: createSessionNoticeWriter(db),
    broadcastChanged,
    // The windows reload a conversation's messages on its session-comm change.
    notifyMessagesChanged: (conversationId) => broadcastChanged([conversationId]),
    notifyPendingUserItemsChanged,
    isDeleting: (conversationId) => rs.isConversationDeleting(conversationId),
    conversationExists: (conversationId) => conversationExists(db, conversationId),
    activity,
    wakeNow: (conversationId) => wakeConversationNow(conversationId),
    receiverMode: (conversationId) => sessionReceiverMode(db, conversationId, deps.profiles),
    fullTextSource: (request) => sessionCommFullTextSource({ ...request, register: deps.registerSource ?? ((source) => registerSessionCommSource(source, { db, live })) }),
    latestRun: (conversationId) => latestSessionRun(db, conversationId),
    pausedByCap: (conversationId) => hostWakePausedByCap(conversationId),
  };
  configureSessionCommRuntime(runtime);
  const reports: SessionReportsRuntimeDeps = {
    db,
    writer: runtime.writer,
    isDeleting: runtime.isDeleting,
    conversationExists: runtime.conversationExists,
    conversationBusy: (conversationId) => activity(conversationId) === "running",
    hasOpenUserWait: (conversationId) => activity(conversationId) === "waiting_for_user",
    notifyMessagesChanged: runtime.notifyMessagesChanged,
    finalReplySource: ({ parentConversationId, entry }) =>
      sessionReportFinalReplySource({
        parentConversationId,
        childConversationId: entry.childConversationId,
        sessionTitle: entry.sessionTitle,
        reportId: entry.reportId,
        finalReply: entry.finalReply,
        register: (request) =>
          deps.registerSource
            ? deps.registerSource({ receiverConversationId: request.parentConversationId, counterpartConversationId: request.childConversationId, counterpartName: request.sessionTitle, itemId: request.reportId, what: "final reply", text: request.text })
            : registerSessionReportSource(request, { db, live }),
      }),
  };
  configureSessionReportsRuntime(reports);
  configureSessionsEventRuntime({
    db,
    writer: runtime.writer,
    isArchived: (conversationId) => isArchivedConversation(db, conversationId),
    activity: (conversationId) => {
      const now = activity(conversationId);
      return now === "running" || now === "waiting_for_user" ? now : "idle";
    },
    lastRunEndedBadly: (conversationId) => RUN_ENDED_BADLY.has(latestRunOf(db, conversationId)?.status ?? ""),
    requestWake: (conversationId) => void wakeConversationNow(conversationId).catch(() => undefined),
    isDeleting: runtime.isDeleting,
    conversationExists: runtime.conversationExists,
    notifyMessagesChanged: runtime.notifyMessagesChanged,
  });
  configureSessionReportModelStartedHook(modelStartedReportsHook());
  const unregisterEventSource = registerHostWakeSource(createSessionsEventWakeSource());
  configureHostWakeHost({
    db: () => db,
    // A live or reserved run, or a compaction of the conversation running or starting.
    busy: (conversationId) => activity(conversationId) === "running" || compactionBusy(rs, conversationId),
    waitingForUser: (conversationId) => activity(conversationId) === "waiting_for_user",
    // A run its user stopped stays stopped: other sessions' traffic waits for the user's next message.
    lastRunStopped: (conversationId) => {
      const run = latestRunOf(db, conversationId);
      return run !== undefined && outcomeOfRun(run) === "stopped";
    },
    ...(deps.signedIn ? { signedIn: deps.signedIn } : {}),
    ...(deps.modelAvailable ? { modelAvailable: deps.modelAvailable } : {}),
    startWakeRun: (request) => deps.startWakeRun(request),
    broadcastToRenderers: (channel, payload) => deps.broadcastToRenderers(channel, payload),
  });
  configureHostWakeGuard(createSessionCommWakeGuard(db, broadcastChanged));
  const unregisterSource = registerHostWakeSource(createSessionCommWakeSource());
  // Wrap-up questions handed to a requester ride the same wakes and the same notice writer.
  configureCalleeDelegationNoticesV1({
    db,
    writer: runtime.writer,
    notifyMessagesChanged: (conversationId) => broadcastChanged([conversationId]),
    conversationBusy: (conversationId) => activity(conversationId) === "running",
    // A claimed question settles its card in the callee, unless a newer wrap-up took its place.
    settleClaimedWrapups:
      deps.settleClaimedWrapups ??
      ((conversationId, wrapupIds) => void settleClaimedWrapupsV1(getTurnWrapupStoreSync(), conversationId, wrapupIds, (store, id) => settleTurnWrapups(store, id, "delegated"))),
  });
  const unregisterDelegationSource = registerHostWakeSource(createCalleeDelegationWakeSource());
  const stopListening = onHostWakeUserSpoke(onUserSpokeForSessionComm);

  const ipc = deps.platform?.ipc;
  const platform = deps.platform;
  if (ipc && platform) {
    const fromWindow = (event: Parameters<Parameters<typeof ipc.handle>[1]>[0]) => isApplicationWindowSender(platform, event);
    const C = SESSION_COMM_IPC_CHANNELS;
    const empty = { held: [], waits: [], outgoing: [], pausedForUser: false };
    ipc.handle(C.state, (event, request) => {
      const conversationId = field(request, "conversationId");
      if (!fromWindow(event) || !conversationId) return empty;
      try {
        return sessionCommConversationState(conversationId);
      } catch {
        return empty;
      }
    });
    ipc.handle(C.unreadList, (event) => {
      if (!fromWindow(event)) return { conversationIds: [] };
      try {
        return { conversationIds: sessionCommUnreadConversations(), heldConversationIds: sessionCommHeldConversations() };
      } catch {
        return { conversationIds: [] };
      }
    });
    ipc.handle(C.markRead, (event, request) => {
      const conversationId = field(request, "conversationId");
      if (!fromWindow(event) || !conversationId) return { ok: false };
      try {
        return markSessionCommRead(conversationId);
      } catch {
        return { ok: false };
      }
    });
    ipc.handle(C.acceptHeld, async (event, request) => {
      const messageId = field(request, "messageId");
      if (!fromWindow(event) || !messageId) return { ok: false, code: "not_held" };
      try {
        return await acceptHeldSessionMessageV1(messageId);
      } catch {
        return { ok: false, code: "unavailable" };
      }
    });
    ipc.handle(C.refuseHeld, (event, request) => {
      const messageId = field(request, "messageId");
      if (!fromWindow(event) || !messageId) return { ok: false, code: "not_held" };
      try {
        return refuseHeldSessionMessageV1(messageId);
      } catch {
        return { ok: false, code: "unavailable" };
      }
    });
    ipc.handle(C.cancelWait, async (event, request) => {
      const subscriptionId = field(request, "subscriptionId");
      if (!fromWindow(event) || !subscriptionId) return { ok: false };
      try {
        return await cancelSessionWaitV1(subscriptionId);
      } catch {
        return { ok: false };
      }
    });
    ipc.handle(C.mentionCandidates, (event, request) => {
      if (!fromWindow(event)) return { sessions: [] };
      try {
        const exclude = field(request, "conversationId");
        return {
          sessions: sessionMentionCandidatesFromRows(listSessionDirectoryRows(db), {
            isDeleting: (conversationId) => rs.isConversationDeleting(conversationId),
            running: (conversationId) => activity(conversationId) === "running",
            ...(exclude ? { excludeConversationId: exclude } : {}),
          }),
        };
      } catch {
        return { sessions: [] };
      }
    });
  }

  let stopReconciler: (() => void) | undefined;
  let stopReportReconciler: (() => void) | undefined;
  let disposed = false;
  // Reports left pending by the previous process go out first; then one pass reports the runs it cut short.
  const recoverReports = async () => {
    deliverPendingSessionReportsOnStartup(reports);
    await reconcileSessionReports(reports, { afterRestart: true });
  };
  const recovered =
    deps.repair === false
      ? Promise.resolve()
      : Promise.all([
          recoverSessionCommOnStartup().catch((error: unknown) => console.warn("[kez] 会话通信启动恢复失败", { error: error instanceof Error ? error.message : String(error) })),
          recoverReports().catch((error: unknown) => console.warn("[kez] 关联会话汇报对账失败", { error: error instanceof Error ? error.message : String(error) })),
        ]).then(() => {
          if (disposed) return;
          stopReconciler = startSessionCommReconciler();
          stopReportReconciler = startSessionReportReconciler(reports);
        });
  return {
    runtime,
    recovered,
    dispose() {
      disposed = true;
      stopReconciler?.();
      stopReportReconciler?.();
      unregisterEventSource();
      configureSessionReportModelStartedHook(undefined);
      configureSessionsEventRuntime(undefined);
      configureSessionReportsRuntime(undefined);
      stopListening();
      unregisterSource();
      unregisterDelegationSource();
      configureCalleeDelegationNoticesV1(undefined);
      if (ipc) for (const channel of Object.values(SESSION_COMM_IPC_CHANNELS)) if (channel !== SESSION_COMM_IPC_CHANNELS.changed) ipc.removeHandler(channel);
      configureHostWakeGuard(undefined);
      configureHostWakeHost(undefined);
      configureSessionCommRuntime(undefined);
    },
  };
}
