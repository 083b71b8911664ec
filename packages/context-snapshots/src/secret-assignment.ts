// The secret assignments of snapshot text ("api_key: …", "password=…", "'token': '…'") and
// their redaction. Both patterns are linear: alternations of literals and single character
// classes, no nested quantifiers, so they are safe on arbitrary model and tool text.

export const REDACTED_SECRET_MARKER_PREFIX = "[REDACTED_SECRET:";

const FIELD_NAMES = "api[ _-]?key|token|secret|provider[ _-]?key|authorization|bearer|password";

/** A secret-bearing field name, letter case ignored. */
export const SENSITIVE_FIELD_NAME_PATTERN = new RegExp(`(?:${FIELD_NAMES})`, "i");

/**
 * A field name that does not follow a letter, digit or underscore, optionally quoted, then
 * ":" or "=" and the value: the run of non-white-space that follows, unless it already is a
 * redaction marker. Groups: 1 the name, 2 everything up to the value, 3 the value.
 */
export const SENSITIVE_ASSIGNMENT_PATTERN = new RegExp(
  `(?<![A-Za-z0-9_])["']?(${FIELD_NAMES})["']?\\s*[:=]\\s*(?!["']?\\[REDACTED_SECRET:)(["']?)(\\S+)`,
  "gi",
);

// An authorization value is a scheme word and the credential after it; the scheme alone is
// not the secret, so the credential that follows goes too.
const AUTH_SCHEME = /^(?:bearer|basic|token|digest)$/i;
const FOLLOWING_CREDENTIAL = /^([ \t]+)(\S+)/;

const QUOTED_VALUE_MAX_CHARS = 4096;

/** The index of the quote that closes a value starting at `from`, on the same line, or -1. */
function closingQuote(text: string, from: number, quote: string): number {
  const limit = Math.min(text.length, from + QUOTED_VALUE_MAX_CHARS);
  for (let i = from; i < limit; i++) {
    const c = text[i];
    if (c === "\\") i++;
    else if (c === quote) return i;
    else if (c === "\n") return -1;
  }
  return -1;
}

function markerFor(name: string): string {
  return `${REDACTED_SECRET_MARKER_PREFIX}${name.toLowerCase().replace(/[ _-]/g, "_")}]`;
}

/** The text with the value of every secret assignment replaced by a "[REDACTED_SECRET:…]" marker. */
export function redactSensitiveAssignments(text: string): string {
  const pattern = new RegExp(SENSITIVE_ASSIGNMENT_PATTERN.source, SENSITIVE_ASSIGNMENT_PATTERN.flags);
  let out = "";
  let at = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const [whole, name, quote, value] = match;
    const valueStart = match.index + whole.length - value.length;
    let end = match.index + whole.length;
    if (/^(?:authorization|bearer)$/i.test(name) && AUTH_SCHEME.test(value)) {
      const credential = FOLLOWING_CREDENTIAL.exec(text.slice(end, end + QUOTED_VALUE_MAX_CHARS));
      if (credential) end += credential[0].length;
    }
    if (quote !== "") {
      // A quoted value may hold blanks: it ends at its closing quote, not at the first blank.
      const closing = closingQuote(text, valueStart, quote);
      if (closing !== -1) end = Math.max(end, closing + 1);
    }
    out += text.slice(at, valueStart) + markerFor(name) + quote;
    at = end;
    pattern.lastIndex = end;
  }
  return at === 0 ? text : out + text.slice(at);
}
