// The automations page: the signed-in account's automations with their schedule described and
// their next run (event automations with their pending events and last look), a form that
// creates a daily, interval or event automation, switch, duplicate, trial
// and normal runs, delete; the run inbox with its filters, counts, stop, checkpoint answers,
// read and archive; and the global automation settings. Every broadcast reloads what it names.
import { signal } from "@preact/signals";
import { useEffect, useMemo, useState } from "preact/hooks";
import { describeSchedule, formatSlotLabel, type AutomationSchedule } from "../../../../shared/automation-schedule.js";
import type { AutomationRunLite, AutomationSettingsLite, AutomationViewLite, KezBridge, MailAccountLite } from "../../../shared/kez-bridge.js";
import type { AppState } from "../../app-state.js";
import type { MainViewDescriptor } from "../view-descriptor.js";
import { askHost, ViewNoteLine, type ViewNote } from "../view-requests.js";
import { EMPTY_EVENT_SOURCE, eventScheduleOf, EventSourceFields, type EventSourceDraft } from "./event-source-fields.js";
import { MailAccountsSection, MailAccountsState } from "./mail-accounts.js";

/**
 * Each pair holds the filter key sent with the inbox request and the label on its button, and the
 * buttons are drawn in this order. The key "all" is also the starting value of the filter signal,
 * so that button shows as pressed when the page opens.
 */
export const INBOX_FILTER_LABELS: ReadonlyArray<[string, string]> = [
  ["all", "全部"],
  ["unread", "未读"],
  ["needs_action", "等你处理"],
  ["failed", "失败"],
  ["archived", "已归档"],
];

/**
 * RunRow looks the run's status up here and shows the raw status when no entry matches, so a
 * status that is not listed still appears as text.
 */
const STATUS_LABELS: Record<string, string> = {
  running: "运行中",
  succeeded: "已完成",
  failed: "失败",
  cancelled: "已停止",
  interrupted: "被中断",
  skipped: "已跳过",
  missed: "已错过",
};

/**
 * The table serves twice: AutomationRow turns a stored profile into its label, and CreateForm
 * builds its select options from these entries in this order. Adding a key here therefore makes it
 * choosable, and it goes to the host unchanged as the definition's profile.
 */
const PROFILE_LABELS: Record<string, string> = { read_only: "只读", ask: "改动前询问", preapproved: "按允许清单", full_access: "完全放开" };

/**
 * The draft keeps the inputs as they were typed, which is why everyMinutes is a string that create
 * converts later. The fields of all three kinds are held side by side, so switching the kind back
 * and forth loses nothing; create reads only those of the chosen kind.
 */
export interface AutomationDraft {
  name: string;
  prompt: string;
  kind: "daily" | "interval" | "event";
  time: string;
  everyMinutes: string;
  event: EventSourceDraft;
  profile: string;
  /**
   * This counts only when a project id is also passed to create. The draft starts with it true,
   * even where the form shows no checkbox for it.
   */
  bindProject: boolean;
}

/**
 * The form starts from this object and returns to it after a successful create. It is shared
 * between resets, so edits must build new objects, as set does with its spread, and never write
 * into it or its nested event draft.
 */
const EMPTY_DRAFT: AutomationDraft = { name: "", prompt: "", kind: "daily", time: "09:00", everyMinutes: "60", event: EMPTY_EVENT_SOURCE, profile: "read_only", bindProject: true };

/**
 * Components read these signals while rendering and are drawn again when a value is replaced. A
 * button calls a method here, the method sends the change to the host, and a reload brings the
 * result back into the signals; no method edits a list on its own guess of the outcome.
 */
