/*
 * Tests the life of an extension generation from install through update, rollback and uninstall to
 * collection, against a store database and real folders. Leases hold a generation in place; once
 * it is a candidate without leases, a collection pass quarantines and purges it after a 24 hour
 * grace. The tests shift time by writing rows directly or by passing nowMs, not by waiting. The
 * last group uses hooks to run a collection inside an install and an install inside a quarantine,
 * since two generations can share one content folder.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import * as store from "../store/extension-store.js";
import { configureExtensionCommunityRulesV1 } from "../store/extension-community-rules.js";
import { extensionCacheRoot, extensionQuarantineRoot, verifyCacheDirectoryV1 } from "./extension-cache.js";
import {
  gcDevModeOldGenerations,
  installExtensionFromLocalDirectory,
  quarantineGeneration,
  resolvedArtifactsFromPlan,
  rollbackExtensionInstallation,
  runExtensionGcPass,
  uninstallExtensionInstallation,
  updateExtensionFromLocalDirectory,
} from "./extension-installer.js";

const DAY = 86_400_000;
let t: StoreTestDatabase;
let userData: string;
/**
 * Runs on across tests, giving each source call its own folder; equal content in two folders must
 * still share a digest.
 */
let sources = 0;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-ext-installer-");
  userData = t.dir.join("user-data");
});
afterEach(async () => {
  configureExtensionCommunityRulesV1(undefined);
  await t.close();
});

function source(content: string): string {
  const dir = t.dir.join(`src-${(sources += 1)}`);
  mkdirSync(join(dir, "skills"), { recursive: true });
  writeFileSync(join(dir, "skills", "SKILL.md"), content);
  return dir;
}
/**
 * Names no digest by default, so there is no expected value to miss; the mismatch test adds a
 * descriptor.
 */
const plan = (extra: object = {}) => ({ fingerprint: "f".repeat(64), ...extra });
/**
 * Each call makes a separate installation, even with the same extensionId. extra is spread last,
 * so it can replace a default.
 */
const install = (content = "v1", extra: object = {}) =>
  installExtensionFromLocalDirectory(t.db, { userDataRoot: userData, sourceDir: source(content), plan: plan(), extensionId: "ext.a", kind: "skill", scope: "user", ...extra });
const update = (installationId: string, content: string, extra: object = {}) => updateExtensionFromLocalDirectory(t.db, { userDataRoot: userData, installationId, sourceDir: source(content), plan: plan(), ...extra });
const gen = (id: string) => store.getExtensionGeneration(t.db, id) as store.ExtensionGeneration;
const leases = (generationId: string) =>
  (t.db.prepare("SELECT kind FROM extension_leases WHERE generation_id = ? AND released_at IS NULL ORDER BY kind").all(generationId) as { kind: string }[]).map((row) => row.kind);
/**
 * Moves the start of the grace. A null iso clears unref_at, while an omitted installedAt keeps the
 * stored time through COALESCE.
 */
const setAnchor = (generationId: string, iso: string | null, installedAt?: string) =>
  t.db.prepare("UPDATE extension_generations SET unref_at = ?, installed_at = COALESCE(?, installed_at) WHERE generation_id = ?").run(iso, installedAt ?? null, generationId);

