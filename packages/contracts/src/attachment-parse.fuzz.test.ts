// Mutated archives — bits flipped, cut short, size and offset fields changed — through both
// ZIP reads, the parse and the discovery: nothing raises, no entry is longer or shorter than its
// declared size, every text stays within its budget and every span offset points into it.
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  discoverAttachmentEmbeddedImages,
  findZipEndOfCentralDirectory,
  KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1,
  parseAttachmentContent,
  readZipCentralEntries,
  readZipLocalEntries,
  type AttachmentKind,
} from "./index.js";
import {
  docxDrawing,
  docxPackageEntries,
  docxParagraph,
  docxRun,
  pngBytes,
  pptxPackageEntries,
  pptxPicture,
  pptxText,
  xlsxAnchor,
  xlsxCell,
  xlsxPackageEntries,
  xlsxPicture,
  zipQuickly,
  zipWithYazl,
} from "./fixtures/office-packages.js";

/**
 * Reads little-endian. An index past the end gives undefined, which the bit operators turn into 0,
 * so a header cut short reads as zeros instead of NaN.
 */
const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
/**
 * The final shift keeps the result unsigned. Without it a top byte of 0x80 or more gives a
 * negative number: four 0xff bytes would read as -1 and spoil comparisons and offsets.
 */
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
/**
 * Writes the low 32 bits, lowest byte first, and stops at the end of the array. Larger values
 * wrap: 0xffffffff + 1 is stored as 0, and an old size times 1000 keeps only its low four bytes.
 */
const put32 = (b: Uint8Array, at: number, value: number) => {
  for (let i = 0; i < 4 && at + i < b.length; i++) b[at + i] = (value >>> (8 * i)) & 0xff;
};

/** Offsets of every four-byte signature in the data. */
function signatures(bytes: Uint8Array, signature: number): number[] {
  const found: number[] = [];
  // Tests the first byte before building the whole number, to keep the scan cheap. It moves one
  // byte at a time, so a signature that occurs by chance inside entry data counts as well.
  for (let at = 0; at + 4 <= bytes.length; at++) if (bytes[at] === 0x50 && u32(bytes, at) === signature) found.push(at);
  return found;
}

