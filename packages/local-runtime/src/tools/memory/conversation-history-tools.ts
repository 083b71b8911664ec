// The conversation history tools: conversation.search finds stored messages of this
// conversation by words, conversation.recall pages through one stored message (or the full
// text of a cut tool result) without gap or overlap, conversation.export writes the
// conversation as Markdown into the project. Only the call's own conversation is reachable.
import {
  estimateContextTokens,
  memorySearchQueryTerms,
  resolveToolPageBudgetTokens,
  sliceTextToTokenBudget,
  type ConversationHistoryHitV1,
  type RecalledConversationMessageV1,
} from "@kez/contracts";
import type { LocalToolHandlerFamily } from "../../invocation/handler-table.js";
import type { LocalToolInvocationContext } from "../../invocation/invocation-context.js";
import { useStore } from "../../plans/todo-scope.js";
import { runToolHandler, ToolFailure, toolSuccessResult, type ToolResult } from "../../runtime/tool-failures.js";
import { memorySnippetAroundHit } from "./memory-tools.js";

// Open limits: a first page of hits that usually answers the question, and snippets wide
// enough to show a sentence or two around the hit.
export const CONVERSATION_SEARCH_DEFAULT_LIMIT = 8;
export const CONVERSATION_SEARCH_MAX_LIMIT = 30;
export const CONVERSATION_SEARCH_SNIPPET_CHARS = 400;

const SEARCH_PAGE_RESERVE_TOKENS = 96;
const RECALL_PAGE_RESERVE_TOKENS = 64;
const ONE_SELECTOR = "必须且只能提供 messageId、sourceId 或 ordinal 之一";

const unavailable = (message: string) => new ToolFailure("TOOL_CONVERSATION_HISTORY_UNAVAILABLE", message);
const conversationOf = (ctx: LocalToolInvocationContext) => (typeof ctx.conversationId === "string" && ctx.conversationId.trim() !== "" ? ctx.conversationId : undefined);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

// ---- conversation.search ----

interface ShownHit {
  hit: ConversationHistoryHitV1;
  block: string;
}

function shownHit(hit: ConversationHistoryHitV1, terms: readonly string[]): ShownHit {
  const full = typeof hit.sourceContent === "string" ? hit.sourceContent : hit.content;
  let snippet: string;
  let offset: number;
  if (finite(hit.snippetOffset)) {
    snippet = hit.content;
    offset = hit.snippetOffset;
  } else {
    ({ snippet, offset } = memorySnippetAroundHit(full, terms, CONVERSATION_SEARCH_SNIPPET_CHARS));
  }
  const totalChars = finite(hit.totalChars)
    ? hit.totalChars
    : typeof hit.sourceContent === "string" || hit.content.length > CONVERSATION_SEARCH_SNIPPET_CHARS
      ? full.length
      : undefined;
  // The snippet rule marks its own cuts; a store's snippet gets the marks here.
  const raw = snippet;
  if (offset > 0 && !raw.startsWith("…")) snippet = `…${snippet}`;
  if (totalChars !== undefined && offset + raw.length < totalChars && !raw.endsWith("…")) snippet = `${snippet}…`;
  const facts =
    `[#${hit.ordinal ?? "?"}] messageId=${hit.messageId} author=${hit.author ?? "unknown"}${hit.kind !== undefined ? ` kind=${hit.kind}` : ""} offset=${offset}` +
    `${totalChars !== undefined ? ` totalChars=${totalChars}` : ""}`;
  const { sourceContent: _full, ...rest } = hit;
  return { hit: { ...rest, content: snippet, snippetOffset: offset, ...(totalChars !== undefined ? { totalChars } : {}) }, block: `${facts}\n${snippet}` };
}

export async function conversationSearchTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("conversation.search", (started) => {
    const query = typeof input.query === "string" ? input.query.trim() : "";
    if (query === "") throw new ToolFailure("TOOL_SCHEMA_INVALID", "query 必填");
    const store = useStore(ctx);
    const conversationId = conversationOf(ctx);
    if (!store?.conversationSearch || conversationId === undefined) throw unavailable("当前宿主未提供会话历史检索");
    const requested = finite(input.limit) ? Math.floor(input.limit) : CONVERSATION_SEARCH_DEFAULT_LIMIT;
    const limit = Math.min(CONVERSATION_SEARCH_MAX_LIMIT, Math.max(1, requested));
    const hits = store.conversationSearch({ conversationId, query, limit, snippetChars: CONVERSATION_SEARCH_SNIPPET_CHARS });
    if (hits.length === 0) {
      return toolSuccessResult("conversation.search", started, {
        data: { hits: [], returned: 0, matched: 0 },
        text: `[conversation.search query=${JSON.stringify(query)} returned=0 matched=0]\n(无匹配历史)`,
      });
    }
    const terms = memorySearchQueryTerms(query);
    const searchTerms = terms.length > 0 ? terms : [query.toLowerCase()];
    const budget = resolveToolPageBudgetTokens(ctx.resultBudgetTokens);
    let used = SEARCH_PAGE_RESERVE_TOKENS;
    const shown: ShownHit[] = [];
    for (const hit of hits) {
      const candidate = shownHit(hit, searchTerms);
      const cost = estimateContextTokens(candidate.block) + 1;
      if (shown.length > 0 && used + cost > budget) break;
      used += cost;
      shown.push(candidate);
    }
    const parts = [`[conversation.search query=${JSON.stringify(query)} returned=${shown.length} matched=${hits.length} limit=${limit}]`, ...shown.map((item) => item.block)];
    if (shown.length < hits.length) parts.push(`另有 ${hits.length - shown.length} 条命中因本页预算未显示：换更具体的关键词，或减小 limit 分批查。`);
    parts.push("片段是命中处前后的原文；要看整条用 conversation.recall（messageId 或 ordinal，offset 可从片段的 offset 接着读）。");
    return toolSuccessResult("conversation.search", started, {
      data: { hits: shown.map((item) => item.hit), returned: shown.length, matched: hits.length },
      text: parts.join("\n\n"),
    });
  });
}

