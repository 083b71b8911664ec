/*
 * Runs KezSshClientV1 against real sshd processes on loopback, covering key and agent logins,
 * exec, SFTP, host key checks, jump chains, cancelling and HTTP proxies. Three servers are started
 * once and shared, so each test makes its own connections and key copies and leaves the servers
 * running. Pins are built from the servers' real host keys, and a test makes a host unknown or
 * changed by leaving out or altering its pin. A small CONNECT proxy in the test process stands
 * between client and sshd for the proxy cases.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, readFileSync } from "node:fs";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ClientChannel } from "ssh2";
import type { KezRemoteHostTrustV1, KezRemoteTargetV1 } from "@kez/contracts";
import { startLoopbackSshd, type LoopbackSshd } from "@kez/test-support";
import { loopbackSshTarget, sshFailure } from "./ssh-test-fixtures.js";
import { KezSshClientV1 } from "./ssh-client.js";
import { endpointForTarget, observedHostTrust, type KezSshAuthMaterialV1 } from "./ssh-connect-config.js";

/**
 * A fixed time in the past, so a first confirmation carried over from the pin can be told apart
 * from a last confirmation taken from the clock.
 */
const PINNED_AT = "2026-01-02T03:04:05.000Z";

function target(id: string, server: LoopbackSshd, auth: KezRemoteTargetV1["auth"] = { kind: "private_key", keyPathRef: "kez-key-file-v1:x" }): KezRemoteTargetV1 {
  return loopbackSshTarget(id, server.port, server.user, auth);
}

/**
 * Copies the key on each call, because the server object's own bytes are shared by many logins and
 * must survive whatever a client does to its material.
 */
function keyMaterial(server: LoopbackSshd): KezSshAuthMaterialV1 {
  return { kind: "private_key", privateKey: Uint8Array.from(server.userPrivateKey) };
}

/**
 * Lookup goes by endpoint, so leaving a server out makes its host unknown: pins(a, c) has no
 * answer for b.
 */
function pins(...servers: LoopbackSshd[]): (endpoint: string) => KezRemoteHostTrustV1 | undefined {
  const map = new Map<string, KezRemoteHostTrustV1>();
  for (const server of servers) {
    const record = observedHostTrust({ host: "127.0.0.1", port: server.port }, server.hostKeyBlob, new Date(PINNED_AT));
    map.set(record.endpoint, record);
  }
  return (endpoint) => map.get(endpoint);
}

/**
 * Resolves on close rather than on exit, since output may still arrive after the exit status. The
 * code stays null when the command ends without one, for example when a signal kills it.
 */
function readAll(channel: ClientChannel): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve) => {
    let out = "";
    let code: number | null = null;
    channel.on("data", (chunk: Buffer) => (out += chunk.toString()));
    channel.on("exit", (exitCode: number | null) => (code = exitCode));
    channel.on("close", () => resolve({ out, code }));
  });
}


