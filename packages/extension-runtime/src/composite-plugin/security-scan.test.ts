/*
 * Checks the plugin security scan, the script inventory and the permission table, partly on real
 * temporary folders and partly on plain path lists and object literals. Tree cases pass from
 * makeTree to a scanner, whose ids and diagnostics are compared as whole lists, so their order
 * counts too. makeTree remembers the folders it creates in module state, and the afterAll hook
 * removes them once the tests have run. The permission cases touch no disk: small builders make
 * the options and components that permissionsFor reads.
 */
import { chmodSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ExtensionComponentV1 } from "../compatibility.js";
import type { PluginUserConfigOptionV1 } from "../plugin-user-config.js";
import {
  assertNoLifecycleScripts,
  describeBundledScripts,
  LIFECYCLE_BLOCK_REASON,
  packageJsonPathsToCheck,
  permissionsFor,
  scanBundledScriptsV1,
  scanSecurityThreats,
} from "./security-scan.js";
import { cleanTrees, makeTree, type TreeNode } from "./tree-fixture.js";

afterAll(cleanTrees);

/**
 * The capital P matters: keys are matched in lower case but reported as written, so the diagnostic
 * must read scripts.Postinstall.
 */
const lifecycle = JSON.stringify({ scripts: { Postinstall: "node x" } });

describe("security scan", () => {
  // The depth rows pin the walk limits. In a/b/c/d the walk lists b at depth 2 and does not enter
  // c, while a/b/scripts/.kez is reached at depth 4 because both deeper names are in
  // DEEP_WALK_DIRS. One more scripts folder would be depth 5, past the maximum.
  const rows: Array<[string, Record<string, TreeNode>, string[]]> = [
    ["a mixed-case lifecycle key at the root", { "package.json": lifecycle }, ["security:lifecycle-scripts"]],
    ["build and test scripts only", { "package.json": JSON.stringify({ scripts: { build: "tsc", test: "vitest" } }) }, []],
    ["package.json four folders down", { "a/b/c/d/package.json": lifecycle }, []],
    ["four folders down along scripts/.kez", { "a/b/scripts/.kez/package.json": lifecycle }, ["security:lifecycle-scripts"]],
    ["five folders down along scripts", { "a/b/scripts/scripts/scripts/package.json": lifecycle }, []],
    ["node_modules packages with install scripts", { "node_modules/x/package.json": lifecycle }, ["security:lifecycle-scripts"]],
    ["a postinstall file by itself", { "scripts/postinstall.sh": "echo" }, ["security:lifecycle-scripts"]],
    ["a name with two dots inside", { "docs/a..b.txt": "x" }, ["security:path:docs/a..b.txt"]],
    ["path-attempt with ..", { "path-attempt.json": JSON.stringify({ path: "a/../../x" }) }, ["security:path-attempt"]],
    ["path-attempt absolute", { "path-attempt.json": JSON.stringify({ path: "/etc/passwd" }) }, ["security:path-attempt"]],
    ["path-attempt plain", { "path-attempt.json": JSON.stringify({ path: "a/b.txt" }) }, []],
  ];
  it.each(rows)("%s", (_label, files, ids) => {
    const root = makeTree(files);
    const components = scanSecurityThreats(root, []);
    expect(components.map((c) => c.id)).toEqual(ids);
    for (const component of components) expect(component).toMatchObject({ kind: "plugin", compatibility: "blocked" });
  });

  // Path refusals are recorded before lifecycle hits because the hits are held back until
  // path-attempt.json has been read. That order also puts the lifecycle component last, which
  // at(-1) relies on. Broken JSON gives a diagnostic but no blocking component.
  it("records the hits and refusals as diagnostics", () => {
    const root = makeTree({ "package.json": lifecycle, "path-attempt.json": JSON.stringify({ path: "../x" }) });
    const diagnostics: string[] = [];
    const components = scanSecurityThreats(root, diagnostics);
    expect(diagnostics).toEqual(["path-attempt.json 路径被拒绝：../x", "拒绝生命周期脚本：package.json#scripts.Postinstall"]);
    expect(components.at(-1)?.reason).toBe(LIFECYCLE_BLOCK_REASON);
    const broken: string[] = [];
    expect(scanSecurityThreats(makeTree({ "path-attempt.json": "{" }), broken)).toEqual([]);
    expect(broken).toEqual(["path-attempt.json 解析失败"]);
  });

  // The path with five folders passes here although the tree walk stops at four, and node_modules
  // is left out here although the tree walk enters it. Changing either function to match the other
  // breaks this case or a row above.
  it("file-list twin reaches one level deeper along scripts chains and skips node_modules", () => {
    expect(
      packageJsonPathsToCheck([
        "package.json",
        "a/b/package.json",
        "a/b/c/package.json",
        "a/b/scripts/.kez/scripts/package.json",
        "a/b/scripts/.kez/scripts/x/package.json",
        "node_modules/x/package.json",
        "a/package.json.bak",
      ]),
    ).toEqual(["package.json", "a/b/package.json", "a/b/scripts/.kez/scripts/package.json"]);
  });

  // PostInstall.js matches after lower-casing and cutting at the first dot, and it wins over
  // preinstall because it comes earlier in the list. The stem install is not in the set, so
  // install.md passes.
  it("names the first lifecycle path of a tree", () => {
    expect(assertNoLifecycleScripts(["a.md", "bin/PostInstall.js", "preinstall"])).toBe("bin/PostInstall.js");
    expect(assertNoLifecycleScripts(["src/binding.gyp"])).toBe("src/binding.gyp");
    expect(assertNoLifecycleScripts(["install.md", "scripts/build.sh"])).toBeNull();
  });
});

