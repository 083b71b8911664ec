// The device signature shared by the host, the windows and the cloud: what is signed, how it
// is written, and the lifetimes the cloud applies when it checks freshness.

import { canonicalJsonString } from "./canonical-json.js";
import {
  base64UrlDecode,
  base64UrlEncode,
  ed25519Pkcs8FromSeed,
  ed25519PublicKeyFromSeed,
  ed25519PublicKeyFromSpki,
  ed25519SeedFromPkcs8,
  ed25519Sign,
  ed25519SpkiFromPublicKey,
  ed25519Verify,
} from "./ed25519.js";
import { sha256Hex } from "./sha256.js";

export const KEZ_HTTP_HEADERS = {
  clientVersion: "x-kez-client-version",
  deviceId: "x-kez-device-id",
  deviceKeyId: "x-kez-device-key-id",
  requestId: "x-kez-request-id",
  timestampMs: "x-kez-timestamp-ms",
  nonce: "x-kez-nonce",
  signature: "x-kez-signature",
  bodySha256: "x-kez-body-sha256",
} as const;

/** Largest accepted distance between a request's timestamp and the service's clock. */
export const KEZ_ALLOWED_CLOCK_SKEW_MS = 300_000;
/** How long the service remembers a nonce. */
export const KEZ_NONCE_TTL_MS = 600_000;

export const KEZ_DEVICE_SIGNATURE_ALGORITHM = "Ed25519";

export interface DeviceSignaturePayload {
  method: string;
  pathWithQuery: string;
  bodySha256Hex: string;
  requestId: string;
  timestampMs: number;
  nonce: string;
  deviceId: string;
  algorithm: typeof KEZ_DEVICE_SIGNATURE_ALGORITHM;
}

export interface DeviceSignaturePayloadInput {
  method: string;
  pathWithQuery: string;
  body: string;
  requestId: string;
  timestampMs: number;
  nonce: string;
  deviceId: string;
  /** The body's digest when the caller has already computed it (a faster platform hash). */
  bodySha256Hex?: string;
}

export interface KezEd25519KeyMaterial {
  deviceId: string;
  deviceKeyId: string;
  publicKeyBase64Url: string;
  privateKeyPkcs8Base64Url: string;
}

export function createDeviceSignaturePayload(input: DeviceSignaturePayloadInput): DeviceSignaturePayload {
  return {
    method: input.method.toUpperCase(),
    pathWithQuery: input.pathWithQuery,
    bodySha256Hex: input.bodySha256Hex ?? sha256Hex(input.body),
    requestId: input.requestId,
    timestampMs: input.timestampMs,
    nonce: input.nonce,
    deviceId: input.deviceId,
    algorithm: KEZ_DEVICE_SIGNATURE_ALGORITHM,
  };
}

/**
 * The one text that is signed and verified: the canonical JSON of the payload's eight fields
 * (keys sorted, compact, integers in decimal). Unknown extra fields are not part of it.
 */
export function serializeDeviceSignaturePayload(payload: DeviceSignaturePayload): string {
  return canonicalJsonString({
    method: payload.method,
    pathWithQuery: payload.pathWithQuery,
    bodySha256Hex: payload.bodySha256Hex,
    requestId: payload.requestId,
    timestampMs: payload.timestampMs,
    nonce: payload.nonce,
    deviceId: payload.deviceId,
    algorithm: payload.algorithm,
  });
}

/** "dev_" and the first 24 hex digits of SHA-256 over the public key's SubjectPublicKeyInfo. */
export function deviceIdFromPublicKeySpki(spki: Uint8Array): string {
  return `dev_${sha256Hex(spki).slice(0, 24)}`;
}

/** "key_", the creation time in base 36, "_" and 8 hex digits of SHA-256 over the PKCS#8 key. */
export function deviceKeyIdFor(pkcs8: Uint8Array, createdAtMs: number): string {
  return `key_${createdAtMs.toString(36)}_${sha256Hex(pkcs8).slice(0, 8)}`;
}

type RandomSource = (bytes: Uint8Array) => Uint8Array;

function platformRandom(): RandomSource {
  const webCrypto = (globalThis as unknown as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!webCrypto?.getRandomValues) throw new Error("DEVICE_KEY_NO_RANDOM: no secure random source");
  return (bytes) => webCrypto.getRandomValues!(bytes);
}

export interface GenerateKezEd25519KeyMaterialInput {
  deviceKeyId?: string;
  /** Creation time for the derived key id; defaults to now. */
  nowMs?: number;
  /** Fills the given bytes with secure random values; defaults to the platform's. */
  randomBytes?: RandomSource;
}

export function generateKezEd25519KeyMaterial(input: GenerateKezEd25519KeyMaterialInput = {}): KezEd25519KeyMaterial {
  const seed = (input.randomBytes ?? platformRandom())(new Uint8Array(32));
  const spki = ed25519SpkiFromPublicKey(ed25519PublicKeyFromSeed(seed));
  const pkcs8 = ed25519Pkcs8FromSeed(seed);
  return {
    deviceId: deviceIdFromPublicKeySpki(spki),
    deviceKeyId: input.deviceKeyId ?? deviceKeyIdFor(pkcs8, input.nowMs ?? Date.now()),
    publicKeyBase64Url: base64UrlEncode(spki),
    privateKeyPkcs8Base64Url: base64UrlEncode(pkcs8),
  };
}

/** The SubjectPublicKeyInfo (URL-safe base64) of a PKCS#8 private key, or absent when malformed. */
export function publicKeyForPrivateKeyPkcs8(privateKeyPkcs8Base64Url: string): string | undefined {
  const der = base64UrlDecode(privateKeyPkcs8Base64Url);
  const seed = der && ed25519SeedFromPkcs8(der);
  return seed ? base64UrlEncode(ed25519SpkiFromPublicKey(ed25519PublicKeyFromSeed(seed))) : undefined;
}

/** Signs the serialized payload with plain Ed25519; the 64-byte signature in URL-safe base64. */
export function signDeviceRequest(privateKeyPkcs8Base64Url: string, payload: DeviceSignaturePayload): string {
  const der = base64UrlDecode(privateKeyPkcs8Base64Url);
  const seed = der && ed25519SeedFromPkcs8(der);
  if (!seed) throw new Error("DEVICE_KEY_INVALID: the private key is not an Ed25519 PKCS#8 key");
  return base64UrlEncode(ed25519Sign(seed, new TextEncoder().encode(serializeDeviceSignaturePayload(payload))));
}

/** True only for a signature of this payload by this key; every malformed input is false. */
export function verifyDeviceRequestSignature(
  publicKeySpkiBase64Url: string,
  payload: DeviceSignaturePayload,
  signatureBase64Url: string,
): boolean {
  try {
    if (typeof signatureBase64Url !== "string" || signatureBase64Url.trim() === "") return false;
    const spki = base64UrlDecode(publicKeySpkiBase64Url);
    const publicKey = spki && ed25519PublicKeyFromSpki(spki);
    const signature = base64UrlDecode(signatureBase64Url);
    if (!publicKey || !signature) return false;
    return ed25519Verify(publicKey, new TextEncoder().encode(serializeDeviceSignaturePayload(payload)), signature);
  } catch {
    return false;
  }
}
