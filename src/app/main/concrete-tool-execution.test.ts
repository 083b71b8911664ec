// The concrete execution on real files and a real host database: the source content of local
// results, contract evidence (with a command handed to the background and read back later),
// the turn's write receipt and the workspace notice of a successful change.
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "@kez/test-support";
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { FileReadTracker, getDefaultBackgroundTaskManager, invokeLocalTool, type ToolResult } from "@kez/local-runtime";
import { createConversation } from "../conversations/conversation-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { startAgentRun } from "../conversations/agent-run-store.js";
import { evidenceForContract, executionContractBind } from "../conversations/execution-contract-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import type { WorkspaceMutationRecord } from "../workbench/workspace-mutation-record.js";
import {
  executeConcreteTool,
  HANDED_OFF_SHELL_EVIDENCE,
  localToolSourceContent,
  MAX_HANDED_OFF_SHELL_EVIDENCE,
  persistGeneratedImageForRun,
  recordV1ContractEvidence,
  rememberHandedOffShellEvidence,
  type ConcreteToolRun,
  type RunWriteReceipt,
} from "./concrete-tool-execution.js";
import { createRunContractStore } from "./run-tool-services.js";
import { createWorklogStore, getWorklogStoreSync, setWorklogStoreForTests } from "../worklog/worklog-store.js";

// The function returns the fuller text from the result's data when that data has the shape it
// expects, and otherwise the text the model sees. The rows pair both cases: numbered file text
// gives way to the raw content, while an empty diff, a stdout that is not a string, or missing
// data keep the visible text.
describe("the source content of a local result", () => {
  it.each<[string, string, unknown, string]>([
    ["file.read", "   1→a", { content: "a\n" }, "a\n"],
    ["git.diff", "no changes", { diff: "" }, "no changes"],
    ["git.diff", "diff shown", { diff: "+x" }, "+x"],
    ["web.fetch", "fetched text", { text: "FULL" }, "FULL"],
    ["web.fetch", "GET https://a.test 200\n\nshort", { text: "FULL" }, "GET https://a.test 200\n\nFULL"],
    ["shell.run", "exit 0", { stdout: "out", stderr: "err" }, localToolSourceContent("shell.run", "", { stdout: "out", stderr: "err" })],
    ["shell.run", "exit 0 (no output)", { stdout: "", stderr: "" }, "exit 0 (no output)"],
    ["shell.run", "visible", { stdout: 3 }, "visible"],
    ["file.list", "a\nb", { entries: [] }, "a\nb"],
    ["file.read", "visible", undefined, "visible"],
  ])("%s: %j", (tool, visible, data, expected) => {
    expect(localToolSourceContent(tool, visible, data)).toBe(expected);
  });

  // Only the order of the streams is fixed here, stdout first and stderr last. What stands between
  // them is left to shellCombinedSourceText.
  it("shell output joins both streams", () => {
    const joined = localToolSourceContent("shell.run", "exit 0", { stdout: "out", stderr: "err" });
    expect(joined.startsWith("out")).toBe(true);
    expect(joined.endsWith("err")).toBe(true);
  });
});

