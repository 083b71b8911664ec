/*
 * Exercises planning, applying and staleness checks of a skill save against a real temporary
 * folder instead of a mocked file system. Each test starts with an empty home, and the small
 * helpers build a parsed input and a location on it, so a test states only what differs from the
 * defaults. Plans go from the planner to the apply step or to the staleness check, and the
 * assertions then look at the disk as well as the returned values. The last suite kills a separate
 * process during repeated saves and inspects the files left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runTsModule } from "@kez/test-support";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseSkillSaveInputV1, type SkillSaveInputV1 } from "./skill-save-input.js";
import { applySkillSavePlanV1, backupScopeKey, planSkillSaveV1, skillSavePlanStillCurrentV1, type SkillSaveLocationV1 } from "./skill-save-plan.js";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "kez-skill-plan-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A fixed instant, so the time in the backup folder's name does not depend on the clock.
 */
const now = new Date("2026-03-01T10:00:00.000Z");
const agents = () => join(home, ".agents", "skills");

/**
 * Goes through the real parser, so a test cannot plan an input the tool would have refused. An
 * invalid override throws here instead of failing later as a puzzling plan error.
 */
function input(over: Record<string, unknown> = {}): SkillSaveInputV1 {
  const parsed = parseSkillSaveInputV1({ name: "deploy", description: "Deploy the site.", body: "Run the deploy.", scope: "personal", ...over });
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.value;
}
const location = (over: Partial<SkillSaveLocationV1> = {}): SkillSaveLocationV1 => ({ base: home, home, ...over });

/**
 * Both defaults are evaluated at call time, after beforeEach has set `home`; a refusal from the
 * planner becomes a thrown error.
 */
function planned(value = input(), where = location()) {
  const plan = planSkillSaveV1(value, where, now);
  if (!plan.ok) throw new Error(plan.message);
  return plan.value;
}

