// Shared by the sshd tests: a loopback sshd, a connection whose commands run with HOME in a temp
// folder, and the built helper started by the real bootstrap on a real workspace folder.
import * as fs from "node:fs";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { makeTempDir, startLoopbackSshd, type LoopbackSshd, type TempDir } from "@kez/test-support";
import { buildRemoteHelper } from "../../../../scripts/build-host.mjs";
import { RemoteBootstrapOperation } from "../remote-bootstrap-operation.js";
import { loadKezRemoteHelperArtifactsV1 } from "../remote-helper-artifacts.js";
import { bootstrapKezRemoteHelperV1, resolveKezRemoteCanonicalRootV1, type KezRemoteHelperHandleV1 } from "../remote-helper-bootstrap.js";
import type { KezSshConnectionV1 } from "../ssh-client.js";
import { connectLoopbackSshd, withRemoteHome } from "../ssh-loopback-fixtures.js";

export interface SshdHelperFixture {
  server: LoopbackSshd;
  dir: TempDir;
  raw: KezSshConnectionV1;
  handle: KezRemoteHelperHandleV1;
  /** The workspace folder's canonical path (dir/ws resolved on the host). */
  root: string;
  close(): Promise<void>;
}

/** Starts sshd and the helper on `dir/ws` (HOME at `dir/home`); the helper's resources go to `dir/resources`. */
export async function startSshdHelper(tempPrefix: string, workspaceIdentity: KezWorkspaceBindingV1["workspaceIdentity"]): Promise<SshdHelperFixture> {
  const dir = await makeTempDir(tempPrefix);
  let server: LoopbackSshd | undefined;
  let raw: KezSshConnectionV1 | undefined;
  try {
    server = await startLoopbackSshd();
    raw = await connectLoopbackSshd(server);
    return await bootstrapOn(dir, server, raw, workspaceIdentity);
  } catch (error) {
    raw?.end();
    await server?.stop();
    await dir.remove();
    throw error;
  }
}

async function bootstrapOn(dir: TempDir, server: LoopbackSshd, raw: KezSshConnectionV1, workspaceIdentity: string): Promise<SshdHelperFixture> {
  fs.mkdirSync(dir.join("home"));
  const connection = withRemoteHome(raw, dir.join("home"));
  fs.mkdirSync(dir.join("ws"));
  const artifacts = loadKezRemoteHelperArtifactsV1((await buildRemoteHelper({ outDir: dir.join("resources") })).dir);
  const operation = new RemoteBootstrapOperation();
  operation.watchConnection(connection);
  const root = await resolveKezRemoteCanonicalRootV1(connection, dir.join("ws"), operation);
  const handle = await bootstrapKezRemoteHelperV1({ connection, artifacts, operation, authority: { workspaceIdentity, connectionId: raw.connectionId, connectionEpoch: 1, canonicalRoot: root } });
  operation.dispose();
  return {
    server,
    dir,
    raw,
    handle,
    root,
    close: async () => {
      await handle.close();
      raw.end();
      await server.stop();
      await dir.remove();
    },
  };
}
