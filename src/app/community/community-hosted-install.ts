// Hosted installs in two steps: prepare resolves and holds a plan (at most 8, ten minutes each),
// confirm installs exactly the plan the user saw, named by its fingerprint. Every pending plan
// ends once, with its clean-up.
import { HOSTED_INSTALL_MAX_PENDING, HOSTED_INSTALL_TTL_MS, assertBoundedId, type CommunityClientDependencies } from "./community-client.js";

export interface ResolvedInstallPlan {
  planFingerprint: string;
  root: { title: string; publisherName: string };
  bundledCapabilities: unknown[];
  diagnostics: unknown[];
  permissions: unknown[];
  components: unknown[];
  dependencies: unknown[];
  installOrder: string[];
  stepsByEntryId: Record<string, { visibility?: string }>;
  hasBlockedRequiredDependencies: boolean;
  blockedRequiredReasons: string[];
  cleanup(): void | Promise<void>;
}

export interface HostedInstallPorts {
  /** The dependency resolver: the plan of one package and its dependencies. */
  resolvePlan(input: { entryId: string; version: string; visibility: "public" | "private"; skipOptionalDependencyIds?: string[] }): Promise<ResolvedInstallPlan>;
  /** The topological installer: installs exactly the plan, checking its fingerprint. */
  executeInstall(input: { plan: ResolvedInstallPlan; expectedFingerprint: string; userDataRoot?: string; installingUserId?: string }): Promise<{ installationId: string; installedDependencyIds: string[] }>;
  now?(): number;
}

interface PendingHostedInstall {
  entryId: string;
  version: string;
  visibility: "public" | "private";
  plan: ResolvedInstallPlan;
  expiresAt: number;
}

const FINGERPRINT = /^[0-9a-f]{64}$/u;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export function createHostedInstallOperationsV1(dependencies: Pick<CommunityClientDependencies, "getCurrentUserId" | "getUserDataRoot" | "onExtensionsChanged">, ports: HostedInstallPorts) {
  const now = () => (ports.now ? ports.now() : Date.now());
  const pending = new Map<string, PendingHostedInstall>();
  const keyOf = (entryId: string, version: string, visibility: string) => JSON.stringify([entryId, version, visibility]);
  // Ends one pending install; the answer waits for its clean-up only where it says so.
  const end = (key: string): Promise<void> => {
    const item = pending.get(key);
    if (!item) return Promise.resolve();
    pending.delete(key);
    try {
      return Promise.resolve(item.plan.cleanup()).catch(() => undefined);
    } catch {
      // a clean-up that fails leaves only temporary files
      return Promise.resolve();
    }
  };
  return {
    async prepareHostedInstall(input: unknown) {
      const record = isRecord(input) ? input : {};
      const entryId = assertBoundedId(record.entryId, "条目标识", 256);
      const version = assertBoundedId(record.version, "版本号", 128);
      if (record.visibility !== "public" && record.visibility !== "private") throw new Error("可见性参数无效。");
      const visibility = record.visibility;
      const skip = Array.isArray(record.skipOptionalDependencyIds)
        ? record.skipOptionalDependencyIds.filter((id): id is string => typeof id === "string" && id.trim() !== "").map((id) => assertBoundedId(id, "跳过依赖标识", 256))
        : undefined;
      const plan = await ports.resolvePlan({ entryId, version, visibility, ...(skip ? { skipOptionalDependencyIds: skip } : {}) });
      const key = keyOf(entryId, version, visibility);
      void end(key);
      for (const [other, item] of [...pending]) if (item.expiresAt <= now()) void end(other);
      while (pending.size >= HOSTED_INSTALL_MAX_PENDING) void end(pending.keys().next().value!);
      pending.set(key, { entryId, version, visibility, plan, expiresAt: now() + HOSTED_INSTALL_TTL_MS });
      return {
        planFingerprint: plan.planFingerprint,
        entryId,
        version,
        title: plan.root.title,
        publisherName: plan.root.publisherName,
        visibility,
        bundledCapabilities: plan.bundledCapabilities,
        diagnostics: plan.diagnostics,
        permissions: plan.permissions,
        components: plan.components,
        dependencies: plan.dependencies,
        installOrder: plan.installOrder,
      };
    },

    async confirmHostedInstall(input: unknown) {
      const record = isRecord(input) ? input : {};
      const entryId = assertBoundedId(record.entryId, "条目标识", 256);
      const version = assertBoundedId(record.version, "版本号", 128);
      const fingerprint = assertBoundedId(record.planFingerprint, "安装计划指纹", 128).toLowerCase();
      const keys = (["public", "private"] as const).map((visibility) => keyOf(entryId, version, visibility)).filter((key) => pending.has(key));
      const matches = (key: string) => pending.get(key)!.plan.planFingerprint.toLowerCase() === fingerprint;
      if (record.confirmed !== true) {
        const matching = keys.filter(matches);
        await Promise.all((matching.length > 0 ? matching : keys).map(end));
        throw new Error("安装未获确认，已取消。");
      }
      if (!FINGERPRINT.test(fingerprint)) throw new Error("安装计划指纹格式不正确。");
      for (const key of keys) if (pending.get(key)!.expiresAt <= now()) void end(key);
      const live = keys.filter((key) => pending.has(key));
      if (live.length === 0) throw new Error("安装预检会话不存在或已过期，请重新获取安装计划。");
      const key = live.find(matches);
      if (!key) throw new Error("安装计划指纹不匹配，已拒绝安装。请重新审核安装计划。");
      const item = pending.get(key)!;
      if (item.plan.hasBlockedRequiredDependencies) throw new Error(`存在受阻的必需依赖，无法确认安装：${item.plan.blockedRequiredReasons.join("；")}`);
      const needsUser = item.visibility === "private" || item.plan.installOrder.some((id) => item.plan.stepsByEntryId[id]?.visibility === "private");
      let installingUserId: string | undefined;
      if (needsUser) {
        const id = await dependencies.getCurrentUserId?.();
        if (typeof id !== "string" || id.trim() === "") throw new Error("请先登录后再安装私密分享包。");
        installingUserId = id.trim();
        // The sign-in check waited: a concurrent confirm may have taken the plan meanwhile.
        if (pending.get(key) !== item) throw new Error("安装预检会话不存在或已过期，请重新获取安装计划。");
      }
      pending.delete(key);
      try {
        const userDataRoot = dependencies.getUserDataRoot?.();
        const result = await ports.executeInstall({ plan: item.plan, expectedFingerprint: fingerprint, ...(userDataRoot ? { userDataRoot } : {}), ...(installingUserId ? { installingUserId } : {}) });
        dependencies.onExtensionsChanged?.("install", [...result.installedDependencyIds, result.installationId]);
        return {
          installationId: result.installationId,
          ...(result.installedDependencyIds.length > 0 || item.plan.dependencies.length > 0 ? { installedDependencyIds: result.installedDependencyIds } : {}),
        };
      } finally {
        try {
          await item.plan.cleanup();
        } catch {
          // only temporary files remain
        }
      }
    },

    pendingCount: () => pending.size,
  };
}
