// The host's one door to the cloud community: every request goes through the signed cloud client under
// one prefix, failed answers become errors with the user's text, and answers are parsed into bounded records.
import { createHash } from "node:crypto";
import {
  COMMUNITY_BUNDLED_CAPABILITIES_V1,
  COMMUNITY_GRANTEE_TYPES_V1,
  COMMUNITY_SOURCE_MODES_V1,
  COMMUNITY_UPLOAD_ASSET_TYPES_V1,
  COMMUNITY_UPLOAD_LIMITS_V1,
  COMMUNITY_VISIBILITIES_V1,
  isTrustedDependencySourceIdV1,
  validateCommunityDependencyRefV1,
  validateCommunityIconDataUrlV1,
  type CommunityDependencyV1,
  type CommunityUploadAssetTypeV1,
} from "@kez/contracts";
import { signedCloudFetch } from "../cloud/cloud-request.js";
import { readResponseTextBounded } from "../cloud/http-body.js";
import {
  COMMUNITY_CLOUD_MARKETPLACE_SOURCE_ID,
  COMMUNITY_SOURCE_ID,
  COMMUNITY_SHARED_SOURCE_ID,
  COMMUNITY_REPORT_REASONS,
  COMMUNITY_STATUSES,
  validateCommunitySubmission,
  type CommunityStatus,
  type CommunitySubmissionInput,
  type CommunityVisibility,
} from "../../shared/community.js";

/**
 * Paths given to request() start with a slash and leave this prefix out.
 */
export const ROOT = "/api/kez/v1/marketplace";
/**
 * Used when a request names no timeoutMs of its own.
 */
export const COMMUNITY_REQUEST_TIMEOUT_MS = 30_000;
export const HOSTED_INSTALL_TTL_MS = 600_000;
export const HOSTED_INSTALL_MAX_PENDING = 8;
/** Answers larger than this are not community records; they are cut off before parsing. */
export const COMMUNITY_RESPONSE_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Serves both as the one version accepted and as the value stamped on a ticket that named none.
 */
export const COMMUNITY_DOWNLOAD_TICKET_SCHEMA = "kez.community.download-ticket.v1";
/**
 * These are the catalog's `type` words, not the upload asset types: "subagent" here corresponds to
 * "expert" there. Entries with a type outside this set are skipped.
 */
export const COMMUNITY_PAGE_ALLOWED_TYPES: ReadonlySet<string> = new Set(["plugin", "skill", "mcp", "subagent"]);
/**
 * Dependencies from these ids are rewritten to the single cloud marketplace id by
 * normalizeMarketDependencySourceId.
 */
export const OFFICIAL_CLOUD_UPSTREAM_SOURCE_IDS: ReadonlySet<string> = new Set([
  "kez.cloud.marketplace",
  "kez.official.curated",
  "mcp.official.registry",
  "openai.plugins.marketplace",
  "anthropic.claude.plugins",
  "agentskills.official.examples",
]);
/**
 * Looked up after trimming and lower-casing, so an entry added here must itself be lower case to
 * match.
 */
export const OFFICIAL_CLOUD_SOURCE_CLASSES: ReadonlySet<string> = new Set(["official", "kez-official", "public-registry"]);
const SHA256_HEX = /^[0-9a-f]{64}$/iu;

type JsonRecord = Record<string, unknown>;

export interface CommunityClientDependencies {
  cloudBase: string;
  /**
   * A getter instead of a plain value, because the token can change during the client's life; each
   * request reads it anew and also passes the getter on.
   */
  getSessionToken: () => string;
  refreshSession: (signal: AbortSignal | undefined) => Promise<boolean>;
  getCurrentUserId?: () => Promise<string | null | undefined> | string | null | undefined;
  getUserDataRoot?: () => string;
  downloadFetch?: typeof fetch;
  prepareCatalogDependency?: (...args: never[]) => unknown;
  installCatalogDependency?: (...args: never[]) => unknown;
  onExtensionsChanged?: (kind: string, installationIds: string[]) => void;
}

export interface CommunityRequestOptions {
  /**
   * When absent, the presence of a body decides: POST with one, GET without.
   */
  method?: string;
  timeoutMs?: number;
  /**
   * Joined with the timeout, so whichever fires first ends the request.
   */
  signal?: AbortSignal;
}

/** A failed community request: the user's text, with the HTTP status and, for 404, "NOT_FOUND". */
export class CommunityRequestError extends Error {
  readonly status: number;
  readonly httpStatus: number;
  /**
   * Left undefined for statuses other than 404, so callers can test for "NOT_FOUND" without
   * comparing numbers.
   */
  readonly code?: string;
  constructor(message: string, status: number) {
    super(message);
    this.name = "CommunityRequestError";
    this.status = status;
    this.httpStatus = status;
    if (status === 404) this.code = "NOT_FOUND";
  }
}

