// Branches and working-tree actions of the git panel. Every action validates what the window
// sent before git sees it, runs the source checks that keep conversation sources out of history
// and the working tree, and answers a GitActionResult; none of them raises.
import { constants, existsSync, lstatSync, openSync, closeSync, writeSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import {
  GIT_NETWORK_TIMEOUT_MS,
  gitFailureMessage,
  gitPathActionFailure,
  guardedGitAction,
  isReadableRepo,
  literalGitPathspec,
  requestRoots,
  runFailureResult,
  runGit,
  runGitAction,
  targetsManagedSourceStorage,
  validateGitRelativePath,
  type GitActionResult,
} from "./git-runner.js";
import { rejectRevisionManagedSources, rejectStagedManagedSources, rejectTreeManagedSources } from "./git-source-checks.js";
import { detectOperation, wbGitSnapshot } from "./git-status.js";

export const NO_OPERATION_MESSAGE = "有进行中的合并 / 变基 / 拣选，先完成或中止它。";
/**
 * Four to forty hex digits from start to end, so an accepted value cannot begin with "-" and be
 * read by git as an option, and names such as HEAD are refused.
 */
export const COMMIT_HASH = /^[0-9a-fA-F]{4,40}$/;
/**
 * Subtracted from "." when a command covers the whole tree: stage-all and stash push. The literal
 * entry names the storage path itself, the glob entry everything below it.
 */
export const SOURCE_STORAGE_EXCLUDES = [":(exclude,literal).kez/sources", ":(exclude,glob).kez/sources/**"] as const;
/**
 * Counted in characters after trimming, since plainGitArgument trims before it measures.
 */
export const GIT_REF_NAME_LIMIT = 250;
const DETACHED_MESSAGE = "当前不在任何分支上（游离 HEAD），先切换到一个分支。";
const HASH_INVALID = "提交哈希不合法";
const NO_BRANCH = "分支不存在";
/**
 * Separates the fields of one stash line; unlike a space or a tab it is very unlikely to occur in
 * a stash message.
 */
const US = "\u001f";

export interface GitBranchItem {
  /**
   * Short ref name; for a remote branch it keeps the remote's prefix, as in "origin/main".
   */
  name: string;
  current: boolean;
  remote: boolean;
  /**
   * Relative wording from git, such as "3 days ago", for display only. The order by date comes
   * from for-each-ref, not from this text.
   */
  lastCommitAt: string;
}

export interface GitStashEntry {
  /**
   * Position in the stash stack, the n of stash@{n}, not a lasting identity: it shifts when a
   * newer entry is added or dropped. The hash stays the same.
   */
  index: number;
  hash: string;
  date: string;
  message: string;
}

/**
 * Builds a refusal. The code key is left out entirely when none is given, instead of being present
 * as undefined.
 */
const fail = (message: string, code?: string): GitActionResult => ({ ok: false, message, ...(code ? { code } : {}) });

/** Text of 1 to `limit` characters after trimming, else nothing. */
export function plainGitArgument(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  // Control characters are tested after the trim, so a trailing newline is dropped and accepted
  // while a newline or tab inside the text refuses the whole value.
  if (trimmed === "" || trimmed.length > limit || /[\u0000-\u001f\u007f]/.test(trimmed)) return undefined;
  return trimmed;
}

export function isHash(value: unknown): value is string {
  return typeof value === "string" && COMMIT_HASH.test(value);
}

/** Runs the checks in order; the first refusal wins. */
async function firstRefusal(...checks: Array<() => Promise<GitActionResult | undefined>>): Promise<GitActionResult | undefined> {
  // Checks are passed as functions so that a later one does not start, and spawns no git process,
  // once an earlier one has refused.
  for (const check of checks) {
    const refusal = await check();
    if (refusal) return refusal;
  }
  return undefined;
}

/** Runs commands one after another; the first failure is answered. */
async function actions(projectRoot: string, ...commands: string[][]): Promise<GitActionResult> {
  for (const args of commands) {
    const result = await runGitAction(projectRoot, args);
    if (!result.ok) return result;
  }
  return { ok: true };
}

/**
 * Turns a failure of a read-only listing into its fallback value, so the panel shows an empty list
 * instead of an error.
 */
async function quietly<T>(fallback: T, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work();
  } catch {
    return fallback;
  }
}

