// Every request of a custom model leaves the host here: a fetch per provider that applies its
// proxy choice, its user-agent choice and its extra headers, and that sends requests to local
// and private-network hosts directly whatever proxy is set. Profiles are set up once per proxy
// and user-agent choice and shared by all requests.
import { createHash } from "node:crypto";
import { isIP } from "node:net";
import { DEFAULT_CUSTOM_MODEL_REQUEST_HEADER_POLICY, type CustomModelRequestHeaderPolicy } from "@kez/contracts";
import type { ProviderFetch } from "@kez/model-gateway";
import { customModelHeaderNameProblem, customModelHeaderValueProblem } from "../../shared/custom-model-headers.js";
import { DESKTOP_CLIENT_VERSION } from "../../shared/version.js";
import { headerRecord, platformDefaultUserAgent, platformNetworkProfiles, type NetworkProfilePort, type NetworkProfileProxySettings } from "../platform/network-profiles.js";
import type { ProxyConfig } from "./custom-model-store.js";

export const DIRECT_PARTITION = "kez-custom-model-direct";
export const SYSTEM_PARTITION = "kez-custom-model-system";
export const MANUAL_PARTITION_PREFIX = "kez-custom-model-manual-";
export const KEZ_HEADERS_PARTITION_SUFFIX = "-kez-headers";
export const CUSTOM_MODEL_PROXY_BYPASS_RULES = "<local>,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16";
export const FALLBACK_CHROME_VERSION = "130.0.0.0";
export const DIRECT_PROFILE: NetworkProfileProxySettings = Object.freeze({ mode: "direct" });
/** The product's user agent of custom model requests. */
export const CUSTOM_MODEL_USER_AGENT = `Kez-Dudu/${DESKTOP_CLIENT_VERSION} (custom-model)`;

export interface EgressProfile {
  partition: string;
  proxy: NetworkProfileProxySettings;
}

export type EgressProfilePort = NetworkProfilePort;

export interface ModelEgressDeps {
  sessionForPartition(partition: string): EgressProfilePort;
  /** The product's user agent. */
  userAgent: string;
  /** The user agent of a plain browser of the same engine, for providers that see no product name. */
  plainUserAgent: string;
}

export interface ModelEgress {
  fetchFor(proxy: ProxyConfig, policy?: CustomModelRequestHeaderPolicy): ProviderFetch;
}

function ipv4Octets(host: string): number[] | undefined {
  if (isIP(host) !== 4) return undefined;
  return host.split(".").map(Number);
}

