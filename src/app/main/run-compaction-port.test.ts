// The run's compaction port on a real host database, with a recording engine standing in for
// the compaction subsystem: the stages the windows see, the contract fields of the compaction
// hooks, the commit that refuses a summary made under a changed contract and writes the
// compaction with its checkpoint together, the in-place summary, and the preflight callbacks.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { KezHookDispatchResultV1, KezHookEventEnvelopeV1 } from "@kez/contracts";
import type { AgentLoopMessage } from "@kez/agent-loop";
import { startAgentRun } from "../conversations/agent-run-store.js";
import { createCompactionSnapshot } from "../conversations/compaction-store.js";
import { createConversation } from "../conversations/conversation-store.js";
import { executionContractBind } from "../conversations/execution-contract-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import type { AgentRunEvent } from "./agent-event-frames.js";
import { createCompactionRuntimeState } from "./model-turn.js";
import {
  compactStageForEvent,
  createPreflightCompactionCallbacks,
  createRunCompactionPort,
  type CompactionEngineRun,
  type CompactionEnginePort,
} from "./run-compaction-port.js";

/**
 * Both are replaced before each test. The helpers below read them when they are called, so they
 * belong inside a test or a hook.
 */
let t: StoreTestDatabase;
let conv: string;
// Each test starts from a fresh database with one question, one reply and a run tied to the
// question. The run id "run_1" is the one the port and the contract use later.
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-run-compaction-");
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "auto_coder" });
  const ask = appendMessage(t.db, conv, "user", "按计划完成三个步骤");
  appendMessage(t.db, conv, "assistant", "好的，开始。");
  startAgentRun(t.db, { runId: "run_1", conversationId: conv, userMessageId: ask });
});
afterEach(async () => {
  await t.close();
});

/**
 * Tests that need a contract call this before compactOnce, because the port reads the contract at
 * the start of a compaction and compares against that reading at the commit.
 */
function bindContract(): void {
  executionContractBind(t.db, {
    conversationId: conv,
    runId: "run_1",
    binding: {
      sourceKind: "user_message",
      objective: "三个步骤",
      steps: [
        { stepId: "s1", title: "一", instructions: "first" },
        { stepId: "s2", title: "二", instructions: "second" },
        { stepId: "s3", title: "三", instructions: "third" },
      ],
    },
  });
  // The status is set directly in the table. One of three steps is now completed, which leaves the
  // two unresolved ones the PostCompact payload has to count.
  t.db.prepare("UPDATE local_execution_contract_steps SET status = 'completed' WHERE step_id = 's1'").run();
}

/**
 * The additionalContext key is left out when undefined, but an empty string is kept. The port
 * treats these two cases differently, so the helper must not merge them.
 */
const dispatchResult = (event: KezHookEventEnvelopeV1, additionalContext?: string): KezHookDispatchResultV1 =>
  ({ schemaVersion: "kez.hook.dispatch-result.v1", eventId: event.eventId, eventName: event.eventName, outcomes: [], ...(additionalContext !== undefined ? { additionalContext } : {}) }) as KezHookDispatchResultV1;

/**
 * The payload holds just a trigger and a compaction id, so any further field a hook receives was
 * added by the port.
 */
const hookEvent = (eventName: "PreCompact" | "PostCompact"): KezHookEventEnvelopeV1 =>
  ({ schemaVersion: "kez.hook.event.v1", eventId: `e_${eventName}`, eventName, payload: { trigger: "auto", compactionId: "cmp_1" } }) as unknown as KezHookEventEnvelopeV1;

