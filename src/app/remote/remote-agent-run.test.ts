// An agent run on an SSH project through the real run host: the file tools run in the remote
// workspace (the real helper, the SSH hop left out), with their receipts, conditional writes and
// the wait for a rebound helper.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { oneToolCallPerMessageTransport, openRunHostFixture, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import type { RemoteAgentRunToolsInput } from "../main/agent-run-host.js";
import { configureShellTaskNotices, hasPendingShellTaskNotices, localStoreShellTaskNoticeStore } from "../terminals/shell-task-notices.js";
import { sharedKezRemoteDiagnosticsRecorderV1 } from "./remote-diagnostics.js";
import { KezRemoteAgentToolRuntimeV1 } from "./remote-agent-tool-runtime.js";
import { remoteBinding, startLocalHelperWorkspace } from "./remote-agent-tool-test-fixtures.js";
import { createKezRemoteRunContextV1 } from "./remote-run-context.js";

type Call = { name: string; input: Record<string, unknown> };
const script: Record<string, Call> = {
  "读取 README.md": { name: "file.read", input: { path: "README.md" } },
  "写入 notes.txt": { name: "file.write", input: { path: "notes.txt", content: "第一版\n" } },
  "修改 notes.txt": { name: "file.edit", input: { path: "notes.txt", oldString: "第一版", newString: "第二版" } },
  "运行 ls": { name: "shell.run", input: { command: "ls" } },
  "后台运行 sleep 1; echo done": { name: "shell.run_background", input: { command: "sleep 1; echo done" } },
  "查看 git 状态": { name: "git.status", input: {} },
  "记下待办": { name: "todo.write", input: { todos: [{ id: "t1", content: "检查远程项目", status: "in_progress" }] } },
};
/**
 * Filled by the streaming transport in every test of this file. The pack test reads the first
 * entry left by the test before it, so the order of the tests matters.
 */
const bodies: Array<Record<string, unknown>> = [];

