// Custody of the installation's 32-byte keys between starts, one file each under security/:
// the key-encryption key of session storage and the key of conversation source storage.
// Everything sealed depends on those bytes, so an unreadable key file is an error, never a
// reason to make a new key.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isPlainRecord, KezCodedError } from "@kez/contracts";
import { canonicalJsonBytes } from "./canonical-json.js";
import { SESSION_STORE_KEK_INVALID, STORAGE_KEK_BYTES } from "./storage-key-store.js";
import { assertNoStorageSymlink, entryExists } from "./storage-paths.js";
import { atomicWriteFile, ensurePrivateDirectory } from "@kez/local-runtime";

/** The operating system's secure storage, as the shell provides it. */
export interface SecureStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export const STORAGE_KEK_SECURITY_DIRECTORY = "security";
export const STORAGE_KEK_FILE_NAME = "session-storage-kek.v1";
export const STORAGE_KEK_FILE_SCHEMA_V1 = "kez.storage-kek.v1";
const STORAGE_KEK_FILE_MAX_BYTES = 16 * 1024;

export const SESSION_STORE_KEK_FILE_INVALID = "SESSION_STORE_KEK_FILE_INVALID";
export const SESSION_STORE_KEK_SECURE_STORAGE_UNAVAILABLE = "SESSION_STORE_KEK_SECURE_STORAGE_UNAVAILABLE";

/** One key under custody: its file name in security/ and the codes its failures raise. */
export interface NamedStorageKeyV1 {
  fileName: string;
  fileInvalidCode: string;
  secureStorageUnavailableCode: string;
}

export const SESSION_STORAGE_KEK_V1: NamedStorageKeyV1 = Object.freeze({
  fileName: STORAGE_KEK_FILE_NAME,
  fileInvalidCode: SESSION_STORE_KEK_FILE_INVALID,
  secureStorageUnavailableCode: SESSION_STORE_KEK_SECURE_STORAGE_UNAVAILABLE,
});

type KekProtection = "secure-storage" | "file";

interface KekFileRecord {
  schemaVersion: typeof STORAGE_KEK_FILE_SCHEMA_V1;
  protection: KekProtection;
  /** base64 of the secure storage's ciphertext, or of the raw key when no secure storage exists. */
  secretBase64: string;
}

export interface LoadStorageKekInput {
  userDataRoot: string;
  secureStorage?: SecureStoragePort;
}

export interface LoadedStorageKek {
  kek: Buffer;
  protection: KekProtection;
  path: string;
}

function secureStorageAvailable(port: SecureStoragePort | undefined): port is SecureStoragePort {
  if (!port) return false;
  try {
    return port.isEncryptionAvailable();
  } catch {
    return false;
  }
}

function parseKekFile(bytes: Buffer, invalid: string): KekFileRecord {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    throw new KezCodedError(invalid, undefined, { cause: error });
  }
  const valid =
    isPlainRecord(value) &&
    Object.keys(value).sort().join(",") === "protection,schemaVersion,secretBase64" &&
    value.schemaVersion === STORAGE_KEK_FILE_SCHEMA_V1 &&
    (value.protection === "secure-storage" || value.protection === "file") &&
    typeof value.secretBase64 === "string" &&
    /^[A-Za-z0-9+/]+={0,2}$/.test(value.secretBase64);
  if (!valid) throw new KezCodedError(invalid);
  return value as unknown as KekFileRecord;
}

function decodeKek(base64: string, invalid: string): Buffer {
  const kek = Buffer.from(base64, "base64");
  if (kek.length !== STORAGE_KEK_BYTES) {
    kek.fill(0);
    throw new KezCodedError(invalid);
  }
  return kek;
}

function writeKekFile(path: string, kek: Buffer, port: SecureStoragePort | undefined): KekProtection {
  const protection: KekProtection = secureStorageAvailable(port) ? "secure-storage" : "file";
  const secretBase64 = protection === "secure-storage" ? port!.encryptString(kek.toString("base64")).toString("base64") : kek.toString("base64");
  const record: KekFileRecord = { schemaVersion: STORAGE_KEK_FILE_SCHEMA_V1, protection, secretBase64 };
  atomicWriteFile(path, canonicalJsonBytes(record), { mode: 0o600 });
  return protection;
}


/**
 * A named 32-byte key of the installation: wrapped by the secure storage where it is
 * available, otherwise (Linux without a keyring) in an owner-only file in the owner-only
 * security folder. A key found in the clear is wrapped as soon as secure storage is there.
 */
export function loadOrCreateNamedStorageKey(input: LoadStorageKekInput, key: NamedStorageKeyV1): LoadedStorageKek {
  const folder = join(input.userDataRoot, STORAGE_KEK_SECURITY_DIRECTORY);
  const path = join(folder, key.fileName);
  ensurePrivateDirectory(folder);
  assertNoStorageSymlink(input.userDataRoot, path);
  if (!entryExists(path)) {
    const kek = randomBytes(STORAGE_KEK_BYTES);
    return { kek, protection: writeKekFile(path, kek, input.secureStorage), path };
  }
  const bytes = readFileSync(path);
  if (bytes.length > STORAGE_KEK_FILE_MAX_BYTES) throw new KezCodedError(key.fileInvalidCode);
  const record = parseKekFile(bytes, key.fileInvalidCode);
  if (record.protection === "secure-storage") {
    if (!secureStorageAvailable(input.secureStorage)) throw new KezCodedError(key.secureStorageUnavailableCode);
    let plain: string;
    try {
      plain = input.secureStorage.decryptString(Buffer.from(record.secretBase64, "base64"));
    } catch (error) {
      throw new KezCodedError(key.fileInvalidCode, undefined, { cause: error });
    }
    return { kek: decodeKek(plain, key.fileInvalidCode), protection: "secure-storage", path };
  }
  const kek = decodeKek(record.secretBase64, key.fileInvalidCode);
  const protection = secureStorageAvailable(input.secureStorage) ? writeKekFile(path, kek, input.secureStorage) : "file";
  return { kek, protection, path };
}

/** The key-encryption key of session storage. */
export function loadOrCreateStorageKek(input: LoadStorageKekInput): LoadedStorageKek {
  return loadOrCreateNamedStorageKey(input, SESSION_STORAGE_KEK_V1);
}

/** A copy of the key in a fresh ArrayBuffer, to be listed in a worker message's transfer list. */
export function storageKekTransferCopy(kek: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(kek.length);
  new Uint8Array(buffer).set(kek);
  return buffer;
}

/** Takes the key out of a transferred buffer and zeroes the transferred memory. */
export function takeTransferredStorageKek(transferred: ArrayBuffer): Buffer {
  const view = new Uint8Array(transferred);
  if (view.length !== STORAGE_KEK_BYTES) {
    view.fill(0);
    throw new KezCodedError(SESSION_STORE_KEK_INVALID);
  }
  const kek = Buffer.alloc(STORAGE_KEK_BYTES);
  kek.set(view);
  view.fill(0);
  return kek;
}
