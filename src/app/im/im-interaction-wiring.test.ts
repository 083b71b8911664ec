// A desktop run's approval in a followed conversation, end to end through the host wiring: the
// real pending items and interaction engine on a real host database, the bot's long connection
// to the Feishu stand-in, the card sent by the dispatcher and the owner's click answering it.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeSecureStorage, makeTempDir, startFeishuStandIn, waitFor, type FeishuStandIn } from "@kez/test-support";
import { ConnectorTrustRegistry, createFileConnectorTrustPersistence, setConnectorTrust } from "../mcp/connector-trust.js";
import { configureMcpManagerForTests, syncMcpFromConfig } from "../mcp/mcp-host.js";
import { installMcpHostV1 } from "../mcp/mcp-host-install.js";
import { configureMcpRunPortV1 } from "../mcp/mcp-run-port.js";
import { configureMcpOauthServerPort } from "../mcp/mcp-oauth-connect-services.js";
import { IM_FORM_FIELDS } from "./dispatcher/interaction-answers.js";
import { createExtensionSecretStoreAt, setExtensionSecretStore } from "../extensions/extension-secret-store.js";
import type { IpcEvent } from "../platform/platform.js";
import { createFeishuSdkPort } from "./feishu-client.js";
import { IM_CREDENTIAL_CHANNELS_V1 } from "./im-credential-ipc.js";
import { registerImIpcV1 } from "./im-ipc.js";
import { createConversation } from "../conversations/conversation-store.js";
import { openStoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { installProcessHostDatabase } from "../../host/process-database.js";
import { createImBinding, setImCredentialOwner } from "./im-binding-store.js";
import { createImInteractionCardsHostV1 } from "./im-interaction-host.js";
import { registerPendingUserItemsIpcV1 } from "../main/pending-user-items-ipc.js";
import { RunStateRegistry } from "../main/run-state.js";
import { requestAgentInteraction, resolveAgentInteraction } from "../main/interaction-engine.js";
import { emitTextWaitChanged, notifyPendingUserItemsChanged } from "../sessions/pending-user-items-signal.js";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { IM_ITEM_CARD_KIND } from "./dispatcher/plan-card-builders.js";
import type Database from "better-sqlite3";
import { listMessages } from "../conversations/message-store.js";
import { oneToolCallPerMessageTransport, openRunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { openControlChannels } from "../main/test-fixtures/agent-control.js";
import { TEXT_WAIT_REPLY_PREFIX } from "../main/user-wait-tools.js";
import type { ImHostRunPieces } from "./dispatcher-host-deps.js";
import { hostRunPieces, idleRunPieces } from "./dispatcher/test-fixtures/host-run-pieces.js";

let standIn: FeishuStandIn;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
});
afterAll(() => standIn.close());
const MAIN = { senderId: 1 } as IpcEvent;
const MCP_FIXTURE = join(import.meta.dirname, "../../../packages/local-runtime/src/mcp/test-fixtures/fixture-server.mjs");

/** The IM wiring over a host database: pending items, the dispatcher with the real cards host, a connected bot whose owner chats in "oc_owner". */
async function ownerBot(db: Database.Database, dir: string, rs: RunStateRegistry, broadcastToRenderers: (channel: string, payload: unknown) => void, run: Partial<ImHostRunPieces> = {}) {
  installProcessHostDatabase(db);
  setExtensionSecretStore(createExtensionSecretStoreAt({ userDataPath: dir, storage: createFakeSecureStorage() }));
  const pending = await registerPendingUserItemsIpcV1({ database: async () => db, broadcastToRenderers, wrapups: () => undefined, runState: rs });
  const handlers = new Map<string, (event: IpcEvent, request?: unknown) => unknown>();
  const im = registerImIpcV1({
    ipc: { handle: (channel, run) => void handlers.set(channel, run) },
    isMainWindowSender: () => true,
    sendToMainWindow: () => undefined,
    settings: { getSetting: () => undefined, setSetting: () => undefined },
    listProjects: () => [],
    clientOptions: { sdk: createFeishuSdkPort(standIn.url) },
    dispatcherRun: idleRunPieces({ interactionHost: createImInteractionCardsHostV1({ broadcastToRenderers, db: () => db }), ...run }),
  });
  const close = async () => {
    im.shutdown();
    await im.dispatcher?.context.settle();
    pending.dispose();
    installProcessHostDatabase(undefined);
    setExtensionSecretStore(undefined);
  };
  try {
    const call = async (channel: string, request?: unknown) => await handlers.get(channel)!(MAIN, request);
    const { credentialId } = (await call(IM_CREDENTIAL_CHANNELS_V1.put, { appId: "cli_0123456789abcdef", appSecret: "secret-value" })) as { credentialId: string };
    expect(await call(IM_CREDENTIAL_CHANNELS_V1.connectChecked, { credentialId })).toMatchObject({ ok: true });
    setImCredentialOwner(credentialId, { openId: "ou_owner", name: "主人", p2pChatId: "oc_owner", pairedAt: "2026-01-01T00:00:00Z" });
    return { credentialId, close };
  } catch (error) {
    await close();
    throw error;
  }
}

