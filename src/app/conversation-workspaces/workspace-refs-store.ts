// The folders a conversation may use besides its project (its workspace references), each
// with an access level, under a generation that rises with every effective change. The
// model hears of a change through a hidden workspace state message, held back while one of
// its tool calls has no result yet. Also the access requests the agent raises.
import { randomUUID } from "node:crypto";
import { lstatSync, realpathSync } from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { KezCodedError, promptSafeJson } from "@kez/contracts";
import { pathLogicallyTouchesConversationSourceStorage } from "@kez/local-runtime";
import { compactionContentHash } from "../../host/compaction-content-hash.js";
import { insertSequencedMessageV1 } from "../../host/message-sequences.js";
import { conversationExists } from "../conversations/conversation-store.js";
import { estimateStoredMessageTokens } from "../conversations/message-store.js";
import { assertSessionStoreWritable } from "../storage/session-store-read-only.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export type ConversationWorkspaceAccess = "read" | "edit" | "full";
/**
 * The levels as runtime values, for checking input that the type alone cannot guard.
 */
export const CONVERSATION_WORKSPACE_ACCESS_LEVELS: readonly ConversationWorkspaceAccess[] = ["read", "edit", "full"];
export const WORKSPACE_STATE_TAG = "host_workspace_state";

export const WORKSPACE_REFERENCE_ERRORS = Object.freeze({
  pathRequired: "WORKSPACE_REFERENCE_PATH_REQUIRED",
  notFound: "WORKSPACE_REFERENCE_NOT_FOUND",
  notDirectory: "WORKSPACE_REFERENCE_NOT_DIRECTORY",
  sourceStorage: "WORKSPACE_REFERENCE_SOURCE_STORAGE_BLOCKED",
  conversationNotFound: "WORKSPACE_REFERENCE_CONVERSATION_NOT_FOUND",
});

/**
 * A folder's entry within one conversation. The canonical path identifies the folder when it is
 * added again; the id and createdAt survive a change of name or access, while updatedAt moves.
 */
export interface ConversationWorkspaceRef {
  workspaceRefId: string;
  conversationId: string;
  canonicalPath: string;
  displayName: string;
  access: ConversationWorkspaceAccess;
  createdAt: string;
  updatedAt: string;
}

/**
 * A conversation whose folders were never changed has generation 0, no refs and an empty
 * updatedAt. After the last folder is removed refs is empty too, but the generation stays above 0.
 */
export interface ConversationWorkspaceState {
  conversationId: string;
  generation: number;
  refs: ConversationWorkspaceRef[];
  updatedAt: string;
}

/**
 * A request starts as "pending" with resolvedAt null and is settled at most once. The requested
 * path is kept as it was asked for, next to the canonical one, which may be null.
 */
export interface ConversationWorkspaceRequest {
  requestId: string;
  conversationId: string;
  requestedPath: string;
  canonicalPath: string | null;
  requestedAccess: ConversationWorkspaceAccess;
  status: "pending" | "granted" | "denied" | "cancelled";
  runId: string | null;
  createdAt: string;
  resolvedAt: string | null;
}

interface RefRow {
  workspace_ref_id: string;
  conversation_id: string;
  canonical_path: string;
  display_name: string;
  access_level: ConversationWorkspaceAccess;
  created_at: string;
  updated_at: string;
}

interface RequestRow {
  request_id: string;
  conversation_id: string;
  requested_path: string;
  canonical_path: string | null;
  requested_access: ConversationWorkspaceAccess;
  status: ConversationWorkspaceRequest["status"];
  run_id: string | null;
  created_at: string;
  resolved_at: string | null;
}

/**
 * The arrow's never result does not end control flow for the type checker. Callers therefore write
 * "return fail(...)" where later lines rely on a value being set, as with the real path or a found
 * reference.
 */
const fail = (code: string): never => {
  throw new KezCodedError(code);
};
const nowIso = () => new Date().toISOString();

