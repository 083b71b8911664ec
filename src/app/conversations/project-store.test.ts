/*
 * Runs the project store and the source protection roots against a real database opened afresh for
 * each test. Most cases register projects through the store functions, attach conversations, rules
 * or settings, and read the outcome back; raw SQL sets up rows the store functions would not
 * produce. The shared handle t carries both the database and a temporary directory, so paths are
 * built from it. Order within a test matters where recency decides the result, and short waits
 * keep the timestamps apart.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation, listArchivedConversations } from "./conversation-store.js";
import { getPermissionRule, setPermissionRule } from "./permission-rule-store.js";
import { getSetting, setSetting } from "./settings-store.js";
import { addProject, addRemoteProject, dedupeProjectsByPath, deleteProject, listProjects, normalizeProjectPath, renameProject, touchProject } from "./project-store.js";
import {
  folderHoldsEntries,
  listConversationSourcePotentialProtectionRoots,
  listConversationSourceProcessProtectionRoots,
  listConversationSourceProtectionRoots,
  projectSourceRootRequiresProtection,
} from "./source-protection-roots.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

/**
 * Reassigned before each test, so helpers must read t when they are called. Copying t.db at module
 * level would capture undefined.
 */
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-projects-");
});
afterEach(async () => {
  await t.close();
});

/**
 * Two different host key hashes of 64 hex digits, the length the remote identity pattern below
 * expects.
 */
const HOST_A = "a".repeat(64);
const HOST_B = "b".repeat(64);
/**
 * Projects are listed by last use. Waiting 5 ms keeps two uses out of the same millisecond, where
 * their order would not be decided by time.
 */
const later = async () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * Returns the new conversation's id, which the tests use to see where the conversation ends up.
 */
const conversationIn = (projectId: string) => createConversation(t.db, { title: "c", kind: "project", projectId, modelRole: "chat" });

describe("normalizeProjectPath", () => {
  // Platform and home directory are passed in, so the Windows rows give the same result on any
  // machine. In the second row the doubled slash and the dot vanish and "src/.." cancels out,
  // leaving /work/app.
  it.each([
    ["/work/app/", { platform: "linux" as const }, "/work/app"],
    ["/work//app/./src/..", { platform: "linux" as const }, "/work/app"],
    ["~/code", { platform: "linux" as const, homeDir: "/home/kez" }, "/home/kez/code"],
    ["~", { platform: "linux" as const, homeDir: "/home/kez" }, "/home/kez"],
    ["/", { platform: "linux" as const }, "/"],
    ["c:/Users/Kez/app\\", { platform: "win32" as const }, "C:\\Users\\Kez\\app"],
    ["~\\code", { platform: "win32" as const, homeDir: "C:\\Users\\kez" }, "C:\\Users\\kez\\code"],
  ])("%s → one absolute text that a second pass keeps", (input, options, expected) => {
    const once = normalizeProjectPath(input, options);
    expect(once).toBe(expected);
    // Stored paths may be normalized again later, as the merge does. If a second pass changed the
    // text, one folder could count as two projects.
    expect(normalizeProjectPath(once, options)).toBe(once);
  });

  // Empty text, blanks only, and a path with a NUL character name no folder and are refused with
  // one error code.
  it.each(["", "   ", "/a\0b"])("refuses %j", (input) => {
    expect(() => normalizeProjectPath(input)).toThrow("PROJECT_PATH_INVALID");
  });
});