// ---- conversation.recall ----

type RecallSelector = { messageId: string } | { sourceId: string } | { ordinal: number };

function recallSelector(input: Record<string, unknown>): RecallSelector {
  const { messageId, sourceId, ordinal } = input;
  if ((messageId !== undefined && typeof messageId !== "string") || (sourceId !== undefined && typeof sourceId !== "string")) throw new ToolFailure("TOOL_SCHEMA_INVALID", ONE_SELECTOR);
  const counted: RecallSelector[] = [];
  if (typeof messageId === "string" && messageId.trim() !== "") counted.push({ messageId: messageId.trim() });
  if (typeof sourceId === "string" && sourceId.trim() !== "") counted.push({ sourceId: sourceId.trim() });
  if (ordinal !== undefined) {
    if (!(typeof ordinal === "number" && Number.isSafeInteger(ordinal) && ordinal >= 1)) throw new ToolFailure("TOOL_SCHEMA_INVALID", ONE_SELECTOR);
    counted.push({ ordinal });
  }
  if (counted.length !== 1) throw new ToolFailure("TOOL_SCHEMA_INVALID", ONE_SELECTOR);
  return counted[0]!;
}

export async function conversationRecallTool(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("conversation.recall", (started) => {
    const selector = recallSelector(input);
    const store = useStore(ctx);
    const conversationId = conversationOf(ctx);
    if (!store?.conversationRecall || conversationId === undefined) throw unavailable("当前宿主未提供会话历史读取");
    const message: RecalledConversationMessageV1 | undefined = store.conversationRecall({ conversationId, ...selector });
    if (!message) throw new ToolFailure("TOOL_SCHEMA_INVALID", "未找到指定历史消息");
    const text = typeof message.sourceContent === "string" ? message.sourceContent : message.content;
    const total = text.length;
    const offset = finite(input.offset) ? Math.min(total, Math.max(0, Math.floor(input.offset))) : 0;
    const maxChars = finite(input.limit) && input.limit >= 1 ? Math.floor(input.limit) : Infinity;
    const header = (returned: number, nextOffset: number, hasMore: boolean) =>
      `[conversation.recall messageId=${message.messageId} sourceId=${message.sourceId} ordinal=${message.ordinal} author=${message.author}` +
      `${message.exitCode !== undefined ? ` exitCode=${message.exitCode}` : ""} offset=${offset} returned=${returned} total=${total} ` +
      `nextOffset=${hasMore ? nextOffset : "none"} hasMore=${hasMore}]`;
    const reserve = estimateContextTokens(header(total, total, true)) + RECALL_PAGE_RESERVE_TOKENS;
    const page = sliceTextToTokenBudget(text, offset, maxChars, Math.max(1, resolveToolPageBudgetTokens(ctx.resultBudgetTokens) - reserve));
    const nextOffset = offset + page.length;
    const hasMore = nextOffset < total;
    const lines = [header(page.length, nextOffset, hasMore), page];
    if (hasMore) lines.push(`[还有 ${total - nextOffset} 字未读：用 conversation.recall 同一编号、offset=${nextOffset} 继续]`);
    const data = {
      messageId: message.messageId,
      sourceId: message.sourceId,
      ordinal: message.ordinal,
      author: message.author,
      content: page,
      ...(message.exitCode !== undefined ? { exitCode: message.exitCode } : {}),
      offset,
      returned: page.length,
      total,
      nextOffset,
      hasMore,
    };
    return toolSuccessResult("conversation.recall", started, { data, text: lines.join("\n") });
  });
}

// ---- conversation.export ----

export async function conversationExportTool(_input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  return runToolHandler("conversation.export", (started) => {
    const store = useStore(ctx);
    const conversationId = conversationOf(ctx);
    if (!store?.conversationExport || conversationId === undefined) throw unavailable("当前宿主未提供会话导出");
    let written;
    try {
      written = store.conversationExport({ conversationId, projectRoot: ctx.projectRoot ?? "" });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message === "TOOL_PATH_OUTSIDE_PROJECT") throw new ToolFailure("TOOL_PATH_OUTSIDE_PROJECT", "导出路径超出当前项目");
      throw unavailable(message !== "" ? message : "导出失败");
    }
    if (!written) throw unavailable("找不到当前会话");
    const text = `已导出 ${written.messageCount} 条到 ${written.relativePath}。不要把该文件读回上下文；需要上传时把这个路径交给后续工具。`;
    return toolSuccessResult("conversation.export", started, { data: written, text });
  });
}

export const CONVERSATION_HISTORY_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "conversation-history",
  handlers: {
    "conversation.search": (input, ctx) => conversationSearchTool(input, ctx),
    "conversation.recall": (input, ctx) => conversationRecallTool(input, ctx),
    "conversation.export": (input, ctx) => conversationExportTool(input, ctx),
  },
};
