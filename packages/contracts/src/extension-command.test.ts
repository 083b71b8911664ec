/*
 * Pins the rules for slash commands supplied by extensions, from where a command is declared to
 * the prompt text it produces. Names and prompts are checked first, then the two sources, Markdown
 * files and a JSON manifest, which both end in a name, a description and prompt details. Later
 * cases give commands slash names that do not clash and fill the typed arguments into the
 * template. Results that can fail are compared with their exact reason text, so rewording a
 * message breaks a case here. Each case builds its own input.
 */
import { describe, expect, it } from "vitest";
import {
  extensionCommandNameFromRelativePathV1,
  extensionCommandPromptTakesArgumentsV1,
  extensionCommandTagV1,
  normalizeExtensionCommandNameV1,
  parseExtensionCommandArgumentNamesV1,
  parseExtensionCommandManifestV1,
  parseExtensionCommandMarkdownV1,
  renderExtensionCommandPromptV1,
  resolveExtensionCommandSlashNameV1,
  splitExtensionCommandArgumentsV1,
  validateExtensionCommandPromptFileV1,
  validateExtensionCommandPromptV1,
} from "./extension-command.js";

describe("command names", () => {
  // Capitals are folded and one pair of quotes is removed, but a space or a leading hyphen is
  // refused. The colon is refused as well: it joins folders to a name and may not come from the
  // name itself.
  it.each([
    ["Review", "review"],
    ["REVIEW", "review"],
    ["'review'", "review"],
    [' "a.b_c-1" ', "a.b_c-1"],
    ["my review", null],
    ["-review", null],
    ["git:commit", null],
    ["x".repeat(65), null],
    [7, null],
  ])("%j -> %j", (raw, expected) => {
    expect(normalizeExtensionCommandNameV1(raw)).toBe(expected);
  });

  // Backslashes separate folders just like slashes, and a leading "./" is dropped. Three folders
  // pass and four do not. The last row has valid parts, but 40 + 1 + 30 = 71 characters exceed the
  // limit of 64 for the full name.
  it.each([
    ["git/commit-msg.md", "git:commit-msg"],
    [".\\Ops\\Release.MD", "ops:release"],
    ["a/b/c/x.md", "a:b:c:x"],
    ["a/b/c/d/x.md", null],
    ["My Tools/x.md", null],
    ["", null],
    [`${"a".repeat(40)}/${"b".repeat(30)}.md`, null],
  ])("path %j -> %j", (path, expected) => {
    expect(extensionCommandNameFromRelativePathV1(path)).toBe(expected);
  });
});

describe("prompt and prompt file checks", () => {
  // The limit applies after trimming: the last row is 131076 characters long with its spaces and
  // still passes with 131072, while 131073 without spaces fails.
  it.each([
    [5, { ok: false, reason: "提示模板正文必须是字符串" }],
    [" \n ", { ok: false, reason: "提示模板正文为空" }],
    ["x".repeat(131073), { ok: false, reason: "提示模板正文超过 131072 字符上限" }],
    [`  ${"x".repeat(131072)}  `, { ok: true, value: "x".repeat(131072) }],
  ])("prompt %#", (prompt, expected) => {
    expect(validateExtensionCommandPromptV1(prompt)).toEqual(expected);
  });

  const outside = "promptFile 必须是扩展目录内的相对路径（禁止 .. / 绝对路径）";
  // "./" counts as empty because nothing remains once that prefix is gone. A backslash, a drive
  // prefix and a NUL share the reason for absolute or climbing paths.
  it.each([
    [null, "promptFile 必须是字符串"],
    ["  ", "promptFile 为空或过长"],
    ["./", "promptFile 为空或过长"],
    ["a".repeat(513), "promptFile 为空或过长"],
    ["/etc/passwd", outside],
    ["prompts/../../x.md", outside],
    ["prompts\\x.md", outside],
    ["C:x.md", outside],
    ["a\u0000.md", outside],
  ])("prompt file %j is refused", (value, reason) => {
    expect(validateExtensionCommandPromptFileV1(value)).toEqual({ ok: false, reason });
  });

  it("cleans an accepted prompt file path", () => {
    expect(validateExtensionCommandPromptFileV1(" ./prompts/review.md ")).toEqual({ ok: true, value: "prompts/review.md" });
  });
});

