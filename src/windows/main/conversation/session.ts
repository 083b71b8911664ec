// One open conversation: its items as signals, the stored pages it has loaded, and its live run.
// A streamed delta changes one assistant item's text signal (batched to one change per frame),
// never the list; the list changes only when an item comes or goes.
import { batch, signal, type Signal } from "@preact/signals";
import type { AgentEventEnvelope, AgentEventPayload, ConversationRow, KezBridge, RunFinishedNotice, StoredMessageRow, StoredRun } from "../../shared/kez-bridge.js";
import {
  assistantKey,
  buildHistory,
  errorKey,
  runFailureOf,
  runOutcomeFromEvents,
  runsNeedingOutcome,
  toolKey,
  userKey,
  type HistoryItem,
  type RunFailure,
  type RunOutcome,
  type ToolResultInfo,
} from "./history.js";
import { nextRunPhase, STARTING_PHASE, stopRequested, type RunPhase } from "./run-phase.js";
import { shellExitCode } from "./tool-summary.js";

/** Rows asked for per page of the conversation (the store answers at most 500). */
export const MESSAGE_PAGE_SIZE = 200;
/** Most older pages read to reach a message a search hit named. */
const REVEAL_PAGES_MAX = 50;
/** Events read per request of a run's stored events, and the most requests for one run. */
const RUN_EVENT_PAGE = 1000;
const RUN_EVENT_PAGES_MAX = 20;

export interface UserItem {
  kind: "user";
  key: string;
  text: string;
  runId?: string;
  messageId?: string;
}
export interface AssistantItem {
  kind: "assistant";
  key: string;
  runId?: string;
  /** The stored message, once the store holds it. */
  messageId?: string;
  text: Signal<string>;
  live: Signal<boolean>;
  stopped: Signal<boolean>;
}
export interface ToolItem {
  kind: "tool";
  key: string;
  callId: string;
  name: string;
  input: Record<string, unknown>;
  runId?: string;
  result: Signal<ToolResultInfo | undefined>;
  /** When the page saw the call begin (live calls only). */
  startedAt?: number;
  open: Signal<boolean>;
  /** Steps a sub-agent of this call finished so far (live calls only). */
  steps?: Signal<number>;
}
export interface NoticeItem {
  kind: "notice";
  key: string;
  text: Signal<string>;
  tone: "stopped" | "system";
}
export interface ErrorItem {
  kind: "error";
  key: string;
  runId: string;
  failure: Signal<RunFailure>;
  retryText: string;
}
export interface ChangesItem {
  kind: "changes";
  key: string;
  userMessageId: string;
}
export type CompactionItem = Extract<HistoryItem, { kind: "compaction" }>;
export type HostItem = Extract<HistoryItem, { kind: "host" }>;
export type ViewItem = UserItem | AssistantItem | ToolItem | NoticeItem | ErrorItem | ChangesItem | CompactionItem | HostItem;

export interface LiveRun {
  runId: string;
  userText: string;
  phase: Signal<RunPhase>;
}

const now = () => performance.now();

function newModel(item: HistoryItem): ViewItem {
  switch (item.kind) {
    case "user":
      return { ...item };
    case "assistant":
      return {
        kind: "assistant",
        key: item.key,
        ...(item.runId ? { runId: item.runId } : {}),
        ...(item.messageId ? { messageId: item.messageId } : {}),
        text: signal(item.text),
        live: signal(false),
        stopped: signal(item.stopped === true),
      };
    case "tool":
      return { kind: "tool", key: item.key, callId: item.callId, name: item.name, input: item.input, ...(item.runId ? { runId: item.runId } : {}), result: signal(item.result), open: signal(false) };
    case "notice":
      return { kind: "notice", key: item.key, text: signal(item.text), tone: item.tone };
    case "error":
      return { kind: "error", key: item.key, runId: item.runId, failure: signal(item.failure), retryText: item.retryText };
    case "changes":
    case "compaction":
    case "host":
      return { ...item };
  }
}

/** Brings a kept model up to what the store now says; the page's own state (folds) stays. */
function refreshModel(model: ViewItem, item: HistoryItem): void {
  if (model.kind === "assistant" && item.kind === "assistant") {
    if (item.messageId) model.messageId = item.messageId;
    model.text.value = item.text;
    model.live.value = false;
    model.stopped.value = item.stopped === true;
  } else if (model.kind === "tool" && item.kind === "tool") {
    if (item.result) model.result.value = { ...item.result, durationMs: item.result.durationMs ?? model.result.value?.durationMs, exitCode: item.result.exitCode ?? model.result.value?.exitCode };
    if (item.name !== "" && item.name !== model.name) model.name = item.name;
  } else if (model.kind === "notice" && item.kind === "notice") {
    model.text.value = item.text;
  } else if (model.kind === "error" && item.kind === "error") {
    model.failure.value = item.failure;
  }
}

