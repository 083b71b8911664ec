// Shared by the SSH tests: a loopback target record and the client error a promise fails with.
import { expect } from "vitest";
import type { KezRemoteTargetV1 } from "@kez/contracts";
import { KezSshClientErrorV1 } from "./ssh-connect-config.js";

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
