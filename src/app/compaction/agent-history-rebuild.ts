// Stored message rows back to a model history: tool-protocol order (a result right after the
// calls it answers), tool calls and reasoning read from rows, the hidden model-only parts of
// user rows, and which images travel with a plain-chat gateway history.
import { imagesWithinTailBudget, parseStage4ResponsesNativeTurnV1, stripConsumedModelImages, type Stage4ResponsesNativeTurnV1 } from "@kez/contracts";
import type { GatewayMessage } from "@kez/model-gateway";

export const MODEL_USER_SUFFIX_META_KEY = "model_user_suffix";

export interface StoredToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export interface AgentHistoryMessage {
  role: "user" | "assistant" | "tool";
  content: string;
  reasoning?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1;
  toolCalls?: StoredToolCall[];
  toolCallId?: string;
  isError?: boolean;
  images?: string[];
}

/** The columns read here; full rows carry images_json, lean rows has_images instead. */
export interface HistoryRow {
  message_id: string;
  author: string;
  kind: string;
  content: string;
  status: string | null;
  tool_call_id: string | null;
  meta_json: string | null;
  images_json?: string | null;
  has_images?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

export function orderStoredRowsForToolProtocol<R extends { kind: string; status: string | null; tool_call_id: string | null }>(rows: readonly R[]): R[] {
  const output: R[] = [];
  const deferred: R[] = [];
  const open = new Set<string>();
  for (const row of rows) {
    const callId = row.tool_call_id ?? "";
    if (row.kind === "tool_call" && row.status === "ok" && callId !== "") {
      open.add(callId);
      output.push(row);
    } else if (row.kind === "tool_result" && callId !== "" && open.has(callId)) {
      output.push(row);
      open.delete(callId);
      if (open.size === 0 && deferred.length > 0) output.push(...deferred.splice(0));
    } else if (open.size > 0) {
      deferred.push(row);
    } else {
      output.push(row);
    }
  }
  output.push(...deferred);
  return output;
}

export function parseStoredToolCall(row: { tool_call_id: string | null; content: string }): StoredToolCall | undefined {
  if (!nonEmpty(row.tool_call_id)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.content);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !nonEmpty(parsed.name) || !isRecord(parsed.input)) return undefined;
  return { id: row.tool_call_id, name: parsed.name, input: parsed.input };
}

export function parseReasoningMeta(metaJson: string | null | undefined): { reasoning?: string; reasoningSignature?: string; responsesNativeTurn?: Stage4ResponsesNativeTurnV1 } {
  if (!metaJson) return {};
  let meta: unknown;
  try {
    meta = JSON.parse(metaJson);
  } catch {
    return {};
  }
  if (!isRecord(meta)) return {};
  const out: { reasoning?: string; reasoningSignature?: string; responsesNativeTurn?: Stage4ResponsesNativeTurnV1 } = {};
  if (nonEmpty(meta.thinking)) out.reasoning = meta.thinking;
  if (nonEmpty(meta.reasoningSignature)) out.reasoningSignature = meta.reasoningSignature;
  const turn = meta.responsesNativeTurn === undefined ? undefined : parseStage4ResponsesNativeTurnV1(meta.responsesNativeTurn);
  if (turn) out.responsesNativeTurn = turn;
  return out;
}

