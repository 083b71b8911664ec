// The IM picture of one agent run, folded from its agent events. Pure: a fold returns a new record,
// or the same record when the event changes nothing, and never touches the state it was given.

import { KEZ_TODO_STATUSES_V1, type KezTodoStatusV1 } from "@kez/contracts";

/**
 * Thinking text gathered for one turn. The epoch tells attempts of the same turn apart, so a retry
 * can replace what the earlier attempt streamed.
 */
export interface ImThinkingSegment { readonly turn: number; readonly epoch: number | string; readonly text: string }
export type ImToolRowState = "running" | "awaiting" | "ok" | "error" | "cancelled";
export interface ImToolRow {
  readonly callId: string;
  readonly toolName: string;
  readonly state: ImToolRowState;
  readonly durationMs: number;
  readonly summary: string;
  readonly resultSummary: string;
}
export interface ImTodoRow { readonly id: string; readonly content: string; readonly status: KezTodoStatusV1 }
export interface ImDispatchedSession { readonly conversationId: string; readonly name: string | null }

export interface ImProcessState {
  /**
   * Holds "turn:epoch" for the attempt that answerText belongs to. It is null before any answer
   * text and again after that turn is replaced.
   */
  readonly answerKey: string | null;
  readonly answerText: string;
  readonly finalText?: string;
  readonly thinkingSegments: readonly ImThinkingSegment[];
  /**
   * Equals joinThinking(thinkingSegments). Any change to one must set the other in the same step,
   * or the computed segment starts stop matching.
   */
  readonly thinking: string;
  readonly tools: readonly ImToolRow[];
  /**
   * Null means no list has been seen yet, while an empty array is a list that was reported as
   * empty.
   */
  readonly todos: readonly ImTodoRow[] | null;
  readonly sessions: readonly ImDispatchedSession[];
  readonly done: boolean;
  readonly abortReason?: string;
  readonly error: string | null;
}

/**
 * The fold does not consult this set, so calls to these tools still get rows in the state.
 */
export const IM_BOOKKEEPING_TOOLS: ReadonlySet<string> = new Set(["todo.write", "turn.wrap_up"]);
export const IM_TOOL_INPUT_SUMMARY_MAX_CHARS = 200;
export const IM_TOOL_RESULT_SUMMARY_MAX_CHARS = 300;
/** Between thinking segments; segment starts are computed with the same separator. */
export const IM_THINKING_SEPARATOR = "\n\n";
const DEFAULT_TOOL_NAME = "工具";
const TODO_STATUS_SET: ReadonlySet<string> = new Set(KEZ_TODO_STATUSES_V1);
/**
 * The order is the priority: an input with both command "ls" and path "/tmp" is summarized as
 * "/tmp".
 */
const INPUT_SUMMARY_FIELDS = ["path", "command", "pattern", "query", "prompt", "url", "taskId", "title", "content", "task", "objective", "message"] as const;

type Rec = Record<string, unknown>;
type Changes = { -readonly [K in keyof ImProcessState]?: ImProcessState[K] };
type RowPatch = { -readonly [K in keyof Omit<ImToolRow, "callId">]?: ImToolRow[K] };
/**
 * Arrays are ruled out explicitly because typeof reports them as "object" too.
 */
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

export function createImProcessState(): ImProcessState {
  return { answerKey: null, answerText: "", thinkingSegments: [], thinking: "", tools: [], todos: null, sessions: [], done: false, error: null };
}

/** At most `max` code points; a cut ends in "…". */
export function truncate(value: string, max: number): string {
  // Array.from splits by code point, so an emoji stored as two UTF-16 units is never cut in half.
  // The ellipsis counts towards max: truncate("abcdef", 4) gives "abc…".
  const chars = Array.from(value);
  if (chars.length <= max) return value;
  if (max <= 0) return "";
  return chars.slice(0, max - 1).join("") + "…";
}

/** Turn and attempt of a streamed event: the stream epoch, else the local attempt id, else 0. */
export function keyOf(event: Rec): { turn: number; epoch: number | string } {
  const turn = typeof event.turn === "number" ? event.turn : 0;
  // Events with neither field fall back to 0, so within one turn they all count as the same
  // attempt.
  const epoch = typeof event.streamEpoch === "number" ? event.streamEpoch : typeof event.localAttemptId === "string" ? event.localAttemptId : 0;
  return { turn, epoch };
}

