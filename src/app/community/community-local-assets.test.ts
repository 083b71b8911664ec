/*
 * Runs the local asset scanners against real files and compares what they return. Tests that need
 * files build a small tree in a temporary folder, which the hooks create before each test and
 * remove after it, so nothing carries over. The first groups check the readers and naming rules on
 * their own. The last one runs the whole listing with home, data root, projects and installed rows
 * passed in, so neither the extension store nor the project database is needed.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  buildSanitizedMcpSummary,
  deriveSlug,
  extractConnectorNameFromMatcherV1,
  extractMcpServerNamesAndSummariesFromDir,
  inferInstallationAssetType,
  listLocalUploadableAssetsV1,
  scanScopedSkillPair,
  scanSkillsDirectory,
} from "./community-local-assets.js";
import { deriveSlug as packagerSlug } from "./packager/package-builder.js";

let dir: TempDir;
function put(path: string, text = "x"): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}
/**
 * Without a description the whole line is left out of the front matter, which is what makes the
 * scanner fall back to its own text.
 */
const skill = (name: string, description?: string) => `---\nname: ${name}\n${description ? `description: ${description}\n` : ""}---\nbody\n`;

beforeEach(async () => {
  dir = await makeTempDir("kez-local-assets-");
});
afterEach(() => dir.remove());

describe("skills folders", () => {
  it("lists one skill per lower-case name and skips linked or oversized skill files", () => {
    const skills = dir.join("skills");
    // Sorts before alpha.md, so this folder claims the lower-case name alpha and the flat file
    // below is dropped as a duplicate.
    put(join(skills, "Alpha", "SKILL.md"), skill("alpha", "Does alpha."));
    put(join(skills, "alpha.md"), skill("alpha-flat"));
    put(join(skills, "plain", "SKILL.md"), skill("plain"));
    // The body alone is one byte over 1 MiB (1,048,576 bytes), which puts the file above the read
    // limit, so it counts as unreadable.
    put(join(skills, "big", "SKILL.md"), skill("big") + "x".repeat(1_048_577));
    put(dir.join("elsewhere.md"), skill("linked"));
    mkdirSync(join(skills, "linked"));
    // The folder itself is real and passes the folder check; the linked SKILL.md inside it is what
    // the no-follow reader refuses.
    symlinkSync(dir.join("elsewhere.md"), join(skills, "linked", "SKILL.md"));
    const found = scanSkillsDirectory(skills);
    expect(found.map((s) => [s.skillDirName, s.description])).toEqual([
      ["Alpha", "Does alpha."],
      ["plain", "KEZ 技能：plain"],
    ]);
  });

  it("takes .agents/skills before .kez/skills", () => {
    put(dir.join("a", "x", "SKILL.md"), skill("x", "from agents"));
    put(dir.join("k", "x", "SKILL.md"), skill("x", "from kez"));
    expect(scanScopedSkillPair(dir.join("a"), dir.join("k")).map((s) => s.description)).toEqual(["from agents"]);
  });
});

