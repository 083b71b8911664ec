// Resolving a branch, tag or abbreviated commit of a remote repository to one full commit id.
import { assertGitRefName, assertGitTransportUrl } from "./git-address.js";
import { GIT_FULL_SHA_RE, gitFailure, runGitAsync, runGitSync } from "./git-runner.js";

export const GIT_LS_REMOTE_TIMEOUT_MS = 30_000;
export const GIT_LS_REMOTE_MAX_BYTES = 8 * 1024 * 1024;

const ABBREVIATED_SHA_RE = /^[0-9a-fA-F]{4,39}$/;

/** One distinct commit id among ls-remote's lines; an annotated tag's peeled line wins. */
export function pickCommit(stdout: string, target: string, commitPrefix?: string): string {
  const lines = stdout.split(/\r?\n/).filter((line) => line.trim() !== "");
  const peeled = lines.filter((line) => line.trimEnd().endsWith("^{}"));
  const used = peeled.length > 0 && commitPrefix === undefined ? peeled : lines;
  const prefix = commitPrefix?.toLowerCase();
  const ids = new Set<string>();
  for (const line of used) {
    const match = /^([0-9a-f]{40})\s/.exec(line);
    if (!match) continue;
    if (prefix !== undefined && !match[1]!.startsWith(prefix)) continue;
    ids.add(match[1]!);
  }
  if (ids.size === 0) throw new Error(`找不到分支或标签：${target}`);
  if (ids.size > 1) throw new Error(`分支或标签不唯一：${target}`);
  return [...ids][0]!;
}

/** The ref patterns that list the target: HEAD, the branch and tag of its name (with the peeled tag), or every ref for a commit prefix. */
export function lsRemotePatterns(target: string, commitGiven: boolean): string[] {
  if (commitGiven) return [];
  if (target === "HEAD") return ["HEAD"];
  if (target.startsWith("refs/")) return [target, `${target}^{}`];
  return [`refs/heads/${target}`, `refs/tags/${target}`, `refs/tags/${target}^{}`];
}

function lsRemoteArgs(url: string, target: string, commitGiven: boolean): string[] {
  // "--" keeps an address or pattern from ever reading as an option.
  return ["ls-remote", "--quiet", "--", url, ...lsRemotePatterns(target, commitGiven)];
}

function checkedTarget(target: string, commitGiven: boolean): string {
  if (commitGiven) {
    if (!ABBREVIATED_SHA_RE.test(target)) throw new Error("提交号格式无效");
    return target;
  }
  return assertGitRefName(target);
}

/** Blocks the calling thread for up to 30 s: pinning cannot go on without the commit. */
export function resolveGitCommitSync(input: { url: string; ref?: string; commitSha?: string }): string {
  if (input.commitSha !== undefined && GIT_FULL_SHA_RE.test(input.commitSha)) return input.commitSha.toLowerCase();
  const url = assertGitTransportUrl(input.url);
  const commitGiven = input.commitSha !== undefined && input.commitSha !== "";
  const target = checkedTarget(commitGiven ? input.commitSha! : input.ref || "HEAD", commitGiven);
  const result = runGitSync(lsRemoteArgs(url, target, commitGiven), { timeoutMs: GIT_LS_REMOTE_TIMEOUT_MS, maxBytes: GIT_LS_REMOTE_MAX_BYTES });
  if (result.status !== 0) {
    const detail = result.stderr.trim() || result.stdout.toString("utf8").trim();
    throw new Error(detail ? `无法读取仓库：${detail}` : "git ls-remote 失败");
  }
  return pickCommit(result.stdout.toString("utf8"), target, commitGiven ? target : undefined);
}

export async function resolveGitCommitAsync(input: { url: string; ref?: string; signal?: AbortSignal }): Promise<string> {
  const url = assertGitTransportUrl(input.url);
  const target = checkedTarget(input.ref || "HEAD", false);
  const result = await runGitAsync(lsRemoteArgs(url, target, false), { timeoutMs: GIT_LS_REMOTE_TIMEOUT_MS, maxBytes: GIT_LS_REMOTE_MAX_BYTES, signal: input.signal });
  if (result.status !== 0) throw gitFailure("读取仓库", result);
  return pickCommit(result.stdout.toString("utf8"), target);
}
