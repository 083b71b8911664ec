import { describe, expect, it } from "vitest";
import { encodeBranch, parseGitRemoteWeb, pullRequestUrl } from "./git-remote-web.js";

describe("remote addresses", () => {
  const cases: Array<[string, string | undefined]> = [
    ["git@github.com:kez/app.git", "https://github.com/kez/app"],
    ["https://github.com/kez/app.git", "https://github.com/kez/app"],
    ["ssh://git@github.com/kez/app.GIT", "https://github.com/kez/app"],
    ["https://user:secret-token@github.com/kez/app", "https://github.com/kez/app"],
    ["https://github.com/kez/app/extra", undefined],
    ["git@gitlab.com:group/sub/deeper/app.git", "https://gitlab.com/group/sub/deeper/app"],
    ["https://gitlab.com/a/b/c/d/e/f/g", undefined],
    ["https://gitlab.example.com/a/b", undefined],
    ["file:///srv/github.com/a/b", undefined],
    ["ftp://github.com/a/b", undefined],
    ["https://github.com/../b", undefined],
    ["https://github.com/a b/c", undefined],
    ["", undefined],
  ];
  it.each(cases)("%s", (address, webUrl) => {
    expect(parseGitRemoteWeb(address)?.webUrl).toBe(webUrl);
  });

  it("never carries credentials into a link", () => {
    const web = parseGitRemoteWeb("https://oauth2:glpat-abc@gitlab.com/g/p.git")!;
    expect(JSON.stringify(web)).not.toMatch(/glpat|oauth2/);
  });
});

describe("branches in links", () => {
  it("encodes each segment and keeps the slashes", () => {
    expect(encodeBranch("feature/ä b#1")).toBe("feature/%C3%A4%20b%231");
    for (const bad of ["", "a//b", "-x", "a/../b", "a\u0001"]) expect(encodeBranch(bad)).toBeUndefined();
    expect(pullRequestUrl({ provider: "github", webUrl: "https://github.com/a/b" }, "f/x")).toBe("https://github.com/a/b/compare/f/x?expand=1");
  });
});
