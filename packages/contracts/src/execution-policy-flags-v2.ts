// The signed execution policy rollout: which cohort of installations runs the V2 execution work
// in which mode, its validation, its canonical text for signatures, the cohort bucket, and the
// policy snapshot a run resolves to. The signature check and the digest are injected so that the
// contracts stay free of platform crypto.

import { KEZ_EXECUTION_POLICY_VERSION_V2 } from "./execution-authority-v2.js";
import { isPlainRecord, KezCodedError } from "./result.js";
import { parseDateTimeInstantMs } from "./record-rules.js";
import { sha256Bytes } from "./sha256.js";

/**
 * Compared exactly during validation, so a rollout carrying another tag is refused.
 */
export const KEZ_EXECUTION_POLICY_ROLLOUT_SCHEMA_V2 = "kez.execution-policy-rollout.v2";
export const KEZ_EXECUTION_POLICY_SNAPSHOT_SCHEMA_V2 = "kez.execution-policy-snapshot.v2";
/**
 * Serves both as the run-time list of accepted modes and as the source of the union type below, so
 * a change here alters both.
 */
export const KEZ_EXECUTION_POLICY_ROLLOUT_MODES_V2 = Object.freeze(["disabled", "shadow", "commit"] as const);
/**
 * Has no shadow mode, so a rollout that asks for shadow tool diagnostics is refused.
 */
export const KEZ_EXECUTION_POLICY_TOOL_DIAGNOSTICS_MODES_V2 = Object.freeze(["disabled", "commit"] as const);
/**
 * Stands for 100%. It is also the modulus of the bucket, which puts shares and buckets on one
 * scale: a share of 2500 covers buckets 0 to 2499.
 */
export const KEZ_EXECUTION_POLICY_COHORT_BASIS_POINTS_MAX_V2 = 10000;
/**
 * Measured on the untrimmed salt, in UTF-16 code units.
 */
export const KEZ_EXECUTION_POLICY_SALT_MAX_CHARS_V2 = 256;
/** How far in the future a rollout's issue time may lie (clock skew). */
export const KEZ_EXECUTION_POLICY_ISSUED_AT_SKEW_MS_V2 = 300_000;
/**
 * This code and the two after it are raised as errors, unlike the rollout failure codes, which are
 * returned as values.
 */
export const KEZ_EXECUTION_POLICY_COHORT_INPUT_INVALID = "KEZ_EXECUTION_POLICY_COHORT_INPUT_INVALID";
export const KEZ_EXECUTION_POLICY_SHA256_INVALID = "KEZ_EXECUTION_POLICY_SHA256_INVALID";
export const KEZ_BUNDLED_EXECUTION_POLICY_INVALID = "KEZ_BUNDLED_EXECUTION_POLICY_INVALID";

export type KezExecutionPolicyRolloutModeV2 = (typeof KEZ_EXECUTION_POLICY_ROLLOUT_MODES_V2)[number];
export type KezExecutionPolicyToolDiagnosticsModeV2 = (typeof KEZ_EXECUTION_POLICY_TOOL_DIAGNOSTICS_MODES_V2)[number];

/**
 * A rollout must have exactly these ten fields. The first nine are signed, and the last holds the
 * signature over them.
 */
export interface KezExecutionPolicyRolloutV2 {
  schemaVersion: typeof KEZ_EXECUTION_POLICY_ROLLOUT_SCHEMA_V2;
  policyVersion: typeof KEZ_EXECUTION_POLICY_VERSION_V2;
  fullAccessZeroPrompt: KezExecutionPolicyRolloutModeV2;
  executionAuthority: KezExecutionPolicyRolloutModeV2;
  toolDiagnostics: KezExecutionPolicyToolDiagnosticsModeV2;
  /**
   * Whole number from 0 to 10000; 0 selects no installation and 10000 selects all of them.
   */
  cohortBasisPoints: number;
  /**
   * Hashed together with the installation's id, so a new salt redistributes installations over the
   * buckets.
   */
  cohortSaltId: string;
  issuedAt: string;
  expiresAt: string;
  signature: string;
}

/**
 * Must stay in step with the interface: validation refuses a key that is absent from this list,
 * and the comparison with the built-in rollout walks it too.
 */
