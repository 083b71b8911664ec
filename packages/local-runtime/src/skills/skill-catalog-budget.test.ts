/*
 * Checks that the skill loader keeps its catalog within an entry limit and a character budget, and
 * reports what it leaves out. Most cases write real skill trees into a temporary folder, scan them
 * with a loader and compare the kept, shelved and disabled skills with the diagnostics. The last
 * case skips the disk and runs two selection functions over generated records, expecting the same
 * outcome from both. Limits come from a loader's own resolver or from a process-wide one, which is
 * shared state and is cleared after each test.
 */
import { join } from "node:path";
import {
  KEZ_SKILL_CATALOG_LEGACY_LIMITS_V1,
  KEZ_SKILL_CATALOG_LIMITS_V1,
  renderSkillCatalogSection,
  skillCatalogSectionChars,
  type KezSkillCatalogLimitsV1,
  type SkillCatalogEntryV1,
} from "@kez/contracts";
import { seededRandomInts, withTempDir } from "@kez/test-support";
import { afterEach, describe, expect, it } from "vitest";
import type { SkillCandidateRecord, SkillDescriptor } from "./skill-candidate.js";
import {
  configureSkillCatalogLimitsResolverV1,
  SKILL_CATALOG_DESCRIPTION_TIERS,
  selectSectionSafe,
  selectSectionSafeByFullRender,
  skillCatalogSectionAccountingMatchesRender,
} from "./skill-catalog-budget.js";
import { SkillLoader } from "./skill-loader.js";
import { setSkillEnabledV1, skillSettingsPathV1 } from "./skill-preferences.js";
import { skillMd, writeSkills, writeTree } from "./test-fixtures/skill-tree.js";

/**
 * The section's length with no rows, so a test can state its budget as room for rows alone.
 */
const EMPTY_SECTION = skillCatalogSectionChars(0, 0);
/**
 * Names sort as text, so the zeros keep text order equal to number order; without them "g10" would
 * come before "g2" and the expected cut would move.
 */
const padded = (i: number) => String(i).padStart(4, "0");

/**
 * Renders the descriptors a loader hands out, so the budget is checked against the real text and
 * not against the loader's own sum of row lengths.
 */
function section(descriptors: readonly SkillDescriptor[]): string {
  return renderSkillCatalogSection(
    descriptors.map((d): SkillCatalogEntryV1 => ({ name: d.name, description: d.description, source: d.source, ...(d.argumentHint !== undefined ? { argumentHint: d.argumentHint } : {}) })),
  );
}

/**
 * The catalogLimits key is left out when no resolver is given, and the loader then falls back to
 * the process-wide resolver or the defaults.
 */
function loaderOver(home: string, builtin: string, catalogLimits?: () => KezSkillCatalogLimitsV1): SkillLoader {
  return new SkillLoader(undefined, builtin, { homeDir: home, ...(catalogLimits ? { catalogLimits } : {}) });
}

// The resolver lives in a module variable, so a test that fails midway would otherwise pass its
// small limits on to the next one.
afterEach(() => configureSkillCatalogLimitsResolverV1(undefined));

describe("catalog entry limit", () => {
  it("shelves exactly the last enabled skills in the order built-in, project, personal, non-managed, name; disabled ones do not count", async () => {
    await withTempDir((dir) => {
      const home = dir.join("home");
      const project = dir.join("project");
      writeSkills(dir.join("builtin"), ["document-analysis", "b1", "b2", "b3", "b4"]);
      writeSkills(join(project, ".agents", "skills"), Array.from({ length: 100 }, (_, i) => `p${padded(i)}`));
      writeSkills(join(home, ".agents", "skills"), Array.from({ length: 492 + 20 }, (_, i) => `g${padded(i)}`));
      // Turns off g0492 to g0511, which leaves 492 enabled personal skills beside 5 built-in, 100
      // project and 3 managed ones: 600 in all.
      for (let i = 492; i < 512; i++) setSkillEnabledV1({ name: `g${padded(i)}`, enabled: false, level: "user", path: skillSettingsPathV1(home) });
      for (const namespace of ["m1", "m2", "m3"]) writeTree(dir.join("ext", namespace), { [`${namespace}-skill/SKILL.md`]: skillMd(`${namespace}-skill`) });
      const loader = loaderOver(home, dir.join("builtin"));
      loader.loadAll(project, { fingerprintPackages: false });
      // Managed folders come after the scan, when the catalog is already full. Each addition
      // weighs the shelved entries again, so the final messages count 600 skills and not the 597
      // of the first pass.
      for (const namespace of ["m1", "m2", "m3"]) loader.loadManagedDirectory(dir.join("ext", namespace, `${namespace}-skill`));
      // Built-in and project skills take 105 of the 512 places, leaving 407 for g0000 to g0406.
      // The remaining 85 personal skills, g0407 to g0491, are shelved, and so are the three
      // managed ones, which sort last.
      const expectedShelved = [...Array.from({ length: 85 }, (_, i) => `g${padded(407 + i)}`), "m1-skill", "m2-skill", "m3-skill"];
      expect(loader.shelvedDescriptors().map((d) => d.name).sort()).toEqual(expectedShelved);
      expect(loader.descriptors()).toHaveLength(512);
      expect(loader.disabledDescriptors()).toHaveLength(20);
      const quarantined = loader.diagnostics().filter((d) => d.code === "SKILL_CATALOG_TOO_LARGE");
      expect(quarantined.map((d) => d.candidateName).sort()).toEqual(expectedShelved);
      expect(quarantined.find((d) => d.candidateName === "m2-skill")?.message).toBe("SKILL_CATALOG_TOO_LARGE: 600 installed Skills exceed the explicit 512-package limit; m2-skill was quarantined");
      expect(loader.hydrateNamed("m2-skill")).toBeUndefined();
    });
  });
});

