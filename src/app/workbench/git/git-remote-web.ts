// Links from the git panel to the repository, a commit and a new pull or merge request.
import { commitWebUrl, GITLAB_PUBLIC_HOST, parseGitRemoteWeb, pullRequestUrl, type GitRemoteProvider, type GitRemoteWeb } from "../../../shared/git-remote-web.js";
import { isReadableRepo, runGit } from "./git-runner.js";
import { isHash } from "./git-branches.js";

/**
 * Failures are returned as answers with a message, so callers test ok instead of catching.
 */
export type GitLinkResult = { ok: true; url: string; provider: GitRemoteProvider } | { ok: false; message: string };

const NOT_A_REPO = "当前目录不是 Git 仓库。";
const NO_REMOTE = "这个仓库还没有配置远程地址，先添加远程仓库并推送。";
const UNSUPPORTED = `目前只支持 GitHub 和 GitLab（${GITLAB_PUBLIC_HOST}）上的仓库，这个仓库的远程地址不在其中。`;

/**
 * Prefers origin and otherwise takes the first remote that git lists. Failure is an object with a
 * message, which callers detect with "message" in web.
 */
export async function remoteWeb(projectRoot: string): Promise<GitRemoteWeb | { message: string }> {
  let address = await runGit(projectRoot, ["remote", "get-url", "origin"]);
  if (address.code !== 0) {
    const list = await runGit(projectRoot, ["remote"]);
    const first = list.code === 0 ? list.stdout.split("\n").map((line) => line.trim()).find(Boolean) : undefined;
    if (!first) return { message: NO_REMOTE };
    // The "--" keeps a remote name that starts with a dash from being read as an option.
    address = await runGit(projectRoot, ["remote", "get-url", "--", first]);
  }
  // An address that cannot be read and one that cannot be parsed both end as unsupported.
  const web = address.code === 0 ? parseGitRemoteWeb(address.stdout.trim()) : undefined;
  return web ?? { message: UNSUPPORTED };
}

export async function wbGitPullRequestUrl(projectRoot: string): Promise<GitLinkResult> {
  if (!(await isReadableRepo(projectRoot))) return { ok: false, message: NOT_A_REPO };
  // symbolic-ref fails when HEAD holds a commit id instead of a branch, and -q keeps that case
  // quiet. The empty branch name then leads to the detached message.
  const current = await runGit(projectRoot, ["symbolic-ref", "--short", "-q", "HEAD"]);
  const branch = current.code === 0 ? current.stdout.trim() : "";
  if (!branch) return { ok: false, message: "当前不在任何分支上（游离 HEAD），先切换到一个分支。" };
  const web = await remoteWeb(projectRoot);
  if ("message" in web) return { ok: false, message: web.message };
  const url = pullRequestUrl(web, branch);
  return url ? { ok: true, url, provider: web.provider } : { ok: false, message: "当前分支名无法生成链接。" };
}

export async function wbGitWebUrl(projectRoot: string, kind: unknown, hash?: unknown): Promise<GitLinkResult> {
  if (!(await isReadableRepo(projectRoot))) return { ok: false, message: NOT_A_REPO };
  // Checked at run time because kind arrives as unknown; "tree", for instance, is refused before
  // any remote is read.
  if (kind !== "repo" && kind !== "commit") return { ok: false, message: "不支持的链接类型" };
  const web = await remoteWeb(projectRoot);
  if ("message" in web) return { ok: false, message: web.message };
  if (kind === "repo") return { ok: true, url: web.webUrl, provider: web.provider };
  if (!isHash(hash)) return { ok: false, message: "提交哈希不合法" };
  // The ^{commit} suffix makes git resolve the id to a commit, so the id of a blob or tree fails.
  // An abbreviated id is expanded to the full one.
  const full = await runGit(projectRoot, ["rev-parse", "--verify", "--quiet", `${hash}^{commit}`]);
  const commit = full.stdout.trim();
  // Only a full id of 40 hex digits goes into the link, whatever length was passed in.
  if (full.code !== 0 || !/^[0-9a-f]{40}$/.test(commit)) return { ok: false, message: "提交哈希不合法" };
  return { ok: true, url: commitWebUrl(web, commit), provider: web.provider };
}
