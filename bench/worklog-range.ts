// The work log's 31-day range and its list report over 2,000 conversations and 10,000 entries,
// against the bare SQL reads of the same rows (messages, entries, conversations) in the same
// run; then ten times the data. Targets: ≤ 3× the bare reads; 10× the data ≤ 12× the time.
import { makeTempDir } from "../packages/test-support/src/index.js";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { shiftWorkDateV1, worklogDayBoundsV1 } from "../src/shared/worklog-ipc-channels.js";
import { buildWorklogRangeV1, formatWorklogListV1 } from "../src/app/worklog/worklog-records.js";
import { createWorklogStore } from "../src/app/worklog/worklog-store.js";
import { measureInterleaved, report, sized } from "./harness.js";

const FROM = "2026-03-01";
/**
 * Both ends of the range are inclusive, so 30 days on from 2026-03-01 gives 2026-03-31 and 31 days
 * in all, the same count as the "% 31" that spreads the rows below.
 */
const TO = shiftWorkDateV1(FROM, 30);

/**
 * Builds one database in its own temp directory, then returns two closures over it: the bare reads
 * and the range report, both bound to the same rows. The caller must call close, or the database
 * stays open and the directory stays on disk.
 */
async function world(scale: number) {
  const dir = await makeTempDir("kez-bench-worklog-");
  const db = await openTestHostDatabase(dir.join("kez-local.db"));
  const store = createWorklogStore(db);
  const conversations = 2000 * scale;
  const entries = 10_000 * scale;
  const projects = Array.from({ length: 20 }, (_, index) => ({ projectId: `p${index}`, name: `项目 ${index}`, sessionWorkspace: false }));
  const insertConversation = db.prepare("INSERT INTO local_conversations (conversation_id, project_id, title, created_at, updated_at) VALUES (?, ?, ?, 't', 't')");
  const insertMessage = db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, content, created_at) VALUES (?, ?, 'user', 'x', ?)");
  // All the inserts share one transaction, run by the trailing call; committing row by row would
  // make the setup far slower.
  db.transaction(() => {
    for (let index = 0; index < conversations; index++) {
      insertConversation.run(`c${index}`, `p${index % 20}`, `会话 ${index}`);
      const day = shiftWorkDateV1(FROM, index % 31);
      // The first message falls 1 to 10 hours into its day and the fifth 40 minutes later. For
      // index 9 that is 10:00 to 10:40 after the day's start, so a conversation's messages stay
      // within one work day.
      const start = worklogDayBoundsV1(day).start.getTime() + 3_600_000 * (1 + (index % 10));
      for (let message = 0; message < 5; message++) insertMessage.run(`m${index}_${message}`, `c${index}`, new Date(start + message * 600_000).toISOString());
    }
    for (let index = 0; index < entries; index++) {
      const conversation = index % conversations;
      // The date comes from the conversation's number, not the entry's, so entries land on the day
      // of that conversation's messages: entry 2,032 belongs to conversation 32 at scale 1, and 32
      // % 31 = 1 gives 2026-03-02. Each conversation gets five entries at either scale.
      store.create({
        conversationId: `c${conversation}`,
        runId: `r${index}`,
        userMessageId: `m${conversation}_0`,
        workDate: shiftWorkDateV1(FROM, conversation % 31),
        at: new Date(worklogDayBoundsV1(shiftWorkDateV1(FROM, conversation % 31)).start.getTime() + 7_200_000).toISOString(),
        title: `工作项 ${index}`,
        points: ["改了接口", "补了测试"],
        status: "in_progress",
        source: "assistant",
        outputs: ["code"],
        files: [{ path: `src/f${index}.ts`, added: 3, removed: 1 }],
        progress: "做了一半",
      });
    }
  })();
  // Messages are stored as toISOString text, whose fixed width makes text order equal time order,
  // so the bare query can compare strings. The day's end bound is exclusive there.
  const start = worklogDayBoundsV1(FROM).start.toISOString();
  const end = worklogDayBoundsV1(TO).end.toISOString();
  const bare = () => {
    const messages = db.prepare("SELECT conversation_id, created_at FROM local_messages WHERE created_at >= ? AND created_at < ?").all(start, end);
    db.prepare("SELECT * FROM local_worklog_entries WHERE work_date >= ? AND work_date <= ? AND deleted_at IS NULL ORDER BY work_date, created_at, seq").all(FROM, TO);
    db.prepare("SELECT conversation_id, title, project_id FROM local_conversations").all();
    return messages.length;
  };
  const subject = () => formatWorklogListV1(buildWorklogRangeV1({ db, store, projects, now: new Date(), backfilling: new Set() }, FROM, TO)).length;
  // The comma expression closes the database before its directory is removed, and hands back the
  // removal's promise to await.
  return { bare, subject, close: async () => (db.close(), dir.remove()) };
}

const small = await world(1);
const [subject, baseline] = measureInterleaved(
  [
    { label: "range and report, 31 days, 2,000 conversations, 10,000 entries", run: () => void small.subject() },
    { label: "bare SQL reads of the same rows", run: () => void small.bare() },
  ],
  sized(7, 3),
);
report(subject!, baseline!);
const ratio = subject!.medianMs / baseline!.medianMs;
console.log(`target ≤ 3x the bare reads: ${ratio <= 3 ? "met" : "missed"}`);
await small.close();

const large = await world(sized(10, 3));
const [grown] = measureInterleaved([{ label: "the same over ten times the data", run: () => void large.subject() }], sized(5, 3));
/**
 * The growth divides by the median already taken on the small world, so that world can be closed
 * before the large one is built.
 */
const growth = grown!.medianMs / subject!.medianMs;
console.log(`${grown!.label}: ${grown!.medianMs.toFixed(2)} ms; growth ${growth.toFixed(2)}x; target ≤ 12x: ${growth <= 12 ? "met" : "missed"}`);
await large.close();