export class AutomationsState {
  /**
   * There is one note for the whole class: reads, changes and the pause broadcast all write to it,
   * so a later message replaces an earlier one.
   */
  readonly note = signal<ViewNote>(null);
  /**
   * Null means the host has not answered yet. The page tests for false exactly, so the signed-out
   * text does not flash up before the first load finishes.
   */
  readonly signedIn = signal<boolean | null>(null);
  readonly automations = signal<AutomationViewLite[]>([]);
  readonly inbox = signal<AutomationRunLite[]>([]);
  readonly counts = signal({ unread: 0, needsAction: 0, running: 0 });
  readonly filter = signal("all");
  /**
   * It stays null until the first settings answer arrives, and SettingsForm draws nothing until
   * then.
   */
  readonly settings = signal<AutomationSettingsLite | null>(null);
  /**
   * Entries are keyed by run id and are added and removed only by the onCheckpoint listener in
   * subscribe. Reloading the inbox does not touch them.
   */
  readonly checkpoints = signal<Record<string, { stepIndex: number; stepCount: number; prompt: string }>>({});

  constructor(private readonly kez: KezBridge) {}

  /**
   * This ties askHost to the class's own note. The callers below test the result before storing
   * it, so a read that brings nothing back leaves the earlier list, counts or settings on screen.
   */
  private ask<T>(request: () => Promise<T>, failure: string) {
    return askHost(this.note, request, failure);
  }

  /**
   * The reads run one after another, and the promise settles only after the inbox is read too. act
   * relies on that when it inspects the note afterwards.
   */
  async load(): Promise<void> {
    const state = await this.ask(() => this.kez.automation.state(), "读取自动化失败");
    // No answer is treated as signed out, so the page falls back to the sign-in text instead of
    // showing lists it could not confirm.
    this.signedIn.value = state ? state.signedIn : false;
    // Settings are read before the sign-in check because the signed-out page shows SettingsForm as
    // well.
    const settings = await this.ask(() => this.kez.automation.settings(), "读取设置失败");
    if (settings) this.settings.value = settings;
    // The lists are emptied here so that the automations and runs of an account that has signed
    // out do not stay in memory and reappear.
    if (!this.signedIn.value) {
      this.automations.value = [];
      this.inbox.value = [];
      return;
    }
    const list = await this.ask(() => this.kez.automation.list(), "读取自动化失败");
    if (list) this.automations.value = list;
    await this.loadInbox();
  }

  /**
   * The request reads the filter signal at the moment of the call, so a caller that changes the
   * filter must set it first. It is separate from load so that pressing a filter button fetches
   * only the runs and counts.
   */
  async loadInbox(): Promise<void> {
    const runs = await this.ask(() => this.kez.automation.inbox({ filter: this.filter.value }), "读取运行记录失败");
    if (runs) this.inbox.value = runs;
    // This request carries no filter, so it is the same whichever filter button is pressed.
    const counts = await this.ask(() => this.kez.automation.counts(), "读取运行记录失败");
    if (counts) this.counts.value = counts;
  }

  /**
   * This is the shared path of every change except create. It clears the old note, sends the
   * request, and stops without reloading if nothing came back. Otherwise it reloads everything and
   * then reports success. The failure text goes to ask, the done text is used only at the end.
   */
  private async act<T>(request: () => Promise<T>, failure: string, done: string): Promise<T | undefined> {
    this.note.value = null;
    const answer = await this.ask(request, failure);
    // Undefined is taken as the sign of failure, so the note written by then stays visible and the
    // caller receives undefined too.
    if (answer === undefined) return undefined;
    await this.load();
    // The reload writes its own failures to the same note, and a pause broadcast may land there
    // meanwhile. Setting the done text without this check would hide such a message.
    if (this.note.value === null) this.note.value = { text: done };
    return answer as T;
  }

