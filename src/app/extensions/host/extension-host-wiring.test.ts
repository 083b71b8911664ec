/*
 * Exercises the ports built over the extension host against a real store database and real plugin
 * folders on disk. Tests create installations through a shared helper, build a port over the same
 * host and database, and compare what another subsystem would see before and after a change.
 * Database and host are new for every test, while the folder counter runs on across the whole
 * file. The skills page keeps its ports in module state, so the test that sets them must also
 * clear them.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addProject } from "../../conversations/project-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { expertSourceAvailableV1 } from "../../experts/conversation-binding.js";
import * as store from "../store/extension-store.js";
import { expertSourceStoreOf, pluginAgentRootsOf } from "./extension-expert-ports.js";
import { ExtensionHost } from "./extension-host.js";
import { extensionServerPluginLabel, mcpExtensionRuntimeAccessOf, skillManagePortsOf } from "./extension-host-ports.js";
import { addMarketplaceSource } from "../sources/marketplace-source-store.js";
import { configureSkillManagePortsV1, loadSkillManagePayloadWithPublishersV1 } from "../../skills/skill-management.js";

let t: StoreTestDatabase;
let host: ExtensionHost;
/**
 * Makes the folder name of each installation distinct, so two plugins in one test do not overwrite
 * each other's files.
 */
let n = 0;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-ext-wiring-");
  host = new ExtensionHost(() => t.db);
});
afterEach(async () => {
  await t.close();
});

/**
 * A plugin with nothing but a manifest. The extra fields are spread after the name, so a name
 * among them would replace the first one.
 */
const PLUGIN = (name: string, extra: Record<string, unknown> = {}) => ({ ".kez-plugin/plugin.json": JSON.stringify({ name, ...extra }) });

/**
 * Writes the given files to a folder and registers that folder as the active generation of a new
 * installation. The returned id, generationId and dir are what the tests compare port results
 * with. The defaults give an enabled plugin in user scope.
 */
