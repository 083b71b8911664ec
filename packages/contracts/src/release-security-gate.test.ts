/*
 * Exercises the checks that decide whether a built artifact may be released, together with update
 * feed resolution and the naming of worker security events. A valid clearance record and a valid
 * gate input serve as baselines, and the table rows change just the fields that matter to them.
 * The audit cases expect a short issue code, or undefined for a sound record; the gate cases then
 * expect that code inside the refusal message. Times derive from one fixed instant, so results do
 * not depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import {
  classifyWorkerSecurityEvent,
  evaluateReleaseSecurityGate,
  releaseClearanceAuditIssue,
  resolveUpdateBaseUrlUnique,
  type ReleaseSecurityGateInputV1,
} from "./release-security-gate.js";

const SHA = "ab".repeat(32);
const OTHER = "cd".repeat(32);
const CLEARED_AT = Date.parse("2026-03-01T10:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Builds a clearance that passes the audit, valid for 24 hours and scanned one minute before it
 * was cleared. `change` is spread before `scanEvidence`, so evidence can only be altered through
 * the second argument; a `scanEvidence` key in `change` would be overwritten. A field passed as
 * undefined replaces the default instead of keeping it.
 */
function clearance(change: Record<string, unknown> = {}, evidence: Record<string, unknown> = {}) {
  return {
    schemaVersion: "kez.release-clearance.v1",
    clearanceId: "clearance_2026-03-01_a",
    version: "1.2.3",
    platform: "win",
    fileName: "Kez-Setup-1.2.3.exe",
    sha256: SHA,
    signatureStatus: "unsigned",
    decision: "allow",
    reason: "scanned clean",
    clearedBy: "release-reviewer",
    buildId: "build-7",
    avProduct: "Scanner",
    avScanStatus: "clean",
    clearedAt: iso(CLEARED_AT),
    expiresAt: iso(CLEARED_AT + 86_400_000),
    ...change,
    scanEvidence: {
      schemaVersion: "kez.release-scan-evidence.v1",
      scanner: "Scanner",
      status: "clean",
      reportId: "report-1",
      reportSha256: OTHER,
      artifactSha256: SHA,
      scannedAt: iso(CLEARED_AT - 60_000),
      ...evidence,
    },
  };
}

describe("releaseClearanceAuditIssue", () => {
  it("finds nothing in a complete clearance, with hashes in either case", () => {
    expect(releaseClearanceAuditIssue(clearance())).toBeUndefined();
    expect(releaseClearanceAuditIssue(clearance({ sha256: SHA.toUpperCase() }, { reportSha256: OTHER.toUpperCase() }))).toBeUndefined();
    expect(releaseClearanceAuditIssue(clearance({ fileName: undefined, reason: "" }))).toBeUndefined();
    // A flagged scan is accepted only as a matching set: the exception decision, the record's scan
    // status and the evidence status must change together. The scan_evidence_decision rows below
    // show that flagged with a plain allow fails, and so does clean with an exception.
    expect(releaseClearanceAuditIssue(clearance({ decision: "allow_with_exception", avScanStatus: "flagged" }, { status: "flagged" }))).toBeUndefined();
  });

  // The first column is both the test title and the expected code. Where a row changes two fields,
  // the second keeps an earlier mismatch from hiding the one under test. The two
  // scan_evidence_time rows cover separate limits: 600,001 ms is one past the ten-minute allowance
  // after clearing, while a scan 1,000 ms after clearing is within it but fails because the
  // clearance expires at that same instant.
  it.each([
    ["record", [], {}],
    ["schema_version", { schemaVersion: "kez.release-clearance.v2" }, {}],
    ["clearance_id", { clearanceId: "clearance_short" }, {}],
    ["version", { version: "1.2\n3" }, {}],
    ["platform", { platform: "ios" }, {}],
    ["file_name", { fileName: "a\tb.exe" }, {}],
    ["sha256", { sha256: "abc" }, {}],
    ["signature_status", { signatureStatus: "valid" }, {}],
    ["decision", { decision: "maybe" }, {}],
    ["reason", { reason: "r".repeat(2001) }, {}],
    ["cleared_by", { clearedBy: " " }, {}],
    ["build_id", { buildId: 7 }, {}],
    ["av_product", { avProduct: "p".repeat(201) }, {}],
    ["av_scan_status", { avScanStatus: "unknown" }, {}],
    ["scan_evidence_schema", {}, { schemaVersion: "kez.release-scan-evidence.v0" }],
    ["scan_evidence_scanner", {}, { scanner: "Other" }],
    ["scan_evidence_status", {}, { status: "flagged" }],
    ["scan_evidence_decision", { avScanStatus: "flagged" }, { status: "flagged" }],
    ["scan_evidence_decision", { decision: "allow_with_exception" }, {}],
    ["scan_evidence_report_id", {}, { reportId: "" }],
    ["scan_evidence_report_hash", {}, { reportSha256: "x" }],
    ["scan_evidence_artifact_hash", {}, { artifactSha256: OTHER }],
    ["scan_evidence_scanned_at", {}, { scannedAt: "soon" }],
    ["cleared_at", { clearedAt: "2026-03-01" }, {}],
    ["expires_at", { expiresAt: iso(CLEARED_AT) }, {}],
    ["scan_evidence_time", {}, { scannedAt: iso(CLEARED_AT + 600_001) }],
    ["scan_evidence_time", { expiresAt: iso(CLEARED_AT + 1000) }, { scannedAt: iso(CLEARED_AT + 1000) }],
  ])("%s", (code, change, evidence) => {
    // The array row must bypass the helper, since spreading an empty array changes nothing and
    // would produce a valid clearance.
    const record = Array.isArray(change) ? change : clearance(change, evidence);
    expect(releaseClearanceAuditIssue(record)).toBe(code);
  });

  it("takes a scan exactly ten minutes after the clearance", () => {
    expect(releaseClearanceAuditIssue(clearance({}, { scannedAt: iso(CLEARED_AT + 600_000) }))).toBeUndefined();
  });

  it("reads evidence that is absent or null as the wrong schema", () => {
    // The helper always writes `scanEvidence`, so the key has to be removed afterwards to test a
    // record that lacks it.
    const { scanEvidence: _dropped, ...withoutEvidence } = clearance();
    expect(releaseClearanceAuditIssue(withoutEvidence)).toBe("scan_evidence_schema");
    expect(releaseClearanceAuditIssue({ ...withoutEvidence, scanEvidence: null })).toBe("scan_evidence_schema");
  });
});

