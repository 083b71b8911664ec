// What becomes of one answer of the compaction model: a rejection whose code candidate recovery
// can repair or regenerate, a structured summary normalized against the source transcript and
// the previous checkpoint, or a plain-text summary cut to the summary budget. It never fails
// for a bad answer.
import { estimateContextTokens, postCompactSummaryMaxTokensV2 } from "@kez/contracts";
import { deriveCompactionVerificationResult, validateCompactionAuthority } from "./authority.js";
import { canonicalizeCompactionAuthorityV2, SECTION_KEYS, type CompactionRepair } from "./authority-canonicalize.js";
import type { CompactionIssue, CompactionModelResponse } from "./candidate-recovery.js";
import type { CompactionCheckpointV2, CompactionHostRecovery, CompactionSourceIndex } from "./records.js";
import type { SlimmedCompactionSource } from "./source-transcript.js";
import { compactionTextAlignsWithHost } from "./authority.js";
import {
  canonicalizeCompactionCheckpointV2,
  COMPACTION_SUMMARY_ROOT,
  ensureUniqueCompactionSummaryIdsV2,
  opaqueCompactionSummaryV2,
  protectCompactionSummarySensitiveTextV1,
  renderCompactionSummaryPlainTextV2,
  serializeCompactionSummaryV2,
  type CompactionSummaryEntryV2,
  type CompactionSummarySectionKey,
  type CompactionSummaryV2,
} from "./summary.js";
import { parseCompactionSummaryV2 } from "./summary-parse.js";
import { compactSummaryHistory, refreshMutableSummaryEntries } from "./summary-history.js";
import { longestPrefixWithinTokens } from "./text-cut.js";

/**
 * Source filtering, the emptiness check and the list comparison all walk this list. A section left
 * out of it would keep unknown ids and could be lost from view when a summary is judged empty.
 */
export const SECTIONS: readonly CompactionSummarySectionKey[] = SECTION_KEYS;
/**
 * Entries in these sections face an extra test: if all their known sources are host sources, the
 * text must restate one of them.
 */
export const HOST_OWNED_SUMMARY_SECTIONS: readonly CompactionSummarySectionKey[] = Object.freeze(["objective", "nextAction"]);
/**
 * Inclusive: a source of exactly 20,000 estimated tokens already falls under the short-summary
 * rule.
 */
export const SHORT_SUMMARY_SOURCE_TOKENS = 20000;
/**
 * Compared with the trimmed string length in UTF-16 units, so 1,499 is too short and 1,500 is
 * enough.
 */
export const MIN_SUMMARY_CHARS = 1500;
/**
 * Caps the issues in the diagnostic and in the rejection alike; later ones are cut off in list
 * order.
 */
export const MAX_REJECTION_ISSUES = 8;
export const COMPACTION_RUN_FALLBACK_LEAD = "历史语义摘要生成失败；以下内容由宿主权威 ContinuationState 确定。";
export const COMPACTION_IDLE_FALLBACK_LEAD = "历史语义摘要本次由系统兜底整理，不影响继续对话。";
export const COMPACTION_UNAVAILABLE_FALLBACK_LEAD = "历史语义摘要本次不可用。";
/**
 * Put before the derived status, with the suffix after it, to replace the model's wording when its
 * claim and the tool sources disagree. The replacement thus states the status and none of the
 * claim.
 */
export const VERIFICATION_REPLACEMENT_PREFIX = "工具来源支持的验证状态：";
export const VERIFICATION_REPLACEMENT_SUFFIX = "。具体检查范围须以所引原始回执为准。";

const OUTPUT_TRUNCATED_ISSUE: CompactionIssue = { code: "OUTPUT_TRUNCATED", message: "Return a smaller complete structured summary; the previous output was truncated." };
const OUTPUT_EMPTY_ISSUE: CompactionIssue = { code: "OUTPUT_EMPTY", message: "Return a non-empty structured history summary using the protocol tool." };
const SUMMARY_TOO_SHORT_ISSUE: CompactionIssue = {
  code: "SUMMARY_TOO_SHORT",
  message:
    "The summary is far too short for this history. Cover every section: goal, user requirements, decisions, files and values, errors, verified state, current work and next step.",
};
const SUBMISSION_ERROR_MESSAGE = "Submit structured V2 summary fields through compact.submit_summary, not an empty/invalid tool payload.";
const SUMMARY_WITHOUT_EVIDENCE_ISSUE: CompactionIssue = {
  code: "SUMMARY_WITHOUT_EVIDENCE",
  message: "All summary sections are empty. Summarize the supplied source; host goal insertion is not a substitute for history.",
};
/**
 * Anchored at both ends, so the element must be the whole answer once surrounding space is
 * trimmed. Embedded in prose it does not match and the answer continues down the ordinary path.
 * The captured code becomes the issue code.
 */