export interface CommunityPublisher {
  publisherId: string;
  displayName: string;
  status: "active" | "suspended";
  handle?: string | null;
  trustTier?: "standard" | "trusted";
  storageQuotaBytes?: number;
}

export interface CommunityPublisherResult {
  /**
   * Null means that the answer said there is no publisher; undefined means that it did not mention
   * one.
   */
  publisher?: CommunityPublisher | null;
  alreadyPublisher?: boolean;
  verificationCode?: string;
  /**
   * Computed locally, and set exactly when verificationCode is.
   */
  publishFile?: string;
}

/**
 * Optional fields are left off when the catalog gave nothing usable, so their absence means
 * unknown, not empty or zero.
 */
export interface CommunityPageEntry {
  entryId: string;
  displayName: string;
  description: string;
  version: string;
  /**
   * The type is a single literal because parseCommunityPage drops entries from other sources.
   */
  sourceId: typeof COMMUNITY_SOURCE_ID;
  availability: "available" | "unavailable";
  assetType?: CommunityUploadAssetTypeV1;
  bundledCapabilities?: string[];
  dependencyCount?: number;
  publisherName?: string;
  publisherHandle?: string;
  iconUrl?: string;
}

export interface CommunityPage {
  entries: CommunityPageEntry[];
  nextCursor: string | null;
  diagnostics: string[];
}

export interface CommunitySubmission {
  submissionId: string;
  entryId: string;
  title: string;
  version: string;
  status: CommunityStatus;
  repoUrl: string;
  commitSha: string;
  subPath: string;
  summary: string;
  reviewNote: string | null;
  /**
   * Carried through exactly as received, hence `unknown`: a consumer must check its shape before
   * use.
   */
  checkReport?: unknown;
  sourceMode?: "github" | "upload";
  visibility?: CommunityVisibility;
  assetType?: CommunityUploadAssetTypeV1;
  bundledCapabilities?: string[];
  dependencies?: CommunityDependencyV1[];
  reviewedBy?: string | null;
  archiveSha256?: string | null;
  reviewedAt?: string | null;
  archiveSizeBytes?: number | null;
  iconPath?: string;
  iconDataUrl?: string;
  activeShareCount?: number;
  sharedDomains?: string[];
  createdAt?: string;
  updatedAt?: string;
}

export interface CommunityShareGrant {
  grantId: string;
  entryId: string;
  createdAt: string;
  effect: "allow" | "deny";
  granteeType: "email" | "user" | "domain";
  granteeEmail: string | null;
  granteeUserId: string | null;
  granteeDomain: string | null;
  inviteId: string | null;
  note: string | null;
  revokedAt: string | null;
  lastDownloadedAt: string | null;
  status: "active" | "revoked";
}

export interface CommunityShareInvite {
  inviteId: string;
  entryId: string;
  codeHint: string;
  expiresAt: string;
  createdAt: string;
  maxUses: number;
  usedCount: number;
  note: string | null;
  status: "active" | "exhausted" | "revoked";
}

export interface CommunitySharedEntry {
  entryId: string;
  title: string;
  latestVersion: string;
  publisherName: string;
  updatedAt: string;
  summary: string;
  assetType: CommunityUploadAssetTypeV1;
  publisherHandle: string | null;
  archiveSha256: string;
  archiveSizeBytes: number;
  grantedVia: "email" | "user" | "domain";
  iconDataUrl?: string;
}

export interface CommunityDownloadTicket {
  schemaVersion: typeof COMMUNITY_DOWNLOAD_TICKET_SCHEMA;
  entryId: string;
  version: string;
  downloadUrl: string;
  sha256: string;
  size: number;
  expiresAt: string;
}

// ---- reading conventions ----

const isRecord = (value: unknown): value is JsonRecord => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Lets the parsers read fields without a null check: an array, null or primitive turns into an
 * empty record, and each field then takes its fallback.
 */
const asRecord = (value: unknown): JsonRecord => (isRecord(value) ? value : {});
/**
 * Own properties only, so a field name that also exists on Object.prototype, such as
 * "constructor", is not mistaken for data.
 */
const own = (record: JsonRecord, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
/**
 * A null value counts as present here, which lets parsers keep "explicitly null" apart from "not
 * sent".
 */
const has = (record: JsonRecord, key: string): boolean => Object.hasOwn(record, key) && record[key] !== undefined;

/**
 * Numbers and booleans are printed, so 3 becomes "3", while objects and arrays become an empty
 * string instead of "[object Object]". It does not throw on parsed JSON, so required fields need
 * their own check.
 */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}
/**
 * Only null and undefined give null; an object or array still goes through asText and comes out as
 * an empty string.
 */
