// The marketplace page: the merged catalog with search, the install review of an entry or of a
// custom reference (components, permissions, scripts and connectors among them, diagnostics, the
// changes of an update) confirmed by its plan fingerprint, and the marketplace sources with add,
// sync, enable, auto-update and remove. Everything from catalogs and packages is drawn as text.
import { signal } from "@preact/signals";
import { useEffect, useMemo, useState } from "preact/hooks";
import type { MarketplaceEntryView, MarketplaceReviewView, MarketplaceSourceView } from "../../../shared/kez-bridge.js";
import type { AppState } from "../../app-state.js";
import type { MainViewDescriptor } from "../view-descriptor.js";
import { ProjectViewState, ViewNoteLine } from "../view-requests.js";

/**
 * Maps the risk values known here to their labels. ReviewPanel falls back to the raw value, so a
 * risk such as "critical" would be shown as that word and not dropped.
 */
const RISK_LABELS: Record<string, string> = { low: "低", medium: "中", high: "高" };
/**
 * Keys are the field names of an update's `changes` object. A field with no label here is still
 * listed in the review, under its raw key.
 */
const CHANGE_LABELS: Record<string, string> = {
  componentAdded: "新增组件",
  componentRemoved: "移除组件",
  componentChanged: "变更组件",
  permissionAdded: "新增权限",
  permissionRemoved: "移除权限",
  permissionChanged: "变更权限",
  settingsAdded: "新增设置",
};
/**
 * Drives the kind selector of CustomRefForm. An item with `pick` also gets a button that opens a
 * local picker, and `pick` is the kind passed to it; a Git repository has none, so its address has
 * to be typed.
 */
const REF_KINDS: Array<{ kind: string; label: string; pick?: string }> = [
  { kind: "git-repository", label: "Git 仓库" },
  { kind: "local-directory", label: "本机插件目录", pick: "directory" },
  { kind: "plugin-zip", label: "插件 ZIP", pick: "plugin-zip" },
  { kind: "agent-skill", label: "SKILL.md", pick: "agent-skill" },
  { kind: "mcp-server-json", label: "MCP server.json", pick: "mcp-server-json" },
];

/**
 * Keeps the host's review together with what was reviewed. The target decides which install call
 * confirm makes: an entry goes by its ids, a custom reference is sent again as a whole.
 */
type Review = { view: MarketplaceReviewView; target: { kind: "entry"; entryId: string; sourceId?: string } | { kind: "ref"; ref: Record<string, unknown> } };

/**
 * State and host calls behind the page. Requests go through the inherited `ask` with a failure
 * text, and each method checks the answer before using it, so a failed request leaves the signals
 * fed by that answer as they were.
 */
export class MarketplaceState extends ProjectViewState {
  /**
   * Null means no listing has succeeded yet and the view shows its loading text; an empty array
   * means the host answered with no match.
   */
  readonly entries = signal<MarketplaceEntryView[] | null>(null);
  /**
   * Replaced together with `entries`, so these lines belong to the listing on screen.
   */
  readonly diagnostics = signal<string[]>([]);
  /**
   * Follows the search box on every keystroke, but a request goes out only when load runs.
   */
  readonly query = signal("");
  /**
   * The plan awaiting confirmation. Null hides the review panel and makes confirm do nothing.
   */
  readonly review = signal<Review | null>(null);
  /**
   * Label of the running operation, or null when idle. The same value fills the progress line and
   * disables the buttons that start an install, a check or a sync.
   */
  readonly busy = signal<string | null>(null);
  readonly sources = signal<MarketplaceSourceView[]>([]);
  /**
   * Entry lists by source id. A missing key means the list was never opened and nothing is drawn;
   * an empty array draws the line saying there are no entries. Only showEntries writes here.
   */
  readonly sourceEntries = signal<Record<string, Array<{ entryId: string; title: string; summary?: string; version?: string }>>>({});