describe("local and remote registration", () => {
  it("one folder written two ways is one project, renamed, moved to the top and given its local identity", async () => {
    const first = addProject(t.db, "app", t.dir.join("app"));
    await later();
    const other = addProject(t.db, "other", t.dir.join("other"));
    await later();
    // The trailing "/./" is a different spelling of the first folder. The call must return the
    // first id, take over the new name and count as a use, which moves the project above "other".
    expect(addProject(t.db, "renamed", `${t.dir.join("app")}/./`)).toBe(first);
    const list = listProjects(t.db);
    expect(list.map((project) => [project.project_id, project.name])).toEqual([
      [first, "renamed"],
      [other, "other"],
    ]);
    // The identity has a fixed prefix with a version and then one 64-digit hash, so the pattern
    // checks its form without repeating the computation.
    expect(list[0]).toMatchObject({
      path: t.dir.join("app"),
      branch: "main",
      index_status: "not_indexed",
      workspace_mode: "local",
      workspace_identity: expect.stringMatching(/^kez-ws:local:v1:[0-9a-f]{64}$/),
      local_root: t.dir.join("app"),
      remote_target_id: null,
      locator_schema_version: 1,
      workspace_migration_state: "complete",
    });
  });

  it("a database without the workspace columns gets no identity and lists the defaults", () => {
    // SQLite refuses to drop a column that an index still uses, so the index has to go first.
    t.db.exec("DROP INDEX local_projects_workspace_identity_idx");
    for (const column of ["workspace_mode", "workspace_identity", "local_root", "remote_target_id", "remote_root_alias", "remote_canonical_root", "locator_schema_version", "workspace_migration_state"]) {
      t.db.exec(`ALTER TABLE local_projects DROP COLUMN ${column}`);
    }
    const id = addProject(t.db, "app", t.dir.join("app"));
    // With the columns gone, the listing fills in defaults: local mode, the path as local root, no
    // identity, and a migration state of pending where a full database says complete.
    expect(listProjects(t.db)).toEqual([
      expect.objectContaining({ project_id: id, workspace_mode: "local", workspace_identity: null, local_root: t.dir.join("app"), locator_schema_version: 1, workspace_migration_state: "pending" }),
    ]);
  });

  it("a remote root reopened under a new alias keeps its project; another host key makes another one; a mismatch writes nothing", () => {
    // The target row must exist before a remote project can refer to it; the "target_gone" call
    // further down shows the refusal.
    t.db.prepare("INSERT INTO remote_targets (target_id, host, port, user, auth_kind, created_at, updated_at) VALUES ('target_1', 'h', 22, 'deploy', 'ssh_agent', 't', 't')").run();
    const input = { name: " site ", targetId: "target_1", hostPrincipalHash: HOST_A, canonicalRoot: "/srv/site", remoteRootAlias: "~/site", displayLocator: "deploy@h:~/site" };
    const first = addRemoteProject(t.db, input);
    // The first hash in the identity is the host key's, here 64 times "a". That is why another
    // host key leads to another project.
    expect(first.workspaceIdentity).toMatch(/^kez-ws:ssh:v1:a{64}:[0-9a-f]{64}:[0-9a-f]{64}$/);
    // Only the alias differs, and the expected identity matches. The same project comes back, and
    // the next line shows the new alias stored and the padded name trimmed.
    expect(addRemoteProject(t.db, { ...input, remoteRootAlias: "site-link", expectedWorkspaceIdentity: first.workspaceIdentity })).toEqual(first);
    expect(listProjects(t.db)).toEqual([expect.objectContaining({ project_id: first.projectId, name: "site", remote_root_alias: "site-link", workspace_mode: "ssh_remote", branch: null, local_root: null })]);
    const other = addRemoteProject(t.db, { ...input, hostPrincipalHash: HOST_B });
    expect(other.projectId).not.toBe(first.projectId);
    // Swaps the last character for a different hex digit, "0" for "1" and anything else for "0".
    // The identity stays well formed but is certain not to match.
    expect(() => addRemoteProject(t.db, { ...input, name: "changed", expectedWorkspaceIdentity: first.workspaceIdentity.replace(/.$/, (last) => (last === "0" ? "1" : "0")) })).toThrow("HOST_MISMATCH");
    expect(() => addRemoteProject(t.db, { ...input, displayLocator: " " })).toThrow(TypeError);
    expect(() => addRemoteProject(t.db, { ...input, targetId: "target_gone" })).toThrow("REMOTE_TARGET_NOT_FOUND");
    // Two projects remain, both still named "site". The name "changed" is absent, so the
    // mismatched call failed before writing.
    expect(listProjects(t.db).map((project) => project.name)).toEqual(["site", "site"]);
  });

  it("deleting archives the conversations with the project remembered and drops its rules; touch and rename", async () => {
    const id = addProject(t.db, "app", t.dir.join("app"));
    const keep = addProject(t.db, "keep", t.dir.join("keep"));
    const conversation = conversationIn(id);
    // The same tool gets opposite rules in two projects, so the checks at the end can tell whether
    // deletion stayed within the one project.
    setPermissionRule(t.db, "file.write", "deny", id);
    setPermissionRule(t.db, "file.write", "allow", keep);
    await later();
    // "keep" was added last and would be listed first. Only the touch can bring "app" to the top.
    touchProject(t.db, id);
    expect(listProjects(t.db)[0].project_id).toBe(id);
    // A blank name is refused with false, and the project keeps its name.
    expect(renameProject(t.db, id, "  ")).toBe(false);
    expect(renameProject(t.db, id, "App")).toBe(true);
    expect(deleteProject(t.db, id)).toBe(true);
    // The second call finds no row and reports false instead of throwing.
    expect(deleteProject(t.db, id)).toBe(false);
    // The archived conversation carries the name "App" from the rename, so the name is taken at
    // deletion time and remains readable after the project row is gone.
    expect(listArchivedConversations(t.db)).toEqual([expect.objectContaining({ conversation_id: conversation, archived_project_name: "App", archived_project_path: t.dir.join("app") })]);
    expect(getPermissionRule(t.db, "file.write", id)).toBeUndefined();
    expect(getPermissionRule(t.db, "file.write", keep)).toBe("allow");
  });
});

