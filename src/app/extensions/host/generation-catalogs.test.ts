/*
 * Builds small generation folders on disk and checks what the listings return from them, down to
 * order, names and size limits. A fresh temporary root is made before every test and removed after
 * it, and the helper adds numbered folders beneath it. The path check and the choice between
 * installations work on plain values, with creation times handed in, so they need neither files
 * nor a store.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  listGenerationHookManifest,
  listGenerationMcpDefinitions,
  listGenerationRuleFiles,
  listGenerationSkillRoots,
  preferProjectScopedComponent,
  readManagedSkillName,
  readServerJsonMeta,
  resolveInsideCache,
  withShadowedSkillCopies,
} from "./generation-catalogs.js";

let root: string;
let n = 0;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kez-gen-catalogs-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A generation folder from a map of relative path to content; "->x" makes a link to x. */
function generation(files: Record<string, string | Buffer>): string {
  // The counter runs on across tests, so a test that builds several generations gets a separate
  // folder for each.
  const dir = join(root, `g${++n}`);
  mkdirSync(dir);
  for (const [path, content] of Object.entries(files)) {
    const target = join(dir, path);
    mkdirSync(dirname(target), { recursive: true });
    // A link target is taken from the generation's root, not from the folder holding the link:
    // "->x.json" at hooks/hooks.json points to x.json in the root.
    if (typeof content === "string" && content.startsWith("->")) symlinkSync(join(dir, content.slice(2)), target);
    else writeFileSync(target, content);
  }
  return dir;
}
const skill = (name?: string) => (name === undefined ? "# skill\n" : `---\nname: ${name}\n---\nbody\n`);
const HOOKS = JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: "command", command: "echo hi" }] }] } });

