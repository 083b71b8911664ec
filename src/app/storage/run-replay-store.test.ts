/*
 * Exercises the run replay store directly, without the worker thread, on real SQLite files. Each
 * test gets its own temporary generation folder, key and store, so sequence numbers and row counts
 * start from nothing. The deletion test looks into the state database through separate
 * connections, while the append tests judge the store by its receipts and by the canonical JSON it
 * produces.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { canonicalJsonString } from "./canonical-json.js";
import { RunReplayStore, runEventCanonicalJson } from "./run-replay-store.js";

let dir: TempDir;
let store: RunReplayStore;
let stateDbPath: string;

beforeEach(async () => {
  dir = await makeTempDir("kez-replay-store-");
  const generationRoot = dir.join("gen");
  mkdirSync(dir.join("gen", "state"), { recursive: true });
  mkdirSync(dir.join("gen", "hot"), { recursive: true });
  stateDbPath = dir.join("gen", "state", "kez-state.db");
  // Opening and closing a connection leaves a database file in place before the store is given its
  // path.
  new Database(stateDbPath).close();
  store = new RunReplayStore({ generationRoot, stateDbPath, hotDbPath: dir.join("gen", "hot", "kez-run-hot.db"), kek: randomBytes(32) });
});
afterEach(async () => {
  // The store goes first because its database files lie in the folder removed next, and some
  // platforms refuse to delete open files.
  store.close();
  await dir.remove();
});

/**
 * Uses a short-lived read-only connection, so a check sees committed rows and cannot change them.
 */
function count(sql: string): number {
  const db = new Database(stateDbPath, { readonly: true });
  try {
    return db.prepare(sql).pluck().get() as number;
  } finally {
    db.close();
  }
}

describe("deleting a conversation", () => {
  it("also removes the timeline object of a seal that was interrupted before its manifest named the object", async () => {
    const events = [1, 2].map((n) => ({
      runId: "run_1",
      conversationId: "conv_1",
      clientEventId: `evt_${n}`,
      turn: 1,
      eventType: "text_delta",
      payloadJson: JSON.stringify({ text: `t${n}` }),
      durability: "durable",
      createdAt: new Date(1_700_000_000_000 + n).toISOString(),
    }));
    store.appendBatch(events);
    const timeline = store.timelineBytes("run_1");
    await store.seal({
      runId: "run_1",
      conversationId: "conv_1",
      runCreatedAt: "2026-12-01T00:00:00.000Z",
      runTerminalAt: "2026-12-01T00:01:00.000Z",
      terminalStatus: "completed",
      expectedLastSeq: 2,
      timelineBase64: timeline.toString("base64"),
    });
    // The state a seal leaves when it stops after referencing the object and before recording it.
    const db = new Database(stateDbPath);
    // Undoes only the manifest's part of a finished seal. With object_hash NULL the manifest no
    // longer leads to the object, so deletion has to find it another way.
    db.prepare("UPDATE local_run_replay_manifests SET state = 'sealing', read_source = 'hot_db', object_hash = NULL WHERE run_id = 'run_1'").run();
    db.close();
    // Proves the object is there beforehand; otherwise the zero counts below would pass without
    // any deletion.
    expect(count("SELECT COUNT(*) FROM local_cold_objects")).toBe(1);

    store.deleteConversation({ conversationId: "conv_1" });

    expect(count("SELECT COUNT(*) FROM local_cold_object_refs")).toBe(0);
    expect(count("SELECT COUNT(*) FROM local_cold_objects")).toBe(0);
    expect(count("SELECT COUNT(*) FROM local_storage_keys")).toBe(0);
    expect(count("SELECT COUNT(*) FROM local_run_replay_manifests")).toBe(0);
  });
});

describe("appending events", () => {
  const appended = (clientEventId: string, runId = "run_a") => ({
    runId,
    conversationId: "conv_a",
    clientEventId,
    turn: 2,
    eventType: "tool_call",
    payloadJson: '{"type":"tool_call","text":"引号\\" 和 \\u0001"}',
    durability: "durable",
    createdAt: "2026-01-01T00:00:00.000Z",
  });

  it("numbers a batch's events per run, and a retried event keeps its first number", () => {
    const first = store.appendBatch([appended("e1"), appended("e2"), appended("f1", "run_b")]);
    // run_b has its own count, so f1 gets 1 although it is third in the batch.
    expect(first.map((receipt) => receipt.seq)).toEqual([1, 2, 1]);
    const again = store.appendBatch([appended("e2"), appended("e3")]);
    // e2 was stored as 2 and keeps it, and e3 takes the next free number, 3; a retry uses up no
    // number.
    expect(again.map((receipt) => receipt.seq)).toEqual([2, 3]);
    expect(again[0].eventHash).toBe(first[1].eventHash);
    expect(store.highWater({ runId: "run_a" })).toEqual({ lastSeq: 3, source: "hot_db" });
  });

  it("hashes the record's canonical JSON, whatever characters it holds", () => {
    // U+2028 and a quote are characters where JSON writers can differ in escaping.
    const record = { schemaVersion: "kez.run-event.v1", ...appended("e\u2028\"x"), seq: 9, turn: 0 } as const;
    expect(runEventCanonicalJson(record as never)).toBe(canonicalJsonString(record));
    // An unexpected extra field must appear in the output too, just as the general serializer
    // writes it.
    expect(runEventCanonicalJson({ ...record, extra: 1 } as never)).toBe(canonicalJsonString({ ...record, extra: 1 }));
  });
});
