// The nine source tools: the agent lists, inspects, reads, searches, pages and views the
// conversation's bound sources and refreshes link sources, always through the host's store,
// which verifies every byte. Each read is admitted by the step's text budget first and charged
// with what it returns; images are charged to the step's image budget.
import {
  contextTokenPrefixChars,
  estimateContextTokens,
  KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1,
  type ConversationSourceRecordV1,
} from "@kez/contracts";
import type { LocalToolHandlerFamily } from "../../invocation/handler-table.js";
import type { LocalToolInvocationContext } from "../../invocation/invocation-context.js";
import { elapsedSince, toolFailureResultWithFallback, ToolFailure, toolSuccessResult, type ToolFailedResult, type ToolResult } from "../../runtime/tool-failures.js";
import {
  boundedSourceText,
  sourceContentCharsWithinBudget,
  sourcePageBodyTokens,
  sourcePageFetchChars,
  sourceWorkspaceReceiptPrefix,
} from "../../runtime/tools/source-page-budget.js";
import { consumeSourceImageTurnBudget, MODEL_IMAGE_RECEIPT_NOTE, sourceMatchesSelector } from "./source-image-budget.js";
import {
  boundedSourceSearchHits,
  consumeSourceTextTurnBudget,
  SOURCE_TOOL_MAX_ASSETS,
  SOURCE_TOOL_MAX_SPANS,
  sourceAssetForTool,
  sourceAssetPreview,
  sourceBudgetAdmission,
  sourceBudgetFailure,
  sourceDirectorySearchText,
  sourcePreview,
  sourceReceiptBody,
  sourceRecordForTool,
  sourceSearchHitForTool,
  sourceSearchHitPrefix,
  sourceSelector,
  sourceSelectorMissFailure,
  sourceSpans,
  type SourceSearchHit,
  type SourceToolSelector,
  type SourceToolStore,
} from "./source-tool-context.js";

/** The most context tokens of one search hit's excerpt. */
export const SOURCE_SEARCH_HIT_MAX_TOKENS = 900;
/**
 * Lower bound of a hit's share when excerpts are cut. One of these tokens is set aside for the
 * ellipsis, so 15 remain for the text.
 */
const SOURCE_SEARCH_HIT_MIN_SHARE_TOKENS = 16;
/**
 * Both the largest page a caller may ask for and the step in which a filtered listing walks the
 * store.
 */
const SOURCE_LIST_PAGE = 64;
const SOURCE_ASSETS_DEFAULT_LIMIT = 20;
const STORE_UNAVAILABLE = "当前宿主未提供会话来源目录";
const MISMATCH = "来源元数据返回了与请求不一致的 source/version";
const RENDER_MODES = ["auto", "text", "image"];

type Context = LocalToolInvocationContext;
/**
 * Milliseconds from Date.now(), taken when run begins and used for the duration of each result.
 */
type Started = number;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Creates the error without throwing it; the call sites throw, and run turns it into a result.
 */
const schemaInvalid = (message: string) => new ToolFailure("TOOL_SCHEMA_INVALID", message);
const readFailed = (message: string) => new ToolFailure("TOOL_SOURCE_READ_FAILED", message);
/**
 * Rounds down and clamps from below, and replaces what is not a finite number: with min 1, 2.7
 * gives 2, -3 gives 1 and the string "5" gives the fallback. Upper limits are left to the caller.
 */
const wholeAtLeast = (value: unknown, min: number, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? Math.max(min, Math.floor(value)) : fallback);
const json = (value: unknown) => JSON.stringify(value);
const coverageText = (record: ConversationSourceRecordV1) => (isRecord(record.coverage) && typeof record.coverage.text === "string" && record.coverage.text !== "" ? record.coverage.text : "unknown");
const truncatedWord = (record: ConversationSourceRecordV1) => (record.contentTruncated === true ? "true" : record.contentTruncated === false ? "false" : "unknown");

/**
 * Checks that a store and a conversation id exist. The store's methods are optional, so each tool
 * still tests for the one it needs.
 */
function storeOf(ctx: Context): { store: SourceToolStore; conversationId: string } {
  const store = isRecord(ctx.auxStore) ? (ctx.auxStore as SourceToolStore) : undefined;
  if (!store || typeof ctx.conversationId !== "string" || ctx.conversationId === "") throw new ToolFailure("TOOL_SOURCE_STORE_UNAVAILABLE", STORE_UNAVAILABLE);
  return { store, conversationId: ctx.conversationId };
}

/** Runs a tool body: expected refusals are results, a store error becomes TOOL_SOURCE_READ_FAILED. */
async function run(toolName: string, ctx: Context, body: (started: Started) => Promise<ToolResult>): Promise<ToolResult> {
  const started = Date.now();
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await body(started);
  } catch (error) {
    // Tested before the error is looked at, since an aborted store call may throw almost anything.
    // A body that finishes in spite of the abort still returns its result.
    if (ctx.signal?.aborted) return { ok: false, toolName, failureCode: "TOOL_CANCELLED", message: "工具调用已取消", durationMs: elapsedSince(started) };
    return toolFailureResultWithFallback(toolName, error, started, "TOOL_SOURCE_READ_FAILED");
  }
}

/**
 * Turns the admission into a plain number of characters or a failure, which callers tell apart
 * with isFailure.
 */
function admitted(toolName: string, ctx: Context, started: Started): number | ToolFailedResult {
  const admission = sourceBudgetAdmission(toolName, ctx);
  // Only the failure carries an ok key. Its zero duration is replaced with the real one.
  if ("ok" in admission) return { ...admission, durationMs: elapsedSince(started) };
  return admission.remainingChars;
}

/**
 * The last step of a read. It charges the finished text, receipt included, and builds the result
 * only when the charge is accepted. It can still refuse after a successful fit, because another
 * call of the same step may have spent characters since this one was admitted. The data part is
 * not charged.
 */
function charged(toolName: string, ctx: Context, started: Started, text: string, result: () => ToolResult): ToolResult {
  if (!consumeSourceTextTurnBudget(ctx, text.length)) return { ...sourceBudgetFailure(toolName, ctx, "chars"), durationMs: elapsedSince(started) };
  return result();
}

function requiredSelector(input: Record<string, unknown>): SourceToolSelector {
  const selector = sourceSelector(input);
  if (!selector) throw schemaInvalid("sourceId 必填");
  return selector;
}

