/*
 * Checks the component detectors and the command-file walk against small plugin trees that
 * makeTree builds from a map of path to text or link. Most cases pass a new root and an empty
 * diagnostics array, which the detector fills as it runs, then compare both the returned
 * components and the messages. Order is part of many expectations, because it decides which
 * duplicate wins and what survives a cap. The last case ties two implementations together: working
 * from a list of paths has to name the same parts as reading the folder. Message texts are
 * compared literally, so rewording one in a detector breaks cases here.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { collectCommandDirFilesRecursive, detectCommands } from "./command-detector.js";
import {
  detectAppConnectors,
  detectCustomUi,
  detectHooks,
  detectRules,
  detectSkills,
  detectUnsupportedPluginParts,
  detectUnsupportedPluginPartsFromPathsV1,
  HOOK_BLOCKED_PREFIX,
  HOOK_TRUST_REQUIRED_REASON,
  RULE_UNREADABLE_REASON,
} from "./detectors.js";
import { PLUGIN_SAFE_READ_MAX_BYTES_V1 } from "./safe-listing.js";
import { cleanTrees, makeTree, type TreeNode } from "./tree-fixture.js";

afterAll(cleanTrees);

/**
 * The name goes in unquoted and unescaped, so a caller can pass one that breaks the name pattern.
 * It sits on the third line, which makes the reader step over description first.
 */
const skill = (name: string) => `---\ndescription: x\nname: ${name}\n---\nbody`;
const command = (description = "does it") => `---\ndescription: ${description}\n---\nDo the thing.`;

describe("skills", () => {
  it("keeps the root skill before folder skills and drops folded duplicates", () => {
    const outside = makeTree({ "SKILL.md": skill("away") });
    // The two links differ: c points at nothing and counts as absent without a message, while d
    // points at a real SKILL.md in another tree and must be refused with one. The 129 x's in f are
    // one more than the 128 characters the name pattern takes.
    const root = makeTree({
      "SKILL.md": skill("Research"),
      "skills/a/SKILL.md": skill("research"),
      "skills/b/SKILL.md": `---\nname:\n  "beta"\n---\n`,
      "skills/c/SKILL.md": { link: "nowhere" },
      "skills/d/SKILL.md": { link: join(outside, "SKILL.md") },
      "skills/e/SKILL.md": skill("has space"),
      "skills/f/SKILL.md": skill("x".repeat(129)),
      ".kez/skills/b/SKILL.md": skill("ＢＥＴＡ"),
    });
    // The refusal of d comes first in the expected messages although a is found earlier. Refusals
    // are written while files are being examined, and duplicates are only looked for once all
    // search roots have been read.
    const diagnostics: string[] = [];
    // Skill a folds to the same name as the root's "Research" and is dropped. For b the value is
    // taken from the line after "name:" and unquoted. "has space" fails the pattern and becomes
    // "skill", and being the first with that fallback it is kept.
    expect(detectSkills(root, diagnostics).map((c) => [c.id, c.name])).toEqual([
      ["skill:root", "Research"],
      ["skill:skills/b", "beta"],
      ["skill:skills/e", "skill"],
    ]);
    // A full-width name fails the name pattern, so it falls back to "skill" and is a duplicate too.
    expect(diagnostics).toEqual([
      "拒绝越出插件根目录的 Skill：skills/d/SKILL.md",
      "跳过重复技能 research（skills/a/SKILL.md），已使用先发现的目录",
      "跳过重复技能 skill（skills/f/SKILL.md），已使用先发现的目录",
      "跳过重复技能 skill（.kez/skills/b/SKILL.md），已使用先发现的目录",
    ]);
  });

  it("examines only the first 256 entries of a search root, files included", () => {
    const nodes: Record<string, TreeNode> = {};
    // Even numbers become folders with a skill and odd numbers plain files. Padding to three
    // digits makes name order equal number order, so the first 256 entries are s000 to s255.
    for (let i = 0; i < 300; i++) {
      const name = `s${String(i).padStart(3, "0")}`;
      nodes[i % 2 === 0 ? `skills/${name}/SKILL.md` : `skills/${name}`] = i % 2 === 0 ? skill(name) : "";
    }
    // Of those 256 entries 128 are folders. A result of 150 would mean the cap had been lost, and
    // one above 128 that files no longer use up places. The skill names all differ, so duplicate
    // removal takes nothing away.
    expect(detectSkills(makeTree(nodes), [])).toHaveLength(128);
  });
});

