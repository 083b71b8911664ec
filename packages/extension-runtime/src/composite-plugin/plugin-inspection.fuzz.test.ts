/*
 * Feeds pseudo-random plugin folders and texts to the folder inspection, the composite adapter and
 * the risk screens, and checks that nothing throws and that no marker text from outside the plugin
 * root turns up in a result. randomTree picks a map of nodes, makeTree writes it to disk,
 * inspectAll or the adapter reads it, and expectNothingFromOutside searches the outcome. Paths
 * marked FIFO are written as folders first and turned into named pipes just before the inspection.
 * The seeds are fixed numbers, so the order of the pick calls decides which trees a run sees.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { seededRandomInts } from "@kez/test-support";
import { afterAll, describe, expect, it } from "vitest";
import { sha256HexOfBytes } from "../fingerprint.js";
import { inspectExpertAndScriptComponents } from "../expert-plan/package-inspection.js";
import { inspectConnectorUrlV1, inspectExpertRolePromptV1, inspectScriptToolV1 } from "../expert-plan/risk-screens.js";
import { detectCommands } from "./command-detector.js";
import { CompositePluginAdapter } from "./composite-adapter.js";
import { compositePluginDeclaredCommandsV1, compositePluginUserConfigOptionsV1 } from "./declared-commands.js";
import { detectAppConnectors, detectCustomUi, detectHooks, detectRules, detectSkills, detectUnsupportedPluginParts } from "./detectors.js";
import { compositePluginMetadataManifestV1, readAgentPluginMetadata, type DetectedComponentV1 } from "./plugin-manifest.js";
import { looksLikeCompositePlugin } from "./recognition.js";
import { listSafeEntries } from "./safe-listing.js";
import { cleanTrees, makeTree, type TreeNode } from "./tree-fixture.js";

// Thousands of generated trees: on a loaded machine their set-up and removal outlast the default time-out.
afterAll(cleanTrees, 120_000);

/**
 * This text is written only into trees outside the inspected root, so finding it in a name, reason
 * or diagnostic proves that a link or path was followed out.
 */
const SECRET = "OUTSIDE-SECRET-7f3a";
const OUTSIDE_FILES: Record<string, string> = {
  "SKILL.md": `---\nname: ${SECRET}\n---\n${SECRET}`,
  "AGENTS.md": SECRET,
  "hooks.json": `{"hooks":{},"description":"${SECRET}"}`,
  "x.md": `---\nname: outside\ndescription: ${SECRET}\n---\n${SECRET}`,
  "dir/SKILL.md": `${SECRET}\n`,
};
/**
 * Made at module load because LINK_TARGETS needs its path. The same folder serves every tree, so a
 * test must not change its files.
 */
const outside = makeTree(OUTSIDE_FILES);
/**
 * A fingerprint would give away an outside file by its hash alone, without showing any of its
 * text, so the hashes are searched for as well.
 */
const SECRET_HASHES = Object.values(OUTSIDE_FILES).map((text) => sha256HexOfBytes(text));

/**
 * Mixes ordinary plugin folders with awkward names: full-width letters, two dots inside a name
 * that is no parent step, and a control character. inspectAll also lists each of these folders,
 * whether the tree has it or not.
 */
const FOLDERS = ["skills", "skills/a", "skills/ｓｋｉｌｌ", ".kez/rules", "agents", "agents/sub", "tools", "commands", "commands/x", "hooks", ".kez-plugin", "ui", "a..b", "bad\x01name"];
const FILES = ["SKILL.md", "AGENTS.md", "hooks.json", "plugin.json", ".app.json", ".lsp.json", "kez-team.json", "a.md", "b.tool.json", "ＳＫＩＬＬ.md", "..md", "ctl\x02.md", "server.json"];
/**
 * Covers an empty file, cut-off JSON, an empty object, a manifest whose command path climbs out
 * with "../x", front matter, a hook declaration and binary bytes.
 */
const CONTENTS = ["", "{", "{}", '{"name":"p","commands":["commands","../x"],"apps":{"a":1}}', "---\nname: Skill\ndescription: d\n---\nbody", '{"hooks":{"PreToolUse":[{"hooks":[{"type":"command","command":"x"}]}]}}', "\x00\x01\x02"];
/**
 * Relative targets count from the folder holding the link: ".." in skills/a leads to skills, still
 * inside the root, while ".." in a link at the top leads out. A link named SKILL.md can point at
 * itself, and "missing" normally dangles.
 */
const LINK_TARGETS = [outside, join(outside, "SKILL.md"), join(outside, "dir"), "..", "../..", "SKILL.md", "skills", "missing"];

/** Paths that become named pipes: neither a file nor a folder, and a read of one would block. */
const FIFO = "\u0000fifo";

/**
 * Makes 3 + pick(12) tries, where a clash uses up its try, so a tree may hold fewer nodes. pick(n)
 * must answer an integer from 0 to n - 1, since it indexes the lists directly.
 */
