// Turns one run event into the record that is stored for it: tool results are bounded (content
// and data each to 256 KiB of UTF-8, no source content and no images), and the event goes to
// the run replay client when session storage runs, else to the store's own event table.
import { randomUUID } from "node:crypto";
import type { AppendedRunEventV1, RunEventDurability, RunEventReceiptV1 } from "../../storage/run-replay-protocol.js";
import { sessionStorageRuntimeV2 } from "../../storage/run-replay-client.js";

export const MAX_PERSISTED_TOOL_CONTENT_BYTES = 256 * 1024;
export const MAX_PERSISTED_TOOL_DATA_BYTES = 256 * 1024;
export const MAX_OMITTED_DATA_KEYS = 64;
export const MAX_GENERATED_IMAGE_PATH_CHARS = 4096;
export const RUN_EVENT_TRUNCATION_MARKER_PREFIX = "\n[run-event truncated: original_bytes=";

/** Data values (by identity) and the JSON text built for them while bounding. */
export type MeasuredToolData = WeakMap<object, string>;

export interface RunEventReplayAppender {
  append(record: AppendedRunEventV1): Promise<RunEventReceiptV1>;
  markTerminal?(runId: string, status: string, terminalAt: string): Promise<void>;
}

export interface PersistAgentRunEventInput {
  runId: string;
  conversationId: string;
  turn: number;
  eventType: string;
  payload: Record<string, unknown>;
  durability: RunEventDurability;
  measuredToolData?: MeasuredToolData;
  legacyAppend(): void;
  commitReceipt(receipt: { seq: number; committedAt: string }): void;
  onError(error: Error): void;
}

export interface PersistAgentRunEventPorts {
  /** The run replay client of the current generation, or none (the store's own table then). */
  replayClient?: () => RunEventReplayAppender | undefined;
  now?: () => Date;
}

// Page images reach the model through the consolidated browser tools as well as the single ones.
const EPHEMERAL_IMAGE_TOOLS: ReadonlySet<string> = new Set([
  "source.image",
  "source.page",
  "image.view",
  "browser.screenshot",
  "browser.save_screenshot",
  "browser.image_read",
  "browser.observe",
  "browser.act",
  "browser.visual_action",
]);

type PlainRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is PlainRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function hasOwnJsonConversion(value: unknown): boolean {
  return value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function";
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function isEphemeralModelImageTool(toolName: string): boolean {
  return toolName.startsWith("mcp__") || toolName.startsWith("computer.") || EPHEMERAL_IMAGE_TOOLS.has(toolName);
}

/**
 * Bounds a text to `limitBytes` of UTF-8 with the truncation marker. The cut goes back to the
 * previous character boundary, so the result never exceeds the limit (a cut inside a character
 * would decode as a replacement character two bytes longer than what it replaced).
 */
export function boundedUtf8(text: string, limitBytes: number): string {
  if (text.length * 3 <= limitBytes) return text;
  if (text.length <= limitBytes && Buffer.byteLength(text, "utf8") <= limitBytes) return text;
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= limitBytes) return text;
  const marker = `${RUN_EVENT_TRUNCATION_MARKER_PREFIX}${bytes.length}]`;
  let keep = Math.max(0, limitBytes - Buffer.byteLength(marker, "utf8"));
  while (keep > 0 && (bytes[keep] & 0xc0) === 0x80) keep -= 1;
  return bytes.subarray(0, keep).toString("utf8") + marker;
}

/** The data as stored: unchanged up to 256 KiB of JSON (and remembered in the cache), else an omission record. */
export function boundedToolData(data: unknown, measured?: MeasuredToolData): unknown {
  if (data === undefined) return undefined;
  const json = JSON.stringify(data);
  if (json === undefined) return undefined;
  const size = Buffer.byteLength(json, "utf8");
  if (size <= MAX_PERSISTED_TOOL_DATA_BYTES) {
    if (measured && data !== null && typeof data === "object" && !hasOwnJsonConversion(data)) measured.set(data, json);
    return data;
  }
  const keys = data !== null && typeof data === "object" ? Object.keys(data).slice(0, MAX_OMITTED_DATA_KEYS) : [];
  return { oversizedDataOmitted: true, originalBytes: size, keys };
}

