/*
 * Checks the link builders against a temporary repository that moves through several states in one
 * test. The order matters: each expectation relies on the remotes, the commit and the branch set
 * up before it, from no remote at all to a second remote that takes over. Messages are compared
 * word for word.
 */
import { afterAll, describe, expect, it } from "vitest";
import { wbGitPullRequestUrl, wbGitWebUrl } from "./git-remote-web.js";
import { removeTempFolders, tempFolder, testRepo } from "./git-test-repo.js";

afterAll(removeTempFolders);

describe("links of a repository", () => {
  it("builds repository, commit and pull request links from a remote not named origin", async () => {
    const repo = testRepo();
    repo.write("a", "a");
    const hash = repo.commitAll("one");
    expect(await wbGitWebUrl(repo.root, "repo")).toEqual({ ok: false, message: "这个仓库还没有配置远程地址，先添加远程仓库并推送。" });
    repo.git("remote", "add", "upstream", "git@github.com:kez/app.git");
    expect(await wbGitWebUrl(repo.root, "repo")).toEqual({ ok: true, url: "https://github.com/kez/app", provider: "github" });
    // Seven digits go in and the full id comes out, because the commit is looked up in the
    // repository.
    expect(await wbGitWebUrl(repo.root, "commit", hash.slice(0, 7))).toEqual({ ok: true, url: `https://github.com/kez/app/commit/${hash}`, provider: "github" });
    // A text that names no commit and a missing hash end in the same message.
    for (const bad of ["abc", "ffff", undefined]) expect(await wbGitWebUrl(repo.root, "commit", bad)).toEqual({ ok: false, message: "提交哈希不合法" });
    expect(await wbGitWebUrl(repo.root, "tree")).toEqual({ ok: false, message: "不支持的链接类型" });
    repo.git("checkout", "-q", "-b", "feat/a b".replace(" ", "-"));
    expect(await wbGitPullRequestUrl(repo.root)).toMatchObject({ ok: true, url: "https://github.com/kez/app/compare/feat/a-b?expand=1" });
    // A detached HEAD blocks only the pull request link; the repository link needs no branch.
    repo.git("checkout", "-q", "--detach");
    expect(await wbGitPullRequestUrl(repo.root)).toEqual({ ok: false, message: "当前不在任何分支上（游离 HEAD），先切换到一个分支。" });
    expect(await wbGitWebUrl(repo.root, "repo")).toMatchObject({ ok: true });
    // Once origin exists it is preferred over upstream, so the repository link that worked one
    // step earlier is now refused.
    repo.git("remote", "add", "origin", "https://gitlab.example.com/a/b.git");
    expect(await wbGitWebUrl(repo.root, "repo")).toEqual({ ok: false, message: "目前只支持 GitHub 和 GitLab（gitlab.com）上的仓库，这个仓库的远程地址不在其中。" });
    expect(await wbGitWebUrl(tempFolder(), "repo")).toEqual({ ok: false, message: "当前目录不是 Git 仓库。" });
  });
});
