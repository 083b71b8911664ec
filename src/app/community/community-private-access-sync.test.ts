/*
 * Checks how a private share gains and loses access, on a store test database opened afresh before
 * each test. The first group applies decisions directly and reads the outcome back through the
 * extension store, the second feeds hand-made payloads to the response parser, and the third runs
 * whole syncs against a canned cloud answer that stands in for the network. The last group pins
 * the wording of notices for extensions that depend on a lost one. Installations come from one
 * helper bound to the current database, so the tests differ in the decision or answer they supply.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { configureExtensionCommunityRulesV1 } from "../extensions/store/extension-community-rules.js";
import * as store from "../extensions/store/extension-store.js";
import { installCommunityExtensionRulesV1 } from "./community-extension-rules.js";
import { PRIVATE_INSTALL_DIGEST, privateInstall as privateInstallIn } from "./test-fixtures/private-install.js";
import {
  COMMUNITY_PRIVATE_ACCESS_DEFAULT_REVOKED_REASON,
  enforcePrivateAccessDecision,
  extractArchiveSha256,
  getPrivateAccessState,
  listTrackedPrivateInstallations,
  parseSyncResponse,
  privateAccessBlockedMessage,
  buildImpactedParentUserNotice,
  findImpactedParentEntriesForRevokedDepsV1,
  formatRevokedDependencyClause,
  loadInstalledDependencyEdgesForImpact,
  syncCommunityPrivateAccess,
  recordPrivatePackageInstallation,
} from "./community-private-access-sync.js";

const DIGEST = PRIVATE_INSTALL_DIGEST;
let t: StoreTestDatabase;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-community-access-");
});
afterEach(async () => {
  // Resets the store's community rules, because one test below installs them and they would
  // otherwise carry over into later tests.
  configureExtensionCommunityRulesV1(undefined);
  await t.close();
});

/**
 * Reads `t` when called rather than when defined, so the helper follows the database that
 * `beforeEach` has just opened.
 */
const privateInstall = (version?: string, source?: string) => privateInstallIn(t.db, version, source);

describe("private-share access state", () => {
  it("tracks shared installations with their version, digest and owner", () => {
    const id = privateInstall();
    // An installation from another source with no access row must stay out of the tracked list, so
    // one item is expected although two are installed.
    privateInstall("2.0.0", "kez.community");
    expect(listTrackedPrivateInstallations(t.db)).toEqual([{ installationId: id, entryId: "kez:bob/p", version: "1.0.0", archiveSha256: DIGEST }]);
    recordPrivatePackageInstallation(t.db, { installationId: id, entryId: "kez:bob/q", installedByUserId: "u1" });
    // The entry id in the access row wins over the catalog's, so recording `kez:bob/q` renames the
    // tracked item and also adds its owner.
    expect(listTrackedPrivateInstallations(t.db)[0]).toMatchObject({ entryId: "kez:bob/q", installedByUserId: "u1" });
  });

  // Blank text, broken JSON and a value that is not an array give no digest. In the last case the
  // git item is passed over despite its valid digest, and the upper-case digest of the package
  // item comes back in lower case.
  it.each([
    ["", undefined],
    ["{bad", undefined],
    ['{"format":"kez-package"}', undefined],
    [`[{"format":"git-repository","digest":"${DIGEST}"},{"format":"kez-package","digest":"${DIGEST.toUpperCase()}"}]`, DIGEST],
  ])("extractArchiveSha256(%s)", (json, expected) => {
    expect(extractArchiveSha256(json)).toBe(expected);
  });

  it("switches off a lost share, refuses enabling it through the store with the stored reason, and lifts the refusal on active", () => {
    installCommunityExtensionRulesV1();
    const id = privateInstall();
    recordPrivatePackageInstallation(t.db, { installationId: id, entryId: "kez:bob/p", installedByUserId: "u1" });
    const decision = { entryId: "kez:bob/p", version: "1.0.0", status: "access_revoked" as const, reason: " 作者撤回 " };
    // The stored owner `u1` survives although `u2` is the current user, since a revocation does
    // not rebind an existing row. The reason is stored without its surrounding spaces.
    expect(enforcePrivateAccessDecision(t.db, { installationId: id, decision, currentUserId: "u2" })).toMatchObject({ accessStatus: "access_revoked", reason: "作者撤回", installedByUserId: "u1" });
    enforcePrivateAccessDecision(t.db, { installationId: id, decision: { ...decision, reason: "" } });
    expect(getPrivateAccessState(t.db, id)?.reason).toBe(COMMUNITY_PRIVATE_ACCESS_DEFAULT_REVOKED_REASON);
    expect(store.getExtensionInstallation(t.db, id)).toMatchObject({ enabled: false, lifecycle: "disabled" });
    // The generation counts both revocations above, not just the first change of state, so
    // repeating a decision still moves it on.
    expect(store.getExtensionActivation(t.db, id)).toMatchObject({ liveExecutionGate: "deny", desiredGeneration: 2 });
    // A string given to `toThrow` is matched as a part of the message, so this pins the beginning
    // of the refusal and leaves out the advice that follows it.
    expect(() => store.updateExtensionInstallationPointers(t.db, { installationId: id, enabled: true })).toThrow(
      `当前无法手动启用该私密分享扩展：${COMMUNITY_PRIVATE_ACCESS_DEFAULT_REVOKED_REASON}。历史会话与数据仍安全保留`,
    );
    // A blank current user counts as unknown, so the row keeps `u1`. Regaining access lifts the
    // refusal but leaves the extension switched off, as the last assertion of this test shows; the
    // user has to enable it.
    expect(enforcePrivateAccessDecision(t.db, { installationId: id, decision: { ...decision, status: "active" }, currentUserId: " " })).toMatchObject({ accessStatus: "active", installedByUserId: "u1" });
    expect(privateAccessBlockedMessage(t.db, id)).toBeUndefined();
    expect(store.getExtensionInstallation(t.db, id)?.enabled).toBe(false);
  });

  it("quarantines on a security revocation by archive digest and marks the row, in one step", () => {
    const id = privateInstall();
    recordPrivatePackageInstallation(t.db, { installationId: id, entryId: "kez:bob/p", installedByUserId: "u1" });
    // Entry id and version deliberately match nothing installed, which leaves the archive digest
    // as the link between the decision and this installation. The missing reason falls back to the
    // security text.
    const state = enforcePrivateAccessDecision(t.db, { installationId: id, decision: { entryId: "kez:other/x", version: "9", status: "revoked" }, archiveSha256: DIGEST });
    expect(state).toMatchObject({ accessStatus: "access_revoked", reason: "该扩展已被社区安全撤回" });
    expect(store.getExtensionInstallation(t.db, id)).toMatchObject({ enabled: false, lifecycle: "quarantined" });
    expect(store.getExtensionActivation(t.db, id)?.liveExecutionGate).toBe("revoked");
    const delisted = privateInstall();
    // A delisting changes neither the installation nor its access row. This installation has no
    // row, hence `undefined`, and it stays enabled.
    expect(enforcePrivateAccessDecision(t.db, { installationId: delisted, decision: { entryId: "kez:bob/p", version: "1.0.0", status: "delisted" } })).toBeUndefined();
    expect(store.getExtensionInstallation(t.db, delisted)?.enabled).toBe(true);
  });
});

