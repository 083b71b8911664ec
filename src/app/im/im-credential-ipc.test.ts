// The credential channels over the real binding store and secret store (temp folder), the real
// status tracker, and the real Feishu client against the loopback stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { createExtensionSecretStoreAt, setExtensionSecretStore, type ExtensionSecretStoreV1 } from "../extensions/extension-secret-store.js";
import { createFeishuSdkPort, FeishuClient } from "./feishu-client.js";
import { getImCredential, resolveImAppSecret } from "./im-binding-store.js";
import { buildImBotView, IM_CONNECT_TIMEOUT_ERROR, ImBotStatusTracker } from "./im-bot-status.js";
import { getImCredentialOwner, listImCredentials, setImCredentialOwner } from "./im-binding-store.js";
import { ImPairingManager, type ImPairingState } from "./im-pairing-manager.js";
import { createImCredentialHandlersV1, createImSettingsHandlersV1, IM_APP_ID_INVALID_ERROR, IM_FEISHU_APP_ID_PATTERN, imCredentialTextPatchV1, type ImCredentialClient } from "./im-credential-ipc.js";
import { openImHostDb } from "./dispatcher/test-fixtures/im-host-db.js";

let standIn: FeishuStandIn;
let hostDb: Awaited<ReturnType<typeof openImHostDb>>;
let vault: ExtensionSecretStoreV1;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
});
afterAll(() => standIn.close());
beforeEach(async () => {
  hostDb = await openImHostDb();
  vault = createExtensionSecretStoreAt({ userDataPath: hostDb.db.name.replace(/host\.db$/, ""), storage: createFakeSecureStorage() });
  setExtensionSecretStore(vault);
});
afterEach(async () => {
  setExtensionSecretStore(undefined);
  await hostDb.close();
});

function world(options: { reconnecting?: boolean } = {}) {
  const clients = new Map<string, FeishuClient>();
  const tags: number[] = [];
  const forgotten: string[] = [];
  const timers: (() => void)[] = [];
  const tracker = new ImBotStatusTracker({ onChange: () => undefined, setTimer: (fn) => timers.push(fn), clearTimer: () => undefined });
  let starts = 0;
  const handlers = createImCredentialHandlersV1({
    clients: clients as unknown as Map<string, ImCredentialClient>,
    listProjects: () => [{ id: "p1", name: "kez" }],
    startClient: async (credentialId) => {
      const credential = getImCredential(credentialId);
      if (!credential || !IM_FEISHU_APP_ID_PATTERN.test(credential.appId)) {
        tracker.failed(credentialId, IM_APP_ID_INVALID_ERROR);
        return { ok: false, error: { ...IM_APP_ID_INVALID_ERROR } };
      }
      starts++;
      const client = new FeishuClient(
        credentialId,
        { onInbound: () => undefined, onCardAction: () => ({}), onStatusChange: (connected, message) => void tracker.report(credentialId, connected, message) },
        {
          sdk: { ...createFeishuSdkPort(standIn.url), createWsClient: (o) => ({ start: () => (options.reconnecting ? o.onReconnecting() : o.onReady(), Promise.resolve()) }) },
          resolveSecret: (id) => resolveImAppSecret(id),
          setStatus: () => undefined,
        },
      );
      clients.set(credentialId, client);
      tracker.connecting(credentialId);
      return { ok: true, started: await client.start() };
    },
    refreshBotInfo: async () => ({ name: "Kez 机器人", avatarUrl: null }),
    waitForResult: (id, ms) => tracker.waitForResult(id, ms),
    forgetBot: (id) => (forgotten.push(id), tracker.forget(id)),
    broadcastTagsChanged: () => void tags.push(1),
  });
  return { handlers, clients, tags, forgotten, timers, tracker, starts: () => starts };
}

const APP = "cli_0123456789abcdef";

