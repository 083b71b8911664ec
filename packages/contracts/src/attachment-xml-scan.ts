// Forward scanners over the XML parts of attached Office packages. Every scan walks its text
// once, with indexOf and cached look-aheads, so that hostile parts (unclosed tags, runs of "<")
// cost time in proportion to their size; no regular expression ever runs over a whole part.
// Internal to the attachment readers: not part of the package's public surface.

/** The first offset at or after a position where a fixed text occurs, cached for rising positions. */
export class ForwardIndex {
  private queried = -1;
  private found = -1;
  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  next(from: number): number {
    if (this.queried !== -1 && from >= this.queried && (this.found === -1 || from <= this.found)) return this.found;
    this.queried = from;
    this.found = this.text.indexOf(this.needle, from);
    return this.found;
  }
}

const lowerAscii = (code: number): number => (code >= 0x41 && code <= 0x5a ? code + 32 : code);

export const isAsciiWhitespace = (code: number): boolean => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

/** Whether `text` holds `lowerName` at `at`, ASCII letter case ignored. */
export function matchesLowerAt(text: string, at: number, lowerName: string): boolean {
  if (at + lowerName.length > text.length) return false;
  for (let i = 0; i < lowerName.length; i++) {
    if (lowerAscii(text.charCodeAt(at + i)) !== lowerName.charCodeAt(i)) return false;
  }
  return true;
}

/** ASCII-only lower case, so that offsets and lengths never change. */
export function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : text;
}

/** The part of a qualified name after its last ":". */
export function localNameOf(qualifiedName: string): string {
  return qualifiedName.slice(qualifiedName.lastIndexOf(":") + 1);
}

export interface XmlElementRange {
  /** Offset of the "<" of the start tag. */
  start: number;
  /** Offset just past the ">" of the start tag. */
  openEnd: number;
  /** Offset of the closing tag's "<" (the start tag's end for a self-closing element). */
  contentEnd: number;
  /** Offset just past the element. */
  end: number;
  /** The qualified name as written. */
  name: string;
  /** The start tag's attribute text: between the name and ">", a final "/" left out. */
  attributes: string;
  selfClosing: boolean;
}

export interface XmlElementScanOptions {
  /** A self-closing start tag is the whole element; otherwise it opens a block to the next closing tag. */
  selfClosingIsWhole?: boolean;
  /** The closing tag may hold white space before its ">". */
  closingWhitespace?: boolean;
  /** Only the start tags are visited (as elements of themselves) and the scan goes on inside them. */
  startTagsOnly?: boolean;
}

/** Which elements a scan visits: by qualified name as written, or by local name under any prefix; letter case ignored. */
export interface XmlNames {
  qualified?: readonly string[];
  local?: readonly string[];
}

export const qualifiedNames = (...names: string[]): XmlNames => ({ qualified: names.map((name) => name.toLowerCase()) });
export const localNames = (...names: string[]): XmlNames => ({ local: names.map((name) => name.toLowerCase()) });

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

const patternSources = new Map<string, string>();

/**
 * The source of the pattern that finds the start tags of `names`: "<" and a qualified name, or
 * a local name (its prefix is checked by looking back), then the end of the name. A literal
 * search stays linear over a whole part.
 */
function startTagSource(names: XmlNames): string {
  const key = names.qualified ? `q:${names.qualified.join("|")}` : `l:${(names.local ?? []).join("|")}`;
  let source = patternSources.get(key);
  if (source === undefined) {
    const alternatives = (names.qualified ?? names.local ?? []).map(escapeForPattern).join("|") || "(?!)";
    source = names.qualified ? `<(?:${alternatives})(?=[\\s/<>]|$)` : `(?:${alternatives})(?=[\\s/<>]|$)`;
    patternSources.set(key, source);
  }
  return source;
}

/** The longest namespace prefix looked back over; real prefixes are a few letters. */
const PREFIX_MAX_CHARS = 256;

const isPrefixChar = (code: number): boolean => !(isAsciiWhitespace(code) || code === 0x2f || code === 0x3c || code === 0x3e || code === 0x3a);

