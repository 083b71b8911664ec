// The rules customize channels' host side on temporary folders: listing, creating and removing
// with their exact messages, the lower-case ".md" ending, and links in the project's rule folders.
import { existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createProjectRootAuthority, RegisteredProjectRootCacheV1, type RegisteredProjectRecord } from "./registered-project-roots.js";
import {
  buildExtensionRuleLookup,
  configureExtensionHostRulesPort,
  createCustomizeRule,
  EMPTY_CUSTOMIZE_RULES_LISTING,
  formatRulesBundleForCustomizeV1,
  listCustomizeRules,
  liveExtensionRuleFiles,
  PERSONAL_RULE_HINT,
  PROJECT_RULE_HINT,
  removeCustomizeRule,
  RULES_CUSTOMIZE_MESSAGES as M,
  type RulesCustomizeDeps,
} from "./rules-customize.js";

/**
 * These five are shared by every test below and rebuilt before each one, so a test may freely
 * create, link or delete files without affecting the next.
 */
let dir: TempDir;
let base: string;
let home: string;
let project: string;
let deps: RulesCustomizeDeps;

// The base folder is resolved to its real path because the system's temporary folder can itself
// lie behind a link, as on macOS. The tests compare whole path strings, so an unresolved base
// could make a correct answer look wrong.
beforeEach(async () => {
  dir = await makeTempDir("kez-rules-customize-");
  base = realpathSync(dir.path);
  home = path.join(base, "home");
  project = path.join(base, "project");
  mkdirSync(home);
  mkdirSync(project);
  // Exactly one project is registered. Any other folder a test names is refused unless the test
  // replaces the rebind function.
  const projects: RegisteredProjectRecord[] = [{ project_id: "p1", path: project, local_root: null, workspace_mode: "local" }];
  // The real root authority is used, not a stub, so registered and unregistered roots are told
  // apart by the same lookup that `deps` hands to the channels.
  const authority = createProjectRootAuthority({ sourceProcessIsolationReady: Promise.resolve(), listProjects: () => projects, cache: new RegisteredProjectRootCacheV1() });
  deps = { kezUserHome: () => home, rebindRegisteredProjectRoot: authority.rebindRegisteredProjectRoot, listProjects: () => projects };
});
afterEach(async () => {
  // The extension host loader is a module-level variable. Without this reset, the loader set by
  // one test would still list its rules in the next.
  configureExtensionHostRulesPort(undefined);
  await dir.remove();
});

/**
 * Creates missing parent folders first, so a test can name a deep path in one step.
 */