describe("installation lifecycle", () => {
  it("installs disabled with one installation and one desired lease and no activation", () => {
    const result = install();
    expect(store.getExtensionInstallation(t.db, result.installationId)).toMatchObject({ lifecycle: "installed", enabled: false, activeGenerationId: result.generationId });
    // A disabled install has no activation row; enableOnInstall creates one at desired generation
    // 1.
    expect(store.getExtensionActivation(t.db, result.installationId)).toBeUndefined();
    expect(leases(result.generationId)).toEqual(["desired", "installation"]);
    expect(gen(result.generationId).state).toBe("active");
    const on = install("v2", { enableOnInstall: true });
    expect(store.getExtensionActivation(t.db, on.installationId)).toMatchObject({ desiredEnabled: true, desiredGeneration: 1, liveExecutionGate: "allow" });
  });

  it("writes no row when the content misses the plan's digest", () => {
    // The descriptor's digest becomes the expected cache digest, so the error comes from
    // materialisation, before rows are written.
    expect(() => installExtensionFromLocalDirectory(t.db, { userDataRoot: userData, sourceDir: source("x"), plan: plan({ descriptor: { digest: "0".repeat(64) } }), extensionId: "e", kind: "skill", scope: "user" })).toThrow(
      /^cache digest 不匹配/,
    );
    expect(store.listExtensionInstallations(t.db)).toEqual([]);
  });

  it("keeps one rollback generation over two updates and ignores a foreign kept generation", () => {
    const first = install("v1");
    const other = install("other");
    // other belongs to a different installation, so it must not take the rollback slot. v1 does,
    // until the update to v3 moves v2 into it and v1 loses its lease.
    const second = update(first.installationId, "v2", { keepRollbackGenerationId: other.generationId });
    const third = update(first.installationId, "v3");
    expect(gen(first.generationId).state).toBe("gc_candidate");
    expect(leases(first.generationId)).toEqual([]);
    expect(gen(second.generationId).state).toBe("retained");
    expect(leases(second.generationId)).toEqual(["rollback"]);
    expect(gen(third.generationId).state).toBe("active");
    expect(store.getExtensionInstallation(t.db, first.installationId)?.rollbackGenerationId).toBe(second.generationId);
    expect(gen(other.generationId).state).toBe("active");

    // Active v3 with rollback v2 becomes active v2 with no rollback target; v3 does not take the
    // slot, so a second call raises.
    expect(rollbackExtensionInstallation(t.db, first.installationId)).toEqual({ activeGenerationId: second.generationId });
    expect(gen(third.generationId).state).toBe("gc_candidate");
    expect(store.getExtensionInstallation(t.db, first.installationId)?.rollbackGenerationId).toBeNull();
    expect(() => rollbackExtensionInstallation(t.db, first.installationId)).toThrow("没有可回滚的 generation");
    expect(() => rollbackExtensionInstallation(t.db, "nope")).toThrow("安装记录不存在");
    expect(() => update("nope", "v4")).toThrow("安装记录不存在");
    expect(() => uninstallExtensionInstallation(t.db, { installationId: "nope", userDataRoot: userData })).toThrow("安装记录不存在");
  });

  it("refuses a rollback to a quarantined generation and changes nothing", () => {
    const first = install("v1");
    update(first.installationId, "v2");
    const before = store.getExtensionInstallation(t.db, first.installationId);
    // first holds the rollback slot; writing its state directly leaves the slot pointing at a
    // generation that cannot be activated.
    t.db.prepare("UPDATE extension_generations SET state = 'quarantined' WHERE generation_id = ?").run(first.generationId);
    expect(() => rollbackExtensionInstallation(t.db, first.installationId)).toThrow("回滚目标不可用");
    expect(store.getExtensionInstallation(t.db, first.installationId)).toEqual(before);
  });

  it("defers an uninstall under a conversation lease and collects 24 hours after the release, not a millisecond before", () => {
    const a = install();
    const lease = store.acquireExtensionLease(t.db, { generationId: a.generationId, kind: "conversation", conversationId: "c1" });
    // The conversation may still use the generation, so uninstall only marks it as a candidate.
    expect(uninstallExtensionInstallation(t.db, { installationId: a.installationId, userDataRoot: userData })).toEqual({ deferred: true, quarantined: false });
    expect(gen(a.generationId).state).toBe("gc_candidate");
    expect(store.getExtensionInstallation(t.db, a.installationId)?.lifecycle).toBe("quarantined");
    // Ten days are far beyond the grace, so the open lease alone holds the generation back.
    expect(runExtensionGcPass(t.db, userData, { nowMs: Date.now() + 10 * DAY }).quarantined).toBe(0);
    store.releaseExtensionLease(t.db, lease);
    setAnchor(a.generationId, "2026-01-01T00:00:00.000Z");
    const anchor = Date.parse("2026-01-01T00:00:00.000Z");
    // The end of the grace is inclusive: 86,399,999 ms after the anchor nothing is collected, and
    // at 86,400,000 ms one pass both quarantines and purges.
    expect(runExtensionGcPass(t.db, userData, { nowMs: anchor + DAY - 1 }).quarantined).toBe(0);
    expect(runExtensionGcPass(t.db, userData, { nowMs: anchor + DAY })).toEqual({ recovered: { resumed: 0, aborted: 0 }, quarantined: 1, purged: 1 });
    expect(gen(a.generationId).state).toBe("purged");
    expect(existsSync(gen(a.generationId).cachePath)).toBe(false);
    expect(readdirSync(extensionQuarantineRoot(userData))).toEqual([]);
  });

  it("releases the rollback lease on uninstall so the retained generation is collected after the grace", () => {
    const first = install("v1");
    const second = update(first.installationId, "v2");
    expect(uninstallExtensionInstallation(t.db, { installationId: first.installationId, userDataRoot: userData })).toEqual({ deferred: true, quarantined: false });
    // The active generation is quarantined at uninstall, while the retained one only loses its
    // rollback lease and waits out the grace.
    expect(gen(second.generationId).state).toBe("quarantined");
    expect(leases(first.generationId)).toEqual([]);
    const stamp = Date.parse(gen(first.generationId).unrefAt as string);
    expect(runExtensionGcPass(t.db, userData, { nowMs: stamp + DAY }).quarantined).toBe(1);
    expect(gen(first.generationId).state).toBe("purged");
  });

  it("keeps a shared digest's folder, and never collects an unreadable time or a diagnostic lease", () => {
    // Two installations of equal content have separate generations but one folder, so quarantining
    // a must not move what b runs from.
    const a = install("same");
    const b = install("same");
    expect(b.cacheDigest).toBe(a.cacheDigest);
    uninstallExtensionInstallation(t.db, { installationId: a.installationId, userDataRoot: userData });
    expect(gen(a.generationId).state).toBe("quarantined");
    expect(t.db.prepare("SELECT phase, detail FROM extension_gc_journal WHERE generation_id = ? ORDER BY created_at, rowid DESC LIMIT 1").get(a.generationId)).toEqual({
      phase: "done",
      detail: "共享 digest 仍被其它 generation 引用；保留内容缓存",
    });
    expect(verifyCacheDirectoryV1(gen(b.generationId).cachePath, b.cacheDigest).digest).toBe(b.cacheDigest);
    expect(runExtensionGcPass(t.db, userData).purged).toBe(1);
    expect(gen(a.generationId).state).toBe("purged");
    expect(existsSync(gen(b.generationId).cachePath)).toBe(true);

    const c = install("odd");
    store.releaseInstallationAndDesiredLeases(t.db, c.installationId);
    store.setExtensionGenerationState(t.db, c.generationId, "gc_candidate");
    // Neither time can serve as a start: unref_at is null and installed_at does not parse. An
    // unknown age must not count as old enough, even 100 days ahead.
    setAnchor(c.generationId, null, "not a time");
    expect(runExtensionGcPass(t.db, userData, { nowMs: Date.now() + 100 * DAY }).quarantined).toBe(0);

    const d = install("revoked");
    store.releaseInstallationAndDesiredLeases(t.db, d.installationId);
    // A diagnostic lease holds the folder even of a generation already quarantined, so a pass 100
    // days later does not purge it.
    store.acquireExtensionLease(t.db, { generationId: d.generationId, kind: "diagnostic" });
    store.setExtensionGenerationState(t.db, d.generationId, "quarantined");
    runExtensionGcPass(t.db, userData, { nowMs: Date.now() + 100 * DAY });
    expect(gen(d.generationId).state).toBe("quarantined");
    expect(existsSync(gen(d.generationId).cachePath)).toBe(true);
  });

  it("collects a development installation's old generations at once", () => {
    const first = install("v1");
    const second = update(first.installationId, "v2");
    // No time is passed and first was replaced moments ago, so neither the grace nor its rollback
    // lease protects it here; the rollback slot is cleared with it.
    expect(gcDevModeOldGenerations(t.db, { userDataRoot: userData, installationId: first.installationId })).toEqual({ quarantined: 1, purged: 1 });
    expect(gen(first.generationId).state).toBe("purged");
    expect(gen(second.generationId).state).toBe("active");
    expect(store.getExtensionInstallation(t.db, first.installationId)?.rollbackGenerationId).toBeNull();
    expect(gcDevModeOldGenerations(t.db, { userDataRoot: userData, installationId: "nope" })).toEqual({ quarantined: 0, purged: 0 });
  });

  it("stores the plan's resolved artifacts", () => {
    // Digests are trimmed and put in lower case. The git artifact has no sha256 and takes the
    // descriptor's digest, the local folder keeps its own, and the npm package, given only a path,
    // is left out.
    expect(
      resolvedArtifactsFromPlan({
        fingerprint: "f",
        descriptor: { digest: "D".repeat(64) },
        artifacts: [
          { format: "git-repository", url: "https://g/r" },
          { format: "npm-package", path: "/p" },
          { format: "local-directory", path: "/l", sha256: " " + "B".repeat(64) + " " },
        ],
      }),
    ).toEqual([
      { format: "git-repository", resolvedUrl: "https://g/r", digest: "d".repeat(64) },
      { format: "local-directory", resolvedUrl: "/l", digest: "b".repeat(64) },
    ]);
  });
});