export function joinThinking(segments: readonly ImThinkingSegment[]): string {
  return segments.map((s) => s.text).join(IM_THINKING_SEPARATOR);
}

/**
 * Gives the offset in the joined thinking text where each segment begins, in UTF-16 units like
 * string indexes. Texts "abc" and "de" give [0, 5]: three characters plus the two of the
 * separator.
 */
export function imThinkingSegmentStartsV1(state: ImProcessState): number[] {
  const starts: number[] = [];
  let offset = 0;
  state.thinkingSegments.forEach((s, i) => {
    if (i > 0) offset += IM_THINKING_SEPARATOR.length;
    starts.push(offset);
    offset += s.text.length;
  });
  return starts;
}

/**
 * Looks at the last segment only. The same turn and epoch extend its text, the same turn with
 * another epoch drops the old attempt's text and starts again from the added piece, and another
 * turn opens a new segment.
 */
export function appendThinking(segments: readonly ImThinkingSegment[], turn: number, epoch: number | string, added: string): ImThinkingSegment[] {
  const last = segments[segments.length - 1];
  if (last && last.turn === turn) {
    const next = last.epoch === epoch ? { turn, epoch, text: last.text + added } : { turn, epoch, text: added };
    return [...segments.slice(0, -1), next];
  }
  return [...segments, { turn, epoch, text: added }];
}

/**
 * Finds the row by call id and merges the patch into it, or appends a row with defaults under the
 * patch. Events without an id arrive here as "" and therefore share one row.
 */
export function upsertTool(tools: readonly ImToolRow[], callId: string, patch: RowPatch): readonly ImToolRow[] {
  const index = tools.findIndex((t) => t.callId === callId);
  if (index < 0) {
    return [...tools, { callId, toolName: DEFAULT_TOOL_NAME, state: "running", durationMs: 0, summary: "", resultSummary: "", ...patch }];
  }
  const row = tools[index]!;
  const keys = Object.keys(patch) as Array<keyof typeof patch>;
  // Returning the very same array matters: withChanges compares by identity, and a fresh copy
  // would make an event without effect look like a change.
  if (keys.every((k) => row[k] === patch[k])) return tools;
  const next = [...tools];
  next[index] = { ...row, ...patch };
  return next;
}

export function todosOf(raw: unknown): ImTodoRow[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const rows: ImTodoRow[] = [];
  raw.forEach((item: unknown, i) => {
    if (!isRecord(item) || typeof item.content !== "string") return;
    const content = item.content.trim();
    if (content === "") return;
    // The fallback id is the position in the raw list, counting skipped entries: if the first item
    // is blank, the second still gets "2".
    const id = typeof item.id === "string" && item.id !== "" ? item.id : String(i + 1);
    const status = typeof item.status === "string" && TODO_STATUS_SET.has(item.status) ? (item.status as KezTodoStatusV1) : "pending";
    rows.push({ id, content, status });
  });
  return rows;
}

/**
 * Keeps one entry per conversation id, in order of first appearance. A missing name can be filled
 * in later, but a known name is never replaced or erased.
 */
export function addSession(sessions: readonly ImDispatchedSession[], conversationId: unknown, name: unknown): readonly ImDispatchedSession[] {
  if (typeof conversationId !== "string" || conversationId === "") return sessions;
  const clean = typeof name === "string" && name.trim() !== "" ? name.trim() : null;
  const index = sessions.findIndex((s) => s.conversationId === conversationId);
  if (index < 0) return [...sessions, { conversationId, name: clean }];
  if (sessions[index]!.name !== null || clean === null) return sessions;
  const next = [...sessions];
  next[index] = { conversationId, name: clean };
  return next;
}

export function sessionsFromResult(sessions: readonly ImDispatchedSession[], toolName: string, data: unknown): readonly ImDispatchedSession[] {
  if (!isRecord(data)) return sessions;
  // Recorded without a name; a later session.send to the same conversation can supply it through
  // addSession.
  if (toolName === "session.start" || toolName === "session.handoff") return addSession(sessions, data.conversationId, null);
  if (toolName === "session.send") {
    const counterpart = isRecord(data.sessionMessage) ? data.sessionMessage.counterpart : undefined;
    return isRecord(counterpart) ? addSession(sessions, counterpart.conversationId, counterpart.name) : sessions;
  }
  return sessions;
}

