/*
 * Pins down the schema that opening a host database leaves behind, using real SQLite files. Some
 * tests start from an empty path and check column orders, markers, constraints and an index;
 * others write an older layout with plain SQL, open it through the database module and check both
 * the tables and the rows that were already there. One list of column orders is the reference for
 * both kinds, so an upgraded table has to match a new one. Several tests then open the file again,
 * since a repeated open must leave the schema as it is.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { openTestHostDatabase, schemaDump } from "./test-fixtures/test-database.js";
import { AUTOMATION_EVENTS_WARNING } from "./automation-db-migrations.js";
import { SUBAGENT_TABLES_V1 } from "./subagent-db-migrations.js";
import { EXPERT_TABLES_V1 } from "./expert-db-migrations.js";
import { TURN_WRAPUP_TABLES_V1 } from "./turn-wrapup-db-migrations.js";
import { FILE_AWARENESS_TABLES_V1 } from "./file-awareness-db-migrations.js";
import { WORKLOG_TABLES_V1 } from "./worklog-db-migrations.js";
import { WAKE_EVENT_TABLES_V1 } from "./wake-event-db-migrations.js";
import { WATCH_TABLES_V1 } from "./watch-db-migrations.js";
import { REMOTE_HOST_TRUST_ACTIVE_INDEX } from "./workspace-db-migrations.js";
import { DEFAULT_IM_TAG_EMOJI, MIGRATION_KEY, MIGRATION_KEY_V2, MIGRATION_KEY_V3, MIGRATION_KEY_V4, migrateImBindingsV4 } from "./im-db-migrations.js";
import {
  ACTIVATION_STATE_MIGRATION_KEY,
  DEV_MODE_MIGRATION_KEY,
  HOOK_COMPONENT_STATE_MIGRATION_KEY,
  HOOK_HANDLER_PREFERENCES_MIGRATION_KEY,
  IDENTITY_AND_UPDATES_MIGRATION_KEY,
  MARKETPLACE_SOURCES_MIGRATION_KEY,
  MIGRATION_KEY as EXTENSION_INSTALL_CACHE_KEY,
  ORIGIN_ARTIFACTS_MIGRATION_KEY,
} from "./extension-db-migrations.js";
import { OWNERLESS_HOOK_CONTEXT_SUMMARY } from "./hook-db-migrations.js";

/**
 * Replaced for every test, so two tests may use the same file name, as the rows of the constraint
 * table do with checks.db.
 */
let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-feature-tables-");
});
// The spies on console.warn are undone first, so output is back to normal even if removing the
// directory fails. Tests close their own handles before this point, since some platforms refuse to
// delete an open file.
afterEach(async () => {
  vi.restoreAllMocks();
  await dir.remove();
});

/**
 * Lists names in table order and gives an empty array, not an error, when the table does not
 * exist, so a missing table shows up as a failed comparison. The table name goes into the SQL text
 * unescaped, so pass plain names only.
 */
const columns = (db: Database.Database, table: string) => db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[];
/**
 * Gives undefined when the key has no row, which is how a test tells an unwritten marker from one
 * with another value. local_settings itself has to exist, or prepare throws.
 */
const setting = (db: Database.Database, key: string) => db.prepare("SELECT value FROM local_settings WHERE key = ?").pluck().get(key);

/** Writes an older layout with plain SQL, then opens it through the database module. */
async function openUpgraded(name: string, legacySql: string): Promise<Database.Database> {
  const path = dir.join(name);
  const old = new Database(path);
  old.exec(legacySql);
  old.close();
  return openTestHostDatabase(path);
}

/** Opens the file a second time and checks that nothing in the schema moved. */
async function expectStableReopen(db: Database.Database): Promise<void> {
  // The handle passed in is closed here, so the caller must have made its own queries first.
  // Comparing the whole dump catches a step that changes something on each open, even in a table
  // the test never names.
  const path = db.name;
  const before = schemaDump(db);
  db.close();
  const again = await openTestHostDatabase(path);
  expect(schemaDump(again)).toBe(before);
  again.close();
}

/**
 * ALTER TABLE ADD COLUMN appends in SQLite, so late columns stand at the end here too: the last
 * seven of extension_installations are four from the dev mode step, then three from the identity
 * step. A new column goes after the present last one, unless the table is rebuilt; elsewhere an
 * upgraded file could not reach the same order.
 */