/** Walks the stages of a compaction the way the engine does and commits the summary it generated. */
function recordingEngine(stages: string[], options: { beforeCommit?: () => void } = {}): CompactionEnginePort & { failures: unknown[] } {
  // The engine catches commit errors and reports a compaction that did not happen, so the tests
  // read the error itself from this list.
  const failures: unknown[] = [];
  return {
    failures,
    // The order matters: PreCompact, stages, model answer, commit, then PostCompact. Each step
    // goes through what the port handed over, so the port's wrapping of hooks, model and commit is
    // what gets tested.
    async run(run: CompactionEngineRun) {
      await run.hooks?.dispatch(hookEvent("PreCompact"), run.signal);
      for (const stage of stages) run.onStage(stage);
      const answer = await run.model.generate({ sourceXml: "<source/>", signal: run.signal });
      // Runs between the model's answer and the commit, the gap in which a contract may change
      // without the engine noticing.
      options.beforeCommit?.();
      // Taken right before the commit, so the row figures describe the conversation as it stands
      // and a conflict in these tests comes from the contract.
      const snapshot = createCompactionSnapshot(t.db, conv);
      try {
        run.commit({
          compactionId: "cmp_1",
          conversationId: conv,
          sourceHighWaterRowId: snapshot.highWaterRowId,
          sourceEpoch: snapshot.epoch,
          sourceRowCount: snapshot.rowCount,
          summaryXml: answer.text,
          metrics: { afterTokens: 40, summarizedMessages: 2, keptRecent: 1 },
          activeView: [{ author: "user", content: "摘要：" + answer.text, kind: "text", sourceKind: "synthetic_summary" }],
        });
      } catch (error) {
        failures.push(error);
        return { compacted: false, messages: run.messages, metrics: { failureCode: "COMPACT_COMMIT_CONFLICT" } };
      }
      // Reached only after a commit that did not throw, so a refused compaction sends no
      // PostCompact event.
      await run.hooks?.dispatch(hookEvent("PostCompact"), run.signal);
      return { compacted: true, messages: [{ role: "user", content: "摘要" }], metrics: { summarizedMessages: 2, keptRecent: 1 } };
    },
  };
}

/**
 * Builds a port whose events, hook events and model requests are collected for the assertions. The
 * extra dependencies are spread last and so replace the defaults.
 */
function portWith(engine: CompactionEnginePort, extra: Partial<Parameters<typeof createRunCompactionPort>[0]> = {}) {
  const events: AgentRunEvent[] = [];
  const hookEvents: KezHookEventEnvelopeV1[] = [];
  const requests: Array<Record<string, unknown>> = [];
  const settings = createRunCompactionPort({
    db: () => t.db,
    conversationId: conv,
    runId: "run_1",
    compaction: createCompactionRuntimeState(),
    model: {
      // Stands in for the sidecar model: it keeps the request body and answers with a fixed
      // summary in text format.
      invokeCompactWithRetry: (body) => {
        requests.push(body as Record<string, unknown>);
        return Promise.resolve({ compactSummaryFormat: "text", assistantText: "<summary>三步中已完成一步</summary>" });
      },
    },
    emit: (event) => events.push(event),
    currentTurn: () => 3,
    engine,
    hooks: {
      dispatch: (event) => {
        hookEvents.push(event);
        // PreCompact answers with an empty context and PostCompact with none, which shows that an
        // empty string still counts as an answer.
        return Promise.resolve(dispatchResult(event, event.eventName === "PreCompact" ? "" : undefined));
      },
    },
    ...extra,
  });
  return { settings, events, hookEvents, requests };
}

/**
 * The summarizer is passed on only when given, since its absence is itself a case: the port then
 * records the in-place summary as not supported.
 */
const compactOnce = (settings: ReturnType<typeof createRunCompactionPort>, summarizeInPlace?: (instruction: string, signal: AbortSignal) => Promise<string | undefined>) =>
  settings.port.compact({ messages: [{ role: "user", content: "原始" }] as AgentLoopMessage[], turn: 3, trigger: "auto", signal: new AbortController().signal, ...(summarizeInPlace ? { summarizeInPlace } : {}) });

describe("compaction stages as the windows see them", () => {
  it("shows each internal stage under its visible name and numbers the repairs", async () => {
    // Nine stages go in and eight events come out, because "failed" is not shown. The two repairs
    // are counted 1 and 2, and the last number stays on the stages that follow.
    const stages = ["pre_hook", "capacity_check", "syntax_validation", "semantic_audit", "repairing", "repairing", "post_hook", "complete", "failed"];
    const { settings, events } = portWith(recordingEngine(stages));
    await compactOnce(settings);
    expect(events.map((event) => [event.stage, event.repairAttempt])).toEqual([
      ["assessing", undefined],
      ["assessing", undefined],
      ["validating", undefined],
      ["auditing", undefined],
      ["repairing", 1],
      ["repairing", 2],
      ["committing", 2],
      ["committing", 2],
    ]);
    expect(compactStageForEvent("failed")).toBeUndefined();
  });
});

