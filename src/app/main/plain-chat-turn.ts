// One streamed plain chat turn: the model route (a custom model's local transport, the cloud's
// chat stream when signed in, else the embedded model), the stream's events turned into stored
// rows as they arrive, the images of the gateway's tools, and the Stop continuations that run
// while Stop hooks block completion.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { foldDuplicatedAssistantText, KEZ_AGENT_INSTRUCTION_PACK_IDS, parseStage4ResponsesNativeTurnV1, type KezContextBudgetV2 } from "@kez/contracts";
import type { CustomModelRouting, GatewayMessage } from "@kez/model-gateway";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { signedCloudFetch } from "../cloud/cloud-request.js";
import { appendPlainHookModelContext, preparePlainChatGatewayHistoryLean, type PlainHookContextSource } from "../compaction/agent-history-rebuild.js";
import { createPendingPlainChatHop, drainPendingPlainChatHopRows, updatePendingPlainChatHopFromStream, type PendingHopMeta } from "../compaction/plain-chat-hop.js";
import { ensureConversationWorkspace } from "../conversation-workspaces/conversation-workspace.js";
import { registerConversationWorkspaceOwnershipV2 } from "../conversations/conversation-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { listModelMessagesLean, loadImagesWithinOrderedBudget, UNLIMITED_IMAGE_BUDGET_CHARS } from "../conversations/model-view-readers.js";
import { createHookMessageDisplayQueue, runPlainStopContinuations, type MessageDisplayHooks, type StopDecision } from "../hooks/plain-chat-hooks.js";
import { collectPlainGatewayStream, materializePlainChatGeneratedImages, type PlainChatStreamSummary } from "./run-stream/plain-chat-stream-collector.js";
import type { PreparedPlainChat } from "./plain-chat-prepare.js";

export const PLAIN_CHAT_STREAM_PATH = "/api/kez/v1/chat/stream";
export const PLAIN_CHAT_GATEWAY_INVOKE_PATH = "/api/kez/v1/gateway/invoke";
export const PLAIN_CHAT_DEFAULT_MODEL_ROLE = "chat";
export const HOOK_STOP_TAG = "[Kez Hook Stop]";
export const STOP_CONTINUATION_FAILED_MESSAGE = "Stop Hook 续轮请求失败";
export const HOOK_STOP_BLOCK_LIMIT_CODE = "HOOK_STOP_BLOCK_LIMIT";
export const HOOK_STOP_BLOCK_LIMIT_MESSAGE = "Stop hook reached five consecutive completion blocks; allowing normal completion";
export const PLAIN_CHAT_SIGN_IN_REQUIRED_MESSAGE = "请先登录后再发送消息。";
export const CONTEXT_COMPACTION_REQUIRED = "CONTEXT_COMPACTION_REQUIRED";
export const PLAIN_CHAT_HOOK_AGENT_ID = "main";

/** The parts of an HTTP answer plain chat reads (a fetch answer or a local transport's). */
export interface HttpAnswer {
  ok: boolean;
  status: number;
  body: ReadableStream<Uint8Array> | null;
  json(): Promise<unknown>;
}

/** What plain chat needs of a custom model's local transport (and of the embedded model). */
export interface PlainChatLocalTransport {
  streamGatewayText(body: unknown, signal?: AbortSignal): Promise<HttpAnswer>;
  invokeGateway(body: unknown, signal?: AbortSignal): Promise<HttpAnswer>;
}

export type PlainChatRoute = { kind: "cloud"; modelId?: string } | { kind: "local"; transport: PlainChatLocalTransport } | { kind: "rejected"; message: string };

export interface PlainChatCloudAccess {
  cloudBase: string;
  getSessionToken(): string;
  refreshSession?(signal?: AbortSignal): Promise<boolean>;
}

export async function resolvePlainChatRoute(input: {
  conversationId: string;
  routing: CustomModelRouting<unknown>;
  cloud: PlainChatCloudAccess;
  fallbackTransport?: () => PlainChatLocalTransport | undefined;
  signal?: AbortSignal;
}): Promise<PlainChatRoute> {
  const route = await input.routing.routeForConversation(input.conversationId, input.signal);
  if (route.kind === "rejected") return { kind: "rejected", message: route.message };
  if (route.kind === "local") return { kind: "local", transport: route.transport as PlainChatLocalTransport };
  if (input.cloud.getSessionToken() !== "") return route.modelId ? { kind: "cloud", modelId: route.modelId } : { kind: "cloud" };
  const fallback = input.fallbackTransport?.();
  return fallback ? { kind: "local", transport: fallback } : { kind: "rejected", message: PLAIN_CHAT_SIGN_IN_REQUIRED_MESSAGE };
}

