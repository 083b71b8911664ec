// The source transcript's tokens known without building it: messages are committed once, in
// order, as character counts, content-free skeletons and short tails of tool results; each
// estimate adds a tentative tail. Whatever cannot be counted exactly gives no estimate, never
// a wrong one, and the caller builds the transcript in full instead.
import { estimateContextTokenUnits, estimateContextTokens, shouldRunCompactionV2 } from "@kez/contracts";
import { compactionAuthorityRequirements } from "./authority.js";
import type { CompactionCheckpointV2, CompactionMessage, CompactionSourceEntry, CompactionToolCall } from "./records.js";
import {
  assertCompactWireNotHeavierThanAgentBody,
  duplicateFileReadContent,
  fileReadDuplicateKey,
  formatAuthorityWireLines,
  formatCheckpointWireLines,
  formatMessageWireLine,
  isRemovedHostContextMessage,
  normalizeMessage,
  SOURCE_TRANSCRIPT_HEADER_LINE,
  sourceIndexEntryFor,
  unconsumedSkillResultIdsAt,
} from "./source-transcript.js";
import {
  COMPACT_EVIDENCE_TAIL_ONLY_LIMIT,
  COMPACT_TOOL_EVIDENCE_TOTAL_CHARS,
  COMPACT_TOOL_FAILURE_EXCERPT_CHARS,
  COMPACT_TOOL_SUCCESS_EXCERPT_CHARS,
  compactionBudgetTool,
  compactionEvidenceBudgetsForTools,
  compactionEvidenceShare,
  contentHash,
  FILE_READ_TOOLS,
  stubToolMessage,
  toolResultStubExcerptLimitV2,
  toolResultStubKind,
  toolResultStubPartsV2,
  toolResultStubPartsWithHash,
  toolStubContent,
  type CompactionBudgetTool,
  type ToolResultStubParts,
} from "./tool-evidence.js";

export { shouldRunCompactionV2 };

export const AUTO_COMPACT_COOLDOWN_MS = 45_000;
export const AUTO_COMPACT_MIN_DELTA_TOKENS = 2_048;
/**
 * Bounds the share search at module load, in case the share never drops below the tail-only limit.
 */
const TOOL_COUNT_SEARCH_MAX = 1_000_000;

export interface ContextCharCounts {
  cjk: number;
  other: number;
}

/**
 * Shared starting value for every sum. It is frozen because many accumulators point at it, so
 * adding must build a new object and leave its operands alone.
 */
const ZERO: ContextCharCounts = Object.freeze({ cjk: 0, other: 0 });

/** UTF-16 code units of a text that the token estimate weighs as CJK, and the rest. */
export function contextCharCounts(text: string): ContextCharCounts {
  // The estimate weighs a CJK unit 5 eighths and any other 2, so the CJK count follows from its sum.
  const cjk = (estimateContextTokenUnits(text) - 2 * text.length) / 3;
  // With c CJK units in a text of length n the units are 5c + 2(n - c) = 2n + 3c. For "ab中" that
  // is 9, so cjk = (9 - 6) / 3 = 1 and other = 2.
  return { cjk, other: text.length - cjk };
}

/**
 * Rounds up once, on the whole sum, which is why counts and not tokens are added up everywhere.
 * Two texts of one Latin letter each would round to 1 + 1 = 2 tokens, while their joined counts
 * give ceil(4 / 8) = 1.
 */
export function tokensForCounts(cjk: number, other: number): number {
  return Math.ceil((5 * cjk + 2 * other) / 8);
}

export function addCounts(a: ContextCharCounts, b: ContextCharCounts): ContextCharCounts {
  return { cjk: a.cjk + b.cjk, other: a.other + b.other };
}

/**
 * Inclusive ranges that feed the parity probe alone; the counts themselves come from the
 * contracts' unit sum and do not consult this table.
 */
const CJK_RANGES: ReadonlyArray<[number, number]> = [
  [0x2e80, 0x9fff],
  [0xac00, 0xd7af],
  [0xf900, 0xfaff],
  [0xff00, 0xffef],
];

/**
 * Puts both ends of each range and their outer neighbours into one text, next to mixed prose, a
 * newline, a quote and a backslash.
 */
