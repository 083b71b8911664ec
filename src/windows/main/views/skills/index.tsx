// The skills view: the catalog of the chosen project (or the personal one without a project)
// with where each skill comes from, its switch, export and removal; a skill made from the
// template or imported from a package (its name checked against the catalog first); and the
// environment check of a skill with the hints that mend what it lacks.
import { signal } from "@preact/signals";
import { useEffect, useMemo, useState } from "preact/hooks";
import { skillOriginLabelV1 } from "../../../../shared/skill-origin-label.js";
import type { SkillEnvironmentReportView, SkillImportPreview, SkillManageEntry, SkillManagePayload } from "../../../shared/kez-bridge.js";
import type { AppState } from "../../app-state.js";
import type { MainViewDescriptor } from "../view-descriptor.js";
import { ProjectViewState, ViewNoteLine } from "../view-requests.js";

/**
 * Typed by the state union, so a new state without a label fails to compile. `SkillRow` still
 * falls back to the raw state if the bridge sends one that isn't listed.
 */
const STATE_LABELS: Record<SkillManageEntry["state"], string> = { active: "已启用", disabled: "已关闭", shelved: "已搁置", shadowed: "被同名技能覆盖" };
/**
 * Keyed by plain strings: a status without an entry is shown under its raw name.
 */
const CHECK_LABELS: Record<string, string> = { ok: "正常", problem: "缺少", unknown: "未知" };

/**
 * Holds what the skills view draws as signals and makes its calls to the bridge. The calls go
 * through `ask` together with a failure text, and a falsy answer ends the method before its
 * success step, so the signals keep their former values. `root()` is spread into the requests that
 * depend on the project.
 */
export class SkillsState extends ProjectViewState {
  readonly payload = signal<SkillManagePayload | null>(null);
  /**
   * Keyed by skill name, so two entries with the same name, such as one that shadows another, show
   * the same report.
   */
  readonly reports = signal<Record<string, SkillEnvironmentReportView>>({});
  /**
   * Non-null while a picked package waits for a decision; this is what makes the view show
   * `ImportConfirm`.
   */
  readonly pendingImport = signal<SkillImportPreview | null>(null);

  async load(): Promise<void> {
    // `mode: "manage"` asks for the management form of the catalog, whose entries have state,
    // switch and removal fields. The slash menu calls the same method without a mode and reads
    // plain rows.
    const answer = await this.ask(() => this.kez.mcp.skillsList({ ...this.root(), mode: "manage" }), "读取技能失败");
    if (answer) this.payload.value = answer as SkillManagePayload;
  }

  async setEnabled(entry: SkillManageEntry, enabled: boolean): Promise<void> {
    // The switch is stored for the project only if the skill belongs to one and a project root is
    // known. Otherwise it goes to the user level, so switching a personal skill while a project is
    // open still uses "user".
    const level = entry.origin.kind === "project" && this.projectRoot ? "project" : "user";
    if (await this.ask(() => this.kez.skillManage.setEnabled({ name: entry.name, enabled, level, ...this.root() }), enabled ? "没有打开" : "没有关闭")) await this.done(enabled ? `已启用「${entry.name}」` : `已关闭「${entry.name}」`);
  }

  /**
   * Resolves to whether the skill was made, which lets the form keep its text after a failure. A
   * draft gets a different message, telling the user to finish the description before enabling it.
   */
  async create(name: string, whenToUse: string, scope: "user" | "project"): Promise<boolean> {
    const created = await this.ask(() => this.kez.skillManage.create({ name, whenToUse, scope, ...this.root() }), "没有创建");
    if (!created) return false;
    await this.done(created.draft ? `已创建「${created.name}」（说明还是草稿，写好后再启用）：${created.filePath}` : `已创建「${created.name}」：${created.filePath}`);
    return true;
  }

