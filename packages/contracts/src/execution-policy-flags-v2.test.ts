/*
 * Checks rollout validation, signature verification, cohort bucketing and snapshot resolution
 * against expectations that are mostly worked out here. Cases start from one valid rollout and
 * patch a field or two, and a key pair generated when the tests load signs them where a real
 * signature matters. Buckets are recomputed with Node's own SHA-256, so a slip in the module's
 * byte handling shows up as a different number. The check time is passed explicitly throughout,
 * which keeps the results independent of the machine's clock.
 */
import { createHash, generateKeyPairSync, sign, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  canonicalizeKezExecutionPolicyRolloutV2,
  computeKezExecutionPolicyCohortBucketV2,
  KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2,
  type KezExecutionPolicyRolloutV2,
  resolveKezExecutionPolicySnapshotV2,
  validateKezExecutionPolicyRolloutV2,
  verifyKezExecutionPolicyRolloutV2,
} from "./execution-policy-flags-v2.js";

/**
 * Lies twelve hours after the template's issue time and a month before its expiry, so an unpatched
 * rollout is fresh at this instant.
 */
const NOW = "2026-06-01T12:00:00.000Z";

/**
 * Builds a rollout that passes validation as it stands, so a patched case fails because of its
 * patch. The signature is just non-blank text: validation asks for no more, and it takes the
 * verify step to reject it.
 */
function unsigned(patch: Partial<KezExecutionPolicyRolloutV2> = {}): KezExecutionPolicyRolloutV2 {
  return {
    schemaVersion: "kez.execution-policy-rollout.v2",
    policyVersion: "kez.execution-policy.v2",
    fullAccessZeroPrompt: "shadow",
    executionAuthority: "commit",
    toolDiagnostics: "commit",
    cohortBasisPoints: 10000,
    cohortSaltId: "cloud-salt-7",
    issuedAt: "2026-06-01T00:00:00.000Z",
    expiresAt: "2026-07-01T00:00:00.000Z",
    signature: "placeholder",
    ...patch,
  };
}

// The cloud's side: an Ed25519 key, signing the canonical text; the host's check verifies with the public key.
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
/**
 * Applies the patch before signing, so the signature covers the patched values. A case that needs
 * a mismatch has to change the returned object afterwards.
 */
function signed(patch: Partial<KezExecutionPolicyRolloutV2> = {}): KezExecutionPolicyRolloutV2 {
  const rollout = unsigned(patch);
  // Ed25519 does its own hashing, so Node expects null in place of a digest name. The signature
  // field is not part of the canonical text, so overwriting the placeholder does not alter what
  // was signed.
  rollout.signature = sign(null, Buffer.from(canonicalizeKezExecutionPolicyRolloutV2(rollout), "utf8"), privateKey).toString("base64");
  return rollout;
}
/**
 * Decodes exactly as the signing helper encodes: UTF-8 for the text, base64 for the signature.
 */
const ed25519Check = (text: string, signature: string): boolean => verify(null, Buffer.from(text, "utf8"), publicKey, Buffer.from(signature, "base64"));

/** The bucket straight from its definition, with Node's SHA-256. */
function independentBucket(salt: string, id: string): number {
  // Reads the first four digest bytes as one unsigned big-endian number, the value the module
  // assembles with shifts. It does not trim, so callers must pass the salt and id already trimmed.
  return createHash("sha256").update(`${salt}${id}`, "utf8").digest().readUInt32BE(0) % 10000;
}

