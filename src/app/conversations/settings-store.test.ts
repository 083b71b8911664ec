/*
 * Runs the settings store and the turn write receipts against a real test database that is opened
 * before and closed after each test. Settings are written through the store's functions, while
 * owner rows and the list of remaining keys are read with plain SQL, so the tests also see what
 * the store does not return. Conversations, runs and messages are created first where an owner or
 * a receipt refers to them. Several cases check that a refused call leaves the data as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteConversationOwnedSettings } from "../../host/conversation-setting-ownership.js";
import { createConversation } from "./conversation-store.js";
import { appendMessage } from "./message-store.js";
import { startAgentRun } from "./agent-run-store.js";
import {
  deleteSetting,
  deleteSettingsByPrefix,
  getSetting,
  listTurnWriteReceipts,
  recordTurnWriteReceipts,
  setSetting,
  setSettings,
  settingsStorePortV1,
} from "./settings-store.js";
import { openStoreTestDatabase, withReadOnlySessionStore, type StoreTestDatabase } from "./test-fixtures/store-db.js";
import type { TurnWriteReceipt } from "../../shared/conversation-display-records.js";

let t: StoreTestDatabase;
// A new database per test lets fixed ids such as proj_1 and run_1 be used again without clashes.
beforeEach(async () => {
  t = await openStoreTestDatabase();
});
afterEach(async () => {
  await t.close();
});

/**
 * Gives undefined when the key has no owner row, which is how the tests prove that a deletion
 * removed it.
 */
const owner = (key: string) => t.db.prepare("SELECT owner_kind, owner_id, conversation_id, project_id FROM local_setting_owners WHERE key = ?").get(key);

function projectConversation(): { projectId: string; conversationId: string } {
  t.db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at) VALUES ('proj_1', 'P', '/p', 't', 't')").run();
  return { projectId: "proj_1", conversationId: createConversation(t.db, { title: "c", kind: "project", projectId: "proj_1", modelRole: "coder" }) };
}

describe("settings values and owners", () => {
  it("reads back what was written; replace and delete; a missing key is no error", () => {
    expect(getSetting(t.db, "pref:last:model")).toBeUndefined();
    setSetting(t.db, "pref:last:model", "a");
    setSetting(t.db, "pref:last:model", "b");
    expect(getSetting(t.db, "pref:last:model")).toBe("b");
    deleteSetting(t.db, "pref:last:model");
    // The second deletion finds nothing and must pass without an error.
    deleteSetting(t.db, "pref:last:model");
    expect(getSetting(t.db, "pref:last:model")).toBeUndefined();
    expect(owner("pref:last:model")).toBeUndefined();
  });

  it("a conversation key belongs to the conversation and its project and goes with it; an app key stays", () => {
    const { conversationId } = projectConversation();
    setSetting(t.db, `ctx:${conversationId}`, "{}");
    // Although this key contains a project id, its owner is the app, so it has to survive the
    // deletion of the conversation below.
    setSetting(t.db, "plan:project:proj_1", "1");
    expect(owner(`ctx:${conversationId}`)).toEqual({ owner_kind: "conversation", owner_id: conversationId, conversation_id: conversationId, project_id: "proj_1" });
    expect(owner("plan:project:proj_1")).toMatchObject({ owner_kind: "app", owner_id: "app" });
    // The conversation row goes first; the owned settings are then removed by an explicit call
    // that needs only the id.
    t.db.prepare("DELETE FROM local_conversations WHERE conversation_id = ?").run(conversationId);
    deleteConversationOwnedSettings(t.db, conversationId);
    expect(getSetting(t.db, `ctx:${conversationId}`)).toBeUndefined();
    expect(getSetting(t.db, "plan:project:proj_1")).toBe("1");
  });

  it("a run key belongs to the run with the run's conversation", () => {
    const { conversationId } = projectConversation();
    // The key below names only run_1, so the conversation and project in its owner row can only
    // come from the run stored here.
    startAgentRun(t.db, { runId: "run_1", conversationId });
    setSettings(t.db, [
      { key: "runskills:run_1", value: "[]" },
      { key: `conversationskills:${conversationId}`, value: "[]" },
    ]);
    expect(owner("runskills:run_1")).toEqual({ owner_kind: "run", owner_id: "run_1", conversation_id: conversationId, project_id: "proj_1" });
  });

  it("a batch with one key twice raises and leaves both keys as they were; an empty batch writes nothing", () => {
    setSetting(t.db, "a:1", "old");
    // The repeated a:1 comes last, after b:1, so a store that wrote entries before checking them
    // would leave "new" and "x" behind.
    expect(() =>
      setSettings(t.db, [
        { key: "a:1", value: "new" },
        { key: "b:1", value: "x" },
        { key: "a:1", value: "again" },
      ]),
    ).toThrow("SETTING_UPDATE_DUPLICATE");
    expect([getSetting(t.db, "a:1"), getSetting(t.db, "b:1")]).toEqual(["old", undefined]);
    setSettings(t.db, []);
  });

  it("a prefix deletion is literal: '_' and '%' in the prefix match only themselves", () => {
    // Each group pairs keys that the prefix must match with near misses that a LIKE pattern would
    // take as well: another letter in place of '_' or after 'p', or a different case.
    setSettings(t.db, [
      { key: "hook:remote-full-access:proj_a", value: "1" },
      { key: "hook:remote-full-access:proj_b", value: "1" },
      { key: "hook:remote-full-accessXproj_c", value: "1" },
      { key: "HOOK:remote-full-access:proj_d", value: "1" },
      { key: "wf_1:a", value: "1" },
      { key: "wfx1:a", value: "1" },
      { key: "p%:a", value: "1" },
      { key: "pq:a", value: "1" },
    ]);
    // Only proj_a and proj_b count: the third key has an X where the prefix has a colon, and the
    // fourth differs in case.
    expect(deleteSettingsByPrefix(t.db, "hook:remote-full-access:")).toBe(2);
    deleteSettingsByPrefix(t.db, "wf_1");
    deleteSettingsByPrefix(t.db, "p%");
    // Leaves out the migration and workspace keys, which this test does not write. Upper case
    // sorts before lower case here, so the HOOK key comes first.
    const keys = t.db.prepare("SELECT key FROM local_settings WHERE key NOT LIKE 'migration:%' AND key NOT LIKE 'workspace:%' ORDER BY key").pluck().all();
    expect(keys).toEqual(["HOOK:remote-full-access:proj_d", "hook:remote-full-accessXproj_c", "pq:a", "wfx1:a"]);
    expect(() => deleteSettingsByPrefix(t.db, "")).toThrow("SETTING_PREFIX_EMPTY");
  });
});

