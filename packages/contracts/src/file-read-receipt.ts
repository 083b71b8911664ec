// What an agent has read of a file (run, actor, model view, file version, lines), so that a
// later write can be checked against the read.

import { isPlainRecord } from "./result.js";
import { isNonNegativeSafeInteger, isPositiveSafeInteger, neverRaisingCheck, parseDateTimeInstantMs } from "./record-rules.js";

export const KEZ_FILE_READ_RECEIPT_SCHEMA_V1 = "kez.file-read-receipt.v1";
export const KEZ_FILE_READ_RECEIPT_SOURCES_V1 = Object.freeze(["explicit_read", "model_context", "self_write"] as const);

export type KezFileReadCoverageV1 = { kind: "full" } | { kind: "lines"; offset: number; limit: number };

export interface KezFileReadReceiptV1 {
  schemaVersion: typeof KEZ_FILE_READ_RECEIPT_SCHEMA_V1;
  receiptId: string;
  runId: string;
  actorId: string;
  modelViewEpoch: number;
  workspaceIdentity: string;
  canonicalPath: string;
  sha256: string;
  sizeBytes: number;
  source: (typeof KEZ_FILE_READ_RECEIPT_SOURCES_V1)[number];
  coverage: KezFileReadCoverageV1;
  createdAt: string;
}

const RECEIPT_ID = /^read_[A-Za-z0-9_-]{8,160}$/;
const PREFIXED_SHA256 = /^sha256:[0-9a-f]{64}$/;

function isFilled(value: unknown): boolean {
  return typeof value === "string" && value.length > 0;
}

function isCoverage(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  if (value.kind === "full") return true;
  return value.kind === "lines" && isPositiveSafeInteger(value.offset) && isPositiveSafeInteger(value.limit);
}

/** Keys beyond the receipt's are tolerated: stored receipts may come from a newer writer. */
export function isKezFileReadReceiptV1(value: unknown): value is KezFileReadReceiptV1 {
  return neverRaisingCheck(() => {
    if (!isPlainRecord(value)) return false;
    return (
      value.schemaVersion === KEZ_FILE_READ_RECEIPT_SCHEMA_V1 &&
      typeof value.receiptId === "string" &&
      RECEIPT_ID.test(value.receiptId) &&
      isFilled(value.runId) &&
      isFilled(value.actorId) &&
      isNonNegativeSafeInteger(value.modelViewEpoch) &&
      typeof value.workspaceIdentity === "string" &&
      PREFIXED_SHA256.test(value.workspaceIdentity) &&
      isFilled(value.canonicalPath) &&
      typeof value.sha256 === "string" &&
      PREFIXED_SHA256.test(value.sha256) &&
      isNonNegativeSafeInteger(value.sizeBytes) &&
      (KEZ_FILE_READ_RECEIPT_SOURCES_V1 as readonly unknown[]).includes(value.source) &&
      isCoverage(value.coverage) &&
      parseDateTimeInstantMs(value.createdAt, { allowSpace: true }) !== undefined
    );
  });
}
