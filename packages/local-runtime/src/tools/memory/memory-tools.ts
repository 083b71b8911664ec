// The agent's memory tools: memory.search, memory.read, memory.write, memory.update and
// memory.archive over the tool store of the call (the in-process map without one). Every
// change is compare-and-set on the entry's revision and answers a receipt that says what the
// pinned catalog of this compaction epoch does not show.
import {
  KEZ_MEMORY_KIND_LABELS,
  KEZ_PERSONAL_MEMORY_KEY,
  errorCodeOf,
  estimateContextTokens,
  memorySearchQueryTerms,
  neutralizeHostEnvelopeTags,
  normalizeMemoryKind,
  resolveToolPageBudgetTokens,
  scoreMemorySearchTerms,
  type KezMemoryLayer,
  type MemoryEntry,
  type MemoryMutationOutcome,
  type MemoryPatch,
} from "@kez/contracts";
import type { LocalToolHandlerFamily } from "../../invocation/handler-table.js";
import type { LocalToolInvocationContext } from "../../invocation/invocation-context.js";
import { useStore } from "../../plans/todo-scope.js";
import { runToolHandler, ToolFailure, toolSuccessResult, type ToolResult } from "../../runtime/tool-failures.js";
import { inProcessMemoryStore, MEMORY_UPDATE_REQUIRED, type MemoryToolStore } from "./memory-fallback-store.js";
import {
  KEZ_MEMORY_DESCRIPTION_MAX_CHARS,
  KEZ_MEMORY_DESCRIPTION_MIN_CHARS,
  KEZ_MEMORY_LAYER_LABELS,
  KEZ_MEMORY_MUST_FOLLOW_LABEL,
  KEZ_MEMORY_TITLE_MAX_CHARS,
  MEMORY_LINE_TITLE_MAX_CHARS,
  boundedMemoryOneLine,
  compareMemoryCatalogOrder,
  isMustFollowMemory,
  memoryBodyMostlyCodeRefs,
  memoryCatalogLine,
  memoryConfirmedStamp,
  memoryKindOf,
  memoryLabel,
  memoryModelOneLine,
  memoryShortId,
  memoryStaleDays,
  memoryStaleMark,
  memoryTextLooksLikeCredential,
  memoryTextMentionsRoot,
} from "./memory-format.js";

// Open limits, chosen for pages that stay a small share of one tool result.
/** Largest and default page of memory.search: enough previews to choose from, few enough to read. */
export const MEMORY_SEARCH_MAX_LIMIT = 20;
/** Characters of body shown around the first hit in a search preview. */
export const MEMORY_SEARCH_SNIPPET_CHARS = 160;
/** Characters of body per memory.read page; a larger limit is lowered to the maximum. */
export const MEMORY_READ_DEFAULT_LIMIT = 4_000;
export const MEMORY_READ_MAX_LIMIT = 20_000;
/** Candidates per layer of an id-prefix look-up: two already make it ambiguous. */
export const MEMORY_PREFIX_CANDIDATE_LIMIT = 5;
/** Source references shown in a receipt, and the characters of each. */
export const MEMORY_VISIBLE_SOURCE_REF_LIMIT = 3;
export const MEMORY_VISIBLE_SOURCE_REF_CHARS = 120;
/** The last line of every change receipt. */
export const MEMORY_CATALOG_SNAPSHOT_NOTICE =
  "提示：上下文里的记忆目录是本压缩周期固定的快照，看不到这次改动；以这条回执为准，下次压缩后目录才会更新。";
export const PERSONAL_READ_ONLY_MESSAGE = "当前会话的个人记忆层是只读的：不能修改个人记忆，可以改项目记忆或在回复里告诉用户。";
export const MEMORY_CREDENTIAL_REFUSED_MESSAGE =
  "记忆不能保存密钥、令牌或密码：记忆以明文保存，标题和摘要还会进入之后每次运行的记忆目录。去掉凭据本身，只记下它存放在哪里、怎么获取。";
export const MEMORY_CHANGE_UNAVAILABLE_MESSAGE = "当前宿主不支持修改记忆";

const SEARCH_PREVIEW_SUMMARY_CHARS = 240;
const READ_TITLE_CHARS = 160;
const READ_SUMMARY_CHARS = 480;
const READ_SOURCE_TITLE_CHARS = 80;
const READ_SOURCE_REF_CHARS = 240;
const SEARCH_PAGE_RESERVE_TOKENS = 64;
const ID_PREFIX_PATTERN = /^mem_[0-9a-f-]{4,}$/;
const PAGE_INPUT_INVALID = "offset 必须是非负整数，limit 必须是正整数";
const REVISION_INVALID = "expectedRevision 必须是正整数";

