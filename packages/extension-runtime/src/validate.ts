// The library's validation error, the descriptor shape check and the parsers of open catalog
// feeds and releases documents.
import { EXTENSION_ARTIFACT_FORMATS_V1, type ExtensionArtifactFormatV1 } from "@kez/contracts";
import { EXTENSION_KINDS_V1, type ExtensionKindV1 } from "./compatibility.js";
import { EXTENSION_DESCRIPTOR_SCHEMA_V1, type ExtensionDescriptorV1, type ExtensionSourceRefV1 } from "./descriptor.js";
import {
  EXTENSION_CATALOG_MAX_ARTIFACTS_PER_RELEASE_V1,
  EXTENSION_CATALOG_MAX_ENTRIES_V1,
  EXTENSION_CATALOG_MAX_RELEASES_PER_ENTRY_V1,
  EXTENSION_ID_MAX_CHARS_V1,
  EXTENSION_JSON_MAX_BYTES_V1,
  EXTENSION_NAME_MAX_CHARS_V1,
  EXTENSION_PATH_MAX_CHARS_V1,
  EXTENSION_STRING_MAX_CHARS_V1,
  EXTENSION_SUMMARY_MAX_CHARS_V1,
  EXTENSION_URL_MAX_CHARS_V1,
} from "./limits.js";

/**
 * Passed on so that importers of this module can take the schema name from here; it is the same
 * value `assertDescriptorShape` compares with.
 */
export { EXTENSION_DESCRIPTOR_SCHEMA_V1 };

/** Bad input to the library: `issues` are Chinese texts naming the field path; the message is the first. */
export class ExtensionValidationError extends Error {
  readonly issues: readonly string[];

  /**
   * The message is the first issue, or a general text when the list is empty, so the error never
   * has a blank message for an empty list.
   */
  constructor(issues: readonly string[]) {
    super(issues.length > 0 ? issues[0] : "extension validation failed");
    this.name = "ExtensionValidationError";
    // The copy matters because the parsers hand over the very array they push into. Freezing that
    // array itself would make a later push throw, and keeping it unfrozen would let the error
    // change after it was raised.
    this.issues = Object.freeze([...issues]);
  }
}

/** Raises one `ExtensionValidationError` carrying every shape problem of the descriptor. */
export function assertDescriptorShape(descriptor: ExtensionDescriptorV1): void {
  // A null or non-object descriptor is read as an empty record, so it ends in the normal error
  // instead of a TypeError. For null the three checks below all fail, and the error carries three
  // issues.
  const record = (typeof descriptor === "object" && descriptor !== null ? descriptor : {}) as Partial<ExtensionDescriptorV1>;
  const issues: string[] = [];
  if (record.schemaVersion !== EXTENSION_DESCRIPTOR_SCHEMA_V1) issues.push("descriptor.schemaVersion 非法");
  if (typeof record.id !== "string" || record.id.trim() === "") issues.push("descriptor.id 为空");
  // Tests only that there is at least one component; the components themselves are not looked at
  // here.
  if (!Array.isArray(record.components) || record.components.length === 0) issues.push("descriptor.components 为空");
  if (issues.length > 0) throw new ExtensionValidationError(issues);
}

// ---- open catalog feeds and releases -----------------------------------------------------------
// Both documents are all or nothing: every issue of the pass is listed, and a partial feed or
// releases document is never returned. They describe extensions only, so fields that would carry
// commands, scripts, environment, headers, credentials or markup refuse the document.

export const OPEN_EXTENSION_CATALOG_SCHEMA_V1 = "open-extension-catalog.v1";
export const OPEN_EXTENSION_RELEASES_SCHEMA_V1 = "open-extension-releases.v1";
export const FEED_BANNED_KEYS = Object.freeze(["installCommand", "scripts", "secrets", "html"] as const);
/**
 * `ENTRY_KEYS` is built from this list, so an entry field has to be named here before
 * `parseFeedEntry` accepts it. A name left out is reported as an unsupported field and refuses the
 * whole feed.
 */
export const FEED_ENTRY_KEYS = Object.freeze([
  "id",
  "name",
  "summary",
  "iconUrl",
  "type",
  "latestVersion",
  "channels",
  "releasesUrl",
  "latestRelease",
  "publisher",
  "license",
  "upstreamUrl",
  "updatedAt",
  "category",
  "compatibilityHint",
] as const);
export const FEED_ENTRY_BANNED_KEYS = Object.freeze(["command", "shell", "script", "env", "headers", "token", "secret", "preload"] as const);
export const RELEASES_BANNED_KEYS = Object.freeze(["command", "shell", "script", "env", "token", "secret"] as const);
export const FORMAT_SET: ReadonlySet<ExtensionArtifactFormatV1> = new Set(EXTENSION_ARTIFACT_FORMATS_V1);
/** Version, channel and timestamp texts of a release. */
export const CATALOG_SHORT_TEXT_MAX_CHARS_V1 = 64;
/**
 * Bounds an entry's `latestVersion` and the version each channel points to, counted after
 * trimming.
 */
