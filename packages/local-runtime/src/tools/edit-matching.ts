// Edit matching: a model's "replace this old text by that new text" becomes new file content,
// or a failure that tells the model exactly how to repair its next call. Models copy old text
// with line-number prefixes, LF for CRLF, lost trailing blanks or another indentation; the
// ladder below recovers from exactly these, in a fixed order, and refuses everything else.
// Pure string work; offsets in UTF-16 code units.

export const FILE_EDIT_MAX_HUNKS = 100;
/**
 * Failed groups past this count still appear in the snapshot report, but with a one-line reason
 * instead of a full diagnosis, which would cost another search of the file.
 */
export const BATCH_FAILURE_DETAILED_GROUPS = 8;
/**
 * Counted on the raw line before JSON quoting, so a clipped line can print longer once quotes,
 * escapes and ellipses are added.
 */
export const MAX_DIAG_LINE_CHARS = 160;
/** Shortest new text (trimmed) that the already-applied hint looks for; also the elsewhere search's minimum. */
export const EDIT_HINT_MIN_CHARS = 12;
/**
 * Six blanks or digits and a pipe make seven characters; the slice(7) calls below depend on that
 * width. The pattern has no g flag, so test() keeps no position between calls.
 */
export const FILE_READ_LINE_PREFIX = /^[ 0-9]{6}\|/;

/**
 * Wrong field names mapped to the right ones, for error messages only: a value sent under an alias
 * is reported, not used.
 */
export const EDIT_FIELD_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  old_string: "oldString",
  oldText: "oldString",
  old_text: "oldString",
  old_str: "oldString",
  new_string: "newString",
  newText: "newString",
  new_text: "newString",
  new_str: "newString",
  file_path: "path",
  filePath: "path",
});

/**
 * One replacement. replaceAll is either true or absent, never false; makeHunk keeps it that way.
 */
export interface FileEditHunk {
  oldString: string;
  newString: string;
  replaceAll?: true;
}

export type FileEditRequest = { kind: "single"; hunk: FileEditHunk } | { kind: "batch"; hunks: FileEditHunk[] };

/**
 * How the file's indentation differs from the old text's: "add" means the file is indented deeper
 * by prefix, "remove" means the old text is. The same prefix is then put before, or cut from, the
 * lines of the new text.
 */
export interface IndentShift {
  kind: "add" | "remove";
  prefix: string;
}

/**
 * A half-open range [start, end) of the searched content. text is what was found there, which can
 * differ from the old text in line endings, trailing blanks or indentation; replacementFor
 * compares the two to decide whether the new text needs adapting.
 */
export interface MatchSpan {
  start: number;
  end: number;
  text: string;
  shift?: IndentShift;
}

/**
 * What planHunk decided, before anything is written. "missing" also covers a place that was found
 * but whose indentation shift does not fit the new text.
 */
export type HunkPlan =
  | { ok: true; spans: MatchSpan[]; replacement: string; shift?: IndentShift }
  | { ok: false; kind: "missing" }
  | { ok: false; kind: "ambiguous"; spans: MatchSpan[] };

/**
 * Offsets refer to the content before any operation of the same set is applied.
 */
export interface EditOp {
  start: number;
  end: number;
  replacement: string;
}

/**
 * Unlike an EditOp, this range lies in the resulting content and covers the text that was written
 * there; it is empty for a deletion.
 */
export interface ChangeRange {
  start: number;
  end: number;
}

/**
 * index and overlapWith are zero-based; messages add one. plannedAgainst holds the intermediate
 * content that the spans and line numbers refer to; when absent, they refer to the content before
 * the call.
 */
export interface BatchEditFailure {
  index: number;
  kind: "missing" | "ambiguous" | "overlap" | "after_earlier";
  spans?: MatchSpan[];
  overlapWith?: number;
  plannedAgainst?: string;
}

/**
 * replacements counts replaced places and applied counts hunks, so one replaceAll hunk that hits
 * five places gives 5 and 1. failedEdits holds zero-based hunk indexes and is set by batches.
 */
export type FileEditResult =
  | { ok: true; content: string; replacements: number; applied: number; notes?: string[]; changes: ChangeRange[] }
  | { ok: false; failureCode: string; message: string; failedEdits?: number[] };

export interface ApplyFileEditOptions {
  /** Names other files that hold the old text: "" or a line feed and one line. */
  describeElsewhere?: (oldString: string) => string;
}

// ---------------------------------------------------------------- parsing

function isPresent(input: Record<string, unknown>, key: string): boolean {
  // An explicit null counts as not sent, so { edits: null, oldString, newString } is still read as
  // a single edit.
  return Object.prototype.hasOwnProperty.call(input, key) && input[key] !== null && input[key] !== undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Returns a clause that starts with its own separator, so callers can append it to any message; it
 * is empty when no alias was used. For { old_text: "a" } it names old_text and says the parameter
 * should be oldString.
 */
export function describeMisnamedEditFields(value: unknown): string {
  if (!isPlainObject(value)) return "";
  const found = Object.keys(value)
    .filter((key) => Object.prototype.hasOwnProperty.call(EDIT_FIELD_ALIASES, key))
    .map((key) => `${key}（参数名应为 ${EDIT_FIELD_ALIASES[key]}）`);
  return found.length ? `；收到了 ${found.join("、")}` : "";
}

export function parseHunks(raw: unknown): { ok: true; hunks: FileEditHunk[] } | { ok: false; message: string } {
  let value = raw;
  // The array is also accepted as JSON text. A string that parses to something other than an array
  // goes on to the array check below and gets that message instead.
  if (typeof raw === "string") {
    try {
      value = JSON.parse(raw) as unknown;
    } catch {
      return { ok: false, message: "edits 必须是数组：[{ oldString, newString, replaceAll? }, ...]，收到的是无法解析的字符串" };
    }
  }
  // The message spells the limit out as 100, so it has to change together with
  // FILE_EDIT_MAX_HUNKS.
  if (!Array.isArray(value) || value.length === 0 || value.length > FILE_EDIT_MAX_HUNKS) {
    return { ok: false, message: "edits 必须是 1-100 项替换数组：[{ oldString, newString, replaceAll? }, ...]" };
  }
  const hunks: FileEditHunk[] = [];
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    // The first bad item rejects the whole list. Empty strings pass: an empty newString deletes
    // the match, while an empty oldString matches nothing in the ladder and is later reported as
    // missing.
    if (!isPlainObject(item) || typeof item.oldString !== "string" || typeof item.newString !== "string") {
      return { ok: false, message: `第 ${i + 1} 组缺少 oldString/newString${describeMisnamedEditFields(item)}` };
    }
    // Strings such as "true" are refused rather than coerced, while null counts as absent.
    if (isPresent(item, "replaceAll") && typeof item.replaceAll !== "boolean") {
      return { ok: false, message: `第 ${i + 1} 组的 replaceAll 必须是 true 或 false` };
    }
    hunks.push(makeHunk(item.oldString, item.newString, item.replaceAll === true));
  }
  return { ok: true, hunks };
}

