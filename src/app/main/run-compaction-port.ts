// A run's side of compaction: the compaction model (generate, audit, repair through the run's
// compaction requests, optionally the loop's own in-place summary first), the PreCompact and
// PostCompact hooks with the run's execution contract, the commit that refuses a summary made
// under another contract and writes the compaction with its checkpoint in one transaction, the
// stages as run events, the projected source tokens and the automatic attempt gate, and the
// preflight's stage, status and commit callbacks. The compaction itself is the engine's.
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { KezCodedError, type ExecutionContract, type KezContextBudgetV2, type KezHookDispatchResultV1, type KezHookEventEnvelopeV1 } from "@kez/contracts";
import type { AgentCompactionOutcome, AgentCompactionPort, AgentLoopCompactionSettings, AgentLoopMessage, SummarizeInPlace } from "@kez/agent-loop";
import { shouldAllowAutoCompactAttempt, type CompactionHostRecovery, type CompactionMessage, type CompactionModelPort, type CompactionModelResponse, type ValidationDiagnostic } from "@kez/compaction-engine";
import { compactInPlaceInstruction, compactTextGenerateInstruction, compactV2AuditInstruction } from "@kez/prompt-library";
import { compactRepairInstruction, compactV2RequestBody, compactV2ResponseOf } from "../compaction/compact-model-requests.js";
import type { CompactionHookContext } from "../compaction/compaction-host.js";
import { contextPrefixTokens } from "../compaction/conversation-compact.js";
import { createProjectedCompactSourceTokenResolverV2, forgetProjectedCompactSourceStateV2, projectedCompactSourceStateV2, type ProjectedSourceStore } from "../compaction/projected-compact-source.js";
import { visibleCompactStage } from "../conversations/compact-attempt.js";
import { commitCompactionV2, createCompactionStorePort, type CompactionCommitInput, type CompactionCommitResult } from "../conversations/compaction-store.js";
import { executionContractCurrent, executionContractRecordCheckpoint } from "../conversations/execution-contract-store.js";
import type { AgentRunEvent } from "./agent-event-frames.js";
import type { CompactionRuntimeState } from "./model-turn.js";

/**
 * Used for both conflicts a commit can raise: the contract no longer matches, or its checkpoint
 * was not written.
 */
export const COMPACT_COMMIT_CONFLICT_MESSAGE = "execution Contract identity changed during compaction";
/**
 * Shown when a completed preflight does not report a numeric keptRecent.
 */
export const PREFLIGHT_KEPT_RECENT_DEFAULT = 8;

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export type CompactOperation = "generate" | "audit" | "repair";

/** One answer of the compaction model, as the engine reads it. */
export type CompactAnswer = CompactionModelResponse;

/** The compaction model the engine calls: generate, audit and repair. */
export type CompactV2Model = CompactionModelPort;

export type { ValidationDiagnostic };

/**
 * The hooks as the engine sees them. The port wraps the run's dispatcher in this shape to add the
 * contract fields and to catch the hooks' extra context.
 */
export interface CompactionHooks {
  dispatch(event: KezHookEventEnvelopeV1, hookSignal: AbortSignal): Promise<KezHookDispatchResultV1>;
}

/** One compaction as the run hands it to the engine. */
export interface CompactionEngineRun {
  conversationId: string;
  messages: AgentLoopMessage[];
  turn: number;
  trigger: "auto" | "manual";
  signal: AbortSignal;
  model: CompactV2Model;
  hooks?: CompactionHooks;
  hookContext?: CompactionHookContext;
  onHookAdditionalContext?(context: { preCompact?: string; postCompact?: string }): void;
  onStage(stage: string): void;
  onValidationFailure(diagnostic: ValidationDiagnostic): void;
  /**
   * Synchronous, and throws when the contract has changed or a write fails. The engine has to call
   * it itself, since the port writes no compaction after the run resolves.
   */
  commit(input: CompactionCommitInput): CompactionCommitResult;
  /** The run's context budget, when the model service has told it. */
  budget?: KezContextBudgetV2;
  hostRecovery?: CompactionHostRecovery;
  recoveryPack?: CompactionMessage;
  /** The host state the new view shows the model, taken when the view is assembled. */
  captureHostSnapshot?(): string | undefined;
}

