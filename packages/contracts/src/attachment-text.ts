// The bytes of a text attachment to text, and a first look at a PDF before anything renders it:
// strict decoding with byte order marks and a GB18030 fallback, a binary sniff, HTML to text,
// and the PDF header and encryption check. Every step is one forward pass over its input.
import { KEZ_ATTACHMENT_MAX_BYTES_V1 } from "./attachment-kinds.js";

export interface DecodedAttachmentText {
  text: string;
  encoding: "utf-8" | "utf-16le" | "utf-16be" | "gb18030";
}

export interface PdfInspection {
  isPdf: boolean;
  encrypted: boolean;
}

function strictDecode(label: DecodedAttachmentText["encoding"], bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[]): boolean => bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);

/** The text of an attachment's bytes, or absent when they are text in none of the accepted encodings. */
export function decodeAttachmentText(bytes: Uint8Array): DecodedAttachmentText | undefined {
  const marked: Array<[readonly number[], DecodedAttachmentText["encoding"]]> = [
    [[0xef, 0xbb, 0xbf], "utf-8"],
    [[0xff, 0xfe], "utf-16le"],
    [[0xfe, 0xff], "utf-16be"],
  ];
  for (const [mark, encoding] of marked) {
    if (!startsWith(bytes, mark)) continue;
    const text = strictDecode(encoding, bytes.subarray(mark.length));
    return text === undefined ? undefined : { text, encoding };
  }
  for (const encoding of ["utf-8", "gb18030"] as const) {
    const text = strictDecode(encoding, bytes);
    if (text !== undefined) return { text, encoding };
  }
  return undefined;
}

/** The characters the binary sniff reads. */
export const ATTACHMENT_BINARY_SNIFF_CHARS = 4096;
/** Share of control characters above which decoded text counts as binary. */
export const ATTACHMENT_BINARY_CONTROL_SHARE = 0.05;

/** True when decoded text is in truth binary data: a NUL, or too many control characters, in its first 4096 characters. */
export function looksMostlyBinary(text: string): boolean {
  if (text.length === 0) return false;
  const sample = text.slice(0, ATTACHMENT_BINARY_SNIFF_CHARS);
  let controls = 0;
  for (let i = 0; i < sample.length; i++) {
    const code = sample.charCodeAt(i);
    if (code === 0) return true;
    // Tab, line feed, vertical tab, form feed and carriage return are text.
    if (code < 0x09 || (code >= 0x0e && code <= 0x1f)) controls += 1;
  }
  return controls / sample.length > ATTACHMENT_BINARY_CONTROL_SHARE;
}

// Lower-cases A to Z only, so that every offset into the result is an offset into the input.
const asciiLowerCase = (text: string): string => text.replace(/[A-Z]+/g, (run) => run.toLowerCase());

/**
 * Replaces every stretch from "<" + name to the next "</" + name + ">" by one blank, but only
 * up to the end of the last such closing tag: an opening tag that is never closed does not
 * swallow the rest of the page. Letter case is ignored.
 */
export function removeHtmlBlocks(text: string, name: string): string {
  const lower = asciiLowerCase(text);
  const open = `<${asciiLowerCase(name)}`;
  const close = `</${asciiLowerCase(name)}>`;
  const lastClose = lower.lastIndexOf(close);
  if (name === "" || lastClose === -1) return text;
  const limit = lastClose + close.length;
  let out = "";
  let from = 0;
  for (let start = lower.indexOf(open, from); start !== -1 && start < limit; start = lower.indexOf(open, from)) {
    const end = lower.indexOf(close, start + open.length);
    if (end === -1 || end + close.length > limit) break;
    out += `${text.slice(from, start)} `;
    from = end + close.length;
  }
  return out + text.slice(from);
}

// Tags after which the text continues on a new line.
const BLOCK_TAGS: ReadonlySet<string> = new Set([
  "address", "article", "aside", "blockquote", "br", "dd", "div", "dl", "dt", "figcaption", "figure", "footer", "form", "h1", "h2", "h3", "h4", "h5", "h6",
  "header", "hr", "li", "main", "nav", "ol", "p", "pre", "section", "table", "tbody", "td", "tfoot", "th", "thead", "tr", "ul",
]);

const startsTag = (code: number): boolean => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x2f || code === 0x21 || code === 0x3f;

/** Removes every tag ("<" then a letter, "/", "!" or "?", up to the next ">"); block-level tags leave a line break. */
export function removeHtmlTags(text: string): string {
  let out = "";
  let from = 0;
  let at = text.indexOf("<");
  while (at !== -1) {
    if (!startsTag(text.charCodeAt(at + 1))) {
      at = text.indexOf("<", at + 1);
      continue;
    }
    const end = text.indexOf(">", at + 1);
    if (end === -1) break; // a tag that never ends: the rest stays as text
    const name = /^<\/?([A-Za-z][A-Za-z0-9]{0,15})/.exec(text.slice(at, Math.min(end, at + 18)))?.[1]?.toLowerCase();
    out += text.slice(from, at) + (name !== undefined && BLOCK_TAGS.has(name) ? "\n" : "");
    from = end + 1;
    at = text.indexOf("<", from);
  }
  return out + text.slice(from);
}

const HTML_REFERENCES: Readonly<Record<string, string>> = { "&nbsp;": " ", "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'" };

/** The readable text of an HTML page: no scripts, styles or tags, the six common references decoded once, blank runs folded. */
export function stripHtmlToText(html: string): string {
  if (html.length > KEZ_ATTACHMENT_MAX_BYTES_V1) throw new Error(`OVERSIZE: HTML text of ${html.length} characters is over ${KEZ_ATTACHMENT_MAX_BYTES_V1}`);
  const withoutBlocks = removeHtmlBlocks(removeHtmlBlocks(html, "script"), "style");
  const decoded = removeHtmlTags(withoutBlocks).replace(/&(?:nbsp|amp|lt|gt|quot|#39);/gi, (reference) => HTML_REFERENCES[reference.toLowerCase()]);
  return decoded.replace(/[ \t]+/g, " ").replace(/\n{3,}/g, "\n\n").trim();
}

const PDF_NAME_ENDS: ReadonlySet<number> = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20, 0x2f, 0x3c, 0x3e, 0x5b, 0x5d, 0x28, 0x29]);

/** True when the data holds the PDF name (such as "/Encrypt") ending there, not as the start of a longer name. */
export function containsAsciiPdfName(bytes: Uint8Array, name: string): boolean {
  if (name.length === 0 || bytes.length < name.length) return false;
  const wanted = Array.from(name, (ch) => ch.charCodeAt(0) & 0xff);
  const last = bytes.length - wanted.length;
  for (let at = bytes.indexOf(wanted[0]); at !== -1 && at <= last; at = bytes.indexOf(wanted[0], at + 1)) {
    let i = 1;
    while (i < wanted.length && bytes[at + i] === wanted[i]) i += 1;
    if (i < wanted.length) continue;
    const next = at + wanted.length;
    if (next === bytes.length || PDF_NAME_ENDS.has(bytes[next])) return true;
  }
  return false;
}

const PDF_HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Whether the data begins with a PDF header, and whether it names an encryption dictionary. */
export function inspectPdfBytes(bytes: Uint8Array): PdfInspection {
  if (!startsWith(bytes, PDF_HEADER)) return { isPdf: false, encrypted: false };
  return { isPdf: true, encrypted: containsAsciiPdfName(bytes, "/Encrypt") };
}
