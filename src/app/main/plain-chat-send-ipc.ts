// "chat:send": one user message of a plain conversation becomes one plain chat turn per
// delivery. A repeated delivery waits for the first one's outcome instead of running again;
// the turn's hook run always ends and its controller is always released.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { parseKezContextBudgetV2, type KezContextBudgetV2 } from "@kez/contracts";
import { customModelRouting, type CustomModelRouting } from "@kez/model-gateway";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { CHAT_IPC_CHANNELS } from "../../shared/store-ipc-channels.js";
import { runPlainChatPreSendCompaction, type PlainChatContextStatePort } from "../compaction/chat-compact.js";
import type { MaybeCompactPlainChat } from "../compaction/conversation-compact.js";
import type { CompactLocalTransport } from "../compaction/compact-model-requests.js";
import { getConversation } from "../conversations/conversation-store.js";
import { hasAcceptedUserDelivery } from "../conversations/message-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { hostDatabaseProvider, isRecord, type StoreChannelHost } from "../conversations/store-channel-support.js";
import { runWithPlainChatCleanup } from "../hooks/plain-chat-hooks.js";
import { quickTransportSettingKey, resolvePlainChatTransport } from "../permissions/agent-execution-mode.js";
import { QueueDeliveryReservationRegistry, type QueueDeliveryOutcome, type QueueDeliveryReservation } from "./queue-delivery-reservation.js";
import type { IpcEvent } from "../platform/platform.js";
import { createEmbeddedModelTransport } from "./embedded-model-transport.js";
import { createPreparePlainChat, type PlainChatTurnInputs } from "./plain-chat-prepare.js";
import { runState as processRunState } from "./run-state.js";
import {
  createPlainConfigTrustResolver,
  PLAIN_CHAT_DEFAULT_MODEL_ROLE,
  resolvePlainChatRoute,
  runPlainChatStreamLifecycle,
  type HookTrustDecision,
  type PlainChatCloudAccess,
  type PlainChatHooks,
  type PlainChatLocalTransport,
} from "./plain-chat-turn.js";
import { isLiveMainWindowSender, mainWindowRefusal, sendToSenderWindow } from "./sender-checks.js";

export const QUEUE_DELIVERY_OUTCOME_INVALID = "QUEUE_DELIVERY_OUTCOME_INVALID";
export const PLAIN_CHAT_USER_TEXT_MAX_CHARS = 1_000_000;
export const PLAIN_CHAT_SEND_MAX_IMAGES = 16;

export type PlainChatSendResult =
  | {
      ok: true;
      conversationId: string;
      userMessageId?: string;
      requestId: string | null;
      status: "ok" | "error";
      text: string;
      sawTextDelta: boolean;
      sawToolProgress: boolean;
      errorCode?: string;
      message?: string;
      duplicateDelivery?: true;
    }
  | { ok: false; reason: string; message: string };

export interface PlainChatRegistry {
  chatStreamControllers: Map<string, AbortController>;
  plainChatDeliveryReservations?: QueueDeliveryReservationRegistry;
}

export interface PlainChatSendIpcDeps extends StoreChannelHost {
  /** The process's run registry by default. */
  runState?: PlainChatRegistry;
  cloud: PlainChatCloudAccess;
  broadcastToRenderers(channel: string, payload: unknown): void;
  userDataRoot(): string;
  routing?: () => CustomModelRouting<unknown>;
  /** The model a signed-out conversation without a custom model talks to; the embedded model by default. */
  fallbackTransport?: () => PlainChatLocalTransport | undefined;
  hooks?: PlainChatHooks;
  requestHookTrustInteraction?: (payload: Record<string, unknown> & { runId: string; conversationId: string }, signal?: AbortSignal) => Promise<HookTrustDecision>;
  contextState?: PlainChatContextStatePort;
  maybeCompactPlainChat?: MaybeCompactPlainChat;
  /** Sources bound to the conversation, for the transport check; none by default. */
  countRegisteredSources?(db: Database.Database, conversationId: string): number;
}

/** The answer to a delivery whose user row is already stored. */
export function duplicatePlainChatDelivery(conversationId: string): PlainChatSendResult {
  return { ok: true, conversationId, requestId: null, status: "ok", text: "", sawTextDelta: false, sawToolProgress: false, duplicateDelivery: true };
}

/** The result of the first send of a delivery, as a repeated delivery answers it. */
export async function awaitPlainChatDeliveryOwner(
  outcome: Promise<QueueDeliveryOutcome>,
  store: { hasAcceptedUserDelivery(conversationId: string, deliveryId: string): boolean },
  conversationId: string,
  deliveryId: string,
): Promise<PlainChatSendResult> {
  const settled = await outcome;
  const accepted = () => store.hasAcceptedUserDelivery(conversationId, deliveryId);
  if (!settled.ok) {
    if (accepted()) return duplicatePlainChatDelivery(conversationId);
    throw settled.error;
  }
  if (!isRecord(settled.value)) throw new Error(`${QUEUE_DELIVERY_OUTCOME_INVALID}: the first delivery answered no result`);
  const result = settled.value as PlainChatSendResult;
  return accepted() && result.ok ? { ...result, duplicateDelivery: true } : result;
}

