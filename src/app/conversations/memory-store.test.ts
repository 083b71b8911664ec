/*
 * Runs the memory store functions against a database opened anew for each test, then checks their
 * answers together with the stored columns and revision snapshots, read by direct SQL. The helpers
 * share one handle, `t`: rows are created through `memoryWrite`, while `setRow` alters columns
 * behind the store's back to fix dates, kinds and semantic keys that a write can't set. Ids are
 * random, so expectations compare against returned entries or sort both sides. The migration suite
 * also depends on process-wide state: it needs the workspace boundary still unregistered when it
 * starts.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEZ_PERSONAL_MEMORY_KEY, type MemoryEntry } from "@kez/contracts";
import { conversationWorkspaceGitBoundaryRegistered, registerConversationWorkspaceGitBoundary } from "../conversation-workspaces/conversation-workspace-git-boundary.js";
import { createConversation } from "./conversation-store.js";
import { appendMessage } from "./message-store.js";
import {
  archiveStaleProjectMemories,
  getLatestContextMemoryLearningRun,
  listContextMemoryOverviewEntries,
  listMemoryLearningCatalog,
  listMemoryRevisionHeads,
  listMemorySourceConversationsV1,
  memoryPartitionKeyOfV1,
  PERSONAL_MEMORY_MIGRATION_SETTING,
  promoteMemoryToPersonalV1,
  recordMemoryLearningFailure,
  restoreArchivedMemory,
} from "./memory-rows.js";
import {
  listMemoryCatalogLayersV1,
  memoryArchive,
  memoryConfirm,
  memoryFindByIdPrefix,
  memoryListCatalogCandidates,
  memoryRead,
  memoryRecordRead,
  memorySearch,
  memoryUpdate,
  memoryWrite,
} from "./memory-tool-store.js";
import { getSetting } from "./settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

const PROJECT = "/work/projects/shop";
/**
 * Reassigned before each test. The helpers below read it when they are called, so they work inside
 * a test but not while the suites are being declared.
 */
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-memory-");
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

/**
 * Overrides are spread last. Two calls that leave the title alone hit the same-title check, so
 * tests that need separate rows pass distinct titles or layer keys.
 */
const write = (fields: Partial<Parameters<typeof memoryWrite>[2]> = {}, key = PROJECT) =>
  memoryWrite(t.db, key, { title: "Use pnpm", summary: "Which package manager to use", content: "Run pnpm, never npm.", ...fields });
/**
 * SQLite answers the IS NOT NULL test as 0 or 1, hence the numeric `archived` in the expectations.
 * The layer key is included because moving a memory to another layer must carry its snapshots
 * along.
 */
const snapshots = (id: string) =>
  t.db.prepare("SELECT revision, archived_at IS NOT NULL AS archived, project_key FROM local_memory_revisions WHERE memory_id = ? ORDER BY revision").all(id);
/**
 * The column name is put into the SQL text because a bound parameter can't name a column; `pluck`
 * then gives the bare value instead of a row object.
 */
const column = (id: string, name: string) => t.db.prepare(`SELECT ${name} FROM local_memory WHERE memory_id = ?`).pluck().get(id);
const setRow = (id: string, fields: Record<string, unknown>) => {
  const sets = Object.keys(fields).map((key) => `${key} = @${key}`);
  t.db.prepare(`UPDATE local_memory SET ${sets.join(", ")} WHERE memory_id = @id`).run({ ...fields, id });
};
/** A memory as background learning leaves it: a semantic key and message evidence. */
const learned = (semanticKey: string, refs: string[], key = PROJECT, title = semanticKey) => {
  // `memoryWrite` stores a null semantic key, so the key takes a second statement. The title
  // defaults to the key, which keeps memories with different keys from clashing on title.
  const entry = write({ title, content: `body of ${semanticKey}`, sourceRefs: refs }, key);
  setRow(entry.id, { semantic_key: semanticKey });
  return entry;
};