export interface PlainStopValue {
  text: string;
  reasoning: string;
  reasoningSignature: string;
  requestId: string | null;
}

/** The hook run of one turn, given by the hook host; without one no Stop is dispatched. */
export interface PlainChatHookTurn extends PlainHookContextSource {
  /** Contexts that asynchronous hooks left for this run, claimed once. */
  claimDurableContexts?(): readonly string[];
  dispatchStop(value: PlainStopValue, stopHookActive: boolean, signal: AbortSignal): Promise<StopDecision | undefined>;
  messageDisplay?: { hooks: MessageDisplayHooks; hasHandlers: boolean | (() => boolean) };
  endRun(reason: string): unknown;
}

export interface PlainChatHooks {
  beginTurn(input: { runId: string; conversationId: string; resolveConfigTrust: PlainConfigTrustResolver }): PlainChatHookTurn | undefined;
}

export type HookTrustDecision = "allow_once" | "trust_fingerprint" | "deny" | "cancelled";

export interface PlainConfigTrustQuery {
  signal?: AbortSignal;
  runId: string;
  retainedSession: boolean;
  projectRoot: string;
  permissionMode: string;
  handler: { source?: { scope?: string; path?: string; fingerprint?: string }; resolvedFingerprint?: string };
  handlers: readonly unknown[];
  summarize(handler: unknown): unknown;
}

export type PlainConfigTrustResolver = (query: PlainConfigTrustQuery) => Promise<"trusted" | "allow_once" | "deny" | "cancelled">;

export function combineSignals(...signals: (AbortSignal | undefined)[]): AbortSignal | undefined {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  return present.length <= 1 ? present[0] : AbortSignal.any(present);
}

/** The send's resolver for the hook host: asks the windows, bound to the send unless the session outlives it. */
export function createPlainConfigTrustResolver(input: {
  conversationId: string;
  sendSignal: AbortSignal;
  requestHookTrustInteraction?: (payload: Record<string, unknown> & { runId: string; conversationId: string }, signal?: AbortSignal) => Promise<HookTrustDecision>;
}): PlainConfigTrustResolver {
  return async (query) => {
    if (!input.requestHookTrustInteraction) return "deny";
    const source = query.handler.source ?? {};
    const decision = await input.requestHookTrustInteraction(
      {
        runId: query.runId,
        retainedSession: query.retainedSession,
        conversationId: input.conversationId,
        projectRoot: query.projectRoot,
        permissionMode: query.permissionMode,
        source: source.scope,
        sourcePath: source.path ?? query.projectRoot,
        fingerprint: source.fingerprint ?? query.handler.resolvedFingerprint,
        handlers: query.handlers.map((handler) => query.summarize(handler)),
      },
      query.retainedSession ? query.signal : combineSignals(query.signal, input.sendSignal),
    );
    return decision === "trust_fingerprint" ? "trusted" : decision;
  };
}

export interface PlainChatTurnDeps {
  db: Database.Database;
  prepared: PreparedPlainChat;
  route: Exclude<PlainChatRoute, { kind: "rejected" }>;
  cloud: PlainChatCloudAccess;
  signal: AbortSignal;
  plainRunId: string;
  modelRole: string;
  reasoningEffort?: string;
  requestedContextTokens?: number;
  userDataRoot(): string;
  hookTurn?: PlainChatHookTurn;
  /** A chat event for the window that sent the message. */
  sendChatEvent(event: Record<string, unknown>): void;
  broadcastToRenderers(channel: string, payload: unknown): void;
}