describe("parseExtensionCommandMarkdownV1", () => {
  const parse = (relativePath: string, text: string, baseDirRelativePath: string | undefined = "commands") =>
    parseExtensionCommandMarkdownV1({ relativePath, text, ...(baseDirRelativePath !== undefined ? { baseDirRelativePath } : {}) });

  it("parses front matter, names and hints", () => {
    // The name in the header replaces the last part alone, so release.md in ops becomes
    // "ops:deploy" and not "deploy". The base folder is given with a trailing slash here, which
    // makes no difference.
    const text = "---\nname: Deploy\ndescription: \"Ship it\"\nargument-hint: <env>\narguments:\n  - env\n  - 'mode'\n---\n\nDeploy $env in $mode mode.\n";
    expect(parse("commands/ops/release.md", text, "commands/")).toEqual({
      ok: true,
      value: {
        name: "ops:deploy",
        description: "Ship it",
        prompt: "Deploy $env in $mode mode.",
        argsHint: "<env>",
        argumentNames: ["env", "mode"],
        origin: "markdown",
        relativePath: "commands/ops/release.md",
      },
    });
  });

  // Reasons carry the full path so that a user can find the file. In the fifth row each part is
  // valid, but 31 + 1 + 31 + 1 + 1 = 65 characters is one too many. In the last row the body is a
  // lone "#", which leaves no text to serve as description.
  it.each([
    ["commands/a/b/c/d/x.md", "# X", "commands/a/b/c/d/x.md 超出 3 层命令子目录上限"],
    ["commands/My Tools/x.md", "# X", "commands/My Tools/x.md 的子目录名「My Tools」非法：只允许小写字母、数字、连字符、下划线与点"],
    ["commands/x.md", "---\nname: bad name\n---\nbody", "commands/x.md 的命令名非法：只允许小写字母、数字、连字符、下划线与点，且不超过 64 字符"],
    ["commands/x.md", "---\ndescription: d\n---\n  \n\t\n", "commands/x.md：提示模板正文为空"],
    [`commands/${"a".repeat(31)}/${"b".repeat(31)}/c.md`, "# X", `commands/${"a".repeat(31)}/${"b".repeat(31)}/c.md 的完整命令名 /${"a".repeat(31)}:${"b".repeat(31)}:c 超过 64 字符`],
    ["commands/x.md", "---\ndescription:\n---\n#\n", "commands/x.md 缺少 description，且正文无法提取首行描述"],
  ])("refuses %s", (path, text, reason) => {
    expect(parse(path, text)).toEqual({ ok: false, reason });
  });

  // Capitals in folders are folded, unlike the space in "My Tools", which is refused. Both kinds
  // of separator may appear in one path.
  it("accepts three folder levels and capitalised folders", () => {
    const result = parse("commands\\A/b/Tools/x.md", "Do it");
    expect(result.ok && result.value.name).toBe("a:b:tools:x");
  });

  // Differs from parseAgentFile, where the same two lines are an empty header: here they stay in
  // the prompt, the name comes from the file, and the first line "---" becomes the description.
  it("treats a dash line directly followed by another as body", () => {
    const result = parse("commands/x.md", "---\n---\nname: y\n");
    expect(result).toMatchObject({ ok: true, value: { name: "x", prompt: "---\n---\nname: y", description: "---" } });
  });

  it("takes the description from the first body line and ignores paths outside the base", () => {
    // A file outside the base folder gets no folder prefix, so the name is plain "x". The heading
    // marks and trailing spaces are removed from the description.
    const result = parse("elsewhere/deep/x.md", "\n\n## Review the diff  \nmore");
    expect(result).toMatchObject({ ok: true, value: { name: "x", description: "Review the diff" } });
    expect(parse("x.md", "body", undefined)).toMatchObject({ ok: true, value: { name: "x", description: "body" } });
  });

  // Text that is too long is shortened, not refused: 300 becomes 240 and 200 becomes 120.
  it("cuts long descriptions and hints", () => {
    const result = parse("commands/x.md", `---\ndescription: ${"d".repeat(300)}\nargsHint: ${"h".repeat(200)}\n---\nbody`);
    expect(result.ok && [result.value.description.length, result.value.argsHint?.length]).toEqual([240, 120]);
  });
});

