/*
 * Exercises the asset host against real plugin folders written to a temporary directory, while
 * plain functions supply the skills, global connectors and plugin roots. The cases pin the lookup
 * order for connectors, the way a script tool id is matched, and the folder shapes that are
 * refused. Each test gets a fresh directory, so its plugins cannot meet folders left by another
 * test.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { createAuthoringAssetHostFromV1, type AuthoringPluginRootV1 } from "./authoring-assets.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-authoring-assets-");
});
afterEach(async () => {
  await dir.remove();
});

function plugin(name: string, files: Record<string, string>): AuthoringPluginRootV1 {
  const rootPath = join(dir.path, name);
  for (const [path, text] of Object.entries(files)) {
    // `rootPath/path/..` is the file's parent folder, so `scripts/run.sh` gets its `scripts`
    // folder before the write.
    mkdirSync(join(rootPath, path, ".."), { recursive: true });
    writeFileSync(join(rootPath, path), text);
  }
  // A plugin with no files, such as `crowded`, still needs its root folder before a test can write
  // into it.
  mkdirSync(rootPath, { recursive: true });
  return { installationId: `inst-${name}`, rootPath, pluginName: name };
}

const hostOf = (roots: AuthoringPluginRootV1[], globals: { name: string; entry: Record<string, unknown> }[] = []) =>
  createAuthoringAssetHostFromV1({ userPluginRoots: () => roots, globalConnectors: () => globals, readSkill: (name) => (name === "known" ? "text" : undefined) });

describe("the authoring asset host", () => {
  it("takes a global connector first, else the one user plugin that has it, and refuses two", () => {
    const mcp = (command: string) => JSON.stringify({ mcpServers: { search: { command } } });
    const one = plugin("one", { ".mcp.json": mcp("one-search"), "scripts/run.sh": "echo" });
    const two = plugin("two", { ".mcp.json": mcp("two-search") });
    // The global entry wins before any plugin is read, so the two plugins' clash over `search`
    // does not matter here and throws only below, where no global entry exists.
    expect(hostOf([one, two], [{ name: "search", entry: { command: "global" } }]).resolveConnector("search")).toEqual({ connectors: { search: { command: "global" } } });
    expect(hostOf([one]).resolveConnector("search")).toEqual({ resources: [{ path: "scripts/run.sh", content: "echo" }], connectors: { search: { command: "one-search" } } });
    expect(() => hostOf([one, two]).resolveConnector("search")).toThrow("连接器名字冲突：search");
    expect(hostOf([one]).resolveConnector("other")).toBeUndefined();
  });

  it("finds a script tool by installation id and name, bringing the plugin's whole assets", () => {
    const tools = plugin("tools", { "tools/lint.tool.json": JSON.stringify({ name: "lint" }), "scripts/lint.sh": "lint" });
    const host = hostOf([tools]);
    expect(host.resolveScriptTool("inst-tools:lint")?.resources?.map((r) => r.path).sort()).toEqual(["scripts/lint.sh", "tools/lint.tool.json"]);
    expect(host.resolveScriptTool("inst-tools:other")).toBeUndefined();
    expect(host.resolveScriptTool("inst-else:lint")).toBeUndefined();
    expect(host.readSkill("known")).toBe("text");
  });

  it("a plugin with a link or more than 256 entries cannot contribute", () => {
    const crowded = plugin("crowded", {});
    // These 256 flat files are enough for the refusal. The connector lookup fails as well, because
    // without a global match it reads every user plugin's tree, not just those that declare the
    // id.
    for (let i = 0; i < 256; i += 1) writeFileSync(join(crowded.rootPath, `f${i}`), "");
    const expert = { source: "plugin" as const, extensionInstallationId: "inst-crowded" };
    expect(() => hostOf([crowded]).expertAssets(expert)).toThrow("作者包目录过深或文件过多。");
    expect(() => hostOf([crowded]).resolveConnector("search")).toThrow("作者包目录过深或文件过多。");
    const linked = plugin("linked", { "assets/a.txt": "a" });
    symlinkSync("/etc", join(linked.rootPath, "assets", "etc"));
    expect(() => hostOf([linked]).expertAssets({ source: "plugin", extensionInstallationId: "inst-linked" })).toThrow("作者包含符号链接或特殊文件。");
    expect(() => hostOf([]).expertAssets(expert)).toThrow("专家来源插件已停用或不存在。");
    expect(hostOf([]).expertAssets({ source: "personal" })).toEqual({});
  });
});
