/*
 * Damages stored source files or their rows on purpose and checks both what a verified read throws
 * and what it leaves in the database. Tests add a version through the fixture, alter the file on
 * disk or the recorded failure, read it, and compare availability and failure_code afterwards.
 * Original and derived content are separate components: a good read clears an earlier failure of
 * its own component and leaves the other's alone. Text paging and the mapping from raw errors to
 * recorded states are checked through tables of cases. Each test gets a fresh store, so damage
 * does not carry over.
 */
import { appendFileSync, mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEZ_ATTACHMENT_MAX_BYTES_V1 } from "@kez/contracts";
import { encryptConversationSourceBytes } from "./conversation-source-crypto.js";
import {
  readConversationSourceText,
  readVerifiedDerivedBody,
  readVerifiedModelImageBytes,
  readVerifiedOriginalBytes,
  storageFailureState,
} from "./source-verified-reads.js";
import { openSourceStoreFixture, rowState, sha256Tag, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";
import type { ConversationSourceRow } from "./source-records.js";

let f: SourceStoreFixture;
let conversation: string;
beforeEach(async () => {
  f = await openSourceStoreFixture();
  conversation = f.quickConversation();
});
afterEach(async () => {
  await f.close();
});

/**
 * The row holds a path relative to the data root. The cast drops null, so this suits only rows
 * whose file was really stored.
 */
const fileOf = (row: ConversationSourceRow, column: "original_storage_path" | "derived_storage_path") => join(f.appDataRoot, row[column] as string);
/**
 * Changes the table but not the row object a test already holds. The reads are then given that
 * older object, so the expectations look at the table through rowState.
 */
const setFailure = (row: ConversationSourceRow, availability: string, code: string) =>
  f.t.db.prepare("UPDATE local_conversation_sources SET availability = ?, failure_code = ? WHERE source_version_id = ?").run(availability, code, row.source_version_id);

/** A 1×1 PNG: enough of a header for the model image checks. */
const PNG_1X1 = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000" + "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082", "hex");

describe("verified reads", () => {
  it("a legacy plain original whose hash matches is served and clears an earlier decrypt failure", () => {
    const row = f.addVersion({ conversationId: conversation, original: Buffer.from("plain legacy"), plain: true });
    // A decrypt failure of the original is the kind a good read of the original may clear, even
    // when the file turns out to be plain.
    setFailure(row, "blocked", "SOURCE_ORIGINAL_DECRYPT_FAILED");
    expect(readVerifiedOriginalBytes(row, f.appDataRoot, f.t.db).toString()).toBe("plain legacy");
    expect(rowState(f, row)).toEqual({ availability: "available", failure_code: null });
  });

  it("an original of exactly limit + 36 stored bytes passes the size step, one byte more fails", () => {
    // Exactly the largest allowed size, so the next byte on disk falls over the edge.
    const original = Buffer.alloc(KEZ_ATTACHMENT_MAX_BYTES_V1, 0x61);
    const row = f.addVersion({ conversationId: conversation, original });
    // The stored container is 36 bytes longer than its content, so the size limit for the file on
    // disk has to allow for that.
    expect(readFileSync(fileOf(row, "original_storage_path")).length).toBe(KEZ_ATTACHMENT_MAX_BYTES_V1 + 36);
    expect(readVerifiedOriginalBytes(row, f.appDataRoot, f.t.db).length).toBe(KEZ_ATTACHMENT_MAX_BYTES_V1);
    // The extra byte makes the file limit + 37 bytes long. The error is about size and not
    // decryption, so the length is judged before the content is opened.
    appendFileSync(fileOf(row, "original_storage_path"), Buffer.from([0]));
    // The pattern is anchored at both ends, so a code with added detail would fail the test.
    expect(() => readVerifiedOriginalBytes(row, f.appDataRoot, f.t.db)).toThrow(/^SOURCE_ORIGINAL_SIZE_INVALID$/);
    expect(rowState(f, row)).toEqual({ availability: "blocked", failure_code: "SOURCE_ORIGINAL_SIZE_INVALID" });
  });

  // Each case damages the file in one way and names the code and availability expected. The
  // foreign container decrypts properly and is caught only by its hash. Only the deleted file
  // counts as missing; the others are present but unusable, and so blocked.
  it.each([
    ["a 0-byte original", (row: ConversationSourceRow) => truncateSync(fileOf(row, "original_storage_path"), 0), "SOURCE_ORIGINAL_SIZE_INVALID", "blocked"],
    ["a changed ciphertext byte", (row: ConversationSourceRow) => {
      const bytes = readFileSync(fileOf(row, "original_storage_path"));
      // Flipping one bit keeps the length unchanged, so the size step passes and the decryption is
      // what fails.
      bytes[bytes.length - 1] ^= 1;
      writeFileSync(fileOf(row, "original_storage_path"), bytes);
    }, "SOURCE_ORIGINAL_DECRYPT_FAILED", "blocked"],
    ["another version's container", (row: ConversationSourceRow) => writeFileSync(fileOf(row, "original_storage_path"), encryptConversationSourceBytes(Buffer.from("not the registered bytes"))), "SOURCE_ORIGINAL_HASH_MISMATCH", "blocked"],
    ["a deleted original", (row: ConversationSourceRow) => rmSync(fileOf(row, "original_storage_path")), "SOURCE_ORIGINAL_MISSING", "missing"],
    ["a folder in place of the original", (row: ConversationSourceRow) => {
      // The path still exists after this, which is why the result is an invalid size and not a
      // missing file.
      rmSync(fileOf(row, "original_storage_path"));
      mkdirSync(fileOf(row, "original_storage_path"));
    }, "SOURCE_ORIGINAL_SIZE_INVALID", "blocked"],
  ])("%s records %s", (_label, damage, code, availability) => {
    const row = f.addVersion({ conversationId: conversation, original: Buffer.from("registered bytes") });
    damage(row);
    expect(() => readVerifiedOriginalBytes(row, f.appDataRoot, f.t.db)).toThrow(new RegExp(`^${code}$`));
    expect(rowState(f, row)).toEqual({ availability, failure_code: code });
  });

  it("size 10 on the row with 11 bytes of matching hash is a mismatch; a restored file reads as available again", () => {
    const original = Buffer.from("eleven byte");
    // The text is 11 bytes long and its hash is right, but the row says 10. A wrong recorded size
    // is reported under the hash mismatch code, not as an invalid size.
    const row = f.addVersion({ conversationId: conversation, original, sizeBytes: 10 });
    expect(() => readVerifiedOriginalBytes(row, f.appDataRoot, f.t.db)).toThrow(/^SOURCE_ORIGINAL_HASH_MISMATCH$/);
    const good = f.addVersion({ conversationId: conversation, original });
    // These are the bytes as stored on disk, not the decoded content, so writing them back
    // restores the very same file.
    const saved = readFileSync(fileOf(good, "original_storage_path"));
    rmSync(fileOf(good, "original_storage_path"));
    expect(() => readVerifiedOriginalBytes(good, f.appDataRoot, f.t.db)).toThrow(/^SOURCE_ORIGINAL_MISSING$/);
    expect(rowState(f, good)).toEqual({ availability: "missing", failure_code: "SOURCE_ORIGINAL_MISSING" });
    writeFileSync(fileOf(good, "original_storage_path"), saved);
    // The read itself puts the row back to available; the test does no other repair.
    expect(readVerifiedOriginalBytes(good, f.appDataRoot, f.t.db).equals(original)).toBe(true);
    expect(rowState(f, good)).toEqual({ availability: "available", failure_code: null });
  });

  it("leaves a removed origin as it is and never clears one component's failure by the other's success", () => {
    const removed = f.addVersion({ conversationId: conversation, derived: "text" });
    // This code names neither the original nor the derivation, so two successful reads must both
    // leave it standing.
    setFailure(removed, "missing", "SOURCE_ORIGIN_REMOVED");
    readVerifiedOriginalBytes(removed, f.appDataRoot, f.t.db);
    readVerifiedDerivedBody(removed, f.appDataRoot, f.t.db);
    expect(rowState(f, removed)).toEqual({ availability: "missing", failure_code: "SOURCE_ORIGIN_REMOVED" });
    const row = f.addVersion({ conversationId: conversation, derived: "derived text" });
    // The derived text is intact and readable, yet the original is still recorded as bad. Clearing
    // that here would hide a failure that this read did not check.
    setFailure(row, "blocked", "SOURCE_ORIGINAL_HASH_MISMATCH");
    expect(readVerifiedDerivedBody(row, f.appDataRoot, f.t.db)).toBe("derived text");
    expect(rowState(f, row)).toEqual({ availability: "blocked", failure_code: "SOURCE_ORIGINAL_HASH_MISMATCH" });
    // The same rule the other way round: a good original says nothing about a missing derivation.
    setFailure(row, "missing", "SOURCE_DERIVATION_MISSING");
    readVerifiedOriginalBytes(row, f.appDataRoot, f.t.db);
    expect(rowState(f, row)).toEqual({ availability: "missing", failure_code: "SOURCE_DERIVATION_MISSING" });
  });

  it("derived text: not ready raises without recording, a 0-byte plain file of the empty hash reads as empty, no hash is missing", () => {
    // A derivation that is still to be made on demand is not a storage fault. The read throws with
    // the reason after the colon, and the row stays available.
    const pdf = f.addVersion({ conversationId: conversation, derivationStatus: "on_demand", derivationFailureCode: "PDF_PAGE_ON_DEMAND" });
    expect(() => readVerifiedDerivedBody(pdf, f.appDataRoot, f.t.db)).toThrow(/^SOURCE_DERIVATION_UNAVAILABLE: PDF_PAGE_ON_DEMAND$/);
    // The text read passes the same error on and does not turn it into an empty result.
    expect(() => readConversationSourceText({ conversationId: conversation, sourceId: pdf.source_id, appDataRoot: f.appDataRoot }, f.t.db)).toThrow(
      /^SOURCE_DERIVATION_UNAVAILABLE: PDF_PAGE_ON_DEMAND$/,
    );
    expect(rowState(f, pdf)).toEqual({ availability: "available", failure_code: null });
    // The version starts without a derived path, because the test places the empty file by hand
    // further down.
    const empty = f.addVersion({ conversationId: conversation, derived: Buffer.alloc(0), plain: true, derivationStatus: "ready", extra: { derived_storage_path: null } });
    // Swaps the tail of the original's path, so that original/content.bin becomes
    // derived/empty.txt in the same version folder.
    const path = `${empty.original_storage_path?.replace(/original\/content\.bin$/, "")}derived/empty.txt`;
    writeFileSync(join(f.appDataRoot, path), "");
    f.t.db.prepare("UPDATE local_conversation_sources SET derived_storage_path = ?, derived_content_hash = ? WHERE source_version_id = ?").run(path, sha256Tag(""), empty.source_version_id);
    // The row object predates the update, so the new path and hash are spread into it as well. An
    // empty derived text is valid, whereas an original of 0 bytes is refused for its size.
    expect(readVerifiedDerivedBody({ ...empty, derived_storage_path: path, derived_content_hash: sha256Tag("") }, f.appDataRoot, f.t.db)).toBe("");
    // The derived file is there, but without a recorded hash it cannot be verified. The code ends
    // in _MISSING, so the row becomes missing and not blocked.
    const hashless = f.addVersion({ conversationId: conversation, derived: "x", extra: { derived_content_hash: null } });
    expect(() => readVerifiedDerivedBody(hashless, f.appDataRoot, f.t.db)).toThrow(/^SOURCE_DERIVATION_HASH_MISSING$/);
    expect(rowState(f, hashless)).toEqual({ availability: "missing", failure_code: "SOURCE_DERIVATION_HASH_MISSING" });
  });

  it("the model image is checked by hash and header; its own codes are recorded as a derivation read failure, a deleted file as missing", () => {
    // The model image is kept as the derived file of an image source, so its failures are recorded
    // under derivation codes.
    const image = f.addVersion({ conversationId: conversation, kind: "image", original: PNG_1X1, derived: PNG_1X1 });
    expect(readVerifiedModelImageBytes(image, f.appDataRoot, f.t.db).equals(PNG_1X1)).toBe(true);
    // Here the image header check fails. That error has no code of its own in the storage mapping,
    // so it falls back to the general read failure.
    const notImage = f.addVersion({ conversationId: conversation, kind: "image", original: PNG_1X1, derived: "not an image" });
    expect(() => readVerifiedModelImageBytes(notImage, f.appDataRoot, f.t.db)).toThrow(/^SOURCE_DERIVATION_READ_FAILED$/);
    expect(rowState(f, notImage)).toEqual({ availability: "blocked", failure_code: "SOURCE_DERIVATION_READ_FAILED" });
    rmSync(fileOf(image, "derived_storage_path"));
    expect(() => readVerifiedModelImageBytes(image, f.appDataRoot, f.t.db)).toThrow(/^SOURCE_DERIVATION_MISSING$/);
    expect(rowState(f, image)).toEqual({ availability: "missing", failure_code: "SOURCE_DERIVATION_MISSING" });
  });

  // With 10,000 characters stored, offset 9000 and limit 2000 give the last 1000 and no next
  // offset. An offset past the end is kept and yields empty text. A limit of 0 is raised to 1, 2.9
  // is cut to 2, and -5 becomes 0. Without a limit 8000 characters are read, so offset 2 continues
  // at 8002.
  it.each([
    [9000, 2000, { length: 1000, offset: 9000, nextOffset: undefined }],
    [0, 2000, { length: 2000, offset: 0, nextOffset: 2000 }],
    [20_000, 2000, { length: 0, offset: 20_000, nextOffset: undefined }],
    [0, 0, { length: 1, offset: 0, nextOffset: 1 }],
    [2.9, undefined, { length: 8000, offset: 2, nextOffset: 8002 }],
    [-5, 10, { length: 10, offset: 0, nextOffset: 10 }],
  ])("a text read at offset %s with limit %s", (offset, limit, expected) => {
    const row = f.addVersion({ conversationId: conversation, derived: "a".repeat(10_000) });
    // The limit is left out entirely when undefined, which exercises the default.
    const read = readConversationSourceText({ conversationId: conversation, sourceId: row.source_id, offset, ...(limit === undefined ? {} : { limit }), appDataRoot: f.appDataRoot }, f.t.db);
    expect({ length: read?.text.length, offset: read?.offset, nextOffset: read?.nextOffset }).toEqual(expected);
    // The total describes the whole text, whichever slice was asked for.
    expect(read?.totalChars).toBe(10_000);
  });

  it("a text read returns the record after a cleared failure, and nothing for an unknown source", () => {
    const row = f.addVersion({ conversationId: conversation, derived: "hello" });
    setFailure(row, "blocked", "SOURCE_DERIVATION_HASH_MISMATCH");
    const read = readConversationSourceText({ conversationId: conversation, sourceId: row.source_id, sourceVersionId: row.source_version_id, appDataRoot: f.appDataRoot }, f.t.db);
    // The returned record shows the state after the failure was cleared, not the one the read
    // began with.
    expect(read?.source).toMatchObject({ availability: "available", sourceVersionId: row.source_version_id });
    expect(read?.source.failureCode).toBeUndefined();
    // An unknown source gives undefined and does not throw, so callers must tell it apart from a
    // failed read.
    expect(readConversationSourceText({ conversationId: conversation, sourceId: "src_none", appDataRoot: f.appDataRoot }, f.t.db)).toBeUndefined();
  });
});

describe("storage failure classification", () => {
  // The message carries extra words after the code, so these errors can be recognised only by
  // their code property.
  const errno = (code: string) => Object.assign(new Error(`${code}: something`), { code });
  // The component decides the prefix of the recorded code: SOURCE_STORAGE_DECRYPT_FAILED on a
  // derivation becomes SOURCE_DERIVATION_DECRYPT_FAILED. A message counts as a code only when it
  // matches in full and in upper case, so an added detail or lower case ends as READ_FAILED. The
  // last case is a plain string, since a thrown value need not be an Error.
  it.each([
    ["ENOENT", errno("ENOENT"), "ORIGINAL", "missing", "SOURCE_ORIGINAL_MISSING"],
    ["a _MISSING code", new Error("SOURCE_DERIVATION_HASH_MISSING"), "DERIVATION", "missing", "SOURCE_DERIVATION_HASH_MISSING"],
    ["EACCES", errno("EACCES"), "ORIGINAL", "blocked", "SOURCE_ORIGINAL_PERMISSION_DENIED"],
    ["EPERM", errno("EPERM"), "DERIVATION", "blocked", "SOURCE_DERIVATION_PERMISSION_DENIED"],
    ["a storage code, rewritten to the component", new Error("SOURCE_STORAGE_DECRYPT_FAILED"), "DERIVATION", "blocked", "SOURCE_DERIVATION_DECRYPT_FAILED"],
    ["the link code", new Error("SOURCE_STORAGE_SYMLINK_BLOCKED"), "ORIGINAL", "blocked", "SOURCE_ORIGINAL_SYMLINK_BLOCKED"],
    ["a component code", new Error("SOURCE_ORIGINAL_HASH_MISMATCH"), "ORIGINAL", "blocked", "SOURCE_ORIGINAL_HASH_MISMATCH"],
    ["a code with a suffix has none", new Error("SOURCE_ORIGINAL_HASH_MISMATCH: detail"), "ORIGINAL", "blocked", "SOURCE_ORIGINAL_READ_FAILED"],
    ["the model image codes have none", new Error("SOURCE_IMAGE_MODEL_MISSING"), "DERIVATION", "blocked", "SOURCE_DERIVATION_READ_FAILED"],
    ["lower case", new Error("source_original_missing"), "ORIGINAL", "blocked", "SOURCE_ORIGINAL_READ_FAILED"],
    ["anything else", "boom", "DERIVATION", "blocked", "SOURCE_DERIVATION_READ_FAILED"],
  ] as const)("%s", (_label, error, component, availability, failureCode) => {
    // The comparison covers the whole result, availability and code together.
    expect(storageFailureState(error, component)).toEqual({ availability, failureCode });
  });
});
