/*
 * Exercises the form checks for read receipts and session storage records, together with the gate
 * that compares app versions. Each record kind has one valid fixture, and the refusal cases spread
 * it and change a single field, so a failing case points at that field's rule. The fixtures are
 * shared across tests and never changed in place, which keeps the cases independent of their
 * order.
 */
import { describe, expect, it } from "vitest";
import { isKezFileReadReceiptV1 } from "./file-read-receipt.js";
import { isKezStoreCurrentV2, isKezStoredRunEventV1, isKezStoreGenerationManifestV2 } from "./session-storage.js";
import { evaluateStoreReaderGate, isAppVersionOlderThan } from "./store-reader-version.js";

/**
 * 64 lower-case hex digits, "ab" taken 32 times, which is the bare digest form the storage records
 * take.
 */
const HEX = "ab".repeat(32);
/**
 * Receipts take this prefixed form and storage records the bare one, so each form also serves as
 * bad input for the other kind.
 */
const PREFIXED = `sha256:${HEX}`;

/**
 * Several fields sit on their lower bound: epoch 0, size 0, line offset 1 and eight characters
 * after "read_". The accepting test therefore also covers those bounds.
 */
const receipt = {
  schemaVersion: "kez.file-read-receipt.v1",
  receiptId: "read_abcd1234",
  runId: "run_1",
  actorId: "agent",
  modelViewEpoch: 0,
  workspaceIdentity: PREFIXED,
  canonicalPath: "/p/src/a.ts",
  sha256: PREFIXED,
  sizeBytes: 0,
  source: "explicit_read",
  coverage: { kind: "lines", offset: 1, limit: 40 },
  createdAt: "2026-01-01T00:00:00.000Z",
};

describe("file read receipts", () => {
  it("accepts a valid receipt, also with a full coverage and extra keys", () => {
    expect(isKezFileReadReceiptV1(receipt)).toBe(true);
    expect(isKezFileReadReceiptV1({ ...receipt, coverage: { kind: "full" }, futureField: 1 })).toBe(true);
  });

  // Each patch replaces a top-level field whole, so a patched coverage keeps nothing of the
  // fixture's limit. In the upper-case case the prefix is put back to lower case, leaving the
  // digits as the only difference.
  it.each([
    ["a lines coverage at offset 0", { coverage: { kind: "lines", offset: 0, limit: 1 } }],
    ["a lines coverage without a limit", { coverage: { kind: "lines", offset: 1 } }],
    ["7 characters after read_", { receiptId: "read_abcdefg" }],
    ["a receipt id with a dot", { receiptId: "read_abcd.1234" }],
    ["an upper-case sha256", { sha256: PREFIXED.toUpperCase().replace("SHA256", "sha256") }],
    ["a bare sha256", { sha256: HEX }],
    ["a negative epoch", { modelViewEpoch: -1 }],
    ["an unknown source", { source: "guess" }],
    ["an empty run id", { runId: "" }],
    ["a time that does not parse", { createdAt: "2026-13-01T00:00:00Z" }],
  ])("refuses %s", (_label, patch) => {
    expect(isKezFileReadReceiptV1({ ...receipt, ...patch })).toBe(false);
  });

  it("refuses lists and null", () => {
    // The list holds a valid receipt, so it is the wrapping array that gets refused.
    expect(isKezFileReadReceiptV1([receipt])).toBe(false);
    expect(isKezFileReadReceiptV1(null)).toBe(false);
  });
});

describe("store reader gate", () => {
  // Parts compare as numbers: 1.10.0 is newer than 1.9.9 because 10 exceeds 9, though text order
  // would say otherwise. Equal versions are not older, a missing third part counts below 1, and
  // the beta suffix does not place 1.4.0 before itself.
  it.each([
    ["1.10.0", "1.9.9", false],
    ["1.2.3", "1.2.4", true],
    ["1.2.3", "1.2.3", false],
    ["2.0.0", "10.0.0", true],
    ["v1.4.0-beta.2", "1.4.0", false],
    ["1.4", "1.4.1", true],
  ])("%s older than %s: %s", (current, minimum, older) => {
    expect(isAppVersionOlderThan(current, minimum)).toBe(older);
  });

  it("counts blank versions as 0.0.0 and reports the versions used", () => {
    // Both sides become 0.0.0, and equal versions leave the store writable.
    expect(evaluateStoreReaderGate({ currentVersion: " ", minimumReaderVersion: "" })).toEqual({
      writable: true,
      currentVersion: "0.0.0",
      minimumReaderVersion: "0.0.0",
    });
    expect(evaluateStoreReaderGate({ currentVersion: " 1.2.0 ", minimumReaderVersion: "1.3.0" })).toEqual({
      writable: false,
      code: "SESSION_STORE_READER_VERSION_TOO_OLD",
      currentVersion: "1.2.0",
      minimumReaderVersion: "1.3.0",
    });
  });
});

