// The one object through which windows and the agent's tools see and change automations of the
// signed-in account: validated operations with plain results, the repeating tick that follows
// the sign-in state, polls event sources and lets the scheduler start what is due, and the
// broadcasts that tell every window what changed.
import {
  AUTOMATION_MAX_PER_USER,
  AUTOMATION_NAME_MAX_CHARS,
  applyAutomationSettingsPatch,
  validateAutomationDefinition,
  type AutomationDefinition,
  type AutomationSettings,
} from "../../shared/automation.js";
import { nextSlotAfter, systemTimeZone } from "../../shared/automation-schedule.js";
import type { AutomationEventSourceState } from "./automation-event-store.js";
import type { AutomationScheduler } from "./automation-scheduler.js";
import type { AutomationInboxFilter, AutomationRecord, AutomationRun, AutomationStore } from "./automation-store.js";

export const AUTOMATION_TICK_INTERVAL_MS = 30_000;
export const PRUNE_INTERVAL_MS = 6 * 3_600_000;
export const INBOX_DEFAULT_LIMIT = 100;
export const REQUESTED_TICK_DELAY_MS = 250;
export const COPY_SUFFIX = " 副本";
export const INBOX_FILTERS: readonly AutomationInboxFilter[] = ["all", "unread", "needs_action", "failed", "archived"];

/**
 * Texts handed to callers in `message` and `errors`. `switchOnProjectSuffix` starts with a comma
 * because `setEnabled` appends it to one of the two project texts.
 */
export const SERVICE_TEXTS = Object.freeze({
  signedOut: "请先登录",
  missing: "这个自动化已经不存在",
  limit: `最多可以创建 ${AUTOMATION_MAX_PER_USER} 个自动化，请先删除不用的`,
  invalid: "请检查填写的内容",
  projectMissing: "选择的项目已经不存在",
  projectRemote: "暂不支持在远程（SSH）项目里运行自动化",
  oncePast: "运行时间已经过去了，请选一个以后的时间",
  badSwitch: "开关状态不合法",
  switchOnProjectSuffix: "，请先在编辑里换一个项目",
  runMissing: "这次运行已经不存在",
  runEnded: "这次运行已经结束",
  notEventAnyMore: "这个自动化不再按事件触发",
});

export interface AutomationView extends AutomationRecord {
  running: boolean;
  runningRunId?: string;
  /**
   * Set when the schedule is of kind event and an inbox is present. The optional fields are left
   * out, not set to undefined, while the source has no such value.
   */
  eventStatus?: { pending: number; lastPolledAt?: string; lastPollSummary?: string; nextPollAt?: string };
}

export type ServiceFailure = { ok: false; message: string; errors?: Record<string, string> };

export interface ServiceEventInbox {
  releaseClaimed(now: Date): void;
  pendingCount(automationId: string): number;
  sourceState(automationId: string): AutomationEventSourceState | undefined;
  dropPending(automationId: string, note: string, now: Date): number;
  forgetSource(automationId: string): void;
  deleteAutomation(automationId: string): void;
}

export interface ServiceEventPoller {
  pollDue(automations: readonly AutomationRecord[]): void;
  pollNow(automation: AutomationRecord): Promise<unknown>;
}

/**
 * `clear` has to accept the handles of both `arm` and `once`, and also undefined, since `stop`
 * clears both slots whether or not they are in use.
 */
export interface RepeatingTimer {
  arm(periodMs: number, callback: () => void): unknown;
  clear(handle: unknown): void;
  once(delayMs: number, callback: () => void): unknown;
}

