// A sub-agent call's trace: an opaque text saved under the call id, as an encrypted cold
// object of session storage when its runtime is configured, else inline in the legacy table.
// The store never parses or logs a trace.
import type Database from "better-sqlite3";
import { coldObjectHashV1 } from "../storage/cold-container.js";
import { coldObjectRuntimeV2, type ColdObjectRuntimeV2 } from "../storage/cold-object-runtime.js";
import type { StoredColdObjectDescriptor } from "../storage/cold-object-store.js";
import { assertSessionStoreWritable } from "../storage/session-store-read-only.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export const SUBAGENT_TRACE_OBJECT_KIND = "subagent-trace";
export const SUBAGENT_TRACE_OWNER_KIND = "subagent_trace";
export const SUBAGENT_TRACE_SLOT = "trace";

export interface SubagentTraceRow {
  call_id: string;
  conversation_id: string;
  trace_json: string;
  updated_at: string;
}

export interface SubagentTraceStoreOptions {
  /** The cold object runtime; default the process's (absent: inline mode). */
  runtime?: () => ColdObjectRuntimeV2 | undefined;
}

// Hashes of saves between their put and their commit. A save that replaced a trace deletes the
// old object only when no such save is about to reference it, so reused objects never vanish.
const pinnedHashes = new Map<string, number>();

function pin(hash: string): void {
  pinnedHashes.set(hash, (pinnedHashes.get(hash) ?? 0) + 1);
}

function unpin(hash: string): void {
  const count = (pinnedHashes.get(hash) ?? 0) - 1;
  if (count > 0) pinnedHashes.set(hash, count);
  else pinnedHashes.delete(hash);
}

function deleteUnlessPinned(runtime: ColdObjectRuntimeV2, hash: string): void {
  if (pinnedHashes.has(hash)) return;
  try {
    runtime.objects.deleteIfUnreferenced(hash);
  } catch (error) {
    // The object stays for the next clean-up; the save itself is done.
    console.warn("[session-storage] sub-agent trace object not removed", { objectHash: hash, error: error instanceof Error ? error.message : String(error) });
  }
}

/** Points the call's row and its reference at the object in one transaction; answers the hash it pointed at before. */
function commitTraceObject(db: Database.Database, callId: string, conversationId: string, objectHash: string): string | undefined {
  return db.transaction((): string | undefined => {
    const now = new Date().toISOString();
    const previous = db.prepare("SELECT trace_object_hash FROM local_subagent_trace_objects WHERE call_id = ?").pluck().get(callId) as string | undefined;
    db.prepare(
      `INSERT INTO local_subagent_trace_objects (call_id, conversation_id, trace_object_hash, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(call_id) DO UPDATE SET conversation_id = excluded.conversation_id, trace_object_hash = excluded.trace_object_hash, updated_at = excluded.updated_at`,
    ).run(callId, conversationId, objectHash, now);
    db.prepare(
      `INSERT INTO local_cold_object_refs (owner_kind, owner_id, slot, object_hash, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(owner_kind, owner_id, slot) DO UPDATE SET object_hash = excluded.object_hash, created_at = excluded.created_at`,
    ).run(SUBAGENT_TRACE_OWNER_KIND, callId, SUBAGENT_TRACE_SLOT, objectHash, now);
    return previous;
  })();
}

function finishColdSave(db: Database.Database, runtime: ColdObjectRuntimeV2, callId: string, conversationId: string, descriptor: StoredColdObjectDescriptor): void {
  let previous: string | undefined;
  try {
    previous = commitTraceObject(db, callId, conversationId, descriptor.objectHash);
  } catch (error) {
    unpin(descriptor.objectHash);
    deleteUnlessPinned(runtime, descriptor.objectHash);
    throw error;
  }
  unpin(descriptor.objectHash);
  if (previous !== undefined && previous !== descriptor.objectHash) deleteUnlessPinned(runtime, previous);
}

function saveInline(db: Database.Database, callId: string, conversationId: string, traceText: string): void {
  db.prepare(
    `INSERT INTO local_subagent_traces (call_id, conversation_id, trace_json, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(call_id) DO UPDATE SET trace_json = excluded.trace_json, updated_at = excluded.updated_at`,
  ).run(callId, conversationId, traceText, new Date().toISOString());
}

const runtimeOf = (options: SubagentTraceStoreOptions) => (options.runtime ?? coldObjectRuntimeV2)();

/** Puts the trace's object with its hash pinned, then points the call at it; inline without a runtime. */
function saveTrace<T extends StoredColdObjectDescriptor | Promise<StoredColdObjectDescriptor>>(
  db: Database.Database,
  callId: string,
  conversationId: string,
  traceText: string,
  options: SubagentTraceStoreOptions,
  put: (runtime: ColdObjectRuntimeV2, bytes: Buffer) => T,
): void | Promise<void> {
  assertSessionStoreWritable();
  const runtime = runtimeOf(options);
  if (!runtime) return saveInline(db, callId, conversationId, traceText);
  const bytes = Buffer.from(traceText, "utf8");
  const hash = coldObjectHashV1(SUBAGENT_TRACE_OBJECT_KIND, bytes);
  pin(hash);
  const settle = (descriptor: StoredColdObjectDescriptor) => finishColdSave(db, runtime, callId, conversationId, descriptor);
  const failed = (error: unknown): never => {
    unpin(hash);
    throw error;
  };
  let written: T;
  try {
    written = put(runtime, bytes);
  } catch (error) {
    return failed(error);
  }
  return written instanceof Promise ? written.then(settle, failed) : settle(written as StoredColdObjectDescriptor);
}

export function saveSubagentTrace(...args: HostDbArgs<[callId: string, conversationId: string, traceText: string, options?: SubagentTraceStoreOptions]>): void {
  const [db, callId, conversationId, traceText, options = {}] = withHostDb(args);
  void saveTrace(db, callId, conversationId, traceText, options, (runtime, bytes) => runtime.objects.put(SUBAGENT_TRACE_OBJECT_KIND, bytes));
}

export async function saveSubagentTraceAsync(...args: HostDbArgs<[callId: string, conversationId: string, traceText: string, options?: SubagentTraceStoreOptions]>): Promise<void> {
  const [db, callId, conversationId, traceText, options = {}] = withHostDb(args);
  await saveTrace(db, callId, conversationId, traceText, options, (runtime, bytes) => runtime.objects.putAsync(SUBAGENT_TRACE_OBJECT_KIND, bytes));
}

export function getSubagentTrace(...args: HostDbArgs<[callId: string, options?: SubagentTraceStoreOptions]>): SubagentTraceRow | undefined {
  const [db, callId, options = {}] = withHostDb(args);
  const runtime = runtimeOf(options);
  if (!runtime) {
    return db.prepare("SELECT call_id, conversation_id, trace_json, updated_at FROM local_subagent_traces WHERE call_id = ?").get(callId) as SubagentTraceRow | undefined;
  }
  const row = db.prepare("SELECT call_id, conversation_id, trace_object_hash, updated_at FROM local_subagent_trace_objects WHERE call_id = ?").get(callId) as
    | { call_id: string; conversation_id: string; trace_object_hash: string; updated_at: string }
    | undefined;
  if (!row) return undefined;
  const text = runtime.objects.read(row.trace_object_hash).toString("utf8");
  return { call_id: row.call_id, conversation_id: row.conversation_id, trace_json: text, updated_at: row.updated_at };
}
