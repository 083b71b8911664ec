// The files view: the chosen project's tree beside an editor. A file opens with its text
// highlighted (a binary file is named as such, a file past the read cap says where it was cut);
// edits save through the write policy (Ctrl+S or 保存), and the tree offers new file, new
// folder, rename, move to the trash and copy path for the entry chosen in it.
import { signal } from "@preact/signals";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { copyText } from "../../../shared/code-block.js";
import { highlightCode } from "../../../shared/highlight.js";
import type { KezBridge } from "../../../shared/kez-bridge.js";
import type { AppState } from "../../app-state.js";
import { RemoteWorkbenchClient, remoteTreeRoot, remoteWorkbenchBridge } from "../../workbench/remote-workbench.js";
import { FileTreeFolder, useFileTree } from "../file-tree-panel.js";
import type { MainViewDescriptor } from "../view-descriptor.js";
import { ViewNoteLine } from "../view-requests.js";
import { FileEditorState, splitPath } from "./file-editor-state.js";

/** A file another part of the window asked the view to open. */
const requestedFile = signal<string | null>(null);

/** Shows the files view with `path` (project-relative) open in its editor. */
export function openInFilesView(app: AppState, path: string): void {
  // Sets the request before switching view, so a files view that mounts because of the switch
  // finds the path waiting. One that is already mounted re-renders, because FilesView reads this
  // signal while rendering.
  requestedFile.value = path;
  app.openView("files");
}

/** The read cap of the host's text reads, as the user reads it. */
const READ_CAP_TEXT = "2 MB";

/**
 * Steps up a unit at 1024 and stays with MB beyond that. 1023 gives "1023 B" and 1536 gives "1.5
 * KB", while 1048575 is still under the MB limit and rounds to "1024.0 KB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Picks the language hint for highlightCode. "app.test.TS" gives "ts". A name without a dot, or
 * with its one dot in front, is used whole: "Makefile" gives "makefile" and ".gitignore" stays
 * ".gitignore", because a dot at index 0 starts a name and not an extension.
 */
const extensionOf = (path: string) => {
  const name = splitPath(path).name;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : name.toLowerCase();
};

/**
 * Pairs a textarea, which holds the text and takes the input, with a pre that shows the same draft
 * in colour. The pre is hidden from assistive technology so the text isn't announced twice. Text,
 * dirty mark and busy flag live in the FileEditorState passed in, so this component keeps nothing
 * but a ref.
 */
