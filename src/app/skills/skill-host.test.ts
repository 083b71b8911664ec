/*
 * Exercises the skill host on real skill folders in temporary directories, with a small fake in
 * place of the extension host. The tests write folders, call the catalog, render, pin or gate
 * functions, and compare what comes back. Because the loader is shared and a rescan resets it, the
 * order of hydrating, listing and rendering matters in several of them. Failing extension stores
 * are simulated by a listing function that throws.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  assertPinnedSkillsStillAvailable,
  assertSkillExtensionLiveGate,
  builtinSkillGrantsBrowserToolsV1,
  configureSkillExtensionHost,
  getQuickSkillCatalog,
  getSkillCatalog,
  getSkillManagementSnapshot,
  hydrateSkillByNameForProject,
  listUserInvocableSkills,
  renderSkillByName,
  type ManagedSkillRoot,
  type SkillExtensionHostPort,
} from "./skill-host.js";
import { openSkillDirs, writeSkillFolder, type SkillDirs } from "./test-fixtures/skill-folders.js";

/**
 * Opened anew for every test, so a skill folder written in one test is not on disk for the next.
 */
let dirs: SkillDirs;
beforeEach(async () => {
  dirs = await openSkillDirs();
});
afterEach(async () => {
  await dirs.close();
});

/**
 * An enabled, user-scoped installation whose name is the last part of its path. The patch is
 * applied last, so a test states only what differs.
 */
function managedRoot(rootPath: string, patch: Partial<ManagedSkillRoot> = {}): ManagedSkillRoot {
  return { installationId: "inst_1", extensionId: "ext_1", generationId: "gen_1", cacheDigest: "d", rootPath, name: path.basename(rootPath), scope: "user", enabled: true, ...patch };
}

/**
 * The defaults describe a host with no extensions whose live gate always agrees. A test overrides
 * just the answer it is about, so a refusal can be traced to that override.
 */
function extensionHost(patch: Partial<SkillExtensionHostPort>): SkillExtensionHostPort {
  return { listManagedSkillRoots: () => [], pinConversationCapabilities: () => undefined, listPinnedManagedSkillRoots: () => [], assertLiveToolGate: () => ({ ok: true }), extensionCacheRoots: () => [], ...patch };
}

describe("catalogs", () => {
  // In the quick list both skills are built-in and alpha comes first. Plain code unit order would
  // put "Z" before "a", so that list cannot be sorted that way.
  it("lists Zeta before alpha for a project and alpha before Zeta in a quick conversation", () => {
    writeSkillFolder(dirs.projectSkills, "Zeta");
    writeSkillFolder(dirs.personal, "alpha");
    writeSkillFolder(dirs.personal, "mid");
    expect(getSkillCatalog(dirs.project).map((entry) => [entry.name, entry.source])).toEqual([
      ["Zeta", "project"],
      ["alpha", "global"],
      ["mid", "global"],
    ]);
    // A quick conversation sees built-in skills and extension skills, never personal or project folders.
    writeSkillFolder(dirs.builtin, "Zeta");
    writeSkillFolder(dirs.builtin, "alpha");
    expect(getQuickSkillCatalog().map((entry) => entry.name)).toEqual(["alpha", "Zeta"]);
  });

  it("offers the slash menu only the skills a user may call, with their descriptions", () => {
    writeSkillFolder(dirs.projectSkills, "deploy", { description: "Ship the build" });
    writeSkillFolder(dirs.personal, "helper", { userInvocable: false });
    // Built-in entries are filtered out, so the expectation does not depend on which built-in
    // skills exist. helper is missing because it is not user-invocable.
    expect(listUserInvocableSkills(dirs.project).skills.filter((entry) => entry.source !== "builtin")).toEqual([{ name: "deploy", description: "Ship the build", source: "project" }]);
  });

  it("keeps a disabled extension root in the snapshot without loading its folder", () => {
    // Lies outside the personal, project and built-in folders, so these two skills can be found
    // only through the roots the extension host lists.
    const cache = dirs.root.join("ext-cache");
    writeSkillFolder(cache, "reporter");
    writeSkillFolder(cache, "drawer");
    configureSkillExtensionHost(
      extensionHost({
        // The second root needs its own installation id to count as a separate installation, and
        // it is the disabled one.
        listManagedSkillRoots: () => [managedRoot(path.join(cache, "reporter")), managedRoot(path.join(cache, "drawer"), { installationId: "inst_2", enabled: false })],
      }),
    );
    const snapshot = getSkillManagementSnapshot(dirs.project);
    expect(snapshot.managedRoots.map((root) => [root.name, root.enabled])).toEqual([
      ["reporter", true],
      ["drawer", false],
    ]);
    // drawer has a valid folder on disk, so its absence here comes from the disabled flag alone,
    // while managedRoots above still shows it to the management view.
    expect(snapshot.skills.map((skill) => skill.name)).toEqual(["reporter"]);
    expect(getSkillCatalog(dirs.project).map((entry) => entry.name)).toEqual(["reporter"]);
  });

  it("leaves extension skills out when the extension host fails, and the catalog still answers", () => {
    writeSkillFolder(dirs.personal, "mine");
    configureSkillExtensionHost(
      extensionHost({
        // A failure of the whole listing, not of a single root. The catalog call below must
        // swallow it and still return the personal skill.
        listManagedSkillRoots: () => {
          throw new Error("store unavailable");
        },
      }),
    );
    expect(getSkillCatalog(dirs.project).map((entry) => entry.name)).toEqual(["mine"]);
  });
});