const guarded = guardedGitAction;

// ---------------------------------------------------------------- branch list

export async function wbGitBranches(projectRoot: string): Promise<GitBranchItem[]> {
  if (!(await isReadableRepo(projectRoot))) return [];
  return quietly([], async () => {
    // Tabs (%09) split the three fields, and git sorts by newest commit first. The later filters
    // keep that order inside each group.
    const result = await runGit(projectRoot, ["for-each-ref", "--sort=-committerdate", "--format=%(refname:short)%09%(HEAD)%09%(committerdate:relative)", "refs/heads", "refs/remotes"]);
    if (result.code !== 0) return [];
    const local: GitBranchItem[] = [];
    const remote: GitBranchItem[] = [];
    const localNames = new Set<string>();
    for (const line of result.stdout.split("\n")) {
      if (line.trim() === "") continue;
      const [name = "", mark = "", date = ""] = line.split("\t");
      if (name === "") continue;
      const slash = name.indexOf("/");
      const isRemote = slash > 0 && !existsSync(path.join(projectRoot, ".git", "refs", "heads", name));
      const item: GitBranchItem = { name, current: mark.trim() === "*", remote: isRemote, lastCommitAt: date };
      if (isRemote) {
        if (!name.endsWith("/HEAD")) remote.push(item);
      } else {
        local.push(item);
        localNames.add(name);
      }
    }
    // Hides a remote branch when a local one has the same name without the remote prefix: with a
    // local "main", "origin/main" is dropped, while "origin/dev" stays if there is no local "dev".
    // Only the first segment is cut, so "origin/feature/a" is compared as "feature/a".
    const remaining = remote.filter((item) => !localNames.has(item.name.slice(item.name.indexOf("/") + 1)));
    // Current branch first, then the other local ones, then the remote branches that have no local
    // namesake.
    return [...local.filter((item) => item.current), ...local.filter((item) => !item.current), ...remaining];
  });
}

// ---------------------------------------------------------------- refs

export async function resolveNamedRef(projectRoot: string, name: unknown, kinds: readonly string[] = ["heads", "remotes", "tags"]): Promise<string | null> {
  const value = plainGitArgument(name, GIT_REF_NAME_LIMIT);
  if (!value || value.startsWith("-") || /\s/.test(value)) return null;
  // The name is checked under a placeholder namespace because its kind is not known yet; only the
  // syntax is tested here, existence comes in the loop.
  const format = await runGit(projectRoot, ["check-ref-format", "--allow-onelevel", `refs/x/${value}`]);
  if (format.code !== 0) return null;
  // The order of kinds settles ambiguity: with the default list, a name that is both a branch and
  // a tag resolves to the branch.
  for (const kind of kinds) {
    const ref = `refs/${kind}/${value}`;
    if ((await runGit(projectRoot, ["show-ref", "--verify", "--quiet", ref])).code === 0) return ref;
  }
  return null;
}

/**
 * Answers either the trimmed name or a message for the user; callers tell them apart with
 * "message" in the result. The cheap text tests run before the two git calls.
 */
export async function validNewBranchName(projectRoot: string, name: unknown): Promise<{ name: string } | { message: string }> {
  const value = plainGitArgument(name, GIT_REF_NAME_LIMIT);
  if (!value) return { message: "分支名不能为空" };
  if (/\s/.test(value)) return { message: "分支名不能包含空格" };
  if (value.startsWith("-")) return { message: "分支名不能以 - 开头" };
  // Git's own rules catch what the text tests above let through, such as "a..b" or a name ending
  // in ".lock".
  if ((await runGit(projectRoot, ["check-ref-format", `refs/heads/${value}`])).code !== 0) return { message: `「${value}」不是合法的分支名` };
  if ((await runGit(projectRoot, ["show-ref", "--verify", "--quiet", `refs/heads/${value}`])).code === 0) return { message: `已经有名为「${value}」的分支` };
  return { name: value };
}

