// The preparation of one plain chat turn: the user row, the gateway history with its recall
// block and image budget, the compaction input, and the rebuild after a context overflow.
// The request and continuation histories are shared with the turn and replaced in place.
import type Database from "better-sqlite3";
import { createClientContextWindowHintFromBudgetV2, estimateStructuredMessagesTokens, KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1, KezCodedError, type KezContextBudgetV2 } from "@kez/contracts";
import type { GatewayMessage } from "@kez/model-gateway";
import { conversationContextState, createPlainChatCompactInput, type PlainChatCompactInput, type PlainChatContextStatePort } from "../compaction/chat-compact.js";
import { applyTailImageCharBudget, preparePlainChatGatewayHistory, preparePlainChatGatewayHistoryLean } from "../compaction/agent-history-rebuild.js";
import { maybeCompactPlainChat, type MaybeCompactPlainChat } from "../compaction/conversation-compact.js";
import {
  activePlainChatSourceExclusions,
  buildPlainChatRecallContext,
  insertPlainChatRecallContext,
  parsePersistedPlainChatRecall,
  PLAIN_CHAT_RECALL_META_KEY,
  PLAIN_CHAT_RECALL_MIN_USEFUL_TOKENS,
  plainChatRecallMaxTokensForWindow,
} from "../compaction/plain-chat-recall.js";
import { parsePersistedPostCompactRecall, POST_COMPACT_RECALL_META_KEY, recallStoreOf, takePostCompactRecall, type CompactionModelAccess } from "../compaction/stored-compaction-host.js";
import { conversationCompactionEpoch } from "../conversations/compaction-store.js";
import { appendMessage, mergeMessageMeta } from "../conversations/message-store.js";
import { listModelMessagesForUserRetry, listModelMessagesLean, loadImagesWithinOrderedBudget, UNLIMITED_IMAGE_BUDGET_CHARS } from "../conversations/model-view-readers.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";

/**
 * The code on the error buildHistory throws when a retry's rows can't be read, so a caller can
 * tell this case from other failures.
 */
export const CHAT_RETRY_ANCHOR_STALE = "CHAT_RETRY_ANCHOR_STALE";

export interface PlainChatTurnInputs {
  conversationId: string;
  userText: string;
  images: readonly string[];
  deliveryId?: string;
  /**
   * Stored with the user row and passed to the compaction input; when true it also rules out
   * recovery after an overflow.
   */
  sendHasSourceRefs: boolean;
  retry?: { userMessageId: string; boundaryMessageId?: string };
  contextBudget?: KezContextBudgetV2;
  /**
   * Used to narrow the server's budget during recovery; the first build takes contextBudget as
   * given.
   */
  preferredMaxTokens?: number;
}

export interface PlainChatPreparationDeps {
  db: Database.Database;
  /** How the turn's compactions reach a model. */
  compactionAccess: CompactionModelAccess;
  /**
   * Falls back to the shared conversation state, and the compaction function below falls back
   * likewise.
   */
  contextState?: PlainChatContextStatePort;
  maybeCompactPlainChat?: MaybeCompactPlainChat;
}

/**
 * The two history arrays keep their identity for the whole turn while their contents change, so
 * hold the reference and not a copy. The start message and the budget are plain mutable fields
 * that the methods read at call time.
 */
export interface PreparedPlainChat {
  readonly inputs: PlainChatTurnInputs;
  readonly requestHistory: GatewayMessage[];
  readonly continuationHistory: GatewayMessage[];
  readonly compactInput: PlainChatCompactInput;
  /**
   * A retry starts with its message's id. For a new send it is undefined until the caller sets it;
   * until then recall isn't saved and recovery is refused.
   */
  bindingStartMessageId: string | undefined;
  requestBudget: KezContextBudgetV2 | undefined;
  appendUserMessage(): string;
  buildHistory(): Promise<{ history: GatewayMessage[]; continuationHistory: GatewayMessage[] }>;
  /** Fills both histories in place from `buildHistory`. */
  fillHistories(): Promise<void>;
  recoverFromContextCompaction(serverBudget?: KezContextBudgetV2, additionalHistory?: readonly GatewayMessage[]): Promise<boolean>;
}

/**
 * Splicing keeps the same array object, which is what lets the turn see new contents through the
 * reference it already holds.
 */
const replaceContents = <T>(list: T[], items: readonly T[]) => void list.splice(0, list.length, ...items);