describe("renders and pins", () => {
  it("renders a skill only after it was hydrated since the last rescan", () => {
    writeSkillFolder(dirs.personal, "demo", { body: "Do $ARGUMENTS now." });
    expect(hydrateSkillByNameForProject(dirs.project, "demo")).toBeDefined();
    // Called for its side effect: building the catalog rescans the folders and drops what was
    // hydrated before.
    getSkillCatalog(dirs.project);
    // Rendering does not hydrate by itself. It reports the missing skill in a returned error
    // object and does not throw.
    expect(renderSkillByName("demo")).toEqual({ error: "未找到技能：demo" });
    hydrateSkillByNameForProject(dirs.project, "demo");
    // $ARGUMENTS in the body is replaced, so "Do $ARGUMENTS now." becomes "Do the thing now.". The
    // skill declares no tools, which gives unrestricted access.
    expect(renderSkillByName("demo", "the thing")).toMatchObject({
      name: "demo",
      renderedContent: expect.stringContaining("Do the thing now."),
      args: "the thing",
      skillRoot: path.join(dirs.personal, "demo"),
      packageFingerprint: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
      toolAccess: "unrestricted",
    });
  });

  it("passes an unchanged pinned skill and fails an edited or removed one by name", () => {
    const file = writeSkillFolder(dirs.personal, "pinned");
    const fingerprint = hydrateSkillByNameForProject(dirs.project, "pinned")!.packageFingerprint;
    // A function, so that the same pin can be checked both before and after the edit.
    const check = () => assertPinnedSkillsStillAvailable({ entries: [{ name: "pinned", packageFingerprint: fingerprint }], projectRoot: dirs.project });
    expect(check).not.toThrow();
    // Keeps the name and changes the content, so the skill is still found and only its fingerprint
    // differs. That separates this error from the not-found one below.
    writeFileSync(file, "---\nname: pinned\ndescription: pinned, edited\n---\nNew body.\n");
    expect(check).toThrow("SKILL_PACKAGE_CHANGED: pinned");
    // The fingerprint is a real one, but no folder is called gone; the missing name decides the
    // error.
    expect(() => assertPinnedSkillsStillAvailable({ entries: [{ name: "gone", packageFingerprint: fingerprint }], projectRoot: dirs.project })).toThrow("SKILL_NOT_FOUND: gone");
  });
});