describe("planning and applying a save", () => {
  it("files identical to those on disk plan as unchanged, and applying writes only the backup", () => {
    const first = planned(input({ resources: [{ path: "notes.md", content: "n" }] }));
    applySkillSavePlanV1(first, now);
    // The same content again, now pointing at the file the first apply wrote, which takes the
    // planner's replace branch.
    const again = planned(input({ resources: [{ path: "notes.md", content: "n" }] }), location({ existingSkillFile: join(agents(), "deploy", "SKILL.md") }));
    expect([again.mode, again.files.map((file) => file.status)]).toEqual(["overwrite", ["unchanged", "unchanged"]]);
    const applied = applySkillSavePlanV1(again, now);
    expect(applied.written).toEqual([]);
    // The mode is overwrite because SKILL.md exists, so a backup is made even though both files
    // were skipped as unchanged.
    expect(readdirSync(applied.backupDir!).sort()).toEqual(["SKILL.md", "kez-backup.json", "notes.md"]);
  });

  it("a change made after planning, a file created or removed included, makes the plan stale", () => {
    mkdirSync(join(agents(), "deploy"), { recursive: true });
    writeFileSync(join(agents(), "deploy", "SKILL.md"), "---\nname: deploy\ndescription: Old.\n---\n\nOld.\n");
    const plan = planned(input({ resources: [{ path: "ref/a.md", content: "a" }] }), location({ existingSkillFile: join(agents(), "deploy", "SKILL.md") }));
    expect(skillSavePlanStillCurrentV1(plan)).toBe(true);
    // The plan recorded ref/a.md as absent. Creating it changes that file's part of the
    // fingerprint although SKILL.md is untouched.
    mkdirSync(join(agents(), "deploy", "ref"));
    writeFileSync(join(agents(), "deploy", "ref", "a.md"), "someone else");
    expect(skillSavePlanStillCurrentV1(plan)).toBe(false);
  });

  // Each row holds a label, a function that prepares the disk, and the expected refusal. The
  // functions run inside the test because `home` does not exist yet when the table is built.
  it.each([
    [
      "a skill folder that is a link",
      () => {
        mkdirSync(agents(), { recursive: true });
        mkdirSync(join(home, "elsewhere"));
        symlinkSync(join(home, "elsewhere"), join(agents(), "deploy"));
      },
      /deploy exists but is not a folder; nothing was written/,
    ],
    [
      "an existing SKILL.md that is a link",
      () => {
        mkdirSync(join(agents(), "deploy"), { recursive: true });
        writeFileSync(join(home, "target.md"), "x");
        symlinkSync(join(home, "target.md"), join(agents(), "deploy", "SKILL.md"));
      },
      /SKILL\.md exists but is not a regular file/,
    ],
    [
      "a linked .agents folder",
      () => {
        mkdirSync(join(home, "outside", "skills"), { recursive: true });
        symlinkSync(join(home, "outside"), join(home, ".agents"));
      },
      /is a symbolic link; nothing there is written/,
    ],
    [
      "a linked resource folder",
      () => {
        mkdirSync(join(agents(), "deploy"), { recursive: true });
        mkdirSync(join(home, "outside"));
        symlinkSync(join(home, "outside"), join(agents(), "deploy", "references"));
      },
      /references is a symbolic link/,
    ],
    [
      "an entry of another capitalization",
      () => mkdirSync(join(agents(), "Deploy"), { recursive: true }),
      /Deploy already exists with different capitalization/,
    ],
  ])("%s is refused and nothing is written", (_label, arrange, message) => {
    arrange();
    const result = planSkillSaveV1(input({ resources: [{ path: "references/a.md", content: "a" }] }), location(), now);
    expect(result.ok ? "ok" : result.message).toMatch(message);
    // These two paths are where a write would land if the linked .agents or references folder were
    // followed.
    expect(existsSync(join(home, "outside", "skills", "deploy"))).toBe(false);
    expect(existsSync(join(home, "outside", "a.md"))).toBe(false);
  });

  it("links inside a replaced package are not copied into the backup", () => {
    mkdirSync(join(agents(), "deploy"), { recursive: true });
    writeFileSync(join(agents(), "deploy", "SKILL.md"), "---\nname: deploy\ndescription: Old.\n---\n\nOld.\n");
    writeFileSync(join(home, "private.txt"), "private");
    // The link sits inside the package but its target lies outside, so following it would copy
    // private.txt into the backup.
    symlinkSync(join(home, "private.txt"), join(agents(), "deploy", "leak.txt"));
    const applied = applySkillSavePlanV1(planned(input(), location({ existingSkillFile: join(agents(), "deploy", "SKILL.md") })), now);
    expect(readdirSync(applied.backupDir!).sort()).toEqual(["SKILL.md", "kez-backup.json"]);
    expect(readFileSync(join(agents(), "deploy", "SKILL.md"), "utf8")).toContain("Run the deploy.");
  });

  it("a project backup key carries the folder name and a hash of the path", () => {
    // The run "!!" becomes one dash and the separator before the hash adds another, which gives
    // the double dash in "My-Project--".
    expect(backupScopeKey("project", "/work/My Project!!")).toMatch(/^project-My-Project--[0-9a-f]{10}$/);
    expect(backupScopeKey("project", undefined)).toBe("personal");
  });
});

const childScript = fileURLToPath(new URL("./test-fixtures/save-loop.ts", import.meta.url));

describe("a save killed mid-way", () => {
  it("leaves every file wholly old or wholly new", { timeout: 120_000 }, async () => {
    const child = runTsModule(childScript, { args: [home] });
    // Waits for a message with n of at least 4, so the kill arrives when saving is under way and
    // the files exist. SIGKILL cannot be caught, so the child gets no chance to tidy up.
    await child.waitForMessage<{ n: number }>((message) => message.n >= 4, 90_000);
    child.kill("SIGKILL");
    expect((await child.exited).signal).toBe("SIGKILL");
    const dir = join(agents(), "loop");
    for (const name of ["SKILL.md", "references/a.md", "references/b.md"]) {
      const text = readFileSync(join(dir, name), "utf8");
      // Each round writes one marker across a whole file; a torn file would hold two, or be cut short.
      expect(new Set(text.match(/round-\d+/g)).size, name).toBe(1);
      expect(name === "SKILL.md" ? text.endsWith("end\n") : text.endsWith("\n")).toBe(true);
    }
  });
});