function installed(files: Record<string, string>, extra: { extensionId?: string; kind?: string; scope?: string; projectId?: string; enabled?: boolean; marketplaceSourceId?: string; catalogEntryId?: string } = {}) {
  const dir = t.dir.join(`g${++n}`);
  mkdirSync(dir, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  // The catalog entry id goes along only when a marketplace source is given; passing
  // catalogEntryId alone has no effect.
  const installation = store.createExtensionInstallation(t.db, {
    extensionId: extra.extensionId ?? "ext.a",
    kind: extra.kind ?? "plugin",
    scope: extra.scope ?? "user",
    ...(extra.projectId ? { projectId: extra.projectId } : {}),
    ...(extra.marketplaceSourceId ? { marketplaceSourceId: extra.marketplaceSourceId, catalogEntryId: extra.catalogEntryId ?? "entry" } : {}),
  });
  // The order is fixed by the ids: the generation needs the installation's id, and the
  // installation can point to the generation only once that exists. "??" keeps an explicit
  // enabled: false, which "||" would turn into true.
  const generation = store.insertExtensionGeneration(t.db, { installationId: installation.installationId, cacheDigest: "a".repeat(64), cachePath: dir, planFingerprint: "f".repeat(64) });
  store.updateExtensionInstallationPointers(t.db, { installationId: installation.installationId, activeGenerationId: generation.generationId, lifecycle: "installed", enabled: extra.enabled ?? true });
  return { id: installation.installationId, generationId: generation.generationId, dir };
}

describe("expert ports", () => {
  it("lists the agent folders of enabled plugins that apply, with a switched-off project copy hiding the user one", () => {
    const user = installed(PLUGIN("helpers"), { extensionId: "ext.helpers" });
    const off = installed(PLUGIN("quiet"), { extensionId: "ext.quiet", enabled: false });
    const roots = pluginAgentRootsOf(host);
    expect(roots()).toEqual([{ pluginName: "helpers", installationId: user.id, generation: expect.any(Number), rootPath: user.dir, scope: "user" }]);
    expect(roots().map((root) => root.installationId)).not.toContain(off.id);

    // Shares its extension id with the user copy but is off. The next expectation shows that it
    // hides that copy within p1, so the project ends up with no agent folder at all.
    const projectCopy = installed(PLUGIN("helpers"), { extensionId: "ext.helpers", scope: "project", projectId: "p1", enabled: false });
    expect(roots({ projectId: "p1" })).toEqual([]);
    host.setDesiredEnabled(projectCopy.id, true);
    // Switching the project copy on brings the user copy back as well: both are listed, the user
    // one first and without a projectId.
    expect(roots({ projectId: "p1" }).map((root) => [root.installationId, root.projectId])).toEqual([
      [user.id, undefined],
      [projectCopy.id, "p1"],
    ]);
    // The project copy belongs to p1, so p2 still sees just the user copy.
    expect(roots({ projectId: "p2" }).map((root) => root.installationId)).toEqual([user.id]);
  });

  it("answers an expert's source availability from the store and the live activation", () => {
    const sourceStore = expertSourceStoreOf(host, () => t.db);
    const available = (installationId: string, projectId?: string) => expertSourceAvailableV1({ installationId, ...(projectId ? { projectId } : {}), store: sourceStore });
    const plugin = installed(PLUGIN("team"));
    expect(available(plugin.id)).toEqual({ available: true });
    host.setDesiredEnabled(plugin.id, false);
    expect(available(plugin.id)).toEqual({ available: false, reason: "disabled" });
    // The plugin is already disabled here, so the new answer shows that "revoked" takes precedence
    // over "disabled".
    host.revoke(plugin.id);
    expect(available(plugin.id)).toEqual({ available: false, reason: "revoked" });
    expect(available("missing")).toEqual({ available: false, reason: "uninstalled" });

    const scoped = installed(PLUGIN("team2"), { scope: "project", projectId: "p1" });
    expect(available(scoped.id, "p1")).toEqual({ available: true });
    // Asking from another project reports "disabled", not "uninstalled", although the installation
    // itself is switched on.
    expect(available(scoped.id, "p2")).toEqual({ available: false, reason: "disabled" });
    // Changes the generation's row directly and leaves the activation alone, so the "revoked"
    // answer must come from the generation state that the source store reads.
    store.setExtensionGenerationState(t.db, scoped.generationId, "quarantined");
    expect(available(scoped.id, "p1")).toEqual({ available: false, reason: "revoked" });
  });
});

describe("skill page, connector labels and the MCP access", () => {
  it("gives the skills page the live roots of the page's project and the installation records", () => {
    const projectRoot = t.dir.join("proj");
    mkdirSync(projectRoot, { recursive: true });
    // The port finds the project by its path, so the folder registered here must be the same
    // string that is later passed to managedRoots.
    const projectId = addProject(t.db, "proj", projectRoot);
    const skill = { "skills/lint/SKILL.md": "---\nname: lint\ndescription: Lints\n---\nbody" };
    const user = installed(skill, { extensionId: "ext.user" });
    const scoped = installed({ "skills/fmt/SKILL.md": "---\nname: fmt\ndescription: Formats\n---\nbody" }, { extensionId: "ext.proj", scope: "project", projectId });
    const ports = skillManagePortsOf(host, () => t.db);
    // Without a project root the project installation is missing from the list, even though it is
    // enabled.
    expect(ports.managedRoots!(undefined).map((root) => root.installationId)).toEqual([user.id]);
    const inProject = ports.managedRoots!(projectRoot);
    // Installations made in the same millisecond have no fixed order between them.
    expect(inProject.map((root) => [root.installationId, root.root, root.enabled])).toEqual(
      expect.arrayContaining([
        [user.id, join(user.dir, "skills", "lint"), true],
        [scoped.id, join(scoped.dir, "skills", "fmt"), true],
      ]),
    );
    // arrayContaining tolerates extra entries, so the length check is what rules out a third root.
    expect(inProject).toHaveLength(2);
    // toEqual ignores undefined properties but not null ones, so a nullable column copied through
    // as null would fail here.
    expect(ports.installations!.installation(scoped.id)).toEqual({ id: scoped.id, kind: "plugin", extensionId: "ext.proj", enabled: true, scope: "project", projectId });
    expect(ports.installations!.installation("missing")).toBeUndefined();
  });

  it("names an installed skill's marketplace source and its generation's publisher on the skills page", async () => {
    // The padding around the name is deliberate: the label expected below is "Team catalog"
    // without the spaces.
    addMarketplaceSource(t.db, { sourceId: "src_team", type: "static-file", catalogUrl: "https://catalog.example/team.json", displayName: "  Team catalog " });
    // Has no display name, so the label expected for its skill is the catalog address itself.
    addMarketplaceSource(t.db, { sourceId: "src_bare", type: "git-repository", catalogUrl: "https://git.example/bare.git" });
    const skill = (name: string, author?: string) => ({
      ".kez-plugin/plugin.json": JSON.stringify({ name, ...(author ? { author: { name: author } } : {}) }),
      [`skills/${name}/SKILL.md`]: `---\nname: ${name}\ndescription: Does ${name}\n---\nbody`,
    });
    installed(skill("team", "Ada"), { extensionId: "ext.team", kind: "skill", marketplaceSourceId: "src_team" });
    installed(skill("bare"), { extensionId: "ext.bare", kind: "skill", marketplaceSourceId: "src_bare" });
    // No source row is added for this source id or the next one, so their labels cannot come from
    // the sources list.
    installed(skill("shared", "Ada"), { extensionId: "ext.shared", kind: "skill", marketplaceSourceId: "kez.community" });
    // The entry id names "eve" while the manifest names "Bob". The expected label ends in "Bob",
    // which shows that the generation's publisher is preferred over the id's author.
    installed(skill("broken", "Bob"), { extensionId: "ext.broken", kind: "skill", marketplaceSourceId: "kez.cloud.marketplace", catalogEntryId: "kez:eve/broken" });
    const home = t.dir.join("home");
    mkdirSync(home, { recursive: true });
    // Home points to an empty folder, so skills of the account running the tests stay out of the
    // payload.
    configureSkillManagePortsV1({ ...skillManagePortsOf(host, () => t.db), home: () => home });
    try {
      const payload = await loadSkillManagePayloadWithPublishersV1();
      // Keyed by skill name, so the checks do not depend on the order of the payload. Two
      // installed skills with the same name would collapse into one entry, which is why the names
      // above differ.
      const origins = Object.fromEntries(payload.skills.filter((entry) => entry.origin.kind === "installed").map((entry) => [entry.name, entry.origin]));
      expect(origins.team).toMatchObject({ sourceKind: "marketplace", sourceLabel: "Team catalog" });
      expect(origins.bare).toMatchObject({ sourceKind: "git", sourceLabel: "https://git.example/bare.git" });
      // Community sources get the combined label with the generation's publisher, else the entry id's author.
      expect(origins.shared).toMatchObject({ sourceLabel: "Kez 社区 · Ada" });
      expect(origins.broken).toMatchObject({ sourceLabel: "Kez 市场 · Bob" });
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit ports tied to a closed
      // database.
      configureSkillManagePortsV1({});
    }
  });

  it("labels extension servers with the plugin's display name and leaves other names alone", () => {
    const plugin = installed(PLUGIN("raw-name", { displayName: "Nice Name" }));
    // The manifest also has a name, "raw-name", so this proves that displayName is the one used
    // for the label.
    expect(extensionServerPluginLabel(host, `ext:${plugin.id}:${plugin.generationId}:srv`)).toBe("Nice Name");
    expect(extensionServerPluginLabel(host, "ext:unknown:g:srv")).toBeUndefined();
    expect(extensionServerPluginLabel(host, "github")).toBeUndefined();
  });

  it("syncs only enabled installations' servers and names each one's required settings and project", () => {
    const projectRoot = t.dir.join("proj");
    mkdirSync(projectRoot, { recursive: true });
    const projectId = addProject(t.db, "proj", projectRoot);
    // Only token is marked required. Region carries no such flag and must therefore be missing
    // from the required keys below.
    const settings = { userConfig: { token: { type: "string", title: "Token", required: true, sensitive: true }, region: { type: "string", title: "Region" } } };
    const on = installed(PLUGIN("on", settings), { scope: "project", projectId });
    const off = installed(PLUGIN("off"), { enabled: false });
    const access = mcpExtensionRuntimeAccessOf(host, () => t.db);
    // The empty input carries no conversation context, so this takes the path over active
    // generations. The project installation is included although no project was named.
    expect(access.pinnedBindings!({})).toEqual([{ installationId: on.id, generationId: on.generationId }]);
    expect(access.requiredUserConfig!(on.id)).toEqual(["token"]);
    expect(access.requiredUserConfig!(off.id)).toEqual([]);
    expect(access.extensionHost.listInstallations().find((entry) => entry.installationId === on.id)).toMatchObject({ scope: "project", projectRoot });
  });
});
