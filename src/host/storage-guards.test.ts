import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { todoListBelongsToRunRequestInDb } from "./todo-request-ownership.js";
import { remoteWorkspaceProjectKeyV1 } from "@kez/contracts";
import { forgetRemoteWorkspaceLocalDataV1 } from "./remote-workspace-forget.js";
import { sqlPrefixMatch } from "./sql-prefix.js";
import { insertConversation, openTestHostDatabase } from "./test-fixtures/test-database.js";
import {
  conversationWorkspaceGitBoundaryRegistered,
  isConversationWorkspaceGitIsolated,
  registerConversationWorkspaceGitBoundary,
} from "../app/conversation-workspaces/conversation-workspace-git-boundary.js";
import { assertSessionStoreWritable, isSessionStoreReadOnly } from "../app/storage/session-store-read-only.js";

let dir: TempDir;
let db: Database.Database;
beforeEach(async () => {
  dir = await makeTempDir("kez-guards-");
  db = await openTestHostDatabase(dir.join("host.db"));
  // Small stand-ins of the store tables, in place of the real ones.
  for (const table of ["local_todo_scopes", "local_todos", "local_plans", "local_plan_versions", "local_memory", "local_memory_revisions", "permission_rules", "permission_command_rules", "local_conversation_sources"]) {
    // There is no IF EXISTS, so setup fails if the opened database lacks one of these tables. The
    // list has to match both the real schema and the CREATE statements that follow.
    db.exec(`DROP TABLE ${table}`);
  }
  // Column order matters here: many inserts below use VALUES without naming columns.
  db.exec(`
    CREATE TABLE local_todo_scopes (scope_key TEXT PRIMARY KEY, updated_at TEXT NOT NULL, source_run_id TEXT);
    CREATE TABLE local_todos (todo_id INTEGER PRIMARY KEY, scope_key TEXT NOT NULL);
    CREATE TABLE local_plans (plan_id TEXT PRIMARY KEY, scope_key TEXT NOT NULL);
    CREATE TABLE local_plan_versions (version_id TEXT PRIMARY KEY, scope_key TEXT NOT NULL);
    CREATE TABLE local_memory (memory_id TEXT PRIMARY KEY, project_key TEXT NOT NULL);
    CREATE TABLE local_memory_revisions (revision_id TEXT PRIMARY KEY, project_key TEXT NOT NULL);
    CREATE TABLE permission_rules (rule_id TEXT PRIMARY KEY, project_id TEXT);
    CREATE TABLE permission_command_rules (rule_id TEXT PRIMARY KEY, project_id TEXT);
    CREATE TABLE local_conversation_sources (source_id TEXT PRIMARY KEY, project_id TEXT);`);
});
afterEach(async () => {
  // The database file lies inside the folder, so the connection is closed first; some platforms
  // refuse to delete an open file.
  db.close();
  await dir.remove();
});