  /**
   * Unlike the other changes, this one bypasses act, because the host's refusal can carry several
   * field errors that belong in the note. The boolean tells the form whether to clear itself:
   * false leaves the typed text in place for correction.
   */
  async create(draft: AutomationDraft, projectId: string | undefined, accounts: readonly MailAccountLite[] = []): Promise<boolean> {
    // Daily always covers all seven weekdays, since the form offers no choice of days. For an
    // interval the typed text becomes a number, so "90" is sent as 90. The accounts are needed
    // only for event schedules, which eventScheduleOf builds. No range is checked here; the host's
    // answer decides.
    const schedule =
      draft.kind === "daily"
        ? { kind: "daily", time: draft.time, weekdays: [1, 2, 3, 4, 5, 6, 7] }
        : draft.kind === "interval"
          ? { kind: "interval", everyMinutes: Number(draft.everyMinutes) }
          : eventScheduleOf(draft.event, accounts);
    // Only the name is trimmed; the prompt goes out as typed. The projectId key is left out
    // altogether when the box is unticked or no project is available, rather than sent with an
    // undefined value.
    const definition = { name: draft.name.trim(), prompt: draft.prompt, schedule, profile: draft.profile, ...(draft.bindProject && projectId ? { projectId } : {}) };
    this.note.value = null;
    // A rejected call is turned into the same shape as a refusal, so the branch below handles
    // both.
    const answer = await this.kez.automation.create({ definition }).catch((error: unknown) => ({ ok: false as const, message: String(error) }));
    if (!answer.ok) {
      // The caught form has no errors key, hence the "in" test. With message "X" and errors {
      // name: "A", time: "B" } the note reads "没有创建：X；A；B"; without a message, "操作未完成" takes its
      // place.
      const errors = "errors" in answer && answer.errors ? Object.values(answer.errors) : [];
      this.note.value = { text: `没有创建：${[answer.message ?? "操作未完成", ...errors].join("；")}`, kind: "error" };
      return false;
    }
    await this.load();
    this.note.value = { text: "自动化已创建。" };
    return true;
  }

  /**
   * The enabled argument is the state wanted, not the present one, and it also picks the wording.
   * Passing false reports "已关闭。" on success and "没有关闭" on failure.
   */
  setEnabled(view: AutomationViewLite, enabled: boolean) {
    return this.act(() => this.kez.automation.setEnabled({ id: view.id, enabled }), enabled ? "没有开启" : "没有关闭", enabled ? "已开启。" : "已关闭。");
  }

  duplicate(view: AutomationViewLite) {
    return this.act(() => this.kez.automation.duplicate({ id: view.id }), "没有复制", "已复制（副本先关着）。");
  }

  remove(view: AutomationViewLite) {
    return this.act(() => this.kez.automation.remove({ id: view.id }), "没有删除", "已删除。");
  }

  /**
   * Both kinds use the same host call and differ only in the kind field and the texts. Success
   * here means the run was started; how it ends reaches the page later through the run broadcasts
   * in subscribe.
   */
  runNow(view: AutomationViewLite, kind: "manual" | "dry_run") {
    return this.act(() => this.kez.automation.runNow({ id: view.id, kind }), kind === "dry_run" ? "没有开始试跑" : "没有开始运行", kind === "dry_run" ? "试跑已开始。" : "运行已开始。");
  }

  cancelRun(run: AutomationRunLite) {
    return this.act(() => this.kez.automation.cancelRun({ runId: run.id }), "没有停止", "已停止这次运行。");
  }

  /**
   * The question stays in the row after the answer until a checkpoint broadcast without a
   * checkpoint arrives, because the reload in act leaves the checkpoints signal alone.
   */
  answerCheckpoint(run: AutomationRunLite, decision: "continue" | "skip" | "stop") {
    return this.act(() => this.kez.automation.answerCheckpoint({ runId: run.id, decision }), "没有回答", "已回答。");
  }

  /**
   * The word "all" is passed on as it is, and the current filter is not sent along with it, so the
   * request does not depend on which runs are listed at the moment.
   */
  markRead(ids: string[] | "all") {
    return this.act(() => this.kez.automation.markRead({ ids }), "没有标为已读", "已标为已读。");
  }

  /**
   * One host call serves both directions. RunRow passes the opposite of the present state: a run
   * with an archivedAt is sent false and leaves the archive.
   */
  archive(run: AutomationRunLite, archived: boolean) {
    return this.act(() => this.kez.automation.archive({ ids: [run.id], archived }), archived ? "没有归档" : "没有取消归档", archived ? "已归档。" : "已取消归档。");
  }

  /**
   * The patch holds just the changed keys, for example { onlyOnPower: true }. The reload in act
   * then reads the settings back, so the form shows what the host holds and not what was typed.
   */
  updateSettings(patch: Record<string, unknown>) {
    return this.act(() => this.kez.automation.updateSettings({ patch }), "没有保存设置", "设置已保存。");
  }

