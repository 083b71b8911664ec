// Evidence, the completion gate, step completion, source binding and legacy shadowing on a real
// host database.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthorityResult } from "./execution-authority-records.js";
import type { RecordEvidenceInput, WorkflowInput } from "./execution-authority-store.js";
import { openAuthorityTestDatabase, type AuthorityTestDatabase } from "./test-fixtures/authority-db.js";

/**
 * The tests drive the store through its public calls and use direct SQL to set up or inspect
 * states those calls do not expose. The usual path is to bind a workflow, record evidence against
 * the returned contract and step, then read the pending list or attempt completion with the
 * expected revision. The database is opened afresh for each test, while the evidence counter lives
 * on for the whole file. Bindings within one test share a conversation and a run, so a later
 * binding changes which workflow the current view shows.
 */
let t: AuthorityTestDatabase;
beforeEach(async () => {
  t = await openAuthorityTestDatabase("kez-workflow-");
});
afterEach(async () => {
  await t.close();
});

/**
 * Unwraps a result that the test needs to succeed. A refusal throws with its code and message, so
 * the failure shows the store's reason instead of a later read of an undefined field.
 */
function value<T>(result: AuthorityResult<T>): T {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.value;
}

const step = (stepId: string, extra: Record<string, unknown> = {}) => ({ stepId, title: `Step ${stepId}`, instructions: "do", ...extra });

/**
 * Returns the raw result so that tests can check refusals as well. Without a workflow the key is
 * left out altogether, which gives an episode that has no contract.
 */
function bind(workflow?: WorkflowInput) {
  return t.store.bindSource({ conversationId: t.conversationId, runId: t.runId, permissionMode: "standard", binding: { sourceKind: "user_message", ...(workflow ? { workflow } : {}) } });
}

/**
 * Use this only with a workflow that should be accepted: `value` throws on a refusal, and the
 * contract id is asserted to be present.
 */
function bound(workflow: WorkflowInput) {
  const result = value(bind(workflow));
  return { contractId: result.workflowContractId!, episodeId: result.episode.episodeId };
}

/**
 * Shared by both evidence helpers and not reset between tests, so each generated id is new. That
 * matters because recording an id a second time returns false.
 */
let evidenceCounter = 0;
/**
 * The expectation inside the helper makes a rejected or duplicate record fail here, before a gate
 * assertion can mislead. `extra` comes last and can replace any default, such as adding the
 * episode id.
 */
function evidence(contractId: string, stepId: string, type: string, outcome = "succeeded", extra: Partial<RecordEvidenceInput> = {}) {
  const evidenceId = `ev_${++evidenceCounter}`;
  expect(t.store.recordEvidence({ evidenceId, runId: t.runId, workflowContractId: contractId, stepId, type, outcome, verificationStatus: "verified", resultHash: "r", ...extra })).toBe(true);
  return evidenceId;
}

/**
 * Inserts straight into the older evidence table. The row gets no outcome or verification status,
 * so its type alone has to say what passed: `test_passed` counts as `test_result`.
 */
function legacyEvidence(contractId: string, stepId: string, type: string) {
  const evidenceId = `legacy_${++evidenceCounter}`;
  t.db
    .prepare("INSERT INTO local_execution_evidence (evidence_id, contract_id, step_id, evidence_type, result_hash, created_at) VALUES (?, ?, ?, ?, 'r', ?)")
    .run(evidenceId, contractId, stepId, type, t.clock.iso());
  return evidenceId;
}

/**
 * Reads the store afresh on each call, so it reflects evidence and SQL changes made since the last
 * one. It gives undefined when there is no episode or workflow, which an expected empty list would
 * not match.
 */
const pending = () => t.store.current({ conversationId: t.conversationId, runId: t.runId }).episode?.workflow?.pending;