describe("section budget", () => {
  it("shortens user descriptions to the longest tier that fits, never built-in ones", async () => {
    await withTempDir((dir) => {
      const home = dir.join("home");
      const builtinDescription = `Built-in ${"word ".repeat(190)}end`;
      writeTree(dir.join("builtin"), { "document-analysis/SKILL.md": skillMd("document-analysis", builtinDescription) });
      // Each description has 966 characters, above the longest tier of 768, so any cap shortens
      // all of them. The 401 skills stay below the entry limit, so only the character budget is at
      // work.
      writeSkills(join(home, ".agents", "skills"), Array.from({ length: 400 }, (_, i) => `s${padded(i)}`), (name) => `${name} ${"lorem ipsum ".repeat(80)}`.slice(0, 1000));
      const loader = loaderOver(home, dir.join("builtin"));
      loader.loadAll(undefined, { fingerprintPackages: false });
      const cap = loader.catalogDescriptionCap();
      expect(cap).toBeDefined();
      const tier = SKILL_CATALOG_DESCRIPTION_TIERS.indexOf(cap ?? -1);
      // Rules out both -1, a cap that is no tier, and 0, the longest tier, which has no longer
      // neighbour to compare with below.
      expect(tier).toBeGreaterThan(0);
      const descriptors = loader.descriptors();
      expect(descriptors).toHaveLength(401);
      expect(loader.shelvedDescriptors()).toEqual([]);
      expect(section(descriptors).length).toBeLessThanOrEqual(KEZ_SKILL_CATALOG_LIMITS_V1.maxSectionChars);
      expect(descriptors.find((d) => d.source === "builtin")?.description).toBe(builtinDescription);
      expect(descriptors.filter((d) => d.source === "global").every((d) => d.description.length <= (cap ?? 0) && d.description.endsWith("…"))).toBe(true);
      // The next longer tier would not have fitted.
      const longer = SKILL_CATALOG_DESCRIPTION_TIERS[tier - 1];
      // Cuts at one character less than the longer tier, leaving no room for the ellipsis, and
      // still expects the section to overflow.
      const rows = descriptors.map((d) => ({ ...d, description: d.source === "builtin" ? d.description : `${d.name} ${"lorem ipsum ".repeat(80)}`.slice(0, longer - 1) }));
      expect(section(rows).length).toBeGreaterThan(KEZ_SKILL_CATALOG_LIMITS_V1.maxSectionChars);
    });
  });

  it("shortens nothing under the legacy limits and shelves what overflows", async () => {
    await withTempDir((dir) => {
      const home = dir.join("home");
      // 48 descriptions of 906 characters make only 43,488, so passing the 64,000 budget depends
      // on backslashes growing when a row is escaped.
      const heavy = (name: string) => `${name} ${"\\".repeat(900)}`;
      writeSkills(join(home, ".agents", "skills"), Array.from({ length: 60 }, (_, i) => `s${padded(i)}`), heavy);
      const loader = loaderOver(home, dir.join("none"), () => KEZ_SKILL_CATALOG_LEGACY_LIMITS_V1);
      loader.loadAll(undefined, { fingerprintPackages: false });
      expect(loader.catalogDescriptionCap()).toBeUndefined();
      const kept = loader.descriptors();
      expect(kept.every((d) => d.description === heavy(d.name))).toBe(true);
      expect(kept.length).toBeLessThan(48);
      expect(section(kept).length).toBeLessThanOrEqual(KEZ_SKILL_CATALOG_LEGACY_LIMITS_V1.maxSectionChars);
      const diagnostics = loader.diagnostics();
      expect(diagnostics.filter((d) => /exceed the explicit 48-package limit/.test(d.message))).toHaveLength(12);
      // The entry limit removes 12 of the 60 first; the budget then accounts for every other
      // missing skill, so none disappears without a diagnostic.
      expect(diagnostics.filter((d) => /over its 64000-character budget/.test(d.message))).toHaveLength(48 - kept.length);
    });
  });

  it("sets aside an entry too long for what is left while a later short one still fits; invalid rows yield an empty catalog", async () => {
    await withTempDir((dir) => {
      const home = dir.join("home");
      writeTree(join(home, ".agents", "skills"), { "a-long/SKILL.md": skillMd("a-long", "x".repeat(500)), "b-short/SKILL.md": skillMd("b-short", "x") });
      // Shortening must be off here, since a cap of 64 would let a-long fit as well.
      configureSkillCatalogLimitsResolverV1(() => ({ maxEntries: 10, maxSectionChars: EMPTY_SECTION + 200, shortenDescriptions: false }));
      const loader = loaderOver(home, dir.join("none"));
      loader.loadAll(undefined, { fingerprintPackages: false });
      expect(loader.descriptors().map((d) => d.name)).toEqual(["b-short"]);
      expect(loader.diagnostics().map((d) => [d.code, d.candidateName])).toEqual([["SKILL_CATALOG_TOO_LARGE", "a-long"]]);
      // A raising resolver falls back to the defaults.
      const raising = loaderOver(home, dir.join("none"), () => {
        throw new Error("no limits");
      });
      raising.loadAll(undefined, { fingerprintPackages: false });
      // The process-wide limit of 10 entries is still installed, so this also shows that a raising
      // own resolver goes straight to the defaults.
      expect(raising.catalogLimits()).toEqual(KEZ_SKILL_CATALOG_LIMITS_V1);

      const quotes = dir.join("quotes");
      writeTree(join(quotes, ".agents", "skills"), { "q1/SKILL.md": skillMd("q1", '"'.repeat(1010)), "q2/SKILL.md": skillMd("q2", '"'.repeat(1010)), "q3/SKILL.md": skillMd("q3", '"'.repeat(1010)) });
      setSkillEnabledV1({ name: "q3", enabled: false, level: "user", path: skillSettingsPathV1(quotes) });
      // The default limits allow shortening, yet no cap is chosen: rows that raise are left out of
      // the sum, so the section seems to fit and q1 and q2 keep their full descriptions.
      configureSkillCatalogLimitsResolverV1(undefined);
      const invalid = loaderOver(quotes, dir.join("none"));
      invalid.loadAll(undefined, { fingerprintPackages: false });
      expect(invalid.descriptors()).toEqual([]);
      expect(invalid.disabledDescriptors().map((d) => d.name)).toEqual(["q3"]);
      // q3 has the same oversized description but gives no diagnostic, because disabled skills are
      // never measured.
      expect(invalid.diagnostics().map((d) => [d.code, d.message])).toEqual([
        ["SKILL_CATALOG_METADATA_INVALID", "SKILL_CATALOG_METADATA_INVALID: serialized metadata for q1 exceeds 2048 characters"],
        ["SKILL_CATALOG_METADATA_INVALID", "SKILL_CATALOG_METADATA_INVALID: serialized metadata for q2 exceeds 2048 characters"],
      ]);
    });
  });

  it("selects by adding row lengths exactly as rendering the whole section would", () => {
    expect(skillCatalogSectionAccountingMatchesRender()).toBe(true);
    // A fixed seed gives the same candidates on each run, so a mismatch can be reproduced.
    const pick = seededRandomInts(107);
    const candidates = Array.from({ length: 300 }, (_, i): SkillCandidateRecord => {
      const kinds = ["builtin", "project", "global"] as const;
      // All four texts are built before one is picked, so each candidate draws the same count of
      // numbers here. The quote and backslash text can grow past the row limit, which makes both
      // selections handle rows that raise.
      const description = ["short", "é".repeat(pick(1024)), '"\\'.repeat(pick(700)), "x\u00a0y ".repeat(pick(200))][pick(4)];
      return { name: `c${padded(i)}`, description, source: kinds[pick(3)], userInvocable: true, filePath: `/s/c${i}/SKILL.md`, skillRoot: `/s/c${i}`, content: "", rawBytes: new Uint8Array(), fingerprintRoot: `/s/c${i}`, ...(pick(3) === 0 ? { argumentHint: "[file]" } : {}) };
    });
    for (const [cap, maxSectionChars] of [[undefined, 40_000], [128, 20_000], [64, 9_000]] as const) {
      // Both functions read only maxSectionChars from these limits; the cap is passed separately,
      // so the other two fields have no effect here.
      const limits = { maxEntries: 512, maxSectionChars, shortenDescriptions: true };
      const fast = selectSectionSafe(candidates, cap, limits);
      const full = selectSectionSafeByFullRender(candidates, cap, limits);
      expect(fast.accepted.map((c) => c.name)).toEqual(full.accepted.map((c) => c.name));
      expect(fast.rejected.map((r) => r.candidate.name)).toEqual(full.rejected.map((r) => r.candidate.name));
      // Without a rejection the budget would never have been reached, and the two selections would
      // agree trivially.
      expect(fast.rejected.length).toBeGreaterThan(0);
    }
  });
});