export const CATALOG_VERSION_MAX_CHARS_V1 = 128;
export const CATALOG_LICENSE_MAX_CHARS_V1 = 128;
export const CATALOG_MAX_CHANNELS_V1 = 64;

/**
 * The key sets below are closed lists: `unknownFields` adds an issue for a key outside them.
 * Supporting a new field therefore takes a change to its set, its interface and its parser
 * together.
 */
const RELEASE_KEYS: ReadonlySet<string> = new Set(["version", "channel", "publishedAt", "artifacts", "releaseNotesUrl"]);
/**
 * The union of the fields of all formats. A field that belongs to another format passes this
 * check, and its value is still validated when present.
 */
const ARTIFACT_KEYS: ReadonlySet<string> = new Set(["format", "url", "sha256", "size", "ref", "commitSha", "path", "packageName", "version", "integrity", "auth", "entryId", "visibility"]);
const PUBLISHER_KEYS: ReadonlySet<string> = new Set(["id", "name", "url"]);
const SOURCE_KEYS: ReadonlySet<string> = new Set(["id", "name", "homepage", "updatedAt"]);
/**
 * The banned names are let through here on purpose, because the parser reports them later with its
 * own message. Without them in the set, one banned field would give two issues.
 */
const FEED_KEYS: ReadonlySet<string> = new Set(["schemaVersion", "source", "entries", "nextCursor", ...FEED_BANNED_KEYS]);
const RELEASES_DOCUMENT_KEYS: ReadonlySet<string> = new Set(["schemaVersion", "entryId", "releases", ...RELEASES_BANNED_KEYS]);
const ENTRY_KEYS: ReadonlySet<string> = new Set(FEED_ENTRY_KEYS);
const KINDS: ReadonlySet<string> = new Set(EXTENSION_KINDS_V1);
/**
 * A date alone is enough. A time needs hours and minutes, while seconds, up to nine fraction
 * digits and the zone are optional. It checks the shape only, so month 13 matches here and is left
 * to `Date.parse`.
 */
const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
/**
 * Abbreviated commit ids are accepted from seven digits up.
 */
const COMMIT_SHA = /^[0-9a-fA-F]{7,40}$/;
/**
 * Matches exactly one sha512 hash. Several hashes separated by spaces do not match, since a space
 * is outside the character class.
 */
const INTEGRITY = /^sha512-[A-Za-z0-9+/]+={0,2}$/;

export interface CatalogPublisherV1 {
  name: string;
  id?: string;
  url?: string;
}

/**
 * One flat shape for all formats. Only `format` and `url` are required by the type; what else a
 * format needs, such as a digest or a size, is enforced by `parseArtifact`.
 */
export interface CatalogReleaseArtifactV1 {
  format: ExtensionArtifactFormatV1;
  url: string;
  /**
   * Lower-case hexadecimal once it has come through `parseArtifact`, whatever case the document
   * used.
   */
  sha256?: string;
  size?: number;
  ref?: string;
  commitSha?: string;
  path?: string;
  packageName?: string;
  version?: string;
  integrity?: string;
  auth?: "none" | "oauth" | "pat";
  entryId?: string;
  visibility?: "public" | "private";
}

export interface CatalogReleaseV1 {
  /**
   * Identifies the release within a releases document: two releases with the same version are
   * refused, even when their channels differ.
   */
  version: string;
  channel: string;
  publishedAt: string;
  artifacts: CatalogReleaseArtifactV1[];
  releaseNotesUrl?: string;
}

export interface CatalogFeedEntryV1 {
  id: string;
  name: string;
  releasesUrl: string;
  summary?: string;
  iconUrl?: string;
  type?: ExtensionKindV1;
  latestVersion?: string;
  /**
   * Maps a channel name to the version it points to.
   */
  channels?: Record<string, string>;
  latestRelease?: CatalogReleaseV1;
  publisher?: CatalogPublisherV1;
  license?: string;
  upstreamUrl?: string;
  updatedAt?: string;
  category?: string;
  /**
   * Taken over from the document unchecked and uncopied, so a reader has to narrow it before use.
   */
  compatibilityHint?: unknown;
}

