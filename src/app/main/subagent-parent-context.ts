// What a sub-agent is told of its parent conversation: the project context the parent has seen,
// the files it read and changed with its latest todos, and its current plan. Each getter reads
// the store when it is called, so a sub-agent started later sees the later state.
import { relativePathLeavesRoot, isPlainRecord, KEZ_CONTEXT_PACK_FULL_PREFIX, KEZ_CONTEXT_PACK_RECOVERY_PREFIX, type PlanEntry } from "@kez/contracts";
import { isAbsolute, relative, sep } from "node:path";
import { hostRowsWithPrefixes, rowsWithPrefixes } from "./catalog-deliveries.js";
import type { RunContextStore } from "./run-context-store.js";

export const MAX_TODOS = 20;
export const MAX_RANGES_PER_FILE = 4;
export const MAX_READ_FILES = 24;
export const MAX_CHANGED_FILES = 24;
export const LIVE_PLAN_STATUSES: ReadonlySet<string> = new Set(["ready", "executing", "paused"]);
/** Sections of the pack layout before the current one; such a pack is not handed on. */
export const LEGACY_PACK_SECTION_MARKERS: readonly string[] = ["## 代码地图（旧版）", "<repo_map_legacy>"];

const WRITE_TOOLS = ["file.edit", "file.write", "file.multi_edit"];
const WORKING_SET_TOOLS = ["file.read", ...WRITE_TOOLS, "todo.write"];
/** Stored tool call rows are the JSON of {id, name, input} (older rows {name, input}); parseCall confirms the tool. */
export const WORKING_SET_ROW_PREFIXES: readonly string[] = ['{"id":', '{"name":'];

export interface ParentWorkingSet {
  read: { path: string; ranges: string[] }[];
  omittedReadCount?: number;
  changed: string[];
  todos: { status: string; content: string }[];
}

export interface ParentPlan {
  title: string;
  status: string;
  content: string;
  steps: { id: string; content: string; instructions?: string; fileScope?: string[]; acceptanceCriteria?: string[] }[];
}

export function parseCall(content: string): { name: string; input: Record<string, unknown> } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || typeof (value as { name?: unknown }).name !== "string") return undefined;
  const input = (value as { input?: unknown }).input;
  return { name: (value as { name: string }).name, input: isPlainRecord(input) ? input : {} };
}

const positiveInt = (value: unknown): number | undefined => (typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined);

/** The line range of a read: "whole" for the whole file, else "from-to" (or "from-"). */
export function readRange(input: Record<string, unknown>): string {
  const offset = positiveInt(input.offset) ?? positiveInt(input.startLine);
  const limit = positiveInt(input.limit);
  const end = positiveInt(input.endLine);
  if (offset === undefined && limit === undefined && end === undefined) return "whole";
  const from = offset ?? 1;
  const to = end ?? (limit !== undefined ? from + limit - 1 : undefined);
  return to === undefined ? `${from}-` : `${from}-${to}`;
}

/** The path relative to the project root when it lies inside, forward slashes; else as given. */
export function displayPath(path: string, projectRoot: string): string {
  if (projectRoot === "" || !isAbsolute(path)) return path.split(sep).join("/");
  const rel = relative(projectRoot, path);
  if (rel === "" || relativePathLeavesRoot(rel, { sep, isAbsolute })) return path;
  return rel.split(sep).join("/");
}