  async remove(entry: SkillManageEntry): Promise<void> {
    // Without a file there is nothing to move to the recycle bin. The `!` below repeats this check
    // for the compiler, which doesn't carry the narrowing of a property into the arrow function.
    if (!entry.filePath) return;
    const scope = entry.origin.kind === "project" ? "project" : "user";
    if (await this.ask(() => this.kez.skillManage.remove({ filePath: entry.filePath!, scope, ...this.root() }), "没有删除")) await this.done(`已把「${entry.name}」移到回收站`);
  }

  async exportSkill(entry: SkillManageEntry): Promise<void> {
    if (!entry.filePath) return;
    const saved = await this.ask(() => this.kez.skillManage.export({ filePath: entry.filePath!, ...this.root() }), "没有导出");
    // Sets the note directly instead of calling `done` as the changing actions do, since an export
    // leaves the catalog as it was.
    if (saved) this.note.value = { text: `已导出到 ${saved.path}` };
  }

  /**
   * First half of an import: the picker's answer is stored as a preview and the method ends.
   * `commitImport` does the second half once the user has chosen how to treat a name that is
   * taken.
   */
  async pickImport(kind: "zip" | "folder", scope: "user" | "project"): Promise<void> {
    const picked = await this.ask(() => this.kez.skillManage.importPick({ kind, scope, ...this.root() }), "没有导入");
    if (picked) this.pendingImport.value = picked;
  }

  /**
   * Refers to the picked package by its token, so neither kind nor scope is sent again. `newName`
   * joins the request only when it isn't empty; "keep" and "replace" are sent without it.
   */
  async commitImport(resolution: "keep" | "rename" | "replace", newName?: string): Promise<void> {
    const pending = this.pendingImport.value;
    if (!pending) return;
    const installed = await this.ask(() => this.kez.skillManage.importCommit({ token: pending.token, resolution, ...(newName ? { newName } : {}) }), "没有导入");
    // After a failure the preview stays in place, so the user can try another name or resolution
    // without picking the package again.
    if (!installed) return;
    this.pendingImport.value = null;
    await this.done(`已导入「${installed.name}」`);
  }

  async checkEnvironment(entry: SkillManageEntry): Promise<void> {
    const answer = await this.ask(() => this.kez.skillManage.environment({ name: entry.name, ...this.root(), refresh: true }), "检查没有完成");
    // A new object is assigned because a signal notifies its readers on assignment; writing a key
    // into the old object would leave the rows undrawn. Reports of other skills are carried over.
    if (answer) this.reports.value = { ...this.reports.value, [entry.name]: answer.report };
  }
}

/**
 * The issues alone decide `data-ok`; the checks are listed below them as detail. Commands of an
 * issue are joined one per line into a single block.
 */
function EnvironmentReport({ report }: { report: SkillEnvironmentReportView }) {
  if (report.issues.length === 0 && report.checks.length === 0) return <div class="skill-env" data-ok="yes">运行环境没有问题。</div>;
  return (
    <div class="skill-env" data-ok={report.issues.length === 0 ? "yes" : "no"}>
      {report.issues.length === 0 && <div>运行环境没有问题。</div>}
      {report.issues.map((issue, index) => (
        <div class="skill-env-issue" key={index} data-kind={issue.kind}>
          <div>{issue.message}</div>
          {issue.commands.length > 0 && <pre class="view-output">{issue.commands.join("\n")}</pre>}
        </div>
      ))}
      {report.checks.length > 0 && (
        <ul class="skill-env-checks">
          {report.checks.map((check, index) => (
            <li key={index} data-status={check.status}>
              {check.label}：{CHECK_LABELS[check.status] ?? check.status}
              {check.detail ? `（${check.detail}）` : ""}
            </li>
          ))}
        </ul>
      )}
      {report.partial && <div class="view-row-meta">有些检查没能完成。</div>}
    </div>
  );
}

/**
 * The switch needs both `toggleable` and a state of active or disabled, so shelved and shadowed
 * skills show their state without one. The report appears once a check has been answered and stays
 * until the state object is replaced.
 */
