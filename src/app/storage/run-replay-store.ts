// The run replay store that the worker thread runs: events of runs in progress in the hot
// database (payloads encrypted under the conversation's replay key), finished runs sealed as
// "run-timeline" cold objects. A run's inline state is dropped only after its sealed object
// has been written and read back byte for byte.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { isKezStoredRunEventV1, KEZ_RUN_EVENT_SCHEMA_V1, KezCodedError, type KezStoredRunEventV1 } from "@kez/contracts";
import { canonicalJsonString } from "./canonical-json.js";
import { COLD_CONTAINER_CONTENT_MAX_BYTES } from "./cold-container.js";
import { ColdObjectStore } from "./cold-object-store.js";
import {
  applyHotRunSchema,
  applyRunReplayManifestSchema,
  RUN_REPLAY_OWNER_KIND,
  RUN_REPLAY_TIMELINE_SLOT,
} from "./run-replay-schema.js";
import type {
  AppendedRunEventV1,
  RunEventReceiptV1,
  RunReplayHighWaterV1,
  RunReplayPageEventV1,
  RunReplayPageV1,
  RunReplaySealPayloadV1,
} from "./run-replay-protocol.js";
import { applySessionStorageSchema } from "./session-storage-schema.js";
import { StorageKeyStore, type StorageDataKey } from "./storage-key-store.js";

export const RUN_REPLAY_BUSY_TIMEOUT_MS = 5000;
export const RUN_REPLAY_ID_MAX_CHARS = 256;
export const RUN_REPLAY_EVENT_TYPE_MAX_CHARS = 128;
/**
 * The size is counted in UTF-8 bytes of the plain payload text, before encryption: 16 * 1024 *
 * 1024 is 16,777,216 bytes, and a character such as "é" counts as two.
 */
export const RUN_REPLAY_EVENT_PAYLOAD_MAX_BYTES = 16 * 1024 * 1024;
export const RUN_REPLAY_BATCH_MAX_EVENTS = 4096;
/**
 * Caps a page rather than refusing the request: readPage serves a limit of 5000 as 1000 events.
 * timelineBytes also reads hot rows in chunks of this size.
 */
export const RUN_REPLAY_PAGE_MAX_EVENTS = 1000;
export const RUN_REPLAY_TIMELINE_MAX_BYTES = COLD_CONTAINER_CONTENT_MAX_BYTES;

export const SESSION_STORE_RUN_EVENT_INVALID = "SESSION_STORE_RUN_EVENT_INVALID";
export const SESSION_STORE_RUN_CONVERSATION_MISMATCH = "SESSION_STORE_RUN_CONVERSATION_MISMATCH";
export const SESSION_STORE_RUN_ALREADY_SEALED = "SESSION_STORE_RUN_ALREADY_SEALED";
export const SESSION_STORE_REQUEST_INVALID = "SESSION_STORE_REQUEST_INVALID";
export const SESSION_STORE_RUN_TIMELINE_TOO_LARGE = "SESSION_STORE_RUN_TIMELINE_TOO_LARGE";
export const SESSION_STORE_RUN_TIMELINE_INVALID = "SESSION_STORE_RUN_TIMELINE_INVALID";
export const SESSION_STORE_RUN_SEAL_SEQ_MISMATCH = "SESSION_STORE_RUN_SEAL_SEQ_MISMATCH";
export const SESSION_STORE_RUN_SEAL_READBACK_MISMATCH = "SESSION_STORE_RUN_SEAL_READBACK_MISMATCH";
export const SESSION_STORE_RUN_NOT_FOUND = "SESSION_STORE_RUN_NOT_FOUND";
export const SESSION_STORE_STORE_CLOSED = "SESSION_STORE_STORE_CLOSED";

/**
 * First part of the authenticated data of each payload. Payloads already stored stop decrypting if
 * this text changes.
 */
const PAYLOAD_AAD_LABEL = "kez.hot-run-event.v1";
const GCM_NONCE_BYTES = 12;
/**
 * The tag is stored behind the ciphertext, so payload_cipher is 16 bytes longer than the payload's
 * UTF-8 text. encryptPayload and decryptPayload must agree on this length.
 */
const GCM_TAG_BYTES = 16;
/**
 * Node's base64 decoder skips characters it does not know instead of throwing, so the alphabet is
 * checked up front. The pattern alone would accept "abc"; #checkSeal therefore also requires a
 * length divisible by 4.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface RunReplayStoreOptions {
  generationRoot: string;
  stateDbPath: string;
  hotDbPath: string;
  /** The store keeps its own copy; the caller may zero this one. */
  kek: Uint8Array;
  timelineMaxBytes?: number;
}

interface HotRunRow {
  run_id: string;
  conversation_id: string;
  last_seq: number;
}

interface HotEventRow {
  run_id: string;
  seq: number;
  conversation_id: string;
  client_event_id: string;
  turn: number;
  event_type: string;
  durability: "transient" | "durable";
  created_at: string;
  event_hash: string;
  payload_nonce: Buffer;
  payload_cipher: Buffer;
}

