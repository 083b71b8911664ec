// The windows' control of agent runs: guidance for a running run, the list of what runs and
// waits (pushed again so a reloaded window gets its cards back), the open text wait of a
// conversation and its answer, stored run events page by page, presentation state and the
// resume classification of a conversation's runs. The same operations serve the rest of the
// host (IM bridge, sessions, composer) through main-process entries.
import type Database from "better-sqlite3";
import { isKezRecoveryFeatureFlagEnabledV1, KEZ_AGENT_TEXT_WAIT_FLAG_V1 } from "@kez/contracts";
import { AGENT_CONTROL_IPC_CHANNELS as C } from "../../shared/agent-control-ipc-channels.js";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { AGENT_RUN_EVENTS_PAGE_MAX, getAgentRun, listAgentRunEventsPage, listAgentRunsForConversation, type AgentRunRow } from "../conversations/agent-run-store.js";
import { getAgentResumeTurnOffset, getLatestAgentTurn } from "../conversations/agent-turn-store.js";
import { appendMessage, hasAcceptedUserDelivery, isQueueDeliveryIdV1 } from "../conversations/message-store.js";
import { countDurableToolResults, listAgentRunResumeEvidence, probeOpenToolCalls } from "../conversations/run-resume-evidence.js";
import { probeOpenUserWaitForConversation, probeOpenUserWaits, type UserWaitSnapshot } from "../conversations/run-waits-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { hostDatabaseProvider, isRecord, type StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { sessionStorageRuntimeV2 } from "../storage/run-replay-client.js";
import type { RunReplayPageV1 } from "../storage/run-replay-protocol.js";
import { classifyStoredConversationAgentRunResumes } from "../storage/stored-run-resume.js";
import { ANSWER_WAIT_UNAVAILABLE_MESSAGE, createAgentAnswerWaitHandlerV1, resolveHostAnswerTokenV1, type AnswerWaitHandler, type AnswerWaitOptions, type AnswerWaitResult } from "./agent-answer-wait.js";
import { MAIN_PROCESS_REQUEST_EVENT, type AgentControlContext, type AgentControlRegistry, type AgentRunHostPort, type PresentationPort, type TextWaitEntry } from "./agent-run-host-port.js";
import { registerAgentResumeIpcV1 } from "./agent-resume-ipc.js";
import { runState as processRunState } from "./run-state.js";
import { isApplicationWindowSender, isLiveMainWindowSender, mainWindowRefusal } from "./sender-checks.js";

export const GUIDE_UNAVAILABLE_MESSAGE = "补充功能尚未就绪。";
export const GUIDE_INVALID_MESSAGE = "补充内容无效。";
export const GUIDE_RUN_NOT_ACTIVE_MESSAGE = "这一轮已经结束，补充会在下一轮发送。";
export const GUIDE_RUN_FINISHING_MESSAGE = "这一轮正在收尾，补充会在下一轮发送。";
export const GUIDE_RUN_WAITING_USER_MESSAGE = "这一轮正在等你回复，请直接回答它的问题。";
/**
 * The limit counts UTF-16 units of the untrimmed text. Exactly 100,000 pass parseGuide, while
 * 100,001 make the whole request invalid; nothing is cut to fit.
 */
export const GUIDE_TEXT_MAX_CHARS = 100_000;
export const GUIDE_MAX_IMAGES = 8;

export interface GuideRequest {
  runId: string;
  conversationId: string;
  deliveryId: string;
  text: string;
  images?: string[];
  sourceRefIntent?: boolean;
}

/**
 * A repeated delivery is a success marked `duplicate`, so a sender that retries after a lost
 * answer needs no error path. For refusals, `reason` is the fixed code to branch on and `message`
 * the text for the user.
 */
export type GuideResult = { ok: true; duplicate?: true } | { ok: false; reason: string; message: string };

/**
 * The status has a single value because activeRuns lists a run only while its controller is
 * registered; a run that ended is missing from the list instead of carrying another status.
 */
