// A link attached to a conversation passes through here before anything stores, shows or
// fetches it: every piece that may carry a credential is removed (user info, credential query
// pairs, tokens in the fragment, credentials inside nested URLs), a URL whose path itself
// carries one is refused, and a canonical form gives it an identity. Free text is redacted
// alike, and a URL is classified as an internal address or a public web page.
//
// The inputs are hostile. Every text is bounded before work, and every pattern below is
// linear: no nested quantifiers, and a pattern that could be tried at each position of a long
// run starts only at a token boundary (a lookbehind), so each run is scanned a bounded number
// of times.
import { parseIpv4Octets, parseIpv6Groups } from "./ip-address.js";
import { KezCodedError } from "./result.js";
import { parseWhatwgUrl, readFormUrlEncodedPairs, writeFormUrlEncodedPairs } from "./whatwg-url.js";

/** Characters of a URL before and after sanitizing, and of a path at every decoding pass. */
export const KEZ_CONVERSATION_SOURCE_URI_MAX_CHARS_V1 = 8192;
/** Percent-decoding passes; a text that still changes after them is refused (paths) or dropped. */
export const MAX_SENSITIVE_PATH_DECODE_PASSES = 5;
/** URLs inside URLs (a redirect parameter, a fragment) are sanitized to this depth. */
export const MAX_NESTED_URI_DEPTH = 3;
/** Longest line of free text that is inspected; a longer line is replaced whole. */
export const SOURCE_TEXT_MAX_INSPECTED_LINE_CHARS = 4096;

export const SOURCE_URL_ERROR_CODES = Object.freeze([
  "SOURCE_URL_TOO_LONG",
  "SOURCE_URL_INVALID",
  "SOURCE_URL_SENSITIVE_PATH",
  "SOURCE_URL_PATH_TOO_LONG",
  "SOURCE_URL_ENCODING_TOO_DEEP",
  "SOURCE_URL_NESTING_TOO_DEEP",
  "SOURCE_URL_NESTED_INVALID",
  "SOURCE_URL_NESTED_PROTOCOL_RELATIVE",
] as const);
export type SourceUrlErrorCode = (typeof SOURCE_URL_ERROR_CODES)[number];

export const SOURCE_REDACTED_URL_TEXT = "[REDACTED_URL]";
export const SOURCE_REDACTED_OVERSIZE_LINE_TEXT = "[REDACTED_OVERSIZE_LINE]";
export const SOURCE_REDACTED_CREDENTIAL_TEXT = "[REDACTED_CREDENTIAL]";

export interface SanitizedConversationSourceUri {
  safeUri: string;
  canonicalUri: string;
  origin: string;
  hostname: string;
}

export type ConversationSourceUrlKind = "internal_url" | "web_page";

function fail(code: SourceUrlErrorCode, detail?: string): never {
  throw new KezCodedError(code, detail);
}

// ---------------------------------------------------------------------------------------
// Pattern roles

/**
 * Credential key names (any case; where two words meet "_", "-" or nothing). Used whole
 * (`CREDENTIAL_KEY_NAME_EXACT`) and as the key of an assignment.
 */
const KEY_NAME =
  "(?:access[_-]?key(?:[_-]?id)?|access[_-]?token|api[_-]?key|auth(?:[_-]?code)?|authorization|client[_-]?secret|credentials?|id[_-]?token|jwt|oauth[_-]?token|password|refresh[_-]?token|secret(?:[_-]?key)?|security[_-]?token|session(?:[_-]?id)?|signature|ticket|token|x-amz-[a-z0-9-]+)";
const CREDENTIAL_KEY_NAME_EXACT = new RegExp(`^${KEY_NAME}$`, "i");

/** JWT_PATH_VALUE: a JSON Web Token, three base64url segments joined by dots, the first a JSON object. */
const JWT_PATH_VALUE = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/;