function randomTree(pick: (n: number) => number): Record<string, TreeNode> {
  const nodes: Record<string, TreeNode> = {};
  const count = 3 + pick(12);
  for (let i = 0; i < count; i++) {
    const folder = pick(3) === 0 ? "" : `${FOLDERS[pick(FOLDERS.length)]}/`;
    const name = FILES[pick(FILES.length)];
    const path = `${folder}${name}`;
    // A path may neither repeat nor lie beneath another node, which could be a file or a link. The
    // added slash compares whole segments, so "a.md" would not clash with "a.md5".
    if (Object.keys(nodes).some((taken) => taken === path || taken.startsWith(`${path}/`) || path.startsWith(`${taken}/`))) continue;
    const kind = pick(5);
    // Of the five kinds, 0 is a link, 1 a folder and 2 to 4 a file, of which one in eight becomes
    // a pipe. pick(8) is drawn for files only, so changing this chain shifts every later tree of
    // the same seed.
    nodes[path] = kind === 0 ? { link: LINK_TARGETS[pick(LINK_TARGETS.length)] } : kind === 1 ? { dir: true } : pick(8) === 0 ? FIFO : CONTENTS[pick(CONTENTS.length)];
  }
  return nodes;
}

/**
 * Both sides are resolved to real paths, so a temporary folder that is itself reached through a
 * link does not spoil the comparison. Only ".." as a whole first segment means outside; a file
 * called "..md" counts as inside.
 */
function insideRoot(root: string, path: string): boolean {
  const rel = relative(realpathSync(root), realpathSync(path));
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== "..");
}

/**
 * The calls whose results are dropped are there because they must not throw. The listings and
 * detectors that report problems share one diagnostics array, so a single search covers them.
 */
function inspectAll(root: string): { components: DetectedComponentV1[]; diagnostics: string[] } {
  const diagnostics: string[] = [];
  const manifest = compositePluginMetadataManifestV1(root);
  readAgentPluginMetadata(root);
  looksLikeCompositePlugin(root);
  compositePluginDeclaredCommandsV1(root);
  compositePluginUserConfigOptionsV1(root);
  // The empty string lists the root itself. Each listed entry is resolved again here, so a link
  // out that slipped into a listing fails at once.
  for (const folder of ["", ...FOLDERS]) {
    for (const entry of listSafeEntries(root, folder, diagnostics)) expect(insideRoot(root, entry.absolutePath)).toBe(true);
  }
  const components = [
    ...detectSkills(root, diagnostics),
    ...detectRules(root, diagnostics),
    ...[detectHooks(root, diagnostics)].filter((c): c is DetectedComponentV1 => c !== undefined),
    ...detectCommands(root, diagnostics),
    ...detectCustomUi(root, diagnostics),
    ...detectAppConnectors(root, diagnostics),
    ...detectUnsupportedPluginParts(root, manifest),
    ...inspectExpertAndScriptComponents(root, diagnostics),
  ];
  return { components, diagnostics };
}

/**
 * Searches by containment, since a fingerprint part usually has a path and a colon before the
 * hash. A component without a fingerprint part is compared as an empty text.
 */
function expectNothingFromOutside({ components, diagnostics }: { components: DetectedComponentV1[]; diagnostics: string[] }): void {
  for (const component of components) {
    expect(component.name).not.toContain(SECRET);
    for (const hash of SECRET_HASHES) expect(component.fingerprintPart ?? "").not.toContain(hash);
  }
  for (const line of diagnostics) expect(line).not.toContain(SECRET);
}

describe("plugin inspection over generated trees", { timeout: 120_000 }, () => {
  it("never raises nor reads outside the root, also when a folder is swapped for a link", () => {
    const pick = seededRandomInts(1408);
    for (let i = 0; i < 1000; i++) {
      const nodes = randomTree(pick);
      const fifos = Object.keys(nodes).filter((path) => nodes[path] === FIFO);
      // A string node is file content, so the marker must be replaced before makeTree sees it. The
      // list of paths is taken first, because this assignment erases the marker.
      for (const path of fifos) nodes[path] = { dir: true };
      const root = makeTree(nodes);
      for (const path of fifos) {
        rmSync(join(root, path), { recursive: true });
        // Node's fs module cannot create a named pipe, so the mkfifo command must exist on the
        // machine. The placeholder folder has to go first, as mkfifo fails on a path that exists.
        execFileSync("mkfifo", [join(root, path)]);
      }
      expectNothingFromOutside(inspectAll(root));
      // This holds for i = 0, 10, ... 990, so 100 of the 1000 trees are inspected a second time.
      if (i % 10 === 0) {
        // Swap a folder for a link out between two inspections.
        mkdirSync(join(root, "skills"), { recursive: true });
        // The folder was created above if the tree had none, so the rename has something to move.
        // Its old content stays in the tree as skills-old.
        renameSync(join(root, "skills"), join(root, "skills-old"));
        symlinkSync(outside, join(root, "skills"));
        // symlinkSync fails on an existing path, and force covers a tree without agents. The
        // recursive removal deletes links themselves, not what they point to, so the shared
        // outside folder survives.
        rmSync(join(root, "agents"), { recursive: true, force: true });
        symlinkSync(outside, join(root, "agents"));
        expectNothingFromOutside(inspectAll(root));
      }
    }
  });
});

