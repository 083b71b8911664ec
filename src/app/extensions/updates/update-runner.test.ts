/*
 * Exercises update planning, the check of one installation, the check of a whole source and the
 * background pass against a temporary store database. Small helpers seed a marketplace source, a
 * cached catalog entry and an installation through one shared handle, and the entry and
 * installation meet by source id and entry id. The runner then gets a fake executor, so a test
 * decides what the worker steps answer and can see whether they were called. Assertions compare
 * the returned outcome, the inputs the fake recorded and the update state left in the database.
 */
import { mkdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { getSetting, setSetting } from "../../conversations/settings-store.js";
import { addMarketplaceSource, upsertMarketplaceEntryCacheRow } from "../sources/marketplace-source-store.js";
import { createExtensionInstallation, insertExtensionGeneration, updateExtensionInstallationPointers } from "../store/extension-store.js";
import { getExtensionUpdateState, setExtensionUpdateForceReview } from "../update-state/extension-update-state.js";
import { acquireExtensionMutation, releaseExtensionMutation } from "./extension-mutation.js";
import { applyUpdate, checkUpdates, releasesFromEntryCache } from "./update-planning.js";
import {
  BACKGROUND_LAST_RUN_KEY,
  cheapUpToDateCheck,
  checkInstallationForUpdate,
  checkSourceForUpdates,
  listInstallationsForSource,
  runBackgroundExtensionUpdatePass,
  type UpdateExecutor,
} from "./update-runner.js";

/**
 * Assigned before each test and read by the helpers when they are called, so `source`, `entry` and
 * `installed` work only inside a running test.
 */
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-update-runner-");
});
afterEach(async () => {
  await t.close();
});

/**
 * The helpers default to this id, since an entry and an installation must name the same source to
 * be matched.
 */
const SOURCE = "tab";
/**
 * The git variant points at a loopback address where the tests expect syncing and revision lookup
 * to fail.
 */
function source(type = "open-extension-catalog", sourceId = SOURCE) {
  return addMarketplaceSource(t.db, { sourceId, type, catalogUrl: type === "git-repository" ? "https://127.0.0.1:9/none.git" : "https://example.test/c.json" });
}
/**
 * The default entry offers 2.0.0 while `installed()` defaults to 1.0.0, so the plain pair has an
 * update waiting. `extra` is spread last and can replace any field, and the cast lets a test store
 * an entry the reader will not accept. Calling this again for the same source replaces the cached
 * row, which is how a test moves the catalog forward.
 */
function entry(extra: Record<string, unknown> = {}, sourceId = SOURCE) {
  upsertMarketplaceEntryCacheRow(
    t.db,
    sourceId,
    { externalId: "p", title: "P", latestVersion: "2.0.0", artifactRefs: [{ kind: "local-directory", path: "/opt/p" }], ...extra } as never,
    "2026-01-01T00:00:00.000Z",
  );
}
/**
 * Builds the state in dependency order: the installation row first, then a generation that needs
 * its id, then the pointer that makes this generation the active one.
 */
function installed(options: { version?: string | null; pinned?: boolean; active?: boolean; sourceId?: string } = {}) {
  const row = createExtensionInstallation(t.db, {
    extensionId: "p",
    kind: "plugin",
    scope: "user",
    marketplaceSourceId: options.sourceId ?? SOURCE,
    catalogEntryId: "p",
    ...(options.pinned ? { pinned: true } : {}),
  });
  // With `active: false` only the row exists. It has no active generation, and
  // `listInstallationsForSource` must leave it out.
  if (options.active !== false) {
    const cachePath = t.dir.join("cache", row.installationId);
    mkdirSync(cachePath, { recursive: true });
    // The test is for `undefined` and not for a nullish value, so that an explicit `version: null`
    // creates a generation without a version instead of falling back to 1.0.0.
    const generation = insertExtensionGeneration(t.db, { installationId: row.installationId, version: options.version === undefined ? "1.0.0" : options.version, cacheDigest: "d".repeat(64), cachePath, planFingerprint: "f".repeat(64), state: "active" });
    updateExtensionInstallationPointers(t.db, { installationId: row.installationId, activeGenerationId: generation.generationId, lifecycle: "installed" });
  }
  return row.installationId;
}

