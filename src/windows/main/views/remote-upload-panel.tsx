// The upload actions of an SSH project's file tree: the three menu entries, files dropped on a
// folder, copied files pasted into the tree, the preview of what will go up (and what will not),
// the upload's progress with its cancel, and the finished summary. The tree lists the folder
// again when an upload into it ends.
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useRef } from "preact/hooks";
import type { KezBridge } from "../../shared/kez-bridge.js";
import type { TreeChangedPush } from "../workbench/file-tree.js";
import { remoteTreeRoot } from "../workbench/remote-workbench.js";
import { dropFolder, formatUploadBytes, progressLabel, RemoteUploadController, resultSummary, skipLines, UPLOAD_ACTIONS } from "../workbench/remote-upload.js";
import { ProgressBar } from "./progress-bar.js";

/**
 * Display names for archive formats. The preview falls back to the raw format value for one that
 * is not listed here.
 */
const ARCHIVE_FORMATS: Record<string, string> = { zip: "ZIP", tgz: "tar.gz", tar: "tar" };
/**
 * Caps the failure list in the result, so an upload with hundreds of failed files does not push
 * the tree off the panel. With 12 failures the first 10 are listed.
 */
const SHOWN_FAILURES = 10;

/**
 * Finds the tree row an event happened in, by walking up from the innermost element to the nearest
 * entry. It gives undefined outside the rows, which the callers treat differently: a click then
 * keeps the remembered folder, while a drop hands the undefined on to dropFolder. A row without a
 * kind counts as a file.
 */
function entryOf(target: EventTarget | null): { path: string; kind: string } | undefined {
  const row = target instanceof Element ? target.closest<HTMLElement>(".file-tree-entry") : null;
  return row?.dataset.path !== undefined ? { path: row.dataset.path, kind: row.dataset.kind ?? "file" } : undefined;
}

/** A tree bridge whose tree-change pushes also carry the folders an upload wrote into. */
function withUploadPushes(tree: KezBridge, listeners: Set<(push: TreeChangedPush) => void>): KezBridge {
  // Copies the bridge and replaces one event subscription; the other members are the tree's own.
  // The given bridge is not modified, so its other users see no upload pushes.
  return {
    ...tree,
    events: {
      ...tree.events,
      // Registers the listener twice: with the real event source and in the shared set that the
      // upload controller's callback calls. The tree cannot tell the two kinds of push apart.
      workspaceTreeChanged: (listener) => {
        const off = tree.events.workspaceTreeChanged(listener);
        listeners.add(listener);
        // Both registrations must end together. A listener left in the set would still be called
        // after the tree had unsubscribed.
        return () => {
          listeners.delete(listener);
          off();
        };
      },
    },
  };
}

function UploadPreview({ upload }: { upload: RemoteUploadController }) {
  const state = upload.state.value;
  // Preview and status are both mounted all the time and read the same state; each renders only
  // for its own kinds, so at most one of them is visible.
  if (state.kind !== "preview") return null;
  const { prepared } = state;
  // The prepared list may hold fewer items than the selection has. With a total of 120 and 100
  // items listed, the last line says 20 more; at 0 it is left out.
  const more = prepared.topLevelTotal - prepared.topLevel.length;
  return (
    <div class="remote-upload-preview" role="dialog" aria-label="上传预览">
      <h4>上传预览</h4>
      {prepared.archive && (
        <p class="remote-upload-archive">
          压缩包 {prepared.archive.name}（{ARCHIVE_FORMATS[prepared.archive.format] ?? prepared.archive.format}）
          {prepared.archive.strippedTopLevel !== undefined && `，已去掉外层文件夹 ${prepared.archive.strippedTopLevel}`}
        </p>
      )}
      <p class="remote-upload-totals">
        共 {prepared.totals.files} 个文件、{prepared.totals.directories} 个文件夹，{formatUploadBytes(prepared.totals.bytes)}
      </p>
      <ul class="remote-upload-items">
        {prepared.topLevel.map((item) => (
          <li key={item.name} data-kind={item.kind}>
            {item.kind === "directory" ? `${item.name}/（${item.files} 个文件，${formatUploadBytes(item.bytes)}）` : `${item.name}（${formatUploadBytes(item.bytes)}）`}
          </li>
        ))}
        {more > 0 && <li class="remote-upload-more">还有 {more} 项</li>}
      </ul>
      {prepared.skipped.length > 0 && (
        <ul class="remote-upload-skipped" aria-label="不会上传">
          {skipLines(prepared.skipped).map((line, index) => (
            <li key={prepared.skipped[index]!.reason} data-reason={prepared.skipped[index]!.reason}>
              {line}
            </li>
          ))}
        </ul>
      )}
      {prepared.executableFiles > 0 && <p class="remote-upload-exec">{prepared.executableFiles} 个可执行文件会保留执行权限</p>}
      {prepared.largeFiles > 0 && <p class="remote-upload-large">{prepared.largeFiles} 个大文件（超过 10 MB）</p>}
      <label class="remote-upload-destination">
        上传到
        <input type="text" value={state.destination === "." ? "" : state.destination} placeholder="项目根目录" onInput={(event) => upload.setDestination((event.currentTarget as HTMLInputElement).value)} />
      </label>
      {state.error && <p class="remote-upload-error">{state.error}</p>}
      <div class="remote-upload-buttons">
        <button type="button" class="remote-upload-start" disabled={state.starting === true} onClick={() => void upload.start()}>
          开始上传
        </button>
        <button type="button" class="remote-upload-discard link-button" disabled={state.starting === true} onClick={() => upload.discard()}>
          取消
        </button>
      </div>
    </div>
  );
}

