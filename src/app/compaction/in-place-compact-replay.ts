// The last model request of each conversation's last run, remembered in memory so that later
// side requests (an in-place compaction summary, the work-log check, the composer's suggestion)
// can replay it with one instruction appended; the test whether the recording still matches the
// stored rows, the notice to listeners that a run was or was not recorded, and the replay bodies.
import type { ModelDigestRow } from "../conversations/model-view-readers.js";
import {
  conversationModelPrefKey,
  estimateStructuredMessagesTokens,
  parseModelPref,
  sha256Hex,
  stripHostEnvelopeEchoFromAssistantHistoryV1,
  totalPromptTokensFromUsage,
  type KezModelUsageV1,
} from "@kez/contracts";

/**
 * Upper bound on conversations held at once; recording a fifth one evicts the one recorded longest
 * ago.
 */
export const IN_PLACE_COMPACT_REPLAY_MAX_ENTRIES = 4;
export const REPLAY_BASE_REQUEST_ID = "req_replay";

export interface ReplayRequestMessage {
  role: string;
  content?: unknown;
  [key: string]: unknown;
}

export interface ReplayRequestBody {
  messages?: ReplayRequestMessage[];
  requestId?: unknown;
  modelId?: unknown;
  measuredInputTokens?: unknown;
  compactInPlace?: unknown;
  [key: string]: unknown;
}

/**
 * observedTokens is present only when both prompt and output counts are known, so a reader can
 * treat it as the size of requestBody plus assistant together.
 */
export interface InPlaceReplayCapture {
  requestBody: ReplayRequestBody;
  assistant: ReplayRequestMessage;
  observedTokens?: number;
}

/**
 * The capture of a committed model turn: its body, the answer as one request message, and the
 * measured tokens of both. An in-place compaction request is never what a run records.
 */
export function inPlaceReplayCaptureOf(
  body: Record<string, unknown>,
  response: { assistantText?: unknown; toolCalls?: unknown; reasoning?: unknown; usage?: KezModelUsageV1 },
): InPlaceReplayCapture | undefined {
  if (body.compactInPlace === true || !Array.isArray(body.messages)) return undefined;
  // An answer made only of tool calls still becomes a message, with an empty string as its
  // content.
  const assistant: ReplayRequestMessage = { role: "assistant", content: typeof response.assistantText === "string" ? response.assistantText : "" };
  if (Array.isArray(response.toolCalls) && response.toolCalls.length > 0) assistant.toolCalls = response.toolCalls;
  if (typeof response.reasoning === "string" && response.reasoning !== "") assistant.reasoning = response.reasoning;
  const input = totalPromptTokensFromUsage(response.usage);
  // A missing, NaN or infinite output count becomes undefined, which keeps it out of the sum
  // below.
  const output = typeof response.usage?.outputTokens === "number" && Number.isFinite(response.usage.outputTokens) ? response.usage.outputTokens : undefined;
  // With 900 prompt tokens and 100 output tokens observedTokens is 1000. If either count is
  // unknown the field is left out rather than set to a partial sum.
  return { requestBody: body as ReplayRequestBody, assistant, ...(input !== undefined && output !== undefined ? { observedTokens: input + output } : {}) };
}

/** One non-archived message in model order, as the store's digest rows list it. */
export type ReplayDigestRow = ModelDigestRow;

export interface InPlaceReplayStore {
  listModelMessageDigestRows(conversationId: string): readonly ReplayDigestRow[];
  getSetting(key: string): string | null | undefined;
}

export interface InPlaceReplayRecordedEvent {
  conversationId: string;
  runId: string;
  recorded: boolean;
  runOrigin?: string;
}

/**
 * rowCount and digest describe the stored rows at recording time, while messages is the recorded
 * request plus its answer. Together they let a later resolution tell which rows are newer than the
 * recording.
 */
interface ReplayEntry {
  runId?: string;
  modelPref?: string;
  rowCount: number;
  digest: string;
  requestBody: ReplayRequestBody;
  messages: ReplayRequestMessage[];
  observedTokens?: number;
}

/**
 * A recorded history can be replayed as it is, followed by the rows named in appendedMessageIds.
 * With rebuild only the request body is usable, and the caller has to produce the messages itself.
 */
export type InPlaceReplayResolution =
  | { ok: false; reason: "not_recorded" }
  | {
      ok: true;
      requestBody: ReplayRequestBody;
      modelChanged: boolean;
      history: { kind: "recorded"; messages: ReplayRequestMessage[]; appendedMessageIds: string[]; observedTokens?: number } | { kind: "rebuild" };
    };

/**
 * Keyed by conversation id. The Map's insertion order doubles as the age order used for eviction,
 * so an entry has to be deleted before it is set again.
 */
const entries = new Map<string, ReplayEntry>();
const listeners = new Set<(event: InPlaceReplayRecordedEvent) => void>();

