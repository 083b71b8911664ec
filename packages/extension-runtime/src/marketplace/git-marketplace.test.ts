import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  externalGitUrl,
  frontmatterName,
  gitSnapshotFilesOfInterestV1,
  normalizeRepoPath,
  parseGitMarketplaceSnapshotV1,
  parseGitSourceLocatorV1,
  safeEntryName,
  validRef,
  type GitMarketplaceSnapshotV1,
  type GitSnapshotEntry,
} from "./git-marketplace.js";

const temps: TempDir[] = [];
afterAll(async () => {
  for (const dir of temps) await dir.remove();
});

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=t@example.com", "-c", "commit.gpgsign=false", ...args], { cwd, encoding: "utf8" });

/** A real repository with the given files (a value starting "->" is a symbolic link), committed. */
async function repo(files: Record<string, string>): Promise<string> {
  const dir = await makeTempDir("kez-gitmk-");
  temps.push(dir);
  git(dir.path, "init", "-q", "-b", "main");
  for (const [path, content] of Object.entries(files)) {
    const at = join(dir.path, path);
    mkdirSync(dirname(at), { recursive: true });
    if (content.startsWith("->")) symlinkSync(content.slice(2), at);
    else writeFileSync(at, content);
  }
  git(dir.path, "add", "-A");
  git(dir.path, "commit", "-q", "-m", "c1");
  return dir.path;
}

/** The snapshot the marketplace fetch would produce, from our own ls-tree and cat-file reads. */
function snapshot(dir: string, rev = "HEAD"): GitMarketplaceSnapshotV1 {
  const entries = new Map<string, GitSnapshotEntry>();
  for (const line of git(dir, "ls-tree", "-r", "-t", "-z", rev).split("\0").filter(Boolean)) {
    const [meta, path] = line.split("\t");
    const [mode, type, id] = meta.split(" ");
    entries.set(path, { mode, type: type as "blob" | "tree", id });
  }
  const texts = new Map<string, string>();
  for (const path of gitSnapshotFilesOfInterestV1([...entries.keys()])) {
    const entry = entries.get(path);
    if (entry?.type === "blob" && entry.mode !== "120000") texts.set(path, git(dir, "cat-file", "blob", entry.id));
  }
  return {
    url: `file://${dir}`,
    commitSha: git(dir, "rev-parse", rev).trim(),
    rootTreeId: git(dir, "rev-parse", `${rev}^{tree}`).trim(),
    entries,
    readText: (path) => texts.get(path),
  };
}

const parse = (dir: string, repoLabel = "owner/demo") => parseGitMarketplaceSnapshotV1(snapshot(dir), { repoLabel });