describe("IM credential channels", () => {
  it("refuses bad input with its code", async () => {
    const { handlers } = world();
    const table: [() => unknown, string][] = [
      [() => handlers.put({ appId: "  ", appSecret: "s" }), "IM_APP_ID_REQUIRED"],
      [() => handlers.put({ appId: APP, appSecret: " " }), "IM_APP_SECRET_REQUIRED"],
      [() => handlers.put({ appId: APP, appSecret: "s".repeat(257) }), "IM_APP_SECRET_TOO_LONG"],
      [() => handlers.rotateSecret({ credentialId: "imc_none", appSecret: "s".repeat(257) }), "IM_APP_SECRET_TOO_LONG"],
      [() => handlers.update({}), "IM_CREDENTIAL_ID_REQUIRED"],
      [() => handlers.update({ credentialId: "imc_none", name: "x" }), "IM_CREDENTIAL_NOT_FOUND"],
      [() => handlers.rotateSecret({ credentialId: "imc_none", appSecret: "s" }), "IM_CREDENTIAL_NOT_FOUND"],
      [() => handlers.rotateSecret({ credentialId: 1, appSecret: "s" }), "IM_CREDENTIAL_ID_REQUIRED"],
      [() => handlers.delete(null), "IM_CREDENTIAL_ID_REQUIRED"],
    ];
    for (const [call, code] of table) expect(call, code).toThrow(code);
    await expect(handlers.connect({ credentialId: "imc_none" })).rejects.toThrow("IM_CREDENTIAL_NOT_FOUND");
    await expect(handlers.connectChecked({ credentialId: "" })).rejects.toThrow("IM_CREDENTIAL_ID_REQUIRED");
    expect(await handlers.connectChecked({ credentialId: "imc_none" })).toEqual({ ok: false, error: { code: "unknown", raw: "这个机器人已经不在了" } });
    expect(handlers.test({})).toEqual({ ok: false, message: "缺少 credentialId" });
  });

  it("stores, edits, connects, rotates and deletes a bot", async () => {
    const w = world();
    const put = w.handlers.put({ appId: `  ${APP} `, appSecret: " s3cret ", name: " 助手 ", defaultProjectId: "p_unknown" });
    expect(put).toMatchObject({ appId: APP, name: "助手", tag: null, defaultProjectId: null, status: "disconnected" });
    expect(JSON.stringify(put)).not.toContain("s3cret");
    expect(resolveImAppSecret(put.credentialId)?.appSecret).toBe(" s3cret ");
    expect(w.handlers.update({ credentialId: put.credentialId, tag: "work", name: null, defaultProjectId: "p1" })).toMatchObject({ name: null, tag: "work", defaultProjectId: "p1" });
    expect(w.tags).toHaveLength(2);

    expect(w.handlers.test({ credentialId: put.credentialId })).toEqual({ ok: false, message: "未连接" });
    expect(await w.handlers.connectChecked({ credentialId: put.credentialId })).toEqual({ ok: true, bot: { name: "Kez 机器人", avatarUrl: null } });
    expect(w.starts()).toBe(1);
    // A connected bot is not started again.
    expect(await w.handlers.connectChecked({ credentialId: put.credentialId })).toMatchObject({ ok: true });
    expect(w.starts()).toBe(1);
    expect(w.handlers.test({ credentialId: put.credentialId })).toEqual({ ok: true, message: "飞书连接正常" });

    expect(w.handlers.rotateSecret({ credentialId: put.credentialId, appSecret: "new" })).toMatchObject({ status: "disconnected" });
    expect(w.clients.get(put.credentialId)?.connected).toBe(true);

    const client = w.clients.get(put.credentialId);
    expect(w.handlers.delete({ credentialId: put.credentialId })).toEqual({ ok: true });
    expect(client?.stopped).toBe(true);
    expect(w.forgotten).toEqual([put.credentialId]);
    expect(w.tracker.get(put.credentialId).state).toBe("disconnected");
    // Nothing left to delete: a client is still stopped, nothing else changes.
    w.clients.set("imc_gone", client as FeishuClient);
    expect(w.handlers.delete({ credentialId: "imc_gone" })).toEqual({ ok: false });
    expect(w.clients.has("imc_gone")).toBe(false);
    expect(w.forgotten).toHaveLength(1);
  });

  it("answers connect checks with the app id error, a missing secret and the timeout", async () => {
    const w = world({ reconnecting: true });
    const bad = w.handlers.put({ appId: "cli_BAD", appSecret: "s" });
    const before = standIn.requests.length;
    expect(await w.handlers.connectChecked({ credentialId: bad.credentialId })).toEqual({ ok: false, error: IM_APP_ID_INVALID_ERROR });
    expect(standIn.requests.length).toBe(before);
    expect(w.clients.has(bad.credentialId)).toBe(false);

    const noSecret = w.handlers.put({ appId: APP, appSecret: "s" });
    vault.deleteSecret(getImCredential(noSecret.credentialId)?.secretRef ?? "");
    expect(await w.handlers.connectChecked({ credentialId: noSecret.credentialId })).toEqual({ ok: false, error: { code: "credentials_invalid", raw: "未配置飞书应用凭证" } });
    expect(await w.handlers.connect({ credentialId: noSecret.credentialId })).toEqual({ ok: false, message: "连接失败，请检查凭证与飞书应用配置" });

    const slow = w.handlers.put({ appId: APP, appSecret: "s" });
    const check = w.handlers.connectChecked({ credentialId: slow.credentialId });
    while (w.timers.length === 0) await new Promise((r) => setImmediate(r));
    w.timers.shift()?.();
    expect(await check).toEqual({ ok: false, error: IM_CONNECT_TIMEOUT_ERROR });
  });

  it("patches names and tags", () => {
    const table: [unknown, unknown][] = [
      [undefined, {}],
      [null, { name: null }],
      ["  ", { name: null }],
      [" a ", { name: "a" }],
      [5, {}],
      ["x".repeat(100), { name: "x".repeat(64) }],
    ];
    for (const [raw, expected] of table) expect(imCredentialTextPatchV1(raw, "name")).toEqual(expected);
  });
});

