// The one owner of sub-agent segments in flight: at most one live segment per sub-agent,
// foreground segments at once, background ones under an application-wide limit with a queue
// (first in, first out), bounded traces of every segment, throttled broadcasts to the windows,
// stops, the user's messages into a live inbox, and waits for something to change.
import { sanitizeSubagentTitle, subagentReportText } from "@kez/agent-loop";
import { sanitizeAgentEventForPersistence } from "../main/run-stream/agent-event-persistence.js";
import { customerAgentLoopEvent } from "../main/agent-service-error.js";
import { conversationBindingThroughHostV1 } from "../experts/expert-runtime-host.js";
import { SUBAGENT_IPC_CHANNELS } from "../../shared/subagent-ipc-channels.js";
import { subagentReportSourceForStatus } from "./report-delivery.js";
import { formatFullTextSourcePointer } from "@kez/agent-loop";
import {
  classifySubagentAbort,
  createSubagentInactivityLease,
  runSubagentSegment,
  subagentStopReason,
  type SubagentInactivityLease,
  type SubagentInbox,
  type SubagentSegmentInput,
  type SubagentSegmentLifetime,
  type SubagentSegmentResult,
} from "./segment-runner.js";
import type { SubagentExpertSnapshot, SubagentNotificationKind, SubagentRecord, SubagentSegment, SubagentStore } from "./subagent-store.js";
import { resolveSubagentMemberViewV1, toSubagentSummary, SUBAGENT_TRACE_TRUNCATION_MARKER, type SubagentTraceSegmentView } from "./subagent-views.js";

/**
 * Cap on the events a reader or a save gets. The buffer itself may grow to just under twice this
 * before recordEvent trims it.
 */
export const SUBAGENT_TRACE_MAX_EVENTS = 5000;
/**
 * Applies to background traces, and a round with no new events writes nothing.
 */
export const TRACE_FLUSH_INTERVAL_MS = 60_000;
/**
 * How long a finished trace stays readable in memory when it was not saved from here, as with
 * foreground segments or after a failed write.
 */
export const FINISHED_TRACE_RETENTION_MS = 120_000;
/**
 * Counts running background segments across all conversations. Foreground and queued segments take
 * no slot.
 */
export const DEFAULT_BACKGROUND_AGENT_LIMIT = 5;
export const PROGRESS_BROADCAST_INTERVAL_MS = 250;
/**
 * Waiters check again at this pace even when nobody wakes them, so a store change that bypasses
 * notifyWaiters is still noticed.
 */
export const SUBAGENT_WAIT_POLL_MS = 500;
/**
 * Upper bound on how long stopSubagent waits for an aborted run to settle before it answers
 * anyway.
 */
export const SUBAGENT_STOP_GRACE_MS = 5000;

/**
 * Thrown when no background lifetime could be made. startBackgroundSegment turns it into a failed
 * segment, so it ends up in that segment's report.
 */
export const BACKGROUND_UNAVAILABLE_TEXT = "TOOL_SUBAGENT_UNAVAILABLE: 后台子代理的运行环境未就绪";
export const QUEUED_USER_STOP_TEXT = "用户在界面上取消了这个排队中的子代理，它还没有开始。";
export const REPORT_WRITE_FAILURE_LOG = "[kez] 写入后台子代理汇报失败";
export const USER_MESSAGE_NOTICE_FAILURE_LOG = "[kez] 写入用户消息知会失败";
export const TRACE_WRITE_FAILURE_LOG = "[kez] 后台子代理轨迹落库失败，稍后重试";

/**
 * The reason is the abort's classified reason, such as app_shutdown, and is put into the text
 * unchanged.
 */
export const queuedInterruptionText = (reason: string): string => `子代理还在排队时被中断（${reason}），还没有开始。需要时用 agent.send 让它开始。`;

type Release = () => void;

/**
 * Built by executeSegment from the live segment and the start input's lifetimeRequest. Without the
 * latter, projectRoot is an empty string and both budgets are empty objects.
 */
export interface BackgroundLifetimeRequest {
  conversationId: string;
  projectId: string | null;
  projectRoot: string;
  childRunId: string;
  agentId: string;
  kind: string;
  title: string;
  signal: AbortSignal;
  hookContext?: unknown;
  budgets: SubagentSegmentLifetime["budgets"];
}

/**
 * Every hook is optional and is looked up through the getter `d` when needed, so a supervisor
 * without any still runs foreground segments.
 */
export interface SubagentSupervisorDeps {
  /**
   * A throw does not prevent the run. It aborts the segment's controller, with a reason picked
   * from the error message, and the returned release is called when the run ends.
   */
  registerWork?(input: { controller: AbortController; conversationId: string; projectId: string | null }): Release;
  /**
   * Holds a segment while it waits for a slot. A throw cancels it as interrupted by
   * conversation_delete.
   */
  registerQueued?(input: { controller: AbortController; conversationId: string; projectId: string | null }): Release;
  /**
   * Its mere presence makes backgroundSubagentsAvailable true. Resolving to undefined for one
   * segment fails that segment.
   */
  createBackgroundLifetime?(input: BackgroundLifetimeRequest): SubagentSegmentLifetime | undefined | Promise<SubagentSegmentLifetime | undefined>;
  planModeActive?(conversationId: string): boolean;
  /**
   * Gets the whole kept trace each time, not a delta, so a later save must replace the earlier
   * one. A throw or rejection marks the trace dirty again.
   */
  saveTrace?(traceKey: string, conversationId: string, traceJson: string): void | Promise<void>;
  /**
   * Turns the full report into the notification's summary. If it fails, subagentReportText of the
   * report is used instead.
   */
  reportForNotification?(input: { conversationId: string; agentId: string; segmentNo: number; report: string }): string | Promise<string>;
  /**
   * The flag is false for queue cancellations and user messages. For a finished background segment
   * it is the stored notification's own wakeEligible.
   */
  onNotificationCreated?(conversationId: string, wakeEligible: boolean): void;
  onActivityChanged?(): void;
  /**
   * Also called for a background segment cancelled in the queue. The segment has left the live
   * table by then, but the next queued one has not started yet.
   */
  onBackgroundSegmentEnded?(conversationId: string): void;
  /** Sends to every window; nothing is sent without it. */
  broadcast?(channel: string, payload: unknown): void;
  /** The permission mode a live segment admits its calls under (after a change). */
  onPermissionMode?(conversationId: string, mode: string): void;
  /** The segment run; the runner by default. */
  runSegment?(input: SubagentSegmentInput): Promise<SubagentSegmentResult>;
  /**
   * Feeds stored timestamps and the progress throttle's arithmetic. The timers themselves run on
   * real time, so a substituted clock does not move them.
   */
  now?(): Date;
  warn?(line: string, detail: Record<string, unknown>): void;
}