const SUBMISSION_ERROR = /^<compact_submission_error\s+code="([A-Z_]{1,96})"\s*\/>$/;
/**
 * Matches anywhere in the text and in any letter case.
 */
const DECLARATION = /<!(?:DOCTYPE|ENTITY)/i;
/**
 * Left without the closing bracket so that an opening tag with attributes, such as the version, is
 * found.
 */
const ROOT_OPEN = `<${COMPACTION_SUMMARY_ROOT}`;
const ROOT_CLOSE = `</${COMPACTION_SUMMARY_ROOT}>`;

/** What the validation callbacks receive: at most eight issues, reduced to code and entry id. */
export interface ValidationDiagnostic {
  phase: "candidate" | "audit";
  repairAttempt: number;
  code: string;
  /**
   * The message is not passed on, and entryId is absent, not undefined, for issues that concern no
   * single entry.
   */
  issues: Array<{ code: string; entryId?: string }>;
}

export interface CompactionBudget {
  postCompactBodyTargetTokens?: number;
  postCompactBodyHardLimitTokens: number;
}

/** What acceptance reads of the engine run's input. */
export interface CompactionAcceptanceInput {
  budget: CompactionBudget;
  hostRecovery?: CompactionHostRecovery;
  onValidationFailure?(diagnostic: ValidationDiagnostic): void;
}

/**
 * A summary is present even on rejection, where it holds the raw answer, so callers must look at
 * rejection before using it. The two counts are set by the structured path and are absent for
 * plain text.
 */
export interface CompactionAcceptanceResult {
  summary: CompactionSummaryV2;
  repairs: CompactionRepair[];
  warnings: string[];
  rejection?: { code: string; issues: CompactionIssue[] };
  archivedEntries?: number;
  updatedEntries?: number;
}

/**
 * Accepts false and undefined so callers can write a condition followed by && and a code. First
 * occurrences keep their order: A, false, A, B gives A, B.
 */
function distinct(codes: ReadonlyArray<string | undefined | false>): string[] {
  const out: string[] = [];
  for (const code of codes) if (typeof code === "string" && code !== "" && !out.includes(code)) out.push(code);
  return out;
}

function reduced(issues: readonly CompactionIssue[]): Array<{ code: string; entryId?: string }> {
  return issues.slice(0, MAX_REJECTION_ISSUES).map((issue) => (issue.entryId !== undefined ? { code: issue.code, entryId: issue.entryId } : { code: issue.code }));
}

/** A rejection: the raw text kept as an opaque summary, the diagnostic reported. */
export function rejectCandidate(
  text: string,
  onValidationFailure: CompactionAcceptanceInput["onValidationFailure"],
  repairAttempt: number,
  code: string,
  issues: readonly CompactionIssue[],
): CompactionAcceptanceResult {
  onValidationFailure?.({ phase: "candidate", repairAttempt, code, issues: reduced(issues) });
  // The issues are copied because callers pass shared module constants; changing an issue in one
  // result must not alter later rejections.
  return { summary: opaqueCompactionSummaryV2(text), repairs: [], warnings: [], rejection: { code, issues: issues.slice(0, MAX_REJECTION_ISSUES).map((issue) => ({ ...issue })) } };
}

/** The note after a plain text cut to its budget. */
export function plainTextSummaryTruncationNote(totalTokens: number, keptTokens: number): string {
  // Begins with a newline to stand apart from the kept text. Its own tokens are not charged to the
  // budget, so a cut text with its note can exceed the limit by the length of the note.
  return `\n[摘要过长，已截断：全文约 ${totalTokens} token，这里保留开头约 ${keptTokens} token；完整历史仍保存在本会话中，可用 conversation.search 搜索、conversation.recall 读取原文。]`;
}

/** A text within the budget whole; otherwise its longest prefix within it, followed by the note. */
export function truncatePlainTextToTokens(text: string, maxTokens: number): string {
  const total = estimateContextTokens(text);
  if (total <= maxTokens) return text;
  // Trimming comes before the kept tokens are counted, so the number in the note describes the
  // text that really stands there.
  const kept = text.slice(0, longestPrefixWithinTokens(text, maxTokens)).trimEnd();
  return `${kept}${plainTextSummaryTruncationNote(total, estimateContextTokens(kept))}`;
}

