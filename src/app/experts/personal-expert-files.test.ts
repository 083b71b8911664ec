/*
 * Exercises the expert renderer, the personal create and edit, the no-follow read and the guarded
 * replacement against real files in a temporary directory. The renderer is checked by feeding
 * generated inputs over generated previous texts and parsing the result back with the contract's
 * own parser. The file tests build links, folders and oversized files, then compare the refusal,
 * the permission bits, the inode and what is left in the folder. One test kills a child process
 * during edits to show that a reader finds a whole expert afterwards. The directory is made before
 * each test and removed after it, so tests share no files.
 */
import { chmodSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, seededRandomInts, type TempDir } from "@kez/test-support";
import { parseExpertFileV1, parseAgentFile } from "@kez/contracts";
import {
  assertExpertPathSegmentsV1,
  checkExpertAgentsDirectoryV1,
  ExpertTargetChangedErrorV1,
  inspectExpertFileNoFollowV1,
  renderExpertDefinitionV1,
  writeExpertDefinitionFileAtomicV1,
  writePersonalExpertV1,
  type ExpertDefinitionInputV1,
} from "./personal-expert-files.js";

let dir: TempDir;
beforeEach(async () => {
  // A new directory per test lets several tests reuse names such as "home" and "project" without
  // meeting each other's files.
  dir = await makeTempDir("kez-personal-experts-");
});
afterEach(async () => {
  await dir.remove();
});

/**
 * If the text yields no expert, the assertion lets undefined through and the caller's next
 * property access throws, which fails the test.
 */
const parse = (text: string) => parseExpertFileV1({ text, relativePath: "x.md", filePath: "/x.md", source: "personal" }).expert!;

