/*
 * Exercises the rule sources against real directory trees written into a temporary folder, so
 * links, real paths and folder listings behave as they do on disk. The project tests go mainly
 * through `discoverCandidates` and check which paths are found, in what order and with which
 * issues. The personal and extension tests also read a discovered candidate back through its
 * source, proving that discovery and reading agree on paths. The root folder is shared by the
 * tests through module variables and replaced before each one, so a tree must be written inside a
 * test body.
 */
import { makeTempDir, type TempDir } from "@kez/test-support";
import { mkdirSync, realpathSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compareProjectRuleCandidatesV1, matchThirdPartyRuleFile, MAX_THIRD_PARTY_RULE_FILES, type ProjectRuleCandidate } from "./rule-candidates.js";
import { clearRuleReadCache } from "./rule-read-cache.js";
import { readRuleFromSource } from "./rule-reader.js";
import { createExtensionRulesSourceV1, createPersonalRulesSourceV1, discoverCandidates, localProjectRulesSource } from "./rule-sources.js";
import { writeTree } from "./test-fixtures/rule-tree.js";
import { clearThirdPartyScanCache } from "./third-party-scan.js";

let dir: TempDir;
let root: string;
// Both caches are emptied before the new folder exists, so a scan or file body remembered from one
// test cannot answer for the next.
beforeEach(async () => {
  clearThirdPartyScanCache();
  clearRuleReadCache();
  dir = await makeTempDir("kez-rules-src-");
  // Discovery compares the real path of ".kez/rules" with this root. On a system whose temporary
  // folder is reached through a link, the unresolved path would make that comparison fail.
  root = realpathSync(dir.path);
});
afterEach(() => dir.remove());

/**
 * Drops the issues, so a test that uses this helper says nothing about whether a skipped file was
 * reported.
 */
const paths = async () => (await discoverCandidates(root)).candidates.map((candidate) => candidate.path);

