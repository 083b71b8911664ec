// Turning a folder into a repository, and following what happens to a repository outside the
// panel: file-system events on the git folder and on the working tree (an edit in an editor
// touches no git file), debounced, backed by a cheap fingerprint poll that runs only while a
// window shows.
import { closeSync, constants, existsSync, openSync, realpathSync, watch as fsWatch, writeSync, type FSWatcher } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { isRepoRoot, pathOverlapsProtectedSourceStorage, requestRoots, runGitAction, wbGitInstalled, comparablePath, type GitActionResult } from "./git-runner.js";
import { treeWatchDirFor, type TreeWatchFunction } from "../tree-watch.js";
import { resolveGitDir } from "./git-status.js";

export { resolveGitDir };

/**
 * Quiet time after the latest event; each new event starts it again.
 */
export const GIT_WATCH_DEBOUNCE_MS = 300;
export const GIT_WATCH_FALLBACK_POLL_MS = 2_000;

/**
 * Every entry gets its own line break, the last one included. The "!.env.example" line has to stay
 * below ".env.*", because in an ignore file the later matching pattern decides.
 */
export const STARTER_GITIGNORE = [
  "# 系统文件",
  ".DS_Store",
  "Thumbs.db",
  "",
  "# 依赖与构建产物",
  "node_modules/",
  "dist/",
  "build/",
  "*.log",
  "",
  "# 环境变量（含密钥，勿提交）",
  ".env",
  ".env.*",
  "!.env.example",
  "",
  "# Kez 本地运行时（技能/MCP 配置）",
  ".kez/",
]
  .map((line) => `${line}\n`)
  .join("");

const PROTECTED_ROOT_MESSAGE = "不能在会话来源存储目录中创建文件";

/**
 * Writes the starter file only into a folder outside the protected roots, and throws otherwise.
 * Links are resolved first, so a linked path is judged by where it really leads.
 */
export function createStarterGitignore(projectRoot: string): void {
  const root = realpathSync(projectRoot);
  const roots = requestRoots();
  const provided = roots.provided().map(comparablePath);
  const own = comparablePath(root);
  // The separator is appended so that only real subfolders match: with "/data/a" protected,
  // "/data/a/b" is refused but "/data/ab" is not.
  if (provided.some((protectedRoot) => own === protectedRoot || own.startsWith(protectedRoot + path.sep)) || pathOverlapsProtectedSourceStorage(root, ".gitignore", roots)) {
    throw new Error(PROTECTED_ROOT_MESSAGE);
  }
  // O_EXCL makes the open fail if the file already exists, so nothing is overwritten even if it
  // appeared after the caller's check. O_NOFOLLOW refuses a symbolic link at that name, and mode
  // 0o600 limits access to the owner.
  const fd = openSync(path.join(root, ".gitignore"), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, STARTER_GITIGNORE);
  } finally {
    closeSync(fd);
  }
}

export async function wbGitInit(projectRoot: string): Promise<GitActionResult> {
  if (!(await wbGitInstalled())) return { ok: false, message: "系统未安装 Git，无法初始化仓库" };
  // An existing repository root is a success without running git, so repeating the call changes
  // nothing.
  if (isRepoRoot(projectRoot)) return { ok: true };
  const result = await runGitAction(projectRoot, ["init"]);
  if (result.ok && !existsSync(path.join(projectRoot, ".gitignore"))) {
    try {
      createStarterGitignore(projectRoot);
    } catch {
      // the repository exists; a missing starter file is not a failed initialisation
    }
  }
  return result;
}

// ---------------------------------------------------------------- fingerprint

const SAFE_REF = /^refs\/[A-Za-z0-9._/-]+$/;

async function trimmedText(file: string): Promise<string | undefined> {
  try {
    return (await readFile(file, "utf8")).trim();
  } catch {
    return undefined;
  }
}

/**
 * Joins what a git operation usually changes into one comparable text: the content of HEAD and of
 * the branch it names, and the time and size of three other files. A missing file gives an empty
 * value instead of an error, so its appearance changes the text too.
 */
export async function gitWatchFingerprint(gitDir: string): Promise<string> {
  const head = (await trimmedText(path.join(gitDir, "HEAD"))) ?? "";
  const parts = [`head:${head}`];
  const ref = /^ref:\s+(\S+)$/.exec(head)?.[1];
  if (ref && SAFE_REF.test(ref) && !ref.split("/").includes("..")) parts.push(`ref:${(await trimmedText(path.join(gitDir, ref))) ?? ""}`);
  for (const name of ["index", "packed-refs", "FETCH_HEAD"]) {
    try {
      const info = await stat(path.join(gitDir, name));
      parts.push(`${name}:${info.mtimeMs}:${info.size}`);
    } catch {
      parts.push(`${name}:`);
    }
  }
  return parts.join("|");
}

// ---------------------------------------------------------------- watch

export type GitWatchImpl = (target: string, listener: () => void) => Pick<FSWatcher, "close" | "on">;

export interface GitWatchOptions {
  watchImpl?: GitWatchImpl;
  /** The recursive watch of the working tree; Node's own by default. */
  worktreeWatchImpl?: TreeWatchFunction;
  pollIntervalMs?: number;
}

