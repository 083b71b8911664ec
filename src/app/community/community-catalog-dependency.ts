// The community client's own preparer of a dependency that the cloud does not host: the
// marketplace worker pins the catalog entry, materializes its artifacts and builds the plan in a
// staging folder, which the hosted install then installs from (or removes with the plan).
import { rm } from "node:fs/promises";
import { resolve } from "node:path";
import type { CommunityPlanHost } from "../extensions/community-dependency-installer/resolve-plan.js";
import { isStagingPath } from "../extensions/materialize/staging-paths.js";
import { runMarketplaceWorker, type MarketplaceWorkerRequest } from "../extensions/marketplace-worker-client/marketplace-worker-client.js";

export type CatalogDependencyPreparerV1 = NonNullable<CommunityPlanHost["prepareCatalogDependency"]>;

export interface CatalogDependencyPreparerOptions {
  /** One worker request; the marketplace worker process by default. */
  runWorker?: (request: MarketplaceWorkerRequest) => Promise<unknown>;
}

const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);

export function createCatalogDependencyPreparerV1(options: CatalogDependencyPreparerOptions = {}): CatalogDependencyPreparerV1 {
  const runWorker = options.runWorker ?? ((request: MarketplaceWorkerRequest) => runMarketplaceWorker(request));
  return async (request) => {
    // A dependency names its trusted source; a user-added catalog holding the same entry id must not stand in for it.
    const answer = record(await runWorker({ operation: "prepare-marketplace-install", input: { entryId: request.entryId, sourceId: request.sourceId, retainStaging: true, exactSource: true } }));
    // The worker names the folder; only a staging folder of the temporary folder is taken (or removed).
    const stagingDir = text(record(answer._preparedStaging).stagingDir);
    const staging = stagingDir !== undefined && isStagingPath(stagingDir) ? resolve(stagingDir) : undefined;
    const cleanup = async () => {
      if (staging) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    };
    if (answer.ok !== true) {
      await cleanup();
      throw new Error(text(answer.message) ?? "市场目录依赖准备失败。");
    }
    if (text(answer.sourceId) !== request.sourceId) {
      await cleanup();
      throw new Error(`市场目录依赖准备失败：条目不是来自依赖指定的来源 ${request.sourceId}。`);
    }
    const plan = record(answer.plan);
    const fingerprint = text(plan.fingerprint);
    if (!staging || !fingerprint || !/^[0-9a-f]{64}$/iu.test(fingerprint)) {
      await cleanup();
      throw new Error("市场目录依赖准备失败：未得到可安装的暂存目录。");
    }
    const descriptor = record(plan.descriptor);
    const components = Array.isArray(descriptor.components) ? descriptor.components.map(record).map((c) => ({ kind: c.kind, name: c.name })) : [];
    return {
      version: text(answer.version) ?? "",
      dir: staging,
      planFingerprint: fingerprint.toLowerCase(),
      contentDigest: text(descriptor.digest) ?? null,
      permissions: Array.isArray(answer.permissions) ? answer.permissions : [],
      components,
      cleanup,
    };
  };
}