describe("parseExtensionCommandArgumentNamesV1", () => {
  // ARGUMENTS is reserved and 9x begins with a digit, so both are dropped; if nothing valid
  // remains, the result is undefined, not an empty list. A new key ends a block list, which is why
  // c is not taken. The last row has 17 items with "a" twice and gives 15 names: the cut to 16
  // comes before duplicates are removed.
  it.each([
    ["arguments: [file, 'mode', ARGUMENTS, 9x]", ["file", "mode"]],
    ["arguments:\n  - a\n  -b\nnext: 1\n  - c", ["a", "b"]],
    ["arguments :  one two,three", ["one", "two", "three"]],
    ["arguments: [ARGUMENTS]", undefined],
    ["name: x", undefined],
    [`arguments: ${Array.from({ length: 17 }, (_, i) => `n${i}`).join(" ")}`, Array.from({ length: 16 }, (_, i) => `n${i}`)],
    [`arguments: ${["a", "a", ...Array.from({ length: 15 }, (_, i) => `n${i}`)].join(",")}`, ["a", ...Array.from({ length: 14 }, (_, i) => `n${i}`)]],
  ])("%j", (frontmatter, expected) => {
    expect(parseExtensionCommandArgumentNamesV1(frontmatter)).toEqual(expected);
  });
});

describe("parseExtensionCommandManifestV1", () => {
  const manifest = (commands: unknown): unknown => ({ schemaVersion: "kez.extension-command-manifest.v1", commands });

  // Faults in the outer structure refuse the whole manifest, in contrast to faults in single
  // entries, which are skipped in the next case.
  it.each([
    [[], "commands.json 根必须是对象"],
    [{ schemaVersion: "v0", commands: [] }, "commands.json 的 schemaVersion 必须是 kez.extension-command-manifest.v1"],
    [{ schemaVersion: "kez.extension-command-manifest.v1" }, "commands.json 缺少 commands 数组"],
  ])("refuses %j", (value, reason) => {
    expect(parseExtensionCommandManifestV1(value)).toEqual({ ok: false, reason });
  });

  // Nine entries give two commands and seven issues, and the number in an issue is the position in
  // the source array. "Review" is folded first, so the later "review" is a duplicate and the
  // earlier one wins. An inline prompt can supply a missing description from its first line; a
  // promptFile entry has no text yet and is skipped. argsHint wins over argumentHint.
  it("skips bad entries with their issues and keeps the rest", () => {
    expect(
      parseExtensionCommandManifestV1(
        manifest([
          "x",
          { name: "a:b", prompt: "p" },
          { name: "Review", prompt: "  # Review code\nsteps  ", argumentHint: "<path>" },
          { name: "review", prompt: "again" },
          { name: "both", prompt: "p", promptFile: "f.md" },
          { name: "neither" },
          { name: "bad", promptFile: "../x.md" },
          { name: "nodesc", promptFile: "p/x.md" },
          { name: "file", promptFile: "./p/file.md", description: " File cmd ", argsHint: "[x]", argumentHint: "ignored" },
        ]),
      ),
    ).toEqual({
      ok: true,
      value: {
        entries: [
          { name: "review", description: "Review code", argsHint: "<path>", prompt: "# Review code\nsteps" },
          { name: "file", description: "File cmd", argsHint: "[x]", promptFile: "p/file.md" },
        ],
        issues: [
          "commands[0] 不是对象，已跳过",
          "commands[1] 的 name 非法（只允许小写字母、数字、连字符、下划线与点），已跳过",
          "commands.json 中命令名重复：review，已跳过后出现的条目",
          "commands[4]（both）必须且只能提供 prompt 或 promptFile 之一，已跳过",
          "commands[5]（neither）必须且只能提供 prompt 或 promptFile 之一，已跳过",
          "commands[6]（bad）：promptFile 必须是扩展目录内的相对路径（禁止 .. / 绝对路径），已跳过",
          "commands[7]（nodesc）缺少 description，已跳过",
        ],
      },
    });
  });

  it("stops after 256 accepted entries", () => {
    const entries = Array.from({ length: 256 }, (_, i) => ({ name: `c${i}`, prompt: "p" }));
    const exact = parseExtensionCommandManifestV1(manifest(entries));
    expect(exact.ok && [exact.value.entries.length, exact.value.issues]).toEqual([256, []]);
    // Reading stops at the first entry past the limit: the 5 gets no issue of its own, and one
    // message covers everything that was left out.
    const over = parseExtensionCommandManifestV1(manifest([...entries, 5, { name: "late", prompt: "p" }]));
    expect(over.ok && [over.value.entries.length, over.value.issues]).toEqual([256, ["commands.json 超过 256 条上限，其余条目已忽略"]]);
  });
});

