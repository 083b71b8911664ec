// What every source tool shares: the selection of a source and the answer when it is not
// found, the lines that print a source, an embedded image and a search hit, and the two
// per-step budgets (text here, images in source-image-budget.ts) that bound what all source
// reads of one model step add to the context.
import {
  conversationSourceRefCode,
  KEZ_CONVERSATION_SOURCE_TOOL_TURN_MAX_CALLS_V1,
  parseXlsxCellRangeV1,
  type ConversationSourceRecordV1,
} from "@kez/contracts";
import type { ToolFailedResult } from "../../runtime/tool-failures.js";
import { elapsedSince } from "../../runtime/tool-failures.js";
import { sourceWorkspaceReceiptPrefix, type SourcePageBudgetContext, type SourceTextTurnBudget } from "../../runtime/tools/source-page-budget.js";
import { STEP_READ_BUDGET_RESET_NOTE, type SourceSelector } from "./source-image-budget.js";

// Open limits, chosen so that one source record stays a small share of a page.
/** Most spans a source record carries in a tool result; also the default and largest span page of source.stat. */
export const SOURCE_TOOL_MAX_SPANS = 64;
/** Most characters of a span label in a tool result. */
export const SOURCE_TOOL_SPAN_LABEL_MAX_CHARS = 160;
/** Most embedded images one tool result lists. */
export const SOURCE_TOOL_MAX_ASSETS = 32;
/**
 * Caps the name quoted in a hit prefix. The prefix is printed once per hit and is paid for before
 * the excerpt, so a long name would take room from the text that was found. The cut comes before
 * JSON quoting, so quotes and escapes can make the printed name longer than this.
 */
const HIT_NAME_MAX_CHARS = 256;

export type SourceToolSelector = SourceSelector;

/**
 * A labelled stretch of a source's text. sourceSpans vouches for kind and label only, so code that
 * uses the numbers tests them first with isCount or spanRange.
 */
export interface SourceSpan {
  kind: string;
  /**
   * Zero-based, while tool output and the page argument count from one: index 0 is printed as
   * index=1 and answers page=1.
   */
  index?: number;
  startChar?: number;
  /**
   * Exclusive end: a span with startChar 100 and endChar 250 holds 150 characters, and offset 250
   * is already outside it.
   */
  endChar?: number;
  label: string;
}

export interface SourceSearchHit {
  source: ConversationSourceRecordV1;
  /**
   * Counted in the source's whole text, the same scale as startChar of the spans; the two are
   * subtracted to get a span-relative offset.
   */
  offset: number;
  excerpt: string;
  cell?: string;
  page?: number;
  /**
   * Offset inside the page. When it is absent, the prefix of a page hit prints offset in its
   * place.
   */
  pageOffset?: number;
}

/** The store the source tools read through (the host's `AuxStore`); every member is optional. */
export interface SourceToolStore {
  /**
   * The filter loop of source.list stops at the first page shorter than it asked for, so an
   * implementation must fill its pages until the records run out; an early short page would hide
   * the rest.
   */
  sourceList?(conversationId: string, page?: { offset?: number; limit?: number }): ConversationSourceRecordV1[] | Promise<ConversationSourceRecordV1[]>;
  /**
   * Asked without sourceVersionId, the answer is taken as the current version of the source, and
   * the version mismatch message names it.
   */
  sourceStat?(selector: { conversationId: string; sourceId: string; sourceVersionId?: string }): ConversationSourceRecordV1 | undefined | Promise<ConversationSourceRecordV1 | undefined>;
  sourceAssets?(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): Promise<unknown>;
  sourceRead?(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): unknown;
  sourceSheet?(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): Promise<unknown>;
  sourceSearch?(request: Record<string, unknown> & { conversationId: string; query: string }): Promise<unknown>;
  sourcePage?(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): Promise<unknown>;
  sourceImageBytes?(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): Promise<unknown>;
  sourceRefresh?(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): Promise<unknown>;
}

/**
 * Without sourceTextTurnBudget the text of a step is unbounded and its calls are not counted.
 */
export type SourceToolBudgetContext = SourcePageBudgetContext & { sourceTextTurnBudget?: SourceTextTurnBudget };

