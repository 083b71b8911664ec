/*
 * Exercises the parse cache at two levels: its read and write functions directly under a manual
 * clock, then a SkillLoader scanning a real file in a temporary home. Clock, racy window, switch,
 * entries and hit counter are module state shared by both tests, so the hook after each test puts
 * the defaults back. In the loader test the hit counter tells a reused parse from a repeated one,
 * since both yield the same descriptor.
 */
import { writeFileSync, statSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { ManualClock, withTempDir } from "@kez/test-support";
import { afterEach, describe, expect, it } from "vitest";
import { SkillLoader } from "./skill-loader.js";
import {
  clearSkillParseCache,
  configureSkillParseCache,
  readSkillParseCache,
  SKILL_PARSE_CACHE_DEFAULT_RACY_WINDOW_MS,
  SKILL_PARSE_CACHE_MAX_AGE_MS,
  skillParseCacheHits,
  writeSkillParseCache,
} from "./skill-parse-cache.js";

const identity = <T>(value: T) => value;

afterEach(() => {
  // Omitted settings keep their current value, so all three are named; a leftover manual clock
  // would otherwise date the next test's entries.
  configureSkillParseCache({ enabled: true, now: Date.now, racyWindowMs: SKILL_PARSE_CACHE_DEFAULT_RACY_WINDOW_MS });
  clearSkillParseCache();
});

describe("skill parse cache", () => {
  it("serves an entry only when the file's last change lies outside the racy window, and only while young", () => {
    const clock = new ManualClock(1_000_000);
    configureSkillParseCache({ now: clock.fn, racyWindowMs: 2_000 });
    // The cache takes the later of the two times, so here the ctime alone decides whether an entry
    // is reusable.
    const status = (changedAt: number) => ({ key: `k${changedAt}`, mtimeMs: changedAt - 10, ctimeMs: changedAt });
    // Changed at 999,500, after the limit of 1,000,000 - 2,000 = 998,000: stored, but not
    // reusable. The settled entry below changed at 995,000 and passes.
    writeSkillParseCache("fresh", status(clock.now() - 500), clock.now(), { ok: true, value: "parsed" }, 10);
    expect(readSkillParseCache("fresh", `k${clock.now() - 500}`, identity)).toBeUndefined();
    writeSkillParseCache("settled", status(clock.now() - 5_000), clock.now(), { ok: true, value: "parsed" }, 10);
    expect(readSkillParseCache("settled", `k${clock.now() - 5_000}`, identity)).toEqual({ ok: true, value: "parsed" });
    expect(readSkillParseCache("settled", "another status", identity)).toBeUndefined();
    const error = new Error("SKILL_FILE_INVALID: broken");
    writeSkillParseCache("broken", status(0), clock.now(), { ok: false, error }, 10);
    expect(readSkillParseCache("broken", "k0", identity)).toEqual({ ok: false, error });
    // The age now equals the maximum exactly, and the comparison is >=, so the entry has already
    // expired.
    clock.advance(SKILL_PARSE_CACHE_MAX_AGE_MS);
    expect(readSkillParseCache("settled", `k${1_000_000 - 5_000}`, identity)).toBeUndefined();
    configureSkillParseCache({ enabled: false });
    writeSkillParseCache("off", status(0), clock.now(), { ok: true, value: "x" }, 1);
    configureSkillParseCache({ enabled: true });
    expect(readSkillParseCache("off", "k0", identity)).toBeUndefined();
  });

  it("never serves a skill file changed within the racy window of its scan; serves it once it has settled", async () => {
    await withTempDir((dir) => {
      const home = dir.join("home");
      const file = join(home, ".agents", "skills", "a", "SKILL.md");
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, "---\nname: a\ndescription: first\n---\n");
      const changed = Math.max(statSync(file).mtimeMs, statSync(file).ctimeMs);
      const clock = new ManualClock(changed + 100);
      configureSkillParseCache({ now: clock.fn });
      const loader = new SkillLoader(undefined, dir.join("none"), { homeDir: home });
      loader.loadAll(undefined, { fingerprintPackages: false });
      loader.loadAll(undefined, { fingerprintPackages: false });
      expect(skillParseCacheHits()).toBe(0);
      // Examined later than the racy window after its last change: stored reusable, then served.
      clock.set(changed + SKILL_PARSE_CACHE_DEFAULT_RACY_WINDOW_MS + 1);
      // The first of these scans replaces the unusable entry with a reusable one; the second is
      // the single hit.
      loader.loadAll(undefined, { fingerprintPackages: false });
      loader.loadAll(undefined, { fingerprintPackages: false });
      expect(skillParseCacheHits()).toBe(1);
      expect(loader.descriptors()[0].description).toBe("first");
      // An edit changes the status, so the next scan reads it again.
      writeFileSync(file, "---\nname: a\ndescription: other\n---\n");
      // Both descriptions have five letters, so the file size is the same and only its times
      // reveal the edit.
      loader.loadAll(undefined, { fingerprintPackages: false });
      expect(loader.descriptors()[0].description).toBe("other");
    });
  });
});