/**
 * What a running segment lends to prepare. The controller, inbox and lease are the live segment's
 * own objects, so stops and user messages reach the runner through them.
 */
export interface SegmentResources {
  backgroundLifetime?: SubagentSegmentLifetime;
  planModeActive?: () => boolean;
  controller: AbortController;
  inbox: SubagentInbox;
  inactivity: SubagentInactivityLease;
  deliver(event: { type: string; [key: string]: unknown }, parentTurn: number | undefined): void;
  onStatus(status: "running" | "waiting_approval"): void;
  onProgress(): void;
}

/**
 * The record and segment must already exist, because the trace key, segment number and child run
 * id are taken from them before anything runs.
 */
export interface SegmentStartInput {
  store: SubagentStore;
  record: SubagentRecord;
  segment: SubagentSegment;
  projectId: string | null;
  mode: "foreground" | "background";
  foregroundEmit?(event: { type: string; [key: string]: unknown }, parentTurn: number | undefined): void;
  lifetimeRequest?: { projectRoot: string; hookContext?: unknown; budgets: SubagentSegmentLifetime["budgets"] };
  /**
   * The earlier answer of reserveBackgroundSlot. "queued" sends the segment to the queue, while
   * "running" or nothing is checked against the limit again at start.
   */
  slot?: BackgroundSlot;
  /**
   * Called once the work registration was tried and, in the background, the lifetime exists. A
   * throw or rejection fails the run, and the registration is still released.
   */
  prepare(resources: SegmentResources): SubagentSegmentInput | Promise<SubagentSegmentInput>;
}

/**
 * `ahead` is the queue's length at the moment of asking, so it does not include the caller's own
 * segment.
 */
export type BackgroundSlot = { state: "running" } | { state: "queued"; ahead: number; limit: number };

/**
 * Invariant: seq equals dropped plus events.length, since trimming moves events into dropped and
 * leaves seq alone. `dirty` means something was recorded since the last save began, or that save
 * failed.
 */
interface SegmentTrace {
  conversationId: string;
  agentId: string;
  segmentNo: number;
  traceKey: string;
  events: unknown[];
  dropped: number;
  seq: number;
  dirty: boolean;
  live: boolean;
  persistHere: boolean;
  flushTimer?: ReturnType<typeof setInterval>;
  expireTimer?: ReturnType<typeof setTimeout>;
}

/**
 * One entry covers the wait in the queue as well as the run. `start` doubles as a token: present
 * while the segment can still begin, cleared by the start or by a cancellation, whichever comes
 * first.
 */
export interface LiveSegment {
  agentId: string;
  conversationId: string;
  projectId: string | null;
  kind: string;
  title: string;
  segmentNo: number;
  childRunId: string;
  mode: "foreground" | "background";
  controller: AbortController;
  inbox: SubagentInbox;
  inactivity: SubagentInactivityLease;
  trace: SegmentTrace;
  state: "queued" | "running";
  /**
   * Suppresses the notification at the end of a background segment, because the report has already
   * reached its reader another way.
   */
  reportDeliveredInline: boolean;
  /**
   * Settles with the run. A segment cancelled in the queue never runs, so this stays pending and
   * cancelQueuedSegment does the cleanup directly.
   */
  done: Promise<SubagentSegmentResult>;
  start?: () => void;
  releaseQueueHold?: Release;
  releaseQueuedRegistration?: Release;
  store: SubagentStore;
}

/**
 * Throttle state of one live agent: when it was last broadcast, and the timer for one trailing
 * broadcast if progress came too soon after that.
 */
interface ProgressState {
  lastAt: number;
  store: SubagentStore;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Keeps a timer from holding the Node process open. The optional call lets timers without an unref
 * method pass through unchanged.
 */
function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Swallows synchronous throws. A promise rejected later is not caught, so callbacks passed here
 * should not start async work that can fail.
 */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the supervisor's tables stay consistent whatever a dependency does
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The kind of notification a finished segment's result reports, by its terminal status. */
export function notificationOutcome(result: Pick<SubagentSegmentResult, "status">): SubagentNotificationKind | undefined {
  // Any other status gives undefined, and onBackgroundSegmentFinished then writes no notification.
  return result.status === "completed" || result.status === "failed" || result.status === "stopped" || result.status === "interrupted" ? result.status : undefined;
}

/**
 * A segment goes from createLiveSegment into `live`, then either starts or waits in `queue`. Both
 * ends, a settled run and a queue cancellation, go through finishLiveSegment, which frees the slot
 * and starts the next one. Code that removes a segment any other way would leave its timers
 * running and the queue standing.
 */
export class SubagentSupervisor {
  /**
   * Keyed by agent id, and holds queued segments too, so an entry here does not mean the segment
   * is running.
   */
  readonly live = new Map<string, LiveSegment>();
  /**
   * Background segments waiting for a slot, oldest first. Each is also in `live`.
   */
  readonly queue: LiveSegment[] = [];
  /**
   * Keyed by the tool call that triggered the segment. Entries can outlive their live segment, so
   * a finished trace may still be readable.
   */
  readonly traces = new Map<string, SegmentTrace>();
  /**
   * Wake functions by conversation id. A set is removed with its last waiter, so an empty map
   * means nobody is waiting anywhere.
   */
  private readonly waiters = new Map<string, Set<() => void>>();
  /**
   * Entries are made while the agent is live and removed by finishLiveSegment.
   */
  private readonly progress = new Map<string, ProgressState>();
  private deps: SubagentSupervisorDeps | undefined;