export function workspaceRefFromRow(row: RefRow): ConversationWorkspaceRef {
  return {
    workspaceRefId: row.workspace_ref_id,
    conversationId: row.conversation_id,
    canonicalPath: row.canonical_path,
    displayName: row.display_name,
    access: row.access_level,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function requestFromRow(row: RequestRow): ConversationWorkspaceRequest {
  return {
    requestId: row.request_id,
    conversationId: row.conversation_id,
    requestedPath: row.requested_path,
    canonicalPath: row.canonical_path,
    requestedAccess: row.requested_access,
    status: row.status,
    runId: row.run_id,
    createdAt: row.created_at,
    resolvedAt: row.resolved_at,
  };
}

/** The canonical real path of a folder that may be referenced: never a link itself, never source storage. */
export function canonicalWorkspaceDirectory(input: string): string {
  const trimmed = typeof input === "string" ? input.trim() : "";
  if (trimmed === "") fail(WORKSPACE_REFERENCE_ERRORS.pathRequired);
  // Resolving drops a trailing separator, so the final link is examined, not its target.
  const absolute = path.resolve(trimmed);
  let stat;
  try {
    // lstat looks at the entry itself, where stat would follow a link and report its target as an
    // ordinary directory.
    stat = lstatSync(absolute);
  } catch {
    return fail(WORKSPACE_REFERENCE_ERRORS.notFound);
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) fail(WORKSPACE_REFERENCE_ERRORS.notDirectory);
  let real: string;
  try {
    // Links in the parent folders are resolved here, so "alias/docs" and "docs" give one path and
    // hence one reference. The folder can disappear after the lstat, which is why this call has
    // its own not-found answer.
    real = realpathSync.native(absolute);
  } catch {
    return fail(WORKSPACE_REFERENCE_ERRORS.notFound);
  }
  // Tested on the resolved path, so a linked parent folder cannot disguise source storage.
  if (pathLogicallyTouchesConversationSourceStorage(real)) fail(WORKSPACE_REFERENCE_ERRORS.sourceStorage);
  return real;
}

/** True while an assistant tool call of the conversation has no tool result. */
export function conversationHasOpenToolProtocol(db: Database.Database, conversationId: string): boolean {
  // Calls with a null or empty id are left out, since no result could be matched to them and they
  // would hold messages back forever. With call_1 answered and call_2 not, the subquery finds no
  // result for call_2 and the answer is true.
  return (
    db
      .prepare(
        `SELECT 1 FROM local_messages a WHERE a.conversation_id = ? AND a.author = 'assistant' AND a.kind = 'tool_call'
           AND a.tool_call_id IS NOT NULL AND a.tool_call_id <> ''
           AND NOT EXISTS (SELECT 1 FROM local_messages t WHERE t.conversation_id = a.conversation_id AND t.author = 'tool'
             AND t.kind = 'tool_result' AND t.tool_call_id = a.tool_call_id)
         LIMIT 1`,
      )
      .get(conversationId) !== undefined
  );
}

/**
 * Opens no transaction itself; a caller that needs the list to agree with a generation reads both
 * in one. The id breaks ties between equal creation times, which keeps the order stable from one
 * message to the next.
 */
export function listWorkspaceRefsInsideTransaction(db: Database.Database, conversationId: string): ConversationWorkspaceRef[] {
  const rows = db
    .prepare("SELECT * FROM local_conversation_workspace_refs WHERE conversation_id = ? ORDER BY created_at, workspace_ref_id")
    .all(conversationId) as RefRow[];
  return rows.map(workspaceRefFromRow);
}

/**
 * The message text: the opening tag, the payload and the closing tag on three lines. The
 * payload is prompt-safe JSON, so a folder or display name holding markup cannot close the
 * block and pose as host context.
 */
export function serializeWorkspaceState(generation: number, refs: readonly ConversationWorkspaceRef[]): string {
  const payload = promptSafeJson({
    generation,
    references: refs.map((ref) => ({ id: ref.workspaceRefId, name: ref.displayName, path: ref.canonicalPath, access: ref.access })),
  });
  // The generation stands both in the tag and in the payload, and both come from the same
  // argument.
  return `<${WORKSPACE_STATE_TAG} version="1" generation="${generation}">\n${payload}\n</${WORKSPACE_STATE_TAG}>`;
}

/** Appends the hidden workspace state message; inside the caller's transaction. */
export function appendWorkspaceStateMessage(db: Database.Database, conversationId: string, generation: number, refs: readonly ConversationWorkspaceRef[], instant: string): string {
  const content = serializeWorkspaceState(generation, refs);
  // Built once because the same string is stored, hashed and used for the token estimate.
  // Serialising it separately for each could make the hash disagree with the row.
  const metaJson = JSON.stringify({ ui_hidden: true, host_context: true, event_type: "workspace_state", generation });
  // Ordinals count the original messages alone. With a highest ordinal of 7 the new message gets
  // 8; a conversation without any gives null and the message gets 1. Reading the maximum and
  // inserting must share a transaction, or two writers could take the same number.
  const maxOrdinal = db
    .prepare("SELECT MAX(ordinal) FROM local_messages WHERE conversation_id = ? AND compaction_source_kind = 'original'")
    .pluck()
    .get(conversationId) as number | null;
  const messageId = `msg_${randomUUID()}`;
  // Both sequence numbers come from the conversation's counters, in this insert's transaction.
  insertSequencedMessageV1(db, {
    messageId,
    conversationId,
    author: "system",
    kind: "system",
    content,
    createdAt: instant,
    status: "ok",
    metaJson,
    uiVisible: false,
    ordinal: (maxOrdinal ?? 0) + 1,
    contentHash: compactionContentHash({ author: "system", kind: "system", status: "ok", content, sourceContent: null, exitCode: null, toolCallId: null, imagesJson: null, metaJson }),
    estimatedTokens: estimateStoredMessageTokens(content, metaJson, 0),
    compactionEpoch: 0,
    compactionSourceKind: "original",
  });
  return messageId;
}

export function listConversationWorkspaceState(...args: HostDbArgs<[conversationId: string]>): ConversationWorkspaceState {
  const [db, conversationId] = withHostDb(args);
  const state = db.prepare("SELECT generation, updated_at FROM local_conversation_workspace_states WHERE conversation_id = ?").get(conversationId) as
    | { generation: number; updated_at: string }
    | undefined;
  // A missing state row is an ordinary case, not an error: it reads as generation 0 with an empty
  // time.
  return { conversationId, generation: state?.generation ?? 0, refs: listWorkspaceRefsInsideTransaction(db, conversationId), updatedAt: state?.updated_at ?? "" };
}

export function getConversationWorkspaceRef(...args: HostDbArgs<[conversationId: string, workspaceRefId: string]>): ConversationWorkspaceRef | undefined {
  const [db, conversationId, workspaceRefId] = withHostDb(args);
  const row = db.prepare("SELECT * FROM local_conversation_workspace_refs WHERE conversation_id = ? AND workspace_ref_id = ?").get(conversationId, workspaceRefId) as RefRow | undefined;
  return row ? workspaceRefFromRow(row) : undefined;
}

/** Raises the generation, tells the model unless held back, touches the conversation; inside the change's transaction. */
function commitWorkspaceChange(db: Database.Database, conversationId: string, instant: string, defer: boolean): ConversationWorkspaceState {
  // The first change inserts generation 1 with nothing emitted; later ones add 1 and leave
  // emitted_generation alone. The gap between the two numbers is how a held-back message is
  // remembered: two deferred changes leave 2 against 0.
  db.prepare(
    `INSERT INTO local_conversation_workspace_states (conversation_id, generation, emitted_generation, updated_at) VALUES (?, 1, 0, ?)
     ON CONFLICT (conversation_id) DO UPDATE SET generation = generation + 1, updated_at = excluded.updated_at`,
  ).run(conversationId, instant);
  // Read back because the statement above may have inserted or incremented. The list that follows
  // already contains the caller's change, as it runs in the same transaction.
  const generation = db.prepare("SELECT generation FROM local_conversation_workspace_states WHERE conversation_id = ?").pluck().get(conversationId) as number;
  const refs = listWorkspaceRefsInsideTransaction(db, conversationId);
  // A system message placed between a tool call and its result would break up the pair, so an open
  // call holds the message back just as the caller's own flag does.
  if (!defer && !conversationHasOpenToolProtocol(db, conversationId)) {
    appendWorkspaceStateMessage(db, conversationId, generation, refs, instant);
    // Marks this generation as told in the same transaction as the message, so a rollback undoes
    // both and a later emit does not repeat it.
    db.prepare("UPDATE local_conversation_workspace_states SET emitted_generation = ? WHERE conversation_id = ?").run(generation, conversationId);
  }
  db.prepare("UPDATE local_conversations SET updated_at = ? WHERE conversation_id = ?").run(instant, conversationId);
  return { conversationId, generation, refs, updatedAt: instant };
}

/**
 * Splits on both kinds of separator: "/w/docs" and "C:\w\docs" both give "docs". The root "/" has
 * no parts, so the path itself becomes the name and is not left empty.
 */
function lastComponent(canonical: string): string {
  const parts = canonical.split(/[\\/]/).filter((part) => part !== "");
  return parts.length > 0 ? parts[parts.length - 1] : canonical;
}

/**
 * Adds a folder, or changes the name and access of the reference that already has its canonical
 * path. An omitted or blank name means the folder's own name, not "keep the old one": adding a
 * folder called "Docs" again without a name turns it back into "docs".
 */
export function upsertConversationWorkspaceRef(...args: HostDbArgs<[input: { conversationId: string; path: string; displayName?: string; access: ConversationWorkspaceAccess; deferContextMessage?: boolean }]>): ConversationWorkspaceState {
  const [db, input] = withHostDb(args);
  assertSessionStoreWritable();
  // The disk is examined before the transaction starts, so slow file access does not hold it open
  // and a bad path fails before any row is touched.
  const canonical = canonicalWorkspaceDirectory(input.path);
  const given = typeof input.displayName === "string" ? input.displayName.trim() : "";
  const displayName = given !== "" ? given : lastComponent(canonical);
  // A throw inside rolls back the reference, the generation and the message together. The trailing
  // call runs the transaction at once.
  return db.transaction(() => {
    if (!conversationExists(db, input.conversationId)) fail(WORKSPACE_REFERENCE_ERRORS.conversationNotFound);
    const existing = db.prepare("SELECT * FROM local_conversation_workspace_refs WHERE conversation_id = ? AND canonical_path = ?").get(input.conversationId, canonical) as
      | RefRow
      | undefined;
    // An identical choice returns the present state without a new generation, message or
    // timestamp, so repeating it does not fill the conversation with equal notices.
    if (existing && existing.display_name === displayName && existing.access_level === input.access) return listConversationWorkspaceState(db, input.conversationId);
    // One instant for the reference, the state, the message and the conversation, so their times
    // agree.
    const instant = nowIso();
    // Updating in place keeps the id, which callers may hold, and created_at, which decides the
    // position in the list.
    if (existing) {
      db.prepare("UPDATE local_conversation_workspace_refs SET display_name = ?, access_level = ?, updated_at = ? WHERE workspace_ref_id = ?").run(
        displayName,
        input.access,
        instant,
        existing.workspace_ref_id,
      );
    } else {
      db.prepare(
        `INSERT INTO local_conversation_workspace_refs (workspace_ref_id, conversation_id, canonical_path, display_name, access_level, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(`wsref_${randomUUID()}`, input.conversationId, canonical, displayName, input.access, instant, instant);
    }
    return commitWorkspaceChange(db, input.conversationId, instant, input.deferContextMessage === true);
  })();
}

/** A new access for a reference; its folder is canonicalised again, so one that vanished or became a link keeps its access. */
export function setConversationWorkspaceRefAccess(...args: HostDbArgs<[input: { conversationId: string; workspaceRefId: string; access: ConversationWorkspaceAccess }]>): ConversationWorkspaceState {
  const [db, input] = withHostDb(args);
  const ref = getConversationWorkspaceRef(db, input.conversationId, input.workspaceRefId);
  if (!ref) return fail(WORKSPACE_REFERENCE_ERRORS.notFound);
  // The stored name is passed along because leaving it out would reset a custom name. No deferral
  // is requested, so the message waits just while a tool call is open.
  return upsertConversationWorkspaceRef(db, { conversationId: input.conversationId, path: ref.canonicalPath, displayName: ref.displayName, access: input.access });
}

/**
 * The folder on disk is not examined, so a reference to one that has vanished can still be
 * removed.
 */
export function removeConversationWorkspaceRef(...args: HostDbArgs<[conversationId: string, workspaceRefId: string]>): ConversationWorkspaceState {
  const [db, conversationId, workspaceRefId] = withHostDb(args);
  assertSessionStoreWritable();
  return db.transaction(() => {
    const removed = db.prepare("DELETE FROM local_conversation_workspace_refs WHERE conversation_id = ? AND workspace_ref_id = ?").run(conversationId, workspaceRefId).changes;
    // No row deleted means nothing changed: the current state is returned and neither the
    // generation nor the conversation's time moves.
    if (removed === 0) return listConversationWorkspaceState(db, conversationId);
    return commitWorkspaceChange(db, conversationId, nowIso(), false);
  })();
}

/**
 * Tells the model the newest generation once no tool call is open any more; runs inside the
 * caller's write transaction and answers whether a message was appended.
 */
export function emitPendingWorkspaceStateMessage(...args: HostDbArgs<[conversationId: string, instant: string]>): boolean {
  // Compares generations and nothing else; it does not look for open tool calls, so the caller
  // must choose a moment when none is waiting for its result.
  const [db, conversationId, instant] = withHostDb(args);
  let state: { generation: number; emitted_generation: number } | undefined;
  try {
    state = db.prepare("SELECT generation, emitted_generation FROM local_conversation_workspace_states WHERE conversation_id = ?").get(conversationId) as typeof state;
  } catch {
    // A failure to read the state counts as nothing pending and does not throw into the caller's
    // transaction.
    return false;
  }
  // With generation 4 and emitted 2 a single message for 4 goes out. Generation 3 is skipped,
  // because each message carries the full list and the newest one replaces the rest.
  if (!state || state.generation <= state.emitted_generation) return false;
  appendWorkspaceStateMessage(db, conversationId, state.generation, listWorkspaceRefsInsideTransaction(db, conversationId), instant);
  // The last condition lets the mark rise but not fall.
  db.prepare("UPDATE local_conversation_workspace_states SET emitted_generation = ? WHERE conversation_id = ? AND emitted_generation < ?").run(state.generation, conversationId, state.generation);
  return true;
}

/** The pending request for the same path and access, or a new one. */
export function beginConversationWorkspaceRequest(...args: HostDbArgs<[input: { conversationId: string; requestedPath: string; canonicalPath: string | null; requestedAccess: ConversationWorkspaceAccess; runId?: string | null }]>): ConversationWorkspaceRequest {
  const [db, input] = withHostDb(args);
  assertSessionStoreWritable();
  return db.transaction(() => {
    // Lookup and insert share one transaction, so a repeated request finds the first instead of
    // adding a twin. The path is compared as requested, without canonicalising: two spellings of
    // one folder are two requests.
    const pending = db
      .prepare("SELECT * FROM local_conversation_workspace_requests WHERE conversation_id = ? AND requested_path = ? AND requested_access = ? AND status = 'pending'")
      .get(input.conversationId, input.requestedPath, input.requestedAccess) as RequestRow | undefined;
    // The pending row wins unchanged; the new call's canonical path and run id are dropped.
    if (pending) return requestFromRow(pending);
    // The same object feeds the insert and the answer, so the caller sees what was stored without
    // a second read.
    const row: RequestRow = {
      request_id: `wsreq_${randomUUID()}`,
      conversation_id: input.conversationId,
      requested_path: input.requestedPath,
      canonical_path: input.canonicalPath,
      requested_access: input.requestedAccess,
      status: "pending",
      run_id: input.runId ?? null,
      created_at: nowIso(),
      resolved_at: null,
    };
    db.prepare(
      `INSERT INTO local_conversation_workspace_requests
         (request_id, conversation_id, requested_path, canonical_path, requested_access, status, run_id, tool_call_id, created_at, resolved_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, NULL, ?, NULL)`,
    ).run(row.request_id, row.conversation_id, row.requested_path, row.canonical_path, row.requested_access, row.run_id, row.created_at);
    return requestFromRow(row);
  })();
}

/**
 * The pending condition makes the first answer final. A second answer and an unknown id both match
 * no row and return false; the caller has to act on that result before treating its answer as
 * accepted.
 */
export function resolveConversationWorkspaceRequest(...args: HostDbArgs<[requestId: string, status: "granted" | "denied" | "cancelled"]>): boolean {
  const [db, requestId, status] = withHostDb(args);
  assertSessionStoreWritable();
  return db.prepare("UPDATE local_conversation_workspace_requests SET status = ?, resolved_at = ? WHERE request_id = ? AND status = 'pending'").run(status, nowIso(), requestId).changes > 0;
}

/**
 * Each level's wording includes what the level below it allows. The Record type forces an entry
 * for a level added later.
 */
const ACCESS_WORDS: Record<ConversationWorkspaceAccess, string> = {
  read: "read only",
  edit: "read and edit files",
  full: "read and edit files, run shell commands, Git and terminals",
};

/** What a prompt hook is told of the conversation's folders; nothing without any. */
export function conversationWorkspaceSnapshotContent(...args: HostDbArgs<[conversationId: string]>): string | undefined {
  const [db, conversationId] = withHostDb(args);
  const state = listConversationWorkspaceState(db, conversationId);
  if (state.refs.length === 0) return undefined;
  // Names and paths are escaped as JSON, so a line break or markup in them cannot start a line of
  // its own. A folder reads, for example: - "docs" at "/w/docs": read only.
  const lines = state.refs.map((ref) => `- ${promptSafeJson(ref.displayName)} at ${promptSafeJson(ref.canonicalPath)}: ${ACCESS_WORDS[ref.access]}`);
  return [`Workspace folders attached to this conversation (generation ${state.generation}):`, ...lines].join("\n");
}
