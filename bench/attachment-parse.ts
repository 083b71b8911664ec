// The attachment parse on large and hostile packages.
// 1. Parse of a generated 10 MiB DOCX, PPTX and XLSX (sheet XML about 60 MiB inflated) beside a
//    bare zlib.inflateRawSync of the same selected entries plus one regular-expression tag strip
//    of their text, same run. Targets: DOCX and PPTX ≤ 3×, XLSX ≤ 4×.
// 2. inflateRaw as the host runs it (Node's zlib, bounded at the declared size) beside one-shot
//    inflateRawSync on 64 MiB of XML. Target ≤ 1.5×. The portable decoder in 1 KiB pieces (what
//    runs where no zlib is installed) is printed beside them.
// 3. Linear scanning: 100,000 unclosed "<w:p" tags, 100,000 "![" openings and 64 MiB of sheet XML,
//    each beside a tenth of it. Target: 10× the input in at most 12× the time.
// 4. Zip bombs of 200 MB, each in a fresh child process: an entry declaring 200 MB, one declaring
//    1 MiB that inflates to 200 MB (as zlib writes it, and as one crafted DEFLATE block), and
//    2,000 XML entries adding up to 200 MB. Targets: refused,
//    each in under 2 s with RSS growth ≤ 128 MB.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { configureZipRawInflater, discoverAttachmentEmbeddedImages, extractOfficeOpenXmlText, inflateRaw, isOfficeXmlEntry, parseAttachmentContent, type AttachmentKind } from "@kez/contracts";
import { installNodeZipRawInflater } from "../src/app/conversation-sources/zip-raw-inflate.js";
import { programLoaderExecArgvV1 } from "../src/app/platform/utility-process.js";
import { measureInterleaved, report } from "./harness.js";

const MiB = 1024 * 1024;
// The readers as the host's document threads run them.
installNodeZipRawInflater();
const verdict = (value: number, target: number) => `${value.toFixed(2)}× (target ≤ ${target}×) ${value <= target ? "met" : "missed"}`;
let sink = 0;

// ---- archives of our own: each entry deflated once, its compressed bytes kept for the baseline

interface BenchEntry {
  name: string;
  data: Uint8Array;
  deflated?: Uint8Array;
  declaredSize?: number;
}

function zip(entries: BenchEntry[]): Uint8Array {
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const body = entry.deflated ?? (entry.deflated = new Uint8Array(deflateRawSync(entry.data, { level: 6 })));
    const size = entry.declaredSize ?? entry.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x800, 8);
    header.writeUInt16LE(8, 10);
    header.writeUInt32LE(body.length, 20);
    header.writeUInt32LE(size, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(offset, 42);
    chunks.push(local, name, Buffer.from(body));
    central.push(header, name);
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...chunks, directory, end]));
}

const text = (value: string) => new Uint8Array(Buffer.from(value));
// A fixed linear congruence: the same packages on every run.
let seed = 61_061;
const next = (n: number): number => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 8) % n;
};
const vocabulary = Array.from({ length: 20_000 }, () => Array.from({ length: 2 + next(9) }, () => String.fromCharCode(97 + next(26))).join(""));
const words = (count: number) => Array.from({ length: count }, () => vocabulary[next(vocabulary.length)]).join(" ");
const rels = (rows: string) => text(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rows}</Relationships>`);
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/** Grows a part of repeated generated pieces until the archive reaches about `targetBytes`. */
function grow(makePiece: () => string, inflatedBytes: number): string {
  const pieces: string[] = [];
  let size = 0;
  while (size < inflatedBytes) {
    const piece = makePiece();
    pieces.push(piece);
    size += piece.length;
  }
  return pieces.join("");
}

function docxPackage(): BenchEntry[] {
  const paragraph = () => `<w:p><w:pPr><w:pStyle w:val="Body"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">${words(12)}</w:t></w:r><w:r><w:t>${words(10)}</w:t></w:r></w:p>`;
  const body = grow(paragraph, 32 * MiB);
  return [
    { name: "[Content_Types].xml", data: text("<Types/>") },
    { name: "word/document.xml", data: text(`<w:document xmlns:w="w"><w:body>${body}</w:body></w:document>`) },
    { name: "word/_rels/document.xml.rels", data: rels("") },
  ];
}