describe("locators", () => {
  it.each([
    ["owner/repo", {}, { url: "https://github.com/owner/repo.git", key: "github.com/owner/repo", label: "owner/repo" }],
    ["owner/repo.git", {}, { url: "https://github.com/owner/repo.git", key: "github.com/owner/repo", label: "owner/repo" }],
    ["owner/repo#feature/x", {}, { url: "https://github.com/owner/repo.git", key: "github.com/owner/repo", label: "owner/repo", ref: "feature/x" }],
    ["owner/repo#dev", { ref: " v1.2 " }, { url: "https://github.com/owner/repo.git", key: "github.com/owner/repo", label: "owner/repo", ref: "v1.2" }],
    ["git@gitlab.com:group/sub/repo.git", {}, { url: "git@gitlab.com:group/sub/repo.git", key: "gitlab.com/group/sub/repo", label: "sub/repo" }],
    ["ssh://git@host.io:2222/a/b.git/", {}, { url: "ssh://git@host.io:2222/a/b.git", key: "host.io/a/b", label: "a/b" }],
    ["https://Host.io/A/B", {}, { url: "https://host.io/A/B", key: "host.io/a/b", label: "A/B" }],
    ["file:///srv/repos/x", { allowFileProtocol: true }, { url: "file:///srv/repos/x", key: "file/srv/repos/x", label: "repos/x" }],
  ])("%s", (input, options, locator) => {
    expect(parseGitSourceLocatorV1(input, options)).toEqual(locator);
  });

  it.each([
    ["  ", "请填写仓库地址"],
    ["owner/re po", "仓库地址格式无效"],
    ["x".repeat(2049), "仓库地址格式无效"],
    ["owner/.hidden", "仓库名称无效"],
    ["owner/.git", "仓库名称无效"],
    ["owner/repo#-x", "分支或标签名称无效：-x"],
    ["owner/repo#a..b", "分支或标签名称无效：a..b"],
    ["owner/repo#main.lock", "分支或标签名称无效：main.lock"],
    ["owner/repo#/x", "分支或标签名称无效：/x"],
    ["git@host:../x", "SSH 仓库地址格式无效，应类似 git@github.com:owner/repo.git"],
    ["git@host:a b", "仓库地址格式无效"],
    ["git@-oProxyCommand=x:repo", "仓库地址格式无效"],
    ["ssh://-oProxyCommand=x/repo", "仓库地址格式无效"],
    ["ssh://-oProxyCommand=x@host/repo", "仓库地址格式无效"],
    ["ssh://host/a/%2e%2e/b", "仓库地址缺少仓库路径"],
    ["ssh://host/a/%2F..%2Fb", "仓库地址缺少仓库路径"],
    ["ssh://host/a/%zz", "仓库地址格式无效"],
    ["https://host.io/", "仓库地址缺少仓库路径"],
    ["https://me@host.io/a/b", "仓库地址里不能带用户名或密码"],
    ["ssh://me:pw@host.io/a/b", "仓库地址里不能带密码"],
    ["https://host.io/a/b?x=1", "仓库地址里不能带查询参数"],
    ["http://host.io/a/b", "仓库地址只支持 https 或 ssh，不支持 http"],
    ["file:///srv/x", "仓库地址只支持 https、ssh 或 owner/repo 简写"],
    ["ftp://host/a", "仓库地址只支持 https、ssh 或 owner/repo 简写"],
    ["just words", "仓库地址格式无效"],
    ["nonsense", "无法识别的仓库地址：请填写 owner/repo 或完整的 https / ssh 地址"],
  ])("%s fails", (input, message) => {
    expect(() => parseGitSourceLocatorV1(input)).toThrow(message);
  });

  it("validRef trims and accepts branch paths", () => {
    expect(validRef(" release/1.x ")).toBe("release/1.x");
    expect(() => validRef("a/")).toThrow("分支或标签名称无效：a/");
  });
});

describe("small helpers", () => {
  it.each([
    ["./a/b/", "a/b"],
    ["././a", "a"],
    [" . ", ""],
    ["", ""],
    ["a//b", undefined],
    ["a/./b", undefined],
    ["/a", undefined],
    ["a/../b", undefined],
    ["a\\b", undefined],
    ["a\0b", undefined],
  ])("normalizeRepoPath(%j) = %j", (input, out) => {
    expect(normalizeRepoPath(input)).toBe(out);
  });

  it.each([
    ["git@github.com:o/r.git", "git@github.com:o/r.git"],
    ["https://host.io/o/r.git/", "https://host.io/o/r.git"],
    ["ssh://git@host.io/o/r", "ssh://git@host.io/o/r"],
    ["git@host:o/../r", undefined],
    ["git@-oX:o/r", undefined],
    ["https://u@host.io/o/r", undefined],
    ["ssh://u:p@host.io/o/r", undefined],
    ["https://host.io/o/r?x", undefined],
    ["https://host.io/o/r#x", undefined],
    ["http://host.io/o/r", undefined],
  ])("externalGitUrl(%j) = %j", (input, out) => {
    expect(externalGitUrl(input)).toBe(out);
  });

  it.each([
    ["---\nname: my-skill\n---\nbody", "my-skill"],
    ["---\ntitle: x\nname:  'Quoted Name'  \n---", "Quoted Name"],
    ["---\nname: skill # comment\n---", undefined],
    ["---\nname: x", undefined],
    ["name: x\n---", undefined],
  ])("frontmatterName(%j) = %j", (text, out) => {
    expect(frontmatterName(text)).toBe(out);
  });

  it.each([
    ["My Plugin!", "x", "My-Plugin-"],
    ["--__..", "Fine", "Fine"],
    ["!!!", "???", "plugin"],
    [undefined, "repo", "repo"],
    ["a".repeat(200), "x", "a".repeat(128)],
  ])("safeEntryName(%j, %j) = %j", (candidate, fallback, out) => {
    expect(safeEntryName(candidate, fallback)).toBe(out);
  });

  it("picks the files of interest in input order", () => {
    expect(
      gitSnapshotFilesOfInterestV1([
        "a/package.json",
        "SKILL.md",
        "x/SKILL.md",
        "node_modules/p/package.json",
        "p/.codex-plugin/plugin.json",
        ".claude-plugin/marketplace.json",
        "README.md",
      ]),
    ).toEqual(["a/package.json", "SKILL.md", "p/.codex-plugin/plugin.json", ".claude-plugin/marketplace.json"]);
  });
});

