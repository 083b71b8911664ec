// What plain chat asks of compaction before and during a turn: the compaction of its history
// (installed by the compaction host; until then nothing is compacted) and the read-only recall
// block of archived history (installed likewise; until then none is built), with the parts of
// the recall that plain chat applies itself: its budget, the exclusions of the active rows,
// the block kept in the user row and its insertion.
import type { GatewayMessage } from "@kez/model-gateway";

export const PLAIN_CHAT_RECALL_MIN_TOKENS = 6000;
export const PLAIN_CHAT_RECALL_WINDOW_RATIO = 0.05;
export const PLAIN_CHAT_RECALL_MIN_USEFUL_TOKENS = 250;
export const PLAIN_CHAT_RECALL_MARKER = '<kez_local_history_recall readonly="true" ephemeral="true">';
export const PLAIN_CHAT_RECALL_CLOSE = "</kez_local_history_recall>";
export const PLAIN_CHAT_RECALL_META_KEY = "model_recall_context";

export interface PlainChatCompactionResult {
  ok: boolean;
  reason?: string;
  messageCount?: number;
  [key: string]: unknown;
}

export interface PlainChatCompactionInput {
  conversationId: string;
  /** The rows the compaction reads. */
  listRows(): readonly unknown[];
  /** Commits a compaction result with the conversation's setting updates. */
  commit(commitInput: Record<string, unknown>): unknown;
  bindingStartMessageId: string;
  force?: boolean;
  trigger?: "auto" | "manual";
  contextBudget?: unknown;
  contextWindow?: unknown;
  signal?: AbortSignal;
}

export type MaybeCompactPlainChat = (input: PlainChatCompactionInput) => Promise<PlainChatCompactionResult>;

export interface PlainChatRecallInput {
  conversationId: string;
  prompt: string;
  activeMessageIds: string[];
  activeOrdinals?: number[];
  maxTokens?: number;
}

export type BuildPlainChatRecallContext = (input: PlainChatRecallInput) => Promise<string | undefined> | string | undefined;

const notInstalled: MaybeCompactPlainChat = async () => ({ ok: false, reason: "unavailable" });
let compactor: MaybeCompactPlainChat = notInstalled;
let recallBuilder: BuildPlainChatRecallContext = () => undefined;

/** Installed by the compaction host; absent puts back the neutral default. */
export function configurePlainChatCompactionV1(next: { maybeCompactPlainChat?: MaybeCompactPlainChat; buildPlainChatRecallContext?: BuildPlainChatRecallContext } | undefined): void {
  compactor = next?.maybeCompactPlainChat ?? notInstalled;
  recallBuilder = next?.buildPlainChatRecallContext ?? (() => undefined);
}

export const maybeCompactPlainChat: MaybeCompactPlainChat = (input) => compactor(input);
export const buildPlainChatRecallContext: BuildPlainChatRecallContext = (input) => recallBuilder(input);

export function plainChatRecallMaxTokensForWindow(windowTokens?: number): number {
  if (windowTokens === undefined || !Number.isFinite(windowTokens) || windowTokens <= 0) return PLAIN_CHAT_RECALL_MIN_TOKENS;
  return Math.max(PLAIN_CHAT_RECALL_MIN_TOKENS, Math.floor(windowTokens * PLAIN_CHAT_RECALL_WINDOW_RATIO));
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function metaOf(metaJson: string | null | undefined): Record<string, unknown> | undefined {
  if (!metaJson) return undefined;
  try {
    const parsed: unknown = JSON.parse(metaJson);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** What the active rows already show: their ids, and the sources and ordinals they hold in full. */
export function activePlainChatSourceExclusions(rows: readonly { message_id: string; content: string; meta_json: string | null }[]): { messageIds: string[]; ordinals: number[] } {
  const messageIds: string[] = [];
  const ordinals: number[] = [];
  for (const row of rows) {
    if (typeof row.message_id === "string" && row.message_id.trim() !== "") messageIds.push(row.message_id);
    const meta = metaOf(row.meta_json);
    if (!meta) continue;
    const referenceOnly = meta.sourceRepresentation === "reference" || /^\s*<(archived_message_ref|archived_range_ref)\b/.test(row.content);
    if (referenceOnly) continue;
    if (typeof meta.sourceId === "string" && meta.sourceId.trim() !== "") messageIds.push(meta.sourceId);
    if (typeof meta.sourceOrdinal === "number" && Number.isSafeInteger(meta.sourceOrdinal) && meta.sourceOrdinal > 0) ordinals.push(meta.sourceOrdinal);
  }
  return { messageIds, ordinals };
}

export function parsePersistedPlainChatRecall(metaJson: string | null | undefined): string | undefined {
  const value = metaOf(metaJson)?.[PLAIN_CHAT_RECALL_META_KEY];
  return typeof value === "string" && value.trimStart().startsWith(PLAIN_CHAT_RECALL_MARKER) ? value : undefined;
}

const isRecallBlock = (text: string) => text.trimStart().startsWith(PLAIN_CHAT_RECALL_MARKER) && text.trimEnd().endsWith(PLAIN_CHAT_RECALL_CLOSE);

/** A copy of the history with the block before the last user message (at the end without one). */
export function insertPlainChatRecallContext(history: readonly GatewayMessage[], context: string | undefined): GatewayMessage[] {
  const copy = [...history];
  if (!context || context.trim() === "" || copy.some((message) => isRecallBlock(message.text))) return copy;
  let lastUser = -1;
  copy.forEach((message, i) => {
    if (message.role === "user") lastUser = i;
  });
  const block: GatewayMessage = { role: "user", text: context };
  if (lastUser < 0) copy.push(block);
  else copy.splice(lastUser, 0, block);
  return copy;
}
