// Records of the context page as the windows receive them: a project's bundles with their
// health, the content of one bundle, and the language packs of a project.

/** A bundle entry with the relative time of its last run. */
export interface ContextPageBundle {
  id: string;
  name: string;
  source: string;
  modelRole: string;
  status: string;
  statusHint: string;
  lastRunAt: string | null;
  lastRunLabel: string;
  hash: string;
  citations: number;
  cacheHitPct: number;
}

export interface ContextBundleHealthSummary {
  bundleCount: number;
  freshCount: number;
  staleCount: number;
  avgCacheHitPct: number;
  totalCitations: number;
  indexHash: string | null;
}

export type ContextIndexStatus = "building" | "fresh" | "stale" | "unavailable";

export interface ContextOverview {
  bundles: ContextPageBundle[];
  summary: ContextBundleHealthSummary;
  indexStatus: ContextIndexStatus;
  promptSnapshotHash: string | null;
  engineBackend: "sqlite" | "json";
  engineEvents: Array<{ kind: string; detail: string; occurredAt: string }>;
  indexRoute?: { route: "worker" | "sync"; at?: string };
}

export type ContextBundleKind = "stats" | "artifact" | "files";

export interface ContextBundleContent {
  bundleId: string;
  title: string;
  kind: ContextBundleKind;
  content: string;
  generatedAt: string | null;
  source: string | null;
  contentState?: string;
  transmissionNotice?: string;
  emptyHint?: string;
  qualityHints?: string[];
}

export interface LanguagePackRow {
  id: string;
  label: string;
  languages: string[];
  installed: boolean;
  installing: boolean;
  dismissed: boolean;
  /** Files of the pack's languages in the project's index. */
  projectFiles: number;
  /** Of those, the files the tree parser analysed. */
  parsedFiles: number;
}

export interface LanguagePacksOverview {
  available: boolean;
  reason?: string;
  rows: LanguagePackRow[];
}