const schemaInvalid = (message: string) => new ToolFailure("TOOL_SCHEMA_INVALID", message);
const notFound = (id: string) => new ToolFailure("TOOL_MEMORY_NOT_FOUND", `记忆不存在：${id}`);

// ---- Layers and store of a call ----

export interface MemoryLayerRef {
  key: string;
  layer: KezMemoryLayer;
}

export type MemoryLayerKeysResolver = (rootOrKey: string) => { personal: string; project?: string };

/** Without the host's resolver: the personal key is personal only, any other root is a project layer. */
export function defaultMemoryLayerKeys(rootOrKey: string): { personal: string; project?: string } {
  const key = rootOrKey.trim();
  return key === "" || key === KEZ_PERSONAL_MEMORY_KEY ? { personal: KEZ_PERSONAL_MEMORY_KEY } : { personal: KEZ_PERSONAL_MEMORY_KEY, project: key };
}

/**
 * The readable layers of a call, project layer first: its memories are the more specific ones,
 * so an exact id is looked for there first and search lists it first in its header.
 */
export function memoryReadableLayers(ctx: Pick<LocalToolInvocationContext, "projectRoot" | "memoryProjectKey" | "memoryLayerKeys">): MemoryLayerRef[] {
  const resolve = ctx.memoryLayerKeys ?? defaultMemoryLayerKeys;
  const given = typeof ctx.memoryProjectKey === "string" && ctx.memoryProjectKey.trim() !== "" ? ctx.memoryProjectKey : (ctx.projectRoot ?? "");
  const keys = resolve(given);
  return [...(keys.project !== undefined ? [{ key: keys.project, layer: "project" as const }] : []), { key: keys.personal, layer: "personal" }];
}

interface MemoryCallStore {
  store: MemoryToolStore;
  /** The in-process map: no host store was handed in. */
  fallback: boolean;
}

export function memoryStoreOf(ctx: Pick<LocalToolInvocationContext, "auxStore">): MemoryCallStore {
  const store = useStore(ctx);
  return typeof store?.memoryWrite === "function" ? { store, fallback: false } : { store: inProcessMemoryStore, fallback: true };
}

const personalWritable = (ctx: Pick<LocalToolInvocationContext, "memoryPersonalWritable">) => ctx.memoryPersonalWritable !== false;

function assertLayerWritable(ref: MemoryLayerRef, ctx: LocalToolInvocationContext): void {
  if (ref.layer === "personal" && !personalWritable(ctx)) throw schemaInvalid(PERSONAL_READ_ONLY_MESSAGE);
}

const inLayer = (entry: MemoryEntry, ref: MemoryLayerRef): MemoryEntry => ({ ...entry, layer: ref.layer });

// ---- Inputs ----

const isPositiveWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

function pageInput(input: Record<string, unknown>, defaultLimit: number, maxLimit: number): { offset: number; limit: number; limitGiven: boolean } {
  const { offset, limit } = input;
  if (offset !== undefined && !(typeof offset === "number" && Number.isSafeInteger(offset) && offset >= 0)) throw schemaInvalid(PAGE_INPUT_INVALID);
  if (limit !== undefined && !isPositiveWhole(limit)) throw schemaInvalid(PAGE_INPUT_INVALID);
  return { offset: (offset as number | undefined) ?? 0, limit: Math.min(maxLimit, (limit as number | undefined) ?? defaultLimit), limitGiven: limit !== undefined };
}

function requiredId(input: Record<string, unknown>): string {
  const id = typeof input.id === "string" ? input.id.trim() : "";
  if (id === "") throw schemaInvalid("id 必填");
  return id;
}

function expectedRevisionOf(input: Record<string, unknown>): number | undefined {
  const value = input.expectedRevision;
  if (value === undefined) return undefined;
  if (!isPositiveWhole(value)) throw schemaInvalid(REVISION_INVALID);
  return value;
}

function optionalText(input: Record<string, unknown>, field: string): string | undefined {
  const value = input[field];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw schemaInvalid(`${field} 必须是字符串`);
  return value;
}

function optionalTextList(input: Record<string, unknown>, field: string): string[] | undefined {
  const value = input[field];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) throw schemaInvalid(`${field} 必须是字符串数组`);
  return value as string[];
}

function optionalFlag(input: Record<string, unknown>, field: string): boolean | undefined {
  const value = input[field];
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw schemaInvalid(`${field} 必须是 true 或 false`);
  return value;
}

// ---- Text rules of new and changed memories ----