describe("the commit", () => {
  it("with a contract of three steps, one completed, enriches the hooks, commits and writes the checkpoint", async () => {
    bindContract();
    const { settings, hookEvents, requests } = portWith(recordingEngine([]));
    const outcome = await compactOnce(settings);
    expect(outcome.compacted).toBe(true);
    // The object has no postCompact key, because that hook gave no context; the empty preCompact
    // string is kept.
    expect(outcome.hookAdditionalContext).toEqual({ preCompact: "" });
    const [pre, post] = hookEvents;
    expect(pre.payload).toMatchObject({ contractId: expect.stringMatching(/./), contractRevision: 1, objectiveHash: expect.stringMatching(/^[0-9a-f]{64}$/), contractCheckpointHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Nothing changed the contract, so both revisions are 1 and no fact is dropped. Three steps
    // less one completed gives 2 unresolved.
    expect(post.payload).toMatchObject({ beforeContractRevision: 1, afterContractRevision: 1, droppedRequiredFacts: 0, unresolvedFactsPreserved: 2 });
    const checkpoint = t.db.prepare("SELECT checkpoint_id, compaction_id, semantic_journal_json FROM local_execution_checkpoints").all();
    // The checkpoint id is the compaction id with the prefix "execution:", and its journal is the
    // committed summary text.
    expect(checkpoint).toEqual([{ checkpoint_id: "execution:cmp_1", compaction_id: "cmp_1", semantic_journal_json: "<summary>三步中已完成一步</summary>" }]);
    const metrics = JSON.parse(t.db.prepare("SELECT metrics_json FROM local_compaction_runs").pluck().get() as string) as Record<string, unknown>;
    // No summarizer was passed to compactOnce, so the summary comes from the sidecar and the miss
    // is "not_supported", not "request_failed".
    expect(metrics).toMatchObject({ summarySource: "sidecar", inPlaceMiss: "not_supported" });
    expect(requests[0]).toMatchObject({ modelRole: "compact", requestType: "compact_v2", compactOperation: "generate", toolChoice: "none", tools: [], conversationId: `${conv}:compact` });
  });

  it("a contract revised during a slow model call fails the commit with COMPACT_COMMIT_CONFLICT and writes nothing", async () => {
    bindContract();
    // Raising the revision alone is enough: the contract's id, content hash and current step all
    // stay the same.
    const engine = recordingEngine([], { beforeCommit: () => void t.db.prepare("UPDATE local_execution_contracts SET revision = revision + 1").run() });
    const { settings } = portWith(engine);
    const outcome = await compactOnce(settings);
    expect(outcome.compacted).toBe(false);
    expect(String((engine.failures[0] as Error).message)).toBe("COMPACT_COMMIT_CONFLICT: execution Contract identity changed during compaction");
    // The comparison comes before the compaction is written in the transaction, so no run, no
    // checkpoint and no archived message may be left behind.
    expect(t.db.prepare("SELECT COUNT(*) FROM local_compaction_runs").pluck().get()).toBe(0);
    expect(t.db.prepare("SELECT COUNT(*) FROM local_execution_checkpoints").pluck().get()).toBe(0);
    expect(t.db.prepare("SELECT COUNT(*) FROM local_messages WHERE archived = 1").pluck().get()).toBe(0);
  });

  it("a checkpoint that cannot be written takes the compaction back with it", async () => {
    bindContract();
    // A failing checkpoint write refuses the whole commit, not half of it.
    t.db.prepare("CREATE TRIGGER refuse_checkpoint BEFORE INSERT ON local_execution_checkpoints BEGIN SELECT RAISE(ABORT, 'disk full'); END").run();
    const engine = recordingEngine([]);
    const { settings } = portWith(engine);
    expect((await compactOnce(settings)).compacted).toBe(false);
    // The port writes the compaction before the checkpoint, so a count of 0 shows that the first
    // write was rolled back when the second one failed.
    expect(t.db.prepare("SELECT COUNT(*) FROM local_compaction_runs").pluck().get()).toBe(0);
  });

  it("without a contract hooks carry no contract fields and no checkpoint is written; an in-place summarizer that answers nothing leaves the sidecar's", async () => {
    const { settings, hookEvents } = portWith(recordingEngine([]));
    // A summarizer that resolves to undefined counts as a failed attempt, and the sidecar answers
    // in its place.
    await compactOnce(settings, () => Promise.resolve(undefined));
    // The exact key list shows that the port adds no contract fields, not even empty ones.
    expect(Object.keys(hookEvents[0].payload)).toEqual(["trigger", "compactionId"]);
    expect(t.db.prepare("SELECT COUNT(*) FROM local_execution_checkpoints").pluck().get()).toBe(0);
    const metrics = JSON.parse(t.db.prepare("SELECT metrics_json FROM local_compaction_runs").pluck().get() as string) as Record<string, unknown>;
    expect(metrics).toMatchObject({ summarySource: "sidecar", inPlaceMiss: "request_failed" });
  });

  it("hands the engine the host snapshot reader, read when the view is assembled", async () => {
    let state = "before";
    const seen: Array<string | undefined> = [];
    const engine: CompactionEnginePort = {
      run: (run) => {
        // The state changes after the port was built, so a port that had read it early would hand
        // over "before" here.
        state = "<host_subagents>\n- ag_0000000000 · task · running（运行中）\n</host_subagents>";
        seen.push(run.captureHostSnapshot?.());
        return Promise.resolve({ compacted: false, messages: run.messages, metrics: {} });
      },
    };
    await compactOnce(portWith(engine, { captureHostSnapshot: () => state }).settings);
    await compactOnce(portWith(engine).settings);
    // The second port was built without a reader, so its run sees no snapshot at all.
    expect(seen).toEqual([state, undefined]);
  });

  it("a compaction that did not compact returns its messages unchanged and asks for no post-compaction messages", async () => {
    // Counts the calls of the builder; it must stay at 0 because no new view exists for its
    // messages to follow.
    let asked = 0;
    const { settings } = portWith({ run: (run) => Promise.resolve({ compacted: false, messages: run.messages, metrics: { rolloutMode: "disabled" } }) }, {
      buildPostCompactionMessages: () => {
        asked += 1;
        return Promise.resolve([{ role: "user", content: "规则" }]);
      },
    });
    const outcome = await compactOnce(settings);
    expect(outcome).toMatchObject({ compacted: false, messages: [{ role: "user", content: "原始" }] });
    expect(asked).toBe(0);
  });
});

describe("the preflight callbacks", () => {
  // Each row gives a label, the detail passed to onStatus and the event expected. The second row
  // shows the fallbacks for missing numbers: 0 summarized and 8 kept.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ["folded results without a summarized count", { foldedResults: 5 }, { type: "context_folded", foldedResults: 5 }],
    ["neither field", {}, { type: "context_compacted", summarizedMessages: 0, keptRecent: 8 }],
  ])("complete with %s", (_label, detail, pushed) => {
    const sent: Array<{ event: Record<string, unknown> }> = [];
    const callbacks = createPreflightCompactionCallbacks({ runId: "run_1", executionId: "exec_12345678", send: (_channel, data) => sent.push(data as { event: Record<string, unknown> }), db: () => t.db });
    callbacks.onStatus("complete", detail);
    expect(sent.map((entry) => entry.event)).toEqual([pushed]);
  });

  it("a routine skip of a compaction never shown pushes nothing; after a shown stage it closes the card", () => {
    const sent: Array<{ event: Record<string, unknown> }> = [];
    const callbacks = createPreflightCompactionCallbacks({ runId: "run_1", executionId: "exec_12345678", send: (_channel, data) => sent.push(data as { event: Record<string, unknown> }), db: () => t.db });
    // No stage has been shown yet, so this skip is routine and stays silent.
    callbacks.onStatus("skipped", { reason: "below_threshold" });
    expect(sent).toEqual([]);
    // onStage returns the handler, which is then called with the stage. That marks the compaction
    // as visible, so the same skip is now pushed and can close the card.
    callbacks.onStage()("capacity_check");
    callbacks.onStatus("skipped", { reason: "below_threshold" });
    expect(sent.map((entry) => entry.event)).toEqual([
      { type: "context_compacting", turn: 1, activityId: "ctxact_exec_12345678_pre", stage: "assessing" },
      { type: "context_compact_idle", status: "skipped", reason: "below_threshold" },
    ]);
  });
});
