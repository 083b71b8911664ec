// The store's channels from a page in real Chromium, through the real bridge of the Linux
// platform: one channel of each family, with the host database on a real file.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBridgedMainWindow, startBridgedPlatform } from "../fixtures/bridged-page.js";
import { startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import { RunStateRegistry } from "../main/run-state.js";
import { broadcastToWindows } from "../main/sender-checks.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { createScriptedSaveDialog } from "../platform/save-dialog.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { appendMessage } from "./message-store.js";
import { registerConversationStoreIpcV1 } from "./register-conversation-store-ipc.js";
import type { TurnWrapup } from "./turn-wrapup-ipc.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

/**
 * Filled once by the set-up and shared by the tests, which therefore work on the same page and
 * database.
 */
let chromium: SharedChromium;
let platform: LinuxPlatform;
let t: StoreTestDatabase;
let win: PlatformWindow;
let exportPath: string;
/**
 * The same registry goes to the registrar and to the abort test, which plants a controller in it.
 */
const runState = new RunStateRegistry();
/**
 * Read while the module loads, before the set-up overwrites the variable, so the tear-down can put
 * it back.
 */
const savedDbPath = process.env.KEZ_LOCAL_DB_PATH;

/**
 * A template: the stub store below fills in the conversation id it was asked for.
 */
const wrapup: TurnWrapup = {
  wrapupId: "wrap_1",
  conversationId: "",
  runId: "run_1",
  toolCallId: "call_1",
  recap: "done",
  ask: null,
  actions: [],
  blocked: false,
  buttonsAllowed: true,
  status: "open",
  dismissed: false,
  createdAt: "2026-01-01T00:00:00.000Z",
};

/**
 * Runs an expression in the page and gives its settled value. The type parameter is a plain cast,
 * so the assertions have to check the actual shape.
 */
function evaluate<T>(expression: string): Promise<T> {
  return win.page.executeJavaScript(expression) as Promise<T>;
}

// The order counts: the platform needs the running browser and the database's folder, and the
// channels are registered before the window opens, so the page finds them ready.
beforeAll(async () => {
  chromium = await startSharedChromium();
  t = await openStoreTestDatabase("kez-store-chromium-");
  exportPath = t.dir.join("exported.md");
  // The search worker opens the same file by the host's variable.
  process.env.KEZ_LOCAL_DB_PATH = t.path;
  platform = await startBridgedPlatform(chromium, t.dir.join("user-data"));
  const hostState = createDesktopBootstrapHostState();
  registerConversationStoreIpcV1({
    platform,
    hostState,
    runState,
    // Sends status events through the platform's windows, which is how the compaction test sees
    // them in the page.
    broadcastToRenderers: (channel, payload) => broadcastToWindows(platform, channel, payload),
    quiesceDeletedConversation: async () => {},
    headless: true,
    // Hands in the open test connection; without it the registrar's default would open the host's
    // own database module.
    database: () => t.db,
    saveDialog: createScriptedSaveDialog([exportPath]),
    wrapups: {
      // Echoes the requested id in the record, so the test can prove that the page's argument
      // reached the store.
      getTurnWrapupStore: () => ({
        list: (id) => [{ ...wrapup, conversationId: id }],
        latest: () => undefined,
        listAwaitingConversationIds: () => [],
        settle: () => 0,
        dismiss: () => undefined,
        isAwaitingUser: () => false,
      }),
      setTurnWrapupBroadcast: () => {},
    },
    compaction: {
      // Makes one stage, one model response and one final status call without running a model. The
      // request id "req_e2e" is what the compaction test looks for in the page's events.
      compactConversation: async (input) => {
        input.onStage("snapshotting");
        input.onModelResponse({ phase: "generate", requestId: "req_e2e" });
        input.onStatus("completed", { reason: "summarized" });
      },
    },
  });
  win = await openBridgedMainWindow(platform, hostState);
}, 60_000);

// The optional calls matter when the set-up failed part way: whatever was never started is
// skipped, and the rest is still closed.
afterAll(async () => {
  await platform?.close();
  await chromium?.close();
  await t?.close();
  // A variable that was unset must be deleted, because assigning undefined to an environment
  // variable stores the text "undefined".
  if (savedDbPath === undefined) delete process.env.KEZ_LOCAL_DB_PATH;
  else process.env.KEZ_LOCAL_DB_PATH = savedDbPath;
});

describe("store channels in real Chromium", () => {
  it("creates, lists, searches and exports a conversation through the scripted dialog", async () => {
    const { conversationId } = await evaluate<{ conversationId: string }>(`kez.store.createConversation({ title: "发布计划", kind: "plain", modelRole: "chat" })`);
    // Written straight to the database, not through the page, so the search and the export below
    // show that the channels read the same store.
    appendMessage(t.db, conversationId, "user", "明天发布新版本");
    const list = await evaluate<{ conversation_id: string; agentBadge: unknown }[]>("kez.store.plainConversations()");
    expect(list).toEqual([expect.objectContaining({ conversation_id: conversationId, agentBadge: null })]);
    // The query is part of the message but not of the title, hence the expected match in
    // "content".
    const found = await evaluate<{ hits: { conversation_id: string; matched_in: string }[]; partial: boolean }>(`kez.store.searchConversations({ query: "新版本" })`);
    expect(found).toEqual({ hits: [expect.objectContaining({ conversation_id: conversationId, matched_in: "content" })], partial: false });
    // JSON.stringify turns the id into a quoted literal for the page's script. The dialog is
    // scripted with a single path, so the export needs no user.
    const exported = await evaluate<{ ok: boolean; path: string; messageCount: number }>(`kez.store.exportConversation({ conversationId: ${JSON.stringify(conversationId)} })`);
    expect(exported).toEqual({ ok: true, path: exportPath, messageCount: 1 });
    expect(readFileSync(exportPath, "utf8")).toContain("用户：\n明天发布新版本\n");
    // The rejection is turned into its message inside the page, so the call resolves to text
    // either way; an unexpected success would give "created" and fail the check.
    const refusal = await evaluate<string>(`kez.store.createConversation({ title: "x", kind: "project", projectId: "proj_none", modelRole: "chat" }).then(() => "created", (error) => error.message)`);
    expect(refusal).toContain("PROJECT_REQUIRED");
  }, 30_000);

  it("storage:inspect, turn-wrapup:list and chat:abort answer the page", async () => {
    expect(await evaluate("kez.storage.inspect()")).toEqual({ metrics: expect.any(Object) });
    expect(await evaluate(`kez.turnWrapup.list({ conversationId: "conv_x" })`)).toEqual({ wrapups: [{ ...wrapup, conversationId: "conv_x" }] });
    const chat = new AbortController();
    // Stands in for a running chat stream. Both the answer and the signal are checked, since an
    // "ok" alone would not show that this controller was aborted.
    runState.chatStreamControllers.set("conv_chat", chat);
    expect(await evaluate(`kez.chat.abort({ conversationId: "conv_chat" })`)).toEqual({ ok: true });
    expect(chat.signal.aborted).toBe(true);
  }, 30_000);

  it("conversation:compact sends its status events to the page", async () => {
    const { conversationId } = await evaluate<{ conversationId: string }>(`kez.store.createConversation({ title: "long", kind: "plain", modelRole: "chat" })`);
    // Subscribes before starting the compaction, so the first event cannot be missed, and
    // unsubscribes once the answer is there. Events and answer come back together from one script.
    const seen = await evaluate<{ answer: { ok: boolean; status: string }; events: Record<string, unknown>[] }>(`(async () => {
      const events = [];
      const stop = kez.conversation.compactStatus((event) => events.push(event));
      const answer = await kez.conversation.compact({ conversationId: ${JSON.stringify(conversationId)} });
      stop();
      return { answer, events };
    })()`);
    expect(seen.answer).toMatchObject({ ok: true, status: "completed" });
    // Each event is cut down to three fields, so others it may carry do not matter. The page sees
    // the stage "assessing" and not the stub's "snapshotting"; the request id appears only on the
    // second event, and the final one has no stage.
    expect(seen.events.map(({ status, stage, requestId }) => ({ status, stage, requestId }))).toEqual([
      { status: "running", stage: "assessing", requestId: undefined },
      { status: "running", stage: "assessing", requestId: "req_e2e" },
      { status: "completed", stage: undefined, requestId: undefined },
    ]);
  }, 30_000);
});
