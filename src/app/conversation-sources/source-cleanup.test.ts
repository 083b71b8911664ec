/*
 * Drives the removal of stored source versions against a real database and real folders, where a
 * version is a metadata row plus a folder of files. Removal moves the folder aside under a journal
 * row before the metadata row goes, so most tests compare row, folder and journal after a success,
 * a refusal or a kill. One fixture serves the whole run: tests make their own conversations, but
 * the store-wide sweeps also see what earlier tests left behind, so triggers, enclosing projects
 * and similar changes must be undone. The last tests check the path rules and the pruning of
 * emptied folders directly.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, symlinkSync, utimesSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTsModule } from "@kez/test-support";
import { addProject } from "../conversations/project-store.js";
import {
  checkedDeferredProjectDeleteDirectory,
  checkedLegacySiblingQuarantineDirectory,
  collectAllUnboundConversationSourceOrphans,
  collectFilesystemSourceOrphansWithoutMetadata,
  collectUnboundConversationSourceOrphans,
  conversationSourcePathsShareRenameVolume,
  deleteConversationSourceRecords,
  deletePreparedConversationSourceMetadata,
  discardUnboundConversationSourceVersion,
  prepareConversationSourceDeletion,
  pruneEmptyPreparedSourceDirectories,
  rollbackPreparedConversationSourceDeletion,
} from "./source-cleanup.js";
import type { ConversationSourceRow } from "./source-records.js";
import { configureConversationSourceStoreDatabaseV1 } from "./source-store-roots.js";
import { independentOpen, openSourceStoreFixture, sha256Tag, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";

/**
 * Runs as a process of its own, because a SIGKILL gives it no chance to run a `finally` or roll
 * back, and the test runner has to outlive it.
 */
const child = fileURLToPath(new URL("./test-fixtures/quarantine-child.ts", import.meta.url));
const HOUR = 60 * 60 * 1000;
let f: SourceStoreFixture;
beforeAll(async () => {
  f = await openSourceStoreFixture("kez-source-cleanup-");
  // Several calls below pass no database, so the fixture's handle has to be registered before the
  // first of them.
  configureConversationSourceStoreDatabaseV1(f.t.db);
});
afterAll(async () => {
  // The registration is withdrawn before the fixture closes, so the store is not left holding a
  // closed handle.
  configureConversationSourceStoreDatabaseV1(undefined);
  await f.close();
});

/**
 * The stored path ends in `versions/<version>/original/content.bin`, so two steps up give the
 * version's folder. It resolves against the app data folder and therefore fits only versions kept
 * there; `storedDir` below takes another base.
 */
const versionDir = (row: ConversationSourceRow) => resolve(f.appDataRoot, row.original_storage_path!, "..", "..");
const rowExists = (row: ConversationSourceRow) => f.t.db.prepare("SELECT 1 FROM local_conversation_sources WHERE source_version_id = ?").get(row.source_version_id) !== undefined;
const journalRows = (conversationId: string) => f.t.db.prepare("SELECT COUNT(*) FROM local_conversation_source_quarantines WHERE conversation_id = ?").pluck().get(conversationId) as number;
const hoursAgo = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();