/** The summary rule; undefined when the summary is acceptable. */
export function descriptionProblem(summary: string, title: string): string | undefined {
  const trimmed = summary.trim();
  if (trimmed.length < KEZ_MEMORY_DESCRIPTION_MIN_CHARS || trimmed.length > KEZ_MEMORY_DESCRIPTION_MAX_CHARS) {
    return `summary 要求 ${KEZ_MEMORY_DESCRIPTION_MIN_CHARS}～${KEZ_MEMORY_DESCRIPTION_MAX_CHARS} 字（当前 ${trimmed.length} 字）：一句话写清“是什么 + 什么时候用”，偏好直接写规则本身。`;
  }
  if (summaryRepeatsTitle(trimmed, title)) return "summary 不能和 title 相同：写清这条记忆是什么、什么时候该用它。";
  return undefined;
}

const summaryRepeatsTitle = (summary: string, title: string) => summary.replace(/\s+/g, "") === title.replace(/\s+/g, "");

function titleProblem(title: string): string | undefined {
  if (title === "") return "title 必填";
  if (title.length > KEZ_MEMORY_TITLE_MAX_CHARS) return `title 最多 ${KEZ_MEMORY_TITLE_MAX_CHARS} 字（当前 ${title.length} 字）：写成一个短标题，细节放进 summary 和 content。`;
  return undefined;
}

const CODE_REFS_MESSAGE = "content 主要是代码位置列表：位置会随代码变化失效。写下规则或结论本身，需要时再搜索代码定位。";
const TRANSIENT_MESSAGE = "这是本轮工作的完成汇报，不是长期记忆：写下以后还用得上的结论、约定或坑；进度留在对话里。";

const OPENER = "(?:本次|这次|刚刚|当前任务|本轮|今日|(?:today|this task|this turn|just)\\b)";
const ALREADY = "(?:已经|现已|已)";
const DONE_ZH = "(?:完成|修复|实现|提交|发布|部署|上线|测试|审查)";
const DONE_ANY = "(?:完成|修复|实现|提交|发布|部署|上线|测试|审查|reviewed|completed|fixed|implemented|committed|released|deployed|tested)";
const OPENS_WITH_COMPLETION = new RegExp(`^${OPENER}[\\s\\S]{0,48}?${ALREADY}?${DONE_ANY}`, "i");
const BODY_OPENS_WITH_COMPLETION = new RegExp(`^${OPENER}[\\s\\S]{0,96}?${ALREADY}?${DONE_ANY}`, "i");
const OPENS_WITH_ALREADY_DONE = new RegExp(`^${ALREADY}${DONE_ZH}`);
const SUMMARY_ALREADY_DONE = new RegExp(`${ALREADY}(?:完成|修复|实现|提交|发布|部署|上线|测试通过|审查通过)`);
const SUMMARY_DONE_PARTICLE = /完成了|修复了|实现了|提交了|发布了|部署了|上线了|测试通过|审查通过/;
const TITLE_ENDS_DONE = /(?:修复|实现|完成|测试通过|审查通过)(?:记录|结果|状态|总结|报告)?$/;
const TITLE_ENDS_SHIPPED = /(?:发布|部署|提交)(?:完成|记录|结果|状态|总结|报告)$/;
const TITLE_ENDS_DONE_EN = /\b(?:completed|fixed|implemented|committed|released|deployed|tested|reviewed)(?:\s+(?:task|status|result|summary|report))?$/i;
const SUMMARY_CHECK_CHARS = 80;

function beginsWithin(pattern: RegExp, text: string, chars: number): boolean {
  const match = pattern.exec(text.slice(0, chars + 8));
  return match !== null && match.index < chars;
}

/** A note that only reports that this turn's work is done. */
export function isTransientTaskCompletionMemory(note: { title: string; summary: string; content: string; kind?: string }): boolean {
  const title = boundedMemoryOneLine(note.title, Number.MAX_SAFE_INTEGER);
  const summary = boundedMemoryOneLine(note.summary, Number.MAX_SAFE_INTEGER);
  const body = boundedMemoryOneLine(note.content, 480);
  const text = `${title} ${summary}`.trim();
  const workState = normalizeMemoryKind(note.kind) === "background";
  return (
    OPENS_WITH_COMPLETION.test(text) ||
    OPENS_WITH_ALREADY_DONE.test(text) ||
    (!workState && beginsWithin(SUMMARY_ALREADY_DONE, summary, SUMMARY_CHECK_CHARS)) ||
    (!workState && beginsWithin(SUMMARY_DONE_PARTICLE, summary, SUMMARY_CHECK_CHARS)) ||
    TITLE_ENDS_DONE.test(title) ||
    TITLE_ENDS_SHIPPED.test(title) ||
    TITLE_ENDS_DONE_EN.test(title) ||
    BODY_OPENS_WITH_COMPLETION.test(body) ||
    (!workState && OPENS_WITH_ALREADY_DONE.test(body))
  );
}

