/*
 * Checks how a setting's key ties it to a conversation, a run or the application, and how that tie
 * is recorded, back-filled and used for clean-up. Every test starts from a new database with one
 * project, the conversation CONV in it and one completed run of that conversation. OTHER is a
 * well-formed id without a row until a test inserts one, which separates what the key alone says
 * from what the tables confirm.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import type Database from "better-sqlite3";
import {
  backfillSettingOwnersV2,
  cleanupOrphanedConversationSettings,
  conversationIdFromOwnedSettingKey,
  inferSettingOwnerV2,
  ownedSettingKeyMatchesConversation,
  upsertSettingOwnerV2,
  EXACT_CONVERSATION_SETTING_PREFIXES,
  SUFFIXED_CONVERSATION_SETTING_PREFIXES,
} from "./conversation-setting-ownership.js";
import { insertConversation, openTestHostDatabase } from "./test-fixtures/test-database.js";

/**
 * Both ids pass the plausibility rule, so different results for them come from the tables and not
 * from their spelling.
 */
const CONV = "conv_3f1c2a9e-8b7d-4c6e-9f10-2a3b4c5d6e7f";
const OTHER = "conv_0a0b0c0d-1111-4222-8333-944455556666";

let dir: TempDir;
let db: Database.Database;
beforeEach(async () => {
  dir = await makeTempDir("kez-owners-");
  db = await openTestHostDatabase(dir.join("host.db"));
  db.prepare("INSERT INTO local_projects (project_id, created_at, updated_at) VALUES ('proj_1', 't', 't')").run();
  insertConversation(db, CONV, "proj_1");
  db.prepare("INSERT INTO local_agent_runs (run_id, conversation_id, status, created_at, updated_at) VALUES ('run_1', ?, 'completed', 't', 't')").run(CONV);
});
afterEach(async () => {
  db.close();
  await dir.remove();
});

const setSetting = (key: string) => db.prepare("INSERT OR REPLACE INTO local_settings (key, value) VALUES (?, 'v')").run(key);
/**
 * Keys beginning with "migration:" or "workspace:" are left out, so that the comparison covers
 * just the settings a test wrote itself.
 */
const settingKeys = () => db.prepare("SELECT key FROM local_settings WHERE key NOT LIKE 'migration:%' AND key NOT LIKE 'workspace:%' ORDER BY key").pluck().all();

describe("key families", () => {
  // The parser stops at the first prefix that fits. If one prefix began another, the result would
  // depend on list order.
  it("no prefix of the lists begins another", () => {
    const all = [...EXACT_CONVERSATION_SETTING_PREFIXES, ...SUFFIXED_CONVERSATION_SETTING_PREFIXES];
    // The sum of 41 exact and 5 suffixed prefixes; adding or removing a family means changing this
    // number too.
    expect(all).toHaveLength(46);
    for (const a of all) for (const b of all) if (a !== b) expect(b.startsWith(a)).toBe(false);
  });

  // An exact family allows nothing after the id, so "ctx:" with ":extra" behind the id gives
  // undefined, while a suffixed family cuts the id at the first colon. Tails such as "last" and
  // "project:proj_1" are not plausible ids, which leaves those keys to the application.
  it.each([
    [`ctx:${CONV}`, CONV],
    [`hook:permission-mode-before-plan:${CONV}`, CONV],
    [`ctxpack:snapshot:${CONV}:17`, CONV],
    [`team-dispatch:${CONV}:msg_9`, CONV],
    [`execution-policy:run-snapshot:v2:${CONV}`, CONV],
    [`wfinj:${CONV}:run_1:wf_doc`, CONV],
    [`connector-status:${CONV}`, CONV],
    ["hook:permission-mode:last", undefined],
    ["plan:project:proj_1", undefined],
    ["plan-cycle:project:proj_1", undefined],
    [`ctx:${CONV}:extra`, undefined],
    ["ctx:", undefined],
    ["pref:last:model", undefined],
  ])("%s → %s", (key, expected) => {
    expect(conversationIdFromOwnedSettingKey(key)).toBe(expected);
  });

  it("matches a conversation by exact and suffixed forms only", () => {
    expect(ownedSettingKeyMatchesConversation(`plan:${CONV}`, CONV)).toBe(true);
    expect(ownedSettingKeyMatchesConversation(`plan:${CONV}x`, CONV)).toBe(false);
    expect(ownedSettingKeyMatchesConversation(`ctxpack:snapshot:${CONV}:3`, CONV)).toBe(true);
    // Without a colon after the id the key belongs to a longer id, here CONV followed by 3, and
    // must not match.
    expect(ownedSettingKeyMatchesConversation(`ctxpack:snapshot:${CONV}3`, CONV)).toBe(false);
    // An empty id would otherwise make the bare prefix "plan:" look like an owned key.
    expect(ownedSettingKeyMatchesConversation("plan:", "")).toBe(false);
  });
});

