// Which automations of the signed-in account start now: timed slots with catch-up, start-up runs
// once per activation, event batches from the inbox; the fixed preflight (run, skip or defer);
// run records claimed by unique slot keys; and the settling of each run's end.
import {
  AUTOMATION_CATCH_UP_WINDOW_HOURS,
  AUTOMATION_FAILURE_PAUSE_THRESHOLD,
  AUTOMATION_PREVIOUS_REPORT_MAX_CHARS,
  isWithinQuietHours,
  type AutomationSettings,
} from "../../shared/automation.js";
import { dueSlots, nextSlotAfter, systemTimeZone, zonedParts, type ScheduleContext } from "../../shared/automation-schedule.js";
import type { AutomationEvent, AutomationEventSettleStatus, EventBatchOptions } from "./automation-event-store.js";
import type { AutomationJob, AutomationRunResult } from "./automation-runner.js";
import type { AutomationInternalState, AutomationRecord, AutomationRun, AutomationRunPatch, AutomationStatePatch, AutomationTriggerKind, NewAutomationRun, PauseReason } from "./automation-store.js";

/**
 * The scheduler's window in milliseconds, handed to dueSlots by handleSchedule; slots older than
 * this are reported back through the expired flag and are not caught up.
 */
export const CATCH_UP_WINDOW_MS = AUTOMATION_CATCH_UP_WINDOW_HOURS * 3_600_000;
/** Longer than the service's 30-second tick: a slot the next tick meets is on time. */
export const AUTOMATION_ON_TIME_TOLERANCE_MS = 3 * 60_000;
/**
 * Counted over a sliding hour in preflight, for event starts only. With 30 starts in the last 60
 * minutes the next batch is deferred, so its events stay pending and are not lost.
 */
export const AUTOMATION_EVENT_RUNS_PER_HOUR = 30;
/**
 * Together with the character limit below this bounds one claimed batch; events beyond it wait for
 * a later run.
 */
export const AUTOMATION_EVENT_BATCH_MAX_EVENTS = 20;
export const AUTOMATION_EVENT_BATCH_MAX_CHARS = 40_000;
export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;
/**
 * Searched for in the main prompt and in step prompts. Finding it makes claimAndLaunch load the
 * last stored report, even when includePreviousReport is off.
 */
export const PREVIOUS_REPORT_VARIABLE = "{{上次报告}}";

export type RunNowCode = "not_active" | "not_found" | "busy" | "overlap" | "project_missing" | "project_unsupported" | "model_unavailable";

/**
 * Typed as a full Record, so adding a RunNowCode without a message fails to compile. runNow
 * indexes it directly and has no fallback text.
 */
export const RUN_NOW_MESSAGES: Readonly<Record<RunNowCode, string>> = {
  not_active: "请先登录",
  not_found: "这个自动化已经不存在",
  busy: "现在同时运行的自动化已经够多了，请稍后再试",
  overlap: "这个自动化正在运行",
  project_missing: "它绑定的项目已经不存在",
  project_unsupported: "暂不支持在远程（SSH）项目里运行自动化",
  model_unavailable: "它使用的模型现在不可用",
};

/**
 * Persistence the scheduler relies on. It is synchronous, which lets the checks made after an
 * await and the writes that follow them run without another task slipping in between.
 */
export interface SchedulerStore {
  listAutomations(userId: string): AutomationRecord[];
  getAutomation(id: string): AutomationRecord | undefined;
  getInternalState(id: string): AutomationInternalState | undefined;
  hasSlot(slotKey: string): boolean;
  /**
   * False means the record was not stored, and callers take that as the slot being claimed
   * already: they launch nothing and send no event.
   */
  insertRun(run: NewAutomationRun): boolean;
  getRun(id: string): AutomationRun | undefined;
  updateRun(id: string, patch: AutomationRunPatch): AutomationRun | undefined;
  patchState(id: string, patch: AutomationStatePatch): void;
  countStartedSince(automationId: string, sinceIso: string): number;
  setEnabled(id: string, enabled: boolean, pausedReason: PauseReason | null | undefined, now: Date, nextRunAt: Date | null | undefined): AutomationRecord | undefined;
}

/**
 * Facts about the surroundings that preflight asks for. Two of the answers are asynchronous, so
 * the account or the automation can change while preflight waits; callers recheck after it
 * returns.
 */
export interface SchedulerProbe {
  describeProject(projectId: string): { exists: boolean; local: boolean };
  modelAvailability(automation: AutomationRecord): Promise<"ok" | "unavailable">;
  isOnBattery(): boolean;
  isOnline(): boolean;
  fingerprint(automation: AutomationRecord): Promise<string | undefined>;
}

/**
 * Events move from pending to claimed under a run id, and settleRun later closes that claim by the
 * same id. peekBatch and newestItem serve trial input that is not settled afterwards.
 */