  /**
   * This registers the listeners and returns one function that removes them all. The caller must
   * run it when the page goes away, or the listeners would go on reloading a state nobody shows.
   */
  subscribe(): () => void {
    const reload = () => void this.load();
    const offs = [
      this.kez.automation.onChanged(reload),
      this.kez.automation.onAccountChanged(reload),
      this.kez.automation.onRunUpdated(reload),
      this.kez.automation.onInboxChanged(reload),
      this.kez.automation.onRunFinished(reload),
      this.kez.automation.onSettingsChanged(({ settings }) => void (this.settings.value = settings)),
      this.kez.automation.onPaused(({ name }) => {
        // The note is set before the reload and survives it, because load itself never clears the
        // note; only a failing read would replace it.
        this.note.value = { text: `自动化「${name}」已自动暂停。` };
        reload();
      }),
      this.kez.automation.onCheckpoint(({ runId, checkpoint }) => {
        // The record is copied because a signal notifies its readers only when it receives a
        // different object. Changing the existing record in place would leave the rows as they
        // were.
        const next = { ...this.checkpoints.value };
        // A broadcast with a checkpoint adds or replaces the run's question; one without it means
        // the run no longer waits, so the entry is dropped and the buttons vanish from its row.
        if (checkpoint) next[runId] = checkpoint;
        else delete next[runId];
        this.checkpoints.value = next;
        reload();
      }),
    ];
    return () => offs.forEach((off) => off());
  }
}

/**
 * A missing time gives an empty string, which keeps Date.parse from producing NaN for the
 * formatter.
 */
const when = (iso: string | undefined) => (iso ? formatSlotLabel(Date.parse(iso)) : "");

/**
 * The bridge's schedule type is looser than the shared one, so the cast is not backed by a check.
 * A schedule that describeSchedule cannot handle may throw, and the catch keeps that one row from
 * breaking the whole page: it shows the bare kind, such as "interval".
 */
function scheduleText(view: AutomationViewLite): string {
  try {
    return describeSchedule(view.schedule as unknown as AutomationSchedule, view.timeZone);
  } catch {
    return view.schedule.kind;
  }
}

/**
 * An empty result tells AutomationRow to leave the element out. For an event automation with 3
 * pending events and no poll summary yet, the text is "待处理 3 条 · 还没看过".
 */
function eventStatusText(view: AutomationViewLite): string {
  const status = view.eventStatus;
  if (view.schedule.kind !== "event" || !status) return "";
  const parts = [`待处理 ${status.pending} 条`];
  if (status.lastPollSummary) parts.push(status.lastPollSummary);
  else parts.push("还没看过");
  return parts.join(" · ");
}

/**
 * The next-run text has four cases: enabled with a nextRunAt shows the time, enabled without one
 * shows nothing, disabled with a pausedReason shows "已自动暂停", and any other disabled automation
 * shows "已关闭". The switch sends the checkbox's new state, and the row follows once the reload
 * brings the view back.
 */
function AutomationRow({ view, state }: { view: AutomationViewLite; state: AutomationsState }) {
  const eventStatus = eventStatusText(view);
  return (
    <li class="view-row automation-row" data-automation-id={view.id} data-enabled={view.enabled ? "yes" : "no"} data-running={view.running ? "yes" : "no"}>
      <span class="view-row-title automation-name">{view.name}</span>
      <span class="view-row-meta automation-schedule">{scheduleText(view)}</span>
      <span class="view-row-meta automation-next">{view.enabled && view.nextRunAt ? `下次：${when(view.nextRunAt)}` : view.enabled ? "" : view.pausedReason ? "已自动暂停" : "已关闭"}</span>
      <span class="view-row-meta automation-profile">{PROFILE_LABELS[view.profile] ?? view.profile}</span>
      {eventStatus !== "" && <span class="view-row-meta automation-event-status">{eventStatus}</span>}
      <div class="view-row-actions">
        <label>
          <input type="checkbox" class="automation-switch" checked={view.enabled} onChange={(event) => void state.setEnabled(view, (event.currentTarget as HTMLInputElement).checked)} />
          开启
        </label>
        <button type="button" class="automation-trial" onClick={() => void state.runNow(view, "dry_run")}>
          试跑
        </button>
        <button type="button" class="automation-run" onClick={() => void state.runNow(view, "manual")}>
          立即运行
        </button>
        <button type="button" class="automation-duplicate" onClick={() => void state.duplicate(view)}>
          复制
        </button>
        <button type="button" class="automation-delete" onClick={() => void state.remove(view)}>
          删除
        </button>
      </div>
    </li>
  );
}