function pptxPackage(): BenchEntry[] {
  const entries: BenchEntry[] = [{ name: "[Content_Types].xml", data: text("<Types/>") }];
  const ids: string[] = [];
  const targets: string[] = [];
  let size = 0;
  for (let n = 1; size < 33 * MiB; n++) {
    const shapes = Array.from({ length: 120 }, () => `<p:sp><p:nvSpPr><p:cNvPr id="${next(999)}" name="Text ${n}"/></p:nvSpPr><p:txBody><a:p><a:r><a:rPr lang="en-US"/><a:t>${words(14)}</a:t></a:r></a:p></p:txBody></p:sp>`).join("");
    const slide = text(`<p:sld xmlns:p="p" xmlns:a="a"><p:cSld><p:spTree>${shapes}</p:spTree></p:cSld></p:sld>`);
    size += slide.length;
    entries.push({ name: `ppt/slides/slide${n}.xml`, data: slide }, { name: `ppt/slides/_rels/slide${n}.xml.rels`, data: rels("") });
    ids.push(`<p:sldId id="${255 + n}" r:id="rId${n}"/>`);
    targets.push(`<Relationship Id="rId${n}" Type="${REL}/slide" Target="slides/slide${n}.xml"/>`);
  }
  entries.push({ name: "ppt/presentation.xml", data: text(`<p:presentation xmlns:p="p" xmlns:r="r"><p:sldIdLst>${ids.join("")}</p:sldIdLst></p:presentation>`) });
  entries.push({ name: "ppt/_rels/presentation.xml.rels", data: rels(targets.join("")) });
  return entries;
}

function xlsxSheetXml(inflatedBytes: number): string {
  let row = 0;
  return `<worksheet><sheetData>${grow(() => {
    row += 1;
    const cells = [
      `<c r="A${row}" t="s"><v>${next(5000)}</v></c>`,
      `<c r="B${row}"><v>${next(1_000_000)}.${next(100)}</v></c>`,
      `<c r="C${row}" s="3"><v>${next(99_999)}</v></c>`,
      `<c r="D${row}"><f>B${row}*C${row}</f><v>${next(1 << 30)}</v></c>`,
      `<c r="E${row}" t="b"><v>${next(2)}</v></c>`,
    ];
    return `<row r="${row}" spans="1:5">${cells.join("")}</row>`;
  }, inflatedBytes)}</sheetData></worksheet>`;
}

function xlsxPackage(sheetBytes: number): BenchEntry[] {
  const shared = Array.from({ length: 5000 }, () => `<si><t>${words(3)}</t></si>`).join("");
  return [
    { name: "[Content_Types].xml", data: text("<Types/>") },
    { name: "xl/workbook.xml", data: text('<workbook xmlns:r="r"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>') },
    { name: "xl/_rels/workbook.xml.rels", data: rels(`<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>`) },
    { name: "xl/sharedStrings.xml", data: text(`<sst>${shared}</sst>`) },
    { name: "xl/worksheets/sheet1.xml", data: text(xlsxSheetXml(sheetBytes)) },
  ];
}

/**
 * One fixed-Huffman DEFLATE block: a blank, then (length 258, distance 1) pairs up to about
 * `bytes` of output, 13 bits each. A decoder that only checks its output at block ends reads
 * the whole block.
 */
function singleBlockBomb(bytes: number): Uint8Array {
  const out: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  const bits = (value: number, count: number) => {
    bitBuffer |= value << bitCount;
    bitCount += count;
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  // Huffman codes go most significant bit first.
  const code = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits((value >> i) & 1, 1);
  };
  bits(1, 1); // final block
  bits(1, 2); // fixed Huffman codes
  code(0x30 + 0x20, 8); // the literal blank
  for (let written = 1; written + 258 <= bytes; written += 258) {
    code(0xc0 + 5, 8); // length 258 (symbol 285)
    code(0, 5); // distance 1
  }
  code(0, 7); // end of block
  bits(0, 7);
  return new Uint8Array(out);
}

// ---- child scenarios: one zip bomb each, in a fresh process

