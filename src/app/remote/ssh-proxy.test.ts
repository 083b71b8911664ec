/*
 * Exercises proxy route choice, host and address parsing, and the SOCKS5 and HTTP CONNECT
 * handshakes. The parsing tests call the functions directly, while the tunnel tests run a scripted
 * TCP server on loopback and open a real socket through it. Such a script sees the bytes gathered
 * so far on its connection, so it can tell the greeting from the request that follows. Servers are
 * collected in a shared list that is emptied after each test. The last part feeds random bytes in
 * small pieces straight into the handshake objects, without a network.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { seededRandom } from "@kez/test-support";
import {
  KezSshProxyErrorV1,
  asciiHost,
  httpConnectHandshake,
  ipv6Bytes,
  isKezSshLocalNetworkHostV1,
  openKezSshProxySocketV1,
  parseKezSystemProxyListV1,
  resolveKezSshProxyRouteV1,
  socks5Handshake,
  type ProxyHandshake,
} from "./ssh-proxy.js";

/**
 * Turns an expected rejection into its reason string so tests can compare it with toBe. An error
 * of another class fails the assertion here instead of passing as a reason.
 */
async function reason(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(KezSshProxyErrorV1);
    return (error as KezSshProxyErrorV1).reason;
  }
  // Stands after the try block, so its own catch cannot swallow it; a promise that resolves
  // therefore fails the test.
  throw new Error("expected a failure");
}

