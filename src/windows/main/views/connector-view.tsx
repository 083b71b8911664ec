// The connector page: the servers with their state and tools, a form to add one, and the
// connectors found in pasted configuration or in another tool's files, to pick and import.
import { useEffect, useMemo, useState } from "preact/hooks";
import type { ConnectorCandidateView, ConnectorRowView } from "../../shared/kez-bridge.js";
import { ConnectorPageState, type ConnectorForm, type ConnectorScope } from "../connectors/connector-state.js";
import type { MainViewDescriptor, MainViewProps } from "./view-descriptor.js";

/**
 * Keyed by the raw status string. A status with no entry here is not an error: Row falls back to
 * showing the status text itself.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = { connected: "已连接", connecting: "连接中", failed: "连接失败", disabled: "已停用" };

/**
 * Both the starting state of AddForm and what it returns to after a successful save. The object is
 * shared, so it must not be mutated; the form's handlers build a new object by spreading instead.
 * Values are saved as secrets unless the user unticks the box.
 */
const EMPTY_FORM: ConnectorForm = { name: "", scope: "global", transport: "stdio", command: "", args: "", url: "", env: "", envSecret: true };

/**
 * The plugin label is added only to the name on screen; data-name and every action use the bare
 * row.name, which is how ConnectorPageState is told which server is meant. The busy signal belongs
 * to the page, so one running action turns off the buttons of all rows. A name that starts with
 * "ext:" gets no delete button.
 */
function Row({ row, state }: { row: ConnectorRowView; state: ConnectorPageState }) {
  // Doubles as the new value for the toggle: a disabled row calls setEnabled(name, true), while a
  // connected, connecting or failed one calls setEnabled(name, false). It also keeps reconnect off
  // until the server is enabled again.
  const disabled = row.status === "disabled";
  return (
    <li class="connector-row" data-name={row.name} data-status={row.status}>
      <div class="connector-head">
        <span class="connector-name">{row.pluginLabel ? `${row.pluginLabel} · ${row.name}` : row.name}</span>
        <span class="connector-status">{STATUS_LABELS[row.status] ?? row.status}</span>
        {row.scope === "project" && <span class="connector-scope">项目</span>}
      </div>
      {row.error && <div class="connector-error">{row.error}</div>}
      {row.problems && (row.problems.missingEnv.length > 0 || row.problems.missingSecrets.length > 0) && (
        <div class="connector-problems">缺少：{[...row.problems.missingEnv, ...row.problems.missingSecrets].join("、")}</div>
      )}
      {row.tools.length > 0 && (
        <ul class="connector-tools">
          {row.tools.map((tool) => (
            <li key={tool.name} data-tool={tool.name} title={tool.description} data-disabled={tool.disabled ? "yes" : "no"}>
              {tool.name}
            </li>
          ))}
        </ul>
      )}
      <div class="connector-actions">
        <button type="button" class="connector-toggle" disabled={state.busy.value} onClick={() => void state.setEnabled(row.name, disabled)}>
          {disabled ? "启用" : "停用"}
        </button>
        <button type="button" class="connector-reconnect" disabled={state.busy.value || disabled} onClick={() => void state.reconnect(row.name)}>
          重新连接
        </button>
        {!row.name.startsWith("ext:") && (
          <button type="button" class="connector-remove" disabled={state.busy.value} onClick={() => void state.remove(row.name)}>
            删除
          </button>
        )}
      </div>
    </li>
  );
}

/**
 * Used by both the add form and the paste section. The project option exists only when a project
 * root is known, so without one the user can pick just the personal scope. The cast holds as long
 * as the option values stay members of ConnectorScope.
 */
function ScopeSelect({ id, value, onChange, project }: { id: string; value: ConnectorScope; onChange: (scope: ConnectorScope) => void; project: boolean }) {
  return (
    <select id={id} value={value} onChange={(event) => onChange((event.currentTarget as HTMLSelectElement).value as ConnectorScope)}>
      <option value="global">个人（所有项目）</option>
      {project && <option value="project">这个项目</option>}
    </select>
  );
}

/**
 * The draft lives in this component and reaches the page state only on submit. Switching the
 * transport swaps the inputs but keeps the hidden text in the draft, so save receives the command
 * and the url alike and has to go by transport. After a name conflict the two buttons pass only
 * the choice, not the form, and the draft is emptied once settling reports success.
 */
