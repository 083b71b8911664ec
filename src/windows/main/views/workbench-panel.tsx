// The workbench: a side panel beside the conversation with its tabs (files, git, terminals,
// browser). Its left edge is dragged (or moved with the arrow keys) within the window's limits;
// it folds away to nothing from the conversation's header. Every tab stays mounted while the
// conversation is shown, so a terminal's output or a browser tab survives a tab switch.
import type { ComponentChildren } from "preact";
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { KezBridge } from "../../shared/kez-bridge.js";
import { RemoteWorkbenchClient, remoteTreeRoot, remoteWorkbenchBridge } from "../workbench/remote-workbench.js";
import { WORKBENCH_KEY_STEP_PX, type WorkbenchLayout } from "../workbench/workbench-layout.js";
import { BrowserPanel } from "./browser-panel.js";
import { RemoteUploadArea } from "./remote-upload-panel.js";
import { ComputerPanel } from "./computer-panel.js";
import { FileTreePanel } from "./file-tree-panel.js";
import { GitPanel } from "./git-panel.js";
import { TerminalPanel } from "./terminal-panel.js";

/** What a tab of the workbench is given: the conversation shown and its local project folder. */
export interface WorkbenchContext {
  kez: KezBridge;
  conversationId: string;
  /** The project's folder on this machine; absent for a plain or a remote conversation. */
  projectRoot?: string;
  /** The SSH project of a remote conversation: files and git go to its host. */
  remoteProjectId?: string;
  /** Opens a file of the tree in the files page's editor. */
  openFile?: (path: string) => void;
}

/** One tab of the workbench; a later panel joins with one entry in `WORKBENCH_TABS`. */
export interface WorkbenchTab {
  id: string;
  title: string;
  /** False hides the tab (files and git need a project, local or remote). */
  available(context: WorkbenchContext): boolean;
  render(context: WorkbenchContext): ComponentChildren;
}

export const WORKBENCH_TABS: readonly WorkbenchTab[] = Object.freeze([
  {
    id: "files",
    title: "文件",
    available: (c) => c.projectRoot !== undefined || c.remoteProjectId !== undefined,
    render: (c) =>
      c.remoteProjectId !== undefined ? (
        <RemoteFileTree key={`remote-tree-${c.remoteProjectId}`} kez={c.kez} projectId={c.remoteProjectId} onOpen={c.openFile} />
      ) : (
        <FileTreePanel key={`tree-${c.projectRoot}`} kez={c.kez} projectRoot={c.projectRoot!} onOpen={c.openFile} />
      ),
  },
  {
    id: "git",
    title: "Git",
    available: (c) => c.projectRoot !== undefined || c.remoteProjectId !== undefined,
    render: (c) =>
      c.remoteProjectId !== undefined ? <RemoteGitPanel key={`remote-git-${c.remoteProjectId}`} kez={c.kez} projectId={c.remoteProjectId} /> : <GitPanel key={`git-${c.projectRoot}`} kez={c.kez} projectRoot={c.projectRoot!} />,
  },
  { id: "terminals", title: "终端", available: () => true, render: (c) => <TerminalPanel key={`terminals-${c.conversationId}`} kez={c.kez} conversationId={c.conversationId} /> },
  { id: "browser", title: "浏览器", available: () => true, render: (c) => <BrowserPanel key={`browser-${c.conversationId}`} kez={c.kez} conversationId={c.conversationId} /> },
  { id: "computer", title: "电脑", available: () => true, render: (c) => <ComputerPanel key={`computer-${c.conversationId}`} kez={c.kez} conversationId={c.conversationId} /> },
]);

function RemoteFileTree({ kez, projectId, onOpen }: { kez: KezBridge; projectId: string; onOpen?: (path: string) => void }) {
  const remote = useMemo(() => remoteWorkbenchBridge(kez, new RemoteWorkbenchClient(kez, projectId)), [kez, projectId]);
  return (
    <RemoteUploadArea kez={kez} projectId={projectId} tree={remote}>
      {(bridge) => <FileTreePanel kez={bridge} projectRoot={remoteTreeRoot(projectId)} onOpen={onOpen} />}
    </RemoteUploadArea>
  );
}

