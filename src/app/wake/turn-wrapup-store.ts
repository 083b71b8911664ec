// The turn wrap-up store over the host database: the next-step box a run leaves at its end, one
// row per wrap-up call, the newest of a conversation being its card. A card is open until the
// user acts (types, sends, presses a button) or a new run starts; a dismissed card is settled.
import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import type { TurnWrapup, TurnWrapupAction, TurnWrapupBox, TurnWrapupChangedPayload, TurnWrapupPort } from "../conversations/turn-wrapup-ipc.js";
import { hostDatabaseProvider, type StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import { notifyPendingUserItemsChanged } from "../sessions/pending-user-items-signal.js";

export const TURN_WRAPUP_DISMISSED_REASON = "dismissed";
export const TURN_WRAPUP_MAX_ACTIONS = 2;
export const TURN_WRAPUP_LABEL_MAX_WORDS = 3;
export const TURN_WRAPUP_LABEL_MAX_CHARS = 24;
export const TURN_WRAPUP_LABEL_MAX_CJK_CHARS = 10;
/** Storage bounds of the free texts; the tool's own checks are the labels' and the buttons'. */
export const TURN_WRAPUP_TEXT_LIMITS = Object.freeze({ recapChars: 20_000, askChars: 4_000, messageChars: 4_000 });
export const TURN_WRAPUP_SUPERSEDED_REASON = "superseded";

export interface TurnWrapupRecordInput {
  conversationId: string;
  runId: string;
  toolCallId: string;
  recap: string;
  ask?: string | null;
  actions?: readonly TurnWrapupAction[];
  /** Whether the turn stopped because the next step is the user's. */
  blocked?: boolean;
  buttonsAllowed?: boolean;
  now?: string;
}

export interface TurnWrapupStoreV1 extends TurnWrapupBox {
  /** Writes the wrap-up of a call (again for the same call: the box is replaced and open). */
  record(input: TurnWrapupRecordInput): TurnWrapup;
}

interface Row {
  wrapup_id: string;
  conversation_id: string;
  run_id: string;
  tool_call_id: string;
  recap: string;
  ask: string | null;
  actions_json: string;
  blocked: number;
  buttons_allowed: number;
  status: "open" | "settled";
  settled_reason: string | null;
  created_at: string;
}

function actionsOf(json: string): TurnWrapupAction[] {
  try {
    const parsed: unknown = JSON.parse(json);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((entry) => {
      if (typeof entry !== "object" || entry === null) return [];
      const { label, message } = entry as Record<string, unknown>;
      return typeof label === "string" && typeof message === "string" ? [{ label, message }] : [];
    });
  } catch {
    return [];
  }
}

function wrapupOf(row: Row): TurnWrapup {
  return {
    wrapupId: row.wrapup_id,
    conversationId: row.conversation_id,
    runId: row.run_id,
    toolCallId: row.tool_call_id,
    recap: row.recap,
    ask: row.ask,
    actions: actionsOf(row.actions_json),
    blocked: row.blocked === 1,
    buttonsAllowed: row.buttons_allowed === 1,
    status: row.status,
    dismissed: row.status === "settled" && row.settled_reason === TURN_WRAPUP_DISMISSED_REASON,
    createdAt: row.created_at,
  };
}

function boundedActions(actions: readonly TurnWrapupAction[] | undefined): TurnWrapupAction[] {
  const L = TURN_WRAPUP_TEXT_LIMITS;
  return (actions ?? [])
    .filter((action) => typeof action?.label === "string" && action.label.trim() !== "" && typeof action.message === "string" && action.message.trim() !== "")
    .slice(0, TURN_WRAPUP_MAX_ACTIONS)
    .map((action) => ({ label: action.label, message: action.message.slice(0, L.messageChars) }));
}

let current: TurnWrapupStoreV1 | undefined;

export function createTurnWrapupStore(db: Database.Database): TurnWrapupStoreV1 {
  const NEWEST = "ORDER BY created_at DESC, rowid DESC";
  const q = {
    list: db.prepare<[string], Row>("SELECT * FROM local_turn_wrapups WHERE conversation_id = ? ORDER BY created_at, rowid"),
    latest: db.prepare<[string], Row>(`SELECT * FROM local_turn_wrapups WHERE conversation_id = ? ${NEWEST} LIMIT 1`),
    awaiting: db.prepare<[], { conversation_id: string }>(
      `SELECT w.conversation_id FROM local_turn_wrapups w WHERE w.status = 'open' AND w.blocked = 1
         AND w.rowid = (SELECT x.rowid FROM local_turn_wrapups x WHERE x.conversation_id = w.conversation_id ${NEWEST} LIMIT 1)
       ORDER BY w.created_at DESC, w.rowid DESC`,
    ),
    settle: db.prepare<[string, string, string]>("UPDATE local_turn_wrapups SET status = 'settled', settled_reason = ?, updated_at = ? WHERE conversation_id = ? AND status = 'open'"),
    byCall: db.prepare<[string, string], Row>("SELECT * FROM local_turn_wrapups WHERE conversation_id = ? AND tool_call_id = ?"),
    dismiss: db.prepare<[string, string, string, string]>("UPDATE local_turn_wrapups SET status = 'settled', settled_reason = ?, updated_at = ? WHERE conversation_id = ? AND tool_call_id = ?"),
    upsert: db.prepare(
      `INSERT INTO local_turn_wrapups (wrapup_id, conversation_id, run_id, tool_call_id, recap, ask, actions_json, blocked, buttons_allowed, status, created_at, updated_at)
       VALUES (@wrapupId, @conversationId, @runId, @toolCallId, @recap, @ask, @actions, @blocked, @buttonsAllowed, 'open', @now, @now)
       ON CONFLICT (conversation_id, tool_call_id) DO UPDATE SET run_id = excluded.run_id, recap = excluded.recap, ask = excluded.ask,
         actions_json = excluded.actions_json, blocked = excluded.blocked, buttons_allowed = excluded.buttons_allowed,
         status = 'open', settled_reason = NULL, updated_at = excluded.updated_at`,
    ),
  };
  const latest = (conversationId: string) => {
    const row = q.latest.get(conversationId);
    return row ? wrapupOf(row) : undefined;
  };
  const store: TurnWrapupStoreV1 = {
    list: (conversationId) => q.list.all(conversationId).map(wrapupOf),
    latest,
    listAwaitingConversationIds: () => q.awaiting.all().map((row) => row.conversation_id),
    isAwaitingUser: (conversationId) => {
      const newest = latest(conversationId);
      return newest !== undefined && newest.status === "open" && newest.blocked;
    },
    settle: (conversationId, reason) => q.settle.run(reason, new Date().toISOString(), conversationId).changes,
    dismiss: (conversationId, toolCallId) => {
      if (q.dismiss.run(TURN_WRAPUP_DISMISSED_REASON, new Date().toISOString(), conversationId, toolCallId).changes === 0) return undefined;
      const row = q.byCall.get(conversationId, toolCallId);
      return row ? wrapupOf(row) : undefined;
    },
    // A new wrap-up supersedes every box still open in the conversation, in one transaction.
    record: db.transaction((input: TurnWrapupRecordInput) => {
      const L = TURN_WRAPUP_TEXT_LIMITS;
      const ask = typeof input.ask === "string" && input.ask.trim() !== "" ? input.ask.slice(0, L.askChars) : null;
      const now = input.now ?? new Date().toISOString();
      q.settle.run(TURN_WRAPUP_SUPERSEDED_REASON, now, input.conversationId);
      q.upsert.run({
        wrapupId: `wrap_${randomUUID()}`,
        conversationId: input.conversationId,
        runId: input.runId,
        toolCallId: input.toolCallId,
        recap: input.recap.slice(0, L.recapChars),
        ask,
        actions: JSON.stringify(boundedActions(input.actions)),
        blocked: input.blocked === true ? 1 : 0,
        buttonsAllowed: input.buttonsAllowed === false ? 0 : 1,
        now,
      });
      return wrapupOf(q.byCall.get(input.conversationId, input.toolCallId)!);
    }),
  };
  current = store;
  return store;
}

/** The store once it has been created, else nothing. */
export function getTurnWrapupStoreSync(): TurnWrapupStoreV1 | undefined {
  return current;
}

export function releaseTurnWrapupStore(store?: TurnWrapupStoreV1): void {
  if (store === undefined || current === store) current = undefined;
}

let broadcast: ((payload: TurnWrapupChangedPayload) => void) | undefined;

/** Tells the windows and the pending user items that a wrap-up of the conversation changed. */
export function broadcastTurnWrapupChanged(store: TurnWrapupBox, conversationId: string, wrapup: TurnWrapup | null): void {
  try {
    broadcast?.({ conversationId, wrapup, awaitingUser: store.isAwaitingUser(conversationId) });
  } catch {
    // the windows read the box again on their own
  }
  notifyPendingUserItemsChanged([conversationId]);
}

/** Records a wrap-up and announces the record written. */
export function recordTurnWrapup(store: TurnWrapupStoreV1, input: TurnWrapupRecordInput): TurnWrapup {
  const wrapup = store.record(input);
  broadcastTurnWrapupChanged(store, wrapup.conversationId, wrapup);
  return wrapup;
}

/** The wrap-up subsystem as the windows' channels reach it: the store opens over the host database on first use. */
export function turnWrapupPortV1(database: StoreDatabaseProvider = hostDatabaseProvider): TurnWrapupPort {
  return {
    getTurnWrapupStore: async () => current ?? createTurnWrapupStore(await database()),
    setTurnWrapupBroadcast: (fn) => void (broadcast = fn),
    signalPendingUserItemsChanged: (conversationId) => notifyPendingUserItemsChanged([conversationId]),
  };
}