describe("IM settings channels", () => {
  it("lists bot views, starts and cancels pairing, and reads and patches the preferences", () => {
    const w = world();
    const bot = w.handlers.put({ appId: APP, appSecret: "s", name: "助手" });
    const states: ImPairingState[] = [];
    const pairing = new ImPairingManager({ onChange: (s) => states.push(s), claim: ({ credentialId, openId, p2pChatId, pairedAt }) => setImCredentialOwner(credentialId, { openId, name: null, p2pChatId, pairedAt }) });
    const store = new Map<string, string>();
    const settings = createImSettingsHandlersV1({
      listCredentials: () => listImCredentials(),
      botView: (c) => buildImBotView(c, { liveStatus: (id) => w.tracker.get(id), followedBinding: () => undefined, conversation: () => undefined, projectName: () => null }),
      pairing,
      settings: { getSetting: (k) => store.get(k), setSetting: (k, v) => void store.set(k, v) },
    });
    expect(settings.botsList()).toEqual([expect.objectContaining({ credentialId: bot.credentialId, name: "助手", connection: "disconnected", owner: null })]);
    const state = settings.pairingStart({ credentialId: bot.credentialId });
    expect(state).toMatchObject({ credentialId: bot.credentialId, stage: "waiting", code: expect.stringMatching(/^[0-9]{6}$/) });
    expect(() => settings.pairingStart({ credentialId: "imc_none" })).toThrow("IM_CREDENTIAL_NOT_FOUND");
    expect(settings.pairingCancel({ credentialId: bot.credentialId })).toEqual({ ok: true });
    expect(states.map((s) => s.stage)).toEqual(["waiting", "cancelled"]);
    expect(getImCredentialOwner(bot.credentialId)).toBeUndefined();
    expect(settings.channelPrefsGet()).toEqual({ mirrorDesktopTurns: true, waitForwarding: "related_and_away", awayMinutes: 5 });
    expect(settings.channelPrefsSet({ awayMinutes: 15, bogus: 1 })).toEqual({ mirrorDesktopTurns: true, waitForwarding: "related_and_away", awayMinutes: 15 });
    expect(() => settings.channelPrefsSet({ awayMinutes: 7 })).toThrow("设置的值不对，没有保存");
    pairing.dispose();
  });
});