/**
 * The status decides the buttons: a running run can only be stopped, any other can be archived,
 * and marked read if it has no readAt. Opening needs a conversationId whatever the status. Step
 * indexes count from zero, so stepIndex 1 of stepCount 4 reads "第 2 / 4 步". The time shown is the
 * finish, or the creation while there is no finish.
 */
function RunRow({ run, state, openConversation }: { run: AutomationRunLite; state: AutomationsState; openConversation(id: string): void }) {
  const checkpoint = state.checkpoints.value[run.id];
  return (
    <li class="view-row automation-run-row" data-run-id={run.id} data-status={run.status} data-read={run.readAt ? "yes" : "no"}>
      <span class="view-row-title">{run.automationName}</span>
      <span class="view-row-meta automation-run-status">{STATUS_LABELS[run.status] ?? run.status}</span>
      <span class="automation-run-summary">{run.summary}</span>
      <span class="view-row-meta">{when(run.finishedAt ?? run.createdAt)}</span>
      {checkpoint && (
        <div class="automation-checkpoint">
          第 {checkpoint.stepIndex + 1} / {checkpoint.stepCount} 步等你确认：{checkpoint.prompt}
          <button type="button" class="checkpoint-continue" onClick={() => void state.answerCheckpoint(run, "continue")}>
            继续
          </button>
          <button type="button" class="checkpoint-skip" onClick={() => void state.answerCheckpoint(run, "skip")}>
            跳过这步
          </button>
          <button type="button" class="checkpoint-stop" onClick={() => void state.answerCheckpoint(run, "stop")}>
            到此为止
          </button>
        </div>
      )}
      <div class="view-row-actions">
        {run.status === "running" && (
          <button type="button" class="automation-run-stop" onClick={() => void state.cancelRun(run)}>
            停止
          </button>
        )}
        {run.conversationId && (
          <button type="button" class="automation-run-open" onClick={() => openConversation(run.conversationId!)}>
            打开会话
          </button>
        )}
        {run.status !== "running" && !run.readAt && (
          <button type="button" class="automation-run-read" onClick={() => void state.markRead([run.id])}>
            标为已读
          </button>
        )}
        {run.status !== "running" && (
          <button type="button" class="automation-run-archive" onClick={() => void state.archive(run, !run.archivedAt)}>
            {run.archivedAt ? "取消归档" : "归档"}
          </button>
        )}
      </div>
    </li>
  );
}

/**
 * The draft lives in this component, so reloads of the lists do not disturb what is being typed.
 * The mail accounts come from the state shared with the accounts section, so a newly saved mailbox
 * can be used here at once.
 */