describe("the completion gate", () => {
  // The verification sits on `s1`, the current step after binding. `s2` gives the tests a second
  // step to attach evidence to, and an omitted `required` stays absent so that the default
  // applies.
  const verifying = (kind: string, required?: boolean) =>
    bound({ steps: [step("s1", { requiredVerification: [{ verificationId: "v1", description: "check", kind, ...(required === undefined ? {} : { required }) }] }), step("s2")] });

  // Both type and outcome matter. For `test`, a successful `command_exit` has the wrong type and a
  // failed `test_result` has the wrong outcome, so `v1` stays missing in both rows.
  // `completionGateOf` compares types alone, so failed evidence has to be dropped before it gets
  // there.
  it.each([
    ["test", [["command_exit", "succeeded"]], ["v1"]],
    ["test", [["test_result", "failed"]], ["v1"]],
    ["test", [["test_result", "succeeded"]], []],
    ["review", [["tool_result", "succeeded"]], []],
    ["user", [["tool_result", "succeeded"]], ["v1"]],
  ])("a %s verification with evidence %j misses %j", (kind, records, missing) => {
    const { contractId } = verifying(kind);
    for (const [type, outcome] of records) evidence(contractId, "s1", type!, outcome);
    expect(pending()?.verificationIds).toEqual(missing);
  });

  // Older types are translated before the comparison. `user_accepted` becomes `user_decision`,
  // which satisfies a `user` verification but leaves a `test` one missing.
  it.each([
    ["test", "test_passed", []],
    ["test", "user_accepted", ["v1"]],
    ["user", "user_accepted", []],
  ])("a %s verification with the conversation store's %s misses %j", (kind, type, missing) => {
    const { contractId } = verifying(kind);
    legacyEvidence(contractId, "s1", type);
    expect(pending()?.verificationIds).toEqual(missing);
  });

  it("never lists a verification whose required is false, and another step's evidence does not satisfy this one", () => {
    const { contractId } = verifying("build", false);
    expect(pending()?.verificationIds).toEqual([]);
    // A second binding in the same run creates another contract, and the pending list now
    // describes that one. Leaving out `required` makes the verification count again.
    const other = verifying("build");
    // The type is right for a `build` verification, but the record belongs to `s2` while the
    // pending list is for `s1`, so `v1` remains.
    evidence(other.contractId, "s2", "build_result");
    expect(pending()?.verificationIds).toEqual(["v1"]);
    expect(contractId).not.toBe(other.contractId);
  });

  it("lists the final criteria only at the last open step; a dependency on a missing step blocks for ever", () => {
    const { contractId } = bound({ steps: [step("s1"), step("s2", { dependencies: ["s1"] })], finalAcceptanceCriteria: ["all green", "docs updated"] });
    // `s1` is current and `s2` is still open, so the final criteria are held back: they appear
    // only when every other step is completed.
    expect(pending()).toEqual({ verificationIds: [], blockedByDependencies: [], acceptanceCriteria: [], finalAcceptanceCriteria: [] });
    // Completion is simulated in SQL, which takes two writes: the step's status decides whether
    // the final criteria are due, and the contract's current step decides which step the pending
    // list describes.
    t.db.prepare("UPDATE local_execution_contract_steps SET status = 'completed' WHERE contract_id = ? AND step_id = 's1'").run(contractId);
    t.db.prepare("UPDATE local_execution_contracts SET current_step_id = 's2' WHERE contract_id = ?").run(contractId);
    expect(pending()?.finalAcceptanceCriteria).toEqual([
      { criterionId: "final:acceptance:1", description: "all green" },
      { criterionId: "final:acceptance:2", description: "docs updated" },
    ]);
    // `s9` has no row in the contract, so its status lookup gives undefined. That is not
    // `completed`, and the dependency therefore counts as blocking.
    t.db.prepare("UPDATE local_execution_contract_steps SET dependencies_json = '[\"s9\"]' WHERE contract_id = ? AND step_id = 's2'").run(contractId);
    expect(pending()?.blockedByDependencies).toEqual(["s9"]);
  });

  it("a damaged step row empties the current view rather than unblocking the step", () => {
    const { contractId } = bound({ steps: [step("s1")] });
    // `oops` is not JSON, so `parseStoredList` throws instead of returning an empty list. An empty
    // list would have read as no verification required and let the step complete.
    t.db.prepare("UPDATE local_execution_contract_steps SET verification_json = 'oops' WHERE contract_id = ?").run(contractId);
    expect(t.store.current({ conversationId: t.conversationId, runId: t.runId }).episode).toBeNull();
    expect(t.store.completeStep({ conversationId: t.conversationId, runId: t.runId, expectedRevision: 1 })).toMatchObject({ ok: false, error: { code: "EXECUTION_STORE_UNAVAILABLE" } });
  });
});