describe("rendering an expert", () => {
  const LOCAL = ["file.read", "search.grep", "file.write", "web.fetch", "shell.run"];
  const CONNECTORS = ["mcp__s__a", "mcp__s__*", "mcp__gh__issues"];
  // Many of these mean something else as bare YAML: 123 is a number, null and ~ are null, {x} is a
  // map, [y] a list and "# not a comment" a comment. They come back as text only if the renderer
  // has them quoted where needed.
  const WORDS = ["review", "yes", "123", "a: b", "# not a comment", "'quoted'", "多语言", "- dash", "null", "~", "@at", "{x}", "[y]"];

  // Fields other than the name are left out at random, so both the "set" and the "keep the
  // previous value" paths are met for them.
  function generate(rand: (n: number) => number): ExpertDefinitionInputV1 {
    // Can return an empty list, which the renderer treats as a request to delete the key and not
    // as "unset".
    const some = <T>(list: readonly T[]) => list.filter(() => rand(2) === 0);
    const text = (max: number) => Array.from({ length: 1 + rand(max) }, () => WORDS[rand(WORDS.length)]).join(" ");
    const input: ExpertDefinitionInputV1 = { name: `e-${rand(1000)}` };
    if (rand(2) === 0) input.description = text(4);
    if (rand(2) === 0) input.rolePrompt = `${text(12)}\n\n${text(6)}`;
    // An empty display name is produced on purpose: it removes the stored one, so the expert is
    // shown under its plain name again.
    if (rand(3) === 0) input.displayName = rand(3) === 0 ? "" : text(3);
    if (rand(2) === 0) input.standalone = rand(2) === 0;
    if (rand(2) === 0) input.sessionMode = rand(2) === 0 ? "advise" : "act";
    // The mode and both tool lists are set together because the renderer rewrites the tools key as
    // soon as one of the three is present.
    if (rand(2) === 0) {
      input.toolMode = rand(3) === 0 ? "inherit" : "restricted";
      input.toolsLocal = [...new Set(some(LOCAL))].join(", ");
      input.toolsConnectors = some(CONNECTORS).join(",");
    }
    if (rand(2) === 0) input.disallowed = some(["web.fetch", "shell.run"]);
    if (rand(2) === 0) input.preloadSkills = some(["checklist", "style", "release-notes"]);
    // Null asks for the color to be removed, while an absent color keeps the previous one.
    if (rand(3) === 0) input.color = rand(3) === 0 ? null : "green";
    // An empty object is the case that deletes maxTurns.
    if (rand(3) === 0) input.defaults = rand(2) === 0 ? { maxTurns: 1 + rand(50) } : {};
    return input;
  }

  it("generated inputs over generated previous texts parse back to the input, keep unset keys and render stably", () => {
    // The fixed seed repeats the same 400 rounds on each run, so a failing round can be
    // reproduced.
    const rand = seededRandomInts(8_107);
    for (let i = 0; i < 400; i += 1) {
      // The later spread key wins, so the previous text has a known, non-empty role that an input
      // without a rolePrompt must keep.
      const previousInput = { ...generate(rand), rolePrompt: "Old role." };
      // A string pattern replaces the first match alone, which is the opening fence. The two added
      // keys have no field in the input, so they show whether foreign front matter survives.
      const previous = renderExpertDefinitionV1(previousInput).replace("---\n", "---\nmodel: opus\nhooks:\n  Stop: []\n");
      const before = parse(previous);
      const input = generate(rand);
      const text = renderExpertDefinitionV1(input, previous);
      const after = parse(text);
      expect(after.name).toBe((input.name as string).trim());
      expect(after.rolePrompt).toBe(input.rolePrompt !== undefined ? input.rolePrompt.trim() : before.rolePrompt);
      expect(after.description).toBe(input.description ?? before.description);
      // Three cases. A display name that is set wins, with "" falling back to the new name. If it
      // is unset and the old one merely equalled the old name, the new name shows: e-5 renamed to
      // e-9 shows e-9. Otherwise the old display name stays.
      expect(after.displayName).toBe(input.displayName !== undefined ? input.displayName || after.name : before.displayName === before.name ? after.name : before.displayName);
      expect(after.standalone).toBe(input.standalone ?? before.standalone);
      expect(after.sessionMode).toBe(input.sessionMode ?? before.sessionMode);
      expect(after.disallowed).toEqual(input.disallowed ?? before.disallowed);
      expect(after.preloadSkills).toEqual(input.preloadSkills ?? before.preloadSkills);
      expect(after.color).toBe(input.color === null ? undefined : (input.color ?? before.color));
      expect(after.defaults).toEqual(input.defaults ?? before.defaults);
      if (input.toolMode === "inherit" || (input.toolMode === "restricted" && input.toolsLocal === "" && input.toolsConnectors === "")) {
        if (input.toolMode === "inherit") expect(after.tools).toEqual({ mode: "inherit" });
        else expect(after.tools).toEqual({ mode: "explicit", local: ["todo.write"], connectors: [] });
      } else if (input.toolMode === "restricted") {
        // Rebuilds the expected tools from the raw comma lists. Both sides are sorted, and repeats
        // are dropped here, because the parser splits the tools into local ones and connectors.
        const declared = [...(input.toolsLocal ?? "").split(","), ...(input.toolsConnectors ?? "").split(",")].map((s) => s.trim()).filter(Boolean);
        expect([...after.tools.mode === "explicit" ? [...after.tools.local, ...after.tools.connectors] : []].sort()).toEqual([...new Set(declared)].sort());
      } else expect(after.tools).toEqual(before.tools);
      // Keys the input does not own stay as they were.
      expect(parseAgentFile(text, "x").frontmatter).toMatchObject({ model: "opus", hooks: { Stop: [] } });
      // Equal input over equal text must give equal text, and rendering over the renderer's own
      // output must change nothing more.
      expect(renderExpertDefinitionV1(input, previous)).toBe(text);
      expect(renderExpertDefinitionV1(input, text)).toBe(text);
    }
  });

  // In the second row "form" is neither "inherit" nor "restricted", so with no lists the read
  // access decides and picks the preset. arrayContaining lets that preset hold further tools.
  it.each<[string, ExpertDefinitionInputV1, string | undefined, unknown]>([
    ["inherit over a tool list leaves none", { name: "a", toolMode: "inherit" }, "---\nname: a\ntools: Read, Grep\n---\nRole.", { mode: "inherit" }],
    ["a form reader without tools gets the read-only preset", { name: "a", toolMode: "form", memberAccess: "read" }, undefined, { mode: "explicit", local: expect.arrayContaining(["file.read", "search.grep", "web.fetch"]), connectors: [] }],
  ])("%s", (_label, input, previous, tools) => {
    expect(parse(renderExpertDefinitionV1(input, previous)).tools).toEqual(tools);
  });
});

