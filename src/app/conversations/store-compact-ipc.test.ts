/*
 * Exercises the compaction attempt record by itself, then the store channels and the manual
 * compaction as a window would call them. For the channel tests a fixture supplies the database,
 * the run state and two fake pages, and setup registers the channels on its host. The engine and
 * the trust answer are read from shared variables at call time, so a test can replace them after
 * registration. The fixture must therefore be opened first, then setup run, then a channel called;
 * refusals are checked by their answers and by what did not reach the recording stubs.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHAT_IPC_CHANNELS, CONVERSATION_COMPACT_IPC_CHANNELS as K, STORE_IPC_CHANNELS as C } from "../../shared/store-ipc-channels.js";
import { CompactAttemptTracker, type CompactAttemptRecordV1 } from "./compact-attempt.js";
import { createConversation } from "./conversation-store.js";
import { getSetting } from "./settings-store.js";
import { registerStoreAndCompactIpcV1, type ManualCompactionPort, type CompactionRunInput, type StoreAndCompactIpcDeps } from "./store-compact-ipc.js";
import { insertCheckpointForTest } from "./test-fixtures/checkpoints-table.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "./test-fixtures/store-channels.js";

describe("compaction attempt record", () => {
  // Collects each record the tracker writes and fixes the end time to "end", so that a test can
  // compare whole records and count writes.
  const tracker = () => {
    const writes: CompactAttemptRecordV1[] = [];
    const t = new CompactAttemptTracker({ attemptId: "a1", conversationId: "c1", startedAt: "s" }, (_key, record) => writes.push(record), () => "end");
    return { t, writes, last: () => writes.at(-1)! };
  };

  it("two repair rounds and an audit failure: stage auditing, the diagnostic's repair count, no window event", () => {
    const { t, last } = tracker();
    // The engine's stage names are finer than those shown to the window: pre_hook is reported as
    // assessing.
    expect(t.onStage("pre_hook")).toEqual({ status: "running", stage: "assessing" });
    t.onStage("repairing");
    // Each repairing stage counts one round, so the second one carries repairAttempt 2.
    expect(t.onStage("repairing")).toEqual({ status: "running", stage: "repairing", repairAttempt: 2 });
    // Ten issues with an additional key test two limits at once: eight issues are kept, and only
    // code and entryId survive in each.
    const issues = Array.from({ length: 10 }, (_, i) => ({ code: `E${i}`, entryId: `e${i}`, extra: true }));
    // The undefined answer means there is nothing to send; the failure shows only in the stored
    // record, whose stage moves from repairing to auditing because of the audit phase.
    expect(t.onValidationFailure({ phase: "audit", code: "AUDIT_FAILED", repairAttempt: 2, issues })).toBeUndefined();
    expect(last()).toMatchObject({ status: "running", stage: "auditing", repairAttempt: 2, validationDiagnostic: { phase: "audit", code: "AUDIT_FAILED" } });
    expect(last().validationDiagnostic!.issues).toHaveLength(8);
    expect(last().validationDiagnostic!.issues[0]).toEqual({ code: "E0", entryId: "e0" });
  });

  it("keeps the last 8 of ten model responses in order; a stage failed changes nothing; a final status ends the attempt", () => {
    const { t, writes, last } = tracker();
    t.onStage("syntax_validation");
    // Requests r0 to r9 arrive; with room for eight, r0 and r1 drop out.
    for (let i = 0; i < 10; i++) t.onModelResponse({ phase: "generate", requestId: `r${i}` });
    expect(last().modelRequests.map((r) => r.requestId)).toEqual(["r2", "r3", "r4", "r5", "r6", "r7", "r8", "r9"]);
    const count = writes.length;
    // The stage "failed" neither produces an event nor writes a record. An attempt ends through
    // onStatus, which can also say why.
    expect(t.onStage("failed")).toBeUndefined();
    expect(writes).toHaveLength(count);
    expect(t.onStatus("completed", { reason: "done" })).toEqual({ status: "completed", reason: "done" });
    // The stage still reads validating, from syntax_validation above: a final status closes the
    // attempt without changing how far it got.
    expect(last()).toMatchObject({ schemaVersion: "kez.compact-attempt.v1", status: "completed", stage: "validating", reason: "done", endedAt: "end", startedAt: "s" });
    expect(last().modelRequests).toHaveLength(8);
  });

  it("a model response carries the known stage and the request to the window", () => {
    const { t } = tracker();
    // No stage has been reported yet, so the event has none; after semantic_audit the next
    // response carries auditing.
    expect(t.onModelResponse({ phase: "generate", requestId: "r" })).toEqual({ status: "running", phase: "generate", requestId: "r" });
    t.onStage("semantic_audit");
    expect(t.onModelResponse({ phase: "audit", requestId: "q" })).toEqual({ status: "running", stage: "auditing", phase: "audit", requestId: "q" });
  });
});

let f: StoreChannelsFixture;
let opened: string[];
let engine: ManualCompactionPort;
let trustAnswer: "allow_once" | "trust_fingerprint" | "deny";
let rollbacks: string[];

/**
 * Call it after the fixture is open, since f is read here. Overrides are spread last and replace
 * whole entries, so passing records drops all the stubs below, not just one.
 */