const ROLLOUT_KEYS = [
  "schemaVersion",
  "policyVersion",
  "fullAccessZeroPrompt",
  "executionAuthority",
  "toolDiagnostics",
  "cohortBasisPoints",
  "cohortSaltId",
  "issuedAt",
  "expiresAt",
  "signature",
];

/**
 * Used when the caller supplies no default of its own. Its signature merely satisfies the
 * non-blank rule, since the resolver does not verify the default's signature. Its cohort share is
 * not consulted either: the default applies to whoever the cloud rollout does not cover.
 */
export const KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2: Readonly<KezExecutionPolicyRolloutV2> = Object.freeze({
  schemaVersion: KEZ_EXECUTION_POLICY_ROLLOUT_SCHEMA_V2,
  policyVersion: KEZ_EXECUTION_POLICY_VERSION_V2,
  fullAccessZeroPrompt: "commit",
  executionAuthority: "commit",
  toolDiagnostics: "disabled",
  cohortBasisPoints: 10000,
  cohortSaltId: "kez-bundled-execution-policy-2026-01",
  issuedAt: "2026-01-01T00:00:00.000Z",
  expiresAt: "2100-01-01T00:00:00.000Z",
  signature: "bundled-default",
});

export type KezExecutionPolicyRolloutFailureCodeV2 =
  | "ROLLOUT_NOT_OBJECT"
  | "ROLLOUT_SCHEMA_INVALID"
  | "ROLLOUT_MODE_INVALID"
  | "ROLLOUT_COHORT_INVALID"
  | "ROLLOUT_SALT_INVALID"
  | "ROLLOUT_DATE_INVALID"
  | "ROLLOUT_NOT_YET_VALID"
  | "ROLLOUT_EXPIRED"
  | "ROLLOUT_SIGNATURE_MISSING"
  | "ROLLOUT_SIGNATURE_INVALID";

export interface KezExecutionPolicyRolloutFailureV2 {
  ok: false;
  code: KezExecutionPolicyRolloutFailureCodeV2;
  /**
   * Names the offending field, or the unknown key when there is one too many. The two dates share
   * one combined path, and the property is absent when the value as a whole was refused.
   */
  fieldPath?: string;
}

export type KezExecutionPolicyRolloutValidationV2 = { ok: true; value: KezExecutionPolicyRolloutV2 } | KezExecutionPolicyRolloutFailureV2;

function failure(code: KezExecutionPolicyRolloutFailureCodeV2, fieldPath?: string): KezExecutionPolicyRolloutFailureV2 {
  return fieldPath === undefined ? { ok: false, code } : { ok: false, code, fieldPath };
}

function currentIsoTime(): string {
  return new Date().toISOString();
}

/**
 * Runs the checks in a fixed order and returns the first failure. Turning freshness off skips just
 * the comparison with the check time; the shape, the order of the dates and a non-blank signature
 * are still required.
 */