/** The store's record for the selector, or the miss failure. */
async function statOrMiss(toolName: string, store: SourceToolStore, conversationId: string, selector: SourceToolSelector, started: Started): Promise<ConversationSourceRecordV1 | ToolFailedResult> {
  if (!store.sourceStat) throw new ToolFailure("TOOL_SOURCE_STORE_UNAVAILABLE", STORE_UNAVAILABLE);
  const record = await store.sourceStat({ conversationId, ...selector });
  if (!record) return sourceSelectorMissFailure({ toolName, store, conversationId, selector, started });
  // A record that does not match the request ends the call, so its content is not shown under an
  // id the model did not ask for.
  if (!sourceMatchesSelector(record, selector, conversationId)) throw readFailed(MISMATCH);
  return record;
}

/**
 * Separates a refusal from the values it shares a return type with: numbers from admitted and
 * records from statOrMiss.
 */
const isFailure = (value: unknown): value is ToolFailedResult => isRecord(value) && value.ok === false;

/** Fits a receipt and whole lines: lines are dropped from the end until the text fits. */
function fitLines(receiptFor: (count: number) => string, lines: readonly string[], remaining: number, ctx: Context): { text: string; count: number } | undefined {
  // The receipt is built anew for each count because it prints the count and the next offset. With
  // 140 characters left, a receipt of 50 and three lines of 40, three lines need 173 and two need
  // 132, so two are kept (taking an empty workspace receipt).
  for (let count = lines.length; count >= 0; count--) {
    const body = lines.slice(0, count).join("\n");
    const fitted = sourceReceiptBody({ receipt: receiptFor(count), body, remainingChars: remaining, ctx });
    // An unchanged body means nothing was cut, so a line is shown whole or not at all.
    if (fitted && fitted.body === body) return { text: fitted.text, count };
    // Reached at zero lines when even the bare receipt is too long.
    if (count === 0) return undefined;
  }
  return undefined;
}

// ---- source.list ----

export function sourceList(input: Record<string, unknown>, ctx: Context): Promise<ToolResult> {
  const toolName = "source.list";
  return run(toolName, ctx, async (started) => {
    // Admission comes before the store and the input are looked at, so a call that fails on either
    // still counts toward the step's limit.
    const remaining = admitted(toolName, ctx, started);
    if (isFailure(remaining)) return remaining;
    const { store, conversationId } = storeOf(ctx);
    if (!store.sourceList) throw new ToolFailure("TOOL_SOURCE_STORE_UNAVAILABLE", STORE_UNAVAILABLE);
    const offset = wholeAtLeast(input.offset, 0, 0);
    const limit = Math.min(SOURCE_LIST_PAGE, wholeAtLeast(input.limit, 1, SOURCE_LIST_PAGE));
    const query = typeof input.query === "string" ? input.query.trim().toLocaleLowerCase() : "";
    let page: ConversationSourceRecordV1[];
    let more: boolean;
    if (query === "") {
      // Asks for one record more than it shows, to learn whether there is a next page: with limit
      // 10, an eleventh record means more, and it is then cut off.
      page = await store.sourceList(conversationId, { offset, limit: limit + 1 });
      more = page.length > limit;
      page = page.slice(0, limit);
    } else {
      // A filter looks through every bound source, a store page at a time.
      const matching: ConversationSourceRecordV1[] = [];
      // A chunk shorter than requested marks the end. A directory of exactly 128 records therefore
      // takes three reads, the last one empty.
      for (let at = 0; ; at += SOURCE_LIST_PAGE) {
        const chunk = await store.sourceList(conversationId, { offset: at, limit: SOURCE_LIST_PAGE });
        matching.push(...chunk.filter((record) => sourceDirectorySearchText(record).includes(query)));
        if (chunk.length < SOURCE_LIST_PAGE) break;
      }
      // With a query, offset counts matching records and not positions in the store, so nextOffset
      // is valid only together with the same query.
      page = matching.slice(offset, offset + limit);
      more = matching.length > offset + limit;
    }
    const lines = page.map((record) => sourcePreview(record));
    // The next offset covers both reasons to continue, lines that did not fit and records beyond
    // the page. With offset 20 and ten records of which seven fit, it is 27.
    const receiptFor = (count: number) => `[source.list offset=${offset} count=${count} nextOffset=${count < page.length || more ? offset + count : "none"}${query ? ` query=${json(query)}` : ""}]`;
    const fitted = fitLines(receiptFor, lines, remaining, ctx);
    // Showing no record while some exist is a budget failure; a success would hand back a
    // nextOffset equal to offset. An empty page with a receipt that fits is a normal answer.
    if (!fitted || (fitted.count === 0 && lines.length > 0)) return { ...sourceBudgetFailure(toolName, ctx, "chars"), durationMs: elapsedSince(started) };
    // Cut to the same count as the printed lines, so data and text list the same sources.
    const sources = page.slice(0, fitted.count).map(sourceRecordForTool);
    return charged(toolName, ctx, started, fitted.text, () => toolSuccessResult(toolName, started, { data: { sources, offset, ...(fitted.count < page.length || more ? { nextOffset: offset + fitted.count } : {}) }, text: fitted.text }));
  });
}

// ---- source.stat ----