describe("personal create and edit", () => {
  it("create is exclusive; an edit keeps unset keys, the permission bits, and refuses a linked file", () => {
    const home = dir.join("home");
    mkdirSync(home);
    // The spaces around the name are trimmed before it becomes the file name, hence reviewer.md
    // below.
    const created = writePersonalExpertV1(home, { name: " reviewer ", description: "Reviews", rolePrompt: "Review." }, "create");
    expect(created).toEqual({ filePath: join(home, ".kez", "agents", "reviewer.md"), name: "reviewer" });
    // The mask drops the file type bits that stat returns in the same number.
    expect(statSync(created.filePath).mode & 0o777).toBe(0o600);
    expect(() => writePersonalExpertV1(home, { name: "reviewer", rolePrompt: "Other." }, "create")).toThrow(/EEXIST/);
    // Adds a key the editor has no field for, to see that the save below carries it over.
    writeFileSync(created.filePath, readFileSync(created.filePath, "utf8").replace("---\n", "---\nmodel: opus\n"));
    // 0640 differs from the 0600 of a new file, so the later check can tell kept permission bits
    // from reset ones.
    chmodSync(created.filePath, 0o640);
    writePersonalExpertV1(home, { name: "reviewer", rolePrompt: "Review harder." }, "save");
    const text = readFileSync(created.filePath, "utf8");
    expect(parse(text)).toMatchObject({ rolePrompt: "Review harder.", description: "Reviews" });
    expect(text).toContain("model: opus");
    expect(statSync(created.filePath).mode & 0o777).toBe(0o640);
    // A sole entry shows that the temporary file of the edit is gone.
    expect(readdirSync(join(home, ".kez", "agents"))).toEqual(["reviewer.md"]);
    // The second name raises the link count to 2, and a save requires exactly 1.
    linkSync(created.filePath, dir.join("second-link.md"));
    expect(() => writePersonalExpertV1(home, { name: "reviewer", rolePrompt: "x" }, "save")).toThrow("只能编辑普通且未被链接的专家文件。");
    expect(() => writePersonalExpertV1(home, { name: "-bad" }, "create")).toThrow("专家名称无效。");
  });

  it("an agents folder that is a link is refused", () => {
    const home = dir.join("home");
    mkdirSync(join(home, ".kez"), { recursive: true });
    mkdirSync(dir.join("elsewhere"));
    // The link leads to a real folder, so mkdir reports EEXIST as for a normal folder and the
    // lstat after it has to find the link.
    symlinkSync(dir.join("elsewhere"), join(home, ".kez", "agents"));
    expect(() => writePersonalExpertV1(home, { name: "a", rolePrompt: "x" }, "create")).toThrow("专家目录不能是符号链接。");
  });

  it("an edit killed part-way leaves the old or the new expert, never a mix", async () => {
    const home = dir.join("home");
    mkdirSync(home);
    // 523,000 repeats of two characters make 1,046,000 bytes, just under the limit of 1,048,576,
    // with room for the front matter. The size lengthens each write, so a kill is likelier to land
    // inside one.
    const file = writePersonalExpertV1(home, { name: "big", rolePrompt: "a ".repeat(523_000) }, "create").filePath;
    const child = fileURLToPath(new URL("./test-fixtures/expert-editor-child.ts", import.meta.url));
    for (let round = 0; round < 20; round += 1) {
      const editor = runTsModule(child, { args: [home, "a", "b"] });
      // The awaited number cycles through at least 1, 2 and 3, which moves the moment of the kill
      // between rounds.
      await editor.waitForMessage<{ n: number }>((m) => m.n >= 1 + (round % 3), 60_000);
      editor.kill("SIGKILL");
      // Confirms that the child died from the signal and had not ended by itself earlier.
      expect((await editor.exited).signal).toBe("SIGKILL");
      const role = parse(readFileSync(file, "utf8")).rolePrompt;
      // A cut or mixed file would equal neither text. The trim matches the renderer, which trims
      // the body.
      expect(role === "a ".repeat(523_000).trim() || role === "b ".repeat(523_000).trim()).toBe(true);
    }
  }, 240_000);
});