/** Local and private-network hosts, which go direct whatever proxy a provider has. */
export function isDirectEgressHost(hostname: string): boolean {
  const host = hostname.replace(/^\[/, "").replace(/\]$/, "").toLowerCase();
  if (host === "") return false;
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return true;
  const octets = ipv4Octets(host);
  if (octets !== undefined) {
    const [a, b] = octets;
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (isIP(host) === 6) return host === "::1" || host.startsWith("fc") || host.startsWith("fd") || host.startsWith("fe80:");
  // A single-label name of the local network.
  return !host.includes(".");
}

export function egressProfileFor(proxy: ProxyConfig): EgressProfile {
  if (proxy.mode === "none") return { partition: DIRECT_PARTITION, proxy: DIRECT_PROFILE };
  if (proxy.mode === "system") return { partition: SYSTEM_PARTITION, proxy: { mode: "system" } };
  const digest = createHash("sha256").update(proxy.url, "utf8").digest("hex").slice(0, 16);
  return { partition: `${MANUAL_PARTITION_PREFIX}${digest}`, proxy: { mode: "fixed_servers", proxyRules: proxy.url, proxyBypassRules: CUSTOM_MODEL_PROXY_BYPASS_RULES } };
}

/**
 * The request's headers with the user-agent choice applied and the policy's extra headers set
 * over them (they win over the gateway's own, authentication included); a pair that breaks the
 * header rules now, say from a record of an older version, is left out silently.
 */
export function egressRequestHeaders(base: HeadersInit | undefined, policy: CustomModelRequestHeaderPolicy, kezUserAgent: string): Record<string, string> {
  // A plain record with lower-case names: header classes are costly on the hot path of every turn.
  const headers = headerRecord(base);
  if (policy.omitKezHeaders) delete headers["user-agent"];
  else headers["user-agent"] = kezUserAgent;
  for (const pair of policy.headers) {
    const name = typeof pair?.name === "string" ? pair.name.trim() : "";
    const value = typeof pair?.value === "string" ? pair.value.trim() : "";
    if (customModelHeaderNameProblem(name) !== undefined || customModelHeaderValueProblem(name, value) !== undefined) continue;
    headers[name.toLowerCase()] = value;
  }
  return headers;
}

const KHTML = "(KHTML, like Gecko)";

/**
 * A browser's user agent without the application's own product tokens; the built fallback
 * when the platform's default says nothing usable or still names the product.
 */
export function plainChromiumUserAgent(fallback: unknown, chromeVersion?: string, platformProductName?: string): string {
  const built = `Mozilla/5.0 AppleWebKit/537.36 ${KHTML} Chrome/${chromeVersion ?? FALLBACK_CHROME_VERSION} Safari/537.36`;
  if (typeof fallback !== "string" || !fallback.includes(KHTML) || !fallback.includes(" Chrome/")) return built;
  let text = fallback;
  if (platformProductName !== undefined && platformProductName !== "") {
    const escaped = platformProductName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    text = text.replace(new RegExp(`\\s+${escaped}/\\S+`, "g"), "");
  }
  const start = text.indexOf(KHTML);
  const end = start === -1 ? -1 : text.indexOf(" Chrome/", start);
  if (start !== -1 && end !== -1) text = `${text.slice(0, start + KHTML.length)}${text.slice(end)}`;
  text = text.trim();
  if (/kez/i.test(text) || (platformProductName !== undefined && platformProductName !== "" && text.includes(platformProductName))) return built;
  return text;
}

export function createModelEgress(deps: ModelEgressDeps): ModelEgress {
  const setups = new Map<string, Promise<EgressProfilePort>>();

  const sessionFor = (proxy: ProxyConfig, omitKezHeaders: boolean): Promise<EgressProfilePort> => {
    const profile = egressProfileFor(proxy);
    const partition = omitKezHeaders ? profile.partition : `${profile.partition}${KEZ_HEADERS_PARTITION_SUFFIX}`;
    const known = setups.get(partition);
    if (known !== undefined) return known;
    const setup = (async () => {
      const port = deps.sessionForPartition(partition);
      if (omitKezHeaders) port.setUserAgent(deps.plainUserAgent, "");
      else port.setUserAgent(deps.userAgent);
      await port.setProxy(profile.proxy);
      return port;
    })();
    // Entered before it finishes, so concurrent first requests share it.
    setups.set(partition, setup);
    setup.catch(() => {
      if (setups.get(partition) === setup) setups.delete(partition);
    });
    return setup;
  };

  return {
    fetchFor(proxy, policy = DEFAULT_CUSTOM_MODEL_REQUEST_HEADER_POLICY) {
      return async (url, init) => {
        const hostname = new URL(url).hostname;
        const port = await sessionFor(isDirectEgressHost(hostname) ? { mode: "none" } : proxy, policy.omitKezHeaders);
        return port.fetch(url, { ...init, headers: egressRequestHeaders(init?.headers, policy, deps.userAgent) });
      };
    },
  };
}

/** The egress over the platform's network profiles. */
export function createDesktopModelEgress(userAgent: string = CUSTOM_MODEL_USER_AGENT): ModelEgress {
  const profiles = platformNetworkProfiles();
  const platform = platformDefaultUserAgent();
  return createModelEgress({
    sessionForPartition: (partition) => profiles.sessionForPartition(partition),
    userAgent,
    plainUserAgent: plainChromiumUserAgent(platform.userAgent, platform.chromeVersion),
  });
}