function CreateForm({ state, mail, kez, projectId }: { state: AutomationsState; mail: MailAccountsState; kez: KezBridge; projectId: string | undefined }) {
  const [draft, setDraft] = useState<AutomationDraft>(EMPTY_DRAFT);
  // The merge is shallow. A change to one event field must therefore spread the existing event
  // draft itself, as the EventSourceFields setter below does, or the other event fields would be
  // lost.
  const set = (patch: Partial<AutomationDraft>) => setDraft({ ...draft, ...patch });
  const value = (event: Event) => (event.currentTarget as HTMLInputElement).value;
  return (
    <form
      class="view-form automation-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the window.
        event.preventDefault();
        // The accounts are read at submit time, so the schedule is built from the latest list. The
        // draft is reset only when create returned true.
        void state.create(draft, projectId, mail.accounts.value).then((ok) => ok && setDraft(EMPTY_DRAFT));
      }}
    >
      <input class="automation-form-name" placeholder="名称" value={draft.name} onInput={(event) => set({ name: value(event) })} />
      <textarea class="automation-form-prompt" placeholder="每次运行时让助手做什么" value={draft.prompt} onInput={(event) => set({ prompt: value(event) })} />
      <div class="view-form-row">
        <select class="automation-form-kind" value={draft.kind} onChange={(event) => set({ kind: value(event) as AutomationDraft["kind"] })}>
          <option value="daily">每天</option>
          <option value="interval">每隔一段时间</option>
          <option value="event">有新东西时</option>
        </select>
        {draft.kind === "daily" && <input class="automation-form-time" type="time" value={draft.time} onInput={(event) => set({ time: value(event) })} />}
        {draft.kind === "interval" && <input class="automation-form-every" type="number" min="5" value={draft.everyMinutes} onInput={(event) => set({ everyMinutes: value(event) })} />}
        <select class="automation-form-profile" value={draft.profile} onChange={(event) => set({ profile: value(event) })}>
          {Object.entries(PROFILE_LABELS).map(([key, label]) => (
            <option key={key} value={key}>
              {label}
            </option>
          ))}
        </select>
        {projectId && (
          <label>
            <input type="checkbox" class="automation-form-project" checked={draft.bindProject} onChange={(event) => set({ bindProject: (event.currentTarget as HTMLInputElement).checked })} />
            在当前项目里运行
          </label>
        )}
        <button type="submit" class="automation-form-save">
          创建
        </button>
      </div>
      {draft.kind === "event" && <EventSourceFields kez={kez} draft={draft.event} accounts={mail.accounts.value} set={(patch) => set({ event: { ...draft.event, ...patch } })} />}
    </form>
  );
}

/**
 * There is no draft and no save button: each change sends a patch straight away. Quiet hours need
 * both ends, so editing one fills in the other. With none stored, a start of "23:00" is sent with
 * end "07:00", and an end alone is sent with start "22:00". The clear button sends null for the
 * pair.
 */
function SettingsForm({ state }: { state: AutomationsState }) {
  const settings = state.settings.value;
  if (!settings) return null;
  const checked = (event: Event) => (event.currentTarget as HTMLInputElement).checked;
  const number = (event: Event) => Number((event.currentTarget as HTMLInputElement).value);
  return (
    <section class="automation-settings" aria-label="自动化设置">
      <h3>设置</h3>
      <label>
        <input type="checkbox" class="automation-settings-enabled" checked={settings.enabled} onChange={(event) => void state.updateSettings({ enabled: checked(event) })} />
        允许自动化运行
      </label>
      <label>
        同时运行
        <input type="number" class="automation-settings-concurrent" min="1" max="3" value={settings.maxConcurrent} onChange={(event) => void state.updateSettings({ maxConcurrent: number(event) })} />
      </label>
      <label>
        <input type="checkbox" class="automation-settings-power" checked={settings.onlyOnPower} onChange={(event) => void state.updateSettings({ onlyOnPower: checked(event) })} />
        只在接通电源时运行
      </label>
      <label>
        <input type="checkbox" class="automation-settings-show" checked={settings.showConversationsInLists} onChange={(event) => void state.updateSettings({ showConversationsInLists: checked(event) })} />
        在会话列表里显示自动化的会话
      </label>
      <label>
        等待确认（分钟）
        <input type="number" class="automation-settings-timeout" min="1" max="240" value={settings.approvalTimeoutMinutes} onChange={(event) => void state.updateSettings({ approvalTimeoutMinutes: number(event) })} />
      </label>
      <label>
        免打扰
        <input type="time" class="automation-settings-quiet-start" value={settings.quietHours?.start ?? ""} onChange={(event) => void state.updateSettings({ quietHours: { start: (event.currentTarget as HTMLInputElement).value, end: settings.quietHours?.end ?? "07:00" } })} />
        到
        <input type="time" class="automation-settings-quiet-end" value={settings.quietHours?.end ?? ""} onChange={(event) => void state.updateSettings({ quietHours: { start: settings.quietHours?.start ?? "22:00", end: (event.currentTarget as HTMLInputElement).value } })} />
      </label>
      {settings.quietHours && (
        <button type="button" class="automation-settings-quiet-clear" onClick={() => void state.updateSettings({ quietHours: null })}>
          取消免打扰
        </button>
      )}
    </section>
  );
}