/**
 * Full ref of the checked-out branch, or null on a detached HEAD, where symbolic-ref exits with a
 * non-zero code. A new repository without commits still answers its branch, since HEAD already
 * points at it.
 */
export async function currentBranchRef(projectRoot: string): Promise<string | null> {
  const result = await runGit(projectRoot, ["symbolic-ref", "-q", "HEAD"]);
  const ref = result.stdout.trim();
  return result.code === 0 && ref.startsWith("refs/heads/") ? ref : null;
}

// ---------------------------------------------------------------- checkout and branches

export function wbGitCheckout(projectRoot: string, branch: string): Promise<GitActionResult> {
  return guarded(async () => {
    // The name must equal an entry of the list just read, so arbitrary text from the window does
    // not reach git as an argument.
    const item = (await wbGitBranches(projectRoot)).find((entry) => entry.name === branch);
    if (!item) return fail(NO_BRANCH);
    if (item.current) return { ok: true };
    // Checks the target's tree before the checkout writes any of it to disk; the full ref makes
    // sure the branch is what gets examined.
    const refusal = await rejectTreeManagedSources(projectRoot, item.remote ? `refs/remotes/${item.name}` : `refs/heads/${item.name}`);
    if (refusal) return refusal;
    // A remote branch gets a local one that tracks it: "origin/feature/a" creates "feature/a".
    if (item.remote) return runGitAction(projectRoot, ["checkout", "-b", item.name.slice(item.name.indexOf("/") + 1), "--track", item.name]);
    // The closing "--" makes git read the name as a revision even when a file has the same name.
    return runGitAction(projectRoot, ["checkout", item.name, "--"]);
  });
}

export function wbGitCreateBranch(projectRoot: string, name: string, startPoint?: string): Promise<GitActionResult> {
  return guarded(async () => {
    const trimmed = typeof name === "string" ? name.trim() : "";
    if (trimmed === "") return fail("分支名不能为空");
    if (/\s/.test(trimmed)) return fail("分支名不能包含空格");
    if (trimmed.startsWith("-")) return fail("分支名不能以 - 开头");
    // Only a start point needs the tree check, as it can bring in other files. Without one the
    // branch starts at HEAD and the working tree stays as it is.
    if (startPoint !== undefined) {
      if (!isHash(startPoint)) return fail(HASH_INVALID);
      const refusal = await rejectTreeManagedSources(projectRoot, startPoint);
      if (refusal) return refusal;
      return runGitAction(projectRoot, ["checkout", "-b", trimmed, startPoint, "--"]);
    }
    return runGitAction(projectRoot, ["checkout", "-b", trimmed]);
  });
}

export function wbGitCheckoutCommit(projectRoot: string, hash: string): Promise<GitActionResult> {
  return guarded(async () => {
    if (!isHash(hash)) return fail(HASH_INVALID);
    // The check answers undefined when it has no objection, and ?? then lets the checkout run; a
    // refusal is returned as it is.
    return (await rejectTreeManagedSources(projectRoot, hash)) ?? runGitAction(projectRoot, ["checkout", "--detach", hash, "--"]);
  });
}

/**
 * Shared by cherry-pick and revert: args holds the subcommand and its options, and the hash goes
 * last. The index is checked before the commit to be replayed.
 */
function replay(projectRoot: string, hash: string, args: string[]): Promise<GitActionResult> {
  return guarded(async () => {
    if (!isHash(hash)) return fail(HASH_INVALID);
    const refusal = await firstRefusal(
      () => rejectStagedManagedSources(projectRoot),
      () => rejectRevisionManagedSources(projectRoot, hash),
    );
    return refusal ?? runGitAction(projectRoot, [...args, hash]);
  });
}