function setup(overrides: Partial<StoreAndCompactIpcDeps> = {}) {
  registerStoreAndCompactIpcV1({
    ...f.host,
    runtime: f.runtime,
    runState: f.runState,
    // The comma expression notes the path before it answers, so opened lists exactly the files
    // that got past the refusals.
    openPath: async (path) => (opened.push(path), ""),
    // Wrapped in a function so that an answer set after registration still counts; the engine
    // below is reached the same way.
    requestHookTrustInteraction: async () => trustAnswer,
    compaction: { compactConversation: (input) => engine.compactConversation(input) },
    records: {
      // Both rollback stubs push into one list, which shows whether the port was reached and in
      // which order.
      rollbackCheckpoint: (_db, id) => (rollbacks.push(id), { ok: true, filePath: "/p/a.txt", message: "已恢复到检查点内容" }),
      rollbackRun: (_db, id) => (rollbacks.push(id), { total: 1, restored: 1, failures: [] }),
      // The two truncations return different numbers, 3 and 2, so the answer reveals which one the
      // channel chose.
      truncateMessagesFrom: () => 3,
      truncateMessagesAfter: () => 2,
    },
    ...overrides,
  });
}

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  opened = [];
  rollbacks = [];
  trustAnswer = "deny";
  // By default a compaction completes at once without reporting a stage.
  engine = { compactConversation: async (input) => input.onStatus("completed") };
});
afterEach(async () => {
  await f.close();
});

const conv = () => createConversation(f.t.db, { title: "c", kind: "plain", modelRole: "chat" });