/**
 * Arrays are excluded because typeof reports them as objects too, and the callers go on to read
 * named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * NaN, Infinity, fractions and negative numbers fail, so a damaged budget counter leads to a
 * refusal instead of passing a comparison by accident.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

// ---- selection ----

export function sourceSelector(input: Record<string, unknown>): SourceToolSelector | undefined {
  // A non-string or blank id gives undefined. requiredSelector turns that into a schema error,
  // while source.search takes it as a search that is not limited to one source.
  const sourceId = typeof input.sourceId === "string" ? input.sourceId.trim() : "";
  if (sourceId === "") return undefined;
  // A blank version is left out rather than passed on as an empty string, so the store sees no
  // version key and sourceSelectorMissFailure does not mistake the selection for a pinned one.
  const version = typeof input.sourceVersionId === "string" ? input.sourceVersionId.trim() : "";
  return version === "" ? { sourceId } : { sourceId, sourceVersionId: version };
}

/** The failure for a selection the store did not find: a version of another source, or no such source. */
export async function sourceSelectorMissFailure(input: {
  toolName: string;
  store: SourceToolStore | undefined;
  conversationId: string;
  selector: SourceToolSelector;
  started: number;
  /**
   * Replaces the not-found text only; the version mismatch keeps its own message.
   */
  notFoundMessage?: string;
}): Promise<ToolFailedResult> {
  const { toolName, selector } = input;
  // Taken before the second lookup below, so the time of that lookup is not part of the reported
  // duration.
  const durationMs = elapsedSince(input.started);
  // Only a pinned version can be the wrong half of the selection, so the id is looked up again
  // without it. If a selection of source A at version v1 misses and the lookup finds A at v3, the
  // answer is a mismatch that names v3; if A is not found either, it falls through to
  // TOOL_SOURCE_NOT_FOUND.
  if (selector.sourceVersionId !== undefined && input.store?.sourceStat) {
    const current = await input.store.sourceStat({ conversationId: input.conversationId, sourceId: selector.sourceId });
    if (current && current.sourceId === selector.sourceId) {
      const version = current.sourceVersionId;
      return {
        ok: false,
        toolName,
        failureCode: "TOOL_SOURCE_VERSION_MISMATCH",
        message: `sourceId=${selector.sourceId} 存在，但 sourceVersionId=${selector.sourceVersionId} 不属于它（该来源当前版本是 ${version}）。同名附件的引用块行容易串位：请立即用同一个 sourceId 重试（版本可省略，或改用 ${version}），不要跳过这个来源。`,
        durationMs,
      };
    }
  }
  return {
    ok: false,
    toolName,
    failureCode: "TOOL_SOURCE_NOT_FOUND",
    message: input.notFoundMessage ?? `来源不存在：${selector.sourceId}（当前会话没有这个 sourceId；用 source.list 核对真实 id 后重试，不要跳过用户提供的来源）`,
    durationMs,
  };
}

// ---- printing a source ----

export function sourceSpans(record: Pick<ConversationSourceRecordV1, "sourceSpans">): SourceSpan[] {
  // Malformed entries are dropped, so positions in this result can differ from positions in
  // record.sourceSpans. source.stat pages over the raw array for its offsets and totals.
  if (!Array.isArray(record.sourceSpans)) return [];
  return (record.sourceSpans as unknown[]).filter((span): span is SourceSpan => isRecord(span) && typeof span.kind === "string" && typeof span.label === "string");
}

/**
 * Three answers, so a flag that was never set is not reported as a complete text.
 */
const truncatedWord = (value: unknown) => (value === true ? "true" : value === false ? "false" : "unknown");
/**
 * Zero and false count as present: derivedChars=0 and requiresLogin=false are printed.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== "";

/**
 * Builds one line per source for listings; detailed adds file, image and web fields and one
 * indented line per span. It prints the spans it is given, so a caller that needs a bound passes
 * the record through sourceRecordForTool first, as source.stat does.
 */