const asNullableText = (value: unknown): string | null => (value === undefined || value === null ? null : asText(value));
const emptyWhenNull = (value: unknown): string => (value === null ? "" : asText(value));
/**
 * Accepts numeric strings, so "42" becomes 42, but "ten" becomes NaN. Callers that depend on a
 * range have to check it themselves, as parseDownloadTicket does.
 */
const asNumber = (value: unknown): number => (typeof value === "number" ? value : Number(value));
const oneOf = <T extends string>(values: readonly T[], value: unknown): T | undefined =>
  typeof value === "string" && (values as readonly string[]).includes(value) ? (value as T) : undefined;

/**
 * Unknown names are dropped and duplicates removed in order of first appearance. When nothing is
 * left the result is undefined, so callers omit the field instead of storing an empty list.
 */
function readCapabilities(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const names = value.filter((item): item is string => oneOf(COMMUNITY_BUNDLED_CAPABILITIES_V1, item) !== undefined);
  return names.length > 0 ? [...new Set(names)] : undefined;
}

/**
 * References are judged one by one: an invalid one is left out without failing the record, and the
 * validator's normalised form is kept instead of the raw item.
 */
function readDependencies(value: unknown): CommunityDependencyV1[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const refs: CommunityDependencyV1[] = [];
  for (const item of value) {
    const checked = validateCommunityDependencyRefV1(item);
    if (checked.ok) refs.push(checked.dependency);
  }
  return refs.length > 0 ? refs : undefined;
}

/**
 * An icon is optional decoration, so a blank or invalid one is dropped and the record around it
 * still parses.
 */
function readIconDataUrl(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const checked = validateCommunityIconDataUrlV1(value);
  return checked.ok ? checked.dataUrl : undefined;
}

const nonEmptyTrimmed = (value: unknown): string | undefined => {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" ? undefined : text;
};

// ---- parsers ----

export function parsePublisher(raw: unknown): CommunityPublisher | null {
  // No publisher is a valid answer and stays null; a present but malformed value is instead read
  // as a record with blank text fields.
  if (raw === null || raw === undefined) return null;
  const r = asRecord(raw);
  const out: CommunityPublisher = {
    publisherId: asText(own(r, "publisherId")),
    displayName: asText(own(r, "displayName")),
    status: own(r, "status") === "suspended" ? "suspended" : "active",
  };
  if (has(r, "handle")) out.handle = asNullableText(own(r, "handle"));
  const tier = oneOf(["standard", "trusted"] as const, own(r, "trustTier"));
  if (tier) out.trustTier = tier;
  const quota = own(r, "storageQuotaBytes");
  // A quota sent as a string is ignored, not converted, so the field holds either a finite number
  // or nothing.
  if (typeof quota === "number" && Number.isFinite(quota)) out.storageQuotaBytes = quota;
  return out;
}

/** The publish file proves the code: its SHA-256, never the code itself. */
export function buildPublishFile(verificationCode: string): string {
  // The encoding is fixed to UTF-8 because the digest depends on the bytes, not on the characters.
  const verificationCodeHash = createHash("sha256").update(verificationCode, "utf8").digest("hex");
  return JSON.stringify({ verificationCodeHash }, null, 2);
}

export function parsePublisherResult(raw: unknown): CommunityPublisherResult {
  const r = asRecord(raw);
  const out: CommunityPublisherResult = {};
  // has() instead of a truthiness test, so an explicit null publisher is kept as null.
  if (has(r, "publisher")) out.publisher = parsePublisher(own(r, "publisher"));
  const already = own(r, "alreadyPublisher");
  if (typeof already === "boolean") out.alreadyPublisher = already;
  const code = own(r, "verificationCode");
  // The code and the file are set together, so one is not present without the other. An empty code
  // still counts as a code.
  if (typeof code === "string") {
    out.verificationCode = code;
    out.publishFile = buildPublishFile(code);
  }
  return out;
}

/**
 * A recognised assetType wins over `type`. Otherwise "skill" and "mcp" keep their names,
 * "subagent" becomes "expert", and whatever is left, including a missing type, is taken for a
 * plugin.
 */
export function inferAssetTypeFromCatalogEntry(item: unknown): CommunityUploadAssetTypeV1 {
  const r = asRecord(item);
  const explicit = oneOf(COMMUNITY_UPLOAD_ASSET_TYPES_V1, own(r, "assetType"));
  if (explicit) return explicit;
  const type = asText(own(r, "type")).trim();
  if (type === "skill" || type === "mcp") return type;
  if (type === "subagent") return "expert";
  return "plugin";
}

/**
 * Filters and reshapes one catalog page. Entries of other types or sources are skipped one by one,
 * whereas a missing entry list, an undetermined source or a malformed cursor throws, since the
 * page as a whole cannot then be relied on.
 */