/** The loop's outcome, with the post-compaction recall block the run puts after its own messages. */
export type RunCompactionOutcome = AgentCompactionOutcome & { recallBlock?: string };

/**
 * The port turns the outcome into what the loop receives: it takes out the recall block, merges
 * the hook context and, after a real compaction, appends the host's messages.
 */
export interface CompactionEnginePort {
  run(input: CompactionEngineRun): Promise<RunCompactionOutcome>;
}

// ---- Stages ----

/** The stage the windows see; nothing for "failed". */
export function compactStageForEvent(stage: string): string | undefined {
  // Several internal stages can share one visible name; both "pre_hook" and "capacity_check" show
  // as "assessing".
  return stage === "failed" ? undefined : visibleCompactStage(stage);
}

// ---- The compaction model ----

export interface CompactModelDeps {
  invokeCompactWithRetry(body: unknown, signal: AbortSignal): Promise<Record<string, unknown>>;
  /**
   * Called with "compact" before each sidecar request is built, so a throw from it stops the
   * request.
   */
  beforeModelRequest?(kind: "agent_turn" | "compact"): void;
}

/**
 * The three operations share one path and differ in phase and instruction. Audit and repair put
 * the candidate summary into the instruction, and repair adds the issues found; the source goes
 * along each time.
 */
export function createCompactV2Model(baseConversationId: string, deps: CompactModelDeps, onRequest?: () => void): CompactV2Model {
  const call = async (phase: CompactOperation, sourceXml: string, instruction: string, signal: AbortSignal): Promise<CompactAnswer> => {
    deps.beforeModelRequest?.("compact");
    // onRequest counts new generations; audits and repairs of a candidate do not trigger it.
    if (phase === "generate") onRequest?.();
    const body = compactV2RequestBody({ conversationId: baseConversationId, phase, sourceXml, instruction });
    return compactV2ResponseOf(phase, await deps.invokeCompactWithRetry(body, signal));
  };
  return {
    generate: ({ sourceXml, signal }) => call("generate", sourceXml, compactTextGenerateInstruction(), signal),
    audit: ({ sourceXml, candidateXml, signal }) => call("audit", sourceXml, compactV2AuditInstruction(candidateXml), signal),
    repair: ({ sourceXml, candidateXml, issues, signal }) => call("repair", sourceXml, compactRepairInstruction(candidateXml, issues), signal),
  };
}

// ---- The run's compaction port ----

