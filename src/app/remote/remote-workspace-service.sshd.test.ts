// The service end to end: loopback sshd, a first-seen key confirmed, the real helper bootstrapped
// into a real folder, a SIGKILLed helper restarted on the same SSH connection, and a killed sshd
// session reopened on a new connection.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KezRemoteTargetV1 } from "@kez/contracts";
import { makeTempDir, startLoopbackSshd, type LoopbackSshd, type TempDir } from "@kez/test-support";
import { buildRemoteHelper } from "../../../scripts/build-host.mjs";
import { KezRemoteConnectionManagerV1 } from "./remote-connection-manager.js";
import { loadKezRemoteHelperArtifactsV1, type KezRemoteHelperArtifactV1 } from "./remote-helper-artifacts.js";
import { KezRemoteWorkspaceServiceV1, type KezRemoteWorkspaceStateChangeV1 } from "./remote-workspace-service.js";
import { KezSshClientV1, type KezSshConnectInputV1 } from "./ssh-client.js";
import { managedWithRemoteHome, type HomedSshConnection } from "./ssh-loopback-fixtures.js";
import { loopbackSshTarget } from "./ssh-test-fixtures.js";
import { memoryStore } from "./remote-workspace-test-fixtures.js";

type Homed = HomedSshConnection;
const homed = managedWithRemoteHome;