export interface OpenExtensionCatalogFeedV1 {
  schemaVersion: typeof OPEN_EXTENSION_CATALOG_SCHEMA_V1;
  source: { id: string; name: string; homepage?: string; updatedAt?: string };
  entries: CatalogFeedEntryV1[];
  /**
   * Null both when the document says null and when it leaves the field out.
   */
  nextCursor: string | null;
}

export interface OpenExtensionCatalogReleasesV1 {
  schemaVersion: typeof OPEN_EXTENSION_RELEASES_SCHEMA_V1;
  entryId: string;
  releases: CatalogReleaseV1[];
}

type Json = Record<string, unknown>;
/**
 * Arrays are excluded explicitly because `typeof` also gives "object" for them.
 */
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Looks at own members only, so names inherited from `Object.prototype` do not count. A member set
 * to undefined counts as absent, but null counts as present and goes on to the field's own check.
 */
const present = (record: Json, key: string): boolean => Object.hasOwn(record, key) && record[key] !== undefined;
/** Keeps "__proto__" and the like as plain data on the result. */
function setField<T extends object>(target: T, key: string, value: unknown): void {
  // The parsers rely on this skip: they pass on optional fields that were absent or failed, and
  // the result then has no member for them rather than one holding undefined.
  if (value === undefined) return;
  // Plain assignment keeps the fast object shapes; only "__proto__" needs a defined member.
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else (target as Record<string, unknown>)[key] = value;
}

/** The value as a record, or nothing with the issue "{path} 必须是对象". */
function recordOrIssue(value: unknown, path: string, issues: string[]): Json | undefined {
  if (isObject(value)) return value;
  issues.push(`${path} 必须是对象`);
  return undefined;
}

/** The items that parse, in order; one whose key was seen before adds the duplicate issue and is dropped. */
function uniqueItems<T>(list: readonly unknown[], parse: (item: unknown, index: number) => T | undefined, keyOf: (item: T) => string, duplicate: (key: string) => string, issues: string[]): T[] {
  const kept: T[] = [];
  const seen = new Set<string>();
  list.forEach((item, index) => {
    // The index is the position in the raw list, so issue paths such as "entries[3]" point at the
    // right item even when earlier ones were dropped.
    const parsed = parse(item, index);
    // A failed item has already added its issues. Its key is not recorded, so a later valid item
    // with the same key is not called a duplicate.
    if (parsed === undefined) return;
    const key = keyOf(parsed);
    // The first item with a key wins. Keys a, b, a give the items a and b plus one duplicate
    // issue, which in turn makes the calling parser refuse the document.
    if (seen.has(key)) {
      issues.push(duplicate(key));
      return;
    }
    seen.add(key);
    kept.push(parsed);
  });
  return kept;
}

function unknownFields(record: Json, allowed: ReadonlySet<string>, path: string, issues: string[]): void {
  // One issue for each unknown key. The key comes from the document, so it is cut to 64 characters
  // to keep the message short.
  for (const key of Object.keys(record)) if (!allowed.has(key)) issues.push(`${path} 含不支持的字段：${key.slice(0, 64)}`);
}

/** The trimmed text of a field, or an issue: not a text, blank, or longer than `max`. */
export function asNonEmptyString(value: unknown, field: string, issues: string[], max: number = EXTENSION_STRING_MAX_CHARS_V1): string | undefined {
  // A missing required field also ends here, because undefined is not a string. Callers therefore
  // need no separate presence check.
  if (typeof value !== "string") {
    issues.push(`${field} 必须是字符串`);
    return undefined;
  }
  // The blank and length checks work on the trimmed text, which is also what is returned. With a
  // `max` of 2, "  ab " passes and gives "ab".
  const trimmed = value.trim();
  if (trimmed === "") {
    issues.push(`${field} 不能为空`);
    return undefined;
  }
  if (trimmed.length > max) {
    issues.push(`${field} 超过 ${max} 字符`);
    return undefined;
  }
  return trimmed;
}

/** Whether the text is an absolute HTTPS URL; adds the issue when not. */
export function validateHttpsUrl(value: string, field: string, issues: string[]): boolean {
  let url: URL;
  try {
    // Without a base argument the constructor throws on a relative reference, which is how those
    // are refused.
    url = new URL(value);
  } catch {
    issues.push(`${field} 必须是合法的绝对 URL`);
    return false;
  }
  if (url.protocol !== "https:") {
    issues.push(`${field} 必须使用 HTTPS`);
    return false;
  }
  return true;
}

