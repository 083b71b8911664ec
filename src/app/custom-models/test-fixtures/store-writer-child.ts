// Saves providers, keys and models through the store in a loop, as the settings page would,
// until it is killed.
import { createFakeSecureStorage } from "@kez/test-support";
import { db } from "../../../host/db.js";
import { settingsStorePortV1 } from "../../conversations/settings-store.js";
import { createCustomModelStore } from "../custom-model-store.js";
import { saveTestModel } from "./provider-answers.js";

const store = createCustomModelStore({ ...settingsStorePortV1(db), encryption: createFakeSecureStorage(true) });
let n = 0;
const tick = () => {
  for (let i = 0; i < 10; i++) {
    n += 1;
    const saved = store.saveProvider({ name: `Provider ${n}`, protocol: "openai-chat", baseUrl: `https://p${n}.test/v1`, proxy: { mode: "none" } });
    if (!saved.ok) throw new Error(saved.code);
    store.setProviderKey(saved.value.providerId, `sk-key-${n}-0000000000`);
    store.setProviderHeaders(saved.value.providerId, { omitKezHeaders: n % 2 === 0, headers: [{ name: "X-N", value: `value-${n}-abcdefgh` }] });
    saveTestModel(store, saved.value.providerId, { upstreamModelId: `m-${n}`, displayName: `Model ${n}` });
    // Keep the record small: older providers go, with their models.
    const { providers } = store.list();
    if (providers.length > 8) store.deleteProvider(providers[0].providerId);
  }
  process.send?.({ n });
  setImmediate(tick);
};
tick();
