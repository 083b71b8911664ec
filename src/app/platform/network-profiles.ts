// Named network profiles of the platform, each with its own proxy configuration and user agent,
// apart from the windows and the embedded browser. On Linux a profile is an undici dispatcher:
// direct, the system's proxy settings (the proxy variables of the environment), or a fixed
// proxy with a bypass list; requests through a profile get its user agent unless they carry one.
import { isIP } from "node:net";
import { Agent, Dispatcher, EnvHttpProxyAgent, fetch as undiciFetch, ProxyAgent } from "undici";
import { LongRequestDispatcher } from "@kez/model-gateway";

export { resolveEnvironmentProxy } from "./environment-proxy.js";

export type NetworkProfileProxySettings =
  | { mode: "direct" }
  | { mode: "system" }
  | { mode: "fixed_servers"; proxyRules: string; proxyBypassRules: string };

export interface NetworkProfilePort {
  /** Finishes when the settings apply to the profile's following requests. */
  setProxy(settings: NetworkProfileProxySettings): Promise<void>;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface NetworkProfilesOptions {
  /**
   * Send plain-http requests through an http proxy as CONNECT tunnels instead of forwarding
   * them as absolute-form requests (what browsers do).
   */
  tunnelPlainHttp?: boolean;
}

export const EGRESS_PROXY_UNSUPPORTED = "EGRESS_PROXY_UNSUPPORTED";

function ipv4Number(text: string): number | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return undefined;
    value = value * 256 + Number(part);
  }
  return value;
}

/**
 * One entry of a bypass list in the platform's syntax: "<local>" (host names without a dot),
 * an IPv4 range "a.b.c.d/n", or a host name pattern ("example.com", "*.example.com").
 */
export function hostMatchesBypassRule(hostname: string, rule: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const entry = rule.trim().toLowerCase();
  if (entry === "") return false;
  if (entry === "<local>") return isIP(host) === 0 && host !== "" && !host.includes(".");
  const cidr = /^(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2})$/.exec(entry);
  if (cidr !== null) {
    const address = ipv4Number(host);
    const base = ipv4Number(cidr[1]);
    const bits = Number(cidr[2]);
    if (address === undefined || base === undefined || bits > 32) return false;
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return ((address & mask) >>> 0) === ((base & mask) >>> 0);
  }
  if (entry.startsWith("*.")) return host.endsWith(entry.slice(1));
  return host === entry;
}

/** Sends requests to bypassed hosts directly and all others through the proxy. */
class BypassDispatcher extends Dispatcher {
  constructor(
    private readonly proxied: Dispatcher,
    private readonly direct: Dispatcher,
    private readonly rules: readonly string[],
  ) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    let hostname = "";
    try {
      hostname = new URL(String(options.origin)).hostname;
    } catch {
      // no origin: the proxy decides
    }
    const bypass = this.rules.some((rule) => hostMatchesBypassRule(hostname, rule));
    return (bypass ? this.direct : this.proxied).dispatch(options, handler);
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const closing = Promise.all([this.proxied.close(), this.direct.close()]).then(() => undefined);
    if (callback) {
      void closing.then(callback);
      return;
    }
    return closing;
  }

  override destroy(): Promise<void>;
  override destroy(err: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null, callback: () => void): void;
  override destroy(a?: Error | null | (() => void), b?: () => void): Promise<void> | void {
    const callback = typeof a === "function" ? a : b;
    const error = typeof a === "function" ? null : (a ?? null);
    const destroying = Promise.all([this.proxied.destroy(error), this.direct.destroy(error)]).then(() => undefined);
    if (callback) {
      void destroying.then(callback);
      return;
    }
    return destroying;
  }
}

function dispatcherFor(settings: NetworkProfileProxySettings, options: NetworkProfilesOptions): Dispatcher {
  if (settings.mode === "direct") return new Agent();
  if (settings.mode === "system") return new EnvHttpProxyAgent();
  const proxy = new URL(settings.proxyRules);
  if (proxy.protocol === "socks4:") throw new Error(`${EGRESS_PROXY_UNSUPPORTED}: socks4 proxies are not supported on this platform`);
  const proxied = new ProxyAgent({ uri: proxy.href, proxyTunnel: options.tunnelPlainHttp === true });
  const rules = settings.proxyBypassRules.split(",").map((rule) => rule.trim()).filter((rule) => rule !== "");
  return new BypassDispatcher(proxied, new Agent(), rules);
}

/** Request headers as a plain record with lower-case names, whatever form they came in. */
export function headerRecord(init: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  if (init === undefined) return out;
  if (init instanceof Headers) {
    init.forEach((value, name) => {
      out[name] = value;
    });
  } else if (Array.isArray(init)) {
    for (const [name, value] of init) out[String(name).toLowerCase()] = String(value);
  } else {
    for (const [name, value] of Object.entries(init)) out[name.toLowerCase()] = String(value);
  }
  return out;
}

export function createNetworkProfiles(options: NetworkProfilesOptions = {}): { sessionForPartition(partition: string): NetworkProfilePort } {
  const profiles = new Map<string, NetworkProfilePort>();
  const make = (): NetworkProfilePort => {
    let dispatcher: Dispatcher = new Agent();
    let userAgent: string | undefined;
    let acceptLanguages: string | undefined;
    return {
      async setProxy(settings) {
        const next = dispatcherFor(settings, options);
        const previous = dispatcher;
        dispatcher = next;
        if (previous !== next) void previous.close().catch(() => undefined);
      },
      setUserAgent(value, languages) {
        userAgent = value;
        acceptLanguages = languages;
      },
      async fetch(url, init = {}) {
        const headers = headerRecord(init.headers);
        if (userAgent !== undefined && headers["user-agent"] === undefined) headers["user-agent"] = userAgent;
        if (acceptLanguages !== undefined && acceptLanguages !== "" && headers["accept-language"] === undefined) headers["accept-language"] = acceptLanguages;
        // A long-request wrapper of the caller keeps its raised limits over this profile's dispatcher.
        const given = (init as { dispatcher?: unknown }).dispatcher;
        const chosen = given instanceof LongRequestDispatcher ? new LongRequestDispatcher(dispatcher, given.timeoutMs) : dispatcher;
        const response = await undiciFetch(url, { ...(init as object), headers, dispatcher: chosen } as Parameters<typeof undiciFetch>[1]);
        return response as unknown as Response;
      },
    };
  };
  return {
    sessionForPartition(partition) {
      let profile = profiles.get(partition);
      if (profile === undefined) {
        profile = make();
        profiles.set(partition, profile);
      }
      return profile;
    },
  };
}

let processProfiles: ReturnType<typeof createNetworkProfiles> | undefined;

/** The process's network profiles, created at first use. */
export function platformNetworkProfiles(): ReturnType<typeof createNetworkProfiles> {
  processProfiles ??= createNetworkProfiles();
  return processProfiles;
}

/** The platform's own default user agent and engine version, when it has a browser engine to tell them. */
export function platformDefaultUserAgent(): { userAgent?: string; chromeVersion?: string } {
  return {};
}