describe("generation catalogs", () => {
  it("lists skill roots: package root first, name identity unique, links ignored", () => {
    const dir = generation({
      "SKILL.md": skill("Café"),
      "skills/cafe/SKILL.md": skill("CAFÉ"),
      "skills/other/SKILL.md": skill("other"),
      "skills/fullwidth/SKILL.md": skill("ｏｔｈｅｒ"),
      "skills/linked-md/SKILL.md": "->skills/other/SKILL.md",
      "real/SKILL.md": skill("linked"),
      "skills/linked-dir": "->real",
    });
    const roots = listGenerationSkillRoots(dir);
    // The accented and full-width names fail the ASCII name pattern, so those skills take their
    // folder names, and the package root takes its own. The skills folder is read in the order
    // cafe, fullwidth, linked-dir, linked-md, other, and the two links drop out.
    expect(roots.map((r) => [r.rootPath.slice(dir.length), r.name])).toEqual([
      ["", readManagedSkillName(dir)],
      [`${sep}skills${sep}cafe`, "cafe"],
      [`${sep}skills${sep}fullwidth`, "fullwidth"],
      [`${sep}skills${sep}other`, "other"],
    ]);
  });

  it.each([
    ["name with a space", "my-skill", skill("has space")],
    ["name with !", "my-skill", skill("wow!")],
    ["quoted name", "Quoted.Name", '---\nname: "Quoted.Name"\n---\n'],
    ["no front matter", "my-skill", "name: x\n"],
    ["huge front matter", "my-skill", `---\n${"a: b\n".repeat(500_000)}---\n`],
  ])("reads skill names: %s", (_case, expected, content) => {
    const dir = generation({ "my-skill/SKILL.md": content });
    // The fallback here is the folder name. Without front matter the first line is not "---", so
    // "name: x" is never looked at; the huge case holds no name line at all.
    expect(readManagedSkillName(join(dir, "my-skill"))).toBe(expected);
  });

  it("falls back to one dash per non-ASCII character, or a fixed name", () => {
    const dir = generation({ "技能/SKILL.md": skill("bad name") });
    expect(readManagedSkillName(join(dir, "技能"))).toBe("--");
    // The fallback comes from the path alone, so a folder that does not exist still yields a name.
    expect(readManagedSkillName(join(dir, "missing", "??"))).toBe("--");
  });

  // HOOKS is plain ASCII, so its length equals its byte count, and trailing spaces are valid JSON.
  // The two padded cases therefore differ only in size: 262,144 bytes pass and one more does not.
  it.each([
    ["valid", { "hooks/hooks.json": HOOKS }, true],
    ["empty", { "hooks/hooks.json": "" }, false],
    ["too large", { "hooks/hooks.json": HOOKS + " ".repeat(262_145 - HOOKS.length) }, false],
    ["at the limit", { "hooks/hooks.json": HOOKS + " ".repeat(262_144 - HOOKS.length) }, true],
    ["not an object", { "hooks/hooks.json": "[1]" }, false],
    ["malformed", { "hooks/hooks.json": "{" }, false],
    ["a link", { "x.json": HOOKS, "hooks/hooks.json": "->x.json" }, false],
  ])("hook manifest %s", (_case, files, present) => {
    const manifest = listGenerationHookManifest(generation(files));
    expect(manifest !== undefined).toBe(present);
    if (manifest) expect(manifest.contentDigest).toMatch(/^[0-9a-f]{64}$/);
  });

  it("lists rule files with any-case .md, links left out, AGENTS.md last", () => {
    const dir = generation({ ".kez/rules/b.MD": "b", ".kez/rules/a.md": "a", ".kez/rules/c.txt": "c", ".kez/rules/l.md": "->AGENTS.md", "AGENTS.md": "agents" });
    expect(listGenerationRuleFiles(dir).map((r) => [r.relativePath, r.kind])).toEqual([
      [".kez/rules/a.md", "kez-rule"],
      [".kez/rules/b.MD", "kez-rule"],
      ["AGENTS.md", "agents"],
    ]);
  });

  // "a..b.md" is refused although it climbs nowhere, since two dots are rejected wherever they
  // stand. The empty path joins to the cache folder itself, which does not count as inside.
  it.each([
    ["a.md", true],
    ["sub/a.md", true],
    ["../x", false],
    ["/etc/passwd", false],
    ["a\\b", false],
    ["a..b.md", false],
    ["", false],
  ])("resolveInsideCache(%j)", (relative, inside) => {
    const result = resolveInsideCache("/cache/gen", relative);
    expect(result !== undefined).toBe(inside);
    if (result) expect(result.startsWith(`/cache/gen${sep}`)).toBe(true);
  });

  it("reads root server.json names with fallbacks and ignores a linked one", () => {
    const cases: [Record<string, unknown> | string, string | undefined][] = [
      [{ name: " srv ", description: " d " }, "srv"],
      [{ title: "T" }, "T"],
      [{}, "mcp-server"],
      [{ name: "n".repeat(300) }, "n".repeat(256)],
      ["[]", undefined],
    ];
    for (const [content, name] of cases) {
      const dir = generation({ "server.json": typeof content === "string" ? content : JSON.stringify(content) });
      expect(readServerJsonMeta(join(dir, "server.json"))?.name).toBe(name);
    }
    expect(listGenerationMcpDefinitions(generation({ "x.json": "{}", "server.json": "->x.json" }))).toEqual([]);
    expect(listGenerationMcpDefinitions(generation({ "server.json": '{"description":"d"}' }))).toEqual([expect.objectContaining({ name: "mcp-server", description: "d" })]);
  });

  it("prefers scope, then enabled, then the later installation, then the smaller id", () => {
    const created: Record<string, string> = { a: "2026-01-01", b: "2026-02-01", c: "2026-02-01", d: "2026-02-01" };
    const at = (id: string) => created[id];
    const pick = (...candidates: { name: string; scope: string; enabled: boolean; installationId: string }[]) => preferProjectScopedComponent(candidates, undefined, undefined, at)[0]!.installationId;
    // Full-width "Ｘ" folds to "x", so the two compete, and project scope wins even though that
    // candidate is disabled.
    expect(pick({ name: "x", scope: "user", enabled: true, installationId: "a" }, { name: "Ｘ", scope: "project", enabled: false, installationId: "b" })).toBe("b");
    expect(pick({ name: "x", scope: "user", enabled: false, installationId: "a" }, { name: "x", scope: "user", enabled: true, installationId: "b" })).toBe("b");
    // Here the later date decides: b is from February and a from January, although a has the
    // smaller id.
    expect(pick({ name: "x", scope: "user", enabled: true, installationId: "b" }, { name: "x", scope: "user", enabled: true, installationId: "a" })).toBe("b");
    // c and d share a date, so the smaller id is left to decide.
    expect(pick({ name: "x", scope: "user", enabled: true, installationId: "d" }, { name: "x", scope: "user", enabled: true, installationId: "c" })).toBe("c");
  });

  it("records enabled losers from other installations as shadowed copies", () => {
    const created: Record<string, string> = { a: "1", b: "2", c: "3" };
    const roots = [
      { name: "s", scope: "user", enabled: true, installationId: "a", rootPath: "/a/s", extensionId: "pkg" },
      { name: "s", scope: "user", enabled: true, installationId: "b", rootPath: "/b/s", extensionId: "pkg" },
      { name: "s", scope: "user", enabled: false, installationId: "c", rootPath: "/c/s", extensionId: "pkg" },
      { name: "s", scope: "user", enabled: true, installationId: "d", rootPath: "/d/s", extensionId: "other" },
    ];
    const result = withShadowedSkillCopies(roots, (id) => created[id]);
    // Installation c is the newest but disabled, so it loses to b and is not recorded. The copy
    // from a is recorded with its own time, "1". The root from d belongs to another package, has
    // no rival, and comes back without added fields.
    expect(result).toEqual([
      { ...roots[1], installedAt: "2", shadowedCopies: [{ installationId: "a", rootPath: "/a/s", installedAt: "1" }] },
      roots[3],
    ]);
  });
});
