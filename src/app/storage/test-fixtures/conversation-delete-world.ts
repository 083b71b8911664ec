// A user data folder with a store generation whose state database is the host database, with
// real cold objects, keys, replay folders, staging files and a hot run database, and
// conversations seeded into all of it; plus a look at what of a conversation is left.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";
import { seedDisplaySequenceCounters } from "../../../host/message-performance-db-migrations.js";
import { archiveConversation } from "../../conversations/conversation-store.js";
import { setSetting } from "../../conversations/settings-store.js";
import { ensureConversationWorkspace } from "../../conversation-workspaces/conversation-workspace.js";
import { ColdObjectStore } from "../cold-object-store.js";
import { applyHotRunSchema, applyRunReplayManifestSchema, RUN_REPLAY_OWNER_KIND, RUN_REPLAY_TIMELINE_SLOT } from "../run-replay-schema.js";
import { applySessionStorageSchema } from "../session-storage-schema.js";
import { StorageKeyStore } from "../storage-key-store.js";
import { SUBAGENT_TRACE_OWNER_KIND } from "../session-storage-delete.js";

/**
 * Paths and open handles of one world. Both databases stay open until close, so a test can look at
 * the rows while a worker uses the same files.
 */
export interface DeleteWorld {
  userDataRoot: string;
  storeRoot: string;
  generationRoot: string;
  dbPath: string;
  hotDbPath: string;
  db: Database.Database;
  hot: Database.Database;
  keys: StorageKeyStore;
  objects: ColdObjectStore;
  /** The environment a delete worker of this world runs with. */
  env: NodeJS.ProcessEnv;
  close(): void;
}

/**
 * Folders come first, then the host database with the storage schemas on top, then the hot
 * database, and last the key and object stores, which need the open state database.
 */
export async function openDeleteWorld(root: string): Promise<DeleteWorld> {
  const userDataRoot = join(root, "user-data");
  const storeRoot = join(userDataRoot, "session-store");
  const generationRoot = join(storeRoot, "generations", "gen_1");
  // Creating the hot folder recursively also creates the generation root. Both must exist before
  // the databases are opened, since SQLite creates a file but not its folder.
  mkdirSync(join(generationRoot, "hot"), { recursive: true });
  const dbPath = join(generationRoot, "kez-state.db");
  // The host database is opened with the same variables that a delete worker gets, so both work on
  // this generation.
  const env = { KEZ_LOCAL_DB_PATH: dbPath, KEZ_SESSION_STORAGE_GENERATION_ROOT: generationRoot };
  const db = await openTestHostDatabase(dbPath, { extraEnv: env });
  applySessionStorageSchema(db);
  applyRunReplayManifestSchema(db);
  const hotDbPath = join(generationRoot, "hot", "kez-run-hot.db");
  const hot = new Database(hotDbPath);
  // In WAL mode another connection can read the hot database while this one stays open.
  hot.pragma("journal_mode = WAL");
  applyHotRunSchema(hot);
  // Each world gets its own random 32 bytes, and the object store shares this key store and
  // database.
  const keys = new StorageKeyStore(db, randomBytes(32));
  const objects = new ColdObjectStore({ generationRoot, db, keyStore: keys });
  return {
    userDataRoot,
    storeRoot,
    generationRoot,
    dbPath,
    hotDbPath,
    db,
    hot,
    keys,
    objects,
    env,
    // A test may already have closed either database; its close is then skipped here.
    close() {
      keys.dispose();
      if (hot.open) hot.close();
      if (db.open) db.close();
    },
  };
}

/**
 * With no options a conversation gets three messages, no runs and no traces, and is archived.
 */
export interface SeedOptions {
  messages?: number;
  /** Runs; those with a replay folder get one under "replays". */
  runs?: { runId: string; replayDir?: boolean }[];
  /** Sub-agent traces stored as cold objects; `content` lets two conversations share one object. */
  traces?: { callId: string; content?: string }[];
  /**
   * Only an explicit false leaves the conversation unarchived; leaving it out archives it.
   */
  archive?: boolean;
}

/**
 * One fixed time for all seeded rows keeps the data the same from run to run.
 */
const NOW = "2026-01-01T00:00:00.000Z";

/**
 * Messages alternate, starting with the user: a count of 3 gives user, assistant, user. Numbering
 * restarts at 0 on each call, so a second batch for the same conversation needs another prefix or
 * its ids collide.
 */
export function insertMessages(db: Database.Database, conversationId: string, count: number, prefix = conversationId): void {
  const insert = db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, kind, content, created_at) VALUES (?, ?, ?, 'text', ?, ?)");
  // The rows and their sequence counters are committed together; the trailing call runs the
  // transaction at once.
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`msg_${prefix}_${i}`, conversationId, i % 2 ? "assistant" : "user", `message ${i} of ${conversationId}`, NOW);
    // What the next open of the database would do for these rows.
    seedDisplaySequenceCounters(db);
  })();
}

