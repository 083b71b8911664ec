/*
 * Checks the word splitter alone, then whole renderings that fill placeholders, append unused
 * arguments, insert the skill's folder and prepend the guidance notice. The table rows are chosen
 * so that each isolates one substitution rule, and the last test covers the cases that depend on
 * the skill's own fields.
 */
import { KEZ_GUIDANCE_SKILL_NOTICE_V1, KEZ_SKILL_DIR_UNAVAILABLE_MARKER_V1 } from "@kez/contracts";
import { describe, expect, it } from "vitest";
import { renderSkill, splitSkillArguments, type RenderableSkill } from "./skill-rendering.js";

/**
 * The overrides are spread last, so an explicit undefined also wins; that is how a skill without a
 * folder is made below.
 */
const skill = (content: string, extra: Partial<RenderableSkill> = {}): RenderableSkill => ({
  name: "s",
  content,
  source: "global",
  resourceRoot: "/skills/s",
  allowedTools: ["shell.run"],
  ...extra,
});

describe("argument splitting", () => {
  // Empty quotes still open a word, so they yield "". Inside double quotes a backslash escapes
  // only a quote, backslash, dollar or backtick, so \n stays two characters.
  it.each([
    [`a "b c" 'd e' f\\ g ""`, ["a", "b c", "d e", "f g", ""]],
    [`"x \\" \\\\ \\$ \\\` \\n"`, ['x " \\ $ ` \\n']],
    [`'it''s' trailing\\`, ["its", "trailing\\"]],
    [`  spaced   out  `, ["spaced", "out"]],
    [`"never closed`, ["never closed"]],
    [``, []],
  ])("%s", (input, expected) => {
    expect(splitSkillArguments(input)).toEqual(expected);
  });
});

describe("rendering", () => {
  // Dollar indexes count from 0 and legacy ones from 1. With "a b", $2 finds no word and stays, so
  // the arguments are appended; {{3}} becomes empty. The folder is filled in after the arguments,
  // so its placeholder is replaced inside them too.
  it.each([
    ["Run $0 on $ARGUMENTS[1]", "x y", "Run x on y"],
    ["all: $ARGUMENTS", "x y", "all: x y"],
    ["escaped \\$0 and \\$ARGUMENTS, kept \\\\$0", "x", "escaped $0 and $ARGUMENTS, kept \\\\x"],
    ["$2 stays", "a b", "$2 stays\n\nARGUMENTS: a b"],
    ["legacy {{args}} / {{2}} / {{3}}", "a b", "legacy a b / b / "],
    ["legacy {{1}} with a blank first", " a", "legacy  with a blank first"],
    ["no placeholders", "fast", "no placeholders\n\nARGUMENTS: fast"],
    ["no placeholders", "", "no placeholders"],
    ["quoted $0", '"two words" x', "quoted two words"],
    ["dir ${CLAUDE_SKILL_DIR}/scripts/x.py with $0", "${CLAUDE_SKILL_DIR}", "dir /skills/s/scripts/x.py with /skills/s"],
  ])("%s with %j", (content, args, expected) => {
    const rendered = renderSkill(skill(content, { source: "builtin" }), args);
    expect(rendered).toEqual({ name: "s", renderedContent: expected, args });
  });

  it("leaves out args when none were passed, marks a flat skill's folder and puts the notice before a guidance skill", () => {
    expect(renderSkill(skill("$ARGUMENTS.", { source: "builtin" }))).toEqual({ name: "s", renderedContent: "." });
    const flat = renderSkill(skill("run ${CLAUDE_SKILL_DIR}/scripts/x.py", { source: "builtin", resourceRoot: undefined }));
    expect(flat.renderedContent).toBe(`run ${KEZ_SKILL_DIR_UNAVAILABLE_MARKER_V1}/scripts/x.py`);
    // A project skill only guides, whatever tools it declares.
    expect(renderSkill(skill("body", { source: "project" })).renderedContent).toBe(`${KEZ_GUIDANCE_SKILL_NOTICE_V1}\n\nbody`);
    // An explicit policy mode takes precedence over the one resolved from source and tools, so the
    // notice is left out.
    expect(renderSkill(skill("body", { source: "project", policyMode: "workflow_grant" })).renderedContent).toBe("body");
  });
});
