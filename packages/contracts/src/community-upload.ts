// The vocabulary and limits of community publishing, and the checks both ends apply to what is
// uploaded and shared: entry identifiers, whole-domain shares, package icons.
//
// Community icons are shown only as <img src="data:…"> (an image context runs no script and
// loads nothing), never inserted into a page as markup. The passive SVG check below is a
// deny-list over text on top of that rule, not a replacement for it. Every text check runs
// in linear time: size limits come first, and no pattern has nested or overlapping
// quantifiers that could backtrack.

import { isPlainRecord } from "./result.js";

export const COMMUNITY_UPLOAD_ASSET_TYPES_V1 = Object.freeze(["skill", "mcp", "expert", "expert-team", "plugin"] as const);
/**
 * Derived from the array above, so a new asset type is added there once and the union follows.
 */
export type CommunityUploadAssetTypeV1 = (typeof COMMUNITY_UPLOAD_ASSET_TYPES_V1)[number];
export const COMMUNITY_SOURCE_MODES_V1 = Object.freeze(["github", "upload"] as const);
export const COMMUNITY_VISIBILITIES_V1 = Object.freeze(["public", "private"] as const);
export const COMMUNITY_PUBLISHER_TRUST_TIERS_V1 = Object.freeze(["standard", "trusted"] as const);
export const COMMUNITY_GRANT_EFFECTS_V1 = Object.freeze(["allow", "deny"] as const);
export const COMMUNITY_GRANTEE_TYPES_V1 = Object.freeze(["email", "user", "domain"] as const);
export const COMMUNITY_PRIVATE_ACCESS_STATUSES_V1 = Object.freeze(["active", "access_revoked"] as const);
/** The marketplace source id of entries shared privately with the user. */
export const COMMUNITY_SHARED_SOURCE_ID_V1 = "kez.shared";

/**
 * Names that end in Bytes count bytes, so 16 * 1024 * 1024 is 16,777,216. An archive may expand to
 * at most twice its own size limit.
 */
export const COMMUNITY_UPLOAD_LIMITS_V1 = Object.freeze({
  maxArchiveBytes: 16 * 1024 * 1024,
  maxExpandedBytes: 32 * 1024 * 1024,
  maxFileBytes: 1024 * 1024,
  maxFiles: 2048,
  maxDepth: 16,
  defaultPublisherQuotaBytes: 512 * 1024 * 1024,
  maxActiveGrantsPerEntry: 200,
  maxInviteUses: 100,
  defaultInviteDays: 7,
  maxInviteDays: 30,
  downloadTicketTtlSeconds: 120,
  adminPreviewMaxFileBytes: 512 * 1024,
});

/**
 * 3 to 32 characters, starting with a letter or digit: "a_b" passes, "ab" is too short. Neither
 * this pattern nor the slug's admits ":" or "/", so an entry id splits at its separators in one
 * way.
 */
export const PUBLISHER_HANDLE_PATTERN = /^[a-z0-9][a-z0-9_-]{2,31}$/;
export const COMMUNITY_SLUG_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;
/**
 * Both classes exclude "@", so a match has exactly one, and the part after it needs a dot inside:
 * "a@b" fails. The characters of the domain are left to `DOMAIN_PATTERN`.
 */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Two or more dot-separated labels of 1 to 63 lower-case letters, digits and "-", not starting or ending with "-". */
export const DOMAIN_PATTERN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
// Patterns run only on texts already cut to these lengths.
const EMAIL_MAX_CHARS = 254;
const DOMAIN_MAX_CHARS = 253;

/** Free and consumer mail providers: whole-domain sharing is refused for them and their subdomains. */
export const COMMUNITY_PUBLIC_EMAIL_DOMAINS_V1: ReadonlySet<string> = new Set([
  "gmail.com",
  "googlemail.com",
  "outlook.com",
  "hotmail.com",
  "hotmail.co.uk",
  "live.com",
  "live.cn",
  "msn.com",
  "yahoo.com",
  "yahoo.co.jp",
  "yahoo.com.cn",
  "ymail.com",
  "icloud.com",
  "me.com",
  "mac.com",
  "aol.com",
  "proton.me",
  "protonmail.com",
  "gmx.com",
  "gmx.net",
  "mail.com",
  "yandex.com",
  "yandex.ru",
  "zoho.com",
  "qq.com",
  "vip.qq.com",
  "foxmail.com",
  "163.com",
  "vip.163.com",
  "126.com",
  "yeah.net",
  "sina.com",
  "sina.cn",
  "sohu.com",
  "aliyun.com",
  "139.com",
  "189.cn",
  "tom.com",
  "21cn.com",
]);

