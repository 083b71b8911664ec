// The channels of what waits for the user: the list, the hand-over to the requesting session
// and a wrap-up button pressed from another conversation's strip. This registrar also
// configures the list's runtime, the hand-over and the host's turn starter, and forwards each
// debounced change of the list to the windows.
import { planRead } from "../conversations/plan-store.js";
import type Database from "better-sqlite3";
import { PENDING_USER_ITEMS_IPC_CHANNELS } from "../../shared/session-ipc-channels.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { conversationExists, getConversation } from "../conversations/conversation-store.js";
import { appendMessage, hasDurableToolResult } from "../conversations/message-store.js";
import { probeOpenUserWaits } from "../conversations/run-waits-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { hostDatabaseProvider, type StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import { settleTurnWrapups, type TurnWrapupBox } from "../conversations/turn-wrapup-ipc.js";
import type { AgentPresentationHost } from "./agent-presentation-host.js";
import { configureCalleeDelegationV1, delegatePendingItemToRequesterV1, type HostWakeAttemptKindV1 } from "../sessions/callee-delegation.js";
import { conversationTurnDeliveryIdV1 } from "../sessions/conversation-turn-start.js";
import { listPendingSessionOffers } from "../sessions/session-start-store.js";
import {
  configurePendingInteractionEventsV1,
  configurePendingUserItemsV1,
  findPendingUserItemV1,
  listPendingUserItemsV1,
  observePendingUserItemsV1,
  toPendingUserItemDisplayV1,
  type PendingUserItemActionResultV1,
} from "../sessions/pending-user-items.js";
import { CONVERSATION_PLAN_SETTING_PREFIX, PROJECT_PLAN_SETTING_PREFIX } from "../permissions/hook-permission-mode.js";
import { hostWakePausedByCap, maybeWakeConversation, wakeConversationNow } from "../wake/host-wake-coordinator.js";
import { configureConversationTurnStarterV1, startConversationTurnFromMainV1, type ConversationTurnStarterDeps } from "./conversation-turn-starter.js";
import type { DelegatedTurnPreflightV1 } from "./delegated-turn-preflight.js";
import { observeAgentInteractionRequests, observeAgentInteractionSettled, resolveAgentInteraction as processResolveAgentInteraction } from "./interaction-engine.js";
import { resolveAwaitReplyWithDelegation } from "./run-hooks.js";
import { runState as processRunState, type RunStateRegistry } from "./run-state.js";
import { hostRunRequest } from "./session-comm-ipc.js";
import { isApplicationWindowSender } from "./sender-checks.js";

/**
 * The limit is inclusive and counts string length: an id of 300 characters passes boundedId and
 * one of 301 is refused.
 */
export const MAX_ID_CHARS = 300;
/**
 * This is the `via` a wrap-up press carries into the started turn when its caller names none.
 */
export const STRIP_VIA = "desktop_session_strip";

/**
 * Null and arrays are refused as well, so the handlers can read a field of a request without a
 * throw.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Gives the string back untouched, or undefined for a non-string, an empty string or one over the
 * limit. Nothing is trimmed, so a caller needs just one undefined check.
 */
const boundedId = (value: unknown): string | undefined => (typeof value === "string" && value !== "" && value.length <= MAX_ID_CHARS ? value : undefined);

// ---- Plan mode ----

/** The local store's reads the predicate needs. */
export interface PlanModeStore {
  /**
   * Null and undefined both count as an absent setting; an empty string counts as a stored value.
   */
  getSetting(key: string): string | null | undefined;
  getConversation(conversationId: string): { project_id?: string | null } | null | undefined;
}

/** The local store over a database, as the start-up runtimes bind it. */
export function localPlanModeStore(db: Database.Database): PlanModeStore {
  // Each call reads the database again, so a changed setting shows at the next check.
  return { getSetting: (key) => getSetting(db, key), getConversation: (conversationId) => getConversation(db, conversationId) };
}

/** The conversation's own plan setting wins; absent, its project's; else its permission mode. */
export function conversationPlanModeActive(store: PlanModeStore, conversationId: string): boolean {
  // A read that throws counts as plan mode off, so callers need no error handling of their own.
  try {
    const own = store.getSetting(`${CONVERSATION_PLAN_SETTING_PREFIX}${conversationId}`);
    if (own === "1" || own === "ai") return true;
    // Just an absent setting lets the project decide. A stored "0" skips the project lookup and
    // goes straight to the permission mode below.
    if (own === null || own === undefined) {
      const projectId = store.getConversation(conversationId)?.project_id;
      // The project's value has to be "1"; "ai" turns plan mode on at the conversation level but
      // not here.
      if (typeof projectId === "string" && projectId !== "" && store.getSetting(`${PROJECT_PLAN_SETTING_PREFIX}${projectId}`) === "1") return true;
    }
    // This is also reached when the conversation's own setting is "0", so a permission mode of
    // "plan" still answers true then.
    return store.getSetting(`hook:permission-mode:${conversationId}`) === "plan";
  } catch {
    return false;
  }
}

