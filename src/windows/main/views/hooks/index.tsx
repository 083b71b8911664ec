// The hooks view: the handlers of each settings file (global, the project's shared file and its
// local one) with their events, matchers and trust; a form that adds a handler or saves an
// edited one through the settings channels; enable and disable through the local file; trust
// and revoke; and a test run, which executes nothing and shows its redacted preview.
import { KEZ_HOOK_EVENT_NAMES, KEZ_HOOK_EVENT_SCHEMA_VERSION } from "@kez/contracts";
import { signal } from "@preact/signals";
import { useEffect, useMemo, useState } from "preact/hooks";
import type { HookHandlerView, HookTestView } from "../../../shared/kez-bridge.js";
import type { AppState } from "../../app-state.js";
import type { MainViewDescriptor } from "../view-descriptor.js";
import { ProjectViewState, ViewNoteLine } from "../view-requests.js";

/**
 * Which settings file a handler is declared in. The view shows one section per scope.
 */
type Scope = "global" | "project" | "local";

const SCOPE_LABELS: Record<Scope, string> = { global: "全局（所有项目）", project: "项目（随仓库共享）", local: "本机（只在这台电脑）" };
/**
 * Typed by the trust union, so adding a trust state there fails to compile until it has a label
 * here.
 */
const TRUST_LABELS: Record<HookHandlerView["trust"], string> = { trusted: "已信任", denied: "已拒绝", unset: "未信任（运行前会询问）" };
/**
 * The events whose test payload carries a tool call; for other events the test sends an empty
 * payload.
 */
const TOOL_EVENTS = new Set(["PreToolUse", "PostToolUse", "PostToolUseFailure", "PermissionRequest", "PermissionDenied"]);

/**
 * The form's content for both adding and editing. A `replaceHandlerId` marks an edit: it changes
 * the title, locks scope and event, and is sent along on save.
 */
export interface HookDraft {
  scope: Scope;
  eventName: string;
  /**
   * Left empty when there is none; save then omits the field and doesn't send an empty string.
   */
  matcher: string;
  type: "command" | "http";
  /**
   * Holds the command or the address, depending on `type`. Switching the type leaves the text as
   * typed.
   */
  target: string;
  replaceHandlerId?: string;
  /** The declaration being edited: its other fields (timeout, headers, …) are kept. */
  base?: Record<string, unknown>;
}

/**
 * Shared as the reset value. The form changes a draft by copying it, so this object stays as it
 * is.
 */
const EMPTY_DRAFT: HookDraft = { scope: "global", eventName: "PreToolUse", matcher: "", type: "command", target: "" };

/**
 * Holds the data and requests behind the hooks view. The requests go through the inherited `ask`
 * with a text for the failure case, and a falsy answer is taken as "didn't work", so success steps
 * are skipped.
 */
export class HooksState extends ProjectViewState {
  /**
   * Null until the first load succeeds, which the view shows as loading; an empty array means
   * there are no hooks.
   */
  readonly handlers = signal<HookHandlerView[] | null>(null);
  /**
   * The latest test result by handler id. A new test of the same handler replaces its entry.
   */
  readonly tests = signal<Record<string, HookTestView>>({});

  async load(): Promise<void> {
    const answer = await this.ask(() => this.kez.hooks.settingsHandlers(this.root()), "读取 Hook 失败");
    // A failed load leaves the previous list in place.
    if (answer) this.handlers.value = answer.handlers;
  }

  /**
   * Checks the draft, then sends it as one declaration. Resolves to true once it was saved, which
   * tells the form whether to clear itself.
   */
  async save(draft: HookDraft): Promise<boolean> {
    const target = draft.target.trim();
    if (target === "") {
      this.note.value = { text: draft.type === "command" ? "请填写要运行的命令。" : "请填写要请求的地址。", kind: "error" };
      return false;
    }
    if (draft.type === "http" && !/^https?:\/\/[^\s/]+/i.test(target)) {
      this.note.value = { text: "地址要以 http:// 或 https:// 开头。", kind: "error" };
      return false;
    }
    // Carries over the fields the form doesn't show. Editing { type: "command", command: "a",
    // timeout: 5 } to command "b" keeps the timeout. If the type was switched, nothing is kept,
    // since the old fields belong to the other kind.
    const kept = draft.base && draft.base.type === draft.type ? draft.base : {};
    // The spread comes first so that the form's type and target override the old values.
    const handler = draft.type === "command" ? { ...kept, type: "command", command: target } : { ...kept, type: "http", url: target };
    const saved = await this.ask(
      () =>
        this.kez.hooks.settingsUpsert({
          scope: draft.scope,
          ...this.root(),
          eventName: draft.eventName,
          ...(draft.matcher.trim() !== "" ? { matcher: draft.matcher.trim() } : {}),
          handler,
          ...(draft.replaceHandlerId ? { replaceHandlerId: draft.replaceHandlerId } : {}),
        }),
      "没有保存",
    );
    // Leaves before the success note, and the form keeps the draft.
    if (!saved) return false;
    await this.done(draft.replaceHandlerId ? "Hook 已更新。" : "Hook 已添加。");
    return true;
  }

