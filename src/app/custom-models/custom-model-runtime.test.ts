/*
 * Drives a whole custom model runtime through its request channels and the process-wide routing,
 * with a loopback server in the provider's place. Each test gets a new folder and server, starts a
 * harness, and usually saves a provider and a model through the channels before it takes a
 * transport from the routing. Results are read from the server's recorded requests, the database
 * rows, the diagnostics file or the uploads gathered in posts. A restart is played by closing the
 * harness and starting another over the same folder.
 */
import { readFileSync, statSync } from "node:fs";
import { makeTempDir, startLoopbackServer, type LoopbackServer, type TempDir } from "@kez/test-support";
import { customModelRouting } from "@kez/model-gateway";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CUSTOM_MODEL_IPC_CHANNELS as C } from "../../shared/custom-model-ipc-channels.js";
import { CUSTOM_MODEL_CONFIG_SETTING_KEY, CUSTOM_MODEL_THIRD_PARTY_ID_SETTING_KEY, type ProviderView } from "./custom-model-store.js";
import { customModelCatalogForIm, customModelCloudSwitchAck, onCustomModelSessionChanged } from "./custom-model-runtime.js";
import type { LocalModelTransport } from "./local-model-transport.js";
import { agentBody, errorAnswer, streamedTextAnswer, TEST_MODEL_FIELDS } from "./test-fixtures/provider-answers.js";
import { startRuntimeHarness, usageEvent, type RuntimeHarness } from "./test-fixtures/runtime-harness.js";
import { TEST_API_KEY } from "./test-fixtures/transport-harness.js";

type Saved<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

let dir: TempDir;
let server: LoopbackServer;
let h: RuntimeHarness | undefined;
let posts: Array<{ events: Array<Record<string, unknown>> }>;
beforeEach(async () => {
  dir = await makeTempDir("kez-custom-runtime-");
  server = await startLoopbackServer();
  posts = [];
});
// The runtime is closed before the server and folder it works with. Clearing h keeps a test that
// starts no harness from closing an old one again.
afterEach(async () => {
  await h?.close();
  h = undefined;
  await server.close();
  await dir.remove();
});

/**
 * Signed in by default, with an upload that records the batch and reports success, so no test
 * needs a real cloud. The harness is kept in h for the clean-up; a test that starts a second one
 * must close the first itself.
 */
async function start(token = "tok"): Promise<RuntimeHarness> {
  h = await startRuntimeHarness({
    dir,
    getSessionToken: () => token,
    flusher: {
      postBatch: async (_base, _token, body) => {
        posts.push(body);
        return { ok: true, status: 200 };
      },
    },
  });
  return h;
}

/**
 * Saves the provider first because the model needs its id. A refusal is thrown with its code, so a
 * broken set-up fails here and not in a later expectation. By default the key is set and the model
 * is enabled.
 */
async function saveModel(harness: RuntimeHarness, options: { key?: boolean; enabled?: boolean; protocol?: string } = {}): Promise<{ providerId: string; modelId: string }> {
  const provider = await harness.call<Saved<ProviderView>>(C.saveProvider, { name: "Loopback", protocol: options.protocol ?? "openai-chat", baseUrl: server.url, proxy: { mode: "none" } });
  if (!provider.ok) throw new Error(provider.code);
  const { providerId } = provider.value;
  if (options.key !== false) await harness.call(C.setProviderKey, { providerId, apiKey: TEST_API_KEY });
  const model = await harness.call<Saved<{ modelId: string }>>(C.saveModel, { ...TEST_MODEL_FIELDS, providerId, enabled: options.enabled ?? true });
  if (!model.ok) throw new Error(model.code);
  return { providerId, modelId: model.value.modelId };
}

/**
 * Asks the routing instead of the harness, so it gets a transport of the runtime started last. The
 * thrown text shows the route, which tells a refusal from a cloud route.
 */
async function localTransport(modelId: string): Promise<LocalModelTransport> {
  const route = await customModelRouting().routeForModelId(modelId);
  if (route.kind !== "local") throw new Error(`not local: ${JSON.stringify(route)}`);
  return route.transport as LocalModelTransport;
}

/**
 * Counts the rows in the table itself, independently of the queue object under test.
 */
const queued = (harness: RuntimeHarness) => harness.db.prepare("SELECT COUNT(*) FROM local_usage_events").pluck().get() as number;
const bodyOf = (i: number) => JSON.parse(server.requests[i].body.toString("utf8")) as Record<string, unknown>;

