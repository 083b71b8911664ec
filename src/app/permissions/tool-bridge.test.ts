/*
 * Drives the standalone tool invoker end to end against a temporary database and real folders,
 * with stub handlers in place of the tools. Each test sends requests as a window would and checks
 * three things: the answer, the latest audit row and what the stubs recorded. The setup builds a
 * local project, a remote one and a conversation without a project, because the root and the
 * permitted tools depend on that. The invoker is rebuilt before each test, so approvals do not
 * carry over.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { toolSuccessResult, type LocalToolHandler } from "@kez/local-runtime";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "../conversations/conversation-store.js";
import { setSetting } from "../conversations/settings-store.js";
import { listToolAudit } from "../conversations/tool-audit-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import type { StandaloneToolInvocationContext } from "../main/auth-ipc.js";
import { RunStateRegistry } from "../main/run-state.js";
import { createStandaloneToolInvoker } from "./tool-bridge.js";

let t: StoreTestDatabase;
let runState: RunStateRegistry;
let invoke: ReturnType<typeof createStandaloneToolInvoker>;
let project: string;
let quick: string;
let remote: string;
/**
 * What the reader and writer stubs were called with, in call order. The waiter adds nothing here.
 */
let ran: { tool: string; root: string; approved: boolean | undefined; mode: string }[];
let release: (() => void) | undefined;

const reader: LocalToolHandler = async (input, ctx) => {
  ran.push({ tool: "file.read", root: ctx.projectRoot, approved: ctx.approved, mode: ctx.permissionMode });
  return toolSuccessResult("file.read", Date.now(), { data: { content: readFileSync(join(ctx.projectRoot, String(input.path)), "utf8") }, text: "ok" });
};
const writer: LocalToolHandler = async (input, ctx) => {
  ran.push({ tool: "file.write", root: ctx.projectRoot, approved: ctx.approved, mode: ctx.permissionMode });
  writeFileSync(join(ctx.projectRoot, String(input.path)), String(input.content));
  return toolSuccessResult("file.write", Date.now(), { data: null, text: "written" });
};
/**
 * Stays pending until the signal aborts or the test calls release, whichever comes first; a later
 * resolve of the settled promise does nothing. It plays a call that is still running when its
 * conversation is deleted.
 */
const waiter: LocalToolHandler = (_input, ctx) =>
  new Promise((resolve) => {
    release = () => resolve(toolSuccessResult("git.status", Date.now(), { data: null, text: "late" }));
    ctx.signal?.addEventListener("abort", () => resolve({ ok: false, toolName: "git.status", failureCode: "TOOL_CANCELLED", message: "工具调用已取消", durationMs: 1 }));
  });

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-tool-bridge-");
  runState = new RunStateRegistry();
  ran = [];
  mkdirSync(t.dir.join("proj"));
  writeFileSync(t.dir.join("proj", "a.txt"), "alpha");
  const at = "2026-01-01T00:00:00.000Z";
  // p1 points at the folder made above, while pr is a remote project with no usable path, so a
  // call on it has to be refused before a root is needed. The five values are the path of p1 and
  // then two timestamps for each row.
  t.db.prepare("INSERT INTO local_projects (project_id, path, created_at, updated_at, workspace_mode) VALUES ('p1', ?, ?, ?, 'local'), ('pr', '', ?, ?, 'ssh_remote')").run(t.dir.join("proj"), at, at, at, at);
  project = createConversation(t.db, { title: "p", kind: "project", projectId: "p1", modelRole: "agent" });
  remote = createConversation(t.db, { title: "r", kind: "project", projectId: "pr", modelRole: "agent" });
  quick = createConversation(t.db, { title: "q", kind: "plain", modelRole: "agent" });
  invoke = createStandaloneToolInvoker({
    db: t.db,
    runState,
    invocationPorts: { handlers: new Map([["file.read", reader], ["file.write", writer], ["git.status", waiter]]) },
  });
});
afterEach(async () => {
  await t.close();
});

/**
 * The defaults, window 7 on connection 1, are the identity that approvals are issued to; a test
 * passes other numbers to play a different window or connection.
 */
function context(senderId = 7, connectionId = 1): StandaloneToolInvocationContext {
  return {
    senderId,
    connectionId,
    cloudBase: "http://127.0.0.1:9",
    hideWindowForE2e: false,
    sourceProcessIsolationReady: Promise.resolve(),
    refreshSession: async () => false,
    getSessionToken: () => "",
    getBrowserAdapter: () => undefined,
    conversationWorkspaceRoot: (id) => {
      const folder = t.dir.join("workspaces", id);
      mkdirSync(folder, { recursive: true });
      return folder;
    },
  };
}