function parityProbe(): string {
  let edges = "";
  for (const [first, last] of CJK_RANGES) edges += String.fromCharCode(first - 1, first, last, last + 1);
  return `Kez probe abc中文，测试。${edges}\n"\\`;
}

/**
 * Undefined means not computed yet. A result of false is cached as well, so the check compares
 * with undefined and does not test for a falsy value.
 */
let parity: boolean | undefined;

/** Whether adding counts reproduces the contracts' estimate; computed once per process. */
export function contextCountsMatchContracts(): boolean {
  if (parity === undefined) {
    const probe = parityProbe();
    // The two counts weigh back to the exact unit sum, so this compares estimateContextTokens with
    // that sum divided by 8 and rounded up, on texts of different lengths. One mismatch makes an
    // estimator refuse all work from its construction on.
    parity = ["", probe, `${probe}${probe}x`, "abc"].every((text) => {
      const counts = contextCharCounts(text);
      return tokensForCounts(counts.cjk, counts.other) === estimateContextTokens(text);
    });
  }
  return parity;
}

/**
 * Walks the tool count upwards and collects the distinct shares. Both the early stop and the
 * comparison with just the last collected share rely on the share not rising as the count grows.
 */
function tailExceedingShares(): readonly number[] {
  const shares: number[] = [];
  for (let count = 1; count <= TOOL_COUNT_SEARCH_MAX; count++) {
    const share = compactionEvidenceShare(count, COMPACT_TOOL_EVIDENCE_TOTAL_CHARS);
    // A share equal to the limit is still collected, which matches the test for rendering from
    // full content in prepareToolRecord.
    if (share < COMPACT_EVIDENCE_TAIL_ONLY_LIMIT) break;
    if (shares[shares.length - 1] !== share) shares.push(share);
  }
  return Object.freeze(shares);
}

/** Every base share, for the default total, that needs more than a tool result's tail. */
export const TAIL_EXCEEDING_EVIDENCE_SHARES: readonly number[] = tailExceedingShares();

// ---- Prepared messages ----

const EMPTY_TOOL_INPUT: Readonly<Record<string, never>> = Object.freeze({});

/**
 * The estimator keeps one of these for each committed message, retained or not, so the content is
 * typed as empty and tool inputs are dropped.
 */
interface LightMessage {
  sourceId: string;
  role: CompactionMessage["role"];
  content: "";
  sourceKind: CompactionMessage["sourceKind"];
  toolCallId?: string;
  toolCalls?: CompactionToolCall[];
  isError?: true;
  status?: string;
}

/**
 * Everything needed to count one tool result's line under whatever allocation a later estimate
 * gives it. The two maps fill up over time, so a record is a mutable cache and has to stay tied to
 * the content it was made from.
 */
interface PreparedToolRecord {
  sourceId: string;
  toolCallId?: string;
  kind: string;
  header: string;
  failed: boolean;
  skeleton: CompactionMessage;
  wireEntry: Pick<CompactionSourceEntry, "sourceId" | "role" | "ordinal" | "contentHash" | "originalContent">;
  tailParts: ToolResultStubParts;
  /**
   * Set when the result has a string toolCallId, the same field that protection is looked up by.
   */
  verbatimWireCounts?: ContextCharCounts;
  fileReadKey?: string;
  payloadHash?: string;
  /**
   * Keyed by the excerpt limit and not by the raw allocation, so allocations that map to the same
   * limit share one rendering.
   */
  stubWireCountsByLimit: Map<number, ContextCharCounts>;
  /**
   * Keyed by the first read's id because that id is written into the line; a record reused with
   * another tail can point at another first read.
   */
  duplicateWireCountsByFirst: Map<string, ContextCharCounts>;
}

/**
 * What a message adds to the transcript. prepareEstimatorMessage sets either fixedWireCounts, for
 * a line whose size is final, or tool, for a line that depends on budgets and on the other
 * messages.
 */
interface RetainedPart {
  bodyCounts: ContextCharCounts;
  authorityCounts: ContextCharCounts;
  authorityLines: number;
  fixedWireCounts?: ContextCharCounts;
  tool?: PreparedToolRecord;
}

