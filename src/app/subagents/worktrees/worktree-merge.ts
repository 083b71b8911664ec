// Bringing an agent's pending change into the user's workspace as uncommitted files, preparing
// its worktree when it runs again, and cleaning up. A merge is journaled in its record before
// the first file is written, so one cut short by a crash is completed later instead of leaving
// a half-merged workspace behind.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import {
  NO_SUBAGENT_WORKTREE_CHANGES,
  SUBAGENT_WORKTREE_BRANCH_PREFIX,
  usesPrivateRef,
  type RawDiffEntry,
  type SubagentWorktreeRecord,
} from "./worktree-registry.js";
import {
  changedSinceSnapshot,
  checkOutWorkspaceSnapshot,
  deleteWorktreeRef,
  ensureSubagentWorktreeCheckout,
  firstLines,
  gitFailedText,
  gitOk,
  isAbsent,
  isGitlink,
  isSymlinkMode,
  nowOf,
  parseRawDiff,
  removeInsideWorktreesRoot,
  removeWorktreeCheckout,
  repoHead,
  SCRATCH_PREFIX,
  snapshotSubagentWorkspace,
  SOURCES_EXCLUDE,
  splitNul,
  SubagentWorktreeError,
  withoutResolution,
  type SubagentWorktreeContext,
} from "./workspace-snapshot.js";

/**
 * Counted after submodule links are dropped: exactly 2000 entries still merge, 2001 are refused
 * before anything is written.
 */
export const MERGE_MAX_FILES = 2000;
export const RESUME_CONFLICT_LIST_LIMIT = 30;
export const MERGED_REFRESH_NOTE =
  "[Host: worktree refreshed]\nYour earlier changes were merged into the user's workspace. Your worktree was refreshed from the user's current workspace (including their uncommitted changes); continue from there.";
/**
 * Joins a target's name to eight random hex digits, as in ".a.ts.kez-merge-1a2b3c4d".
 * writeMergedFiles builds such names and removeMergeTemporaries recognises leftovers by them, so
 * the two must change together.
 */
const MERGE_TEMP_MARK = ".kez-merge-";

/**
 * Refusals come back as values, while git failures and a missing repository are thrown. Callers
 * should carry on with the returned record, because a refusal may already have stored a changed
 * one, for example with state "conflict".
 */
export type SubagentWorktreeMergeResult =
  | { ok: true; record: SubagentWorktreeRecord; files: { status: string; path: string }[] }
  | { ok: false; reason: string; message: string; record: SubagentWorktreeRecord; files?: string[] };

function refusal(record: SubagentWorktreeRecord, reason: string, message: string, files?: string[]): SubagentWorktreeMergeResult {
  return { ok: false, reason, message, record, ...(files ? { files } : {}) };
}

/**
 * Drops the key itself instead of setting it to undefined, so a stored record no longer counts as
 * having a merge to complete.
 */
function withoutJournal(record: SubagentWorktreeRecord): SubagentWorktreeRecord {
  const { mergeJournal: _journal, ...rest } = record;
  return rest;
}

// ---------------------------------------------------------------- merge

