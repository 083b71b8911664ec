/*
 * Exercises the storage and version limits and the draft leases against a fixture store with real
 * files and a real database. Versions are added through the fixture, then files, rows or
 * timestamps are altered directly to reach states that the module's own functions would not
 * produce. Charges are read back through one helper and compared with exact byte counts, while
 * lease results are checked against the lease table itself. The fixture and conversation are
 * replaced before each test, and the module-wide cache of measured charges has to be emptied with
 * them.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { composeConversationSourceRefsForUserMessage, KEZ_CONVERSATION_SOURCE_MAX_VERSIONS_V1, type ConversationSourceRefSourceV1 } from "@kez/contracts";
import { appendMessage } from "../conversations/message-store.js";
import {
  assertSourceStoredByteQuota,
  assertSourceVersionQuota,
  clearDerivedQuotaBytesCache,
  conversationSourceLeaseContains,
  conversationStoredBytes,
  hasConversationSourceLease,
  leaseConversationSourceRefs,
  resolveConversationSourceRefs,
} from "./source-quotas-leases.js";
import { toRecord, type ConversationSourceRow } from "./source-records.js";
import { openSourceStoreFixture, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";

/**
 * Reassigned before each test, so the helpers below are functions that read it when called;
 * capturing its value while the file loads would give undefined.
 */
let f: SourceStoreFixture;
let conversation: string;
beforeEach(async () => {
  f = await openSourceStoreFixture();
  conversation = f.quickConversation();
  // The cache lives in the module, not in the fixture, so closing a store does not empty it.
  clearDerivedQuotaBytesCache();
});
afterEach(async () => {
  await f.close();
});

/**
 * Written out instead of imported, so a changed limit in the module makes these tests fail.
 */
const GiB2 = 2 * 1024 * 1024 * 1024;
const MiB64 = 64 * 1024 * 1024;
const bytesOf = () => conversationStoredBytes(conversation, f.appDataRoot, f.t.db);
/**
 * The values are positional, so a column added to or moved in the quarantine table breaks this
 * insert. Only the ids and the stored byte count matter to the quota.
 */
const quarantine = (row: ConversationSourceRow | { source_id: string; source_version_id: string }, storedBytes: number) =>
  f.t.db
    .prepare("INSERT INTO local_conversation_source_quarantines VALUES (?, ?, ?, ?, '/a', '/b', ?, 't')")
    .run(`srcq_${row.source_version_id}`, conversation, row.source_id, row.source_version_id, storedBytes);
/**
 * Builds the draft text with its closing reference block from the rows as given, so a row altered
 * in memory yields a reference that disagrees with the database.
 */
const textOf = (...rows: ConversationSourceRow[]) =>
  composeConversationSourceRefsForUserMessage({ userText: "draft", sources: rows.map((row) => toRecord(row) as unknown as ConversationSourceRefSourceV1) }).userText;

