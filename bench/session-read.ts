// Reading another session's 20,000-row transcript page by page through the session.read
// executor, beside the bare prepared batch SELECTs for the same pages; then 10× the rows.
// Search over the newest 10,000 rows of the reachable sessions, at both sizes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { appendMessage } from "../src/app/conversations/message-store.js";
import { createSessionCommPolicy } from "../src/app/sessions/session-comm-policy.js";
import { createSessionAddressResolver, createSessionProfileReader } from "../src/app/sessions/session-directory.js";
import { createSessionReadTools, type SessionReadToolsV1 } from "../src/app/sessions/session-read-tools/session-read-tools.js";
import { READ_BATCH_ROWS, replaceImageData } from "../src/app/sessions/session-read-tools/session-transcript.js";
import { median } from "./harness.js";

/**
 * Builds two conversations for each size in a temporary database, fills one with rows and times
 * reading it from the other. readAll records the cursor that opened each page, and bareReads
 * replays those cursors straight against the table, so both times cover the same stretches of
 * rows. The median of the small reads serves twice: divided by the bare time it gives the
 * executor's overhead, and as divisor of the large reads it gives the growth. Timed searches and a
 * string replacement that needs no database follow. A missed target is only printed, while a
 * failed call throws.
 */
const ROWS = 20_000;
const RATIO_TARGET = 6;
const SCALE_TARGET = 12;

/**
 * Only the target receives messages; the reader is the conversation the calls are made from. The
 * stubs answer undefined for each setting and "idle" for each activity, so neither varies between
 * the sizes.
 */
function world(db: Database.Database, rows: number): { tools: SessionReadToolsV1; reader: string; target: string } {
  const reader = createConversation(db, { title: `reader ${rows}`, kind: "project", projectId: "proj_bench", modelRole: "auto_coder" });
  const target = createConversation(db, { title: `target ${rows}`, kind: "project", projectId: "proj_bench", modelRole: "auto_coder" });
  db.transaction(() => {
    // One transaction around the inserts spares a commit per row. n % 200 adds 0 to 199
    // characters, and the searched word stands in every 97th row: with 20,000 rows that is n = 0,
    // 97 and so on to 19,982, so 207 rows.
    for (let n = 0; n < rows; n++) appendMessage(db, target, n % 2 ? "assistant" : "user", `row ${n}: ${n % 97 === 0 ? "the login form" : "some ordinary text"} ${"x".repeat(n % 200)}`);
  })();
  const tools = createSessionReadTools({
    db,
    resolver: createSessionAddressResolver({ db }),
    profiles: createSessionProfileReader({ db, getSetting: () => undefined, activity: () => "idle" }),
    policy: createSessionCommPolicy({ getSetting: () => undefined, setSetting: () => undefined }),
  });
  return { tools, reader, target };
}

/**
 * Kept outside readAll so that the number goes on rising over rounds and sizes: each page is read
 * under a run id of its own, and nothing keyed by that id can carry over to the next page.
 */
let readSequence = 0;

async function readAll(w: ReturnType<typeof world>): Promise<{ ms: number; cursors: (number | undefined)[] }> {
  const cursors: (number | undefined)[] = [];
  let before: number | undefined;
  const started = performance.now();
  for (let page = 0; ; page++) {
    // Pushed before the call, so the list starts with undefined for the newest page and its length
    // equals the number of pages read.
    cursors.push(before);
    const result = await w.tools.read({ id: `c${page}`, name: "session.read", input: { to: w.target, ...(before !== undefined ? { before } : {}) } }, { conversationId: w.reader, runId: `run_${++readSequence}`, runOrigin: "user", requestUserConfirmation: async () => true });
    if (!result.ok) throw new Error(result.content);
    // The answer's own cursor drives the loop; an answer without one marks the last page.
    before = (result.data as { before?: number } | undefined)?.before;
    if (before === undefined) break;
  }
  return { ms: performance.now() - started, cursors };
}