/** A stand-in for the worker: counts calls, answers what the test sets. */
function executor(prepare: Record<string, unknown>, apply: Record<string, unknown> = { ok: true, updated: true }) {
  // The inputs themselves are kept, so a test can check both how often a step ran and what it was
  // given.
  const calls: { prepare: unknown[]; apply: unknown[] } = { prepare: [], apply: [] };
  const run: UpdateExecutor = {
    // The comma expression records the input and then resolves to the configured answer, the same
    // one on every call.
    prepare: async (input) => (calls.prepare.push(input), prepare),
    apply: async (input) => (calls.apply.push(input), apply),
  };
  return { run, calls };
}
/**
 * `userDataRoot` is only passed on to `executor.apply`, and the fake there merely records it, so
 * the folder need not exist.
 */
const base = { userDataRoot: "/unused", cloudBase: "" };

describe("update planning", () => {
  // Each row overlays the default entry while 1.0.0 stays installed. The beta row shows that a
  // newer release on another channel is not offered: with nothing left on the installation's
  // channel the plan is `withdrawn`, not `update_available`.
  it.each([
    ["a catalog listing only the newer version", {}, "update_available"],
    ["the only, newer release on another channel", { releases: [{ version: "2.0.0", channel: "beta", publishedAt: "2026-01-01T00:00:00Z", artifacts: [{ format: "local-directory", url: "/opt/p" }] }] }, "withdrawn"],
    ["an empty latest version", { latestVersion: "" }, "withdrawn"],
    ["the installed version", { latestVersion: "1.0.0" }, "up_to_date"],
  ])("%s", (_name, extra, status) => {
    source();
    entry(extra);
    const id = installed();
    expect(checkUpdates(t.db, id).plan.status).toBe(status);
  });

  it("reads no releases from a missing or unreadable entry and refuses to apply without a plan", () => {
    source();
    expect(releasesFromEntryCache(t.db, SOURCE, "p", "stable")).toBeUndefined();
    // Seventeen artifact references can be stored but not read back: the reader answers undefined,
    // just as for a missing row, and does not throw.
    entry({ artifactRefs: Array.from({ length: 17 }, () => ({ kind: "local-directory", path: "/opt/p" })) });
    expect(releasesFromEntryCache(t.db, SOURCE, "p", "stable")).toBeUndefined();
    const id = installed();
    // The source row still exists, so the source counts as available although its entry yields no
    // release.
    expect(checkUpdates(t.db, id)).toMatchObject({ sourceAvailable: true, plan: { status: "withdrawn" } });
    // A fingerprint in hand is not enough: applying goes by the current status and names it in the
    // error.
    expect(() => applyUpdate(t.db, { installationId: id, userDataRoot: "/x", plan: { fingerprint: "f".repeat(64) } as never })).toThrow("当前更新状态不允许应用：withdrawn");
    expect(() => checkUpdates(t.db, "nope")).toThrow("安装记录不存在");
  });
});