describe("todo request ownership", () => {
  // `ordinal` is left out of the insert; the test about equal instants sets it afterwards.
  function message(id: string, author: string, createdAt: string, conv = "conv_a") {
    db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, created_at) VALUES (?, ?, ?, ?)").run(id, conv, author, createdAt);
  }
  // The run answers u1 at second 1, and the next user message, u2, comes at second 5. A scope time
  // from 1 up to 5 therefore falls in the run's request; the assistant's a1 at second 2 does not
  // end it.
  beforeEach(() => {
    message("u1", "user", "2026-01-01T00:00:01Z");
    message("a1", "assistant", "2026-01-01T00:00:02Z");
    message("u2", "user", "2026-01-01T00:00:05Z");
    db.prepare("INSERT INTO local_agent_runs (run_id, conversation_id, user_message_id, status, created_at, updated_at) VALUES ('run_1', 'conv_a', 'u1', 'running', 't', 't')").run();
  });
  const belongs = (scopeKey: string, runId = "run_1") => todoListBelongsToRunRequestInDb(db, { scopeKey, runId, conversationId: "conv_a" });
  // The default writer is another run, so the answer depends on the time and not on who wrote
  // last. OR REPLACE lets a test move the same scope to a new time.
  const scope = (key: string, updatedAt: string, runId: string | null = "run_other") =>
    db.prepare("INSERT OR REPLACE INTO local_todo_scopes VALUES (?, ?, ?)").run(key, updatedAt, runId);

  it("a scope without a row, or last written by the run, belongs to it", () => {
    expect(belongs("conv_a")).toBe(true);
    // Second 9 is after u2, so the time alone would say no; the matching run id is what makes the
    // answer yes.
    scope("conv_a", "2026-01-01T00:00:09Z", "run_1");
    expect(belongs("conv_a")).toBe(true);
  });

  it("belongs when written within the run's request, not after a later user message", () => {
    // At second 3 the latest user message is still u1, the run's own. At second 6, below, it is
    // u2, so the list belongs to a later request.
    scope("conv_a", "2026-01-01T00:00:03Z");
    expect(belongs("conv_a")).toBe(true);
    scope("conv_a", "2026-01-01T00:00:06Z");
    expect(belongs("conv_a")).toBe(false);
  });

  it("orders user messages of the same instant by ordinal", () => {
    db.prepare("UPDATE local_messages SET ordinal = 2 WHERE message_id = 'u1'").run();
    message("u0", "user", "2026-01-01T00:00:01Z");
    db.prepare("UPDATE local_messages SET ordinal = 1 WHERE message_id = 'u0'").run();
    scope("conv_a", "2026-01-01T00:00:01Z");
    // Both instants resolve to u1 (ordinal 2), although u0 was inserted later.
    expect(belongs("conv_a")).toBe(true);
    // Now u0 ranks above u1 at the shared instant. The answer must stay yes: a tie in time must
    // not make u0 count as a later request.
    db.prepare("UPDATE local_messages SET ordinal = 3 WHERE message_id = 'u0'").run();
    expect(belongs("conv_a")).toBe(true);
  });

  it("answers yes for a missing run and on a database error", () => {
    // For run_1 this time gives no, as shown above, so both yes answers here come from the
    // fallback: first the run has no row, then the scope table is gone and the query raises.
    scope("conv_a", "2026-01-01T00:00:06Z");
    expect(belongs("conv_a", "run_missing")).toBe(true);
    db.exec("DROP TABLE local_todo_scopes");
    expect(belongs("conv_a")).toBe(true);
  });
});