describe("an agent run on a remote project", () => {
  let f: RunHostFixture;
  let ws: Awaited<ReturnType<typeof startLocalHelperWorkspace>>;
  let replacement: Awaited<ReturnType<typeof startLocalHelperWorkspace>> | undefined;
  // Stands for whether the workspace is open. While false, the tools hook below returns undefined.
  let open = true;
  const inputs: RemoteAgentRunToolsInput[] = [];
  const projectId = "proj_remote";

  beforeAll(async () => {
    ws = await startLocalHelperWorkspace();
    ws.write("README.md", "# 远程项目\n");
    ws.write(".kez/rules/style.md", "远程规则：两个空格缩进\n");
    // as the service does: the last ready runtime stays the workspace's until a new one is bound
    let last: ReturnType<typeof ws.runtimeFor> | undefined;
    // A new runtime is built only when the binding is ready and is a different object from the
    // last one's, so replacing ws.current is what triggers a rebuild. While reconnecting, the old
    // runtime is returned, still bound to epoch 1, and the gate then notices the difference. After
    // the restart test the helper comes from replacement. The first call must come while the
    // binding is ready, since last is still unset then.
    const current = () => (ws.current.state === "ready" && last?.binding !== ws.current ? (last = (replacement ?? ws).runtimeFor(ws.current)) : last!);
    f = await openRunHostFixture(
      {
        embeddedModelTransport: () => {
          const inner = oneToolCallPerMessageTransport((text) => script[text]);
          return {
            invokeAgentTurn: (body) => inner.invokeAgentTurn(body),
            // Only streamed turns are recorded. The body is pushed before the inner transport
            // answers, so it is kept even if that turn fails.
            streamAgentTurn: (body, onEvent, signal) => {
              bodies.push(body as Record<string, unknown>);
              return inner.streamAgentTurn(body, onEvent, signal);
            },
          };
        },
        // The input is recorded before the open check, so refused runs are recorded too.
        remoteRunTools: async (input) => {
          inputs.push(input);
          if (!open) return undefined;
          return new KezRemoteAgentToolRuntimeV1(current(), {
            // Returning undefined while the binding is not ready keeps the tool runtime polling.
            // Handing out the stale runtime instead would give it a candidate that is not ready.
            resolveCurrentRuntime: async () => (ws.current.state === "ready" ? current() : undefined),
            currentRequestSourceAuthority: input.runOrigin === "user",
            exitNotices: { conversationId: input.conversationId },
            rebindPollMs: 20,
          });
        },
        remoteRunContext: async () => createKezRemoteRunContextV1({ runtime: async () => (ws.current.state === "ready" ? current() : undefined) }),
      },
      { answerApproval: () => ({ approved: true }) },
    );
    const at = new Date().toISOString();
    f.t.db.prepare("INSERT INTO local_projects (project_id, path, created_at, updated_at, workspace_mode) VALUES (?, ?, ?, ?, 'ssh_remote')").run(projectId, ws.root, at, at);
    // Moves the fixture's existing conversation onto the remote project, so every later run in it
    // belongs to that project.
    f.t.db.prepare("UPDATE local_conversations SET project_id = ? WHERE conversation_id = ?").run(projectId, f.conversationId);
  }, 30_000);
  afterAll(async () => {
    // The run host goes first, since its tools still refer to the helpers. The replacement exists
    // only if the restart test got that far, hence the optional call.
    await f?.close();
    await replacement?.close();
    await ws?.close();
  });

  // Each call is a separate run in the same conversation. The result is undefined when the run
  // produced no tool_result, as in the refused run at the end, where only the answer is checked.
  async function say(text: string): Promise<{ answer: unknown; result: Record<string, unknown> | undefined }> {
    const request = f.request({ userText: text, permissionMode: "standard" });
    const answer = await f.host.handleAgentRun(undefined, request);
    const result = f.events(request.runId as string).find((event) => event.type === "tool_result")?.result as Record<string, unknown> | undefined;
    return { answer, result };
  }

  it("reads, creates and refuses to edit over a change on the host", async () => {
    // The answer and the tool result are checked separately, because a run can complete even
    // though its tool failed.
    const read = await say("读取 README.md");
    expect(read.answer).toMatchObject({ status: "completed" });
    expect(String(read.result?.content)).toMatch(/^\[workspace_receipt mode=ssh_remote host=remote_workspace identity=\S+ epoch=1 version=\S+ complete=true/u);
    expect(String(read.result?.content)).toContain("# 远程项目");
    expect(inputs.at(-1)).toMatchObject({ projectId, conversationId: f.conversationId, runOrigin: "user" });

    const written = await say("写入 notes.txt");
    expect(String(written.result?.content)).toContain("已创建远程文件 notes.txt");
    expect(ws.read("notes.txt")).toBe("第一版\n");
    // nothing of the run's files lands in a local folder of the project's path other than the host's
    expect(fs.existsSync(path.join(f.workspace(), "notes.txt"))).toBe(false);

    // a new run reads nothing from memory: the edit reads the file first and applies to what it finds
    ws.write("notes.txt", "别人改过\n");
    // The edit looks for "第一版", but the file now holds only "别人改过", so there is nothing to
    // replace. The call fails and the other writer's text stays as it was.
    const edited = await say("修改 notes.txt");
    expect(edited.result?.ok).toBe(false);
    expect(ws.read("notes.txt")).toBe("别人改过\n");

    // The recorder is shared by the whole process, so the events are picked out by target id.
    const events = sharedKezRemoteDiagnosticsRecorderV1().bundle("target_t1", "test") as { events?: Array<{ operation: string }> };
    expect(JSON.stringify(events)).toContain("remote_run");
    // The pattern between the two names cannot cross a closing brace, so both durations must stand
    // in the same object and not in two unrelated events.
    expect(JSON.stringify(events)).toMatch(/"contextPackMs":\d+[^}]*"inventoryMs":\d+/u);
  });

  it("gives the model the workspace's pack once: the host's rules and its file list", async () => {
    // Splitting on the pack's heading gives one more piece than there are headings, hence the
    // minus one: a single pack gives 2 pieces and the answer 1. Searching the JSON text finds the
    // heading in whichever message carries it.
    const packs = (body: Record<string, unknown>) => JSON.stringify(body.messages).split("# 项目上下文（Kez 上下文引擎自动注入）").length - 1;
    const firstBody = bodies[0]!;
    expect(packs(firstBody)).toBe(1);
    const sent = JSON.stringify(firstBody.messages);
    expect(sent).toContain("远程规则：两个空格缩进");
    expect(sent).toContain("## 远程工作区文件");
    expect(sent).toContain("README.md");
    // later runs of the conversation carry the same one pack, not a second
    expect(packs(bodies.at(-1)!)).toBe(1);
  });

  it("a read after the helper was killed waits for the rebind and runs on the new epoch", async () => {
    // The helper dies first and the binding then leaves "ready", all before the run starts, so the
    // read meets a lost connection at its gate.
    ws.kill();
    ws.current = remoteBinding({ state: "reconnecting" }, ws.root);
    // The function starts at once and is not awaited yet, so the new helper comes up while the
    // read below is already waiting. Awaiting it here would finish the rebind first and test no
    // wait at all.
    const rebinding = (async () => {
      replacement = await startLocalHelperWorkspace("trusted", ws.root);
      // replacement is assigned before ws.current turns ready. In the other order, current() could
      // build a runtime for epoch 2 on the killed helper.
      replacement.current = ws.current = remoteBinding({ connectionId: "conn-2", connectionEpoch: 2, bindingGeneration: 2 }, ws.root);
    })();
    const read = await say("读取 README.md");
    // Awaited after the read so that a failure to start the second helper fails this test and is
    // not left as an unhandled rejection.
    await rebinding;
    expect(String(read.result?.content)).toMatch(/^\[workspace_receipt mode=ssh_remote host=remote_workspace identity=\S+ epoch=2 /u);
  }, 30_000);

  it("runs shell and git on the host, and the next turn carries a background command's end", async () => {
    const listing = await say("运行 ls");
    // The plain ls does not list the .kez directory written in the setup. The listing must
    // therefore begin with README.md directly under the receipt line.
    expect(String(listing.result?.content)).toMatch(/^\[workspace_receipt mode=ssh_remote host=remote_workspace [^\n]*\]\nREADME\.md\nnotes\.txt/u);

    // The -c options replace the machine's own git settings for these commands, so the commit has
    // an identity and the branch is "main" on any machine.
    const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=Dev", "-c", "user.email=dev@example.com", "-c", "init.defaultBranch=main", ...args], { cwd: ws.root });
    git("init", "-q");
    git("add", "-A");
    git("commit", "-q", "-m", "start");
    git("mv", "notes.txt", "moved.txt");
    const status = await say("查看 git 状态");
    expect(String(status.result?.content)).toContain("分支 main\nR moved.txt");

    // The notice store is set up before the background command starts, so that its end has
    // somewhere to be recorded. The finally block clears this module-wide setting for whatever
    // runs next.
    configureShellTaskNotices({ loadStore: async () => localStoreShellTaskNoticeStore(f.t.db), conversationExists: () => true, isConversationDeleting: () => false });
    try {
      const started = await say("后台运行 sleep 1; echo done");
      const taskId = String((started.result?.data as { taskId?: unknown } | undefined)?.taskId);
      expect(taskId).toMatch(/^remote_[0-9a-f-]{36}$/u);
      const store = localStoreShellTaskNoticeStore(f.t.db);
      // Waits at most 100 rounds of 100 ms, about 10 seconds, for a command that sleeps for one.
      // Running out of rounds does not throw; the expect below then fails.
      for (let i = 0; i < 100 && !hasPendingShellTaskNotices(store, f.conversationId); i++) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(hasPendingShellTaskNotices(store, f.conversationId)).toBe(true);
      // Emptied so that the search below sees only the bodies of the next run and cannot match one
      // sent earlier.
      bodies.length = 0;
      // This text has no entry in script, so no tool call is looked up for it. Its purpose is only
      // to start the turn that should carry the notice.
      await say("你好");
      const sent = JSON.stringify(bodies.map((body) => body.messages));
      // The messages were turned into JSON, so a quote inside them appears as a backslash and a
      // quote. The doubled backslashes here and in the next check match that form.
      expect(sent).toContain(`task_id=\\"${taskId}\\" status=\\"completed\\"`);
      expect(sent).toContain("Last output:\\ndone");
    } finally {
      configureShellTaskNotices(undefined);
    }
  }, 30_000);

  it("a tool that stays on the desktop shows the local-control receipt", async () => {
    const local = await say("记下待办");
    expect(String(local.result?.content)).toMatch(/^\[workspace_receipt mode=ssh_remote host=local_control identity=\S+ epoch=2\]\n/u);
  });

  it("a project without an open workspace refuses the run", async () => {
    // With the flag off, remoteRunTools returns undefined, and the run must be rejected as a whole
    // instead of starting with local tools.
    open = false;
    const { answer } = await say("读取 README.md");
    expect(answer).toMatchObject({ status: "rejected", reason: "remote_workspace_unavailable", message: "REMOTE_DISCONNECTED: SSH 连接暂时中断，客户端正在自动重连；当前工具尚未执行。" });
    open = true;
  });
});
