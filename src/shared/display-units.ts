// Display width of text as the chat platforms lay it out, per grapheme: a printable ASCII
// character is one unit, any other grapheme (CJK, emoji, a combining sequence) at least two.

const segmenter = new Intl.Segmenter("zh", { granularity: "grapheme" });

/** The extended grapheme clusters of a text. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

function isWide(cp: number): boolean {
  return cp > 0x2e7f || (cp >= 0x1100 && cp <= 0x115f);
}

/** Width of one grapheme (a code point counts the same way): 1 for printable ASCII, else at least 2. */
export function displayUnits(grapheme: string): number {
  if (grapheme.length === 1) {
    const code = grapheme.charCodeAt(0);
    if (code >= 0x20 && code <= 0x7e) return 1;
  }
  let units = 0;
  for (const ch of grapheme) units += isWide(ch.codePointAt(0) ?? 0) ? 2 : 1;
  return Math.max(2, units);
}

/** Width of a text: the sum over its graphemes. */
export function textUnits(text: string): number {
  let units = 0;
  for (const g of graphemes(text)) units += displayUnits(g);
  return units;
}

const ELLIPSIS = "…";

/** The text unchanged when it fits; else whole graphemes up to maxUnits − 2 and "…". */
export function fitUnits(text: string, maxUnits: number): string {
  if (textUnits(text) <= maxUnits) return text;
  const budget = maxUnits - displayUnits(ELLIPSIS);
  let used = 0;
  let out = "";
  for (const g of graphemes(text)) {
    const units = displayUnits(g);
    if (used + units > budget) break;
    used += units;
    out += g;
  }
  return out + ELLIPSIS;
}
