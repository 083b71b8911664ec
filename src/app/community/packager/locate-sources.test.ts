/*
 * Plants real files, links and folders in a temporary directory and checks what the locators and
 * shared file rules return, or the exact message they throw. The directory and a stub host are
 * rebuilt before each test, and the test bodies read both through module variables, so nothing
 * planted by one test reaches the next. Cases that need an installed skill, a plugin or an
 * installation cache spread that host and replace a single hook. Several tests add files between
 * two calls, so the order of the statements inside them is part of what is being checked.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  locateExpertFile,
  locateExpertTeamDir,
  locateMcpConnectorWithMeta,
  locatePluginDir,
  locateSkillSource,
  readRegularFileBounded,
  scanExpertMarkdownFilesSafe,
  shouldSkipRelativePath,
  stripTeamRefSuffix,
  type CommunityPackagerHostV1,
} from "./locate-sources.js";

let dir: TempDir;
let host: CommunityPackagerHostV1;
/**
 * These are functions because the temporary directory is assigned only in the setup hook; a
 * constant would call join on an undefined variable while the module loads.
 */
const home = () => dir.join("home");
const project = () => dir.join("project");
/**
 * Creates the parent folders first, so a test can name a deep path directly. The mode matters for
 * the execute-bit case and applies only when the write creates the file.
 */
function put(path: string, text = "x", mode?: number): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text, mode === undefined ? {} : { mode });
  return path;
}
const expertText = (name: string) => `---\nname: ${name}\ndescription: d\n---\nYou review.\n`;

beforeEach(async () => {
  dir = await makeTempDir("kez-locate-");
  mkdirSync(home(), { recursive: true });
  mkdirSync(project(), { recursive: true });
  // With these answers the home, data folder and installed-skill lookups stay inside the temporary
  // directory or come back empty. Leaving out the skill hook would make the locator load the
  // application's extension host instead.
  host = { homeDir: home, listManagedAgentRoots: () => [], resolveInstalledSkillRoot: () => undefined, userDataRoot: () => dir.join("data") };
});
afterEach(() => dir.remove());

describe("shared file rules", () => {
  // The negative rows pin the matching rule: names are compared as whole segments and with case,
  // so "node_modules.md" and "Node_Modules" both stay in the package.
  it.each<[string, boolean]>([
    ["a/._b", true],
    ["node_modules/x.js", true],
    ["src/.git", true],
    ["x/.DS_Store", true],
    [".kez-source.json", true],
    ["x/__pycache__/a.pyc", true],
    ["docs/node_modules.md", false],
    ["Node_Modules/a", false],
    ["skills/a/SKILL.md", false],
  ])("skip %s: %s", (path, skipped) => {
    expect(shouldSkipRelativePath(path)).toBe(skipped);
  });

  it("reads regular files with their execute bit and refuses links, FIFOs and oversized files", () => {
    const script = put(dir.join("run.sh"), "#!/bin/sh\n", 0o755);
    expect(readRegularFileBounded(script, 1024)).toEqual({ data: expect.any(Uint8Array), executable: true });
    symlinkSync(script, dir.join("link"));
    expect(() => readRegularFileBounded(dir.join("link"), 1024)).toThrow(`不是普通文件：${dir.join("link")}`);
    // Opening a FIFO for reading normally blocks until a writer appears, so this case also shows
    // that the file type is checked before anything is opened.
    execFileSync("mkfifo", [dir.join("fifo")]);
    expect(() => readRegularFileBounded(dir.join("fifo"), 1024)).toThrow("不是普通文件");
    // One byte over the 1024 limit is enough to be refused, and the message rounds that limit to 1
    // KiB. The same file passes below under a larger limit, so the refusal comes from the argument
    // alone.
    put(dir.join("big.txt"), "x".repeat(1025));
    expect(() => readRegularFileBounded(dir.join("big.txt"), 1024)).toThrow("单文件超过上限（最大 1 KiB）：big.txt");
    expect(readRegularFileBounded(dir.join("big.txt"), 1_048_576).data.byteLength).toBe(1025);
  });
});

