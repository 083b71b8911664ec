// Worktrees that isolate an agent's edits from the user's workspace. Everything here adds git
// objects and touches only the agent's own checkout and ref: the user's index, HEAD, branches and
// working files are never changed (snapshots stage through a private index).
import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import { runHostGitBuffer } from "../../workbench/git/git-runner.js";
import {
  expectedWorktreeBranch,
  isWorktreeAgentId,
  NO_SUBAGENT_WORKTREE_CHANGES,
  subagentWorktreeFullRef,
  subagentWorktreeRepoKey,
  usesPrivateRef,
  CHANGE_LIST_LIMIT,
  SUBAGENT_WORKTREE_SCHEMA,
  type RawDiffEntry,
  type SubagentWorktreeChanges,
  type SubagentWorktreeRecord,
  type SubagentWorktreeRegistry,
} from "./worktree-registry.js";

/**
 * The limit is inclusive: `guardUntrackedSize` accepts 5000 untracked files and refuses at 5001.
 */
export const SNAPSHOT_UNTRACKED_MAX_FILES = 5000;
/**
 * This is 209,715,200 bytes, summed over all counted files rather than applied to each. Dividing
 * by 1024 * 1024 for the error text gives back 200.
 */
export const SNAPSHOT_UNTRACKED_MAX_BYTES = 200 * 1024 * 1024;
/**
 * `top` anchors the pattern at the repository root whatever the working directory, and `glob` lets
 * `**` cross folders, so `.kez/sources/a` and `pkg/.kez/sources/b/c` are both left out. An
 * exclusion only subtracts, which is why callers pass it together with `.`.
 */
export const SOURCES_EXCLUDE = ":(top,exclude,glob)**/.kez/sources/**";
export const NO_HOOKS_FOLDER = ".no-hooks";
/**
 * Marks short-lived folders directly under the worktrees root. Private index folders and parked
 * checkouts share it, so whatever sweeps leftovers can recognise both by name.
 */
export const SCRATCH_PREFIX = ".tmp-";
/**
 * Git ranks these variables above `user.name` and `user.email`, so commits can be made even in a
 * repository with no identity configured.
 */
export const IDENTITY_ENV: Readonly<Record<string, string>> = Object.freeze({
  GIT_AUTHOR_NAME: "Kez Dudu",
  GIT_COMMITTER_NAME: "Kez Dudu",
  GIT_AUTHOR_EMAIL: "kez-dudu@localhost",
  GIT_COMMITTER_EMAIL: "kez-dudu@localhost",
});
const ERROR_LINES = 3;

export interface WorktreeGitResult {
  /**
   * Null when there is no exit code. Callers test against 0, so null counts as a failure.
   */
  code: number | null;
  /**
   * Kept as bytes because many commands here answer with NUL-separated paths; callers decode it
   * themselves.
   */
  stdout: Buffer;
  stderr: string;
}

/**
 * A command that fails should resolve with a nonzero `code`. A rejection is read differently: the
 * eligibility probe reports it as git being impossible to run.
 */
export type WorktreeGitRunner = (cwd: string, args: readonly string[], options?: { env?: Record<string, string>; stdin?: string | Buffer }) => Promise<WorktreeGitResult>;

export interface SubagentWorktreeContext {
  git: WorktreeGitRunner;
  worktreesRoot: string;
  registry: SubagentWorktreeRegistry;
  now?: () => string;
  /** How many merged files one git process reads (default 200). */
  mergeReadBatch?: number;
}

export type SubagentWorktreeErrorCode = "GIT_FAILED" | "SNAPSHOT_TOO_LARGE" | "REPO_MISSING" | "BRANCH_MISSING";

export class SubagentWorktreeError extends Error {
  constructor(
    readonly code: SubagentWorktreeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "SubagentWorktreeError";
  }
}

/**
 * An eligible repository may still have `head` null (no commit yet) and `branch` null (detached
 * HEAD), so callers must handle both.
 */
export type SubagentWorktreeEligibility =
  | { ok: true; repoRoot: string; prefix: string; head: string | null; branch: string | null }
  | { ok: false; reason: "git_unavailable" | "not_git"; message: string };

export function noHooksPath(worktreesRoot: string): string {
  return path.join(worktreesRoot, NO_HOOKS_FOLDER);
}

/**
 * The git of worktree code: the repository's hooks, fsmonitor and signing are off and commits
 * carry the host's identity. Clean and smudge filters stay on (unlike the runtime's read-only
 * hardening), because snapshots, hashes and written files must equal what git itself stages and
 * checks out. The base runner hands back the complete standard output.
 */