function Editor({ state }: { state: FileEditorState }) {
  const file = state.file.value;
  const draft = state.draft.value;
  const shade = useRef<HTMLPreElement>(null);
  // Runs before the empty-state return below because hooks must be called in the same order on
  // every render, hence the test for a missing file. The draft is a dependency, so each edit
  // highlights the whole text again. When the result is undefined, the pre falls back to the plain
  // draft.
  const highlighted = useMemo(() => (file && !file.binary ? highlightCode(draft, extensionOf(file.path)) : undefined), [file, draft]);
  if (!file) return <div class="file-editor-empty">在左侧选一个文件打开。</div>;
  return (
    <div class="file-editor" data-path={file.path}>
      <div class="file-editor-head">
        <span class="file-editor-path">{file.path}</span>
        {state.dirty.value && <span class="file-editor-dirty" title="有未保存的修改">●</span>}
        <span class="view-row-meta">{sizeText(file.sizeBytes)}</span>
        <button type="button" id="file-save" disabled={!state.dirty.value || file.truncated || state.busy.value} onClick={() => void state.save()}>
          保存
        </button>
      </div>
      {file.binary ? (
        <div class="file-binary">这是二进制文件（{sizeText(file.sizeBytes)}），不能在这里显示或编辑。</div>
      ) : (
        <>
          {file.truncated && (
            <div class="file-truncated">
              文件有 {sizeText(file.sizeBytes)}，超过 {READ_CAP_TEXT} 的读取上限，下面只显示了前 {READ_CAP_TEXT}；为免截掉其余内容，这里不能保存它。
            </div>
          )}
          <div class="file-editor-body">
            <pre class="file-editor-shade" ref={shade} aria-hidden="true">
              {highlighted ? <code class={`hljs language-${highlighted.language}`} dangerouslySetInnerHTML={{ __html: highlighted.html as string }} /> : <code class="hljs">{draft}</code>}
              {"\n"}
            </pre>
            <textarea
              id="file-editor-input"
              spellcheck={false}
              readOnly={file.truncated}
              value={draft}
              aria-label={`编辑 ${file.path}`}
              onInput={(event) => (state.draft.value = (event.currentTarget as HTMLTextAreaElement).value)}
              onScroll={(event) => {
                // Copies the textarea's scroll position to the pre on both axes. Without it the
                // coloured text would stay at its old offset while the input text moves.
                const area = event.currentTarget as HTMLTextAreaElement;
                if (shade.current) {
                  shade.current.scrollTop = area.scrollTop;
                  shade.current.scrollLeft = area.scrollLeft;
                }
              }}
              onKeyDown={(event) => {
                // Lower-casing the key lets the shortcut work with Caps Lock on, when the browser
                // reports "S". The meta key covers Cmd+S on a Mac.
                if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "s") {
                  // Keeps the browser's own save action from running as well.
                  event.preventDefault();
                  void state.save();
                }
              }}
            />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Says which job the single name form is doing; null hides the form.
 */
type NameMode = "file" | "dir" | "rename" | null;

/**
 * Works for local and remote projects alike: tree and editor both go through `kez`, which is the
 * app's own bridge unless the caller passes another. The entry selected in the tree and the file
 * open in the editor are separate state, so selecting a folder leaves the editor as it is.
 */
function FilesView({ app, projectRoot, kez = app.kez }: { app: AppState; projectRoot: string; kez?: KezBridge }) {
  // The open file and its draft belong to this object, so a new bridge or root means a fresh
  // editor. A caller must therefore pass a `kez` whose identity is stable between renders.
  const state = useMemo(() => new FileEditorState(kez, projectRoot), [kez, projectRoot]);
  const tree = useFileTree(kez, projectRoot);
  const [selected, setSelected] = useState<{ path: string; kind: "file" | "dir" } | null>(null);
  const [mode, setMode] = useState<NameMode>(null);
  const [name, setName] = useState("");
  const [confirmTrash, setConfirmTrash] = useState(false);

  // Takes over a path left by openInFilesView, both on mount and when a request arrives while the
  // view is showing. Reading the signal in the dependency list happens during render, which is
  // what subscribes the component to it.
  useEffect(() => {
    const path = requestedFile.value;
    if (path === null) return;
    // Clears the request before opening, so a later mount doesn't open the same file again. The
    // change runs the effect once more, and that run ends at the null test.
    requestedFile.value = null;
    setSelected({ path, kind: "file" });
    void state.open(path);
  }, [state, requestedFile.value]);

  // Asks before leaving a file with unsaved edits for a different path. Declining returns before
  // state.open, so the current file and draft stay.
  const openFile = (path: string) => {
    if (state.dirty.value && state.file.value?.path !== path && !window.confirm(`「${state.file.value?.path}」有未保存的修改，确定放弃吗？`)) return;
    void state.open(path);
  };
  // The folder new entries go into, relative to the project: the root "." with nothing selected, a
  // selected folder itself, or the folder that holds a selected file. The form's label shows the
  // same value.
  const folderForNew = !selected ? "." : selected.kind === "dir" ? selected.path : splitPath(selected.path).folder;
  // Opens the name form for one job and withdraws a pending trash question. A rename starts from
  // the entry's current name without its folder; the other jobs start empty.
  const startName = (next: NameMode) => {
    setConfirmTrash(false);
    setMode(next);
    setName(next === "rename" && selected ? splitPath(selected.path).name : "");
  };
  // An undefined answer from the state means the operation gave no path. The early returns then
  // leave the form open with the typed name, so the user can correct it and submit again.
  const submitName = async () => {
    if (mode === "rename" && selected) {
      const to = await state.rename(selected.path, name);
      if (to === undefined) return;
      // Moves the selection to the returned path, since the old one no longer names the entry.
      // Renaming can't change its kind.
      setSelected({ path: to, kind: selected.kind });
    } else if (mode === "file" || mode === "dir") {
      const created = await state.create(folderForNew, name, mode);
      if (created === undefined) return;
      setSelected({ path: created, kind: mode });
    }
    setMode(null);
  };
  const trash = async () => {
    if (!selected) return;
    setConfirmTrash(false);
    // The selection is dropped once the move succeeded; after a failure the entry stays selected
    // for another try.
    if (await state.trash(selected.path)) setSelected(null);
  };
  const copyPath = async () => {
    if (!selected) return;
    const path = state.absolutePath(selected.path);
    // Reports through the state's note, the line shown above the editor, whether or not the
    // clipboard accepted the text.
    state.note.value = (await copyText(path)) ? { text: `已复制路径：${path}` } : { text: "无法写入剪贴板。", kind: "error" };
  };
  const note = state.note.value;

  return (
    <div class="files-view">
      <aside class="files-tree">
        <div class="files-toolbar">
          <button type="button" id="files-new-file" onClick={() => startName("file")}>
            新建文件
          </button>
          <button type="button" id="files-new-folder" onClick={() => startName("dir")}>
            新建文件夹
          </button>
          <button type="button" id="files-rename" disabled={!selected} onClick={() => startName("rename")}>
            重命名
          </button>
          <button type="button" id="files-trash" disabled={!selected} onClick={() => setConfirmTrash(true)}>
            删除
          </button>
          <button type="button" id="files-copy-path" disabled={!selected} onClick={() => void copyPath()}>
            复制路径
          </button>
        </div>
        {mode && (
          <form
            class="files-name-form"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the window's page.
              event.preventDefault();
              void submitName();
            }}
          >
            <label>
              {mode === "rename" ? "新名称" : mode === "dir" ? `在 ${folderForNew} 里新建文件夹` : `在 ${folderForNew} 里新建文件`}
              <input id="files-name" value={name} autoFocus onInput={(event) => setName((event.currentTarget as HTMLInputElement).value)} />
            </label>
            <button type="submit" id="files-name-ok">
              确定
            </button>
            <button type="button" onClick={() => setMode(null)}>
              取消
            </button>
          </form>
        )}
        {confirmTrash && selected && (
          <div class="files-trash-confirm">
            把「{selected.path}」移到回收站？
            <button type="button" id="files-trash-confirm" onClick={() => void trash()}>
              移到回收站
            </button>
            <button type="button" onClick={() => setConfirmTrash(false)}>
              取消
            </button>
          </div>
        )}
        {tree.error ? (
          <div class="file-tree-error">{tree.error}</div>
        ) : (
          <FileTreeFolder tree={tree} folder="." depth={0} selection={{ selected: selected?.path, onSelect: (path, kind) => setSelected({ path, kind }), onOpen: openFile }} />
        )}
      </aside>
      <section class="files-editor">
        <ViewNoteLine note={note} />
        <Editor state={state} />
      </section>
    </div>
  );
}

/**
 * Chooses the empty message, the remote view or the local one. The keys make a change of project
 * remount the view, so the selection, a half-typed name and the editor state don't carry over to
 * another project.
 */
function FilesPage({ app }: { app: AppState }) {
  const project = app.currentProject.value;
  if (!project) return <p class="view-empty">先在左侧选一个项目，再在这里打开它的文件。</p>;
  if (project.workspace_mode === "ssh_remote") return <RemoteFilesView key={project.project_id} app={app} projectId={project.project_id} />;
  return <FilesView key={project.path} app={app} projectRoot={project.path} />;
}

/** The files view of an SSH project: the same tree and editor over the remote data channels. */
function RemoteFilesView({ app, projectId }: { app: AppState; projectId: string }) {
  // Memoized because FilesView builds its editor state per bridge: a new bridge on each render
  // would replace that state and lose the open draft.
  const kez = useMemo(() => remoteWorkbenchBridge(app.kez, new RemoteWorkbenchClient(app.kez, projectId)), [app.kez, projectId]);
  return <FilesView app={app} projectRoot={remoteTreeRoot(projectId)} kez={kez} />;
}

/**
 * Its id is the one openInFilesView passes to app.openView, so the two must stay equal.
 */
export const filesView: MainViewDescriptor = {
  id: "files",
  title: "文件",
  icon: "文",
  render: ({ app }) => <FilesPage app={app} />,
};