export interface ActiveRunItem {
  runId: string;
  conversationId: string;
  /**
   * An empty string when the registry's meta holds no execution id, so test for emptiness rather
   * than for undefined.
   */
  executionId: string;
  status: "running";
  origin?: string;
  anchorMessageId?: string;
}

export interface ActiveListResult {
  runs: ActiveRunItem[];
  pendingApprovals: unknown[];
  pendingLogins: unknown[];
  pendingWaitUsers: unknown[];
  pendingAsks: unknown[];
  pendingTextWaits: TextWaitEntry[];
  /**
   * False means the stored waits could not be read, and the list beside it is then only what the
   * registry held when the request began. An empty list with true is a real answer: nothing is
   * open, or the text wait flag is off.
   */
  pendingTextWaitsAvailable: boolean;
  pendingMcpElicitations: unknown[];
  pendingHookTrusts: unknown[];
  pendingHookDefers: unknown[];
}

/**
 * `run` can be null while the page is still well formed, since the run row and the events are
 * looked up separately. To read on, pass `nextAfterSeq` back as `afterSeq` of the next request.
 */
export interface RunEventPage {
  run: AgentRunRow | null;
  events: Array<Record<string, unknown>>;
  nextAfterSeq: number | null;
  complete: boolean;
  source: string;
}

/**
 * The one method runEvents needs from the replay client; any object with a matching readPage fits,
 * which keeps the dependency easy to replace.
 */
export interface RunReplayPageReader {
  readPage(runId: string, afterSeq: number, limit: number): Promise<RunReplayPageV1>;
}

export interface AgentControlIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  /** The process's run registry by default. */
  runState?: AgentControlRegistry;
  runHost: AgentRunHostPort;
  /** The run host's presentation host by default. */
  presentation?: () => PresentationPort | Promise<PresentationPort>;
  broadcastToRenderers(channel: string, payload: unknown): void;
  database?: StoreDatabaseProvider;
  /** The run replay client of the session storage runtime; absent when the hot run database is not in use. */
  replayClient?: () => RunReplayPageReader | undefined;
  notifyPendingUserItemsChanged?: (conversationIds: readonly string[]) => void;
}

// ---- main-process entries (set when the channels are registered) ----

let guideFromMain: ((request: GuideRequest) => Promise<GuideResult>) | undefined;
let answerFromMain: AnswerWaitHandler | undefined;
let abortFromMain: AgentRunHostPort["abortAgentRun"] | undefined;
let activeRunLookup: ((conversationId: string) => ActiveRunItem | undefined) | undefined;
let pendingResumes: AgentControlRegistry["pendingTextWaitResumes"] | undefined;
let answerDatabase: StoreDatabaseProvider | undefined;

/**
 * Goes through the same checks as a window's guidance, but copies only the named fields: images
 * have no way in here, and `sourceRefIntent` counts only when it is exactly true.
 */
export async function guideAgentRunFromMainV1(request: { runId: string; conversationId: string; deliveryId: string; text: string; sourceRefIntent?: unknown }): Promise<GuideResult> {
  if (!guideFromMain) return { ok: false, reason: "unavailable", message: GUIDE_UNAVAILABLE_MESSAGE };
  return guideFromMain({
    runId: request.runId,
    conversationId: request.conversationId,
    deliveryId: request.deliveryId,
    text: request.text,
    ...(request.sourceRefIntent === true ? { sourceRefIntent: true } : {}),
  });
}