describe("removal killed part-way", () => {
  // The last column tells the child where to stop. Before the row's deletion the version can still
  // be restored whole; after it, the one consistent end is to finish the removal.
  it.each([
    ["right after the rename", "back", "rename"],
    ["after the row's deletion", "gone", "delete"],
  ])("a child SIGKILLed %s leaves the version wholly %s once a fresh process collects past the grace", async (_when, outcome, after) => {
    const conversationId = f.quickConversation();
    const row = f.addVersion({ conversationId, original: Buffer.from("precious bytes"), derived: "precious text" });
    const dir = versionDir(row);
    const running = runTsModule(child, {
      env: {
        CRASH_DB: f.t.path,
        CRASH_KEY_HEX: f.key.toString("hex"),
        CRASH_CONVERSATION: conversationId,
        CRASH_SOURCE: row.source_id,
        CRASH_VERSION: row.source_version_id,
        CRASH_APP_DATA: f.appDataRoot,
        CRASH_AFTER: after,
      },
    });
    // The kill waits for the child's own report that it has stopped at the chosen step; an earlier
    // kill would land at an arbitrary point and test neither case reliably.
    await running.waitForMessage<{ phase: string }>((message) => message.phase === "stopped", 60_000);
    running.kill("SIGKILL");
    // The child must be gone before this process reads the database and collects, or the two could
    // overlap.
    await running.exited;
    const [journal] = f.t.db.prepare("SELECT quarantine_dir FROM local_conversation_source_quarantines WHERE conversation_id = ?").all(conversationId) as { quarantine_dir: string }[];
    // Both cases start from the same picture on disk: the folder has left its place and the
    // journal row says where it went.
    expect(existsSync(dir)).toBe(false);
    expect(existsSync(journal!.quarantine_dir)).toBe(true);

    // Inside the grace the row may belong to work still running: left alone.
    collectAllUnboundConversationSourceOrphans({ appDataRoot: f.appDataRoot, nowMs: Date.now() });
    expect(journalRows(conversationId)).toBe(1);
    // The clock is an argument, so no real wait is needed: 61 seconds ahead puts the journal row
    // past the grace that protected it a moment ago.
    collectAllUnboundConversationSourceOrphans({ appDataRoot: f.appDataRoot, nowMs: Date.now() + 61_000 });
    expect(journalRows(conversationId)).toBe(0);
    expect(existsSync(journal!.quarantine_dir)).toBe(false);
    if (outcome === "back") {
      expect(rowExists(row)).toBe(true);
      // Existence alone would not show that the content survived, so the restored file is opened
      // with the fixture's key and its hash compared with the one the row recorded.
      expect(sha256Tag(independentOpen(readFileSync(join(f.appDataRoot, row.original_storage_path!)), f.key))).toBe(row.content_hash);
    } else {
      expect(rowExists(row)).toBe(false);
      // The quarantine folder was checked above; this makes sure the collection did not put the
      // files back for a row that no longer exists.
      expect(existsSync(dir)).toBe(false);
    }
  }, 120_000);
});

describe("removing unsent versions", () => {
  it("collects at 24 hours, not at 23, and never a leased, sent or discarded-then-bound version", () => {
    const conversationId = f.quickConversation();
    const young = f.addVersion({ conversationId, createdAt: hoursAgo(23) });
    // Time passes between this line and the collection, so the version is at least 24 hours old
    // when judged, while the 23-hour one keeps almost an hour's margin.
    const old = f.addVersion({ conversationId, createdAt: hoursAgo(24) });
    const leased = f.addVersion({ conversationId, createdAt: hoursAgo(30) });
    // At 30 hours the version is well past the limit, so its lease is the one thing that can keep
    // it.
    f.t.db
      .prepare("INSERT INTO local_conversation_source_leases (lease_id, conversation_id, source_id, source_version_id, content_hash, created_at) VALUES ('d1', ?, ?, ?, ?, ?)")
      .run(conversationId, leased.source_id, leased.source_version_id, leased.content_hash, new Date().toISOString());
    expect(collectUnboundConversationSourceOrphans({ conversationId, appDataRoot: f.appDataRoot })).toBe(1);
    expect([rowExists(young), rowExists(old), rowExists(leased)]).toEqual([true, false, true]);
    expect([existsSync(versionDir(young)), existsSync(versionDir(old)), existsSync(versionDir(leased))]).toEqual([true, false, true]);
    // An explicit discard respects the lease too, and reports it by answering false rather than
    // throwing.
    expect(discardUnboundConversationSourceVersion({ conversationId, sourceId: leased.source_id, sourceVersionId: leased.source_version_id, appDataRoot: f.appDataRoot })).toBe(false);
    // A negative grace would put the cut-off in the future and make brand-new versions due, so it
    // is refused outright.
    expect(() => collectUnboundConversationSourceOrphans({ conversationId, graceMs: -1 })).toThrow("SOURCE_ORPHAN_GC_INPUT_INVALID");
  });

  it("keeps a version leased between its selection and its deletion, with its folder back in place", () => {
    const conversationId = f.quickConversation();
    const row = f.addVersion({ conversationId });
    // The lease arrives the moment the folder is journaled, before the row's deletion.
    f.t.db.exec(`CREATE TEMP TRIGGER lease_on_journal AFTER INSERT ON local_conversation_source_quarantines BEGIN
      INSERT INTO local_conversation_source_leases (lease_id, conversation_id, source_id, source_version_id, content_hash, created_at)
      VALUES ('late', NEW.conversation_id, NEW.source_id, NEW.source_version_id, 'x', NEW.created_at); END`);
    try {
      // The version carries no lease when the discard begins, so a check made at the start would
      // pass; false can only come from looking again once the folder is journaled.
      expect(discardUnboundConversationSourceVersion({ conversationId, sourceId: row.source_id, sourceVersionId: row.source_version_id, appDataRoot: f.appDataRoot })).toBe(false);
    } finally {
      // The trigger lives on the shared connection. Left in place after a failed expectation, it
      // would lease whatever later tests journal and make them fail as well.
      f.t.db.exec("DROP TRIGGER lease_on_journal");
    }
    expect(rowExists(row)).toBe(true);
    expect(existsSync(join(f.appDataRoot, row.original_storage_path!))).toBe(true);
    // The journal row has to go together with the folder's return; left behind, it would describe
    // a move that no longer stands.
    expect(journalRows(conversationId)).toBe(0);
  });

  it("refuses a version whose folder lies behind a symbolic link and moves nothing", () => {
    const conversationId = f.quickConversation();
    const row = f.addVersion({ conversationId });
    const sourceDir = resolve(versionDir(row), "..", "..");
    const elsewhere = join(f.t.dir.path, `moved-${row.source_id}`);
    renameSync(sourceDir, elsewhere);
    // The old path still resolves through the link, so a plain existence check would pass and the
    // removal would act on files outside the app data folder.
    symlinkSync(elsewhere, sourceDir);
    expect(() => discardUnboundConversationSourceVersion({ conversationId, sourceId: row.source_id, sourceVersionId: row.source_version_id, appDataRoot: f.appDataRoot })).toThrow(
      "SOURCE_STORAGE_CLEANUP_UNSAFE",
    );
    expect(existsSync(join(elsewhere, "versions", row.source_version_id, "original", "content.bin"))).toBe(true);
    // The refusal leaves no half-done state: the row is still there and no journal row is left
    // waiting for a later collection.
    expect([rowExists(row), journalRows(conversationId)]).toEqual([true, 0]);
  });
});

