/*
 * Exercises the conversation store against a database that is opened afresh before each test,
 * closed after it, and shared through the variable t. Small helpers insert projects, session
 * links, automation runs and delete jobs with raw SQL, so a test can build states and timestamps
 * directly. The tests then call the store and check its return value, the row read back, or both.
 * Order matters inside a test: fixed times must be set after creation, because creating and
 * updating stamp the current time. The last group also makes real folders and symbolic links,
 * since that registration inspects the disk.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  archiveConversation,
  archiveProjectConversations,
  createConversation,
  getConversation,
  hasPendingConversationDeleteJobV2,
  isArchivedConversation,
  listArchivedConversations,
  listConversationFamilies,
  listPendingConversationDeleteIdsV2,
  listPendingConversationDeleteJobsV2,
  listPlainConversations,
  listProjectConversations,
  markConversationDeleteJobBlockedV2,
  registerConversationWorkspaceOwnershipV2,
  restoreConversation,
  updateConversation,
  type ConversationFamilyRow,
} from "./conversation-store.js";
import { getSetting } from "./settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

/**
 * Replaced before each test. The helpers below read it when they are called, so they work inside a
 * running test but not while a describe block is being collected.
 */
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase();
});
afterEach(async () => {
  await t.close();
});

/**
 * Without an identity the workspace_identity column stays NULL, which leaves restore only the
 * project id and the path to match on.
 */
const project = (id: string, path: string, identity: string | null = null) =>
  t.db
    .prepare("INSERT INTO local_projects (project_id, name, path, workspace_mode, workspace_identity, created_at, updated_at) VALUES (?, ?, ?, 'local', ?, 't', 't')")
    .run(id, `name of ${id}`, path, identity);
/**
 * Goes through createConversation instead of a raw insert, so the transport setting is written
 * along with the row.
 */
const plain = (title = "") => createConversation(t.db, { title, kind: "plain", modelRole: "chat" });
const inProject = (projectId: string, title = "") => createConversation(t.db, { title, kind: "project", projectId, modelRole: "coder" });
/**
 * Conversations created in quick succession can share a millisecond, so tests that depend on order
 * pin updated_at to fixed values.
 */
const touch = (id: string, at: string) => t.db.prepare("UPDATE local_conversations SET updated_at = ? WHERE conversation_id = ?").run(at, id);
/**
 * Reads the row whether or not it is archived, unlike getConversation, which hides archived ones.
 */
const row = (id: string) => t.db.prepare("SELECT * FROM local_conversations WHERE conversation_id = ?").get(id) as Record<string, unknown>;

function sessionLinksTable() {
  // The table comes with the database; kept as a step so the tests read as before.
}
/**
 * The link id is built from the child alone, so two links to the same child would carry the same
 * id.
 */
const link = (parent: string, child: string, status = "active") =>
  t.db
    .prepare("INSERT INTO local_session_links (link_id, parent_conversation_id, child_conversation_id, origin, status, created_at, updated_at) VALUES (?, ?, ?, 'start', ?, 't', 't')")
    .run(`link_${child}`, parent, child, status);
/**
 * The automation filter looks only for a run with this conversation_id; the other values just fill
 * the columns.
 */
const automationRun = (conversationId: string) =>
  t.db
    .prepare("INSERT INTO automation_runs (id, automation_id, automation_name, user_id, slot_key, trigger_kind, status, conversation_id, created_at) VALUES (?, 'a', 'a', 'u', ?, 'schedule', 'done', ?, 't')")
    .run(`r_${conversationId}`, `slot_${conversationId}`, conversationId);
function deleteJobsTable() {
  // The table comes with the database; kept as a step so the tests read as before.
}
/**
 * The delete id joins conversation and state, so one conversation can have jobs in different
 * states under distinct ids.
 */
const insertJob = (conversationId: string, state: string) =>
  t.db
    .prepare("INSERT INTO local_conversation_delete_jobs (delete_id, conversation_id, state, created_at, updated_at) VALUES (?, ?, ?, ?, ?)")
    .run(`del_${conversationId}_${state}`, conversationId, state, "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z");