describe("rollout validation", () => {
  it("accepts a valid rollout unchanged", () => {
    const rollout = unsigned();
    expect(validateKezExecutionPolicyRolloutV2(rollout, NOW)).toEqual({ ok: true, value: rollout });
  });

  // Each row passes the checks that come before the one it targets, so the expected code is the
  // first one reached. The boundaries are exact: an expiry equal to the check time counts as
  // expired, and an issue time six minutes ahead exceeds the five-minute allowance.
  it.each([
    ["not a map", [], "ROLLOUT_NOT_OBJECT", undefined],
    ["a key beyond the ten", { ...unsigned(), note: "x" }, "ROLLOUT_NOT_OBJECT", "note"],
    ["a wrong schema", unsigned({ schemaVersion: "x" as never }), "ROLLOUT_SCHEMA_INVALID", "schemaVersion"],
    ["a wrong policy", unsigned({ policyVersion: "x" as never }), "ROLLOUT_SCHEMA_INVALID", "policyVersion"],
    ["a bad full-access mode", unsigned({ fullAccessZeroPrompt: "on" as never }), "ROLLOUT_MODE_INVALID", "fullAccessZeroPrompt"],
    ["tool diagnostics in shadow", unsigned({ toolDiagnostics: "shadow" as never }), "ROLLOUT_MODE_INVALID", "toolDiagnostics"],
    ["a cohort of 10001", unsigned({ cohortBasisPoints: 10001 }), "ROLLOUT_COHORT_INVALID", "cohortBasisPoints"],
    ["a fractional cohort", unsigned({ cohortBasisPoints: 0.5 }), "ROLLOUT_COHORT_INVALID", "cohortBasisPoints"],
    ["a blank salt", unsigned({ cohortSaltId: "  " }), "ROLLOUT_SALT_INVALID", "cohortSaltId"],
    ["a salt of 257 characters", unsigned({ cohortSaltId: "s".repeat(257) }), "ROLLOUT_SALT_INVALID", "cohortSaltId"],
    ["an unparsable date", unsigned({ issuedAt: "yesterday" }), "ROLLOUT_DATE_INVALID", "issuedAt/expiresAt"],
    ["issue equal to expiry", unsigned({ expiresAt: "2026-06-01T00:00:00.000Z" }), "ROLLOUT_DATE_INVALID", "issuedAt/expiresAt"],
    ["issued 6 minutes ahead", unsigned({ issuedAt: "2026-06-01T12:06:00.000Z" }), "ROLLOUT_NOT_YET_VALID", "issuedAt"],
    ["expiring at the check time", unsigned({ expiresAt: NOW }), "ROLLOUT_EXPIRED", "expiresAt"],
    ["no signature", unsigned({ signature: " " }), "ROLLOUT_SIGNATURE_MISSING", "signature"],
  ])("refuses %s", (_label, value, code, fieldPath) => {
    const result = validateKezExecutionPolicyRolloutV2(value, NOW);
    // The array is refused before any field is looked at, so its failure carries no field path.
    expect(result).toEqual(fieldPath === undefined ? { ok: false, code } : { ok: false, code, fieldPath });
  });

  it("allows five minutes of clock skew and a zero cohort", () => {
    // Four minutes ahead of the check time, inside the 300,000 ms allowance.
    expect(validateKezExecutionPolicyRolloutV2(unsigned({ issuedAt: "2026-06-01T12:04:00.000Z" }), NOW).ok).toBe(true);
    // Zero is a legal share that selects nobody, because no bucket is below 0.
    expect(validateKezExecutionPolicyRolloutV2(unsigned({ cohortBasisPoints: 0 }), NOW).ok).toBe(true);
    // An unreadable check time is reported with the same code as bad rollout dates, although the
    // rollout itself is fine.
    expect(validateKezExecutionPolicyRolloutV2(unsigned(), "not a time")).toMatchObject({ code: "ROLLOUT_DATE_INVALID" });
  });
});

