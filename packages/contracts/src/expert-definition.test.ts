/*
 * Checks how the text of an expert file becomes a definition or a refusal, moving from the split
 * of header and body through tool mapping and member access to the remaining fields. Small helpers
 * parse literal text as a personal file, and the cases compare the resulting expert with the list
 * of diagnostic codes. A missing description is itself a warning, so the tables that expect exact
 * codes put one in the header. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { parseAgentFile, parseExpertFileV1, mapExpertToolName, parseToolList, isValidExpertName, type ExpertDefinitionV1 } from "./expert-definition.js";

/**
 * A header without a name loads as "reviewer" here, taken from the default path.
 */
function parse(text: string, relativePath = "reviewer.md") {
  return parseExpertFileV1({ text, relativePath, filePath: `/agents/${relativePath}`, source: "personal" });
}

/**
 * Throws on refusal so that callers get a definite expert, but drops the diagnostics; use parse
 * where warnings matter.
 */
function expertOf(text: string): ExpertDefinitionV1 {
  const { expert } = parse(text);
  if (expert === undefined) throw new Error("refused");
  return expert;
}

const codes = (text: string) => parse(text).diagnostics.map((d) => d.code);

describe("splitting an expert file", () => {
  // A header that never closes or is not a mapping gives the fallback { name: "fb" }. Without a
  // closing marker the whole text stays as body, while broken YAML between two markers costs just
  // the header.
  it.each([
    ["no front matter", "  You review code.\n", { name: "fb" }, "You review code."],
    ["no closing marker", "---\nname: x\nbody", { name: "fb" }, "---\nname: x\nbody"],
    ["broken YAML keeps the body", "---\nname: [unclosed\n---\nRole.", { name: "fb" }, "Role."],
    ["a sequence", "---\n- a\n- b\n---\nRole.", { name: "fb" }, "Role."],
    ["a scalar", "---\njust words\n---\nRole.", { name: "fb" }, "Role."],
    ["an empty header", "---\n---\nRole.", { name: "fb" }, "Role."],
    ["CRLF after the marker", "---\r\nname: a\r\n---\r\n\r\n  Role.\r\n", { name: "a" }, "Role."],
    ["any dashed line closes", "---\nname: a\n----- more\nRole.", { name: "a" }, "-- more\nRole."],
  ])("%s", (_label, text, frontmatter, body) => {
    const split = parseAgentFile(text, "fb");
    // Extra keys are tolerated in the header, whereas the body has to match to the character.
    expect(split.frontmatter).toMatchObject(frontmatter);
    expect(split.body).toBe(body);
  });

  // The folder is dropped and the extension goes in either case, while the capitals of the name
  // itself stay.
  it("a file without front matter loads under the file name, inheriting, with a warning", () => {
    const { expert, diagnostics } = parse("Review things.", "sub/Code-Reviewer.MD");
    expect(expert).toMatchObject({ name: "Code-Reviewer", ref: "Code-Reviewer", rolePrompt: "Review things.", description: "", tools: { mode: "inherit" }, memberAccess: "write", standalone: true, sessionMode: "act" });
    expect(diagnostics.map((d) => d.code)).toEqual(["EXPERT_DESCRIPTION_MISSING"]);
  });

  it("an alias bomb is refused quickly and falls back to the file name", () => {
    // Each later line is a list of ten aliases to the line before: a holds 10 strings, b 100, and
    // the twelfth, l, would hold 10 to the power of 12 if expanded.
    const lines = ['a: &a ["x","x","x","x","x","x","x","x","x","x"]'];
    for (let i = 1; i < 12; i += 1) lines.push(`${String.fromCharCode(97 + i)}: &${String.fromCharCode(97 + i)} [${Array(10).fill(`*${String.fromCharCode(96 + i)}`).join(",")}]`);
    const text = `---\nname: bomb\n${lines.join("\n")}\n---\nRole.`;
    const { expert } = parse(text, "fallback.md");
    // The name "bomb" is lost as well, because a failed header is replaced as a whole.
    expect(expert?.name).toBe("fallback");
    expect(expert?.rolePrompt).toBe("Role.");
  });
});