export async function mergeSubagentWorktree(
  context: SubagentWorktreeContext,
  record: SubagentWorktreeRecord,
  options: { keepCheckout?: boolean } = {},
): Promise<SubagentWorktreeMergeResult> {
  // An earlier merge that was cut short takes precedence, and this call's options are then
  // ignored: keepCheckout comes from the journal.
  if (record.mergeJournal) return completeJournaledMerge(context, record);
  if (record.tip === record.syncPoint) return refusal(record, "no_changes", "没有待合并的改动");
  if (record.changes.hasConflictMarkers) return refusal(record, "markers", "改动里还留有冲突标记，解决之后才能合并");
  const repoRoot = record.repoRoot;
  if (!existsSync(repoRoot)) throw new SubagentWorktreeError("REPO_MISSING", `项目仓库已不存在：${repoRoot}`);
  // The snapshot's parent is the sync point, so the three-way merge below has it as its base.
  const snapshot = await snapshotSubagentWorkspace(context, repoRoot, [record.syncPoint], `Kez Dudu 子代理 ${record.agentId} 合并前的工作区快照`);
  // merge-tree computes the result in the object database and touches neither the index nor the
  // user's files. Exit code 0 means a clean merge and 1 means conflicts; anything else is a real
  // failure.
  const merged = await context.git(repoRoot, ["merge-tree", "--write-tree", "-z", "--name-only", "--no-messages", snapshot, record.tip]);
  if (merged.code !== 0 && merged.code !== 1) throw new SubagentWorktreeError("GIT_FAILED", `git merge-tree 失败：${gitFailedText(merged) || `退出码 ${merged.code ?? "无"}`}`);
  // With -z the output is NUL-separated: the id of the merged tree first, then the conflicted
  // paths. A path may be listed more than once, hence the Set below.
  const [mergedTree = "", ...conflicted] = splitNul(merged.stdout);
  const conflicts = [...new Set(conflicted.filter((name) => name !== ""))];
  if (merged.code === 1 || conflicts.length > 0) {
    // The stored "conflict" state is what makes prepareSubagentWorktreeForResume merge the
    // workspace into the agent's worktree on its next run. The tip and sync point stay as they
    // were.
    const next: SubagentWorktreeRecord = { ...record, state: "conflict", conflictFiles: conflicts, updatedAt: nowOf(context) };
    context.registry.put(next);
    return refusal(next, "conflict", `子代理的改动与工作区当前的改动冲突（${conflicts.length} 个文件），没有写入任何文件`, conflicts);
  }
  // Comparing the workspace snapshot with the merged tree leaves just the paths that have to
  // change in the workspace. Without rename detection a move appears as a deletion plus an
  // addition, so an entry concerns one path, and the full object ids can be used later to read
  // contents.
  const diff = await gitOk(context, repoRoot, ["diff-tree", "-r", "-z", "--no-renames", "--no-abbrev", snapshot, mergedTree.trim()]);
  // Submodule links are never written as files.
  const entries = parseRawDiff(diff).filter((entry) => !isGitlink(entry.oldMode) && !isGitlink(entry.newMode));
  if (entries.length === 0) return refusal(record, "no_changes", "没有待合并的改动");
  if (entries.length > MERGE_MAX_FILES) return refusal(record, "too_many_files", `一次合并最多写入 ${MERGE_MAX_FILES} 个文件，这次要写入 ${entries.length} 个，没有写入任何文件`);
  const unsafe = unsafeTargets(repoRoot, entries);
  if (unsafe.length > 0) return refusal(record, "unsafe_path", `这些文件的目录经过链接或不在仓库里，没有写入任何文件：${unsafe.slice(0, 5).join("、")}`, unsafe);
  // The user can edit files while the git commands above run. Checking the entries against the
  // workspace again, right before the journal is stored, keeps such edits from being overwritten.
  const changed = await changedSinceSnapshot(context, repoRoot, entries);
  if (changed.length > 0) return refusal(record, "workspace_changed", `合并期间工作区里这些文件变了，没有写入任何文件，可以重试：${changed.slice(0, 5).join("、")}`, changed);
  const journaled: SubagentWorktreeRecord = {
    ...record,
    mergeJournal: { snapshot, mergedTree: mergedTree.trim(), entries, keepCheckout: options.keepCheckout === true, startedAt: nowOf(context) },
    updatedAt: nowOf(context),
  };
  // This must precede the first write. The journal holds the old and new side of the entries,
  // which is what completeJournaledMerge needs to tell written files from unwritten ones after a
  // crash.
  context.registry.put(journaled);
  await writeMergedFiles(context, repoRoot, mergedTree.trim(), entries);
  return finishMerge(context, journaled, entries);
}

/**
 * Moves the sync point up to the tip, so another merge without new work ends in "no_changes". The
 * entries passed in are the full set of the merge, including files that an interrupted run had
 * already written, so the count and the returned list cover the whole merge.
 */
