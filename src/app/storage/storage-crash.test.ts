/*
 * Checks what is left on disk after a separate writer process is killed at varying moments. Within
 * a test the rounds share one temporary directory, so later rounds run on top of what earlier
 * kills left. runAndKill returns only once the writer has exited, and only then does the test read
 * the files or open the database.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";
import { decodeColdObjectV1 } from "./cold-container.js";
import { ColdObjectStore } from "./cold-object-store.js";
import { applySessionStorageSchema } from "./session-storage-schema.js";
import { StorageKeyStore } from "./storage-key-store.js";
import { crashObjectContent, crashVersionFault } from "./test-fixtures/crash-content.js";

const writer = fileURLToPath(new URL("./test-fixtures/crash-writer.ts", import.meta.url));
const ROUNDS = 4;

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-crash-");
});
afterEach(async () => {
  await dir.remove();
});

/** Starts the writer, lets it write for a while, and kills it with SIGKILL mid-stream. */
async function runAndKill(mode: string, env: Record<string, string>, round: number): Promise<void> {
  const child = runTsModule(writer, { args: [mode, dir.path], env });
  await child.waitForMessage<{ ready: boolean }>((m) => m.ready, 60_000);
  // The delay grows by round, 40, 77, 114 and 151 ms, so the kills land at different points of the
  // write stream.
  await new Promise((resolve) => setTimeout(resolve, 40 + round * 37));
  child.kill("SIGKILL");
  const exit = await child.exited;
  // A writer that had ended by itself would report no signal, and the round would prove nothing.
  expect(exit.signal).toBe("SIGKILL");
}

function filesUnder(path: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory()) out.push(...filesUnder(join(path, entry.name)));
    else out.push(join(path, entry.name));
  }
  return out;
}

// Each round starts a writer process: on a loaded machine the starts alone can outlast the
// suite's usual limit, which is about the machine, not about the writes.
describe("crash safety under SIGKILL", { timeout: 120_000 }, () => {
  it("atomic writes leave the previous or the new content, whole", async () => {
    for (let round = 0; round < ROUNDS; round++) {
      await runAndKill("atomic", { KEZ_CRASH_START: String(round * 100_000) }, round);
      expect(crashVersionFault(readFileSync(dir.join("target.bin")))).toBeUndefined();
    }
  });

  it("object puts never leave a half-written object, and every catalogued object reads back", async () => {
    const kek = randomBytes(32);
    // KEZ_CRASH_START takes the values 0, 1000, 0 and 3000 over the four rounds.
    for (let round = 0; round < ROUNDS; round++) {
      // Later rounds start over at 0 too, so they meet objects (and leftovers) of the killed rounds.
      await runAndKill("objects", { KEZ_CRASH_KEK: kek.toString("hex"), KEZ_CRASH_START: String(round % 2 === 0 ? 0 : round * 1000) }, round);
      const db = new Database(dir.join("state.db"));
      try {
        applySessionStorageSchema(db);
        const keys = new StorageKeyStore(db, kek);
        const store = new ColdObjectStore({ generationRoot: dir.join("gen"), db, keyStore: keys });
        const rows = db.prepare("SELECT object_hash, object_kind FROM local_cold_objects").all() as { object_hash: string }[];
        // Without at least one row the loop below would pass without checking anything.
        expect(rows.length).toBeGreaterThan(0);
        // Only lengths are compared, with object 0 giving the length expected of every row.
        for (const row of rows) expect(store.read(row.object_hash).length).toBe(crashObjectContent(0).length);
        // Starts from the files rather than the rows, so an object whose row was never committed
        // is checked too.
        for (const file of filesUnder(dir.join("gen", "objects")).filter((path) => path.endsWith(".kezobj"))) {
          // The ending .kezobj has 7 characters and the hash before it 64, hence the slice from
          // -71 to -7.
          const hash = file.slice(-71, -7);
          const key = keys.loadOwner("cold_object", hash);
          // Holds only if the key is committed before its object file gets its final name.
          expect(key, `key of ${hash}`).toBeDefined();
          expect(decodeColdObjectV1(readFileSync(file), key!.key).header.objectHash).toBe(hash);
        }
      } finally {
        db.close();
      }
    }
  });
});
