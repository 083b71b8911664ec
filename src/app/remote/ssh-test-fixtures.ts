// Shared by the SSH tests: a loopback target record and the client error a promise fails with.
import { expect } from "vitest";
import type { KezRemoteTargetV1 } from "@kez/contracts";
import { KezSshClientV1, type KezSshConnectionV1 } from "./ssh-client.js";
import { KezSshClientErrorV1, observedHostTrust } from "./ssh-connect-config.js";

export function loopbackSshTarget(id: string, port: number, user: string, auth: KezRemoteTargetV1["auth"]): KezRemoteTargetV1 {
  return {
    schemaVersion: "kez.remote-target.v1",
    id,
    host: "127.0.0.1",
    port,
    user,
    auth,
    environmentTag: "development",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

export async function sshFailure(promise: Promise<unknown>): Promise<KezSshClientErrorV1> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(KezSshClientErrorV1);
    return error as KezSshClientErrorV1;
  }
  throw new Error("expected a failure");
}

/** A `KezSshConnectionV1` to a loopback sshd, its host key pinned, logged in with the fixture's key. */
export function connectLoopbackSshd(server: { port: number; user: string; hostKeyBlob: Buffer; userPrivateKey: Buffer }, id = "target_loopback"): Promise<KezSshConnectionV1> {
  const target = loopbackSshTarget(id, server.port, server.user, { kind: "private_key", keyPathRef: "kez-key-file-v1:eA" });
  const pin = observedHostTrust(target, server.hostKeyBlob, new Date());
  return new KezSshClientV1().connect({
    target,
    authMaterial: { kind: "private_key", privateKey: Uint8Array.from(server.userPrivateKey) },
    lookupHostTrust: (endpoint) => (endpoint === pin.endpoint ? pin : undefined),
  });
}
