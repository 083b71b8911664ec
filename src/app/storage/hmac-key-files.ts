// The installation's HMAC keys for code search cursors and run recovery tokens, each in an
// owner-only file under security/, protected by the platform's secure storage where it is
// available, and handed to its user at start-up.
import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { configureRecoveryTokenHmacKey } from "../main/run-recovery-token.js";
import { configureGrepSnapshotHmacKey } from "./search-grep-cursor-key.js";
import { createPlatformSecureStorage, type SecureStoragePort } from "../platform/secure-storage.js";
import { assertNoStorageSymlink, entryExists } from "./storage-paths.js";
import { atomicWriteFile, ensurePrivateDirectory } from "@kez/local-runtime";

export const HMAC_KEY_SECURITY_DIRECTORY = "security";
export const GREP_SNAPSHOT_HMAC_KEY_FILE = "search-grep-hmac.v1";
export const RECOVERY_TOKEN_HMAC_KEY_FILE = "recovery-token-hmac.v1";
export const HMAC_KEY_NEW_BYTES = 32;
export const HMAC_KEY_MIN_BYTES = 16;
/** Key files are a few hundred bytes; anything far larger is not a key file. */
export const HMAC_KEY_FILE_MAX_BYTES = 64 * 1024;
/** Marks the protected form: the rest of the file is the secure storage's ciphertext of the key in base64. */
export const HMAC_KEY_PROTECTED_MARKER = Buffer.from("KEZHMAC1\n", "latin1");
const HMAC_KEY_FILE_MODE = 0o600;

export interface InstallHmacKeyOptions {
  secureStorage?: SecureStoragePort;
  /** Receives the key (zeroed after the call: keep a copy); default the code search or run recovery token module. */
  consume?: (key: Buffer) => void;
}

function protectionAvailable(port: SecureStoragePort): boolean {
  try {
    return port.isEncryptionAvailable();
  } catch {
    return false;
  }
}


interface ReadKey {
  key?: Buffer;
  raw: boolean;
}

function keyFromFile(bytes: Buffer, port: SecureStoragePort): ReadKey {
  if (bytes.length >= HMAC_KEY_PROTECTED_MARKER.length && bytes.subarray(0, HMAC_KEY_PROTECTED_MARKER.length).equals(HMAC_KEY_PROTECTED_MARKER)) {
    if (!protectionAvailable(port)) return { raw: false };
    try {
      const key = Buffer.from(port.decryptString(bytes.subarray(HMAC_KEY_PROTECTED_MARKER.length)), "base64");
      return { key: key.length >= HMAC_KEY_MIN_BYTES ? key : undefined, raw: false };
    } catch {
      return { raw: false };
    }
  }
  return { key: bytes.length >= HMAC_KEY_MIN_BYTES ? Buffer.from(bytes) : undefined, raw: true };
}

function writeKeyFile(path: string, key: Buffer, port: SecureStoragePort): void {
  const contents = protectionAvailable(port) ? Buffer.concat([HMAC_KEY_PROTECTED_MARKER, port.encryptString(key.toString("base64"))]) : key;
  atomicWriteFile(path, contents, { mode: HMAC_KEY_FILE_MODE });
}

function installHmacKeyFile(userDataRoot: string, fileName: string, consume: (key: Buffer) => void, port: SecureStoragePort): void {
  const folder = join(userDataRoot, HMAC_KEY_SECURITY_DIRECTORY);
  ensurePrivateDirectory(folder);
  const path = join(folder, fileName);
  assertNoStorageSymlink(userDataRoot, path);
  let key: Buffer;
  if (entryExists(path)) {
    const bytes = readFileSync(path);
    const found = bytes.length <= HMAC_KEY_FILE_MAX_BYTES ? keyFromFile(bytes, port) : { raw: false };
    bytes.fill(0);
    if (found.key) {
      key = found.key;
      if (found.raw && protectionAvailable(port)) writeKeyFile(path, key, port);
    } else {
      key = randomBytes(HMAC_KEY_NEW_BYTES);
      writeKeyFile(path, key, port);
    }
  } else {
    key = randomBytes(HMAC_KEY_NEW_BYTES);
    writeKeyFile(path, key, port);
  }
  try {
    // A file created earlier with wider permissions is narrowed at every start.
    chmodSync(path, HMAC_KEY_FILE_MODE);
  } catch {
    // not a reason to fail start-up
  }
  try {
    consume(key);
  } catch {
    // the consumer keeps its own key
  } finally {
    key.fill(0);
  }
}

export function installGrepSnapshotHmacKey(userDataRoot: string, options: InstallHmacKeyOptions = {}): void {
  installHmacKeyFile(userDataRoot, GREP_SNAPSHOT_HMAC_KEY_FILE, options.consume ?? configureGrepSnapshotHmacKey, options.secureStorage ?? createPlatformSecureStorage());
}

export function installRecoveryTokenHmacKey(userDataRoot: string, options: InstallHmacKeyOptions = {}): void {
  installHmacKeyFile(userDataRoot, RECOVERY_TOKEN_HMAC_KEY_FILE, options.consume ?? configureRecoveryTokenHmacKey, options.secureStorage ?? createPlatformSecureStorage());
}