/**
 * OPAQUE_VENDOR_SECRET: the published forms of vendors' API keys and access tokens (OpenAI and
 * Anthropic style "sk-", Stripe, GitHub, GitLab, Slack, AWS access key ids, Google API keys,
 * npm, Hugging Face, SendGrid).
 */
const VENDOR_SECRET_SOURCE =
  "(?:sk-[A-Za-z0-9_-]{20,}|(?:sk|pk|rk)_(?:live|test)_[A-Za-z0-9]{16,}|gh[pousr]_[A-Za-z0-9]{30,}|github_pat_[A-Za-z0-9_]{30,}|glpat-[A-Za-z0-9_-]{20,}|xox[abposr]-[A-Za-z0-9-]{10,}|(?:AKIA|ASIA)[0-9A-Z]{16}|AIza[0-9A-Za-z_-]{35}|npm_[A-Za-z0-9]{36}|hf_[A-Za-z0-9]{30,}|SG\\.[A-Za-z0-9_-]{16,}\\.[A-Za-z0-9_-]{16,})";
const OPAQUE_VENDOR_SECRET = new RegExp(`(?<![A-Za-z0-9])${VENDOR_SECRET_SOURCE}`, "g");

// A hyphenated slug such as "sk-learn-user-guide-for-beginners" has the shape of an "sk-" key
// but no digit; real keys are random and carry digits.
const isVendorSecretMatch = (match: string): boolean => !match.startsWith("sk-") || /[0-9]/.test(match);

function holdsVendorSecret(text: string): boolean {
  OPAQUE_VENDOR_SECRET.lastIndex = 0;
  for (let found = OPAQUE_VENDOR_SECRET.exec(text); found; found = OPAQUE_VENDOR_SECRET.exec(text)) if (isVendorSecretMatch(found[0])) return true;
  return false;
}

function isVendorSecret(text: string): boolean {
  OPAQUE_VENDOR_SECRET.lastIndex = 0;
  const found = OPAQUE_VENDOR_SECRET.exec(text);
  return found !== null && found.index === 0 && found[0].length === text.length && isVendorSecretMatch(found[0]);
}

/** OPAQUE_PATH_CREDENTIAL: a path segment that is itself a secret token. */
const isOpaquePathCredential = (segment: string): boolean => isVendorSecret(segment) || JWT_PATH_VALUE.test(segment);

/** AWS_OR_SIGV4_KEY: query parameter names of AWS request signing (Signature Version 4 and presigned forms), and the same names of Google's signed URLs. */
const AWS_OR_SIGV4_KEY = /^(?:x-amz-[a-z0-9-]+|awsaccesskeyid|signature|x-goog-(?:algorithm|credential|date|expires|signedheaders|signature))$/i;

const SENSITIVE_KEY_SUFFIX = /(?:^|[_.-])(?:token|secret|password|passwd|pwd|apikey|api[_-]key|private[_-]?key|access[_-]?key|credentials?|signature)$/i;
const SESSION_ID_KEY = /sess(?:ion)?[_-]?id$/i;

/** isSensitiveCredentialKey: a key name that denotes a credential; broader than the names of the credential material test. */
export function isSensitiveCredentialKey(key: string): boolean {
  const name = key.trim();
  return CREDENTIAL_KEY_NAME_EXACT.test(name) || AWS_OR_SIGV4_KEY.test(name) || SENSITIVE_KEY_SUFFIX.test(name) || SESSION_ID_KEY.test(name);
}

/** SENSITIVE_PATH_ASSIGNMENT: a credential key name assigned a value with "=" or ":". */
function isCredentialAssignment(text: string): boolean {
  const at = text.search(/[=:]/);
  return at > 0 && text.slice(at + 1).trim() !== "" && isSensitiveCredentialKey(text.slice(0, at));
}

