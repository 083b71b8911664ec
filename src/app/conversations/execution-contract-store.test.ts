/*
 * Exercises the contract store against a database opened anew before each test, following a
 * contract from binding through paging and resuming to evidence and checkpoints. The setup hook
 * creates one conversation, one long user message and one run, `run_1`, and the small builders
 * below produce valid inputs whose fields a case can override. Refusals come back as absent or
 * false, so several cases also read the run row to show that nothing was bound. The authority
 * store is module-level state shared between tests, which is why the teardown resets it.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ExecutionContract, ExecutionContractBindingV1, ExecutionEvidence } from "@kez/contracts";
import { createConversation } from "./conversation-store.js";
import { appendMessage } from "./message-store.js";
import { getAgentRun, startAgentRun } from "./agent-run-store.js";
import {
  configureExecutionAuthorityStoreV2,
  executionContractBind,
  executionContractBindPreflight,
  executionContractCurrent,
  executionContractReadPage,
  executionContractRecordCheckpoint,
  executionContractRecordEvidence,
  executionContractResume,
  evidenceForContract,
} from "./execution-contract-store.js";
import { todoWrite, todoReadSnapshot } from "./todo-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
let t: StoreTestDatabase;
let conv: string;
let ask: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-contracts-");
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
  // The sentence is 21 characters long, so 1000 copies give 21,000, more than one page of 12,000
  // and enough to test paging.
  ask = appendMessage(t.db, conv, "user", "Refactor the parser. ".repeat(1000));
  // The run row carries the user message id. A binding without an `authorizationMessageId` falls
  // back to it, which is how most calls to `bind` below get authorised.
  startAgentRun(t.db, { runId: "run_1", conversationId: conv, userMessageId: ask });
});
afterEach(async () => {
  // Without this, a mirror installed by one test would still be called by a resume in the next.
  configureExecutionAuthorityStoreV2(undefined);
  await t.close();
});

/**
 * The steps carry no status or ordinal; those come out of the step validation. `s2` names the
 * earlier `s1`, the direction in which a dependency is accepted.
 */
const steps = [
  { stepId: "s1", title: "Read", instructions: "read the parser" },
  { stepId: "s2", title: "Change", instructions: "change it", dependencies: ["s1"] },
];
/**
 * `fields` is spread last, so a case can replace any default, including `steps`.
 */
const binding = (fields: Partial<ExecutionContractBindingV1> = {}): ExecutionContractBindingV1 => ({ sourceKind: "user_message", objective: "Refactor", steps, ...fields });
const bind = (fields: Partial<ExecutionContractBindingV1> = {}, runId = "run_1") => executionContractBind(t.db, { conversationId: conv, runId, binding: binding(fields) });
/**
 * The hash merely has the length of a SHA-256 digest: recording stores `resultHash` as given and
 * compares it with nothing.
 */
