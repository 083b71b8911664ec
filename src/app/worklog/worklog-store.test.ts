// The worklog store over a real host database: the lock rule, what writes a revision, the point
// and file merges, delete and restore, and the lenient reading of stored rows.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createWorklogStore, type WorklogCreateInputV1, type WorklogStoreV1 } from "./worklog-store.js";

let t: StoreTestDatabase;
let store: WorklogStoreV1;
const AT = "2026-03-14T02:00:00.000Z";
const LATER = "2026-03-14T03:00:00.000Z";

/**
 * The default files name one path twice on purpose: creation has to merge them into one changed
 * file with 3 + 2 = 5 added and 1 + 0 = 1 removed.
 */
const input = (over: Partial<WorklogCreateInputV1> = {}): WorklogCreateInputV1 => ({
  conversationId: "c1",
  runId: "r1",
  userMessageId: "m1",
  workDate: "2026-03-14",
  at: AT,
  title: "登录页",
  points: ["a", "b"],
  status: "in_progress",
  source: "assistant",
  outputs: ["code"],
  files: [
    { path: "src/a.ts", added: 3, removed: 1 },
    { path: "src/a.ts", added: 2, removed: 0 },
  ],
  ...over,
});

/**
 * Sorted by rowid rather than by time, because several changes in one test share the timestamp
 * `LATER`.
 */
const revisions = (entryId: string) =>
  t.db.prepare("SELECT editor, action, before_json AS beforeJson, after_json AS afterJson FROM local_worklog_revisions WHERE entry_id = ? ORDER BY rowid").all(entryId) as {
    editor: string;
    action: string;
    beforeJson: string | null;
    afterJson: string | null;
  }[];

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-worklog-store-");
  store = createWorklogStore(t.db);
});
afterEach(async () => {
  await t.close();
});