export function parseCommunityPage(raw: unknown): CommunityPage {
  const body = asRecord(raw);
  const list = own(body, "entries");
  if (!Array.isArray(list)) throw new Error("社区目录缺少 entries。");
  const pageSource = asRecord(own(body, "source"));
  const entries: CommunityPageEntry[] = [];
  for (const item of list) {
    const e = asRecord(item);
    const type = own(e, "type");
    // Runs before the source check, so an entry of an unsupported type cannot fail the page merely
    // by lacking a source.
    if (typeof type !== "string" || !COMMUNITY_PAGE_ALLOWED_TYPES.has(type)) continue;
    // The entry's marketplaceSourceId goes before its sourceId; null and undefined are both passed
    // over. Only when neither is given does the page's own source id apply.
    const explicitSource = [own(e, "marketplaceSourceId"), own(e, "sourceId")].find((value) => value !== undefined && value !== null);
    const sourceId = explicitSource !== undefined ? explicitSource : own(pageSource, "id");
    // The general marketplace id does not tell whether the entry is a community one, so it is
    // handled like no source at all. Skipping such entries would make an outdated service look
    // like an empty catalog.
    if (sourceId === undefined || sourceId === COMMUNITY_CLOUD_MARKETPLACE_SOURCE_ID) {
      throw new Error("云端目录未提供条目来源，无法安全筛选社区插件，请更新社区服务。");
    }
    if (sourceId !== COMMUNITY_SOURCE_ID) continue;
    const entry: CommunityPageEntry = {
      entryId: asText(own(e, "id")),
      displayName: asText(own(e, "name")),
      description: typeof own(e, "summary") === "string" ? (own(e, "summary") as string) : "",
      version: asText(own(e, "latestVersion")),
      sourceId: COMMUNITY_SOURCE_ID,
      availability: own(e, "availability") === "unavailable" ? "unavailable" : "available",
    };
    const explicitType = oneOf(COMMUNITY_UPLOAD_ASSET_TYPES_V1, own(e, "assetType"));
    // For a plugin without an explicit asset type the field stays unset, since inferring would
    // only repeat the default as though the catalog had stated it.
    if (explicitType) entry.assetType = explicitType;
    else if (type !== "plugin") entry.assetType = inferAssetTypeFromCatalogEntry(e);
    const capabilities = readCapabilities(own(e, "bundledCapabilities"));
    if (capabilities) entry.bundledCapabilities = capabilities;
    const count = own(e, "dependencyCount");
    // Keeps the count a whole number of at least 0: 2.7 becomes 2 and -1 becomes 0.
    if (typeof count === "number" && Number.isFinite(count)) entry.dependencyCount = Math.max(0, Math.floor(count));
    const publisher = asRecord(own(e, "publisher"));
    const publisherName = nonEmptyTrimmed(own(publisher, "name"));
    if (publisherName) entry.publisherName = publisherName;
    // The catalog's publisher `id` is what the client shows as the handle.
    const publisherHandle = nonEmptyTrimmed(own(publisher, "id"));
    if (publisherHandle) entry.publisherHandle = publisherHandle;
    const iconUrl = nonEmptyTrimmed(own(e, "iconUrl"));
    if (iconUrl) entry.iconUrl = iconUrl;
    entries.push(entry);
  }
  const cursor = own(body, "nextCursor");
  // A wrong cursor type throws instead of becoming null, because null would quietly end the paging
  // early.
  if (cursor !== undefined && cursor !== null && typeof cursor !== "string") throw new Error("社区分页响应不正确。");
  const diagnostics = own(body, "diagnostics");
  return { entries, nextCursor: typeof cursor === "string" ? cursor : null, diagnostics: Array.isArray(diagnostics) ? diagnostics.map(asText) : [] };
}

/**
 * Used behind has(), so undefined does not reach it and null is the only value kept as null.
 */
const nullOrText = (value: unknown): string | null => (value === null ? null : asText(value));

/**
 * Parses one submission. The status is the only field whose absence or unknown value is fatal;
 * other optional fields are copied when valid and otherwise left off, so consumers must treat them
 * as possibly undefined.
 */
