// The wake-event log: one row for each delivery of background traffic into a conversation,
// with the run it went into and how it got there ("joined" a running turn, "woke" an idle one).
import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export type WakeEventDelivery = "joined" | "woke" | "without_run";

export interface WakeEventInput {
  conversationId: string;
  kind: string;
  sourceKey?: string | null;
  title: string;
  detail?: string | null;
  outcome?: "success" | "failure" | "neutral";
  status: "pending" | "delivered";
  delivery?: WakeEventDelivery | null;
  runId?: string | null;
  now?: string;
}

export interface WakeEventRow {
  event_id: string;
  conversation_id: string;
  kind: string;
  source_key: string | null;
  title: string;
  detail: string | null;
  outcome: string;
  status: string;
  status_note: string | null;
  delivery: string | null;
  run_id: string | null;
  occurred_at: string;
  delivered_at: string | null;
}

export function insertWakeEvent(db: Database.Database, input: WakeEventInput): string {
  const now = input.now ?? new Date().toISOString();
  const eventId = `we_${randomUUID().replaceAll("-", "")}`;
  db.prepare(
    `INSERT INTO local_wake_events (event_id, conversation_id, kind, source_key, title, detail, outcome, status, delivery, run_id, occurred_at, delivered_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    eventId,
    input.conversationId,
    input.kind,
    input.sourceKey ?? null,
    input.title,
    input.detail ?? null,
    input.outcome ?? "neutral",
    input.status,
    input.delivery ?? null,
    input.runId ?? null,
    now,
    input.status === "delivered" ? now : null,
    now,
  );
  return eventId;
}

export function listWakeEventsForConversation(db: Database.Database, conversationId: string): WakeEventRow[] {
  return db.prepare("SELECT * FROM local_wake_events WHERE conversation_id = ? ORDER BY occurred_at, rowid").all(conversationId) as WakeEventRow[];
}

/** Notes why the conversation's pending events wait (a blocked wake); answers how many rows it noted. */
export function noteWakeEventsPending(db: Database.Database, conversationId: string, note: string, now = new Date().toISOString()): number {
  return db.prepare("UPDATE local_wake_events SET status_note = ?, updated_at = ? WHERE conversation_id = ? AND status = 'pending'").run(note, now, conversationId).changes;
}

/** One event for the session texts delivered into a run; nothing for none. */
export function recordSessionMessagesDelivered(...args: HostDbArgs<[conversationId: string, count: number, runId: string, delivery: WakeEventDelivery]>): void {
  const [db, conversationId, count, runId, delivery] = withHostDb(args);
  if (!Number.isSafeInteger(count) || count <= 0) return;
  insertWakeEvent(db, { conversationId, kind: "session_message", title: count === 1 ? "收到 1 条会话消息" : `收到 ${count} 条会话消息`, status: "delivered", delivery, runId });
}

const REPORT_OUTCOME_WORDS: Readonly<Record<string, string>> = Object.freeze({
  completed: "做完了一轮",
  failed: "出错停下了",
  stopped: "被停下了",
  interrupted: "被中断了",
  needs_attention: "停下来等你处理",
});

interface ReportLike {
  reportId?: unknown;
  sessionTitle?: unknown;
  outcome?: unknown;
  recap?: unknown;
  finalReply?: unknown;
}

/** One event per linked-session report delivered into a run. */
export function recordSessionReportsDelivered(...args: HostDbArgs<[conversationId: string, reports: readonly unknown[], runId: string, delivery: WakeEventDelivery]>): void {
  const [db, conversationId, reports, runId, delivery] = withHostDb(args);
  for (const raw of reports) {
    const report = (typeof raw === "object" && raw !== null ? raw : {}) as ReportLike;
    const outcome = typeof report.outcome === "string" ? report.outcome : "";
    const recap = typeof report.recap === "string" && report.recap.trim() !== "" ? report.recap : undefined;
    insertWakeEvent(db, {
      conversationId,
      kind: "session_report",
      sourceKey: typeof report.reportId === "string" ? report.reportId : null,
      title: `开出的会话《${typeof report.sessionTitle === "string" ? report.sessionTitle : ""}》${REPORT_OUTCOME_WORDS[outcome] ?? "交回了汇报"}`,
      detail: recap ?? (typeof report.finalReply === "string" ? report.finalReply : null),
      outcome: outcome === "completed" ? "success" : outcome === "failed" ? "failure" : "neutral",
      status: "delivered",
      delivery,
      runId,
    });
  }
}