interface ParsedSend {
  conversationId: string;
  text: string;
  images: string[];
  deliveryId?: string;
  retry?: { userMessageId: string; boundaryMessageId?: string };
  modelRole: string;
  reasoningEffort?: string;
  requestedContextTokens?: number;
  contextBudget?: KezContextBudgetV2;
  sourceRefIntent: boolean;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

function parseSend(request: unknown): ParsedSend | undefined {
  if (!isRecord(request) || !nonEmpty(request.conversationId) || typeof request.text !== "string" || request.text.length > PLAIN_CHAT_USER_TEXT_MAX_CHARS) return undefined;
  const images = request.images === undefined ? [] : request.images;
  if (!Array.isArray(images) || images.length > PLAIN_CHAT_SEND_MAX_IMAGES || !images.every((image) => typeof image === "string" && image.startsWith("data:image/"))) return undefined;
  const parsed: ParsedSend = {
    conversationId: request.conversationId,
    text: request.text,
    images: images as string[],
    modelRole: nonEmpty(request.modelRole) ? request.modelRole : PLAIN_CHAT_DEFAULT_MODEL_ROLE,
    sourceRefIntent: request.sourceRefIntent === true,
  };
  if (nonEmpty(request.deliveryId)) parsed.deliveryId = request.deliveryId;
  if (isRecord(request.retry) && nonEmpty(request.retry.userMessageId)) {
    parsed.retry = { userMessageId: request.retry.userMessageId, ...(nonEmpty(request.retry.boundaryMessageId) ? { boundaryMessageId: request.retry.boundaryMessageId } : {}) };
  }
  if (nonEmpty(request.reasoningEffort)) parsed.reasoningEffort = request.reasoningEffort;
  if (typeof request.requestedContextTokens === "number" && Number.isSafeInteger(request.requestedContextTokens) && request.requestedContextTokens > 0) {
    parsed.requestedContextTokens = request.requestedContextTokens;
  }
  const budget = parseKezContextBudgetV2(request.contextBudget);
  if (budget) parsed.contextBudget = budget;
  return parsed;
}

export interface PlainChatSendChannel {
  send(event: IpcEvent, request: unknown): Promise<PlainChatSendResult>;
}

export function registerPlainChatSendIpcV1(deps: PlainChatSendIpcDeps): PlainChatSendChannel {
  const database = deps.database ?? hostDatabaseProvider;
  const routing = deps.routing ?? (() => customModelRouting());
  const registry: PlainChatRegistry = deps.runState ?? processRunState;
  const deliveries = (registry.plainChatDeliveryReservations ??= new QueueDeliveryReservationRegistry());
  let embedded: PlainChatLocalTransport | undefined;
  const fallbackTransport = deps.fallbackTransport ?? (() => (embedded ??= createEmbeddedModelTransport()));
  // A plain chat's compactions reach the model the way its turns do.
  const compactionAccess = {
    cloudBase: deps.cloud.cloudBase,
    getSessionToken: () => deps.cloud.getSessionToken(),
    ...(deps.cloud.refreshSession ? { refreshSession: (signal: AbortSignal | undefined) => deps.cloud.refreshSession!(signal) } : {}),
    resolveLocalTransport: async (conversationId: string, signal: AbortSignal) => {
      const route = await routing().routeForConversation(conversationId, signal);
      if (route.kind === "rejected") throw new Error(route.message);
      return route.kind === "local" ? (route.transport as CompactLocalTransport) : undefined;
    },
    fallbackTransport: () => fallbackTransport() as unknown as CompactLocalTransport | undefined,
  };

  const runTurn = async (db: Database.Database, event: IpcEvent, send: ParsedSend): Promise<PlainChatSendResult> => {
    const controller = new AbortController();
    const controllers = registry.chatStreamControllers;
    controllers.set(send.conversationId, controller);
    const plainRunId = `plain_${randomUUID()}`;
    const hookTurn = deps.hooks?.beginTurn({
      runId: plainRunId,
      conversationId: send.conversationId,
      resolveConfigTrust: createPlainConfigTrustResolver({
        conversationId: send.conversationId,
        sendSignal: controller.signal,
        ...(deps.requestHookTrustInteraction ? { requestHookTrustInteraction: deps.requestHookTrustInteraction } : {}),
      }),
    });
    return runWithPlainChatCleanup(
      { runId: plainRunId, conversationId: send.conversationId, controller, controllers, endRun: (_runId, reason) => hookTurn?.endRun(reason) },
      async () => {
        const inputs: PlainChatTurnInputs = {
          conversationId: send.conversationId,
          userText: send.text,
          images: send.images,
          sendHasSourceRefs: send.sourceRefIntent,
          ...(send.deliveryId ? { deliveryId: send.deliveryId } : {}),
          ...(send.retry ? { retry: send.retry } : {}),
          ...(send.contextBudget ? { contextBudget: send.contextBudget } : {}),
          ...(send.requestedContextTokens !== undefined ? { preferredMaxTokens: send.requestedContextTokens } : {}),
        };
        const prepared = createPreparePlainChat({
          db,
          compactionAccess,
          ...(deps.contextState ? { contextState: deps.contextState } : {}),
          ...(deps.maybeCompactPlainChat ? { maybeCompactPlainChat: deps.maybeCompactPlainChat } : {}),
        })(inputs, controller.signal);
        if (!send.retry) {
          const { bindingStartMessageId } = await runPlainChatPreSendCompaction({
            appendUserMessage: () => prepared.appendUserMessage(),
            compactInput: prepared.compactInput,
            ...(deps.maybeCompactPlainChat ? { maybeCompactPlainChat: deps.maybeCompactPlainChat } : {}),
          });
          prepared.bindingStartMessageId = bindingStartMessageId;
        }
        await prepared.fillHistories();
        const route = await resolvePlainChatRoute({
          conversationId: send.conversationId,
          routing: routing(),
          cloud: deps.cloud,
          fallbackTransport,
          signal: controller.signal,
        });
        const base = { ok: true as const, conversationId: send.conversationId, ...(prepared.bindingStartMessageId ? { userMessageId: prepared.bindingStartMessageId } : {}) };
        if (route.kind === "rejected") {
          sendToSenderWindow(deps.platform, event, HOST_BROADCAST_CHANNELS.chatEvent, { conversationId: send.conversationId, event: { type: "error", message: route.message } });
          return {
            result: { ...base, requestId: null, status: "error" as const, text: "", sawTextDelta: false, sawToolProgress: false, errorCode: "MODEL_UNAVAILABLE", message: route.message },
            endReason: "failed",
          };
        }
        const outcome = await runPlainChatStreamLifecycle({
          db,
          prepared,
          route,
          cloud: deps.cloud,
          signal: controller.signal,
          plainRunId,
          modelRole: send.modelRole,
          ...(send.reasoningEffort ? { reasoningEffort: send.reasoningEffort } : {}),
          ...(send.requestedContextTokens !== undefined ? { requestedContextTokens: send.requestedContextTokens } : {}),
          userDataRoot: deps.userDataRoot,
          ...(hookTurn ? { hookTurn } : {}),
          sendChatEvent: (chatEvent) => void sendToSenderWindow(deps.platform, event, HOST_BROADCAST_CHANNELS.chatEvent, { conversationId: send.conversationId, event: chatEvent }),
          broadcastToRenderers: deps.broadcastToRenderers,
        });
        return { result: { ...base, ...outcome }, endReason: outcome.status === "ok" ? "completed" : "failed" };
      },
    );
  };

  const send = async (event: IpcEvent, request: unknown): Promise<PlainChatSendResult> => {
    if (!isLiveMainWindowSender(deps.hostState, event)) return { ...mainWindowRefusal(), message: "只有主窗口可以发送消息。" };
    const parsed = parseSend(request);
    if (!parsed) return { ok: false, reason: "invalid_request", message: "消息格式无效。" };
    const db = await database();
    const conversation = getConversation(db, parsed.conversationId);
    const check = resolvePlainChatTransport({
      conversationKind: conversation?.kind ?? null,
      projectId: conversation?.project_id ?? null,
      quickTransport: getSetting(db, quickTransportSettingKey(parsed.conversationId)) ?? null,
      registeredSourceCount: deps.countRegisteredSources?.(db, parsed.conversationId) ?? 0,
    });
    if (!check.ok) return { ok: false, reason: check.reason, message: check.message };
    const { deliveryId } = parsed;
    if (!deliveryId) return runTurn(db, event, parsed);
    const store = { hasAcceptedUserDelivery: (id: string, delivery: string) => hasAcceptedUserDelivery(db, id, delivery) };
    const reserved = deliveries.tryReserve({ conversationId: parsed.conversationId, deliveryId });
    if (!reserved.ok) return awaitPlainChatDeliveryOwner(reserved.outcome, store, parsed.conversationId, deliveryId);
    const reservation: QueueDeliveryReservation = reserved.reservation;
    // A delivery that arrives again after its first send settled is answered, not run again.
    if (!parsed.retry && store.hasAcceptedUserDelivery(parsed.conversationId, deliveryId)) {
      const duplicate = duplicatePlainChatDelivery(parsed.conversationId);
      deliveries.settle(reservation, { ok: true, value: duplicate });
      return duplicate;
    }
    try {
      const result = await runTurn(db, event, parsed);
      deliveries.settle(reservation, { ok: true, value: result });
      return result;
    } catch (error) {
      deliveries.settle(reservation, { ok: false, error });
      throw error;
    }
  };

  deps.platform.ipc.handle(CHAT_IPC_CHANNELS.send, (event, request) => send(event, request));
  return { send };
}