export function submission(raw: unknown): CommunitySubmission {
  const r = asRecord(raw);
  const status = oneOf(COMMUNITY_STATUSES, own(r, "status"));
  // A status this client does not know has no fallback that would be truthful, so the user is told
  // to update.
  if (!status) throw new Error("未知的投稿状态，请更新客户端。");
  const out: CommunitySubmission = {
    submissionId: asText(own(r, "submissionId")),
    entryId: asText(own(r, "entryId")),
    title: asText(own(r, "title")),
    version: asText(own(r, "version")),
    status,
    repoUrl: emptyWhenNull(own(r, "repoUrl")),
    commitSha: emptyWhenNull(own(r, "commitSha")),
    subPath: emptyWhenNull(own(r, "subPath")),
    summary: emptyWhenNull(own(r, "summary")),
    reviewNote: asNullableText(own(r, "reviewNote")),
  };
  if (has(r, "checkReport")) out.checkReport = own(r, "checkReport");
  const sourceMode = oneOf(COMMUNITY_SOURCE_MODES_V1, own(r, "sourceMode"));
  if (sourceMode) out.sourceMode = sourceMode;
  const visibility = oneOf(COMMUNITY_VISIBILITIES_V1, own(r, "visibility"));
  if (visibility) out.visibility = visibility;
  const assetType = oneOf(COMMUNITY_UPLOAD_ASSET_TYPES_V1, own(r, "assetType"));
  if (assetType) out.assetType = assetType;
  const capabilities = readCapabilities(own(r, "bundledCapabilities"));
  if (capabilities) out.bundledCapabilities = capabilities;
  const dependencies = readDependencies(own(r, "dependencies"));
  if (dependencies) out.dependencies = dependencies;
  // An explicit null is kept as null, so "no reviewer yet" stays distinguishable from a service
  // that did not send the field.
  for (const key of ["reviewedBy", "archiveSha256", "reviewedAt"] as const) if (has(r, key)) out[key] = nullOrText(own(r, key));
  if (has(r, "archiveSizeBytes")) {
    const size = own(r, "archiveSizeBytes");
    // Null is split off first because Number(null) is 0, which would read as an archive of zero
    // bytes.
    out.archiveSizeBytes = size === null ? null : asNumber(size);
  }
  const iconPath = nonEmptyTrimmed(own(r, "iconPath"));
  if (iconPath) out.iconPath = iconPath;
  const icon = readIconDataUrl(own(r, "iconDataUrl"));
  if (icon) out.iconDataUrl = icon;
  const shares = own(r, "activeShareCount");
  if (typeof shares === "number") out.activeShareCount = shares;
  const domains = own(r, "sharedDomains");
  // Entries that are not strings are filtered out, and an empty list is kept, unlike the
  // capabilities above.
  if (Array.isArray(domains)) out.sharedDomains = domains.filter((item): item is string => typeof item === "string");
  for (const key of ["createdAt", "updatedAt"] as const) {
    const value = own(r, key);
    if (typeof value === "string" && value !== "") out[key] = value;
  }
  return out;
}

export function parsePrivateGrant(raw: unknown): CommunityShareGrant {
  const r = asRecord(raw);
  const granteeType = oneOf(COMMUNITY_GRANTEE_TYPES_V1, own(r, "granteeType"));
  // The grantee type tells which of the three grantee fields applies, so a grant without a known
  // one cannot be interpreted. As listShares maps grants through this parser, one such grant fails
  // the whole listing.
  if (!granteeType) throw new Error("分享授权类型不正确。");
  return {
    grantId: asText(own(r, "grantId")),
    entryId: asText(own(r, "entryId")),
    createdAt: asText(own(r, "createdAt")),
    effect: own(r, "effect") === "deny" ? "deny" : "allow",
    granteeType,
    granteeEmail: asNullableText(own(r, "granteeEmail")),
    granteeUserId: asNullableText(own(r, "granteeUserId")),
    granteeDomain: asNullableText(own(r, "granteeDomain")),
    inviteId: asNullableText(own(r, "inviteId")),
    note: asNullableText(own(r, "note")),
    revokedAt: asNullableText(own(r, "revokedAt")),
    lastDownloadedAt: asNullableText(own(r, "lastDownloadedAt")),
    status: own(r, "status") === "revoked" ? "revoked" : "active",
  };
}

/**
 * A usedCount that is null or missing is read as 0, so an invite that has not been used needs no
 * counter in the answer.
 */
export function parseShareInvite(raw: unknown): CommunityShareInvite {
  const r = asRecord(raw);
  const status = own(r, "status");
  return {
    inviteId: asText(own(r, "inviteId")),
    entryId: asText(own(r, "entryId")),
    codeHint: asText(own(r, "codeHint")),
    expiresAt: asText(own(r, "expiresAt")),
    createdAt: asText(own(r, "createdAt")),
    maxUses: asNumber(own(r, "maxUses")),
    usedCount: asNumber(own(r, "usedCount") ?? 0),
    note: asNullableText(own(r, "note")),
    status: status === "exhausted" || status === "revoked" ? status : "active",
  };
}

/**
 * The asset type is required, while an unknown or missing grantedVia is shown as "email". The
 * digest is trimmed and lower-cased, so " AB " is stored as "ab".
 */