  /**
   * Sends scope and event along with the id, so the request says where the declaration stands as
   * well as which one it is.
   */
  async remove(view: HookHandlerView): Promise<void> {
    if (await this.ask(() => this.kez.hooks.settingsRemove({ scope: view.scope, ...this.root(), eventName: view.eventName, handlerId: view.id }), "没有删除")) await this.done("Hook 已删除。");
  }

  /**
   * Unlike removal, this sends no scope, just the project root, the handler's id and the wanted
   * state.
   */
  async setEnabled(view: HookHandlerView, enabled: boolean): Promise<void> {
    if (await this.ask(() => this.kez.hooks.settingsSetEnabled({ ...this.root(), handlerId: view.id, enabled }), enabled ? "没有启用" : "没有停用")) await this.done(enabled ? "Hook 已启用。" : "Hook 已停用（只在这台电脑）。");
  }

  /**
   * The decision is sent with the fingerprint the list was showing, so it is tied to that resolved
   * handler and not merely to its id. Without a fingerprint there is nothing to decide on and the
   * call does nothing; the row hides its trust buttons in that case.
   */
  async setTrust(view: HookHandlerView, decision: "trust" | "revoke"): Promise<void> {
    if (!view.resolvedFingerprint) return;
    const answer = await this.ask(() => this.kez.hooks.trustSet({ ...this.root(), handlerId: view.id, resolvedFingerprint: view.resolvedFingerprint!, decision }), decision === "trust" ? "没有信任" : "没有撤销");
    if (answer) await this.done(decision === "trust" ? "已信任这个 Hook 的来源。" : "已撤销信任，下次运行前会再询问。");
  }

  /**
   * Builds a sample event for the handler, asks for a test run and keeps the result under the
   * handler's id, where its row picks it up.
   */
  async test(view: HookHandlerView): Promise<void> {
    if (!view.resolvedFingerprint) return;
    // With no project a placeholder stands in for the root, and the event's working directory
    // becomes "/".
    const projectRoot = this.projectRoot ?? "<global>";
    // Gives tool events a sample call whose name fits the matcher where possible. A matcher of
    // word characters and dots is used as it is, so "file.read" becomes the tool name. A pattern
    // such as "Edit|Write" isn't one name, so "shell.run" is sent, as it is with no matcher.
    const event = {
      schemaVersion: KEZ_HOOK_EVENT_SCHEMA_VERSION,
      eventId: `evt_hook_test_${Date.now()}`,
      occurredAt: new Date().toISOString(),
      sessionId: "hook-settings-test",
      eventName: view.eventName,
      payload: TOOL_EVENTS.has(view.eventName) ? { toolCall: { id: "hook_test_call", name: view.matcher && /^[\w.]+$/.test(view.matcher) ? view.matcher : "shell.run", input: {} } } : {},
      cwd: this.projectRoot ?? "/",
      projectRoot,
      agentId: "main",
      permissionMode: "standard",
      hookDepth: 0,
      hookPass: 0,
    };
    const result = await this.ask(
      () =>
        this.kez.hooks.settingsTest({
          ...this.root(),
          handler: { id: view.id, resolvedFingerprint: view.resolvedFingerprint!, source: { scope: view.scope, path: view.path }, eventName: view.eventName, handler: view.handler },
          event,
        }),
      "测试没有完成",
    );
    // Writes a new object, since a signal notifies on a changed value and not on a mutation inside
    // it. Results of other handlers are carried over.
    if (result) this.tests.value = { ...this.tests.value, [view.id]: result as HookTestView };
  }
}

