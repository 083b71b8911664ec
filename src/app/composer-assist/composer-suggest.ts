// The next-message suggestion: once an agent run has finished and its last request was
// recorded, that request is replayed with the suggestion instruction and the model's short
// prediction of the user's next message is answered. Nothing of it is stored.
import { composerSuggestionInstruction, parseComposerSuggestionOutput } from "@kez/prompt-library";
import {
  composerAssistReplayRequestBody,
  inPlaceCompactReplayRunId,
  onInPlaceCompactReplayRecorded,
  resolveInPlaceCompactReplay,
  type InPlaceReplayRecordedEvent,
  type ReplayDigestRow,
} from "../compaction/in-place-compact-replay.js";
import { ComposerAssistModelUnavailableError, invokeComposerAssistTurn, type ComposerAssistRoute, type ComposerCloudAccess, type ComposerTurnText } from "./composer-model-calls.js";

/**
 * These two are defaults; `recordWaitMs` and `timeoutMs` in the deps replace them.
 */
export const COMPOSER_SUGGEST_RECORD_WAIT_MS = 8_000;
export const COMPOSER_SUGGEST_TIMEOUT_MS = 20_000;
export const COMPOSER_SUGGESTIONS_SETTING_KEY = "composer:suggestions-enabled";
export const COMPOSER_ASSIST_METRICS_SETTING_KEY = "composer:metrics";
/** Pending user item kinds that mean the conversation waits for the user. */
export const AWAITING_KINDS: ReadonlySet<string> = new Set(["approval", "ask", "text_wait", "login", "browser_wait", "mcp_elicitation", "hook_trust", "hook_defer", "workspace_access"]);

export type ComposerSuggestionReason =
  | "disabled"
  | "invalid_request"
  | "cancelled"
  | "not_eligible"
  | "stale"
  | "not_recorded"
  | "busy"
  | "awaiting_user"
  | "background_work"
  | "failed"
  | "history_changed"
  | "empty"
  | "model_unavailable";

export type ComposerSuggestionResult = { ok: true; suggestion: string } | { ok: false; reason: ComposerSuggestionReason };

export function composerSuggestionsEnabled(getSetting: (key: string) => string | null | undefined): boolean {
  // On by default: a missing setting, or a value other than "0", leaves suggestions enabled.
  return getSetting(COMPOSER_SUGGESTIONS_SETTING_KEY) !== "0";
}

/** Only runs the user started get a suggestion; runs of other origins speak for someone else. */
export function composerAssistRunEligible(runOrigin: string | undefined): boolean {
  return runOrigin === undefined || runOrigin === "user";
}

// ---- recorded runs ----

interface RecordedNotice {
  runId: string;
  recorded: boolean;
  runOrigin?: string;
}

/**
 * Holds one notice per conversation, so a newer run replaces the older one. Readers must therefore
 * compare `runId` before using an entry.
 */
const lastNotices = new Map<string, RecordedNotice>();
const waiters = new Set<(event: InPlaceReplayRecordedEvent) => void>();

// Registered once when the module loads, so notices are kept even while nobody waits for them.
// That lets a request arriving after the recording be answered at once.
onInPlaceCompactReplayRecorded((event) => {
  lastNotices.set(event.conversationId, { runId: event.runId, recorded: event.recorded, ...(event.runOrigin !== undefined ? { runOrigin: event.runOrigin } : {}) });
  // Each waiter that matches removes itself from the set, so the loop runs over a copy.
  for (const waiter of [...waiters]) waiter(event);
});

export type RecordWaitOutcome = "recorded" | "not_recorded" | "cancelled" | "timeout";

/**
 * Resolves with an outcome and doesn't reject. A known notice or an already recorded replay is
 * answered before the abort signal is looked at, so a cancelled caller can still get "recorded".
 * There is no await between these checks and the registration below, so a notice can't slip in
 * between.
 */