export function parseSharedWithMeEntry(raw: unknown): CommunitySharedEntry {
  const r = asRecord(raw);
  const assetType = oneOf(COMMUNITY_UPLOAD_ASSET_TYPES_V1, own(r, "assetType"));
  if (!assetType) throw new Error("分享条目缺少有效的 assetType。");
  const via = oneOf(COMMUNITY_GRANTEE_TYPES_V1, own(r, "grantedVia"));
  const out: CommunitySharedEntry = {
    entryId: asText(own(r, "entryId")),
    title: asText(own(r, "title")),
    latestVersion: asText(own(r, "latestVersion")),
    publisherName: asText(own(r, "publisherName")),
    updatedAt: asText(own(r, "updatedAt")),
    summary: typeof own(r, "summary") === "string" ? (own(r, "summary") as string) : "",
    assetType,
    publisherHandle: asNullableText(own(r, "publisherHandle")),
    archiveSha256: asText(own(r, "archiveSha256")).trim().toLowerCase(),
    archiveSizeBytes: asNumber(own(r, "archiveSizeBytes")),
    grantedVia: via ?? "email",
  };
  const icon = readIconDataUrl(own(r, "iconDataUrl"));
  if (icon) out.iconDataUrl = icon;
  return out;
}

/**
 * Turns the answer into a ticket for exactly the entry and version that were asked for. Checks run
 * in a fixed order, schema, identity, digest, size, so a ticket with several problems reports the
 * first. The address is only trimmed here; resolveDownloadUrl judges it.
 */
export function parseDownloadTicket(raw: unknown, expectedEntryId: string, expectedVersion: string): CommunityDownloadTicket {
  const r = asRecord(raw);
  const schema = own(r, "schemaVersion");
  // A ticket without a schema version is accepted; one that names a different version is refused
  // before its other fields are interpreted.
  if (schema !== undefined && schema !== COMMUNITY_DOWNLOAD_TICKET_SCHEMA) throw new Error("下载票据协议版本不受支持，请更新客户端。");
  // A field that is left out is filled from the request, so a bare ticket passes, but one that is
  // present has to agree. An explicit null counts as present, reads as empty text and so fails the
  // match.
  const entryId = has(r, "entryId") ? asText(own(r, "entryId")) : expectedEntryId;
  const version = has(r, "version") ? asText(own(r, "version")) : expectedVersion;
  if (entryId !== expectedEntryId || version !== expectedVersion) throw new Error("下载票据与请求的条目版本不匹配。");
  // Accepts the digest with or without a "sha256:" prefix in either case and reduces both to bare
  // lower-case hex, so later comparisons can be plain string equality.
  const sha256 = asText(own(r, "sha256")).trim().replace(/^sha256:/iu, "").toLowerCase();
  if (!SHA256_HEX.test(sha256)) throw new Error("下载票据缺少合法的 sha256 摘要。");
  const size = asNumber(own(r, "size"));
  // isSafeInteger also rejects NaN, so "ten" and a missing size fail here together with 1.5. The
  // upper limit itself is allowed.
  if (!Number.isSafeInteger(size) || size <= 0 || size > COMMUNITY_UPLOAD_LIMITS_V1.maxArchiveBytes) {
    throw new Error("下载票据声明的文件大小无效或超过 16 MiB 上限。");
  }
  return {
    schemaVersion: COMMUNITY_DOWNLOAD_TICKET_SCHEMA,
    entryId,
    version,
    downloadUrl: asText(own(r, "downloadUrl")).trim(),
    sha256,
    size,
    expiresAt: asText(own(r, "expiresAt")),
  };
}

// ---- small shared rules ----

/** Loopback is decided on the parsed literal host only; a name that resolves there does not count. */
export function isLoopbackLiteralHost(hostname: string): boolean {
  // The URL parser keeps the brackets around an IPv6 host, hence "[::1]" and not "::1".
  if (hostname === "localhost" || hostname === "[::1]") return true;
  const parts = hostname.split(".");
  // Accepts the whole 127.x.x.x range. "127.0.0.1.nip.io" splits into six parts and fails on the
  // count, so a name that only begins like an address does not pass.
  return parts.length === 4 && parts[0] === "127" && parts.every((part) => /^\d{1,3}$/u.test(part) && Number(part) <= 255);
}

export function resolveDownloadUrl(cloudBase: string, downloadUrl: string): string {
  const base = cloudBase.trim().replace(/\/+$/u, "");
  // Anything starting with a slash stays on the cloud's host, even "//cdn.example/x", which a
  // relative URL lookup would have sent to another host. Other values must be complete URLs.
  const joined = downloadUrl.startsWith("/") ? base + downloadUrl : downloadUrl;
  let url: URL;
  try {
    url = new URL(joined);
  } catch {
    throw new Error("下载票据返回了无效的下载地址。");
  }
  // Judged on the parsed URL, not on the text, so case and escapes in the address are already
  // normalised. Plain HTTP is allowed for loopback hosts only.
  if (!(url.protocol === "https:" || (url.protocol === "http:" && isLoopbackLiteralHost(url.hostname)))) {
    throw new Error("托管归档下载地址仅允许 HTTPS。");
  }
  if (url.username !== "" || url.password !== "") throw new Error("托管归档下载地址不允许内嵌凭据。");
  // Returns the parser's spelling, so "/dl/a b" comes back with "a%20b"; callers should use this
  // value and not the ticket's text.
  return url.href;
}

