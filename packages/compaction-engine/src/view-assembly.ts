// The compacted view: what the model sees from now on in place of the conversation's history.
// The accepted summary, a bounded host snapshot, the recovery pack, references to what was
// archived, the newest turns that fit with every tool call still answered, the active request
// again when it would otherwise be lost, and the protected ephemeral messages of the request.
import { estimateContextTokens, estimateStructuredMessagesTokens, KEZ_ACTIVE_REQUEST_ANCHOR_LABEL_PREFIX_V1 } from "@kez/contracts";
import type { CompactionMessage, CompactionToolCall } from "./records.js";
import type { SlimmedCompactionSource } from "./source-transcript.js";
import { isOpaqueCompactionSummaryV2, type CompactionSummaryV2 } from "./summary.js";
import { longestPrefixWithinTokens } from "./text-cut.js";
import { attr } from "./tool-evidence.js";

export const ACTIVE_REQUEST_MIN_TEXT_TOKENS = 200;
export const ACTIVE_REQUEST_OVERHEAD_TOKENS = 256;
export const ACTIVE_REQUEST_SOURCE_ID = "active_request_v2";
export const ACTIVE_REQUEST_ANCHOR_LABEL = `${KEZ_ACTIVE_REQUEST_ANCHOR_LABEL_PREFIX_V1} — preserved verbatim across context compaction. Answer it now using the recovery state above and the archived evidence. The recovery block is host state: never repeat, quote or imitate it.]`;
export const PLAIN_TEXT_SUMMARY_PREFIX = "[历史对话压缩摘要]";
export const SUMMARY_MESSAGE_SOURCE_ID = "compaction_summary_v2";
export const HOST_SNAPSHOT_SOURCE_ID = "host_snapshot_v2";
export const CANCELLED_TOOL_RESULT_CONTENT = "[工具结果未完成，已由系统标记为取消，不影响继续整理上下文]";
/** The host snapshot's share of the body target, and the least it is given. */
export const HOST_SNAPSHOT_TARGET_SHARE = 1 / 8;
export const HOST_SNAPSHOT_MIN_TOKENS = 256;
/** The largest share of the body target the active request's text may take. */
export const ACTIVE_REQUEST_TARGET_SHARE = 1 / 4;

export interface CompactionViewBudget {
  postCompactBodyTargetTokens: number;
  postCompactBodyHardLimitTokens: number;
}

export interface CompactionViewInput {
  summary: CompactionSummaryV2;
  slimmed: Pick<SlimmedCompactionSource, "messages">;
  hostSnapshot?: string;
  recoveryPack?: CompactionMessage;
  recoveryPackRequired?: boolean;
  budget: CompactionViewBudget;
  ephemeralProtectedMessages?: readonly CompactionMessage[];
}

export interface CompactionView {
  messages: CompactionMessage[];
  /** Source messages folded into the summary and the archived range. */
  summarizedMessages: number;
  retainedTurns: number;
  externalizedMessages: number;
  afterTokens: number;
}

export type CompactionViewResult = { ok: true; view: CompactionView } | { ok: false; failure: { code: string; message: string } };

type Turn = CompactionMessage[];

/** The tokens a message adds to a model request. */
export function compactionMessageTokens(message: CompactionMessage): number {
  // The estimate reads only the request fields of a message; the rest of the record is ignored.
  return estimateStructuredMessagesTokens([message]);
}

function sumTokens(messages: readonly CompactionMessage[]): number {
  let total = 0;
  for (const message of messages) total += compactionMessageTokens(message);
  return total;
}

/** The longest prefix within the budget, as it is. */
export function truncateToTokens(content: string, maxTokens: number): string {
  if (estimateContextTokens(content) <= maxTokens) return content;
  return content.slice(0, longestPrefixWithinTokens(content, maxTokens));
}

/** The snapshot whole within its budget, else its opening with a note of what was cut. */
export function boundedHostSnapshot(snapshot: string, maxTokens: number): string {
  const total = estimateContextTokens(snapshot);
  if (total <= maxTokens) return snapshot;
  const kept = truncateToTokens(snapshot, maxTokens).trimEnd();
  return `${kept}\n[宿主状态快照过长，已截断：全文约 ${total} token，这里保留开头约 ${estimateContextTokens(kept)} token；其余状态请用相应工具重新查看。]`;
}

const opensTurn = (message: CompactionMessage) => message.role === "user" && message.hostGenerated !== true;

/** Turns that start at a user message the host did not write; messages before the first form a turn too. */
export function groupLogicalTurns(messages: readonly CompactionMessage[]): Turn[] {
  const turns: Turn[] = [];
  let current: Turn = [];
  for (const message of messages) {
    if (opensTurn(message) && current.length > 0) {
      turns.push(current);
      current = [];
    }
    current.push(message);
  }
  if (current.length > 0) turns.push(current);
  return turns;
}

export function cancelledToolResult(callId: string): CompactionMessage {
  return { sourceId: `compact_cancelled:${callId}`, role: "tool", content: CANCELLED_TOOL_RESULT_CONTENT, sourceKind: "original", toolCallId: callId, status: "cancelled", isError: true };
}

