// The memory vocabulary every memory reader and writer shares: the seven kinds with the
// legacy names and Chinese labels older rows and models still use, and the layer of a key.

export const KEZ_PERSONAL_MEMORY_KEY = "kez:personal";

export const KEZ_MEMORY_KINDS = Object.freeze(["preference", "convention", "decision", "workflow", "pitfall", "reference", "background"] as const);
export type KezMemoryKind = (typeof KEZ_MEMORY_KINDS)[number];

export const KEZ_MEMORY_KIND_LABELS: Readonly<Record<KezMemoryKind, string>> = Object.freeze({
  preference: "偏好",
  convention: "约定",
  decision: "决定",
  workflow: "流程",
  pitfall: "坑",
  reference: "资料",
  background: "背景",
});

export const KEZ_LEGACY_MEMORY_KIND_MAP: Readonly<Record<string, KezMemoryKind>> = Object.freeze({
  user_preference: "preference",
  project_convention: "convention",
  architecture_decision: "decision",
  workflow: "workflow",
  verified_pitfall: "pitfall",
  fact: "background",
});

const KINDS = new Set<string>(KEZ_MEMORY_KINDS);
const CHINESE_KIND_ALIASES = new Map<string, KezMemoryKind>(
  (Object.entries(KEZ_MEMORY_KIND_LABELS) as [KezMemoryKind, string][]).map(([kind, label]) => [label, kind]),
);

/** The canonical kind of any value, or absent when it names none. */
export function normalizeMemoryKind(raw: unknown): KezMemoryKind | undefined {
  if (typeof raw !== "string") return undefined;
  const trimmed = raw.trim();
  if (KINDS.has(trimmed)) return trimmed as KezMemoryKind;
  const lower = trimmed.toLowerCase();
  if (KINDS.has(lower)) return lower as KezMemoryKind;
  if (Object.hasOwn(KEZ_LEGACY_MEMORY_KIND_MAP, lower)) return KEZ_LEGACY_MEMORY_KIND_MAP[lower];
  return CHINESE_KIND_ALIASES.get(trimmed);
}

export type KezMemoryLayer = "personal" | "project";

export function memoryLayerOfKey(key: string): KezMemoryLayer {
  return key === KEZ_PERSONAL_MEMORY_KEY ? "personal" : "project";
}
