// The registered "im:" channels over the real binding store and the Feishu stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, startFeishuStandIn, waitFor, type FeishuStandIn } from "@kez/test-support";
import { createExtensionSecretStoreAt, setExtensionSecretStore } from "../extensions/extension-secret-store.js";
import type { IpcEvent } from "../platform/platform.js";
import { createFeishuSdkPort } from "./feishu-client.js";
import { IM_CREDENTIAL_CHANNELS_V1 } from "./im-credential-ipc.js";
import { imRefreshBotInfo, imRunAgentTurn, imStartClient, imUploadAccessor, registerImIpcV1 } from "./im-ipc.js";
import type { FeishuSdkPort } from "./feishu-client.js";
import { getImCredential } from "./im-binding-store.js";
import { IM_SETTINGS_IPC_CHANNELS_V1 } from "../../shared/im-settings-contract.js";
import { openImHostDb } from "./dispatcher/test-fixtures/im-host-db.js";
import { createConversation } from "../conversations/conversation-store.js";
import { openStoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { installProcessHostDatabase } from "../../host/process-database.js";
import { createImBinding } from "./im-binding-store.js";
import { idleRunPieces } from "./dispatcher/test-fixtures/host-run-pieces.js";

let standIn: FeishuStandIn;
let hostDb: Awaited<ReturnType<typeof openImHostDb>>;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
});
afterAll(() => standIn.close());
beforeEach(async () => {
  hostDb = await openImHostDb();
  setExtensionSecretStore(createExtensionSecretStoreAt({ userDataPath: hostDb.db.name.replace(/host\.db$/, ""), storage: createFakeSecureStorage() }));
});
afterEach(async () => {
  setExtensionSecretStore(undefined);
  await hostDb.close();
});

const MAIN = { senderId: 1 } as IpcEvent;
const OTHER = { senderId: 2 } as IpcEvent;
const SECRET = "  s3cr3t-value  ";

function rig(createWsClient: FeishuSdkPort["createWsClient"] = (o) => ({ start: () => (o.onReady(), Promise.resolve()) })) {
  const handlers = new Map<string, (event: IpcEvent, request?: unknown) => unknown>();
  const sent: [string, unknown][] = [];
  const settings = new Map<string, string>();
  const im = registerImIpcV1({
    ipc: { handle: (channel, run) => void handlers.set(channel, run) },
    isMainWindowSender: (event) => event.senderId === 1,
    sendToMainWindow: (channel, payload) => void sent.push([channel, payload]),
    settings: { getSetting: (k) => settings.get(k), setSetting: (k, v) => void settings.set(k, v) },
    listProjects: () => [],
    clientOptions: { sdk: { ...createFeishuSdkPort(standIn.url), createWsClient } },
  });
  const call = async (channel: string, request?: unknown, event: IpcEvent = MAIN) => await handlers.get(channel)!(event, request);
  return { im, call, sent, handlers };
}

describe("registered IM channels", () => {
  it("answers only the main window", async () => {
    const { call, handlers, im } = rig();
    for (const channel of handlers.keys()) await expect(call(channel, {}, OTHER)).rejects.toThrow(/^SENDER_NOT_MAIN_WINDOW:/);
    expect([...handlers.keys()]).toEqual(expect.arrayContaining([...Object.entries(IM_CREDENTIAL_CHANNELS_V1).filter(([k]) => k !== "status" && k !== "tagsChanged").map(([, c]) => c), IM_SETTINGS_IPC_CHANNELS_V1.botsList, IM_SETTINGS_IPC_CHANNELS_V1.pairingStart]));
    im.shutdown();
  });

  it("adds and connects a bot without the secret in any answer or broadcast", async () => {
    const { call, sent, im } = rig();
    const put = (await call(IM_CREDENTIAL_CHANNELS_V1.put, { appId: " cli_0123456789abcdef ", appSecret: SECRET, name: "Kez" })) as { credentialId: string };
    const checked = await call(IM_CREDENTIAL_CHANNELS_V1.connectChecked, { credentialId: put.credentialId });
    expect(checked).toMatchObject({ ok: true });
    const bots = await call(IM_SETTINGS_IPC_CHANNELS_V1.botsList);
    expect(bots).toMatchObject([{ credentialId: put.credentialId, appId: "cli_0123456789abcdef", connection: "unclaimed" }]);
    const pairing = await call(IM_SETTINGS_IPC_CHANNELS_V1.pairingStart, { credentialId: put.credentialId });
    expect(pairing).toMatchObject({ stage: "waiting" });
    expect(sent.some(([channel]) => channel === IM_SETTINGS_IPC_CHANNELS_V1.pairingChanged)).toBe(true);
    expect(JSON.stringify([put, checked, bots, sent])).not.toContain("s3cr3t");
    im.shutdown();
    expect(im.clients.size).toBe(0);
  });

  it("creates no client for a wrong app id", async () => {
    const { call, im } = rig();
    const put = (await call(IM_CREDENTIAL_CHANNELS_V1.put, { appId: "app_bad", appSecret: "x" })) as { credentialId: string };
    expect(await call(IM_CREDENTIAL_CHANNELS_V1.connectChecked, { credentialId: put.credentialId })).toMatchObject({ ok: false, error: { code: "app_id_invalid" } });
    expect(im.clients.size).toBe(0);
    im.shutdown();
  });
});