export interface SchedulerEventInbox {
  pendingCount(automationId: string): number;
  claimBatch(automationId: string, runId: string, options: EventBatchOptions, now: Date): AutomationEvent[];
  peekBatch(automationId: string, options: EventBatchOptions): AutomationEvent[];
  newestItem(automationId: string): AutomationEvent | undefined;
  threadConversation(automationId: string, thread: string): string | undefined;
  settleRun(runId: string, status: AutomationEventSettleStatus, note: string | null | undefined, now: Date): number;
  rememberThread(automationId: string, thread: string, conversationId: string, now: Date): void;
}

/**
 * Optional notifications to the outside. Each is called with optional chaining, so a scheduler
 * without listeners behaves the same, except that nobody asks for an early tick after a run ends.
 */
export interface SchedulerEvents {
  eventsWaiting?(automation: AutomationRecord, reason: string): void;
  automationChanged?(automationId: string): void;
  runChanged?(run: AutomationRun): void;
  runFinished?(input: { automation: AutomationRecord; run: AutomationRun; result: AutomationRunResult }): void;
  requestTick?(): void;
  /** An automatic pause, for the windows' notice. */
  automationPaused?(input: { automationId: string; name: string; reason: PauseReason }): void;
}

/**
 * The runner's job plus what settle needs later: gateFingerprint is the project state read before
 * the run, kept here so that it can be stored once the run succeeds.
 */
export interface SchedulerJob extends AutomationJob {
  userId: string;
  gateFingerprint?: string;
}

export interface AutomationSchedulerDeps {
  store: SchedulerStore;
  settings(): AutomationSettings;
  runner: { execute(job: SchedulerJob): Promise<AutomationRunResult>; cancel?(runId: string): boolean };
  probe: SchedulerProbe;
  eventInbox?: SchedulerEventInbox;
  events?: SchedulerEvents;
  systemTimeZone?(): string;
  log?(message: string, error?: unknown): void;
  now(): Date;
  newId(): string;
}

/**
 * A skip is final for this slot and leaves a record, optionally pausing the automation. A defer
 * leaves no record and keeps the slot or events for a later tick.
 */
type Verdict = { kind: "run"; gateFingerprint?: string } | { kind: "skip"; reason: string; pause?: PauseReason } | { kind: "defer"; reason: string };
type PreflightTrigger = "schedule" | "startup" | "event" | "manual";

/**
 * One running job, stored under its automation id, so an automation has at most one entry and the
 * map's size is the number compared with maxConcurrent.
 */
interface InFlight {
  runId: string;
  automationId: string;
  userId: string;
  completion: Promise<void>;
}

const iso = (date: Date): string => date.toISOString();

/**
 * Cuts by code points instead of UTF-16 units, so an emoji is not split in half. With a limit of
 * 3, "a😀bc" has 4 points and becomes "a😀b", although that is 4 units long.
 */
function clampReport(report: string | undefined): string | undefined {
  if (report === undefined) return undefined;
  const points = Array.from(report);
  return points.length > AUTOMATION_PREVIOUS_REPORT_MAX_CHARS ? points.slice(0, AUTOMATION_PREVIOUS_REPORT_MAX_CHARS).join("") : report;
}

/**
 * Drives automations for one active account. tick reads the enabled ones and sends each to the
 * handler for its schedule kind; the handler asks preflight for a verdict, then records a skip,
 * waits, or calls claimAndLaunch. That inserts the run under its slot key before starting the
 * runner in the background, and settle writes the result back when it ends. runNow enters the same
 * path by hand. The in-flight map enforces overlap and concurrency limits, while generation lets a
 * pass notice that the account was switched during an await.
 */
export class AutomationScheduler {
  private active: string | undefined;
  /**
   * Raised by both activate and deactivate. Comparing the user id alone would miss a sign-out
   * followed by a sign-in to the same account.
   */
  private generation = 0;
  /**
   * Part of the start-up slot key and the limit for updatedAt, so it must stay fixed for the whole
   * activation.
   */
  private activationAt: Date | undefined;
  private readonly startupHandled = new Set<string>();
  private readonly inFlight = new Map<string, InFlight>();
  private ticking = false;

  constructor(private readonly deps: AutomationSchedulerDeps) {}

  get activeUserId(): string | undefined {
    return this.active;
  }

  /**
   * Starts a new activation even for the same user: start-up automations become eligible again,
   * and a pass still waiting from before stops at its next generation check.
   */
  activate(userId: string): void {
    this.active = userId;
    this.activationAt = this.deps.now();
    this.startupHandled.clear();
    this.generation += 1;
  }

  /**
   * Stops new starts only. Running jobs go on and are still settled, because settle works from the
   * job and the store and does not look at the active account; use cancelAllRuns to stop them.
   */
  deactivate(): void {
    this.active = undefined;
    this.activationAt = undefined;
    this.generation += 1;
  }

