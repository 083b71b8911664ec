/*
 * Checks how cached community dispositions are matched to installed extensions, turned into
 * messages and enforced on store rows. A typical test installs one or more versions with
 * installWith, caches entries built by disposition, then reads back the lookup result, the message
 * or the stored state. Matching takes two routes, reported as via: "primary" goes by catalog entry
 * and source, "code_identity" by git locator or archive digest. Tests share the database handle t,
 * which is reopened before each one, so rows and lease counts start fresh.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { configureExtensionCommunityRulesV1 } from "../extensions/store/extension-community-rules.js";
import * as store from "../extensions/store/extension-store.js";
import type { ResolvedArtifact } from "../extensions/store/extension-store-rows.js";
import {
  cacheCommunityDispositions,
  communityDispositionMessage,
  communityDispositionRulesForExtensionStore,
  enforceAllCommunityDispositions,
  enforceCommunityDisposition,
  installedCommunityDisposition,
  matchesCode,
  type CommunityDispositionEntry,
} from "./community-disposition-store.js";

const SHA = "c".repeat(40);
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-community-disp-");
});
afterEach(async () => {
  // The registered rules live in module state rather than in the database, so a new database alone
  // would not remove them. Without this reset, the rules one test registers would act on store
  // writes in later tests.
  configureExtensionCommunityRulesV1(undefined);
  await t.close();
});

/**
 * The default entryId equals the catalogEntryId set by installWith, so an unmodified entry revokes
 * version 1.0.0 of that package. The spread comes last so that a test's own fields win.
 */
const disposition = (fields: Partial<CommunityDispositionEntry>): CommunityDispositionEntry => ({
  entryId: "kez:studio/tool",
  version: "1.0.0",
  repoUrl: "",
  subPath: "",
  commitSha: "",
  disposition: "revoked",
  scope: "version",
  at: "2026-01-01T00:00:00.000Z",
  ...fields,
});

/**
 * The JSON is percent-encoded to fit in the URL fragment: sha "ab" and path "." give
 * #kez-git=%7B%22sha%22%3A%22ab%22%2C%22path%22%3A%22.%22%7D.
 */
const gitLocator = (repo: string, sha: string, path: string) => `${repo}#kez-git=${encodeURIComponent(JSON.stringify({ sha, path }))}`;

/**
 * Creates one generation per version, all with the same artifacts, and makes the last one active.
 * versions must not be empty, because the active generation is read without a check.
 */
function installWith(source: string, versions: string[], artifacts: ResolvedArtifact[] = []) {
  const installation = store.createExtensionInstallation(t.db, { extensionId: "ext.a", kind: "plugin", scope: "user", marketplaceSourceId: source, catalogEntryId: "kez:studio/tool" });
  const generations = versions.map((version) =>
    store.insertExtensionGeneration(t.db, { installationId: installation.installationId, version, cacheDigest: "a".repeat(64), cachePath: "/c", planFingerprint: "f".repeat(64), resolvedArtifacts: artifacts }),
  );
  const active = generations.at(-1)!;
  store.updateExtensionInstallationPointers(t.db, { installationId: installation.installationId, activeGenerationId: active.generationId, lifecycle: "installed", enabled: true });
  return { id: installation.installationId, generations };
}

/**
 * Counts diagnostic leases across the whole table, not per installation, which works because each
 * test has its own database.
 */
const leaseCount = () => (t.db.prepare("SELECT COUNT(*) AS n FROM extension_leases WHERE kind = 'diagnostic'").get() as { n: number }).n;