export interface SendOptions {
  projectRoot: string;
  permissionMode?: string;
}

export class ConversationSession {
  readonly items = signal<ViewItem[]>([]);
  readonly run = signal<LiveRun | null>(null);
  readonly loading = signal(true);
  readonly hasMoreBefore = signal(false);
  readonly loadError = signal<string | null>(null);
  /** The message the view is to bring into sight (a search hit's). */
  readonly focus = signal<{ messageId: string } | null>(null);

  private rows: StoredMessageRow[] = [];
  private runs: StoredRun[] = [];
  private readonly outcomes = new Map<string, RunOutcome>();
  private readonly models = new Map<string, ViewItem>();
  /** Keys of the live run's items, in the order they came. */
  private liveKeys: string[] = [];
  private readonly pendingText = new Map<AssistantItem, string>();
  private flushScheduled = false;

  constructor(
    private readonly kez: KezBridge,
    readonly conversation: ConversationRow,
  ) {}

  get conversationId(): string {
    return this.conversation.conversation_id;
  }

  /** Loads the newest page with the runs it needs. */
  async load(): Promise<void> {
    this.loading.value = true;
    try {
      const [page, runs] = await Promise.all([this.kez.store.messagePage({ conversationId: this.conversationId, limit: MESSAGE_PAGE_SIZE }), this.loadRuns()]);
      this.mergeRows(page.messages);
      this.hasMoreBefore.value = page.hasMoreBefore;
      this.runs = runs;
      await this.loadOutcomes();
      this.rebuild();
      this.loadError.value = null;
    } catch (error) {
      this.loadError.value = `读取会话失败：${(error as Error).message}`;
    } finally {
      this.loading.value = false;
    }
  }

  /** Loads the page before the oldest loaded row. */
  async loadOlder(): Promise<void> {
    const oldest = this.rows[0]?.display_seq;
    if (oldest === undefined || !this.hasMoreBefore.value) return;
    const page = await this.kez.store.messagePage({ conversationId: this.conversationId, limit: MESSAGE_PAGE_SIZE, beforeDisplaySeq: oldest });
    this.mergeRows(page.messages);
    this.hasMoreBefore.value = page.hasMoreBefore;
    await this.loadOutcomes();
    this.rebuild();
  }

  /** Reads older pages until the message is loaded, then asks the view to show it. */
  async reveal(messageId: string): Promise<boolean> {
    for (let page = 0; page < REVEAL_PAGES_MAX && !this.holds(messageId) && this.hasMoreBefore.value; page++) await this.loadOlder();
    const found = this.holds(messageId);
    // A new record each time: the same hit opened twice is shown twice.
    this.focus.value = found ? { messageId } : null;
    return found;
  }

  /**
   * Brings into sight the first original message a compaction covers: the first message after the
   * compaction before it, or the conversation's first. The originals stay in the display order
   * after a compaction, so this reads older pages until that boundary is loaded.
   */
  async recallCompaction(key: string): Promise<boolean> {
    for (let page = 0; page <= REVEAL_PAGES_MAX; page++) {
      const items = this.items.value;
      const at = items.findIndex((item) => item.key === key);
      if (at < 0) return false;
      let start = at - 1;
      while (start >= 0 && items[start].kind !== "compaction") start--;
      if (start >= 0 || !this.hasMoreBefore.value) {
        const first = items.slice(start + 1, at).find((item): item is UserItem | AssistantItem => (item.kind === "user" || item.kind === "assistant") && item.messageId !== undefined);
        this.focus.value = first?.messageId ? { messageId: first.messageId } : null;
        return first !== undefined;
      }
      await this.loadOlder();
    }
    return false;
  }

  private holds(messageId: string): boolean {
    return this.rows.some((row) => row.message_id === messageId);
  }

  private async loadRuns(): Promise<StoredRun[]> {
    try {
      return (await this.kez.agentControl.conversationRuns({ conversationId: this.conversationId })).runs ?? [];
    } catch {
      return [];
    }
  }

  private mergeRows(incoming: readonly StoredMessageRow[]): void {
    const byId = new Map(this.rows.map((row) => [row.message_id, row]));
    for (const row of incoming) byId.set(row.message_id, row);
    this.rows = [...byId.values()].sort((a, b) => a.display_seq - b.display_seq);
  }