describe("deleting a conversation's sources", () => {
  it("returns every folder when a version registered after preparation fails the revalidation, and removes them all otherwise", () => {
    const conversationId = f.quickConversation();
    const rows = [f.addVersion({ conversationId }), f.addVersion({ conversationId })];
    // Preparation already moves both folders aside, while the rows stay until the metadata step.
    // In between, the caller must either delete the metadata or roll the preparation back.
    const prepared = prepareConversationSourceDeletion(conversationId, f.appDataRoot);
    expect(rows.map((row) => existsSync(versionDir(row)))).toEqual([false, false]);
    // This version is unknown to `prepared`. Deleting the conversation's metadata on the strength
    // of the older list would miss its folder, hence the revalidation.
    const late = f.addVersion({ conversationId });
    expect(() => f.t.db.transaction(() => deletePreparedConversationSourceMetadata(prepared, f.t.db)).immediate()).toThrow("SOURCE_DELETE_REVALIDATION_FAILED");
    // The throw has already undone the transaction's database work, but a database rollback cannot
    // move folders, so they need this separate call.
    rollbackPreparedConversationSourceDeletion(prepared);
    expect([...rows, late].map((row) => [rowExists(row), existsSync(versionDir(row))])).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
    // Without a surrounding transaction a failure part-way could not be undone, so the call is
    // refused with a code of its own.
    expect(() => deletePreparedConversationSourceMetadata(prepared, f.t.db)).toThrow("SOURCE_DELETE_CALLER_TRANSACTION_REQUIRED");

    deleteConversationSourceRecords(conversationId, f.appDataRoot);
    expect([...rows, late].map((row) => [rowExists(row), existsSync(versionDir(row))])).toEqual([
      [false, false],
      [false, false],
      [false, false],
    ]);
    // Three steps up from the version are `versions`, the source and then the conversation, so the
    // emptied parents must be gone as well.
    expect(existsSync(resolve(versionDir(late), "..", "..", ".."))).toBe(false);
    expect(journalRows(conversationId)).toBe(0);
  });

  it("purges the host quarantine journals of a conversation that is gone and keeps those pointing elsewhere", () => {
    const quarantine = join(f.appDataRoot, "conversation-source-quarantine", "srcq_gone");
    mkdirSync(quarantine, { recursive: true });
    const insert = f.t.db.prepare(
      "INSERT INTO local_conversation_source_quarantines (quarantine_id, conversation_id, source_id, source_version_id, original_dir, quarantine_dir, stored_bytes, created_at) VALUES (?, 'conv_gone', 's', 'v', '/nowhere', ?, 0, ?)",
    );
    insert.run("srcq_gone", quarantine, hoursAgo(2));
    // Same missing conversation and same age, but the target lies beside a project instead of
    // inside the host's quarantine folder, so location alone separates the two rows.
    insert.run("srcq_project", join(f.t.dir.path, "project", "x.kez-deferred-delete-1"), hoursAgo(2));
    collectAllUnboundConversationSourceOrphans({ appDataRoot: f.appDataRoot });
    expect(existsSync(quarantine)).toBe(false);
    // The journal row is kept because it is the record of where that other folder lies.
    expect(f.t.db.prepare("SELECT quarantine_id FROM local_conversation_source_quarantines WHERE conversation_id = 'conv_gone'").pluck().all()).toEqual(["srcq_project"]);
  });

  // Drive letters compare without regard to case, and a network path needs both server and share
  // to match. The platform is passed in, so these cases run on any system.
  it.each([
    ["C:\\data\\a", "c:\\Users\\b", true],
    ["C:\\data\\a", "D:\\data\\a", false],
    ["\\\\server\\share\\a", "\\\\server\\share\\b", true],
    ["\\\\server\\share\\a", "\\\\server\\other\\b", false],
  ])("on Windows %s and %s share a rename volume: %s", (left, right, expected) => {
    expect(conversationSourcePathsShareRenameVolume({ left, right, platform: "win32" })).toBe(expected);
  });
});