/** A plain-text summary masked and cut to the summary budget. */
export function acceptPlainTextSummary(text: string, input: Pick<CompactionAcceptanceInput, "budget">, warnings: ReadonlyArray<string | undefined | false>): CompactionAcceptanceResult {
  const budget = postCompactSummaryMaxTokensV2(input.budget);
  // Masked before the cut: a cut through a secret would leave a piece no pattern recognises.
  const masked = protectCompactionSummarySensitiveTextV1(opaqueCompactionSummaryV2(text.trim())).xml;
  // The token count is taken on the masked text, whose length may differ from the answer's. Opaque
  // means the result holds text and no section entries are derived from it here.
  return { summary: opaqueCompactionSummaryV2(truncatePlainTextToTokens(masked, budget)), repairs: [], warnings: distinct(warnings) };
}

/** One protocol root cut out of prose around it; anything ambiguous is left for the parser to refuse. */
export function normalizeSingleProtocolRoot(text: string): string {
  const trimmed = (text.startsWith("\uFEFF") ? text.slice(1) : text).trim();
  // With a declaration in front, the returned text does not start with the root, so
  // acceptGeneratedSummary takes the answer as plain text.
  if (DECLARATION.test(trimmed)) return trimmed;
  const open = trimmed.indexOf(ROOT_OPEN);
  if (open === -1) return trimmed;
  // The search starts at the opening tag, so a stray closing tag in the prose before it does not
  // end the cut early.
  const close = trimmed.indexOf(ROOT_CLOSE, open);
  if (close === -1) return trimmed;
  // A second opening or closing tag leaves it unclear where the document ends. Returned uncut, the
  // text is refused by the parser if it starts with the root and becomes plain text if prose comes
  // first.
  if (trimmed.indexOf(ROOT_OPEN, open + ROOT_OPEN.length) !== -1 || trimmed.indexOf(ROOT_CLOSE, close + ROOT_CLOSE.length) !== -1) return trimmed;
  return trimmed.slice(open, close + ROOT_CLOSE.length).trim();
}

function hostTextsAgree(entry: CompactionSummaryEntryV2, hostTexts: readonly string[]): boolean {
  // An entry that cites several host sources agrees when it restates any one of them.
  return hostTexts.some((host) => compactionTextAlignsWithHost(entry.text, host));
}

/**
 * Source ids made distinct and limited to the index; entries left without a source are dropped,
 * and so is a host-owned entry that cites only host sources it does not restate.
 */
export function normalizeSourceReferences(summary: CompactionSummaryV2, sourceIndex: CompactionSourceIndex): { summary: CompactionSummaryV2; pruned: boolean; dropped: boolean } {
  // Pruned means an entry lost some ids but survived; dropped means a whole entry went. They lead
  // to different warnings.
  let pruned = false;
  let dropped = false;
  let out = summary;
  for (const key of SECTIONS) {
    const list = summary[key] ?? [];
    const next: CompactionSummaryEntryV2[] = [];
    let changed = false;
    for (const entry of list) {
      const ids: string[] = [];
      // Keeps the first occurrence and the order, so u1, u1, ghost becomes u1 when ghost is not in
      // the index.
      for (const id of entry.sourceIds) if (!ids.includes(id) && sourceIndex.has(id)) ids.push(id);
      if (ids.length === 0) {
        dropped = changed = true;
        continue;
      }
      if (HOST_OWNED_SUMMARY_SECTIONS.includes(key)) {
        const sources = ids.map((id) => sourceIndex.get(id)!);
        // One cited source without host authority is enough to skip the text comparison; it
        // applies when the entry rests on the host alone.
        if (sources.every((source) => source.hostAuthority === true) && !hostTextsAgree(entry, sources.map((source) => source.originalContent))) {
          dropped = changed = true;
          continue;
        }
      }
      // The kept ids are a subsequence of the entry's own, so equal length means nothing was
      // removed and the same entry object can be reused.
      if (ids.length !== entry.sourceIds.length) {
        pruned = changed = true;
        next.push({ ...entry, sourceIds: ids });
      } else {
        next.push(entry);
      }
    }
    // Sections without a change keep their array, which the comparison by reference in sameLists
    // depends on. The XML is not rewritten here and no longer matches once a list has changed.
    if (changed) out = { ...out, [key]: next };
  }
  return { summary: out, pruned, dropped };
}

