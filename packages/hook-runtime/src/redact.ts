// The one redaction of hook texts (errors, standard output and error of handlers, pending
// context) before they enter an outcome, a record or a window: the system's diagnostic
// redaction plus the credential shapes hook handlers print. The text is redacted over a window
// longer than the limit and cut afterwards, so a secret that straddles the cut is recognised
// whole and no part of it survives.

import { REDACTED, redactDiagnosticText } from "@kez/contracts";

export const HOOK_DIAGNOSTIC_DEFAULT_MAX_CHARS = 4096;
/**
 * Text past the limit that is still redacted before the cut: room for the longest value a rule
 * below recognises (4096 characters, quoted) with its name and separator, so a secret that
 * starts before the cut is always seen whole.
 */
export const HOOK_REDACTION_LOOKAHEAD_CHARS = 4096 + 512;

const CREDENTIAL_WORD = String.raw`(?:proxy[_\- ]?authorization|authorization|set[_\- ]?cookie|cookie)`;
const ASSIGNED_VALUE = String.raw`(?:"(?:[^"\\]|\\.){0,4096}"|'(?:[^'\\]|\\.){0,4096}'|` + "`(?:[^`\\\\]|\\\\.){0,4096}`" + String.raw`|[^\s,;&]{1,4096})`;

// 1. A credential word, optionally quoted, then "=" or ":": the rest of the line goes.
const CREDENTIAL_LINE = new RegExp(String.raw`(["']?${CREDENTIAL_WORD}["']?[ \t]*[=:][ \t]*)[^\r\n]+`, "gi");
// 2. A header line: the name stays, the value goes.
const HEADER_LINE = /^([ \t]*(?:authorization|proxy-authorization|cookie|set-cookie)[ \t]*:[ \t]*)[^\r\n]+/gim;
// 3. A bearer phrase, the word included.
const BEARER = /\bbearer\s+[^\s,;]{1,4096}/gi;
// 4. Well-known token shapes.
const TOKEN_SHAPES = [/\bgh[pousr]_[A-Za-z0-9_]{20,}/g, /\bgithub_pat_[A-Za-z0-9_]{20,}/g, /\bsk-(?:proj-)?[A-Za-z0-9_-]{8,}/g];
// 5. NAME=value where NAME is sensitive.
const ENV_ASSIGNMENT = new RegExp(String.raw`(^|[^A-Za-z0-9_])([A-Za-z0-9_]{1,256})([ \t]*=[ \t]*)(${ASSIGNED_VALUE})`, "gm");
const SENSITIVE_NAMES = ["access_key_id", "secret_access_key", "session_key", "private_key", "client_secret", "key"];
// 6. A credential name anywhere, also ending a longer word, then "=" or ":" and a value.
const CREDENTIAL_ASSIGNMENT = new RegExp(
  String.raw`(["']?(?:${CREDENTIAL_WORD}|access[_\- ]?token|refresh[_\- ]?token|api[_\- ]?key|token|secret|password|passwd)["']?[ \t]*[=:][ \t]*)(${ASSIGNED_VALUE})`,
  "gi",
);

function sensitiveName(name: string): boolean {
  const lower = name.toLowerCase();
  return SENSITIVE_NAMES.some((entry) => lower === entry || lower.endsWith(`_${entry}`));
}

/** The text with credentials replaced by "[REDACTED]", at most `maxChars` characters (4096 by default). */
export function redactHookDiagnostic(text: string, maxChars: number = HOOK_DIAGNOSTIC_DEFAULT_MAX_CHARS): string {
  const limit = typeof maxChars === "number" && Number.isFinite(maxChars) ? Math.max(0, Math.floor(maxChars)) : HOOK_DIAGNOSTIC_DEFAULT_MAX_CHARS;
  if (limit === 0 || typeof text !== "string") return "";
  let out = text.length > limit + HOOK_REDACTION_LOOKAHEAD_CHARS ? text.slice(0, limit + HOOK_REDACTION_LOOKAHEAD_CHARS) : text;
  out = out.replace(CREDENTIAL_LINE, (_m, head: string) => `${head}${REDACTED}`);
  out = out.replace(HEADER_LINE, (_m, head: string) => `${head}${REDACTED}`);
  out = out.replace(BEARER, REDACTED);
  for (const shape of TOKEN_SHAPES) out = out.replace(shape, REDACTED);
  out = out.replace(ENV_ASSIGNMENT, (match: string, before: string, name: string, separator: string) =>
    sensitiveName(name) ? `${before}${name}${separator}${REDACTED}` : match,
  );
  out = out.replace(CREDENTIAL_ASSIGNMENT, (_m, head: string) => `${head}${REDACTED}`);
  out = redactDiagnosticText(out);
  return out.length > limit ? out.slice(0, limit) : out;
}
