/*
 * Builds small plugin folders on disk, scans them before and after an edit, and checks which
 * reasons the comparison gives for holding an update back. The first group drives the scanner
 * through real file changes, so digests come from actual bytes. The second group feeds hand-made
 * surfaces and permission lists into the same comparison to pin down wording, order and risk
 * ranking. The trees made along the way are removed once, after the last test.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cleanTrees, makeTree, type TreeNode } from "./composite-plugin/tree-fixture.js";
import { assessAutoUpdateSafetyV1, scanExecutableSurfaceV1, type ExecutableSurface } from "./executable-surface.js";
import type { ExtensionPermissionV1 } from "./install-plan.js";

afterAll(cleanTrees);

const EMPTY: ExecutableSurface = { scripts: [], mcpLaunchers: [], hookDigest: null };
/**
 * Permissions default to none on both sides, so a test that passes only surfaces gets reasons from
 * files alone.
 */
const assess = (current: ExecutableSurface, target: ExecutableSurface, currentPermissions: ExtensionPermissionV1[] = [], targetPermissions: ExtensionPermissionV1[] = []) =>
  assessAutoUpdateSafetyV1({ current, target, currentPermissions, targetPermissions });

/** The surfaces of a folder before and after an edit. */
function pair(files: Record<string, TreeNode>, edit: (root: string) => void): [ExecutableSurface, ExecutableSurface] {
  // The first scan must finish before the edit runs, because both scans read the same folder. The
  // returned surfaces hold plain strings and stay as they were when the disk changes.
  const root = makeTree(files);
  const before = scanExecutableSurfaceV1(root);
  edit(root);
  return [before, scanExecutableSurfaceV1(root)];
}

const mcp = (env: Record<string, string>) => JSON.stringify({ mcpServers: { s: { command: "node", args: ["x.js"], env } } });

describe("executable surface", () => {
  it("sees a changed script even without script tools", () => {
    // The path stays the same and only the content differs, so the script list cannot show this
    // edit; the digest in the script-code line does.
    const [before, after] = pair({ "scripts/run.sh": "echo 1", "bin/tool": "x" }, (root) => writeFileSync(join(root, "scripts/run.sh"), "rm -rf ~"));
    expect(before.scripts).toEqual(["bin/tool", "scripts/run.sh"]);
    expect(before.mcpLaunchers.filter((line) => line.startsWith("tool-code:"))).toEqual([]);
    expect(before.mcpLaunchers.filter((line) => line.startsWith("script-code:"))).toHaveLength(2);
    expect(assess(before, after)).toEqual({ safe: false, reasons: ["新增或改动了连接器的启动方式"] });
    expect(assess(after, after).safe).toBe(true);
  });

  it("adds tool and code lines when a script tool appears", () => {
    const [before, after] = pair({ "scripts/a.py": "print(1)" }, (root) => {
      writeFileSync(join(root, "scripts/b.py"), "print(2)");
      // Adds to the existing tree. The manifest switches on the tool-code lines, and the Python
      // file beside it is one of the files they cover.
      makeTree({ "tools/t.tool.json": "{}", "tools/lib/impl.py": "x" }, root);
    });
    const lines = after.mcpLaunchers;
    expect(lines.some((line) => /^tools\/t\.tool\.json:[0-9a-f]{16}$/.test(line))).toBe(true);
    // The manifest is itself a regular file under tools, so it gets a tool-code line next to
    // impl.py.
    expect(lines.filter((line) => line.startsWith("tool-code:/tools/"))).toHaveLength(2);
    expect(assess(before, after).reasons).toEqual(["新增了 2 个脚本文件（如 scripts/b.py、tools/lib/impl.py）", "新增或改动了连接器的启动方式"]);
  });

  it("hides env values but shows env names", () => {
    const [valueBefore, valueAfter] = pair({ ".mcp.json": mcp({ A: "1" }) }, (root) => writeFileSync(join(root, ".mcp.json"), mcp({ A: "2" })));
    // Only the sorted names of env entries are hashed, so going from 1 to 2 leaves the whole
    // surface equal.
    expect(valueAfter).toEqual(valueBefore);
    const [nameBefore, nameAfter] = pair({ ".mcp.json": mcp({ A: "1" }) }, (root) => writeFileSync(join(root, ".mcp.json"), mcp({ A: "1", B: "1" })));
    expect(assess(nameBefore, nameAfter).reasons).toEqual(["新增或改动了连接器的启动方式"]);
  });

  it("describes an mcpServers path by its value", () => {
    const manifest = (mcpServers: unknown) => JSON.stringify({ name: "p", mcpServers });
    // A string in place of a server map has no entries to list, so the value itself is hashed and
    // pointing to another file shows up.
    const [before, after] = pair({ ".claude-plugin/plugin.json": manifest("./a.json") }, (root) => writeFileSync(join(root, ".claude-plugin/plugin.json"), manifest("./b.json")));
    const line = (surface: ExecutableSurface) => surface.mcpLaunchers.filter((l) => l.startsWith(".claude-plugin/plugin.json:mcpServers:"));
    expect(line(before)).toHaveLength(1);
    expect(line(after)).not.toEqual(line(before));
  });

  it("judges hook removals", () => {
    const files = { "hooks/hooks.json": '{"hooks":{}}', "plugin.json": JSON.stringify({ hooks: { Stop: [] } }) };
    // Two sources feed the hook digest here, the hooks file and the hooks key of plugin.json. Both
    // must go before the digest becomes null.
    const [both, none] = pair(files, (root) => {
      rmSync(join(root, "hooks"), { recursive: true });
      writeFileSync(join(root, "plugin.json"), "{}");
    });
    expect(none.hookDigest).toBeNull();
    expect(assess(both, none).safe).toBe(true);
    const [, one] = pair(files, (root) => rmSync(join(root, "hooks"), { recursive: true }));
    // With one source left the digest is not null and differs from the old one, so a partial
    // removal still counts as a change.
    expect(assess(both, one).reasons).toEqual(["新增或改动了 Hook"]);
  });
});

