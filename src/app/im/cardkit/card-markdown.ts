// Texts made fit for card markdown and one-line card labels.

/** Code points of a text: a surrogate pair counts once, a lone surrogate counts once. */
export function imCodePointsV1(text: string): string[] {
  return Array.from(text);
}

/**
 * The text folded onto one line of at most `maxChars` code points; a cut ends in "…" (counted).
 * A blank text gives "" so callers can put their own fallback behind it.
 */
export function imOneLineV1(text: string, maxChars: number): string {
  const folded = text.replace(/\s+/gu, " ").trim();
  if (folded === "" || maxChars <= 0) return "";
  const chars = imCodePointsV1(folded);
  if (chars.length <= maxChars) return folded;
  if (maxChars === 1) return "…";
  return chars.slice(0, maxChars - 1).join("").trimEnd() + "…";
}