describe("source quotas", () => {
  it("charges an original by size plus 36, a link without stored original nothing, and a derivative by its measured size", () => {
    const row = f.addVersion({ conversationId: conversation, original: Buffer.alloc(1000), derived: "x".repeat(100) });
    f.addVersion({ conversationId: conversation, kind: "web_page", sizeBytes: null, extra: { original_storage_path: null } });
    expect(bytesOf()).toBe(1036 + 136);
    rmSync(join(f.appDataRoot, row.derived_storage_path as string));
    // The first computation cached 136 for this version, which would still be charged after the
    // file is gone. Once measured again, the missing file gives ENOENT and counts as 0.
    clearDerivedQuotaBytesCache();
    expect(bytesOf()).toBe(1036);
  });

  it.each([
    ["a directory in place of a text derivative", "file", (path: string) => mkdirSync(path), MiB64 + 36],
    ["a directory in place of a model image", "image", (path: string) => mkdirSync(path), 2 * 1024 * 1024 + 36],
    ["a derivative under a folder that is no folder (ENOTDIR)", "image", (path: string) => {
      // With a plain file as parent, lstat fails with ENOTDIR instead of ENOENT. That branch
      // charges the text limit whatever the kind, hence 64 MiB plus 36 for an image, not 2 MiB
      // plus 36.
      const folder = join(path, "..");
      rmSync(folder, { recursive: true });
      writeFileSync(folder, "a file where the folder was");
    }, MiB64 + 36],
  ] as const)("%s is charged conservatively", (_label, kind, damage, charge) => {
    // A size of 0 keeps the original out of the sum, so the total is the derivative's charge
    // alone.
    const row = f.addVersion({ conversationId: conversation, kind, original: Buffer.alloc(10), derived: "abc", sizeBytes: 0 });
    const path = join(f.appDataRoot, row.derived_storage_path as string);
    // The path must be free first, since mkdirSync throws on an existing file.
    rmSync(path);
    damage(path);
    expect(bytesOf()).toBe(charge);
  });

  it("a version under quarantine is charged by its record, not its row", () => {
    const row = f.addVersion({ conversationId: conversation, original: Buffer.alloc(5000) });
    // The row alone would cost 5036. The record replaces that charge, and its 7000 is added as it
    // stands, without another 36.
    quarantine(row, 7000);
    expect(bytesOf()).toBe(7000);
  });

  it("exactly 2 GiB passes, one byte more fails; sizes that are no whole number are refused", () => {
    // 964 plus 36 makes a round 1000, leaving exactly 2 GiB minus 1000 to add.
    f.addVersion({ conversationId: conversation, original: Buffer.alloc(964) });
    const stored = bytesOf();
    expect(stored).toBe(1000);
    expect(() => assertSourceStoredByteQuota(conversation, f.appDataRoot, GiB2 - stored, f.t.db)).not.toThrow();
    expect(() => assertSourceStoredByteQuota(conversation, f.appDataRoot, GiB2 - stored + 1, f.t.db)).toThrow(/^SOURCE_STORAGE_QUOTA_EXCEEDED$/);
    // 2 ** 53 is whole but beyond the safe integers, where sums lose exactness.
    for (const bad of [-1, 1.5, 2 ** 53, Number.NaN]) {
      expect(() => assertSourceStoredByteQuota(conversation, f.appDataRoot, bad, f.t.db)).toThrow(/^SOURCE_STORAGE_SIZE_INVALID$/);
    }
  });

  it("refuses a version past the per-source limit", () => {
    const insert = f.t.db.prepare("INSERT INTO local_conversation_sources (conversation_id, source_id, source_version_id) VALUES (?, 'src_many', ?)");
    // Stops one short of the limit, because the check asks whether one more version may be added
    // and refuses once the count reaches the limit.
    for (let i = 0; i < KEZ_CONVERSATION_SOURCE_MAX_VERSIONS_V1 - 1; i++) insert.run(conversation, `srcv_${i}`);
    expect(() => assertSourceVersionQuota(conversation, "src_many", f.t.db)).not.toThrow();
    insert.run(conversation, "srcv_last");
    expect(() => assertSourceVersionQuota(conversation, "src_many", f.t.db)).toThrow(/^SOURCE_VERSION_QUOTA_EXCEEDED$/);
  });
});

