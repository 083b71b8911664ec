// The record of the last manual compaction attempt of a conversation ("kez.compact-attempt.v1"
// in the setting "compact:last-attempt:" + id) and the status events the window sees. The
// compaction reports fine stages; the user sees fewer, and a field once written keeps its
// value until a later update gives it a new one.

export const COMPACT_ATTEMPT_SCHEMA_V1 = "kez.compact-attempt.v1";
export const COMPACT_ATTEMPT_SETTING_PREFIX = "compact:last-attempt:";
/**
 * The record is written whole on each update, so its lists are capped. After a ninth model
 * response the first one is dropped and responses 2 to 9 remain.
 */
export const COMPACT_ATTEMPT_MODEL_REQUESTS_KEPT = 8;
export const COMPACT_VALIDATION_ISSUES_KEPT = 8;

const VISIBLE_STAGES: Readonly<Record<string, string>> = Object.freeze({
  pre_hook: "assessing",
  snapshotting: "assessing",
  capacity_check: "assessing",
  syntax_validation: "validating",
  authority_validation: "validating",
  budget_validation: "validating",
  semantic_audit: "auditing",
  post_hook: "committing",
  complete: "committing",
});

/**
 * A stage without an entry comes back as it is: "semantic_audit" becomes "auditing", while
 * "repairing" stays "repairing". A new fine stage therefore reaches the window under its own name
 * until it is mapped.
 */
export function visibleCompactStage(stage: string): string {
  return VISIBLE_STAGES[stage] ?? stage;
}

export interface CompactModelRequest {
  phase: string;
  requestId: string;
}

export interface CompactValidationDiagnostic {
  phase: string;
  code: string;
  issues: { code: string; entryId?: string }[];
}

export interface CompactAttemptRecordV1 {
  schemaVersion: typeof COMPACT_ATTEMPT_SCHEMA_V1;
  attemptId: string;
  conversationId: string;
  startedAt: string;
  modelRequests: CompactModelRequest[];
  status: string;
  stage?: string;
  repairAttempt?: number;
  validationDiagnostic?: CompactValidationDiagnostic;
  reason?: string;
  failureCode?: string;
  failureMessage?: string;
  endedAt?: string;
}

export interface CompactStatusEvent {
  status: string;
  stage?: string;
  repairAttempt?: number;
  phase?: string;
  requestId?: string;
  reason?: string;
}

export interface CompactStatusDetail {
  reason?: string;
  failureCode?: string;
  failureMessage?: string;
  [key: string]: unknown;
}

/**
 * The identity fields and the request list are left out because record() supplies them itself. It
 * spreads these fields last, so a patch that could hold one of those keys would replace it.
 */
type Accumulated = Omit<CompactAttemptRecordV1, "schemaVersion" | "attemptId" | "conversationId" | "startedAt" | "modelRequests">;

/** One attempt: every callback updates the record (written whole) and answers the event for the window, if any. */
export class CompactAttemptTracker {
  private readonly modelRequests: CompactModelRequest[] = [];
  private fields: Accumulated = { status: "running" };
  private repairs = 0;
  private stage: string | undefined;

  constructor(
    private readonly attempt: { attemptId: string; conversationId: string; startedAt: string },
    private readonly write: (key: string, record: CompactAttemptRecordV1) => void,
    private readonly now: () => string = () => new Date().toISOString(),
  ) {}

  get settingKey(): string {
    return COMPACT_ATTEMPT_SETTING_PREFIX + this.attempt.conversationId;
  }

  /**
   * Builds a new object on each call, so a record already handed to the writer does not change
   * when later updates replace the fields.
   */
  record(): CompactAttemptRecordV1 {
    return {
      schemaVersion: COMPACT_ATTEMPT_SCHEMA_V1,
      attemptId: this.attempt.attemptId,
      conversationId: this.attempt.conversationId,
      startedAt: this.attempt.startedAt,
      modelRequests: this.modelRequests.slice(-COMPACT_ATTEMPT_MODEL_REQUESTS_KEPT),
      ...this.fields,
    };
  }

