// The memory members of the tool store for a call without one (the tool self-test, a bare
// runtime): entries in the process-wide map of the todo scope, with the host store's rules:
// title dedupe per layer, revisions, compare-and-set changes, archived copies kept.
import { randomUUID } from "node:crypto";
import {
  KezCodedError,
  memoryLayerOfKey,
  memorySearchQueryTerms,
  normalizeMemoryKind,
  scoreMemorySearchTerms,
  type AuxStore,
  type MemoryEntry,
  type MemoryMutationOutcome,
  type MemoryPatch,
  type MemoryWriteInput,
} from "@kez/contracts";
import { memoryByProject } from "../../plans/todo-scope.js";

export const MEMORY_EXCERPT_CHARS = 240;
export const MEMORY_UPDATE_REQUIRED = "MEMORY_UPDATE_REQUIRED";

export type MemoryToolStore = Pick<
  AuxStore,
  | "memoryWrite"
  | "memorySearch"
  | "memoryRead"
  | "memoryFindByIdPrefix"
  | "memoryConfirm"
  | "memoryListCatalogCandidates"
  | "memoryUpdate"
  | "memoryArchive"
  | "memoryRecordRead"
>;

const nowIso = () => new Date().toISOString();

/** Trimmed, non-empty, without repeats. */
export function memoryTextList(values: readonly unknown[] | undefined): string[] {
  const out: string[] = [];
  for (const value of values ?? []) {
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (trimmed !== "" && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

const sameTitle = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
const copy = (entry: MemoryEntry): MemoryEntry => ({ ...entry, tags: [...entry.tags], sourceRefs: [...entry.sourceRefs] });

function layerList(key: string): MemoryEntry[] {
  let list = memoryByProject.get(key);
  if (!list) {
    list = [];
    memoryByProject.set(key, list);
  }
  return list;
}

const active = (key: string) => layerList(key).filter((entry) => entry.archivedAt === undefined);
const findActive = (key: string, id: string) => layerList(key).find((entry) => entry.id === id && entry.archivedAt === undefined);

function withOptional(entry: MemoryEntry, field: "why" | "howToApply", value: string | undefined): void {
  const trimmed = value?.trim() ?? "";
  if (trimmed === "") delete entry[field];
  else entry[field] = trimmed;
}

function applyMustFollow(entry: MemoryEntry, wanted: boolean): void {
  if (wanted && entry.kind === "preference") entry.mustFollow = true;
  else delete entry.mustFollow;
}

type Loaded = { entry: MemoryEntry } | { notFound: true } | { conflict: true };

function loadForChange(key: string, id: string, expectedRevision: number | undefined): Loaded {
  const entry = findActive(key, id);
  if (!entry) return { notFound: true };
  if (expectedRevision !== undefined && expectedRevision !== entry.revision) return { conflict: true };
  return { entry };
}

export const inProcessMemoryStore: Required<MemoryToolStore> = {
  memoryWrite(key: string, input: MemoryWriteInput): MemoryEntry {
    const existing = active(key).find((entry) => sameTitle(entry.title, input.title));
    if (existing) {
      if (existing.content.trim() === input.content.trim() && existing.summary.trim() === (input.summary ?? "").trim()) return copy(existing);
      throw new KezCodedError(MEMORY_UPDATE_REQUIRED, `已有同标题记忆 ${existing.id}；请先 memory.read 核对，再用 memory.update 修正，不要重复新增。`);
    }
    const now = nowIso();
    const entry: MemoryEntry = {
      id: `mem_${randomUUID()}`,
      title: input.title.trim(),
      summary: (input.summary ?? "").trim(),
      content: input.content,
      excerpt: input.content.slice(0, MEMORY_EXCERPT_CHARS),
      tags: memoryTextList(input.tags),
      sourceRefs: memoryTextList(input.sourceRefs),
      revision: 1,
      createdAt: now,
      updatedAt: now,
      kind: normalizeMemoryKind(input.kind) ?? "background",
      layer: memoryLayerOfKey(key),
      readCount: 0,
      lastConfirmedAt: now,
    };
    withOptional(entry, "why", input.why);
    withOptional(entry, "howToApply", input.howToApply);
    applyMustFollow(entry, input.mustFollow === true);
    const conversation = input.sourceConversationId?.trim() ?? "";
    if (conversation !== "") entry.sourceConversationId = conversation;
    layerList(key).push(entry);
    return copy(entry);
  },

  memorySearch(key: string, query: string): MemoryEntry[] {
    const terms = memorySearchQueryTerms(query);
    return active(key)
      .map((entry) => ({ entry, score: scoreMemorySearchTerms(terms, entry) }))
      .filter(({ score }) => terms.length === 0 || score > 0)
      .map(({ entry }) => copy(entry));
  },

  memoryRead: (key, id) => {
    const entry = findActive(key, id);
    return entry ? copy(entry) : undefined;
  },

  memoryFindByIdPrefix(key: string, prefix: string, limit: number): MemoryEntry[] {
    const lower = prefix.toLowerCase();
    return active(key)
      .filter((entry) => entry.id.toLowerCase().startsWith(lower))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .slice(0, Math.max(1, Math.floor(limit) || 1))
      .map((entry) => ({ ...copy(entry), content: entry.excerpt }));
  },

  memoryListCatalogCandidates: (key) => active(key).map((entry) => ({ ...copy(entry), content: entry.excerpt })),

  memoryConfirm(key: string, id: string, expectedRevision?: number): MemoryMutationOutcome {
    const loaded = loadForChange(key, id, expectedRevision);
    if (!("entry" in loaded)) return loaded;
    loaded.entry.lastConfirmedAt = nowIso();
    return { entry: copy(loaded.entry) };
  },

  memoryUpdate(key: string, id: string, patch: MemoryPatch, expectedRevision?: number): MemoryMutationOutcome {
    const loaded = loadForChange(key, id, expectedRevision);
    if (!("entry" in loaded)) return loaded;
    const { entry } = loaded;
    const now = nowIso();
    if (patch.title !== undefined) entry.title = patch.title.trim();
    if (patch.summary !== undefined) entry.summary = patch.summary.trim();
    if (patch.content !== undefined) {
      entry.content = patch.content;
      entry.excerpt = patch.content.slice(0, MEMORY_EXCERPT_CHARS);
    }
    if (patch.tags !== undefined) entry.tags = memoryTextList(patch.tags);
    if (patch.sourceRefs !== undefined) entry.sourceRefs = memoryTextList(patch.sourceRefs);
    if (patch.kind !== undefined) entry.kind = normalizeMemoryKind(patch.kind) ?? "background";
    if (patch.why !== undefined) withOptional(entry, "why", patch.why);
    if (patch.howToApply !== undefined) withOptional(entry, "howToApply", patch.howToApply);
    applyMustFollow(entry, patch.mustFollow ?? entry.mustFollow === true);
    entry.revision += 1;
    entry.updatedAt = now;
    entry.lastConfirmedAt = now;
    return { entry: copy(entry) };
  },

  memoryArchive(key: string, id: string, expectedRevision?: number): MemoryMutationOutcome {
    const loaded = loadForChange(key, id, expectedRevision);
    if (!("entry" in loaded)) return loaded;
    const list = layerList(key);
    const now = nowIso();
    const archived: MemoryEntry = { ...copy(loaded.entry), revision: loaded.entry.revision + 1, updatedAt: now, archivedAt: now };
    list[list.indexOf(loaded.entry)] = archived;
    return { entry: copy(archived) };
  },

  memoryRecordRead(key: string, id: string): void {
    const entry = findActive(key, id);
    if (!entry) return;
    entry.readCount = (entry.readCount ?? 0) + 1;
    entry.lastReadAt = nowIso();
  },
};
