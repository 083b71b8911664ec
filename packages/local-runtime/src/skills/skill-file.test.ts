/*
 * Checks the skill file helpers through their exported functions: front matter parsing with its
 * line repairs, the single-line bounds on metadata, and the file read that refuses links. The
 * parsing cases are pure strings in and results out, first as a table and then as hostile or
 * generated headers. The read cases work on real files in a temporary directory, with a second
 * process rewriting one of them. Refusals come in three forms that the assertions keep apart: a
 * result with a reason, undefined, or a thrown SKILL_METADATA_INVALID.
 */
import { spawn, execFileSync } from "node:child_process";
import { linkSync, symlinkSync, writeFileSync } from "node:fs";
import { seededRandomInts, withTempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  boundedDescription,
  FRONTMATTER_REASON_MAX_CHARS,
  MAX_FRONTMATTER_CHARS,
  parseFrontmatter,
  parseFrontmatterDetailed,
  readRegularFileNoFollow,
  readSkillMarkdownMetadata,
  singleLineMetadata,
  truncateSingleLine,
} from "./skill-file.js";

/**
 * Repeats the text of a constant that skill-file.ts does not export, so rewording the message
 * there means changing it here as well.
 */
const NOT_A_MAPPING = 'frontmatter must be a list of "key: value" lines';