describe("sources stored elsewhere and folders without rows", () => {
  // Changes only which project the conversation belongs to and moves no files, so versions stored
  // earlier stay under the former base.
  const moveConversation = (conversationId: string, projectRoot: string | undefined) => {
    if (projectRoot !== undefined) mkdirSync(projectRoot, { recursive: true });
    const projectId = projectRoot === undefined ? null : addProject(f.t.db, "moved-to", projectRoot);
    f.t.db.prepare("UPDATE local_conversations SET project_id = ? WHERE conversation_id = ?").run(projectId, conversationId);
  };
  const storedDir = (row: ConversationSourceRow, base: string) => resolve(base, row.original_storage_path!, "..", "..");

  it.each([
    ["the app data folder, before the conversation had a project", false],
    ["its former project, the conversation now having none", true],
  ])("finds a version kept in %s, returns it there on roll-back and removes it on discard", (_where, fromProject) => {
    const tag = Math.random().toString(16).slice(2, 10);
    const formerRoot = join(f.t.dir.path, `former-${tag}`);
    const conversationId = fromProject ? f.projectConversation(formerRoot) : f.quickConversation();
    const row = f.addVersion({ conversationId });
    const dir = storedDir(row, fromProject ? formerRoot : f.appDataRoot);
    expect(existsSync(dir)).toBe(true);
    // From here the conversation's current root is not where the version lies, so a lookup that
    // tried only the current root would miss the folder.
    moveConversation(conversationId, fromProject ? undefined : join(f.t.dir.path, `now-${tag}`));

    const prepared = prepareConversationSourceDeletion(conversationId, f.appDataRoot);
    expect(existsSync(dir)).toBe(false);
    // The roll-back must return the folder to the place it came from, not to the root the
    // conversation would use now.
    rollbackPreparedConversationSourceDeletion(prepared);
    expect([existsSync(dir), journalRows(conversationId)]).toEqual([true, 0]);

    expect(discardUnboundConversationSourceVersion({ conversationId, sourceId: row.source_id, sourceVersionId: row.source_version_id, appDataRoot: f.appDataRoot })).toBe(true);
    expect([rowExists(row), existsSync(dir), journalRows(conversationId)]).toEqual([false, false, 0]);
  });

  it("refuses to quarantine while a registered project encloses the app data folder, moving nothing", () => {
    const conversationId = f.quickConversation();
    const row = f.addVersion({ conversationId });
    // With this project registered, the host's quarantine folder lies inside a project's tree,
    // which is the condition the refusal tests for.
    const projectId = addProject(f.t.db, "encloses-data", f.t.dir.path);
    try {
      expect(() => discardUnboundConversationSourceVersion({ conversationId, sourceId: row.source_id, sourceVersionId: row.source_version_id, appDataRoot: f.appDataRoot })).toThrow(
        "SOURCE_QUARANTINE_ROOT_UNTRUSTED",
      );
    } finally {
      // The registration would make later quarantines in the shared store fail too, so it is
      // removed even when the expectation does not hold.
      f.t.db.prepare("DELETE FROM local_projects WHERE project_id = ?").run(projectId);
    }
    expect([rowExists(row), existsSync(versionDir(row)), journalRows(conversationId)]).toEqual([true, true, 0]);
  });

  it("removes only stale version folders no row or journal describes, never through a link", () => {
    const conversationId = f.quickConversation();
    const old = new Date(Date.now() - 25 * HOUR);
    // Builds a normal version and then deletes just its row, so the folder on disk has the real
    // layout. Setting the folder's times gives it the age the collection judges by.
    const rowless = (age: Date) => {
      const row = f.addVersion({ conversationId });
      f.t.db.prepare("DELETE FROM local_conversation_sources WHERE source_version_id = ?").run(row.source_version_id);
      utimesSync(versionDir(row), age, age);
      return row;
    };
    const stale = rowless(old);
    const fresh = rowless(new Date());
    const journaled = rowless(old);
    // The folder is as old as the stale one and has no row either; the journal entry naming it is
    // what marks it as belonging to a removal under way.
    f.t.db
      .prepare(
        "INSERT INTO local_conversation_source_quarantines (quarantine_id, conversation_id, source_id, source_version_id, original_dir, quarantine_dir, stored_bytes, created_at) VALUES ('srcq_inflight', ?, ?, ?, ?, '/nowhere', 0, ?)",
      )
      .run(conversationId, journaled.source_id, journaled.source_version_id, versionDir(journaled), new Date().toISOString());
    // Age is not enough by itself: this folder is just as old, but a row still describes it.
    const described = f.addVersion({ conversationId });
    utimesSync(versionDir(described), old, old);
    // A conversation folder that is a link to a tree elsewhere is never entered.
    const outside = join(f.t.dir.path, "outside-tree", "conv_linked");
    // Laid out and aged like a stale version folder, so it would be collected if the walk followed
    // the link.
    const outsideVersion = join(outside, "src_linked", "versions", "srcv_00000000-0000-4000-8000-000000000000");
    mkdirSync(outsideVersion, { recursive: true });
    utimesSync(outsideVersion, old, old);
    // Four steps up from a version folder is the directory that holds the conversation folders,
    // which puts the link where the walk will meet it.
    symlinkSync(outside, resolve(versionDir(stale), "..", "..", "..", "..", "conv_linked"));

    // The count covers the whole app data folder, so it also relies on earlier tests leaving no
    // stale folder without a row.
    expect(collectFilesystemSourceOrphansWithoutMetadata({ appDataRoot: f.appDataRoot })).toBe(1);
    expect([stale, fresh, journaled, described].map((row) => existsSync(versionDir(row)))).toEqual([false, true, true, true]);
    expect(existsSync(outsideVersion)).toBe(true);
    f.t.db.prepare("DELETE FROM local_conversation_source_quarantines WHERE quarantine_id = 'srcq_inflight'").run();
  });
});

