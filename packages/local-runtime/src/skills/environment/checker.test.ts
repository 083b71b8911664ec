/*
 * Runs the environment checker on real skill folders with a simulated machine, so no interpreter
 * is started and lookups are answered by stubs. The stub records program runs and package.json
 * lookups, and the tests read those lists to tell a cached or shared answer from a new probe.
 * Delays come from setTimeout, which lets fake timers play a 12-second probe instantly. The
 * remaining cases cover eviction of cached requirements and the inputs that yield an empty answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SKILL_ENVIRONMENT_SECTION_HEADER_V1 } from "@kez/contracts";
import { MAX_CACHED_REQUIREMENTS, SkillEnvironmentChecker, checkSkillEnvironmentWith, skillEnvironmentSectionForActivationWith } from "./checker.js";
import type { SkillEnvironmentProbeDeps } from "./probe.js";

const temps: string[] = [];
/**
 * Writes the given files under a new temporary root, creating parent folders as needed, and
 * registers the root for removal after the test.
 */
function skill(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "kez-checker-"));
  temps.push(root);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
  return root;
}
afterEach(() => {
  // Restores real timers even when a test fails halfway, so fake ones cannot leak into the next
  // test.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its content, so no folder is removed twice.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A machine with python3 and node on PATH whose program runs take `delayMs`. */
function machine(delayMs = 0) {
  const runs: string[] = [];
  const packageRoots: string[] = [];
  const deps: SkillEnvironmentProbeDeps = {
    platform: "linux",
    env: () => ({ PATH: "/usr/bin" }),
    home: () => "/home/u",
    isExecutable: (p) => p === "/usr/bin/python3" || p === "/usr/bin/node",
    // Answers yes for paths other than package.json, so a Node package always looks uninstalled,
    // and the list keeps where it was searched for.
    exists: (p) => {
      if (p.endsWith("package.json")) packageRoots.push(p);
      return !p.endsWith("package.json");
    },
    listDirectory: () => undefined,
    readText: () => undefined,
    realpath: (p) => p,
    run: (file) => {
      runs.push(file);
      // Node gets a version line; the other program gets a marked JSON answer that reports the one
      // Python module as missing.
      const stdout = file.endsWith("node") ? "v22.0.0" : '__KEZ_SKILL_ENV__{"v":[3,12,0],"missing":["kez_definitely_missing_mod"]}';
      return new Promise((resolve) => setTimeout(() => resolve({ ok: true, code: 0, stdout }), delayMs));
    },
  };
  return { deps, runs, packageRoots };
}

/**
 * One missing module per language, so a full check starts both programs and reports an issue for
 * each.
 */
const PY_AND_NODE = { "SKILL.md": "x", "a.py": "import kez_definitely_missing_mod\n", "b.js": "require('docx')\n" };

describe("skill environment checker", () => {
  it("gives none for a 12 s probe at 10 s, and the next call answers from the caches", async () => {
    // Has to come before the probe starts, as its delay must be scheduled on the fake clock.
    vi.useFakeTimers();
    const { deps, runs } = machine(12_000);
    const checker = new SkillEnvironmentChecker(deps, 600_000);
    const root = skill(PY_AND_NODE);
    const first = checkSkillEnvironmentWith(checker, { skillRoot: root, packageFingerprint: "sha256:1" });
    // At 10 s the programs still need 2 s more, so the caller gets undefined instead of waiting.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(first).resolves.toBeUndefined();
    // Reaches 12 s in total: the abandoned probe is not cancelled, finishes now and fills the
    // caches.
    await vi.advanceTimersByTimeAsync(2_000);
    const second = await checkSkillEnvironmentWith(checker, { skillRoot: root, packageFingerprint: "sha256:1" });
    expect(second?.issues.map((i) => i.kind)).toEqual(["python_packages", "node_packages"]);
    // One Python and one Node run over both calls; a third entry would mean that the second call
    // probed again.
    expect(runs).toHaveLength(2);
  });

  it("shares one interpreter run between concurrent checks and reruns both programs after a refresh", async () => {
    const { deps, runs } = machine(5);
    const checker = new SkillEnvironmentChecker(deps);
    const a = skill(PY_AND_NODE);
    const b = skill({ "x.py": "import kez_definitely_missing_mod\nimport docx\n", "y.js": "" });
    await Promise.all([checker.check({ skillRoot: a }), checker.check({ skillRoot: a })]);
    // Sorted because the order in which the two programs start is not part of the promise.
    expect(runs.sort()).toEqual(["/usr/bin/node", "/usr/bin/python3"]);
    // The second skill imports the same missing module, so cached answers could have served it;
    // the refresh forces new runs. An empty y.js is enough to need Node.
    await checker.check({ skillRoot: b, refresh: true });
    expect(runs.filter((r) => r === "/usr/bin/python3")).toHaveLength(2);
    expect(runs.filter((r) => r === "/usr/bin/node")).toHaveLength(2);
  });

  it("lets the 65th skill evict the first even right after a hit", () => {
    const checker = new SkillEnvironmentChecker(machine().deps);
    const root = skill({ "SKILL.md": "x" });
    // The bound is inclusive, so one more fingerprint than the limit is inserted. The hit on f0
    // comes just before the last insert and does not save it: eviction follows insertion order,
    // not use.
    for (let i = 0; i <= MAX_CACHED_REQUIREMENTS; i++) {
      checker.requirementsFor({ skillRoot: root, packageFingerprint: `f${i}` });
      if (i === MAX_CACHED_REQUIREMENTS - 1) checker.requirementsFor({ skillRoot: root, packageFingerprint: "f0" });
    }
    expect(checker.requirements.size).toBe(MAX_CACHED_REQUIREMENTS);
    // The cache key is the skill root and the fingerprint joined by a NUL character.
    expect(checker.requirements.has(`${root}\0f0`)).toBe(false);
    expect(checker.requirements.has(`${root}\0f1`)).toBe(true);
    // Without a fingerprint nothing is cached.
    checker.requirementsFor({ skillRoot: root });
    expect(checker.requirements.size).toBe(MAX_CACHED_REQUIREMENTS);
  });

  it("probes a flat skill file without a skill folder for the Node lookup", async () => {
    const { deps, packageRoots } = machine();
    const root = skill({ "flat.md": "```js\nimport x from 'docx'\n```\n" });
    await new SkillEnvironmentChecker(deps).check({ skillRoot: path.join(root, "flat.md"), projectRoot: "/proj" });
    // Guards the next assertion, since `every` is true for an empty list.
    expect(packageRoots.length).toBeGreaterThan(0);
    // The root here is a file, so the search must stay out of the folder around it.
    expect(packageRoots.every((p) => !p.startsWith(root))).toBe(true);
  });

  it("answers an empty record at once without a probe", async () => {
    const { deps, runs } = machine();
    const report = await new SkillEnvironmentChecker(deps).check({ skillRoot: path.join(skill({}), "missing") });
    // `partial` is what separates this answer from a skill that was examined and has no issues.
    expect(report).toEqual({ schemaVersion: "kez.skill.environment.v1", issues: [], checks: [], partial: true });
    expect(runs).toEqual([]);
  });

  it("renders a section for a skill with issues and none for built-ins, blank roots and aborted signals", async () => {
    const checker = new SkillEnvironmentChecker(machine().deps);
    const root = skill(PY_AND_NODE);
    const section = await skillEnvironmentSectionForActivationWith(checker, { source: "project", skillRoot: root, packageFingerprint: "f" });
    expect(section.startsWith(SKILL_ENVIRONMENT_SECTION_HEADER_V1)).toBe(true);
    expect(section).toContain("kez_definitely_missing_mod");
    // The section function answers with an empty string and the check with undefined when there is
    // nothing to say, so callers can append the section unconditionally.
    expect(await skillEnvironmentSectionForActivationWith(checker, { source: "builtin", skillRoot: root })).toBe("");
    expect(await checkSkillEnvironmentWith(checker, { skillRoot: "  " })).toBeUndefined();
    // The signal is already aborted when the call is made, so no report is given even though this
    // skill has issues.
    expect(await checkSkillEnvironmentWith(checker, { skillRoot: root, signal: AbortSignal.abort() })).toBeUndefined();
    expect(await skillEnvironmentSectionForActivationWith(checker, { source: "project", skillRoot: skill({ "SKILL.md": "plain" }) })).toBe("");
  });
});