function withoutEvidenceFields(entry: CompactionSummaryEntryV2): CompactionSummaryEntryV2 {
  // Taking the fields out by destructuring makes the keys absent instead of undefined.
  const { exitCode: _exitCode, failureExcerpt: _failureExcerpt, ...rest } = entry;
  return rest;
}

/** Verification entries narrowed to their evidence and corrected to what their tool sources show. */
export function canonicalizeVerificationEvidence(summary: CompactionSummaryV2, sourceIndex: CompactionSourceIndex): CompactionSummaryV2 {
  let changed: CompactionSummaryEntryV2[] | undefined;
  summary.verification.forEach((entry, i) => {
    // Three things count as evidence: a checkpoint source, a tool message, or any source with a
    // numeric exit code. A plain user or assistant message does not.
    const evidence = entry.sourceIds.filter((id) => {
      const source = sourceIndex.get(id);
      return source !== undefined && (source.fromCheckpoint === true || source.role === "tool" || typeof source.exitCode === "number");
    });
    // An entry resting on checkpoint sources alone is left exactly as it stands, including cited
    // ids that are no evidence. It is not measured against a tool result.
    if (evidence.length > 0 && evidence.every((id) => sourceIndex.get(id)!.fromCheckpoint === true)) return;
    // Without any evidence the entry keeps its ids, since narrowing would leave it with no source;
    // the derived status is then what corrects it.
    const narrowed = evidence.length > 0 && evidence.length !== entry.sourceIds.length ? { ...entry, sourceIds: evidence } : entry;
    const derived = deriveCompactionVerificationResult(narrowed, sourceIndex);
    let next = narrowed;
    // Both fields must agree. An entry that says passed but gives no exit code, while its tool
    // source yields 0, is rewritten as well.
    if (derived.status !== entry.status || derived.exitCode !== entry.exitCode) {
      // A claim of passed with exit code 0 over a run that failed with 2 becomes failed with 2 and
      // the standard sentence, while fields such as the command remain. The old exit code and
      // excerpt are removed first so neither can linger beside the new status.
      next = { ...withoutEvidenceFields(narrowed), status: derived.status, text: `${VERIFICATION_REPLACEMENT_PREFIX}${derived.status}${VERIFICATION_REPLACEMENT_SUFFIX}` };
      if (derived.exitCode !== undefined) next.exitCode = derived.exitCode;
      // The model's excerpt is put back just when the derived status is failed; beside passed or
      // not_run it would contradict the entry.
      if (derived.status === "failed" && entry.failureExcerpt !== undefined) next.failureExcerpt = entry.failureExcerpt;
    }
    if (next === entry) return;
    // Copied at the first change, so the caller's list stays untouched and a summary that needs no
    // correction is returned as the same object.
    changed ??= [...summary.verification];
    changed[i] = next;
  });
  return changed === undefined ? summary : { ...summary, verification: changed };
}

/** A summary without a next action takes the checkpoint's. */
export function carryCheckpointNextAction(summary: CompactionSummaryV2, checkpoint?: CompactionCheckpointV2): CompactionSummaryV2 {
  // All or nothing: a summary with at least one next action keeps its own, and the checkpoint's
  // are not mixed in. Otherwise the same object is returned, which callers test by identity.
  if (checkpoint === undefined || summary.nextAction.length > 0 || (checkpoint.summary.nextAction ?? []).length === 0) return summary;
  const out = { ...summary, nextAction: checkpoint.summary.nextAction };
  // The XML is written here because acceptStructuredSummary takes this result as a record whose
  // XML matches its lists.
  return { ...out, xml: serializeCompactionSummaryV2(out) };
}

function isEmpty(summary: CompactionSummaryV2): boolean {
  return SECTIONS.every((key) => (summary[key] ?? []).length === 0);
}

function sameLists(a: CompactionSummaryV2, b: CompactionSummaryV2): boolean {
  // Compares arrays by reference. Equal entries in a new array count as different, which costs
  // another serialization but cannot let stale XML through.
  return SECTIONS.every((key) => a[key] === b[key]);
}

function serialized(summary: CompactionSummaryV2): CompactionSummaryV2 {
  return { ...summary, xml: serializeCompactionSummaryV2(summary) };
}

