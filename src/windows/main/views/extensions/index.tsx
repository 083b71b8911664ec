// The extensions page: the installed extensions with their origin, version and components, each
// switched on or off, pinned, rolled back or uninstalled; a plugin's hook component switched on
// only after the user trusts it, with its handlers; and a plugin's settings, where a secret is
// only ever shown as set. The list follows "extensions:changed".
import { signal } from "@preact/signals";
import { useEffect, useMemo, useState } from "preact/hooks";
import type { ExtensionHookSourceView, ExtensionUpdateChangesView, InstalledExtensionView, LocalCommandView, PluginConfigOptionView } from "../../../shared/kez-bridge.js";
import type { AppState } from "../../app-state.js";
import type { MainViewDescriptor } from "../view-descriptor.js";
import { ProjectViewState, ViewNoteLine } from "../view-requests.js";

/**
 * Component kinds as shown in a row; a kind not listed here appears under its raw name.
 */
const COMPONENT_LABELS: Record<string, string> = { skill: "技能", hook: "Hook", mcp: "连接器", command: "命令", rule: "规则", subagent: "专家", plugin: "插件" };
/**
 * Only these states get a badge in the row. A lifecycle without an entry draws none.
 */
const LIFECYCLE_LABELS: Record<string, string> = { quarantined: "已卸载", uninstalling: "正在卸载", installing: "正在安装" };

/**
 * What prepareUpdate stores and the review panel shows. The planFingerprint goes back to the host
 * with applyUpdate, which ties the confirmation to the plan that was on screen.
 */
type PreparedUpdateView = { title: string; currentVersion?: string; targetVersion?: string; planFingerprint: string; reviewReasons: string[] } & ExtensionUpdateChangesView;

/**
 * State and host calls of the page for one project root. Methods send a request through ask with
 * the text for a failure, stop when there is no answer, and otherwise finish with done and a
 * success message. Data that belongs to one extension is kept in records keyed by installationId,
 * so rows don't disturb each other.
 */
export class ExtensionsState extends ProjectViewState {
  /**
   * Null until the first list arrives, which the view tells apart from an empty list, meaning
   * nothing is installed.
   */
  readonly installations = signal<InstalledExtensionView[] | null>(null);
  /**
   * Kept apart from the installations; a row finds its own source by installationId.
   */
  readonly hookSources = signal<ExtensionHookSourceView[]>([]);
  /**
   * An entry appears when the user opens the settings of an extension, and its presence is what
   * makes the row draw the form. An empty array still counts as opened.
   */
  readonly settings = signal<Record<string, PluginConfigOptionView[]>>({});
  /**
   * The source whose trust question is open. There is one slot for the page, so asking about
   * another source replaces the first question.
   */
  readonly pendingTrust = signal<ExtensionHookSourceView | null>(null);
  readonly localCommands = signal<LocalCommandView[]>([]);
  /**
   * Source entries an extension could be linked to. The row's picker shows while its list has
   * items, and linkSource removes the list after a success.
   */
  readonly linkChoices = signal<Record<string, Array<{ sourceId: string; entryId: string; label: string; matches: boolean }>>>({});
  /** A prepared update waiting for the user's confirmation, by installation. */
  readonly preparedUpdates = signal<Record<string, PreparedUpdateView>>({});

  /**
   * Runs at mount and again on each change event. The three requests go one after another and each
   * result is stored only if it came, so a failed hook read keeps the former hook list and the
   * commands are still asked for.
   */
  async load(): Promise<void> {
    const listed = await this.ask(() => this.kez.extensions.list(), "读取扩展失败");
    if (listed) this.installations.value = listed.installations;
    const hooks = await this.ask(() => this.kez.extensions.hookSources(this.root()), "读取 Hook 组件失败");
    if (hooks) this.hookSources.value = hooks.sources;
    const commands = await this.ask(() => this.kez.extensions.listCommands(this.root()), "读取命令失败");
    if (commands) this.localCommands.value = commands.local;
  }

  async revealCommand(entry: LocalCommandView): Promise<void> {
    await this.ask(() => this.kez.extensions.revealCommand({ filePath: entry.filePath, ...this.root() }), "没有打开文件夹");
  }

  async openCommand(entry: LocalCommandView): Promise<void> {
    await this.ask(() => this.kez.extensions.openCommand({ filePath: entry.filePath, ...this.root() }), "没有打开文件");
  }