describe("snapshot layouts on real repositories", () => {
  it("the Claude Dudu document wins over the Codex one, with plugin folders, links and external plugins", async () => {
    const manifest = JSON.stringify({ name: "alpha", version: "2.0.0", author: { name: "Ann" }, homepage: "https://alpha.dev" });
    const dir = await repo({
      ".claude-plugin/marketplace.json": JSON.stringify({
        name: "Team Market",
        metadata: { displayName: "Team" },
        plugins: [
          { name: "alpha", source: "./plugins/alpha", description: "first" },
          { name: "beta", source: "./plugins/beta" },
          { name: "gone", source: "./plugins/missing" },
          { name: "escape", source: "../outside" },
          { name: "linked", source: "./plugins/link" },
          { name: "ext", source: { source: "github", repo: "other/tool", sha: "a".repeat(40) } },
          { name: "badsha", source: { source: "url", url: "https://h.io/x.git", sha: "abc" } },
          { name: "alpha", source: "./plugins/beta" },
        ],
      }),
      ".agents/plugins/marketplace.json": "{ not json",
      "plugins/alpha/.claude-plugin/plugin.json": manifest,
      "plugins/alpha/commands/go.md": "go",
      "plugins/beta/skills/s/SKILL.md": "---\nname: s\n---",
      "outside/x.md": "x",
      "plugins/link": "->../outside",
    });
    const result = parse(dir);
    expect(result.layout).toBe("claude-marketplace");
    expect(result).toMatchObject({ name: "Team-Market", displayName: "Team" });
    expect(result.entries.map((e) => e.externalId)).toEqual(["alpha", "beta", "ext"]);
    const commit = git(dir, "rev-parse", "HEAD").trim();
    expect(result.entries[0]).toMatchObject({
      title: "alpha",
      summary: "first",
      publisher: { name: "Ann" },
      upstreamUrl: "https://alpha.dev",
      latestVersion: "2.0.0",
      artifactRefs: [{ kind: "git-repository", url: `file://${dir}`, commitSha: commit, path: "plugins/alpha" }],
    });
    expect(result.entries[0].revision).toMatch(/^[0-9a-f]{12}$/);
    expect(result.entries[1].latestVersion).toBe(result.entries[1].revision);
    expect(result.entries[2]).toMatchObject({
      artifactRefs: [{ kind: "git-repository", url: "https://github.com/other/tool.git", commitSha: "a".repeat(40) }],
      revision: "aaaaaaaaaaaa",
    });
    expect(result.diagnostics).toHaveLength(5);
  });

  it("an invalid Claude Dudu document fails the sync instead of falling back", async () => {
    const dir = await repo({ ".claude-plugin/marketplace.json": "[1, 2]", ".agents/plugins/marketplace.json": '{"plugins": []}', "SKILL.md": "---\nname: x\n---" });
    expect(() => parse(dir)).toThrow(".claude-plugin/marketplace.json 不是有效的 JSON");
  });

  it("reads the Codex document when it is the only one", async () => {
    const dir = await repo({
      ".agents/plugins/marketplace.json": JSON.stringify({ name: "cx", interface: { displayName: "Codex Market" }, plugins: [{ name: "p", source: { source: "local", path: "./plugins/p" } }] }),
      "plugins/p/.codex-plugin/plugin.json": JSON.stringify({ name: "p", interface: { displayName: "P!", shortDescription: "short" } }),
    });
    const result = parse(dir);
    expect(result).toMatchObject({ layout: "codex-marketplace", displayName: "Codex Market" });
    expect(result.entries[0]).toMatchObject({ externalId: "p", title: "P!", summary: "short" });
  });

  it.each([
    ["manifest and a root skill → single plugin", { ".kez-plugin/plugin.json": '{"name":"Tool Kit","displayName":"Tool Kit"}', "SKILL.md": "---\nname: s\n---" }, "single-plugin", "Tool-Kit", "Tool Kit", undefined],
    ["a root skill and a commands file → single skill", { "SKILL.md": "---\nname: writer\n---", "commands/x.md": "x" }, "single-skill", "writer", "writer", undefined],
    ["only plugin parts → single plugin", { ".mcp.json": "{}" }, "single-plugin", "demo", "demo", undefined],
    ["skill folders → skills folder", { "skills/a/SKILL.md": "a", "skills/b/SKILL.md": "b", "skills/c/d/SKILL.md": "no" }, "skills-folder", "demo", "demo", "包含 2 个技能"],
  ])("%s", async (_name, files, layout, name, title, summary) => {
    const result = parse(await repo(files));
    expect(result).toMatchObject({ layout, name, displayName: title, diagnostics: [] });
    expect(result.entries).toHaveLength(1);
    expect(result.entries[0].externalId).toBe(name);
    expect(result.entries[0].summary).toBe(summary);
  });

  it("hands a single plugin's paths, manifest and links to the hint computer", async () => {
    const dir = await repo({ ".claude-plugin/plugin.json": '{"name":"p","version":"1.0.0"}', "commands/a.md": "a", "docs": "->commands" });
    const seen: unknown[] = [];
    const result = parseGitMarketplaceSnapshotV1(snapshot(dir), {
      repoLabel: "o/p",
      compatibilityHint: (input) => {
        seen.push({ paths: input.paths.filter((p) => !p.includes("/") || p.startsWith("commands/")), dir: input.pluginDir, links: input.symlinkPaths, name: input.manifest?.name });
        return { level: "compatible" };
      },
    });
    expect(seen).toEqual([{ paths: [".claude-plugin", "commands", "commands/a.md", "docs"], dir: "", links: ["docs"], name: "p" }]);
    expect(result.entries[0]).toMatchObject({ latestVersion: "1.0.0", compatibilityHint: { level: "compatible" } });
  });

  it("a repository of other files fails", async () => {
    const dir = await repo({ "README.md": "hi", "src/a.ts": "x" });
    expect(() => parse(dir)).toThrow("这个仓库里没有找到插件、技能或插件目录清单（marketplace.json）");
  });

  it("two commits with the same root tree give the same revision", async () => {
    const dir = await repo({ "SKILL.md": "---\nname: same\n---" });
    git(dir, "tag", "v1");
    git(dir, "commit", "-q", "--allow-empty", "-m", "c2");
    const tagged = parseGitMarketplaceSnapshotV1(snapshot(dir, "v1"), { repoLabel: "o/demo" }).entries[0];
    const head = parse(dir).entries[0];
    expect(head.revision).toBe(tagged.revision);
    expect(head.artifactRefs).not.toEqual(tagged.artifactRefs);
    writeFileSync(join(dir, "SKILL.md"), "---\nname: changed\n---");
    git(dir, "commit", "-q", "-am", "c3");
    expect(parse(dir).entries[0].revision).not.toBe(head.revision);
  });
});
