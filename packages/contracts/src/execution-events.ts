// The envelope of one run event while it is sequenced, stored and replayed, and the shared
// status vocabularies of runs, tasks and todo items.

export const KEZ_EXECUTION_EVENT_SCHEMA = "kez.execution-event.v1";

/**
 * The contract statuses: the type below and the guard isKezAgentRunStatus both derive from this
 * list, so a status added here is accepted by both and passes through normalizeAgentRunStatus
 * unchanged.
 */
export const KEZ_AGENT_RUN_STATUSES_V1 = ["queued", "running", "retrying", "resuming", "interrupted", "failed", "cancelled", "completed"] as const;
export type KezAgentRunStatus = (typeof KEZ_AGENT_RUN_STATUSES_V1)[number];

/**
 * Alias vocabulary: the statuses a stored run row may carry ("aborted" and "superseded"
 * besides the contract's). `normalizeAgentRunStatus` maps them onto the contract statuses.
 */
export const KEZ_STORED_AGENT_RUN_STATUSES_V1 = [
  "running",
  "resuming",
  "retrying",
  "queued",
  "completed",
  "failed",
  "cancelled",
  "aborted",
  "superseded",
  "interrupted",
] as const;
export type KezStoredAgentRunStatus = (typeof KEZ_STORED_AGENT_RUN_STATUSES_V1)[number];

export const KEZ_TASK_STATUSES_V1 = ["todo", "assigned", "running", "blocked", "completed", "failed", "cancelled", "interrupted"] as const;
export type KezTaskStatus = (typeof KEZ_TASK_STATUSES_V1)[number];

export const KEZ_TODO_ITEM_STATUSES_V1 = ["pending", "in_progress", "awaiting_user", "awaiting_event", "completed", "cancelled"] as const;
export type KezTodoItemStatus = (typeof KEZ_TODO_ITEM_STATUSES_V1)[number];

/**
 * Unlisted types are treated as durable too, so leaving one out does not change its
 * classification. Being listed matters when a type also appears in the transient list, because
 * this list then wins.
 */
export const KEZ_DURABLE_EXECUTION_EVENT_TYPES = [
  "skill_activation",
  "assistant_text",
  "tool_call",
  "tool_result",
  "task_blocked",
  "task_completed",
  "task_failed",
  "task_cancelled",
  "task_interrupted",
  "quality_gate",
  "loop_completed",
  "loop_aborted",
  "loop_error",
  "loop_interrupted",
  "context_compacted",
  "renderer_subscription_detached",
] as const;

/**
 * Being listed here is what makes a type transient by default. A new high-volume type has to be
 * added, or it will be classified as durable.
 */
export const KEZ_TRANSIENT_STREAM_EVENT_TYPES = [
  "text_delta",
  "thinking_delta",
  "thinking_end",
  "tool_use_start",
  "tool_use_delta",
  "tool_use_end",
  "usage",
  "context_window",
] as const;

export type KezExecutionEventDurability = "transient" | "durable";

/**
 * The validated shape shared by the builder and the parser. The fields up to payload are present
 * in what both return, while the references after it are left out when there is no usable value.
 */
export interface KezExecutionEventEnvelopeV1 {
  schemaVersion: typeof KEZ_EXECUTION_EVENT_SCHEMA;
  sequenceScopeType: "run";
  sequenceScopeId: string;
  /**
   * The parser demands a finite number of at least 0. Gaps and repeats cannot be seen from a
   * single envelope and are not checked here.
   */
  eventSeq: number;
  eventType: string;
  conversationId: string;
  occurredAt: number;
  durability: KezExecutionEventDurability;
  payload: unknown;
  runId?: string;
  attemptId?: string;
  turn?: number;
  requestId?: string;
  messageId?: string;
  taskId?: string;
  toolCallId?: string;
  phase?: string;
  cause?: string;
}

/**
 * Differs from the envelope in that the schema version is missing and occurredAt, durability and
 * payload may be omitted; the builder fills these in.
 */
export interface KezExecutionEventInput {
  sequenceScopeType: "run";
  sequenceScopeId: string;
  eventSeq: number;
  eventType: string;
  conversationId: string;
  occurredAt?: number;
  durability?: KezExecutionEventDurability;
  payload?: unknown;
  runId?: string;
  attemptId?: string;
  turn?: number;
  requestId?: string;
  messageId?: string;
  taskId?: string;
  toolCallId?: string;
  phase?: string;
  cause?: string;
}

/**
 * Drives the copying in both the builder and the parser, and its order becomes the key order of
 * the envelope. A new reference needs an entry here besides the two interfaces; the parser accepts
 * it as a non-blank string unless it is given a case of its own, as turn has.
 */
const OPTIONAL_REFERENCES = ["runId", "attemptId", "turn", "requestId", "messageId", "taskId", "toolCallId", "phase", "cause"] as const;
const DURABLE = new Set<string>(KEZ_DURABLE_EXECUTION_EVENT_TYPES);
const TRANSIENT = new Set<string>(KEZ_TRANSIENT_STREAM_EVENT_TYPES);