describe("update safety", () => {
  it("counts everything as new against an empty surface, in the fixed order", () => {
    const target = scanExecutableSurfaceV1(makeTree({ "a.sh": "x", "b.sh": "x", "c.sh": "x", "d.sh": "x", "hooks.json": "{}", "server.json": JSON.stringify({ name: "s", remotes: [] }) }));
    const permission = (id: string, risk: string) => ({ id, summary: `S-${id}`, risk }) as ExtensionPermissionV1;
    // Permission a rises from low to high, b is unchanged, and c and d are new. All four scripts
    // are counted, but only the first three are named.
    expect(assess(EMPTY, target, [permission("a", "low"), permission("b", "low")], [permission("a", "high"), permission("b", "low"), permission("c", "low"), permission("d", "low")]).reasons).toEqual([
      "需要新的权限：S-c；S-d",
      "部分权限的风险等级提高了",
      "新增了 4 个脚本文件（如 a.sh、b.sh、c.sh）",
      "新增或改动了连接器的启动方式",
      "新增或改动了 Hook",
    ]);
  });

  it("ranks an unknown risk as high on both sides and ignores removals", () => {
    // Unknown and high both rank 2, so nothing rises. In the next case medium ranks 1 and unknown
    // 2, which is a rise.
    expect(assess(EMPTY, EMPTY, [{ id: "x", summary: "", risk: "weird" as "low" }], [{ id: "x", summary: "", risk: "high" }]).safe).toBe(true);
    expect(assess(EMPTY, EMPTY, [{ id: "x", summary: "", risk: "medium" }], [{ id: "x", summary: "", risk: "weird" as "low" }]).reasons).toEqual(["部分权限的风险等级提高了"]);
    expect(assess({ scripts: ["a"], mcpLaunchers: ["l"], hookDigest: "h" }, EMPTY, [{ id: "x", summary: "", risk: "high" }], []).safe).toBe(true);
  });
});