describe("writing memories", () => {
  it("answers the existing entry for the same title and text, and refuses a changed text naming the existing id", () => {
    // The tag list shows the clean-up: " build " is trimmed to "build", the empty one is dropped,
    // and the second "build" is a repeat, leaving build and tools.
    const first = write({ tags: [" build ", "", "build", "tools"], sourceRefs: ["message:m1"] });
    expect(first).toMatchObject({ revision: 1, kind: "background", layer: "project", readCount: 0, tags: ["build", "tools"], excerpt: "Run pnpm, never npm." });
    expect(first.id).toMatch(/^mem_[0-9a-f-]{36}$/);
    // The title matches regardless of case and outer spaces. Summary and content are compared
    // after trimming only, so a change of case there would count as a changed text.
    const again = write({ title: "  USE PNPM ", summary: " Which package manager to use ", content: " Run pnpm, never npm.\n" });
    expect(again.id).toBe(first.id);
    expect(() => write({ summary: "Another summary" })).toThrow(
      `MEMORY_UPDATE_REQUIRED: 已有同标题记忆 ${first.id}；请先 memory.read 核对，再用 memory.update 修正，不要重复新增。`,
    );
    // Neither the repeated write nor the refused one leaves a trace: there is still one row with
    // one snapshot.
    expect(t.db.prepare("SELECT COUNT(*) FROM local_memory").pluck().get()).toBe(1);
    expect(snapshots(first.id)).toHaveLength(1);
    // Archiving frees the title, because the look-up considers active rows only. The input refused
    // above now creates a second memory.
    memoryArchive(t.db, PROJECT, first.id);
    expect(write({ summary: "Another summary" }).id).not.toBe(first.id);
  });

  // The must-follow flag survives only on a kind that normalises to preference: workflow loses it
  // although `true` was passed, and the Chinese name keeps it. An unknown kind is stored as
  // background.
  it.each([
    ["preference", true, "preference", 1],
    ["workflow", true, "workflow", 0],
    ["偏好", true, "preference", 1],
    ["something else", false, "background", 0],
  ])("kind %s with mustFollow %s stores %s and must_follow %i", (kind, mustFollow, stored, flag) => {
    const entry = write({ kind, mustFollow });
    expect([column(entry.id, "memory_kind"), column(entry.id, "must_follow")]).toEqual([stored, flag]);
  });
});

