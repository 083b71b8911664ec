// Texts made fit for card markdown and one-line card labels.
import { DELIVERABLE_EXTS as DELIVERABLE_EXT_SET } from "../im-file-helpers.js";

/** Code points of a text: a surrogate pair counts once, a lone surrogate counts once. */
export function imCodePointsV1(text: string): string[] {
  return Array.from(text);
}

/**
 * The text folded onto one line of at most `maxChars` code points; a cut ends in "…" (counted).
 * A blank text gives "" so callers can put their own fallback behind it.
 */
export function imOneLineV1(text: string, maxChars: number): string {
  // Folding comes before counting, so line breaks and runs of spaces do not use up the limit.
  const folded = text.replace(/\s+/gu, " ").trim();
  if (folded === "" || maxChars <= 0) return "";
  const chars = imCodePointsV1(folded);
  if (chars.length <= maxChars) return folded;
  if (maxChars === 1) return "…";
  // One place is kept for the "…". Trimming can make the result shorter than the limit: "ab cdef"
  // at 4 is cut to "ab " and gives "ab…".
  return chars.slice(0, maxChars - 1).join("").trimEnd() + "…";
}

/** Length of the longest backtick run, so a code fence around the text can be made longer. */
export function imLongestBacktickRunV1(text: string): number {
  // The leading 0 is the answer for a text without backticks, where Math.max would otherwise give
  // -Infinity.
  return Math.max(0, ...Array.from(text.matchAll(/`+/gu), (m) => m[0].length));
}

// ---- media directives ----

export const DIRECTIVE_LINE_RE = /^[ \t]*MEDIA:[ \t]*(\S+)/u;
export const TRAILING_PUNCT_RE = /[.,;:!?)\]]+$/u;
/**
 * The extension may not contain a slash or backslash, so the dot in "dir.v2/file" belongs to the
 * folder and the path has no extension.
 */
export const EXT_RE = /\.([^./\\]*)$/u;

export interface ImMarkdownFence { readonly marker: string; readonly info: string }

/**
 * Takes off punctuation that a sentence put after the path: "report.pdf)." becomes "report.pdf".
 */
export function stripTrailingPunct(path: string): string {
  return path.replace(TRAILING_PUNCT_RE, "");
}

export function extOf(path: string): string | null {
  const m = EXT_RE.exec(path);
  return m ? m[1]!.toLowerCase() : null;
}

export function imFenceInfoV1(info: string): string {
  return info.replace(/[^A-Za-z0-9_+#.-]/gu, "");
}

/** An opening fence line: up to three spaces, three or more backticks or tildes, then the info. */
export function fenceOf(line: string): ImMarkdownFence | null {
  const m = /^ {0,3}(`{3,}|~{3,})(.*)$/u.exec(line);
  if (!m) return null;
  const marker = m[1]!;
  const rest = m[2]!;
  // A backtick later in the line means inline code such as ```x```, not an opening fence; tildes
  // have no such rule.
  if (marker[0] === "`" && rest.includes("`")) return null;
  // Only the first word of the info is kept, so "ts title" gives "ts".
  return { marker, info: imFenceInfoV1(rest.trim().split(/\s+/u)[0] ?? "") };
}

/**
 * A closing line needs the same character, at least the opening length, and nothing but blanks
 * after it. Three backticks therefore stay plain content inside a fence of four.
 */
export function closesFence(line: string, fence: ImMarkdownFence): boolean {
  const m = /^ {0,3}(`{3,}|~{3,})[ \t]*$/u.exec(line);
  return m !== null && m[1]![0] === fence.marker[0] && m[1]!.length >= fence.marker.length;
}

function normalizeLines(raw: string): string[] {
  return raw.replace(/\r\n?/gu, "\n").split("\n");
}

/**
 * Lines inside fenced code are never directives: an answer that shows an example directive keeps
 * it in its code and uploads nothing.
 */
export function parseMediaDirectives(text: string): { paths: string[]; cleaned: string } {
  const paths: string[] = [];
  const kept: string[] = [];
  let fence: ImMarkdownFence | null = null;
  for (const line of text.split("\n")) {
    // The fence is checked before the directive pattern, which is what keeps example directives in
    // code from being taken out.
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      kept.push(line);
      continue;
    }
    const opened = fenceOf(line);
    if (opened) {
      fence = opened;
      kept.push(line);
      continue;
    }
    const m = DIRECTIVE_LINE_RE.exec(line);
    if (!m) {
      kept.push(line);
      continue;
    }
    const path = stripTrailingPunct(m[1]!);
    const ext = extOf(path);
    // A directive with another extension or a repeated path adds nothing here, but its line has
    // already been dropped from the kept text.
    if (ext !== null && DELIVERABLE_EXT_SET.has(ext) && !paths.includes(path)) paths.push(path);
  }
  // Newline runs are shortened before trailing blanks are removed, so a line holding only spaces
  // breaks up a run and can leave two empty lines behind it.
  const cleaned = kept.join("\n").replace(/\n{3,}/gu, "\n\n").replace(/[ \t]+$/gmu, "").replace(/\s+$/u, "");
  return { paths, cleaned };
}

export function imAnswerWithoutDirectivesV1(text: string): string {
  return parseMediaDirectives(text).cleaned;
}

// ---- escaping ----

export const PLAIN_MARKDOWN_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  "&": "&#38;", "<": "&#60;", ">": "&#62;", "*": "&#42;", _: "&#95;", "`": "&#96;", "[": "&#91;", "]": "&#93;",
  "(": "&#40;", ")": "&#41;", "~": "&#126;", "\\": "&#92;", $: "&#36;", ":": "&#58;", "#": "&#35;", "|": "&#124;", "!": "&#33;",
});
/**
 * Must list the same characters as the table above: one without an entry would be written as
 * "undefined".
 */
const PLAIN_RE = /[&<>*_`[\]()~\\$:#|!]/gu;

export function escapeImPlainMarkdownV1(text: string): string {
  // A single pass, so the "&" and "#" of the references it writes are not escaped again.
  return text.replace(PLAIN_RE, (c) => PLAIN_MARKDOWN_ENTITIES[c]!);
}

const LINK_RE = /!?\[([^\]]*)\]\(([^)]*)\)/gu;
const SAFE_TARGET_RE = /^\s*<?https?:\/\//iu;

/**
 * Prose written into card markdown: tags such as a mention of everyone would render, so "<" and ">"
 * become references; a link or image whose target is not http(s) shows as plain text.
 */
export function escapeProse(text: string): string {
  let out = "";
  let last = 0;
  for (const m of text.matchAll(LINK_RE)) {
    out += escapeAngles(text.slice(last, m.index));
    // A link stays a link only if its target is http(s) and the whole match has no angle bracket.
    // Otherwise all its markdown characters become references, and the reader sees its source as
    // text.
    out += SAFE_TARGET_RE.test(m[2]!) && !/[<>]/u.test(m[0]) ? m[0] : escapeImPlainMarkdownV1(m[0]);
    last = m.index + m[0].length;
  }
  return out + escapeAngles(text.slice(last));
}

function escapeAngles(text: string): string {
  return text.replace(/</gu, "&#60;").replace(/>/gu, "&#62;");
}

/** One line outside code blocks: code spans are kept whole, the prose around them escaped. */
export function escapeLine(line: string): string {
  let out = "";
  // Prose is collected until a code span is complete, so that escapeProse sees a link in one
  // piece.
  let prose = "";
  let i = 0;
  while (i < line.length) {
    const ch = line[i]!;
    // A backslash before a backtick keeps it from opening a code span, so both go to the prose
    // together.
    if (ch === "\\" && line[i + 1] === "`") {
      prose += "\\`";
      i += 2;
      continue;
    }
    if (ch !== "`") {
      prose += ch;
      i += 1;
      continue;
    }
    let n = 0;
    while (line[i + n] === "`") n += 1;
    let j = i + n;
    let close = -1;
    while (j < line.length) {
      if (line[j] !== "`") { j += 1; continue; }
      let k = 0;
      while (line[j + k] === "`") k += 1;
      // Only a run of the same length closes the span. In "``x`y``" the single backtick is skipped
      // and the final pair ends it.
      if (k === n) { close = j; break; }
      // Skips the whole run, so the tail of a longer one is not taken for a shorter closing run.
      j += k;
    }
    // An unclosed run becomes prose and scanning goes on right after it, so a tag later in the
    // line is still escaped.
    if (close < 0) {
      prose += line.slice(i, i + n);
      i += n;
      continue;
    }
    out += escapeProse(prose) + line.slice(i, close + n);
    prose = "";
    i = close + n;
  }
  return out + escapeProse(prose);
}