/**
 * A message without a retained part adds no line, yet its light form still takes a position in the
 * sequence that the protected-skill rule walks.
 */
interface PreparedMessage {
  sourceId: string;
  message: CompactionMessage;
  light: LightMessage;
  budgetTool?: CompactionBudgetTool;
  retained?: RetainedPart;
}

/** What the protected-skill rule reads of a message, and nothing else. */
export function estimatorLightMessage(message: CompactionMessage): LightMessage {
  const light: LightMessage = { sourceId: message.sourceId, role: message.role, content: "", sourceKind: message.sourceKind };
  if (typeof message.toolCallId === "string") light.toolCallId = message.toolCallId;
  // All calls share one frozen empty input, so large tool arguments are not kept alive by the
  // light copy.
  if (Array.isArray(message.toolCalls)) light.toolCalls = message.toolCalls.map((call) => ({ id: call.id, name: call.name, input: EMPTY_TOOL_INPUT }));
  if (message.isError === true) light.isError = true;
  if (typeof message.status === "string") light.status = message.status;
  return light;
}

/** The tool result without its content: every field its message line reads besides. */
export function toolResultSkeleton(message: CompactionMessage): CompactionMessage {
  const skeleton: CompactionMessage = { sourceId: message.sourceId, role: message.role, content: "", sourceKind: message.sourceKind };
  if (message.toolCallId !== undefined) skeleton.toolCallId = message.toolCallId;
  if (message.toolName !== undefined) skeleton.toolName = message.toolName;
  if (message.exitCode !== undefined) skeleton.exitCode = message.exitCode;
  if (message.status !== undefined) skeleton.status = message.status;
  if (message.isError !== undefined) skeleton.isError = message.isError;
  // Just the number of images reaches the line, so an array of nulls with the same length counts
  // the same without holding the image data.
  if (Array.isArray(message.images)) skeleton.images = new Array<null>(message.images.length).fill(null);
  return skeleton;
}

/**
 * Counts the finished JSON line and not the raw content, so escaping and the optional keys are
 * included.
 */
const lineCounts = (message: CompactionMessage, entry: PreparedToolRecord["wireEntry"]): ContextCharCounts => contextCharCounts(formatMessageWireLine(message, entry));

/** Renders a stub at a limit from stub parts, counts its line and keeps the counts by limit. */
function renderToolStubWireCounts(record: PreparedToolRecord, parts: ToolResultStubParts, limit: number): ContextCharCounts {
  // The content is replaced after the skeleton is spread, so the stub text wins over the
  // skeleton's empty content.
  const counts = lineCounts({ ...record.skeleton, content: toolStubContent(parts, limit), externalized: true }, record.wireEntry);
  record.stubWireCountsByLimit.set(limit, counts);
  return counts;
}

/**
 * The most a single result may receive, which is never more than its own length. Failures and
 * successes have separate caps.
 */
function evidenceCap(failed: boolean, contentLength: number): number {
  return Math.min(failed ? COMPACT_TOOL_FAILURE_EXCERPT_CHARS : COMPACT_TOOL_SUCCESS_EXCERPT_CHARS, contentLength);
}

/**
 * Does the work that needs the full content once, while that content is at hand. Afterwards the
 * record holds a tail of bounded length, the hash-bearing header and finished counts, from which
 * stubCounts answers later estimates.
 */
