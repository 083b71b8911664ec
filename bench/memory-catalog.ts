// memorySearch and memoryListCatalogCandidates over 10,000 memories of one layer, each beside a
// baseline in the same run: a bare SELECT of the same columns (scored by the same rules in
// plain code for search). Both store reads run the layer's stale-archiving pass first, whose
// cost is printed on its own. One memory in ten is a learned one whose evidence still exists.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { appendMessage } from "../src/app/conversations/message-store.js";
import { archiveStaleProjectMemories, MEMORY_CATALOG_COLUMNS, MEMORY_ROW_COLUMNS } from "../src/app/conversations/memory-rows.js";
import { memoryListCatalogCandidates, memorySearch, memorySearchScore, memorySearchTerms, memoryWrite } from "../src/app/conversations/memory-tool-store.js";
import { measure, report } from "./harness.js";

const MEMORIES = 10_000;
const TARGET_RATIO = 1.5;
const LAYER = "/work/projects/bench";
const QUERY = "deploy pipeline";
const WORDS = ["deploy", "pipeline", "cache", "schema", "tests", "review", "docs", "release", "lint", "build"];

const folder = mkdtempSync(join(tmpdir(), "kez-bench-memory-"));
const verdict = (ratio: number) => `target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? "met" : "missed"}`;
try {
  // Awaited before the open, because `openHostDatabase` returns its handle synchronously and could
  // not wait for the modules itself.
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  const conversationId = createConversation(db, { title: "bench", kind: "plain", modelRole: "chat" });
  // All memories cite this single message as their source, so it has to exist before the first
  // write.
  const evidence = appendMessage(db, conversationId, "user", "the evidence of learned memories");
  // `db.transaction` returns a function, which the trailing `()` runs. One commit for all 10,000
  // writes keeps the setup short.
  db.transaction(() => {
    for (let i = 0; i < MEMORIES; i++) {
      // Picks consecutive words from a start that moves by 7 each time, and since 7 and 10 share
      // no factor, ten memories in a row use all ten starts. For i = 3 the start is 21 % 10 = 1:
      // title "pipeline cache", summary words "schema" and "tests". Each memory uses seven of the
      // ten words, so eight in ten contain "deploy" or "pipeline" and the rest contain neither.
      const word = (k: number) => WORDS[(i * 7 + k) % WORDS.length];
      const entry = memoryWrite(db, LAYER, {
        title: `${word(0)} ${word(1)} note ${i}`,
        summary: `When ${word(2)} meets ${word(3)}, remember note ${i}`,
        content: `${word(4)} `.repeat(80) + `detail ${i}`,
        tags: [word(5), word(6)],
        sourceRefs: [`message:${evidence}`],
        kind: i % 3 ? "workflow" : "preference",
      });
      // Set by a direct UPDATE because the entry passed to `memoryWrite` carries no semantic key.
      // It touches i = 0, 10, 20 and so on, 1,000 rows in all.
      if (i % 10 === 0) db.prepare("UPDATE local_memory SET semantic_key = ? WHERE memory_id = ?").run(`bench.k${i}`, entry.id);
    }
  })();
  // Collects planner statistics after the fill, so that the plans of the reads below rest on the
  // real row counts.
  db.exec("ANALYZE");

  const stale = measure("stale-archiving pass of the layer", () => void archiveStaleProjectMemories(db, LAYER));
  console.log(`${stale.label}: ${stale.medianMs.toFixed(2)} ms (runs before each read below)`);

  // Prepared outside the measured function, so the baseline does not pay for compiling the
  // statement.
  const bareSearch = db.prepare(`SELECT ${MEMORY_ROW_COLUMNS} FROM local_memory WHERE project_key = ? AND archived_at IS NULL`);
  let hits = 0;
  // `hits` is overwritten by each run, so the printed count comes from the last one.
  const search = measure(`memorySearch "${QUERY}" over ${MEMORIES} memories`, () => void (hits = memorySearch(db, LAYER, QUERY).length));
  const searchBaseline = measure("bare SELECT and the same scoring", () => {
    // Terms are derived and `tags_json` is parsed inside the timed body, so the baseline pays for
    // scoring as well as for reading rows.
    const terms = memorySearchTerms(QUERY);
    const rows = bareSearch.all(LAYER) as { title: string; summary: string; content: string; tags_json: string; updated_at: string }[];
    const scored = rows
      .map((row) => ({ row, score: memorySearchScore(terms, { title: row.title, summary: row.summary, content: row.content, tags: JSON.parse(row.tags_json) as string[] }) }))
      .filter((entry) => entry.score > 0);
    // Highest score first. On equal scores the row with the later `updated_at` wins: if `a` is
    // older, the comparator returns 1 and `b` moves ahead.
    scored.sort((a, b) => b.score - a.score || (a.row.updated_at < b.row.updated_at ? 1 : a.row.updated_at > b.row.updated_at ? -1 : 0));
  });
  report(search, searchBaseline);
  console.log(`hits: ${hits}; ${verdict(search.medianMs / searchBaseline.medianMs)}`);

  const bareCatalog = db.prepare(
    `SELECT ${MEMORY_CATALOG_COLUMNS} FROM local_memory WHERE project_key = ? AND archived_at IS NULL ORDER BY updated_at DESC, revision DESC, memory_id ASC`,
  );
  const catalog = measure(`memoryListCatalogCandidates over ${MEMORIES} memories`, () => void memoryListCatalogCandidates(db, LAYER));
  const catalogBaseline = measure("bare SELECT of the catalog columns", () => void bareCatalog.all(LAYER));
  report(catalog, catalogBaseline);
  console.log(verdict(catalog.medianMs / catalogBaseline.medianMs));
  // Closed before the folder is deleted, since some platforms refuse to remove a file that is
  // still open.
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
