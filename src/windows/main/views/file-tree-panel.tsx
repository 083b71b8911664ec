// The project's file tree in its least form: folders open on a click, and the tree follows the
// host's tree watch and its workspace mutation records without a manual refresh. A file opens
// in the files view when the tree is given somewhere to open it.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { KezBridge } from "../../shared/kez-bridge.js";
import { FileTreeModel, type TreeEntry } from "../workbench/file-tree.js";

/**
 * Shows a project's folders as nested lists and keeps the listings in step with the host.
 * useFileTree owns the FileTreeModel, fills it through kez.fs.listDir, and lists folders again
 * when a tree push or mutation record names them. FileTreeFolder draws one folder from the model
 * and calls itself for each open subfolder; FileTreePanel joins the two and holds the selected
 * path. Paths are relative to the project root, which is itself ".": childPath(".", "src") gives
 * "src", and childPath("src", "a.ts") gives "src/a.ts".
 */
export const childPath = (folder: string, name: string) => (folder === "." ? name : `${folder}/${name}`);

export interface FileTreeHandle {
  model: FileTreeModel;
  error: string | null;
  toggle(folder: string): void;
  /** Lists the folders again (after a change the page made itself). */
  relist(folders: string[]): void;
}

/** A project's tree kept listed: the root at once, open folders on demand, changes as the host tells them. */
export function useFileTree(kez: KezBridge, projectRoot: string): FileTreeHandle {
  const model = useMemo(() => new FileTreeModel(projectRoot), [projectRoot]);
  // The model is changed in place, which the framework cannot see; bumping this otherwise unused
  // number is what redraws the tree.
  const [, setVersion] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Lets toggle and relist reach the running effect's list; it is undefined before mount and after
  // cleanup, and then their calls do nothing.
  const lister = useRef<((folders: string[]) => Promise<void>) | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const list = async (folders: string[]) => {
      for (const folder of folders) {
        const answer = await kez.fs.listDir({ projectRoot, path: folder }).catch(() => undefined);
        // Checked after each await: once the project has changed or the tree is gone, the rest of
        // the batch is dropped.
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

  return {
    model,
    error,
    toggle: (folder) => {
      const opened = model.toggle(folder);
      setVersion((n) => n + 1);
      // Asks the host just when a folder without a listing is opened; one already listed is drawn
      // from the model without a new request.
      if (opened && !model.listings.has(folder)) void lister.current?.([folder]);
    },
    // Folders that were never listed are skipped; they are read when first opened.
    relist: (folders) => void lister.current?.(folders.filter((folder) => model.listings.has(folder))),
  };
}

export interface TreeSelection {
  selected?: string;
  onSelect(path: string, kind: TreeEntry["kind"]): void;
  onOpen?(path: string): void;
}

export function FileTreeFolder({ tree, folder, depth, selection }: { tree: FileTreeHandle; folder: string; depth: number; selection?: TreeSelection }) {
  // An open folder whose listing has not come yet draws as an empty list.
  const entries: TreeEntry[] = tree.model.listings.get(folder) ?? [];
  return (
    <ul class="file-tree-folder" data-folder={folder}>
      {entries.map((entry) => {
        const path = childPath(folder, entry.name);
        const open = entry.kind === "dir" && tree.model.open.has(path);
        const chosen = selection?.selected === path;
        return (
          <li key={path} class={`file-tree-entry${chosen ? " selected" : ""}`} data-path={path} data-kind={entry.kind} style={{ paddingLeft: `${depth * 12}px` }}>
            {entry.kind === "dir" ? (
              <button
                type="button"
                class="file-tree-toggle"
                aria-expanded={open}
                onClick={() => {
                  selection?.onSelect(path, "dir");
                  tree.toggle(path);
                }}
              >
                {open ? "▾" : "▸"} {entry.name}
              </button>
            ) : selection ? (
              <button
                type="button"
                class="file-tree-file"
                onClick={() => {
                  selection.onSelect(path, "file");
                  selection.onOpen?.(path);
                }}
              >
                {entry.name}
              </button>
            ) : (
              <span>{entry.name}</span>
            )}
            {open && <FileTreeFolder tree={tree} folder={path} depth={depth + 1} selection={selection} />}
          </li>
        );
      })}
    </ul>
  );
}

export function FileTreePanel({ kez, projectRoot, onOpen }: { kez: KezBridge; projectRoot: string; onOpen?(path: string): void }) {
  const tree = useFileTree(kez, projectRoot);
  const [selected, setSelected] = useState<string | undefined>(undefined);
  // Without onOpen no selection is passed, so files are drawn as plain text while folders still
  // open and close.
  const selection: TreeSelection | undefined = onOpen ? { selected, onSelect: (path) => setSelected(path), onOpen } : undefined;
  return (
    <section id="file-tree" aria-label="项目文件">
      {tree.error ? <div class="file-tree-error">{tree.error}</div> : <FileTreeFolder tree={tree} folder="." depth={0} selection={selection} />}
    </section>
  );
}
