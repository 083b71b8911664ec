// Usage events of custom-model turns wait here until the usage flusher posts them. The outbox
// bounds itself by age and by row count, so a machine that never reaches the cloud does not
// grow it without end.
import type Database from "better-sqlite3";

/**
 * In milliseconds, measured from the time a row was stored, not from the event's own `occurredAt`.
 */
export const USAGE_EVENT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const USAGE_EVENT_MAX_ROWS = 5000;
/** Pruning runs on every this-many enqueue calls. */
export const USAGE_EVENT_PRUNE_EVERY = 64;

export type UsageTurnKind = "agent" | "text";
export type UsageEventStatus = "ok" | "failure" | "rejected" | "cancelled";

export interface LocalUsageEvent {
  eventId: string;
  occurredAt: string;
  turnKind: UsageTurnKind;
  modelId: string;
  providerName?: string;
  channelProtocol?: string;
  modelRole?: string;
  reasoningEffort?: string;
  status: UsageEventStatus;
  failureClass?: string;
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  durationMs: number;
  stream: boolean;
  /** Only in a taken batch. */
  clientVersion?: string;
}

/**
 * Longest stored length per column, in UTF-16 code units as `slice` counts them. Longer values are
 * shortened, never refused.
 */
const TEXT_LIMITS = {
  model_id: 200,
  provider_name: 120,
  channel_protocol: 40,
  model_role: 60,
  reasoning_effort: 20,
  failure_class: 60,
  client_version: 40,
} as const;

function cut(value: string, limit: number): string {
  return value.length > limit ? value.slice(0, limit) : value;
}

/**
 * Missing and empty texts both become NULL, so a reader gets one form of "not given".
 */
function optionalText(value: string | undefined, limit: number): string | null {
  return typeof value === "string" && value !== "" ? cut(value, limit) : null;
}

/**
 * A missing, NaN or infinite count becomes NULL, meaning unknown, while a real 0 stays 0. Other
 * values are rounded and kept from going negative: 7.6 gives 8 and -2 gives 0.
 */
function tokenCount(value: number | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.round(value)) : null;
}

interface UsageRow {
  event_id: string;
  occurred_at: string;
  turn_kind: string;
  model_id: string;
  provider_name: string | null;
  channel_protocol: string | null;
  model_role: string | null;
  reasoning_effort: string | null;
  status: string;
  failure_class: string | null;
  input_tokens: number | null;
  output_tokens: number | null;
  cache_read_tokens: number | null;
  cache_write_tokens: number | null;
  duration_ms: number;
  stream: number;
  client_version: string | null;
  created_at: string;
}

/**
 * Builds the complete row, with null for what is absent, because the insert binds each named
 * parameter from a key of this object. The stream flag turns into 1 or 0 since better-sqlite3 does
 * not bind booleans.
 */
function rowOf(event: LocalUsageEvent, clientVersion: string, createdAt: string): UsageRow {
  // The finite check comes first because `Math.max(0, NaN)` is still NaN, so the clamp below could
  // not catch it.
  const duration = Number.isFinite(event.durationMs) ? Math.round(event.durationMs) : 0;
  return {
    event_id: event.eventId,
    occurred_at: event.occurredAt,
    turn_kind: event.turnKind,
    model_id: cut(event.modelId, TEXT_LIMITS.model_id),
    provider_name: optionalText(event.providerName, TEXT_LIMITS.provider_name),
    channel_protocol: optionalText(event.channelProtocol, TEXT_LIMITS.channel_protocol),
    model_role: optionalText(event.modelRole, TEXT_LIMITS.model_role),
    reasoning_effort: optionalText(event.reasoningEffort, TEXT_LIMITS.reasoning_effort),
    status: event.status,
    failure_class: optionalText(event.failureClass, TEXT_LIMITS.failure_class),
    input_tokens: tokenCount(event.inputTokens),
    output_tokens: tokenCount(event.outputTokens),
    cache_read_tokens: tokenCount(event.cacheReadTokens),
    cache_write_tokens: tokenCount(event.cacheWriteTokens),
    duration_ms: Math.max(0, duration),
    stream: event.stream ? 1 : 0,
    client_version: cut(clientVersion, TEXT_LIMITS.client_version),
    created_at: createdAt,
  };
}

/**
 * The reverse of `rowOf`, except that shortened or rounded values stay as stored. Any turn kind
 * other than "text" reads as "agent", so an unknown value still yields a valid event.
 */
function eventOf(row: UsageRow): LocalUsageEvent {
  const event: LocalUsageEvent = {
    eventId: row.event_id,
    occurredAt: row.occurred_at,
    turnKind: row.turn_kind === "text" ? "text" : "agent",
    modelId: row.model_id,
    status: row.status as UsageEventStatus,
    durationMs: Number(row.duration_ms),
    stream: Number(row.stream) === 1,
  };
  // Optional fields are set only when the column is not NULL, which leaves the property out
  // altogether and keeps it out of any JSON made from the event.
  const texts: Array<[keyof LocalUsageEvent, string | null]> = [
    ["providerName", row.provider_name],
    ["channelProtocol", row.channel_protocol],
    ["modelRole", row.model_role],
    ["reasoningEffort", row.reasoning_effort],
    ["failureClass", row.failure_class],
    ["clientVersion", row.client_version],
  ];
  for (const [key, value] of texts) if (value !== null) (event as unknown as Record<string, unknown>)[key] = value;
  const counts: Array<[keyof LocalUsageEvent, number | null]> = [
    ["inputTokens", row.input_tokens],
    ["outputTokens", row.output_tokens],
    ["cacheReadTokens", row.cache_read_tokens],
    ["cacheWriteTokens", row.cache_write_tokens],
  ];
  for (const [key, value] of counts) if (value !== null) (event as unknown as Record<string, unknown>)[key] = Number(value);
  return event;
}

