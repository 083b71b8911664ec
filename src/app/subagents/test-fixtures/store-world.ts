// A sub-agent store under test, durable on a real host database file or in memory, with what the
// tests read beside it: the conversation rows a claim wrote and the settings it set.
import { getSetting } from "../../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { insertConversation, openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";
import type { HostDatabase } from "../../../host/host-database.js";
import {
  createMemorySubagentStore,
  createSubagentStore,
  hostSubagentConversationStore,
  localStoreSubagentMessageWriter,
  type InsertSubagentInput,
  type SubagentMessageWriter,
  type SubagentStore,
} from "../subagent-store.js";

/**
 * One face over both kinds of store, so a test body can run against either. Read `store` from the
 * world after a reopen, since that call replaces it.
 */
export interface StoreWorld {
  kind: "durable" | "memory";
  store: SubagentStore;
  setting(key: string): string | undefined;
  /** The conversation rows claims wrote: content and meta, in display order. */
  rows(conversationId: string): Array<{ content: string; meta: Record<string, unknown> }>;
  conversation(id: string): string;
  /** Closes and opens the database again (durable only); answers the new store. */
  reopen(): Promise<SubagentStore>;
  /**
   * Left unset in a memory world.
   */
  db?: HostDatabase;
  close(): Promise<void>;
}

export async function openDurableWorld(prefix = "kez-subagents-"): Promise<StoreWorld> {
  const t: StoreTestDatabase = await openStoreTestDatabase(prefix);
  // Reassigned by reopen. The closures below read this variable when called, so settings and rows
  // come from the current handle.
  let db: HostDatabase = t.db;
  const make = () => createSubagentStore(db, localStoreSubagentMessageWriter(hostSubagentConversationStore(db)));
  const world: StoreWorld = {
    kind: "durable",
    store: make(),
    setting: (key) => getSetting(db, key),
    // Rows that share a display_seq fall back to insertion order through rowid, and a row without
    // meta answers an empty object.
    rows: (conversationId) =>
      (db.prepare("SELECT content, meta_json FROM local_messages WHERE conversation_id = ? ORDER BY display_seq, rowid").all(conversationId) as Array<{ content: string; meta_json: string | null }>).map((row) => ({
        content: row.content,
        meta: row.meta_json ? (JSON.parse(row.meta_json) as Record<string, unknown>) : {},
      })),
    // The durable store works beside real conversation tables, so the row is inserted here; the
    // memory world has no such table and just hands the id back.
    conversation: (id) => {
      insertConversation(db, id);
      return id;
    },
    // The old handle is closed before the file is opened again, so the new store can know no more
    // than what was written. A store variable taken earlier stays bound to the closed handle.
    reopen: async () => {
      db.close();
      db = await openTestHostDatabase(t.path);
      world.db = db;
      world.store = make();
      return world.store;
    },
    db,
    // After a reopen the current handle differs from the one the test database opened, so it is
    // closed first. The check covers a test that has already closed it.
    close: async () => {
      if (db.open) db.close();
      await t.close();
    },
  };
  return world;
}

export function openMemoryWorld(): StoreWorld {
  const rows = new Map<string, Array<{ content: string; meta: Record<string, unknown> }>>();
  const settings = new Map<string, string>();
  let n = 0;
  const push = (conversationId: string, content: string, meta: Record<string, unknown>) => {
    // Builds a new array for each row, so a list a test obtained earlier does not change under it.
    rows.set(conversationId, [...(rows.get(conversationId) ?? []), { content, meta }]);
    // The counter runs across conversations, so message ids are unique within one world.
    return `msg_${++n}`;
  };
  const writer: SubagentMessageWriter = {
    appendNoticeRow: ({ conversationId, content, meta }) => push(conversationId, content, meta),
    appendHiddenModelRow: ({ conversationId, content, settingKey, settingValue, meta }) => {
      settings.set(settingKey, settingValue);
      // `meta` is spread last, so a caller's own ui_hidden would win over the default.
      return push(conversationId, content, { ui_hidden: true, ...meta });
    },
  };
  const world: StoreWorld = {
    kind: "memory",
    store: createMemorySubagentStore(writer),
    setting: (key) => settings.get(key),
    rows: (conversationId) => rows.get(conversationId) ?? [],
    conversation: (id) => id,
    reopen: () => Promise.reject(new Error("a memory store does not survive a restart")),
    close: () => Promise.resolve(),
  };
  return world;
}

/**
 * Shared by the whole module, so launches differ in parent run id and time even across worlds. The
 * third one gets run_parent_3 and a `now` of 00:00:03 on 1 January 2026, which gives tests a fixed
 * creation order.
 */
let launches = 0;

/** A launch input with its defaults; `over` replaces fields. */
export function launch(agentId: string, conversationId: string, over: Partial<InsertSubagentInput> = {}): InsertSubagentInput {
  launches++;
  // `over` is spread last and shallowly: passing `segment` replaces the whole segment, and passing
  // another agentId does not change the title or call ids derived from the argument.
  return {
    agentId,
    conversationId,
    projectId: null,
    kind: "task",
    title: `Title of ${agentId}`,
    taskText: "Do the thing",
    fileScope: ["src"],
    allowedTools: ["file.read", "file.edit"],
    modelSource: "cloud",
    launchRunId: `run_parent_${launches}`,
    launchToolCallId: `call_launch_${agentId}`,
    childConversationKey: `child:${agentId}`,
    status: "running",
    segment: { runId: `run_child_${agentId}_1`, triggerKind: "launch", triggerRunId: "run_parent", triggerToolCallId: `call_launch_${agentId}`, background: true },
    now: new Date(Date.UTC(2026, 0, 1, 0, 0, launches)).toISOString(),
    ...over,
  };
}
