// The bridge script every window of the Linux platform runs before its page: it connects to
// the host with the window's token and publishes `kez`, `kezEditorLanguage` and
// `kezCompanionHost`. Each published function is bound to one fixed channel; listeners get
// the payload alone. Bundled for the page at start-up.
import { awaitBridgeResultWithSignal } from "../../shared/abortable-wait.js";
import { base64ToBytes } from "../../shared/bridge-bytes.js";
import { COMPANION_INSTALL_FAILED_MESSAGE, COMPANION_INSTALL_IPC, COMPANION_IPC, COMPANION_RELAY_FAILED_MESSAGE } from "../../shared/companion-ipc-channels.js";
import { E2E_IPC_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { EDITOR_LANGUAGE_CANCEL_CHANNEL, EDITOR_LANGUAGE_CHANNEL, EDITOR_LANGUAGE_RELEASE_CHANNEL } from "../../shared/editor-language-channels.js";
import { KEZ_MAIN_BRIDGE_SURFACE_V1, type BridgeGroupSpec } from "../../shared/main-bridge-surface.js";
import { MAIN_BRIDGE_CONSTANTS } from "../../shared/main-bridge-constants.js";
import { announceReady, connectBridge, publish, reportFocus, type Listener } from "./bridge-transport.js";

/**
 * Order matters here: without a transport nothing is published or announced, and with one every
 * published object is complete and frozen before the ready message goes out.
 */
function startBridge(): void {
  const transport = connectBridge();
  if (!transport) return;
  const { hello, post, request, oneWay, subscribe } = transport;

  const buildGroup = (spec: BridgeGroupSpec) => {
    // A member's kind picks its wrapper. Whatever is neither "request" nor "one-way" becomes a
    // subscription, so a new kind in the spec needs its own branch here.
    const group: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(spec)) {
      group[name] = member.kind === "request" ? request(member.channel) : member.kind === "one-way" ? oneWay(member.channel) : subscribe(member.channel);
    }
    return Object.freeze(group);
  };

  const kez: Record<string, unknown> = {};
  for (const [groupName, spec] of Object.entries(KEZ_MAIN_BRIDGE_SURFACE_V1)) kez[groupName] = buildGroup(spec);
  const attest = request(E2E_IPC_CHANNELS.attest);
  // Ignores whatever the page passes in: the nonce comes from the hello message, so the call waits
  // until hello has resolved.
  kez.e2e = Object.freeze({ attest: () => hello.then((h) => attest(h.e2eNonce)) });
  // Each call returns a fresh copy, so a page that edits its answer doesn't change the hello
  // object behind later calls. The answer is null when hello carries no os.
  kez.system = Object.freeze({ os: () => hello.then((h) => (h.os ? { ...h.os } : null)) });
  kez.waitWithSignal = awaitBridgeResultWithSignal;
  // Cloned first because deepFreeze works in place and would otherwise freeze the imported
  // constants themselves.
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
      save: (path: string | null) => post({ t: "dialog-save", path }),
    }),
  );

  // Comes after the last publish, so a host that acts on the ready message finds every object in
  // place.
  announceReady(post);
  reportFocus(post);
}

/**
 * Freezes children before their parent and returns the same object, not a copy. The value must
 * have no cycles, as visited objects aren't remembered. Functions are left as they are.
 */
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
  const installed = t.oneWay(COMPANION_INSTALL_IPC.result);
  const relayResult = t.oneWay(COMPANION_IPC.result);
  return Object.freeze({
    onInstall(listener: (request: InstallRequest) => Promise<unknown> | unknown, onCancel?: (requestId: string) => void): () => void {
      // Ids of installs that are neither answered nor cancelled. Whoever deletes an id first
      // settles that install, which keeps a result and a cancellation from both taking effect.
      const active = new Set<string>();
      const offInstall = t.subscribe(COMPANION_INSTALL_IPC.request)((payload) => {
        const pushed = payload as InstallRequest;
        // Without a string id no answer could be matched to the request, so such a payload is
        // dropped silently.
        if (!pushed || typeof pushed.requestId !== "string") return;
        // The bytes cross the bridge as base64; the page's installer gets them as bytes.
        const request = typeof pushed.bytes === "string" ? { ...pushed, bytes: base64ToBytes(pushed.bytes) } : pushed;
        // Added before the listener starts, so a cancel that arrives while it is still working
        // finds the id.
        active.add(request.requestId);
        const answer = (result: unknown) => {
          // The delete fails when the install was cancelled or the subscription ended meanwhile;
          // the late result is then dropped instead of sent.
          if (!active.delete(request.requestId)) return;
          installed({ requestId: request.requestId, userId: request.userId, result });
        };
        // Starting from a resolved promise turns a synchronous throw of the listener into a
        // rejection, so it too is answered with the failure message.
        Promise.resolve()
          .then(() => listener(request))
          .then(answer, () => answer({ ok: false, message: COMPANION_INSTALL_FAILED_MESSAGE }));
      });
      const offCancel = t.subscribe(COMPANION_INSTALL_IPC.cancel)((requestId) => {
        // A cancel for an unknown or already answered id stops here, so onCancel hears only of
        // installs still open.
        if (typeof requestId !== "string" || !active.delete(requestId)) return;
        onCancel?.(requestId);
      });
      let subscribed = true;
      return () => {
        // Makes a second call of the returned function do nothing.
        if (!subscribed) return;
        subscribed = false;
        offInstall();
        offCancel();
        // Installs still open at unsubscribing are reported as cancelled to the page, and no
        // result is sent for them. Iterating over a copy keeps the loop independent of changes
        // that onCancel causes in the set.
        for (const requestId of [...active]) {
          active.delete(requestId);
          onCancel?.(requestId);
        }
      };
    },
    // Unlike onInstall, this keeps no set of open requests: there is no cancelling, and a result
    // that settles after unsubscribing is still relayed.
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