async function finishMerge(context: SubagentWorktreeContext, record: SubagentWorktreeRecord, entries: readonly RawDiffEntry[]): Promise<SubagentWorktreeMergeResult> {
  // Read from the journal and not from a caller's option, so a merge completed after a crash still
  // honours the original choice.
  const keepCheckout = record.mergeJournal?.keepCheckout === true;
  const now = nowOf(context);
  const next: SubagentWorktreeRecord = {
    ...withoutResolution(withoutJournal(record)),
    state: "merged",
    syncPoint: record.tip,
    changes: NO_SUBAGENT_WORKTREE_CHANGES,
    mergedAt: now,
    lastMergedFiles: entries.length,
    updatedAt: now,
  };
  // Stored before the clean-up: if removing the checkout or the ref fails, the merge still counts
  // as done and is not replayed. A branch left behind this way can be picked up later by
  // pruneMergedSubagentBranches.
  context.registry.put(next);
  if (!keepCheckout) await Promise.all([removeWorktreeCheckout(context, record.repoRoot, record.worktreePath), deleteWorktreeRef(context, record)]);
  return { ok: true, record: next, files: entries.map((entry) => ({ status: entry.status, path: entry.path })) };
}

/**
 * A merge cut short: the temporaries go, files already in place stay, the rest is written where
 * the workspace still holds what the merge saw, and the others are named.
 */
export async function completeJournaledMerge(context: SubagentWorktreeContext, record: SubagentWorktreeRecord): Promise<SubagentWorktreeMergeResult> {
  const journal = record.mergeJournal;
  if (!journal) return refusal(record, "no_changes", "没有待合并的改动");
  const repoRoot = record.repoRoot;
  if (!existsSync(repoRoot)) throw new SubagentWorktreeError("REPO_MISSING", `项目仓库已不存在：${repoRoot}`);
  removeMergeTemporaries(repoRoot, journal.entries);
  // Pretending that the new side is the old one turns the same check into the question "does the
  // workspace already hold the merged version?". Take an entry going from A to B: a file holding B
  // is done, one holding A is still to be written, and one holding C fails both checks and ends up
  // in stale.
  const asWritten = journal.entries.map((entry) => ({ ...entry, oldMode: entry.newMode, oldOid: entry.newOid }));
  const notYetWritten = new Set(await changedSinceSnapshot(context, repoRoot, asWritten));
  const remaining = journal.entries.filter((entry) => notYetWritten.has(entry.path));
  const stale = new Set(await changedSinceSnapshot(context, repoRoot, remaining));
  const toWrite = remaining.filter((entry) => !stale.has(entry.path));
  // One unsafe folder stops the whole remainder: none of the outstanding files is written and they
  // are reported along with the stale ones. Until a record without the journal is stored, a
  // further crash simply leads back here.
  if (unsafeTargets(repoRoot, toWrite).length === 0) await writeMergedFiles(context, repoRoot, journal.mergedTree, toWrite);
  else for (const entry of toWrite) stale.add(entry.path);
  if (stale.size > 0) {
    // The journal goes, but state, tip and sync point stay, so the next merge starts afresh from a
    // new snapshot. Files already in place are part of that snapshot and need no second write.
    const next: SubagentWorktreeRecord = { ...withoutJournal(record), updatedAt: nowOf(context) };
    context.registry.put(next);
    const files = [...stale];
    return refusal(next, "workspace_changed", `上次合并没有完成，这些文件在工作区里已经变了，没有覆盖：${files.slice(0, 5).join("、")}`, files);
  }
  return finishMerge(context, record, journal.entries);
}

/** Paths whose folders pass through a link or leave the repository: merged files must not land there. */
function unsafeTargets(repoRoot: string, entries: readonly RawDiffEntry[]): string[] {
  const bad: string[] = [];
  const checked = new Map<string, boolean>();
  const folderOk = (folder: string): boolean => {
    const known = checked.get(folder);
    if (known !== undefined) return known;
    let ok: boolean;
    if (folder === "" || folder === ".") ok = true;
    else {
      // Parents are judged first, so for "a/b/c.ts" the folder "a" is checked before "a/b", and
      // one bad ancestor spoils everything beneath it. Answers are remembered per folder, which
      // keeps large merges from repeating the same lstat calls.
      const parentOk = folderOk(path.dirname(folder) === "." ? "" : path.dirname(folder));
      // lstat does not follow links, so a link to a directory is not taken for a directory. A
      // folder that does not exist yet is fine, because the writer creates it.
      const stat = lstatSync(path.join(repoRoot, folder), { throwIfNoEntry: false });
      ok = parentOk && (!stat || stat.isDirectory());
    }
    checked.set(folder, ok);
    return ok;
  };
  for (const entry of entries) {
    const normal = path.normalize(entry.path);
    // Besides paths that climb out of the repository, a .git component at any depth is refused,
    // which keeps merged content out of git's own data.
    if (relativePathLeavesRoot(normal, path) || normal.split(path.sep).includes(".git")) {
      bad.push(entry.path);
      continue;
    }
    const folder = path.dirname(normal);
    if (!folderOk(folder === "." ? "" : folder)) bad.push(entry.path);
  }
  return bad;
}