export async function answerTextWaitFromMainV1(
  request: { runId: string; conversationId: string; waitId?: string; deliveryId: string; text: string },
  options: AnswerWaitOptions = {},
): Promise<AnswerWaitResult> {
  // Held in a local so that a reset during the await below cannot take the handler away halfway
  // through the call.
  const handler = answerFromMain;
  if (!handler) return { ok: false, reason: "unavailable", message: ANSWER_WAIT_UNAVAILABLE_MESSAGE };
  // A caller in the main process passes no answer token, so it is looked up here from the run and,
  // when given, the wait. If none is found, the request goes on without one and the handler
  // decides.
  const answerToken = await resolveHostAnswerTokenV1({ runId: request.runId, ...(request.waitId ? { waitId: request.waitId } : {}) }, answerDatabase ? { database: answerDatabase } : {});
  const { runId, conversationId, deliveryId, text } = request;
  const result = await handler(
    MAIN_PROCESS_REQUEST_EVENT,
    { runId, conversationId, deliveryId, text, ...(request.waitId ? { waitId: request.waitId } : {}), ...(answerToken ? { answerToken } : {}) },
    options.resumeRun ? { resumeRun: options.resumeRun } : {},
  );
  if (!result.ok || !result.executionId) return result;
  // Two answers can concern the same run, so the resume found under the run id is attached only if
  // its execution id equals the one just returned. For a result with "e2" while the registry holds
  // "e1", the plain result goes back and the caller does not follow a foreign resume.
  const pending = pendingResumes?.get(request.runId);
  return pending && pending.executionId === result.executionId ? { ...result, resume: pending.completion } : result;
}

export function abortAgentRunFromMainV1(input: { runId: string; reason: string }): Promise<{ ok: true; pending?: true } | { ok: false; reason: string }> {
  return abortFromMain ? abortFromMain({ runId: input.runId, reason: input.reason }) : Promise.resolve({ ok: false, reason: "unavailable" });
}

/**
 * Undefined has two meanings here: the conversation has no active run, or the channels are not
 * registered.
 */
export function activeRunForConversationV1(conversationId: string): ActiveRunItem | undefined {
  return activeRunLookup?.(conversationId);
}

/** Forgets the entries (tests register the channels more than once). */
export function resetAgentControlEntriesV1(): void {
  guideFromMain = answerFromMain = abortFromMain = activeRunLookup = undefined;
  pendingResumes = answerDatabase = undefined;
}

// ---- the pieces ----

const nonBlank = (value: unknown, max = 200): value is string => typeof value === "string" && value.trim() !== "" && value.length <= max;

/**
 * Checks everything before anything is stored and gives undefined for the first failure, without
 * naming the bad field. A missing `images` becomes an empty array, but null is refused because it
 * is not an array. Text is returned untrimmed: " hi " passes and keeps its spaces, "   " does not
 * pass.
 */
function parseGuide(raw: unknown): GuideRequest | undefined {
  if (!isRecord(raw) || !nonBlank(raw.runId) || !nonBlank(raw.conversationId) || !isQueueDeliveryIdV1(raw.deliveryId)) return undefined;
  if (typeof raw.text !== "string" || raw.text.trim() === "" || raw.text.length > GUIDE_TEXT_MAX_CHARS) return undefined;
  const images = raw.images === undefined ? [] : raw.images;
  if (!Array.isArray(images) || images.length > GUIDE_MAX_IMAGES || !images.every((image) => typeof image === "string" && image.startsWith("data:image/"))) return undefined;
  return { runId: raw.runId, conversationId: raw.conversationId, deliveryId: raw.deliveryId, text: raw.text, images: images as string[], ...(raw.sourceRefIntent === true ? { sourceRefIntent: true } : {}) };
}

function activeRuns(rs: AgentControlRegistry): ActiveRunItem[] {
  const runs: ActiveRunItem[] = [];
  for (const [runId, meta] of rs.agentRunMeta) {
    // Meta alone does not make a run active: an entry whose controller is gone is left out here.
    // The guide makes the same test, so a run shown in this list is also one it recognises.
    if (!rs.agentRunControllers.has(runId)) continue;
    runs.push({
      runId,
      conversationId: meta.conversationId,
      executionId: meta.executionId ?? "",
      status: "running",
      ...(meta.origin !== undefined ? { origin: meta.origin } : {}),
      ...(meta.anchorMessageId !== undefined ? { anchorMessageId: meta.anchorMessageId } : {}),
    });
  }
  return runs;
}

