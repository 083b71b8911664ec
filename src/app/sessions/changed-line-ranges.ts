// Which lines of a file a write changed, as a short list of ranges the model can read.
// Pure: texts in, ranges out. The line diff gives up at fixed limits instead of spending
// unbounded time; a caller then treats the whole differing middle as changed.

export interface LineRange {
  start: number;
  end: number;
}

export interface LineSet {
  ranges: LineRange[];
  more: number;
}

export interface DiffMarks {
  inserted: number[];
  deletedAt: number[];
}

/** Longest edit script (inserted plus removed lines) the diff searches for. */
export const DIFF_MAX_EDIT_DISTANCE = 400;
/** Work budget of one diff: one step per diagonal visited and per advance along one. */
export const DIFF_MAX_STEPS = 4_000_000;
/** Ranges listed in one note or receipt; the rest are counted. */
export const MAX_LISTED_LINE_RANGES = 4;

/** Split at each line feed; a carriage return stays part of its line so both texts split alike. */
export function splitLines(text: string): string[] {
  return text.split("\n");
}

export interface DiffLimits {
  maxEditDistance: number;
  maxSteps: number;
}

const DIFF_LIMITS: DiffLimits = { maxEditDistance: DIFF_MAX_EDIT_DISTANCE, maxSteps: DIFF_MAX_STEPS };

export function diffMarks(a: readonly string[], b: readonly string[], limits: DiffLimits = DIFF_LIMITS): DiffMarks | undefined {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) {
    return { inserted: Array.from({ length: m }, (_, index) => index), deletedAt: n > 0 ? [0] : [] };
  }
  const offset = n + m + 1;
  const v = new Int32Array(2 * (n + m) + 3);
  v[offset + 1] = 0;
  const trace: Int32Array[] = [];
  const maxD = Math.min(n + m, limits.maxEditDistance);
  let steps = 0;
  let found = -1;
  search: for (let d = 0; d <= maxD; d++) {
    // saved[k + d + 1] is V[k] as the pass starts
    trace.push(v.slice(offset - d - 1, offset + d + 2));
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!) ? v[offset + k + 1]! : v[offset + k - 1]! + 1;
      let y = x - k;
      steps++;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
        steps++;
      }
      if (steps > limits.maxSteps) return undefined;
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break search;
      }
    }
  }
  if (found < 0) return undefined;
  const inserted: number[] = [];
  const deletedAt: number[] = [];
  let x = n;
  let y = m;
  for (let d = found; d >= 0; d--) {
    const saved = trace[d]!;
    const at = (k: number): number => saved[k + d + 1]!;
    const k = x - y;
    const prevK = k === -d || (k !== d && at(k - 1) < at(k + 1)) ? k + 1 : k - 1;
    const prevX = at(prevK);
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      x--;
      y--;
    }
    if (d > 0) {
      if (x === prevX) inserted.push(prevY);
      else deletedAt.push(prevY);
    }
    x = prevX;
    y = prevY;
  }
  inserted.reverse();
  deletedAt.reverse();
  return { inserted, deletedAt };
}

/** Ranges of `after` (1-based, inclusive) that differ from `before`, sorted and merged. */
export function changedLineRanges(before: string, after: string): LineRange[] {
  if (before === after) return [];
  const a = splitLines(before);
  const b = splitLines(after);
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (suffix < a.length - prefix && suffix < b.length - prefix && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix++;
  const changed = new Uint8Array(b.length);
  const deletionPoints: number[] = [];
  const marks = diffMarks(a.slice(prefix, a.length - suffix), b.slice(prefix, b.length - suffix));
  if (!marks) {
    if (b.length - suffix > prefix) changed.fill(1, prefix, b.length - suffix);
    else deletionPoints.push(prefix);
  } else {
    for (const index of marks.inserted) changed[index + prefix] = 1;
    for (const position of marks.deletedAt) deletionPoints.push(position + prefix);
  }
  const ranges: LineRange[] = [];
  for (let index = 0; index < b.length; index++) {
    if (!changed[index]) continue;
    const first = index;
    while (index + 1 < b.length && changed[index + 1]) index++;
    ranges.push({ start: first + 1, end: index + 1 });
  }
  for (const p of deletionPoints) {
    if (b.length === 0 || (p > 0 && changed[p - 1]) || (p < b.length && changed[p])) continue;
    ranges.push({ start: Math.max(1, p), end: Math.min(b.length, p + 1) });
  }
  const lineCount = b.length - (after.endsWith("\n") ? 1 : 0);
  const clamped = ranges
    .map((range) => ({ start: Math.min(range.start, lineCount), end: Math.min(range.end, lineCount) }))
    .filter((range) => range.start >= 1);
  return mergeLineRanges(clamped);
}

/** Sort, then join ranges that overlap or touch. */
export function mergeLineRanges(ranges: readonly LineRange[]): LineRange[] {
  const sorted = [...ranges].sort((x, y) => x.start - y.start || x.end - y.end);
  const merged: LineRange[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end + 1) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}

/** Lines of `before` that the change replaced or removed, with the lines around a pure insertion. */
export function editedLinesBeforeWrite(before: string, after: string): LineRange[] {
  return changedLineRanges(after, before);
}

export function rangesOverlap(first: readonly LineRange[], second: readonly LineRange[]): boolean {
  return first.some((a) => second.some((b) => a.start <= b.end && b.start <= a.end));
}

/** The lines both lists share, merged. */
export function overlappingLineRanges(first: readonly LineRange[], second: readonly LineRange[]): LineRange[] {
  const shared: LineRange[] = [];
  for (const a of first) {
    for (const b of second) {
      const start = Math.max(a.start, b.start);
      const end = Math.min(a.end, b.end);
      if (start <= end) shared.push({ start, end });
    }
  }
  return mergeLineRanges(shared);
}

export function lineSetOf(ranges: readonly LineRange[], limit = MAX_LISTED_LINE_RANGES): LineSet {
  return { ranges: ranges.slice(0, limit).map((range) => ({ ...range })), more: Math.max(0, ranges.length - limit) };
}

export function formatLineRanges(lines: LineSet): string | undefined {
  if (lines.ranges.length === 0) return undefined;
  const only = lines.ranges[0]!;
  if (lines.ranges.length === 1 && only.start === only.end && lines.more === 0) return `line ${only.start}`;
  const listed = lines.ranges.map((range) => (range.start === range.end ? String(range.start) : `${range.start}-${range.end}`)).join(", ");
  return lines.more > 0 ? `lines ${listed} and ${lines.more} more` : `lines ${listed}`;
}