/** The refusal of credential-looking text in any field a memory change would store. */
export function memoryCredentialProblem(texts: readonly (string | readonly string[] | undefined)[]): string | undefined {
  for (const text of texts) {
    const parts = typeof text === "string" ? [text] : (text ?? []);
    if (parts.some((part) => memoryTextLooksLikeCredential(part))) return MEMORY_CREDENTIAL_REFUSED_MESSAGE;
  }
  return undefined;
}

function refuseCredentials(texts: readonly (string | readonly string[] | undefined)[]): void {
  const problem = memoryCredentialProblem(texts);
  if (problem !== undefined) throw new ToolFailure("TOOL_MEMORY_CREDENTIAL_REFUSED", problem);
}

// ---- Shared texts ----

/** The snippet around the first hit of any term (terms lower-cased); shared with the history tools. */
export function memorySnippetAroundHit(text: string, terms: readonly string[], snippetChars: number): { snippet: string; offset: number } {
  const size = Math.max(1, Math.floor(snippetChars));
  if (text.length <= size) return { snippet: text, offset: 0 };
  const lower = text.toLowerCase();
  let first = -1;
  for (const term of terms) {
    if (term === "") continue;
    const at = lower.indexOf(term);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  const start = first < 0 ? 0 : Math.max(0, Math.min(first - Math.floor(size / 2), text.length - size));
  const end = Math.min(text.length, start + size);
  return { snippet: `${start > 0 ? "…" : ""}${text.slice(start, end)}${end < text.length ? "…" : ""}`, offset: start };
}

/** The source receipt of an entry: its first references, each trimmed and cut. */
export function memorySourceRefsReceipt(entry: Pick<MemoryEntry, "sourceRefs">, limit: number = MEMORY_VISIBLE_SOURCE_REF_LIMIT): string {
  const refs = entry.sourceRefs ?? [];
  const shown = refs.slice(0, limit).map((ref) => neutralizeHostEnvelopeTags(ref.trim()).slice(0, MEMORY_VISIBLE_SOURCE_REF_CHARS));
  const complete = shown.length === refs.length && shown.every((ref, i) => ref === refs[i]);
  return `sourceRefs=${JSON.stringify(shown)} sourceRefsTotal=${refs.length} sourceRefsComplete=${complete}`;
}

function receiptCatalogLine(entry: MemoryEntry): string {
  return memoryCatalogLine(entry, { descriptionChars: KEZ_MEMORY_DESCRIPTION_MAX_CHARS, shortId: memoryShortId(entry.id) });
}

/** The receipt of every successful change. */
export function memoryMutationReceipt(toolName: string, entry: MemoryEntry, options: { archived?: boolean; facts?: string } = {}): string {
  const head =
    `[${toolName} id=${JSON.stringify(entry.id)} revision=${entry.revision} charCount=${entry.content.length} layer=${entry.layer ?? "project"} ` +
    `kind=${memoryKindOf(entry)}${options.archived === true ? " archived=true" : ""}${options.facts ?? ""}]`;
  return [head, `目录行：${receiptCatalogLine(entry)}`, memorySourceRefsReceipt(entry), MEMORY_CATALOG_SNAPSHOT_NOTICE].join("\n");
}

// ---- Locating an entry ----

interface LocatedMemory {
  entry: MemoryEntry;
  ref: MemoryLayerRef;
}

function prefixCandidates(store: MemoryToolStore, ref: MemoryLayerRef, prefix: string): MemoryEntry[] {
  if (store.memoryFindByIdPrefix) return store.memoryFindByIdPrefix(ref.key, prefix, MEMORY_PREFIX_CANDIDATE_LIMIT);
  return store
    .memorySearch(ref.key, "")
    .filter((entry) => entry.id.toLowerCase().startsWith(prefix))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .slice(0, MEMORY_PREFIX_CANDIDATE_LIMIT);
}

/** The active entry a call names: an exact id in any readable layer, else a unique id prefix. */
export function locateMemory(store: MemoryToolStore, layers: readonly MemoryLayerRef[], givenId: string): LocatedMemory {
  for (const ref of layers) {
    const entry = store.memoryRead(ref.key, givenId);
    if (entry) return { entry: inLayer(entry, ref), ref };
  }
  const prefix = givenId.toLowerCase();
  if (!ID_PREFIX_PATTERN.test(prefix)) throw notFound(givenId);
  const candidates: LocatedMemory[] = [];
  for (const ref of layers) {
    for (const entry of prefixCandidates(store, ref, prefix)) {
      if (entry.archivedAt === undefined && entry.id.toLowerCase().startsWith(prefix)) candidates.push({ entry: inLayer(entry, ref), ref });
    }
  }
  if (candidates.length === 0) throw notFound(givenId);
  if (candidates.length > 1) {
    const lines = candidates.map(({ entry }) => `- ${entry.id}  ${receiptCatalogLine(entry)}`);
    throw schemaInvalid([`编号前缀 ${givenId} 对应多条记忆，请改用更长的前缀或完整编号：`, ...lines].join("\n"));
  }
  const only = candidates[0]!;
  // Prefix listings carry only the excerpt: read the entry whole.
  const entry = store.memoryRead(only.ref.key, only.entry.id);
  if (!entry) throw notFound(givenId);
  return { entry: inLayer(entry, only.ref), ref: only.ref };
}

function outcomeEntry(outcome: MemoryMutationOutcome, givenId: string, conflictMessage: string): MemoryEntry {
  if ("notFound" in outcome) throw notFound(givenId);
  if ("conflict" in outcome) throw new ToolFailure("TOOL_MEMORY_CONFLICT", conflictMessage);
  return outcome.entry;
}

/**
 * The entry a change names, in a layer the call may change. The in-process map has no
 * compare-and-set of its own to report on: a stale revision is refused here, naming the current one.
 */
function locateForChange(ctx: LocalToolInvocationContext, givenId: string, expectedRevision: number | undefined): { store: MemoryToolStore; located: LocatedMemory } {
  const { store, fallback } = memoryStoreOf(ctx);
  const located = locateMemory(store, memoryReadableLayers(ctx), givenId);
  assertLayerWritable(located.ref, ctx);
  if (fallback && expectedRevision !== undefined && expectedRevision !== located.entry.revision) {
    throw new ToolFailure("TOOL_MEMORY_CONFLICT", `记忆版本冲突：当前为 r${located.entry.revision}`);
  }
  return { store, located };
}

// ---- memory.search ----

function searchPreview(entry: MemoryEntry, terms: readonly string[], now: number): string {
  const layer = KEZ_MEMORY_LAYER_LABELS[entry.layer ?? "project"];
  const head =
    `- [${layer}·${memoryLabel(entry)}] ${memoryModelOneLine(entry.title, MEMORY_LINE_TITLE_MAX_CHARS)}${memoryStaleMark(memoryStaleDays(entry, now))}` +
    ` — ${memoryModelOneLine(entry.summary, SEARCH_PREVIEW_SUMMARY_CHARS)} ‹${memoryShortId(entry.id)}› r${entry.revision}`;
  const body = boundedMemoryOneLine(neutralizeHostEnvelopeTags(entry.content), Number.MAX_SAFE_INTEGER);
  const { snippet } = memorySnippetAroundHit(body, terms, MEMORY_SEARCH_SNIPPET_CHARS);
  return [head, `  正文：${snippet}`, `  ${memorySourceRefsReceipt(entry, MEMORY_VISIBLE_SOURCE_REF_LIMIT)}`].join("\n");
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function memorySearchTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("memory.search", (started) => {
    if (input.query !== undefined && typeof input.query !== "string") throw schemaInvalid("query 必须是字符串");
    const query = typeof input.query === "string" ? input.query : "";
    const { offset, limit, limitGiven } = pageInput(input, MEMORY_SEARCH_MAX_LIMIT, MEMORY_SEARCH_MAX_LIMIT);
    const terms = memorySearchQueryTerms(query);
    const layers = memoryReadableLayers(ctx);
    const { store } = memoryStoreOf(ctx);
    const matches = layers.flatMap((ref) => store.memorySearch(ref.key, query.trim().toLowerCase()).map((entry) => inLayer(entry, ref)));
    if (terms.length === 0) matches.sort(compareMemoryCatalogOrder);
    else {
      const scores = new Map(matches.map((entry) => [entry, scoreMemorySearchTerms(terms, entry)]));
      matches.sort((a, b) => scores.get(b)! - scores.get(a)! || byText(b.updatedAt, a.updatedAt) || byText(a.id, b.id));
    }
    const total = matches.length;
    const header = (returned: number, nextOffset: number | undefined) =>
      `[memory.search query=${JSON.stringify(query)} offset=${offset} limit=${limitGiven ? limit : "auto"} returned=${returned} total=${total} ` +
      `nextOffset=${nextOffset ?? "none"} complete=${nextOffset === undefined} layers=${layers.map((ref) => ref.layer).join(",")}]`;
    const budget = resolveToolPageBudgetTokens(ctx.resultBudgetTokens);
    let used = estimateContextTokens(header(0, undefined)) + SEARCH_PAGE_RESERVE_TOKENS;
    const now = Date.now();
    const taken: MemoryEntry[] = [];
    const previews: string[] = [];
    for (let i = offset; i < total && taken.length < limit; i++) {
      const preview = searchPreview(matches[i]!, terms, now);
      const cost = estimateContextTokens(preview) + 1;
      if (taken.length > 0 && used + cost > budget) break;
      used += cost;
      taken.push(matches[i]!);
      previews.push(preview);
    }
    const next = offset + taken.length;
    const nextOffset = next < total ? next : undefined;
    const lines = [header(taken.length, nextOffset), ...(previews.length > 0 ? previews : ["(本页无记忆)"])];
    if (nextOffset !== undefined) lines.push(`还有 ${total - offset - taken.length} 条：用 offset=${nextOffset} 继续。`);
    const data = { entries: taken, offset, ...(nextOffset !== undefined ? { nextOffset } : {}), total, complete: nextOffset === undefined };
    return toolSuccessResult("memory.search", started, { data, text: lines.join("\n") });
  });
}

// ---- memory.read ----

const pad = (value: number) => String(value).padStart(2, "0");

/** The local calendar date of an ISO instant, or the text's own date part when it does not parse. */
function dateOf(stamp: string | undefined): string {
  const at = Date.parse(stamp ?? "");
  if (!Number.isFinite(at)) return (stamp ?? "").slice(0, 10);
  const date = new Date(at);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function sourceLines(entry: MemoryEntry): string[] {
  const lines: string[] = [];
  if (entry.sourceConversationId !== undefined) {
    const title = entry.sourceConversationTitle !== undefined ? `「${memoryModelOneLine(entry.sourceConversationTitle, READ_SOURCE_TITLE_CHARS)}」` : "";
    lines.push(`- 会话${title} ${dateOf(entry.sourceConversationCreatedAt ?? entry.createdAt)} ‹${entry.sourceConversationId}›`);
  }
  for (const ref of entry.sourceRefs) lines.push(`- ${memoryModelOneLine(ref, READ_SOURCE_REF_CHARS)}`);
  return lines.length > 0 ? lines : ["- （没有记录来源）"];
}

export async function memoryReadTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("memory.read", (started) => {
    const givenId = requiredId(input);
    const page0 = pageInput(input, MEMORY_READ_DEFAULT_LIMIT, MEMORY_READ_MAX_LIMIT);
    const { limit } = page0;
    const { store } = memoryStoreOf(ctx);
    const { entry, ref } = locateMemory(store, memoryReadableLayers(ctx), givenId);
    const body = entry.content;
    const offset = Math.min(page0.offset, body.length);
    const page = body.slice(offset, offset + limit);
    const next = offset + page.length;
    const nextOffset = next < body.length ? next : undefined;
    const stale = memoryStaleDays(entry);
    const facts = [
      `类型：${KEZ_MEMORY_KIND_LABELS[memoryKindOf(entry)]}`,
      KEZ_MEMORY_LAYER_LABELS[ref.layer],
      `最后确认 ${dateOf(memoryConfirmedStamp(entry))}`,
      `读过 ${entry.readCount ?? 0} 次`,
      ...(isMustFollowMemory(entry) ? [KEZ_MEMORY_MUST_FOLLOW_LABEL] : []),
      ...(stale !== undefined ? [`${stale} 天未确认，使用前先核对；核对无误用 memory.update 的 confirm 确认`] : []),
    ];
    const lines = [
      `[memory.read id=${JSON.stringify(entry.id)} revision=${entry.revision} layer=${ref.layer} offset=${offset} limit=${limit} returnedChars=${page.length} ` +
        `totalChars=${body.length} nextOffset=${nextOffset ?? "none"} complete=${nextOffset === undefined}]`,
      `# ${memoryModelOneLine(entry.title, READ_TITLE_CHARS)}`,
      facts.join(" · "),
      `什么时候用：${memoryModelOneLine(entry.summary, READ_SUMMARY_CHARS)}`,
      "",
      "## 做法",
      page === "" ? "(本页正文为空)" : page,
    ];
    if (nextOffset === undefined) {
      if (entry.why !== undefined && entry.why.trim() !== "") lines.push("", "## 为什么", entry.why.trim());
      if (entry.howToApply !== undefined && entry.howToApply.trim() !== "") lines.push("", "## 注意 / 不适用", entry.howToApply.trim());
      lines.push("", "## 来源", ...sourceLines(entry));
    } else {
      lines.push("", `[正文还有 ${body.length - nextOffset} 字未读：用 memory.read 同一编号、offset=${nextOffset} 继续；为什么 / 注意 / 来源在最后一页]`);
    }
    try {
      store.memoryRecordRead?.(ref.key, entry.id);
    } catch {
      // A read that could not be counted is still a read.
    }
    const data = { entry, content: page, offset, ...(nextOffset !== undefined ? { nextOffset } : {}), totalChars: body.length, complete: nextOffset === undefined };
    return toolSuccessResult("memory.read", started, { data, text: lines.join("\n") });
  });
}

// ---- memory.write ----

/**
 * The layer of a new memory: a preference is the user's own and goes to the personal layer,
 * unless it names the project's folder; everything else belongs to the project when the call
 * has one. A read-only personal layer sends it to the project, else refuses.
 */
function writeLayer(layers: readonly MemoryLayerRef[], ctx: LocalToolInvocationContext, kind: string | undefined, texts: string): MemoryLayerRef {
  const project = layers.find((ref) => ref.layer === "project");
  const personal = layers.find((ref) => ref.layer === "personal")!;
  const wantsPersonal = normalizeMemoryKind(kind) === "preference" && !(project !== undefined && memoryTextMentionsRoot(texts, ctx.projectRoot));
  if (wantsPersonal && personalWritable(ctx)) return personal;
  if (project) return project;
  if (personalWritable(ctx)) return personal;
  throw schemaInvalid(PERSONAL_READ_ONLY_MESSAGE);
}

function storeWrite<T>(write: () => T): T {
  try {
    return write();
  } catch (error) {
    if (errorCodeOf(error) === MEMORY_UPDATE_REQUIRED) throw new ToolFailure("TOOL_MEMORY_UPDATE_REQUIRED", (error as Error).message);
    throw error;
  }
}

export async function memoryWriteTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("memory.write", (started) => {
    const fields = memoryFieldsOf(input);
    const { kind, tags, sourceRefs, why, howToApply } = fields;
    const title = fields.title ?? "";
    const summary = fields.summary ?? "";
    const content = fields.content ?? "";
    const titleIssue = titleProblem(title);
    if (titleIssue !== undefined) throw schemaInvalid(titleIssue);
    if (content.trim() === "") throw schemaInvalid("content 必填");
    refuseCredentials([title, summary, content, why, howToApply, tags, sourceRefs]);
    const summaryIssue = descriptionProblem(summary, title);
    if (summaryIssue !== undefined) throw schemaInvalid(summaryIssue);
    if (isTransientTaskCompletionMemory({ title, summary, content, ...(kind !== undefined ? { kind } : {}) })) throw schemaInvalid(TRANSIENT_MESSAGE);
    if (memoryBodyMostlyCodeRefs(content)) throw schemaInvalid(CODE_REFS_MESSAGE);
    const { store } = memoryStoreOf(ctx);
    const ref = writeLayer(memoryReadableLayers(ctx), ctx, kind, [title, summary, content, why ?? "", howToApply ?? ""].join("\n"));
    const conversation = typeof ctx.conversationId === "string" && ctx.conversationId.trim() !== "" ? ctx.conversationId : undefined;
    // The store answers an identical memory of the same title instead of adding a second one.
    const sameTitle = store.memorySearch(ref.key, title.toLowerCase()).find((entry) => entry.title.trim().toLowerCase() === title.toLowerCase());
    const written = storeWrite(() =>
      store.memoryWrite(ref.key, { ...fields, title, summary, content, ...(conversation !== undefined ? { sourceConversationId: conversation } : {}) }),
    );
    const entry = inLayer(written, ref);
    const text = memoryMutationReceipt("memory.write", entry, sameTitle?.id === entry.id ? { facts: " existing=true" } : {});
    return toolSuccessResult("memory.write", started, { data: { entry, content: entry.content }, text });
  });
}

