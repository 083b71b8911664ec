/*
 * These tests pin the small helpers that decide how much source text, image data and search output
 * one model step may receive, and how sources are selected and printed. Most cases are pure calls
 * with hand-picked numbers at a limit. The budget cases instead pass one mutable budget object
 * through several calls and read its counters afterwards, so the order of the calls inside those
 * tests matters. The last group checks the guards for browser snapshot values and the line that
 * reports image coverage.
 */
import type { ConversationSourceRecordV1 } from "@kez/contracts";
import { describe, expect, it } from "vitest";
import {
  boundedLayoutText,
  boundedSourceText,
  browserSnapshotNonNegativeInteger,
  browserSnapshotPositiveLimit,
  finiteLayoutNumber,
  formatCoverageLedgerLine,
  releaseSourceTextTurnBudget,
  sourceContentCharsWithinBudget,
  sourcePageBodyTokens,
  sourcePageFetchChars,
  sourceWorkspaceReceiptPrefix,
  type SourceTextTurnBudget,
} from "../../runtime/tools/source-page-budget.js";
import { consumeSourceImageTurnBudget } from "./source-image-budget.js";
import {
  boundedSourceSearchHits,
  consumeSourceTextTurnBudget,
  sourceAssetForTool,
  sourceAssetPreview,
  sourceBudgetAdmission,
  sourcePreview,
  sourceReceiptBody,
  sourceSearchContainingSpan,
  sourceSearchHitPrefix,
  sourceSelector,
} from "./source-tool-context.js";
import { fitSourceSearchHitsToBudget } from "./source-tools.js";

/**
 * Holds just enough fields for a printable source. A field a test does not set stays absent, which
 * is how the printed "unknown" defaults come about.
 */
const record = (extra: Partial<ConversationSourceRecordV1> = {}): ConversationSourceRecordV1 => ({
  sourceId: "src_a1",
  sourceVersionId: "srcv_1",
  kind: "file",
  displayName: "book.xlsx",
  availability: "available",
  ...extra,
});
/**
 * The counters start at 0 and a test overrides what it needs. The helpers change the returned
 * object in place, so a test must keep it to read the new counts.
 */
const budgetCtx = (text: Partial<SourceTextTurnBudget>) => ({ sourceTextTurnBudget: { calls: 0, charsUsed: 0, ...text } as SourceTextTurnBudget });

describe("selection and printing", () => {
  // The id is trimmed and required: a blank or non-string one gives no selector at all. A blank
  // version is only left out, so the source is then selected by id alone.
  it.each([
    [{ sourceId: "  src_a " }, { sourceId: "src_a" }],
    [{ sourceId: "src_a", sourceVersionId: " " }, { sourceId: "src_a" }],
    [{ sourceId: "src_a", sourceVersionId: "v" }, { sourceId: "src_a", sourceVersionId: "v" }],
    [{ sourceId: " " }, undefined],
    [{ sourceId: 5 }, undefined],
  ])("reads the selector of %j", (input, expected) => {
    expect(sourceSelector(input as Record<string, unknown>)).toEqual(expected);
  });

  it("prints the source line with defaults, the on-demand PDF note and, in detail, its spans", () => {
    const line = sourcePreview(record({ contentHash: "sha256:x", derivationFailureCode: "PDF_PAGE_ON_DEMAND", projectRelativePath: "a/b", safeUri: "https://x", sourceSpans: [{ kind: "sheet", index: 0, startChar: 0, endChar: 9, label: "S 1" }] }), true);
    const [first, span] = line.split("\n");
    expect(first).toMatch(/^- \[DOC-[0-9A-Z]{7}\] book\.xlsx \[file\] sourceId=src_a1 version=srcv_1 hash=sha256:x availability=available capabilities=unknown textCoverage=unknown truncated=unknown path=a\/b pdfPages=on_demand$/);
    // The stored index starts at 0 and the printed one at 1, while the character range is printed
    // as stored.
    expect(span).toBe('  span kind=sheet index=1 chars=0-9 label="S 1"');
  });
});