describe("rules", () => {
  // Each row holds a label, the tree, the expected "id:compatibility" strings and the expected
  // messages. In the first row the link stays inside the root and is refused all the same. In the
  // last, B.MD shows that the extension is compared without regard to case, and two files still
  // give one folder component.
  it.each<[string, Record<string, TreeNode>, string[], string[]]>([
    ["AGENTS.md as a link", { "real.md": "r", "AGENTS.md": { link: "real.md" } }, [], ["拒绝符号链接 AGENTS.md"]],
    ["only .txt rule files", { ".kez/rules/a.txt": "x" }, [], []],
    ["AGENTS.md and two rules", { "AGENTS.md": "a", ".kez/rules/a.md": "1", ".kez/rules/B.MD": "2" }, ["rule:AGENTS.md:compatible", "rule:kez-rules:compatible"], []],
  ])("%s", (_label, nodes, components, diagnostics) => {
    const seen: string[] = [];
    expect(detectRules(makeTree(nodes), seen).map((c) => `${c.id}:${c.compatibility}`)).toEqual(components);
    expect(seen).toEqual(diagnostics);
  });

  it("rule files that cannot be read give the unsupported folder without fingerprint", () => {
    // Over the bounded read's cap, so unreadable even when the tests run as root.
    const big = "x".repeat(PLUGIN_SAFE_READ_MAX_BYTES_V1 + 1);
    // Both files are over the cap on purpose: one readable file would be enough to make the folder
    // compatible.
    const root = makeTree({ ".kez/rules/a.md": big, ".kez/rules/b.md": big });
    expect(detectRules(root, [])).toEqual([{ id: "rule:kez-rules", kind: "rule", name: ".kez/rules", compatibility: "unsupported", reason: RULE_UNREADABLE_REASON }]);
  });

  it("fingerprints the rules folder by each file's bytes", () => {
    const root = makeTree({ ".kez/rules/a.md": "1", ".kez/rules/b.md": "2" });
    const before = detectRules(root, [])[0].fingerprintPart;
    // The replacement has the same path and length as before, so only a fingerprint that depends
    // on the content can tell the two states apart.
    writeFileSync(join(root, ".kez/rules/b.md"), "3");
    expect(detectRules(root, [])[0].fingerprintPart).not.toBe(before);
  });
});

describe("hooks", () => {
  const handler = { hooks: { PreToolUse: [{ matcher: "shell.run", hooks: [{ type: "command", command: "echo hi" }] }] } };
  // The last two columns are the expected level and reason; undefined for both means that no
  // component is expected. A string reason only has to occur in the text, while a RegExp can pin
  // its start. The second row proves the fallback by its failure: the parse error names
  // hooks.json, so the oversized file before it was passed over.
  it.each<[string, Record<string, TreeNode>, string | undefined, RegExp | string | undefined]>([
    ["an empty first candidate gives way", { "hooks/hooks.json": "", "hooks.json": JSON.stringify(handler) }, "compatible", HOOK_TRUST_REQUIRED_REASON],
    ["an oversized first candidate gives way", { "hooks/hooks.json": " ".repeat(256 * 1024 + 1), "hooks.json": "nope" }, "unsupported", /hooks\.json 解析失败：/],
    ["a forbidden root member", { "hooks.json": JSON.stringify({ ...handler, disableAllHooks: true }) }, "blocked", new RegExp(`^${HOOK_BLOCKED_PREFIX}`)],
    ["a linked candidate is passed over", { "x.json": JSON.stringify(handler), "hooks/hooks.json": { link: "../x.json" } }, undefined, undefined],
  ])("%s", (_label, nodes, level, reason) => {
    const diagnostics: string[] = [];
    const component = detectHooks(makeTree(nodes), diagnostics);
    // With no component the optional chain gives undefined, which is what the linked-candidate row
    // expects. That row's target holds a valid manifest, so the link alone is what rules it out.
    expect(component?.compatibility).toBe(level);
    if (reason !== undefined) expect(component?.reason).toMatch(reason);
    if (level !== undefined) expect(component?.id).toBe("hook:hooks.json");
  });

  it("writes one diagnostic line per handler summary", () => {
    const diagnostics: string[] = [];
    // Both handlers sit in one group under one event, so a count of two shows that lines are
    // written per handler and not per event or group.
    const two = { hooks: { PreToolUse: [{ hooks: [{ type: "command", command: "a" }, { type: "command", command: "b" }] }] } };
    detectHooks(makeTree({ "hooks.json": JSON.stringify(two) }), diagnostics);
    // Notes from the manifest parser carry the same path prefix, so the event and type are matched
    // as well to count summary lines alone.
    expect(diagnostics.filter((line) => line.startsWith("hooks.json：") && line.includes("PreToolUse · command"))).toHaveLength(2);
  });
});

