// A small client of the DevTools protocol (version 1.3), over the pipe of a Chromium this
// process started or over a DevTools WebSocket. Commands carry an id and, for a page, the
// session id of the flattened protocol; answers and events come back on the same channel.
import type { Readable, Writable } from "node:stream";
import { TypedEmitter } from "./emitter.js";

/**
 * Default limit for one command's answer and for the WebSocket handshake; send takes another value
 * per command.
 */
export const CDP_COMMAND_TIMEOUT_MS = 30_000;

/**
 * Carries whole messages as text. Framing stays inside the transport, so CdpConnection can parse
 * each text it receives as one JSON document.
 */
export interface CdpTransport {
  send(text: string): void;
  close(): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: (reason: string) => void): void;
}

/** Chromium's --remote-debugging-pipe: it reads commands on its fd 3 and writes on its fd 4, each message ended by a NUL. */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  const events = new TypedEmitter<{ message: [text: string]; close: [reason: string] }>();
  // Holds what came after the last NUL. A chunk may end inside a message or hold several: after
  // "A\0B" the message A is passed on and B waits for its own NUL.
  let buffered = "";
  let closed = false;
  // The pipe's end, an error on either stream and our own close can follow one another; only the
  // first is reported, with its reason.
  const close = (reason: string) => {
    if (closed) return;
    closed = true;
    events.emit("close", reason);
  };
  // The decoder keeps back a character whose bytes are split over two chunks; converting each
  // chunk alone would garble it.
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      events.emit("message", text);
    }
  });
  fromBrowser.on("end", () => close("the browser closed its pipe"));
  fromBrowser.on("error", (error) => close(error.message));
  // Writing to a browser that has died raises an error event, which would be thrown if nobody
  // listened for it.
  toBrowser.on("error", (error) => close(error.message));
  return {
    send: (text) => {
      if (!closed) toBrowser.write(`${text}\0`);
    },
    close: () => {
      // Ending our side does not wait for the browser to end its own, so the close is reported at
      // once.
      toBrowser.end();
      close("closed");
    },
    onMessage: (listener) => void events.on("message", listener),
    onClose: (listener) => void events.on("close", listener),
  };
}

export async function webSocketTransport(url: string, timeoutMs = CDP_COMMAND_TIMEOUT_MS): Promise<CdpTransport> {
  // Loaded only here, so a browser driven over the pipe never needs the package.
  const { default: WebSocket } = await import("ws");
  // DevTools answers can be as large as a full-page capture. The endpoint is a local browser:
  // compressing each message would only cost both ends time (a capture is megabytes of base64).
  const socket = new WebSocket(url, { maxPayload: 256 * 1024 * 1024, handshakeTimeout: timeoutMs, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const events = new TypedEmitter<{ message: [text: string]; close: [reason: string] }>();
  socket.on("message", (data) => events.emit("message", data.toString()));
  socket.on("close", (code) => events.emit("close", `the DevTools connection closed (${code})`));
  // An error event without a listener would be thrown. The reason for the close is taken from the
  // close event, which ws emits after an error.
  socket.on("error", () => {});
  return {
    send: (text) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
    close: () => socket.close(),
    onMessage: (listener) => void events.on("message", listener),
    onClose: (listener) => void events.on("close", listener),
  };
}

type Params = Record<string, unknown>;
type EventListener = (params: Params) => void;

/**
 * A command that was sent and has no answer yet. It leaves the map by its answer, its timeout or
 * the close of the connection, whichever comes first.
 */
interface Waiter {
  method: string;
  resolve(result: Params): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** The commands and events of one target session (or of the browser, with no session id). */
export interface CdpSession {
  readonly sessionId: string | undefined;
  send<T = Params>(method: string, params?: Params, timeoutMs?: number): Promise<T>;
  on(event: string, listener: EventListener): () => void;
}

export class CdpConnection {
  /**
   * One count serves all sessions of the connection, so an answer finds its waiter by id alone.
   */
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private closedReason: string | undefined;
  private readonly closeListeners = new Set<(reason: string) => void>();

  constructor(private readonly transport: CdpTransport) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose((reason) => this.closed(reason));
  }

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  /**
   * Set up before the constructor body runs. That works because session() only builds closures and
   * does not touch the transport.
   */
  readonly browser: CdpSession = this.session(undefined);

  session(sessionId: string | undefined): CdpSession {
    return {
      sessionId,
      send: <T>(method: string, params: Params = {}, timeoutMs = CDP_COMMAND_TIMEOUT_MS) => this.send<T>(method, params, sessionId, timeoutMs),
      on: (event, listener) => this.on(sessionId, event, listener),
    };
  }

  onClose(listener: (reason: string) => void): () => void {
    // A listener that comes too late is called at once, before this method returns, so a browser
    // that has already ended is still noticed.
    if (this.closedReason !== undefined) {
      listener(this.closedReason);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  close(): void {
    this.transport.close();
    // A WebSocket reports its close only after the closing handshake; calling this directly
    // rejects the waiting commands now. A second report from the transport changes nothing.
    this.closed("closed");
  }

  private send<T>(method: string, params: Params, sessionId: string | undefined, timeoutMs: number): Promise<T> {
    if (this.closedReason !== undefined) return Promise.reject(new Error(`CDP_CLOSED: ${method}: ${this.closedReason}`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // An answer that arrives after this finds no waiter and is ignored.
        this.waiting.delete(id);
        reject(new Error(`CDP_TIMEOUT: ${method} did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      // A command still waiting does not keep the process alive.
      timer.unref();
      // Registered before the text is sent, so that no answer can arrive ahead of its waiter.
      this.waiting.set(id, { method, resolve: resolve as (result: Params) => void, reject, timer });
      this.transport.send(JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId }));
    });
  }

  private on(sessionId: string | undefined, event: string, listener: EventListener): () => void {
    // The same event in two sessions has two keys; the browser's own session uses an empty id,
    // which matches events that carry no sessionId.
    const key = `${sessionId ?? ""}\u0000${event}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: Params; result?: Params; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      clearTimeout(waiter.timer);
      if (message.error) waiter.reject(new Error(`CDP_ERROR: ${waiter.method}: ${message.error.message ?? "unknown error"}`));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const set = this.listeners.get(`${message.sessionId ?? ""}\u0000${message.method}`);
    // Iterates over a copy, since a listener may remove itself or add others while it runs. A
    // listener that throws is logged and the rest still run.
    for (const listener of [...(set ?? [])]) {
      try {
        listener(message.params ?? {});
      } catch (error) {
        console.error(`[kez-platform] DevTools event ${message.method} failed:`, error);
      }
    }
  }

  private closed(reason: string): void {
    if (this.closedReason !== undefined) return;
    // Set before anyone is told, so a command sent by a close listener is rejected immediately and
    // does not wait for its timeout.
    this.closedReason = reason;
    for (const waiter of this.waiting.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(`CDP_CLOSED: ${reason}`));
    }
    this.waiting.clear();
    for (const listener of [...this.closeListeners]) listener(reason);
    this.closeListeners.clear();
  }
}