function textWaitItem(rs: AgentControlRegistry, row: UserWaitSnapshot): TextWaitEntry {
  const meta = rs.agentRunMeta.get(row.run_id);
  // The execution id is taken from the first source that has one: the live run's meta, then the
  // entry already in the registry, then a made-up id. Meta of a run without a controller is
  // ignored. With neither source, wait "w7" gets "exec_wait_w7"; since that is derived from the
  // wait id alone, repeated lists give the same value.
  const executionId = (rs.agentRunControllers.has(row.run_id) ? meta?.executionId : undefined) ?? rs.pendingTextWaits.get(row.wait_id)?.executionId ?? `exec_wait_${row.wait_id}`;
  return {
    runId: row.run_id,
    conversationId: row.conversation_id,
    waitId: row.wait_id,
    prompt: row.prompt,
    executionId,
    ...(row.answer_token ? { answerToken: row.answer_token } : {}),
  };
}

/**
 * Leaves out `waitId`, because the entry compared was already looked up by it. A field added to
 * TextWaitEntry must be added here too, or a change in it alone would leave the old entry in the
 * registry.
 */
const sameWait = (a: TextWaitEntry | undefined, b: TextWaitEntry) =>
  a !== undefined && a.runId === b.runId && a.conversationId === b.conversationId && a.prompt === b.prompt && a.executionId === b.executionId && a.answerToken === b.answerToken;