  /**
   * Turns an extension on or off by its installationId; the row passes the opposite of the current
   * state.
   */
  async setEnabled(view: InstalledExtensionView, enabled: boolean): Promise<void> {
    const answer = await this.ask(() => this.kez.extensions.setEnabled({ installationId: view.installationId, enabled }), enabled ? "没有启用" : "没有停用");
    if (!answer) return;
    // Optional text in the answer about extensions that depend on this one. It is read through a
    // cast, and the plain message is used when it is absent.
    const warning = (answer as { dependentsWarning?: string }).dependentsWarning;
    // Enabling is decided first, so a dependents warning can only show up after disabling.
    await this.done(enabled ? `已启用「${view.displayName}」` : warning ? `已停用「${view.displayName}」。${warning}` : `已停用「${view.displayName}」`);
  }

  /**
   * The switch and the reload that may come with it are judged separately: the mode can be on
   * although the reload failed.
   */
  async setDevMode(view: InstalledExtensionView, enabled: boolean): Promise<void> {
    const answer = await this.ask(() => this.kez.extensions.setDevMode({ installationId: view.installationId, enabled }), enabled ? "没有开启开发模式" : "没有关闭开发模式");
    if (!answer) return;
    // Stays undefined when the answer has no reload or the reload went well, so only a real
    // failure brings its message along.
    const failed = answer.reload && !answer.reload.ok ? answer.reload.message : undefined;
    // Turning off is tested first. Turning on with reload { ok: false, message: "x" } reports the
    // mode as on and adds "x"; with ok true it gives the plain success text.
    await this.done(!enabled ? `已关闭「${view.displayName}」的开发模式` : failed ? `已开启开发模式，但这次重新加载没有成功：${failed}` : `已开启「${view.displayName}」的开发模式，来源文件夹有改动时会自动重新加载`);
  }

  /**
   * Never installs anything. A found update goes on to prepareUpdate, which opens the review; the
   * other outcomes end in a note.
   */
  async checkUpdates(view: InstalledExtensionView): Promise<void> {
    const answer = await this.ask(() => this.kez.extensions.checkUpdates({ installationId: view.installationId }), "检查更新失败");
    if (!answer) return;
    if (answer.status === "update_available") await this.prepareUpdate(view);
    else if (answer.status === "up_to_date") await this.done(`「${view.displayName}」已是最新`);
    else this.note.value = { text: answer.plan.reason ? `无法检查更新：${answer.plan.reason}` : "无法检查更新" };
  }

  /**
   * Asks the host for a plan and parks it until the user confirms or cancels. Preparing again
   * replaces the parked plan of the same extension.
   */
  async prepareUpdate(view: InstalledExtensionView): Promise<void> {
    const answer = await this.ask(() => this.kez.extensions.prepareUpdate({ installationId: view.installationId }), "没有准备好更新");
    if (!answer) return;
    // A new object is assigned because a signal notifies its readers on assignment; writing a key
    // into the old record would not redraw the row.
    this.preparedUpdates.value = { ...this.preparedUpdates.value, [view.installationId]: answer };
  }

  /**
   * Forgets the plan on this page only; the host is not told. It serves both the cancel button and
   * applyUpdate.
   */
  dropPreparedUpdate(view: InstalledExtensionView): void {
    // Takes the one key out by destructuring and keeps the rest, which yields a new record for the
    // signal without changing the old one.
    const { [view.installationId]: _dropped, ...rest } = this.preparedUpdates.value;
    this.preparedUpdates.value = rest;
  }

  /**
   * Called from the review panel's confirm button, which is why confirmed is sent as true. Any new
   * caller must have the user's consent first.
   */
  async applyUpdate(view: InstalledExtensionView, prepared: PreparedUpdateView): Promise<void> {
    // Dropped before the request, so the panel closes at once and the same plan can't be confirmed
    // twice. After a failure the update has to be prepared again.
    this.dropPreparedUpdate(view);
    if (await this.ask(() => this.kez.extensions.applyUpdate({ installationId: view.installationId, planFingerprint: prepared.planFingerprint, confirmed: true }), "没有更新")) {
      await this.done(prepared.targetVersion ? `已把「${view.displayName}」更新到 ${prepared.targetVersion}` : `已更新「${view.displayName}」`);
    }
  }

