/*
 * Exercises the extension store against a real test database, opened anew for each test and closed
 * after it. Two small helpers create an installation and then a generation belonging to it, and
 * the tests drive the store functions in the order a caller would. Where the store has no way to
 * produce a state, such as an old lease or an unknown gate, the tests write to the tables
 * directly. The last group feeds raw texts to the two JSON parsers and needs no rows.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { configureExtensionCommunityRulesV1 } from "./extension-community-rules.js";
import * as store from "./extension-store.js";

/**
 * Default digest of every generation the helper makes, so generations share it unless a test
 * overrides it.
 */
const DIGEST = "a".repeat(64);
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-ext-store-");
});
afterEach(async () => {
  // Community rules are configured through a module function and not per database, so they are
  // reset here to keep one test's rules out of the next.
  configureExtensionCommunityRulesV1(undefined);
  await t.close();
});

/**
 * projectId is added only when given, so the store sees a missing property and not an explicit
 * value. An empty text still goes through, which the scope test needs.
 */
const install = (scope = "user", projectId?: string) => store.createExtensionInstallation(t.db, { extensionId: "ext.a", kind: "plugin", scope, ...(projectId !== undefined ? { projectId } : {}) });
/**
 * The extra fields are spread last, so a test can replace any default, as the cache folder test
 * does with cachePath. No state is given, so the store's default "staging" applies.
 */
const generation = (installationId: string, extra: Partial<store.InsertExtensionGenerationInput> = {}) =>
  store.insertExtensionGeneration(t.db, { installationId, cacheDigest: DIGEST, cachePath: "/c", planFingerprint: "f".repeat(64), ...extra });