describe("command files", () => {
  it("collects three levels of subfolders and refuses the fourth", () => {
    // deep.md lies in the third subfolder level and is still collected. The refusal names the
    // folder l4 and not the file inside it, and notes.txt is left out without a message.
    const root = makeTree({ "commands/a.md": command(), "commands/l1/l2/l3/deep.md": command(), "commands/l1/l2/l3/l4/too-deep.md": command(), "commands/notes.txt": "" });
    const diagnostics: string[] = [];
    const { files, walkedLimitReached } = collectCommandDirFilesRecursive(root, "commands", diagnostics);
    expect(files.map((f) => f.relativePath)).toEqual(["commands/a.md", "commands/l1/l2/l3/deep.md"]);
    expect(walkedLimitReached).toBe(false);
    expect(diagnostics).toEqual(["commands/l1/l2/l3/l4 超出 3 层命令子目录上限，已忽略"]);
  });

  it("stops the walk after 2048 entries with one diagnostic", () => {
    const nodes: Record<string, TreeNode> = {};
    // None of these files is Markdown, so the limit can only be reached by counting the entries
    // walked, not the commands found.
    for (let i = 0; i < 2100; i++) nodes[`commands/f${i}.txt`] = "";
    const diagnostics: string[] = [];
    expect(collectCommandDirFilesRecursive(makeTree(nodes), "commands", diagnostics).walkedLimitReached).toBe(true);
    expect(diagnostics).toEqual(["commands 遍历超过 2048 个条目上限，其余已忽略"]);
  });

  it("parses the first 256 Markdown files, seeds the rest and reports the limit once", () => {
    const nodes: Record<string, TreeNode> = { "commands/zz.json": "{}" };
    // The padded numbers put c000 to c255 within the parsed 256 and leave c256 to c299 beyond
    // them.
    for (let i = 0; i < 300; i++) nodes[`commands/c${String(i).padStart(3, "0")}.md`] = command();
    const diagnostics: string[] = [];
    const [component] = detectCommands(makeTree(nodes), diagnostics);
    expect(component).toMatchObject({ id: "command:commands", kind: "command", compatibility: "compatible" });
    expect(diagnostics).toEqual(["commands 超过 256 条命令上限，其余文件已忽略"]);
    const fewer = { ...nodes };
    // c299.md lies past the parsed files, and 299 remain, so the limit applies in both runs. A
    // different fingerprint therefore means that files beyond the limit still feed it, and that
    // adding or removing one is noticed.
    delete fewer["commands/c299.md"];
    expect(detectCommands(makeTree(fewer), [])[0].fingerprintPart).not.toBe(component.fingerprintPart);
  });

  it("reads declared paths instead of the default folder and reports bad Markdown", () => {
    // One declared path is a folder and the other a single file. ignored.md sits in the default
    // folder and must not appear, and the space in "Bad Name.md" is what makes the cmds component
    // unsupported.
    const root = makeTree({
      ".kez-plugin/plugin.json": JSON.stringify({ name: "p", commands: ["cmds", "one.md"] }),
      "commands/ignored.md": command(),
      "cmds/Bad Name.md": command(),
      "one.md": command(),
    });
    const diagnostics: string[] = [];
    expect(detectCommands(root, diagnostics).map((c) => `${c.id}:${c.compatibility}`)).toEqual(["command:cmds:unsupported", "command:one.md:compatible"]);
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toMatch(/^命令解析失败：/);
  });
});