  /**
   * Replaces all hooks at once; nothing is merged. Segments already in flight use the new ones for
   * their later calls, and undefined switches every hook off.
   */
  configure(deps: SubagentSupervisorDeps | undefined): void {
    this.deps = deps;
  }

  private get d(): SubagentSupervisorDeps {
    return this.deps ?? {};
  }

  private nowMs(): number {
    return (this.d.now?.() ?? new Date()).getTime();
  }

  private nowIso(): string {
    return new Date(this.nowMs()).toISOString();
  }

  private warn(line: string, detail: Record<string, unknown>): void {
    (this.d.warn ?? ((l, x) => console.warn(l, x)))(line, detail);
  }

  backgroundSubagentsAvailable(): boolean {
    return this.d.createBackgroundLifetime !== undefined;
  }

  /**
   * Counted from the table each time instead of kept as a number, so it cannot drift from the
   * segments actually present.
   */
  private runningBackground(): number {
    let n = 0;
    for (const segment of this.live.values()) if (segment.mode === "background" && segment.state === "running") n++;
    return n;
  }

  /**
   * Despite the name nothing is held: two calls in a row can both answer "running", which is why
   * startBackgroundSegment asks again. With 5 running and 2 waiting the answer is queued, ahead 2,
   * limit 5.
   */
  reserveBackgroundSlot(): BackgroundSlot {
    return this.runningBackground() < DEFAULT_BACKGROUND_AGENT_LIMIT ? { state: "running" } : { state: "queued", ahead: this.queue.length, limit: DEFAULT_BACKGROUND_AGENT_LIMIT };
  }

  liveSubagent(agentId: string): LiveSegment | undefined {
    return this.live.get(agentId);
  }

  /**
   * Has to come before the end notification is written. An agent with no live segment is ignored.
   */
  markSubagentReportDeliveredInline(agentId: string): void {
    const segment = this.live.get(agentId);
    if (segment) segment.reportDeliveredInline = true;
  }

  // ---- traces ----

  private newTrace(input: SegmentStartInput): SegmentTrace {
    const traceKey = input.segment.triggerToolCallId;
    const previous = this.traces.get(traceKey);
    // A trace may reuse the key of a finished one that is still retained. The old expiry is
    // cancelled, as the new trace takes over the entry.
    if (previous?.expireTimer !== undefined) clearTimeout(previous.expireTimer);
    const trace: SegmentTrace = { conversationId: input.record.conversationId, agentId: input.record.agentId, segmentNo: input.segment.segmentNo, traceKey, events: [], dropped: 0, seq: 0, dirty: false, live: true, persistHere: input.mode === "background" };
    // Foreground traces get no interval because they are not saved from here. flushTrace catches
    // save failures itself, so its promise can be dropped.
    if (trace.persistHere) trace.flushTimer = unref(setInterval(() => void this.flushTrace(trace), TRACE_FLUSH_INTERVAL_MS));
    this.traces.set(traceKey, trace);
    return trace;
  }

  /**
   * Cleans the event once and uses that same object for the trace, the windows and the return
   * value, so the foreground emitter sees exactly what was recorded.
   */
  private recordEvent(trace: SegmentTrace, raw: { type: string; [key: string]: unknown }): { type: string } {
    const event = customerAgentLoopEvent(sanitizeAgentEventForPersistence(raw));
    trace.seq += 1;
    trace.events.push(event);
    // The oldest events leave in chunks, so a long trace is never shifted once per event.
    if (trace.events.length >= 2 * SUBAGENT_TRACE_MAX_EVENTS) {
      // At 10,000 events the excess is 5,000: the oldest 5,000 go, dropped rises by as many, and
      // the next trim is 5,000 events away.
      const excess = trace.events.length - SUBAGENT_TRACE_MAX_EVENTS;
      trace.events.splice(0, excess);
      trace.dropped += excess;
    }
    trace.dirty = true;
    // seq is this event's number in the trace. A window holding a peeked trace can compare it with
    // lastSeq: a number at or below that was already counted there. A failing window must not
    // break the run.
    quietly(() => this.d.broadcast?.(SUBAGENT_IPC_CHANNELS.event, { conversationId: trace.conversationId, agentId: trace.agentId, segmentNo: trace.segmentNo, traceKey: trace.traceKey, seq: trace.seq, event }));
    return event;
  }

  /** The newest 5000 events of a trace and how many older ones were dropped. */
  static kept(trace: Pick<SegmentTrace, "events" | "dropped">): { events: unknown[]; dropped: number } {
    // With 7,200 buffered and 5,000 already dropped, over is 2,200, giving the newest 5,000 events
    // and a dropped count of 7,200. Nothing is trimmed here, and when over is 0 the live array
    // itself is returned, so callers must not change it.
    const over = Math.max(0, trace.events.length - SUBAGENT_TRACE_MAX_EVENTS);
    return { events: over > 0 ? trace.events.slice(over) : trace.events, dropped: trace.dropped + over };
  }

  /** The stored form of a trace: its kept events, after the truncation marker when some were dropped. */
  static traceJson(trace: Pick<SegmentTrace, "events" | "dropped">): string {
    const { events, dropped } = SubagentSupervisor.kept(trace);
    // The marker has the shape of an ordinary text event at turn 0, so a reader of the stored
    // trace needs no special case. It comes on top of the cap: up to 5,001 entries are stored.
    const marker = dropped > 0 ? [{ type: "text_delta", turn: 0, text: `${SUBAGENT_TRACE_TRUNCATION_MARKER}${dropped} 条事件已截断）\n\n` }] : [];
    return JSON.stringify([...marker, ...events]);
  }