/**
 * Both state objects are made once per app and kept across renders. Building them in the plain
 * body would discard the signals and their contents on every draw.
 */
function AutomationsPage({ app }: { app: AppState }) {
  const state = useMemo(() => new AutomationsState(app.kez), [app]);
  const mail = useMemo(() => new MailAccountsState(app.kez), [app]);
  useEffect(() => {
    void state.load();
    void mail.load();
    // Mail accounts are reloaded on automation changes too, because each account lists the
    // automations that use it, and creating or deleting one alters that list.
    const offs = [state.subscribe(), app.kez.automation.onChanged(() => void mail.load())];
    return () => offs.forEach((off) => off());
  }, [state, mail, app]);
  const project = app.currentProject.value;
  // A project in the ssh_remote mode yields no id. The form then hides the project checkbox, and
  // create leaves projectId out of the definition.
  const projectId = project && project.workspace_mode !== "ssh_remote" ? project.project_id : undefined;
  const counts = state.counts.value;
  // A run carries only the conversation's id, while the app opens a whole row, so the row is
  // fetched first. A missing row and a failed read end in the same message.
  const openConversation = (id: string) =>
    void app.kez.store
      .conversation({ conversationId: id })
      .then((row) => (row ? app.openConversation(row) : app.note("找不到这个会话，它可能已被归档或删除。", "error")))
      .catch(() => app.note("找不到这个会话，它可能已被归档或删除。", "error"));
  // Null, the state before the first answer, falls through to the full page. When signed out, only
  // the note, the sign-in text and the global settings remain.
  if (state.signedIn.value === false) {
    return (
      <div class="automations-view">
        <ViewNoteLine note={state.note.value} />
        <p class="view-empty automation-signed-out">请先登录</p>
        <SettingsForm state={state} />
      </div>
    );
  }
  return (
    <div class="automations-view">
      <ViewNoteLine note={state.note.value} />
      <CreateForm state={state} mail={mail} kez={app.kez} projectId={projectId} />
      <section class="automation-list" aria-label="自动化">
        {state.automations.value.length === 0 ? (
          <p class="view-empty">还没有自动化。</p>
        ) : (
          <ul class="view-list">
            {state.automations.value.map((view) => (
              <AutomationRow key={view.id} view={view} state={state} />
            ))}
          </ul>
        )}
      </section>
      <section class="automation-inbox" aria-label="运行记录">
        <h3>
          运行记录 <span class="automation-counts">未读 {counts.unread} · 等你处理 {counts.needsAction} · 运行中 {counts.running}</span>
        </h3>
        <div class="view-form-row automation-filters">
          {INBOX_FILTER_LABELS.map(([key, label]) => (
            <button
              key={key}
              type="button"
              class="automation-filter"
              data-filter={key}
              aria-pressed={state.filter.value === key}
              onClick={() => {
                // The filter must change before loadInbox runs, since the request takes its value
                // from the signal.
                state.filter.value = key;
                void state.loadInbox();
              }}
            >
              {label}
            </button>
          ))}
          <button type="button" class="automation-read-all" onClick={() => void state.markRead("all")}>
            全部标为已读
          </button>
        </div>
        {state.inbox.value.length === 0 ? (
          <p class="view-empty">没有运行记录。</p>
        ) : (
          <ul class="view-list">
            {state.inbox.value.map((run) => (
              <RunRow key={run.id} run={run} state={state} openConversation={openConversation} />
            ))}
          </ul>
        )}
      </section>
      <MailAccountsSection state={mail} />
      <SettingsForm state={state} />
    </div>
  );
}

export const automationsView: MainViewDescriptor = {
  id: "automations",
  title: "自动化",
  icon: "自",
  // The page builds its own state from the app, so the descriptor has nothing else to hand over.
  render: ({ app }) => <AutomationsPage app={app} />,
};