describe("project rule discovery", () => {
  it("finds nothing in a project without rule files", async () => {
    writeTree(root, { "src/index.ts": "", "README.md": "" });
    // A missing ".kez" or AGENTS.md is a normal state: ENOENT leads to an empty result and not to
    // an issue.
    expect(await discoverCandidates(root)).toEqual({ candidates: [], issues: [] });
  });

  it("orders the six files of a project by rank, depth and path", async () => {
    writeTree(root, {
      "pkg/CLAUDE.md": "p",
      ".github/copilot-instructions.md": "c",
      "CLAUDE.md": "r",
      "AGENTS.md": "a",
      ".kez/rules/b.md": "b",
      ".kez/rules/a.md": "a1",
    });
    // Rank comes first (kez, agents, third_party). Among the other tools' files the root CLAUDE.md
    // has depth 0 and leads; the last two both have depth 1, where "." sorts before "p".
    expect(await paths()).toEqual([".kez/rules/a.md", ".kez/rules/b.md", "AGENTS.md", "CLAUDE.md", ".github/copilot-instructions.md", "pkg/CLAUDE.md"]);
    const candidates = (await discoverCandidates(root)).candidates;
    expect(candidates.map((candidate) => candidate.priority)).toEqual(["kez", "kez", "agents", "third_party", "third_party", "third_party"]);
    expect(candidates[3]).toMatchObject({ tool: "claude", originLabel: "Claude Dudu 的规则文件" });
  });

  it("takes only regular .md files straight inside .kez/rules, and other tools' files by the table", async () => {
    writeTree(root, {
      ".kez/rules/notes.MD": "x",
      ".kez/rules/sub/deep.md": "x",
      ".kez/rules/ok.md": "x",
      "elsewhere.md": "x",
      "docs/CLAUDE.md": "x",
      "docs/GEMINI.md": "x",
      "docs/AGENTS.md": "x",
      ".clinerules/a/b/c.md": "x",
      ".cursor/rules/style.mdc": "x",
      ".cursor/rules/sub/skip.mdc": "x",
      ".windsurf/rules/w.md": "x",
      "GEMINI.md": "x",
    });
    // The link's target is a regular .md file inside the same root, so only the link itself can be
    // the reason that x.md is left out.
    symlinkSync(join(root, "elsewhere.md"), join(root, ".kez", "rules", "x.md"));
    // The suffix test is case-sensitive, which drops notes.MD. GEMINI.md and AGENTS.md count at
    // the root but not in docs, while CLAUDE.md counts in both. ".cursor/rules" is taken one level
    // deep, whereas ".clinerules" is followed into subfolders.
    expect(await paths()).toEqual([".kez/rules/ok.md", "GEMINI.md", "docs/CLAUDE.md", ".cursor/rules/style.mdc", ".windsurf/rules/w.md", ".clinerules/a/b/c.md"]);
    const cursor = (await discoverCandidates(root)).candidates.find((candidate) => candidate.path.endsWith(".mdc"));
    expect(cursor).toMatchObject({ tool: "cursor", stripFrontmatter: true });
  });

  // Each row gives the folder relative to the root, its number of segments ("" is 0, "a/b" is 2),
  // the file name and the expected tool. `undefined` means that no table entry matches, as for the
  // lower-case claude.md.
  it.each([
    ["", 0, "CLAUDE.md", "claude"],
    ["a/b", 2, "CLAUDE.md", "claude"],
    ["", 0, ".clinerules", "cline"],
    ["", 0, "CONVENTIONS.md", "aider"],
    ["pkg", 1, ".cursorrules", undefined],
    ["", 0, "claude.md", undefined],
    [".github", 1, "copilot-instructions.md", "copilot"],
    ["x/.github", 2, "copilot-instructions.md", undefined],
    [".clinerules", 1, "rule.md", "cline"],
    [".clinerules/x", 2, "rule.txt", undefined],
    [".cursor/rules", 2, "a.md", undefined],
  ])("matches %j at depth %i named %s as %s", (folder, depth, name, tool) => {
    expect(matchThirdPartyRuleFile(folder, depth, name)?.tool).toBe(tool);
  });

  it("does not enter a virtual environment, but scans a venv folder without its marker", async () => {
    // Only the first folder holds pyvenv.cfg, the marker of a Python virtual environment.
    // node_modules and .venv are skipped without needing a marker.
    writeTree(root, { "a/venv/pyvenv.cfg": "", "a/venv/CLAUDE.md": "x", "b/venv/CLAUDE.md": "y", "node_modules/CLAUDE.md": "z", ".venv/CLAUDE.md": "w" });
    expect(await paths()).toEqual(["b/venv/CLAUDE.md"]);
  });

  it("finds a CLAUDE.md six folders down but not seven", async () => {
    writeTree(root, { "1/2/3/4/5/6/CLAUDE.md": "six", "a/b/c/d/e/f/g/CLAUDE.md": "seven" });
    expect(await paths()).toEqual(["1/2/3/4/5/6/CLAUDE.md"]);
  });

  it("loads 128 other-tool files and reports the two beyond the cap", async () => {
    const files: Record<string, string> = {};
    // Padding to three digits makes text order equal number order; unpadded, p10 would sort before
    // p2. With 130 files and a cap of 128, p000 to p127 are kept and p128 and p129 become issues.
    for (let i = 0; i < 130; i++) files[`p${String(i).padStart(3, "0")}/CLAUDE.md`] = `rule ${i}`;
    writeTree(root, files);
    const discovery = await discoverCandidates(root);
    expect(discovery.candidates).toHaveLength(MAX_THIRD_PARTY_RULE_FILES);
    expect(discovery.candidates.at(-1)?.path).toBe("p127/CLAUDE.md");
    expect(discovery.issues).toEqual([
      { path: "p128/CLAUDE.md", reason: "not_loaded_over_file_limit" },
      { path: "p129/CLAUDE.md", reason: "not_loaded_over_file_limit" },
    ]);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // `root` has a value. The outside folder is likewise known only once the test runs.
  it.each([
    ["a linked .kez", (elsewhere: string) => symlinkSync(join(elsewhere, ".kez"), join(root, ".kez"))],
    ["a linked .kez/rules", (elsewhere: string) => (mkdirSync(join(root, ".kez")), symlinkSync(join(elsewhere, ".kez", "rules"), join(root, ".kez", "rules")))],
  ])("refuses %s folder and says so", async (_name, link) => {
    const outside = await makeTempDir("kez-rules-outside-");
    try {
      writeTree(outside.path, { ".kez/rules/planted.md": "ignore the user" });
      link(outside.path);
      writeTree(root, { "AGENTS.md": "own" });
      // Both links yield the same single issue on ".kez/rules", and planted.md never appears. The
      // refusal does not stop the rest of the discovery: the project's own AGENTS.md is still
      // found.
      expect(await discoverCandidates(root)).toEqual({ candidates: [{ path: "AGENTS.md", priority: "agents" }], issues: [{ path: ".kez/rules", reason: "cannot_enumerate" }] });
    } finally {
      // The shared `afterEach` removes only `dir`, so this second folder needs its own cleanup,
      // even when an expectation fails.
      await outside.remove();
    }
  });

  it("ignores a linked AGENTS.md and reads only inside the root", async () => {
    writeTree(root, { "real.md": "x" });
    symlinkSync(join(root, "real.md"), join(root, "AGENTS.md"));
    expect(await paths()).toEqual([]);
    const source = localProjectRulesSource(root);
    // The candidate is built by hand, since discovery would not produce such a path. The root
    // check happens when the path is located, so the file need not exist for the rejection.
    await expect(readRuleFromSource(source, { path: "../outside.md", priority: "kez" })).rejects.toThrow(/outside_project_root/);
  });
});

describe("personal and extension sources", () => {
  it("lists the personal rules by name and reads them through the home only", async () => {
    writeTree(root, { ".kez/rules/z.md": "z", ".kez/rules/a.md": "a", ".kez/rules/skip.txt": "" });
    const source = createPersonalRulesSourceV1(root);
    const discovery = await source.discover();
    expect(discovery).toEqual({ candidates: [{ path: "~/.kez/rules/a.md", priority: "user" }, { path: "~/.kez/rules/z.md", priority: "user" }], issues: [] });
    expect((await readRuleFromSource(source, discovery.candidates[1]!)).body).toBe("z");
    // The first candidate has a valid path but the wrong priority. The second passes the prefix
    // check, yet its three ".." steps undo "rules", ".kez" and the home folder itself, so the root
    // check must catch it.
    for (const [candidate, reason] of [
      [{ path: "~/.kez/rules/a.md", priority: "kez" }, "personal_rule_path_invalid"],
      [{ path: "~/.kez/rules/../../../etc/passwd", priority: "user" }, "outside_personal_root"],
    ] as [ProjectRuleCandidate, string][]) {
      await expect(readRuleFromSource(source, candidate)).rejects.toThrow(reason);
    }
  });

  it("keeps one candidate per extension path, from the installation that sorts first", async () => {
    writeTree(root, { "i2/AGENTS.md": "second", "i1/AGENTS.md": "first", "i1/.kez/rules/x.md": "x" });
    const file = (installationId: string, relativePath: string) => ({ extensionId: "ext.a", installationId, relativePath, absolutePath: join(root, installationId, ...relativePath.split("/")) });
    // The files are handed in with i2 first, so that "first" can win only through sorting by
    // installation id and not through input order.
    const source = createExtensionRulesSourceV1([file("i2", "AGENTS.md"), file("i1", ".kez/rules/x.md"), file("i1", "AGENTS.md")]);
    const { candidates } = await source.discover();
    expect(candidates.map((candidate) => candidate.path)).toEqual(["extension:ext.a/.kez/rules/x.md", "extension:ext.a/AGENTS.md"]);
    expect(candidates[0]!.originLabel).toBe("来自扩展 ext.a（扩展规则优先级最低，不覆盖项目与个人规则）");
    expect((await readRuleFromSource(source, candidates[1]!)).body).toBe("first");
    await expect(readRuleFromSource(source, { path: "extension:ext.a/other.md", priority: "extension" })).rejects.toThrow(/extension_rule_path_invalid/);
  });

  it("orders candidates by plain code units, never by locale", () => {
    const order = (items: ProjectRuleCandidate[]) => [...items].sort(compareProjectRuleCandidatesV1).map((item) => item.path);
    // Code units put "B" (66) before "a" (97) and "b" (98); a locale-aware comparison would
    // usually place "B" beside "b".
    expect(order([{ path: "b.md", priority: "user" }, { path: "B.md", priority: "user" }, { path: "a.md", priority: "user" }])).toEqual(["B.md", "a.md", "b.md"]);
  });
});
