// The experts view: the catalog of experts and teams a conversation can be bound to, a form
// that creates a personal expert or edits one (a field left empty keeps what the file has), and
// starting a conversation with an expert or a team from its row.
import { signal } from "@preact/signals";
import { useEffect, useMemo, useState } from "preact/hooks";
import type { ExpertCatalogEntry, ExpertDraft, KezBridge } from "../../../shared/kez-bridge.js";
import type { AppState } from "../../app-state.js";
import type { MainViewDescriptor } from "../view-descriptor.js";
import { askHost, reloadThenSay, ViewNoteLine, type ViewNote } from "../view-requests.js";

/**
 * Display text for an entry's source. A source with no entry here is shown under its raw value by
 * the row.
 */
const SOURCE_LABELS: Record<string, string> = { personal: "个人", project: "项目", plugin: "插件" };

/** An expert's file name: what the catalog calls it and the editor writes. */
export function expertNameProblem(name: string): string | undefined {
  // Blank input gets its own message; the pattern below would refuse it too, but with a text about
  // allowed characters.
  if (name.trim() === "") return "请填写专家名。";
  // The trimmed name is tested, so " my-bot " passes. One letter or digit comes first, then at
  // most 63 more characters, which makes the limit 64: "a" passes, ".env" fails on its first
  // character.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(name.trim())) return "专家名须以字母或数字开头，仅含字母、数字、. _ -，最长 64 字符。";
  return undefined;
}

/**
 * Holds what the view draws in two signals: load fills the catalog, and save checks a draft, sends
 * it and loads again so the list shows the result. Both report through the same note.
 */
export class ExpertsState {
  /**
   * Null means no catalog has been read yet and the view shows its reading text; an empty array
   * means it was read and both sections are empty.
   */
  readonly entries = signal<ExpertCatalogEntry[] | null>(null);
  readonly note = signal<ViewNote>(null);

  constructor(private readonly kez: KezBridge) {}

  async load(): Promise<void> {
    try {
      const answer = await this.kez.store.expertCatalog();
      // An answer without an array counts as an empty catalog, so the filters in the view can rely
      // on a list.
      this.entries.value = Array.isArray(answer?.entries) ? answer.entries : [];
    } catch (error) {
      // Only the note changes here, so a list read earlier stays on screen when a later load
      // fails.
      this.note.value = { text: `读取专家失败：${(error as Error).message}`, kind: "error" };
    }
  }

  /**
   * Resolves to true only once the host has answered and the reload step has run. The form clears
   * itself on true and keeps the typed text on false.
   */
  async save(draft: ExpertDraft, mode: "create" | "save"): Promise<boolean> {
    const problem = expertNameProblem(draft.name);
    if (problem) {
      this.note.value = { text: problem, kind: "error" };
      return false;
    }
    // The request is built anew instead of passing the draft on. A field of only spaces is left
    // out rather than sent as an empty string, and the others are sent trimmed.
    const request: ExpertDraft = { name: draft.name.trim() };
    for (const key of ["displayName", "description", "rolePrompt"] as const) if (draft[key]?.trim()) request[key] = draft[key]!.trim();
    if (mode === "create") request.standalone = true;
    const answer = await askHost(this.note, () => (mode === "create" ? this.kez.experts.create(request) : this.kez.experts.save(request)), "没有保存");
    if (!answer) return false;
    // The message names the expert as the host's answer does, not as it was typed.
    await reloadThenSay(this.note, () => this.load(), mode === "create" ? `已创建专家「${answer.name}」。` : `已保存专家「${answer.name}」。`);
    return true;
  }
}

interface FormState {
  mode: "create" | "save";
  draft: ExpertDraft;
}

/**
 * Used for the first render and for each reset. Edits build new objects from it, so this shared
 * value must never be changed in place.
 */
const EMPTY: FormState = { mode: "create", draft: { name: "", displayName: "", description: "", rolePrompt: "" } };

