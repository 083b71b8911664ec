// A claim killed at any point leaves each message either pending with nothing written into the
// receiver, or delivered with exactly its two rows.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runTsModule, seededRandomInts } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { insertSessionMessage } from "./session-comm-store.js";
import { openSessionCommWorld } from "./test-fixtures/session-comm-world.js";

const child = fileURLToPath(new URL("./test-fixtures/session-claim-child.ts", import.meta.url));

describe("a message claim in a process that is SIGKILLed", () => {
  // The promise holds per message, not per batch: a kill halfway through 50 claims may leave some
  // delivered and others pending. Rows are never removed between runs, so each check also covers
  // the messages of the earlier runs.
  it("is all or nothing in each of 20 runs", async () => {
    const w = await openSessionCommWorld(["A", "B"]);
    const path = w.t.path;
    const receiver = w.id.B!;
    const next = seededRandomInts(83);
    const outcomes: string[] = [];
    try {
      // The fixture's own connection is closed first, so that every later open, here and in the
      // child, is a separate connection to the same file.
      w.db.close();
      for (let run = 0; run < 20; run++) {
        const db = await openTestHostDatabase(path);
        try {
          const now = new Date().toISOString();
          for (let n = 0; n < 50; n++) {
            const messageId = `sm_${run}_${n}`;
            insertSessionMessage(db, { messageId, addresses: { from: w.snap("A"), to: w.snap("B") }, inReplyTo: null, kind: "request", body: messageId, status: "pending", holdReason: null, deliveryState: "queued", now });
          }
        } finally {
          db.close();
        }
        const claimer = runTsModule(child, { args: [receiver], env: { KEZ_LOCAL_DB_PATH: path, KEZ_DESKTOP_PROCESS: "1" } });
        await claimer.waitForMessage<{ ready?: boolean }>((m) => m.ready === true, 60_000);
        // The varying delay moves the kill to a different point of the claiming work from run to
        // run.
        await new Promise((resolve) => setTimeout(resolve, next(400)));
        claimer.kill("SIGKILL");
        // The check must wait for the process to be gone, or it could read while the child still
        // writes.
        await claimer.exited;

        const check = await openTestHostDatabase(path);
        try {
          expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
          const messages = check.prepare("SELECT message_id, status, delivered_display_row_id, delivered_message_row_id FROM local_session_messages").all() as {
            message_id: string;
            status: string;
            delivered_display_row_id: string | null;
            delivered_message_row_id: string | null;
          }[];
          // The two rows of a message carry its id under different metadata keys, so COALESCE
          // takes whichever is present. Rows with neither yield null and match no message.
          const rows = check
            .prepare(
              `SELECT message_id AS row_id, COALESCE(json_extract(meta_json, '$.sessionMessage.messageId'), json_extract(meta_json, '$.sessionMessageModel.messageId')) AS for_message
               FROM local_messages WHERE conversation_id = ?`,
            )
            .all(receiver) as { row_id: string; for_message: string | null }[];
          for (const message of messages) {
            const own = rows.filter((row) => row.for_message === message.message_id).map((row) => row.row_id);
            if (message.status === "pending") expect(own).toEqual([]);
            else {
              expect(message.status).toBe("delivered");
              // Both sides are sorted because the query promises no order. A missing row, a third
              // row or a null id on the message fails the comparison.
              expect(own.sort()).toEqual([message.delivered_display_row_id, message.delivered_message_row_id].sort());
            }
          }
          // One pending message is enough to label the whole run "pending".
          outcomes.push(messages.every((m) => m.status === "delivered") ? "delivered" : "pending");
        } finally {
          check.close();
        }
      }
    } finally {
      await w.close();
    }
    expect(outcomes).toHaveLength(20);
  }, 300_000);
});
