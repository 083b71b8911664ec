// Route choice and SOCKS5 / HTTP CONNECT tunnels for the first hop of an SSH connect.
// Proxies that want credentials are refused: no credential ever goes to a proxy.
import net from "node:net";
import { domainToASCII } from "node:url";
import { parseKezRemoteProxyUrlV1, type KezRemoteTargetProxyV1 } from "@kez/contracts";

/**
 * Covers the whole attempt, from connecting to the end of the handshake, when the request sets no
 * limit of its own.
 */
export const KEZ_SSH_PROXY_TIMEOUT_MS = 10_000;
export const MAX_HTTP_RESPONSE_HEAD_BYTES = 8192;
/**
 * An IPv6 host must be in brackets, since its colons could not be told from the port separator.
 * The port is only checked for 1 to 5 digits here; endpointFromHostPort checks its range.
 */
export const HOST_PORT_PATTERN = /^(\[[0-9a-f:.]+\]|[a-z0-9][a-z0-9._-]*):(\d{1,5})$/i;
/**
 * The code must be followed by a space or the end of the line, so "HTTP/1.1 2000" does not pass as
 * 200.
 */
export const HTTP_STATUS_PATTERN = /^HTTP\/1\.[01] (\d{3})(?: |$)/;

export type KezSshProxyErrorReasonV1 =
  | "invalid_config"
  | "system_proxy_unusable"
  | "cancelled"
  | "timeout"
  | "connect_failed"
  | "closed"
  | "protocol"
  | "auth_required"
  | "rejected";

export class KezSshProxyErrorV1 extends Error {
  override readonly name = "KezSshProxyErrorV1";
  readonly reason: KezSshProxyErrorReasonV1;
  constructor(reason: KezSshProxyErrorReasonV1) {
    super(`SSH proxy failed: ${reason}`);
    this.reason = reason;
  }
}

export interface KezSshProxyEndpointV1 {
  scheme: "http" | "socks5";
  /**
   * May still carry IPv6 brackets, as in "[::1]" from a system list; they are removed just before
   * connecting.
   */
  host: string;
  port: number;
}

export type KezSshProxyRouteV1 = { kind: "direct" } | { kind: "proxy"; endpoint: KezSshProxyEndpointV1 };
export type KezSshSystemProxyResolverV1 = (url: string) => Promise<string>;

/**
 * In send and done, count is the number of bytes at the front of the buffer that the step used up.
 * The caller drops them, and whatever remains belongs to the next step or to the tunnelled stream.
 */
export type ProxyStep =
  | { kind: "more" }
  | { kind: "fail"; reason: KezSshProxyErrorReasonV1 }
  | { kind: "send"; bytes: Buffer; count: number }
  | { kind: "done"; count: number };