describe("source leases", () => {
  const lease = (text: string, leaseId = "draft_1") => leaseConversationSourceRefs({ conversationId: conversation, leaseId, text }, f.t.db);
  const leaseRows = () => f.t.db.prepare("SELECT source_version_id, created_at FROM local_conversation_source_leases ORDER BY rowid").all() as { source_version_id: string; created_at: string }[];

  it("leases each unbound reference; leasing twice renews; a bound version is skipped; no block leases nothing", () => {
    const a = f.addVersion({ conversationId: conversation });
    const b = f.addVersion({ conversationId: conversation });
    expect(lease("no block here")).toEqual({ leased: 0 });
    expect(lease(textOf(a, b))).toEqual({ leased: 2 });
    // Renewal goes through the upsert, which reports a change per updated row, so the answer is 2
    // again while the table keeps two rows.
    expect(lease(textOf(a, b))).toEqual({ leased: 2 });
    expect(leaseRows()).toHaveLength(2);
    const message = appendMessage(f.t.db, conversation, "user", "sent");
    // Binding b to a message takes it out of leasing only; resolving the same text still returns
    // both references in block order.
    f.t.db.prepare("UPDATE local_conversation_sources SET origin_message_id = ? WHERE source_version_id = ?").run(message, b.source_version_id);
    expect(lease(textOf(a, b), "draft_2")).toEqual({ leased: 1 });
    expect(resolveConversationSourceRefs({ conversationId: conversation, text: textOf(a, b) }, f.t.db).map((ref) => ref.sourceVersionId)).toEqual([a.source_version_id, b.source_version_id]);
  });

  it("a reference whose hash differs fails with its ids and leases none of the others", () => {
    const a = f.addVersion({ conversationId: conversation });
    const b = f.addVersion({ conversationId: conversation });
    const changed = { ...b, content_hash: `sha256:${"0".repeat(64)}` };
    // The references are resolved as a whole before the first insert, so the valid one ahead of
    // the mismatch is not written either.
    expect(() => lease(textOf(a, changed))).toThrow(`SOURCE_REF_NOT_FOUND: ${b.source_id}/${b.source_version_id}`);
    expect(leaseRows()).toEqual([]);
    expect(() => lease(`x\n\n<kez_source_refs schema="kez.conversation-source-ref.v1">\n</kez_source_refs>`)).toThrow(/^SOURCE_REF_BLOCK_EMPTY$/);
  });

  // An id has at most 160 characters and starts with a letter or digit. Leasing throws on a bad
  // one, whereas the two lookups answer false.
  it.each([["x".repeat(161)], ["_leading"], [""]])("lease id %j is invalid", (leaseId) => {
    const a = f.addVersion({ conversationId: conversation });
    expect(() => lease(textOf(a), leaseId)).toThrow(/^SOURCE_LEASE_ID_INVALID$/);
    expect(hasConversationSourceLease({ conversationId: conversation, leaseId }, f.t.db)).toBe(false);
    expect(conversationSourceLeaseContains({ conversationId: conversation, leaseId, sourceId: a.source_id, sourceVersionId: a.source_version_id, contentHash: a.content_hash }, f.t.db)).toBe(false);
  });

  it("a live lease answers yes and slides; a 31-day-old row answers no and stays untouched", () => {
    const a = f.addVersion({ conversationId: conversation });
    lease(textOf(a));
    const contains = { conversationId: conversation, leaseId: "draft_1", sourceId: a.source_id, sourceVersionId: a.source_version_id, contentHash: a.content_hash };
    expect(conversationSourceLeaseContains(contains, f.t.db)).toBe(true);
    // One day past the 30-day lifetime; the renewing update matches only rows newer than the
    // cutoff, so this timestamp must survive unchanged.
    const old = new Date(Date.now() - 31 * 24 * 60 * 60 * 1000).toISOString();
    f.t.db.prepare("UPDATE local_conversation_source_leases SET created_at = ?").run(old);
    expect(hasConversationSourceLease({ conversationId: conversation, leaseId: "draft_1" }, f.t.db)).toBe(false);
    expect(leaseRows()).toEqual([{ source_version_id: a.source_version_id, created_at: old }]);
    const recent = new Date(Date.now() - 29 * 24 * 60 * 60 * 1000).toISOString();
    f.t.db.prepare("UPDATE local_conversation_source_leases SET created_at = ?").run(recent);
    expect(hasConversationSourceLease({ conversationId: conversation, leaseId: "draft_1" }, f.t.db)).toBe(true);
    // ISO timestamps in UTC with a fixed width sort as text in time order, which the module's SQL
    // comparison relies on too.
    expect(leaseRows()[0].created_at > recent).toBe(true);
    expect(conversationSourceLeaseContains({ ...contains, contentHash: "sha256:other" }, f.t.db)).toBe(false);
  });
});