describe("evaluateReleaseSecurityGate", () => {
  // Without changes this describes an unsigned Windows installer under enforcement and with no
  // clearance, which is refused as clearance_missing. The clock stands one second after clearing,
  // inside the baseline clearance's validity.
  const gate = (change: Partial<ReleaseSecurityGateInputV1> = {}): ReleaseSecurityGateInputV1 => ({
    sha256: SHA,
    nowMs: CLEARED_AT + 1000,
    enforceGate: true,
    isInstaller: true,
    platform: "win",
    signatureStatus: "unsigned",
    ...change,
  });
  const refused = (reason: string, message: string, signatureStatus = "unsigned") => ({ allowed: false, reason, message, signatureStatus });
  // The two flags differ: a signed installer with a valid clearance is bound to the hash yet not
  // allowed through it, giving false and true.
  const allowed = (viaClearance: boolean, clearanceBoundToSha256: boolean, signatureStatus = "unsigned") => ({ allowed: true, signatureStatus, clearanceBoundToSha256, viaClearance });

  // Expiry is exclusive, as a clock equal to `expiresAt` already counts as expired. A block
  // decision wins even over a signed installer, and a blank reason falls back to a fixed message.
  // Hash mismatch messages show the first 12 characters of each hash, or "invalid" when the
  // expected one is malformed.
  it.each([
    ["a malformed artifact hash", gate({ sha256: "abc" }), refused("hash_mismatch", "产物 SHA-256 缺失或格式非法")],
    ["another expected hash", gate({ expectedSha256: OTHER }), refused("hash_mismatch", `产物哈希与期望不一致：got=${SHA.slice(0, 12)}… expected=${OTHER.slice(0, 12)}…`)],
    ["a malformed expected hash", gate({ expectedSha256: "nope" }), refused("hash_mismatch", `产物哈希与期望不一致：got=${SHA.slice(0, 12)}… expected=invalid…`)],
    ["a clearance of another artifact", gate({ clearance: clearance({ sha256: OTHER }) }), refused("clearance_not_bound_to_hash", "放行记录未绑定产物 SHA-256（禁止仅按文件名白名单）")],
    ["an incomplete clearance", gate({ clearance: clearance({ clearedBy: "" }) }), refused("clearance_audit_invalid", "放行审计记录不完整或不一致：cleared_by")],
    ["an expired clearance", gate({ clearance: clearance(), nowMs: CLEARED_AT + 86_400_000 }), refused("clearance_expired", "放行记录已过期，必须由独立审核方重新签发")],
    ["a block clearance for a signed installer", gate({ signatureStatus: "signed", clearance: clearance({ decision: "block", reason: "withdrawn build" }) }), refused("clearance_blocks", "withdrawn build", "signed")],
    ["a block clearance without a reason", gate({ clearance: clearance({ decision: "block", reason: " " }) }), refused("clearance_blocks", "放行记录决策为 block")],
    ["an unsigned Windows installer without clearance", gate(), refused("clearance_missing", "Windows 安装包未签名且无哈希绑定放行记录，拒绝进入内测发布目录")],
    ["the same when the gate is not enforced", gate({ enforceGate: false }), allowed(false, false)],
    ["a Windows file that is no installer", gate({ isInstaller: false }), allowed(false, false)],
    ["a macOS installer without clearance or signature", gate({ platform: "mac" }), allowed(false, false)],
    ["a macOS installer with a clearance", gate({ platform: "mac", clearance: clearance() }), allowed(true, true)],
    ["a signed Windows installer", gate({ signatureStatus: "signed", expectedSha256: SHA.toUpperCase() }), allowed(false, false, "signed")],
    ["a signed Windows installer with a clearance", gate({ signatureStatus: "signed", clearance: clearance() }), allowed(false, true, "signed")],
    ["an upper-case clearance hash", gate({ clearance: clearance({ sha256: SHA.toUpperCase() }) }), allowed(true, true)],
    [
      "an accepted false positive",
      gate({ clearance: clearance({ decision: "allow_with_exception", avScanStatus: "flagged" }, { status: "flagged" }) }),
      allowed(true, true),
    ],
  ])("%s", (_label, input, verdict) => {
    expect(evaluateReleaseSecurityGate(input)).toEqual(verdict);
  });

  it("refuses a clearance whose evidence is flagged under a plain allow", () => {
    const input = gate({ clearance: clearance({ avScanStatus: "flagged" }, { status: "flagged" }) });
    expect(evaluateReleaseSecurityGate(input)).toEqual(refused("clearance_audit_invalid", "放行审计记录不完整或不一致：scan_evidence_decision"));
  });
});

