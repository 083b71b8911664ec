// The memories view: a form that writes a new memory in the personal layer or a project's, and
// the memory page of every layer below it, where each entry is edited, archived or restored.
// The host's memory tool checks what is written; a text that looks like a secret is refused
// with its reason.
import { KEZ_MEMORY_KIND_LABELS, KEZ_MEMORY_KINDS } from "@kez/contracts";
import { useEffect, useState } from "preact/hooks";
import type { AppState } from "../../app-state.js";
import { MemoryPageState } from "../../context/memory-state.js";
import { MemoryPageView } from "../memory-view.js";
import type { MainViewDescriptor } from "../view-descriptor.js";

/**
 * Keeps the draft locally and hands it to the shared MemoryPageState on submit. It draws no
 * message itself; the state's note is shown by the page below.
 */
function AddMemoryForm({ app, state }: { app: AppState; state: MemoryPageState }) {
  // The limits come from the host's constants, so the fields stop input at the lengths defined
  // there.
  const limits = app.kez.constants.MEMORY_PAGE_LIMITS_V1;
  // Holds either the word "personal" or a project id, matching the option values of the first
  // selector.
  const [target, setTarget] = useState("personal");
  const [kind, setKind] = useState("preference");
  const [title, setTitle] = useState("");
  const [summary, setSummary] = useState("");
  const [content, setContent] = useState("");
  // Makes an input handler from a state setter, so text fields and selectors share one way of
  // reading their value.
  const text = (set: (value: string) => void) => (event: Event) => set((event.currentTarget as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement).value);
  const submit = async () => {
    // "personal" becomes { layer: "personal" }; any other value is a project id, so "p1" becomes {
    // projectId: "p1" }.
    const where = target === "personal" ? { layer: "personal" as const } : { projectId: target };
    // The text fields are emptied only if create reports success; a refused text stays for
    // correction. Layer and kind are kept, which helps when several similar memories are added in
    // a row.
    if (await state.create(where, { kind, title, summary, content })) {
      setTitle("");
      setSummary("");
      setContent("");
    }
  };
  return (
    <form
      id="memory-add"
      class="memory-add"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the window.
        event.preventDefault();
        void submit();
      }}
    >
      <h3>添加记忆</h3>
      <div class="memory-add-row">
        <label>
          保存到
          <select class="memory-add-layer" value={target} onChange={text(setTarget)}>
            <option value="personal">个人（所有会话）</option>
            {app.projects.value.map((project) => (
              <option key={project.project_id} value={project.project_id}>
                项目：{project.name || project.path}
              </option>
            ))}
          </select>
        </label>
        <label>
          类型
          <select class="memory-add-kind" value={kind} onChange={text(setKind)}>
            {KEZ_MEMORY_KINDS.map((name) => (
              <option key={name} value={name}>
                {KEZ_MEMORY_KIND_LABELS[name]}
              </option>
            ))}
          </select>
        </label>
      </div>
      <input class="memory-add-title" placeholder="标题" value={title} maxLength={limits.titleMaxChars} required onInput={text(setTitle)} />
      <input class="memory-add-summary" placeholder="一句话说明什么时候用" value={summary} maxLength={limits.summaryMaxChars} onInput={text(setSummary)} />
      <textarea class="memory-add-content" placeholder="正文" value={content} maxLength={limits.contentMaxChars} required onInput={text(setContent)} />
      <button type="submit" class="memory-add-save">
        添加
      </button>
    </form>
  );
}

/**
 * Form and page receive the same state object, so the result of an add can appear in the page.
 */
export function MemoriesView({ app }: { app: AppState }) {
  // The initializer runs on the first render only, so later renders keep the loaded page and the
  // selection.
  const [state] = useState(() => new MemoryPageState(app.kez));
  useEffect(() => {
    void state.load();
  }, [state]);
  return (
    <div class="memories-view">
      <AddMemoryForm app={app} state={state} />
      <MemoryPageView state={state} />
    </div>
  );
}

export const memoriesView: MainViewDescriptor = {
  id: "memory",
  title: "记忆",
  icon: "忆",
  // Passes on only `app` from the props it is given.
  render: ({ app }) => <MemoriesView app={app} />,
};