export function worktreeGitRunner(worktreesRoot: string, base: WorktreeGitRunner = runHostGitBuffer): WorktreeGitRunner {
  const hooks = noHooksPath(worktreesRoot);
  // `-c` settings have to stand before the subcommand, so `args` must begin with the subcommand
  // itself. They override the repository's own configuration for this one process.
  const safety = ["-c", `core.hooksPath=${hooks}`, "-c", "core.fsmonitor=false", "-c", "commit.gpgSign=false", "-c", "tag.gpgSign=false"];
  // The caller's variables are spread last: `GIT_INDEX_FILE` is added beside the identity, and a
  // caller that passes an identity variable replaces the default one.
  return (cwd, args, options = {}) => base(cwd, [...safety, ...args], { ...options, env: { ...IDENTITY_ENV, ...(options.env ?? {}) } });
}

/**
 * The context of one registry. Nothing is created here: the root appears with the first
 * worktree, and a hooks path that does not exist simply has no hooks.
 */
export function subagentWorktreeContext(registry: SubagentWorktreeRegistry, options: { git?: WorktreeGitRunner; now?: () => string } = {}): SubagentWorktreeContext {
  // A `git` passed in replaces the wrapped runner entirely, so it gets neither the `-c` settings
  // nor the identity unless it adds them itself.
  return { git: options.git ?? worktreeGitRunner(registry.root), worktreesRoot: registry.root, registry, ...(options.now ? { now: options.now } : {}) };
}

export function nowOf(context: SubagentWorktreeContext): string {
  return context.now ? context.now() : new Date().toISOString();
}

// ---------------------------------------------------------------- git steps

export function splitNul(buffer: Buffer | string): string[] {
  // Git ends each item with a NUL, so "a\0b\0" splits into "a", "b" and an empty tail, which is
  // dropped. Empty output becomes an empty list rather than one empty path, which callers rely on
  // when counting.
  const text = typeof buffer === "string" ? buffer : buffer.toString("utf8");
  const parts = text.split("\0");
  if (parts.length > 0 && parts[parts.length - 1] === "") parts.pop();
  return parts;
}

export function firstLines(text: string): string {
  return text
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== "")
    .slice(0, ERROR_LINES)
    .join("\n");
}

/**
 * Standard output is the fallback for commands that explain a failure there. The result is empty
 * when both streams are blank, so callers that need a text add the exit code.
 */
export function gitFailedText(result: WorktreeGitResult): string {
  return firstLines(result.stderr) || firstLines(result.stdout.toString("utf8"));
}

/**
 * Use this for steps that must succeed; steps where failure is an answer call `context.git`
 * directly. The output is returned untrimmed, so callers trim object ids before using them as
 * arguments.
 */
export async function gitOk(context: SubagentWorktreeContext, cwd: string, args: readonly string[], options: { env?: Record<string, string>; stdin?: string | Buffer } = {}): Promise<string> {
  const result = await context.git(cwd, args, options);
  if (result.code !== 0) {
    const detail = gitFailedText(result) || `退出码 ${result.code ?? "无"}`;
    throw new SubagentWorktreeError("GIT_FAILED", `git ${args[0] ?? ""} 失败：${detail}`);
  }
  return result.stdout.toString("utf8");
}

/**
 * Writes a commit object and moves no ref, so the caller must point a ref at the returned id to
 * keep it reachable. The message travels on stdin, which avoids argument length limits. An empty
 * `parents` makes a root commit.
 */
export async function commitTree(context: SubagentWorktreeContext, cwd: string, tree: string, parents: readonly string[], message: string): Promise<string> {
  const args = ["commit-tree", "--no-gpg-sign", tree];
  for (const parent of parents) args.push("-p", parent);
  return (await gitOk(context, cwd, args, { stdin: message })).trim();
}

export async function repoHead(context: SubagentWorktreeContext, repoRoot: string): Promise<string | null> {
  // `^{commit}` makes git confirm that HEAD resolves to a commit. In a repository without commits
  // this exits nonzero, which becomes null instead of an error.
  const result = await context.git(repoRoot, ["rev-parse", "-q", "--verify", "HEAD^{commit}"]);
  const head = result.stdout.toString("utf8").trim();
  return result.code === 0 && head ? head : null;
}

export async function deleteWorktreeRef(context: SubagentWorktreeContext, record: SubagentWorktreeRecord): Promise<void> {
  // A merged sub-agent's branch is usually gone already; that is not a failure.
  await context.git(record.repoRoot, ["update-ref", "-d", subagentWorktreeFullRef(record)]);
}

export function withoutResolution(record: SubagentWorktreeRecord): SubagentWorktreeRecord {
  // The two keys are taken out instead of being set to undefined, so the result has no trace of
  // them. The record passed in is not modified.
  const { pendingMergeHead: _pending, conflictFiles: _conflicts, ...rest } = record;
  return rest;
}

/**
 * The id becomes a path segment and part of a ref name, so it is checked before either is built.
 * The quoted value is cut to 80 characters to keep the error short.
 */
function assertAgentId(agentId: string): void {
  if (!isWorktreeAgentId(agentId)) throw new Error(`WORKTREE_AGENT_ID_INVALID: ${JSON.stringify(agentId).slice(0, 80)}`);
}

