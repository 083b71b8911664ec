// A small DOCX writer for tests: paragraphs of text and inline pictures, deflated entries.
import { crc32, deflateRawSync } from "node:zlib";

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const OFFICE_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const W_NS = `xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="${OFFICE_REL}" xmlns:wp="wp" xmlns:a="a" xmlns:pic="pic"`;

/**
 * One pass builds both halves of the archive: local header, name and packed data for each entry,
 * and the matching central record. The central directory must follow all the entries, so its
 * records are gathered apart and joined at the end. tinyXlsx packs its parts with this too.
 */
export function zipEntries(entries: Array<{ name: string; data: Uint8Array | string }>): Buffer {
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = typeof entry.data === "string" ? Buffer.from(entry.data, "utf8") : Buffer.from(entry.data);
    // ZIP method 8 wants a bare deflate stream, without the zlib header and checksum that
    // deflateSync would add.
    const packed = deflateRawSync(data);
    const name = Buffer.from(entry.name, "utf8");
    // The checksum covers the unpacked data, which is what a reader compares after inflating.
    const crc = crc32(data);
    // The buffer starts zeroed, so the fields not written below, such as time, date and extra
    // length, stay 0.
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    // Flag bit 11 marks the name as UTF-8; the central record repeats it along with the method,
    // checksum and sizes.
    header.writeUInt16LE(0x800, 6);
    header.writeUInt16LE(8, 8);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(packed.length, 18);
    header.writeUInt32LE(data.length, 22);
    // A length in bytes and not in characters, which is why the name is encoded first.
    header.writeUInt16LE(name.length, 26);
    local.push(header, name, packed);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x800, 8);
    record.writeUInt16LE(8, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(packed.length, 20);
    record.writeUInt32LE(data.length, 24);
    record.writeUInt16LE(name.length, 28);
    // Where this entry's local header starts. With a 1-byte name and 10 packed bytes, the first
    // entry takes 30 + 1 + 10 = 41 bytes, so the second record holds 41. The offset may only
    // advance after this write.
    record.writeUInt32LE(offset, 42);
    central.push(record, name);
    offset += header.length + name.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is written twice, for this disk and for the whole archive, which are the same in a
  // one-part file.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset equals the length of all the local parts, which is where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...local, directory, end]);
}

/**
 * Paragraphs of text; each picture is one more paragraph with an inline drawing. `padding`
 * adds that much text to the body, `commentsPadding` a comments part of that size.
 */
export function tinyDocx(paragraphs: string[], pictures: Uint8Array[] = [], padding = 0, commentsPadding = 0): Buffer {
  // The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped again.
  const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const text = paragraphs.map((line) => `<w:p><w:r><w:t xml:space="preserve">${escape(line)}</w:t></w:r></w:p>`).join("");
  // The index ties three places together: the second picture is drawn as "Picture 2", refers to
  // rImg1, and its relationship points at media/image1.png, the name its bytes are stored under.
  const drawings = pictures
    .map((_bytes, index) => `<w:p><w:r><w:drawing><wp:inline><wp:docPr id="${index + 1}" name="Picture ${index + 1}"/><a:graphic><a:graphicData><pic:pic><pic:blipFill><a:blip r:embed="rImg${index}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`)
    .join("");
  // A run of one letter deflates to a tiny fraction, so a large padding makes a small archive that
  // unpacks to a big part.
  const filler = padding > 0 ? `<w:p><w:r><w:t>${"x".repeat(padding)}</w:t></w:r></w:p>` : "";
  const rels = pictures.map((_bytes, index) => `<Relationship Id="rImg${index}" Type="${OFFICE_REL}/image" Target="media/image${index}.png"/>`).join("");
  return zipEntries([
    { name: "[Content_Types].xml", data: `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>` },
    { name: "_rels/.rels", data: `${HEAD}<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="${OFFICE_REL}/officeDocument" Target="word/document.xml"/></Relationships>` },
    { name: "word/document.xml", data: `${HEAD}<w:document ${W_NS}><w:body>${text}${drawings}${filler}<w:sectPr/></w:body></w:document>` },
    { name: "word/_rels/document.xml.rels", data: `${HEAD}<Relationships xmlns="${REL_NS}">${rels}</Relationships>` },
    ...pictures.map((bytes, index) => ({ name: `word/media/image${index}.png`, data: bytes })),
    ...(commentsPadding > 0 ? [{ name: "word/comments.xml", data: `${HEAD}<w:comments ${W_NS}><w:comment w:id="0"><w:p><w:r><w:t>${"c".repeat(commentsPadding)}</w:t></w:r></w:p></w:comment></w:comments>` }] : []),
  ]);
}