  /**
   * Resolves to whether the trace needed no further saving when this call was done. With no saver,
   * or for a foreground trace, that is simply whether it is unchanged.
   */
  private async flushTrace(trace: SegmentTrace): Promise<boolean> {
    const save = this.d.saveTrace;
    if (!trace.persistHere || !trace.dirty || !save) return !trace.dirty;
    // Cleared before the await. An event recorded during the save sets it again and is picked up
    // next time; clearing it afterwards would lose that mark.
    trace.dirty = false;
    try {
      await save(trace.traceKey, trace.conversationId, SubagentSupervisor.traceJson(trace));
      return true;
    } catch (error) {
      trace.dirty = true;
      this.warn(TRACE_WRITE_FAILURE_LOG, { traceKey: trace.traceKey, error: errorText(error) });
      return false;
    }
  }

  /**
   * Stops the periodic save, makes a last one, then drops the trace from memory or lets it expire.
   * Callers do not wait for it.
   */
  private async retireTrace(trace: SegmentTrace): Promise<void> {
    trace.live = false;
    if (trace.flushTimer !== undefined) clearInterval(trace.flushTimer);
    trace.flushTimer = undefined;
    const clean = await this.flushTrace(trace);
    const remove = () => {
      // The key may belong to a newer trace by the time this runs, possibly two minutes later, and
      // that one must stay.
      if (this.traces.get(trace.traceKey) === trace) this.traces.delete(trace.traceKey);
    };
    // dirty is checked besides the save's result, because an event may have arrived while the save
    // was under way.
    if (trace.persistHere && clean && !trace.dirty) remove();
    else trace.expireTimer = unref(setTimeout(remove, FINISHED_TRACE_RETENTION_MS));
  }

  peekSubagentTrace(traceKey: string): SubagentTraceSegmentView | undefined {
    const trace = this.traces.get(traceKey);
    if (!trace) return undefined;
    const { events, dropped } = SubagentSupervisor.kept(trace);
    // The events are copied because kept may return the live array, which goes on growing.
    // `truncated` is left out when nothing was dropped.
    return { segmentNo: trace.segmentNo, traceKey, events: [...events], ...(dropped > 0 ? { truncated: dropped } : {}), lastSeq: trace.seq, live: trace.live };
  }

  // ---- broadcasts and waits ----

  private notifyWaiters(conversationId: string): void {
    // Iterates over a copy, since a waiter that settles removes itself from the set. One waiter
    // whose check throws does not keep the others asleep.
    for (const wake of [...(this.waiters.get(conversationId) ?? [])]) quietly(wake);
  }

  /**
   * Sends the agent's current summary at once and wakes the conversation's waiters. It also
   * restarts the throttle window, so progress right after it is held back.
   */
  broadcastSubagentChanged(store: SubagentStore, agentId: string): void {
    const state = this.progress.get(agentId);
    // This broadcast carries the newest state, so a pending trailing one would only repeat it.
    if (state?.timer !== undefined) clearTimeout(state.timer);
    if (state) state.timer = undefined;
    // Limited to live agents: the final broadcast comes after finishLiveSegment and must not bring
    // back the throttle entry that was just removed.
    if (this.live.has(agentId)) this.progress.set(agentId, { ...(state ?? {}), lastAt: this.nowMs(), store, timer: undefined });
    // With no window to send the summary to and nobody waiting, there is nothing to read it for.
    if (!this.d.broadcast && this.waiters.size === 0) return;
    let record: SubagentRecord | undefined;
    try {
      record = store.getAgent(agentId);
    } catch {
      // A store that cannot be read counts as a missing record. Nothing is sent or woken then, and
      // waiters fall back on their own polling.
      record = undefined;
    }
    if (!record) return;
    const conversationId = record.conversationId;
    quietly(() => {
      // The summary is read only for windows to send it to.
      if (!this.d.broadcast) return;
      const pendingNotification = store.listPendingNotifications(conversationId).some((n) => n.agentId === agentId);
      // The conversation's bound team takes precedence. The agent's stored expert snapshot is read
      // when there is no team and the record names a member type.
      const team = conversationBindingThroughHostV1(conversationId)?.snapshot?.team;
      let snapshot: SubagentExpertSnapshot | undefined;
      if (!team && record.memberAgentType) snapshot = store.getExpertSnapshot?.(agentId);
      const member = resolveSubagentMemberViewV1(team ?? { ...(snapshot ? { expertSnapshot: snapshot } : {}) }, record.memberAgentType).summaryMeta;
      this.d.broadcast?.(SUBAGENT_IPC_CHANNELS.changed, { conversationId, agent: toSubagentSummary(record, { pendingNotification, ...(member ? { member } : {}) }) });
    });
    // Outside the guarded block, so waiters wake even if building or sending the summary failed.
    this.notifyWaiters(conversationId);
  }

  /**
   * Sends the first progress at once and gathers the rest into one trailing broadcast. With the
   * last one at 0 ms, progress at 100 ms sets a timer for 150 ms, progress at 180 ms finds it set,
   * and one broadcast at about 250 ms covers both. An agent without throttle state is broadcast
   * immediately.
   */
  broadcastSubagentProgress(store: SubagentStore, agentId: string): void {
    const state = this.progress.get(agentId);
    const since = state ? this.nowMs() - state.lastAt : Number.POSITIVE_INFINITY;
    if (!state || since >= PROGRESS_BROADCAST_INTERVAL_MS) return this.broadcastSubagentChanged(store, agentId);
    state.store = store;
    if (state.timer !== undefined) return;
    state.timer = unref(
      setTimeout(() => {
        // The entry may have been removed or replaced in the meantime, and then this timer has
        // nothing left to report.
        if (this.progress.get(agentId) !== state) return;
        state.timer = undefined;
        this.broadcastSubagentChanged(state.store, agentId);
      }, PROGRESS_BROADCAST_INTERVAL_MS - since),
    );
  }