/**
 * Groups the entries by folder so that a folder is listed once, however many merged files it
 * holds.
 */
function removeMergeTemporaries(repoRoot: string, entries: readonly RawDiffEntry[]): void {
  const byFolder = new Map<string, Set<string>>();
  for (const entry of entries) {
    const folder = path.dirname(path.join(repoRoot, entry.path));
    const names = byFolder.get(folder) ?? new Set<string>();
    names.add(`.${path.basename(entry.path)}${MERGE_TEMP_MARK}`);
    byFolder.set(folder, names);
  }
  for (const [folder, prefixes] of byFolder) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      // A folder that is absent or cannot be listed is skipped, as the interrupted merge may never
      // have got as far as creating it.
      continue;
    }
    for (const name of names) {
      const prefix = [...prefixes].find((p) => name.startsWith(p));
      // The rest of the name must be exactly the eight hex digits that randomBytes(4) yields, so a
      // user's file that merely begins with the same prefix is kept.
      if (prefix && /^[0-9a-f]{8}$/.test(name.slice(prefix.length))) rmSync(path.join(folder, name), { force: true });
    }
  }
}

/**
 * Git records only whether a file is executable, so the other permission bits are taken from the
 * file being replaced. An undefined current mode means there is no regular file to copy them from.
 */
function nextMode(current: number | undefined, gitMode: string): number {
  const executable = gitMode === "100755";
  if (current === undefined) return executable ? 0o755 : 0o644;
  const bits = current & 0o7777;
  // Clears the execute bits alone: 0o755 becomes 0o644 and 0o750 becomes 0o640.
  if (!executable) return bits & ~0o111;
  // The owner gains execute, while group and others gain it only where they can already read:
  // 0o644 becomes 0o755, 0o640 becomes 0o750 and 0o600 becomes 0o700.
  return bits | 0o100 | (bits & 0o040 ? 0o010 : 0) | (bits & 0o004 ? 0o001 : 0);
}

/** How many merged files one git process reads: bounds the memory of one batch. */
export const MERGE_READ_BATCH = 500;

/**
 * The contents of regular files as a checkout would write them (smudge filters and line-ending
 * rules applied by path), read by one git process for a batch.
 */
async function readMergedContents(context: SubagentWorktreeContext, repoRoot: string, entries: readonly RawDiffEntry[]): Promise<Buffer[]> {
  // The path follows the object id because --filters needs it to find the attributes that apply.
  // NUL separators keep names containing newlines intact.
  const input = entries.map((entry) => `${entry.newOid} ${entry.path}\0`).join("");
  const result = await context.git(repoRoot, ["cat-file", "--batch", "--filters", "-z"], { stdin: input });
  const out = result.stdout;
  const contents: Buffer[] = [];
  // Git answers in request order with "<id> blob <size>", a newline, the bytes and one more
  // newline. With a 40-digit id and size 12 the header ends at 48, the content spans 49 to 60, and
  // the next header starts at 48 + 1 + 12 + 1 = 62.
  let offset = 0;
  for (const entry of entries) {
    const headerEnd = out.indexOf(10, offset);
    const header = headerEnd < 0 ? "" : out.subarray(offset, headerEnd).toString("utf8");
    const [, type, sizeText] = header.split(" ");
    const size = Number(sizeText);
    // A missing object has no "blob" type in its header, and truncated output would reach past the
    // buffer's end. Both must stop the merge here, or a wrong or shortened file would land in the
    // workspace.
    if (result.code !== 0 || type !== "blob" || !Number.isInteger(size) || headerEnd + 1 + size > out.length) {
      throw new SubagentWorktreeError("GIT_FAILED", `读取合并结果失败：${entry.path}`);
    }
    // subarray makes a view, not a copy, so one retained content keeps the output of its entire
    // batch in memory.
    contents.push(out.subarray(headerEnd + 1, headerEnd + 1 + size));
    offset = headerEnd + 1 + size + 1;
  }
  return contents;
}