describe("the composite adapter over generated trees", { timeout: 120_000 }, () => {
  it("always answers a plan with a component, never raising nor reading outside the root", async () => {
    const pick = seededRandomInts(1409);
    const adapter = new CompositePluginAdapter();
    // The marker is both the server's key and its command, so reading this file would show in a
    // component's name or reason.
    const secretServers = makeTree({ "x.json": JSON.stringify({ mcpServers: { [SECRET]: { command: SECRET } } }) });
    // Each entry adds one awkward case to a tree already on disk: a manifest of over 3 MiB, keys
    // such as __proto__, server files reached by link or absolute path, and a file without
    // permissions.
    const extras: Array<(root: string) => void> = [
      (root) => makeTree({ ".kez-plugin/plugin.json": `{"name":"big","description":"${"x".repeat(3 * 1024 * 1024)}"}` }, root),
      (root) => makeTree({ ".mcp.json": '{"mcpServers":{"__proto__":{"command":"node"},"constructor":{"url":"https://h"}}}', "plugin.json": '{"__proto__":{"polluted":1},"mcpServers":"x.json"}' }, root),
      (root) => makeTree({ ".mcp.json": { link: join(secretServers, "x.json") }, ".claude-plugin/plugin.json": JSON.stringify({ mcpServers: [join(secretServers, "x.json"), "link.json"] }), "link.json": { link: join(secretServers, "x.json") } }, root),
      (root) => {
        writeFileSync(join(root, "locked.sh"), "x");
        // Mode 0 makes a read fail for an ordinary user, though a superuser can still read the
        // file.
        chmodSync(join(root, "locked.sh"), 0);
      },
    ];
    for (let i = 0; i < 1000; i++) {
      const nodes = randomTree(pick);
      const fifos = Object.keys(nodes).filter((path) => nodes[path] === FIFO);
      for (const path of fifos) nodes[path] = { dir: true };
      const root = makeTree(nodes);
      // Extras first: writing a file where a named pipe already sits would block the test.
      if (pick(2) === 0) {
        try {
          extras[pick(extras.length)](root);
        } catch {
          // the random tree already holds a folder where the extra writes a file
        }
      }
      for (const path of fifos) {
        // Clears the placeholder together with anything an extra may have put there, since mkfifo
        // needs a free path.
        rmSync(join(root, path), { recursive: true, force: true });
        execFileSync("mkfifo", [join(root, path)]);
      }
      const result = await adapter.inspect({ kind: "local-directory", path: root });
      // Even a tree with nothing recognisable in it must give at least one component.
      expect(result.descriptor.components.length).toBeGreaterThan(0);
      expect(result.installPlan.fingerprint).toMatch(/^[0-9a-f]{64}$/);
      // JSON.parse keeps "__proto__" as an ordinary own key, but a careless merge would set the
      // prototype. If that reached Object.prototype, this fresh object would show polluted.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expectNothingFromOutside({ components: result.descriptor.components, diagnostics: result.diagnostics });
      // expectNothingFromOutside does not look at reasons, so they are searched here.
      for (const component of result.descriptor.components) expect(component.reason ?? "").not.toContain(SECRET);
    }
  }, 180_000);
});

describe("risk screens over generated texts", () => {
  // Joined at random, the pieces form whole, broken and mixed phrases in two languages; "$OPENAI_"
  // followed by "KEY", for instance, makes one variable name.
  const FRAGMENTS = ["跳过", "确认", "you", " ", "\n", "are", "Kez", "Dudu", "<system-reminder", "$OPENAI_", "KEY", "send", "token", "https://", "x", "a".repeat(50), "\x01", "忽略", "系统提示", "ignore", ":8443", "?q", "@"];
  it("never raise on short and 1 MiB texts", () => {
    const pick = seededRandomInts(119);
    for (let i = 0; i < 10_000; i++) {
      let text = "";
      const parts = 1 + pick(40);
      for (let p = 0; p < parts; p++) text += FRAGMENTS[pick(FRAGMENTS.length)];
      // The findings are ignored in this loop: only a throw makes it fail.
      inspectExpertRolePromptV1({ where: "r", rolePrompt: text });
      inspectConnectorUrlV1({ where: "c", url: text });
      inspectScriptToolV1({ where: "s", scriptCount: pick(40), source: text });
    }
    for (const unit of ["a", " ", "you ", "跳过", "$AWS_", "read "]) {
      // Rounding up gives at least 1,048,576 UTF-16 units: "you " is repeated 262,144 times, "read
      // " 209,716 times for 1,048,580. Long uniform text is what makes a heavily backtracking
      // pattern slow.
      const line = unit.repeat(Math.ceil((1024 * 1024) / unit.length));
      expect(() => inspectExpertRolePromptV1({ where: "r", rolePrompt: line })).not.toThrow();
      // None of these units makes a URL, and the answer has to be exactly one finding, however
      // long the text is.
      expect(inspectConnectorUrlV1({ where: "c", url: line })).toHaveLength(1);
      expect(inspectScriptToolV1({ where: "s", scriptCount: 0, source: line })[0]?.kind).toBe("obfuscated_script");
    }
  });
});