/**
 * The outbox over the host connection. The host keeps one per process, so the prune counter
 * is process-wide; it lives in memory only.
 */
export class LocalUsageOutbox {
  /**
   * Runs from 0 to 63 and wraps; a new instance starts at 0, so its first automatic prune comes
   * with its 64th enqueue.
   */
  private enqueueCount = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Stores one event; a repeated event id leaves the earlier row as it was, so a caller may
   * enqueue the same event again without counting it twice.
   */
  enqueueLocalUsageEvent(event: LocalUsageEvent, clientVersion: string): void {
    // The row's age comes from the outbox's own clock, and both pruning and take order rely on it.
    const row = rowOf(event, clientVersion, new Date(this.now()).toISOString());
    this.db
      .prepare(
        `INSERT OR IGNORE INTO local_usage_events (event_id, occurred_at, turn_kind, model_id, provider_name, channel_protocol, model_role,
          reasoning_effort, status, failure_class, input_tokens, output_tokens, cache_read_tokens, cache_write_tokens, duration_ms, stream,
          client_version, created_at)
        VALUES (@event_id, @occurred_at, @turn_kind, @model_id, @provider_name, @channel_protocol, @model_role, @reasoning_effort, @status,
          @failure_class, @input_tokens, @output_tokens, @cache_read_tokens, @cache_write_tokens, @duration_ms, @stream, @client_version, @created_at)`,
      )
      .run(row);
    // Duplicates count too: the counter counts calls.
    this.enqueueCount = (this.enqueueCount + 1) % USAGE_EVENT_PRUNE_EVERY;
    if (this.enqueueCount === 0) this.pruneLocalUsageEvents();
  }

  /**
   * Applies the age limit first and the row limit second, so expired rows are gone before the
   * newest 5000 are counted.
   */
  pruneLocalUsageEvents(): void {
    // `toISOString` gives UTC text of fixed width, so comparing the strings in SQL orders them by
    // time. A row exactly at the cutoff is kept.
    const cutoff = new Date(this.now() - USAGE_EVENT_MAX_AGE_MS).toISOString();
    const prune = this.db.transaction(() => {
      this.db.prepare("DELETE FROM local_usage_events WHERE created_at < ?").run(cutoff);
      // Sorted newest first, the offset skips the rows to keep and the delete takes the rest: of
      // 5005 rows, the 5 oldest go. SQLite accepts OFFSET only after a LIMIT, and -1 means no
      // limit.
      this.db
        .prepare(
          `DELETE FROM local_usage_events WHERE event_id IN (
            SELECT event_id FROM local_usage_events ORDER BY created_at DESC, event_id ASC LIMIT -1 OFFSET ?)`,
        )
        .run(USAGE_EVENT_MAX_ROWS);
    });
    prune();
  }

  /**
   * Reads the oldest events without removing them. They stay in the table until
   * `deleteLocalUsageEvents` gets their ids, so a batch that was not deleted is returned again by
   * the next take, unless pruning removed it.
   */
  takeLocalUsageEvents(limit: number): LocalUsageEvent[] {
    // The clamp matters because SQLite treats a negative LIMIT as unlimited. A limit of 2.9 takes
    // 2 rows; NaN or infinity takes none.
    const count = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0;
    if (count === 0) return [];
    const rows = this.db.prepare("SELECT * FROM local_usage_events ORDER BY created_at ASC, event_id ASC LIMIT ?").all(count) as UsageRow[];
    return rows.map(eventOf);
  }

  /**
   * Removes the given events in one transaction, so either all deletes hold or none do. An id with
   * no row, for instance one already pruned, simply matches nothing.
   */
  deleteLocalUsageEvents(eventIds: readonly string[]): void {
    if (eventIds.length === 0) return;
    const remove = this.db.prepare("DELETE FROM local_usage_events WHERE event_id = ?");
    this.db.transaction((ids: readonly string[]) => {
      for (const id of ids) remove.run(id);
    })(eventIds);
  }
}

/** The queue as the custom model runtime takes it: take, delete and enqueue. */
export interface UsageQueuePortV1 {
  loadBatch(limit: number): LocalUsageEvent[];
  deleteEvents(eventIds: readonly string[]): void;
  enqueue(event: LocalUsageEvent, clientVersion: string): void;
}

/**
 * A thin adapter: it keeps no state, so the order, limits and duplicate handling are those of the
 * outbox passed in.
 */
export function usageQueuePortV1(outbox: LocalUsageOutbox): UsageQueuePortV1 {
  return {
    loadBatch: (limit) => outbox.takeLocalUsageEvents(limit),
    deleteEvents: (eventIds) => outbox.deleteLocalUsageEvents(eventIds),
    enqueue: (event, clientVersion) => outbox.enqueueLocalUsageEvent(event, clientVersion),
  };
}