describe("extension store", () => {
  it("creates installations with the scope rules and refuses unknown ids", () => {
    const created = install();
    expect(created).toMatchObject({ lifecycle: "installing", enabled: false, pinned: false, projectId: null, devMode: false, activeGenerationId: null });
    expect(install("project", "p1").projectId).toBe("p1");
    // The project id is judged after trimming, so blanks count as no project at all.
    expect(() => install("project", "   ")).toThrow("项目作用域扩展必须绑定 projectId");
    expect(() => install("project")).toThrow("项目作用域扩展必须绑定 projectId");
    // Outside the project scope any value other than undefined is refused, even an empty one.
    expect(() => install("user", "")).toThrow("仅项目作用域扩展可以绑定 projectId");
    expect(() => store.updateExtensionInstallationPointers(t.db, { installationId: "nope", enabled: true })).toThrow("安装记录不存在：nope");
    expect(() => store.setExtensionInstallationDevMode(t.db, "nope", true)).toThrow("安装记录不存在：nope");
    expect(() => store.setExtensionInstallationPinned(t.db, "nope", true)).toThrow("安装记录不存在：nope");
    // Only the first two installs left a row; the refused ones threw before their INSERT ran.
    expect(store.listExtensionInstallations(t.db)).toHaveLength(2);
  });

  it("reuses an active lease, matches absent and empty conversation ids, and stamps unref_at only on a real release", () => {
    const gen = generation(install().installationId);
    const first = store.acquireExtensionLease(t.db, { generationId: gen.generationId, kind: "conversation" });
    expect(store.acquireExtensionLease(t.db, { generationId: gen.generationId, kind: "conversation", conversationId: "" })).toBe(first);
    expect(store.acquireExtensionLease(t.db, { generationId: gen.generationId, kind: "conversation", conversationId: "c1" })).not.toBe(first);
    // An unknown lease id reports false and, as the next line shows, leaves the generation's stamp
    // alone.
    expect(store.releaseExtensionLease(t.db, "missing")).toBe(false);
    expect(store.getExtensionGeneration(t.db, gen.generationId)?.unrefAt).toBeNull();
    expect(store.releaseExtensionLease(t.db, first)).toBe(true);
    const stamped = store.getExtensionGeneration(t.db, gen.generationId)?.unrefAt;
    expect(stamped).toMatch(/Z$/);
    // A marker that no clock could produce. If the second release stamped the generation again,
    // the marker would be gone.
    t.db.prepare("UPDATE extension_generations SET unref_at = 'x'").run();
    expect(store.releaseExtensionLease(t.db, first)).toBe(false);
    expect(store.getExtensionGeneration(t.db, gen.generationId)?.unrefAt).toBe("x");
    // A released lease is not revived, so the same request now gets a new id.
    expect(store.acquireExtensionLease(t.db, { generationId: gen.generationId, kind: "conversation" })).not.toBe(first);
    expect(store.releaseExtensionLeasesForConversation(t.db, "c1")).toBe(1);
    // The c1 lease has just been released, which leaves the one acquired without a conversation id
    // two lines above.
    expect(store.countActiveSessionLeasesForInstallation(t.db, gen.installationId)).toEqual({ conversation: 1, run: 0 });
  });

  it("refuses enabling while private-share access is revoked, and runs enforcement on every write but purging", () => {
    const a = install();
    const enforced: string[] = [];
    // These rules block every installation and log each enforcement call. The void operator drops
    // the number push returns, so the callback yields undefined.
    configureExtensionCommunityRulesV1({ privateAccessBlockedMessage: () => "当前无法手动启用", enforceCommunityDisposition: (id) => void enforced.push(id) });
    const before = store.getExtensionInstallation(t.db, a.installationId);
    expect(() => store.updateExtensionInstallationPointers(t.db, { installationId: a.installationId, enabled: true, lifecycle: "installed" })).toThrow("当前无法手动启用");
    // desiredEnabled is false here, so it is the "allow" gate alone that triggers the refusal.
    expect(() => store.upsertExtensionActivation(t.db, { installationId: a.installationId, desiredEnabled: false, desiredGeneration: 1, effectiveInNewContexts: false, liveExecutionGate: "allow", pendingContextRefresh: false })).toThrow("当前无法手动启用");
    // The refused call also carried a lifecycle, so equality with the earlier record shows that no
    // part of it was written.
    expect(store.getExtensionInstallation(t.db, a.installationId)).toEqual(before);
    expect(enforced).toEqual([]);
    // Switching off is not subject to the access check and gives the first enforcement call. The
    // four state changes below add one each, and 1 + 4 is the 5 expected; inserting the generation
    // adds none.
    store.updateExtensionInstallationPointers(t.db, { installationId: a.installationId, enabled: false });
    const gen = generation(a.installationId);
    for (const state of ["active", "retained", "gc_candidate", "quarantined"] as const) store.setExtensionGenerationState(t.db, gen.generationId, state);
    expect(enforced).toHaveLength(5);
    // Neither way of marking a generation purged runs enforcement, so the count stays at 5.
    store.setExtensionGenerationState(t.db, gen.generationId, "purged");
    store.markGenerationPurged(t.db, gen.generationId);
    expect(enforced).toHaveLength(5);
  });

  it("keeps the development base, truncates reload errors and keeps reload results when switched off", () => {
    const a = install();
    const gen = generation(a.installationId);
    store.updateExtensionInstallationPointers(t.db, { installationId: a.installationId, activeGenerationId: gen.generationId });
    expect(store.setExtensionInstallationDevMode(t.db, a.installationId, true).devBaseGenerationId).toBe(gen.generationId);
    // The active pointer is cleared while the mode is on. Switching on a second time must then
    // keep the recorded base and not take over the null.
    store.updateExtensionInstallationPointers(t.db, { installationId: a.installationId, activeGenerationId: null });
    expect(store.setExtensionInstallationDevMode(t.db, a.installationId, true).devBaseGenerationId).toBe(gen.generationId);
    store.recordExtensionDevReloadResult(t.db, a.installationId, { ok: true });
    // A message of 5000 characters is cut to the first 1024, and the time of the successful reload
    // before it is kept.
    store.recordExtensionDevReloadResult(t.db, a.installationId, { ok: false, message: "e".repeat(5000) });
    const off = store.setExtensionInstallationDevMode(t.db, a.installationId, false);
    expect(off).toMatchObject({ devMode: false, devBaseGenerationId: null, devReloadError: "e".repeat(1024) });
    expect(off.devReloadAt).toMatch(/Z$/);
    // Results are recorded with development mode off too, and a success clears the stored error.
    store.recordExtensionDevReloadResult(t.db, a.installationId, { ok: true });
    expect(store.getExtensionInstallation(t.db, a.installationId)?.devReloadError).toBeNull();
    // An unknown installation is ignored here: the update matches no row and nothing is thrown.
    store.recordExtensionDevReloadResult(t.db, "nope", { ok: false, message: "x" });
  });

  it("reads stored gates and hook switches as the records say", () => {
    const a = install();
    store.upsertExtensionActivation(t.db, { installationId: a.installationId, desiredEnabled: true, desiredGeneration: 1, effectiveInNewContexts: true, liveExecutionGate: "allow", pendingContextRefresh: true });
    // A row written by an older or foreign build, past the column's CHECK list.
    t.db.pragma("ignore_check_constraints = ON");
    // Has no WHERE clause, which is enough because this test has a single activation row.
    t.db.prepare("UPDATE extension_activation_state SET live_execution_gate = 'bogus'").run();
    t.db.pragma("ignore_check_constraints = OFF");
    expect(store.getExtensionActivation(t.db, a.installationId)?.liveExecutionGate).toBe("deny");

    // No hook row exists yet, so switching off one handler creates it with the component itself
    // disabled.
    const fresh = store.setExtensionHookHandlerDisabled(t.db, { installationId: a.installationId, handlerKey: "k1", disabled: true });
    expect(fresh).toMatchObject({ enabled: false, enabledGenerationId: null, disabledHandlerKeys: ["k1"] });
    store.setExtensionHookComponentState(t.db, { installationId: a.installationId, enabled: true, generationId: "g", fingerprint: "fp" });
    store.setExtensionHookHandlerDisabled(t.db, { installationId: a.installationId, handlerKey: "k2", disabled: true });
    // The generation and fingerprint are passed on purpose: a disabled component must drop them,
    // while the list of switched-off handlers survives.
    const off = store.setExtensionHookComponentState(t.db, { installationId: a.installationId, enabled: false, generationId: "g", fingerprint: "fp" });
    expect(off).toMatchObject({ enabled: false, enabledGenerationId: null, enabledFingerprint: null, disabledHandlerKeys: ["k1", "k2"] });
    expect(store.setExtensionHookHandlerDisabled(t.db, { installationId: a.installationId, handlerKey: "k1", disabled: false }).disabledHandlerKeys).toEqual(["k2"]);
  });

  it("counts generations sharing a digest without purged ones and the excluded one", () => {
    const a = install();
    // All three carry the same digest. Purging the third leaves 2, and excluding either of the
    // others leaves 1.
    const [g1, g2, g3] = [generation(a.installationId), generation(a.installationId), generation(a.installationId)];
    store.markGenerationPurged(t.db, g3.generationId);
    expect(store.countGenerationsSharingDigest(t.db, DIGEST)).toBe(2);
    expect(store.countGenerationsSharingDigest(t.db, DIGEST, g1.generationId)).toBe(1);
    expect(store.countGenerationsSharingDigest(t.db, DIGEST, g2.generationId)).toBe(1);
    expect(store.countGenerationsSharingDigest(t.db, "b".repeat(64))).toBe(0);
  });

  it("finds a development installation by its cache folder through links, and lists old active leases", () => {
    const a = install();
    mkdirSync(t.dir.join("cache", "d"), { recursive: true });
    // The alias folder points at the cache folder, so alias/d and cache/d are two spellings of one
    // real directory.
    symlinkSync(t.dir.join("cache"), t.dir.join("alias"));
    const g = generation(a.installationId, { cachePath: t.dir.join("cache", "d") });
    store.updateExtensionInstallationPointers(t.db, { installationId: a.installationId, activeGenerationId: g.generationId });
    // The path already matches at this point, but the installation is not in development mode and
    // so is not considered.
    expect(store.findDevModeInstallationByCachePath(t.db, t.dir.join("alias", "d"))).toBeUndefined();
    store.setExtensionInstallationDevMode(t.db, a.installationId, true);
    expect(store.findDevModeInstallationByCachePath(t.db, t.dir.join("alias", "d"))?.installationId).toBe(a.installationId);
    // This folder does not exist, so the lookup has to fall back to comparing the path as text and
    // must not throw.
    expect(store.findDevModeInstallationByCachePath(t.db, t.dir.join("missing"))).toBeUndefined();
    const lease = store.acquireExtensionLease(t.db, { generationId: g.generationId, kind: "run", runId: "r", conversationId: "c" });
    // Moves the run lease far past the 60 second limit. The conversation lease acquired next is
    // fresh and must stay out of the list, although both are active.
    t.db.prepare("UPDATE extension_leases SET created_at = '2020-01-01T00:00:00.000Z' WHERE lease_id = ?").run(lease);
    store.acquireExtensionLease(t.db, { generationId: g.generationId, kind: "conversation", conversationId: "c" });
    expect(store.listOrphanActiveLeases(t.db, 60_000)).toEqual([{ leaseId: lease, generationId: g.generationId, kind: "run", createdAt: "2020-01-01T00:00:00.000Z" }]);
    expect(store.countActiveSessionLeasesForInstallation(t.db, a.installationId)).toEqual({ conversation: 1, run: 1 });
    expect(store.releaseExtensionLeasesForRun(t.db, "r")).toBe(1);
  });

  it("writes journal rows that advance without changing their generation", () => {
    // The journal accepts a generation id that has no row in the generations table.
    const id = store.writeExtensionGcJournal(t.db, { generationId: "g", cacheDigest: DIGEST, phase: "quarantine", detail: "/q" });
    // With a known journal id only the phase, detail and time change; the differing generation and
    // digest are ignored. The detail is left out of this call, so "/q" is replaced by null.
    store.writeExtensionGcJournal(t.db, { journalId: id, generationId: "other", cacheDigest: "x", phase: "recheck" });
    expect(store.listIncompleteGcJournals(t.db)).toEqual([{ journalId: id, generationId: "g", cacheDigest: DIGEST, phase: "recheck" }]);
    expect(t.db.prepare("SELECT detail FROM extension_gc_journal").get()).toEqual({ detail: null });
  });
});