describe("routes", () => {
  it("goes direct for local hosts without asking the resolver", async () => {
    const asked: string[] = [];
    const resolveSystemProxy = (url: string): Promise<string> => (asked.push(url), Promise.resolve("PROXY gate:3128"));
    // Each entry meets a different local rule: a name without a dot, private IPv4 ranges,
    // link-local and unique-local IPv6, and the .local suffix. The zoned address matters because
    // asciiHost would refuse it, so the local check has to come first.
    for (const host of ["build-box", "10.1.2.3", "172.31.0.1", "fe80::1", "[fd00::7]", "x.local", "fe80::1%en0"]) {
      expect(await resolveKezSshProxyRouteV1({ proxy: { mode: "system" }, host, port: 22, resolveSystemProxy })).toEqual({ kind: "direct" });
    }
    expect(asked).toEqual([]);
    await resolveKezSshProxyRouteV1({ proxy: { mode: "system" }, host: "172.32.0.1", port: 22, resolveSystemProxy });
    await resolveKezSshProxyRouteV1({ proxy: { mode: "system" }, host: "2001:db8::1", port: 2222, resolveSystemProxy });
    expect(asked).toEqual(["https://172.32.0.1:22", "https://[2001:db8::1]:2222"]);
    expect(isKezSshLocalNetworkHostV1("::ffff:10.0.0.1")).toBe(false);
    expect(isKezSshLocalNetworkHostV1("example.com")).toBe(false);
  });

  // Entries are tried from left to right and the first usable one wins. HTTPS is skipped as an
  // unsupported kind and port 99999 as out of range, while a list with no entries means direct.
  it.each([
    ["PROXY gate:3128; DIRECT", { kind: "proxy", endpoint: { scheme: "http", host: "gate", port: 3128 } }],
    ["DIRECT; PROXY gate:3128", { kind: "direct" }],
    ["HTTPS gate:443; SOCKS5 sox:1080", { kind: "proxy", endpoint: { scheme: "socks5", host: "sox", port: 1080 } }],
    ["  ; ", { kind: "direct" }],
    ["", { kind: "direct" }],
    ["proxy [::1]:8080", { kind: "proxy", endpoint: { scheme: "http", host: "[::1]", port: 8080 } }],
    ["PROXY gate:99999; HTTP Gate:80", { kind: "proxy", endpoint: { scheme: "http", host: "gate", port: 80 } }],
  ])("system list %j", (list, route) => {
    expect(parseKezSystemProxyListV1(list)).toEqual(route);
  });

  it("fails unusable lists, resolver failures and bad manual addresses", async () => {
    // None of these lists holds a usable entry. In the last one the split on spaces leaves only
    // "bad" as the address, which has no port.
    for (const list of ["HTTPS gate:443", "SOCKS gate:1080", "PROXY", "PROXY bad host:1"]) {
      expect(() => parseKezSystemProxyListV1(list)).toThrow(expect.objectContaining({ reason: "system_proxy_unusable" }));
    }
    const failing = (): Promise<string> => Promise.reject(new Error("no"));
    expect(await reason(resolveKezSshProxyRouteV1({ proxy: { mode: "system" }, host: "example.com", port: 22, resolveSystemProxy: failing }))).toBe("system_proxy_unusable");
    expect(await reason(resolveKezSshProxyRouteV1({ proxy: { mode: "manual", url: "ftp://gate:1" }, host: "example.com", port: 22 }))).toBe("invalid_config");
    // The manual scheme socks5h comes out as plain socks5.
    expect(await resolveKezSshProxyRouteV1({ proxy: { mode: "manual", url: "socks5h://gate:1080" }, host: "example.com", port: 22 })).toEqual({
      kind: "proxy",
      endpoint: { scheme: "socks5", host: "gate", port: 1080 },
    });
    expect(await resolveKezSshProxyRouteV1({ host: "example.com", port: 22 })).toEqual({ kind: "direct" });
  });

  // Covers both outcomes of asciiHost: a lower-case form without brackets, or undefined for a
  // zone, a leading hyphen or a space.
  it("puts hosts into proxy form", () => {
    expect(asciiHost("Bücher.Example")).toBe("xn--bcher-kva.example");
    expect(asciiHost("[FD00::7]")).toBe("fd00::7");
    expect(asciiHost("fe80::1%en0")).toBeUndefined();
    expect(asciiHost("-bad")).toBeUndefined();
    expect(asciiHost("a b")).toBeUndefined();
  });

  // The expected value is the 16 address bytes in hex, or undefined for a refusal.
  // "1:2:3:4:5:6:7:8::" is refused because "::" has to stand for at least one group and eight are
  // already given.
  it.each([
    ["::", "00000000000000000000000000000000"],
    ["::1", "00000000000000000000000000000001"],
    ["2001:DB8::7", "20010db8000000000000000000000007"],
    ["::ffff:10.1.2.3", "00000000000000000000ffff0a010203"],
    ["1:2:3:4:5:6:7:8", "00010002000300040005000600070008"],
    ["1:2:3:4:5:6:1.2.3.4", "00010002000300040005000601020304"],
    ["1::2::3", undefined],
    ["1:2:3:4:5:6:7:8::", undefined],
    ["1:2:3", undefined],
    ["12345::", undefined],
    ["::1.2.3.256", undefined],
    ["g::", undefined],
  ])("ipv6Bytes(%j)", (address, hex) => {
    const bytes = ipv6Bytes(address);
    expect(bytes === undefined ? undefined : Buffer.from(bytes).toString("hex")).toBe(hex);
  });
});

type Script = (socket: net.Socket, received: Buffer) => void;
const servers: net.Server[] = [];

/**
 * Listens on port 0 so the system picks a free port, which is returned. The script runs again on
 * each chunk with everything received so far, so it must itself avoid answering twice where that
 * matters.
 */
async function proxyServer(script: Script): Promise<number> {
  const server = net.createServer((socket) => {
    let received = Buffer.alloc(0);
    // A client that drops the connection can raise an error here; without a listener it would be
    // thrown and break the run.
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      script(socket, received);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so none is closed twice.
  // close() calls back only once its connections have ended, which is why tests destroy the
  // sockets they opened.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function readFirst(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.once("data", (chunk: Buffer) => resolve(chunk.toString("latin1")));
    // The tunnel socket is handed over explicitly paused, and adding a data listener does not
    // restart such a stream. The listener goes on first so that no bytes flow past it.
    socket.resume();
  });
}

/**
 * The proxy is on loopback while host is the target asked of it. An undefined timeoutMs falls back
 * to the default limit.
 */
