/*
 * Starts real child processes on one database file and checks that no slot key or event is won by
 * two of them. Each test closes the parent's connection, starts the children in a given mode,
 * collects the list of wins each one reports, and reopens the file to compare the rows with those
 * reports.
 */
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runTsModule } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createAutomationEventStore } from "./automation-event-store.js";

const fixture = fileURLToPath(new URL("./test-fixtures/automation-store-child.ts", import.meta.url));
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-automation-processes-");
});
afterEach(async () => {
  await t.close();
});

/**
 * Both children of a test get the same t.path through the environment, so they compete for the
 * same file.
 */
function start(mode: string) {
  return runTsModule(fixture, { args: [mode], env: { KEZ_LOCAL_DB_PATH: t.path, KEZ_DESKTOP_PROCESS: "1" }, cwd: t.dir.path });
}

describe("two processes on one file", () => {
  it("write each slot key once and answer true for it exactly once", async () => {
    t.db.close();
    const children = [start("slots"), start("slots")];
    const results = await Promise.all(children.map((child) => child.waitForMessage<{ won: string[] }>(undefined, 60_000)));
    await Promise.all(children.map((child) => child.exited));
    const all = results.flatMap((result) => result.won);
    // The lists are joined first: 200 entries with 200 distinct values means no key was reported
    // by both children.
    expect(all).toHaveLength(200);
    expect(new Set(all).size).toBe(200);
    const db = await openTestHostDatabase(t.path);
    try {
      expect((db.prepare("SELECT COUNT(*) AS n FROM automation_runs").get() as { n: number }).n).toBe(200);
    } finally {
      db.close();
    }
  });

  it("never claim one event twice, and a killed claimer's events are released", async () => {
    const inbox = createAutomationEventStore(t.db);
    inbox.ingest("auto_x", Array.from({ length: 500 }, (_, i) => ({ itemId: `item-${i}`, title: `t${i}`, content: "c" })), new Date());
    t.db.close();
    const children = [start("claim"), start("claim")];
    const results = await Promise.all(children.map((child) => child.waitForMessage<{ won: string[] }>(undefined, 60_000)));
    await Promise.all(children.map((child) => child.exited));
    const all = results.flatMap((result) => result.won);
    expect(all).toHaveLength(500);
    expect(new Set(all).size).toBe(500);

    const db = await openTestHostDatabase(t.path);
    try {
      // Back to pending, then one claimer that is killed while it holds its batch.
      db.prepare("UPDATE automation_events SET status = 'pending', run_id = NULL").run();
      // The outer finally closes this connection only if the UPDATE threw before this point.
      db.close();
      const holder = start("hold");
      const held = await holder.waitForMessage<{ won: string[] }>(undefined, 60_000);
      // The kill comes after the message, so the batch is already claimed, and SIGKILL leaves the
      // child no chance to give it back.
      holder.kill("SIGKILL");
      await holder.exited;
      expect(held.won).toHaveLength(7);
      const after = await openTestHostDatabase(t.path);
      try {
        const store = createAutomationEventStore(after);
        const claimed = () => (after.prepare("SELECT COUNT(*) AS n FROM automation_events WHERE status = 'claimed'").get() as { n: number }).n;
        expect(claimed()).toBe(7);
        store.releaseClaimed(new Date());
        expect(claimed()).toBe(0);
        // The 7 released events join the 493 that were still pending, which makes 500 again.
        expect(store.pendingCount("auto_x")).toBe(500);
      } finally {
        after.close();
      }
    } finally {
      if (db.open) db.close();
    }
  });
});
