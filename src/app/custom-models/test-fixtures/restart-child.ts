// One start of the host as far as custom models go: "save" stores a provider with its key
// through the platform's secure storage; "use" (a later start) runs agent turns with it.
import { join } from "node:path";
import { appendLocalModelDiagnostic, localModelDiagnosticsPath } from "@kez/model-gateway";
import { db } from "../../../host/db.js";
import { settingsStorePortV1 } from "../../conversations/settings-store.js";
import { createPlatformSecureStorage } from "../../platform/secure-storage.js";
import { createCustomModelStore, getOrCreateThirdPartyUserId } from "../custom-model-store.js";
import { createLocalModelTransport } from "../local-model-transport.js";
import { createDesktopModelEgress } from "../model-egress.js";
import { agentBody, saveTestModel } from "./provider-answers.js";

/**
 * slice(2) skips the runtime and script paths, so the first argument after them is the mode.
 * Anything other than "save", a missing argument included, runs the turns.
 */
const [mode] = process.argv.slice(2);
const userDataRoot = process.env.KEZ_USER_DATA_ROOT as string;
const settings = settingsStorePortV1(db);
const secureStorage = createPlatformSecureStorage({ userDataRoot });
/**
 * Both modes build the store from the same two parts, so a key saved by one process can be read by
 * the next only if both see the same host database and the same user data root.
 */
const store = createCustomModelStore({ ...settings, encryption: secureStorage });

if (mode === "save") {
  const provider = store.saveProvider({ name: "Loopback", protocol: "openai-chat", baseUrl: process.env.PROVIDER_URL, proxy: { mode: "system" } });
  // The store reports failure as a value, so it is thrown here; the process then ends before it
  // sends a message.
  if (!provider.ok) throw new Error(provider.code);
  const key = store.setProviderKey(provider.value.providerId, process.env.TEST_PROVIDER_KEY);
  if (!key.ok) throw new Error(key.code);
  const modelId = saveTestModel(store, provider.value.providerId, { contextWindowTokens: 64_000, maxOutputTokens: 4096, reasoningEffortOptions: ["off"], defaultReasoningEffort: "off" });
  console.log(`[custom-models] saved provider ${provider.value.providerId} key ending ${key.value.keyTail}`);
  // process.send exists only when the parent opened an IPC channel, hence the optional call. The
  // parent needs modelId because the later start reads it back from TEST_MODEL_ID.
  process.send?.({ modelId, protection: secureStorage.protection?.() });
  db.close();
} else {
  const modelId = process.env.TEST_MODEL_ID as string;
  const egress = createDesktopModelEgress();
  const diagnostics = localModelDiagnosticsPath(join(userDataRoot, "private", "diagnostics"));
  const transport = createLocalModelTransport({
    defaultModelId: modelId,
    resolveModel: (id) => store.resolveForRequest(id),
    fetchFor: egress.fetchFor,
    cacheUser: getOrCreateThirdPartyUserId(settings.getSetting, settings.setSetting),
    onFailureDiagnostic: (entry) => appendLocalModelDiagnostic(diagnostics, entry as unknown as Record<string, unknown>),
  });
  const statuses: number[] = [];
  // Both turns go through one transport, one after the other, and reading the body to its end
  // finishes a turn before the next begins. The parent gets the two statuses in turn order.
  for (let i = 0; i < 2; i++) {
    const response = await transport.invokeAgentTurn(agentBody());
    statuses.push(response.status);
    console.log(`[custom-models] turn ${i} answered ${response.status}: ${await response.text()}`);
  }
  process.send?.({ statuses, protection: secureStorage.protection?.() });
  db.close();
}
