// Registration killed at random moments: every version is a row whose files verify, or no
// row; a version folder left behind is always named by a journal row; the database is whole.
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTsModule, seededRandomInts } from "@kez/test-support";
import { configureConversationSourceStoreDatabaseV1 } from "./source-store-roots.js";
import { independentOpen, openSourceStoreFixture, sha256Tag, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";

const ROUNDS = 20;
/**
 * Resolved from this module's own URL, so the working directory does not matter.
 */
const child = fileURLToPath(new URL("./test-fixtures/register-loop-child.ts", import.meta.url));
let f: SourceStoreFixture;
beforeAll(async () => {
  f = await openSourceStoreFixture("kez-registration-crash-");
  configureConversationSourceStoreDatabaseV1(f.t.db);
});
afterAll(async () => {
  // Unset before the fixture closes, so the store is not left pointing at its database.
  configureConversationSourceStoreDatabaseV1(undefined);
  await f.close();
});

interface StoredRow {
  source_id: string;
  source_version_id: string;
  content_hash: string;
  derived_content_hash: string | null;
  original_storage_path: string;
  derived_storage_path: string | null;
}

describe("registration killed part-way", () => {
  it("leaves whole versions or none at 20 random kills", async () => {
    const conversationId = f.quickConversation();
    const sourcesDir = join(f.appDataRoot, "conversation-sources", conversationId);
    // The fixed seed repeats the same series of delays on each run, though the step a kill lands
    // on still depends on the machine's speed.
    const next = seededRandomInts(0x5eed);
    for (let round = 0; round < ROUNDS; round++) {
      // A process of its own can be killed outright, with no `finally` block run, while this test
      // keeps its own connection to the same database.
      const running = runTsModule(child, {
        env: { CRASH_DB: f.t.path, CRASH_KEY_HEX: f.key.toString("hex"), CRASH_CONVERSATION: conversationId, CRASH_APP_DATA: f.appDataRoot },
      });
      // The delay counts from the child's message; otherwise a slow launch could use it up and the
      // kill would come before any registration.
      await running.waitForMessage<{ phase: string }>((message) => message.phase === "start", 60_000);
      await new Promise((done) => setTimeout(done, 5 + next(150)));
      running.kill("SIGKILL");
      // Files and rows are read only once the child is gone, so nothing changes under the checks.
      await running.exited;

      const rows = f.t.db.prepare("SELECT source_id, source_version_id, content_hash, derived_content_hash, original_storage_path, derived_storage_path FROM local_conversation_sources WHERE conversation_id = ?").all(conversationId) as StoredRow[];
      // One conversation serves all rounds, so rows from earlier rounds are verified again after
      // each new kill.
      for (const row of rows) {
        expect(sha256Tag(independentOpen(readFileSync(join(f.appDataRoot, row.original_storage_path)), f.key))).toBe(row.content_hash);
        expect(sha256Tag(independentOpen(readFileSync(join(f.appDataRoot, row.derived_storage_path!)), f.key))).toBe(row.derived_content_hash);
      }
      const journal = f.t.db.prepare("SELECT quarantine_id, original_dir FROM local_conversation_source_quarantines WHERE conversation_id = ?").all(conversationId) as { quarantine_id: string; original_dir: string }[];
      // The key has the form `source/version`, matching the two folder names walked below.
      const versioned = new Set(rows.map((row) => `${row.source_id}/${row.source_version_id}`));
      // Both sides of the later comparison go through `resolve`, so differences in how a path is
      // written do not count.
      const journaled = new Set(journal.map((entry) => resolve(entry.original_dir)));
      let sources: string[] = [];
      try {
        sources = readdirSync(sourcesDir);
      } catch {
        // Nothing registered yet.
      }
      for (const source of sources) {
        // A kill between the folders of one recursive mkdir can leave a source folder without its versions folder.
        const versionsDir = join(sourcesDir, source, "versions");
        if (!existsSync(versionsDir)) continue;
        for (const version of readdirSync(versionsDir)) {
          // Only a folder without a row needs a journal entry to account for it.
          if (versioned.has(`${source}/${version}`)) continue;
          expect(journaled.has(resolve(sourcesDir, source, "versions", version)), `${source}/${version} is journaled`).toBe(true);
        }
      }
      expect(f.t.db.pragma("integrity_check", { simple: true })).toBe("ok");
      // What recovery does at the next start: the journaled folders go, then their rows.
      for (const entry of journal) {
        // A journaled folder whose version has a row is kept, since that row's files are checked
        // again next round; its journal row goes all the same.
        if (!rows.some((row) => resolve(entry.original_dir).endsWith(`${row.source_id}/versions/${row.source_version_id}`))) rmSync(entry.original_dir, { recursive: true, force: true });
        f.t.db.prepare("DELETE FROM local_conversation_source_quarantines WHERE quarantine_id = ?").run(entry.quarantine_id);
      }
    }
    // Had every kill come before the first commit, the row checks would have passed over an empty
    // list.
    const count = f.t.db.prepare("SELECT COUNT(*) FROM local_conversation_sources WHERE conversation_id = ?").pluck().get(conversationId) as number;
    expect(count).toBeGreaterThan(0);
  }, 600_000);
});