const write = (file: string, text: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

describe("rules:create", () => {
  it("writes the starter rule, refuses it again, and puts a project rule where no scope but a root is given", async () => {
    // The spaces around the name are trimmed before the pattern is checked, and a string project
    // root without a scope selects the project.
    const created = await createCustomizeRule(deps, { name: " Style ", projectRoot: project });
    const file = path.join(project, ".kez", "rules", "Style.md");
    expect(created).toEqual({ ok: true, filePath: file, name: "Style", scope: "project" });
    expect(readFileSync(file, "utf8")).toBe(`# Style\n\n${PROJECT_RULE_HINT}\n`);
    // The second request differs only in naming its scope. It meets the existing file before
    // anything is written, and the message carries the file name with its ending.
    expect(await createCustomizeRule(deps, { name: "Style", scope: "project", projectRoot: project })).toEqual({ ok: false, message: "规则「Style.md」已存在" });
    // For creation, any scope other than "project" means the personal folder, even "system". The
    // typed ending is not doubled: the file is "daily.md" and the title "daily".
    const personal = await createCustomizeRule(deps, { name: "daily.md", scope: "system" });
    expect(personal).toEqual({ ok: true, filePath: path.join(home, ".kez", "rules", "daily.md"), name: "daily", scope: "user" });
    expect(readFileSync(path.join(home, ".kez", "rules", "daily.md"), "utf8")).toBe(`# daily\n\n${PERSONAL_RULE_HINT}\n`);
    // The name "x" is valid, so the refusal comes from the root, and it comes before any folder is
    // made.
    expect(await createCustomizeRule(deps, { name: "x", scope: "project", projectRoot: path.join(base, "elsewhere") })).toEqual({ ok: false, message: M.createUnregistered });
  });

  // One reason per row: 65 characters is one over the limit, a leading dot or dash fails the
  // first-character class, a space is in neither class, an empty name is too short, and 42 is no
  // string and so counts as empty.
  it.each([["a".repeat(65)], [".hidden"], ["-dash"], ["two words"], [""], [42]])("refuses the name %j", async (name) => {
    expect(await createCustomizeRule(deps, { name, projectRoot: project })).toEqual({ ok: false, message: M.nameInvalid });
  });

  it("accepts 64 characters, and writes an upper-case .MD ending in lower case so that the rule is loaded and removable", async () => {
    expect(await createCustomizeRule(deps, { name: "b".repeat(64), projectRoot: project })).toMatchObject({ ok: true, name: "b".repeat(64) });
    const notes = await createCustomizeRule(deps, { name: "NOTES.MD", projectRoot: project });
    // The last three characters of "NOTES.MD" are cut and ".md" is put in their place, so the
    // answered name is "NOTES" and the file on disk ends in lower case.
    expect(notes).toEqual({ ok: true, filePath: path.join(project, ".kez", "rules", "NOTES.md"), name: "NOTES", scope: "project" });
    expect(await createCustomizeRule(deps, { name: "notes.md", projectRoot: project })).toMatchObject({ ok: true });
    const listed = await listCustomizeRules(deps, { scope: "project", projectRoot: project });
    expect(listed.sources.map((source) => source.path)).toContain(".kez/rules/NOTES.md");
    // Removal matches only a lower-case ".md", so this step would be refused if creation had kept
    // the ending as typed.
    expect(await removeCustomizeRule(deps, { projectRoot: project, path: ".kez/rules/NOTES.md" })).toMatchObject({ ok: true });
  });

  it("never writes through a linked .kez or .kez/rules of the project", async () => {
    const outside = path.join(base, "outside");
    mkdirSync(outside);
    symlinkSync(outside, path.join(project, ".kez"));
    // A linked folder makes the call reject instead of answering with ok false, because creation
    // turns only an "already exists" error into an answer and throws the rest.
    await expect(createCustomizeRule(deps, { name: "Style", projectRoot: project })).rejects.toThrow(/符号链接/);
    // Looks at the link's target: not even the "rules" folder may have been created there.
    expect(existsSync(path.join(outside, "rules"))).toBe(false);
    const second = path.join(base, "project2");
    mkdirSync(path.join(second, ".kez"), { recursive: true });
    symlinkSync(outside, path.join(second, ".kez", "rules"));
    // The second project is not registered, so its rebind is replaced. Otherwise the request would
    // end at the unregistered answer and never reach the check for links.
    const other = { ...deps, rebindRegisteredProjectRoot: async () => second };
    await expect(createCustomizeRule(other, { name: "Style", projectRoot: second })).rejects.toThrow(/符号链接/);
    expect(existsSync(path.join(outside, "Style.md"))).toBe(false);
  });
});

describe("rules:remove", () => {
  // CLAUDE.md and the nested rule really exist, so their refusals below show that the path rule
  // protects them, not their absence.
  beforeEach(() => {
    write(path.join(project, "AGENTS.md"), "# agents\n");
    write(path.join(project, "CLAUDE.md"), "# claude\n");
    write(path.join(project, ".kez", "rules", "a.md"), "# a\n");
    write(path.join(project, ".kez", "rules", "sub", "b.md"), "# b\n");
    write(path.join(home, ".kez", "rules", "mine.md"), "# mine\n");
  });

  // The rows follow the order of the checks: a blank path, then the path's form, then the allowed
  // places, then the file's existence. "/etc/passwd" keeps its leading slash because it does not
  // lie under the root, the root itself leaves an empty rest, and "a..b.md" fails since two dots
  // are refused anywhere in the path.
  it.each([
    [{ scope: "project", projectRoot: "P", path: "CLAUDE.md" }, M.projectOnly],
    [{ scope: "project", projectRoot: "P", path: ".kez/rules/sub/b.md" }, M.projectOnly],
    [{ scope: "project", projectRoot: "P", path: ".kez/rules/a.txt" }, M.projectOnly],
    [{ scope: "project", projectRoot: "P", path: "../x.md" }, M.pathInvalid],
    [{ scope: "project", projectRoot: "P", path: "/etc/passwd" }, M.pathInvalid],
    [{ scope: "project", projectRoot: "P", path: "P" }, M.pathInvalid],
    [{ scope: "project", projectRoot: "P", path: "  " }, M.pathMissing],
    [{ scope: "project", projectRoot: "P", path: ".kez/rules/gone.md" }, M.fileMissing],
    [{ scope: "user", path: "rules/a..b.md" }, M.pathInvalid],
    [{ scope: "user", path: "skills/x.md" }, M.personalOnly],
    [{ scope: "user", path: "rules/MINE.MD" }, M.personalOnly],
    [{ scope: "project", projectRoot: "/not/registered", path: "AGENTS.md" }, M.removeUnregistered],
  ] as [Record<string, string>, string][])("refuses %j", async (request, message) => {
    // The table is built while tests are collected, before the project folder exists, so "P"
    // stands in for it and is replaced here.
    const resolved = { ...request, ...(request.projectRoot === "P" ? { projectRoot: project } : {}), ...(request.path === "P" ? { path: project } : {}) };
    expect(await removeCustomizeRule(deps, resolved)).toEqual({ ok: false, message });
  });

  it("removes AGENTS.md and a rule by its absolute path, and a personal rule by the absolute path its listing shows", async () => {
    expect(await removeCustomizeRule(deps, { projectRoot: project, path: "AGENTS.md" })).toEqual({ ok: true, path: path.join(project, "AGENTS.md") });
    // A window may send the absolute path with backslashes.
    expect(await removeCustomizeRule(deps, { projectRoot: project, path: `${project}\\.kez\\rules\\a.md` })).toEqual({ ok: true, path: path.join(project, ".kez", "rules", "a.md") });
    // The path shown by the listing is handed straight back to removal. This holds the two
    // together: the listing expands the home folder, and removal strips the same prefix again.
    const listed = await listCustomizeRules(deps, { scope: "user" });
    const personal = path.join(home, ".kez", "rules", "mine.md");
    expect(listed).toMatchObject({ projectRoot: path.join(home, ".kez"), state: "loaded" });
    expect(listed.sources.map((source) => source.path)).toEqual([personal]);
    expect(await removeCustomizeRule(deps, { scope: "user", path: personal })).toEqual({ ok: true, path: personal });
    expect(existsSync(personal)).toBe(false);
    expect(existsSync(path.join(project, "CLAUDE.md"))).toBe(true);
  });

  it("refuses a link and leaves it, takes a dangling link as missing, and never deletes through a linked rules folder", async () => {
    const target = path.join(base, "user-file.md");
    write(target, "keep me\n");
    // The target exists, so the existence check, which follows links, passes. Only the later check
    // of the entry itself sees a link and refuses it.
    symlinkSync(target, path.join(project, ".kez", "rules", "link.md"));
    expect(await removeCustomizeRule(deps, { projectRoot: project, path: ".kez/rules/link.md" })).toEqual({ ok: false, message: M.notRegularFile });
    // Uses lstat because a plain existence check would ask about the target and could not tell
    // whether the link is still there.
    expect(lstatSync(path.join(project, ".kez", "rules", "link.md")).isSymbolicLink()).toBe(true);
    // The existence check follows the link to nothing, so the answer is "missing" and the link
    // check is never reached.
    symlinkSync(path.join(base, "nothing.md"), path.join(project, ".kez", "rules", "dangling.md"));
    expect(await removeCustomizeRule(deps, { projectRoot: project, path: ".kez/rules/dangling.md" })).toEqual({ ok: false, message: M.fileMissing });

    const outside = path.join(base, "outside");
    // The victim's name and place fit the allowed pattern, so only the check of its parent folder
    // keeps it from being deleted.
    write(path.join(outside, "rules", "victim.md"), "a user's file\n");
    const linkedKez = path.join(base, "linked-kez");
    mkdirSync(linkedKez);
    symlinkSync(outside, path.join(linkedKez, ".kez"));
    const linkedRules = path.join(base, "linked-rules");
    mkdirSync(path.join(linkedRules, ".kez"), { recursive: true });
    symlinkSync(path.join(outside, "rules"), path.join(linkedRules, ".kez", "rules"));
    // Covers both places a link can sit: ".kez" itself, and "rules" inside a real ".kez".
    for (const root of [linkedKez, linkedRules]) {
      const other = { ...deps, rebindRegisteredProjectRoot: async () => root };
      expect(await removeCustomizeRule(other, { projectRoot: root, path: ".kez/rules/victim.md" })).toEqual({ ok: false, message: M.outsideRoot });
    }
    expect(readFileSync(path.join(outside, "rules", "victim.md"), "utf8")).toBe("a user's file\n");
  });
});

describe("rules:list", () => {
  it("answers the empty listing for the system scope and for an unregistered root, and the project's bundle otherwise", async () => {
    write(path.join(project, ".kez", "rules", "a.md"), "# a\nuse tabs\n");
    write(path.join(home, ".kez", "rules", "mine.md"), "# mine\n");
    // Listing treats "system" unlike creation does: it answers with nothing, although both the
    // project and the home folder hold a rule here.
    expect(await listCustomizeRules(deps, { scope: "system", projectRoot: project })).toEqual(EMPTY_CUSTOMIZE_RULES_LISTING);
    expect(EMPTY_CUSTOMIZE_RULES_LISTING.renderedText).toBe("");
    const unregistered = await listCustomizeRules(deps, { scope: "project", projectRoot: path.join(base, "nope") });
    expect(unregistered).toEqual(EMPTY_CUSTOMIZE_RULES_LISTING);
    // `toEqual` takes a property set to undefined for an absent one, so the missing key needs its
    // own check.
    expect("projectRoot" in unregistered).toBe(false);
    const listed = await listCustomizeRules(deps, { projectRoot: project });
    expect(listed).toMatchObject({ state: "loaded", projectRoot: project });
    // The project's rule stays relative while the personal one comes out absolute, and the
    // project's comes first.
    expect(listed.sources.map((source) => [source.path, source.priority])).toEqual([
      [".kez/rules/a.md", "kez"],
      [path.join(home, ".kez", "rules", "mine.md"), "user"],
    ]);
  });

  it("names extension rules by installation and plugin, the lexically first installation winning; a failing extension host lists none", async () => {
    const extensionDir = path.join(base, "ext");
    write(path.join(extensionDir, "g1", ".kez", "rules", "lint.md"), "# lint\n");
    write(path.join(extensionDir, "g0", ".kez", "rules", "lint.md"), "# lint older\n");
    // The first two share extension and relative path, so they compete for one candidate path.
    // "inst_b" is put first on purpose: "inst_a" can then win only by sorting, not by its place in
    // the array. The third is disabled.
    const files = [
      { installationId: "inst_b", extensionId: "acme", generationId: "g1", cacheDigest: "d1", filePath: path.join(extensionDir, "g1", ".kez", "rules", "lint.md"), relativePath: ".kez/rules/lint.md", kind: "kez-rule" as const, scope: "user", enabled: true },
      { installationId: "inst_a", extensionId: "acme", generationId: "g0", cacheDigest: "d0", filePath: path.join(extensionDir, "g0", ".kez", "rules", "lint.md"), relativePath: ".kez/rules/lint.md", kind: "kez-rule" as const, scope: "user", enabled: true },
      { installationId: "inst_c", extensionId: "off", generationId: "g2", cacheDigest: "d2", filePath: path.join(extensionDir, "g1", ".kez", "rules", "lint.md"), relativePath: ".kez/rules/off.md", kind: "kez-rule" as const, scope: "user", enabled: false },
    ];
    configureExtensionHostRulesPort(async () => ({ listManagedRuleBundles: () => files, displayNameForInstallation: (id) => (id === "inst_a" ? "Acme Lint" : id) }));
    const live = await liveExtensionRuleFiles("p1");
    // Filtering drops the disabled file but keeps the host's order. Sorting belongs to the lookup
    // alone.
    expect(live.map((file) => file.installationId)).toEqual(["inst_b", "inst_a"]);
    expect(buildExtensionRuleLookup(live).get("extension:acme/.kez/rules/lint.md")?.installationId).toBe("inst_a");
    const listed = await listCustomizeRules(deps, { scope: "user" });
    // No personal rule file exists in this test, so the single expected source also shows that the
    // losing installation is not listed.
    expect(listed.sources).toEqual([expect.objectContaining({ path: "extension:acme/.kez/rules/lint.md", priority: "extension", installationId: "inst_a", pluginName: "Acme Lint" })]);
    // A resolver passed in takes precedence over the host's display name, which would have been
    // "Acme Lint".
    const named = await formatRulesBundleForCustomizeV1({ ...listed, sources: listed.sources }, home, live, (id) => `plugin ${id}`);
    expect(named.sources[0]).toMatchObject({ pluginName: "plugin inst_a" });
    // The loader itself rejects here, before any file is listed, and the failure still ends as an
    // empty list.
    configureExtensionHostRulesPort(() => Promise.reject(new Error("no host")));
    expect(await liveExtensionRuleFiles()).toEqual([]);
  });
});
