// Cold object put and read (gzip-6, AES-256-GCM, file flush, catalogue row, full verification
// on read) against the bare work: gzip -6 plus AES-256-GCM with Node's zlib and crypto.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { ColdObjectStore } from "../src/app/storage/cold-object-store.js";
import { applySessionStorageSchema } from "../src/app/storage/session-storage-schema.js";
import { StorageKeyStore } from "../src/app/storage/storage-key-store.js";
import { measure, report } from "./harness.js";

const MB = 1024 * 1024;

/** Run-timeline-like text: JSON event lines, compressible the way real timelines are. */
function timelineBytes(size: number): Buffer {
  const lines: string[] = [];
  let length = 0;
  // Appends whole lines until the size is reached, then cuts to it, so the last line may end
  // halfway. The text is ASCII, which makes string length equal to bytes. Since i % 3 is 0 for
  // every third line, one tool_result is followed by two deltas.
  for (let i = 0; length < size; i++) {
    const line = `{"seq":${i},"type":"${i % 3 ? "delta" : "tool_result"}","text":"${(i * 2654435761).toString(36)} step ${i % 97} of the run","at":${1_700_000_000_000 + i * 17}}\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join(""), "utf8").subarray(0, size);
}

const dir = mkdtempSync(join(tmpdir(), "kez-bench-cold-"));
const db = new Database(join(dir, "state.db"));
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
applySessionStorageSchema(db);
const store = new ColdObjectStore({ generationRoot: join(dir, "gen"), db, keyStore: new StorageKeyStore(db, randomBytes(32)) });
/**
 * Used by the bare side alone; the store gets its own random key through StorageKeyStore.
 */
const key = randomBytes(32);

try {
  for (const [sizeMb, runs] of [
    [1, 9],
    [64, 3],
  ] as const) {
    const content = timelineBytes(sizeMb * MB);
    let counter = 0;
    // Each put stores new content (a different address), so nothing is deduplicated.
    const fresh = () => {
      // Overwrites the first four bytes of the one shared buffer, so a new address costs no copy
      // of 64 MB. The buffer keeps these bytes until the next call.
      content.writeUInt32LE(++counter, 0);
      return content;
    };
    const put = measure(`cold object put (${sizeMb} MB)`, () => void store.put("run-timeline", fresh()), runs);
    const bare = measure(`gzip -6 + aes-256-gcm (${sizeMb} MB)`, () => {
      // GCM must not reuse a nonce under the same key, so each run draws a new one. The tag can be
      // read only after final().
      const cipher = createCipheriv("aes-256-gcm", key, randomBytes(12));
      Buffer.concat([cipher.update(gzipSync(fresh(), { level: 6 })), cipher.final()]);
      cipher.getAuthTag();
    }, runs);
    report(put, bare, { amount: sizeMb, name: "MB" });

    const stored = store.put("run-timeline", fresh());
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    // Uses content directly instead of calling fresh() again: it still holds the bytes the put
    // above stored. Both read measurements therefore recover the same plaintext.
    const sealed = Buffer.concat([cipher.update(gzipSync(content, { level: 6 })), cipher.final()]);
    const tag = cipher.getAuthTag();
    const read = measure(`cold object read (${sizeMb} MB)`, () => void store.read(stored.objectHash), runs);
    const bareRead = measure(`aes-256-gcm + gunzip (${sizeMb} MB)`, () => {
      const decipher = createDecipheriv("aes-256-gcm", key, nonce);
      // The tag has to be set before final(), which throws if ciphertext and tag disagree.
      // Decompression thus starts after the whole ciphertext has been authenticated.
      decipher.setAuthTag(tag);
      gunzipSync(Buffer.concat([decipher.update(sealed), decipher.final()]));
    }, runs);
    report(read, bareRead, { amount: sizeMb, name: "MB" });
    console.log(`(${sizeMb} MB content stored as ${(stored.storedBytes / MB).toFixed(2)} MB)\n`);
  }
} finally {
  // Closing first releases the database and its WAL file, which some platforms refuse to delete
  // while open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