describe("searching and reading", () => {
  it("scores title 8, summary 4, tags 3 and body 1 per term; no terms lists every active memory, newest first", () => {
    const titled = write({ title: "alpha beta", summary: "s", content: "c" });
    const body = write({ title: "other", summary: "s", content: "mentions alpha here" });
    const tagged = write({ title: "third", summary: "beta in summary", content: "c", tags: ["ALPHA"] });
    // The dates run opposite to the scores, so the first expectation can't be met by sorting on
    // date alone.
    setRow(titled.id, { updated_at: "2026-01-01T00:00:00.000Z" });
    setRow(body.id, { updated_at: "2026-01-03T00:00:00.000Z" });
    setRow(tagged.id, { updated_at: "2026-01-02T00:00:00.000Z" });
    // Traced with the weights in the test's name: "alpha beta" has both terms in its title, 8 + 8
    // = 16; "third" has alpha as a tag and beta in its summary, 3 + 4 = 7; "other" has alpha in
    // its body, 1.
    const scored = memorySearch(t.db, PROJECT, "Alpha  beta");
    expect(scored.map((entry) => entry.title)).toEqual(["alpha beta", "third", "other"]);
    expect(memorySearch(t.db, PROJECT, "mentions").map((entry) => entry.id)).toEqual([body.id]);
    // A blank query yields no terms, so a score of 0 excludes nothing and the date alone decides
    // the order.
    expect(memorySearch(t.db, PROJECT, "   ").map((entry) => entry.id)).toEqual([body.id, tagged.id, titled.id]);
    memoryArchive(t.db, PROJECT, body.id);
    expect(memorySearch(t.db, PROJECT, "").map((entry) => entry.id)).toEqual([tagged.id, titled.id]);
  });

  it("adds the source conversation to a read, and counting reads changes no revision", () => {
    const conversationId = createConversation(t.db, { title: "Shop setup", kind: "plain", modelRole: "chat" });
    // The padded id has to be trimmed on write, or the conversation look-up during the read would
    // find no row.
    const entry = write({ sourceConversationId: ` ${conversationId} ` });
    expect(memoryRead(t.db, PROJECT, entry.id)).toMatchObject({ sourceConversationId: conversationId, sourceConversationTitle: "Shop setup" });
    memoryRecordRead(t.db, PROJECT, entry.id);
    memoryRecordRead(t.db, PROJECT, entry.id);
    // The count is 2 although the entry was also read above: `memoryRead` doesn't count itself,
    // only `memoryRecordRead` does.
    expect(memoryRead(t.db, PROJECT, entry.id)).toMatchObject({ readCount: 2, revision: 1, updatedAt: entry.updatedAt });
    // An id is looked up within one layer, so a project memory isn't found under the personal key.
    expect(memoryRead(t.db, KEZ_PERSONAL_MEMORY_KEY, entry.id)).toBeUndefined();
  });

  it("matches id prefixes literally, with the excerpt as content and no body fields", () => {
    // Underscore and percent are LIKE wildcards. Unescaped, the prefix "mem_a_" would also match
    // "mem_ab1" and "mem_a%1".
    const ids = ["mem_a_1", "mem_ab1", "mem_a%1", "mem_A%2"];
    for (const id of ids) {
      const entry = write({ title: id, content: `${"x".repeat(300)}`, why: "because" });
      // `memoryWrite` picks a random id, so the ids under test are put in afterwards.
      t.db.prepare("UPDATE local_memory SET memory_id = ? WHERE memory_id = ?").run(id, entry.id);
    }
    expect(memoryFindByIdPrefix(t.db, PROJECT, "mem_a_", 10).map((entry) => entry.id)).toEqual(["mem_a_1"]);
    // SQLite's LIKE ignores ASCII case, so the capital A matches as well, while the ordering by id
    // compares bytes and puts "A" before "a".
    expect(memoryFindByIdPrefix(t.db, PROJECT, "mem_a%", 10).map((entry) => entry.id)).toEqual(["mem_A%2", "mem_a%1"]);
    // A limit of 0 is raised to 1, so there is a hit to look at. Its content is the excerpt: 240
    // of the 300 characters written.
    const [hit] = memoryFindByIdPrefix(t.db, PROJECT, "mem_ab", 0);
    expect(hit.content).toHaveLength(240);
    expect(hit.why).toBeUndefined();
    expect(memoryFindByIdPrefix(t.db, PROJECT, "mem_", 2)).toHaveLength(2);
    expect(memoryFindByIdPrefix(t.db, PROJECT, "'; DROP TABLE local_memory; --", 5)).toEqual([]);
  });

  it("lists catalog candidates newest first, then higher revision, then id", () => {
    const a = write({ title: "a" });
    const b = write({ title: "b" });
    const c = write({ title: "c" });
    // a and b share a date, so revision 4 goes ahead of revision 1; c leads on its later date
    // although its revision is lower than b's.
    setRow(a.id, { updated_at: "2026-02-01T00:00:00.000Z", revision: 1 });
    setRow(b.id, { updated_at: "2026-02-01T00:00:00.000Z", revision: 4 });
    setRow(c.id, { updated_at: "2026-03-01T00:00:00.000Z" });
    expect(memoryListCatalogCandidates(t.db, PROJECT).map((entry) => entry.title)).toEqual(["c", "b", "a"]);
    // No project name is passed, so it falls back to the last path segment, "shop". With the
    // personal key as root there is no project layer at all.
    const layers = listMemoryCatalogLayersV1(t.db, { agentProjectRoot: PROJECT });
    expect(layers.project).toMatchObject({ key: PROJECT, name: "shop" });
    expect(listMemoryCatalogLayersV1(t.db, { agentProjectRoot: KEZ_PERSONAL_MEMORY_KEY }).project).toBeUndefined();
  });
});

