/*
 * Exercises the stored update state against a real test database, the update diff against plugin
 * folders on disk, and the skill status functions on plain objects. The state tests follow a row
 * through forced review, check, application and deletion, then cover installations that have no
 * row. The diff tests feed hand-made component and permission lists through the comparison and its
 * review form. Database and community rules are shared by the whole file and reset around each
 * test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ExtensionComponentV1, ExtensionPermissionV1 } from "@kez/extension-runtime";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { configureExtensionCommunityRulesV1 } from "../store/extension-community-rules.js";
import * as store from "../store/extension-store.js";
import { diffAgainstGenerationV1, updateChangesForReviewV1 } from "../update-diff/update-diff.js";
import * as state from "./extension-update-state.js";
import { pluginSkillStatusesV1, skillStatusByRootV1 } from "./plugin-skill-status.js";

let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-update-state-");
});
afterEach(async () => {
  // The configured rules outlive a single test, so without this reset one test's disposition text
  // would show up as the reason in the next.
  configureExtensionCommunityRulesV1(undefined);
  await t.close();
});

const install = () => store.createExtensionInstallation(t.db, { extensionId: "custom:x", kind: "plugin", scope: "user" }).installationId;

describe("update state", () => {
  it("keeps a forced review until an update is applied and bounds what it stores", () => {
    const id = install();
    // The flag is set before any check exists, so this call creates the row that the following
    // check then updates.
    state.setExtensionUpdateForceReview(t.db, id, true);
    // Every limit is exceeded on purpose: 17 reasons against 16, a first reason of 600 characters
    // against 512, and a reason of 2000 against 1024.
    const checked = state.recordExtensionUpdateCheck(t.db, {
      installationId: id,
      status: "update_available",
      candidateVersion: "2.0.0",
      needsReview: true,
      reviewReasons: Array.from({ length: 17 }, (_, i) => (i === 0 ? "r".repeat(600) : `r${i}`)),
      reason: "x".repeat(2000),
    });
    // The check input has no forceReview, so true here shows that the upsert left the stored flag
    // alone.
    expect(checked).toMatchObject({ status: "update_available", forceReview: true, needsReview: true, candidateVersion: "2.0.0" });
    expect(checked.reviewReasons).toHaveLength(16);
    expect(checked.reviewReasons[0]).toHaveLength(512);
    expect(checked.reason).toHaveLength(1024);
    const applied = state.markExtensionUpdateApplied(t.db, id, "2.0.0");
    expect(applied).toMatchObject({ status: "up_to_date", currentVersion: "2.0.0", candidateVersion: null, forceReview: false, reviewReasons: [], reason: null });
    // Both columns are written from one timestamp, so they match exactly rather than nearly.
    expect(applied.appliedAt).toBe(applied.checkedAt);
    state.deleteExtensionUpdateState(t.db, id);
    // No community rules are configured in this test, so nothing stands in for the deleted row.
    expect(state.getExtensionUpdateState(t.db, id)).toBeUndefined();
  });

  it("records development reloads without creating rows and shows disposition texts", () => {
    const id = install();
    state.markExtensionDevReloadApplied(t.db, id, "1.0.0");
    // The reload only updates rows, and this installation has none; its time is kept on the
    // installation itself, as the next assertion shows.
    expect(state.getExtensionUpdateState(t.db, id)).toBeUndefined();
    expect(store.getExtensionInstallation(t.db, id)!.devReloadAt).not.toBeNull();
    state.recordExtensionDevReloadError(t.db, id, "源目录不存在");
    expect(store.getExtensionInstallation(t.db, id)!.devReloadError).toBe("源目录不存在");
    const other = install();
    // The second installation has a row with its own reason, while the first still has none. The
    // rule below answers for both, which covers the replaced reason and the entry built without a
    // row.
    state.recordExtensionUpdateCheck(t.db, { installationId: other, status: "up_to_date", reason: "stored" });
    configureExtensionCommunityRulesV1({ communityDispositionMessage: (installationId) => (installationId === id || installationId === other ? "当前版本已下架，仍可正常使用。" : undefined) });
    const listed = state.listExtensionUpdateStates(t.db);
    // An empty checkedAt marks an entry that exists only because of the disposition text.
    expect(listed.get(id)).toMatchObject({ status: "up_to_date", checkedAt: "", reason: "当前版本已下架，仍可正常使用。" });
    expect(listed.get(other)!.reason).toBe("当前版本已下架，仍可正常使用。");
  });
});

describe("update review", () => {
  // The extra argument lets a test alter a single compared field, such as reason, while the rest
  // stays equal.
  const component = (id: string, extra: Partial<ExtensionComponentV1> = {}): ExtensionComponentV1 => ({ id, kind: "skill", name: id, compatibility: "compatible", ...extra }) as ExtensionComponentV1;
  const permission = (id: string, risk: ExtensionPermissionV1["risk"] = "low"): ExtensionPermissionV1 => ({ id, summary: `S ${id}`, risk });
  // Writes a manifest with the given userConfig and any additional files, and returns the folder's
  // path. Joining ".." to a file's path gives its parent directory, which is created first.
  const pluginFolder = (name: string, userConfig: Record<string, unknown>, files: Record<string, string> = {}) => {
    const dir = t.dir.join(name);
    mkdirSync(join(dir, ".kez-plugin"), { recursive: true });
    writeFileSync(join(dir, ".kez-plugin", "plugin.json"), JSON.stringify({ name, userConfig }));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(dir, path, ".."), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return dir;
  };

  it("compares components, permissions and required settings, and judges safety", async () => {
    // Token turns from optional to required without a default, so it must be reported. Region is
    // new and required but brings a default, so it must not be.
    const current = pluginFolder("cur", { token: { type: "string", title: "Token", required: false } });
    const staged = pluginFolder("new", {
      token: { type: "string", title: "Token", required: true },
      region: { type: "string", title: "Region", required: true, default: "eu" },
    });
    const diff = await diffAgainstGenerationV1({
      current: { cachePath: current, cacheDigest: "a".repeat(64) },
      plan: { descriptor: { digest: "b".repeat(64), components: [component("b"), component("a", { reason: "now" }), component("c")] } as never, permissions: [permission("p1", "high"), permission("p3")] },
      stagingDir: staged,
      // Against the plan above, c is added, d is removed, a differs by its reason, and b is equal
      // although its position moved. Among the permissions p1 rises from low to high risk, p2 goes
      // and p3 comes.
      inspectCurrent: () => ({ components: [component("a"), component("b"), component("d")], permissions: [permission("p1"), permission("p2")] }),
    });
    expect(diff.identical).toBe(false);
    expect(updateChangesForReviewV1(diff)).toEqual({
      componentAdded: ["c"],
      componentRemoved: ["d"],
      componentChanged: ["a"],
      permissionAdded: ["S p3"],
      permissionRemoved: ["S p2"],
      permissionChanged: ["S p1"],
      settingsAdded: ["Token"],
    });
    expect(diff.safety.safe).toBe(false);

    // A first installation: with no current generation, the whole plan counts as added.
    const fresh = await diffAgainstGenerationV1({
      plan: { descriptor: { components: [component("a")] } as never, permissions: [permission("p1")] },
      stagingDir: pluginFolder("withscript", {}, { "bin/run.sh": "#!/bin/sh\n" }),
      inspectCurrent: () => {
        throw new Error("not called");
      },
    });
    expect(fresh).toMatchObject({ identical: false, componentDiff: { added: [component("a")] }, permissionDiff: { added: [permission("p1")] } });
    // The comparison of changed programs is skipped without a current folder, so this verdict
    // comes from the runtime's own assessment.
    expect(fresh.safety.safe).toBe(false);
    // The same folder serves as both sides and the digests match. The components are listed in a
    // different order, which must not count as a change.
    const same = await diffAgainstGenerationV1({
      current: { cachePath: current, cacheDigest: "c".repeat(64) },
      plan: { descriptor: { digest: "c".repeat(64), components: [component("b"), component("a")] } as never, permissions: [] },
      stagingDir: current,
      inspectCurrent: () => ({ components: [component("a"), component("b")], permissions: [] }),
    });
    expect(same).toMatchObject({ identical: true, settingsAdded: [], safety: { safe: true } });
    // The expected object has no settingsAdded, because the review form drops the key when no
    // setting was added.
    expect(updateChangesForReviewV1(same)).toEqual({ componentAdded: [], componentRemoved: [], componentChanged: [], permissionAdded: [], permissionRemoved: [], permissionChanged: [] });
  });
});

describe("plugin skill statuses", () => {
  it("lets a loaded copy win over a shelved one and reads disabled names when the plugin is off", () => {
    const skill = (dir: string) => ({ name: dir, filePath: `/skills/${dir}/SKILL.md` }) as never;
    // Skill a is both loaded and shelved, to show which status wins. The result is keyed by the
    // skill's folder, not by its SKILL.md path.
    const byRoot = skillStatusByRootV1({ skills: [skill("a")], shelved: [skill("a"), skill("b")], disabled: [skill("c")], shadowed: [{ descriptor: skill("d"), reason: "x" }] });
    expect(Object.fromEntries(byRoot)).toEqual({ "/skills/a": "enabled", "/skills/b": "shelved", "/skills/c": "disabled_individually", "/skills/d": "shadowed" });
    const roots = [{ name: "a", rootPath: "/skills/a" }, { name: "x", namespace: "p", rootPath: "/skills/x" }];
    // No status is known for the root of x, which gives "unknown" rather than a guess.
    expect(pluginSkillStatusesV1({ roots, installationEnabled: true, disabledNames: { user: [], project: [] }, statusByRoot: byRoot })).toEqual([
      { name: "a", status: "enabled" },
      { name: "x", status: "unknown" },
    ]);
    // With the plugin off, a is reported as plugin_disabled even though the status map still says
    // enabled. x is found in the project's disabled names under "p:x", its namespace and name
    // joined by a colon.
    expect(pluginSkillStatusesV1({ roots, installationEnabled: false, disabledNames: { user: [], project: ["p:x"] }, statusByRoot: byRoot })).toEqual([
      { name: "a", status: "plugin_disabled" },
      { name: "x", status: "disabled_individually" },
    ]);
  });
});