function prepareToolRecord(normalized: CompactionMessage, entry: CompactionSourceEntry): PreparedToolRecord {
  const content = normalized.content;
  const kind = toolResultStubKind(normalized);
  const hash = contentHash(content);
  const parts = toolResultStubPartsWithHash(normalized, kind, hash);
  const record: PreparedToolRecord = {
    sourceId: normalized.sourceId,
    kind,
    header: parts.header,
    failed: parts.failed,
    skeleton: toolResultSkeleton(normalized),
    wireEntry: { sourceId: entry.sourceId, role: entry.role, contentHash: "", originalContent: "", ...(entry.ordinal !== undefined ? { ordinal: entry.ordinal } : {}) },
    tailParts: { header: parts.header, excerptSource: content.length > COMPACT_EVIDENCE_TAIL_ONLY_LIMIT ? content.slice(-COMPACT_EVIDENCE_TAIL_ONLY_LIMIT) : content, failed: parts.failed },
    stubWireCountsByLimit: new Map(),
    duplicateWireCountsByFirst: new Map(),
  };
  // The verbatim line is counted now because the full content is not kept in the record. Without a
  // call id the result cannot be protected, so there is nothing to count.
  if (typeof normalized.toolCallId === "string") {
    record.toolCallId = normalized.toolCallId;
    record.verbatimWireCounts = lineCounts({ ...normalized, preserveVerbatim: true }, record.wireEntry);
  }
  // The hash is computed once above and reused for the duplicate key and later for the text that
  // refers to the first read.
  if (typeof normalized.toolName === "string" && FILE_READ_TOOLS.has(normalized.toolName)) {
    record.payloadHash = hash;
    record.fileReadKey = fileReadDuplicateKey(normalized, hash);
  }
  // Every limit an allocation can reach without a stray remainder: the whole content, each
  // base share and the top-up cap.
  const limits = new Set<number>([toolResultStubExcerptLimitV2(parts.failed, content.length), toolResultStubExcerptLimitV2(parts.failed, evidenceCap(parts.failed, content.length))]);
  // Shares are clipped to the content length, so for a short result many of them collapse into one
  // limit and the set renders it once.
  for (const share of TAIL_EXCEEDING_EVIDENCE_SHARES) limits.add(toolResultStubExcerptLimitV2(parts.failed, Math.min(share, content.length)));
  // Smaller limits are left out on purpose: stubCounts can render those at any time from
  // tailParts, while these need the full content.
  for (const limit of limits) if (limit >= COMPACT_EVIDENCE_TAIL_ONLY_LIMIT && !record.stubWireCountsByLimit.has(limit)) renderToolStubWireCounts(record, parts, limit);
  return record;
}

/**
 * Derives the authority lines from an index holding this single entry. Summing the results message
 * by message therefore relies on an entry's lines not depending on other entries.
 */
function authorityCountsOf(entry: CompactionSourceEntry): { counts: ContextCharCounts; lines: number } {
  const lines = formatAuthorityWireLines(compactionAuthorityRequirements(new Map([[entry.sourceId, entry]])));
  let counts = ZERO;
  for (const line of lines) counts = addCounts(counts, contextCharCounts(line));
  return { counts, lines: lines.length };
}

/**
 * Turns one message into its additive parts without reading estimator state, so the result can be
 * cached for a tentative tail and committed later unchanged.
 */
export function prepareEstimatorMessage(message: CompactionMessage): PreparedMessage {
  const prepared: PreparedMessage = { sourceId: message.sourceId, message, light: estimatorLightMessage(message) };
  // Runs before the early return below, so the budget input is set for an original tool result
  // whether or not it is retained.
  if (message.sourceKind === "original" && message.role === "tool") prepared.budgetTool = compactionBudgetTool(message);
  if (message.sourceKind !== "original" || isRemovedHostContextMessage(message)) return prepared;
  const normalized = normalizeMessage(message);
  const entry = sourceIndexEntryFor(message, "");
  const authority = authorityCountsOf(entry);
  // The body counts come from the normalized content before any stubbing. They are the agent's
  // side of the weight check in estimate, not part of the returned total.
  const retained: RetainedPart = { bodyCounts: contextCharCounts(normalized.content), authorityCounts: authority.counts, authorityLines: authority.lines };
  if (message.role === "tool") retained.tool = prepareToolRecord(normalized, entry);
  else retained.fixedWireCounts = contextCharCounts(formatMessageWireLine(stubToolMessage(normalized), entry));
  prepared.retained = retained;
  return prepared;
}

// ---- The estimator ----

export interface CompactionSourceTokenEstimatorOptions {
  checkpoint?: CompactionCheckpointV2;
  /** The current content of a tool result, or nothing. */
  loadMessageContent?: (sourceId: string) => string | undefined;
}

