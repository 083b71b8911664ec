// The sidebar search over 200,000 messages beside a bare LIKE SELECT over the same newest
// scope and tokens; the same search over 4× the data (the scope bounds the work); and the
// host's event-loop delay while searches run in the worker thread.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type Database from "better-sqlite3";
import { openHostDatabase } from "../src/host/host-database.js";
import { insertSequencedMessageV1 } from "../src/host/message-sequences.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { conversationSearchContentScope, likeContainsPattern, searchConversationsOnDb } from "../src/app/conversations/conversation-search.js";
import { createConversationSearchRunner, createConversationSearchWorker } from "../src/app/conversations/conversation-search-runner.js";
import { measure, report } from "./harness.js";

const MESSAGES_PER_CONVERSATION = 100;
const BASE_MESSAGES = 200_000;
const QUERY = "部署 needle";
const RATIO_TARGET = 1.5;
const SCALE_TARGET = 1.5;
const LOOP_DELAY_TARGET_MS = 20;

/**
 * `messages` must be a multiple of 100, as the quotient is used as the conversation count: 200,000
 * gives 2,000 conversations. The caller owns the returned connection and must close it.
 */
function build(path: string, messages: number): Database.Database {
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: path }, desktop: false });
  const conversations = messages / MESSAGES_PER_CONVERSATION;
  const insertConversation = db.prepare(
    "INSERT INTO local_conversations (conversation_id, title, kind, model_role, created_at, updated_at) VALUES (?, ?, 'plain', 'chat', ?, ?)",
  );
  db.transaction(() => {
    for (let c = 0; c < conversations; c++) {
      const id = `conv_bench_${c}`;
      // Conversations start one minute apart, so a higher `c` is newer, and the 100 messages one
      // millisecond apart all fall before the next conversation begins.
      const at = new Date(Date.UTC(2026, 0, 1) + c * 60_000).toISOString();
      insertConversation.run(id, `对话 ${c}`, at, at);
      // The tokens land at `m` = 7 of every fifth conversation, since 500 messages span five of
      // them: 400 matches in 200,000 messages, 1,600 in 800,000.
      for (let m = 0; m < MESSAGES_PER_CONVERSATION; m++) {
        // One message in 500 holds both tokens; the rest is ordinary text.
        const content = (c * MESSAGES_PER_CONVERSATION + m) % 500 === 7 ? `我们今天部署 the needle build ${m}` : `普通的消息内容 ordinary text number ${m} of conversation ${c}`;
        insertSequencedMessageV1(db, {
          messageId: `msg_${c}_${m}`,
          conversationId: id,
          author: m % 2 ? "assistant" : "user",
          kind: "text",
          content,
          createdAt: new Date(Date.parse(at) + m).toISOString(),
          uiVisible: true,
          ordinal: m + 1,
          compactionSourceKind: "original",
        });
      }
    }
  })();
  // Gathers the query planner's statistics, so it has to come after the rows are in.
  db.exec("ANALYZE");
  return db;
}

/** The baseline: one LIKE SELECT over the same messages the search's scope covers. */
function bareLikeSelect(db: Database.Database): () => void {
  // The scope is sized once, outside the returned function, so the baseline's samples pay for the
  // SELECT alone while the search's own samples include all its work.
  const scope = conversationSearchContentScope(db);
  const tokens = QUERY.split(" ");
  // One LIKE condition is written per token, two for this query, joined with AND. The values must
  // be bound in the same order: the scope's start first, then one pattern per token.
  const statement = db.prepare(
    `SELECT m.conversation_id, m.message_id, m.content FROM local_conversations c JOIN local_messages m ON m.conversation_id = c.conversation_id
     WHERE c.archived_at IS NULL AND c.updated_at >= ? AND m.author IN ('user', 'assistant') AND m.kind = 'text'
       AND ${tokens.map(() => "m.content LIKE ? ESCAPE '\\'").join(" AND ")}`,
  );
  return () => void statement.all(scope.since ?? "", ...tokens.map(likeContainsPattern));
}