/**
 * Works through the entries in order, with no rollback: an error midway leaves earlier files in
 * place. The callers here have stored a journal beforehand, which lets completeJournaledMerge
 * finish the rest. Checking for unsafe folders and changed files is also left to the callers.
 */
export async function writeMergedFiles(
  context: SubagentWorktreeContext,
  repoRoot: string,
  mergedTree: string,
  entries: readonly RawDiffEntry[],
): Promise<void> {
  void mergedTree;
  // At least one, because an empty batch would leave the current entry without content.
  const batch = Math.max(1, context.mergeReadBatch ?? MERGE_READ_BATCH);
  const isRegular = (entry: RawDiffEntry) => !isAbsent(entry.newOid) && !isSymlinkMode(entry.newMode);
  const fetched = new Map<RawDiffEntry, Buffer>();
  // Folders made (or found) once are not asked for again by each file inside them.
  const folders = new Set<string>();
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index]!;
    const target = path.join(repoRoot, entry.path);
    if (isAbsent(entry.newOid)) {
      try {
        unlinkSync(target);
      } catch (error) {
        // A file that is already gone is the wanted result; other errors end the merge.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      continue;
    }
    const folder = path.dirname(target);
    if (!folders.has(folder)) {
      mkdirSync(folder, { recursive: true });
      folders.add(folder);
    }
    if (isSymlinkMode(entry.newMode)) {
      // A link's blob is its target text, so it is read raw, without the filters used for regular
      // files.
      const linkTarget = await gitOk(context, repoRoot, ["cat-file", "blob", entry.newOid]);
      try {
        rmSync(target, { force: true, recursive: true });
      } catch {
        // symlinkSync names what is still in the way
      }
      symlinkSync(linkTarget, target);
      continue;
    }
    if (!fetched.has(entry)) {
      // Reads ahead from the current entry, passing over deletions and links. With 1200 regular
      // files and a batch of 500, git is started three times, for 500, 500 and 200 files. The
      // current entry is regular and comes first, so the lookup below finds it.
      const ahead = entries.slice(index).filter(isRegular).slice(0, batch);
      const contents = await readMergedContents(context, repoRoot, ahead);
      fetched.clear();
      ahead.forEach((item, i) => fetched.set(item, contents[i]!));
    }
    const content = fetched.get(entry)!;
    const stat = lstatSync(target, { throwIfNoEntry: false });
    const mode = nextMode(stat?.isFile() ? stat.mode : undefined, entry.newMode);
    // Writing beside the target keeps the rename within one folder, so the target name switches
    // from old to new content in one step and a crash leaves at worst a temporary file. The "wx"
    // flag refuses to reuse an existing name.
    const temporary = path.join(path.dirname(target), `.${path.basename(target)}${MERGE_TEMP_MARK}${randomBytes(4).toString("hex")}`);
    writeFileSync(temporary, content, { mode, flag: "wx" });
    try {
      // The process umask may have removed bits at creation; chmod sets the intended mode
      // regardless of it.
      chmodSync(temporary, mode);
    } catch {
      // the bits given at creation stand
    }
    // A rename cannot put a file over a directory. The directory goes only after the new content
    // is completely on disk.
    if (stat?.isDirectory()) rmSync(target, { recursive: true, force: true });
    renameSync(temporary, target);
  }
}

// ---------------------------------------------------------------- resume, rebuild, reset