describe("changing memories", () => {
  it("update and archive raise the revision by one with a snapshot each; stale revisions conflict", () => {
    const entry = write({ kind: "convention", why: "team rule", tags: ["a"] });
    // The row starts at revision 1, so expecting 0 is a conflict. Nothing is written, which is why
    // the next update can still expect 1.
    expect(memoryUpdate(t.db, PROJECT, entry.id, { tags: ["b"] }, 0)).toEqual({ conflict: true });
    const second = memoryUpdate(t.db, PROJECT, entry.id, { tags: ["b", "b "] }, 1);
    expect(second).toMatchObject({ entry: { revision: 2, title: entry.title, content: entry.content, kind: "convention", why: "team rule", tags: ["b"] } });
    // Without an expected revision the update applies to whatever is stored. A blank `why` clears
    // the field, and the excerpt follows the new content.
    const third = memoryUpdate(t.db, PROJECT, entry.id, { content: "New body", why: "  " });
    expect(third).toMatchObject({ entry: { revision: 3, excerpt: "New body" } });
    // If the update had failed, this expression would be `false` rather than `undefined`, so the
    // check also fails on a conflict or a missing row.
    expect("entry" in third && third.entry.why).toBeUndefined();
    expect("entry" in third && third.entry.lastConfirmedAt! > entry.lastConfirmedAt!).toBe(true);
    const archived = memoryArchive(t.db, PROJECT, entry.id, 3);
    expect(archived).toMatchObject({ entry: { revision: 4, archivedAt: expect.any(String) } });
    // An archived memory is out of reach for further changes and is reported as not found, not as
    // a conflict.
    expect(memoryArchive(t.db, PROJECT, entry.id)).toEqual({ notFound: true });
    expect(memoryUpdate(t.db, PROJECT, entry.id, { title: "x" })).toEqual({ notFound: true });
    expect(snapshots(entry.id)).toEqual([1, 2, 3, 4].map((revision) => ({ revision, archived: revision === 4 ? 1 : 0, project_key: PROJECT })));
  });

  it("normalises a patched kind, so a Chinese or capitalised preference keeps its must-follow flag", () => {
    const entry = write({ kind: "preference", mustFollow: true });
    // The patch carries only a kind, so the flag comes from the stored row each time. It stays set
    // because all three spellings normalise to preference.
    for (const kind of ["偏好", "Preference", " USER_PREFERENCE "]) {
      const outcome = memoryUpdate(t.db, PROJECT, entry.id, { kind });
      expect(outcome).toMatchObject({ entry: { kind: "preference", mustFollow: true } });
      expect(column(entry.id, "memory_kind")).toBe("preference");
    }
    // An unknown kind turns into background and stores the flag as 0. Patching the kind back to
    // preference would not bring the flag back, as the stored value is what gets carried over.
    expect(memoryUpdate(t.db, PROJECT, entry.id, { kind: "gibberish" })).toMatchObject({ entry: { kind: "background" } });
    expect(column(entry.id, "must_follow")).toBe(0);
  });

  it("confirm stamps the confirmation only", () => {
    const entry = write();
    expect(memoryConfirm(t.db, PROJECT, entry.id, 2)).toEqual({ conflict: true });
    const outcome = memoryConfirm(t.db, PROJECT, entry.id, 1);
    expect(outcome).toMatchObject({ entry: { revision: 1, updatedAt: entry.updatedAt } });
    expect(column(entry.id, "last_confirmed_at")).toBe("entry" in outcome ? outcome.entry.lastConfirmedAt : "");
    // A confirmation isn't a new revision, so the snapshot from the write remains the only one.
    expect(snapshots(entry.id)).toHaveLength(1);
  });
});

describe("stale archiving of learned memories", () => {
  it("archives a learned memory whose only evidence is a deleted user message at the next read, once", () => {
    const conversationId = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
    const live = appendMessage(t.db, conversationId, "user", "I prefer tabs");
    // "msg_deleted" has no message row. `gone` rests on it alone and is archived; `mixed` is
    // spared by its confirmation reference, `kept` by the one message that still exists.
    const gone = learned("style.gone", ["message:msg_deleted"]);
    const mixed = learned("style.mixed", ["message:msg_deleted", "confirmation:restore:2026"]);
    const kept = learned("style.kept", ["message:msg_deleted", `message:${live}`]);
    // The same missing evidence, but no semantic key: a memory written through the tool is not
    // subject to this archiving.
    const toolWritten = write({ title: "tool", sourceRefs: ["message:msg_deleted"] });
    const notJson = learned("style.bad", []);
    // The write stores the list as JSON text, so the unreadable value has to be set directly. A
    // memory whose evidence can't be read is kept.
    setRow(notJson.id, { source_refs_json: "not json" });

    // This listing is itself the read that triggers the archiving; no separate clean-up call comes
    // before it.
    expect(listContextMemoryOverviewEntries(t.db, PROJECT).map((entry) => entry.id).sort()).toEqual([mixed.id, kept.id, toolWritten.id, notJson.id].sort());
    expect(snapshots(gone.id)).toEqual([
      { revision: 1, archived: 0, project_key: PROJECT },
      { revision: 2, archived: 1, project_key: PROJECT },
    ]);
    // The listing above has already archived `gone`, so a second pass finds nothing to do and adds
    // no revision.
    expect(archiveStaleProjectMemories(t.db, PROJECT)).toBe(0);
    expect(listContextMemoryOverviewEntries(t.db, PROJECT, true).find((entry) => entry.id === gone.id)).toMatchObject({ revision: 2, archivedAt: expect.any(String) });
  });
});