export function sourcePreview(record: ConversationSourceRecordV1, detailed = false): string {
  const items: string[] = [`sourceId=${record.sourceId}`, `version=${record.sourceVersionId}`];
  const put = (name: string, value: unknown) => {
    if (present(value)) items.push(`${name}=${String(value)}`);
  };
  const coverage = isRecord(record.coverage) ? record.coverage : {};
  const web = isRecord(record.web) ? record.web : {};
  const image = isRecord(record.image) ? record.image : {};
  put("hash", record.contentHash);
  put("availability", record.availability);
  put("derivation", record.derivationStatus);
  put("purpose", record.purpose);
  // Capabilities, textCoverage and truncated are printed even when unknown, while the fields that
  // go through put disappear when they are absent.
  items.push(`capabilities=${record.capabilities && record.capabilities.length > 0 ? record.capabilities.join(",") : "unknown"}`);
  items.push(`textCoverage=${present(coverage.text) ? String(coverage.text) : "unknown"}`);
  put("coverageReason", coverage.reason);
  put("derivedChars", coverage.derivedChars);
  put("encoding", coverage.encoding);
  items.push(`truncated=${truncatedWord(record.contentTruncated)}`);
  put("originTurn", record.originTurn);
  // One location at most is printed; a project path wins over the URI.
  if (present(record.projectRelativePath)) put("path", record.projectRelativePath);
  else put("uri", record.safeUri);
  put("fetchedAt", web.lastFetchedAt);
  put("description", record.description);
  // This one code is printed as a capability of the source and not as derivationFailure, so the
  // record does not read as a failed one.
  if (record.derivationFailureCode === "PDF_PAGE_ON_DEMAND") items.push("pdfPages=on_demand");
  else put("derivationFailure", record.derivationFailureCode);
  if (detailed) {
    put("mime", record.mimeType);
    put("sizeBytes", record.sizeBytes);
    put("imageWidth", image.width);
    put("imageHeight", image.height);
    put("imageFormat", image.format);
    put("animated", image.animated);
    put("accessMethod", web.accessMethod);
    put("requiresLogin", web.requiresLogin);
  }
  const name = record.displayName ?? record.originalFileName ?? record.sourceId;
  const lines = [`- [${conversationSourceRefCode(record)}] ${name} [${record.kind}] ${items.join(" ")}`];
  if (detailed) {
    for (const span of sourceSpans(record)) {
      let line = `  span kind=${span.kind}`;
      if (isCount(span.index)) line += ` index=${span.index + 1}`;
      // Both ends or neither, since half a range would tell the reader nothing usable.
      if (isCount(span.startChar) && isCount(span.endChar)) line += ` chars=${span.startChar}-${span.endChar}`;
      // JSON quoting escapes line breaks, which keeps each span on a single line.
      lines.push(`${line} label=${JSON.stringify(span.label)}`);
    }
  }
  return lines.join("\n");
}

/**
 * Words in English and Chinese that make a kind searchable: a query for 图片 finds image records
 * whose names never mention it. A kind without an entry yields undefined, which the filter in
 * sourceDirectorySearchText removes.
 */
const KIND_WORDS: Record<string, string> = {
  image: "image picture screenshot 图片 图像 截图",
  file: "file document attachment 文件 文档 附件",
  web_page: "web page url 网页 链接",
  internal_url: "web page url 网页 链接",
};

/** The lower-cased text a listing query is matched against. */
export function sourceDirectorySearchText(record: ConversationSourceRecordV1): string {
  // Written in both languages, so for turn 3 both "turn 3" and "第3轮" match.
  const turn = isCount(record.originTurn) ? `turn ${record.originTurn} 第${record.originTurn}轮` : "";
  // The line break between fields keeps a one-line query from matching across the end of one field
  // and the start of the next. The caller lower-cases its query in the same way.
  return [conversationSourceRefCode(record), record.displayName, record.originalFileName, record.title, record.purpose, record.description, record.mimeType, turn, KIND_WORDS[record.kind]]
    .filter((item): item is string => typeof item === "string" && item !== "")
    .join("\n")
    .toLocaleLowerCase();
}