/** TEXT_CREDENTIAL_ASSIGNMENT: a credential key name, "=" or ":" and a value in a line of text (JSON quotes allowed). */
const TEXT_CREDENTIAL_ASSIGNMENT = new RegExp(`(?<![A-Za-z0-9])${KEY_NAME}["']?\\s*[=:]\\s*["']?[^\\s"']`, "i");
/** TEXT_AUTHORIZATION_VALUE: an authorization scheme with its value. */
const TEXT_AUTHORIZATION_VALUE = /(?<![A-Za-z0-9])(?:bearer|basic)\s+[A-Za-z0-9._~+/=-]{8}/i;

// The credential material test: a key assignment and an authorization value after the start,
// white space or one of "?", "&", "#", ";", "=".
const MATERIAL_KEY_ASSIGNMENT = new RegExp(`(?<![^\\s?&#;=])${KEY_NAME}\\s*[=:]\\s*\\S`, "i");
const MATERIAL_AUTHORIZATION = /(?<![^\s?&#;=])(?:bearer|basic)(?:\s|\+|%20)+[^\s+]/i;
const PATH_AUTHORIZATION = /(?<![^/;])(?:basic|bearer)\s+[^/;\s][^/;]{7}/i;
const FRAGMENT_AUTHORIZATION = /(?<![^\s&;])(?:bearer|basic)\s+\S/i;
const FRAGMENT_TOKEN_ASSIGNMENT = /(?:access_token|id_token|token|jwt|password|secret)\s*[=:]\s*\S/i;
const FRAGMENT_CREDENTIAL_WORD = /access_token|bearer|password|secret/i;
const STARTS_WITH_HTTP_SCHEME = /^https?:/i;
const STARTS_WITH_HTTP_URL = /^https?:\/\//i;
const NESTED_URL_TOKEN_PARAMETER = /[?&#](?:access[_-]?token|refresh[_-]?token|id[_-]?token|oauth[_-]?token|token|code|jwt)=/i;
const OPAQUE_QUERY_VALUE = /^[A-Za-z0-9_.=+/-]+$/;
const SIGNING_KEY_HINT = /sig|token|key|auth|sess|jwt|secret|amz/i;

/** EMBEDDED_HTTP_URL: an http or https URL inside free text, up to white space or a quote. */
const EMBEDDED_HTTP_URL = /(?<![A-Za-z0-9+.-])https?:\/\/[^\s<>"'`]+/gi;
const URL_TRAILING_PUNCTUATION = /[.,;:!?)\]}]+$/;

// User-info forms: 1 to 128 characters other than "/", white space, ":" and "@", a colon, 1 to
// 256 characters other than "/", white space and "@", an "@" and a host. Found by a scan from
// each "@" (not a pattern), which reads every character a bounded number of times.
const USERINFO_MAX_USER_CHARS = 128;
const USERINFO_MAX_PASSWORD_CHARS = 256;
const isSpaceCode = (code: number): boolean => code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
const isUserInfoHostCode = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x2e || code === 0x5b || code === 0x5d || code === 0x3a || code === 0x5f || code === 0x2d;

interface UserInfoRule {
  /** Characters inside a run after which the user part may start (the start, white space and "/" always may). */
  startsAfter: string;
  /** Characters that may follow the host; `endsAtSpace` adds white space. The end of the text always may. */
  endsBefore: string;
  endsAtSpace: boolean;
}

const PATH_USERINFO: UserInfoRule = { startsAfter: "", endsBefore: "/", endsAtSpace: false };
const MATERIAL_USERINFO: UserInfoRule = { startsAfter: "?#&;=", endsBefore: "/?#&;", endsAtSpace: true };
const TEXT_NAKED_USERINFO: UserInfoRule = { startsAfter: "?#&;=\"'(<,", endsBefore: "/?#&;\"')>,", endsAtSpace: true };

function holdsUserInfoForm(text: string, rule: UserInfoRule): boolean {
  let previousAt = -1;
  for (let at = text.indexOf("@"); at !== -1; previousAt = at, at = text.indexOf("@", at + 1)) {
    let hostEnd = at + 1;
    while (hostEnd < text.length && isUserInfoHostCode(text.charCodeAt(hostEnd))) hostEnd += 1;
    if (hostEnd === at + 1) continue;
    if (hostEnd < text.length) {
      const next = text.charCodeAt(hostEnd);
      if (!rule.endsBefore.includes(text[hostEnd]) && !(rule.endsAtSpace && isSpaceCode(next))) continue;
    }
    // The run before "@" of characters that may stand in user info.
    let runStart = at;
    while (runStart > previousAt + 1) {
      const code = text.charCodeAt(runStart - 1);
      if (code === 0x2f || code === 0x40 || isSpaceCode(code)) break;
      runStart -= 1;
    }
    // Walk the run backwards, noting the first ":" after each position; a start is valid at
    // the run's head (unless another "@" stands before it) and after one of the rule's characters.
    let firstColon = -1;
    for (let p = at - 1; p >= runStart; p--) {
      if (text.charCodeAt(p) === 0x3a) firstColon = p;
      const validStart = p === runStart ? runStart === 0 || text.charCodeAt(runStart - 1) !== 0x40 : rule.startsAfter.includes(text[p - 1]);
      if (!validStart || firstColon === -1) continue;
      const userChars = firstColon - p;
      const passwordChars = at - firstColon - 1;
      if (userChars >= 1 && userChars <= USERINFO_MAX_USER_CHARS && passwordChars >= 1 && passwordChars <= USERINFO_MAX_PASSWORD_CHARS) return true;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------
// Decoding

/** "+" as a space and percent-decoding, until nothing changes; absent when malformed or still changing after the allowed passes. */
export function decodeUriComponentRepeated(value: string): string | undefined {
  let current = value;
  for (let pass = 0; pass <= MAX_SENSITIVE_PATH_DECODE_PASSES; pass++) {
    let next: string;
    try {
      next = decodeURIComponent(current.replace(/\+/g, " "));
    } catch {
      return undefined;
    }
    if (next === current) return current;
    if (pass === MAX_SENSITIVE_PATH_DECODE_PASSES) return undefined;
    current = next;
  }
  return undefined;
}

/** The fully decoded path for the credential test ("+" stays); raises on a long, malformed or too deeply encoded path. */
export function decodedPathForInspection(pathname: string): string {
  let current = pathname;
  for (let pass = 0; pass <= MAX_SENSITIVE_PATH_DECODE_PASSES; pass++) {
    if (current.length > KEZ_CONVERSATION_SOURCE_URI_MAX_CHARS_V1) fail("SOURCE_URL_PATH_TOO_LONG");
    let next = "";
    try {
      next = decodeURIComponent(current);
    } catch {
      fail("SOURCE_URL_INVALID", "the path has a malformed percent encoding");
    }
    if (next === current) return current;
    if (pass === MAX_SENSITIVE_PATH_DECODE_PASSES) fail("SOURCE_URL_ENCODING_TOO_DEEP");
    current = next;
  }
  return fail("SOURCE_URL_ENCODING_TOO_DEEP");
}

// ---------------------------------------------------------------------------------------
// Predicates

/** Whether the fully decoded path carries a credential: a token, an authorization value, user info, or a credential segment. */
export function pathContainsCredential(pathname: string): boolean {
  const decoded = decodedPathForInspection(pathname);
  if (JWT_PATH_VALUE.test(decoded) || PATH_AUTHORIZATION.test(decoded) || holdsUserInfoForm(decoded, PATH_USERINFO)) return true;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  return segments.some(
    (segment, i) => isOpaquePathCredential(segment) || segment.split(";").some(isCredentialAssignment) || (CREDENTIAL_KEY_NAME_EXACT.test(segment) && i + 1 < segments.length),
  );
}

/** Whether a value carries credential material; a value that cannot be decoded counts as one. */
export function containsCredentialMaterial(value: string): boolean {
  const decoded = decodeUriComponentRepeated(value);
  if (decoded === undefined) return true;
  for (const form of decoded === value ? [value] : [value, decoded]) {
    const text = form.trim();
    if (text === "") continue;
    if (holdsVendorSecret(text) || JWT_PATH_VALUE.test(text)) return true;
    if (!STARTS_WITH_HTTP_SCHEME.test(text) && holdsUserInfoForm(text, MATERIAL_USERINFO)) return true;
    if (MATERIAL_AUTHORIZATION.test(text) || MATERIAL_KEY_ASSIGNMENT.test(text)) return true;
  }
  return false;
}

/** Whether a query pair (raw key and value) carries a credential and must be dropped. */
export function isSensitiveQueryPair(rawKey: string, value: string): boolean {
  const key = decodeUriComponentRepeated(rawKey.trim());
  const decoded = decodeUriComponentRepeated(value);
  if (key === undefined || decoded === undefined || key.trim() === "") return true;
  if (isSensitiveCredentialKey(key) || TEXT_CREDENTIAL_ASSIGNMENT.test(`${key}=${decoded}`)) return true;
  if (holdsVendorSecret(decoded) || holdsVendorSecret(value)) return true;
  if (containsCredentialMaterial(decoded)) return true;
  // Base64 keeps its "+" only in the raw value: the form decoding reads it as a blank.
  if (SIGNING_KEY_HINT.test(key) && [decoded, value].some((form) => form.length >= 32 && OPAQUE_QUERY_VALUE.test(form))) return true;
  return STARTS_WITH_HTTP_URL.test(decoded) && NESTED_URL_TOKEN_PARAMETER.test(decoded);
}

/** The http(s) URL a value is, or absent; raises for an unparsable one and for a protocol-relative reference. */
export function nestedHttpUrl(value: string): string | undefined {
  const text = value.trim();
  if (STARTS_WITH_HTTP_SCHEME.test(text)) {
    const parsed = parseWhatwgUrl(text);
    if (parsed === undefined || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) fail("SOURCE_URL_NESTED_INVALID");
    return text;
  }
  if (/^[/\\]{2}/.test(text)) fail("SOURCE_URL_NESTED_PROTOCOL_RELATIVE");
  return undefined;
}

/** The safe URI of a nested URL, or absent when the value is none; raises what the nested test or sanitizing raises. */
function sanitizedNestedValue(value: string, depth: number): string | undefined {
  const nested = nestedHttpUrl(value);
  return nested === undefined ? undefined : sanitizeConversationSourceUriInternal(nested, depth + 1).safeUri;
}

/** The fragment (without "#") with credentials removed; the empty text removes the fragment. */
export function sanitizeCredentialFragment(fragment: string, depth: number): string {
  const decoded = decodeUriComponentRepeated(fragment);
  if (decoded === undefined) return "";
  const isKeyName = CREDENTIAL_KEY_NAME_EXACT.test(decoded.trim());
  const authorization = FRAGMENT_AUTHORIZATION.test(decoded);
  if (isKeyName || isCredentialAssignment(decoded) || authorization || FRAGMENT_TOKEN_ASSIGNMENT.test(decoded)) {
    const structured = /[&;=]/.test(decoded) || /^[A-Za-z0-9_-]+$/.test(decoded);
    if (!structured || isKeyName || authorization) return "";
  }
  // A nested URL's test errors are not caught here: they fail the whole URL.
  const nested = nestedHttpUrl(decoded);
  if (nested !== undefined) {
    try {
      return sanitizeConversationSourceUriInternal(nested, depth + 1).safeUri;
    } catch {
      return "";
    }
  }
  if (/[=&;]/.test(decoded)) {
    const kept: string[] = [];
    for (const raw of decoded.split(/[&;]/)) {
      const part = raw.trim();
      if (part === "") continue;
      const eq = part.indexOf("=");
      if (eq === -1) {
        if (!(CREDENTIAL_KEY_NAME_EXACT.test(part) || isCredentialAssignment(part) || FRAGMENT_CREDENTIAL_WORD.test(part))) kept.push(part);
        continue;
      }
      const key = part.slice(0, eq);
      const value = part.slice(eq + 1);
      if (isSensitiveQueryPair(key, value) || decodeUriComponentRepeated(value) === undefined) continue;
      let nestedValue: string | undefined;
      try {
        nestedValue = sanitizedNestedValue(value, depth);
      } catch {
        continue;
      }
      kept.push(nestedValue === undefined ? part : `${key}=${nestedValue}`);
    }
    return kept.join("&");
  }
  return isCredentialAssignment(decoded) || FRAGMENT_CREDENTIAL_WORD.test(decoded) ? "" : decoded;
}

// ---------------------------------------------------------------------------------------
// Sanitizing

const collator = new Intl.Collator("en", { sensitivity: "variant", numeric: false });
const compareText = (a: string, b: string): number => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/** Sanitizes at a nesting depth; raises one of the source URL codes on the first problem. */
export function sanitizeConversationSourceUriInternal(raw: string, depth: number): SanitizedConversationSourceUri {
  if (depth > MAX_NESTED_URI_DEPTH) fail("SOURCE_URL_NESTING_TOO_DEEP");
  if (typeof raw !== "string") fail("SOURCE_URL_INVALID", "the URL is not a text");
  const trimmed = raw.trim();
  if (trimmed.length > KEZ_CONVERSATION_SOURCE_URI_MAX_CHARS_V1) fail("SOURCE_URL_TOO_LONG");
  const url = parseWhatwgUrl(trimmed);
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) return fail("SOURCE_URL_INVALID", "not an http or https URL");
  if (pathContainsCredential(url.pathname)) fail("SOURCE_URL_SENSITIVE_PATH");
  url.username = "";
  url.password = "";
  if (url.search !== "") {
    const kept: string[] = [];
    for (const pair of url.search.slice(1).split("&")) {
      if (pair === "") continue;
      const eq = pair.indexOf("=");
      const rawKey = eq === -1 ? pair : pair.slice(0, eq);
      const rawValue = eq === -1 ? "" : pair.slice(eq + 1);
      if (isSensitiveQueryPair(rawKey, rawValue)) continue;
      const decoded = decodeUriComponentRepeated(rawValue);
      if (decoded === undefined) continue;
      let nested: string | undefined;
      try {
        nested = sanitizedNestedValue(decoded, depth);
      } catch {
        continue;
      }
      kept.push(nested === undefined ? pair : `${rawKey}=${encodeURIComponent(nested)}`);
    }
    url.search = kept.length > 0 ? `?${kept.join("&")}` : "";
  }
  if (url.hash !== "") url.hash = sanitizeCredentialFragment(url.hash.slice(1), depth);
  const safeUri = url.href;
  if (safeUri.length > KEZ_CONVERSATION_SOURCE_URI_MAX_CHARS_V1) fail("SOURCE_URL_TOO_LONG");
  // The parser already lower-cases the host and drops the default port; the query pairs are
  // sorted and written in one encoding, so equal addresses get equal texts.
  const canonical = parseWhatwgUrl(safeUri);
  if (canonical === undefined) return fail("SOURCE_URL_INVALID", "the safe URI does not parse");
  if ((canonical.protocol === "https:" && canonical.port === "443") || (canonical.protocol === "http:" && canonical.port === "80")) canonical.port = "";
  if (canonical.search !== "") {
    const pairs = readFormUrlEncodedPairs(canonical.search).sort((a, b) => compareText(a[0], b[0]) || compareText(a[1], b[1]));
    canonical.search = pairs.length > 0 ? `?${writeFormUrlEncodedPairs(pairs)}` : "";
  }
  return { safeUri, canonicalUri: canonical.href, origin: canonical.origin, hostname: canonical.hostname.toLowerCase() };
}

/** The URL without credentials, its canonical form, origin and host; raises a source URL code when it is refused. */
export function sanitizeConversationSourceUri(raw: string): SanitizedConversationSourceUri {
  return sanitizeConversationSourceUriInternal(raw, 0);
}

/** Free text with URLs replaced by their safe form and credential lines replaced; never raises. */
export function sanitizeConversationSourceTextWithReport(raw: string): { text: string; redacted: boolean } {
  let text = typeof raw === "string" ? raw : String(raw ?? "");
  let redacted = false;
  if (text.includes("\u0000")) {
    text = text.replace(/\u0000/g, "");
    redacted = true;
  }
  text = text.replace(EMBEDDED_HTTP_URL, (found) => {
    const tail = URL_TRAILING_PUNCTUATION.exec(found)?.[0] ?? "";
    const candidate = found.slice(0, found.length - tail.length);
    let safeUri: string;
    try {
      safeUri = sanitizeConversationSourceUri(candidate).safeUri;
    } catch {
      redacted = true;
      return SOURCE_REDACTED_URL_TEXT + tail;
    }
    // A URL with nothing to remove stays as written.
    if (safeUri === (parseWhatwgUrl(candidate)?.href ?? candidate)) return found;
    redacted = true;
    return safeUri + tail;
  });
  const lines = text.split("\n").map((line) => {
    if (line.length > SOURCE_TEXT_MAX_INSPECTED_LINE_CHARS) {
      redacted = true;
      return SOURCE_REDACTED_OVERSIZE_LINE_TEXT;
    }
    const decoded = decodeUriComponentRepeated(line);
    if (
      decoded === undefined ||
      TEXT_CREDENTIAL_ASSIGNMENT.test(decoded) ||
      TEXT_AUTHORIZATION_VALUE.test(decoded) ||
      holdsUserInfoForm(decoded, TEXT_NAKED_USERINFO) ||
      JWT_PATH_VALUE.test(decoded) ||
      holdsVendorSecret(decoded)
    ) {
      redacted = true;
      return SOURCE_REDACTED_CREDENTIAL_TEXT;
    }
    return line;
  });
  return { text: lines.join("\n"), redacted };
}

export function sanitizeConversationSourceText(raw: string): string {
  return sanitizeConversationSourceTextWithReport(raw).text;
}

// ---------------------------------------------------------------------------------------
// Classification

function isInternalIpv4(octets: readonly number[]): boolean {
  const [a, b, c, d] = octets;
  if (a === 0 && b === 0 && c === 0 && d === 0) return true;
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31);
}

function isInternalIpv6(groups: readonly number[]): boolean {
  const zeroUpTo = (n: number): boolean => groups.slice(0, n).every((group) => group === 0);
  // "::" reaches this machine as "0.0.0.0" does.
  if (zeroUpTo(8)) return true;
  if (zeroUpTo(7) && groups[7] === 1) return true;
  if ((groups[0] & 0xfe00) === 0xfc00 || (groups[0] & 0xffc0) === 0xfe80) return true;
  // An IPv4-mapped address is judged by the whole IPv4 list: it reaches the same host.
  if (zeroUpTo(5) && groups[5] === 0xffff) return isInternalIpv4([groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff]);
  return false;
}

/** "internal_url" for local names and private, loopback and link-local addresses; "web_page" otherwise. Raises the sanitizer's error. */
export function classifyConversationSourceUrl(raw: string): ConversationSourceUrlKind {
  const { hostname } = sanitizeConversationSourceUri(raw);
  const bracketed = hostname.startsWith("[") && hostname.endsWith("]");
  // A name with its root dot ("localhost.") is the same name.
  const host = (bracketed ? hostname.slice(1, -1) : hostname).toLowerCase().replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local") || host.endsWith(".internal")) return "internal_url";
  const v4 = bracketed ? undefined : parseIpv4Octets(host);
  if (v4 !== undefined) return isInternalIpv4(v4) ? "internal_url" : "web_page";
  const v6 = bracketed ? parseIpv6Groups(host) : undefined;
  return v6 !== undefined && isInternalIpv6(v6) ? "internal_url" : "web_page";
}
