import { describe, expect, it } from "vitest";
import { createHostedInstallOperationsV1, type ResolvedInstallPlan } from "./community-hosted-install.js";

const FP = (n: number) => n.toString(16).padStart(64, "0");

function rig(options: { userId?: string; privateDependency?: boolean; blocked?: string[] } = {}) {
  let clock = 0;
  let counter = 0;
  const cleanups: string[] = [];
  const installs: unknown[] = [];
  const changes: [string, string[]][] = [];
  const ops = createHostedInstallOperationsV1(
    { getCurrentUserId: () => options.userId, getUserDataRoot: () => "/data", onExtensionsChanged: (kind, ids) => void changes.push([kind, ids]) },
    {
      now: () => clock,
      resolvePlan: async ({ entryId, version, visibility }) => {
        const tag = `${entryId}@${version}/${visibility}#${++counter}`;
        const plan: ResolvedInstallPlan = {
          planFingerprint: FP(counter),
          root: { title: entryId, publisherName: "ann" },
          bundledCapabilities: [],
          diagnostics: [],
          permissions: [],
          components: [],
          dependencies: options.privateDependency ? [{ entryId: "kez:b/dep" }] : [],
          installOrder: options.privateDependency ? ["kez:b/dep", entryId] : [entryId],
          stepsByEntryId: options.privateDependency ? { "kez:b/dep": { visibility: "private" } } : {},
          hasBlockedRequiredDependencies: (options.blocked ?? []).length > 0,
          blockedRequiredReasons: options.blocked ?? [],
          cleanup: () => void cleanups.push(tag),
        };
        return plan;
      },
      executeInstall: async (input) => {
        installs.push(input);
        return { installationId: "inst_new", installedDependencyIds: options.privateDependency ? ["inst_dep"] : [] };
      },
    },
  );
  return { ops, cleanups, installs, changes, advance: (ms: number) => (clock += ms) };
}
const prepare = (r: ReturnType<typeof rig>, entryId = "kez:a/x", visibility: "public" | "private" = "public") => r.ops.prepareHostedInstall({ entryId, version: "1.0.0", visibility });
const confirm = (r: ReturnType<typeof rig>, planFingerprint: string, confirmed = true, entryId = "kez:a/x") => r.ops.confirmHostedInstall({ entryId, version: "1.0.0", planFingerprint, confirmed });

describe("hosted installs", () => {
  it("replaces a second prepare, evicts the oldest of nine, and cleans each up once", async () => {
    const r = rig();
    await prepare(r);
    await prepare(r);
    expect(r.cleanups).toEqual(["kez:a/x@1.0.0/public#1"]);
    for (let i = 0; i < 8; i++) await prepare(r, `kez:a/e${i}`);
    expect(r.ops.pendingCount()).toBe(8);
    expect(r.cleanups).toEqual(["kez:a/x@1.0.0/public#1", "kez:a/x@1.0.0/public#2"]);
  });

  it("cancels both visibilities on an unconfirmed confirm that matches nothing", async () => {
    const r = rig();
    await prepare(r, "kez:a/x", "public");
    await prepare(r, "kez:a/x", "private");
    await expect(confirm(r, FP(99), false)).rejects.toThrow("安装未获确认，已取消。");
    expect(r.cleanups.sort()).toEqual(["kez:a/x@1.0.0/private#2", "kez:a/x@1.0.0/public#1"]);
    expect(r.ops.pendingCount()).toBe(0);
  });

  it("keeps the plan after a wrong fingerprint, installs it with the right one and tells the windows", async () => {
    const r = rig();
    const plan = await prepare(r);
    await expect(confirm(r, FP(7))).rejects.toThrow("安装计划指纹不匹配，已拒绝安装。请重新审核安装计划。");
    await expect(confirm(r, "abc")).rejects.toThrow("安装计划指纹格式不正确。");
    expect(await confirm(r, plan.planFingerprint.toUpperCase())).toEqual({ installationId: "inst_new" });
    expect(r.installs).toEqual([expect.objectContaining({ expectedFingerprint: plan.planFingerprint, userDataRoot: "/data" })]);
    expect(r.changes).toEqual([["install", ["inst_new"]]]);
    expect(r.cleanups).toEqual(["kez:a/x@1.0.0/public#1"]);
    await expect(confirm(r, plan.planFingerprint)).rejects.toThrow("安装预检会话不存在或已过期，请重新获取安装计划。");
  });

  it("refuses a late confirm and cleans the plan up", async () => {
    const r = rig();
    const plan = await prepare(r);
    r.advance(600_000);
    await expect(confirm(r, plan.planFingerprint)).rejects.toThrow("安装预检会话不存在或已过期，请重新获取安装计划。");
    expect(r.cleanups).toHaveLength(1);
  });

  it("needs a signed-in user for a private dependency, and refuses blocked required dependencies", async () => {
    const signedOut = rig({ privateDependency: true });
    const plan = await prepare(signedOut);
    await expect(confirm(signedOut, plan.planFingerprint)).rejects.toThrow("请先登录后再安装私密分享包。");
    expect(signedOut.ops.pendingCount()).toBe(1);
    const signedIn = rig({ privateDependency: true, userId: " u1 " });
    const second = await prepare(signedIn);
    expect(await confirm(signedIn, second.planFingerprint)).toEqual({ installationId: "inst_new", installedDependencyIds: ["inst_dep"] });
    expect(signedIn.installs).toEqual([expect.objectContaining({ installingUserId: "u1" })]);
    const blocked = rig({ blocked: ["缺少 A", "缺少 B"] });
    const third = await prepare(blocked);
    await expect(confirm(blocked, third.planFingerprint)).rejects.toThrow("存在受阻的必需依赖，无法确认安装：缺少 A；缺少 B");
    expect(blocked.ops.pendingCount()).toBe(1);
  });

  it("checks its input before resolving", async () => {
    const r = rig();
    await expect(r.ops.prepareHostedInstall({ entryId: "kez:a/x", version: "1.0.0", visibility: "friends" })).rejects.toThrow("可见性参数无效。");
    await expect(r.ops.prepareHostedInstall({ entryId: "", version: "1.0.0", visibility: "public" })).rejects.toThrow("条目标识");
  });
});
