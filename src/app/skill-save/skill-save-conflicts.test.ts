import { describe, expect, it } from "vitest";
import type { SkillManageEntryV1, SkillOriginV1 } from "../skills/skill-management.js";
import { parseSkillSaveInputV1 } from "./skill-save-input.js";
import { executeSkillSaveToolV1, resolveExisting } from "./skill-save-tool.js";

function entry(name: string, origin: SkillOriginV1, over: Partial<SkillManageEntryV1> = {}): SkillManageEntryV1 {
  return { name, description: "d", filePath: `/skills/${name}/SKILL.md`, state: "active", source: origin.kind === "project" ? "project" : origin.kind === "builtin" ? "builtin" : "global", origin, toggleable: true, removable: true, draft: false, ...over };
}
const personal: SkillOriginV1 = { kind: "personal", folder: "agents" };
const project: SkillOriginV1 = { kind: "project", folder: "kez" };
const plugin: SkillOriginV1 = { kind: "installed", installationId: "i1", packageKind: "plugin", displayName: "Office", sourceKind: "marketplace", installScope: "user", installEnabled: true };
const installed: SkillOriginV1 = { ...plugin, packageKind: "skill", displayName: "Reports" };

function save(name: string, scope: "personal" | "project") {
  const parsed = parseSkillSaveInputV1({ name, description: "d", body: "b", scope });
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.value;
}

describe("a save that meets a skill of the same name", () => {
  it.each([
    ["a project skill, saving personal", "personal", [entry("report", project)], /already used by a Skill of this project; .*Choose another name, or save with scope project to replace that one\. Nothing was written\.$/],
    ["a built-in skill", "personal", [entry("report", { kind: "builtin" }, { source: "builtin" })], /already used by a built-in Skill; two Skills with one name hide each other\. Choose another name\. Nothing/],
    ["an installed skill", "project", [entry("report", installed)], /already used by an installed Skill \("Reports"\)/],
    ["a plugin skill of the exact name", "personal", [entry("report", plugin)], /already used by a Skill from the plugin "Office"/],
    ["the same scope in other capitalization", "personal", [entry("Report", personal)], /^INVALID_INPUT: a Skill named "Report" already exists there \(different capitalization\)\. Use exactly "Report"/],
  ])("%s is refused", (_label, scope, entries, message) => {
    const answer = resolveExisting(save("report", scope as "personal" | "project"), entries);
    expect("refusal" in answer ? answer.refusal : "no refusal").toMatch(message);
  });

  it("a qualified plugin name does not block; a same-scope skill is replaced, its disabled state carried", () => {
    expect(resolveExisting(save("report", "personal"), [entry("office:report", plugin)])).toEqual({});
    const shadowed = entry("report", personal, { state: "shadowed", filePath: "/a/report/SKILL.md" });
    const disabled = entry("report", personal, { state: "disabled", filePath: "/b/report/SKILL.md" });
    expect(resolveExisting(save("report", "personal"), [shadowed, disabled])).toEqual({ existingSkillFile: "/b/report/SKILL.md", disabled: true });
  });
});

describe("facts of the calling run", () => {
  it.each([
    ["a project save in a session workspace", { sessionWorkspace: true, projectRoot: "/ws/conv" }, "project", /^INVALID_INPUT: scope "project" needs a project folder/],
    ["a project save in an SSH project", { remote: true, projectRoot: "/srv/site" }, "project", /^INVALID_INPUT: scope "project" cannot be saved from a remote project/],
    ["any save in an unattended run", { unattended: true }, "personal", /^TOOL_APPROVAL_DENIED: saving a Skill needs the user's approval/],
  ])("%s is refused before any card and writes nothing", async (_label, facts, scope, message) => {
    let asked = false;
    const result = await executeSkillSaveToolV1(
      { id: "c1", name: "skill.save", input: { name: "notes", description: "Take notes.", body: "Steps.", scope } },
      {
        projectRoot: "",
        home: "/nonexistent-home",
        child: false,
        unattended: false,
        im: false,
        remote: false,
        planMode: false,
        sessionWorkspace: false,
        conflicts: () => [],
        confirm: async () => ((asked = true), true),
        afterSave: () => undefined,
        ...facts,
      },
    );
    expect(result.ok ? "saved" : result.message).toMatch(message);
    expect(result.ok ? "saved" : result.message).toMatch(/Nothing was written\.$/);
    expect(asked).toBe(false);
  });
});