export function sourceStat(input: Record<string, unknown>, ctx: Context): Promise<ToolResult> {
  const toolName = "source.stat";
  return run(toolName, ctx, async (started) => {
    // The call is counted before its input is checked.
    const remaining = admitted(toolName, ctx, started);
    if (isFailure(remaining)) return remaining;
    const selector = requiredSelector(input);
    const { store, conversationId } = storeOf(ctx);
    const record = await statOrMiss(toolName, store, conversationId, selector, started);
    if (isFailure(record)) return record;
    // The raw array is used, so spanOffset and totalSpans count stored entries, including any that
    // the preview skips as malformed.
    const spans = Array.isArray(record.sourceSpans) ? (record.sourceSpans as unknown[]) : [];
    const spanOffset = wholeAtLeast(input.spanOffset, 0, 0);
    // Kept between 1 and SOURCE_TOOL_MAX_SPANS: 200 becomes 64 and 0 becomes 1.
    const spanLimit = typeof input.spanLimit === "number" && Number.isFinite(input.spanLimit) ? Math.min(SOURCE_TOOL_MAX_SPANS, Math.max(1, Math.floor(input.spanLimit))) : SOURCE_TOOL_MAX_SPANS;
    // An offset past the end selects nothing; next is then undefined and spansComplete is true.
    let selected = spans.slice(spanOffset, spanOffset + spanLimit);
    // Tries the selected spans and drops the last one until receipt and preview fit uncut. Both
    // are rebuilt on each turn because the receipt prints where the next page of spans starts.
    for (;;) {
      // With 100 spans and 64 selected from offset 0 this is 64; after two spans are dropped it is
      // 62, so the dropped ones open the next page.
      const next = spanOffset + selected.length < spans.length ? spanOffset + selected.length : undefined;
      // Labels are shortened before the preview is measured, so the fit is judged on what is
      // really returned.
      const projected = sourceRecordForTool({ ...record, sourceSpans: selected });
      const receipt = `[source.stat sourceId=${json(record.sourceId)} sourceVersionId=${json(record.sourceVersionId)} spanOffset=${spanOffset} nextSpanOffset=${next ?? "none"} totalSpans=${spans.length} spansComplete=${next === undefined}]`;
      const body = sourcePreview(projected, true);
      const fitted = sourceReceiptBody({ receipt, body, remainingChars: remaining, ctx });
      if (fitted && fitted.body === body) {
        return charged(toolName, ctx, started, fitted.text, () =>
          toolSuccessResult(toolName, started, { data: { source: projected, spanOffset, ...(next !== undefined ? { nextSpanOffset: next } : {}), totalSpans: spans.length }, text: fitted.text }),
        );
      }
      // Even the record without spans does not fit, so there is nothing left to drop.
      if (selected.length === 0) return { ...sourceBudgetFailure(toolName, ctx, "chars"), durationMs: elapsedSince(started) };
      selected = selected.slice(0, -1);
    }
  });
}

// ---- source.assets ----

export function sourceAssets(input: Record<string, unknown>, ctx: Context): Promise<ToolResult> {
  const toolName = "source.assets";
  return run(toolName, ctx, async (started) => {
    const remaining = admitted(toolName, ctx, started);
    if (isFailure(remaining)) return remaining;
    const selector = requiredSelector(input);
    const { store, conversationId } = storeOf(ctx);
    if (!store.sourceAssets) throw new ToolFailure("TOOL_SOURCE_STORE_UNAVAILABLE", STORE_UNAVAILABLE);
    const limit = Math.min(SOURCE_TOOL_MAX_ASSETS, wholeAtLeast(input.limit, 1, SOURCE_ASSETS_DEFAULT_LIMIT));
    const filters: Record<string, unknown> = {};
    // Only filters that were given are passed on, so the store does not see keys with undefined
    // values.
    for (const key of ["assetId", "sheet", "range", "page"]) if (input[key] !== undefined) filters[key] = input[key];
    const listed = await store.sourceAssets({ conversationId, ...selector, ...filters, offset: wholeAtLeast(input.offset, 0, 0), limit });
    // No catalog object means the selection missed, and the shared failure then tells a wrong
    // version from an unknown source.
    if (!isRecord(listed)) return sourceSelectorMissFailure({ toolName, store, conversationId, selector, started });
    if (!sourceMatchesSelector(listed.source as ConversationSourceRecordV1, selector, conversationId)) throw readFailed(MISMATCH);
    let assets;
    try {
      // The cut comes before validation, so entries past the limit are not checked. Among the
      // rest, one invalid asset fails the whole call instead of vanishing silently from the list.
      assets = (Array.isArray(listed.assets) ? listed.assets : []).slice(0, SOURCE_TOOL_MAX_ASSETS).map(sourceAssetForTool);
    } catch (error) {
      throw readFailed(error instanceof Error ? error.message : String(error));
    }
    // The offset the store answered with is used, not the requested one, since it is the base of
    // the printed nextOffset.
    const offset = wholeAtLeast(listed.offset, 0, 0);
    // Without a usable total from the store, the number of listed assets stands in for it.
    const total = wholeAtLeast(listed.totalAssets, 0, assets.length);
    const receiptFor = (count: number) => {
      // If lines were dropped, the next page starts at the first dropped asset: offset 0 with 20
      // assets of which 12 fit gives 12. Otherwise the store's own nextOffset applies.
      const next = count < assets.length ? offset + count : listed.nextOffset;
      return `[source.assets sourceId=${json(selector.sourceId)} offset=${offset} count=${count} nextOffset=${next ?? "none"} totalAssets=${total} catalogTruncated=${listed.catalogTruncated === true}]`;
    };
    const fitted = fitLines(receiptFor, assets.map(sourceAssetPreview), remaining, ctx);
    if (!fitted || (fitted.count === 0 && assets.length > 0)) return { ...sourceBudgetFailure(toolName, ctx, "chars"), durationMs: elapsedSince(started) };
    const data = { ...listed, source: sourceRecordForTool(listed.source as ConversationSourceRecordV1), assets: assets.slice(0, fitted.count) };
    return charged(toolName, ctx, started, fitted.text, () => toolSuccessResult(toolName, started, { data, text: fitted.text }));
  });
}

// ---- source.read ----

interface StoredTextRead {
  source: ConversationSourceRecordV1;
  text: string;
  offset: number;
  /**
   * Not used by the tools here. They compute the next offset from the characters delivered, which
   * can be fewer than the store returned.
   */
  nextOffset?: number;
  /**
   * Length of the whole source text, not of this piece; an end below it means there is more to
   * read.
   */
  totalChars: number;
}

function asTextRead(value: unknown): StoredTextRead | undefined {
  // Checks the fields the tools compute with, so a malformed answer is treated like a missing one.
  return isRecord(value) && isRecord(value.source) && typeof value.text === "string" && Number.isSafeInteger(value.offset) && Number.isSafeInteger(value.totalChars) ? (value as unknown as StoredTextRead) : undefined;
}

/**
 * True when a cut at this position would part a high surrogate from its low one. In "a😀", which
 * has length 3, position 2 is such a place; positions 0 and 3 are not.
 */
const splitsPair = (text: string, at: number) => at > 0 && at < text.length && /[\ud800-\udbff]/.test(text[at - 1]!) && /[\udc00-\udfff]/.test(text[at]!);

