// The source transcript handed to the compaction model: JSON lines that name every message by
// its source id, carry user and assistant text whole, stub tool results with budgeted
// excerpts and refer repeated file reads to the first one; and beside it the source index,
// the full content and authority behind every source id.
import {
  estimateContextTokenUnits,
  estimateContextTokens,
  isPlainRecord,
  KEZ_CONTEXT_PACK_EVIDENCE_PREFIX,
  KEZ_CONTEXT_PACK_FULL_PREFIX,
  KEZ_CONTEXT_PACK_RECOVERY_PREFIX,
  KEZ_CONVERSATION_RULES_STATE_PREFIX,
} from "@kez/contracts";
import { compactionAuthorityRequirements, hostPlanSourceId, hostRunSourceId, hostTodoSourceId, type CompactionAuthorityRequirements } from "./authority.js";
import { CompactionBudgetErrorV2, createCompactionSourceIndex, type CompactionCheckpointV2, type CompactionHostRecovery, type CompactionMessage, type CompactionSourceEntry, type CompactionSourceIndex } from "./records.js";
import { protectCompactionSummarySensitiveTextV1, type CompactionSummaryEntryV2, type CompactionSummarySectionKey } from "./summary.js";
import { attr, compactionEvidenceBudgets, contentHash, FILE_READ_TOOLS, stubToolMessage, stubToolMessageWithHash } from "./tool-evidence.js";

export const COMPACT_INPUT_IRREDUCIBLE = "COMPACT_INPUT_IRREDUCIBLE";
export const SOURCE_TRANSCRIPT_HEADER_LINE = '{"t":"src","v":2}';
export const COMPACT_WIRE_MIN_OVERHEAD_TOKENS = 1024;
export const COMPACT_WIRE_OVERHEAD_TOKENS_PER_MESSAGE = 128;
/** The overhead's share of the agent body, in percent. */
export const COMPACT_WIRE_OVERHEAD_PERCENT = 8;

export interface SlimmedCompactionStats {
  inputMessages: number;
  retainedMessages: number;
  removedContextPacks: number;
  removedSyntheticMessages: number;
  deduplicatedFileReads: number;
  externalizedImages: number;
  removedReasoningMessages: number;
}

export interface SlimmedCompactionSource {
  /** The transcript: JSON lines, despite the name. */
  xml: string;
  messages: CompactionMessage[];
  sourceIndex: CompactionSourceIndex;
  stats: SlimmedCompactionStats;
  estimatedTokens: number;
}

/** The checkpoint's sections with the labels of their index fragments. */
export const CHECKPOINT_SECTIONS: ReadonlyArray<{ key: CompactionSummarySectionKey; label: string }> = Object.freeze([
  { key: "objective", label: "objective" },
  { key: "constraints", label: "constraint" },
  { key: "decisions", label: "decision" },
  { key: "workspaceState", label: "workspace_state" },
  { key: "findings", label: "finding" },
  { key: "verification", label: "verification" },
  { key: "openTasks", label: "open_tasks" },
  { key: "nextAction", label: "next_action" },
]);

const HOST_CONTEXT_PREFIXES = [KEZ_CONTEXT_PACK_FULL_PREFIX, KEZ_CONTEXT_PACK_EVIDENCE_PREFIX, KEZ_CONTEXT_PACK_RECOVERY_PREFIX];

export function isConversationRulesStateMessage(content: unknown): boolean {
  return typeof content === "string" && content.startsWith(KEZ_CONVERSATION_RULES_STATE_PREFIX);
}

/** A project context pack the host injected: left out of the transcript (the rules state stays). */
export function isRemovedHostContextMessage(message: Pick<CompactionMessage, "role" | "content">): boolean {
  return message.role === "user" && typeof message.content === "string" && HOST_CONTEXT_PREFIXES.some((prefix) => message.content.startsWith(prefix));
}

/** The message as the agent's own request carries it. */
export function normalizeMessage(message: CompactionMessage): CompactionMessage {
  return typeof message.content === "string" ? message : { ...message, content: "" };
}

function readPath(input: unknown): string {
  if (!isPlainRecord(input)) return "";
  for (const key of ["path", "file_path", "filePath", "file"]) {
    const value = input[key];
    if (typeof value === "string") return value;
  }
  return "";
}

/** Two reads are duplicates only for the same path and the same content. */
export function fileReadDuplicateKey(normalized: CompactionMessage, payloadHash: string): string {
  return JSON.stringify([readPath(normalized.toolInput), payloadHash]);
}