export function wbGitCherryPick(projectRoot: string, hash: string): Promise<GitActionResult> {
  return replay(projectRoot, hash, ["cherry-pick"]);
}

export function wbGitRevertCommit(projectRoot: string, hash: string): Promise<GitActionResult> {
  // --no-edit takes git's prepared message, so no editor is opened for the revert.
  return replay(projectRoot, hash, ["revert", "--no-edit"]);
}

export function wbGitCreateTag(projectRoot: string, name: string, hash: string): Promise<GitActionResult> {
  return guarded(async () => {
    const trimmed = typeof name === "string" ? name.trim() : "";
    if (trimmed === "") return fail("标签名不能为空");
    if (/\s/.test(trimmed)) return fail("标签名不能包含空格");
    if (trimmed.startsWith("-")) return fail("标签名不能以 - 开头");
    if (!isHash(hash)) return fail(HASH_INVALID);
    return runGitAction(projectRoot, ["tag", trimmed, hash]);
  });
}

export function wbGitRenameBranch(projectRoot: string, oldName: string, newName: string): Promise<GitActionResult> {
  return guarded(async () => {
    // Only "heads" is searched, so a tag or a remote branch cannot be renamed by this route.
    const ref = await resolveNamedRef(projectRoot, oldName, ["heads"]);
    if (!ref) return fail(NO_BRANCH);
    const valid = await validNewBranchName(projectRoot, newName);
    if ("message" in valid) return fail(valid.message);
    // git branch takes short names, so the prefix is cut off again: "refs/heads/dev" becomes
    // "dev".
    return runGitAction(projectRoot, ["branch", "-m", ref.slice("refs/heads/".length), valid.name]);
  });
}

export function wbGitDeleteBranch(projectRoot: string, name: string, force: boolean): Promise<GitActionResult> {
  return guarded(async () => {
    const ref = await resolveNamedRef(projectRoot, name, ["heads"]);
    if (!ref) return fail(NO_BRANCH);
    // Both sides are full refs, so the comparison is exact. On a detached HEAD the current ref is
    // null and matches nothing.
    if (ref === (await currentBranchRef(projectRoot))) return fail("不能删除当前所在的分支，先切换到别的分支");
    const result = await runGitAction(projectRoot, ["branch", force ? "-D" : "-d", ref.slice("refs/heads/".length)]);
    // Lets the caller tell this one failure from others by its code. It is only looked for without
    // force, because -D skips git's merge check.
    if (!result.ok && !force && /not fully merged/i.test(result.message)) return fail("这个分支还有没合并到当前分支的提交", "branch_not_merged");
    return result;
  });
}

// ---------------------------------------------------------------- index and working tree

function validatedPaths(projectRoot: string, paths: readonly unknown[]): string[] {
  // Roots are fetched once and shared by the whole list; the label, such as paths[2], tells the
  // validator which entry it is looking at.
  const roots = requestRoots();
  return paths.map((value, index) => validateGitRelativePath(projectRoot, value, `paths[${index}]`, roots));
}

function pathList(paths: unknown): unknown[] {
  return Array.isArray(paths) ? paths : [];
}

/** Every path of the list through the guard first; a refused one is the answer. */
function withPaths(projectRoot: string, paths: unknown, work: (valid: string[]) => Promise<GitActionResult>): Promise<GitActionResult> {
  return guarded(async () => {
    let valid: string[];
    try {
      // The whole list is validated before work starts, so one refused path means that nothing has
      // been changed. An empty list passes, and each action gives it its own meaning.
      valid = validatedPaths(projectRoot, pathList(paths));
    } catch (error) {
      return gitPathActionFailure(error);
    }
    return work(valid);
  });
}