/** The git panel of an SSH project: the host's status, read through the agent's git tool. */
function RemoteGitPanel({ kez, projectId }: { kez: KezBridge; projectId: string }) {
  const client = useMemo(() => new RemoteWorkbenchClient(kez, projectId), [kez, projectId]);
  const [status, setStatus] = useState<{ text: string; error: boolean } | null>(null);
  const refresh = useCallback(() => {
    void client.gitStatus().then(
      (answer) => setStatus(answer.ok ? { text: answer.text, error: false } : { text: answer.message ?? "读取 Git 状态失败", error: true }),
      (error: unknown) => setStatus({ text: error instanceof Error ? error.message : String(error), error: true }),
    );
  }, [client]);
  useEffect(refresh, [refresh]);
  return (
    <section id="git-panel" aria-label="Git" data-remote="true">
      <button type="button" class="git-refresh" onClick={refresh}>
        刷新
      </button>
      {status === null ? <p class="git-loading">正在读取…</p> : <pre class={status.error ? "git-error" : "git-status"}>{status.text}</pre>}
    </section>
  );
}

export function WorkbenchPanel({ layout, context }: { layout: WorkbenchLayout; context: WorkbenchContext }) {
  const tabs = WORKBENCH_TABS.filter((tab) => tab.available(context));
  const chosen = tabs.find((tab) => tab.id === layout.tab.value) ?? tabs[0];
  const width = layout.geometry.value.width;
  const drag = useRef<{ pointerId: number } | null>(null);
  useEffect(() => {
    const onResize = () => (layout.viewportWidth.value = window.innerWidth);
    window.addEventListener("resize", onResize);
    onResize();
    return () => window.removeEventListener("resize", onResize);
  }, [layout]);
  if (layout.collapsed.value || !chosen) return null;
  return (
    <aside id="workbench" aria-label="工作台" style={{ width: `${width}px` }} data-tab={chosen.id}>
      <div
        id="workbench-resizer"
        role="separator"
        aria-orientation="vertical"
        aria-label="拖动调整工作台宽度"
        aria-valuenow={width}
        tabIndex={0}
        onPointerDown={(event) => {
          drag.current = { pointerId: event.pointerId };
          (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
          event.preventDefault();
        }}
        onPointerMove={(event) => {
          if (drag.current?.pointerId !== event.pointerId) return;
          // The workbench sits at the window's right edge: its width is what lies right of the pointer.
          layout.setWidth(window.innerWidth - event.clientX);
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        onKeyDown={(event) => {
          if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
          event.preventDefault();
          layout.setWidth(width + (event.key === "ArrowLeft" ? WORKBENCH_KEY_STEP_PX : -WORKBENCH_KEY_STEP_PX));
        }}
      />
      <div class="workbench-body">
        <div class="workbench-tabs" role="tablist">
          {tabs.map((tab) => (
            <button key={tab.id} type="button" role="tab" class="workbench-tab" id={`workbench-tab-${tab.id}`} aria-selected={tab.id === chosen.id} onClick={() => layout.choose(tab.id)}>
              {tab.title}
            </button>
          ))}
          <button type="button" class="workbench-fold" aria-label="收起工作台" title="收起工作台" onClick={() => layout.toggle()}>
            »
          </button>
        </div>
        {tabs.map((tab) => (
          <div key={tab.id} class="workbench-pane" role="tabpanel" data-tab={tab.id} aria-labelledby={`workbench-tab-${tab.id}`} hidden={tab.id !== chosen.id}>
            {tab.render(context)}
          </div>
        ))}
      </div>
    </aside>
  );
}

/** The header's switch that folds the workbench away and brings it back. */
export function WorkbenchToggle({ layout }: { layout: WorkbenchLayout }) {
  const open = !layout.collapsed.value;
  return (
    <button type="button" id="workbench-toggle" aria-pressed={open} onClick={() => layout.toggle()}>
      {open ? "收起工作台" : "工作台"}
    </button>
  );
}