describe("creating and updating", () => {
  it("a plain conversation without project gets the source-only transport; a project one does not", () => {
    project("proj_1", "/p");
    const a = plain("hello");
    const b = inProject("proj_1");
    // A UUID is 36 characters long: 32 hex digits and 4 hyphens.
    expect(a).toMatch(/^conv_[0-9a-f-]{36}$/);
    expect(getSetting(t.db, `quick:transport:${a}`)).toBe("source_only");
    expect(getSetting(t.db, `quick:transport:${b}`)).toBeUndefined();
    expect(getConversation(t.db, a)).toMatchObject({ title: "hello", kind: "plain", project_id: null, model_role: "chat" });
  });

  it("an empty patch and an archived conversation change nothing", () => {
    const id = plain();
    // An old stamp makes an unwanted write visible, because any real update would replace it with
    // the current time.
    touch(id, "2020-01-01T00:00:00.000Z");
    expect(updateConversation(t.db, id, {})).toBe(false);
    expect(row(id).updated_at).toBe("2020-01-01T00:00:00.000Z");
    expect(updateConversation(t.db, id, { title: "new" })).toBe(true);
    expect(row(id).updated_at).not.toBe("2020-01-01T00:00:00.000Z");
    // The row still exists after this, but updateConversation matches only rows without
    // archived_at, so the later title change reports false.
    archiveConversation(t.db, id);
    expect(updateConversation(t.db, id, { title: "later" })).toBe(false);
    expect(getConversation(t.db, id)).toBeUndefined();
  });

  it("an agent binding needs its writer and is written in the same transaction", () => {
    // No writer is passed, so the call throws before its transaction begins.
    expect(() => createConversation(t.db, { title: "", kind: "plain", modelRole: "auto_coder", agentBinding: { binding: "expert:x", displayName: "X" } })).toThrow(
      "CONVERSATION_AGENT_BINDING_UNAVAILABLE",
    );
    // Here the writer throws after the conversation row was inserted, so only a rollback can
    // remove that row again.
    expect(() =>
      createConversation(
        t.db,
        { title: "", kind: "plain", modelRole: "auto_coder", agentBinding: { binding: "expert:x", displayName: "X" } },
        { writeAgentBinding: () => { throw new Error("binding refused"); } },
      ),
    ).toThrow("binding refused");
    // Covers both failures at once: the first inserted nothing and the second was rolled back.
    expect(t.db.prepare("SELECT COUNT(*) FROM local_conversations").pluck().get()).toBe(0);
  });
});

describe("live lists", () => {
  it("flat lists are newest first and leave automation conversations out unless asked", () => {
    project("proj_1", "/p");
    const [a, b, c] = [plain("a"), plain("b"), inProject("proj_1", "c")];
    touch(a, "2026-01-02T00:00:00.000Z");
    touch(b, "2026-01-03T00:00:00.000Z");
    automationRun(b);
    expect(listPlainConversations(t.db).map((r) => r.conversation_id)).toEqual([a]);
    // With automation included, b comes first because its stamp of 3 January is newer than a's of
    // 2 January.
    expect(listPlainConversations(t.db, { includeAutomation: true }).map((r) => r.conversation_id)).toEqual([b, a]);
    expect(listProjectConversations(t.db, "proj_1").map((r) => r.conversation_id)).toEqual([c]);
  });

  it("families: newest family first, root before its children by depth; broken links make roots", () => {
    sessionLinksTable();
    const [root, child, grandchild, other, detachedChild] = [plain("root"), plain("child"), plain("grandchild"), plain("other"), plain("detached")];
    link(root, child);
    link(child, grandchild);
    // A link with any status other than active does not join a family, so this child is expected
    // as a root of its own.
    link(other, detachedChild, "detached");
    touch(root, "2026-01-01T00:00:00.000Z");
    touch(child, "2026-01-01T00:00:01.000Z");
    // This is the newest stamp of all, and it lifts the whole first family above "other" (5
    // January) although its root is the oldest row.
    touch(grandchild, "2026-01-09T00:00:00.000Z");
    touch(other, "2026-01-05T00:00:00.000Z");
    touch(detachedChild, "2026-01-04T00:00:00.000Z");
    const rows = listPlainConversations(t.db, { sessionFamilies: true }) as ConversationFamilyRow[];
    // Ids are random, so the parent id is turned back into a title to compare against fixed
    // values.
    expect(rows.map((r) => [r.title, r.family_depth, r.family_parent_id === null ? null : row(r.family_parent_id).title])).toEqual([
      ["root", 0, null],
      ["child", 1, "root"],
      ["grandchild", 2, "child"],
      ["other", 0, null],
      ["detached", 0, null],
    ]);
    // The family time is the newest member's, here the grandchild's, not the root's own 1 January.
    expect(rows[0].family_updated_at).toBe("2026-01-09T00:00:00.000Z");

    // An archived parent leaves its child a root; restoring folds it back under the parent.
    archiveConversation(t.db, root);
    expect((listConversationFamilies(t.db, { kind: "plain" }) as ConversationFamilyRow[]).find((r) => r.conversation_id === child)?.family_depth).toBe(0);
    expect(restoreConversation(t.db, root)).toEqual({ ok: true, projectId: null });
    // Found by id and not by position, because restoring stamps a new updated_at on the root and
    // can reorder the families.
    expect((listConversationFamilies(t.db, { kind: "plain" }) as ConversationFamilyRow[]).find((r) => r.conversation_id === child)?.family_parent_id).toBe(root);
  });

  it("a child whose parent is fenced off as an automation conversation is listed as a root", () => {
    sessionLinksTable();
    const [parent, child] = [plain("automation parent"), plain("child")];
    link(parent, child);
    automationRun(parent);
    // The fenced parent drops out of the candidate set, so the child's link finds no listed parent
    // and the child starts its own family.
    const fenced = listPlainConversations(t.db, { sessionFamilies: true }) as ConversationFamilyRow[];
    expect(fenced.map((r) => [r.conversation_id, r.family_depth, r.family_parent_id])).toEqual([[child, 0, null]]);
    const all = listPlainConversations(t.db, { sessionFamilies: true, includeAutomation: true }) as ConversationFamilyRow[];
    expect(all.map((r) => [r.conversation_id, r.family_parent_id])).toEqual([
      [parent, null],
      [child, parent],
    ]);
  });
});