/** Seeds a conversation with rows, settings, workspace, replay folders, objects, keys, staging and hot rows. */
export function seedConversation(world: DeleteWorld, conversationId: string, options: SeedOptions = {}): void {
  const { db } = world;
  db.prepare("INSERT INTO local_conversations (conversation_id, title, kind, created_at, updated_at) VALUES (?, ?, 'plain', ?, ?)").run(conversationId, conversationId, NOW, NOW);
  insertMessages(db, conversationId, options.messages ?? 3);
  // Settings have no conversation column. The id is part of the key, which is how
  // conversationRowsLeft finds them.
  setSetting(db, `ctx:${conversationId}`, "context");
  setSetting(db, `plan:${conversationId}`, "plan");
  world.keys.getOrCreate("conversation_replay", conversationId);
  for (const run of options.runs ?? []) {
    db.prepare("INSERT INTO local_agent_runs (run_id, conversation_id, status, created_at, updated_at) VALUES (?, ?, 'completed', ?, ?)").run(run.runId, conversationId, NOW, NOW);
    // This key carries the run id and not the conversation id, so conversationRowsLeft does not
    // count it unless the one contains the other.
    setSetting(db, `runskills:${run.runId}`, "[]");
    // The object is stored first because the reference and the manifest row below both need its
    // hash. The run id in the content keeps the timelines of different runs apart.
    const timeline = world.objects.put("run-timeline", Buffer.from(`timeline of ${run.runId}`));
    world.objects.setReference({ ownerKind: RUN_REPLAY_OWNER_KIND, ownerId: run.runId, slot: RUN_REPLAY_TIMELINE_SLOT, objectHash: timeline.objectHash });
    // Relative to the generation root, as the manifest row stores it; null when the run has no
    // folder.
    const replayDir = run.replayDir ? `replays/${run.runId}` : null;
    if (replayDir) {
      mkdirSync(join(world.generationRoot, replayDir), { recursive: true });
      writeFileSync(join(world.generationRoot, replayDir, "segment-000001.kezseg"), "segment bytes");
    }
    db.prepare(
      `INSERT INTO local_run_replay_manifests (run_id, conversation_id, state, read_source, object_hash, relative_run_dir, created_at, updated_at)
       VALUES (?, ?, 'externalized', 'cold_files', ?, ?, ?, ?)`,
    ).run(run.runId, conversationId, timeline.objectHash, replayDir, NOW, NOW);
    // The segment row is written even for a run without a folder. Its path is then
    // replays/none/segment-000001.kezseg, and no such file is created.
    db.prepare("INSERT INTO local_run_replay_segments (run_id, segment_no, relative_path, first_seq, last_seq, file_sha256, created_at) VALUES (?, 1, ?, 1, 1, 'x', ?)").run(
      run.runId,
      `${replayDir ?? "replays/none"}/segment-000001.kezseg`,
      NOW,
    );
    // A staged operation consists of a partial file and the row that points to it. Writing a file
    // creates no folders, so staging must already exist under the generation root.
    const staging = `staging/op_${run.runId}.part`;
    writeFileSync(join(world.generationRoot, staging), "partial");
    db.prepare(
      `INSERT INTO local_storage_operations (operation_id, operation_kind, state, owner_kind, owner_id, relative_staging_path, created_at, updated_at)
       VALUES (?, 'seal', 'staged', 'run', ?, ?, ?, ?)`,
    ).run(`op_${run.runId}`, run.runId, staging, NOW, NOW);
    // The hot rows live in a separate database file, so checks on the state database do not see
    // them; hotRowsLeft counts them. The run's last_seq of 1 matches its single event.
    world.hot.prepare("INSERT INTO hot_runs (run_id, conversation_id, last_seq, created_at, updated_at) VALUES (?, ?, 1, ?, ?)").run(run.runId, conversationId, NOW, NOW);
    world.hot
      .prepare(
        `INSERT INTO hot_run_events (run_id, seq, conversation_id, client_event_id, turn, event_type, durability, created_at, event_hash, payload_nonce, payload_cipher)
         VALUES (?, 1, ?, 'e1', 1, 'text', 'durable', ?, 'h', x'00', x'00')`,
      )
      .run(run.runId, conversationId, NOW);
  }
  // A trace is a stored object, a reference owned by the call id, and a row linking the call to
  // the conversation. Given the same content, two conversations refer to one object, which must
  // outlive the deletion of the first; the default content contains the call id and so differs.
  for (const trace of options.traces ?? []) {
    const stored = world.objects.put("subagent-trace", Buffer.from(trace.content ?? `trace ${trace.callId}`));
    world.objects.setReference({ ownerKind: SUBAGENT_TRACE_OWNER_KIND, ownerId: trace.callId, slot: "trace", objectHash: stored.objectHash });
    db.prepare("INSERT INTO local_subagent_trace_objects (call_id, conversation_id, trace_object_hash, updated_at) VALUES (?, ?, ?, ?)").run(
      trace.callId,
      conversationId,
      stored.objectHash,
      NOW,
    );
  }
  db.prepare(
    "INSERT INTO local_subagent_runs (agent_id, conversation_id, kind, status, created_at, updated_at) VALUES (?, ?, 'explore', 'completed', ?, ?)",
  ).run(`ag_${conversationId}`, conversationId, NOW, NOW);
  // The sequence runs over the whole table and not per conversation: an empty table gives 1, and
  // the next seeded conversation gets 2.
  db.prepare(
    `INSERT INTO local_worklog_entries (entry_id, seq, conversation_id, work_date, created_at, updated_at, title, status, source)
     VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM local_worklog_entries), ?, '2026-01-01', ?, ?, 'work', 'done', 'assistant')`,
  ).run(`wl_${conversationId}`, conversationId, NOW, NOW);
  db.prepare("INSERT INTO local_storage_equivalence_receipts (receipt_id, conversation_id, passed, created_at) VALUES (?, ?, 1, ?)").run(`rcpt_${conversationId}`, conversationId, NOW);
  // The workspace is placed under the user data folder, not under the generation root, so the
  // exists helper below cannot look for it.
  ensureConversationWorkspace(world.userDataRoot, conversationId, {});
  // Archiving comes last, when all rows and files of the conversation are in place.
  if (options.archive !== false) archiveConversation(db, conversationId);
}

