/*
 * Looks up skills by name in real folders under a temporary directory that is made before each
 * test and removed after it. The skill helper writes the files, and the lookup is told which home
 * to scan through its options. readSkillInstructionV1 gets only a name, so its test sets
 * KEZ_E2E_HOME_DIR instead.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { readSkillInstructionV1 } from "../experts/expert-runtime-wiring.js";
import { hydrateSkillByNameForProject } from "./skill-hydration.js";

let dir: TempDir;
/**
 * Read once, before a test changes it, so that afterEach can put it back.
 */
const previousHome = process.env.KEZ_E2E_HOME_DIR;
beforeEach(async () => {
  dir = await makeTempDir("kez-skill-hydrate-");
});
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (previousHome === undefined) delete process.env.KEZ_E2E_HOME_DIR;
  else process.env.KEZ_E2E_HOME_DIR = previousHome;
  await dir.remove();
});

/**
 * A given front replaces both default lines, which lets a test write broken front matter under a
 * valid folder name.
 */
function skill(root: string, name: string, body: string, front = `name: ${name}\ndescription: The ${name} skill\n`): void {
  mkdirSync(join(root, name), { recursive: true });
  writeFileSync(join(root, name, "SKILL.md"), `---\n${front}---\n${body}`);
}

describe("one skill by name", () => {
  it("a personal skill, replaced by the project's of the same name, and nothing for an unknown one", () => {
    const home = dir.join("home");
    const project = dir.join("shop");
    skill(join(home, ".agents", "skills"), "checklist", "Personal steps.");
    const options = { homeDir: home, builtinDir: dir.join("no-builtins") };
    const personal = hydrateSkillByNameForProject("", "checklist", undefined, options);
    expect(personal).toMatchObject({ content: "Personal steps.", packageFingerprint: expect.stringMatching(/^sha256:[0-9a-f]{64}$/), skillRoot: join(home, ".agents", "skills", "checklist") });
    skill(join(project, ".kez", "skills"), "checklist", "Project steps.");
    expect(hydrateSkillByNameForProject(project, "checklist", "p1", options)?.content).toBe("Project steps.");
    // The blank root leaves the project scope out, so the personal copy answers again while the
    // project's still exists.
    expect(hydrateSkillByNameForProject("", "checklist", undefined, options)?.content).toBe("Personal steps.");
    expect(hydrateSkillByNameForProject(project, "missing", "p1", options)).toBeUndefined();
  });

  it("a broken skill file raises for the loader and reads as missing for the expert runtime", () => {
    const home = dir.join("home");
    process.env.KEZ_E2E_HOME_DIR = home;
    // The bracket opens a YAML list that never closes, so the front matter cannot be parsed.
    skill(join(home, ".agents", "skills"), "broken", "Body.", "name: broken\ndescription: [unclosed\n");
    expect(() => hydrateSkillByNameForProject("", "broken", undefined, { homeDir: home })).toThrow(/SKILL_PACKAGE_INVALID/);
    expect(readSkillInstructionV1("broken")).toBeUndefined();
  });
});