/** The uncompressed sizes the central directory declares, in its order, read without the reader under test. */
function declaredCentralSizes(bytes: Uint8Array): number[] {
  const end = findZipEndOfCentralDirectory(bytes);
  if (end === undefined) return [];
  const sizes: number[] = [];
  // Offset 16 of the end record holds the directory's start and offset 10 the entry count. Both
  // may be mutated, so the loop also stops where a 46-byte fixed header no longer fits.
  let at = u32(bytes, end + 16);
  for (let i = 0; i < u16(bytes, end + 10) && at + 46 <= bytes.length; i++) {
    sizes.push(u32(bytes, at + 24));
    // A central header is followed by its name, extra field and comment, whose lengths stand at
    // 28, 30 and 32. A name of 9 with neither of the others moves on by 55.
    at += 46 + u16(bytes, at + 28) + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  return sizes;
}

/**
 * Walks from byte 0, header to header, without the central directory. The compressed size at 18
 * leads to the next header, so a changed one usually ends the walk at a wrong signature; the sizes
 * gathered until then are returned.
 */
function declaredLocalSizes(bytes: Uint8Array): number[] {
  const sizes: number[] = [];
  for (let at = 0; at + 30 <= bytes.length && u32(bytes, at) === 0x04034b50; ) {
    sizes.push(u32(bytes, at + 22));
    at += 30 + u16(bytes, at + 26) + u16(bytes, at + 28) + u32(bytes, at + 18);
  }
  return sizes;
}

function mutate(seed: Uint8Array, next: (n: number) => number): Uint8Array {
  // Works on a copy, because the seeds are used again in later rounds and damage must not pile up
  // in them.
  const bytes = seed.slice();
  const pick = <T,>(list: readonly T[]): T | undefined => (list.length === 0 ? undefined : list[next(list.length)]);
  // The list is built before one value is picked, so a call always takes two draws, also when the
  // random size is not chosen. Adding or removing a draw shifts all later rounds. For an old size
  // of 100 the choices include 0, 1, 101, 99 and 100000.
  const sizeValue = (old: number) => [0, 1, old + 1, Math.max(0, old - 1), 0xffffffff, next(1 << 24), old * 1000][next(7)];
  switch (next(5)) {
    case 0: {
      for (let flips = 1 + next(8); flips > 0; flips--) bytes[next(bytes.length)] ^= 1 << next(8);
      return bytes;
    }
    case 1:
      return bytes.subarray(0, next(bytes.length));
    case 2: {
      const local = pick(signatures(bytes, 0x04034b50));
      if (local !== undefined) put32(bytes, local + (next(2) ? 18 : 22), sizeValue(u32(bytes, local + 18)));
      return bytes;
    }
    case 3: {
      const central = pick(signatures(bytes, 0x02014b50));
      if (central !== undefined) {
        // In a central header 20 is the compressed size, 24 the uncompressed size and 42 the local
        // header's offset. The offset gets its own values: the first entry, a random place in the
        // file, the maximum, or one byte too far.
        const field = [20, 24, 42][next(3)];
        put32(bytes, central + field, field === 42 ? [0, next(bytes.length), 0xffffffff, u32(bytes, central + 42) + 1][next(4)] : sizeValue(u32(bytes, central + field)));
      }
      return bytes;
    }
    default: {
      const end = pick(signatures(bytes, 0x06054b50));
      if (end !== undefined) {
        const field = [8, 10, 12, 16, 20][next(5)];
        // The entry counts at 8 and 10 and the comment length at 20 are two-byte fields, and only
        // their low byte changes. The directory's size and offset, at 12 and 16, are rewritten
        // whole.
        if (field <= 10 || field === 20) bytes[end + field] = next(256);
        else put32(bytes, end + field, [0, 0xffffffff, next(bytes.length), u32(bytes, end + field) + 3][next(4)]);
      }
      return bytes;
    }
  }
}

async function seeds(): Promise<Array<{ kind: AttachmentKind; bytes: Uint8Array }>> {
  const image = pngBytes(3, 3);
  // One relationship is drawn twice and one paragraph holds two pictures, so discovery meets
  // repeated targets; the credential-like line gives the sensitive-text handling something to look
  // at.
  const docx = docxPackageEntries({
    body: docxParagraph(docxRun("Hello "), docxDrawing(["rA"])) + docxParagraph(docxRun("password: hunter22")) + docxParagraph(docxDrawing(["rA", "rB"])),
    documentRelationships: [
      { id: "rA", type: "image", target: "media/a.png" },
      { id: "rB", type: "image", target: "media/b.png" },
    ],
    media: { "word/media/a.png": image, "word/media/b.png": image },
  });
  const xlsx = xlsxPackageEntries({
    sharedStrings: ["x", "y"],
    sheets: [
      { name: "One", cells: `<row r="1">${xlsxCell("A1", "<v>0</v>", ' t="s"')}${xlsxCell("B1", "<f>A1</f><v>x</v>")}</row>`, drawing: xlsxAnchor("two", [0, 0], [2, 2], xlsxPicture("rI")), drawingRelationships: [{ id: "rI", type: "image", target: "../media/i.png" }] },
      { name: "Two", cells: `<row r="1">${xlsxCell("C3", "<v>1</v>", ' t="b"')}</row>` },
    ],
    media: { "xl/media/i.png": image },
  });
  const pptx = pptxPackageEntries(
    [
      { shapes: pptxText("Title") + pptxPicture(["rI"], { name: "Logo" }), relationships: [{ id: "rI", type: "image", target: "../media/i.png" }] },
      { shapes: pptxText("Second") },
    ],
    { "ppt/media/i.png": image },
  );
  // Both writers zip the same three packages, so mutations land on the output of two different ZIP
  // writers.
  return [
    { kind: "docx", bytes: await zipWithYazl(docx) },
    { kind: "docx", bytes: zipQuickly(docx) },
    { kind: "xlsx", bytes: await zipWithYazl(xlsx) },
    { kind: "xlsx", bytes: zipQuickly(xlsx) },
    { kind: "pptx", bytes: await zipWithYazl(pptx) },
    { kind: "pptx", bytes: zipQuickly(pptx) },
  ];
}

describe("mutated archives", () => {
  it("never raise and stay within their bounds, 10,000 times", async () => {
    // The fixed seed makes a failing round repeatable, but all rounds share one stream of draws:
    // the round named in the message comes back only if the rounds before it run too.
    const next = seededRandomInts(61_000);
    const pool = await seeds();
    const all = () => true;
    for (let round = 0; round < 10_000; round++) {
      const seed = pool[round % pool.length];
      const bytes = mutate(seed.bytes, next);
      const context = `round ${round}`;
      const central = readZipCentralEntries(bytes, all);
      // The central reader may give up on the archive as a whole, which is accepted. Once it
      // returns entries, they must match the declared sizes in number and order, which is why the
      // filter accepts all names.
      if (central && central.length > 0) expect(central.map((entry) => entry.data.length), context).toEqual(declaredCentralSizes(bytes));
      const local = readZipLocalEntries(bytes, all);
      // The local reader may stop early at damage, so its entries are compared with the same
      // number of leading declared sizes.
      expect(local.map((entry) => entry.data.length), context).toEqual(declaredLocalSizes(bytes).slice(0, local.length));

      // Small budgets are shorter than the header line itself, so truncation is also tried inside
      // the header.
      const maxChars = 1 + next(3000);
      const parsed = parseAttachmentContent({ kind: seed.kind, fileName: `m${round}.${seed.kind}`, bytes, maxChars, blockOnSensitive: next(2) === 0 });
      expect(parsed.text.length, context).toBeLessThanOrEqual(maxChars);
      expect(parsed.sourceSpans.length, context).toBeGreaterThan(0);
      for (const span of parsed.sourceSpans) {
        expect(span.label.length <= 160 && !/[\u0000-\u001f\u007f]/.test(span.label), context).toBe(true);
        // One offset without the other fails too, since an undefined value is no integer. A span
        // with neither is valid.
        if (span.startChar !== undefined || span.endChar !== undefined) {
          expect(Number.isInteger(span.startChar) && Number.isInteger(span.endChar) && span.startChar! >= 0 && span.startChar! < span.endChar! && span.endChar! <= parsed.text.length, `${context}: ${JSON.stringify(span)} in ${parsed.text.length} characters`).toBe(true);
        }
      }
      // Follows the parser's own condition: a view that is blank after trimming carries no
      // encoding, for example when a tiny budget leaves nothing visible.
      if (parsed.ok && seed.kind === "xlsx" && parsed.text.trim() !== "") expect(parsed.textEncoding, context).toBe("kez-xlsx-cells-v1");

      const discovery = discoverAttachmentEmbeddedImages({ kind: seed.kind, bytes, includeBytes: true });
      expect(discovery.assets.length, context).toBeLessThanOrEqual(256);
      expect(discovery.totalImageBytes, context).toBeLessThanOrEqual(KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1);
      // A failed discovery must not hand over what it had gathered before the failure.
      if (!discovery.ok) expect([discovery.assets.length, discovery.truncated, discovery.totalImageBytes], context).toEqual([0, false, 0]);
      const locations = discovery.assets.map((asset) => asset.location);
      expect(new Set(locations).size, context).toBe(locations.length);
      for (const asset of discovery.assets) {
        expect(/^asset_\d{4}$/.test(asset.assetId) && asset.name.length <= 256 && asset.location.length <= 512, context).toBe(true);
        // Bytes were asked for, so an available asset must carry them at exactly its stated size.
        if (asset.availability === "available") expect(asset.bytes?.length, context).toBe(asset.sizeBytes);
      }
    }
  }, 180_000);
});
