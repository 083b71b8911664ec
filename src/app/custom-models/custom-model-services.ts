// The three operations that need a resolved custom model or provider together with its
// secrets: a local model transport for a model, the settings page's connection test and a
// provider's upstream model list. Secrets are read at each call and never leave through an
// answer; a missing model, a disabled one or an unreadable secret answers the store's message.
import { DEFAULT_CUSTOM_MODEL_REQUEST_HEADER_POLICY, type CustomModelRequestHeaderPolicy } from "@kez/contracts";
import { describeConnectionErrorType, listUpstreamModels, runChannelConnectionTest, type ProviderFetch } from "@kez/model-gateway";
import { connectionTestView, rejectedConnectionTestView, type ConnectionTestView } from "./custom-model-ipc.js";
import {
  CUSTOM_MODEL_RESOLUTION_MESSAGES,
  type CustomModelResolution,
  type CustomModelStore,
  type CustomProviderResolution,
  type ProxyConfig,
} from "./custom-model-store.js";
import {
  createLocalModelTransport,
  type CustomModelUsageEvent,
  type LocalFailureDiagnosticEntry,
  type LocalModelTransport,
} from "./local-model-transport.js";

/** The whole connection test (both requests) gives up after this. */
export const CONNECTION_TEST_TIMEOUT_MS = 240_000;

export type CustomModelSecrets = { apiKey: string; headers: CustomModelRequestHeaderPolicy } | { message: string };

export type FetchModelsAnswer = { ok: true; models: Array<{ id: string; displayName?: string }> } | { ok: false; message: string };

export interface CustomModelServicesDeps {
  store: Pick<CustomModelStore, "resolveForRequest" | "resolveProviderForRequest">;
  fetchFor(proxy: ProxyConfig, headers: CustomModelRequestHeaderPolicy): ProviderFetch;
  /** The third-party user id, read (and at first created) at each use. */
  cacheUser(): string;
  onFailureDiagnostic?(entry: LocalFailureDiagnosticEntry): void;
  onTurnUsage?(event: CustomModelUsageEvent): void;
}

export interface CustomModelServices {
  createTransport(defaultModelId: string): LocalModelTransport;
  testConnection(modelId: unknown, signal?: AbortSignal): Promise<ConnectionTestView>;
  fetchModels(providerId: unknown, signal?: AbortSignal): Promise<FetchModelsAnswer>;
}

/** The key and header policy of a resolution, or the message to show when one cannot be read. */
export function readSecrets(resolved: Pick<CustomModelResolution | CustomProviderResolution, "readApiKey"> & { readRequestHeaders?(): CustomModelRequestHeaderPolicy }): CustomModelSecrets {
  let apiKey: string;
  try {
    apiKey = resolved.readApiKey();
  } catch {
    return { message: CUSTOM_MODEL_RESOLUTION_MESSAGES.keyUnreadable };
  }
  let headers: CustomModelRequestHeaderPolicy;
  try {
    headers = resolved.readRequestHeaders === undefined ? DEFAULT_CUSTOM_MODEL_REQUEST_HEADER_POLICY : resolved.readRequestHeaders();
  } catch {
    return { message: CUSTOM_MODEL_RESOLUTION_MESSAGES.headersUnreadable };
  }
  return { apiKey, headers };
}

function withTimeLimit(signal: AbortSignal | undefined, limitMs: number): AbortSignal {
  const limit = AbortSignal.timeout(limitMs);
  return signal === undefined ? limit : AbortSignal.any([signal, limit]);
}

export function createCustomModelServices(deps: CustomModelServicesDeps): CustomModelServices {
  return {
    createTransport(defaultModelId) {
      return createLocalModelTransport({
        defaultModelId,
        resolveModel: (modelId) => deps.store.resolveForRequest(modelId),
        fetchFor: deps.fetchFor,
        cacheUser: deps.cacheUser(),
        ...(deps.onFailureDiagnostic !== undefined ? { onFailureDiagnostic: deps.onFailureDiagnostic } : {}),
        ...(deps.onTurnUsage !== undefined ? { onTurnUsage: deps.onTurnUsage } : {}),
      });
    },

    async testConnection(modelId, signal) {
      const resolved = deps.store.resolveForRequest(modelId);
      if ("error" in resolved) return rejectedConnectionTestView(resolved.message);
      const secrets = readSecrets(resolved);
      if ("message" in secrets) return rejectedConnectionTestView(secrets.message);
      const result = await runChannelConnectionTest({
        channel: resolved.channel,
        apiKey: secrets.apiKey,
        cacheUser: deps.cacheUser(),
        fetchImpl: deps.fetchFor(resolved.proxy, secrets.headers),
        baseUrlMode: "exact",
        signal: withTimeLimit(signal, CONNECTION_TEST_TIMEOUT_MS),
      });
      return connectionTestView(result);
    },

    async fetchModels(providerId, signal) {
      const resolved = deps.store.resolveProviderForRequest(providerId);
      if ("error" in resolved) return { ok: false, message: resolved.message };
      const secrets = readSecrets(resolved);
      if ("message" in secrets) return { ok: false, message: secrets.message };
      const listed = await listUpstreamModels({
        protocol: resolved.protocol,
        baseUrl: resolved.baseUrl,
        apiKey: secrets.apiKey,
        fetchImpl: deps.fetchFor(resolved.proxy, secrets.headers),
        baseUrlMode: "exact",
        ...(signal !== undefined ? { signal } : {}),
      });
      return listed.ok ? { ok: true, models: listed.models } : { ok: false, message: describeConnectionErrorType(listed.errorType) };
    },
  };
}