// ---- sanitizing ----

export interface ImSanitizeOptionsV1 { initialFence?: ImMarkdownFence | null; closeOpenFence?: boolean }

export function sanitizeImMarkdownV1(raw: string, options: ImSanitizeOptionsV1 = {}): { text: string; openFence: ImMarkdownFence | null } {
  const out: string[] = [];
  let fence = options.initialFence ?? null;
  // A slice that starts inside code has its fence opened again, so each page can be rendered
  // alone.
  if (fence) out.push(fence.marker + imFenceInfoV1(fence.info));
  for (const line of normalizeLines(raw)) {
    if (fence) {
      if (closesFence(line, fence)) {
        // The closing line is written with the opening marker, whatever indent or extra length the
        // raw line had.
        out.push(fence.marker);
        fence = null;
      } else {
        out.push(line);
      }
      continue;
    }
    const opened = fenceOf(line);
    if (opened) {
      out.push(opened.marker + opened.info);
      fence = opened;
    } else {
      out.push(escapeLine(line));
    }
  }
  // Closes the fence in the text only; openFence still reports it, so the next slice knows to open
  // it again.
  if (fence && options.closeOpenFence === true) out.push(fence.marker);
  return { text: out.join("\n"), openFence: fence };
}

/**
 * Follows the same fence steps as sanitizeImMarkdownV1 without writing text. Both must agree, or a
 * split would hand the wrong fence to the next slice.
 */
