// Whether a built client artifact may enter the internal test release directory: the audit of
// a release clearance, the gate over hash, clearance and Windows code signature, the rule that
// every configured source of the update feed names one feed, and the class of a worker that
// failed to start for security reasons. A clearance is bound to the artifact's SHA-256, never
// to a file name.

import { parseDateTimeInstantMs } from "./record-rules.js";
import { isPlainRecord } from "./result.js";
import { normalizeSha256Hex } from "./sha256-hex.js";
import { parseWhatwgUrl } from "./whatwg-url.js";

/**
 * The audit compares this string exactly and does so before it reads any other field, so a record
 * of another schema reports "schema_version" whatever else is wrong with it.
 */
export const KEZ_RELEASE_CLEARANCE_SCHEMA_V1 = "kez.release-clearance.v1";
export const KEZ_RELEASE_SCAN_EVIDENCE_SCHEMA_V1 = "kez.release-scan-evidence.v1";
/**
 * Ten minutes, 600,000 ms. It limits only how far a scan may follow the clearance; a scan made
 * before the clearance has no age limit here.
 */
export const RELEASE_SCAN_MAX_AFTER_CLEARANCE_MS = 10 * 60 * 1000;
/** The two environment settings that may name the update feed, the newer one first. */
export const KEZ_CLIENT_UPDATE_BASE_URL_ENV = "KEZ_CLIENT_UPDATE_BASE_URL";
export const KEZ_UPDATE_BASE_URL_ENV = "KEZ_UPDATE_BASE_URL";

/**
 * Covers U+0000 to U+001F and U+007F, so tabs and line breaks are refused too. There is no global
 * flag, hence test() carries no position from one call to the next.
 */
export const AUDIT_TEXT_CONTROLS = /[\u0000-\u001f\u007f]/;
/**
 * The prefix has 10 characters, so a whole id is 18 to 130 characters long. Both anchors are
 * needed to refuse ids with extra text around them.
 */
export const CLEARANCE_ID = /^clearance_[A-Za-z0-9_-]{8,120}$/;

/**
 * These frozen lists serve twice: the audit searches them at run time, and the union types below
 * are derived from them, so a value added here reaches both.
 */
export const RELEASE_PLATFORMS_V1 = Object.freeze(["mac", "win", "linux"] as const);
export const RELEASE_SIGNATURE_STATUSES_V1 = Object.freeze(["signed", "unsigned", "unknown", "not_applicable"] as const);
export const RELEASE_CLEARANCE_DECISIONS_V1 = Object.freeze(["allow", "allow_with_exception", "block"] as const);
export const RELEASE_AV_SCAN_STATUSES_V1 = Object.freeze(["clean", "flagged"] as const);
export type ReleasePlatformV1 = (typeof RELEASE_PLATFORMS_V1)[number];
export type ReleaseSignatureStatusV1 = (typeof RELEASE_SIGNATURE_STATUSES_V1)[number];

/**
 * The members stand in the order in which auditIssue tests them. Only the first failure is
 * reported, so a later name implies that the earlier checks passed.
 */
export type ReleaseClearanceAuditIssueV1 =
  | "record"
  | "schema_version"
  | "clearance_id"
  | "version"
  | "platform"
  | "file_name"
  | "sha256"
  | "signature_status"
  | "decision"
  | "reason"
  | "cleared_by"
  | "build_id"
  | "av_product"
  | "av_scan_status"
  | "scan_evidence_schema"
  | "scan_evidence_scanner"
  | "scan_evidence_status"
  | "scan_evidence_decision"
  | "scan_evidence_report_id"
  | "scan_evidence_report_hash"
  | "scan_evidence_artifact_hash"
  | "scan_evidence_scanned_at"
  | "cleared_at"
  | "expires_at"
  | "scan_evidence_time";

/**
 * An absent or null expectedSha256 skips the comparison with a known hash, and an absent or null
 * clearance counts as none. Without a finite nowMs the system clock decides expiry.
 */
export interface ReleaseSecurityGateInputV1 {
  sha256: string;
  expectedSha256?: string;
  clearance?: unknown;
  nowMs?: number;
  enforceGate: boolean;
  isInstaller: boolean;
  platform: ReleasePlatformV1;
  signatureStatus: ReleaseSignatureStatusV1;
}

export type ReleaseGateRefusalV1 = "hash_mismatch" | "clearance_not_bound_to_hash" | "clearance_audit_invalid" | "clearance_expired" | "clearance_blocks" | "clearance_missing";

/**
 * In an allowed verdict, clearanceBoundToSha256 says that a valid clearance was supplied, while
 * viaClearance says that the verdict is credited to it. A signed Windows installer with a
 * clearance has the first true and the second false.
 */
