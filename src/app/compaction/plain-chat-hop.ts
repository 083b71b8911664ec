// The not yet stored output of one plain-chat model hop: folded from stream events, drained
// into the rows the store keeps (a text row, then one tool_call row per named tool use).
import { parseStage4ResponsesNativeTurnV1, type Stage4ResponsesNativeTurnV1 } from "@kez/contracts";

/**
 * Inputs up to and including this length are previewed whole; longer ones keep the head and tail
 * sizes below, 400 characters plus the note.
 */
export const PENDING_TOOL_INPUT_PREVIEW_MAX_CHARS = 500;
export const PENDING_TOOL_INPUT_PREVIEW_HEAD_CHARS = 300;
export const PENDING_TOOL_INPUT_PREVIEW_TAIL_CHARS = 100;
export const PENDING_TOOL_INPUT_CUT_NOTE = "…（工具参数预览已截断）…";
export const PENDING_TOOL_INPUT_INCOMPLETE = "工具参数 JSON 不完整或无效";
export const PENDING_TOOL_INPUT_NOT_OBJECT = "工具参数必须是 JSON 对象";

/**
 * Mutable state for one hop. toolUses and toolUseOrder must hold the same ids, with an id listed
 * once in the order.
 */
export interface PendingPlainChatHop {
  text: string;
  reasoning: { text: string; signature: string };
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1;
  /**
   * The input is kept as raw text, because it may be incomplete JSON until the stream ends; it is
   * parsed at the drain.
   */
  toolUses: Map<string, { name: string; input: string }>;
  toolUseOrder: string[];
}

export interface PendingHopMeta {
  thinking?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1;
}

export interface PendingHopRow {
  content: string;
  kind: "text" | "tool_call";
  toolCallId: string | null;
  meta: PendingHopMeta | null;
  status?: "error";
}

/**
 * Arrays are excluded, so a tool input such as [1] is valid JSON yet still refused as not being an
 * object.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export function createPendingPlainChatHop(): PendingPlainChatHop {
  return { text: "", reasoning: { text: "", signature: "" }, toolUses: new Map(), toolUseOrder: [] };
}

/**
 * A string in text wins over delta even when it is empty; undefined means that the event has
 * neither.
 */
function eventText(event: Record<string, unknown>): string | undefined {
  if (typeof event.text === "string") return event.text;
  return typeof event.delta === "string" ? event.delta : undefined;
}

/**
 * Reasoning text accumulates over the deltas, while a signature replaces the one before it.
 */
export function updatePendingReasoningFromStream(reasoning: PendingPlainChatHop["reasoning"], event: Record<string, unknown>): void {
  if (event.type === "thinking_delta") reasoning.text += eventText(event) ?? "";
  else if (event.type === "thinking_end" && typeof event.signature === "string") reasoning.signature = event.signature;
}

/**
 * The native turn can arrive in two places: directly on thinking_end, or inside the response of a
 * turn event. An absent value skips the parser.
 */
export function responsesNativeTurnFromStreamPayload(event: Record<string, unknown>): Stage4ResponsesNativeTurnV1 | undefined {
  if (event.type === "thinking_end") return event.responsesNativeTurn === undefined ? undefined : parseStage4ResponsesNativeTurnV1(event.responsesNativeTurn);
  if (event.type === "turn") return isRecord(event.response) && event.response.responsesNativeTurn !== undefined ? parseStage4ResponsesNativeTurnV1(event.response.responsesNativeTurn) : undefined;
  return undefined;
}

/** Records a tool use's latest name and cumulative input; answers its id, or absent for an event without one. */
export function updatePendingToolUseFromStream(toolUses: PendingPlainChatHop["toolUses"], event: Record<string, unknown>): string | undefined {
  if (event.type !== "tool_use_start" && event.type !== "tool_use_delta") return undefined;
  const use = event.toolUse;
  if (!isRecord(use) || typeof use.id !== "string" || use.id === "") return undefined;
  // A delta may omit the name; starting from the stored entry keeps the name that the start event
  // gave.
  const entry = toolUses.get(use.id) ?? { name: "", input: "" };
  if (typeof use.name === "string" && use.name !== "") entry.name = use.name;
  // Replaced, not appended: since the input is cumulative, adding '{"q":1}' to an earlier '{"q"'
  // would corrupt it.
  if (typeof use.input === "string") entry.input = use.input;
  toolUses.set(use.id, entry);
  return use.id;
}