/** The same pages as bare batch SELECTs: the batches each page needed, without rendering. */
function bareReads(db: Database.Database, target: string, cursors: (number | undefined)[]): number {
  // Both statements are prepared before the clock starts, so the bare time holds execution only.
  // They differ just in the display_seq bound, which the newest page does not have.
  const newest = db.prepare("SELECT message_id, author, content, status, kind, tool_call_id, images_json, meta_json, created_at, display_seq FROM local_messages WHERE conversation_id = ? AND ui_visible = 1 AND display_seq IS NOT NULL ORDER BY display_seq DESC LIMIT ?");
  const older = db.prepare("SELECT message_id, author, content, status, kind, tool_call_id, images_json, meta_json, created_at, display_seq FROM local_messages WHERE conversation_id = ? AND ui_visible = 1 AND display_seq IS NOT NULL AND display_seq < ? ORDER BY display_seq DESC LIMIT ?");
  const started = performance.now();
  for (let i = 0; i < cursors.length; i++) {
    const from = cursors[i];
    // A page ends where the next one began. With cursors [undefined, 900, 400] the first page
    // reads from the newest row down to 900, the second from below 900 down to 400, and the last
    // gets 0 and goes on until the rows run out.
    const to = cursors[i + 1] ?? 0;
    let cursor = from;
    for (;;) {
      const batch = (cursor === undefined ? newest.all(target, READ_BATCH_ROWS) : older.all(target, cursor, READ_BATCH_ROWS)) as { display_seq: number }[];
      if (batch.length === 0) break;
      cursor = batch[batch.length - 1]!.display_seq;
      // A batch may run past the page's end, and the next page still starts at its own cursor, so
      // those rows are read again. A short batch means that no older rows are left.
      if (cursor <= to || batch.length < READ_BATCH_ROWS) break;
    }
  }
  return performance.now() - started;
}

async function searchMs(w: ReturnType<typeof world>): Promise<number> {
  const started = performance.now();
  const result = await w.tools.search({ id: "s", name: "session.search", input: { query: "login" } }, { conversationId: w.reader, runId: "run_s", runOrigin: "user", requestUserConfirmation: async () => true });
  if (!result.ok) throw new Error(result.content);
  return performance.now() - started;
}

const folder = mkdtempSync(join(tmpdir(), "kez-bench-session-read-"));
try {
  // The open on the next line is synchronous, so this loading has to be awaited before it.
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "bench.db") }, desktop: false });
  const at = "2026-01-01T00:00:00.000Z";
  db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at) VALUES ('proj_bench', 'Bench', '/tmp/bench', ?, ?)").run(at, at);
  const small = world(db, ROWS);
  const reads: number[] = [];
  const bares: number[] = [];
  let cursors: (number | undefined)[] = [];
  for (let round = 0; round < 5; round++) {
    const read = await readAll(small);
    cursors = read.cursors;
    reads.push(read.ms);
    // Timed right after the executor's read in the same round, with the cursors that read has just
    // returned.
    bares.push(bareReads(db, small.target, cursors));
  }
  const read = median(reads);
  const bare = median(bares);
  console.log(`read ${ROWS} rows in ${cursors.length} pages through session.read: ${read.toFixed(1)} ms`);
  console.log(`bare batch SELECTs for the same pages: ${bare.toFixed(1)} ms`);
  const ratio = read / bare;
  console.log(`ratio (executor / bare SELECTs): ${ratio.toFixed(2)}x; target ≤ ${RATIO_TARGET}x: ${ratio <= RATIO_TARGET ? "met" : "missed"}`);

  const big = world(db, ROWS * 10);
  const bigReads: number[] = [];
  for (let round = 0; round < 3; round++) bigReads.push((await readAll(big)).ms);
  // The divisor is the 20,000-row median from above. If that were 50 ms and the 200,000-row median
  // 550 ms, the scale would be 11.00x, within the target of 12.
  const scale = median(bigReads) / read;
  console.log(`read ${ROWS * 10} rows: ${median(bigReads).toFixed(1)} ms; 10x the rows: ${scale.toFixed(2)}x the time; target ≤ ${SCALE_TARGET}x: ${scale <= SCALE_TARGET ? "met" : "missed"}`);

  const searchSmall = median([await searchMs(small), await searchMs(small), await searchMs(small)]);
  const searchBig = median([await searchMs(big), await searchMs(big), await searchMs(big)]);
  const searchScale = searchBig / searchSmall;
  console.log(`search with ${ROWS} / ${ROWS * 11} rows stored: ${searchSmall.toFixed(1)} / ${searchBig.toFixed(1)} ms; ${searchScale.toFixed(2)}x; target ≤ ${SCALE_TARGET}x: ${searchScale <= SCALE_TARGET ? "met" : "missed"}`);

  const replaceMs = (size: number) => {
    const text = `see data:image/png;base64,${"A".repeat(size)} end`;
    const samples: number[] = [];
    for (let round = 0; round < 7; round++) {
      const started = performance.now();
      // The text is 30 characters longer than size, so a result of at most 40 characters proves
      // that the long run of data is gone; otherwise a replacement that did nothing would pass as
      // a fast one.
      if (replaceImageData(text).length > 40) throw new Error("not replaced");
      samples.push(performance.now() - started);
    }
    return median(samples);
  };
  const [mb, kb] = [replaceMs(1_000_000), replaceMs(100_000)];
  const dataScale = mb / kb;
  console.log(`image data replaced in 1 MB / 100 KB: ${mb.toFixed(2)} / ${kb.toFixed(2)} ms; ${dataScale.toFixed(2)}x; target ≤ ${SCALE_TARGET}x: ${dataScale <= SCALE_TARGET ? "met" : "missed"}`);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