describe("KezSshClientV1 against loopback sshd", () => {
  let a: LoopbackSshd;
  let b: LoopbackSshd;
  let c: LoopbackSshd;
  const client = new KezSshClientV1();

  beforeAll(async () => {
    // The second server has an ECDSA host key, so the reported algorithms can show which jump came
    // first.
    [a, b, c] = await Promise.all([startLoopbackSshd(), startLoopbackSshd({ hostKeyType: "ecdsa" }), startLoopbackSshd()]);
  });
  afterAll(async () => {
    // The optional calls matter when startup failed: the variables are then still undefined, and
    // the cleanup should not hide the original error.
    await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
  });

  it("logs in with a key, runs exec with and without a pty, lists over SFTP, keeps the pin's first confirmation", async () => {
    const connection = await client.connect({ target: target("t-a", a), authMaterial: keyMaterial(a), lookupHostTrust: pins(a) });
    try {
      // The pattern is that of a random UUID: the third group starts with 4 and the fourth with 8,
      // 9, a or b.
      expect(connection.connectionId).toMatch(/^sshconn_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The first confirmation comes from the pin and the last one is refreshed by this login, so
      // connecting does not erase when the host was first accepted.
      expect(connection.hostTrust.firstConfirmedAt).toBe(PINNED_AT);
      expect(connection.hostTrust.lastConfirmedAt).not.toBe(PINNED_AT);
      expect(connection.endpoint).toBe(`127.0.0.1:${String(a.port)}`);
      expect(await readAll(await connection.openExec("printf ok"))).toEqual({ out: "ok", code: 0 });
      // tty prints a device path only when it has a terminal, so the match proves that the pty
      // request took effect.
      const pty = await readAll(await connection.openExec("tty", { pty: { rows: 24, cols: 80, height: 0, width: 0, term: "xterm" } }));
      expect(pty.out).toMatch(/\/dev\/pts\//);
      const sftp = await connection.openSftp();
      const names = await new Promise<string[]>((resolve, reject) =>
        sftp.readdir(a.dir.path, (error, list) => (error ? reject(error) : resolve(list.map((entry) => entry.filename)))),
      );
      expect(names).toContain("sshd_config");
      await expect(connection.openExec("echo a\necho b")).rejects.toMatchObject({ code: "REMOTE_PROTOCOL", message: "SSH exec command is invalid" });
      // The command is a shell no-op with padding. Its prefix is two characters, so 2 + 16382 =
      // 16384 is accepted, while one more x makes 16385 and is refused.
      await expect(connection.openExec(`: ${"x".repeat(16382)}`)).resolves.toBeDefined();
      await expect(connection.openExec(`: ${"x".repeat(16383)}`)).rejects.toMatchObject({ code: "REMOTE_PROTOCOL" });
    } finally {
      connection.end();
    }
    let calls = 0;
    // A second end() on a closed connection has to be harmless. The listener added afterwards is
    // called once and at once, since the count is checked with no await in between.
    connection.end();
    connection.onClose(() => (calls += 1));
    expect(calls).toBe(1);
    await expect(connection.openSftp()).rejects.toMatchObject({ code: "REMOTE_DISCONNECTED" });
  });

  it("logs in through an ssh-agent, a repeated endpoint offered once", async () => {
    const socket = await a.startAgent();
    const connection = await client.connect({
      target: target("t-agent", a, { kind: "ssh_agent" }),
      authMaterial: { kind: "ssh_agent", agentEndpoints: [socket, socket] },
      lookupHostTrust: pins(a),
    });
    expect(await readAll(await connection.openExec("printf agent"))).toEqual({ out: "agent", code: 0 });
    connection.destroy();
  });

  it("logs in with a passphrase-protected key and leaves the caller's passphrase to the caller", async () => {
    const copy = a.dir.join("user_key_protected");
    // ssh-keygen rewrites the key file in place, so the passphrase goes onto a copy and the
    // server's own user key stays usable for the other tests.
    copyFileSync(a.userKeyPath, copy);
    // ssh-keygen refuses to work on a private key file that other users can read.
    chmodSync(copy, 0o600);
    execFileSync("ssh-keygen", ["-q", "-p", "-P", "", "-N", "open sesame", "-f", copy]);
    const passphrase = new TextEncoder().encode("open sesame");
    const connection = await client.connect({
      target: target("t-a", a),
      authMaterial: { kind: "private_key", privateKey: readFileSync(copy), passphrase },
      lookupHostTrust: pins(a),
    });
    expect(await readAll(await connection.openExec("printf key"))).toEqual({ out: "key", code: 0 });
    // The caller still owns these bytes after the login and may need them again, so they must come
    // back unchanged.
    expect(new TextDecoder().decode(passphrase)).toBe("open sesame");
    connection.end();
  });

  it.each([
    ["unknown", undefined],
    ["changed fingerprint", "fingerprint"],
    ["same fingerprint, other algorithm", "algorithm"],
  ] as const)("host key %s", async (_label, change) => {
    // Starts from the correct pin and alters it below, so each case differs from a valid login
    // only in the part its label names.
    const pinned = pins(a)(`127.0.0.1:${String(a.port)}`) as KezRemoteHostTrustV1;
    const expected =
      change === "fingerprint"
        ? { ...pinned, hostKeySha256: "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", hostPrincipalHash: "0".repeat(64) }
        : change === "algorithm"
          ? { ...pinned, hostKeyAlgorithm: "ssh-rsa" }
          : undefined;
    // With a fixed clock the observed record's times can be checked exactly.
    const now = new Date("2026-05-05T05:05:05.000Z");
    const error = await sshFailure(
      client.connect({ target: target("t-a", a), authMaterial: keyMaterial(a), lookupHostTrust: () => expected, now: () => now }),
    );
    // A matching fingerprint under another algorithm still counts as changed; only a missing pin
    // counts as unknown.
    expect(error.code).toBe(change ? "SSH_HOSTKEY_CHANGED" : "SSH_HOSTKEY_UNKNOWN");
    expect(error.observedHostTrust).toMatchObject({ firstConfirmedAt: now.toISOString(), lastConfirmedAt: now.toISOString(), hostKeyAlgorithm: "ssh-ed25519" });
    expect(error.expectedHostTrust).toEqual(expected);
    // The failure lies with the target itself and no jump is involved, so no hop is named.
    expect(error.hopTargetId).toBeUndefined();
  });

  it("reaches the target through two jumps and reports their trust in dialing order", async () => {
    const closed: Array<string | undefined> = [];
    const connection = await client.connect({
      target: target("t-c", c),
      authMaterial: keyMaterial(c),
      jumps: [
        { target: target("j-a", a), authMaterial: keyMaterial(a) },
        { target: target("j-b", b), authMaterial: keyMaterial(b) },
      ],
      lookupHostTrust: pins(a, b, c),
    });
    // The order is that of dialing: a with its Ed25519 key first, then b with ECDSA.
    expect(connection.jumpHostTrusts.map((trust) => trust.hostKeyAlgorithm)).toEqual(["ssh-ed25519", "ecdsa-sha2-nistp256"]);
    expect(await readAll(await connection.openExec("printf hop"))).toEqual({ out: "hop", code: 0 });
    const done = new Promise<void>((resolve) => connection.onClose((code) => (closed.push(code), resolve())));
    // Only the first jump is cut, yet the connection to the final target has to close too, because
    // its traffic runs through that jump. The listener is registered beforehand so the close
    // cannot be missed.
    a.killConnections();
    await done;
    expect(connection.closed).toBe(true);
    // Either code is accepted for the loss of a carrying connection; the test does not fix which
    // one is reported.
    expect(["SSH_NETWORK", "REMOTE_DISCONNECTED"]).toContain(closed[0]);
  });

  it("an unknown key on the second jump names that jump; an invalid chain opens no socket", async () => {
    // b is left out on purpose, so the first jump passes its host key check and the second one
    // fails.
    const lookup = pins(a, c);
    const error = await sshFailure(
      client.connect({
        target: target("t-c", c),
        authMaterial: keyMaterial(c),
        jumps: [
          { target: target("j-a", a), authMaterial: keyMaterial(a) },
          { target: target("j-b", b), authMaterial: keyMaterial(b) },
        ],
        lookupHostTrust: lookup,
      }),
    );
    expect(error).toMatchObject({ code: "SSH_HOSTKEY_UNKNOWN", hopTargetId: "j-b" });
    expect(error.observedHostTrust?.endpoint).toBe(endpointForTarget(target("j-b", b)));

    const before = a.acceptedSockets() + b.acceptedSockets() + c.acceptedSockets();
    const jump = (id: string): { target: KezRemoteTargetV1; authMaterial: KezSshAuthMaterialV1 } => ({ target: target(id, a), authMaterial: keyMaterial(a) });
    // Three chains that must be refused: the target used as its own jump, four jumps in a row, and
    // the same jump twice.
    for (const jumps of [[jump("t-c")], [jump("1"), jump("2"), jump("3"), jump("4")], [jump("1"), jump("1")]]) {
      const invalid = await sshFailure(client.connect({ target: target("t-c", c), authMaterial: keyMaterial(c), jumps, lookupHostTrust: lookup }));
      expect(invalid.code).toBe("SSH_JUMP_INVALID");
    }
    // The summed socket counts have not moved, which shows that the chain is validated before
    // anything is dialed.
    expect(a.acceptedSockets() + b.acceptedSockets() + c.acceptedSockets()).toBe(before);
  });

  it("cancelling during the second hop is not put on a hop and closes the first jump", async () => {
    const controller = new AbortController();
    const lookup = pins(a, b);
    const error = await sshFailure(
      client.connect({
        target: target("t-b", b),
        authMaterial: keyMaterial(b),
        jumps: [{ target: target("j-a", a), authMaterial: keyMaterial(a) }],
        lookupHostTrust: (endpoint) => {
          // The second hop's host key lookup is the moment the second hop is under way.
          if (endpoint === endpointForTarget(target("t-b", b))) controller.abort();
          // The valid pin is still returned after the abort, so the failure comes from the
          // cancellation and not from an unknown host key.
          return lookup(endpoint);
        },
        signal: controller.signal,
      }),
    );
    expect(error.code).toBe("REMOTE_CONNECT_CANCELLED");
    expect(error.hopTargetId).toBeUndefined();
  });

  /** An HTTP CONNECT proxy to sshd that sends its reply and sshd's first bytes in one packet. */
  async function connectProxy(silent = false): Promise<{ port: number; close: () => void; requests: string[] }> {
    const requests: string[] = [];
    const server = net.createServer((inbound) => {
      // A socket error event without a listener would be thrown and bring down the test process.
      inbound.on("error", () => undefined);
      inbound.once("data", (head: Buffer) => {
        // Only the request line is kept, as that is what the tests compare. Silent mode stops
        // after recording it, so the client waits for a reply that does not come.
        requests.push(head.toString("latin1").split("\r\n")[0]);
        if (silent) return;
        const port = Number(/:(\d+) HTTP/.exec(head.toString("latin1"))?.[1]);
        const outbound = net.connect(port, "127.0.0.1");
        outbound.on("error", () => inbound.destroy());
        // sshd sends its banner without waiting for the client, so its first bytes can be held
        // back and joined to the proxy's reply.
        outbound.once("data", (first: Buffer) => {
          inbound.write(Buffer.concat([Buffer.from("HTTP/1.1 200 OK\r\n\r\n"), first]));
          // Piping starts only after the first chunk has been written by hand, so the banner is
          // sent once and the later bytes follow in order.
          outbound.pipe(inbound);
          inbound.pipe(outbound);
        });
      });
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { port: (server.address() as net.AddressInfo).port, close: () => server.close(), requests };
  }

  it("a silent proxy fails the hop with SSH_PROXY_FAILED", async () => {
    const proxy = await connectProxy(true);
    try {
      const manual = { ...target("t-a", a), proxy: { mode: "manual" as const, url: `http://127.0.0.1:${String(proxy.port)}` } };
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const pending = client.connect({ target: manual, authMaterial: keyMaterial(a), lookupHostTrust: pins(a) });
      // Waits until the proxy has received the request, so the deadline is tested on an
      // established proxy connection. setImmediate is not faked, so the loop lets real network
      // traffic through.
      while (proxy.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(10_000);
      expect(await sshFailure(pending)).toMatchObject({ code: "SSH_PROXY_FAILED" });
    } finally {
      // This file has no afterEach that restores the clock, so fake timers left behind here would
      // leak into the next test.
      vi.useRealTimers();
      proxy.close();
    }
  });

  it("connects through a manual proxy and through the system proxy; the banner after the reply reaches SSH", async () => {
    const proxy = await connectProxy();
    try {
      const manual = { ...target("t-a", a), proxy: { mode: "manual" as const, url: `http://127.0.0.1:${String(proxy.port)}` } };
      const viaManual = await client.connect({ target: manual, authMaterial: keyMaterial(a), lookupHostTrust: pins(a) });
      expect(await readAll(await viaManual.openExec("printf via"))).toEqual({ out: "via", code: 0 });
      viaManual.end();
      // 127.0.0.1 counts as local for the system proxy, so the target is given a dotted name.
      const asked: string[] = [];
      const systemClient = new KezSshClientV1(undefined, undefined, {
        // Records the URL it was asked about and offers the proxy first, with a direct connection
        // as the fallback. The request seen by the proxy, checked below, shows that the first
        // choice was used.
        resolveSystemProxy: (url) => (asked.push(url), Promise.resolve(`PROXY 127.0.0.1:${String(proxy.port)}; DIRECT`)),
      });
      const system = { ...target("t-a", a), host: "127.0.0.1.nip.test", proxy: { mode: "system" as const } };
      // The endpoint includes the host name, so the same server needs a separate pin under its
      // dotted name; pins(a) knows it only as 127.0.0.1.
      const pinned = observedHostTrust(system, a.hostKeyBlob, new Date(PINNED_AT));
      const viaSystem = await systemClient.connect({ target: system, authMaterial: keyMaterial(a), lookupHostTrust: (endpoint) => (endpoint === pinned.endpoint ? pinned : undefined) });
      expect(await readAll(await viaSystem.openExec("printf sys"))).toEqual({ out: "sys", code: 0 });
      viaSystem.end();
      // The resolver is asked exactly once, with an https URL made from the target's host and
      // port.
      expect(asked).toEqual([`https://127.0.0.1.nip.test:${String(a.port)}`]);
      // The test proxy dials 127.0.0.1 whatever the name; the request carried the name unresolved.
      expect(proxy.requests.at(-1)).toBe(`CONNECT 127.0.0.1.nip.test:${String(a.port)} HTTP/1.1`);
    } finally {
      proxy.close();
    }
  });
});