export function waitForComposerAssistRunRecorded(conversationId: string, runId: string, timeoutMs: number, signal?: AbortSignal): Promise<RecordWaitOutcome> {
  const last = lastNotices.get(conversationId);
  if (last?.runId === runId) return Promise.resolve(last.recorded ? "recorded" : "not_recorded");
  // Covers a run whose replay is held although the last notice belongs to another run or is
  // absent.
  if (inPlaceCompactReplayRunId(conversationId) === runId) return Promise.resolve("recorded");
  // An aborted signal fires no further abort event, so a listener added now would leave the
  // promise waiting for the timeout.
  if (signal?.aborted) return Promise.resolve("cancelled");
  return new Promise((resolve) => {
    // The single exit for notice, abort and timeout. It undoes all three registrations so that
    // none outlives the wait. It names constants declared further down, which works because it is
    // first called from a later event.
    const finish = (outcome: RecordWaitOutcome) => {
      waiters.delete(waiter);
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(outcome);
    };
    const waiter = (event: InPlaceReplayRecordedEvent) => {
      if (event.conversationId === conversationId && event.runId === runId) finish(event.recorded ? "recorded" : "not_recorded");
    };
    const onAbort = () => finish("cancelled");
    const timer = setTimeout(() => finish("timeout"), timeoutMs);
    // Under Node this keeps a pending wait from holding the process open.
    timer.unref?.();
    waiters.add(waiter);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The origin the recording notice gave for this run, when one came. */
function recordedRunOrigin(conversationId: string, runId: string): string | undefined {
  const last = lastNotices.get(conversationId);
  return last?.runId === runId ? last.runOrigin : undefined;
}

// ---- the suggestion ----

export interface ComposerSuggestionDeps {
  getSetting(key: string): string | null | undefined;
  getAgentRun(runId: string): { conversation_id: string; origin?: string | null } | undefined;
  listModelMessageDigestRows(conversationId: string): readonly ReplayDigestRow[];
  hasActiveRun(conversationId: string): boolean;
  awaitsUser(conversationId: string): Promise<boolean>;
  backgroundWorkStillOwnsTodos(conversationId: string): boolean;
  routeForConversation(conversationId: string, signal: AbortSignal): Promise<ComposerAssistRoute>;
  modelPref(conversationId: string): string | undefined;
  cloud: ComposerCloudAccess;
  /**
   * Used in place of `invokeComposerAssistTurn` when given.
   */
  invoke?(route: ComposerAssistRoute, body: unknown, signal: AbortSignal): Promise<ComposerTurnText>;
  recordWaitMs?: number;
  timeoutMs?: number;
}

let suggestionAttempts = 0;

/**
 * Works through the conditions in order and returns the reason for the first that fails; the model
 * is called only after all have passed. Several are read again after the wait on purpose, since
 * the conversation may have moved on in those seconds.
 */
export async function requestComposerSuggestion(deps: ComposerSuggestionDeps, request: { conversationId: string; runId: string }, signal: AbortSignal): Promise<ComposerSuggestionResult> {
  const { conversationId, runId } = request;
  if (!composerSuggestionsEnabled(deps.getSetting)) return { ok: false, reason: "disabled" };
  const run = deps.getAgentRun(runId);
  // An unknown run has no conversation id, so it ends here too, and `run` is certain to exist
  // below.
  if (run?.conversation_id !== conversationId) return { ok: false, reason: "invalid_request" };
  const waited = await waitForComposerAssistRunRecorded(conversationId, runId, deps.recordWaitMs ?? COMPOSER_SUGGEST_RECORD_WAIT_MS, signal);
  if (waited === "cancelled") return { ok: false, reason: "cancelled" };
  // The origin from the notice wins over the stored one, and a run with neither counts as the
  // user's. The check stands before the timeout and not-recorded answers, so a run of another
  // origin is reported as "not_eligible" in those cases as well.
  if (!composerAssistRunEligible(recordedRunOrigin(conversationId, runId) ?? run.origin ?? undefined)) return { ok: false, reason: "not_eligible" };
  if (waited === "timeout") return { ok: false, reason: "stale" };
  if (waited === "not_recorded") return { ok: false, reason: "not_recorded" };
  // A later run may have been recorded during the wait. Replaying then would predict from a
  // different request than the one asked about.
  if (inPlaceCompactReplayRunId(conversationId) !== runId) return { ok: false, reason: "stale" };
  if (deps.hasActiveRun(conversationId)) return { ok: false, reason: "busy" };
  if (await deps.awaitsUser(conversationId)) return { ok: false, reason: "awaiting_user" };
  let background = false;
  try {
    // A failing lookup counts as no background work and doesn't block the suggestion.
    background = deps.backgroundWorkStillOwnsTodos(conversationId);
  } catch {
    background = false;
  }
  if (background) return { ok: false, reason: "background_work" };
  let rows: readonly ReplayDigestRow[];
  try {
    rows = deps.listModelMessageDigestRows(conversationId);
  } catch {
    return { ok: false, reason: "failed" };
  }
  const replay = resolveInPlaceCompactReplay({ conversationId, rows, modelPref: deps.modelPref(conversationId) });
  if (!replay.ok) return { ok: false, reason: "not_recorded" };
  // Unlike the polish, which can fall back to a transcript, the suggestion needs the recorded
  // history exactly as it was. One message appended since then ends it.
  if (replay.modelChanged || replay.history.kind !== "recorded" || replay.history.appendedMessageIds.length > 0) return { ok: false, reason: "history_changed" };
  const attempt = ++suggestionAttempts;
  const body = composerAssistReplayRequestBody({
    requestBody: replay.requestBody,
    messages: replay.history.messages,
    instruction: composerSuggestionInstruction(),
    purpose: "suggest",
    attempt,
    ...(replay.history.observedTokens !== undefined ? { observedTokens: replay.history.observedTokens } : {}),
  });
  // The clock starts here, so with the defaults the 20 s come on top of up to 8 s spent waiting
  // for the recording. The limit covers both the route lookup and the model call.
  const requestSignal = AbortSignal.any([signal, AbortSignal.timeout(deps.timeoutMs ?? COMPOSER_SUGGEST_TIMEOUT_MS)]);
  try {
    const route = await deps.routeForConversation(conversationId, requestSignal);
    const answer = deps.invoke ? await deps.invoke(route, body, requestSignal) : await invokeComposerAssistTurn({ route, cloud: deps.cloud, body, signal: requestSignal });
    const suggestion = parseComposerSuggestionOutput(answer.text);
    return suggestion ? { ok: true, suggestion } : { ok: false, reason: "empty" };
  } catch (error) {
    // Looks at the caller's signal, not the combined one. Running out of time is thereby kept
    // apart from a cancel and normally ends as "failed".
    if (signal.aborted) return { ok: false, reason: "cancelled" };
    if (error instanceof ComposerAssistModelUnavailableError) return { ok: false, reason: "model_unavailable" };
    return { ok: false, reason: "failed" };
  }
}