describe("embedded images", () => {
  // Valid as it stands, so when a test below changes one field, that field alone explains the
  // result.
  const asset = { assetId: "asset_0001", name: "pic.png", location: "word/media/pic.png", availability: "available" };

  it("takes what the asset catalog accepts: a 1,000-character alt text and paragraph 5,000,000", () => {
    const checked = sourceAssetForTool({ ...asset, altText: "a".repeat(1000), paragraph: 5_000_000, mimeType: "image/png", containerKind: "docx" });
    // Object.keys compares the order too, so this fixes the sequence of the copied fields as well
    // as which ones are kept.
    expect(Object.keys(checked)).toEqual(["assetId", "name", "mimeType", "altText", "location", "containerKind", "paragraph", "availability"]);
    expect(sourceAssetPreview(checked)).toMatch(/^- assetId="asset_0001" name="pic.png" availability=available mime="image\/png" alt="a+" container=docx paragraph=5000000 location="word\/media\/pic.png"$/);
  });

  // Every row spoils one field and expects the same error code, whichever check refuses it.
  it.each([
    ["a cell holding a range", { cell: "A1:B2" }],
    ["a cell in lower case", { cell: "b7" }],
    ["an unknown availability", { availability: "gone" }],
    ["a control character in the name", { name: "a\u0001" }],
    ["a fractional width", { width: 1.5 }],
    ["a MIME type of another kind", { mimeType: "text/plain" }],
  ])("refuses %s", (_name, change) => {
    expect(() => sourceAssetForTool({ ...asset, ...change })).toThrow("SOURCE_ASSET_METADATA_INVALID");
  });

  it("leaves out a malformed optional hash text instead of refusing", () => {
    expect(sourceAssetForTool({ ...asset, contentHash: "" }).contentHash).toBeUndefined();
  });
});

describe("the step's text budget", () => {
  it("admits with what is left and refuses a charge that does not fit", () => {
    const ctx = budgetCtx({ maxChars: 1000, charsUsed: 990 });
    // 1000 less the 990 used leaves 10. A charge of 11 is refused whole and the counter stays at
    // 990, while a charge of exactly 10 fits and brings it to 1000, after which nothing more is
    // admitted.
    expect(sourceBudgetAdmission("source.read", ctx)).toEqual({ remainingChars: 10 });
    expect(consumeSourceTextTurnBudget(ctx, 11)).toBe(false);
    expect(ctx.sourceTextTurnBudget.charsUsed).toBe(990);
    expect(consumeSourceTextTurnBudget(ctx, 10)).toBe(true);
    expect(sourceBudgetAdmission("source.read", ctx)).toMatchObject({ ok: false, failureCode: "TOOL_STEP_READ_BUDGET_EXHAUSTED" });
  });

  // Counters that make no sense, such as -1 calls or half a character, close the budget instead of
  // being repaired. Two calls out of two also count as used up.
  it.each([
    ["a negative call count", { calls: -1 }],
    ["a fractional character count", { charsUsed: 0.5 }],
    ["calls at the limit", { calls: 2, maxCalls: 2 }],
  ])("counts %s as exhausted", (_name, counters) => {
    expect(sourceBudgetAdmission("source.stat", budgetCtx(counters))).toMatchObject({ ok: false, failureCode: "TOOL_STEP_READ_BUDGET_EXHAUSTED" });
  });

  it("gives nothing back below zero and ignores bad counts", () => {
    const ctx = budgetCtx({ charsUsed: 300 });
    // A fractional amount is ignored, so 300 stays. Giving back 500 then stops at 0, since a
    // negative count would grant more than the step's allowance.
    releaseSourceTextTurnBudget(ctx, 1.5);
    expect(ctx.sourceTextTurnBudget.charsUsed).toBe(300);
    releaseSourceTextTurnBudget(ctx, 500);
    expect(ctx.sourceTextTurnBudget.charsUsed).toBe(0);
  });

  it("gives no result when the receipt alone is longer than what is left", () => {
    // The receipt is never cut: 11 characters against 10 left give no result at all.
    expect(sourceReceiptBody({ receipt: "x".repeat(11), body: "b", remainingChars: 10, ctx: {} })).toBeUndefined();
    // The receipt takes 4 of the 8 characters and its line feed 1, which leaves 3 for the body:
    // "abc". The returned body is the cut one, so a caller can tell how much was really delivered.
    expect(sourceReceiptBody({ receipt: "rcpt", body: "abcdefgh", remainingChars: 8, ctx: {} })).toEqual({ text: "rcpt\nabc", body: "abc" });
    // The workspace receipt is trimmed and comes first on a line of its own.
    expect(sourceReceiptBody({ receipt: "rcpt", body: "abc", remainingChars: 100, ctx: { workspaceExecutionReceipt: "  ws  " } })?.text).toBe("ws\nrcpt\nabc");
  });
});