  /** Reads the stored events of the loaded runs that did not complete (once per run). */
  private async loadOutcomes(): Promise<void> {
    const shownUsers = new Set(this.rows.filter((row) => row.author === "user").map((row) => row.message_id));
    const live = this.run.value?.runId;
    const wanted = runsNeedingOutcome(this.runs).filter((run) => run.run_id !== live && !this.outcomes.has(run.run_id) && (run.user_message_id === null || shownUsers.has(run.user_message_id)));
    await Promise.all(
      wanted.map(async (run) => {
        try {
          const events = [];
          let afterSeq = 0;
          for (let page = 0; page < RUN_EVENT_PAGES_MAX; page++) {
            const answer = await this.kez.agentControl.runEvents({ runId: run.run_id, afterSeq, limit: RUN_EVENT_PAGE });
            events.push(...(answer.events ?? []));
            if (answer.complete || answer.nextAfterSeq <= afterSeq) break;
            afterSeq = answer.nextAfterSeq;
          }
          this.outcomes.set(run.run_id, runOutcomeFromEvents(events));
        } catch {
          // Without its events the run shows its stored rows and the generic failure text.
        }
      }),
    );
  }

  private rebuild(): void {
    const history = buildHistory(this.rows, this.runs, this.outcomes);
    const next: ViewItem[] = [];
    const seen = new Set<string>();
    batch(() => {
      for (const item of history) {
        let model = this.models.get(item.key);
        if (model && model.kind === item.kind) refreshModel(model, item);
        else {
          model = newModel(item);
          this.models.set(item.key, model);
        }
        seen.add(item.key);
        next.push(model);
      }
      // What the live run showed and the store does not hold yet stays where it was drawn.
      for (const key of this.liveKeys) {
        const model = this.models.get(key);
        if (model && !seen.has(key)) next.push(model);
      }
      this.items.value = next;
    });
  }

  private append(model: ViewItem): void {
    this.models.set(model.key, model);
    this.liveKeys.push(model.key);
    this.items.value = [...this.items.value, model];
  }

  /** Starts a run with the user's text; answers a message when the host refused it. */
  async send(text: string, options: SendOptions): Promise<string | undefined> {
    if (this.run.value || text.trim() === "") return undefined;
    const runId = `run_${crypto.randomUUID()}`;
    const deliveryId = `q_${crypto.randomUUID().replace(/-/g, "")}`;
    const live: LiveRun = { runId, userText: text, phase: signal(STARTING_PHASE) };
    batch(() => {
      this.liveKeys = [];
      this.run.value = live;
      this.append({ kind: "user", key: userKey(runId), text, runId });
    });
    try {
      const result = await this.kez.agent.run({
        runId,
        conversationId: this.conversationId,
        modelRole: this.conversation.model_role || "auto_coder",
        projectRoot: options.projectRoot,
        permissionMode: options.permissionMode ?? "ask",
        userText: text,
        deliveryId,
      });
      if (result?.status === "rejected") return result.message;
      return undefined;
    } catch (error) {
      return `运行请求失败：${(error as Error).message}`;
    } finally {
      // The run's end is told by its finish notice; a run the host never started ends here.
      if (this.run.peek()?.runId === runId) await this.finishRun(runId);
    }
  }

  /** Asks the host to stop the live run. */
  async stop(): Promise<void> {
    const live = this.run.value;
    if (!live || live.phase.value.stopping) return;
    live.phase.value = stopRequested(live.phase.value);
    await this.kez.agent.abort({ runId: live.runId, reason: "user_stop" });
  }

  ownsRun(runId: string): boolean {
    return this.run.value?.runId === runId;
  }

