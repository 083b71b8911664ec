// An agent run on an SSH project through the real run host: the file tools run in the remote
// workspace (the real helper, the SSH hop left out), with their receipts, conditional writes and
// the wait for a rebound helper.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { oneToolCallPerMessageTransport, openRunHostFixture, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import type { RemoteAgentRunToolsInput } from "../main/agent-run-host.js";
import { sharedKezRemoteDiagnosticsRecorderV1 } from "./remote-diagnostics.js";
import { KezRemoteAgentToolRuntimeV1 } from "./remote-agent-tool-runtime.js";
import { remoteBinding, startLocalHelperWorkspace } from "./remote-agent-tool-test-fixtures.js";

type Call = { name: string; input: Record<string, unknown> };
const script: Record<string, Call> = {
  "读取 README.md": { name: "file.read", input: { path: "README.md" } },
  "写入 notes.txt": { name: "file.write", input: { path: "notes.txt", content: "第一版\n" } },
  "修改 notes.txt": { name: "file.edit", input: { path: "notes.txt", oldString: "第一版", newString: "第二版" } },
};

describe("an agent run on a remote project", () => {
  let f: RunHostFixture;
  let ws: Awaited<ReturnType<typeof startLocalHelperWorkspace>>;
  let replacement: Awaited<ReturnType<typeof startLocalHelperWorkspace>> | undefined;
  let open = true;
  const inputs: RemoteAgentRunToolsInput[] = [];
  const projectId = "proj_remote";

  beforeAll(async () => {
    ws = await startLocalHelperWorkspace();
    ws.write("README.md", "# 远程项目\n");
    // as the service does: the last ready runtime stays the workspace's until a new one is bound
    let last: ReturnType<typeof ws.runtimeFor> | undefined;
    const current = () => (ws.current.state === "ready" && last?.binding !== ws.current ? (last = (replacement ?? ws).runtimeFor(ws.current)) : last!);
    f = await openRunHostFixture(
      {
        embeddedModelTransport: () => oneToolCallPerMessageTransport((text) => script[text]),
        remoteRunTools: async (input) => {
          inputs.push(input);
          if (!open) return undefined;
          return new KezRemoteAgentToolRuntimeV1(current(), {
            resolveCurrentRuntime: async () => (ws.current.state === "ready" ? current() : undefined),
            currentRequestSourceAuthority: input.runOrigin === "user",
            exitNotices: { conversationId: input.conversationId },
            rebindPollMs: 20,
          });
        },
      },
      { answerApproval: () => ({ approved: true }) },
    );
    const at = new Date().toISOString();
    f.t.db.prepare("INSERT INTO local_projects (project_id, path, created_at, updated_at, workspace_mode) VALUES (?, ?, ?, ?, 'ssh_remote')").run(projectId, ws.root, at, at);
    f.t.db.prepare("UPDATE local_conversations SET project_id = ? WHERE conversation_id = ?").run(projectId, f.conversationId);
  }, 30_000);
  afterAll(async () => {
    await f?.close();
    await replacement?.close();
    await ws?.close();
  });

  async function say(text: string): Promise<{ answer: unknown; result: Record<string, unknown> | undefined }> {
    const request = f.request({ userText: text, permissionMode: "standard" });
    const answer = await f.host.handleAgentRun(undefined, request);
    const result = f.events(request.runId as string).find((event) => event.type === "tool_result")?.result as Record<string, unknown> | undefined;
    return { answer, result };
  }

  it("reads, creates and refuses to edit over a change on the host", async () => {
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
    const edited = await say("修改 notes.txt");
    expect(edited.result?.ok).toBe(false);
    expect(ws.read("notes.txt")).toBe("别人改过\n");

    const events = sharedKezRemoteDiagnosticsRecorderV1().bundle("target_t1", "test") as { events?: Array<{ operation: string }> };
    expect(JSON.stringify(events)).toContain("remote_run");
  });

  it("a read after the helper was killed waits for the rebind and runs on the new epoch", async () => {
    ws.kill();
    ws.current = remoteBinding({ state: "reconnecting" }, ws.root);
    const rebinding = (async () => {
      replacement = await startLocalHelperWorkspace("trusted", ws.root);
      replacement.current = ws.current = remoteBinding({ connectionId: "conn-2", connectionEpoch: 2, bindingGeneration: 2 }, ws.root);
    })();
    const read = await say("读取 README.md");
    await rebinding;
    expect(String(read.result?.content)).toMatch(/^\[workspace_receipt mode=ssh_remote host=remote_workspace identity=\S+ epoch=2 /u);
  }, 30_000);

  it("a project without an open workspace refuses the run", async () => {
    open = false;
    const { answer } = await say("读取 README.md");
    expect(answer).toMatchObject({ status: "rejected", reason: "remote_workspace_unavailable", message: "REMOTE_DISCONNECTED: SSH 连接暂时中断，客户端正在自动重连；当前工具尚未执行。" });
    open = true;
  });
});