export interface RunCompactionPortDeps {
  /**
   * A getter, called again at each use, so the port does not hold on to one database handle.
   */
  db(): Database.Database;
  conversationId: string;
  runId: string;
  /**
   * Shared with the rest of the run: the port reads the threshold and the budget from it and
   * writes back when the last automatic compaction succeeded and at what size.
   */
  compaction: CompactionRuntimeState;
  model: CompactModelDeps;
  emit(event: AgentRunEvent): void;
  currentTurn(): number;
  engine: CompactionEnginePort;
  /**
   * The fallback dispatcher, used when hookRun is absent or gives no hook run for this compaction.
   */
  hooks?: { dispatch(event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<KezHookDispatchResultV1> };
  /** A hook run of each compaction's own: its dispatcher and context, ended with the compaction. */
  hookRun?(): { hooks: { dispatch(event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<KezHookDispatchResultV1> }; hookContext: CompactionHookContext; end(reason: string): Promise<void> } | undefined;
  /** The conversation's context setting after compaction, from the new view's token count. */
  compactionSettingUpdate?(afterTokens: number): { key: string; value: string } | undefined;
  /** The host messages that follow a compaction (rules, workspace context). */
  buildPostCompactionMessages?(input: { messages: AgentLoopMessage[]; signal: AbortSignal }): Promise<AgentLoopMessage[] | undefined>;
  /** Told after an automatic compaction, so the run's contract context is persisted again. */
  onAutoCompactSucceeded?(): void;
  /** The run's live state for the summary's authority, and its recovery pack. */
  recoveryState?(messages: readonly AgentLoopMessage[]): { hostRecovery?: CompactionHostRecovery; recoveryPack?: CompactionMessage } | undefined;
  /** The conversation's store of compaction, whose source the projected tokens are taken from. */
  projectedSourceStore?: ProjectedSourceStore;
  /** The host snapshot of the conversation (its sub-agents), taken when the view is assembled. */
  captureHostSnapshot?(): string | undefined;
  /**
   * Stamps the checkpoints, while nowMs below times the automatic attempts.
   */
  now?(): Date;
  nowMs?(): number;
}

/**
 * The steps are carried for the count of unresolved work; sameContract does not compare them.
 */
type ContractIdentity = Pick<ExecutionContract, "contractId" | "revision" | "exactContentHash" | "currentStepId" | "steps">;

/**
 * All four fields must match. A contract that has gone since the start counts as changed, so its
 * compaction is refused too.
 */
function sameContract(a: ContractIdentity, b: ContractIdentity | undefined): boolean {
  return b !== undefined && a.contractId === b.contractId && a.revision === b.revision && a.exactContentHash === b.exactContentHash && a.currentStepId === b.currentStepId;
}

/** The hook payload fields of the contract a compaction started under. */
export function preCompactContractFields(contract: ContractIdentity): Record<string, unknown> {
  // A null current step is left out of the payload but goes into the hash as null. The hash is
  // taken over the JSON text, so the order of the four keys is part of it and reordering them
  // changes the result.
  return {
    contractId: contract.contractId,
    contractRevision: contract.revision,
    objectiveHash: contract.exactContentHash,
    ...(contract.currentStepId !== null ? { currentStepId: contract.currentStepId } : {}),
    contractCheckpointHash: sha256Hex(
      JSON.stringify({ contractId: contract.contractId, revision: contract.revision, objectiveHash: contract.exactContentHash, currentStepId: contract.currentStepId ?? null }),
    ),
  };
}

/**
 * Without a contract afterwards, the after fields repeat the earlier values, yet
 * droppedRequiredFacts is 1, so the loss still shows. It is 0 only when id and content hash are
 * unchanged. Three steps with one completed give unresolvedFactsPreserved 2.
 */
export function postCompactContractFields(before: ContractIdentity, after: ContractIdentity | undefined): Record<string, unknown> {
  return {
    contractId: before.contractId,
    beforeContractRevision: before.revision,
    beforeObjectiveHash: before.exactContentHash,
    afterContractRevision: after?.revision ?? before.revision,
    afterObjectiveHash: after?.exactContentHash ?? before.exactContentHash,
    droppedRequiredFacts: after !== undefined && after.contractId === before.contractId && after.exactContentHash === before.exactContentHash ? 0 : 1,
    unresolvedFactsPreserved: before.steps.filter((step) => step.status !== "completed").length,
  };
}

/**
 * Ties one run to the engine. State that belongs to a single compaction lives inside compact; what
 * has to outlast it, such as the time of the last success, sits in deps.compaction.
 */
export function createRunCompactionPort(deps: RunCompactionPortDeps): AgentLoopCompactionSettings {
  const engine = deps.engine;
  const now = deps.now ?? (() => new Date());
  const nowMs = deps.nowMs ?? Date.now;
  // A read error counts as no contract here, so hooks go out without contract fields instead of
  // failing. The commit reads the store directly, and an error there ends the transaction.
  const currentContract = (): ContractIdentity | undefined => {
    try {
      return executionContractCurrent(deps.db(), { conversationId: deps.conversationId, runId: deps.runId });
    } catch {
      return undefined;
    }
  };

  const port: AgentCompactionPort = {
    async compact(input): Promise<AgentCompactionOutcome> {
      // Read before any model request, because this is the contract the summary will be made
      // under. Both the hook payloads and the commit compare against it.
      const contractAtStart = currentContract();
      // These variables belong to one compaction. The model and the stage callback change them,
      // and the commit and the events read them later.
      let summarySource: "in_place" | "sidecar" = "sidecar";
      let inPlaceFailed = false;
      let repairAttempt = 0;
      const hookContext: { preCompact?: string; postCompact?: string } = {};
      const sidecar = createCompactV2Model(deps.conversationId, deps.model);
      const summarizer: SummarizeInPlace | undefined = input.summarizeInPlace;
      // With a summarizer only generate is replaced; audit and repair still go to the sidecar.
      const model: CompactV2Model = summarizer
        ? {
            ...sidecar,
            async generate(request) {
              deps.compaction.compactRequestCount += 1;
              try {
                const text = await summarizer(compactInPlaceInstruction(), request.signal);
                // An empty text is no summary and is treated like a failed request.
                if (typeof text === "string" && text !== "") {
                  summarySource = "in_place";
                  return { format: "text", text };
                }
              } catch (error) {
                // After a cancellation the error goes up, so no sidecar request is started for a
                // run that has ended. Other errors fall through to the sidecar.
                if (request.signal.aborted) throw error;
              }
              // Set again because an earlier generate in the same compaction may have succeeded in
              // place; the metrics must name the source of the latest summary.
              summarySource = "sidecar";
              inPlaceFailed = true;
              return sidecar.generate(request);
            },
          }
        : sidecar;

      // Asked once per compaction. Its dispatcher takes precedence over the run's own, and it is
      // ended in the finally block below.
      const ownHookRun = deps.hookRun?.();
      const hookDispatcher = ownHookRun?.hooks ?? deps.hooks;
      const hooks: CompactionHooks | undefined = hookDispatcher
        ? {
            async dispatch(event, hookSignal) {
              // The contract fields go on a copy, so the engine's event object stays as it was.
              // PreCompact describes the contract at the start; PostCompact reads it again to
              // report both sides.
              let shaped = event;
              if (contractAtStart && event.eventName === "PreCompact") shaped = { ...event, payload: { ...event.payload, ...preCompactContractFields(contractAtStart) } };
              else if (contractAtStart && event.eventName === "PostCompact") shaped = { ...event, payload: { ...event.payload, ...postCompactContractFields(contractAtStart, currentContract()) } };
              const outcome = await hookDispatcher.dispatch(shaped, hookSignal);
              // An empty string is kept as context; only a missing value leaves the key out.
              if (typeof outcome.additionalContext === "string") {
                if (event.eventName === "PreCompact") hookContext.preCompact = outcome.additionalContext;
                if (event.eventName === "PostCompact") hookContext.postCompact = outcome.additionalContext;
              }
              return outcome;
            },
          }
        : undefined;

      // Handed to the engine, which calls it once it has a summary. A throw inside the transaction
      // rolls back the compaction and the checkpoint together.
      const commit = (commitInput: CompactionCommitInput): CompactionCommitResult => {
        const db = deps.db();
        const afterTokens = Number(commitInput.metrics.afterTokens);
        const settingUpdate = deps.compactionSettingUpdate?.(afterTokens);
        // The port's fields are spread after the engine's and win. inPlaceMiss is "not_supported"
        // without a summarizer, "request_failed" after a failed attempt, and absent when the
        // in-place summary was used.
        const metrics: Record<string, unknown> = {
          ...commitInput.metrics,
          summarySource,
          ...(!summarizer ? { inPlaceMiss: "not_supported" } : inPlaceFailed ? { inPlaceMiss: "request_failed" } : {}),
        };
        // The compaction and its checkpoint are one write: a crash never leaves one without the other.
        return db.transaction((): CompactionCommitResult => {
          let contractNow: ContractIdentity | undefined;
          // A compaction that began without a contract is neither compared nor given a checkpoint,
          // even if a contract has been bound since.
          if (contractAtStart) {
            // The contract is read again inside the transaction. It starts as immediate, so SQLite
            // holds the write lock before this read and no other connection can revise the
            // contract between the comparison and the writes.
            contractNow = executionContractCurrent(db, { conversationId: deps.conversationId, runId: deps.runId });
            if (!sameContract(contractAtStart, contractNow)) throw new KezCodedError("COMPACT_COMMIT_CONFLICT", COMPACT_COMMIT_CONFLICT_MESSAGE);
          }
          // The compaction is written first and the checkpoint, which names it by id, second.
          const result = commitCompactionV2(db, { ...commitInput, metrics, ...(settingUpdate ? { settingUpdate } : {}) });
          if (contractNow) {
            const written = executionContractRecordCheckpoint(db, {
              checkpointId: `execution:${commitInput.compactionId}`,
              contractId: contractNow.contractId,
              contractRevision: contractNow.revision,
              contractHash: contractNow.exactContentHash,
              ...(contractNow.currentStepId !== null ? { currentStepId: contractNow.currentStepId } : {}),
              semanticJournal: commitInput.summaryXml,
              semanticJournalHash: sha256Hex(commitInput.summaryXml),
              compactionId: commitInput.compactionId,
              createdAt: now().toISOString(),
            });
            // A checkpoint the store declines is raised as a conflict, because returning normally
            // would commit the compaction without it.
            if (!written) throw new KezCodedError("COMPACT_COMMIT_CONFLICT", COMPACT_COMMIT_CONFLICT_MESSAGE);
          }
          return result;
        }).immediate();
      };

      const recovery = deps.recoveryState?.(input.messages);
      // Read once at the start; the engine works with this budget even if the run learns a new one
      // meanwhile.
      const budget = deps.compaction.contextBudget;
      let ran: Awaited<ReturnType<typeof engine.run>>;
      try {
        ran = await engine.run({
          conversationId: deps.conversationId,
          messages: input.messages,
          ...(budget ? { budget } : {}),
          ...(recovery?.hostRecovery ? { hostRecovery: recovery.hostRecovery } : {}),
          ...(recovery?.recoveryPack ? { recoveryPack: recovery.recoveryPack } : {}),
          ...(deps.captureHostSnapshot ? { captureHostSnapshot: deps.captureHostSnapshot } : {}),
          turn: input.turn,
          trigger: input.trigger,
          signal: input.signal,
          model,
          ...(hooks ? { hooks } : {}),
          ...(ownHookRun ? { hookContext: ownHookRun.hookContext } : {}),
          onStage: (stage) => {
            if (stage === "failed") return;
            // Counted before the event goes out, so the first repair is shown as 1. The number
            // then stays on the later stages of this compaction.
            if (stage === "repairing") repairAttempt += 1;
            deps.emit({ type: "context_compacting", turn: deps.currentTurn(), stage: compactStageForEvent(stage), ...(repairAttempt > 0 ? { repairAttempt } : {}) });
          },
          // Takes the attempt number from the diagnostic, not from the counter above, and passes
          // on at most the first 8 issues: a report of 12 is cut to 8.
          onValidationFailure: (diagnostic) =>
            deps.emit({
              type: "context_compacting",
              turn: deps.currentTurn(),
              stage: diagnostic.phase === "audit" ? "auditing" : "validating",
              repairAttempt: diagnostic.repairAttempt,
              validationDiagnostic: { phase: diagnostic.phase, code: diagnostic.code, issues: diagnostic.issues.slice(0, 8) },
            }),
          commit,
        });
      } finally {
        // Ends the compaction's own hook run whether the engine returned or threw, and before the
        // post-compaction messages are built.
        await ownHookRun?.end(input.signal.aborted ? "aborted" : "completed");
      }
      // The recall block is the run's own addition to the outcome, so it is taken out here and
      // reaches the loop as a message instead of a field.
      const { recallBlock, ...outcome } = ran;
      // Context the engine already reported is kept, and the port's own entries win for the same
      // key. With no hook context the outcome passes through unchanged.
      const withContext = Object.keys(hookContext).length > 0 ? { ...outcome, hookAdditionalContext: { ...outcome.hookAdditionalContext, ...hookContext } } : outcome;
      if (!outcome.compacted) return withContext;
      // The conversation's view has just been replaced, so the projection state kept for it is
      // dropped.
      forgetProjectedCompactSourceStateV2(deps.conversationId);
      const extra = (await deps.buildPostCompactionMessages?.({ messages: outcome.messages, signal: input.signal })) ?? [];
      // The archived evidence is read once, after the view and what the host tells again.
      const recall: AgentLoopMessage[] = recallBlock !== undefined ? [{ role: "user", content: recallBlock }] : [];
      // The order is the new view, the host's messages, then the recall block. With neither extra
      // nor recall, the engine's messages go back as they are.
      return extra.length > 0 || recall.length > 0 ? { ...withContext, messages: [...outcome.messages, ...extra, ...recall] } : withContext;
    },
  };

  // Without a store of its own, the resolver reads through one built on the run's database getter.
  const resolveProjected = createProjectedCompactSourceTokenResolverV2({
    conversationId: deps.conversationId,
    store: deps.projectedSourceStore ?? createCompactionStorePort(deps.db),
    state: projectedCompactSourceStateV2(deps.conversationId),
  });
  // Threshold and limits are given as functions, because the budget can arrive or change while the
  // loop is running.
  return {
    port,
    resolveThresholdChars: () => deps.compaction.thresholdChars,
    resolveCompactSourceHardLimitTokens: () => deps.compaction.contextBudget?.compactSourceHardLimitTokens,
    resolveNextTurnHardInputTokens: () => deps.compaction.contextBudget?.nextTurnHardInputTokens,
    contextPrefixTokens: () => contextPrefixTokens(deps.compaction.contextBudget),
    // Growth is measured from the size at the last success: 50000 projected tokens after a
    // compaction noted at 42000 count as 8000. Before the first success the whole projected size
    // counts, and the time is left out instead of being sent as zero.
    allowAutoCompactAttempt: ({ projectedTokens }) =>
      shouldAllowAutoCompactAttempt({
        ...(deps.compaction.lastSuccessfulCompactAtMs !== undefined ? { lastSuccessfulCompactAtMs: deps.compaction.lastSuccessfulCompactAtMs } : {}),
        nowMs: nowMs(),
        tokensGrownSinceLastCompact: projectedTokens - (deps.compaction.tokensAtLastSuccessfulCompact ?? 0),
      }),
    // Time and size are set together, since allowAutoCompactAttempt reads them as a pair. The
    // contract context is persisted again after that.
    noteAutoCompactSucceeded: ({ projectedTokens }) => {
      deps.compaction.lastSuccessfulCompactAtMs = nowMs();
      deps.compaction.tokensAtLastSuccessfulCompact = projectedTokens;
      deps.onAutoCompactSucceeded?.();
    },
    resolveProjectedCompactSourceTokens: resolveProjected,
  };
}

// ---- Preflight ----

export interface PreflightCompactionDeps {
  runId: string;
  /**
   * Goes into the activity id, so the stage events of one preflight share the same card.
   */
  executionId: string;
  /** Pushes one run event envelope {runId, event} on "agent:event". */
  send(channel: string, data: unknown): void;
  db(): Database.Database;
  compactionSettingUpdate?(afterTokens: number): { key: string; value: string } | undefined;
  /** Whether a skip is routine and need not be shown; by default an automatic skip of a compaction that was never shown. */
  isRoutineAutomaticCompactSkip?(status: string, reason: string | undefined, visible: boolean): boolean;
}

/**
 * Hides a skip while nothing has been shown. Any other status, or a skip after a visible stage, is
 * reported so that an open card can close.
 */
export function defaultRoutineAutomaticCompactSkip(status: string, _reason: string | undefined, visible: boolean): boolean {
  return status === "skipped" && !visible;
}

/**
 * The callbacks share the visible flag: stages and the running status set it, and the skip rule in
 * onStatus reads it.
 */
export function createPreflightCompactionCallbacks(deps: PreflightCompactionDeps) {
  // Set to true at the first shown stage and not reset, so one set of callbacks serves one
  // preflight.
  let visible = false;
  const activityId = `ctxact_${deps.executionId}_pre`;
  const push = (event: Record<string, unknown>) => deps.send("agent:event", { runId: deps.runId, event });
  return {
    isVisible: () => visible,
    // Each call gives a handler with its own repair count starting at zero, while visibility is
    // shared by all handlers from the same callbacks.
    onStage: () => {
      let repairAttempt = 0;
      return (stage: string) => {
        // Returns before visible is set, so a compaction that fails before any other stage is not
        // marked as shown.
        if (stage === "failed") return;
        visible = true;
        if (stage === "repairing") repairAttempt += 1;
        push({ type: "context_compacting", turn: 1, activityId, stage: compactStageForEvent(stage), ...(repairAttempt > 0 ? { repairAttempt } : {}) });
      };
    },
    onStatus: (status: string, detail: Record<string, unknown> = {}) => {
      if (status === "running") {
        visible = true;
        push({ type: "context_compacting" });
        return;
      }
      if (status === "complete") {
        // Folding is reported only when no summarized count came with it. Five folded results
        // alone give context_folded with 5; together with a count they give context_compacted,
        // without the folded number.
        if (typeof detail.foldedResults === "number" && detail.summarizedCount === undefined) push({ type: "context_folded", foldedResults: detail.foldedResults });
        else
          push({
            type: "context_compacted",
            summarizedMessages: typeof detail.summarizedCount === "number" ? detail.summarizedCount : 0,
            keptRecent: typeof detail.keptRecent === "number" ? detail.keptRecent : PREFLIGHT_KEPT_RECENT_DEFAULT,
          });
        return;
      }
      const reason = typeof detail.reason === "string" ? detail.reason : undefined;
      // Reached for statuses other than running and complete. The rule may be replaced by the
      // caller and gets the current visibility.
      if ((deps.isRoutineAutomaticCompactSkip ?? defaultRoutineAutomaticCompactSkip)(status, reason, visible)) return;
      // Optional details are added only when present, and failureMessage goes out under the name
      // message.
      push({
        type: "context_compact_idle",
        status,
        ...(reason !== undefined ? { reason } : {}),
        ...(detail.messageCount !== undefined ? { messageCount: detail.messageCount } : {}),
        ...(detail.failureMessage !== undefined ? { message: detail.failureMessage } : {}),
        ...(detail.failureIssues !== undefined ? { failureIssues: detail.failureIssues } : {}),
      });
    },
    // Commits straight to the store, with no contract comparison and no checkpoint, unlike the
    // commit of the run's port.
    commit: (commitInput: CompactionCommitInput): CompactionCommitResult => {
      const settingUpdate = deps.compactionSettingUpdate?.(Number(commitInput.metrics.afterTokens));
      return commitCompactionV2(deps.db(), { ...commitInput, metrics: { ...commitInput.metrics }, ...(settingUpdate ? { settingUpdate } : {}) });
    },
  };
}