  runningRunId(automationId: string): string | undefined {
    return this.inFlight.get(automationId)?.runId;
  }

  get inFlightCount(): number {
    return this.inFlight.size;
  }

  /**
   * Waits until the run has been settled and removed from the map, not merely until the runner
   * returns. Resolves at once when nothing is running.
   */
  async settledFor(automationId: string): Promise<void> {
    await this.inFlight.get(automationId)?.completion;
  }

  /**
   * Only asks the runner to stop. The run's record and events change later, when execute returns
   * and settle handles its result. False covers an unknown run as well as a runner that cannot or
   * will not cancel.
   */
  cancelRun(runId: string): boolean {
    for (const entry of this.inFlight.values()) if (entry.runId === runId) return this.deps.runner.cancel?.(runId) === true;
    return false;
  }

  cancelAllRuns(): void {
    // Loops over a copy, so entries removed as a result of cancelling do not disturb the
    // iteration.
    for (const entry of [...this.inFlight.values()]) this.deps.runner.cancel?.(entry.runId);
  }

  private log(message: string, error?: unknown): void {
    this.deps.log?.(message, error);
  }

  private context(automation: AutomationRecord): ScheduleContext {
    return { timeZone: automation.timeZone ?? systemTimeZone(), anchor: new Date(automation.createdAt) };
  }

  /**
   * Stores the coming time, or null when the schedule has no later slot. handleSchedule works out
   * what is due from lastSlotAt, so nextRunAt is not what triggers a run.
   */
  private refreshNextRun(automation: AutomationRecord, after: Date): void {
    const next = nextSlotAfter(automation.schedule, after, this.context(automation));
    this.deps.store.patchState(automation.id, { nextRunAt: next ? iso(next) : null });
  }

  /**
   * One pass over the account's automations, in the order listed and one at a time. A call made
   * while a pass is under way returns immediately instead of queueing. An error ends the pass and
   * is logged; the remaining automations wait for a later tick.
   */
  async tick(): Promise<void> {
    if (this.ticking || this.active === undefined) return;
    const userId = this.active;
    const generation = this.generation;
    this.ticking = true;
    try {
      const settings = this.deps.settings();
      const automations = this.deps.store.listAutomations(userId).filter((a) => a.enabled);
      if (!settings.enabled) {
        // With automations switched off globally nothing starts and lastSlotAt stays put, but
        // waiting events are still announced so that they do not pile up unnoticed.
        for (const automation of automations) {
          if (automation.schedule.kind === "event" && (this.deps.eventInbox?.pendingCount(automation.id) ?? 0) > 0) this.deps.events?.eventsWaiting?.(automation, "global_off");
        }
        return;
      }
      for (const automation of automations) {
        // Each handler may have awaited, so the account may have changed; the list read above
        // would then belong to an ended activation.
        if (this.generation !== generation) return;
        const kind = automation.schedule.kind;
        const answer = kind === "startup" ? await this.handleStartup(automation, generation) : kind === "event" ? await this.handleEvents(automation, generation) : await this.handleSchedule(automation, generation);
        // The concurrency limit is reached, so the rest could not start either. They stay
        // untouched and are looked at again on a later tick.
        if (answer === "busy") return;
      }
    } catch (error) {
      this.log("automation tick failed", error);
    } finally {
      this.ticking = false;
    }
  }

  /** Whether the automation is still the one the pass read: present, on and of the same version. */
  private unchanged(automation: AutomationRecord): AutomationRecord | undefined {
    const current = this.deps.store.getAutomation(automation.id);
    return current && current.enabled && current.version === automation.version ? current : undefined;
  }

