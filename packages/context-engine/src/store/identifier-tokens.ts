// One tokenizer for everything searched by token (symbol names, paths, queries), so that what
// is stored and what is asked for always agree.

function isUpper(c: number): boolean {
  return c >= 65 && c <= 90;
}
function isLower(c: number): boolean {
  return c >= 97 && c <= 122;
}
function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
function isAlnum(c: number): boolean {
  return isUpper(c) || isLower(c) || isDigit(c);
}

/** The camel-case parts of a text, in order, before any are dropped. */
export function identifierParts(text: string): string[] {
  const parts: string[] = [];
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : -1;
    if (c === -1 || !isAlnum(c)) {
      if (start !== -1) parts.push(text.slice(start, i));
      start = -1;
      continue;
    }
    if (start === -1) {
      start = i;
      continue;
    }
    const prev = text.charCodeAt(i - 1);
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
    const boundary = isUpper(c) && ((isLower(prev) || isDigit(prev)) || (isUpper(prev) && next !== -1 && isLower(next)));
    if (boundary) {
      parts.push(text.slice(start, i));
      start = i;
    }
  }
  return parts;
}

function hasDigit(part: string): boolean {
  for (let i = 0; i < part.length; i++) if (isDigit(part.charCodeAt(i))) return true;
  return false;
}

/** Lower-case tokens in order, duplicates kept; single letters are dropped. */
export function tokenizeIdentifier(text: string): string[] {
  return identifierParts(text)
    .filter((part) => part.length > 1 || hasDigit(part))
    .map((part) => part.toLowerCase());
}

export function distinctTokens(text: string): string[] {
  return [...new Set(tokenizeIdentifier(text))];
}

/** The lower-case camel-case initials of a name: loadFileStats gives "lfs". */
export function identifierInitials(name: string): string {
  return identifierParts(name)
    .map((part) => part[0])
    .join("")
    .toLowerCase();
}

export const FTS_QUERY_MAX_TOKENS = 32;
const PREFIX_MIN_LENGTH = 3;

/**
 * A full-text expression that accepts a row holding any of the tokens. Every token is
 * re-tokenized (so only lower-case letters and digits remain) and quoted; longer tokens also
 * match as a prefix. Empty when no usable token is left.
 */
export function buildFtsQuery(tokens: readonly string[]): string {
  const usable: string[] = [];
  for (const token of tokens) {
    for (const piece of tokenizeIdentifier(String(token))) {
      if (!usable.includes(piece)) usable.push(piece);
      if (usable.length >= FTS_QUERY_MAX_TOKENS) break;
    }
    if (usable.length >= FTS_QUERY_MAX_TOKENS) break;
  }
  return usable.map((token) => (token.length >= PREFIX_MIN_LENGTH ? `"${token}"*` : `"${token}"`)).join(" OR ");
}

/** One token exactly, as a quoted expression; empty when the text is not one token. */
export function exactFtsToken(token: string): string {
  const pieces = tokenizeIdentifier(token);
  return pieces.length === 1 ? `"${pieces[0]}"` : "";
}