function AddForm({ state }: { state: ConnectorPageState }) {
  const [form, setForm] = useState<ConnectorForm>(EMPTY_FORM);
  // Makes a handler for one field, so set("name") is the input handler of the name box. The key
  // must match the kind of control: envSecret is a boolean and needs a checkbox, the others need a
  // control with a string value.
  const set =
    (key: keyof ConnectorForm) =>
    (event: Event): void => {
      // Textareas and selects come through here too, despite the cast. That works because only
      // type, checked and value are read, and their type is never "checkbox".
      const target = event.currentTarget as HTMLInputElement;
      // A checkbox has to be read through checked: its value stays "on" whether ticked or not,
      // which would store a string where a boolean belongs.
      setForm({ ...form, [key]: target.type === "checkbox" ? target.checked : target.value });
    };
  const conflict = state.conflict.value;
  return (
    <form
      id="connector-add-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, losing the view's
        // state.
        event.preventDefault();
        // Clears the draft only when save resolves to true; otherwise the typed text stays, so the
        // user can correct it or settle a conflict. Clearing also puts the scope back to global
        // and the transport back to stdio.
        void state.save(form).then((saved) => saved && setForm(EMPTY_FORM));
      }}
    >
      <h3>添加连接器</h3>
      <input id="connector-name" placeholder="名称" value={form.name} maxLength={200} onInput={set("name")} />
      <ScopeSelect id="connector-scope" value={form.scope} onChange={(scope) => setForm({ ...form, scope })} project={state.projectRoot !== undefined} />
      <select id="connector-transport" value={form.transport} onChange={set("transport")}>
        <option value="stdio">本机命令</option>
        <option value="http">HTTP 地址</option>
      </select>
      {form.transport === "stdio" ? (
        <>
          <input id="connector-command" placeholder="要运行的命令" value={form.command} onInput={set("command")} />
          <textarea id="connector-args" placeholder="参数，每行一个" value={form.args} onInput={set("args")} />
        </>
      ) : (
        <input id="connector-url" placeholder="https://…" value={form.url} onInput={set("url")} />
      )}
      <textarea id="connector-env" placeholder="环境变量，每行一个 名字=值" value={form.env} onInput={set("env")} />
      <label>
        <input id="connector-env-secret" type="checkbox" checked={form.envSecret} onChange={set("envSecret")} />
        环境变量的值作为密钥保存
      </label>
      <button type="submit" id="connector-save" disabled={state.busy.value || form.name.trim() === ""}>
        保存
      </button>
      {conflict && (
        <div class="connector-conflict">
          <button type="button" class="conflict-replace" onClick={() => void state.settleConflict("replace").then((saved) => saved && setForm(EMPTY_FORM))}>
            替换已有的
          </button>
          <button type="button" class="conflict-keep-both" onClick={() => void state.settleConflict("keep_both").then((saved) => saved && setForm(EMPTY_FORM))}>
            两个都保留
          </button>
        </div>
      )}
    </form>
  );
}

/**
 * The checkbox holds no state of its own: selected comes from the held set and onToggle changes it
 * there. A duplicate gets a warning but can still be ticked; only an unsupported candidate cannot.
 */
function Candidate({ candidate, selected, onToggle }: { candidate: ConnectorCandidateView; selected: boolean; onToggle: () => void }) {
  const blocked = candidate.unsupported !== undefined;
  return (
    <li class="connector-candidate" data-id={candidate.id} data-name={candidate.importName}>
      <label>
        <input type="checkbox" class="candidate-select" checked={selected} disabled={blocked} onChange={onToggle} />
        <span class="candidate-name">{candidate.importName}</span>
        <span class="candidate-source">{candidate.sourceLabel}</span>
      </label>
      <code class="candidate-summary">{candidate.summary}</code>
      {candidate.secretKeys.length > 0 && <div class="candidate-secrets">密钥：{candidate.secretKeys.join("、")}</div>}
      {candidate.unsupported && <div class="candidate-unsupported">{candidate.unsupported}</div>}
      {candidate.duplicate && <div class="candidate-duplicate">已有同名或同一服务的连接器「{candidate.duplicate.displayName}」，默认不导入</div>}
      {candidate.notes?.map((note) => (
        <div key={note} class="candidate-note">
          {note}
        </div>
      ))}
    </li>
  );
}