export function summarizeToolInput(toolName: string, input: unknown): string {
  const rec = isRecord(input) ? input : {};
  for (const field of INPUT_SUMMARY_FIELDS) {
    const value = rec[field];
    // Trimming only decides whether the field counts as blank; the value itself is cut and
    // returned with its original whitespace.
    if (typeof value === "string" && value.trim() !== "") return truncate(value, IM_TOOL_INPUT_SUMMARY_MAX_CHARS);
  }
  if (Array.isArray(rec.questions) && isRecord(rec.questions[0]) && typeof rec.questions[0].prompt === "string") {
    return truncate(rec.questions[0].prompt, IM_TOOL_INPUT_SUMMARY_MAX_CHARS);
  }
  if ((toolName === "skill.use" || toolName === "skill.end") && typeof rec.name === "string") return rec.name;
  return "";
}

/**
 * Reduces a result to its first paragraph on a single line. Undefined gives "", but null goes
 * through JSON.stringify and yields "null".
 */
export function summarizeToolResult(content: unknown): string {
  if (content === undefined) return "";
  let body: string;
  if (typeof content === "string") body = content;
  else if (Array.isArray(content)) body = content.map((b: unknown) => (isRecord(b) && typeof b.text === "string" ? b.text : "")).join("\n");
  else body = JSON.stringify(content) ?? "";
  body = body.trim();
  if (body === "") return "";
  // A blank line, even one holding spaces, ends the paragraph. The trim above has to come first,
  // or leading blank lines would leave nothing: "\n\nA\nB\n\nC" becomes "A B".
  const paragraphEnd = body.search(/\n[^\S\n]*\n/u);
  if (paragraphEnd >= 0) body = body.slice(0, paragraphEnd);
  return truncate(body.replace(/\n/gu, " ").replace(/\s+/gu, " "), IM_TOOL_RESULT_SUMMARY_MAX_CHARS);
}

function sameTodos(a: readonly ImTodoRow[] | null, b: readonly ImTodoRow[]): boolean {
  return a !== null && a.length === b.length && a.every((r, i) => r.id === b[i]!.id && r.content === b[i]!.content && r.status === b[i]!.status);
}

/**
 * Only a literal true counts as success, and it wins over the status. Everything else is an error
 * unless marked cancelled.
 */
function resultState(ok: unknown, status: unknown): ImToolRowState {
  return ok === true ? "ok" : status === "cancelled" ? "cancelled" : "error";
}

/**
 * Keeps the promise of returning the same record: each changed field is compared with ===, and an
 * empty set of changes passes as unchanged.
 */
function withChanges(state: ImProcessState, changes: Changes): ImProcessState {
  const keys = Object.keys(changes) as Array<keyof ImProcessState>;
  if (keys.every((k) => state[k] === changes[k])) return state;
  return { ...state, ...changes };
}

/**
 * appendThinking returns a new array even for an empty delta, so segments are compared by content
 * here before withChanges sees them.
 */
function withSegments(state: ImProcessState, segments: readonly ImThinkingSegment[]): Changes {
  const old = state.thinkingSegments;
  const same = (s: ImThinkingSegment, o: ImThinkingSegment | undefined): boolean => o !== undefined && s.turn === o.turn && s.epoch === o.epoch && s.text === o.text;
  const unchanged = segments.length === old.length && segments.every((s, i) => same(s, old[i]));
  return unchanged ? {} : { thinkingSegments: segments, thinking: joinThinking(segments) };
}

/**
 * Folds one event into the state. Malformed events and unknown types return the state untouched,
 * and done is not checked, so events after the end are still folded.
 */