// ---- Remote workspace and resumed waits ----

export interface RemoteWorkspaceReadinessPort {
  /**
   * The answer may come directly or as a promise; remoteWorkspaceReady awaits it, which handles
   * both. The binding's state and mode are typed unknown because they are merely compared with
   * fixed strings.
   */
  getActiveRemoteWorkspaceForProjectV1(projectId: string): { binding?: { state?: unknown; locator?: { mode?: unknown } | null } } | undefined | Promise<{ binding?: { state?: unknown; locator?: { mode?: unknown } | null } } | undefined>;
}

/**
 * True takes both an "ssh_remote" locator and a binding state of "ready". No port, no workspace,
 * no binding and a failed lookup all answer false, so callers can't tell them apart.
 */
export async function remoteWorkspaceReady(port: RemoteWorkspaceReadinessPort | undefined, projectId: string): Promise<boolean> {
  if (!port) return false;
  try {
    // The await has to stay inside the try, or a rejected lookup would escape the catch.
    const workspace = await port.getActiveRemoteWorkspaceForProjectV1(projectId);
    return workspace?.binding?.locator?.mode === "ssh_remote" && workspace.binding.state === "ready";
  } catch {
    return false;
  }
}

/** In the background: a run whose text wait was answered by the requester shows as running again. */
export function publishWaitResumed(deps: { db: Database.Database; runState: RunStateRegistry; presentation?: () => AgentPresentationHost | Promise<AgentPresentationHost> | undefined }, input: { conversationId: string; runId: string }): void {
  // The caller gets no promise to wait for, and the catch at the end swallows failures: a
  // presentation that can't be updated must not disturb the answer that resumed the run.
  void (async () => {
    const meta = deps.runState.agentRunMeta.get(input.runId);
    const controller = deps.runState.agentRunControllers.get(input.runId);
    // A run without an execution id or controller, or one already aborted, is left alone, so an
    // ending run is not shown as running again.
    if (!meta?.executionId || !controller || controller.signal.aborted) return;
    const host = await deps.presentation?.();
    if (!host) return;
    // The present state sets the next recovery generation. If it belongs to this run at generation
    // 2, 3 is published; if it belongs to another run, or there is none, counting starts at 0.
    const current = host.getHostPresentationState(input.conversationId);
    // A run without a stored row publishes null here instead of failing.
    const userMessageId = getAgentRun(deps.db, input.runId)?.user_message_id ?? null;
    host.publishHostPresentation({
      conversationId: input.conversationId,
      runId: input.runId,
      executionId: meta.executionId,
      recoveryGeneration: current && current.runId === input.runId ? current.recoveryGeneration + 1 : 0,
      userMessageId,
      phase: "running",
      resumeEnabled: false,
    });
  })().catch(() => undefined);
}

// ---- The wrap-up press ----

export async function answerWrapupFromStripV1(itemId: unknown, actionIndex: unknown, via: string = STRIP_VIA, feishu?: unknown): Promise<PendingUserItemActionResultV1> {
  // A malformed id and an id that is no longer listed both end in "not_pending", so the button's
  // caller has one case to handle for a stale card.
  const id = boundedId(itemId);
  const item = id ? findPendingUserItemV1(id) : undefined;
  if (!item || item.kind !== "wrapup_question") return { ok: false, reason: "not_pending", message: "这个问题已经回答过了。" };
  // The list's content is loosely typed here. When it holds no array of actions, the list is empty
  // and whatever index was pressed comes back as "invalid".
  const actions = Array.isArray(item.content.actions) ? (item.content.actions as Array<{ label: string; message: string }>) : [];
  // Strings, fractions, NaN and negative numbers are refused before indexing, and an index past
  // the end reads undefined. With two buttons, 0 and 1 work and 2 is "invalid".
  const action = typeof actionIndex === "number" && Number.isSafeInteger(actionIndex) && actionIndex >= 0 ? actions[actionIndex] : undefined;
  if (!action) return { ok: false, reason: "invalid", message: "没有这个按钮。" };
  // The action's message, not its label, becomes the user's text. The delivery id is built from
  // the item and the button's index, so two presses of one button carry the same input, which lets
  // the starter answer the second as a duplicate, while another button gives a different one.
  const started = await startConversationTurnFromMainV1({
    conversationId: item.conversationId,
    text: action.message,
    via,
    deliveryId: conversationTurnDeliveryIdV1(`${item.itemId}:${String(actionIndex)}`),
    ...(feishu !== undefined ? { feishu } : {}),
  });
  // A refused start returns before the settling below, so the card is not closed for a turn that
  // never began.
  if (!started.ok) return { ok: false, reason: started.reason, message: started.message };
  // A turn that is still starting leaves the card alone, because its own start settles it. A
  // duplicate skips this branch and goes on to the settling below.
  if (!started.duplicate && "starting" in started) return { ok: true, status: "starting" };
  // The getter is unset before registration and after dispose, and may return nothing while the
  // store is not ready. The press still succeeds, as the turn has been started by now.
  const store = stripWrapups?.();
  if (store) {
    // A settling that fails must not turn the press into a failure: the user's turn is already
    // under way, and an error would invite another press.
    try {
      settleTurnWrapups(store, item.conversationId, "action");
    } catch {
      // the card settles with the turn's own start
    }
  }
  return { ok: true };
}