describe("the personal-layer migration", () => {
  it("waits for the user-data roots, then moves session-space memories newest first, dropping clashing semantic keys", () => {
    const userData = t.dir.join("user-data");
    // Session-space memories are recognised by their layer key, a path below the user-data root;
    // the keys have to be built from the same root that is registered later.
    const sessionKey = (name: string) => join(userData, "conversation-workspaces", "v1", name);
    const personal = learned("pref.editor", [], KEZ_PERSONAL_MEMORY_KEY, "personal editor");
    const older = learned("pref.editor", [], sessionKey("conv_a"), "older");
    const newer = learned("pref.editor", [], sessionKey("conv_b"), "newer");
    const project = write({ title: "project memory" });
    setRow(older.id, { updated_at: "2026-01-01T00:00:00.000Z" });
    // Gives `newer` a second revision, so the test can see that the older snapshot moves along
    // with the current one.
    memoryUpdate(t.db, sessionKey("conv_b"), newer.id, { tags: ["x"] });

    // Guards the starting condition: once the boundary is registered, the waiting state below
    // can't be observed, so registering it earlier in this file would break the test.
    expect(conversationWorkspaceGitBoundaryRegistered()).toBe(false);
    expect(listContextMemoryOverviewEntries(t.db, KEZ_PERSONAL_MEMORY_KEY).map((entry) => entry.id)).toEqual([personal.id]);
    // The setting must stay unset while the roots are unknown; otherwise the migration would count
    // as done before it had moved anything.
    expect(getSetting(t.db, PERSONAL_MEMORY_MIGRATION_SETTING)).toBeUndefined();

    registerConversationWorkspaceGitBoundary(userData);
    const listed = listContextMemoryOverviewEntries(t.db, KEZ_PERSONAL_MEMORY_KEY).map((entry) => entry.id);
    expect(listed.sort()).toEqual([personal.id, older.id, newer.id].sort());
    // Both moved memories lose their semantic key because an active personal memory already holds
    // "pref.editor". Only the key is dropped; the memories themselves appear in the listing above.
    expect([column(newer.id, "semantic_key"), column(older.id, "semantic_key"), column(personal.id, "semantic_key")]).toEqual([null, null, "pref.editor"]);
    expect(snapshots(newer.id).map((row) => (row as { project_key: string }).project_key)).toEqual([KEZ_PERSONAL_MEMORY_KEY, KEZ_PERSONAL_MEMORY_KEY]);
    expect(memoryPartitionKeyOfV1(t.db, project.id)).toBe(PROJECT);
    expect(getSetting(t.db, PERSONAL_MEMORY_MIGRATION_SETTING)).toBe("done");
  });
});