function optionalText(record: Json, key: string, path: string, issues: string[], max: number): string | undefined {
  // Undefined stands for both an absent and a failed field; only the issue list tells the two
  // apart.
  return present(record, key) ? asNonEmptyString(record[key], `${path}.${key}`, issues, max) : undefined;
}

function optionalHttpsUrl(record: Json, key: string, path: string, issues: string[]): string | undefined {
  const text = optionalText(record, key, path, issues, EXTENSION_URL_MAX_CHARS_V1);
  // Gives back the trimmed text as written, not the form normalised by the URL parser.
  return text !== undefined && validateHttpsUrl(text, `${path}.${key}`, issues) ? text : undefined;
}

function isTimestamp(text: string): boolean {
  // Both tests are needed: `Date.parse` also takes many loose formats that the pattern refuses,
  // and the pattern lets impossible values such as month 13 through.
  return ISO_TIMESTAMP.test(text) && !Number.isNaN(Date.parse(text));
}

function timestamp(record: Json, key: string, path: string, issues: string[], required: boolean): string | undefined {
  if (!required && !present(record, key)) return undefined;
  const text = asNonEmptyString(record[key], `${path}.${key}`, issues, CATALOG_SHORT_TEXT_MAX_CHARS_V1);
  // The text is still returned after this issue. It never reaches a caller of the feed parser,
  // because the recorded issue makes that parser raise at its end.
  if (text !== undefined && !isTimestamp(text)) issues.push(`${path}.${key} 不是有效的时间戳`);
  return text;
}

/** A publisher {name, id?, url?}; nothing without a valid name. Absent gives nothing and no issue. */
export function parsePublisher(value: unknown, field: string, issues: string[]): CatalogPublisherV1 | undefined {
  // Only undefined counts as absent here; null goes on and is reported as not being an object.
  if (value === undefined) return undefined;
  const record = recordOrIssue(value, field, issues);
  if (!record) return undefined;
  unknownFields(record, PUBLISHER_KEYS, field, issues);
  const name = asNonEmptyString(record.name, `${field}.name`, issues, EXTENSION_NAME_MAX_CHARS_V1);
  const id = optionalText(record, "id", field, issues, EXTENSION_ID_MAX_CHARS_V1);
  const url = optionalHttpsUrl(record, "url", field, issues);
  // Checked after `id` and `url` have been read, so their issues are listed even when the name is
  // missing.
  if (name === undefined) return undefined;
  return { name, ...(id !== undefined ? { id } : {}), ...(url !== undefined ? { url } : {}) };
}

