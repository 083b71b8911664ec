// Copying a 5,000-row conversation's model view into a forked child, beside bare appends of
// the same rows in the same run; and the copy of ten times the rows, to show it grows linearly.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { createConversation } from "../src/app/conversations/conversation-store.js";
import { appendMessage, listModelMessages, type MessageAuthor } from "../src/app/conversations/message-store.js";
import { copyForkedModelView } from "../src/app/sessions/session-continue.js";
import { measure, report } from "./harness.js";

const ROWS = 5_000;
const RATIO_TARGET = 2;
/**
 * Linear growth gives a factor of 10, so 12 leaves some room without letting quadratic growth,
 * about 100, pass.
 */
const SCALE_TARGET = 12;
const CONTENT = "A row of ordinary length with some words in it, and a path src/app/main.ts. ".repeat(3);

await loadHostSchemaStepModules();
const folder = mkdtempSync(join(tmpdir(), "kez-bench-fork-"));
try {
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  // Builds a source conversation in one transaction. Authors alternate, starting with the user,
  // and the row number at the end makes every text different.
  const fill = (rows: number) => {
    const id = createConversation(db, { title: "bench", kind: "plain", modelRole: "chat" });
    db.transaction(() => {
      for (let i = 0; i < rows; i++) appendMessage(db, id, i % 2 ? "assistant" : "user", `${CONTENT}${i}`);
    })();
    return id;
  };
  // Binds the open database to the two store functions, so the copy can call them without a
  // connection. The author arrives as a plain string and is cast, not checked.
  const store = {
    listModelMessages: (id: string) => listModelMessages(db, id),
    appendMessage: (id: string, author: string, content: string, r?: string | null, s?: string | null, k?: string | null, c?: string | null, i?: readonly string[] | null, m?: Record<string, unknown> | null) =>
      appendMessage(db, id, author as MessageAuthor, content, r, s, k, c, i, m),
  };
  const small = fill(ROWS);
  const large = fill(ROWS * 10);
  // Returns a function that makes a new child on every run, so no copy is added to an earlier one.
  // The transaction turns the thousands of appends into one commit.
  const copy = (source: string) => () => {
    const child = createConversation(db, { title: "child", kind: "plain", modelRole: "chat" });
    db.transaction(() => copyForkedModelView(store, source, child))();
  };
  const subject = measure(`copyForkedModelView of ${ROWS} rows`, copy(small), 5);
  // Creating the child and listing the source rows are timed here too, so both sides carry that
  // cost and the ratio shows what the copy adds to plain appends.
  const baseline = measure(`bare appendMessage of the same ${ROWS} rows`, () => {
    const child = createConversation(db, { title: "child", kind: "plain", modelRole: "chat" });
    const rows = listModelMessages(db, small);
    db.transaction(() => {
      for (const row of rows) appendMessage(db, child, row.author as MessageAuthor, row.content, null, row.status, row.kind, row.tool_call_id, null, null);
    })();
  }, 5);
  report(subject, baseline, { amount: ROWS, name: "rows" });
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`ratio target ≤ ${RATIO_TARGET}x: ${ratio.toFixed(2)}x ${ratio <= RATIO_TARGET ? "met" : "missed"}`);
  // Only the larger copy is measured now; it is compared with the median of the first measurement,
  // which was taken when the database was smaller.
  const scaled = measure(`copyForkedModelView of ${ROWS * 10} rows`, copy(large), 3);
  const scale = scaled.medianMs / subject.medianMs;
  console.log(`ten times the rows: ${scale.toFixed(2)}x the time; target ≤ ${SCALE_TARGET}x: ${scale <= SCALE_TARGET ? "met" : "missed"}`);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
