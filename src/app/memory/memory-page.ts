// The memory page's host side: every memory of the personal layer and of each project in one
// record with its clean-up reasons, promotion of project preferences to the personal layer, and
// the two remembered lists (memories reviewed at a revision, promotions the user declined).
// The page writes no memory text itself: edits and archives go through the memory channels.
import path from "node:path";
import type Database from "better-sqlite3";
import { KEZ_PERSONAL_MEMORY_KEY, type KezMemoryKind } from "@kez/contracts";
import { compareMemoryCatalogOrder, memoryBodyMostlyCodeRefs, memoryConfirmedStamp, memoryStaleDays, memoryTextLooksLikeCredential, memoryTextMentionsRoot } from "@kez/local-runtime";
import { MEMORY_PAGE_LIMITS_V1 } from "../../shared/memory-page.js";
import {
  listContextMemoryOverviewEntries,
  listMemorySourceConversationsV1,
  memoryPartitionKeyOfV1,
  promoteMemoryToPersonalV1,
  type MemoryOverviewEntry,
  type MemorySourceConversation,
} from "../conversations/memory-rows.js";
import { listProjects, type ProjectRow } from "../conversations/project-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { memoryPartitionKeyForProjectV1 } from "./memory-layers.js";

export const MEMORY_CLEANUP_REVIEWED_SETTING_KEY = "memory-cleanup-reviewed:v1";
export const MEMORY_CLEANUP_REVIEWED_MAX = 4_000;
export const MEMORY_PROMOTE_DISMISSED_SETTING_KEY = "memory-promote-dismissed:v1";
export const MEMORY_PROMOTE_DISMISSED_MAX = 4_000;
export const MEMORY_ID_MAX_CHARS = 200;
export const MEMORY_PROMOTE_INVALID_MESSAGE = "MEMORY_PROMOTE_INVALID: 要提升的记忆列表无效";
export const MEMORY_PROMOTE_DISMISS_INVALID_MESSAGE = "MEMORY_PROMOTE_DISMISS_INVALID: 要忽略的记忆列表无效";

export const WHEN_MARKERS = ["时", "用于", "适用", "场合", "场景", "之前", "之后", "前先", "如果", "若", "当", "遇到", "每次", "when", "whenever", "before", "after", "if", "in case"] as const;
const WHEN_MARKER_PATTERN = /时|用于|适用|场合|场景|之前|之后|前先|如果|若|当|遇到|每次|when|before|after|in case|(?<![\p{L}\p{N}_])if(?![\p{L}\p{N}_])/iu;

export type MemoryCleanupReason = "legacy_background" | "summary_repeats_title" | "summary_from_body" | "summary_length" | "missing_when" | "restates_code";

export type PromoteReason = "not_found" | "changed" | "not_preference" | "already_personal" | "project_path" | "credential" | "title_clash" | "meaning_clash";

export const PROMOTE_MESSAGES = Object.freeze({
  ok: "已提升到个人，所有会话都能看到",
  not_found: "这条记忆已经不在了，刷新后再看",
  changed: "这条记忆刚刚有了改动，刷新后再试",
  not_preference: "只有「偏好」可以提升到个人",
  already_personal: "已经在个人记忆里了",
  project_path: "内容里带着这个项目的文件路径，留在项目里更合适",
  credential: "内容里像是有密码或密钥，个人记忆不收这类内容",
  other: "没能提升，请刷新后再试",
});

export function promoteMessage(reason: string | undefined, clashTitle = ""): string {
  if (reason === undefined) return PROMOTE_MESSAGES.ok;
  if (reason === "title_clash") return `个人记忆里已有同名的「${clashTitle}」，没有移动；可以先改名或归档其中一条`;
  if (reason === "meaning_clash") return `个人记忆里的「${clashTitle}」说的是同一件事，没有移动；可以先归档其中一条`;
  return (PROMOTE_MESSAGES as Record<string, string>)[reason] ?? PROMOTE_MESSAGES.other;
}