describe("evidence", () => {
  it("records one row per id, fills the episode's contract and current step, and reads within its limits", () => {
    const { contractId, episodeId } = bound({ steps: [step("s1")] });
    // The input names only the episode. The store fills in the contract and the current step,
    // `s1`, as the read below shows.
    const first = { evidenceId: "ev_same", episodeId, type: "tool_result", outcome: "succeeded", verificationStatus: "", resultHash: "r" };
    expect(t.store.recordEvidence(first)).toBe(true);
    expect(t.store.recordEvidence(first)).toBe(false);
    expect(t.store.readEvidence({ episodeId })).toMatchObject([{ evidenceId: "ev_same", workflowContractId: contractId, stepId: "s1", observedEffect: {}, auditOnly: false }]);
    // With `ev_same` this makes 511 rows, enough to exceed the largest read. A limit of 0 is
    // raised to 1, 1000 is cut to 500, and no limit gives 100. A query without any filter returns
    // nothing.
    for (let i = 0; i < 510; i++) evidence(contractId, "s1", "tool_result", "succeeded", { episodeId });
    expect(t.store.readEvidence({ workflowContractId: contractId, limit: 0 })).toHaveLength(1);
    expect(t.store.readEvidence({ workflowContractId: contractId, limit: 1000 })).toHaveLength(500);
    expect(t.store.readEvidence({ workflowContractId: contractId })).toHaveLength(100);
    expect(t.store.readEvidence({})).toEqual([]);
    expect(t.store.current({ conversationId: t.conversationId, runId: t.runId }).episode?.workflow?.evidence).toHaveLength(100);
  });

  it("an observed effect stored as an array or as text reads back as an empty object", () => {
    const { contractId } = bound({ steps: [step("s1")] });
    const id = evidence(contractId, "s1", "tool_result", "succeeded", { observedEffect: { changed: 1 } });
    expect(t.store.readEvidence({ workflowContractId: contractId })[0]?.observedEffect).toEqual({ changed: 1 });
    // The two values fail differently: `[1,2]` parses but is not a plain object, while `not json`
    // does not parse. Both must read as an empty object without breaking the evidence read.
    for (const stored of ["[1,2]", "not json"]) {
      t.db.prepare("UPDATE local_execution_evidence_v2 SET observed_effect_json = ? WHERE evidence_id = ?").run(stored, id);
      expect(t.store.readEvidence({ workflowContractId: contractId })[0]?.observedEffect).toEqual({});
    }
  });
});

