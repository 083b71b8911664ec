/*
 * Exercises the registration of files and links against the fixture's database and folders, in
 * conversations the tests make for themselves. Files go in through `register`, `rowOf` fetches the
 * stored row, and the files its paths name are opened with `independentOpen` and compared by hash
 * or content. The database, the write hooks and the document deriver are settings shared by the
 * whole module: the first two are installed once and cleared at the end, while the deriver is put
 * back after each test because one test swaps it.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { persistedSourceAssetCatalogState } from "./source-asset-catalogs.js";
import { configureConversationSourceDocumentDeriver, defaultConversationSourceDocumentDeriver } from "./source-derivers.js";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite } from "./source-protected-writes.js";
import { readSourceVersionRow, type ConversationSourceRow } from "./source-records.js";
import {
  registerConversationFileSourceWithHostModelImage,
  registerConversationUrlSource,
  uniqueConversationSourceDisplayName,
  updateConversationSourceMetadata,
} from "./source-registration.js";
import { configureConversationSourceStoreDatabaseV1 } from "./source-store-roots.js";
import { independentOpen, openSourceStoreFixture, sha256Tag, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";
import { tinyDocx } from "./test-fixtures/tiny-docx.js";

let f: SourceStoreFixture;
let picture: Buffer;
beforeAll(async () => {
  f = await openSourceStoreFixture("kez-registration-");
  configureConversationSourceStoreDatabaseV1(f.t.db);
  // Both hooks act alike for every write, so differences between the tests come from registration
  // itself.
  configureBeforeProtectedSourceStorageWrite(() => true);
  configureAfterProtectedSourceStorageWrite(() => {});
  // The uneven 3 by 2 size lets a later test tell measured dimensions from claimed ones, and width
  // from height.
  picture = await sharp({ create: { width: 3, height: 2, channels: 3, background: "#f00" } }).png().toBuffer();
});
afterAll(async () => {
  configureBeforeProtectedSourceStorageWrite(undefined);
  configureAfterProtectedSourceStorageWrite(undefined);
  configureConversationSourceStoreDatabaseV1(undefined);
  await f.close();
});
// Runs after a failed test too, so a swapped deriver cannot reach the next one.
afterEach(() => configureConversationSourceDocumentDeriver(defaultConversationSourceDocumentDeriver));

/**
 * The cast hides a missing row; a test would then fail at its first field access.
 */
const rowOf = (record: { conversationId?: string; sourceId: string; sourceVersionId: string }) =>
  readSourceVersionRow({ conversationId: record.conversationId ?? "", sourceId: record.sourceId, sourceVersionId: record.sourceVersionId }, f.t.db) as ConversationSourceRow;
/**
 * `pluck` returns the bare count instead of a row object, so it compares directly with a number.
 */
const journalRows = (conversationId: string) => f.t.db.prepare("SELECT COUNT(*) FROM local_conversation_source_quarantines WHERE conversation_id = ?").pluck().get(conversationId);
const versionCount = (conversationId: string) => f.t.db.prepare("SELECT COUNT(*) FROM local_conversation_sources WHERE conversation_id = ?").pluck().get(conversationId);
/**
 * `extra` is spread last and so can override the defaults, while `options` travels as a separate
 * argument.
 */
const register = (conversationId: string, fileName: string, bytes: Uint8Array, extra: Record<string, unknown> = {}, options = {}) =>
  registerConversationFileSourceWithHostModelImage({ conversationId, fileName, bytes, appDataRoot: f.appDataRoot, ...extra }, options, f.t.db);

