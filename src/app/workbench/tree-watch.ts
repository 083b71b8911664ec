// Keeps the file trees of the windows current without polling: one recursive file-system watch
// per authorised root, its entry changes gathered for a short window and pushed as the folders
// to reload (or null for the whole tree) to every window watching that root.
import { watch as fsWatch, type FSWatcher } from "node:fs";

export const TREE_WATCH_FLUSH_MS = 150;
/**
 * The 65th distinct folder in one batch turns it into a reload of the whole tree.
 */
export const TREE_WATCH_MAX_DIRS = 64;
/**
 * Matched exactly against every segment of a path, whereas IGNORED_NAMES is matched against the
 * last segment only.
 */
export const IGNORED_SEGMENTS: ReadonlySet<string> = new Set([".git", "node_modules", ".kez-cache", "__pycache__", ".venv", ".next", ".turbo", ".cache"]);
export const IGNORED_NAMES: ReadonlySet<string> = new Set([".DS_Store", "Thumbs.db", "desktop.ini"]);

export interface TreeWatchTimers {
  start(callback: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}
export type TreeWatchFunction = (root: string, options: { recursive: boolean; persistent: boolean }, listener: (event: string, fileName: string | null) => void) => Pick<FSWatcher, "close" | "on">;
export interface TreeWatchSubscriber {
  /**
   * The root as the window spelled it, sent back as projectRoot so the window can recognise its
   * own request. It may differ from the authorised root that the registry uses as its key.
   */
  requestedRoot: string;
  send(payload: { projectRoot: string; dirs: string[] | null }): void;
}

const defaultTimers: TreeWatchTimers = {
  start: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // A waiting batch must not keep the process alive.
    timer.unref();
    return timer;
  },
  cancel: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Whether a change path passes through a folder the tree never refreshes for. */
function ignoredPath(segments: readonly string[]): boolean {
  return segments.some((segment) => IGNORED_SEGMENTS.has(segment));
}

/**
 * Gives the parent folder of the changed entry, or "." for an entry directly in the root. null
 * here means there is nothing to reload, while null passed to TreeWatchBatcher.add means the whole
 * tree, so the two must not be mixed up.
 */
export function treeWatchDirFor(fileName: string | null | undefined): string | null {
  if (typeof fileName !== "string") return null;
  let value = fileName.replace(/\\/g, "/");
  while (value.startsWith("./")) value = value.slice(2);
  // Without this, "src/b/" would end in an empty segment and be rejected below instead of giving
  // src.
  value = value.replace(/\/+$/, "");
  if (value === "" || value === ".") return null;
  const segments = value.split("/");
  if (segments.some((segment) => segment === "" || segment === "..")) return null;
  if (ignoredPath(segments) || IGNORED_NAMES.has(segments[segments.length - 1])) return null;
  return segments.length === 1 ? "." : segments.slice(0, -1).join("/");
}

export class TreeWatchBatcher {
  private readonly dirs = new Set<string>();
  /**
   * While this is set, dirs stays empty and further folders are ignored, since the whole tree
   * already covers them.
   */
  private whole = false;
  private timer: unknown = undefined;
  /**
   * Kept apart from the handle, whose type is unknown: a timer source may hand out 0, so the
   * handle's value cannot tell whether a flush is waiting.
   */
  private pending = false;
  constructor(
    private readonly flush: (dirs: string[] | null) => void,
    private readonly timers: TreeWatchTimers = defaultTimers,
  ) {}

  add(folder: string | null | undefined): void {
    if (folder === null || folder === undefined) {
      this.whole = true;
      this.dirs.clear();
    } else if (!this.whole) {
      this.dirs.add(folder);
      if (this.dirs.size > TREE_WATCH_MAX_DIRS) {
        this.whole = true;
        this.dirs.clear();
      }
    }
    // The timer starts with the first change and later ones do not restart it, so a steady stream
    // of changes is still sent about every 150 ms instead of being put off without end.
    if (!this.pending) {
      this.pending = true;
      this.timer = this.timers.start(() => this.fire(), TREE_WATCH_FLUSH_MS);
    }
  }

