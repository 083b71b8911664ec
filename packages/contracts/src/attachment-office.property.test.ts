// Generated DOCX, XLSX and PPTX documents with pictures scattered over their parts: the k-th
// marker of the parse text and the k-th asset of the discovery must be the generator's k-th
// picture, and discovering the same bytes twice must give the same inventory.
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { discoverAttachmentEmbeddedImages, parseAttachmentContent, xlsxColumnLetters, type EmbeddedImageAsset } from "./index.js";
import {
  docxDrawing,
  docxPackageEntries,
  docxParagraph,
  docxPartXml,
  docxRun,
  gifBytes,
  jpegBytes,
  pngBytes,
  pptxPackageEntries,
  pptxPicture,
  pptxText,
  xlsxAnchor,
  xlsxCell,
  xlsxPackageEntries,
  xlsxPicture,
  zipWithYazl,
  type PackageEntry,
  type TestRelationship,
} from "./fixtures/office-packages.js";

/**
 * Here k counts from zero, like the index into the asset list: marker(0) holds asset_0001.
 */
const marker = (k: number) => `[kez-source-asset:asset_${String(k + 1).padStart(4, "0")}]`;

/** What the generator put where, in document order. */
interface Expected {
  /** The tag written into the image bytes, or absent for a picture without bytes in the package. */
  tag?: number;
  /** Text that stands right before the picture's markers in the parse text, or the line or region that must hold them. */
  near: string;
  /** Facts the asset must carry. */
  asset: Partial<EmbeddedImageAsset>;
}

/**
 * Picks one of three formats and a size from 1 to 50 each way. The tag goes into the bytes so that
 * tagOf can recognise the picture later, whatever its format. The code relies on next(n) giving 0
 * to n − 1.
 */
const imageOf = (next: (n: number) => number, tag: number): { bytes: Uint8Array; extension: string } => {
  switch (next(3)) {
    case 0:
      return { bytes: pngBytes(1 + next(50), 1 + next(50), tag), extension: "png" };
    case 1:
      return { bytes: gifBytes(1 + next(50), 1 + next(50), tag), extension: "gif" };
    default:
      return { bytes: jpegBytes(1 + next(50), 1 + next(50), tag), extension: "jpeg" };
  }
};

/** The tag an image of the fixtures carries. */
function tagOf(bytes: Uint8Array | undefined): number | undefined {
  // A linked picture has no bytes, and its expected entry has no tag either, so the two compare as
  // equal.
  if (!bytes) return undefined;
  // The first byte tells the format: 0x89 opens a PNG, 0x47 a GIF, and anything else is taken as
  // JPEG. The offset must match where the fixture builder for that format puts the tag.
  const at = bytes[0] === 0x89 ? 41 : bytes[0] === 0x47 ? 16 : 6;
  // Four bytes, lowest first: 44, 1, 0, 0 read as 44 + 256 = 300.
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
}

/**
 * Pictures are made in the order body, header, notes by id, comment, which can differ from the
 * order in which they are walked. Expectations are therefore gathered per segment and only put in
 * sequence at the end.
 */
