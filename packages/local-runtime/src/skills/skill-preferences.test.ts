/*
 * Drives the settings functions against real files in temporary directories, checking both the
 * returned settings and what ends up on disk. A change runs through name and root checks, a strict
 * read, the edit, a bounds check and an atomic write, and the tests stop it at different stages to
 * show which error comes out. Plain reads are tolerant and fall back to empty settings, while
 * changes raise on the same file, so several cases call both on one path. Each test passes its own
 * path, which keeps the user's real settings file out of play.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  EMPTY_SKILL_DISABLED_NAMES_V1,
  forgetSkillSettingsV1,
  isSkillPreferenceName,
  loadSkillDisabledNamesV1,
  MAX_NAMES_PER_LIST,
  MAX_PROJECTS,
  readSkillSettingsV1,
  sanitizeSkillSettingsV1,
  setSkillEnabledV1,
  skillSettingsProjectKeyV1,
  SETTINGS_MAX_BYTES,
} from "./skill-preferences.js";

/**
 * The directory need not exist: the project key comes from resolving the path as text, without
 * touching the disk.
 */
const PROJECT = "/work/projects/site";

describe("skill preferences", () => {
  it("turns skills off and on per user and per project, sorted and without duplicates", async () => {
    await withTempDir((dir) => {
      const path = dir.join(".kez", "skill-settings.json");
      // Neither the file nor its folder exists yet, so this change starts from empty settings and
      // the write has to create both.
      setSkillEnabledV1({ name: "lint", enabled: false, level: "user", path });
      setSkillEnabledV1({ name: "deploy", enabled: false, level: "user", path });
      // The list passes through a set before it is sorted, so switching off the same name twice
      // leaves one entry.
      const again = setSkillEnabledV1({ name: "deploy", enabled: false, level: "user", path });
      expect(again.disabled).toEqual(["deploy", "lint"]);
      // The spaces around the root are trimmed before the key is built, so this lands under the
      // same key as the bare path.
      setSkillEnabledV1({ name: "tools:deploy", enabled: false, level: "project", projectRoot: ` ${PROJECT} `, path });
      const text = readFileSync(path, "utf8");
      expect(text.endsWith("}\n")).toBe(true);
      expect(JSON.parse(text)).toEqual({ schemaVersion: "kez.skill.settings.v1", disabled: ["deploy", "lint"], projects: { [skillSettingsProjectKeyV1(PROJECT)]: { disabled: ["tools:deploy"] } } });
      // The mask drops the file type bits and leaves the permissions: read and write for the owner
      // alone.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const names = loadSkillDisabledNamesV1(PROJECT, path);
      expect([...names.user]).toEqual(["deploy", "lint"]);
      expect([...names.project]).toEqual(["tools:deploy"]);
      // Enabling the project's last name removes the project.
      expect(setSkillEnabledV1({ name: "tools:deploy", enabled: true, level: "project", projectRoot: PROJECT, path }).projects).toEqual({});
      // Without clearUser the user list is out of reach, and the project entry is already gone, so
      // this call returns before writing.
      forgetSkillSettingsV1({ name: "lint", projectRoot: PROJECT, path });
      expect(readSkillSettingsV1(path).disabled).toEqual(["deploy", "lint"]);
      forgetSkillSettingsV1({ name: "lint", clearUser: true, path });
      expect(readSkillSettingsV1(path).disabled).toEqual(["deploy"]);
    });
  });

  it("refuses invalid names and a project level without a root", () => {
    // The name is checked before the path is opened, so the error is about the name and not about
    // the file.
    expect(() => setSkillEnabledV1({ name: "tools:deploy:x", enabled: false, level: "user", path: "/nonexistent/x.json" })).toThrow("SKILL_SETTINGS_INVALID: invalid skill name");
    expect(() => setSkillEnabledV1({ name: "a", enabled: false, level: "project", projectRoot: "  ", path: "/nonexistent/x.json" })).toThrow(
      "SKILL_SETTINGS_INVALID: project setting requires a project root",
    );
    // Each part allows one leading letter or digit plus up to 63 more characters, so 64 is the
    // longest that passes and 65 fails below.
    expect(["tools:deploy", "a.b_c-d", "x".repeat(64)].map(isSkillPreferenceName)).toEqual([true, true, true]);
    expect(["tools:deploy:x", ".hidden", "x".repeat(65), "", "a b"].map(isSkillPreferenceName)).toEqual([false, false, false, false, false]);
  });

  it("sanitizes any value to the current schema with bounded lists and projects", () => {
    expect(sanitizeSkillSettingsV1([1])).toEqual({ schemaVersion: "kez.skill.settings.v1", disabled: [], projects: {} });
    const names = Array.from({ length: 5_000 }, (_, i) => `s${i}`);
    // The scan stops once 4,096 names are kept, so the tail of the list is never looked at. The
    // blank key and the project with an empty list are both dropped.
    const sanitized = sanitizeSkillSettingsV1({ schemaVersion: "other.v9", disabled: [...names, "bad name"], projects: { " ": { disabled: ["a"] }, "/p": { disabled: [] } } });
    expect(sanitized.schemaVersion).toBe("kez.skill.settings.v1");
    expect(sanitized.disabled).toHaveLength(MAX_NAMES_PER_LIST);
    expect(sanitized.projects).toEqual({});
    const many = Object.fromEntries(Array.from({ length: MAX_PROJECTS + 5 }, (_, i) => [`/p${i}`, { disabled: ["a"] }]));
    expect(Object.keys(sanitizeSkillSettingsV1({ projects: many }).projects)).toHaveLength(MAX_PROJECTS);
    // JSON.parse makes `__proto__` an own key, unlike an object literal. The sanitizer defines the
    // property instead of assigning it, because an assignment would replace the prototype and lose
    // the entry.
    const proto = sanitizeSkillSettingsV1(JSON.parse('{"projects": {"__proto__": {"disabled": ["a"]}}}'));
    expect(Object.getPrototypeOf(proto.projects)).toBe(Object.prototype);
    expect(Object.keys(proto.projects)).toEqual(["__proto__"]);
  });

  it("leaves a file it cannot read as it is and raises on a change; only a missing file starts empty", async () => {
    await withTempDir((dir) => {
      mkdirSync(dir.join("real"));
      writeFileSync(dir.join("real", "target.json"), JSON.stringify({ disabled: ["keep"] }));
      const cases: Array<[string, (path: string) => void]> = [
        ["a link", (path) => symlinkSync(dir.join("real", "target.json"), path)],
        ["oversized", (path) => writeFileSync(path, JSON.stringify({ disabled: ["keep"], pad: "x".repeat(SETTINGS_MAX_BYTES) }))],
        ["not JSON", (path) => writeFileSync(path, '{"disabled": ["keep"]')],
        ["not UTF-8", (path) => writeFileSync(path, Buffer.from([0x7b, 0xff, 0x7d]))],
        ["a FIFO", (path) => execFileSync("mkfifo", [path])],
      ];
      for (const [label, make] of cases) {
        // The label doubles as the file name, with each non-word character turned into a dash: "a
        // link" becomes a-link.json.
        const path = dir.join(`${label.replace(/\W/g, "-")}.json`);
        make(path);
        // This follows the link, so in that case it records the target's time; a write to the
        // target would show up below.
        const before = statSync(path, { throwIfNoEntry: false })?.mtimeMs;
        // The FIFO has no writer, so a blocking open would hang here; the non-blocking open
        // returns and the file type check then rejects it.
        expect(readSkillSettingsV1(path).disabled, label).toEqual([]);
        expect(loadSkillDisabledNamesV1(undefined, path).user.size, label).toBe(0);
        expect(() => setSkillEnabledV1({ name: "other", enabled: false, level: "user", path }), label).toThrow(/^SKILL_SETTINGS_UNREADABLE: /);
        expect(() => forgetSkillSettingsV1({ name: "keep", clearUser: true, path }), label).toThrow(/^SKILL_SETTINGS_UNREADABLE: /);
        expect(statSync(path, { throwIfNoEntry: false })?.mtimeMs, label).toBe(before);
      }
      expect(JSON.parse(readFileSync(dir.join("real", "target.json"), "utf8"))).toEqual({ disabled: ["keep"] });
      expect(setSkillEnabledV1({ name: "a", enabled: false, level: "user", path: dir.join("missing", "s.json") }).disabled).toEqual(["a"]);
    });
  });

  it("raises instead of dropping a change the bounds cannot hold", async () => {
    await withTempDir((dir) => {
      const path = dir.join("full.json");
      const full = Array.from({ length: MAX_NAMES_PER_LIST }, (_, i) => `s${String(i).padStart(4, "0")}`);
      writeFileSync(path, JSON.stringify({ disabled: full }));
      // The new name sorts before every "s" name, so cutting the list to its bound would silently
      // switch s4095 back on. The length comparison raises before anything is written.
      expect(() => setSkillEnabledV1({ name: "one-more", enabled: false, level: "user", path })).toThrow(/^SKILL_SETTINGS_TOO_LARGE: /);
      expect(readSkillSettingsV1(path).disabled).toHaveLength(MAX_NAMES_PER_LIST);
      const projects = Object.fromEntries(Array.from({ length: MAX_PROJECTS }, (_, i) => [`/p${i}`, { disabled: ["a"] }]));
      writeFileSync(path, JSON.stringify({ projects }));
      // "/new" would be project 1,025, one more than sanitizing keeps, so the project counts
      // differ and the write is refused.
      expect(() => setSkillEnabledV1({ name: "a", enabled: false, level: "project", projectRoot: "/new", path })).toThrow(/^SKILL_SETTINGS_TOO_LARGE: /);
      // A change within the bounds still goes through.
      expect(setSkillEnabledV1({ name: "a", enabled: true, level: "project", projectRoot: "/p0", path }).projects["/p0"]).toBeUndefined();
    });
  });

  it("shares one empty pair that cannot be filled", () => {
    // Freezing the pair protects only its two properties; the sets themselves refuse changes
    // through their overridden methods. The cast is needed because the read-only type has no add.
    expect(() => (EMPTY_SKILL_DISABLED_NAMES_V1.user as Set<string>).add("x")).toThrow();
    expect(EMPTY_SKILL_DISABLED_NAMES_V1.user.size).toBe(0);
    expect(loadSkillDisabledNamesV1(undefined, join("/nonexistent", "s.json")).user.size).toBe(0);
  });
});