  /**
   * Refreshes the catalog and then the sources. The two answers are checked separately, so a
   * failed listing keeps the old entries and still lets the sources refresh.
   */
  async load(): Promise<void> {
    // The query is trimmed and left out when blank: " git " sends { query: "git" }, while three
    // spaces send {} and ask for the unfiltered list.
    const listed = await this.ask(() => this.kez.marketplace.list(this.query.value.trim() ? { query: this.query.value.trim() } : {}), "读取市场失败");
    if (listed) {
      this.entries.value = listed.entries;
      this.diagnostics.value = listed.diagnostics;
    }
    const sources = await this.ask(() => this.kez.marketplace.sourcesList(), "读取来源失败");
    if (sources) this.sources.value = sources.sources;
  }

  /**
   * Runs one operation under a busy label and hands back its result. There is a single label, so
   * calls must not overlap; the buttons that lead here are disabled while it is set.
   */
  private async working<T>(label: string, work: () => Promise<T>): Promise<T> {
    this.busy.value = label;
    try {
      // The `await` matters: returning the bare promise would run the finally block at once and
      // clear the label while the work was still going on.
      return await work();
    } finally {
      // Runs on failure too; otherwise a rejected call would leave the buttons disabled for good.
      this.busy.value = null;
    }
  }

  /**
   * First step of a catalog install: asks for a plan and opens it for review. Nothing is installed
   * until confirm sends that plan's fingerprint.
   */
  async prepare(entry: MarketplaceEntryView): Promise<void> {
    // Closes the previous review first, so an older plan can't be confirmed while this one is
    // prepared, and none is left open if preparing fails.
    this.review.value = null;
    // `sourceId` is added only when the entry names a source, so the key is absent rather than
    // undefined.
    const request = { entryId: entry.id, ...(entry.marketplaceSourceId ? { sourceId: entry.marketplaceSourceId } : {}), scope: "user" };
    const view = await this.working(`正在准备「${entry.name}」的安装计划…`, () => this.ask(() => this.kez.marketplace.prepareInstall(request), "没有准备好安装计划"));
    // Ids given in the host's answer win over those of the clicked entry. If entry "a" comes back
    // with entryId "b", confirm installs "b"; with no entryId it installs "a". The source id is
    // chosen the same way and omitted when neither side has one.
    if (view) this.review.value = { view, target: { kind: "entry", entryId: view.entryId ?? entry.id, ...((view.sourceId ?? entry.marketplaceSourceId) ? { sourceId: view.sourceId ?? entry.marketplaceSourceId } : {}) } };
  }

  /**
   * Counterpart of prepare for a reference built by CustomRefForm. The inspected object itself is
   * kept as the target, so installRef later receives the same reference that was reviewed.
   */
  async inspectRef(ref: Record<string, unknown>): Promise<void> {
    this.review.value = null;
    const view = await this.working("正在检查这个来源…", () => this.ask(() => this.kez.marketplace.inspectRef({ ref, scope: "user" }), "没有检查成功"));
    if (view) this.review.value = { view, target: { kind: "ref", ref } };
  }

  /**
   * Second step for both routes: installs what the open review describes, then closes it and
   * reports success. Does nothing without a review.
   */
  async confirm(): Promise<void> {
    // Held in a local because the cancel button stays enabled and can empty the signal during the
    // install; the target and the title for the final message are still needed then.
    const review = this.review.value;
    if (!review) return;
    // Ties the install to the plan the user saw: the fingerprint comes from the displayed review
    // and is not fetched again here.
    const planFingerprint = review.view.plan.fingerprint;
    // Present only when the review describes an update of something installed. For a new install
    // the extra fields are just { scope: "user" }.
    const updateInstallationId = review.view.update?.installationId;
    const extra = { scope: "user", ...(updateInstallationId ? { updateInstallationId } : {}) };
    // The target's kind selects the call: `install` with entry and source ids, or `installRef`
    // with the full reference. Both carry the fingerprint and the extra fields.
    const answer = await this.working(`正在安装「${review.view.title}」…`, () =>
      this.ask(
        () =>
          review.target.kind === "entry"
            ? this.kez.marketplace.install({ entryId: review.target.entryId, planFingerprint, ...(review.target.sourceId ? { sourceId: review.target.sourceId } : {}), ...extra })
            : this.kez.marketplace.installRef({ ref: review.target.ref, planFingerprint, ...extra }),
        "没有安装",
      ),
    );
    // A failed install leaves the review open, so the user can read it again, retry or cancel.
    if (!answer) return;
    this.review.value = null;
    await this.done(`已安装「${review.view.title}」`);
  }

