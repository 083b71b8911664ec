// Hook rewakes and background command notices on a real database file, their writer killed with
// SIGKILL at random points between a job's arrival and its claim: after each restart the file is
// sound, and every job and notice has reached the model exactly once (one hidden message) or is
// still pending, never both, never lost.
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { killWriterAtRandomPoints, makeTempDir, type TempDir } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { getSetting } from "../conversations/settings-store.js";
import { shellTaskNoticeSettingKey } from "../terminals/shell-task-notices.js";

const child = fileURLToPath(new URL("./test-fixtures/wake-crash-child.ts", import.meta.url));
const ROUNDS = 20;
const CONVERSATION = "conv_wake_crash";

let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir("kez-wake-crash-");
});
afterAll(() => dir.remove());

const idsOf = (db: Database.Database, marker: string, pick: (meta: Record<string, { executionIds?: string[]; taskIds?: string[] }>) => string[] | undefined) =>
  (db.prepare(`SELECT meta_json FROM local_messages WHERE conversation_id = ? AND meta_json LIKE '%${marker}%'`).pluck().all(CONVERSATION) as string[]).map((meta) => pick(JSON.parse(meta)) ?? []);

describe("hook rewakes and command notices under SIGKILL", () => {
  it(
    "reach the model once each or stay pending",
    async () => {
      const path = dir.join("kez-local.db");
      let claims = 0;
      await killWriterAtRandomPoints(child, { args: (round) => [path, String(round + 1)], rounds: ROUNDS, seed: 136 }, async () => {
        const db = await openTestHostDatabase(path);
        try {
          expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
          // Hook jobs: a delivered job is in exactly one hidden reminder; a pending one in none.
          const hookBatches = idsOf(db, "hookRewakeModel", (meta) => meta.hookRewakeModel?.executionIds);
          const hookIds = hookBatches.flat();
          expect(new Set(hookIds).size).toBe(hookIds.length);
          const jobs = db.prepare("SELECT execution_id, delivery_state FROM local_hook_async_jobs WHERE session_id = ?").all(CONVERSATION) as Array<{ execution_id: string; delivery_state: string }>;
          for (const job of jobs) expect([job.execution_id, hookIds.includes(job.execution_id)]).toEqual([job.execution_id, job.delivery_state === "delivered"]);
          const hookRows = db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND meta_json LIKE '%hookRewakeNotification%'").pluck().get(CONVERSATION) as number;
          expect(hookRows).toBe(hookBatches.length);
          // Command notices: claimed ones in exactly one hidden message, the rest still queued.
          const taskIds = idsOf(db, "shellTaskNotificationModel", (meta) => meta.shellTaskNotificationModel?.taskIds).flat();
          expect(new Set(taskIds).size).toBe(taskIds.length);
          const queued = new Set((JSON.parse(getSetting(db, shellTaskNoticeSettingKey(CONVERSATION)) ?? "[]") as Array<{ taskId: string }>).map((notice) => notice.taskId));
          for (const id of taskIds) expect(queued.has(id)).toBe(false);
          const logged = db.prepare("SELECT source_key FROM local_wake_events WHERE conversation_id = ? AND kind = 'command_exit' AND status IN ('pending', 'delivered')").pluck().all(CONVERSATION) as string[];
          // Claims come often enough that the queue never reaches its 20, so nothing gives way.
          const known = new Set([...taskIds, ...queued]);
          expect(logged.filter((id) => !known.has(id))).toEqual([]);
          claims = hookBatches.length;
        } finally {
          db.close();
        }
      });
      expect(claims).toBeGreaterThan(0);
    },
    600_000,
  );
});
