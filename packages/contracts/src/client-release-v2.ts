// Client release records: the limits and text rules every release record uses, the reference
// to a release's notes document, the per-version record of update announcements, and the
// records with which the build pipeline registers a release candidate and a reviewer confirms
// the release notes preview. Field rules raise Chinese messages that begin with the field's
// path; parsers of received records never raise.

import { SEMVER_CORE_RE } from "./community-dependencies.js";
import { isIsoDateTime, parseDateTimeInstantMs } from "./record-rules.js";
import { isPlainRecord } from "./result.js";
import { parseWhatwgUrl } from "./whatwg-url.js";

/**
 * 131,072 bytes of UTF-8, measured on the notes as received, before their line endings are
 * unified.
 */
export const KEZ_CLIENT_RELEASE_NOTES_MAX_BYTES_V1 = 128 * 1024;
/**
 * The notes limit plus 16 KiB, 147,456 bytes in all: the largest contentLength a document
 * reference may state.
 */
export const KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1 = KEZ_CLIENT_RELEASE_NOTES_MAX_BYTES_V1 + 16 * 1024;
export const KEZ_CLIENT_RELEASE_TITLE_MAX_CHARS_V1 = 120;
export const KEZ_CLIENT_RELEASE_SUMMARY_MAX_CHARS_V1 = 400;
/**
 * Counted in UTF-8 bytes, not characters: a name of three-byte Chinese characters reaches the
 * limit at 80 of them, extension included.
 */
export const KEZ_CLIENT_RELEASE_FILE_NAME_MAX_BYTES_V1 = 240;
export const KEZ_CLIENT_RELEASE_EXPECTED_ARTIFACTS_MAX_V1 = 64;
export const KEZ_UPDATE_ANNOUNCEMENT_HISTORY_MAX_V2 = 20;
export const KEZ_UPDATE_ANNOUNCEMENT_COOLDOWN_MS_V2 = 24 * 60 * 60 * 1000;
/** Longest version text and release identifier. */
export const KEZ_CLIENT_RELEASE_ID_MAX_CHARS_V1 = 128;

export const KEZ_CLIENT_RELEASE_DOCUMENT_REF_SCHEMA_V1 = "kez.client-release-document-ref.v1";
export const KEZ_UPDATE_ANNOUNCEMENT_PREFERENCE_SCHEMA_V2 = "kez.update-announcement-preference.v2";
export const KEZ_CLIENT_RELEASE_CANDIDATE_CREATE_SCHEMA_V1 = "kez.client-release-candidate-create.v1";
export const KEZ_CLIENT_RELEASE_PREVIEW_COVERAGE_SCHEMA_V2 = "kez.client-release-preview-coverage.v2";
export const KEZ_CLIENT_RELEASE_PREVIEW_ACK_SCHEMA_V2 = "kez.client-release-preview-ack.v2";

/**
 * Matches what is refused, not what is allowed: the control characters below U+0020 except tab,
 * line feed and carriage return, and also U+007F. Without the g flag, test() keeps no position
 * between calls, so sharing the expression is harmless.
 */
export const SAFE_TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * Sets no upper length, so its users check the length themselves; the + makes an empty id fail.
 */
export const SAFE_ID = /^[A-Za-z0-9._:-]+$/;
/** The version grammar of the whole system, with nothing before or after it. */
export const STRICT_SEMVER = SEMVER_CORE_RE;
export const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * A commit hash of 40 or 64 digits, the lengths of SHA-1 and SHA-256; nothing between them passes,
 * nor do upper-case digits.
 */
export const SOURCE_SHA_HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
/**
 * The class has no slash, so the file lies directly in docs/releases; "+" and "-" are there for
 * versions with build or prerelease parts.
 */
export const SAFE_SOURCE_PATH = /^docs\/releases\/[A-Za-z0-9._+-]+\.md$/;
/**
 * Lower case with the leading dot, because names are lower-cased before their ending is compared.
 */
export const ALLOWED_EXTENSIONS = Object.freeze([".dmg", ".zip", ".exe", ".msi", ".yml", ".yaml", ".blockmap"] as const);

const encoder = new TextEncoder();
const utf8Bytes = (text: string) => encoder.encode(text).length;

/**
 * Counts a surrogate pair as one character and a lone surrogate as one too. "a😀" has length 3 but
 * counts 2.
 */
function codePointCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // The mask keeps the top six bits, which are 0xdc00 for every low surrogate. After a high
    // surrogate at the very end charCodeAt gives NaN, which masks to 0, so nothing is skipped.
    if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i++;
    count++;
  }
  return count;
}

