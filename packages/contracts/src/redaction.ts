// The one redaction of diagnostics for the whole system: anything logged, stored as a
// diagnostic, shown, or sent in an error report passes through `redactDiagnosticText`.

export const REDACTED = "[REDACTED]";

/** Longest text redacted in one call; the rest is cut so a huge input stays cheap. */
export const REDACTION_MAX_INPUT_CHARS = 1_000_000;

// Private key blocks: PEM of any key type and PGP private key armor. A block runs from its
// begin marker to the nearest end marker; one that never ends runs to the end of the text,
// since a cut-off key is still key material.
const PRIVATE_KEY_BEGIN = /-----BEGIN (?:[A-Z0-9]+(?: [A-Z0-9]+){0,4} )?PRIVATE KEY(?: BLOCK)?-----/g;
const PRIVATE_KEY_END = /-----END (?:[A-Z0-9]+(?: [A-Z0-9]+){0,4} )?PRIVATE KEY(?: BLOCK)?-----/g;

/** Replaces every private key block with `reference`; forward scans only, so linear. */
export function replacePrivateKeyBlocks(text: string, reference: string): { text: string; hit: boolean } {
  let out = "";
  let last = 0;
  let hit = false;
  const begin = new RegExp(PRIVATE_KEY_BEGIN);
  const end = new RegExp(PRIVATE_KEY_END);
  for (let open = begin.exec(text); open; open = begin.exec(text)) {
    out += text.slice(last, open.index) + reference;
    hit = true;
    end.lastIndex = open.index + open[0].length;
    const close = end.exec(text);
    if (!close) {
      last = text.length;
      break;
    }
    last = close.index + close[0].length;
    begin.lastIndex = last;
  }
  return hit ? { text: out + text.slice(last), hit } : { text, hit };
}

// Each pattern is linear: bounded character classes, no nested quantifiers.
const RULES: ReadonlyArray<[RegExp, (match: string, ...groups: string[]) => string]> = [
  // Authorization / cookie style headers, in "name: value" or "name=value" form.
  [
    /\b(authorization|proxy-authorization|cookie|set-cookie|x-api-key|api-key|x-kez-signature)(\s*["']?\s*[:=]\s*["']?)([^\r\n"']{1,4096})/gi,
    (_m, name: string, sep: string) => `${name}${sep}${REDACTED}`,
  ],
  // Bearer and Basic credentials anywhere.
  [/\b(bearer|basic)(\s+)[A-Za-z0-9._~+/=-]{4,4096}/gi, (_m, kind: string, space: string) => `${kind}${space}${REDACTED}`],
  // user:password@ in URLs.
  [/\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^\s/@:]{0,256}(?::[^\s/@]{0,256})?@/gi, (_m, scheme: string) => `${scheme}${REDACTED}@`],
  // Token-bearing query and fragment parameters (a window's bridge token rides in its address fragment).
  [
    /([?&#](?:access_token|refresh_token|id_token|token|api_key|apikey|key|code|secret|password|sig|signature|kez-bridge)=)[^&#\s"']{1,4096}/gi,
    (_m, prefix: string) => `${prefix}${REDACTED}`,
  ],
  // JSON or assignment forms of secret-named fields ("refreshToken": "...", DB_PASSWORD=...).
  [
    /(["']?[A-Za-z0-9_-]{0,64}(?:token|secret|password|passwd|api[_-]?key|private[_-]?key|credential)s?["']?\s*[:=]\s*)("(?:[^"\\\r\n]|\\.){0,4096}"|'[^'\r\n]{0,4096}'|[^\s,;&"'}]{1,4096})/gi,
    (_m, prefix: string, value: string) => {
      const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : "";
      return `${prefix}${quote}${REDACTED}${quote}`;
    },
  ],
  // Well-known key shapes.
  [/\b(?:sk|pk|rk)-[A-Za-z0-9_-]{16,512}\b/g, () => REDACTED],
  [/\b(?:ghp|gho|ghu|ghs|ghr|github_pat)_[A-Za-z0-9_]{20,255}\b/g, () => REDACTED],
  [/\bAKIA[0-9A-Z]{16}\b/g, () => REDACTED],
  [/\beyJ[A-Za-z0-9_-]{8,4096}\.[A-Za-z0-9_-]{8,4096}\.[A-Za-z0-9_-]{0,4096}/g, () => REDACTED],
];

/** Replaces credentials, tokens and secret-bearing headers in diagnostic text with "[REDACTED]". */
export function redactDiagnosticText(text: string): string {
  let out = text.length > REDACTION_MAX_INPUT_CHARS ? text.slice(0, REDACTION_MAX_INPUT_CHARS) : text;
  out = replacePrivateKeyBlocks(out, REDACTED).text;
  for (const [pattern, replace] of RULES) out = out.replace(pattern, replace as (substring: string, ...args: unknown[]) => string);
  return out;
}

const SECRET_KEY = /(?:^|[_-])(?:token|secret|password|passwd|apikey|api[_-]?key|private[_-]?key|credentials?|authorization|cookie)$|token$|secret$|password$/i;

/** Redacts a JSON-like value: secret-named fields lose their value, strings are redacted. */
export function redactDiagnosticValue(value: unknown, depth = 0): unknown {
  if (depth > 32) return REDACTED;
  if (typeof value === "string") return redactDiagnosticText(value);
  if (Array.isArray(value)) return value.map((item) => redactDiagnosticValue(item, depth + 1));
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      Object.defineProperty(out, key, {
        value: SECRET_KEY.test(key) && item !== undefined && item !== null ? REDACTED : redactDiagnosticValue(item, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}
