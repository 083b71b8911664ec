// Request and model-list addresses of a channel's base URL.
import type { ProviderProtocol, UpstreamBaseUrlMode } from "./provider-types.js";

export interface UpstreamEndpoints {
  requestUrl: string;
  modelsUrl: string;
}

const REQUEST_PATHS: Readonly<Record<ProviderProtocol, string>> = {
  "openai-chat": "/chat/completions",
  "openai-responses": "/responses",
  anthropic: "/v1/messages",
  "openai-images": "/images/generations",
};

/** Appends a path to the base address, keeping its query (some services need one). */
function joinPath(baseUrl: string, path: string): string {
  const trimmed = baseUrl.trim();
  try {
    const url = new URL(trimmed);
    url.hash = "";
    url.pathname = `${url.pathname.replace(/\/+$/, "")}${path}`;
    return url.toString();
  } catch {
    return `${trimmed.replace(/\/+$/, "")}${path}`;
  }
}

/** Only the "exact" mode exists so far: the base address is used as given. */
export function upstreamEndpoints(protocol: ProviderProtocol, baseUrl: string, mode: UpstreamBaseUrlMode = "exact"): UpstreamEndpoints {
  void mode;
  if (protocol === "anthropic") return { requestUrl: joinPath(baseUrl, "/v1/messages"), modelsUrl: joinPath(baseUrl, "/v1/models") };
  return { requestUrl: joinPath(baseUrl, REQUEST_PATHS[protocol]), modelsUrl: joinPath(baseUrl, "/models") };
}

/** Whether a host name (as a URL gives it, IPv6 in brackets or not) names this machine's loopback. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.trim().toLowerCase().replace(/^\[/, "").replace(/\]$/, "").replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (host === "::1" || host === "0:0:0:0:0:0:0:1") return true;
  // An IPv4-mapped address, as the URL parser writes it (::ffff:7f00:1) or as typed.
  if (/^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(host)) return true;
  const v4 = host.startsWith("::ffff:") ? host.slice("::ffff:".length) : host;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) && v4.split(".").every((part) => Number(part) <= 255);
}