describe("the step's image budget", () => {
  it("with a data URL limit refuses a second image that does not fit, keeps the first and ignores the byte limit", () => {
    // A maxBytes of 1 would refuse 150 bytes at once, so the first success proves that the byte
    // limit is not consulted. Base64 turns 150 bytes into 200 characters before any prefix, so one
    // image fits in 300 and two cannot.
    const budget = { bytesUsed: 0, calls: 0, maxBytes: 1, maxDataUrlChars: 300 };
    expect(consumeSourceImageTurnBudget(budget, 150, 2 * 1024 * 1024)).toBe(true);
    expect(consumeSourceImageTurnBudget(budget, 150, 2 * 1024 * 1024)).toBe(false);
    expect(budget).toMatchObject({ bytesUsed: 150, calls: 1 });
  });
});

describe("search hits", () => {
  // The table lies inside the sheet, so an offset from 120 up to 200 falls in both spans and the
  // choice between them can be tested.
  const source = record({
    sourceSpans: [
      { kind: "sheet", startChar: 100, endChar: 400, label: "Sheet" },
      { kind: "table", startChar: 120, endChar: 200, label: "T" },
    ],
  });

  it("locates a hit in the shortest containing span", () => {
    // Offset 150 lies in the sheet, 300 characters long, and in the table, 80 long; the shorter
    // one wins. The relative offset printed below is 150 - 120 = 30.
    expect(sourceSearchContainingSpan({ source, offset: 150 })?.label).toBe("T");
    expect(sourceSearchHitPrefix({ source, offset: 150, excerpt: "" })).toContain('spanKind=table sheet="T" spanLabel="T" spanRelativeOffset=30] ');
  });

  it("keeps whole excerpts that fit, else gives every long one an equal share ending in an ellipsis", () => {
    // Each excerpt is 2000 characters, far more than a third of the 300 budget used below, so all
    // three have to be cut.
    const hits = [0, 1, 2].map((n) => ({ source, offset: n, excerpt: "word ".repeat(400) }));
    expect(fitSourceSearchHitsToBudget(hits, 100_000)).toEqual(hits);
    const cut = fitSourceSearchHitsToBudget(hits, 300);
    for (const hit of cut) expect(hit.excerpt.endsWith("…")).toBe(true);
    // Even a budget of 1 must leave a hit with more than the ellipsis, so the share has a lower
    // bound.
    const tiny = fitSourceSearchHitsToBudget(hits, 1);
    expect(tiny[0]!.excerpt.length).toBeGreaterThan(1);
  });

  it("bounds hits by the characters left, ending the list at the first that has no room", () => {
    const hits = [0, 1].map((n) => ({ source, offset: n, excerpt: "x".repeat(50) }));
    // The prefix counts against the limit too. With room for it plus 10, the first excerpt is cut
    // from 50 characters to 10 and nothing is left for the second hit, which is dropped.
    const prefix = sourceSearchHitPrefix(hits[0]!).length;
    const kept = boundedSourceSearchHits(hits, prefix + 10);
    expect(kept).toHaveLength(1);
    expect(kept[0]!.excerpt).toBe("x".repeat(10));
  });
});

