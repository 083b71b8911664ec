// The work log board: one work day with its projects and minutes, the conversations active that
// day (times, backfill state, the opt-out), each entry with its handle, status, report flag,
// locks, source and last editor. A hand edit locks what it changes against the agent; deleted
// entries of the day can be restored. Read again whenever the host says the log changed.
import { signal } from "@preact/signals";
import { useEffect, useMemo, useState } from "preact/hooks";
import { shiftWorkDateV1, worklogWorkDateV1, type WorklogDayResponseV1, type WorklogEntryPatchV1, type WorklogEntryV1 } from "../../../shared/worklog-ipc-channels.js";
import type { KezBridge } from "../../shared/kez-bridge.js";
import type { MainViewDescriptor } from "./view-descriptor.js";
import { askHost, ViewNoteLine, type ViewNote } from "./view-requests.js";

/**
 * The editor builds its status choices from this table's keys, so a key added here also becomes
 * selectable by hand. For display, a value missing from a table is shown as its raw text, through
 * the `??` at each lookup.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = { done: "已完成", in_progress: "进行中", blocked: "受阻" };
const SOURCE_LABELS: Readonly<Record<string, string>> = { assistant: "助手记录", backfill: "空闲时补记", automation: "自动化", manual: "你添加的" };
const EDITOR_LABELS: Readonly<Record<string, string>> = { you: "你", assistant: "助手", backfill: "补记", requested: "应你的要求" };
const FIELD_LABELS: Readonly<Record<string, string>> = { title: "标题", status: "状态", points: "要点", progress: "进展", next: "下一步", issue: "卡点", report: "日报" };
const BACKFILL_LABELS: Readonly<Record<string, string>> = { running: "正在补记", pending: "等待补记", recorded: "已补记", none: "无需补记", skipped: "跳过补记", failed: "补记失败" };

/**
 * Null or empty text gives a dash, and text that does not parse is returned as it came. Otherwise
 * the result is hours and minutes in the window's local time, zero-padded: 9:05 becomes "09:05".
 * The date is dropped.
 */