describe("step completion", () => {
  // Optional arguments are left out of the call when not given. Without a `stepId` the store works
  // on the contract's current step.
  const complete = (expectedRevision: number, criterionEvidence?: { criterionId: string; evidenceIds: string[] }[], stepId?: string) =>
    t.store.completeStep({
      conversationId: t.conversationId,
      runId: t.runId,
      expectedRevision,
      ...(criterionEvidence ? { criterionEvidence } : {}),
      ...(stepId ? { stepId } : {}),
    });

  it("completes a step once its verification and criteria are bound, moves on and completes the contract after the last step", () => {
    const { contractId } = bound({
      steps: [
        step("s1", { acceptanceCriteria: ["tests pass"], requiredVerification: [{ verificationId: "v1", description: "run tests", kind: "test" }] }),
        step("s2", { dependencies: ["s1"] }),
      ],
      finalAcceptanceCriteria: ["shipped"],
    });
    // Missing verifications come before missing criteria. A refused completion is still an ok
    // result with `completed: false`, and it leaves the revision at 1, which is why the next
    // attempts pass 1 again.
    expect(value(complete(1))).toMatchObject({ completed: false, blockedByDependencies: [], missingEvidence: ["v1", "s1:acceptance:1"] });
    // s2 is not the last open step while s1 is open, so the final criterion is not asked yet
    expect(value(complete(1, undefined, "s2"))).toMatchObject({ completed: false, blockedByDependencies: ["s1"], missingEvidence: [] });
    const test = evidence(contractId, "s1", "test_result");
    // Recorded on `s2` so that it exists in the contract but does not count for a criterion of
    // `s1`. The attempt below lacks only the criterion, because the `test_result` already
    // satisfies `v1`.
    const elsewhere = evidence(contractId, "s2", "tool_result");
    expect(value(complete(1, [{ criterionId: "s1:acceptance:1", evidenceIds: [elsewhere] }]))).toMatchObject({ completed: false, missingEvidence: ["s1:acceptance:1"] });
    // The evidence would be sufficient here, but the contract is still at revision 1, so the
    // expected revision of 2 is refused as a conflict.
    expect(complete(2, [{ criterionId: "s1:acceptance:1", evidenceIds: [test] }])).toMatchObject({ ok: false, error: { code: "EPISODE_REVISION_CONFLICT" } });
    // The first successful completion raises the revision from 1 to 2 and moves to `s2`, whose
    // only dependency is now done.
    expect(value(complete(1, [{ criterionId: "s1:acceptance:1", evidenceIds: [test] }]))).toMatchObject({ completed: true, nextStepId: "s2", revision: 2 });
    expect(complete(2, undefined, "s1")).toMatchObject({ ok: false, error: { code: "WORKFLOW_STEP_ALREADY_COMPLETED" } });
    expect(complete(2, undefined, "s7")).toMatchObject({ ok: false, error: { code: "WORKFLOW_STEP_NOT_FOUND" } });
    // `test` was recorded on `s1`, yet it may be bound while completing `s2`, because final
    // criteria accept evidence from the whole contract. The revision goes from 2 to 3.
    expect(value(complete(2, [{ criterionId: "final:acceptance:1", evidenceIds: [test] }]))).toMatchObject({ completed: true, contractStatus: "completed", revision: 3 });
    // With no open step left there is no next step to point at, so the current step is cleared as
    // the contract completes.
    expect(t.db.prepare("SELECT status, current_step_id FROM local_execution_contracts WHERE contract_id = ?").get(contractId)).toEqual({ status: "completed", current_step_id: null });
    // The step row keeps the evidence bound by the successful attempt. The `s2` evidence offered
    // in the refused attempt leaves no trace here.
    expect(t.db.prepare("SELECT evidence_ids_json FROM local_execution_contract_steps WHERE step_id = 's1'").pluck().get()).toBe(JSON.stringify([test]));
  });

  it("refuses without an episode or a workflow", () => {
    expect(complete(1)).toMatchObject({ ok: false, error: { code: "EPISODE_NOT_FOUND" } });
    // Binding without a workflow opens an episode that has no contract, so the refusal changes
    // from a missing episode to a missing step.
    value(bind());
    expect(complete(1)).toMatchObject({ ok: false, error: { code: "WORKFLOW_STEP_NOT_FOUND" } });
  });
});