  /**
   * An unset stage and a repair count of 0 are left out rather than given as undefined: update()
   * spreads the patch over the earlier fields, and an undefined value would wipe what was written
   * before.
   */
  private running(): Partial<Accumulated> {
    return { status: "running", ...(this.stage !== undefined ? { stage: this.stage } : {}), ...(this.repairs > 0 ? { repairAttempt: this.repairs } : {}) };
  }

  /**
   * Merges first and writes second, so the stored record already holds the new values when a
   * callback returns its event.
   */
  private update(patch: Partial<Accumulated>): void {
    this.fields = { ...this.fields, ...patch };
    this.write(this.settingKey, this.record());
  }

  private runningEvent(): CompactStatusEvent {
    return { status: "running", ...(this.stage !== undefined ? { stage: this.stage } : {}), ...(this.repairs > 0 ? { repairAttempt: this.repairs } : {}) };
  }

  /**
   * "failed" changes neither the record nor the stage; the failure fields and the end time are set
   * through onStatus. A repair is counted before the patch is built, so the first "repairing"
   * already reports attempt 1.
   */
  onStage(stage: string): CompactStatusEvent | undefined {
    if (stage === "failed") return undefined;
    if (stage === "repairing") this.repairs++;
    this.stage = visibleCompactStage(stage);
    this.update(this.running());
    return this.runningEvent();
  }

  /**
   * Repeats the running state with the request added. The phase and request id go into the event
   * and the request list, not into the merged fields, so later stage events do not carry them.
   */
  onModelResponse(response: CompactModelRequest): CompactStatusEvent {
    this.modelRequests.push({ phase: response.phase, requestId: response.requestId });
    if (this.modelRequests.length > COMPACT_ATTEMPT_MODEL_REQUESTS_KEPT) this.modelRequests.splice(0, this.modelRequests.length - COMPACT_ATTEMPT_MODEL_REQUESTS_KEPT);
    this.update(this.running());
    return { ...this.runningEvent(), phase: response.phase, requestId: response.requestId };
  }

  /** No window event: the stage that follows tells the user. */
  onValidationFailure(failure: { phase: string; code: string; repairAttempt: number; issues: readonly { code: string; entryId?: string }[] }): void {
    // The stage is kept, so a later model response still reports "auditing" or "validating" until
    // onStage sets another.
    this.stage = failure.phase === "audit" ? "auditing" : "validating";
    // The attempt number here is the caller's and leaves this.repairs alone. The issues are copied
    // field by field and cut to the first eight, which keeps other properties out of the stored
    // record.
    this.update({
      status: "running",
      stage: this.stage,
      repairAttempt: failure.repairAttempt,
      validationDiagnostic: {
        phase: failure.phase,
        code: failure.code,
        issues: failure.issues.slice(0, COMPACT_VALIDATION_ISSUES_KEPT).map((issue) => ({ code: issue.code, ...(issue.entryId !== undefined ? { entryId: issue.entryId } : {}) })),
      },
    });
  }

  /**
   * Any status but "running" counts as an end and stamps endedAt.
   */
  onStatus(status: string, detail: CompactStatusDetail = {}): CompactStatusEvent {
    this.update({
      status,
      ...(this.stage !== undefined ? { stage: this.stage } : {}),
      ...(this.repairs > 0 ? { repairAttempt: this.repairs } : {}),
      ...(detail.reason !== undefined ? { reason: detail.reason } : {}),
      ...(detail.failureCode !== undefined ? { failureCode: detail.failureCode } : {}),
      ...(detail.failureMessage !== undefined ? { failureMessage: detail.failureMessage } : {}),
      ...(status !== "running" ? { endedAt: this.now() } : {}),
    });
    // The window gets the status and reason only; the failure code and message stay in the record.
    return { status, ...(detail.reason !== undefined ? { reason: detail.reason } : {}) };
  }
}