  /**
   * Resolves to the chosen path, or to undefined when the request failed or brought no answer. It
   * sets no busy label, so the other buttons stay usable while the picker is open.
   */
  async pick(kind: string): Promise<string | undefined> {
    const answer = await this.ask(() => this.kez.marketplace.pickLocalSource({ kind }), "没有选好");
    return answer?.path;
  }

  /**
   * Resolves to true only when the source was added, which tells the form whether to clear its
   * fields. The address is sent as received, so the caller trims it; the name is trimmed here and
   * omitted when blank.
   */
  async addSource(catalogUrl: string, displayName: string): Promise<boolean> {
    const added = await this.working("正在添加来源…", () => this.ask(() => this.kez.marketplace.sourcesAdd({ catalogUrl, ...(displayName.trim() ? { displayName: displayName.trim() } : {}) }), "没有添加来源"));
    if (!added) {
      // Reloads after a failure as well, so the list shows the sources as the host now reports
      // them.
      await this.load();
      // Fills in the general text only if no note is present by now; a more specific message
      // already there is kept.
      this.note.value ??= { text: "没有添加来源", kind: "error" };
      return false;
    }
    await this.done(`已添加来源，同步到 ${added.entryCount} 个条目`);
    return true;
  }

  /**
   * Syncs one source and reports the entry count from the answer. On failure it reloads instead,
   * so the row can show the `lastError` the host now gives for that source.
   */
  async syncSource(source: MarketplaceSourceView): Promise<void> {
    const synced = await this.working(`正在同步「${sourceName(source)}」…`, () => this.ask(() => this.kez.marketplace.sourcesSync({ sourceId: source.sourceId }), "同步失败"));
    if (synced) await this.done(`「${sourceName(source)}」已同步：${synced.entryCount} 个条目`);
    else await this.load().then(() => undefined);
  }

  /**
   * `enabled` is the wanted state, not the current one: the toggle button passes the opposite of
   * what the row shows. It also selects the failure and success texts.
   */
  async setEnabled(source: MarketplaceSourceView, enabled: boolean): Promise<void> {
    if (await this.ask(() => this.kez.marketplace.sourcesSetEnabled({ sourceId: source.sourceId, enabled }), enabled ? "没有启用" : "没有停用")) await this.done(enabled ? `已启用「${sourceName(source)}」` : `已停用「${sourceName(source)}」`);
  }

  /**
   * Takes the new state from the checkbox. The row's own `autoUpdate` value changes only when a
   * fresh source list is loaded, since nothing is written to the signal here.
   */
  async setAutoUpdate(source: MarketplaceSourceView, enabled: boolean): Promise<void> {
    if (await this.ask(() => this.kez.marketplace.sourcesSetAutoUpdate({ sourceId: source.sourceId, enabled }), "没有改好")) await this.done(enabled ? `「${sourceName(source)}」会自动更新` : `「${sourceName(source)}」不再自动更新`);
  }

  /**
   * The view offers this only for sources that are not built in. The success text uses the
   * `source` object passed in, so it can still name a source that has left the list.
   */
  async remove(source: MarketplaceSourceView): Promise<void> {
    if (await this.ask(() => this.kez.marketplace.sourcesRemove({ sourceId: source.sourceId }), "没有删除")) await this.done(`已删除来源「${sourceName(source)}」`);
  }