/**
 * Turn 0 and an empty payload text are valid here, while seq starts at 1.
 */
const runEvent = {
  schemaVersion: "kez.run-event.v1",
  runId: "r1",
  conversationId: "c1",
  clientEventId: "evt_1",
  seq: 1,
  turn: 0,
  eventType: "turn_started",
  durability: "durable",
  createdAt: "2026-01-01T00:00:00.000Z",
  payloadJson: "",
  eventHash: HEX,
};
const pointer = {
  schemaVersion: "kez.store-current.v1",
  storageGeneration: 2,
  generationId: "g1",
  generationRelativePath: "generations/g1",
  generationManifestSha256: HEX,
  committedAt: "2026-01-01T00:00:00.000Z",
};
/**
 * Both source fields are null in this base form; the accepting test also fills them.
 */
const manifest = {
  schemaVersion: "kez.store-generation.v2",
  storageGeneration: 2,
  generationId: "g1",
  createdAt: "2026-01-01T00:00:00.000Z",
  sourceUpgradeId: null,
  completedUpgradeId: "u1",
  sourceFingerprintSha256: null,
  completedAt: "2026-01-01T00:00:01.000Z",
  minimumReaderVersion: "0.1.0",
  stateDbRelativePath: "state.db",
  stateDbSha256: HEX,
  schemaChecksum: HEX,
  replayInventoryRootHash: HEX,
  objectInventoryRootHash: HEX,
  equivalenceReceiptRootHash: HEX,
  orphanCleanupReceiptRootHash: HEX,
};

/**
 * Deletes from a shallow copy, so the key is really absent rather than undefined and the shared
 * fixture stays whole.
 */
function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

describe("session storage records", () => {
  it("accepts well-formed records", () => {
    expect(isKezStoredRunEventV1(runEvent)).toBe(true);
    expect(isKezStoreCurrentV2(pointer)).toBe(true);
    expect(isKezStoreGenerationManifestV2(manifest)).toBe(true);
    expect(isKezStoreGenerationManifestV2({ ...manifest, sourceUpgradeId: "u0", sourceFingerprintSha256: HEX })).toBe(true);
  });

  // Unlike receipts, stored events refuse unknown keys. Slicing one digit off the hash leaves 63,
  // just below the required length.
  it.each([
    ["seq 0", { ...runEvent, seq: 0 }],
    ["a fractional turn", { ...runEvent, turn: 0.5 }],
    ["an extra payload key", { ...runEvent, payload: {} }],
    ["an unknown durability", { ...runEvent, durability: "forever" }],
    ["a prefixed hash", { ...runEvent, eventHash: `sha256:${HEX}` }],
    ["a 63-digit hash", { ...runEvent, eventHash: HEX.slice(1) }],
    ["a missing event type", without(runEvent, "eventType")],
  ])("refuses a run event with %s", (_label, value) => {
    expect(isKezStoredRunEventV1(value)).toBe(false);
  });

  it.each([
    ["storage generation as text", { ...pointer, storageGeneration: "2" }],
    ["storage generation 3", { ...pointer, storageGeneration: 3 }],
    ["an upper-case hash", { ...pointer, generationManifestSha256: HEX.toUpperCase() }],
    ["an extra key", { ...pointer, note: "x" }],
  ])("refuses a pointer with %s", (_label, value) => {
    expect(isKezStoreCurrentV2(value)).toBe(false);
  });

  // Null is a valid value for the two source fields, but leaving the key out is not, and an empty
  // id counts as neither null nor filled.
  it.each([
    ["sourceUpgradeId absent", without(manifest, "sourceUpgradeId")],
    ["sourceFingerprintSha256 absent", without(manifest, "sourceFingerprintSha256")],
    ["sourceUpgradeId empty", { ...manifest, sourceUpgradeId: "" }],
    ["a bad fingerprint", { ...manifest, sourceFingerprintSha256: "x" }],
    ["an empty reader version", { ...manifest, minimumReaderVersion: "" }],
  ])("refuses a manifest with %s", (_label, value) => {
    expect(isKezStoreGenerationManifestV2(value)).toBe(false);
  });
});