describe("extension live gate", () => {
  // Lays the folder out as cache, generation, skill name. No SKILL.md is written, because the gate
  // is given only a folder path.
  const folderIn = (cache: string) => {
    const folder = path.join(cache, "gen_1", "reporter");
    mkdirSync(folder, { recursive: true });
    return folder;
  };

  // Each row holds the fake's changed answer and the code the gate must throw; undefined means
  // that it must let the skill pass.
  it.each<[string, Partial<SkillExtensionHostPort>, string | undefined]>([
    ["a disabled installation", { assertLiveToolGate: () => ({ ok: false, code: "TOOL_EXTENSION_DISABLED" }) }, "TOOL_EXTENSION_DISABLED"],
    ["a revoked installation", { assertLiveToolGate: () => ({ ok: false, code: "TOOL_EXTENSION_REVOKED" }) }, "TOOL_EXTENSION_REVOKED"],
    ["a live installation", {}, undefined],
  ])("%s", (_label, patch, refusal) => {
    const cache = dirs.root.join("ext-cache");
    const folder = folderIn(cache);
    // The folder is both a listed root and inside the cache, so it is clearly an installed one,
    // and the patched gate answer alone decides the result.
    configureSkillExtensionHost(extensionHost({ listManagedSkillRoots: () => [managedRoot(folder)], extensionCacheRoots: () => [cache], ...patch }));
    const gate = () => assertSkillExtensionLiveGate({ resourceRoot: folder });
    if (refusal) expect(gate).toThrow(refusal);
    else expect(gate).not.toThrow();
  });

  // Without the listing, the cache roots are the remaining way to tell that a folder belongs to an
  // extension. Whatever lies inside them is refused, and other folders are not affected.
  it("fails closed for an installed skill when the extension store fails, and lets an unmanaged skill pass", () => {
    const cache = dirs.root.join("ext-cache");
    const installed = folderIn(cache);
    const own = path.join(dirs.personal, "mine");
    configureSkillExtensionHost(
      extensionHost({
        listManagedSkillRoots: () => {
          throw new Error("store unavailable");
        },
        extensionCacheRoots: () => [cache],
      }),
    );
    // The fake's live gate would still answer ok, so the refusal comes from the failed listing.
    expect(() => assertSkillExtensionLiveGate({ resourceRoot: installed })).toThrow("TOOL_EXTENSION_DISABLED");
    expect(() => assertSkillExtensionLiveGate({ resourceRoot: own })).not.toThrow();
  });
});

describe("built-in grants", () => {
  it("grants the browser tools for browser-automation even without its folder, and for a built-in declaring a browser tool", () => {
    // No built-in folder was written here, so this name is granted without any declaration.
    // web-clipper has nothing that declares a browser tool and is refused.
    expect(builtinSkillGrantsBrowserToolsV1("browser-automation")).toBe(true);
    expect(builtinSkillGrantsBrowserToolsV1("web-clipper")).toBe(false);
  });

  it("computes the set from the built-in skills' declared tools once", () => {
    writeSkillFolder(dirs.builtin, "browser-automation", { allowedTools: ["browser.open"] });
    writeSkillFolder(dirs.builtin, "web-clipper", { allowedTools: ["browser.snapshot", "file.write"] });
    writeSkillFolder(dirs.builtin, "notes", { allowedTools: ["file.write"] });
    // One browser tool among others is enough, as web-clipper shows; notes declares only
    // file.write. The previous test got false for web-clipper, so the computed set must not
    // outlive a test.
    expect([builtinSkillGrantsBrowserToolsV1("web-clipper"), builtinSkillGrantsBrowserToolsV1("notes")]).toEqual([true, false]);
    // A personal copy of a granting name never counts: the set names built-in skills only.
    writeSkillFolder(dirs.personal, "my-clipper", { allowedTools: ["browser.open"] });
    expect(builtinSkillGrantsBrowserToolsV1("my-clipper")).toBe(false);
  });
});
