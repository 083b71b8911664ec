// The durable store on a real database file, its writer killed with SIGKILL at random points:
// after each restart the file is sound, every transcript count matches its epoch, every claim is
// whole or absent, and the restart reconciliation tells the parent once per live sub-agent.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, seededRandom, type TempDir } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { getSetting } from "../conversations/settings-store.js";
import { reconcileSubagentsAfterRestart, restartInterruptionSummary } from "./subagent-notifications.js";
import { createSubagentStore, hostSubagentConversationStore, localStoreSubagentMessageWriter, subagentNoticeSettingKey } from "./subagent-store.js";

const child = fileURLToPath(new URL("./test-fixtures/store-crash-child.ts", import.meta.url));
/**
 * The rounds share one database file, so each starts from what the previous kill and
 * reconciliation left behind.
 */
const ROUNDS = 20;
const CONVERSATION = "conv_crash";

let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir("kez-subagent-crash-");
});
afterAll(() => dir.remove());

describe("the durable store under SIGKILL", () => {
  it(
    "keeps the file sound, counts matching their epoch and claims whole, and interrupts each live sub-agent once",
    async () => {
      const path = dir.join("kez-local.db");
      // A fixed seed repeats the same series of delays on each run. The exact write that a kill
      // interrupts still depends on process timing.
      const delay = seededRandom(77);
      let claimsSeen = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const writer = runTsModule(child, { args: [path, String(round + 1)] });
        // The delay starts only after the child reports ready, so start-up time does not eat into
        // it and the kill lands while the child is at work.
        await writer.waitForMessage<{ ready: boolean }>((m) => m.ready, 120_000);
        // With a draw from 0 up to 1 the wait is 5 to 204 ms; a draw of 0.5 gives 5 + 100 = 105
        // ms.
        await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(delay() * 200)));
        writer.kill("SIGKILL");
        // Waiting for the exit keeps the dead writer and this reader from overlapping on the file.
        // The signal also proves that the child was killed and did not end by itself.
        expect((await writer.exited).signal).toBe("SIGKILL");

        const db = await openTestHostDatabase(path);
        try {
          expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
          // For each run, compares the stored count with the rows of its current epoch and counts
          // rows left from other epochs. A kill between replacing rows and updating the run would
          // show up as a difference or a leftover.
          const counts = db
            .prepare(
              `SELECT r.agent_id, r.transcript_count AS stored,
                 (SELECT COUNT(*) FROM local_subagent_messages m WHERE m.agent_id = r.agent_id AND m.epoch = r.transcript_epoch) AS current,
                 (SELECT COUNT(*) FROM local_subagent_messages m WHERE m.agent_id = r.agent_id AND m.epoch <> r.transcript_epoch) AS other
               FROM local_subagent_runs r`,
            )
            .all() as Array<{ stored: number; current: number; other: number }>;
          for (const row of counts) expect([row.stored, row.other]).toEqual([row.current, 0]);

          // Hidden rows carry the agentNotificationModel key. The query for visible notices ends
          // its pattern with the closing quote of agentNotification, so it does not match the
          // longer key.
          const hidden = db
            .prepare("SELECT message_id, meta_json FROM local_messages WHERE conversation_id = ? AND meta_json LIKE '%agentNotificationModel%' ORDER BY display_seq, rowid")
            .all(CONVERSATION) as Array<{ message_id: string; meta_json: string }>;
          const notices = new Set(db.prepare("SELECT message_id FROM local_messages WHERE conversation_id = ? AND meta_json LIKE '%agentNotification\"%'").pluck().all(CONVERSATION) as string[]);
          const claimed = db.prepare("SELECT notification_id, model_message_id, display_message_id FROM local_subagent_notifications WHERE status = 'claimed'").all() as Array<{
            notification_id: string;
            model_message_id: string;
            display_message_id: string;
          }>;
          const byId = new Map(claimed.map((n) => [n.notification_id, n]));
          let marked = 0;
          for (const row of hidden) {
            const ids = (JSON.parse(row.meta_json) as { agentNotificationModel: { notificationIds: string[] } }).agentNotificationModel.notificationIds;
            for (const id of ids) {
              // Follows the link in both directions: the hidden row names the notification, and
              // the notification must name that row and a visible notice that exists.
              expect(byId.get(id)?.model_message_id).toBe(row.message_id);
              expect(notices.has(byId.get(id)!.display_message_id)).toBe(true);
              marked++;
            }
          }
          // The loop starts from hidden rows, so it cannot notice a claimed notification that no
          // row lists. Equal totals rule that out.
          expect(marked).toBe(claimed.length);
          expect(notices.size).toBe(hidden.length);
          const lastIds = hidden.length > 0 ? (JSON.parse(hidden[hidden.length - 1].meta_json) as { agentNotificationModel: { notificationIds: string[] } }).agentNotificationModel.notificationIds : [];
          // The setting holds the last id of the newest claim. With hidden rows listing [n1, n2]
          // and then [n3] it must be n3, and with no claim it must be unset.
          expect(getSetting(db, subagentNoticeSettingKey(CONVERSATION))).toBe(lastIds.length > 0 ? lastIds[lastIds.length - 1] : undefined);
          claimsSeen = hidden.length;

          const store = createSubagentStore(db, localStoreSubagentMessageWriter(hostSubagentConversationStore(db)));
          // Read before reconciling, which ends these agents. The expected summaries are built
          // from the records as they stood at the kill.
          const live = store.listLiveAgents();
          const before = new Set(store.listPendingNotifications(CONVERSATION).map((n) => n.notificationId));
          expect(reconcileSubagentsAfterRestart(store)).toEqual(live.map((r) => r.agentId));
          const fresh = store.listPendingNotifications(CONVERSATION).filter((n) => !before.has(n.notificationId));
          // Notifications that were already pending are filtered out, so this proves one new
          // notice per live agent, in the same order, none of them waking the parent.
          expect(fresh.map((n) => [n.agentId, n.kind, n.wakeEligible, n.summary])).toEqual(live.map((r) => [r.agentId, "interrupted", false, restartInterruptionSummary(r)]));
          expect(store.listLiveAgents()).toEqual([]);
        } finally {
          db.close();
        }
      }
      // With no claim in the file, the claim checks above would pass on empty lists. Rows pile up
      // over the rounds, so the last round's count covers them all.
      expect(claimsSeen).toBeGreaterThan(0);
    },
    900_000,
  );
});
