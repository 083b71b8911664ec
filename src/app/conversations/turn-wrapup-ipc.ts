// The windows' channels of the turn wrap-up box: list a conversation's wrap-ups, list the
// conversations waiting for the user, settle the open ones when the user acts, dismiss one
// card. The box and its table belong to the wrap-up subsystem; this module only serves it,
// and no channel ever fails its invoke: every error becomes the empty or false answer.
import { TURN_WRAPUP_IPC_CHANNELS } from "../../shared/turn-wrapup-ipc-channels.js";
import { field, isRecord, type StoreChannelHost, senderAllowed, senderRefusal } from "./store-channel-support.js";

export const TURN_WRAPUP_ID_MAX_CHARS = 200;
/** What the windows send when the user starts typing, sends a message or presses a button. */
export const USER_TURN_WRAPUP_SETTLE_REASONS: readonly string[] = Object.freeze(["user_typing", "user_message", "action_button"]);

export interface TurnWrapupAction {
  label: string;
  message: string;
}

export interface TurnWrapup {
  wrapupId: string;
  conversationId: string;
  runId: string;
  toolCallId: string;
  recap: string;
  ask: string | null;
  actions: TurnWrapupAction[];
  blocked: boolean;
  buttonsAllowed: boolean;
  status: "open" | "settled";
  dismissed: boolean;
  createdAt: string;
}

export interface TurnWrapupBox {
  list(conversationId: string): TurnWrapup[];
  latest(conversationId: string): TurnWrapup | undefined;
  listAwaitingConversationIds(): string[];
  settle(conversationId: string, reason: string): number;
  dismiss(conversationId: string, toolCallId: string): TurnWrapup | undefined;
  isAwaitingUser(conversationId: string): boolean;
}

export interface TurnWrapupChangedPayload {
  conversationId: string;
  wrapup: TurnWrapup | null;
  awaitingUser: boolean;
}

/** The wrap-up subsystem as the channels reach it. */
export interface TurnWrapupPort {
  getTurnWrapupStore(): TurnWrapupBox | Promise<TurnWrapupBox>;
  setTurnWrapupBroadcast(fn: (payload: TurnWrapupChangedPayload) => void): void;
  signalPendingUserItemsChanged?(conversationId: string): void;
}

const emptyBox: TurnWrapupBox = {
  list: () => [],
  latest: () => undefined,
  listAwaitingConversationIds: () => [],
  settle: () => 0,
  dismiss: () => undefined,
  isAwaitingUser: () => false,
};

/** Until the wrap-up box exists there is nothing to list or settle. */
export function emptyTurnWrapupPort(): TurnWrapupPort {
  return { getTurnWrapupStore: () => emptyBox, setTurnWrapupBroadcast: () => {} };
}

function changedPayload(box: TurnWrapupBox, conversationId: string): TurnWrapupChangedPayload {
  return { conversationId, wrapup: box.latest(conversationId) ?? null, awaitingUser: box.isAwaitingUser(conversationId) };
}

export interface TurnWrapupNotify {
  broadcast(payload: TurnWrapupChangedPayload): void;
  signal?(conversationId: string): void;
}

/** The announcements of the registered channels; nothing is announced before they are registered. */
let hostNotify: TurnWrapupNotify = { broadcast: () => {} };

/** Settles the open wrap-ups; broadcasts and signals the pending user items when any changed. */
export function settleTurnWrapups(box: TurnWrapupBox, conversationId: string, reason: string, notify: TurnWrapupNotify = hostNotify): number {
  const changed = box.settle(conversationId, reason);
  if (changed > 0) {
    notify.broadcast(changedPayload(box, conversationId));
    notify.signal?.(conversationId);
  } else if (reason === "new_run") {
    notify.signal?.(conversationId);
  }
  return changed;
}

export function dismissTurnWrapup(box: TurnWrapupBox, conversationId: string, toolCallId: string, notify: TurnWrapupNotify = hostNotify): boolean {
  const dismissed = box.dismiss(conversationId, toolCallId);
  // Other windows close the card too.
  if (dismissed) notify.broadcast(changedPayload(box, conversationId));
  return dismissed !== undefined;
}

function boundedId(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" && value.length <= TURN_WRAPUP_ID_MAX_CHARS ? value : undefined;
}

export interface TurnWrapupIpcDeps extends Omit<StoreChannelHost, "database"> {
  broadcastToRenderers(channel: string, payload: unknown): void;
  wrapups?: TurnWrapupPort;
}

export function registerTurnWrapupIpcV1(deps: TurnWrapupIpcDeps): void {
  const port = deps.wrapups ?? emptyTurnWrapupPort();
  const broadcast = (payload: TurnWrapupChangedPayload) => deps.broadcastToRenderers(TURN_WRAPUP_IPC_CHANNELS.changed, payload);
  port.setTurnWrapupBroadcast(broadcast);
  const notify: TurnWrapupNotify = { broadcast, ...(port.signalPendingUserItemsChanged ? { signal: port.signalPendingUserItemsChanged } : {}) };
  hostNotify = notify;
  void Promise.resolve()
    .then(() => port.getTurnWrapupStore())
    .catch(() => {
      // each request opens the box again
    });
  const handle = (channel: string, failure: unknown, handler: (box: TurnWrapupBox, request: unknown) => unknown) => {
    deps.platform.ipc.handle(channel, async (event, request) => {
      if (!senderAllowed(deps, event, "any")) return senderRefusal("any");
      try {
        return handler(await port.getTurnWrapupStore(), request);
      } catch (error) {
        console.warn(`[turn-wrapup] ${channel} failed`, error);
        return failure;
      }
    });
  };
  handle(TURN_WRAPUP_IPC_CHANNELS.list, { wrapups: [] }, (box, request) => {
    const conversationId = boundedId(field(request, "conversationId"));
    return { wrapups: conversationId ? box.list(conversationId) : [] };
  });
  handle(TURN_WRAPUP_IPC_CHANNELS.awaiting, { conversationIds: [] }, (box) => ({ conversationIds: box.listAwaitingConversationIds() }));
  handle(TURN_WRAPUP_IPC_CHANNELS.settle, { ok: false }, (box, request) => {
    const conversationId = boundedId(field(request, "conversationId"));
    const reason = isRecord(request) ? request.reason : undefined;
    if (!conversationId || typeof reason !== "string" || !USER_TURN_WRAPUP_SETTLE_REASONS.includes(reason)) return { ok: false };
    settleTurnWrapups(box, conversationId, reason, notify);
    return { ok: true };
  });
  handle(TURN_WRAPUP_IPC_CHANNELS.dismiss, { ok: false }, (box, request) => {
    const conversationId = boundedId(field(request, "conversationId"));
    const toolCallId = boundedId(field(request, "toolCallId"));
    if (!conversationId || !toolCallId) return { ok: false };
    return { ok: dismissTurnWrapup(box, conversationId, toolCallId, notify) };
  });
}
