// The agent's file tools end to end: loopback sshd, the built helper started by the bootstrap.
import * as fs from "node:fs";
import * as path from "node:path";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, startLoopbackSshd, type LoopbackSshd, type TempDir } from "@kez/test-support";
import { buildRemoteHelper } from "../../../scripts/build-host.mjs";
import { KezRemoteAgentToolRuntimeV1, type RemoteToolResult } from "./remote-agent-tool-runtime.js";
import { RemoteBootstrapOperation } from "./remote-bootstrap-operation.js";
import { loadKezRemoteHelperArtifactsV1 } from "./remote-helper-artifacts.js";
import { bootstrapKezRemoteHelperV1, resolveKezRemoteCanonicalRootV1, type KezRemoteHelperHandleV1 } from "./remote-helper-bootstrap.js";
import { KezRemoteWorkspaceRuntimeV1 } from "./remote-workspace-runtime.js";
import type { KezSshConnectionV1 } from "./ssh-client.js";
import { connectLoopbackSshd, withRemoteHome } from "./ssh-test-fixtures.js";

describe("remote file tools over loopback sshd and the real helper", () => {
  let server: LoopbackSshd;
  let dir: TempDir;
  let raw: KezSshConnectionV1;
  let handle: KezRemoteHelperHandleV1;
  let root: string;
  beforeAll(async () => {
    dir = await makeTempDir("kez-agent-tools-");
    server = await startLoopbackSshd();
    raw = await connectLoopbackSshd(server);
    fs.mkdirSync(dir.join("home"));
    const connection = withRemoteHome(raw, dir.join("home"));
    fs.mkdirSync(dir.join("ws"));
    const artifacts = loadKezRemoteHelperArtifactsV1((await buildRemoteHelper({ outDir: dir.join("resources") })).dir);
    const operation = new RemoteBootstrapOperation();
    operation.watchConnection(connection);
    root = await resolveKezRemoteCanonicalRootV1(connection, dir.join("ws"), operation);
    handle = await bootstrapKezRemoteHelperV1({ connection, artifacts, operation, authority: { workspaceIdentity: "kez-ws:ssh:v1:e2e", connectionId: raw.connectionId, connectionEpoch: 1, canonicalRoot: root } });
    operation.dispose();
    fs.writeFileSync(path.join(root, "README.md"), "# 远程\n");
  }, 60_000);
  afterAll(async () => {
    await handle?.close();
    raw?.end();
    await server?.stop();
    await dir?.remove();
  });

  it("reads with its receipt, creates, and refuses an edit over a change made on the host", async () => {
    const binding: KezWorkspaceBindingV1 = {
      schemaVersion: "kez.workspace-binding.v1",
      workspaceIdentity: "kez-ws:ssh:v1:e2e",
      locator: { mode: "ssh_remote", targetId: "target_loopback", remoteRootAlias: root, canonicalRoot: root, displayLocator: `loopback:${root}` },
      connectionId: raw.connectionId,
      connectionEpoch: 1,
      bindingGeneration: 1,
      trustState: "trusted",
      trustedAt: new Date().toISOString(),
      state: "ready",
    };
    const tools = new KezRemoteAgentToolRuntimeV1(new KezRemoteWorkspaceRuntimeV1({ binding, helper: handle.client, currentBinding: () => binding }));
    let n = 0;
    const run = async (name: string, input: Record<string, unknown>): Promise<RemoteToolResult> => {
      const answer = await tools.dispatch({ id: `c${++n}`, name, input });
      if (!answer.handled) throw new Error("not handled");
      return answer.result;
    };
    const read = await run("file.read", { path: "README.md" });
    expect(read.content).toMatch(/^\[workspace_receipt mode=ssh_remote host=remote_workspace identity=\S+ epoch=1 version=\S+ complete=true scanned=2 total=2\]\n {5}1\|# 远程/u);
    expect((await run("file.write", { path: "notes.txt", content: "一\n" })).content).toContain("已创建远程文件 notes.txt");
    fs.writeFileSync(path.join(root, "notes.txt"), "一\n二\n");
    expect((await run("file.edit", { path: "notes.txt", oldString: "一", newString: "壹" })).content).toBe("REMOTE_FILE_CONFLICT: 文件在读取后被其他进程修改，请重新读取再编辑。");
    expect(fs.readFileSync(path.join(root, "notes.txt"), "utf8")).toBe("一\n二\n");
  }, 30_000);
});
