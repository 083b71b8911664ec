// The bridge script every window of the Linux platform runs before its page: it connects to
// the host with the window's token and publishes `kez`, `kezEditorLanguage` and
// `kezCompanionHost`. Each published function is bound to one fixed channel; listeners get
// the payload alone. Bundled for the page at start-up.
import { awaitBridgeResultWithSignal } from "../../shared/abortable-wait.js";
import { COMPANION_INSTALL_FAILED_MESSAGE, COMPANION_INSTALL_IPC, COMPANION_IPC, COMPANION_RELAY_FAILED_MESSAGE } from "../../shared/companion-ipc-channels.js";
import {
  BRIDGE_CLOSE_CRASHED,
  BRIDGE_CLOSE_GOING_AWAY,
  BRIDGE_CLOSE_REPLACED,
  BRIDGE_MAX_MESSAGE_BYTES,
  BRIDGE_RECONNECT_FIRST_DELAY_MS,
  BRIDGE_RECONNECT_MAX_DELAY_MS,
  BRIDGE_RECONNECT_QUEUE_MAX,
} from "../../shared/bridge-limits.js";
import { E2E_IPC_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { EDITOR_LANGUAGE_CANCEL_CHANNEL, EDITOR_LANGUAGE_CHANNEL, EDITOR_LANGUAGE_RELEASE_CHANNEL } from "../../shared/editor-language-channels.js";
import { KEZ_MAIN_BRIDGE_SURFACE_V1, type BridgeGroupSpec } from "../../shared/main-bridge-surface.js";
import { MAIN_BRIDGE_CONSTANTS } from "./bridge-constants.js";

interface Hello {
  t: "hello";
  windowId: number;
  kind: string;
  e2eNonce?: string;
  os?: { platform: string; arch: string; release: string };
  dialog?: unknown;
}

type Listener = (payload: unknown) => void;

function startBridge(): void {
  const match = /[#&]kez-bridge=(\d+)\.([A-Za-z0-9_-]+)/.exec(location.hash);
  if (!match) return;
  const address = `ws://${location.host}/bridge?w=${match[1]}&t=${match[2]}`;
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
    const text = JSON.stringify(message);
    // The host closes a connection that sends more; refusing here keeps the connection.
    if (byteLength(text) > BRIDGE_MAX_MESSAGE_BYTES) throw new Error(`KEZ_BRIDGE_MESSAGE_TOO_LARGE: more than ${BRIDGE_MAX_MESSAGE_BYTES} bytes`);
    if (socket.readyState === WebSocket.OPEN) transmit(text, id);
    else if (live && queued.length < BRIDGE_RECONNECT_QUEUE_MAX) queued.push({ text, id });
    else throw new Error("KEZ_BRIDGE_CLOSED");
  };

  const connect = (reconnect: boolean) => {
    socket = new WebSocket(reconnect ? `${address}&r=1` : address);
    socket.addEventListener("open", () => {
      reconnectDelay = BRIDGE_RECONNECT_FIRST_DELAY_MS;
      for (const item of queued.splice(0)) transmit(item.text, item.id);
    });
    socket.addEventListener("message", (event: MessageEvent) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(event.data)) as Record<string, unknown>;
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
      // Cut off: come back with the same token; messages sent meanwhile wait for the new connection.
      const delay = reconnectDelay;
      reconnectDelay = Math.min(reconnectDelay * 2, BRIDGE_RECONNECT_MAX_DELAY_MS);
      setTimeout(() => connect(true), delay);
    });
  };
  connect(false);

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

  const buildGroup = (spec: BridgeGroupSpec) => {
    const group: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(spec)) {
      group[name] = member.kind === "request" ? request(member.channel) : member.kind === "one-way" ? oneWay(member.channel) : subscribe(member.channel);
    }
    return Object.freeze(group);
  };

  const kez: Record<string, unknown> = {};
  for (const [groupName, spec] of Object.entries(KEZ_MAIN_BRIDGE_SURFACE_V1)) kez[groupName] = buildGroup(spec);
  const attest = request(E2E_IPC_CHANNELS.attest);
  kez.e2e = Object.freeze({ attest: () => hello.then((h) => attest(h.e2eNonce)) });
  kez.system = Object.freeze({ os: () => hello.then((h) => (h.os ? { ...h.os } : null)) });
  kez.waitWithSignal = awaitBridgeResultWithSignal;
  kez.constants = deepFreeze(structuredClone(MAIN_BRIDGE_CONSTANTS));
  publish("kez", Object.freeze(kez));

  publish(
    "kezEditorLanguage",
    Object.freeze({
      query: request(EDITOR_LANGUAGE_CHANNEL),
      cancel: oneWay(EDITOR_LANGUAGE_CANCEL_CHANNEL),
      release: oneWay(EDITOR_LANGUAGE_RELEASE_CHANNEL),
    }),
  );

  publish("kezCompanionHost", createCompanionHost({ request, oneWay, subscribe }));

  publish(
    "kezPlatformDialog",
    Object.freeze({
      content: () => hello.then((h) => h.dialog),
      answer: (index: number) => post({ t: "dialog-answer", index }),
    }),
  );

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