export async function prepareSubagentWorktreeForResume(context: SubagentWorktreeContext, record: SubagentWorktreeRecord): Promise<{ record: SubagentWorktreeRecord; hostNote?: string }> {
  if (record.state === "merged" && !existsSync(path.join(record.worktreePath, ".git"))) {
    return { record: await rebuildMergedWorktreeFromWorkspace(context, record), hostNote: MERGED_REFRESH_NOTE };
  }
  if (record.state !== "merged" && record.state !== "conflict") return { record };
  await ensureSubagentWorktreeCheckout(context, record);
  const cwd = record.worktreePath;
  if (record.state === "merged") {
    const snapshot = await snapshotSubagentWorkspace(context, record.repoRoot, [record.syncPoint], `Kez Dudu 子代理 ${record.agentId} 续跑前的工作区快照`);
    // finishMerge set the sync point to the tip, and the snapshot has that sync point as its
    // parent, so a fast-forward is enough. If the worktree's HEAD has moved elsewhere, --ff-only
    // fails instead of creating a merge commit.
    await gitOk(context, cwd, ["merge", "--ff-only", "-q", snapshot]);
    // Brings the private ref to the same commit that is stored as the tip below.
    if (usesPrivateRef(record)) await gitOk(context, record.repoRoot, ["update-ref", record.branch, snapshot]);
    const next: SubagentWorktreeRecord = { ...record, syncPoint: snapshot, tip: snapshot, state: "active", changes: NO_SUBAGENT_WORKTREE_CHANGES, updatedAt: nowOf(context) };
    context.registry.put(next);
    return { record: next, hostNote: MERGED_REFRESH_NOTE };
  }
  const snapshot = await snapshotSubagentWorkspace(context, record.repoRoot, [record.syncPoint], `Kez Dudu 子代理 ${record.agentId} 解决冲突前的工作区快照`);
  // --no-ff and --no-commit leave the merge open even when it is clean, so the agent can adjust
  // the result before it is recorded.
  const merge = await context.git(cwd, ["merge", "--no-ff", "--no-commit", "-q", snapshot]);
  const unmerged = splitNul((await context.git(cwd, ["diff", "--name-only", "-z", "--diff-filter=U"])).stdout);
  const inProgress = (await context.git(cwd, ["rev-parse", "-q", "--verify", "MERGE_HEAD"])).code === 0;
  // A non-zero exit is normal with conflicts. It counts as a failure only when there are neither
  // unmerged files nor a MERGE_HEAD, meaning the merge never began.
  if (merge.code !== 0 && unmerged.length === 0 && !inProgress) {
    throw new SubagentWorktreeError("GIT_FAILED", `git merge 失败：${firstLines(merge.stderr) || firstLines(merge.stdout.toString("utf8"))}`);
  }
  // The tip and sync point stay put while the merge is open; pendingMergeHead remembers the
  // snapshot being merged in. The conflict list may be empty, and the state is "resolving" all the
  // same.
  const next: SubagentWorktreeRecord = { ...record, state: "resolving", pendingMergeHead: snapshot, conflictFiles: unmerged, updatedAt: nowOf(context) };
  context.registry.put(next);
  return { record: next, hostNote: resumeConflictNote(unmerged) };
}

export function resumeConflictNote(unmerged: readonly string[]): string {
  if (unmerged.length === 0) {
    return "[Host: workspace merged into your worktree]\nThe user's current workspace was merged into your worktree without conflicts. The user, other tools or other agents may have changed code yours relies on while you worked: check that your changes still fit the merged result (names, signatures, call sites), then finish.";
  }
  // With 34 unmerged files the note names 30 and ends the list with "… 4 more".
  const lines = unmerged.slice(0, RESUME_CONFLICT_LIST_LIMIT).map((file) => `- ${file}`);
  if (unmerged.length > RESUME_CONFLICT_LIST_LIMIT) lines.push(`- … ${unmerged.length - RESUME_CONFLICT_LIST_LIMIT} more`);
  return [
    "[Host: merge conflicts]",
    "Your branch conflicts with the user's current workspace: while you worked, the user, other tools or other agents changed the same lines, and their side is real work that must survive. The host merged the workspace into your worktree and left standard conflict markers (<<<<<<<, =======, >>>>>>>) in:",
    ...lines,
    "",
    "For each conflict read both sides and combine them: keep their change and redo yours on top of it. Never resolve by taking your side wholesale or restoring your earlier copy of a file. If the two truly contradict, keep theirs, make the smallest change that still serves your task, and say so in your report. Remove all markers before finishing. Do not run git merge, commit, or checkout yourself; the host records the result when you finish.",
  ].join("\n");
}