/**
 * The recall may take what the turn's input limit leaves free, capped by the window's own maximum.
 * With a limit of 100000, fixed parts of 20000 and a history of 70000, the room is 10000, and the
 * smaller of that and the cap wins. An overfull turn gives 0, not a negative number.
 */
function recallCap(budget: KezContextBudgetV2 | undefined, base: readonly GatewayMessage[]): number {
  if (!budget) return plainChatRecallMaxTokensForWindow(undefined);
  const room =
    budget.nextTurnHardInputTokens - budget.stableSystemTokens - budget.toolSchemaTokens - budget.dynamicInstructionTokens - budget.protocolReserveTokens - estimateStructuredMessagesTokens(base);
  return Math.min(plainChatRecallMaxTokensForWindow(budget.effectiveMaxTokens), Math.max(0, room));
}

function insertBeforeLastUser(history: GatewayMessage[], text: string | undefined): GatewayMessage[] {
  if (text === undefined) return history;
  // Starts at the end, so a history without a user message gets the text appended. For user,
  // assistant, user the index becomes 2 and the text lands before the newest prompt, which stays
  // last.
  let lastUser = history.length;
  history.forEach((message, i) => {
    if (message.role === "user") lastUser = i;
  });
  return [...history.slice(0, lastUser), { role: "user", text }, ...history.slice(lastUser)];
}