function parseArtifact(raw: unknown, path: string, issues: string[]): CatalogReleaseArtifactV1 | undefined {
  const value = recordOrIssue(raw, path, issues);
  if (!value) return undefined;
  // The issue list is shared with everything parsed earlier, so the artifact remembers the length
  // at its start. With 2 issues before and 1 added here, the check at the end sees 3 > 2 and drops
  // the artifact.
  const before = issues.length;
  unknownFields(value, ARTIFACT_KEYS, path, issues);
  const formatText = asNonEmptyString(value.format, `${path}.format`, issues, CATALOG_SHORT_TEXT_MAX_CHARS_V1);
  // An unsupported format becomes undefined, so the format-specific requirements below do not
  // apply and add no follow-up issues.
  const format = formatText !== undefined && FORMAT_SET.has(formatText as ExtensionArtifactFormatV1) ? (formatText as ExtensionArtifactFormatV1) : undefined;
  if (formatText !== undefined && format === undefined) issues.push(`${path}.format 不受支持：${formatText}`);
  const url = asNonEmptyString(value.url, `${path}.url`, issues, EXTENSION_URL_MAX_CHARS_V1);
  const artifact: Partial<CatalogReleaseArtifactV1> = { format, url };
  const needsDigest = format === "oci-image" || format === "kez-package";
  // For the two formats above a missing digest is an issue. For the others it may be left out, but
  // one that is given must still be well formed.
  if (needsDigest || present(value, "sha256")) {
    // The digest is not trimmed, so surrounding spaces refuse it. Lower-casing gives equal digests
    // one spelling.
    const sha256 = typeof value.sha256 === "string" && /^[0-9a-fA-F]{64}$/.test(value.sha256) ? value.sha256.toLowerCase() : undefined;
    if (sha256 === undefined) issues.push(`${path}.sha256 必须是 64 位十六进制`);
    artifact.sha256 = sha256;
  }
  if (format === "kez-package" || present(value, "size")) {
    const size = value.size;
    // Zero is allowed. A numeric text such as "1024" is refused, as are fractions and integers
    // beyond the safe range.
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) issues.push(`${path}.size 必须是非负整数`);
    else artifact.size = size;
  }
  artifact.ref = optionalText(value, "ref", path, issues, EXTENSION_NAME_MAX_CHARS_V1);
  artifact.path = optionalText(value, "path", path, issues, EXTENSION_PATH_MAX_CHARS_V1);
  artifact.commitSha = optionalText(value, "commitSha", path, issues, 40);
  if (artifact.commitSha !== undefined && !COMMIT_SHA.test(artifact.commitSha)) issues.push(`${path}.commitSha 必须是 7 到 40 位十六进制`);
  artifact.packageName = optionalText(value, "packageName", path, issues, EXTENSION_NAME_MAX_CHARS_V1);
  artifact.version = optionalText(value, "version", path, issues, CATALOG_SHORT_TEXT_MAX_CHARS_V1);
  artifact.integrity = optionalText(value, "integrity", path, issues, EXTENSION_STRING_MAX_CHARS_V1);
  if (artifact.integrity !== undefined && !INTEGRITY.test(artifact.integrity)) issues.push(`${path}.integrity 必须是 sha512- 加 Base64`);
  artifact.entryId = optionalText(value, "entryId", path, issues, EXTENSION_ID_MAX_CHARS_V1);
  if (present(value, "auth")) {
    if (value.auth === "none" || value.auth === "oauth" || value.auth === "pat") artifact.auth = value.auth;
    else issues.push(`${path}.auth 必须是 none、oauth 或 pat`);
  }
  if (present(value, "visibility")) {
    if (value.visibility === "public" || value.visibility === "private") artifact.visibility = value.visibility;
    else issues.push(`${path}.visibility 必须是 public 或 private`);
  }
  if (issues.length > before) return undefined;
  // Past the check above `format` and `url` are both set, since a failure of either adds an issue;
  // that makes the cast hold. The copy leaves out optional fields that are undefined.
  const kept = {} as CatalogReleaseArtifactV1;
  for (const [key, field] of Object.entries(artifact)) setField(kept, key, field);
  return kept;
}

/** One release of a releases document or of a feed entry's `latestRelease`. */
export function parseReleaseItem(raw: unknown, path: string, issues: string[]): CatalogReleaseV1 | undefined {
  const value = recordOrIssue(raw, path, issues);
  if (!value) return undefined;
  unknownFields(value, RELEASE_KEYS, path, issues);
  const version = asNonEmptyString(value.version, `${path}.version`, issues, CATALOG_SHORT_TEXT_MAX_CHARS_V1);
  const channel = asNonEmptyString(value.channel, `${path}.channel`, issues, CATALOG_SHORT_TEXT_MAX_CHARS_V1);
  const publishedAt = asNonEmptyString(value.publishedAt, `${path}.publishedAt`, issues, CATALOG_SHORT_TEXT_MAX_CHARS_V1);
  // Without these three texts the release is given up here, so problems in its artifacts are not
  // listed in this pass.
  if (version === undefined || channel === undefined || publishedAt === undefined) return undefined;
  if (!isTimestamp(publishedAt)) issues.push(`${path}.publishedAt 不是有效的时间戳`);
  const list = value.artifacts;
  if (!Array.isArray(list)) {
    issues.push(`${path}.artifacts 必须是数组`);
    return undefined;
  }
  // Going over the limit adds an issue but does not stop the pass; the artifacts are still parsed
  // and their own issues listed.
  if (list.length > EXTENSION_CATALOG_MAX_ARTIFACTS_PER_RELEASE_V1) issues.push(`${path}.artifacts 超过上限`);
  if (list.length === 0) {
    issues.push(`${path}.artifacts 不能为空`);
    return undefined;
  }
  // `flatMap` drops failed artifacts: the empty array standing in for undefined flattens to
  // nothing, while a parsed artifact is kept as one item. The index is that of the raw list.
  const artifacts = (list as unknown[]).flatMap((item, index) => parseArtifact(item, `${path}.artifacts[${index}]`, issues) ?? []);
  // Each failed artifact has already added its issues, so none is needed here.
  if (artifacts.length === 0) return undefined;
  const releaseNotesUrl = optionalText(value, "releaseNotesUrl", path, issues, EXTENSION_URL_MAX_CHARS_V1);
  return { version, channel, publishedAt, artifacts, ...(releaseNotesUrl !== undefined ? { releaseNotesUrl } : {}) };
}