/** A parsed summary normalized and validated; nothing when no entry survives. May raise. */
export function acceptStructuredSummary(
  parsedSummary: CompactionSummaryV2,
  slimmed: Pick<SlimmedCompactionSource, "sourceIndex">,
  checkpoint: CompactionCheckpointV2 | undefined,
  input: CompactionAcceptanceInput,
): CompactionAcceptanceResult | undefined {
  const { sourceIndex } = slimmed;
  // Runs first, so that the later steps, which look sources up in the same index, start from
  // generated entries whose ids are known.
  const references = normalizeSourceReferences(parsedSummary, sourceIndex);
  const candidate: CompactionSummaryV2 = { ...references.summary, mode: "legacy_structured" };
  const merged = checkpoint !== undefined ? canonicalizeCompactionCheckpointV2(candidate, checkpoint.summary) : candidate;
  // Receives the merged and the generated summary side by side. The ids it reports as updated
  // later silence the warnings that such updates would cause.
  const { summary: refreshed, updatedIds } = refreshMutableSummaryEntries(merged, candidate, checkpoint, sourceIndex);
  // The XML is written where a step changes entries and once at the end; `fresh` is the last
  // record whose XML matches its lists.
  const verified = canonicalizeVerificationEvidence(refreshed, sourceIndex);
  let summary = protectCompactionSummarySensitiveTextV1(verified);
  // If masking hands back its argument, no record so far is known to have matching XML, because
  // the steps above may have changed lists without rewriting it.
  let fresh = summary !== verified ? summary : undefined;
  const canonical = canonicalizeCompactionAuthorityV2({
    summary,
    sourceIndex,
    ...(checkpoint !== undefined ? { checkpoint } : {}),
    ...(input.hostRecovery !== undefined ? { hostRecovery: input.hostRecovery } : {}),
  });
  if (canonical.repairs.length > 0) fresh = canonical.summary;
  // Masked a second time because the authority step can bring in text that was not there before,
  // such as the host's root instruction as objective.
  summary = protectCompactionSummarySensitiveTextV1(canonical.summary);
  if (summary !== canonical.summary) fresh = summary;
  const carried = carryCheckpointNextAction(summary, checkpoint);
  // Comes after the authority step, so the checkpoint's action fills the gap just when that step
  // has left the section empty.
  if (carried !== summary) fresh = summary = carried;
  // Checked after the steps that can add entries from checkpoint or host. Returning undefined lets
  // acceptGeneratedSummary fall back to a plain rendering.
  if (isEmpty(summary)) return undefined;
  // Issues found here end up as warnings and do not reject the summary.
  const { issues } = validateCompactionAuthority(summary, sourceIndex, checkpoint, input.hostRecovery);
  // A checkpoint entry that was deliberately refreshed would look changed or missing to the
  // validator, so those two codes are dropped for updated ids. Without an entry id the issue
  // stays.
  const warnings: Array<string | false> = issues
    .filter((issue) => !((issue.code === "CHECKPOINT_ENTRY_CHANGED" || issue.code === "CHECKPOINT_ENTRY_MISSING") && issue.entryId !== undefined && updatedIds.has(issue.entryId)))
    .map((issue) => issue.code);
  warnings.push(
    references.pruned && "UNKNOWN_EXTRA_SOURCE_REFERENCE_PRUNED",
    references.dropped && "UNKNOWN_SOURCE_ENTRY_DROPPED",
    summary.objective.length === 0 && "OBJECTIVE_MISSING",
    summary.nextAction.length === 0 && "NEXT_ACTION_MISSING",
  );
  // Runs after validation, so entries archived here are not reported as missing from the
  // checkpoint.
  const history = compactSummaryHistory(summary, sourceIndex, input.hostRecovery);
  const unique = ensureUniqueCompactionSummaryIdsV2({ ...history.summary, mode: "legacy_structured" });
  // The earlier XML is reused if all section lists are still the very arrays it was written from;
  // otherwise it is written anew. Masking closes the sequence and so covers whatever the history
  // step produced.
  const final = protectCompactionSummarySensitiveTextV1(fresh !== undefined && sameLists(unique, fresh) ? { ...unique, xml: fresh.xml } : serialized(unique));
  return { summary: final, repairs: canonical.repairs, warnings: distinct(warnings), archivedEntries: history.archivedEntries, updatedEntries: updatedIds.size };
}

