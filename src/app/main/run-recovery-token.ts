// Run recovery tokens: a signed record that lets a later request resume exactly the run it
// was handed for. Until start-up installs the installation's key, a key drawn for this
// process signs them, so tokens then do not survive a restart.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export const RECOVERY_TOKEN_VERSION_V1 = 1;
export const RECOVERY_TOKEN_KEY_MIN_BYTES = 16;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export interface RecoveryTokenRecordV1 {
  v: typeof RECOVERY_TOKEN_VERSION_V1;
  runId: string;
  executionId: string;
  recoveryGeneration: number;
  userMessageId: string;
  expiresAtMs: number;
}

export interface RecoveryTokenExpectationV1 {
  runId: string;
  executionId: string;
  recoveryGeneration: number;
  nowMs?: number;
}

let hmacKey: Buffer = randomBytes(32);

/** Replaces the signing key; a key shorter than 16 bytes is refused. */
export function configureRecoveryTokenHmacKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length < RECOVERY_TOKEN_KEY_MIN_BYTES) throw new Error("RECOVERY_TOKEN_KEY_INVALID: the key must hold at least 16 bytes");
  const next = Buffer.alloc(key.length);
  next.set(key);
  hmacKey.fill(0);
  hmacKey = next;
}

function sign(body: string): Buffer {
  return createHmac("sha256", hmacKey).update(body, "utf8").digest();
}

export function mintRecoveryTokenPayload(record: Omit<RecoveryTokenRecordV1, "v">): string {
  const body = Buffer.from(JSON.stringify({ v: RECOVERY_TOKEN_VERSION_V1, ...record }), "utf8").toString("base64url");
  return `${body}.${sign(body).toString("base64url")}`;
}

/**
 * Whether the token is well formed, signed under the current key, names the expected run,
 * execution and recovery generation and has not expired. Its version and subject are not
 * what it proves, so they are not checked. Never raises.
 */
export function verifyRecoveryTokenPayload(token: unknown, expected: RecoveryTokenExpectationV1): boolean {
  if (typeof token !== "string" || token === "") return false;
  const parts = token.split(".");
  if (parts.length !== 2) return false;
  const [body, mac] = parts;
  // Canonical base64url only: decoding and encoding again must give the same text.
  if (!BASE64URL.test(body) || !BASE64URL.test(mac)) return false;
  const macBytes = Buffer.from(mac, "base64url");
  if (macBytes.toString("base64url") !== mac || Buffer.from(body, "base64url").toString("base64url") !== body) return false;
  const wanted = sign(body);
  if (macBytes.length !== wanted.length || !timingSafeEqual(macBytes, wanted)) return false;
  let record: Partial<RecoveryTokenRecordV1> | null;
  try {
    record = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Partial<RecoveryTokenRecordV1> | null;
  } catch {
    return false;
  }
  return (
    record !== null &&
    typeof record === "object" &&
    record.runId === expected.runId &&
    record.executionId === expected.executionId &&
    record.recoveryGeneration === expected.recoveryGeneration &&
    typeof record.expiresAtMs === "number" &&
    record.expiresAtMs > (expected.nowMs ?? Date.now())
  );
}
