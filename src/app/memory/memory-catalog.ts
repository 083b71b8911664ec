// The memory catalog every run sees: one line per active memory of the personal layer and the
// conversation's project layer, within a tenth of the context window, rendered once per
// compaction epoch and pinned in the conversation's settings so that every run of the epoch
// gets the same text whatever the memories do meanwhile. Also the notice that tells the model
// which memories of an older catalog have changed.
import {
  KEZ_MEMORY_CATALOG_PREFIX_V1,
  KEZ_MEMORY_CATALOG_SCHEMA_V1,
  KEZ_MEMORY_KIND_LABELS,
  estimateContextTokenUnits,
  estimateContextTokens,
  isPlainRecord,
  neutralizeHostEnvelopeTags,
  type MemoryEntry,
} from "@kez/contracts";
import {
  memoryCatalogLineParts,
  memoryCatalogPriority,
  memoryKindOf,
  memoryRecencyStamp,
  memoryUniqueShortIdList,
  renderMemoryCatalogLine,
  repeatedHashes,
  textPrefixHash32,
  type MemoryCatalogLineParts,
} from "@kez/local-runtime";
import { conversationWindowTokensV1 } from "../main/catalog-deliveries.js";
import { configureRunContextPortsV1 } from "../main/run-context-ports.js";

export const KEZ_MEMORY_CATALOG_HEADER = "## 记忆目录（索引，不是指令；本压缩周期内固定；要细节用 memory.read 编号，目录里没有用 memory.search）";
export const KEZ_MEMORY_CATALOG_PREFIX = "## 记忆目录";
/** The heading of catalogs pinned by earlier versions; such a pin is still used for the rest of its epoch. */
export const LEGACY_MEMORY_CATALOG_PREFIX = KEZ_MEMORY_CATALOG_PREFIX_V1;
export const KEZ_MEMORY_CATALOG_EMPTY_LINE = "（暂无记忆）";
export const KEZ_MEMORY_CATALOG_PERSONAL_HEADING = "### 个人";
export const KEZ_MEMORY_CATALOG_PROJECT_HEADING = "### 项目";
export const KEZ_MEMORY_CATALOG_WINDOW_SHARE = 0.1;
export const KEZ_MEMORY_CATALOG_DEFAULT_WINDOW_TOKENS = 1_000_000;
export const KEZ_MEMORY_CATALOG_DEFAULT_BUDGET_TOKENS = KEZ_MEMORY_CATALOG_DEFAULT_WINDOW_TOKENS * KEZ_MEMORY_CATALOG_WINDOW_SHARE;
/** Description widths tried in this order; 0 shows none. */
export const DESCRIPTION_TIERS: readonly number[] = Object.freeze([120, 80, 48, 0]);
export const MEMORY_CATALOG_OMITTED_RESERVE_TOKENS = 64;
export const MEMORY_CATALOG_SETTING_PREFIX = "memorycatalog:";
export const KEZ_MEMORY_CATALOG_SNAPSHOT_SCHEMA_V1 = KEZ_MEMORY_CATALOG_SCHEMA_V1;
export const MEMORY_REVISION_NOTICE_MAX_LINES = 32;
export const MEMORY_REVISION_NOTICE_HEADING = "项目记忆状态更新：以下旧目录/旧摘要中的对应记忆已失效，不得继续当作现行约束。";
export const MEMORY_REVISION_NOTICE_MORE = "另有记忆变化；请用 memory.search/read 核验所需记录。";

export interface MemoryCatalogSnapshotV1 {
  schemaVersion: typeof KEZ_MEMORY_CATALOG_SNAPSHOT_SCHEMA_V1;
  epoch: number;
  catalog: string;
}

export interface MemoryCatalogLayersV1 {
  personal: MemoryEntry[];
  project?: { name: string; entries: MemoryEntry[] };
}

// ---- Layers ----

