/*
 * These tests run the skill loader against real folder trees written into temporary directories.
 * They cover which copy of a name wins across scopes, how broken files are reported, when a
 * package is fingerprinted, and where the built-in folder is found. A typical test writes the
 * trees, builds a loader whose home lies inside the temporary directory, scans, and then reads the
 * views. Since each scan resets the catalog, one loader can be scanned again with another project
 * root, and later assertions see only the latest scan. The last test instead reads the skills that
 * ship with the repository.
 */
import { execFileSync } from "node:child_process";
import { linkSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { KEZ_PROTECTED_BUILTIN_SKILL_NAMES } from "@kez/contracts";
import { hasStage4Tool, KEZ_MODEL_RETIRED_TOOL_NAMES_V1 } from "@kez/tool-specs";
import { withTempDir, type TempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { skillPackageFingerprintFromSnapshot } from "./package-fingerprint.js";
import { defaultBuiltinSkillsDir, SkillLoader } from "./skill-loader.js";
import { EMPTY_SKILL_DISABLED_NAMES_V1, setSkillEnabledV1, skillSettingsPathV1 } from "./skill-preferences.js";
import { skillMd, writeSkills, writeTree } from "./test-fixtures/skill-tree.js";

/**
 * Four levels up from src/skills is the repository root, the same climb the loader makes for its
 * last candidate folder.
 */
const REPO_SKILLS = resolve(import.meta.dirname, "..", "..", "..", "..", "resources", "skills");

/**
 * The two .agents folders use the standard layout, where only a folder holding SKILL.md counts.
 * The two .kez folders also accept flat .md files.
 */
function layout(dir: TempDir) {
  const home = dir.join("home");
  const project = dir.join("project");
  const builtin = dir.join("builtin");
  return { home, project, builtin, agents: join(home, ".agents", "skills"), kez: join(home, ".kez", "skills"), projectAgents: join(project, ".agents", "skills"), projectKez: join(project, ".kez", "skills") };
}

/**
 * Catalog order is kept, so comparing the full list checks ordering as well as which scope won.
 */
const names = (loader: SkillLoader) => loader.descriptors().map((d) => `${d.name}@${d.source}`);

describe("skill loader scopes", () => {
  it("scans built-in, personal and project folders with their layouts and precedence", async () => {
    await withTempDir((dir) => {
      const p = layout(dir);
      writeSkills(p.builtin, ["document-analysis"]);
      // Each entry is one case: the frontmatter name beats the folder name, a missing name falls
      // back to the folder ("unnamed"), a flat file is ignored in the standard layout, and a
      // protected name is refused even when its case differs.
      writeTree(p.agents, {
        "deploy/SKILL.md": skillMd("deploy", "personal deploy"),
        "renamed-folder/SKILL.md": skillMd("shown-name"),
        "unnamed/SKILL.md": "---\ndescription: no name\n---\nbody",
        "flat-in-standard.md": skillMd("ignored"),
        "Document-Analysis/SKILL.md": skillMd("Document-Analysis", "takes a protected name"),
      });
      // This deploy copy is scanned after the .agents one, so it loses as a duplicate. The
      // browser-automation file is refused although the built-in folder of this test has no such
      // skill: the name itself is reserved.
      writeTree(p.kez, { "deploy/SKILL.md": skillMd("deploy", "second personal copy"), "notes.md": skillMd("notes"), "browser-automation.md": skillMd("browser-automation") });
      writeTree(p.projectAgents, { "deploy/SKILL.md": skillMd("deploy", "project deploy") });
      writeTree(p.projectKez, { "lint.md": skillMd("lint") });
      // Passing a home keeps the personal folders and the settings file inside the temporary
      // directory, so the developer's own skills cannot change the result.
      const loader = new SkillLoader(undefined, p.builtin, { homeDir: p.home });
      loader.loadAll(p.project);
      expect(names(loader)).toEqual(["document-analysis@builtin", "deploy@project", "lint@project", "notes@global", "shown-name@global", "unnamed@global"]);
      expect(loader.descriptors().find((d) => d.name === "deploy")?.description).toBe("project deploy");
      // A flat skill is its own root, the file rather than the folder around it, and has no
      // resource folder. Otherwise its neighbours in the scope folder would count as its
      // resources.
      expect(loader.get("notes")).toMatchObject({ skillRoot: join(p.kez, "notes.md"), filePath: join(p.kez, "notes.md") });
      expect(loader.get("notes")?.resourceRoot).toBeUndefined();
      expect(loader.get("deploy")?.resourceRoot).toBe(join(p.projectAgents, "deploy"));
      const shadowed = loader.shadowedDescriptors().map((s) => [s.descriptor.name, s.descriptor.source, s.reason, s.winner?.source]);
      // Entries follow scan order: .agents first, where the uppercase name sorts before the
      // others, then .kez, then the project. The personal deploy comes last because it was
      // accepted at first and displaced only when the project copy arrived. For browser-automation
      // there is no winner, as no built-in candidate holds the name.
      expect(shadowed).toEqual([
        ["Document-Analysis", "global", "protected_builtin", "builtin"],
        ["browser-automation", "global", "protected_builtin", undefined],
        // The winner is whoever holds the name now: the project copy.
        ["deploy", "global", "duplicate_name", "project"],
        ["deploy", "global", "project_override", "project"],
      ]);
      // Only a refused protected name is diagnosed; ordinary duplicates and project overrides show
      // up among the shadowed copies alone.
      expect(loader.diagnostics().map((d) => [d.code, d.candidateName])).toEqual([
        ["SKILL_CATALOG_DUPLICATE_NAME", "Document-Analysis"],
        ["SKILL_CATALOG_DUPLICATE_NAME", "browser-automation"],
      ]);
      // A blank project root is no project, and never the home folder read again.
      loader.loadAll("  ");
      expect(names(loader)).toContain("deploy@global");
      // With the home as project, the project folders resolve to the personal ones already
      // scanned, so they are skipped and nothing is listed as a project skill.
      loader.loadAll(p.home);
      expect(names(loader).filter((n) => n.endsWith("@project"))).toEqual([]);
    });
  });

  it("reports every broken file as a diagnostic and loads the rest", async () => {
    await withTempDir((dir) => {
      const p = layout(dir);
      writeTree(dir.path, { "outside/escaped/SKILL.md": skillMd("escaped"), "outside/real.md": skillMd("linked") });
      // The huge file starts with valid frontmatter, so its 2 MiB of padding is what gets it
      // rejected.
      writeTree(p.kez, {
        "good/SKILL.md": skillMd("good"),
        "bad-yaml/SKILL.md": "---\nname: bad-yaml\ndescription: [unclosed\n---\n",
        "bad-tools/SKILL.md": skillMd("bad-tools", "x", "allowed-tools: 5"),
        "bad-name/SKILL.md": "---\nname: My Skill\n---\n",
        "huge/SKILL.md": `${skillMd("huge")}${"x".repeat(2 * 1024 * 1024)}`,
        "hard/SKILL.md": skillMd("hard"),
      });
      // A second hard link leaves the path an ordinary file with valid content; the extra link
      // alone makes the loader refuse it.
      linkSync(join(p.kez, "hard", "SKILL.md"), dir.join("hard-twin.md"));
      // A linked folder is followed as far as its SKILL.md, which then resolves outside the scope.
      // The linked flat file below is refused earlier, as a link, hence the different message.
      symlinkSync(dir.join("outside", "escaped"), join(p.kez, "escaped"));
      symlinkSync(dir.join("outside", "real.md"), join(p.kez, "linked.md"));
      // An explicit path keeps the loader from looking up its default built-in folder, and a
      // folder that does not exist contributes nothing and raises no diagnostic.
      const loader = new SkillLoader(undefined, dir.join("no-builtins"), { homeDir: p.home });
      loader.loadAll();
      expect(names(loader)).toEqual(["good@global"]);
      const byName = Object.fromEntries(loader.diagnostics().map((d) => [d.candidateName, [d.code, d.message.replace(`${p.kez}/`, "")]]));
      expect(byName).toEqual({
        "bad-name": ["SKILL_CATALOG_METADATA_INVALID", 'SKILL_CATALOG_METADATA_INVALID: invalid Skill name "My Skill"'],
        "bad-tools": ["SKILL_METADATA_INVALID", "SKILL_METADATA_INVALID: allowed-tools must be a list of tool names"],
        "bad-yaml": ["SKILL_FILE_INVALID", expect.stringMatching(/^SKILL_FILE_INVALID: bad-yaml\/SKILL.md has invalid frontmatter: line 3: /)],
        escaped: ["SKILL_FILE_INVALID", "SKILL_FILE_INVALID: escaped/SKILL.md escapes its global skills scope"],
        hard: ["SKILL_FILE_INVALID", "SKILL_FILE_INVALID: hard/SKILL.md is not a bounded regular file"],
        huge: ["SKILL_FILE_INVALID", "SKILL_FILE_INVALID: huge/SKILL.md is not a bounded regular file"],
        linked: ["SKILL_FILE_INVALID", "SKILL_FILE_INVALID: linked.md is not a canonical regular file"],
      });
      // Asking for a skill by name turns its file diagnostic into an error that carries the whole
      // original message, so both codes appear. A name with no candidate and no diagnostic just
      // gives undefined.
      expect(() => loader.loadNamed(undefined, "bad-yaml")).toThrow(/^SKILL_PACKAGE_INVALID: SKILL_FILE_INVALID: .*bad-yaml\/SKILL.md has invalid frontmatter/);
      expect(loader.loadNamed(undefined, "good")?.name).toBe("good");
      expect(loader.loadNamed(undefined, "absent")).toBeUndefined();
    });
  });
});

describe("hydration", () => {
  it("pins a skill to the bytes that were parsed; a package with a link, a FIFO or too many files is listed but does not hydrate", async () => {
    await withTempDir((dir) => {
      const p = layout(dir);
      writeTree(p.agents, { "good/SKILL.md": skillMd("good"), "good/scripts/run.py": "print(1)\n", "linked/SKILL.md": skillMd("linked"), "piped/SKILL.md": skillMd("piped"), "crowded/SKILL.md": skillMd("crowded") });
      symlinkSync("/etc/hostname", join(p.agents, "linked", "alias"));
      // Node has no call that creates a FIFO, so the system command does it. Opening one for
      // reading can block until a writer appears, so the fingerprint must not treat it as a plain
      // file.
      execFileSync("mkfifo", [join(p.agents, "piped", "pipe")]);
      // The files are empty, so it is their number and not their size that goes over the limit.
      for (let i = 0; i < 1_100; i++) writeFileSync(join(p.agents, "crowded", `f${i}`), "");
      const loader = new SkillLoader(undefined, dir.join("none"), { homeDir: p.home });
      loader.loadAll();
      expect(names(loader)).toEqual(["crowded@global", "good@global", "linked@global", "piped@global"]);
      // The full scan reads only SKILL.md and drops a failed hydration silently: the three
      // packages are listed, get returns nothing for them, and no diagnostic is recorded. Only
      // hydrateNamed, further down, reports the failure.
      expect(loader.diagnostics()).toEqual([]);
      expect(loader.get("linked")).toBeUndefined();
      const file = join(p.agents, "good", "SKILL.md");
      const parsed = readFileSync(file);
      expect(loader.get("good")?.packageFingerprint).toBe(skillPackageFingerprintFromSnapshot(join(p.agents, "good"), file, parsed));
      // The file changes after the scan: hydration still hashes what was parsed.
      writeFileSync(file, skillMd("good", "edited"));
      expect(loader.hydrateNamed("good")?.packageFingerprint).toBe(skillPackageFingerprintFromSnapshot(join(p.agents, "good"), file, parsed));
      // Each failed call both throws and records a diagnostic, so the diagnostics checked next
      // follow the order of this loop.
      for (const name of ["linked", "piped", "crowded"]) {
        expect(() => loader.hydrateNamed(name), name).toThrow(`SKILL_PACKAGE_INVALID: ${name} is unsafe, unreadable, or exceeds package fingerprint limits`);
      }
      expect(loader.diagnostics().map((d) => [d.code, d.candidateName])).toEqual([
        ["SKILL_SCOPE_INVALID", "linked"],
        ["SKILL_SCOPE_INVALID", "piped"],
        ["SKILL_SCOPE_INVALID", "crowded"],
      ]);
      expect(loader.hydrateNamed("absent")).toBeUndefined();
    });
  });

  it("keeps disabled skills apart, per user and per project, and never hydrates them", async () => {
    await withTempDir((dir) => {
      const p = layout(dir);
      writeSkills(p.builtin, ["document-analysis"]);
      writeSkills(p.agents, ["deploy", "lint", "docs"]);
      // The path is derived from the same home the loader gets, so the settings written here are
      // the ones it reads.
      const path = skillSettingsPathV1(p.home);
      setSkillEnabledV1({ name: "deploy", enabled: false, level: "user", path });
      setSkillEnabledV1({ name: "lint", enabled: false, level: "project", projectRoot: p.project, path });
      // Disabling a built-in has no effect: it stays in the catalog and is absent from the
      // disabled list below.
      setSkillEnabledV1({ name: "document-analysis", enabled: false, level: "user", path });
      const loader = new SkillLoader(undefined, p.builtin, { homeDir: p.home });
      loader.loadAll(p.project);
      expect(names(loader)).toEqual(["document-analysis@builtin", "docs@global"]);
      expect(loader.disabledDescriptors().map((d) => [d.name, d.disabledBy])).toEqual([
        ["deploy", { user: true, project: false }],
        ["lint", { user: false, project: true }],
      ]);
      expect(loader.hydrateNamed("deploy")).toBeUndefined();
      expect(loader.get("deploy")).toBeUndefined();
      expect(loader.disabledState("docs")).toBeUndefined();
      // Without a project root the project-level entry no longer applies, so lint returns. The
      // disabled names are resolved anew on each scan.
      loader.loadAll();
      expect(names(loader)).toContain("lint@global");
      // A verification loader over a staging folder disables nothing and has no built-ins.
      const staging = writeTree(dir.join("staging"), { "deploy.md": skillMd("deploy") });
      // The staging folder takes the place of the personal folders and accepts flat files, so
      // deploy.md loads.
      const verifier = new SkillLoader(staging, dir.join("missing"), { disabledNames: () => EMPTY_SKILL_DISABLED_NAMES_V1 });
      verifier.loadAll();
      expect(names(verifier)).toEqual(["deploy@global"]);
    });
  });

  it("loads a built-in alone", async () => {
    await withTempDir((dir) => {
      const p = layout(dir);
      writeSkills(p.builtin, ["document-analysis", "browser-automation"]);
      writeSkills(p.agents, ["deploy"]);
      const loader = new SkillLoader(undefined, p.builtin, { homeDir: p.home });
      expect(loader.loadBuiltinNamed("browser-automation")?.source).toBe("builtin");
      // Only the requested skill was hydrated, but the whole built-in folder was scanned and is
      // listed. The personal deploy was never read, so asking for it gives undefined.
      expect(names(loader)).toEqual(["browser-automation@builtin", "document-analysis@builtin"]);
      expect(loader.loadBuiltinNamed("deploy")).toBeUndefined();
      // The link is added after the first scan and still counts, because each call rescans and
      // fingerprints afresh.
      symlinkSync("/etc/hostname", join(p.builtin, "document-analysis", "alias"));
      expect(() => loader.loadBuiltinNamed("document-analysis")).toThrow("SKILL_PACKAGE_INVALID: builtin document-analysis is unsafe, unreadable, or exceeds package fingerprint limits");
      writeFileSync(dir.join("not-a-folder"), "");
      // A full scan would record this as a diagnostic; loading a single built-in lets the scope
      // error through.
      expect(() => new SkillLoader(undefined, dir.join("not-a-folder"), { homeDir: p.home }).loadBuiltinNamed("x")).toThrow(/^SKILL_SCOPE_INVALID: /);
    });
  });
});

describe("built-in skills", () => {
  it("are found beside the program from the sources and from the host build", async () => {
    expect(defaultBuiltinSkillsDir()).toBe(REPO_SKILLS);
    await withTempDir((dir) => {
      const build = dir.join("build", "host", "b-1");
      mkdirSync(join(build, "resources", "skills"), { recursive: true });
      expect(defaultBuiltinSkillsDir({ programDir: build })).toBe(join(build, "resources", "skills"));
      mkdirSync(dir.join("res", "skills"), { recursive: true });
      // The build folder still has its own skills, so this shows that the reported resources
      // folder takes precedence.
      expect(defaultBuiltinSkillsDir({ programDir: build, resourcesDir: dir.join("res") })).toBe(dir.join("res", "skills"));
      expect(defaultBuiltinSkillsDir({ programDir: dir.join("nowhere") })).toBeUndefined();
    });
  });

  it("ship the protected names, hydrate, and grant only tools that exist", () => {
    // Leaving out both folders selects the default built-in folder, and the absent home adds no
    // personal skills.
    const loader = new SkillLoader(undefined, undefined, { homeDir: "/nonexistent-home" });
    loader.loadAll();
    expect(loader.diagnostics()).toEqual([]);
    // Both sides are sorted because only the set of names matters: a folder without a protected
    // name, or a protected name without a folder, fails here.
    expect(loader.descriptors().map((d) => d.name).sort()).toEqual([...KEZ_PROTECTED_BUILTIN_SKILL_NAMES].sort());
    for (const name of KEZ_PROTECTED_BUILTIN_SKILL_NAMES) {
      const skill = loader.get(name);
      expect(skill?.packageFingerprint, name).toMatch(/^sha256:[0-9a-f]{64}$/);
      // A skill that declares no tools passes. The message names the skill and the tool, since the
      // bare boolean would not show which grant failed.
      for (const tool of skill?.allowedTools ?? []) expect(hasStage4Tool(tool) && !KEZ_MODEL_RETIRED_TOOL_NAMES_V1.has(tool), `${name}: ${tool}`).toBe(true);
    }
  });
});
