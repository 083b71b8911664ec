// The profile's persistent device identity: an Ed25519 key pair kept in one keystore file,
// the private key encrypted by the operating system's secure storage whenever it can encrypt.
// Without secure storage the key is kept readable only by the user (0600 file in a 0700
// folder) and the record says it is unprotected, so it moves into secure storage later.

import { createHash, createPrivateKey, randomBytes, sign, type KeyObject } from "node:crypto";
import { readFileSync, renameSync, statSync } from "node:fs";
import { type as osType } from "node:os";
import { dirname } from "node:path";
import {
  base64UrlEncode,
  createDeviceSignaturePayload,
  deviceIdFromPublicKeySpki,
  generateKezEd25519KeyMaterial,
  isPlainRecord,
  KEZ_HTTP_HEADERS,
  base64UrlDecode,
  publicKeyForPrivateKeyPkcs8,
  serializeDeviceSignaturePayload,
} from "@kez/contracts";
import { DESKTOP_CLIENT_VERSION } from "../../shared/version.js";
import type { SecureStoragePort } from "../platform/secure-storage.js";
import { atomicWriteFile, ensurePrivateDirectory } from "@kez/local-runtime";

export const CLIENT_VERSION = DESKTOP_CLIENT_VERSION;

export const DEVICE_KEYSTORE_FILE_NAME = "device-keystore.json";
/** Private key encrypted by the secure storage. */
export const DEVICE_KEY_SAFE_PREFIX = "safe:";
/** Private key kept without secure storage, readable only by the user's own account. */
export const DEVICE_KEY_UNPROTECTED_PREFIX = "unprotected:";
/** A keystore file larger than this is not a keystore record. */
export const DEVICE_KEYSTORE_MAX_BYTES = 16_384;

export type DevicePlatform = "darwin" | "win32" | "linux";

export interface DeviceIdentity {
  deviceId: string;
  deviceKeyId: string;
  publicKeyBase64Url: string;
  privateKeyPkcs8Base64Url: string;
  deviceName: string;
  platform: DevicePlatform;
}

export interface DeviceKeystoreRecord {
  deviceId: string;
  deviceKeyId: string;
  publicKeyBase64Url: string;
  privateKeyEnc: string;
  deviceName: string;
}

export interface BuildSignedHeadersInput {
  method: string;
  pathWithQuery: string;
  body: string;
  accessToken: string;
  requestId?: string;
}

export interface DeviceKeystoreOptions {
  /** The keystore file; its folder is private to the user (created 0700). */
  filePath: string;
  secureStorage: SecureStoragePort;
  /** The running system, replaceable in tests. */
  platform?: NodeJS.Platform;
  osName?: string;
  now?: () => number;
}

export function devicePlatformOf(platform: NodeJS.Platform): DevicePlatform {
  return platform === "win32" || platform === "linux" ? platform : "darwin";
}

export function composeDeviceName(osName: string): string {
  return `Kez ${osName} Desktop`;
}

const RECORD_KEYS = ["deviceId", "deviceKeyId", "publicKeyBase64Url", "privateKeyEnc", "deviceName"] as const;

/** Reads a keystore record; absent for anything that is not exactly one. */
export function parseDeviceKeystoreRecord(text: string): DeviceKeystoreRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length !== RECORD_KEYS.length || !RECORD_KEYS.every((key) => typeof value[key] === "string" && value[key] !== "")) return undefined;
  const record = value as unknown as DeviceKeystoreRecord;
  const spki = base64UrlDecode(record.publicKeyBase64Url);
  if (!spki || deviceIdFromPublicKeySpki(spki) !== record.deviceId) return undefined;
  if (!record.privateKeyEnc.startsWith(DEVICE_KEY_SAFE_PREFIX) && !record.privateKeyEnc.startsWith(DEVICE_KEY_UNPROTECTED_PREFIX)) return undefined;
  return { deviceId: record.deviceId, deviceKeyId: record.deviceKeyId, publicKeyBase64Url: record.publicKeyBase64Url, privateKeyEnc: record.privateKeyEnc, deviceName: record.deviceName };
}

