/*
 * Checks which route a custom model request takes, which profile carries it and which headers it
 * ends up with. The first group calls the pure helpers with tables of hosts and rules. The second
 * runs createModelEgress over fakeProfiles, whose ports record proxy settings, user agents and
 * requests, so shared or repeated set-up shows in the number of ports. The last sends real HTTP
 * over loopback: a request passes the test proxy or goes round it, ends at a scripted provider,
 * and is judged by what the two servers saw.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import { connect as netConnect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listenOnLoopback, startLoopbackServer, type LoopbackServer } from "@kez/test-support";
import { createNetworkProfiles, hostMatchesBypassRule, type NetworkProfilePort, type NetworkProfileProxySettings } from "../platform/network-profiles.js";
import { createModelEgress, egressProfileFor, egressRequestHeaders, isDirectEgressHost, plainChromiumUserAgent } from "./model-egress.js";

describe("direct hosts", () => {
  // The 172 rows sit on the edges of the private block: a second octet of 16 or 31 is inside, 32
  // is outside. The bracketed row has the form URL.hostname gives an IPv6 host. The IPv4-mapped
  // address counts as IPv6 and matches none of the accepted prefixes, so it follows the provider's
  // proxy.
  it.each([
    ["localhost", true],
    ["api.localhost", true],
    ["printer.local", true],
    ["127.0.0.1", true],
    ["192.168.1.20", true],
    ["172.16.0.5", true],
    ["172.31.255.1", true],
    ["169.254.1.1", true],
    ["10.2.3.4", true],
    ["[::1]", true],
    ["fd00::1", true],
    ["fe80::1", true],
    ["gpu-box", true],
    ["172.32.0.1", false],
    ["8.8.8.8", false],
    ["api.openai.example", false],
    ["::ffff:127.0.0.1", false],
    ["", false],
  ])("%s goes direct: %s", (host, direct) => {
    expect(isDirectEgressHost(host)).toBe(direct);
  });

  it.each([
    ["gpu-box", "<local>", true],
    ["a.b", "<local>", false],
    ["10.9.8.7", "10.0.0.0/8", true],
    ["172.20.0.1", "172.16.0.0/12", true],
    ["172.32.0.1", "172.16.0.0/12", false],
    ["192.168.0.9", "192.168.0.0/16", true],
    ["api.example", "*.example", true],
  ])("bypass rule: %s under %s is %s", (host, rule, match) => {
    expect(hostMatchesBypassRule(host, rule)).toBe(match);
  });

  it("one manual proxy URL gives one partition; another port gives another", () => {
    const a = egressProfileFor({ mode: "manual", url: "http://127.0.0.1:7890" });
    // The suffix is the first 16 hex digits of the SHA-256 of the proxy URL, so equal URLs always
    // meet in one partition and the URL itself does not appear in the name.
    expect(a.partition).toMatch(/^kez-custom-model-manual-[0-9a-f]{16}$/);
    expect(egressProfileFor({ mode: "manual", url: "http://127.0.0.1:7890" }).partition).toBe(a.partition);
    expect(egressProfileFor({ mode: "manual", url: "http://127.0.0.1:7891" }).partition).not.toBe(a.partition);
    expect(a.proxy).toEqual({ mode: "fixed_servers", proxyRules: "http://127.0.0.1:7890", proxyBypassRules: "<local>,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16" });
    expect(egressProfileFor({ mode: "none" }).partition).toBe("kez-custom-model-direct");
  });
});

interface FakePort extends NetworkProfilePort {
  partition: string;
  proxies: NetworkProfileProxySettings[];
  userAgents: Array<[string, string | undefined]>;
  sent: Array<{ url: string; headers: Headers }>;
}

function fakeProfiles(options: { failFirstSetup?: boolean; setupDelayMs?: number } = {}) {
  const ports: FakePort[] = [];
  // The counter belongs to the whole fake, not to one port: the first setProxy call fails, and a
  // later one succeeds even on a new port.
  let failures = options.failFirstSetup === true ? 1 : 0;
  return {
    ports,
    // Each call makes a new port, even for a partition already asked for. Nothing is reused here,
    // so any sharing a test sees comes from the egress, and the length of ports counts the set-ups
    // begun, failed ones included.
    sessionForPartition(partition: string): FakePort {
      const port: FakePort = {
        partition,
        proxies: [],
        userAgents: [],
        sent: [],
        async setProxy(settings) {
          // Even a delay of 0 waits for a timer, so set-up stays pending while other requests
          // arrive.
          await new Promise((resolve) => setTimeout(resolve, options.setupDelayMs ?? 0));
          if (failures > 0) {
            failures -= 1;
            throw new Error("proxy set-up failed");
          }
          // Reached after the failure check, so a port whose set-up failed keeps an empty proxies
          // list.
          port.proxies.push(settings);
        },
        setUserAgent(userAgent, languages) {
          port.userAgents.push([userAgent, languages]);
        },
        async fetch(url, init) {
          // Copying into Headers makes later lookups independent of the case of the names.
          port.sent.push({ url, headers: new Headers(init?.headers) });
          return new Response("ok");
        },
      };
      ports.push(port);
      return port;
    },
  };
}

describe("the egress over its profiles", () => {
  const kezUa = "Kez-Dudu/1.0 (custom-model)";

  it("concurrent first requests share one set-up; a direct host uses the direct profile whatever the proxy", async () => {
    const profiles = fakeProfiles({ setupDelayMs: 20 });
    const egress = createModelEgress({ sessionForPartition: profiles.sessionForPartition, userAgent: kezUa, plainUserAgent: "Plain/1" });
    const fetch = egress.fetchFor({ mode: "manual", url: "http://127.0.0.1:7890" });
    // The first call enters its set-up promise in the map before it first waits, so the second
    // finds that promise and gets the same port. The third has a private address, which swaps the
    // manual proxy for mode none and thus opens the direct partition.
    await Promise.all([fetch("https://api.example/v1", {}), fetch("https://api.example/v2", {}), fetch("http://192.168.1.20:8000/v1", {})]);
    expect(profiles.ports.map((port) => port.partition)).toEqual([egressProfileFor({ mode: "manual", url: "http://127.0.0.1:7890" }).partition, "kez-custom-model-direct"]);
    expect(profiles.ports[0].sent).toHaveLength(2);
    expect(profiles.ports[0].userAgents).toEqual([["Plain/1", ""]]);
  });

  it("a failed set-up fails its request and is tried again by the next one", async () => {
    const profiles = fakeProfiles({ failFirstSetup: true });
    const fetch = createModelEgress({ sessionForPartition: profiles.sessionForPartition, userAgent: kezUa, plainUserAgent: "Plain/1" }).fetchFor({ mode: "system" });
    await expect(fetch("https://api.example/v1", {})).rejects.toThrow("proxy set-up failed");
    // The egress removes a rejected set-up from its map before the waiting request sees the error.
    // This second call therefore starts afresh and gets a second port; if the rejected promise
    // stayed in the map, every later request would fail with it.
    await expect(fetch("https://api.example/v1", {})).resolves.toBeInstanceOf(Response);
    expect(profiles.ports).toHaveLength(2);
    expect(profiles.ports[1].proxies).toEqual([{ mode: "system" }]);
  });

  it("a URL that does not parse fails before any profile is touched", async () => {
    const profiles = fakeProfiles();
    const fetch = createModelEgress({ sessionForPartition: profiles.sessionForPartition, userAgent: kezUa, plainUserAgent: "P" }).fetchFor({ mode: "none" });
    // The URL is parsed first, inside the async fetch, so the caller gets a rejected promise
    // rather than a synchronous throw and no partition is asked for.
    await expect(fetch("not a url", {})).rejects.toThrow();
    expect(profiles.ports).toHaveLength(0);
  });

  it("without product headers no user agent of its own goes out; with them the product's, through the -kez-headers profile", async () => {
    const profiles = fakeProfiles();
    const egress = createModelEgress({ sessionForPartition: profiles.sessionForPartition, userAgent: kezUa, plainUserAgent: "Plain/1" });
    await egress.fetchFor({ mode: "none" })("https://api.example", { headers: { "User-Agent": "node" } });
    // Same proxy choice, other policy: the user agent is set on the profile itself, so the two
    // policies must not share a partition, or one would change what the other sends.
    await egress.fetchFor({ mode: "none" }, { omitKezHeaders: false, headers: [] })("https://api.example", { headers: { "User-Agent": "node" } });
    expect(profiles.ports.map((port) => port.partition)).toEqual(["kez-custom-model-direct", "kez-custom-model-direct-kez-headers"]);
    expect(profiles.ports[0].sent[0].headers.has("user-agent")).toBe(false);
    expect(profiles.ports[1].sent[0].headers.get("user-agent")).toBe(kezUa);
    expect(profiles.ports[1].userAgents).toEqual([[kezUa, undefined]]);
  });

  it("an extra Authorization replaces the gateway's; a stored value that now breaks the rules is left out", () => {
    // Names and values are trimmed and names lower-cased before they are set, so the padded
    // Authorization lands on the same key as the gateway's and overwrites it. The value with a
    // line break and the Host header fail the header rules and are skipped without an error.
    const headers = egressRequestHeaders(
      { Authorization: "Bearer gateway", "Content-Type": "application/json" },
      { omitKezHeaders: true, headers: [{ name: " Authorization ", value: " Basic own " }, { name: "X-Bad", value: "a\nb" }, { name: "Host", value: "evil" }] },
      kezUa,
    );
    expect({ ...headers }).toEqual({ authorization: "Basic own", "content-type": "application/json" });
  });

  it.each([
    ["a default user agent with the application's token between the engine parts", "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) kez-dudu/0.1.0 Chrome/126.0.1 Safari/537.36", "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.1 Safari/537.36"],
    ["one without Chrome", "Mozilla/5.0 (KHTML, like Gecko) Firefox/1", "Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36"],
    ["none at all", undefined, "Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36"],
    ["one that names the product elsewhere", "Mozilla/5.0 (Kez) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.1 Safari/537.36", "Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36"],
  ])("plain user agent from %s", (_label, fallback, expected) => {
    // In the first row everything between the KHTML marker and Chrome is cut out, which removes
    // the application's token and keeps version 126.0.1. In the last row the name stands before
    // the marker, where the cut does not reach, so the case-insensitive check for it picks the
    // built text with the fallback version.
    expect(plainChromiumUserAgent(fallback)).toBe(expected);
  });

  it("a platform product token with its version is removed wherever it stands", () => {
    // The token stands after Safari, outside the cut between the KHTML marker and Chrome. A
    // separate pattern removes it together with the white space before it and the version after
    // it.
    expect(plainChromiumUserAgent("Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.1 Safari/537.36 Shell/31.2.0", "126.0.1", "Shell")).toBe(
      "Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.1 Safari/537.36",
    );
  });
});

// ---------------------------------------------------------------------------------------
// Through undici's ProxyAgent and a proxy of the test

interface TestProxy {
  url: string;
  /**
   * One entry for each forwarded request or opened tunnel. Requests inside a tunnel are not parsed
   * and add nothing.
   */
  seen: string[];
  close(): Promise<void>;
}

