/*
 * Exercises the plan resolver against a fake host, without installing anything. Packages are
 * described in memory and written as folders under a temporary base, the cloud graph is a literal
 * passed through the real parser, and local installations are a plain list. The tests look at
 * order, reuse, blocking and fingerprint, and use the fetched ids and the contents of the base
 * folder to see what was downloaded and released.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseCloudDependencyGraphResponseV1, type LocalInstallationRow } from "./dependency-plan.js";
import { resolveCommunityInstallPlanWithDependenciesV1, type CommunityPlanHost } from "./resolve-plan.js";

const roots: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not remove them
// again.
afterEach(() => roots.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

interface Pkg {
  version: string;
  /**
   * Goes unchanged into the manifest as kez.dependencies; leaving it out means no dependencies.
   */
  deps?: unknown[];
}

/** A host over in-memory packages: each archive is a folder with its plugin.json. */
function makeHost(packages: Record<string, Pkg>, cloud: unknown, locals: LocalInstallationRow[] = []) {
  const base = mkdtempSync(join(tmpdir(), "kez-dep-plan-"));
  roots.push(base);
  const fetched: string[] = [];
  const host: CommunityPlanHost = {
    cloudBase: "http://127.0.0.1:1",
    fetchDownloadTicket: async ({ entryId }) => {
      // An unknown entry fails with a 404 before it is noted, so fetched holds only entries that
      // were really served.
      if (!packages[entryId]) throw Object.assign(new Error("HTTP 404"), { status: 404 });
      fetched.push(entryId);
      return { ticket: entryId, publisherName: "作者" };
    },
    downloadArchive: async (ticket) => {
      // The running count keeps a repeated download of the same entry out of the earlier folder.
      const tempDir = join(base, `${String(ticket)}-${fetched.length}`);
      mkdirSync(tempDir, { recursive: true });
      const pkg = packages[String(ticket)]!;
      writeFileSync(join(tempDir, "plugin.json"), JSON.stringify({ name: ticket, kez: { dependencies: pkg.deps ?? [] } }));
      return { tempDir, zipPath: join(tempDir, "p.zip"), sha256: "a".repeat(64), size: 1 };
    },
    // The version comes from the package table, because the manifest written above carries none.
    inspectArchive: async (archive, expected) => ({ dir: archive.tempDir, version: packages[expected.entryId]!.version, planFingerprint: "f".repeat(64), contentDigest: "c".repeat(64), title: expected.entryId }),
    fetchDependencyGraph: async () => parseCloudDependencyGraphResponseV1(cloud),
    listLocalInstallations: async () => locals,
  };
  return { host, fetched, base };
}

/**
 * A row meant to qualify for reuse: user scope, installed, enabled and not revoked. Only the
 * version is left to decide.
 */
const local = (entryId: string, version: string): LocalInstallationRow => ({
  installationId: `inst-${entryId}`,
  extensionId: entryId,
  marketplaceSourceId: "kez.community",
  catalogEntryId: entryId,
  scope: "user",
  lifecycle: "installed",
  enabled: true,
  version,
  cachePath: "/c",
  privateAccessRevoked: false,
});