/** The record with at most `SOURCE_TOOL_MAX_SPANS` spans, each label bounded. */
export function sourceRecordForTool(record: ConversationSourceRecordV1): ConversationSourceRecordV1 {
  // Without a span array the same object is returned; otherwise the result is a copy and the
  // store's record stays unchanged.
  if (!Array.isArray(record.sourceSpans)) return record;
  // The cut keeps the first spans, so callers that need others select them beforehand: source.stat
  // passes its page of spans, a search hit the one span that contains it.
  const spans = (record.sourceSpans as unknown[]).slice(0, SOURCE_TOOL_MAX_SPANS).map((span) =>
    isRecord(span) && typeof span.label === "string" ? { ...span, label: span.label.slice(0, SOURCE_TOOL_SPAN_LABEL_MAX_CHARS) } : span,
  );
  return { ...record, sourceSpans: spans };
}

// ---- embedded images ----

// The bounds are those of the stored asset catalog, so every image the catalog accepts can be listed.
const ASSET_TEXT_LIMITS = {
  assetId: 128,
  name: 256,
  mimeType: 160,
  contentHash: 96,
  format: 64,
  altText: 1024,
  location: 512,
  sheet: 255,
  cell: 32,
  range: 64,
  shape: 256,
} as const;
const ASSET_PARAGRAPH_MAX = 10_000_000;
const ASSET_OCCURRENCE_MAX = 1_000_000;
/**
 * Equal to 32 MiB (32 × 1024 × 1024). A larger sizeBytes makes sourceAssetForTool throw, which
 * fails the whole source.assets call.
 */
const ASSET_MAX_BYTES = 33_554_432;
const ASSET_MAX_EDGE = 100_000;
const ASSET_MAX_PAGE = 10_000;
const CONTAINER_KINDS = ["markdown", "docx", "xlsx", "pptx"];
const ANCHOR_KINDS = ["one_cell", "two_cell", "absolute"];
const AVAILABILITIES = ["available", "unresolved", "unsupported", "invalid"];
/**
 * Includes tab and line breaks, so an accepted text field cannot break the one-line form of an
 * asset.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

export type SourceAssetForTool = Record<string, string | number | boolean>;

/**
 * One message for each kind of bad field; source.assets catches it and reports
 * TOOL_SOURCE_READ_FAILED.
 */
const assetInvalid = () => new Error("SOURCE_ASSET_METADATA_INVALID");

