/*
 * Runs the connection manager with the real SSH client against a loopback SSH server and a host
 * database on disk. Trust flows in a circle: a refused connect carries the observed host key in
 * its error, the test pins that key, and the next connect finds it through the lookup. The steps
 * share one database file, so their order matters, up to the second manager that relies on the
 * stored pin.
 */
import type { ClientChannel } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, startLoopbackSshd, type LoopbackSshd, type TempDir } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { getActiveRemoteHostTrustV1, insertRemoteTargetV1, pinRemoteHostTrustV1 } from "../../host/remote-workspace-store.js";
import { KezSshClientV1 } from "./ssh-client.js";
import type { KezSshClientErrorV1 } from "./ssh-connect-config.js";
import { loopbackSshTarget } from "./ssh-test-fixtures.js";
import { KezRemoteConnectionManagerV1 } from "./remote-connection-manager.js";

function readAll(channel: ClientChannel): Promise<string> {
  return new Promise((resolve) => {
    // Chunks are joined until close, so output split over several data events still arrives whole.
    let out = "";
    channel.on("data", (chunk: Buffer) => (out += chunk.toString()));
    channel.on("close", () => resolve(out));
  });
}

describe("connection manager against loopback sshd and the trust store", () => {
  let server: LoopbackSshd;
  let dir: TempDir;
  beforeAll(async () => {
    [server, dir] = await Promise.all([startLoopbackSshd(), makeTempDir("kez-remote-e2e-")]);
  });
  afterAll(async () => {
    // Both variables stay undefined if setup fails, and the optional calls then keep teardown from
    // throwing as well.
    await Promise.all([server?.stop(), dir?.remove()]);
  });

  it("refuses an unknown key, connects once pinned, leases exec, and matches the pin after a restart", async () => {
    const path = dir.join("host.db");
    const target = loopbackSshTarget("target_e2e", server.port, server.user, { kind: "private_key", keyPathRef: "kez-key-file-v1:eA" });
    let db = await openTestHostDatabase(path);
    insertRemoteTargetV1(db, target);
    const connectWith = (manager: KezRemoteConnectionManagerV1, lookup: typeof getActiveRemoteHostTrustV1) =>
      manager.connect({
        target,
        authMaterial: { kind: "private_key", privateKey: Uint8Array.from(server.userPrivateKey) },
        // The closure reads the variable db at call time, so after the reopen below it queries the
        // new handle.
        lookupHostTrust: (endpoint) => lookup(db, endpoint),
      });

    const manager = new KezRemoteConnectionManagerV1(new KezSshClientV1());
    // Turning the rejection into a value gives access to its code and observedHostTrust.
    const unknown = (await connectWith(manager, getActiveRemoteHostTrustV1).catch((error: unknown) => error)) as KezSshClientErrorV1;
    expect(unknown.code).toBe("SSH_HOSTKEY_UNKNOWN");
    expect(manager.snapshot(target.id)).toMatchObject({ state: "error", errorCode: "SSH_HOSTKEY_UNKNOWN" });
    expect(pinRemoteHostTrustV1(db, unknown.observedHostTrust!).status).toBe("pinned");

    const ready = await connectWith(manager, getActiveRemoteHostTrustV1);
    // The epoch is 1 because the refused attempt was never accepted and so was not counted.
    expect(ready).toMatchObject({ state: "ready", connectionEpoch: 1 });
    const out = await manager.useConnection({
      targetId: target.id,
      connectionId: ready.connectionId!,
      connectionEpoch: ready.connectionEpoch!,
      channelKind: "exec",
      operation: async (connection) => readAll(await connection.openExec("printf leased")),
    });
    expect(out).toBe("leased");
    manager.closeAll();

    db.close();
    // Reopening the same path proves that the pin comes from the file.
    db = await openTestHostDatabase(path);
    const restarted = new KezRemoteConnectionManagerV1(new KezSshClientV1());
    const again = await connectWith(restarted, getActiveRemoteHostTrustV1);
    // A new manager starts its own epoch count, hence 1 again.
    expect(again).toMatchObject({ state: "ready", connectionEpoch: 1 });
    const connection = await restarted.acquireConnection({ targetId: target.id, connectionId: again.connectionId!, connectionEpoch: 1, channelKind: "control" });
    expect(pinRemoteHostTrustV1(db, connection.connection.hostTrust).status).toBe("matched");
    connection.release();
    restarted.closeAll();
    db.close();
  });
});