describe("file registration", () => {
  it("stores a DOCX with one picture encrypted, with its text, its catalog and its capabilities", async () => {
    const projectRoot = f.t.dir.join("project");
    const conversationId = f.projectConversation(projectRoot);
    const record = await register(conversationId, "report.docx", tinyDocx(["Quarterly report"], [picture]));
    // `docx` takes the default text pair once its derivation is ready, and the available catalog
    // adds `asset_list`.
    expect(record.capabilities).toEqual(["text_read", "text_search", "asset_list"]);
    const row = rowOf(record);
    // A project conversation keeps its files under the project, with paths relative to that root;
    // the quick conversations below resolve theirs against the app data folder.
    expect(row.original_storage_path?.startsWith(".kez/")).toBe(true);
    const original = readFileSync(join(projectRoot, row.original_storage_path!));
    const derived = readFileSync(join(projectRoot, row.derived_storage_path!));
    // Both files must start with the eight-byte marker, which shows that neither was written as
    // plain content.
    expect([original.subarray(0, 8).toString(), derived.subarray(0, 8).toString()]).toEqual(["KEZENC01", "KEZENC01"]);
    const text = independentOpen(derived, f.key);
    // The stored hash covers the decrypted text, not the bytes on disk.
    expect(sha256Tag(text)).toBe(row.derived_content_hash);
    expect(text.toString("utf8")).toContain("Quarterly report");
    expect(persistedSourceAssetCatalogState(row, "docx").status).toBe("current");
    // A journal row lasts only as long as the registration; a finished one leaves none.
    expect(journalRows(conversationId)).toBe(0);
  });

  it("refuses a file over 12 MiB, takes a 20 MiB PNG only as a generated image, and keeps the host's image view", async () => {
    const conversationId = f.quickConversation();
    // One byte over the limit, 12,582,913 in all. The buffer is no valid PDF, so the size error
    // also shows that the size is what gets reported.
    await expect(register(conversationId, "big.pdf", Buffer.alloc(12 * 1024 * 1024 + 1))).rejects.toThrow("SOURCE_FILE_TOO_LARGE");
    // 2700 × 2700 pixels of three bytes make 21,870,000 bytes, just above the 20,971,520 of 20
    // MiB.
    const side = 2700;
    const pixels = Buffer.alloc(side * side * 3);
    // Multiplying and keeping the top byte of the 32-bit result scatters the values over 0 to 255:
    // index 1 gives 158 and index 2 gives 60.
    for (let index = 0; index < pixels.length; index++) pixels[index] = (index * 2654435761) >>> 24;
    // Compression level 0 keeps the file about as large as its pixels.
    const large = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    // Checks the premise, since a smaller file would prove less about the wider allowance.
    expect(large.length).toBeGreaterThan(20 * 1024 * 1024);
    await expect(register(conversationId, "large.png", large)).rejects.toThrow("SOURCE_FILE_TOO_LARGE");
    // The very bytes refused above are accepted once the option marks them as generated.
    const generated = await register(conversationId, "large.png", large, {}, { generatedImage: true });
    expect(generated.capabilities).toContain("image_read");

    // These bytes are plain text under a JPEG type, so they can be told apart from a real encoded
    // image.
    const fake = { bytes: Buffer.from("window"), mimeType: "image/jpeg", width: 1, height: 1 };
    const image = await register(conversationId, "red.png", picture, { modelImage: fake, image: { width: 10, height: 10, searchableDescription: "a red square" } });
    // The caller claimed 10 by 10; the record holds the measured 3 by 2 and keeps only the
    // description.
    expect(image.image).toMatchObject({ width: 3, height: 2, format: "png", searchableDescription: "a red square" });
    const row = rowOf(image);
    expect(row.derived_storage_path?.endsWith("derived/model-image.host.jpeg")).toBe(true);
    const model = independentOpen(readFileSync(join(f.appDataRoot, row.derived_storage_path!)), f.key);
    // `ff d8` opens every JPEG, so what was stored is a real image and not the text passed in.
    expect(model.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  }, 120_000);

  it("returns the first version for the same bytes under the same source id, and makes two sources without one", async () => {
    const conversationId = f.quickConversation();
    const bytes = Buffer.from("# notes\n");
    const first = await register(conversationId, "a.md", bytes, { sourceId: "src_notes" });
    // Same source id and same bytes: the existing version comes back instead of a second one.
    const again = await register(conversationId, "a.md", bytes, { sourceId: "src_notes" });
    expect(again.sourceVersionId).toBe(first.sourceVersionId);
    // The awaits inside the array run in order, so the first `b.md` is already registered when the
    // second looks for a free name and becomes `b (2).md`.
    const [one, two] = [await register(conversationId, "b.md", bytes), await register(conversationId, "b.md", bytes)];
    expect(one.sourceId).not.toBe(two.sourceId);
    expect(two.displayName).toBe("b (2).md");
    // A source id belongs to one conversation; using it in another is refused, even with equal
    // bytes.
    await expect(register(f.quickConversation(), "a.md", bytes, { sourceId: "src_notes" })).rejects.toThrow("SOURCE_ID_CONVERSATION_MISMATCH");
  });

  it("leaves no folder, row or journal row after a cancel during derivation or a refusing beforeCommit", async () => {
    const conversationId = f.quickConversation();
    const controller = new AbortController();
    // Aborts midway, then derives without the signal so that it still returns a normal result. The
    // cancel therefore has to be noticed by the registration, not by the deriver.
    configureConversationSourceDocumentDeriver(async (input) => {
      controller.abort();
      return defaultConversationSourceDocumentDeriver({ ...input, signal: undefined });
    });
    await expect(register(conversationId, "a.md", Buffer.from("x"), {}, { signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
    // The second half needs the usual deriver now; `afterEach` would restore it only when the test
    // is over.
    configureConversationSourceDocumentDeriver(defaultConversationSourceDocumentDeriver);
    await expect(
      register(conversationId, "a.md", Buffer.from("x"), {}, {
        // A throw at this point comes after the preparation and must reach the caller unchanged,
        // with everything undone.
        beforeCommit: () => {
          throw new Error("CONVERSATION_DELETING");
        },
      }),
    ).rejects.toThrow("CONVERSATION_DELETING");
    expect([versionCount(conversationId), journalRows(conversationId)]).toEqual([0, 0]);
    // The conversation's own folder must be gone too, not just the version folder in it.
    expect(existsSync(join(f.appDataRoot, "conversation-sources", conversationId))).toBe(false);
  });

  it("registers two in a row and two at once without charging a journal row to the next", async () => {
    const conversationId = f.quickConversation();
    await register(conversationId, "1.md", Buffer.from("one"));
    await register(conversationId, "2.md", Buffer.from("two"));
    // The two calls interleave at their awaits, so the journal row of one can exist while the
    // other runs.
    await Promise.all([register(conversationId, "3.md", Buffer.from("three")), register(conversationId, "4.md", Buffer.from("four"))]);
    expect([versionCount(conversationId), journalRows(conversationId)]).toEqual([4, 0]);
    const folder = join(f.appDataRoot, "conversation-sources", conversationId);
    // One folder for each source: no id was given, so each file became a source of its own.
    expect(readdirSync(folder)).toHaveLength(4);
  });
});

describe("link registration and names", () => {
  it("registers a private host as an internal link that needs a login, and a public one by host and path", () => {
    const conversationId = f.quickConversation();
    // The private address outweighs the caller's `requiresLogin: false`, and a purpose of blanks
    // counts as none.
    const internal = registerConversationUrlSource({ conversationId, url: "http://192.168.1.20/wiki/page", requiresLogin: false, purpose: "   " }, f.t.db);
    expect(internal).toMatchObject({ kind: "internal_url", availability: "auth_required", purpose: "unspecified", purposeSource: "unspecified" });
    expect(internal.web).toMatchObject({ accessMethod: "authenticated_browser", requiresLogin: true });
    // `robot` is not a purpose source the record keeps; it comes back as `system`.
    const page = registerConversationUrlSource({ conversationId, url: `https://example.com/${"p".repeat(300)}`, purpose: "spec", purposeSource: "robot" }, f.t.db);
    expect(page).toMatchObject({ kind: "web_page", availability: "stale", purposeSource: "system", capabilities: ["refresh"] });
    // Host and slash take 12 characters, so the cut at 180 leaves 168 of the 300 letters.
    expect(page.displayName).toBe(`example.com/${"p".repeat(300)}`.slice(0, 180));
    const other = f.quickConversation();
    // Link registration throws at once instead of returning a promise, hence the wrapping
    // function.
    expect(() => registerConversationUrlSource({ conversationId: other, url: "https://example.com/", sourceId: page.sourceId }, f.t.db)).toThrow("SOURCE_ID_CONVERSATION_MISMATCH");
    // Blanking the purpose resets its source as well, from `system` to `unspecified`.
    const updated = updateConversationSourceMetadata({ conversationId, sourceId: page.sourceId, sourceVersionId: page.sourceVersionId, purpose: " ", description: "d" }, f.t.db);
    expect(updated).toMatchObject({ purpose: "unspecified", purposeSource: "unspecified", description: "d" });
  });

  it("numbers display names past those in use", async () => {
    const conversationId = f.quickConversation();
    await register(conversationId, "a.txt", Buffer.from("1"));
    // The display name is given apart from the file name, which occupies number 2 without a second
    // `a.txt`.
    await register(conversationId, "x", Buffer.from("2"), { displayName: "a (2).txt" });
    await register(conversationId, ".env", Buffer.from("3"));
    // `a.txt` and `a (2).txt` are both taken, so the count moves on to 3.
    expect(uniqueConversationSourceDisplayName(conversationId, "a.txt", undefined, f.t.db)).toBe("a (3).txt");
    // A leading dot starts no extension, so the number goes at the end and not before `.env`.
    expect(uniqueConversationSourceDisplayName(conversationId, ".env", undefined, f.t.db)).toBe(".env (2)");
  });
});
