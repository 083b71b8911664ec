/*
 * Exercises how skills from extension folders join a loader's catalog after its own scan, using
 * real folder trees in a temp directory. Each test scans first, then adds folders one at a time,
 * and the order matters because a later arrival can rename an earlier one. The outcome is read
 * from the catalog names, the shadowed entries and the diagnostics, since a folder that cannot be
 * added is reported there instead of raising an error.
 */
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { sha256Hex } from "@kez/contracts";
import { withTempDir, type TempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { SkillLoader } from "./skill-loader.js";
import { skillMd, writeSkills, writeTree } from "./test-fixtures/skill-tree.js";

/** A plugin '<ext>/<folder>' with a manifest name and skills below 'skills/'; answers the skill folders. */
function plugin(dir: TempDir, folder: string, manifestName: string | undefined, skills: Record<string, string>): Record<string, string> {
  const root = dir.join("ext", folder);
  // With no manifest name, no manifest is written, so the skills belong to no plugin and have no
  // namespace to fall back on in a collision.
  if (manifestName !== undefined) writeTree(root, { ".kez-plugin/plugin.json": JSON.stringify({ name: manifestName }) });
  const folders: Record<string, string> = {};
  for (const [name, text] of Object.entries(skills)) {
    writeTree(root, { [`skills/${name}/SKILL.md`]: text });
    folders[name] = join(root, "skills", name);
  }
  return folders;
}

/**
 * Personal skills go below the home folder and are scanned before any extension folder is added,
 * so they already hold their names when a collision is decided.
 */
function scanned(dir: TempDir, personal: readonly string[] = []): SkillLoader {
  writeSkills(dir.join("home", ".agents", "skills"), personal);
  const loader = new SkillLoader(undefined, dir.join("builtin"), { homeDir: dir.join("home") });
  loader.loadAll(undefined, { fingerprintPackages: false });
  return loader;
}

const catalog = (loader: SkillLoader) => loader.descriptors().map((d) => d.name);

describe("extension skill folders", () => {
  it("namespaces an extension copy rather than pushing a user's skill out", async () => {
    await withTempDir((dir) => {
      const loader = scanned(dir, ["deploy"]);
      // The user's deploy is not a managed entry, so it keeps its name and the newcomer moves. The
      // manifest name "Tools" is lower-cased, which gives tools:deploy.
      loader.loadManagedDirectory(plugin(dir, "tools", "Tools", { deploy: skillMd("deploy", "tools deploy") }).deploy);
      loader.loadManagedDirectory(plugin(dir, "ops", "ops", { deploy: skillMd("deploy", "ops deploy") }).deploy);
      expect(catalog(loader)).toEqual(["deploy", "ops:deploy", "tools:deploy"]);
      expect(loader.descriptors().find((d) => d.name === "deploy")?.description).toBe("deploy does its job");
      // Taking a namespace is a normal outcome and leaves no diagnostic.
      expect(loader.diagnostics()).toEqual([]);
    });
  });

  it("moves the first holder of a shared extension name to its namespace when a second arrives", async () => {
    await withTempDir((dir) => {
      const loader = scanned(dir);
      loader.loadManagedDirectory(plugin(dir, "p1", "p1", { lint: skillMd("lint") }).lint);
      expect(catalog(loader)).toEqual(["lint"]);
      // Hydrating before the collision matters: the rename that follows has to carry a hydrated
      // record over to the new name too.
      expect(loader.hydrateNamed("lint")?.name).toBe("lint");
      // The bare name is held by another extension with a different namespace, so both move: the
      // holder becomes p1:lint and the newcomer p2:lint.
      loader.loadManagedDirectory(plugin(dir, "p2", "p2", { lint: skillMd("lint") }).lint);
      // By now nobody holds "lint". The loader remembers it as a collided base name, and without
      // that memory p3 would take the bare name.
      loader.loadManagedDirectory(plugin(dir, "p3", "p3", { lint: skillMd("lint") }).lint);
      expect(catalog(loader)).toEqual(["p1:lint", "p2:lint", "p3:lint"]);
      expect(loader.get("lint")).toBeUndefined();
      expect(loader.get("p1:lint")?.name).toBe("p1:lint");
      expect(loader.hydrateNamed("p3:lint")?.skillRoot).toBe(dir.join("ext", "p3", "skills", "lint"));
    });
  });

  it("sets aside a colliding copy without a namespace, records it as shadowed, and reports failed folders", async () => {
    await withTempDir((dir) => {
      const loader = scanned(dir, ["deploy"]);
      // "not valid" contains a space and fails the namespace pattern, so this copy cannot be
      // renamed and is set aside.
      const unnamed = plugin(dir, "unnamed", "Not Valid", { deploy: skillMd("deploy", "extension deploy") });
      loader.loadManagedDirectory(unnamed.deploy);
      const hex = "a".repeat(40);
      // The first two files have frontmatter that does not parse, so no name is known from the
      // file and the diagnostic falls back on the folder name. "deploy" serves as one, while the
      // 40-character hex folder is expected to give none.
      writeTree(dir.join("cache"), { [`${hex}/SKILL.md`]: "---\nname: [\n---\n", "deploy/SKILL.md": "---\nname: [\n---\n", "real/SKILL.md": skillMd("real") });
      loader.loadManagedDirectory(dir.join("cache", hex));
      loader.loadManagedDirectory(dir.join("cache", "deploy"));
      // The target is a valid skill folder, but the check looks at the path itself without
      // following it, so the link is refused.
      symlinkSync(dir.join("cache", "real"), dir.join("cache", "via-link"));
      loader.loadManagedDirectory(dir.join("cache", "via-link"));
      writeTree(dir.join("cache"), { "outside.md": skillMd("linked") });
      writeTree(dir.join("cache"), { "linked/placeholder": "" });
      // This folder is real and passes the directory check; here SKILL.md is the link, and reading
      // the file is what fails.
      symlinkSync(dir.join("cache", "outside.md"), dir.join("cache", "linked", "SKILL.md"));
      loader.loadManagedDirectory(dir.join("cache", "linked"));
      // A blank path returns at once, which is why six calls leave five diagnostics.
      loader.loadManagedDirectory("   ");
      expect(catalog(loader)).toEqual(["deploy"]);
      expect(loader.shadowedDescriptors()).toEqual([{ descriptor: expect.objectContaining({ name: "deploy", description: "extension deploy" }), reason: "managed_conflict", winner: expect.objectContaining({ name: "deploy", description: "deploy does its job" }) }]);
      // Diagnostics follow the order of the calls. The temp folder's path is cut out of the
      // messages so that they can be compared as fixed text.
      expect(loader.diagnostics().map((d) => [d.code, d.candidateName, d.message.replaceAll(dir.path, "")])).toEqual([
        ["SKILL_CATALOG_DUPLICATE_NAME", "deploy", "SKILL_CATALOG_DUPLICATE_NAME: managed extension Skill deploy conflicts with an existing catalog entry; extension candidate was quarantined"],
        ["SKILL_FILE_INVALID", undefined, expect.stringMatching(/^SKILL_FILE_INVALID: .* has invalid frontmatter: /)],
        ["SKILL_FILE_INVALID", "deploy", expect.stringMatching(/^SKILL_FILE_INVALID: \/cache\/deploy\/SKILL.md has invalid frontmatter: /)],
        ["SKILL_SCOPE_INVALID", "via-link", "SKILL_SCOPE_INVALID: /cache/via-link is not a canonical managed Skill directory"],
        ["SKILL_FILE_INVALID", "linked", "SKILL_FILE_INVALID: /cache/linked/SKILL.md is not a canonical regular file"],
      ]);
      expect(loader.diagnostics().every((d) => d.source === "global")).toBe(true);
    });
  });

  it("expands plugin variables, keeps protected names for the built-ins and records duplicate installs", async () => {
    await withTempDir((dir) => {
      const loader = scanned(dir);
      const tools = plugin(dir, "tools", "tools", {
        run: skillMd("run", "runs", "allowed-tools: shell.run").replace("Body of run.", "Run ${CLAUDE_PLUGIN_ROOT}/bin/go"),
        "browser-automation": skillMd("browser-automation"),
      });
      loader.loadManagedDirectory(tools.run);
      // No other entry holds this name, but it is a protected built-in name and so counts as
      // taken. The plugin's namespace lets the skill in.
      loader.loadManagedDirectory(tools["browser-automation"]);
      // This name is protected too, but without a manifest there is no namespace, so the skill is
      // left out with a conflict diagnostic.
      loader.loadManagedDirectory(plugin(dir, "bare", undefined, { "computer-automation": skillMd("computer-automation") })["computer-automation"]);
      expect(catalog(loader)).toEqual(["run", "tools:browser-automation"]);
      const run = loader.hydrateNamed("run");
      expect(run?.content).toBe(`Run ${dir.join("ext", "tools")}/bin/go\n`);
      // The hash covers the body after the variables are filled in, not the text on disk.
      expect(run?.contentHash).toBe(`sha256:${sha256Hex(run?.content ?? "")}`);
      // This adds a diagnostic and touches no folder, so the roots need not exist. The empty
      // install time is reported as "unknown".
      loader.recordManagedDuplicateInstall({ name: "run", keptRoot: "/a", keptInstalledAt: "2026-01-02T00:00:00.000Z", shadowedRoot: "/b", shadowedInstalledAt: "" });
      expect(loader.diagnostics().map((d) => d.message)).toEqual([
        "SKILL_CATALOG_DUPLICATE_NAME: managed extension Skill computer-automation conflicts with an existing catalog entry; extension candidate was quarantined",
        "SKILL_CATALOG_DUPLICATE_NAME: managed extension Skill run is installed more than once; kept the copy installed at 2026-01-02T00:00:00.000Z (/a); the copy installed at unknown (/b) was not loaded",
      ]);
      // The path names the copy that was not loaded.
      expect(loader.diagnostics()[1]).toMatchObject({ path: "/b/SKILL.md", candidateName: "run", source: "global" });
    });
  });
});