const FRESH_ORDERS: Record<string, string[]> = {
  automations: [
    "id", "user_id", "name", "prompt", "project_id", "workspace_project_id", "schedule_json", "time_zone", "profile", "grants_json", "limits_json", "model_json",
    "gate", "catch_up", "include_previous_report", "template_id", "enabled", "paused_reason", "version", "last_slot_at", "next_run_at", "failure_streak",
    "gate_fingerprint", "last_success_at", "last_report", "created_at", "updated_at", "workflow_json", "assistant_created_conversation_id",
    "assistant_last_changed_conversation_id",
  ],
  local_worklog_entries: [
    "entry_id", "seq", "conversation_id", "run_id", "user_message_id", "work_date", "created_at", "updated_at", "title", "points_json", "status", "source",
    "outputs_json", "files_json", "turns_json", "locked_json", "locked_points_json", "project_override", "continues_entry_id", "last_editor", "last_edited_at",
    "deleted_at", "ref", "progress", "next_step", "issue", "in_report",
  ],
  local_wake_events: [
    "event_id", "conversation_id", "kind", "source_key", "title", "detail", "outcome", "status", "status_note", "delivery", "run_id", "occurred_at",
    "delivered_at", "updated_at", "automation_id", "automation_name",
  ],
  im_credentials: [
    "credential_id", "provider", "app_id", "secret_ref", "status", "last_connected_at", "created_at", "updated_at", "name", "tag", "bot_open_id",
    "default_project_id", "owner_open_id", "owner_name", "owner_p2p_chat_id", "paired_at", "bot_name", "bot_avatar_url",
  ],
  im_bindings: ["binding_id", "provider", "im_chat_id", "im_chat_name", "conversation_id", "project_id", "is_active", "created_at", "updated_at", "credential_id"],
  extension_installations: [
    "installation_id", "extension_id", "kind", "scope", "project_id", "marketplace_source_id", "catalog_entry_id", "selected_channel", "pinned",
    "desired_generation_id", "active_generation_id", "rollback_generation_id", "lifecycle", "plan_fingerprint", "enabled", "created_at", "updated_at",
    "dev_mode", "dev_base_generation_id", "dev_reload_at", "dev_reload_error", "identity_key", "item_name", "source_locator_json",
  ],
  local_hook_async_jobs: [
    "execution_id", "session_id", "run_id", "agent_id", "status", "started_at", "completed_at", "pending_context", "delivery_state", "delivered_run_id",
    "error_summary", "wake_requested", "wake_text", "handler_id", "source_label",
  ],
};

