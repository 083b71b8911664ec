// How a run's events reach the windows: bursts of streamed text and thinking deltas merge into
// frames (the first delta after a pause goes out at once), every envelope gets the execution id
// and goes to every window, and the IM dispatcher gets the events of the runs it follows.
import { AGENT_IPC_CHANNELS } from "../../shared/agent-ipc-channels.js";

export const AGENT_RUN_DELTA_FRAME_MS = 50;
export const AGENT_RUN_DELTA_FRAME_MAX_CHARS = 16_384;
export const DELTA_FRAME_DELIVERY_FAILED_LOG = "[kez] 合帧的流式增量发送失败";

/** A run event as the loop and the loop host emit it. */
export interface AgentRunEvent {
  type: string;
  turn?: number;
  [key: string]: unknown;
}

export interface AgentEventEnvelope {
  runId: string;
  event: AgentRunEvent;
  executionId?: string;
}

export interface DeltaEnvelope {
  runId: string;
  event: AgentRunEvent & { type: "text_delta" | "thinking_delta"; text: string };
}

/** What the run host needs of the IM dispatcher (the IM bridge is not built yet). */
/** What the IM bridge learns of every run that starts, before any of its events. */
export interface ImRunStartedNotice {
  runId: string;
  conversationId: string;
  /** The run came from Feishu (a chat turn or a card click). */
  feishu: boolean;
  remoteChannel?: { kind: "feishu"; credentialId: string; chatId: string; chatType: "p2p" | "group"; ownerVerified: boolean };
  /** The run's answer belongs to that chat. */
  deliverToChat: boolean;
  origin: string;
}

