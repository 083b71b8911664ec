// Conversation source storage never enters history or the working tree: the commit, replay and
// checkout actions ask these first and return their refusal unchanged.
import { SourceProcessIsolationUnavailableError } from "@kez/local-runtime";
import { runGitBuffer, targetsManagedSourceStorage, type GitActionResult } from "./git-runner.js";
import { splitNul } from "./git-status.js";

/**
 * A list that reaches its cap is refused rather than searched, so these bytes also bound what can
 * pass. The tree cap is 16 times larger because a tree listing names each file of the revision,
 * not just the changed ones.
 */
export const GIT_STAGED_PATH_LIMIT = 4 * 1024 * 1024;
export const GIT_TREE_PATH_LIMIT = 64 * 1024 * 1024;

interface Refusal {
  args: string[];
  limit: number;
  incomplete: string;
  found: string;
  failed: string;
}

/**
 * Gives undefined when git exited with 0, the list was read whole and no path matched; every other
 * outcome is a refusal, so callers must stop on any defined result.
 */
async function refuse(projectRoot: string, check: Refusal): Promise<GitActionResult | undefined> {
  try {
    const result = await runGitBuffer(projectRoot, check.args, check.limit);
    // A cut list could have lost the protected path, so it counts as unverified even if the part
    // that was read has no match.
    if (result.code !== 0 || result.truncated) return { ok: false, message: check.incomplete };
    const hit = splitNul(result.stdout)
      .map((entry) => entry.toString("utf8"))
      .find(targetsManagedSourceStorage);
    return hit === undefined ? undefined : { ok: false, message: check.found + hit };
  } catch (error) {
    return { ok: false, message: error instanceof SourceProcessIsolationUnavailableError ? error.message : check.failed };
  }
}

/**
 * With --no-renames a rename is listed as a deletion plus an addition, so moving a file out of the
 * storage still shows its old path.
 */
export function rejectStagedManagedSources(projectRoot: string): Promise<GitActionResult | undefined> {
  return refuse(projectRoot, {
    args: ["diff", "--cached", "--name-only", "-z", "--no-renames", "--no-ext-diff"],
    limit: GIT_STAGED_PATH_LIMIT,
    incomplete: "无法完整验证暂存区是否包含会话来源，已拒绝提交",
    found: "暂存区包含受保护的会话来源路径，已拒绝提交：",
    failed: "无法验证暂存区是否包含会话来源，已拒绝提交",
  });
}

/**
 * --root makes a first commit list its files instead of nothing, and --end-of-options keeps a
 * revision that starts with a dash from being read as an option.
 */
export function rejectRevisionManagedSources(projectRoot: string, revision: string): Promise<GitActionResult | undefined> {
  return refuse(projectRoot, {
    args: ["diff-tree", "--root", "--no-commit-id", "--name-only", "-r", "-z", "--no-renames", "--end-of-options", revision],
    limit: GIT_STAGED_PATH_LIMIT,
    incomplete: "无法完整验证提交是否包含会话来源路径，已拒绝操作",
    found: "目标提交包含受保护的会话来源路径，已拒绝操作：",
    failed: "无法验证提交是否包含会话来源路径，已拒绝操作",
  });
}

export function rejectTreeManagedSources(projectRoot: string, revision: string): Promise<GitActionResult | undefined> {
  return refuse(projectRoot, {
    args: ["ls-tree", "-r", "--name-only", "-z", "--end-of-options", revision],
    limit: GIT_TREE_PATH_LIMIT,
    incomplete: "无法完整验证目标版本树，已拒绝检出或集成",
    found: "目标版本包含受保护的会话来源路径，已拒绝操作：",
    failed: "无法验证目标版本树，已拒绝检出或集成",
  });
}