describe("stored JSON columns", () => {
  // 64 upper-case digits, so the surviving entries also prove that digests are lower-cased.
  const hex = "AB".repeat(32);
  // In the long case the first four elements each break one rule: unknown format, blank URL,
  // 63-digit digest, and an array in place of an object. The last two survive, one with its URL
  // trimmed, which shows that a bad element does not discard its neighbours.
  it.each([
    ["", []],
    ["not json", []],
    ['{"format":"agent-skill"}', []],
    [
      JSON.stringify([
        { format: "bogus", resolvedUrl: "u", digest: hex },
        { format: "agent-skill", resolvedUrl: "  ", digest: hex },
        { format: "agent-skill", resolvedUrl: "u", digest: "a".repeat(63) },
        [1],
        { format: "git-repository", resolvedUrl: "  https://x/r  ", digest: hex },
        { format: "npm-package", resolvedUrl: "p", digest: "c".repeat(64) },
      ]),
      [
        { format: "git-repository", resolvedUrl: "https://x/r", digest: "ab".repeat(32) },
        { format: "npm-package", resolvedUrl: "p", digest: "c".repeat(64) },
      ],
    ],
  ])("parseResolvedArtifacts(%j)", (raw, expected) => {
    expect(store.parseResolvedArtifacts(raw)).toEqual(expected);
  });

  // The last row mixes an empty text, a number and a repeat; the order of first appearance must
  // hold, so "b" stays ahead of "a".
  it.each([
    ["  ", []],
    ["{}", []],
    ['["b","",1,"a","b"]', ["b", "a"]],
  ])("parseDisabledHandlerKeys(%j)", (raw, expected) => {
    expect(store.parseDisabledHandlerKeys(raw)).toEqual(expected);
  });
});