function ExpertForm({ state, form, setForm }: { state: ExpertsState; form: FormState; setForm(form: FormState): void }) {
  // Copies both the form and its draft, so a change to one field keeps the mode and the other
  // fields.
  const set = (patch: Partial<ExpertDraft>) => setForm({ ...form, draft: { ...form.draft, ...patch } });
  const value = (event: Event) => (event.currentTarget as HTMLInputElement | HTMLTextAreaElement).value;
  // While editing, the name input is disabled, because the name tells the host which expert to
  // save.
  const editing = form.mode === "save";
  return (
    <form
      id="expert-form"
      class="view-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and navigate the page.
        event.preventDefault();
        // Resetting to the empty form also returns an edit to create mode.
        void state.save(form.draft, form.mode).then((saved) => saved && setForm(EMPTY));
      }}
    >
      <h3>{editing ? `编辑专家「${form.draft.name}」` : "新建个人专家"}</h3>
      <div class="view-form-row">
        <input class="expert-form-name" placeholder="专家名（字母、数字、. _ -）" value={form.draft.name} disabled={editing} maxLength={64} onInput={(event) => set({ name: value(event) })} />
        <input class="expert-form-display" placeholder="显示名称" value={form.draft.displayName ?? ""} onInput={(event) => set({ displayName: value(event) })} />
      </div>
      <input class="expert-form-description" placeholder="一句话说明它擅长什么" value={form.draft.description ?? ""} onInput={(event) => set({ description: value(event) })} />
      <textarea
        class="expert-form-role"
        placeholder={editing ? "角色说明（留空保留原来的）" : "角色说明：它是谁、怎么工作、要遵守什么"}
        value={form.draft.rolePrompt ?? ""}
        rows={4}
        onInput={(event) => set({ rolePrompt: value(event) })}
      />
      <div class="view-form-row">
        <button type="submit" class="expert-form-save">
          {editing ? "保存" : "创建"}
        </button>
        {editing && (
          <button type="button" onClick={() => setForm(EMPTY)}>
            取消编辑
          </button>
        )}
      </div>
    </form>
  );
}

function ExpertsView({ app }: { app: AppState }) {
  // Kept across renders. A new state on each render would start with a null catalog and make the
  // effect below load again.
  const state = useMemo(() => new ExpertsState(app.kez), [app]);
  const [form, setForm] = useState<FormState>(EMPTY);
  useEffect(() => {
    void state.load();
  }, [state]);
  // Reading the signals during render subscribes the component, so a finished load or a new note
  // redraws it.
  const entries = state.entries.value;
  const note = state.note.value;
  // The conversation is bound through the entry's agentRef. The note appears only when a session
  // came back.
  const start = async (entry: ExpertCatalogEntry) => {
    const session = await app.newConversation(undefined, entry.agentRef);
    if (session) app.note(`已开始与「${entry.displayName}」的会话。`);
  };
  // Draws one kind from the shared catalog. The row's edit button opens the form with agentRef as
  // the name and an empty role text, and only for personal experts, so teams and other sources can
  // just be started.
  const section = (kind: "expert" | "team", title: string) => {
    const rows = (entries ?? []).filter((entry) => entry.kind === kind);
    return (
      <section class="expert-section" data-kind={kind} aria-label={title}>
        <h3>{title}</h3>
        {rows.length === 0 ? (
          <p class="view-empty">{kind === "team" ? "还没有专家团。" : "还没有专家。"}</p>
        ) : (
          <ul class="view-list">
            {rows.map((entry) => (
              <li key={entry.agentRef} class="view-row expert-row" data-agent-ref={entry.agentRef} data-kind={entry.kind}>
                {entry.color && <span class="expert-color" style={{ background: entry.color }} aria-hidden="true" />}
                <span class="view-row-title expert-name">{entry.displayName}</span>
                {entry.source && <span class="view-row-meta expert-source">{SOURCE_LABELS[entry.source] ?? entry.source}</span>}
                <span class="expert-description">{entry.description ?? ""}</span>
                <div class="view-row-actions">
                  {entry.kind === "expert" && entry.source === "personal" && (
                    <button
                      type="button"
                      class="expert-edit"
                      onClick={() => setForm({ mode: "save", draft: { name: entry.agentRef, displayName: entry.displayName, description: entry.description ?? "", rolePrompt: "" } })}
                    >
                      编辑
                    </button>
                  )}
                  <button type="button" class="expert-start" onClick={() => void start(entry)}>
                    开始会话
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
    );
  };
  return (
    <div class="experts-view">
      <ViewNoteLine note={note} />
      <ExpertForm state={state} form={form} setForm={setForm} />
      {!entries ? (
        <p class="view-empty">正在读取专家…</p>
      ) : (
        <>
          {section("team", "专家团")}
          {section("expert", "专家")}
        </>
      )}
    </div>
  );
}

export const expertsView: MainViewDescriptor = {
  id: "experts",
  title: "专家",
  icon: "专",
  // Returns an element rather than calling the component, so its hooks belong to its own mounted
  // instance.
  render: ({ app }) => <ExpertsView app={app} />,
};
