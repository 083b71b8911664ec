/*
 * Kills a writing child process and then checks that the database it leaves behind still holds a
 * usable custom model configuration. The parent prepares a database, closes its own handle and
 * passes the path to the child. After the child's exit it reopens the same path and reads the
 * setting back.
 */
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runTsModule } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { getSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { CUSTOM_MODEL_CONFIG_SETTING_KEY, type CustomModelConfig } from "./custom-model-store.js";

const fixture = fileURLToPath(new URL("./test-fixtures/store-writer-child.ts", import.meta.url));
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-custom-model-crash-");
  t.db.close();
});
afterEach(async () => {
  await t.close();
});

describe("a child saving providers in a loop, SIGKILLed", () => {
  it("leaves a setting that parses as a complete configuration", async () => {
    const child = runTsModule(fixture, { env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1" }, cwd: t.dir.path });
    // The kill waits for a reported n of at least 200, or fails after 60 seconds, so the child is
    // well into its work when the signal lands.
    await child.waitForMessage<{ n: number }>((message) => message.n >= 200, 60_000);
    child.kill("SIGKILL");
    expect((await child.exited).signal).toBe("SIGKILL");

    const db = await openTestHostDatabase(t.path);
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      // A missing setting becomes an empty string, which JSON.parse rejects, so a lost record
      // fails here too.
      const config = JSON.parse(getSetting(db, CUSTOM_MODEL_CONFIG_SETTING_KEY) ?? "") as CustomModelConfig;
      expect(config.schemaVersion).toBe("kez.custom-models.v1");
      expect(config.providers.length).toBeGreaterThan(0);
      const ids = new Set(config.providers.map((provider) => provider.providerId));
      for (const provider of config.providers) {
        expect(provider).toMatchObject({ providerId: expect.stringMatching(/^prov_/), protocol: "openai-chat", proxy: { mode: "none" } });
        // Ciphertext and tail must be both present or both absent; one without the other would
        // mean a half-written key.
        expect(typeof provider.encryptedKey === "string").toBe(typeof provider.keyTail === "string");
      }
      // Every model belongs to a provider that is there: a provider and its models go in one write.
      for (const model of config.models) expect(ids.has(model.providerId)).toBe(true);
    } finally {
      db.close();
    }
  });
});