  /**
   * Handles all slots since the last one in a single step: at most the newest runs, the others are
   * summed up in one missed record, and lastSlotAt then moves forward. Returning before that move
   * keeps the slots due, so they are judged again on a later tick.
   */
  private async handleSchedule(automation: AutomationRecord, generation: number): Promise<"busy" | "idle"> {
    const now = this.deps.now();
    const context = this.context(automation);
    // Without an earlier slot, counting begins at creation, so times before the automation existed
    // are not taken as missed.
    const last = new Date(automation.lastSlotAt ?? automation.createdAt);
    const { due, expired } = dueSlots(automation.schedule, { lastSlotAt: last, now, context, windowMs: CATCH_UP_WINDOW_MS });
    if (due.length === 0 && !expired) {
      this.refreshNextRun(automation, last);
      return "idle";
    }
    const latest = due.at(-1);
    // The limit is inclusive. A 09:00 slot met at 09:02:30 or exactly 09:03:00 is on time; at
    // 09:03:01 it is late and runs only when catchUp is "latest".
    const onTime = latest !== undefined && now.getTime() - latest.getTime() <= AUTOMATION_ON_TIME_TOLERANCE_MS;
    const runLatest = latest !== undefined && (onTime || automation.catchUp === "latest");
    // Three due slots whose newest is run give 3 - 1 + 0 = 2 missed; without catch-up and with the
    // newest late, all 3 count. Expired slots add just one, however many there were. A newest slot
    // that preflight skips is not counted, as it gets its own skipped record.
    const missed = due.length - (runLatest ? 1 : 0) + (expired ? 1 : 0);
    if (runLatest && latest) {
      const slotKey = `${automation.id}@${iso(latest)}`;
      // A cheap check that avoids a preflight for a slot already recorded. The unique key in
      // insertRun still decides; when the slot exists, the code below just moves lastSlotAt past
      // it.
      if (!this.deps.store.hasSlot(slotKey)) {
        const verdict = await this.preflight(automation, "schedule", this.deps.settings(), now);
        // Leaves lastSlotAt alone, so the slot is retried. If it waits beyond the on-time
        // tolerance it becomes late, and from then on the catchUp setting decides whether it runs.
        if (verdict.kind === "defer") return "busy";
        if (this.generation !== generation) return "idle";
        // An edit or switch-off during preflight makes the verdict stale. The slot stays due and
        // the next pass judges it with the new settings.
        if (!this.unchanged(automation)) return "idle";
        const late = !onTime;
        if (verdict.kind === "skip") {
          this.recordSkip(automation, slotKey, late ? "catch_up" : "schedule", latest, late, verdict.reason);
          if (verdict.pause) this.pause(automation, verdict.pause, this.deps.now());
        } else {
          this.claimAndLaunch(automation, { slotKey, triggerKind: late ? "catch_up" : "schedule", slot: latest, catchUp: late, ...(verdict.gateFingerprint !== undefined ? { gateFingerprint: verdict.gateFingerprint } : {}) });
        }
      }
    }
    // When only expired slots were found there is no newest slot to stand on, so now is used;
    // otherwise the same old gap would be reported again on each tick.
    const anchor = latest ?? now;
    if (missed > 0) this.recordMissed(automation, anchor, missed, expired, this.deps.now());
    this.deps.store.patchState(automation.id, { lastSlotAt: iso(anchor) });
    this.refreshNextRun(automation, anchor);
    this.deps.events?.automationChanged?.(automation.id);
    return "idle";
  }

  /**
   * Runs an automation at most once per activation. The in-memory set avoids repeated work, and
   * the slot key built from the activation time guards the stored record.
   */
  private async handleStartup(automation: AutomationRecord, generation: number): Promise<"busy" | "idle"> {
    const activationAt = this.activationAt;
    if (!activationAt || this.startupHandled.has(automation.id)) return "idle";
    // Created or edited since this activation began: it is marked as handled without a run, so
    // saving a start-up automation does not fire it at once. It becomes eligible at the next
    // activation.
    if (Date.parse(automation.updatedAt) >= activationAt.getTime()) {
      this.startupHandled.add(automation.id);
      return "idle";
    }
    const verdict = await this.preflight(automation, "startup", this.deps.settings(), this.deps.now());
    if (verdict.kind === "defer") return "busy";
    if (this.generation !== generation) return "idle";
    // Marked only after a verdict that is not a defer, so a full scheduler retries later. It must
    // follow the generation check: activate clears the set, and a stale pass adding its id would
    // suppress the new activation's run.
    this.startupHandled.add(automation.id);
    const slotKey = `${automation.id}@startup:${iso(activationAt)}`;
    if (this.deps.store.hasSlot(slotKey)) return "idle";
    if (verdict.kind === "skip") {
      this.recordSkip(automation, slotKey, "startup", undefined, false, verdict.reason);
      if (verdict.pause) this.pause(automation, verdict.pause, this.deps.now());
    } else {
      this.claimAndLaunch(automation, { slotKey, triggerKind: "startup", catchUp: false, ...(verdict.gateFingerprint !== undefined ? { gateFingerprint: verdict.gateFingerprint } : {}) });
    }
    return "idle";
  }

  private batchOptions(automation: AutomationRecord): EventBatchOptions {
    return { correlate: automation.schedule.kind === "event" && automation.schedule.correlate, maxEvents: AUTOMATION_EVENT_BATCH_MAX_EVENTS, maxChars: AUTOMATION_EVENT_BATCH_MAX_CHARS };
  }

  /**
   * Picks the conversation a correlated batch should continue. The first event's thread stands for
   * the batch, with its item id as fallback; with no conversation stored, the thread is still
   * returned so that settleEvents can remember the new one.
   */
  private threadOf(automation: AutomationRecord, events: readonly AutomationEvent[]): { thread?: string; continueConversationId?: string } {
    const inbox = this.deps.eventInbox;
    if (!inbox || !this.batchOptions(automation).correlate || events.length === 0) return {};
    const first = events[0]!;
    const thread = first.thread ?? first.itemId;
    const conversation = inbox.threadConversation(automation.id, thread);
    return { thread, ...(conversation !== undefined ? { continueConversationId: conversation } : {}) };
  }