function publish(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, enumerable: true });
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const child of Object.values(value as Record<string, unknown>)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

interface Transport {
  request(channel: string): (...args: unknown[]) => Promise<unknown>;
  oneWay(channel: string): (...args: unknown[]) => void;
  subscribe(channel: string): (listener: Listener) => () => void;
}

interface InstallRequest {
  requestId: string;
  userId: string;
  [key: string]: unknown;
}

/** The main window's side of the companion window and of companion installation. */
function createCompanionHost(t: Transport) {
  const installed = t.oneWay(COMPANION_INSTALL_IPC.installedGenerated);
  const relayResult = t.oneWay(COMPANION_IPC.result);
  return Object.freeze({
    onInstall(listener: (request: InstallRequest) => Promise<unknown> | unknown, onCancel?: (requestId: string) => void): () => void {
      const active = new Set<string>();
      const offInstall = t.subscribe(COMPANION_INSTALL_IPC.installGenerated)((payload) => {
        const request = payload as InstallRequest;
        if (!request || typeof request.requestId !== "string") return;
        active.add(request.requestId);
        const answer = (result: unknown) => {
          if (!active.delete(request.requestId)) return;
          installed({ requestId: request.requestId, userId: request.userId, result });
        };
        Promise.resolve()
          .then(() => listener(request))
          .then(answer, () => answer({ ok: false, message: COMPANION_INSTALL_FAILED_MESSAGE }));
      });
      const offCancel = t.subscribe(COMPANION_INSTALL_IPC.cancelInstallation)((requestId) => {
        if (typeof requestId !== "string" || !active.delete(requestId)) return;
        onCancel?.(requestId);
      });
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        offInstall();
        offCancel();
        for (const requestId of [...active]) {
          active.delete(requestId);
          onCancel?.(requestId);
        }
      };
    },
    onRequest(listener: (request: InstallRequest) => Promise<unknown> | unknown): () => void {
      return t.subscribe(COMPANION_IPC.relay)((payload) => {
        const request = payload as InstallRequest;
        if (!request || typeof request.requestId !== "string") return;
        Promise.resolve()
          .then(() => listener(request))
          .then(
            (result) => relayResult({ requestId: request.requestId, userId: request.userId, result }),
            () => relayResult({ requestId: request.requestId, userId: request.userId, result: { ok: false, message: COMPANION_RELAY_FAILED_MESSAGE } }),
          );
      });
    },
    publish: t.request(COMPANION_IPC.publish),
    resetPosition: t.request(COMPANION_IPC.resetPosition),
    onAction: t.subscribe(COMPANION_IPC.action),
  });
}

startBridge();