const evidence = (contract: ExecutionContract, fields: Partial<ExecutionEvidence> = {}): ExecutionEvidence => ({
  schemaVersion: "kez.execution-evidence.v1",
  evidenceId: "evidence_1",
  contractId: contract.contractId,
  stepId: "s1",
  type: "file_changed",
  resultHash: "a".repeat(64),
  path: "src/parser.ts",
  createdAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

describe("binding", () => {
  it("binds the authorising user message as the exact content and makes it the run's contract", () => {
    const contract = bind({ constraints: ["no new deps"], finalAcceptanceCriteria: ["tests pass"] })!;
    expect(contract).toMatchObject({
      schemaVersion: "kez.execution-contract.v1",
      revision: 1,
      status: "bound",
      authorizationMessageId: ask,
      currentStepId: "s1",
      exactContentHash: sha("Refactor the parser. ".repeat(1000)),
      constraints: ["no new deps"],
      finalAcceptanceCriteria: ["tests pass"],
      sourceRefs: [{ sourceType: "message", messageId: ask, contentHash: sha("Refactor the parser. ".repeat(1000)) }],
    });
    // The first step starts as the current one and the rest wait, although the input gave no
    // statuses.
    expect(contract.steps.map((step) => [step.stepId, step.status])).toEqual([
      ["s1", "in_progress"],
      ["s2", "pending"],
    ]);
    expect(executionContractCurrent(t.db, { conversationId: conv, runId: "run_1" })?.contractId).toBe(contract.contractId);
    // The run exists and has a contract, but that contract belongs to `conv`, so asking on behalf
    // of another conversation yields nothing.
    expect(executionContractCurrent(t.db, { conversationId: "conv_other", runId: "run_1" })).toBeUndefined();
  });

  it.each([
    ["an unknown source kind", { sourceKind: "web_page" }],
    ["a blank objective", { objective: "  " }],
    ["a dependency on a later step", { steps: [{ ...steps[0], dependencies: ["s2"] }, steps[1]] }],
    ["an assistant message as authorisation", { authorizationMessageId: "assistant" }],
    ["a plan of another conversation", { sourceKind: "confirmed_plan", planId: "plan_elsewhere" }],
    ["a Markdown file whose hash does not match", { sourceKind: "workspace_markdown", canonicalPath: "/w/PLAN.md", resolvedContent: "# Plan", resolvedContentSha256: sha("# Other") }],
    ["a document without its version", { sourceKind: "attached_document", sourceId: "src_1", resolvedContent: "doc", resolvedContentSha256: sha("doc") }],
    ["a message range with a foreign message", { sourceKind: "message_range", messageIds: ["msg_foreign"] }],
  ])("refuses %s", (_name, fields) => {
    const reply = appendMessage(t.db, conv, "assistant", "sure");
    // The table is built before any database exists, so rows hold placeholder ids that are swapped
    // here for real ones. The copy keeps the shared table row unchanged.
    const resolved = { ...fields } as Partial<ExecutionContractBindingV1>;
    if (resolved.authorizationMessageId === "assistant") resolved.authorizationMessageId = reply;
    if (resolved.planId === "plan_elsewhere") {
      const other = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
      // The plan is inserted for real under another conversation's scope key. The refusal
      // therefore comes from the scope check and not from a plan that cannot be found.
      t.db.prepare("INSERT INTO local_plan_versions (plan_id, scope_key, title, content, status, status_revision, status_updated_at, updated_at) VALUES ('plan_elsewhere', ?, 't', 'c', 'executing', 2, 'x', 'x')").run(other);
    }
    // Preflight and bind share one resolution, so an input refused by the first must be refused by
    // the second too.
    expect(executionContractBindPreflight(t.db, { conversationId: conv, runId: "run_1", binding: binding(resolved) })).toBe(false);
    expect(bind(resolved)).toBeUndefined();
    // A refused bind has to leave the run's pointer null, not aimed at a contract that was not
    // stored.
    expect(getAgentRun(t.db, "run_1")?.active_contract_id).toBeNull();
  });

  it("binds resolved documents and message ranges", () => {
    const doc = bind({ sourceKind: "attached_document", sourceId: "src_1", sourceVersionId: "srcv_1", resolvedContent: "doc body", resolvedContentSha256: sha("doc body") });
    expect(doc?.sourceRefs).toEqual([{ sourceType: "attached_document", contentHash: sha("doc body"), sourceId: "src_1", sourceVersionId: "srcv_1" }]);
    const second = appendMessage(t.db, conv, "assistant", "plan text");
    // The same run is bound a second time, which moves its pointer to the new contract. The range
    // may contain an assistant message, although an assistant message cannot authorise a binding.
    const range = bind({ sourceKind: "message_range", messageIds: [ask, second] })!;
    expect(range.sourceRefs.map((ref) => ref.messageId)).toEqual([ask, second]);
    // Messages are joined by a blank line, so the total is 21,000 + 2 + 9 = 21,011 characters.
    expect(executionContractReadPage(t.db, { contractId: range.contractId, offset: 0, limit: 1 })?.totalChars).toBe("Refactor the parser. ".repeat(1000).length + 2 + "plan text".length);
  });
});

describe("pages", () => {
  // In order: a limit of 50,000 is cut to 12,000; offset 20,990.7 is floored and only 10
  // characters remain; an offset past the end gives an empty page that stays where it is; a
  // negative offset becomes 0 and a zero limit becomes 1.
  it.each([
    [{ offset: 0, limit: 50_000 }, { offset: 0, nextOffset: 12_000, hasMore: true }],
    [{ offset: 20_990.7, limit: 100 }, { offset: 20_990, nextOffset: 21_000, hasMore: false }],
    [{ offset: 99_999, limit: 10 }, { offset: 99_999, nextOffset: 99_999, hasMore: false, content: "" }],
    [{ offset: -5, limit: 0 }, { offset: 0, nextOffset: 1, hasMore: true, content: "R" }],
  ])("reads %j", (request, page) => {
    const contract = bind()!;
    expect(executionContractReadPage(t.db, { contractId: contract.contractId, ...request })).toMatchObject({ totalChars: 21_000, contentHash: contract.exactContentHash, ...page });
  });

  it("answers absent for a contract that does not exist", () => {
    expect(executionContractReadPage(t.db, { contractId: "contract_missing", offset: 0, limit: 10 })).toBeUndefined();
  });
});

describe("resume", () => {
  // Sends the identity the caller last saw, its revision and hash, which must still match the
  // stored row. `fields` can make one of them stale.
  const resume = (contract: ExecutionContract, runId: string, fields: Record<string, unknown> = {}) =>
    executionContractResume(t.db, {
      conversationId: conv,
      runId,
      resume: { contractId: contract.contractId, expectedRevision: contract.revision, expectedHash: contract.exactContentHash, ...fields },
      permissionMode: "strict",
    });

  it("lets a later run of the same request take the contract over, records the authorisation and mirrors it", () => {
    const contract = bind()!;
    startAgentRun(t.db, { runId: "run_2", conversationId: conv, userMessageId: ask });
    todoWrite(t.db, conv, [{ id: "s1", content: "Read", status: "in_progress" }], { source: { sourceRunId: "run_1" } });
    const shadowed: unknown[] = [];
    // The comma expression records the input and then returns a success value.
    configureExecutionAuthorityStoreV2({ shadowLegacyContract: (input) => (shadowed.push(input), { ok: true, value: "authority_legacy:x" }) });
    expect(resume(contract, "run_2")).toMatchObject({ contractId: contract.contractId });
    expect(getAgentRun(t.db, "run_2")).toMatchObject({ active_contract_id: contract.contractId, active_contract_revision: 1, current_contract_step_id: "s1" });
    // Authorisations are kept per contract and run, so the takeover adds a second row and the
    // binding run's row remains.
    expect(t.db.prepare("SELECT run_id FROM local_execution_contract_authorizations WHERE contract_id = ? ORDER BY rowid").pluck().all(contract.contractId)).toEqual(["run_1", "run_2"]);
    expect(todoReadSnapshot(t.db, conv)).toMatchObject({ revision: 1, source: { sourceRunId: "run_2" } });
    expect(shadowed).toEqual([{ contractId: contract.contractId, runId: "run_2", permissionMode: "strict" }]);
  });

  it("survives a failing mirror, and the failed mirror's writes are rolled back", () => {
    const contract = bind()!;
    startAgentRun(t.db, { runId: "run_2", conversationId: conv, userMessageId: ask });
    configureExecutionAuthorityStoreV2({
      shadowLegacyContract: () => {
        // The write lands before the throw. If the mirror had no savepoint of its own, this value
        // would be committed along with the successful resume.
        t.db.prepare("UPDATE local_execution_contracts SET authority_envelope_id = 'half-written'").run();
        throw new Error("EXECUTION_STORE_UNAVAILABLE");
      },
    });
    expect(resume(contract, "run_2")).toBeDefined();
    expect(t.db.prepare("SELECT authority_envelope_id FROM local_execution_contracts").pluck().get()).toBeNull();
  });

  it.each([
    ["a stale revision", { expectedRevision: 2 }],
    ["a stale hash", { expectedHash: "0".repeat(64) }],
    ["another authorising message", { authorizationMessageId: "msg_other" }],
  ])("refuses %s", (_name, fields) => {
    // `run_2` is eligible in every other respect, so the refusal can be put down to the one
    // overridden field.
    const contract = bind()!;
    startAgentRun(t.db, { runId: "run_2", conversationId: conv, userMessageId: ask });
    expect(resume(contract, "run_2", fields)).toBeUndefined();
    expect(getAgentRun(t.db, "run_2")?.active_contract_id).toBeNull();
  });

  // The third column is the first check expected to fail. A null input is treated as an empty
  // object, so it is reported as a missing `conversationId`.
  it.each([
    ["no resume record", { conversationId: "c", runId: "r" }, "resume"],
    ["a null input", null, "conversationId"],
    ["a numeric authorising message", { conversationId: "c", runId: "r", resume: { contractId: "k", expectedRevision: 1, expectedHash: "h", authorizationMessageId: 7 } }, "resume.authorizationMessageId"],
    ["a text revision", { conversationId: "c", runId: "r", resume: { contractId: "k", expectedRevision: "1", expectedHash: "h" } }, "resume.expectedRevision"],
  ])("refuses %s with a coded error, not a TypeError", (_name, input, field) => {
    expect(() => executionContractResume(t.db, input as never)).toThrow(`EXECUTION_CONTRACT_RESUME_INVALID: ${field}`);
  });

  it("refuses an authorising message that is a compaction product, and a run holding another contract", () => {
    const contract = bind()!;
    // Binding again moves `run_1` to the second contract, but the first keeps its `bound` status
    // and could still be resumed. What blocks `run_2` is the other contract it holds.
    const other = bind({ objective: "Other" }, "run_1")!;
    startAgentRun(t.db, { runId: "run_2", conversationId: conv, userMessageId: ask });
    t.db.prepare("UPDATE local_agent_runs SET active_contract_id = ? WHERE run_id = 'run_2'").run(other.contractId);
    expect(resume(contract, "run_2")).toBeUndefined();
    // Clearing the pointer removes the first reason for refusal, so the next one rests on the
    // message's compaction kind alone.
    t.db.prepare("UPDATE local_agent_runs SET active_contract_id = NULL WHERE run_id = 'run_2'").run();
    t.db.prepare("UPDATE local_messages SET compaction_source_kind = 'active_replay' WHERE message_id = ?").run(ask);
    expect(resume(contract, "run_2")).toBeUndefined();
  });
});

describe("evidence and checkpoints", () => {
  it("records evidence once per id on a known step, in creation order", () => {
    const contract = bind()!;
    expect(executionContractRecordEvidence(t.db, evidence(contract))).toBe(true);
    // The id is already taken, so the call reports false and the first record stands, even though
    // the type differs.
    expect(executionContractRecordEvidence(t.db, evidence(contract, { type: "command_passed" }))).toBe(false);
    expect(executionContractRecordEvidence(t.db, evidence(contract, { evidenceId: "evidence_0", stepId: "s9" }))).toBe(false);
    // This item is recorded second but dated a day earlier, which separates creation order from
    // recording order in the checks below.
    expect(executionContractRecordEvidence(t.db, evidence(contract, { evidenceId: "evidence_2", createdAt: "2025-12-31T00:00:00.000Z", path: undefined, commandHash: "c".repeat(64) }))).toBe(true);
    expect(evidenceForContract(t.db, contract.contractId).map((item) => item.evidenceId)).toEqual(["evidence_2", "evidence_1"]);
    expect(evidenceForContract(t.db, contract.contractId, "s2")).toEqual([]);
    // An absent path is stored as null and left off the object when read, not returned as an
    // undefined property.
    expect(evidenceForContract(t.db, contract.contractId)[0]).not.toHaveProperty("path");
    // The step's own id list keeps the order of recording, unlike `evidenceForContract`, which
    // sorts by creation time.
    expect(executionContractCurrent(t.db, { conversationId: conv })?.steps[0].evidenceIds).toEqual(["evidence_1", "evidence_2"]);
  });

  it.each([
    ["the current identity", {}, true],
    ["a stale revision", { contractRevision: 2 }, false],
    ["a stale hash", { contractHash: "0".repeat(64) }, false],
    ["another current step", { currentStepId: "s2" }, false],
  ])("writes a checkpoint for %s: %s", (_name, fields, expected) => {
    const contract = bind()!;
    const input = {
      checkpointId: "execution:cmp_1",
      contractId: contract.contractId,
      contractRevision: 1,
      contractHash: contract.exactContentHash,
      currentStepId: "s1",
      semanticJournal: "<summary/>",
      semanticJournalHash: sha("<summary/>"),
      compactionId: "cmp_1",
      createdAt: "2026-01-01T00:00:00.000Z",
      ...fields,
    };
    expect(executionContractRecordCheckpoint(t.db, input)).toBe(expected);
    // Repeating the same checkpoint id inserts nothing and reports false.
    if (expected) expect(executionContractRecordCheckpoint(t.db, input)).toBe(false);
  });
});