/**
 * Links the registrar to answerWrapupFromStripV1, which is exported and gets no dependencies
 * passed in. It holds the getter and not the store, so a store that becomes ready after
 * registration is still found.
 */
let stripWrapups: (() => TurnWrapupBox | undefined) | undefined;

// ---- The registrar ----

/** The turn starter's ports over the run host: the user's turn as a plain request, and the run as the store registered it. */
export function runHostTurnStarterV1(
  db: Database.Database,
  rs: RunStateRegistry,
  handleAgentRun: (request: Record<string, unknown>) => Promise<unknown>,
): Pick<ConversationTurnStarterDeps, "startRun" | "registeredRun"> {
  // A short run can end between two looks of the starter: its stored row still shows it was registered.
  const executions = new Map<string, string>();
  // startRun and registeredRun share the map above: the first writes a run's execution id and the
  // second falls back to it.
  return {
    startRun: (request) => {
      // Recorded before the host is called, so a look made while the run is still starting can
      // already find the execution id.
      executions.set(request.runId, request.executionId);
      // The base request is spread first, so the execution id, text and delivery id given here win
      // over fields of the same name.
      const start = handleAgentRun({
        ...hostRunRequest(db, { conversationId: request.conversationId, runId: request.runId }),
        executionId: request.executionId,
        userText: request.userText,
        deliveryId: request.deliveryId,
      });
      // After a run ends well its entry stays for 60 seconds for a late look, and the timer is
      // unreferenced so it doesn't keep the process alive. After a failure the entry goes at once.
      // The second handler also keeps this side branch from raising an unhandled rejection.
      void start.then(
        () => setTimeout(() => executions.delete(request.runId), 60_000).unref?.(),
        () => executions.delete(request.runId),
      );
      // The caller gets the original promise, so a failed start still reaches it.
      return start;
    },
    registeredRun: (runId) => {
      const run = getAgentRun(db, runId);
      // The live meta comes first and the map second. Without a stored row, or with no execution
      // id from either source, the run counts as not registered and the answer is undefined.
      const executionId = rs.agentRunMeta.get(runId)?.executionId ?? executions.get(runId);
      return run && executionId ? { runId, conversationId: run.conversation_id, executionId, userMessageId: run.user_message_id } : undefined;
    },
  };
}

/**
 * Omitted members fall back to the process-wide ones for the database, run state, interaction
 * answers and waking. Without a platform no channel is registered, though the runtimes are still
 * configured; without canStartTurn the preflight answers ok.
 */
export interface PendingUserItemsIpcDeps {
  platform?: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  broadcastToRenderers(channel: string, payload: unknown): void;
  database?: StoreDatabaseProvider;
  runState?: RunStateRegistry;
  /** The turn wrap-up store, or nothing while it is not ready. */
  wrapups(): TurnWrapupBox | undefined;
  /** The run host entry and the conversation store's view of a run, for turns the host starts. */
  turnStarter?: Pick<ConversationTurnStarterDeps, "startRun" | "registeredRun">;
  /** The delegated-turn preflight, with the host's sign-in, experts and model routing bound. */
  canStartTurn?(conversationId: string): Promise<DelegatedTurnPreflightV1>;
  resolveAgentInteraction?(responseChannel: string, interactionId: string, response: unknown): boolean;
  /**
   * When this is absent or yields no host, a resumed wait is simply not published.
   */
  presentation?: () => AgentPresentationHost | Promise<AgentPresentationHost> | undefined;
  remoteWorkspaces?: RemoteWorkspaceReadinessPort;
  wakeNow?(conversationId: string): Promise<HostWakeAttemptKindV1>;
  /**
   * Passed on whenever it is defined, so 0 is handed over as a value and not taken for missing.
   */
  deliveryWaitMs?: number;
}