describe("locating skills", () => {
  it("prefers the .agents folder, refuses a link there, and tries the flat file beside a same-named plain file", async () => {
    put(`${home()}/.agents/skills/one/SKILL.md`);
    put(`${home()}/.kez/skills/one.md`);
    expect(await locateSkillSource({ skillDirName: "one" }, host)).toEqual({ kind: "dir", path: `${home()}/.agents/skills/one`, dirName: "one" });
    put(`${home()}/.kez/skills/two/SKILL.md`);
    // A real folder for this name exists under .kez, yet the link under .agents, which is looked
    // at first, ends the search with an error instead of being passed over.
    symlinkSync(`${home()}/.kez/skills/two`, `${home()}/.agents/skills/two`);
    await expect(locateSkillSource({ skillDirName: "two" }, host)).rejects.toThrow("技能目录不能是符号链接：two");
    // A plain file named "three" is neither a link nor a folder, so the lookup goes on to
    // "three.md" in the same base.
    put(`${home()}/.agents/skills/three`);
    put(`${home()}/.agents/skills/three.md`);
    expect(await locateSkillSource({ skillDirName: "three" }, host)).toMatchObject({ kind: "file", path: `${home()}/.agents/skills/three.md` });
  });

  it("searches by scope", async () => {
    put(`${project()}/.kez/skills/p/SKILL.md`);
    const installed = dir.join("installed", "i");
    // The folder has to exist on disk, because a root returned by the hook is checked before it is
    // accepted.
    mkdirSync(installed, { recursive: true });
    const withInstalled = { ...host, resolveInstalledSkillRoot: (name: string) => (name === "i" ? installed : undefined) };
    expect(await locateSkillSource({ skillDirName: "p", projectPath: project() }, host)).toMatchObject({ path: `${project()}/.kez/skills/p` });
    // Project folders are searched only for an absent scope or "project". With "user" the skill
    // found one line earlier is out of reach, although the project path is still given.
    await expect(locateSkillSource({ skillDirName: "p", scope: "user", projectPath: project() }, host)).rejects.toThrow("未在本机目录找到技能「p」。");
    await expect(locateSkillSource({ skillDirName: "p", scope: "project" }, host)).rejects.toThrow("项目级技能打包需要提供有效项目路径。");
    await expect(locateSkillSource({ skillDirName: "q", scope: "project", projectPath: project() }, host)).rejects.toThrow("在项目目录中未找到技能「q」。");
    expect(await locateSkillSource({ skillDirName: "i" }, withInstalled)).toEqual({ kind: "dir", path: installed, dirName: "i" });
    await expect(locateSkillSource({ skillDirName: "x", scope: "installed" }, withInstalled)).rejects.toThrow("未找到已安装的技能「x」。");
    await expect(locateSkillSource({ skillDirName: "../etc" }, host)).rejects.toThrow("技能名称不合法：../etc");
  });
});

describe("locating connectors", () => {
  it("prefers the project's own file, and a personal connector over both when the scope is absent", () => {
    put(`${project()}/.kez/mcp.json`, JSON.stringify({ mcpServers: { s: { command: "kez-one" } } }));
    put(`${project()}/.mcp.json`, JSON.stringify({ mcpServers: { s: { command: "claude-one" } } }));
    expect(locateMcpConnectorWithMeta({ connectorName: "s", scope: "project", projectPath: project() }, host)).toMatchObject({ scope: "project", config: { command: "kez-one" } });
    // No personal file exists yet, so the absent scope falls through to the project. The same call
    // after the next write returns the personal connector instead.
    expect(locateMcpConnectorWithMeta({ connectorName: "s", projectPath: project() }, host)).toMatchObject({ scope: "project" });
    // An entry with a url and type "sse" comes back with transport "http", and the streaming
    // variant is kept apart in remoteProtocol.
    put(`${home()}/.kez/mcp.json`, JSON.stringify({ mcpServers: { s: { url: "https://x.example/mcp", type: "sse" } } }));
    expect(locateMcpConnectorWithMeta({ connectorName: "s", projectPath: project() }, host)).toMatchObject({ scope: "global", config: { transport: "http", remoteProtocol: "sse" } });
    expect(() => locateMcpConnectorWithMeta({ connectorName: " " }, host)).toThrow("连接器名称不能为空。");
    expect(() => locateMcpConnectorWithMeta({ connectorName: "s", scope: "project" }, host)).toThrow("项目级连接器打包需要提供项目路径。");
    expect(() => locateMcpConnectorWithMeta({ connectorName: "t", scope: "project", projectPath: project() }, host)).toThrow("在项目配置中未找到连接器「t」。");
    expect(() => locateMcpConnectorWithMeta({ connectorName: "t" }, host)).toThrow("未找到连接器「t」。");
  });
});

