// Community dispositions. (1) Enforcing 10,000 cached rows on 200 installations beside a bare loop
// that reads and parses every cached row once per installation (target: at most 1.5x). (2) Ten
// times the cached rows against the base (target: at most 12x).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { cacheCommunityDispositions, enforceAllCommunityDispositions, type CommunityDispositionEntry } from "../src/app/community/community-disposition-store.js";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { privateInstall } from "../src/app/community/test-fixtures/private-install.js";
import { measureInterleaved, report, sized } from "./harness.js";

const INSTALLATIONS = 200;
const ROWS = sized(10_000, 2_000);

function entries(count: number): CommunityDispositionEntry[] {
  // The remainders mix the kinds of entry. By i % 3 an entry carries a repository with a commit,
  // an archive hash, or neither. Entry 35 has neither (35 % 3 = 2), is delisted (35 % 5 = 0) and
  // covers the package (35 % 7 = 0). The index in hex, padded to 40 or 64 digits, gives each hash
  // its own value.
  return Array.from({ length: count }, (_, i) => ({
    entryId: `kez:someone/e${i}`,
    version: `1.${i}.0`,
    repoUrl: i % 3 === 0 ? `https://github.com/someone/r${i}` : "",
    subPath: i % 3 === 0 ? "./skills/x" : "",
    commitSha: i % 3 === 0 ? i.toString(16).padStart(40, "0") : "",
    ...(i % 3 === 1 ? { archiveSha256: i.toString(16).padStart(64, "0") } : {}),
    disposition: i % 5 === 0 ? "delisted" : "revoked",
    scope: i % 7 === 0 ? "package" : "version",
    at: "2026-01-01T00:00:00.000Z",
  }));
}

async function world(rows: number): Promise<{ db: Database.Database; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "kez-bench-dispositions-"));
  const db = await openTestHostDatabase(join(dir, "kez-local.db"));
  // Both worlds get the same number of installations, so they differ in cached rows alone. The
  // installed ids (kez:bob/p…) never equal an entry id (kez:someone/e…).
  for (let i = 0; i < INSTALLATIONS; i++) privateInstall(db, "1.0.0", i % 2 === 0 ? "kez.community" : "kez.shared", `kez:bob/p${i}`);
  cacheCommunityDispositions(db, entries(rows));
  return { db, dir };
}

const base = await world(ROWS);
const large = await world(ROWS * 10);
let sink = 0;
/**
 * Returns the function to be timed. With 200 installations and 10,000 rows, one run reads and
 * parses 2,000,000 payloads. Adding to sink uses each parsed result, so the engine cannot drop the
 * work as unused.
 */
const bareLoop = (db: Database.Database) => () => {
  const installations = db.prepare("SELECT installation_id FROM extension_installations").pluck().all();
  const read = db.prepare("SELECT payload FROM community_dispositions");
  for (const _ of installations) for (const payload of read.pluck().all() as string[]) sink += (JSON.parse(payload) as { version: string }).version.length;
};

/**
 * The results come back in the order of the variants, on which the destructuring here and in the
 * second measurement relies. Enforcement runs repeatedly on the same database, without a reset
 * between runs.
 */
const [ours, bare] = measureInterleaved(
  [
    { label: `enforceAllCommunityDispositions, ${ROWS} rows, ${INSTALLATIONS} installations`, run: () => enforceAllCommunityDispositions(base.db) },
    { label: "bare read and parse of every row per installation", run: bareLoop(base.db) },
  ],
  5,
);
console.log("(1) enforcement beside a bare per-installation read");
report(ours!, bare!);
console.log(`target ≤ 1.5x: ${ours!.medianMs / bare!.medianMs <= 1.5 ? "met" : "missed"}`);

/**
 * Ten times the rows at linear cost would give 10x, so the limit of 12 leaves a fifth for
 * overhead. Quadratic growth would come near 100x and miss clearly.
 */
const [big, small] = measureInterleaved(
  [
    { label: `enforceAllCommunityDispositions, ${ROWS * 10} rows`, run: () => enforceAllCommunityDispositions(large.db) },
    { label: `enforceAllCommunityDispositions, ${ROWS} rows`, run: () => enforceAllCommunityDispositions(base.db) },
  ],
  5,
);
console.log("(2) growth with the cached rows");
report(big!, small!);
console.log(`target ≤ 12x: ${big!.medianMs / small!.medianMs <= 12 ? "met" : "missed"}`);
for (const w of [base, large]) {
  w.db.close();
  rmSync(w.dir, { recursive: true, force: true });
}
// sink adds up lengths and cannot be negative, so this prints nothing. Reading it here keeps the
// sum observable.
if (sink < 0) console.log(sink);
