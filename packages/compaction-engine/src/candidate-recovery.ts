// Recovery of a candidate that acceptance rejected for its form: at most one repair request and
// then at most one regeneration, inside one time budget, each answer judged again by acceptance.
// It never touches stored history; when it stops, the caller keeps the conversation as it was.
import {
  estimateContextTokens,
  KezCodedError,
  KEZ_COMPACT_RECOVERY_ATTEMPT_TIMEOUT_MS_V1,
  KEZ_COMPACT_RECOVERY_BUDGET_MS_V1,
  protectModelVisibleSensitiveTextV1,
} from "@kez/contracts";
import { headChars } from "./text-cut.js";

/**
 * Counted in UTF-16 units, as string length is, and not in tokens. The truncation line is added on
 * top of it.
 */
export const CANDIDATE_REPAIR_MAX_CHARS = 8000;
export const CANDIDATE_REPAIR_TRUNCATION_LINE = "[Candidate truncated; rebuild from source.]";
/**
 * Tokens kept free beyond the source and the candidate when deciding whether a repair request
 * fits.
 */
export const REPAIR_ENVELOPE_RESERVE_TOKENS = 2048;
/**
 * Both the default deadline of a single request and its upper bound: a caller can shorten it but
 * not extend it.
 */
export const COMPACT_CANDIDATE_REPAIR_DEADLINE_MS = KEZ_COMPACT_RECOVERY_ATTEMPT_TIMEOUT_MS_V1;
/**
 * Shared by the repair and the regeneration together, counted from the start of recovery.
 */
export const COMPACT_CANDIDATE_RECOVERY_BUDGET_MS = KEZ_COMPACT_RECOVERY_BUDGET_MS_V1;
export const REPAIR_ISSUES_SENT = 8;
/**
 * Ends in a space because the trace text is appended directly.
 */
export const RECOVERY_STOPPED_MESSAGE = "Automatic candidate recovery stopped; original history unchanged. ";
/**
 * This message and the next contain COMPACT_UPSTREAM_TIMEOUT on purpose of classification:
 * requestFailure finds the code by searching the message, so rewording them can change the
 * outcome.
 */
export const RECOVERY_BUDGET_EXHAUSTED = "COMPACT_UPSTREAM_TIMEOUT: automatic recovery budget exhausted";
export const RECOVERY_DEADLINE_EXCEEDED = "COMPACT_UPSTREAM_TIMEOUT: automatic candidate recovery exceeded its deadline";

/**
 * Consulted twice: to decide whether recovery starts, and after a refused repair to decide whether
 * a regeneration may follow. A rejection with another code ends recovery without a failure.
 */
export const RETRYABLE_CANDIDATE_CODES: ReadonlySet<string> = new Set([
  "COMPACT_OUTPUT_EMPTY",
  "COMPACT_OUTPUT_TRUNCATED",
  "COMPACT_XML_INVALID",
  "COMPACT_SCHEMA_INVALID",
  "COMPACT_SOURCE_REFERENCE_INVALID",
]);

/** One answer of the compaction model. */
export interface CompactionModelResponse {
  format?: "text";
  text: string;
  truncated?: boolean;
}

export interface CompactionIssue {
  code: string;
  message: string;
  entryId?: string;
}

/** The compaction model: each operation takes the source transcript and the signal. */
export interface CompactionModelPort {
  generate(input: { sourceXml: string; signal: AbortSignal }): Promise<CompactionModelResponse>;
  audit(input: { sourceXml: string; candidateXml: string; signal: AbortSignal }): Promise<CompactionModelResponse>;
  repair(input: { sourceXml: string; candidateXml: string; issues: CompactionIssue[]; signal: AbortSignal }): Promise<CompactionModelResponse>;
}

/** What recovery reads of an acceptance result. */
export interface RecoverableAcceptance {
  /**
   * Absent means the answer was accepted.
   */
  rejection?: { code: string; issues: CompactionIssue[] };
}

export interface RecoveryStep {
  operation: "repair" | "regenerate";
  /**
   * ACCEPTED, the code of a rejection, the code of a failed request, or SKIPPED_ENVELOPE_CAPACITY
   * when no repair was sent.
   */
  outcome: string;
}