  /**
   * Asks the host to check one source's plugins and turns its loosely typed summary into one
   * sentence. It reports available updates and installs none.
   */
  async checkUpdates(source: MarketplaceSourceView): Promise<void> {
    const summary = await this.working(`正在检查「${sourceName(source)}」的更新…`, () => this.ask(() => this.kez.marketplace.sourcesCheckUpdates({ sourceId: source.sourceId }), "检查更新失败"));
    if (!summary) return;
    // Reads a counter defensively: anything but a number counts as 0. With { checked: 5 } the
    // sentence reports 5 plugins checked and 0 updatable.
    const count = (key: string) => (typeof summary[key] === "number" ? (summary[key] as number) : 0);
    // The host's own message is appended in brackets only when it is a non-empty string, so no
    // empty brackets appear.
    const message = typeof summary.message === "string" && summary.message !== "" ? `（${summary.message}）` : "";
    await this.done(`已检查「${sourceName(source)}」的 ${count("checked")} 个插件：${count("updateAvailable")} 个可更新${message}`);
  }

  async showEntries(source: MarketplaceSourceView): Promise<void> {
    const answer = await this.ask(() => this.kez.marketplace.sourcesEntries({ sourceId: source.sourceId }), "读取条目失败");
    // Builds a new record instead of setting a key on the old one: a signal notifies on assignment
    // of a different value, so a change inside the same object would not redraw the list. Lists
    // opened for other sources are carried over.
    if (answer) this.sourceEntries.value = { ...this.sourceEntries.value, [source.sourceId]: answer.entries };
  }
}

/**
 * Falls back to the catalog address when the name is null or undefined, so rows and messages can
 * still identify the source.
 */
const sourceName = (source: MarketplaceSourceView) => source.displayName ?? source.catalogUrl;

/**
 * Shows what a plan would bring in before the user confirms it. The text of the plan is placed as
 * JSX children, which Preact escapes, so markup in a package's title or summary appears as plain
 * characters.
 */
