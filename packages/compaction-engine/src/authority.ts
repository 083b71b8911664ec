// Judging a model-written summary against authority: the user's own messages and the host's
// live run state, as the source index records them, and the previous checkpoint. Text tests
// decide what a user message states; validators report issues and never change a summary.
import type { CompactionCheckpointV2, CompactionHostRecovery, CompactionSourceEntry, CompactionSourceIndex } from "./records.js";
import { SECTION_DEFINITIONS, type CompactionSummaryEntryV2, type CompactionSummaryLists, type CompactionSummarySectionName } from "./summary.js";

export interface CompactionAuthorityIssue {
  code: string;
  entryId?: string;
  message: string;
}

/**
 * Both lists hold source ids, not entry ids, and one message can appear in both.
 */
export interface CompactionAuthorityRequirements {
  constraintSourceIds: string[];
  decisionSourceIds: string[];
}

/**
 * `not_run` also covers sources whose outcome can't be read, and `exitCode` is set only when a
 * finite code was recorded.
 */
export interface CompactionVerificationResult {
  status: "passed" | "failed" | "not_run";
  exitCode?: number;
}

/**
 * Entries cite host state by these prefixed ids, and the checks compare them as exact strings.
 * Changing a prefix makes entries that cite the old form stop matching.
 */
export const HOST_RUN_SOURCE_PREFIX = "run:";
export const HOST_TODO_SOURCE_PREFIX = "rt:";
export const HOST_PLAN_SOURCE_PREFIX = "rp:";

export function hostRunSourceId(userMessageId: string): string {
  return `${HOST_RUN_SOURCE_PREFIX}${userMessageId}`;
}

export function hostTodoSourceId(todoId: string): string {
  return `${HOST_TODO_SOURCE_PREFIX}${todoId}`;
}

export function hostPlanSourceId(planId: string): string {
  return `${HOST_PLAN_SOURCE_PREFIX}${planId}`;
}

// ---- Text tests ----
// Latin letters match in any case; "whole word" and "word start" are bounded by characters
// that are not ASCII letters, digits or underscores.

const SINGLE_RESPONSE_MAX_CHARS = 600;
/**
 * Needs a line break before the marker, so a dash that opens the very first line doesn't count as
 * a list.
 */