describe("the runtime over the host database", () => {
  it("routes a saved custom id locally and an unknown one to the store's refusal", async () => {
    const harness = await start();
    const { modelId } = await saveModel(harness);
    await expect(customModelRouting().routeForModelId(modelId)).resolves.toMatchObject({ kind: "local", modelId, supportsImages: false });
    await expect(customModelRouting().routeForModelId("custom:missing")).resolves.toEqual({
      kind: "rejected",
      modelId: "custom:missing",
      reason: "not_found",
      message: "所选自定义模型不存在或已被删除，请重新选择模型。",
    });
    await expect(customModelRouting().routeForModelId("kez-pro")).resolves.toEqual({ kind: "cloud", modelId: "kez-pro" });
  });

  it("gives transports the stored third-party id, the same after a restart", async () => {
    let harness = await start();
    // The Anthropic format carries the id to every host (as metadata.user_id).
    const { modelId } = await saveModel(harness, { protocol: "anthropic" });
    server.setHandler(() => streamedTextAnswer("anthropic", ["ok"]));
    expect((await (await localTransport(modelId)).invokeAgentTurn(agentBody())).status).toBe(200);
    const stored = harness.db.prepare("SELECT value FROM local_settings WHERE key = ?").pluck().get(CUSTOM_MODEL_THIRD_PARTY_ID_SETTING_KEY);
    expect(stored).toMatch(/^kez-local-[0-9a-f-]{36}$/);
    await harness.close();

    // The model id from before the restart is used again, so the model as well as the third-party
    // id must come from the database.
    harness = await start();
    expect((await (await localTransport(modelId)).invokeAgentTurn(agentBody())).status).toBe(200);
    const users = server.requests.map((_r, i) => (bodyOf(i).metadata as { user_id?: string } | undefined)?.user_id);
    // Both requests must carry the stored id; an id made anew at start-up would differ in the
    // second.
    expect(users).toEqual([stored, stored]);
  });

  it("writes a failed turn's diagnostic to the private diagnostics file, without the key", async () => {
    const harness = await start();
    const { modelId } = await saveModel(harness);
    // The provider's error repeats the key, so the file would contain it if the text were written
    // unchanged.
    server.setHandler(() => errorAnswer(500, `upstream broke for ${TEST_API_KEY}`));
    await (await localTransport(modelId)).invokeAgentTurn(agentBody());
    const path = dir.join("private", "diagnostics", "custom-model-errors.jsonl");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const text = readFileSync(path, "utf8");
    expect(text).toContain("upstream_500");
    expect(text).not.toContain(TEST_API_KEY.slice(0, 12));
  });

  it("serves the IM bridge the channels' catalog and the same cloud switch agreement", async () => {
    const harness = await start();
    const { modelId } = await saveModel(harness);
    // A second, disabled model gives the filter something to leave out. Comparing the two catalogs
    // alone would also pass if both listed it, hence the check of the ids.
    await saveModel(harness, { enabled: false });
    expect(customModelCatalogForIm()).toEqual(await harness.call(C.catalog));
    expect(customModelCatalogForIm().map((entry) => entry.modelId)).toEqual([modelId]);
    // Recorded on the bridge's side and read through the channel, which works only if both use the
    // same settings key.
    expect(customModelCloudSwitchAck().record("conv_im")).toBe(true);
    await expect(harness.call(C.getCloudSwitchAck, { conversationId: "conv_im" })).resolves.toBe(true);
  });
});