/**
 * Leaves the replaceAll key out instead of storing false, as the FileEditHunk type demands.
 */
function makeHunk(oldString: string, newString: string, replaceAll: boolean): FileEditHunk {
  return replaceAll ? { oldString, newString, replaceAll: true } : { oldString, newString };
}

/**
 * Turns raw tool input into a typed request, or a message the model can act on. It checks shape
 * only; whether the old text exists is decided later, against the content.
 */
export function parseFileEditRequest(
  input: Record<string, unknown>,
  accept: "single_or_batch" | "batch",
): { ok: true; request: FileEditRequest } | { ok: false; message: string } {
  const asBatch = (raw: unknown) => {
    const parsed = parseHunks(raw);
    return parsed.ok ? { ok: true as const, request: { kind: "batch" as const, hunks: parsed.hunks } } : parsed;
  };
  // In this mode oldString, newString and replaceAll at the top level are ignored, not treated as
  // a conflict.
  if (accept === "batch") {
    if (!isPresent(input, "edits")) return { ok: false, message: `path/edits 必填${describeMisnamedEditFields(input)}` };
    return asBatch(input.edits);
  }
  // Lists which single-edit fields came along, both to detect a mix with edits and to name them in
  // the message. Mixing is refused because either reading would silently drop part of what was
  // asked.
  const singles = ["oldString", "newString", "replaceAll"].filter((key) => isPresent(input, key));
  if (isPresent(input, "edits") && singles.length > 0) {
    return {
      ok: false,
      message: `file.edit 一次只接受一种写法，这次同时收到了 edits 和 ${singles.join("/")}。只改一处：传 oldString + newString（可选 replaceAll），不传 edits；同一文件改多处：只传 edits: [{ oldString, newString, replaceAll? }, ...]，把这一处也写进 edits 里。`,
    };
  }
  if (isPresent(input, "edits")) return asBatch(input.edits);
  if (singles.length === 0) {
    return {
      ok: false,
      message: `缺少要替换的内容：只改一处传 oldString + newString（可选 replaceAll）；同一文件改多处传 edits: [{ oldString, newString, replaceAll? }, ...]${describeMisnamedEditFields(input)}`,
    };
  }
  // Also reached when just one of the fields was sent, for example replaceAll alone.
  if (typeof input.oldString !== "string" || typeof input.newString !== "string") {
    return { ok: false, message: `path/oldString/newString 必填${describeMisnamedEditFields(input)}` };
  }
  if (isPresent(input, "replaceAll") && typeof input.replaceAll !== "boolean") return { ok: false, message: "replaceAll 必须是 true 或 false" };
  return { ok: true, request: { kind: "single", hunk: makeHunk(input.oldString, input.newString, input.replaceAll === true) } };
}

// ---------------------------------------------------------------- lines and the ladder

interface ContentLine {
  /**
   * The text is content[start, textEnd) and the line break is [textEnd, breakEnd). For "a\r\nb"
   * the first line has start 0, textEnd 1, breakEnd 3.
   */
  start: number;
  textEnd: number;
  text: string;
  breakEnd: number;
}

/** Lines end at each line feed (a CR before it belongs to the break); a final line feed adds an empty line. */
function splitContentLines(content: string): ContentLine[] {
  const lines: ContentLine[] = [];
  if (content.length === 0) return lines;
  let start = 0;
  for (;;) {
    const lf = content.indexOf("\n", start);
    if (lf < 0) {
      lines.push({ start, textEnd: content.length, text: content.slice(start), breakEnd: content.length });
      return lines;
    }
    // Drops the CR of a CRLF from the text, so lines compare equal whatever the file's line
    // endings are.
    const textEnd = lf > start && content.charCodeAt(lf - 1) === 13 ? lf - 1 : lf;
    lines.push({ start, textEnd, text: content.slice(start, textEnd), breakEnd: lf + 1 });
    start = lf + 1;
    if (start === content.length) {
      lines.push({ start, textEnd: start, text: "", breakEnd: start });
      return lines;
    }
  }
}

/** The old text without file.read line-number prefixes, when every line is empty or carries one. */
function strippedForm(oldString: string): string | undefined {
  // Example: "    12|foo\n    13|bar" becomes "foo\nbar".
  if (oldString === "") return undefined;
  const lines = oldString.split(/\r?\n/);
  // A single non-empty line without a prefix rules stripping out, since the pipes may then be real
  // file text.
  if (!lines.every((line) => line === "" || FILE_READ_LINE_PREFIX.test(line))) return undefined;
  // If the old text has any CRLF, all its lines are rejoined with CRLF; runLadder aligns the
  // result to the file afterwards.
  const joined = lines.map((line) => (line === "" ? line : line.slice(7))).join(oldString.includes("\r\n") ? "\r\n" : "\n");
  return joined === oldString ? undefined : joined;
}

/**
 * Finds occurrences from left to right without overlap: "aa" in "aaaa" gives offsets 0 and 2, and
 * in "aaa" only 0. This lets a replaceAll turn every span into an operation without two of them
 * colliding.
 */
function exactOccurrences(content: string, needle: string): MatchSpan[] {
  const spans: MatchSpan[] = [];
  // indexOf finds an empty needle at any offset and the search position would not advance, so
  // without this exit the loop below would never end.
  if (needle === "") return spans;
  let at = content.indexOf(needle);
  while (at >= 0) {
    spans.push({ start: at, end: at + needle.length, text: needle });
    at = content.indexOf(needle, at + needle.length);
  }
  return spans;
}

