// A host process killed in the middle of a compaction: during its model request, and inside the
// commit's transaction. The database stays whole, the model view is wholly the old one, and the
// next compaction of the conversation succeeds.
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runTsModule } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { createConversation } from "../conversations/conversation-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { compactConversationMessages } from "./conversation-compact.js";
import { storedConversationCompactionInput } from "./stored-compaction-host.js";
import { scriptedCompactAnswer, seedToolTurns } from "./test-fixtures/compaction-conversation.js";

/**
 * The child runs as a process of its own, because SIGKILL must end it with no finally block, close
 * or rollback code getting a chance to run.
 */
const child = fileURLToPath(new URL("./test-fixtures/compaction-crash-child.ts", import.meta.url));
let t: StoreTestDatabase;
let conv: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-compaction-crash-");
  conv = createConversation(t.db, { title: "crash", kind: "plain", modelRole: "auto_coder" });
  seedToolTurns(t.db, conv, 60);
});
afterEach(async () => {
  await t.close();
});

/**
 * The digest covers the conversation's rows in rowid order, archived ones included, so a flipped
 * archived flag, an edited text or an added row changes it. The database is a parameter because
 * the two digests come from different handles on one file.
 */
const viewChecksum = (db: typeof t.db) =>
  createHash("sha256").update(JSON.stringify(db.prepare("SELECT message_id, content, archived, compaction_source_kind FROM local_messages WHERE conversation_id = ? ORDER BY rowid").all(conv))).digest("hex");

async function waitFor(read: () => string, line: string): Promise<void> {
  // At most 600 waits of 100 ms, about 60 seconds, which stays below the test's own limit of 120
  // seconds. When the line does not come, the expect below fails and shows what the child printed.
  for (let i = 0; i < 600 && !read().includes(line); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  expect(read()).toContain(line);
}

describe("a compaction killed mid-way", () => {
  it.each([
    ["during the model request", "request", "IN_REQUEST"],
    ["inside the commit", "commit", "IN_COMMIT"],
  ])("%s leaves the old view whole, and the next compaction succeeds", async (_name, phase, line) => {
    const before = viewChecksum(t.db);
    t.db.close();
    const proc = runTsModule(child, { env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1", CRASH_CONVERSATION: conv, CRASH_PHASE: phase }, cwd: t.dir.path });
    await waitFor(proc.stdout, line);
    proc.kill("SIGKILL");
    // The signal proves that the child was still running at the marker and did not finish or fail
    // by itself.
    expect((await proc.exited).signal).toBe("SIGKILL");
    const db = await openTestHostDatabase(t.path);
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(viewChecksum(db)).toBe(before);
      // No run row may be left either, since a run without its view would be half a commit.
      expect(db.prepare("SELECT COUNT(*) FROM local_compaction_runs WHERE conversation_id = ?").pluck().get(conv)).toBe(0);
      const transport = { invokeAgentTurn: async (body: unknown) => new Response(JSON.stringify(scriptedCompactAnswer(body as Record<string, unknown>))) };
      const outcome = await compactConversationMessages(storedConversationCompactionInput(db, conv, { cloudBase: "http://127.0.0.1:9", getSessionToken: () => "", resolveLocalTransport: async () => transport }, { trigger: "manual" }));
      expect(outcome.status).toBe("compacted");
      // After a commit the live rows are replays and summaries, so no unarchived row may still be
      // of kind 'original'.
      expect(db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND archived = 0 AND compaction_source_kind = 'original'").pluck().get(conv)).toBe(0);
    } finally {
      db.close();
    }
  }, 120_000);
});
