// The conversation's context state, setting "ctx:" + conversation id: the context window and
// budget of its model and the token use of the last model turn, with the merge rules of every
// writer (the run's events, budget refreshes, plain chat and compaction commits).
import { resolveContextBudgetV2, type KezContextBudgetV2 } from "@kez/contracts";

export const CONVERSATION_CTX_SETTING_PREFIX = "ctx:";

export interface ConversationCtxState {
  contextWindow?: Record<string, unknown>;
  contextBudget?: Record<string, unknown>;
  lastInputTokens?: number;
  lastOutputTokens?: number;
  budgetModelId?: string;
  /**
   * Keys not named above survive, because each update spreads the whole record before changing its
   * own fields.
   */
  [key: string]: unknown;
}

export interface ConversationCtxPatch {
  contextWindow?: Record<string, unknown>;
  contextBudget?: Record<string, unknown>;
  /**
   * Null removes both stored counts, while leaving the field out keeps them as they are.
   */
  lastInputTokens?: number | null;
  /**
   * Used only beside a numeric lastInputTokens; alone it changes nothing.
   */
  lastOutputTokens?: number;
  budgetModelId?: string;
}

export type SettingGetter = (key: string) => string | null | undefined;
export type SettingSetter = (key: string, value: string) => void;

export const conversationCtxSettingKey = (conversationId: string) => `${CONVERSATION_CTX_SETTING_PREFIX}${conversationId}`;

/**
 * Arrays are turned away as well, so the text "[]" does not pass for a stored state.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Missing or unreadable text reads as an empty record. */
export function readConversationCtx(getSetting: SettingGetter, conversationId: string): ConversationCtxState {
  const raw = getSetting(conversationCtxSettingKey(conversationId));
  if (typeof raw !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    // Only the outer shape is checked. The fields keep whatever types the text held, which is why
    // budgetPrefixTokens tests each number again.
    return isRecord(parsed) ? (parsed as ConversationCtxState) : {};
  } catch {
    return {};
  }
}

/**
 * Works on a shallow copy, so the caller's previous state keeps its fields. The two token counts
 * are handled as a pair from one turn.
 */
export function mergeConversationCtxPatch(previous: ConversationCtxState, patch: ConversationCtxPatch): ConversationCtxState {
  const next: ConversationCtxState = { ...previous };
  if (patch.contextWindow !== undefined) next.contextWindow = patch.contextWindow;
  if (patch.contextBudget !== undefined) next.contextBudget = patch.contextBudget;
  if (patch.lastInputTokens === null) {
    delete next.lastInputTokens;
    delete next.lastOutputTokens;
  } else if (typeof patch.lastInputTokens === "number") {
    // A new input count never stays next to an older turn's output: 5 and 2 patched with input 9
    // alone gives just 9.
    next.lastInputTokens = patch.lastInputTokens;
    if (patch.lastOutputTokens !== undefined) next.lastOutputTokens = patch.lastOutputTokens;
    else delete next.lastOutputTokens;
  }
  if (patch.budgetModelId !== undefined) next.budgetModelId = patch.budgetModelId;
  return next;
}

export function mergeConversationCtxSetting(getSetting: SettingGetter, setSetting: SettingSetter, conversationId: string, patch: ConversationCtxPatch): void {
  // An output count alone does not count as content, since the merge would ignore it and still
  // rewrite the setting, turning unreadable text into "{}". A null input count does count, because
  // it removes stored values.
  const carries = patch.contextWindow !== undefined || patch.contextBudget !== undefined || patch.lastInputTokens !== undefined || patch.budgetModelId !== undefined;
  if (!carries) return;
  const merged = mergeConversationCtxPatch(readConversationCtx(getSetting, conversationId), patch);
  setSetting(conversationCtxSettingKey(conversationId), JSON.stringify(merged));
}

/**
 * The tokens sent ahead of the conversation itself. A missing, non-numeric or infinite part adds
 * 0, so a partial budget still gives a usable sum.
 */
function budgetPrefixTokens(budget: unknown): number {
  if (!isRecord(budget)) return 0;
  const part = (name: string) => (typeof budget[name] === "number" && Number.isFinite(budget[name]) ? (budget[name] as number) : 0);
  return part("stableSystemTokens") + part("toolSchemaTokens") + part("dynamicInstructionTokens") + part("protocolReserveTokens");
}

/**
 * Returns the text to store and leaves the writing to the caller. With a prefix of 12,000 and a
 * view of 1,000 the input count becomes 13,000; a negative, fractional or non-numeric view size
 * removes it.
 */
export function contextSettingAfterCompaction(state: ConversationCtxState, activeViewTokens: unknown): string {
  const next: ConversationCtxState = { ...state };
  if (typeof activeViewTokens === "number" && Number.isSafeInteger(activeViewTokens) && activeViewTokens >= 0) {
    next.lastInputTokens = budgetPrefixTokens(state.contextBudget) + activeViewTokens;
  } else {
    delete next.lastInputTokens;
  }
  // Dropped in both cases, as it belongs to a turn from before the compaction.
  delete next.lastOutputTokens;
  return JSON.stringify(next);
}

/**
 * Unlike mergeConversationCtxSetting, this never creates a setting: missing text, broken JSON or a
 * non-record gives undefined, and the caller has nothing to write. "{}" with a view of 10 gives
 * the value {"lastInputTokens":10}.
 */
export function compactionSettingUpdate(getSetting: SettingGetter, conversationId: string, activeViewTokens: unknown): { key: string; value: string } | undefined {
  const key = conversationCtxSettingKey(conversationId);
  const raw = getSetting(key);
  if (typeof raw !== "string") return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) return undefined;
    return { key, value: contextSettingAfterCompaction(parsed as ConversationCtxState, activeViewTokens) };
  } catch {
    return undefined;
  }
}

/** The budget rebuilt with a preferred maximum; the window stays the smallest of the maxima. */
export function narrowContextBudgetForPreference(budget: KezContextBudgetV2, preferredMaxTokens?: number): KezContextBudgetV2 {
  // Goes back through the resolver with all the inputs, so values derived from the maximum are
  // worked out anew. The fallback applies only to a missing preference; 0 is passed on as given.
  return resolveContextBudgetV2({
    planMaxTokens: budget.planMaxTokens,
    serverModelMaxTokens: budget.serverModelMaxTokens,
    userPreferredMaxTokens: preferredMaxTokens ?? budget.userPreferredMaxTokens,
    stableSystemTokens: budget.stableSystemTokens,
    toolSchemaTokens: budget.toolSchemaTokens,
    dynamicInstructionTokens: budget.dynamicInstructionTokens,
    protocolReserveTokens: budget.protocolReserveTokens,
    maxOutputTokens: budget.maxOutputTokens,
    compactModelMaxTokens: budget.compactModelMaxTokens,
    compactMaxOutputTokens: budget.compactMaxOutputTokens,
  });
}
