// The page's end of a window's bridge: one WebSocket to the host, opened with the session the
// host handed this document before its scripts ran (the page global `kezBridgeSession`: window
// id, token and this document's key), that reconnects when it is cut and fails what went out
// on a connection that closed. Every bridge script (the main window's, the companion's) uses it.
import {
  BRIDGE_CLOSE_CRASHED,
  BRIDGE_CLOSE_GOING_AWAY,
  BRIDGE_CLOSE_REPLACED,
  BRIDGE_MAX_MESSAGE_BYTES,
  BRIDGE_RECONNECT_FIRST_DELAY_MS,
  BRIDGE_RECONNECT_MAX_DELAY_MS,
  BRIDGE_RECONNECT_QUEUE_MAX,
  BRIDGE_SESSION_GLOBAL,
} from "../../shared/bridge-limits.js";
import { bridgeBytesReplacer, bridgeBytesReviver } from "../../shared/bridge-bytes.js";

export interface Hello {
  t: "hello";
  windowId: number;
  kind: string;
  e2eNonce?: string;
  os?: { platform: string; arch: string; release: string };
  dialog?: unknown;
}

export type Listener = (payload: unknown) => void;

export interface BridgeTransport {
  readonly hello: Promise<Hello>;
  /** Sends a platform message ({t: ...}); throws when the connection is gone for good. */
  post(message: unknown): void;
  request(channel: string): (...args: unknown[]) => Promise<unknown>;
  oneWay(channel: string): (...args: unknown[]) => void;
  subscribe(channel: string): (listener: Listener) => () => void;
}

interface BridgeSession {
  windowId: number;
  token: string;
  documentKey: string;
}

/** The session the host handed this document, when it is a document of one of the host's windows. */
function bridgeSession(): BridgeSession | undefined {
  const session = (globalThis as Record<string, unknown>)[BRIDGE_SESSION_GLOBAL] as Partial<BridgeSession> | undefined;
  if (!session || typeof session.windowId !== "number" || typeof session.token !== "string" || typeof session.documentKey !== "string") return undefined;
  return session as BridgeSession;
}

/** Connects this page's bridge; undefined when the page was not opened as a window of the host. */
export function connectBridge(): BridgeTransport | undefined {
  const session = bridgeSession();
  if (!session) return undefined;
  // Named so that the one redaction hides them wherever an address is logged.
  const query = new URLSearchParams({ w: String(session.windowId), token: session.token, key: session.documentKey });
  const address = `ws://${location.host}/bridge?${query.toString()}`;
  /** `sent` once the request went out on a connection: a request still queued survives a failed reconnect. */
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; sent: boolean }>();
  const subscribers = new Map<string, Set<Listener>>();
  const queued: Array<{ text: string; id?: number }> = [];
  let nextId = 1;
  let resolveHello!: (hello: Hello) => void;
  const hello = new Promise<Hello>((resolve) => (resolveHello = resolve));
  let socket: WebSocket;
  /** False once the host closed the connection for good (the window closed, or a newer page took over). */
  let live = true;
  let reconnectDelay = BRIDGE_RECONNECT_FIRST_DELAY_MS;

  const byteLength = (text: string) => (text.length * 3 <= BRIDGE_MAX_MESSAGE_BYTES ? text.length : new TextEncoder().encode(text).length);
  const transmit = (text: string, id: number | undefined) => {
    socket.send(text);
    const waiter = id === undefined ? undefined : pending.get(id);
    if (waiter) waiter.sent = true;
  };
  const post = (message: unknown, id?: number) => {
    const text = JSON.stringify(message, bridgeBytesReplacer);
    // The host closes a connection that sends more; refusing here keeps the connection.
    if (byteLength(text) > BRIDGE_MAX_MESSAGE_BYTES) throw new Error(`KEZ_BRIDGE_MESSAGE_TOO_LARGE: more than ${BRIDGE_MAX_MESSAGE_BYTES} bytes`);
    if (socket.readyState === WebSocket.OPEN) transmit(text, id);
    else if (live && queued.length < BRIDGE_RECONNECT_QUEUE_MAX) queued.push({ text, id });
    else throw new Error("KEZ_BRIDGE_CLOSED");
  };

  const connect = () => {
    socket = new WebSocket(address);
    socket.addEventListener("open", () => {
      reconnectDelay = BRIDGE_RECONNECT_FIRST_DELAY_MS;
      for (const item of queued.splice(0)) transmit(item.text, item.id);
    });
    socket.addEventListener("message", (event: MessageEvent) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(event.data), bridgeBytesReviver) as Record<string, unknown>;
      } catch {
        return;
      }
      if (message.t === "hello") resolveHello(message as unknown as Hello);
      else if (message.t === "ping") post({ t: "pong", n: message.n });
      else if (message.t === "result") {
        const waiter = pending.get(message.id as number);
        if (!waiter) return;
        pending.delete(message.id as number);
        if (message.ok) waiter.resolve(message.value);
        else waiter.reject(new Error(String(message.error)));
      } else if (message.t === "push" && typeof message.channel === "string") {
        for (const listener of [...(subscribers.get(message.channel) ?? [])]) {
          try {
            listener(message.payload);
          } catch (error) {
            console.error(error);
          }
        }
      }
    });
    socket.addEventListener("close", (event: CloseEvent) => {
      const final = event.code === BRIDGE_CLOSE_REPLACED || event.code === BRIDGE_CLOSE_CRASHED || event.code === BRIDGE_CLOSE_GOING_AWAY;
      // What went out on the old connection may or may not have been done: those requests fail.
      for (const [id, waiter] of pending) {
        if (!waiter.sent && !final) continue;
        pending.delete(id);
        waiter.reject(new Error("KEZ_BRIDGE_CLOSED"));
      }
      if (final) {
        live = false;
        queued.length = 0;
        return;
      }
      // Cut off (or refused while the document before this one still held the window's
      // connection): come back as the same document; messages sent meanwhile wait for it.
      const delay = reconnectDelay;
      reconnectDelay = Math.min(reconnectDelay * 2, BRIDGE_RECONNECT_MAX_DELAY_MS);
      setTimeout(connect, delay);
    });
  };
  connect();

  const request =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject, sent: false });
        try {
          post({ t: "invoke", id, channel, args }, id);
        } catch (error) {
          pending.delete(id);
          reject(error as Error);
        }
      });
  const oneWay =
    (channel: string) =>
    (...args: unknown[]): void => {
      post({ t: "send", channel, args });
    };
  /** Registers one handler of its own per call; the answer removes exactly that handler, once. */
  const subscribe =
    (channel: string) =>
    (listener: Listener): (() => void) => {
      const handler: Listener = (payload) => listener(payload);
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      set.add(handler);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        set.delete(handler);
      };
    };

  return { hello, post, request, oneWay, subscribe };
}

/** Tells the host, once the page has painted, that the window may be shown. */
export function announceReady(post: (message: unknown) => void): void {
  const ready = () =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        try {
          post({ t: "ready" });
        } catch {
          // the connection closed
        }
      }, 0),
    );
  if (document.readyState === "complete") ready();
  else addEventListener("load", ready, { once: true });
}

/** Tells the host when the page's window gains or loses the focus (the platform cannot see it). */
export function reportFocus(post: (message: unknown) => void): void {
  const send = (focused: boolean) => {
    try {
      post({ t: "focus", focused });
    } catch {
      // the connection closed
    }
  };
  addEventListener("focus", () => send(true));
  addEventListener("blur", () => send(false));
}

/** Publishes one bridge object as a page global that the page cannot replace. */
export function publish(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, enumerable: true });
}
