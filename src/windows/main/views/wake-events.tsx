// The events page: the watches the agent left (pause, resume, cancel), and what came back to
// conversations without the user asking at that moment (background commands that ended, hooks
// that asked to wake the agent, sub-agent and session reports, watches, automation events),
// whether and how each reached the agent, and why not. Newest first, paged by the host's
// cursor, read again when the host says the log or the watches changed.
import { signal } from "@preact/signals";
import { useEffect, useMemo } from "preact/hooks";
import type { KezBridge, WakeEventView, WatchView } from "../../shared/kez-bridge.js";
import type { MainViewDescriptor } from "./view-descriptor.js";
import { askHost, ViewNoteLine, type ViewNote } from "./view-requests.js";

/** Entries read per page. */
export const WAKE_EVENT_PAGE_SIZE = 50;

/**
 * Besides labelling rows, these entries fill the page's type filter in this order, and the chosen
 * key is sent to the host as the kind to list. A kind missing here still gets a row, under its raw
 * name, but cannot be picked in the filter.
 */
export const WAKE_EVENT_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  command_exit: "后台命令",
  remote_command_exit: "远程命令",
  hook_rewake: "后台 Hook",
  subagent_report: "子代理汇报",
  session_message: "会话消息",
  session_report: "会话汇报",
  watch: "监视",
  automation_event: "自动化事件",
});
const STATUS_LABELS: Readonly<Record<WakeEventView["status"], string>> = { pending: "等待送达", delivered: "已送达", seen: "已看到", dropped: "已放弃" };
/**
 * Keyed by plain string, unlike the status labels, so a delivery without an entry is possible and
 * the row then prints the raw value.
 */
const DELIVERY_LABELS: Readonly<Record<string, string>> = { woke: "唤醒了助手", joined: "并入了正在进行的回合", notified: "用系统通知告诉了你" };

/**
 * Holds the loaded part of the log together with its filters. The filters are read when a request
 * is built, so a caller sets them first and then calls load(); load() replaces the list from the
 * top, and more() appends to it.
 */
export class WakeEventsState {
  /**
   * Null until a read succeeds, which the page shows as still reading; an empty array means the
   * host answered with no events.
   */
  readonly events = signal<WakeEventView[] | null>(null);
  readonly pendingCount = signal(0);
  /**
   * Where the next older page begins. When it is undefined, more() does nothing and the page hides
   * its button.
   */
  readonly nextCursor = signal<string | undefined>(undefined);
  readonly note = signal<ViewNote>(null);
  /** Only the open conversation's entries. */
  readonly onlyConversation = signal<string | undefined>(undefined);
  /**
   * The empty string stands for every kind and is left out of the request.
   */
  readonly kind = signal<string>("");

  constructor(private readonly kez: KezBridge) {}

  /**
   * Filters that are not set are omitted rather than sent empty, and a request without a cursor
   * asks for the first page. With kind "watch", no conversation and no cursor, it yields { limit:
   * 50, kinds: ["watch"] }.
   */
  private request(cursor?: string) {
    const conversationId = this.onlyConversation.value;
    return {
      limit: WAKE_EVENT_PAGE_SIZE,
      ...(conversationId ? { conversationId } : {}),
      ...(this.kind.value !== "" ? { kinds: [this.kind.value] } : {}),
      ...(cursor ? { cursor } : {}),
    };
  }

  /** Reads the newest page again. */
  async load(): Promise<void> {
    const page = await askHost(this.note, () => this.kez.wakeEvents.list(this.request()), "读取事件失败");
    // askHost has already put the reason into the note, so the list, count and cursor from the
    // last good read stay as they were.
    if (!page) return;
    // A successful read clears an earlier failure, unless the host says the log is unavailable;
    // that text is then shown as an error.
    this.note.value = page.unavailable ? { text: page.unavailable, kind: "error" } : null;
    this.events.value = page.events;
    this.pendingCount.value = page.pendingCount;
    this.nextCursor.value = page.nextCursor;
  }

  /**
   * Fetches the page after the current cursor with the same filters and adds it below the loaded
   * events.
   */
  async more(): Promise<void> {
    const cursor = this.nextCursor.value;
    if (!cursor) return;
    const page = await askHost(this.note, () => this.kez.wakeEvents.list(this.request(cursor)), "读取更早的事件失败");
    if (!page) return;
    // A page may repeat events already in the list, and those are skipped because eventId is also
    // the row key. With 50 loaded and a page of 50 that repeats 3, the list grows to 97.
    const seen = new Set((this.events.value ?? []).map((event) => event.eventId));
    this.events.value = [...(this.events.value ?? []), ...page.events.filter((event) => !seen.has(event.eventId))];
    // The count comes from the host with each page; it is not derived from the events loaded so
    // far.
    this.pendingCount.value = page.pendingCount;
    this.nextCursor.value = page.nextCursor;
  }
}