/**
 * object_hash is null while a seal is under way and is filled by the update that sets the state to
 * "externalized". Only that state means the cold object is the source to read.
 */
interface ManifestRow {
  run_id: string;
  conversation_id: string;
  state: string;
  last_seq: number;
  event_count: number;
  object_hash: string | null;
}

function coded(code: string): KezCodedError {
  return new KezCodedError(code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Refusing control characters, NUL among them, keeps the NUL separators in payloadAad unambiguous.
 * The length counts UTF-16 units, and an empty string fails.
 */
function boundedText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= max && !/[\u0000-\u001f\u007f]/.test(value);
}

function requireId(value: unknown): string {
  if (!boundedText(value, RUN_REPLAY_ID_MAX_CHARS)) throw coded(SESSION_STORE_REQUEST_INVALID);
  return value;
}

/**
 * Hands back the same object, not a copy. Members beyond the checked ones are tolerated because
 * #appendOne picks its fields by name. The payload is checked for type and size only; it is not
 * parsed as JSON here.
 */
function checkAppendedEvent(value: unknown): AppendedRunEventV1 {
  const ok =
    isRecord(value) &&
    boundedText(value.runId, RUN_REPLAY_ID_MAX_CHARS) &&
    boundedText(value.conversationId, RUN_REPLAY_ID_MAX_CHARS) &&
    boundedText(value.clientEventId, RUN_REPLAY_ID_MAX_CHARS) &&
    Number.isSafeInteger(value.turn) &&
    (value.turn as number) >= 0 &&
    boundedText(value.eventType, RUN_REPLAY_EVENT_TYPE_MAX_CHARS) &&
    typeof value.payloadJson === "string" &&
    Buffer.byteLength(value.payloadJson, "utf8") <= RUN_REPLAY_EVENT_PAYLOAD_MAX_BYTES &&
    (value.durability === "transient" || value.durability === "durable") &&
    boundedText(value.createdAt, RUN_REPLAY_ID_MAX_CHARS);
  if (!ok) throw coded(SESSION_STORE_RUN_EVENT_INVALID);
  return value as unknown as AppendedRunEventV1;
}

/**
 * Listed in sorted order, and "seq" and "turn" sort after "schemaVersion", so
 * runEventCanonicalJson can append those two at the end. A field out of order would change the
 * text and with it the hash of the same record.
 */
const RUN_EVENT_TEXT_FIELDS = ["clientEventId", "conversationId", "createdAt", "durability", "eventType", "payloadJson", "runId", "schemaVersion"] as const;

/**
 * The canonical JSON of a stored run event record, written field by field: its members are the
 * ten of the record (texts and whole numbers), so the sorted order is fixed. Any other shape
 * goes through the general canonical writer and gives the same text.
 */
export function runEventCanonicalJson(record: Omit<KezStoredRunEventV1, "eventHash">): string {
  const value = record as unknown as Record<string, unknown>;
  const keys = Object.keys(value);
  // Eight text fields plus seq and turn make ten, so a count of ten together with the checks below
  // proves that no further member is present. A record with one extra member has eleven keys and
  // takes the general writer.
  const plain =
    keys.length === 10 &&
    RUN_EVENT_TEXT_FIELDS.every((field) => typeof value[field] === "string") &&
    Number.isSafeInteger(value.seq) &&
    Number.isSafeInteger(value.turn);
  if (!plain) return canonicalJsonString(record);
  let text = "{";
  for (const field of RUN_EVENT_TEXT_FIELDS) text += `${text === "{" ? "" : ","}"${field}":${JSON.stringify(value[field])}`;
  return `${text},"seq":${JSON.stringify(value.seq)},"turn":${JSON.stringify(value.turn)}}`;
}

/** Hash of a stored run event: SHA-256 of its canonical JSON without the hash field. */
export function runEventHashV1(record: Omit<KezStoredRunEventV1, "eventHash">): string {
  return createHash("sha256").update(runEventCanonicalJson(record), "utf8").digest("hex");
}

/**
 * Ties a ciphertext to its run and number. A payload encrypted for run "run_a" at seq 3 fails
 * authentication if its row is read as seq 4 or under another run.
 */
function payloadAad(runId: string, seq: number): Buffer {
  return Buffer.from(`${PAYLOAD_AAD_LABEL}\0${runId}\0${seq}`, "utf8");
}

// Fresh nonces are drawn in bulk: one draw of random bytes per 256 events instead of one each.
const NONCE_POOL_COUNT = 256;
/**
 * Starts empty so that the first freshNonce call fills it: 0 + 12 is greater than 0.
 */
let noncePool = Buffer.alloc(0);
let noncePoolOffset = 0;

function freshNonce(): Buffer {
  // One pool is 12 * 256 = 3072 bytes. The last nonce starts at offset 3060 and moves the offset
  // to 3072; the next call finds 3084 > 3072 and draws a new pool. The offset must advance with
  // every nonce handed out, since AES-GCM loses its protection when a nonce repeats under one key.
  if (noncePoolOffset + GCM_NONCE_BYTES > noncePool.length) {
    noncePool = randomBytes(GCM_NONCE_BYTES * NONCE_POOL_COUNT);
    noncePoolOffset = 0;
  }
  // A copy, so a stored nonce never shares memory with the pool.
  const nonce = Buffer.from(noncePool.subarray(noncePoolOffset, noncePoolOffset + GCM_NONCE_BYTES));
  noncePoolOffset += GCM_NONCE_BYTES;
  return nonce;
}

function encryptPayload(key: Uint8Array, runId: string, seq: number, payloadJson: string): { nonce: Buffer; cipher: Buffer } {
  const nonce = freshNonce();
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: GCM_TAG_BYTES });
  cipher.setAAD(payloadAad(runId, seq));
  // Array elements are evaluated left to right, which matters here: the tag can be asked for only
  // after final() has run.
  const body = Buffer.concat([cipher.update(payloadJson, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { nonce, cipher: body };
}

/**
 * Splits the last 16 bytes off as the tag and decrypts the rest. final() throws when key, nonce,
 * run, seq, tag or ciphertext do not belong together, so the text is returned only after it has
 * been authenticated.
 */
function decryptPayload(key: Uint8Array, row: HotEventRow): string {
  const decipher = createDecipheriv("aes-256-gcm", key, row.payload_nonce, { authTagLength: GCM_TAG_BYTES });
  decipher.setAAD(payloadAad(row.run_id, row.seq));
  decipher.setAuthTag(row.payload_cipher.subarray(row.payload_cipher.length - GCM_TAG_BYTES));
  return Buffer.concat([decipher.update(row.payload_cipher.subarray(0, row.payload_cipher.length - GCM_TAG_BYTES)), decipher.final()]).toString("utf8");
}

/** Parses a run timeline (one canonical "kez.run-event.v1" record per line) and checks every record. */
export function parseRunTimelineV1(bytes: Uint8Array, runId: string): KezStoredRunEventV1[] {
  // A view on the same memory, not a copy. The offset and length are needed because the array may
  // be a window into a larger buffer.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  if (text.length === 0) return [];
  // The closing newline is what shows that the last line is whole; a timeline cut inside its last
  // record is refused. Empty bytes were already answered with an empty list.
  if (!text.endsWith("\n")) throw coded(SESSION_STORE_RUN_TIMELINE_INVALID);
  const events: KezStoredRunEventV1[] = [];
  // Starting at 0 makes 1 the lowest number accepted. Numbers must rise but may leave gaps: 1, 3
  // passes, while 1, 1 and 3, 2 are refused.
  let previous = 0;
  // The final newline is cut off first, because split would otherwise yield an empty last line
  // that JSON.parse rejects. An empty line between records is rejected in that way.
  for (const line of text.slice(0, -1).split("\n")) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw coded(SESSION_STORE_RUN_TIMELINE_INVALID);
    }
    if (!isKezStoredRunEventV1(value) || value.runId !== runId || value.seq <= previous) throw coded(SESSION_STORE_RUN_TIMELINE_INVALID);
    // The hash was taken over the record without its eventHash, so that member is taken out before
    // the hash is computed again.
    const { eventHash, ...rest } = value;
    if (runEventHashV1(rest) !== eventHash) throw coded(SESSION_STORE_RUN_TIMELINE_INVALID);
    previous = value.seq;
    events.push(value);
  }
  return events;
}