  fire(): void {
    this.pending = false;
    this.timer = undefined;
    // The batch is copied and the state reset before flush runs, so a change added during the
    // callback begins a new batch. Sorting makes the payload independent of the order of events.
    const taken = this.whole ? null : [...this.dirs].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this.dirs.clear();
    this.whole = false;
    this.flush(taken);
  }

  /**
   * Drops a waiting batch without sending it.
   */
  dispose(): void {
    if (this.pending) this.timers.cancel(this.timer);
    this.pending = false;
    this.timer = undefined;
    this.dirs.clear();
    this.whole = false;
  }
}

interface RegistryEntry {
  watcher: Pick<FSWatcher, "close" | "on"> | undefined;
  batcher: TreeWatchBatcher;
  subscribers: Set<TreeWatchSubscriber>;
}

export function createTreeWatchRegistry(options: { watch?: TreeWatchFunction; platform?: string; timers?: TreeWatchTimers } = {}) {
  // Node may deliver the name as a Buffer, so anything but null is turned into a string.
  const watch: TreeWatchFunction = options.watch ?? ((root, watchOptions, listener) => fsWatch(root, watchOptions, (event, name) => listener(event, name === null ? null : String(name))));
  const timers = options.timers ?? defaultTimers;
  const entries = new Map<string, RegistryEntry>();

  function closeWatcher(entry: RegistryEntry): void {
    try {
      entry.watcher?.close();
    } catch {
      // already closed
    }
    // An undefined watcher is what subscribe reports as watching: false.
    entry.watcher = undefined;
  }

  function open(root: string): RegistryEntry {
    const entry: RegistryEntry = {
      watcher: undefined,
      subscribers: new Set(),
      batcher: new TreeWatchBatcher((dirs) => {
        // Loops over a copy, because a send may lead to a stop that changes the set.
        for (const subscriber of [...entry.subscribers]) {
          try {
            subscriber.send({ projectRoot: subscriber.requestedRoot, dirs });
          } catch {
            // one window that cannot be told does not stop the others
          }
        }
      }, timers),
    };
    try {
      // Recursive everywhere: sub-folders the user expanded must follow too (Node 20 watches
      // recursively on Linux as well).
      const watcher = watch(root, { recursive: true, persistent: false }, (event, fileName) => {
        // Node reports created, deleted and renamed entries as "rename". "change" concerns a
        // file's content, which does not alter the tree.
        if (event !== "rename") return;
        if (fileName === null || fileName === "") entry.batcher.add(null);
        else {
          const dir = treeWatchDirFor(fileName);
          // An ignored path has to end here. Handing its null to the batcher would reload the
          // whole tree for each file written under node_modules.
          if (dir !== null) entry.batcher.add(dir);
        }
      });
      watcher.on("error", () => {
        closeWatcher(entry);
        // Changes may have been missed around the error, so the windows get a whole-tree reload
        // after the watch is closed.
        entry.batcher.add(null);
      });
      entry.watcher = watcher;
    } catch {
      // A root that cannot be watched does not make subscribe throw; the entry is still
      // registered, with no watcher.
      entry.watcher = undefined;
    }
    entries.set(root, entry);
    return entry;
  }

  return {
    subscribe(authorizedRoot: string, subscriber: TreeWatchSubscriber): { watching: boolean; stop(): void } {
      const entry = entries.get(authorizedRoot) ?? open(authorizedRoot);
      // The copy gives each subscription an identity of its own in the set, so one object
      // subscribed twice counts twice and each stop removes only its own.
      const own = { ...subscriber };
      entry.subscribers.add(own);
      let stopped = false;
      return {
        watching: entry.watcher !== undefined,
        stop: () => {
          if (stopped) return;
          stopped = true;
          entry.subscribers.delete(own);
          // After closeAll the same root may have been opened again. The identity check keeps an
          // old stop from removing that newer entry.
          if (entry.subscribers.size === 0 && entries.get(authorizedRoot) === entry) {
            entries.delete(authorizedRoot);
            entry.batcher.dispose();
            closeWatcher(entry);
          }
        },
      };
    },
    closeAll(): void {
      for (const entry of entries.values()) {
        entry.batcher.dispose();
        closeWatcher(entry);
      }
      entries.clear();
    },
    size: () => entries.size,
  };
}

export type TreeWatchRegistry = ReturnType<typeof createTreeWatchRegistry>;

export const treeWatchRegistry = createTreeWatchRegistry();