export function createPreparePlainChat(deps: PlainChatPreparationDeps): (inputs: PlainChatTurnInputs, signal?: AbortSignal) => PreparedPlainChat {
  const { db } = deps;
  const contextState = deps.contextState ?? conversationContextState;
  const compact = deps.maybeCompactPlainChat ?? maybeCompactPlainChat;

  return function preparePlainChat(inputs, signal) {
    const { conversationId } = inputs;
    // The methods below go through this object and not through captured values, so a start message
    // or budget assigned later takes effect in the next build.
    const prepared: PreparedPlainChat = {
      inputs,
      requestHistory: [],
      continuationHistory: [],
      compactInput: createPlainChatCompactInput({
        db,
        conversationId,
        currentSendHasSourceRefs: inputs.sendHasSourceRefs,
        access: deps.compactionAccess,
        contextState,
        ...(signal ? { signal } : {}),
      }),
      bindingStartMessageId: inputs.retry?.userMessageId,
      requestBudget: inputs.contextBudget,
      // Returns the new row's id but doesn't store it in bindingStartMessageId; that is left to
      // the caller. An empty image list is saved as null.
      appendUserMessage() {
        return appendMessage(
          db,
          conversationId,
          "user",
          inputs.userText,
          inputs.deliveryId ?? null,
          "ok",
          "text",
          null,
          inputs.images.length > 0 ? inputs.images : null,
          null,
          null,
          null,
          inputs.sendHasSourceRefs,
        );
      },
      // Builds from the database each time and leaves the two shared arrays alone, so a caller can
      // still drop the result. It may write recall into the start message's metadata.
      async buildHistory() {
        let base: GatewayMessage[];
        let rows: readonly { message_id: string; content: string; meta_json: string | null }[];
        if (inputs.retry) {
          const retryRows = listModelMessagesForUserRetry(db, conversationId, inputs.retry.userMessageId, inputs.retry.boundaryMessageId);
          // Retrying is allowed just while the anchor still holds; going on without the rows would
          // answer a history that has moved on.
          if (!retryRows) throw new KezCodedError(CHAT_RETRY_ANCHOR_STALE, "the retried message is no longer the conversation's last turn");
          rows = retryRows;
          base = preparePlainChatGatewayHistory(retryRows);
        } else {
          // Rows are read without their images, which are then loaded by id. No limit applies at
          // this point because the character budget is enforced on the finished history below.
          const lean = listModelMessagesLean(db, conversationId);
          rows = lean;
          base = preparePlainChatGatewayHistoryLean(lean, (ids) => loadImagesWithinOrderedBudget(db, conversationId, ids, UNLIMITED_IMAGE_BUDGET_CHARS));
        }
        // Copied before the recall is inserted, so the continuation history carries neither the
        // recall block nor the compaction evidence.
        const continuationHistory = [...base];
        // Messages already in the active history are excluded from the search, so recall doesn't
        // spend tokens on repeating them.
        const exclusions = activePlainChatSourceExclusions(rows);
        const bindingRow = prepared.bindingStartMessageId ? rows.find((row) => row.message_id === prepared.bindingStartMessageId) : undefined;
        // A block saved on the start message is reused, so a retry or rebuild sees the same recall
        // and doesn't search again.
        let block = bindingRow ? parsePersistedPlainChatRecall(bindingRow.meta_json) : undefined;
        if (block === undefined) {
          const cap = recallCap(prepared.requestBudget, base);
          // Too little room skips the search altogether, since a smaller block would cost tokens
          // without being of use.
          if (cap >= PLAIN_CHAT_RECALL_MIN_USEFUL_TOKENS) {
            block = await buildPlainChatRecallContext({
              conversationId,
              prompt: inputs.userText,
              activeMessageIds: exclusions.messageIds,
              activeOrdinals: exclusions.ordinals,
              store: recallStoreOf(db),
              maxTokens: cap,
            });
            // Saving needs a known start message; without one the block serves this build alone.
            if (block && prepared.bindingStartMessageId) mergeMessageMeta(db, prepared.bindingStartMessageId, { [PLAIN_CHAT_RECALL_META_KEY]: block });
          }
        }
        // The evidence a compaction of this turn put back goes with the turn, and with every rebuild of it.
        let postRecall = bindingRow ? parsePersistedPostCompactRecall(bindingRow.meta_json) : undefined;
        // Evidence is looked up for the conversation's current compaction epoch and saved on the
        // row at once, so a later rebuild reads it from there.
        if (postRecall === undefined && bindingRow) {
          postRecall = takePostCompactRecall(conversationId, conversationCompactionEpoch(db, conversationId));
          if (postRecall !== undefined) mergeMessageMeta(db, bindingRow.message_id, { [POST_COMPACT_RECALL_META_KEY]: postRecall });
        }
        // The evidence goes in second, so it lands directly before the last user-role message of a
        // history that already went through the recall insertion.
        const history = insertBeforeLastUser(insertPlainChatRecallContext(base, block), postRecall);
        // The continuation history shares these message entries, so it is thinned alike.
        applyTailImageCharBudget(history, KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1);
        return { history, continuationHistory };
      },
      async fillHistories() {
        // Both histories are complete before either array is touched, so a failed build leaves the
        // old contents in place.
        const built = await prepared.buildHistory();
        replaceContents(prepared.requestHistory, built.history);
        replaceContents(prepared.continuationHistory, built.continuationHistory);
      },
      // Compacts, then rebuilds both histories in place. False means they are unchanged and the
      // overflow stands; true means the turn can send its request again from the same arrays.
      async recoverFromContextCompaction(serverBudget, additionalHistory = []) {
        if (inputs.retry || inputs.sendHasSourceRefs || !prepared.bindingStartMessageId) return false;
        if (serverBudget) {
          // The budget is narrowed before it is stored, so the recall cap, the compaction and the
          // saved conversation setting all work from the same figures.
          prepared.requestBudget = contextState.narrowContextBudgetForPreference(serverBudget, inputs.preferredMaxTokens);
          contextState.mergeConversationCtxSetting(
            (key) => getSetting(db, key),
            (key, value) => setSetting(db, key, value),
            conversationId,
            {
              contextBudget: prepared.requestBudget as unknown as Record<string, unknown>,
              contextWindow: createClientContextWindowHintFromBudgetV2(prepared.requestBudget) as unknown as Record<string, unknown>,
            },
          );
        }
        // Read after the narrowing above, so the server's budget is used when there is one and the
        // turn's earlier budget otherwise.
        const budget = prepared.requestBudget;
        // The spread comes first so that the present start message and the budget override what
        // the prepared input holds.
        const result = await compact({
          ...prepared.compactInput,
          bindingStartMessageId: prepared.bindingStartMessageId,
          force: true,
          trigger: "auto",
          ...(budget ? { contextBudget: budget, contextWindow: createClientContextWindowHintFromBudgetV2(budget) } : {}),
        });
        if (!result.ok) return false;
        // The rebuild reads the rows as the compaction left them and can pick up the evidence it
        // put back. If it throws, neither shared array has been changed.
        const rebuilt = await prepared.buildHistory();
        // The extra messages go behind the rebuilt request history alone; the continuation history
        // keeps to what the database gives.
        replaceContents(prepared.requestHistory, [...rebuilt.history, ...additionalHistory]);
        replaceContents(prepared.continuationHistory, rebuilt.continuationHistory);
        return true;
      },
    };
    return prepared;
  };
}