// ---- memory.update ----

const PATCH_FIELDS = ["title", "summary", "content", "tags", "sourceRefs", "kind", "why", "howToApply", "mustFollow"] as const;

/** The memory fields a write or an update gives, type-checked; title and summary trimmed. */
function memoryFieldsOf(input: Record<string, unknown>): MemoryPatch {
  const patch: MemoryPatch = {};
  const title = optionalText(input, "title");
  const summary = optionalText(input, "summary");
  const content = optionalText(input, "content");
  const kind = optionalText(input, "kind");
  const tags = optionalTextList(input, "tags");
  const sourceRefs = optionalTextList(input, "sourceRefs");
  const why = optionalText(input, "why");
  const howToApply = optionalText(input, "howToApply");
  const mustFollow = optionalFlag(input, "mustFollow");
  if (title !== undefined) patch.title = title.trim();
  if (summary !== undefined) patch.summary = summary.trim();
  if (content !== undefined) patch.content = content;
  if (kind !== undefined) patch.kind = kind;
  if (tags !== undefined) patch.tags = tags;
  if (sourceRefs !== undefined) patch.sourceRefs = sourceRefs;
  if (why !== undefined) patch.why = why;
  if (howToApply !== undefined) patch.howToApply = howToApply;
  if (mustFollow !== undefined) patch.mustFollow = mustFollow;
  return patch;
}