function SkillRow({ entry, state }: { entry: SkillManageEntry; state: SkillsState }) {
  const report = state.reports.value[entry.name];
  // Gates the export alone: skills of other origins can't be exported from here. Removal follows
  // the entry's own `removable` flag instead.
  const own = entry.origin.kind === "personal" || entry.origin.kind === "project";
  return (
    <li class="view-row skill-row" data-skill={entry.name} data-state={entry.state}>
      <span class="view-row-title">{entry.name}</span>
      <span class="view-row-meta skill-origin">{skillOriginLabelV1(entry.origin)}</span>
      <span class="view-row-meta skill-state">{STATE_LABELS[entry.state] ?? entry.state}</span>
      <div class="view-row-actions">
        {entry.toggleable && (entry.state === "active" || entry.state === "disabled") && (
          <button type="button" class="skill-toggle" onClick={() => void state.setEnabled(entry, entry.state !== "active")}>
            {entry.state === "active" ? "关闭" : "启用"}
          </button>
        )}
        <button type="button" class="skill-check" onClick={() => void state.checkEnvironment(entry)}>
          检查环境
        </button>
        {own && entry.filePath && (
          <button type="button" class="skill-export" onClick={() => void state.exportSkill(entry)}>
            导出
          </button>
        )}
        {entry.removable && entry.filePath && (
          <button type="button" class="skill-remove" onClick={() => void state.remove(entry)}>
            删除
          </button>
        )}
      </div>
      <div class="skill-description">{entry.description}</div>
      {entry.reason && <div class="view-row-meta">{entry.reason}</div>}
      {report && <EnvironmentReport report={report} />}
    </li>
  );
}

/**
 * The scope select serves three actions: creating from the template and both imports. After a
 * successful creation name and description are emptied, while the scope stays for the next one.
 */
function CreateForm({ state, hasProject }: { state: SkillsState; hasProject: boolean }) {
  const [name, setName] = useState("");
  const [whenToUse, setWhenToUse] = useState("");
  const [scope, setScope] = useState<"user" | "project">("user");
  // Builds an input handler from a setter, so `value(setName)` is a function that writes the
  // field's text into `name`.
  const value = (set: (text: string) => void) => (event: Event) => set((event.currentTarget as HTMLInputElement).value);
  return (
    <form
      id="skill-create"
      class="view-form"
      onSubmit={(event) => {
        event.preventDefault();
        // The name is trimmed, the description is passed as typed. An empty description is
        // allowed: as the placeholder says, the skill is then saved as a draft.
        void state.create(name.trim(), whenToUse, scope).then((made) => {
          if (made) {
            setName("");
            setWhenToUse("");
          }
        });
      }}
    >
      <h3>从模板新建技能</h3>
      <div class="view-form-row">
        <input class="skill-create-name" placeholder="技能名（字母、数字、. _ -）" value={name} maxLength={64} required onInput={value(setName)} />
        <select class="skill-create-scope" value={scope} onChange={(event) => setScope((event.currentTarget as HTMLSelectElement).value === "project" ? "project" : "user")}>
          <option value="user">个人（所有项目）</option>
          {hasProject && <option value="project">只在这个项目</option>}
        </select>
      </div>
      <input class="skill-create-when" placeholder="什么时候用它（一句话；留空先存为草稿）" value={whenToUse} maxLength={1024} onInput={value(setWhenToUse)} />
      <div class="view-form-row">
        <button type="submit" class="skill-create-save">
          新建
        </button>
        <button type="button" class="skill-import-zip" onClick={() => void state.pickImport("zip", scope)}>
          导入压缩包…
        </button>
        <button type="button" class="skill-import-folder" onClick={() => void state.pickImport("folder", scope)}>
          导入文件夹…
        </button>
      </div>
    </form>
  );
}

/**
 * The preview decides which buttons appear. With no conflict and not blocked, the plain import is
 * offered; with one conflict and `replaceable` set, that button gives way to replacing and
 * renaming. Cancelling just drops the preview on this side.
 */