describe("community install plan with dependencies", () => {
  it("installs dependencies before the package, reuses, blocks and skips, with a stable fingerprint", async () => {
    const packages = { root: { version: "1.0.0", deps: [{ entryId: "a" }, { entryId: "opt", required: false }, { entryId: "old", versionRange: ">=2.0.0" }] }, a: { version: "1.1.0", deps: [{ entryId: "b" }] }, b: { version: "0.1.0" }, opt: { version: "1.0.0" }, old: { version: "2.1.0" } };
    // "gone" appears only here, without a version and in no manifest. It does not say whether it
    // is required, and the plan treats it as required.
    const cloud = { dependencies: [{ entryId: "a", latestVersion: "1.1.0" }, { entryId: "b", depth: 2, latestVersion: "0.1.0" }, { entryId: "gone", depth: 1, status: "" }, { entryId: "opt", latestVersion: "1.0.0", required: false }, { entryId: "old", latestVersion: "2.1.0" }] };
    // b at 0.1.0 fits and is reused. old at 1.0.0 fails >=2.0.0, so version 2.1.0 has to be
    // fetched instead.
    const make = () => makeHost(packages, cloud, [local("b", "0.1.0"), local("old", "1.0.0")]);
    const first = make();
    // Both opt and a are asked to be skipped, but root requires a, so only opt is left out.
    const plan = await resolveCommunityInstallPlanWithDependenciesV1({ entryId: "root", version: "1.0.0", visibility: "public", skipOptionalDependencyIds: ["opt", "a"] }, first.host);
    expect(plan.installOrder).toEqual(["a", "old", "root"]);
    expect(plan.reusedByEntryId.b).toMatchObject({ installationId: "inst-b" });
    expect(plan.dependencies.find((d) => d.entryId === "gone")).toMatchObject({ state: "blocked", required: true, blockedReason: "该依赖条目不存在或当前账号无权访问。" });
    // A blocked required dependency does not make resolving fail; the plan reports it, and the
    // installer refuses such a plan.
    expect(plan.hasBlockedRequiredDependencies).toBe(true);
    expect(plan.blockedRequiredReasons).toEqual(["必需依赖「gone」(gone) 受阻：该依赖条目不存在或当前账号无权访问。"]);
    expect(plan.dependencies.some((d) => d.entryId === "opt")).toBe(false);
    expect(first.fetched).not.toContain("opt");
    expect(plan.stepsByEntryId.root).toMatchObject({ sourceId: "kez.community" });
    const again = await resolveCommunityInstallPlanWithDependenciesV1({ entryId: "root", version: "1.0.0", visibility: "public", skipOptionalDependencyIds: ["opt", "a"] }, make().host);
    // The second host works in a different temporary folder, so equal fingerprints show that
    // download paths do not enter into them.
    expect(again.planFingerprint).toBe(plan.planFingerprint);
    const unskipped = await resolveCommunityInstallPlanWithDependenciesV1({ entryId: "root", version: "1.0.0", visibility: "public" }, make().host);
    expect(unskipped.planFingerprint).not.toBe(plan.planFingerprint);
    expect(unskipped.installOrder).toContain("opt");
    await plan.cleanup();
    expect(readdirSync(first.base)).toEqual([]);
  });

  it("fails the whole plan on too many entries or a cycle, and releases what it fetched", async () => {
    // 129 entries are one more than the 128 allowed.
    const many = { dependencies: Array.from({ length: 129 }, (_, i) => ({ entryId: `d${i}`, depth: 2 })) };
    const { host } = makeHost({ root: { version: "1.0.0" } }, many);
    await expect(resolveCommunityInstallPlanWithDependenciesV1({ entryId: "root", version: "1.0.0", visibility: "public" }, host)).rejects.toMatchObject({ message: "传递依赖总数超过上限（最多 128 个）。", __kezDagFatal: true });
    // The cloud graph names only a, so the way back to root shows up only in the manifest of a,
    // after its download.
    const cyc = makeHost({ root: { version: "1.0.0", deps: [{ entryId: "a" }] }, a: { version: "1.0.0", deps: [{ entryId: "root" }] } }, { dependencies: [{ entryId: "a", latestVersion: "1.0.0" }] });
    await expect(resolveCommunityInstallPlanWithDependenciesV1({ entryId: "root", version: "1.0.0", visibility: "private" }, cyc.host)).rejects.toMatchObject({ __kezDagFatal: true });
    // Both packages had been fetched before the cycle was found. No plan is returned to call
    // cleanup on, so the resolver has to remove the folders itself.
    expect([readdirSync(cyc.base), cyc.fetched]).toEqual([[], ["root", "a"]]);
  });

  it("falls back to the catalog when the cloud hosts no package, and refuses without a catalog installer", async () => {
    // "cat" is not among the packages, so its ticket request ends in a 404 and the catalog is the
    // remaining way to get it.
    const cloud = { dependencies: [{ entryId: "cat", sourceId: "kez.cloud.marketplace", latestVersion: "3.0.0", versionRange: "^3.0.0" }] };
    const { host } = makeHost({ root: { version: "1.0.0" } }, cloud);
    const without = await resolveCommunityInstallPlanWithDependenciesV1({ entryId: "root", version: "1.0.0", visibility: "public" }, host);
    expect(without.dependencies[0]).toMatchObject({ state: "blocked", blockedReason: "当前环境未配置市场目录安装器，无法拉取官方市场依赖。" });
    let cleaned = 0;
    const withCatalog = await resolveCommunityInstallPlanWithDependenciesV1(
      { entryId: "root", version: "1.0.0", visibility: "public" },
      { ...host, prepareCatalogDependency: async () => ({ version: "2.0.0", cleanup: () => void (cleaned += 1) }) },
    );
    // ^3.0.0 accepts 3.0.0 up to but not including 4.0.0, so the catalog's 2.0.0 is blocked even
    // though it could be prepared.
    expect(withCatalog.dependencies[0]!.blockedReason).toBe("市场目录可用版本 2.0.0 不满足版本约束 ^3.0.0。");
    await withCatalog.cleanup();
    // The rejected catalog package still has to be released, and exactly once.
    expect(cleaned).toBe(1);
  });
});