  /**
   * Claims one batch of pending events and launches a run for it. Until claimBatch is reached the
   * events stay pending, so each earlier return simply leaves them for later.
   */
  private async handleEvents(automation: AutomationRecord, generation: number): Promise<"busy" | "idle"> {
    const inbox = this.deps.eventInbox;
    if (!inbox || automation.schedule.kind !== "event") return "idle";
    // Event automations have no next time, so a leftover value is cleared.
    if (automation.nextRunAt !== undefined) this.deps.store.patchState(automation.id, { nextRunAt: null });
    if (inbox.pendingCount(automation.id) === 0) return "idle";
    const settings = this.deps.settings();
    const verdict = await this.preflight(automation, "event", settings, this.deps.now());
    if (verdict.kind === "defer") {
      this.deps.events?.eventsWaiting?.(automation, verdict.reason || "concurrency");
      // A reason such as quiet hours or overlap concerns this automation, so the pass goes on to
      // the next; only a full concurrency limit ends it.
      return this.inFlight.size >= settings.maxConcurrent ? "busy" : "idle";
    }
    if (this.generation !== generation || !this.unchanged(automation)) return "idle";
    const now = this.deps.now();
    if (verdict.kind === "skip") {
      // Rounds down to the full hour, and the key below combines it with the reason: skips at
      // 10:05 and 10:47 share one key, so only the first is recorded. The events are not claimed
      // and would otherwise produce a record on each tick.
      const hour = new Date(Math.floor(now.getTime() / HOUR_MS) * HOUR_MS);
      this.recordSkip(automation, `${automation.id}@event-skip:${verdict.reason}:${iso(hour)}`, "event", undefined, false, verdict.reason);
      this.deps.events?.eventsWaiting?.(automation, verdict.reason);
      if (verdict.pause) this.pause(automation, verdict.pause, now);
      return "idle";
    }
    // The id is made before the run exists because the inbox claim and the run record must carry
    // the same one; settleEvents finds the batch by it.
    const runId = this.deps.newId();
    const events = inbox.claimBatch(automation.id, runId, this.batchOptions(automation), now);
    if (events.length === 0) return "idle";
    const launched = this.claimAndLaunch(automation, {
      runId,
      slotKey: `${automation.id}@event:${runId}`,
      triggerKind: "event",
      catchUp: false,
      events,
      ...this.threadOf(automation, events),
      ...(verdict.gateFingerprint !== undefined ? { gateFingerprint: verdict.gateFingerprint } : {}),
    });
    // The claim succeeded but no run was started, so the events go back to pending; nothing else
    // would release them.
    if (!launched) inbox.settleRun(runId, "pending", null, this.deps.now());
    return "idle";
  }

  /**
   * Checks in a fixed order, and the first failing one gives the reason. Lasting obstacles such as
   * a missing project come first, passing ones next, and concurrency last, so a slot that would be
   * skipped anyway is recorded now instead of waiting for a free place.
   */
  private async preflight(automation: AutomationRecord, trigger: PreflightTrigger, settings: AutomationSettings, now: Date): Promise<Verdict> {
    // A timed or start-up slot belongs to its moment and is given up when conditions are wrong,
    // whereas events can wait, so the same obstacle defers them.
    const soft = (reason: string): Verdict => (trigger === "event" ? { kind: "defer", reason } : { kind: "skip", reason });
    const probe = this.deps.probe;
    if (automation.projectId !== undefined) {
      const project = probe.describeProject(automation.projectId);
      if (!project.exists) return { kind: "skip", reason: "project_missing", pause: "project_missing" };
      if (!project.local) return { kind: "skip", reason: "project_unsupported" };
    }
    if ((await probe.modelAvailability(automation)) !== "ok") return { kind: "skip", reason: "model_unavailable", pause: "model_unavailable" };
    // A run started by hand ignores quiet hours, battery, network and the daily limit, but not
    // project, model, overlap or concurrency.
    if (trigger !== "manual") {
      const zone = this.deps.systemTimeZone?.() ?? systemTimeZone();
      // Quiet hours follow the clock of the machine, not the automation's own timeZone, which
      // serves its schedule.
      const parts = zonedParts(now.getTime(), zone);
      if (isWithinQuietHours(settings.quietHours, parts.hour, parts.minute)) return soft("quiet_hours");
      if (settings.onlyOnPower && probe.isOnBattery()) return soft("on_battery");
      if (!probe.isOnline()) return soft("offline");
    }
    if (this.inFlight.has(automation.id)) return soft("overlap");
    // A sliding 24 hours, not a calendar day: with maxRunsPerDay at 5, a sixth start is refused
    // until the oldest of the five is more than a day back.
    if (trigger !== "manual" && this.deps.store.countStartedSince(automation.id, iso(new Date(now.getTime() - DAY_MS))) >= automation.limits.maxRunsPerDay) return soft("daily_limit");
    if (trigger === "event" && this.deps.store.countStartedSince(automation.id, iso(new Date(now.getTime() - HOUR_MS))) >= AUTOMATION_EVENT_RUNS_PER_HOUR) return { kind: "defer", reason: "rate_limit" };
    let fingerprint: string | undefined;
    if (automation.projectId !== undefined) {
      // A failed fingerprint is logged and left undefined. The gate below then lets the run
      // through, so a reading error does not block the automation.
      try {
        fingerprint = await probe.fingerprint(automation);
      } catch (error) {
        this.log("automation fingerprint failed", error);
      }
    }
    // Compares with the state stored at the last success. Event and manual runs have a reason of
    // their own and pass the gate, yet they still carry the fingerprint for settle to store.
    if ((trigger === "schedule" || trigger === "startup") && automation.gate === "project_changed" && fingerprint !== undefined) {
      const stored = this.deps.store.getInternalState(automation.id)?.gateFingerprint;
      if (stored !== undefined && stored === fingerprint) return { kind: "skip", reason: "no_change" };
    }
    // Read after the last await, so runs that started or ended during preflight are counted
    // correctly.
    if (this.inFlight.size >= settings.maxConcurrent) return { kind: "defer", reason: "concurrency" };
    return fingerprint !== undefined ? { kind: "run", gateFingerprint: fingerprint } : { kind: "run" };
  }