  /**
   * Fetches the entries for the picker; nothing is linked until the user confirms one.
   */
  async loadLinkCandidates(view: InstalledExtensionView): Promise<void> {
    const answer = await this.ask(() => this.kez.extensions.linkCandidates({ installationId: view.installationId }), "读取来源失败");
    if (!answer) return;
    // Flattens sources and their entries into one list: two sources with 2 and 3 entries give 5
    // choices. Each choice keeps both ids, since linkSource needs the pair.
    const choices = answer.sources.flatMap((source) => source.entries.map((entry) => ({ sourceId: source.sourceId, entryId: entry.entryId, label: `${source.displayName} · ${entry.title}`, matches: entry.matches })));
    this.linkChoices.value = { ...this.linkChoices.value, [view.installationId]: choices };
    // With an empty list the picker draws nothing, so this note is the only sign that the request
    // was answered.
    if (choices.length === 0) this.note.value = { text: "没有可关联的来源条目，请先添加并同步来源。" };
  }

  async linkSource(view: InstalledExtensionView, sourceId: string, entryId: string): Promise<void> {
    if (await this.ask(() => this.kez.extensions.linkSource({ installationId: view.installationId, sourceId, entryId }), "没有关联")) {
      // Removed only after the host accepted the link, which hides the picker. A failed request
      // leaves it open for another try.
      const { [view.installationId]: _done, ...rest } = this.linkChoices.value;
      this.linkChoices.value = rest;
      await this.done(`已把「${view.displayName}」关联到来源，下次更新前会请你确认`);
    }
  }

  async revealSource(view: InstalledExtensionView): Promise<void> {
    await this.ask(() => this.kez.extensions.revealDevSource({ installationId: view.installationId }), "没有打开来源文件夹");
  }

  /**
   * While an extension is pinned, its row hides the update button; unpinning brings it back.
   */
  async setPinned(view: InstalledExtensionView, pinned: boolean): Promise<void> {
    if (await this.ask(() => this.kez.extensions.setPinned({ installationId: view.installationId, pinned }), "没有改好")) await this.done(pinned ? `已固定「${view.displayName}」的当前版本` : `「${view.displayName}」不再固定版本`);
  }

  /**
   * The row offers this only when the extension has a rollbackGenerationId; the request itself
   * carries just the installation.
   */
  async rollback(view: InstalledExtensionView): Promise<void> {
    if (await this.ask(() => this.kez.extensions.rollback({ installationId: view.installationId }), "没有回退")) await this.done(`已把「${view.displayName}」回退到上一个版本`);
  }

  /**
   * Sends the request as soon as the button is clicked, with no question in between. A dependents
   * warning in the answer is appended to the success message.
   */
  async uninstall(view: InstalledExtensionView): Promise<void> {
    const answer = await this.ask(() => this.kez.extensions.uninstall({ installationId: view.installationId }), "没有卸载");
    if (!answer) return;
    const warning = (answer as { dependentsWarning?: string }).dependentsWarning;
    await this.done(warning ? `已卸载「${view.displayName}」。${warning}` : `已卸载「${view.displayName}」`);
  }

  /**
   * Switches the whole hook component. Enabling one that isn't trusted takes two calls: the first
   * opens the trust question, the second comes from that dialog with confirmed set.
   */
  async setHookEnabled(source: ExtensionHookSourceView, enabled: boolean, confirmed = false): Promise<void> {
    // Example: enabled true, trust not "trusted" and confirmed false stops here, and no request is
    // sent. Disabling never asks, and neither does enabling a trusted source.
    if (enabled && source.trust !== "trusted" && !confirmed) {
      this.pendingTrust.value = source;
      return;
    }
    // Cleared before the request so the dialog closes whatever the host answers.
    this.pendingTrust.value = null;
    // The fingerprint comes from the source object the user was looking at. The confirmed key is
    // left out entirely unless the user went through the dialog.
    const request = { installationId: source.installationId, enabled, fingerprint: source.fingerprint, ...(confirmed ? { confirmed: true } : {}) };
    if (await this.ask(() => this.kez.extensions.hookSetEnabled(request), enabled ? "没有打开 Hook" : "没有关闭 Hook")) await this.done(enabled ? `已打开「${source.extensionName}」的 Hook` : `已关闭「${source.extensionName}」的 Hook`);
  }