export function sourceRead(input: Record<string, unknown>, ctx: Context): Promise<ToolResult> {
  const toolName = "source.read";
  return run(toolName, ctx, async (started) => {
    const remaining = admitted(toolName, ctx, started);
    if (isFailure(remaining)) return remaining;
    const selector = requiredSelector(input);
    const { store, conversationId } = storeOf(ctx);
    if (!store.sourceRead) throw new ToolFailure("TOOL_SOURCE_STORE_UNAVAILABLE", STORE_UNAVAILABLE);
    const offset = wholeAtLeast(input.offset, 0, 0);
    const read = asTextRead(await store.sourceRead({ conversationId, ...selector, offset, limit: sourcePageFetchChars(ctx, input.limit as number | undefined) }));
    if (!read) return sourceSelectorMissFailure({ toolName, store, conversationId, selector, started });
    if (!sourceMatchesSelector(read.source, selector, conversationId)) throw readFailed(MISMATCH);
    // Takes the delivered length because the next offset depends on it: offset 1000 with 400
    // characters of 5000 prints nextOffset=1400, and reaching 5000 prints none.
    const receiptFor = (length: number) => {
      const end = read.offset + length;
      return `[source.read sourceId=${json(read.source.sourceId)} sourceVersionId=${json(read.source.sourceVersionId)} offset=${read.offset} nextOffset=${end < read.totalChars ? end : "none"} totalChars=${read.totalChars} textCoverage=${coverageText(read.source)} truncated=${truncatedWord(read.source)}]`;
    };
    // The token budget of the page is applied first, with the receipt included; the character
    // budget of the step follows in the loop.
    let length = Math.min(read.text.length, sourceContentCharsWithinBudget(ctx, read.text, 0, receiptFor(read.text.length)));
    let fitted: { text: string; body: string } | undefined;
    // A shorter body changes the receipt, and the receipt's length in turn changes the room for
    // the body. The loop repeats the fit, at most three times, until the body comes back at the
    // length the receipt announces.
    for (let pass = 0; pass < 3; pass++) {
      // Gives up one code unit rather than end on half a character; the next read then starts with
      // the whole pair.
      if (splitsPair(read.text, length)) length -= 1;
      fitted = sourceReceiptBody({ receipt: receiptFor(length), body: read.text.slice(0, length), remainingChars: remaining, ctx });
      if (!fitted || fitted.body.length === length) break;
      length = fitted.body.length;
    }
    // No text at all although the source has some is a budget failure. An empty source succeeds
    // with its receipt alone.
    if (!fitted || (fitted.body === "" && read.text !== "")) return { ...sourceBudgetFailure(toolName, ctx, "chars"), durationMs: elapsedSince(started) };
    // Based on the body actually delivered, so the next call continues without a gap or an
    // overlap.
    const end = read.offset + fitted.body.length;
    const text = fitted.text;
    return charged(toolName, ctx, started, text, () =>
      toolSuccessResult(toolName, started, {
        data: { source: sourceRecordForTool(read.source), offset: read.offset, ...(end < read.totalChars ? { nextOffset: end } : {}), totalChars: read.totalChars },
        text,
      }),
    );
  });
}

// ---- source.search ----

/** Hits within the page budget: when all of them do not fit, every excerpt gets an equal share (at least 16 tokens). */
export function fitSourceSearchHitsToBudget(hits: readonly SourceSearchHit[], bodyTokens: number): SourceSearchHit[] {
  if (hits.length === 0) return [];
  const whole = hits.map((hit) => `${sourceSearchHitPrefix(hit)}${hit.excerpt}`).join("\n");
  // Measured as the joined text that will be printed, so hits that fit together are returned
  // untouched.
  if (estimateContextTokens(whole) <= bodyTokens) return [...hits];
  // Prefixes are not shortened. They are subtracted first, with one token per hit for the line
  // break, and the excerpts divide the rest.
  const prefixCost = hits.reduce((sum, hit) => sum + estimateContextTokens(sourceSearchHitPrefix(hit)) + 1, 0);
  // With 1000 body tokens, a prefix cost of 200 and four hits, the share is 200. The lower bound
  // applies even when the prefixes alone use up the budget.
  const share = Math.max(SOURCE_SEARCH_HIT_MIN_SHARE_TOKENS, Math.floor((bodyTokens - prefixCost) / hits.length));
  return hits.map((hit) => {
    // Excerpts already below their share stay whole, and what they leave over is not given to the
    // others. The one token held back pays for the ellipsis.
    if (estimateContextTokens(hit.excerpt) <= share - 1) return hit;
    const cut = contextTokenPrefixChars(hit.excerpt, share - 1);
    return { ...hit, excerpt: `${hit.excerpt.slice(0, cut)}…` };
  });
}

/**
 * Limits a single hit before the page budget is divided, so one very long excerpt does not by
 * itself push the whole list into being shortened. The cut leaves one token for the ellipsis, 899
 * of 900 for the text.
 */
function capExcerpt(hit: SourceSearchHit): SourceSearchHit {
  if (estimateContextTokens(hit.excerpt) <= SOURCE_SEARCH_HIT_MAX_TOKENS) return hit;
  return { ...hit, excerpt: `${hit.excerpt.slice(0, contextTokenPrefixChars(hit.excerpt, SOURCE_SEARCH_HIT_MAX_TOKENS - 1))}…` };
}