interface NormalizedNeedle {
  lines: string[];
  endsWithLineFeed: boolean;
}

/**
 * Splits a needle into lines whatever its line endings. "a\r\nb\n" gives ["a", "b"] with
 * endsWithLineFeed true.
 */
function normalizeNeedle(needle: string): NormalizedNeedle {
  const text = needle.replace(/\r\n?/g, "\n");
  const endsWithLineFeed = text.endsWith("\n");
  const lines = text.split("\n");
  // The split leaves an empty string after a final line feed. Keeping it would demand an extra
  // blank line in the file; the flag records the line feed instead, and span() uses it to include
  // the last break.
  if (endsWithLineFeed) lines.pop();
  return { lines, endsWithLineFeed };
}

/** Line offsets of a content in typed arrays, so that the tolerant rungs allocate nothing per line. */
class LineIndex {
  readonly count: number;
  readonly starts: Int32Array;
  readonly textEnds: Int32Array;
  readonly breakEnds: Int32Array;
  /**
   * Both trimmed arrays are computed on first use and then shared, so callers must treat them as
   * read-only.
   */
  #trimEnds?: Int32Array;
  #trimStarts?: Int32Array;

  constructor(readonly content: string) {
    // Typed arrays have a fixed length, so the breaks are counted first and the offsets filled in
    // by a second pass. For "a\r\nb" this yields starts [0, 3], textEnds [1, 4] and breakEnds [3,
    // 4].
    let breaks = 0;
    for (let at = content.indexOf("\n"); at >= 0; at = content.indexOf("\n", at + 1)) breaks++;
    // Every line feed ends a line; the text after the last one is a line too (empty when the content ends with one).
    this.count = content.length === 0 ? 0 : breaks + 1;
    this.starts = new Int32Array(this.count);
    this.textEnds = new Int32Array(this.count);
    this.breakEnds = new Int32Array(this.count);
    let start = 0;
    for (let i = 0; i < this.count; i++) {
      const lf = content.indexOf("\n", start);
      const end = lf < 0 ? content.length : lf;
      this.starts[i] = start;
      // On a last line without a line feed lf is -1, so the first test fails and the text runs to
      // the end of the content, including a lone CR if there is one.
      this.textEnds[i] = lf > start && content.charCodeAt(lf - 1) === 13 ? lf - 1 : end;
      this.breakEnds[i] = lf < 0 ? content.length : lf + 1;
      start = lf + 1;
    }
  }

  /** End of each line's text without trailing white space. */
  trimEnds(): Int32Array {
    if (!this.#trimEnds) {
      const ends = new Int32Array(this.count);
      for (let i = 0; i < this.count; i++) {
        let end = this.textEnds[i];
        while (end > this.starts[i] && isWhiteSpace(this.content.charCodeAt(end - 1))) end--;
        ends[i] = end;
      }
      this.#trimEnds = ends;
    }
    return this.#trimEnds;
  }

  /** Start of each line's text after leading white space (at most its trimmed end). */
  trimStarts(): Int32Array {
    if (!this.#trimStarts) {
      // The trimmed end bounds the scan, so a blank line gets start equal to end and compares as
      // the empty string.
      const ends = this.trimEnds();
      const starts = new Int32Array(this.count);
      for (let i = 0; i < this.count; i++) {
        let start = this.starts[i];
        while (start < ends[i] && isWhiteSpace(this.content.charCodeAt(start))) start++;
        starts[i] = start;
      }
      this.#trimStarts = starts;
    }
    return this.#trimStarts;
  }

  /** Whether content[from, to) is exactly `text`. */
  equals(from: number, to: number, text: string): boolean {
    // The length test is needed because startsWith alone would accept a line that merely begins
    // with the text; comparing in place avoids cutting out a substring per line.
    return to - from === text.length && this.content.startsWith(text, from);
  }

  /**
   * Covers whole lines from the first character, so leading and trailing blanks of the matched
   * lines are replaced too. The last line's break is included only when the needle ended with one;
   * if the file's last line has no break, the span ends with the content.
   */
  span(first: number, count: number, endsWithLineFeed: boolean): MatchSpan {
    const last = first + count - 1;
    const start = this.starts[first];
    const end = endsWithLineFeed ? this.breakEnds[last] : this.textEnds[last];
    return { start, end, text: this.content.slice(start, end) };
  }
}