describe("community dispositions", () => {
  // Package scope ignores the version, so an entry for 9.9.9 still hits an installed 1.0.0, while
  // version scope needs an exact match. The last row shows that the same entry id from another
  // source does not match.
  it.each<[Partial<CommunityDispositionEntry>, string, boolean]>([
    [{ scope: "package", version: "9.9.9" }, "kez.community", true],
    [{ scope: "version", version: "1.0.0" }, "kez.shared", true],
    [{ scope: "version", version: "2.0.0" }, "kez.community", false],
    [{ scope: "package" }, "kez.cloud.marketplace", false],
  ])("%j on a %s installation applies: %s", (fields, source, applies) => {
    const { id } = installWith(source, ["1.0.0"]);
    cacheCommunityDispositions(t.db, [disposition(fields)]);
    expect(installedCommunityDisposition(t.db, id)?.via).toBe(applies ? "primary" : undefined);
  });

  it("quarantines only a revoked older generation while the clean active one keeps running", () => {
    const { id, generations } = installWith("kez.community", ["1.0.0", "2.0.0"]);
    cacheCommunityDispositions(t.db, [disposition({ version: "1.0.0" })]);
    // Enforcement covers inactive generations too: 1.0.0 is quarantined although 2.0.0 is active.
    // The message follows the active generation, so it stays undefined.
    enforceCommunityDisposition(t.db, id);
    expect(store.getExtensionGeneration(t.db, generations[0]!.generationId)?.state).toBe("quarantined");
    expect(store.getExtensionInstallation(t.db, id)).toMatchObject({ enabled: true, lifecycle: "installed" });
    expect(communityDispositionMessage(t.db, id)).toBeUndefined();
    expect(leaseCount()).toBe(1);
  });

  it("follows the same git code into another source across letter case, '/', '.git' and './' paths", () => {
    // Source and version both rule out the primary route here, leaving only the git locator to
    // match. Host, owner and sha case, the trailing slashes, ".git" and "./" all differ from the
    // entry below.
    const artifact = { format: "git-repository", resolvedUrl: gitLocator("https://GitHub.com/Owner/Repo.git/", SHA.toUpperCase(), "./skills/a/"), digest: "" } as ResolvedArtifact;
    const { id } = installWith("kez.cloud.marketplace", ["3.0.0"], [artifact]);
    cacheCommunityDispositions(t.db, [disposition({ repoUrl: "https://github.com/owner/repo", commitSha: SHA, subPath: "skills/a", reason: "含恶意代码" })]);
    expect(installedCommunityDisposition(t.db, id)?.via).toBe("code_identity");
    expect(communityDispositionMessage(t.db, id)).toBe("当前版本已被社区安全撤回。与社区撤回的版本是同一份代码。含恶意代码");
  });

  it("follows an archive digest, and never lets a delisting follow code", () => {
    const digest = "d".repeat(64);
    const { id } = installWith("elsewhere", ["1.0.0"], [{ format: "kez-package", resolvedUrl: "https://x", digest: `sha256:${digest.toUpperCase()}` } as ResolvedArtifact]);
    // The digest is the same as the installed one, so only the delisted disposition keeps this
    // entry from matching.
    cacheCommunityDispositions(t.db, [disposition({ disposition: "delisted", archiveSha256: digest })]);
    expect(installedCommunityDisposition(t.db, id)).toBeUndefined();
    cacheCommunityDispositions(t.db, [disposition({ archiveSha256: ` SHA256:${digest} ` })]);
    expect(installedCommunityDisposition(t.db, id)?.via).toBe("code_identity");
  });

  // Repository, commit and folder must all agree. A truncated percent escape, invalid JSON, a
  // missing fragment or a missing path must give false instead of throwing.
  it.each<[string, Partial<CommunityDispositionEntry>, boolean]>([
    [gitLocator("https://g/o/r", SHA, "."), { subPath: "" }, true],
    [gitLocator("https://g/o/r", SHA, "."), { subPath: "", commitSha: "" }, false],
    [gitLocator("https://g/o/r", SHA, "."), { subPath: "", repoUrl: "" }, false],
    [gitLocator("https://g/o/r", SHA, "sub"), { subPath: "other" }, false],
    ["https://g/o/r#kez-git=%E0%A4%A", { subPath: "" }, false],
    ["https://g/o/r#kez-git={bad", { subPath: "" }, false],
    ["https://g/o/r", { subPath: "" }, false],
    [`https://g/o/r#kez-git=${encodeURIComponent(JSON.stringify({ sha: SHA }))}`, { subPath: "" }, false],
  ])("matchesCode(%s)", (locator, fields, expected) => {
    expect(matchesCode(locator, { repoUrl: "https://g/o/r", commitSha: SHA, subPath: "", ...fields })).toBe(expected);
  });

  it("lets a revocation win, keeps one row per disposition and enforces once", () => {
    const { id } = installWith("kez.community", ["1.0.0"]);
    cacheCommunityDispositions(t.db, [disposition({ disposition: "delisted" }), disposition({ disposition: "delisted" })]);
    expect(communityDispositionMessage(t.db, id)).toBe("当前版本已下架，仍可正常使用。");
    cacheCommunityDispositions(t.db, [disposition({ scope: "package" })]);
    // Three cached entries leave two rows: the duplicate delistings collapse into one, and the
    // revocation is kept beside it.
    expect((t.db.prepare("SELECT COUNT(*) AS n FROM community_dispositions").get() as { n: number }).n).toBe(2);
    expect(communityDispositionMessage(t.db, id)).toBe("整个插件包已被社区安全撤回。");
    enforceAllCommunityDispositions(t.db);
    // The second pass must find nothing left to do; a repeated quarantine would show up as a
    // second lease.
    enforceAllCommunityDispositions(t.db);
    expect(leaseCount()).toBe(1);
    expect(store.getExtensionInstallation(t.db, id)).toMatchObject({ enabled: false, lifecycle: "quarantined" });
    expect(store.getExtensionActivation(t.db, id)).toMatchObject({ desiredEnabled: false, desiredGeneration: 1, liveExecutionGate: "revoked" });
  });

  it("returns a revoked installation's gate to revoked when the store writes it back to allow", () => {
    // Registration lets the store apply dispositions during its own writes. The two writes below
    // try to re-enable the revoked installation, with no further enforce call between them and the
    // checks.
    configureExtensionCommunityRulesV1(communityDispositionRulesForExtensionStore());
    const { id } = installWith("kez.community", ["1.0.0"]);
    cacheCommunityDispositions(t.db, [disposition({})]);
    enforceCommunityDisposition(t.db, id);
    store.upsertExtensionActivation(t.db, { installationId: id, desiredEnabled: true, desiredGeneration: 5, effectiveInNewContexts: true, liveExecutionGate: "allow", pendingContextRefresh: false });
    expect(store.getExtensionActivation(t.db, id)).toMatchObject({ liveExecutionGate: "revoked", desiredEnabled: false });
    store.updateExtensionInstallationPointers(t.db, { installationId: id, enabled: true, lifecycle: "installed" });
    expect(store.getExtensionInstallation(t.db, id)).toMatchObject({ enabled: false, lifecycle: "quarantined" });
  });

  it("answers nothing for a missing installation or a foreign generation", () => {
    const a = installWith("kez.community", ["1.0.0"]);
    cacheCommunityDispositions(t.db, [disposition({ scope: "package" })]);
    expect(installedCommunityDisposition(t.db, "missing")).toBeUndefined();
    const b = installWith("kez.community", ["1.0.0"]);
    // Both installations match the package revocation on their own, so the undefined result comes
    // from asking about a generation that belongs to b under a's id.
    expect(installedCommunityDisposition(t.db, a.id, b.generations[0]!.generationId)).toBeUndefined();
    expect(() => enforceCommunityDisposition(t.db, "missing")).not.toThrow();
  });
});