export const COMMUNITY_ICON_MAX_BYTES_V1 = 65536;
export const COMMUNITY_ICON_FILE_PATH_V1 = "icon.svg";
export const COMMUNITY_ICON_FILE_PATHS_V1 = Object.freeze(["icon.svg", "icon.webp", "icon.png", "icon.jpg"] as const);
export const COMMUNITY_ICON_EXTENSIONS_V1 = Object.freeze([".svg", ".webp", ".png", ".jpg", ".jpeg"] as const);
export const COMMUNITY_ICON_RASTER_MIMES_V1 = Object.freeze(["image/webp", "image/png", "image/jpeg"] as const);
export const COMMUNITY_ICON_ALLOWED_MIMES_V1 = Object.freeze(["image/svg+xml", "image/webp", "image/png", "image/jpeg"] as const);
export type CommunityIconRasterMimeV1 = (typeof COMMUNITY_ICON_RASTER_MIMES_V1)[number];
export type CommunityIconMimeV1 = (typeof COMMUNITY_ICON_ALLOWED_MIMES_V1)[number];
/** Longest Base64 payload of a raster icon data URL: the icon limit times 1.45, rounded up. */
export const COMMUNITY_ICON_DATA_URL_MAX_BASE64_CHARS_V1 = Math.ceil(COMMUNITY_ICON_MAX_BYTES_V1 * 1.45);
/** Longest SVG data URL payload: past it no encoding can decode to an SVG within the limit. */
export const COMMUNITY_ICON_DATA_URL_MAX_SVG_PAYLOAD_CHARS_V1 = COMMUNITY_ICON_MAX_BYTES_V1 * 3;
const ICON_PATH_MAX_CHARS = 256;

/**
 * Test `ok` first, then `kind`: the SVG arm alone carries the text as `svg`. `fileName` is the
 * canonical name for the type, not the name of the uploaded file.
 */
export type CommunityIconCheckV1 =
  | { ok: false; message: string }
  | { ok: true; kind: "svg"; mime: "image/svg+xml"; fileName: "icon.svg"; bytes: Uint8Array; byteLength: number; dataUrl: string; svg: string }
  | { ok: true; kind: "raster"; mime: CommunityIconRasterMimeV1; fileName: string; bytes: Uint8Array; byteLength: number; dataUrl: string };

/**
 * `bytes` is the UTF-8 size of the returned `svg`, which can be shorter than the input because
 * outer white space and the prolog are dropped.
 */
export type PassiveCommunitySvgResultV1 = { ok: true; svg: string; bytes: number } | { ok: false; message: string };
export type DomainSharePermissionResultV1 = { ok: true; domain: string } | { ok: false; reason: string };

const encoder = new TextEncoder();
/**
 * With `fatal`, malformed bytes raise an error instead of turning into U+FFFD, and that is how the
 * icon checks recognize text that is not UTF-8. Decoding also drops a leading byte order mark.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// TextEncoder writes a lone surrogate as U+FFFD, as every UTF-8 writer of the system does.
const utf8Length = (text: string) => encoder.encode(text).length;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const ICON_LIMIT_KB = COMMUNITY_ICON_MAX_BYTES_V1 / 1024;

// ---------------------------------------------------------------- identifiers and shares

export function normalizePublisherHandleV1(value: unknown): string {
  // A value that is not a string becomes "", which the pattern refuses, so callers can normalize
  // first and handle one kind of failure.
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

export function isValidPublisherHandleV1(value: unknown): boolean {
  // Tests the value as it stands, without normalizing: "Team" fails here, though
  // `normalizePublisherHandleV1` would turn it into the valid "team".
  return typeof value === "string" && PUBLISHER_HANDLE_PATTERN.test(value);
}

export function normalizeCommunitySlugV1(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

export function isValidCommunitySlugV1(value: unknown): boolean {
  return typeof value === "string" && COMMUNITY_SLUG_PATTERN.test(value);
}

/** "kez:" handle "/" slug, after normalizing both; raises the Chinese message of the part that is not valid. */
export function deriveKezUploadEntryIdV1(handle: string, slug: string): string {
  // The handle is checked first, so when both parts are bad the error names the handle. " Kez-Team
  // " and "My.Pack" give "kez:kez-team/my.pack".
  const normalizedHandle = normalizePublisherHandleV1(handle);
  if (!isValidPublisherHandleV1(normalizedHandle)) throw new Error("发布者短标识不合法");
  const normalizedSlug = normalizeCommunitySlugV1(slug);
  if (!isValidCommunitySlugV1(normalizedSlug)) throw new Error("包标识不合法");
  return `kez:${normalizedHandle}/${normalizedSlug}`;
}

