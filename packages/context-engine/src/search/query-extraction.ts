// The search query of a user's message: the message itself when it is mostly not CJK, else
// the code-like signals in it (backquoted spans, file references, identifiers).

export const MAX_QUERY_SIGNALS = 24;
export const CJK_QUERY_RATIO = 0.25;

export const STOP_WORDS: ReadonlySet<string> = new Set([
  "the", "and", "for", "not", "with", "this", "that", "from", "are", "was", "has", "have", "bug", "fix",
  "api", "app", "web", "new", "old", "get", "set", "add", "del", "run", "use", "ok", "yes", "no",
]);

/** The same CJK ranges as the context token estimate. */
export function isCjkCodeUnit(c: number): boolean {
  return (c >= 0x2e80 && c <= 0x9fff) || (c >= 0xac00 && c <= 0xd7af) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xff00 && c <= 0xffef);
}

/** Share of CJK code units among the code units that are not white space. */
export function cjkRatio(text: string): number {
  let cjk = 0;
  let counted = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x3000) continue;
    counted++;
    if (isCjkCodeUnit(c)) cjk++;
  }
  return counted === 0 ? 0 : cjk / counted;
}

const BACKQUOTED = /`([^`\n]{2,120})`/g;
// A run holding a slash followed by a further character other than a slash, or a file name
// with a known extension; one pass, so a name inside a path is not taken twice.
const FILE_REFERENCE = /[A-Za-z0-9_@./-]*\/[A-Za-z0-9_@.-][A-Za-z0-9_@./-]*|[A-Za-z0-9_-]+\.(?:tsx|ts|jsx|js|mjs|cjs|py|go|rs|java|rb|php|cpp|c|h|cs|swift|kt|json|yaml|yml|md|css|html|vue|svelte)\b/g;
const IDENTIFIER = /[A-Za-z_$][A-Za-z0-9_$]{2,}/g;

export function extractRetrievalQuery(text: string): string {
  const trimmed = String(text ?? "").trim();
  if (trimmed === "") return "";
  if (cjkRatio(trimmed) < CJK_QUERY_RATIO) return trimmed;
  const signals: string[] = [];
  const seen = new Set<string>();
  const take = (raw: string) => {
    const signal = raw.trim();
    const key = signal.toLowerCase();
    if (signal.length < 2 || seen.has(key) || STOP_WORDS.has(key)) return;
    seen.add(key);
    signals.push(signal);
  };
  for (const match of trimmed.matchAll(BACKQUOTED)) take(match[1]);
  for (const match of trimmed.matchAll(FILE_REFERENCE)) take(match[0]);
  for (const match of trimmed.matchAll(IDENTIFIER)) take(match[0]);
  return signals.slice(0, MAX_QUERY_SIGNALS).join(" ");
}