describe("owners", () => {
  it.each([
    [`ctx:${CONV}`, { ownerKind: "conversation", ownerId: CONV, conversationId: CONV, projectId: "proj_1" }],
    [`ctxpack:snapshot:${CONV}:4`, { ownerKind: "conversation", ownerId: CONV, conversationId: CONV, projectId: "proj_1" }],
    [`team-dispatch:${CONV}:msg_2`, { ownerKind: "conversation", ownerId: CONV, conversationId: CONV, projectId: "proj_1" }],
    ["runskills:run_1", { ownerKind: "run", ownerId: "run_1", conversationId: CONV, projectId: "proj_1" }],
    ["runskills:run_missing", { ownerKind: "app", ownerId: "app", conversationId: null, projectId: null }],
    ["hook:permission-mode:last", { ownerKind: "app", ownerId: "app", conversationId: null, projectId: null }],
    [`memorycatalog:${OTHER}`, { ownerKind: "app", ownerId: "app", conversationId: null, projectId: null }],
  ])("%s", (key, owner) => {
    expect(inferSettingOwnerV2(db, key)).toEqual(owner);
    // A list passed by the caller must give the same owner as reading the table. The run cases
    // still query local_agent_runs, since the list holds conversations only.
    expect(inferSettingOwnerV2(db, key, [{ conversation_id: CONV, project_id: "proj_1" }])).toEqual(owner);
  });

  it("finds a conversation whose id fails the plausibility rule", () => {
    insertConversation(db, "legacy-42");
    expect(inferSettingOwnerV2(db, "ctx:legacy-42")).toMatchObject({ ownerKind: "conversation", ownerId: "legacy-42", projectId: null });
    insertConversation(db, "with:colon");
    // The text after the prefix is "with:colon:5", so the id cannot be cut at the first colon; the
    // longer part "with:colon" is the one that has a row.
    expect(inferSettingOwnerV2(db, "ctxpack:snapshot:with:colon:5")).toMatchObject({ ownerId: "with:colon" });
  });

  it("an upsert keeps created_at and corrects the owner once the conversation exists", () => {
    // No conversation row exists yet, so the application is recorded as owner until the second
    // upsert corrects it.
    expect(upsertSettingOwnerV2(db, `plan:${OTHER}`, "2026-01-01T00:00:00.000Z").ownerKind).toBe("app");
    insertConversation(db, OTHER);
    expect(upsertSettingOwnerV2(db, `plan:${OTHER}`, "2026-02-01T00:00:00.000Z").ownerKind).toBe("conversation");
    expect(db.prepare("SELECT owner_kind, conversation_id, created_at, updated_at FROM local_setting_owners WHERE key = ?").get(`plan:${OTHER}`)).toEqual({
      owner_kind: "conversation",
      conversation_id: OTHER,
      created_at: "2026-01-01T00:00:00.000Z",
      updated_at: "2026-02-01T00:00:00.000Z",
    });
  });

  it("back-fills missing owners only, and returns 0 when none are missing", () => {
    setSetting(`ctx:${CONV}`);
    setSetting("pref:last:model");
    // The count is 2 because the open has already recorded owners for the settings it wrote
    // itself.
    expect(backfillSettingOwnersV2(db, { onlyMissing: true })).toBe(2);
    expect(backfillSettingOwnersV2(db, { onlyMissing: true })).toBe(0);
    const total = db.prepare("SELECT COUNT(*) FROM local_settings").pluck().get();
    // Without onlyMissing every setting is processed and counted, including those whose owner does
    // not change.
    expect(backfillSettingOwnersV2(db)).toBe(total);
    expect(db.prepare("SELECT owner_kind FROM local_setting_owners WHERE key = ?").pluck().get(`ctx:${CONV}`)).toBe("conversation");
  });

  it("the open records owners of the settings its own steps wrote", () => {
    expect(db.prepare("SELECT owner_kind FROM local_setting_owners WHERE key = 'workspace:identity-salt:v1'").pluck().get()).toBe("app");
  });
});

describe("clean-up of orphans", () => {
  it("deletes settings of missing conversations and runs, keeps application keys", () => {
    for (const key of [
      `ctx:${CONV}`,
      `memorycatalog:${OTHER}`,
      `ctxpack:snapshot:${OTHER}:1`,
      "runskills:run_1",
      "runskills:run_gone",
      "runskills:",
      "hook:permission-mode:last",
      "plan:project:proj_1",
      "pref:last:model",
    ])
      setSetting(key);
    // The three are the memorycatalog and ctxpack keys of OTHER and the key of run_gone. The bare
    // "runskills:" names no run, so it is kept.
    expect(cleanupOrphanedConversationSettings(db)).toBe(3);
    expect(settingKeys()).toEqual(["hook:permission-mode:last", `ctx:${CONV}`, "plan:project:proj_1", "pref:last:model", "runskills:", "runskills:run_1"].sort());
  });
});