describe("restore and promotion", () => {
  it("restores only at the archived revision and when no active memory took its title", () => {
    const entry = write({ title: "Deploy steps" });
    memoryArchive(t.db, PROJECT, entry.id);
    // Allowed because the memory with this title is archived. Its title equals the archived one
    // after trimming and ignoring case, which blocks the restore next.
    const blocker = write({ title: " deploy STEPS ", content: "other" });
    expect(restoreArchivedMemory(t.db, PROJECT, entry.id, 2)).toBe(false);
    memoryArchive(t.db, PROJECT, blocker.id);
    // The title is free again, so this refusal comes from the revision alone: archiving raised it
    // to 2.
    expect(restoreArchivedMemory(t.db, PROJECT, entry.id, 1)).toBe(false);
    expect(restoreArchivedMemory(t.db, PROJECT, entry.id, 2)).toBe(true);
    const restored = memoryRead(t.db, PROJECT, entry.id);
    expect(restored).toMatchObject({ revision: 3 });
    // Restoring adds a confirmation reference, the same sort of evidence that spared `mixed` from
    // stale archiving.
    expect(restored?.sourceRefs).toEqual([expect.stringMatching(/^confirmation:restore:/)]);
    expect(snapshots(entry.id)).toHaveLength(3);
  });

  // Each new entry is at revision 1, so expecting 2 is the stale case. The text returned by the
  // `refuse` callback comes back as the reason.
  it.each([
    ["a workflow", { kind: "workflow" }, 1, undefined, { ok: false, reason: "not_preference" }],
    ["a stale revision", { kind: "preference" }, 2, undefined, { ok: false, reason: "changed" }],
    ["a refused text", { kind: "preference" }, 1, () => "credential", { ok: false, reason: "credential" }],
  ])("promotion refuses %s", (_name, fields, revision, refuse, outcome) => {
    const entry = write(fields);
    expect(promoteMemoryToPersonalV1(t.db, { projectKey: PROJECT, id: entry.id, expectedRevision: revision, ...(refuse ? { refuse } : {}) })).toEqual(outcome);
    expect(memoryPartitionKeyOfV1(t.db, entry.id)).toBe(PROJECT);
  });

  it("moves a preference with its history, refusing title clashes and the personal layer itself", () => {
    const entry = write({ kind: "preference" });
    memoryUpdate(t.db, PROJECT, entry.id, { tags: ["x"] });
    const clash = write({ title: "USE PNPM", kind: "preference" }, KEZ_PERSONAL_MEMORY_KEY);
    // The clash ignores case, and the answer gives the personal memory's title as stored.
    expect(promoteMemoryToPersonalV1(t.db, { projectKey: PROJECT, id: entry.id, expectedRevision: 2 })).toEqual({ ok: false, reason: "title_clash", clashTitle: "USE PNPM" });
    expect(promoteMemoryToPersonalV1(t.db, { projectKey: KEZ_PERSONAL_MEMORY_KEY, id: clash.id, expectedRevision: 1 })).toEqual({ ok: false, reason: "already_personal" });
    memoryArchive(t.db, KEZ_PERSONAL_MEMORY_KEY, clash.id);
    const promoted = promoteMemoryToPersonalV1(t.db, { projectKey: PROJECT, id: entry.id, expectedRevision: 2 });
    expect(promoted).toMatchObject({ ok: true, entry: { id: entry.id, layer: "personal", revision: 3, origin: "daily_memory" } });
    // Promotion adds revision 3 and also rewrites the layer key of snapshots 1 and 2, so the whole
    // history sits in the personal layer.
    expect(snapshots(entry.id)).toEqual([1, 2, 3].map((revision) => ({ revision, archived: 0, project_key: KEZ_PERSONAL_MEMORY_KEY })));
    expect(memoryRead(t.db, KEZ_PERSONAL_MEMORY_KEY, entry.id)?.sourceRefs).toEqual([expect.stringMatching(/^confirmation:promote-personal:/)]);
  });

  it("refuses a promotion whose meaning a personal memory already holds", () => {
    // The titles differ on purpose: with equal ones the refusal could come from the title check
    // instead of the shared semantic key.
    const entry = learned("pref.indent", [], PROJECT, "Indent");
    // `learned` stores the kind background, which would be refused as not a preference before the
    // semantic keys matter. The direct change leaves the revision at 1.
    setRow(entry.id, { memory_kind: "preference" });
    learned("pref.indent", [], KEZ_PERSONAL_MEMORY_KEY, "Indentation");
    expect(promoteMemoryToPersonalV1(t.db, { projectKey: PROJECT, id: entry.id, expectedRevision: 1 })).toEqual({ ok: false, reason: "meaning_clash", clashTitle: "Indentation" });
  });
});