/**
 * A type in neither list is durable: losing an event nobody classified costs more than
 * writing it at once, and the high-volume deltas are all listed as transient.
 */
export function classifyExecutionEventDurability(eventType: string): KezExecutionEventDurability {
  // A type found in both lists counts as durable, the same preference that unlisted types get.
  if (TRANSIENT.has(eventType) && !DURABLE.has(eventType)) return "transient";
  return "durable";
}

/**
 * Fills in defaults but validates nothing beyond what the types promise. A blank conversationId or
 * a NaN eventSeq is passed through here and refused later by parseExecutionEventEnvelope.
 */
export function createExecutionEventEnvelope(input: KezExecutionEventInput): KezExecutionEventEnvelopeV1 {
  const envelope: KezExecutionEventEnvelopeV1 = {
    schemaVersion: KEZ_EXECUTION_EVENT_SCHEMA,
    sequenceScopeType: input.sequenceScopeType,
    sequenceScopeId: input.sequenceScopeId,
    eventSeq: input.eventSeq,
    eventType: input.eventType,
    conversationId: input.conversationId,
    occurredAt: input.occurredAt ?? Date.now(),
    durability: input.durability ?? classifyExecutionEventDurability(input.eventType),
    payload: input.payload ?? null,
  };
  // Only undefined is skipped, so turn 0 is kept. A blank string is copied as well, though the
  // parser would drop it on reading.
  for (const key of OPTIONAL_REFERENCES) {
    if (input[key] !== undefined) (envelope as unknown as Record<string, unknown>)[key] = input[key];
  }
  return envelope;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Tests the trimmed text but leaves the value alone, so accepted ids keep any spaces around them.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Rebuilds the envelope field by field and does not return the input object, which is how unknown
 * keys are shed. A bad required field refuses the whole envelope with null. The payload is taken
 * over by reference and unchecked, and becomes null when its key is absent.
 */
export function parseExecutionEventEnvelope(raw: unknown): KezExecutionEventEnvelopeV1 | null {
  try {
    if (!isMap(raw)) return null;
    if (raw.schemaVersion !== KEZ_EXECUTION_EVENT_SCHEMA || raw.sequenceScopeType !== "run") return null;
    if (!nonBlank(raw.sequenceScopeId) || !nonBlank(raw.eventType) || !nonBlank(raw.conversationId)) return null;
    if (!finite(raw.eventSeq) || raw.eventSeq < 0 || !finite(raw.occurredAt)) return null;
    // The stored durability is trusted as written and not derived again from the event type, so a
    // text_delta saved as durable stays durable.
    if (raw.durability !== "transient" && raw.durability !== "durable") return null;
    const envelope: KezExecutionEventEnvelopeV1 = {
      schemaVersion: KEZ_EXECUTION_EVENT_SCHEMA,
      sequenceScopeType: "run",
      sequenceScopeId: raw.sequenceScopeId,
      eventSeq: raw.eventSeq,
      eventType: raw.eventType,
      conversationId: raw.conversationId,
      occurredAt: raw.occurredAt,
      durability: raw.durability,
      payload: "payload" in raw ? raw.payload : null,
    };
    // Optional references are judged one at a time: a bad one is left out and the event survives.
    // With runId "" and toolCallId "call_1", just toolCallId is copied.
    for (const key of OPTIONAL_REFERENCES) {
      const value = raw[key];
      const keep = key === "turn" ? finite(value) : nonBlank(value);
      if (keep) (envelope as unknown as Record<string, unknown>)[key] = value;
    }
    return envelope;
  } catch {
    // Reached when reading a property throws, for instance in a getter; the caller sees the same
    // null as for any other refusal.
    return null;
  }
}

export function isKezAgentRunStatus(value: unknown): value is KezAgentRunStatus {
  return typeof value === "string" && (KEZ_AGENT_RUN_STATUSES_V1 as readonly string[]).includes(value);
}

/**
 * Covers the two stored aliases and three further spellings. The contract statuses need no entry,
 * because the normalizer recognizes them before it looks here.
 */
const LEGACY_RUN_STATUSES: Readonly<Record<string, KezAgentRunStatus>> = {
  aborted: "cancelled",
  superseded: "cancelled",
  error: "failed",
  done: "completed",
  complete: "completed",
};

/**
 * Gives a contract status for any input and does not throw. legacyRaw is present when a string had
 * to be translated, so the original wording is not lost: "done" becomes completed with legacyRaw
 * "done", while "running" comes back alone.
 */
export function normalizeAgentRunStatus(value: unknown): { status: KezAgentRunStatus; legacyRaw?: string } {
  if (typeof value !== "string") return { status: "failed" };
  if (isKezAgentRunStatus(value)) return { status: value };
  // The own-property test matters because the value is outside text: a plain lookup of
  // "constructor" would return an inherited function instead of a status. Unknown strings count as
  // failed, so a row with an unfamiliar status is not taken for running or completed.
  const mapped = Object.hasOwn(LEGACY_RUN_STATUSES, value) ? LEGACY_RUN_STATUSES[value] : "failed";
  return { status: mapped, legacyRaw: value };
}