function checkPatch(patch: MemoryPatch, current: MemoryEntry): void {
  if (patch.title !== undefined) {
    const issue = titleProblem(patch.title);
    if (issue !== undefined) throw schemaInvalid(issue);
  }
  if (patch.content !== undefined && patch.content.trim() === "") throw schemaInvalid("content 不能为空：要删除整条记忆请用 memory.archive");
  const title = patch.title ?? current.title;
  if (patch.summary !== undefined) {
    const issue = descriptionProblem(patch.summary, title);
    if (issue !== undefined) throw schemaInvalid(issue);
  } else if (patch.title !== undefined && summaryRepeatsTitle(current.summary, title)) {
    throw schemaInvalid("summary 不能和 title 相同：写清这条记忆是什么、什么时候该用它。");
  }
  if (patch.content !== undefined && memoryBodyMostlyCodeRefs(patch.content)) throw schemaInvalid(CODE_REFS_MESSAGE);
}

export async function memoryUpdateTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("memory.update", (started) => {
    const givenId = requiredId(input);
    const expectedRevision = expectedRevisionOf(input);
    const confirm = optionalFlag(input, "confirm") === true;
    const patch = memoryFieldsOf(input);
    const changed = PATCH_FIELDS.filter((field) => patch[field] !== undefined);
    if (confirm && changed.length > 0) throw schemaInvalid("confirm 只确认记忆原样有效，不能同时修改字段；要修改就去掉 confirm");
    if (!confirm && changed.length === 0) throw schemaInvalid(`memory.update 需要至少一个要修改的字段（${PATCH_FIELDS.join("、")}），或用 confirm=true 确认原样有效`);
    refuseCredentials([patch.title, patch.summary, patch.content, patch.why, patch.howToApply, patch.tags, patch.sourceRefs]);
    const { store, located } = locateForChange(ctx, givenId, expectedRevision);
    const conflict = "记忆版本冲突，请重新 memory.read 后再修改";
    if (confirm) {
      if (!store.memoryConfirm) throw new ToolFailure("TOOL_MEMORY_UNAVAILABLE", MEMORY_CHANGE_UNAVAILABLE_MESSAGE);
      const entry = inLayer(outcomeEntry(store.memoryConfirm(located.ref.key, located.entry.id, expectedRevision), givenId, conflict), located.ref);
      const text = memoryMutationReceipt("memory.update", entry, { facts: " confirmed=true" });
      return toolSuccessResult("memory.update", started, { data: { entry }, text });
    }
    checkPatch(patch, located.entry);
    if (!store.memoryUpdate) throw new ToolFailure("TOOL_MEMORY_UNAVAILABLE", MEMORY_CHANGE_UNAVAILABLE_MESSAGE);
    const entry = inLayer(outcomeEntry(store.memoryUpdate(located.ref.key, located.entry.id, patch, expectedRevision), givenId, conflict), located.ref);
    const text = memoryMutationReceipt("memory.update", entry, { facts: ` changed=${changed.join(",")}` });
    return toolSuccessResult("memory.update", started, { data: { entry, ...(patch.content !== undefined ? { content: entry.content } : {}) }, text });
  });
}