/**
 * Narrows a cold record to the same six fields that readPage builds from hot rows, so a reader
 * gets one page shape from both sources.
 */
function pageEventOf(record: KezStoredRunEventV1): RunReplayPageEventV1 {
  return {
    seq: record.seq,
    clientEventId: record.clientEventId,
    eventType: record.eventType,
    payloadJson: record.payloadJson,
    durability: record.durability,
    createdAt: record.createdAt,
  };
}

export class RunReplayStore {
  /**
   * This connection is shared with the key store and the cold object store built in the
   * constructor, so close() closes it only after the key store is disposed.
   */
  readonly #state: Database.Database;
  readonly #hot: Database.Database;
  readonly #keys: StorageKeyStore;
  readonly #objects: ColdObjectStore;
  readonly #timelineMaxBytes: number;
  /**
   * Keyed by the SQL text, so texts passed to #hotStatement must be constant and carry their
   * values as parameters; a text built per event would add an entry each time.
   */
  readonly #statements = new Map<string, Database.Statement>();
  #closed = false;

  constructor(options: RunReplayStoreOptions) {
    // The option can lower the limit but not raise it: 600 stays 600, while a value above the
    // constant, or none, gives the constant.
    this.#timelineMaxBytes = Math.min(options.timelineMaxBytes ?? RUN_REPLAY_TIMELINE_MAX_BYTES, RUN_REPLAY_TIMELINE_MAX_BYTES);
    // A missing state database is an error here, not a reason to create an empty one. The hot
    // database below is opened without that flag and is created when its file is absent.
    const state = new Database(options.stateDbPath, { fileMustExist: true, timeout: RUN_REPLAY_BUSY_TIMEOUT_MS });
    // Declared outside the try so that the catch can close it if it was opened; a failure before
    // that point leaves it undefined.
    let hot: Database.Database | undefined;
    try {
      state.pragma("journal_mode = WAL");
      state.pragma("synchronous = NORMAL");
      applySessionStorageSchema(state);
      applyRunReplayManifestSchema(state);
      hot = new Database(options.hotDbPath, { timeout: RUN_REPLAY_BUSY_TIMEOUT_MS });
      hot.pragma("journal_mode = WAL");
      hot.pragma("synchronous = NORMAL");
      applyHotRunSchema(hot);
      this.#keys = new StorageKeyStore(state, options.kek);
      this.#objects = new ColdObjectStore({ generationRoot: options.generationRoot, db: state, keyStore: this.#keys });
    } catch (error) {
      hot?.close();
      state.close();
      throw error;
    }
    this.#state = state;
    this.#hot = hot;
  }