describe("one installation's update check", () => {
  it("answers busy while the lock is held and records nothing", async () => {
    source();
    entry();
    const id = installed();
    const fake = executor({ ok: true, status: "update_available", planFingerprint: "a".repeat(64), reviewReasons: [] });
    // The test plays the other run by taking the lock itself. The release sits in `finally`,
    // because a failed assertion would otherwise leave this id locked.
    expect(acquireExtensionMutation(id)).toBe(true);
    try {
      expect(await checkInstallationForUpdate(t.db, { installationId: id, autoApply: true, ...base, executor: fake.run })).toMatchObject({ status: "busy" });
    } finally {
      releaseExtensionMutation(id);
    }
    // Busy is answered before the decision and the recording, hence no prepare call and no state
    // row.
    expect(fake.calls.prepare).toHaveLength(0);
    expect(getExtensionUpdateState(t.db, id)).toBeUndefined();
  });

  it("answers an up-to-date catalog without the worker, and a newer one through it", async () => {
    source();
    entry({ latestVersion: "1.0.0" });
    const id = installed();
    const fake = executor({ ok: true, status: "update_available", targetVersion: "2.0.0", planFingerprint: "a".repeat(64), reviewReasons: ["新增了 1 个脚本文件（如 run.sh）"] });
    expect(await checkInstallationForUpdate(t.db, { installationId: id, autoApply: true, ...base, executor: fake.run })).toMatchObject({ status: "up_to_date" });
    expect(fake.calls.prepare).toHaveLength(0);

    // Replaces the cached 1.0.0 with 2.0.0. The cheap check can then no longer settle the matter,
    // and the same fake gets its first prepare call.
    entry();
    const outcome = await checkInstallationForUpdate(t.db, { installationId: id, autoApply: true, ...base, executor: fake.run });
    expect(outcome).toEqual({ status: "update_available", needsReview: true, reasons: ["新增了 1 个脚本文件（如 run.sh）"], candidateVersion: "2.0.0" });
    // Auto-apply was on, but one review reason is enough to hold the update back.
    expect(fake.calls.apply).toHaveLength(0);
    expect(getExtensionUpdateState(t.db, id)).toMatchObject({ status: "update_available", needsReview: true, candidateVersion: "2.0.0", currentVersion: "1.0.0" });
  });

  it("applies an update that needs no review only with auto-apply and without a forced review", async () => {
    source();
    entry();
    const id = installed();
    // Each step takes a new fake, so its call lists start empty.
    const clean = () => executor({ ok: true, status: "update_available", targetVersion: "2.0.0", planFingerprint: "a".repeat(64), reviewReasons: [] });
    let fake = clean();
    expect(await checkInstallationForUpdate(t.db, { installationId: id, autoApply: false, ...base, executor: fake.run })).toMatchObject({ status: "update_available", needsReview: false });
    // `retainStaging` follows `autoApply`: a check that cannot apply does not ask for the staging
    // to be kept.
    expect(fake.calls).toMatchObject({ prepare: [{ installationId: id, retainStaging: false }], apply: [] });

    // The stored flag alone turns an update with no review reasons into one that needs review.
    setExtensionUpdateForceReview(t.db, id, true);
    fake = clean();
    expect(await checkInstallationForUpdate(t.db, { installationId: id, autoApply: true, ...base, executor: fake.run })).toMatchObject({ status: "update_available", needsReview: true });
    expect(fake.calls.apply).toHaveLength(0);

    setExtensionUpdateForceReview(t.db, id, false);
    fake = clean();
    expect(await checkInstallationForUpdate(t.db, { installationId: id, autoApply: true, ...base, executor: fake.run })).toMatchObject({ status: "applied" });
    // Apply receives the fingerprint that prepare returned. The fake apply installs nothing, so
    // 1.0.0 stays active and the two checks below still reach the worker.
    expect(fake.calls.apply).toEqual([{ installationId: id, planFingerprint: "a".repeat(64), userDataRoot: "/unused" }]);

    fake = executor({ ok: false, message: "下载失败 HTTP 500" });
    expect(await checkInstallationForUpdate(t.db, { installationId: id, autoApply: true, ...base, executor: fake.run })).toMatchObject({ status: "error", message: "下载失败 HTTP 500" });
    expect(getExtensionUpdateState(t.db, id)).toMatchObject({ status: "error", lastError: "下载失败 HTTP 500" });
    // The same `ok: false` with status `unavailable` is not an error; both the status and the
    // message come through.
    fake = executor({ ok: false, status: "unavailable", message: "安装时固定了某个提交，不会有更新" });
    expect(await checkInstallationForUpdate(t.db, { installationId: id, autoApply: true, ...base, executor: fake.run })).toMatchObject({ status: "unavailable", message: "安装时固定了某个提交，不会有更新" });
  });

  it("cheap checks: no source, a removed source, an unreachable git repository", async () => {
    const orphan = createExtensionInstallation(t.db, { extensionId: "q", kind: "plugin", scope: "user" }).installationId;
    expect(await cheapUpToDateCheck(t.db, orphan)).toEqual({ status: "unavailable", message: "不知道这个插件当初从哪里安装；可以先关联到来源" });
    // There is no marketplace source here either, but a stored locator says where the content is,
    // so the full check decides.
    const custom = createExtensionInstallation(t.db, { extensionId: "r", kind: "plugin", scope: "user", sourceLocatorJson: JSON.stringify({ kind: "local-directory", path: "/opt/r" }) }).installationId;
    expect(await cheapUpToDateCheck(t.db, custom)).toBeUndefined();
    // This installation names a source that was never added, which is answered like a removed one.
    expect(await cheapUpToDateCheck(t.db, installed({ sourceId: "gone" }))).toEqual({ status: "unavailable", message: "来源已删除或已停用" });
    source("git-repository", "git");
    entry({ artifactRefs: [{ kind: "git-repository", url: "https://127.0.0.1:9/none.git" }] }, "git");
    // The failed revision lookup gives no answer instead of an error, which leaves the decision to
    // the full check.
    expect(await cheapUpToDateCheck(t.db, installed({ sourceId: "git" }))).toBeUndefined();
  });
});