describe("archiving and restoring", () => {
  it("archiving twice keeps the first instant; project archiving fills only missing remembered columns", () => {
    project("proj_1", "/p", "kez-ws:local:v1:abc");
    const [a, b] = [inProject("proj_1"), inProject("proj_1")];
    expect(archiveConversation(t.db, a)).toBe(true);
    const first = row(a).archived_at;
    // Makes the remembered name differ from the project's, so a later archive that overwrote it
    // would show.
    t.db.prepare("UPDATE local_conversations SET archived_project_name = 'kept name' WHERE conversation_id = ?").run(a);
    expect(archiveConversation(t.db, a)).toBe(false);
    // The count is 2 because a is updated as well, although it was archived before.
    expect(archiveProjectConversations(t.db, "proj_1")).toBe(2);
    expect(row(a)).toMatchObject({ archived_at: first, archived_project_name: "kept name", archived_project_path: "/p" });
    expect(row(b)).toMatchObject({ archived_project_name: "name of proj_1", archived_workspace_identity: "kez-ws:local:v1:abc", archived_workspace_mode: "local" });
    expect(isArchivedConversation(t.db, a)).toBe(true);
  });

  // The second column says what happens to proj_1 between archiving and restoring. The const
  // assertion keeps the literal values in the types.
  it.each([
    ["the project still exists", "same", { ok: true, projectId: "proj_1" }],
    ["the project was re-added at the same place", "re-added", { ok: true, projectId: "proj_2" }],
    ["the project is gone", "gone", { ok: false, reason: "project_missing" }],
  ] as const)("a project conversation when %s", (_name, change, expected) => {
    project("proj_1", "/p", "kez-ws:local:v1:abc");
    const id = inProject("proj_1");
    archiveConversation(t.db, id);
    if (change !== "same") t.db.prepare("DELETE FROM local_projects WHERE project_id = 'proj_1'").run();
    // The id is new but identity and path are the same, so the lookup by id fails and the one by
    // identity finds proj_2.
    if (change === "re-added") project("proj_2", "/p", "kez-ws:local:v1:abc");
    expect(restoreConversation(t.db, id)).toEqual(expected);
    // A refused restore must leave the conversation archived, and a successful one must clear
    // archived_at.
    expect(row(id).archived_at === null).toBe(expected.ok);
  });

  it("a plain conversation whose project is gone comes back without one; unknown and live ones are refused", () => {
    project("proj_1", "/p");
    // A plain conversation may carry a project id too. It wants that project back but can live
    // without it.
    const id = createConversation(t.db, { title: "", kind: "plain", projectId: "proj_1", modelRole: "chat" });
    archiveConversation(t.db, id);
    t.db.prepare("DELETE FROM local_projects").run();
    // The order of these calls matters: the refusal leaves the row archived so the next call can
    // succeed, and the one after that then finds it live.
    expect(restoreConversation(t.db, id, { requireProject: true })).toEqual({ ok: false, reason: "project_missing" });
    expect(restoreConversation(t.db, id)).toEqual({ ok: true, projectId: null });
    expect(restoreConversation(t.db, id)).toEqual({ ok: false, reason: "not_archived" });
    expect(restoreConversation(t.db, "conv_missing")).toEqual({ ok: false, reason: "not_found" });
  });

  it("the archived list reports whether the project is still available", () => {
    project("proj_1", "/p");
    const [kept, lost, free] = [inProject("proj_1"), inProject("proj_1"), plain()];
    for (const id of [kept, lost, free]) archiveConversation(t.db, id);
    // Breaks the id and the path match together. The identity was NULL from the start, so no way
    // to find a project remains.
    t.db.prepare("UPDATE local_conversations SET project_id = 'proj_gone', archived_project_path = '/elsewhere' WHERE conversation_id = ?").run(lost);
    const available = Object.fromEntries(listArchivedConversations(t.db).map((r) => [r.conversation_id, r.project_available]));
    expect(available).toEqual({ [kept]: 1, [lost]: 0, [free]: 1 });
  });
});

