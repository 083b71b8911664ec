// A new user's first approval from Feishu: a desktop run of a followed conversation asks to run
// a shell command, the approval card reaches the owner's chat, the owner's "允许" lets the run go
// on and withdraws the desktop prompt. Real run host, pending items, interaction engine, SQLite
// and the bot's long connection to the Feishu stand-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeSecureStorage, startFeishuStandIn, waitFor, type FeishuStandIn } from "@kez/test-support";
import { createExtensionSecretStoreAt, setExtensionSecretStore } from "../extensions/extension-secret-store.js";
import type { IpcEvent } from "../platform/platform.js";
import { createFeishuSdkPort } from "./feishu-client.js";
import { IM_CREDENTIAL_CHANNELS_V1 } from "./im-credential-ipc.js";
import { registerImIpcV1 } from "./im-ipc.js";
import { installProcessHostDatabase } from "../../host/process-database.js";
import { createImBinding, setImCredentialOwner } from "./im-binding-store.js";
import { createImInteractionCardsHostV1 } from "./im-interaction-host.js";
import { registerPendingUserItemsIpcV1 } from "../main/pending-user-items-ipc.js";
import { listMessages } from "../conversations/message-store.js";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { IM_ITEM_CARD_KIND } from "./dispatcher/plan-card-builders.js";
import { oneToolCallPerMessageTransport, openRunHostFixture } from "../main/test-fixtures/run-host-fixture.js";

let standIn: FeishuStandIn;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
});
afterAll(() => standIn.close());
const MAIN = { senderId: 1 } as IpcEvent;

describe("a desktop run's approval answered from Feishu", () => {
  it("reaches the owner's chat, and 允许 lets the run run the command", async () => {
    // The model asks for the shell tool only when the text is exactly "跑一下"; for other text the
    // callback returns undefined and so names no tool.
    const f = await openRunHostFixture({ embeddedModelTransport: () => oneToolCallPerMessageTransport((text) => (text === "跑一下" ? { name: "shell.run", input: { command: "printf ok > ran.txt" } } : undefined)) });
    // createImBinding and setImCredentialOwner below are given no database, so the fixture's
    // database is installed for the process before they run.
    installProcessHostDatabase(f.t.db);
    setExtensionSecretStore(createExtensionSecretStoreAt({ userDataPath: f.t.dir.path, storage: createFakeSecureStorage() }));
    const broadcasts: string[] = [];
    // Only channel names are kept. Pending items and the cards host share this function, so the
    // broadcasts of both land in one list.
    const broadcastToRenderers = (channel: string) => void broadcasts.push(channel);
    const pending = await registerPendingUserItemsIpcV1({ database: async () => f.t.db, broadcastToRenderers, wrapups: () => undefined, runState: f.rs });
    const handlers = new Map<string, (event: IpcEvent, request?: unknown) => unknown>();
    // The registered IPC handlers are collected in a map, so the test can call them directly,
    // without a window.
    const im = registerImIpcV1({
      ipc: { handle: (channel, run) => void handlers.set(channel, run) },
      isMainWindowSender: () => true,
      sendToMainWindow: () => undefined,
      settings: { getSetting: () => undefined, setSetting: () => undefined },
      listProjects: () => [],
      clientOptions: { sdk: createFeishuSdkPort(standIn.url) },
      dispatcherRun: {
        // The run under test starts through f.host further down, not through the dispatcher, so
        // these run members can be stubs.
        runAgentTurn: () => ({ status: "completed" }),
        runs: () => [],
        isConversationReserved: () => false,
        pendingTextWaits: () => [],
        onTextWaitChanged: () => () => undefined,
        registerApplicationWork: () => () => undefined,
        interactionHost: createImInteractionCardsHostV1({ broadcastToRenderers, db: () => f.t.db }),
      },
    });
    try {
      const call = async (channel: string, request?: unknown) => await handlers.get(channel)!(MAIN, request);
      // Order matters here: the credential must exist before it can connect, and its id is needed
      // for the owner and the binding.
      const { credentialId } = (await call(IM_CREDENTIAL_CHANNELS_V1.put, { appId: "cli_0123456789abcdef", appSecret: "secret-value" })) as { credentialId: string };
      expect(await call(IM_CREDENTIAL_CHANNELS_V1.connectChecked, { credentialId })).toMatchObject({ ok: true });
      // The open id and chat id must equal those in the click event below, and the chat is also
      // the one bound to the conversation.
      setImCredentialOwner(credentialId, { openId: "ou_owner", name: "主人", p2pChatId: "oc_owner", pairedAt: "2026-01-01T00:00:00Z" });
      createImBinding({ provider: "feishu", credentialId, imChatId: "oc_owner", conversationId: f.conversationId });

      // Not awaited yet: the run pauses for the approval, and waiting here would hang because the
      // answer is sent further down.
      const run = f.host.handleAgentRun(undefined, f.request({ permissionMode: "ask", userText: "跑一下" }));
      await waitFor(() => standIn.messages.some((m) => m.msgType === "interactive" && m.receiveId === "oc_owner" && m.content.includes('"act":"approve"')));
      const card = standIn.messages.find((m) => m.msgType === "interactive" && m.content.includes('"act":"approve"'))!;
      // The card content is JSON text, so the pending item's id is cut out by pattern: everything
      // from "approval:" up to the closing quote.
      const item = (/"item":"(approval:[^"]+)"/u.exec(card.content) ?? [])[1]!;
      const answer = await standIn.pushEvent("card.action.trigger", {
        operator: { open_id: "ou_owner" },
        action: { tag: "button", value: { kind: IM_ITEM_CARD_KIND, item, act: "approve", own: 1 } },
        context: { open_chat_id: "oc_owner", open_message_id: card.messageId },
      });
      expect(answer).toMatchObject({ data: { toast: { type: "success" } } });
      expect(await run).toMatchObject({ status: "completed" });
      const results = listMessages(f.t.db, f.conversationId).filter((m) => m.kind === "tool_result");
      // Exactly one tool result with status "ok" shows that the approved command ran once and
      // wasn't refused.
      expect(results.map((m) => m.status)).toEqual(["ok"]);
      expect(broadcasts).toContain(HOST_BROADCAST_CHANNELS.agentInteractionCancelled);
    } finally {
      // Teardown stops the bot and lets the dispatcher's work settle before the process database
      // is removed and the fixture closed, since that work may still use them.
      im.shutdown();
      await im.dispatcher?.context.settle();
      pending.dispose();
      installProcessHostDatabase(undefined);
      setExtensionSecretStore(undefined);
      await f.close();
    }
  });
});