const ID_CONTROL = /[\u0000-\u001f\u007f]/u;

/**
 * Callers must use the returned text, because it is the trimmed form that was checked. The label
 * opens the error message, so it should be the user's name for the field. Length is counted after
 * trimming, and exactly maxLength is still allowed.
 */
export function assertBoundedId(value: unknown, label: string, maxLength = 256): string {
  if (typeof value !== "string") throw new Error(`${label}必须是字符串。`);
  const text = value.trim();
  if (text === "" || text.length > maxLength || ID_CONTROL.test(text)) throw new Error(`${label}格式不正确。`);
  return text;
}

/**
 * "10rc" gives 10, while a missing part or one like "beta" gives 0, so the comparison below always
 * works with numbers and not NaN.
 */
const leadingInt = (piece: string | undefined): number => {
  const digits = /^\d+/u.exec(piece ?? "");
  return digits ? Number.parseInt(digits[0], 10) : 0;
};

/**
 * Compares the first three parts as numbers, so "1.10.0" is above "1.9.9": 1 − 1 = 0, then 10 − 9
 * = 1. The magnitude has no meaning beyond its sign.
 */
export function compareSemverLoose(a: string, b: string): number {
  const left = a.trim().split(/[.+-]/u);
  const right = b.trim().split(/[.+-]/u);
  for (let i = 0; i < 3; i += 1) {
    const diff = leadingInt(left[i]) - leadingInt(right[i]);
    if (diff !== 0) return diff;
  }
  // Reached when the three numbers tie. "1.2" and "1.2.0" end up here and are ordered as strings,
  // so differently written versions do not compare as equal.
  return a.localeCompare(b);
}

/**
 * Reduces a dependency's source to one the client works with. Community and shared ids stay as
 * they are, known upstream ids become the marketplace id, then the item's sourceClass can do the
 * same, and last the id itself is kept if the contract lists it as trusted. Undefined means that
 * the source is not accepted.
 */
export function normalizeMarketDependencySourceId(sourceId: string, item?: unknown): string | undefined {
  const id = sourceId.trim();
  if (id === COMMUNITY_SOURCE_ID || id === COMMUNITY_SHARED_SOURCE_ID) return id;
  if (OFFICIAL_CLOUD_UPSTREAM_SOURCE_IDS.has(id)) return COMMUNITY_CLOUD_MARKETPLACE_SOURCE_ID;
  const sourceClass = asText(own(asRecord(item), "sourceClass")).trim().toLowerCase();
  if (OFFICIAL_CLOUD_SOURCE_CLASSES.has(sourceClass)) return COMMUNITY_CLOUD_MARKETPLACE_SOURCE_ID;
  return isTrustedDependencySourceIdV1(id) ? id : undefined;
}

// ---- the client ----

export interface CommunityClientV1 {
  /**
   * Resolves only for a successful status with a JSON body. A JSON body that is not an object
   * resolves to an empty record, so callers find their fields missing instead of crashing.
   */
  request(path: string, body?: unknown, options?: CommunityRequestOptions): Promise<JsonRecord>;
  publisher(path: string, body?: unknown): Promise<CommunityPublisherResult>;
  list(input?: { cursor?: string | null; limit?: number }): Promise<CommunityPage>;
  mine(): Promise<CommunitySubmission[]>;
  register(input?: { displayName?: string; handle?: string }): Promise<CommunityPublisherResult>;
  rotateCode(): Promise<CommunityPublisherResult>;
  submit(input: CommunitySubmissionInput): Promise<CommunitySubmission>;
  withdraw(input: { submissionId: string }): Promise<CommunitySubmission>;
  report(input: { entryId: string; reason: string; detail?: string }): Promise<{ ok: true }>;
  updateHandle(input: { handle: string }): Promise<CommunityPublisherResult>;
  listShares(input: { entryId: string }): Promise<{ grants: CommunityShareGrant[]; invites: CommunityShareInvite[] }>;
  listSharedWithMe(): Promise<CommunitySharedEntry[]>;
}

/**
 * A missing or malformed list reads as empty, but an error thrown by `parse` for a single item
 * fails the whole list.
 */
const listOf = <T>(value: unknown, parse: (item: unknown) => T): T[] => (Array.isArray(value) ? value.map(parse) : []);
/**
 * Ids contain slashes: "kez:a/b" has to travel as "kez%3Aa%2Fb" to remain one path segment.
 */
const seg = encodeURIComponent;

