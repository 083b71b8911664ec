// The source ids a compaction transcript makes citable, from either transcript form: JSON
// lines ({"t":"m",...}, checkpoints, authority rows) or <message> elements. Every scan is a
// single forward pass, so an adversarial transcript costs linear time.

export interface CompactV2SourceIds {
  allowedSourceIds: string[];
  /**
   * A subset of allowedSourceIds: each place that adds an id here has just added it to the other
   * list.
   */
  verificationSourceIds: string[];
}

/**
 * Pairs a set for quick duplicate checks with an array that keeps first-seen order.
 */
class OrderedIds {
  readonly list: string[] = [];
  private readonly seen = new Set<string>();

  add(id: string): void {
    if (id === "" || this.seen.has(id)) return;
    this.seen.add(id);
    this.list.push(id);
  }
}

const XML_ENTITY = /&(?:amp|lt|gt|quot|apos|#[0-9]{1,7}|#x[0-9a-fA-F]{1,6});/g;

export function unescapeXml(text: string): string {
  if (!text.includes("&")) return text;
  // One pass over the text, so a decoded ampersand is not decoded again: &amp;lt; becomes &lt; and
  // not a bare angle bracket.
  return text.replace(XML_ENTITY, (entity) => {
    switch (entity) {
      case "&amp;":
        return "&";
      case "&lt;":
        return "<";
      case "&gt;":
        return ">";
      case "&quot;":
        return '"';
      case "&apos;":
        return "'";
      default: {
        const code = entity[2] === "x" ? parseInt(entity.slice(3, -1), 16) : parseInt(entity.slice(2, -1), 10);
        // The pattern admits numbers up to ffffff in hex, and String.fromCodePoint throws above
        // 10ffff, so larger ones stay as written. For example, &#x41; gives 65 and so the letter
        // A.
        return code <= 0x10ffff ? String.fromCodePoint(code) : entity;
      }
    }
  });
}

const SOURCE_IDS_ATTRIBUTE = /source_ids="([^"]*)"/g;

function splitIds(value: string): string[] {
  // Entities are decoded before splitting, so an encoded blank such as &#32; separates ids too.
  return unescapeXml(value).split(/\s+/).filter((id) => id !== "");
}

/** The [start, end) spans of the <verification> elements of a text, shortest match each. */
function verificationSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf("<verification", from);
    if (open === -1) break;
    const next = text.charAt(open + "<verification".length);
    // Rejects longer element names that merely begin with verification. At the end of the text
    // charAt gives an empty string, which is rejected as well.
    if (next !== ">" && next !== " " && next !== "\t" && next !== "\n" && next !== "\r" && next !== "/") {
      from = open + 1;
      continue;
    }
    const close = text.indexOf("</verification>", open);
    // An element that is never closed yields no span, and no later one could find a closing tag
    // either.
    if (close === -1) break;
    spans.push([open, close + "</verification>".length]);
    from = close + "</verification>".length;
  }
  return spans;
}

/** Adds the ids of every source_ids attribute; those inside a verification element also count as verification sources. */
function addAttributeIds(text: string, allowed: OrderedIds, verification: OrderedIds): void {
  const spans = verificationSpans(text);
  let span = 0;
  // The global pattern is shared by the module and keeps its position between calls, so each scan
  // has to start from zero.
  SOURCE_IDS_ATTRIBUTE.lastIndex = 0;
  for (let match = SOURCE_IDS_ATTRIBUTE.exec(text); match !== null; match = SOURCE_IDS_ATTRIBUTE.exec(text)) {
    // Spans and matches both come in ascending order, so the span index only moves forward. A span
    // ending at or before the match can be passed for good.
    while (span < spans.length && spans[span][1] <= match.index) span++;
    const inVerification = span < spans.length && spans[span][0] <= match.index;
    for (const id of splitIds(match[1])) {
      allowed.add(id);
      if (inVerification) verification.add(id);
    }
  }
}

function isLineForm(text: string): boolean {
  // The second test catches JSON lines that follow some other opening text.
  return text.trim().startsWith("{") || text.includes('\n{"t":');
}

function addLineFormIds(text: string, allowed: OrderedIds, verification: OrderedIds): void {
  for (const rawLine of text.split("\n")) {
    const line = rawLine.trim();
    if (!line.startsWith("{")) continue;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      // A line that does not parse is passed over, so one damaged row does not cost the ids of the
      // rest.
      continue;
    }
    if (row === null || typeof row !== "object" || Array.isArray(row)) continue;
    const { t, id, r, ec, sum } = row as Record<string, unknown>;
    if (t === "m" && typeof id === "string" && id !== "") {
      allowed.add(id);
      if (r === "tool" || typeof ec === "number") verification.add(id);
    } else if (t === "ckpt" && typeof sum === "string") {
      // Within the transcript line the quotes of this summary are escaped, which the attribute
      // pattern does not match; the ids can be read only from the parsed string.
      addAttributeIds(sum, allowed, verification);
    } else if ((t === "ac" || t === "ad") && typeof id === "string" && id !== "") {
      allowed.add(id);
    }
  }
}

const MESSAGE_START_TAG = /<message\b([^<>]*)>/g;
/**
 * Requires the start or a blank before the name, so that data-id="..." is not taken for the id.
 */
const ID_ATTRIBUTE = /(?:^|\s)id="([^"]*)"/;
const TOOL_ROLE_ATTRIBUTE = /(?:^|\s)role="tool"/;
const EXIT_CODE_ATTRIBUTE = /(?:^|\s)exit_code="-?[0-9]+"/;

function addElementFormIds(text: string, allowed: OrderedIds, verification: OrderedIds): void {
  MESSAGE_START_TAG.lastIndex = 0;
  for (let match = MESSAGE_START_TAG.exec(text); match !== null; match = MESSAGE_START_TAG.exec(text)) {
    const attributes = match[1];
    const id = ID_ATTRIBUTE.exec(attributes);
    if (id === null) continue;
    const value = unescapeXml(id[1]);
    if (value === "") continue;
    allowed.add(value);
    if (TOOL_ROLE_ATTRIBUTE.test(attributes) || EXIT_CODE_ATTRIBUTE.test(attributes)) verification.add(value);
  }
}

/** The ids a summary may cite and those that count as verification evidence, first seen first. */
export function compactV2SourceIdsFromTranscript(sourceText: string): CompactV2SourceIds {
  const allowed = new OrderedIds();
  const verification = new OrderedIds();
  if (isLineForm(sourceText)) addLineFormIds(sourceText, allowed, verification);
  // Both tag scans run for the line form as well. Their order after the line scan sets the order
  // of the returned ids.
  addElementFormIds(sourceText, allowed, verification);
  addAttributeIds(sourceText, allowed, verification);
  return { allowedSourceIds: allowed.list, verificationSourceIds: verification.list };
}