export interface AutomationServiceDeps {
  store: Pick<
    AutomationStore,
    | "listAutomations"
    | "getAutomation"
    | "getInternalState"
    | "createAutomation"
    | "updateAutomation"
    | "deleteAutomation"
    | "setEnabled"
    | "noteAssistantChange"
    | "patchState"
    | "getRun"
    | "getRunByConversation"
    | "listInbox"
    | "listRunsOf"
    | "markRead"
    | "setArchived"
    | "interruptRunning"
    | "pruneRuns"
    | "counts"
  >;
  scheduler: Pick<AutomationScheduler, "tick" | "runNow" | "cancelRun" | "cancelAllRuns" | "runningRunId" | "settledFor" | "deactivate" | "activate" | "activeUserId">;
  settings: { read(): AutomationSettings; write(settings: AutomationSettings): void };
  broadcast(channel: string, payload: unknown): void;
  describeProject(projectId: string): { exists: boolean; local: boolean };
  /** The signed-in account's user id, none when signed out (or its lookup failed). */
  currentUserId(): Promise<string | undefined> | string | undefined;
  eventInbox?: ServiceEventInbox;
  eventPoller?: ServiceEventPoller;
  eventListeners?: { sync(automations: readonly AutomationRecord[]): void; stop(): void };
  /**
   * Called with "user" when an enabled event automation is switched off through `setEnabled`, and
   * with "source_unavailable" by `pauseForSource`. Switching off a timed automation by hand is not
   * reported here.
   */
  onPaused?(automationId: string, reason: "user" | "source_unavailable"): void;
  log?(message: string, error?: unknown): void;
  now?(): Date;
  timer?: RepeatingTimer;
}