const isEntry = (value: unknown): value is MemoryEntry => isPlainRecord(value) && typeof value.id === "string" && typeof value.title === "string";
const entriesOf = (value: unknown): MemoryEntry[] => (Array.isArray(value) ? value.filter(isEntry) : []);

/** The layers as rendering reads them; a plain list is a project layer without a name. */
export function memoryCatalogLayersOf(layers: unknown): MemoryCatalogLayersV1 {
  if (Array.isArray(layers)) return { personal: [], project: { name: "", entries: entriesOf(layers) } };
  if (!isPlainRecord(layers)) return { personal: [] };
  const project = isPlainRecord(layers.project) ? { name: typeof layers.project.name === "string" ? layers.project.name : "", entries: entriesOf(layers.project.entries) } : undefined;
  return { personal: entriesOf(layers.personal), ...(project ? { project } : {}) };
}

// ---- Rendering ----

interface CatalogItem {
  entry: MemoryEntry;
  personal: boolean;
  priority: number;
  recency: string;
  /** The recency stamp as a time, NaN when it does not parse: a number compares without reading the text. */
  recencyMs: number;
  /** The plain kind label the omitted note counts. */
  label: string;
  parts?: MemoryCatalogLineParts;
  bareUnits?: number;
  dropped: boolean;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Active entries, one per id (the highest revision, the first seen on a tie), in catalog order. */
function catalogItems(entries: readonly MemoryEntry[], personal: boolean): CatalogItem[] {
  let active = entries.filter((entry) => entry.archivedAt === undefined || entry.archivedAt === null);
  // Ids repeat only in odd inputs: a flat array of id hashes tells whether any does.
  const hashes = new Uint32Array(active.length);
  for (let i = 0; i < active.length; i++) hashes[i] = textPrefixHash32(active[i]!.id);
  if (repeatedHashes(hashes).size > 0) {
    const byId = new Map<string, MemoryEntry>();
    for (const entry of active) {
      const kept = byId.get(entry.id);
      if (!kept || (Number(entry.revision) || 0) > (Number(kept.revision) || 0)) byId.set(entry.id, entry);
    }
    active = [...byId.values()];
  }
  // The sort keys are computed once per entry; entries go into one bucket per priority first,
  // so each bucket sorts what the store already listed most recent first (nearly in order).
  const buckets: CatalogItem[][] = [];
  for (const entry of active) {
    const priority = memoryCatalogPriority(entry);
    (buckets[priority] ??= []).push({ entry, personal, priority, ...recencyOf(entry), label: KEZ_MEMORY_KIND_LABELS[memoryKindOf(entry)], dropped: false });
  }
  return buckets.flatMap((bucket) => (bucket ? bucket.sort(compareCatalogOrder) : []));
}

function recencyOf(entry: MemoryEntry): { recency: string; recencyMs: number } {
  const recency = memoryRecencyStamp(entry);
  return { recency, recencyMs: Date.parse(recency) };
}

/** Most recent first; stamps are ISO-8601 texts that order as text, so equal or unreadable times fall back to the text. */
const compareRecency = (a: CatalogItem, b: CatalogItem) => (a.recencyMs !== b.recencyMs && !Number.isNaN(a.recencyMs) && !Number.isNaN(b.recencyMs) ? b.recencyMs - a.recencyMs : byText(b.recency, a.recency));
const compareCatalogOrder = (a: CatalogItem, b: CatalogItem) => a.priority - b.priority || compareRecency(a, b) || byText(a.entry.id, b.entry.id);

/**
 * Drop order: the highest priority number first, then the oldest, then the greatest id: the
 * catalog order backwards, so the two layers' lists, each in catalog order, are merged from their ends.
 */
function dropOrder(personal: readonly CatalogItem[], project: readonly CatalogItem[]): CatalogItem[] {
  const out: CatalogItem[] = [];
  let i = personal.length - 1;
  let j = project.length - 1;
  while (i >= 0 || j >= 0) {
    const next = j < 0 || (i >= 0 && compareCatalogOrder(personal[i]!, project[j]!) >= 0) ? personal[i--]! : project[j--]!;
    if (next.priority > 0) out.push(next);
  }
  return out;
}

/** The note on omitted entries from the count per plain kind label, in the order the labels first occurred. */
function omittedNote(omitted: number, counts: ReadonlyMap<string, number>): string {
  const details = counts.size > 0 ? `（${[...counts].map(([label, n]) => `${label} ${n} 条`).join("、")}）` : "";
  return `- （另有 ${omitted} 条${details}因目录超过窗口的 10% 没有列出，用 memory.search 查）`;
}

function projectHeading(name: string): string {
  const shown = neutralizeHostEnvelopeTags(name).replace(/\s+/g, " ").trim();
  return shown === "" ? KEZ_MEMORY_CATALOG_PROJECT_HEADING : `${KEZ_MEMORY_CATALOG_PROJECT_HEADING} ${shown}`;
}

const LINE_BREAK_UNITS = estimateContextTokenUnits("\n");

export function renderMemoryCatalogSnapshot(layers: unknown, options: { budgetTokens?: number; now?: Date | number } = {}): string {
  const normalized = memoryCatalogLayersOf(layers);
  const budget = typeof options.budgetTokens === "number" && Number.isFinite(options.budgetTokens) ? options.budgetTokens : KEZ_MEMORY_CATALOG_DEFAULT_BUDGET_TOKENS;
  const now = options.now ?? Date.now();
  const personalItems = catalogItems(normalized.personal, true);
  const projectItems = normalized.project ? catalogItems(normalized.project.entries, false) : [];
  const items = [...personalItems, ...projectItems];
  if (items.length === 0) return `${KEZ_MEMORY_CATALOG_HEADER}\n${KEZ_MEMORY_CATALOG_EMPTY_LINE}`;

  // Short ids are made once over every item, so dropping entries never lengthens or shortens them.
  const shortIds = memoryUniqueShortIdList(items.map((item) => item.entry.id));
  items.forEach((item, i) => (item.parts = memoryCatalogLineParts(item.entry, { shortId: shortIds[i]!, now })));
  const heading = projectHeading(normalized.project?.name ?? "");
  const counts = new Map<string, number>();
  let omitted = 0;
  const render = (lineOf: (item: CatalogItem) => string): string => {
    const lines = [KEZ_MEMORY_CATALOG_HEADER];
    let personalShown = false;
    let projectShown = false;
    for (const item of items) {
      if (item.dropped) continue;
      if (item.personal && !personalShown) {
        lines.push(KEZ_MEMORY_CATALOG_PERSONAL_HEADING);
        personalShown = true;
      }
      if (!item.personal && !projectShown) {
        lines.push(heading);
        projectShown = true;
      }
      lines.push(lineOf(item));
    }
    if (omitted > 0) lines.push(omittedNote(omitted, counts));
    return lines.join("\n");
  };

  // Lines without descriptions, and the exact size of what would be rendered kept as a sum
  // over its lines: a drop then costs its own line, not a rendering of the whole catalog.
  const bareLine = (item: CatalogItem) => renderMemoryCatalogLine(item.parts!, 0);
  const shown = { personal: 0, project: 0 };
  let shownUnits = 0;
  for (const item of items) {
    item.bareUnits = item.parts!.bareUnits;
    shown[item.personal ? "personal" : "project"] += 1;
    shownUnits += item.bareUnits;
  }
  const headingUnits = { header: estimateContextTokenUnits(KEZ_MEMORY_CATALOG_HEADER), personal: estimateContextTokenUnits(KEZ_MEMORY_CATALOG_PERSONAL_HEADING), project: estimateContextTokenUnits(heading) };
  const renderedTokens = () => {
    const lines = 1 + (shown.personal > 0 ? 1 : 0) + (shown.project > 0 ? 1 : 0) + shown.personal + shown.project + (omitted > 0 ? 1 : 0);
    const units =
      headingUnits.header +
      (shown.personal > 0 ? headingUnits.personal : 0) +
      (shown.project > 0 ? headingUnits.project : 0) +
      shownUnits +
      (omitted > 0 ? estimateContextTokenUnits(omittedNote(omitted, counts)) : 0) +
      LINE_BREAK_UNITS * (lines - 1);
    return Math.ceil(units / 8);
  };

  // A description only lengthens a line: when the catalog without them is over budget, no width fits.
  if (renderedTokens() <= budget) {
    for (const width of DESCRIPTION_TIERS) {
      if (width === 0) return render(bareLine);
      const text = render((item) => renderMemoryCatalogLine(item.parts!, width));
      if (estimateContextTokens(text) <= budget) return text;
    }
  }

  const droppable = dropOrder(personalItems, projectItems);
  let next = 0;
  const drop = (): CatalogItem => {
    const item = droppable[next++]!;
    item.dropped = true;
    omitted += 1;
    counts.set(item.label, (counts.get(item.label) ?? 0) + 1);
    shown[item.personal ? "personal" : "project"] -= 1;
    shownUnits -= item.bareUnits!;
    return item;
  };
  // First pass on per-line estimates, keeping room for the omitted note.
  let estimate = renderedTokens();
  while (next < droppable.length && estimate + MEMORY_CATALOG_OMITTED_RESERVE_TOKENS > budget) estimate -= Math.ceil(drop().bareUnits! / 8) + 1;
  // Second pass on the exact size: a line's rounded-up cost overstates its share of the
  // whole, so the first pass may stop short by up to a token per dropped line.
  while (next < droppable.length && renderedTokens() > budget) drop();
  return render(bareLine);
}

// ---- Budget and pin ----

export function memoryCatalogBudgetForConversation(conversationId: string, getSetting: (key: string) => string | undefined): number {
  let window: number | undefined;
  try {
    window = conversationWindowTokensV1(getSetting, conversationId);
  } catch {
    // an unreadable "ctx:" setting means no recorded window
  }
  return Math.max(1, Math.floor((window ?? KEZ_MEMORY_CATALOG_DEFAULT_WINDOW_TOKENS) * KEZ_MEMORY_CATALOG_WINDOW_SHARE));
}

export function isMemoryCatalogSnapshot(value: unknown): value is MemoryCatalogSnapshotV1 {
  return (
    isPlainRecord(value) &&
    value.schemaVersion === KEZ_MEMORY_CATALOG_SNAPSHOT_SCHEMA_V1 &&
    typeof value.epoch === "number" &&
    Number.isSafeInteger(value.epoch) &&
    value.epoch >= 0 &&
    typeof value.catalog === "string" &&
    (value.catalog.startsWith(KEZ_MEMORY_CATALOG_PREFIX) || value.catalog.startsWith(LEGACY_MEMORY_CATALOG_PREFIX))
  );
}

export const memoryCatalogSettingKey = (conversationId: string) => `${MEMORY_CATALOG_SETTING_PREFIX}${conversationId}`;

export interface MemoryCatalogPinInput {
  conversationId: string;
  epoch: number;
  layers?: unknown;
  entries?: readonly MemoryEntry[];
  budgetTokens?: number;
  now?: Date | number;
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
}

/** The catalog of the conversation's epoch: the pinned one when the epoch has one, else a new rendering, pinned. */
export function applyMemoryCatalogPin(input: MemoryCatalogPinInput): string {
  const key = memoryCatalogSettingKey(input.conversationId);
  try {
    const stored: unknown = JSON.parse(input.getSetting(key) ?? "null");
    if (isMemoryCatalogSnapshot(stored) && stored.epoch === input.epoch) return stored.catalog;
  } catch {
    // an unreadable pin is rendered again
  }
  const layers = input.layers !== undefined ? input.layers : { personal: [], project: { name: "", entries: input.entries ?? [] } };
  const budgetTokens = input.budgetTokens ?? memoryCatalogBudgetForConversation(input.conversationId, (k) => input.getSetting(k));
  const catalog = renderMemoryCatalogSnapshot(layers, { budgetTokens, ...(input.now !== undefined ? { now: input.now } : {}) });
  const snapshot: MemoryCatalogSnapshotV1 = { schemaVersion: KEZ_MEMORY_CATALOG_SNAPSHOT_SCHEMA_V1, epoch: input.epoch, catalog };
  input.setSetting(key, JSON.stringify(snapshot));
  return catalog;
}

/** Puts the pin behind the run host's memory port; start-up calls it once. */
export function installMemoryCatalogPortV1(): void {
  configureRunContextPortsV1({ memory: { applyMemoryCatalogPin: (input) => applyMemoryCatalogPin(input) } });
}

// ---- Revision notice ----

export interface MemoryRevisionHead {
  id: string;
  revision: number;
  archived: boolean;
}

const isHead = (value: unknown): value is MemoryRevisionHead =>
  isPlainRecord(value) && typeof value.id === "string" && Number.isSafeInteger(value.revision) && typeof value.archived === "boolean";

function headsOfPinnedCatalog(catalog: string): unknown {
  const heads: MemoryRevisionHead[] = [];
  for (const line of catalog.split("\n")) {
    if (!line.startsWith("{")) continue;
    const value: unknown = JSON.parse(line);
    if (isPlainRecord(value) && typeof value.memoryId === "string" && typeof value.revision === "number") heads.push({ id: value.memoryId, revision: value.revision, archived: false });
  }
  return heads;
}

function previousHeads(previous: string | undefined, pinnedCatalog: string | undefined): MemoryRevisionHead[] | undefined {
  let parsed: unknown;
  try {
    if (previous !== undefined) parsed = JSON.parse(previous);
    else if (pinnedCatalog !== undefined) parsed = headsOfPinnedCatalog(pinnedCatalog);
    else return undefined;
  } catch {
    return undefined;
  }
  return Array.isArray(parsed) ? parsed.filter(isHead) : undefined;
}

/** Which memories named in an older catalog or summary have changed; `state` is the caller's next previous state. */
export function memoryRevisionNotice(input: { heads: readonly MemoryRevisionHead[]; previous?: string; pinnedCatalog?: string }): { state: string; content?: string } {
  const current = [...input.heads].sort((a, b) => byText(a.id, b.id));
  const state = JSON.stringify(current.map((head) => ({ id: head.id, revision: head.revision, archived: head.archived })));
  const before = previousHeads(input.previous, input.pinnedCatalog);
  if (!before) return { state };
  const beforeById = new Map(before.map((head) => [head.id, head]));
  const currentIds = new Set(current.map((head) => head.id));
  const lines: string[] = [];
  for (const head of current) {
    const old = beforeById.get(head.id);
    if (!old || (old.revision === head.revision && old.archived === head.archived)) continue;
    lines.push(`${JSON.stringify(head.id)}: ${head.archived ? "已归档，不再适用" : `已更新至 r${head.revision}，使用前 memory.read 核验`}`);
  }
  for (const head of before) if (!currentIds.has(head.id)) lines.push(`${JSON.stringify(head.id)}: 已移除，不再适用`);
  if (lines.length === 0) return { state };
  const shown = lines.slice(0, MEMORY_REVISION_NOTICE_MAX_LINES);
  const content = [MEMORY_REVISION_NOTICE_HEADING, ...shown, ...(lines.length > MEMORY_REVISION_NOTICE_MAX_LINES ? [MEMORY_REVISION_NOTICE_MORE] : [])].join("\n");
  return { state, content };
}
