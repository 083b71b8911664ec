/*
 * Pins the exact text a model is given for a tool, in a compact and a full form. For the compact
 * form the tool name decides the source: a manual entry, a critical hint, an override or the
 * caller's summary. A skill note may follow, and the result must be 1 to 1440 characters long.
 * Expected overrides and hints are read from the exported tables, so rewording them needs no
 * change here, while notes, headings and the error message are spelled out.
 */
import { describe, expect, it } from "vitest";
import {
  buildCompactDescriptionFromEntry,
  COMPACT_TOOL_CRITICAL_HINTS,
  COMPACT_TOOL_DESCRIPTION_OVERRIDES,
  compactSkillRequirement,
  formatCompactToolPromptForModel,
  formatToolPromptForModel,
  JUDGMENT_TOOL_NAMES,
  toolPrompts,
} from "./tool-prompts.js";

/**
 * The uneven whitespace shows folding and trimming: the expected result is "Does the thing".
 */
const SUMMARY = "Does   the\n thing  ";

describe("formatCompactToolPromptForModel", () => {
  it("uses the manual entry of a judgment tool, not its override", () => {
    // Without an existing override, the next check would prove nothing about which source wins.
    expect(COMPACT_TOOL_DESCRIPTION_OVERRIDES["user.ask"]).toBeDefined();
    expect(formatCompactToolPromptForModel("user.ask", SUMMARY)).toBe(buildCompactDescriptionFromEntry(toolPrompts["user.ask"]));
    for (const name of JUDGMENT_TOOL_NAMES) {
      const text = formatCompactToolPromptForModel(name, SUMMARY);
      // Both clauses must be present, so a judgment tool needs at least one item in each of its
      // two lists.
      expect(text).toMatch(/ Use when: .+\. Not when: .+\.$/);
      expect(text).not.toContain("Does the thing");
    }
  });

  it("puts the skill note after an override", () => {
    expect(formatCompactToolPromptForModel("browser.navigate", SUMMARY)).toBe(
      `${COMPACT_TOOL_DESCRIPTION_OVERRIDES["browser.navigate"]} Needs browser-automation, or another Skill that grants browser tools, to be active.`,
    );
  });

  // The note is joined with a single space and no added full stop. Only source.list gets one here;
  // its sibling source.read does not.
  it.each([
    ["file.read", "Does the thing"],
    ["source.list", "Does the thing source.* tools work when this conversation has attachments or the document-analysis Skill is active."],
    ["source.read", "Does the thing"],
    ["browser.act", "Does the thing"],
  ])("%s: the folded summary and its note", (name, expected) => {
    expect(formatCompactToolPromptForModel(name, SUMMARY)).toBe(expected);
  });

  it("ignores the summary of a computer tool: the critical hint alone", () => {
    expect(formatCompactToolPromptForModel("computer.observe", "IGNORED")).toBe(COMPACT_TOOL_CRITICAL_HINTS["computer.observe"]);
    // An empty summary raises no length error here, because the hint takes its place.
    expect(formatCompactToolPromptForModel("computer.status", "")).toBe(COMPACT_TOOL_CRITICAL_HINTS["computer.status"]);
  });

  // 1500 exceeds 1440, and the blank summary folds to 0 characters. A computer tool without a hint
  // fails too, as its summary is not used as a fallback.
  it.each([
    ["a summary of 1500 characters", "file.read", "x".repeat(1500)],
    ["an empty summary", "file.read", "  \n "],
    ["a computer tool without a hint", "computer.unknown", "summary"],
  ])("raises the length error for %s", (_label, name, summary) => {
    expect(() => formatCompactToolPromptForModel(name, summary)).toThrow(new Error(`Compact tool description for ${name} must contain 1-1440 characters`));
  });

  it("keeps every override, hint and judgment description within 1440 characters", () => {
    // Going through the formatter measures the final text, including any skill note.
    for (const name of [...Object.keys(COMPACT_TOOL_DESCRIPTION_OVERRIDES), ...Object.keys(COMPACT_TOOL_CRITICAL_HINTS), ...JUDGMENT_TOOL_NAMES]) {
      expect(formatCompactToolPromptForModel(name, "A summary.").length).toBeLessThanOrEqual(1440);
    }
    expect(Object.keys(COMPACT_TOOL_CRITICAL_HINTS).sort()).toEqual(
      ["computer.act", "computer.observe", "computer.open_app", "computer.session_end", "computer.session_start", "computer.status", "computer.windows"],
    );
  });
});

describe("manual entries", () => {
  it("builds the compact form from the first paragraph and the first two items", () => {
    // An empty list drops its whole clause, label included.
    expect(buildCompactDescriptionFromEntry({ usage: "First para.\n\nSecond para.", whenToUse: ["a"], whenNotToUse: [] })).toBe("First para. Use when: a.");
    // Items "c" and "f" are cut, so the order of a list decides what the compact form keeps.
    expect(buildCompactDescriptionFromEntry({ usage: "U.", whenToUse: ["a", "b", "c"], whenNotToUse: ["d", "e", "f"] })).toBe("U. Use when: a; b. Not when: d; e.");
  });

  it("writes the full manual with an always present When NOT to use block", () => {
    // An empty patterns list is treated like a missing one: no heading appears.
    expect(formatToolPromptForModel({ usage: " U. ", whenToUse: ["a"], whenNotToUse: [], patterns: [] })).toBe("U.\n\nWhen to use:\n- a\n\nWhen NOT to use:");
    expect(formatToolPromptForModel({ usage: "U.", whenToUse: [], whenNotToUse: ["b"], patterns: ["p"], antiPatterns: ["q"] })).toBe(
      "U.\n\nWhen to use:\n\nWhen NOT to use:\n- b\n\nPatterns:\n- p\n\nAnti-patterns:\n- q",
    );
  });

  it("has a complete entry for every tool it lists", () => {
    expect(Object.keys(toolPrompts).length).toBeGreaterThan(100);
    for (const [name, entry] of Object.entries(toolPrompts)) {
      // The second argument of expect names the failing tool in the message.
      expect(entry.usage.trim().length, name).toBeGreaterThan(60);
      expect(entry.whenToUse.length, name).toBeGreaterThan(0);
      expect(entry.whenNotToUse.length, name).toBeGreaterThan(0);
      expect(buildCompactDescriptionFromEntry(entry).length, name).toBeLessThanOrEqual(1440);
    }
  });

  it("gives the skill note for one tool of each family only", () => {
    expect(compactSkillRequirement("browser.navigate")).toMatch(/^Needs browser-automation/);
    expect(compactSkillRequirement("source.list")).toMatch(/^source\.\* tools/);
    expect([compactSkillRequirement("browser.observe"), compactSkillRequirement("source.read"), compactSkillRequirement("computer.act"), compactSkillRequirement("file.read")]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