describe("parseSyncResponse", () => {
  const ok = (decisions: unknown[], extra: Record<string, unknown> = {}) => ({ schemaVersion: "kez.community.private-access-sync.v1", decisions, ...extra });
  // Each row breaks one rule: the outer shape, the schema, the list, or a single entry.
  // `JSON.parse` makes `__proto__` an ordinary own key, so the nested `decisions` there is not
  // found on the payload itself.
  it.each<[unknown, string]>([
    [[], "私有授权同步响应格式不正确。"],
    [null, "私有授权同步响应格式不正确。"],
    [{ schemaVersion: "v0", decisions: [] }, "私有授权同步响应缺少有效 decisions。"],
    [{ ...ok([]), decisions: {} }, "私有授权同步响应缺少有效 decisions。"],
    [JSON.parse('{"__proto__":{"decisions":[]},"schemaVersion":"kez.community.private-access-sync.v1"}'), "私有授权同步响应缺少有效 decisions。"],
    [ok([1]), "私有授权同步条目格式不正确。"],
    [ok([{ entryId: "a", version: "1", status: "gone" }]), "私有授权同步条目缺少必要字段。"],
    [ok([{ entryId: "a", status: "active" }]), "私有授权同步条目缺少必要字段。"],
  ])("refuses %j", (payload, message) => {
    expect(parseSyncResponse(payload)).toEqual({ ok: false, message });
  });

  it("keeps only the known optional fields", () => {
    // An unknown scope, a numeric reason and an extra key are dropped without refusing the entry,
    // while `latestApprovedVersion: null` is kept because null is a permitted value.
    const parsed = parseSyncResponse(ok([{ entryId: "a", version: "1", status: "revoked", scope: "all", reason: 3, latestApprovedVersion: null, x: 1 }], { serverTime: "T" }));
    expect(parsed).toEqual({ ok: true, value: { schemaVersion: "kez.community.private-access-sync.v1", serverTime: "T", decisions: [{ entryId: "a", version: "1", status: "revoked", latestApprovedVersion: null }] } });
  });
});

