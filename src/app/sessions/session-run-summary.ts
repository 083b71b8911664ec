// What another session is told about one finished run: its outcome, the files it changed, its
// wrap-up recap and its final reply. Read from the run ledger, the turn write receipts, the
// wrap-up boxes and the transcript; a failing read gives nothing rather than an error.
import type Database from "better-sqlite3";
import { tableExists } from "../../host/schema-introspection.js";
import type { SessionChangedFile } from "./session-stored-records.js";

export type SessionRunOutcome = "completed" | "failed" | "stopped" | "interrupted" | "needs_attention";

export interface SessionRunRecord {
  runId: string;
  status: string;
  abortCause: string | null;
  terminationReason: string | null;
  userMessageId: string | null;
  createdAt: string;
  updatedAt: string;
}

// The run is picked up again later (a restart, a new window, a reconnect): not an end of its turn.
const RESUMED_LATER_CAUSES = new Set(["app_shutdown", "renderer_gone", "reconnect_replace"]);
const ATTENTION_TERMINATIONS = new Set(["todo_gate", "model_context_budget"]);
const LIVE_STATUSES = new Set(["running", "resuming", "retrying", "queued"]);

/** The outcome of a run as another session sees it, or nothing while the run may still go on. */
export function outcomeOfRun(run: Pick<SessionRunRecord, "status" | "abortCause" | "terminationReason">, afterRestart = false): SessionRunOutcome | undefined {
  const resumedLater = run.abortCause !== null && RESUMED_LATER_CAUSES.has(run.abortCause);
  const forAttention = run.terminationReason !== null && ATTENTION_TERMINATIONS.has(run.terminationReason);
  switch (run.status) {
    case "completed":
      return forAttention ? "needs_attention" : "completed";
    case "failed":
      return "failed";
    case "interrupted":
      return "interrupted";
    case "cancelled":
    case "aborted":
      if (resumedLater) return afterRestart ? "interrupted" : undefined;
      return "stopped";
    default:
      if (forAttention) return "needs_attention";
      if (afterRestart && LIVE_STATUSES.has(run.status)) return "interrupted";
      return undefined;
  }
}

/** Only runs that ended at least this long before `now` are looked at by the repairs. */
export const SESSION_RUN_SETTLE_MS = 60_000;

export function runEndedLongEnough(endedAt: string, now: number): boolean {
  const ended = Date.parse(endedAt);
  return Number.isFinite(ended) && ended <= now - SESSION_RUN_SETTLE_MS;
}

interface RunRow {
  run_id: string;
  status: string;
  abort_cause: string | null;
  termination_reason: string | null;
  user_message_id: string | null;
  created_at: string;
  updated_at: string;
}

const RUN_COLUMNS = "run_id, status, abort_cause, termination_reason, user_message_id, created_at, updated_at";

function toRun(row: RunRow): SessionRunRecord {
  return {
    runId: row.run_id,
    status: row.status,
    abortCause: row.abort_cause,
    terminationReason: row.termination_reason,
    userMessageId: row.user_message_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function readSessionRun(db: Database.Database, runId: string): SessionRunRecord | undefined {
  try {
    const row = db.prepare(`SELECT ${RUN_COLUMNS} FROM local_agent_runs WHERE run_id = ?`).get(runId) as RunRow | undefined;
    return row ? toRun(row) : undefined;
  } catch {
    return undefined;
  }
}

/** The conversation's newest run, by creation time and then insertion order. */
export function latestRunOf(db: Database.Database, conversationId: string): SessionRunRecord | undefined {
  try {
    const row = db.prepare(`SELECT ${RUN_COLUMNS} FROM local_agent_runs WHERE conversation_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`).get(conversationId) as RunRow | undefined;
    return row ? toRun(row) : undefined;
  } catch {
    return undefined;
  }
}

/** The first run of the conversation created at or after the instant. */
export function firstRunCreatedSince(db: Database.Database, conversationId: string, since: string): SessionRunRecord | undefined {
  try {
    const row = db.prepare(`SELECT ${RUN_COLUMNS} FROM local_agent_runs WHERE conversation_id = ? AND created_at >= ? ORDER BY created_at, rowid LIMIT 1`).get(conversationId, since) as RunRow | undefined;
    return row ? toRun(row) : undefined;
  } catch {
    return undefined;
  }
}

/** The files the run wrote, one entry per path with its last kind and summed line counts. */
export function runChangedFiles(db: Database.Database, runId: string): SessionChangedFile[] {
  try {
    if (!tableExists(db, "local_turn_write_receipts")) return [];
    const rows = db.prepare("SELECT file_path, kind, added, removed FROM local_turn_write_receipts WHERE run_id = ? AND kind != 'observation' ORDER BY created_at, rowid").all(runId) as {
      file_path: string;
      kind: SessionChangedFile["kind"];
      added: number;
      removed: number;
    }[];
    const byPath = new Map<string, SessionChangedFile>();
    for (const row of rows) {
      const seen = byPath.get(row.file_path);
      // A file the run created and then edited stays created.
      const kind = seen?.kind === "created" && row.kind === "modified" ? "created" : row.kind;
      byPath.set(row.file_path, { path: row.file_path, kind, added: (seen?.added ?? 0) + row.added, removed: (seen?.removed ?? 0) + row.removed });
    }
    return [...byPath.values()];
  } catch {
    return [];
  }
}

export function runRecap(db: Database.Database, runId: string): string | null {
  try {
    if (!tableExists(db, "local_turn_wrapups")) return null;
    const recap = db.prepare("SELECT recap FROM local_turn_wrapups WHERE run_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1").pluck().get(runId) as string | undefined;
    return recap !== undefined && recap.trim() !== "" ? recap : null;
  } catch {
    return null;
  }
}

/** The last successful assistant text after the run's user message, or since the run's creation without one. */
export function runFinalReply(db: Database.Database, conversationId: string, run: Pick<SessionRunRecord, "userMessageId" | "createdAt">): string {
  try {
    const anchor = run.userMessageId === null ? undefined : (db.prepare("SELECT rowid FROM local_messages WHERE message_id = ? AND conversation_id = ?").pluck().get(run.userMessageId, conversationId) as number | undefined);
    const text =
      anchor !== undefined
        ? db.prepare("SELECT content FROM local_messages WHERE conversation_id = ? AND rowid > ? AND author = 'assistant' AND kind = 'text' AND status = 'ok' ORDER BY rowid DESC LIMIT 1").pluck().get(conversationId, anchor)
        : db
            .prepare("SELECT content FROM local_messages WHERE conversation_id = ? AND created_at >= ? AND author = 'assistant' AND kind = 'text' AND status = 'ok' ORDER BY rowid DESC LIMIT 1")
            .pluck()
            .get(conversationId, run.createdAt);
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
}
