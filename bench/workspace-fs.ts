// The local workspace runtime against the bare file system, in the same run: reading a 10 MiB
// file in 2 MiB pages (each page reads and hashes the whole file, as its version token needs)
// beside fs.readFile plus SHA-256 per page, and listing 10,000 entries page by page beside a
// bare readdir plus lstat of every entry.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { lstat, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KezLocalWorkspaceFsRuntimeV1 } from "../packages/local-runtime/src/index.js";
import { measureAsync, report } from "./harness.js";

const MiB = 1024 * 1024;
const FILE_BYTES = 10 * MiB;
const PAGE_BYTES = 2 * MiB;
const ENTRIES = 10_000;
const dir = mkdtempSync(join(tmpdir(), "kez-bench-ws-"));

/**
 * The comparison uses the unrounded ratio and counts equality as met. A ratio of 1.27 against 1.3
 * gives "1.27x, target <= 1.3x: met", while 1.304 prints as 1.30x and is still missed.
 */
function verdict(ratio: number, target: number): string {
  return `${ratio.toFixed(2)}x, target <= ${target}x: ${ratio <= target ? "met" : "missed"}`;
}

try {
  const file = join(dir, "big.bin");
  const bytes = Buffer.alloc(FILE_BYTES);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  writeFileSync(file, bytes);
  const folder = join(dir, "many");
  mkdirSync(folder);
  for (let i = 0; i < ENTRIES; i++) writeFileSync(join(folder, `entry-${i}.txt`), "x");

  const runtime = new KezLocalWorkspaceFsRuntimeV1({ workspaceIdentity: "kez-ws:local:v1:bench", locator: { mode: "local", localRoot: dir }, bindingGeneration: 1 });

  const readSubject = await measureAsync("readWithVersion, 10 MiB in 2 MiB pages", async () => {
    let offset: number | undefined = 0;
    // The runtime says where the next page starts, and an undefined offset ends the loop. With
    // full pages the offsets are 0, 2, 4, 6 and 8 MiB, so five calls.
    while (offset !== undefined) {
      const page = await runtime.readWithVersion({ path: "big.bin", offset, maxBytes: PAGE_BYTES });
      // A failed page must throw, or a quick refusal would be timed as a quick read.
      if (page.outcome !== "success") throw new Error(page.message);
      offset = page.value.nextOffset;
    }
  });
  const readBaseline = await measureAsync("fs.readFile + SHA-256 per page", async () => {
    // Five rounds, each reading and hashing all 10 MiB, which matches the work of the five paged
    // reads above.
    for (let offset = 0; offset < FILE_BYTES; offset += PAGE_BYTES) {
      const whole = await readFile(file);
      createHash("sha256").update(whole).digest("hex");
    }
  });
  // The amount is the file's 10 MiB, not the 50 MiB that five whole reads pass through.
  report(readSubject, readBaseline, { amount: FILE_BYTES / MiB, name: "MiB" });
  console.log(`read: ${verdict(readSubject.medianMs / readBaseline.medianMs, 1.3)}`);

  const listSubject = await measureAsync("list, 10,000 entries in pages of 1,000", async () => {
    let cursor: string | undefined;
    let seen = 0;
    do {
      // The first call leaves the cursor key out altogether instead of passing it as undefined.
      const page = await runtime.list({ path: "many", ...(cursor === undefined ? {} : { cursor }) });
      if (page.outcome !== "success") throw new Error(page.message);
      seen += page.value.entries.length;
      cursor = page.value.nextCursor;
    } while (cursor !== undefined);
    // The folder holds exactly this many files, so a lost or repeated page shows up as a wrong
    // count.
    if (seen !== ENTRIES) throw new Error(`listed ${seen}`);
  });
  const listBaseline = await measureAsync("readdir + lstat of every entry", async () => {
    // The entries are examined one after another, each lstat awaited before the next starts.
    for (const name of await readdir(folder)) await lstat(join(folder, name), { bigint: true });
  });
  report(listSubject, listBaseline, { amount: ENTRIES, name: "entries" });
  console.log(`list: ${verdict(listSubject.medianMs / listBaseline.medianMs, 1.5)}`);
} finally {
  // Runs after a thrown error too, so a failed measurement leaves no 10,000-file folder behind.
  rmSync(dir, { recursive: true, force: true });
}