export function createCommunityClientV1(dependencies: CommunityClientDependencies): CommunityClientV1 {
  // The single route by which the methods below reach the cloud. The body text is read under a
  // size limit and parsed before the status is looked at, because a failed answer carries the
  // user's message in that same JSON.
  const request = async (path: string, body?: unknown, options: CommunityRequestOptions = {}): Promise<JsonRecord> => {
    const method = options.method ?? (body === undefined ? "GET" : "POST");
    // Created per request, so the clock starts with this call and is not shared between calls.
    const timeout = AbortSignal.timeout(options.timeoutMs ?? COMMUNITY_REQUEST_TIMEOUT_MS);
    const response = await signedCloudFetch(dependencies.cloudBase, dependencies.getSessionToken(), ROOT + path, {
      method,
      getSessionToken: dependencies.getSessionToken,
      refreshSession: dependencies.refreshSession,
      signal: options.signal ? AbortSignal.any([options.signal, timeout]) : timeout,
      ...(body === undefined ? {} : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
    });
    const text = await readResponseTextBounded(response, COMMUNITY_RESPONSE_MAX_BYTES);
    let parsed: unknown;
    try {
      // Thrown inside the try so that an oversized answer takes the same path as invalid JSON; the
      // text "too large" itself is discarded by the catch.
      if (text === undefined) throw new Error("too large");
      parsed = JSON.parse(text);
    } catch {
      // This comes before the status check, so an HTML error page with status 502 is reported as
      // an invalid response and not as a failed request. The status is kept on the error either
      // way.
      throw new CommunityRequestError(`社区服务返回了无效响应（HTTP ${response.status}）。`, response.status);
    }
    const record = asRecord(parsed);
    if (!response.ok) {
      // Only a string is shown to the user; a message such as 3 is replaced by the general text
      // with the HTTP status.
      const message = own(record, "message");
      throw new CommunityRequestError(typeof message === "string" ? message : `社区请求失败（HTTP ${response.status}）。`, response.status);
    }
    return record;
  };
  const publisher = async (path: string, body?: unknown) => parsePublisherResult(await request(path, body));
  return {
    request,
    publisher,
    async list(input = {}) {
      const query = new URLSearchParams();
      // An empty or null cursor asks for the first page, so the parameter is left out instead of
      // being sent blank.
      if (typeof input.cursor === "string" && input.cursor !== "") query.set("cursor", input.cursor);
      if (typeof input.limit === "number") query.set("limit", String(input.limit));
      const suffix = query.size > 0 ? `?${query.toString()}` : "";
      return parseCommunityPage(await request(`/catalog${suffix}`));
    },
    async mine() {
      return listOf(own(await request("/submissions/mine"), "submissions"), submission);
    },
    register: (input = {}) => publisher("/publishers/register", input),
    // The empty object matters: without a body the request would be sent as a GET.
    rotateCode: () => publisher("/publishers/rotate-code", {}),
    async submit(input) {
      // Returns the problem as text for the user, so bad input is refused before a request is
      // spent on it.
      const problem = validateCommunitySubmission(input);
      if (problem) throw new Error(problem);
      const answer = await request("/submissions", {
        repoUrl: input.repoUrl.trim(),
        commitSha: input.commitSha.trim(),
        ...(input.subPath ? { subPath: input.subPath } : {}),
        summary: input.summary,
      });
      // If the answer lacks the submission, the parser sees an empty record and throws its
      // unknown-status error, so a half-formed success is not returned.
      return submission(own(answer, "submission"));
    },
    async withdraw(input) {
      // The optional chaining lets a call without input reach assertBoundedId, which answers with
      // a readable message instead of a TypeError.
      const id = assertBoundedId(input?.submissionId, "投稿标识");
      return submission(own(await request(`/submissions/${seg(id)}/withdraw`, {}), "submission"));
    },
    async report(input) {
      const entryId = assertBoundedId(input?.entryId, "条目标识");
      // Checked against the shared list of reasons, so an unlisted reason is refused locally. An
      // empty detail is left out of the body below.
      if (!COMMUNITY_REPORT_REASONS.some((reason) => reason.key === input.reason)) throw new Error("请选择举报原因。");
      await request(`/entries/${seg(entryId)}/reports`, { reason: input.reason, ...(input.detail ? { detail: input.detail } : {}) });
      return { ok: true as const };
    },
    // Handles have a tighter limit of 64 characters than the default of 256 for ids.
    updateHandle: (input) => publisher("/publishers/handle", { handle: assertBoundedId(input?.handle, "发布者标识", 64) }),
    async listShares(input) {
      const entryId = assertBoundedId(input?.entryId, "条目标识");
      const answer = await request(`/entries/${seg(entryId)}/shares`);
      // The two lists are read independently: an answer without invites still yields its grants.
      return { grants: listOf(own(answer, "grants"), parsePrivateGrant), invites: listOf(own(answer, "invites"), parseShareInvite) };
    },
    async listSharedWithMe() {
      return listOf(own(await request("/shared-with-me"), "entries"), parseSharedWithMeEntry);
    },
  };
}