function open(scheme: "http" | "socks5", port: number, host = "target.example", timeoutMs?: number) {
  return openKezSshProxySocketV1({ endpoint: { scheme, host: "127.0.0.1", port }, host, port: 22, timeoutMs });
}

describe("tunnels", () => {
  it("SOCKS5 sends a name unresolved, and the SSH bytes after the reply are read first", async () => {
    let request: Buffer | undefined;
    const port = await proxyServer((socket, received) => {
      // The greeting is exactly 3 bytes, so this length means that the request has not begun to
      // arrive.
      if (received.length === 3) socket.write(Buffer.from([5, 0]));
      else if (!request) {
        request = received.subarray(3);
        // Reply with a name-typed bound address (7 + name length) and the server's banner in the same packet.
        socket.write(Buffer.concat([Buffer.from([5, 0, 0, 3, 4]), Buffer.from("host"), Buffer.from([0, 22]), Buffer.from("SSH-2.0-test\r\n")]));
      }
    });
    const socket = await open("socks5", port);
    expect(await readFirst(socket)).toBe("SSH-2.0-test\r\n");
    // The 14 is the length of "target.example", and the bytes 0 and 22 are the port, high byte
    // first.
    expect(request).toEqual(Buffer.concat([Buffer.from([5, 1, 0, 3, 14]), Buffer.from("target.example"), Buffer.from([0, 22])]));
    socket.destroy();
  });

  it("HTTP CONNECT sends only the request line and two headers", async () => {
    let head = "";
    const port = await proxyServer((socket, received) => {
      head = received.toString("latin1");
      // Waits for the blank line before answering, so head holds the whole request even if it came
      // in pieces.
      if (head.endsWith("\r\n\r\n")) socket.write("HTTP/1.1 200 Connection established\r\nX: y\r\n\r\nSSH-2.0-test\r\n");
    });
    const socket = await open("http", port, "fd00::7");
    expect(await readFirst(socket)).toBe("SSH-2.0-test\r\n");
    expect(head).toBe("CONNECT [fd00::7]:22 HTTP/1.1\r\nHost: [fd00::7]:22\r\nProxy-Connection: Keep-Alive\r\n\r\n");
    socket.destroy();
  });

  // Each script misbehaves in one way and is paired with the reason it must give. The SOCKS5
  // scripts with a second stage use the received length of 3 to accept the greeting first. A
  // refusal is recognised from the first two reply bytes, whereas the address type is read only
  // once five bytes are there.
  it.each([
    ["socks5 method 02", "socks5", (s: net.Socket) => s.write(Buffer.from([5, 2])), "auth_required"],
    ["socks5 method ff", "socks5", (s: net.Socket) => s.write(Buffer.from([5, 0xff])), "auth_required"],
    ["socks5 version 4", "socks5", (s: net.Socket) => s.write(Buffer.from([4, 0])), "protocol"],
    ["socks5 reply 05", "socks5", (s: net.Socket, r: Buffer) => s.write(Buffer.from(r.length === 3 ? [5, 0] : [5, 5, 0, 1])), "rejected"],
    ["socks5 address type 09", "socks5", (s: net.Socket, r: Buffer) => s.write(Buffer.from(r.length === 3 ? [5, 0] : [5, 0, 0, 9, 0])), "protocol"],
    ["http 407", "http", (s: net.Socket) => s.write("HTTP/1.1 407 Proxy Authentication Required\r\n\r\n"), "auth_required"],
    ["http 403", "http", (s: net.Socket) => s.write("HTTP/1.1 403 Forbidden\r\n\r\n"), "rejected"],
    ["http/2", "http", (s: net.Socket) => s.write("HTTP/2 200\r\n\r\n"), "protocol"],
    ["garbled status", "http", (s: net.Socket) => s.write("HTTP/1.1 20x OK\r\n\r\n"), "protocol"],
    ["8193 open head bytes", "http", (s: net.Socket) => s.write("x".repeat(8193)), "protocol"],
    ["early close", "http", (s: net.Socket) => s.destroy(), "closed"],
  ] as const)("%s gives %s", async (_label, scheme, script, expected) => {
    const port = await proxyServer(script as Script);
    expect(await reason(open(scheme, port))).toBe(expected);
  });

  // The limit is exceeded only above 8192 bytes, so this reply keeps the reader waiting until the
  // 300 ms timer ends the attempt.
  it("waits at exactly 8192 open head bytes, and times out on silence", async () => {
    const port = await proxyServer((socket) => socket.write("x".repeat(8192)));
    expect(await reason(open("http", port, "target.example", 300))).toBe("timeout");
  });

  it("fails before connecting on unusable hosts, a refused port, and cancellation", async () => {
    const port = await proxyServer(() => undefined);
    expect(await reason(open("socks5", port, "fe80::1%en0"))).toBe("invalid_config");
    expect(await reason(open("http", port, "bad host"))).toBe("invalid_config");
    // Binds a free port and closes the server again before using its number, so that nothing is
    // listening there and the connect is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, "127.0.0.1", () => {
        const free = (server.address() as net.AddressInfo).port;
        server.close(() => resolve(free));
      });
    });
    expect(await reason(open("http", closedPort))).toBe("connect_failed");
    const controller = new AbortController();
    controller.abort();
    expect(await reason(openKezSshProxySocketV1({ endpoint: { scheme: "http", host: "127.0.0.1", port }, host: "x", port: 22, signal: controller.signal }))).toBe("cancelled");
    const later = new AbortController();
    const pending = openKezSshProxySocketV1({ endpoint: { scheme: "http", host: "127.0.0.1", port }, host: "x", port: 22, signal: later.signal });
    // The server accepts but stays silent, so the attempt is still pending when the abort comes
    // after 20 ms.
    setTimeout(() => later.abort(), 20);
    expect(await reason(pending)).toBe("cancelled");
  });
});