export interface CompactionSourceTokenEstimatorV2 {
  /**
   * Commits messages in order. False means the estimator is unusable from then on and estimate
   * will return undefined.
   */
  append(messages: readonly CompactionMessage[]): boolean;
  /**
   * Counts the committed messages plus a tail without committing the tail. Undefined means no
   * exact count is available; a transcript that fails the weight check throws instead.
   */
  estimate(tail?: readonly CompactionMessage[]): number | undefined;
}

/**
 * duplicateOf is fixed at commit time: later messages cannot come before a committed one, so its
 * first read stays the same.
 */
interface CommittedTool {
  record: PreparedToolRecord;
  duplicateOf?: string;
}

class SourceTokenEstimator implements CompactionSourceTokenEstimatorV2 {
  /**
   * Once true it is never reset, because the running sums could no longer be matched to a known
   * message sequence.
   */
  private broken: boolean;
  private readonly committedIds = new Set<string>();
  private readonly lights: LightMessage[] = [];
  private readonly budgetTools: CompactionBudgetTool[] = [];
  private readonly tools: CommittedTool[] = [];
  private readonly firstReadByKey = new Map<string, string>();
  private body: ContextCharCounts = ZERO;
  private authority: ContextCharCounts = ZERO;
  private fixed: ContextCharCounts = ZERO;
  private authorityLines = 0;
  private retainedCount = 0;
  /**
   * Prepared messages of the latest estimate's tail, by source id, so that committing or
   * estimating the same objects again skips the preparation.
   */
  private tentative = new Map<string, PreparedMessage>();
  private readonly header: ContextCharCounts;
  private readonly headerLines: number;
  private readonly loadMessageContent: ((sourceId: string) => string | undefined) | undefined;

  constructor(options: CompactionSourceTokenEstimatorOptions) {
    // If the counts do not reproduce the contracts' estimate, each append returns false and each
    // estimate returns undefined.
    this.broken = !contextCountsMatchContracts();
    const lines = [SOURCE_TRANSCRIPT_HEADER_LINE, ...(options.checkpoint !== undefined ? formatCheckpointWireLines(options.checkpoint) : [])];
    this.header = lines.map(contextCharCounts).reduce(addCounts, ZERO);
    this.headerLines = lines.length;
    this.loadMessageContent = options.loadMessageContent;
  }

  private prepared(message: CompactionMessage): PreparedMessage {
    const cached = this.tentative.get(message.sourceId);
    // The id alone is not enough, since a message may be replaced under the same id. Identity is
    // what is compared, so a message changed in place would keep its old counts; callers have to
    // pass a new object.
    return cached !== undefined && cached.message === message ? cached : prepareEstimatorMessage(message);
  }

  append(messages: readonly CompactionMessage[]): boolean {
    if (this.broken) return false;
    for (const message of messages) {
      // A repeated id breaks the estimator for good. Messages earlier in the same batch are
      // already committed at this point and are not rolled back.
      if (this.committedIds.has(message.sourceId)) {
        this.broken = true;
        this.tentative.clear();
        return false;
      }
      const prepared = this.prepared(message);
      this.tentative.delete(message.sourceId);
      this.committedIds.add(message.sourceId);
      this.lights.push(prepared.light);
      if (prepared.budgetTool !== undefined) this.budgetTools.push(prepared.budgetTool);
      const retained = prepared.retained;
      // Must come after the light message and budget tool are pushed, as both count for messages
      // that add no line.
      if (retained === undefined) continue;
      this.body = addCounts(this.body, retained.bodyCounts);
      this.authority = addCounts(this.authority, retained.authorityCounts);
      this.authorityLines += retained.authorityLines;
      this.retainedCount++;
      if (retained.fixedWireCounts !== undefined) this.fixed = addCounts(this.fixed, retained.fixedWireCounts);
      const record = retained.tool;
      if (record === undefined) continue;
      const committed: CommittedTool = { record };
      // The first committed read of a key is the one later reads refer to. The first one itself
      // stays an ordinary stub.
      if (record.fileReadKey !== undefined) {
        const first = this.firstReadByKey.get(record.fileReadKey);
        if (first !== undefined) committed.duplicateOf = first;
        else this.firstReadByKey.set(record.fileReadKey, record.sourceId);
      }
      this.tools.push(committed);
    }
    return true;
  }