describe("a fresh host database", () => {
  it("has the column orders of the feature tables, the IM and extension markers, and opens a second time unchanged", async () => {
    const db = await openTestHostDatabase(dir.join("fresh.db"));
    // Putting the table name on both sides makes a failure say which table is off; the bare column
    // lists would not.
    for (const [table, order] of Object.entries(FRESH_ORDERS)) expect([table, columns(db, table)]).toEqual([table, order]);
    for (const key of [MIGRATION_KEY, MIGRATION_KEY_V2, MIGRATION_KEY_V3, MIGRATION_KEY_V4]) expect(setting(db, key)).toBe("1");
    for (const key of [
      EXTENSION_INSTALL_CACHE_KEY,
      MARKETPLACE_SOURCES_MIGRATION_KEY,
      ACTIVATION_STATE_MIGRATION_KEY,
      HOOK_COMPONENT_STATE_MIGRATION_KEY,
      HOOK_HANDLER_PREFERENCES_MIGRATION_KEY,
      DEV_MODE_MIGRATION_KEY,
      ORIGIN_ARTIFACTS_MIGRATION_KEY,
      IDENTITY_AND_UPDATES_MIGRATION_KEY,
    ]) {
      expect(setting(db, key)).toBe("complete");
    }
    await expectStableReopen(db);
  });

  it("gives every table of the delete lists a conversation_id column", async () => {
    const db = await openTestHostDatabase(dir.join("lists.db"));
    const lists = [SUBAGENT_TABLES_V1, EXPERT_TABLES_V1, TURN_WRAPUP_TABLES_V1, FILE_AWARENESS_TABLES_V1, WORKLOG_TABLES_V1, WAKE_EVENT_TABLES_V1, WATCH_TABLES_V1].flat();
    // The fixed count keeps the loop below from passing on emptied lists; adding a table to one of
    // the seven lists means raising it.
    expect(lists).toHaveLength(15);
    for (const table of lists) expect([table, columns(db, table)]).toEqual([table, expect.arrayContaining(["conversation_id"])]);
    db.close();
  });

  it("keeps the newest of duplicate active host keys when an older trust table gains the active index", async () => {
    // Both rows are active for endpoint h:22, and a unique index over active endpoints cannot be
    // built while they are. t2 was confirmed a day after t1, so t2 has to stay.
    const db = await openUpgraded(
      "trust.db",
      `CREATE TABLE remote_host_trust (trust_id TEXT PRIMARY KEY, endpoint TEXT NOT NULL, host_key_algorithm TEXT NOT NULL, host_key_sha256 TEXT NOT NULL,
         host_key_blob_hash TEXT NOT NULL, host_principal_hash TEXT NOT NULL, first_confirmed_at TEXT NOT NULL, last_confirmed_at TEXT NOT NULL, revoked_at TEXT, revocation_reason TEXT);
       INSERT INTO remote_host_trust VALUES ('t1', 'h:22', 'a', 'SHA256:old', 'x', 'x', '2026-01-01', '2026-01-01', NULL, NULL);
       INSERT INTO remote_host_trust VALUES ('t2', 'h:22', 'a', 'SHA256:new', 'y', 'y', '2026-01-02', '2026-01-02', NULL, NULL);`,
    );
    expect(db.prepare("SELECT trust_id FROM remote_host_trust WHERE revoked_at IS NULL").pluck().all()).toEqual(["t2"]);
    // Checks the stored SQL because the condition matters: revoked rows for an endpoint may
    // repeat, active ones may not. The dot does not match a line break, so the index text has to
    // stay on one line from UNIQUE INDEX to its column list.
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(REMOTE_HOST_TRUST_ACTIVE_INDEX)).toMatch(/UNIQUE INDEX.*\(endpoint\) WHERE revoked_at IS NULL/);
    expect(columns(db, "remote_workspace_trust")).toEqual(["workspace_identity", "host_principal_hash", "canonical_root_hash", "trust_state", "confirmation_version", "trusted_at", "revoked_at", "updated_at"]);
    await expectStableReopen(db);
  });

  it("looks checkpoints up by lower(file_path) through the path index", async () => {
    const db = await openTestHostDatabase(dir.join("checkpoints.db"));
    // SQLite uses an index on an expression only where the query has the same expression, so
    // lower(file_path) here has to match the index. The plan is read without running the lookup; a
    // plain table scan would not name the index.
    const plan = db.prepare("EXPLAIN QUERY PLAN SELECT checkpoint_id FROM local_checkpoints WHERE lower(file_path) = ?").all("/a/b.ts") as { detail: string }[];
    expect(plan.map((row) => row.detail).join(" ")).toContain("local_checkpoints_path_idx");
    db.close();
  });

  const NOW = "'2026-01-01T00:00:00.000Z'";
  // The third value says whether the insert must succeed. The status "starting" is legal for a
  // proposal and refused for an offer, so the two tables cannot share one status list. The
  // generation row also names an installation that is not there, yet what has to refuse it is the
  // CHECK on state, whose six values do not include "broken".
  it.each([
    ["a binding of kind agent", `INSERT INTO local_conversation_agent_bindings VALUES ('c', 'agent', 'r', 'personal', NULL, NULL, 'f', 'n', NULL, '{}', 't', ${NOW})`, false],
    ["a binding from source market", `INSERT INTO local_conversation_agent_bindings VALUES ('c', 'team', 'r', 'market', NULL, NULL, 'f', 'n', NULL, '{}', 't', ${NOW})`, false],
    ["a team binding from a plugin", `INSERT INTO local_conversation_agent_bindings VALUES ('c', 'team', 'r', 'plugin', 'inst', 2, 'f', 'n', '#fff', '{}', 't', ${NOW})`, true],
    ["a proposal that is starting", `INSERT INTO local_session_proposals (proposal_id, conversation_id, run_id, title, brief, dedupe_key, status, created_at, updated_at, expires_at) VALUES ('p', 'c', 'r', 't', 'b', 'k', 'starting', ${NOW}, ${NOW}, ${NOW})`, true],
    ["an offer that is starting", `INSERT INTO local_session_offers (offer_id, conversation_id, run_id, title, status, created_at, updated_at) VALUES ('o', 'c', 'r', 't', 'starting', ${NOW}, ${NOW})`, false],
    ["a generation in an unknown state", `INSERT INTO extension_generations (generation_id, installation_id, cache_digest, cache_path, plan_fingerprint, state, installed_at) VALUES ('g', 'i', 'd', 'p', 'f', 'broken', ${NOW})`, false],
    ["a worklog entry from an unknown source", `INSERT INTO local_worklog_entries (entry_id, seq, conversation_id, work_date, created_at, updated_at, title, status, source) VALUES ('e', 1, 'c', 'd', ${NOW}, ${NOW}, 't', 'done', 'robot')`, false],
  ])("the database takes %s: %s", async (_name, sql, accepted) => {
    const db = await openTestHostDatabase(dir.join("checks.db"));
    // A refusal has to carry the CHECK message, because a misspelled column or a wrong number of
    // values would throw too, and the row would then pass without testing the constraint.
    if (accepted) expect(() => db.exec(sql)).not.toThrow();
    else expect(() => db.exec(sql)).toThrow(/CHECK constraint failed/);
    db.close();
  });

  it("refuses a second link for the same child and upserts a wrap-up on its conversation and call", async () => {
    const db = await openTestHostDatabase(dir.join("keys.db"));
    // The child is fixed in the statement, while link id and parent come from the two calls, so
    // the refusal is about the repeated child and not about a reused key.
    const link = db.prepare(`INSERT INTO local_session_links (link_id, parent_conversation_id, child_conversation_id, origin, created_at, updated_at) VALUES (?, ?, 'child', 'start', ${NOW}, ${NOW})`);
    link.run("l1", "p1");
    expect(() => link.run("l2", "p2")).toThrow(/UNIQUE/);
    const wrapup = db.prepare(
      `INSERT INTO local_turn_wrapups (wrapup_id, conversation_id, run_id, tool_call_id, recap, created_at, updated_at) VALUES (?, 'c', 'r', 'call', ?, ${NOW}, ${NOW})
       ON CONFLICT (conversation_id, tool_call_id) DO UPDATE SET recap = excluded.recap`,
    );
    wrapup.run("w1", "first");
    wrapup.run("w2", "second");
    // Both calls carry conversation "c" and call "call", so the second one lands on the first row:
    // the update sets the recap only and the row keeps the id w1.
    expect(db.prepare("SELECT wrapup_id, recap FROM local_turn_wrapups").all()).toEqual([{ wrapup_id: "w1", recap: "second" }]);
    db.close();
  });
});