function parseChannels(raw: unknown, path: string, issues: string[]): Record<string, string> | undefined {
  const value = recordOrIssue(raw, path, issues);
  if (!value) return undefined;
  // Channel names are used exactly as written; unlike the versions they point to, they are not
  // trimmed.
  const names = Object.keys(value);
  if (names.length > CATALOG_MAX_CHANNELS_V1) issues.push(`${path} 超过 ${CATALOG_MAX_CHANNELS_V1} 个频道`);
  const channels: Record<string, string> = {};
  for (const name of names) {
    if (name.length < 1 || name.length > CATALOG_SHORT_TEXT_MAX_CHARS_V1) {
      issues.push(`${path} 的频道名长度必须是 1 到 ${CATALOG_SHORT_TEXT_MAX_CHARS_V1} 字符`);
      continue;
    }
    // The name is chosen by the document and may be "__proto__", which `JSON.parse` creates as an
    // own member; `setField` stores it as data. A version that failed is undefined and is skipped.
    setField(channels, name, asNonEmptyString(value[name], `${path}.${name}`, issues, CATALOG_VERSION_MAX_CHARS_V1));
  }
  return channels;
}

function parseFeedEntry(raw: unknown, path: string, issues: string[]): CatalogFeedEntryV1 | undefined {
  const value = recordOrIssue(raw, path, issues);
  if (!value) return undefined;
  unknownFields(value, ENTRY_KEYS, path, issues);
  const id = asNonEmptyString(value.id, `${path}.id`, issues, EXTENSION_ID_MAX_CHARS_V1);
  const name = asNonEmptyString(value.name, `${path}.name`, issues, EXTENSION_NAME_MAX_CHARS_V1);
  const releasesUrl = asNonEmptyString(value.releasesUrl, `${path}.releasesUrl`, issues, EXTENSION_URL_MAX_CHARS_V1);
  // Absent and failed fields are undefined in this record; the copy at the end leaves them out.
  const entry: Partial<CatalogFeedEntryV1> = {
    summary: optionalText(value, "summary", path, issues, EXTENSION_SUMMARY_MAX_CHARS_V1),
    iconUrl: optionalText(value, "iconUrl", path, issues, EXTENSION_URL_MAX_CHARS_V1),
    latestVersion: optionalText(value, "latestVersion", path, issues, CATALOG_VERSION_MAX_CHARS_V1),
    license: optionalText(value, "license", path, issues, CATALOG_LICENSE_MAX_CHARS_V1),
    upstreamUrl: optionalHttpsUrl(value, "upstreamUrl", path, issues),
    updatedAt: timestamp(value, "updatedAt", path, issues, false),
    category: optionalText(value, "category", path, issues, EXTENSION_NAME_MAX_CHARS_V1),
    publisher: parsePublisher(value.publisher, `${path}.publisher`, issues),
  };
  if (present(value, "type")) {
    if (typeof value.type === "string" && KINDS.has(value.type)) entry.type = value.type as ExtensionKindV1;
    else issues.push(`${path}.type 不是已知的扩展类型`);
  }
  if (present(value, "channels")) entry.channels = parseChannels(value.channels, `${path}.channels`, issues);
  // A bad `latestRelease` adds its issues to the shared list, so it refuses the whole feed and not
  // just this entry.
  if (present(value, "latestRelease")) entry.latestRelease = parseReleaseItem(value.latestRelease, `${path}.latestRelease`, issues);
  if (present(value, "compatibilityHint")) entry.compatibilityHint = value.compatibilityHint;
  // Tested only after the optional fields were read, so an entry without an id still has its other
  // problems listed.
  if (id === undefined || name === undefined || releasesUrl === undefined) return undefined;
  const kept = { id, name, releasesUrl } as CatalogFeedEntryV1;
  for (const [key, field] of Object.entries(entry)) setField(kept, key, field);
  return kept;
}

/** A JSON text within `EXTENSION_JSON_MAX_BYTES_V1` UTF-8 bytes, parsed; the size is checked first. */
export function parseJsonWithBudget(text: string): unknown {
  // The type already says string, but a caller handing over untyped data would otherwise fail on
  // `text.length` or have its value coerced by `JSON.parse`.
  if (typeof text !== "string") throw new ExtensionValidationError(["JSON 解析失败：输入不是文本"]);
  // A UTF-16 unit is one to three UTF-8 bytes, so most texts are decided without counting.
  const over = text.length > EXTENSION_JSON_MAX_BYTES_V1 || (text.length * 3 > EXTENSION_JSON_MAX_BYTES_V1 && Buffer.byteLength(text, "utf8") > EXTENSION_JSON_MAX_BYTES_V1);
  if (over) throw new ExtensionValidationError([`JSON 文本超过 ${EXTENSION_JSON_MAX_BYTES_V1} 字节上限`]);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    // Turns the engine's SyntaxError into the library's own error, so callers have one error class
    // to handle for size and syntax alike.
    throw new ExtensionValidationError([`JSON 解析失败：${error instanceof Error ? error.message : String(error)}`]);
  }
}