const timeText = (iso: string | null) => {
  if (!iso) return "—";
  const date = new Date(iso);
  // An unparseable string makes an Invalid Date instead of throwing, so without the NaN check the
  // row would read "NaN:NaN".
  return Number.isNaN(date.getTime()) ? iso : `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
};
/**
 * 45 gives "45 分钟", 60 gives "1 小时" with the zero remainder left out, and 135 gives "2 小时 15 分钟".
 */
const minutesText = (minutes: number) => (minutes < 60 ? `${minutes} 分钟` : `${Math.floor(minutes / 60)} 小时${minutes % 60 ? ` ${minutes % 60} 分钟` : ""}`);

/**
 * Holds the board's shared state as signals, which the page reads while rendering and so redraws
 * on change. A write does not touch `day` itself: it asks the host and then calls `load`, so the
 * board shows the host's version and not a local guess.
 */
export class WorklogBoardState {
  readonly date = signal(worklogWorkDateV1(Date.now()));
  /**
   * Null until the first answer arrives, which the page shows as a reading placeholder. Later
   * loads replace the value but never set it back to null.
   */
  readonly day = signal<WorklogDayResponseV1 | null>(null);
  readonly note = signal<ViewNote>(null);

  constructor(private readonly kez: KezBridge) {}

  /**
   * The day asked for is whatever `date` holds at the call. Without an answer the previous day's
   * data stays on the board.
   */
  async load(): Promise<void> {
    const answer = await askHost(this.note, () => this.kez.worklog.day({ date: this.date.value }), "读取工作日志失败");
    if (!answer) return;
    this.day.value = answer;
  }

  async move(days: number): Promise<void> {
    // The date has to change before `load`, which reads it from the signal.
    this.date.value = shiftWorkDateV1(this.date.value, days);
    // An old note is cleared before the load, not after it, so that a note the load itself leaves
    // stays visible.
    this.note.value = null;
    await this.load();
  }

  /**
   * The result tells the editor whether it may close: true after an accepted change or when there
   * was nothing to change, false when the host gave no usable answer, so that the typed text is
   * kept.
   */
  async edit(entry: WorklogEntryV1, patch: WorklogEntryPatchV1): Promise<boolean> {
    // Saving an untouched form counts as success without a host call or a reload.
    if (Object.keys(patch).length === 0) return true;
    const answer = await askHost(this.note, () => this.kez.worklog.update({ entryId: entry.entryId, patch }), "没有改成");
    if (!answer) return false;
    this.note.value = null;
    await this.load();
    return true;
  }

  async remove(entry: WorklogEntryV1): Promise<void> {
    // The reload waits for a truthy answer; after a failed removal the list stays as it was.
    if (await askHost(this.note, () => this.kez.worklog.remove({ entryId: entry.entryId }), "没有删掉")) await this.load();
  }

  async restore(entry: WorklogEntryV1): Promise<void> {
    if (await askHost(this.note, () => this.kez.worklog.restore({ entryId: entry.entryId }), "没有恢复")) await this.load();
  }

  /**
   * Reloads whatever the outcome, unlike `edit`, `remove` and `restore`. The browser has already
   * flipped the checkbox by the time this runs, and the freshly read day draws it again from the
   * host's value when the change was refused.
   */
  async setOptOut(conversationId: string, optedOut: boolean): Promise<void> {
    const answer = await askHost(this.note, () => this.kez.worklog.setOptOut({ conversationId, optedOut }), "没有改成");
    // Covers a host that did answer but refused. With no answer, `answer?.ok` is undefined and
    // this line leaves the note alone.
    if (answer?.ok === false) this.note.value = { text: "没有改成", kind: "error" };
    await this.load();
  }

  /**
   * Same pattern as `setOptOut`, for the switch of the whole log: a refusal is noted, and the
   * reload puts the checkbox back to what the host holds.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    const answer = await askHost(this.note, () => this.kez.worklog.setEnabled({ enabled }), "没有改成");
    if (answer?.ok === false) this.note.value = { text: "没有改成", kind: "error" };
    await this.load();
  }
}

/** The fields a user edits by hand, each sent only when it differs from the entry. */
function EntryEditor({ entry, state, done }: { entry: WorklogEntryV1; state: WorklogBoardState; done(): void }) {
  // The entry gives these states their first values at mount only; a later render with a newer
  // entry does not replace what is being typed.
  const [title, setTitle] = useState(entry.title);
  // Kept as a plain string because a select yields one; `save` casts it back to the entry's status
  // type.
  const [status, setStatus] = useState<string>(entry.status);
  // An absent text becomes "" for the input. `save` applies the same `?? ""` when comparing, so an
  // absent field left empty, or typed in and cleared again, is not sent.
  const [progress, setProgress] = useState(entry.progress ?? "");
  const [next, setNext] = useState(entry.next ?? "");
  const [issue, setIssue] = useState(entry.issue ?? "");
  const [report, setReport] = useState(entry.report);
  const save = async () => {
    // Starts empty and gains a key per changed field: changing just the status to done gives `{
    // status: "done" }`.
    const patch: WorklogEntryPatchV1 = {};
    if (title !== entry.title) patch.title = title;
    if (status !== entry.status) patch.status = status as WorklogEntryV1["status"];
    // Clearing a text that was there sends "", since "" differs from the old text; leaving the key
    // out would mean no change.
    if (progress !== (entry.progress ?? "")) patch.progress = progress;
    if (next !== (entry.next ?? "")) patch.next = next;
    if (issue !== (entry.issue ?? "")) patch.issue = issue;
    if (report !== entry.report) patch.report = report;
    // On false the editor stays open with its input, so the user can try again.
    if (await state.edit(entry, patch)) done();
  };
  // Called as a plain function, not used as a component. A component defined inside this one would
  // be a new type on each render, and its input would be remounted and lose focus while typing.
  const text = (value: string, set: (next: string) => void, name: string, label: string) => (
    <label>
      {label} <input class={`worklog-edit-${name}`} value={value} onInput={(event) => set((event.currentTarget as HTMLInputElement).value)} />
    </label>
  );
  // Cancel calls `done` directly. The row then unmounts the editor and the drafts go with it, so
  // the next opening starts from the entry again.
  return (
    <div class="worklog-editor view-form-row">
      {text(title, setTitle, "title", "标题")}
      <label>
        状态{" "}
        <select class="worklog-edit-status" value={status} onChange={(event) => setStatus((event.currentTarget as HTMLSelectElement).value)}>
          {Object.entries(STATUS_LABELS).map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {text(progress, setProgress, "progress", "进展")}
      {text(next, setNext, "next", "下一步")}
      {text(issue, setIssue, "issue", "卡点")}
      <label>
        <input type="checkbox" class="worklog-edit-report" checked={report} onChange={(event) => setReport((event.currentTarget as HTMLInputElement).checked)} /> 写进日报
      </label>
      <button type="button" class="worklog-save" onClick={() => void save()}>
        保存
      </button>
      <button type="button" class="worklog-cancel link-button" onClick={done}>
        取消
      </button>
    </div>
  );
}

/**
 * An entry carries just its conversation's id, so the page looks up the title and passes it in; an
 * empty title is worded as an unnamed conversation. While editing, the editor takes the place of
 * the edit and delete buttons.
 */
function EntryRow({ entry, state, conversationTitle }: { entry: WorklogEntryV1; state: WorklogBoardState; conversationTitle: string }) {
  // Local to the row. The page keys rows by `entryId`, so an open editor survives a reload that
  // still contains the entry.
  const [editing, setEditing] = useState(false);
  return (
    <li class="view-row worklog-entry" data-entry-id={entry.entryId} data-handle={entry.handle} data-status={entry.status} data-source={entry.source}>
      <span class="view-row-meta worklog-handle">{entry.handle}</span>
      <span class="view-row-title worklog-title">{entry.title}</span>
      <span class="view-row-meta worklog-status">{STATUS_LABELS[entry.status] ?? entry.status}</span>
      {entry.ref && <span class="view-row-meta worklog-ref">{entry.ref}</span>}
      <span class="view-row-meta worklog-report">{entry.report ? "写进日报" : "不写进日报"}</span>
      <span class="view-row-meta worklog-source">{SOURCE_LABELS[entry.source] ?? entry.source}</span>
      <span class="view-row-meta worklog-where">{conversationTitle || "未命名会话"}</span>
      {entry.updated && (
        <span class="view-row-meta worklog-editor-name">
          {EDITOR_LABELS[entry.updated.by] ?? entry.updated.by}改于 {timeText(entry.updated.at)}
        </span>
      )}
      {entry.lockedFields.length > 0 && <div class="view-row-meta worklog-locks">你手改过（助手不再改）：{entry.lockedFields.map((name) => FIELD_LABELS[name] ?? name).join("、")}</div>}
      {entry.progress && <div class="view-row-meta worklog-progress">进展：{entry.progress}</div>}
      {entry.next && <div class="view-row-meta worklog-next">下一步：{entry.next}</div>}
      {entry.issue && <div class="view-row-meta worklog-issue">卡点：{entry.issue}</div>}
      {entry.points.length > 0 && (
        <ul class="worklog-points">
          {entry.points.map((point, index) => (
            <li key={index}>{point}</li>
          ))}
        </ul>
      )}
      {editing ? (
        <EntryEditor entry={entry} state={state} done={() => setEditing(false)} />
      ) : (
        <div class="view-row-actions">
          <button type="button" class="worklog-edit" onClick={() => setEditing(true)}>
            编辑
          </button>
          <button type="button" class="worklog-delete" onClick={() => void state.remove(entry)}>
            删除
          </button>
        </div>
      )}
    </li>
  );
}

function WorklogPage({ kez }: { kez: KezBridge }) {
  // One state per bridge. Building it on each render would lose the chosen date and run the effect
  // below again.
  const state = useMemo(() => new WorklogBoardState(kez), [kez]);
  useEffect(() => {
    void state.load();
    // What `changed` returns becomes the effect's cleanup, run on unmount or when the state or
    // bridge changes.
    return kez.worklog.changed((event) => {
      // The date is read when the event arrives, not when subscribing, so after a move the filter
      // follows the day now shown. Events for other days cause no request.
      if (event.workDates.includes(state.date.value)) void state.load();
    });
  }, [state, kez]);
  const day = state.day.value;
  // Conversation titles by id for the entry rows. An entry whose conversation is not in the day's
  // list gets "".
  const titles = new Map((day?.conversations ?? []).map((conversation) => [conversation.conversationId, conversation.title]));
  // Names for the keys of `projectMinutes`; a key with no project here is shown as "无项目".
  const projectNames = new Map((day?.projects ?? []).map((project) => [project.projectId, project.name]));
  // The next-day button stops at the host's `today`, by a plain comparison that needs later work
  // dates to sort after earlier ones. Before the first answer the log switch is drawn as on.
  return (
    <div class="view-page worklog-page">
      <div class="view-form-row worklog-toolbar">
        <button type="button" class="worklog-prev" onClick={() => void state.move(-1)}>
          前一天
        </button>
        <span class="worklog-date">{state.date.value}</span>
        <button type="button" class="worklog-next-day" disabled={day !== null && state.date.value >= day.today} onClick={() => void state.move(1)}>
          后一天
        </button>
        <label>
          <input type="checkbox" class="worklog-enabled" checked={day?.enabled ?? true} onChange={(event) => void state.setEnabled((event.currentTarget as HTMLInputElement).checked)} /> 记录工作日志
        </label>
      </div>
      <ViewNoteLine note={state.note.value} />
      {day === null ? (
        <div class="view-empty">正在读取…</div>
      ) : (
        <>
          {Object.keys(day.projectMinutes).length > 0 && (
            <div class="worklog-minutes">
              {Object.entries(day.projectMinutes).map(([key, minutes]) => (
                <span key={key} class="view-row-meta worklog-project-minutes" data-project={key}>
                  {projectNames.get(key) ?? "无项目"}：约 {minutesText(minutes)}
                </span>
              ))}
            </div>
          )}
          <h3>会话</h3>
          {day.conversations.length === 0 ? (
            <div class="view-empty">这一天没有活动。</div>
          ) : (
            <ul class="view-list worklog-conversations">
              {day.conversations.map((conversation) => (
                <li key={conversation.conversationId} class="view-row worklog-conversation" data-conversation-id={conversation.conversationId}>
                  <span class="view-row-title">{conversation.title || "未命名会话"}</span>
                  <span class="view-row-meta">{conversation.projectName ?? "无项目"}</span>
                  <span class="view-row-meta worklog-active">
                    {timeText(conversation.firstActiveAt)}–{timeText(conversation.lastActiveAt)}
                  </span>
                  {conversation.automation && <span class="view-row-meta">自动化</span>}
                  {conversation.backfill && <span class="view-row-meta worklog-backfill">{BACKFILL_LABELS[conversation.backfill] ?? conversation.backfill}</span>}
                  <label>
                    <input
                      type="checkbox"
                      class="worklog-opt-out"
                      checked={conversation.optedOut}
                      onChange={(event) => void state.setOptOut(conversation.conversationId, (event.currentTarget as HTMLInputElement).checked)}
                    />{" "}
                    不记这个会话
                  </label>
                </li>
              ))}
            </ul>
          )}
          <h3>条目</h3>
          {day.entries.length === 0 ? (
            <div class="view-empty">这一天还没有工作日志。</div>
          ) : (
            <ul class="view-list worklog-entries">
              {day.entries.map((entry) => (
                <EntryRow key={entry.entryId} entry={entry} state={state} conversationTitle={titles.get(entry.conversationId) ?? ""} />
              ))}
            </ul>
          )}
          {day.deleted.length > 0 && (
            <>
              <h3>已删除</h3>
              <ul class="view-list worklog-deleted">
                {day.deleted.map((entry) => (
                  <li key={entry.entryId} class="view-row worklog-deleted-entry" data-entry-id={entry.entryId}>
                    <span class="view-row-meta">{entry.handle}</span>
                    <span class="view-row-title">{entry.title}</span>
                    <button type="button" class="worklog-restore" onClick={() => void state.restore(entry)}>
                      恢复
                    </button>
                  </li>
                ))}
              </ul>
            </>
          )}
        </>
      )}
    </div>
  );
}

export const worklogView: MainViewDescriptor = {
  id: "worklog",
  title: "工作日志",
  icon: "志",
  // The page's state is memoized on this bridge, so rendering again with the same one keeps the
  // chosen day.
  render: ({ app }) => <WorklogPage kez={app.kez} />,
};
