// An agent run on an SSH project through the real run host, over loopback sshd and the built helper.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { oneToolCallPerMessageTransport, openRunHostFixture, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { KezRemoteAgentToolRuntimeV1 } from "./remote-agent-tool-runtime.js";
import type { KezRemoteHelperHandleV1 } from "./remote-helper-bootstrap.js";
import { startSshdHelper, type SshdHelperFixture } from "./test-fixtures/remote-helper-sshd.js";
import { KezRemoteWorkspaceRuntimeV1 } from "./remote-workspace-runtime.js";
import type { KezSshConnectionV1 } from "./ssh-client.js";

type Call = { name: string; input: Record<string, unknown> };
/**
 * Each key is the whole text of a user message. The fixture's transport looks up that exact text,
 * so a message sent through say must match a key character for character to give its tool call.
 */
const script: Record<string, Call> = {
  "读取 README.md": { name: "file.read", input: { path: "README.md" } },
  "写入 notes.txt": { name: "file.write", input: { path: "notes.txt", content: "第一版\n" } },
  "运行 ls": { name: "shell.run", input: { command: "ls" } },
  "查看 git 状态": { name: "git.status", input: {} },
};

describe("an agent run on a remote project over loopback sshd", () => {
  let sshd: SshdHelperFixture;
  let raw: KezSshConnectionV1;
  let handle: KezRemoteHelperHandleV1;
  let root: string;
  let f: RunHostFixture;

  beforeAll(async () => {
    sshd = await startSshdHelper("kez-remote-run-", "kez-ws:ssh:v1:run");
    ({ raw, handle, root } = sshd);
    fs.writeFileSync(path.join(root, "README.md"), "# 远程\n");
    // The identity string is the one handed to startSshdHelper above, and the connection id comes
    // from the live SSH connection, so the binding describes the session the helper runs in.
    const binding: KezWorkspaceBindingV1 = {
      schemaVersion: "kez.workspace-binding.v1",
      workspaceIdentity: "kez-ws:ssh:v1:run",
      locator: { mode: "ssh_remote", targetId: "target_loopback", remoteRootAlias: root, canonicalRoot: root, displayLocator: `loopback:${root}` },
      connectionId: raw.connectionId,
      connectionEpoch: 1,
      bindingGeneration: 1,
      trustState: "trusted",
      trustedAt: new Date().toISOString(),
      state: "ready",
    };
    // currentBinding returns the very object the runtime was built with, so authority and
    // connection comparisons see no change and no resolver is needed here.
    const runtime = new KezRemoteWorkspaceRuntimeV1({ binding, helper: handle.client, currentBinding: () => binding });
    f = await openRunHostFixture(
      {
        embeddedModelTransport: () => oneToolCallPerMessageTransport((text) => script[text]),
        remoteRunTools: async (input) => new KezRemoteAgentToolRuntimeV1(runtime, { currentRequestSourceAuthority: input.runOrigin === "user", exitNotices: { conversationId: input.conversationId } }),
      },
      { answerApproval: () => ({ approved: true }) },
    );
    const at = new Date().toISOString();
    // The rows go in only after the fixture has opened, because they need its database and its
    // conversation id. The project row comes first and the conversation is then pointed at it.
    f.t.db.prepare("INSERT INTO local_projects (project_id, path, created_at, updated_at, workspace_mode) VALUES ('proj_ssh', ?, ?, ?, 'ssh_remote')").run(root, at, at);
    f.t.db.prepare("UPDATE local_conversations SET project_id = 'proj_ssh' WHERE conversation_id = ?").run(f.conversationId);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning either fixture. The run
    // host closes before the sshd and helper that its tools call into.
    await f?.close();
    await sshd?.close();
  });

  const say = async (text: string) => {
    const request = f.request({ userText: text, permissionMode: "standard" });
    await f.host.handleAgentRun(undefined, request);
    // Takes the first tool_result event of this run, found by its own runId. A run without one
    // yields the string "undefined", so the matcher fails with readable text and not with a type
    // error.
    return String((f.events(request.runId as string).find((event) => event.type === "tool_result")?.result as { content?: unknown } | undefined)?.content);
  };

  it("reads, writes, lists and reads git status on the host", async () => {
    // The file is one line with a final newline, and the receipt counts it as 2 of 2.
    expect(await say("读取 README.md")).toMatch(/^\[workspace_receipt mode=ssh_remote host=remote_workspace identity=\S+ epoch=1 version=\S+ complete=true scanned=2 total=2\]\n {5}1\|# 远程/u);
    expect(await say("写入 notes.txt")).toContain("已创建远程文件 notes.txt");
    expect(fs.readFileSync(path.join(root, "notes.txt"), "utf8")).toBe("第一版\n");
    // This listing depends on the write two steps earlier. The end anchor also proves that nothing
    // follows notes.txt.
    expect(await say("运行 ls")).toMatch(/\nREADME\.md\nnotes\.txt\n$/u);
    // Name, email and default branch are passed per command, so the commit works without a git
    // configuration on the machine and the branch name "main" expected below is fixed.
    const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=Dev", "-c", "user.email=dev@example.com", "-c", "init.defaultBranch=main", ...args], { cwd: root });
    git("init", "-q");
    git("add", "-A");
    git("commit", "-q", "-m", "start");
    // The file is moved after the commit with unchanged content, so git has a staged rename to
    // report under the new path.
    git("mv", "notes.txt", "moved.txt");
    expect(await say("查看 git 状态")).toContain("分支 main\nR moved.txt");
  }, 60_000);
});