if (process.argv[2] === "--child") {
  const [operation, kind, file] = process.argv.slice(3) as ["parse" | "discovery", AttachmentKind, string];
  const bytes = new Uint8Array(readFileSync(file));
  const peakBefore = process.resourceUsage().maxRSS;
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  const failureCode =
    operation === "parse"
      ? parseAttachmentContent({ kind, fileName: "bomb", bytes, maxChars: 80_000, blockOnSensitive: false }).failureCode
      : discoverAttachmentEmbeddedImages({ kind, bytes }).failureCode;
  const ms = performance.now() - started;
  const growthMb = Math.max((process.resourceUsage().maxRSS - peakBefore) / 1024, (process.memoryUsage().rss - rssBefore) / MiB);
  console.log(JSON.stringify({ ms, growthMb, outcome: failureCode ?? "ok" }));
  process.exit(0);
}

// ---- 1. large packages

function selectedEntries(entries: BenchEntry[], kind: AttachmentKind) {
  return entries.filter((entry) => isOfficeXmlEntry(entry.name, kind));
}

function bareBaseline(entries: BenchEntry[], kind: AttachmentKind): () => void {
  const selected = selectedEntries(entries, kind);
  return () => {
    for (const entry of selected) {
      const xml = new TextDecoder().decode(inflateRawSync(entry.deflated!));
      sink += xml.replace(/<[^>]+>/g, "").length;
    }
  };
}

const packages: Array<[AttachmentKind, BenchEntry[], number]> = [
  ["docx", docxPackage(), 3],
  ["pptx", pptxPackage(), 3],
  ["xlsx", xlsxPackage(60 * MiB), 4],
];
for (const [kind, entries, target] of packages) {
  const bytes = zip(entries);
  const inflated = selectedEntries(entries, kind).reduce((sum, entry) => sum + entry.data.length, 0);
  console.log(`${kind}: archive ${(bytes.length / MiB).toFixed(1)} MiB, selected XML ${(inflated / MiB).toFixed(1)} MiB inflated`);
  const parse = () => {
    const result = parseAttachmentContent({ kind, fileName: `big.${kind}`, bytes, maxChars: 12_000_000, blockOnSensitive: false });
    if (!result.ok) throw new Error(`${kind} parse failed: ${result.failureCode} ${result.failureMessage}`);
    sink += result.text.length;
  };
  const [subject, baseline] = measureInterleaved(
    [
      { label: `parseAttachmentContent (${kind})`, run: parse },
      { label: "bare inflateRawSync + one tag-strip regex", run: bareBaseline(entries, kind) },
    ],
    5,
  );
  report(subject, baseline, { amount: inflated / MiB, name: "MiB" });
  console.log(`${kind} parse against the bare baseline: ${verdict(subject.medianMs / baseline.medianMs, target)}`);
}

// ---- 2. inflation in pieces

{
  const xml = text(xlsxSheetXml(64 * MiB));
  const deflated = new Uint8Array(deflateRawSync(xml));
  const portable = (run: () => void) => () => {
    configureZipRawInflater(undefined);
    try {
      run();
    } finally {
      installNodeZipRawInflater();
    }
  };
  const [bounded, oneShot, pieces] = measureInterleaved(
    [
      { label: "inflateRaw, zlib bounded at the declared size (64 MiB XML)", run: () => void (sink += inflateRaw(deflated, xml.length, xml.length)!.length) },
      { label: "zlib.inflateRawSync, one shot", run: () => void (sink += inflateRawSync(deflated).length) },
      { label: "inflateRaw, portable decoder in 1 KiB pieces", run: portable(() => void (sink += inflateRaw(deflated, xml.length, xml.length)!.length)) },
    ],
    5,
  );
  report(bounded, oneShot, { amount: 64, name: "MiB" });
  console.log(`${pieces.label}: ${pieces.medianMs.toFixed(2)} ms (${(pieces.medianMs / oneShot.medianMs).toFixed(2)}x the one shot)`);
  console.log(`bounded inflation against one shot: ${verdict(bounded.medianMs / oneShot.medianMs, 1.5)}`);
}

// ---- 3. linear scanning

function linearity(label: string, run: (scale: number) => void): void {
  const [large, small] = measureInterleaved(
    [
      { label: `${label}, full size`, run: () => run(10) },
      { label: `${label}, a tenth`, run: () => run(1) },
    ],
    5,
  );
  report(large, small);
  console.log(`${label}: 10× the input in ${verdict(large.medianMs / small.medianMs, 12)}`);
}