describe("source binding and workflow contracts", () => {
  it.each([
    ["51 steps", Array.from({ length: 51 }, (_, i) => step(`s${i}`))],
    ["a dependency on a later step", [step("s1", { dependencies: ["s2"] }), step("s2")]],
  ])("%s are refused as source drift of workflow.steps, the envelope kept", (_label, steps) => {
    // Counted first so that the check does not depend on how many envelopes the fixture holds. One
    // more envelope but no contract shows that refusing the steps does not undo the captured
    // source.
    const before = t.db.prepare("SELECT COUNT(*) FROM local_authority_envelopes").pluck().get() as number;
    expect(bind({ steps })).toEqual({
      ok: false,
      error: { code: "AUTHORITY_SOURCE_DRIFT", message: "workflow.steps 结构、依赖或验证要求无效", fieldPath: "workflow.steps" },
    });
    expect(t.db.prepare("SELECT COUNT(*) FROM local_authority_envelopes").pluck().get()).toBe(before + 1);
    expect(t.db.prepare("SELECT COUNT(*) FROM local_execution_contracts").pluck().get()).toBe(0);
  });

  it("writes the contract with its steps, sources and final criteria and opens the run's episode under it", () => {
    const result = value(bind({ steps: [step("s1"), step("s2")], finalAcceptanceCriteria: ["a", "b"] }));
    expect(result.episode).toMatchObject({ workflowContractId: result.workflowContractId, authorityEnvelopeId: result.authority.authorityEnvelopeId, status: "active" });
    const contract = t.db.prepare("SELECT * FROM local_execution_contracts").get() as Record<string, unknown>;
    expect(contract).toMatchObject({ revision: 1, status: "executing", current_step_id: "s1", source_kind: "user_message", authority_envelope_id: result.authority.authorityEnvelopeId });
    // The stored criteria carry `required: true`, which the gate reads to decide whether each one
    // counts. Its own view then passes on just the id and the description.
    expect(JSON.parse(contract.final_acceptance_json as string)).toEqual([
      { criterionId: "final:acceptance:1", description: "a", required: true },
      { criterionId: "final:acceptance:2", description: "b", required: true },
    ]);
    // Binding starts the first step at once and leaves the second pending, in line with the
    // contract's `current_step_id` of `s1`.
    expect(t.db.prepare("SELECT step_id, status FROM local_execution_contract_steps ORDER BY ordinal").all()).toEqual([
      { step_id: "s1", status: "in_progress" },
      { step_id: "s2", status: "pending" },
    ]);
    expect(t.store.hasWorkflowContract(t.conversationId)).toBe(true);
    expect(t.store.hasWorkflowContract("conv_other")).toBe(false);
  });

  it("an elevation envelope with an authorising message writes a user_message contract whose receipt source is a message", () => {
    // The envelope is inserted directly to get an elevation source kind together with an
    // authorising message id. The contract created from it takes `user_message` as its kind, not
    // `permission_elevation`.
    t.db
      .prepare(
        `INSERT INTO local_authority_envelopes (authority_envelope_id, schema_version, conversation_id, purpose, source_kind, authorization_message_id, exact_content,
           exact_content_hash, authority_digest, digest_algorithm, objective_summary, constraints_json, state, metadata_json, created_at)
         VALUES ('env_elev', 'kez.authority-envelope.v2', ?, 'elevation', 'permission_elevation', ?, 'go', 'h', 'd', 'x', 'o', '[]', 'captured', '{}', ?)`,
      )
      .run(t.conversationId, t.userMessageId, t.clock.iso());
    t.db
      .prepare("INSERT INTO local_authority_envelope_sources (authority_envelope_id, source_index, role, source_type, content_hash, receipt_id) VALUES ('env_elev', 0, 'authorizing', 'elevation_receipt', 'h', 'r1')")
      .run();
    const contractId = value(t.store.createWorkflowContract({ authorityEnvelopeId: "env_elev" }, { steps: [step("s1")] }, t.runId));
    expect(t.db.prepare("SELECT source_kind FROM local_execution_contracts WHERE contract_id = ?").pluck().get(contractId)).toBe("user_message");
    expect(t.db.prepare("SELECT source_type FROM local_execution_contract_sources WHERE contract_id = ?").pluck().get(contractId)).toBe("message");
  });

  it("a Markdown source binds only with content that matches its hash", () => {
    const content = "# Spec\n";
    const hash = createHash("sha256").update(content).digest("hex");
    const base = { conversationId: t.conversationId, runId: t.runId, permissionMode: "ask", binding: { sourceKind: "workspace_markdown", canonicalPath: "/p/SPEC.md" } };
    // The content is the same in both calls and only the supplied hash differs, so the refusal
    // comes from comparing the content with its hash.
    expect(t.store.bindSource({ ...base, resolvedContent: content, resolvedContentHash: "0".repeat(64) })).toMatchObject({ ok: false, error: { code: "AUTHORITY_SOURCE_DRIFT" } });
    const result = value(t.store.bindSource({ ...base, resolvedContent: content, resolvedContentHash: hash }));
    // The file supplies the specification, while the authority to act still comes from a message.
    // The envelope's content hash is the file's, not the message's.
    expect(result.authority.sourceRefs.map((ref) => [ref.role, ref.sourceType])).toEqual([
      ["authorizing", "message"],
      ["specification", "workspace_file"],
    ]);
    expect(result.authority.exactContentHash).toBe(hash);
  });
});