export function sourceSearch(input: Record<string, unknown>, ctx: Context): Promise<ToolResult> {
  const toolName = "source.search";
  return run(toolName, ctx, async (started) => {
    const remaining = admitted(toolName, ctx, started);
    if (isFailure(remaining)) return remaining;
    const query = typeof input.query === "string" ? input.query.trim() : "";
    if (query === "") throw schemaInvalid("query 必填");
    const { store, conversationId } = storeOf(ctx);
    if (!store.sourceSearch) throw new ToolFailure("TOOL_SOURCE_STORE_UNAVAILABLE", STORE_UNAVAILABLE);
    // Optional here: without a sourceId the search runs over the conversation's sources.
    const selector = sourceSelector(input);
    const answer = await store.sourceSearch({
      conversationId,
      query,
      ...(selector ?? {}),
      ...(typeof input.cursor === "string" && input.cursor !== "" ? { cursor: input.cursor } : {}),
      ...(ctx.signal ? { signal: ctx.signal } : {}),
    });
    // An answer of another shape is read as no hits, not as an error.
    const found = isRecord(answer) && Array.isArray(answer.hits) ? (answer.hits as unknown[]) : [];
    // Drops malformed hits and those whose record names another conversation, and then caps the
    // excerpts. A record without a conversationId is accepted. The hits count in the receipt is
    // taken after these steps.
    const hits = found
      .filter((hit): hit is SourceSearchHit => isRecord(hit) && isRecord(hit.source) && Number.isSafeInteger(hit.offset) && typeof hit.excerpt === "string")
      .filter((hit) => (hit.source as ConversationSourceRecordV1).conversationId === undefined || (hit.source as ConversationSourceRecordV1).conversationId === conversationId)
      .map(capExcerpt);
    // A cursor is the one sign that the search can continue, so searchComplete is true exactly
    // when it is missing.
    const nextCursor = isRecord(answer) && typeof answer.nextCursor === "string" ? answer.nextCursor : undefined;
    const receipt = `[source.search query=${json(query)} hits=${hits.length} searchComplete=${nextCursor === undefined} nextCursor=${nextCursor ?? "none"}]`;
    const prefix = sourceWorkspaceReceiptPrefix(ctx) + receipt;
    // Two limits apply in turn: first the page's tokens, which shorten excerpts evenly, then the
    // step's characters, which cut from the end of the list.
    const fittedTokens = fitSourceSearchHitsToBudget(hits, sourcePageBodyTokens(ctx, receipt));
    // The workspace receipt, the search receipt and the line break after them are paid before the
    // hits. Without a limit the value stays Infinity and all hits pass.
    const bounded = boundedSourceSearchHits(fittedTokens, remaining - prefix.length - 1);
    // Refuses when the receipt does not fit, or when hits exist but none can be shown. A search
    // that found nothing still succeeds.
    if (Number.isFinite(remaining) && (prefix.length > remaining || (bounded.length === 0 && hits.length > 0))) return { ...sourceBudgetFailure(toolName, ctx, "chars"), durationMs: elapsedSince(started) };
    // A cut list says how many hits it shows, so the model knows to narrow or continue.
    const shown = bounded.length < hits.length ? `${receipt.slice(0, -1)} shown=${bounded.length}]` : receipt;
    const body = bounded.map((hit) => `${sourceSearchHitPrefix(hit)}${hit.excerpt}`).join("\n");
    // The shown= note was not part of the measured receipt, so the assembled text is bounded once
    // more before it is charged.
    const text = boundedSourceText(`${sourceWorkspaceReceiptPrefix(ctx)}${shown}${body ? `\n${body}` : ""}`, remaining);
    return charged(toolName, ctx, started, text, () =>
      toolSuccessResult(toolName, started, { data: { hits: bounded.map((hit) => sourceSearchHitForTool(hit, hit.excerpt)), ...(nextCursor ? { nextCursor } : {}) }, text }),
    );
  });
}

// ---- page and sheet targets ----

interface TargetRead {
  record: ConversationSourceRecordV1;
  /** The target's text from the relative offset on (as much as the store gave). */
  raw: string;
  /**
   * Where raw begins within the target. It is added to the delivered length to get the next
   * offset.
   */
  relativeOffset: number;
  /**
   * Length of the whole page, sheet or range, which can exceed the length of raw.
   */
  totalChars: number;
  label: string;
  /**
   * One-based. When it is set, targetText prints the page coverage header and ignores
   * identityLine.
   */
  page?: number;
  pageCount?: number;
  pageTextTruncated?: boolean;
  limitChars: number;
  /**
   * Heading for targets that are not pages. It must bring its own final line break, because the
   * offset line is appended directly to it.
   */
  identityLine?: string;
}

/** The two coverage lines of a page read. */
export function sourcePageCoverageHeader(input: {
  record: ConversationSourceRecordV1;
  page: number;
  pageCount?: number;
  relativeOffset?: number;
  nextOffset?: number;
  totalChars?: number;
  hasMore: boolean;
  callCoversWholePage: boolean;
  pageTextTruncated?: boolean;
}): string {
  const { record, page, pageCount } = input;
  // True only for a document known to have one page that this call covers in full; an unknown page
  // count gives false.
  const documentComplete = pageCount === 1 && input.callCoversWholePage;
  // Printed when all three numbers are given, for example pageChars=0-500/1200. A page image
  // passes none of them.
  const chars = input.relativeOffset !== undefined && input.nextOffset !== undefined && input.totalChars !== undefined ? ` pageChars=${input.relativeOffset}-${input.nextOffset}/${input.totalChars}` : "";
  const first = `[sourceCoverage documentComplete=${documentComplete} page=${page}/${pageCount ?? "?"} sourceId=${json(record.sourceId)} sourceVersionId=${json(record.sourceVersionId)}${chars} hasMore=${input.hasMore} callCoversWholePage=${input.callCoversWholePage} pageTextTruncated=${input.pageTextTruncated === true} textCoverage=${coverageText(record)} truncated=${truncatedWord(record)}]`;
  let notice: string;
  if (documentComplete) notice = "This call covers the complete one-page document.";
  else {
    notice = `This call covers only page ${page}/${pageCount ?? "?"}${input.callCoversWholePage ? "" : " (partial page)"}, not the whole document.`;
    if (input.pageTextTruncated === true) notice += " The PDF text layer hit its page extraction cap; use visual mode or report bounded coverage.";
    notice += " Cite exact page coverage; do not claim whole-document analysis from this result alone.";
  }
  // Ends with a line break, so the caller's next bracketed line can follow directly.
  return `${first}\n[coverageNotice=${notice}]\n`;
}