function UploadStatus({ upload }: { upload: RemoteUploadController }) {
  const state = upload.state.value;
  if (state.kind === "preparing") return <ProgressBar label="正在读取所选内容…" onCancel={() => upload.cancelPrepare()} />;
  // Until the first progress arrives, step and total are undefined, so the bar shows as moving
  // without a count. After that it fills by finished files out of all files.
  if (state.kind === "running") {
    const progress = state.progress;
    return (
      <div class="remote-upload-running">
        <ProgressBar label={progress ? progressLabel(progress) : "正在开始上传…"} step={progress?.filesDone} total={progress?.filesTotal} onCancel={() => upload.cancelUpload()} cancelLabel="取消上传" />
      </div>
    );
  }
  // Idle and preview show nothing here. Past this line the state is known to carry a result.
  if (state.kind !== "finished") return null;
  const { result } = state;
  return (
    <div class="remote-upload-result" data-status={result.status} role="status">
      <p class="remote-upload-summary">{resultSummary(result)}</p>
      {result.skipped.length > 0 && (
        <ul class="remote-upload-skipped">
          {skipLines(result.skipped).map((line, index) => (
            <li key={result.skipped[index]!.reason} data-reason={result.skipped[index]!.reason}>
              {line}
            </li>
          ))}
        </ul>
      )}
      {result.failures.length > 0 && (
        <ul class="remote-upload-failures">
          {result.failures.slice(0, SHOWN_FAILURES).map((failure) => (
            <li key={failure.path}>
              {failure.path}：{failure.code}
            </li>
          ))}
        </ul>
      )}
      <button type="button" class="remote-upload-dismiss link-button" onClick={() => upload.dismiss()}>
        关闭
      </button>
    </div>
  );
}

/** The SSH project's tree with its upload actions; `children` renders the tree on the bridge given. */
export function RemoteUploadArea({ kez, projectId, tree, children }: { kez: KezBridge; projectId: string; tree: KezBridge; children: (bridge: KezBridge) => ComponentChildren }) {
  // One set for the component's lifetime, shared by the wrapped bridge, which adds listeners, and
  // the controller, which calls them. It must keep its identity, or the two would end up with
  // different sets.
  const listeners = useMemo(() => new Set<(push: TreeChangedPush) => void>(), []);
  // Memoized so that children get the same bridge on each render. A new object each time could
  // make the tree subscribe again.
  const bridge = useMemo(() => withUploadPushes(tree, listeners), [tree, listeners]);
  const upload = useMemo(
    () =>
      new RemoteUploadController(kez, projectId, (dirs) => {
        // Iterates over a copy, because a listener may subscribe or unsubscribe while being
        // called, and a Set also visits members added during its iteration. The push carries this
        // project's tree root, like one for a change in the tree itself.
        for (const listener of [...listeners]) listener({ projectRoot: remoteTreeRoot(projectId), dirs });
      }),
    [kez, projectId, listeners],
  );
  // the folder of the row clicked last: where the menu's uploads go
  const folder = useRef(".");
  // Pairs attach with detach for each controller. When the bridge or project changes, the old
  // controller is detached before the new one is attached.
  useEffect(() => {
    void upload.attach();
    return () => upload.detach();
  }, [upload]);
  const busy = upload.busy;
  return (
    <div
      class="remote-upload-area"
      onClickCapture={(event) => {
        // Runs in the capture phase, so the folder is recorded even if a row's own handler stops
        // the click. Clicks outside rows, such as on the upload buttons, keep the folder chosen
        // before; it starts as the project root.
        const entry = entryOf(event.target);
        if (entry) folder.current = dropFolder(entry);
      }}
      onDragOver={(event) => {
        // Only drags that carry files are taken. Dragged text or tree rows keep their normal
        // behaviour.
        if (!event.dataTransfer?.types.includes("Files")) return;
        // An element accepts drops only if dragover is cancelled; without this the drop event
        // would not fire.
        event.preventDefault();
        // While an upload is busy, "none" shows the refusing cursor and the browser does not
        // deliver the drop.
        event.dataTransfer.dropEffect = busy ? "none" : "copy";
      }}
      onDrop={(event) => {
        const files = Array.from(event.dataTransfer?.files ?? []);
        if (files.length === 0) return;
        // Keeps the browser from opening the dropped file in place of the page.
        event.preventDefault();
        // The target is the row under the pointer, not the folder clicked last, so a drop goes
        // where the user sees it land.
        void upload.drop(files, dropFolder(entryOf(event.target)));
      }}
      onPaste={(event) => {
        // Text fields keep their own paste, among them the preview's destination field, which lies
        // inside this area.
        if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return;
        if (!event.clipboardData?.types.includes("Files")) return;
        event.preventDefault();
        // Passes only the clipboard as origin, not the event's files, exactly as the paste button
        // does. Both therefore take the same path and upload into the folder clicked last.
        void upload.prepare({ kind: "clipboard" }, "entries", folder.current);
      }}
    >
      <div class="remote-upload-actions" role="menu" aria-label="上传">
        {UPLOAD_ACTIONS.map((entry) => (
          <button key={entry.action} type="button" role="menuitem" class={`remote-upload-${entry.action}`} disabled={busy} onClick={() => void upload.prepare(entry.origin, entry.layout, folder.current)}>
            {entry.label}
          </button>
        ))}
        <button type="button" role="menuitem" class="remote-upload-paste" disabled={busy} title="上传复制的文件" onClick={() => void upload.prepare({ kind: "clipboard" }, "entries", folder.current)}>
          粘贴上传
        </button>
      </div>
      {upload.notice.value && <p class="remote-upload-notice">{upload.notice.value}</p>}
      <UploadPreview upload={upload} />
      <UploadStatus upload={upload} />
      {children(bridge)}
    </div>
  );
}
