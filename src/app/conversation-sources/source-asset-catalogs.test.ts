/*
 * Checks the catalog rules on hand-made records and the rebuild path against a real store fixture.
 * The first group calls the validators and the builder directly; the second adds source versions
 * with a chosen catalog column, runs a rebuild and reads the row back. All tests share one fixture
 * and one Markdown document, set up once. The store database and the document deriver are
 * module-wide settings, so they are put back after use.
 */
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ASSET_CATALOG_COVERAGE_BY_KIND,
  buildPersistedSourceAssetCatalog,
  ensureCurrentPersistedSourceAssetCatalog,
  normalizePersistedSourceAssetCatalog,
  persistedSourceAssetMatchesKind,
  rederivePersistedSourceAssetCatalog,
  SOURCE_ASSET_CATALOG_SCHEMA_V1,
  validPersistedSourceAsset,
  type PersistedSourceAsset,
} from "./source-asset-catalogs.js";
import { configureConversationSourceDocumentDeriver, defaultConversationSourceDocumentDeriver } from "./source-derivers.js";
import { readSourceVersionRow } from "./source-records.js";
import { configureConversationSourceStoreDatabaseV1 } from "./source-store-roots.js";
import { openSourceStoreFixture, rowState, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";

let f: SourceStoreFixture;
let markdown: Buffer;
beforeAll(async () => {
  f = await openSourceStoreFixture("kez-catalogs-");
  configureConversationSourceStoreDatabaseV1(f.t.db);
  const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#000" } }).png().toBuffer();
  const uri = `data:image/png;base64,${png.toString("base64")}`;
  // All three pictures hold the same PNG, so their content hashes agree and only id and location
  // tell them apart.
  markdown = Buffer.from(`![a](${uri})\n\ntext\n\n![b](${uri})\n\n![c](${uri})\n`);
});
afterAll(async () => {
  // The override is dropped before the fixture closes, so the module is not left pointing at a
  // closed database.
  configureConversationSourceStoreDatabaseV1(undefined);
  await f.close();
});
// One test installs a counting deriver; without this reset it would serve the tests after it too.
afterEach(() => configureConversationSourceDocumentDeriver(defaultConversationSourceDocumentDeriver));

/**
 * Well formed, but not the hash of the Markdown document, which makes it usable as a mismatch.
 */
const hash = `sha256:${"a".repeat(64)}`;
/**
 * The smallest valid record. Extra fields are spread last so a case can override a default, and
 * the cast lets invalid values through.
 */
const asset = (extra: Record<string, unknown> = {}): PersistedSourceAsset => ({ assetId: "asset_0001", name: "a.png", location: "l1", availability: "unresolved", ...extra }) as PersistedSourceAsset;
/**
 * A valid catalog for the kind, with the version strings written out instead of imported, so a
 * changed constant shows up as a failure.
 */
const catalog = (kind: "markdown" | "docx" | "xlsx" | "pptx", assets: unknown[], extra: Record<string, unknown> = {}) => ({
  schemaVersion: "kez.source-asset-catalog.v2",
  extractorVersion: "kez.source-asset-extractor.v2",
  assets,
  truncated: false,
  ...ASSET_CATALOG_COVERAGE_BY_KIND[kind],
  coverageNotes: [...ASSET_CATALOG_COVERAGE_BY_KIND[kind].coverageNotes],
  ...extra,
});

describe("catalog records", () => {
  // Each row departs from the valid record in one point; 257 characters is one past the limit for
  // a name.
  it.each([
    ["an available asset without a hash", asset({ availability: "available" }), false],
    ["an unresolved asset without a hash", asset(), true],
    ["an unknown key", asset({ colour: "red" }), false],
    ["a cell not in its normal form", asset({ cell: "b7" }), false],
    ["a name of 257 chars", asset({ name: "n".repeat(257) }), false],
  ])("%s", (_name, value, valid) => {
    expect(validPersistedSourceAsset(value)).toBe(valid);
  });

  // The rows cover placement: a two_cell anchor needs both cell and range, a paragraph belongs to
  // docx only, and pdf is no catalog kind at all.
  it.each([
    ["xlsx two_cell without a range", asset({ containerKind: "xlsx", occurrence: 1, sheet: "S", anchorKind: "two_cell", cell: "A1" }), "xlsx", false],
    ["xlsx two_cell with a range", asset({ containerKind: "xlsx", occurrence: 1, sheet: "S", anchorKind: "two_cell", cell: "A1", range: "A1:B2" }), "xlsx", true],
    ["docx with a paragraph", asset({ containerKind: "docx", occurrence: 1, paragraph: 3 }), "docx", true],
    ["markdown with a paragraph", asset({ containerKind: "markdown", occurrence: 1, paragraph: 3 }), "markdown", false],
    ["any asset for pdf", asset({ containerKind: "markdown", occurrence: 1 }), "pdf", false],
  ])("%s", (_name, value, kind, matches) => {
    expect(persistedSourceAssetMatchesKind(value, kind)).toBe(matches);
  });

  it("refuses extra keys, duplicate ids or locations, and a coverage note one character off", () => {
    const docx = (id: string, location: string) => asset({ assetId: id, location, containerKind: "docx", occurrence: 1 });
    // The accepted case comes first, so each refusal below can be put down to its single change.
    expect(normalizePersistedSourceAssetCatalog(catalog("docx", [docx("asset_0001", "a"), docx("asset_0002", "b")]), "docx")).toBeDefined();
    expect(normalizePersistedSourceAssetCatalog(catalog("docx", [], { extra: 1 }), "docx")).toBeUndefined();
    expect(normalizePersistedSourceAssetCatalog(catalog("docx", [docx("asset_0001", "a"), docx("asset_0001", "b")]), "docx")).toBeUndefined();
    expect(normalizePersistedSourceAssetCatalog(catalog("docx", [docx("asset_0001", "a"), docx("asset_0002", "a")]), "docx")).toBeUndefined();
    // The shortened note is still a well-formed note, so only the exact comparison with the kind's
    // own text can refuse it.
    const note = ASSET_CATALOG_COVERAGE_BY_KIND.docx.coverageNotes[0];
    expect(normalizePersistedSourceAssetCatalog(catalog("docx", [], { coverageNotes: [note.slice(0, -1)] }), "docx")).toBeUndefined();
  });

  it("builds a current catalog with hashes from a Markdown document", () => {
    const built = buildPersistedSourceAssetCatalog({ kind: "markdown", bytes: markdown });
    expect(built?.assets).toHaveLength(3);
    expect(built?.assets.every((entry) => /^sha256:[0-9a-f]{64}$/.test(entry.contentHash ?? ""))).toBe(true);
    // A kind without a catalog gives undefined, not an error.
    expect(buildPersistedSourceAssetCatalog({ kind: "pdf", bytes: markdown })).toBeUndefined();
  });
});

describe("catalog rebuilds", () => {
  // Adds a version whose original is the shared document unless told otherwise; null stands for a
  // row that never had a catalog.
  const version = (assetCatalog: string | null, original: Buffer = markdown) => {
    const conversationId = f.quickConversation();
    return f.addVersion({ conversationId, original, derived: "text", extra: { asset_catalog_json: assetCatalog, display_name: "a.md", original_file_name: "a.md" } });
  };

  it("shares one rebuild between two listings at once and stores a current catalog", async () => {
    let calls = 0;
    configureConversationSourceDocumentDeriver(async (input) => {
      calls++;
      // The pause keeps the first rebuild in flight while the second caller looks for it.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return defaultConversationSourceDocumentDeriver(input);
    });
    const row = version(null);
    const [one, two] = await Promise.all([
      ensureCurrentPersistedSourceAssetCatalog({ row, attachmentKind: "markdown", appDataRoot: f.appDataRoot }),
      ensureCurrentPersistedSourceAssetCatalog({ row, attachmentKind: "markdown", appDataRoot: f.appDataRoot }),
    ]);
    expect(calls).toBe(1);
    expect(one?.catalog.assets).toHaveLength(3);
    expect(two?.catalog).toEqual(one?.catalog);
    // The returned row is read again after the write, so it already shows the capability stored
    // together with the catalog.
    expect(JSON.parse(one!.row.capabilities_json!)).toContain("asset_list");
  });

  it("carries old ids over and refuses an id that moved, leaving the old catalog", async () => {
    const fresh = buildPersistedSourceAssetCatalog({ kind: "markdown", bytes: markdown })!;
    const [first, second, third] = fresh.assets;
    // The old catalog knows only the third picture, so its id must lead the result and the two new
    // ones follow in document order.
    const carried = version(JSON.stringify({ schemaVersion: SOURCE_ASSET_CATALOG_SCHEMA_V1, assets: [third] }));
    const result = await ensureCurrentPersistedSourceAssetCatalog({ row: carried, attachmentKind: "markdown", appDataRoot: f.appDataRoot });
    expect(result?.catalog.assets.map((entry) => entry.assetId)).toEqual([third.assetId, first.assetId, second.assetId]);

    // Two ids trade locations. Each location still occurs once, so the old list is accepted as
    // legacy input and the refusal comes from comparing it with the rebuilt catalog.
    const movedText = JSON.stringify({ schemaVersion: SOURCE_ASSET_CATALOG_SCHEMA_V1, assets: [{ ...third, location: first.location }, { ...first, location: third.location }] });
    const moved = version(movedText);
    await expect(ensureCurrentPersistedSourceAssetCatalog({ row: moved, attachmentKind: "markdown", appDataRoot: f.appDataRoot })).rejects.toThrow("SOURCE_ASSET_CATALOG_STALE");
    // The comparison throws before the update runs, so the column keeps its exact text.
    expect(readSourceVersionRow({ conversationId: moved.conversation_id, sourceId: moved.source_id, sourceVersionId: moved.source_version_id }, f.t.db)?.asset_catalog_json).toBe(movedText);
  });

  it("writes nothing over a catalog another writer changed meanwhile", async () => {
    const row = version(null);
    // The row object in hand still says null while the column no longer does, so the guarded
    // update matches no row and the call resolves without writing.
    f.t.db.prepare("UPDATE local_conversation_sources SET asset_catalog_json = ? WHERE source_version_id = ?").run("{\"changed\":true}", row.source_version_id);
    await rederivePersistedSourceAssetCatalog({ row, attachmentKind: "markdown", appDataRoot: f.appDataRoot, legacyAssets: [] }, f.t.db);
    expect(readSourceVersionRow({ conversationId: row.conversation_id, sourceId: row.source_id, sourceVersionId: row.source_version_id }, f.t.db)?.asset_catalog_json).toBe("{\"changed\":true}");
  });

  it("refuses a pdf, and records an altered original as blocked even with a current catalog", async () => {
    const row = version(null);
    await expect(ensureCurrentPersistedSourceAssetCatalog({ row, attachmentKind: "pdf", appDataRoot: f.appDataRoot })).rejects.toThrow("SOURCE_ASSETS_UNSUPPORTED");
    const current = JSON.stringify(buildPersistedSourceAssetCatalog({ kind: "markdown", bytes: markdown }));
    const altered = version(current);
    // Changing the recorded hash has the same effect as changing the file: the two no longer
    // agree.
    f.t.db.prepare("UPDATE local_conversation_sources SET content_hash = ? WHERE source_version_id = ?").run(hash, altered.source_version_id);
    const stored = readSourceVersionRow({ conversationId: altered.conversation_id, sourceId: altered.source_id, sourceVersionId: altered.source_version_id }, f.t.db)!;
    // The catalog is current, so no rebuild runs; the error comes from the check of the original
    // made before a catalog is returned.
    await expect(ensureCurrentPersistedSourceAssetCatalog({ row: stored, attachmentKind: "markdown", appDataRoot: f.appDataRoot })).rejects.toThrow("SOURCE_ORIGINAL_HASH_MISMATCH");
    expect(rowState(f, stored).availability).toBe("blocked");
  });
});
