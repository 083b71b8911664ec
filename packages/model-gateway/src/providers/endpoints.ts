// Request and model-list addresses of a channel's base URL.
export { isLoopbackHost } from "@kez/contracts";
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
