/*
 * Runs the derived reads end to end: a test registers a small generated document, PDF or picture
 * in a fixture store and then reads images or pages back from it. The tests share one database,
 * one conversation and one set of pictures, set up once, with both storage write hooks installed
 * before the first registration. The image deriver and the PDF page renderer are module-wide
 * settings that single tests replace, and a hook puts them back after each test. A test that needs
 * a page renderer must therefore install its own.
 */
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { renderPdfPageForModel } from "./pdf-page-renderer.js";
import type { PersistedSourceAsset } from "./source-asset-catalogs.js";
import {
  configureConversationSourceImageDeriver,
  configureConversationSourcePdfPageRenderer,
  type ConversationSourcePdfPageRenderer,
} from "./source-derivers.js";
import {
  conversationSourceAssetMatchesSelector,
  listConversationSourceEmbeddedImages,
  readConversationSourceEmbeddedModelImage,
  readConversationSourceModelImageForModel,
  readConversationSourcePdfPage,
} from "./source-derived-reads.js";
import { deriveConversationSourceModelImage } from "./source-image-derivation.js";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite } from "./source-protected-writes.js";
import { registerConversationFileSourceWithHostModelImage } from "./source-registration.js";
import { configureConversationSourceStoreDatabaseV1 } from "./source-store-roots.js";
import { openSourceStoreFixture, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";
import { tinyDocx } from "./test-fixtures/tiny-docx.js";
import { tinyPdf } from "./test-fixtures/tiny-pdf.js";

let f: SourceStoreFixture;
let conversationId: string;
let pictures: Buffer[];
beforeAll(async () => {
  f = await openSourceStoreFixture("kez-derived-reads-");
  configureConversationSourceStoreDatabaseV1(f.t.db);
  configureBeforeProtectedSourceStorageWrite(() => true);
  configureAfterProtectedSourceStorageWrite(() => {});
  conversationId = f.quickConversation();
  // Widths run from 4 to 38, so no two pictures have the same bytes or size, and a test can tell
  // from the width which one it got back.
  pictures = await Promise.all(Array.from({ length: 35 }, (_v, index) => sharp({ create: { width: 4 + index, height: 3, channels: 3, background: "#0a0" } }).png().toBuffer()));
}, 60_000);
// Without this reset, the rejecting deriver or a fake renderer from one test would still be
// installed when the next one registers or reads.
afterEach(() => {
  configureConversationSourcePdfPageRenderer(undefined);
  configureConversationSourceImageDeriver((input) => deriveConversationSourceModelImage(input));
});
// The hooks and the database setting are cleared before the fixture closes, so the store modules
// do not keep pointing at a closed database.
afterAll(async () => {
  configureBeforeProtectedSourceStorageWrite(undefined);
  configureAfterProtectedSourceStorageWrite(undefined);
  configureConversationSourceStoreDatabaseV1(undefined);
  await f.close();
});

/**
 * Fields in `extra` are spread last and so win over the defaults given here.
 */
const register = (fileName: string, bytes: Uint8Array, extra: Record<string, unknown> = {}) =>
  registerConversationFileSourceWithHostModelImage({ conversationId, fileName, bytes, appDataRoot: f.appDataRoot, ...extra }, {}, f.t.db);
/**
 * Turns a rejection into its message so that error codes can be compared as plain strings. A
 * promise that resolves gives "no error", which makes a missing refusal fail the comparison
 * instead of passing silently.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
};

describe("embedded images", () => {
  // The cases walk the clamping: a limit of 0 is raised to 1, 100 is lowered to 32, and an offset
  // of -5 becomes 0. With offset 30 only 5 of the 35 images remain, so there is no next offset.
  it.each([
    [{ limit: 0 }, { count: 1, offset: 0, next: 1 }],
    [{ limit: 100 }, { count: 32, offset: 0, next: 32 }],
    [{ offset: -5, limit: 2 }, { count: 2, offset: 0, next: 2 }],
    [{ offset: 30, limit: 10 }, { count: 5, offset: 30, next: undefined }],
  ])("pages a listing of 35 images with %j", async (paging, expected) => {
    const doc = await register("album.docx", tinyDocx(["Album"], pictures));
    const listed = await listConversationSourceEmbeddedImages({ conversationId, sourceId: doc.sourceId, appDataRoot: f.appDataRoot, ...paging }, f.t.db);
    expect({ count: listed!.assets.length, offset: listed!.offset, next: listed!.nextOffset }).toEqual(expected);
    // The total counts matches before paging, so it stays 35 whatever the page holds.
    expect(listed!.totalAssets).toBe(35);
  }, 60_000);

  it("refuses a filter range of three parts before anything is read", async () => {
    // This source id was never registered, so getting the range code back shows that the filter is
    // checked before the source is looked up.
    expect(await failure(listConversationSourceEmbeddedImages({ conversationId, sourceId: "src_none", appDataRoot: f.appDataRoot, range: "A1:B2:C3" }, f.t.db))).toBe("SOURCE_ASSET_RANGE_INVALID");
  });

  // A1:B2 shares cell B2 with the filter and C3 is the filter's last corner, while D4 lies one
  // column and one row outside. An absolute anchor has neither range nor cell, so a range filter
  // cannot match it.
  it.each([
    ["two-cell A1:B2", { anchorKind: "two_cell", cell: "A1", range: "A1:B2" }, true],
    ["one-cell C3", { anchorKind: "one_cell", cell: "C3" }, true],
    ["one-cell D4", { anchorKind: "one_cell", cell: "D4" }, false],
    ["absolute", { anchorKind: "absolute" }, false],
  ])("a B2:C3 filter and an image anchored %s", (_name, anchor, matches) => {
    // The cast lets each case give just the anchor fields it is about; the matcher looks at the
    // id, sheet, page, range and cell.
    const asset = { assetId: "asset_0001", name: "p", location: "l", availability: "available", sheet: "S", ...anchor } as PersistedSourceAsset;
    expect(conversationSourceAssetMatchesSelector(asset, { range: "B2:C3" })).toBe(matches);
    // A range that does not parse matches nothing, not everything.
    expect(conversationSourceAssetMatchesSelector(asset, { range: "B2:C3:D4" })).toBe(false);
  });

  it("gives the model image of one embedded image, checked against the catalog", async () => {
    // Picture 3 is 4 + 3 = 7 pixels wide, which is the width expected below.
    const doc = await register("one.docx", tinyDocx(["One"], [pictures[3]!]));
    const image = await readConversationSourceEmbeddedModelImage({ conversationId, sourceId: doc.sourceId, appDataRoot: f.appDataRoot, assetId: "asset_0001" }, f.t.db);
    // The embedded picture is a PNG, but the model image is a JPEG of the same size.
    expect(image).toMatchObject({ mimeType: "image/jpeg", width: 7, height: 3, asset: { assetId: "asset_0001" } });
    // This id is well formed but missing from the catalog of a one-image document, while the next
    // one already fails the id pattern.
    expect(await failure(readConversationSourceEmbeddedModelImage({ conversationId, sourceId: doc.sourceId, appDataRoot: f.appDataRoot, assetId: "asset_0009" }, f.t.db))).toBe("SOURCE_ASSET_NOT_FOUND");
    expect(await failure(readConversationSourceEmbeddedModelImage({ conversationId, sourceId: doc.sourceId, appDataRoot: f.appDataRoot, assetId: "asset_1" }, f.t.db))).toBe("SOURCE_ASSET_ID_INVALID");
  }, 60_000);
});

describe("PDF pages", () => {
  // Echoes the requested page with a page count of 3. The case's own fields are spread last, so a
  // case can also answer with a wrong page number.
  const fake = (result: Record<string, unknown>): ConversationSourcePdfPageRenderer => async (request) => ({ page: request.page, pageCount: 3, ...result });

  it("renders a real page's text, and gives nothing for a page of a document that is no PDF", async () => {
    configureConversationSourcePdfPageRenderer(renderPdfPageForModel);
    const pdf = await register("doc.pdf", tinyPdf([["Alpha page"], ["Beta page"]]));
    const page = await readConversationSourcePdfPage({ conversationId, sourceId: pdf.sourceId, appDataRoot: f.appDataRoot, page: 2 }, f.t.db);
    expect(page).toMatchObject({ page: 2, pageCount: 2, text: expect.stringContaining("Beta page") });
    const doc = await register("plain.docx", tinyDocx(["text"]));
    // The kind of document is settled before the renderer is used, so this gives undefined and not
    // an error.
    expect(await readConversationSourcePdfPage({ conversationId, sourceId: doc.sourceId, appDataRoot: f.appDataRoot, page: 1 }, f.t.db)).toBeUndefined();
  }, 60_000);

  // A page must carry either text or an image, not both and not neither. White space counts as no
  // text, so the first case has neither. The second case also has a broken image, but the
  // either-or rule is tested first and decides the code. The last case answers page 3 when page 1
  // was asked for.
  it.each([
    ["only white space and no image", { text: "  \n " }, "SOURCE_PDF_PAGE_RESULT_INVALID"],
    ["both text and an image", { text: "x", image: { bytes: new Uint8Array(3), mimeType: "image/jpeg", width: 1, height: 1 } }, "SOURCE_PDF_PAGE_RESULT_INVALID"],
    ["an image that is no JPEG", { image: { bytes: new Uint8Array(3), mimeType: "image/jpeg", width: 1, height: 1 } }, "SOURCE_PDF_PAGE_IMAGE_INVALID"],
    ["another page", { page: 3, text: "x" }, "SOURCE_PDF_PAGE_RESULT_INVALID"],
  ])("refuses a rendered page with %s", async (_name, result, code) => {
    configureConversationSourcePdfPageRenderer(fake(result));
    const pdf = await register("r.pdf", tinyPdf([["a"], ["b"], ["c"]]));
    expect(await failure(readConversationSourcePdfPage({ conversationId, sourceId: pdf.sourceId, appDataRoot: f.appDataRoot, page: 1 }, f.t.db))).toBe(code);
  }, 60_000);

  it("refuses page 10,001 and cuts NUL characters out of the text", async () => {
    // Three characters come in and two remain after the NUL is cut, and that loss alone sets the
    // truncated flag.
    configureConversationSourcePdfPageRenderer(fake({ text: "a\u0000b" }));
    const pdf = await register("n.pdf", tinyPdf([["a"]]));
    // The page limit is checked before the renderer runs, so the fake's answer plays no part here.
    expect(await failure(readConversationSourcePdfPage({ conversationId, sourceId: pdf.sourceId, appDataRoot: f.appDataRoot, page: 10_001 }, f.t.db))).toBe("SOURCE_PDF_PAGE_INVALID");
    expect(await readConversationSourcePdfPage({ conversationId, sourceId: pdf.sourceId, appDataRoot: f.appDataRoot, page: 1 }, f.t.db)).toMatchObject({ text: "ab", textTruncated: true });
  }, 60_000);
});

describe("image sources", () => {
  it("answers from the stored host model image without running the deriver", async () => {
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: "#f00" } }).png().toBuffer();
    const image = await register("red.png", png);
    // Installed only after registration has stored the host model image. From here on, a read that
    // went to the deriver would reject with this message.
    configureConversationSourceImageDeriver(() => Promise.reject(new Error("DERIVER_CALLED")));
    const read = await readConversationSourceModelImageForModel({ conversationId, sourceId: image.sourceId, appDataRoot: f.appDataRoot }, f.t.db);
    // The size comes from the header of the stored JPEG and not from a deriver's answer.
    expect(read).toMatchObject({ mimeType: "image/jpeg", width: 30, height: 20 });
  }, 60_000);
});