// ---- memory.archive ----

export async function memoryArchiveTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("memory.archive", (started) => {
    const givenId = requiredId(input);
    const expectedRevision = expectedRevisionOf(input);
    const { store, located } = locateForChange(ctx, givenId, expectedRevision);
    if (!store.memoryArchive) throw new ToolFailure("TOOL_MEMORY_UNAVAILABLE", MEMORY_CHANGE_UNAVAILABLE_MESSAGE);
    const outcome = store.memoryArchive(located.ref.key, located.entry.id, expectedRevision);
    const entry = inLayer(outcomeEntry(outcome, givenId, "记忆版本冲突，请重新 memory.read 后再归档"), located.ref);
    const text = `${memoryMutationReceipt("memory.archive", entry, { archived: true })}\n已归档记忆：${memoryModelOneLine(entry.title, READ_TITLE_CHARS)}`;
    return toolSuccessResult("memory.archive", started, { data: { entry }, text });
  });
}

export const MEMORY_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "memory",
  handlers: {
    "memory.search": (input, ctx) => memorySearchTool(input, ctx),
    "memory.read": (input, ctx) => memoryReadTool(input, ctx),
    "memory.write": (input, ctx) => memoryWriteTool(input, ctx),
    "memory.update": (input, ctx) => memoryUpdateTool(input, ctx),
    "memory.archive": (input, ctx) => memoryArchiveTool(input, ctx),
  },
};
