/*
 * Checks the building blocks of a community dependency plan against fixed inputs: parsing cloud
 * entries and graphs, reusing installed rows, deriving required flags, choosing a source, hashing
 * the plan and reading a manifest. The cases lean on odd input, such as blanks, wrong types,
 * unknown words and values just past a limit, because the parser replaces such input with defaults
 * instead of failing. The graph limits are checked through the contracts package's validator, so a
 * changed limit there shows up here. Cases share no state except the manifest ones, which work in
 * real temporary folders that are removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { validateDependencyDagV1 } from "@kez/contracts";
import { afterEach, describe, expect, it } from "vitest";
import {
  buildCombinedPlanFingerprint,
  computeEffectiveRequiredMap,
  findSatisfyingLocalInstallation,
  isHostedUploadNotFoundError,
  mapCloudBlockedReason,
  pairKey,
  parseCloudDependencyGraphResponseV1,
  parseResolvedDependencyNodeV1,
  readPluginManifestFromDirectoryV1,
  resolveMarketplaceSourceIdForInstall,
  type DependencyInstallStep,
  type LocalInstallationRow,
} from "./dependency-plan.js";

// Pins the texts users see, so rewording one in the module means changing it here as well.
describe("cloud dependency entries", () => {
  // Each row gives raw input and only the fields it is about. An absent status counts as approved
  // (first row), while a blank or unknown one counts as missing. The string "true" does not make a
  // dependency required, and depth 2.7 is cut to 2.
  it.each([
    [{ entryId: " a " }, { entryId: "a", status: "approved", required: true, depth: 1, sourceId: "kez.cloud.marketplace", title: "a", assetType: "skill", visibility: "public", versionRange: "*", latestVersion: "" }],
    [{ entryId: "a", status: "" }, { status: "missing" }],
    [{ entryId: "a", status: "gone" }, { status: "missing" }],
    [{ entryId: "a", required: "true" }, { required: false }],
    [{ entryId: "a", required: false }, { required: false }],
    [{ entryId: "a", depth: 0 }, { depth: 1 }],
    [{ entryId: "a", depth: -3 }, { depth: 1 }],
    [{ entryId: "a", depth: "2" }, { depth: 1 }],
    [{ entryId: "a", depth: 2.7 }, { depth: 2 }],
    [{ entryId: "a", sourceId: "kez.shared" }, { visibility: "private" }],
    [{ entryId: "a", assetType: "virus", version: "1.0.0" }, { assetType: "skill", latestVersion: "1.0.0" }],
    [{ entryId: "a", archiveSha256: 5, archiveSizeBytes: "x" }, { archiveSha256: null, archiveSizeBytes: null }],
  ])("parses %j", (raw, expected) => {
    // `toMatchObject` ignores fields the row does not name, so a new defaulted field on the node
    // breaks no row.
    expect(parseResolvedDependencyNodeV1(raw)).toMatchObject(expected);
  });

  it("refuses bad entries and responses with their texts", () => {
    expect(() => parseResolvedDependencyNodeV1(null)).toThrow("依赖节点格式不正确。");
    expect(() => parseResolvedDependencyNodeV1({ entryId: "  " })).toThrow("依赖节点缺少 entryId。");
    // An array is refused even though `typeof` calls it an object.
    expect(() => parseCloudDependencyGraphResponseV1([])).toThrow("云端依赖图响应格式不正确。");
    // One malformed item fails the whole response; the valid "a" before it is not returned on its
    // own.
    expect(() => parseCloudDependencyGraphResponseV1({ dependencies: [{ entryId: "a" }, 3] })).toThrow("依赖节点格式不正确。");
  });

  // root→a is given three times, twice in the edge map and once through `parentEntryId`, and is
  // kept once. The 3, the blanks and the non-array "nope" are dropped. "a" gets b from a plain id
  // and c from an object's `entryId`.
  it("collects edges from the edge map, parents, dependencies and dependsOn without duplicates", () => {
    const graph = parseCloudDependencyGraphResponseV1({
      edges: { root: ["a", "a", 3, " "], x: "nope" },
      nodes: [
        { entryId: "a", parentEntryId: "root", dependencies: ["b", { entryId: "c" }] },
        { entryId: "b", dependsOn: ["c", ""] },
      ],
      installOrder: ["c", "b", "a"],
    });
    // Spreading the map also checks order: parents stand in the order their first edge was added,
    // with the edge map read before the nodes.
    expect([...graph.edges!]).toEqual([["root", ["a"]], ["a", ["b", "c"]], ["b", ["c"]]]);
    expect(graph.installOrder).toEqual(["c", "b", "a"]);
    // Without edges the field stays undefined rather than an empty map.
    expect(parseCloudDependencyGraphResponseV1({}).edges).toBeUndefined();
  });

  // The rows with two causes fix the precedence: the cloud's own text first, then revoked, then
  // missing access, then delisted. The blank status reaches the "missing" text through the parser.
  it.each([
    [{ blockedReason: "自定义" }, "自定义"],
    [{ status: "revoked", accessDenied: true }, "该依赖已被安全撤回，禁止安装或复用。"],
    [{ status: "delisted", accessible: false }, "当前账号缺少该私有依赖的访问授权，请联系作者同步授予访问权。"],
    [{ status: "delisted" }, "该依赖已下架，无法新增安装。"],
    [{ status: "" }, "该依赖条目不存在或当前账号无权访问。"],
    [{ status: "rejected" }, "该依赖尚未通过社区审核，无法安装。"],
    [{}, undefined],
  ])("blocked reason of %j", (extra, expected) => {
    expect(mapCloudBlockedReason(parseResolvedDependencyNodeV1({ entryId: "a", ...extra }))).toBe(expected);
  });
});

describe("reuse of installed extensions", () => {
  // A row that passes every reuse condition, so a case that overrides one field fails for that
  // field alone.
  const row = (extra: Partial<LocalInstallationRow>): LocalInstallationRow => ({
    installationId: "i",
    extensionId: "e",
    marketplaceSourceId: "kez.community",
    catalogEntryId: "dep",
    scope: "user",
    lifecycle: "installed",
    enabled: true,
    version: "1.2.0",
    cachePath: "/c",
    privateAccessRevoked: false,
    ...extra,
  });
  // Version 2.0.0-beta.1 is above 1.0.0 and is still refused, as pre-releases do not satisfy these
  // ranges. 0.9.0 passes "*" but not ">=1.0.0", which shows that all ranges must hold.
  it.each([
    ["project scope", { scope: "project" as const }],
    ["disabled", { enabled: false }],
    ["gate deny", { liveExecutionGate: "deny" }],
    ["gate revoked", { liveExecutionGate: "revoked" }],
    ["private access revoked", { privateAccessRevoked: true }],
    ["revoked disposition", { communityDisposition: "revoked" as const }],
    ["untrusted source", { marketplaceSourceId: "somewhere" }],
    ["pre-release", { version: "2.0.0-beta.1" }],
    ["version out of range", { version: "0.9.0" }],
  ])("never reuses an installation that is %s", (_label, extra) => {
    expect(findSatisfyingLocalInstallation([row(extra)], "dep", "kez.community", ["*", ">=1.0.0"])).toBeUndefined();
  });
  // Being delisted stops new installs but not reuse. In the last check neither row comes from the
  // preferred source, so the first one in the list is taken.
  it("reuses a delisted one and prefers the preferred source, else store order", () => {
    expect(findSatisfyingLocalInstallation([row({ communityDisposition: "delisted" })], "dep", "x", ["*"])?.installationId).toBe("i");
    const rows = [row({ installationId: "first" }), row({ installationId: "cloud", marketplaceSourceId: "kez.cloud.marketplace" })];
    expect(findSatisfyingLocalInstallation(rows, "dep", "kez.cloud.marketplace", ["*"])?.installationId).toBe("cloud");
    expect(findSatisfyingLocalInstallation(rows, "dep", "kez.shared", ["*"])?.installationId).toBe("first");
  });
});

describe("plan graph helpers", () => {
  // opt→b is marked required, yet b ends up false because opt itself is optional and the walk
  // never goes through it. "a" has no flag anywhere and falls back to required; c takes its flag
  // from the cloud node.
  it("treats a dependency reached only through an optional one as optional", () => {
    const edges = new Map([["root", ["a", "opt"]], ["opt", ["b"]], ["a", ["c"]]]);
    const map = computeEffectiveRequiredMap({
      rootEntryId: "root",
      edges,
      edgeRefByPair: new Map([[pairKey("opt", "b"), { required: true }]]),
      directRequiredByEntryId: new Map([["opt", false]]),
      cloudNodeByEntryId: new Map([["c", { required: true }]]),
    });
    expect(Object.fromEntries(map)).toEqual({ a: true, opt: false, b: false, c: true });
  });

  // The chain r→a→b→c→d is exactly 4 levels deep and passes, with children ahead of their parents
  // in the install order. Adding e makes level 5.
  it("validates the graph: cycles, direct and transitive counts, depth", () => {
    expect(validateDependencyDagV1({ rootEntryId: "r", edges: new Map([["r", ["a"]], ["a", ["r"]]]) })).toMatchObject({ ok: false });
    const chain = new Map([["r", ["a"]], ["a", ["b"]], ["b", ["c"]], ["c", ["d"]]]);
    expect(validateDependencyDagV1({ rootEntryId: "r", edges: chain })).toMatchObject({ ok: true, installOrder: ["d", "c", "b", "a", "r"] });
    chain.set("d", ["e"]);
    expect(validateDependencyDagV1({ rootEntryId: "r", edges: chain })).toEqual({ ok: false, reason: "传递依赖深度超过上限（最多 4 层）：e" });
    const wide = (n: number) => new Map([["r", Array.from({ length: n }, (_, i) => `d${i}`)]]);
    expect(validateDependencyDagV1({ rootEntryId: "r", edges: wide(64) }).ok).toBe(true);
    expect(validateDependencyDagV1({ rootEntryId: "r", edges: wide(65) }).ok).toBe(false);
    // 64 direct children, one child below each and one "extra" give 129 dependencies, one over the
    // limit of 128, while the direct count stays at its allowed 64.
    const many = new Map<string, string[]>([["r", Array.from({ length: 64 }, (_, i) => `d${i}`)]]);
    for (let i = 0; i < 64; i += 1) many.set(`d${i}`, [`e${i}`, ...(i === 0 ? ["extra"] : [])]);
    expect(validateDependencyDagV1({ rootEntryId: "r", edges: many })).toEqual({ ok: false, reason: "传递依赖总数超过上限（最多 128 个）。" });
  });

  // Private visibility decides before the source is looked at. A public package is never filed
  // under the shared source, and an unknown source falls back to the community one.
  it.each([
    ["private", "kez.cloud.marketplace", false, "kez.shared"],
    ["public", "kez.cloud.marketplace", true, "kez.community"],
    ["public", "kez.shared", false, "kez.community"],
    ["public", "kez.cloud.marketplace", false, "kez.cloud.marketplace"],
    ["public", "elsewhere", false, "kez.community"],
  ] as const)("installs a %s package from %s (main %s) under %s", (visibility, source, isMain, expected) => {
    expect(resolveMarketplaceSourceIdForInstall(visibility, source, isMain)).toBe(expected);
  });

  // "code 4040" guards the word boundary in the pattern; the bare string "404" is neither an
  // object nor an Error, so it does not count.
  it.each([
    [{ status: 404 }, true],
    [{ code: "NOT_FOUND" }, true],
    [new Error("HTTP 404 from cloud"), true],
    [new Error("不存在该托管包"), true],
    [new Error("code 4040"), false],
    ["404", false],
  ])("not-found test of %j", (error, expected) => {
    expect(isHostedUploadNotFoundError(error)).toBe(expected);
  });

  // Reversing the three finding lists must keep the hash, since the user confirms a set of
  // findings. A changed step version or a dropped skipped id must alter it.
  it("gives a stable fingerprint that ignores the order of reused, blocked and skipped findings", () => {
    const step = (entryId: string, version = "1.0.0"): DependencyInstallStep => ({ entryId, sourceId: "kez.community", version, visibility: "public", plan: { fingerprint: "f".repeat(64) }, archiveSha256: null, contentDigest: null });
    const base = {
      rootEntryId: "root",
      rootVersion: "1.0.0",
      installOrder: ["a", "root"],
      stepsByEntryId: new Map([["a", step("a")], ["root", step("root")]]),
      alreadyInstalledByEntryId: new Map([["x", { sourceId: "kez.community", version: "1.0.0" }], ["w", { sourceId: "kez.community", version: "2.0.0" }]]),
      blockedItems: [{ entryId: "b1", required: true, blockedReason: "r" }, { entryId: "b2", required: false }],
      skippedOptionalDependencyIds: ["s2", "s1"],
    };
    const first = buildCombinedPlanFingerprint(base);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(
      buildCombinedPlanFingerprint({
        ...base,
        alreadyInstalledByEntryId: new Map([...base.alreadyInstalledByEntryId].reverse()),
        blockedItems: [...base.blockedItems].reverse(),
        skippedOptionalDependencyIds: ["s1", "s2"],
      }),
    ).toBe(first);
    expect(buildCombinedPlanFingerprint({ ...base, stepsByEntryId: new Map([["a", step("a", "1.0.1")], ["root", step("root")]]) })).not.toBe(first);
    expect(buildCombinedPlanFingerprint({ ...base, skippedOptionalDependencyIds: ["s1"] })).not.toBe(first);
    // An id in the install order without a step throws and names the id, so no hash is made for an
    // incomplete plan.
    expect(() => buildCombinedPlanFingerprint({ ...base, installOrder: ["zz"] })).toThrow("zz");
  });
});

describe("package manifest", () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list while handing back its content, so no folder is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
  // The array in `.kez-plugin` is valid JSON but no object, so the search moves on to
  // `.claude-plugin`, ahead of the top-level file. Once the first file is broken JSON, the read
  // throws instead of falling through to the good one behind it.
  it("takes the first metadata folder that holds an object, and fails on an unparsable one", () => {
    const dir = mkdtempSync(join(tmpdir(), "kez-dep-manifest-"));
    dirs.push(dir);
    expect(readPluginManifestFromDirectoryV1(dir)).toBeUndefined();
    mkdirSync(join(dir, ".kez-plugin"));
    mkdirSync(join(dir, ".claude-plugin"));
    writeFileSync(join(dir, ".kez-plugin", "plugin.json"), "[1]");
    writeFileSync(join(dir, ".claude-plugin", "plugin.json"), '{"name":"claude"}');
    writeFileSync(join(dir, "plugin.json"), '{"name":"top"}');
    expect(readPluginManifestFromDirectoryV1(dir)).toEqual({ name: "claude" });
    writeFileSync(join(dir, ".kez-plugin", "plugin.json"), "{oops");
    expect(() => readPluginManifestFromDirectoryV1(dir)).toThrow(/^解析包清单 plugin\.json 失败：/);
  });

  // A metadata name that is a plain file, and a metadata folder without `plugin.json`, are both
  // skipped. A folder that is itself called `plugin.json` exists but cannot be read as a file, so
  // it throws.
  it("passes over a metadata name that holds no manifest and reads nothing from a missing folder", () => {
    const dir = mkdtempSync(join(tmpdir(), "kez-dep-manifest-"));
    dirs.push(dir);
    expect(readPluginManifestFromDirectoryV1(join(dir, "gone"))).toBeUndefined();
    writeFileSync(join(dir, ".kez-plugin"), "not a folder");
    mkdirSync(join(dir, ".claude-plugin"));
    writeFileSync(join(dir, "plugin.json"), '{"name":"top"}');
    expect(readPluginManifestFromDirectoryV1(dir)).toEqual({ name: "top" });
    mkdirSync(join(dir, ".codex-plugin", "plugin.json"), { recursive: true });
    expect(() => readPluginManifestFromDirectoryV1(dir)).toThrow(/^解析包清单 plugin\.json 失败：/);
  });
});
