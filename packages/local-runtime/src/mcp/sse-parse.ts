// The event-stream reader of the HTTP transports: streaming UTF-8 decoding, blank-line event
// separators (also split across chunks, found without rescanning what is pending), byte caps
// per event or over the whole stream, and a reader that is always cancelled at the end.

export const SSE_EVENT_SEPARATOR = /\r?\n\r?\n/u;
export const SSE_SEPARATOR_OVERLAP_CHARS = 3;

export interface SseEvent {
  event?: string;
  data: string;
}

export interface SseByteReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

export interface ConsumeSseOptions {
  maxEventBytes: number;
  /** Count the raw bytes of the whole stream against `maxEventBytes` rather than each event. */
  countTotalBytes?: boolean;
  overLimitMessage: string;
  /** Called with each event and the block it was read from; answering true stops the reading. */
  onEvent(event: SseEvent, block: string): boolean | void;
}

/** One event block: "event" names it (last wins), "data" lines join with line feeds, other fields are ignored. */
export function parseSseEventBlock(block: string): SseEvent | undefined {
  let event: string | undefined;
  const data: string[] = [];
  for (const line of block.split(/\r?\n/u)) {
    if (line === "" || line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") event = value;
    else if (field === "data") data.push(value);
  }
  if (event === undefined && data.length === 0) return undefined;
  return event === undefined ? { data: data.join("\n") } : { event, data: data.join("\n") };
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Reads a stream of events until it ends or `onEvent` answers true; fails as soon as a cap is passed. */
export async function consumeSseStream(reader: SseByteReader, options: ConsumeSseOptions): Promise<void> {
  const decoder = new TextDecoder("utf-8");
  const limit = options.maxEventBytes;
  let pending = "";
  let pendingBytes = 0;
  let tail = "";
  let totalBytes = 0;
  const overLimit = () => new Error(options.overLimitMessage);
  /** Hands over every complete block of `text`; answers true when the reading is to stop. */
  const dispatch = (text: string): boolean => {
    const blocks = text.split(SSE_EVENT_SEPARATOR);
    const rest = blocks.pop() ?? "";
    for (const block of blocks) {
      // A whole event that arrived in one chunk is held to the same cap as a pending one.
      if (!options.countTotalBytes && utf8Bytes(block) > limit) throw overLimit();
      const event = parseSseEventBlock(block);
      if (event && options.onEvent(event, block) === true) return true;
    }
    pending = rest;
    pendingBytes = utf8Bytes(rest);
    if (!options.countTotalBytes && pendingBytes > limit) throw overLimit();
    return false;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      if (options.countTotalBytes) {
        totalBytes += value.byteLength;
        if (totalBytes > limit) throw overLimit();
      }
      const chunk = decoder.decode(value, { stream: true });
      if (chunk === "") continue;
      const window = tail + chunk;
      tail = window.slice(-SSE_SEPARATOR_OVERLAP_CHARS);
      if (!SSE_EVENT_SEPARATOR.test(window)) {
        pending += chunk;
        pendingBytes += utf8Bytes(chunk);
        if (!options.countTotalBytes && pendingBytes > limit) throw overLimit();
        continue;
      }
      if (dispatch(pending + chunk)) return;
    }
    const last = pending + decoder.decode();
    if (last.trim() !== "") {
      const event = parseSseEventBlock(last);
      if (event) options.onEvent(event, last);
    }
  } finally {
    try {
      await reader.cancel();
    } catch {
      // the stream is over either way
    }
  }
}