/** An embedded image record of the store, validated and ordered for a tool result. */
export function sourceAssetForTool(asset: unknown): SourceAssetForTool {
  if (!isRecord(asset)) throw assetInvalid();
  const out: SourceAssetForTool = {};
  const text = (name: keyof typeof ASSET_TEXT_LIMITS, value: unknown) => typeof value === "string" && value !== "" && value.length <= ASSET_TEXT_LIMITS[name] && !CONTROL.test(value);
  // An absent optional field is skipped, but a present one must pass or the whole asset is
  // refused. An empty string counts as present and bad, not as absent.
  const strict = (name: keyof typeof ASSET_TEXT_LIMITS, required: boolean, test: (value: string) => boolean = () => true) => {
    const value = asset[name];
    if (value === undefined || value === null) {
      if (required) throw assetInvalid();
      return;
    }
    if (!text(name, value) || !test(value as string)) throw assetInvalid();
    out[name] = value as string;
  };
  // Softer than strict: a value of the wrong type, empty, too long or with control characters is
  // dropped, and only a well-formed value of the wrong shape throws. So an empty mimeType is
  // omitted, while "text/plain" is refused.
  const lenient = (name: "mimeType" | "contentHash", pattern: RegExp) => {
    const value = asset[name];
    if (value === undefined || value === null || !text(name, value)) return;
    if (!pattern.test(value as string)) throw assetInvalid();
    out[name] = value as string;
  };
  // Both bounds are inclusive, and numeric strings are refused rather than converted.
  const whole = (name: string, min: number, max: number) => {
    const value = asset[name];
    if (value === undefined || value === null) return;
    if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) throw assetInvalid();
    out[name] = value as number;
  };
  const oneOf = (name: string, values: readonly string[], required = false) => {
    const value = asset[name];
    if (value === undefined || value === null) {
      if (required) throw assetInvalid();
      return;
    }
    if (typeof value !== "string" || !values.includes(value)) throw assetInvalid();
    out[name] = value;
  };
  strict("assetId", true, (value) => /^asset_[A-Za-z0-9_-]+$/.test(value));
  strict("name", true);
  lenient("mimeType", /^image\/[A-Za-z0-9.+-]+$/);
  whole("sizeBytes", 0, ASSET_MAX_BYTES);
  lenient("contentHash", /^sha256:[0-9a-f]{64}$/);
  whole("width", 1, ASSET_MAX_EDGE);
  whole("height", 1, ASSET_MAX_EDGE);
  strict("format", false);
  if (asset.animated !== undefined && asset.animated !== null) {
    if (typeof asset.animated !== "boolean") throw assetInvalid();
    out.animated = asset.animated;
  }
  strict("altText", false);
  strict("location", true);
  oneOf("containerKind", CONTAINER_KINDS);
  strict("sheet", false);
  // The value must equal its own normalized form, so one cell has one spelling in tool output. The
  // colon test keeps a range out of this field.
  strict("cell", false, (value) => !value.includes(":") && parseXlsxCellRangeV1(value)?.normalized === value);
  strict("range", false, (value) => parseXlsxCellRangeV1(value)?.normalized === value);
  whole("page", 1, ASSET_MAX_PAGE);
  strict("shape", false);
  whole("paragraph", 1, ASSET_PARAGRAPH_MAX);
  whole("occurrence", 1, ASSET_OCCURRENCE_MAX);
  oneOf("anchorKind", ANCHOR_KINDS);
  oneOf("availability", AVAILABILITIES, true);
  // The record's own field order, as the table lists it.
  const order = ["assetId", "name", "mimeType", "sizeBytes", "contentHash", "width", "height", "format", "animated", "altText", "location", "containerKind", "sheet", "cell", "range", "page", "shape", "paragraph", "occurrence", "anchorKind", "availability"];
  // Copying by the list fixes the key order whatever order the checks run in. A new field needs
  // both a check above and a place in the list, or it is lost here.
  const ordered: SourceAssetForTool = {};
  for (const key of order) if (out[key] !== undefined) ordered[key] = out[key]!;
  return ordered;
}

/**
 * Expects the output of sourceAssetForTool. Free text is JSON-quoted; numbers, fixed words and
 * pattern-checked values are printed bare.
 */
export function sourceAssetPreview(asset: SourceAssetForTool): string {
  const items = [`- assetId=${JSON.stringify(asset.assetId)}`, `name=${JSON.stringify(asset.name)}`, `availability=${String(asset.availability)}`];
  const put = (label: string, key: string, quoted = false) => {
    const value = asset[key];
    if (value !== undefined) items.push(`${label}=${quoted ? JSON.stringify(value) : String(value)}`);
  };
  put("mime", "mimeType", true);
  put("sizeBytes", "sizeBytes");
  put("hash", "contentHash");
  put("width", "width");
  put("height", "height");
  put("format", "format", true);
  put("animated", "animated");
  put("alt", "altText", true);
  put("container", "containerKind");
  put("sheet", "sheet", true);
  put("cell", "cell");
  put("range", "range");
  put("page", "page");
  put("shape", "shape", true);
  put("paragraph", "paragraph");
  put("anchor", "anchorKind");
  put("occurrence", "occurrence");
  items.push(`location=${JSON.stringify(asset.location)}`);
  return items.join(" ");
}

// ---- the text budget ----

function textBudget(ctx: SourceToolBudgetContext): SourceTextTurnBudget | undefined {
  return isRecord(ctx.sourceTextTurnBudget) ? (ctx.sourceTextTurnBudget as unknown as SourceTextTurnBudget) : undefined;
}

/**
 * A maxCalls of 0 is kept by the ?? operator and refuses the first call; only a missing limit
 * takes the default.
 */
const callLimit = (budget: SourceTextTurnBudget) => budget.maxCalls ?? KEZ_CONVERSATION_SOURCE_TOOL_TURN_MAX_CALLS_V1;

/**
 * Builds the answer without touching the counters. The "calls" text says the tool did not run, the
 * "chars" text tells the model to go on from the unread position. The duration is 0 here, and the
 * tools replace it with the elapsed time.
 */