const WATCH_STATUS_LABELS: Readonly<Record<WatchView["status"], string>> = { armed: "盯着", paused: "已暂停", fired: "已触发", cancelled: "已撤销", expired: "已到期" };

/** The watches beside the log: the user pauses, resumes or cancels what the agent left. */
export class WatchesState {
  /**
   * Null until a read succeeds; the section then draws only its heading and any note, while an
   * empty array brings up the text for no watches.
   */
  readonly watches = signal<WatchView[] | null>(null);
  readonly note = signal<ViewNote>(null);
  readonly onlyConversation = signal<string | undefined>(undefined);

  constructor(private readonly kez: KezBridge) {}

  async load(): Promise<void> {
    const conversationId = this.onlyConversation.value;
    // Ended watches are asked for as well, so fired, cancelled and expired ones remain in the
    // list.
    const answer = await askHost(this.note, () => this.kez.watches.list({ includeEnded: true, ...(conversationId ? { conversationId } : {}) }), "读取等待事件失败");
    if (!answer) return;
    // Unlike in the event log, an unavailable answer is set here without the error kind, so it
    // appears as a plain status line.
    this.note.value = answer.unavailable ? { text: answer.unavailable } : null;
    this.watches.value = answer.watches;
  }

  /**
   * Sends one change and reads the list again only once the host accepts it, so a row's status
   * always comes from the host and is never set ahead here. After a refusal the list is left alone
   * and the note gives the reason.
   */
  async act(watch: WatchView, action: "pause" | "resume" | "cancel"): Promise<void> {
    const answer = await askHost(this.note, () => this.kez.watches.update({ watchId: watch.watchId, action }), "没有改成");
    if (answer) await this.load();
  }
}

function WatchRow({ watch, state }: { watch: WatchView; state: WatchesState }) {
  // Only these two statuses get buttons: an armed watch can be paused, a paused one resumed, and
  // both cancelled. Ended watches are drawn without actions.
  const live = watch.status === "armed" || watch.status === "paused";
  return (
    <li class="view-row watch-row" data-watch-id={watch.watchId} data-status={watch.status} data-kind={watch.probeKind}>
      <span class="view-row-title watch-description">{watch.description}</span>
      <span class="view-row-meta watch-status">
        {WATCH_STATUS_LABELS[watch.status]}
        {watch.statusReason ? `（${watch.statusReason}）` : ""}
      </span>
      <span class="view-row-meta watch-where">{watch.conversationTitle}</span>
      {watch.fireCount > 0 && <span class="view-row-meta watch-fires">触发 {watch.fireCount} 次</span>}
      {watch.note && <div class="view-row-meta watch-note">{watch.note}</div>}
      {watch.lastCheckSummary && <div class="view-row-meta watch-last">最后一次查看：{watch.lastCheckSummary}</div>}
      {live && (
        <div class="view-row-actions">
          {watch.status === "armed" ? (
            <button type="button" class="watch-pause" onClick={() => void state.act(watch, "pause")}>
              暂停
            </button>
          ) : (
            <button type="button" class="watch-resume" onClick={() => void state.act(watch, "resume")}>
              恢复
            </button>
          )}
          <button type="button" class="watch-cancel" onClick={() => void state.act(watch, "cancel")}>
            撤销
          </button>
        </div>
      )}
    </li>
  );
}

/**
 * Keeps its own state and note apart from the event log's, so a failure to read watches does not
 * hide the events. The conversation filter arrives from the page as a prop.
 */