  /**
   * Records a refusal with the host, unlike cancelling, which only closes the dialog. It sends
   * denied in place of an enabled value.
   */
  async denyHook(source: ExtensionHookSourceView): Promise<void> {
    this.pendingTrust.value = null;
    if (await this.ask(() => this.kez.extensions.hookSetEnabled({ installationId: source.installationId, denied: true }), "没有记下")) await this.done(`不再运行「${source.extensionName}」的 Hook`);
  }

  /**
   * Switches one handler inside the component; key comes from the source's summaries.
   */
  async setHandlerEnabled(source: ExtensionHookSourceView, key: string, enabled: boolean): Promise<void> {
    if (await this.ask(() => this.kez.extensions.hookSetHandlerEnabled({ installationId: source.installationId, key, enabled }), "没有改好")) await this.done(enabled ? "已打开这个 Hook 处理器" : "已关闭这个 Hook 处理器");
  }

  /**
   * Opens the form as well as filling it, since storing the options makes the row draw it.
   * Settings of other extensions stay as they are.
   */
  async loadSettings(view: InstalledExtensionView): Promise<void> {
    const answer = await this.ask(() => this.kez.extensions.pluginConfigGet({ installationId: view.installationId }), "读取设置失败");
    if (answer) this.settings.value = { ...this.settings.value, [view.installationId]: answer.options };
  }

  /**
   * The form passes only the fields the user edited, so untouched settings, secrets among them,
   * are not part of the request.
   */
  async saveSettings(view: InstalledExtensionView, values: Record<string, unknown>): Promise<void> {
    const saved = await this.ask(() => this.kez.extensions.pluginConfigSet({ installationId: view.installationId, values, ...this.root() }), "没有保存设置");
    if (!saved) return;
    // The form has dropped its drafts by now, so the options are read again to show stored values
    // and current secret and missing marks.
    await this.loadSettings(view);
    this.note.value = { text: `已保存「${view.displayName}」的设置` };
  }
}

/**
 * Shows the stored options with the user's unsaved edits laid over them. A secret's stored value
 * is never put into its input; only the placeholder and the mark beside it tell whether one is
 * set.
 */
function SettingsForm({ state, view, options }: { state: ExtensionsState; view: InstalledExtensionView; options: PluginConfigOptionView[] }) {
  // Holds edited fields only. A missing key means untouched and falls back to the option's value,
  // while an empty string is a real edit that clears the input.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  // Comes after useState so that the hook runs on each render, with or without options.
  if (options.length === 0) return <div class="extension-settings view-row-meta">这个插件没有设置项。</div>;
  const save = () => {
    const values: Record<string, unknown> = {};
    // Inputs deliver text, so each value goes out as a string: a numeric option changed from 5 to
    // 7 is sent as "7".
    for (const [key, value] of Object.entries(drafts)) values[key] = value;
    // The values were copied above, so clearing the drafts doesn't affect the request; it also
    // removes a typed secret from the form.
    setDrafts({});
    void state.saveSettings(view, values);
  };
  return (
    <div class="extension-settings">
      {options.map((option) => (
        <label class="extension-setting" key={option.key} data-key={option.key}>
          <span class="extension-setting-title">{option.title ?? option.key}</span>
          {option.sensitive ? (
            <>
              <input type="password" class="extension-setting-input" autoComplete="off" value={drafts[option.key] ?? ""} placeholder={option.secretSet ? "已设置" : "未设置"} onInput={(event) => setDrafts({ ...drafts, [option.key]: (event.currentTarget as HTMLInputElement).value })} />
              <span class="extension-secret-state">{option.secretSet ? "已设置" : "未设置"}</span>
            </>
          ) : (
            <input class="extension-setting-input" value={drafts[option.key] ?? (option.value === undefined ? "" : String(option.value as string | number | boolean))} onInput={(event) => setDrafts({ ...drafts, [option.key]: (event.currentTarget as HTMLInputElement).value })} />
          )}
          {option.missing && <span class="extension-setting-missing">必填</span>}
        </label>
      ))}
      <button type="button" class="extension-settings-save" onClick={save}>
        保存设置
      </button>
    </div>
  );
}

/**
 * The button follows componentEnabled, and the handler list shows only while that is on. The
 * separate enabled flag and the trust state are exposed just as data attributes.
 */