/** The acceptance result of one model response; `repairAttempt` is 0 for the first generation. */
export function acceptGeneratedSummary(
  response: CompactionModelResponse | undefined,
  slimmed: Pick<SlimmedCompactionSource, "sourceIndex" | "estimatedTokens">,
  checkpoint: CompactionCheckpointV2 | undefined,
  input: CompactionAcceptanceInput,
  repairAttempt: number,
): CompactionAcceptanceResult {
  // A missing response and a text that is not a string are both treated as an empty answer.
  const raw = typeof response?.text === "string" ? response.text : "";
  const truncated = response?.truncated === true;
  const reject = (code: string, issue: CompactionIssue) => rejectCandidate(raw, input.onValidationFailure, repairAttempt, code, [issue]);
  // For a blank answer truncation is the more telling cause: the model is then asked for a smaller
  // summary instead of a non-empty one.
  const rejectEmpty = () => (truncated ? reject("COMPACT_OUTPUT_TRUNCATED", OUTPUT_TRUNCATED_ISSUE) : reject("COMPACT_OUTPUT_EMPTY", OUTPUT_EMPTY_ISSUE));
  if (raw.trim() === "") return rejectEmpty();
  if (response?.format === "text") {
    // Truncated free text is refused whatever its length. Answers without the text format are
    // treated more leniently below and may pass with a warning.
    if (truncated) return reject("COMPACT_OUTPUT_TRUNCATED", OUTPUT_TRUNCATED_ISSUE);
    const tooShort = slimmed.estimatedTokens >= SHORT_SUMMARY_SOURCE_TOKENS && raw.trim().length < MIN_SUMMARY_CHARS;
    // With 30,000 source tokens, 1,000 characters are refused on attempt 0 and accepted with a
    // warning from attempt 1 on, so brevity alone cannot keep using up repairs.
    if (tooShort && repairAttempt === 0) return reject("COMPACT_OUTPUT_EMPTY", SUMMARY_TOO_SHORT_ISSUE);
    return acceptPlainTextSummary(raw, input, [tooShort && "SHORT_SUMMARY_ACCEPTED", "PLAIN_TEXT_SUMMARY_ACCEPTED"]);
  }
  const candidate = normalizeSingleProtocolRoot(raw);
  const submissionError = SUBMISSION_ERROR.exec(candidate);
  if (submissionError !== null) {
    if (truncated) return reject("COMPACT_OUTPUT_TRUNCATED", OUTPUT_TRUNCATED_ISSUE);
    return reject("COMPACT_SCHEMA_INVALID", { code: submissionError[1], message: SUBMISSION_ERROR_MESSAGE });
  }
  // Either false or a warning code; the de-duplication drops the false.
  const delivery = truncated && "OUTPUT_TRUNCATED_ACCEPTED";
  // Covers answers in which no single root could be cut out to the front, so the whole answer is
  // used.
  if (!candidate.startsWith(ROOT_OPEN)) return acceptPlainTextSummary(raw, input, [delivery, "PLAIN_TEXT_SUMMARY_ACCEPTED"]);
  // Repeated ids are let through so that normalizeSourceReferences can collapse them and report
  // the pruning, instead of the document failing over them.
  const parsed = parseCompactionSummaryV2(candidate, { keepRepeatedSourceIds: true });
  // Uses the cut candidate, not the raw answer, so prose around a broken document is left behind.
  if (!parsed.ok) return acceptPlainTextSummary(candidate, input, [delivery, "STRUCTURED_SUMMARY_UNPARSEABLE"]);
  // Must come before normalization: the host's objective or checkpoint entries could fill the
  // sections and make an answer without content look like a summary.
  if (isEmpty(parsed.value)) return rejectCandidate(raw, input.onValidationFailure, repairAttempt, "COMPACT_OUTPUT_EMPTY", [SUMMARY_WITHOUT_EVIDENCE_ISSUE]);
  let structured: CompactionAcceptanceResult | undefined;
  try {
    structured = acceptStructuredSummary(parsed.value, slimmed, checkpoint, input);
  } catch {
    // Renders the entries as parsed, before any filtering, so entries with unknown sources are
    // included in the text.
    return acceptPlainTextSummary(renderCompactionSummaryPlainTextV2(parsed.value), input, [delivery, "HOST_NORMALIZATION_FAILED"]);
  }
  if (structured === undefined) {
    return acceptPlainTextSummary(renderCompactionSummaryPlainTextV2(parsed.value), input, [delivery, "UNKNOWN_SOURCE_ENTRY_DROPPED", "STRUCTURED_SUMMARY_WITHOUT_KNOWN_SOURCES"]);
  }
  // The delivery warning goes last for structured results, and a new object is built so the inner
  // result is not altered.
  return delivery === false ? structured : { ...structured, warnings: distinct([...structured.warnings, delivery]) };
}