describe("connector summaries", () => {
  // The first row keeps scheme, host, port and path and loses the user info, query and fragment.
  // The row with six environment keys counts five, since bad-key fails the key pattern, and prints
  // the first four in sorted order although they are declared in reverse.
  it.each<[unknown, string]>([
    [{ url: "https://user:pw@api.example:8443/v1/mcp?key=s3cret#f", headers: { Authorization: "Bearer t0k", "X-A": "v" } }, "远程 HTTP 连接器 · https://api.example:8443/v1/mcp（含 2 个请求头，上传时自动脱敏）"],
    [{ type: "sse", url: "https://x.example/" }, "远程 SSE 连接器 · https://x.example"],
    [{ type: "http", url: "::bad" }, "远程 HTTP 连接器 · 地址格式无效"],
    [{ type: "http" }, "远程 HTTP 连接器 · 远程端点"],
    [{ command: "/opt/tools/srv", args: ["--token", "abc"], env: { E: "v1", D: "v2", C: "v3", B: "v4", A: "v5", "bad-key": "v6" } }, "本地 stdio 连接器 · 命令 srv（含 5 项环境变量：A, B, C, D…，仅导出键名不带值）"],
    [{ command: "npx -y pkg" }, "本地 stdio 连接器 · 命令 npx"],
    [{}, "本地 stdio 连接器 · 命令 未配置命令"],
  ])("%j", (raw, summary) => {
    expect(buildSanitizedMcpSummary(raw)).toBe(summary);
  });

  // The second a, in the manifest, is ignored because .mcp.json was read first. The remote in
  // server.json names no type, so the reader supplies http before it builds the summary.
  it("reads a folder's connectors from .mcp.json, the manifest and server.json", () => {
    const root = dir.join("plugin");
    put(join(root, ".mcp.json"), JSON.stringify({ mcpServers: { b: { command: "b" }, a: { url: "https://a.example" } } }));
    put(join(root, ".kez-plugin", "plugin.json"), JSON.stringify({ name: "p", mcpServers: { a: { command: "dup" }, c: { command: "c" } } }));
    put(join(root, "server.json"), JSON.stringify({ name: "reg", remotes: [{ url: "https://r.example/mcp" }] }));
    expect(extractMcpServerNamesAndSummariesFromDir(root)).toEqual({
      serverNames: ["a", "b", "c", "reg"],
      summaries: ["a：远程 HTTP 连接器 · https://a.example", "b：本地 stdio 连接器 · 命令 b", "c：本地 stdio 连接器 · 命令 c", "reg：远程 HTTP 连接器 · https://r.example/mcp"],
    });
  });
});

describe("small rules", () => {
  // A bare prefix and a star name no single connector; mcp__search__query yields the part between
  // the prefix and the next double underscore.
  it.each<[string, string | undefined]>([
    ["mcp__", undefined],
    ["mcp__*", undefined],
    ["mcp__search__query", "search"],
    [" mcp__files ", "files"],
    ["Bash", undefined],
  ])("matcher %j names %j", (matcher, name) => {
    expect(extractConnectorNameFromMatcherV1(matcher)).toBe(name);
  });

  // A commands file turns a connector folder into a mixed plugin, kez-team.json outranks the
  // agents beside it, and an empty list decides nothing, which leaves plugin.
  it.each<[string[], string]>([
    [["server.json"], "mcp"],
    [["server.json", "commands/run.md"], "plugin"],
    [["skills/a/SKILL.md"], "skill"],
    [["agents/a.md"], "expert"],
    [["kez-team.json", "agents/a.md"], "expert-team"],
    [[], "plugin"],
  ])("files %j infer %s", (files, type) => {
    expect(inferInstallationAssetType({ kind: "plugin" }, undefined, files)).toBe(type);
  });

  // The raw text !!! cleans to nothing, so both rules reach the fallback x..y--; this list
  // collapses the dots and trims the dashes, while the packager keeps both. When the fallback
  // cleans to nothing too, a fixed slug remains.
  it("keeps the two slug rules apart", () => {
    expect(deriveSlug("!!!", "x..y--")).toBe("x.y");
    expect(packagerSlug("!!!", "x..y--")).toBe("x..y--");
    expect(deriveSlug("@@", "##")).toBe("community-asset");
  });
});