export function sourceBudgetFailure(toolName: string, ctx: SourceToolBudgetContext, reason: "calls" | "chars"): ToolFailedResult {
  const budget = textBudget(ctx);
  const message =
    reason === "calls"
      ? `这一步的来源工具调用已达 ${budget ? callLimit(budget) : KEZ_CONVERSATION_SOURCE_TOOL_TURN_MAX_CALLS_V1} 次上限（这一步所有 source.* 调用合计），这次 ${toolName} 没有执行。${STEP_READ_BUDGET_RESET_NOTE}，直接在下一步重新调用即可。`
      : `这一步的来源读取已达 ${budget?.maxChars ?? 0} 字符上限（这一步所有 source.* 调用合计），这次 ${toolName} 没有返回内容。${STEP_READ_BUDGET_RESET_NOTE}，直接在下一步从还没读到的位置继续调用（沿用已拿到结果里的 offset、页码或区域）。`;
  return { ok: false, toolName, failureCode: "TOOL_STEP_READ_BUDGET_EXHAUSTED", message, durationMs: 0 };
}

/** Admits one source read: counts the call and answers the characters left, or the budget failure. */
export function sourceBudgetAdmission(toolName: string, ctx: SourceToolBudgetContext): { remainingChars: number } | ToolFailedResult {
  const budget = textBudget(ctx);
  // Infinity stands for no limit, which is why later steps test Number.isFinite before doing
  // arithmetic with it.
  if (!budget) return { remainingChars: Number.POSITIVE_INFINITY };
  const maxChars = budget.maxChars ?? Number.POSITIVE_INFINITY;
  // Compared before counting: with a limit of 3 the calls that see 0, 1 and 2 pass, and the fourth
  // sees 3 and is refused.
  if (!isCount(budget.calls) || budget.calls >= callLimit(budget)) return sourceBudgetFailure(toolName, ctx, "calls");
  if (!isCount(budget.charsUsed) || budget.charsUsed >= maxChars) return sourceBudgetFailure(toolName, ctx, "chars");
  // Counted at admission, so a call that fails later has still used its place. No await lies
  // between the check and this line, so two parallel calls cannot both take the last place.
  budget.calls += 1;
  // A snapshot, not a reservation: parallel reads may see the same number, and
  // consumeSourceTextTurnBudget settles which of them still fits.
  return { remainingChars: maxChars - budget.charsUsed };
}

/** Charges the characters of a finished result; a refused charge changes nothing. */
export function consumeSourceTextTurnBudget(ctx: SourceToolBudgetContext, chars: number): boolean {
  const budget = textBudget(ctx);
  if (!budget) return true;
  if (!isCount(chars) || !isCount(budget.charsUsed)) return false;
  if (budget.maxChars !== undefined) {
    // With maxChars 1000 and 900 used, a result of 100 characters is accepted and one of 101 is
    // refused whole.
    if (!Number.isSafeInteger(budget.maxChars) || budget.maxChars < 1 || budget.charsUsed > budget.maxChars || chars > budget.maxChars - budget.charsUsed) return false;
  }
  budget.charsUsed += chars;
  return true;
}

/** The receipt (after the workspace receipt) and as much of the body as the remaining characters hold. */
export function sourceReceiptBody(input: { receipt: string; body?: string; remainingChars: number; ctx: SourceToolBudgetContext }): { text: string; body: string } | undefined {
  const receipt = sourceWorkspaceReceiptPrefix(input.ctx) + input.receipt;
  const remaining = input.remainingChars;
  // The receipt is never cut. If it does not fit, the result is undefined and the tools answer
  // with a budget failure.
  if (Number.isFinite(remaining) && receipt.length > Math.floor(remaining)) return undefined;
  let body = input.body ?? "";
  // One character is kept for the line break: with 100 remaining and a receipt of 60, the body
  // gets 39. Callers compare the returned body with their own to learn whether it was cut.
  if (Number.isFinite(remaining)) body = body.slice(0, Math.max(0, Math.floor(remaining) - receipt.length - 1));
  return { text: body === "" ? receipt : `${receipt}\n${body}`, body };
}

// ---- search hits ----

