// The marked exec runner over a real sshd, and the SFTP fallback test on a server without SFTP.
import type { ClientChannel } from "ssh2";
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackSshd, type LoopbackSshd } from "@kez/test-support";
import { RemoteBootstrapOperation } from "./remote-bootstrap-operation.js";
import {
  buildKezRemoteShellCommandV1,
  createKezRemoteShellMarkersV1,
  kezRemoteSftpFallbackEligibleV1,
  runKezRemoteMarkedExecV1,
} from "./remote-bootstrap-scripts.js";
import type { KezSshConnectionV1 } from "./ssh-client.js";
import { connectLoopbackSshd, sshFailure } from "./ssh-test-fixtures.js";

describe("marked exec runner over loopback sshd", () => {
  let server: LoopbackSshd;
  // A second server without SFTP, used by the last test only.
  let bare: LoopbackSshd;
  let connection: KezSshConnectionV1;
  beforeAll(async () => {
    [server, bare] = await Promise.all([startLoopbackSshd(), startLoopbackSshd({ sftp: false })]);
    connection = await connectLoopbackSshd(server);
  });
  afterAll(async () => {
    // Optional calls, because this also runs when the setup failed before everything was assigned.
    connection?.end();
    await Promise.all([server?.stop(), bare?.stop()]);
  });

  // Makes a command whose complete output, markers included, is exactly the given number of bytes,
  // so a test can land on the cap or one past it.
  const printing = (bytes: number) => {
    const markers = createKezRemoteShellMarkersV1();
    // begin line + body + end marker and line feed add up to `bytes`
    const frame = markers.begin.length + 1 + markers.end.length + 1;
    // The body takes what the frame leaves over, as zero bytes turned into the letter a. Zeros
    // themselves would be poor text to compare.
    return { markers, frame, command: buildKezRemoteShellCommandV1(markers, ["m B", `head -c ${bytes - frame} /dev/zero | tr "\\0" a`, "m E"]) };
  };

  it("keeps output of exactly the cap; one byte more overflows and destroys the channel", async () => {
    const op = new RemoteBootstrapOperation();
    const at = printing(4096);
    const full = await runKezRemoteMarkedExecV1(op, connection, { command: at.command, markers: at.markers, maxOutputBytes: 4096, timeoutMs: 10_000, timeoutMessage: "t" });
    expect(full).toMatchObject({ exitCode: 0, noise: false, overflow: false });
    // The cap counts the markers as well, so a run of exactly 4,096 bytes leaves a body shorter by
    // the frame.
    expect(full.body?.length).toBe(4096 - at.frame);
    const over = printing(4097);
    // After an overflow neither a body nor an exit status is reported, even though the command
    // printed just one byte too many.
    expect(await runKezRemoteMarkedExecV1(op, connection, { command: over.command, markers: over.markers, maxOutputBytes: 4096, timeoutMs: 10_000, timeoutMessage: "t" })).toEqual({ noise: true, overflow: true });
    op.dispose();
  });

  it("a command past its limit fails OP_TIMEOUT with the caller's message and leaves the operation running", async () => {
    const op = new RemoteBootstrapOperation();
    const markers = createKezRemoteShellMarkersV1();
    // Sleeps far beyond the 200 ms limit, so the limit is sure to end it.
    const command = buildKezRemoteShellCommandV1(markers, ["sleep 5"]);
    const error = await sshFailure(runKezRemoteMarkedExecV1(op, connection, { command, markers, maxOutputBytes: 100, timeoutMs: 200, timeoutMessage: "Remote platform probe timed out" }));
    expect([error.code, error.message]).toEqual(["OP_TIMEOUT", "Remote platform probe timed out"]);
    // Differs from a step limit of the operation's own wait, which would stop everything. The
    // caller can go on with other steps after a command that took too long.
    expect(op.stopped).toBe(false);
    op.dispose();
  });

  it("passes standard input and reports the exit status; a stop ends the command", async () => {
    const op = new RemoteBootstrapOperation();
    const markers = createKezRemoteShellMarkersV1();
    // The exit comes after the body is complete, so status 3 is reported next to the full output
    // and is not raised as an error.
    const command = buildKezRemoteShellCommandV1(markers, ["m B", "cat", "m E", "exit 3"]);
    // The cat command ends only at the end of its input, so a result also shows that the runner
    // closes standard input after writing.
    const outcome = await runKezRemoteMarkedExecV1(op, connection, { command, markers, maxOutputBytes: 100, timeoutMs: 10_000, timeoutMessage: "t", stdin: Buffer.from("in\n") });
    expect(outcome).toMatchObject({ exitCode: 3, noise: false });
    expect(Buffer.from(outcome.body!).toString()).toBe("in\n");
    const controller = new AbortController();
    // Has its own operation, so that the cancel does not touch the first one.
    const stopping = new RemoteBootstrapOperation({ signal: controller.signal });
    const sleeping = runKezRemoteMarkedExecV1(stopping, connection, { command: buildKezRemoteShellCommandV1(markers, ["sleep 5"]), markers, maxOutputBytes: 100, timeoutMs: 10_000, timeoutMessage: "t" });
    // The delay leaves the command time to start on the server, so the stop meets a running
    // command and not a pending open.
    setTimeout(() => controller.abort(), 300);
    const error = await sshFailure(sleeping);
    // The code is the operation's cancel, while the message is the runner's own.
    expect([error.code, error.message]).toEqual(["REMOTE_CONNECT_CANCELLED", "Remote bootstrap command stopped"]);
    op.dispose();
    stopping.dispose();
  });

  it("destroys a channel that opens only after the operation stopped", async () => {
    const controller = new AbortController();
    const op = new RemoteBootstrapOperation({ signal: controller.signal });
    // Captured when openExec is called, so the test decides when the channel appears.
    let open: (channel: ClientChannel) => void = () => undefined;
    // Just an emitter that can take listeners and a flag that destroy sets; no real channel is
    // needed to see whether it was given up.
    const late = Object.assign(new EventEmitter(), { destroyed: false, destroy() { this.destroyed = true; } });
    const pending = runKezRemoteMarkedExecV1(op, { openExec: () => new Promise((resolve) => (open = resolve)) }, { command: "x", markers: createKezRemoteShellMarkersV1(), maxOutputBytes: 1, timeoutMs: 1000, timeoutMessage: "t" });
    // The operation starts the open in a microtask. Aborting before that would leave the resolver
    // above as the empty function and nothing to open late.
    await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    expect((await sshFailure(pending)).code).toBe("REMOTE_CONNECT_CANCELLED");
    // The step has already failed, so no caller will receive this channel; left alone it would
    // stay open on the connection.
    open(late as unknown as ClientChannel);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(late.destroyed).toBe(true);
    op.dispose();
  });

  it("a server without SFTP refuses the SFTP open in a way that allows the exec fallback", async () => {
    const withoutSftp = await connectLoopbackSshd(bare, "target_nosftp");
    try {
      const error = await withoutSftp.openSftp().catch((e: unknown) => e);
      expect(kezRemoteSftpFallbackEligibleV1(error)).toBe(true);
      // A failed exec open does not qualify, so the fallback depends on the kind of failure and
      // not merely on there being one.
      expect(kezRemoteSftpFallbackEligibleV1(await sshFailure(withoutSftp.openExec("")))).toBe(false);
    } finally {
      // In finally, so that a failed expectation does not leave the connection open while the
      // servers are stopped.
      withoutSftp.end();
    }
  });
});