describe("the services", () => {
  it("answers a disabled model's test with the store's message and sends nothing", async () => {
    const harness = await start();
    const { modelId } = await saveModel(harness, { enabled: false });
    await expect(harness.call(C.testConnection, { modelId })).resolves.toMatchObject({ ok: false, message: "所选自定义模型已停用，请在设置中启用或重新选择模型。" });
    // No request at all shows that the model was refused before the provider was contacted.
    expect(server.requests).toHaveLength(0);
  });

  it("answers the key message when the secure storage is gone or can no longer decrypt the key", async () => {
    const harness = await start();
    const { modelId } = await saveModel(harness);
    harness.secure.setAvailable(false);
    const keyMessage = "无法读取这个服务商的 Key，请在设置中重新填写。";
    await expect(harness.call(C.testConnection, { modelId })).resolves.toMatchObject({ ok: false, message: keyMessage });
    // Storage is made available again so that the second failure can come only from the replaced
    // key.
    harness.secure.setAvailable(true);
    const raw = JSON.parse(harness.db.prepare("SELECT value FROM local_settings WHERE key = ?").pluck().get(CUSTOM_MODEL_CONFIG_SETTING_KEY) as string);
    // Valid base64 with content the storage did not seal, so the failure lies in decrypting and
    // not in decoding.
    raw.providers[0].encryptedKey = Buffer.from("not sealed by this storage").toString("base64");
    // Written under the running runtime: the next call must read the stored configuration and not
    // a copy kept from before.
    harness.db.prepare("UPDATE local_settings SET value = ? WHERE key = ?").run(JSON.stringify(raw), CUSTOM_MODEL_CONFIG_SETTING_KEY);
    await expect(harness.call(C.testConnection, { modelId })).resolves.toMatchObject({ ok: false, message: keyMessage });
    expect(server.requests).toHaveLength(0);
  });

  it("lists the models of a provider without key or headers with the placeholder key, even with no secure storage", async () => {
    const harness = await start();
    harness.secure.setAvailable(false);
    // Leaving out the key skips setProviderKey, so nothing has to be encrypted while storage is
    // unavailable.
    const { providerId } = await saveModel(harness, { key: false });
    server.setHandler(() => ({ status: 200, headers: { "content-type": "application/json" }, steps: [{ kind: "write", data: JSON.stringify({ data: [{ id: "b" }, { id: "a" }] }) }] }));
    // The provider sent b before a, but the answer is expected as a, b.
    await expect(harness.call(C.fetchModels, { providerId })).resolves.toEqual({ ok: true, models: [{ id: "a" }, { id: "b" }] });
    expect(server.requests[0].headers.authorization).toBe("Bearer no-key");
    server.setHandler(() => errorAnswer(404, "no list here"));
    // An HTTP error becomes an ordinary answer with ok false; the channel's promise does not
    // reject.
    await expect(harness.call(C.fetchModels, { providerId })).resolves.toEqual({ ok: false, message: expect.any(String) });
  });
});

describe("usage statistics", () => {
  it("drops what was queued before consent at start-up, and a turn's event at the next flush, sending nothing", async () => {
    let harness = await start();
    // Statistics were never switched on in this profile, so these three rows stand for events
    // without consent.
    for (let i = 0; i < 3; i++) harness.queue.enqueue(usageEvent(i), "0.1.0");
    await harness.close();

    harness = await start();
    h = harness;
    // Start-up does not wait for its flush, so the test gives it a moment to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(queued(harness)).toBe(0);
    const { modelId } = await saveModel(harness);
    server.setHandler(() => streamedTextAnswer("openai-chat", ["ok"]));
    await (await localTransport(modelId)).invokeAgentTurn(agentBody());
    expect(queued(harness)).toBe(1);
    // The harness's timer records the requested delay instead of waiting. One turn asks for one
    // timer of 2000, which the test then fires by hand.
    expect(harness.timers.delays).toEqual([2000]);
    harness.timers.fire();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(queued(harness)).toBe(0);
    expect(posts).toEqual([]);
  });

  it("deletes 1200 queued events in loads of 500, 500 and 200 when switched off", async () => {
    const harness = await start();
    await harness.call(C.setUsageStats, { enabled: true });
    // Lets the flush started by switching on finish, so its loads are not counted below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One transaction for all inserts spares SQLite a commit per row.
    harness.db.transaction(() => {
      for (let i = 0; i < 1200; i++) harness.queue.enqueue(usageEvent(i), "0.1.0");
    })();
    harness.queue.loads.length = 0;
    harness.queue.deletes.length = 0;
    await expect(harness.call(C.setUsageStats, { enabled: false })).resolves.toEqual({ ok: true });
    // The loop leaves 1200 - 500 = 700, then 200, then 0 events. A fourth load finds nothing and
    // ends it before another delete, so 0 appears among the loads but not among the deletes.
    expect(harness.queue.loads).toEqual([500, 500, 200, 0]);
    expect(harness.queue.deletes).toEqual([500, 500, 200]);
    expect(posts).toEqual([]);
  });

  it("uploads when switched on, and after a sign-in what waited while signed out", async () => {
    // The harness reads this variable through a function, so changing it later acts as a sign-in
    // without a restart. The start helper cannot do this, because its token is fixed.
    let token = "";
    h = await startRuntimeHarness({
      dir,
      getSessionToken: () => token,
      flusher: { postBatch: async (_b, _t, body) => (posts.push(body), { ok: true, status: 200 }) },
    });
    h.queue.enqueue(usageEvent(1), "0.1.0");
    await h.call(C.setUsageStats, { enabled: true });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(posts).toEqual([]);
    // The flush on switching on neither uploads nor drops the event while the token is empty.
    expect(queued(h)).toBe(1);
    // The token must be set before the notification, because the flush that it starts reads the
    // token.
    token = "tok";
    onCustomModelSessionChanged(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(posts.map((body) => body.events.map((event) => event.eventId))).toEqual([[usageEvent(1).eventId]]);
    // The row is gone once the upload has reported success, so the event is not sent again.
    expect(queued(h)).toBe(0);
  });
});
