// Shared by the SSH tests: a loopback target record and the client error a promise fails with.
import { expect } from "vitest";
import { KezSshClientErrorV1 } from "./ssh-connect-config.js";

export { connectLoopbackSshd, loopbackSshTarget, withRemoteHome } from "./ssh-loopback-fixtures.js";

export async function sshFailure(promise: Promise<unknown>): Promise<KezSshClientErrorV1> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(KezSshClientErrorV1);
    return error as KezSshClientErrorV1;
  }
  throw new Error("expected a failure");
}