interface WatchGroup {
  watchers: Array<Pick<FSWatcher, "close">>;
  debounce: NodeJS.Timeout | undefined;
  poll: NodeJS.Timeout | undefined;
  fingerprint: string | undefined;
  /**
   * Keeps a slow poll from overlapping with the next interval tick.
   */
  polling: boolean;
  /**
   * Numbers the fingerprint reads in the order they start, while applied holds the number of the
   * latest one stored. If read 2 finishes before read 1, applied is 2 and read 1 is dropped, so an
   * old state never replaces a newer one.
   */
  sequence: number;
  applied: number;
}

let gitWatchActive: () => boolean = () => true;

export function configureWorkbenchGitWatchActivity(predicate: () => boolean): void {
  gitWatchActive = predicate;
}

/**
 * One group per project root, and also the test for being alive: async steps compare their group
 * with this entry, so work still running after a stop ends without a callback.
 */
const groups = new Map<string, WatchGroup>();

const defaultWatch: GitWatchImpl = (target, listener) => fsWatch(target, { persistent: false }, listener);
const defaultWorktreeWatch: TreeWatchFunction = (root, options, listener) => fsWatch(root, options, listener);

export function wbGitWatch(projectRoot: string, onChange: (projectRoot: string) => void, options: GitWatchOptions = {}): boolean {
  // A second call for the same root keeps the first callback and options.
  if (groups.has(projectRoot)) return true;
  const gitDir = resolveGitDir(projectRoot);
  if (!gitDir) return false;
  const group: WatchGroup = { watchers: [], debounce: undefined, poll: undefined, fingerprint: undefined, polling: false, sequence: 0, applied: 0 };

  const readFingerprint = async (): Promise<{ previous: string | undefined; next: string } | undefined> => {
    const sequence = (group.sequence += 1);
    const next = await gitWatchFingerprint(gitDir);
    if (groups.get(projectRoot) !== group || group.applied > sequence) return undefined;
    group.applied = sequence;
    const previous = group.fingerprint;
    group.fingerprint = next;
    return { previous, next };
  };

  // Events from the git folder, the working tree and the poll all end here. The fingerprint is
  // refreshed before onChange runs, so the poll does not report the same change again; a failed
  // read still lets the callback through.
  const notify = () => {
    if (group.debounce) clearTimeout(group.debounce);
    group.debounce = setTimeout(() => {
      group.debounce = undefined;
      void readFingerprint()
        .catch(() => undefined)
        .then(() => {
          if (groups.get(projectRoot) === group) onChange(projectRoot);
        });
    }, GIT_WATCH_DEBOUNCE_MS);
    // A pending timer should not keep the process running.
    group.debounce.unref?.();
  };

  const watchImpl = options.watchImpl ?? defaultWatch;
  for (const target of [gitDir, path.join(gitDir, "HEAD"), path.join(gitDir, "refs", "heads")]) {
    if (!existsSync(target)) continue;
    try {
      const watcher = watchImpl(target, notify);
      // An "error" event without a listener would be thrown, so an empty one is attached.
      watcher.on("error", () => undefined);
      group.watchers.push(watcher);
    } catch {
      // a target that cannot be watched is left to the poll
    }
  }

  // Any change of a working-tree file outside the ignored folders (the git folder has its own watch).
  try {
    const worktree = (options.worktreeWatchImpl ?? defaultWorktreeWatch)(projectRoot, { recursive: true, persistent: false }, (_event, fileName) => {
      // A missing file name says nothing about the place of the change, so it counts as relevant
      // rather than being lost.
      if (fileName === null || fileName === "" || treeWatchDirFor(fileName) !== null) notify();
    });
    worktree.on("error", () => undefined);
    group.watchers.push(worktree);
  } catch {
    // a tree that cannot be watched is left to the git folder's events and the poll
  }

  let first = true;
  const poll = async () => {
    // The first poll runs even while no window shows, because it stores the baseline for later
    // comparisons. It cannot notify, since there is no previous fingerprint yet.
    if (group.polling || (!first && !gitWatchActive())) return;
    first = false;
    group.polling = true;
    try {
      const read = await readFingerprint();
      if (read && read.previous !== undefined && read.previous !== read.next) notify();
    } catch {
      // the next poll tries again
    } finally {
      group.polling = false;
    }
  };
  group.poll = setInterval(() => void poll(), options.pollIntervalMs ?? GIT_WATCH_FALLBACK_POLL_MS);
  group.poll.unref?.();
  // The group must be in the map before a fingerprint read completes, or readFingerprint would
  // discard the result.
  groups.set(projectRoot, group);
  void poll();
  return true;
}

/**
 * Clears both timers, closes the watchers and removes the group, which also silences a read still
 * in progress. An unknown root is ignored, so stopping twice is harmless.
 */
export function wbGitUnwatch(projectRoot: string): void {
  const group = groups.get(projectRoot);
  if (!group) return;
  if (group.debounce) clearTimeout(group.debounce);
  if (group.poll) clearInterval(group.poll);
  for (const watcher of group.watchers) {
    try {
      watcher.close();
    } catch {
      // already closed
    }
  }
  groups.delete(projectRoot);
}

export function wbGitUnwatchAll(): void {
  for (const root of [...groups.keys()]) wbGitUnwatch(root);
}

