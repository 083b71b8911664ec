// The bridge protocol of the Linux platform, spoken by a Node client in place of a page.
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import { withTempDir } from "@kez/test-support";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_MAX_PENDING_ANSWERS, LinuxPlatform } from "./linux-platform.js";
import type { PlatformWindow } from "./platform.js";

/**
 * Keeps all messages received. A search with next starts at the oldest one and removes nothing, so
 * asking twice with the same predicate returns the same message; tests tell answers apart by their
 * id.
 */
interface Client {
  socket: WebSocket;
  messages: Array<Record<string, unknown>>;
  next(predicate: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/** A new document's key, as the host's session script makes one. */
const documentKey = () => randomBytes(16).toString("hex");

/**
 * Plays the page's side of the handshake: window id, window token, document key and the origin of
 * the platform's page. It resolves once the socket is open and rejects when the host refuses, with
 * the HTTP status in the error text. Omitting the key makes the client a new document.
 */
function connect(platform: LinuxPlatform, win: PlatformWindow, key = documentKey()): Promise<Client> {
  // The token is not part of the window's public type, hence the cast.
  const token = (win as unknown as { token: string }).token;
  const origin = new URL(platform.devPageUrl).origin;
  const socket = new WebSocket(`${origin.replace("http", "ws")}/bridge?w=${win.id}&token=${token}&key=${key}`, { origin });
  const messages: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  // Attached before the socket opens, so a greeting sent straight after the handshake is not
  // missed.
  socket.on("message", (data) => {
    messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
    for (const wake of [...waiters]) wake();
  });
  const next = (predicate: (m: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const check = () => {
        const found = messages.find(predicate);
        if (found) {
          waiters.delete(check);
          resolve(found);
        }
      };
      waiters.add(check);
      // The message may have arrived before anyone asked for it, so the stored ones are searched
      // at once instead of waiting for the next arrival.
      check();
    });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve({ socket, messages, next }));
    socket.once("error", reject);
  });
}

