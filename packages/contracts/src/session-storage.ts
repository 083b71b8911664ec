// The records every reader and writer of session storage agrees on: stored run events, the
// store generation manifest and the current pointer. The checks judge form only.

import { isPlainRecord } from "./result.js";
import { hasOnlyKeys, isNonNegativeSafeInteger, isPositiveSafeInteger, neverRaisingCheck } from "./record-rules.js";

/**
 * The pointer and the manifest must both carry this number; the checks compare strictly, so the
 * text "2" does not match.
 */
export const KEZ_SESSION_STORAGE_GENERATION_V2 = 2;
export const KEZ_RUN_EVENT_SCHEMA_V1 = "kez.run-event.v1";
export const KEZ_REPLAY_SEGMENT_SCHEMA_V1 = "kez.replay-segment.v1";
export const KEZ_RUN_REPLAY_MANIFEST_SCHEMA_V1 = "kez.run-replay-manifest.v1";
export const KEZ_COLD_OBJECT_SCHEMA_V1 = "kez.cold-object.v1";
export const KEZ_STORE_CURRENT_SCHEMA_V1 = "kez.store-current.v1";
export const KEZ_STORE_GENERATION_SCHEMA_V2 = "kez.store-generation.v2";
/**
 * The durability type and the run event check both derive from this list, so a value added here
 * widens both together.
 */
export const KEZ_RUN_EVENT_DURABILITIES_V1 = Object.freeze(["transient", "durable"] as const);

export interface KezStoredRunEventV1 {
  schemaVersion: typeof KEZ_RUN_EVENT_SCHEMA_V1;
  runId: string;
  conversationId: string;
  clientEventId: string;
  /**
   * Must be a positive safe integer, so the first valid value is 1.
   */
  seq: number;
  /**
   * Zero is valid here, unlike for seq; fractions and negative numbers are not.
   */
  turn: number;
  eventType: string;
  durability: (typeof KEZ_RUN_EVENT_DURABILITIES_V1)[number];
  createdAt: string;
  /**
   * Any string passes, the empty one included. The check does not parse it, so a reader has to
   * handle text that is not JSON.
   */
  payloadJson: string;
  /**
   * Bare lower-case hex without a "sha256:" prefix. The check looks at its shape and does not
   * recompute it from the other fields.
   */
  eventHash: string;
}

/**
 * Names one generation and the digest of its manifest. The check sees the pointer alone, so
 * comparing the digest with the actual manifest is left to the caller.
 */
export interface KezStoreCurrentV1 {
  schemaVersion: typeof KEZ_STORE_CURRENT_SCHEMA_V1;
  storageGeneration: typeof KEZ_SESSION_STORAGE_GENERATION_V2;
  generationId: string;
  generationRelativePath: string;
  generationManifestSha256: string;
  committedAt: string;
}

export interface KezStoreGenerationManifestV2 {
  schemaVersion: typeof KEZ_STORE_GENERATION_SCHEMA_V2;
  storageGeneration: typeof KEZ_SESSION_STORAGE_GENERATION_V2;
  generationId: string;
  createdAt: string;
  /**
   * Null is a value of its own here: the key must still be present, and an empty string is
   * refused.
   */
  sourceUpgradeId: string | null;
  completedUpgradeId: string;
  sourceFingerprintSha256: string | null;
  completedAt: string;
  /**
   * Checked here only for being non-empty; its version syntax is not examined.
   */
  minimumReaderVersion: string;
  stateDbRelativePath: string;
  stateDbSha256: string;
  schemaChecksum: string;
  replayInventoryRootHash: string;
  objectInventoryRootHash: string;
  equivalenceReceiptRootHash: string;
  orphanCleanupReceiptRootHash: string;
}

/**
 * Keep in step with KezStoredRunEventV1: a field added to the interface but not here makes the
 * check refuse records that carry it.
 */
const RUN_EVENT_KEYS = [
  "schemaVersion",
  "runId",
  "conversationId",
  "clientEventId",
  "seq",
  "turn",
  "eventType",
  "durability",
  "createdAt",
  "payloadJson",
  "eventHash",
];
const STORE_CURRENT_KEYS = ["schemaVersion", "storageGeneration", "generationId", "generationRelativePath", "generationManifestSha256", "committedAt"];
/**
 * Serves twice in the manifest check, as the list of allowed keys and as the list of required
 * ones.
 */