describe("front matter", () => {
  it.each([
    ["CR LF lines", "---\r\nname: a\r\n---\r\nbody", { ok: true, data: { name: "a" }, body: "body" }],
    ["no front matter", "# Title\n", { ok: true, data: {}, body: "# Title\n" }],
    ["an empty block with LF has no closing line", "---\n---\nbody", { ok: false, reason: "the opening --- has no closing --- line" }],
    ["an empty block with CR LF is no mapping", "---\r\n---\r\nbody", { ok: false, reason: NOT_A_MAPPING }],
    ["no closing line", "---\nname: a\nbody", { ok: false, reason: "the opening --- has no closing --- line" }],
    ["what follows the closing hyphens starts the body", "---\nname: a\n---  \nbody", { ok: true, data: { name: "a" }, body: "  \nbody" }],
    ["a YAML list", "---\n- a\n- b\n---\n", { ok: false, reason: NOT_A_MAPPING }],
    ["a scalar", "---\njust text\n---\n", { ok: false, reason: NOT_A_MAPPING }],
    ["a description with a colon is repaired", "---\nname: a\ndescription: Use it: now\n---\nb", { ok: true, data: { name: "a", description: "Use it: now" }, body: "b" }],
    ["a compatibility line too", "---\ncompatibility: node: 20\n---\n", { ok: true, data: { compatibility: "node: 20" }, body: "" }],
    ["a quoted description is not rewritten", '---\nname: a\ndescription: "Use it: now\n---\n', { ok: false, reason: 'line 3: Missing closing "quote' }],
    ["a block description is not rewritten", "---\ndescription: > a: b\n---\n", { ok: false, reason: expect.stringMatching(/^line 2: /) }],
    ["an inert metadata child is quoted", "---\nname: a\nmetadata:\n  note: a: b\n---\nx", { ok: true, data: { name: "a", metadata: { note: "a: b" } }, body: "x" }],
    ["an owner with a comment still owns", "---\nmetadata: # free text\n\n  # comment\n  note: a: b\n---\n", { ok: true, data: { metadata: { note: "a: b" } }, body: "" }],
    ["an unread top-level key is quoted", "---\nname: a\nfoo: a: b\n---\n", { ok: true, data: { name: "a", foo: "a: b" }, body: "" }],
    ["several inert lines are quoted one by one", "---\nmetadata:\n  x: 1: 2\n  y: 3: 4\n---\n", { ok: true, data: { metadata: { x: "1: 2", y: "3: 4" } }, body: "" }],
    ["an interpreted key is never quoted", "---\nname: a: b\n---\n", { ok: false, reason: expect.stringMatching(/^line 2: Nested mappings/) }],
    ["an owner carrying a value", "---\nname: a\nmetadata: x\n  note: a: b\n---\n", { ok: false, reason: expect.stringMatching(/^line 4: /) }],
    ["a child two levels deep", "---\nname: a\nmetadata:\n  group:\n    note: a: b\n---\n", { ok: false, reason: expect.stringMatching(/^line 5: /) }],
    ["a product metadata key", "---\nmetadata:\n  kez.flag: a: b\n---\n", { ok: false, reason: expect.stringMatching(/^line 3: /) }],
    ["a product key in any case", "---\nmetadata:\n  KEZ-flag: a: b\n---\n", { ok: false, reason: expect.stringMatching(/^line 3: /) }],
    ["blank lines before the header count toward the line", "---\n\n\nname: a: b\n---\n", { ok: false, reason: expect.stringMatching(/^line 4: /) }],
    ["a duplicate key", "---\nname: a\nname: b\n---\n", { ok: false, reason: "line 3: Map keys must be unique" }],
  ])("%s", (_label, raw, expected) => {
    expect(parseFrontmatterDetailed(raw)).toEqual(expected);
  });

  it("keeps __proto__ as data, refuses an oversized header and tags beyond the core schema", () => {
    const parsed = parseFrontmatterDetailed("---\n__proto__: {polluted: 1}\nname: a\n---\n");
    expect(parsed.ok).toBe(true);
    // Only narrows the type for the lines below; a failed parse has already thrown at the
    // assertion above.
    if (!parsed.ok) return;
    // The key must arrive as an own property. Had it been assigned plainly, the prototype would
    // have changed and the key would be absent from Object.keys.
    expect(Object.getPrototypeOf(parsed.data)).toBe(Object.prototype);
    expect(Object.keys(parsed.data)).toEqual(["__proto__", "name"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The value alone fills the limit, so "x: " puts the header 3 characters over it.
    expect(parseFrontmatterDetailed(`---\nx: ${"y".repeat(MAX_FRONTMATTER_CHARS)}\n---\n`)).toEqual({ ok: false, reason: `frontmatter is longer than ${MAX_FRONTMATTER_CHARS} characters` });
    // The core schema has no timestamp type, so the date stays a string, and the unknown tag
    // leaves just its text.
    expect(parseFrontmatter("---\nwhen: 2001-12-14\nf: !!js/function 'x'\n---\n")?.data).toEqual({ when: "2001-12-14", f: "x" });
    expect(parseFrontmatter("---\n---\n")).toBeUndefined();
    // The parser recurses: a header nesting deeper than the bound is refused before it runs.
    expect(parseFrontmatterDetailed(`---\nx: ${"[".repeat(5_000)}\n---\n`)).toEqual({ ok: false, reason: "frontmatter nests deeper than 64 levels" });
    // Block sequences nest without any bracket. The estimate here is 2 indentation levels plus 100
    // hyphens, 102 against a limit of 64.
    expect(parseFrontmatterDetailed(`---\nx:\n  ${"- ".repeat(100)}a\n---\n`)).toEqual({ ok: false, reason: "frontmatter nests deeper than 64 levels" });
    // An ordinary hooks header must stay well under the limit: its last line has 4 indentation
    // levels and 4 open brackets, an estimate of 8.
    expect(parseFrontmatter("---\nhooks:\n  PreToolUse:\n    - matcher: x\n      hooks: [{type: command, command: [a, {b: c}]}]\n---\n")?.data.hooks).toBeDefined();
  });

  it("fails a billion-laughs header with a reason, quickly", () => {
    let header = 'a: &a ["lol","lol","lol","lol","lol","lol","lol","lol","lol"]\n';
    let previous = "a";
    for (const name of "bcdefghi") {
      // Every level holds nine aliases of the one before, so i would expand to 9 to the 9th,
      // 387,420,489 strings. Nesting is estimated at only 2, which leaves the alias limit to stop
      // it.
      header += `${name}: &${name} [${Array(9).fill(`*${previous}`).join(",")}]\n`;
      previous = name;
    }
    const started = performance.now();
    const result = parseFrontmatterDetailed(`---\n${header}---\n`);
    // The failure is raised while converting to plain values and carries no line, so no inert-line
    // repair is tried.
    expect(result).toEqual({ ok: false, reason: expect.stringMatching(/alias/i) });
    // Generous for a shared machine; without the alias limit this takes minutes and gigabytes.
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it("never raises over generated headers of quotes, colons, tabs, anchors, merge keys and deep nesting", () => {
    const pick = seededRandomInts(70);
    // Atoms are joined without separators, so a line ends only where a break is drawn, and a drawn
    // "---" may close the header early. The metadata entries steer some headers into the repairs.
    const atoms = ["name: a", "description: x: y", "'", '"', ":", "\t", "  ", "&a", "*a", "<<: *a", "<<: {a: 1}", "__proto__: 1", "[", "]", "{", "}", "- ", "? ", "|", ">", "#", "metadata:", "  kez.x: 1: 2", "\\", "\u0000", "\ud800", "%YAML 1.2", "!!binary", "!custom", "---", "...", "\r\n", "\n"];
    const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
    for (let i = 0; i < 10_000; i++) {
      let header = "";
      const parts = 1 + pick(24);
      // About one part in forty is a bracket run. Half of those stay at 60 levels or fewer, so
      // some reach the parser; the others go up to 3,000 and mostly meet the nesting limit.
      for (let k = 0; k < parts; k++) header += pick(40) === 0 ? nested(1 + pick(pick(2) === 0 ? 60 : 3_000)) : atoms[pick(atoms.length)];
      const result = parseFrontmatterDetailed(`---\n${header}\n---\nbody`);
      if (!result.ok) expect(result.reason.length).toBeLessThanOrEqual(FRONTMATTER_REASON_MAX_CHARS);
      else expect(typeof result.data).toBe("object");
    }
  });
});

describe("single-line metadata", () => {
  it("collapses whitespace, refuses control characters and non-text, keeps absence", () => {
    expect(singleLineMetadata("  a\n\tb  ", 10, "name")).toBe("a b");
    expect(singleLineMetadata(undefined, 10, "name")).toBeUndefined();
    expect(() => singleLineMetadata(3, 10, "name")).toThrow("SKILL_METADATA_INVALID: name must be a string");
    expect(() => singleLineMetadata("x".repeat(11), 10, "name")).toThrow("SKILL_METADATA_INVALID: name exceeds its safe single-line bound");
    // Three characters fit the limit of 10, so the control character is what gets refused; excess
    // length alone would be shortened.
    expect(() => boundedDescription("a\u0007b", 10, "description")).toThrow("SKILL_METADATA_INVALID: description exceeds its safe single-line bound");
  });

  it("shortens at a word boundary near the end, never splitting a surrogate pair", () => {
    const words = Array.from({ length: 400 }, (_, i) => `w${i}`).join(" ");
    const cut = truncateSingleLine(words, 1024);
    expect(cut.length).toBeLessThanOrEqual(1024);
    expect(cut.endsWith("…")).toBe(true);
    expect(words.startsWith(cut.slice(0, -1))).toBe(true);
    // The cut falls on a space. The first 1,023 characters end inside w226, so the text goes back
    // to the space at index 1,019 and ends with w225.
    expect(words[cut.length - 1]).toBe(" ");
    // With no space in the last 80 characters, the cut is made mid-word at 1,023 to leave room for
    // the ellipsis.
    expect(truncateSingleLine("x".repeat(2000), 1024)).toBe(`${"x".repeat(1023)}…`);
    // The emoji takes units 1,022 and 1,023, so a cut at 1,023 would keep its first half. The end
    // moves back by one and the result is 1,023 long.
    const emoji = `${"x".repeat(1022)}😀tail`;
    const shortened = truncateSingleLine(emoji, 1024);
    expect(shortened).toBe(`${"x".repeat(1022)}…`);
    expect(/[\ud800-\udbff]$/.test(shortened.slice(0, -1))).toBe(false);
    expect(truncateSingleLine("short", 1024)).toBe("short");
  });

  it("reads a file head: a valid name, a usable description, always the body", () => {
    expect(readSkillMarkdownMetadata("---\nname: deploy\ndescription: Ships it\n---\nbody")).toEqual({ name: "deploy", description: "Ships it", body: "body" });
    // The space breaks the name pattern and YAML decodes the escape to a control character, so
    // both fields are dropped without losing the body.
    expect(readSkillMarkdownMetadata("---\nname: My Skill\ndescription: \"\\u0007\"\n---\nbody")).toEqual({ body: "body" });
    expect(readSkillMarkdownMetadata("---\nname: a\n")).toBeUndefined();
  });
});

describe("bounded no-follow read", () => {
  it("reads a regular file within the bound and nothing else", async () => {
    await withTempDir((dir) => {
      const file = dir.join("f.md");
      writeFileSync(file, "12345");
      // Gives f.md a second name, which is enough for it to be refused. The other cases use
      // single.md, so that a link count of two cannot be what refuses them.
      linkSync(file, dir.join("hard.md"));
      const single = dir.join("single.md");
      writeFileSync(single, "12345");
      symlinkSync(single, dir.join("link.md"));
      // Opening a FIFO for reading normally blocks until a writer appears, so a read that waited
      // would hang here. The command needs a Unix-like system.
      execFileSync("mkfifo", [dir.join("fifo.md")]);
      expect(Buffer.from(readRegularFileNoFollow(single, 5) ?? []).toString()).toBe("12345");
      expect(readRegularFileNoFollow(single, 0)).toBeUndefined();
      writeFileSync(dir.join("empty.md"), "");
      // Zero is a valid bound, and an empty file gives an empty result, distinct from undefined.
      expect(readRegularFileNoFollow(dir.join("empty.md"), 0)?.length).toBe(0);
      for (const [path, max] of [
        [file, 5],
        [dir.join("link.md"), 5],
        [dir.join("fifo.md"), 5],
        [single, 4],
        [dir.join("missing.md"), 5],
        [single, -1],
        [single, 1.5],
      ] as const) {
        expect(readRegularFileNoFollow(path, max), `${path} ${max}`).toBeUndefined();
      }
    });
  });

  it("reads as nothing a file that another process rewrites and grows during the read", async () => {
    await withTempDir(async (dir) => {
      const file = dir.join("busy.md");
      const size = 1_900_000;
      writeFileSync(file, Buffer.alloc(size, 0x61));
      // The read is synchronous, so nothing in this process could touch the file meanwhile. The
      // child overwrites 4,096 bytes at a time and adds one byte after every 64 writes.
      const writer = spawn(
        process.execPath,
        [
          "-e",
          `const fs = require("fs"); const fd = fs.openSync(${JSON.stringify(file)}, "r+"); const b = Buffer.alloc(4096, 98);
           let n = 0; process.stdout.write("go\\n");
           for (;;) { fs.writeSync(fd, b, 0, b.length, (n * 4096) % ${size}); if (++n % 64 === 0) fs.writeSync(fd, b, 0, 1, fs.fstatSync(fd).size); }`,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      try {
        await new Promise<void>((resolve) => writer.stdout.once("data", () => resolve()));
        let refused = 0;
        // A single read may happen to miss every write, so up to 400 are tried, stopping at the
        // first refusal. The bound of twice the size leaves room for growth, so size is not the
        // cause.
        for (let i = 0; i < 400 && refused === 0; i++) if (readRegularFileNoFollow(file, 2 * size) === undefined) refused++;
        expect(refused).toBeGreaterThan(0);
      } finally {
        writer.kill("SIGKILL");
        // The child loops forever, and the final read needs a file that has stopped changing, so
        // its exit is awaited.
        await new Promise((resolve) => writer.once("exit", resolve));
      }
      // Left alone, the same file reads whole.
      expect(readRegularFileNoFollow(file, 2 * size)?.length).toBeGreaterThanOrEqual(size);
    });
  });
});