describe("checks of a journal row's target beside its original", () => {
  it("each sibling check accepts only its own suffix, beside the original and never a link", () => {
    const parent = join(f.t.dir.path, "sibling-checks", "versions");
    const original = join(parent, "srcv_a");
    // Just the parent is created: the original and the two plain siblings do not exist on disk, so
    // the checks must accept a target by its path even when nothing is there.
    mkdirSync(parent, { recursive: true });
    const quarantine = `${original}.kez-quarantine-1`;
    const deferred = `${original}.kez-deferred-delete-1`;
    const linked = `${original}.kez-quarantine-link`;
    // Its suffix and parent are both right, so being a link is the sole ground for turning it
    // down.
    symlinkSync(f.t.dir.path, linked);
    // Each check answers the path itself or undefined. The last candidate has a fitting name but
    // sits in another folder, so the name alone must not be enough.
    expect([quarantine, deferred, linked, join(f.t.dir.path, "srcv_a.kez-quarantine-1")].map((dir) => checkedLegacySiblingQuarantineDirectory(dir, original))).toEqual([
      quarantine,
      undefined,
      undefined,
      undefined,
    ]);
    // The third name starts with the original's but belongs to `srcv_ax`; a loose prefix
    // comparison would take another version's folder for this one's.
    expect([quarantine, deferred, `${original}x.kez-deferred-delete-1`].map((dir) => checkedDeferredProjectDeleteDirectory(dir, original))).toEqual([undefined, deferred, undefined]);
  });

  it("pruning removes the emptied versions, source and conversation folders and keeps one that still holds files", () => {
    const conversation = join(f.t.dir.path, "prune", "conv_1");
    const emptied = join(conversation, "src_1", "versions", "srcv_1");
    const kept = join(conversation, "src_2", "versions", "srcv_2");
    // Stops at `versions` without making `srcv_1`, which is how the tree looks once the version's
    // folder has been moved out.
    mkdirSync(join(emptied, ".."), { recursive: true });
    mkdirSync(kept, { recursive: true });
    // The second path does not exist, but its parent still holds `srcv_2`, so pruning has to stop
    // there; `src_2` in turn keeps the conversation folder from being emptied.
    pruneEmptyPreparedSourceDirectories([emptied, join(kept, "..", "srcv_gone")]);
    expect([join(conversation, "src_1"), kept, conversation].map((dir) => existsSync(dir))).toEqual([false, true, true]);
  });
});
