/*
 * Saves sub-agent traces and reads them back on a database opened anew for each test, first with a
 * cold object runtime configured, then without one, when the text stays inline. The object tests
 * count rows in the object, reference and trace tables after each step, since the rule at stake is
 * which objects survive when calls share, replace or fail to store a text. The database must be
 * open before the runtime is configured on it, and the runtime is closed before the database.
 */
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeColdObjectRuntimeV2, coldObjectRuntimeV2, configureColdObjectRuntimeV2 } from "../storage/cold-object-runtime.js";
import { getSubagentTrace, saveSubagentTrace, saveSubagentTraceAsync } from "./subagent-trace-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-traces-");
});
afterEach(async () => {
  closeColdObjectRuntimeV2();
  await t.close();
});

/**
 * The same n gives the same text and so the same object hash; a different n gives another object.
 * The check mark takes several bytes in UTF-8, so a round trip also covers the encoding.
 */
const trace = (n: number) => JSON.stringify({ events: Array.from({ length: n }, (_, i) => ({ type: "text_delta", text: `chunk ${i} ✓` })) });
const count = (table: string) => t.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
const objectOf = (callId: string) => t.db.prepare("SELECT trace_object_hash FROM local_subagent_trace_objects WHERE call_id = ?").pluck().get(callId) as string;

describe("traces as cold objects", () => {
  // Hooks of the outer level run first, so t already holds this test's database here.
  beforeEach(() => {
    configureColdObjectRuntimeV2({ stateDbPath: t.path, generationRoot: t.dir.join("generations", "gen_1"), kek: randomBytes(32), db: t.db });
  });

  it("keeps one object, reference and row for a repeated save, with the time advanced", async () => {
    saveSubagentTrace(t.db, "call_1", "conv_1", trace(10));
    const first = getSubagentTrace(t.db, "call_1")!;
    // Times are stored as ISO strings with milliseconds. Two saves within one millisecond would
    // give equal strings, and the strict comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await saveSubagentTraceAsync(t.db, "call_1", "conv_1", trace(10));
    const second = getSubagentTrace(t.db, "call_1")!;
    expect(second).toMatchObject({ call_id: "call_1", conversation_id: "conv_1", trace_json: trace(10) });
    expect(second.updated_at > first.updated_at).toBe(true);
    expect([count("local_cold_objects"), count("local_cold_object_refs"), count("local_subagent_trace_objects"), count("local_subagent_traces")]).toEqual([1, 1, 1, 0]);
    expect(t.db.prepare("SELECT owner_kind, owner_id, slot FROM local_cold_object_refs").get()).toEqual({ owner_kind: "subagent_trace", owner_id: "call_1", slot: "trace" });
  });

  it("shares identical texts, and a replaced text's object goes only when nothing else references it", async () => {
    await Promise.all([saveSubagentTraceAsync(t.db, "call_a", "conv_1", trace(5)), saveSubagentTraceAsync(t.db, "call_b", "conv_1", trace(5))]);
    const shared = objectOf("call_a");
    expect([objectOf("call_b"), count("local_cold_objects")]).toEqual([shared, 1]);
    // call_b still references the object of trace(5), so it stays beside the new one for
    // trace(50), which makes two.
    saveSubagentTrace(t.db, "call_a", "conv_1", trace(50));
    expect(count("local_cold_objects")).toBe(2);
    expect(getSubagentTrace(t.db, "call_b")?.trace_json).toBe(trace(5));
    // This drops the last reference to the shared object, which is deleted; the objects of
    // trace(50) and trace(60) remain.
    saveSubagentTrace(t.db, "call_b", "conv_1", trace(60));
    expect(t.db.prepare("SELECT COUNT(*) FROM local_cold_objects WHERE object_hash = ?").pluck().get(shared)).toBe(0);
    expect(count("local_cold_objects")).toBe(2);
  });

  it("keeps an object that a save in flight reused while another call replaced its text", async () => {
    saveSubagentTrace(t.db, "call_a", "conv_1", trace(5));
    // Not awaited on purpose: the call runs up to its first await, by which time the hash is
    // pinned and the put has begun. Without the pin, the next save would delete the object, as
    // only call_a references it so far.
    const reusing = saveSubagentTraceAsync(t.db, "call_b", "conv_1", trace(5));
    // Runs while the second save waits between its put and its commit.
    saveSubagentTrace(t.db, "call_a", "conv_1", trace(6));
    await reusing;
    expect(getSubagentTrace(t.db, "call_b")?.trace_json).toBe(trace(5));
    saveSubagentTrace(t.db, "call_b", "conv_1", trace(7));
    // The objects left are those of trace(6) and trace(7). That trace(5) is gone shows its pin was
    // released once the save had finished.
    expect(count("local_cold_objects")).toBe(2);
  });

  it("leaves no object behind when the row cannot be written", () => {
    // The object is put before the transaction starts, so a refused row rolls back the tables but
    // not the object; the save has to delete that itself before it rethrows.
    t.db.exec("CREATE TRIGGER refuse_traces BEFORE INSERT ON local_subagent_trace_objects BEGIN SELECT RAISE(ABORT, 'TRACE_ROW_REFUSED'); END");
    expect(() => saveSubagentTrace(t.db, "call_1", "conv_1", trace(3))).toThrow("TRACE_ROW_REFUSED");
    expect([count("local_cold_objects"), count("local_cold_object_refs"), count("local_subagent_trace_objects")]).toEqual([0, 0, 0]);
  });

  it("answers absent for an unknown call and refuses a corrupted object", () => {
    expect(getSubagentTrace(t.db, "call_never")).toBeUndefined();
    saveSubagentTrace(t.db, "call_1", "conv_1", trace(20));
    const path = t.db.prepare("SELECT relative_path FROM local_cold_objects").pluck().get() as string;
    const file = `${coldObjectRuntimeV2()!.objects.generationRoot}/${path}`;
    const bytes = readFileSync(file);
    // XOR with 0xff changes the byte whatever its value and keeps the file length, so only a check
    // of the content can notice it.
    bytes[bytes.length - 1] ^= 0xff;
    writeFileSync(file, bytes);
    expect(() => getSubagentTrace(t.db, "call_1")).toThrow("SESSION_STORE_OBJECT_FILE_HASH_MISMATCH");
  });
});

describe("traces inline", () => {
  // The inline upsert updates text and time but not the conversation id, unlike the object table's
  // upsert, which overwrites it.
  it("replaces the text and keeps the first conversation id", async () => {
    saveSubagentTrace(t.db, "call_1", "conv_first", "first");
    await saveSubagentTraceAsync(t.db, "call_1", "conv_second", "second");
    expect(getSubagentTrace(t.db, "call_1")).toMatchObject({ conversation_id: "conv_first", trace_json: "second" });
    expect(count("local_subagent_trace_objects")).toBe(0);
  });
});