const defaultTimer: RepeatingTimer = {
  arm: (period, callback) => {
    const handle = setInterval(callback, period);
    // In Node an unref'd timer does not keep the process alive; the optional call covers runtimes
    // whose timer handles are plain numbers.
    handle.unref?.();
    return handle;
  },
  clear: (handle) => {
    // `clearTimeout` also cancels interval handles, as both kinds share one pool of ids, so one
    // function serves `arm` and `once`.
    if (handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  once: (delay, callback) => {
    const handle = setTimeout(callback, delay);
    handle.unref?.();
    return handle;
  },
};

const fail = (message: string, errors?: Record<string, string>): ServiceFailure => (errors ? { ok: false, message, errors } : { ok: false, message });
/**
 * Counts code points, not UTF-16 units, so a cut cannot leave half a surrogate pair, such as half
 * an emoji, at the end.
 */
const cutPoints = (text: string, max: number): string => Array.from(text).slice(0, max).join("");

export class AutomationService {
  private repeating: unknown;
  private requested: unknown;
  /**
   * Zero makes the first tick prune if the attempt in `start` did not get that far.
   */
  private lastPruneAt = 0;
  private readonly timer: RepeatingTimer;

  constructor(private readonly deps: AutomationServiceDeps) {
    this.timer = deps.timer ?? defaultTimer;
  }

  get activeUserId(): string | undefined {
    return this.deps.scheduler.activeUserId;
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private log(message: string, error?: unknown): void {
    this.deps.log?.(message, error);
  }

  // ---- lifecycle ----

  start(): void {
    // Settles what an earlier process left: runs still marked running have no job behind them any
    // more, so they become interrupted, and claimed events are released. This has to come before
    // the scheduler starts new runs, or those would be marked too. A failure is logged and the
    // timer is armed regardless.
    try {
      const now = this.now();
      for (const run of this.deps.store.interruptRunning(now.toISOString())) this.deps.broadcast("automation:run-updated", { run });
      this.deps.eventInbox?.releaseClaimed(now);
      this.prune(now);
    } catch (error) {
      this.log("automation startup cleanup failed", error);
    }
    this.repeating = this.timer.arm(AUTOMATION_TICK_INTERVAL_MS, () => void this.tick());
  }

  /**
   * Clears the requested tick as well; if it fired after the stop, `syncSignIn` would find the
   * scheduler without a user and activate the account again.
   */
  stop(): void {
    this.timer.clear(this.repeating);
    this.timer.clear(this.requested);
    this.repeating = undefined;
    this.requested = undefined;
    this.deps.eventListeners?.stop();
    this.deps.scheduler.deactivate();
  }

  requestTick(): void {
    // Requests made while one is waiting fold into it, so ten edits within 250 ms cause one extra
    // tick.
    if (this.requested !== undefined) return;
    this.requested = this.timer.once(REQUESTED_TICK_DELAY_MS, () => {
      // Cleared before the tick starts, so a request made while it runs arms another one instead
      // of being lost.
      this.requested = undefined;
      void this.tick();
    });
  }

  async tick(): Promise<void> {
    try {
      // The order matters: the sign-in state is settled first because polling and the scheduler
      // both work for the active user, and due sources are polled before the scheduler looks for
      // work. A throw ends this tick alone; the timer brings the next one.
      await this.syncSignIn();
      this.pollEventSources();
      await this.deps.scheduler.tick();
      const now = this.now();
      if (now.getTime() - this.lastPruneAt >= PRUNE_INTERVAL_MS) this.prune(now);
    } catch (error) {
      this.log("automation tick failed", error);
    }
  }

  private async syncSignIn(): Promise<void> {
    let userId: string | undefined;
    try {
      userId = await this.deps.currentUserId();
    } catch {
      // A failed lookup counts as signed out, so the scheduler is deactivated rather than left
      // working for an account that could not be confirmed.
      userId = undefined;
    }
    const active = this.deps.scheduler.activeUserId;
    // Returning early keeps `activate` and the broadcast to real changes instead of repeating them
    // every tick. A direct switch from one user to another calls `activate` without a `deactivate`
    // first.
    if (userId === active) return;
    if (userId === undefined) this.deps.scheduler.deactivate();
    else this.deps.scheduler.activate(userId);
    // Pages opened before the account was known read again.
    this.deps.broadcast("automation:account-changed", { signedIn: userId !== undefined });
  }

  private prune(now: Date): void {
    this.deps.store.pruneRuns(now);
    // Set after the store call, so a prune that throws is tried again on the next tick.
    this.lastPruneAt = now.getTime();
  }

  private eventAutomations(userId: string): AutomationRecord[] {
    return this.deps.store.listAutomations(userId).filter((a) => a.enabled && a.schedule.kind === "event");
  }

  pollEventSources(): void {
    try {
      const userId = this.activeUserId;
      if (!this.deps.eventPoller || userId === undefined || !this.deps.settings.read().enabled) {
        // The listeners have to be given an empty list here; merely returning would leave them as
        // they were after a sign-out or after the master switch went off.
        this.deps.eventListeners?.sync([]);
        return;
      }
      const list = this.eventAutomations(userId);
      this.deps.eventListeners?.sync(list);
      this.deps.eventPoller.pollDue(list);
    } catch (error) {
      this.log("automation event poll failed", error);
    }
  }

  /**
   * Polls the given automations through `pollNow`, not `pollDue`. Ids that are unknown, switched
   * off or not event driven are passed over. Each poll handles its own rejection, so one failing
   * source does not keep the others from being polled.
   */
  pollEventSourcesNow(automationIds: readonly string[]): void {
    const poller = this.deps.eventPoller;
    const userId = this.activeUserId;
    if (!poller || userId === undefined || !this.deps.settings.read().enabled) return;
    for (const id of automationIds) {
      const automation = this.deps.store.getAutomation(id);
      if (!automation || !automation.enabled || automation.schedule.kind !== "event") continue;
      poller.pollNow(automation).catch((error: unknown) => this.log("automation event poll failed", error));
    }
  }

  pauseForSource(automationId: string): void {
    const automation = this.deps.store.getAutomation(automationId);
    if (!automation || !automation.enabled) return;
    // The stored reason tells this pause from a switch made through `setEnabled`, which passes
    // null in its place. An empty result means there was nothing to update, and then nobody is
    // told.
    const paused = this.deps.store.setEnabled(automationId, false, "source_unavailable", this.now(), null);
    if (!paused) return;
    this.deps.broadcast("automation:changed", { automationId });
    this.deps.broadcast("automation:paused", { automationId, name: automation.name, reason: "source_unavailable" });
    this.deps.onPaused?.(automationId, "source_unavailable");
  }

  // ---- views ----

  private view(record: AutomationRecord): AutomationView {
    const runningRunId = this.deps.scheduler.runningRunId(record.id);
    const view: AutomationView = { ...record, running: runningRunId !== undefined, ...(runningRunId !== undefined ? { runningRunId } : {}) };
    const inbox = this.deps.eventInbox;
    if (record.schedule.kind === "event" && inbox) {
      const state = inbox.sourceState(record.id);
      view.eventStatus = {
        pending: inbox.pendingCount(record.id),
        ...(state?.lastPolledAt !== undefined ? { lastPolledAt: state.lastPolledAt } : {}),
        ...(state?.lastPollSummary !== undefined ? { lastPollSummary: state.lastPollSummary } : {}),
        ...(state?.nextPollAt !== undefined ? { nextPollAt: state.nextPollAt } : {}),
      };
    }
    return view;
  }

  /**
   * Common gate for operations that name one automation. A wrong type, an unknown id and an
   * automation of another account all get the same text, so the answer does not reveal that a
   * foreign id exists.
   */
  private owned(id: unknown): { ok: true; record: AutomationRecord; userId: string } | ServiceFailure {
    const userId = this.activeUserId;
    if (userId === undefined) return fail(SERVICE_TEXTS.signedOut);
    if (typeof id !== "string") return fail(SERVICE_TEXTS.missing);
    const record = this.deps.store.getAutomation(id);
    if (!record || this.deps.store.getInternalState(id)?.userId !== userId) return fail(SERVICE_TEXTS.missing);
    return { ok: true, record, userId };
  }

  list(): AutomationView[] {
    const userId = this.activeUserId;
    return userId === undefined ? [] : this.deps.store.listAutomations(userId).map((record) => this.view(record));
  }

  get(id: unknown): { ok: true; automation: AutomationView } | ServiceFailure {
    const owned = this.owned(id);
    return owned.ok ? { ok: true, automation: this.view(owned.record) } : owned;
  }

  history(id: unknown, limit: unknown): AutomationRun[] {
    const owned = this.owned(id);
    if (!owned.ok) return [];
    const bound = typeof limit === "number" && Number.isSafeInteger(limit) && limit > 0 ? limit : INBOX_DEFAULT_LIMIT;
    return this.deps.store.listRunsOf(owned.record.id, bound);
  }

  counts(): { unread: number; needsAction: number; running: number } {
    const userId = this.activeUserId;
    return userId === undefined ? { unread: 0, needsAction: 0, running: 0 } : this.deps.store.counts(userId);
  }

  settings(): AutomationSettings {
    return this.deps.settings.read();
  }

  // ---- definitions ----

  private projectProblem(projectId: string | undefined): string | undefined {
    if (projectId === undefined) return undefined;
    const project = this.deps.describeProject(projectId);
    if (!project.exists) return SERVICE_TEXTS.projectMissing;
    if (!project.local) return SERVICE_TEXTS.projectRemote;
    return undefined;
  }

  /**
   * Works in two stages: validation of the raw input, whose errors are returned alone, then the
   * checks that need the live project list and clock. Project and time problems are gathered
   * together, so a form can mark both fields at once.
   */
  private checkDefinition(raw: unknown): { ok: true; value: AutomationDefinition } | ServiceFailure {
    const validated = validateAutomationDefinition(raw);
    if (!validated.ok) return fail(SERVICE_TEXTS.invalid, validated.errors);
    const errors: Record<string, string> = {};
    const project = this.projectProblem(validated.value.projectId);
    if (project) errors.projectId = project;
    const schedule = validated.value.schedule;
    // The negated `>` also refuses a date that parses to NaN, and a time equal to now.
    if (schedule.kind === "once" && !(Date.parse(schedule.at) > this.now().getTime())) errors.schedule = SERVICE_TEXTS.oncePast;
    return Object.keys(errors).length > 0 ? fail(SERVICE_TEXTS.invalid, errors) : { ok: true, value: validated.value };
  }

  private atLimit(userId: string): boolean {
    // Switched-off automations count as well, since the list is not filtered here. With the limit
    // of 50 reached, the next one is refused.
    return this.deps.store.listAutomations(userId).length >= AUTOMATION_MAX_PER_USER;
  }

  preview(definition: unknown, options: { creating?: boolean } = {}): { ok: true; definition: AutomationDefinition } | ServiceFailure {
    const userId = this.activeUserId;
    if (userId === undefined) return fail(SERVICE_TEXTS.signedOut);
    if (options.creating === true && this.atLimit(userId)) return fail(SERVICE_TEXTS.limit);
    const checked = this.checkDefinition(definition);
    return checked.ok ? { ok: true, definition: checked.value } : checked;
  }

  /**
   * Callers move `after` along but pass the creation time as `anchor`, so the two differ for an
   * older automation. A definition without a time zone uses the system's zone at the time of the
   * call. Null means that there is no further slot.
   */
  private nextRun(definition: AutomationDefinition, after: Date, anchor: Date): Date | null {
    return nextSlotAfter(definition.schedule, after, { timeZone: definition.timeZone ?? systemTimeZone(), anchor }) ?? null;
  }

  create(definition: unknown, options: { assistantConversationId?: string } = {}): { ok: true; automation: AutomationView } | ServiceFailure {
    const userId = this.activeUserId;
    if (userId === undefined) return fail(SERVICE_TEXTS.signedOut);
    if (this.atLimit(userId)) return fail(SERVICE_TEXTS.limit);
    const checked = this.checkDefinition(definition);
    if (!checked.ok) return checked;
    const now = this.now();
    const conversation = options.assistantConversationId;
    const record = this.deps.store.createAutomation(
      userId,
      checked.value,
      now,
      this.nextRun(checked.value, now, now),
      conversation !== undefined ? { createdInConversationId: conversation, lastChangedInConversationId: conversation } : undefined,
    );
    this.deps.broadcast("automation:changed", { automationId: record.id });
    this.requestTick();
    return { ok: true, automation: this.view(record) };
  }

  update(id: unknown, definition: unknown, options: { assistantConversationId?: string } = {}): { ok: true; automation: AutomationView } | ServiceFailure {
    const owned = this.owned(id);
    if (!owned.ok) return owned;
    const checked = this.checkDefinition(definition);
    if (!checked.ok) return checked;
    const old = owned.record;
    const next = checked.value;
    // `JSON.stringify` is sensitive to key order, so a schedule with the same values in another
    // order counts as changed and restarts the count below.
    const scheduleChanged = JSON.stringify(old.schedule) !== JSON.stringify(next.schedule) || old.timeZone !== next.timeZone;
    const now = this.now();
    // An edit that leaves the schedule alone counts on from the old slot: hourly since 07:00 and
    // edited at 09:30, the automation still gets 08:00, so the overdue slot is not lost. After a
    // schedule change, earlier slots belong to the old plan and counting starts now.
    const base = scheduleChanged ? now : new Date(old.lastSlotAt ?? old.createdAt);
    const nextRunAt = old.enabled ? this.nextRun(next, base, new Date(old.createdAt)) : null;
    const updated = this.deps.store.updateAutomation(old.id, next, now, nextRunAt, scheduleChanged, options.assistantConversationId);
    if (!updated) return fail(SERVICE_TEXTS.missing);
    if (old.schedule.kind === "event" && next.schedule.kind !== "event" && this.deps.eventInbox) {
      // Waiting items would otherwise stay pending with no event run to take them, and old poll
      // state would be found again if the automation later went back to events.
      this.deps.eventInbox.dropPending(old.id, SERVICE_TEXTS.notEventAnyMore, now);
      this.deps.eventInbox.forgetSource(old.id);
    }
    if (next.schedule.kind === "event") this.requestTick();
    this.deps.broadcast("automation:changed", { automationId: old.id });
    return { ok: true, automation: this.view(updated) };
  }

  async remove(id: unknown): Promise<{ ok: true } | ServiceFailure> {
    const owned = this.owned(id);
    if (!owned.ok) return owned;
    const automationId = owned.record.id;
    const running = this.deps.scheduler.runningRunId(automationId);
    // Cancel and wait before deleting, so the run settles and is reported while its automation
    // still exists. Deleting first would leave the scheduler finishing a run whose automation is
    // gone.
    if (running !== undefined) {
      this.deps.scheduler.cancelRun(running);
      await this.deps.scheduler.settledFor(automationId);
    }
    this.deps.store.deleteAutomation(automationId, this.now().toISOString());
    this.deps.eventInbox?.deleteAutomation(automationId);
    this.deps.broadcast("automation:changed", { automationId });
    this.deps.broadcast("automation:inbox-changed", {});
    return { ok: true };
  }

  setEnabled(id: unknown, enabled: unknown, options: { assistantConversationId?: string } = {}): { ok: true; automation: AutomationView } | ServiceFailure {
    const owned = this.owned(id);
    if (!owned.ok) return owned;
    if (typeof enabled !== "boolean") return fail(SERVICE_TEXTS.badSwitch);
    const record = owned.record;
    if (enabled) {
      // The project may have disappeared since the definition was accepted, so it is checked again
      // here. Switching off skips the check and stays possible without the project.
      const problem = this.projectProblem(record.projectId);
      if (problem) return fail(`${problem}${SERVICE_TEXTS.switchOnProjectSuffix}`);
    }
    const now = this.now();
    // Counts from now, not from the last slot, so the next run lies ahead even after a long time
    // switched off.
    const nextRunAt = enabled ? this.nextRun(record, now, new Date(record.createdAt)) : null;
    let updated = this.deps.store.setEnabled(record.id, enabled, null, now, nextRunAt);
    if (!updated) return fail(SERVICE_TEXTS.missing);
    if (record.schedule.kind === "event") {
      // A real change from off to on makes the source start afresh; repeating `true` keeps its
      // poll state.
      if (enabled && !record.enabled) this.deps.eventInbox?.forgetSource(record.id);
      if (!enabled && record.enabled) this.deps.onPaused?.(record.id, "user");
    }
    if (options.assistantConversationId !== undefined) updated = this.deps.store.noteAssistantChange(record.id, options.assistantConversationId) ?? updated;
    this.deps.broadcast("automation:changed", { automationId: record.id });
    if (enabled) this.requestTick();
    return { ok: true, automation: this.view(updated) };
  }

  duplicate(id: unknown): { ok: true; automation: AutomationView } | ServiceFailure {
    const owned = this.owned(id);
    if (!owned.ok) return owned;
    const record = owned.record;
    // Shortens the original name, not the suffix, so the copy stays recognisable: with a limit of
    // 60 and a suffix of 3, a 58-character name is cut to 57.
    const name = Array.from(record.name).length + Array.from(COPY_SUFFIX).length > AUTOMATION_NAME_MAX_CHARS ? `${cutPoints(record.name, AUTOMATION_NAME_MAX_CHARS - Array.from(COPY_SUFFIX).length)}${COPY_SUFFIX}` : `${record.name}${COPY_SUFFIX}`;
    // Built field by field so that state such as the id and the last slot is not carried over. A
    // field added to `AutomationDefinition` has to be added here too, or copies lose it.
    const definition: AutomationDefinition = {
      name,
      prompt: record.prompt,
      ...(record.projectId !== undefined ? { projectId: record.projectId } : {}),
      schedule: record.schedule,
      ...(record.timeZone !== undefined ? { timeZone: record.timeZone } : {}),
      profile: record.profile,
      grants: record.grants,
      limits: record.limits,
      model: record.model,
      gate: record.gate,
      catchUp: record.catchUp,
      includePreviousReport: record.includePreviousReport,
      ...(record.templateId !== undefined ? { templateId: record.templateId } : {}),
      skills: record.skills,
      steps: record.steps,
    };
    // `create` checks the limit and the project again, and refuses a one-time schedule that has
    // already passed. The copy is switched off in the same synchronous call, before the tick that
    // `create` requested can fire.
    const created = this.create(definition);
    if (!created.ok) return created;
    return this.setEnabled(created.automation.id, false);
  }

  // ---- runs ----

  async runNow(id: unknown, kind: "manual" | "dry_run"): Promise<{ ok: true; run: AutomationRun } | { ok: false; code: string; message: string }> {
    const owned = this.owned(id);
    // `owned` returns a text without a code, so the code follows from the sign-in state:
    // `not_active` when nobody is signed in, otherwise `not_found`.
    if (!owned.ok) return { ok: false, code: this.activeUserId === undefined ? "not_active" : "not_found", message: owned.message };
    if (owned.record.schedule.kind === "event" && this.deps.eventPoller) {
      try {
        // Awaited so that the run can take items that have just appeared. If the poll fails, the
        // run is still handed to the scheduler.
        await this.deps.eventPoller.pollNow(owned.record);
      } catch (error) {
        this.log("automation event poll before run failed", error);
      }
    }
    return this.deps.scheduler.runNow(owned.record.id, kind === "dry_run" ? "dry_run" : "manual");
  }

  ownedRun(runId: unknown): AutomationRun | undefined {
    const userId = this.activeUserId;
    if (userId === undefined || typeof runId !== "string") return undefined;
    const run = this.deps.store.getRun(runId);
    if (!run) return undefined;
    // While the automation exists, its owner decides. Once it is deleted there is no owner to ask,
    // so the run has to be the one found through this user's conversation; a run without a
    // conversation is then not returned.
    if (this.deps.store.getAutomation(run.automationId)) return this.deps.store.getInternalState(run.automationId)?.userId === userId ? run : undefined;
    if (run.conversationId !== undefined && this.deps.store.getRunByConversation(userId, run.conversationId)?.id === run.id) return run;
    return undefined;
  }

  cancelRun(runId: unknown): { ok: true } | ServiceFailure {
    if (this.activeUserId === undefined) return fail(SERVICE_TEXTS.signedOut);
    const run = typeof runId === "string" ? this.deps.store.getRun(runId) : undefined;
    if (!run || !this.owned(run.automationId).ok) return fail(SERVICE_TEXTS.runMissing);
    return this.deps.scheduler.cancelRun(run.id) ? { ok: true } : fail(SERVICE_TEXTS.runEnded);
  }

  inbox(filter: unknown, limit: unknown): AutomationRun[] {
    const userId = this.activeUserId;
    if (userId === undefined) return [];
    const chosen = INBOX_FILTERS.includes(filter as AutomationInboxFilter) ? (filter as AutomationInboxFilter) : "all";
    const bound = typeof limit === "number" && Number.isSafeInteger(limit) && limit > 0 ? limit : INBOX_DEFAULT_LIMIT;
    return this.deps.store.listInbox(userId, chosen, bound);
  }

  runForConversation(conversationId: unknown): { run: AutomationRun; automation?: AutomationView } | undefined {
    const userId = this.activeUserId;
    if (userId === undefined || typeof conversationId !== "string") return undefined;
    const run = this.deps.store.getRunByConversation(userId, conversationId);
    if (!run) return undefined;
    const record = this.deps.store.getAutomation(run.automationId);
    // A conversation can outlive its automation, in which case the run is returned alone.
    return record ? { run, automation: this.view(record) } : { run };
  }

  markRead(ids: unknown): { ok: true; changed: number } | ServiceFailure {
    const userId = this.activeUserId;
    if (userId === undefined) return fail(SERVICE_TEXTS.signedOut);
    const chosen = ids === "all" ? "all" : Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
    const changed = chosen === "all" || chosen.length > 0 ? this.deps.store.markRead(userId, chosen, this.now().toISOString()) : 0;
    if (changed > 0) this.deps.broadcast("automation:inbox-changed", {});
    return { ok: true, changed };
  }

  archive(ids: unknown, archived: unknown): { ok: true; changed: number } | ServiceFailure {
    const userId = this.activeUserId;
    if (userId === undefined) return fail(SERVICE_TEXTS.signedOut);
    const chosen = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
    // Just a literal `false` takes runs out of the archive; a missing or any other value archives
    // them.
    const changed = chosen.length > 0 ? this.deps.store.setArchived(userId, chosen, archived === false ? null : this.now().toISOString()) : 0;
    if (changed > 0) this.deps.broadcast("automation:inbox-changed", {});
    return { ok: true, changed };
  }

  updateSettings(patch: unknown): { ok: true; settings: AutomationSettings } | ServiceFailure {
    const current = this.deps.settings.read();
    const applied = applyAutomationSettingsPatch(current, patch);
    if (!applied.ok) return fail(applied.message);
    this.deps.settings.write(applied.value);
    const userId = this.activeUserId;
    if (!current.enabled && applied.value.enabled && userId !== undefined) {
      const now = this.now().toISOString();
      // Moves the last slot of enabled automations to now, so the time spent switched off is not
      // reported as missed. Off since 07:00 and on again at 08:00 the next day, an hourly
      // automation would otherwise have 25 slots to account for.
      for (const automation of this.deps.store.listAutomations(userId)) if (automation.enabled) this.deps.store.patchState(automation.id, { lastSlotAt: now });
    }
    if (current.enabled && !applied.value.enabled) this.deps.scheduler.cancelAllRuns();
    this.deps.broadcast("automation:settings-changed", { settings: applied.value });
    if (applied.value.enabled) this.requestTick();
    return { ok: true, settings: applied.value };
  }

  /** The scheduler's report after a run has settled. */
  runFinished(input: { automation: AutomationRecord; run: AutomationRun }, dropHookRewakes?: (conversationId: string) => void): void {
    this.deps.broadcast("automation:run-finished", { automationId: input.automation.id, automationName: input.automation.name, run: input.run });
    this.deps.broadcast("automation:inbox-changed", {});
    const conversationId = input.run.conversationId;
    if (conversationId !== undefined && dropHookRewakes) {
      // Deferred so that the caller's synchronous code completes first. An error thrown in the
      // microtask could not reach the caller any more, hence the catch inside the callback.
      queueMicrotask(() => {
        try {
          dropHookRewakes(conversationId);
        } catch {
          // dropping rewakes is best effort
        }
      });
    }
  }
}