describe("forgetting a remote workspace", () => {
  const identity = `kez-ws:ssh:v1:${"a".repeat(64)}:${"b".repeat(64)}:${"c".repeat(64)}`;
  // This port derives a short, predictable key from the last eight characters, here
  // "remote:cccccccc". It differs from the key the default function makes, which the two-argument
  // test relies on.
  const deps = { remoteWorkspaceProjectKeyV1: (id: string) => `remote:${id.slice(-8)}` };
  const key = deps.remoteWorkspaceProjectKeyV1(identity);
  // The first id is a plain string prefix of the second, and the second belongs to the local
  // project. Scopes and settings of "conv_a_10" must survive when "conv_a_1" is cleared.
  const A = "conv_a_1";
  const OUT = "conv_a_10";

  beforeEach(() => {
    db.prepare("INSERT INTO local_projects (project_id, created_at, updated_at, workspace_mode, workspace_identity) VALUES ('proj_r', 't', 't', 'ssh_remote', ?)").run(identity);
    db.prepare("INSERT INTO local_projects (project_id, created_at, updated_at, workspace_mode, workspace_identity) VALUES ('proj_l', 't', 't', 'local', 'kez-ws:local:v1:x')").run();
    insertConversation(db, A, "proj_r");
    insertConversation(db, OUT, "proj_l");
    db.exec(`
      INSERT INTO local_memory VALUES ('m1', '${key}'), ('m2', '${key}'), ('m3', 'other');
      INSERT INTO local_memory_revisions VALUES ('r1', '${key}');
      INSERT INTO local_todo_scopes VALUES ('${A}', 't', NULL), ('${A}:sub', 't', NULL), ('${OUT}', 't', NULL), ('${OUT}:x', 't', NULL);
      INSERT INTO local_todos (scope_key) VALUES ('${A}'), ('${A}:sub'), ('${OUT}'), ('${OUT}:x');
      INSERT INTO local_plans VALUES ('p1', '${A}'), ('p2', '${OUT}');
      INSERT INTO tool_audit_log (audit_id, conversation_id, tool_name, decision, reason_code, permission_level, occurred_at)
        VALUES ('t1', '${A}', 'file.read', 'allow', 'TOOL_ALLOWED', 'L0_SAFE_READ', 't'), ('t2', '${OUT}', 'file.read', 'allow', 'TOOL_ALLOWED', 'L0_SAFE_READ', 't');
      INSERT INTO permission_rules VALUES ('pr1', 'proj_r'), ('pr2', 'proj_l');
      INSERT INTO permission_command_rules VALUES ('pc1', 'proj_r');
      INSERT INTO local_conversation_sources VALUES ('src_1', 'proj_r');`);
    // Seven of these ten keys belong to the remote project: four name its conversation, one its
    // project key and two its project id. The two for "conv_a_10" and the one for proj_l stay.
    for (const k of [
      `plan:${A}`,
      `memorycatalog:${A}`,
      `ctxpack:snapshot:${A}:4`,
      `ctxpack:remote-adoption:${A}`,
      `ctxpack:snapshot:${OUT}:4`,
      `plan:${OUT}`,
      `ctx-bundle:root:${key}`,
      "plan:project:proj_r",
      "hook:remote-full-access:proj_r",
      "plan:project:proj_l",
    ])
      db.prepare("INSERT INTO local_settings (key, value) VALUES (?, 'v')").run(k);
  });

  it("deletes the project's local data in one go and keeps conversations, sources and other projects", () => {
    expect(forgetRemoteWorkspaceLocalDataV1(db, "proj_r", deps)).toEqual({
      projectId: "proj_r",
      conversationsPreserved: 1,
      sourcesPreserved: 1,
      memoryEntriesDeleted: 2,
      todoEntriesDeleted: 2,
      plansDeleted: 1,
      auditEntriesDeleted: 1,
      permissionRulesDeleted: 2,
      settingsDeleted: 7,
    });
    // "conv_a_1" must not take the rows of "conv_a_10" (a LIKE pattern "conv_a_1%" would).
    expect(db.prepare("SELECT scope_key FROM local_todo_scopes ORDER BY scope_key").pluck().all()).toEqual([OUT, `${OUT}:x`]);
    // The two excluded prefixes cover settings that do not come from the list above. `sort()` puts
    // the expected keys in the same order as the query's ORDER BY.
    expect(db.prepare("SELECT key FROM local_settings WHERE key NOT LIKE 'migration:%' AND key NOT LIKE 'workspace:%' ORDER BY key").pluck().all()).toEqual(
      [`ctxpack:snapshot:${OUT}:4`, `plan:${OUT}`, "plan:project:proj_l"].sort(),
    );
    expect(db.prepare("SELECT COUNT(*) FROM local_conversations").pluck().get()).toBe(2);
    expect(db.prepare("SELECT COUNT(*) FROM local_memory_revisions").pluck().get()).toBe(0);

    // A second call still finds the project, so its row was kept. It deletes nothing more and
    // reports the same preserved counts.
    expect(forgetRemoteWorkspaceLocalDataV1(db, "proj_r", deps)).toMatchObject({
      conversationsPreserved: 1,
      sourcesPreserved: 1,
      memoryEntriesDeleted: 0,
      todoEntriesDeleted: 0,
      settingsDeleted: 0,
      permissionRulesDeleted: 0,
    });
  });

  it("takes the project key from the identity when called with two arguments", () => {
    // Only rows under this key count as the project's memory here, so m4 is the single entry
    // deleted. The settings again make seven: the six that do not use the project key, plus the
    // bundle key added for `defaultKey`.
    const defaultKey = remoteWorkspaceProjectKeyV1(identity);
    db.prepare("INSERT INTO local_memory VALUES ('m4', ?)").run(defaultKey);
    db.prepare("INSERT INTO local_settings (key, value) VALUES (?, 'v')").run(`ctx-bundle:root:${defaultKey}`);
    expect(forgetRemoteWorkspaceLocalDataV1(db, "proj_r")).toMatchObject({ memoryEntriesDeleted: 1, settingsDeleted: 7 });
    // Rows under another key (the test port's) stay.
    expect(db.prepare("SELECT memory_id FROM local_memory ORDER BY memory_id").pluck().all()).toEqual(["m1", "m2", "m3"]);
    expect(db.prepare("SELECT COUNT(*) FROM local_settings WHERE key = ?").pluck().get(`ctx-bundle:root:${key}`)).toBe(1);
    expect(() => forgetRemoteWorkspaceLocalDataV1(db, "proj_l")).toThrow("REMOTE_WORKSPACE_NOT_FOUND");
  });

  it("refuses a local project and rolls back everything on an error", () => {
    expect(() => forgetRemoteWorkspaceLocalDataV1(db, "proj_l", deps)).toThrow("REMOTE_WORKSPACE_NOT_FOUND");
    expect(() => forgetRemoteWorkspaceLocalDataV1(db, "proj_missing", deps)).toThrow("REMOTE_WORKSPACE_NOT_FOUND");
    // The trigger makes any delete from `permission_rules` raise, so the operation breaks while
    // clearing pr1. All three memory rows and the plan setting must then still be there, whichever
    // tables had been handled before the failure.
    db.exec("CREATE TRIGGER refuse_rule_delete BEFORE DELETE ON permission_rules BEGIN SELECT RAISE(ABORT, 'locked'); END");
    expect(() => forgetRemoteWorkspaceLocalDataV1(db, "proj_r", deps)).toThrow("locked");
    expect(db.prepare("SELECT COUNT(*) FROM local_memory").pluck().get()).toBe(3);
    expect(db.prepare("SELECT COUNT(*) FROM local_settings WHERE key = ?").pluck().get(`plan:${A}`)).toBe(1);
  });
});

