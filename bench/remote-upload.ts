// Extracting a ZIP upload into numbered private blobs (`extractArchive`: entry checks, bounded
// inflate, CRC, 0600 blob files) beside a raw in-memory inflate of the same entries (fflate
// `unzipSync`), in the same run; target ≤ 1.5x.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync, zipSync } from "fflate";
import { extractArchive } from "../src/app/remote/upload/upload-extract.js";
import { measureInterleavedAsync, report, sized } from "./harness.js";

const TOTAL = sized(200 * 1024 * 1024, 24 * 1024 * 1024);
const ENTRY = 4 * 1024 * 1024;
const ROUNDS = sized(3, 2);
const TARGET = 1.5;

const base = mkdtempSync(path.join(tmpdir(), "kez-bench-upload-"));
try {
  // half random, half repeated text: inflate does real work and the archive stays large
  const files: Record<string, Uint8Array> = {};
  const text = Buffer.from("export const value = 42; // a line of source text\n".repeat(ENTRY / 100));
  for (let i = 0; i * ENTRY < TOTAL; i += 1) files[`project/part-${String(i).padStart(3, "0")}.bin`] = Buffer.concat([randomBytes(ENTRY / 2), text.subarray(0, ENTRY / 2)]);
  const archive = path.join(base, "upload.zip");
  writeFileSync(archive, zipSync(files, { level: 1 }));
  let round = 0;
  const [subject, baseline] = await measureInterleavedAsync(
    [
      {
        label: `extractArchive ${(TOTAL / 1024 / 1024).toFixed(0)} MiB ZIP`,
        run: async () => {
          const work = mkdtempSync(path.join(base, `src-${round++}-`));
          const result = await extractArchive({ archivePath: archive, workDirectory: work });
          if (!result.ok) throw new Error(result.message);
          rmSync(work, { recursive: true, force: true });
        },
      },
      {
        label: "raw inflate of the entries (fflate unzipSync)",
        run: () => {
          const out = unzipSync(readFileSync(archive));
          if (Object.keys(out).length === 0) throw new Error("empty");
        },
      },
    ],
    ROUNDS,
  );
  report(subject!, baseline!, { amount: TOTAL / 1024 / 1024, name: "MiB" });
  console.log(`target ≤ ${TARGET}x: ${subject!.medianMs / baseline!.medianMs <= TARGET ? "met" : "missed"}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