  /**
   * Tries the cheapest source first: counts already known for the limit, then the stored tail,
   * then the full content from the loader. A missing allocation counts as 0.
   */
  private stubCounts(record: PreparedToolRecord, allocation: number | undefined): ContextCharCounts | undefined {
    const limit = toolResultStubExcerptLimitV2(record.failed, allocation ?? 0);
    const known = record.stubWireCountsByLimit.get(limit);
    if (known !== undefined) return known;
    if (limit < COMPACT_EVIDENCE_TAIL_ONLY_LIMIT) return renderToolStubWireCounts(record, record.tailParts, limit);
    // Reached for a large limit that was not rendered in advance, such as one with a stray
    // remainder. Without a loader, or when it has nothing for the id, the estimate is given up.
    const content = this.loadMessageContent?.(record.sourceId);
    if (typeof content !== "string") return undefined;
    const parts = toolResultStubPartsV2({ ...record.skeleton, content }, record.kind);
    // An equal header means the same hash and length: the content the record was made from.
    if (parts.header !== record.header) return undefined;
    return renderToolStubWireCounts(record, parts, limit);
  }

  private duplicateCounts(record: PreparedToolRecord, firstSourceId: string): ContextCharCounts {
    let counts = record.duplicateWireCountsByFirst.get(firstSourceId);
    if (counts === undefined) {
      // A duplicate has a fileReadKey, which is set together with payloadHash, so the fallback is
      // there for the type alone.
      counts = lineCounts({ ...record.skeleton, content: duplicateFileReadContent(firstSourceId, record.payloadHash ?? ""), externalized: true }, record.wireEntry);
      record.duplicateWireCountsByFirst.set(firstSourceId, counts);
    }
    return counts;
  }

