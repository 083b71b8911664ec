/*
 * Runs a sub-agent's skill port against a real skill folder on disk, from activation through a
 * repeated call to the end of the skill. The order of calls in the test matters, because each
 * answer depends on what the same port has activated before.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSubagentSkillToolPortV1 } from "./skill-use-run.js";
import { openSkillDirs, writeSkillFolder, type SkillDirs } from "./test-fixtures/skill-folders.js";

let dirs: SkillDirs;
beforeEach(async () => {
  // The folders must be open first, since the skill is written inside them.
  dirs = await openSkillDirs();
  writeSkillFolder(dirs.projectSkills, "review", { body: "Review every changed file twice." });
});
afterEach(async () => dirs.close());

/**
 * An empty environment section leaves the rendered body as the whole result.
 */
const noSection = () => Promise.resolve("");

describe("a sub-agent's own skill port", () => {
  it("renders the skill for the child, answers a repeat with a receipt, and ends only what the child activated", async () => {
    const port = createSubagentSkillToolPortV1({ projectRoot: dirs.project });
    await expect(port.endSkill({ name: "review" })).rejects.toThrow("TOOL_SKILL_NOT_ACTIVE: review is not active in this run");
    expect((await port.useSkill({ name: "review", environmentSection: noSection })).text).toContain("Review every changed file twice.");
    // Same skill and same absent arguments give an equal activation key, hence the receipt.
    expect((await port.useSkill({ name: "review", environmentSection: noSection })).text).toMatch(/^SKILL_ALREADY_ACTIVE/);
    await port.endSkill({ name: "review" });
    // A second child starts with nothing active.
    await expect(createSubagentSkillToolPortV1({ projectRoot: dirs.project }).endSkill({ name: "review" })).rejects.toThrow("TOOL_SKILL_NOT_ACTIVE");
    await expect(port.useSkill({ name: "absent", environmentSection: noSection })).rejects.toThrow("TOOL_SKILL_NOT_FOUND: Skill not found: absent");
  });
});