/**
 * Each memory gets a row and a first revision with the same content. The source conversation is
 * optional and null by default.
 */
export function insertMemories(db: Database.Database, count: number, sourceConversationId: string | null = null): void {
  const insert = db.prepare("INSERT INTO local_memory (memory_id, project_key, content, created_at, updated_at, source_conversation_id) VALUES (?, 'kez:personal', ?, ?, ?, ?)");
  const revision = db.prepare(
    "INSERT INTO local_memory_revisions (memory_id, revision, project_key, title, summary, content, excerpt, tags_json, source_refs_json, created_at, updated_at) VALUES (?, 1, 'kez:personal', '', '', ?, '', '[]', '[]', ?, ?)",
  );
  // Numbering continues from the current row count, so calls can be repeated: with 2 memories
  // present, a count of 3 adds mem_00002 to mem_00004. This relies on no memory having been
  // deleted in between.
  const start = db.prepare("SELECT COUNT(*) FROM local_memory").pluck().get() as number;
  db.transaction(() => {
    for (let i = start; i < start + count; i++) {
      insert.run(`mem_${String(i).padStart(5, "0")}`, `memory ${i}`, NOW, NOW, sourceConversationId);
      revision.run(`mem_${String(i).padStart(5, "0")}`, `memory ${i}`, NOW, NOW);
    }
  })();
}

/** Tables with a conversation column that still hold rows of the conversation, with their counts. */
export function conversationRowsLeft(db: Database.Database, conversationId: string): Record<string, number> {
  // The tables are read from the schema instead of a fixed list, so a table added later is covered
  // without a change here.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  const left: Record<string, number> = {};
  for (const table of tables) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[];
    // The suffix also catches columns such as source_conversation_id. A row that names the
    // conversation in two columns is counted once under each.
    for (const column of columns.filter((name) => name === "conversation_id" || name.endsWith("_conversation_id"))) {
      // Memories remember where they were learnt; they are not the conversation's.
      if (table.startsWith("local_memory")) continue;
      // SQLite cannot bind table or column names as parameters, so they are put into the text;
      // they come from the schema itself. The conversation id is bound.
      const n = db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`).pluck().get(conversationId) as number;
      // Zero counts are left out, so a conversation with nothing left gives an empty object that a
      // test can compare directly.
      if (n > 0) left[`${table}.${column}`] = n;
    }
  }
  // These two tables link to a conversation by other means than a conversation column. The
  // settings check is a substring search, so looking for conv_1 also counts ctx:conv_10; ids used
  // together should not contain one another.
  for (const [label, sql] of [
    ["settings", "SELECT COUNT(*) FROM local_settings WHERE instr(key, ?) > 0"],
    ["keys", "SELECT COUNT(*) FROM local_storage_keys WHERE owner_id = ?"],
  ] as const) {
    const n = db.prepare(sql).pluck().get(conversationId) as number;
    if (n > 0) left[label] = n;
  }
  return left;
}

/**
 * Opens its own read-only connection, so it also works after the world is closed. A missing file
 * throws instead of being created empty.
 */
export function hotRowsLeft(hotDbPath: string, conversationId: string): number {
  const hot = new Database(hotDbPath, { readonly: true, fileMustExist: true });
  try {
    // Adds up runs and events, so each seeded run counts as 2 and three runs give 6. The id is
    // bound twice, once for each subquery.
    return (hot.prepare("SELECT (SELECT COUNT(*) FROM hot_runs WHERE conversation_id = ?) + (SELECT COUNT(*) FROM hot_run_events WHERE conversation_id = ?)").pluck().get(conversationId, conversationId) as number);
  } finally {
    hot.close();
  }
}

/**
 * Takes paths relative to the generation root, in the form the rows store them, such as
 * replays/run_1.
 */
export function exists(world: DeleteWorld, relativePath: string): boolean {
  return existsSync(join(world.generationRoot, relativePath));
}
