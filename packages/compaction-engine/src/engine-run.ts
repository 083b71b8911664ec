// One run of the compaction engine: the source transcript checked against its budget, the
// model's summary generated, accepted or recovered, audited, and the compacted view assembled.
// The model is reached only through the port the caller passes; nothing here is stored. The
// caller (the compaction host) reports the hook, snapshot and commit stages around it, and
// "complete" or "failed" at the end.
import { estimateContextTokens, errorCodeOf, isPlainRecord, postCompactSummaryMaxTokensV2 } from "@kez/contracts";
import {
  abortReason,
  compactRepairCandidate,
  COMPACT_CANDIDATE_REPAIR_DEADLINE_MS,
  recoverCompactionCandidateV2,
  repairCompactionCandidateOnce,
  RETRYABLE_CANDIDATE_CODES,
  type CompactionIssue,
  type CompactionModelPort,
  type CompactionModelResponse,
} from "./candidate-recovery.js";
import type { CompactionCheckpointV2, CompactionHostRecovery, CompactionMessage } from "./records.js";
import { CompactionBudgetErrorV2 } from "./records.js";
import { slimCompactionMessages, type SlimmedCompactionSource } from "./source-transcript.js";
import {
  acceptGeneratedSummary,
  acceptPlainTextSummary,
  COMPACTION_IDLE_FALLBACK_LEAD,
  COMPACTION_RUN_FALLBACK_LEAD,
  COMPACTION_UNAVAILABLE_FALLBACK_LEAD,
  type CompactionAcceptanceResult,
  type ValidationDiagnostic,
} from "./summary-acceptance.js";
import { isOpaqueCompactionSummaryV2, opaqueCompactionSummaryV2, renderCompactionSummaryPlainTextV2, type CompactionSummaryMode, type CompactionSummaryV2 } from "./summary.js";
import { headChars } from "./text-cut.js";
import { assembleCompactionView, type CompactionView, type CompactionViewResult } from "./view-assembly.js";

/**
 * A constant of its own because the stage list and the run below both use this name.
 */
export const COMPACTION_GENERATION_STAGE = "generating";
/**
 * The names a run may pass to `onStage`, not a fixed sequence. A host fallback skips the
 * validation and audit stages, and "repairing" comes after "syntax_validation" when a candidate is
 * recovered but after "semantic_audit" when the audit refuses a summary.
 */
export const COMPACTION_ENGINE_STAGES = Object.freeze([
  "capacity_check",
  COMPACTION_GENERATION_STAGE,
  "syntax_validation",
  "authority_validation",
  "budget_validation",
  "semantic_audit",
  "repairing",
] as const);
/**
 * `readAuditVerdict` keeps the first eight usable issues and drops the rest, which bounds what
 * goes into the repair request and the failure message.
 */
export const AUDIT_MAX_ISSUES = 8;
const FALLBACK_USER_MESSAGES = 3;
/**
 * Applies to each labelled line separately, so three recent user messages can take 1,800
 * characters plus their labels. The previous summary in the fallback text is not cut by it.
 */
const FALLBACK_LINE_MAX_CHARS = 600;

export interface CompactionEngineBudget {
  postCompactBodyTargetTokens: number;
  postCompactBodyHardLimitTokens: number;
  /**
   * Compared with the slimmed transcript's estimate before the model is called. An estimate equal
   * to the limit passes.
   */
  compactSourceHardLimitTokens: number;
}

export interface CompactionAssemblyInput {
  summary: CompactionSummaryV2;
  slimmed: SlimmedCompactionSource;
  signal: AbortSignal;
}

/**
 * What a run hands the engine. `model`, `onStage`, `onValidationFailure` and `signal` carry the
 * names of the run's compaction port, so the run host passes its own members through.
 */