describe("remote workspace service over loopback sshd", () => {
  let server: LoopbackSshd;
  let dir: TempDir;
  let artifacts: KezRemoteHelperArtifactV1[];
  let target: KezRemoteTargetV1;
  beforeAll(async () => {
    dir = await makeTempDir("kez-service-");
    server = await startLoopbackSshd();
    fs.mkdirSync(dir.join("home"));
    fs.mkdirSync(dir.join("ws"));
    // The helper is really built into the temp folder and loaded from there, which is part of why
    // this hook gets 60 seconds. The temp folder has to exist before this line.
    artifacts = loadKezRemoteHelperArtifactsV1((await buildRemoteHelper({ outDir: dir.join("resources") })).dir);
    // No key file stands behind keyPathRef here: the credentials below return the server's own
    // user key whatever reference they are passed.
    target = loopbackSshTarget("target_loop", server.port, server.user, { kind: "private_key", keyPathRef: "kez-key-file-v1:eA" });
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way, because server or dir may then
    // still be undefined.
    await server?.stop();
    await dir?.remove();
  });

  /** The service over real SSH to the loopback sshd, its commands run with HOME in the test folder. */
  function loopbackService(onWorkspaceStateChanged: (change: KezRemoteWorkspaceStateChangeV1) => void) {
    const client = new KezSshClientV1();
    // Each call asks for its own store and connection manager, so a key pinned or a folder trusted
    // in one test is not carried into the next.
    return new KezRemoteWorkspaceServiceV1<Homed>({
      store: memoryStore([target]).store,
      credentials: {
        resolveAgentEndpoints: () => [],
        // A copy is required: the service zeroes the key bytes after each connect, and handing out
        // the server's array itself would leave later connects with an all-zero key.
        readPrivateKeyReference: () => Uint8Array.from(server.userPrivateKey),
        requestPrivateKeyPassphrase: () => Promise.resolve(undefined),
        requestPassword: () => Promise.resolve(undefined),
      },
      connections: new KezRemoteConnectionManagerV1<Homed>({
        connect: async (input: KezSshConnectInputV1) => homed(await client.connect(input), dir.join("home")),
      }),
      artifacts,
      // Resolves at once, so reconnect attempts run without the backoff delays.
      reconnectWait: () => Promise.resolve(),
      onWorkspaceStateChanged,
    });
  }

  it("confirms the key, opens, trusts, and survives a SIGKILLed helper", async () => {
    const states: string[] = [];
    const service = loopbackService(({ binding, helperFailure }) => states.push(`${binding.state}${helperFailure ? `:${helperFailure}` : ""}`));
    try {
      const first = await service.connectTarget({ targetId: target.id });
      if (first.kind === "connected") throw new Error("a first-seen key must be a challenge");
      await expect(service.confirmUnknownHostKey({ challengeId: first.challengeId, observedSha256: first.observed.sha256 })).resolves.toMatchObject({ kind: "connected" });
      const made = await service.createDirectory({ targetId: target.id, parentPath: dir.join("ws"), name: "proj" });
      const opened = await service.openWorkspace({ targetId: target.id, name: "proj", remoteRootAlias: made.path, helperConsent: true });
      expect(opened.binding).toMatchObject({ state: "ready", trustState: "untrusted" });
      const trusted = service.trustWorkspace(opened.projectId);
      // Trusting replaced both runtime and binding, so the write has to use the pair from
      // trustWorkspace and not the one openWorkspace returned.
      const write = await trusted.runtime.fs.writeConditional({ path: "notes.txt", bytes: Buffer.from("hi"), expectation: { expectedAbsent: true } }, { binding: trusted.binding });
      expect(write.outcome).toBe("success");
      expect(fs.readFileSync(`${made.path}/notes.txt`, "utf8")).toBe("hi");

      const epoch = trusted.binding.connectionEpoch;
      // The pattern matches full command lines that contain this test's own home folder, which
      // keeps the kill away from other helpers on the machine. pgrep exits with status 1 when
      // nothing matches, so execFileSync would throw before the length check.
      const pids = execFileSync("pgrep", ["-f", `${dir.path}/home/.*kez`], { encoding: "utf8" }).trim().split("\n").filter(Boolean);
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) process.kill(Number(pid), "SIGKILL");
      // Right after the kill the record still says "ready", so waiting for that state alone would
      // pass at once. The first loop waits for the generation to move, the second for the restart
      // to finish; each gives up after 200 polls of 50 ms, about 10 seconds.
      for (let i = 0; i < 200 && service.getWorkspace(opened.projectId)?.binding.bindingGeneration === trusted.binding.bindingGeneration; i += 1) await new Promise((r) => setTimeout(r, 50));
      for (let i = 0; i < 200 && service.getWorkspace(opened.projectId)?.binding.state !== "ready"; i += 1) await new Promise((r) => setTimeout(r, 50));
      const after = service.getWorkspace(opened.projectId)!;
      expect(states).toContain("reconnecting:closed");
      // An unchanged epoch shows that the helper was restarted without reopening the SSH
      // connection. Trust survives because the reopen reads it back from the store.
      expect(after.binding).toMatchObject({ state: "ready", connectionEpoch: epoch, trustState: "trusted" });
      const read = await after.runtime.fs.readWithVersion({ path: "notes.txt" }, { binding: after.binding });
      expect(read.outcome).toBe("success");
    } finally {
      await service.closeAll();
    }
  }, 60_000);

  it("a killed sshd session goes disconnected, then ready on a new epoch; only the lost epoch is reported gone", async () => {
    const states: { state: string; epoch?: number; helperFailure?: string }[] = [];
    // helperFailure is recorded when present, so the exact comparison further down also proves
    // that the loss was not reported as a helper failure.
    const service = loopbackService(({ binding, helperFailure }) =>
      states.push({ state: binding.state, ...(binding.connectionEpoch !== undefined ? { epoch: binding.connectionEpoch } : {}), ...(helperFailure ? { helperFailure } : {}) }),
    );
    try {
      const first = await service.connectTarget({ targetId: target.id });
      if (first.kind !== "connected") {
        await expect(service.confirmUnknownHostKey({ challengeId: first.challengeId, observedSha256: first.observed.sha256 })).resolves.toMatchObject({ kind: "connected" });
      }
      const made = await service.createDirectory({ targetId: target.id, parentPath: dir.join("ws"), name: "killed-session" });
      const opened = await service.openWorkspace({ targetId: target.id, name: "killed-session", remoteRootAlias: made.path, helperConsent: true });
      const epoch = opened.binding.connectionEpoch;
      expect(epoch).toBeDefined();
      // Drops the states of the opening, so the search below can only find changes that came after
      // it.
      states.length = 0;
      // the per-connection sshd processes, children of the listening one
      const sessions = server.descendants().filter((p) => p.command.startsWith("sshd"));
      expect(sessions.length).toBeGreaterThan(0);
      // The per-connection children die while the listening sshd lives on and can accept the new
      // connection.
      for (const session of sessions) process.kill(session.pid, "SIGKILL");
      // Both conditions are needed: until the loss is noticed, the workspace is still "ready" on
      // the old epoch. The limit is 400 polls of 50 ms, about 20 seconds.
      for (let i = 0; i < 400 && !(service.getWorkspace(opened.projectId)?.binding.state === "ready" && service.getWorkspace(opened.projectId)?.binding.connectionEpoch !== epoch); i += 1) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const after = service.getWorkspace(opened.projectId)!;
      expect(after.binding.state).toBe("ready");
      expect(after.binding.connectionEpoch).not.toBe(epoch);
      const lost = states.findIndex((s) => s.state === "disconnected");
      expect(lost).toBeGreaterThanOrEqual(0);
      // the loss is a lost connection, not a helper failure, and names the old epoch
      expect(states[lost]).toEqual({ state: "disconnected", epoch });
      // Only entries after the loss count, and the epoch must be the one the workspace ended on.
      expect(states.slice(lost + 1).some((s) => s.state === "ready" && s.epoch === after.binding.connectionEpoch)).toBe(true);
      expect(after.runtime.ready).toBe(true);
    } finally {
      await service.closeAll();
    }
  }, 90_000);
});