/**
 * `JSON.stringify` gives undefined for undefined itself, so `String` takes over and a missing
 * version is shown as "undefined". The cut to 128 characters bounds how much of the document lands
 * in the message.
 */
const received = (value: unknown): string => (typeof value === "string" ? value : (JSON.stringify(value) ?? String(value))).slice(0, 128);

/** An "open-extension-catalog.v1" feed; raises with every issue of the pass. */
export function parseOpenExtensionCatalogFeed(value: unknown, limits: { maxEntries?: number } = {}): OpenExtensionCatalogFeedV1 {
  if (!isObject(value)) throw new ExtensionValidationError(["catalog feed 必须是对象"]);
  // Raised at once and alone: the field checks below hold for this schema version only, so their
  // issues would mean little for another one.
  if (value.schemaVersion !== OPEN_EXTENSION_CATALOG_SCHEMA_V1) throw new ExtensionValidationError([`schemaVersion 必须是 ${OPEN_EXTENSION_CATALOG_SCHEMA_V1}，收到 ${received(value.schemaVersion)}`]);
  const issues: string[] = [];
  unknownFields(value, FEED_KEYS, "feed", issues);
  const source = value.source;
  if (!isObject(source)) throw new ExtensionValidationError(["source 必须是对象"]);
  unknownFields(source, SOURCE_KEYS, "source", issues);
  const id = asNonEmptyString(source.id, "source.id", issues, EXTENSION_ID_MAX_CHARS_V1);
  const name = asNonEmptyString(source.name, "source.name", issues, EXTENSION_NAME_MAX_CHARS_V1);
  // A source without id or name ends the pass here, with the unknown-field issues gathered so far;
  // the entries are not looked at.
  if (id === undefined || name === undefined) throw new ExtensionValidationError(issues);
  const homepage = optionalHttpsUrl(source, "homepage", "source", issues);
  const updatedAt = timestamp(source, "updatedAt", "source", issues, false);
  const list = value.entries;
  if (!Array.isArray(list)) {
    issues.push("entries 必须是数组");
    throw new ExtensionValidationError(issues);
  }
  // A caller can lower or raise the limit. A limit of 0 is kept, because `??` falls back only on
  // null and undefined.
  const maxEntries = limits.maxEntries ?? EXTENSION_CATALOG_MAX_ENTRIES_V1;
  if (list.length > maxEntries) issues.push(`entries 超过 ${maxEntries} 上限`);
  // Duplicates are found by the trimmed id, so "a" and " a " are the same entry.
  const entries = uniqueItems(list as unknown[], (item, index) => parseFeedEntry(item, `entries[${index}]`, issues), (entry) => entry.id, (id) => `重复的 entry.id：${id}`, issues);
  let nextCursor: string | null = null;
  if (typeof value.nextCursor === "string") nextCursor = value.nextCursor;
  else if (value.nextCursor !== undefined && value.nextCursor !== null) issues.push("nextCursor 必须是 string 或 null");
  // Presence alone refuses the feed, whatever the value: `Object.hasOwn` is also true for a banned
  // field holding null.
  for (const field of FEED_BANNED_KEYS) if (Object.hasOwn(value, field)) issues.push(`feed 禁止字段：${field}`);
  // The single gate behind the all-or-nothing rule: the result below is built only when nothing in
  // the pass added an issue, so the dropped items above can never go unnoticed.
  if (issues.length > 0) throw new ExtensionValidationError(issues);
  return {
    schemaVersion: OPEN_EXTENSION_CATALOG_SCHEMA_V1,
    source: { id, name, ...(homepage !== undefined ? { homepage } : {}), ...(updatedAt !== undefined ? { updatedAt } : {}) },
    entries,
    nextCursor,
  };
}