export function imMarkdownFenceAtEndV1(raw: string, initialFence: ImMarkdownFence | null = null): ImMarkdownFence | null {
  let fence = initialFence;
  for (const line of normalizeLines(raw)) {
    if (fence) {
      if (closesFence(line, fence)) fence = null;
    } else {
      fence = fenceOf(line);
    }
  }
  return fence;
}

export function renderImMarkdownPageV1(raw: string, fence: ImMarkdownFence | null, closeOpenFence: boolean): string {
  return sanitizeImMarkdownV1(raw, { initialFence: fence, closeOpenFence }).text;
}

// ---- first sentence ----

const LEAD_MARKS_RE = /^ {0,3}(?:#{1,6}\s+|>\s*|[-*+]\s+|\d{1,9}[.)]\s+)+/u;

/**
 * Uses the first line outside code that still has text once directives and marks are gone. An
 * answer of nothing but code gives "".
 */
export function imAnswerFirstSentenceV1(raw: string, maxChars = 60): string {
  let fence: ImMarkdownFence | null = null;
  for (const line of imAnswerWithoutDirectivesV1(raw).split("\n")) {
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    const opened = fenceOf(line);
    if (opened) {
      fence = opened;
      continue;
    }
    // Images are replaced before links; the other way round, the "!" of an image would stay in
    // front of its label.
    const plain = line
      .replace(LEAD_MARKS_RE, "")
      .replace(/!\[([^\]]*)\]\([^)]*\)/gu, "$1")
      .replace(/\[([^\]]*)\]\([^)]*\)/gu, "$1")
      .replace(/\*\*|__|~~|`/gu, "")
      .replace(/<[^>]*>/gu, "")
      .trim();
    if (plain === "" || /^[-*_=]{3,}$/u.test(plain)) continue;
    // The western full stop counts only before whitespace or at the end, which keeps version
    // numbers whole.
    const end = /[。！？!?]|\.(?=\s|$)/u.exec(plain);
    return imOneLineV1(end ? plain.slice(0, end.index + 1) : plain, maxChars);
  }
  return "";
}

// ---- budget split ----

export function codePointBoundary(text: string, index: number): number {
  if (index > 0 && index < text.length) {
    const before = text.charCodeAt(index - 1);
    const at = text.charCodeAt(index);
    if (before >= 0xd800 && before <= 0xdbff && at >= 0xdc00 && at <= 0xdfff) return index - 1;
  }
  return index;
}

/**
 * Splits raw text so that the rendered head passes the caller's check, at a line end where
 * possible. Head and rest joined give the raw text again, and restFence is the fence to open
 * before the rest. The halving assumes that when a prefix fits, shorter ones do too.
 */
export function splitImMarkdownForBudgetV1(raw: string, fence: ImMarkdownFence | null, fits: (rendered: string) => boolean): { head: string; rest: string; restFence: ImMarkdownFence | null } {
  // Tests the rendered page, so escapes and the reopened and closed fences count towards the size,
  // not just the raw slice.
  const prefixFits = (length: number): boolean => fits(renderImMarkdownPageV1(raw.slice(0, length), fence, true));
  if (raw === "" || prefixFits(raw.length)) return { head: raw, rest: "", restFence: imMarkdownFenceAtEndV1(raw, fence) };
  const ends: number[] = [];
  // Each entry is the offset just after a newline, so the head keeps its line break: "a\nb\n"
  // gives 2 and 4.
  for (let i = raw.indexOf("\n"); i >= 0; i = raw.indexOf("\n", i + 1)) ends.push(i + 1);
  let best = -1;
  let low = 0;
  let high = ends.length - 1;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    if (prefixFits(ends[mid]!)) {
      best = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  let cut: number;
  if (best >= 0) {
    cut = ends[best]!;
  } else {
    // Reached when not even the first line fits, so the search goes on inside that line. The start
    // at 0 is not tested; if no prefix passes, the head is empty.
    let lo = 0;
    let hi = ends.length > 0 ? ends[0]! : raw.length;
    while (lo < hi) {
      // Rounding up lets lo advance when the two bounds are neighbours.
      const mid = codePointBoundary(raw, Math.ceil((lo + hi) / 2));
      // The boundary step can pull mid back onto lo when a surrogate pair lies between them;
      // without this exit the loop might not end.
      if (mid <= lo) break;
      if (prefixFits(mid)) lo = mid;
      else hi = mid - 1;
    }
    cut = codePointBoundary(raw, lo);
  }
  const head = raw.slice(0, cut);
  return { head, rest: raw.slice(cut), restFence: imMarkdownFenceAtEndV1(head, fence) };
}