describe("script inventory", () => {
  // bin/tool counts through its folder and run through its execute bit, while the same kind of
  // bare name, tool, counts for nothing at the root. a.js needs a script folder or the bit, and
  // .bashrc is treated as having no extension.
  it("decides kinds by extension, folder and execute bit", () => {
    const root = makeTree({
      "bin/tool": "#!/bin/sh",
      "tool": "x",
      "run": "x",
      "a.js": "x",
      "scripts/b.mjs": "x",
      "c.py": "x",
      "deep/d.ps1": "x",
      "node_modules/e.sh": "x",
      "README.md": "x",
      ".bashrc": "x",
    });
    // makeTree sets no execute bit, so this is the one file that qualifies by mode alone.
    chmodSync(join(root, "run"), 0o755);
    const inventory = scanBundledScriptsV1(root);
    // Sorted because the scan keeps the order readdirSync gives, which a test should not depend
    // on.
    expect([...inventory.paths].sort()).toEqual(["bin/tool", "c.py", "deep/d.ps1", "run", "scripts/b.mjs"]);
    expect(inventory.byKind).toEqual({ python: 1, shell: 0, node: 1, powershell: 1, other: 2 });
    expect(inventory.total).toBe(5);
    expect(describeBundledScripts(inventory)).toBe("包含 5 个脚本文件（Python 1、Node.js / TS 1、PowerShell 1、其他脚本 2）。安装不会运行它们；之后只有 AI 发起命令、且你批准后才会执行。");
  });

  // Following the link would add x.sh from the outside folder and make eight paths. The cap of
  // five shortens only the examples.
  it("keeps five examples of seven scripts and passes over links", () => {
    const outside = makeTree({ "x.sh": "x" });
    const files: Record<string, TreeNode> = { link: { link: outside } };
    for (let i = 0; i < 7; i++) files[`s${i}.sh`] = "x";
    const inventory = scanBundledScriptsV1(makeTree(files));
    expect(inventory.examples).toHaveLength(5);
    expect(inventory.paths).toHaveLength(7);
  });
});

describe("permissions", () => {
  const option = (i: number, sensitive = false): PluginUserConfigOptionV1 => ({ key: `k${i}`, type: "string", title: `T${i}`, description: "", required: false, sensitive, multiple: false });
  const mcp = (compatibility: ExtensionComponentV1["compatibility"], requires?: string[]): ExtensionComponentV1 => ({ id: "mcp:a", kind: "mcp", name: "a", compatibility, ...(requires ? { requires } : {}) });
  const hook = (compatibility: ExtensionComponentV1["compatibility"]): ExtensionComponentV1 => ({ id: "hook:x", kind: "hook", name: "h", compatibility });

  // With eight options, T0 to T5 are named and 等 stands for the other two. The two sensitive ones
  // add the secret clause and lift the risk from low to medium.
  it("summarises settings with 等 and the secret clause", () => {
    const options = Array.from({ length: 8 }, (_, i) => option(i, i < 2));
    // The skipped first element is composite.bind, which is present even for an empty plugin.
    const [, settings] = permissionsFor([], undefined, { options });
    expect(settings).toEqual({ id: "plugin.user-config", summary: "插件带有 8 项设置（T0、T1、T2、T3、T4、T5 等），装好后可在插件详情里修改；其中 2 项是密钥，只加密保存在本机", risk: "medium" });
    expect(permissionsFor([], undefined, { options: [option(0)] })[1]).toMatchObject({ summary: "插件带有 1 项设置（T0），装好后可在插件详情里修改", risk: "low" });
  });

  // Either setup_required or a binary requirement makes the risk high, but only the latter changes
  // the summary. An unsupported server yields no permission at all.
  it.each([
    [[mcp("setup_required")], { summary: "允许按 server.json 声明连接 MCP（安装阶段不启动）", risk: "high" }],
    [[mcp("compatible")], { summary: "允许按 server.json 声明连接 MCP（安装阶段不启动）", risk: "medium" }],
    [[mcp("compatible", ["binary"])], { summary: expect.stringContaining("下载并运行第三方程序"), risk: "high" }],
    [[mcp("unsupported")], undefined],
  ])("mcp.connect %#", (components, expected) => {
    const found = permissionsFor(components, undefined, undefined).find((p) => p.id === "mcp.connect");
    expect(found).toEqual(expected === undefined ? undefined : { id: "mcp.connect", ...expected });
  });

  // The components are passed with the hook first, yet hook.trust comes out last: the order is
  // that of the checks in permissionsFor, not of its input.
  it("trusts hooks only when compatible, and orders the table", () => {
    expect(permissionsFor([hook("unsupported"), hook("blocked")], undefined, undefined).map((p) => p.id)).toEqual(["composite.bind"]);
    const scripts = { total: 1, byKind: { python: 1, shell: 0, node: 0, powershell: 0, other: 0 }, examples: ["a.py"], paths: ["a.py"] };
    const binComponent: ExtensionComponentV1 = { id: "plugin:bin", kind: "plugin", name: "bin", compatibility: "compatible" };
    expect(permissionsFor([hook("compatible"), mcp("compatible"), binComponent], scripts, { options: [option(0)] }).map((p) => p.id)).toEqual([
      "composite.bind",
      "plugin.user-config",
      "skill.scripts",
      "plugin.bin",
      "mcp.connect",
      "hook.trust",
    ]);
  });
});