export interface RecoveryFailure {
  code: string;
  message: string;
}

/**
 * No failure does not mean success: the last answer may have been refused, so callers must also
 * look at accepted.rejection. A failure is set when a request failed for good or the budget ran
 * out; cancellation is thrown instead.
 */
export interface CandidateRecoveryResult<A extends RecoverableAcceptance> {
  accepted: A;
  /**
   * Counts the request when it is about to be sent, so a repair that fails or times out still
   * counts as 1.
   */
  repairCount: 0 | 1;
  regenerationCount: 0 | 1;
  recoveryTrace: RecoveryStep[];
  failure?: RecoveryFailure;
}

export interface CandidateRecoveryInput<A extends RecoverableAcceptance> {
  accepted: A;
  enabled: boolean;
  text: string;
  sourceTokens: number;
  sourceHardLimitTokens: number;
  sourceXml: string;
  model: Pick<CompactionModelPort, "generate" | "repair">;
  signal: AbortSignal;
  /**
   * Called before the repair and again before the regeneration, so it can run twice.
   */
  onRecovering?(): void;
  /**
   * The attempt is 2 only for a regeneration that follows a repair that was sent; after a skipped
   * repair it is 1.
   */
  validate(answer: CompactionModelResponse, repairAttempt: 1 | 2): A;
  /** The clock, for the budget; epoch milliseconds. */
  now?(): number;
}

/** The candidate text sent back for repair, or nothing when the repair request would not fit. */
export function compactRepairCandidate(input: { text: string; sourceTokens: number; sourceHardLimitTokens: number }): string | undefined {
  // Protection comes before measuring and cutting, so the length and token checks apply to the
  // text that is really sent. A value that is not a string is treated as empty.
  const protectedText = protectModelVisibleSensitiveTextV1(typeof input.text === "string" ? input.text : "").value;
  const candidate =
    protectedText.length > CANDIDATE_REPAIR_MAX_CHARS ? `${headChars(protectedText, CANDIDATE_REPAIR_MAX_CHARS)}\n${CANDIDATE_REPAIR_TRUNCATION_LINE}` : protectedText;
  // Reaching the limit exactly still fits. Callers must compare the result with undefined, since
  // an empty string would be a candidate and not a refusal.
  if (input.sourceTokens + estimateContextTokens(candidate) + REPAIR_ENVELOPE_RESERVE_TOKENS > input.sourceHardLimitTokens) return undefined;
  return candidate;
}

/** The caller's cancellation as an error: its reason when that is one, else "COMPACT_ABORTED". */
export function abortReason(signal: AbortSignal): Error {
  // A reason can be any value. abort("stop") gives a string and becomes COMPACT_ABORTED, while an
  // Error is returned as the same object.
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new KezCodedError("COMPACT_ABORTED", "compaction was cancelled");
}