function TestResult({ result }: { result: HookTestView }) {
  // Collects the readable parts in a fixed order: output, error output, error, then the hook's own
  // message and reason. Missing and empty ones are dropped, and with none left the output block
  // isn't shown.
  const lines = [result.sanitizedStdout, result.sanitizedStderr, result.sanitizedError, result.output?.userMessage, result.output?.reason].filter((line): line is string => typeof line === "string" && line !== "");
  return (
    <div class="hook-test-output" data-status={result.status}>
      <div class="view-row-meta">
        测试结果：{result.status}
        {result.errorCode ? `（${result.errorCode}）` : ""} · {result.durationMs} ms · 只预演，不执行
      </div>
      {lines.length > 0 && <pre class="view-output">{lines.join("\n")}</pre>}
    </div>
  );
}

/**
 * Offers the actions that fit the handler's state. With a fingerprint, "unset" shows trust alone,
 * "trusted" shows revoke alone and "denied" shows both. Global handlers get no enable or disable
 * button. A disabled handler shows that in place of its trust.
 */
function HookRow({ view, state, onEdit }: { view: HookHandlerView; state: HooksState; onEdit(view: HookHandlerView): void }) {
  const test = state.tests.value[view.id];
  return (
    <li class="view-row hook-row" data-hook-id={view.id} data-scope={view.scope} data-trust={view.trust} data-enabled={view.enabled ? "yes" : "no"}>
      <span class="view-row-title hook-event">{view.eventName}</span>
      {view.matcher && <span class="view-row-meta hook-matcher">匹配 {view.matcher}</span>}
      <span class="view-row-meta hook-type">{view.type}</span>
      <code class="hook-summary">{view.summary}</code>
      <span class="view-row-meta hook-trust">{view.enabled ? TRUST_LABELS[view.trust] : "已停用"}</span>
      <div class="view-row-actions">
        <button type="button" class="hook-edit" onClick={() => onEdit(view)}>
          编辑
        </button>
        {view.scope !== "global" && (
          <button type="button" class="hook-toggle" onClick={() => void state.setEnabled(view, !view.enabled)}>
            {view.enabled ? "停用" : "启用"}
          </button>
        )}
        {view.resolvedFingerprint && view.trust !== "trusted" && (
          <button type="button" class="hook-trust-grant" onClick={() => void state.setTrust(view, "trust")}>
            信任
          </button>
        )}
        {view.resolvedFingerprint && view.trust !== "unset" && (
          <button type="button" class="hook-trust-revoke" onClick={() => void state.setTrust(view, "revoke")}>
            撤销信任
          </button>
        )}
        {view.resolvedFingerprint && (
          <button type="button" class="hook-test" onClick={() => void state.test(view)}>
            测试
          </button>
        )}
        <button type="button" class="hook-remove" onClick={() => void state.remove(view)}>
          删除
        </button>
      </div>
      {test && <TestResult result={test} />}
    </li>
  );
}

/**
 * A controlled form: the draft belongs to HooksView, which lets a row's edit button fill it. Scope
 * and event are locked during an edit, so the replacement is sent for the same file and event the
 * handler came from.
 */
