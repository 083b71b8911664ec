// The display pager at the start, middle and end of a 200,000-message conversation, and the
// throughput of appendMessage, each beside a baseline: a bare indexed SELECT of the same page
// and a bare INSERT of the same rows. Prints the query plans, which must search the visible
// page index rather than scan the table.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { insertSequencedMessageV1 } from "../src/host/message-sequences.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { appendMessage, DISPLAY_PAGE_BEFORE_SQL, DISPLAY_PAGE_NEWEST_SQL, listDisplayMessagePage } from "../src/app/conversations/message-store.js";
import { measure, report } from "./harness.js";

const MESSAGES = 200_000;
/**
 * Both the page size asked of the pager and the row limit bound to the bare statements, so each
 * side fetches pages of the same size.
 */
const PAGE = 200;
const APPENDS = 2000;
const CONTENT = "a message of ordinary length, with a little text in it. ".repeat(4);

const folder = mkdtempSync(join(tmpdir(), "kez-bench-pager-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  const conversationId = createConversation(db, { title: "bench", kind: "plain", modelRole: "chat" });

  // The large conversation is built in one transaction through the sequenced insert; one row
  // in ten is hidden, as host context rows are.
  const started = performance.now();
  // A single commit covers the whole fill; committing 200,000 rows one by one would dominate the
  // run.
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      // The ordinal is supplied by the caller here and starts at 1. Rows with i = 9, 19, 29 and so
      // on are hidden, which leaves 180,000 visible and makes the pager pass over hidden rows
      // within its range.
      insertSequencedMessageV1(db, {
        messageId: `msg_bench_${i}`,
        conversationId,
        author: i % 2 ? "assistant" : "user",
        kind: "text",
        content: CONTENT,
        createdAt: "2026-01-01T00:00:00.000Z",
        uiVisible: i % 10 !== 9,
        ordinal: i + 1,
        compactionSourceKind: "original",
      });
    }
  })();
  db.exec("ANALYZE");
  // The clock started before the fill and is read after ANALYZE, so the printed build time
  // includes both.
  console.log(`built ${MESSAGES} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const top = db.prepare("SELECT MAX(display_seq) FROM local_messages WHERE conversation_id = ?").pluck().get(conversationId) as number;
  // Cursors are derived from the highest `display_seq`. Were that 200,000, the start cursor would
  // be 200 + 200 + 1 = 401 and the middle one 100,000. Adding more than a page keeps the start
  // cursor clear of the very beginning, so the query there still has rows to return. `undefined`
  // stands for the end, where no cursor is given.
  const positions: [string, number | undefined][] = [
    ["start", Math.floor(top * 0.001) + PAGE + 1],
    ["middle", Math.floor(top / 2)],
    ["end", undefined],
  ];
  // Both statements are compiled once here, so the baseline timings cover execution and row
  // reading only.
  const bareBefore = db.prepare(DISPLAY_PAGE_BEFORE_SQL);
  const bareNewest = db.prepare(DISPLAY_PAGE_NEWEST_SQL);
  for (const [label, cursor] of positions) {
    const subject = measure(`listDisplayMessagePage at the ${label}`, () => {
      // The spread leaves `beforeDisplaySeq` out altogether when there is no cursor, instead of
      // passing it as undefined. Fifty pages make one sample, matching the `amount` given to
      // `report`.
      for (let i = 0; i < 50; i++) listDisplayMessagePage(db, { conversationId, ...(cursor !== undefined ? { beforeDisplaySeq: cursor } : {}), limit: PAGE });
    });
    const baseline = measure(`bare page SELECT at the ${label}`, () => {
      // The newest-page statement takes two parameters and the other three, so the choice has to
      // follow the cursor.
      for (let i = 0; i < 50; i++) (cursor === undefined ? bareNewest.all(conversationId, PAGE) : bareBefore.all(conversationId, cursor, PAGE));
    });
    report(subject, baseline, { amount: 50, name: "pages" });
  }

  console.log("query plans:");
  for (const [label, sql, params] of [
    ["page before a cursor", DISPLAY_PAGE_BEFORE_SQL, [conversationId, 1000, PAGE]],
    ["newest page", DISPLAY_PAGE_NEWEST_SQL, [conversationId, PAGE]],
    ["has more before", "SELECT 1 FROM local_messages WHERE conversation_id = ? AND ui_visible = 1 AND display_seq < ? LIMIT 1", [conversationId, 1000]],
    ["next ordinal", "SELECT MAX(ordinal) FROM local_messages WHERE conversation_id = ? AND compaction_source_kind = 'original'", [conversationId]],
  ] as const) {
    // EXPLAIN QUERY PLAN returns the plan without running the query, but the placeholders must
    // still be bound.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    const details = plan.map((row) => row.detail).join("; ");
    // The lookahead spares "SCAN local_messages USING ... INDEX", which walks an index, and marks
    // only a scan of the table itself. The mark is printed and does not fail the run.
    console.log(`  ${label}: ${details}${/SCAN local_messages(?! USING)/.test(details) ? "  <-- full scan" : ""}`);
  }

  // `measure` repeats its function, so the bare inserts need fresh message ids on every repeat.
  // Both functions raise this one counter; it only has to keep growing, not start at 1 for the
  // baseline.
  let batch = 0;
  const bareInsert = db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, kind, content, created_at) VALUES (?, ?, ?, ?, ?, ?)");
  const appendSubject = measure(`appendMessage (${APPENDS} messages, one transaction)`, () => {
    batch += 1;
    db.transaction(() => {
      for (let i = 0; i < APPENDS; i++) appendMessage(db, conversationId, i % 2 ? "assistant" : "user", CONTENT);
    })();
  });
  const appendBaseline = measure(`bare INSERT (${APPENDS} messages, one transaction)`, () => {
    batch += 1;
    db.transaction(() => {
      // The suffixed conversation id keeps these rows out of the conversation that `appendMessage`
      // writes to.
      for (let i = 0; i < APPENDS; i++) bareInsert.run(`msg_bare_${batch}_${i}`, `${conversationId}_bare`, "user", "text", CONTENT, "2026-01-01T00:00:00.000Z");
    })();
  });
  report(appendSubject, appendBaseline, { amount: APPENDS, name: "messages" });
  // With no surrounding transaction, every append pays for its own commit, unlike the batch above.
  // The rate divides 200 by seconds: a median of 100 ms prints 2000.0 messages/s.
  const single = measure("appendMessage, one transaction each (200 messages)", () => {
    for (let i = 0; i < 200; i++) appendMessage(db, conversationId, "user", CONTENT);
  });
  console.log(`${single.label}: ${single.medianMs.toFixed(2)} ms  ${(200 / (single.medianMs / 1000)).toFixed(1)} messages/s`);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
