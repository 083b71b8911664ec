// Host A sends requests to the idle B, each waking B for a run, and is SIGKILLed at random
// points (before a claim, inside it, after it, during B's wake run). Host B on the same
// profile, after its start-up recovery and one reconciler pass, has every message delivered
// exactly once: its two rows, one run or none, nothing lost, the file intact.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runTsModule, seededRandomInts } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { interruptStaleAgentRuns } from "../conversations/agent-run-store.js";
import { claimSessionCommForWakeRun, configureSessionCommRuntime } from "./session-comm-delivery.js";
import { reconcileSessionComm, recoverSessionCommOnStartup } from "./session-comm-recovery.js";
import { createSessionNoticeWriter } from "./session-notice-writer.js";
import { sessionRefFor } from "./session-directory.js";
import { openSessionCommWorld } from "./test-fixtures/session-comm-world.js";

const child = fileURLToPath(new URL("./test-fixtures/session-delivery-child.ts", import.meta.url));

describe("a host killed while it delivers requests to an idle session", () => {
  it("leaves every message delivered exactly once after the next start, in each of 20 runs", async () => {
    const w = await openSessionCommWorld(["A", "B"]);
    const path = w.t.path;
    const [a, b] = [w.id.A!, w.id.B!];
    const next = seededRandomInts(84);
    let sentInAll = 0;
    const woken = new Set<string>();
    try {
      w.db.close();
      for (let round = 0; round < 20; round++) {
        const host = runTsModule(child, { args: [a, b, `B [${sessionRefFor(b)}]`, String(round)], env: { KEZ_LOCAL_DB_PATH: path, KEZ_DESKTOP_PROCESS: "1" } });
        await host.waitForMessage<{ ready?: boolean }>((m) => m.ready === true, 60_000);
        await new Promise((resolve) => setTimeout(resolve, next(300)));
        host.kill("SIGKILL");
        await host.exited;

        // Host B starts on the same profile: stale runs are interrupted, recovery delivers, the reconciler repairs.
        const db = await openTestHostDatabase(path);
        const wakeRuns: string[] = [];
        try {
          interruptStaleAgentRuns(db);
          configureSessionCommRuntime({
            db,
            writer: createSessionNoticeWriter(db),
            broadcastChanged: () => undefined,
            notifyMessagesChanged: () => undefined,
            isDeleting: () => false,
            conversationExists: () => true,
            activity: () => "idle",
            wakeNow: async (id) => {
              const runId = `run_recovered_${round}_${wakeRuns.length}`;
              wakeRuns.push(runId);
              claimSessionCommForWakeRun(id, runId);
              return { kind: "started", runId };
            },
            receiverMode: () => "standard",
            pausedByCap: () => false,
            warn: () => undefined,
          });
          await recoverSessionCommOnStartup();
          await reconcileSessionComm({ now: Date.now() + 3_600_000 });

          expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
          const messages = db.prepare("SELECT message_id, body, status, delivered_run_id, delivered_display_row_id, delivered_message_row_id FROM local_session_messages").all() as Array<Record<string, string | null>>;
          const rows = db
            .prepare(
              `SELECT message_id AS row_id, COALESCE(json_extract(meta_json, '$.sessionMessage.messageId'), json_extract(meta_json, '$.sessionMessageModel.messageId')) AS for_message
               FROM local_messages WHERE conversation_id = ?`,
            )
            .all(b) as { row_id: string; for_message: string | null }[];
          const runIds = new Set(db.prepare("SELECT run_id FROM local_agent_runs WHERE conversation_id = ?").pluck().all(b) as string[]);
          for (const message of messages) {
            expect(message.status).toBe("delivered");
            const own = rows.filter((row) => row.for_message === message.message_id).map((row) => row.row_id);
            expect(own.sort()).toEqual([message.delivered_display_row_id, message.delivered_message_row_id].sort());
            if (message.delivered_run_id !== null) expect(runIds.has(message.delivered_run_id) || wakeRuns.includes(message.delivered_run_id)).toBe(true);
          }
          // One message per body: a send is written once or not at all.
          expect(new Set(messages.map((message) => message.body)).size).toBe(messages.length);
          sentInAll = messages.length;
          for (const message of messages) if (String(message.delivered_run_id).startsWith("run_wake_")) woken.add(String(message.delivered_run_id));
          // B's user speaks between two rounds, so the wake cap never stops the next round's wakes.
          db.prepare("DELETE FROM local_settings WHERE key = ?").run(`subagent-wake:${b}`);
        } finally {
          configureSessionCommRuntime(undefined);
          db.close();
        }
      }
    } finally {
      await w.close();
    }
    expect(sentInAll).toBeGreaterThan(0);
    // The kills landed in wake runs too, not only in deliveries without a run.
    expect(woken.size).toBeGreaterThan(20);
  }, 600_000);
});