describe("deletion jobs", () => {
  it("without the jobs table nothing is pending", () => {
    expect(listPendingConversationDeleteJobsV2(t.db)).toEqual([]);
    expect(hasPendingConversationDeleteJobV2(t.db, "conv_x")).toBe(false);
    // No assertion follows; the call only has to return without throwing for a conversation that
    // has no pending job.
    markConversationDeleteJobBlockedV2(t.db, "conv_x", "E");
  });

  it("a blocked job stays pending, hides the conversation from the archive and from restore; codes are cut to 200", () => {
    deleteJobsTable();
    const id = plain("t");
    archiveConversation(t.db, id);
    insertJob(id, "purging");
    // A finished job for another conversation, which must appear in neither of the pending lists
    // below.
    insertJob("deleted_x", "complete");
    markConversationDeleteJobBlockedV2(t.db, id, "E".repeat(500));
    expect(listPendingConversationDeleteJobsV2(t.db)).toEqual([{ conversationId: id, title: "t", state: "blocked", errorCode: "E".repeat(200), updatedAt: expect.any(String) }]);
    expect(listPendingConversationDeleteIdsV2(t.db)).toEqual([id]);
    expect(listArchivedConversations(t.db)).toEqual([]);
    // archived_at is still set here; the pending job alone makes the answer false.
    expect(isArchivedConversation(t.db, id)).toBe(false);
    expect(restoreConversation(t.db, id)).toEqual({ ok: false, reason: "not_found" });
  });
});

describe("owned folder registration", () => {
  // Reads the whole table, so a duplicate row would fail the comparison.
  const owned = () => t.db.prepare("SELECT path_id, relative_path, created_at, updated_at, state FROM local_conversation_owned_paths").all() as Record<string, string>[];

  it("records one row per folder and keeps the first creation time", async () => {
    const root = t.dir.join("user-data");
    const folder = t.dir.join("user-data", "conversation-workspaces", "v1", "conv_a");
    // Registration resolves the folder on disk, so it has to exist first.
    mkdirSync(folder, { recursive: true });
    registerConversationWorkspaceOwnershipV2(t.db, { userDataRoot: root, conversationId: "conv_a", workspacePath: folder });
    const first = owned()[0].created_at;
    // Moves the clock on, so a second call that overwrote created_at would produce a different
    // value.
    await new Promise((r) => setTimeout(r, 5));
    registerConversationWorkspaceOwnershipV2(t.db, { userDataRoot: root, conversationId: "conv_a", workspacePath: folder });
    expect(owned()).toEqual([{ path_id: "owned_workspace:conv_a", relative_path: ["conversation-workspaces", "v1", "conv_a"].join("/"), created_at: first, updated_at: expect.any(String), state: "active" }]);
  });

  // Targets are functions of the root because the test directory is known only once a test runs.
  it.each([
    ["the root itself", (root: string) => root, "CONVERSATION_OWNED_PATH_OUTSIDE_USER_DATA"],
    ["a sibling of the root", (root: string) => `${root}-other`, "CONVERSATION_OWNED_PATH_OUTSIDE_USER_DATA"],
    ["a path through a link that leaves the root", (root: string) => `${root}/escape/victim`, "CONVERSATION_OWNED_PATH_SYMLINK"],
    ["a link inside the root", (root: string) => `${root}/inner-link`, "CONVERSATION_OWNED_PATH_SYMLINK"],
  ])("refuses %s", (_name, target, code) => {
    const root = t.dir.join("user-data");
    mkdirSync(`${root}/real`, { recursive: true });
    mkdirSync(t.dir.join("outside", "victim"), { recursive: true });
    // This name begins with the root's own name, so a plain string prefix check would wrongly
    // accept it.
    mkdirSync(`${root}-other`, { recursive: true });
    symlinkSync(t.dir.join("outside"), `${root}/escape`);
    // This link stays within the root and is refused all the same, because the rule forbids links
    // as such and not just escapes.
    symlinkSync(`${root}/real`, `${root}/inner-link`);
    expect(() => registerConversationWorkspaceOwnershipV2(t.db, { userDataRoot: root, conversationId: "conv_a", workspacePath: target(root) })).toThrow(code);
    // A refused registration must leave no row behind.
    expect(owned()).toEqual([]);
  });
});