/** The white space of String.prototype.trim. */
function isWhiteSpace(c: number): boolean {
  // Must accept the same characters as trim() and trimEnd(), because the needle lines are trimmed
  // with those. If the sets differed, a file line and its copy would be cut at different places
  // and stop matching.
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * Compares whole lines with trailing white space ignored on both sides; leading white space must
 * still be identical. A needle that begins or ends in the middle of a file line therefore cannot
 * match here, only in the exact rung.
 */
function tolerantOccurrences(index: LineIndex, needle: string): MatchSpan[] {
  if (needle === "") return [];
  const normalized = normalizeNeedle(needle);
  const wanted = normalized.lines.map((line) => line.trimEnd());
  const spans: MatchSpan[] = [];
  const n = wanted.length;
  if (n === 0) return spans;
  const ends = index.trimEnds();
  for (let i = 0; i + n <= index.count; ) {
    let matched = true;
    for (let k = 0; k < n; k++) {
      if (!index.equals(index.starts[i + k], ends[i + k], wanted[k])) {
        matched = false;
        break;
      }
    }
    if (matched) {
      spans.push(index.span(i, n, normalized.endsWithLineFeed));
      // Skips past the matched lines so that spans do not overlap; after a mismatch the window
      // moves by one line.
      i += n;
    } else i++;
  }
  return spans;
}

function leadingWhitespace(text: string): string {
  return /^\s*/.exec(text)?.[0] ?? "";
}

/**
 * The loosest rung: lines are compared with both ends trimmed, then the indentation difference
 * must be the same on all non-blank lines. It returns one span or none, so a shifted match never
 * reports ambiguity, and replaceAll cannot spread it over several places.
 */
function indentShiftedMatch(index: LineIndex, needle: string): MatchSpan[] {
  // A needle of blanks would trim to empty lines and match any run of blank lines.
  if (needle.trim() === "") return [];
  const normalized = normalizeNeedle(needle);
  const wanted = normalized.lines.map((line) => line.trim());
  const n = wanted.length;
  const starts = index.trimStarts();
  const ends = index.trimEnds();
  let found = -1;
  for (let i = 0; i + n <= index.count; i++) {
    let matched = true;
    for (let k = 0; k < n; k++) {
      if (!index.equals(starts[i + k], ends[i + k], wanted[k])) {
        matched = false;
        break;
      }
    }
    if (!matched) continue;
    if (found >= 0) return []; // two equally good places never yield a guess
    found = i;
  }
  if (found < 0) return [];
  let shift: IndentShift | undefined;
  for (let k = 0; k < n; k++) {
    const needleLine = normalized.lines[k];
    // Blank lines often carry no indentation at all, so they say nothing about the shift and must
    // not veto it.
    if (needleLine.trim() === "") continue;
    const fileIndent = index.content.slice(index.starts[found + k], starts[found + k]);
    const needleIndent = leadingWhitespace(needleLine);
    let lineShift: IndentShift;
    // An unshifted line is recorded as an empty "add", so that a mix of shifted and unshifted
    // lines fails the comparison below.
    if (fileIndent === needleIndent) lineShift = { kind: "add", prefix: "" };
    else if (fileIndent.endsWith(needleIndent)) lineShift = { kind: "add", prefix: fileIndent.slice(0, fileIndent.length - needleIndent.length) };
    else if (needleIndent.endsWith(fileIndent)) lineShift = { kind: "remove", prefix: needleIndent.slice(0, needleIndent.length - fileIndent.length) };
    else return [];
    if (!shift) shift = lineShift;
    else if (shift.kind !== lineShift.kind || shift.prefix !== lineShift.prefix) return [];
  }
  const span = index.span(found, n, normalized.endsWithLineFeed);
  // The shift is attached only when there is something to add or remove; replacementFor reads its
  // absence as "keep the new text's indentation".
  if (shift && shift.prefix !== "") span.shift = shift;
  return [span];
}

interface LadderMatch {
  spans: MatchSpan[];
  /** The match was found only for the old text without its line-number prefixes. */
  viaStripped: boolean;
}

/**
 * Tries exact, then trailing-blank tolerant, then indent-shifted matching, and within each rung
 * the text as given before its prefix-stripped form. The first rung with a match wins, so looser
 * matches are never mixed with stricter ones; reordering the loops would change which place is
 * edited.
 */
function runLadder(content: string, oldString: string): LadderMatch {
  const stripped = strippedForm(oldString);
  const candidates = stripped === undefined ? [oldString] : [oldString, stripped];
  // The line-ending scans of the whole file run only once a plain exact search failed.
  let breaks: { crlf: boolean; lf: boolean } | undefined;
  const fileBreaks = () => (breaks ??= { crlf: content.includes("\r\n"), lf: content.includes("\n") });
  for (let c = 0; c < candidates.length; c++) {
    const candidate = candidates[c];
    let spans = exactOccurrences(content, candidate);
    // Text on a single line has no break to convert, so the whole-file scans are skipped for it.
    if (!spans.length && candidate.includes("\n")) {
      const { crlf, lf } = fileBreaks();
      // A file with any CRLF counts as a CRLF file, but the needle was already tried with its own
      // endings. The spans found here carry the converted text, which differs from oldString and
      // so makes replacementFor align the new text as well.
      if (crlf && !candidate.includes("\r\n")) spans = exactOccurrences(content, candidate.replace(/\n/g, "\r\n"));
      else if (lf && !crlf && candidate.includes("\r\n")) spans = exactOccurrences(content, candidate.replace(/\r\n/g, "\n"));
    }
    if (spans.length) return { spans, viaStripped: c > 0 };
  }
  // Built once, after all exact searches failed, and shared by both tolerant rungs.
  const index = new LineIndex(content);
  for (let c = 0; c < candidates.length; c++) {
    const spans = tolerantOccurrences(index, candidates[c]);
    if (spans.length) return { spans, viaStripped: c > 0 };
  }
  for (let c = 0; c < candidates.length; c++) {
    const spans = indentShiftedMatch(index, candidates[c]);
    if (spans.length) return { spans, viaStripped: c > 0 };
  }
  return { spans: [], viaStripped: false };
}

export function findMatchSpans(content: string, oldString: string): MatchSpan[] {
  return runLadder(content, oldString).spans;
}

/**
 * All or nothing: if one non-empty line lacks a prefix, the new text is returned unchanged. "
 * 1|a\n     2|b" becomes "a\nb".
 */
function stripLinePrefixesWhenAllCarry(newString: string): string {
  // The capture group keeps the breaks in the result, texts at even positions and breaks at odd
  // ones, so joining restores each break as it was.
  const lines = newString.split(/(\r?\n)/);
  const texts = lines.filter((_, i) => i % 2 === 0);
  if (!texts.some((line) => line !== "") || !texts.every((line) => line === "" || FILE_READ_LINE_PREFIX.test(line))) return newString;
  return lines.map((part, i) => (i % 2 === 0 && part !== "" ? part.slice(7) : part)).join("");
}

function isBlankLine(line: string): boolean {
  return line.trim() === "";
}

/** The text that replaces each span, or undefined when a "remove" shift cannot be applied. */
function replacementFor(content: string, hunk: FileEditHunk, first: MatchSpan, viaStripped: boolean): string | undefined {
  // A verbatim match gets the new text verbatim, line endings included; the adaptations below are
  // for tolerant matches.
  if (first.text === hunk.oldString) return hunk.newString;
  // Copied from file.read output on both sides: the new text loses its prefixes too.
  let text = viaStripped ? stripLinePrefixesWhenAllCarry(hunk.newString) : hunk.newString;
  // Endings are converted to CRLF only if the new text has none yet. Converting a text that
  // already has some would turn "\r\n" into "\r\r\n".
  if (content.includes("\r\n") && text.includes("\n") && !text.includes("\r\n")) text = text.replace(/\n/g, "\r\n");
  else if (!content.includes("\r\n") && text.includes("\r\n")) text = text.replace(/\r\n/g, "\n");
  const shift = first.shift;
  if (!shift) return text;
  // Splitting at the line feed alone leaves any CR at the end of its line, so joining with "\n"
  // restores CRLF. Blank lines get no indentation, which avoids adding trailing blanks.
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    if (isBlankLine(lines[i])) continue;
    if (shift.kind === "add") lines[i] = shift.prefix + lines[i];
    else if (lines[i].startsWith(shift.prefix)) lines[i] = lines[i].slice(shift.prefix.length);
    else return undefined;
  }
  return lines.join("\n");
}

