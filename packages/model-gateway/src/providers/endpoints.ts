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

/** Base address without trailing slashes, query or fragment. */
export function normalizeUpstreamBaseUrl(baseUrl: string): string {
  return baseUrl.trim().replace(/[?#].*$/s, "").replace(/\/+$/, "");
}

/** Only the "exact" mode exists so far: the base address is used as given. */
export function upstreamEndpoints(protocol: ProviderProtocol, baseUrl: string, mode: UpstreamBaseUrlMode = "exact"): UpstreamEndpoints {
  void mode;
  const base = normalizeUpstreamBaseUrl(baseUrl);
  if (protocol === "anthropic") return { requestUrl: `${base}/v1/messages`, modelsUrl: `${base}/v1/models` };
  return { requestUrl: `${base}${REQUEST_PATHS[protocol]}`, modelsUrl: `${base}/models` };
}