export interface CompactionEngineRunInput {
  messages: readonly CompactionMessage[];
  checkpoint?: CompactionCheckpointV2;
  /**
   * When present, the fallback text is built from this alone and leaves out the checkpoint and the
   * messages.
   */
  hostRecovery?: CompactionHostRecovery;
  budget: CompactionEngineBudget;
  model: CompactionModelPort;
  /**
   * Looked at between steps and handed to the model calls. Once it is aborted the run ends with
   * "COMPACT_ABORTED", even where `hostFallback` is on.
   */
  signal: AbortSignal;
  onStage?(stage: string): void;
  onValidationFailure?(diagnostic: ValidationDiagnostic): void;
  /** Builds the compacted view from the accepted summary; by default `assembleCompactionView` with the fields below. */
  assemble?(input: CompactionAssemblyInput): CompactionViewResult | Promise<CompactionViewResult>;
  /** The host state text, taken when the view is assembled. */
  captureHostSnapshot?(): string | undefined;
  /**
   * This field, the two after it and `captureHostSnapshot` are read only by the default assembly.
   * A caller that supplies `assemble` has to bring them in itself.
   */
  recoveryPack?: CompactionMessage;
  recoveryPackRequired?: boolean;
  ephemeralProtectedMessages?: readonly CompactionMessage[];
  /** Repair and regeneration of a rejected candidate; on by default. */
  recovery?: boolean;
  /** The semantic audit of an accepted model summary; on by default. */
  audit?: boolean;
  /** Goes on with a host fallback summary when the model gives none, instead of failing. */
  hostFallback?: boolean;
  /**
   * The clock for `durationMs`, `Date.now` by default. Candidate recovery receives it only when
   * the caller set it.
   */
  now?(): number;
}

export interface CompactionEngineMetrics {
  summaryVersion: 2;
  summaryMode: CompactionSummaryMode;
  slimmedTranscriptTokens: number;
  afterTokens: number;
  retainedTurns: number;
  externalizedMessages: number;
  /**
   * True only when the audit accepted the summary as it stood. It stays false when the audit is
   * off, unavailable, unreadable or followed by a repair, and for a host fallback.
   */
  auditPassed: boolean;
  /**
   * Repairs and regenerations made by candidate recovery, plus one if the audit's refusal led to a
   * repair request.
   */
  repairCount: number;
  durationMs: number;
}

export interface CompactionEngineFailure {
  code: string;
  message: string;
  issues?: CompactionIssue[];
}

export interface CompactionEngineSuccess {
  ok: true;
  summary: CompactionSummaryV2;
  view: CompactionView;
  slimmed: SlimmedCompactionSource;
  metrics: CompactionEngineMetrics;
  summarizedMessages: number;
  warnings: string[];
  repairs: CompactionAcceptanceResult["repairs"];
  /** Why the host's fallback summary stands in for the model's. */
  fallbackReason?: CompactionEngineFailure;
}

export type CompactionEngineRunResult = CompactionEngineSuccess | { ok: false; failure: CompactionEngineFailure };

/**
 * Carries a finished failure record up through nested calls. The outer catch of
 * `runCompactionEngineV2` turns it into an `ok: false` result, while other errors are rethrown
 * unless the signal is aborted.
 */
class EngineStop extends Error {
  constructor(readonly failure: CompactionEngineFailure) {
    super(failure.message);
  }
}

/**
 * Gives a thrown value a code in three steps: its own code if that starts with "COMPACT_", then
 * the timeout code if the message names the stream timeout, then the caller's `fallbackCode`. In
 * the last two cases the code is also put in front of the message; in the first the message stays
 * as it was.
 */
function failureOf(error: unknown, fallbackCode: string): CompactionEngineFailure {
  const message = error instanceof Error ? error.message : String(error);
  const code = errorCodeOf(error);
  if (code !== undefined && code.startsWith("COMPACT_")) return { code, message };
  if (message.includes("AGENT_STREAM_OVERALL_TIMEOUT")) return { code: "COMPACT_UPSTREAM_TIMEOUT", message: `COMPACT_UPSTREAM_TIMEOUT: ${message}` };
  return { code: fallbackCode, message: `${fallbackCode}: ${message}` };
}

function aborted(signal: AbortSignal): CompactionEngineFailure {
  const reason = abortReason(signal);
  // An abort reason may already start with the code, so the prefix is added only when absent and
  // does not appear twice.
  return { code: "COMPACT_ABORTED", message: reason.message.startsWith("COMPACT_ABORTED") ? reason.message : `COMPACT_ABORTED: ${reason.message}` };
}

