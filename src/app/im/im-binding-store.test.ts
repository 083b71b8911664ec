/*
 * Exercises the store of bots and chat bindings against a real SQLite file and a secret vault on
 * fake secure storage, both created anew for each test. Small helpers create bots and follow
 * conversations; the tests then compare returned values, stored rows and the bot ids passed to the
 * change listener. The first group covers which chat follows which conversation, the second how a
 * bot's row, its secret and its bindings live and end together.
 */
import { readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import { createExtensionSecretStoreAt, setExtensionSecretStore, type ExtensionSecretStoreV1 } from "../extensions/extension-secret-store.js";
import { migrateImBindingsV1, migrateImBindingsV2, migrateImBindingsV3, migrateImBindingsV4 } from "../../host/im-db-migrations.js";
import {
  createImBinding,
  deleteImCredential,
  followConversationInChat,
  getImCredential,
  listImBindings,
  listImChatConversationIds,
  onImBindingStoreChanged,
  ownerOfCredential,
  putImCredentials,
  resolveImAppSecret,
  setActiveImBinding,
  setImCredentialBotInfo,
  setImCredentialOwner,
  setImCredentialStatus,
  unfollowImChatIfFollowing,
  type ImBinding,
} from "./im-binding-store.js";

const SECRET = "plain-app-secret-9f3c";
let dir: TempDir;
let db: Database.Database;
let vault: ExtensionSecretStoreV1;
let notified: (string | null)[];
let stop: () => void;

/**
 * The random test opens the same file a second time, so the migrations must tolerate running on a
 * database that already has them. The timeout lets one connection wait up to 5 seconds for the
 * other's lock.
 */
function open(path: string): Database.Database {
  const conn = new Database(path, { timeout: 5000 });
  conn.pragma("journal_mode = WAL");
  conn.exec("CREATE TABLE IF NOT EXISTS local_settings (key TEXT PRIMARY KEY, value TEXT)");
  migrateImBindingsV1(conn);
  migrateImBindingsV2(conn);
  migrateImBindingsV3(conn);
  migrateImBindingsV4(conn);
  return conn;
}

beforeEach(async () => {
  dir = await makeTempDir();
  db = open(dir.join("host.db"));
  vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
  // The store functions receive only the database, so they reach the vault through this
  // process-wide setting, which afterEach clears again.
  setExtensionSecretStore(vault);
  notified = [];
  // The callback looks up the variable on each call, so a test can assign a new array to drop the
  // notices from its setup.
  stop = onImBindingStoreChanged((id) => notified.push(id));
});

afterEach(async () => {
  stop();
  setExtensionSecretStore(undefined);
  // The database is closed before its directory is removed, because Windows refuses to delete an
  // open file.
  db.close();
  await dir.remove();
});

const bot = (appId = "cli_a") => putImCredentials(db, { provider: "feishu", appId, appSecret: SECRET });
/**
 * Leaving displaceOthers out displaces other followers; only an explicit false lets several chats
 * follow one conversation.
 */
const follow = (credentialId: string | null, imChatId: string, conversationId: string, displaceOthers?: boolean) =>
  followConversationInChat(db, { provider: "feishu", credentialId, imChatId, conversationId, displaceOthers });
/**
 * Writes the row directly to get a binding with no bot, that is, a null credential_id. The binding
 * id is fixed, so a test can call this once per database.
 */
const legacy = (imChatId: string, conversationId: string) =>
  db
    .prepare("INSERT INTO im_bindings (binding_id, provider, credential_id, im_chat_id, conversation_id, is_active, created_at, updated_at) VALUES (?, 'feishu', NULL, ?, ?, 1, ?, ?)")
    .run("imb_legacy", imChatId, conversationId, "2020-01-01T00:00:00.000Z", "2020-01-01T00:00:00.000Z");
const row = (id: string) => listImBindings(db).find((b) => b.bindingId === id) as ImBinding;

describe("follow bindings", () => {
  it("following what the chat already follows writes nothing and notifies nobody", () => {
    const a = bot().credentialId;
    const first = follow(a, "chat1", "conv1");
    expect(first.previousConversationId).toBeUndefined();
    notified = [];
    const again = follow(a, "chat1", "conv1");
    // The previous conversation is reported even when nothing changed: here it equals the one
    // asked for.
    expect(again).toMatchObject({ changed: false, previousConversationId: "conv1", displaced: [], othersFollowing: [] });
    expect(row(first.binding.bindingId).updatedAt).toBe(first.binding.updatedAt);
    expect(notified).toEqual([]);
  });

  // Chats 1 and 2 belong to bot a and chat 3 to bot b, and they share conv1. The last follow
  // leaves chat1's own row as it was, yet changed is true because two other rows were deactivated.
  // Two bots are affected, so there are two notices.
  it("displacement deactivates the other chats, keeps this row, and notifies each bot once", () => {
    const a = bot().credentialId;
    const b = bot("cli_b").credentialId;
    const mine = follow(a, "chat1", "conv1").binding;
    follow(a, "chat2", "conv1", false);
    follow(b, "chat3", "conv1", false);
    notified = [];
    const res = follow(a, "chat1", "conv1");
    expect(res.changed).toBe(true);
    expect(res.displaced.map((d) => d.imChatId).sort()).toEqual(["chat2", "chat3"]);
    expect(res.displaced.every((d) => !d.isActive)).toBe(true);
    expect(row(mine.bindingId)).toEqual(mine);
    expect(notified).toEqual([a, b]);
  });

  // Passing false leaves chat2 active and lists it in othersFollowing. Later chat1 moves from
  // conv1 to conv9, which changes a row of bot a and one without a bot, so the notices are a and
  // then null.
  it("without displacement the other follower stays and is reported; a legacy follower is displaced as null", () => {
    const a = bot().credentialId;
    follow(a, "chat1", "conv1");
    const other = follow(a, "chat2", "conv1", false);
    const res = follow(a, "chat1", "conv1", false);
    expect(res).toMatchObject({ changed: false, previousConversationId: "conv1" });
    expect(res.othersFollowing.map((b) => b.bindingId)).toEqual([other.binding.bindingId]);
    expect(row(other.binding.bindingId).isActive).toBe(true);

    legacy("old-chat", "conv9");
    notified = [];
    const taken = follow(a, "chat1", "conv9");
    expect(taken.previousConversationId).toBe("conv1");
    expect(taken.displaced.map((d) => d.bindingId)).toEqual(["imb_legacy"]);
    expect(notified).toEqual([a, null]);
  });

  it("keeps one active binding per chat and history for the chat's conversations", () => {
    const a = bot().credentialId;
    const first = follow(a, "chat1", "conv1").binding;
    follow(a, "chat1", "conv2");
    expect(listImBindings(db).filter((b) => b.imChatId === "chat1" && b.isActive).map((b) => b.conversationId)).toEqual(["conv2"]);
    expect(listImChatConversationIds(db, a, "chat1")).toEqual(["conv2", "conv1"]);
    // The binding belongs to chat1, so asking for it through chat2 finds nothing and activates
    // nothing.
    expect(setActiveImBinding(db, a, "chat2", first.bindingId)).toBeUndefined();
    expect(setActiveImBinding(db, a, "chat1", first.bindingId)?.isActive).toBe(true);
    expect(unfollowImChatIfFollowing(db, a, "chat1", "conv1")?.isActive).toBe(false);
    // The first unfollow left the row inactive, so the second has nothing to end. The row itself
    // stays, which keeps conv1 in the chat's history.
    expect(unfollowImChatIfFollowing(db, a, "chat1", "conv1")).toBeUndefined();
    expect(listImChatConversationIds(db, a, "chat1")).toContain("conv1");
  });

  it("holds one active binding per chat under random changes from two connections", () => {
    const a = bot().credentialId;
    const other = open(dir.join("host.db"));
    try {
      let seed = 7;
      // The fixed seed repeats the same sequence on every run, so a failure can be reproduced.
      // From 7 the first value is 1282168116, which is even, so the first step uses db.
      const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
      for (let i = 0; i < 1000; i++) {
        const conn = rand(2) === 0 ? db : other;
        const chat = `chat${rand(3)}`;
        const conv = `conv${rand(4)}`;
        const op = rand(3);
        if (op === 0) followConversationInChat(conn, { provider: "feishu", credentialId: a, imChatId: chat, conversationId: conv, displaceOthers: rand(2) === 0 });
        else if (op === 1) unfollowImChatIfFollowing(conn, a, chat, conv);
        else createImBinding(conn, { provider: "feishu", credentialId: a, imChatId: chat, conversationId: conv });
      }
      // Only active rows are grouped, so a chat that follows nothing yields no group, and any
      // count above 1 means two active bindings for one chat.
      const counts = db.prepare("SELECT im_chat_id, COUNT(*) AS n FROM im_bindings WHERE is_active = 1 GROUP BY credential_id, im_chat_id").all() as { n: number }[];
      expect(counts.every((c) => c.n === 1)).toBe(true);
    } finally {
      other.close();
    }
  });
});

describe("bots and their secrets", () => {
  it("keeps the secret only by reference and deletes it with the bot after the bindings", () => {
    const logs: string[] = [];
    // Captures warnings so that they can be searched for the secret along with the rows and the
    // listener arguments.
    const spy = vi.spyOn(console, "warn").mockImplementation((...a) => void logs.push(a.join(" ")));
    const seen: unknown[] = [];
    const off = onImBindingStoreChanged((...a) => seen.push(a));
    const cred = bot();
    follow(cred.credentialId, "chat1", "conv1");
    follow(cred.credentialId, "chat1", "conv2");
    expect(cred.secretRef).toMatch(/^secref_/);
    expect(resolveImAppSecret(db, cred.credentialId)?.appSecret).toBe(SECRET);
    // Recent writes may still sit in the separate WAL file. Without this checkpoint the search of
    // host.db below could miss them and pass without proving anything.
    db.pragma("wal_checkpoint(TRUNCATE)");
    expect(readFileSync(dir.join("host.db")).includes(SECRET)).toBe(false);
    expect(JSON.stringify([cred, getImCredential(db, cred.credentialId), seen, logs])).not.toContain(SECRET);

    // An unknown id must not touch the vault, so the existing bot's secret is still readable
    // afterwards.
    expect(deleteImCredential(db, "imc_unknown")).toBe(false);
    expect(vault.getSecret(cred.secretRef)).toBe(SECRET);
    expect(deleteImCredential(db, cred.credentialId)).toBe(true);
    expect(listImBindings(db)).toEqual([]);
    expect(vault.getSecret(cred.secretRef)).toBeUndefined();
    off();
    spy.mockRestore();
  });

  it("removes the stored secret again when the row insert fails", () => {
    // The trigger makes SQLite refuse the row, so the secret put in the vault for it must be taken
    // out again, and no listener may hear of a bot that was not stored.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON im_credentials BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(() => bot()).toThrow("refused");
    expect(vault.listRefs({ kind: "feishu-app-secret" })).toEqual([]);
    expect(notified).toEqual([]);
  });

  it("owner, profile and status writes", () => {
    const id = bot().credentialId;
    // An empty openId is rejected before anything is written, so the p2p chat id passed with it
    // does not appear in the row.
    expect(() => setImCredentialOwner(db, id, { openId: "", name: null, p2pChatId: "p2p", pairedAt: "t" })).toThrow("IM_OWNER_INVALID");
    expect(getImCredential(db, id)?.ownerP2pChatId).toBeNull();
    // Direct SQL builds an owner with an id but an empty chat id; such a half-filled pair counts
    // as no owner.
    db.prepare("UPDATE im_credentials SET owner_open_id = 'u1', owner_p2p_chat_id = '' WHERE credential_id = ?").run(id);
    expect(ownerOfCredential(getImCredential(db, id)!)).toBeUndefined();

    expect(setImCredentialBotInfo(db, id, { name: "Bot", avatarUrl: null, openId: "ou_bot" })).toBe(true);
    const before = getImCredential(db, id)!.updatedAt;
    // A null openId does not count as a change: the call succeeds, but updatedAt keeps its value
    // because no new data was written.
    expect(setImCredentialBotInfo(db, id, { name: "Bot", avatarUrl: null, openId: null })).toBe(true);
    expect(getImCredential(db, id)!.updatedAt).toBe(before);
    expect(setImCredentialBotInfo(db, "imc_none", { name: "x", avatarUrl: null, openId: null })).toBe(false);

    setImCredentialStatus(db, id, "connected");
    const connectedAt = getImCredential(db, id)!.lastConnectedAt;
    expect(connectedAt).not.toBeNull();
    // A later error changes the status but keeps the time of the last successful connection.
    setImCredentialStatus(db, id, "error");
    expect(getImCredential(db, id)).toMatchObject({ status: "error", lastConnectedAt: connectedAt });
  });
});
