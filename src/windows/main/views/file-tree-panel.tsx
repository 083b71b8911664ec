// The project's file tree in its least form: folders open on a click, and the tree follows the
// host's tree watch and its workspace mutation records without a manual refresh.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { KezBridge } from "../../shared/kez-bridge.js";
import { FileTreeModel, type TreeEntry } from "../workbench/file-tree.js";

const childPath = (folder: string, name: string) => (folder === "." ? name : `${folder}/${name}`);

function Folder({ model, folder, depth, onToggle }: { model: FileTreeModel; folder: string; depth: number; onToggle(folder: string): void }) {
  const entries: TreeEntry[] = model.listings.get(folder) ?? [];
  return (
    <ul class="file-tree-folder" data-folder={folder}>
      {entries.map((entry) => {
        const path = childPath(folder, entry.name);
        const open = entry.kind === "dir" && model.open.has(path);
        return (
          <li key={path} class="file-tree-entry" data-path={path} data-kind={entry.kind} style={{ paddingLeft: `${depth * 12}px` }}>
            {entry.kind === "dir" ? (
              <button class="file-tree-toggle" aria-expanded={open} onClick={() => onToggle(path)}>
                {open ? "▾" : "▸"} {entry.name}
              </button>
            ) : (
              <span>{entry.name}</span>
            )}
            {open && <Folder model={model} folder={path} depth={depth + 1} onToggle={onToggle} />}
          </li>
        );
      })}
    </ul>
  );
}

export function FileTreePanel({ kez, projectRoot }: { kez: KezBridge; projectRoot: string }) {
  const model = useMemo(() => new FileTreeModel(projectRoot), [projectRoot]);
  const [, setVersion] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const lister = useRef<((folders: string[]) => Promise<void>) | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const list = async (folders: string[]) => {
      for (const folder of folders) {
        const answer = await kez.fs.listDir({ projectRoot, path: folder }).catch(() => undefined);
        if (!live) return;
        if (answer && "entries" in answer) model.accept(folder, answer.entries);
        else if (folder === ".") setError("无法列出项目文件。");
        else model.accept(folder, undefined);
      }
      setVersion((n) => n + 1);
    };
    void list(["."]);
    void kez.fs.treeWatch({ projectRoot, on: true }).catch(() => undefined);
    const offTree = kez.events.workspaceTreeChanged((push) => void list(model.foldersForPush(push)));
    const offMutated = kez.events.workspaceMutated((record) => void list(model.foldersForMutation(record)));
    lister.current = list;
    return () => {
      live = false;
      lister.current = undefined;
      offTree();
      offMutated();
      void kez.fs.treeWatch({ projectRoot, on: false }).catch(() => undefined);
    };
  }, [kez, projectRoot, model]);

  const toggle = (folder: string) => {
    const opened = model.toggle(folder);
    setVersion((n) => n + 1);
    if (opened && !model.listings.has(folder)) void lister.current?.([folder]);
  };

  return (
    <section id="file-tree" aria-label="项目文件">
      {error ? <div class="file-tree-error">{error}</div> : <Folder model={model} folder="." depth={0} onToggle={toggle} />}
    </section>
  );
}