export class DeviceKeystore {
  private identity: DeviceIdentity | undefined;
  private signingKey: KeyObject | undefined;
  private signingKeyOf: string | undefined;
  private readonly platform: DevicePlatform;
  private readonly osName: string;
  private readonly now: () => number;

  constructor(private readonly options: DeviceKeystoreOptions) {
    this.platform = devicePlatformOf(options.platform ?? process.platform);
    this.osName = options.osName ?? osType();
    this.now = options.now ?? Date.now;
  }

  get filePath(): string {
    return this.options.filePath;
  }

  /** The stored record, or absent when the file is missing. A damaged file is set aside. */
  loadRecord(): DeviceKeystoreRecord | undefined {
    let text: string;
    try {
      if (statSync(this.filePath).size > DEVICE_KEYSTORE_MAX_BYTES) throw new Error("DEVICE_KEYSTORE_TOO_LARGE");
      text = readFileSync(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      if (!(error instanceof Error && error.message === "DEVICE_KEYSTORE_TOO_LARGE")) throw error;
      text = "";
    }
    const record = parseDeviceKeystoreRecord(text);
    if (!record) {
      // Keep the damaged file for inspection rather than overwrite it; a new identity follows.
      renameSync(this.filePath, `${this.filePath}.damaged-${this.now()}`);
      return undefined;
    }
    return record;
  }

  saveRecord(record: DeviceKeystoreRecord): void {
    ensurePrivateDirectory(dirname(this.filePath));
    const ordered: DeviceKeystoreRecord = {
      deviceId: record.deviceId,
      deviceKeyId: record.deviceKeyId,
      publicKeyBase64Url: record.publicKeyBase64Url,
      privateKeyEnc: record.privateKeyEnc,
      deviceName: record.deviceName,
    };
    atomicWriteFile(this.filePath, Buffer.from(`${JSON.stringify(ordered, null, 2)}\n`, "utf8"));
  }

  private encryptPrivateKey(privateKey: string): string {
    const storage = this.options.secureStorage;
    if (storage.isEncryptionAvailable()) return `${DEVICE_KEY_SAFE_PREFIX}${storage.encryptString(privateKey).toString("base64")}`;
    return `${DEVICE_KEY_UNPROTECTED_PREFIX}${privateKey}`;
  }

  private decryptPrivateKey(record: DeviceKeystoreRecord): string {
    if (record.privateKeyEnc.startsWith(DEVICE_KEY_UNPROTECTED_PREFIX)) return record.privateKeyEnc.slice(DEVICE_KEY_UNPROTECTED_PREFIX.length);
    const storage = this.options.secureStorage;
    // A key that cannot be decrypted now (keyring locked or gone) is kept: replacing it would
    // lose the registered identity for good.
    if (!storage.isEncryptionAvailable()) throw new Error("DEVICE_KEYSTORE_LOCKED: the secure storage cannot decrypt the device key now");
    try {
      return storage.decryptString(Buffer.from(record.privateKeyEnc.slice(DEVICE_KEY_SAFE_PREFIX.length), "base64"));
    } catch (error) {
      throw new Error("DEVICE_KEYSTORE_LOCKED: the secure storage could not decrypt the device key", { cause: error });
    }
  }

  getOrCreateDeviceIdentity(): DeviceIdentity {
    if (this.identity) return this.identity;
    const record = this.loadRecord();
    if (record) {
      const privateKey = this.decryptPrivateKey(record);
      if (publicKeyForPrivateKeyPkcs8(privateKey) !== record.publicKeyBase64Url) {
        throw new Error("DEVICE_KEYSTORE_MISMATCH: the stored private key does not belong to the stored public key");
      }
      if (!record.privateKeyEnc.startsWith(DEVICE_KEY_SAFE_PREFIX) && this.options.secureStorage.isEncryptionAvailable()) {
        this.saveRecord({ ...record, privateKeyEnc: this.encryptPrivateKey(privateKey) });
      }
      this.identity = {
        deviceId: record.deviceId,
        deviceKeyId: record.deviceKeyId,
        publicKeyBase64Url: record.publicKeyBase64Url,
        privateKeyPkcs8Base64Url: privateKey,
        deviceName: record.deviceName,
        platform: this.platform,
      };
      return this.identity;
    }
    const material = generateKezEd25519KeyMaterial({ nowMs: this.now(), randomBytes: (bytes) => (randomBytes(bytes.length).copy(bytes), bytes) });
    const deviceName = composeDeviceName(this.osName);
    this.saveRecord({
      deviceId: material.deviceId,
      deviceKeyId: material.deviceKeyId,
      publicKeyBase64Url: material.publicKeyBase64Url,
      privateKeyEnc: this.encryptPrivateKey(material.privateKeyPkcs8Base64Url),
      deviceName,
    });
    this.identity = { ...material, deviceName, platform: this.platform };
    return this.identity;
  }

  /**
   * Ed25519 is deterministic, so Node's signer gives exactly the bytes of the contract's
   * `signDeviceRequest`; the host uses it for its constant-time arithmetic and speed.
   */
  private sign(identity: DeviceIdentity, payload: Parameters<typeof serializeDeviceSignaturePayload>[0]): string {
    if (!this.signingKey || this.signingKeyOf !== identity.privateKeyPkcs8Base64Url) {
      this.signingKey = createPrivateKey({ key: Buffer.from(identity.privateKeyPkcs8Base64Url, "base64url"), format: "der", type: "pkcs8" });
      this.signingKeyOf = identity.privateKeyPkcs8Base64Url;
    }
    return base64UrlEncode(sign(null, Buffer.from(serializeDeviceSignaturePayload(payload), "utf8"), this.signingKey));
  }

  buildSignedHeaders(input: BuildSignedHeadersInput): Record<string, string> {
    const identity = this.getOrCreateDeviceIdentity();
    const requestId = input.requestId ?? newCloudRequestId(this.now());
    const timestampMs = this.now();
    const nonce = base64UrlEncode(randomBytes(16));
    const payload = createDeviceSignaturePayload({
      method: input.method,
      pathWithQuery: input.pathWithQuery,
      body: input.body,
      // Node's digest: bodies of many megabytes are hashed before every attempt.
      bodySha256Hex: createHash("sha256").update(input.body, "utf8").digest("hex"),
      requestId,
      timestampMs,
      nonce,
      deviceId: identity.deviceId,
    });
    return {
      Authorization: `Bearer ${input.accessToken}`,
      "Content-Type": "application/json",
      [KEZ_HTTP_HEADERS.clientVersion]: CLIENT_VERSION,
      [KEZ_HTTP_HEADERS.deviceId]: identity.deviceId,
      [KEZ_HTTP_HEADERS.deviceKeyId]: identity.deviceKeyId,
      [KEZ_HTTP_HEADERS.requestId]: requestId,
      [KEZ_HTTP_HEADERS.timestampMs]: String(timestampMs),
      [KEZ_HTTP_HEADERS.nonce]: nonce,
      [KEZ_HTTP_HEADERS.signature]: this.sign(identity, payload),
      [KEZ_HTTP_HEADERS.bodySha256]: payload.bodySha256Hex,
    };
  }
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** "req_", epoch milliseconds in base 36, "_" and 8 random base-36 characters. */
export function newCloudRequestId(nowMs: number = Date.now()): string {
  let tail = "";
  for (const byte of randomBytes(8)) tail += BASE36[byte % 36];
  return `req_${nowMs.toString(36)}_${tail}`;
}

// The process's one keystore, configured at start-up with the profile's path.
let processKeystore: DeviceKeystore | undefined;

export function configureDeviceKeystore(options: DeviceKeystoreOptions): DeviceKeystore {
  processKeystore = new DeviceKeystore(options);
  return processKeystore;
}

function requireKeystore(): DeviceKeystore {
  if (!processKeystore) throw new Error("DEVICE_KEYSTORE_NOT_CONFIGURED: the device keystore has no profile path yet");
  return processKeystore;
}

export function getOrCreateDeviceIdentity(): DeviceIdentity {
  return requireKeystore().getOrCreateDeviceIdentity();
}

export function buildSignedHeaders(input: BuildSignedHeadersInput): Record<string, string> {
  return requireKeystore().buildSignedHeaders(input);
}

export function saveRecord(record: DeviceKeystoreRecord): void {
  requireKeystore().saveRecord(record);
}
