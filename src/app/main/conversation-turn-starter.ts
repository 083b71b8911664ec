// The host's one way to start a user turn in a conversation (a wrap-up button pressed from
// another window, a confirmed plan's implementation): an ordinary run through the run host,
// so admission and duplicate detection by delivery id apply unchanged. The caller waits a
// bounded time; a turn still starting is followed in the background and reported once.
import { randomUUID } from "node:crypto";
import { classifyConversationTurnStartV1, conversationTurnDeliveryIdV1 } from "../sessions/conversation-turn-start.js";

export { classifyConversationTurnStartV1, conversationTurnDeliveryIdV1 };

/**
 * Milliseconds between looks at the registry while the caller is waiting; the background watch
 * uses the slower pace below.
 */
export const START_POLL_MS = 50;
export const DEFAULT_START_TIMEOUT_MS = 20_000;
export const BACKGROUND_POLL_MS = 500;
/**
 * Thirty minutes, or 1,800,000 ms. At 500 ms per look that is at most about 3,600 looks for one
 * turn.
 */
export const BACKGROUND_WAIT_MAX_MS = 30 * 60_000;
/**
 * Compared with string length, which counts UTF-16 units, so a character outside the basic plane,
 * such as most emoji, counts as two.
 */
export const MAX_TEXT_CHARS = 100_000;
const NOT_STARTED = "这一轮没能开始。";
const HOST_RUN_STARTED = "agent:host-run-started";

/**
 * Delivered through onLateOutcome, and only for a turn whose first answer was `starting`.
 */
export type TurnLateOutcomeV1 = { kind: "started" } | { kind: "rejected"; reason: string; message: string };

export interface ConversationTurnStartRequestV1 {
  conversationId: string;
  text: string;
  via: string;
  deliveryId: string;
  feishu?: unknown;
  confirmedPlan?: { planId: string; planHash: string; statusRevision: number };
  forcePlanOff?: boolean;
  onLateOutcome?: (outcome: TurnLateOutcomeV1) => void;
}

/**
 * `starting` is not a final answer: the run may still be refused, and the verdict then goes to
 * onLateOutcome. Only a run seen in the registry yields a runId.
 */
export type ConversationTurnStartResultV1 = { ok: true; duplicate: false; runId: string } | { ok: true; duplicate: true } | { ok: true; duplicate: false; starting: true } | { ok: false; reason: string; message: string };

export interface RegisteredRunV1 {
  runId: string;
  conversationId: string;
  executionId: string;
  userMessageId?: string | null;
}

export interface ConversationTurnStarterDeps {
  /** Starts the run through the run host; settles with the run host's answer when the run ends or is refused. */
  startRun(request: { runId: string; executionId: string; conversationId: string; userText: string; deliveryId: string; via: string; feishu?: unknown; confirmedPlan?: unknown; forcePlanOff?: boolean }): Promise<unknown>;
  /** The run as the conversation store has registered it, or nothing yet. */
  registeredRun(runId: string): RegisteredRunV1 | undefined;
  broadcastToRenderers(channel: string, payload: unknown): void;
  /**
   * Optional: without it the existence check is skipped and the run host has to decide.
   */
  conversationExists?(conversationId: string): boolean;
  conversationBusy?(conversationId: string): boolean;
  startTimeoutMs?: number;
  startPollMs?: number;
  backgroundPollMs?: number;
  backgroundWaitMaxMs?: number;
  warn?(line: string, detail: Record<string, unknown>): void;
}

let deps: ConversationTurnStarterDeps | undefined;
/**
 * Advanced on every configure call, including one that clears the dependencies. A background watch
 * remembers the value it began with and stops once it differs.
 */
let generation = 0;