/**
 * Locates one hunk in the given content and prepares its replacement without changing anything.
 * Both the single path and the two batch passes go through here, so they share the same matching
 * rules.
 */
export function planHunk(content: string, hunk: FileEditHunk): HunkPlan {
  const match = runLadder(content, hunk.oldString);
  const spans = match.spans;
  if (spans.length === 0) return { ok: false, kind: "missing" };
  if (spans.length > 1 && !hunk.replaceAll) return { ok: false, kind: "ambiguous", spans };
  // The replacement is derived from the first span and used for all of them; with replaceAll, each
  // place receives the same text.
  const replacement = replacementFor(content, hunk, spans[0], match.viaStripped);
  if (replacement === undefined) return { ok: false, kind: "missing" };
  const plan: HunkPlan = { ok: true, spans: hunk.replaceAll ? spans : [spans[0]], replacement };
  if (spans[0].shift) plan.shift = spans[0].shift;
  return plan;
}

// ---------------------------------------------------------------- applying

export function applyOps(content: string, ops: readonly EditOp[]): { content: string; ranges: ChangeRange[] } {
  // Sorts a copy, leaving the caller's array alone; the returned ranges are therefore in content
  // order, not in the order of the operations passed in.
  const sorted = [...ops].sort((a, b) => a.start - b.start);
  const parts: string[] = [];
  const ranges: ChangeRange[] = [];
  let cursor = 0;
  let delta = 0;
  for (const op of sorted) {
    parts.push(content.slice(cursor, op.start), op.replacement);
    const start = op.start + delta;
    ranges.push({ start, end: start + op.replacement.length });
    // Running difference between new and old offsets, needed to place the ranges that follow.
    delta += op.replacement.length - (op.end - op.start);
    cursor = op.end;
  }
  parts.push(content.slice(cursor));
  return { content: parts.join(""), ranges };
}

/**
 * Moves an offset from the content before the operations to the content after them. With [10, 14)
 * replaced by six characters, 20 becomes 22, while 12 becomes 10 as a start and 16 as an end. The
 * operations must be sorted.
 */
function remapPosition(position: number, sorted: readonly EditOp[], side: "start" | "end"): number {
  let delta = 0;
  for (const op of sorted) {
    if (position <= op.start) return position + delta;
    if (position >= op.end) {
      delta += op.replacement.length - (op.end - op.start);
      continue;
    }
    // A position inside a replaced stretch has no counterpart, so it snaps outward and the range
    // grows to cover the whole replacement.
    const newStart = op.start + delta;
    return side === "start" ? newStart : newStart + op.replacement.length;
  }
  return position + delta;
}

/**
 * Keeps an earlier change range valid after further edits. The operations must be those applied to
 * the very content in which the range was measured.
 */
export function remapRange(range: ChangeRange, ops: readonly EditOp[]): ChangeRange {
  const sorted = [...ops].sort((a, b) => a.start - b.start);
  const start = remapPosition(range.start, sorted, "start");
  const end = remapPosition(range.end, sorted, "end");
  return { start, end: Math.max(start, end) };
}

function opsOf(plan: Extract<HunkPlan, { ok: true }>): EditOp[] {
  return plan.spans.map((span) => ({ start: span.start, end: span.end, replacement: plan.replacement }));
}

// ---------------------------------------------------------------- diagnostics

export function bigramSimilarity(a: string, b: string): number {
  if (a === b) return 1;
  // Texts this short have no pairs; two different single characters would otherwise lead to 0 / 0.
  if (a.length < 2 || b.length < 2) return 0;
  const pairs = new Map<string, number>();
  for (let i = 0; i < a.length - 1; i++) {
    const pair = a.slice(i, i + 2);
    pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
  }
  let shared = 0;
  for (let i = 0; i < b.length - 1; i++) {
    const pair = b.slice(i, i + 2);
    const left = pairs.get(pair) ?? 0;
    if (left > 0) {
      shared++;
      // Using up a pair once matched stops repeated pairs from being counted more often than they
      // occur in a.
      pairs.set(pair, left - 1);
    }
  }
  return (2 * shared) / (a.length - 1 + (b.length - 1));
}

/**
 * Quotes a line as JSON, so tabs and other invisible characters show up as escapes. A long line is
 * cut to a window starting up to 50 characters before focus: length 400 with focus 200 shows 150
 * to 310, and with focus 390 it shows 240 to 400.
 */
export function clipLine(line: string, focus = 0): string {
  if (line.length <= MAX_DIAG_LINE_CHARS) return JSON.stringify(line);
  const start = Math.max(0, Math.min(focus - 50, line.length - MAX_DIAG_LINE_CHARS));
  const end = start + MAX_DIAG_LINE_CHARS;
  return `${start > 0 ? "…" : ""}${JSON.stringify(line.slice(start, end))}${end < line.length ? "…" : ""}`;
}

/**
 * Numbers all offsets in a single walk through the content by visiting them in ascending order,
 * then returns them in the caller's order. For "a\nb\nc" the offsets [4, 0] give [3, 1].
 */
export function lineNumbersOf(content: string, offsets: readonly number[]): number[] {
  const order = offsets.map((offset, index) => ({ offset, index })).sort((a, b) => a.offset - b.offset);
  const answers = new Array<number>(offsets.length);
  let line = 1;
  let cursor = 0;
  for (const { offset, index } of order) {
    const limit = Math.min(offset, content.length);
    for (; cursor < limit; cursor++) if (content.charCodeAt(cursor) === 10) line++;
    answers[index] = line;
  }
  return answers;
}

const OCCURRENCE_LINES_SHOWN = 10;