describe("a deleted project's context settings", () => {
  it("go with the project, and those kept by root stay while another project has that root", () => {
    const app = t.dir.join("app");
    const gone = addProject(t.db, "app", app);
    const keep = addProject(t.db, "keep", t.dir.join("keep"));
    // The first two keys are built from the project id and the last three from its folder.
    // Deletion has to clear both kinds.
    const settingsOf = (id: string, root: string) => [
      `context-bundles:project:${id}`,
      `context-language-packs:dismissed:${id}`,
      `context-bundles:${root}`,
      `context-enrichment:state:${root}`,
      `context-enrichment:fingerprint:distiller:${root}`,
    ];
    for (const key of [...settingsOf(gone, app), ...settingsOf(keep, t.dir.join("keep"))]) setSetting(t.db, key, "[]");
    // Another project's fingerprint whose root merely ends like this one's stays.
    setSetting(t.db, `context-enrichment:fingerprint:distiller:${app}-copy`, "x");
    expect(deleteProject(t.db, gone)).toBe(true);
    expect(settingsOf(gone, app).map((key) => getSetting(t.db, key))).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // The other project's five settings still hold their value, so the cleanup is limited to the
    // deleted id and root.
    expect(settingsOf(keep, t.dir.join("keep")).every((key) => getSetting(t.db, key) === "[]")).toBe(true);
    // This key begins with the whole of a deleted key, so a cleanup that matched by prefix would
    // have removed it too.
    expect(getSetting(t.db, `context-enrichment:fingerprint:distiller:${app}-copy`)).toBe("x");
  });
});