export function sourceSearchContainingSpan(input: { source: ConversationSourceRecordV1; offset: number }): SourceSpan | undefined {
  let best: SourceSpan | undefined;
  for (const span of sourceSpans(input.source)) {
    if (!isCount(span.startChar) || !isCount(span.endChar) || span.startChar >= span.endChar) continue;
    if (input.offset < span.startChar || input.offset >= span.endChar) continue;
    // The narrowest span wins, and the first one on a tie. For offset 150, a table at 100-200 is
    // preferred to the sheet at 0-500 around it.
    if (!best || span.endChar - span.startChar < best.endChar! - best.startChar!) best = span;
  }
  return best;
}

/**
 * Ends with a space, and the excerpt follows directly. The budget code measures this same string,
 * so a change of format changes how many hits fit.
 */
export function sourceSearchHitPrefix(hit: SourceSearchHit): string {
  const { source } = hit;
  const coverage = isRecord(source.coverage) ? source.coverage : {};
  const name = (source.displayName ?? source.sourceId).slice(0, HIT_NAME_MAX_CHARS);
  let locator = "";
  // A page given by the hit itself needs no span lookup.
  if (isCount(hit.page)) {
    locator = ` spanKind=page page=${hit.page} spanRelativeOffset=${hit.pageOffset ?? hit.offset}`;
  } else {
    const span = sourceSearchContainingSpan({ source, offset: hit.offset });
    if (span) {
      const label = JSON.stringify(span.label.slice(0, SOURCE_TOOL_SPAN_LABEL_MAX_CHARS));
      locator = ` spanKind=${span.kind}`;
      if (span.kind === "page" && isCount(span.index)) locator += ` page=${span.index + 1}`;
      if (span.kind === "sheet" || span.kind === "table") locator += ` sheet=${label}`;
      if (span.kind === "sheet" && hit.cell !== undefined) locator += ` cell=${hit.cell}`;
      // Offset 150 in a span that starts at 100 gives 50, the number source.page and source.sheet
      // accept as relativeOffset for that span.
      locator += ` spanLabel=${label} spanRelativeOffset=${hit.offset - span.startChar!}`;
    }
  }
  const coverageText = present(coverage.text) ? String(coverage.text) : "unknown";
  return `[${conversationSourceRefCode(source)} ${source.sourceId}/${source.sourceVersionId}@${hit.offset} name=${JSON.stringify(name)} textCoverage=${coverageText} truncated=${truncatedWord(source.contentTruncated)}${locator}] `;
}

export function sourceSearchHitForTool(hit: SourceSearchHit, excerpt: string): SourceSearchHit {
  const span = sourceSearchContainingSpan({ source: hit.source, offset: hit.offset });
  // Narrowed to the containing span, so that span is kept even when it lies beyond the first
  // SOURCE_TOOL_MAX_SPANS of the record.
  const source = sourceRecordForTool(span ? { ...hit.source, sourceSpans: [span] } : hit.source);
  return {
    source,
    offset: hit.offset,
    excerpt,
    ...(hit.cell !== undefined ? { cell: hit.cell } : {}),
    ...(hit.page !== undefined ? { page: hit.page } : {}),
    ...(hit.pageOffset !== undefined ? { pageOffset: hit.pageOffset } : {}),
  };
}

/** The hits that fit the remaining characters, each excerpt cut to what is left after its prefix. */
export function boundedSourceSearchHits(hits: readonly SourceSearchHit[], remainingChars: number): SourceSearchHit[] {
  if (!Number.isFinite(remainingChars)) return [...hits];
  const kept: SourceSearchHit[] = [];
  let left = remainingChars;
  for (const hit of hits) {
    // The extra character is the line break that joins this hit to the one before it.
    const cost = sourceSearchHitPrefix(hit).length + (kept.length > 0 ? 1 : 0);
    const room = Math.floor(left - cost);
    // Stops at the first hit without room instead of trying later, shorter ones, so the kept hits
    // are the leading ones in their original order. With 300 characters, a prefix of 100 and an
    // excerpt of 150 leave 50; a second prefix of 100 ends the loop.
    if (room <= 0) break;
    const excerpt = hit.excerpt.slice(0, room);
    kept.push({ ...hit, excerpt });
    left -= cost + excerpt.length;
  }
  return kept;
}