export function normalizeEmailV1(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // The whole address is lower-cased, the part before "@" included, so two spellings that differ
  // in case compare equal. Length is measured after trimming and before the pattern runs.
  const email = value.trim().toLowerCase();
  if (email.length > EMAIL_MAX_CHARS || !EMAIL_PATTERN.test(email)) return undefined;
  return email;
}

/** The domain of an address, normalized; absent when the address has none that passes `DOMAIN_PATTERN`. */
export function extractEmailDomainV1(value: unknown): string | undefined {
  const email = normalizeEmailV1(value);
  if (email === undefined) return undefined;
  return normalizeEmailDomainV1(email.slice(email.lastIndexOf("@") + 1));
}

/** Trimmed, lower-cased, one leading "@" and one trailing "." dropped; absent when it fails `DOMAIN_PATTERN`. */
export function normalizeEmailDomainV1(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let domain = value.trim().toLowerCase();
  if (domain.startsWith("@")) domain = domain.slice(1);
  if (domain.endsWith(".")) domain = domain.slice(0, -1);
  if (domain.length > DOMAIN_MAX_CHARS || !DOMAIN_PATTERN.test(domain)) return undefined;
  return domain;
}

/**
 * Looks up the domain, then what remains after each dot: "a.vip.qq.com" tries itself,
 * "vip.qq.com", "qq.com" and "com" until one is found. Cutting at dots keeps "notqq.com" from
 * matching "qq.com". Both the domain and the set's entries must already be normalized.
 */
function inDomainSet(domain: string, set: ReadonlySet<string> | undefined): boolean {
  if (!set) return false;
  for (let at = 0; ; ) {
    if (set.has(domain.slice(at))) return true;
    const dot = domain.indexOf(".", at);
    if (dot < 0) return false;
    at = dot + 1;
  }
}

/**
 * Builds a normalized copy and leaves the caller's set unchanged. Entries that are not valid
 * domains are dropped silently, and a value that is not a Set, such as an array, counts as no set
 * at all.
 */
function normalizedSet(set: unknown): Set<string> | undefined {
  if (!(set instanceof Set)) return undefined;
  const out = new Set<string>();
  for (const entry of set) {
    const domain = normalizeEmailDomainV1(entry);
    if (domain !== undefined) out.add(domain);
  }
  return out;
}

/** Whether a domain (or a domain it is a subdomain of) is a public mail domain or in `extra`. */
export function isPublicEmailDomainV1(domain: unknown, extra?: ReadonlySet<string>): boolean {
  const normalized = normalizeEmailDomainV1(domain);
  // False for a malformed domain means "not known as public", not "may be shared";
  // `validateDomainSharePermissionV1` therefore checks the format before it asks.
  if (normalized === undefined) return false;
  return inDomainSet(normalized, COMMUNITY_PUBLIC_EMAIL_DOMAINS_V1) || inDomainSet(normalized, normalizedSet(extra));
}

export interface DomainSharePermissionInputV1 {
  targetDomain: string;
  publisherEmail: string;
  extraBlockedDomains?: ReadonlySet<string>;
  adminOverrideAllowedDomains?: ReadonlySet<string>;
}

/**
 * Decides in a fixed order: format, public mail domains, administrator override, then the
 * publisher's own domain. The first step that settles the matter gives the answer, and `domain` in
 * a success is the normalized form, the one to store or compare.
 */
