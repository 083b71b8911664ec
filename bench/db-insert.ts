// Messages appended through the store path (both counters allocated, the row written) against
// a bare prepared insert of the same rows into the same message table, each N rows in one
// transaction, on the same connection, interleaved. Target: the store path within 2x.
// A third figure, a plain table with no message indexes, shows what the schema's indexes cost.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openHostDatabase } from "../src/host/host-database.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { insertSequencedMessageV1 } from "../src/host/message-sequences.js";
import { median, report, type Measurement } from "./harness.js";

const ROWS = 5000;
const RUNS = 9;
const CONVERSATIONS = 8;
const CONTENT = "a message of ordinary length, with a little text in it. ".repeat(4);
const CREATED_AT = "2026-01-01T00:00:00.000Z";

const folder = mkdtempSync(join(tmpdir(), "kez-bench-db-"));
try {
  await loadHostSchemaStepModules();
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: join(folder, "host.db") }, desktop: false });
  db.exec(`CREATE TABLE bench_plain_messages (message_id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, author TEXT NOT NULL,
    kind TEXT NOT NULL, content TEXT NOT NULL, created_at TEXT NOT NULL)`);
  const columns = "(message_id, conversation_id, author, kind, content, created_at) VALUES (?, ?, ?, ?, ?, ?)";
  const bareMessages = db.prepare(`INSERT INTO local_messages ${columns}`);
  const plainTable = db.prepare(`INSERT INTO bench_plain_messages ${columns}`);
  let batch = 0;
  const author = (i: number) => (i % 2 ? "assistant" : "user");
  // Each variant writes its own conversations, so no variant's counters or index pages favour another.
  const conversation = (variant: string, i: number) => `conv_bench_${variant}_${i % CONVERSATIONS}`;

  const variants: { label: string; samples: number[]; run: () => void }[] = [
    {
      label: `store path (${ROWS} messages, one transaction)`,
      samples: [],
      run: () => {
        for (let i = 0; i < ROWS; i++) {
          insertSequencedMessageV1(db, {
            messageId: `msg_store_${batch}_${i}`,
            conversationId: conversation("store", i),
            author: author(i),
            kind: "text",
            content: CONTENT,
            createdAt: CREATED_AT,
          });
        }
      },
    },
    {
      label: `bare prepared insert into local_messages (${ROWS} rows, one transaction)`,
      samples: [],
      run: () => {
        for (let i = 0; i < ROWS; i++) bareMessages.run(`msg_bare_${batch}_${i}`, conversation("bare", i), author(i), "text", CONTENT, CREATED_AT);
      },
    },
    {
      label: `bare prepared insert into a plain table (${ROWS} rows, one transaction)`,
      samples: [],
      run: () => {
        for (let i = 0; i < ROWS; i++) plainTable.run(`msg_plain_${batch}_${i}`, conversation("plain", i), author(i), "text", CONTENT, CREATED_AT);
      },
    },
  ];
  const timed = (variant: (typeof variants)[number], record: boolean) => {
    batch += 1;
    const started = performance.now();
    db.transaction(variant.run)();
    if (record) variant.samples.push(performance.now() - started);
  };

  for (const variant of variants) timed(variant, false);
  for (let run = 0; run < RUNS; run++) {
    // Rotate the order so that no variant always runs first.
    for (let k = 0; k < variants.length; k++) timed(variants[(run + k) % variants.length], true);
  }
  const [store, bare, plain] = variants.map((v): Measurement => ({ label: v.label, samplesMs: v.samples, medianMs: median(v.samples) }));
  report(store, bare, { amount: ROWS, name: "rows" });
  console.log(store.medianMs / bare.medianMs <= 2 ? "within the 2x target" : "ABOVE the 2x target");
  console.log(`${plain.label}: ${plain.medianMs.toFixed(2)} ms  ${(ROWS / (plain.medianMs / 1000)).toFixed(1)} rows/s`);
  console.log(`ratio (store path / plain table, the cost of the message indexes): ${(store.medianMs / plain.medianMs).toFixed(2)}x`);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