export function wbGitStage(projectRoot: string, paths: readonly string[]): Promise<GitActionResult> {
  // An empty list stages everything, deletions included, apart from source storage. Named paths
  // follow "--", so one that starts with a dash is not taken for an option.
  return withPaths(projectRoot, paths, (valid) =>
    valid.length === 0 ? runGitAction(projectRoot, ["add", "-A", "--", ".", ...SOURCE_STORAGE_EXCLUDES]) : runGitAction(projectRoot, ["add", "--", ...valid.map(literalGitPathspec)]),
  );
}

export function wbGitUnstage(projectRoot: string, paths: readonly string[]): Promise<GitActionResult> {
  // An empty list resets the whole index to HEAD. Files in the working tree are left untouched in
  // both cases.
  return withPaths(projectRoot, paths, (valid) => runGitAction(projectRoot, ["reset", "HEAD", ...(valid.length === 0 ? [] : ["--", ...valid.map(literalGitPathspec)])]));
}

export function wbGitDiscard(projectRoot: string, paths: readonly string[]): Promise<GitActionResult> {
  // Two commands are needed: checkout restores tracked files from the index, clean deletes
  // untracked ones. For ["a.ts", "new.txt"] with new.txt untracked, a.ts is restored first and
  // new.txt removed after. Staged changes survive, as the index is the source.
  return withPaths(projectRoot, paths, async (requested) => {
    const snapshot = await wbGitSnapshot(projectRoot);
    const untracked = new Set(snapshot.changes.filter((change) => change.status === "untracked").map((change) => change.path));
    // With no paths requested, the targets are tracked worktree changes outside source storage.
    // The Set drops repeated paths.
    const targets =
      requested.length > 0
        ? requested
        : [...new Set(snapshot.changes.filter((change) => change.area === "worktree" && change.status !== "untracked" && !targetsManagedSourceStorage(change.path)).map((change) => change.path))];
    if (targets.length === 0) return { ok: true };
    // Untracked paths are kept away from checkout, which would reject the whole command for a path
    // the index does not know.
    const tracked = targets.filter((target) => !untracked.has(target));
    if (tracked.length > 0) {
      const restored = await runGitAction(projectRoot, ["checkout", "--", ...tracked.map(literalGitPathspec)]);
      if (!restored.ok) return restored;
    }
    // Taken from the request, not from targets: an untracked file is deleted only when it was
    // named, never by a discard of everything.
    const removable = requested.filter((target) => untracked.has(target));
    if (removable.length > 0) return runGitAction(projectRoot, ["clean", "-fd", "--", ...removable.map(literalGitPathspec)]);
    return { ok: true };
  });
}

export function wbGitCommit(projectRoot: string, message: string): Promise<GitActionResult> {
  return guarded(async () => {
    const text = typeof message === "string" ? message.trim() : "";
    if (text === "") return fail("提交信息不能为空");
    // The index is what becomes the commit, so it is checked immediately before.
    return (await rejectStagedManagedSources(projectRoot)) ?? runGitAction(projectRoot, ["commit", "-m", text]);
  });
}

export type GitSyncAction = "push" | "pull" | "fetch";
export type GitPullMode = "merge" | "rebase" | "ff-only";

