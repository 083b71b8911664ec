// The IM session directory on a real host database: labels, fences, paging, search, status, last reply.
import { afterEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  IM_PROJECT_REMOVED_LABEL,
  IM_SESSION_WORKSPACE_LABEL,
  listImFollowCandidatesV1,
  listImFollowFilterProjectsV1,
  readImFollowStatusV1,
  readImLastAssistantReplyV1,
  type ImFollowCandidateQuery,
} from "./im-session-directory.js";

/**
 * Databases opened by the running test. The hook empties the list with splice(0) while closing
 * them, so the next test's hook does not close the same one again.
 */
const opened: StoreTestDatabase[] = [];
afterEach(async () => {
  for (const t of opened.splice(0)) await t.close();
});

/**
 * Gives each test its own database and a few insert helpers bound to it. The helpers write rows
 * directly, so a test can set up states such as a conversation whose project does not exist.
 */
async function openDb() {
  const t = await openStoreTestDatabase("kez-im-dir-");
  opened.push(t);
  const db = t.db;
  // One lastUsed value fills all three timestamps. The filter project test relies on it for its
  // order.
  const project = (id: string, name: string, path = `/work/${id}`, lastUsed = "2026-01-01T00:00:00Z") =>
    db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)").run(id, name, path, lastUsed, lastUsed, lastUsed);
  // Leaving projectId out means "p1", while null makes a plain conversation without a project.
  // archived: true sets just the archive time; an object also stores the project's name and path
  // as kept at archiving.
  const conversation = (id: string, c: { title?: string; projectId?: string | null; kind?: string; updatedAt?: string; archived?: { name: string; path: string } | true }) =>
    db
      .prepare("INSERT INTO local_conversations (conversation_id, project_id, title, kind, created_at, updated_at, archived_at, archived_project_name, archived_project_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)")
      .run(
        id,
        c.projectId === undefined ? "p1" : c.projectId,
        c.title ?? id,
        c.kind ?? (c.projectId === null ? "plain" : "project"),
        "2026-01-01T00:00:00Z",
        c.updatedAt ?? "2026-01-01T00:00:00Z",
        c.archived ? "2026-02-01T00:00:00Z" : null,
        c.archived && c.archived !== true ? c.archived.name : null,
        c.archived && c.archived !== true ? c.archived.path : null,
      );
  const deleteJob = (conversationId: string, state: string) =>
    db.prepare("INSERT INTO local_conversation_delete_jobs (delete_id, conversation_id, state, created_at, updated_at) VALUES (?, ?, ?, 'x', 'x')").run(`d_${conversationId}_${state}`, conversationId, state);
  const automationRun = (conversationId: string) =>
    db
      .prepare("INSERT INTO automation_runs (id, automation_id, automation_name, user_id, slot_key, trigger_kind, status, conversation_id, created_at) VALUES (?, 'a1', 'daily', 'u', ?, 'schedule', 'done', ?, 'x')")
      .run(`ar_${conversationId}`, `slot_${conversationId}`, conversationId);
  return { db, project, conversation, deleteJob, automationRun };
}

/**
 * The defaults take in all scopes and up to 50 rows, so a test names just the field it is about.
 */
const query = (q: Partial<ImFollowCandidateQuery> = {}): ImFollowCandidateQuery => ({ scope: { kind: "all" }, search: "", includeArchived: false, offset: 0, limit: 50, ...q });
/**
 * Keeps the row order, so comparing these ids checks sorting as well as membership.
 */
const ids = (r: { rows: { conversationId: string }[] }) => r.rows.map((row) => row.conversationId);