describe("legacy shadowing", () => {
  // Builds a contract with no envelope by writing its rows directly: one message source, one
  // confirmed plan source and a single step in progress. `sourceRunId` decides whether the
  // contract itself names a run.
  function legacyContract(sourceRunId: string | null) {
    t.db
      .prepare(
        `INSERT INTO local_execution_contracts (contract_id, conversation_id, revision, source_kind, authorization_message_id, exact_content, exact_content_hash,
           objective, constraints_json, final_acceptance_json, current_step_id, status, source_run_id, created_at, updated_at)
         VALUES ('c_legacy', ?, 1, 'confirmed_plan', ?, 'plan text', 'hash', 'ship it', '[{"description":"no force push"}]', '[]', 's1', 'bound', ?, ?, ?)`,
      )
      .run(t.conversationId, t.userMessageId, sourceRunId, t.clock.iso(), t.clock.iso());
    t.db
      .prepare(
        `INSERT INTO local_execution_contract_sources (contract_id, source_index, source_type, content_hash, message_id, plan_id, plan_revision)
         VALUES ('c_legacy', 0, 'message', 'm', ?, NULL, NULL), ('c_legacy', 1, 'confirmed_plan', 'p', NULL, 'plan_1', 3)`,
      )
      .run(t.userMessageId);
    t.db
      .prepare("INSERT INTO local_execution_contract_steps (contract_id, step_id, ordinal, title, instructions, status, updated_at) VALUES ('c_legacy', 's1', 0, 'S', 'I', 'in_progress', ?)")
      .run(t.clock.iso());
  }

  it("shadowing twice writes one envelope and one set of sources, and opens the run's episode under it", () => {
    legacyContract(null);
    const first = value(t.store.shadowLegacyContract({ contractId: "c_legacy", runId: t.runId }));
    // The envelope id is derived from the contract id, so the repeat call finds the same envelope
    // and episode. The permission mode passed this time shows up on the returned episode.
    const second = value(t.store.shadowLegacyContract({ contractId: "c_legacy", runId: t.runId, permissionMode: "standard" }));
    expect(second).toMatchObject({ episodeId: (first as { episodeId: string }).episodeId, authorityEnvelopeId: "authority_legacy:c_legacy", permissionMode: "standard" });
    expect(t.db.prepare("SELECT COUNT(*) FROM local_authority_envelopes").pluck().get()).toBe(1);
    expect(t.db.prepare("SELECT role FROM local_authority_envelope_sources ORDER BY source_index").pluck().all()).toEqual(["authorizing", "specification"]);
    // The digest is the contract's stored content hash, carried over under its own algorithm name.
    // Constraints change shape: the object with a `description` becomes that plain text.
    expect(t.db.prepare("SELECT digest_algorithm, authority_digest, metadata_json, constraints_json FROM local_authority_envelopes").get()).toEqual({
      digest_algorithm: "kez.execution-contract-source.v1",
      authority_digest: "hash",
      metadata_json: '{"shadowWritten":true}',
      constraints_json: '["no force push"]',
    });
    expect((second as { workflow?: { contractId: string } }).workflow?.contractId).toBe("c_legacy");
  });

  it("without a run or source run it answers the envelope and opens no episode; inside a caller's transaction it joins it", () => {
    legacyContract(null);
    // The caller's transaction is already open when the store is called, so the shadow write has
    // to work inside it. The counts below are read after the commit.
    t.db.transaction(() => {
      // Neither the call nor the contract row names a run, so there is nothing to attach an
      // episode to. The result is then the envelope itself, as its `purpose` and
      // `legacyContractId` show.
      const envelope = value(t.store.shadowLegacyContract({ contractId: "c_legacy" }));
      expect(envelope).toMatchObject({ authorityEnvelopeId: "authority_legacy:c_legacy", legacyContractId: "c_legacy", purpose: "task" });
    })();
    expect(t.db.prepare("SELECT COUNT(*) FROM local_execution_episodes").pluck().get()).toBe(0);
    // The older contract row is linked to its new envelope even when no episode is opened.
    expect(t.db.prepare("SELECT authority_envelope_id FROM local_execution_contracts").pluck().get()).toBe("authority_legacy:c_legacy");
  });
});