/** An audit answer as {ok, issues}: the JSON object alone, or the first object in a fenced or prefixed text. */
export function readAuditVerdict(text: string): { ok: boolean; issues: CompactionIssue[] } | undefined {
  const trimmed = typeof text === "string" ? text.trim() : "";
  // The slice runs from the first opening brace to the last closing one. `Result: {"ok":true}
  // done` yields the object, but two separate objects, or a stray brace in the text after it, make
  // the parse fail and the verdict undefined.
  const start = trimmed.indexOf("{");
  const end = trimmed.lastIndexOf("}");
  if (start === -1 || end < start) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(trimmed.slice(start, end + 1));
  } catch {
    return undefined;
  }
  // `ok` must be a real boolean. The string "true" makes the answer unreadable, so it cannot count
  // as a pass.
  if (!isPlainRecord(value) || typeof value.ok !== "boolean") return undefined;
  const issues: CompactionIssue[] = [];
  // A missing or malformed list reads as empty, so a refusal can arrive with no issues at all.
  for (const item of Array.isArray(value.issues) ? value.issues : []) {
    if (issues.length === AUDIT_MAX_ISSUES || !isPlainRecord(item)) continue;
    // A code must start with a capital and hold at most 96 capitals, digits or underscores.
    // Anything else becomes the generic code while the issue's message is kept.
    const code = typeof item.code === "string" && /^[A-Z][A-Z0-9_]{0,95}$/.test(item.code) ? item.code : "SEMANTIC_AUDIT_ISSUE";
    const issue: CompactionIssue = { code, message: typeof item.message === "string" ? headChars(item.message, 400) : "" };
    if (typeof item.entryId === "string" && item.entryId !== "") issue.entryId = headChars(item.entryId, 200);
    issues.push(issue);
  }
  return { ok: value.ok, issues };
}

function line(label: string, text: unknown): string | undefined {
  // Blank or non-string values give undefined so that callers can leave the line out. The second
  // trim removes a space that the cut may have left at the end.
  return typeof text === "string" && text.trim() !== "" ? `${label}${headChars(text.trim(), FALLBACK_LINE_MAX_CHARS).trimEnd()}` : undefined;
}

/**
 * The host's own summary when the model gave none: during a run, the run's authoritative state;
 * otherwise the previous checkpoint and the newest user messages; with nothing known, the lead alone.
 */
export function hostFallbackSummaryText(input: { hostRecovery?: CompactionHostRecovery; checkpoint?: CompactionCheckpointV2; messages: readonly CompactionMessage[] }): string {
  const { hostRecovery, checkpoint } = input;
  if (hostRecovery !== undefined) {
    // The lead and the completion line are present in every case. The lines between them drop out
    // when their field is missing or blank.
    const lines = [
      COMPACTION_RUN_FALLBACK_LEAD,
      line("目标：", hostRecovery.rootInstruction),
      line("当前待办：", hostRecovery.currentTodoContent),
      typeof hostRecovery.planId === "string" && hostRecovery.planId !== "" ? `计划：${hostRecovery.planId}${hostRecovery.planStatus ? `（${hostRecovery.planStatus}）` : ""}` : undefined,
      line("下一步：", hostRecovery.nextAction),
      `可以结束：${hostRecovery.completionAllowed ? "是" : "否"}`,
    ];
    return lines.filter((text): text is string => text !== undefined).join("\n");
  }
  // An opaque summary already holds its text in `xml`, whereas a structured one has to be rendered
  // to plain text first.
  const previous = checkpoint === undefined ? "" : isOpaqueCompactionSummaryV2(checkpoint.summary) ? checkpoint.summary.xml.trim() : renderCompactionSummaryPlainTextV2(checkpoint.summary);
  // Only original, non-blank user messages count, leaving out what the host generated under the
  // user role. The slice comes after the filter, so with five such messages the last three are
  // kept, oldest first. Blank content is gone by then, which is what makes the non-null assertion
  // on `line` hold.
  const recent = input.messages
    .filter((message) => message.role === "user" && message.sourceKind === "original" && message.hostGenerated !== true && message.content.trim() !== "")
    .slice(-FALLBACK_USER_MESSAGES)
    .map((message) => line("- ", message.content)!);
  if (previous === "" && recent.length === 0) return COMPACTION_UNAVAILABLE_FALLBACK_LEAD;
  const parts = [COMPACTION_IDLE_FALLBACK_LEAD];
  if (previous !== "") parts.push(`此前的摘要：\n${previous}`);
  if (recent.length > 0) parts.push(`最近的用户消息：\n${recent.join("\n")}`);
  return parts.join("\n");
}

/**
 * The text goes through plain-text acceptance like a model's answer, then is wrapped again so that
 * its mode says "host_fallback".
 */