/** Titles, summaries and bodies are compared with white space runs as one blank. */
export const normalizedText = (text: string | undefined) => (text ?? "").replace(/\s+/gu, " ").trim();

/** One text per memory id and revision: the revision follows the last "@". */
export function memoryReviewKey(id: string, revision: number): string {
  return `${id}@${revision}`;
}

export function validMemoryId(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const id = value.trim();
  return id !== "" && id.length <= MEMORY_ID_MAX_CHARS ? id : undefined;
}

export const validRevision = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

export interface MemoryPageEntry {
  id: string;
  layer: "personal" | "project";
  kind: KezMemoryKind;
  title: string;
  summary: string;
  content: string;
  why?: string;
  howToApply?: string;
  mustFollow: boolean;
  tags: string[];
  revision: number;
  createdAt: string;
  updatedAt: string;
  archivedAt?: string;
  confirmedAt: string;
  staleDays?: number;
  readCount: number;
  lastReadAt?: string;
  origin: "conversation_learning" | "daily_memory";
  sourceConversation?: { id: string; title: string; archived: boolean };
  cleanupReasons: MemoryCleanupReason[];
  promoteDismissed?: true;
}

export interface MemoryPageProject {
  projectId: string;
  name: string;
  entries: MemoryPageEntry[];
}

export interface MemoryPageRecord {
  personal: MemoryPageEntry[];
  projects: MemoryPageProject[];
}

export interface CleanupReasonInput {
  kind: string;
  title: string;
  summary: string;
  content: string;
  why?: string;
  howToApply?: string;
  sourceConversation?: unknown;
}

export function memoryCleanupReasonsV1(entry: CleanupReasonInput): MemoryCleanupReason[] {
  const reasons: MemoryCleanupReason[] = [];
  const title = normalizedText(entry.title);
  const summary = normalizedText(entry.summary);
  const body = normalizedText(entry.content);
  const noNotes = normalizedText(entry.why) === "" && normalizedText(entry.howToApply) === "";
  if (entry.kind === "background" && noNotes && entry.sourceConversation === undefined) reasons.push("legacy_background");
  const repeats = summary === title || (summary !== "" && title.includes(summary)) || (summary.startsWith(title) && summary.length - title.length < 6);
  if (repeats) reasons.push("summary_repeats_title");
  else {
    const lead = summary.endsWith("…") ? summary.slice(0, -1) : summary;
    if (lead.length >= 20 && body.length > lead.length && body.startsWith(lead)) reasons.push("summary_from_body");
  }
  const length = entry.summary.trim().length;
  if (length < MEMORY_PAGE_LIMITS_V1.summaryMinChars || length > MEMORY_PAGE_LIMITS_V1.summaryMaxChars) reasons.push("summary_length");
  if (entry.kind !== "preference" && entry.kind !== "background" && noNotes && !WHEN_MARKER_PATTERN.test(entry.summary)) reasons.push("missing_when");
  if (memoryBodyMostlyCodeRefs(entry.content)) reasons.push("restates_code");
  return reasons;
}

/** Each project memory layer with the first (most recently used) project that holds it. */
export function projectPartitions(store: Database.Database): Map<string, ProjectRow> {
  const partitions = new Map<string, ProjectRow>();
  for (const project of listProjects(store)) {
    let key: string;
    try {
      key = memoryPartitionKeyForProjectV1(store, project);
    } catch {
      continue;
    }
    if (key === KEZ_PERSONAL_MEMORY_KEY || partitions.has(key)) continue;
    partitions.set(key, project);
  }
  return partitions;
}

export function projectDisplayName(project: ProjectRow): string {
  const name = project.name?.trim() ?? "";
  return name !== "" ? name : path.basename(project.path.replace(/[\\/]+$/, "")) || project.path;
}