describe("older layouts", () => {
  it("appends the automation columns, the worklog report columns and the wake-event automation columns in the fresh order", async () => {
    // Each table lacks the columns that the fresh order puts last: three in automations, five in
    // the worklog and two in the wake events. The rows in the first two are written before the
    // upgrade and show what the added columns give to existing data.
    const db = await openUpgraded(
      "older.db",
      `CREATE TABLE automations (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL, prompt TEXT NOT NULL, project_id TEXT, workspace_project_id TEXT,
        schedule_json TEXT NOT NULL, time_zone TEXT, profile TEXT NOT NULL DEFAULT 'read_only', grants_json TEXT NOT NULL DEFAULT '{}', limits_json TEXT NOT NULL DEFAULT '{}',
        model_json TEXT NOT NULL DEFAULT '{}', gate TEXT NOT NULL DEFAULT 'none', catch_up TEXT NOT NULL DEFAULT 'latest', include_previous_report INTEGER NOT NULL DEFAULT 0,
        template_id TEXT, enabled INTEGER NOT NULL DEFAULT 1, paused_reason TEXT, version INTEGER NOT NULL DEFAULT 1, last_slot_at TEXT, next_run_at TEXT,
        failure_streak INTEGER NOT NULL DEFAULT 0, gate_fingerprint TEXT, last_success_at TEXT, last_report TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      INSERT INTO automations (id, user_id, name, prompt, schedule_json, created_at, updated_at) VALUES ('a1', 'u', 'n', 'p', '{}', 't', 't');
      CREATE TABLE local_worklog_entries (entry_id TEXT PRIMARY KEY, seq INTEGER NOT NULL, conversation_id TEXT NOT NULL, run_id TEXT, user_message_id TEXT,
        work_date TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, title TEXT NOT NULL, points_json TEXT NOT NULL DEFAULT '[]',
        status TEXT NOT NULL, source TEXT NOT NULL, outputs_json TEXT NOT NULL DEFAULT '[]', files_json TEXT NOT NULL DEFAULT '[]', turns_json TEXT NOT NULL DEFAULT '[]',
        locked_json TEXT NOT NULL DEFAULT '[]', locked_points_json TEXT NOT NULL DEFAULT '[]', project_override TEXT, continues_entry_id TEXT, last_editor TEXT,
        last_edited_at TEXT, deleted_at TEXT);
      INSERT INTO local_worklog_entries (entry_id, seq, conversation_id, work_date, created_at, updated_at, title, status, source) VALUES ('e1', 1, 'c', 'd', 't', 't', 'x', 'done', 'manual');
      CREATE TABLE local_wake_events (event_id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, kind TEXT NOT NULL, source_key TEXT, title TEXT NOT NULL, detail TEXT,
        outcome TEXT NOT NULL DEFAULT 'neutral', status TEXT NOT NULL, status_note TEXT, delivery TEXT, run_id TEXT, occurred_at TEXT NOT NULL, delivered_at TEXT,
        updated_at TEXT NOT NULL);`,
    );
    for (const table of ["automations", "local_worklog_entries", "local_wake_events"]) expect(columns(db, table)).toEqual(FRESH_ORDERS[table]);
    expect(db.prepare("SELECT workflow_json FROM automations").pluck().get()).toBe("{}");
    expect(db.prepare("SELECT in_report FROM local_worklog_entries").pluck().get()).toBe(1);
    await expectStableReopen(db);
  });

  it("adds the two late proposal columns to a proposal table without them, once", async () => {
    const db = await openUpgraded(
      "proposals.db",
      `CREATE TABLE local_session_proposals (proposal_id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, run_id TEXT NOT NULL, tool_call_id TEXT, title TEXT NOT NULL,
        brief TEXT NOT NULL, background TEXT, context_mode TEXT NOT NULL DEFAULT 'fresh', short_name TEXT, permission_mode TEXT, model_id TEXT, dedupe_key TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'proposed', started_conversation_id TEXT, dismiss_reason TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, expires_at TEXT NOT NULL)`,
    );
    expect(columns(db, "local_session_proposals").slice(-2)).toEqual(["target_json", "isolation"]);
    await expectStableReopen(db);
  });

  describe("hook background jobs", () => {
    // completed_at is NOT NULL in this layout, so a job without a completion time cannot be stored
    // until the table is rebuilt. Neither row has a recorded owner, because the layout has no
    // run_id or agent_id column.
    const FIRST_LAYOUT = `CREATE TABLE local_hook_async_jobs (execution_id TEXT PRIMARY KEY, session_id TEXT NOT NULL, status TEXT NOT NULL, started_at TEXT NOT NULL,
      completed_at TEXT NOT NULL, pending_context TEXT, delivery_state TEXT NOT NULL, delivered_run_id TEXT, error_summary TEXT);
      CREATE INDEX local_hook_async_jobs_session_idx ON local_hook_async_jobs (session_id);
      INSERT INTO local_hook_async_jobs VALUES ('x_running', 's', 'running', 't0', 't1', 'ctx', 'pending', NULL, NULL);
      INSERT INTO local_hook_async_jobs VALUES ('x_delivered', 's', 'completed', 't0', 't1', 'ctx', 'delivered', 'run_9', NULL);`;
    const row = (db: Database.Database, id: string) =>
      db.prepare("SELECT status, completed_at, pending_context, delivery_state, delivered_run_id, error_summary FROM local_hook_async_jobs WHERE execution_id = ?").get(id);

    it("rebuilds the first layout: a running pending job is interrupted without a completion time, a delivered one keeps its context", async () => {
      const db = await openUpgraded("hooks-first.db", FIRST_LAYOUT);
      // run_id and agent_id stand third and fourth in the expected order. Columns added by ALTER
      // TABLE would stand at the end, so this match shows that the table was built anew.
      expect(columns(db, "local_hook_async_jobs")).toEqual(FRESH_ORDERS.local_hook_async_jobs);
      // The running job still held a pending context that no run or agent owns, so the context is
      // dropped, delivery goes from pending to none and the stored t1 is cleared. The summary was
      // NULL and takes the standard text.
      expect(row(db, "x_running")).toEqual({ status: "interrupted", completed_at: null, pending_context: null, delivery_state: "none", delivered_run_id: null, error_summary: OWNERLESS_HOOK_CONTEXT_SUMMARY });
      expect(row(db, "x_delivered")).toEqual({ status: "completed", completed_at: "t1", pending_context: "ctx", delivery_state: "delivered", delivered_run_id: "run_9", error_summary: null });
      await expectStableReopen(db);
    });

    it("keeps the wake columns a first-layout table already holds through the rebuild", async () => {
      // The four wake columns are already there beside the NOT NULL completed_at of the first
      // layout. A rebuild that copied only the first nine columns would lose their values. The
      // delivered state keeps the row out of the cleaning of pending contexts.
      const db = await openUpgraded(
        "hooks-first-wake.db",
        `CREATE TABLE local_hook_async_jobs (execution_id TEXT PRIMARY KEY, session_id TEXT NOT NULL, status TEXT NOT NULL, started_at TEXT NOT NULL,
          completed_at TEXT NOT NULL, pending_context TEXT, delivery_state TEXT NOT NULL, delivered_run_id TEXT, error_summary TEXT,
          wake_requested INTEGER NOT NULL DEFAULT 0, wake_text TEXT, handler_id TEXT, source_label TEXT);
         INSERT INTO local_hook_async_jobs VALUES ('x_wake', 's', 'completed', 't0', 't1', NULL, 'delivered', 'run_1', NULL, 1, 'wake up', 'h_1', 'Project hooks');`,
      );
      expect(columns(db, "local_hook_async_jobs")).toEqual(FRESH_ORDERS.local_hook_async_jobs);
      expect(db.prepare("SELECT wake_requested, wake_text, handler_id, source_label, delivered_run_id FROM local_hook_async_jobs WHERE execution_id = 'x_wake'").get()).toEqual({
        wake_requested: 1,
        wake_text: "wake up",
        handler_id: "h_1",
        source_label: "Project hooks",
        delivered_run_id: "run_1",
      });
      await expectStableReopen(db);
    });

    it("drops ownerless pending contexts on the open that adds the owner columns, and never again", async () => {
      const db = await openUpgraded(
        "hooks-current.db",
        `CREATE TABLE local_hook_async_jobs (execution_id TEXT PRIMARY KEY, session_id TEXT NOT NULL, status TEXT NOT NULL, started_at TEXT NOT NULL,
          completed_at TEXT, pending_context TEXT, delivery_state TEXT NOT NULL, delivered_run_id TEXT, error_summary TEXT);
         INSERT INTO local_hook_async_jobs VALUES ('x_old', 's', 'completed', 't0', 't1', 'ctx', 'pending', NULL, 'kept summary');`,
      );
      // Even a completed job becomes interrupted when its pending context is dropped. Its summary
      // was already set and stays; the standard text goes in where the summary was NULL, as with
      // x_running above.
      expect(row(db, "x_old")).toMatchObject({ status: "interrupted", pending_context: null, delivery_state: "none", error_summary: "kept summary" });
      // A job owned by its session alone (no run) leaves a context for a later run.
      db.prepare("INSERT INTO local_hook_async_jobs (execution_id, session_id, run_id, agent_id, status, started_at, completed_at, pending_context, delivery_state) VALUES ('x_session', 's', NULL, NULL, 'completed', 't0', 't1', 'ctx', 'pending')").run();
      const path = db.name;
      db.close();
      const again = await openTestHostDatabase(path);
      // This row has NULL in both owner columns, just as an upgraded row has, so NULL owners alone
      // must not trigger the cleaning. It belongs to the open that adds the columns; run again, it
      // would discard a context that a later run of the session can still use.
      expect(row(again, "x_session")).toMatchObject({ status: "completed", pending_context: "ctx", delivery_state: "pending" });
      again.close();
    });
  });

  describe("IM bindings", () => {
    // Markers v1 and v2 are set and v3 is absent, so V3 and V4 are still to come. The two
    // credentials set a NULL tag against an empty one.
    const V2_LAYOUT = `CREATE TABLE local_settings (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO local_settings VALUES ('migration:im-bindings:v1', '1'), ('migration:im-bindings:v2', '1');
      CREATE TABLE im_credentials (credential_id TEXT PRIMARY KEY, provider TEXT NOT NULL, app_id TEXT NOT NULL, secret_ref TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'disconnected', last_connected_at TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
        name TEXT, tag TEXT, bot_open_id TEXT, default_project_id TEXT);
      INSERT INTO im_credentials (credential_id, provider, app_id, secret_ref, created_at, updated_at, tag) VALUES ('null_tag', 'feishu', 'a', 'ref', 't', 't', NULL), ('cleared', 'feishu', 'b', 'ref', 't', 't', '');`;

    it("gives credentials without a tag the robot face, keeps a cleared tag, and appends the owner columns", async () => {
      const db = await openUpgraded("im-v2.db", V2_LAYOUT);
      // Empty text counts as a tag that was cleared and must stay; only NULL is replaced.
      expect(db.prepare("SELECT credential_id, tag FROM im_credentials ORDER BY credential_id").all()).toEqual([
        { credential_id: "cleared", tag: "" },
        { credential_id: "null_tag", tag: DEFAULT_IM_TAG_EMOJI },
      ]);
      expect(columns(db, "im_credentials")).toEqual(FRESH_ORDERS.im_credentials);
      await expectStableReopen(db);
    });

    it("runs V3 at every open while its marker holds another value, rewriting only NULL tags", async () => {
      const db = await openUpgraded("im-v3.db", `${V2_LAYOUT} INSERT INTO local_settings VALUES ('migration:im-bindings:v3', '0');`);
      // Inserted after the first open, so only the V3 run of the second open can fill its tag.
      db.prepare("INSERT INTO im_credentials (credential_id, provider, app_id, secret_ref, created_at, updated_at, tag) VALUES ('later', 'feishu', 'c', 'ref', 't', 't', NULL)").run();
      const path = db.name;
      db.close();
      const again = await openTestHostDatabase(path);
      // The marker is left at "0" although V3 ran, so the step comes round again at the next open.
      // That does no damage because it touches NULL tags only, as the cleared one shows after two
      // opens.
      expect(setting(again, MIGRATION_KEY_V3)).toBe("0");
      expect(again.prepare("SELECT tag FROM im_credentials WHERE credential_id = 'later'").pluck().get()).toBe(DEFAULT_IM_TAG_EMOJI);
      expect(again.prepare("SELECT tag FROM im_credentials WHERE credential_id = 'cleared'").pluck().get()).toBe("");
      again.close();
    });

    it("a failure inside V4 leaves no owner column half-added and the next run adds them all", async () => {
      const path = dir.join("im-v4.db");
      const db = new Database(path);
      db.exec(`${V2_LAYOUT} INSERT INTO local_settings VALUES ('migration:im-bindings:v3', '1');`);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      // Passes everything to the real database except the exec that adds paired_at. In the fresh
      // order that is the fourth of six owner columns, so with one ALTER per column three would
      // already have succeeded when the error comes.
      const failing = new Proxy(db, {
        get(target, property) {
          if (property === "exec") {
            return (sql: string) => {
              if (sql.includes("ADD COLUMN paired_at")) throw new Error("disk I/O error");
              return target.exec(sql);
            };
          }
          const value = Reflect.get(target, property) as unknown;
          // Binding to the target makes a method run on the real database object instead of the
          // proxy, while the calls the migration makes to exec still go through the branch above.
          return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });
      expect(migrateImBindingsV4(failing)).toBe(false);
      expect(warn).toHaveBeenCalledWith("[im-db] v4 migration failed; will retry on next start", "disk I/O error");
      // owner_open_id is the first owner column, so its absence shows that nothing added before
      // the error was kept. With no marker written either, the next run starts from the beginning.
      expect(columns(db, "im_credentials")).not.toContain("owner_open_id");
      expect(setting(db, MIGRATION_KEY_V4)).toBeUndefined();
      expect(migrateImBindingsV4(db)).toBe(true);
      expect(columns(db, "im_credentials").slice(-6)).toEqual(FRESH_ORDERS.im_credentials.slice(-6));
      db.close();
    });
  });

  describe("extensions", () => {
    // The activation and hook component tables are marked but not created, and the generations
    // table lacks resolved_artifacts_json. The three installations stand for the cases of the
    // back-fill: a marketplace row without a key, one that the test gives a key before the open,
    // and a local one without source or entry id.
    const MARKED_1_TO_4 = `CREATE TABLE local_settings (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO local_settings VALUES ('migration:extension-install-cache:v1', 'complete'), ('migration:extension-marketplace-sources:v1', 'complete'),
        ('migration:extension-activation-state:v1', 'complete'), ('migration:extension-hook-component-state:v1', 'complete');
      CREATE TABLE extension_installations (installation_id TEXT PRIMARY KEY, extension_id TEXT NOT NULL, kind TEXT NOT NULL, scope TEXT NOT NULL, project_id TEXT,
        marketplace_source_id TEXT, catalog_entry_id TEXT, selected_channel TEXT, pinned INTEGER NOT NULL DEFAULT 0, desired_generation_id TEXT,
        active_generation_id TEXT, rollback_generation_id TEXT, lifecycle TEXT NOT NULL, plan_fingerprint TEXT, enabled INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE extension_generations (generation_id TEXT PRIMARY KEY, installation_id TEXT NOT NULL, version TEXT, cache_digest TEXT NOT NULL,
        cache_path TEXT NOT NULL, plan_fingerprint TEXT NOT NULL, state TEXT NOT NULL, installed_at TEXT NOT NULL);
      INSERT INTO extension_generations VALUES ('g1', 'i1', '1.0', 'd', 'p', 'f', 'active', 't');
      CREATE TABLE extension_marketplace_sources (source_id TEXT PRIMARY KEY, type TEXT NOT NULL, catalog_url TEXT NOT NULL, display_name TEXT,
        enabled INTEGER NOT NULL DEFAULT 1, etag TEXT, last_sync_at TEXT, last_error TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      INSERT INTO extension_installations (installation_id, extension_id, kind, scope, marketplace_source_id, catalog_entry_id, lifecycle, created_at, updated_at)
        VALUES ('i_market', 'x', 'plugin', 'user', 's1', 'e', 'installed', 't', 't');
      INSERT INTO extension_installations (installation_id, extension_id, kind, scope, marketplace_source_id, catalog_entry_id, lifecycle, created_at, updated_at)
        VALUES ('i_keyed', 'x', 'plugin', 'user', 's1', 'e2', 'installed', 't', 't');
      INSERT INTO extension_installations (installation_id, extension_id, kind, scope, lifecycle, created_at, updated_at)
        VALUES ('i_local', 'y', 'skill', 'user', 'installed', 't', 't');`;

    it("skips marked steps, runs the probed ones, back-fills marketplace identities and keeps set names and keys", async () => {
      const path = dir.join("extensions.db");
      const old = new Database(path);
      old.exec(MARKED_1_TO_4);
      // Two of the three identity columns exist before the open, so step 8 has only
      // source_locator_json to add to this table and must not overwrite the values set on i_keyed.
      old.exec(`ALTER TABLE extension_installations ADD COLUMN identity_key TEXT; ALTER TABLE extension_installations ADD COLUMN item_name TEXT;
        UPDATE extension_installations SET identity_key = 'kept-key', item_name = 'Kept Name' WHERE installation_id = 'i_keyed';`);
      old.close();
      const db = await openTestHostDatabase(path);
      // Marked complete while its table is missing: the marked step is skipped.
      expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'extension_activation_state'").pluck().get()).toBe(0);
      expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'extension_hook_component_state'").pluck().get()).toBe(0);
      expect(setting(db, HOOK_HANDLER_PREFERENCES_MIGRATION_KEY)).toBe("complete");
      // i_market has source s1, two characters long, and entry e, which gives market:2:s1:e and
      // the entry id as its name. i_keyed has s1 and e2 and would get market:2:s1:e2, but its key
      // is already set and the UPDATE passes it by. i_local has neither id, so both fields stay
      // NULL.
      expect(db.prepare("SELECT installation_id, identity_key, item_name FROM extension_installations ORDER BY installation_id").all()).toEqual([
        { installation_id: "i_keyed", identity_key: "kept-key", item_name: "Kept Name" },
        { installation_id: "i_local", identity_key: null, item_name: null },
        { installation_id: "i_market", identity_key: "market:2:s1:e", item_name: "e" },
      ]);
      expect(db.prepare("SELECT resolved_artifacts_json FROM extension_generations").pluck().get()).toBe("[]");
      expect(columns(db, "extension_marketplace_sources").slice(-2)).toEqual(["auto_update", "last_update_check_at"]);
      // Creates the table without the handler column while the markers of steps 4 and 5 are both
      // complete. Step 4 stays skipped, so the column can come only from a step 5 that runs in
      // spite of its marker.
      db.exec(`CREATE TABLE extension_hook_component_state (installation_id TEXT PRIMARY KEY, enabled INTEGER NOT NULL DEFAULT 0, enabled_generation_id TEXT,
        enabled_fingerprint TEXT, changed_at TEXT NOT NULL)`);
      const reopened = db.name;
      db.close();
      const again = await openTestHostDatabase(reopened);
      expect(columns(again, "extension_hook_component_state")).toContain("disabled_handler_keys_json");
      again.close();
    });
  });

  it("a failed automation event step warns, leaves the open going, and is done at a later open", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A view takes the name of the table, and SQLite refuses to put an index on a view, which
    // makes the event step fail while the rest of the open goes through.
    const db = await openUpgraded("events.db", "CREATE VIEW automation_events AS SELECT 1 AS event_id");
    expect(warn).toHaveBeenCalledWith(AUTOMATION_EVENTS_WARNING, expect.stringContaining("views may not be indexed"));
    db.exec("DROP VIEW automation_events");
    const path = db.name;
    db.close();
    const again = await openTestHostDatabase(path);
    // With the view gone, the step runs again at this open and builds both tables, so the earlier
    // failure was not recorded as done.
    expect(columns(again, "automation_events")).toContain("item_id");
    expect(columns(again, "automation_event_threads")).toEqual(["automation_id", "thread", "conversation_id", "updated_at"]);
    again.close();
  });
});