export function collectParentWorkingSetV1(input: { store: RunContextStore; conversationId: string; projectRoot: string }): ParentWorkingSet {
  const rows = rowsWithPrefixes(input.store, input.conversationId, WORKING_SET_ROW_PREFIXES);
  const reads = new Map<string, string[]>();
  const changed: string[] = [];
  let todos: { status: string; content: string }[] | undefined;
  for (let i = rows.length - 1; i >= 0; i--) {
    const call = parseCall(rows[i].content);
    if (!call || !WORKING_SET_TOOLS.includes(call.name)) continue;
    if (call.name === "todo.write") {
      if (todos !== undefined || !Array.isArray(call.input.todos)) continue;
      const taken: { status: string; content: string }[] = [];
      for (const item of call.input.todos as unknown[]) {
        if (!isPlainRecord(item) || typeof item.content !== "string" || item.content.trim() === "" || typeof item.status !== "string") continue;
        taken.push({ status: item.status, content: item.content.replace(/\s+/g, " ").trim() });
        if (taken.length >= MAX_TODOS) break;
      }
      if (taken.length > 0) todos = taken;
      continue;
    }
    const raw = typeof call.input.path === "string" ? call.input.path.trim() : "";
    if (raw === "") continue;
    const path = displayPath(raw, input.projectRoot);
    if (call.name === "file.read") {
      const list = reads.get(path) ?? [];
      const range = readRange(call.input);
      if (!list.includes(range)) list.push(range);
      reads.set(path, list);
    } else if (!changed.includes(path)) {
      changed.push(path);
    }
  }
  const entries = [...reads.entries()].map(([path, ranges]) => ({ path, ranges: ranges.includes("whole") ? ["whole"] : ranges.slice(0, MAX_RANGES_PER_FILE) }));
  return {
    read: entries.slice(0, MAX_READ_FILES),
    ...(entries.length > MAX_READ_FILES ? { omittedReadCount: entries.length - MAX_READ_FILES } : {}),
    changed: changed.slice(0, MAX_CHANGED_FILES),
    todos: todos ?? [],
  };
}

export function toSubagentParentPlanV1(plan: PlanEntry | undefined): ParentPlan | undefined {
  if (!plan || typeof plan.content !== "string" || plan.content.trim() === "") return undefined;
  const status = typeof plan.status === "string" && plan.status !== "" ? plan.status : "ready";
  if (!LIVE_PLAN_STATUSES.has(status)) return undefined;
  return {
    title: plan.title,
    status,
    content: plan.content,
    steps: (plan.steps ?? []).map((step) => ({
      id: step.id,
      content: step.content,
      ...(step.instructions !== undefined ? { instructions: step.instructions } : {}),
      ...(step.fileScope !== undefined ? { fileScope: [...step.fileScope] } : {}),
      ...(step.acceptanceCriteria !== undefined ? { acceptanceCriteria: [...step.acceptanceCriteria] } : {}),
    })),
  };
}

export function readParentProjectContextV1(input: { store: RunContextStore; conversationId: string }): string | undefined {
  const rows = hostRowsWithPrefixes(input.store, input.conversationId, [KEZ_CONTEXT_PACK_FULL_PREFIX, KEZ_CONTEXT_PACK_RECOVERY_PREFIX]);
  let fullAt = -1;
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].content.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX)) {
      fullAt = i;
      break;
    }
  }
  const parts: string[] = [];
  if (fullAt >= 0 && !LEGACY_PACK_SECTION_MARKERS.some((marker) => rows[fullAt].content.includes(marker))) parts.push(rows[fullAt].content);
  for (let i = fullAt + 1; i < rows.length; i++) if (rows[i].content.startsWith(KEZ_CONTEXT_PACK_RECOVERY_PREFIX)) parts.push(rows[i].content);
  const text = parts.join("\n\n").trim();
  return text === "" ? undefined : text;
}

export function createSubagentParentContextGettersV1(input: {
  store: RunContextStore;
  conversationId: string;
  projectRoot: string;
  localProjectContext: boolean;
  planRead?: (conversationId: string) => PlanEntry | undefined;
}): { subagentProjectContext(): string | undefined; subagentParentWorkingSet(): ParentWorkingSet; subagentParentPlan(): ParentPlan | undefined } {
  return {
    subagentProjectContext: () => (input.localProjectContext ? readParentProjectContextV1(input) : undefined),
    subagentParentWorkingSet: () => collectParentWorkingSetV1(input),
    subagentParentPlan: () => (input.planRead ? toSubagentParentPlanV1(input.planRead(input.conversationId)) : undefined),
  };
}