  private baseRecord(automation: AutomationRecord, slotKey: string, triggerKind: AutomationTriggerKind, catchUp: boolean, now: Date): Omit<NewAutomationRun, "id" | "status"> {
    return { automationId: automation.id, automationName: automation.name, userId: this.active ?? "", slotKey, triggerKind, catchUp, automationVersion: automation.version, createdAt: iso(now) };
  }

  /**
   * Stores a run that is finished from the start, with no startedAt. If the slot key is taken, it
   * returns without notifying.
   */
  private recordSkip(automation: AutomationRecord, slotKey: string, triggerKind: AutomationTriggerKind, slot: Date | undefined, catchUp: boolean, reason: string): void {
    const now = this.deps.now();
    const id = this.deps.newId();
    const inserted = this.deps.store.insertRun({ ...this.baseRecord(automation, slotKey, triggerKind, catchUp, now), id, status: "skipped", scheduledFor: slot ? iso(slot) : null, finishedAt: iso(now), skipReason: reason, summary: "" });
    if (!inserted) return;
    const run = this.deps.store.getRun(id);
    if (run) this.deps.events?.runChanged?.(run);
  }

  /**
   * One record stands for the whole gap, keyed by the slot or time that handling stopped at. The
   * expired wording wins when both kinds occur, so the count then does not appear in the summary.
   */
  private recordMissed(automation: AutomationRecord, anchor: Date, count: number, expired: boolean, now: Date): void {
    const id = this.deps.newId();
    const summary = expired ? `应用没有运行，错过的时间点已超过 ${AUTOMATION_CATCH_UP_WINDOW_HOURS} 小时，没有补跑` : `应用没有运行，错过了 ${count} 个时间点`;
    const inserted = this.deps.store.insertRun({
      ...this.baseRecord(automation, `${automation.id}@missed:${iso(anchor)}`, "schedule", false, now),
      id,
      status: "missed",
      scheduledFor: iso(anchor),
      finishedAt: iso(now),
      skipReason: "expired",
      summary,
    });
    if (!inserted) return;
    const run = this.deps.store.getRun(id);
    if (run) this.deps.events?.runChanged?.(run);
  }

  /**
   * Switches the automation off and clears its next time. Listeners hear of it only if the store
   * returned a record, so a deleted automation causes no notice.
   */
  private pause(automation: AutomationRecord, reason: PauseReason, at: Date): void {
    const paused = this.deps.store.setEnabled(automation.id, false, reason, at, null);
    if (!paused) return;
    this.deps.events?.automationPaused?.({ automationId: automation.id, name: automation.name, reason });
    this.deps.events?.automationChanged?.(automation.id);
  }

  private wantsPreviousReport(automation: AutomationRecord): boolean {
    return automation.includePreviousReport || automation.prompt.includes(PREVIOUS_REPORT_VARIABLE) || automation.steps.some((step) => step.prompt.includes(PREVIOUS_REPORT_VARIABLE));
  }

