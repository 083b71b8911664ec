// The persistent queue across crashes: a real host process (database file, run host with a
// scripted model, dispatcher and bot client against the Feishu stand-in) is SIGKILLed after it
// acknowledged two queued messages, and again once the first queued turn's user message was
// stored. The next process sends each acknowledged message exactly once, in order.
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTsModule, startFeishuStandIn, waitFor, type FeishuStandIn, type TsChild } from "@kez/test-support";
import { createConversation } from "../../conversations/conversation-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { createImBinding } from "../im-binding-store.js";
import { feishuDeliveryIdForMessage } from "./delivery-id.js";
import { IM_QUEUE_INDEX_SETTING_KEY } from "./message-queue.js";
import { IM_QUEUE_SETTING_KEY_PREFIX } from "./queued-message.js";
import { IM_QUEUED_REPLY } from "./router-delivery.js";

const child = fileURLToPath(new URL("./test-fixtures/queue-crash-child.ts", import.meta.url));
let standIn: FeishuStandIn;
let t: StoreTestDatabase;
let conversationId: string;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
  t = await openStoreTestDatabase("kez-im-queue-crash-");
  conversationId = createConversation(t.db, { title: "飞书", kind: "plain", modelRole: "auto_coder" });
  createImBinding(t.db, { provider: "feishu", credentialId: "b1", imChatId: "oc_grp", conversationId });
  const at = new Date().toISOString();
  t.db.prepare("INSERT INTO im_credentials (credential_id, provider, app_id, secret_ref, created_at, updated_at) VALUES ('b1', 'feishu', 'cli_a', 'ref', ?, ?)").run(at, at);
  t.db.close();
});
afterAll(async () => {
  await t.close();
  await standIn.close();
});

/** Each model call of one host life: the last user message as the model saw it. */
function life(phase: "queue" | "start", hold: string): { proc: TsChild; calls: string[] } {
  const proc = runTsModule(child, { args: [standIn.url, t.dir.join("user-data"), conversationId, phase, hold], env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1" }, cwd: t.dir.path });
  const calls: string[] = [];
  proc.child.on("message", (m: { model?: string }) => void (typeof m.model === "string" && calls.push(m.model)));
  return { proc, calls };
}

async function kill(proc: TsChild): Promise<void> {
  proc.kill("SIGKILL");
  expect((await proc.exited).signal).toBe("SIGKILL");
}

function read<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(t.path, { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

const queued = () =>
  read((db) => {
    const entries = JSON.parse((db.prepare("SELECT value FROM local_settings WHERE key = ?").get(IM_QUEUE_SETTING_KEY_PREFIX + conversationId) as { value: string } | undefined)?.value ?? "[]") as { deliveryId: string }[];
    const index = JSON.parse((db.prepare("SELECT value FROM local_settings WHERE key = ?").get(IM_QUEUE_INDEX_SETTING_KEY) as { value: string } | undefined)?.value ?? "[]") as string[];
    return { deliveries: entries.map((e) => e.deliveryId), indexed: index.includes(conversationId) };
  });

const storedDeliveries = () =>
  read((db) => (db.prepare("SELECT request_id FROM local_messages WHERE conversation_id = ? AND author = 'user' AND request_id IS NOT NULL ORDER BY rowid").all(conversationId) as { request_id: string }[]).map((r) => r.request_id));

describe("the IM queue across SIGKILL", () => {
  it("sends every acknowledged message exactly once, in order, after two crashes", async () => {
    const [d1, d2] = ["om_crash1", "om_crash2"].map(feishuDeliveryIdForMessage);
    const replies = (messageId: string) => standIn.messages.filter((m) => m.replyTo === messageId).map((m) => (JSON.parse(m.content) as { text?: string }).text);

    // 1. both messages are queued behind a desktop turn and acknowledged; the process dies before any flush
    const first = life("queue", "desktop-hold");
    await first.proc.waitForMessage<{ queued?: boolean }>((m) => m.queued === true, 60_000);
    expect(replies("om_crash1")).toEqual([IM_QUEUED_REPLY]);
    expect(replies("om_crash2")).toEqual([IM_QUEUED_REPLY.slice(0, -1) + "（前面还有 1 条）。"]);
    await kill(first.proc);
    expect(queued()).toEqual({ deliveries: [d1, d2], indexed: true });

    // 2. the next process sends the first entry; it dies once the turn's user message is stored
    const second = life("start", "one");
    await waitFor(() => second.calls.some((c) => c.includes("one")), 60_000);
    expect(storedDeliveries()).toEqual([d1]);
    await kill(second.proc);
    expect(queued().deliveries).toEqual([d1, d2]);

    // 3. the third drops the entry whose delivery the store has, sends the second, and leaves nothing queued
    const third = life("start", "no-hold");
    await waitFor(() => !queued().indexed, 60_000);
    await kill(third.proc);
    expect(storedDeliveries()).toEqual([d1, d2]);
    expect(third.calls.filter((c) => c.includes("two"))).toHaveLength(1);
    expect(third.calls.some((c) => c.includes("one"))).toBe(false);
    expect(queued()).toEqual({ deliveries: [], indexed: false });
  }, 180_000);
});