/** A row's meta as an object; unparsable or non-object meta counts as empty. */
export function metaObject(metaJson: string | null | undefined): Record<string, unknown> {
  if (!metaJson) return {};
  try {
    const parsed: unknown = JSON.parse(metaJson);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The text the model sees of a user row: its content and, at the end, the hidden suffix only the model sees. */
function userModelText(row: HistoryRow): string {
  const suffix = metaObject(row.meta_json)[MODEL_USER_SUFFIX_META_KEY];
  return nonEmpty(suffix) ? `${row.content}\n\n${suffix}` : row.content;
}

function storedImages(row: HistoryRow): string[] | undefined {
  if (!row.images_json) return undefined;
  try {
    const parsed: unknown = JSON.parse(row.images_json);
    const images = Array.isArray(parsed) ? parsed.filter((image): image is string => typeof image === "string" && image !== "") : [];
    return images.length > 0 ? images : undefined;
  } catch {
    return undefined;
  }
}

function withReasoning(message: AgentHistoryMessage, row: HistoryRow): void {
  if (message.reasoning !== undefined || message.reasoningSignature !== undefined || message.responsesNativeTurn !== undefined) return;
  Object.assign(message, parseReasoningMeta(row.meta_json));
}

/**
 * The history of rows in model order, with the image source list: the row whose images belong
 * to each message (lean rows leave loading them to the caller). Failure evidence (rows with a
 * status other than ok, except tool results) is not model content; system rows reach the
 * model as user text, as hidden host deliveries do.
 */
export function rebuildAgentHistoryWithImageSources(rows: readonly HistoryRow[]): { history: AgentHistoryMessage[]; imageSourceMessageIds: (string | undefined)[] } {
  const history: AgentHistoryMessage[] = [];
  const imageSourceMessageIds: (string | undefined)[] = [];
  let assistant: AgentHistoryMessage | undefined;
  const push = (message: AgentHistoryMessage, row: HistoryRow | undefined) => {
    history.push(message);
    const images = row ? storedImages(row) : undefined;
    if (images && message.role !== "assistant") message.images = images;
    imageSourceMessageIds.push(row && message.role !== "assistant" && (row.has_images === 1 || images) ? row.message_id : undefined);
  };
  for (const row of orderStoredRowsForToolProtocol(rows)) {
    if (row.author === "assistant" && row.kind === "tool_call") {
      const call = row.status === "ok" ? parseStoredToolCall(row) : undefined;
      if (!call) continue;
      if (!assistant) {
        assistant = { role: "assistant", content: "" };
        push(assistant, undefined);
      }
      assistant.toolCalls = [...(assistant.toolCalls ?? []), call];
      withReasoning(assistant, row);
      continue;
    }
    if (row.author === "tool" || row.kind === "tool_result") {
      assistant = undefined;
      if (!nonEmpty(row.tool_call_id)) continue;
      const message: AgentHistoryMessage = { role: "tool", content: row.content, toolCallId: row.tool_call_id };
      if (row.status === "error" || (row.status !== "ok" && row.status !== null)) message.isError = true;
      push(message, row);
      continue;
    }
    if (row.status !== null && row.status !== "ok") continue;
    if (row.author === "assistant") {
      assistant = { role: "assistant", content: row.content };
      withReasoning(assistant, row);
      push(assistant, undefined);
      continue;
    }
    assistant = undefined;
    push({ role: "user", content: row.author === "user" ? userModelText(row) : row.content }, row);
  }
  return { history, imageSourceMessageIds };
}

export function rebuildAgentHistory(rows: readonly HistoryRow[]): AgentHistoryMessage[] {
  return rebuildAgentHistoryWithImageSources(rows).history;
}

export function agentHistoryToGatewayMessages(messages: readonly AgentHistoryMessage[]): GatewayMessage[] {
  return messages.map((message) => {
    const out: GatewayMessage = { role: message.role, text: message.content };
    if (message.reasoning !== undefined) out.reasoning = message.reasoning;
    if (message.reasoningSignature !== undefined) out.reasoningSignature = message.reasoningSignature;
    if (message.responsesNativeTurn !== undefined) out.responsesNativeTurn = message.responsesNativeTurn;
    if (message.toolCalls !== undefined) out.toolCalls = message.toolCalls.map((call) => ({ ...call }));
    if (message.toolCallId !== undefined) out.toolCallId = message.toolCallId;
    if (message.isError !== undefined) out.isError = message.isError;
    if (message.images !== undefined) out.images = [...message.images];
    return out;
  });
}

/** The image sources of the messages after the last assistant message, newest first. */
export function survivingStripImageSourceMessageIds(history: readonly AgentHistoryMessage[], imageSourceMessageIds: readonly (string | undefined)[]): string[] {
  const ids: string[] = [];
  for (let i = history.length - 1; i >= 0; i--) {
    if (history[i]!.role === "assistant") break;
    const id = imageSourceMessageIds[i];
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function fillHistoryImagesFromTailMap(history: AgentHistoryMessage[], imageSourceMessageIds: readonly (string | undefined)[], imagesByMessageId: ReadonlyMap<string, readonly string[]>): void {
  history.forEach((message, i) => {
    const id = imageSourceMessageIds[i];
    const images = id ? imagesByMessageId.get(id) : undefined;
    if (images && images.length > 0) message.images = [...images];
  });
}

/** Thins images in place, newest message first, to a total of data URL characters. */
export function applyTailImageCharBudget<M extends { images?: string[] }>(history: M[], budgetChars: number): void {
  let remaining = budgetChars;
  for (let i = history.length - 1; i >= 0; i--) {
    const message = history[i]!;
    if (!message.images || message.images.length === 0) continue;
    const { kept, remainingChars } = imagesWithinTailBudget(message.images, remaining);
    remaining = remainingChars;
    if (kept.length > 0) message.images = kept;
    else delete message.images;
  }
}

/** The plain-chat gateway history of lean rows; images are loaded only for the tail that keeps them. */
export function preparePlainChatGatewayHistoryLean(leanRows: readonly HistoryRow[], loadImages: (orderedMessageIds: string[]) => ReadonlyMap<string, readonly string[]>): GatewayMessage[] {
  const { history, imageSourceMessageIds } = rebuildAgentHistoryWithImageSources(leanRows);
  const copy = history.map((message) => ({ ...message, ...(message.images ? { images: [...message.images] } : {}) }));
  const ids = survivingStripImageSourceMessageIds(copy, imageSourceMessageIds);
  if (ids.length > 0) fillHistoryImagesFromTailMap(copy, imageSourceMessageIds, loadImages(ids));
  return stripConsumedModelImages(agentHistoryToGatewayMessages(copy));
}

/** The same history from full rows, whose images come with them (a retried turn). */
export function preparePlainChatGatewayHistory(rows: readonly HistoryRow[]): GatewayMessage[] {
  return stripConsumedModelImages(agentHistoryToGatewayMessages(rebuildAgentHistory(rows)));
}

/** Where plain chat's hook contexts come from: the typed drain when offered, else the plain one. */
export interface PlainHookContextSource {
  drainModelContext?(agentId: string): ReadonlyArray<{ content: string }> | undefined;
  drainAdditionalContext?(agentId: string): readonly string[] | undefined;
}

export const HOOK_ASYNC_COMPLETION_HEADER = "[Kez Hook async completion]";

/** Appends the agent's queued hook contexts to a plain-chat history in place, each text once. */
export function appendPlainHookModelContext(
  history: GatewayMessage[],
  hooks: PlainHookContextSource | undefined,
  agentId: string,
  durableContexts: readonly string[],
  immediateContexts: readonly string[] = [],
): void {
  const typed = hooks?.drainModelContext ? (hooks.drainModelContext(agentId) ?? []).map((entry) => entry.content) : undefined;
  const transient = typed ?? hooks?.drainAdditionalContext?.(agentId) ?? [];
  const durable = durableContexts.filter((text) => text.trim() !== "").map((text) => `${HOOK_ASYNC_COMPLETION_HEADER}\n${text}`);
  const texts = [...transient, ...immediateContexts, ...durable];
  const seen = new Set<string>();
  for (const text of texts) {
    if (typeof text !== "string" || text.trim() === "" || seen.has(text)) continue;
    seen.add(text);
    history.push({ role: "user", text });
  }
}
