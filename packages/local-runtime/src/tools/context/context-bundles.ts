// The six context bundles of each project (code index, repo wiki, distiller, conversation
// summary, runtime narrative, rules) with how fresh each is. Kept in host memory; every update
// goes to the persistence hook, and the stored copy is merged back when the overview loads.

export const CONTEXT_BUNDLE_IDS = ["code_index", "repo_wiki", "distiller", "conv_summary", "runtime", "rules"] as const;
export type ContextBundleId = (typeof CONTEXT_BUNDLE_IDS)[number];

export interface ContextBundleEntry {
  id: ContextBundleId;
  name: string;
  source: string;
  modelRole: string;
  status: string;
  statusHint: string;
  /** ISO-8601 (toISOString form) or null before the first run; compares in time order as text. */
  lastRunAt: string | null;
  hash: string;
  citations: number;
  cacheHitPct: number;
}

export interface ContextBundleHealth {
  bundleCount: number;
  freshCount: number;
  staleCount: number;
  avgCacheHitPct: number;
  totalCitations: number;
  indexHash: string | null;
}

export type ContextBundlePersistenceHook = (projectRoot: string, bundles: ContextBundleEntry[]) => void;

const NEVER_RUN = { status: "idle", statusHint: "尚未运行", lastRunAt: null, hash: "", citations: 0, cacheHitPct: 0 } as const;

export const DEFAULT_BUNDLES: readonly Readonly<ContextBundleEntry>[] = Object.freeze(
  (
    [
      ["code_index", "代码索引", "Git + 文件系统", "local"],
      ["repo_wiki", "Repo Wiki", "仓库知识库", "repo_wiki"],
      ["distiller", "上下文蒸馏", "代码索引 + Wiki + 文档", "context_distiller"],
      ["conv_summary", "对话摘要", "最近对话", "compact"],
      ["runtime", "运行时叙事", "运行日志 + 事件", "local"],
      ["rules", "工作流规则", "项目 .kez/rules/*.md + AGENTS.md + 个人 ~/.kez/rules/*.md", "local"],
    ] as const
  ).map(([id, name, source, modelRole]) => Object.freeze({ id, name, source, modelRole, ...NEVER_RUN })),
);

const store = new Map<string, ContextBundleEntry[]>();
let persistenceHook: ContextBundlePersistenceHook | undefined;

/** Registers (or with absent removes) the one function that stores a project's list. */
export function setContextBundlePersistenceHook(hook: ContextBundlePersistenceHook | undefined): void {
  persistenceHook = hook;
}

/** The store's key of a project: a local root with "/" separators and no trailing slash, or a remote project key as it is. */
export function contextBundleProjectKey(projectRoot: string): string {
  const unified = projectRoot.replace(/\\/g, "/");
  const trimmed = unified.replace(/\/+$/, "");
  if (trimmed === "") return unified === "" ? "" : "/";
  return /^[A-Za-z]:$/.test(trimmed) ? `${trimmed}/` : trimmed;
}

const copyList = (list: readonly ContextBundleEntry[]): ContextBundleEntry[] => list.map((entry) => ({ ...entry }));

function liveList(projectRoot: string): ContextBundleEntry[] {
  const key = contextBundleProjectKey(projectRoot);
  let list = store.get(key);
  if (!list) {
    list = copyList(DEFAULT_BUNDLES);
    store.set(key, list);
  }
  return list;
}

export function getProjectBundles(projectRoot: string): ContextBundleEntry[] {
  return copyList(liveList(projectRoot));
}

export function upsertProjectBundle(projectRoot: string, id: string, patch: Partial<ContextBundleEntry>): ContextBundleEntry {
  const list = liveList(projectRoot);
  const index = list.findIndex((entry) => entry.id === id);
  if (index === -1) throw new Error(`未知 bundle：${id}`);
  const updated: ContextBundleEntry = { ...list[index], ...patch, id: list[index].id };
  const next = copyList(list);
  next[index] = updated;
  store.set(contextBundleProjectKey(projectRoot), next);
  if (persistenceHook) {
    try {
      persistenceHook(projectRoot, copyList(next));
    } catch {
      // The live list keeps the change; storing it again happens with the next update.
    }
  }
  return { ...updated };
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A stored entry that keeps the invariants the readers rely on; anything else is ignored. */
function storedEntry(value: unknown, id: ContextBundleId): ContextBundleEntry | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const entry = value as Record<string, unknown>;
  const texts = ["name", "source", "modelRole", "status", "statusHint", "hash"] as const;
  if (texts.some((field) => typeof entry[field] !== "string")) return undefined;
  if (typeof entry.citations !== "number" || !Number.isFinite(entry.citations)) return undefined;
  if (typeof entry.cacheHitPct !== "number" || !Number.isFinite(entry.cacheHitPct)) return undefined;
  if (entry.lastRunAt !== null && !(typeof entry.lastRunAt === "string" && ISO_INSTANT.test(entry.lastRunAt))) return undefined;
  return { ...(entry as unknown as ContextBundleEntry), id };
}

export function mergePersistedBundles(projectRoot: string, persisted: unknown): ContextBundleEntry[] {
  const stored = new Map<string, unknown>();
  if (Array.isArray(persisted)) {
    for (const item of persisted as unknown[]) {
      const id = (item as { id?: unknown } | null)?.id;
      if (typeof id === "string" && !stored.has(id)) stored.set(id, item);
    }
  }
  const merged = liveList(projectRoot).map((live) => {
    const candidate = stored.has(live.id) ? storedEntry(stored.get(live.id), live.id) : undefined;
    if (!candidate) return { ...live };
    if (live.lastRunAt !== null && (candidate.lastRunAt === null || candidate.lastRunAt <= live.lastRunAt)) return { ...live };
    return candidate;
  });
  store.set(contextBundleProjectKey(projectRoot), merged);
  return copyList(merged);
}

export function summarizeBundleHealth(projectRoot: string): ContextBundleHealth {
  const list = liveList(projectRoot);
  const sum = list.reduce((total, entry) => total + entry.cacheHitPct, 0);
  const indexHash = list.find((entry) => entry.id === "code_index")?.hash;
  return {
    bundleCount: list.length,
    freshCount: list.filter((entry) => entry.status === "fresh").length,
    staleCount: list.filter((entry) => entry.status === "stale" || entry.status === "error").length,
    avgCacheHitPct: list.length === 0 ? 0 : Math.round(sum / list.length),
    totalCitations: list.reduce((total, entry) => total + entry.citations, 0),
    indexHash: indexHash ? indexHash : null,
  };
}

export function forgetProjectBundles(key: string): void {
  store.delete(contextBundleProjectKey(key));
}