const MANIFEST_KEYS = [
  "schemaVersion",
  "storageGeneration",
  "generationId",
  "createdAt",
  "sourceUpgradeId",
  "completedUpgradeId",
  "sourceFingerprintSha256",
  "completedAt",
  "minimumReaderVersion",
  "stateDbRelativePath",
  "stateDbSha256",
  "schemaChecksum",
  "replayInventoryRootHash",
  "objectInventoryRootHash",
  "equivalenceReceiptRootHash",
  "orphanCleanupReceiptRootHash",
];

/**
 * Anchored at both ends, so a prefix, upper-case digits or a 63-digit text fail. Without the g
 * flag, repeated test calls carry no position over.
 */
const BARE_SHA256 = /^[0-9a-f]{64}$/;

/**
 * Only the length counts, with no trimming, so a single space is filled while "" is not.
 */
function filled(value: unknown): boolean {
  return typeof value === "string" && value.length > 0;
}

/**
 * The type test comes first because a regular expression turns its argument into text, and an
 * array holding one valid hash would otherwise match.
 */
function sha(value: unknown): boolean {
  return typeof value === "string" && BARE_SHA256.test(value);
}

/**
 * The record test has to come before the field reads. No separate test for missing keys is needed,
 * since an absent field reads as undefined and fails its own condition. The list of durabilities
 * is widened to unknown because includes on the literal tuple would not accept an unchecked value.
 */
export function isKezStoredRunEventV1(value: unknown): value is KezStoredRunEventV1 {
  return neverRaisingCheck(() => {
    if (!isPlainRecord(value) || !hasOnlyKeys(value, RUN_EVENT_KEYS)) return false;
    return (
      value.schemaVersion === KEZ_RUN_EVENT_SCHEMA_V1 &&
      filled(value.runId) &&
      filled(value.conversationId) &&
      filled(value.clientEventId) &&
      isPositiveSafeInteger(value.seq) &&
      isNonNegativeSafeInteger(value.turn) &&
      filled(value.eventType) &&
      (KEZ_RUN_EVENT_DURABILITIES_V1 as readonly unknown[]).includes(value.durability) &&
      filled(value.createdAt) &&
      typeof value.payloadJson === "string" &&
      sha(value.eventHash)
    );
  });
}

/**
 * Accepts schema "kez.store-current.v1" only together with storage generation 2; the two numbers
 * are separate and need not agree. committedAt has to be non-empty but is not parsed as a time.
 */
export function isKezStoreCurrentV2(value: unknown): value is KezStoreCurrentV1 {
  return neverRaisingCheck(() => {
    if (!isPlainRecord(value) || !hasOnlyKeys(value, STORE_CURRENT_KEYS)) return false;
    return (
      value.schemaVersion === KEZ_STORE_CURRENT_SCHEMA_V1 &&
      value.storageGeneration === KEZ_SESSION_STORAGE_GENERATION_V2 &&
      filled(value.generationId) &&
      filled(value.generationRelativePath) &&
      sha(value.generationManifestSha256) &&
      filled(value.committedAt)
    );
  });
}

export function isKezStoreGenerationManifestV2(value: unknown): value is KezStoreGenerationManifestV2 {
  return neverRaisingCheck(() => {
    if (!isPlainRecord(value) || !hasOnlyKeys(value, MANIFEST_KEYS)) return false;
    // Every key is required, the two nullable ones included.
    if (!MANIFEST_KEYS.every((key) => Object.prototype.hasOwnProperty.call(value, key))) return false;
    // The two nullable fields are judged independently, so one may be null while the other is set.
    // The times are not compared with each other, so completedAt may lie before createdAt and
    // still pass.
    return (
      value.schemaVersion === KEZ_STORE_GENERATION_SCHEMA_V2 &&
      value.storageGeneration === KEZ_SESSION_STORAGE_GENERATION_V2 &&
      filled(value.generationId) &&
      filled(value.createdAt) &&
      (value.sourceUpgradeId === null || filled(value.sourceUpgradeId)) &&
      filled(value.completedUpgradeId) &&
      (value.sourceFingerprintSha256 === null || sha(value.sourceFingerprintSha256)) &&
      filled(value.completedAt) &&
      filled(value.minimumReaderVersion) &&
      filled(value.stateDbRelativePath) &&
      sha(value.stateDbSha256) &&
      sha(value.schemaChecksum) &&
      sha(value.replayInventoryRootHash) &&
      sha(value.objectInventoryRootHash) &&
      sha(value.equivalenceReceiptRootHash) &&
      sha(value.orphanCleanupReceiptRootHash)
    );
  });
}