  handleEvent(envelope: AgentEventEnvelope): void {
    const live = this.run.value;
    if (!live || envelope.runId !== live.runId || !envelope.event) return;
    const event = envelope.event;
    if (event.type !== "text_delta") this.flushText();
    live.phase.value = nextRunPhase(live.phase.value, event as Parameters<typeof nextRunPhase>[1]);
    switch (event.type) {
      case "text_delta":
        if (typeof event.text === "string" && event.text !== "") this.queueText(this.assistantOf(live.runId, event), event.text);
        break;
      case "model_turn_replace": {
        const model = this.models.get(assistantKey(live.runId, turnOf(event)));
        if (model?.kind === "assistant") model.text.value = "";
        break;
      }
      case "assistant_text": {
        const model = this.assistantOf(live.runId, event);
        if (typeof event.text === "string") model.text.value = event.text;
        model.live.value = false;
        break;
      }
      case "tool_call": {
        const call = event.toolCall;
        if (!call || typeof call.id !== "string" || this.models.has(toolKey(call.id))) break;
        this.append({ kind: "tool", key: toolKey(call.id), callId: call.id, name: call.name ?? "", input: call.input ?? {}, runId: live.runId, result: signal(undefined), startedAt: now(), open: signal(false), steps: signal(0) });
        break;
      }
      case "tool_result": {
        const result = event.result ?? {};
        const callId = typeof result.toolCallId === "string" ? result.toolCallId : undefined;
        if (!callId) break;
        let model = this.models.get(toolKey(callId));
        if (model?.kind !== "tool") {
          model = { kind: "tool", key: toolKey(callId), callId, name: typeof result.toolName === "string" ? result.toolName : "", input: {}, runId: live.runId, result: signal(undefined), open: signal(false) };
          this.append(model);
        }
        const measured = typeof result.durationMs === "number" ? result.durationMs : model.startedAt !== undefined ? now() - model.startedAt : undefined;
        const exitCode = shellExitCode(result);
        model.result.value = {
          ok: result.ok === true,
          status: result.ok === true ? "ok" : typeof result.status === "string" ? result.status : "error",
          content: typeof result.content === "string" ? result.content : "",
          ...(measured !== undefined ? { durationMs: measured } : {}),
          ...(exitCode !== undefined ? { exitCode } : {}),
        };
        break;
      }
      case "subagent_event": {
        // A sub-agent's own tool results are its steps; its call's row counts them.
        const callId = typeof event.toolCallId === "string" ? event.toolCallId : undefined;
        const inner = event.event as { type?: unknown } | undefined;
        const model = callId ? this.models.get(toolKey(callId)) : undefined;
        // The signal is made with the live call, so the row drawn before the first step hears it.
        if (model?.kind === "tool" && inner?.type === "tool_result") {
          if (model.steps) model.steps.value += 1;
          else model.steps = signal(1);
        }
        break;
      }
      case "loop_error":
        this.markStopped(live.runId);
        if (!this.models.has(errorKey(live.runId))) this.append({ kind: "error", key: errorKey(live.runId), runId: live.runId, failure: signal(runFailureOf(event)), retryText: live.userText });
        break;
      case "loop_aborted":
        this.markStopped(live.runId);
        break;
      default:
        break;
    }
  }

  async handleRunFinished(notice: RunFinishedNotice): Promise<void> {
    if (!this.ownsRun(notice.runId)) return;
    // The host's stop notice (in the words of the run's real abort cause) comes with the reload.
    await this.finishRun(notice.runId);
  }

  private async finishRun(runId: string): Promise<void> {
    if (this.run.value?.runId !== runId) return;
    this.flushText();
    this.markStopped(runId);
    this.run.value = null;
    try {
      const [page, runs] = await Promise.all([this.kez.store.messagePage({ conversationId: this.conversationId, limit: MESSAGE_PAGE_SIZE }), this.loadRuns()]);
      this.mergeRows(page.messages);
      this.runs = runs;
      await this.loadOutcomes();
      this.rebuild();
      this.liveKeys = [];
    } catch {
      // What the run showed stays; the next load reads the store again.
    }
  }

  /** Streaming items of the run that never got their final text are marked stopped. */
  private markStopped(runId: string): void {
    this.flushText();
    for (const key of this.liveKeys) {
      const model = this.models.get(key);
      if (model?.kind === "assistant" && model.runId === runId && model.live.value) {
        model.live.value = false;
        model.stopped.value = true;
      }
    }
  }

  private assistantOf(runId: string, event: AgentEventPayload): AssistantItem {
    const key = assistantKey(runId, turnOf(event));
    const existing = this.models.get(key);
    if (existing?.kind === "assistant") return existing;
    const model: AssistantItem = { kind: "assistant", key, runId, text: signal(""), live: signal(true), stopped: signal(false) };
    this.append(model);
    return model;
  }

  private queueText(model: AssistantItem, text: string): void {
    this.pendingText.set(model, (this.pendingText.get(model) ?? "") + text);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    requestAnimationFrame(() => this.flushText());
  }

  /** Hands the deltas gathered since the last frame to their items, in one change each. */
  flushText(): void {
    this.flushScheduled = false;
    if (this.pendingText.size === 0) return;
    batch(() => {
      for (const [model, text] of this.pendingText) {
        model.text.value += text;
        model.live.value = true;
      }
    });
    this.pendingText.clear();
  }
}

function turnOf(event: AgentEventPayload): number {
  return typeof event.turn === "number" ? event.turn : 0;
}