describe("the no-follow read and the guarded write", () => {
  function base(): string {
    const root = dir.join("project");
    mkdirSync(join(root, ".kez", "agents"), { recursive: true });
    return root;
  }
  const target = (root: string, name = "a.md") => join(root, ".kez", "agents", name);

  // Each row prepares the target and names the full expected result. The last two rows fix the
  // limit as inclusive: 1,048,576 bytes are read whole, one more is refused with the size as
  // detail.
  it.each<[string, (root: string) => void, Record<string, unknown>]>([
    ["a missing file", () => undefined, { state: "absent" }],
    ["a link", (root) => (writeFileSync(join(root, "real.md"), "x"), symlinkSync(join(root, "real.md"), target(root))), { state: "refused", reason: "symlink" }],
    ["a hard link", (root) => (writeFileSync(join(root, "real.md"), "x"), linkSync(join(root, "real.md"), target(root))), { state: "refused", reason: "hard_link" }],
    ["a folder", (root) => mkdirSync(target(root)), { state: "refused", reason: "not_file" }],
    ["1,048,577 bytes", (root) => writeFileSync(target(root), "x".repeat(1_048_577)), { state: "refused", reason: "too_large", detail: "1048577" }],
    ["1,048,576 bytes", (root) => writeFileSync(target(root), "x".repeat(1_048_576)), { state: "file", content: "x".repeat(1_048_576) }],
  ])("reads %s", (_label, make, expected) => {
    const root = base();
    make(root);
    expect(inspectExpertFileNoFollowV1(target(root))).toEqual(expected);
  });

  it("a hard-linked file is shown when hard links are allowed", () => {
    // Same set-up as the hard link row above; the option alone turns the refusal into content.
    const root = base();
    writeFileSync(join(root, "real.md"), "shared");
    linkSync(join(root, "real.md"), target(root));
    expect(inspectExpertFileNoFollowV1(target(root), { allowHardLink: true })).toEqual({ state: "file", content: "shared" });
  });

  it.each<[string, string[], string]>([
    ["no segments", [], "专家文件路径为空。"],
    ["two dots", ["..", "a.md"], "专家文件路径无效。"],
    ["an empty segment", ["", "a.md"], "专家文件路径无效。"],
    ["a slash", ["x/y.md"], "专家文件路径无效。"],
    ["another extension", ["a.txt"], "专家文件必须是 .md。"],
  ])("refuses the path with %s", (_label, segments, message) => {
    expect(() => assertExpertPathSegmentsV1(segments)).toThrow(message);
  });

  it("takes an upper-case .md and, without creating, a folder not made yet", () => {
    expect(() => assertExpertPathSegmentsV1(["sub", "A.MD"])).not.toThrow();
    const home = dir.join("plain");
    mkdirSync(home);
    // With create false the full path is returned although no part of it exists, and the next
    // check proves that nothing was made on the way.
    expect(checkExpertAgentsDirectoryV1(home, ["sub"], false)).toEqual({ directory: join(home, ".kez", "agents", "sub") });
    expect(existsSync(join(home, ".kez"))).toBe(false);
  });

  // An undefined third column means that no file was expected at the target. The last column holds
  // an error class or a message, since toThrow takes both.
  it.each<[string, (root: string) => void, string | undefined, string | RegExp | typeof ExpertTargetChangedErrorV1]>([
    ["a file that appeared although none was expected", (root) => writeFileSync(target(root), "new"), undefined, ExpertTargetChangedErrorV1],
    ["a one-character change", (root) => writeFileSync(target(root), "old!"), "old", ExpertTargetChangedErrorV1],
    ["a link at the target", (root) => (writeFileSync(join(root, "real.md"), "old"), symlinkSync(join(root, "real.md"), target(root))), "old", "只能写普通且未被链接的专家文件（symlink）。"],
    ["a hard-linked target", (root) => (writeFileSync(join(root, "real.md"), "old"), linkSync(join(root, "real.md"), target(root))), "old", "只能写普通且未被链接的专家文件（hard_link）。"],
  ])("refuses %s and leaves no temporary file", (_label, make, expectedPrevious, error) => {
    const root = base();
    make(root);
    // The key is left out, not passed as undefined, when no previous text is expected.
    expect(() => writeExpertDefinitionFileAtomicV1({ base: root, segments: ["a.md"], content: "new text", ...(expectedPrevious !== undefined ? { expectedPrevious } : {}) })).toThrow(error);
    expect(readdirSync(join(root, ".kez", "agents")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("writes 1,048,576 bytes as a new 0600 file after the backup hook and refuses one byte more", () => {
    const root = base();
    writeFileSync(target(root), "old");
    // Renaming a new file over the target changes its inode, whereas writing into the old file
    // would keep it.
    const before = statSync(target(root)).ino;
    const seen: (string | undefined)[] = [];
    const content = "y".repeat(1_048_576);
    expect(writeExpertDefinitionFileAtomicV1({ base: root, segments: ["a.md"], content, expectedPrevious: "old", beforeReplace: (previous) => seen.push(previous) })).toEqual({ filePath: target(root) });
    expect(seen).toEqual(["old"]);
    expect(readFileSync(target(root), "utf8")).toBe(content);
    expect(statSync(target(root)).ino).not.toBe(before);
    expect(statSync(target(root)).mode & 0o777).toBe(0o600);
    // The added character makes 1,048,577 bytes. The correct expectedPrevious leaves the size as
    // the one ground for refusal.
    expect(() => writeExpertDefinitionFileAtomicV1({ base: root, segments: ["a.md"], content: `${content}y`, expectedPrevious: content })).toThrow("定义文件超过 1048576 字节，不会自动截断。");
  });
});
