/*
 * Exercises the connection wrapper against scripted clients, with no network. Each fake is an
 * event emitter whose end and destroy emit close at once, so closing a chain of jumps can be
 * asserted synchronously through a shared log. The tests cover closing order, how a lost jump's
 * error code reaches the target, and how failed or refused channel requests are reported.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { KezRemoteHostTrustV1 } from "@kez/contracts";
import { KezSshConnectionV1, type KezSshLibraryClientV1 } from "./ssh-client.js";
import { sshFailure } from "./ssh-test-fixtures.js";

const TRUST: KezRemoteHostTrustV1 = {
  schemaVersion: "kez.remote-host-trust.v1",
  endpoint: "build-7:22",
  hostKeyAlgorithm: "ssh-ed25519",
  hostKeySha256: "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
  hostPrincipalHash: "0".repeat(64),
  firstConfirmedAt: "2026-01-01T00:00:00.000Z",
  lastConfirmedAt: "2026-01-01T00:00:00.000Z",
};

/** A library client that records what it was asked and answers forwarding as scripted. */
function fakeClient(log: string[], name: string, forward?: (reply: (error: Error | undefined, channel: never) => void) => void) {
  // The real emitter lets a test raise error and close itself, as a dropped connection would.
  const emitter = new EventEmitter();
  return Object.assign(emitter, {
    connect: () => undefined,
    // Logging comes before the event, so the log shows the order of the calls even though close
    // handlers run inside this one.
    end: () => (log.push(`end ${name}`), emitter.emit("close")),
    destroy: () => (log.push(`destroy ${name}`), emitter.emit("close")),
    forwardOut: (_h: string, _p: number, _host: string, _port: number, reply: (error: Error | undefined, channel: never) => void) => forward?.(reply),
  }) as unknown as KezSshLibraryClientV1 & EventEmitter;
}

describe("KezSshConnectionV1", () => {
  it("closes a chain last hop first, and losing a jump closes the target with the jump's code", () => {
    const log: string[] = [];
    const jumps = ["j1", "j2"].map((id) => new KezSshConnectionV1(fakeClient(log, id), { id }, TRUST));
    const target = new KezSshConnectionV1(fakeClient(log, "t"), { id: "t" }, TRUST);
    // The jumps are given in connection order, j1 first; the target runs through j2, so closing
    // has to go the opposite way.
    target.adoptJumpConnections(jumps);
    const codes: unknown[] = [];
    target.onClose((code) => codes.push(code));
    target.end();
    // The second call must do nothing: the log holds each name once and the listener fires once.
    target.end();
    expect(log).toEqual(["end t", "end j2", "end j1"]);
    expect(codes).toEqual([undefined]);

    const lost = ["j1", "j2"].map((id) => fakeClient([], id));
    const lostJumps = lost.map((client, index) => new KezSshConnectionV1(client, { id: `j${String(index)}` }, TRUST));
    const second = new KezSshConnectionV1(fakeClient([], "t2"), { id: "t2" }, TRUST);
    second.adoptJumpConnections(lostJumps);
    const seen: unknown[] = [];
    second.onClose((code) => seen.push(code));
    // The level client-socket is what becomes SSH_NETWORK. The close event below carries no
    // reason, so the code has to be remembered from this error.
    lost[0].emit("error", Object.assign(new Error("reset"), { level: "client-socket" }));
    lost[0].emit("close");
    expect(seen).toEqual(["SSH_NETWORK"]);
    // A listener added after the close must still be called, with the stored code.
    let late: unknown = "unset";
    second.onClose((code) => (late = code));
    expect(late).toBe("SSH_NETWORK");
  });

  it("a jump lost without a code closes the target with REMOTE_DISCONNECTED; the connect signal destroys it", () => {
    const jumpClient = fakeClient([], "j");
    const target = new KezSshConnectionV1(fakeClient([], "t"), { id: "t" }, TRUST);
    target.adoptJumpConnections([new KezSshConnectionV1(jumpClient, { id: "j" }, TRUST)]);
    // No error came first, so there is no code to pass on and the target falls back to
    // REMOTE_DISCONNECTED.
    jumpClient.emit("close");
    expect(target.lastErrorCode).toBe("REMOTE_DISCONNECTED");
    const controller = new AbortController();
    const bound = new KezSshConnectionV1(fakeClient([], "b"), { id: "b" }, TRUST, controller.signal);
    // The signal given to the constructor stays tied to the connection after it is built.
    controller.abort();
    expect(bound.closed).toBe(true);
  });

  it.each([
    ["an error", (reply: (e: Error | undefined, c: never) => void) => reply(new Error("administratively prohibited"), undefined as never), "SSH_JUMP_FORWARD_FAILED", "Jump host could not open a connection to the next host"],
    ["no channel", (reply: (e: Error | undefined, c: never) => void) => reply(undefined, undefined as never), "SSH_JUMP_FORWARD_FAILED", "Jump host did not open a channel"],
    ["a throw", () => {
      // Thrown inside forwardOut itself, before any reply, yet it must surface as a rejected
      // promise with the same code.
      throw new Error("not connected");
    }, "SSH_JUMP_FORWARD_FAILED", "Jump host could not open a connection to the next host"],
  ] as const)("forwarding with %s fails", async (_label, forward, code, message) => {
    const connection = new KezSshConnectionV1(fakeClient([], "j", forward), { id: "j" }, TRUST);
    expect(await sshFailure(connection.openForward("next", 22))).toMatchObject({ code, message });
  });

  it("refuses channel requests on a closed connection or a cancelled signal", async () => {
    const connection = new KezSshConnectionV1(fakeClient([], "j"), { id: "j" }, TRUST);
    const controller = new AbortController();
    controller.abort();
    // The connection is still open here, so the refusal comes from the signal alone.
    expect(await sshFailure(connection.openForward("next", 22, controller.signal))).toMatchObject({ code: "REMOTE_CONNECT_CANCELLED" });
    // The fake has no exec method, which stands for a client that cannot open the channel.
    expect(await sshFailure(connection.openExec("true"))).toMatchObject({ code: "REMOTE_PROTOCOL", message: "SSH exec channel is unavailable" });
    connection.destroy();
    expect(await sshFailure(connection.openForward("next", 22))).toMatchObject({ code: "REMOTE_DISCONNECTED", message: "SSH connection is closed" });
  });
});