function validateRollout(value: unknown, checkTime: string, options: { freshness: boolean }): KezExecutionPolicyRolloutValidationV2 {
  if (!isPlainRecord(value)) return failure("ROLLOUT_NOT_OBJECT");
  // A rollout with fields beyond its ten is not one this client understands.
  const extra = Object.keys(value).find((key) => !ROLLOUT_KEYS.includes(key));
  if (extra !== undefined) return failure("ROLLOUT_NOT_OBJECT", extra);
  if (value.schemaVersion !== KEZ_EXECUTION_POLICY_ROLLOUT_SCHEMA_V2) return failure("ROLLOUT_SCHEMA_INVALID", "schemaVersion");
  if (value.policyVersion !== KEZ_EXECUTION_POLICY_VERSION_V2) return failure("ROLLOUT_SCHEMA_INVALID", "policyVersion");
  // Widened to unknown so that includes accepts a value that has not been checked yet; the literal
  // type would not compile here.
  const modes: readonly unknown[] = KEZ_EXECUTION_POLICY_ROLLOUT_MODES_V2;
  if (!modes.includes(value.fullAccessZeroPrompt)) return failure("ROLLOUT_MODE_INVALID", "fullAccessZeroPrompt");
  if (!modes.includes(value.executionAuthority)) return failure("ROLLOUT_MODE_INVALID", "executionAuthority");
  if (!(KEZ_EXECUTION_POLICY_TOOL_DIAGNOSTICS_MODES_V2 as readonly unknown[]).includes(value.toolDiagnostics)) {
    return failure("ROLLOUT_MODE_INVALID", "toolDiagnostics");
  }
  const cohort = value.cohortBasisPoints;
  // The safe-integer test also excludes NaN, infinities and fractions such as 0.5.
  if (typeof cohort !== "number" || !Number.isSafeInteger(cohort) || cohort < 0 || cohort > KEZ_EXECUTION_POLICY_COHORT_BASIS_POINTS_MAX_V2) {
    return failure("ROLLOUT_COHORT_INVALID", "cohortBasisPoints");
  }
  const salt = value.cohortSaltId;
  // A blank salt has to stop here, because the bucket computation raises an error on one.
  if (typeof salt !== "string" || salt.trim() === "" || salt.length > KEZ_EXECUTION_POLICY_SALT_MAX_CHARS_V2) {
    return failure("ROLLOUT_SALT_INVALID", "cohortSaltId");
  }
  const issued = parseDateTimeInstantMs(value.issuedAt);
  const expires = parseDateTimeInstantMs(value.expiresAt);
  const check = parseDateTimeInstantMs(checkTime);
  // Issue and expiry must differ, since equal times give an empty window. An unreadable check time
  // ends here too, under the same code.
  if (issued === undefined || expires === undefined || check === undefined || !(issued < expires)) {
    return failure("ROLLOUT_DATE_INVALID", "issuedAt/expiresAt");
  }
  if (options.freshness) {
    // With a check time of 12:00:00, an issue time of 12:05:00 still passes and one a millisecond
    // later does not.
    if (issued > check + KEZ_EXECUTION_POLICY_ISSUED_AT_SKEW_MS_V2) return failure("ROLLOUT_NOT_YET_VALID", "issuedAt");
    // The expiry instant itself is already outside the window, and no skew is allowed at this end.
    if (expires <= check) return failure("ROLLOUT_EXPIRED", "expiresAt");
  }
  // Tests presence only. Coming last, it lets any other fault be reported first.
  if (typeof value.signature !== "string" || value.signature.trim() === "") return failure("ROLLOUT_SIGNATURE_MISSING", "signature");
  // Returns the caller's own object, so later changes to it show through the validated value. The
  // cast is needed because the compiler cannot combine the separate checks above into the full
  // type.
  return { ok: true, value: value as unknown as KezExecutionPolicyRolloutV2 };
}

/** Validates a rollout as of a check time (ISO-8601, default now); the first failure wins. Never raises. */
export function validateKezExecutionPolicyRolloutV2(value: unknown, checkTime?: string): KezExecutionPolicyRolloutValidationV2 {
  // Reading a property can itself throw, for example through a getter or a proxy; such input is
  // reported as not being an object.
  try {
    return validateRollout(value, checkTime ?? currentIsoTime(), { freshness: true });
  } catch {
    return failure("ROLLOUT_NOT_OBJECT");
  }
}

/** The text the cloud signs: compact JSON of the nine signed fields in their fixed order. */
export function canonicalizeKezExecutionPolicyRolloutV2(rollout: KezExecutionPolicyRolloutV2): string {
  // Names the fields one by one so that the text follows this order, whatever the key order of the
  // input, and leaves the signature out. Adding, renaming or reordering a field changes the text
  // and invalidates signatures already issued.
  return JSON.stringify({
    schemaVersion: rollout.schemaVersion,
    policyVersion: rollout.policyVersion,
    fullAccessZeroPrompt: rollout.fullAccessZeroPrompt,
    executionAuthority: rollout.executionAuthority,
    toolDiagnostics: rollout.toolDiagnostics,
    cohortBasisPoints: rollout.cohortBasisPoints,
    cohortSaltId: rollout.cohortSaltId,
    issuedAt: rollout.issuedAt,
    expiresAt: rollout.expiresAt,
  });
}

/** Answers whether `signature` signs `canonicalText` (the host checks Ed25519 with the cloud's key). */
export type KezExecutionPolicySignatureCheckV2 = (canonicalText: string, signature: string) => boolean | Promise<boolean>;