/** The "<" that opens a start tag whose local name begins at `at` ("<name" or "<prefix:name"), or -1. */
function startOfLocalName(xml: string, at: number): number {
  const before = xml.charCodeAt(at - 1);
  if (before === 0x3c) return at - 1;
  if (before !== 0x3a) return -1;
  const lowest = Math.max(0, at - 2 - PREFIX_MAX_CHARS);
  for (let i = at - 2; i >= lowest; i--) {
    const code = xml.charCodeAt(i);
    if (code === 0x3c) return i < at - 2 ? i : -1;
    if (!isPrefixChar(code)) return -1;
  }
  return -1;
}

/**
 * Visits, in document order, the elements named in `names`; each runs from its start tag to the
 * first following closing tag of the same qualified name (letter case ignored). Elements never
 * overlap: the scan resumes after each one. An element that is never closed ends the scan, since
 * no later one could be closed either. `visit` returning false stops the scan.
 */
export function scanXmlElements(xml: string, names: XmlNames, visit: (element: XmlElementRange) => boolean | void, options: XmlElementScanOptions = {}): void {
  const starts = new RegExp(startTagSource(names), "gi");
  const gt = new ForwardIndex(xml, ">");
  const closers = new Map<string, ClosingTagFinder>();
  let from = 0;
  for (;;) {
    starts.lastIndex = from;
    const found = starts.exec(xml);
    if (found === null) return;
    const nameEnd = found.index + found[0].length;
    const at = names.qualified ? found.index : startOfLocalName(xml, found.index);
    if (at === -1) {
      from = found.index + 1;
      continue;
    }
    const tagEnd = gt.next(nameEnd);
    if (tagEnd === -1) return;
    const name = xml.slice(at + 1, nameEnd);
    const selfClosing = tagEnd > nameEnd && xml.charCodeAt(tagEnd - 1) === 0x2f;
    const attributes = xml.slice(nameEnd, selfClosing ? tagEnd - 1 : tagEnd);
    if ((selfClosing && options.selfClosingIsWhole) || options.startTagsOnly) {
      if (visit({ start: at, openEnd: tagEnd + 1, contentEnd: tagEnd + 1, end: tagEnd + 1, name, attributes, selfClosing }) === false) return;
      from = tagEnd + 1;
      continue;
    }
    const lowerName = asciiLower(name);
    let closer = closers.get(lowerName);
    if (!closer) closers.set(lowerName, (closer = new ClosingTagFinder(xml, lowerName, options.closingWhitespace === true)));
    const closing = closer.next(tagEnd + 1);
    if (closing === undefined) return;
    if (visit({ start: at, openEnd: tagEnd + 1, contentEnd: closing.start, end: closing.end, name, attributes, selfClosing }) === false) return;
    from = closing.end;
  }
}

/** Finds "</" + name (+ white space) + ">" from rising positions, letter case ignored. */
class ClosingTagFinder {
  private queried = -1;
  private found: { start: number; end: number } | undefined;
  private readonly pattern: RegExp;
  constructor(
    private readonly xml: string,
    lowerName: string,
    whitespace: boolean,
  ) {
    this.pattern = new RegExp(`</${escapeForPattern(lowerName)}${whitespace ? "\\s*" : ""}>`, "gi");
  }

  next(from: number): { start: number; end: number } | undefined {
    if (this.queried !== -1 && from >= this.queried && (this.found === undefined || from <= this.found.start)) return this.found;
    this.queried = from;
    this.pattern.lastIndex = from;
    const match = this.pattern.exec(this.xml);
    this.found = match === null ? undefined : { start: match.index, end: match.index + match[0].length };
    return this.found;
  }
}

/**
 * The blocks of the text functions: "<" + name (letter case ignored) not followed by a letter,
 * digit or "_", through the next ">", to the first following closing tag of the name.
 */
