// The wake event log. (1) One conversation of 100,000 events over 10 conversations paged 200
// at a time through the store's `list`, beside the bare keyset SELECT of the same pages in the
// same run (target: at most 1.5x). (2) The same paging over ten times the rows (target: at
// most 12x the time). (3) 10,000 recordings through `record` beside 10,000 bare INSERTs
// (target: at most 2x).
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { makeTempDir } from "../packages/test-support/src/index.js";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { createWakeEventStore, decodeWakeEventCursor } from "../src/app/wake/wake-event-store.js";
import { measure, measureInterleaved, report, sized } from "./harness.js";

const EVENTS = sized(100_000, 10_000);
const PAGE = 200;
const base = Date.parse("2026-01-01T00:00:00.000Z");

/**
 * The caller owns the result: close db first, then call remove to delete the folder under it.
 */
async function filled(count: number): Promise<{ db: Database.Database; remove(): Promise<void> }> {
  const dir = await makeTempDir("kez-bench-wake-events-");
  const db = await openTestHostDatabase(dir.join("kez-local.db"));
  const insert = db.prepare(
    "INSERT INTO local_wake_events (event_id, conversation_id, kind, source_key, title, detail, outcome, status, status_note, delivery, run_id, occurred_at, delivered_at, updated_at) VALUES (?, ?, 'command_exit', ?, ?, NULL, 'neutral', 'delivered', NULL, 'woke', NULL, ?, NULL, ?)",
  );
  db.transaction(() => {
    for (let index = 0; index < count; index++) {
      // Three rows in a row share a second: indexes 3, 4 and 5 all fall on second 1. Rows of one
      // conversation are ten indexes apart, so conv_3 has seconds 1, 4, 7, 11 and so on.
      const at = new Date(base + Math.floor(index / 3) * 1000).toISOString();
      // The index is padded to eight digits so that ids sort as text in the order of insertion.
      // Unpadded, 10 would come before 9.
      insert.run(`wev_${String(index).padStart(8, "0")}`, `conv_${index % 10}`, `task_${index}`, `后台命令「make ${index}」已完成`, at, at);
    }
  })();
  return { db, remove: () => dir.remove() };
}

/** Pages one conversation to its end through the store; answers how many events it read. */
function pageStore(db: Database.Database): number {
  const store = createWakeEventStore(db);
  let cursor: string | undefined;
  let read = 0;
  for (;;) {
    // The first page is asked for without a cursor field at all; each later one passes on the
    // cursor that the page before it returned.
    const page = store.list({ conversationId: "conv_3", kinds: [], statuses: [], limit: PAGE, ...(cursor ? { cursor } : {}) });
    read += page.events.length;
    // A missing nextCursor is the only way out of the loop, so the paging relies on the store
    // leaving it out on the last page.
    if (!page.nextCursor) return read;
    cursor = page.nextCursor;
  }
}

/** The same pages by a bare keyset SELECT. */
function pageBare(db: Database.Database): number {
  const first = db.prepare("SELECT * FROM local_wake_events WHERE conversation_id = ? ORDER BY occurred_at DESC, event_id DESC LIMIT ?");
  // Continues strictly after the last row in descending order. The id decides between rows of the
  // same time; with occurred_at alone, the rest of a group split by a page border would be
  // skipped.
  const next = db.prepare(
    "SELECT * FROM local_wake_events WHERE conversation_id = ? AND (occurred_at < ? OR (occurred_at = ? AND event_id < ?)) ORDER BY occurred_at DESC, event_id DESC LIMIT ?",
  );
  // Asks for one row more than a page. The extra row only tells that another page follows and is
  // not counted.
  let rows = first.all("conv_3", PAGE + 1) as Array<{ occurred_at: string; event_id: string }>;
  let read = 0;
  for (;;) {
    read += Math.min(rows.length, PAGE);
    // With 10,000 events in the conversation, 49 queries bring 201 rows and count 200 each. The
    // 50th brings exactly 200, which ends the loop at 10,000 with no further empty query.
    if (rows.length <= PAGE) return read;
    // The last row of the page proper, not the extra one. The extra row therefore comes back as
    // the first row of the next page.
    const last = rows[PAGE - 1]!;
    rows = next.all("conv_3", last.occurred_at, last.occurred_at, last.event_id, PAGE + 1) as typeof rows;
  }
}

const one = await filled(EVENTS);
// Prints both totals side by side, which shows whether the two ways read the same number of
// events. It also runs each once before the timing.
console.log(`paged ${pageStore(one.db)} events of one conversation (bare: ${pageBare(one.db)})`);
const [listed, bare] = measureInterleaved(
  [
    { label: `list, ${EVENTS} events, one conversation by ${PAGE}`, run: () => void pageStore(one.db) },
    { label: "bare keyset SELECT of the same pages", run: () => void pageBare(one.db) },
  ],
  5,
);
console.log("(1) paging");
report(listed!, bare!);
console.log(`target ≤ 1.5x: ${listed!.medianMs / bare!.medianMs <= 1.5 ? "met" : "missed"}`);

/**
 * A tenth of the rows over the same ten conversations, so conv_3 has a tenth of the pages as well.
 * The database stays open, as the recordings below go into it.
 */
const small = await filled(EVENTS / 10);
const smaller = measure(`list, ${EVENTS / 10} events`, () => void pageStore(small.db), 5);
console.log("(2) growth with the rows");
report(listed!, smaller);
console.log(`target ≤ 12x: ${listed!.medianMs / smaller.medianMs <= 12 ? "met" : "missed"}`);
if (decodeWakeEventCursor("not a cursor") !== undefined) throw new Error("a bad cursor decoded");

const RECORDS = sized(10_000, 2_000);
const recordStore = createWakeEventStore(small.db);
const bareInsert = small.db.prepare(
  "INSERT INTO local_wake_events (event_id, conversation_id, kind, source_key, title, detail, outcome, status, status_note, delivery, run_id, occurred_at, delivered_at, updated_at) VALUES (?, 'conv_r', 'command_exit', ?, ?, ?, 'neutral', 'pending', NULL, NULL, NULL, ?, NULL, ?)",
);
/**
 * Shared by both sides and not reset between rounds, so each row written gets a source key of its
 * own.
 */
let n = 0;
const [recorded, inserted] = measureInterleaved(
  [
    {
      label: `${RECORDS} recordings through record`,
      // Each round is one transaction here and in the bare case, so both pay for a single commit
      // and the difference lies in the work per row.
      run: () => small.db.transaction(() => {
        for (let i = 0; i < RECORDS; i++) recordStore.record({ conversationId: "conv_r", kind: "command_exit", status: "pending", sourceKey: `t_${n++}`, title: "后台命令「make」已完成", detail: "$ make\n\nok" });
      })(),
    },
    {
      label: `${RECORDS} bare INSERTs`,
      run: () => small.db.transaction(() => {
        // The bare side takes the time once per round and gives it to all rows; only the id and
        // the source key change from row to row.
        const now = new Date().toISOString();
        for (let i = 0; i < RECORDS; i++) bareInsert.run(`wev_${randomUUID()}`, `t_${n++}`, "后台命令「make」已完成", "$ make\n\nok", now, now);
      })(),
    },
  ],
  5,
);
console.log("(3) recording");
report(recorded!, inserted!);
console.log(`target ≤ 2x: ${recorded!.medianMs / inserted!.medianMs <= 2 ? "met" : "missed"}`);
// The databases are closed before their folders are removed, so no open file is left in them.
one.db.close();
small.db.close();
await one.remove();
await small.remove();