/**
 * Validates first, so the signature check sees only well-formed, fresh rollouts. Validation
 * failures pass through unchanged, while a missing check, a negative answer and an exception all
 * end in the same signature code.
 */
export async function verifyKezExecutionPolicyRolloutV2(
  value: unknown,
  checkSignature: KezExecutionPolicySignatureCheckV2 | undefined,
  checkTime?: string,
): Promise<KezExecutionPolicyRolloutValidationV2> {
  const validation = validateKezExecutionPolicyRolloutV2(value, checkTime);
  if (!validation.ok) return validation;
  if (checkSignature === undefined) return failure("ROLLOUT_SIGNATURE_INVALID", "signature");
  try {
    const verified = await checkSignature(canonicalizeKezExecutionPolicyRolloutV2(validation.value), validation.value.signature);
    // Requires exactly true, so a merely truthy answer from an untyped host does not count as
    // verified.
    return verified === true ? validation : failure("ROLLOUT_SIGNATURE_INVALID", "signature");
  } catch {
    return failure("ROLLOUT_SIGNATURE_INVALID", "signature");
  }
}

/**
 * May answer directly or through a promise. The bucket uses only the first four bytes of the
 * result.
 */
export type KezSha256DigestV2 = (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

const encoder = new TextEncoder();

/** The installation's bucket, 0 to 9999, under a salt: first four digest bytes, big-endian, mod 10000. */
export async function computeKezExecutionPolicyCohortBucketV2(
  cohortSaltId: string,
  privacyPreservingId: string,
  digestSha256: KezSha256DigestV2 = sha256Bytes,
): Promise<number> {
  // Anything that is not a string becomes empty and meets the blank check below, rather than
  // failing on trim. Trimming also gives "  id  " and "id" the same bucket.
  const salt = typeof cohortSaltId === "string" ? cohortSaltId.trim() : "";
  const identity = typeof privacyPreservingId === "string" ? privacyPreservingId.trim() : "";
  if (salt === "" || identity === "") throw new KezCodedError(KEZ_EXECUTION_POLICY_COHORT_INPUT_INVALID, "salt id and identity must be non-blank");
  // The two parts are joined without a separator. Any change to this input would move
  // installations to other buckets.
  const digest = await digestSha256(encoder.encode(`${salt}${identity}`));
  if (!(digest instanceof Uint8Array) || digest.length < 4) throw new KezCodedError(KEZ_EXECUTION_POLICY_SHA256_INVALID, "digest is shorter than 4 bytes");
  // Shifting a first byte of 128 or more sets the sign bit, and the final unsigned shift undoes
  // that. Bytes FF 00 00 00 give 4278190080 and so bucket 80; left signed, they would give a
  // negative remainder.
  const word = ((digest[0] << 24) | (digest[1] << 16) | (digest[2] << 8) | digest[3]) >>> 0;
  return word % KEZ_EXECUTION_POLICY_COHORT_BASIS_POINTS_MAX_V2;
}

export interface KezExecutionPolicySnapshotV2 {
  schemaVersion: typeof KEZ_EXECUTION_POLICY_SNAPSHOT_SCHEMA_V2;
  policyVersion: typeof KEZ_EXECUTION_POLICY_VERSION_V2;
  permissionMode: string;
  fullAccessZeroPrompt: KezExecutionPolicyRolloutModeV2;
  executionAuthority: KezExecutionPolicyRolloutModeV2;
  toolDiagnostics: KezExecutionPolicyToolDiagnosticsModeV2;
  /**
   * Computed under the salt of the rollout that was chosen, so buckets from different salts are
   * not comparable.
   */
  cohortBucket: number;
  rolloutIssuedAt: string;
  /**
   * The check time as the caller wrote it, or the current time if none was given.
   */
  capturedAt: string;
  /**
   * Set to true in every snapshot, whichever rollout is chosen and whatever its modes are.
   */
  p0FullAccessZeroPrompt: true;
  rolloutSource: "bundled" | "cloud";
}

export interface KezExecutionPolicyResolutionV2 {
  rollout: KezExecutionPolicyRolloutV2;
  /**
   * Says why a supplied cloud rollout was refused. It holds at most one code and stays empty when
   * the installation is merely outside the cohort.
   */
  warnings: KezExecutionPolicyRolloutFailureCodeV2[];
  snapshot: KezExecutionPolicySnapshotV2;
}

/**
 * Matches the object itself or an exact copy, such as one that went through JSON. A copy with even
 * one date changed counts as the caller's own and must be fresh.
 */
function isBuiltInRollout(rollout: unknown): boolean {
  if (rollout === KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2) return true;
  if (!isPlainRecord(rollout)) return false;
  const builtIn = KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2;
  // Checking the ten keys alone would let extra ones through, so the key count is compared as
  // well.
  return ROLLOUT_KEYS.every((key) => rollout[key] === (builtIn as unknown as Record<string, unknown>)[key]) && Object.keys(rollout).length === ROLLOUT_KEYS.length;
}

/**
 * Settles on the default first, then lets a verified cloud rollout replace it if the installation
 * is in its cohort. A bad default raises an error because nothing is left to fall back on, while a
 * refused cloud rollout adds a warning and leaves the default in force.
 */
export async function resolveKezExecutionPolicySnapshotV2(input: {
  privacyPreservingId: string;
  permissionMode: string;
  now?: string;
  bundledRollout?: unknown;
  cloudRollout?: unknown;
  verifyCloudSignature?: KezExecutionPolicySignatureCheckV2;
  digestSha256?: KezSha256DigestV2;
}): Promise<KezExecutionPolicyResolutionV2> {
  // Read once, so both validations and the captured time refer to the same instant.
  const checkTime = input.now ?? currentIsoTime();
  const defaultCandidate = input.bundledRollout ?? KEZ_BUNDLED_EXECUTION_POLICY_ROLLOUT_V2;
  // The built-in rollout is trusted code: a machine clock set before its issue time (or far in
  // the future) must not fail every run's policy resolution.
  const defaultValidation = validateRollout(defaultCandidate, checkTime, { freshness: !isBuiltInRollout(defaultCandidate) });
  if (!defaultValidation.ok) throw new KezCodedError(KEZ_BUNDLED_EXECUTION_POLICY_INVALID, defaultValidation.code);

  let rollout = defaultValidation.value;
  let source: "bundled" | "cloud" = "bundled";
  // Runs before the cloud rollout is looked at, so a blank installation id raises an error whether
  // or not one was supplied.
  let bucket = await computeKezExecutionPolicyCohortBucketV2(rollout.cohortSaltId, input.privacyPreservingId, input.digestSha256);
  const warnings: KezExecutionPolicyRolloutFailureCodeV2[] = [];

  // Only undefined means that none was supplied; null goes on to verification and ends as a
  // warning.
  if (input.cloudRollout !== undefined) {
    const verified = await verifyKezExecutionPolicyRolloutV2(input.cloudRollout, input.verifyCloudSignature, checkTime);
    if (!verified.ok) warnings.push(verified.code);
    else {
      // The cloud rollout has its own salt, so the default's bucket says nothing about membership
      // here.
      const cloudBucket = await computeKezExecutionPolicyCohortBucketV2(verified.value.cohortSaltId, input.privacyPreservingId, input.digestSha256);
      if (cloudBucket < verified.value.cohortBasisPoints) {
        // Rollout, source and bucket change together; otherwise the snapshot would describe a mix
        // of the two rollouts.
        rollout = verified.value;
        source = "cloud";
        bucket = cloudBucket;
      }
    }
  }

  return {
    rollout,
    warnings,
    snapshot: {
      schemaVersion: KEZ_EXECUTION_POLICY_SNAPSHOT_SCHEMA_V2,
      policyVersion: KEZ_EXECUTION_POLICY_VERSION_V2,
      permissionMode: input.permissionMode,
      fullAccessZeroPrompt: rollout.fullAccessZeroPrompt,
      executionAuthority: rollout.executionAuthority,
      toolDiagnostics: rollout.toolDiagnostics,
      cohortBucket: bucket,
      rolloutIssuedAt: rollout.issuedAt,
      capturedAt: checkTime,
      p0FullAccessZeroPrompt: true,
      rolloutSource: source,
    },
  };
}