function WatchesSection({ kez, only }: { kez: KezBridge; only: string | undefined }) {
  const state = useMemo(() => new WatchesState(kez), [kez]);
  useEffect(() => {
    // Must be set before load(), which reads it to build its request. The effect runs again when
    // the filter changes, so ticking the page's checkbox also rereads the watches.
    state.onlyConversation.value = only;
    void state.load();
  }, [state, only]);
  // The value returned by changed() becomes the effect's cleanup, ending the subscription on
  // unmount or when the state is replaced.
  useEffect(() => kez.watches.changed(() => void state.load()), [state, kez]);
  const watches = state.watches.value;
  return (
    <section class="watches-section">
      <h3>等待事件</h3>
      <ViewNoteLine note={state.note.value} />
      {watches === null ? null : watches.length === 0 ? (
        <div class="view-empty">助手没有在等什么。</div>
      ) : (
        <ul class="view-list watches-list">
          {watches.map((watch) => (
            <WatchRow key={watch.watchId} watch={watch} state={state} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Formats in the machine's time zone on a 24-hour clock. Text that does not parse as a date is
 * returned as it came, so the row never shows "Invalid Date".
 */
const timeText = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString("zh-CN", { hour12: false });
};

/**
 * Notes, delivery and details appear only when present. An automation's name takes the place of
 * the conversation title when the event has one.
 */
function EventRow({ event }: { event: WakeEventView }) {
  return (
    <li class="view-row wake-event-row" data-event-id={event.eventId} data-kind={event.kind} data-status={event.status} data-outcome={event.outcome}>
      <span class="view-row-meta wake-event-kind">{WAKE_EVENT_KIND_LABELS[event.kind] ?? event.kind}</span>
      <span class="view-row-title wake-event-title">{event.title}</span>
      <span class="view-row-meta wake-event-status">
        {STATUS_LABELS[event.status]}
        {event.delivery ? `（${DELIVERY_LABELS[event.delivery] ?? event.delivery}）` : ""}
      </span>
      <span class="view-row-meta wake-event-where">{event.automationName ?? event.conversationTitle}</span>
      <span class="view-row-meta wake-event-time">{timeText(event.occurredAt)}</span>
      {event.statusNote && <div class="view-row-meta wake-event-note">{event.statusNote}</div>}
      {event.detail && (
        <details class="wake-event-detail">
          <summary>详情</summary>
          <pre class="view-output">{event.detail}</pre>
        </details>
      )}
    </li>
  );
}

function WakeEventsPage({ kez, conversationId }: { kez: KezBridge; conversationId: string | undefined }) {
  // One state object per bridge, so loaded pages and chosen filters survive redraws; leaving the
  // page discards them.
  const state = useMemo(() => new WakeEventsState(kez), [kez]);
  useEffect(() => {
    // The first read; each later broadcast repeats it from the newest page, so older pages added
    // by more() have to be loaded again.
    void state.load();
    // The host coalesces a burst of changes into one broadcast per conversation.
    return kez.wakeEvents.changed(() => void state.load());
  }, [state, kez]);
  const events = state.events.value;
  // The checkbox has no state of its own: it is ticked exactly when a conversation id is set as
  // the filter.
  const only = state.onlyConversation.value !== undefined;
  return (
    <div class="view-page wake-events-page">
      <div class="view-form-row wake-events-filters">
        <span class="wake-events-pending">等待送达 {state.pendingCount.value} 条</span>
        <label>
          类型{" "}
          <select
            class="wake-events-kind"
            value={state.kind.value}
            onChange={(event) => {
              // The new kind is stored before load() so that the request carries it. Watches are
              // not filtered by kind, so their section is not reread.
              state.kind.value = (event.currentTarget as HTMLSelectElement).value;
              void state.load();
            }}
          >
            <option value="">全部</option>
            {Object.entries(WAKE_EVENT_KIND_LABELS).map(([kind, label]) => (
              <option key={kind} value={kind}>
                {label}
              </option>
            ))}
          </select>
        </label>
        {conversationId && (
          <label>
            <input
              type="checkbox"
              class="wake-events-only-conversation"
              checked={only}
              onChange={(event) => {
                // Unticking sets undefined, which drops the filter from the request. The same
                // value is passed to WatchesSection, which rereads by its own effect, so only the
                // event log is loaded here.
                state.onlyConversation.value = (event.currentTarget as HTMLInputElement).checked ? conversationId : undefined;
                void state.load();
              }}
            />{" "}
            只看刚才的会话
          </label>
        )}
      </div>
      <WatchesSection kez={kez} only={state.onlyConversation.value} />
      <h3>事件</h3>
      <ViewNoteLine note={state.note.value} />
      {events === null ? (
        <div class="view-empty">正在读取…</div>
      ) : events.length === 0 ? (
        <div class="view-empty">还没有后台事件。</div>
      ) : (
        <ul class="view-list wake-events-list">
          {events.map((event) => (
            <EventRow key={event.eventId} event={event} />
          ))}
        </ul>
      )}
      {state.nextCursor.value && (
        <button type="button" class="wake-events-more link-button" onClick={() => void state.more()}>
          加载更早的事件
        </button>
      )}
    </div>
  );
}

export const wakeEventsView: MainViewDescriptor = {
  id: "wake-events",
  title: "后台事件",
  icon: "醒",
  // The open conversation comes first, then the last one opened. With neither, the id is undefined
  // and the page leaves out the checkbox for a single conversation.
  render: ({ app }) => <WakeEventsPage kez={app.kez} conversationId={app.session.value?.conversationId ?? app.lastOpenedConversationId} />,
};