/**
 * Starts the worktree over from the current workspace. The old checkout and ref go first because
 * the same path and branch name are used again. If this stops before the new record is stored, the
 * record still says "merged" with no checkout, and the next resume rebuilds once more.
 */
export async function rebuildMergedWorktreeFromWorkspace(context: SubagentWorktreeContext, record: SubagentWorktreeRecord): Promise<SubagentWorktreeRecord> {
  if (!existsSync(record.repoRoot)) throw new SubagentWorktreeError("REPO_MISSING", `项目仓库已不存在：${record.repoRoot}`);
  await removeWorktreeCheckout(context, record.repoRoot, record.worktreePath);
  await deleteWorktreeRef(context, record);
  const snapshot = await checkOutWorkspaceSnapshot(context, {
    repoRoot: record.repoRoot,
    worktreePath: record.worktreePath,
    branch: record.branch,
    agentId: record.agentId,
    head: await repoHead(context, record.repoRoot),
    message: `Kez Dudu 子代理 ${record.agentId} 续跑前的工作区快照`,
  });
  const next: SubagentWorktreeRecord = {
    ...withoutResolution(record),
    baseCommit: snapshot,
    syncPoint: snapshot,
    tip: snapshot,
    state: "active",
    changes: NO_SUBAGENT_WORKTREE_CHANGES,
    updatedAt: nowOf(context),
  };
  context.registry.put(next);
  return next;
}

/**
 * Throws away the agent's changes but keeps its checkout. Sync point and tip end up on the same
 * snapshot, so a merge straight afterwards reports "no_changes".
 */
export async function resetSubagentWorktreeToWorkspace(context: SubagentWorktreeContext, record: SubagentWorktreeRecord): Promise<SubagentWorktreeRecord> {
  if (!existsSync(record.repoRoot)) throw new SubagentWorktreeError("REPO_MISSING", `项目仓库已不存在：${record.repoRoot}`);
  await ensureSubagentWorktreeCheckout(context, record);
  const snapshot = await snapshotSubagentWorkspace(context, record.repoRoot, [record.syncPoint], `Kez Dudu ${record.agentId} 丢弃改动后的工作区快照`);
  const cwd = record.worktreePath;
  // An unfinished conflict merge is abandoned first. The outcome of the abort is not checked, as
  // the hard reset that follows discards the merge state anyway.
  if ((await context.git(cwd, ["rev-parse", "-q", "--verify", "MERGE_HEAD"])).code === 0) await context.git(cwd, ["merge", "--abort"]);
  await gitOk(context, cwd, ["reset", "-q", "--hard", snapshot]);
  // Removes untracked files and folders, which a hard reset leaves behind. Ignored files stay
  // because -x is not given.
  await gitOk(context, cwd, ["clean", "-fdq", "--", ".", SOURCES_EXCLUDE]);
  // update-ref needs a full ref name. A private ref is stored in full, an ordinary branch by its
  // short name.
  const fullRef = usesPrivateRef(record) ? record.branch : `refs/heads/${record.branch}`;
  // --no-deref writes HEAD itself, even if it is symbolic, instead of the branch it points to.
  if (usesPrivateRef(record)) await gitOk(context, cwd, ["update-ref", "--no-deref", "HEAD", snapshot]);
  await gitOk(context, cwd, ["update-ref", fullRef, snapshot]);
  const next: SubagentWorktreeRecord = { ...withoutResolution(record), syncPoint: snapshot, tip: snapshot, state: "active", changes: NO_SUBAGENT_WORKTREE_CHANGES, updatedAt: nowOf(context) };
  context.registry.put(next);
  return next;
}

// ---------------------------------------------------------------- discard and clean-up

