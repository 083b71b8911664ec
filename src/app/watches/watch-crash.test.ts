// Watches on a real database file, their writer killed with SIGKILL at random points between
// queueing fires and claiming them: after each restart the file is sound and every fire the log
// recorded is either still pending or in exactly one hidden message, never both, never lost.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { killWriterAtRandomPoints, makeTempDir, type TempDir } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { getSetting } from "../conversations/settings-store.js";
import { parsePending, watchFireSettingKey } from "./watch-engine.js";

const child = fileURLToPath(new URL("./test-fixtures/watch-crash-child.ts", import.meta.url));
const ROUNDS = 20;
const CONVERSATION = "conv_watch_crash";

let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir("kez-watch-crash-");
});
afterAll(() => dir.remove());

describe("watch fires under SIGKILL", () => {
  it(
    "are each delivered once or still pending",
    async () => {
      const path = dir.join("kez-local.db");
      let delivered = 0;
      await killWriterAtRandomPoints(child, { args: (round) => [path, String(round + 1)], rounds: ROUNDS, seed: 29 }, async () => {
        const db = await openTestHostDatabase(path);
        try {
          expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
          const pending = new Set(parsePending(getSetting(db, watchFireSettingKey(CONVERSATION))).map((fire) => fire.fireId));
          const hidden = (db.prepare("SELECT meta_json FROM local_messages WHERE conversation_id = ? AND meta_json LIKE '%watchFiredModel%'").pluck().all(CONVERSATION) as string[]).flatMap(
            (meta) => (JSON.parse(meta) as { watchFiredModel: { fireIds: string[] } }).watchFiredModel.fireIds,
          );
          const notices = db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND meta_json LIKE '%\"watchFired\"%'").pluck().get(CONVERSATION) as number;
          const hiddenCount = db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND meta_json LIKE '%watchFiredModel%'").pluck().get(CONVERSATION) as number;
          // A claim's notice row and hidden message stand or fall together.
          expect(notices).toBe(hiddenCount);
          expect(new Set(hidden).size).toBe(hidden.length);
          for (const id of hidden) expect(pending.has(id)).toBe(false);
          const logged = db.prepare("SELECT source_key FROM local_wake_events WHERE conversation_id = ? AND kind = 'watch' AND source_key LIKE 'wf_%'").pluck().all(CONVERSATION) as string[];
          const deliveredOrPending = new Set([...hidden, ...pending]);
          // A fire is logged after it is queued; the oldest fires may have been pushed out of a full queue.
          const dropped = new Set(db.prepare("SELECT source_key FROM local_wake_events WHERE conversation_id = ? AND kind = 'watch' AND status = 'dropped'").pluck().all(CONVERSATION) as string[]);
          for (const id of logged) if (!dropped.has(id)) expect(deliveredOrPending.has(id)).toBe(true);
          delivered = hidden.length;
        } finally {
          db.close();
        }
      });
      expect(delivered).toBeGreaterThan(0);
    },
    600_000,
  );
});