export function updatePendingPlainChatHopFromStream(pending: PendingPlainChatHop, event: unknown): void {
  if (!isRecord(event)) return;
  if (event.type === "text_delta") pending.text += eventText(event) ?? "";
  else if (event.type === "text_final") {
    const text = eventText(event);
    // An empty final text leaves the streamed deltas in place; a non-empty one replaces them
    // entirely.
    if (text) pending.text = text;
  }
  updatePendingReasoningFromStream(pending.reasoning, event);
  const turn = responsesNativeTurnFromStreamPayload(event);
  if (turn) pending.responsesNativeTurn = turn;
  // Has to be read before the update below, which inserts the id. Checked afterwards, a new id
  // would look known and never reach toolUseOrder, so its row would be missing from the drain.
  const known = isRecord(event.toolUse) && typeof event.toolUse.id === "string" && pending.toolUses.has(event.toolUse.id);
  const id = updatePendingToolUseFromStream(pending.toolUses, event);
  if (id !== undefined && !known) pending.toolUseOrder.push(id);
}

function inputPreview(input: string): string {
  if (input.length <= PENDING_TOOL_INPUT_PREVIEW_MAX_CHARS) return input;
  return `${input.slice(0, PENDING_TOOL_INPUT_PREVIEW_HEAD_CHARS)}${PENDING_TOOL_INPUT_CUT_NOTE}${input.slice(-PENDING_TOOL_INPUT_PREVIEW_TAIL_CHARS)}`;
}

/**
 * Does not throw: the failure comes back with a reason and a preview. An empty input also fails to
 * parse, so a tool use that received no arguments is reported as incomplete with an empty preview.
 */
export function parsePendingToolInput(input: string): { ok: true; input: Record<string, unknown> } | { ok: false; reason: string; preview: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(input);
  } catch {
    return { ok: false, reason: PENDING_TOOL_INPUT_INCOMPLETE, preview: inputPreview(input) };
  }
  return isRecord(parsed) ? { ok: true, input: parsed } : { ok: false, reason: PENDING_TOOL_INPUT_NOT_OBJECT, preview: inputPreview(input) };
}

/**
 * Turns the hop into rows and resets it in place, so the caller can go on using the same object.
 * Calling it twice gives the rows once.
 */
export function drainPendingPlainChatHopRows(pending: PendingPlainChatHop): PendingHopRow[] {
  let meta: PendingHopMeta | null = null;
  // Meta stays null unless there is something to store, which also lets the code below tell a hop
  // with reasoning from an empty one.
  if (pending.reasoning.text !== "" || pending.reasoning.signature !== "" || pending.responsesNativeTurn) {
    meta = {};
    if (pending.reasoning.text !== "") meta.thinking = pending.reasoning.text;
    if (pending.reasoning.signature !== "") meta.reasoningSignature = pending.reasoning.signature;
    if (pending.responsesNativeTurn) meta.responsesNativeTurn = pending.responsesNativeTurn;
  }
  const tools: PendingHopRow[] = [];
  for (const id of pending.toolUseOrder) {
    const use = pending.toolUses.get(id);
    // A use that never got a name cannot be stored as a call and is skipped. It then does not
    // count as a tool when the place for the meta is chosen.
    if (!use || use.name === "") continue;
    const parsed = parsePendingToolInput(use.input);
    tools.push(
      parsed.ok
        ? { content: JSON.stringify({ name: use.name, input: parsed.input }), kind: "tool_call", toolCallId: id, meta: null }
        : { content: JSON.stringify({ name: use.name, inputError: parsed.reason, inputPreview: parsed.preview }), kind: "tool_call", toolCallId: id, meta: null, status: "error" },
    );
  }
  const rows: PendingHopRow[] = [];
  // The meta goes on exactly one row. With text it is the text row; with tools and no text it is
  // the first tool row; with reasoning alone an empty text row is made for it. A hop with nothing
  // gives no rows.
  if (pending.text !== "" || (tools.length === 0 && meta !== null)) rows.push({ content: pending.text, kind: "text", toolCallId: null, meta });
  else if (meta !== null && tools[0]) tools[0].meta = meta;
  rows.push(...tools);
  pending.text = "";
  pending.reasoning = { text: "", signature: "" };
  delete pending.responsesNativeTurn;
  // A new map replaces the old one, so a reference to toolUses taken before the drain no longer
  // follows the hop.
  pending.toolUses = new Map();
  pending.toolUseOrder = [];
  return rows;
}