function generateDocx(next: (n: number) => number): { entries: PackageEntry[]; expected: Expected[] } {
  let tag = 0;
  const media: Record<string, Uint8Array> = {};
  // Relationships are kept per part but expectations per segment, since all footnotes share the
  // relationships of one file.
  const relationships: Record<string, TestRelationship[]> = { "word/document.xml": [], "word/header1.xml": [], "word/footnotes.xml": [], "word/comments.xml": [] };
  const expected: Record<string, Expected[]> = {};
  /** A paragraph of text and sometimes pictures (one drawing may hold two blips, one may be linked from outside). */
  const paragraph = (part: string, segment: string): string => {
    const content: string[] = [docxRun(`w${next(1000)}`)];
    for (let p = next(3); p > 0; p--) {
      const blips = next(5) === 0 ? 2 : 1;
      const ids: string[] = [];
      // The label is unique in the document because tag rises with each drawing. Both blips of one
      // drawing share it.
      const label = `T${++tag}`;
      content.push(docxRun(` ${label}`));
      for (let b = 0; b < blips; b++) {
        const id = `rI${tag}_${b}`;
        ids.push(id);
        // About one blip in six is linked from outside. In a DOCX it still takes a number and
        // appears in the inventory as unresolved, so it is expected here, without a tag.
        if (next(6) === 0) {
          relationships[part].push({ id, type: "image", target: `https://example.com/${tag}.png`, external: true });
          (expected[segment] ??= []).push({ near: label, asset: { availability: "unresolved" } });
        } else {
          // Room for two blips per drawing: the second blip of drawing 7 carries 71, which no
          // other picture can have.
          const image = imageOf(next, tag * 10 + b);
          media[`word/media/i${tag}_${b}.${image.extension}`] = image.bytes;
          relationships[part].push({ id, type: "image", target: `media/i${tag}_${b}.${image.extension}` });
          (expected[segment] ??= []).push({ tag: tag * 10 + b, near: label, asset: { availability: "available" } });
        }
      }
      content.push(docxDrawing(ids, { name: next(2) ? `Pic ${tag}` : undefined }));
    }
    return docxParagraph(...content);
  };
  const withHeader = next(2) === 1;
  // Up to three ids in shuffled order, which is the order in which the body refers to them. The
  // notes below sort a copy, so this order survives for the expected sequence.
  const footnoteIds = Array.from({ length: next(4) }, (_v, i) => i + 1).sort(() => next(3) - 1);
  const withComment = next(2) === 1;
  const body: string[] = [];
  for (let i = 1 + next(4); i > 0; i--) body.push(paragraph("word/document.xml", "word/document.xml"));
  if (footnoteIds.length > 0) body.push(docxParagraph(...footnoteIds.map((id) => `<w:r><w:footnoteReference w:id="${id}"/></w:r>`)));
  if (withComment) body.push('<w:commentRangeStart w:id="5"/>', docxParagraph(docxRun("c")), '<w:commentRangeEnd w:id="5"/>');
  if (withHeader) body.push('<w:sectPr><w:headerReference w:type="default" r:id="rHdr"/></w:sectPr>');
  const header = withHeader ? docxPartXml("hdr", paragraph("word/header1.xml", "word/header1.xml")) : undefined;
  // Notes are generated in file order but walked in the order the body refers to them.
  const notes = [...footnoteIds].sort((a, b) => a - b).map((id) => `<w:footnote w:id="${id}">${paragraph("word/footnotes.xml", `word/footnotes.xml#footnote-${id}`)}</w:footnote>`);
  const comment = withComment ? `<w:comment w:id="5">${paragraph("word/comments.xml", "word/comments.xml#comment-5")}</w:comment>` : undefined;
  // The walk order. With footnoteIds [2, 1] the file holds note 1 first, but the pictures of note
  // 2 are expected first.
  const order = ["word/document.xml", ...(withHeader ? ["word/header1.xml"] : []), ...footnoteIds.map((id) => `word/footnotes.xml#footnote-${id}`), ...(withComment ? ["word/comments.xml#comment-5"] : [])];
  // The header, footnotes and comments relationships are listed even when that part is not in the
  // package, so relationships that lead nowhere are covered too.
  const documentRelationships = [
    ...relationships["word/document.xml"],
    { id: "rHdr", type: "header", target: "header1.xml" },
    { id: "rFn", type: "footnotes", target: "footnotes.xml" },
    { id: "rCm", type: "comments", target: "comments.xml" },
  ];
  const entries = docxPackageEntries({
    body: body.join(""),
    documentRelationships,
    parts: {
      ...(header ? { "word/header1.xml": header } : {}),
      ...(notes.length > 0 ? { "word/footnotes.xml": docxPartXml("footnotes", notes.join("")) } : {}),
      ...(comment ? { "word/comments.xml": docxPartXml("comments", comment) } : {}),
    },
    partRelationships: { "word/header1.xml": relationships["word/header1.xml"], "word/footnotes.xml": relationships["word/footnotes.xml"], "word/comments.xml": relationships["word/comments.xml"] },
    media,
  });
  // A segment without pictures has no entry in expected and adds nothing. The segment becomes the
  // location, which the test compares as a prefix.
  return { entries, expected: order.flatMap((segment) => (expected[segment] ?? []).map((item) => ({ ...item, asset: { ...item.asset, location: segment } }))) };
}

/**
 * Sheets, anchors and pictures are generated in the order they are walked, so expectations go
 * straight into one list.
 */
function generateXlsx(next: (n: number) => number): { entries: PackageEntry[]; expected: Expected[] } {
  let tag = 0;
  const media: Record<string, Uint8Array> = {};
  const expected: Expected[] = [];
  const sheets = Array.from({ length: 1 + next(4) }, (_v, s) => {
    // The sheet number in the name keeps names distinct, which the later search for a span by its
    // label needs.
    const name = `S${s}_${next(100)}`;
    // Values stand only in column A, in at most four rows, while anchors reach column 30 and row
    // 40. A picture can thus sit on a cell without a value, and its line must still begin with
    // that cell's reference.
    const cells = Array.from({ length: next(5) }, (_w, r) => `<row r="${r + 1}">${xlsxCell(`A${r + 1}`, `<v>${next(100)}</v>`)}</row>`).join("");
    const anchors: string[] = [];
    const relationships: TestRelationship[] = [];
    for (let a = next(4); a > 0; a--) {
      const kind = (["one", "two", "absolute"] as const)[next(3)];
      const from: [number, number] = [next(30), next(40)];
      const to: [number, number] = [from[0] + next(5), from[1] + next(5)];
      const pictures: string[] = [];
      // One anchor may hold two pictures; both are then expected on the same line.
      for (let p = 1 + next(2); p > 0; p--) {
        const image = imageOf(next, ++tag);
        media[`xl/media/m${tag}.${image.extension}`] = image.bytes;
        relationships.push({ id: `rM${tag}`, type: "image", target: `../media/m${tag}.${image.extension}` });
        pictures.push(xlsxPicture(`rM${tag}`));
        // The anchor counts from zero, the reference from one: from [27, 3] gives column 28 and
        // row 4, so AB4.
        const cell = `${xlsxColumnLetters(from[0] + 1)}${from[1] + 1}`;
        expected.push({
          tag,
          near: kind === "absolute" ? "# Sheet images: " : `${cell}\t`,
          asset: { sheet: name, anchorKind: kind === "one" ? "one_cell" : kind === "two" ? "two_cell" : "absolute", ...(kind === "absolute" ? {} : { cell }) },
        });
      }
      anchors.push(xlsxAnchor(kind, from, to, pictures.join("")));
    }
    return { name, cells, ...(anchors.length > 0 ? { drawing: anchors.join(""), drawingRelationships: relationships } : {}) };
  });
  return { entries: xlsxPackageEntries({ sheets, media }), expected };
}

function generatePptx(next: (n: number) => number): { entries: PackageEntry[]; expected: Expected[] } {
  let tag = 0;
  const media: Record<string, Uint8Array> = {};
  const expected: Expected[] = [];
  const count = 1 + next(4);
  // Shuffled file numbers make the slide list differ from the file names. Expected pages use the
  // list position s, never the file number.
  const fileNumbers = Array.from({ length: count }, (_v, i) => i + 1).sort(() => next(3) - 1);
  const slides = fileNumbers.map((fileNumber, s) => {
    const shapes: string[] = [pptxText(`slide text ${s}`)];
    const relationships: TestRelationship[] = [];
    for (let p = next(4); p > 0; p--) {
      const ids: string[] = [];
      for (let b = 1 + (next(4) === 0 ? 1 : 0); b > 0; b--) {
        const id = `rP${++tag}`;
        ids.push(id);
        // The tag is used up but nothing is expected: if tag 2 is linked, tags 1 and 3 are the
        // first and second asset. This differs from DOCX, where a linked picture is counted.
        if (next(7) === 0) {
          // A linked picture yields nothing and takes no number.
          relationships.push({ id, type: "image", target: `https://example.com/${tag}.png`, external: true });
          continue;
        }
        const image = imageOf(next, tag);
        media[`ppt/media/p${tag}.${image.extension}`] = image.bytes;
        relationships.push({ id, type: "image", target: `../media/p${tag}.${image.extension}` });
        expected.push({ tag, near: `# slide ${s + 1}`, asset: { page: s + 1 } });
      }
      // Text after each picture keeps neighbouring pictures apart on the slide.
      shapes.push(pptxPicture(ids, { id: 10 + p }), pptxText(`between ${p}`));
    }
    return { fileNumber, shapes: shapes.join(""), relationships };
  });
  return { entries: pptxPackageEntries(slides, media), expected };
}

const generators = { docx: generateDocx, xlsx: generateXlsx, pptx: generatePptx } as const;

describe("markers and assets name the same pictures", () => {
  it("for 500 generated documents", async () => {
    // One seeded sequence feeds all rounds, so a run repeats exactly, but the document of a late
    // round depends on the draws of the rounds before it.
    const next = seededRandomInts(61_500);
    for (let round = 0; round < 500; round++) {
      const kind = (["docx", "xlsx", "pptx"] as const)[round % 3];
      const { entries, expected } = generators[kind](next);
      const bytes = await zipWithYazl(entries);
      const discovery = discoverAttachmentEmbeddedImages({ kind, bytes, includeBytes: true });
      expect(discoverAttachmentEmbeddedImages({ kind, bytes, includeBytes: true })).toEqual(discovery);
      // The character limit is far above the length of a generated text, so that no marker is lost
      // to truncation.
      const parsed = parseAttachmentContent({ kind, fileName: `g${round}.${kind}`, bytes, maxChars: 1_000_000, blockOnSensitive: false });
      const context = `round ${round} (${kind})`;
      expect(discovery.ok, context).toBe(true);
      expect(parsed.ok, context).toBe(true);
      // Comparing tags in order shows that the k-th asset has the bytes of the k-th generated
      // picture; the checks below can then pair the lists by index.
      expect(discovery.assets.map((asset) => tagOf(asset.bytes)), context).toEqual(expected.map((item) => item.tag));
      // match returns null for a document without pictures, which has to count as 0.
      expect(parsed.text.match(/\[kez-source-asset:asset_\d{4}\]/g)?.length ?? 0, context).toBe(expected.length);
      expected.forEach((item, k) => {
        const asset = discovery.assets[k];
        // The location is taken out because the generator knows only the segment, while the
        // asset's location goes on to paragraph and image.
        const { location, ...facts } = item.asset;
        expect(asset, `${context}, picture ${k}`).toMatchObject(facts);
        if (location !== undefined) expect(asset.location.startsWith(location), `${context}, picture ${k}`).toBe(true);
        // In the pattern, other markers may stand between label and marker, as for the second blip
        // of a drawing. The spaces required after the label keep T1 from matching T12. The
        // marker's closing bracket is cut off and added again escaped.
        if (kind === "docx") {
          // The picture's own text run stands right before its markers.
          expect(parsed.text, `${context}, picture ${k}`).toMatch(new RegExp(`${item.near} +(\\[kez-source-asset:asset_\\d{4}\\] )*\\${marker(k).slice(0, -1)}\\]`));
        } else if (kind === "xlsx") {
          const span = parsed.sourceSpans.find((s) => s.label === asset.sheet)!;
          // The line is found by the marker and then checked by its start. The tab at the end of
          // the expected start keeps A1 from passing for A12, and a marker that is nowhere in the
          // sheet gives undefined, which fails the check.
          const line = parsed.text.slice(span.startChar, span.endChar).split("\n").find((l) => l.includes(marker(k)));
          expect(line?.startsWith(item.near), `${context}, picture ${k}`).toBe(true);
        } else {
          // Pages count from one and span indexes from zero, so page 1 is looked up at index 0.
          const span = parsed.sourceSpans.find((s) => s.index === (item.asset.page ?? 0) - 1)!;
          const slide = parsed.text.slice(span.startChar, span.endChar);
          // Comparing both checks as a pair lets a failure show whether the heading or the marker
          // was wrong.
          expect([slide.startsWith(item.near), slide.includes(marker(k))], `${context}, picture ${k}`).toEqual([true, true]);
        }
      });
    }
  });
});
