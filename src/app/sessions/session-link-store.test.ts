// Links, families and reports on a real host database, and the savepoint every session store
// runs its claims in.
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  claimSessionReports,
  cleanupSessionLinksForDeletedConversation,
  createSessionLink,
  detachSessionLink,
  getActiveSessionLinkForChild,
  listConversationsWithPendingSessionReports,
  listPendingSessionReports,
  readSessionFamily,
  recordSessionReport,
  sessionReportDisplayLine,
  sessionReportExists,
  withSessionSavepoint,
  type SessionReportEntryV1,
} from "./session-link-store.js";
import { failingWriter, openSessionCommWorld, T0, at, type SessionCommWorld } from "./test-fixtures/session-comm-world.js";

let w: SessionCommWorld;
// Each test gets a new world, so link rows, reports and savepoint leftovers cannot pass from one
// test to the next.
beforeEach(async () => {
  w = await openSessionCommWorld(["P", "C1", "C2", "C3"]);
});
afterEach(async () => {
  await w.close();
});

/**
 * Wraps the database so that the SQL given to exec is logged while everything still runs on the
 * real handle. Statements that go through prepare are not logged, which leaves just the savepoint
 * commands in the log.
 */
function recordingDb(db: Database.Database, log: string[]): Database.Database {
  return new Proxy(db, {
    get(target, key) {
      if (key === "exec") return (sql: string) => (log.push(sql), target.exec(sql));
      const value = Reflect.get(target, key, target) as unknown;
      // Methods are bound to the real database because better-sqlite3's native methods do not
      // accept a proxy as their this value.
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

const count = (db: Database.Database) => db.prepare("SELECT COUNT(*) FROM local_settings WHERE key LIKE 'sp-test:%'").pluck().get() as number;
/**
 * The sp-test: prefix keeps these probe rows apart from other settings, and the queries in this
 * file select by it.
 */
const put = (db: Database.Database, key: string) => db.prepare("INSERT INTO local_settings (key, value) VALUES (?, '1')").run(`sp-test:${key}`);

describe("withSessionSavepoint", () => {
  it("names savepoints from a counter starting at 1 and nests them", () => {
    const log: string[] = [];
    const db = recordingDb(w.db, log);
    const value = withSessionSavepoint(db, () => withSessionSavepoint(db, () => 42));
    expect(value).toBe(42);
    // The inner savepoint is released before the outer one. Each level has its own number, so a
    // release or rollback names exactly one level.
    expect(log).toEqual(["SAVEPOINT kez_session_links_1", "SAVEPOINT kez_session_links_2", "RELEASE SAVEPOINT kez_session_links_2", "RELEASE SAVEPOINT kez_session_links_1"]);
  });

  it("undoes only what followed an inner failure, inside a transaction and inside itself", () => {
    w.db.transaction(() => {
      put(w.db, "outer");
      withSessionSavepoint(w.db, () => {
        put(w.db, "first");
        // The error is caught inside the outer callback, so the outer savepoint sees a normal
        // return and keeps its rows. Letting it escape would undo "first" as well.
        expect(() =>
          withSessionSavepoint(w.db, () => {
            put(w.db, "inner");
            throw new Error("INNER");
          }),
        ).toThrow("INNER");
        put(w.db, "after");
      });
    })();
    // Of the four writes only "inner" is missing. The rows written before and after the failure
    // remain, and the enclosing transaction commits them.
    expect(w.db.prepare("SELECT key FROM local_settings WHERE key LIKE 'sp-test:%' ORDER BY key").pluck().all()).toEqual(["sp-test:after", "sp-test:first", "sp-test:outer"]);
    expect(w.db.inTransaction).toBe(false);
  });

  it("rolls back the rows a failing notice writer appended before it failed", () => {
    const entry = (n: number) => reportEntry(`rep_${n}`, "C1");
    const link = createSessionLink(w.db, { parentConversationId: w.id.P, childConversationId: w.id.C1, origin: "start", brief: "b", contextMode: "fresh", now: T0 });
    for (const n of [1, 2]) recordSessionReport(w.db, { parentConversationId: w.id.P, childRunId: `run_${n}`, linkId: link.linkId, entry: entry(n), now: at(n) });
    // The count is taken after setup, so the comparison below measures only the rows the claim
    // itself added.
    const before = w.rows("P").length;
    expect(() => claimSessionReports(w.db, failingWriter(w.writer, 4), { parentConversationId: w.id.P, runId: "run_p", format: () => "m" })).toThrow("WRITER_FAILED");
    expect(w.rows("P").length).toBe(before);
    // The reports are pending again together with the removal of their rows, so a later claim can
    // deliver both without duplicates.
    expect(listPendingSessionReports(w.db, w.id.P).map((r) => r.reportId)).toEqual(["rep_1", "rep_2"]);
    expect(count(w.db)).toBe(0);
  });
});

/**
 * Builds a completed report with defaults. A label such as "C1" is turned into the id of that
 * world's conversation, while a string the world does not know is used as the id itself. Fields in
 * extra are spread last and so win over the defaults.
 */
function reportEntry(reportId: string, child: string, extra: Partial<SessionReportEntryV1> = {}): SessionReportEntryV1 {
  return { reportId, childConversationId: w.id[child] ?? child, sessionTitle: child, outcome: "completed", recap: null, finalReply: "done", changedFiles: [], endedAt: T0, ...extra };
}

describe("links", () => {
  it("keeps the first link of a child, refuses a self link, and reads families in link order", () => {
    const first = createSessionLink(w.db, { parentConversationId: w.id.P, childConversationId: w.id.C1, origin: "start", brief: "one", contextMode: "fresh", now: T0 });
    detachSessionLink(w.db, w.id.C1, at(1));
    // C1 already has a link, and being detached does not free it. The call returns the stored link
    // with parent P and brief "one", ignores the new parent, and does not make the link active
    // again.
    const again = createSessionLink(w.db, { parentConversationId: w.id.C2, childConversationId: w.id.C1, origin: "handoff", brief: "two", contextMode: "fork", now: at(2) });
    expect(again).toMatchObject({ linkId: first.linkId, parentConversationId: w.id.P, status: "detached", brief: "one" });
    expect(() => createSessionLink(w.db, { parentConversationId: w.id.P, childConversationId: w.id.P, origin: "start", brief: "", contextMode: "fresh" })).toThrow("SESSION_LINK_SELF");

    createSessionLink(w.db, { parentConversationId: w.id.P, childConversationId: w.id.C3, origin: "start", brief: "", contextMode: "fresh", now: at(3) });
    createSessionLink(w.db, { parentConversationId: w.id.P, childConversationId: w.id.C2, origin: "start", brief: "", contextMode: "fresh", now: at(4) });
    // This link and the one to conv_gone_child have an end with no conversation behind it.
    // Creating them succeeds; it is the family reader that leaves them out.
    createSessionLink(w.db, { parentConversationId: "conv_gone_parent", childConversationId: "conv_orphan", origin: "start", brief: "", contextMode: "fresh", now: at(5) });
    createSessionLink(w.db, { parentConversationId: w.id.P, childConversationId: "conv_gone_child", origin: "start", brief: "", contextMode: "fresh", now: at(6) });
    const family = readSessionFamily(w.db, w.id.P);
    expect(family.parent).toBeNull();
    // C3 was linked at step 3 and C2 at step 4, so link time decides the order, not the label. C1
    // is absent because its link is detached, and conv_gone_child because it has no conversation.
    expect(family.children.map((c) => c.childTitle)).toEqual(["C3", "C2"]);
    expect(readSessionFamily(w.db, w.id.C3).parent).toMatchObject({ parentTitle: "P" });
    expect(readSessionFamily(w.db, "conv_orphan").parent).toBeNull();
  });

  it("detaches twice with the same answer and answers not-ok for a child never linked", () => {
    createSessionLink(w.db, { parentConversationId: w.id.P, childConversationId: w.id.C1, origin: "manual_continue", brief: "", contextMode: "fresh", now: T0 });
    const once = detachSessionLink(w.db, w.id.C1, at(1));
    const twice = detachSessionLink(w.db, w.id.C1, at(2));
    expect(once).toMatchObject({ ok: true, link: { status: "detached", updatedAt: at(1) } });
    // The second call passes a later time but returns the link with updatedAt from the first, so
    // repeating a detach changes nothing.
    expect(twice).toEqual(once);
    expect(getActiveSessionLinkForChild(w.db, w.id.C1)).toBeUndefined();
    expect(detachSessionLink(w.db, w.id.C2)).toEqual({ ok: false });
  });

  it("leaves a deleted parent's children detached and removes every report of it", () => {
    const link = createSessionLink(w.db, { parentConversationId: w.id.P, childConversationId: w.id.C1, origin: "start", brief: "", contextMode: "fresh", now: T0 });
    // P is a parent in one link and a child in this one, so the cleanup has to handle both roles
    // of the deleted conversation.
    createSessionLink(w.db, { parentConversationId: w.id.C2, childConversationId: w.id.P, origin: "start", brief: "", contextMode: "fresh", now: T0 });
    recordSessionReport(w.db, { parentConversationId: w.id.P, childRunId: "r1", linkId: link.linkId, entry: reportEntry("rep_1", "C1") });
    cleanupSessionLinksForDeletedConversation(w.db, w.id.P, at(1));
    expect(readSessionFamily(w.db, w.id.C1).parent).toBeNull();
    // Just one row is left: the link in which P was the parent, now detached. The link in which P
    // was the child has been deleted, not detached.
    expect(w.db.prepare("SELECT child_conversation_id, status FROM local_session_links").all()).toEqual([{ child_conversation_id: w.id.C1, status: "detached" }]);
    expect(sessionReportExists(w.db, "rep_1")).toBe(false);
  });
});

describe("reports", () => {
  it("keeps the first report of an id and claims only what `only` admits", () => {
    const link = createSessionLink(w.db, { parentConversationId: w.id.P, childConversationId: w.id.C1, origin: "start", brief: "", contextMode: "fresh", now: T0 });
    const record = (id: string, origin: string, n: number) => recordSessionReport(w.db, { parentConversationId: w.id.P, childRunId: `r_${id}`, linkId: link.linkId, entry: reportEntry(id, "C1", { origin }), now: at(n) });
    // The second call reuses the id rep_a with another origin. It returns false and writes
    // nothing, and the check on the first pending entry shows that the original origin is still
    // stored.
    expect([record("rep_a", "manual_continue", 1), record("rep_a", "start", 2)]).toEqual([true, false]);
    record("rep_b", "start", 3);
    record("rep_c", "handoff", 4);
    record("rep_d", "manual_continue", 5);
    expect(listPendingSessionReports(w.db, w.id.P)[0]!.entry.origin).toBe("manual_continue");
    // The filter sees each pending entry. Those it turns down stay pending and keep their order,
    // so another claim can still take rep_b and rep_c.
    const claims = claimSessionReports(w.db, w.writer, { parentConversationId: w.id.P, runId: null, format: (e) => `report ${e.reportId}`, only: (e) => e.origin === "manual_continue" });
    expect(claims.map((c) => c.reportId)).toEqual(["rep_a", "rep_d"]);
    expect(listPendingSessionReports(w.db, w.id.P).map((r) => r.reportId)).toEqual(["rep_b", "rep_c"]);
    const rows = w.rows("P");
    // Reports are written in the order they were recorded, so the last row belongs to rep_d. It is
    // the hidden row that carries the formatted text for the model.
    expect(rows.at(-1)).toMatchObject({ content: "report rep_d", meta: { ui_hidden: true, sessionReportModel: { reportId: "rep_d" } } });
    // A claim made outside a run passes a null runId, which is stored as null while the report
    // still counts as delivered.
    expect(w.db.prepare("SELECT delivered_run_id FROM local_session_reports WHERE report_id = 'rep_a'").pluck().get()).toBeNull();
    // Two reports are still pending for P, yet the conversation is listed once.
    expect(listConversationsWithPendingSessionReports(w.db)).toEqual([w.id.P]);
  });

  it("shows a pointer's opening with the full length, and a bounded preview of a long inline reply", () => {
    const link = createSessionLink(w.db, { parentConversationId: w.id.P, childConversationId: w.id.C1, origin: "start", brief: "", contextMode: "fresh", now: T0 });
    const pointer = { sourceId: "src_1", opening: "The opening…", totalChars: 50_000 };
    // The entry holds both the 50,000-character reply and a pointer. The pointer wins in the
    // display: its opening is shown and its totalChars becomes the full length.
    recordSessionReport(w.db, { parentConversationId: w.id.P, childRunId: "r1", linkId: link.linkId, entry: reportEntry("rep_p", "C1", { finalReply: "x".repeat(50_000), finalReplySource: pointer }), now: at(1) });
    recordSessionReport(w.db, { parentConversationId: w.id.P, childRunId: "r2", linkId: link.linkId, entry: reportEntry("rep_l", "C1", { finalReply: "y".repeat(9_000) }), now: at(2) });
    claimSessionReports(w.db, w.writer, { parentConversationId: w.id.P, runId: "run_p", format: () => "pointer text" });
    // A claim writes display rows as well as rows with model text; only the display rows carry
    // sessionReport in their meta, so the filter drops the others.
    const displays = w.rows("P").filter((r) => r.meta.sessionReport).map((r) => r.meta.sessionReport as Record<string, unknown>);
    expect(displays[0]).toMatchObject({ schemaVersion: "kez.session-report-display.v1", finalReply: "The opening…", finalReplyFullChars: 50_000 });
    // Without a pointer the reply is cut to 2,000 characters for display, and its real length of
    // 9,000 is reported beside it.
    expect((displays[1]!.finalReply as string).length).toBe(2_000);
    expect(displays[1]!.finalReplyFullChars).toBe(9_000);
  });

  it("fails the whole claim when a report was claimed meanwhile", () => {
    const link = createSessionLink(w.db, { parentConversationId: w.id.P, childConversationId: w.id.C1, origin: "start", brief: "", contextMode: "fresh", now: T0 });
    for (const n of [1, 2]) recordSessionReport(w.db, { parentConversationId: w.id.P, childRunId: `r${n}`, linkId: link.linkId, entry: reportEntry(`rep_${n}`, "C1"), now: at(n) });
    const before = w.rows("P").length;
    // The claim calls format while it is running, so this callback can mark rep_2 delivered
    // between the listing of pending reports and the moment rep_2 is claimed.
    const format = (e: SessionReportEntryV1) => {
      if (e.reportId === "rep_2") w.db.prepare("UPDATE local_session_reports SET status = 'delivered' WHERE report_id = 'rep_2'").run();
      return "m";
    };
    expect(() => claimSessionReports(w.db, w.writer, { parentConversationId: w.id.P, runId: "run", format })).toThrow("SESSION_REPORT_ALREADY_CLAIMED");
    expect(w.rows("P").length).toBe(before);
    // rep_1 had nothing wrong with it, but it shares the claim with rep_2, so its delivery is
    // undone too. A claim delivers all of its reports or none.
    expect(w.db.prepare("SELECT status FROM local_session_reports WHERE report_id = 'rep_1'").pluck().get()).toBe("pending");
  });

  it.each([
    ["completed", "「子任务」完成了一轮"],
    ["stopped", "「子任务」这一轮被停止了"],
    ["interrupted", "「子任务」这一轮中断了"],
    ["needs_attention", "「子任务」停下了，需要你确认后继续"],
    ["failed", "「子任务」这一轮没能完成"],
  ])("reads %s as its line", (outcome, line) => {
    // The title is trimmed before it goes between the brackets, so the surrounding spaces do not
    // show.
    expect(sessionReportDisplayLine({ sessionTitle: " 子任务 ", outcome })).toBe(line);
    // A title of spaces alone counts as missing: the brackets go away and a general name for the
    // linked session takes their place, while the rest of the line stays the same.
    expect(sessionReportDisplayLine({ sessionTitle: "  ", outcome })).toBe(line.replace("「子任务」", "关联会话"));
  });
});
