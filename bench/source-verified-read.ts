// Verified source reads (path checks, size probe, container open, SHA-256 against the row,
// the failure-record update) against the bare work on the same files: readFileSync, an
// AES-256-GCM open and a SHA-256. And the stored-bytes charge of 10,000 versions, second call
// (sizes cached), against a bare SELECT of the same rows.
import { createDecipheriv, createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { conversationStoredBytes } from "../src/app/conversation-sources/source-quotas-leases.js";
import { readVerifiedDerivedBody, readVerifiedOriginalBytes } from "../src/app/conversation-sources/source-verified-reads.js";
import { openSourceStoreFixture } from "../src/app/conversation-sources/test-fixtures/source-store-fixture.js";
import { measureInterleaved, report } from "./harness.js";

const MiB = 1024 * 1024;
const READ_TARGET = 1.25;
const QUOTA_TARGET = 1.5;
const f = await openSourceStoreFixture("kez-bench-sources-");

function bareOpen(path: string, key: Buffer): Buffer {
  const bytes = readFileSync(path);
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(8, 20));
  decipher.setAAD(bytes.subarray(0, 8));
  decipher.setAuthTag(bytes.subarray(20, 36));
  const plain = Buffer.concat([decipher.update(bytes.subarray(36)), decipher.final()]);
  createHash("sha256").update(plain).digest("hex");
  return plain;
}

try {
  const conversation = f.quickConversation();
  const original = Buffer.alloc(12 * MiB);
  for (let i = 0; i < original.length; i += 4) original.writeUInt32LE((i * 2654435761) >>> 0, i);
  const derived = Buffer.alloc(64 * MiB, "derived text line 源文本\n");
  const row = f.addVersion({ conversationId: conversation, original, derived });
  const derivedBytes = derived.length;
  const originalPath = join(f.appDataRoot, row.original_storage_path as string);
  const derivedPath = join(f.appDataRoot, row.derived_storage_path as string);

  const [subject, baseline] = measureInterleaved(
    [
      { label: "readVerifiedOriginalBytes (12 MiB)", run: () => void readVerifiedOriginalBytes(row, f.appDataRoot, f.t.db) },
      { label: "readFileSync + GCM open + SHA-256 (12 MiB)", run: () => void bareOpen(originalPath, f.key) },
    ],
    21,
  );
  report(subject, baseline, { amount: 12, name: "MiB" });
  const originalRatio = subject.medianMs / baseline.medianMs;
  console.log(`target ≤ ${READ_TARGET}x: ${originalRatio <= READ_TARGET ? "met" : "missed"}\n`);

  const [derivedSubject, derivedBaseline] = measureInterleaved(
    [
      { label: `readVerifiedDerivedBody (${(derivedBytes / MiB).toFixed(0)} MiB)`, run: () => void readVerifiedDerivedBody(row, f.appDataRoot, f.t.db) },
      { label: `readFileSync + GCM open + SHA-256 + UTF-8 decode (${(derivedBytes / MiB).toFixed(0)} MiB)`, run: () => void bareOpen(derivedPath, f.key).toString("utf8") },
    ],
    5,
  );
  report(derivedSubject, derivedBaseline, { amount: derivedBytes / MiB, name: "MiB" });
  const derivedRatio = derivedSubject.medianMs / derivedBaseline.medianMs;
  console.log(`target ≤ ${READ_TARGET}x: ${derivedRatio <= READ_TARGET ? "met" : "missed"}\n`);

  const many = f.quickConversation();
  const insert = f.t.db.transaction(() => {
    for (let i = 0; i < 10_000; i++) f.addVersion({ conversationId: many, sourceId: `src_q${i % 500}`, original: Buffer.from(`original ${i}`), derived: `derived ${i}` });
  });
  insert();
  const bareRows = f.t.db.prepare(
    "SELECT conversation_id, source_id, source_version_id, kind, size_bytes, original_storage_path, derived_storage_path FROM local_conversation_sources WHERE conversation_id = ?",
  );
  const first = conversationStoredBytes(many, f.appDataRoot, f.t.db);
  const [quota, select] = measureInterleaved(
    [
      { label: "conversationStoredBytes, 10,000 versions, cached sizes", run: () => void conversationStoredBytes(many, f.appDataRoot, f.t.db) },
      { label: "bare SELECT of the same rows", run: () => void bareRows.all(many) },
    ],
    15,
  );
  report(quota, select);
  console.log(`(${first} bytes charged)`);
  const quotaRatio = quota.medianMs / select.medianMs;
  console.log(`target ≤ ${QUOTA_TARGET}x: ${quotaRatio <= QUOTA_TARGET ? "met" : "missed"}`);
} finally {
  await f.close();
}