/** An "open-extension-releases.v1" document; raises with every issue of the pass. */
export function parseOpenExtensionCatalogReleases(value: unknown): OpenExtensionCatalogReleasesV1 {
  if (!isObject(value)) throw new ExtensionValidationError(["releases 文档必须是对象"]);
  if (value.schemaVersion !== OPEN_EXTENSION_RELEASES_SCHEMA_V1) throw new ExtensionValidationError([`schemaVersion 必须是 ${OPEN_EXTENSION_RELEASES_SCHEMA_V1}，收到 ${received(value.schemaVersion)}`]);
  const issues: string[] = [];
  unknownFields(value, RELEASES_DOCUMENT_KEYS, "releases document", issues);
  const entryId = asNonEmptyString(value.entryId, "entryId", issues, EXTENSION_ID_MAX_CHARS_V1);
  // Ends the pass before the releases are read, as they could not be tied to an entry.
  if (entryId === undefined) throw new ExtensionValidationError(issues);
  const list = value.releases;
  if (!Array.isArray(list)) throw new ExtensionValidationError(["releases 必须是数组"]);
  if (list.length > EXTENSION_CATALOG_MAX_RELEASES_PER_ENTRY_V1) issues.push(`releases 超过 ${EXTENSION_CATALOG_MAX_RELEASES_PER_ENTRY_V1} 上限`);
  // The version is the key whatever the channel, so 1.0.0 in "stable" and again in "beta" counts
  // as a duplicate.
  const releases = uniqueItems(list as unknown[], (item, index) => parseReleaseItem(item, `releases[${index}]`, issues), (release) => release.version, (version) => `重复的 version：${version}`, issues);
  for (const field of RELEASES_BANNED_KEYS) if (Object.hasOwn(value, field)) issues.push(`releases 禁止字段：${field}`);
  if (issues.length > 0) throw new ExtensionValidationError(issues);
  return { schemaVersion: OPEN_EXTENSION_RELEASES_SCHEMA_V1, entryId, releases };
}

/**
 * Values of the surrounding release or entry, used where an artifact leaves its own version or
 * name out.
 */
export interface ArtifactToSourceRefDefaults {
  releaseVersion?: string;
  fallbackName?: string;
}

/**
 * The format is widened to any string so that unparsed artifacts can be passed too; an unknown one
 * is met by the default branch of `artifactToSourceRef`.
 */
type LooseArtifact = Partial<Omit<CatalogReleaseArtifactV1, "format">> & { format: string };

/**
 * Drops members that are undefined and keeps null, 0 and false, so the reference has no empty
 * optional members.
 */
function withDefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** The extension source reference of one release artifact. */
export function artifactToSourceRef(artifact: LooseArtifact, defaults: ArtifactToSourceRefDefaults = {}): ExtensionSourceRefV1 {
  // The artifact's `url` has a different role by format: a download address, an image name or a
  // local path.
  const url = artifact.url ?? "";
  switch (artifact.format) {
    case "mcp-server-json":
    case "agent-skill":
      return withDefined({ kind: artifact.format, url, sha256: artifact.sha256, size: artifact.size });
    case "git-repository":
      return withDefined({ kind: "git-repository", url, ref: artifact.ref, commitSha: artifact.commitSha, path: artifact.path });
    case "npm-package":
      // The artifact's own version comes first, then that of the release, then a fixed text. With
      // no version on the artifact and a `releaseVersion` of "1.2.0" the reference says "1.2.0".
      return withDefined({
        kind: "npm-package",
        packageName: artifact.packageName ?? defaults.fallbackName ?? "catalog-package",
        version: artifact.version ?? defaults.releaseVersion ?? "0.0.0",
        tarballUrl: url,
        sha256: artifact.sha256,
        size: artifact.size,
        integrity: artifact.integrity,
      });
    case "oci-image":
      // The artifact holds bare hexadecimal, while an image digest names its algorithm, hence the
      // prefix. `parseArtifact` makes the digest mandatory for this format.
      return { kind: "oci-image", image: url, digest: `sha256:${artifact.sha256 ?? ""}` };
    case "remote-mcp":
      return { kind: "remote-mcp", url, auth: artifact.auth ?? "none" };
    case "local-directory":
      // The directory is taken from `url`; the artifact's `path` field is used for git
      // repositories only.
      return { kind: "local-directory", path: url };
    case "kez-package":
      return {
        kind: "kez-package",
        entryId: artifact.entryId ?? defaults.fallbackName ?? "kez:unknown/package",
        version: artifact.version ?? defaults.releaseVersion ?? "0.0.0",
        archiveUrl: url,
        sha256: artifact.sha256 ?? "",
        size: artifact.size ?? 0,
        visibility: artifact.visibility ?? "public",
      };
    default:
      // Artifacts that went through `parseArtifact` have a format from `FORMAT_SET`; a caller
      // building one by hand can get here with any text.
      throw new ExtensionValidationError([`未知 format：${String(artifact.format)}`]);
  }
}
