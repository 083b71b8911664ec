// A conflict receipt for a write to a file that 10 other sessions wrote 5,000 times (among
// 20,000 checkpoints of other files), beside the bare indexed select of that file's checkpoint
// rows in the same database (target: at most 10x, so the receipt stays one indexed pass).
import { makeTempDir } from "../packages/test-support/src/index.js";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { buildSessionConflictReceipt, type SessionConflictReceiptDeps } from "../src/app/sessions/session-conflict-receipts.js";
import { measureInterleaved, report } from "./harness.js";

const ROWS = 5_000;
const OTHER_ROWS = 20_000;
const LINES = 200;
const dir = await makeTempDir("kez-bench-conflict-");
const db = await openTestHostDatabase(dir.join("kez-local.db"));
const file = "/work/project/src/shared.ts";
/**
 * Builds 200 lines and rewrites the one at index n % 200. version(5000) has `const v0 = 5000;` at
 * index 0, while version(5007) has `const v7 = 5007;` at index 7, so those two texts differ in
 * exactly two lines.
 */
const version = (n: number) => Array.from({ length: LINES }, (_, i) => (i === n % LINES ? `const v${i} = ${n};` : `const v${i} = ${i};`)).join("\n") + "\n";
/**
 * One fixed instant serves both the stored times and the receipt's clock, so the age of the rows
 * does not drift while the samples run.
 */
const now = Date.now();
const insert = db.prepare(
  "INSERT INTO local_checkpoints (checkpoint_id, conversation_id, run_id, tool_call_id, file_path, file_existed, content_captured, prior_content, created_at) VALUES (?, ?, ?, ?, ?, 1, 1, ?, ?)",
);
// A single transaction commits the 25,001 inserts once instead of once per row.
db.transaction(() => {
  // The 20,000 rows spread over 500 paths, 40 rows to each, and none of them is the measured file.
  for (let n = 0; n < OTHER_ROWS; n++) insert.run(`o_${n}`, `conv_${n % 10}`, "run_o", `call_o${n}`, `/work/project/src/f${n % 500}.ts`, "x\n", new Date(now - 60_000).toISOString());
  // Times start 20 minutes before now and step by 100 ms, so row 4,999 lies 499.9 s later, still
  // over 11 minutes before this conversation's own checkpoint.
  for (let n = 0; n < ROWS; n++) insert.run(`c_${n}`, `conv_${n % 10}`, `run_${n % 10}`, `call_${n}`, file, version(n), new Date(now - 20 * 60_000 + n * 100).toISOString());
  // The write the receipt is for: this conversation's own checkpoint of its tool call.
  insert.run("c_self", "conv_self", "run_self", "call_self", file, version(ROWS), new Date(now).toISOString());
})();
const address = (id: string) => ({ conversationId: id, name: id, ref: "ref000", display: `${id} [ref000]` });
const deps: SessionConflictReceiptDeps = {
  db,
  now: () => now,
  caseInsensitivePaths: false,
  readWrittenFile: () => version(ROWS + 7),
  resolver: { scope: () => "eligible", describe: address },
  profiles: { read: (id) => ({ address: address(id), permissionMode: "ask", modelSource: "cloud", activity: "idle" }) },
};
/**
 * SQLite can use an index on an expression only when the query repeats that expression, hence
 * lower(file_path). The bound path must already be lower case, as `file` is.
 */
const bare = db.prepare("SELECT rowid AS rid, conversation_id, run_id, created_at, file_path FROM local_checkpoints WHERE lower(file_path) = ?");
const sample = buildSessionConflictReceipt(deps, { conversationId: "conv_self", filePath: file, displayPath: "src/shared.ts", toolCallId: "call_self" });
console.log(`receipt names ${sample?.entries.length ?? 0} sessions`);
let sink = 0;
const [receipt, select] = measureInterleaved(
  [
    {
      label: `receipt over ${ROWS.toLocaleString("en")} checkpoint rows of the file`,
      run: () => void (sink += buildSessionConflictReceipt(deps, { conversationId: "conv_self", filePath: file, displayPath: "src/shared.ts", toolCallId: "call_self" })?.line.length ?? 0),
    },
    { label: "bare indexed select of the file's rows", run: () => void (sink += bare.all(file).length) },
  ],
  9,
);
report(receipt!, select!);
const ratio = receipt!.medianMs / select!.medianMs;
console.log(`target ≤ 10x: ${ratio <= 10 ? "met" : "missed"}`);
// The sum of lengths is never negative, so this prints nothing; it only gives the results of the
// timed calls a use.
if (sink < 0) console.log(sink);
db.close();
await dir.remove();
