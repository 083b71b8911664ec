// A conversation as the page draws it, built from what the store holds: the visible message
// rows, the conversation's runs and, for runs that did not complete, what their stored events
// tell (the text a stopped answer had streamed, the failure of a failed run). The same keys
// name an item whether it came from the store or from a live run, so a reload after a run
// keeps what is drawn.
import type { StoredMessageRow, StoredRun, StoredRunEvent } from "../../shared/kez-bridge.js";
import { hostMessageOf } from "./host-messages.js";
import { FILE_EDIT_TOOLS } from "./tool-edits.js";

export interface ToolResultInfo {
  ok: boolean;
  /** "ok", "error", "cancelled", "deferred". */
  status: string;
  content: string;
  durationMs?: number;
  exitCode?: number;
}

/** Why a run failed, as far as the host told it. */
export interface RunFailure {
  message: string;
  failureClass?: string;
  code?: string;
  httpStatus?: number;
  providerMessage?: string;
}

export type HistoryItem =
  | { kind: "user"; key: string; text: string; runId?: string; messageId?: string }
  | { kind: "assistant"; key: string; text: string; runId?: string; stopped?: boolean; messageId?: string }
  | { kind: "tool"; key: string; callId: string; name: string; input: Record<string, unknown>; runId?: string; result?: ToolResultInfo }
  | { kind: "notice"; key: string; text: string; tone: "stopped" | "system" }
  | { kind: "error"; key: string; runId: string; failure: RunFailure; retryText: string }
  | { kind: "changes"; key: string; userMessageId: string }
  /** A compaction: its marker and its summary, folded into one card. */
  | { kind: "compaction"; key: string; summarizedCount?: number; summary?: string }
  /** A message the host wrote for the model, folded into one line. */
  | { kind: "host"; key: string; label: string; text: string };

/** What the stored events of a run that did not complete add to its rows. */
export interface RunOutcome {
  stopped?: { turn: number; text: string };
  failure?: RunFailure;
}