/** The turn with a cancelled result appended for every call that has none, in call order. */
export function completeToolTurn(turn: Turn): Turn {
  const answered = new Set<string>();
  for (const message of turn) if (message.role === "tool" && typeof message.toolCallId === "string") answered.add(message.toolCallId);
  const missing: string[] = [];
  for (const message of turn) {
    for (const call of message.toolCalls ?? []) if (!answered.has(call.id) && !missing.includes(call.id)) missing.push(call.id);
  }
  return missing.length === 0 ? turn : [...turn, ...missing.map(cancelledToolResult)];
}

function singleReference(sourceId: string, status?: string): string {
  return `<archived_message_ref source_id="${attr(sourceId)}"${status !== undefined ? ` status="${attr(status)}"` : ""} />`;
}

/** One reference to all messages of the turns. */
export function archivedTurnReference(turns: readonly Turn[]): CompactionMessage {
  const ids = turns.flatMap((turn) => turn.map((message) => message.sourceId));
  const first = ids[0] ?? "unknown";
  const last = ids[ids.length - 1] ?? first;
  const content =
    ids.length === 1
      ? singleReference(first)
      : `<archived_range_ref first_source_id="${attr(first)}" last_source_id="${attr(last)}" message_count="${ids.length}" />`;
  return { sourceId: `archived_ref:${first}:${last}`, role: "user", content, sourceKind: "archived_ref" };
}

function archivedCall(call: CompactionToolCall, sourceId: string): CompactionToolCall {
  let chars = 2;
  try {
    chars = JSON.stringify(call.input === undefined ? {} : call.input)?.length ?? 2;
  } catch {
    // An input that cannot be written as JSON is counted as empty.
  }
  return { id: call.id, name: call.name, input: { archived_input_ref: sourceId, original_chars: chars } };
}

/** A message whose body lives only in the archive: its identity and pairing kept, its content a reference. */
export function archivedMessageReference(message: CompactionMessage): CompactionMessage {
  const out: CompactionMessage = { sourceId: message.sourceId, role: message.role, content: singleReference(message.sourceId, message.status), sourceKind: "archived_ref" };
  if (message.toolCallId !== undefined) out.toolCallId = message.toolCallId;
  if (message.toolName !== undefined) out.toolName = message.toolName;
  if (message.exitCode !== undefined) out.exitCode = message.exitCode;
  if (message.status !== undefined) out.status = message.status;
  if (message.isError !== undefined) out.isError = message.isError;
  if (message.toolCalls !== undefined && message.toolCalls.length > 0) out.toolCalls = message.toolCalls.map((call) => archivedCall(call, message.sourceId));
  return out;
}

function shortenedRequestNote(sourceId: string, keptTokens: number, totalTokens: number): string {
  return `[Request shortened to fit the context: about ${keptTokens} of ${totalTokens} tokens kept. The full text is archived as source_id="${attr(sourceId)}"; read it with conversation.recall.]`;
}

function retainedIndexSet(retainedIndexes: ReadonlySet<number> | readonly number[]): ReadonlySet<number> {
  return retainedIndexes instanceof Set ? retainedIndexes : new Set(retainedIndexes as readonly number[]);
}

/** The newest user request again, when the view would otherwise lose it; nothing when it stands in the view or was answered. */
export function activeRequestAnchor(turns: readonly Turn[], retainedIndexes: ReadonlySet<number> | readonly number[], maxTextTokens: number): CompactionMessage | undefined {
  const newestIndex = turns.length - 1;
  const newest = turns[newestIndex];
  const head = newest?.[0];
  if (head === undefined) return undefined;
  if (head.role !== "user" || head.sourceKind !== "original" || head.hostGenerated === true) return undefined;
  if (retainedIndexSet(retainedIndexes).has(newestIndex) && head.externalized !== true) return undefined;
  const last = newest[newest.length - 1];
  if (newest.length > 1 && last.role === "assistant" && (last.toolCalls ?? []).length === 0) return undefined;
  let text = typeof head.content === "string" ? head.content.trim() : "";
  if (text === "") return undefined;
  const total = estimateContextTokens(text);
  if (total > maxTextTokens) {
    if (maxTextTokens < ACTIVE_REQUEST_MIN_TEXT_TOKENS) return undefined;
    const kept = truncateToTokens(text, maxTextTokens).trim();
    if (kept === "") return undefined;
    text = `${kept}\n\n${shortenedRequestNote(head.sourceId, estimateContextTokens(kept), total)}`;
  }
  return { sourceId: ACTIVE_REQUEST_SOURCE_ID, role: "user", content: `${ACTIVE_REQUEST_ANCHOR_LABEL}\n\n${text}`, sourceKind: "recovery_pack", hostGenerated: true };
}