const folder = mkdtempSync(join(tmpdir(), "kez-bench-search-"));
try {
  await loadHostSchemaStepModules();
  let started = performance.now();
  const base = build(join(folder, "base.db"), BASE_MESSAGES);
  console.log(`built ${BASE_MESSAGES} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // Shows that the query finds something, as a search without hits would make the timings below
  // meaningless.
  const result = searchConversationsOnDb(base, QUERY);
  console.log(`hits ${result.hits.length}, partial ${result.partial}`);

  const subject = measure("searchConversationsOnDb, 200,000 messages", () => void searchConversationsOnDb(base, QUERY), 15);
  const baseline = measure("bare LIKE SELECT over the same scope", bareLikeSelect(base), 15);
  report(subject, baseline);
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`target ≤ ${RATIO_TARGET}x: ${ratio <= RATIO_TARGET ? "met" : "missed"}`);
  // Each search right after a write: the scope is sized again every time (no reuse).
  const tick = base.prepare("INSERT INTO local_settings (key, value) VALUES ('bench:tick', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
  // The counter gives each write a new value, while the upsert keeps them all in a single settings
  // row.
  let ticks = 0;
  const write = { run: () => tick.run(String(++ticks)) };
  const bare = bareLikeSelect(base);
  // The write sits inside the timed function on both sides, so its cost is in both medians and
  // pulls their ratio towards 1.
  const fresh = measure("search after a write (scope sized again)", () => (write.run(), void searchConversationsOnDb(base, QUERY)), 15);
  const freshBaseline = measure("bare LIKE SELECT after the same write", () => (write.run(), bare()), 15);
  report(fresh, freshBaseline);

  started = performance.now();
  const large = build(join(folder, "large.db"), BASE_MESSAGES * 4);
  console.log(`built ${BASE_MESSAGES * 4} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const largeSubject = measure("searchConversationsOnDb, 800,000 messages", () => void searchConversationsOnDb(large, QUERY), 15);
  // The small database is measured again instead of reusing the earlier samples, so both sides of
  // the scale ratio come from the same stretch of the run.
  const smallAgain = measure("searchConversationsOnDb, 200,000 messages", () => void searchConversationsOnDb(base, QUERY), 15);
  report(largeSubject, smallAgain);
  const scale = largeSubject.medianMs / smallAgain.medianMs;
  console.log(`4x the data, target ≤ ${SCALE_TARGET}x the time: ${scale <= SCALE_TARGET ? "met" : "missed"}`);
  large.close();

  // Searches in the worker while the host's event loop is watched.
  const runner = createConversationSearchRunner({
    // The worker gets the file's path because a better-sqlite3 connection cannot be handed to
    // another thread; `base` stays open here meanwhile.
    createWorker: () => createConversationSearchWorker({ KEZ_LOCAL_DB_PATH: join(folder, "base.db") }),
    // Throws so that a fallback cannot search on this thread and pass for a worker search.
    searchInProcess: () => {
      throw new Error("the worker must answer");
    },
  });
  // An unmeasured first search, so the worker's start-up falls outside both the delay histogram
  // and the average.
  await runner.search(QUERY, 30);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const workerStarted = performance.now();
  // Each search is awaited before the next, so the average below is the full round trip of one
  // search, not throughput under parallel load.
  for (let i = 0; i < 20; i++) await runner.search(QUERY, 30);
  const workerMs = (performance.now() - workerStarted) / 20;
  // Stopped before the runner closes, which keeps the shutdown out of the recorded delays.
  histogram.disable();
  await runner.close();
  // The histogram counts nanoseconds: 20,000,000 becomes 20 ms, exactly the limit, which still
  // counts as met.
  const maxDelayMs = histogram.max / 1e6;
  console.log(`worker search: ${workerMs.toFixed(2)} ms each; host event-loop delay max ${maxDelayMs.toFixed(2)} ms, p99 ${(histogram.percentile(99) / 1e6).toFixed(2)} ms`);
  console.log(`event-loop delay target ≤ ${LOOP_DELAY_TARGET_MS} ms: ${maxDelayMs <= LOOP_DELAY_TARGET_MS ? "met" : "missed"}`);
  base.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
