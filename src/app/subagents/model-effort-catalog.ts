// Which reasoning efforts a model offers and which is its default, for sub-agent launches: a
// custom model's from its configuration, a cloud model's from the cloud's model catalog, kept
// in a small process-wide cache. It never fails its caller: every failure ends in the last
// good catalog or in no profile, and a request never waits longer than its limit.
import {
  isCustomModelId,
  isStage4ReasoningEffort,
  parseKezModelCatalogResponse,
  type CustomModelCatalogRow,
  type KezModelCatalogItemV1,
  type Stage4ReasoningEffort,
} from "@kez/contracts";
import { awaitWithSignal, signedCloudFetch } from "../cloud/cloud-request.js";
import { readResponseTextBounded } from "../cloud/http-body.js";
import { customModelCatalogForIm } from "../custom-models/custom-model-runtime.js";

export const MODEL_EFFORT_CATALOG_TTL_MS = 600_000;
export const CLOUD_CATALOG_TIMEOUT_MS = 4000;
export const CLOUD_MODELS_PATH = "/api/kez/v1/models";
/** Largest catalog answer read. */
export const CLOUD_CATALOG_MAX_BYTES = 1024 * 1024;

export interface ModelEffortProfile {
  modelId: string;
  label: string;
  effortOptions: Stage4ReasoningEffort[];
  defaultEffort?: Stage4ReasoningEffort;
}

export interface CloudCatalogItem extends ModelEffortProfile {
  isDefault: boolean;
}

export interface CloudCatalogCache {
  /** Epoch milliseconds when the load finished. */
  fetchedAt: number;
  items: CloudCatalogItem[];
}

export type FetchCloudCatalog = (cloudBase: string, token: string, signal: AbortSignal) => Promise<readonly KezModelCatalogItemV1[]>;

export interface ModelEffortCatalogDeps {
  cloudBase: string;
  sessionToken(): string;
  /** The custom model catalog entries; the running custom model runtime's by default. */
  customEntries?(): readonly CustomModelCatalogRow[] | Promise<readonly CustomModelCatalogRow[]>;
  fetchCatalog?: FetchCloudCatalog;
  now?(): number;
  /** The cache to use; the process's one by default. */
  cache?: ModelEffortCatalogCache;
}

/** The cloud's model catalog, signed; fails on a status that is not successful. */
export const defaultFetchCatalog: FetchCloudCatalog = async (cloudBase, token, signal) => {
  const response = await signedCloudFetch(cloudBase, token, CLOUD_MODELS_PATH, { method: "GET", signal });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`models catalog http ${response.status}`);
  }
  const text = await readResponseTextBounded(response, CLOUD_CATALOG_MAX_BYTES);
  if (text === undefined) throw new Error("models catalog too large");
  return parseKezModelCatalogResponse(JSON.parse(text));
};

function catalogItemOf(item: KezModelCatalogItemV1): CloudCatalogItem {
  const mapped: CloudCatalogItem = {
    modelId: item.modelId,
    label: item.displayName,
    effortOptions: (Array.isArray(item.effortOptions) ? item.effortOptions : []).filter(isStage4ReasoningEffort),
    isDefault: item.isDefault === true,
  };
  if (isStage4ReasoningEffort(item.defaultEffort)) mapped.defaultEffort = item.defaultEffort;
  return mapped;
}

/** A signal that aborts after `ms` on the process timer (so that a test clock can move it). */
function timeLimit(ms: number): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("models catalog timeout")), ms);
  timer.unref?.();
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/** The cached cloud catalog and the one load in flight. */
export class ModelEffortCatalogCache {
  private cache: CloudCatalogCache | undefined;
  private inflight: Promise<CloudCatalogCache | undefined> | undefined;

  current(): CloudCatalogCache | undefined {
    return this.cache;
  }

  async load(deps: ModelEffortCatalogDeps): Promise<CloudCatalogCache | undefined> {
    const now = deps.now ?? Date.now;
    if (this.cache !== undefined && now() - this.cache.fetchedAt < MODEL_EFFORT_CATALOG_TTL_MS) return this.cache;
    if (this.inflight !== undefined) return await this.inflight;
    const token = deps.sessionToken();
    if (token === "") return this.cache;
    const load = this.fetchOnce(deps, token, now);
    this.inflight = load;
    void load.finally(() => {
      if (this.inflight === load) this.inflight = undefined;
    });
    return await load;
  }

  private async fetchOnce(deps: ModelEffortCatalogDeps, token: string, now: () => number): Promise<CloudCatalogCache | undefined> {
    const limit = timeLimit(CLOUD_CATALOG_TIMEOUT_MS);
    try {
      // Raced as well, so a fetch that ignores the signal still gives up at the limit.
      const items = await awaitWithSignal((deps.fetchCatalog ?? defaultFetchCatalog)(deps.cloudBase, token, limit.signal), limit.signal);
      const mapped = items.map(catalogItemOf);
      // An empty answer keeps the old catalog and its age.
      if (mapped.length === 0) return this.cache;
      this.cache = { fetchedAt: now(), items: mapped };
      return this.cache;
    } catch {
      return this.cache;
    } finally {
      limit.clear();
    }
  }
}

const processCache = new ModelEffortCatalogCache();

/** The cache after a refresh when one is due and possible, or nothing. */
export function loadCloudCatalog(deps: ModelEffortCatalogDeps): Promise<CloudCatalogCache | undefined> {
  return (deps.cache ?? processCache).load(deps);
}

/** The effort profile of a model (absent: the cloud's default model), or nothing. */
export async function resolveModelEffortProfileV1(modelId: string | undefined, deps: ModelEffortCatalogDeps): Promise<ModelEffortProfile | undefined> {
  if (isCustomModelId(modelId)) {
    let entries: readonly CustomModelCatalogRow[];
    try {
      entries = await (deps.customEntries ?? customModelCatalogForIm)();
    } catch {
      return undefined;
    }
    const entry = entries.find((candidate) => candidate.modelId === modelId);
    if (entry === undefined) return undefined;
    const profile: ModelEffortProfile = { modelId: entry.modelId, label: entry.displayName, effortOptions: [...entry.effortOptions] };
    if (entry.defaultEffort !== undefined) profile.defaultEffort = entry.defaultEffort;
    return profile;
  }
  const cache = await loadCloudCatalog(deps);
  if (cache === undefined) return undefined;
  const item = modelId === undefined || modelId === "" ? cache.items.find((candidate) => candidate.isDefault) : cache.items.find((candidate) => candidate.modelId === modelId);
  if (item === undefined) return undefined;
  const { isDefault: _isDefault, ...profile } = item;
  return { ...profile, effortOptions: [...profile.effortOptions] };
}
