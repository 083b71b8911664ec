// Checks of the two session store records read from disk: the current pointer and the
// generation manifest. Both refuse any key beyond their own.
import { isPlainRecord } from "@kez/contracts";

export const KEZ_SESSION_STORAGE_GENERATION_V2 = 2;
export const KEZ_STORE_CURRENT_SCHEMA_V1 = "kez.store-current.v1";
export const KEZ_STORE_GENERATION_SCHEMA_V2 = "kez.store-generation.v2";

/**
 * The pointer record. Adding a field also means adding it to CURRENT_KEYS, or pointers that carry
 * it are refused.
 */
export interface KezStoreCurrentV2 {
  schemaVersion: typeof KEZ_STORE_CURRENT_SCHEMA_V1;
  storageGeneration: typeof KEZ_SESSION_STORAGE_GENERATION_V2;
  generationId: string;
  generationRelativePath: string;
  generationManifestSha256: string;
  committedAt: string;
}

/**
 * The two source fields may be null; the other fields must always hold a value.
 */
export interface KezStoreGenerationManifestV2 {
  schemaVersion: typeof KEZ_STORE_GENERATION_SCHEMA_V2;
  storageGeneration: typeof KEZ_SESSION_STORAGE_GENERATION_V2;
  generationId: string;
  createdAt: string;
  sourceUpgradeId: string | null;
  completedUpgradeId: string;
  sourceFingerprintSha256: string | null;
  completedAt: string;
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
 * Lower case only, as Node's hex digest writes it; the same hash in upper case is refused.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Equal counts plus the presence of every key rule out both extra and missing ones. Six expected
 * keys against seven own keys fail on the count; six own keys with one misnamed fail on the
 * presence test. The list must not contain duplicates.
 */
function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

const CURRENT_KEYS = ["schemaVersion", "storageGeneration", "generationId", "generationRelativePath", "generationManifestSha256", "committedAt"];

/**
 * Checks shape only. Whether the path stays inside the store and the hash fits the manifest is
 * checked when the generation is resolved.
 */
export function isKezStoreCurrentV2(value: unknown): value is KezStoreCurrentV2 {
  return (
    isPlainRecord(value) &&
    hasExactKeys(value, CURRENT_KEYS) &&
    value.schemaVersion === KEZ_STORE_CURRENT_SCHEMA_V1 &&
    value.storageGeneration === KEZ_SESSION_STORAGE_GENERATION_V2 &&
    isText(value.generationId) &&
    isText(value.generationRelativePath) &&
    isSha256Hex(value.generationManifestSha256) &&
    isText(value.committedAt)
  );
}

/**
 * Keys are grouped by the check they get. schemaChecksum is in this list, so it may be any
 * non-empty text and need not look like a SHA-256.
 */
const MANIFEST_TEXT_KEYS = ["generationId", "createdAt", "completedUpgradeId", "completedAt", "minimumReaderVersion", "stateDbRelativePath", "schemaChecksum"];
const MANIFEST_HASH_KEYS = ["stateDbSha256", "replayInventoryRootHash", "objectInventoryRootHash", "equivalenceReceiptRootHash", "orphanCleanupReceiptRootHash"];
/**
 * The four keys with checks of their own, seven texts and five hashes make the sixteen fields of
 * the interface. A new field belongs in exactly one group.
 */
const MANIFEST_KEYS = ["schemaVersion", "storageGeneration", "sourceUpgradeId", "sourceFingerprintSha256", ...MANIFEST_TEXT_KEYS, ...MANIFEST_HASH_KEYS];

/**
 * An empty sourceUpgradeId passes, unlike the text fields, which must not be empty.
 */
export function isKezStoreGenerationManifestV2(value: unknown): value is KezStoreGenerationManifestV2 {
  return (
    isPlainRecord(value) &&
    hasExactKeys(value, MANIFEST_KEYS) &&
    value.schemaVersion === KEZ_STORE_GENERATION_SCHEMA_V2 &&
    value.storageGeneration === KEZ_SESSION_STORAGE_GENERATION_V2 &&
    (value.sourceUpgradeId === null || typeof value.sourceUpgradeId === "string") &&
    (value.sourceFingerprintSha256 === null || isSha256Hex(value.sourceFingerprintSha256)) &&
    MANIFEST_TEXT_KEYS.every((key) => isText(value[key])) &&
    MANIFEST_HASH_KEYS.every((key) => isSha256Hex(value[key]))
  );
}