/**
 * The tests read the first row as the one of the latest call, so this relies on listToolAudit
 * returning the newest first.
 */
const audit = () => listToolAudit(t.db)[0];

describe("handleToolInvoke", () => {
  it("runs file.read in the project and writes one standalone audit row", async () => {
    const answer = await invoke({ toolName: "file.read", input: { path: "a.txt" }, conversationId: project, runId: "run_not_of_this_conversation" }, context());
    expect(answer).toMatchObject({ ok: true, data: { content: "alpha" }, audit: { decision: "allow", reasonCode: "TOOL_ALLOWED", permissionLevel: "L0_SAFE_READ" } });
    // The run id in the request belongs to no run of this conversation, so the row stores null for
    // it instead of the id the window sent.
    const row = audit()!;
    expect(row).toMatchObject({ actor_kind: "standalone", conversation_id: project, run_id: null, result_status: "ok", admission_source: "ordinary_policy", enforcement_mode: "enforcing", permission_mode: "ask", policy_version: "kez.execution-policy.v2" });
    expect(row.tool_call_id).toMatch(/^tool_invoke_/);
    expect(row.request_id).toBe(row.tool_call_id);
  });

  it("asks for approval bound to the window and its connection, tool, conversation and input, once", async () => {
    const input = { path: "b.txt", content: "beta" };
    const first = await invoke({ toolName: "file.write", input, conversationId: project }, context());
    expect(first).toMatchObject({ ok: false, failureCode: "TOOL_APPROVAL_REQUIRED", approval: { approvalId: expect.stringMatching(/^toolapproval_/), description: expect.stringContaining('path："b.txt"') } });
    expect(audit()).toMatchObject({ result_status: "error", failure_code: "TOOL_APPROVAL_REQUIRED", decision: "deny" });
    const id = () => (first as { approval: { approvalId: string } }).approval.approvalId;
    // the window's bare "approved" counts for nothing
    expect(await invoke({ toolName: "file.write", input, conversationId: project, approved: true }, context())).toMatchObject({ failureCode: "TOOL_APPROVAL_REQUIRED" });
    expect(ran).toEqual([]);
    const cases: [Record<string, unknown>, number, number][] = [
      [{ input: { ...input, content: "changed" } }, 7, 1],
      [{}, 8, 1],
      // The same window, on another connection (one that displaced the page, or a page reloaded since).
      [{}, 7, 2],
    ];
    // Each case gets its own approval and then changes one bound value: the input, the window or
    // the connection. A shared id would not do, since the first attempt spends it even when the
    // binding does not match, and the later cases would then be refused for the wrong reason.
    for (const [patch, sender, connection] of cases) {
      const fresh = (await invoke({ toolName: "file.write", input, conversationId: project }, context())) as { approval: { approvalId: string } };
      expect(await invoke({ toolName: "file.write", input, conversationId: project, approved: true, approvalId: fresh.approval.approvalId, ...patch }, context(sender, connection))).toMatchObject({
        failureCode: "TOOL_APPROVAL_REQUIRED",
      });
    }
    const good = (await invoke({ toolName: "file.write", input, conversationId: project }, context())) as { approval: { approvalId: string } };
    expect(await invoke({ toolName: "file.write", input, conversationId: project, approved: true, approvalId: good.approval.approvalId }, context())).toMatchObject({ ok: true });
    expect(readFileSync(t.dir.join("proj", "b.txt"), "utf8")).toBe("beta");
    expect(audit()).toMatchObject({ interactive_required: 1, result_status: "ok" });
    // The same id, window and input a second time: the approval was spent by the call before, so
    // the user is asked again.
    expect(await invoke({ toolName: "file.write", input, conversationId: project, approved: true, approvalId: good.approval.approvalId }, context())).toMatchObject({ failureCode: "TOOL_APPROVAL_REQUIRED" });
    // One entry after all these calls means that the writer ran for the matching approval alone;
    // the refusals stopped before the handler.
    expect(ran).toHaveLength(1);
    expect(id()).not.toBe(good.approval.approvalId);
  });

  it("runs without asking under full access, audited as full_auto", async () => {
    setSetting(t.db, `hook:permission-mode:${project}`, "full_access");
    expect(await invoke({ toolName: "file.write", input: { path: "c.txt", content: "c" }, conversationId: project }, context())).toMatchObject({ ok: true });
    expect(audit()).toMatchObject({ admission_source: "full_auto", enforcement_mode: "audit_only", interactive_required: 0 });
  });

  it.each([
    ["a lifecycle-only tool", { toolName: "skill.use", input: {} }, "TOOL_AGENT_LIFECYCLE_ONLY"],
    ["a write in the user's Plan mode", { toolName: "file.write", input: { path: "x", content: "y" } }, "TOOL_PLAN_MODE_DENIED"],
    ["a tool of the execution workflow in the user's Plan mode", { toolName: "execution.complete_step", input: {} }, "TOOL_PLAN_MODE_DENIED"],
  ])("refuses %s", async (_label, request, failureCode) => {
    // Plan mode is on for all three cases, though skill.use is refused earlier, by the lifecycle
    // check, and so keeps its own failure code.
    setSetting(t.db, `plan:${project}`, "1");
    expect(await invoke({ ...request, conversationId: project }, context())).toMatchObject({ ok: false, failureCode, durationMs: 0 });
    expect(audit()).toMatchObject({ failure_code: failureCode, actor_kind: "standalone" });
    expect(await invoke({ toolName: "file.read", input: { path: "a.txt" }, conversationId: project }, context())).toMatchObject({ ok: true });
  });

  it("gives a conversation without a project its workspace folder and the source-only tools", async () => {
    writeFileSync(join(context().conversationWorkspaceRoot(quick), "n.txt"), "note");
    expect(await invoke({ toolName: "file.read", input: { path: "n.txt" }, conversationId: quick }, context())).toMatchObject({ ok: true, data: { content: "note" } });
    expect(await invoke({ toolName: "git.status", input: {}, conversationId: quick }, context())).toMatchObject({ failureCode: "TOOL_EXECUTION_MODE_DENIED", message: "source_only 模式不允许工具 git.status" });
    expect(await invoke({ toolName: "file.read", input: { path: "a" }, conversationId: remote }, context())).toMatchObject({ failureCode: "TOOL_REMOTE_WORKSPACE_UNSUPPORTED" });
  });

  it("answers cancellation at once while the conversation is deleted or the application quiesces, and cancels a running call", async () => {
    runState.markConversationDeleting(project, true);
    expect(await invoke({ toolName: "file.read", input: { path: "a.txt" }, conversationId: project }, context())).toMatchObject({
      failureCode: "TOOL_CANCELLED",
      message: "会话正在删除，工具调用已取消",
      durationMs: 0,
    });
    // The conversation row still exists during deletion, so the cancelled call leaves an audit
    // row.
    expect(audit()).toMatchObject({ result_status: "cancelled" });
    runState.markConversationDeleting(project, false);

    const running = invoke({ toolName: "git.status", input: {}, conversationId: project }, context());
    // Gives the invocation time to pass its awaits and reach the waiter. A listener added to a
    // signal that has already aborted is not called, so an abort sent too early could leave the
    // waiter pending.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runState.activeApplicationWork.activeCount()).toBe(1);
    runState.abortConversationRuntimeControllers(project, new Error("delete"));
    expect(await running).toMatchObject({ ok: false, failureCode: "TOOL_CANCELLED" });
    // Both registrations must be gone once the call has settled: the application count is back at
    // zero and the conversation has no controller entry left.
    expect(runState.activeApplicationWork.activeCount()).toBe(0);
    expect(runState.conversationRuntime.conversationRuntimeControllers.has(project)).toBe(false);
    release?.();

    // Not awaited, because the test needs only the state that quiescing sets at once: registering
    // new work now fails. The deleting flag was cleared above, so the answer carries the message
    // about the application closing.
    void runState.activeApplicationWork.quiesce();
    expect(await invoke({ toolName: "file.read", input: { path: "a.txt" }, conversationId: project }, context())).toMatchObject({ failureCode: "TOOL_CANCELLED", message: "应用正在退出，工具调用已取消" });
    // The waiter leaves no trace in ran, so an empty list shows that neither of the cancelled
    // reads reached its handler.
    expect(ran).toEqual([]);
  });

  it("refuses a request without a tool name or a conversation", async () => {
    expect(await invoke({ input: {} }, context())).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID" });
    expect(await invoke({ toolName: "file.read", input: [] }, context())).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID" });
    expect(await invoke({ toolName: "file.read", input: {} }, context())).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID", message: "tool:invoke 需要 conversationId" });
    expect(await invoke({ toolName: "file.read", input: {}, conversationId: "conv_nope" }, context())).toMatchObject({ failureCode: "TOOL_CONVERSATION_NOT_FOUND" });
    // An audit row is written under a known conversation; none of these four requests names one,
    // so the table stays empty.
    expect(listToolAudit(t.db)).toEqual([]);
  });
});