/** The summary as the view's first message: the XML of a structured one, the marked text of an opaque one. */
export function summaryMessage(summary: CompactionSummaryV2): CompactionMessage {
  const content = isOpaqueCompactionSummaryV2(summary) ? `${PLAIN_TEXT_SUMMARY_PREFIX}\n${summary.xml}` : summary.xml;
  return { sourceId: SUMMARY_MESSAGE_SOURCE_ID, role: "user", content, sourceKind: "synthetic_summary", hostGenerated: true };
}

function retainedTurnView(turn: Turn): { messages: CompactionMessage[]; externalized: number } {
  let externalized = 0;
  const messages = completeToolTurn(turn).map((message) => {
    if (message.externalized !== true) return message;
    externalized++;
    return archivedMessageReference(message);
  });
  return { messages, externalized };
}

function failure(code: string, message: string): CompactionViewResult {
  return { ok: false, failure: { code, message: `${code}: ${message}` } };
}

/**
 * The compacted view. In order: summary, host snapshot, recovery pack, the archived range, the
 * retained turns, the active request anchor and the ephemeral messages. The newest turns are
 * kept while the body stays within its target; the hard limit is checked last.
 */
export function assembleCompactionView(input: CompactionViewInput): CompactionViewResult {
  const target = Math.max(0, input.budget.postCompactBodyTargetTokens);
  const hardLimit = Math.max(0, input.budget.postCompactBodyHardLimitTokens);
  const head: CompactionMessage[] = [summaryMessage(input.summary)];
  const ephemeral = (input.ephemeralProtectedMessages ?? []).map((message): CompactionMessage => ({ ...message, sourceKind: "run_ephemeral" }));
  let used = sumTokens(head) + sumTokens(ephemeral);

  const pack = input.recoveryPack !== undefined ? { ...input.recoveryPack, sourceKind: "recovery_pack" as const } : undefined;
  const packTokens = pack !== undefined ? compactionMessageTokens(pack) : 0;
  const packRequired = pack !== undefined && input.recoveryPackRequired === true;
  if (packRequired && used + packTokens > hardLimit) {
    return failure("COMPACT_RECOVERY_PACK_REQUIRED", `the recovery pack of ${packTokens} tokens does not fit beside ${used} tokens within the hard limit of ${hardLimit}`);
  }
  if (packRequired) used += packTokens;
  if (typeof input.hostSnapshot === "string" && input.hostSnapshot.trim() !== "") {
    const share = Math.max(HOST_SNAPSHOT_MIN_TOKENS, Math.min(Math.floor(target * HOST_SNAPSHOT_TARGET_SHARE), target - used));
    const snapshot: CompactionMessage = { sourceId: HOST_SNAPSHOT_SOURCE_ID, role: "user", content: boundedHostSnapshot(input.hostSnapshot, share), sourceKind: "host_snapshot", hostGenerated: true };
    head.push(snapshot);
    used += compactionMessageTokens(snapshot);
  }
  // A pack the caller does not require comes only while the body target allows it.
  if (pack !== undefined && (packRequired || used + packTokens <= target)) {
    head.push(pack);
    if (!packRequired) used += packTokens;
  }

  const turns = groupLogicalTurns(input.slimmed.messages);
  const retained: Array<{ index: number; messages: CompactionMessage[]; externalized: number }> = [];
  let retainedTokens = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    const view = retainedTurnView(turns[i]);
    const tokens = sumTokens(view.messages);
    if (used + retainedTokens + tokens > target) break;
    retained.unshift({ index: i, ...view });
    retainedTokens += tokens;
  }
  const archivedCount = turns.length - retained.length;
  const reference = archivedCount > 0 ? archivedTurnReference(turns.slice(0, archivedCount)) : undefined;
  used += retainedTokens + (reference !== undefined ? compactionMessageTokens(reference) : 0);
  // The request may take its share of the target, but never less than the smallest anchor, while the hard limit allows.
  const anchorShare = Math.max(Math.floor(target * ACTIVE_REQUEST_TARGET_SHARE), ACTIVE_REQUEST_MIN_TEXT_TOKENS + ACTIVE_REQUEST_OVERHEAD_TOKENS);
  const anchorBudget = Math.min(anchorShare, hardLimit - used) - ACTIVE_REQUEST_OVERHEAD_TOKENS;
  const anchor = activeRequestAnchor(
    turns,
    retained.map((turn) => turn.index),
    Math.max(0, anchorBudget),
  );

  const messages = [...head, ...(reference !== undefined ? [reference] : []), ...retained.flatMap((turn) => turn.messages), ...(anchor !== undefined ? [anchor] : []), ...ephemeral];
  const afterTokens = used + (anchor !== undefined ? compactionMessageTokens(anchor) : 0);
  if (afterTokens > hardLimit) return failure("COMPACT_POST_VIEW_OVER_BUDGET", `the compacted view of ${afterTokens} tokens exceeds the hard limit of ${hardLimit}`);
  return {
    ok: true,
    view: {
      messages,
      summarizedMessages: turns.slice(0, archivedCount).reduce((n, turn) => n + turn.length, 0),
      retainedTurns: retained.length,
      externalizedMessages: retained.reduce((n, turn) => n + turn.externalized, 0),
      afterTokens,
    },
  };
}
