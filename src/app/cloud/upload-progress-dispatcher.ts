// Upload progress of a request body: the body is handed to the network in pieces of at most
// 64 KiB, and each piece counts as sent once the transport has taken it and asks for more.

import { Dispatcher, getGlobalDispatcher } from "undici";

export const UPLOAD_PROGRESS_CHUNK_BYTES = 65_536;

export interface UploadProgressHooks {
  onProgress(sentBytes: number): void;
  onComplete(totalBytes: number): void;
}

type Chunk = string | Uint8Array;

function isChunkSource(body: unknown): body is AsyncIterable<Chunk> | Iterable<Chunk> {
  if (body === null || typeof body !== "object") return false;
  return Symbol.asyncIterator in body || Symbol.iterator in body;
}

/** The body as pieces that report progress as they are taken; absent for a body it cannot track. */
export function trackUploadProgress(body: unknown, hooks: UploadProgressHooks): AsyncIterable<Uint8Array> | undefined {
  let source: AsyncIterable<Chunk> | Iterable<Chunk>;
  if (typeof body === "string" || body instanceof Uint8Array) source = [body];
  else if (isChunkSource(body)) source = body;
  else return undefined;
  return (async function* tracked() {
    hooks.onProgress(0);
    let sent = 0;
    for await (const chunk of source) {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      for (let at = 0; at < bytes.length; at += UPLOAD_PROGRESS_CHUNK_BYTES) {
        const piece = bytes.subarray(at, Math.min(bytes.length, at + UPLOAD_PROGRESS_CHUNK_BYTES));
        yield piece;
        sent += piece.length;
        hooks.onProgress(sent);
      }
    }
    hooks.onComplete(sent);
  })();
}

/** A wrapping dispatcher does not own its delegate: closing it leaves the delegate open. */
export abstract class ForwardingDispatcher extends Dispatcher {
  protected constructor(protected readonly delegate: Dispatcher) {
    super();
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    if (callback) return void queueMicrotask(callback);
    return Promise.resolve();
  }

  override destroy(): Promise<void>;
  override destroy(err: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null, callback: () => void): void;
  override destroy(a?: Error | null | (() => void), b?: () => void): Promise<void> | void {
    const callback = typeof a === "function" ? a : b;
    if (callback) return void queueMicrotask(callback);
    return Promise.resolve();
  }
}

export class UploadProgressDispatcher extends ForwardingDispatcher {
  constructor(
    delegate: Dispatcher,
    private readonly hooks: UploadProgressHooks,
  ) {
    super(delegate);
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    if (options.body === undefined || options.body === null) {
      this.hooks.onComplete(0);
      return this.delegate.dispatch(options, handler);
    }
    const tracked = trackUploadProgress(options.body, this.hooks);
    // The transport takes any async iterable body (fetch itself hands it one); its types
    // name only streams, and a stream would read ahead of the network and skew the count.
    return this.delegate.dispatch(tracked ? { ...options, body: tracked as unknown as Dispatcher.DispatchOptions["body"] } : options, handler);
  }
}

/** The transport option that reports upload progress over `delegate` (or the default dispatcher). */
export function uploadProgressFetchOptions(hooks: UploadProgressHooks, delegate?: Dispatcher): { dispatcher: Dispatcher } {
  return { dispatcher: new UploadProgressDispatcher(delegate ?? getGlobalDispatcher(), hooks) };
}