describe("the listing", () => {
  it("lists personal, project, authored and installed assets with locators and no connector values", async () => {
    const home = dir.join("home");
    const project = dir.join("project");
    const data = dir.join("data");
    put(join(home, ".agents", "skills", "writer", "SKILL.md"), skill("writer"));
    put(join(home, ".kez", "mcp.json"), JSON.stringify({ mcpServers: { search: { command: "npx", env: { API_KEY: "sk-secret-value" } } } }));
    put(join(home, ".kez", "agents", "critic.md"), "---\nname: critic\ndescription: Reviews.\nskills: [pdf]\ntools: [mcp__drive__read]\n---\nReview.\n");
    put(join(project, ".kez", "skills", "proj.md"), skill("proj"));
    const team = join(data, "expert-teams", "crew");
    put(join(team, "kez-team.json"), JSON.stringify({ displayName: "编辑部", summary: "写稿" }));
    const cache = dir.join("cache", "pdfkit");
    put(join(cache, "skills", "pdf", "SKILL.md"), skill("pdf"));
    const assets = await listLocalUploadableAssetsV1({
      homeDir: home,
      userDataRoot: data,
      projectRoots: [project],
      resolveProjectId: async (root) => (root === project ? "proj_1" : undefined),
      // inst_1 supplies the skill pdf that critic preloads, which produces the expected
      // dependency. inst_2 points at the authored team's own folder, so that team must not show up
      // a second time.
      listInstalledExtensions: () => [
        { installationId: "inst_1", kind: "plugin", itemName: "pdfkit", cachePath: cache, version: "2.1.0", marketplaceSourceId: "kez.community", catalogEntryId: "kez:ann/pdfkit", sourceLocatorJson: null },
        { installationId: "inst_2", kind: "plugin", itemName: "crew-again", cachePath: team, version: null, marketplaceSourceId: null, catalogEntryId: null, sourceLocatorJson: null },
      ],
    });
    expect(assets.map((a) => [a.origin, a.assetType, a.displayName])).toEqual([
      ["authored", "expert-team", "编辑部"],
      ["personal", "expert", "critic"],
      ["personal", "skill", "writer"],
      ["personal", "mcp", "search"],
      ["project", "skill", "proj"],
      ["marketplace", "skill", "pdfkit"],
    ]);
    const critic = assets.find((a) => a.assetType === "expert")!;
    expect(critic).toMatchObject({ detectedPreloadSkills: ["pdf"], source: { assetType: "expert", expertRef: "critic" } });
    expect(critic.suggestedDependencies).toEqual([expect.objectContaining({ entryId: "kez:ann/pdfkit", sourceId: "kez.community", versionRange: ">=2.1.0" })]);
    expect(assets.find((a) => a.origin === "project")).toMatchObject({ projectId: "proj_1", source: { assetType: "skill", skillDirName: "proj", scope: "project", projectPath: project } });
    // Searches the whole serialized result, so a leaked environment value fails the test whichever
    // field holds it.
    expect(JSON.stringify(assets)).not.toContain("sk-secret-value");
  });

  it("gives owned assets an icon and a target, sealed installed copies an icon only", async () => {
    const home = dir.join("home");
    const data = dir.join("data");
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1"/></svg>';
    put(join(home, ".agents", "skills", "writer", "SKILL.md"), skill("writer"));
    put(join(home, ".agents", "skills", "writer", "icon.svg"), svg);
    put(join(home, ".agents", "skills", "flat.md"), skill("flat"));
    put(join(home, ".kez", "mcp.json"), JSON.stringify({ mcpServers: { search: { command: "npx" } } }));
    put(join(home, ".kez", "connector-icons", "search.svg"), svg);
    const team = join(data, "expert-teams", "crew");
    // An empty object is enough to mark a team; its display name then falls back to the folder
    // name crew.
    put(join(team, "kez-team.json"), "{}");
    const cache = dir.join("cache", "kit");
    put(join(cache, ".kez-plugin", "plugin.json"), JSON.stringify({ name: "kit", icon: "art/logo.svg" }));
    put(join(cache, "art", "logo.svg"), svg);
    put(join(cache, "commands", "go.md"), "go");
    const assets = await listLocalUploadableAssetsV1({
      homeDir: home,
      userDataRoot: data,
      // No source locator means no live folder the user may edit, so the listing reads the icon
      // from the cached copy and offers no target.
      listInstalledExtensions: () => [{ installationId: "inst_1", kind: "plugin", itemName: "kit", cachePath: cache, version: "1.0.0", marketplaceSourceId: null, catalogEntryId: null, sourceLocatorJson: null }],
    });
    const by = (name: string) => assets.find((a) => a.displayName === name)!;
    expect(by("writer")).toMatchObject({ iconTarget: { kind: "plugin", dirPath: join(home, ".agents", "skills", "writer") }, iconSvg: expect.stringContaining("<svg") });
    expect(by("search")).toMatchObject({ iconTarget: { kind: "mcp", name: "search", scope: "global" }, iconDataUrl: expect.stringMatching(/^data:image\/svg\+xml/u) });
    expect(by("crew")).toMatchObject({ iconTarget: { kind: "plugin", dirPath: team, expert: true } });
    // The target is present although no icon file exists yet, so a first icon can still be set.
    expect(by("crew").iconDataUrl).toBeUndefined();
    expect(by("kit").iconTarget).toBeUndefined();
    expect(by("kit").iconDataUrl).toMatch(/^data:image\/svg\+xml/u);
    expect(by("flat").iconTarget).toBeUndefined();
  });
});
