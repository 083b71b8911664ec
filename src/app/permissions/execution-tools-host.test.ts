// The execution tools through the invocation entry, over the real store on a temporary database.
import { invokeLocalTool, type LocalToolInvocationContext } from "@kez/local-runtime";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openAuthorityTestDatabase, type AuthorityTestDatabase } from "./test-fixtures/authority-db.js";

/**
 * Each test opens its own database before it runs and closes it afterwards, so nothing stored
 * carries over. Tool calls go by name through `run`, which builds the invocation context from the
 * open fixture and unwraps the result. The workflow test depends on its order: binding yields the
 * contract id and revision that the later completion calls and the evidence record use.
 */
let t: AuthorityTestDatabase;
beforeEach(async () => {
  t = await openAuthorityTestDatabase("kez-exec-tools-host-");
});
afterEach(async () => {
  await t.close();
});

/**
 * The context is built at call time because the fixture exists only once `beforeEach` has run.
 * `extra` is spread last, so a caller can override any default.
 */
const run = async (toolName: string, input: Record<string, unknown>, extra: Partial<LocalToolInvocationContext> = {}) =>
  (
    await invokeLocalTool({
      toolName,
      input,
      context: { projectRoot: t.dir.path, platform: "linux", permissionMode: "standard", requestId: `call_${toolName}`, conversationId: t.conversationId, hostRunId: t.runId, executionAuthorityStore: t.store, ...extra },
    })
  ).result;

describe("the execution tools over the store", () => {
  it("bind a workflow, show it, refuse a step that lacks its test, then complete it with the evidence bound", async () => {
    const bound = await run("execution.bind_source", {
      sourceKind: "user_message",
      objectiveSummary: "fix typos",
      workflow: {
        steps: [{ stepId: "s1", title: "Fix", instructions: "fix the typos", acceptanceCriteria: ["no typos"], requiredVerification: [{ verificationId: "tests", description: "npm test", kind: "test" }] }],
      },
    });
    expect(bound).toMatchObject({ ok: true, data: { authority: { objectiveSummary: "fix typos" }, workflowContractId: expect.any(String) } });
    const current = await run("execution.current", {});
    const workflow = (current as { data: { episode: { workflow: { revision: number; contractId: string; pending: unknown } } } }).data.episode.workflow;
    // The criterion went in as plain text and comes back with an id made from its step and its
    // position, counted from 1. Binding evidence later needs exactly this id.
    expect(workflow.pending).toEqual({ verificationIds: ["tests"], blockedByDependencies: [], acceptanceCriteria: [{ criterionId: "s1:acceptance:1", description: "no typos" }], finalAcceptanceCriteria: [] });
    expect(await run("execution.complete_step", { expectedRevision: workflow.revision })).toMatchObject({
      ok: false,
      failureCode: "TOOL_EXECUTION_EVIDENCE_MISSING",
      message: "步骤尚不能完成：依赖=无；缺失证据=tests,s1:acceptance:1",
    });
    // A `test` verification expects `test_result`, and the evidence must belong to `s1` to count
    // there. The revision read earlier stays valid, since neither the refusal nor this record
    // advances it.
    t.store.recordEvidence({ evidenceId: "ev_test", runId: t.runId, workflowContractId: workflow.contractId, stepId: "s1", type: "test_result", outcome: "succeeded", verificationStatus: "passed", resultHash: "r" });
    expect(
      await run("execution.complete_step", { expectedRevision: workflow.revision, criterionEvidence: [{ criterionId: "s1:acceptance:1", evidenceIds: ["ev_test"] }] }),
    ).toMatchObject({ ok: true, data: { completed: true, contractStatus: "completed" } });
    expect(await run("execution.resume", { candidateEpisodeId: "episode_missing", expectedRevision: 1, expectedAuthorityDigest: "d" })).toMatchObject({
      failureCode: "TOOL_EXECUTION_AUTHORITY_NOT_FOUND",
      message: "[EPISODE_NOT_FOUND field=candidateEpisodeId] 恢复候选不存在",
    });
  });
});