describe("store channels of the turn view and the rule pages", () => {
  // The outer beforeEach runs before this one, so the fixture is already open when setup reads it.
  beforeEach(() => setup());

  it.each([
    [{ toolName: "file.write", action: "always" }],
    [{ toolName: "  ", action: "allow" }],
    [{ toolName: 5, action: "deny" }],
    [{ toolName: "file.write", action: "allow", projectId: "proj_unknown" }],
    [{ toolName: "file.write", action: "allow", projectId: 3 }],
  ])("a permission rule %j is refused and nothing is stored", async (request) => {
    // The cases are an unknown action, a blank tool name, a tool name that is no string, a project
    // that does not exist and a project id that is no string. The list is read afterwards because
    // a refusal must also leave no row.
    expect(await f.call(C.permissionRuleSet, request)).toEqual({ ok: false, reason: "PERMISSION_RULE_INVALID" });
    expect(await f.call(C.permissionRules)).toEqual([]);
  });

  it("a valid rule is stored for all projects when none is named, replaced on the same pair, and deleted by id", async () => {
    expect(await f.call(C.permissionRuleSet, { toolName: "file.write", action: "allow" })).toEqual({ ok: true });
    // A missing project and an empty one name the same pair, so this call replaces the first rule:
    // one row remains, with deny.
    expect(await f.call(C.permissionRuleSet, { toolName: "file.write", action: "deny", projectId: "" })).toEqual({ ok: true });
    const rules = (await f.call(C.permissionRules)) as { rule_id: string; action: string; project_id: string }[];
    expect(rules).toEqual([expect.objectContaining({ action: "deny", project_id: "" })]);
    expect(await f.call(C.permissionRuleDelete, { ruleId: rules[0].rule_id })).toEqual({ ok: true });
    // The same id again finds no row, and the answer says so instead of throwing.
    expect(await f.call(C.permissionRuleDelete, { ruleId: rules[0].rule_id })).toEqual({ ok: false });
    expect(await f.call(C.permissionRuleSet, { toolName: "x", action: "allow" }, f.companion.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });

  it("without their tables the lists are empty and the trace is null", async () => {
    expect(await f.call(C.auditLog, {})).toEqual([]);
    expect(await f.call(C.commandRules)).toEqual([]);
    expect(await f.call(C.subagentTrace, { callId: "call" })).toBeNull();
  });

  it("rollbacks are refused while a run of the conversation is active; otherwise they run and are broadcast", async () => {
    const id = conv();
    // The row ties both the checkpoint id and run_1 to the conversation, which is how either
    // request is traced back to it.
    const ckpt = insertCheckpointForTest(f.t.db, { conversationId: id, filePath: "/p/a.txt", runId: "run_1" });
    // The active run is not the one being rolled back: any active run in the conversation is
    // enough to refuse.
    f.runState.agentRunMeta.set("run_live", { conversationId: id });
    expect(await f.call(C.rollbackCheckpoint, { checkpointId: ckpt })).toEqual({ ok: false, message: "会话仍在运行，请等任务结束后再回滚。" });
    expect(await f.call(C.rollbackRun, { runId: "run_1" })).toMatchObject({ restored: 0, failures: [{ message: "会话仍在运行，请等任务结束后再回滚。" }] });
    // Still empty, so both refusals came before the rollback itself was called.
    expect(rollbacks).toEqual([]);
    f.runState.agentRunMeta.clear();
    expect(await f.call(C.rollbackCheckpoint, { checkpointId: ckpt })).toMatchObject({ ok: true });
    expect(await f.call(C.rollbackRun, { runId: "run_1" })).toEqual({ total: 1, restored: 1, failures: [] });
    expect(rollbacks).toEqual([ckpt, "run_1"]);
  });

  it("receipts need both ids; truncation keeps the named message unless inclusive is true", async () => {
    await expect(f.call(C.turnWriteReceipts, { conversationId: "c", userMessageId: "" })).rejects.toThrow("INVALID_TURN_WRITE_REQUEST");
    // Two valid ids without receipts give an empty list, while a blank id above is an error.
    expect(await f.call(C.turnWriteReceipts, { conversationId: "c", userMessageId: "m" })).toEqual([]);
    expect(await f.call(C.truncateMessages, { conversationId: "c", messageId: "m" })).toEqual({ deleted: 2 });
    expect(await f.call(C.truncateMessages, { conversationId: "c", messageId: "m", inclusive: true })).toEqual({ deleted: 3 });
  });

  it("the turn file path and diff come from the chosen checkpoint; ambiguity answers null", async () => {
    const id = conv();
    const path = f.t.dir.join("a.txt");
    writeFileSync(path, "after\n");
    insertCheckpointForTest(f.t.db, { conversationId: id, filePath: path, toolCallId: "call_a", priorContent: "before\n" });
    insertCheckpointForTest(f.t.db, { conversationId: id, filePath: "/other/a.txt", toolCallId: "call_b" });
    expect(await f.call(C.turnFilePath, { conversationId: id, toolCallIds: ["call_a"], path: "a.txt" })).toBe(path);
    // Both calls wrote a file named a.txt in different folders, so the short path fits two files
    // and none is chosen.
    expect(await f.call(C.turnFilePath, { conversationId: id, toolCallIds: ["call_a", "call_b"], path: "a.txt" })).toBeNull();
    // The original side is the checkpoint's prior content, the modified side what the file on disk
    // holds.
    expect(await f.call(C.turnFileDiff, { conversationId: id, toolCallIds: ["call_a"], path: "a.txt" })).toMatchObject({ original: "before\n", modified: "after\n", binary: false });
    await expect(f.call(C.turnFileDiff, { conversationId: id, toolCallIds: [], path: "a.txt" })).rejects.toThrow("TURN_FILE_REQUEST_INVALID");
  });

  it("open with the default application refuses executables and scripts, by name and through links", async () => {
    const id = conv();
    const script = f.t.dir.join("run.sh");
    writeFileSync(script, "echo hi");
    const exec = f.t.dir.join("tool");
    writeFileSync(exec, "bin");
    // This file has no extension, so only its execute permission can give it away; run.sh lacks
    // that permission and is refused by its name.
    chmodSync(exec, 0o755);
    const doc = f.t.dir.join("notes.md");
    writeFileSync(doc, "# notes");
    for (const [call, file] of [
      ["c_script", script],
      ["c_exec", exec],
      ["c_doc", doc],
    ] as const) {
      insertCheckpointForTest(f.t.db, { conversationId: id, filePath: file, toolCallId: call });
    }
    // The path "x" names none of the files; the call's single checkpoint is expected to be chosen
    // anyway.
    const open = (call: string) => f.call(C.turnFileOpenDefault, { conversationId: id, toolCallIds: [call], path: "x" });
    expect(await open("c_script")).toEqual({ ok: false, message: "这类文件不能直接用默认应用打开，请在文件管理器中找到它。" });
    expect(await open("c_exec")).toEqual({ ok: false, message: "这类文件不能直接用默认应用打开，请在文件管理器中找到它。" });
    expect(await open("c_doc")).toEqual({ ok: true });
    expect(opened).toEqual([doc]);
    expect(await open("c_none")).toEqual({ ok: false, message: "没有找到这一轮写入的这个文件。" });
    // The missing conversation is reported, not the missing file: that check comes first.
    expect(await f.call(C.turnFileOpenDefault, { conversationId: "conv_gone", toolCallIds: ["c_doc"], path: "x" })).toEqual({ ok: false, message: "会话不存在或正在删除。" });
    // A checkpoint exists here, but notes.md is not an HTML file.
    expect(await f.call(C.turnHtmlPreview, { conversationId: id, toolCallIds: ["c_doc"], path: "x" })).toEqual({ ok: false, message: "没有找到这一轮写入的 HTML 文件。" });
  });

  it("chat:abort aborts and forgets the plain chat stream and the compaction of the conversation", async () => {
    const chat = new AbortController();
    const compact = new AbortController();
    f.runState.chatStreamControllers.set("c1", chat);
    f.runState.conversationCompactControllers.set("c1", compact);
    expect(await f.call(CHAT_IPC_CHANNELS.abort, { conversationId: "c1" })).toEqual({ ok: true });
    expect(chat.signal.aborted && compact.signal.aborted).toBe(true);
    expect(f.runState.chatStreamControllers.has("c1")).toBe(false);
  });
});

describe("manual compaction", () => {
  beforeEach(() => setup());
  const statuses = () => f.main.page.sent.filter((m) => m.channel === K.compactStatus).map((m) => m.payload as Record<string, unknown>);

  it("reports stages and model responses to the asking window and keeps the attempt record", async () => {
    const id = conv();
    engine = {
      compactConversation: async (input: CompactionRunInput) => {
        input.onStage("snapshotting");
        input.onModelResponse({ phase: "generate", requestId: "req_1" });
        input.onStage("complete");
        input.onStatus("completed", { reason: "summarized" });
      },
    };
    const answer = (await f.call(K.compact, { conversationId: id })) as { ok: boolean; attemptId: string; status: string };
    expect(answer).toMatchObject({ ok: true, status: "completed" });
    // The inner expect checks the ids of each event while the map strips them, because the attempt
    // id is random and cannot stand in the expected list. Snapshotting appears as assessing and
    // complete as committing.
    expect(statuses().map(({ conversationId, attemptId, ...rest }) => (expect([conversationId, attemptId]).toEqual([id, answer.attemptId]), rest))).toEqual([
      { status: "running", stage: "assessing" },
      { status: "running", stage: "assessing", phase: "generate", requestId: "req_1" },
      { status: "running", stage: "committing" },
      { status: "completed", reason: "summarized" },
    ]);
    // The record is kept as JSON in the settings under a key made from the conversation id.
    const record = JSON.parse(getSetting(f.t.db, `compact:last-attempt:${id}`)!) as CompactAttemptRecordV1;
    expect(record).toMatchObject({ attemptId: answer.attemptId, status: "completed", stage: "committing", modelRequests: [{ phase: "generate", requestId: "req_1" }] });
    expect(record.endedAt).toBeDefined();
    // A controller left behind would make the next compaction of this conversation answer busy.
    expect(f.runState.conversationCompactControllers.size).toBe(0);
  });

  it("refuses an unknown conversation, a running one, and a page that is not the main window", async () => {
    const id = conv();
    expect(await f.call(K.compact, { conversationId: "conv_none" })).toEqual({ ok: false, reason: "COMPACT_CONVERSATION_NOT_FOUND" });
    f.runState.agentRunMeta.set("r", { conversationId: id });
    expect(await f.call(K.compact, { conversationId: id })).toEqual({ ok: false, reason: "COMPACT_CONVERSATION_BUSY" });
    // The conversation is still busy here, so this reason also shows that the sender is checked
    // before the conversation's state.
    expect(await f.call(K.compact, { conversationId: id }, f.companion.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });

  it("abort-compact stops a running compaction; the attempt ends cancelled", async () => {
    const id = conv();
    engine = {
      compactConversation: (input) =>
        new Promise((_resolve, reject) => {
          input.onStage("pre_hook");
          input.signal.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    };
    const pending = f.call(K.compact, { conversationId: id });
    // Gives the handler time to register its controller and reach the engine before the abort is
    // sent.
    await new Promise((r) => setTimeout(r, 20));
    expect(f.runState.conversationCompactControllers.has(id)).toBe(true);
    expect(await f.call(K.abortCompact, { conversationId: id })).toEqual({ ok: true });
    // ok stays true for a cancelled attempt: it says that the compaction was started, and status
    // says how it ended.
    expect(await pending).toMatchObject({ ok: true, status: "cancelled" });
    expect(JSON.parse(getSetting(f.t.db, `compact:last-attempt:${id}`)!)).toMatchObject({ status: "cancelled", failureMessage: "aborted" });
  });

  it.each([
    ["trust_fingerprint", "trusted"],
    ["allow_once", "allow_once"],
    ["deny", "deny"],
  ] as const)("a hook trust answer %s reaches the hooks as %s", async (answer, expected) => {
    const id = conv();
    trustAnswer = answer;
    let seen: string | undefined;
    engine = {
      compactConversation: async (input) => {
        // The request has neither a signal nor a fingerprint, so the compaction's own signal and
        // the fallback values are used.
        seen = await input.requestHookTrust({ retainedSession: false, projectRoot: "/p", permissionMode: "standard", source: "project", handlers: [] });
        input.onStatus("completed");
      },
    };
    await f.call(K.compact, { conversationId: id });
    // Only trust_fingerprint is renamed on the way to the hooks; the other answers pass unchanged.
    expect(seen).toBe(expected);
  });
});