describe("resolveUpdateBaseUrlUnique", () => {
  const feed = (base: string) => `${base.replace(/\/+$/, "")}/updates`;
  // Candidates are compared after normalizing, so scheme and host case, the default port 443, a
  // fragment, outer blanks and a trailing slash cause no conflict. Having no candidate is a
  // success with a null url. In the conflict row `envUpdate` equals the settings address, yet the
  // result still conflicts, because `envClientUpdate` takes its place as the one "env" candidate.
  it.each([
    ["nothing", {}, { ok: true, url: null, source: null, normalizedCandidates: [] }],
    ["blank texts", { settings: " ", envUpdate: "" }, { ok: true, url: null, source: null, normalizedCandidates: [] }],
    [
      "one feed written three ways",
      { settings: "HTTPS://Feed.Example.com/app/updates/", envClientUpdate: " https://feed.example.com:443/app/updates#x ", publicBaseUrl: "https://feed.example.com/app/" },
      {
        ok: true,
        url: "https://feed.example.com/app/updates",
        source: "settings",
        normalizedCandidates: [
          { source: "settings", url: "https://feed.example.com/app/updates" },
          { source: "env", url: "https://feed.example.com/app/updates" },
          { source: "publicBaseUrl", url: "https://feed.example.com/app/updates" },
        ],
      },
    ],
    ["the older environment setting only", { envUpdate: "https://f.example/u" }, { ok: true, url: "https://f.example/u", source: "env", normalizedCandidates: [{ source: "env", url: "https://f.example/u" }] }],
    [
      "settings and a different environment feed",
      { settings: "https://a.example/u", envClientUpdate: "https://b.example/u", envUpdate: "https://a.example/u" },
      {
        ok: false,
        reason: "update_base_url_conflict",
        message: "更新源基址冲突：settings=https://a.example/u；env=https://b.example/u。latest.yml 与 latest-mac.yml 必须位于同一 feed 目录。",
        candidates: [
          { source: "settings", url: "https://a.example/u" },
          { source: "env", url: "https://b.example/u" },
        ],
      },
    ],
  ])("%s", (_label, candidates, expected) => {
    expect(resolveUpdateBaseUrlUnique(candidates, feed)).toEqual(expected);
  });
});

describe("classifyWorkerSecurityEvent", () => {
  // The first two rows fix the precedence: a block covered by an exception outranks an invalid
  // signature, which in turn outranks an uncleared block. The casts smuggle in "true" and 1 to
  // show that only a real boolean true counts, so such flags end as start_failure.
  it.each([
    [{ avBlocked: true, clearanceAllowsException: true, signatureInvalid: true }, "av_false_positive_cleared"],
    [{ avBlocked: true, signatureInvalid: true }, "signature_verify_failed"],
    [{ avBlocked: true, clearanceAllowsException: false }, "security_block"],
    [{ avBlocked: "true" as unknown as boolean, signatureInvalid: 1 as unknown as boolean }, "start_failure"],
    [{}, "start_failure"],
  ])("%j gives %s", (flags, event) => {
    expect(classifyWorkerSecurityEvent(flags)).toBe(event);
  });
});