function ReviewPanel({ state, review }: { state: MarketplaceState; review: Review }) {
  const { view } = review;
  // A plan may come without a descriptor; it is then treated as having no components and the panel
  // says that none were recognized.
  const components = view.plan.descriptor?.components ?? [];
  // Keeps only change fields that are non-empty arrays. { componentAdded: ["x"], permissionAdded:
  // [] } gives a single row, for the added component; a review that is not an update gives none.
  const changes = view.update ? Object.entries(view.update.changes).filter(([, items]) => Array.isArray(items) && items.length > 0) : [];
  return (
    <section class="marketplace-review" data-fingerprint={view.plan.fingerprint}>
      <h3 class="marketplace-review-title">
        {view.title}
        {view.version ? ` ${view.version}` : ""}
      </h3>
      {view.update && (
        <p class="marketplace-review-update">
          {view.update.upToDate ? "已是最新版本。" : `将从 ${view.update.currentVersion ?? "当前版本"} 更新到 ${view.update.targetVersion ?? "新版本"}。`}
        </p>
      )}
      <h4>组件</h4>
      {components.length === 0 ? (
        <p class="view-row-meta">没有识别到组件。</p>
      ) : (
        <ul class="marketplace-review-components">
          {components.map((component) => (
            <li key={`${component.kind}:${component.name}`} class="marketplace-review-component" data-kind={component.kind}>
              {component.kind}：{component.name}
            </li>
          ))}
        </ul>
      )}
      <h4>权限（含脚本与连接器）</h4>
      {view.permissions.length === 0 ? (
        <p class="view-row-meta">不需要额外权限。</p>
      ) : (
        <ul class="marketplace-review-permissions">
          {view.permissions.map((permission) => (
            <li key={permission.id} class="marketplace-review-permission" data-risk={permission.risk}>
              {permission.summary}（风险：{RISK_LABELS[permission.risk] ?? permission.risk}）
            </li>
          ))}
        </ul>
      )}
      {changes.length > 0 && (
        <ul class="marketplace-review-changes">
          {changes.map(([key, items]) => (
            <li key={key}>
              {CHANGE_LABELS[key] ?? key}：{(items ?? []).join("、")}
            </li>
          ))}
        </ul>
      )}
      {view.diagnostics.length > 0 && (
        <ul class="marketplace-review-diagnostics">
          {view.diagnostics.map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ul>
      )}
      <div class="view-form-row">
        <button type="button" class="marketplace-confirm" disabled={state.busy.value !== null} onClick={() => void state.confirm()}>
          确认安装
        </button>
        <button type="button" class="marketplace-review-cancel" onClick={() => (state.review.value = null)}>
          取消
        </button>
      </div>
    </section>
  );
}

/**
 * Builds a reference from typed or picked input and passes it to inspectRef. The resulting review
 * appears in the same panel as that of a catalog entry.
 */
function CustomRefForm({ state }: { state: MarketplaceState }) {
  const [kind, setKind] = useState("git-repository");
  // One text field serves all kinds and is kept when the kind changes; refOf decides whether it
  // means an address or a path.
  const [value, setValue] = useState("");
  // Also survives a change of kind, but refOf reads it only for a Git repository, so a leftover
  // branch never reaches another kind of reference.
  const [branch, setBranch] = useState("");
  // The assertion holds because `kind` starts as a listed value and changes only through options
  // made from REF_KINDS.
  const chosen = REF_KINDS.find((item) => item.kind === kind)!;
  // Turns the form into the reference object for the host, or undefined when the value is blank,
  // in which case the check button does nothing.
  const refOf = (): Record<string, unknown> | undefined => {
    const text = value.trim();
    if (text === "") return undefined;
    // "owner/repo" with branch "main" gives { kind: "git-repository", url: "owner/repo", ref:
    // "main" }; with a blank branch the `ref` key is left out.
    if (kind === "git-repository") return { kind, url: text, ...(branch.trim() ? { ref: branch.trim() } : {}) };
    // A picked ZIP is unpacked by the host into a folder it checked; it installs as that folder.
    if (kind === "plugin-zip" || kind === "local-directory") return { kind: "local-directory", path: text };
    return text.startsWith("https://") ? { kind, url: text } : { kind, path: text };
  };
  return (
    <section class="marketplace-custom">
      <h3>从地址或本机安装</h3>
      <div class="view-form-row">
        <select class="marketplace-ref-kind" value={kind} onChange={(event) => setKind((event.currentTarget as HTMLSelectElement).value)}>
          {REF_KINDS.map((item) => (
            <option key={item.kind} value={item.kind}>
              {item.label}
            </option>
          ))}
        </select>
        <input class="marketplace-ref-value" value={value} placeholder={kind === "git-repository" ? "https://… 或 owner/repo" : "路径或 https 地址"} onInput={(event) => setValue((event.currentTarget as HTMLInputElement).value)} />
        {kind === "git-repository" && <input class="marketplace-ref-branch" value={branch} placeholder="分支或标签（可选）" onInput={(event) => setBranch((event.currentTarget as HTMLInputElement).value)} />}
        {chosen.pick && (
          <button
            type="button"
            class="marketplace-ref-pick"
            onClick={() =>
              void state.pick(chosen.pick!).then((path) => {
                // A pick that yields no path keeps whatever was typed before.
                if (path) setValue(path);
              })
            }
          >
            选择…
          </button>
        )}
        <button
          type="button"
          class="marketplace-ref-inspect"
          disabled={state.busy.value !== null}
          onClick={() => {
            // Built at click time from the current fields, so edits made after a pick are
            // included.
            const ref = refOf();
            if (ref) void state.inspectRef(ref);
          }}
        >
          检查
        </button>
      </div>
    </section>
  );
}

/**
 * Manages the catalog sources. Rows are drawn from the state's signals, while the two fields of
 * the add form are local and start empty each time the tab is opened.
 */
function SourcesTab({ state }: { state: MarketplaceState }) {
  const [url, setUrl] = useState("");
  const [name, setName] = useState("");
  return (
    <section class="marketplace-sources">
      <div class="view-form-row">
        <input class="marketplace-source-url" value={url} placeholder="目录地址（https://…/catalog.json）或 Git 仓库" onInput={(event) => setUrl((event.currentTarget as HTMLInputElement).value)} />
        <input class="marketplace-source-name" value={name} placeholder="名称（可选）" onInput={(event) => setName((event.currentTarget as HTMLInputElement).value)} />
        <button
          type="button"
          class="marketplace-source-add"
          disabled={state.busy.value !== null || url.trim() === ""}
          onClick={() =>
            void state.addSource(url.trim(), name).then((added) => {
              // Cleared only after success, so a rejected address stays in the field and can be
              // corrected.
              if (added) {
                setUrl("");
                setName("");
              }
            })
          }
        >
          添加来源
        </button>
      </div>
      <ul class="view-list">
        {state.sources.value.map((source) => {
          // Undefined until the user opens this source's entries, which keeps the nested list out
          // of the row.
          const entries = state.sourceEntries.value[source.sourceId];
          // Toggle and remove are left out for built-in sources; sync, update check, entry list
          // and auto-update are offered for every source.
          return (
            <li key={source.sourceId} class="view-row marketplace-source" data-source-id={source.sourceId} data-enabled={source.enabled ? "yes" : "no"}>
              <div class="view-row-main">
                <span class="view-row-title marketplace-source-title">{sourceName(source)}</span>
                <span class="view-row-meta">
                  {source.type === "git-repository" ? "Git 仓库" : "目录"} · 已安装 {source.installedCount}
                  {source.updateCount > 0 ? ` · ${source.updateCount} 个可更新` : ""}
                  {source.lastSyncAt ? "" : " · 尚未同步"}
                </span>
              </div>
              {source.lastError && <div class="view-row-meta marketplace-source-error">{source.lastError}</div>}
              <div class="view-form-row">
                <button type="button" class="marketplace-source-sync" disabled={state.busy.value !== null} onClick={() => void state.syncSource(source)}>
                  同步
                </button>
                <button type="button" class="marketplace-source-check" disabled={state.busy.value !== null} onClick={() => void state.checkUpdates(source)}>
                  检查更新
                </button>
                <button type="button" class="marketplace-source-entries" onClick={() => void state.showEntries(source)}>
                  查看条目
                </button>
                <label>
                  <input type="checkbox" class="marketplace-source-auto-update" checked={source.autoUpdate} onChange={(event) => void state.setAutoUpdate(source, (event.currentTarget as HTMLInputElement).checked)} />
                  自动更新
                </label>
                {!source.builtin && (
                  <>
                    <button type="button" class="marketplace-source-toggle" onClick={() => void state.setEnabled(source, !source.enabled)}>
                      {source.enabled ? "停用" : "启用"}
                    </button>
                    <button type="button" class="marketplace-source-remove" onClick={() => void state.remove(source)}>
                      删除
                    </button>
                  </>
                )}
              </div>
              {entries && (
                <ul class="marketplace-source-entry-list">
                  {entries.length === 0 ? (
                    <li class="view-row-meta">没有条目。</li>
                  ) : (
                    entries.map((entry) => (
                      <li key={entry.entryId} class="marketplace-source-entry" data-entry-id={entry.entryId}>
                        {entry.title}
                        {entry.version ? ` ${entry.version}` : ""}
                      </li>
                    ))
                  )}
                </ul>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Page component: owns the state object, loads it and switches between catalog and sources. The
 * review panel is drawn only on the catalog tab.
 */
function MarketplaceView({ app }: { app: AppState }) {
  // Memoized on `app`, so the query, listing and open review outlive re-renders and tab switches.
  // A new object on each render would lose them and make the effect below load again and again.
  const state = useMemo(() => new MarketplaceState(app.kez, undefined), [app]);
  const [tab, setTab] = useState<"catalog" | "sources">("catalog");
  // Loads on mount, then again whenever the host reports changed extensions.
  useEffect(() => {
    void state.load();
    // The value returned by the subscription serves as the effect's cleanup, ending it on unmount
    // or when `app` changes. The reload uses the text in the search box at that moment.
    return app.kez.events.extensionsChanged(() => void state.load());
  }, [state, app]);
  const entries = state.entries.value;
  const review = state.review.value;
  // Catalog rows are keyed by source and entry id together, because two sources may offer the same
  // id: "s1/a" and "s2/a" stay separate rows, and an entry without a source gets "/a".
  return (
    <div class="marketplace-view">
      <ViewNoteLine note={state.note.value} />
      {state.busy.value && (
        <div class="progress marketplace-busy" role="progressbar" aria-label={state.busy.value}>
          {state.busy.value}
        </div>
      )}
      <div class="view-form-row marketplace-tabs">
        <button type="button" class="marketplace-tab-catalog" aria-pressed={tab === "catalog"} onClick={() => setTab("catalog")}>
          目录
        </button>
        <button type="button" class="marketplace-tab-sources" aria-pressed={tab === "sources"} onClick={() => setTab("sources")}>
          来源
        </button>
      </div>
      {tab === "sources" ? (
        <SourcesTab state={state} />
      ) : (
        <>
          {review && <ReviewPanel state={state} review={review} />}
          <div class="view-form-row">
            <input
              class="marketplace-search"
              value={state.query.value}
              placeholder="搜索插件、技能和连接器"
              onInput={(event) => (state.query.value = (event.currentTarget as HTMLInputElement).value)}
              onKeyDown={(event) => {
                // Typing alone does not search; Enter does the same as the search button.
                if (event.key === "Enter") void state.load();
              }}
            />
            <button type="button" class="marketplace-search-go" onClick={() => void state.load()}>
              搜索
            </button>
          </div>
          {state.diagnostics.value.length > 0 && (
            <ul class="marketplace-diagnostics">
              {state.diagnostics.value.map((line, index) => (
                <li key={index} class="view-row-meta">
                  {line}
                </li>
              ))}
            </ul>
          )}
          {!entries ? (
            <p class="view-empty">正在读取市场…</p>
          ) : entries.length === 0 ? (
            <p class="view-empty">没有找到条目。</p>
          ) : (
            <ul class="view-list marketplace-entries">
              {entries.map((entry) => (
                <li key={`${entry.marketplaceSourceId ?? ""}/${entry.id}`} class="view-row marketplace-entry" data-entry-id={entry.id} data-type={entry.type}>
                  <div class="view-row-main">
                    <span class="view-row-title marketplace-entry-name">{entry.name}</span>
                    {entry.latestVersion && <span class="view-row-meta">{entry.latestVersion}</span>}
                    <button type="button" class="marketplace-install" disabled={state.busy.value !== null} onClick={() => void state.prepare(entry)}>
                      安装
                    </button>
                  </div>
                  {entry.summary && <div class="view-row-meta">{entry.summary}</div>}
                </li>
              ))}
            </ul>
          )}
          <CustomRefForm state={state} />
        </>
      )}
    </div>
  );
}

export const marketplaceView: MainViewDescriptor = {
  id: "marketplace",
  title: "市场",
  icon: "市",
  // Wrapped in a component so that the hooks belong to MarketplaceView's own instance.
  render: ({ app }) => <MarketplaceView app={app} />,
};