/** Reads a field of a record without letting a getter's failure escape. */
function field(record: Record<string, unknown>, key: string): unknown {
  try {
    return record[key];
  } catch {
    // A getter that fails thus looks like a missing field, and the field's own rule decides what
    // follows.
    return undefined;
  }
}

/** A copy of a list, or undefined when the value is none or an element cannot be read. */
function listOf(value: unknown): unknown[] | undefined {
  try {
    // Array.from also turns holes into undefined elements. map, filter and every would skip a
    // hole, and a sparse list could then pass with an element nobody had checked.
    return Array.isArray(value) ? Array.from(value as unknown[]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Inspecting a value can itself throw, as with a revoked proxy; such a value counts as no record.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  try {
    return isPlainRecord(value);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- field rules

/** The trimmed text, or an error whose message begins with `name`. */
export function boundedText(value: unknown, name: string, maxChars: number, allowEmpty = false): string {
  if (typeof value !== "string") throw new Error(`${name} 必须是字符串`);
  // Trimming comes first, so the length and control character rules judge the text that is
  // returned. White space alone becomes empty and needs allowEmpty.
  const text = value.trim();
  if (text === "" && !allowEmpty) throw new Error(`${name} 不能为空`);
  // A text never has more code points than UTF-16 units, so the count runs only when the cheap
  // length is over the limit. A title of 100 emoji has length 200, counts 100 and passes a limit
  // of 120.
  if (text.length > maxChars && codePointCount(text) > maxChars) throw new Error(`${name} 超过 ${maxChars} 字符上限`);
  if (SAFE_TEXT_CONTROL.test(text)) throw new Error(`${name} 包含非法控制字符`);
  return text;
}

/**
 * The silent counterpart of normalizeClientReleaseVersionV1, for filtering stored keys without
 * raising; both apply the same length and grammar.
 */
export function isStrictClientReleaseVersionV1(value: unknown): value is string {
  return typeof value === "string" && value.length <= KEZ_CLIENT_RELEASE_ID_MAX_CHARS_V1 && STRICT_SEMVER.test(value);
}

/** A version exactly as written: no "v" prefix, no white space around it. */
export function normalizeClientReleaseVersionV1(value: unknown, name = "version"): string {
  // Unlike boundedText, this does not trim: callers compare the version with paths and file names,
  // so it must arrive in its final form.
  if (typeof value !== "string") throw new Error(`${name} 必须是字符串`);
  if (value.length > KEZ_CLIENT_RELEASE_ID_MAX_CHARS_V1) throw new Error(`${name} 超过 ${KEZ_CLIENT_RELEASE_ID_MAX_CHARS_V1} 字符上限`);
  if (!STRICT_SEMVER.test(value)) throw new Error(`${name} 必须是语义化版本（如 1.2.3）`);
  return value;
}

/**
 * Same rule as normalizeClientReleaseIdV1, as a yes or no answer for records that are dropped
 * rather than reported.
 */
const isReleaseId = (value: unknown): value is string => typeof value === "string" && value.length <= KEZ_CLIENT_RELEASE_ID_MAX_CHARS_V1 && SAFE_ID.test(value);

export function normalizeClientReleaseIdV1(value: unknown, name = "releaseId"): string {
  if (typeof value !== "string") throw new Error(`${name} 必须是字符串`);
  if (value.length > KEZ_CLIENT_RELEASE_ID_MAX_CHARS_V1) throw new Error(`${name} 超过 ${KEZ_CLIENT_RELEASE_ID_MAX_CHARS_V1} 字符上限`);
  if (!SAFE_ID.test(value)) throw new Error(`${name} 只能包含字母、数字、"."、"_"、":" 或 "-"`);
  return value;
}

/**
 * Upper-case digits are refused, not converted, so equal hashes are also equal strings.
 */
export function normalizeClientReleaseSha256V1(value: unknown, name: string): string {
  if (typeof value !== "string") throw new Error(`${name} 必须是字符串`);
  if (!SHA256_HEX.test(value)) throw new Error(`${name} 必须是 64 位小写十六进制 SHA-256`);
  return value;
}

// ---------------------------------------------------------------- release document reference

export interface ClientReleaseDocumentRefV1 {
  schemaVersion: typeof KEZ_CLIENT_RELEASE_DOCUMENT_REF_SCHEMA_V1;
  releaseId: string;
  version: string;
  title: string;
  format: "markdown" | "html";
  /**
   * The trimmed text as received, not the parser's rewritten form.
   */
  url: string;
  sha256: string;
  /**
   * From 1 to KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1 bytes.
   */
  contentLength: number;
  publishedAt: string;
}

/**
 * Some broken rules return undefined and others raise. parseClientReleaseDocumentRefV1 turns both
 * into undefined, so the messages do not reach its caller; a caller of this function itself must
 * expect both.
 */
function documentRef(input: unknown): ClientReleaseDocumentRefV1 | undefined {
  if (!isMap(input) || field(input, "schemaVersion") !== KEZ_CLIENT_RELEASE_DOCUMENT_REF_SCHEMA_V1) return undefined;
  const url = boundedText(field(input, "url"), "releaseDocument.url", 2048);
  const parsed = parseWhatwgUrl(url);
  // The parse must succeed and give http or https; other schemes such as file: or data: make the
  // whole reference unusable.
  if (!parsed || (parsed.protocol !== "https:" && parsed.protocol !== "http:")) return undefined;
  const contentLength = field(input, "contentLength");
  if (typeof contentLength !== "number" || !Number.isSafeInteger(contentLength) || contentLength < 1) throw new Error("releaseDocument.contentLength 必须是正整数");
  if (contentLength > KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1) return undefined;
  const releaseId = normalizeClientReleaseIdV1(field(input, "releaseId"), "releaseDocument.releaseId");
  const version = normalizeClientReleaseVersionV1(field(input, "version"), "releaseDocument.version");
  const title = boundedText(field(input, "title"), "releaseDocument.title", KEZ_CLIENT_RELEASE_TITLE_MAX_CHARS_V1);
  // The limit of 16 only bounds the text before the comparison. Because it is trimmed, " html " is
  // accepted and returned as "html".
  const format = boundedText(field(input, "format"), "releaseDocument.format", 16);
  if (format !== "markdown" && format !== "html") throw new Error("releaseDocument.format 必须是 markdown 或 html");
  return {
    schemaVersion: KEZ_CLIENT_RELEASE_DOCUMENT_REF_SCHEMA_V1,
    releaseId,
    version,
    title,
    format,
    url,
    sha256: normalizeClientReleaseSha256V1(field(input, "sha256"), "releaseDocument.sha256"),
    contentLength,
    publishedAt: boundedText(field(input, "publishedAt"), "releaseDocument.publishedAt", 64),
  };
}

export function parseClientReleaseDocumentRefV1(input: unknown): ClientReleaseDocumentRefV1 | undefined {
  try {
    return documentRef(input);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- update announcement preference

export interface UpdateAnnouncementEntryV2 {
  releaseId: string;
  documentSha256: string;
  lastShownAt: string;
  nextEligibleAt: string;
  /**
   * Null means no download was requested; an entry without this field is dropped.
   */
  downloadRequestedAt: string | null;
}

export interface UpdateAnnouncementPreferenceV2 {
  schemaVersion: typeof KEZ_UPDATE_ANNOUNCEMENT_PREFERENCE_SCHEMA_V2;
  /**
   * Keyed by strict version, newest shown first, with at most
   * KEZ_UPDATE_ANNOUNCEMENT_HISTORY_MAX_V2 entries after normalization.
   */
  versions: Record<string, UpdateAnnouncementEntryV2>;
}

/**
 * Returns the parsed instant beside the entry so that sorting need not parse dates in each
 * comparison; shownMs does not become part of the stored entry.
 */
function announcementEntry(value: unknown): { entry: UpdateAnnouncementEntryV2; shownMs: number } | undefined {
  if (!isMap(value)) return undefined;
  const lastShownAt = field(value, "lastShownAt");
  const nextEligibleAt = field(value, "nextEligibleAt");
  const downloadRequestedAt = field(value, "downloadRequestedAt");
  const releaseId = field(value, "releaseId");
  const documentSha256 = field(value, "documentSha256");
  if (!isIsoDateTime(lastShownAt) || !isIsoDateTime(nextEligibleAt)) return undefined;
  // A missing field is no "not asked": only null says that.
  if (downloadRequestedAt !== null && !isIsoDateTime(downloadRequestedAt)) return undefined;
  // One bad field drops the entry as a whole; nothing is repaired, and the entries of other
  // versions are unaffected.
  if (!isReleaseId(releaseId) || typeof documentSha256 !== "string" || !SHA256_HEX.test(documentSha256)) return undefined;
  return {
    entry: { releaseId, documentSha256, lastShownAt, nextEligibleAt, downloadRequestedAt },
    shownMs: parseDateTimeInstantMs(lastShownAt) ?? 0,
  };
}

export function normalizeUpdateAnnouncementPreferenceV2(input: unknown): UpdateAnnouncementPreferenceV2 {
  // Builds a new object on each call, because the versions map of the result is filled in
  // afterwards and must not be shared.
  const empty = (): UpdateAnnouncementPreferenceV2 => ({ schemaVersion: KEZ_UPDATE_ANNOUNCEMENT_PREFERENCE_SCHEMA_V2, versions: {} });
  try {
    if (!isMap(input) || field(input, "schemaVersion") !== KEZ_UPDATE_ANNOUNCEMENT_PREFERENCE_SCHEMA_V2) return empty();
    const versions = field(input, "versions");
    if (!isMap(versions)) return empty();
    const kept: Array<{ version: string; entry: UpdateAnnouncementEntryV2; shownMs: number }> = [];
    for (const version of Object.keys(versions)) {
      // Skipping keys that are not versions also keeps names like "__proto__" out of the plain
      // assignment that fills the result.
      if (!isStrictClientReleaseVersionV1(version)) continue;
      const read = announcementEntry(field(versions, version));
      if (read) kept.push({ version, ...read });
    }
    // Array sort is stable: entries shown at the same instant keep their stored order.
    kept.sort((a, b) => b.shownMs - a.shownMs);
    const result = empty();
    // Version texts contain dots and so are not integer keys; the object keeps insertion order,
    // newest first. Of 25 valid entries the 20 shown last remain and the 5 oldest are dropped.
    for (const { version, entry } of kept.slice(0, KEZ_UPDATE_ANNOUNCEMENT_HISTORY_MAX_V2)) result.versions[version] = entry;
    return result;
  } catch {
    return empty();
  }
}

// ---------------------------------------------------------------- release candidates

export const CLIENT_RELEASE_ARTIFACT_KINDS_V1 = Object.freeze(["installer", "updater_archive", "metadata", "blockmap"] as const);
export const CLIENT_RELEASE_ARTIFACT_PLATFORMS_V1 = Object.freeze(["mac", "win"] as const);
export const CLIENT_RELEASE_ARTIFACT_ARCHES_V1 = Object.freeze(["arm64", "x64", "universal"] as const);
export type ClientReleaseArtifactKindV1 = (typeof CLIENT_RELEASE_ARTIFACT_KINDS_V1)[number];
export type ClientReleaseArtifactPlatformV1 = (typeof CLIENT_RELEASE_ARTIFACT_PLATFORMS_V1)[number];
export type ClientReleaseArtifactArchV1 = (typeof CLIENT_RELEASE_ARTIFACT_ARCHES_V1)[number];

export type ClientReleaseCandidateStateV1 = "uploading" | "ready" | "publishing" | "published" | "superseded" | "failed";
/**
 * Lists the states that may follow each state. A failed publication can go back to ready, but
 * publishing has no direct way to failed. The three empty lists mark final states. Object.freeze
 * is shallow, hence the separate freeze on each list.
 */
export const CLIENT_RELEASE_CANDIDATE_TRANSITIONS_V1: Readonly<Record<ClientReleaseCandidateStateV1, readonly ClientReleaseCandidateStateV1[]>> = Object.freeze({
  uploading: Object.freeze(["ready", "failed"] as const),
  ready: Object.freeze(["publishing", "superseded", "failed"] as const),
  publishing: Object.freeze(["ready", "published"] as const),
  published: Object.freeze([] as const),
  superseded: Object.freeze([] as const),
  failed: Object.freeze([] as const),
});

export interface ClientReleaseExpectedArtifactV1 {
  fileName: string;
  kind: ClientReleaseArtifactKindV1;
  platform: ClientReleaseArtifactPlatformV1;
  arch: ClientReleaseArtifactArchV1;
  sizeBytes: number;
  sha256: string;
}

export interface ClientReleaseCandidateCreateV1 {
  schemaVersion: typeof KEZ_CLIENT_RELEASE_CANDIDATE_CREATE_SCHEMA_V1;
  version: string;
  sourceCommitSha: string;
  sourceRef: string;
  buildId: string;
  githubRunId: string;
  githubRunAttempt: number;
  /**
   * A fixed pair in this order, not a set to choose from.
   */
  requiredPlatforms: ["mac", "win"];
  /**
   * Sorted by file name, without two equal names, and covering the required set.
   */
  expectedArtifacts: ClientReleaseExpectedArtifactV1[];
  /**
   * The content has line feeds only, and the path is the one derived from the version.
   */
  releaseNotes: { format: "markdown"; content: string; sourceDocumentPath: string };
}

/**
 * Surrounding white space is an error here rather than trimmed away, so the name returned is
 * exactly the name that was declared, in its original case.
 */
export function normalizeClientReleaseFileNameV1(value: unknown, name = "fileName"): string {
  if (typeof value !== "string" || value === "" || value.trim() !== value) throw new Error(`${name} 必须是非空且无首尾空白的字符串`);
  if (utf8Bytes(value) > KEZ_CLIENT_RELEASE_FILE_NAME_MAX_BYTES_V1) throw new Error(`${name} 超过 ${KEZ_CLIENT_RELEASE_FILE_NAME_MAX_BYTES_V1} 字节上限`);
  // Two dots in a row are refused anywhere, so "app..zip" fails although it holds no separator,
  // while "app-1.2.3.zip" passes.
  if (value.includes("/") || value.includes("\\") || value.includes("..") || SAFE_TEXT_CONTROL.test(value)) throw new Error(`${name} 含非法路径或控制字符`);
  const lower = value.toLowerCase();
  if (!ALLOWED_EXTENSIONS.some((extension) => lower.endsWith(extension))) throw new Error(`${name} 扩展名不受支持`);
  return value;
}

/**
 * The membership test is what justifies the cast to T; the message lists the allowed values.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) throw new Error(`${name} 必须是 ${allowed.join("、")} 之一`);
  return value as T;
}

/**
 * Refuses 0, fractions, NaN, numbers given as text and integers beyond the safe range.
 */
function positiveInteger(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) throw new Error(`${name} 必须是正整数`);
  return value;
}

/**
 * The index goes into the field path, so a bad hash in the third element is reported as
 * expectedArtifacts[2].sha256. The first broken field raises and the later ones are not looked at.
 */
export function parseExpectedArtifact(value: unknown, index: number): ClientReleaseExpectedArtifactV1 {
  const path = `expectedArtifacts[${index}]`;
  if (!isMap(value)) throw new Error(`${path} 必须是对象`);
  return {
    fileName: normalizeClientReleaseFileNameV1(field(value, "fileName"), `${path}.fileName`),
    kind: oneOf(field(value, "kind"), CLIENT_RELEASE_ARTIFACT_KINDS_V1, `${path}.kind`),
    platform: oneOf(field(value, "platform"), CLIENT_RELEASE_ARTIFACT_PLATFORMS_V1, `${path}.platform`),
    arch: oneOf(field(value, "arch"), CLIENT_RELEASE_ARTIFACT_ARCHES_V1, `${path}.arch`),
    sizeBytes: positiveInteger(field(value, "sizeBytes"), `${path}.sizeBytes`),
    sha256: normalizeClientReleaseSha256V1(field(value, "sha256"), `${path}.sha256`),
  };
}

/**
 * Compares the whole name, so "latest-mac.yml" cannot pass for the Windows file "latest.yml". The
 * name must already be in lower case.
 */
const isMetadataNamed = (lower: string, base: string) => lower === `${base}.yml` || lower === `${base}.yaml`;

/**
 * Needs "setup" in front of the ending. The tightest fit is "setup.exe": at is 0, and 9 - 4 = 5
 * equals 0 + 5.
 */
function windowsSetupName(lower: string): boolean {
  const at = lower.indexOf("setup");
  return at >= 0 && lower.endsWith(".exe") && lower.length - 4 >= at + 5;
}

/**
 * Each row must be met by at least one artifact. No two rows share platform and kind, so a
 * complete set has at least five artifacts. Blockmaps and a Windows updater archive are optional.
 */
const REQUIRED_ARTIFACT_ROWS: ReadonlyArray<{ platform: ClientReleaseArtifactPlatformV1; kind: ClientReleaseArtifactKindV1; matches: (lower: string) => boolean }> = [
  { platform: "mac", kind: "installer", matches: (lower) => lower.endsWith(".dmg") },
  { platform: "mac", kind: "updater_archive", matches: (lower) => lower.endsWith(".zip") },
  { platform: "mac", kind: "metadata", matches: (lower) => isMetadataNamed(lower, "latest-mac") },
  { platform: "win", kind: "installer", matches: windowsSetupName },
  { platform: "win", kind: "metadata", matches: (lower) => isMetadataNamed(lower, "latest") },
];

/**
 * Expects artifacts that parseExpectedArtifact has already checked. The architecture plays no
 * part: one mac installer of any arch satisfies its row.
 */
export function assertRequiredArtifactSet(version: string, artifacts: readonly ClientReleaseExpectedArtifactV1[]): void {
  const complete = REQUIRED_ARTIFACT_ROWS.every((row) =>
    artifacts.some((artifact) => artifact.platform === row.platform && artifact.kind === row.kind && row.matches(artifact.fileName.toLowerCase())),
  );
  if (!complete) throw new Error("expectedArtifacts 缺少 macOS DMG/ZIP/latest-mac.yml 或 Windows Setup/latest.yml");
  // Metadata and blockmap names are exempt, since the required metadata files have fixed names
  // without a version. The test runs on the original name, so the case of a prerelease part
  // counts.
  const versioned = artifacts.every((artifact) => (artifact.kind !== "installer" && artifact.kind !== "updater_archive") || artifact.fileName.includes(version));
  if (!versioned) throw new Error("安装包和 updater archive 文件名必须包含候选版本");
}

/** Locale order for people, code-unit order between names it calls equal, so every runtime sorts alike. */
const byFileName = (a: ClientReleaseExpectedArtifactV1, b: ClientReleaseExpectedArtifactV1) =>
  a.fileName.localeCompare(b.fileName, "en") || (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0);

/**
 * Raises at the first broken rule, in the order of the checks below. The version comes early
 * because the artifact names and the notes path are compared with it.
 */
export function parseClientReleaseCandidateCreateV1(input: unknown): ClientReleaseCandidateCreateV1 {
  if (!isMap(input) || field(input, "schemaVersion") !== KEZ_CLIENT_RELEASE_CANDIDATE_CREATE_SCHEMA_V1) throw new Error("候选创建 schemaVersion 非法");
  const version = normalizeClientReleaseVersionV1(field(input, "version"));
  const platforms = listOf(field(input, "requiredPlatforms"));
  // ["win", "mac"] is refused as well: the order is part of the format.
  if (!platforms || platforms.length !== 2 || platforms[0] !== "mac" || platforms[1] !== "win") throw new Error("requiredPlatforms 必须严格为 [mac, win]");
  const rawArtifacts = listOf(field(input, "expectedArtifacts"));
  if (!rawArtifacts || rawArtifacts.length < 1 || rawArtifacts.length > KEZ_CLIENT_RELEASE_EXPECTED_ARTIFACTS_MAX_V1) {
    throw new Error(`expectedArtifacts 数量必须为 1-${KEZ_CLIENT_RELEASE_EXPECTED_ARTIFACTS_MAX_V1}`);
  }
  // Parsing comes before sorting so that the index in an error is the position in the received
  // list. map returns a new array, so sorting leaves the input alone.
  const artifacts = rawArtifacts.map((artifact, index) => parseExpectedArtifact(artifact, index)).sort(byFileName);
  // Sorting has put equal names side by side, so comparing neighbours finds every repetition. The
  // comparison is exact, and names that differ in case count as different.
  for (let i = 1; i < artifacts.length; i++) {
    if (artifacts[i].fileName === artifacts[i - 1].fileName) throw new Error(`expectedArtifacts 文件名重复：${artifacts[i].fileName}`);
  }
  assertRequiredArtifactSet(version, artifacts);

  const notes = field(input, "releaseNotes");
  if (!isMap(notes) || field(notes, "format") !== "markdown") throw new Error("releaseNotes.format 必须是 markdown");
  const content = field(notes, "content");
  // Trimming serves only this blank test; leading and trailing white space stays in the stored
  // content.
  if (typeof content !== "string" || content.trim() === "") throw new Error("releaseNotes.content 不能为空");
  // Measured before carriage returns are replaced. The replacement only shortens the text, so the
  // stored content stays within the limit too.
  if (utf8Bytes(content) > KEZ_CLIENT_RELEASE_NOTES_MAX_BYTES_V1 || SAFE_TEXT_CONTROL.test(content)) throw new Error("releaseNotes.content 超过大小限制或包含非法控制字符");
  const sourceDocumentPath = boundedText(field(notes, "sourceDocumentPath"), "releaseNotes.sourceDocumentPath", 240);
  // For version 1.2.3 the one accepted path is "docs/releases/1.2.3.md".
  if (!SAFE_SOURCE_PATH.test(sourceDocumentPath) || sourceDocumentPath !== `docs/releases/${version}.md`) throw new Error("releaseNotes.sourceDocumentPath 必须与候选版本对应");

  const sourceCommitSha = field(input, "sourceCommitSha");
  if (typeof sourceCommitSha !== "string" || !SOURCE_SHA_HEX.test(sourceCommitSha)) throw new Error("sourceCommitSha 必须是 40 或 64 位小写十六进制");
  const sourceRef = boundedText(field(input, "sourceRef"), "sourceRef", 240);
  const buildId = boundedText(field(input, "buildId"), "buildId", 240);
  const githubRunId = boundedText(field(input, "githubRunId"), "githubRunId", 120);
  const githubRunAttempt = positiveInteger(field(input, "githubRunAttempt"), "githubRunAttempt");
  // Names each field, so unknown fields of the input are left out. The line ending replacement
  // takes "\r\n" as one break: "a\r\nb\rc" becomes "a\nb\nc".
  return {
    schemaVersion: KEZ_CLIENT_RELEASE_CANDIDATE_CREATE_SCHEMA_V1,
    version,
    sourceCommitSha,
    sourceRef,
    buildId,
    githubRunId,
    githubRunAttempt,
    requiredPlatforms: ["mac", "win"],
    expectedArtifacts: artifacts,
    releaseNotes: { format: "markdown", content: content.replace(/\r\n?/g, "\n"), sourceDocumentPath },
  };
}

// ---------------------------------------------------------------- preview acknowledgement

export const CLIENT_RELEASE_PREVIEW_APPEARANCES_V2 = Object.freeze(["mist", "graphite", "custom-dark", "wallpaper"] as const);
export type ClientReleasePreviewAppearanceV2 = (typeof CLIENT_RELEASE_PREVIEW_APPEARANCES_V2)[number];
export const CLIENT_RELEASE_PREVIEW_APPEARANCE_LABELS_V2: Readonly<Record<ClientReleasePreviewAppearanceV2, string>> = Object.freeze({
  mist: "默认主题（雾白）",
  graphite: "内置深色（石墨）",
  "custom-dark": "自定义深色主题",
  wallpaper: "透明壁纸",
});
export const CLIENT_RELEASE_PREVIEW_VIEWPORTS_V1 = Object.freeze(["desktop", "narrow"] as const);
export type ClientReleasePreviewViewportV1 = (typeof CLIENT_RELEASE_PREVIEW_VIEWPORTS_V1)[number];
export const CLIENT_RELEASE_PREVIEW_VIEWPORT_LABELS_V1: Readonly<Record<ClientReleasePreviewViewportV1, string>> = Object.freeze({ desktop: "桌面", narrow: "窄窗口" });
export type ClientReleasePreviewComboV2 = `${ClientReleasePreviewAppearanceV2}:${ClientReleasePreviewViewportV1}`;
/**
 * Four appearances times two viewports give eight combos, starting mist:desktop, mist:narrow,
 * graphite:desktop. This order is the canonical one that the filters below reproduce, and a new
 * appearance or viewport becomes required by itself.
 */
export const CLIENT_RELEASE_REQUIRED_PREVIEW_COMBOS_V2: readonly ClientReleasePreviewComboV2[] = Object.freeze(
  CLIENT_RELEASE_PREVIEW_APPEARANCES_V2.flatMap((appearance) => CLIENT_RELEASE_PREVIEW_VIEWPORTS_V1.map((viewport) => `${appearance}:${viewport}` as const)),
);
/** Older acknowledgements name themes: light stands for mist, dark for graphite. */
export const LEGACY_PREVIEW_THEME_APPEARANCE = Object.freeze({ light: "mist", dark: "graphite" } as const);

export interface ClientReleasePreviewCoverageV2 {
  schemaVersion: typeof KEZ_CLIENT_RELEASE_PREVIEW_COVERAGE_SCHEMA_V2;
  format: "v2" | "legacy-v1";
  combos: ClientReleasePreviewComboV2[];
}

/**
 * In a failure, missing lists what still has to be previewed; it is empty when the complaint is
 * about unknown entries.
 */
export type ClientReleasePreviewAckResultV2 =
  | { ok: true; coverage: ClientReleasePreviewCoverageV2 }
  | { ok: false; code: "PREVIEW_ACK_INVALID" | "PREVIEW_ACK_INCOMPLETE"; message: string; missing: ClientReleasePreviewComboV2[] };

const REQUIRED_COMBO_SET: ReadonlySet<string> = new Set(CLIENT_RELEASE_REQUIRED_PREVIEW_COMBOS_V2);

export function isPreviewCombo(value: unknown): value is ClientReleasePreviewComboV2 {
  return typeof value === "string" && REQUIRED_COMBO_SET.has(value);
}

/**
 * Groups by appearance in canonical order, whatever the order given: "mist:narrow" and
 * "mist:desktop" become "默认主题（雾白）（桌面、窄窗口）". Unknown combos are ignored, and an empty list gives an
 * empty text.
 */
export function describeClientReleasePreviewCombosV2(combos: readonly string[]): string {
  const given = new Set(Array.isArray(combos) ? combos : []);
  const parts: string[] = [];
  for (const appearance of CLIENT_RELEASE_PREVIEW_APPEARANCES_V2) {
    const viewports = CLIENT_RELEASE_PREVIEW_VIEWPORTS_V1.filter((viewport) => given.has(`${appearance}:${viewport}`));
    if (viewports.length > 0) {
      parts.push(`${CLIENT_RELEASE_PREVIEW_APPEARANCE_LABELS_V2[appearance]}（${viewports.map((viewport) => CLIENT_RELEASE_PREVIEW_VIEWPORT_LABELS_V1[viewport]).join("、")}）`);
    }
  }
  return parts.join("、");
}

/**
 * Filtering the required list, not the entries, sorts the result, removes duplicates and drops
 * unknown values in one step.
 */
const canonicalCombos = (entries: readonly unknown[]) => CLIENT_RELEASE_REQUIRED_PREVIEW_COMBOS_V2.filter((combo) => entries.includes(combo));
const coverage = (format: ClientReleasePreviewCoverageV2["format"], combos: ClientReleasePreviewComboV2[]): ClientReleasePreviewCoverageV2 => ({
  schemaVersion: KEZ_CLIENT_RELEASE_PREVIEW_COVERAGE_SCHEMA_V2,
  format,
  combos,
});

/**
 * More lenient than an acknowledgement: unknown combos vanish, and a missing list gives empty
 * coverage. Only a value that is no record or has an unknown format gives null.
 */
export function normalizeClientReleasePreviewCoverageV2(value: unknown): ClientReleasePreviewCoverageV2 | null {
  try {
    if (!isMap(value)) return null;
    const format = field(value, "format");
    if (format !== "v2" && format !== "legacy-v1") return null;
    return coverage(format, canonicalCombos(listOf(field(value, "combos")) ?? []));
  } catch {
    return null;
  }
}

/** A value as a reviewer reads it in a message. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    // stringify returns undefined for undefined, functions and symbols, where String() takes over.
    // It throws for a bigint or a cyclic object, and the catch then gives a tag such as "[object
    // BigInt]".
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * A new array for each result, as the shared list is frozen.
 */
const allMissing = () => [...CLIENT_RELEASE_REQUIRED_PREVIEW_COMBOS_V2];

function ackCoverage(body: unknown): ClientReleasePreviewAckResultV2 {
  // A body that is no record is treated as empty; it then fails the older format's check and is
  // answered as incomplete with all combos missing.
  const record = isMap(body) ? body : {};
  // Either sign selects the current format. A body with an appearances list but no schema version
  // is therefore not judged by the older, narrower rules.
  if (field(record, "schemaVersion") === KEZ_CLIENT_RELEASE_PREVIEW_ACK_SCHEMA_V2 || Object.prototype.hasOwnProperty.call(record, "appearances")) {
    const entries = listOf(field(record, "appearances"));
    if (!entries) {
      return { ok: false, code: "PREVIEW_ACK_INVALID", message: "预览确认缺少外观列表 appearances。刷新页面后重新预览。", missing: allMissing() };
    }
    // Unknown entries are reported before missing ones, and at most five are quoted to keep the
    // message short.
    const unknown = entries.filter((entry) => !isPreviewCombo(entry));
    if (unknown.length > 0) {
      return { ok: false, code: "PREVIEW_ACK_INVALID", message: `预览确认里有不认识的外观：${unknown.slice(0, 5).map(asText).join("、")}。刷新页面后重新预览。`, missing: [] };
    }
    // Looks for each required combo among the entries, so their order and repetitions do not
    // matter.
    const missing = CLIENT_RELEASE_REQUIRED_PREVIEW_COMBOS_V2.filter((combo) => !entries.includes(combo));
    if (missing.length > 0) {
      return { ok: false, code: "PREVIEW_ACK_INCOMPLETE", message: `还有外观没有预览：${describeClientReleasePreviewCombosV2(missing)}。全部看过后再确认。`, missing };
    }
    // Nothing is missing at this point, so the full list is the coverage, already in canonical
    // order.
    return { ok: true, coverage: coverage("v2", allMissing()) };
  }
  const sortedTexts = (value: unknown) => (listOf(value) ?? []).map(asText).sort();
  // The lengths must match, so a repeated entry fails: ["dark", "dark", "light"] has three
  // elements against two. Sorting beforehand makes the order sent irrelevant, and the expected
  // lists must therefore be written in sorted order.
  const exactly = (list: string[], expected: readonly string[]) => list.length === expected.length && list.every((entry, i) => entry === expected[i]);
  if (!exactly(sortedTexts(field(record, "themes")), ["dark", "light"]) || !exactly(sortedTexts(field(record, "viewportModes")), ["desktop", "narrow"])) {
    return { ok: false, code: "PREVIEW_ACK_INCOMPLETE", message: "必须完成暗/亮与桌面/窄窗口预览", missing: allMissing() };
  }
  // Light and dark in both viewports stand for four of the eight combos. The coverage names just
  // those, so custom-dark and wallpaper do not appear as previewed.
  return { ok: true, coverage: coverage("legacy-v1", ["mist:desktop", "mist:narrow", "graphite:desktop", "graphite:narrow"]) };
}

export function parseClientReleasePreviewAckCoverageV2(body: unknown): ClientReleasePreviewAckResultV2 {
  try {
    return ackCoverage(body);
  } catch {
    // An unexpected exception becomes the same answer as a missing appearances list, so callers
    // have only the result to examine.
    return { ok: false, code: "PREVIEW_ACK_INVALID", message: "预览确认缺少外观列表 appearances。刷新页面后重新预览。", missing: allMissing() };
  }
}