function lockReason(agentId: string): string {
  return `Kez Dudu 子代理 ${agentId}`;
}

// ---------------------------------------------------------------- eligibility

export async function probeSubagentWorktreeEligibility(context: SubagentWorktreeContext, projectFolder: string): Promise<SubagentWorktreeEligibility> {
  let result: WorktreeGitResult;
  try {
    // One process answers three questions, one line each in argument order. For a project in a
    // subfolder the output is "true", "/repo", "packages/app/"; at the repository root the prefix
    // line is empty.
    result = await context.git(projectFolder, ["rev-parse", "--is-inside-work-tree", "--show-toplevel", "--show-prefix"]);
  } catch (error) {
    return { ok: false, reason: "git_unavailable", message: `无法运行 Git：${error instanceof Error ? error.message : String(error)}` };
  }
  if (result.code !== 0) return { ok: false, reason: "not_git", message: "项目目录不在 Git 仓库里" };
  const [flag = "", top = "", prefix = ""] = result.stdout.toString("utf8").split("\n");
  if (flag.trim() !== "true" || top.trim() === "") return { ok: false, reason: "not_git", message: "项目目录不在 Git 工作区里" };
  try {
    const head = await repoHead(context, projectFolder);
    // This fails on a detached HEAD, giving a null branch. Before the first commit it still
    // succeeds, so a branch name can come with a null `head`.
    const branchResult = await context.git(projectFolder, ["symbolic-ref", "-q", "--short", "HEAD"]);
    const branchText = branchResult.stdout.toString("utf8").trim();
    return { ok: true, repoRoot: top.trim(), prefix: prefix.trim(), head, branch: branchResult.code === 0 && branchText ? branchText : null };
  } catch (error) {
    return { ok: false, reason: "git_unavailable", message: `无法运行 Git：${error instanceof Error ? error.message : String(error)}` };
  }
}

// ---------------------------------------------------------------- snapshots

export async function guardUntrackedSize(context: SubagentWorktreeContext, repoRoot: string): Promise<void> {
  // Lists what the later `git add -A` would newly bring in, using the same path limits, so the
  // check runs before any content is hashed into the object store. Changes to tracked files are
  // not counted.
  const listed = await context.git(repoRoot, ["ls-files", "--others", "--exclude-standard", "-z", "--", ".", SOURCES_EXCLUDE]);
  if (listed.code !== 0) throw new SubagentWorktreeError("GIT_FAILED", `git ls-files 失败：${firstLines(listed.stderr)}`);
  const paths = splitNul(listed.stdout);
  if (paths.length > SNAPSHOT_UNTRACKED_MAX_FILES) {
    throw new SubagentWorktreeError(
      "SNAPSHOT_TOO_LARGE",
      `工作区里有 ${paths.length} 个未跟踪、也没被 .gitignore 忽略的文件（上限 ${SNAPSHOT_UNTRACKED_MAX_FILES}），多半是依赖或构建目录没加忽略规则`,
    );
  }
  let total = 0;
  for (const relative of paths) {
    let size = 0;
    try {
      const stat = lstatSync(path.join(repoRoot, relative));
      // `lstatSync` does not follow links, and only regular files add to the total: a link is
      // stored as its short target text, and a nested repository is listed as a folder.
      if (stat.isFile()) size = stat.size;
    } catch {
      // A file that vanished between the listing and this call counts as zero instead of failing
      // the snapshot.
      size = 0;
    }
    total += size;
    // Checked inside the loop so that an oversized workspace stops the scan early. A total of
    // exactly the limit still passes.
    if (total > SNAPSHOT_UNTRACKED_MAX_BYTES) {
      throw new SubagentWorktreeError("SNAPSHOT_TOO_LARGE", `工作区里未跟踪、也没被 .gitignore 忽略的文件超过 ${Math.round(SNAPSHOT_UNTRACKED_MAX_BYTES / (1024 * 1024))} MB`);
    }
  }
}

/**
 * Builds a commit of the workspace as it is now: a private index is seeded, everything is added to
 * it, and the resulting tree is committed on `parents`. The returned commit has no ref yet.
 * `knownHead` only serves seeding and does not become a parent by itself.
 */