describe("custom UI, app connectors and unsupported parts", () => {
  // In the first row an alphabetical listing would meet canvas before ui, so the result shows that
  // the detector's own folder order decides. The second row expects the file's original letter
  // case in the id, although matching ignores case.
  it.each<[string, Record<string, TreeNode>, string[]]>([
    ["ui before canvas", { "canvas/x": "", "ui/y": "" }, ["ui:ui"]],
    ["a marker file as written", { "Demo.MCP-APP.html": "" }, ["ui:Demo.MCP-APP.html"]],
    ["a file named ui is no folder", { ui: "" }, []],
  ])("%s", (_label, nodes, ids) => {
    expect(detectCustomUi(makeTree(nodes), []).map((c) => c.id)).toEqual(ids);
  });

  // An empty apps object is valid and gives nothing, whereas a list gives the invalid component.
  // In the last row the keys b, A, a come back as a, A, b, which is collation order; plain
  // code-unit order would put A first.
  it.each<[string, string, string[], string[]]>([
    ["not JSON", "{", ["app-connector:invalid"], [".app.json 解析失败："]],
    ["apps a list", JSON.stringify({ apps: [] }), ["app-connector:invalid"], [".app.json 根或 apps 字段不是对象"]],
    ["apps empty", JSON.stringify({ apps: {} }), [], []],
    ["a and B", JSON.stringify({ apps: { b: 1, A: 2, a: 3 } }), ["app-connector:a", "app-connector:A", "app-connector:b"], []],
  ])(".app.json %s", (_label, text, ids, prefixes) => {
    const diagnostics: string[] = [];
    expect(detectAppConnectors(makeTree({ ".app.json": text }), diagnostics).map((c) => c.id)).toEqual(ids);
    // Comparing two arrays of booleans checks the number of messages too, since an extra or
    // missing line changes the length. Only prefixes are compared because the rest of a parse
    // message comes from the parser.
    expect(diagnostics.map((line, i) => line.startsWith(prefixes[i]))).toEqual(prefixes.map(() => true));
  });

  it("keeps 64 of 70 apps in collation order", () => {
    // The keys are inserted from app69 down to app0, so a result starting at app0 cannot come from
    // insertion order. app10 follows app1 because the digits are compared as text and not as
    // numbers.
    const apps = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`app${69 - i}`, {}]));
    const ids = detectAppConnectors(makeTree({ ".app.json": JSON.stringify({ apps }) }), []).map((c) => c.name);
    expect(ids).toHaveLength(64);
    expect(ids.slice(0, 3)).toEqual(["app0", "app1", "app10"]);
  });

  // The counts follow from adding two sources: an empty .lsp.json still counts 1, and three keys
  // plus a manifest object of two give 5. A path string in lspServers counts 1. The last row also
  // fixes the order of the parts, which does not depend on how the tree is listed.
  it.each<[string, Record<string, TreeNode>, Record<string, unknown> | undefined, string[]]>([
    ["an empty .lsp.json counts 1", { ".lsp.json": "{}" }, undefined, ["lsp:LSP 语言服务器（暂不支持，1 个）"]],
    ["three keys and a manifest object of two", { ".lsp.json": JSON.stringify({ a: 1, b: 1, c: 1 }) }, { lspServers: { x: 1, y: 1 } }, ["lsp:LSP 语言服务器（暂不支持，5 个）"]],
    ["experimental.themes", {}, { experimental: { themes: [] } }, ["unsupported:themes:主题"]],
    ["experimental as text", {}, { experimental: "themes" }, []],
    [
      "folders and members",
      { "output-styles/a.md": "", "monitors/monitors.json": "{}", "workflows/w.yml": "" },
      { lspServers: "lsp.json" },
      ["lsp:LSP 语言服务器（暂不支持，1 个）", "unsupported:output-styles:输出样式", "unsupported:monitors:后台监视器", "unsupported:workflows:工作流"],
    ],
  ])("%s", (_label, nodes, manifest, parts) => {
    expect(detectUnsupportedPluginParts(makeTree(nodes), manifest).map((c) => `${c.id}:${c.name}`)).toEqual(parts);
  });

  it("the file-list form gives the same parts as the folder", () => {
    // The three fixtures mix parts found through files, through manifest members and through both,
    // so each source is compared in the two forms.
    const fixtures: [Record<string, TreeNode>, Record<string, unknown> | undefined][] = [
      [{ ".lsp.json": "{}", "themes/t.json": "", "webview/index.html": "" }, undefined],
      [{ "output-styles/a.md": "", "plugin-ui.html": "", ".app.json": JSON.stringify({ apps: { a: {} } }) }, { workflows: [] }],
      [{ "monitors/monitors.json": "{}", "canvas/c.js": "" }, { lspServers: ["x"] }],
    ];
    for (const [nodes, manifest] of fixtures) {
      const root = makeTree(nodes);
      // The three folder detectors are joined in the order in which the list form emits its rows.
      // Connector ids carry an app key that a bare path list cannot know, so they are cut to the
      // shared id and the Set below folds several into one.
      const folder = [...detectUnsupportedPluginParts(root, manifest), ...detectCustomUi(root, []), ...detectAppConnectors(root, [])].map((c) =>
        c.id.startsWith("app-connector:") ? "app-connector" : c.id,
      );
      const paths = Object.keys(nodes);
      expect(detectUnsupportedPluginPartsFromPathsV1({ paths, manifest }).map((p) => p.id)).toEqual([...new Set(folder)]);
    }
    // The list form only asks whether lspServers is present, so an empty object is enough, and the
    // name carries no server count.
    expect(detectUnsupportedPluginPartsFromPathsV1({ paths: [], manifest: { lspServers: {} } })[0].name).toBe("LSP 语言服务器（暂不支持）");
  });
});