export function configureConversationTurnStarterV1(next: ConversationTurnStarterDeps | undefined): void {
  deps = next;
  generation += 1;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * The timer is unreferenced, so a pending poll does not by itself keep the process alive; the
 * optional call covers timers that have no unref.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

/** The run host's settled answer: a repeat, a rejection with its reason and message, or neither. */
export function turnStartRejectionOf(value: unknown): "duplicate" | { reason: string; message: string } | undefined {
  if (!isRecord(value)) return undefined;
  if (value.status === "duplicate") return "duplicate";
  if (value.status !== "rejected" && value.status !== "error") return undefined;
  // The message falls back in steps: a non-blank message, then a non-empty finalText, then the
  // fixed text. For example, { status: "rejected", message: "", finalText: "忙" } gives reason
  // "rejected" and message "忙".
  return { reason: nonEmpty(value.reason) ? value.reason : "rejected", message: nonEmpty(value.message) ? value.message : typeof value.finalText === "string" && value.finalText !== "" ? value.finalText : NOT_STARTED };
}

/**
 * Without a user message id there is no anchor to announce, so nothing is sent. A broadcast that
 * throws is swallowed, because the run has already started and the caller must still be told so.
 */
function announce(d: ConversationTurnStarterDeps, run: RegisteredRunV1): void {
  if (!nonEmpty(run.userMessageId)) return;
  try {
    d.broadcastToRenderers(HOST_RUN_STARTED, { conversationId: run.conversationId, runId: run.runId, executionId: run.executionId, origin: "user_turn", anchorMessageId: run.userMessageId, agentIds: [], notificationIds: [] });
  } catch {
    // the windows learn of the run from its own events
  }
}

/**
 * A lookup that throws counts as "not registered yet", so one failed read only costs a poll
 * instead of ending the wait.
 */
function registered(d: ConversationTurnStarterDeps, runId: string): RegisteredRunV1 | undefined {
  try {
    return d.registeredRun(runId);
  } catch {
    return undefined;
  }
}

/** Starts still waiting for their run, by conversation and delivery id. */
const pendingStarts = new Map<string, Promise<ConversationTurnStartResultV1>>();

export async function startConversationTurnFromMainV1(request: ConversationTurnStartRequestV1): Promise<ConversationTurnStartResultV1> {
  // A repeat that arrives while the first start has not written its message yet would find the
  // conversation busy rather than the delivery taken: it is the same turn, so it waits for the first.
  const key = isRecord(request) && nonEmpty(request.conversationId) && nonEmpty(request.deliveryId) ? `${request.conversationId}\n${request.deliveryId}` : undefined;
  const earlier = key !== undefined ? pendingStarts.get(key) : undefined;
  if (earlier) {
    // The repeat starts nothing. If the first start succeeded or is still starting, this one is a
    // duplicate; if it failed, both callers get the same refusal.
    const first = await earlier;
    return first.ok ? { ok: true, duplicate: true } : first;
  }
  const started = startTurn(request);
  // A missing key means the request lacks a usable conversation or delivery id, which startTurn
  // refuses by itself, so there is nothing to share.
  if (key === undefined) return started;
  // No await lies between the lookup above and this line, so two calls arriving back to back
  // cannot both miss the entry and start the turn twice.
  pendingStarts.set(key, started);
  try {
    return await started;
  } finally {
    // The entry lives only as long as this wait. Later repeats go through startRun again and rely
    // on the run host's own duplicate answer.
    if (pendingStarts.get(key) === started) pendingStarts.delete(key);
  }
}

/**
 * Refuses unusable requests first, so no run is started for them, then starts the run and polls
 * until it is registered, has settled or the timeout passes.
 */
async function startTurn(request: ConversationTurnStartRequestV1): Promise<ConversationTurnStartResultV1> {
  // Held for the whole turn, so a reconfiguration during the wait does not mix two sets of
  // dependencies.
  const d = deps;
  if (!d) return { ok: false, reason: "unavailable", message: "还没准备好，请稍后再试。" };
  if (!isRecord(request) || !nonEmpty(request.conversationId)) return { ok: false, reason: "conversation_not_found", message: "这个会话不存在或已归档。" };
  if (typeof request.text !== "string" || request.text.trim() === "") return { ok: false, reason: "empty_text", message: "要发送的内容是空的。" };
  if (request.text.length > MAX_TEXT_CHARS) return { ok: false, reason: "text_too_long", message: "要发送的内容太长了。" };
  if (!nonEmpty(request.deliveryId)) return { ok: false, reason: "invalid", message: "这一轮缺少投递编号。" };
  if (d.conversationExists && !d.conversationExists(request.conversationId)) return { ok: false, reason: "conversation_not_found", message: "这个会话不存在或已归档。" };
  // The ids are made here, not by the run host, so that the registry can be polled for this run
  // while startRun is still pending; its promise may settle only when the run ends.
  const runId = `run_${randomUUID().replaceAll("-", "")}`;
  const executionId = `exec_${randomUUID().replaceAll("-", "")}`;
  let settled: { value: unknown } | { error: unknown } | undefined;
  let start: Promise<unknown>;
  try {
    start = d.startRun({
      runId,
      executionId,
      conversationId: request.conversationId,
      userText: request.text,
      deliveryId: request.deliveryId,
      via: request.via,
      ...(request.feishu !== undefined ? { feishu: request.feishu } : {}),
      ...(request.confirmedPlan ? { confirmedPlan: request.confirmedPlan } : {}),
      ...(request.forcePlanOff === true ? { forcePlanOff: true } : {}),
    });
  } catch (error) {
    // A synchronous throw becomes a rejected promise, so both kinds of failure take the same path
    // and end as start_failed.
    start = Promise.reject(error);
  }
  // Records the outcome for the polls to read. Handling the rejection here also prevents an
  // unhandled rejection if the start fails after the caller has been answered.
  start.then(
    (value) => (settled = { value }),
    (error: unknown) => (settled = { error }),
  );
  const timeout = d.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  const poll = d.startPollMs ?? START_POLL_MS;
  const began = Date.now();
  for (;;) {
    // Registration is looked at before the settled value, so a run that registered and then ended,
    // even with an error, still counts as started.
    const run = registered(d, runId);
    if (run) {
      announce(d, run);
      return { ok: true, duplicate: false, runId };
    }
    if (settled) {
      const after = registered(d, runId);
      if (after) {
        announce(d, after);
        return { ok: true, duplicate: false, runId };
      }
      if ("error" in settled) return { ok: false, reason: "start_failed", message: errorText(settled.error) };
      const rejection = turnStartRejectionOf(settled.value);
      if (rejection === "duplicate") return { ok: true, duplicate: true };
      if (rejection) return { ok: false, ...rejection };
      // The start settled without a refusal, for example with { status: "completed" }, yet no run
      // was registered, so no turn took place.
      return { ok: false, reason: "start_failed", message: NOT_STARTED };
    }
    // Checked after the look at the registry, so even a timeout of 0 gives the run one chance
    // before `starting` is answered.
    if (Date.now() - began >= timeout) break;
    await sleep(poll);
  }
  // Not awaited, so the caller gets its answer now. The function passed last reads `settled`
  // afresh at each poll, since the start may settle long after this point.
  void watchInBackground(d, generation, runId, request, () => settled);
  return { ok: true, duplicate: false, starting: true };
}

/**
 * Repeats the decisions of startTurn at a slower pace, but delivers them through the callback.
 * Each report is followed by a return, so one watch reports at most once.
 */
async function watchInBackground(d: ConversationTurnStarterDeps, at: number, runId: string, request: ConversationTurnStartRequestV1, settledOf: () => { value: unknown } | { error: unknown } | undefined): Promise<void> {
  const report = (outcome: TurnLateOutcomeV1) => {
    try {
      request.onLateOutcome?.(outcome);
    } catch {
      // the caller's report is its own
    }
  };
  const began = Date.now();
  const max = d.backgroundWaitMaxMs ?? BACKGROUND_WAIT_MAX_MS;
  while (Date.now() - began < max) {
    // The starter was reconfigured or cleared meanwhile: the watch ends without a broadcast or a
    // report.
    if (generation !== at) return;
    const run = registered(d, runId);
    if (run) {
      announce(d, run);
      report({ kind: "started" });
      return;
    }
    const settled = settledOf();
    if (settled) {
      const after = registered(d, runId);
      if (after) {
        announce(d, after);
        report({ kind: "started" });
        return;
      }
      if ("error" in settled) return report({ kind: "rejected", reason: "start_failed", message: errorText(settled.error) });
      const rejection = turnStartRejectionOf(settled.value);
      // A duplicate means the delivery was already taken by another run, so the caller hears
      // `started`; nothing is announced, as this run id was never registered.
      if (rejection === "duplicate") return report({ kind: "started" });
      if (rejection) {
        (d.warn ?? ((line, detail) => console.warn(line, detail)))("[kez] 主进程发起的一轮没能开始", { conversationId: request.conversationId, reason: rejection.reason });
        return report({ kind: "rejected", ...rejection });
      }
      return report({ kind: "rejected", reason: "start_failed", message: NOT_STARTED });
    }
    await sleep(d.backgroundPollMs ?? BACKGROUND_POLL_MS);
  }
}