  /**
   * Claims the slot by inserting a running record, then starts the runner without waiting for it.
   * There is no await on the way to execute, and the record exists before the job begins.
   * Undefined means nothing was launched; a caller that had claimed events must then release them.
   */
  private claimAndLaunch(
    automation: AutomationRecord,
    input: {
      runId?: string;
      slotKey: string;
      triggerKind: AutomationTriggerKind;
      slot?: Date;
      catchUp: boolean;
      gateFingerprint?: string;
      events?: AutomationEvent[];
      eventSample?: boolean;
      thread?: string;
      continueConversationId?: string;
    },
  ): AutomationRun | undefined {
    const userId = this.active;
    if (userId === undefined) return undefined;
    const now = this.deps.now();
    const runId = input.runId ?? this.deps.newId();
    const inserted = this.deps.store.insertRun({
      ...this.baseRecord(automation, input.slotKey, input.triggerKind, input.catchUp, now),
      id: runId,
      status: "running",
      scheduledFor: input.slot ? iso(input.slot) : null,
      startedAt: iso(now),
      summary: "",
    });
    if (!inserted) return undefined;
    const run = this.deps.store.getRun(runId);
    if (!run) return undefined;
    this.deps.events?.runChanged?.(run);
    // Loaded only when a prompt or setting asks for it, and shortened again here although settle
    // shortens it before storing, so the job stays within the limit whatever the store holds.
    const previousReport = this.wantsPreviousReport(automation) ? clampReport(this.deps.store.getInternalState(automation.id)?.lastReport) : undefined;
    const job: SchedulerJob = {
      automation,
      userId,
      runId,
      triggerKind: input.triggerKind,
      ...(input.slot ? { slot: iso(input.slot) } : {}),
      catchUp: input.catchUp,
      ...(previousReport !== undefined ? { previousReport } : {}),
      ...(input.gateFingerprint !== undefined ? { gateFingerprint: input.gateFingerprint } : {}),
      startedAt: iso(now),
      ...(input.events ? { events: input.events } : {}),
      ...(input.eventSample === true ? { eventSample: true } : {}),
      ...(input.thread !== undefined ? { thread: input.thread } : {}),
      ...(input.continueConversationId !== undefined ? { continueConversationId: input.continueConversationId } : {}),
    };
    const entry: InFlight = { runId, automationId: automation.id, userId, completion: Promise.resolve() };
    entry.completion = (async () => {
      let result: AutomationRunResult;
      try {
        result = await this.deps.runner.execute(job);
      } catch (error) {
        this.log("automation runner threw", error);
        // A thrown error becomes an ordinary failed result, so it passes through settle too: the
        // run does not stay "running" and the failure counts toward the automatic pause.
        result = { status: "failed", summary: "", errorCode: "agent_error", errorMessage: error instanceof Error ? error.message : String(error) };
      }
      try {
        this.settle(job, result);
      } catch (error) {
        this.log("automation settle failed", error);
      } finally {
        // Removal comes after settle, so the automation counts as running until its result is
        // stored. The identity check keeps this run from deleting an entry that is not its own.
        if (this.inFlight.get(automation.id) === entry) this.inFlight.delete(automation.id);
        // Asked for after the removal, so that the new tick finds the freed place and can start
        // what was deferred.
        this.deps.events?.requestTick?.();
      }
    })();
    this.inFlight.set(automation.id, entry);
    return run;
  }

  /**
   * Writes the end of a run in order: the record, its events, the automation's state, then the
   * notifications, so listeners read data that is already updated. A dry run changes its own
   * record but not the streak, the fingerprint or the last report.
   */
  private settle(job: SchedulerJob, result: AutomationRunResult): void {
    const store = this.deps.store;
    const finishedAt = this.deps.now();
    const run = store.updateRun(job.runId, {
      status: result.status,
      outcome: result.status === "succeeded" ? (result.outcome ?? null) : null,
      summary: result.summary,
      errorCode: result.errorCode ?? null,
      errorMessage: result.errorMessage ?? null,
      finishedAt: iso(finishedAt),
      needsAction: false,
    });
    this.settleEvents(job, result, run?.conversationId);
    // Read again because the automation may have been edited, switched off or deleted while the
    // run was going; the copy in the job is from launch time.
    const automation = store.getAutomation(job.automation.id);
    if (automation && job.triggerKind !== "dry_run") {
      if (result.status === "succeeded") {
        const report = clampReport(result.report);
        // The fingerprint dates from before the run, so project changes made meanwhile are not
        // taken as already seen; without one, the stored value is cleared. lastReport changes only
        // on a "reported" outcome with a report, so a success with nothing to report keeps the
        // older text.
        store.patchState(automation.id, {
          failureStreak: 0,
          lastSuccessAt: iso(finishedAt),
          gateFingerprint: job.gateFingerprint ?? null,
          ...(result.outcome === "reported" && report !== undefined ? { lastReport: report } : {}),
        });
      } else if (result.status === "failed") {
        const streak = automation.failureStreak + 1;
        store.patchState(automation.id, { failureStreak: streak });
        if (streak >= AUTOMATION_FAILURE_PAUSE_THRESHOLD && automation.enabled) this.pause(automation, "failures", finishedAt);
      }
      this.deps.events?.automationChanged?.(automation.id);
    }
    if (run) {
      this.deps.events?.runChanged?.(run);
      this.deps.events?.runFinished?.({ automation: store.getAutomation(job.automation.id) ?? job.automation, run, result });
    }
  }