function HookComponent({ state, source }: { state: ExtensionsState; source: ExtensionHookSourceView }) {
  return (
    <div class="extension-hooks" data-enabled={source.enabled ? "yes" : "no"} data-trust={source.trust}>
      <div class="view-form-row">
        <span>Hook：{source.componentEnabled ? "已打开" : "已关闭"}</span>
        <button type="button" class="extension-hook-toggle" onClick={() => void state.setHookEnabled(source, !source.componentEnabled)}>
          {source.componentEnabled ? "关闭 Hook" : "打开 Hook"}
        </button>
      </div>
      {source.componentEnabled && (
        <ul class="extension-hook-handlers">
          {source.summaries.map((summary) => {
            // The source lists the handlers that are off, so a key not in that list is on. The
            // button passes this same value as the new state: off true asks for enabled true.
            const off = source.disabledHandlerKeys.includes(summary.key);
            return (
              <li key={summary.key} data-key={summary.key}>
                <span>{summary.event ?? summary.key}</span>
                <button type="button" class="extension-handler-toggle" onClick={() => void state.setHandlerEnabled(source, summary.key, off)}>
                  {off ? "打开" : "关闭"}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Draws nothing until loadLinkCandidates has stored choices for this extension, and disappears
 * again once linkSource removes them.
 */
function LinkPicker({ state, view }: { state: ExtensionsState; view: InstalledExtensionView }) {
  const choices = state.linkChoices.value[view.installationId] ?? [];
  const first = choices.find((choice) => choice.matches) ?? choices[0];
  const [picked, setPicked] = useState(first ? String(choices.indexOf(first)) : "0");
  // Must stay below useState, because the number of choices changes between renders while the hook
  // order may not.
  if (choices.length === 0) return null;
  return (
    <div class="view-form-row extension-link">
      <select class="extension-link-choice" value={picked} onChange={(event) => setPicked((event.currentTarget as HTMLSelectElement).value)}>
        {choices.map((choice) => (
          <option key={`${choice.sourceId}/${choice.entryId}`} value={String(choices.indexOf(choice))}>
            {choice.label}
          </option>
        ))}
      </select>
      <button
        type="button"
        class="extension-link-confirm"
        onClick={() => {
          // The select holds the index as text, so "2" picks the third choice. The check below
          // covers an index the current list doesn't have.
          const choice = choices[Number(picked)];
          if (choice) void state.linkSource(view, choice.sourceId, choice.entryId);
        }}
      >
        关联
      </button>
    </div>
  );
}

/** The reviewed update: what changes and why it needs a look, applied only on the user's word. */
function UpdateReview({ state, view, prepared }: { state: ExtensionsState; view: InstalledExtensionView; prepared: PreparedUpdateView }) {
  // May be absent, in which case the panel shows the versions and any reasons without a list of
  // changes.
  const changes = prepared.changes;
  // Joins five lists into one, components before permissions. One added component and one changed
  // permission give two lines, each with its own prefix.
  const lines = changes
    ? [
        ...changes.componentAdded.map((name) => `新增组件：${name}`),
        ...changes.componentRemoved.map((name) => `移除组件：${name}`),
        ...changes.componentChanged.map((name) => `改动组件：${name}`),
        ...changes.permissionAdded.map((name) => `新增权限：${name}`),
        ...changes.permissionChanged.map((name) => `权限改动：${name}`),
      ]
    : [];
  return (
    <div class="extension-update-review" role="dialog">
      <div>
        更新「{view.displayName}」{prepared.currentVersion ? ` ${prepared.currentVersion}` : ""}
        {prepared.targetVersion ? ` → ${prepared.targetVersion}` : ""}
      </div>
      {prepared.reviewReasons.length > 0 && (
        <ul class="extension-update-reasons">
          {prepared.reviewReasons.map((reason) => (
            <li key={reason}>{reason}</li>
          ))}
        </ul>
      )}
      {lines.length > 0 && (
        <ul class="extension-update-changes">
          {lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
      <div class="view-form-row">
        <button type="button" class="extension-update-confirm" onClick={() => void state.applyUpdate(view, prepared)}>
          确认更新
        </button>
        <button type="button" onClick={() => state.dropPreparedUpdate(view)}>
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * Hidden when the mode is off and no reload error is left. An error with the mode off is shown as
 * paused, so the user still sees why reloading stopped.
 */
function DevModeLine({ view }: { view: InstalledExtensionView }) {
  if (!view.devMode && !view.devReloadError) return null;
  return (
    <div class="view-row-meta extension-dev-state" data-dev={view.devMode ? "on" : "off"}>
      {view.devMode ? "开发模式" : "开发模式已暂停"}
      {view.devReloadAt && <span class="extension-dev-reload" data-reload-at={view.devReloadAt}> · 上次重新加载 {new Date(view.devReloadAt).toLocaleString("zh-CN")}</span>}
      {view.devReloadError && <span class="extension-dev-error"> · {view.devReloadError}</span>}
    </div>
  );
}

/**
 * One installed extension with its actions and the panels below it. Each panel depends on data the
 * state holds for this installationId, so an action such as opening settings shows its result by
 * filling a signal rather than by local state.
 */
function ExtensionRow({ state, view }: { state: ExtensionsState; view: InstalledExtensionView }) {
  // Undefined for an extension without a hook source, and the hook part is then left out.
  const hook = state.hookSources.value.find((source) => source.installationId === view.installationId);
  const options = state.settings.value[view.installationId];
  const prepared = state.preparedUpdates.value[view.installationId];
  // An extension that isn't live keeps its name, badge and components in the list but loses the
  // buttons and all panels, even if data for them is still stored.
  const gone = !view.live;
  return (
    <li class="view-row extension-row" data-installation={view.installationId} data-enabled={view.enabled ? "yes" : "no"} data-lifecycle={view.lifecycle}>
      <div class="view-row-main">
        {/* Icons arrive as data URLs and are drawn as images only, never as markup. */}
        {view.iconDataUrl?.startsWith("data:image/") ? <img class="extension-icon" src={view.iconDataUrl} alt="" width={24} height={24} /> : <span class="extension-icon-placeholder">{view.displayName.slice(0, 1)}</span>}
        <span class="extension-name">{view.displayName}</span>
        {view.version && <span class="extension-version">{view.version}</span>}
        <span class="extension-origin">{view.publisher ? `${view.originLabel} · ${view.publisher}` : view.originLabel}</span>
        {view.updateAvailable && <span class="extension-update-badge">{view.candidateVersion ? `可更新到 ${view.candidateVersion}` : "有更新"}</span>}
        {LIFECYCLE_LABELS[view.lifecycle] && <span class="extension-lifecycle">{LIFECYCLE_LABELS[view.lifecycle]}</span>}
      </div>
      {view.description && <div class="view-row-meta extension-description">{view.description}</div>}
      <DevModeLine view={view} />
      <div class="view-row-meta extension-components">
        {view.componentsUnknown ? "组件未知" : view.components.length === 0 ? "没有组件" : view.components.map((component) => `${COMPONENT_LABELS[component.kind] ?? component.kind}：${component.name}`).join("、")}
      </div>
      {!gone && (
        <div class="view-form-row">
          <button type="button" class="extension-toggle" onClick={() => void state.setEnabled(view, !view.enabled)}>
            {view.enabled ? "停用" : "启用"}
          </button>
          <button type="button" class="extension-pin" onClick={() => void state.setPinned(view, !view.pinned)}>
            {view.pinned ? "取消固定版本" : "固定当前版本"}
          </button>
          {view.rollbackGenerationId && (
            <button type="button" class="extension-rollback" onClick={() => void state.rollback(view)}>
              回退
            </button>
          )}
          {!view.marketplaceSourceId && (
            <button type="button" class="extension-link-open" onClick={() => void state.loadLinkCandidates(view)}>
              关联来源
            </button>
          )}
          {!view.pinned && (
            <button type="button" class="extension-check-updates" onClick={() => void state.checkUpdates(view)}>
              {view.updateAvailable ? "更新" : "检查更新"}
            </button>
          )}
          {view.localSource && (
            <button type="button" class="extension-reveal-source" onClick={() => void state.revealSource(view)}>
              显示来源文件夹
            </button>
          )}
          {view.localSource && (
            <button type="button" class="extension-dev-toggle" onClick={() => void state.setDevMode(view, !view.devMode)}>
              {view.devMode ? "关闭开发模式" : "开启开发模式"}
            </button>
          )}
          <button type="button" class="extension-settings-open" onClick={() => void state.loadSettings(view)}>
            设置
          </button>
          <button type="button" class="extension-uninstall" onClick={() => void state.uninstall(view)}>
            卸载
          </button>
        </div>
      )}
      {!gone && prepared && <UpdateReview state={state} view={view} prepared={prepared} />}
      {!gone && <LinkPicker state={state} view={view} />}
      {!gone && hook && <HookComponent state={state} source={hook} />}
      {!gone && options && <SettingsForm state={state} view={view} options={options} />}
    </li>
  );
}

/**
 * Three ways out: confirming repeats setHookEnabled with confirmed true, refusing goes through
 * denyHook, and cancelling clears the signal without a request, so the question can come up again.
 */
function TrustConfirm({ state, source }: { state: ExtensionsState; source: ExtensionHookSourceView }) {
  return (
    <div class="extension-trust" role="dialog">
      <div>「{source.extensionName}」的 Hook 会在你的电脑上运行命令（{source.summaries.length} 个处理器）。只在信任这个插件时打开。</div>
      <div class="view-form-row">
        <button type="button" class="extension-trust-confirm" onClick={() => void state.setHookEnabled(source, true, true)}>
          信任并打开
        </button>
        <button type="button" class="extension-trust-deny" onClick={() => void state.denyHook(source)}>
          不信任
        </button>
        <button type="button" onClick={() => (state.pendingTrust.value = null)}>
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * Lists commands that come from files rather than from an installed extension. The section is left
 * out when there are none; filePath serves as the key and is what both buttons send.
 */
function LocalCommands({ state }: { state: ExtensionsState }) {
  const commands = state.localCommands.value;
  if (commands.length === 0) return null;
  return (
    <section class="local-commands">
      <h3>自己的命令</h3>
      <ul class="view-list">
        {commands.map((entry) => (
          <li class="view-row local-command" key={entry.filePath} data-command={entry.slashName}>
            <span class="local-command-name">/{entry.slashName}</span>
            <span class="view-row-meta">
              {entry.description}（{entry.sourceDir}/{entry.relativePath}）
            </span>
            <button type="button" class="local-command-reveal" onClick={() => void state.revealCommand(entry)}>
              在文件夹中显示
            </button>
            <button type="button" class="local-command-open" onClick={() => void state.openCommand(entry)}>
              打开
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function ExtensionsView({ app, projectRoot }: { app: AppState; projectRoot: string | undefined }) {
  // A change of app or project root makes a new state with empty signals, so lists and open
  // questions of one project don't carry over to another.
  const state = useMemo(() => new ExtensionsState(app.kez, projectRoot), [app, projectRoot]);
  useEffect(() => {
    // The event below only announces later changes, so the first load has to be started here.
    void state.load();
    // What the subscription call returns becomes the effect's cleanup, which Preact runs before
    // subscribing for a new state and at unmount.
    return app.kez.events.extensionsChanged(() => void state.load());
  }, [state, app]);
  // Read during render so that the component follows the signal; the same goes for the pending
  // trust question below.
  const installations = state.installations.value;
  const pending = state.pendingTrust.value;
  return (
    <div class="extensions-view">
      <ViewNoteLine note={state.note.value} />
      {pending && <TrustConfirm state={state} source={pending} />}
      {!installations ? (
        <p class="view-empty">正在读取扩展…</p>
      ) : installations.length === 0 ? (
        <p class="view-empty">还没有安装扩展。</p>
      ) : (
        <ul class="view-list extension-list">
          {installations.map((view) => (
            <ExtensionRow key={view.installationId} state={state} view={view} />
          ))}
        </ul>
      )}
      <LocalCommands state={state} />
    </div>
  );
}

/**
 * Works out which project root the view may use and follows the current project, since its signal
 * is read during render.
 */
function ExtensionsPage({ app }: { app: AppState }) {
  const project = app.currentProject.value;
  // Undefined both without a project and for an "ssh_remote" one; otherwise the project's path.
  // The view still loads in that case, just without a root.
  const root = project && project.workspace_mode !== "ssh_remote" ? project.path : undefined;
  // The key remounts the view when the root changes, which also discards component state such as
  // unsaved settings drafts. Cases without a root share the empty key, so moving between them
  // doesn't remount.
  return <ExtensionsView key={root ?? ""} app={app} projectRoot={root} />;
}

export const extensionsView: MainViewDescriptor = {
  id: "extensions",
  title: "扩展",
  icon: "扩",
  // Mounts the page as a component, so its signal reads and hooks are tied to it and not to the
  // caller of render.
  render: ({ app }) => <ExtensionsPage app={app} />,
};
