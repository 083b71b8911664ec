// The interaction and run card hosts: the desktop as the interaction, plan and run cards of the
// IM bridge see it. Here the members whose behaviour is the bridge's own (reading and abandoning
// a plan, a run's wrap-up question, the away decision, the IM markers of a card-click turn);
// the host wiring passes the rest through from the run host and the session services.
import type Database from "better-sqlite3";
import { createHash } from "node:crypto";
import type { PlanEntry } from "@kez/contracts";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { abandonConversationPlanV1, type AbandonPlanOptions } from "../main/plan-todo-ipc.js";
import { planRead } from "../conversations/plan-store.js";
import type { StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import { settleTurnWrapups, type TurnWrapupBox } from "../conversations/turn-wrapup-ipc.js";
import { getTurnWrapupStoreSync } from "../wake/turn-wrapup-store.js";
import { sessionActivityFromRunState } from "../sessions/session-directory.js";
import { onPendingUserItemsSignal } from "../sessions/pending-user-items-signal.js";
import type { FeishuUploadAccessor } from "./feishu-upload-tool.js";
import type { ImRemoteChannel, ImTurnOrigin } from "./dispatcher/owner-access.js";
import { createImAwayMonitorV1, type ImAwayMonitorInput, type ImAwayPower } from "./im-away-monitor.js";
import type { ImInteractionCardsHostV1 } from "./dispatcher/interaction-mirror.js";
import { resolveAgentInteraction } from "../main/interaction-engine.js";
import { interactionSettlement } from "../main/interaction-engine.js";
import { observePendingUserItemsV1, readPendingUserItemsV1, type PendingUserItemActionResultV1 } from "../sessions/pending-user-items.js";
import type { ImHostActResultV1 } from "./dispatcher/interaction-cards.js";
import { IM_PLAN_STALE_NOTE, type ImPlanRecordV1 } from "./dispatcher/plan-cards.js";
import { processHostDatabaseOrUndefined } from "../../host/process-database.js";
import type { HostWakeAttempt } from "../wake/host-wake-coordinator.js";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { isAutomationConversationSync } from "../wake/hook-rewake-source.js";
import { relatedFollowedConversationV1 } from "./inbox-relations.js";
import { answerWrapupFromStripV1, conversationPlanModeActive, localPlanModeStore } from "../main/pending-user-items-ipc.js";
import { startConversationTurnFromMainV1 } from "../main/conversation-turn-starter.js";
import { runPlanBuildV1, type PlanBuildDeps } from "../permissions/plan-build.js";
import type { RunStateRegistry } from "../main/run-state.js";
import { deleteSetting, getSetting, setSetting } from "../conversations/settings-store.js";
import { notifyPendingUserItemsChanged } from "../sessions/pending-user-items-signal.js";
import { delegatePendingItemToRequesterV1 } from "../sessions/callee-delegation.js";
import { acceptHeldSessionMessageV1, refuseHeldSessionMessageV1 } from "../sessions/session-comm-recovery.js";

/** The plan cards show the same words when a plan changed under a click. */
export const IM_PLAN_STALE_MESSAGE = IM_PLAN_STALE_NOTE;

/** The plan view the plan cards read. */
export type ImPlanViewV1 = ImPlanRecordV1;

export interface ImWrapupViewV1 { wrapupId: string; ask: string; actions: Array<{ label: string; message: string }> }

/** The upload accessor of a bot's chat; nothing while the bot has no client. */
export type ImUploadAccessorFactory = (credentialId: string, chatId: string) => FeishuUploadAccessor | undefined;
export interface ImTurnMarkersV1 { remoteChannel: ImRemoteChannel; imDeliveryProtocol?: true; uploadToFeishuChat?: FeishuUploadAccessor }

/** A turn started by a card click reports into the chat only when that chat follows the conversation. */
export function imTurnFeishuMarkersV1(origin: ImTurnOrigin, uploads: ImUploadAccessorFactory): ImTurnMarkersV1 {
  if (!origin.deliverToChat) return { remoteChannel: origin.remoteChannel };
  const upload = uploads(origin.remoteChannel.credentialId, origin.remoteChannel.chatId);
  return { remoteChannel: origin.remoteChannel, imDeliveryProtocol: true, ...(upload !== undefined ? { uploadToFeishuChat: upload } : {}) };
}

const text = (v: unknown): v is string => typeof v === "string" && v !== "";

export function imPlanViewV1(entry: PlanEntry | undefined): ImPlanViewV1 | undefined {
  if (!entry) return undefined;
  const view: ImPlanViewV1 = { title: entry.title ?? "", content: entry.content ?? "", updatedAt: entry.updatedAt ?? "" };
  if (text(entry.planId)) view.planId = entry.planId;
  if (text(entry.planHash)) view.planHash = entry.planHash;
  if (typeof entry.statusRevision === "number") view.statusRevision = entry.statusRevision;
  if (text(entry.status)) view.status = entry.status;
  if (Array.isArray(entry.steps) && entry.steps.length > 0) view.steps = entry.steps.map((step) => ({ id: step.id, content: step.content, ordinal: step.ordinal }));
  return view;
}

export function readImPlanV1(db: Database.Database, conversationId: string): ImPlanViewV1 | undefined {
  return imPlanViewV1(planRead(db, conversationId));
}

export type ImAbandonPlanResult = { ok: true } | { ok: false; reason: string; message: string };

export async function abandonImPlanV1(input: { conversationId: string; planId: string; expectedRevision: number; reason?: string }, options: AbandonPlanOptions): Promise<ImAbandonPlanResult> {
  const abandoned = await abandonConversationPlanV1(input, options);
  return abandoned ? { ok: true } : { ok: false, reason: "plan_stale", message: IM_PLAN_STALE_MESSAGE };
}

/** The run's own open wrap-up question with its buttons, or nothing. */
export function imWrapupForRunV1(store: Pick<TurnWrapupBox, "latest"> | undefined, conversationId: string, runId: string): ImWrapupViewV1 | undefined {
  const wrapup = store?.latest(conversationId);
  if (!wrapup || wrapup.runId !== runId || wrapup.status !== "open" || wrapup.dismissed || !wrapup.buttonsAllowed) return undefined;
  if (typeof wrapup.ask !== "string" || wrapup.ask.trim() === "" || wrapup.actions.length === 0) return undefined;
  return { wrapupId: wrapup.wrapupId, ask: wrapup.ask, actions: wrapup.actions.map((a) => ({ label: a.label, message: a.message })) };
}

export interface ImInteractionHostBaseV1 {
  now(): number;
  observePendingItems(listener: (change: { conversationId: string }) => void): () => void;
  onAwayChange(listener: () => void): () => void;
  isAway(awayMinutes: number): boolean;
  readPlan(conversationId: string): ImPlanViewV1 | undefined;
  abandonPlan(input: { conversationId: string; planId: string; expectedRevision: number; reason?: string }): Promise<ImAbandonPlanResult>;
  broadcastInteractionCancelled(payload: { kind: string; interactionId: string; runId: string; conversationId: string }): void;
}

export interface ImInteractionHostDepsV1 {
  database: StoreDatabaseProvider;
  /** The open host database for synchronous reads. */
  db(): Database.Database;
  broadcastToRenderers(channel: string, payload: unknown): void;
  power: ImAwayPower;
  away: Pick<ImAwayMonitorInput, "awayMinutes" | "pollMs" | "timers">;
  now?(): number;
  runState?: AbandonPlanOptions["runState"];
}

/**
 * The bridge's own members of the interaction host; the wiring spreads the members it passes
 * through (channel prefs, bots, follow bindings, settlements, answers, turn starts) over it.
 */
export function createImInteractionHostV1<Extra extends object>(deps: ImInteractionHostDepsV1, extra: Extra): ImInteractionHostBaseV1 & Extra {
  const monitor = createImAwayMonitorV1(deps.power, deps.away);
  const base: ImInteractionHostBaseV1 = {
    now: deps.now ?? Date.now,
    observePendingItems: (listener) => onPendingUserItemsSignal((conversationId) => listener({ conversationId })),
    onAwayChange: (listener) => monitor.onChange(listener),
    isAway: (minutes) => monitor.isAway(minutes),
    readPlan: (conversationId) => readImPlanV1(deps.db(), conversationId),
    abandonPlan: (input) => abandonImPlanV1(input, { broadcastToRenderers: deps.broadcastToRenderers, database: deps.database, ...(deps.runState ? { runState: deps.runState } : {}) }),
    broadcastInteractionCancelled: (payload) => deps.broadcastToRenderers(HOST_BROADCAST_CHANNELS.agentInteractionCancelled, payload),
  };
  return { ...extra, ...base };
}

export const IM_STOPPED_RUN_STATUSES: ReadonlySet<string> = new Set(["cancelled", "aborted"]);

/** The optional session services behind the start-offer, proposal and paused-wake acts. */
export interface ImSessionActsV1 {
  answerOffer?(offerId: string, choice: "new_session" | "here"): { ok: boolean } | Promise<{ ok: boolean }>;
  startProposal?(proposalId: string): Promise<{ ok: boolean; message?: string }>;
  continueAfterPause?(conversationId: string): Promise<HostWakeAttempt>;
}

const refused = (reason: string, message: string): ImHostActResultV1 => ({ ok: false, reason, message });
const fromAction = (r: PendingUserItemActionResultV1): ImHostActResultV1 => (r.ok ? { ok: true, ...(r.status ? { status: r.status } : {}) } : r);
const heldResult = (r: { ok: true } | { ok: false; code: string }): ImHostActResultV1 => (r.ok ? { ok: true } : refused(r.code, r.code === "not_held" ? "这条消息已经处理过了" : "还没准备好，请稍后再试"));

/**
 * What the dispatcher's interaction cards read and answer in the host: the real pending items
 * and their signal, the run host's interaction channels and how they ended, the desktop prompt's
 * withdrawal, the session acts and, given the power port, the away decision.
 */
export function createImInteractionCardsHostV1(input: {
  broadcastToRenderers(channel: string, payload: unknown): void;
  power?: ImAwayPower;
  away?: Pick<ImAwayMonitorInput, "awayMinutes" | "pollMs" | "timers">;
  /** The host database; the process's own when absent. */
  db?: () => Database.Database | undefined;
  sessions?: ImSessionActsV1;
  now?: () => number;
  /** The run state: with it, plan builds start from plan cards. */
  runState?: RunStateRegistry;
  /** The upload accessor of a chat, for turns whose chat follows the conversation. */
  uploads?: ImUploadAccessorFactory;
}): ImInteractionCardsHostV1 {
  const monitor = input.power ? createImAwayMonitorV1(input.power, input.away ?? { awayMinutes: () => 5 }) : undefined;
  const db = input.db ?? processHostDatabaseOrUndefined;
  const now = input.now ?? Date.now;
  const sessions = input.sessions ?? {};
  // without an upload accessor the turn reports through its own run card only
  const markers = (origin: ImTurnOrigin): ImTurnMarkersV1 => (input.uploads ? imTurnFeishuMarkersV1(origin, input.uploads) : { remoteChannel: origin.remoteChannel });
  const database: StoreDatabaseProvider = async () => {
    const handle = db();
    if (!handle) throw new Error("IM_HOST_DATABASE_UNAVAILABLE: the host database is not open");
    return handle;
  };
  const runState = input.runState;
  return {
    now,
    readPlan: (conversationId) => {
      const handle = db();
      return handle ? readImPlanV1(handle, conversationId) : undefined;
    },
    abandonPlan: (plan) => abandonImPlanV1(plan, { broadcastToRenderers: input.broadcastToRenderers, database, ...(runState ? { runState } : {}) }),
    startTurn: async ({ conversationId, text, deliveryId, origin }) => {
      const started = await startConversationTurnFromMainV1({ conversationId, text, via: IM_CARD_TURN_VIA, deliveryId, feishu: markers(origin) });
      if (!started.ok) return { kind: "failed", message: started.message };
      if (started.duplicate) return { kind: "duplicate" };
      return "starting" in started ? { kind: "starting" } : { kind: "started" };
    },
    ...(runState
      ? {
          startPlanBuild: async (build: Parameters<NonNullable<ImInteractionCardsHostV1["startPlanBuild"]>>[0]) => {
            const handle = db();
            if (!handle) return { ok: false as const, reason: "unavailable", message: "还没准备好，请稍后再试" };
            const result = await runPlanBuildV1(imPlanBuildDepsV1(handle, runState, input.broadcastToRenderers), {
              conversationId: build.conversationId, planId: build.planId, planHash: build.planHash, statusRevision: build.statusRevision,
              via: IM_CARD_TURN_VIA, feishu: markers(build.origin), onLateFailure: build.onLateFailure,
            });
            if (!result.ok) return result;
            return "starting" in result ? { ok: true as const, starting: true } : { ok: true as const };
          },
        }
      : {}),
    readPending: (conversationId) => readPendingUserItemsV1(conversationId !== undefined ? { conversationId } : {}),
    resolveInteraction: (channel, id, response) => resolveAgentInteraction(channel, id, response),
    broadcastInteractionCancelled: (payload) => input.broadcastToRenderers(HOST_BROADCAST_CHANNELS.agentInteractionCancelled, payload),
    observePendingItems: (listener) => observePendingUserItemsV1(listener),
    interactionSettlement: (channel, id) => interactionSettlement(channel, id),
    runStopped: (runId) => {
      const handle = db();
      const status = handle ? getAgentRun(handle, runId)?.status : undefined;
      return status !== undefined && IM_STOPPED_RUN_STATUSES.has(status);
    },
    isAutomationConversation: (conversationId) => {
      const handle = db();
      return handle !== undefined && isAutomationConversationSync(handle, conversationId);
    },
    relatedFollowedConversation: (conversationId, followedIds) => {
      const handle = db();
      return handle ? relatedFollowedConversationV1(handle, conversationId, followedIds, now()) : undefined;
    },
    answerWrapup: async ({ itemId, actionIndex, origin }) => fromAction(await answerWrapupFromStripV1(itemId, actionIndex, IM_WRAPUP_VIA, markers(origin))),
    delegateToRequester: async (itemId) => fromAction(await delegatePendingItemToRequesterV1(itemId)),
    acceptHeld: async (messageId) => heldResult(await acceptHeldSessionMessageV1(messageId)),
    refuseHeld: async (messageId) => heldResult(refuseHeldSessionMessageV1(messageId)),
    ...(sessions.answerOffer
      ? { answerOffer: async (offerId: string, choice: "new_session" | "here") => ((await sessions.answerOffer!(offerId, choice)).ok ? { ok: true } : refused("not_pending", "这个询问已经回答过了")) }
      : {}),
    ...(sessions.startProposal
      ? {
          startProposal: async (proposalId: string) => {
            const r = await sessions.startProposal!(proposalId);
            return r.ok ? { ok: true } : refused("failed", r.message ?? "没能开新会话");
          },
        }
      : {}),
    ...(sessions.continueAfterPause
      ? {
          continueAfterPause: async (conversationId: string) => {
            const attempt = await sessions.continueAfterPause!(conversationId);
            // a blocked or rejected wake took nothing up: the card stays open and says why
            return attempt.kind === "blocked" || attempt.kind === "rejected" ? refused(attempt.reason, attempt.message) : { ok: true };
          },
        }
      : {}),
    ...(monitor ? { onAwayChange: (listener: () => void) => monitor.onChange(listener), isAway: (minutes: number) => monitor.isAway(minutes) } : {}),
  };
}

/** The via label of a wrap-up answered from a Feishu card. */
export const IM_WRAPUP_VIA = "feishu_item_card";
/** The via label of a change request or plan build started from a Feishu plan card. */
export const IM_CARD_TURN_VIA = "feishu_plan_card";

/** The plan build runner's services over the host database and run state. */
export function imPlanBuildDepsV1(db: Database.Database, runState: RunStateRegistry, broadcastToRenderers: (channel: string, payload: unknown) => void): PlanBuildDeps {
  const plans = localPlanModeStore(db);
  return {
    readPlan: (conversationId) => {
      const plan = planRead(db, conversationId);
      if (!plan || typeof plan.planId !== "string" || typeof plan.planHash !== "string" || typeof plan.statusRevision !== "number") return undefined;
      return { planId: plan.planId, planHash: plan.planHash, statusRevision: plan.statusRevision, status: plan.status ?? "", title: plan.title ?? "", updatedAt: plan.updatedAt ?? "" };
    },
    getSetting: (key) => getSetting(db, key),
    setSetting: (key, value) => setSetting(db, key, value),
    deleteSetting: (key) => deleteSetting(db, key),
    conversationBusy: (conversationId) => [...runState.agentRunMeta.values()].some((meta) => meta.conversationId === conversationId) || runState.agentRunReservations.hasConversation(conversationId),
    activeRun: (conversationId) => {
      for (const [runId, meta] of runState.agentRunMeta) if (meta.conversationId === conversationId) return { runId };
      return undefined;
    },
    planModeActive: (conversationId) => conversationPlanModeActive(plans, conversationId),
    abortRun: (runId) => runState.agentRunControllers.get(runId)?.abort(),
    broadcastPlanMode: (conversationId, active) => broadcastToRenderers(HOST_BROADCAST_CHANNELS.agentPlanMode, { conversationId, active }),
    notifyChanged: (conversationId) => notifyPendingUserItemsChanged([conversationId]),
  };
}

// ---- run card host ----

export const IM_WRAPUP_SETTLED_REASON = "im_answered";

/** The delivery id of a wrap-up button's message: the same for the same wrap-up and button. */
export function imWrapupDeliveryIdV1(wrapupId: string, index: number): string {
  return "q_fsw" + createHash("sha256").update(`${wrapupId}\u0000${index}`, "utf8").digest("hex").slice(0, 40);
}

export interface ImRunCardHostV1 {
  observePending(listener: (conversationId: string) => void): () => void;
  activity(conversationId: string): string;
  wrapupForRun(conversationId: string, runId: string): ImWrapupViewV1 | undefined;
  wrapupDeliveryId(wrapupId: string, index: number): string;
  settleWrapups(conversationId: string): number;
}

export interface ImRunCardHostDepsV1 {
  /** The turn wrap-up store; nothing while it is not open yet. */
  wrapups?(): TurnWrapupBox | undefined;
  /** The session activity of the conversation from the run state. */
  activity?(conversationId: string): string;
}

export function createImRunCardHostV1(deps: ImRunCardHostDepsV1 = {}): ImRunCardHostV1 {
  const wrapups = deps.wrapups ?? getTurnWrapupStoreSync;
  const activity = deps.activity ?? ((conversationId: string) => sessionActivityFromRunState(conversationId));
  return {
    observePending: (listener) => onPendingUserItemsSignal(listener),
    activity,
    wrapupForRun: (conversationId, runId) => imWrapupForRunV1(wrapups(), conversationId, runId),
    wrapupDeliveryId: imWrapupDeliveryIdV1,
    settleWrapups: (conversationId) => {
      const box = wrapups();
      return box ? settleTurnWrapups(box, conversationId, IM_WRAPUP_SETTLED_REASON) : 0;
    },
  };
}