function targetText(target: TargetRead, remaining: number, ctx: Context): { text: string; nextOffset?: number } | undefined {
  // The smallest of three limits: the caller's limit, the text at hand and the token budget of the
  // page. The step's characters are applied below.
  const most = Math.min(target.limitChars, target.raw.length, sourceContentCharsWithinBudget(ctx, target.raw, 0));
  const prefixFor = (length: number) => {
    const end = target.relativeOffset + length;
    const hasMore = end < target.totalChars;
    // The whole target is covered only when the read starts at 0 and reaches the end; the last
    // piece of a long page has no more to follow but is still partial.
    const covers = target.relativeOffset === 0 && !hasMore;
    const header =
      target.page !== undefined
        ? sourcePageCoverageHeader({ record: target.record, page: target.page, ...(target.pageCount !== undefined ? { pageCount: target.pageCount } : {}), relativeOffset: target.relativeOffset, nextOffset: end, totalChars: target.totalChars, hasMore, callCoversWholePage: covers, ...(target.pageTextTruncated !== undefined ? { pageTextTruncated: target.pageTextTruncated } : {}) })
        : (target.identityLine ?? "");
    return `${sourceWorkspaceReceiptPrefix(ctx)}${header}[relativeOffset=${target.relativeOffset} nextOffset=${hasMore ? end : "none"} totalChars=${target.totalChars} hasMore=${hasMore}]\n[${target.label}]\n`;
  };
  let length = most;
  // The header prints offsets and coverage, so its length depends on how much text follows it.
  // Each pass measures the header for the current length and recomputes the room: with 1000
  // characters left and a header of 300, at most 700 remain.
  for (let pass = 0; pass < 3; pass++) {
    const prefix = prefixFor(length);
    if (!Number.isFinite(remaining)) break;
    length = Math.min(most, Math.max(0, Math.floor(remaining) - prefix.length));
  }
  if (splitsPair(target.raw, length)) length -= 1;
  // Built again because the length may have changed since the last measurement, and the header
  // must state the final one.
  const prefix = prefixFor(length);
  // The header is not cut: without it the reader could not tell which part of the target was
  // delivered.
  if (Number.isFinite(remaining) && prefix.length > remaining) return undefined;
  // Text exists but none of it fits, which the callers report as a budget failure. An empty
  // target, or an offset exactly at its end, still gives a valid answer.
  if (length === 0 && target.raw.length > 0) return undefined;
  const end = target.relativeOffset + length;
  return { text: boundedSourceText(prefix + target.raw.slice(0, length), remaining), ...(end < target.totalChars ? { nextOffset: end } : {}) };
}

/** A span's text through the store's verified read, from the relative offset. */
async function readSpan(store: SourceToolStore, conversationId: string, record: ConversationSourceRecordV1, span: { startChar: number; endChar: number }, relativeOffset: number, fetch: number) {
  const totalChars = span.endChar - span.startChar;
  // An offset equal to the length is accepted; only one beyond it is an input error.
  if (relativeOffset > totalChars) throw schemaInvalid("relativeOffset 超出了目标的长度");
  // Translates the relative offset to the whole text and stops at the end of the span: for a span
  // 1000-1800, relativeOffset 300 and fetch 2000, it reads 500 characters from 1300. The version
  // comes from the record, so text and span positions belong together. Callers check that
  // sourceRead exists.
  const read = asTextRead(await store.sourceRead!({ conversationId, sourceId: record.sourceId, sourceVersionId: record.sourceVersionId, offset: span.startChar + relativeOffset, limit: Math.min(fetch, totalChars - relativeOffset) }));
  if (!read) return undefined;
  // Cut again on this side, so a store that returns more than requested does not let text of the
  // next span into this one.
  return { raw: read.text.slice(0, totalChars - relativeOffset), totalChars };
}

/**
 * Gives undefined for a missing, empty or reversed range. source.page then has the store render
 * the page, and source.sheet refuses.
 */
const spanRange = (span: { startChar?: number; endChar?: number }) =>
  Number.isSafeInteger(span.startChar) && Number.isSafeInteger(span.endChar) && (span.startChar as number) < (span.endChar as number) ? { startChar: span.startChar as number, endChar: span.endChar as number } : undefined;