export function validateDomainSharePermissionV1(input: DomainSharePermissionInputV1): DomainSharePermissionResultV1 {
  try {
    // Anything but a plain record is replaced by an empty one, so it ends in the format message
    // below.
    const record = isPlainRecord(input) ? input : ({} as Partial<DomainSharePermissionInputV1>);
    const domain = normalizeEmailDomainV1(record.targetDomain);
    if (domain === undefined) return { ok: false, reason: "邮箱域名格式不正确（例如 example.com）。" };
    // Before the override: an administrator never opens a free-mail domain to everyone on it.
    if (isPublicEmailDomainV1(domain, record.extraBlockedDomains)) {
      return { ok: false, reason: `公共免费邮箱域名（${domain}）不支持整域共享，请改用指定邮箱或分享码。` };
    }
    // The override is an exact match, unlike the block list, which covers subdomains too: allowing
    // "example.com" does not allow "eu.example.com".
    if (normalizedSet(record.adminOverrideAllowedDomains)?.has(domain)) return { ok: true, domain };
    const publisherDomain = extractEmailDomainV1(record.publisherEmail);
    // Also exact: a publisher at "eu.example.com" cannot share with "example.com". A publisher
    // address without a usable domain gives undefined, which never equals the checked domain, so
    // it is refused.
    if (publisherDomain !== domain) {
      return { ok: false, reason: `普通发布者仅可整域共享给本人登录邮箱所属的企业域名（${publisherDomain ?? "未知"}）。` };
    }
    return { ok: true, domain };
  } catch {
    // Reading the input can raise, for instance from a getter; that ends in a refusal, not in an
    // exception for the caller.
    return { ok: false, reason: "邮箱域名格式不正确（例如 example.com）。" };
  }
}

// ---------------------------------------------------------------- passive SVG check

const SVG_MESSAGES = {
  empty: "SVG 内容不能为空。",
  shape: "必须是合法的完整 <svg>…</svg> 矢量图形。",
  doctype: "SVG 图标不允许包含 DOCTYPE 或 XML 实体声明。",
  activeTag: "SVG 图标不能包含脚本、外嵌对象或位图/动画主动标签。",
  handler: "SVG 图标不允许包含事件处理器属性（on*）。",
  script: "SVG 图标包含不安全的脚本或样式指令。",
  href: "SVG 图标不允许引用外部链接（仅允许内部 #id 引用）。",
  url: "SVG 图标样式不允许包含外部 url() 引用。",
  data: "SVG 图标不允许内嵌 data: URL。",
} as const;

const svgTooLarge = (bytes: number) => `SVG 图标体积超过上限（当前 ${kb(bytes)} KB，上限 ${ICON_LIMIT_KB} KB）。`;

/**
 * Catches declarations inside the drawing. A DOCTYPE in front of the <svg> tag is refused earlier
 * by the shape check, since `stripProlog` does not drop it.
 */