export function sortForPage<E extends MemoryOverviewEntry>(entries: readonly E[]): E[] {
  const active = entries.filter((entry) => entry.archivedAt === undefined).sort(compareMemoryCatalogOrder);
  const archived = entries
    .filter((entry) => entry.archivedAt !== undefined)
    .sort((a, b) => (a.archivedAt! < b.archivedAt! ? 1 : a.archivedAt! > b.archivedAt! ? -1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return [...active, ...archived];
}

export function readRememberedList(store: Database.Database, settingKey: string): string[] {
  try {
    const value: unknown = JSON.parse(getSetting(store, settingKey) ?? "[]");
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

export function rememberKeys(store: Database.Database, settingKey: string, max: number, keys: readonly string[]): void {
  if (keys.length === 0) return;
  const given = [...new Set(keys)];
  const taken = new Set(given);
  const list = [...readRememberedList(store, settingKey).filter((key) => !taken.has(key)), ...given].slice(-max);
  setSetting(store, settingKey, JSON.stringify(list));
}

export function rememberReviewed(store: Database.Database, keys: readonly string[]): void {
  rememberKeys(store, MEMORY_CLEANUP_REVIEWED_SETTING_KEY, MEMORY_CLEANUP_REVIEWED_MAX, keys);
}

function pageEntry(
  entry: MemoryOverviewEntry,
  layer: "personal" | "project",
  source: MemorySourceConversation | undefined,
  reviewed: ReadonlySet<string>,
  declined: ReadonlySet<string>,
  now: number,
): MemoryPageEntry {
  const page: MemoryPageEntry = {
    id: entry.id,
    layer,
    kind: entry.kind,
    title: entry.title,
    summary: entry.summary,
    content: entry.content,
    mustFollow: entry.mustFollow === true && entry.kind === "preference",
    tags: entry.tags,
    revision: entry.revision,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    confirmedAt: memoryConfirmedStamp(entry),
    readCount: entry.readCount ?? 0,
    origin: entry.origin,
    cleanupReasons: [],
  };
  if (normalizedText(entry.why) !== "") page.why = entry.why!;
  if (normalizedText(entry.howToApply) !== "") page.howToApply = entry.howToApply!;
  if (entry.lastReadAt !== undefined) page.lastReadAt = entry.lastReadAt;
  if (source) page.sourceConversation = { id: source.conversationId, title: source.title, archived: source.archived };
  if (entry.archivedAt !== undefined) page.archivedAt = entry.archivedAt;
  else {
    const stale = memoryStaleDays(entry, now);
    if (stale !== undefined) page.staleDays = stale;
    if (!reviewed.has(memoryReviewKey(entry.id, entry.revision))) page.cleanupReasons = memoryCleanupReasonsV1({ ...entry, sourceConversation: page.sourceConversation });
  }
  if (layer === "project" && declined.has(entry.id)) page.promoteDismissed = true;
  return page;
}

export function buildMemoryPageV1(input: { store: Database.Database; now?: number }): MemoryPageRecord {
  const { store } = input;
  const now = input.now ?? Date.now();
  const reviewed = new Set(readRememberedList(store, MEMORY_CLEANUP_REVIEWED_SETTING_KEY));
  const declined = new Set(readRememberedList(store, MEMORY_PROMOTE_DISMISSED_SETTING_KEY));
  const personal = sortForPage(listContextMemoryOverviewEntries(store, KEZ_PERSONAL_MEMORY_KEY, true));
  const projects: { project: ProjectRow; entries: MemoryOverviewEntry[] }[] = [];
  for (const [key, project] of projectPartitions(store)) {
    const entries = sortForPage(listContextMemoryOverviewEntries(store, key, true));
    if (entries.length > 0) projects.push({ project, entries });
  }
  const sources = listMemorySourceConversationsV1(store, [...personal, ...projects.flatMap((part) => part.entries)]);
  return {
    personal: personal.map((entry) => pageEntry(entry, "personal", sources.get(entry.id), reviewed, declined, now)),
    projects: projects.map(({ project, entries }) => ({
      projectId: project.project_id,
      name: projectDisplayName(project),
      entries: entries.map((entry) => pageEntry(entry, "project", sources.get(entry.id), reviewed, declined, now)),
    })),
  };
}

export interface PromotionResult {
  id: string;
  ok: boolean;
  reason?: string;
  clashTitle?: string;
  message: string;
}

const listOfAtMost = (value: unknown, max: number): value is unknown[] => Array.isArray(value) && value.length >= 1 && value.length <= max;

export function promoteMemoriesToPersonalV1(input: { store: Database.Database; items: unknown }): { results: PromotionResult[] } {
  const { store, items } = input;
  if (!listOfAtMost(items, MEMORY_PAGE_LIMITS_V1.promoteMax)) throw new Error(MEMORY_PROMOTE_INVALID_MESSAGE);
  const partitions = projectPartitions(store);
  const handled = new Set<string>();
  const results: PromotionResult[] = [];
  const refused = (id: string, reason: string, clashTitle?: string): PromotionResult => ({
    id,
    ok: false,
    reason,
    ...(clashTitle !== undefined ? { clashTitle } : {}),
    message: promoteMessage(reason, clashTitle ?? ""),
  });
  for (const item of items) {
    const record = item !== null && typeof item === "object" ? (item as Record<string, unknown>) : {};
    const id = validMemoryId(record.id);
    const rawId = typeof record.id === "string" ? record.id.trim() : "";
    if (id === undefined || !validRevision(record.expectedRevision) || handled.has(id)) {
      results.push(refused(rawId, "not_found"));
      continue;
    }
    handled.add(id);
    const key = memoryPartitionKeyOfV1(store, id);
    if (key === KEZ_PERSONAL_MEMORY_KEY) {
      results.push(refused(id, "already_personal"));
      continue;
    }
    const project = key === undefined ? undefined : partitions.get(key);
    if (key === undefined || !project) {
      results.push(refused(id, "not_found"));
      continue;
    }
    const root = project.workspace_mode === "ssh_remote" && project.remote_canonical_root ? project.remote_canonical_root : key;
    const outcome = promoteMemoryToPersonalV1(store, {
      projectKey: key,
      id,
      expectedRevision: record.expectedRevision,
      refuse: (texts) => {
        const text = [texts.title, texts.summary, texts.content, texts.why ?? "", texts.howToApply ?? ""].join("\n");
        if (memoryTextLooksLikeCredential(text)) return "credential";
        if (memoryTextMentionsRoot(text, root)) return "project_path";
        return undefined;
      },
    });
    results.push(outcome.ok ? { id, ok: true, message: promoteMessage(undefined) } : refused(id, outcome.reason, "clashTitle" in outcome ? outcome.clashTitle : undefined));
  }
  return { results };
}

export function dismissMemoryPromotionsV1(input: { store: Database.Database; ids: unknown }): { dismissed: string[] } {
  const { store, ids } = input;
  if (!listOfAtMost(ids, MEMORY_PAGE_LIMITS_V1.promoteMax)) throw new Error(MEMORY_PROMOTE_DISMISS_INVALID_MESSAGE);
  const partitions = projectPartitions(store);
  const listed = new Map<string, MemoryOverviewEntry[]>();
  const taken: string[] = [];
  for (const raw of ids) {
    const id = validMemoryId(raw);
    if (id === undefined || taken.includes(id)) continue;
    const key = memoryPartitionKeyOfV1(store, id);
    if (key === undefined || key === KEZ_PERSONAL_MEMORY_KEY || !partitions.has(key)) continue;
    if (!listed.has(key)) listed.set(key, listContextMemoryOverviewEntries(store, key));
    if (!listed.get(key)!.some((entry) => entry.id === id && entry.kind === "preference")) continue;
    taken.push(id);
  }
  rememberKeys(store, MEMORY_PROMOTE_DISMISSED_SETTING_KEY, MEMORY_PROMOTE_DISMISSED_MAX, taken);
  return { dismissed: taken };
}