  /**
   * Closes the batch claimed for this run. Trial runs and samples return early because their
   * events were only looked at. Errors are caught here so that settle can still update the
   * automation's state.
   */
  private settleEvents(job: SchedulerJob, result: AutomationRunResult, conversationId: string | undefined): void {
    const inbox = this.deps.eventInbox;
    if (!inbox || !job.events || job.events.length === 0 || job.triggerKind === "dry_run" || job.eventSample === true) return;
    try {
      const now = this.deps.now();
      if (result.status === "succeeded") inbox.settleRun(job.runId, "done", null, now);
      else if (result.status === "cancelled") inbox.settleRun(job.runId, "dropped", "你停止了这次运行", now);
      else if (result.status === "interrupted" || result.errorCode === "start_failed") inbox.settleRun(job.runId, "pending", null, now);
      else inbox.settleRun(job.runId, "failed", result.summary !== "" ? result.summary : "这次运行没有完成", now);
      // Lets the next batch of this thread continue the same conversation. An interrupted run is
      // left out, as its events will be tried again.
      if (job.thread !== undefined && conversationId !== undefined && result.status !== "interrupted") inbox.rememberThread(job.automation.id, job.thread, conversationId, now);
    } catch (error) {
      this.log("automation event settle failed", error);
    }
  }

  /**
   * Starts an automation by hand, even a disabled one, and returns once it is launched, not when
   * it ends. Refusals come back as a code with its message.
   */
  async runNow(automationId: string, kind: "manual" | "dry_run"): Promise<{ ok: true; run: AutomationRun } | { ok: false; code: RunNowCode; message: string }> {
    const fail = (code: RunNowCode) => ({ ok: false as const, code, message: RUN_NOW_MESSAGES[code] });
    const userId = this.active;
    if (userId === undefined) return fail("not_active");
    const automation = this.deps.store.getAutomation(automationId);
    // An automation of another account is answered like one that does not exist.
    if (!automation || this.deps.store.getInternalState(automationId)?.userId !== userId) return fail("not_found");
    const verdict = await this.preflight(automation, "manual", this.deps.settings(), this.deps.now());
    if (verdict.kind === "defer") return fail("busy");
    if (verdict.kind === "skip") {
      const code = verdict.reason as RunNowCode;
      // Keeps only those preflight reasons that have a message of their own; the cast above proves
      // nothing at run time, so others turn into "busy".
      return fail(code === "overlap" || code === "project_missing" || code === "project_unsupported" || code === "model_unavailable" ? code : "busy");
    }
    if (this.active !== userId) return fail("not_active");
    // A tick may have launched the same automation while preflight was waiting, so overlap is
    // checked again before events are claimed.
    if (this.inFlight.has(automationId)) return fail("overlap");
    const runId = this.deps.newId();
    const eventInput = this.manualEventInput(automation, runId, kind);
    const run = this.claimAndLaunch(automation, {
      runId,
      slotKey: `${automation.id}@${kind}:${this.deps.newId()}`,
      triggerKind: kind,
      catchUp: false,
      ...(kind !== "dry_run" && verdict.gateFingerprint !== undefined ? { gateFingerprint: verdict.gateFingerprint } : {}),
      ...eventInput,
    });
    if (!run) {
      // Only a real claim is undone. Peeked events and samples were never claimed under this run
      // id.
      if (kind === "manual" && eventInput.events && eventInput.events.length > 0 && eventInput.eventSample !== true) this.deps.eventInbox?.settleRun(runId, "pending", null, this.deps.now());
      return fail("overlap");
    }
    return { ok: true, run };
  }

  /**
   * Chooses the events for a run started by hand. A manual run claims pending ones as a scheduled
   * run would; a dry run peeks, leaving them for a real run.
   */
  private manualEventInput(automation: AutomationRecord, runId: string, kind: "manual" | "dry_run"): { events?: AutomationEvent[]; eventSample?: boolean; thread?: string; continueConversationId?: string } {
    const inbox = this.deps.eventInbox;
    if (!inbox || automation.schedule.kind !== "event") return {};
    const options = this.batchOptions(automation);
    const batch = kind === "manual" ? inbox.claimBatch(automation.id, runId, options, this.deps.now()) : inbox.peekBatch(automation.id, options);
    if (batch.length === 0) {
      const newest = inbox.newestItem(automation.id);
      // With nothing pending, the newest known item serves as an example, or an empty list if
      // there is none. The flag tells settleEvents to leave it alone, since it was not claimed.
      return { events: newest ? [newest] : [], eventSample: true };
    }
    if (kind === "dry_run") return { events: batch };
    return { events: batch, ...this.threadOf(automation, batch) };
  }
}