export function wbGitSync(projectRoot: string, action: GitSyncAction, pullMode: GitPullMode = "merge"): Promise<GitActionResult> {
  const network = { timeoutMs: GIT_NETWORK_TIMEOUT_MS };
  return guarded(async () => {
    if (action === "push") {
      const snapshot = await wbGitSnapshot(projectRoot);
      // A branch without an upstream is published to origin, and -u records the link so that the
      // next push takes the plain form below.
      if (!snapshot.upstream && snapshot.branch && !snapshot.detached) return runGitAction(projectRoot, ["push", "-u", "origin", snapshot.branch], network);
      return runGitAction(projectRoot, ["push"], network);
    }
    if (action === "pull") {
      // Pull is split into fetch, check and integrate, because git pull would write the incoming
      // files before their tree could be examined. The index is checked even before the network is
      // used.
      const staged = await rejectStagedManagedSources(projectRoot);
      if (staged) return staged;
      const fetched = await runGitAction(projectRoot, ["fetch"], network);
      if (!fetched.ok) return fetched;
      // Resolved to a commit hash once, after the fetch, so the tree that is checked is exactly
      // the one merged or rebased onto, even if the remote-tracking ref moves in between.
      const upstream = await runGit(projectRoot, ["rev-parse", "--verify", "@{upstream}"]);
      const commit = upstream.stdout.trim();
      if (upstream.code !== 0 || commit === "") return fail("当前分支没有可用的 upstream");
      const refusal = await rejectTreeManagedSources(projectRoot, commit);
      if (refusal) return refusal;
      if (pullMode === "rebase") return runGitAction(projectRoot, ["rebase", commit]);
      if (pullMode === "ff-only") return runGitAction(projectRoot, ["merge", "--ff-only", commit]);
      // Merge is the default and also takes any pull mode other than the two handled above.
      return runGitAction(projectRoot, ["merge", "--no-edit", commit]);
    }
    // Any action other than push and pull ends here as a plain fetch.
    return runGitAction(projectRoot, ["fetch"], network);
  });
}

export function wbGitResolveConflict(projectRoot: string, filePath: string, side: string): Promise<GitActionResult> {
  return guarded(async () => {
    let valid: string;
    try {
      valid = validateGitRelativePath(projectRoot, filePath, "path", requestRoots());
    } catch (error) {
      return gitPathActionFailure(error);
    }
    const spec = literalGitPathspec(valid);
    // The add marks the conflict as resolved, so it must come second and only runs if the checkout
    // succeeded. Any side other than "ours" selects theirs.
    return actions(projectRoot, ["checkout", side === "ours" ? "--ours" : "--theirs", "--", spec], ["add", "--", spec]);
  });
}

export function wbGitContinueOperation(projectRoot: string): Promise<GitActionResult> {
  return guarded(async () => {
    const operation = detectOperation(projectRoot);
    if (!operation) return fail("当前没有进行中的合并 / 变基操作");
    // Conflicts are counted first so the user gets a number instead of git's own refusal.
    const conflicts = (await wbGitSnapshot(projectRoot)).changes.filter((change) => change.status === "conflicted").length;
    if (conflicts > 0) return fail(`还有 ${conflicts} 个冲突文件未解决`);
    const staged = await rejectStagedManagedSources(projectRoot);
    if (staged) return staged;
    // A merge is concluded by a commit that keeps the prepared message. For the rest, the detected
    // operation's name serves directly as the git subcommand.
    if (operation === "merge") return runGitAction(projectRoot, ["commit", "--no-edit"]);
    return runGitAction(projectRoot, [operation, "--continue"]);
  });
}

export function wbGitAbortOperation(projectRoot: string): Promise<GitActionResult> {
  return guarded(async () => {
    const operation = detectOperation(projectRoot);
    if (!operation) return fail("当前没有进行中的合并 / 变基操作");
    return runGitAction(projectRoot, [operation, "--abort"]);
  });
}

/**
 * Common body of merge and rebase. It has no error handling of its own, so callers wrap it in
 * guarded.
 */
async function integrate(projectRoot: string, branch: string, rebase: boolean): Promise<GitActionResult> {
  if (detectOperation(projectRoot)) return fail(NO_OPERATION_MESSAGE);
  const current = await currentBranchRef(projectRoot);
  // Only rebase insists on a branch; a merge may also run on a detached HEAD, where current is
  // null.
  if (rebase && !current) return fail(DETACHED_MESSAGE);
  const ref = await resolveNamedRef(projectRoot, branch, ["heads", "remotes"]);
  if (!ref) return fail(NO_BRANCH);
  if (ref === current) return fail(rebase ? "不能把分支变基到它自己" : "不能把分支合并到它自己");
  const refusal = await firstRefusal(
    () => rejectStagedManagedSources(projectRoot),
    () => rejectTreeManagedSources(projectRoot, ref),
  );
  // Git receives the full ref, the same one that was checked, so a tag of the same name cannot
  // take its place.
  return refusal ?? runGitAction(projectRoot, rebase ? ["rebase", ref] : ["merge", "--no-edit", ref]);
}