export function reduceImProcessState(state: ImProcessState, event: unknown): ImProcessState {
  if (!isRecord(event)) return state;
  switch (event.type) {
    case "text_delta": {
      const { turn, epoch } = keyOf(event);
      const key = `${turn}:${epoch}`;
      const added = text(event.text);
      // A new key starts the answer over. "Hel" and "lo" under "1:0" give "Hello"; a following
      // "Hi" under "1:1" leaves just "Hi".
      return key === state.answerKey ? withChanges(state, { answerText: state.answerText + added }) : withChanges(state, { answerKey: key, answerText: added });
    }
    case "assistant_text": {
      const { turn, epoch } = keyOf(event);
      const full = text(event.text);
      return withChanges(state, { answerKey: `${turn}:${epoch}`, answerText: full, finalText: full });
    }
    case "model_turn_replace": {
      const turn = event.turn;
      const changes: Changes = {};
      // Compares the whole part before the first colon, so replacing turn 1 does not clear an
      // answer keyed "12:0".
      if (state.answerKey !== null && String(turn) === state.answerKey.slice(0, state.answerKey.indexOf(":"))) {
        changes.answerText = "";
        changes.answerKey = null;
      }
      const kept = state.thinkingSegments.filter((s) => s.turn !== turn);
      // Set only when something was removed, since filter returns a new array either way and would
      // defeat the identity check.
      if (kept.length !== state.thinkingSegments.length) Object.assign(changes, { thinkingSegments: kept, thinking: joinThinking(kept) });
      return withChanges(state, changes);
    }
    case "thinking_delta": {
      const { turn, epoch } = keyOf(event);
      return withChanges(state, withSegments(state, appendThinking(state.thinkingSegments, turn, epoch, text(event.text))));
    }
    case "tool_call": {
      const call = isRecord(event.toolCall) ? event.toolCall : {};
      const name = text(call.name) || DEFAULT_TOOL_NAME;
      return withChanges(state, { tools: upsertTool(state.tools, text(call.id), { toolName: name, state: "running", summary: summarizeToolInput(name, call.input ?? {}) }) });
    }
    case "tool_approval_required": {
      const call = isRecord(event.toolCall) ? event.toolCall : {};
      // The patch carries no summary, so one already set by tool_call stays on the row.
      return withChanges(state, { tools: upsertTool(state.tools, text(call.id), { toolName: text(call.name) || DEFAULT_TOOL_NAME, state: "awaiting" }) });
    }
    case "tool_result_preview": {
      const patch: RowPatch = { toolName: text(event.toolName) || DEFAULT_TOOL_NAME, state: resultState(event.ok, event.status) };
      if (typeof event.durationMs === "number" && Number.isFinite(event.durationMs)) patch.durationMs = event.durationMs;
      return withChanges(state, { tools: upsertTool(state.tools, text(event.toolCallId), patch) });
    }
    case "tool_result": {
      const result = isRecord(event.result) ? event.result : {};
      const toolName = text(result.toolName) || DEFAULT_TOOL_NAME;
      const patch: RowPatch = { toolName, state: resultState(result.ok, result.status), resultSummary: summarizeToolResult(result.content) };
      // Unlike the preview, a zero is ignored here: after a preview of 1200 ms, a result reporting
      // 0 leaves 1200 in place.
      if (typeof result.durationMs === "number" && result.durationMs > 0 && Number.isFinite(result.durationMs)) patch.durationMs = result.durationMs;
      const changes: Changes = { tools: upsertTool(state.tools, text(result.toolCallId), patch) };
      if (result.ok === true) {
        if (toolName === "todo.write" && isRecord(result.data)) {
          const todos = todosOf(result.data.todos);
          if (todos && !sameTodos(state.todos, todos)) changes.todos = todos;
        }
        changes.sessions = sessionsFromResult(state.sessions, toolName, result.data);
      }
      return withChanges(state, changes);
    }
    case "todo_update": {
      const todos = todosOf(event.todos);
      return todos && !sameTodos(state.todos, todos) ? withChanges(state, { todos }) : state;
    }
    case "loop_completed": {
      const changes: Changes = { done: true };
      // A missing or empty final text leaves the one stored by assistant_text.
      if (typeof event.finalText === "string" && event.finalText !== "") changes.finalText = event.finalText;
      return withChanges(state, changes);
    }
    case "loop_aborted": {
      const changes: Changes = { done: true };
      // The first abort reason stays. A missing one is stored as "", which also blocks later
      // reasons.
      if (state.abortReason === undefined) changes.abortReason = text(event.reason);
      return withChanges(state, changes);
    }
    case "loop_error":
      // Without a message the error is "", not null, so test against null to detect a failure.
      return withChanges(state, { done: true, error: text(event.message) });
    default:
      return state;
  }
}