describe("prefix matches", () => {
  it("treat _ and % literally and keep case", () => {
    // Each neighbour catches one mistake. As a LIKE pattern "a_b:%" would also match "axb:1",
    // through the wildcard, and "A_B:1", through case folding. The bare "a_b" is shorter than the
    // prefix "a_b:" and must not match.
    for (const k of ["a_b:1", "axb:1", "a%b:1", "A_B:1", "a_b"]) db.prepare("INSERT INTO local_settings (key, value) VALUES (?, 'v')").run(k);
    const count = (prefix: string) => {
      const m = sqlPrefixMatch("key", prefix);
      return db.prepare(`SELECT key FROM local_settings WHERE ${m.sql} ORDER BY key`).pluck().all(...m.params);
    };
    expect(count("a_b:")).toEqual(["a_b:1"]);
    expect(count("a%b")).toEqual(["a%b:1"]);
    // The column name is placed in the SQL text and cannot be bound, so a name that is not an
    // identifier must raise while the fragment is built, before any statement exists.
    expect(() => sqlPrefixMatch("key; DROP TABLE x", "a")).toThrow("HOST_DB_INVALID_IDENTIFIER");
  });
});

describe("conversation workspace git boundary", () => {
  it("isolates the managed folders of registered roots, by path and by real path", () => {
    const userData = dir.join("user-data");
    const managed = dir.join("user-data", "conversation-workspaces");
    mkdirSync(join(managed, "conv_1", "deep"), { recursive: true });
    // This sibling begins with the same characters as the managed folder, so a check that compared
    // plain strings without a path separator would wrongly include it.
    mkdirSync(dir.join("user-data", "conversation-workspaces-old"), { recursive: true });
    symlinkSync(join(managed, "conv_1"), dir.join("link-into-managed"));

    // Registration lasts beyond a single call and nothing here removes it. This expectation holds
    // only while no earlier test in the same process has registered a root.
    expect(conversationWorkspaceGitBoundaryRegistered()).toBe(false);
    expect(isConversationWorkspaceGitIsolated(managed)).toBe(false);
    registerConversationWorkspaceGitBoundary(userData);
    // Registering the same root again must be accepted without an error.
    registerConversationWorkspaceGitBoundary(userData);
    expect(conversationWorkspaceGitBoundaryRegistered()).toBe(true);
    expect(isConversationWorkspaceGitIsolated(managed)).toBe(true);
    expect(isConversationWorkspaceGitIsolated(join(managed, "conv_1", "deep"))).toBe(true);
    // This test creates no "default-workspace" folder, so the answer cannot depend on the path
    // existing on disk.
    expect(isConversationWorkspaceGitIsolated(dir.join("user-data", "default-workspace", "x"))).toBe(true);
    expect(isConversationWorkspaceGitIsolated(dir.join("user-data", "conversation-workspaces-old"))).toBe(false);
    // The registered root itself is not isolated, only the managed folders under it.
    expect(isConversationWorkspaceGitIsolated(userData)).toBe(false);
    // The link lies outside the user data folder, so its own path does not match; it counts as
    // isolated because it resolves to "conv_1" inside the managed folder.
    expect(isConversationWorkspaceGitIsolated(dir.join("link-into-managed"))).toBe(true);
  });
});

describe("read-only session store", () => {
  // Only the exact text "1" switches the store to read-only; "true" leaves it writable.
  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    [undefined, false],
  ])("KEZ_SESSION_STORE_READ_ONLY=%j → %s", (value, readOnly) => {
    // For the undefined case the variable is absent from the object, as it would be in a real
    // environment where it was not set.
    const env = value === undefined ? {} : { KEZ_SESSION_STORE_READ_ONLY: value };
    expect(isSessionStoreReadOnly(env)).toBe(readOnly);
    // The anchored pattern requires the message to be the bare code, with nothing before or after
    // it.
    if (readOnly) expect(() => assertSessionStoreWritable(env)).toThrow(/^SESSION_STORE_READ_ONLY$/);
    else expect(() => assertSessionStoreWritable(env)).not.toThrow();
  });
});