export function registerAgentControlIpcV1(deps: AgentControlIpcDeps): void {
  const { platform } = deps;
  const rs: AgentControlRegistry = deps.runState ?? processRunState;
  // The bind keeps `this` pointing at the run host, as the method is later called on its own as
  // presentationOf().
  const presentationOf = deps.presentation ?? deps.runHost.presentation?.bind(deps.runHost);
  // Thrown before the first handler is registered, so a host without a presentation port leaves no
  // half-registered set of channels.
  if (!presentationOf) throw new Error("AGENT_CONTROL_PRESENTATION_MISSING: the run host gives no presentation host");
  const database = deps.database ?? hostDatabaseProvider;
  const replayClient = deps.replayClient ?? sessionStorageRuntimeV2;
  // The setting is asked for on every request instead of once at registration, so the list and the
  // single lookup follow a changed flag without registering again.
  const textWaitsOn = (db: Database.Database) => isKezRecoveryFeatureFlagEnabledV1(KEZ_AGENT_TEXT_WAIT_FLAG_V1, (key) => getSetting(db, key));
  const context: AgentControlContext = { runState: rs, runHost: deps.runHost, presentation: presentationOf, database, broadcastToRenderers: deps.broadcastToRenderers };
  const answer = createAgentAnswerWaitHandlerV1({ ...context, ...(deps.notifyPendingUserItemsChanged ? { notifyPendingUserItemsChanged: deps.notifyPendingUserItemsChanged } : {}) });
  // Two levels of access: guiding a run and answering a wait require the live main window, while
  // the reading channels below accept any application window.
  const fromMain = (event: IpcEvent) => isLiveMainWindowSender(deps.hostState, event);
  const fromWindow = (event: IpcEvent) => isApplicationWindowSender(platform, event);

  // The order of the checks decides which reason the sender sees. From the database on there is no
  // further await, so no other request can slip in between the checks, the stored message and the
  // push into the run's queue.
  const guide = async (raw: unknown, broadcastRejections: boolean): Promise<GuideResult> => {
    const request = parseGuide(raw);
    const refuse = (reason: string, message: string): GuideResult => {
      // The raw ids are sent back because a request that failed parsing has no parsed form. They
      // may therefore be missing or of the wrong type, and a listener has to allow for that.
      if (broadcastRejections && isRecord(raw)) {
        deps.broadcastToRenderers(C.guideRejected, { runId: raw.runId, conversationId: raw.conversationId, deliveryId: raw.deliveryId, reason, message });
      }
      return { ok: false, reason, message };
    };
    if (!request) return refuse("invalid_request", GUIDE_INVALID_MESSAGE);
    const db = await database();
    // Must come before the checks on the run. When a delivery was accepted and the run then ended,
    // a retry is told it is a duplicate; asked in the other order, it would hear "run_not_active"
    // and the text could be sent a second time in the next turn.
    if (hasAcceptedUserDelivery(db, request.conversationId, request.deliveryId)) return { ok: true, duplicate: true };
    const meta = rs.agentRunMeta.get(request.runId);
    // The conversation is compared as well, so a run id paired with another conversation is
    // refused just like a run that has ended.
    if (!meta || meta.conversationId !== request.conversationId || !rs.agentRunControllers.has(request.runId)) return refuse("run_not_active", GUIDE_RUN_NOT_ACTIVE_MESSAGE);
    // A run waiting for text takes its input through the answer channel. This relies on the
    // registry, which listActive and openTextWait bring in line with the stored waits.
    if ([...rs.pendingTextWaits.values()].some((wait) => wait.runId === request.runId)) return refuse("run_waiting_user", GUIDE_RUN_WAITING_USER_MESSAGE);
    const state = rs.agentGuidanceByRun.get(request.runId);
    if (!state || !state.accepting) return refuse("run_finishing", GUIDE_RUN_FINISHING_MESSAGE);
    // Stored at once: the delivery id keeps a repeated delivery out, and a resumed run finds it.
    const messageId = appendMessage(db, request.conversationId, "user", request.text, request.deliveryId, "ok", "text", null, request.images && request.images.length > 0 ? request.images : null, {
      kez_guidance: true,
      runId: request.runId,
    });
    // The message id travels with the text, tying the queued guidance to the message just stored.
    // Without this push the message would exist in the conversation but the running turn would not
    // be handed it.
    state.pending.push({ text: request.text, images: request.images ?? [], messageId });
    return { ok: true };
  };

  const listActive = async (): Promise<ActiveListResult> => {
    // Copied before the await, this is the fallback shown when the stored waits cannot be read.
    const textWaits: TextWaitEntry[] = [...rs.pendingTextWaits.values()];
    const result: ActiveListResult = {
      runs: activeRuns(rs),
      pendingApprovals: [...rs.pendingApprovals.values()],
      pendingLogins: [...rs.pendingLogins.values()],
      pendingWaitUsers: [...rs.pendingWaitUsers.values()],
      pendingAsks: [...rs.pendingAsks.values()],
      pendingTextWaits: textWaits,
      pendingTextWaitsAvailable: true,
      pendingMcpElicitations: [],
      pendingHookTrusts: [],
      pendingHookDefers: [],
    };
    try {
      const db = await database();
      // With the flag off the answer hides the waits, yet the registry keeps its entries and
      // availability stays true, as this is no failed read.
      if (!textWaitsOn(db)) result.pendingTextWaits = [];
      else {
        const open = probeOpenUserWaits(db);
        if (!open.available) result.pendingTextWaitsAvailable = false;
        else {
          const openIds = new Set<string>();
          for (const row of open.rows) {
            openIds.add(row.wait_id);
            const item = textWaitItem(rs, row);
            // An equal entry is left in place so that the object keeps its identity; only a new or
            // changed wait replaces it.
            if (!sameWait(rs.pendingTextWaits.get(row.wait_id), item)) rs.pendingTextWaits.set(row.wait_id, item);
          }
          // The database decides what is open: a registry wait it no longer lists is dropped. If
          // the registry holds "w1" and "w2" and only "w2" is stored as open, "w1" goes, and the
          // guide stops refusing its run on account of that wait. This must not run after a failed
          // probe, which would empty the registry.
          for (const waitId of [...rs.pendingTextWaits.keys()]) if (!openIds.has(waitId)) rs.pendingTextWaits.delete(waitId);
          result.pendingTextWaits = [...rs.pendingTextWaits.values()];
        }
      }
    } catch {
      result.pendingTextWaitsAvailable = false;
    }
    // Read only after the database work, so requests that arrived during the await are included.
    // The four lists at the top were taken before it.
    result.pendingMcpElicitations = [...rs.pendingMcpElicitations.values()];
    result.pendingHookTrusts = [...rs.pendingHookTrustRequests.values()];
    result.pendingHookDefers = [...rs.pendingHookDeferRequests.values()];
    // Pushed again right after the answer, so a reloaded window gets its open cards back.
    queueMicrotask(() => {
      const push = (channel: string, items: readonly unknown[]) => {
        for (const item of items) deps.broadcastToRenderers(channel, item);
      };
      push(HOST_BROADCAST_CHANNELS.agentApprovalRequest, result.pendingApprovals);
      push(HOST_BROADCAST_CHANNELS.agentLoginRequest, result.pendingLogins);
      push(HOST_BROADCAST_CHANNELS.agentBrowserWaitUserRequest, result.pendingWaitUsers);
      push(HOST_BROADCAST_CHANNELS.agentAskRequest, result.pendingAsks);
      push(
        HOST_BROADCAST_CHANNELS.agentTextWaitRequest,
        result.pendingTextWaits.filter((wait) => rs.pendingTextWaits.get(wait.waitId) === wait),
      );
      push(HOST_BROADCAST_CHANNELS.mcpElicitationRequest, result.pendingMcpElicitations);
      push(HOST_BROADCAST_CHANNELS.hooksTrustRequest, result.pendingHookTrusts);
      push(HOST_BROADCAST_CHANNELS.hooksDeferRequest, result.pendingHookDefers);
    });
    return result;
  };

  // The two empty answers differ: null says there is no open wait to show, undefined says the
  // store could not be asked. Folding them together would make a failed read look like an answered
  // question.
  const openTextWait = async (request: unknown): Promise<TextWaitEntry | null | undefined> => {
    const conversationId = isRecord(request) ? request.conversationId : undefined;
    if (typeof conversationId !== "string" || conversationId === "") return null;
    try {
      const db = await database();
      if (!textWaitsOn(db)) return null;
      const probe = probeOpenUserWaitForConversation(db, conversationId);
      if (!probe.available) return undefined;
      if (!probe.row) return null;
      const item = textWaitItem(rs, probe.row);
      // The registry is updated along with the lookup, so from here on guidance for this run is
      // refused with "run_waiting_user".
      rs.pendingTextWaits.set(item.waitId, item);
      return item;
    } catch {
      return undefined;
    }
  };

  const runEvents = async (request: unknown): Promise<RunEventPage> => {
    const runId = isRecord(request) && typeof request.runId === "string" ? request.runId : "";
    // Bad paging values are repaired rather than refused: -3 becomes 0, 2.9 becomes 2, and NaN or
    // a string falls back to 0. The limit is treated likewise: 0 is raised to 1, and a missing one
    // means a full page.
    const afterSeq = isRecord(request) && typeof request.afterSeq === "number" && Number.isFinite(request.afterSeq) ? Math.max(0, Math.trunc(request.afterSeq)) : 0;
    const rawLimit = isRecord(request) && typeof request.limit === "number" && Number.isFinite(request.limit) ? Math.trunc(request.limit) : AGENT_RUN_EVENTS_PAGE_MAX;
    const limit = Math.min(AGENT_RUN_EVENTS_PAGE_MAX, Math.max(1, rawLimit));
    const db = await database();
    const run = runId === "" ? null : (getAgentRun(db, runId) ?? null);
    // Asked for on each request, so a replay client that appears or goes away later is taken into
    // account. The run row comes from the database in both cases; only the events change their
    // source.
    const client = replayClient();
    if (!client) {
      const page = listAgentRunEventsPage(db, runId, afterSeq, limit);
      return { run, events: page.events as unknown as Array<Record<string, unknown>>, nextAfterSeq: page.nextAfterSeq, complete: page.complete, source: "hot_db" };
    }
    const page = await client.readPage(runId, afterSeq, limit);
    return {
      run,
      events: page.events.map((event) => ({
        seq: event.seq,
        client_event_id: event.clientEventId,
        event_type: event.eventType,
        payload_json: event.payloadJson,
        durability: event.durability,
        created_at: event.createdAt,
      })),
      nextAfterSeq: page.nextAfterSeq,
      complete: page.complete,
      source: page.source,
    };
  };

  const conversationRuns = async (request: unknown) => {
    const conversationId = isRecord(request) && typeof request.conversationId === "string" ? request.conversationId : "";
    if (conversationId === "") return { runs: [] };
    const db = await database();
    // The classifier gets its reads as functions bound to this one database handle, so it needs no
    // knowledge of how the database is opened.
    const classified = classifyStoredConversationAgentRunResumes(
      {
        listAgentRunsForConversation: (id) => listAgentRunsForConversation(db, id),
        listAgentRunResumeEvidence: (id) => listAgentRunResumeEvidence(db, id),
        getLatestAgentTurn: (runId) => getLatestAgentTurn(db, runId),
        getAgentResumeTurnOffset: (runId) => getAgentResumeTurnOffset(db, runId),
        probeOpenToolCalls: (runId) => probeOpenToolCalls(db, runId),
        countDurableToolResults: (runId) => countDurableToolResults(db, runId),
      },
      conversationId,
    );
    return {
      runs: classified.map(({ run, decision, sawDelta, sawFinalTurn }) => ({
        ...run,
        saw_delta: sawDelta,
        saw_final_turn: sawFinalTurn,
        resume_mode: decision.mode,
        resume_enabled: decision.resumeEnabled,
        model_turn_retry_enabled: decision.modelTurnRetryEnabled,
        auto_retry_allowed: decision.autoRetryAllowed,
        retry_backoff: decision.backoff,
        open_non_idempotent_tool_names: decision.openNonIdempotentToolNames,
      })),
    };
  };

  platform.ipc.handle(C.guide, (event, request) => (fromMain(event) ? guide(request, true) : mainWindowRefusal()));
  platform.ipc.handle(C.listActive, (event) => (fromWindow(event) ? listActive() : { ok: false, reason: "SENDER_NOT_APPLICATION_WINDOW" }));
  // A foreign sender gets the same null as a conversation without a wait, whereas the list and
  // event channels name the refusal.
  platform.ipc.handle(C.getOpenTextWait, (event, request) => (fromWindow(event) ? openTextWait(request) : null));
  platform.ipc.handle(C.answerWait, (event, request) => (fromMain(event) ? answer(event, request) : mainWindowRefusal()));
  platform.ipc.handle(C.runEvents, (event, request) => (fromWindow(event) ? runEvents(request) : { ok: false, reason: "SENDER_NOT_APPLICATION_WINDOW" }));
  platform.ipc.handle(C.getPresentationState, async (event, request) => {
    if (!fromWindow(event)) return null;
    const conversationId = isRecord(request) && typeof request.conversationId === "string" ? request.conversationId : "";
    if (conversationId === "") return null;
    return (await presentationOf()).getHostPresentationState(conversationId) ?? null;
  });
  platform.ipc.handle(C.conversationRuns, (event, request) => (fromWindow(event) ? conversationRuns(request) : { runs: [] }));
  registerAgentResumeIpcV1({ ...context, platform, hostState: deps.hostState });

  // Rejections are not broadcast for callers inside the main process: they receive the result
  // directly, and the windows did not send that guidance.
  guideFromMain = (request) => guide(request, false);
  answerFromMain = answer;
  abortFromMain = (input) => deps.runHost.abortAgentRun(input);
  // Computed from the registry at each call. Should a conversation have several active runs, the
  // first in the registry's insertion order is returned.
  activeRunLookup = (conversationId) => activeRuns(rs).find((run) => run.conversationId === conversationId);
  pendingResumes = rs.pendingTextWaitResumes;
  answerDatabase = database;
}