/** Lengths alone would let an edit that keeps them pass as unchanged: the stored content hash is part of it. */
export function modelMessageDigestV1(rows: readonly ReplayDigestRow[]): string {
  // Each row is a fixed-position array, so the hash changes when a row is edited, reordered, added
  // or removed. A row without a content hash contributes null.
  return sha256Hex(JSON.stringify(rows.map((row) => [row.message_id, row.author, row.kind, row.status, row.content_chars, row.meta_chars, row.images_chars, row.content_hash ?? null])));
}

export function conversationModelPref(store: Pick<InPlaceReplayStore, "getSetting">, conversationId: string): string | undefined {
  return parseModelPref(store.getSetting(conversationModelPrefKey(conversationId)) ?? undefined);
}

/** The two values recording reads, for a resolution against the same store. */
export function inPlaceCompactReplaySource(store: InPlaceReplayStore, conversationId: string): { digestRows(): readonly ReplayDigestRow[]; modelPref(): string | undefined } {
  // Both readers query the store at each call, so a resolution sees the rows and preference of
  // that moment.
  return { digestRows: () => store.listModelMessageDigestRows(conversationId), modelPref: () => conversationModelPref(store, conversationId) };
}

export function forgetInPlaceCompactReplay(conversationId: string): void {
  entries.delete(conversationId);
}

/**
 * The rows must be those the captured messages already cover, because resolution reports whatever
 * follows them as appended.
 */
