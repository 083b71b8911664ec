// Records of published client releases that the host's update checker reads: the update
// manifest with its placeholder, the release document reference, and the text rules every
// release record shares (bounded texts, release ids, versions, SHA-256 values).
import { KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1 } from "./client-release-v2.js";
import { parseWhatwgUrl } from "./whatwg-url.js";

export const KEZ_CLIENT_UPDATE_MANIFEST_SCHEMA_V1 = "kez.stage4.client-update-manifest.v1";
export const KEZ_CLIENT_RELEASE_DOCUMENT_REF_SCHEMA_V1 = "kez.client-release-document-ref.v1";
export const KEZ_CLIENT_RELEASE_DOCUMENT_SCHEMA_V1 = "kez.client-release-document.v1";

/** Tab, line feed and carriage return are allowed; the other C0 controls and DEL are not. */
export const SAFE_TEXT_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
export const SAFE_ID = /^[A-Za-z0-9._:-]+$/;
export const STRICT_SEMVER = /^(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
export const SHA256_HEX = /^[0-9a-f]{64}$/;
export const SOURCE_SHA_HEX = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

const RELEASE_URL_MAX_CHARS = 2048;
const RELEASE_PUBLISHED_AT_MAX_CHARS = 64;
const RELEASE_TITLE_MAX_CHARS = 120;
const RELEASE_ID_MAX_CHARS = 128;
const RELEASE_VERSION_MAX_CHARS = 128;

export type ClientReleaseDocumentFormat = "markdown" | "html";

export interface ClientReleaseDocumentRefV1 {
  schemaVersion: typeof KEZ_CLIENT_RELEASE_DOCUMENT_REF_SCHEMA_V1;
  releaseId: string;
  version: string;
  title: string;
  format: ClientReleaseDocumentFormat;
  url: string;
  sha256: string;
  contentLength: number;
  publishedAt: string;
}

export interface ClientUpdateManifestV1 {
  schemaVersion: typeof KEZ_CLIENT_UPDATE_MANIFEST_SCHEMA_V1;
  enabled: boolean;
  message: string;
  updateBaseUrl: string | null;
  latestVersion: string | null;
  artifacts: unknown[];
  releaseDocument?: ClientReleaseDocumentRefV1;
  /** Fields the cloud adds are carried over unchanged. */
  [field: string]: unknown;
}

export const STAGE4_CLIENT_UPDATE_MANIFEST_PLACEHOLDER: Readonly<ClientUpdateManifestV1> = Object.freeze({
  schemaVersion: KEZ_CLIENT_UPDATE_MANIFEST_SCHEMA_V1,
  enabled: false,
  message: "自动更新尚未开通，请从官网或管理员获取安装包。",
  updateBaseUrl: null,
  latestVersion: null,
  artifacts: Object.freeze([]) as unknown as unknown[],
});

/** Characters counted as code points: one outside the Basic Multilingual Plane counts once. */
function codePointLength(text: string): number {
  return Array.from(text).length;
}

/** The trimmed text, or an error whose message starts with the field's name. */
export function boundedText(value: unknown, name: string, maxChars: number, allowEmpty = false): string {
  if (typeof value !== "string") throw new Error(`${name} 必须是字符串`);
  const text = value.trim();
  if (text === "" && !allowEmpty) throw new Error(`${name} 不能为空`);
  if (codePointLength(text) > maxChars) throw new Error(`${name} 超过 ${maxChars} 字符上限`);
  if (SAFE_TEXT_CONTROL.test(text)) throw new Error(`${name} 包含非法控制字符`);
  return text;
}

export function isStrictClientReleaseVersionV1(value: unknown): value is string {
  return typeof value === "string" && value.length <= RELEASE_VERSION_MAX_CHARS && STRICT_SEMVER.test(value);
}

export function normalizeClientReleaseVersionV1(value: unknown, name = "version"): string {
  const text = boundedText(value, name, RELEASE_VERSION_MAX_CHARS);
  if (!STRICT_SEMVER.test(text)) throw new Error(`${name} 不是合法的版本号`);
  return text;
}

export function normalizeClientReleaseIdV1(value: unknown, name = "releaseId"): string {
  const text = boundedText(value, name, RELEASE_ID_MAX_CHARS);
  if (!SAFE_ID.test(text)) throw new Error(`${name} 不是合法的发布标识`);
  return text;
}

export function normalizeClientReleaseSha256V1(value: unknown, name: string): string {
  const text = boundedText(value, name, 64);
  if (!SHA256_HEX.test(text)) throw new Error(`${name} 不是合法的 SHA-256`);
  return text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The reference in field order, or undefined for anything that does not follow the rules; never raises. */
export function parseClientReleaseDocumentRefV1(input: unknown): ClientReleaseDocumentRefV1 | undefined {
  if (!isRecord(input) || input.schemaVersion !== KEZ_CLIENT_RELEASE_DOCUMENT_REF_SCHEMA_V1) return undefined;
  try {
    const url = boundedText(input.url, "releaseDocument.url", RELEASE_URL_MAX_CHARS);
    const protocol = parseWhatwgUrl(url)?.protocol;
    if (protocol !== "https:" && protocol !== "http:") return undefined;
    const contentLength = input.contentLength;
    if (typeof contentLength !== "number" || !Number.isSafeInteger(contentLength) || contentLength <= 0) throw new Error("releaseDocument.contentLength 必须是正整数");
    if (contentLength > KEZ_CLIENT_RELEASE_DOCUMENT_MAX_BYTES_V1) return undefined;
    const format = boundedText(input.format, "releaseDocument.format", 16);
    if (format !== "markdown" && format !== "html") throw new Error("releaseDocument.format 必须是 markdown 或 html");
    return {
      schemaVersion: KEZ_CLIENT_RELEASE_DOCUMENT_REF_SCHEMA_V1,
      releaseId: normalizeClientReleaseIdV1(input.releaseId, "releaseDocument.releaseId"),
      version: normalizeClientReleaseVersionV1(input.version, "releaseDocument.version"),
      title: boundedText(input.title, "releaseDocument.title", RELEASE_TITLE_MAX_CHARS),
      format,
      url,
      sha256: normalizeClientReleaseSha256V1(input.sha256, "releaseDocument.sha256"),
      contentLength,
      publishedAt: boundedText(input.publishedAt, "releaseDocument.publishedAt", RELEASE_PUBLISHED_AT_MAX_CHARS),
    };
  } catch {
    return undefined;
  }
}