/**
 * Pasting and importing from other tools both fill the same held preview, so one list, one apply
 * button and one discard button serve the two. Nothing is imported until apply. The scope is
 * passed at preview and again at apply, so the value selected at the moment of applying is the one
 * applyHeld gets.
 */
function PasteAndImport({ state }: { state: ConnectorPageState }) {
  const [text, setText] = useState("");
  const [scope, setScope] = useState<ConnectorScope>("global");
  // The apply handler keeps this render's value, so after applyHeld finishes it can still tell a
  // paste from an import even if the signal has changed meanwhile. Only a paste empties the
  // textarea.
  const held = state.held.value;
  return (
    <section id="connector-paste">
      <h3>粘贴配置或从其他工具导入</h3>
      <textarea id="connector-paste-text" placeholder="粘贴 mcpServers JSON 或 claude mcp add-json 命令" value={text} onInput={(event) => setText((event.currentTarget as HTMLTextAreaElement).value)} />
      <ScopeSelect id="connector-paste-scope" value={scope} onChange={setScope} project={state.projectRoot !== undefined} />
      <button type="button" id="connector-paste-preview" disabled={state.busy.value || text.trim() === ""} onClick={() => void state.previewPaste(text, scope)}>
        识别
      </button>
      <button type="button" id="connector-import-preview" disabled={state.busy.value} onClick={() => void state.previewImport(scope)}>
        从其他工具导入
      </button>
      {held && (
        <div id="connector-candidates" data-kind={held.kind}>
          <ul>
            {held.candidates.map((candidate) => (
              <Candidate key={candidate.id} candidate={candidate} selected={held.selected.has(candidate.id)} onToggle={() => state.toggle(candidate.id)} />
            ))}
          </ul>
          <button
            type="button"
            id="connector-apply"
            disabled={state.busy.value || held.selected.size === 0}
            onClick={() => void state.applyHeld(scope).then(() => held.kind === "paste" && setText(""))}
          >
            导入选中的
          </button>
          <button type="button" id="connector-discard" onClick={() => void state.discard()}>
            放弃
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Draws from the state it is given and neither starts nor disposes it; that is left to the caller.
 * Rows are keyed by scope and name together, so "global:docs" and "project:docs" stay two separate
 * rows.
 */
export function ConnectorPageView({ state }: { state: ConnectorPageState }) {
  // Unset until the servers have been read. The "no connectors" line therefore asks for a list
  // that exists and is empty, so it does not flash while loading.
  const list = state.list.value;
  const note = state.note.value;
  return (
    <div class="connector-page">
      {note && (
        <div class="connector-note" data-kind={note.kind ?? "info"}>
          {note.text}
        </div>
      )}
      {list && list.unapprovedProjectServers.length > 0 && (
        <div class="connector-unapproved">项目配置里有 {list.unapprovedProjectServers.length} 个连接器等待批准：{list.unapprovedProjectServers.map((entry) => entry.name).join("、")}</div>
      )}
      <ul id="connector-list">
        {list?.servers.map((row) => (
          <Row key={`${row.scope ?? ""}:${row.name}`} row={row} state={state} />
        ))}
      </ul>
      {list && list.servers.length === 0 && <div class="connector-empty">还没有连接器。</div>}
      <AddForm state={state} />
      <PasteAndImport state={state} />
    </div>
  );
}

/** The connectors of the chosen project's view (the personal ones without a project). */
function ConnectorPage({ app }: MainViewProps) {
  const project = app.currentProject.value;
  // A project on an SSH remote counts as no project here: the root is undefined, and the project
  // scope is then not offered in either form.
  const projectRoot = project && project.workspace_mode !== "ssh_remote" ? project.path : undefined;
  // The root is compared as a string, so a new project object with the same path keeps the current
  // state, while another path builds a fresh one.
  const state = useMemo(() => new ConnectorPageState(app.kez, projectRoot), [app, projectRoot]);
  // When the state is replaced, the cleanup disposes the old one before the new one starts;
  // leaving the page disposes the last one.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  return <ConnectorPageView state={state} />;
}

export const connectorsView: MainViewDescriptor = { id: "connectors", title: "连接器", icon: "连", render: ConnectorPage };