describe("learning runs, heads and sources", () => {
  it("reports the latest finished run of the highest milestone, not a running one", () => {
    const scope = { conversationId: "conv_x", projectKey: PROJECT, epoch: 2 };
    recordMemoryLearningFailure(t.db, { ...scope, runId: "mlrn_1", milestoneTokens: 1000, sourceAfterRowId: 0, sourceThroughRowId: 5, errorCode: "E1" });
    // Reporting the same run again changes nothing: the first error code, E1, stays.
    recordMemoryLearningFailure(t.db, { ...scope, runId: "mlrn_1", milestoneTokens: 1000, sourceAfterRowId: 0, sourceThroughRowId: 5, errorCode: "E2" });
    expect(getLatestContextMemoryLearningRun(t.db, scope)).toMatchObject({ status: "failed", errorCode: "E1", milestoneTokens: 1000, changes: [] });
    const target = write({ title: "learned one" });
    t.db.prepare(
      `INSERT INTO local_memory_learning_runs (run_id, conversation_id, project_key, epoch, milestone_tokens, status, candidate_count, created_at)
       VALUES ('mlrn_2', 'conv_x', ?, 2, 2000, 'completed', 3, '2026-01-01T00:00:00.000Z')`,
    ).run(PROJECT);
    // The values are positional in the table's column order: observation id, run, operation,
    // semantic key, memory id and time.
    const observe = t.db.prepare("INSERT INTO local_memory_observations VALUES (?, 'mlrn_2', ?, ?, ?, ?)");
    observe.run("o1", "create", "k.one", target.id, "2026-01-01T00:00:01.000Z");
    observe.run("o2", "archive", "k.two", null, "2026-01-01T00:00:02.000Z");
    observe.run("o3", "skip", "k.three", null, "2026-01-01T00:00:03.000Z");
    // The archive observation is counted under `updated`, so create, archive and skip give 1, 1
    // and 1. The changes follow the observation times.
    expect(getLatestContextMemoryLearningRun(t.db, scope)).toMatchObject({
      status: "completed",
      counts: { created: 1, updated: 1, reinforced: 0, skipped: 1 },
      changes: [{ operation: "create", memoryId: target.id, title: "learned one" }, { operation: "archive", semanticKey: "k.two" }, { operation: "skip" }],
    });
    // The memory was written like a tool memory; the create observation naming its id is what
    // makes its origin conversation learning.
    expect(listContextMemoryOverviewEntries(t.db, PROJECT)[0]).toMatchObject({ id: target.id, origin: "conversation_learning" });
    t.db.prepare("INSERT INTO local_memory_learning_runs (run_id, conversation_id, project_key, epoch, milestone_tokens, status, created_at) VALUES ('mlrn_3', 'conv_x', ?, 2, 3000, 'running', '2026-01-02')").run(PROJECT);
    // The running run has the highest milestone, 3000. The answer is nothing at all rather than a
    // fall back to the completed run at 2000.
    expect(getLatestContextMemoryLearningRun(t.db, scope)).toBeUndefined();
  });

  it("lists heads of both layers sorted by id, the learning catalog and the source conversations", () => {
    const conversationId = createConversation(t.db, { title: "  ", kind: "plain", modelRole: "chat" });
    const message = appendMessage(t.db, conversationId, "user", "remember this");
    const a = learned("k.a", [`message:${message}`]);
    const b = write({ title: "personal", sourceConversationId: "conv_missing" }, KEZ_PERSONAL_MEMORY_KEY);
    memoryArchive(t.db, KEZ_PERSONAL_MEMORY_KEY, b.id);
    const heads = listMemoryRevisionHeads(t.db, PROJECT);
    // Archived memories stay among the heads, b at revision 2. The ids are random, so the expected
    // list is sorted with the same plain string comparison.
    expect(heads).toEqual([...[a, b]].sort((x, y) => (x.id < y.id ? -1 : 1)).map((entry) => ({ id: entry.id, revision: entry.id === b.id ? 2 : 1, archived: entry.id === b.id })));
    // The repeated project key doesn't repeat its row, and b is missing because it is archived.
    expect(listMemoryLearningCatalog(t.db, [PROJECT, PROJECT, KEZ_PERSONAL_MEMORY_KEY])).toEqual([
      { id: a.id, layer: "project", semanticKey: "k.a", kind: "background", title: "k.a", summary: a.summary, content: a.content, tags: [], revision: 1, supportCount: 0 },
    ]);
    // Only the first entry leads to a conversation, through its message reference: b names one
    // that doesn't exist, and the third has no references. The blank title is replaced by a
    // placeholder.
    const sources = listMemorySourceConversationsV1(t.db, [a, b, { ...a, id: "mem_none", sourceRefs: [] } as MemoryEntry]);
    expect([...sources]).toEqual([[a.id, { conversationId, title: "未命名会话", archived: false }]]);
  });
});