export function wbGitMergeBranch(projectRoot: string, branch: string): Promise<GitActionResult> {
  return guarded(() => integrate(projectRoot, branch, false));
}

export function wbGitRebaseOnto(projectRoot: string, branch: string): Promise<GitActionResult> {
  return guarded(() => integrate(projectRoot, branch, true));
}

// ---------------------------------------------------------------- ignore

/** One anchored line that ignores exactly this path; characters with a meaning are escaped. */
export function gitignoreRuleForPath(relativePath: string): string {
  // The leading slash ties the rule to the project root. "docs/[x].md" becomes "/docs/\[x\].md",
  // and a final space is escaped because git otherwise ignores it: "notes " becomes "/notes\ ".
  return `/${relativePath.replace(/[\\*?[\]!#]/g, (ch) => `\\${ch}`).replace(/ $/, "\\ ")}`;
}

export function wbGitIgnorePath(projectRoot: string, filePath: string): Promise<GitActionResult> {
  return guarded(async () => {
    let valid: string;
    try {
      // Trailing slashes are cut before validation, so "build/" gives the rule "/build", which
      // matches a file as well as a directory.
      valid = validateGitRelativePath(projectRoot, typeof filePath === "string" ? filePath.replace(/\/+$/, "") : filePath, "path", requestRoots());
    } catch (error) {
      return gitPathActionFailure(error);
    }
    const rule = gitignoreRuleForPath(valid);
    let root: string;
    try {
      root = realpathSync(projectRoot);
    } catch {
      return fail("项目目录不存在");
    }
    const file = path.join(root, ".gitignore");
    let content = "";
    try {
      // lstat looks at the entry itself and does not follow a symbolic link, so a linked
      // .gitignore is refused here.
      if (!lstatSync(file).isFile()) return fail("项目根的 .gitignore 不是普通文件，没有改动它");
      content = readFileSync(file, "utf8");
    } catch (error) {
      // An absent file is normal: content stays empty and the open below creates it. Other read
      // errors stop before anything is written.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return fail("读取 .gitignore 失败");
    }
    // Compared as text, ignoring CRLF endings. An identical line counts as done, but a wider
    // pattern such as "*.log" does not count for "/a.log".
    if (content.split("\n").some((line) => line.replace(/\r$/, "").trim() === rule)) return { ok: true };
    let fd: number | undefined;
    try {
      // Append mode leaves existing rules in place, and O_NOFOLLOW makes the open fail if the file
      // has become a symbolic link since the lstat.
      fd = openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, 0o644);
      // A last line without a newline is closed first, or the rule would be glued to it: after
      // "dist" the write is "\n/build\n", after "dist\n" only "/build\n".
      writeSync(fd, `${content !== "" && !content.endsWith("\n") ? "\n" : ""}${rule}\n`);
      return { ok: true };
    } catch {
      return fail("写入 .gitignore 失败");
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  });
}

// ---------------------------------------------------------------- stash

export async function wbGitStashList(projectRoot: string): Promise<GitStashEntry[]> {
  if (!(await isReadableRepo(projectRoot))) return [];
  return quietly([], async () => {
    // Fields are selector, hash, relative date and message, in that order; the message goes last
    // because it is free text.
    const result = await runGit(projectRoot, ["stash", "list", `--pretty=format:%gd${US}%H${US}%ar${US}%gs`]);
    if (result.code !== 0) return [];
    const entries: GitStashEntry[] = [];
    for (const line of result.stdout.split("\n")) {
      // Whatever follows the third separator is joined again, so a message that contains the
      // separator itself comes back whole.
      const [selector = "", hash = "", date = "", ...rest] = line.split(US);
      const index = /^stash@\{(\d+)\}$/.exec(selector);
      if (!index || hash === "") continue;
      entries.push({ index: Number(index[1]), hash, date, message: rest.join(US) });
    }
    return entries;
  });
}