{
  const docx = (scale: number) => zip([{ name: "word/document.xml", data: text(`<w:document><w:body>${"<w:p ".repeat(10_000 * scale)}<w:t>end`) }, { name: "word/_rels/document.xml.rels", data: rels("") }]);
  const unclosed = [docx(1), docx(10)];
  linearity("100,000 unclosed <w:p tags (parse and discovery)", (scale) => {
    const bytes = unclosed[scale === 10 ? 1 : 0];
    sink += parseAttachmentContent({ kind: "docx", fileName: "p.docx", bytes, maxChars: 80_000, blockOnSensitive: false }).text.length;
    sink += discoverAttachmentEmbeddedImages({ kind: "docx", bytes }).assets.length;
  });
  const openings = [1, 10].map((scale) => text(["![", "![a](b (", "![a](<c", "![a](b \"", "![x]("].map((piece) => piece.repeat(2000 * scale)).join("")));
  linearity('100,000 "![" openings (Markdown parse and discovery)', (scale) => {
    const bytes = openings[scale === 10 ? 1 : 0];
    sink += parseAttachmentContent({ kind: "markdown", fileName: "m.md", bytes, maxChars: 80_000, blockOnSensitive: false }).text.length;
    sink += discoverAttachmentEmbeddedImages({ kind: "markdown", bytes }).assets.length;
  });
  // Past the 12 MiB file cap, so the Office text is called directly.
  const sheets = [1, 10].map((scale) => zip(xlsxPackage(6.3 * MiB * scale)));
  linearity("63 MiB of sheet XML (Office text)", (scale) => {
    const result = extractOfficeOpenXmlText({ kind: "xlsx", bytes: sheets[scale === 10 ? 1 : 0] });
    if (!result.ok) throw new Error(`sheet text failed: ${result.failureCode}`);
    sink += result.text.length;
  });
}

// ---- 4. zip bombs

{
  const folder = mkdtempSync(join(tmpdir(), "kez-attachment-bombs-"));
  try {
    const zeros = Buffer.alloc(200 * 1000 * 1000, 0x20);
    const bombDeflated = new Uint8Array(deflateRawSync(zeros, { level: 9 }));
    const smallPart = Buffer.alloc(100 * 1000, 0x20);
    const smallDeflated = new Uint8Array(deflateRawSync(smallPart, { level: 9 }));
    const bombs: Array<[string, AttachmentKind, Uint8Array]> = [
      ["an entry declaring 200 MB", "docx", zip([{ name: "word/document.xml", data: new Uint8Array(0), deflated: bombDeflated, declaredSize: 200 * 1000 * 1000 }])],
      ["an entry declaring 1 MiB that inflates to 200 MB", "docx", zip([{ name: "word/document.xml", data: new Uint8Array(0), deflated: bombDeflated, declaredSize: MiB }])],
      ["the same as one DEFLATE block", "docx", zip([{ name: "word/document.xml", data: new Uint8Array(0), deflated: singleBlockBomb(200 * 1000 * 1000), declaredSize: MiB }])],
      [
        "2,000 XML entries adding up to 200 MB",
        "xlsx",
        zip(Array.from({ length: 2000 }, (_v, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: new Uint8Array(0), deflated: smallDeflated, declaredSize: smallPart.length }))),
      ],
    ];
    for (const [label, kind, bytes] of bombs) {
      const file = join(folder, "bomb.bin");
      writeFileSync(file, bytes);
      const self = fileURLToPath(import.meta.url);
      for (const operation of ["parse", "discovery"]) {
        const output = execFileSync(process.execPath, [...programLoaderExecArgvV1(self), self, "--child", operation, kind, file], { encoding: "utf8" });
        const { ms, growthMb, outcome } = JSON.parse(output.trim().split("\n").at(-1)!) as { ms: number; growthMb: number; outcome: string };
        console.log(
          `zip bomb, ${label} (${(bytes.length / 1024).toFixed(0)} KiB), ${operation}: ${outcome}; ${ms.toFixed(0)} ms, RSS growth ${growthMb.toFixed(1)} MB; ` +
            `target refused in < 2 s with ≤ 128 MB: ${outcome !== "ok" && ms < 2000 && growthMb <= 128 ? "met" : "missed"}`,
        );
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (sink === 0.5) console.log(sink);
