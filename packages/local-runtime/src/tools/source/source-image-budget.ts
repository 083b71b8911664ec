// What the image tools share with the conversation source tools: the per-step image budget,
// its notes for the model, and the store behind the conversation's stored images.
import { imageDataUrlCharLength } from "@kez/contracts";

export const STEP_READ_BUDGET_RESET_NOTE = "下一步开始时这份额度会重新计算";
export const MODEL_IMAGE_RECEIPT_NOTE = "派生图只随这一步的结果交给模型，之后的轮次只保留上面的回执行；需要再看时请重新调用。";

/** The run's per-step image budget; the run host sets the counters back to 0 at every model turn. */
export interface SourceImageTurnBudget {
  bytesUsed: number;
  calls: number;
  charsUsed?: number;
  maxBytes?: number;
  maxDataUrlChars?: number;
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isLimit = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/**
 * Charges one image of `bytes` to the step's budget, in one step (test and add). A refused
 * charge changes nothing.
 */
export function consumeSourceImageTurnBudget(budget: SourceImageTurnBudget | undefined, bytes: number, defaultMaxBytes: number): boolean {
  if (!budget) return true;
  if (!isLimit(bytes) || !isCount(budget.bytesUsed) || !isCount(budget.calls) || budget.calls >= Number.MAX_SAFE_INTEGER) return false;
  if (budget.maxDataUrlChars !== undefined) {
    const used = budget.charsUsed ?? 0;
    if (!isLimit(budget.maxDataUrlChars) || !isCount(used) || used > budget.maxDataUrlChars) return false;
    const cost = imageDataUrlCharLength(bytes);
    if (cost > budget.maxDataUrlChars - used) return false;
    budget.charsUsed = used + cost;
    budget.bytesUsed += bytes;
    budget.calls += 1;
    return true;
  }
  const limit = budget.maxBytes ?? defaultMaxBytes;
  if (!isLimit(limit) || bytes > limit - budget.bytesUsed) return false;
  budget.bytesUsed += bytes;
  budget.calls += 1;
  return true;
}

export interface SourceSelector {
  sourceId: string;
  sourceVersionId?: string;
}

export interface StoredSourceImageRecord {
  sourceId: string;
  sourceVersionId: string;
  conversationId?: string;
  kind: string;
  sizeBytes?: number;
  image?: { width?: number; height?: number; format?: string; animated?: boolean };
}

export interface StoredSourceImageRead {
  source: StoredSourceImageRecord;
  bytes: Uint8Array;
  mimeType: string;
  width?: number;
  height?: number;
  frameCoverage?: string;
  /** Present only when an embedded asset came back instead of the source's own image. */
  asset?: unknown;
}

/** The parts of the store behind the agent tools (the conversation store's `sqliteAuxStore`) that the image tool reads. */
export interface SourceImageStorePort {
  sourceStat?(input: { conversationId: string; sourceId: string; sourceVersionId?: string }): Promise<StoredSourceImageRecord | undefined> | StoredSourceImageRecord | undefined;
  sourceImageBytes?(input: {
    conversationId: string;
    sourceId: string;
    sourceVersionId?: string;
    assetId?: string;
    purpose?: string;
    signal?: AbortSignal;
  }): Promise<StoredSourceImageRead | undefined> | StoredSourceImageRead | undefined;
}

/** The source store and conversation of a call. */
export function sourceContext(context: { auxStore?: unknown; conversationId?: string }): { store: SourceImageStorePort | undefined; conversationId: string | undefined } {
  const store = typeof context.auxStore === "object" && context.auxStore !== null ? (context.auxStore as SourceImageStorePort) : undefined;
  return { store, conversationId: context.conversationId };
}

/** Whether a record the store returned is the selected source of this conversation. */
export function sourceMatchesSelector(source: Pick<Partial<StoredSourceImageRecord>, "sourceId" | "sourceVersionId" | "conversationId"> | undefined, selector: SourceSelector, conversationId: string): boolean {
  if (!source || typeof source !== "object") return false;
  if (source.conversationId !== undefined && source.conversationId !== conversationId) return false;
  if (source.sourceId !== selector.sourceId) return false;
  return selector.sourceVersionId === undefined || source.sourceVersionId === selector.sourceVersionId;
}