/**
 * The owner has to call dispose before registering again, since the runtimes configured by the
 * registrar are module-wide.
 */
export interface PendingUserItemsIpcHandle {
  remoteWorkspaceReady(projectId: string): Promise<boolean>;
  dispose(): void;
}

/**
 * Configures the runtimes first and opens the channels last, so a window's request can't arrive
 * before the list, the turn starter and the hand-over have their dependencies.
 */
export async function registerPendingUserItemsIpcV1(deps: PendingUserItemsIpcDeps): Promise<PendingUserItemsIpcHandle> {
  // Awaited before anything is configured: if the database can't be opened, the registration
  // rejects and leaves no runtime half set up.
  const db = await (deps.database ?? hostDatabaseProvider)();
  const rs = deps.runState ?? processRunState;
  // A conversation is busy while some live run meta names it. The list and the hand-over share
  // this test, so they agree on it.
  const busy = (conversationId: string) => [...rs.agentRunMeta.values()].some((meta) => meta.conversationId === conversationId);
  // Liveness comes from the in-memory registry, so a wait that exists merely as a stored row is
  // not live.
  const liveWait = (waitId: string) => rs.pendingTextWaits.has(waitId);
  stripWrapups = deps.wrapups;
  configurePendingUserItemsV1({
    db,
    isDeleting: (conversationId) => rs.isConversationDeleting(conversationId),
    getSetting: (key) => getSetting(db, key),
    // Passed as functions so that the open waits, like the settings and plans around them, are
    // read when asked for and not frozen at registration.
    probeOpenUserWaits: () => probeOpenUserWaits(db),
    isTextWaitLive: liveWait,
    wrapups: deps.wrapups,
    // A conversation's plan lives under its own id as the plan scope.
    readPlan: (conversationId) => planRead(db, conversationId),
    pausedByCap: (conversationId) => hostWakePausedByCap(conversationId),
    // The cast switches off type checking for this hand-over, so a change to the registry's shape
    // brings no compile error here; check the reader of interactions by hand.
    interactions: () => rs as never,
    conversationBusy: busy,
    // Narrows an offer to its id, creation time and title, so other fields of the row stay out of
    // the list.
    liveOffers: (conversationId) => listPendingSessionOffers(db, conversationId).map((offer) => ({ offerId: offer.offerId, createdAt: offer.createdAt, title: offer.title })),
  });
  // A run's questions and approvals change the list the moment they are asked and answered.
  configurePendingInteractionEventsV1({
    // The observer's own return value is passed through to whoever subscribes.
    onRequested: (listener) =>
      observeAgentInteractionRequests((announced) => {
        // The payload is untyped and may be null. A conversation id is added just when it is a
        // string; otherwise the key is left out, and conversationOfRun below offers the way from
        // the run to its conversation.
        const payload = announced.payload as { conversationId?: unknown } | null;
        listener({ responseChannel: announced.responseChannel, interactionId: announced.interactionId, runId: announced.runId, ...(typeof payload?.conversationId === "string" ? { conversationId: payload.conversationId } : {}) });
      }),
    onSettled: (listener) => observeAgentInteractionSettled((settled) => listener(settled)),
    conversationOfRun: (runId) => rs.agentRunMeta.get(runId)?.conversationId,
  });
  // Without these ports the turn starter is not configured here.
  if (deps.turnStarter) {
    configureConversationTurnStarterV1({
      ...deps.turnStarter,
      broadcastToRenderers: deps.broadcastToRenderers,
      conversationExists: (conversationId) => conversationExists(db, conversationId),
    });
  }
  // Gives the hand-over the same deletion, liveness and busy checks as the list above, so an item
  // shown as waiting is judged by the same rules when it is handed over.
  configureCalleeDelegationV1({
    db,
    store: {
      appendMessage: (conversationId, row) => appendMessage(db, conversationId, row.author, row.content, null, row.status, row.kind, row.toolCallId ?? null, null, row.meta),
      hasDurableToolResult: (conversationId, toolCallId) => hasDurableToolResult(db, conversationId, toolCallId),
    },
    isDeleting: (conversationId) => rs.isConversationDeleting(conversationId),
    resolveAgentInteraction: deps.resolveAgentInteraction ?? processResolveAgentInteraction,
    broadcastToRenderers: deps.broadcastToRenderers,
    isTextWaitLive: liveWait,
    resolveAwaitReplyWithDelegation,
    publishWaitResumed: (input) => publishWaitResumed({ db, runState: rs, ...(deps.presentation ? { presentation: deps.presentation } : {}) }, input),
    wrapups: deps.wrapups,
    canStartTurn: deps.canStartTurn ?? (async () => ({ ok: true })),
    wakeNow: deps.wakeNow ?? ((conversationId) => wakeConversationNow(conversationId)),
    scheduleWakeCheck: (conversationId) => maybeWakeConversation(conversationId),
    conversationBusy: busy,
    // Returns an object even for an unknown run, which then is empty. A key is present just when
    // there is a value, and an abort cause that is not a string is dropped.
    runControl: (runId) => {
      const controller = rs.agentRunControllers.get(runId);
      const abortCause = rs.agentRunMeta.get(runId)?.abortCause;
      return { ...(controller ? { controller } : {}), ...(typeof abortCause === "string" ? { abortCause } : {}) };
    },
    forgetTextWait: (waitId) => void rs.pendingTextWaits.delete(waitId),
    // Uses the session channel, not this registrar's own one, because the conversation's messages
    // changed; its payload is a list, here with one id.
    notifyMessagesChanged: (conversationId) => deps.broadcastToRenderers("session-comm:changed", { conversationIds: [conversationId] }),
    ...(deps.deliveryWaitMs !== undefined ? { deliveryWaitMs: deps.deliveryWaitMs } : {}),
  });
  const C = PENDING_USER_ITEMS_IPC_CHANNELS;
  // Just the conversation id is sent, not the items, so a window has to ask the list channel for
  // the new state.
  const stopObserving = observePendingUserItemsV1(({ conversationId }) => {
    try {
      deps.broadcastToRenderers(C.changed, { conversationId });
    } catch {
      // the windows read the list again on their own
    }
  });
  const ipc = deps.platform?.ipc;
  const platform = deps.platform;
  if (ipc && platform) {
    // The event type is derived from the platform's own handle signature, so it follows that
    // signature if it changes.
    const fromWindow = (event: Parameters<Parameters<typeof ipc.handle>[1]>[0]) => isApplicationWindowSender(platform, event);
    // Refusals and failures all answer an empty list, so a window can render the result without an
    // error path.
    ipc.handle(C.list, (event, request) => {
      if (!fromWindow(event)) return [];
      const raw = isRecord(request) ? request.conversationId : undefined;
      // A missing or empty id asks for all conversations. A malformed one, such as a number or a
      // string of 301 characters, gets an empty list; without this check it could fall through to
      // the full list.
      if (raw !== undefined && raw !== "" && boundedId(raw) === undefined) return [];
      try {
        return listPendingUserItemsV1(typeof raw === "string" && raw !== "" ? { conversationId: raw } : {}).map(toPendingUserItemDisplayV1);
      } catch {
        return [];
      }
    });
    // The id goes on as received, or as undefined when the request is no object, since the
    // hand-over accepts an unknown value.
    ipc.handle(C.delegate, async (event, request) => {
      if (!fromWindow(event)) return { ok: false, reason: "invalid", message: "这一项的编号无效。" };
      return delegatePendingItemToRequesterV1(isRecord(request) ? request.itemId : undefined);
    });
    ipc.handle(C.answerWrapup, async (event, request) => {
      const itemId = isRecord(request) ? boundedId(request.itemId) : undefined;
      // The sender and the id share one refusal, so the answer doesn't tell which of them failed.
      if (!fromWindow(event) || itemId === undefined) return { ok: false, reason: "invalid", message: "这一项的编号无效。" };
      try {
        // The cast holds because a defined item id proves the request was a record. The await is
        // needed: returning the bare promise would let a rejection bypass the catch.
        return await answerWrapupFromStripV1(itemId, (request as Record<string, unknown>).actionIndex);
      } catch (error) {
        return { ok: false, reason: "start_failed", message: error instanceof Error ? error.message : String(error) };
      }
    });
  }
  return {
    remoteWorkspaceReady: (projectId) => remoteWorkspaceReady(deps.remoteWorkspaces, projectId),
    // Observing stops and the handlers go before the runtimes are cleared, so no window request or
    // list change reaches a runtime without its dependencies.
    dispose() {
      stopObserving();
      // This list has to match the handlers registered above; a new channel must be added in both
      // places.
      if (ipc) for (const channel of [C.list, C.delegate, C.answerWrapup]) ipc.removeHandler(channel);
      configureCalleeDelegationV1(undefined);
      configurePendingUserItemsV1(undefined);
      configurePendingInteractionEventsV1(undefined);
      stripWrapups = undefined;
    },
  };
}

