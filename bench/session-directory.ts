// Resolving 1,000 session addresses (names, refs, ids) against 5,000 directory rows through the
// resolver, a fresh one per round so each round also reads the directory once, beside a bare
// prepared lookup by conversation id for the same count; the same over 10× the rows; and the
// mention scan over 1 MB of near misses beside 100 KB.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { createSessionAddressResolver, sessionRefFor } from "../src/app/sessions/session-directory.js";
import { findSessionMentions } from "../src/shared/session-mention.js";
import { measureInterleaved, report } from "./harness.js";

const BASE_ROWS = 5_000;
const ADDRESSES = 1_000;
/**
 * The allowance is wide because each timed round reads the whole directory of 5,000 rows, while
 * the baseline makes just 1,000 lookups by id.
 */
const RATIO_TARGET = 40;
const SCALE_TARGET = 12;
const MENTION_SCALE_TARGET = 12;

/**
 * Creates a database with one project and the given number of conversations. Row i has the id
 * conv_bench_i and the title "Session number i", which addresses relies on. The caller has to
 * close the database.
 */
function build(path: string, rows: number): { db: Database.Database; ids: string[] } {
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: path }, desktop: false });
  const at = "2026-01-01T00:00:00.000Z";
  db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at) VALUES ('proj_bench', 'Bench', '/tmp/bench', ?, ?)").run(at, at);
  const insert = db.prepare("INSERT INTO local_conversations (conversation_id, title, kind, project_id, model_role, created_at, updated_at) VALUES (?, ?, 'project', 'proj_bench', 'auto_coder', ?, ?)");
  const ids: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const id = `conv_bench_${i}`;
      ids.push(id);
      insert.run(id, `Session number ${i}`, at, at);
    }
  })();
  // Gives SQLite's query planner statistics on the filled tables, so that its plans rest on the
  // real row counts.
  db.exec("ANALYZE");
  return { db, ids };
}

/** A third names, a third "name [ref]" or bare refs, a third conversation ids, spread over the rows. */
function addresses(ids: readonly string[]): string[] {
  return Array.from({ length: ADDRESSES }, (_, i) => {
    // Spreads the 1,000 addresses evenly over the rows: with 5,000 rows i = 1 picks row 5 and i =
    // 999 picks row 4,995; with 50,000 rows i = 1 picks row 50.
    const index = Math.floor((i * ids.length) / ADDRESSES);
    const id = ids[index];
    // The changed case is deliberate work for the resolver: the name must still match, or
    // resolveAll throws.
    if (i % 3 === 0) return `session NUMBER ${index}`;
    // Of this third, odd positions give a bare ref and even ones the full form with the ref in
    // capitals: i = 1 is a bare ref, i = 4 is "Session number 20 [REF]" with 5,000 rows.
    if (i % 3 === 1) return i % 2 === 0 ? `Session number ${index} [${sessionRefFor(id).toUpperCase()}]` : sessionRefFor(id);
    return id;
  });
}

/**
 * The address list is built once by the caller, so building it is not timed. The resolver is made
 * inside the returned function and cannot carry anything over from an earlier round.
 */
function resolveAll(db: Database.Database, list: readonly string[]): () => void {
  return () => {
    const resolver = createSessionAddressResolver({ db, isDeleting: () => false });
    // Any answer other than a resolved one stops the benchmark. The caller id is not one of the
    // inserted conversations, so no address points back at the caller.
    for (const address of list) if (resolver.resolve(address, "conv_caller").kind !== "resolved") throw new Error(`not resolved: ${address}`);
  };
}

function bareLookups(db: Database.Database, ids: readonly string[]): () => void {
  const statement = db.prepare("SELECT conversation_id, title FROM local_conversations WHERE conversation_id = ?");
  // Only the length of the address list is used; the ids come from the same index formula as in
  // addresses. The two formulas must stay equal, or the variants would look up different rows.
  const list = addresses(ids).map((_, i) => ids[Math.floor((i * ids.length) / ADDRESSES)]);
  return () => {
    for (const id of list) statement.get(id);
  };
}

const folder = mkdtempSync(join(tmpdir(), "kez-bench-session-directory-"));
try {
  await loadHostSchemaStepModules();
  // The two sizes live in separate files, so the larger directory cannot slow down the smaller
  // one's queries.
  const base = build(join(folder, "base.db"), BASE_ROWS);
  const large = build(join(folder, "large.db"), BASE_ROWS * 10);

  const [subject, baseline] = measureInterleaved(
    [
      { label: `resolve ${ADDRESSES} addresses, ${BASE_ROWS} rows`, run: resolveAll(base.db, addresses(base.ids)) },
      { label: `bare lookup by id, ${ADDRESSES} times`, run: bareLookups(base.db, base.ids) },
    ],
    9,
  );
  report(subject, baseline);
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`target ≤ ${RATIO_TARGET}x: ${ratio <= RATIO_TARGET ? "met" : "missed"}`);

  // The results come back in the order of the list, small first, but report is given the larger
  // one as its subject.
  const [small, big] = measureInterleaved(
    [
      { label: `resolve ${ADDRESSES} addresses, ${BASE_ROWS} rows`, run: resolveAll(base.db, addresses(base.ids)) },
      { label: `resolve ${ADDRESSES} addresses, ${BASE_ROWS * 10} rows`, run: resolveAll(large.db, addresses(large.ids)) },
    ],
    5,
  );
  report(big, small);
  const scale = big.medianMs / small.medianMs;
  console.log(`10x the rows, target ≤ ${SCALE_TARGET}x the time: ${scale <= SCALE_TARGET ? "met" : "missed"}`);

  // Each repeat opens a bracket that is never closed, so no mention is ever complete. At 4
  // characters a repeat, this is 102,400 characters and the next 1,024,000. A scan that searched
  // to the end from every bracket would take about 100 times as long for the larger text, far
  // beyond the target of 12.
  const tenth = "@a [".repeat(25_600);
  const whole = "@a [".repeat(256_000);
  const [mentionsBig, mentionsSmall] = measureInterleaved(
    [
      { label: "findSessionMentions, 1 MB of near misses", run: () => void findSessionMentions(whole) },
      { label: "findSessionMentions, 100 KB of near misses", run: () => void findSessionMentions(tenth) },
    ],
    9,
  );
  report(mentionsBig, mentionsSmall);
  const mentionScale = mentionsBig.medianMs / mentionsSmall.medianMs;
  console.log(`10x the text, target ≤ ${MENTION_SCALE_TARGET}x the time: ${mentionScale <= MENTION_SCALE_TARGET ? "met" : "missed"}`);

  base.db.close();
  large.db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