describe("source checks and the background pass", () => {
  it("reports a git source whose sync fails as one failure, nothing checked", async () => {
    source("git-repository", "git");
    installed({ sourceId: "git" });
    // The one failure stands for the source itself: the run stops before it looks at the
    // installation.
    expect(await checkSourceForUpdates(t.db, { sourceId: "git", autoApply: false, ...base })).toMatchObject({ sourceId: "git", checked: 0, failed: 1, items: [] });
    expect(await checkSourceForUpdates(t.db, { sourceId: "none", autoApply: false, ...base })).toMatchObject({ checked: 0, message: "来源不存在" });
  });

  it("counts the outcomes of a source's installations, skipping pinned and generation-less ones", async () => {
    source();
    entry();
    const live = installed();
    installed({ pinned: true });
    installed({ active: false });
    // Both skipped installations belong to the same source, so only the pin and the missing
    // generation keep them out.
    expect(listInstallationsForSource(t.db, SOURCE)).toEqual([live]);
    const fake = executor({ ok: true, status: "update_available", targetVersion: "2.0.0", planFingerprint: "a".repeat(64), reviewReasons: ["x"] });
    // One installation counts under both `updateAvailable` and `needsReview`, so the counters are
    // not meant to add up to `checked`.
    expect(await checkSourceForUpdates(t.db, { sourceId: SOURCE, autoApply: false, ...base, executor: fake.run })).toMatchObject({ checked: 1, updateAvailable: 1, needsReview: 1, applied: 0, failed: 0 });
  });

  it("runs at most once a day unless forced, with the source's own auto-update choice", async () => {
    source();
    entry();
    installed();
    // A source whose only installation is pinned has nothing to check and must not show up in the
    // summaries.
    source("open-extension-catalog", "only-pinned");
    installed({ sourceId: "only-pinned", pinned: true });
    const now = new Date("2026-02-02T12:00:00.000Z");
    const fake = executor({ ok: true, status: "update_available", targetVersion: "2.0.0", planFingerprint: "a".repeat(64), reviewReasons: [] });
    // 23 hours are 82,800,000 ms, less than the 86,400,000 ms the pass waits for.
    setSetting(t.db, BACKGROUND_LAST_RUN_KEY, new Date(now.getTime() - 23 * 3_600_000).toISOString());
    expect(await runBackgroundExtensionUpdatePass(t.db, { ...base, executor: fake.run, now })).toEqual({ ran: false, summaries: [] });

    const forced = await runBackgroundExtensionUpdatePass(t.db, { ...base, executor: fake.run, now, force: true });
    // A source never set to auto-update does not apply by itself.
    expect(forced.summaries.map((s) => [s.sourceId, s.updateAvailable, s.applied])).toEqual([[SOURCE, 1, 0]]);
    // A forced pass also moves the last-run time, so it delays the next unforced one.
    expect(getSetting(t.db, BACKGROUND_LAST_RUN_KEY)).toBe(now.toISOString());

    // An unreadable time counts as no earlier run, so the pass goes ahead without `force`.
    setSetting(t.db, BACKGROUND_LAST_RUN_KEY, "not a time");
    expect((await runBackgroundExtensionUpdatePass(t.db, { ...base, executor: fake.run, now })).ran).toBe(true);
  });
});