export function scanNamedBlocks(xml: string, lowerName: string, closingWhitespace: boolean, visit: (start: number, openEnd: number, contentEnd: number, end: number) => void): void {
  const opener = new RegExp(`<${escapeForPattern(lowerName)}(?![A-Za-z0-9_])`, "gi");
  const gt = new ForwardIndex(xml, ">");
  const closer = new ClosingTagFinder(xml, lowerName, closingWhitespace);
  let from = 0;
  for (;;) {
    opener.lastIndex = from;
    const found = opener.exec(xml);
    if (found === null) return;
    const start = found.index;
    const openEnd = gt.next(start + found[0].length);
    if (openEnd === -1) return;
    const closing = closer.next(openEnd + 1);
    if (closing === undefined) return;
    visit(start, openEnd + 1, closing.start, closing.end);
    from = closing.end;
  }
}

/** Every tag ("<", one or more characters other than ">", ">") removed; nothing put in its place. */
export function removeXmlTagsPlain(text: string): string {
  let at = text.indexOf("<");
  if (at === -1) return text;
  const gt = new ForwardIndex(text, ">");
  const pieces: string[] = [];
  let from = 0;
  while (at !== -1) {
    const end = gt.next(at + 1);
    if (end === -1) break;
    if (end === at + 1) {
      at = text.indexOf("<", at + 1);
      continue;
    }
    pieces.push(text.slice(from, at));
    from = end + 1;
    at = text.indexOf("<", from);
  }
  pieces.push(text.slice(from));
  return pieces.join("");
}

/** The elements named removed whole, start tag to closing tag. */
export function removeXmlElements(xml: string, names: XmlNames): string {
  const pieces: string[] = [];
  let from = 0;
  scanXmlElements(
    xml,
    names,
    (element) => {
      pieces.push(xml.slice(from, element.start));
      from = element.end;
    },
    { selfClosingIsWhole: true },
  );
  if (from === 0) return xml;
  pieces.push(xml.slice(from));
  return pieces.join("");
}

interface XmlAttributeToken {
  name: string;
  value: string;
}

/**
 * The attributes in [from, to) of a text, in order, as offsets: name start and end, value start
 * and end (inside the quotes). Nothing is allocated; scanning ends at the first malformed piece.
 * `visit` returning false stops it.
 */
export function forEachXmlAttributeIn(text: string, from: number, to: number, visit: (nameStart: number, nameEnd: number, valueStart: number, valueEnd: number) => boolean | void): void {
  let at = from;
  while (at < to) {
    while (at < to && isAsciiWhitespace(text.charCodeAt(at))) at += 1;
    if (at >= to) return;
    const nameStart = at;
    while (at < to) {
      const code = text.charCodeAt(at);
      if (isAsciiWhitespace(code) || code === 0x3d || code === 0x22 || code === 0x27) break;
      at += 1;
    }
    if (at === nameStart) return;
    const nameEnd = at;
    let probe = at;
    while (probe < to && isAsciiWhitespace(text.charCodeAt(probe))) probe += 1;
    if (text.charCodeAt(probe) !== 0x3d) {
      at = probe; // an attribute without a value: passed over
      continue;
    }
    probe += 1;
    while (probe < to && isAsciiWhitespace(text.charCodeAt(probe))) probe += 1;
    const quote = text.charCodeAt(probe);
    if (quote !== 0x22 && quote !== 0x27) return;
    const close = text.indexOf(quote === 0x22 ? '"' : "'", probe + 1);
    if (close === -1 || close >= to) return;
    if (visit(nameStart, nameEnd, probe + 1, close) === false) return;
    at = close + 1;
  }
}

/** The attributes of a start tag's attribute text, in order; scanning ends at the first malformed piece. */
export function forEachXmlAttribute(attributes: string, visit: (attribute: XmlAttributeToken) => boolean | void): void {
  forEachXmlAttributeIn(attributes, 0, attributes.length, (nameStart, nameEnd, valueStart, valueEnd) =>
    visit({ name: attributes.slice(nameStart, nameEnd), value: attributes.slice(valueStart, valueEnd) }),
  );
}
