// The agent's file tools end to end: loopback sshd, the built helper started by the bootstrap.
import * as fs from "node:fs";
import * as path from "node:path";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KezRemoteAgentToolRuntimeV1, type RemoteToolResult } from "./remote-agent-tool-runtime.js";
import type { KezRemoteHelperHandleV1 } from "./remote-helper-bootstrap.js";
import { startSshdHelper, type SshdHelperFixture } from "./test-fixtures/remote-helper-sshd.js";
import { KezRemoteWorkspaceRuntimeV1 } from "./remote-workspace-runtime.js";
import { MAX_REMOTE_BACKGROUND_BUFFER_CHARS, remoteBackgroundTasks, setRemoteTaskExitReporter, watchRemoteTaskOnce } from "./remote-shell-tools.js";
import type { ShellTaskExitEvent } from "../terminals/shell-task-notices.js";
import type { KezSshConnectionV1 } from "./ssh-client.js";

describe("remote file tools over loopback sshd and the real helper", () => {
  let sshd: SshdHelperFixture;
  let raw: KezSshConnectionV1;
  let handle: KezRemoteHelperHandleV1;
  let root: string;
  beforeAll(async () => {
    sshd = await startSshdHelper("kez-agent-tools-", "kez-ws:ssh:v1:e2e");
    ({ raw, handle, root } = sshd);
    fs.writeFileSync(path.join(root, "README.md"), "# 远程\n");
  }, 60_000);
  afterAll(async () => {
    await sshd?.close();
  });

  // Epoch 1 carries the real connection id. Any other epoch gets a made-up one, such as the real
  // id with "-2" added, along with a new generation, so it counts as a different connection to the
  // same workspace.
  const bindingOf = (epoch: number): KezWorkspaceBindingV1 => ({
    schemaVersion: "kez.workspace-binding.v1",
    workspaceIdentity: "kez-ws:ssh:v1:e2e",
    locator: { mode: "ssh_remote", targetId: "target_loopback", remoteRootAlias: root, canonicalRoot: root, displayLocator: `loopback:${root}` },
    connectionId: epoch === 1 ? raw.connectionId : `${raw.connectionId}-${epoch}`,
    connectionEpoch: epoch,
    bindingGeneration: epoch,
    trustState: "trusted",
    trustedAt: new Date().toISOString(),
    state: "ready",
  });

  it("reads with its receipt, creates, and refuses an edit over a change made on the host", async () => {
    // One binding object serves as both the bound and the current one, so this test has no
    // reconnect in it.
    const binding = bindingOf(1);
    const tools = new KezRemoteAgentToolRuntimeV1(new KezRemoteWorkspaceRuntimeV1({ binding, helper: handle.client, currentBinding: () => binding }));
    let n = 0;
    // Every call gets its own id, c1, c2 and so on. An unhandled answer throws, because it would
    // mean the tool had been handed back to the desktop and nothing ran on the host.
    const run = async (name: string, input: Record<string, unknown>): Promise<RemoteToolResult> => {
      const answer = await tools.dispatch({ id: `c${++n}`, name, input });
      if (!answer.handled) throw new Error("not handled");
      return answer.result;
    };
    const read = await run("file.read", { path: "README.md" });
    expect(read.content).toMatch(/^\[workspace_receipt mode=ssh_remote host=remote_workspace identity=\S+ epoch=1 version=\S+ complete=true scanned=2 total=2\]\n {5}1\|# 远程/u);
    expect((await run("file.write", { path: "notes.txt", content: "一\n" })).content).toContain("已创建远程文件 notes.txt");
    // The file is changed behind the tool's back after file.write created it. The text "一" is
    // still there and could be replaced, so the refusal below comes from the changed version and
    // not from a failed search.
    fs.writeFileSync(path.join(root, "notes.txt"), "一\n二\n");
    expect((await run("file.edit", { path: "notes.txt", oldString: "一", newString: "壹" })).content).toBe("REMOTE_FILE_CONFLICT: 文件在读取后被其他进程修改，请重新读取再编辑。");
    expect(fs.readFileSync(path.join(root, "notes.txt"), "utf8")).toBe("一\n二\n");
  }, 30_000);

  it("runs shell on the host: SIGKILL gives 137, a noisy background command stays within its window, a lost session ends unreachable", async () => {
    // currentBinding reads this variable on every call, so assigning it later changes what the
    // existing runtime observes while its own binding stays at epoch 1.
    let current = bindingOf(1);
    const tools = new KezRemoteAgentToolRuntimeV1(new KezRemoteWorkspaceRuntimeV1({ binding: current, helper: handle.client, currentBinding: () => current }), { exitNotices: { conversationId: "c-sshd" } });
    const events: ShellTaskExitEvent[] = [];
    // Collects exit events in place of the usual reporter. The returned function puts the former
    // one back in the finally block, since the reporter is shared by the module.
    const restore = setRemoteTaskExitReporter((event) => events.push(event));
    try {
      let n = 0;
      const run = async (name: string, input: Record<string, unknown>): Promise<RemoteToolResult> => {
        const answer = await tools.dispatch({ id: `s${++n}`, name, input });
        if (!answer.handled) throw new Error("not handled");
        return answer.result;
      };
      // The shell kills itself with signal 9, and a death by signal is reported as 128 plus the
      // signal number, so 128 + 9 = 137.
      expect((await run("shell.run", { command: "kill -9 $$" })).exitCode).toBe(137);
      // Writes lines without pause for three seconds and is then stopped by timeout, which gives
      // far more output than a bounded buffer should hold.
      const noisy = await run("shell.run_background", { command: "timeout 3 yes" });
      const record = remoteBackgroundTasks.get(String(noisy.data?.taskId))!;
      // Sixty rounds with a 100 ms pause last at least six seconds, twice the command's life.
      // Every round asks the host once and checks the limit, so a buffer that outgrew it for a
      // moment would be caught too.
      for (let i = 0; i < 60 && record.status === "running"; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        await watchRemoteTaskOnce(record);
        expect(record.buffer.length).toBeLessThanOrEqual(MAX_REMOTE_BACKGROUND_BUFFER_CHARS);
      }
      // A base above zero shows that the window has moved on. Without this check the limit would
      // also hold for output that never reached it.
      expect(record.bufferBase).toBeGreaterThan(0);

      const lost = await run("shell.run_background", { command: "sleep 30" });
      // The connections are cut and the binding replaced before the next look at the task, so that
      // look finds its session gone while the 30 second sleep could still be running.
      sshd.server.killConnections();
      // the service binds the workspace to its next connection; the old session's process cannot be seen again
      current = bindingOf(2);
      await watchRemoteTaskOnce(remoteBackgroundTasks.get(String(lost.data?.taskId))!);
      // The noisy command may have reported its own end, so events are filtered by task id. The
      // lost task must be reported exactly once.
      const notices = events.filter((event) => event.taskId === lost.data?.taskId);
      expect(notices.length).toBe(1);
      expect(notices[0]!.tail.startsWith("[不可达]")).toBe(true);
    } finally {
      restore();
    }
  }, 60_000);
});