/** "第 3、10 行": the starting line of each span, reading as a location. */
function occurrenceLines(content: string, spans: readonly MatchSpan[]): string {
  // The spans must come from this same content; with offsets from another state of the file the
  // line numbers would be wrong.
  const numbers = lineNumbersOf(
    content,
    spans.map((span) => span.start),
  );
  const shown = numbers.slice(0, OCCURRENCE_LINES_SHOWN).join("、");
  return `第 ${shown}${numbers.length > OCCURRENCE_LINES_SHOWN ? ` 等 ${numbers.length} 处` : ""} 行`;
}

/**
 * Whatever is not a tab is counted as a space. The order of the characters is lost, which is fine
 * for a message but not for rebuilding the indentation.
 */
export function describeIndent(prefix: string): string {
  if (prefix === "") return "无缩进";
  let tabs = 0;
  for (const ch of prefix) if (ch === "\t") tabs++;
  const others = prefix.length - tabs;
  const parts: string[] = [];
  if (tabs > 0) parts.push(`${tabs} 个制表符`);
  if (others > 0) parts.push(`${others} 个空格`);
  return parts.join("加");
}

/**
 * Accompanies a successful edit, so the model learns that its copy was indented differently and
 * that the new text was moved to fit.
 */
export function indentShiftNote(shift: IndentShift): string {
  const amount = describeIndent(shift.prefix);
  return shift.kind === "add"
    ? `oldString 每行比文件少缩进 ${amount}，已按文件实际缩进定位并把 newString 同样右移后写入；之后请以文件实际缩进为准`
    : `oldString 每行比文件多缩进 ${amount}，已按文件实际缩进定位并把 newString 同样左移后写入；之后请以文件实际缩进为准`;
}

/**
 * Below this average similarity no region is shown, because an unrelated passage would mislead
 * more than help.
 */
const CLOSEST_MIN_SIMILARITY = 0.5;
const CLOSEST_CANDIDATE_STARTS = 3;
const CLOSEST_MAX_LINES = 8;

/** The file lines that most resemble the old text, for the model to copy the real text from. */
function closestRegionLines(content: string, oldString: string): string[] {
  const needle = normalizeNeedle(oldString).lines;
  // Leading blank lines make a poor anchor, since they would resemble every blank line of the
  // file.
  const anchorIndex = needle.findIndex((line) => line.trim() !== "");
  if (anchorIndex < 0) return [];
  const lines = splitContentLines(content);
  if (lines.length === 0) return [];
  const anchor = needle[anchorIndex].trim();
  // One pass rates every line against the first non-blank needle line; only the best few
  // starts are rated as whole windows.
  const best: Array<{ start: number; score: number }> = [];
  for (let i = 0; i < lines.length; i++) {
    const score = bigramSimilarity(lines[i].text.trim(), anchor);
    // best is kept sorted from high to low, so its last entry is the score to beat. Ties do not
    // displace it, which favours earlier lines.
    if (best.length < CLOSEST_CANDIDATE_STARTS || score > best[best.length - 1].score) {
      best.push({ start: Math.max(0, i - anchorIndex), score });
      best.sort((a, b) => b.score - a.score);
      if (best.length > CLOSEST_CANDIDATE_STARTS) best.pop();
    }
  }
  let chosen: { start: number; score: number } | undefined;
  for (const candidate of best) {
    let sum = 0;
    let count = 0;
    // Rates the window line by line over the non-blank needle lines; needle lines that would fall
    // past the end of the file are left out of the average.
    for (let k = 0; k < needle.length && candidate.start + k < lines.length; k++) {
      if (needle[k].trim() === "") continue;
      sum += bigramSimilarity(lines[candidate.start + k].text.trim(), needle[k].trim());
      count++;
    }
    const score = count ? sum / count : 0;
    if (!chosen || score > chosen.score) chosen = { start: candidate.start, score };
  }
  if (!chosen || chosen.score < CLOSEST_MIN_SIMILARITY) return [];
  const last = Math.min(lines.length, chosen.start + Math.min(needle.length, CLOSEST_MAX_LINES));
  const out = [`最接近的原文在第 ${chosen.start + 1}-${last} 行（相似度 ${chosen.score.toFixed(2)}），照它重写 oldString：`];
  for (let i = chosen.start; i < last; i++) out.push(`  ${i + 1}: ${clipLine(lines[i].text)}`);
  return out;
}

/**
 * Lists the tolerances that were already tried, so it has to stay in step with the rungs of
 * runLadder.
 */
const MISS_HEADLINE = "oldString 未在文件中找到（精确匹配，已含 CRLF/行号前缀/行尾空白/整体缩进容错）。";
const MISS_RECOVERY = "请重新 file.read 该文件，用当前原文重建 oldString 后再 file.edit；不要用 shell/PowerShell/sed/awk 改文件，也不要原样重试同一段 oldString";

/**
 * Builds the message for an old text that was not found: headline, hints, optional recovery
 * advice, then the closest region. Batch reports turn the advice off because they end with their
 * own.
 */
export function describeOldStringMiss(
  content: string,
  oldString: string,
  newString: string | undefined,
  options: { includeRecovery?: boolean } = {},
): string {
  const includeRecovery = options.includeRecovery !== false;
  const hints: string[] = [];
  if (strippedForm(oldString) !== undefined) hints.push("oldString 含 file.read 行号前缀，已尝试剥离仍未命中");
  if (oldString.includes("\n") && !oldString.includes("\r\n") && content.includes("\r\n")) hints.push("文件含 CRLF；已尝试行尾对齐仍不匹配，差异不只在行尾");
  // Checks whether the edit may already be in place by running the new text through the same
  // ladder. Short texts are skipped because they could turn up by chance and wrongly suggest that
  // nothing is left to do.
  if (typeof newString === "string" && newString !== oldString && newString.trim().length >= EDIT_HINT_MIN_CHARS) {
    const spans = findMatchSpans(content, newString);
    if (spans.length) hints.push(`文件${occurrenceLines(content, spans)}已经是 newString 的内容，这处修改可能已经生效；先确认，不要重复修改`);
  }
  const recovery = includeRecovery ? MISS_RECOVERY : "";
  const summary = hints.length === 0 ? `${MISS_HEADLINE}${recovery}` : `${MISS_HEADLINE}${hints.join("；")}。${recovery}`;
  return [summary, ...closestRegionLines(content, oldString)].join("\n");
}