describe("one access sync", () => {
  // Builds a host with a fixed answer and two logs: `sent` holds the request bodies, and `changed`
  // holds the number of states passed to each notification. An empty `sent` therefore proves that
  // the sync stopped before the request.
  const host = (answer: { status: number; ok: boolean; json: unknown }, token = "tok") => {
    const sent: unknown[] = [];
    const changed: number[] = [];
    return {
      sent,
      changed,
      host: {
        cloudBase: "https://cloud.invalid",
        db: t.db,
        getSessionToken: () => token,
        getCurrentUserId: () => "u9",
        request: async (_path: string, body: unknown) => {
          sent.push(body);
          return answer;
        },
        onStatesChanged: (states: unknown[]) => void changed.push(states.length),
      },
    };
  };
  const decisions = (list: unknown[]) => ({ status: 200, ok: true, json: { schemaVersion: "kez.community.private-access-sync.v1", decisions: list } });

  it("sends one item per distinct package and applies a package-scope decision to every version", async () => {
    const a = privateInstall("1.0.0");
    privateInstall("1.0.0");
    privateInstall("2.0.0");
    // Version `x` equals no installed version, so the decision can reach the three installations
    // through its package scope alone.
    const h = host(decisions([{ entryId: "kez:bob/p", version: "x", status: "access_revoked", scope: "package" }]));
    const result = await syncCommunityPrivateAccess(h.host);
    // Three installations collapse into two items, since the two at 1.0.0 share entry id, version
    // and digest. The answer is still applied per installation, which gives a count of 3 and one
    // notification carrying 3 states.
    expect(h.sent).toEqual([{ items: [{ entryId: "kez:bob/p", version: "1.0.0", archiveSha256: DIGEST }, { entryId: "kez:bob/p", version: "2.0.0", archiveSha256: DIGEST }] }]);
    expect(result).toMatchObject({ ok: true, syncedCount: 3 });
    expect(h.changed).toEqual([3]);
    expect(getPrivateAccessState(t.db, a)).toMatchObject({ accessStatus: "access_revoked", installedByUserId: "u9" });
  });

  it.each<[string, { status: number; ok: boolean; json: unknown }, string, string]>([
    ["503", { status: 503, ok: false, json: {} }, "tok", "私密分享授权同步失败（HTTP 503）。"],
    ["other schema", { status: 200, ok: true, json: { schemaVersion: "v2", decisions: [] } }, "tok", "私有授权同步响应缺少有效 decisions。"],
    ["no token", decisions([]), " ", "尚未登录，跳过私密分享授权同步。"],
  ])("fails on %s", async (_name, answer, token, message) => {
    privateInstall();
    const h = host(answer, token);
    expect(await syncCommunityPrivateAccess(h.host)).toMatchObject({ ok: false, syncedCount: 0, message });
    // The blank token is caught before the request goes out; the other two cases fail on the
    // answer, so one body was sent.
    expect(h.sent).toHaveLength(token.trim() === "" ? 0 : 1);
  });

  it("sends nothing without tracked installations", async () => {
    const h = host(decisions([]));
    expect(await syncCommunityPrivateAccess(h.host)).toEqual({ ok: true, states: [], syncedCount: 0 });
    expect(h.sent).toEqual([]);
    expect(h.changed).toEqual([]);
  });
});

describe("dependency notices", () => {
  it("phrases required and optional impacts", () => {
    // Two parents are built from this edge, but `p2` depends on an entry that was not revoked and
    // must not appear among the notices.
    const edge = { parentInstallationId: "p1", parentEntryId: "kez:a/parent", parentTitle: "写作助手", parentAssetType: "plugin" as const, parentEnabled: true };
    const parents = findImpactedParentEntriesForRevokedDepsV1({
      revokedDependencies: [{ entryId: "kez:b/dep", status: "revoked", reason: " 恶意 " }],
      dependencyEdges: [{ ...edge, dependencyEntryId: "kez:b/dep", required: true }, { ...edge, parentInstallationId: "p2", dependencyEntryId: "kez:c/other", required: true }],
    });
    expect(parents.map((p) => p.userNotice)).toEqual(["「写作助手」暂时无法正常使用：所需依赖项「kez:b/dep」已被安全撤回（原因：恶意）。"]);
    expect(formatRevokedDependencyClause({ dependencyTitle: "审稿", dependencyAssetType: "expert", required: false, status: "revoked", reason: "过期" })).toBe("可选专家「审稿」已被安全撤回（原因：过期）");
    expect(buildImpactedParentUserNotice({ parentTitle: "P", hasRequiredImpact: false, impactedDependencies: [{ dependencyTitle: "D", required: false, status: "access_revoked", reason: null }] })).toBe(
      "「P」部分可选能力已停用：可选依赖项「D」已被停用（访问授权已取消），核心功能仍可继续使用。",
    );
  });

  it("reads no edges when the dependency table is missing", () => {
    // The impact lookup feeds optional notices, so a failing query has to read as "no edges"
    // rather than reach the caller as an error.
    expect(loadInstalledDependencyEdgesForImpact(t.db)).toEqual([]);
  });
});