/** One request under a deadline and the caller's cancellation; whichever comes first settles it. */
export function invokeCompactionRecoveryRequest<T>(input: { signal: AbortSignal; timeoutMs?: number; invoke(requestSignal: AbortSignal): Promise<T> }): Promise<T> {
  const { signal } = input;
  // A signal that is already aborted fires no further event, so the listener added below would
  // never run.
  if (signal.aborted) return Promise.reject(abortReason(signal));
  const limit = Math.min(COMPACT_CANDIDATE_REPAIR_DEADLINE_MS, input.timeoutMs ?? COMPACT_CANDIDATE_REPAIR_DEADLINE_MS);
  // Also catches NaN, which Math.min passes through and which setTimeout would treat as an almost
  // immediate deadline.
  if (!Number.isFinite(limit) || limit <= 0) return Promise.reject(new Error(RECOVERY_BUDGET_EXHAUSTED));
  return new Promise<T>((resolve, reject) => {
    // The request gets its own controller, so the deadline can abort it without touching the
    // caller's signal.
    const request = new AbortController();
    let settled = false;
    // The first caller wins and later ones do nothing. It uses timer and onAbort, which are
    // declared below, so it must not run before both exist; the callbacks that call it run later.
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      settle();
    };
    const onAbort = () => {
      const reason = abortReason(signal);
      // The request is aborted before the promise is rejected. An error the model raises in
      // response arrives through a later microtask, when finish has already settled with the
      // caller's reason.
      request.abort(reason);
      finish(() => reject(reason));
    };
    const timer = setTimeout(() => {
      const error = new Error(RECOVERY_DEADLINE_EXCEEDED);
      request.abort(error);
      finish(() => reject(error));
    }, limit);
    signal.addEventListener("abort", onAbort, { once: true });
    // Started only once the timer and the listener stand, and not at all when already cancelled.
    void Promise.resolve().then(() => {
      // The caller may cancel between the return of this function and this microtask; the model is
      // then not called.
      if (request.signal.aborted || settled) return;
      let pending: Promise<T>;
      // An invoke that throws synchronously must reject here, or the caller would wait until the
      // deadline for an error already known.
      try {
        pending = input.invoke(request.signal);
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      // Both handlers stay attached after the deadline, so a late failure is ignored and not
      // reported as unhandled.
      pending.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  });
}

/** One repair request with the first eight issues. */
export function repairCompactionCandidateOnce(input: {
  model: Pick<CompactionModelPort, "repair">;
  sourceXml: string;
  candidateXml: string;
  issues: readonly CompactionIssue[];
  signal: AbortSignal;
  timeoutMs?: number;
}): Promise<CompactionModelResponse> {
  const issues = input.issues.slice(0, REPAIR_ISSUES_SENT);
  return invokeCompactionRecoveryRequest({
    signal: input.signal,
    ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
    invoke: (requestSignal) => input.model.repair({ sourceXml: input.sourceXml, candidateXml: input.candidateXml, issues, signal: requestSignal }),
  });
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  // String() itself can throw, for instance on an object without a prototype, and reading a
  // failure must not raise another.
  try {
    return String(error);
  } catch {
    return "";
  }
}

/** The failure code of a failed recovery request, read from its message. */
export function requestFailure(error: unknown): string {
  const message = messageOf(error);
  // Timeouts are tested first, so a message that names a timeout and another code counts as a
  // timeout.
  if (message.includes("COMPACT_UPSTREAM_TIMEOUT") || message.includes("AGENT_STREAM_OVERALL_TIMEOUT")) return "COMPACT_UPSTREAM_TIMEOUT";
  for (const code of ["COMPACT_CHANNEL_CAPACITY_INSUFFICIENT", "COMPACT_REQUEST_REJECTED", "COMPACT_UPSTREAM_UNAVAILABLE"]) if (message.includes(code)) return code;
  return "COMPACT_REPAIR_FAILED";
}

/**
 * The lookarounds demand a number that stands alone: "status 413" matches, "status 4130" does not.
 * 408 and 429 are not in the list and do not forbid a regeneration.
 */
const CLIENT_ERROR_STATUS = /(?<![0-9])(?:40[0-4]|409|413|422)(?![0-9])/;
/**
 * Matches parts of words in either case, so "aborted" and "unauthorized" count too.
 */
const NO_REGENERATION_WORDS = /UNAUTH|FORBIDDEN|CAPACITY|IRREDUCIBLE|ABORT|SOURCE_INTEGRITY|SNAPSHOT|COMMIT_CONFLICT/i;
const REGENERABLE_CODES: ReadonlySet<string> = new Set(["COMPACT_UPSTREAM_TIMEOUT", "COMPACT_UPSTREAM_UNAVAILABLE"]);

/** Whether a regeneration may follow a failed repair request: only after a timeout or an unavailable upstream. */
export function mayRegenerateAfterRequestFailure(error: unknown): boolean {
  const message = messageOf(error);
  // The message is tested before the code, because a regenerable code can carry a status that
  // rules a second request out, as COMPACT_UPSTREAM_UNAVAILABLE with status 413 does.
  if (CLIENT_ERROR_STATUS.test(message) || NO_REGENERATION_WORDS.test(message)) return false;
  return REGENERABLE_CODES.has(requestFailure(error));
}

function traceText(trace: readonly RecoveryStep[], reason: string | undefined): string {
  const steps = trace.length > 0 ? trace.map((step) => `${step.operation}=${step.outcome}`).join(", ") : "no request";
  return reason !== undefined && reason !== "" ? `trace: ${steps}; ${reason}` : `trace: ${steps}`;
}

/** At most one repair and then at most one regeneration of a rejected candidate. */
export async function recoverCompactionCandidateV2<A extends RecoverableAcceptance>(input: CandidateRecoveryInput<A>): Promise<CandidateRecoveryResult<A>> {
  const trace: RecoveryStep[] = [];
  // The result holds the trace array itself, so steps pushed later appear in it.
  const result: CandidateRecoveryResult<A> = { accepted: input.accepted, repairCount: 0, regenerationCount: 0, recoveryTrace: trace };
  const rejection = input.accepted.rejection;
  if (!input.enabled || rejection === undefined || !RETRYABLE_CANDIDATE_CODES.has(rejection.code)) return result;
  const { signal } = input;
  const check = () => {
    if (signal.aborted) throw abortReason(signal);
  };
  // Copies the result as it stands, so the counts, the accepted value and the trace step must be
  // updated before it is called.
  const stop = (code: string, reason?: string): CandidateRecoveryResult<A> => ({ ...result, failure: { code, message: `${RECOVERY_STOPPED_MESSAGE}${traceText(trace, reason)}` } });
  check();
  const now = input.now ?? Date.now;
  // Fixed once, before the first request, so time spent on the repair is taken from the
  // regeneration.
  const deadline = now() + COMPACT_CANDIDATE_RECOVERY_BUDGET_MS;
  const remaining = () => Math.max(0, deadline - now());

  const candidate = compactRepairCandidate({ text: input.text, sourceTokens: input.sourceTokens, sourceHardLimitTokens: input.sourceHardLimitTokens });
  if (candidate === undefined) {
    trace.push({ operation: "repair", outcome: "SKIPPED_ENVELOPE_CAPACITY" });
  } else {
    check();
    input.onRecovering?.();
    result.repairCount = 1;
    let answer: CompactionModelResponse | undefined;
    try {
      answer = await repairCompactionCandidateOnce({ model: input.model, sourceXml: input.sourceXml, candidateXml: candidate, issues: rejection.issues, signal, timeoutMs: remaining() });
    } catch (error) {
      // Cancellation outranks the request's own error. Reading the error first could record a
      // failure, or go on to regenerate, for a caller who has left.
      check();
      const code = requestFailure(error);
      trace.push({ operation: "repair", outcome: code });
      // When a regeneration is allowed, answer stays undefined and control falls through to the
      // budget check.
      if (!mayRegenerateAfterRequestFailure(error)) return stop(code, messageOf(error));
    }
    if (answer !== undefined) {
      check();
      const judged = input.validate(answer, 1);
      // The newest verdict replaces the old one even when it is a rejection, so a later stop
      // reports the repair's verdict.
      result.accepted = judged;
      trace.push({ operation: "repair", outcome: judged.rejection?.code ?? "ACCEPTED" });
      if (judged.rejection === undefined || !RETRYABLE_CANDIDATE_CODES.has(judged.rejection.code)) return result;
    }
  }
  // A repair may answer in time and still leave nothing of the budget. Stopping here keeps
  // regenerationCount at 0 and the trace free of a request that was not sent.
  if (remaining() <= 0) return stop("COMPACT_UPSTREAM_TIMEOUT", RECOVERY_BUDGET_EXHAUSTED);

  check();
  input.onRecovering?.();
  result.regenerationCount = 1;
  let answer: CompactionModelResponse;
  try {
    answer = await invokeCompactionRecoveryRequest({ signal, timeoutMs: remaining(), invoke: (requestSignal) => input.model.generate({ sourceXml: input.sourceXml, signal: requestSignal }) });
  } catch (error) {
    check();
    const code = requestFailure(error);
    trace.push({ operation: "regenerate", outcome: code });
    return stop(code, messageOf(error));
  }
  // The caller may have cancelled after the answer settled, and a cancelled run must not be
  // judged.
  check();
  const judged = input.validate(answer, result.repairCount === 1 ? 2 : 1);
  result.accepted = judged;
  trace.push({ operation: "regenerate", outcome: judged.rejection?.code ?? "ACCEPTED" });
  return result;
}