function describeBatchFailure(content: string, hunks: readonly FileEditHunk[], failure: BatchEditFailure, options: ApplyFileEditOptions): string {
  const hunk = hunks[failure.index];
  // Failures of the sequential pass refer to an intermediate content; counting their lines in the
  // original would give wrong numbers.
  const planned = failure.plannedAgainst ?? content;
  if (failure.kind === "ambiguous") {
    const spans = failure.spans ?? [];
    return `替换不唯一（出现 ${spans.length} 次：${occurrenceLines(planned, spans)}）；加前后文使它唯一，或在这一组设 replaceAll`;
  }
  if (failure.kind === "overlap") {
    const where = failure.spans?.length ? `（${occurrenceLines(planned, failure.spans)}）` : "";
    return `与第 ${(failure.overlapWith ?? 0) + 1} 组改的是同一段文字${where}，两组互相覆盖；把它们合成一组`;
  }
  const lead = failure.kind === "after_earlier" ? "前面几组生效后，这一组对不上了：" : "";
  const elsewhere = options.describeElsewhere?.(hunk.oldString) ?? "";
  // Removes the leading line feed the callback may supply and adds exactly one, so its text starts
  // on its own line.
  const tail = elsewhere ? `\n${elsewhere.replace(/^\n/, "")}` : "";
  return `${lead}${describeOldStringMiss(planned, hunk.oldString, hunk.newString, { includeRecovery: false })}${tail}`;
}

function failureReason(kind: BatchEditFailure["kind"]): string {
  if (kind === "ambiguous") return "替换不唯一";
  if (kind === "overlap") return "与其他组重叠";
  return "未在文件中找到";
}

/**
 * Indents the follow-up lines of a diagnosis so that they read as part of their group.
 */
function detailedEntry(n: number, detail: string): string[] {
  const [first, ...rest] = detail.split("\n");
  return [`第 ${n} 组：${first}`, ...rest.map((line) => `    ${line}`)];
}

/**
 * Reports failures located in the content before the call, so its line numbers match the file as
 * it stands.
 */
function snapshotReport(content: string, hunks: readonly FileEditHunk[], failures: readonly BatchEditFailure[], options: ApplyFileEditOptions): string {
  const lines = [`edits 共 ${hunks.length} 组，其中 ${failures.length} 组没能应用，整批没有执行，文件没有被修改。下面列出全部问题：一次改好这些组，其余组原样保留，再整批重发一次。`];
  failures.forEach((failure, i) => {
    const n = failure.index + 1;
    // i is the position among the failures, not the hunk index, so the detailed slots go to the
    // first failures wherever they sit in the batch.
    if (i < BATCH_FAILURE_DETAILED_GROUPS) lines.push(...detailedEntry(n, describeBatchFailure(content, hunks, failure, options)));
    else lines.push(`第 ${n} 组：${failureReason(failure.kind)}（诊断从略，修好上面几组后若仍失败会再列出）`);
  });
  lines.push("各组都按这次调用前的文件内容定位，上面的行号就是文件当前的行号。照最接近的位置和文件实际内容修正 oldString（不确定时重新 file.read），不要原样重发；不要用 shell/PowerShell/sed/awk 改文件。");
  return lines.join("\n");
}

/**
 * Used when the failures appear only after earlier hunks took effect; its line numbers belong to
 * those intermediate contents, which the closing line explains. Groups past the detail limit count
 * in the header and are listed in failedEdits.
 */
function sequentialReport(content: string, hunks: readonly FileEditHunk[], failures: readonly BatchEditFailure[], options: ApplyFileEditOptions): string {
  const lines = [`edits 共 ${hunks.length} 组，其中 ${failures.length} 组没能应用，整批没有执行，文件没有被修改。`];
  for (const failure of failures.slice(0, BATCH_FAILURE_DETAILED_GROUPS)) {
    lines.push(...detailedEntry(failure.index + 1, describeBatchFailure(content, hunks, failure, options)));
  }
  lines.push("这些组要在前面几组生效后的内容上才能定位，上面的行号是那时的行号；最好让每组都直接对照调用前的文件内容来写。不要用 shell/PowerShell/sed/awk 改文件。");
  return lines.join("\n");
}

// ---------------------------------------------------------------- requests

function applySingle(content: string, hunk: FileEditHunk, options: ApplyFileEditOptions): FileEditResult {
  // Nothing is applied until a complete plan exists, so a failure returns no content at all.
  const plan = planHunk(content, hunk);
  if (!plan.ok) {
    if (plan.kind === "ambiguous") {
      return {
        ok: false,
        failureCode: "TOOL_EDIT_CONFLICT",
        message: `oldString 出现 ${plan.spans.length} 次（${occurrenceLines(content, plan.spans)}），需加前后文使唯一，或设置 replaceAll；不要改用 shell/PowerShell 绕过`,
      };
    }
    return {
      ok: false,
      failureCode: "TOOL_EDIT_PATCH_INVALID",
      message: describeOldStringMiss(content, hunk.oldString, hunk.newString) + (options.describeElsewhere?.(hunk.oldString) ?? ""),
    };
  }
  const applied = applyOps(content, opsOf(plan));
  const result: FileEditResult = { ok: true, content: applied.content, replacements: plan.spans.length, applied: 1, changes: applied.ranges };
  if (plan.shift) result.notes = [indentShiftNote(plan.shift)];
  return result;
}

/**
 * Ranges are half-open, so neighbours that merely touch, such as [0, 3) and [3, 5), do not overlap
 * and can go into one batch.
 */
function overlaps(a: MatchSpan, b: { start: number; end: number }): boolean {
  return a.start < b.end && b.start < a.end;
}

/**
 * All or nothing, in up to two passes. First every hunk is located in the original content; if all
 * fit without overlap, they are applied together. Otherwise the hunks are replayed one after
 * another, so that a later one can match text an earlier one wrote: on "x", the hunks x to y and y
 * to z end in "z".
 */
