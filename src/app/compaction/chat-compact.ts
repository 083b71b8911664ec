// The compaction side of a plain chat send: the compaction input with its commit (context
// state after the compaction, and the move of a legacy plain conversation to the source agent
// when its turn involves sources) and the compaction that runs after the user row is stored.
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";
import { commitCompactionV2, type CompactionCommitInput, type CompactionCommitResult } from "../conversations/compaction-store.js";
import { conversationHasOriginalHistory, getConversation } from "../conversations/conversation-store.js";
import { listModelMessagesLean } from "../conversations/model-view-readers.js";
import { getSetting } from "../conversations/settings-store.js";
import { compactionSettingUpdate, mergeConversationCtxSetting, narrowContextBudgetForPreference } from "../main/conversation-context-state.js";
import { maybeCompactPlainChat, type MaybeCompactPlainChat, type PlainChatCompactionInput, type PlainChatCompactionResult } from "./conversation-compact.js";
import { storedConversationCompactionInput, type CompactionModelAccess } from "./stored-compaction-host.js";
import { quickTransportSettingKey, resolveQuickTransportPreference, shouldPromoteLegacyQuickAfterAutoCompaction } from "../permissions/agent-execution-mode.js";

/**
 * Code of the error raised when storing the user row yields no usable id, so that a caller can
 * tell this failure from one inside the compaction.
 */
export const PLAIN_BINDING_MESSAGE_ID_MISSING = "PLAIN_BINDING_MESSAGE_ID_MISSING";

/** The conversation's context state ("ctx:" setting) as plain chat updates it. */
export interface PlainChatContextStatePort {
  compactionSettingUpdate: typeof compactionSettingUpdate;
  mergeConversationCtxSetting: typeof mergeConversationCtxSetting;
  narrowContextBudgetForPreference: typeof narrowContextBudgetForPreference;
}

export const conversationContextState: PlainChatContextStatePort = { compactionSettingUpdate, mergeConversationCtxSetting, narrowContextBudgetForPreference };

/**
 * The binding start is left out because it does not exist yet when this object is built: it is the
 * id of the user row, which runPlainChatPreSendCompaction adds once that row is stored.
 */
export type PlainChatCompactInput = Omit<PlainChatCompactionInput, "bindingStartMessageId"> & {
  /** The rows the compaction reads. */
  listRows(): readonly unknown[];
};

export interface PlainChatCompactInputDeps {
  db: Database.Database;
  conversationId: string;
  currentSendHasSourceRefs: boolean;
  /** How the compaction reaches a model: the plain chat's own cloud access and fallback. */
  access: CompactionModelAccess;
  contextState?: PlainChatContextStatePort;
  signal?: AbortSignal;
}

/**
 * Accepts a bare array or an object with an `entries` array, and counts anything else as 0 rather
 * than failing: `[a, b]` and `{ entries: [a, b] }` both give 2, null gives 0.
 */
function sourceCatalogEntryCount(catalog: unknown): number {
  if (Array.isArray(catalog)) return catalog.length;
  if (catalog !== null && typeof catalog === "object" && Array.isArray((catalog as { entries?: unknown }).entries)) return (catalog as { entries: unknown[] }).entries.length;
  return 0;
}

export function createPlainChatCompactInput(deps: PlainChatCompactInputDeps): PlainChatCompactInput {
  const { db, conversationId } = deps;
  const contextState = deps.contextState ?? conversationContextState;
  const read = (key: string) => getSetting(db, key);
  return {
    ...storedConversationCompactionInput(db, conversationId, deps.access, { trigger: "auto", ...(deps.signal ? { signal: deps.signal } : {}) }),
    // Reads the database at each call, so rows stored after this object was built are seen too.
    listRows: () => listModelMessagesLean(db, conversationId),
    // Adds setting changes to the compaction's own commit input. All reads come before
    // commitCompactionV2 and the changes travel inside its input, so nothing here writes a setting
    // by itself.
    commit(input: CompactionCommitInput): CompactionCommitResult {
      const metrics = { ...(input.metrics ?? {}) };
      // May give nothing; the spread below then adds no key, and a `settingUpdate` already in the
      // input stays as it is.
      const ctxUpdate = contextState.compactionSettingUpdate(read, conversationId, metrics.afterTokens);
      const entries = sourceCatalogEntryCount(input.sourceCatalog);
      const quickKey = quickTransportSettingKey(conversationId);
      // The transport is worked out from the state before the commit, using the number of entries
      // in the catalog about to be committed.
      const currentTransport = resolveQuickTransportPreference({ stored: read(quickKey) ?? null, registeredSourceCount: entries, hasOriginalHistory: conversationHasOriginalHistory(db, conversationId) });
      const promote = shouldPromoteLegacyQuickAfterAutoCompaction({
        conversationKind: getConversation(db, conversationId)?.kind ?? null,
        currentTransport,
        trigger: "auto",
        currentSendHasSourceRefs: deps.currentSendHasSourceRefs,
        sourceCatalogEntryCount: entries,
      });
      // The spread of the input comes first, so the keys after it win. On a promotion the input's
      // own `settingUpdates` are repeated before the new entry, since the new array replaces the
      // old one; without a promotion they pass through unchanged.
      return commitCompactionV2(db, {
        ...input,
        metrics,
        ...(ctxUpdate ? { settingUpdate: ctxUpdate } : {}),
        ...(promote ? { settingUpdates: [...(input.settingUpdates ?? []), { key: quickKey, value: "source_only" }] } : {}),
      });
    },
  };
}

export interface PlainChatPreSendCompactionInput {
  appendUserMessage(): string;
  compactInput: PlainChatCompactInput;
  preserveCurrentSourcePrefix?: boolean;
  onResult?(result: PlainChatCompactionResult): void;
  maybeCompactPlainChat?: MaybeCompactPlainChat;
}

/** Stores the user row (the turn's binding start), then compacts unless the source prefix must stay. */
export async function runPlainChatPreSendCompaction(input: PlainChatPreSendCompactionInput): Promise<{ initial: PlainChatCompactionResult; bindingStartMessageId: string }> {
  // Must run first: the id it returns is the compaction's binding start.
  const bindingStartMessageId = input.appendUserMessage();
  // An empty id stops the send before a compaction or `onResult` runs.
  if (typeof bindingStartMessageId !== "string" || bindingStartMessageId === "") throw new KezCodedError(PLAIN_BINDING_MESSAGE_ID_MISSING, "the user row has no message id");
  // Keeping the source prefix makes no model request. The skipped result still carries a row
  // count, taken after the user row was stored.
  const initial: PlainChatCompactionResult =
    input.preserveCurrentSourcePrefix === true
      ? { ok: false, reason: "skipped", messageCount: input.compactInput.listRows().length }
      : await (input.maybeCompactPlainChat ?? maybeCompactPlainChat)({ ...input.compactInput, bindingStartMessageId });
  // Also called for a skipped compaction, but not when the compaction throws.
  input.onResult?.(initial);
  return { initial, bindingStartMessageId };
}