  /**
   * Brings a held-back broadcast forward. If none is pending, the windows already have the last
   * progress and nothing is sent.
   */
  private flushSubagentProgress(agentId: string): void {
    const state = this.progress.get(agentId);
    if (state?.timer === undefined) return;
    clearTimeout(state.timer);
    state.timer = undefined;
    this.broadcastSubagentChanged(state.store, agentId);
  }

  private clearProgressBroadcast(agentId: string): void {
    const state = this.progress.get(agentId);
    if (state?.timer !== undefined) clearTimeout(state.timer);
    this.progress.delete(agentId);
  }

  /**
   * Resolves with the first value of check that is not undefined, so null and false count as
   * answers. Waking is just a hint to check again, so the condition has to be readable through
   * check.
   */
  waitForSubagentChange<T>(input: { conversationId: string; timeoutMs: number; signal?: AbortSignal; check(): T | undefined }): Promise<T | "timeout" | "aborted"> {
    // Runs before the signal is looked at: an answer that is already there wins over an aborted
    // signal or a zero timeout.
    const first = input.check();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise((resolve) => {
      let settled = false;
      const set = this.waiters.get(input.conversationId) ?? new Set<() => void>();
      this.waiters.set(input.conversationId, set);
      const settle = (value: T | "timeout" | "aborted") => {
        if (settled) return;
        settled = true;
        set.delete(wake);
        // Deletes the map entry if it is still this set, so waiters registered under a newer one
        // are not lost.
        if (set.size === 0 && this.waiters.get(input.conversationId) === set) this.waiters.delete(input.conversationId);
        clearInterval(poll);
        clearTimeout(timeout);
        input.signal?.removeEventListener("abort", onAbort);
        resolve(value);
      };
      const wake = () => {
        if (settled) return;
        const value = input.check();
        if (value !== undefined) settle(value);
      };
      const onAbort = () => settle("aborted");
      set.add(wake);
      const poll = unref(setInterval(wake, SUBAGENT_WAIT_POLL_MS));
      // Infinity and NaN become 0, so they time out almost at once instead of waiting forever.
      // Negative values do the same.
      const timeout = unref(setTimeout(() => settle("timeout"), Math.max(0, Number.isFinite(input.timeoutMs) ? input.timeoutMs : 0)));
      // Must stay below the two timers: settle clears `poll` and `timeout`, and calling it before
      // those constants are initialised would throw. A signal that is already aborted fires no
      // event, hence the direct check.
      if (input.signal?.aborted) settle("aborted");
      else input.signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  // ---- segments ----

  private createLiveSegment(input: SegmentStartInput, run: (segment: LiveSegment) => Promise<SubagentSegmentResult>): LiveSegment {
    const trace = this.newTrace(input);
    // The resolvers are taken out of the promise so that `done` exists before the run does. A
    // queued segment can then be awaited without having started.
    let settle!: { resolve(value: SubagentSegmentResult): void; reject(error: unknown): void };
    const done = new Promise<SubagentSegmentResult>((resolve, reject) => (settle = { resolve, reject }));
    // A rejected run is the caller's to handle; the table is finished whatever happens.
    done.catch(() => undefined);
    // Every segment begins as "queued", foreground ones too, and start changes that. The inbox
    // accepts from the beginning, so messages can already be left for a segment that is waiting.
    const segment: LiveSegment = {
      agentId: input.record.agentId,
      conversationId: input.record.conversationId,
      projectId: input.projectId,
      kind: input.record.kind,
      title: sanitizeSubagentTitle(input.record.title, input.record.taskText),
      segmentNo: input.segment.segmentNo,
      childRunId: input.segment.runId,
      mode: input.mode,
      controller: new AbortController(),
      inbox: { accepting: true, pending: [] },
      inactivity: createSubagentInactivityLease(),
      trace,
      state: "queued",
      reportDeliveredInline: false,
      done,
      store: input.store,
    };
    segment.start = () => {
      // Cleared first so the segment can begin only once, and a late cancellation sees that it
      // has.
      segment.start = undefined;
      // Set before the run begins, so the slot counts as taken right away. pumpQueue's loop
      // depends on this to stop at the limit.
      segment.state = "running";
      quietly(() => segment.releaseQueueHold?.());
      quietly(() => segment.releaseQueuedRegistration?.());
      segment.releaseQueueHold = undefined;
      segment.releaseQueuedRegistration = undefined;
      run(segment).then(settle.resolve, settle.reject);
    };
    return segment;
  }

  /**
   * The run shared by both modes: registers the work, gets a lifetime in the background, lets the
   * caller prepare the runner's input, then runs it. Recording and broadcasts hang on the
   * callbacks passed to prepare.
   */
  private async executeSegment(input: SegmentStartInput, segment: LiveSegment): Promise<SubagentSegmentResult> {
    let releaseWork: Release | undefined;
    try {
      releaseWork = this.d.registerWork?.({ controller: segment.controller, conversationId: segment.conversationId, projectId: segment.projectId });
    } catch (error) {
      const message = errorText(error);
      // The order matters: a message with "quiescing" means app_shutdown even if it also starts
      // with PROJECT_. Without either, conversation_delete is assumed.
      const reason = message.includes("quiescing") ? "app_shutdown" : message.startsWith("PROJECT_") ? "project_delete" : "conversation_delete";
      // Aborts instead of throwing, so the run goes on with an aborted signal that carries a
      // classified interruption, not an unexplained error.
      segment.controller.abort(subagentStopReason("interrupted", reason));
    }
    try {
      let backgroundLifetime: SubagentSegmentLifetime | undefined;
      if (segment.mode === "background") {
        quietly(() => {
          // Broadcast when the store reports that the status was taken, so a refused update is not
          // announced.
          if (input.store.setLiveStatus(segment.agentId, "running", this.nowIso())) this.broadcastSubagentChanged(input.store, segment.agentId);
        });
        const request = input.lifetimeRequest ?? { projectRoot: "", budgets: { sourceImage: {}, sourceText: {} } };
        backgroundLifetime = await this.d.createBackgroundLifetime?.({
          conversationId: segment.conversationId,
          projectId: segment.projectId,
          projectRoot: request.projectRoot,
          childRunId: segment.childRunId,
          agentId: segment.agentId,
          kind: segment.kind,
          title: segment.title,
          signal: segment.controller.signal,
          ...(request.hookContext !== undefined ? { hookContext: request.hookContext } : {}),
          budgets: request.budgets,
        });
        if (!backgroundLifetime) throw new Error(BACKGROUND_UNAVAILABLE_TEXT);
      }
      // Handed on as a function, not a value, so a plan mode switched during the run is seen the
      // next time the runner asks.
      const planModeActive = this.d.planModeActive;
      const runnerInput = await input.prepare({
        ...(backgroundLifetime ? { backgroundLifetime } : {}),
        ...(planModeActive ? { planModeActive: () => planModeActive(segment.conversationId) } : {}),
        controller: segment.controller,
        inbox: segment.inbox,
        inactivity: segment.inactivity,
        // Records first, then passes the cleaned event to the foreground listener. A background
        // segment normally has no listener, and its events reach the windows through recordEvent.
        deliver: (event, parentTurn) => {
          const recorded = this.recordEvent(segment.trace, event);
          input.foregroundEmit?.(recorded as { type: string }, parentTurn);
        },
        onStatus: (status) =>
          quietly(() => {
            // Goes through the throttle, as status can flip quickly between running and waiting
            // for approval.
            if (input.store.setLiveStatus(segment.agentId, status, this.nowIso())) this.broadcastSubagentProgress(input.store, segment.agentId);
          }),
        onProgress: () => this.broadcastSubagentProgress(input.store, segment.agentId),
      });
      // The await is needed. Returning the bare promise would run the finally block, and release
      // the work registration, while the segment was still going.
      return await (this.d.runSegment ?? runSubagentSegment)(runnerInput);
    } finally {
      // A foreground segment's end is broadcast at once by its caller; a background one still
      // creates its notification first, so its last progress is shown now.
      if (segment.mode === "background") this.flushSubagentProgress(segment.agentId);
      quietly(() => releaseWork?.());
    }
  }

  /**
   * Resolves with the run's result and passes its error on to the caller. The background limit is
   * neither checked nor used up.
   */
  async runForegroundSegment(input: SegmentStartInput): Promise<SubagentSegmentResult> {
    // Thrown before anything is created, so the segment in flight keeps its trace and table entry.
    // A queued segment blocks this as well.
    if (this.live.has(input.record.agentId)) throw new Error(`SUBAGENT_STILL_RUNNING: ${input.record.agentId}`);
    const segment = this.createLiveSegment(input, (s) => this.executeSegment(input, s));
    this.live.set(segment.agentId, segment);
    segment.start?.();
    try {
      return await segment.done;
    } finally {
      // Runs before the broadcast, so the summary goes out when the agent is no longer live and no
      // throttle state is left behind.
      this.finishLiveSegment(segment);
      this.broadcastSubagentChanged(input.store, segment.agentId);
    }
  }

  /**
   * Returns at once; the outcome shows in the store, the notification and the broadcasts. The
   * caller must know that the agent has no live segment, as the table entry is set without a
   * check.
   */
  startBackgroundSegment(input: SegmentStartInput): void {
    const segment = this.createLiveSegment(input, async (s) => {
      let result: SubagentSegmentResult;
      try {
        result = await this.executeSegment(input, s);
      } catch (error) {
        const message = errorText(error);
        const report = `子代理运行出错：${message}`;
        // An error thrown out of the run has produced no result, so the failure is stored here. If
        // that write fails too, the notification below is still attempted.
        quietly(() => input.store.finishSegment(s.agentId, s.segmentNo, { status: "failed", statusReason: "host_error", report, reportSummary: subagentReportText(report), now: this.nowIso() }));
        result = { status: "failed", statusReason: "host_error", report: message, parentResult: message, ok: false, isError: true, turns: 0 };
      }
      // Awaited before `done` settles, so the segment keeps its slot and stays live until its
      // notification is handled. A report marked as delivered inline in that time still counts.
      await this.onBackgroundSegmentFinished(input.store, s, result);
      return result;
    });
    this.live.set(segment.agentId, segment);
    void segment.done.finally(() => {
      this.finishLiveSegment(segment);
      this.broadcastSubagentChanged(input.store, segment.agentId);
    });
    // The segment is already in `live` but still in state "queued", so it does not count against
    // its own slot.
    if (input.slot?.state !== "queued" && this.reserveBackgroundSlot().state === "running") {
      segment.start?.();
    } else {
      // The inactivity lease is held for the stay in the queue. Starting releases it, and so does
      // finishLiveSegment after a cancellation.
      segment.releaseQueueHold = segment.inactivity.hold();
      try {
        segment.releaseQueuedRegistration = this.d.registerQueued?.({ controller: segment.controller, conversationId: segment.conversationId, projectId: segment.projectId });
      } catch {
        // No abort listener is attached yet, so this takes effect at the signal check below.
        segment.controller.abort(subagentStopReason("interrupted", "conversation_delete"));
      }
      // Pushed before a possible cancellation, so finishLiveSegment finds the segment and takes it
      // out again.
      this.queue.push(segment);
      const cancel = () => this.cancelQueuedSegment(input.store, segment);
      if (segment.controller.signal.aborted) cancel();
      else {
        // The listener may outlive the wait. If the abort comes during the run,
        // cancelQueuedSegment sees that the state is no longer "queued" and does nothing.
        segment.controller.signal.addEventListener("abort", cancel, { once: true });
        this.broadcastSubagentChanged(input.store, segment.agentId);
      }
    }
    quietly(() => this.d.onActivityChanged?.());
  }

  /**
   * Ends a segment that never began: stores its final status, writes a notification for an
   * interruption and frees its entry. It runs synchronously inside controller.abort, so the caller
   * finds the work done when abort returns.
   */
  private cancelQueuedSegment(store: SubagentStore, segment: LiveSegment): void {
    if (segment.state !== "queued" || !segment.start) return;
    // Without start the queue can no longer launch it, and a second call returns at the guard.
    segment.start = undefined;
    // An abort reason that cannot be classified counts as an interruption by app_shutdown.
    const stop = classifySubagentAbort(segment.controller.signal.reason) ?? { status: "interrupted" as const, reason: "app_shutdown" };
    quietly(() => store.finishSegment(segment.agentId, segment.segmentNo, { status: stop.status, statusReason: stop.reason, now: this.nowIso() }));
    // A deliberate stop gets no notification here; stopSubagent adds one when the user asked for
    // it.
    if (stop.status === "interrupted") {
      quietly(() => {
        store.createNotification({ agentId: segment.agentId, conversationId: segment.conversationId, segmentNo: segment.segmentNo, kind: "interrupted", summary: queuedInterruptionText(stop.reason), now: this.nowIso() });
        this.d.onNotificationCreated?.(segment.conversationId, false);
      });
    }
    this.finishLiveSegment(segment);
    this.broadcastSubagentChanged(store, segment.agentId);
  }

  /**
   * The common exit of every segment. Hook failures are swallowed, so the queue moves on whatever
   * they do.
   */
  private finishLiveSegment(segment: LiveSegment): void {
    // Another segment may hold the agent's entry by now, and neither it nor its throttle state may
    // be touched.
    if (this.live.get(segment.agentId) === segment) {
      this.live.delete(segment.agentId);
      this.clearProgressBroadcast(segment.agentId);
    }
    const at = this.queue.indexOf(segment);
    // Matters for cancelled segments; one that was started has already been shifted out by
    // pumpQueue.
    if (at >= 0) this.queue.splice(at, 1);
    segment.inactivity.dispose();
    quietly(() => segment.releaseQueueHold?.());
    quietly(() => segment.releaseQueuedRegistration?.());
    segment.releaseQueueHold = undefined;
    segment.releaseQueuedRegistration = undefined;
    // Not awaited, so a slow trace save does not delay freeing the slot.
    void this.retireTrace(segment.trace);
    this.notifyWaiters(segment.conversationId);
    quietly(() => this.d.onActivityChanged?.());
    if (segment.mode === "background") quietly(() => this.d.onBackgroundSegmentEnded?.(segment.conversationId));
    // Comes after the removal from `live`, because the count must have dropped first: with 5
    // running, one end leaves 4 and lets one queued segment start.
    this.pumpQueue();
  }

  /**
   * Fills free slots in order of arrival. Each start marks its segment as running synchronously,
   * so the count rises with every pass; an entry without a start function is just skipped.
   */
  private pumpQueue(): void {
    while (this.runningBackground() < DEFAULT_BACKGROUND_AGENT_LIMIT && this.queue.length > 0) {
      const next = this.queue.shift() as LiveSegment;
      next.start?.();
    }
  }

  /**
   * Whether this segment's end is still news. If segment 2 ends while the store already shows
   * segment 3, or the report was delivered inline, no notification is due. An unreadable store
   * counts as no.
   */
  private current(store: SubagentStore, segment: LiveSegment): boolean {
    if (segment.reportDeliveredInline) return false;
    try {
      return store.getAgent(segment.agentId)?.segmentNo === segment.segmentNo;
    } catch {
      return false;
    }
  }

  /**
   * Writes the end notification of a background segment, unless it has been overtaken.
   */
  private async onBackgroundSegmentFinished(store: SubagentStore, segment: LiveSegment, result: SubagentSegmentResult): Promise<void> {
    const kind = notificationOutcome(result);
    if (!kind || !this.current(store, segment)) return;
    let summary: string;
    try {
      summary = this.d.reportForNotification
        ? await this.d.reportForNotification({ conversationId: segment.conversationId, agentId: segment.agentId, segmentNo: segment.segmentNo, report: result.report })
        : subagentReportText(result.report);
    } catch {
      summary = subagentReportText(result.report);
    }
    // Asked again because preparing the summary may take a while, and in that time the report can
    // be delivered inline or a new segment begin.
    if (!this.current(store, segment)) return;
    try {
      const notification = store.createNotification({ agentId: segment.agentId, conversationId: segment.conversationId, segmentNo: segment.segmentNo, kind, summary, now: this.nowIso() });
      // After the store write, so a waiter's check can already find the notification.
      this.notifyWaiters(segment.conversationId);
      this.d.onNotificationCreated?.(segment.conversationId, notification.wakeEligible);
    } catch (error) {
      this.warn(REPORT_WRITE_FAILURE_LOG, { agentId: segment.agentId, error: errorText(error) });
    }
  }

  /**
   * Without a live segment the stored status decides: one still marked active gives "not_live",
   * while an ended or unknown agent gives "already_finished". Otherwise the segment is aborted,
   * with a short wait if it was running.
   */
  async stopSubagent(store: SubagentStore, agentId: string, reason: string): Promise<"not_live" | "already_finished" | "cancelled_queue" | "stopped"> {
    const segment = this.live.get(agentId);
    if (!segment) {
      const record = store.getAgent(agentId);
      return record && ["queued", "running", "waiting_approval"].includes(record.status) ? "not_live" : "already_finished";
    }
    if (segment.state === "queued") {
      // The abort listener runs inside this call, so the segment is finished and out of the table
      // before the next line.
      segment.controller.abort(subagentStopReason("stopped", reason));
      if (reason === "user_stop" && segment.mode === "background") {
        quietly(() => {
          store.createNotification({ agentId, conversationId: segment.conversationId, segmentNo: segment.segmentNo, kind: "stopped", summary: QUEUED_USER_STOP_TEXT, now: this.nowIso() });
          this.d.onNotificationCreated?.(segment.conversationId, false);
        });
      }
      return "cancelled_queue";
    }
    segment.controller.abort(subagentStopReason("stopped", reason));
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Waits for the run to wind down, but no longer than the grace period. "stopped" is returned
    // in both cases, so it does not prove that the run has ended.
    await Promise.race([segment.done.catch(() => undefined), new Promise<void>((resolve) => (timer = unref(setTimeout(resolve, SUBAGENT_STOP_GRACE_MS))))]);
    if (timer !== undefined) clearTimeout(timer);
    return "stopped";
  }

  /**
   * Accepts a message only while the segment is live, its inbox is open and the store agrees that
   * it is active. A message to a queued segment waits for its start.
   */
  deliverUserMessageToSubagent(store: SubagentStore, agentId: string, message: string, now: string = this.nowIso()): { ok: true; delivery: "inbox"; messageId: string } | { ok: false; reason: "not_found" | "ended" } {
    const record = store.getAgent(agentId);
    if (!record) return { ok: false, reason: "not_found" };
    const segment = this.live.get(agentId);
    if (!segment || !segment.inbox.accepting || !["queued", "running", "waiting_approval"].includes(record.status)) return { ok: false, reason: "ended" };
    // Stored before it is handed to the live inbox, and both share one messageId. If the store
    // throws, the error reaches the caller and the runner never sees the message.
    const entry = store.enqueueInbox({ agentId, conversationId: record.conversationId, fromKind: "user", text: message, now });
    segment.inbox.pending.push({ messageId: entry.messageId, fromKind: "user", text: message });
    // A user's message counts as activity on the lease, just like work by the segment.
    segment.inactivity.touch();
    try {
      store.createNotification({ agentId, conversationId: record.conversationId, segmentNo: segment.segmentNo, kind: "user_message", summary: message, now });
      this.d.onNotificationCreated?.(record.conversationId, false);
    } catch (error) {
      // The notice is secondary: the message is already in the inbox, so a failure here is logged
      // and the delivery is still reported as ok.
      this.warn(USER_MESSAGE_NOTICE_FAILURE_LOG, { agentId, error: errorText(error) });
    }
    this.broadcastSubagentChanged(store, agentId);
    return { ok: true, delivery: "inbox", messageId: entry.messageId };
  }

  /**
   * Gives a pointer to the stored full report when one is available, and otherwise the text
   * itself.
   */
  async subagentForegroundResultForDelivery(input: { conversationId: string; agentId: string; segmentNo: number; text: string }): Promise<string> {
    const pointer = await subagentReportSourceForStatus({ conversationId: input.conversationId, agentId: input.agentId, segmentNo: input.segmentNo, report: input.text });
    return pointer ? formatFullTextSourcePointer("report", pointer) : input.text;
  }

  /**
   * Passes the mode on to the hook and keeps none of it, so without the hook the call has no
   * effect.
   */
  applySubagentPermissionMode(conversationId: string, mode: string): void {
    quietly(() => this.d.onPermissionMode?.(conversationId, mode));
  }
}

/** The process's supervisor. */
export const subagentSupervisor = new SubagentSupervisor();

/**
 * These functions forward to the one shared instance, so they can be passed around without losing
 * `this`. A separately built SubagentSupervisor has its own tables and its own background limit.
 */
export const configureSubagentSupervisor = (deps: SubagentSupervisorDeps | undefined): void => subagentSupervisor.configure(deps);
export const runForegroundSegment = (input: SegmentStartInput) => subagentSupervisor.runForegroundSegment(input);
export const startBackgroundSegment = (input: SegmentStartInput) => subagentSupervisor.startBackgroundSegment(input);
export const reserveBackgroundSlot = () => subagentSupervisor.reserveBackgroundSlot();
export const stopSubagent = (store: SubagentStore, agentId: string, reason: string) => subagentSupervisor.stopSubagent(store, agentId, reason);
/**
 * An omitted `now` arrives as undefined, which makes the method use the supervisor's clock.
 */
export const deliverUserMessageToSubagent = (store: SubagentStore, agentId: string, message: string, now?: string) => subagentSupervisor.deliverUserMessageToSubagent(store, agentId, message, now);
export const waitForSubagentChange = <T>(input: { conversationId: string; timeoutMs: number; signal?: AbortSignal; check(): T | undefined }) => subagentSupervisor.waitForSubagentChange(input);
export const broadcastSubagentChanged = (store: SubagentStore, agentId: string) => subagentSupervisor.broadcastSubagentChanged(store, agentId);
export const broadcastSubagentProgress = (store: SubagentStore, agentId: string) => subagentSupervisor.broadcastSubagentProgress(store, agentId);
export const liveSubagent = (agentId: string) => subagentSupervisor.liveSubagent(agentId);
export const markSubagentReportDeliveredInline = (agentId: string) => subagentSupervisor.markSubagentReportDeliveredInline(agentId);
export const backgroundSubagentsAvailable = () => subagentSupervisor.backgroundSubagentsAvailable();
export const subagentForegroundResultForDelivery = (input: { conversationId: string; agentId: string; segmentNo: number; text: string }) => subagentSupervisor.subagentForegroundResultForDelivery(input);
export const applySubagentPermissionMode = (conversationId: string, mode: string) => subagentSupervisor.applySubagentPermissionMode(conversationId, mode);
export const peekSubagentTrace = (traceKey: string) => subagentSupervisor.peekSubagentTrace(traceKey);