export function rememberInPlaceCompactReplay(input: { conversationId: string; capture: InPlaceReplayCapture; rows: readonly ReplayDigestRow[]; modelPref: string | undefined; runId?: string }): void {
  const { conversationId, capture } = input;
  // Deleting first does two jobs: a capture without messages leaves no stale entry behind, and a
  // conversation recorded again moves to the newest end of the Map.
  entries.delete(conversationId);
  if (!Array.isArray(capture.requestBody.messages)) return;
  const entry: ReplayEntry = {
    rowCount: input.rows.length,
    digest: modelMessageDigestV1(input.rows),
    requestBody: capture.requestBody,
    messages: [...capture.requestBody.messages, capture.assistant],
  };
  if (input.runId !== undefined) entry.runId = input.runId;
  if (input.modelPref !== undefined) entry.modelPref = input.modelPref;
  if (capture.observedTokens !== undefined) entry.observedTokens = capture.observedTokens;
  entries.set(conversationId, entry);
  // The first key is the oldest recording. Resolving an entry does not move it, so only a new
  // recording protects a conversation from eviction.
  while (entries.size > IN_PLACE_COMPACT_REPLAY_MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
}

export function inPlaceCompactReplayRunId(conversationId: string): string | undefined {
  return entries.get(conversationId)?.runId;
}

/**
 * Returns the function that unsubscribes. The Set holds a listener once, so registering the same
 * function twice yields one call per event.
 */
export function onInPlaceCompactReplayRecorded(listener: (event: InPlaceReplayRecordedEvent) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function notifyRecorded(event: InPlaceReplayRecordedEvent): void {
  // Iterates over a copy, so listeners that subscribe or unsubscribe during the round do not
  // change who hears this event.
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch {
      // a failing listener does not keep the others from hearing it
    }
  }
}

/** Called when a run ends: records its last request (or forgets the conversation) and tells the listeners. */
export function recordRunForInPlaceCompaction(store: InPlaceReplayStore, conversationId: string, capture?: InPlaceReplayCapture, runId?: string, runOrigin?: string): void {
  let recorded = false;
  try {
    if (!capture) forgetInPlaceCompactReplay(conversationId);
    else {
      // The store is read while the arguments are built, before the old entry is dropped. If a
      // read throws, the catch below has to remove that entry.
      rememberInPlaceCompactReplay({
        conversationId,
        capture,
        rows: store.listModelMessageDigestRows(conversationId),
        modelPref: conversationModelPref(store, conversationId),
        ...(runId !== undefined ? { runId } : {}),
      });
      // Checked in the Map because remembering returns silently when the captured body has no
      // messages array.
      recorded = entries.has(conversationId);
    }
  } catch {
    forgetInPlaceCompactReplay(conversationId);
    recorded = false;
  }
  // A run without an id changes the recording but sends no event. Listeners are told last, so they
  // can already resolve the new entry.
  if (runId !== undefined) notifyRecorded({ conversationId, runId, recorded, ...(runOrigin !== undefined ? { runOrigin } : {}) });
}

export function resolveInPlaceCompactReplay(input: { conversationId: string; rows: readonly ReplayDigestRow[]; modelPref: string | undefined }): InPlaceReplayResolution {
  const entry = entries.get(input.conversationId);
  if (!entry) return { ok: false, reason: "not_recorded" };
  // Two undefined preferences count as equal, so staying on the default model is no change.
  const modelChanged = input.modelPref !== entry.modelPref;
  // Without a model change this is the stored object itself, not a copy. Callers must not modify
  // it, nor the messages array returned below, or later replays would change too.
  const requestBody = modelChanged ? withModelId(entry.requestBody, input.modelPref) : entry.requestBody;
  // Only the recorded prefix is compared, so new rows at the end do not invalidate it. With 12
  // recorded rows and 15 now, the first 12 are hashed and the last 3 become appended ids; with 11
  // now, the history is rebuilt.
  const unchanged = input.rows.length >= entry.rowCount && modelMessageDigestV1(input.rows.slice(0, entry.rowCount)) === entry.digest;
  if (!unchanged) return { ok: true, requestBody, modelChanged, history: { kind: "rebuild" } };
  return {
    ok: true,
    requestBody,
    modelChanged,
    history: {
      kind: "recorded",
      messages: entry.messages,
      appendedMessageIds: input.rows.slice(entry.rowCount).map((row) => row.message_id),
      ...(entry.observedTokens !== undefined && !modelChanged ? { observedTokens: entry.observedTokens } : {}),
    },
  };
}

/** A copy for another model; without a preference now, the model id is left out (the default model). */
function withModelId(body: ReplayRequestBody, modelId: string | undefined): ReplayRequestBody {
  // A shallow copy, so the stored entry keeps the model id it was recorded with.
  const copy = { ...body };
  if (modelId === undefined) delete copy.modelId;
  else copy.modelId = modelId;
  return copy;
}

function baseRequestId(body: ReplayRequestBody): string {
  return typeof body.requestId === "string" && body.requestId !== "" ? body.requestId : REPLAY_BASE_REQUEST_ID;
}

/**
 * The strip runs over the joined list, so appended rows go through it as well as the recorded
 * messages.
 */
function withInstruction(messages: readonly ReplayRequestMessage[], added: readonly ReplayRequestMessage[]): ReplayRequestMessage[] {
  return stripHostEnvelopeEchoFromAssistantHistoryV1([...messages, ...added]);
}

export interface InPlaceReplayBodyInput {
  requestBody: ReplayRequestBody;
  messages: readonly ReplayRequestMessage[];
  appended: readonly ReplayRequestMessage[];
  instruction: string;
  attempt: number;
  observedTokens?: number;
}

/** The in-place compaction body: judged against the channel's whole window (compactInPlace). */
export function inPlaceCompactReplayRequestBody(input: InPlaceReplayBodyInput): ReplayRequestBody {
  // The recorded measurement belongs to the earlier, shorter request, so it is dropped and set
  // again only when observedTokens is known.
  const { measuredInputTokens: _measured, ...rest } = input.requestBody;
  const added: ReplayRequestMessage[] = [...input.appended, { role: "user", content: input.instruction }];
  // The fields after the spread override the recorded ones. A recorded id of req_7 at attempt 2
  // gives req_7-compact-2, and a body without a usable id gives req_replay-compact-2.
  const body: ReplayRequestBody = { ...rest, requestId: `${baseRequestId(input.requestBody)}-compact-${input.attempt}`, messages: withInstruction(input.messages, added), compactInPlace: true };
  // Only the added messages are estimated, as the rest was measured: 1000 observed plus an
  // estimated 40 gives 1040.
  if (input.observedTokens !== undefined) body.measuredInputTokens = input.observedTokens + estimateStructuredMessagesTokens(added);
  return body;
}

export function worklogBackfillReplayRequestBody(input: Omit<InPlaceReplayBodyInput, "appended">): ReplayRequestBody {
  // Removes compactInPlace too, so a body carrying that flag does not pass it on to this request.
  const { measuredInputTokens: _measured, compactInPlace: _inPlace, ...rest } = input.requestBody;
  const added: ReplayRequestMessage[] = [{ role: "user", content: input.instruction }];
  const body: ReplayRequestBody = { ...rest, requestId: `${baseRequestId(input.requestBody)}-worklog-${input.attempt}`, messages: withInstruction(input.messages, added) };
  if (input.observedTokens !== undefined) body.measuredInputTokens = input.observedTokens + estimateStructuredMessagesTokens(added);
  return body;
}

export interface ComposerReplayBodyInput {
  requestBody: ReplayRequestBody;
  messages: readonly ReplayRequestMessage[];
  appended?: readonly ReplayRequestMessage[];
  instruction: string;
  purpose: string;
  attempt: number;
  observedTokens?: number;
}

export function composerAssistReplayRequestBody(input: ComposerReplayBodyInput): ReplayRequestBody {
  const { measuredInputTokens: _measured, compactInPlace: _inPlace, ...rest } = input.requestBody;
  // The instruction comes after the appended rows, so it is the last message added.
  const added: ReplayRequestMessage[] = [...(input.appended ?? []), { role: "user", content: input.instruction }];
  const body: ReplayRequestBody = {
    ...rest,
    requestId: `${baseRequestId(input.requestBody)}-${input.purpose}-${input.attempt}`,
    messages: withInstruction(input.messages, added),
  };
  if (input.observedTokens !== undefined) body.measuredInputTokens = input.observedTokens + estimateStructuredMessagesTokens(added);
  return body;
}