describe("slash names", () => {
  // The tag is the last part of the id after splitting at dots and hyphens, in lower case and at
  // most 8 characters long, as "superlon" shows. An id without usable characters gives "ext".
  it.each([
    ["org.example.code-review-tools", "tools"],
    ["a.b", "b"],
    ["@@@", "ext"],
    ["io.Superlongsegment", "superlon"],
    ["x-ab-cd", "cd"],
  ])("tag of %j is %j", (id, tag) => {
    expect(extensionCommandTagV1(id)).toBe(tag);
  });

  it("adds the tag and then a counter when names are taken", () => {
    expect(resolveExtensionCommandSlashNameV1({ commandName: "review", extensionTag: "tools", taken: new Set() })).toEqual({ slashName: "review", conflicted: false });
    expect(resolveExtensionCommandSlashNameV1({ commandName: "review", extensionTag: "tools", taken: new Set(["review"]) })).toEqual({ slashName: "review.tools", conflicted: true });
    const taken = new Set(["review", "review.tools"]);
    expect(resolveExtensionCommandSlashNameV1({ commandName: "review", extensionTag: "tools", taken })).toEqual({ slashName: "review.tools-2", conflicted: true });
    // The resolver leaves the set unchanged, so a caller that names several commands has to add
    // each result itself.
    expect(taken.size).toBe(2);
    // Takes the plain name, the tagged name and the counters 2 to 64, since i + 2 runs from 2 to
    // 64. With all of these in use, the fixed ending "-x" is returned. The empty tag is replaced
    // by "ext".
    const all = new Set(["r", "r.ext", ...Array.from({ length: 63 }, (_, i) => `r.ext-${i + 2}`)]);
    expect(resolveExtensionCommandSlashNameV1({ commandName: "r", extensionTag: "", taken: all })).toEqual({ slashName: "r.ext-x", conflicted: true });
  });
});

describe("arguments", () => {
  // Single quotes keep a backslash as it is, while outside quotes it joins the next space to the
  // word. An empty pair of quotes yields an empty argument, an unclosed quote runs to the end, and
  // a backslash at the very end is kept.
  it.each([
    [`a "b c" 'd\\e' f\\ g`, ["a", "b c", "d\\e", "f g"]],
    [`  x   ""  y `, ["x", "", "y"]],
    [`"it's" 'say "hi"'`, ["it's", 'say "hi"']],
    [`"a\\"b" end\\`, ['a"b', "end\\"]],
    [`"open quote runs`, ["open quote runs"]],
    ["", []],
  ])("split %j", (raw, expected) => {
    expect(splitExtensionCommandArgumentsV1(raw)).toEqual(expected);
  });

  // $0 is the first argument. A numbered placeholder without a value stays as written, but a
  // declared name without one becomes empty. If nothing was replaced, nonempty arguments are
  // appended after a blank line, so "$5" with "a" keeps its text and gains "ARGUMENTS: a". One
  // backslash makes the placeholder literal and disappears; two stay in place and the value is
  // still filled in.
  it.each([
    ["Fix $0 in $1", "notes.txt", [], "Fix notes.txt in $1"],
    ["\\$ARGUMENTS", "x", [], "$ARGUMENTS\n\nARGUMENTS: x"],
    ["Summarize the file.  ", "  --short  ", [], "Summarize the file.\n\nARGUMENTS: --short"],
    ["Hello $who", "", ["who"], "Hello "],
    ["All: $ARGUMENTS; first: $ARGUMENTS[0]; $HOME stays", "a b", [], "All: a b; first: a; $HOME stays"],
    ["\\\\$1 and \\$1", "p q", [], "\\\\q and $1"],
    ["$who and $what", "alice", ["who", "what"], "alice and "],
    ["$5", "a", [], "$5\n\nARGUMENTS: a"],
    ["no args $ARGUMENTS", "", [], "no args "],
  ])("render %j with %j", (template, raw, names, expected) => {
    expect(renderExtensionCommandPromptV1(template, raw, names)).toBe(expected);
  });

  // Follows the escaping of the renderer: one backslash hides a placeholder and two do not. A word
  // after "$" counts once it is declared, so $HOME alone takes no arguments.
  it.each([
    ["Use $ARGUMENTS", [], true],
    ["Use $ARGUMENTS[2]", [], true],
    ["Use $0", [], true],
    ["Use \\$0", [], false],
    ["Use \\\\$0", [], true],
    ["Use $name", ["name"], true],
    ["Use $name", [], false],
    ["Use $HOME", [], false],
  ])("%j takes arguments: %s", (template, names, expected) => {
    expect(extensionCommandPromptTakesArgumentsV1(template, names)).toBe(expected);
  });
});