  /** The hot database's statement for this text, prepared once (the append path runs it per event). */
  #hotStatement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#hot.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * A use after close() ends with one fixed code instead of whatever the closed database would
   * raise. readTimeline reaches this check through timelineBytes.
   */
  #live(): void {
    if (this.#closed) throw coded(SESSION_STORE_STORE_CLOSED);
  }

  /**
   * Callers compare the state with "externalized" rather than testing for a row, because a run
   * whose seal stopped halfway has a manifest too, while its hot rows are still the source.
   */
  #manifest(runId: string): ManifestRow | undefined {
    return this.#state
      .prepare("SELECT run_id, conversation_id, state, last_seq, event_count, object_hash FROM local_run_replay_manifests WHERE run_id = ?")
      .get(runId) as ManifestRow | undefined;
  }

  /**
   * Looks the key up once per conversation and batch. The map belongs to the caller, which has to
   * zero the keys in it when done.
   */
  #replayKey(conversationId: string, cache: Map<string, StorageDataKey>): StorageDataKey {
    let key = cache.get(conversationId);
    if (!key) {
      key = this.#keys.getOrCreate("conversation_replay", conversationId);
      cache.set(conversationId, key);
    }
    return key;
  }

  /**
   * Validates the batch, loads its keys, then numbers, encrypts and inserts the events in one hot
   * transaction. Receipts come back in the order of the input, one per event, duplicates included.
   * An empty batch gives an empty list.
   */
  appendBatch(payload: unknown): RunEventReceiptV1[] {
    this.#live();
    if (!Array.isArray(payload) || payload.length > RUN_REPLAY_BATCH_MAX_EVENTS) throw coded(SESSION_STORE_REQUEST_INVALID);
    const events = payload.map(checkAppendedEvent);
    // Manifests live in the state database, so this check cannot be part of the hot transaction
    // and comes before it. The set limits it to one lookup per distinct run.
    for (const runId of new Set(events.map((event) => event.runId))) {
      if (this.#manifest(runId)?.state === "externalized") throw coded(SESSION_STORE_RUN_ALREADY_SEALED);
    }
    const keys = new Map<string, StorageDataKey>();
    try {
      // Keys come from the state database, so they are fetched before the hot write lock is taken.
      // #appendOne's call below relies on this loop having put every conversation of the batch
      // into the map.
      for (const event of events) this.#replayKey(event.conversationId, keys);
      // An immediate transaction takes the write lock before its first read, so no other
      // connection can change last_seq between #appendOne's read and its insert. Any throw rolls
      // the whole batch back: if the third of five events fails, none is stored.
      return this.#hot
        .transaction(() => {
          // Carries each run's last number through the batch. Three new events for a run at 7
          // become 8, 9 and 10, followed by a single update to 10.
          const runs = new Map<string, HotRunRow>();
          const receipts = events.map((event) => this.#appendOne(event, keys.get(event.conversationId)!.key, runs));
          const now = new Date().toISOString();
          const update = this.#hotStatement("UPDATE hot_runs SET last_seq = ?, updated_at = ? WHERE run_id = ?");
          for (const run of runs.values()) update.run(run.last_seq, now, run.run_id);
          return receipts;
        })
        .immediate();
    } finally {
      // Wipes the key bytes whether the batch was committed or threw. It has to come after the
      // transaction, which still encrypts with them.
      for (const key of keys.values()) key.key.fill(0);
    }
  }

  /** Appends one event of a batch; `runs` holds the batch's runs, written back once at its end. */
  #appendOne(event: AppendedRunEventV1, key: Buffer, runs: Map<string, HotRunRow>): RunEventReceiptV1 {
    // The map is asked first, because the row's last_seq stays at its old value until the end of
    // the batch; reading it again for a second event would give the same number twice.
    let run = runs.get(event.runId) ?? (this.#hotStatement("SELECT run_id, conversation_id, last_seq FROM hot_runs WHERE run_id = ?").get(event.runId) as HotRunRow | undefined);
    if (!run) {
      const now = new Date().toISOString();
      this.#hotStatement("INSERT INTO hot_runs (run_id, conversation_id, last_seq, status, terminal_at, created_at, updated_at) VALUES (?, ?, 0, NULL, NULL, ?, ?)").run(event.runId, event.conversationId, now, now);
      run = { run_id: event.runId, conversation_id: event.conversationId, last_seq: 0 };
    }
    runs.set(event.runId, run);
    // A run belongs to the conversation that first wrote to it. The throw also undoes a run row
    // inserted earlier in the same batch.
    if (run.conversation_id !== event.conversationId) throw coded(SESSION_STORE_RUN_CONVERSATION_MISMATCH);
    // The first event of a run gets 1, which leaves 0 to mean "no events yet", as highWater reads
    // it.
    const seq = run.last_seq + 1;
    const record: Omit<KezStoredRunEventV1, "eventHash"> = {
      schemaVersion: KEZ_RUN_EVENT_SCHEMA_V1,
      runId: event.runId,
      conversationId: event.conversationId,
      clientEventId: event.clientEventId,
      seq,
      turn: event.turn,
      eventType: event.eventType,
      durability: event.durability,
      createdAt: event.createdAt,
      payloadJson: event.payloadJson,
    };
    const eventHash = runEventHashV1(record);
    const sealed = encryptPayload(key, event.runId, seq, event.payloadJson);
    const inserted = this.#hotStatement(
      `INSERT INTO hot_run_events (run_id, seq, conversation_id, client_event_id, turn, event_type, durability, created_at, event_hash, payload_nonce, payload_cipher)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (run_id, client_event_id) DO NOTHING`,
    ).run(event.runId, seq, event.conversationId, event.clientEventId, event.turn, event.eventType, event.durability, event.createdAt, eventHash, sealed.nonce, sealed.cipher);
    // Nothing was inserted because this client event id is already stored for the run, so last_seq
    // must stay as it is. With the run at 5 and the resent event stored as 4, the attempt as 6 is
    // dropped, the receipt says 4, and the next new event gets 6. The stored hash is returned
    // because the one computed above covers the number 6.
    if (inserted.changes === 0) {
      // The same event sent twice (a retried batch) keeps its first number.
      const existing = this.#hotStatement("SELECT seq, event_hash FROM hot_run_events WHERE run_id = ? AND client_event_id = ?").get(event.runId, event.clientEventId) as {
        seq: number;
        event_hash: string;
      };
      return { clientEventId: event.clientEventId, seq: existing.seq, eventHash: existing.event_hash };
    }
    run.last_seq = seq;
    return { clientEventId: event.clientEventId, seq, eventHash };
  }

  /**
   * Records status and time on the hot row and nothing more; appendBatch does not look at them. An
   * unknown run matches no row and is no error.
   */
  markTerminal(payload: unknown): void {
    this.#live();
    if (!isRecord(payload)) throw coded(SESSION_STORE_REQUEST_INVALID);
    const runId = requireId(payload.runId);
    const status = requireId(payload.status);
    const terminalAt = requireId(payload.terminalAt);
    this.#hot.prepare("UPDATE hot_runs SET status = ?, terminal_at = ?, updated_at = ? WHERE run_id = ?").run(status, terminalAt, new Date().toISOString(), runId);
  }

  /**
   * Takes the number from the manifest once the run is externalized and from the hot row before
   * that, also while a seal is unfinished. An unknown run and a run without events both give null.
   */
  highWater(payload: unknown): RunReplayHighWaterV1 | null {
    this.#live();
    const runId = requireId(isRecord(payload) ? payload.runId : undefined);
    const manifest = this.#manifest(runId);
    if (manifest?.state === "externalized") return manifest.last_seq > 0 ? { lastSeq: manifest.last_seq, source: "cold_files" } : null;
    const run = this.#hot.prepare("SELECT last_seq FROM hot_runs WHERE run_id = ?").get(runId) as { last_seq: number } | undefined;
    return run && run.last_seq > 0 ? { lastSeq: run.last_seq, source: "hot_db" } : null;
  }

  #hotRows(runId: string, afterSeq: number, limit: number): HotEventRow[] {
    return this.#hot
      .prepare("SELECT * FROM hot_run_events WHERE run_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?")
      .all(runId, afterSeq, limit) as HotEventRow[];
  }

  /**
   * Loads one key per conversation and decrypts row by row. The map callback is synchronous, so
   * all payloads are plain text before the finally block zeroes the keys.
   */
  #decryptRows(rows: HotEventRow[]): Array<{ row: HotEventRow; payloadJson: string }> {
    const keys = new Map<string, StorageDataKey>();
    try {
      return rows.map((row) => {
        let key = keys.get(row.conversation_id);
        if (!key) {
          // Loads without creating: a key made now could not decrypt rows written under an earlier
          // one, so a missing key ends the read.
          const loaded = this.#keys.loadOwner("conversation_replay", row.conversation_id);
          if (!loaded) throw coded(SESSION_STORE_RUN_NOT_FOUND);
          key = loaded;
          keys.set(row.conversation_id, key);
        }
        return { row, payloadJson: decryptPayload(key.key, row) };
      });
    } finally {
      for (const key of keys.values()) key.key.fill(0);
    }
  }

  /**
   * Reads and parses the whole object, so even a small page of a sealed run costs a hash check of
   * every record in it.
   */
  #coldEvents(manifest: ManifestRow): KezStoredRunEventV1[] {
    if (!manifest.object_hash) throw coded(SESSION_STORE_RUN_NOT_FOUND);
    return parseRunTimelineV1(this.#objects.read(manifest.object_hash), manifest.run_id);
  }

  /**
   * afterSeq is exclusive and nextAfterSeq is the value for the next call. With events 1 to 5,
   * afterSeq 2 and limit 2 give 3 and 4, nextAfterSeq 4, not complete; the next call gives 5 and
   * is complete. An empty page returns afterSeq unchanged, and an unknown run gives an empty,
   * complete page.
   */
  readPage(payload: unknown): RunReplayPageV1 {
    this.#live();
    if (!isRecord(payload)) throw coded(SESSION_STORE_REQUEST_INVALID);
    const runId = requireId(payload.runId);
    const afterSeq = payload.afterSeq;
    const limit = payload.limit;
    if (!Number.isSafeInteger(afterSeq) || (afterSeq as number) < 0) throw coded(SESSION_STORE_REQUEST_INVALID);
    if (!Number.isSafeInteger(limit) || (limit as number) < 1) throw coded(SESSION_STORE_REQUEST_INVALID);
    const after = afterSeq as number;
    const take = Math.min(limit as number, RUN_REPLAY_PAGE_MAX_EVENTS);
    const manifest = this.#manifest(runId);
    if (manifest?.state === "externalized") {
      const later = this.#coldEvents(manifest).filter((event) => event.seq > after);
      const events = later.slice(0, take).map(pageEventOf);
      return { events, nextAfterSeq: events.at(-1)?.seq ?? after, complete: later.length <= take, source: "cold_files" };
    }
    // One row beyond the page tells whether a later event exists.
    const rows = this.#hotRows(runId, after, take + 1);
    // The extra row is cut off before decryption, but complete is computed from the uncut rows:
    // with take 2, three rows mean that more follows.
    const events = this.#decryptRows(rows.slice(0, take)).map(({ row, payloadJson }) => ({
      seq: row.seq,
      clientEventId: row.client_event_id,
      eventType: row.event_type,
      payloadJson,
      durability: row.durability,
      createdAt: row.created_at,
    }));
    return { events, nextAfterSeq: events.at(-1)?.seq ?? after, complete: rows.length <= take, source: "hot_db" };
  }

  /** The run's timeline bytes: the sealed object, or the hot events as one canonical record per line. */
  timelineBytes(runId: string): Buffer {
    this.#live();
    const manifest = this.#manifest(runId);
    if (manifest?.state === "externalized" && manifest.object_hash) return this.#objects.read(manifest.object_hash);
    const parts: Buffer[] = [];
    let total = 0;
    // Pages by sequence number: 2500 events are read as 1000, 1000 and 500 rows, and a fourth,
    // empty read ends the loop.
    let after = 0;
    for (;;) {
      const rows = this.#hotRows(runId, after, RUN_REPLAY_PAGE_MAX_EVENTS);
      if (rows.length === 0) break;
      for (const { row, payloadJson } of this.#decryptRows(rows)) {
        const record: KezStoredRunEventV1 = {
          schemaVersion: KEZ_RUN_EVENT_SCHEMA_V1,
          runId: row.run_id,
          conversationId: row.conversation_id,
          clientEventId: row.client_event_id,
          seq: row.seq,
          turn: row.turn,
          eventType: row.event_type,
          durability: row.durability,
          createdAt: row.created_at,
          payloadJson,
          eventHash: row.event_hash,
        };
        // JSON escapes line breaks inside payloads, so a raw newline appears only at the end of a
        // record, which is what parseRunTimelineV1 splits on.
        const line = Buffer.from(`${canonicalJsonString(record)}\n`, "utf8");
        total += line.length;
        // Checked before the line is kept, so the collected parts stay within the limit. A total
        // equal to the limit still passes.
        if (total > this.#timelineMaxBytes) throw coded(SESSION_STORE_RUN_TIMELINE_TOO_LARGE);
        parts.push(line);
      }
      after = rows[rows.length - 1].seq;
    }
    return Buffer.concat(parts);
  }

  readTimeline(payload: unknown): { base64: string } {
    const runId = requireId(isRecord(payload) ? payload.runId : undefined);
    return { base64: this.timelineBytes(runId).toString("base64") };
  }

  /**
   * The two databases share no transaction, so the order of steps protects the run: manifest as
   * "sealing", object, reference, read back, manifest as "externalized", and only then the hot
   * rows. A failure before the manifest is externalized leaves the hot rows as the source, and a
   * later call can start the seal again.
   */
  async seal(payload: unknown): Promise<void> {
    this.#live();
    const input = this.#checkSeal(payload);
    const existing = this.#manifest(input.runId);
    if (existing?.state === "externalized") {
      // Repeating a finished seal is accepted only for the same end of the run; another number
      // means the caller is speaking of different content.
      if (existing.last_seq !== input.expectedLastSeq) throw coded(SESSION_STORE_RUN_SEAL_SEQ_MISMATCH);
      // Sealed before; a crash may have come between the manifest and the hot rows' removal.
      this.#dropHotRowsOfSealedRun(existing);
      return;
    }
    const bytes = Buffer.from(input.timelineBase64, "base64");
    if (bytes.length > this.#timelineMaxBytes) throw coded(SESSION_STORE_RUN_TIMELINE_TOO_LARGE);
    const events = parseRunTimelineV1(bytes, input.runId);
    // parseRunTimelineV1 checks the run id and the hashes but is not told the conversation, so
    // that is compared here.
    if (events.some((event) => event.conversationId !== input.conversationId)) throw coded(SESSION_STORE_RUN_TIMELINE_INVALID);
    const lastSeq = events.at(-1)?.seq ?? 0;
    const hot = this.#hot.prepare("SELECT conversation_id, last_seq FROM hot_runs WHERE run_id = ?").get(input.runId) as
      | { conversation_id: string; last_seq: number }
      | undefined;
    if (!hot) throw coded(SESSION_STORE_RUN_NOT_FOUND);
    if (hot.conversation_id !== input.conversationId) throw coded(SESSION_STORE_RUN_CONVERSATION_MISMATCH);
    // The timeline's last number, the caller's and the hot row's must be the same. If the timeline
    // ends at 4 while the hot row stands at 5, sealing would delete event 5 without a copy.
    if (lastSeq < 1 || lastSeq !== input.expectedLastSeq || hot.last_seq !== input.expectedLastSeq) throw coded(SESSION_STORE_RUN_SEAL_SEQ_MISMATCH);
    const now = new Date().toISOString();
    // The conflict branch serves a second attempt after a seal that stopped early. It refreshes
    // the counts and times but keeps created_at of the first attempt.
    this.#state
      .prepare(
        `INSERT INTO local_run_replay_manifests (run_id, conversation_id, state, read_source, last_seq, event_count, object_hash, timeline_bytes,
           terminal_status, run_created_at, run_terminal_at, created_at, updated_at)
         VALUES (?, ?, 'sealing', 'hot_db', ?, ?, NULL, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (run_id) DO UPDATE SET state = 'sealing', read_source = 'hot_db', last_seq = excluded.last_seq, event_count = excluded.event_count,
           timeline_bytes = excluded.timeline_bytes, terminal_status = excluded.terminal_status, run_created_at = excluded.run_created_at,
           run_terminal_at = excluded.run_terminal_at, updated_at = excluded.updated_at`,
      )
      .run(input.runId, input.conversationId, lastSeq, events.length, bytes.length, input.terminalStatus, input.runCreatedAt, input.runTerminalAt, now, now);
    const stored = await this.#objects.putAsync("run-timeline", bytes);
    this.#objects.setReference({ ownerKind: RUN_REPLAY_OWNER_KIND, ownerId: input.runId, slot: RUN_REPLAY_TIMELINE_SLOT, objectHash: stored.objectHash });
    // Nothing inline is let go before the sealed copy reads back whole.
    const readBack = this.#objects.read(stored.objectHash);
    if (!readBack.equals(bytes)) throw coded(SESSION_STORE_RUN_SEAL_READBACK_MISMATCH);
    // From this update on, reads go to the cold object and appendBatch refuses the run. It must
    // come before the deletion: the other way round, a crash in between would leave no hot rows
    // and no manifest that points to the object.
    this.#state
      .prepare("UPDATE local_run_replay_manifests SET state = 'externalized', read_source = 'cold_files', object_hash = ?, updated_at = ? WHERE run_id = ?")
      .run(stored.objectHash, new Date().toISOString(), input.runId);
    this.#hot.transaction(() => {
      this.#hot.prepare("DELETE FROM hot_run_events WHERE run_id = ?").run(input.runId);
      this.#hot.prepare("DELETE FROM hot_runs WHERE run_id = ?").run(input.runId);
    })();
  }

  /**
   * Drops the hot rows of a sealed run once its sealed object reads back complete: every event
   * up to the manifest's last sequence number, and nothing in the hot rows beyond it. Answers
   * whether the rows went; a run whose object does not read back keeps them.
   */
  #dropHotRowsOfSealedRun(manifest: ManifestRow): boolean {
    if (manifest.state !== "externalized" || !manifest.object_hash) return false;
    const hot = this.#hot.prepare("SELECT last_seq FROM hot_runs WHERE run_id = ?").get(manifest.run_id) as { last_seq: number } | undefined;
    const hotMaxSeq = this.#hot.prepare("SELECT MAX(seq) FROM hot_run_events WHERE run_id = ?").pluck().get(manifest.run_id) as number | null;
    // Either table alone may still hold something, so the answer "nothing to drop" needs both to
    // be empty.
    if (!hot && hotMaxSeq === null) return false;
    let events: KezStoredRunEventV1[];
    try {
      events = this.#coldEvents(manifest);
    } catch {
      // A failed read or parse is an answer here, not an error, so dropSealedHotRuns can go on to
      // the next run.
      return false;
    }
    // Absent hot values count as 0. For a manifest with last_seq 3 and event_count 3, the object
    // must hold three records ending at 3; a hot event numbered 4 keeps all the run's hot rows.
    const complete =
      events.length === manifest.event_count &&
      events.length > 0 &&
      events.at(-1)!.seq === manifest.last_seq &&
      (hot?.last_seq ?? 0) <= manifest.last_seq &&
      (hotMaxSeq ?? 0) <= manifest.last_seq;
    if (!complete) return false;
    this.#hot.transaction(() => {
      this.#hot.prepare("DELETE FROM hot_run_events WHERE run_id = ?").run(manifest.run_id);
      this.#hot.prepare("DELETE FROM hot_runs WHERE run_id = ?").run(manifest.run_id);
    })();
    return true;
  }

  /** Drops the hot rows that sealed runs left behind; answers the runs whose rows went. */
  dropSealedHotRuns(): { runIds: string[] } {
    this.#live();
    // The union also finds runs that have events but no hot_runs row, or a row but no events.
    const hotRunIds = this.#hot
      .prepare("SELECT run_id FROM hot_runs UNION SELECT DISTINCT run_id FROM hot_run_events ORDER BY run_id")
      .pluck()
      .all() as string[];
    const runIds: string[] = [];
    for (const runId of hotRunIds) {
      const manifest = this.#manifest(runId);
      if (manifest && this.#dropHotRowsOfSealedRun(manifest)) runIds.push(runId);
    }
    return { runIds };
  }

  #checkSeal(payload: unknown): RunReplaySealPayloadV1 {
    if (!isRecord(payload)) throw coded(SESSION_STORE_REQUEST_INVALID);
    const input = {
      runId: requireId(payload.runId),
      conversationId: requireId(payload.conversationId),
      runCreatedAt: requireId(payload.runCreatedAt),
      runTerminalAt: requireId(payload.runTerminalAt),
      terminalStatus: requireId(payload.terminalStatus),
      expectedLastSeq: payload.expectedLastSeq,
      timelineBase64: payload.timelineBase64,
    };
    // At least 1, since a run without events has nothing to seal.
    if (!Number.isSafeInteger(input.expectedLastSeq) || (input.expectedLastSeq as number) < 1) throw coded(SESSION_STORE_REQUEST_INVALID);
    if (typeof input.timelineBase64 !== "string" || input.timelineBase64.length % 4 !== 0 || !BASE64.test(input.timelineBase64)) {
      throw coded(SESSION_STORE_REQUEST_INVALID);
    }
    return input as RunReplaySealPayloadV1;
  }

  /**
   * Clears the hot rows, then each run's reference, object and manifest, then the key. A manifest
   * goes only after its object was dealt with, because a repeated call finds the remaining runs
   * through the manifests.
   */
  deleteConversation(payload: unknown): void {
    this.#live();
    const conversationId = requireId(isRecord(payload) ? payload.conversationId : undefined);
    this.#hot.transaction(() => {
      this.#hot.prepare("DELETE FROM hot_run_events WHERE conversation_id = ?").run(conversationId);
      this.#hot.prepare("DELETE FROM hot_runs WHERE conversation_id = ?").run(conversationId);
    })();
    const sealed = this.#state
      .prepare("SELECT run_id, object_hash FROM local_run_replay_manifests WHERE conversation_id = ?")
      .all(conversationId) as Array<{ run_id: string; object_hash: string | null }>;
    for (const manifest of sealed) {
      // A seal cut short after referencing its object leaves the manifest without the hash: the slot still names it.
      const referenced = this.#objects.removeReference({ ownerKind: RUN_REPLAY_OWNER_KIND, ownerId: manifest.run_id, slot: RUN_REPLAY_TIMELINE_SLOT });
      // After a finished seal both values name the same object and the set reduces them to one;
      // after an unfinished one the manifest's hash is null and is passed over.
      for (const objectHash of new Set([manifest.object_hash, referenced])) {
        if (objectHash) this.#objects.deleteIfUnreferenced(objectHash);
      }
      this.#state.prepare("DELETE FROM local_run_replay_manifests WHERE run_id = ?").run(manifest.run_id);
    }
    // The key goes last, when the conversation's hot rows, which were encrypted under it, are
    // already deleted.
    this.#keys.destroyOwner("conversation_replay", conversationId);
    this.#keys.purgeDestroyed("conversation_replay", conversationId);
  }

  close(): void {
    // A second call does nothing. The flag is set before anything is released, so later calls get
    // the closed code even if one of the steps below throws.
    if (this.#closed) return;
    this.#closed = true;
    this.#keys.dispose();
    this.#hot.close();
    this.#state.close();
  }
}