const LIST_OR_HEADING_LINE = /\n\s*[-*#]/;
const LASTING_SCOPE = /项目|整个|全站|始终|以后|后续|所有|长期|每次|project|always|throughout|all future|every response/i;
const THIS_REPLY = /这次|本次|本条|这一条|仅这一次|this response only|for this (?:reply|response)/i;
const REPLY_FORM = /只回复|只需回复|只要回复|仅回复|回复[^\r\n]{0,12}(?:行|字)|输出[^\r\n]{0,12}(?:标题|JSON)|reply only|respond only|one line|only output/i;

/**
 * Stems, bounded only at their start: "removing" and "superseded" match, "irreplaceable" doesn't.
 * Without the `g` flag, `test` keeps no position between calls, so the exported pattern can be
 * shared.
 */
export const CONSTRAINT_REVOCATION_PATTERN = /(?<![A-Za-z0-9_])(?:cancel|revoke|remove|supersed|replace)|取消|撤销|废止|解除|撤回|不再采用|改为|改成/i;
/**
 * The negation may stand up to 32 characters before the revoking word, on the same line. In "do
 * not remove the constraint" only a space separates them, so the text counts as negated.
 */
const NEGATED_REVOCATION =
  /(?:(?<![A-Za-z0-9_])(?:not|never|without)(?![A-Za-z0-9_])|不要|不得|不应|禁止|不是|并非)[^\r\n]{0,32}(?:cancel|revoke|remove|supersed|replace|取消|撤销|废止|解除|撤回|替换|改为|改成)/i;
const NAMES_CONSTRAINT = /(?<![A-Za-z0-9_])constraints?(?![A-Za-z0-9_])|约束|限制|要求|必须|不得|禁止/i;
/**
 * The one pattern here with the `g` flag. It carries `lastIndex` from call to call, so it must be
 * used with the reset in `hasConstraintBackReference`.
 */
const BACK_REFERENCE_LEAD = /previous|earlier|prior|上述|之前|前述/gi;
const BACK_REFERENCE_TARGET = /constraint|约束|限制|要求/i;

/**
 * `^` has no `m` flag, so a bare "constraint" counts only at the start of the whole message;
 * elsewhere it needs a colon, as in "constraints: ...", or "hard" before it.
 */
const CONSTRAINT_MARKER = /hard\s+constraint|(?<![A-Za-z0-9_])constraint[A-Za-z0-9_]*\s*:|^constraint(?![A-Za-z0-9_])|硬约束|必须保留|必须遵守|不得使用|不得采用|禁止使用/i;
const RETIRED_RULE = /superseded|no\s+longer\s+required|required\s+anymore|不再|已取消/i;
/**
 * Broader than `CONSTRAINT_MARKER`: plain orders such as "don't use tabs" match although they
 * never mention a constraint.
 */
const CONSTRAINT_DIRECTIVE =
  /(?<![A-Za-z0-9_])(?:must(?:n't)?|never|do not|don't|make sure)(?![A-Za-z0-9_])|必须|务必|一定要|不要|不得|不许|不允许|禁止|请勿|只能/i;

const NEGATED_SUPERSESSION = /(?:(?<![A-Za-z0-9_])(?:not|never|without)(?![A-Za-z0-9_])|不是|并非|不要|不会|不应|没有)[^\r\n]{0,32}(?:supersed|replac|overrid|替换|取代|推翻|覆盖)/i;
/**
 * English forms must be whole words here, unlike the revocation stems: "replaced" matches,
 * "replacement" doesn't.
 */
const SUPERSESSION =
  /(?<![A-Za-z0-9_])(?:(?:supersed|replac|revers)(?:e|ed|es|ing)|overrid(?:e|es|ing))(?![A-Za-z0-9_])|改为|改成|替换|取代|推翻|覆盖|取消前述|取消前一|不再采用/i;

const DECISION =
  /(?<![A-Za-z0-9_])(?:decided|decide to|decision\s*:|let's go with|let us go with|we(?:'ll| will| shall) (?:use|go with)|we(?:'re| are) going with|i (?:choose|chose|prefer|pick))(?![A-Za-z0-9_])|决定|就用|改用|采用|选用|定为|就按|统一用/i;
/**
 * Words that show a replacement is about an earlier choice, not merely an edit.
 * `likelyDecisionSupersession` needs one of them when the message has no decision wording of its
 * own.
 */
const DECISION_CHANGE_CUE = /(?<![A-Za-z0-9_])(?:instead|rather than|previous|earlier|prior|decision|approach|plan)(?![A-Za-z0-9_])|之前|前面|原来|原先|方案|决定|改为|改成|不再采用|取消前述|取消前一/i;

export const PREMATURE_COMPLETION_PATTERN = /最终回答|汇报进度|progress report|final answer|write the final response/i;

/** A back-reference word followed later on the same line by a constraint word; linear on long text. */
function hasConstraintBackReference(content: string): boolean {
  // An earlier call that returned true left `lastIndex` in the middle of its own text; without
  // this reset the next scan would start there and miss matches.
  BACK_REFERENCE_LEAD.lastIndex = 0;
  // For both positions, -2 means not searched yet and -1 means no such break remains. Since -2 is
  // below any `from`, the first match triggers the first search, and -1 stops further ones.
  let lf = -2;
  let cr = -2;
  for (let match = BACK_REFERENCE_LEAD.exec(content); match !== null; match = BACK_REFERENCE_LEAD.exec(content)) {
    const from = match.index + match[0].length;
    // The next line breaks are searched again only once the scan has passed them.
    if (lf !== -1 && lf < from) lf = content.indexOf("\n", from);
    if (cr !== -1 && cr < from) cr = content.indexOf("\r", from);
    // Either kind of break ends the line, and the text's end stands in for a missing one. In "the
    // earlier\nconstraint" the lead ends at 11 and the break is at 11, so the slice is empty and
    // nothing matches.
    const lineEnd = Math.min(lf === -1 ? content.length : lf, cr === -1 ? content.length : cr);
    if (BACK_REFERENCE_TARGET.test(content.slice(from, lineEnd))) return true;
    // Skipping the rest of the line loses nothing: the slice just tested contains whatever follows
    // a later lead on that line. It also means no stretch is tested twice.
    BACK_REFERENCE_LEAD.lastIndex = lineEnd;
  }
  return false;
}

/** An instruction about this one reply only (its form), with no lasting scope. */
export function isSingleResponseConstraint(text: string): boolean {
  // The type check guards against non-string values at run time. Longer texts are taken to hold
  // more than a reply instruction, so they never expire as one.
  if (typeof text !== "string" || text.length > SINGLE_RESPONSE_MAX_CHARS) return false;
  if (text.includes("```") || LIST_OR_HEADING_LINE.test(text) || LASTING_SCOPE.test(text)) return false;
  // Both halves are required. "For this reply, reply only with JSON" passes; "reply only with
  // JSON" alone doesn't, because nothing limits it to this reply.
  return THIS_REPLY.test(text) && REPLY_FORM.test(text);
}

/**
 * True when a message withdraws a constraint: it needs a revoking word, no negated one, and some
 * mention of a constraint. A single negated revocation anywhere makes the whole message count as
 * not revoking.
 */
export function explicitlyRevokesConstraint(content: string): boolean {
  if (typeof content !== "string" || !CONSTRAINT_REVOCATION_PATTERN.test(content)) return false;
  if (NEGATED_REVOCATION.test(content)) return false;
  // The back reference catches names that the whole-word test passes over: "remove the earlier
  // constraint_a" has no whole word "constraint", but "earlier" is followed by one on the same
  // line.
  return NAMES_CONSTRAINT.test(content) || hasConstraintBackReference(content);
}

/**
 * Strong wording only: the text must carry a constraint marker and neither revoke a constraint nor
 * call it retired. "Constraint: no longer required" has the marker but fails on the second ground.
 */
export function likelyConstraint(content: string): boolean {
  if (typeof content !== "string" || !CONSTRAINT_MARKER.test(content)) return false;
  return !explicitlyRevokesConstraint(content) && !RETIRED_RULE.test(content);
}

/**
 * Negation is tested first because "do not replace it" also contains a superseding word and would
 * otherwise pass.
 */
export function explicitlySupersedes(content: string): boolean {
  if (typeof content !== "string" || NEGATED_SUPERSESSION.test(content)) return false;
  return SUPERSESSION.test(content);
}

/** A user message that states a lasting or current constraint. */
export function messageStatesConstraint(content: string): boolean {
  if (typeof content !== "string") return false;
  // A single-reply instruction counts here whatever its age; `compactionAuthorityRequirements`
  // drops those of earlier runs.
  if (likelyConstraint(content) || isSingleResponseConstraint(content)) return true;
  // The revocation test keeps "you must remove the constraint" out. "Never remove the constraint"
  // still counts, since its revocation is negated and "never" is a directive.
  return CONSTRAINT_DIRECTIVE.test(content) && !explicitlyRevokesConstraint(content) && !RETIRED_RULE.test(content);
}

/** A user's decision. */
export function likelyDecision(content: string): boolean {
  return typeof content === "string" && DECISION.test(content);
}

/** A user's replacement of an earlier decision. */
export function likelyDecisionSupersession(content: string): boolean {
  // The cue keeps ordinary edit requests out: "replace foo with bar" supersedes but has no
  // decision wording or cue, while "replace the earlier approach" has both.
  return explicitlySupersedes(content) && (likelyDecision(content) || DECISION_CHANGE_CUE.test(content));
}

/** Whether a summary text restates a host text. */
export function compactionTextAlignsWithHost(authored: string, host: string): boolean {
  const a = typeof authored === "string" ? authored.trim() : "";
  const h = typeof host === "string" ? host.trim() : "";
  // An empty string is contained in every text, so blank sides are refused before the containment
  // tests.
  if (a === "" || h === "") return false;
  if (a === h) return true;
  // Containment needs at least 8 characters on the contained side, so a short common word can't
  // count as a restatement. A host text under 8 characters therefore aligns only when equal.
  if (a.length >= 8 && h.includes(a)) return true;
  if (h.length >= 8 && a.includes(h)) return true;
  // Accepts a summary that quotes the opening and then departs from it. For the host text "Fix
  // login and add tests for the parser" the first 24 characters run through "tests ", so "Goal:
  // Fix login and add tests first" aligns.
  const lead = h.slice(0, 24);
  return lead.length >= 8 && a.includes(lead);
}

// ---- Source tests ----

const positionsCache = new WeakMap<CompactionSourceIndex, { size: number; positions: Map<string, number> }>();

/** Index order of a source, -1 when the index does not hold it. */
function indexPosition(sourceIndex: CompactionSourceIndex, sourceId: string): number {
  // Positions are built once for an index and reused, sparing a walk over the keys at each lookup.
  // Size is the only change looked for: an index that swaps keys at equal size keeps its old
  // positions. The weak map lets a discarded index be collected.
  let cached = positionsCache.get(sourceIndex);
  if (cached === undefined || cached.size !== sourceIndex.size) {
    const positions = new Map<string, number>();
    let i = 0;
    for (const id of sourceIndex.keys()) positions.set(id, i++);
    cached = { size: sourceIndex.size, positions };
    positionsCache.set(sourceIndex, cached);
  }
  return cached.positions.get(sourceId) ?? -1;
}

/**
 * NaN and infinite ordinals count as absent, because comparing or subtracting them would give no
 * usable order.
 */
const hasOrdinal = (source: CompactionSourceEntry): source is CompactionSourceEntry & { ordinal: number } =>
  typeof source.ordinal === "number" && Number.isFinite(source.ordinal);

/**
 * True only for a user message older than the one that started the active run. Without host state,
 * or when the root message is absent or known only from the checkpoint, there is nothing to
 * measure against and the answer is false.
 */
export function sourcePredatesActiveRun(source: CompactionSourceEntry, sourceIndex: CompactionSourceIndex, hostRecovery?: CompactionHostRecovery): boolean {
  if (hostRecovery === undefined) return false;
  if (source.sourceId === hostRecovery.userMessageId || source.fromCheckpoint === true || source.hostAuthority === true || source.role !== "user") return false;
  const root = sourceIndex.get(hostRecovery.userMessageId);
  if (root === undefined || root.fromCheckpoint === true) return false;
  // Ordinals decide only when both sides have one: 3 against a root of 7 predates the run.
  // Otherwise index order decides, so a lone ordinal is never compared with a position.
  if (hasOrdinal(source) && hasOrdinal(root)) return source.ordinal < root.ordinal;
  const position = indexPosition(sourceIndex, source.sourceId);
  return position >= 0 && position < indexPosition(sourceIndex, hostRecovery.userMessageId);
}

/** A constraint entry that only holds a single-reply instruction of an earlier run. */
export function isExpiredResponseConstraint(entry: CompactionSummaryEntryV2, sourceIndex: CompactionSourceIndex, hostRecovery?: CompactionHostRecovery): boolean {
  // The verbatim quote is preferred over the model's wording. The empty-list check matters because
  // `every` is true for an empty list, which would expire an entry that cites nothing.
  if (hostRecovery === undefined || !isSingleResponseConstraint(entry.verbatim ?? entry.text) || entry.sourceIds.length === 0) return false;
  // Each cited source must be known, older than the run and itself a single-reply instruction. One
  // lasting or unknown source keeps the entry alive.
  return entry.sourceIds.every((id) => {
    const source = sourceIndex.get(id);
    return source !== undefined && sourcePredatesActiveRun(source, sourceIndex, hostRecovery) && isSingleResponseConstraint(source.originalContent);
  });
}

/**
 * Empty strings are dropped because `includes("")` is true for any message, which would let an
 * unrelated revocation match.
 */
function references(entry: CompactionSummaryEntryV2): string[] {
  return [entry.text, entry.verbatim].filter((value): value is string => typeof value === "string" && value !== "");
}

/**
 * Messages restored from the checkpoint don't count: they were already weighed in the previous
 * summary, so they can't justify a change to it.
 */
const isUserAuthority = (source: CompactionSourceEntry | undefined): source is CompactionSourceEntry =>
  source !== undefined && source.fromCheckpoint !== true && source.role === "user";

/** A constraint entry citing a user message that revokes it. */
export function deltaExplicitlyChangesConstraint(entry: CompactionSummaryEntryV2, sourceIndex: CompactionSourceIndex): boolean {
  const refs = references(entry);
  return entry.sourceIds.some((id) => {
    const source = sourceIndex.get(id);
    if (!isUserAuthority(source) || !explicitlyRevokesConstraint(source.originalContent)) return false;
    // The revocation must be tied to this entry, by containing its text or verbatim quote, or by a
    // back reference such as "the previous constraint".
    return refs.some((ref) => source.originalContent.includes(ref)) || hasConstraintBackReference(source.originalContent);
  });
}

/**
 * Looks for a later user message that the entry cites and that revokes this source's constraint.
 * "Later" means position in `sourceEntries`, not ordinal, so callers must pass the list in
 * chronological order.
 */
export function hasNewerConstraintRevocation(source: CompactionSourceEntry, entry: CompactionSummaryEntryV2, sourceEntries: readonly CompactionSourceEntry[]): boolean {
  const at = sourceEntries.findIndex((candidate) => candidate.sourceId === source.sourceId);
  if (at === -1) return false;
  for (let i = at + 1; i < sourceEntries.length; i++) {
    const later = sourceEntries[i];
    if (!isUserAuthority(later) || !entry.sourceIds.includes(later.sourceId) || !explicitlyRevokesConstraint(later.originalContent)) continue;
    const content = later.originalContent;
    // The revoking message has to name the source id or repeat the entry's text or quote; a
    // general back reference isn't enough here, unlike in `deltaExplicitlyChangesConstraint`.
    if (content.includes(source.sourceId) || (entry.text !== "" && content.includes(entry.text)) || (entry.verbatim !== undefined && entry.verbatim !== "" && content.includes(entry.verbatim))) return true;
  }
  return false;
}

/** The user messages the summary must carry as constraints and as decisions, in index order. */
export function compactionAuthorityRequirements(sourceIndex: CompactionSourceIndex, hostRecovery?: CompactionHostRecovery): CompactionAuthorityRequirements {
  const constraintSourceIds: string[] = [];
  const decisionSourceIds: string[] = [];
  for (const source of sourceIndex.values()) {
    // Host-written sources and checkpoint copies are not new user statements, so they create no
    // requirement; checkpoint entries are covered by the carry-forward validators.
    if (source.role !== "user" || source.hostAuthority === true || source.fromCheckpoint === true) continue;
    const content = source.originalContent;
    // "Reply only in one line, this response only" is required during its own run and dropped once
    // a later run is active. Without `hostRecovery` nothing predates the run, so it stays.
    if (messageStatesConstraint(content) && !(isSingleResponseConstraint(content) && sourcePredatesActiveRun(source, sourceIndex, hostRecovery))) {
      constraintSourceIds.push(source.sourceId);
    }
    // Independent of the constraint test: "we decided: never use tabs" lands in both lists.
    if (likelyDecision(content) || likelyDecisionSupersession(content)) decisionSourceIds.push(source.sourceId);
  }
  return { constraintSourceIds, decisionSourceIds };
}

// ---- Verification ----

const PASSED_STATUSES: ReadonlySet<string> = new Set(["ok", "passed", "completed", "success"]);
const FAILED_STATUSES: ReadonlySet<string> = new Set(["error", "failed", "cancelled", "aborted", "timeout"]);

/**
 * A finite exit code wins over the status text and counts for any role, so code 1 with status "ok"
 * is failed. Status text is read only from tool sources, in any case; a status in neither set
 * gives undefined.
 */
export function sourceVerificationStatus(source: CompactionSourceEntry): "passed" | "failed" | undefined {
  if (typeof source.exitCode === "number" && Number.isFinite(source.exitCode)) return source.exitCode === 0 ? "passed" : "failed";
  if (source.role !== "tool" || typeof source.status !== "string") return undefined;
  const status = source.status.toLowerCase();
  return PASSED_STATUSES.has(status) ? "passed" : FAILED_STATUSES.has(status) ? "failed" : undefined;
}

/** The newest of the sources: by ordinal, a source with one after those without, else by index order. */
export function newestAuthoritativeSource(sources: readonly CompactionSourceEntry[], sourceIndex: CompactionSourceIndex): CompactionSourceEntry | undefined {
  // Returns undefined for an empty list.
  if (sources.length <= 1) return sources[0];
  // Sorts a copy, since the input is read-only. Sources at ordinal 4, none and 9 sort to none, 4,
  // 9, and the last wins; with equal ordinals the stable sort lets the later input win.
  const sorted = [...sources].sort((a, b) => {
    if (hasOrdinal(a) && hasOrdinal(b)) return a.ordinal - b.ordinal;
    if (hasOrdinal(a)) return 1;
    if (hasOrdinal(b)) return -1;
    return indexPosition(sourceIndex, a.sourceId) - indexPosition(sourceIndex, b.sourceId);
  });
  return sorted[sorted.length - 1];
}

/** A verification entry's status and exit code as its tool sources show them. */
export function deriveCompactionVerificationResult(entry: CompactionSummaryEntryV2, sourceIndex: CompactionSourceIndex): CompactionVerificationResult {
  const sources: CompactionSourceEntry[] = [];
  for (const id of entry.sourceIds) {
    const source = sourceIndex.get(id);
    // Repeated ids resolve to the same object, which is kept once. Ids the index doesn't hold are
    // ignored.
    if (source !== undefined && (source.role === "tool" || typeof source.exitCode === "number") && !sources.includes(source)) sources.push(source);
  }
  const statuses = new Set<"passed" | "failed">();
  const exitCodes = new Set<number>();
  for (const source of sources) {
    const status = sourceVerificationStatus(source);
    if (status !== undefined) statuses.add(status);
    if (typeof source.exitCode === "number" && Number.isFinite(source.exitCode)) exitCodes.add(source.exitCode);
  }
  // When results disagree, the newest source alone decides: exit 1 at ordinal 5 and exit 0 at
  // ordinal 9 give passed with 0. Codes 1 and 2 are both failures but still disagree. Two
  // collected values imply a non-empty list, which justifies the `!`.
  if (statuses.size >= 2 || exitCodes.size >= 2) {
    const newest = newestAuthoritativeSource(sources, sourceIndex)!;
    const result: CompactionVerificationResult = { status: sourceVerificationStatus(newest) ?? "not_run" };
    if (typeof newest.exitCode === "number" && Number.isFinite(newest.exitCode)) result.exitCode = newest.exitCode;
    return result;
  }
  // Agreeing sources can complete each other: one with only status "ok" and one with exit code 0
  // give passed with code 0. With no readable status the result is `not_run`.
  const result: CompactionVerificationResult = { status: statuses.size === 1 ? [...statuses][0] : "not_run" };
  if (exitCodes.size === 1) result.exitCode = [...exitCodes][0];
  return result;
}

// ---- Entry listing and comparison ----

export interface SectionedEntry {
  section: CompactionSummarySectionName;
  entry: CompactionSummaryEntryV2;
}

/**
 * Flattens the lists in `SECTION_DEFINITIONS` order, keeping each entry's section; a missing list
 * counts as empty.
 */
export function sectionedEntries(summary: CompactionSummaryLists): SectionedEntry[] {
  const out: SectionedEntry[] = [];
  for (const { key, section } of SECTION_DEFINITIONS) for (const entry of summary[key] ?? []) out.push({ section, entry });
  return out;
}

/**
 * The current entry may cite more sources than before but may not lose one.
 */
export function preservesCheckpointSources(current: CompactionSummaryEntryV2, previous: CompactionSummaryEntryV2): boolean {
  return previous.sourceIds.every((id) => current.sourceIds.includes(id));
}

/**
 * Status, primary and source ids are left out on purpose of this comparison: they may change under
 * conditions that the validators test separately.
 */
const PAYLOAD_FIELDS = ["text", "verbatim", "supersedes", "exitCode", "command", "location", "failureExcerpt", "todoId"] as const;

/**
 * Strict equality: a field absent on both sides is equal, but one that goes from absent to an
 * empty string counts as changed.
 */
export function preservesCheckpointPayload(current: CompactionSummaryEntryV2, previous: CompactionSummaryEntryV2): boolean {
  return PAYLOAD_FIELDS.every((field) => current[field] === previous[field]);
}

/**
 * Any role will do, a tool result included, which makes this weaker than `citesNewUserAuthority`.
 */
export function hasNewerSourceAuthority(entry: CompactionSummaryEntryV2, sourceIndex: CompactionSourceIndex): boolean {
  return entry.sourceIds.some((id) => {
    const source = sourceIndex.get(id);
    return source !== undefined && source.fromCheckpoint !== true;
  });
}

/** An objective that cites the run's root (or its run source), or restates its instruction. */
export function restatesActiveRunObjective(entry: CompactionSummaryEntryV2, hostRecovery: CompactionHostRecovery): boolean {
  const runSource = hostRunSourceId(hostRecovery.userMessageId);
  // A citation is enough even if the objective's wording differs; the text comparison serves only
  // entries that cite neither id.
  if (entry.sourceIds.includes(runSource) || entry.sourceIds.includes(hostRecovery.userMessageId)) return true;
  return compactionTextAlignsWithHost(entry.text, hostRecovery.rootInstruction);
}

// ---- Validators ----

const issue = (code: string, message: string, entryId?: string): CompactionAuthorityIssue => (entryId !== undefined ? { code, entryId, message } : { code, message });

function citesNewUserAuthority(entry: CompactionSummaryEntryV2, sourceIndex: CompactionSourceIndex): boolean {
  return entry.sourceIds.some((id) => isUserAuthority(sourceIndex.get(id)));
}

/** The checkpoint's constraints and decisions, each still carried with its payload. */
export function validateCheckpointCarryForward(summary: CompactionSummaryLists, checkpoint: CompactionCheckpointV2, sourceIndex: CompactionSourceIndex, issues: CompactionAuthorityIssue[]): void {
  const previous = checkpoint.summary;
  // Entries are paired by id, so a renamed one is reported as missing. The checks run from missing
  // to changed payload to status, and the chain reports at most one issue per carried entry.
  for (const carried of previous.constraints ?? []) {
    const current = summary.constraints.find((entry) => entry.id === carried.id);
    if (current === undefined || !preservesCheckpointSources(current, carried)) {
      issues.push(issue("CHECKPOINT_CONSTRAINT_MISSING", `checkpoint constraint ${carried.id} or its source authority is missing`, carried.id));
    } else if (!preservesCheckpointPayload(current, carried)) {
      issues.push(issue("CHECKPOINT_CONSTRAINT_CHANGED", `checkpoint constraint ${carried.id} payload changed`, carried.id));
    } else if (current.status !== carried.status && !(carried.status === "active" && current.status === "superseded" && deltaExplicitlyChangesConstraint(current, sourceIndex))) {
      // The one status change let through is active to superseded, backed by a cited,
      // non-checkpoint user message that revokes the constraint. Bringing a superseded one back to
      // active is reported.
      issues.push(issue("CHECKPOINT_SUPERSESSION_UNSUPPORTED", `checkpoint constraint ${current.id} changed without explicit newer user authority`, current.id));
    }
  }
  for (const carried of previous.decisions ?? []) {
    const current = summary.decisions.find((entry) => entry.id === carried.id);
    if (current === undefined || !preservesCheckpointSources(current, carried)) {
      issues.push(issue("CHECKPOINT_DECISION_MISSING", `checkpoint decision ${carried.id} or its source authority is missing`, carried.id));
    } else if (!preservesCheckpointPayload(current, carried)) {
      issues.push(issue("CHECKPOINT_DECISION_CHANGED", `checkpoint decision ${carried.id} payload changed`, carried.id));
    } else if (current.status !== carried.status) {
      // The proof sits on the replacement, not on the old entry, whose payload must stay as it
      // was. D1 may become superseded if D2 has `supersedes` "D1" and cites a user message that
      // isn't from the checkpoint.
      const replaced =
        carried.status === "active" &&
        current.status === "superseded" &&
        summary.decisions.some((decision) => decision.supersedes === carried.id && citesNewUserAuthority(decision, sourceIndex));
      if (!replaced) issues.push(issue("CHECKPOINT_SUPERSESSION_UNSUPPORTED", `checkpoint decision ${current.id} changed without an explicit newer decision`, current.id));
    }
  }
}

/**
 * Constraints and decisions are left to the stricter `validateCheckpointCarryForward`. The next
 * action isn't required to survive, since it naturally changes as work proceeds.
 */
const CARRIED_SECTIONS = SECTION_DEFINITIONS.filter(({ section }) => ["objective", "workspace_state", "findings", "verification", "open_tasks"].includes(section));

/** The checkpoint's objective, workspace state, findings, verification and open tasks. */
export function validateNonDecisionCheckpointCarryForward(summary: CompactionSummaryLists, checkpoint: CompactionCheckpointV2, sourceIndex: CompactionSourceIndex, issues: CompactionAuthorityIssue[]): void {
  for (const { key, section } of CARRIED_SECTIONS) {
    for (const carried of checkpoint.summary[key] ?? []) {
      const current = (summary[key] ?? []).find((entry) => entry.id === carried.id);
      if (current === undefined || !preservesCheckpointSources(current, carried)) {
        issues.push(issue("CHECKPOINT_ENTRY_MISSING", `checkpoint ${section} entry ${carried.id} or its source authority is missing`, carried.id));
      } else if (!preservesCheckpointPayload(current, carried)) {
        issues.push(issue("CHECKPOINT_ENTRY_CHANGED", `checkpoint ${section} entry ${carried.id} payload changed`, carried.id));
      } else if ((current.status !== carried.status || current.primary !== carried.primary) && !hasNewerSourceAuthority(current, sourceIndex)) {
        // A task may go from pending to completed when it cites a fresh tool result; with only
        // checkpoint sources the same change is reported.
        issues.push(issue("CHECKPOINT_ENTRY_STATUS_UNSUPPORTED", `checkpoint ${section} entry ${current.id} status/primary changed without newer source authority`, current.id));
      }
    }
  }
}

/** Entries moved between sections, and new entries that rest only on the checkpoint. */
export function validateCheckpointOnlyAdditions(summary: CompactionSummaryLists, checkpoint: CompactionCheckpointV2, sourceIndex: CompactionSourceIndex, issues: CompactionAuthorityIssue[]): void {
  const carried = new Map<string, SectionedEntry>();
  // If the checkpoint repeats an id, its first occurrence in section order is the one compared.
  for (const item of sectionedEntries(checkpoint.summary)) if (!carried.has(item.entry.id)) carried.set(item.entry.id, item);
  for (const { section, entry } of sectionedEntries(summary)) {
    const previous = carried.get(entry.id);
    if (previous !== undefined && previous.section !== section) {
      issues.push(issue("CHECKPOINT_ONLY_ENTRY_UNSUPPORTED", `checkpoint entry ${entry.id} moved from ${previous.section} to ${section}`, entry.id));
      continue;
    }
    // Entries that stayed in their section are judged by the carry-forward validators, except the
    // next action, which gets its only checkpoint comparison below.
    if (previous !== undefined && section !== "next_action") continue;
    // Equal length plus containment stands for equal source lists in any order. An unchanged next
    // action passes, while a reworded one needs at least one source from outside the checkpoint.
    const exactCarry =
      previous !== undefined &&
      preservesCheckpointPayload(entry, previous.entry) &&
      entry.status === previous.entry.status &&
      entry.primary === previous.entry.primary &&
      entry.sourceIds.length === previous.entry.sourceIds.length &&
      entry.sourceIds.every((id) => previous.entry.sourceIds.includes(id));
    if (exactCarry || entry.sourceIds.length === 0) continue;
    const found = entry.sourceIds.map((id) => sourceIndex.get(id)).filter((source): source is CompactionSourceEntry => source !== undefined);
    // Ids the index doesn't hold were dropped above, so the length check is needed: `every` on an
    // empty list would report an entry whose sources are all unknown.
    if (found.length > 0 && found.every((source) => source.fromCheckpoint === true)) {
      issues.push(issue("CHECKPOINT_ONLY_ENTRY_UNSUPPORTED", `new checkpoint entry ${entry.id} is supported only by prior checkpoint sources`, entry.id));
    }
  }
}

/**
 * A status in neither plan set, including the empty string used when none is given, triggers
 * neither the run-binding check nor the revival check.
 */
const ACTIVE_PLAN_STATUSES: ReadonlySet<string> = new Set(["executing", "paused"]);
const INACTIVE_PLAN_STATUSES: ReadonlySet<string> = new Set(["ready", "completed", "abandoned", "superseded"]);
const OPEN_WORK_STATUSES: ReadonlySet<string> = new Set(["pending", "in_progress", "blocked"]);
const HOST_TODO_STATUSES: ReadonlySet<string> = new Set(["pending", "in_progress"]);

/** The summary against the run that is active: its objective, todo, completion gate and plan. */
export function validateHostRecoveryAuthority(summary: CompactionSummaryLists, hostRecovery: CompactionHostRecovery, issues: CompactionAuthorityIssue[]): void {
  if (typeof hostRecovery.rootInstruction === "string" && hostRecovery.rootInstruction.trim() !== "" && !summary.objective.some((entry) => restatesActiveRunObjective(entry, hostRecovery))) {
    issues.push(issue("ACTIVE_OBJECTIVE_MISSING", "active objective must reference the host run root or guidance"));
  }
  const primary = summary.nextAction.find((entry) => entry.primary === true);
  const todoId = hostRecovery.currentTodoId;
  if (typeof todoId === "string" && todoId !== "") {
    const todoSource = hostTodoSourceId(todoId);
    const hostTodo = summary.openTasks.find((task) => task.id === todoId || task.sourceIds.includes(todoSource));
    if (hostTodo === undefined) issues.push(issue("HOST_TODO_MISSING", `host todo ${todoId} is missing from open_tasks`));
    else if (hostTodo.status === undefined || !HOST_TODO_STATUSES.has(hostTodo.status)) {
      issues.push(issue("HOST_TODO_STATUS_MISMATCH", `host todo ${todoId} status must remain pending or in_progress`, hostTodo.id));
    }
    if (primary !== undefined && primary.todoId !== todoId) issues.push(issue("NEXT_ACTION_TODO_MISMATCH", `next_action todo_id must equal current todo ${todoId}`, primary.id));
  }
  // Only an explicit false blocks finishing; an undefined flag doesn't.
  if (hostRecovery.completionAllowed === false && primary !== undefined && PREMATURE_COMPLETION_PATTERN.test(primary.text)) {
    issues.push(issue("PREMATURE_COMPLETION_ACTION", "next_action cannot report or finalize while completionAllowed is false", primary.id));
  }
  const planId = hostRecovery.planId;
  if (typeof planId === "string" && planId !== "") {
    const planSource = hostPlanSourceId(planId);
    // An entry in any section can carry the plan, by id or by its `rp:` source.
    if (!sectionedEntries(summary).some(({ entry }) => entry.id === planId || entry.sourceIds.includes(planSource))) {
      issues.push(issue("ACTIVE_PLAN_BINDING_MISSING", `active plan ${planId} is missing from the summary`));
    }
    const status = hostRecovery.planStatus ?? "";
    const boundRun = hostRecovery.planExecutionRunId;
    if (ACTIVE_PLAN_STATUSES.has(status) && typeof boundRun === "string" && boundRun !== hostRecovery.runId) {
      issues.push(issue("PLAN_RUN_BINDING_MISMATCH", `plan ${planId} is bound to a different execution run`));
    }
    if (INACTIVE_PLAN_STATUSES.has(status)) {
      // Tasks are tied to the plan by step id or by citing the plan source. With a completed plan
      // holding step "s1", a pending task "s1" is reported, and a completed one is accepted. Only
      // the first such task is named.
      const stepIds = new Set((hostRecovery.planSteps ?? []).map((step) => step.id));
      // Finished plan work may stay in the summary as such; only open work is a revival.
      const revived = summary.openTasks.find(
        (task) => task.status !== undefined && OPEN_WORK_STATUSES.has(task.status) && (stepIds.has(task.id) || task.sourceIds.includes(planSource)),
      );
      if (revived !== undefined) issues.push(issue("INACTIVE_PLAN_REVIVED", `plan ${planId} has status ${status} and cannot create open work`, revived.id));
    }
  }
}

/** Every authority issue of a summary: the checkpoint's three checks, then the host's. */
export function validateCompactionAuthority(
  summary: CompactionSummaryLists,
  sourceIndex: CompactionSourceIndex,
  checkpoint?: CompactionCheckpointV2,
  hostRecovery?: CompactionHostRecovery,
): { issues: CompactionAuthorityIssue[] } {
  // The validators append to this one array and none stops the others, so a caller sees all
  // findings in call order. Without a checkpoint or host state, the matching checks are skipped.
  const issues: CompactionAuthorityIssue[] = [];
  if (checkpoint !== undefined) {
    validateCheckpointCarryForward(summary, checkpoint, sourceIndex, issues);
    validateNonDecisionCheckpointCarryForward(summary, checkpoint, sourceIndex, issues);
    validateCheckpointOnlyAdditions(summary, checkpoint, sourceIndex, issues);
  }
  if (hostRecovery !== undefined) validateHostRecoveryAuthority(summary, hostRecovery, issues);
  return { issues };
}