  estimate(tail: readonly CompactionMessage[] = []): number | undefined {
    if (this.broken) return undefined;
    const tailIds = new Set<string>();
    for (const message of tail) {
      // Unlike in append, a repeated id here only refuses this one estimate; nothing has been
      // changed yet and the estimator stays usable.
      if (this.committedIds.has(message.sourceId) || tailIds.has(message.sourceId)) return undefined;
      tailIds.add(message.sourceId);
    }
    const preparedTail = tail.map((message) => this.prepared(message));
    // Replaces the cache after the tail was prepared, because that step still reads the old one.
    // Messages missing from this tail are dropped, so the cache does not grow across estimates.
    this.tentative = new Map(preparedTail.map((prepared) => [prepared.sourceId, prepared]));

    const committedCount = this.lights.length;
    // Protection depends on how the whole sequence ends, so it is worked out anew each time. A
    // committed result can be protected in one estimate and a stub in the next, once further
    // messages follow.
    const protectedResults = unconsumedSkillResultIdsAt(committedCount + preparedTail.length, (i) =>
      i < committedCount ? this.lights[i] : preparedTail[i - committedCount].light,
    );
    const tailBudgetTools = preparedTail.flatMap((prepared) => (prepared.budgetTool !== undefined ? [prepared.budgetTool] : []));
    // Budgets are shared among all tool results, so a new one in the tail can change the
    // allocation of a committed one. That is why tool lines are counted here and not summed in
    // append.
    const budgets = compactionEvidenceBudgetsForTools(tailBudgetTools.length > 0 ? [...this.budgetTools, ...tailBudgetTools] : this.budgetTools);

    let wire = this.fixed;
    let body = this.body;
    let authority = this.authority;
    let authorityLines = this.authorityLines;
    let messageCount = this.retainedCount;
    const isProtected = (record: PreparedToolRecord) => record.toolCallId !== undefined && protectedResults.has(record.toolCallId);

    for (const { record, duplicateOf } of this.tools) {
      let counts: ContextCharCounts | undefined;
      if (isProtected(record)) {
        // A file read that would have to stay whole gets no exact count here, so the estimate is
        // given up.
        if (record.fileReadKey !== undefined) return undefined;
        counts = record.verbatimWireCounts;
      } else if (duplicateOf !== undefined) counts = this.duplicateCounts(record, duplicateOf);
      else counts = this.stubCounts(record, budgets.get(record.sourceId));
      if (counts === undefined) return undefined;
      wire = addCounts(wire, counts);
    }

    // Local to this call: a tentative read must not become the first read for messages that are
    // committed later.
    const tailFirstReads = new Map<string, string>();
    for (const prepared of preparedTail) {
      const retained = prepared.retained;
      if (retained === undefined) continue;
      messageCount++;
      body = addCounts(body, retained.bodyCounts);
      authority = addCounts(authority, retained.authorityCounts);
      authorityLines += retained.authorityLines;
      if (retained.fixedWireCounts !== undefined) wire = addCounts(wire, retained.fixedWireCounts);
      const record = retained.tool;
      if (record === undefined) continue;
      let counts: ContextCharCounts | undefined;
      if (isProtected(record)) {
        if (record.fileReadKey !== undefined) return undefined;
        counts = record.verbatimWireCounts;
      } else if (record.fileReadKey !== undefined) {
        // A committed read comes before the whole tail, so it is looked up first; then the
        // earliest read within the tail.
        const first = this.firstReadByKey.get(record.fileReadKey) ?? tailFirstReads.get(record.fileReadKey);
        if (first !== undefined) counts = this.duplicateCounts(record, first);
        else {
          tailFirstReads.set(record.fileReadKey, record.sourceId);
          counts = this.stubCounts(record, budgets.get(record.sourceId));
        }
      } else counts = this.stubCounts(record, budgets.get(record.sourceId));
      if (counts === undefined) return undefined;
      wire = addCounts(wire, counts);
    }

    // Newlines between n messages number n - 1 and count as non-CJK units. The maximum keeps an
    // empty transcript at 0 instead of -1.
    const separators = Math.max(0, messageCount - 1);
    // Both sides get the same separators, so they differ in the lines' own weight alone. This
    // throws when the wire is too heavy, and callers must expect that besides an undefined result.
    assertCompactWireNotHeavierThanAgentBody({
      estimatedMessageWireTokens: tokensForCounts(wire.cjk, wire.other + separators),
      estimatedAgentBodyTokens: tokensForCounts(body.cjk, body.other + separators),
      messageCount,
    });
    const lines = this.headerLines + authorityLines + messageCount;
    // All lines are joined by lines - 1 newlines; the header line makes lines at least 1. With no
    // messages and no checkpoint, the 17 characters of the header give ceil(34 / 8) = 5 tokens.
    return tokensForCounts(this.header.cjk + authority.cjk + wire.cjk, this.header.other + authority.other + wire.other + lines - 1);
  }
}

export function createCompactionSourceTokenEstimatorV2(options: CompactionSourceTokenEstimatorOptions = {}): CompactionSourceTokenEstimatorV2 {
  return new SourceTokenEstimator(options);
}

// ---- The gate ----

/** Spaces automatic compactions: after a success, wait 45 s unless the context grew by 2048 tokens. */
export function shouldAllowAutoCompactAttempt(input: { force?: boolean; lastSuccessfulCompactAtMs?: number; nowMs?: number; tokensGrownSinceLastCompact?: number }): boolean {
  if (input.force === true) return true;
  const last = input.lastSuccessfulCompactAtMs;
  // Without a usable time of an earlier success there is nothing to space from, so the attempt is
  // allowed.
  if (typeof last !== "number" || !Number.isFinite(last)) return true;
  const now = typeof input.nowMs === "number" && Number.isFinite(input.nowMs) ? input.nowMs : Date.now();
  const grown = input.tokensGrownSinceLastCompact;
  // A context that shrank, or an unknown growth, counts as no growth, so the cooldown alone
  // decides.
  const growth = typeof grown === "number" && Number.isFinite(grown) ? Math.max(0, grown) : 0;
  // Refuses only when both conditions hold. After 10 s with 500 new tokens the attempt is refused;
  // after 10 s with 2,048, or after exactly 45 s with none, it is allowed.
  return !(now - last < AUTO_COMPACT_COOLDOWN_MS && growth < AUTO_COMPACT_MIN_DELTA_TOKENS);
}