describe("locating experts, teams and plugins", () => {
  it("finds a plugin expert by file stem and a personal one by the scan only when the name is not a safe segment", async () => {
    const cache = dir.join("cache", "writer");
    // File stem and declared name differ on purpose: the reference "writer:review" can match only
    // through the stem, while the result carries the declared name "critic".
    put(`${cache}/agents/review.md`, expertText("critic"));
    const withPlugin = { ...host, listManagedAgentRoots: () => [{ pluginName: "writer", installationId: "inst_1", cachePath: cache }] };
    expect(await locateExpertFile({ expertRef: "writer:review" }, withPlugin)).toMatchObject({ name: "critic", filePath: `${cache}/agents/review.md`, description: "d" });
    // A colon at position 0 leaves no plugin part, so the plugin roots are not consulted and the
    // reference ends in the personal scan.
    await expect(locateExpertFile({ expertRef: ":review" }, withPlugin)).rejects.toThrow("未找到专家定义「:review」。");
    // The reference "odd.name" passes the segment pattern, since dots are allowed, but no
    // odd.name.md lies directly in the agents folder. The recursive scan then finds the nested
    // file by its declared name.
    put(`${home()}/.kez/agents/nested/x.md`, expertText("odd.name"));
    expect(await locateExpertFile({ expertRef: "odd.name" }, host)).toMatchObject({ filePath: `${home()}/.kez/agents/nested/x.md` });
    symlinkSync(`${home()}/.kez/agents/nested/x.md`, `${home()}/.kez/agents/linked.md`);
    await expect(locateExpertFile({ expertRef: "linked" }, host)).rejects.toThrow("专家定义文件不能是符号链接：linked.md");
    await expect(locateExpertFile({ expertRef: "" }, host)).rejects.toThrow("专家标识不能为空。");
  });

  it("reads only the first 2048 names of a large agents folder", () => {
    const agents = dir.join("agents");
    mkdirSync(agents);
    // The folder holds more entries than the cap of 2048. Which of them are read depends on the
    // order the file system lists them, so the checks below look only at the count.
    for (let i = 0; i < 3000; i++) writeFileSync(`${agents}/e${String(i).padStart(4, "0")}.md`, expertText(`e${i}`));
    const found = scanExpertMarkdownFilesSafe(agents);
    expect(found.length).toBeLessThanOrEqual(2048);
    expect(found.length).toBeGreaterThan(0);
    expect(scanExpertMarkdownFilesSafe(dir.join("missing"))).toEqual([]);
  });

  it("finds an authored team by its cleaned reference and refuses an unknown one", async () => {
    expect(stripTeamRefSuffix("crew@TEAM")).toBe("crew");
    expect(stripTeamRefSuffix("crew")).toBe("crew");
    mkdirSync(dir.join("data", "expert-teams", "crew"), { recursive: true });
    // The suffix is stripped before the folder lookup, so the returned team id is "crew" and not
    // the reference as typed.
    expect(await locateExpertTeamDir({ teamRef: "crew@team" }, host)).toEqual({ dir: dir.join("data", "expert-teams", "crew"), teamId: "crew" });
    await expect(locateExpertTeamDir({ teamRef: "nobody@team" }, host)).rejects.toThrow("未找到专家团目录「nobody@team」。");
    await expect(locateExpertTeamDir({ teamRef: " " }, host)).rejects.toThrow("专家团标识不能为空。");
  });

  it("locates plugins by installation or folder", async () => {
    const cache = dir.join("cache", "gen1");
    mkdirSync(cache, { recursive: true });
    // The hook knows only the trimmed id, so the padded " inst_1 " below succeeds only if it is
    // trimmed first. The error for " inst_2 " repeats the caller's text with its spaces.
    const withCache = { ...host, resolveInstallationCachePath: (id: string) => (id === "inst_1" ? { cachePath: cache, itemName: "writer" } : undefined) };
    expect(await locatePluginDir({ installationId: " inst_1 " }, withCache)).toEqual({ dir: cache, fallbackName: "writer" });
    await expect(locatePluginDir({ installationId: " inst_2 " }, withCache)).rejects.toThrow("找不到已安装插件的缓存目录： inst_2 ");
    const file = put(dir.join("plain.txt"));
    // A local path only has to exist, so a plain file is returned as it is, with its base name as
    // the fallback name.
    expect(await locatePluginDir({ localPath: file }, host)).toEqual({ dir: file, fallbackName: "plain.txt" });
    await expect(locatePluginDir({ localPath: dir.join("none") }, host)).rejects.toThrow(`插件目录不存在：${dir.join("none")}`);
    await expect(locatePluginDir({}, host)).rejects.toThrow("请指定要打包的插件安装编号或本地插件目录。");
  });
});