function ImportConfirm({ state, preview }: { state: SkillsState; preview: SkillImportPreview }) {
  // Starts as the package's own name. The initial value is read on mount alone, which is why the
  // parent keys this component by token: a newly picked package begins with its own name.
  const [newName, setNewName] = useState(preview.name);
  return (
    <div class="skill-import" data-name={preview.name}>
      <div>
        导入「{preview.name}」（{preview.fileCount} 个文件）：{preview.description}
      </div>
      {preview.conflicts.length > 0 && <div class="view-row-meta">已经有同名技能：{preview.conflicts.map((conflict) => `${conflict.name}（${skillOriginLabelV1(conflict.origin)}）`).join("、")}</div>}
      <div class="view-form-row">
        {!preview.blocked && preview.conflicts.length === 0 && (
          <button type="button" class="skill-import-keep" onClick={() => void state.commitImport("keep")}>
            导入
          </button>
        )}
        {preview.replaceable && (
          <button type="button" class="skill-import-replace" onClick={() => void state.commitImport("replace")}>
            替换同名技能
          </button>
        )}
        {preview.conflicts.length > 0 && (
          <>
            <input class="skill-import-name" value={newName} onInput={(event) => setNewName((event.currentTarget as HTMLInputElement).value)} />
            <button type="button" class="skill-import-rename" onClick={() => void state.commitImport("rename", newName.trim())}>
              换个名字导入
            </button>
          </>
        )}
        <button type="button" onClick={() => (state.pendingImport.value = null)}>
          取消
        </button>
      </div>
    </div>
  );
}

function SkillsView({ app, projectRoot }: { app: AppState; projectRoot: string | undefined }) {
  // One state object per app and project root. A new one on each render would lose the payload
  // and, through the effect below, load without end.
  const state = useMemo(() => new SkillsState(app.kez, projectRoot), [app, projectRoot]);
  useEffect(() => {
    void state.load();
  }, [state]);
  // Null until the first answer, which shows the reading text. After that the active entries come
  // first and the inactive ones follow; their keys combine name and path, since a name alone can
  // occur twice.
  const payload = state.payload.value;
  const note = state.note.value;
  const preview = state.pendingImport.value;
  return (
    <div class="skills-view">
      <ViewNoteLine note={note} />
      <CreateForm state={state} hasProject={projectRoot !== undefined} />
      {preview && <ImportConfirm key={preview.token} state={state} preview={preview} />}
      {!payload ? (
        <p class="view-empty">正在读取技能…</p>
      ) : (
        <>
          <ul class="view-list skill-list">
            {[...payload.skills, ...(payload.inactive ?? [])].map((entry) => (
              <SkillRow key={`${entry.name}@${entry.filePath ?? entry.origin.kind}`} entry={entry} state={state} />
            ))}
          </ul>
          {(payload.diagnostics ?? []).length > 0 && (
            <details class="skill-diagnostics">
              <summary>有 {payload.diagnostics!.length} 个技能没能读取</summary>
              <ul>
                {payload.diagnostics!.map((diagnostic, index) => (
                  <li key={index}>
                    {diagnostic.path ? `${diagnostic.path}：` : ""}
                    {diagnostic.message ?? diagnostic.code}
                  </li>
                ))}
              </ul>
            </details>
          )}
        </>
      )}
    </div>
  );
}

function SkillsPage({ app }: { app: AppState }) {
  const project = app.currentProject.value;
  // A remote project's path doesn't name a local folder, so such a project is treated like none:
  // the personal catalog is shown and the project scope isn't offered.
  const root = project && project.workspace_mode !== "ssh_remote" ? project.path : undefined;
  // The key remounts the view when the root changes, so half-typed form text isn't carried from
  // one project to another.
  return <SkillsView key={root ?? ""} app={app} projectRoot={root} />;
}

export const skillsView: MainViewDescriptor = {
  id: "skills",
  title: "技能",
  icon: "技",
  // A component of its own, so that the signal read and the hooks belong to `SkillsPage` and not
  // to whoever calls `render`.
  render: ({ app }) => <SkillsPage app={app} />,
};