function HookForm({ state, draft, setDraft, scopes }: { state: HooksState; draft: HookDraft; setDraft(draft: HookDraft): void; scopes: Scope[] }) {
  // Merges one field into a copy, so the fields the form doesn't show, such as `base`, survive
  // typing.
  const set = (patch: Partial<HookDraft>) => setDraft({ ...draft, ...patch });
  const value = (event: Event) => (event.currentTarget as HTMLInputElement | HTMLSelectElement).value;
  return (
    <form
      id="hook-form"
      class="view-form"
      onSubmit={(event) => {
        // Prevents the browser's own submission, which would reload the page before the save is
        // answered.
        event.preventDefault();
        // Resets after a successful save, which also ends an edit. A refused draft stays for
        // correction.
        void state.save(draft).then((saved) => saved && setDraft(EMPTY_DRAFT));
      }}
    >
      <h3>{draft.replaceHandlerId ? "编辑 Hook" : "添加 Hook"}</h3>
      <div class="view-form-row">
        <select class="hook-form-scope" value={draft.scope} disabled={draft.replaceHandlerId !== undefined} onChange={(event) => set({ scope: value(event) as Scope })}>
          {scopes.map((scope) => (
            <option key={scope} value={scope}>
              {SCOPE_LABELS[scope]}
            </option>
          ))}
        </select>
        <select class="hook-form-event" value={draft.eventName} disabled={draft.replaceHandlerId !== undefined} onChange={(event) => set({ eventName: value(event) })}>
          {KEZ_HOOK_EVENT_NAMES.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
        <input class="hook-form-matcher" placeholder="匹配的工具（可留空）" value={draft.matcher} onInput={(event) => set({ matcher: value(event) })} />
        <select class="hook-form-type" value={draft.type} onChange={(event) => set({ type: value(event) === "http" ? "http" : "command" })}>
          <option value="command">命令</option>
          <option value="http">HTTP</option>
        </select>
      </div>
      <input class="hook-form-target" placeholder={draft.type === "command" ? "要运行的命令" : "要请求的地址"} value={draft.target} onInput={(event) => set({ target: value(event) })} />
      <div class="view-form-row">
        <button type="submit" class="hook-form-save">
          保存
        </button>
        {draft.replaceHandlerId && (
          <button type="button" onClick={() => setDraft(EMPTY_DRAFT)}>
            取消编辑
          </button>
        )}
      </div>
    </form>
  );
}

function HooksView({ app, projectRoot }: { app: AppState; projectRoot: string | undefined }) {
  // State belongs to one project root. A new root gives a new object, and that in turn triggers
  // the load below.
  const state = useMemo(() => new HooksState(app.kez, projectRoot), [app, projectRoot]);
  const [draft, setDraft] = useState<HookDraft>(EMPTY_DRAFT);
  useEffect(() => {
    void state.load();
  }, [state]);
  // Without a local project root there are no project files to show, so the form and the sections
  // offer the global scope alone.
  const scopes: Scope[] = projectRoot ? ["global", "project", "local"] : ["global"];
  const handlers = state.handlers.value;
  const note = state.note.value;
  // Turns a listed handler back into a draft. The target comes from `url` or `command` according
  // to type, with an empty string if the field is missing, and the whole declaration goes along as
  // `base` for save to keep its other fields.
  const edit = (view: HookHandlerView) =>
    setDraft({
      scope: view.scope,
      eventName: view.eventName,
      matcher: view.matcher ?? "",
      type: view.type === "http" ? "http" : "command",
      target: String(view.type === "http" ? (view.handler.url ?? "") : (view.handler.command ?? "")),
      replaceHandlerId: view.id,
      base: view.handler,
    });
  return (
    <div class="hooks-view">
      <ViewNoteLine note={note} />
      <HookForm state={state} draft={draft} setDraft={setDraft} scopes={scopes} />
      {!handlers ? (
        <p class="view-empty">正在读取 Hook…</p>
      ) : (
        scopes.map((scope) => {
          // Groups by scope in the order of `scopes`. A scope without handlers still gets its
          // section, with a line saying so.
          const rows = handlers.filter((view) => view.scope === scope);
          return (
            <section key={scope} class="hook-scope" data-scope={scope} aria-label={SCOPE_LABELS[scope]}>
              <h3>{SCOPE_LABELS[scope]}</h3>
              {rows.length === 0 ? (
                <p class="view-empty">没有 Hook。</p>
              ) : (
                <ul class="view-list">
                  {rows.map((view) => (
                    <HookRow key={`${view.scope}:${view.id}`} view={view} state={state} onEdit={edit} />
                  ))}
                </ul>
              )}
            </section>
          );
        })
      )}
    </div>
  );
}

function HooksPage({ app }: { app: AppState }) {
  const project = app.currentProject.value;
  // An SSH project is treated like no project here: its root isn't passed on, and the view shows
  // global hooks.
  const root = project && project.workspace_mode !== "ssh_remote" ? project.path : undefined;
  // The key remounts the view when the root changes, which discards a half-filled draft meant for
  // another project. Having no project and having an SSH project share the empty key, so moving
  // between them keeps the view.
  return <HooksView key={root ?? ""} app={app} projectRoot={root} />;
}

export const hooksView: MainViewDescriptor = {
  id: "hooks",
  title: "Hook",
  icon: "钩",
  // Renders through a component, so that reading the current project's signal subscribes HooksPage
  // itself to project changes.
  render: ({ app }) => <HooksPage app={app} />,
};
