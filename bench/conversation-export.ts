// Exporting a 100,000-message conversation to Markdown, streamed to its file, beside a bare
// iteration of the same rows writing the same text; and the peak memory growth of one
// export, measured in a fresh process so nothing else has raised its high-water mark.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openHostDatabase } from "../src/host/host-database.js";
import { insertSequencedMessageV1 } from "../src/host/message-sequences.js";
import { loadHostSchemaStepModules } from "../src/host/schema-step-modules.js";
import { describeConversationExport, EXPORT_SPEAKER_LABELS } from "../src/app/conversations/conversation-export.js";
import { programLoaderExecArgvV1 } from "../src/app/platform/utility-process.js";
import { measure, report } from "./harness.js";

const MESSAGES = 100_000;
const TIME_TARGET = 1.5;
const MEMORY_TARGET_MB = 64;
const CONTENT = "一段普通长度的消息，带一点文字 and some ASCII text to make it realistic. ".repeat(4);

// Runs in both roles, because the child process is this same file started again from the top, and
// each branch below opens a host database after it.
await loadHostSchemaStepModules();

// Node keeps its own flags out of `process.argv`, so the child sees `--child` at index 2, the
// database path at 3, the conversation id at 4 and the output file at 5. The order must match the
// `execFileSync` call below.
if (process.argv[2] === "--child") {
  // Child: one export of an existing database; prints the growth of the peak resident set.
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: process.argv[3] }, desktop: false });
  const plan = describeConversationExport(db, process.argv[4])!;
  // `gc` exists only under `--expose-gc`; without the flag this is a no-op. `maxRSS` is a
  // high-water mark in kilobytes that never falls, so the difference shows how far the export
  // pushed past the peak that start-up had already reached, and is 0 if it stayed below.
  global.gc?.();
  const before = process.resourceUsage().maxRSS;
  plan.write(process.argv[5]);
  const after = process.resourceUsage().maxRSS;
  console.log(JSON.stringify({ growthKb: after - before }));
  db.close();
  // Ends the child here; falling through would build a second database and start another child.
  process.exit(0);
}

const folder = mkdtempSync(join(tmpdir(), "kez-bench-export-"));
try {
  const dbPath = join(folder, "host.db");
  const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: dbPath }, desktop: false });
  const conversationId = "conv_bench_export";
  db.prepare("INSERT INTO local_conversations (conversation_id, title, kind, model_role, created_at, updated_at) VALUES (?, 'bench', 'plain', 'chat', 't', 't')").run(
    conversationId,
  );
  const started = performance.now();
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      insertSequencedMessageV1(db, {
        messageId: `msg_${i}`,
        conversationId,
        author: i % 2 ? "assistant" : "user",
        kind: "text",
        content: `${CONTENT}${i}`,
        createdAt: "2026-01-01T00:00:00.000Z",
        uiVisible: true,
        ordinal: i + 1,
        compactionSourceKind: "original",
      });
    }
  })();
  console.log(`built ${MESSAGES} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const subjectPath = join(folder, "export.md");
  const plan = describeConversationExport(db, conversationId)!;
  // The plan is made once outside the timed function, so the samples cover `write` alone.
  const subject = measure("streamed export to its file", () => void plan.write(subjectPath), 7);
  const baselinePath = join(folder, "baseline.md");
  const rows = db.prepare("SELECT author, content FROM local_messages WHERE conversation_id = ? ORDER BY ordinal");
  const baseline = measure(
    "bare row iteration writing the same text",
    () => {
      const fd = openSync(baselinePath, "w");
      let pending = "# bench\n\n导出时间：2026-01-01 00:00\n来源：Kez Dudu\n";
      for (const row of rows.iterate(conversationId) as Iterable<{ author: "user" | "assistant"; content: string }>) {
        pending += `\n${EXPORT_SPEAKER_LABELS[row.author]}：\n${row.content}\n`;
        // The length counts UTF-16 units, not bytes. Each message adds at least 232 units of
        // content, so a flush at 262,144 covers at most some 1,100 messages.
        if (pending.length >= 256 * 1024) {
          writeSync(fd, pending);
          pending = "";
        }
      }
      // Writes the tail that never reached the flush size; without it the file would lose its last
      // messages.
      writeSync(fd, pending);
      closeSync(fd);
    },
    7,
  );
  report(subject, baseline, { amount: MESSAGES, name: "messages" });
  console.log(`file ${(statSync(subjectPath).size / 1024 / 1024).toFixed(1)} MB (baseline ${(statSync(baselinePath).size / 1024 / 1024).toFixed(1)} MB)`);
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`time target ≤ ${TIME_TARGET}x: ${ratio <= TIME_TARGET ? "met" : "missed"}`);
  db.close();

  // `--expose-gc` must stand before the script path: after it, the flag would become a script
  // argument and shift `--child` away from index 2. A failing child makes this call throw, and
  // `finally` still clears the folder.
  const output = execFileSync(process.execPath, [...programLoaderExecArgvV1(fileURLToPath(import.meta.url)), "--expose-gc", fileURLToPath(import.meta.url), "--child", dbPath, conversationId, join(folder, "child.md")], {
    encoding: "utf8",
  });
  // Only the last printed line is parsed, so earlier output does no harm. Without the trim, the
  // closing newline would make that last piece empty.
  const { growthKb } = JSON.parse(output.trim().split("\n").at(-1)!) as { growthKb: number };
  const growthMb = growthKb / 1024;
  console.log(`peak memory growth of one export: ${growthMb.toFixed(1)} MB; target ≤ ${MEMORY_TARGET_MB} MB: ${growthMb <= MEMORY_TARGET_MB ? "met" : "missed"}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