function applyBatch(content: string, hunks: readonly FileEditHunk[], options: ApplyFileEditOptions): FileEditResult {
  if (hunks.length === 0) return { ok: false, failureCode: "TOOL_MULTI_EDIT_CONFLICT", message: "edits 不能为空", failedEdits: [] };
  const snapshotFailures: BatchEditFailure[] = [];
  const claimed: Array<{ start: number; end: number; owner: number }> = [];
  const plans: Array<Extract<HunkPlan, { ok: true }>> = [];
  hunks.forEach((hunk, index) => {
    const plan = planHunk(content, hunk);
    if (!plan.ok) {
      snapshotFailures.push(plan.kind === "ambiguous" ? { index, kind: "ambiguous", spans: plan.spans } : { index, kind: "missing" });
      return;
    }
    // Compares with spans of earlier accepted hunks only. A failed hunk claims nothing, so one bad
    // hunk does not make later ones look overlapping too.
    const hit = claimed.find((span) => plan.spans.some((own) => overlaps(own, span)));
    if (hit) {
      snapshotFailures.push({ index, kind: "overlap", spans: plan.spans, overlapWith: hit.owner });
      return;
    }
    for (const span of plan.spans) claimed.push({ start: span.start, end: span.end, owner: index });
    // Failed hunks leave holes in this array; it is read only when there are no snapshot failures,
    // and then it is complete.
    plans[index] = plan;
  });
  const noteOf = (index: number, plan: Extract<HunkPlan, { ok: true }>) => (plan.shift ? [`第 ${index + 1} 组：${indentShiftNote(plan.shift)}`] : []);
  if (snapshotFailures.length === 0) {
    const all = plans.flatMap((plan) => opsOf(plan));
    const applied = applyOps(content, all);
    const notes = plans.flatMap((plan, index) => noteOf(index, plan));
    const result: FileEditResult = {
      ok: true,
      content: applied.content,
      replacements: all.length,
      applied: hunks.length,
      changes: applied.ranges,
    };
    if (notes.length) result.notes = notes;
    return result;
  }
  // Sequential pass: each hunk against what the earlier ones left.
  let current = content;
  let ranges: ChangeRange[] = [];
  let replacements = 0;
  const sequentialFailures: BatchEditFailure[] = [];
  const notes: string[] = [];
  // A failed hunk leaves current as it was and the loop goes on, so later failures are collected
  // in the same call.
  hunks.forEach((hunk, index) => {
    const plan = planHunk(current, hunk);
    if (!plan.ok) {
      sequentialFailures.push(
        plan.kind === "ambiguous"
          ? { index, kind: "ambiguous", spans: plan.spans, plannedAgainst: current }
          : { index, kind: "after_earlier", plannedAgainst: current },
      );
      return;
    }
    const ops = opsOf(plan);
    const applied = applyOps(current, ops);
    // Earlier ranges must be moved before the new ones are added, because the new ones are already
    // measured in the content after this step.
    ranges = ranges.map((range) => remapRange(range, ops));
    ranges.push(...applied.ranges);
    replacements += ops.length;
    notes.push(...noteOf(index, plan));
    current = applied.content;
  });
  // A hunk that was ambiguous in the original content refuses the batch even if the replay found a
  // single place, since earlier edits would then have decided which occurrence was meant.
  const anyAmbiguous = snapshotFailures.some((failure) => failure.kind === "ambiguous");
  if (!anyAmbiguous && sequentialFailures.length === 0) {
    const result: FileEditResult = { ok: true, content: current, replacements, applied: hunks.length, changes: ranges };
    if (notes.length) result.notes = notes;
    return result;
  }
  const failedSequentially = new Set(sequentialFailures.map((failure) => failure.index));
  // Drops missing or overlapping hunks that the replay resolved; what remains fails in both passes
  // or is ambiguous in the original.
  const reported = snapshotFailures.filter((failure) => failure.kind === "ambiguous" || failedSequentially.has(failure.index));
  if (reported.length > 0) {
    return {
      ok: false,
      failureCode: "TOOL_MULTI_EDIT_CONFLICT",
      message: snapshotReport(content, hunks, reported, options),
      failedEdits: reported.map((failure) => failure.index),
    };
  }
  // Reached when the replay resolved every snapshot failure but broke hunks that had fitted the
  // original content.
  return {
    ok: false,
    failureCode: "TOOL_MULTI_EDIT_CONFLICT",
    message: sequentialReport(content, hunks, sequentialFailures, options),
    failedEdits: sequentialFailures.map((failure) => failure.index),
  };
}

/**
 * Pure function: the new content is returned and writing it is left to the caller.
 */
export function applyFileEditRequest(content: string, request: FileEditRequest, options: ApplyFileEditOptions = {}): FileEditResult {
  return request.kind === "single" ? applySingle(content, request.hunk, options) : applyBatch(content, request.hunks, options);
}

/**
 * Single edit with plain arguments; the change ranges are dropped and notes is always an array.
 */
export function applySingleFileEdit(
  content: string,
  oldString: string,
  newString: string,
  replaceAll = false,
): { ok: true; content: string; replacements: number; notes: string[] } | { ok: false; failureCode: string; message: string } {
  const result = applySingle(content, makeHunk(oldString, newString, replaceAll), {});
  if (!result.ok) {
    return { ok: false, failureCode: result.failureCode === "TOOL_EDIT_CONFLICT" ? "TOOL_EDIT_CONFLICT" : "TOOL_EDIT_PATCH_INVALID", message: result.message };
  }
  return { ok: true, content: result.content, replacements: result.replacements, notes: result.notes ?? [] };
}

export function applyFileEdits(
  content: string,
  edits: readonly FileEditHunk[],
): { ok: true; content: string; applied: number; notes: string[] } | { ok: false; editIndex: number; failureCode: "TOOL_MULTI_EDIT_CONFLICT"; message: string } {
  // Without a describeElsewhere callback, missing hunks get no hint about other files.
  const result = applyBatch(content, edits, {});
  // editIndex is the zero-based index of the first reported failure, and also 0 for an empty list,
  // where no hunk exists.
  if (!result.ok) return { ok: false, editIndex: result.failedEdits?.[0] ?? 0, failureCode: "TOOL_MULTI_EDIT_CONFLICT", message: result.message };
  return { ok: true, content: result.content, applied: result.applied, notes: result.notes ?? [] };
}