export const GENERIC_FAILURE_TEXT = "本轮回复失败。";
/** A run the host ended without storing its stop notice (the host was killed while it ran). */
export const INTERRUPTED_WITHOUT_NOTICE_TEXT = "本轮回复已中断。";

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function metaOf(row: StoredMessageRow): Record<string, unknown> {
  if (!row.meta_json) return {};
  try {
    const parsed = JSON.parse(row.meta_json) as unknown;
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const textField = (record: Record<string, unknown>, name: string) => (typeof record[name] === "string" && record[name] !== "" ? (record[name] as string) : undefined);
const numberField = (record: Record<string, unknown>, name: string) => (typeof record[name] === "number" && Number.isInteger(record[name]) ? (record[name] as number) : undefined);

/** The failure a "loop_error" event carries: its user text, and the class, code, provider status and message beside it. */
export function runFailureOf(event: Record<string, unknown>): RunFailure {
  const detail = isRecord(event.failure) ? event.failure : {};
  const failure: RunFailure = { message: textField(event, "message") ?? GENERIC_FAILURE_TEXT };
  const failureClass = textField(detail, "failureClass");
  const code = textField(detail, "code");
  const httpStatus = numberField(detail, "httpStatus");
  const providerMessage = textField(detail, "providerMessage");
  if (failureClass !== undefined) failure.failureClass = failureClass;
  if (code !== undefined) failure.code = code;
  if (httpStatus !== undefined) failure.httpStatus = httpStatus;
  if (providerMessage !== undefined) failure.providerMessage = providerMessage;
  return failure;
}

/** The outcome of a run that did not complete, read from its stored events in order. */
export function runOutcomeFromEvents(events: readonly StoredRunEvent[]): RunOutcome {
  const streamed = new Map<number, string>();
  const outcome: RunOutcome = {};
  let abortedTurn: number | undefined;
  for (const stored of events) {
    let event: Record<string, unknown>;
    try {
      const parsed = JSON.parse(stored.payload_json) as unknown;
      if (!isRecord(parsed)) continue;
      event = parsed;
    } catch {
      continue;
    }
    const type = typeof event.type === "string" ? event.type : stored.event_type;
    const turn = typeof event.turn === "number" ? event.turn : 0;
    if (type === "text_delta" && typeof event.text === "string") streamed.set(turn, (streamed.get(turn) ?? "") + event.text);
    // A replaced attempt's text was thrown away; a completed turn's text is a stored message.
    else if (type === "model_turn_replace" || type === "assistant_text") streamed.delete(turn);
    else if (type === "loop_error") outcome.failure = runFailureOf(event);
    else if (type === "loop_aborted") abortedTurn = turn;
  }
  const turns = [...streamed.keys()].sort((a, b) => a - b);
  const stoppedTurn = abortedTurn !== undefined && streamed.has(abortedTurn) ? abortedTurn : turns[turns.length - 1];
  if (stoppedTurn !== undefined && (streamed.get(stoppedTurn) ?? "").trim() !== "") {
    outcome.stopped = { turn: stoppedTurn, text: streamed.get(stoppedTurn)! };
  }
  return outcome;
}

export const assistantKey = (runId: string, turn: number) => `a:${runId}:${turn}`;
export const userKey = (runId: string) => `u:${runId}`;
export const toolKey = (callId: string) => `t:${callId}`;
export const stopKey = (runId: string) => `n:${runId}`;
export const errorKey = (runId: string) => `e:${runId}`;
export const changesKey = (userMessageId: string) => `c:${userMessageId}`;

function toolCallOf(row: StoredMessageRow): { id: string; name: string; input: Record<string, unknown> } {
  const fallback = { id: row.tool_call_id ?? row.message_id, name: "", input: {} };
  try {
    const parsed = JSON.parse(row.content) as unknown;
    if (!isRecord(parsed)) return fallback;
    return { id: typeof parsed.id === "string" ? parsed.id : fallback.id, name: typeof parsed.name === "string" ? parsed.name : "", input: isRecord(parsed.input) ? parsed.input : {} };
  } catch {
    return fallback;
  }
}

/** Tools whose calls may change files: a turn with one of them gets its changed-files item. */
const MAY_CHANGE_FILES = (name: string) => FILE_EDIT_TOOLS.has(name) || name.startsWith("shell.");

/**
 * The items of the loaded rows, oldest first. `runs` are the conversation's stored runs;
 * `outcomes` the read events of the runs that did not complete.
 */
export function buildHistory(rows: readonly StoredMessageRow[], runs: readonly StoredRun[], outcomes: ReadonlyMap<string, RunOutcome>): HistoryItem[] {
  const items: HistoryItem[] = [];
  const tools = new Map<string, Extract<HistoryItem, { kind: "tool" }>>();
  const runById = new Map(runs.map((run) => [run.run_id, run]));
  const runsByUserMessage = new Map<string, StoredRun[]>();
  for (const run of runs) {
    if (!run.user_message_id) continue;
    const list = runsByUserMessage.get(run.user_message_id) ?? [];
    list.push(run);
    runsByUserMessage.set(run.user_message_id, list);
  }
  const keys = new Set<string>();
  const push = (item: HistoryItem) => {
    // One item per key: a second row of the same call or run joins the first.
    if (keys.has(item.key)) return;
    keys.add(item.key);
    items.push(item);
  };

  let turn: { userMessageId?: string; text: string; runIds: Set<string>; mayChange: boolean } | undefined;
  const stoppedShown = new Set<string>();
  const showStopped = (runId: string) => {
    const stopped = outcomes.get(runId)?.stopped;
    if (!stopped || stoppedShown.has(runId)) return;
    stoppedShown.add(runId);
    push({ kind: "assistant", key: assistantKey(runId, stopped.turn), text: stopped.text, runId, stopped: true });
  };
  const closeTurn = () => {
    if (!turn) return;
    const runIds = new Set(turn.runIds);
    for (const run of turn.userMessageId ? (runsByUserMessage.get(turn.userMessageId) ?? []) : []) runIds.add(run.run_id);
    for (const runId of runIds) {
      const run = runById.get(runId);
      // A run the next message superseded keeps what its events say: a failure stays a failure.
      const superseded = run?.status === "superseded";
      const failure = outcomes.get(runId)?.failure;
      if (run?.status === "failed" || (superseded && failure)) {
        showStopped(runId);
        push({ kind: "error", key: errorKey(runId), runId, failure: failure ?? { message: GENERIC_FAILURE_TEXT }, retryText: turn.text });
      } else if (superseded) {
        showStopped(runId);
      } else if (run?.status === "aborted" || run?.status === "interrupted") {
        // The host's notice names the stop in the user's words; a run without one was cut off.
        showStopped(runId);
        push({ kind: "notice", key: stopKey(runId), text: INTERRUPTED_WITHOUT_NOTICE_TEXT, tone: "stopped" });
      }
    }
    if (turn.mayChange && turn.userMessageId) push({ kind: "changes", key: changesKey(turn.userMessageId), userMessageId: turn.userMessageId });
    turn = undefined;
  };

  // The marker and the summary of one compaction stand side by side; either may come first.
  const compactionBefore = () => {
    const last = items[items.length - 1];
    return last?.kind === "compaction" ? last : undefined;
  };
  for (const row of rows) {
    const meta = metaOf(row);
    const runId = typeof meta.runId === "string" ? meta.runId : undefined;
    const host = row.kind !== "tool_call" && row.kind !== "tool_result" ? hostMessageOf(row.author, row.content) : undefined;
    if (host?.kind === "compaction-marker") {
      const card = compactionBefore();
      if (card && card.summarizedCount === undefined && card.summary !== undefined) {
        if (host.summarizedCount !== undefined) card.summarizedCount = host.summarizedCount;
      } else push({ kind: "compaction", key: `k:${row.message_id}`, ...(host.summarizedCount !== undefined ? { summarizedCount: host.summarizedCount } : {}) });
      continue;
    }
    if (host?.kind === "compaction-summary") {
      const card = compactionBefore();
      if (card && card.summary === undefined) card.summary = host.summary;
      else push({ kind: "compaction", key: `k:${row.message_id}`, summary: host.summary });
      continue;
    }
    if (host) {
      if (runId && turn) turn.runIds.add(runId);
      push({ kind: "host", key: `h:${row.message_id}`, label: host.label, text: row.content });
      continue;
    }
    if (row.author === "user" && row.kind === "text") {
      closeTurn();
      turn = { userMessageId: row.message_id, text: row.content, runIds: new Set(runId ? [runId] : []), mayChange: false };
      push({ kind: "user", key: runId ? userKey(runId) : `m:${row.message_id}`, text: row.content, messageId: row.message_id, ...(runId ? { runId } : {}) });
      continue;
    }
    if (runId && turn) turn.runIds.add(runId);
    if (row.kind === "tool_call") {
      const call = toolCallOf(row);
      if (turn && MAY_CHANGE_FILES(call.name)) turn.mayChange = true;
      const item: Extract<HistoryItem, { kind: "tool" }> = { kind: "tool", key: toolKey(call.id), callId: call.id, name: call.name, input: call.input, ...(runId ? { runId } : {}) };
      tools.set(call.id, item);
      push(item);
    } else if (row.kind === "tool_result") {
      const callId = row.tool_call_id ?? row.message_id;
      let item = tools.get(callId);
      if (!item) {
        item = { kind: "tool", key: toolKey(callId), callId, name: typeof meta.toolName === "string" ? meta.toolName : "", input: {} };
        tools.set(callId, item);
        push(item);
      }
      item.result = {
        ok: row.status === "ok",
        status: row.status ?? "error",
        content: row.content,
        ...(typeof meta.durationMs === "number" ? { durationMs: meta.durationMs } : {}),
        ...(typeof row.exit_code === "number" ? { exitCode: row.exit_code } : {}),
      };
    } else if (row.author === "assistant" && row.kind === "text") {
      if (row.content.trim() === "") continue;
      const turnNo = typeof meta.turn === "number" ? meta.turn : undefined;
      push({ kind: "assistant", key: runId && turnNo !== undefined ? assistantKey(runId, turnNo) : `m:${row.message_id}`, text: row.content, messageId: row.message_id, ...(runId ? { runId } : {}) });
    } else if (row.author === "system") {
      if (row.content.trim() === "") continue;
      const stopped = row.status === "cancelled" && runId !== undefined;
      if (stopped) showStopped(runId);
      push({ kind: "notice", key: stopped ? stopKey(runId) : `m:${row.message_id}`, text: row.content, tone: stopped ? "stopped" : "system" });
    }
  }
  closeTurn();
  return items;
}

/** The runs of the loaded rows whose events the page must read: those that did not complete. */
export function runsNeedingOutcome(runs: readonly StoredRun[]): StoredRun[] {
  return runs.filter((run) => run.status === "failed" || run.status === "aborted" || run.status === "interrupted" || run.status === "superseded");
}