describe("item cards through the host wiring", () => {
  it("sends a followed conversation's approval to the owner, lets the owner's click answer it once, and withdraws the desktop prompt", async () => {
    const store = await openStoreTestDatabase("kez-im-wiring-");
    const rs = new RunStateRegistry();
    const broadcasts: Array<{ channel: string; payload: unknown }> = [];
    const bot = await ownerBot(store.db, store.dir.path, rs, (channel, payload) => void broadcasts.push({ channel, payload }));
    const answers: unknown[] = [];
    try {
      const { credentialId } = bot;
      const conversationId = createConversation({ title: "飞书", kind: "plain", modelRole: "chat" });
      createImBinding({ provider: "feishu", credentialId, imChatId: "oc_owner", conversationId });

      // a shell approval of run_1, as the run asks it
      const askApproval = (interactionId: string, command: string, read: (response: unknown) => { value: unknown } = (response) => ({ value: response })) =>
        requestAgentInteraction<unknown>({
          interactionId, responseChannel: "agent:approval-response", payload: { runId: "run_1", conversationId, toolName: "shell", input: { command }, allowRemember: false },
          pending: rs.pendingApprovals as Map<string, unknown>, disposers: rs.pendingInteractionDisposers as never,
          channels: { on: () => () => undefined }, push: () => undefined, cancelledValue: "cancelled", read,
        });
      const decision = askApproval("ap_1", "npm test", (response) => (answers.push(response), { value: response }));
      notifyPendingUserItemsChanged([conversationId]);
      await waitFor(() => standIn.messages.some((m) => m.msgType === "interactive" && m.receiveId === "oc_owner"));
      const card = standIn.messages.find((m) => m.msgType === "interactive")!;

      const click = (openId: string, act: string) =>
        standIn.pushEvent("card.action.trigger", { operator: { open_id: openId }, action: { tag: "button", value: { kind: IM_ITEM_CARD_KIND, item: "approval:ap_1", act, own: 1 } }, context: { open_chat_id: "oc_owner", open_message_id: card.messageId } });
      // a stranger in the chat is refused and nothing reaches the run
      const stranger = await click("ou_other", "approve");
      expect(stranger).toMatchObject({ code: 200, data: { toast: { type: "error" } } });
      expect(answers).toEqual([]);

      await click("ou_owner", "approve");
      expect(await decision).toMatchObject({ approved: true });
      expect(broadcasts.filter((b) => b.channel === HOST_BROADCAST_CHANNELS.agentInteractionCancelled)).toEqual([
        { channel: HOST_BROADCAST_CHANNELS.agentInteractionCancelled, payload: expect.objectContaining({ interactionId: "ap_1", runId: "run_1", conversationId }) },
      ]);
      // a second click finds the item settled: the run hears one answer
      await click("ou_owner", "deny");
      expect(answers).toHaveLength(1);

      // answered on the desktop: the next pass patches the card as handled there
      const second = askApproval("ap_2", "ls");
      notifyPendingUserItemsChanged([conversationId]);
      await waitFor(() => standIn.messages.filter((m) => m.msgType === "interactive").length === 2);
      const secondCard = standIn.messages.filter((m) => m.msgType === "interactive")[1]!;
      expect(resolveAgentInteraction("agent:approval-response", "ap_2", { approved: false })).toBe(true);
      await second;
      notifyPendingUserItemsChanged([conversationId]);
      await waitFor(() => secondCard.patches > 0);
      expect(secondCard.patches).toBe(1);
      expect(secondCard.content).toContain("已在电脑上处理");

      // a run that stops takes its approval with it: the card says it stopped, not that someone answered
      const third = askApproval("ap_3", "rm -r dist");
      notifyPendingUserItemsChanged([conversationId]);
      await waitFor(() => standIn.messages.filter((m) => m.msgType === "interactive").length === 3);
      const thirdCard = standIn.messages.filter((m) => m.msgType === "interactive")[2]!;
      rs.disposePendingInteractions("run_1");
      expect(await third).toBe("cancelled");
      notifyPendingUserItemsChanged([conversationId]);
      await waitFor(() => thirdCard.patches > 0);
      expect(thirdCard.content).toContain("已停止");
    } finally {
      await bot.close();
      await store.close();
    }
  });

  it("a desktop run's approval reaches the owner's chat, and 允许 lets the run run the command", async () => {
    const f = await openRunHostFixture({ embeddedModelTransport: () => oneToolCallPerMessageTransport((text) => (text === "跑一下" ? { name: "shell.run", input: { command: "printf ok > ran.txt" } } : undefined)) });
    const broadcasts: string[] = [];
    const bot = await ownerBot(f.t.db, f.t.dir.path, f.rs, (channel) => void broadcasts.push(channel));
    try {
      createImBinding({ provider: "feishu", credentialId: bot.credentialId, imChatId: "oc_owner", conversationId: f.conversationId });
      // no nudge of the pending items here: the run's own approval request is the signal
      const run = f.host.handleAgentRun(undefined, f.request({ permissionMode: "ask", userText: "跑一下" }));
      await waitFor(() => standIn.messages.some((m) => m.msgType === "interactive" && m.receiveId === "oc_owner" && m.content.includes('"act":"approve"') && m.content.includes("ran.txt")));
      const card = standIn.messages.find((m) => m.msgType === "interactive" && m.content.includes("ran.txt"))!;
      const item = (/"item":"(approval:[^"]+)"/u.exec(card.content) ?? [])[1]!;
      const answer = await standIn.pushEvent("card.action.trigger", {
        operator: { open_id: "ou_owner" },
        action: { tag: "button", value: { kind: IM_ITEM_CARD_KIND, item, act: "approve", own: 1 } },
        context: { open_chat_id: "oc_owner", open_message_id: card.messageId },
      });
      expect(answer).toMatchObject({ data: { toast: { type: "success" } } });
      expect(await run).toMatchObject({ status: "completed" });
      expect(listMessages(f.t.db, f.conversationId).filter((m) => m.kind === "tool_result").map((m) => m.status)).toEqual(["ok"]);
      expect(broadcasts).toContain(HOST_BROADCAST_CHANNELS.agentInteractionCancelled);
    } finally {
      await bot.close();
      await f.close();
    }
  });

  it("a desktop run's text wait reaches the owner's chat, and the reply typed into its card answers the run", async () => {
    const f = await openRunHostFixture({ embeddedModelTransport: () => oneToolCallPerMessageTransport((text) => (text === "问我" ? { name: "user.await_reply", input: { prompt: "部署到哪个环境？" } } : undefined)) });
    openControlChannels(f.t.db, { runHost: f.host, runState: f.rs });
    // as the host's run channels do: a wait that starts or ends is a change of the pending items
    f.rs.textWaitSignals = { emitTextWaitChanged, notifyPendingUserItemsChanged };
    const bot = await ownerBot(f.t.db, f.t.dir.path, f.rs, () => undefined, hostRunPieces(f.rs, (request) => f.host.handleAgentRun(undefined, request)));
    try {
      createImBinding({ provider: "feishu", credentialId: bot.credentialId, imChatId: "oc_owner", conversationId: f.conversationId });
      const run = f.host.handleAgentRun(undefined, f.request({ userText: "问我" }));
      await waitFor(() => standIn.messages.some((m) => m.msgType === "interactive" && m.receiveId === "oc_owner" && m.content.includes("部署到哪个环境")));
      const card = standIn.messages.find((m) => m.msgType === "interactive" && m.content.includes("部署到哪个环境"))!;
      const item = (/"item":"(text_wait:[^"]+)"/u.exec(card.content) ?? [])[1]!;
      const send = (openId: string) =>
        standIn.pushEvent("card.action.trigger", {
          operator: { open_id: openId },
          action: { tag: "button", value: { kind: IM_ITEM_CARD_KIND, item, act: "wait_send" }, form_value: { wait_reply: " 预发环境 " } },
          context: { open_chat_id: "oc_owner", open_message_id: card.messageId },
        });
      const answer = await send("ou_owner");
      // the clicked card turns into its answered form at once
      expect(answer).toMatchObject({ data: { toast: { type: "success", content: "已回复" } } });
      expect(JSON.stringify(answer)).toContain("已回复 · 在等你回一句话");
      // the live run hears the reply as the wait's result and goes on to its end
      expect(await run).toMatchObject({ status: "completed" });
      const results = () => listMessages(f.t.db, f.conversationId).filter((m) => m.kind === "tool_result").map((m) => m.content);
      expect(results()).toEqual([`${TEXT_WAIT_REPLY_PREFIX}\n预发环境`]);
      expect(f.rs.pendingTextWaits.size).toBe(0);
      // a second send finds the wait over: nothing more reaches the conversation
      await send("ou_owner");
      expect(results()).toHaveLength(1);
    } finally {
      await bot.close();
      await f.close();
    }
  });

  it("a real MCP server's question during a run's call reaches the owner's chat, and the form the owner sends is the server's answer", async () => {
    const home = await makeTempDir("kez-im-mcp-");
    configureMcpManagerForTests({ projectIdleMs: 0 });
    const mcpHost = installMcpHostV1();
    const f = await openRunHostFixture({
      embeddedModelTransport: () => oneToolCallPerMessageTransport((text) => (text === "问名字" ? { name: "mcp__fixture__ask", input: {} } : undefined)),
      loopHostPorts: mcpHost.loopHostPorts,
    });
    const bot = await ownerBot(f.t.db, f.t.dir.path, f.rs, () => undefined);
    try {
      mkdirSync(join(home.path, ".kez"), { recursive: true });
      writeFileSync(join(home.path, ".kez", "mcp.json"), JSON.stringify({ mcpServers: { fixture: { command: process.execPath, args: [MCP_FIXTURE] } } }));
      vi.stubEnv("KEZ_E2E_HOME_DIR", home.path);
      setConnectorTrust(new ConnectorTrustRegistry(createFileConnectorTrustPersistence(home.join("trust.json"))));
      await syncMcpFromConfig(undefined, { waitForConnect: true, connectWaitMs: 60_000 });
      createImBinding({ provider: "feishu", credentialId: bot.credentialId, imChatId: "oc_owner", conversationId: f.conversationId });
      const run = f.host.handleAgentRun(undefined, f.request({ permissionMode: "full_access", userText: "问名字" }));
      // the connector's first use asks the owner first
      await waitFor(() => standIn.messages.some((m) => m.msgType === "interactive" && m.receiveId === "oc_owner" && m.content.includes("要使用连接器")), 30_000);
      const approval = standIn.messages.find((m) => m.msgType === "interactive" && m.content.includes("要使用连接器"))!;
      const approvalItem = (/"item":"(approval:[^"]+)"/u.exec(approval.content) ?? [])[1]!;
      await standIn.pushEvent("card.action.trigger", {
        operator: { open_id: "ou_owner" },
        action: { tag: "button", value: { kind: IM_ITEM_CARD_KIND, item: approvalItem, act: "approve", own: 1 } },
        context: { open_chat_id: "oc_owner", open_message_id: approval.messageId },
      });
      await waitFor(() => standIn.messages.some((m) => m.msgType === "interactive" && m.receiveId === "oc_owner" && m.content.includes("Your name?")), 30_000);
      const card = standIn.messages.find((m) => m.msgType === "interactive" && m.content.includes("Your name?"))!;
      const item = (/"item":"(mcp_elicitation:[^"]+)"/u.exec(card.content) ?? [])[1]!;
      const submit = (openId: string, name: string) =>
        standIn.pushEvent("card.action.trigger", {
          operator: { open_id: openId },
          action: { tag: "button", value: { kind: IM_ITEM_CARD_KIND, item, act: "mcp_submit", own: 1 }, form_value: { [IM_FORM_FIELDS.mcpField(0)]: name } },
          context: { open_chat_id: "oc_owner", open_message_id: card.messageId },
        });
      // the form's submit is the owner's alone
      expect(await submit("ou_other", "陌生人")).toMatchObject({ data: { toast: { type: "error" } } });
      expect(await submit("ou_owner", "小王")).toMatchObject({ data: { toast: { type: "success" } } });
      expect(await run).toMatchObject({ status: "completed" });
      expect(listMessages(f.t.db, f.conversationId).filter((m) => m.kind === "tool_result").map((m) => m.content)).toEqual([expect.stringContaining('answer {"action":"accept","content":{"name":"小王"}}')]);
    } finally {
      configureMcpManagerForTests();
      configureMcpRunPortV1(undefined);
      configureMcpOauthServerPort(undefined);
      setConnectorTrust(undefined);
      vi.unstubAllEnvs();
      await bot.close();
      await f.close();
      await home.remove();
    }
  }, 120_000);
});