describe("merging duplicates", () => {
  // Writes the row directly, because addProject would normalize the path and return the existing
  // project instead of creating a duplicate. The id doubles as the name, and no workspace identity
  // is set.
  const insertRaw = (id: string, path: string, lastUsedAt: string) =>
    t.db
      .prepare("INSERT INTO local_projects (project_id, name, path, branch, last_used_at, index_status, workspace_mode, created_at, updated_at) VALUES (?, ?, ?, 'main', ?, 'not_indexed', 'local', 't', 't')")
      .run(id, id, path, lastUsedAt);

  it("keeps the most recently used row and moves conversations, sources and rules of the others in one go", () => {
    // The two paths differ only by the trailing slash and become equal once normalized. The
    // February row was used last, so proj_new survives.
    insertRaw("proj_old", `${t.dir.join("app")}/`, "2026-01-01T00:00:00.000Z");
    insertRaw("proj_new", t.dir.join("app"), "2026-02-01T00:00:00.000Z");
    const moved = conversationIn("proj_old");
    t.db.prepare("INSERT INTO local_conversation_sources (conversation_id, source_id, source_version_id, project_id) VALUES (?, 'src_a', 'srcv_a', 'proj_old')").run(moved);
    const rule = t.db.prepare("INSERT INTO permission_rules (rule_id, tool_name, action, project_id, created_at) VALUES (?, ?, ?, ?, ?)");
    // Both projects have a rule for file.write: allow from January on the survivor, deny from
    // March on the other. shell.run exists only on the project that goes away, so it must simply
    // move across.
    rule.run("rule_1", "file.write", "allow", "proj_new", "2026-01-01T00:00:00.000Z");
    rule.run("rule_2", "file.write", "deny", "proj_old", "2026-03-01T00:00:00.000Z");
    rule.run("rule_3", "shell.run", "allow", "proj_old", "2026-01-01T00:00:00.000Z");
    dedupeProjectsByPath(t.db);
    expect(listProjects(t.db).map((project) => project.project_id)).toEqual(["proj_new"]);
    expect(t.db.prepare("SELECT project_id FROM local_conversations WHERE conversation_id = ?").pluck().get(moved)).toBe("proj_new");
    expect(t.db.prepare("SELECT project_id FROM local_conversation_sources").pluck().all()).toEqual(["proj_new"]);
    // The later decision on a tool both projects had wins.
    expect(getPermissionRule(t.db, "file.write", "proj_new")).toBe("deny");
    expect(getPermissionRule(t.db, "shell.run", "proj_new")).toBe("allow");
    // No rule may stay behind under the removed id, including the ones that lost to a later
    // decision.
    expect(t.db.prepare("SELECT COUNT(*) FROM permission_rules WHERE project_id = 'proj_old'").pluck().get()).toBe(0);
  });

  it("a project stored under ~ is expanded and merged, never dropped with its conversations left dangling", () => {
    // The merge is called without a home directory option, so the expected paths use the real one.
    // The test only writes the paths as text and creates no folders there.
    const home = homedir();
    // The row written with "~" was used last and must survive with its path expanded. proj_alone
    // has no partner, which shows that expansion does not depend on finding a duplicate.
    insertRaw("proj_tilde", "~/kez-dedupe-probe", "2026-03-01T00:00:00.000Z");
    insertRaw("proj_abs", join(home, "kez-dedupe-probe"), "2026-01-01T00:00:00.000Z");
    insertRaw("proj_alone", "~/kez-dedupe-alone", "2026-01-01T00:00:00.000Z");
    const fromAbsolute = conversationIn("proj_abs");
    const alone = conversationIn("proj_alone");
    dedupeProjectsByPath(t.db);
    const projects = listProjects(t.db);
    expect(projects.map((project) => [project.project_id, project.path])).toEqual([
      ["proj_tilde", join(home, "kez-dedupe-probe")],
      ["proj_alone", join(home, "kez-dedupe-alone")],
    ]);
    // The row was inserted without an identity, so the merge also filled it in from the expanded
    // path.
    expect(projects[0].workspace_identity).toMatch(/^kez-ws:local:v1:/);
    // Ordered by insertion: the first conversation moved from proj_abs to proj_tilde, and the
    // second kept its project.
    expect(t.db.prepare("SELECT project_id FROM local_conversations WHERE conversation_id IN (?, ?) ORDER BY rowid").pluck().all(fromAbsolute, alone)).toEqual(["proj_tilde", "proj_alone"]);
  });
});

