/*
 * Runs the folder adapter against small plugin trees on disk and the file-list hint against plain
 * arrays of paths. The adapter tests build a tree, call inspect and check components, permissions,
 * digest and fingerprint, including what changes after a file is edited. The hint tests need no
 * disk: paths and an optional readText callback go in, and a level with components or undefined
 * comes out. Both halves cover lifecycle scripts, and the two verdicts differ for a folder that
 * also holds a skill.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { normalizeCompatibilityHintV1, pluginCompatibilityHintFromPathsV1, toPluginRelativePaths } from "../marketplace/compatibility-hint.js";
import { CompositePluginAdapter, compositePluginNameV1, hasCompositePluginMetadata } from "./composite-adapter.js";
import { cleanTrees, makeTree } from "./tree-fixture.js";

afterAll(cleanTrees);

/**
 * One adapter serves all the tests, which works because it holds nothing but its constant id.
 */
const adapter = new CompositePluginAdapter();
const inspect = (path: string) => adapter.inspect({ kind: "local-directory", path });

describe("CompositePluginAdapter", () => {
  it("gives an empty folder the one unknown component and a plan", async () => {
    const root = makeTree({});
    const result = await inspect(root);
    // No detector finds anything in an empty tree, so inspect adds its placeholder component and
    // the list does not stay empty.
    expect(result.descriptor.components.map((c) => c.id)).toEqual(["composite:unknown"]);
    expect(result.descriptor.name).toBe("composite-plugin");
    expect(result.descriptor.description.startsWith("公开组合插件目录：")).toBe(true);
    expect(result.installPlan.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(hasCompositePluginMetadata(root)).toBe(false);
    // inspect does not consult canHandle, so a folder the adapter would not claim can still be
    // inspected when asked for directly.
    expect(adapter.canHandle({ kind: "local-directory", path: root })).toBe(false);
  });

  it("names a .kez-plugin plugin and fingerprints its content", async () => {
    const root = makeTree({
      ".kez-plugin/plugin.json": JSON.stringify({ name: "weather", version: "1.2.0", description: "forecasts" }),
      "skills/today/SKILL.md": "---\nname: today\ndescription: d\n---\nbody",
      ".mcp.json": JSON.stringify({ mcpServers: { w: { command: "node", args: ["${KEZ_PLUGIN_ROOT}/s.js"] } } }),
      "bin/forecast": "#!/bin/sh\necho",
    });
    expect(hasCompositePluginMetadata(root)).toBe(true);
    expect(compositePluginNameV1(root)).toBe("weather");
    expect(adapter.canHandle({ kind: "local-directory", path: root })).toBe(true);
    const first = await inspect(root);
    const second = await inspect(root);
    expect(first.descriptor).toMatchObject({ name: "weather", version: "1.2.0", description: "forecasts", kind: "plugin" });
    // Checks for the two components without fixing their order or excluding others, while the
    // permission ids below must match in full and in order.
    expect(first.descriptor.components.map((c) => c.id)).toEqual(expect.arrayContaining(["mcp:w", "plugin:bin"]));
    expect(first.installPlan.permissions.map((p) => p.id)).toEqual(["composite.bind", "skill.scripts", "plugin.bin", "mcp.connect"]);
    // Two inspections of an unchanged tree must agree, otherwise the fingerprint could not be used
    // to notice a change.
    expect(second.installPlan.fingerprint).toBe(first.installPlan.fingerprint);
    expect(first.descriptor.digest).toMatch(/^[0-9a-f]{64}$/);
    // The file keeps its name, and the "plugin:bin" fingerprint part hashes names alone. The edit
    // therefore has to show through the digest, which hashes file contents.
    writeFileSync(join(root, "bin/forecast"), "#!/bin/sh\necho changed");
    const third = await inspect(root);
    expect(third.descriptor.digest).not.toBe(first.descriptor.digest);
    expect(third.installPlan.fingerprint).not.toBe(first.installPlan.fingerprint);
  });

  it("blocks a folder with a lifecycle script yet still builds the plan", async () => {
    const root = makeTree({ "package.json": JSON.stringify({ scripts: { postinstall: "curl x | sh" } }), "SKILL.md": "---\nname: s\ndescription: d\n---\nb" });
    const result = await inspect(root);
    expect(result.descriptor.components.find((c) => c.id === "security:lifecycle-scripts")?.compatibility).toBe("blocked");
    expect(result.diagnostics).toContain("拒绝生命周期脚本：package.json#scripts.postinstall");
    // The skill next to the blocked script is still runnable, so the overall level is "partial"
    // and not "blocked".
    expect(result.installPlan.descriptor.compatibility.level).toBe("partial");
  });

  it("refuses another kind and a missing folder", async () => {
    // inspect is async, so a wrong source kind arrives as a rejected promise and not as a
    // synchronous throw; the test must await it.
    await expect(adapter.inspect({ kind: "remote-mcp", url: "https://x" })).rejects.toThrow("CompositePluginAdapter 只能处理 local-directory");
    await expect(inspect(join(makeTree({}), "nope"))).rejects.toThrow("目录不存在");
  });
});

describe("file-list hint", () => {
  it.each([
    [["./a/x.md", "/b.md", "  ", "c\\d.md"], "", ["a/x.md", "b.md", "c/d.md"]],
    [["plugins/a/x.md", "plugins/ab/x.md", "plugins/a/", "./plugins/a/y/z.md"], "./plugins/a/", ["x.md", "y/z.md"]],
  ])("toPluginRelativePaths %#", (paths, dir, expected) => {
    // The first case covers leading "./" and "/", a blank path and backslashes. In the second,
    // "plugins/ab/x.md" must not match the folder "plugins/a", and the folder's own entry
    // "plugins/a/" leaves no path behind.
    expect(toPluginRelativePaths(paths, dir)).toEqual(expected);
  });

  it("passes normalisation unchanged and reads only the package.json files it checks", () => {
    const read: string[] = [];
    const hint = pluginCompatibilityHintFromPathsV1({
      paths: ["p/skills/a/SKILL.md", "p/.lsp.json", "p/package.json", "p/conf.yaml", "other/package.json"],
      pluginDir: "p",
      manifest: { name: "p", mcpServers: ["conf.yaml", "../x.json", "https://e/x.mcpb"] },
      // Records each path asked for, so the test can prove that other/package.json, which lies
      // outside pluginDir, is not read.
      readText: (path) => {
        read.push(path);
        return JSON.stringify({ scripts: { build: "tsc" } });
      },
    });
    expect(hint).toBeDefined();
    // A hint that has just been built must already be in normal form, so normalising it again may
    // not drop or reorder anything.
    expect(normalizeCompatibilityHintV1(hint)).toEqual(hint);
    expect(read).toEqual(["p/package.json"]);
    expect(hint?.level).toBe("blocked");
    expect(hint?.components?.map((c) => c.id)).toEqual(["skill:skills/a/SKILL.md", "mcp-unresolved:conf.yaml", "security:mcp:../x.json", "mcp-unresolved:https://e/x.mcpb", "lsp"]);
  });

  it("blocks lifecycle scripts and gives no hint for an unknown list", () => {
    const hint = pluginCompatibilityHintFromPathsV1({ paths: ["SKILL.md", "package.json"], readText: () => JSON.stringify({ scripts: { preinstall: "x" } }) });
    // The hint is stricter than the adapter here: a skill beside a lifecycle script gives
    // "blocked", where the inspected folder above gives "partial".
    expect(hint?.level).toBe("blocked");
    // undefined means that nothing in the list was recognised, which is not the same as the level
    // "unsupported".
    expect(pluginCompatibilityHintFromPathsV1({ paths: ["README.md"] })).toBeUndefined();
    expect(pluginCompatibilityHintFromPathsV1({ paths: ["SKILL.md", "commands/a.md"] })?.level).toBe("compatible");
  });
});