function dataUrl(mimeType: string, bytes: Uint8Array): string {
  // A Uint8Array may be a view into a larger buffer; without the offset and length, the
  // neighbouring bytes would be encoded too.
  return `data:${mimeType};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
}

// ---- source.page ----

export function sourcePage(input: Record<string, unknown>, ctx: Context): Promise<ToolResult> {
  const toolName = "source.page";
  const page = input.page;
  // Rejected before run, so a call with a bad page number or render mode does not count toward the
  // step's limit.
  if (typeof page !== "number" || !Number.isSafeInteger(page) || page < 1) return Promise.resolve({ ok: false, toolName, failureCode: "TOOL_SCHEMA_INVALID", message: "page 必须是从 1 开始的整数", durationMs: 0 });
  const renderMode = input.renderMode === undefined ? "auto" : input.renderMode;
  if (typeof renderMode !== "string" || !RENDER_MODES.includes(renderMode)) return Promise.resolve({ ok: false, toolName, failureCode: "TOOL_SCHEMA_INVALID", message: "renderMode 必须是 auto、text 或 image", durationMs: 0 });
  return run(toolName, ctx, async (started) => {
    const remaining = admitted(toolName, ctx, started);
    if (isFailure(remaining)) return remaining;
    const selector = requiredSelector(input);
    const { store, conversationId } = storeOf(ctx);
    // The record is needed first: it supplies the page spans and fixes the version for the reads
    // that follow, even if the model named none.
    const record = await statOrMiss(toolName, store, conversationId, selector, started);
    if (isFailure(record)) return record;
    const relativeOffset = wholeAtLeast(input.relativeOffset, 0, 0);
    const limitChars = sourcePageFetchChars(ctx, input.limit as number | undefined);
    const pages = sourceSpans(record).filter((span) => span.kind === "page");
    // Spans count from zero, so page 3 looks for index 2.
    const span = pages.find((candidate) => candidate.index === page - 1);
    let target: TargetRead;
    // A page with a usable span is read from the source's stored text; otherwise the store is
    // asked to produce the page.
    if (span && spanRange(span) && store.sourceRead) {
      const read = await readSpan(store, conversationId, record, spanRange(span)!, relativeOffset, limitChars);
      if (!read) return sourceSelectorMissFailure({ toolName, store, conversationId, selector, started });
      // The number of page spans serves as the page count, which in turn decides whether
      // documentComplete can be true.
      target = { record, ...read, relativeOffset, label: span.label, page, pageCount: pages.length, limitChars };
    } else {
      if (!store.sourcePage) throw new ToolFailure("TOOL_SOURCE_STORE_UNAVAILABLE", STORE_UNAVAILABLE);
      const rendered = await store.sourcePage({ conversationId, sourceId: record.sourceId, sourceVersionId: record.sourceVersionId, page, renderMode, ...(ctx.signal ? { signal: ctx.signal } : {}) });
      if (!isRecord(rendered)) throw readFailed(`来源没有第 ${page} 页（只有 PDF 和带页面的文档可以按页读取）`);
      const pageCount = Number.isSafeInteger(rendered.pageCount) ? (rendered.pageCount as number) : undefined;
      const image = isRecord(rendered.image) ? rendered.image : undefined;
      // The store chooses between image and text in its answer. An image is used only with real
      // bytes and a media type; anything else falls through to the text branch.
      if (image && image.bytes instanceof Uint8Array && typeof image.mimeType === "string") {
        const bytes = image.bytes;
        // The image is charged to its own budget before a result exists, so a refused page image
        // returns no bytes to the model.
        if (!consumeSourceImageTurnBudget(ctx.sourceImageTurnBudget, bytes.byteLength, KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1)) {
          return { ok: false, toolName, failureCode: "TOOL_STEP_READ_BUDGET_EXHAUSTED", message: `这一步的图片额度不够第 ${page} 页的页面图，页面没有读取。下一步再调用。`, durationMs: elapsedSince(started) };
        }
        // An image shows the page as a whole, so hasMore is false and no character range is given.
        const text = `${sourcePageCoverageHeader({ record, page, ...(pageCount !== undefined ? { pageCount } : {}), hasMore: false, callCoversWholePage: true })}[page image ${image.mimeType} ${bytes.byteLength} bytes] ${MODEL_IMAGE_RECEIPT_NOTE}`;
        return charged(toolName, ctx, started, text, () => toolSuccessResult(toolName, started, { data: { source: sourceRecordForTool(record), page, pageCount }, text, images: [dataUrl(image.mimeType as string, bytes)] }));
      }
      const pageText = typeof rendered.text === "string" ? rendered.text : "";
      // Checked after the fetch, because the length of a rendered page is not known before.
      if (relativeOffset > pageText.length) throw schemaInvalid("relativeOffset 超出了这一页的长度");
      // raw holds just the requested window while totalChars keeps the full page length, which is
      // how targetText can tell that more follows.
      target = { record, raw: pageText.slice(relativeOffset, relativeOffset + limitChars), totalChars: pageText.length, relativeOffset, label: `page ${page}`, page, ...(pageCount !== undefined ? { pageCount } : {}), pageTextTruncated: rendered.textTruncated === true, limitChars };
    }
    const out = targetText(target, remaining, ctx);
    if (!out) return { ...sourceBudgetFailure(toolName, ctx, "chars"), durationMs: elapsedSince(started) };
    return charged(toolName, ctx, started, out.text, () =>
      toolSuccessResult(toolName, started, { data: { source: sourceRecordForTool(record), page, relativeOffset, ...(out.nextOffset !== undefined ? { nextOffset: out.nextOffset } : {}), totalChars: target.totalChars }, text: out.text }),
    );
  });
}

// ---- source.sheet ----

export function sourceSheet(input: Record<string, unknown>, ctx: Context): Promise<ToolResult> {
  const toolName = "source.sheet";
  const sheet = typeof input.sheet === "string" ? input.sheet.trim() : "";
  if (sheet === "") return Promise.resolve({ ok: false, toolName, failureCode: "TOOL_SCHEMA_INVALID", message: "sheet 必填", durationMs: 0 });
  return run(toolName, ctx, async (started) => {
    const remaining = admitted(toolName, ctx, started);
    if (isFailure(remaining)) return remaining;
    const selector = requiredSelector(input);
    const { store, conversationId } = storeOf(ctx);
    const record = await statOrMiss(toolName, store, conversationId, selector, started);
    if (isFailure(record)) return record;
    const relativeOffset = wholeAtLeast(input.relativeOffset, 0, 0);
    const limitChars = sourcePageFetchChars(ctx, input.limit as number | undefined);
    // An empty range means the whole sheet and reads the span; a given range goes to the store's
    // sourceSheet.
    const range = typeof input.range === "string" ? input.range.trim() : "";
    // Takes the place of the page coverage header in targetText, so a sheet read also states its
    // source, version and coverage.
    const identityLine = `[source.sheet sourceId=${json(record.sourceId)} sourceVersionId=${json(record.sourceVersionId)} name=${json(record.displayName ?? record.sourceId)} sheet=${json(sheet)} textCoverage=${coverageText(record)} truncated=${truncatedWord(record)}]\n`;
    let target: TargetRead;
    if (range !== "") {
      if (!store.sourceSheet) throw new ToolFailure("TOOL_SOURCE_STORE_UNAVAILABLE", STORE_UNAVAILABLE);
      // The store applies relativeOffset and limit itself, so the returned text is used as it
      // comes and is not sliced again.
      const projected = await store.sourceSheet({ conversationId, sourceId: record.sourceId, sourceVersionId: record.sourceVersionId, sheet, range, relativeOffset, limit: limitChars, ...(ctx.signal ? { signal: ctx.signal } : {}) });
      if (!isRecord(projected) || typeof projected.text !== "string") return sourceSelectorMissFailure({ toolName, store, conversationId, selector, started });
      // If the store gives no usable total, the length of the returned text is used. The label
      // carries the range the store reports, or the requested one when it reports none.
      target = { record, raw: projected.text, totalChars: wholeAtLeast(projected.totalChars, 0, projected.text.length), relativeOffset, label: `${sheet}!${String(projected.range ?? range)} matchedCells=${String(projected.matchedCells ?? 0)}`, limitChars, identityLine };
    } else {
      // The trimmed name must equal the span label exactly, including case.
      const span = sourceSpans(record).find((candidate) => candidate.kind === "sheet" && candidate.label === sheet);
      // An unknown sheet and a sheet without a usable text range get the same answer, which points
      // the model to source.stat for the names.
      if (!span || !spanRange(span) || !store.sourceRead) throw readFailed(`来源里没有名为 ${json(sheet)} 的工作表；用 source.stat 查看工作表名`);
      const read = await readSpan(store, conversationId, record, spanRange(span)!, relativeOffset, limitChars);
      if (!read) return sourceSelectorMissFailure({ toolName, store, conversationId, selector, started });
      target = { record, ...read, relativeOffset, label: span.label, limitChars, identityLine };
    }
    const out = targetText(target, remaining, ctx);
    if (!out) return { ...sourceBudgetFailure(toolName, ctx, "chars"), durationMs: elapsedSince(started) };
    return charged(toolName, ctx, started, out.text, () =>
      toolSuccessResult(toolName, started, {
        data: { source: sourceRecordForTool(record), sheet, ...(range ? { range } : {}), relativeOffset, ...(out.nextOffset !== undefined ? { nextOffset: out.nextOffset } : {}), totalChars: target.totalChars },
        text: out.text,
      }),
    );
  });
}

// ---- source.image ----

export function sourceImage(input: Record<string, unknown>, ctx: Context): Promise<ToolResult> {
  const toolName = "source.image";
  return run(toolName, ctx, async (started) => {
    const remaining = admitted(toolName, ctx, started);
    if (isFailure(remaining)) return remaining;
    const selector = requiredSelector(input);
    const { store, conversationId } = storeOf(ctx);
    if (!store.sourceImageBytes) throw new ToolFailure("TOOL_SOURCE_STORE_UNAVAILABLE", STORE_UNAVAILABLE);
    // A blank assetId counts as absent: the request then concerns the source itself, not an image
    // embedded in it.
    const assetId = typeof input.assetId === "string" && input.assetId.trim() !== "" ? input.assetId.trim() : undefined;
    const read = await store.sourceImageBytes({ conversationId, ...selector, ...(assetId ? { assetId } : {}), ...(ctx.signal ? { signal: ctx.signal } : {}) });
    // A missing answer, missing bytes or a missing media type all count as a miss. The custom
    // message replaces the not-found text and tells the model how to find an assetId; a wrong
    // version still gets the mismatch message.
    if (!isRecord(read) || !(read.bytes instanceof Uint8Array) || typeof read.mimeType !== "string") {
      return sourceSelectorMissFailure({ toolName, store, conversationId, selector, started, notFoundMessage: `来源 ${selector.sourceId} 没有可以查看的图片${assetId ? `（assetId=${assetId}）` : ""}；图片来源直接查看，文档里的图片先用 source.assets 找到 assetId` });
    }
    const source = read.source as ConversationSourceRecordV1;
    if (!sourceMatchesSelector(source, selector, conversationId)) throw readFailed(MISMATCH);
    const bytes = read.bytes;
    const receipt = `[source.image sourceId=${json(source.sourceId)} sourceVersionId=${json(source.sourceVersionId)}${assetId ? ` assetId=${json(assetId)}` : ""} mime=${read.mimeType} width=${String(read.width ?? "?")} height=${String(read.height ?? "?")} bytes=${bytes.byteLength}] ${MODEL_IMAGE_RECEIPT_NOTE}`;
    // The receipt is fitted before the image is charged, so a result whose text does not fit uses
    // none of the image budget.
    const fitted = sourceReceiptBody({ receipt, remainingChars: remaining, ctx });
    if (!fitted) return { ...sourceBudgetFailure(toolName, ctx, "chars"), durationMs: elapsedSince(started) };
    // Images have a budget of their own; their bytes are not counted as characters, only the
    // receipt is.
    if (!consumeSourceImageTurnBudget(ctx.sourceImageTurnBudget, bytes.byteLength, KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1)) {
      return { ok: false, toolName, failureCode: "TOOL_STEP_READ_BUDGET_EXHAUSTED", message: `这一步的图片额度已用完，${selector.sourceId} 的图片没有读取。下一步再调用 source.image。`, durationMs: elapsedSince(started) };
    }
    return charged(toolName, ctx, started, fitted.text, () =>
      toolSuccessResult(toolName, started, {
        data: { source: sourceRecordForTool(source), mimeType: read.mimeType, width: read.width, height: read.height, sizeBytes: bytes.byteLength, ...(assetId ? { assetId } : {}) },
        text: fitted.text,
        images: [dataUrl(read.mimeType as string, bytes)],
      }),
    );
  });
}

// ---- source.refresh ----

export function sourceRefresh(input: Record<string, unknown>, ctx: Context): Promise<ToolResult> {
  const toolName = "source.refresh";
  return run(toolName, ctx, async (started) => {
    const remaining = admitted(toolName, ctx, started);
    if (isFailure(remaining)) return remaining;
    const selector = requiredSelector(input);
    const { store, conversationId } = storeOf(ctx);
    if (!store.sourceRefresh) throw new ToolFailure("TOOL_SOURCE_STORE_UNAVAILABLE", STORE_UNAVAILABLE);
    const refreshed = await store.sourceRefresh({ conversationId, ...selector, ...(ctx.signal ? { signal: ctx.signal } : {}) });
    // Accepts both forms of answer, the record itself or an object that holds it under source.
    const record = (isRecord(refreshed) && isRecord(refreshed.source) ? refreshed.source : refreshed) as ConversationSourceRecordV1 | undefined;
    // Only the id is compared, so a refresh may answer with another version than the one selected.
    // The receipt prints the version that is now valid.
    if (!isRecord(record) || record.sourceId !== selector.sourceId) throw readFailed(MISMATCH);
    // Unlike in source.list and source.stat, a preview that is too long is cut here and not
    // refused; the receipt with the id and version stays whole.
    const fitted = sourceReceiptBody({ receipt: `[source.refresh sourceId=${json(record.sourceId)} sourceVersionId=${json(record.sourceVersionId)}]`, body: sourcePreview(record), remainingChars: remaining, ctx });
    if (!fitted) return { ...sourceBudgetFailure(toolName, ctx, "chars"), durationMs: elapsedSince(started) };
    return charged(toolName, ctx, started, fitted.text, () => toolSuccessResult(toolName, started, { data: { source: sourceRecordForTool(record) }, text: fitted.text }));
  });
}

/**
 * Connects the tool names to their functions. Each function repeats its name in toolName for
 * results and receipts, so a renamed tool must be changed in both places.
 */
export const SOURCE_TOOL_HANDLERS: LocalToolHandlerFamily = {
  family: "source",
  handlers: {
    "source.list": (input, ctx) => sourceList(input, ctx),
    "source.stat": (input, ctx) => sourceStat(input, ctx),
    "source.assets": (input, ctx) => sourceAssets(input, ctx),
    "source.read": (input, ctx) => sourceRead(input, ctx),
    "source.search": (input, ctx) => sourceSearch(input, ctx),
    "source.page": (input, ctx) => sourcePage(input, ctx),
    "source.sheet": (input, ctx) => sourceSheet(input, ctx),
    "source.image": (input, ctx) => sourceImage(input, ctx),
    "source.refresh": (input, ctx) => sourceRefresh(input, ctx),
  },
};