describe("rollout signatures (Ed25519)", () => {
  it("verifies a rollout signed with a fresh key", async () => {
    const rollout = signed();
    await expect(verifyKezExecutionPolicyRolloutV2(rollout, ed25519Check, NOW)).resolves.toEqual({ ok: true, value: rollout });
    // The check may also answer later.
    await expect(verifyKezExecutionPolicyRolloutV2(rollout, async (t, s) => ed25519Check(t, s), NOW)).resolves.toMatchObject({ ok: true });
  });

  // Each changed value would still pass validation, so the refusal can come only from the
  // signature no longer matching the canonical text.
  it.each([
    ["the cohort", { cohortBasisPoints: 9999 }],
    ["a mode", { executionAuthority: "disabled" as const }],
    ["the expiry", { expiresAt: "2026-06-30T00:00:00.000Z" }],
  ])("refuses a rollout with %s changed after signing", async (_label, patch) => {
    // The spread keeps the signature made for the original values while one signed field changes.
    const tampered = { ...signed(), ...patch };
    await expect(verifyKezExecutionPolicyRolloutV2(tampered, ed25519Check, NOW)).resolves.toEqual({
      ok: false,
      code: "ROLLOUT_SIGNATURE_INVALID",
      fieldPath: "signature",
    });
  });

  it("refuses without a check, or when the check fails", async () => {
    // Even a correct signature is refused when nobody can check it.
    await expect(verifyKezExecutionPolicyRolloutV2(signed(), undefined, NOW)).resolves.toMatchObject({ code: "ROLLOUT_SIGNATURE_INVALID" });
    const broken = (): boolean => {
      throw new Error("key store unavailable");
    };
    // An exception inside the check becomes an ordinary failure result; the promise still
    // resolves.
    await expect(verifyKezExecutionPolicyRolloutV2(signed(), broken, NOW)).resolves.toMatchObject({ code: "ROLLOUT_SIGNATURE_INVALID" });
  });

  it("signs exactly the nine fields in their order", () => {
    const text = canonicalizeKezExecutionPolicyRolloutV2(unsigned());
    // JSON.parse keeps these keys in the order of the text, so the comparison pins their order as
    // well as their names. Another order would produce other bytes and break existing signatures.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "schemaVersion",
      "policyVersion",
      "fullAccessZeroPrompt",
      "executionAuthority",
      "toolDiagnostics",
      "cohortBasisPoints",
      "cohortSaltId",
      "issuedAt",
      "expiresAt",
    ]);
  });
});

describe("cohort bucket", () => {
  // The padded row shows that both inputs are trimmed before hashing, and the Chinese row that
  // they are encoded as UTF-8.
  it.each([
    ["cloud-salt-7", "install-abc"],
    ["  padded  ", "  id  "],
    ["盐", "身份-1"],
  ])("equals the definition for salt %j and id %j", async (salt, id) => {
    await expect(computeKezExecutionPolicyCohortBucketV2(salt, id)).resolves.toBe(independentBucket(salt.trim(), id.trim()));
  });

  it("uses an injected digest and checks its inputs and output", async () => {
    // Node returns a Buffer, which is a Uint8Array subclass and so passes the module's type check
    // on the digest.
    const nodeDigest = async (bytes: Uint8Array): Promise<Uint8Array> => createHash("sha256").update(bytes).digest();
    await expect(computeKezExecutionPolicyCohortBucketV2("s", "i", nodeDigest)).resolves.toBe(independentBucket("s", "i"));
    await expect(computeKezExecutionPolicyCohortBucketV2(" ", "i")).rejects.toThrow(/^KEZ_EXECUTION_POLICY_COHORT_INPUT_INVALID/);
    // Three bytes cannot fill the 32-bit word the bucket is taken from. This digest also answers
    // directly, without a promise, which the type allows.
    await expect(computeKezExecutionPolicyCohortBucketV2("s", "i", () => new Uint8Array(3))).rejects.toThrow(/^KEZ_EXECUTION_POLICY_SHA256_INVALID/);
  });
});