describe("source protection roots", () => {
  // The build kind and data folder are handed in as functions, so both builds can be tested
  // without being installed. dev differs only in the build kind.
  const packaged = { isUnpackagedBuild: () => false, appDataRoot: () => t.dir.join("data") };
  const dev = { ...packaged, isUnpackagedBuild: () => true };

  it("a project's source folder of empty folders is no root until something is in it or it has source records", () => {
    const root = t.dir.join("app");
    mkdirSync(join(root, ".kez", "sources", "a", "b"), { recursive: true });
    const id = addProject(t.db, "app", root);
    const sources = join(root, ".kez", "sources");
    // Nested folders alone hold no source data, so nothing is listed yet. The single file written
    // next is enough to change that.
    expect(listConversationSourceProtectionRoots(t.db, {}, packaged)).toEqual([]);
    writeFileSync(join(sources, "a", "b", "blob"), "x");
    expect(listConversationSourceProtectionRoots(t.db, {}, packaged)).toEqual([sources]);
    const conversation = conversationIn(id);
    t.db.prepare("INSERT INTO local_conversation_sources (conversation_id, source_id, source_version_id, project_id) VALUES (?, 'src_a', 'srcv_a', ?)").run(conversation, id);
    // A source record tied to the project also brings in the quarantine folder, although that
    // folder was never created.
    expect(listConversationSourceProtectionRoots(t.db, {}, packaged)).toEqual([sources, join(t.dir.join("data"), "conversation-source-quarantine")]);
  });

  it("a source without a project protects the quick-chat and quarantine roots, named dev- in a development build", () => {
    // A NULL project id marks a source that belongs to no project. The record alone makes the
    // roots appear, as no folder has been created yet.
    t.db.prepare("INSERT INTO local_conversation_sources (conversation_id, source_id, source_version_id, project_id) VALUES ('conv_q', 'src_q', 'srcv_q', NULL)").run();
    const data = t.dir.join("data");
    expect(listConversationSourceProtectionRoots(t.db, {}, dev)).toEqual([join(data, "dev-conversation-sources"), join(data, "dev-conversation-source-quarantine")]);
    mkdirSync(join(data, ".kez", "sources", "x"), { recursive: true });
    // A link counts as content, so the .kez folder under the data root joins the list. Its target
    // lies outside the test directory and must not be walked.
    symlinkSync("/etc", join(data, ".kez", "sources", "x", "link"));
    expect(listConversationSourceProtectionRoots(t.db, {}, packaged)).toEqual([
      join(data, "conversation-sources"),
      join(data, "conversation-source-quarantine"),
      join(data, ".kez", "sources"),
    ]);
    addProject(t.db, "app", t.dir.join("app"));
    // The potential roots are listed without looking for content: the app has no source folder at
    // all and is still included, as is the remote workspace folder.
    expect(listConversationSourcePotentialProtectionRoots(t.db, packaged)).toEqual([
      join(t.dir.join("app"), ".kez", "sources"),
      join(data, "conversation-sources"),
      join(data, "remote-workspace-sources"),
      join(data, "conversation-source-quarantine"),
      join(data, ".kez", "sources"),
    ]);
    expect(listConversationSourceProcessProtectionRoots(t.db, packaged)).toEqual(listConversationSourcePotentialProtectionRoots(t.db, packaged));
  });

  it("the walk follows no link, keeps a folder protected past its entry limit, and a missing folder holds nothing", () => {
    const folder = t.dir.join("walk");
    expect(folderHoldsEntries(folder)).toBe(false);
    // Five empty subfolders make six entries to visit together with the folder that holds them.
    for (let i = 0; i < 5; i++) mkdirSync(join(folder, `d${i}`), { recursive: true });
    // The folder itself counts as the first entry.
    expect(folderHoldsEntries(folder, 6)).toBe(false);
    // With a limit of 5 the walk stops before it has seen all six. The folder cannot be shown to
    // be empty, so the answer is true and it stays protected.
    expect(folderHoldsEntries(folder, 5)).toBe(true);
    // The link's target does not exist, yet the link itself is an entry. Following it would find
    // nothing and give the wrong answer.
    symlinkSync(t.dir.join("elsewhere-empty"), join(folder, "d0", "dangling"));
    expect(folderHoldsEntries(folder)).toBe(true);
    writeFileSync(t.dir.join("file-in-place"), "x");
    // A path that turns out to be a file counts as holding something.
    expect(folderHoldsEntries(t.dir.join("file-in-place"))).toBe(true);
  });

  // Each row prepares the folder in its own way and gives the expected answer. Anything other than
  // a real folder tree without contents requires protection. The linked case points back at the
  // project root, so a walk that followed it would go round in a circle.
  it.each([
    ["no .kez folder", () => undefined, false],
    ["only empty folders", (root: string) => void mkdirSync(join(root, ".kez", "sources", "a"), { recursive: true }), false],
    ["a file inside", (root: string) => (mkdirSync(join(root, ".kez", "sources"), { recursive: true }), writeFileSync(join(root, ".kez", "sources", "f"), "x")), true],
    ["sources as a link", (root: string) => (mkdirSync(join(root, ".kez"), { recursive: true }), symlinkSync(root, join(root, ".kez", "sources"))), true],
    ["sources as a file", (root: string) => (mkdirSync(join(root, ".kez"), { recursive: true }), writeFileSync(join(root, ".kez", "sources"), "x")), true],
  ])("a packaged build with %s requires protection: %s", (_label, prepare, expected) => {
    const root = t.dir.join("proj");
    // The root is created first, because one that cannot be resolved already requires protection
    // and would hide what the row is testing.
    mkdirSync(root, { recursive: true });
    prepare(root);
    expect(projectSourceRootRequiresProtection(root, packaged)).toBe(expected);
    // On the same folder, a development build needs no protection whatever it contains.
    expect(projectSourceRootRequiresProtection(root, dev)).toBe(false);
  });

  it("an unresolvable root requires protection in a packaged build", () => {
    // The folder was never created. When the root cannot be resolved its contents cannot be ruled
    // out, so the answer falls on the side of protection.
    expect(projectSourceRootRequiresProtection(t.dir.join("gone"), packaged)).toBe(true);
  });
});