describe("tool lists", () => {
  it.each([
    ["Read, Grep, Glob", ["file.read", "search.grep", "search.glob"], [], "read", []],
    ["Read, Grep, Glob, Edit", ["file.read", "search.grep", "search.glob", "file.edit"], [], "write", []],
    ["Read, Grep, Glob, mcp__s__*", ["file.read", "search.grep", "search.glob"], ["mcp__s__*"], "write", []],
    ["Bash(git diff:*)", ["shell.run", "shell.run_background"], [], "write", []],
    ["MultiEdit, Read, Read", ["file.edit", "file.multi_edit", "file.read"], [], "write", []],
    ["Task", ["agent.explore", "agent.task"], [], "write", ["EXPERT_TOOL_LIST_EMPTY_FOR_MEMBER"]],
    ["todo.write", ["todo.write"], [], "write", ["EXPERT_TOOL_LIST_EMPTY_FOR_MEMBER"]],
    ["file.read, web.fetch", ["file.read", "web.fetch"], [], "read", []],
  ])("tools %s", (tools, local, connectors, access, warnings) => {
    const { expert, diagnostics } = parse(`---\ndescription: d\ntools: ${tools}\n---\nRole.`);
    expect(expert?.tools).toEqual({ mode: "explicit", local, connectors });
    expect(expert?.memberAccess).toBe(access);
    expect(diagnostics.map((d) => d.code)).toEqual(warnings);
  });

  it("disallowedTools maps aliases too and shapes member access", () => {
    const expert = expertOf("---\ndescription: d\ntools: [Read, Edit, MultiEdit]\ndisallowedTools: MultiEdit\n---\nRole.");
    // MultiEdit stands for two local names, so disallowing it takes file.edit away too; file.read
    // alone is left, hence read access.
    expect(expert.disallowed).toEqual(["file.edit", "file.multi_edit"]);
    expect(expert.memberAccess).toBe("read");
  });

  // A list that is present but ends up empty refuses the file, also when its items are numbers. A
  // bare 5 is neither text nor list, so it counts as no tools key at all and inherits.
  it.each([
    ['tools: ""', ["EXPERT_TOOL_LIST_EMPTY"], false],
    ["tools: []", ["EXPERT_TOOL_LIST_EMPTY"], false],
    ["tools: ' , ,'", ["EXPERT_TOOL_LIST_EMPTY"], false],
    ["tools: [1, 2]", ["EXPERT_TOOL_LIST_EMPTY"], false],
    ["tools: 5", [], true],
  ])("%s", (line, expected, loads) => {
    const { expert, diagnostics } = parse(`---\ndescription: d\n${line}\n---\nRole.`);
    expect(diagnostics.map((d) => d.code)).toEqual(expected);
    expect(expert !== undefined).toBe(loads);
    if (loads) expect(expert?.tools).toEqual({ mode: "inherit" });
  });

  it("maps single names", () => {
    expect(mapExpertToolName("  ")).toEqual([]);
    // Connector names are returned before the cut at "(", so the bracketed part survives.
    expect(mapExpertToolName("mcp__gh__create(x)")).toEqual(["mcp__gh__create(x)"]);
    expect(mapExpertToolName("Agent")).toEqual(["agent.explore", "agent.task"]);
    // Guards the own-key lookup: a plain index would find the function that objects inherit.
    expect(mapExpertToolName("toString")).toEqual(["toString"]);
    expect(parseToolList({ a: 1 })).toBeUndefined();
  });
});

describe("fields", () => {
  it("reads the metadata, the ignored keys, skills, colour and turns", () => {
    const expert = expertOf(
      [
        "---",
        "name: ui.designer",
        "description: |",
        "  Designs screens.",
        "  Second line\u0007.",
        "skills: a, b, a",
        "color: purple",
        "maxTurns: 12",
        "memory: project",
        "hooks: {}",
        "metadata:",
        "  kez:",
        "    displayName: \"UI\\ndesigner\"",
        "    publisher: Acme",
        "    standalone: false",
        "    sessionMode: advise",
        "---",
        "Role.",
      ].join("\n"),
    );
    // The line break and the bell character each become one space, which is why a space stands
    // before the last full stop.
    expect(expert).toMatchObject({
      name: "ui.designer",
      displayName: "UI designer",
      description: "Designs screens. Second line .",
      preloadSkills: ["a", "b"],
      color: "purple",
      defaults: { maxTurns: 12 },
      ignoredFields: ["memory", "hooks"],
      publisher: "Acme",
      standalone: false,
      sessionMode: "advise",
    });
    // Pins the key order of the object literal; moving fields there fails here.
    expect(Object.keys(expert).slice(0, 5)).toEqual(["schemaVersion", "ref", "name", "displayName", "description"]);
    expect(expert.fingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  it("drops colours outside the palette and turn limits that are not positive integers", () => {
    // Zero is an integer but not positive, so the defaults stay empty; neither bad value refuses
    // the file.
    const expert = expertOf("---\ndescription: d\ncolor: magenta\nmaxTurns: 0\n---\nx");
    expect(expert.color).toBeUndefined();
    expect(expert.defaults).toEqual({});
  });

  it("plugin experts carry the plugin name in their ref", () => {
    const { expert } = parseExpertFileV1({ text: "---\nname: a\ndescription: d\n---\nx", relativePath: "a.md", filePath: "/p/a.md", source: "plugin", pluginName: "kit", extensionInstallationId: "inst-1", generation: 3 });
    expect(expert).toMatchObject({ ref: "kit:a", extensionInstallationId: "inst-1", generation: 3, source: "plugin" });
  });

  // The pair of 64 and 65 marks the length limit. "kit:a" is a valid ref but not a valid name,
  // because the colon belongs to the plugin prefix.
  it.each([
    ["a", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["-a", false],
    ["_a.b-c", true],
    ["has space", false],
    ["kit:a", false],
    ["", false],
    ["ü", false],
  ])("name %j valid: %s", (name, valid) => {
    expect(isValidExpertName(name)).toBe(valid);
  });

  it("refuses a bad or non-text name, and the fingerprint moves with the content", () => {
    // One code is expected although the description is missing too: the name check returns before
    // the later checks run.
    expect(codes("---\nname: bad name\n---\nx")).toEqual(["EXPERT_NAME_INVALID"]);
    // A name that is present but not text does not fall back to the file name.
    expect(codes("---\nname: [a]\n---\nx")).toEqual(["EXPERT_NAME_INVALID"]);
    // Source and ref are equal on both sides, so the body alone makes the difference.
    expect(expertOf("---\nname: a\n---\nx").fingerprint).not.toBe(expertOf("---\nname: a\n---\ny").fingerprint);
  });
});