export interface ImDispatcherPort {
  tracksRun(runId: string): boolean;
  /** Called synchronously where the run's controller is registered; never lets a failure into the run. */
  onRunStarted?(notice: ImRunStartedNotice): void;
  onAgentEvent(input: { runId: string; conversationId: string; event: Record<string, unknown> }): Promise<void> | void;
  onAgentRunFinished(input: { runId: string; conversationId: string; abortCause: string | undefined; runStatus: string }): Promise<void> | void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The message as a delta envelope, or absent when it is not exactly one. */
export function streamDeltaEnvelope(channel: string, data: unknown): DeltaEnvelope | undefined {
  if (channel !== AGENT_IPC_CHANNELS.event || !isRecord(data)) return undefined;
  const keys = Object.keys(data);
  if (keys.length !== 2 || !("runId" in data) || !("event" in data)) return undefined;
  const event = data.event;
  if (!isRecord(event) || (event.type !== "text_delta" && event.type !== "thinking_delta") || typeof event.text !== "string") return undefined;
  return data as unknown as DeltaEnvelope;
}

function sameValue(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  return JSON.stringify(left) === JSON.stringify(right);
}

export function sameDeltaStream(left: DeltaEnvelope, right: DeltaEnvelope): boolean {
  if (left.runId !== right.runId) return false;
  const a = left.event as Record<string, unknown>;
  const b = right.event as Record<string, unknown>;
  if (Object.keys(a).length !== Object.keys(b).length) return false;
  for (const [key, value] of Object.entries(a)) {
    if (key === "text") continue;
    if (!(key in b) || !sameValue(value, b[key])) return false;
  }
  return true;
}

export interface RendererEventSenderInput {
  deliver(channel: string, data: unknown): void;
  frameMs?: number;
  maxFrameChars?: number;
}

export interface RendererEventSender {
  send(channel: string, data: unknown): void;
  close(): void;
}

export function createAgentRunRendererEventSenderV1(input: RendererEventSenderInput): RendererEventSender {
  const frameMs = input.frameMs ?? AGENT_RUN_DELTA_FRAME_MS;
  const maxFrameChars = input.maxFrameChars ?? AGENT_RUN_DELTA_FRAME_MAX_CHARS;
  let frame: { channel: string; first: DeltaEnvelope; parts: string[]; length: number } | undefined;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const sendFrame = () => {
    const current = frame;
    frame = undefined;
    if (!current) return;
    const data =
      current.parts.length === 1 ? current.first : { ...current.first, event: { ...current.first.event, text: current.parts.join("") } };
    try {
      input.deliver(current.channel, data);
    } catch (error) {
      console.warn(DELTA_FRAME_DELIVERY_FAILED_LOG, error);
    }
  };

  const startTimer = () => {
    timer = setTimeout(() => {
      timer = undefined;
      if (!frame) return;
      sendFrame();
      startTimer();
    }, frameMs);
    timer.unref?.();
  };

  return {
    send(channel, data) {
      const delta = closed ? undefined : streamDeltaEnvelope(channel, data);
      if (!delta) {
        sendFrame();
        input.deliver(channel, data);
        return;
      }
      if (frame) {
        if (sameDeltaStream(frame.first, delta) && frame.length + delta.event.text.length <= maxFrameChars) {
          frame.parts.push(delta.event.text);
          frame.length += delta.event.text.length;
          return;
        }
        sendFrame();
      }
      if (!timer) {
        input.deliver(channel, data);
        startTimer();
        return;
      }
      frame = { channel, first: delta, parts: [delta.event.text], length: delta.event.text.length };
    },
    close() {
      if (timer) {
        clearTimeout(timer);
        timer = undefined;
      }
      sendFrame();
      closed = true;
    },
  };
}

/** Tells the IM bridge a run started; whatever the bridge does, the run goes on. */
export function notifyImRunStartedV1(getImDispatcher: (() => ImDispatcherPort | undefined) | undefined, notice: ImRunStartedNotice): void {
  try {
    getImDispatcher?.()?.onRunStarted?.(notice);
  } catch {
    // the IM bridge logs its own failures
  }
}

export interface AgentRunDeliveryInput {
  runId: string;
  conversationId: string;
  executionId: string;
  broadcast(channel: string, data: unknown): void;
  getImDispatcher?: () => ImDispatcherPort | undefined;
}

/** The run's delivery: the execution id on every envelope, all windows, and the IM mirror. */
export function createAgentRunDeliveryV1(input: AgentRunDeliveryInput): (channel: string, data: unknown) => void {
  return (channel, data) => {
    if (channel !== AGENT_IPC_CHANNELS.event || !isRecord(data)) {
      input.broadcast(channel, data);
      return;
    }
    input.broadcast(channel, { ...data, executionId: input.executionId });
    let dispatcher: ImDispatcherPort | undefined;
    try {
      dispatcher = input.getImDispatcher?.();
      if (dispatcher?.tracksRun(input.runId)) {
        const event = isRecord(data.event) ? data.event : {};
        void Promise.resolve(dispatcher.onAgentEvent({ runId: input.runId, conversationId: input.conversationId, event })).catch(() => undefined);
      }
    } catch {
      // the IM bridge logs its own failures
    }
  };
}

export interface SourceTurnBudgets {
  image: { bytesUsed: number; calls: number; charsUsed: number; maxBytes?: number; maxDataUrlChars?: number };
  text: { charsUsed: number; calls: number; maxChars?: number; maxCalls?: number };
}

/** A MessageDisplay hook queue of the run (hooks are not built yet; absent means none). */
export interface MessageDisplayQueuePort {
  push(input: { turnId: string; messageId: string; delta: string; final: boolean; streamEpoch?: number }): Promise<string> | string;
  flush(messageId: string): Promise<string> | string;
  drain(): Promise<void>;
}

export interface LoopHostEmitterInput {
  onEvent(event: AgentRunEvent): void;
  onDisplayEvent?: (event: AgentRunEvent) => void;
  /** The compaction tracker of the run (sees every event before it goes on). */
  trackEvent?: (event: AgentRunEvent) => void;
  /** Resets the tracker's compaction start when a compaction committed. */
  resetCompactionStart?: () => void;
  displayQueue?: MessageDisplayQueuePort;
  newActivityId?: () => string;
}

export interface LoopHostEmitter {
  emit(event: AgentRunEvent): void;
  sendDisplayDelta(turn: number, turnId: string, messageId: string, text: string, final: boolean): void;
  finishDisplayMessage(turn: number, messageId: string): Promise<void>;
  readonly state: {
    currentTurn: number;
    budgets: SourceTurnBudgets;
    lastModelRequestId: string | undefined;
    openActivityId: string | undefined;
    activityCount: number;
  };
}

export function createLoopHostEmitter(input: LoopHostEmitterInput): LoopHostEmitter {
  const newActivityId = input.newActivityId ?? (() => `ctxact_${crypto.randomUUID()}`);
  const state: LoopHostEmitter["state"] = {
    currentTurn: 0,
    budgets: { image: { bytesUsed: 0, calls: 0, charsUsed: 0 }, text: { charsUsed: 0, calls: 0 } },
    lastModelRequestId: undefined,
    openActivityId: undefined,
    activityCount: 0,
  };
  const display = (event: AgentRunEvent) => (input.onDisplayEvent ?? emit)(event);

  function emit(event: AgentRunEvent): void {
    if (event.type === "turn_started") {
      if (typeof event.turn === "number") state.currentTurn = event.turn;
      Object.assign(state.budgets.image, { bytesUsed: 0, calls: 0, charsUsed: 0 });
      Object.assign(state.budgets.text, { charsUsed: 0, calls: 0 });
    } else if (event.type === "model_turn_completed" && typeof event.requestId === "string") {
      state.lastModelRequestId = event.requestId;
    }
    input.trackEvent?.(event);
    if (event.type === "context_compacting") {
      if (state.openActivityId === undefined) {
        state.openActivityId = newActivityId();
        state.activityCount += 1;
      }
      input.onEvent({ ...event, activityId: state.openActivityId });
      return;
    }
    if (event.type === "context_compact_idle" || event.type === "context_compacted") {
      if (event.type === "context_compacted") input.resetCompactionStart?.();
      const open = state.openActivityId;
      state.openActivityId = undefined;
      input.onEvent(open === undefined ? event : { ...event, activityId: open });
      return;
    }
    input.onEvent(event);
  }

  return {
    emit,
    state,
    sendDisplayDelta(turn, turnId, messageId, text, final) {
      const raw: AgentRunEvent = { type: "text_delta", turn, text };
      const queue = input.displayQueue;
      if (!queue) {
        display(raw);
        return;
      }
      if (input.onDisplayEvent) emit(raw);
      void Promise.resolve(queue.push({ turnId, messageId, delta: text, final })).then((shown) => {
        if (shown !== "") display({ type: "text_delta", turn, text: shown });
      });
    },
    async finishDisplayMessage(turn, messageId) {
      const queue = input.displayQueue;
      if (!queue) return;
      const rest = await queue.flush(messageId);
      if (rest !== "") display({ type: "text_delta", turn, text: rest });
      await queue.drain();
    },
  };
}
