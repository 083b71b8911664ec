// A text wait handed to the requesting session by a process that is SIGKILLed around the
// hand-over: after restart it is answered exactly once, by the hand-over or by its user.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runTsModule, seededRandomInts } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { startAgentRun } from "../conversations/agent-run-store.js";
import { commitUserWaitAnswer, insertUserWait } from "../conversations/run-waits-store.js";
import { openSessionCommWorld } from "./test-fixtures/session-comm-world.js";

const child = fileURLToPath(new URL("./test-fixtures/text-wait-delegation-child.ts", import.meta.url));
/**
 * One child process for each callee, run in turn on the same database file, which gives eight
 * separate moments for the kill.
 */
const RUNS = 8;

describe("a text wait delegated just before a SIGKILL", () => {
  it("is answered once after restart", async () => {
    const callees = Array.from({ length: RUNS }, (_, n) => `Callee${n}`);
    const w = await openSessionCommWorld(["Asker", ...callees]);
    const path = w.t.path;
    // Every callee gets a run, a request from Asker and an open wait raised in that run. The id
    // call_wait_n goes into the wait and is kept as toolCallId, because results() later finds the
    // answer row by it.
    const setups = callees.map((title, n) => {
      const conversationId = w.id[title]!;
      const runId = `run_wait_${n}`;
      startAgentRun(w.db, { runId, conversationId, userMessageId: "m_user", origin: "session_message" });
      const messageId = w.send("Asker", title, { kind: "request" });
      // Ties the request to the run directly in the table, so that the callee's run counts as
      // working for a requester to whom the wait can go.
      w.db.prepare("UPDATE local_session_messages SET delivered_run_id = ? WHERE message_id = ?").run(runId, messageId);
      const { waitId, answerToken } = insertUserWait(w.db, { conversationId, runId, userMessageId: `call_wait_${n}`, prompt: "Ship it?" });
      return { conversationId, runId, waitId, answerToken, toolCallId: `call_wait_${n}` };
    });
    // The seed makes the sequence of delays repeatable, though where a kill lands still depends on
    // how fast the child runs.
    const next = seededRandomInts(120);
    const outcomes = new Set<string>();
    try {
      // The test's own connection is closed before any child opens the file; from here on each
      // round opens a fresh one, as a restarted host would.
      w.db.close();
      for (const setup of setups) {
        const handing = runTsModule(child, { args: [setup.conversationId, setup.runId, setup.waitId], env: { KEZ_LOCAL_DB_PATH: path, KEZ_DESKTOP_PROCESS: "1" } });
        await handing.waitForMessage<{ ready?: boolean }>((m) => m.ready === true, 60_000);
        await new Promise((resolve) => setTimeout(resolve, next(40)));
        // The last hand-over is let finish before the kill, so both outcomes are seen.
        if (setup === setups[RUNS - 1]) expect(await handing.waitForMessage<{ done?: unknown }>((m) => m.done !== undefined, 60_000)).toEqual({ done: { ok: true } });
        handing.kill("SIGKILL");
        // The exit is awaited so that the dead process no longer holds the database when it is
        // reopened.
        await handing.exited;

        const db = await openTestHostDatabase(path);
        try {
          expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
          // Both queries are functions because they are read twice: once as the kill left the rows
          // and again after the user's answer.
          const wait = () => db.prepare("SELECT status, delivery_id, answer_message_id FROM local_agent_user_waits WHERE wait_id = ?").get(setup.waitId) as { status: string; delivery_id: string | null; answer_message_id: string | null };
          const results = () => db.prepare("SELECT message_id FROM local_messages WHERE conversation_id = ? AND kind = 'tool_result' AND tool_call_id = ?").pluck().all(setup.conversationId, setup.toolCallId) as string[];
          const before = wait();
          // Either state must be whole. An answered wait has exactly one tool result, the one it
          // names; an open wait has none. A result row beside an open wait would mean that the
          // hand-over was committed in pieces.
          if (before.status === "answered") {
            outcomes.add("handed over");
            expect(before.delivery_id?.startsWith("delegate_")).toBe(true);
            expect(results()).toEqual([before.answer_message_id]);
          } else {
            outcomes.add("still open");
            expect(before.status).toBe("open");
            expect(results()).toEqual([]);
          }
          // After restart the user answers in the callee: accepted only when the hand-over never committed.
          const answer = commitUserWaitAnswer(db, { waitId: setup.waitId, conversationId: setup.conversationId, runId: setup.runId, answerToken: setup.answerToken, deliveryId: "user_after_restart", text: "yes" });
          // Both paths end with one result: an open wait goes from none to one, while an answered
          // wait refuses the user and keeps the one it had.
          expect(answer).toMatchObject(before.status === "open" ? { ok: true, duplicate: false } : { ok: false, reason: "already_answered" });
          expect(wait().status).toBe("answered");
          expect(results()).toHaveLength(1);
        } finally {
          db.close();
        }
      }
    } finally {
      await w.close();
    }
    // Only this outcome is required, since the last child reports done before its kill; whether a
    // wait is found still open depends on timing.
    expect(outcomes.has("handed over")).toBe(true);
  }, 300_000);
});