export interface PlainChatTurnOutcome {
  status: "ok" | "error";
  requestId: string | null;
  text: string;
  sawTextDelta: boolean;
  sawToolProgress: boolean;
  errorCode?: string;
  message?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const TOOL_EVENT_TYPES = new Set(["tool_use_start", "tool_use_delta", "tool_use_end", "tool_use_result"]);

async function readJson(response: HttpAnswer): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Runs the turn: stream, stored rows, one recovery after a context overflow, Stop continuations. */
export async function runPlainChatStreamLifecycle(deps: PlainChatTurnDeps): Promise<PlainChatTurnOutcome> {
  const { db, prepared, signal } = deps;
  const conversationId = prepared.inputs.conversationId;
  const hop = createPendingPlainChatHop();
  const state = { requestId: undefined as string | undefined, status: "ok" as "ok" | "error", sawTextDelta: false, sawToolProgress: false, finalText: "", reasoning: "", signature: "" };
  const displayMessageId = `${deps.plainRunId}:assistant`;
  const display = deps.hookTurn?.messageDisplay
    ? createHookMessageDisplayQueue({ hooks: deps.hookTurn.messageDisplay.hooks, hasHandlers: deps.hookTurn.messageDisplay.hasHandlers, hookContext: { runId: deps.plainRunId, sessionId: conversationId } })
    : createHookMessageDisplayQueue({ hasHandlers: false });
  let displayTurnId = deps.plainRunId;
  const showText = async (shown: string | Promise<string>) => {
    const text = await shown;
    if (text !== "") deps.sendChatEvent({ type: "text_delta", text, delta: text });
  };

  const baseBody = () => ({
    modelRole: deps.modelRole,
    conversationId,
    ...(deps.reasoningEffort !== undefined ? { reasoningEffort: deps.reasoningEffort } : {}),
    ...(deps.requestedContextTokens !== undefined ? { requestedContextTokens: deps.requestedContextTokens } : {}),
  });

  const flushPendingPlainChatHop = (hopRequestId: string | undefined, hopStatus: "ok" | "error" = "ok") => {
    for (const row of drainPendingPlainChatHopRows(hop)) {
      const status = row.status ?? hopStatus;
      const meta: Record<string, unknown> = { ...(row.meta ?? {}) };
      if (typeof meta.thinking === "string") meta.thinking = foldDuplicatedAssistantText(meta.thinking.trim());
      if (row.kind === "text" && status === "error") Object.assign(meta, { plain_retry_evidence: 1, saw_delta: state.sawTextDelta, tool_progress: state.sawToolProgress });
      const content = row.kind === "text" ? foldDuplicatedAssistantText(row.content) : row.content;
      if (row.kind === "text" && status === "ok") {
        state.finalText = content;
        state.reasoning = typeof meta.thinking === "string" ? meta.thinking : "";
        state.signature = typeof (row.meta as PendingHopMeta | null)?.reasoningSignature === "string" ? (row.meta as PendingHopMeta).reasoningSignature! : "";
      }
      appendMessage(db, conversationId, "assistant", content, hopRequestId ?? null, status, row.kind, row.toolCallId, null, Object.keys(meta).length > 0 ? meta : null, null, null, true);
    }
  };

  const persistSourceToolResult = (payload: Record<string, unknown>) => {
    const toolUseId = payload.toolUseId;
    if (typeof toolUseId !== "string" || toolUseId === "") return;
    const toolCallId = typeof payload.toolCallId === "string" && payload.toolCallId !== "" ? payload.toolCallId : toolUseId;
    const images = Array.isArray(payload.images) ? payload.images.filter((image): image is string => typeof image === "string") : [];
    const content = typeof payload.feedback === "string" ? payload.feedback : payload.summary === undefined || payload.summary === null ? "" : String(payload.summary);
    const isError = typeof payload.isError === "boolean" ? payload.isError : payload.ok === false;
    const status = typeof payload.status === "string" ? payload.status : isError ? "error" : "ok";
    appendMessage(
      db,
      conversationId,
      "tool",
      content,
      null,
      status,
      "tool_result",
      toolCallId,
      images.length > 0 ? images : null,
      null,
      typeof payload.sourceContent === "string" ? payload.sourceContent : null,
      Number.isInteger(payload.exitCode) ? (payload.exitCode as number) : null,
    );
  };

  const materialized = (event: Record<string, unknown>): Record<string, unknown> => {
    const images = event.images;
    if (event.type !== "tool_use_result" || !Array.isArray(images) || !images.some((image) => typeof image === "string" && image.startsWith("data:image/"))) return event;
    const userDataRoot = deps.userDataRoot();
    const workspace = ensureConversationWorkspace(userDataRoot, conversationId);
    registerConversationWorkspaceOwnershipV2(db, { userDataRoot, conversationId, workspacePath: workspace.rootPath });
    return materializePlainChatGeneratedImages({ payload: event, workspaceRoot: workspace.rootPath }) as Record<string, unknown>;
  };

  const pending: Promise<void>[] = [];
  const onEvent = (event: Record<string, unknown>) => {
    const payload = materialized(event);
    if (typeof payload.requestId === "string") state.requestId = payload.requestId;
    if (payload.type === "text_delta" && typeof payload.text === "string" && payload.text !== "") {
      state.sawTextDelta = true;
      pending.push(showText(display.push({ turnId: displayTurnId, messageId: displayMessageId, delta: payload.text, final: false })));
    }
    if (typeof payload.type === "string" && TOOL_EVENT_TYPES.has(payload.type)) state.sawToolProgress = true;
    updatePendingPlainChatHopFromStream(hop, payload);
    if (payload.type === "tool_use_result") {
      flushPendingPlainChatHop(state.requestId);
      persistSourceToolResult(payload);
    }
  };

  const streamOnce = async (): Promise<PlainChatStreamSummary> => {
    const body = { ...baseBody(), requestId: `req_plain_${randomUUID()}`, instructionPackId: KEZ_AGENT_INSTRUCTION_PACK_IDS.plainChat, messages: prepared.requestHistory };
    let response: HttpAnswer;
    if (deps.route.kind === "local") response = await deps.route.transport.streamGatewayText(body, signal);
    else {
      response = (await signedCloudFetch(deps.cloud.cloudBase, deps.cloud.getSessionToken(), PLAIN_CHAT_STREAM_PATH, {
        method: "POST",
        body: JSON.stringify(deps.route.modelId ? { ...body, modelId: deps.route.modelId } : body),
        headers: { "content-type": "application/json", accept: "text/event-stream" },
        signal,
        getSessionToken: deps.cloud.getSessionToken,
        ...(deps.cloud.refreshSession ? { refreshSession: deps.cloud.refreshSession } : {}),
      })) as unknown as HttpAnswer;
    }
    if (!response.ok) {
      const answer = await readJson(response);
      return {
        requestId: typeof answer.requestId === "string" ? answer.requestId : undefined,
        status: "error",
        done: false,
        errorCode: typeof answer.code === "string" ? answer.code : `HTTP_${response.status}`,
        errorMessage: typeof answer.message === "string" ? answer.message : `HTTP ${response.status}`,
        ...(answer.contextBudget !== undefined ? { contextBudget: answer.contextBudget } : {}),
      };
    }
    return collectPlainGatewayStream(response.body, onEvent, { signal });
  };

  // Hook contexts travel with this request only; a rebuilt history gets them again.
  const hookMessages: GatewayMessage[] = [];
  appendPlainHookModelContext(hookMessages, deps.hookTurn, PLAIN_CHAT_HOOK_AGENT_ID, deps.hookTurn?.claimDurableContexts?.() ?? []);
  prepared.requestHistory.push(...hookMessages);
  let summary = await streamOnce();
  if (summary.status === "error" && summary.errorCode === CONTEXT_COMPACTION_REQUIRED && !signal.aborted) {
    // The overflowed attempt leaves nothing behind; the compacted history is sent once more.
    drainPendingPlainChatHopRows(hop);
    if (await prepared.recoverFromContextCompaction(summary.contextBudget as KezContextBudgetV2 | undefined, hookMessages)) summary = await streamOnce();
  }
  await Promise.all(pending);
  await showText(display.flush(displayMessageId));
  await display.drain();
  state.status = summary.status;
  if (summary.requestId !== undefined) state.requestId = summary.requestId;
  flushPendingPlainChatHop(state.requestId, summary.status);
  const outcomeError = summary.status === "error" ? { errorCode: summary.errorCode ?? "STREAM_FAILED", message: summary.errorMessage ?? "" } : undefined;
  if (outcomeError && !signal.aborted) deps.sendChatEvent({ type: "error", message: outcomeError.message });

  let value: PlainStopValue = { text: state.finalText, reasoning: state.reasoning, reasoningSignature: state.signature, requestId: state.requestId ?? null };
  const hookTurn = deps.hookTurn;
  if (hookTurn) {
    const continueModel = async (reason: string, additionalContext: string | undefined, blockCount: number, previous: PlainStopValue): Promise<PlainStopValue> => {
      const failed = (message: string, requestId: string | null): PlainStopValue => {
        state.status = "error";
        deps.sendChatEvent({ type: "error", message });
        return { text: message, reasoning: "", reasoningSignature: "", requestId };
      };
      try {
        const lean = listModelMessagesLean(db, conversationId);
        const rebuilt = preparePlainChatGatewayHistoryLean(lean, (ids) => loadImagesWithinOrderedBudget(db, conversationId, ids, UNLIMITED_IMAGE_BUDGET_CHARS));
        const continuation = prepared.continuationHistory;
        continuation.splice(0, continuation.length, ...rebuilt, { role: "user", text: `${HOOK_STOP_TAG}\n${reason}` });
        const messages: GatewayMessage[] = additionalContext && additionalContext.trim() !== "" ? [...continuation, { role: "user", text: `${HOOK_STOP_TAG}\n${additionalContext}` }] : [...continuation];
        const body = { ...baseBody(), messages };
        const response: HttpAnswer =
          deps.route.kind === "local"
            ? await deps.route.transport.invokeGateway(body, signal)
            : ((await signedCloudFetch(deps.cloud.cloudBase, deps.cloud.getSessionToken(), PLAIN_CHAT_GATEWAY_INVOKE_PATH, {
                method: "POST",
                body: JSON.stringify(body),
                headers: { "content-type": "application/json" },
                signal,
                getSessionToken: deps.cloud.getSessionToken,
                ...(deps.cloud.refreshSession ? { refreshSession: deps.cloud.refreshSession } : {}),
              })) as unknown as HttpAnswer);
        const answer = await readJson(response);
        if (typeof answer.requestId === "string") state.requestId = answer.requestId;
        const requestId = state.requestId ?? null;
        if (!response.ok || typeof answer.output !== "string") return failed(typeof answer.message === "string" && answer.message !== "" ? answer.message : STOP_CONTINUATION_FAILED_MESSAGE, requestId);
        const text = foldDuplicatedAssistantText(answer.output);
        const reasoning = typeof answer.reasoning === "string" ? foldDuplicatedAssistantText(answer.reasoning.trim()) : "";
        const reasoningSignature = typeof answer.reasoningSignature === "string" ? answer.reasoningSignature : "";
        const nativeTurn = parseStage4ResponsesNativeTurnV1(answer.responsesNativeTurn);
        const meta: Record<string, unknown> = {};
        if (reasoning !== "") meta.thinking = reasoning;
        if (reasoningSignature !== "") meta.reasoningSignature = reasoningSignature;
        if (nativeTurn) meta.responsesNativeTurn = nativeTurn;
        appendMessage(db, conversationId, "assistant", text, requestId, "ok", "text", null, null, Object.keys(meta).length > 0 ? meta : null, null, null, true);
        displayTurnId = `${deps.plainRunId}:stop:${blockCount}`;
        await showText(display.push({ turnId: displayTurnId, messageId: `${displayMessageId}:stop:${blockCount}`, delta: text, final: true }));
        await display.drain();
        return { text, reasoning, reasoningSignature, requestId };
      } catch (error) {
        // A failed request ends this continuation with its text; the send goes on to its end.
        if (signal.aborted) return previous;
        return failed(error instanceof Error && error.message !== "" ? error.message : STOP_CONTINUATION_FAILED_MESSAGE, null);
      }
    };
    value = await runPlainStopContinuations({
      initialValue: value,
      signal,
      dispatchStop: (current, active) => hookTurn.dispatchStop(current, active, signal),
      continueModel,
      onBlockLimit: () =>
        deps.broadcastToRenderers(HOST_BROADCAST_CHANNELS.chatEvent, { conversationId, event: { type: "hook_diagnostic", code: HOOK_STOP_BLOCK_LIMIT_CODE, message: HOOK_STOP_BLOCK_LIMIT_MESSAGE } }),
    });
  }
  return {
    status: state.status,
    requestId: value.requestId ?? state.requestId ?? null,
    text: value.text,
    sawTextDelta: state.sawTextDelta,
    sawToolProgress: state.sawToolProgress,
    ...(outcomeError ?? {}),
  };
}