describe("policy snapshot resolution", () => {
  const id = "install-123";

  it("uses the built-in rollout by default", async () => {
    const result = await resolveKezExecutionPolicySnapshotV2({ privacyPreservingId: id, permissionMode: "standard", now: NOW });
    // Compares by identity: the resolver hands back the built-in object itself, not a copy.
    expect(result.rollout).toBe(KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2);
    expect(result.warnings).toEqual([]);
    expect(result.snapshot).toEqual({
      schemaVersion: "kez.execution-policy-snapshot.v2",
      policyVersion: "kez.execution-policy.v2",
      permissionMode: "standard",
      fullAccessZeroPrompt: "commit",
      executionAuthority: "commit",
      toolDiagnostics: "disabled",
      cohortBucket: independentBucket(KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2.cohortSaltId, id),
      rolloutIssuedAt: "2026-01-01T00:00:00.000Z",
      capturedAt: NOW,
      p0FullAccessZeroPrompt: true,
      rolloutSource: "bundled",
    });
  });

  it("still resolves on a machine whose clock is before the built-in rollout", async () => {
    // Ten minutes before the built-in issue time, beyond the allowed skew, so the ordinary
    // freshness check would refuse it. The second call tests the other end, after the expiry at
    // the start of 2100.
    const early = "2025-12-31T23:50:00.000Z";
    const result = await resolveKezExecutionPolicySnapshotV2({ privacyPreservingId: id, permissionMode: "ask", now: early });
    expect(result.snapshot).toMatchObject({ rolloutSource: "bundled", capturedAt: early });
    const farFuture = await resolveKezExecutionPolicySnapshotV2({ privacyPreservingId: id, permissionMode: "ask", now: "2100-06-01T00:00:00.000Z" });
    expect(farFuture.snapshot.rolloutSource).toBe("bundled");
  });

  it("applies the freshness window to a caller's own default and raises when it fails", async () => {
    // The dates are readable and in order, but the window closed a month before the check time.
    const stale = unsigned({ expiresAt: "2026-05-01T00:00:00.000Z", issuedAt: "2026-04-01T00:00:00.000Z" });
    await expect(resolveKezExecutionPolicySnapshotV2({ privacyPreservingId: id, permissionMode: "ask", now: NOW, bundledRollout: stale })).rejects.toThrow(
      /^KEZ_BUNDLED_EXECUTION_POLICY_INVALID: ROLLOUT_EXPIRED/,
    );
  });

  it("takes a verified cloud rollout for installations inside its cohort", async () => {
    // The template's share of 10000 lies above the highest bucket, 9999, so this installation is
    // included whatever its bucket is.
    const rollout = signed();
    const result = await resolveKezExecutionPolicySnapshotV2({
      privacyPreservingId: id,
      permissionMode: "full_access",
      now: NOW,
      cloudRollout: rollout,
      verifyCloudSignature: ed25519Check,
    });
    expect(result.rollout).toEqual(rollout);
    // Both modes differ from the built-in rollout's, so matching them proves which rollout
    // supplied the snapshot.
    expect(result.snapshot).toMatchObject({
      rolloutSource: "cloud",
      fullAccessZeroPrompt: "shadow",
      toolDiagnostics: "commit",
      cohortBucket: independentBucket("cloud-salt-7", id),
      rolloutIssuedAt: rollout.issuedAt,
    });
  });

  it("keeps the default for installations outside the cohort, without a warning", async () => {
    const result = await resolveKezExecutionPolicySnapshotV2({
      privacyPreservingId: id,
      permissionMode: "ask",
      now: NOW,
      cloudRollout: signed({ cohortBasisPoints: 0 }),
      verifyCloudSignature: ed25519Check,
    });
    // Being outside the cohort is a normal outcome, not a failure, hence the empty warnings.
    expect(result).toMatchObject({ warnings: [], snapshot: { rolloutSource: "bundled" } });
  });

  it("chooses by bucket against the cohort share", async () => {
    const bucket = independentBucket("cloud-salt-7", id);
    const at = async (basisPoints: number): Promise<string> =>
      (
        await resolveKezExecutionPolicySnapshotV2({
          privacyPreservingId: id,
          permissionMode: "ask",
          now: NOW,
          cloudRollout: signed({ cohortBasisPoints: basisPoints }),
          verifyCloudSignature: ed25519Check,
        })
      ).snapshot.rolloutSource;
    // Membership is a strict comparison: a share equal to the bucket leaves the installation out,
    // and one more lets it in. The larger value is still a legal share, since a bucket is at most
    // 9999.
    await expect(at(bucket)).resolves.toBe("bundled");
    await expect(at(bucket + 1)).resolves.toBe("cloud");
  });

  // The expired row is correctly signed but ended six hours before the check time. Validation runs
  // before the signature check, so expiry is what gets reported.
  it.each([
    ["no signature check", signed(), undefined, "ROLLOUT_SIGNATURE_INVALID"],
    ["a tampered rollout", { ...signed(), toolDiagnostics: "disabled" }, ed25519Check, "ROLLOUT_SIGNATURE_INVALID"],
    ["an expired rollout", signed({ expiresAt: "2026-06-01T06:00:00.000Z" }), ed25519Check, "ROLLOUT_EXPIRED"],
  ])("warns and keeps the default for %s", async (_label, cloudRollout, check, warning) => {
    const result = await resolveKezExecutionPolicySnapshotV2({
      privacyPreservingId: id,
      permissionMode: "ask",
      now: NOW,
      cloudRollout,
      verifyCloudSignature: check,
    });
    expect(result.warnings).toEqual([warning]);
    expect(result.snapshot.rolloutSource).toBe("bundled");
  });
});