function sanitizeToolResult(result: unknown, measured?: MeasuredToolData): unknown {
  if (!isPlainRecord(result)) return result;
  const { sourceContent: _source, images: _images, data, content, ...rest } = result;
  const stored: PlainRecord = { ...rest };
  stored.content = typeof content === "string" ? boundedUtf8(content, MAX_PERSISTED_TOOL_CONTENT_BYTES) : content;
  if (data !== undefined) {
    const bounded = boundedToolData(data, measured);
    if (bounded !== undefined) stored.data = bounded;
  }
  return stored;
}

export function sanitizeAgentEventForPersistence<T extends PlainRecord>(event: T, measured?: MeasuredToolData): T {
  if (event.type === "tool_result" && isPlainRecord(event.result)) return { ...event, result: sanitizeToolResult(event.result, measured) };
  if (event.type === "subagent_event" && isPlainRecord(event.event)) return { ...event, event: sanitizeAgentEventForPersistence(event.event, measured) };
  return event;
}

/** A record encoded member by member, with some members given as ready JSON text; absent when a member converts itself. */
export function encodePlainObject(record: PlainRecord, ready: ReadonlyMap<string, string>): string | undefined {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    let text = ready.get(key);
    if (text === undefined) {
      if (hasOwnJsonConversion(value)) return undefined;
      text = JSON.stringify(value);
      if (text === undefined) continue;
    }
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(",")}}`;
}

/** The event's JSON text with the measured data of its tool result reused; absent when no reuse applies. */
export function encodeEventReusingToolData(event: unknown, measured: MeasuredToolData): string | undefined {
  if (!isPlainRecord(event)) return undefined;
  if (event.type === "subagent_event") {
    const inner = encodeEventReusingToolData(event.event, measured);
    return inner === undefined ? undefined : encodePlainObject(event, new Map([["event", inner]]));
  }
  if (event.type !== "tool_result" || !isPlainRecord(event.result)) return undefined;
  const data = event.result.data;
  if (data === null || typeof data !== "object") return undefined;
  const cached = measured.get(data);
  if (cached === undefined) return undefined;
  const result = encodePlainObject(event.result, new Map([["data", cached]]));
  return result === undefined ? undefined : encodePlainObject(event, new Map([["result", result]]));
}

export function agentRunEventPayloadJson(payload: PlainRecord, measuredToolData?: MeasuredToolData): string {
  const reused = measuredToolData ? encodeEventReusingToolData(payload, measuredToolData) : undefined;
  return reused ?? JSON.stringify(payload);
}

/** Starts one write and returns at once; its outcome arrives through `commitReceipt` or `onError`. */
export function persistAgentRunEventV2(input: PersistAgentRunEventInput, ports: PersistAgentRunEventPorts = {}): void {
  const client = (ports.replayClient ?? sessionStorageRuntimeV2)();
  if (!client) {
    input.legacyAppend();
    return;
  }
  const createdAt = (ports.now ?? (() => new Date()))().toISOString();
  let reported = false;
  const fail = (error: unknown) => {
    if (reported) return;
    reported = true;
    input.onError(asError(error));
  };
  const record: AppendedRunEventV1 = {
    runId: input.runId,
    conversationId: input.conversationId,
    clientEventId: `evt_${randomUUID()}`,
    turn: input.turn,
    eventType: input.eventType,
    payloadJson: agentRunEventPayloadJson(input.payload, input.measuredToolData),
    durability: input.durability,
    createdAt,
  };
  client.append(record).then(
    (receipt) => {
      try {
        input.commitReceipt({ seq: receipt.seq, committedAt: createdAt });
      } catch (error) {
        fail(error);
      }
    },
    fail,
  );
}

/** The images kept with a tool result's message row: generated image paths, a copy of the images, or none. */
export function toolResultImagesForPersistence(result: { toolName: string; images?: readonly string[] | null; data?: unknown }): string[] | null {
  const data = result.data;
  if (result.toolName === "image.generate" && isPlainRecord(data) && Array.isArray(data.imagePaths)) {
    const paths = data.imagePaths.filter((path): path is string => typeof path === "string" && !path.startsWith("data:") && path.length <= MAX_GENERATED_IMAGE_PATH_CHARS);
    if (paths.length > 0) return paths;
  }
  if (isEphemeralModelImageTool(result.toolName) || !result.images || result.images.length === 0) return null;
  return [...result.images];
}
