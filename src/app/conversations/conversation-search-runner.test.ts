/*
 * Exercises the search runner against a real database file in its three situations: a live worker
 * thread, no worker at all, and a worker that fails. Each test seeds one conversation through the
 * host connection and then compares or counts the answers. The flag usedWorker and a counter in
 * the in-process callback show which route produced the result. A fresh database is opened before
 * each test and closed after it, so the seeded rows do not add up.
 */
import type { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "./conversation-store.js";
import { searchConversationsOnDb } from "./conversation-search.js";
import { createConversationSearchRunner, createConversationSearchWorker, resolveConversationSearchWorkerEntry } from "./conversation-search-runner.js";
import { appendMessage } from "./message-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase();
});
afterEach(async () => {
  await t.close();
});

function seed(): string {
  const id = createConversation(t.db, { title: "release checklist", kind: "plain", modelRole: "chat" });
  appendMessage(t.db, id, "user", "写一份发布检查清单");
  return id;
}

describe("search runner", () => {
  it("the worker thread searches the host database file through its own connection and sees committed rows", async () => {
    const id = seed();
    expect(resolveConversationSearchWorkerEntry()).toMatch(/conversation-search-worker\.ts$/);
    let started: Worker | undefined;
    const runner = createConversationSearchRunner({
      // The assignment inside the callback keeps the thread that the runner starts, so the test
      // can later prove that the factory was really called.
      createWorker: () => (started = createConversationSearchWorker({ KEZ_LOCAL_DB_PATH: t.path })),
      // A silent fallback would return the same hits, so this callback throws: the test fails if
      // the worker route is not taken.
      searchInProcess: () => {
        throw new Error("must not run in process");
      },
    });
    try {
      expect(await runner.search("发布", 10)).toEqual(searchConversationsOnDb(t.db, "发布", 10));
      expect(runner.usedWorker).toBe(true);
      // This row is committed after the worker has already answered once, so finding it shows that
      // the open connection is not stuck on an old snapshot.
      const later = createConversation(t.db, { title: "another release", kind: "plain", modelRole: "chat" });
      expect((await runner.search("release", 10)).hits.map((hit) => hit.conversation_id)).toEqual([later, id]);
      expect(started).toBeDefined();
    } finally {
      await runner.close();
    }
  });

  it("without a database path there is no worker and the same core answers in process", async () => {
    seed();
    // The path is trimmed before the check, so two spaces count as no path. The next call has a
    // path but no program entry, which gives the same outcome.
    expect(createConversationSearchWorker({ KEZ_LOCAL_DB_PATH: "  " })).toBeUndefined();
    expect(createConversationSearchWorker({ KEZ_LOCAL_DB_PATH: t.path }, () => undefined)).toBeUndefined();
    const runner = createConversationSearchRunner({ createWorker: () => undefined, searchInProcess: (q, l) => searchConversationsOnDb(t.db, q, l) });
    expect((await runner.search("checklist", 5)).hits).toHaveLength(1);
    expect(runner.usedWorker).toBe(false);
  });

  it("a worker that cannot open the database, or that dies mid-search, hands the search to the host", async () => {
    seed();
    let inProcess = 0;
    const searchInProcess = (q: string, l: number) => {
      inProcess++;
      return searchConversationsOnDb(t.db, q, l);
    };
    // The counter reaches 1 whether the worker replies with a failure or dies, because both ways
    // lead to the in-process search.
    const broken = createConversationSearchRunner({ createWorker: () => createConversationSearchWorker({ KEZ_LOCAL_DB_PATH: t.dir.join("missing.db") }), searchInProcess });
    expect((await broken.search("release", 5)).hits).toHaveLength(1);
    expect(inProcess).toBe(1);
    await broken.close();

    let worker: Worker | undefined;
    const dying = createConversationSearchRunner({ createWorker: () => (worker = createConversationSearchWorker({ KEZ_LOCAL_DB_PATH: t.path })), searchInProcess });
    // Not awaited on purpose: search() starts the worker and registers the request synchronously,
    // so the worker variable is set and the request is open when terminate() is called. The exit
    // event then hands the open request to the host.
    const answer = dying.search("release", 5);
    await worker!.terminate();
    expect((await answer).hits).toHaveLength(1);
    expect(inProcess).toBe(2);
    await dying.close();
  });
});