export interface ProxyHandshake {
  greeting: Buffer;
  /**
   * Takes all bytes not yet dropped, not just the newest chunk. After a send the caller must drop
   * count bytes before calling again. The SOCKS5 form remembers its stage, so each connection
   * needs its own handshake.
   */
  consume(received: Buffer): ProxyStep;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function ipv4Parts(host: string): number[] | undefined {
  const match = IPV4.exec(host);
  if (!match) return undefined;
  const parts = match.slice(1).map(Number);
  return parts.every((part) => part <= 255) ? parts : undefined;
}

function unbracket(host: string): string {
  let text = host;
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  return text;
}

export function isKezSshLocalNetworkHostV1(host: string): boolean {
  const name = unbracket(String(host)).toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost") || name.endsWith(".local")) return true;
  const v4 = ipv4Parts(name);
  if (v4) {
    const [a, b] = v4;
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (name.includes(":")) return name === "::1" || name.startsWith("fc") || name.startsWith("fd") || name.startsWith("fe80:");
  // A single-label name such as "build-box" counts as local; the empty string does not.
  return name.length > 0 && !name.includes(".");
}

export function asciiHost(host: string): string | undefined {
  const name = unbracket(String(host));
  if (ipv4Parts(name) || name.includes(":")) {
    // A zone such as %en0 has meaning only on this machine, so it cannot be passed on to a proxy.
    if (name.includes("%")) return undefined;
    if (name.includes(":") && !ipv6Bytes(name)) return undefined;
    return name.toLowerCase();
  }
  // domainToASCII gives an empty string for an invalid name, which the length check then refuses.
  // "Bücher.Example" becomes "xn--bcher-kva.example".
  const ascii = domainToASCII(name).toLowerCase();
  return ascii.length >= 1 && ascii.length <= 253 && /^[a-z0-9][a-z0-9._-]*$/.test(ascii) ? ascii : undefined;
}

export function endpointFromHostPort(scheme: "http" | "socks5", hostPort: string): KezSshProxyEndpointV1 | undefined {
  const match = HOST_PORT_PATTERN.exec(hostPort);
  if (!match) return undefined;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return undefined;
  return { scheme, host: match[1].toLowerCase(), port };
}

export function parseKezSystemProxyListV1(list: string): KezSshProxyRouteV1 {
  const entries = String(list)
    .split(";")
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  // An empty list means that no proxy is set, unlike a list whose entries are all unusable, which
  // throws below.
  if (entries.length === 0) return { kind: "direct" };
  for (const entry of entries) {
    const [kindWord, hostPort] = entry.split(/\s+/, 2);
    const kind = kindWord.toUpperCase();
    // DIRECT ends the search, so proxies listed after it are not considered.
    if (kind === "DIRECT") return { kind: "direct" };
    const scheme = kind === "PROXY" || kind === "HTTP" ? "http" : kind === "SOCKS5" ? "socks5" : undefined;
    if (!scheme || hostPort === undefined) continue;
    const endpoint = endpointFromHostPort(scheme, hostPort);
    if (endpoint) return { kind: "proxy", endpoint };
  }
  throw new KezSshProxyErrorV1("system_proxy_unusable");
}

export async function resolveKezSshProxyRouteV1(input: {
  proxy?: KezRemoteTargetProxyV1;
  host: string;
  port: number;
  resolveSystemProxy?: KezSshSystemProxyResolverV1;
}): Promise<KezSshProxyRouteV1> {
  const { proxy, host, port, resolveSystemProxy } = input;
  if (!proxy) return { kind: "direct" };
  if (proxy.mode === "manual") {
    const parsed = parseKezRemoteProxyUrlV1(proxy.url);
    if (!parsed) throw new KezSshProxyErrorV1("invalid_config");
    return { kind: "proxy", endpoint: { scheme: parsed.scheme, host: parsed.host, port: parsed.port } };
  }
  // The local check comes before asciiHost, so a zoned link-local address goes direct instead of
  // failing as invalid_config.
  if (!resolveSystemProxy || isKezSshLocalNetworkHostV1(host)) return { kind: "direct" };
  const ascii = asciiHost(host);
  if (ascii === undefined) throw new KezSshProxyErrorV1("invalid_config");
  const url = `https://${ascii.includes(":") ? `[${ascii}]` : ascii}:${String(port)}`;
  let list: string;
  try {
    list = await resolveSystemProxy(url);
  } catch {
    throw new KezSshProxyErrorV1("system_proxy_unusable");
  }
  return parseKezSystemProxyListV1(list);
}

export function ipv6Bytes(address: string): Uint8Array | undefined {
  let text = String(address).toLowerCase();
  if (text.includes(".")) {
    const cut = text.lastIndexOf(":");
    const v4 = cut < 0 ? undefined : ipv4Parts(text.slice(cut + 1));
    if (!v4) return undefined;
    text = `${text.slice(0, cut + 1)}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const split = (part: string): string[] => (part.length === 0 ? [] : part.split(":"));
  let groups: string[];
  if (halves.length === 2) {
    const left = split(halves[0]);
    const right = split(halves[1]);
    // "2001:db8::7" has two groups on the left and one on the right, so five zero groups are
    // filled in. Fewer than one missing group is refused.
    const missing = 8 - left.length - right.length;
    if (missing < 1) return undefined;
    groups = [...left, ...Array<string>(missing).fill("0"), ...right];
  } else {
    groups = split(halves[0]);
    if (groups.length !== 8) return undefined;
  }
  const bytes = new Uint8Array(16);
  for (let index = 0; index < 8; index += 1) {
    const group = groups[index];
    // Also refuses the empty groups left by a stray single colon, and groups longer than four
    // digits.
    if (!/^[0-9a-f]{1,4}$/.test(group)) return undefined;
    const value = parseInt(group, 16);
    bytes[index * 2] = value >> 8;
    bytes[index * 2 + 1] = value & 0xff;
  }
  return bytes;
}

/**
 * Picks the address type from the host's form: IPv4 and IPv6 go as raw bytes, and a name goes as
 * text for the proxy to resolve. The length of a name has to fit in one byte, hence the limit of
 * 255.
 */
export function socks5ConnectRequest(host: string, port: number): Buffer | undefined {
  const head = [0x05, 0x01, 0x00];
  const portBytes = [(port >> 8) & 0xff, port & 0xff];
  const v4 = ipv4Parts(host);
  if (v4) return Buffer.from([...head, 0x01, ...v4, ...portBytes]);
  if (host.includes(":")) {
    const v6 = ipv6Bytes(unbracket(host));
    return v6 ? Buffer.from([...head, 0x04, ...v6, ...portBytes]) : undefined;
  }
  const name = Buffer.from(host, "ascii");
  if (name.length === 0 || name.length > 255) return undefined;
  return Buffer.concat([Buffer.from([...head, 0x03, name.length]), name, Buffer.from(portBytes)]);
}

/**
 * Works in two stages, method choice and then connect reply, with sent marking the change. The
 * request is built up front, so an unusable host gives undefined before any connection is made.
 */
export function socks5Handshake(host: string, port: number): ProxyHandshake | undefined {
  const request = socks5ConnectRequest(host, port);
  if (!request) return undefined;
  let sent = false;
  return {
    greeting: Buffer.from([0x05, 0x01, 0x00]),
    consume(received) {
      if (!sent) {
        if (received.length < 2) return { kind: "more" };
        if (received[0] !== 0x05) return { kind: "fail", reason: "protocol" };
        if (received[1] === 0x02 || received[1] === 0xff) return { kind: "fail", reason: "auth_required" };
        if (received[1] !== 0x00) return { kind: "fail", reason: "protocol" };
        sent = true;
        return { kind: "send", bytes: request, count: 2 };
      }
      if (received.length < 2) return { kind: "more" };
      if (received[0] !== 0x05) return { kind: "fail", reason: "protocol" };
      // A refusal is reported from two bytes, since a proxy may close without sending the rest of
      // the reply.
      if (received[1] !== 0x00) return { kind: "fail", reason: "rejected" };
      // Byte 3 is the address type and byte 4 is the length of a name, so five bytes are needed to
      // work out the full size.
      if (received.length < 5) return { kind: "more" };
      const type = received[3];
      // The total is 4 leading bytes, the address and 2 port bytes: 4 + 4 + 2 = 10 for IPv4 and 4
      // + 16 + 2 = 22 for IPv6. A name adds its length byte, so "host" gives 7 + 4 = 11.
      const length = type === 0x01 ? 10 : type === 0x04 ? 22 : type === 0x03 ? 7 + received[4] : -1;
      if (length < 0) return { kind: "fail", reason: "protocol" };
      return received.length < length ? { kind: "more" } : { kind: "done", count: length };
    },
  };
}

const HEAD_END = Buffer.from("\r\n\r\n", "latin1");

export function httpConnectHandshake(host: string, port: number): ProxyHandshake {
  const authority = `${host.includes(":") ? `[${unbracket(host)}]` : host}:${String(port)}`;
  return {
    greeting: Buffer.from(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\nProxy-Connection: Keep-Alive\r\n\r\n`, "latin1"),
    consume(received) {
      const end = received.indexOf(HEAD_END);
      // The limit keeps a proxy that never ends its head from growing the buffer without end.
      // Exactly 8192 bytes still wait; 8193 fail.
      if (end < 0) return received.length > MAX_HTTP_RESPONSE_HEAD_BYTES ? { kind: "fail", reason: "protocol" } : { kind: "more" };
      const head = received.subarray(0, end).toString("latin1");
      const lineEnd = head.indexOf("\r\n");
      const status = HTTP_STATUS_PATTERN.exec(lineEnd < 0 ? head : head.slice(0, lineEnd));
      if (!status) return { kind: "fail", reason: "protocol" };
      const code = Number(status[1]);
      if (code === 407) return { kind: "fail", reason: "auth_required" };
      // Count covers the head and its blank line but nothing after it, because the SSH server's
      // first bytes may already follow in the same chunk.
      if (code >= 200 && code <= 299) return { kind: "done", count: end + HEAD_END.length };
      return { kind: "fail", reason: "rejected" };
    },
  };
}

export interface KezSshProxySocketRequestV1 {
  endpoint: KezSshProxyEndpointV1;
  host: string;
  port: number;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * Resolves with a paused socket on which the next byte read is the first one from the SSH server.
 * Any failure rejects with a KezSshProxyErrorV1 and destroys the socket. An unusable host is
 * reported before an aborted signal, and neither case opens a connection. After success the caller
 * owns the socket and must add its own error listener and resume it.
 */
export function openKezSshProxySocketV1(request: KezSshProxySocketRequestV1): Promise<net.Socket> {
  const ascii = asciiHost(request.host);
  const handshake =
    ascii === undefined ? undefined : request.endpoint.scheme === "socks5" ? socks5Handshake(ascii, request.port) : httpConnectHandshake(ascii, request.port);
  if (!handshake) return Promise.reject(new KezSshProxyErrorV1("invalid_config"));
  if (request.signal?.aborted) return Promise.reject(new KezSshProxyErrorV1("cancelled"));
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: unbracket(request.endpoint.host), port: request.endpoint.port, noDelay: true });
    let connected = false;
    let settled = false;
    let received: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => fail("timeout"), request.timeoutMs ?? KEZ_SSH_PROXY_TIMEOUT_MS);
    // The timer alone does not keep the process running.
    timer.unref();
    const onConnect = (): void => {
      connected = true;
      socket.write(handshake.greeting);
    };
    const onData = (chunk: Buffer): void => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      // A chunk can hold more than one reply, so the handshake is asked again until it needs more
      // bytes, fails or finishes.
      for (;;) {
        const step = handshake.consume(received);
        if (step.kind === "more") return;
        if (step.kind === "fail") return fail(step.reason);
        received = received.subarray(step.count);
        if (step.kind === "send") {
          socket.write(step.bytes);
          if (received.length === 0) return;
          continue;
        }
        return succeed();
      }
    };
    const onError = (): void => fail(connected ? "closed" : "connect_failed");
    const onClose = (): void => fail(connected ? "closed" : "connect_failed");
    const onAbort = (): void => fail("cancelled");
    const detach = (): void => {
      clearTimeout(timer);
      socket.off("connect", onConnect);
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("close", onClose);
      request.signal?.removeEventListener("abort", onAbort);
    };
    // Error, close, timeout and abort can follow one another; settled lets only the first one
    // decide the reason.
    const fail = (reason: KezSshProxyErrorReasonV1): void => {
      if (settled) return;
      settled = true;
      detach();
      // detach has removed the error listener, and a late error event without one would be thrown
      // as uncaught.
      socket.on("error", () => undefined);
      socket.destroy();
      reject(new KezSshProxyErrorV1(reason));
    };
    const succeed = (): void => {
      if (settled) return;
      settled = true;
      detach();
      // Removing the data listener does not stop a flowing stream, so without the pause bytes
      // could be lost before the caller listens. The leftover bytes are put back at the front, so
      // they are read ahead of later ones.
      socket.pause();
      if (received.length > 0) socket.unshift(received);
      resolve(socket);
    };
    socket.on("connect", onConnect);
    socket.on("data", onData);
    socket.on("error", onError);
    socket.on("close", onClose);
    request.signal?.addEventListener("abort", onAbort, { once: true });
  });
}