describe("worklog store", () => {
  it("creates an entry with its handle, merged files and a create revision in the snapshot's key order", () => {
    const first = store.create(input({ ref: "REQ-1", report: false, progress: "做了一半" }));
    // No ref, progress or report is given here, so the snapshot checked further down must lack
    // those keys altogether instead of holding nulls.
    const second = store.create(input({ source: "backfill" }));
    expect(first).toMatchObject({ handle: "W1", status: "in_progress", report: false, files: { changed: 1, added: 5, removed: 1 }, updated: null, lockedFields: [], continuesEntryId: null });
    expect(first.entryId).toMatch(/^wl_[0-9a-f-]{36}$/);
    expect(second.handle).toBe("W2");
    // The snapshot is compared as text, which pins its key order. The store decides whether a
    // change needs a revision by comparing such strings, so a reordering would matter.
    expect(revisions(first.entryId)).toEqual([
      { editor: "assistant", action: "create", beforeJson: null, afterJson: '{"title":"登录页","points":["a","b"],"status":"in_progress","workDate":"2026-03-14","projectOverride":null,"ref":"REQ-1","progress":"做了一半","report":false}' },
    ]);
    expect(revisions(second.entryId)[0]).toMatchObject({ editor: "backfill", afterJson: '{"title":"登录页","points":["a","b"],"status":"in_progress","workDate":"2026-03-14","projectOverride":null}' });
  });

  // Each `steps` function builds an array literal, whose calls run from left to right against one
  // entry. The shared body checks the result of the last call and the number of revisions, which
  // includes the one from creation.
  it.each([
    {
      what: "the same title again: no revision, but the editor fields set",
      steps: (id: string) => [store.change(id, { title: "登录页" }, "assistant", LATER)],
      expectEntry: { title: "登录页", updated: { by: "assistant", at: LATER } },
      blocked: [],
      revisions: 1,
    },
    {
      what: "a hand-edited title blocks the agent",
      // The count is 2: creation and the user's edit. The agent's refused title leaves the
      // snapshot as it was and so adds none.
      steps: (id: string) => [store.change(id, { title: "用户的标题" }, "you", LATER), store.change(id, { title: "助手的标题" }, "assistant", LATER)],
      expectEntry: { title: "用户的标题", lockedFields: ["title"] },
      blocked: ["title"],
      revisions: 2,
    },
    {
      what: "overrideLocks takes a locked title and keeps the lock",
      // Both edits alter the title, so each adds a revision to the one from creation, giving 3.
      steps: (id: string) => [store.change(id, { title: "用户的标题" }, "you", LATER), store.change(id, { title: "助手的标题" }, "assistant", LATER, { overrideLocks: true })],
      expectEntry: { title: "助手的标题", lockedFields: ["title"] },
      blocked: [],
      revisions: 3,
    },
    {
      what: "locked points keep every stored point and append the new",
      // The user's points equal the stored ones, so that call sets the lock without a revision.
      // The agent then sends a, c, d: a is present, c and d are appended, and b stays although it
      // was left out, which is why `points` is reported as blocked.
      steps: (id: string) => [store.change(id, { points: ["a", "b"] }, "you", LATER), store.change(id, { points: ["a", "c", "d"] }, "assistant", LATER)],
      expectEntry: { points: ["a", "b", "c", "d"], lockedFields: ["points"] },
      blocked: ["points"],
      revisions: 2,
    },
    {
      what: "adding only files, outputs and a turn writes no revision; a turn and a path twice count once",
      // The stored file starts at 5 added and 1 removed. One more of each makes 6 and 2, and
      // `src/b.ts` brings 4 and 0, hence totals of 10 and 2 over two paths. Files, outputs and
      // turns are not part of the snapshot, so the count stays at 1.
      steps: (id: string) => [
        store.change(id, { addFiles: [{ path: "src/a.ts", added: 1, removed: 1 }, { path: "src/b.ts", added: 4, removed: 0 }], addOutputs: ["code", "doc"], addTurn: { runId: "r2", userMessageId: "m2" } }, "assistant", LATER),
        store.change(id, { addTurn: { runId: "r2", userMessageId: "m2" } }, "assistant", LATER),
      ],
      expectEntry: { files: { changed: 2, added: 10, removed: 2 }, outputs: ["code", "doc"] },
      blocked: [],
      revisions: 1,
    },
    {
      what: "17 points store 16",
      steps: (id: string) => [store.change(id, { points: Array.from({ length: 17 }, (_, index) => `p${index}`) }, "assistant", LATER)],
      expectEntry: { points: Array.from({ length: 16 }, (_, index) => `p${index}`) },
      blocked: [],
      revisions: 2,
    },
    {
      what: "a hand-emptied progress stays empty against the agent",
      // Null is a value the user sets, unlike an absent field, so it locks progress. In the
      // agent's call progress is refused while the unlocked status goes through, so that call
      // still writes the third revision.
      steps: (id: string) => [store.change(id, { progress: null }, "you", LATER), store.change(id, { progress: "又有进展", status: "done" }, "assistant", LATER)],
      expectEntry: { progress: null, status: "done", lockedFields: ["progress"] },
      blocked: ["progress"],
      revisions: 3,
    },
  ])("$what", ({ steps, expectEntry, blocked, revisions: count }) => {
    // Progress starts with text so that emptying it is a real change with its own revision.
    const entry = store.create(input({ progress: "开始" }));
    const results = steps(entry.entryId);
    const last = results.at(-1)!;
    expect(last?.entry).toMatchObject(expectEntry);
    expect(last?.blocked).toEqual(blocked);
    expect(revisions(entry.entryId)).toHaveLength(count);
    // Turns are read from the raw column because the entry returned by the store does not carry
    // them.
    const turns = JSON.parse((t.db.prepare("SELECT turns_json FROM local_worklog_entries WHERE entry_id = ?").get(entry.entryId) as { turns_json: string }).turns_json) as unknown[];
    expect(new Set(turns.map((turn) => JSON.stringify(turn))).size).toBe(turns.length);
  });

  it("removes and restores once each; a deleted entry is found only by handle", () => {
    const entry = store.create(input({ ref: "REQ-9" }));
    // Restoring a live entry is refused, just as a second removal is two lines below. Neither
    // writes a revision, as the final list of three actions shows.
    expect(store.restore(entry.entryId, LATER)).toBeUndefined();
    expect(store.remove(entry.entryId, "you", LATER)?.updated).toEqual({ by: "you", at: LATER });
    expect(store.remove(entry.entryId, "you", LATER)).toBeUndefined();
    expect(store.change(entry.entryId, { title: "x" }, "you", LATER)).toBeUndefined();
    expect(store.getByHandle("W1")).toMatchObject({ deleted: true, entry: { entryId: entry.entryId } });
    expect(store.listByConversation("c1")).toEqual([]);
    expect(store.findByRef("REQ-9", "2026-03-14")).toEqual([]);
    // The date bound is exclusive, so the lookup uses the day after the entry's work date. The
    // entry is missing here because it is deleted, and the same call finds it again after the
    // restore.
    expect(store.latestByRefBefore("REQ-9", "2026-03-15")).toBeUndefined();
    expect(store.listDeletedByDate("2026-03-14").map((deleted) => deleted.entryId)).toEqual([entry.entryId]);
    expect(store.restore(entry.entryId, LATER)?.updated).toEqual({ by: "you", at: LATER });
    expect(store.latestByRefBefore("REQ-9", "2026-03-15")?.entryId).toBe(entry.entryId);
    expect(revisions(entry.entryId).map((row) => row.action)).toEqual(["create", "delete", "restore"]);
    expect(store.getByHandle("W0")).toBeUndefined();
  });

  it("knows handled runs and turns, keeps backfill rows and deletes a conversation's rows only", () => {
    const entry = store.create(input());
    // The ids contain `_` and `%`, which are LIKE wildcards, to check that they are matched
    // literally. Message `m_2` belongs to c1, so asking for it under c2 must give false.
    store.change(entry.entryId, { addTurn: { runId: "r_%", userMessageId: "m_2" } }, "assistant", LATER);
    store.create(input({ conversationId: "c2", runId: "r9", userMessageId: "m9" }));
    expect([store.runHandled("r1"), store.runHandled("r_%"), store.runHandled("r_x"), store.turnHandled("c1", "m_2"), store.turnHandled("c2", "m_2")]).toEqual([true, true, false, true, false]);
    // Three calls for one run end as a single row, so deleting c1 further down counts 3: its
    // entry, the creation revision and this row.
    store.setBackfill({ runId: "r1", conversationId: "c1", userMessageId: "m1", state: "pending", reason: null }, AT);
    store.setBackfill({ runId: "r1", conversationId: "c1", userMessageId: "m1", state: "recorded", reason: "recorded", attempts: 1 }, LATER);
    // Without `attempts` the stored 1 is kept, while the reason is overwritten.
    store.setBackfill({ runId: "r1", conversationId: "c1", userMessageId: "m1", state: "recorded", reason: "again" }, LATER);
    expect(store.getBackfill("r1")).toEqual({ runId: "r1", conversationId: "c1", userMessageId: "m1", state: "recorded", reason: "again", attempts: 1 });
    // c2 has no backfill row and is therefore absent from the map instead of having a default
    // state.
    expect(store.latestBackfillStates(["c1", "c2"])).toEqual(new Map([["c1", "recorded"]]));
    // One entry, two revisions (create; the turn alone wrote none) and one backfill row.
    expect(store.deleteConversation("c1")).toBe(3);
    expect(store.listByConversation("c2")).toHaveLength(1);
  });

  it("reads stray stored values leniently", () => {
    const entry = store.create(input());
    // These values are written by direct SQL because the store would not write them itself. On
    // reading, an object in place of the point list gives an empty list, unknown output kinds are
    // dropped, a file with a path survives with a count of 0 for "many", and an unknown editor
    // makes `updated` null.
    t.db
      .prepare(
        `UPDATE local_worklog_entries SET points_json = '{"a":1}', outputs_json = '["code","robot",3]', files_json = '[{"path":"x","added":"many"},{"nope":1},7]',
         locked_json = 'not json', last_editor = 'stranger', last_edited_at = ? WHERE entry_id = ?`,
      )
      .run(LATER, entry.entryId);
    expect(store.getById(entry.entryId)?.entry).toMatchObject({ points: [], outputs: ["code"], files: { changed: 1, added: 0, removed: 0 }, lockedFields: [], updated: null });
  });
});