describe("an install adopting a folder that a collection pass moves away", () => {
  it("seals the staging folder again after the commit", () => {
    const old = install("shared");
    store.releaseInstallationAndDesiredLeases(t.db, old.installationId);
    store.setExtensionGenerationState(t.db, old.generationId, "gc_candidate");
    setAnchor(old.generationId, "2020-01-01T00:00:00.000Z");
    // The hook runs after the folder was adopted and before the new generation is committed, so
    // the pass finds no other user of the digest and moves the folder away.
    const fresh = install("shared", {
      hooks: { afterMaterialize: () => expect(runExtensionGcPass(t.db, userData).quarantined).toBe(1) },
    });
    expect(gen(old.generationId).state).toBe("purged");
    // Verification passes only if the folder was put back after that move.
    expect(verifyCacheDirectoryV1(gen(fresh.generationId).cachePath, fresh.cacheDigest).digest).toBe(fresh.cacheDigest);
  });

  it("keeps the folder when the install commits between the recheck and the move", () => {
    const old = install("shared");
    store.releaseInstallationAndDesiredLeases(t.db, old.installationId);
    let fresh: { generationId: string } | undefined;
    // The opposite order: old is already being quarantined when the new install commits, so the
    // digest gains a user just before the move. The row of old still ends quarantined, but the
    // folder must stay.
    quarantineGeneration(t.db, { userDataRoot: userData, generationId: old.generationId, hooks: { beforeQuarantineMove: () => void (fresh = install("shared")) } });
    expect(gen(old.generationId).state).toBe("quarantined");
    expect(existsSync(gen((fresh as { generationId: string }).generationId).cachePath)).toBe(true);
    // One entry means the content is there once and no staging folder was left.
    expect(readdirSync(extensionCacheRoot(userData))).toHaveLength(1);
  });
});