describe("page budgets", () => {
  it("leaves the body a quarter of the page however long the receipt", () => {
    // A receipt this long would use up the page, so the body falls back to its guaranteed quarter:
    // 25,000 / 4 = 6250.
    expect(sourcePageBodyTokens({}, "r".repeat(200_000))).toBe(6250);
    // A receipt of spaces counts as none, and only the fixed 256 tokens are taken off the page.
    expect(sourcePageBodyTokens({ workspaceExecutionReceipt: "   " })).toBe(25_000 - 256);
    expect(sourceWorkspaceReceiptPrefix({ workspaceExecutionReceipt: "   " })).toBe("");
  });

  // Zero and negative requests become 1, fractions are rounded down, and a missing or infinite
  // request takes the maximum of 100,000.
  it.each([
    [0, 1],
    [-5, 1],
    [2.9, 2],
    [Number.POSITIVE_INFINITY, 100_000],
    [undefined, 100_000],
  ])("fetches for a request of %s: %s", (requested, expected) => {
    expect(sourcePageFetchChars({}, requested)).toBe(expected);
  });

  it("fits at least one whole code point while text remains", () => {
    // Each of these emoji takes two UTF-16 units, so the text has length 20 and starting at 20
    // means that nothing remains.
    const text = "😀".repeat(10);
    expect(sourceContentCharsWithinBudget({}, text, 20)).toBe(0);
    // One token of budget and a huge receipt leave no real room, yet the result is at least 2, one
    // whole emoji. Returning 0 would keep a reader at the same offset for ever, and 1 would split
    // a surrogate pair.
    expect(sourceContentCharsWithinBudget({ resultBudgetTokens: 1 }, "😀😀", 0, "r".repeat(100_000))).toBeGreaterThanOrEqual(2);
    // A fractional limit is rounded down, a negative one gives no text, and an infinite one keeps
    // everything.
    expect(boundedSourceText("abcdef", 2.9)).toBe("ab");
    expect(boundedSourceText("abcdef", -1)).toBe("");
    expect(boundedSourceText("abcdef", Number.POSITIVE_INFINITY)).toBe("abcdef");
  });
});

describe("browser inspect value guards", () => {
  // The guards run while the table is built, so a guard that throws breaks the collection of tests
  // instead of failing one row. A missing integer takes the default 7 while 0 is kept, and -1
  // gives undefined. A limit of 500 is lowered to 100, layout numbers are clamped to 10,000,000
  // either way, and text is cut at 120 characters.
  it.each([
    [browserSnapshotNonNegativeInteger(undefined, 7), 7],
    [browserSnapshotNonNegativeInteger(0, 7), 0],
    [browserSnapshotNonNegativeInteger(-1, 7), undefined],
    [browserSnapshotPositiveLimit(500, 20, 100), 100],
    [browserSnapshotPositiveLimit(0, 20, 100), undefined],
    [finiteLayoutNumber(Number.POSITIVE_INFINITY, 3), 3],
    [finiteLayoutNumber(20_000_000), 10_000_000],
    [finiteLayoutNumber(-20_000_000), -10_000_000],
    [boundedLayoutText(5), ""],
    [boundedLayoutText("x".repeat(200)).length, 120],
  ])("guards to %s", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("writes the image coverage ledger line", () => {
    // The counts are the list lengths, while the two flags are printed as given: 2 read and 1
    // skipped account for all 3 images, and coverageComplete still reads false.
    const ledger = { discoveredRefs: ["img_1", "img_2", "img_3"], read: [{ ref: "img_1" }, { ref: "img_2" }], skipped: [{ ref: "img_3" }], inventoryComplete: true, coverageComplete: false };
    expect(formatCoverageLedgerLine(ledger)).toBe("[browser.image_coverage discovered=3 read=2 skipped=1 inventoryComplete=true coverageComplete=false]");
    // A ledger missing its lists counts them as empty, never "undefined".
    expect(formatCoverageLedgerLine({ coverageComplete: true })).toBe("[browser.image_coverage discovered=0 read=0 skipped=0 inventoryComplete=false coverageComplete=true]");
  });
});