export async function discardSubagentWorktree(context: SubagentWorktreeContext, record: SubagentWorktreeRecord, options: { keepTombstone: boolean }): Promise<void> {
  if (existsSync(record.repoRoot)) {
    await removeWorktreeCheckout(context, record.repoRoot, record.worktreePath);
    await deleteWorktreeRef(context, record);
  } else {
    // Without the repository there is no git to ask, so the folder is deleted directly.
    removeInsideWorktreesRoot(context, record.worktreePath);
  }
  if (options.keepTombstone) {
    const now = nowOf(context);
    // The journal is dropped as well, otherwise the start-up sweep would try to complete a merge
    // for a discarded worktree.
    context.registry.put({ ...withoutJournal(withoutResolution(record)), state: "discarded", changes: NO_SUBAGENT_WORKTREE_CHANGES, discardedAt: now, updatedAt: now });
  } else {
    context.registry.remove(record.agentId);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One failing worktree does not hold up the others. Its record stays in the registry, and the
 * returned count covers successful removals only.
 */
export async function removeSubagentWorktreesForConversation(context: SubagentWorktreeContext, conversationId: string): Promise<number> {
  let removed = 0;
  for (const record of context.registry.list()) {
    if (record.conversationId !== conversationId) continue;
    try {
      await discardSubagentWorktree(context, record, { keepTombstone: false });
      removed += 1;
    } catch (error) {
      console.warn("[kez] 清理子代理工作区失败，启动时再试", record.agentId, errorText(error));
    }
  }
  return removed;
}

/**
 * Removes the worktrees of agents that no longer exist and completes interrupted merges for those
 * that do. An orphan's journal is not completed: its worktree is discarded and files already
 * written stay as they are.
 */
export async function sweepOrphanedSubagentWorktrees(context: SubagentWorktreeContext, agentExists: (agentId: string) => boolean): Promise<number> {
  let removed = 0;
  for (const record of context.registry.list()) {
    try {
      if (!agentExists(record.agentId)) {
        await discardSubagentWorktree(context, record, { keepTombstone: false });
        removed += 1;
      } else if (record.mergeJournal) {
        // A refusal needs no handling here, since completeJournaledMerge has by then stored the
        // record without its journal and the change can be merged again.
        await completeJournaledMerge(context, record);
      }
    } catch (error) {
      console.warn("[kez] 清理孤立的子代理工作区失败", record.agentId, errorText(error));
    }
  }
  let entries: string[] = [];
  try {
    entries = readdirSync(context.worktreesRoot);
  } catch {
    entries = [];
  }
  for (const name of entries) {
    // Scratch entries are deleted by name prefix without asking whether they are in use, so the
    // sweep must not overlap with work that still needs them.
    if (name.startsWith(SCRATCH_PREFIX)) rmSync(path.join(context.worktreesRoot, name), { recursive: true, force: true });
  }
  try {
    await pruneMergedSubagentBranches(context);
  } catch (error) {
    console.warn("[kez] 清理已合并子代理的分支失败，下次启动再试", errorText(error));
  }
  return removed;
}

/**
 * Deletes ordinary branches that outlived their merge, for instance when the process ended between
 * storing the "merged" record and deleting the ref. Records whose checkout still exists are passed
 * over, because that worktree may be continued.
 */
export async function pruneMergedSubagentBranches(context: SubagentWorktreeContext): Promise<void> {
  const byRepo = new Map<string, Set<string>>();
  for (const record of context.registry.list()) {
    if (record.state !== "merged" || usesPrivateRef(record) || existsSync(record.worktreePath) || !existsSync(record.repoRoot)) continue;
    const set = byRepo.get(record.repoRoot) ?? new Set<string>();
    set.add(record.branch);
    byRepo.set(record.repoRoot, set);
  }
  for (const [repoRoot, branches] of byRepo) {
    const listed = await context.git(repoRoot, ["for-each-ref", "--format=%(refname:short)", `refs/heads/${SUBAGENT_WORKTREE_BRANCH_PREFIX}`]);
    if (listed.code !== 0) continue;
    const present = new Set(listed.stdout.toString("utf8").split("\n").map((line) => line.trim()));
    // Only branches that are both recorded as merged and still present are deleted. A branch that
    // shares the prefix but has no such record is left alone.
    const doomed = [...branches].filter((branch) => present.has(branch));
    // -D is needed because the agent's work reached the user as uncommitted files, so git does not
    // see these branches as merged and -d could refuse them.
    if (doomed.length > 0) await context.git(repoRoot, ["branch", "-D", "--", ...doomed]);
  }
}
