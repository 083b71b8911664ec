// A host database on a temporary file with project conversations that talk to each other:
// address snapshots, messages inserted the way the send tool inserts them, a real notice
// writer on the same connection and one that fails on a chosen row.
import type Database from "better-sqlite3";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { insertSessionMessage, type SessionMessageKind } from "../session-comm-store.js";
import { createSessionNoticeWriter, type SessionNoticeWriter } from "../session-notice-writer.js";
import { sessionRefFor } from "../session-directory.js";
import type { SessionAddressSnapshot } from "../session-stored-records.js";
import { addProjectRow, addSession } from "./session-rows.js";

export const T0 = "2026-03-01T10:00:00.000Z";

export function at(ms: number): string {
  return new Date(Date.parse(T0) + ms).toISOString();
}

export interface SessionCommWorld {
  t: StoreTestDatabase;
  db: Database.Database;
  writer: SessionNoticeWriter;
  /** Conversation ids by their title. */
  id: Record<string, string>;
  snap(title: string): SessionAddressSnapshot;
  send(from: string, to: string, options?: { id?: string; kind?: SessionMessageKind; held?: boolean; body?: string; now?: string; reason?: string }): string;
  /** The rows of a conversation's message log: content and meta. */
  rows(title: string): { content: string; meta: Record<string, unknown> }[];
  close(): Promise<void>;
}

let sequence = 0;

export async function openSessionCommWorld(titles: readonly string[]): Promise<SessionCommWorld> {
  const t = await openStoreTestDatabase("kez-session-comm-");
  const project = addProjectRow(t.db, "Kez");
  const id: Record<string, string> = {};
  for (const title of titles) id[title] = addSession(t.db, title, project);
  const snap = (title: string): SessionAddressSnapshot => ({ conversationId: id[title] ?? title, name: title, ref: sessionRefFor(id[title] ?? title), project: "Kez", cwd: "/tmp/Kez" });
  return {
    t,
    db: t.db,
    writer: createSessionNoticeWriter(t.db),
    id,
    snap,
    send(from, to, options = {}) {
      const messageId = options.id ?? `sm_${++sequence}`;
      insertSessionMessage(t.db, {
        messageId,
        addresses: { from: snap(from), to: snap(to) },
        inReplyTo: null,
        kind: options.kind ?? "request",
        body: options.body ?? `body of ${messageId}`,
        status: options.held ? "held" : "pending",
        holdReason: options.held ? (options.reason ?? "wider_permissions") : null,
        deliveryState: options.held ? "held_for_approval" : "queued",
        now: options.now ?? T0,
      });
      return messageId;
    },
    rows(title) {
      return (t.db.prepare("SELECT content, meta_json FROM local_messages WHERE conversation_id = ? ORDER BY rowid").all(id[title]) as { content: string; meta_json: string | null }[]).map((row) => ({
        content: row.content,
        meta: row.meta_json ? (JSON.parse(row.meta_json) as Record<string, unknown>) : {},
      }));
    },
    close: () => t.close(),
  };
}

/** A writer that raises on its n-th row (counting from 1) and writes the others through `writer`. */
export function failingWriter(writer: SessionNoticeWriter, failOn: number): SessionNoticeWriter {
  let count = 0;
  const step = () => {
    count += 1;
    if (count === failOn) throw new Error("WRITER_FAILED");
  };
  return {
    appendNoticeRow: (...args) => (step(), writer.appendNoticeRow(...args)),
    appendHiddenModelRow: (...args) => (step(), writer.appendHiddenModelRow(...args)),
  };
}