export async function snapshotSubagentWorkspace(
  context: SubagentWorktreeContext,
  repoRoot: string,
  parents: readonly string[],
  message: string,
  knownHead?: string | null,
): Promise<string> {
  // Each git start costs more than its work: the user's index is found without git where the
  // repository keeps its own folder, and HEAD is read only when the index has to be seeded from it.
  const [, userIndex] = await Promise.all([guardUntrackedSize(context, repoRoot), userIndexPath(context, repoRoot)]);
  // Undefined and null differ here: undefined means HEAD has not been read, null means it is known
  // that no commit exists. Wrapping null in a promise stops `??=` from asking git again.
  let head: Promise<string | null> | undefined = knownHead !== undefined ? Promise.resolve(knownHead) : undefined;
  const headOf = () => (head ??= repoHead(context, repoRoot));
  // The recursive call also creates the worktrees root on first use. The scratch folder below is
  // made without `recursive`, so it needs that root to exist.
  mkdirSync(noHooksPath(context.worktreesRoot), { recursive: true });
  const scratch = path.join(context.worktreesRoot, `${SCRATCH_PREFIX}${process.pid}-${randomBytes(6).toString("hex")}`);
  // Without `recursive`, an existing folder of the same name raises an error, so two snapshots
  // can't end up sharing one index.
  mkdirSync(scratch, { mode: 0o700 });
  const index = path.join(scratch, "index");
  // Every git call from here to `write-tree` must carry this environment. Leaving it off one of
  // them would read or stage into the user's real index.
  const env = { GIT_INDEX_FILE: index };
  try {
    const seedFromHead = async () => {
      // Removes a copied index that git could not use. When there is no commit to read, the file
      // stays absent and git starts from an empty index.
      rmSync(index, { force: true });
      const commit = await headOf();
      if (commit !== null) await gitOk(context, repoRoot, ["read-tree", commit], { env });
    };
    let seededFromUser = false;
    if (userIndex !== undefined) {
      try {
        // The copy carries git's cached file stats, so unchanged files need not be hashed again.
        // It also keeps entries that HEAD lacks, such as an ignored file the user added by force.
        copyFileSync(userIndex, index);
        seededFromUser = true;
      } catch {
        seededFromUser = false;
      }
    }
    if (!seededFromUser) await seedFromHead();
    const addArgs = ["add", "-A", "--", ".", SOURCES_EXCLUDE];
    let added = await context.git(repoRoot, addArgs, { env });
    // One retry, and only after a copied index: that copy may be what git rejected. If the index
    // already came from HEAD, the same command would run on the same input.
    if (added.code !== 0 && seededFromUser) {
      await seedFromHead();
      added = await context.git(repoRoot, addArgs, { env });
    }
    if (added.code !== 0) throw new SubagentWorktreeError("GIT_FAILED", `git add 失败：${gitFailedText(added)}`);
    const tree = (await gitOk(context, repoRoot, ["write-tree"], { env })).trim();
    return await commitTree(context, repoRoot, tree, parents, message);
  } finally {
    // Runs on success and on failure, so neither path leaves the private index behind.
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The user's index file: beside the repository's own `.git` folder, else where git says it is. */
async function userIndexPath(context: SubagentWorktreeContext, repoRoot: string): Promise<string | undefined> {
  const dotGit = path.join(repoRoot, ".git");
  // In a linked worktree or a submodule `.git` is a file, so the index lies elsewhere and git is
  // asked. The returned path may not exist; the snapshot then falls back to HEAD.
  if (lstatSync(dotGit, { throwIfNoEntry: false })?.isDirectory()) return path.join(dotGit, "index");
  const asked = await context.git(repoRoot, ["rev-parse", "--git-path", "index"]);
  // Git may answer with a path relative to the directory it ran in, hence the resolve against
  // `repoRoot`; an absolute answer passes through unchanged.
  return asked.code === 0 ? path.resolve(repoRoot, asked.stdout.toString("utf8").trim()) : undefined;
}

export async function summarizeSubagentWorktreeChanges(context: SubagentWorktreeContext, cwd: string, from: string, to: string): Promise<SubagentWorktreeChanges> {
  // Identical ids can't differ, so three git processes are saved.
  if (from === to) return NO_SUBAGENT_WORKTREE_CHANGES;
  const [numstat, nameStatus, check] = await Promise.all([
    context.git(cwd, ["diff", "--numstat", "-z", "--no-renames", from, to]),
    context.git(cwd, ["diff", "--name-status", "-z", "--no-renames", from, to]),
    context.git(cwd, ["diff", "--check", "--no-renames", from, to]),
  ]);
  let insertions = 0;
  let deletions = 0;
  for (const entry of splitNul(numstat.stdout)) {
    // An entry reads "3\t1\tsrc/a.ts", adding 3 insertions and 1 deletion. Binary files show "-"
    // in both columns, which is not a number and counts as 0.
    const [added = "", removed = ""] = entry.split("\t");
    insertions += Number.isFinite(Number(added)) && added !== "" ? Number(added) : 0;
    deletions += Number.isFinite(Number(removed)) && removed !== "" ? Number(removed) : 0;
  }
  const pieces = splitNul(nameStatus.stdout);
  const list: { status: string; path: string }[] = [];
  let files = 0;
  // Status and path alternate, so "M", "a.ts", "A", "b.ts" gives two files. This pairing depends
  // on `--no-renames`: a rename record carries two paths and would shift everything after it.
  for (let i = 0; i + 1 < pieces.length; i += 2) {
    files += 1;
    // `files` keeps counting after the list is full, so the total stays exact while the stored
    // list is bounded.
    if (list.length < CHANGE_LIST_LIMIT) list.push({ status: pieces[i]!.charAt(0), path: pieces[i + 1]! });
  }
  // `diff --check` reports whitespace problems too and exits nonzero for either kind, so the text
  // is searched instead of the exit code.
  return { files, insertions, deletions, list, hasConflictMarkers: check.stdout.toString("utf8").includes("leftover conflict marker") };
}

// ---------------------------------------------------------------- checkouts

export async function checkOutWorkspaceSnapshot(
  context: SubagentWorktreeContext,
  input: { repoRoot: string; worktreePath: string; branch: string; agentId: string; head: string | null; message: string },
): Promise<string> {
  assertAgentId(input.agentId);
  // A full ref name means a detached checkout whose commit is held by that ref; a short name means
  // an ordinary branch under `refs/heads/`.
  const privateRef = input.branch.startsWith("refs/");
  // The name must be exactly the one derived from the agent id, so a wrong argument can't
  // overwrite or later delete some other ref.
  if (input.branch !== expectedWorktreeBranch(input.agentId, privateRef)) throw new Error(`WORKTREE_BRANCH_INVALID: ${input.branch}`);
  const snapshot = await snapshotSubagentWorkspace(context, input.repoRoot, input.head ? [input.head] : [], input.message, input.head);
  mkdirSync(path.dirname(input.worktreePath), { recursive: true });
  if (privateRef) {
    // The ref is written first so that the snapshot is reachable before the checkout starts. It
    // replaces an existing value, whereas `-b` in the other case refuses a branch that already
    // exists.
    await gitOk(context, input.repoRoot, ["update-ref", input.branch, snapshot]);
    await gitOk(context, input.repoRoot, ["worktree", "add", "--quiet", "--detach", input.worktreePath, snapshot]);
  } else {
    await gitOk(context, input.repoRoot, ["worktree", "add", "--quiet", "-b", input.branch, input.worktreePath, snapshot]);
  }
  // The lock keeps `git worktree prune` from dropping the entry while the folder is missing. As a
  // result, removal needs either `--force` twice or an unlock first.
  const locked = await context.git(input.repoRoot, ["worktree", "lock", "--reason", lockReason(input.agentId), input.worktreePath]);
  if (locked.code !== 0) {
    // A checkout that can't be locked is undone, folder first and then ref. Errors of the cleanup
    // are swallowed so that the caller sees the lock failure.
    await removeWorktreeCheckout(context, input.repoRoot, input.worktreePath).catch(() => undefined);
    await context.git(input.repoRoot, ["update-ref", "-d", privateRef ? input.branch : `refs/heads/${input.branch}`]).catch(() => undefined);
    throw new SubagentWorktreeError("GIT_FAILED", `git worktree 失败：${gitFailedText(locked) || `退出码 ${locked.code ?? "无"}`}`);
  }
  return snapshot;
}

export async function createSubagentWorktree(
  context: SubagentWorktreeContext,
  input: {
    agentId: string;
    conversationId: string;
    projectId: string | null;
    projectRoot: string;
    eligibility: Extract<SubagentWorktreeEligibility, { ok: true }>;
    /**
     * A full ref name for a detached checkout; when left out, the branch derived from the agent id
     * is used. `checkOutWorkspaceSnapshot` validates either form.
     */
    privateRef?: string;
  },
): Promise<SubagentWorktreeRecord> {
  assertAgentId(input.agentId);
  const repoRoot = input.eligibility.repoRoot;
  const repoKey = subagentWorktreeRepoKey(repoRoot);
  // The layout is root, repository key, agent id, so agents of one repository share a parent
  // folder. The id was asserted above, before becoming a path segment.
  const worktreePath = path.join(context.worktreesRoot, repoKey, input.agentId);
  const branch = input.privateRef ?? expectedWorktreeBranch(input.agentId, false);
  const snapshot = await checkOutWorkspaceSnapshot(context, {
    repoRoot,
    worktreePath,
    branch,
    agentId: input.agentId,
    head: input.eligibility.head,
    message: `Kez Dudu 子代理 ${input.agentId} 的起点（派发时的工作区快照）`,
  });
  try {
    const now = nowOf(context);
    // `baseCommit`, `syncPoint` and `tip` all start at the snapshot, which is why `changes` is
    // empty. Later recordings move the last two and carry `baseCommit` along unchanged.
    const record: SubagentWorktreeRecord = {
      schemaVersion: SUBAGENT_WORKTREE_SCHEMA,
      agentId: input.agentId,
      conversationId: input.conversationId,
      projectId: input.projectId,
      projectRoot: input.projectRoot,
      repoRoot,
      repoKey,
      prefix: input.eligibility.prefix,
      worktreePath,
      branch,
      baseCommit: snapshot,
      syncPoint: snapshot,
      tip: snapshot,
      state: "active",
      changes: NO_SUBAGENT_WORKTREE_CHANGES,
      createdAt: now,
      updatedAt: now,
    };
    // Stored last, once the checkout exists and is locked. If this throws, the checkout and its
    // ref are removed again and the original error is passed on.
    context.registry.put(record);
    return record;
  } catch (error) {
    await removeWorktreeCheckout(context, repoRoot, worktreePath).catch(() => undefined);
    await context.git(repoRoot, ["update-ref", "-d", branch.startsWith("refs/") ? branch : `refs/heads/${branch}`]).catch(() => undefined);
    throw error;
  }
}

/** Deletes a folder recursively only when it really lies inside the worktrees root. */
/** Whether the folder lies inside the worktrees root with only real folders between them. */
function insideWorktreesRoot(context: SubagentWorktreeContext, folder: string): boolean {
  const root = path.resolve(context.worktreesRoot);
  const target = path.resolve(folder);
  const relative = path.relative(root, target);
  // An empty relative path is the root itself, which is refused so that one bad argument can't
  // delete all worktrees at once.
  if (relative === "" || relativePathLeavesRoot(relative, path)) return false;
  // Every folder between the root and the target must be a real folder, not a link elsewhere.
  let current = root;
  const parts = relative.split(path.sep);
  // Stops before the last part: for root/key/agent only `key` is checked. The target may be
  // missing or a link; a recursive delete removes a link itself, not what it points to.
  for (let i = 0; i < parts.length - 1; i += 1) {
    current = path.join(current, parts[i]!);
    const stat = lstatSync(current, { throwIfNoEntry: false });
    if (!stat) return false;
    if (!stat.isDirectory()) return false;
  }
  return true;
}

/**
 * A folder outside the root is silently left alone, so callers can't take a normal return as proof
 * that it was deleted.
 */
export function removeInsideWorktreesRoot(context: SubagentWorktreeContext, folder: string): void {
  if (insideWorktreesRoot(context, folder)) rmSync(path.resolve(folder), { recursive: true, force: true });
}

/**
 * Moves a checkout aside under a scratch name (swept at start should the host stop before it is
 * gone), so that git forgets it by a prune while its files are deleted; absent when it cannot.
 */
function parkCheckout(context: SubagentWorktreeContext, worktreePath: string): string | undefined {
  // Stricter than the delete helper: the checkout itself must also be a real folder, not a link,
  // before it is moved.
  if (!insideWorktreesRoot(context, worktreePath) || !lstatSync(worktreePath, { throwIfNoEntry: false })?.isDirectory()) return undefined;
  // The new place lies under the same root, so the move is normally a rename without copying. If
  // it fails, for example because a file is held open, the caller takes the slower route.
  const parked = path.join(context.worktreesRoot, `${SCRATCH_PREFIX}${process.pid}-${randomBytes(6).toString("hex")}`);
  try {
    renameSync(worktreePath, parked);
    return parked;
  } catch {
    return undefined;
  }
}

/**
 * Parks the checkout where possible, so that deleting files and updating git's records can run
 * side by side. Otherwise git removes it in place, with a direct delete as fallback. Git failures
 * are swallowed, so returning does not prove that the entry is gone.
 */
export async function removeWorktreeCheckout(context: SubagentWorktreeContext, repoRoot: string, worktreePath: string): Promise<void> {
  const parked = existsSync(worktreePath) ? parkCheckout(context, worktreePath) : undefined;
  if (parked !== undefined) {
    await Promise.all([
      rm(parked, { recursive: true, force: true }).catch(() => removeInsideWorktreesRoot(context, parked)),
      (async () => {
        // With its folder parked, git drops the locked entry in one call; unlock and prune are
        // what is left when it cannot.
        const dropped = await context.git(repoRoot, ["worktree", "remove", "--force", "--force", worktreePath]).catch(() => undefined);
        if (dropped?.code === 0) return;
        // Unlocking has to come first, because prune skips locked entries.
        await context.git(repoRoot, ["worktree", "unlock", worktreePath]).catch(() => undefined);
        await context.git(repoRoot, ["worktree", "prune"]).catch(() => undefined);
      })(),
    ]);
    return;
  }
  if (existsSync(worktreePath)) {
    // Git removes a locked worktree only when `--force` is given twice; a single one covers just
    // unclean files.
    const removed = await context.git(repoRoot, ["worktree", "remove", "--force", "--force", worktreePath]).catch(() => undefined);
    // A removal git did itself took its lock and its administrative entry with it.
    if (removed?.code === 0) return;
    removeInsideWorktreesRoot(context, worktreePath);
  }
  // Reached when the folder was already missing or has just been deleted directly, leaving only
  // git's entry to clear.
  await context.git(repoRoot, ["worktree", "unlock", worktreePath]).catch(() => undefined);
  await context.git(repoRoot, ["worktree", "prune"]).catch(() => undefined);
}

/**
 * Restores a missing checkout from the agent's ref. Only work that reached the ref comes back;
 * files that were never recorded are not recovered.
 */
export async function ensureSubagentWorktreeCheckout(context: SubagentWorktreeContext, record: SubagentWorktreeRecord): Promise<void> {
  if (!existsSync(record.repoRoot)) throw new SubagentWorktreeError("REPO_MISSING", `项目仓库已不存在：${record.repoRoot}`);
  // The `.git` entry is what marks a usable checkout, so a folder without it is treated as a
  // leftover and rebuilt.
  if (existsSync(path.join(record.worktreePath, ".git"))) return;
  const ref = subagentWorktreeFullRef(record);
  // Verified before anything is removed, so a missing ref leaves the remaining files untouched.
  const verified = await context.git(record.repoRoot, ["rev-parse", "-q", "--verify", ref]);
  if (verified.code !== 0) throw new SubagentWorktreeError("BRANCH_MISSING", `分支 ${record.branch} 已不存在`);
  // `worktree add` refuses a folder that has content, so leftovers must go first. The stale entry
  // is then unlocked and pruned, since git would otherwise still hold this path as registered.
  removeInsideWorktreesRoot(context, record.worktreePath);
  await context.git(record.repoRoot, ["worktree", "unlock", record.worktreePath]).catch(() => undefined);
  await context.git(record.repoRoot, ["worktree", "prune"]).catch(() => undefined);
  mkdirSync(path.dirname(record.worktreePath), { recursive: true });
  if (usesPrivateRef(record)) await gitOk(context, record.repoRoot, ["worktree", "add", "--quiet", "--detach", record.worktreePath, ref]);
  else await gitOk(context, record.repoRoot, ["worktree", "add", "--quiet", record.worktreePath, record.branch]);
  // A failed lock is tolerated here, unlike at creation, so that an already restored checkout
  // stays usable.
  await context.git(record.repoRoot, ["worktree", "lock", "--reason", lockReason(record.agentId), record.worktreePath]).catch(() => undefined);
}

/**
 * Turns the checkout's whole state into at most one commit on top of the sync point, whatever
 * commits the agent made in between, then resets HEAD and ref to it. Without a `.git` entry the
 * record is returned as it was and nothing is stored.
 */
export async function recordSubagentWorktreeWork(context: SubagentWorktreeContext, record: SubagentWorktreeRecord): Promise<SubagentWorktreeRecord> {
  const cwd = record.worktreePath;
  if (!existsSync(path.join(cwd, ".git"))) return record;
  // Stages into the checkout's own index, so no private index is needed. Adding also settles
  // unmerged paths, which `write-tree` would reject.
  await gitOk(context, cwd, ["add", "-A", "--", ".", SOURCES_EXCLUDE]);
  const tree = (await gitOk(context, cwd, ["write-tree"])).trim();
  const resolving = record.state === "resolving" && !!record.pendingMergeHead;
  // After a conflict resolution the pending merge head becomes the new sync point, so the changes
  // are measured against what was merged in, not against the older base.
  const syncPoint = resolving ? record.pendingMergeHead! : record.syncPoint;
  const syncTree = (await gitOk(context, cwd, ["rev-parse", `${syncPoint}^{tree}`])).trim();
  // Equal trees mean no net change. If an agent edits a file and then reverts it, `tip` is the
  // sync point itself and no empty commit is made.
  const tip = tree === syncTree ? syncPoint : await commitTree(context, cwd, tree, [syncPoint], `Kez Dudu 子代理 ${record.agentId} 的改动`);
  const mergeHead = await context.git(cwd, ["rev-parse", "-q", "--verify", "MERGE_HEAD"]);
  // `--quit` forgets the merge but keeps index and files. If it stayed open, a later commit in
  // this checkout would be recorded as a merge.
  if (mergeHead.code === 0) await gitOk(context, cwd, ["merge", "--quit"]);
  const fullRef = subagentWorktreeFullRef(record);
  // `--no-deref` writes HEAD itself, even if the agent had switched to a branch; without it that
  // branch would move. In the other case HEAD is attached to the agent's branch again. Files need
  // no checkout, because the tip was built from them.
  if (usesPrivateRef(record)) await gitOk(context, cwd, ["update-ref", "--no-deref", "HEAD", tip]);
  else await gitOk(context, cwd, ["symbolic-ref", "HEAD", fullRef]);
  // No expected old value is given, so commits the agent made on this ref are replaced by the
  // single tip.
  await gitOk(context, cwd, ["update-ref", fullRef, tip]);
  const changes = await summarizeSubagentWorktreeChanges(context, cwd, syncPoint, tip);
  // Resolution fields are dropped whenever the state was "resolving", and that state returns to
  // "active" below. Every other state is kept.
  const base = record.state === "resolving" ? withoutResolution(record) : record;
  const next: SubagentWorktreeRecord = { ...base, syncPoint, tip, changes, updatedAt: nowOf(context), state: record.state === "resolving" ? "active" : record.state };
  // Stored after all git steps, so an error in one of them leaves the registry's record unchanged.
  context.registry.put(next);
  return next;
}

// ---------------------------------------------------------------- comparison

export const ZERO_OID = /^0+$/;

/**
 * Raw diffs write an all-zero id for a side that does not exist. The empty string is included
 * because `parseRawDiff` fills missing fields with it.
 */
export function isAbsent(oid: string): boolean {
  return oid === "" || ZERO_OID.test(oid);
}

export function isSymlinkMode(mode: string): boolean {
  return mode === "120000";
}

export function isGitlink(mode: string): boolean {
  return mode === "160000";
}

/**
 * Reads NUL-separated raw diff output: ":100644 100644 1a2b 3c4d M" followed by "src/a.ts" gives
 * one entry. Each record must have a single path, so the diff has to be made without rename
 * detection.
 */
export function parseRawDiff(output: Buffer | string): RawDiffEntry[] {
  const pieces = splitNul(output);
  const entries: RawDiffEntry[] = [];
  for (let i = 0; i + 1 < pieces.length; i += 2) {
    const [oldMode = "", newMode = "", oldOid = "", newOid = "", status = ""] = pieces[i]!.replace(/^:/, "").split(" ");
    entries.push({ oldMode, newMode, oldOid, newOid, status: status.charAt(0), path: pieces[i + 1]! });
  }
  return entries;
}

/** The paths whose workspace state no longer matches the entries' old side. */
export async function changedSinceSnapshot(context: SubagentWorktreeContext, repoRoot: string, entries: readonly RawDiffEntry[]): Promise<string[]> {
  const changed: string[] = [];
  const regular: RawDiffEntry[] = [];
  for (const entry of entries) {
    const full = path.join(repoRoot, entry.path);
    const stat = lstatSync(full, { throwIfNoEntry: false });
    // The entry adds a file, so its old state is "nothing here"; anything now at that path, even a
    // folder or a dangling link, counts as changed.
    if (isAbsent(entry.oldOid)) {
      if (stat) changed.push(entry.path);
      continue;
    }
    if (!stat) {
      changed.push(entry.path);
      continue;
    }
    if (isSymlinkMode(entry.oldMode)) {
      if (!stat.isSymbolicLink()) {
        changed.push(entry.path);
        continue;
      }
      // Git stores a link as a blob holding its target text, so that text is hashed, not the file
      // behind it. No path is given, so no clean filter alters it.
      const hashed = await context.git(repoRoot, ["hash-object", "--stdin"], { stdin: readlinkSync(full) });
      if (hashed.code !== 0 || hashed.stdout.toString("utf8").trim() !== entry.oldOid) changed.push(entry.path);
      continue;
    }
    if (!stat.isFile()) {
      changed.push(entry.path);
      continue;
    }
    regular.push(entry);
  }
  // One process hashes the paths that fit on a line; a path with a line feed would shift every
  // later hash onto the wrong file, so each of those is hashed on its own.
  const byLine = regular.filter((entry) => !entry.path.includes("\n"));
  const hashes = new Map<RawDiffEntry, string | undefined>();
  if (byLine.length > 0) {
    // Paths are relative to `repoRoot`, and git applies each path's clean filters, so a file with
    // converted line endings still matches its stored blob. Without `-w` no object is written.
    const result = await context.git(repoRoot, ["hash-object", "--stdin-paths"], { stdin: `${byLine.map((entry) => entry.path).join("\n")}\n` });
    // If the batch fails, there are no lines, every hash in it is undefined, and all its files are
    // reported as changed instead of being assumed equal.
    const lines = result.code === 0 ? result.stdout.toString("utf8").split("\n") : [];
    byLine.forEach((entry, i) => hashes.set(entry, lines[i]?.trim()));
  }
  for (const entry of regular) {
    if (!entry.path.includes("\n")) continue;
    let content: Buffer;
    try {
      content = readFileSync(path.join(repoRoot, entry.path));
    } catch {
      hashes.set(entry, undefined);
      continue;
    }
    // `--path` makes git apply the filters of that path to the piped bytes, giving the same hash
    // the batch would have produced.
    const result = await context.git(repoRoot, ["hash-object", `--path=${entry.path}`, "--stdin"], { stdin: content });
    hashes.set(entry, result.code === 0 ? result.stdout.toString("utf8").trim() : undefined);
  }
  // A missing hash never equals `oldOid`, so files that could not be read are reported too.
  // Regular files are appended last, so the result does not follow the order of `entries`.
  for (const entry of regular) if (hashes.get(entry) !== entry.oldOid) changed.push(entry.path);
  return changed;
}