/** A forwarding proxy (CONNECT and absolute-form requests) whose name lookup maps test names to 127.0.0.1. */
async function startTestProxy(names: ReadonlySet<string>): Promise<TestProxy> {
  const seen: string[] = [];
  const resolve = (host: string) => (names.has(host) ? "127.0.0.1" : host);
  const sockets = new Set<Socket>();
  const server: Server = createServer((req: IncomingMessage, res) => {
    seen.push(`${req.method} ${req.url}`);
    // A client that talks to a forwarding proxy puts the full URL in the request line, so it
    // parses without a base.
    const target = new URL(req.url ?? "/");
    const upstream = httpRequest({ host: resolve(target.hostname), port: target.port, method: req.method, path: `${target.pathname}${target.search}`, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  // Node hands CONNECT requests to this event instead of the request handler, with the raw client
  // socket, so the reply line has to be written by hand.
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    const [host, port] = String(req.url).split(":");
    const upstream = netConnect(Number(port), resolve(host), () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // Bytes the client sent right behind its CONNECT header have already been read from the
      // socket; they go out before piping starts, or the provider would miss the beginning of the
      // stream.
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // These are outgoing connections, which closing the server does not end, so they are kept for
    // close to destroy.
    sockets.add(upstream);
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  const listening = await listenOnLoopback(server);
  return {
    url: listening.url,
    seen,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await listening.close();
    },
  };
}

describe("a manual proxy through undici's ProxyAgent", () => {
  let provider: LoopbackServer;
  let proxy: TestProxy;
  beforeEach(async () => {
    provider = await startLoopbackServer(() => ({ status: 200, headers: { "content-type": "application/json" }, steps: [{ kind: "write", data: '{"ok":true}' }] }));
    proxy = await startTestProxy(new Set(["provider.kez-test.example"]));
  });
  afterEach(async () => {
    // The proxy goes first because its tunnels are open connections to the provider.
    await proxy.close();
    await provider.close();
  });

  it.each([
    ["CONNECT tunnels", true, "CONNECT provider.kez-test.example:"],
    ["plain forwarding", false, "POST http://provider.kez-test.example:"],
  ])("%s: the proxy sees the provider name's requests, loopback bypasses it", async (_label, tunnel, expectedPrefix) => {
    // The flag decides how a plain http URL reaches the proxy: through a tunnel, or as a request
    // with the full URL. The proxy's log must show the matching form.
    const profiles = createNetworkProfiles({ tunnelPlainHttp: tunnel });
    const egress = createModelEgress({ sessionForPartition: profiles.sessionForPartition, userAgent: "Kez-Dudu/t (custom-model)", plainUserAgent: "Plain/1" });
    const fetch = egress.fetchFor({ mode: "manual", url: proxy.url }, { omitKezHeaders: true, headers: [{ name: "X-Team", value: "abc" }] });
    const named = await fetch(`http://provider.kez-test.example:${provider.port}/v1/chat/completions`, { method: "POST", body: "{}", headers: { "content-type": "application/json" } });
    expect(await named.json()).toEqual({ ok: true });
    expect(proxy.seen).toHaveLength(1);
    expect(proxy.seen[0].startsWith(expectedPrefix)).toBe(true);
    const direct = await fetch(`http://127.0.0.1:${provider.port}/v1/models`, {});
    expect(direct.status).toBe(200);
    // The count is still one after the loopback request, which proves that it did not pass the
    // proxy.
    expect(proxy.seen).toHaveLength(1);
    // Routing does not change the headers: the proxied and the direct request carry the same pair.
    // The policy removes the user-agent header from the request, so Plain/1 comes from the
    // profile, while X-Team is set on each request.
    expect(provider.requests.map((request) => [request.headers["user-agent"], request.headers["x-team"]])).toEqual([
      ["Plain/1", "abc"],
      ["Plain/1", "abc"],
    ]);
  });
});
