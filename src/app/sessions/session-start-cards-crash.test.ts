// A host SIGKILLed while an offer waits and a proposal is starting: after the restart the offer
// is cancelled and gone from the cards, the proposal can be started again, and no child
// conversation exists without its link.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runTsModule, seededRandomInts } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { openStoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createSessionProposal } from "./session-start-store.js";
import { createSessionStartTools } from "./session-start-tools.js";
import { linkedSessionHarness } from "./test-fixtures/linked-session-deps.js";
import { addProjectRow, addSession } from "./test-fixtures/session-rows.js";

/**
 * A real child process is needed, since SIGKILL gives it no chance to run cleanup code.
 */
const child = fileURLToPath(new URL("./test-fixtures/session-start-cards-child.ts", import.meta.url));

describe("start cards in a host that is SIGKILLed", () => {
  it("come back cancelled and proposed, with every child linked, in each of 8 runs", async () => {
    const t = await openStoreTestDatabase("kez-cards-crash-");
    const parent = addSession(t.db, "Parent", addProjectRow(t.db, "Kez"));
    // The fixed seed gives the same series of delay values on every execution, though process
    // timing still varies.
    const next = seededRandomInts(86);
    let sawStarting = 0;
    try {
      // Each run opens its own connections by path, so the fixture's connection is closed first.
      t.db.close();
      for (let run = 0; run < 8; run++) {
        const seed = await openTestHostDatabase(t.path);
        let proposalId: string;
        try {
          proposalId = createSessionProposal(seed, {
            conversationId: parent,
            runId: `run_${run}`,
            toolCallId: null,
            title: `Task ${run}`,
            brief: `task ${run}`,
            background: "b".repeat(80),
            contextMode: "fresh",
            shortName: null,
            permissionMode: null,
            modelId: null,
          }).proposalId;
        } finally {
          seed.close();
        }
        // The child is given the same database file through its environment, plus the parent and
        // the proposal it is to start.
        const host = runTsModule(child, { args: [parent, proposalId], env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1" } });
        // Half the runs die once both cards are in place, the others at a random moment on the way.
        if (run % 2 === 0) await host.waitForMessage<{ waiting?: boolean }>((m) => m.waiting === true, 60_000);
        else await host.waitForMessage<{ ready?: boolean }>((m) => m.ready === true, 60_000);
        // The bound is 50 for even runs and 300 for odd ones, which spreads the kill over
        // different points of the start.
        await new Promise((resolve) => setTimeout(resolve, next(run % 2 === 0 ? 50 : 300)));
        const check = await openTestHostDatabase(t.path);
        try {
          // Read just before the kill, because recovery rewrites this status; it is the evidence
          // that the kill hit a start under way.
          const before = check.prepare("SELECT status FROM local_session_proposals WHERE proposal_id = ?").pluck().get(proposalId);
          host.kill("SIGKILL");
          // Recovery must not begin while the killed process could still hold the database.
          await host.exited;
          if (before === "starting") sawStarting++;
          const tools = createSessionStartTools({ db: check, continueDeps: linkedSessionHarness(check).deps, broadcastChanged: () => undefined });
          // Stands for the restart: the new tools share only the database with the dead host, so
          // what follows rests on stored rows alone.
          tools.recoverOnStartup();
          expect(check.prepare("SELECT COUNT(*) FROM local_session_offers WHERE status = 'pending'").pluck().get()).toBe(0);
          expect(tools.list(parent).offers).toEqual([]);
          // Holds whether the kill came before or during the start.
          expect(check.prepare("SELECT status FROM local_session_proposals WHERE proposal_id = ?").pluck().get(proposalId)).toBe("proposed");
          // Finds conversations other than the parent that no link names as a child. One row would
          // mean a start left half its work behind.
          const unlinked = check
            .prepare("SELECT conversation_id FROM local_conversations WHERE conversation_id <> ? AND conversation_id NOT IN (SELECT child_conversation_id FROM local_session_links)")
            .pluck()
            .all(parent);
          expect(unlinked).toEqual([]);
          expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
        } finally {
          check.close();
        }
      }
    } finally {
      await t.close();
    }
    // Without this the test could pass with every kill landing before the start, proving nothing
    // about an interrupted one.
    expect(sawStarting).toBeGreaterThan(0);
  }, 300_000);
});