describe("Linux platform bridge", () => {
  let platform: LinuxPlatform;
  beforeEach(async () => {
    // The Chromium path leads nowhere and prewarming is off, so these tests need no browser; the
    // Node client stands where the page would be.
    platform = new LinuxPlatform({ version: "0.1.0", headless: true, chromiumPath: "/nonexistent", handleSignals: false, prewarmChromium: false });
    platform.setPath("userData", "/nonexistent");
    await platform.start();
    // Keeps refusals out of the test output, and lets the tests below read the recorded warnings.
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await platform.close();
  });

  it("binds each connection to its window: the sender of every request is that window", async () => {
    const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
    const senders: number[] = [];
    // The comma expression records the sender and then returns the answer.
    platform.ipc.handle("app:who", (event, value) => (senders.push(event.senderId), { echoed: value }));
    const a = await connect(platform, main);
    const b = await connect(platform, other);
    expect(await a.next((m) => m.t === "hello")).toMatchObject({ windowId: main.id, kind: "main" });
    a.socket.send(JSON.stringify({ t: "invoke", id: 1, channel: "app:who", args: ["x"] }));
    // Both clients use id 1 on purpose: request ids belong to a connection, so equal ids in two
    // windows must not mix up their answers.
    b.socket.send(JSON.stringify({ t: "invoke", id: 1, channel: "app:who", args: ["y"] }));
    expect(await a.next((m) => m.t === "result")).toEqual({ t: "result", id: 1, ok: true, value: { echoed: "x" } });
    await b.next((m) => m.t === "result");
    // The requests travel over separate sockets and may be handled in either order, so both lists
    // are sorted before comparing.
    expect(senders.sort()).toEqual([main.id, other.id].sort());
  });

  it("carries handler failures, unknown channels, one-way messages and pushes", async () => {
    const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    platform.ipc.handle("app:fail", () => {
      throw new Error("KEZ_E2E_ATTESTATION_REJECTED:NONCE");
    });
    const heard = vi.fn();
    platform.ipc.on("app:close-ack", heard);
    const client = await connect(platform, main);
    client.socket.send(JSON.stringify({ t: "invoke", id: 7, channel: "app:fail", args: [] }));
    client.socket.send(JSON.stringify({ t: "invoke", id: 8, channel: "app:missing", args: [] }));
    client.socket.send(JSON.stringify({ t: "send", channel: "app:close-ack", args: [{ requestId: "r" }] }));
    // The name contains spaces and no colon, so it does not have the area:verb form. A one-way
    // message gets no result, so nothing is awaited for it.
    client.socket.send(JSON.stringify({ t: "send", channel: "not a channel", args: [] }));
    // The page receives the bare message of the thrown error, without a prefix or stack.
    expect(await client.next((m) => m.id === 7)).toEqual({ t: "result", id: 7, ok: false, error: "KEZ_E2E_ATTESTATION_REJECTED:NONCE" });
    expect((await client.next((m) => m.id === 8)).error).toContain("No handler registered for 'app:missing'");
    expect(heard).toHaveBeenCalledWith({ senderId: main.id, connectionId: expect.any(Number) }, { requestId: "r" });
    // The opposite direction: the host sends through the window's page object, and the client sees
    // a push that has no id.
    main.page.send("app:close-request", { requestId: "window-close-1" });
    expect(await client.next((m) => m.t === "push")).toEqual({ t: "push", channel: "app:close-request", payload: { requestId: "window-close-1" } });
  });

  it("an answer the bridge cannot carry fails the request instead of leaving it unanswered", async () => {
    const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    // JSON cannot represent a BigInt, so serializing this answer throws although the handler
    // itself succeeded. The cyclic object below fails in the same step for another reason.
    platform.ipc.handle("app:big", () => ({ count: 1n }));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    platform.ipc.handle("app:cyclic", () => cyclic);
    const client = await connect(platform, main);
    client.socket.send(JSON.stringify({ t: "invoke", id: 1, channel: "app:big", args: [] }));
    client.socket.send(JSON.stringify({ t: "invoke", id: 2, channel: "app:cyclic", args: [] }));
    expect(await client.next((m) => m.id === 1)).toEqual({ t: "result", id: 1, ok: false, error: "PLATFORM_ANSWER_UNSERIALIZABLE: app:big" });
    expect(await client.next((m) => m.id === 2)).toMatchObject({ ok: false, error: "PLATFORM_ANSWER_UNSERIALIZABLE: app:cyclic" });
  });

  it("one live connection per window: the same document comes back in its place, another one waits until it is gone", async () => {
    const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    // Before a page has connected, sending throws instead of queueing the message.
    expect(() => main.page.send("app:close-request", {})).toThrow("PLATFORM_PAGE_NOT_CONNECTED");
    const connections: number[] = [];
    platform.ipc.handle("app:which", (event) => event.connectionId);
    // Returns the connection id the host sees for this client. The id passed in must be new for
    // that client, since next would otherwise find the older answer.
    const ask = async (client: Client, id: number) => {
      client.socket.send(JSON.stringify({ t: "invoke", id, channel: "app:which", args: [] }));
      return (await client.next((m) => m.id === id)).value as number;
    };
    // Kept in a variable because the reconnection below has to present the same key to count as
    // the same document.
    const key = documentKey();
    const first = await connect(platform, main, key);
    connections.push(await ask(first, 1));
    // Another document, holding the window's token, does not displace the live one.
    await expect(connect(platform, main)).rejects.toThrow(/403/);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith(`[kez-platform] bridge connection refused: window ${main.id} already has a live connection`);
    // Asked again after the refusal to show that the first connection still works and has kept its
    // id.
    connections.push(await ask(first, 2));
    // The same document (its connection was cut) takes its place.
    const closed = new Promise<number>((resolve) => first.socket.once("close", (code) => resolve(code)));
    const again = await connect(platform, main, key);
    // The host itself closes the replaced socket; this code lies in the range that WebSocket
    // leaves to applications.
    await expect(closed).resolves.toBe(4000);
    connections.push(await ask(again, 3));
    // Once it is gone, the next document (the page reloaded) connects.
    again.socket.close();
    // The host notices the closure a little later. Polling until a send fails again makes sure the
    // place is free, as a new document arriving earlier would be refused.
    await vi.waitFor(() => expect(() => main.page.send("app:close-request", {})).toThrow("PLATFORM_PAGE_NOT_CONNECTED"));
    const reloaded = await connect(platform, main);
    connections.push(await ask(reloaded, 4));
    expect(connections[0]).toBe(connections[1]);
    // Four answers but three ids: the first two came over the same connection, while the
    // replacement and the reloaded page each got a new one.
    expect(new Set(connections).size).toBe(3);
  });

  it.each(["http://[", "//[", "http://a:b:c/bridge"])("refuses a handshake for the malformed address %s and keeps serving", async (target) => {
    const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    const origin = new URL(platform.devPageUrl);
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket is used because the request line must carry an address that a URL parser
      // rejects, and a normal client would fail before sending it.
      const socket = createConnection(Number(origin.port), "127.0.0.1");
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      // Resolves with the status line only when the connection closes, so the host must also end
      // the socket after refusing; otherwise the test runs into its timeout.
      socket.on("close", () => resolve(text.split("\r\n")[0]));
      socket.on("error", reject);
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: ${origin.host}\r\nOrigin: ${origin.origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
    });
    expect(answer).toMatch(/^HTTP\/1\.1 (400|403)/);
    // A normal connection afterwards proves that the malformed request did not stop the server.
    const client = await connect(platform, main);
    expect(await client.next((m) => m.t === "hello")).toMatchObject({ windowId: main.id });
  });

  it("a peer that resets its connection after a refused handshake does not disturb the host", async () => {
    const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    const origin = new URL(platform.devPageUrl);
    const warn = vi.mocked(console.warn);
    // Repeated because the reset races with the host's refusal and may hit it at a different
    // moment each time.
    for (let i = 1; i <= 10; i++) {
      const socket = createConnection(Number(origin.port), "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(
        `GET /bridge?w=${main.id}&t=wrong HTTP/1.1\r\nHost: ${origin.host}\r\nOrigin: ${origin.origin}\r\nConnection: Upgrade\r\n` +
          "Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
      // Sends a TCP reset instead of an orderly close, so the host may be writing its refusal to a
      // connection that is already gone.
      socket.resetAndDestroy();
      // The warnings add up over the loop, so waiting for exactly i of them confirms that this
      // round's refusal was handled before the next one starts.
      await vi.waitFor(() => expect(warn.mock.calls.filter(([text]) => String(text).includes("bridge connection refused")).length).toBe(i));
    }
    const client = await connect(platform, main);
    expect(await client.next((m) => m.t === "hello")).toMatchObject({ windowId: main.id });
  });

  it("stops reading a connection whose answers pile up unread, and answers everything once it reads again", async () => {
    const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    let calls = 0;
    const answer = "a".repeat(10_000);
    platform.ipc.handle("app:chatty", () => (calls++, answer));
    const client = await connect(platform, main);
    await client.next((m) => m.t === "hello");
    // The client stops taking data from its socket, so answers first fill the kernel's buffers and
    // then pile up in the host.
    client.socket.pause();
    const total = 20_000;
    for (let id = 1; id <= total; id++) client.socket.send(JSON.stringify({ t: "invoke", id, channel: "app:chatty", args: [] }));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Without a bound the host would run every request and hold 200 MB of answers. With it, it
    // runs what its own limit and the kernel's socket buffers hold, and then waits.
    const ranWhileUnread = calls;
    // The lower bound shows that the host does work up to its own limit; the upper one, 2000 of
    // 20,000 requests, shows that it stops long before the end.
    expect(ranWhileUnread).toBeGreaterThanOrEqual(BRIDGE_MAX_PENDING_ANSWERS);
    expect(ranWhileUnread).toBeLessThan(total / 10);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // An unchanged count after another half second means the host has really paused and is not
    // merely slow.
    expect(calls).toBe(ranWhileUnread);
    client.socket.resume();
    // Reading again must release every held request, with none lost. The wait has its own limit of
    // 20 seconds, within the test's 40.
    await vi.waitFor(() => expect(client.messages.filter((m) => m.t === "result")).toHaveLength(total), { timeout: 20_000 });
    expect(calls).toBe(total);
  }, 40_000);

  it("refuses a connection to a destroyed window", async () => {
    const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    // The window object still yields its id and token, so the client presents what was valid
    // before and is refused because the window is gone.
    main.destroy();
    await expect(connect(platform, main)).rejects.toThrow(/403/);
  });
});

describe("Linux platform utility processes", () => {
  it("a message to a process that has exited is dropped without an unhandled error", async () => {
    await withTempDir(async (dir) => {
      const program = join(dir.path, "exits.mjs");
      // An exit code other than 0 or 1 shows that the program itself ran and ended, rather than
      // failing to start.
      writeFileSync(program, "process.exit(3);\n");
      const platform = new LinuxPlatform({ version: "0.1.0", headless: true, chromiumPath: "/nonexistent", handleSignals: false, prewarmChromium: false });
      const child = platform.forkUtilityProcess(program, [], { execArgv: [] });
      // The exit has to be seen first, so that the message below meets a process that is certainly
      // gone.
      const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
      expect(code).toBe(3);
      expect(() => child.postMessage({ hello: true })).not.toThrow();
      // The channel reports its closure on the next tick; nothing may reach the process as uncaught.
      await new Promise((resolve) => setImmediate(resolve));
    });
  });
});