export async function wbGitStashPush(projectRoot: string, message: string, includeUntracked: boolean): Promise<GitActionResult> {
  try {
    if (detectOperation(projectRoot)) return fail(NO_OPERATION_MESSAGE);
    // A stash is recorded on top of HEAD, so git cannot create one before the first commit.
    if ((await runGit(projectRoot, ["rev-parse", "--verify", "--quiet", "HEAD"])).code !== 0) return fail("仓库还没有提交，先提交一次才能贮藏");
    // Control characters become single spaces, which keeps the message on one line, and it is cut
    // to 500 characters. An empty result leaves out -m, and git writes its default message.
    const text = typeof message === "string" ? message.replace(/[\u0000-\u001f\u007f]+/g, " ").trim().slice(0, 500) : "";
    const args = ["stash", "push", ...(includeUntracked ? ["--include-untracked"] : []), ...(text ? ["-m", text] : []), "--", ".", ...SOURCE_STORAGE_EXCLUDES];
    // Uses runGit directly because the output is needed even on success: git exits with 0 when
    // there was nothing to stash, and only the text tells.
    const result = await runGit(projectRoot, args, undefined, { hardening: "action" });
    if (result.code === 0 && `${result.stdout}\n${result.stderr}`.includes("No local changes to save")) {
      return fail(includeUntracked ? "没有可以贮藏的更改" : "没有可以贮藏的更改（未跟踪的新文件要勾选「包括未跟踪文件」）", "nothing_to_stash");
    }
    if (result.code === 0) return { ok: true };
    return fail(gitFailureMessage(result, "git stash 失败"));
  } catch (error) {
    return runFailureResult(error);
  }
}

export function stashRef(index: unknown): string | undefined {
  // 0 gives "stash@{0}"; -1, 1.5 and the string "0" give undefined, so no free text can get into
  // the selector.
  return typeof index === "number" && Number.isSafeInteger(index) && index >= 0 ? `stash@{${index}}` : undefined;
}

export function wbGitStashApply(projectRoot: string, index: number, pop: boolean): Promise<GitActionResult> {
  return guarded(async () => {
    const selector = stashRef(index);
    if (!selector) return fail("贮藏序号不合法");
    if (detectOperation(projectRoot)) return fail(NO_OPERATION_MESSAGE);
    if ((await runGit(projectRoot, ["rev-parse", "--verify", "--quiet", `${selector}^{commit}`])).code !== 0) return fail("这条贮藏已经不存在了");
    // Examines the stash commit's own tree, which holds the tracked files only.
    const refusal = await rejectTreeManagedSources(projectRoot, selector);
    if (refusal) return refusal;
    // A stash made with untracked files keeps them in a third parent commit. It needs its own
    // check, and its absence simply means there were none.
    if ((await runGit(projectRoot, ["rev-parse", "--verify", "--quiet", `${selector}^3`])).code === 0) {
      const untracked = await rejectTreeManagedSources(projectRoot, `${selector}^3`);
      if (untracked) return untracked;
    }
    // pop also drops the entry once it applied without conflicts; after that, older entries move
    // down by one, so previously listed indexes no longer fit.
    return runGitAction(projectRoot, ["stash", pop ? "pop" : "apply", selector]);
  });
}

export function wbGitStashDrop(projectRoot: string, index: number): Promise<GitActionResult> {
  return guarded(async () => {
    const selector = stashRef(index);
    if (!selector) return fail("贮藏序号不合法");
    // Confirms that the entry still exists, so a stale index gets a clear message. The check is by
    // position, not by hash.
    if ((await runGit(projectRoot, ["rev-parse", "--verify", "--quiet", `${selector}^{commit}`])).code !== 0) return fail("这条贮藏已经不存在了");
    return runGitAction(projectRoot, ["stash", "drop", selector]);
  });
}