describe("fuzz", () => {
  // Plays the part of the socket's data handler: pieces of 1 to 8 bytes are appended, and consumed
  // bytes are dropped before asking again. Result "bad" means the handshake claimed more bytes
  // than it was given, and "more" means the input ran out first.
  function feed(handshake: ProxyHandshake, bytes: Buffer, random: () => number): string {
    let received = Buffer.alloc(0);
    let offset = 0;
    while (offset < bytes.length) {
      const size = 1 + Math.floor(random() * 8);
      received = Buffer.concat([received, bytes.subarray(offset, offset + size)]);
      offset += size;
      // One piece may complete several steps, so the handshake is asked again after a send without
      // waiting for new bytes.
      for (;;) {
        const step = handshake.consume(received);
        if (step.kind === "more") break;
        if (step.kind === "fail") return "fail";
        if (step.kind === "done") return step.count <= received.length ? "done" : "bad";
        received = received.subarray(step.count);
      }
    }
    return "more";
  }

  it("reply readers never raise and finish only on a well-formed reply", () => {
    const random = seededRandom(1031);
    for (let round = 0; round < 10_000; round += 1) {
      const bytes = Buffer.from(Array.from({ length: Math.floor(random() * 40) }, () => Math.floor(random() * 256)));
      const socks = feed(socks5Handshake("host", 22) as ProxyHandshake, bytes, random);
      // The method reply takes two bytes, so bytes 2 and 3 open the connect reply; both pairs must
      // be 5, 0 for success.
      if (socks === "done") expect([bytes[0], bytes[1], bytes[2], bytes[3]]).toEqual([5, 0, 5, 0]);
      const http = feed(httpConnectHandshake("host", 22), bytes, random);
      // Success would need a complete HTTP/1.x status line and a blank line, which these short
      // random inputs do not form.
      expect(http).not.toBe("done");
      expect(http).not.toBe("bad");
      const text = bytes.toString("latin1");
      // The results are ignored: these two calls pass as long as they do not throw. The list
      // parser may throw, but only its own error class.
      asciiHost(text);
      ipv6Bytes(text);
      try {
        parseKezSystemProxyListV1(text);
      } catch (error) {
        expect(error).toBeInstanceOf(KezSshProxyErrorV1);
      }
    }
  });
});
