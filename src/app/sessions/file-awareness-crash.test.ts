// A process recording what a conversation read and wrote, killed at any point, leaves a sound
// database, no more rows than are kept, and only digests the files really had.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runTsModule, seededRandomInts } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { openStoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { contentSha256, FILE_AWARENESS_MAX_FILES } from "./file-awareness.js";
import { versionText } from "./test-fixtures/file-awareness-versions.js";

const child = fileURLToPath(new URL("./test-fixtures/file-awareness-record-child.ts", import.meta.url));

describe("recording reads and writes in a process that is SIGKILLed", () => {
  it("keeps the database sound, at most 200 rows and real digests in each of 20 runs", async () => {
    const t = await openStoreTestDatabase("kez-file-awareness-crash-");
    const path = t.path;
    const folder = t.dir.join("project");
    mkdirSync(folder, { recursive: true });
    // The recorder processes and the later checks open the database by its path, so this
    // connection is closed before the first run.
    t.db.close();
    // The seed fixes the sequence of delays, though where a kill lands still depends on how fast
    // the process runs.
    const next = seededRandomInts(88);
    // Every version any run may have put on disk.
    const real = new Map<string, Set<string>>();
    for (let index = 0; index < 300; index++) {
      const digests = new Set<string>();
      // Two passes in 20 runs give up to 40 digests per file, so a row left by an earlier run
      // still counts as real.
      for (let run = 0; run < 20; run++) for (const pass of [0, 1]) digests.add(contentSha256(versionText(index, `${run}.${pass}`)));
      real.set(`${folder}/f${index}.ts`, digests);
    }
    for (let run = 0; run < 20; run++) {
      const recorder = runTsModule(child, { args: ["conv_crash", folder, String(run)], env: { KEZ_LOCAL_DB_PATH: path, KEZ_DESKTOP_PROCESS: "1" } });
      await recorder.waitForMessage<{ ready?: boolean }>((m) => m.ready === true, 60_000);
      await new Promise((resolve) => setTimeout(resolve, next(400)));
      recorder.kill("SIGKILL");
      // Waiting for the exit keeps the check below from opening the database while the killed
      // process may still hold it.
      await recorder.exited;

      const check = await openTestHostDatabase(path);
      try {
        expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
        const rows = check.prepare("SELECT file_path, known_sha256 FROM local_file_awareness WHERE conversation_id = 'conv_crash'").all() as { file_path: string; known_sha256: string }[];
        // Rows pile up under one conversation over the runs, which share the database.
        expect(rows.length).toBeLessThanOrEqual(FILE_AWARENESS_MAX_FILES);
        // A path outside the 300 known files fails too, since the optional chain then gives
        // undefined, not true.
        for (const row of rows) expect(real.get(row.file_path)?.has(row.known_sha256), row.file_path).toBe(true);
      } finally {
        check.close();
      }
    }
    await t.close();
  }, 300_000);
});