function hostFallbackSummary(input: CompactionEngineRunInput): CompactionSummaryV2 {
  const plain = acceptPlainTextSummary(hostFallbackSummaryText(input), input, []);
  return opaqueCompactionSummaryV2(plain.summary.xml, "host_fallback");
}

/** One compaction: capacity, generation, acceptance and recovery, budget, audit and assembly. */
export async function runCompactionEngineV2(input: CompactionEngineRunInput): Promise<CompactionEngineRunResult> {
  const now = input.now ?? Date.now;
  const started = now();
  const { signal, model } = input;
  const stage = (name: string) => input.onStage?.(name);
  // Run after awaits and before new stages, so a cancelled run does not go on to use an answer
  // that arrived late.
  const check = () => {
    if (signal.aborted) throw new EngineStop(aborted(signal));
  };
  // Wraps a model call so that whatever it throws leaves as an `EngineStop`.
  const request = async <T>(run: () => Promise<T>, fallbackCode: string): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      // Cancellation usually makes the call itself fail. Checking first reports that as an abort
      // and not as an upstream error, which would otherwise open the way to the host fallback.
      check();
      throw new EngineStop(failureOf(error, fallbackCode));
    }
  };
  // Reads `slimmed` at call time, so it must not be called before the capacity step has assigned
  // it. The same function judges the first answer, recovery's candidates and the audit's repair.
  const accept = (answer: CompactionModelResponse, repairAttempt: number) => acceptGeneratedSummary(answer, slimmed, input.checkpoint, input, repairAttempt);
  let slimmed!: SlimmedCompactionSource;
  let repairCount = 0;
  let auditPassed = false;
  let fallbackReason: CompactionEngineFailure | undefined;
  try {
    check();
    stage("capacity_check");
    try {
      slimmed = slimCompactionMessages(input.messages, input.checkpoint, input.hostRecovery);
    } catch (error) {
      // A budget error is an expected outcome and becomes a failure result. Other errors go on to
      // the outer catch, which rethrows them unless the run was cancelled.
      if (error instanceof CompactionBudgetErrorV2) throw new EngineStop({ code: error.code, message: error.message });
      throw error;
    }
    // With a limit of 100,000, an estimate of 100,000 goes on and 100,001 stops here. This stop
    // lies outside the model's try block, so `hostFallback` does not apply to it.
    if (slimmed.estimatedTokens > input.budget.compactSourceHardLimitTokens) {
      throw new EngineStop({
        code: "COMPACT_CHANNEL_CAPACITY_INSUFFICIENT",
        message: `COMPACT_CHANNEL_CAPACITY_INSUFFICIENT: the source transcript of ${slimmed.estimatedTokens} tokens exceeds the compaction source limit of ${input.budget.compactSourceHardLimitTokens}`,
      });
    }

    let accepted: CompactionAcceptanceResult | undefined;
    let modelFailure: CompactionEngineFailure | undefined;
    // Failures in this block are gathered into `modelFailure` instead of ending the run, because
    // the host fallback may still take over below.
    try {
      check();
      stage(COMPACTION_GENERATION_STAGE);
      const answer = await request(() => model.generate({ sourceXml: slimmed.xml, signal }), "COMPACT_UPSTREAM_UNAVAILABLE");
      check();
      stage("syntax_validation");
      accepted = accept(answer, 0);
      // Recovery is tried only for rejection codes in the retryable set. Other rejections go
      // straight to `modelFailure`.
      if (accepted.rejection !== undefined && RETRYABLE_CANDIDATE_CODES.has(accepted.rejection.code) && input.recovery !== false) {
        let recovered;
        try {
          recovered = await recoverCompactionCandidateV2({
            accepted,
            enabled: true,
            text: answer.text,
            sourceTokens: slimmed.estimatedTokens,
            sourceHardLimitTokens: input.budget.compactSourceHardLimitTokens,
            sourceXml: slimmed.xml,
            model,
            signal,
            onRecovering: () => stage("repairing"),
            validate: accept,
            ...(input.now !== undefined ? { now: input.now } : {}),
          });
        } catch (error) {
          // Recovery raises only for the caller's cancellation.
          if (signal.aborted) throw new EngineStop(aborted(signal));
          throw error;
        }
        repairCount += recovered.repairCount + recovered.regenerationCount;
        accepted = recovered.accepted;
        // Recovery's own failure takes precedence. Without one, a candidate that is still rejected
        // gets its failure built from the rejection below.
        if (recovered.failure !== undefined) modelFailure = recovered.failure;
      }
      if (modelFailure === undefined && accepted.rejection !== undefined) {
        const issues = accepted.rejection.issues;
        modelFailure = { code: accepted.rejection.code, message: `${accepted.rejection.code}: the compaction model gave no usable summary (${issues.map((issue) => issue.code).join(", ")})`, issues };
      }
    } catch (error) {
      // Cancellation and unexpected errors leave the block here, so only a genuine model failure
      // can lead to the fallback.
      if (!(error instanceof EngineStop) || error.failure.code === "COMPACT_ABORTED") throw error;
      modelFailure = error.failure;
    }

    let summary: CompactionSummaryV2;
    let warnings: string[] = [];
    let repairs: CompactionAcceptanceResult["repairs"] = [];
    if (modelFailure !== undefined || accepted === undefined) {
      // Unless the caller asked for the fallback, the model's failure ends the run with its own
      // code.
      if (input.hostFallback !== true) throw new EngineStop(modelFailure ?? { code: "COMPACT_OUTPUT_EMPTY", message: "COMPACT_OUTPUT_EMPTY: no summary" });
      fallbackReason = modelFailure;
      summary = hostFallbackSummary(input);
    } else {
      summary = accepted.summary;
      warnings = accepted.warnings;
      repairs = accepted.repairs;
      stage("authority_validation");
      stage("budget_validation");
      // Done before the audit, so the audit judges the text that would actually go on.
      ({ summary, warnings } = withinSummaryBudget(summary, warnings));
      if (input.audit !== false) {
        check();
        stage("semantic_audit");
        const audited = await auditSummary(summary);
        // A repair may have returned a new structured summary, so the budget is applied a second
        // time. Audit warnings already in the list are not added again.
        ({ summary, warnings } = withinSummaryBudget(audited.summary, [...warnings, ...audited.warnings.filter((code) => !warnings.includes(code))]));
      }
    }

    check();
    const assembled = await (input.assemble ?? defaultAssembly)({ summary, slimmed, signal });
    check();
    // A view that cannot be assembled fails the run even with `hostFallback` on, since that option
    // covers only a missing model summary.
    if (!assembled.ok) throw new EngineStop({ code: assembled.failure.code, message: assembled.failure.message });
    const { view } = assembled;
    const result: CompactionEngineSuccess = {
      ok: true,
      summary,
      view,
      slimmed,
      summarizedMessages: view.summarizedMessages,
      warnings,
      repairs,
      metrics: {
        summaryVersion: 2,
        summaryMode: summary.mode ?? "legacy_structured",
        slimmedTranscriptTokens: slimmed.estimatedTokens,
        afterTokens: view.afterTokens,
        retainedTurns: view.retainedTurns,
        externalizedMessages: view.externalizedMessages,
        auditPassed,
        repairCount,
        durationMs: Math.max(0, now() - started),
      },
    };
    if (fallbackReason !== undefined) result.fallbackReason = fallbackReason;
    return result;
  } catch (error) {
    // Known failures become results. An unexpected error is taken as a cancellation if the signal
    // is aborted, and otherwise reaches the caller as a throw.
    if (error instanceof EngineStop) return { ok: false, failure: error.failure };
    if (signal.aborted) return { ok: false, failure: aborted(signal) };
    throw error;
  }

  /** A structured summary over the summary budget goes on as its rendering, cut with the note. */
  function withinSummaryBudget(summary: CompactionSummaryV2, warnings: string[]): { summary: CompactionSummaryV2; warnings: string[] } {
    // Opaque summaries pass here without being measured, so the rendering below happens at most
    // once: its result is plain text and is not rendered again on the second call.
    if (isOpaqueCompactionSummaryV2(summary) || estimateContextTokens(summary.xml) <= postCompactSummaryMaxTokensV2(input.budget)) return { summary, warnings };
    const plain = acceptPlainTextSummary(renderCompactionSummaryPlainTextV2(summary), input, [...warnings, "STRUCTURED_SUMMARY_OVER_BUDGET"]);
    return { summary: plain.summary, warnings: plain.warnings };
  }

  function defaultAssembly(assembly: CompactionAssemblyInput): CompactionViewResult {
    // Read only now, after generation and audit, so the view shows the host's state at assembly
    // and not at the start of the run.
    const hostSnapshot = input.captureHostSnapshot?.();
    return assembleCompactionView({
      summary: assembly.summary,
      slimmed: assembly.slimmed,
      budget: input.budget,
      ...(typeof hostSnapshot === "string" ? { hostSnapshot } : {}),
      ...(input.recoveryPack !== undefined ? { recoveryPack: input.recoveryPack, recoveryPackRequired: input.recoveryPackRequired === true } : {}),
      ...(input.ephemeralProtectedMessages !== undefined ? { ephemeralProtectedMessages: input.ephemeralProtectedMessages } : {}),
    });
  }

  /**
   * The audit judges an accepted summary against the source. A refusal gets one repair with the
   * audit's issues; a repaired answer that acceptance takes stands (unaudited), otherwise the run
   * fails with "COMPACT_SEMANTIC_AUDIT_FAILED". An audit that cannot be had passes nothing but
   * stops nothing: the summary goes on with `auditPassed` false.
   */
  async function auditSummary(summary: CompactionSummaryV2): Promise<{ summary: CompactionSummaryV2; warnings: string[] }> {
    let answer: CompactionModelResponse;
    try {
      answer = await model.audit({ sourceXml: slimmed.xml, candidateXml: summary.xml, signal });
    } catch {
      // A cancelled audit must end the run, so the signal is checked before the error is taken as
      // a mere unavailability.
      check();
      return { summary, warnings: ["SEMANTIC_AUDIT_UNAVAILABLE"] };
    }
    check();
    const verdict = readAuditVerdict(answer.text);
    if (verdict === undefined) return { summary, warnings: ["SEMANTIC_AUDIT_UNREADABLE"] };
    if (verdict.ok) {
      auditPassed = true;
      return { summary, warnings: [] };
    }
    const refusal: CompactionEngineFailure = {
      code: "COMPACT_SEMANTIC_AUDIT_FAILED",
      message: `COMPACT_SEMANTIC_AUDIT_FAILED: the semantic audit refused the summary (${verdict.issues.map((issue) => issue.code).join(", ") || "no issues named"})`,
      issues: verdict.issues,
    };
    // Taken before `repairCount` goes up, and used for both the diagnostic and the acceptance of
    // the repair. A count of 0 gives attempt 1, 1 gives 2, and 3 still gives 2.
    const repairAttempt = Math.min(2, repairCount + 1);
    // Reported before it is known whether a repair is possible, so the caller hears of each
    // refusal. Only codes and entry ids are passed on, without the issue messages.
    input.onValidationFailure?.({
      phase: "audit",
      repairAttempt,
      code: refusal.code,
      issues: verdict.issues.map((issue) => (issue.entryId !== undefined ? { code: issue.code, entryId: issue.entryId } : { code: issue.code })),
    });
    const candidate = compactRepairCandidate({ text: summary.xml, sourceTokens: slimmed.estimatedTokens, sourceHardLimitTokens: input.budget.compactSourceHardLimitTokens });
    // The audit runs outside the block that collects model failures, so a refusal thrown here ends
    // the run and does not turn to the host fallback.
    if (candidate === undefined || input.recovery === false) throw new EngineStop(refusal);
    check();
    stage("repairing");
    repairCount++;
    // Any error except a cancellation is replaced by the original refusal, so the caller sees why
    // the audit objected and not how the repair broke down.
    const repaired = await request(
      () => repairCompactionCandidateOnce({ model, sourceXml: slimmed.xml, candidateXml: candidate, issues: verdict.issues, signal, timeoutMs: COMPACT_CANDIDATE_REPAIR_DEADLINE_MS }),
      "COMPACT_SEMANTIC_AUDIT_FAILED",
    ).catch((error: unknown) => {
      if (error instanceof EngineStop && error.failure.code === "COMPACT_ABORTED") throw error;
      throw new EngineStop(refusal);
    });
    check();
    const judged = accept(repaired, repairAttempt);
    // There is no second repair: a rejected answer brings back the audit's refusal, not the
    // rejection's own code.
    if (judged.rejection !== undefined) throw new EngineStop(refusal);
    return { summary: judged.summary, warnings: [...judged.warnings, "SEMANTIC_AUDIT_REPAIRED"] };
  }
}