const DOCTYPE_OR_ENTITY = /<!(?:doctype|entity)/i;
const ACTIVE_TAG = /<\/?(?:script|foreignobject|iframe|object|embed|audio|video|image|animate|set)(?!\w)/i;
// An event handler attribute. "/" and quotes count as separators too: an XML or HTML reader
// takes <svg/onload=…> and x="1"onload=… as attributes, so white space alone would miss them.
const EVENT_HANDLER = /[\s/"']on[a-z]+\s*=/i;
const SCRIPT_DIRECTIVE = /\b(?:javascript|vbscript)\s*:|@import\b|expression\s*\(/i;
/**
 * The word boundary lets this match xlink:href as well. With the g flag, `exec` keeps its position
 * in `lastIndex` on this shared object, so a scan has to reset it first.
 */
const HREF_ATTRIBUTE = /\bhref\s*=\s*["']/gi;
const URL_CALL = /url\(/gi;
/**
 * Applied to the whole text, so even a visible label reading "data: x" is refused. The word
 * boundary leaves "metadata:" alone.
 */
const DATA_SCHEME = /\bdata\s*:/i;
const WHITE_SPACE = /\s/;

/**
 * Returns `text.length` when nothing but white space is left, so callers compare the result with
 * the length before they read a character.
 */
function skipWhiteSpace(text: string, at: number): number {
  while (at < text.length && WHITE_SPACE.test(text[at])) at++;
  return at;
}

/** Steps 8 and 9 only look at where a reference starts: empty or "#…" is internal. */
function hasExternalHref(text: string): boolean {
  // An earlier call that returned true stopped mid-text and left `lastIndex` there; without the
  // reset this scan would skip the start of the new text.
  HREF_ATTRIBUTE.lastIndex = 0;
  for (let match = HREF_ATTRIBUTE.exec(text); match; match = HREF_ATTRIBUTE.exec(text)) {
    // The match ends with the opening quote, so that character sits just before `lastIndex`.
    // Meeting the same quote again straight after white space means an empty value.
    const quote = text[HREF_ATTRIBUTE.lastIndex - 1];
    const at = skipWhiteSpace(text, HREF_ATTRIBUTE.lastIndex);
    if (at < text.length && text[at] !== quote && text[at] !== "#") return true;
  }
  return false;
}

function hasExternalUrl(text: string): boolean {
  URL_CALL.lastIndex = 0;
  for (let match = URL_CALL.exec(text); match; match = URL_CALL.exec(text)) {
    let at = skipWhiteSpace(text, URL_CALL.lastIndex);
    // The quote inside the parentheses is optional, with white space allowed on either side of it:
    // url(#a) and url( '#a' ) are internal, url(a.png) is external.
    if (text[at] === '"' || text[at] === "'") at = skipWhiteSpace(text, at + 1);
    if (at < text.length && text[at] !== ")" && text[at] !== "#") return true;
  }
  return false;
}

/** Drops leading XML declarations and comments, each after optional white space. */
function stripProlog(text: string): string {
  let at = 0;
  for (;;) {
    const start = skipWhiteSpace(text, at);
    const head = text.slice(start, start + 5).toLowerCase();
    // The comparison is with the first five characters, so a leading <?xml-stylesheet …?> is
    // dropped like an XML declaration.
    const [open, close] = head === "<?xml" ? ["<?xml", "?>"] : head.startsWith("<!--") ? ["<!--", "-->"] : ["", ""];
    // The search for the end starts behind the opening mark, so "<!-->" does not close itself. An
    // unclosed declaration or comment stops the loop and stays at the front, where the shape check
    // refuses it.
    const end = open === "" ? -1 : text.indexOf(close, start + open.length);
    if (end < 0) return text.slice(at).trim();
    at = end + close.length;
  }
}

/**
 * Returns the text that was actually checked, without prolog and outer white space. Callers must
 * go on with `svg` from the result, not with `raw`, since what was stripped has not been through
 * the pattern checks.
 */
export function validatePassiveCommunitySvgV1(raw: string): PassiveCommunitySvgResultV1 {
  if (typeof raw !== "string") return { ok: false, message: SVG_MESSAGES.empty };
  const trimmed = (raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw).trim();
  if (trimmed === "") return { ok: false, message: SVG_MESSAGES.empty };
  const bytes = utf8Length(trimmed);
  // Measured before the prolog is dropped, so a long leading comment counts toward the limit, and
  // the scans below never run on a larger text.
  if (bytes > COMMUNITY_ICON_MAX_BYTES_V1) return { ok: false, message: svgTooLarge(bytes) };
  const svg = stripProlog(trimmed);
  const opening = svg.slice(0, 5).toLowerCase();
  // "<svg" must be followed by ">" or white space, so "<svgx" is refused. The fallback to ""
  // covers a text of just four characters, where `opening[4]` is undefined.
  if (!(opening === "<svg>" || (opening.startsWith("<svg") && WHITE_SPACE.test(opening[4] ?? ""))) || !svg.slice(-6).toLowerCase().endsWith("</svg>")) {
    return { ok: false, message: SVG_MESSAGES.shape };
  }
  // All the checks from here on must pass; their order decides which message a text with several
  // problems gets.
  if (DOCTYPE_OR_ENTITY.test(svg)) return { ok: false, message: SVG_MESSAGES.doctype };
  if (ACTIVE_TAG.test(svg)) return { ok: false, message: SVG_MESSAGES.activeTag };
  if (EVENT_HANDLER.test(svg)) return { ok: false, message: SVG_MESSAGES.handler };
  if (SCRIPT_DIRECTIVE.test(svg)) return { ok: false, message: SVG_MESSAGES.script };
  if (hasExternalHref(svg)) return { ok: false, message: SVG_MESSAGES.href };
  if (hasExternalUrl(svg)) return { ok: false, message: SVG_MESSAGES.url };
  if (DATA_SCHEME.test(svg)) return { ok: false, message: SVG_MESSAGES.data };
  return { ok: true, svg, bytes: svg === trimmed ? bytes : utf8Length(svg) };
}

// ---------------------------------------------------------------- Base64

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Maps a character code to its 6-bit value, "A" to 0 and "/" to 63. Whatever is outside the
 * alphabet stays -1, "=" included, so a padding sign in the middle is refused by the decoder.
 */
const BASE64_VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_VALUES[BASE64_ALPHABET.charCodeAt(i)] = i;

/** Standard Base64 with its trailing "=" signs, the same in Node and in the windows. */
export function uint8ToBase64Portable(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = "";
  // Three bytes become four characters. Missing bytes count as 0 and their characters are replaced
  // by "=": the single byte 0x4d gives 19 and 16, so "TQ==".
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    chunk += BASE64_ALPHABET[a >> 2] + BASE64_ALPHABET[((a & 3) << 4) | (b >> 4)];
    chunk += i + 1 < bytes.length ? BASE64_ALPHABET[((b & 15) << 2) | (c >> 6)] : "=";
    chunk += i + 2 < bytes.length ? BASE64_ALPHABET[c & 63] : "=";
    // A step adds four characters, so a piece is set aside at exactly 8192 and the pieces are
    // joined once at the end.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = "";
    }
  }
  parts.push(chunk);
  return parts.join("");
}

/** The bytes of standard Base64 (white space ignored, trailing "=" optional), or null. */
export function base64ToUint8Portable(text: string): Uint8Array | null {
  if (typeof text !== "string") return null;
  const compact = text.replace(/\s+/g, "");
  // One character beyond a multiple of four holds 6 bits, too few for a byte.
  if (compact === "" || compact.length % 4 === 1) return null;
  let end = compact.length;
  // Takes off at most two padding signs. If there are any, the full length must be a multiple of
  // four: "TQ==" and "TQ" both give one byte, while "TQ=" gives null.
  while (end > 0 && compact[end - 1] === "=" && compact.length - end < 2) end--;
  const padding = compact.length - end;
  if (end === 0 || (padding > 0 && compact.length % 4 !== 0) || end % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let written = 0;
  for (let i = 0; i < end; i++) {
    const code = compact.charCodeAt(i);
    const value = code < 128 ? BASE64_VALUES[code] : -1;
    if (value < 0) return null;
    // Carries over the bits not yet written. Bits left after the last whole byte are dropped
    // without a check, so "TR" decodes to the same byte as "TQ"; do not compare encoded texts to
    // compare bytes.
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[written++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

// ---------------------------------------------------------------- icons

const ICON_MESSAGES = {
  format: "图标仅支持 SVG、WebP、PNG 或 JPEG 格式。",
  fileEmpty: "图标文件内容不能为空。",
  svgUtf8: "SVG 文件必须是合法的 UTF-8 文本。",
  rasterUnknown: "图片文件内容无效或已损坏（无法识别为 PNG / WebP / JPEG）。",
  dataEmpty: "图标数据不能为空。",
  dataFormat: "图标格式无效，仅支持 SVG、WebP、PNG 或 JPEG 图片。",
  svgBase64: "SVG Base64 数据无效。",
  svgDataUtf8: "SVG 内容不是合法 UTF-8 文本。",
  svgPercent: "SVG data URL 编码无效。",
  rasterNotBase64: "位图图标必须使用 base64 data URL 编码。",
  payloadTooLarge: `图标体积超过 ${ICON_LIMIT_KB} KB 上限，请进一步压缩后再试。`,
  rasterBase64: "图片 Base64 数据损坏或为空。",
  inputEmpty: "图标内容不能为空。",
} as const;

/**
 * Looks at the end of the text alone, so a bare ".png" works like a full path, and "a.svg.png"
 * counts as PNG.
 */
export function communityIconMimeFromExtensionV1(pathOrExtension: string): CommunityIconMimeV1 | undefined {
  if (typeof pathOrExtension !== "string") return undefined;
  const text = pathOrExtension.trim().toLowerCase();
  if (text.endsWith(".svg")) return "image/svg+xml";
  if (text.endsWith(".webp")) return "image/webp";
  if (text.endsWith(".png")) return "image/png";
  if (text.endsWith(".jpg") || text.endsWith(".jpeg")) return "image/jpeg";
  return undefined;
}

/**
 * The counterpart of `communityIconMimeFromExtensionV1`: the name returned here maps back to the
 * same type, which `validateCommunityIconDataUrlV1` relies on.
 */
export function communityIconFileNameForMimeV1(mime: CommunityIconMimeV1): string {
  switch (mime) {
    case "image/webp":
      return "icon.webp";
    case "image/png":
      return "icon.png";
    case "image/jpeg":
      return "icon.jpg";
    default:
      return COMMUNITY_ICON_FILE_PATH_V1;
  }
}

export function isAllowedCommunityIconRelativePathV1(raw: string): boolean {
  if (typeof raw !== "string") return false;
  const path = raw.trim();
  // ".." is refused anywhere, even within a name such as "a..b.svg". Refusing the backslash leaves
  // "/" as the one separator the segment check has to consider.
  if (path === "" || path.length > ICON_PATH_MAX_CHARS || path.startsWith("/") || path.includes("\\") || path.includes("..")) return false;
  // Empty segments come from "a//b.svg", and "." from "./icon.svg". The check runs on the trimmed
  // path, so a caller that goes on with `raw` must trim it as well.
  if (path.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) return false;
  return communityIconMimeFromExtensionV1(path) !== undefined;
}

/**
 * Reading past the end gives undefined, which equals no expected byte, so an array that is too
 * short gives false.
 */
const startsWithBytes = (bytes: Uint8Array, at: number, expected: readonly number[]) => expected.every((byte, i) => bytes[at + i] === byte);

function isBytes(value: unknown): value is Uint8Array {
  try {
    return value instanceof Uint8Array;
  } catch {
    return false; // a revoked proxy
  }
}

/**
 * Compares the leading bytes and decodes no image, so a damaged file with a proper start is still
 * recognized. The WebP test skips bytes 4 to 7, the RIFF size field, which differs from file to
 * file.
 */
export function detectCommunityRasterMimeFromMagicV1(bytes: Uint8Array): CommunityIconRasterMimeV1 | undefined {
  if (!isBytes(bytes)) return undefined;
  if (bytes.length >= 8 && startsWithBytes(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (bytes.length >= 12 && startsWithBytes(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWithBytes(bytes, 8, [0x57, 0x45, 0x42, 0x50])) return "image/webp";
  if (bytes.length >= 4 && startsWithBytes(bytes, 0, [0xff, 0xd8, 0xff])) return "image/jpeg";
  return undefined;
}

export function communityIconBytesToDataUrlV1(mime: CommunityIconMimeV1, bytes: Uint8Array): string {
  return `data:${mime};base64,${uint8ToBase64Portable(bytes)}`;
}

// Kept as they are: characters that mean nothing special in a URL, an HTML attribute or CSS url().
const SVG_URL_BYTES = Array.from({ length: 256 }, (_, byte) => {
  const char = String.fromCharCode(byte);
  return /[A-Za-z0-9\-_.~!*/:;=@,]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
});

/** A percent-encoded SVG data URL over the UTF-8 bytes: readable, and decoded by `validateCommunityIconDataUrlV1`. */
export function communitySvgToDataUrlV1(svg: string): string {
  const bytes = encoder.encode(svg);
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) parts[i] = SVG_URL_BYTES[bytes[i]];
  return `data:image/svg+xml;charset=utf-8,${parts.join("")}`;
}

/**
 * Expects text that has passed the SVG check. `bytes` and `dataUrl` are made from that same text,
 * so the three always agree.
 */
function svgIcon(svg: string): CommunityIconCheckV1 {
  const bytes = encoder.encode(svg);
  return { ok: true, kind: "svg", mime: "image/svg+xml", fileName: "icon.svg", bytes, byteLength: bytes.length, dataUrl: communitySvgToDataUrlV1(svg), svg };
}

/**
 * SVG from files, data URLs and pasted markup all comes through here, so a new SVG rule in
 * `validatePassiveCommunitySvgV1` covers the three of them.
 */
function checkedSvgIcon(text: string): CommunityIconCheckV1 {
  const checked = validatePassiveCommunitySvgV1(text);
  return checked.ok ? svgIcon(checked.svg) : checked;
}

/**
 * The extension sets the expected type and the content has to agree with it. Size is checked
 * before any decoding, so the later work is bounded.
 */
export function validateCommunityIconFileBytesV1(filePath: string, bytes: Uint8Array): CommunityIconCheckV1 {
  try {
    const expected = communityIconMimeFromExtensionV1(filePath);
    if (expected === undefined) return { ok: false, message: ICON_MESSAGES.format };
    if (!isBytes(bytes) || bytes.length === 0) return { ok: false, message: ICON_MESSAGES.fileEmpty };
    if (bytes.length > COMMUNITY_ICON_MAX_BYTES_V1) {
      return { ok: false, message: `图标体积超过上限（当前 ${kb(bytes.length)} KB，上限 ${ICON_LIMIT_KB} KB）。` };
    }
    if (expected === "image/svg+xml") {
      let text: string;
      try {
        text = strictUtf8.decode(bytes);
      } catch {
        return { ok: false, message: ICON_MESSAGES.svgUtf8 };
      }
      return checkedSvgIcon(text);
    }
    const detected = detectCommunityRasterMimeFromMagicV1(bytes);
    if (detected === undefined) return { ok: false, message: ICON_MESSAGES.rasterUnknown };
    if (detected !== expected) return { ok: false, message: `图片内容与扩展名不匹配（检测到 ${detected}）。` };
    // The name is replaced by the canonical one, so "logo.jpeg" becomes "icon.jpg". `bytes` is the
    // caller's own array, not a copy: changing it afterwards would make it differ from `dataUrl`.
    return { ok: true, kind: "raster", mime: detected, fileName: communityIconFileNameForMimeV1(detected), bytes, byteLength: bytes.length, dataUrl: communityIconBytesToDataUrlV1(detected, bytes) };
  } catch {
    return { ok: false, message: ICON_MESSAGES.rasterUnknown };
  }
}

/**
 * The order of the parameters is fixed: ";charset=utf-8;base64" matches, the reverse does not.
 * Group 1 is the type and group 3 tells whether the payload is Base64.
 */
const DATA_URL_HEADER = /^data:(image\/(?:svg\+xml|webp|png|jpeg))(;charset=utf-8)?(;base64)?$/i;

export function validateCommunityIconDataUrlV1(raw: string): CommunityIconCheckV1 {
  try {
    const text = typeof raw === "string" ? raw.trim() : "";
    if (text === "") return { ok: false, message: ICON_MESSAGES.dataEmpty };
    // The first comma ends the header; later ones belong to the payload, which is why the SVG
    // encoder may leave commas unescaped.
    const comma = text.indexOf(",");
    const header = comma < 0 ? null : DATA_URL_HEADER.exec(text.slice(0, comma));
    const payload = comma < 0 ? "" : text.slice(comma + 1);
    if (!header || payload === "") return { ok: false, message: ICON_MESSAGES.dataFormat };
    const mime = header[1].toLowerCase() as CommunityIconMimeV1;
    const base64 = header[3] !== undefined;
    if (mime === "image/svg+xml") {
      // An escaped byte takes three characters, so 65,536 bytes need up to 196,608. The actual
      // size is checked after decoding.
      if (payload.length > COMMUNITY_ICON_DATA_URL_MAX_SVG_PAYLOAD_CHARS_V1) return { ok: false, message: ICON_MESSAGES.payloadTooLarge };
      let svg: string;
      if (base64) {
        const bytes = base64ToUint8Portable(payload);
        if (bytes === null) return { ok: false, message: ICON_MESSAGES.svgBase64 };
        try {
          svg = strictUtf8.decode(bytes);
        } catch {
          return { ok: false, message: ICON_MESSAGES.svgDataUtf8 };
        }
      } else {
        try {
          // Raises on a broken escape such as "%zz" and on escapes that do not form UTF-8. A "+"
          // stays a plus sign.
          svg = decodeURIComponent(payload);
        } catch {
          return { ok: false, message: ICON_MESSAGES.svgPercent };
        }
      }
      return checkedSvgIcon(svg);
    }
    if (!base64) return { ok: false, message: ICON_MESSAGES.rasterNotBase64 };
    // A first bound before decoding. 65,536 bytes need 87,384 characters and 95,028 are allowed,
    // which leaves room for white space; as that many could also hold 71,271 bytes, the file check
    // below applies the exact limit.
    if (payload.length > COMMUNITY_ICON_DATA_URL_MAX_BASE64_CHARS_V1) return { ok: false, message: ICON_MESSAGES.payloadTooLarge };
    const bytes = base64ToUint8Portable(payload);
    if (bytes === null || bytes.length === 0) return { ok: false, message: ICON_MESSAGES.rasterBase64 };
    // The declared type is turned into a file name, so the comparison of extension and content
    // becomes one of declared type and content: JPEG bytes under image/png are refused.
    return validateCommunityIconFileBytesV1(communityIconFileNameForMimeV1(mime), bytes);
  } catch {
    return { ok: false, message: ICON_MESSAGES.dataFormat };
  }
}

/** A data URL, or SVG markup pasted by the user. */
export function validateCommunityIconInputV1(raw: string): CommunityIconCheckV1 {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "") return { ok: false, message: ICON_MESSAGES.inputEmpty };
  // Any image type goes this way, so a GIF data URL gets the format message. Other data URLs fall
  // through to the SVG check and fail on their shape.
  if (text.slice(0, 11).toLowerCase() === "data:image/") return validateCommunityIconDataUrlV1(text);
  return checkedSvgIcon(text);
}