describe("bot clients", () => {
  it("refreshes the bot information once per ready text, and restarts only a started client that is not connected", async () => {
    type WsOptions = Parameters<FeishuSdkPort["createWsClient"]>[0];
    let ws: WsOptions | undefined;
    let wsStarts = 0;
    const { call, im } = rig((o) => ((ws = o), { start: () => (wsStarts++, o.onReady(), Promise.resolve()) }));
    try {
      const appId = "cli_0123456789abcdef";
      const { credentialId } = (await call(IM_CREDENTIAL_CHANNELS_V1.put, { appId, appSecret: "secret-value" })) as { credentialId: string };
      const infoReads = () => standIn.requests.filter((r) => r.url.startsWith("/open-apis/bot/v3/info")).length;
      const before = infoReads();

      expect(await imStartClient(credentialId, appId)).toEqual({ started: true });
      await waitFor(() => infoReads() === before + 1);
      await waitFor(() => getImCredential(credentialId)?.botName === "Kez 助手");
      ws!.onReconnected();
      await waitFor(() => infoReads() === before + 2);
      // a failed send reports "connected" with its own text: no refresh
      standIn.answer("POST /open-apis/im/v1/messages", { status: 500, body: { code: 1, msg: "boom" }, times: 1 });
      expect(await im.clients.get(credentialId)!.sendText("oc_1", "hi")).toBe(false);
      expect(await imRefreshBotInfo(credentialId)).toEqual({ name: "Kez 助手", avatarUrl: "https://example.invalid/a.png" });
      expect(infoReads()).toBe(before + 3);

      // connected: left alone
      const client = im.clients.get(credentialId);
      expect(await imStartClient(credentialId, appId)).toEqual({ started: true });
      expect(wsStarts).toBe(1);
      // started before, not stopped, not connected: stopped and started again, the same client
      ws!.onReconnecting();
      expect(client!.connected).toBe(false);
      expect(await imStartClient(credentialId, appId)).toEqual({ started: true });
      expect([wsStarts, im.clients.get(credentialId) === client, client!.connected]).toEqual([2, true, true]);

      // a wrong app id: the error, and no client
      expect(await imStartClient("imc_other", "app_bad")).toMatchObject({ started: false, error: { code: "app_id_invalid" } });
      expect(im.clients.has("imc_other")).toBe(false);
      expect(im.tracker.get("imc_other")).toMatchObject({ state: "error", error: { code: "app_id_invalid" } });
      expect(await imRefreshBotInfo("imc_other")).toBeUndefined();
    } finally {
      im.shutdown();
    }
  });
});

describe("the dispatcher behind the bots", () => {
  it("hands a followed chat's message from the long connection to the run host as an IM turn", async () => {
    const store = await openStoreTestDatabase("kez-im-ipc-");
    installProcessHostDatabase(store.db);
    setExtensionSecretStore(createExtensionSecretStoreAt({ userDataPath: store.dir.path, storage: createFakeSecureStorage() }));
    const turns: Record<string, unknown>[] = [];
    const handlers = new Map<string, (event: IpcEvent, request?: unknown) => unknown>();
    const im = registerImIpcV1({
      ipc: { handle: (channel, run) => void handlers.set(channel, run) },
      isMainWindowSender: () => true,
      sendToMainWindow: () => undefined,
      settings: { getSetting: () => undefined, setSetting: () => undefined },
      listProjects: () => [],
      clientOptions: { sdk: createFeishuSdkPort(standIn.url) },
      dispatcherRun: idleRunPieces({ runAgentTurn: (request) => (turns.push(request), { status: "completed" }) }),
    });
    try {
      const call = async (channel: string, request?: unknown) => await handlers.get(channel)!(MAIN, request);
      const { credentialId } = (await call(IM_CREDENTIAL_CHANNELS_V1.put, { appId: "cli_0123456789abcdef", appSecret: "secret-value" })) as { credentialId: string };
      expect(await call(IM_CREDENTIAL_CHANNELS_V1.connectChecked, { credentialId })).toMatchObject({ ok: true });
      const conversationId = createConversation({ title: "飞书", kind: "plain", modelRole: "chat" });
      createImBinding({ provider: "feishu", credentialId, imChatId: "oc_follow", conversationId });
      const message = { sender: { sender_id: { open_id: "ou_1" } }, message: { message_id: "om_ipc1", chat_id: "oc_follow", chat_type: "p2p", message_type: "text", content: JSON.stringify({ text: "你好" }) } };
      await standIn.pushEvent("im.message.receive_v1", message);
      await waitFor(() => turns.length === 1);
      expect(turns[0]).toMatchObject({ conversationId, userText: "你好", permissionMode: "standard", imDeliveryProtocol: true, remoteChannel: { kind: "feishu", credentialId, chatId: "oc_follow", ownerVerified: false } });
      expect(typeof turns[0]!.uploadToFeishuChat).toBe("function");
      expect(turns[0]).not.toHaveProperty("credentialId");
      // called with the turn alone, the helpers use the registered bridge's run host and clients
      expect(typeof imUploadAccessor(credentialId, "oc_follow")).toBe("function");
      imRunAgentTurn({ conversationId, userText: "直接", credentialId, imChatId: "oc_follow" });
      expect(turns[1]).toMatchObject({ conversationId, userText: "直接", permissionMode: "standard", imDeliveryProtocol: true });
      expect(typeof turns[1]!.uploadToFeishuChat).toBe("function");
    } finally {
      im.shutdown();
      await im.dispatcher?.context.settle();
      installProcessHostDatabase(undefined);
      setExtensionSecretStore(undefined);
      await store.close();
    }
  });
});