// These tests share one database per test, but the hand-off table belongs to the module and the
// two arrays to this block, so they must be emptied between tests.
describe("contract evidence and the results of a run's calls", () => {
  let t: StoreTestDatabase;
  let conversationId: string;
  const runId = "run_ev";
  beforeEach(async () => {
    t = await openStoreTestDatabase("kez-evidence-");
    conversationId = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
    // The message comes before the run because the run is started with its id.
    const ask = appendMessage(t.db, conversationId, "user", "Run the tests, then fix the parser.");
    startAgentRun(t.db, { runId, conversationId, userMessageId: ask });
    // The binding gives the run a contract with the single step s1. Without a current step the
    // recorder returns 0 early, and the tests that expect evidence would find none.
    executionContractBind(t.db, {
      conversationId,
      runId,
      binding: { sourceKind: "user_message", objective: "Fix", steps: [{ stepId: "s1", title: "Test", instructions: "run the tests" }] },
    });
    // The table is module state and would carry entries into the next test, which would upset the
    // size and eviction checks. The arrays are declared further down, which works because the hook
    // runs after the whole describe body. They are emptied in place since the callbacks in run()
    // push into these same objects.
    HANDED_OFF_SHELL_EVIDENCE.clear();
    records.length = 0;
    receipts.length = 0;
  });
  afterEach(async () => {
    // The manager is process-wide and outlives a single test, so its tasks are ended and awaited
    // before the database is closed.
    await getDefaultBackgroundTaskManager().closeAllAndWait();
    await t.close();
  });

  const contracts = () => createRunContractStore(t.db, { conversationId, runId });
  // Reads the evidence types back from the database under step s1, so a test sees what was stored
  // and not just what a call returned. Callers that expect several types sort them first and so do
  // not depend on storage order.
  const types = () => {
    const contract = contracts().current()!;
    return evidenceForContract(t.db, contract.contractId, "s1").map((entry) => entry.type);
  };
  const records: WorkspaceMutationRecord[] = [];
  const receipts: RunWriteReceipt[] = [];
  // Builds a fresh run for each call, with extra spread last so that a test can replace any
  // default. By default there is no port for non-local tools and no way to ask for access. A tool
  // name missing from localTools, such as file.edit, never reaches the local runtime.
  const run = (extra: Partial<ConcreteToolRun> = {}): ConcreteToolRun => ({
    conversationId,
    runId,
    toolRoot: t.dir.path,
    platform: process.platform,
    localTools: new Set(["file.write", "file.read", "shell.run", "shell.run_background", "shell.task_output"]),
    runtimePermissionMode: () => "full_access",
    fileTracker: new FileReadTracker(),
    contracts: contracts(),
    workspaceMutation: { send: (record) => records.push(record) },
    onSuccessfulFileWrite: (receipt) => receipts.push(receipt),
    ...extra,
  });
  // The default id is built from the tool name, so a file.write call is c_file.write, and the
  // evidence and receipt checks look for exactly that. The signal is never aborted.
  const exec = (name: string, input: Record<string, unknown>, id = `c_${name}`) => ({ toolCall: { id, name, input }, signal: new AbortController().signal });

  it("a command handed to the background with effect test counts once its final output is read: command_passed and test_passed, once", async () => {
    // shell.run hands a long command to the background; the real task runs in the process-wide manager.
    const handOff: ConcreteToolRun["invokeLocal"] = async (invocation) => {
      if (invocation.toolName !== "shell.run") return invokeLocalTool(invocation);
      // The context is passed on unchanged and only the tool name and input are swapped. The
      // effect can be dropped here because the recorder reads it from the original call's input,
      // not from this inner invocation.
      const started = await invokeLocalTool({ ...invocation, toolName: "shell.run_background", input: { command: invocation.input.command } });
      const taskId = (started.result as { data: { taskId: string } }).data.taskId;
      // With no exitCode but running and backgroundTaskId set, this result makes the recorder
      // remember the command under its task id instead of writing evidence.
      const result: ToolResult = { ok: true, toolName: "shell.run", data: { running: true, backgroundTaskId: taskId }, text: `moved to the background: ${taskId}`, durationMs: 1 };
      return { result, audit: started.audit };
    };
    const handed = await executeConcreteTool(run({ invokeLocal: handOff }), exec("shell.run", { command: "sleep 0.2; exit 0", effect: "test" }));
    const taskId = (handed.data as { backgroundTaskId: string }).backgroundTaskId;
    expect(HANDED_OFF_SHELL_EVIDENCE.get(taskId)).toMatchObject({ conversationId, effect: "test" });
    // The outcome is still unknown at this point, so nothing may count yet.
    expect(types()).toEqual([]);
    // The wait lets the 0.2 second sleep finish. A read that still answered "running" would leave
    // the entry in place and record nothing.
    const output = await executeConcreteTool(run(), exec("shell.task_output", { taskId, waitMs: 10_000 }, "c_out1"));
    expect(output.data).toMatchObject({ status: "completed", exitCode: 0 });
    expect(types().sort()).toEqual(["command_passed", "test_passed"]);
    // The first final read removed the entry, so this second read finds no match and the count
    // stays at two.
    await executeConcreteTool(run(), exec("shell.task_output", { taskId }, "c_out2"));
    expect(types()).toHaveLength(2);
    expect(HANDED_OFF_SHELL_EVIDENCE.has(taskId)).toBe(false);
  }, 30_000);

  it("a read-only command records nothing; a build records command_passed and build_passed", async () => {
    const readOnly = await executeConcreteTool(run(), exec("shell.run", { command: "ls" }, "c_ls"));
    expect(readOnly).toMatchObject({ ok: true, data: { exitCode: 0 } });
    expect(types()).toEqual([]);
    // Effect build yields command_passed plus build_passed, whereas a read_only effect yields an
    // empty list even when the exit code is 0.
    await executeConcreteTool(run(), exec("shell.run", { command: "true", effect: "build" }, "c_build"));
    expect(types().sort()).toEqual(["build_passed", "command_passed"]);
    // Only the command that may write tells the windows, without naming files.
    expect(records).toEqual([{ projectRoot: t.dir.path, source: "agent-shell", opaque: true }]);
  }, 30_000);

  it("a real write records file_changed, its receipt and the notice; a change that did not apply records nothing", async () => {
    const written = await executeConcreteTool(run(), exec("file.write", { path: "notes/a.txt", content: "hello\n" }));
    expect(written.ok).toBe(true);
    expect(readFileSync(path.join(t.dir.path, "notes", "a.txt"), "utf8")).toBe("hello\n");
    const contract = contracts().current()!;
    // The evidence path is taken from the call's input, while the receipt prefers the path in the
    // result's data and falls back to the input.
    expect(evidenceForContract(t.db, contract.contractId, "s1")).toEqual([expect.objectContaining({ type: "file_changed", path: "notes/a.txt", toolCallId: "c_file.write" })]);
    expect(receipts).toEqual([expect.objectContaining({ runId, toolCallId: "c_file.write", path: "notes/a.txt", kind: "created" })]);
    expect(records).toEqual([{ projectRoot: t.dir.path, source: "agent-file", changes: [{ path: "notes/a.txt", kind: "created" }] }]);
    // The result is ok, yet mutationApplied is false. That flag alone keeps the recorder from
    // writing file_changed.
    const notApplied: ToolResult = { ok: true, toolName: "file.edit", data: { mutationApplied: false, path: "notes/a.txt" }, text: "unchanged", durationMs: 0 };
    expect(recordV1ContractEvidence({ toolCall: { id: "c_edit", name: "file.edit", input: { path: "notes/a.txt" } }, result: notApplied, conversationId, contracts: contracts() })).toBe(0);
  });

  it("a task output read in another conversation leaves the entry; a failed result records nothing", () => {
    rememberHandedOffShellEvidence("bg_1", { conversationId: "conv_other", commandHash: "h", effect: "test" });
    const call: AgentToolCall = { id: "c_o", name: "shell.task_output", input: { taskId: "bg_1" } };
    const done: ToolResult = { ok: true, toolName: "shell.task_output", data: { taskId: "bg_1", status: "completed", exitCode: 0 }, text: "[completed exit=0] bg_1", durationMs: 0 };
    // The conversation is compared before the entry is deleted, so a foreign read cannot use up
    // evidence that conv_other may still collect.
    expect(recordV1ContractEvidence({ toolCall: call, result: done, conversationId, contracts: contracts() })).toBe(0);
    expect(HANDED_OFF_SHELL_EVIDENCE.has("bg_1")).toBe(true);
    // A result that is not ok returns 0 before the contract is even read.
    const failedRun: ToolResult = { ok: false, toolName: "shell.run", failureCode: "TOOL_COMMAND_FAILED", message: "x", durationMs: 0 };
    expect(recordV1ContractEvidence({ toolCall: { id: "c_f", name: "shell.run", input: { command: "true" } }, result: failedRun, conversationId, contracts: contracts() })).toBe(0);
  });

  it("the handed-off table keeps the newest entries and a repeated task becomes the newest", () => {
    // The bound is inclusive, so with a limit of 256 the loop adds 257 entries, bg_0 to bg_256,
    // and the last one pushes out bg_0.
    for (let i = 0; i <= MAX_HANDED_OFF_SHELL_EVIDENCE; i++) rememberHandedOffShellEvidence(`bg_${i}`, { conversationId, commandHash: "h" });
    expect(HANDED_OFF_SHELL_EVIDENCE.size).toBe(MAX_HANDED_OFF_SHELL_EVIDENCE);
    expect(HANDED_OFF_SHELL_EVIDENCE.has("bg_0")).toBe(false);
    // A Map keeps a key's old position when it is set again, so the function deletes the key
    // first. bg_1 moves to the end, bg_2 becomes the oldest, and adding bg_new evicts bg_2.
    rememberHandedOffShellEvidence("bg_1", { conversationId, commandHash: "h2" });
    rememberHandedOffShellEvidence("bg_new", { conversationId, commandHash: "h" });
    expect(HANDED_OFF_SHELL_EVIDENCE.has("bg_1")).toBe(true);
    expect(HANDED_OFF_SHELL_EVIDENCE.has("bg_2")).toBe(false);
  });

  it("a write into a sealed package copy is refused before the tool runs", async () => {
    const pkg = path.join(t.dir.path, "extensions", "cache", "b".repeat(64));
    mkdirSync(pkg, { recursive: true });
    writeFileSync(path.join(pkg, ".kez-cache-manifest.json"), "{}");
    const target = path.join("extensions", "cache", "b".repeat(64), "SKILL.md");
    // The blanks around the path must not get a write past the check. The refusal also applies in
    // full_access mode, and its message shows the path without the blanks.
    const refused = await executeConcreteTool(run(), exec("file.write", { path: ` ${target} `, content: "x" }));
    expect(refused).toMatchObject({ ok: false, isError: true });
    expect(refused.content).toMatch(/^MANAGED_PACKAGE_READ_ONLY: extensions\/cache\/b{64}\/SKILL\.md 在已安装插件/);
    expect(existsSync(path.join(pkg, "SKILL.md"))).toBe(false);
  });

  it("a mutating call outside the held access asks for a grant first; a refusal fails it, a grant lets it run", async () => {
    const outside = await makeTempDir("kez-access-");
    try {
      // Collects each target the execution asks about, so that the test can also prove which calls
      // did not ask.
      const asked: unknown[] = [];
      let grant = false;
      const requestWorkspaceAccess = (target: unknown) => {
        asked.push(target);
        return Promise.resolve(grant);
      };
      const target = path.join(outside.path, "a.txt");
      const refused = await executeConcreteTool(run({ requestWorkspaceAccess }), exec("file.write", { path: target, content: "x" }));
      expect(refused).toMatchObject({ ok: false, isError: true });
      expect(refused.content).toMatch(/^WORKSPACE_ACCESS_DENIED: /);
      expect(existsSync(target)).toBe(false);
      // Inside the project nothing is asked.
      await executeConcreteTool(run({ requestWorkspaceAccess }), exec("file.write", { path: "in.txt", content: "x" }));
      // A shell call with an outside working directory asks for full access, where a file write
      // asks for edit. The padded cwd arrives trimmed in the request.
      await executeConcreteTool(run({ requestWorkspaceAccess }), exec("shell.run", { command: "true", cwd: ` ${outside.path} ` }));
      expect(asked).toEqual([
        { targetPath: target, requestedAccess: "edit" },
        { targetPath: outside.path, requestedAccess: "full" },
      ]);
      grant = true;
      // The root uses the real path because a temporary folder may be reached through a symbolic
      // link.
      const authority = { generation: 1, roots: [{ workspaceRefId: "w1", canonicalPath: realpathSync(outside.path), access: "edit" as const }] };
      // The authority exists only once the request has been answered. The first check therefore
      // finds none and asks, and the write succeeds because the execution reads the authority
      // again after the grant.
      let granted = false;
      const written = await executeConcreteTool(
        run({ requestWorkspaceAccess: () => ((granted = true), Promise.resolve(true)), getWorkspaceAuthority: () => (granted ? authority : undefined) }),
        exec("file.write", { path: target, content: "x" }),
      );
      expect(written.ok).toBe(true);
      expect(readFileSync(target, "utf8")).toBe("x");
    } finally {
      // This folder lies outside the test database's own directory, so it is removed here even
      // when a check fails.
      await outside.remove();
    }
  }, 30_000);

  it("tools of other origins go to the run's port, else they are not available", async () => {
    const elsewhere = exec("mcp__srv__look", {});
    expect(await executeConcreteTool(run(), elsewhere)).toMatchObject({ ok: false, content: "TOOL_NOT_AVAILABLE: mcp__srv__look" });
    const answered: AgentToolResult = { toolCallId: "c", toolName: "mcp__srv__look", ok: true, content: "seen", isError: false };
    // The port's answer comes back as the very same object, with its own toolCallId "c" left as it
    // is.
    expect(await executeConcreteTool(run({ executeNonLocalTool: () => Promise.resolve(answered) }), elsewhere)).toBe(answered);
  });
  it("refuses every work log tool in an IM run and records an automation run's entry as automation", async () => {
    // The work log store is process-wide, so it is set for this test and reset in the finally
    // block.
    setWorklogStoreForTests(createWorklogStore(t.db));
    try {
      const im = run({ watchRun: { runOrigin: "im" } });
      for (const name of ["worklog.record", "worklog.update", "worklog.delete", "worklog.list"]) {
        // One input carries fields for all four tools. The origin is checked before the tool name
        // is told apart, so each call ends in the same refusal.
        const refused = await executeConcreteTool(im, exec(name, { entries: [{ title: "x" }], id: "W1", ids: ["W1"], from: "2026-01-01" }));
        expect(refused).toMatchObject({ ok: false, content: `TOOL_PERMISSION_DENIED: ${name} is not available in this chat; the work log is only read from the desktop app or by its owner.` });
      }
      const recorded = await executeConcreteTool(run({ watchRun: { runOrigin: "automation" }, worklogTurn: { userMessageId: "m_turn" } }), exec("worklog.record", { entries: [{ title: "日报" }] }));
      expect(recorded).toMatchObject({ ok: true, content: "Recorded W1: 日报" });
      // The source comes from the run's origin; a run of another permitted origin, or of none, is
      // recorded as assistant. The message id comes from worklogTurn.
      expect(getWorklogStoreSync()?.getByHandle("W1")?.entry).toMatchObject({ source: "automation", userMessageId: "m_turn", runId });
    } finally {
      setWorklogStoreForTests(undefined);
    }
  });
});

describe("a generated image of a remote run", () => {
  // The code is taken from errorCode, then code, then a fixed fallback. An answer with neither
  // field therefore still gives REMOTE_IMAGE_PERSIST_FAILED.
  it.each([
    [{ ok: false as const, errorCode: "REMOTE_WORKSPACE_UNTRUSTED", message: "不可写" }, /^REMOTE_WORKSPACE_UNTRUSTED: 不可写$/],
    [{ ok: false as const, code: "REMOTE_RESOURCE_LIMIT" }, /^REMOTE_RESOURCE_LIMIT: /],
    [{ ok: false as const }, /^REMOTE_IMAGE_PERSIST_FAILED: /],
  ])("a refusal %j names its code, never undefined", async (answer, expected) => {
    // With remote set, the function returns or throws before it uses toolRoot, so the folder need
    // not exist.
    const run = { toolRoot: "/nowhere", remote: { persistGeneratedImage: () => Promise.resolve(answer) } };
    await expect(persistGeneratedImageForRun(run, { bytes: new Uint8Array(1), extension: "png", imageIndex: 0 })).rejects.toThrow(expected);
  });
});