export function duplicateFileReadContent(firstSourceId: string, payloadHash: string): string {
  return `[file_read duplicate_of="${attr(firstSourceId)}" hash="${payloadHash}" ] same content as the earlier read; original remains in conversation archive`;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The index entry of one message. Host rows borrow the user role but never count as the user's word. */
export function sourceIndexEntryFor(raw: CompactionMessage, authorityHash: string): CompactionSourceEntry {
  const entry: CompactionSourceEntry = {
    sourceId: raw.sourceId,
    contentHash: authorityHash,
    originalContent: typeof raw.authorityContent === "string" ? raw.authorityContent : typeof raw.content === "string" ? raw.content : "",
    role: raw.role,
  };
  if (raw.hostGenerated === true || isConversationRulesStateMessage(raw.content) || isConversationRulesStateMessage(raw.authorityContent)) entry.hostAuthority = true;
  if (isFiniteNumber(raw.ordinal)) entry.ordinal = raw.ordinal;
  if (typeof raw.toolCallId === "string") entry.toolCallId = raw.toolCallId;
  if (isFiniteNumber(raw.exitCode)) entry.exitCode = raw.exitCode;
  if (typeof raw.status === "string") entry.status = raw.status;
  return entry;
}

/** The "m" line of a message as carried; the ordinal comes from its index entry. */
export function formatMessageWireLine(message: CompactionMessage, source?: Pick<CompactionSourceEntry, "ordinal">): string {
  const line: Record<string, unknown> = { t: "m", id: message.sourceId, r: message.role, c: typeof message.content === "string" ? message.content : "" };
  if (source !== undefined && isFiniteNumber(source.ordinal)) line.o = source.ordinal;
  if (typeof message.toolCallId === "string") line.tc = message.toolCallId;
  if (typeof message.toolName === "string") line.tn = message.toolName;
  if (isFiniteNumber(message.exitCode)) line.ec = message.exitCode;
  if (typeof message.status === "string") line.st = message.status;
  if (message.isError === true) line.err = true;
  if (Array.isArray(message.images) && message.images.length > 0) line.img = message.images.length;
  return JSON.stringify(line);
}

export function formatCheckpointWireLines(checkpoint: CompactionCheckpointV2): string[] {
  return [JSON.stringify({ t: "ckpt", hw: checkpoint.sourceHighWaterRowId, sum: protectCompactionSummarySensitiveTextV1(checkpoint.summary).xml })];
}

export function formatAuthorityWireLines(requirements: CompactionAuthorityRequirements): string[] {
  return [...requirements.constraintSourceIds.map((id) => JSON.stringify({ t: "ac", id })), ...requirements.decisionSourceIds.map((id) => JSON.stringify({ t: "ad", id }))];
}

/** What one checkpoint entry says, as the index keeps it for each of its sources. */
export function checkpointEntryAuthority(section: string, entry: CompactionSummaryEntryV2): string {
  const lines = [`[checkpoint ${section} id="${entry.id}"${entry.status !== undefined ? ` status="${entry.status}"` : ""}]`, entry.text];
  if (entry.verbatim !== undefined) lines.push(`verbatim: ${entry.verbatim}`);
  if (entry.supersedes !== undefined) lines.push(`supersedes decision: ${entry.supersedes}`);
  return lines.join("\n");
}

/** The checkpoint's sources first: one entry per cited id, holding every fragment that cites it. */
export function seedCheckpointAuthority(checkpoint: CompactionCheckpointV2, sourceIndex: CompactionSourceIndex): void {
  const buckets = new Map<string, { fragments: string[]; exitCode?: number }>();
  for (const { key, label } of CHECKPOINT_SECTIONS) {
    for (const entry of checkpoint.summary[key] ?? []) {
      const fragment = checkpointEntryAuthority(label, entry);
      for (const sourceId of entry.sourceIds) {
        let bucket = buckets.get(sourceId);
        if (bucket === undefined) buckets.set(sourceId, (bucket = { fragments: [] }));
        bucket.fragments.push(fragment);
        if (isFiniteNumber(entry.exitCode)) bucket.exitCode = entry.exitCode;
      }
    }
  }
  for (const [sourceId, bucket] of buckets) {
    const originalContent = bucket.fragments.join("\n\n");
    const entry: CompactionSourceEntry = { sourceId, contentHash: contentHash(originalContent), originalContent, role: "assistant", fromCheckpoint: true };
    if (bucket.exitCode !== undefined) entry.exitCode = bucket.exitCode;
    sourceIndex.set(sourceId, entry);
  }
}

/** The host's ids last: the run's root, the current todo and the plan. */
export function seedHostRecoveryAuthority(hostRecovery: CompactionHostRecovery, sourceIndex: CompactionSourceIndex): void {
  const root = typeof hostRecovery.rootInstruction === "string" ? hostRecovery.rootInstruction : "";
  const runId = hostRunSourceId(hostRecovery.userMessageId);
  sourceIndex.set(runId, { sourceId: runId, contentHash: contentHash(root), originalContent: root, role: "user", hostAuthority: true });
  if (typeof hostRecovery.currentTodoId === "string") {
    const todoId = hostTodoSourceId(hostRecovery.currentTodoId);
    const content = typeof hostRecovery.currentTodoContent === "string" ? hostRecovery.currentTodoContent : "";
    sourceIndex.set(todoId, { sourceId: todoId, contentHash: contentHash(content), originalContent: content, role: "user", hostAuthority: true });
  }
  if (typeof hostRecovery.planId === "string") {
    const planId = hostPlanSourceId(hostRecovery.planId);
    const planHash = typeof hostRecovery.planHash === "string" ? hostRecovery.planHash : undefined;
    sourceIndex.set(planId, {
      sourceId: planId,
      contentHash: planHash ?? contentHash(hostRecovery.planId),
      originalContent: planHash ?? hostRecovery.planId,
      role: "user",
      hostAuthority: true,
    });
  }
}

/** What the protected-skill rule reads of a message. */
export interface SkillResultProbe {
  role: string;
  toolCallId?: string;
  toolCalls?: ReadonlyArray<{ id: string; name: string }>;
  isError?: boolean;
  status?: string;
}

/** The same rule over a list given by its length and an accessor, read from its end only. */
export function unconsumedSkillResultIdsAt(count: number, at: (i: number) => SkillResultProbe): Set<string> {
  const out = new Set<string>();
  let i = count - 1;
  while (i >= 0 && at(i).role === "tool") i--;
  const toolStart = i + 1;
  if (toolStart === count) return out;
  let j = i;
  while (j >= 0 && at(j).role === "assistant") j--;
  if (j === i) return out;
  const declared = new Map<string, string>();
  for (let k = j + 1; k <= i; k++) for (const call of at(k).toolCalls ?? []) declared.set(call.id, call.name);
  for (let k = toolStart; k < count; k++) {
    const callId = at(k).toolCallId;
    if (typeof callId !== "string" || !declared.has(callId)) return out;
  }
  for (let k = toolStart; k < count; k++) {
    const message = at(k);
    if (declared.get(message.toolCallId!) === "skill.use" && message.isError !== true && message.status !== "error" && message.status !== "cancelled") out.add(message.toolCallId!);
  }
  return out;
}

/** Call ids of trailing skill activations the model has not seen answered: carried whole. */
export function unconsumedSkillResultIds(messages: readonly SkillResultProbe[]): Set<string> {
  return unconsumedSkillResultIdsAt(messages.length, (i) => messages[i]);
}

/** The protocol overhead allowed above the agent's own body. */
export function compactWireOverheadTokens(estimatedAgentBodyTokens: number, messageCount: number): number {
  return Math.max(COMPACT_WIRE_MIN_OVERHEAD_TOKENS, COMPACT_WIRE_OVERHEAD_TOKENS_PER_MESSAGE * messageCount, Math.ceil((estimatedAgentBodyTokens * COMPACT_WIRE_OVERHEAD_PERCENT) / 100));
}

/** Refuses a transcript that would weigh more than the messages as the agent sends them. */
export function assertCompactWireNotHeavierThanAgentBody(input: { estimatedMessageWireTokens: number; estimatedAgentBodyTokens: number; messageCount: number }): void {
  const overhead = compactWireOverheadTokens(input.estimatedAgentBodyTokens, input.messageCount);
  if (input.estimatedMessageWireTokens > input.estimatedAgentBodyTokens + overhead) {
    throw new CompactionBudgetErrorV2(
      COMPACT_INPUT_IRREDUCIBLE,
      `messageWire=${input.estimatedMessageWireTokens} agentBody=${input.estimatedAgentBodyTokens} overhead=${overhead}`,
    );
  }
}

/** Tokens of texts joined by line feeds, without joining them. */
function joinedTokens(units: number, count: number): number {
  return Math.ceil((units + 2 * Math.max(0, count - 1)) / 8);
}

function hasText(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

/** The transcript and its source index in one pass; raises when the wire outweighs the agent's body. */
export function slimCompactionMessages(input: readonly CompactionMessage[], checkpoint?: CompactionCheckpointV2, hostRecovery?: CompactionHostRecovery): SlimmedCompactionSource {
  const sourceIndex = createCompactionSourceIndex();
  if (checkpoint !== undefined) seedCheckpointAuthority(checkpoint, sourceIndex);
  const protectedResults = unconsumedSkillResultIds(input);
  const budgets = compactionEvidenceBudgets(input);
  const stats: SlimmedCompactionStats = {
    inputMessages: input.length,
    retainedMessages: 0,
    removedContextPacks: 0,
    removedSyntheticMessages: 0,
    deduplicatedFileReads: 0,
    externalizedImages: 0,
    removedReasoningMessages: 0,
  };
  const messages: CompactionMessage[] = [];
  const wireLines: string[] = [];
  const firstReads = new Map<string, string>();
  const bodies: string[] = [];
  let bodyChars = 0;
  let wireUnits = 0;
  for (const message of input) {
    if (message.sourceKind !== "original") {
      stats.removedSyntheticMessages++;
      continue;
    }
    if (isRemovedHostContextMessage(message)) {
      stats.removedContextPacks++;
      continue;
    }
    if (hasText(message.reasoning) || hasText(message.reasoningSignature)) stats.removedReasoningMessages++;
    if (Array.isArray(message.images)) stats.externalizedImages += message.images.length;
    const normalized = normalizeMessage(message);
    let payload: string | undefined;
    const payloadHash = () => (payload ??= contentHash(normalized.content));
    const authorityHash =
      typeof message.authorityHash === "string" ? message.authorityHash : typeof message.authorityContent === "string" ? contentHash(message.authorityContent) : payloadHash();
    bodies.push(normalized.content);
    bodyChars += normalized.content.length;

    let carried: CompactionMessage;
    if (message.role === "tool" && typeof message.toolCallId === "string" && protectedResults.has(message.toolCallId)) {
      carried = { ...normalized, preserveVerbatim: true };
    } else if (message.role === "tool" && typeof message.toolName === "string" && FILE_READ_TOOLS.has(message.toolName)) {
      const key = fileReadDuplicateKey(normalized, payloadHash());
      const first = firstReads.get(key);
      if (first !== undefined) {
        carried = { ...normalized, content: duplicateFileReadContent(first, payloadHash()), externalized: true };
        stats.deduplicatedFileReads++;
      } else {
        firstReads.set(key, message.sourceId);
        carried = stubToolMessageWithHash(normalized, budgets.get(message.sourceId), payloadHash());
      }
    } else if (message.role === "tool") {
      carried = stubToolMessageWithHash(normalized, budgets.get(message.sourceId), payloadHash());
    } else {
      carried = stubToolMessage(normalized);
    }
    const entry = sourceIndexEntryFor(message, authorityHash);
    sourceIndex.set(message.sourceId, entry);
    messages.push(carried);
    const line = formatMessageWireLine(carried, entry);
    wireLines.push(line);
    wireUnits += estimateContextTokenUnits(line);
  }
  stats.retainedMessages = messages.length;
  if (hostRecovery !== undefined) seedHostRecoveryAuthority(hostRecovery, sourceIndex);
  const requirements = compactionAuthorityRequirements(sourceIndex, hostRecovery);
  const wireTokens = joinedTokens(wireUnits, messages.length);
  // Every code unit weighs at least 2 eighths, so the body's length alone bounds its tokens from
  // below; only a wire above what that bound allows needs the body counted exactly.
  const bodyFloor = joinedTokens(2 * bodyChars, messages.length);
  if (wireTokens > bodyFloor + compactWireOverheadTokens(bodyFloor, messages.length)) {
    const bodyUnits = bodies.reduce((sum, body) => sum + estimateContextTokenUnits(body), 0);
    assertCompactWireNotHeavierThanAgentBody({ estimatedMessageWireTokens: wireTokens, estimatedAgentBodyTokens: joinedTokens(bodyUnits, messages.length), messageCount: messages.length });
  }
  const lines = [SOURCE_TRANSCRIPT_HEADER_LINE, ...(checkpoint !== undefined ? formatCheckpointWireLines(checkpoint) : []), ...formatAuthorityWireLines(requirements), ...wireLines];
  const xml = lines.join("\n");
  return { xml, messages, sourceIndex, stats, estimatedTokens: estimateContextTokens(xml) };
}