describe("turn write receipts", () => {
  // Builds a complete receipt; extra is spread last, so a test overrides only the fields it cares
  // about.
  const receipt = (conversationId: string, userMessageId: string, path: string, extra: Partial<TurnWriteReceipt> = {}): TurnWriteReceipt => ({
    conversationId,
    userMessageId,
    runId: "run_1",
    toolCallId: "call_1",
    toolName: "file.write",
    path,
    kind: "modified",
    added: 1,
    removed: 0,
    createdAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  });

  it("keeps only receipts of an existing user message and reads them oldest first", () => {
    const conversationId = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
    const user = appendMessage(t.db, conversationId, "user", "do it");
    const assistant = appendMessage(t.db, conversationId, "assistant", "done");
    // The later receipt is passed first, so the order read back must come from createdAt. Of the
    // four, one points to an assistant message and one to an id that was never stored, which
    // leaves 2.
    const written = recordTurnWriteReceipts(t.db, [
      receipt(conversationId, user, "/p/b.ts", { createdAt: "2026-01-01T00:00:02.000Z" }),
      receipt(conversationId, user, "/p/a.ts", { createdAt: "2026-01-01T00:00:01.000Z" }),
      receipt(conversationId, assistant, "/p/c.ts"),
      receipt(conversationId, "msg_missing", "/p/d.ts"),
    ]);
    expect(written).toBe(2);
    expect(listTurnWriteReceipts(t.db, conversationId, user).map((r) => r.path)).toEqual(["/p/a.ts", "/p/b.ts"]);
    expect(listTurnWriteReceipts(t.db, conversationId, assistant)).toEqual([]);
  });

  it("an empty list answers 0 even read-only; a non-empty one raises read-only and writes nothing", () => {
    const conversationId = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
    const user = appendMessage(t.db, conversationId, "user", "x");
    withReadOnlySessionStore(() => {
      // Works because the store returns for an empty list before it asks whether writing is
      // allowed.
      expect(recordTurnWriteReceipts(t.db, [])).toBe(0);
      expect(() => recordTurnWriteReceipts(t.db, [receipt(conversationId, user, "/p/a.ts")])).toThrow("SESSION_STORE_READ_ONLY");
    });
    // Read after the read-only section has ended, to show that the refused call stored nothing.
    expect(listTurnWriteReceipts(t.db, conversationId, user)).toEqual([]);
  });
});

describe("the settings port", () => {
  it("reads, writes and deletes through the store with owners recorded", () => {
    const port = settingsStorePortV1(t.db);
    port.setSetting("cloud:skill-catalog-limits.v1", "{}");
    expect(port.getSetting("cloud:skill-catalog-limits.v1")).toBe("{}");
    // Shows that a write through the port records an owner as well, just as setSetting does when
    // called directly.
    expect(owner("cloud:skill-catalog-limits.v1")).toMatchObject({ owner_kind: "app" });
    port.deleteSetting("cloud:skill-catalog-limits.v1");
    expect(port.getSetting("cloud:skill-catalog-limits.v1")).toBeUndefined();
  });
});
