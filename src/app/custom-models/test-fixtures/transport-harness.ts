// A custom model wired as the runtime wires it: the store over settings in memory with a fake
// secure storage, the egress over real network profiles, and the transport with diagnostics
// appended to a private file, against a loopback provider.
import { join } from "node:path";
import { appendLocalModelDiagnostic } from "@kez/model-gateway";
import { createFakeSecureStorage, makeTempDir, startLoopbackServer, type LoopbackServer, type TempDir } from "@kez/test-support";
import type { CustomModelProtocol } from "@kez/contracts";
import { createNetworkProfiles } from "../../platform/network-profiles.js";
import { createCustomModelStore, type CustomModelStore } from "../custom-model-store.js";
import { createLocalModelTransport, type CustomModelUsageEvent, type LocalModelTransport, type LocalModelTransportDeps } from "../local-model-transport.js";
import { createModelEgress } from "../model-egress.js";
import { saveTestModel } from "./provider-answers.js";

export { saveTestModel };

export const TEST_API_KEY = "sk-live-9f8e7d6c5b4a39281706";
/**
 * The harness stores this behind a "Token " prefix, so the header's full value is longer than this
 * constant. Look for it as a part of the value, not as the whole.
 */
export const TEST_HEADER_VALUE = "team-secret-token-5566778899";
export const TEST_CACHE_USER = "kez-local-00000000-0000-4000-8000-000000000001";

export interface TransportHarness {
  server: LoopbackServer;
  dir: TempDir;
  /**
   * The live map behind the store, not a copy: what the store writes shows up here at once, and a
   * change made here is what the store reads next.
   */
  settings: Map<string, string>;
  store: CustomModelStore;
  modelId: string;
  providerId: string;
  usage: CustomModelUsageEvent[];
  diagnosticsPath: string;
  transport: LocalModelTransport;
  makeTransport(overrides?: Partial<LocalModelTransportDeps>): LocalModelTransport;
  close(): Promise<void>;
}

/**
 * The loopback server starts first because the provider is saved with its URL. The provider must
 * exist before its key, headers and model, which are all stored under its id, and the transport
 * comes last because it defaults to that model.
 */
export async function startTransportHarness(protocol: CustomModelProtocol, options: { withHeader?: boolean } = {}): Promise<TransportHarness> {
  const server = await startLoopbackServer();
  const dir = await makeTempDir("kez-transport-");
  const settings = new Map<string, string>();
  const store = createCustomModelStore({
    getSetting: (key) => settings.get(key),
    setSetting: (key, value) => void settings.set(key, value),
    encryption: createFakeSecureStorage(true),
  });
  const provider = store.saveProvider({ name: "Loopback", protocol, baseUrl: server.url, proxy: { mode: "none" } });
  if (!provider.ok) throw new Error(provider.message);
  const providerId = provider.value.providerId;
  store.setProviderKey(providerId, TEST_API_KEY);
  // Leaving withHeader out counts as true. Only an explicit false skips the call, and then
  // omitKezHeaders is not set either.
  if (options.withHeader !== false) store.setProviderHeaders(providerId, { omitKezHeaders: true, headers: [{ name: "X-Team-Token", value: `Token ${TEST_HEADER_VALUE}` }] });
  const modelId = saveTestModel(store, providerId);
  const egress = createModelEgress({ sessionForPartition: createNetworkProfiles().sessionForPartition, userAgent: "Kez-Dudu/test (custom-model)", plainUserAgent: "Mozilla/5.0 plain" });
  const usage: CustomModelUsageEvent[] = [];
  const diagnosticsPath = join(dir.path, "private", "diagnostics", "custom-model-errors.jsonl");
  // Each call gives a new transport over the same store, usage list and diagnostics file.
  // Overrides are spread last and win, so a key passed as undefined also replaces its default.
  const makeTransport = (overrides: Partial<LocalModelTransportDeps> = {}) =>
    createLocalModelTransport({
      defaultModelId: modelId,
      resolveModel: (id) => store.resolveForRequest(id),
      fetchFor: egress.fetchFor,
      cacheUser: TEST_CACHE_USER,
      onFailureDiagnostic: (entry) => appendLocalModelDiagnostic(diagnosticsPath, entry as unknown as Record<string, unknown>),
      onTurnUsage: (event) => void usage.push(event),
      // Resolves at once, so waits that go through this function cost a test no real time.
      sleep: async () => undefined,
      ...overrides,
    });
  return {
    server,
    dir,
    settings,
    store,
    modelId,
    providerId,
    usage,
    diagnosticsPath,
    transport: makeTransport(),
    makeTransport,
    // The server stops before its folder goes. The diagnostics file lies inside that folder, so
    // read it before calling this.
    close: async () => {
      await server.close();
      await dir.remove();
    },
  };
}