describe("the IM session directory", () => {
  it("labels each row's project: live name, kept name of a removed project, session workspace, removed", async () => {
    const f = await openDb();
    f.project("p1", "  kez  ");
    // The name is arbitrary on purpose: the session-workspaces folder in the path has to make this
    // a session workspace.
    f.project("p_ws", "随便起的名字", "/home/u/.config/kez/session-workspaces/3f2a");
    f.project("p_blank", "   ");
    f.conversation("c_live", { updatedAt: "2026-01-05T00:00:00Z" });
    f.conversation("c_ws", { projectId: "p_ws", updatedAt: "2026-01-04T00:00:00Z" });
    f.conversation("c_blank", { projectId: "p_blank", updatedAt: "2026-01-03T00:00:00Z" });
    f.conversation("c_gone_archived", { projectId: "p_gone", archived: { name: "旧项目", path: "/old" }, updatedAt: "2026-01-02T00:00:00Z" });
    // The newest of all the conversations, so its absence from the lists below cannot come from
    // paging or sorting. Its project is gone and, unlike c_gone_archived, it has no kept name.
    f.conversation("c_gone_live", { projectId: "p_gone", updatedAt: "2026-01-06T00:00:00Z" });
    f.conversation("c_plain", { projectId: null });

    // Rows are expected newest first. The padded name "  kez  " comes back trimmed, and a project
    // with a blank name gets the removed label although its row exists.
    const all = listImFollowCandidatesV1(query({ includeArchived: true }), undefined, f.db);
    expect(all.rows.map((r) => [r.conversationId, r.projectName, r.sessionWorkspace, r.archived])).toEqual([
      ["c_live", "kez", false, false],
      ["c_ws", IM_SESSION_WORKSPACE_LABEL, true, false],
      ["c_blank", IM_PROJECT_REMOVED_LABEL, false, false],
      ["c_gone_archived", "旧项目", false, true],
    ]);
    expect(all.hasMore).toBe(false);
    expect(ids(listImFollowCandidatesV1(query(), undefined, f.db))).toEqual(["c_live", "c_ws", "c_blank"]);
    expect(ids(listImFollowCandidatesV1(query({ scope: { kind: "workspace" } }), undefined, f.db))).toEqual(["c_ws"]);
    expect(ids(listImFollowCandidatesV1(query({ scope: { kind: "project", projectId: "p_blank" } }), undefined, f.db))).toEqual(["c_blank"]);

    // The status tells apart what the list merely leaves out: a missing project, a plain
    // conversation and an unknown id each get their own kind.
    const status = (id: string) => readImFollowStatusV1(id, {}, f.db);
    expect(status("c_gone_live")).toEqual({ kind: "project_missing" });
    expect(status("c_gone_archived")).toMatchObject({ kind: "archived", row: { projectName: "旧项目" } });
    expect(status("c_ws")).toMatchObject({ kind: "active", row: { projectName: IM_SESSION_WORKSPACE_LABEL } });
    expect(status("c_plain")).toEqual({ kind: "not_project" });
    expect(status("c_nope")).toEqual({ kind: "missing" });
    // c_live has no delete job in the database, so the isDeleting callback alone must be enough to
    // report a deletion.
    expect(readImFollowStatusV1("c_live", { isDeleting: (id) => id === "c_live" }, f.db)).toEqual({ kind: "deleting" });
  });

  it("matches the search literally, ignoring case", async () => {
    const f = await openDb();
    f.project("p1", "kez");
    // "%" and "_" are wildcards in SQL LIKE, and the titles come in pairs that show a leak: an
    // unescaped "a_b" would also find "axb", and an unescaped "%" would find all six.
    for (const title of ["50% off", "5000 off", "a_b", "axb", "back\\slash", "Kez Review"]) f.conversation(`c_${title}`, { title });
    const search = (text: string) => listImFollowCandidatesV1(query({ search: text }), undefined, f.db).rows.map((r) => r.title);
    expect(search("%")).toEqual(["50% off"]);
    expect(search("a_b")).toEqual(["a_b"]);
    expect(search("\\")).toEqual(["back\\slash"]);
    // Outer spaces are trimmed and case is ignored. A search of nothing but spaces counts as no
    // search and returns all six.
    expect(search("  kez REVIEW ")).toEqual(["Kez Review"]);
    expect(search("   ")).toHaveLength(6);
  });

  it("holds the page between 1 and 50 rows and the offset at 0 or more", async () => {
    const f = await openDb();
    f.project("p1", "kez");
    // The seconds fall as the number rises: c_00 gets :59 and c_59 gets :00. Newest first is
    // therefore the same as numeric order.
    for (let i = 0; i < 60; i += 1) f.conversation(`c_${String(i).padStart(2, "0")}`, { updatedAt: `2026-01-01T00:00:${String(59 - i).padStart(2, "0")}Z` });
    // Each case holds the query, the expected row count, hasMore and the first id. Limit 0 is
    // raised to 1, 100 is lowered to 50, 2.9 is cut to 2, and offset -3 becomes 0. From offset 50,
    // 10 of the 60 rows are left and nothing follows.
    const cases: Array<[Partial<ImFollowCandidateQuery>, number, boolean, string]> = [
      [{ limit: 0 }, 1, true, "c_00"],
      [{ limit: 100 }, 50, true, "c_00"],
      [{ limit: 2.9, offset: -3 }, 2, true, "c_00"],
      [{ limit: 50, offset: 50 }, 10, false, "c_50"],
    ];
    for (const [q, count, hasMore, first] of cases) {
      const page = listImFollowCandidatesV1(query(q), undefined, f.db);
      // The query is passed as the message, so a failure in this loop shows which case broke.
      expect([page.rows.length, page.hasMore, page.rows[0]?.conversationId], JSON.stringify(q)).toEqual([count, hasMore, first]);
    }
  });

  it("leaves out conversations being deleted and automation conversations, and works without those tables", async () => {
    const f = await openDb();
    f.project("p1", "kez");
    f.conversation("c_ok", {});
    f.conversation("c_del", {});
    // Archived as well, so the list must ask for archived rows; otherwise c_auto would be missing
    // for the wrong reason.
    f.conversation("c_auto", { archived: true });
    f.deleteJob("c_del", "detaching");
    f.automationRun("c_auto");
    const listed = () => ids(listImFollowCandidatesV1(query({ includeArchived: true }), undefined, f.db));
    expect(listed()).toEqual(["c_ok"]);
    expect(readImFollowStatusV1("c_del", {}, f.db)).toEqual({ kind: "deleting" });
    expect(readImFollowStatusV1("c_auto", {}, f.db)).toEqual({ kind: "automation" });
    // A finished delete job no longer hides its conversation. All rows share one update time and
    // c_ok was inserted first, so the expected order shows that ties go by id.
    f.db.prepare("UPDATE local_conversation_delete_jobs SET state = 'complete'").run();
    expect(listed()).toEqual(["c_del", "c_ok"]);

    // With both tables gone the queries must still run, and c_auto then counts as an ordinary
    // archived conversation.
    f.db.exec("DROP TABLE automation_runs; DROP TABLE local_conversation_delete_jobs");
    expect(listed()).toEqual(["c_auto", "c_del", "c_ok"]);
    expect(readImFollowStatusV1("c_auto", {}, f.db)).toMatchObject({ kind: "archived" });
    expect(listImFollowFilterProjectsV1(undefined, f.db).projects).toEqual([{ projectId: "p1", name: "kez" }]);
  });

  it("lists at most 30 filter projects, newest first, and still notes a later session workspace", async () => {
    const f = await openDb();
    for (let i = 0; i < 31; i += 1) {
      const id = `p${String(i).padStart(2, "0")}`;
      // The dates fall from January 31 for p00 to January 1 for p30, which makes p30 the one that
      // the limit of 30 cuts off.
      f.project(id, `项目${i}`, `/work/${id}`, `2026-01-${String(31 - i).padStart(2, "0")}T00:00:00Z`);
      f.conversation(`c_${id}`, { projectId: id });
    }
    // Older than all 31 projects above, so it lies beyond the limit; hasWorkspaceSessions must be
    // true all the same.
    f.project("p_ws", "本次会话空间", "/data/session-workspaces/x", "2025-12-01T00:00:00Z");
    f.conversation("c_ws", { projectId: "p_ws" });
    // This project and p_arch have the latest dates and would lead the list if they counted.
    // Finding p00 first shows that a project needs a conversation that is not archived.
    f.project("p_idle", "没有会话", "/work/idle", "2026-02-01T00:00:00Z");
    f.project("p_arch", "只有归档", "/work/arch", "2026-02-02T00:00:00Z");
    f.conversation("c_arch", { projectId: "p_arch", archived: true });

    const filter = listImFollowFilterProjectsV1(undefined, f.db);
    expect(filter.hasWorkspaceSessions).toBe(true);
    expect(filter.projects).toHaveLength(30);
    expect(filter.projects[0]).toEqual({ projectId: "p00", name: "项目0" });
    expect(filter.projects.at(-1)).toEqual({ projectId: "p29", name: "项目29" });
  });

  it("reads the last visible assistant text, skipping tool results, user messages, blanks and hidden rows", async () => {
    const f = await openDb();
    f.project("p1", "kez");
    f.conversation("c1", {});
    f.conversation("c2", {});
    let n = 0;
    // Each message gets the same created_at, so the last one cannot be found by time; the rows'
    // own order has to decide.
    const message = (conversationId: string, author: string, kind: string, content: string, visible = 1) =>
      f.db
        .prepare("INSERT INTO local_messages (message_id, conversation_id, author, kind, content, created_at, ui_visible) VALUES (?, ?, ?, ?, ?, 'x', ?)")
        .run(`m${++n}`, conversationId, author, kind, content, visible);
    // The second message is the expected answer. Each c1 message after it fails for one reason of
    // its own: its kind, its author, blank content or being hidden.
    message("c1", "assistant", "text", "较早的回答");
    message("c1", "assistant", "text", "最后的回答");
    message("c1", "assistant", "tool_result", "tool output");
    message("c1", "user", "text", "用户的话");
    message("c1", "assistant", "text", "   \n");
    message("c1", "assistant", "text", "隐藏的回答", 0);
    message("c2", "user", "text", "只有用户");
    expect(readImLastAssistantReplyV1("c1", f.db)).toBe("最后的回答");
    // A conversation with messages but no assistant text gives null, not an empty string.
    expect(readImLastAssistantReplyV1("c2", f.db)).toBeNull();
  });
});