export type ReleaseSecurityGateVerdictV1 =
  | { allowed: true; signatureStatus: ReleaseSignatureStatusV1; clearanceBoundToSha256: boolean; viaClearance: boolean }
  | { allowed: false; reason: ReleaseGateRefusalV1; message: string; signatureStatus: ReleaseSignatureStatusV1 };

// The reason of a decision may be empty (the gate then says so itself); every other audit text must say something.
function isAuditText(value: unknown, max: number, allowEmpty = false): value is string {
  // The limit counts the untrimmed string, so surrounding blanks use up length although they don't
  // count as content.
  return typeof value === "string" && value.length <= max && (allowEmpty || value.trim() !== "") && !AUDIT_TEXT_CONTROLS.test(value);
}

/**
 * Gives undefined for a time it can't read; the audit turns that into the issue of the field
 * concerned.
 */
const instant = (value: unknown) => parseDateTimeInstantMs(value, { requireZone: true });
const isOneOf = (value: unknown, list: readonly string[]) => typeof value === "string" && list.includes(value);

/** A shallow copy of a plain record, or undefined for anything else (a getter that throws included). */
function readRecord(value: unknown): Record<string, unknown> | undefined {
  // Spreading reads each own property once, so the checks and the later use see the same value
  // even if a getter would answer differently next time. Nested objects are still shared, which is
  // why scanEvidence gets its own copy.
  try {
    return isPlainRecord(value) ? { ...value } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks run from the record's own fields to the scan evidence and then to the times, because
 * later steps compare against values that earlier ones have validated.
 */
function auditIssue(c: Record<string, unknown> | undefined): ReleaseClearanceAuditIssueV1 | undefined {
  if (!c) return "record";
  if (c.schemaVersion !== KEZ_RELEASE_CLEARANCE_SCHEMA_V1) return "schema_version";
  if (typeof c.clearanceId !== "string" || !CLEARANCE_ID.test(c.clearanceId)) return "clearance_id";
  if (!isAuditText(c.version, 120)) return "version";
  if (!isOneOf(c.platform, RELEASE_PLATFORMS_V1)) return "platform";
  if (c.fileName !== undefined && !isAuditText(c.fileName, 240)) return "file_name";
  // The normalised hash is kept for the comparison with the scanned artifact further down, so both
  // sides are compared in the same form.
  const sha256 = normalizeSha256Hex(c.sha256);
  if (sha256 === undefined) return "sha256";
  if (!isOneOf(c.signatureStatus, RELEASE_SIGNATURE_STATUSES_V1)) return "signature_status";
  if (!isOneOf(c.decision, RELEASE_CLEARANCE_DECISIONS_V1)) return "decision";
  if (!isAuditText(c.reason, 2000, true)) return "reason";
  if (!isAuditText(c.clearedBy, 200)) return "cleared_by";
  if (!isAuditText(c.buildId, 240)) return "build_id";
  if (!isAuditText(c.avProduct, 200)) return "av_product";
  if (!isOneOf(c.avScanStatus, RELEASE_AV_SCAN_STATUSES_V1)) return "av_scan_status";
  const evidence = readRecord(c.scanEvidence);
  if (!evidence || evidence.schemaVersion !== KEZ_RELEASE_SCAN_EVIDENCE_SCHEMA_V1) return "scan_evidence_schema";
  // The evidence must name the same scanner as the clearance, character for character; the status
  // on the next line follows the same rule.
  if (!isAuditText(evidence.scanner, 200) || evidence.scanner !== c.avProduct) return "scan_evidence_scanner";
  if (!isOneOf(evidence.status, RELEASE_AV_SCAN_STATUSES_V1) || evidence.status !== c.avScanStatus) return "scan_evidence_status";
  // "allow" needs a clean scan and "allow_with_exception" a flagged one, so an exception can't be
  // recorded where nothing was found. "block" goes with either status.
  if ((c.decision === "allow" && evidence.status !== "clean") || (c.decision === "allow_with_exception" && evidence.status !== "flagged")) return "scan_evidence_decision";
  if (!isAuditText(evidence.reportId, 500)) return "scan_evidence_report_id";
  if (normalizeSha256Hex(evidence.reportSha256) === undefined) return "scan_evidence_report_hash";
  // The clearance hash is known to be defined here, so an unreadable artifact hash, which
  // normalises to undefined, fails this comparison as well.
  if (normalizeSha256Hex(evidence.artifactSha256) !== sha256) return "scan_evidence_artifact_hash";
  const scannedAt = instant(evidence.scannedAt);
  if (scannedAt === undefined) return "scan_evidence_scanned_at";
  const clearedAt = instant(c.clearedAt);
  if (clearedAt === undefined) return "cleared_at";
  const expiresAt = instant(c.expiresAt);
  // Expiry must be strictly later than the clearance; equal times would leave no moment at which
  // it is valid.
  if (expiresAt === undefined || expiresAt <= clearedAt) return "expires_at";
  // With clearedAt 12:00:00.000, a scan at 12:10:00.000 passes and one a millisecond later fails.
  // If expiresAt is 12:05, a scan at 12:06 fails through the second condition although it is
  // within the ten minutes.
  if (scannedAt - clearedAt > RELEASE_SCAN_MAX_AFTER_CLEARANCE_MS || scannedAt >= expiresAt) return "scan_evidence_time";
  return undefined;
}

/** The first issue of a clearance, or undefined when it is complete and consistent. */
export function releaseClearanceAuditIssue(clearance: unknown): ReleaseClearanceAuditIssueV1 | undefined {
  return auditIssue(readRecord(clearance));
}

/**
 * Tests hash, binding, audit, expiry and a block decision, in that order, before it looks at
 * platform or signature. A supplied clearance is checked even when enforceGate is off, so a bad
 * one refuses an artifact that would pass with none.
 */
export function evaluateReleaseSecurityGate(input: ReleaseSecurityGateInputV1): ReleaseSecurityGateVerdictV1 {
  // Input that can't be read becomes an empty record, which the missing hash then refuses.
  const gate = readRecord(input) ?? {};
  const signatureStatus = gate.signatureStatus as ReleaseSignatureStatusV1;
  const refuse = (reason: ReleaseGateRefusalV1, message: string): ReleaseSecurityGateVerdictV1 => ({ allowed: false, reason, message, signatureStatus });

  const sha256 = normalizeSha256Hex(gate.sha256);
  if (sha256 === undefined) return refuse("hash_mismatch", "产物 SHA-256 缺失或格式非法");
  if (gate.expectedSha256 !== undefined && gate.expectedSha256 !== null) {
    const expected = normalizeSha256Hex(gate.expectedSha256);
    // An expected hash that can't be normalised is undefined and so counts as a mismatch, shown as
    // "invalid" in the message.
    if (expected !== sha256) {
      return refuse("hash_mismatch", `产物哈希与期望不一致：got=${sha256.slice(0, 12)}… expected=${(expected ?? "invalid").slice(0, 12)}…`);
    }
  }
  const hasClearance = gate.clearance !== undefined && gate.clearance !== null;
  if (hasClearance) {
    const clearance = readRecord(gate.clearance);
    // Binding comes before the audit, so a clearance for another artifact is reported as unbound
    // and not as incomplete.
    if (!clearance || normalizeSha256Hex(clearance.sha256) !== sha256) return refuse("clearance_not_bound_to_hash", "放行记录未绑定产物 SHA-256（禁止仅按文件名白名单）");
    const issue = auditIssue(clearance);
    if (issue) return refuse("clearance_audit_invalid", `放行审计记录不完整或不一致：${issue}`);
    // NaN and infinities fall back to the clock; a comparison with NaN would be false and let an
    // expired clearance through.
    const nowMs = typeof gate.nowMs === "number" && Number.isFinite(gate.nowMs) ? gate.nowMs : Date.now();
    // Expired from the very instant of expiresAt on.
    if (nowMs >= instant(clearance.expiresAt)!) return refuse("clearance_expired", "放行记录已过期，必须由独立审核方重新签发");
    // Tested after expiry, so an expired block reports "clearance_expired". The casts to string
    // rely on the audit having accepted the reason.
    if (clearance.decision === "block") {
      const reason = (clearance.reason as string).trim();
      return refuse("clearance_blocks", reason === "" ? "放行记录决策为 block" : (clearance.reason as string));
    }
  }
  // Reached only when no clearance was given or the given one passed all checks, so hasClearance
  // can stand for a bound clearance.
  const allow = (viaClearance: boolean, status = signatureStatus): ReleaseSecurityGateVerdictV1 => ({ allowed: true, signatureStatus: status, clearanceBoundToSha256: hasClearance, viaClearance });
  // Outside enforcement, and for anything but an installer, neither signature nor clearance is
  // required, so viaClearance stays false even if a valid clearance came along.
  if (gate.enforceGate !== true || gate.isInstaller !== true) return allow(false);
  // The signature requirement applies to Windows only; other platforms pass here whatever their
  // signature status.
  if (gate.platform !== "win") return allow(hasClearance);
  if (signatureStatus === "signed") return allow(false, "signed");
  // Covers every status but "signed", so "unknown" and "not_applicable" need a clearance just as
  // "unsigned" does.
  if (hasClearance) return allow(true);
  return refuse("clearance_missing", "Windows 安装包未签名且无哈希绑定放行记录，拒绝进入内测发布目录");
}

// ---------------------------------------------------------------- update feed

export type UpdateFeedSourceV1 = "settings" | "env" | "publicBaseUrl";

export interface UpdateFeedCandidatesV1 {
  settings?: string | null;
  envClientUpdate?: string | null;
  envUpdate?: string | null;
  publicBaseUrl?: string | null;
}

export interface UpdateFeedCandidateV1 {
  source: UpdateFeedSourceV1;
  url: string;
}

/**
 * Success with a null url means that no source was configured, which is not an error. On a
 * conflict the candidates are listed so that the caller can show who disagrees.
 */
export type UpdateBaseUrlResolutionV1 =
  | { ok: true; url: string | null; source: UpdateFeedSourceV1 | null; normalizedCandidates: UpdateFeedCandidateV1[] }
  | { ok: false; reason: "update_base_url_conflict"; message: string; candidates: UpdateFeedCandidateV1[] };

/** A feed base without fragment and trailing "/", scheme and host as the URL reader writes them. */
export function normalizeBaseUrl(value: string): string {
  // Text that the URL reader can't parse is kept as trimmed, so it still takes part in the
  // comparison.
  const text = value.trim();
  const parsed = parseWhatwgUrl(text);
  let url = parsed ? parsed.href : text;
  if (url.includes("#")) url = url.slice(0, url.indexOf("#"));
  let end = url.length;
  while (end > 0 && url[end - 1] === "/") end--;
  return url.slice(0, end);
}

/** The feed folder under a public base URL. */
export function deriveUpdateFeedFromPublicBaseUrlV1(publicBaseUrl: string): string {
  return `${normalizeBaseUrl(publicBaseUrl)}/updates`;
}

const present = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);

/**
 * Sources that agree after normalisation are accepted, and the first of them is named as the
 * source; a caller may pass its own deriveFeed for another folder layout.
 */
export function resolveUpdateBaseUrlUnique(candidates: UpdateFeedCandidatesV1, deriveFeed: (publicBaseUrl: string) => string = deriveUpdateFeedFromPublicBaseUrlV1): UpdateBaseUrlResolutionV1 {
  const given = readRecord(candidates) ?? {};
  const publicBase = present(given.publicBaseUrl);
  // The order sets which source is reported when several agree. The older environment setting is
  // read only if the newer one is blank, so those two are never compared with each other.
  const raw: Array<[UpdateFeedSourceV1, string | undefined]> = [
    ["settings", present(given.settings)],
    ["env", present(given.envClientUpdate) ?? present(given.envUpdate)],
    ["publicBaseUrl", publicBase === undefined ? undefined : present(deriveFeed(publicBase))],
  ];
  const list: UpdateFeedCandidateV1[] = raw.flatMap(([source, url]) => (url === undefined ? [] : [{ source, url: normalizeBaseUrl(url) }]));
  if (list.length === 0) return { ok: true, url: null, source: null, normalizedCandidates: [] };
  if (new Set(list.map((candidate) => candidate.url)).size > 1) {
    return {
      ok: false,
      reason: "update_base_url_conflict",
      message: `更新源基址冲突：${list.map((candidate) => `${candidate.source}=${candidate.url}`).join("；")}。latest.yml 与 latest-mac.yml 必须位于同一 feed 目录。`,
      candidates: list,
    };
  }
  return { ok: true, url: list[0].url, source: list[0].source, normalizedCandidates: list };
}

// ---------------------------------------------------------------- worker security events

export type WorkerSecurityEventClassV1 = "av_false_positive_cleared" | "signature_verify_failed" | "security_block" | "start_failure";

/**
 * The order of the tests is the priority when several flags are set, and only a literal true
 * counts. Unreadable input has no flags and ends as "start_failure".
 */
export function classifyWorkerSecurityEvent(input: { clearanceAllowsException?: boolean; avBlocked?: boolean; signatureInvalid?: boolean }): WorkerSecurityEventClassV1 {
  const flags = readRecord(input) ?? {};
  // Needs both flags and comes first, so it wins over an invalid signature reported at the same
  // time.
  if (flags.avBlocked === true && flags.clearanceAllowsException === true) return "av_false_positive_cleared";
  if (flags.signatureInvalid === true) return "signature_verify_failed";
  if (flags.avBlocked === true) return "security_block";
  return "start_failure";
}
