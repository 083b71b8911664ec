// The operating system's secure storage, as one port: it encrypts strings for the device key,
// provider keys and other secrets. On Linux the strings are sealed with AES-256-GCM under one
// storage key of the profile; that key lives in the desktop keyring (the Secret Service, reached
// through `secret-tool`) when one answers, else in an owner-only file marked unprotected, and
// moves into the keyring as soon as one answers.

import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";

export type SecureStorageProtection = "keyring" | "owner-file" | "unavailable";

export interface SecureStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(buffer: Buffer): string;
  /** Where the storage key is kept; ports without the notion leave it out. */
  protection?(): SecureStorageProtection;
}

export const SECURE_STORAGE_UNAVAILABLE = "SECURE_STORAGE_UNAVAILABLE";
export const SECURE_STORAGE_BAD_DATA = "SECURE_STORAGE_BAD_DATA";

/** The key file's folder under the user data folder, and its name. */
export const SECURE_STORAGE_FOLDER = "security";
export const SECURE_STORAGE_KEY_FILE_NAME = "secure-storage-key.json";
export const SECURE_STORAGE_KEY_FILE_SCHEMA = "kez.secure-storage-key.v1";
export const SECURE_STORAGE_KEY_FILE_MAX_BYTES = 4096;
/** A keyring that does not answer within this time counts as absent (a locked one may prompt). */
export const SECRET_TOOL_TIMEOUT_MS = 10_000;
export const SECRET_SERVICE_APPLICATION = "kez-dudu";
export const SECRET_SERVICE_PURPOSE = "storage-key";

// Ciphertext: magic, 12-byte nonce, ciphertext, 16-byte tag; the magic is the additional data.
const SEAL_MAGIC = Buffer.from("KEZSS1\n", "ascii");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export function sealWithStorageKey(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(SEAL_MAGIC);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([SEAL_MAGIC, nonce, body, cipher.getAuthTag()]);
}

export function openWithStorageKey(key: Buffer, sealed: Buffer): string {
  if (sealed.length < SEAL_MAGIC.length + NONCE_BYTES + TAG_BYTES || !sealed.subarray(0, SEAL_MAGIC.length).equals(SEAL_MAGIC)) {
    throw new Error(`${SECURE_STORAGE_BAD_DATA}: not sealed by this storage`);
  }
  const nonce = sealed.subarray(SEAL_MAGIC.length, SEAL_MAGIC.length + NONCE_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(SEAL_MAGIC);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(sealed.subarray(SEAL_MAGIC.length + NONCE_BYTES, sealed.length - TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch (error) {
    throw new Error(`${SECURE_STORAGE_BAD_DATA}: the sealed text does not open with this profile's storage key`, { cause: error });
  }
}

// ---------------------------------------------------------------------------------------
// The keyring through secret-tool

export interface SecretServiceClient {
  /** The stored secret; absent when the keyring answered without one; raises when no keyring answers. */
  lookup(): string | undefined;
  /** Stores the secret; raises when the keyring refuses or does not answer. */
  store(secret: string): void;
}

export interface SecretToolOptions {
  /** The program; "secret-tool" on the search path by default. */
  program?: string;
  /** Tells this profile's key from another profile's on the same keyring. */
  profileTag: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export class SecretServiceUnavailableError extends Error {
  constructor(detail: string) {
    super(`${SECURE_STORAGE_UNAVAILABLE}: ${detail}`);
    this.name = "SecretServiceUnavailableError";
  }
}

/** The Secret Service through `secret-tool`: argument arrays only, the secret on standard input. */
export function createSecretToolClient(options: SecretToolOptions): SecretServiceClient {
  const program = options.program ?? "secret-tool";
  const attributes = ["application", SECRET_SERVICE_APPLICATION, "purpose", SECRET_SERVICE_PURPOSE, "profile", options.profileTag];
  const run = (args: string[], input?: string) => {
    const result = spawnSync(program, args, {
      input: input ?? "",
      env: options.env ?? process.env,
      timeout: options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS,
      encoding: "utf8",
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    if (result.error !== undefined) throw new SecretServiceUnavailableError(`${program} could not run (${(result.error as NodeJS.ErrnoException).code ?? result.error.name})`);
    return result;
  };
  return {
    lookup() {
      const result = run(["lookup", ...attributes]);
      if (result.status === 0 && result.stdout !== "") return result.stdout.replace(/\n$/, "");
      // "Not found" is an exit of 1 with nothing said; anything said means no keyring answered.
      if (result.status === 1 && result.stderr.trim() === "") return undefined;
      throw new SecretServiceUnavailableError(`the keyring did not answer (exit ${String(result.status ?? result.signal)})`);
    },
    store(secret) {
      const result = run(["store", "--label=Kez Dudu storage key", ...attributes], secret);
      if (result.status !== 0) throw new SecretServiceUnavailableError(`the keyring refused the key (exit ${String(result.status ?? result.signal)})`);
    },
  };
}

// ---------------------------------------------------------------------------------------
// The owner-only key file

function keyFromSecret(secret: string): Buffer | undefined {
  const key = Buffer.from(secret, "base64");
  return key.length === KEY_BYTES && key.toString("base64") === secret ? key : undefined;
}

// The file holds the key itself, marked unprotected, or only the note that the key lives in the
// keyring: a session whose keyring does not answer must then not make a second key.
type KeyFileRecord =
  | { schemaVersion: typeof SECURE_STORAGE_KEY_FILE_SCHEMA; protection: "unprotected"; keyBase64: string }
  | { schemaVersion: typeof SECURE_STORAGE_KEY_FILE_SCHEMA; protection: "keyring" };

type KeyFileContent = { kind: "key"; key: Buffer } | { kind: "in-keyring" };

function parseKeyFile(text: string): KeyFileContent | undefined {
  try {
    const value = JSON.parse(text) as Partial<{ schemaVersion: string; protection: string; keyBase64: unknown }>;
    if (value?.schemaVersion !== SECURE_STORAGE_KEY_FILE_SCHEMA) return undefined;
    if (value.protection === "keyring" && value.keyBase64 === undefined) return { kind: "in-keyring" };
    if (value.protection !== "unprotected" || typeof value.keyBase64 !== "string") return undefined;
    const key = keyFromSecret(value.keyBase64);
    return key === undefined ? undefined : { kind: "key", key };
  } catch {
    return undefined;
  }
}

function ensureOwnerOnlyFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) !== 0) chmodSync(path, mode & 0o700);
}

/**
 * Writes the key file only when none exists (a hard link of a flushed temporary file), so two
 * processes of one profile that start together end with one key: the loser reads the winner's.
 */
function writeFlushedTemp(folder: string, record: KeyFileRecord): string {
  ensureOwnerOnlyFolder(folder);
  const temp = join(folder, `.${randomUUID()}.key-next`);
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, `${JSON.stringify(record)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return temp;
}

function createKeyFileExclusive(path: string, key: Buffer): boolean {
  const temp = writeFlushedTemp(dirname(path), { schemaVersion: SECURE_STORAGE_KEY_FILE_SCHEMA, protection: "unprotected", keyBase64: key.toString("base64") });
  try {
    linkSync(temp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    unlinkSync(temp);
  }
}

/** Replaces the file (the key in clear) by the note that the key is in the keyring. */
function markKeyInKeyring(path: string): void {
  const temp = writeFlushedTemp(dirname(path), { schemaVersion: SECURE_STORAGE_KEY_FILE_SCHEMA, protection: "keyring" });
  renameSync(temp, path);
}

function readKeyFile(path: string, now: () => number): KeyFileContent | undefined {
  let text: string;
  try {
    if (statSync(path).size > SECURE_STORAGE_KEY_FILE_MAX_BYTES) text = "";
    else text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const key = parseKeyFile(text);
  // A damaged file is kept aside for inspection, never overwritten.
  if (key === undefined) renameSync(path, `${path}.damaged-${now()}`);
  return key;
}

// ---------------------------------------------------------------------------------------
// The Linux port

export interface LinuxSecureStorageOptions {
  /** The profile's user data folder; the key file lives in its "security" folder. */
  userDataRoot: string;
  /** The keyring client; `secret-tool` by default. */
  secretService?: SecretServiceClient;
  now?: () => number;
}

export function secureStorageKeyFilePath(userDataRoot: string): string {
  return join(userDataRoot, SECURE_STORAGE_FOLDER, SECURE_STORAGE_KEY_FILE_NAME);
}

function profileTagOf(userDataRoot: string): string {
  return createHash("sha256").update(userDataRoot, "utf8").digest("hex").slice(0, 16);
}


/**
 * The storage key is found once per process, on first use: in the keyring; else in the key
 * file, which moves into the keyring when one answers (stored, read back, then the file keeps
 * only a note that the key is there); else it is made new, in the keyring when one answers,
 * otherwise in the file.
 */
export function createLinuxSecureStorage(options?: LinuxSecureStorageOptions): SecureStoragePort {
  if (options === undefined) return createUnavailableSecureStorage();
  const path = secureStorageKeyFilePath(options.userDataRoot);
  const now = options.now ?? Date.now;
  const keyring = options.secretService ?? createSecretToolClient({ profileTag: profileTagOf(options.userDataRoot) });
  let state: { key: Buffer; protection: Exclude<SecureStorageProtection, "unavailable"> } | { key: undefined; protection: "unavailable" } | undefined;

  const intoKeyring = (key: Buffer): boolean => {
    try {
      keyring.store(key.toString("base64"));
      const back = keyring.lookup();
      return back !== undefined && keyFromSecret(back)?.equals(key) === true;
    } catch {
      return false;
    }
  };

  const resolve = () => {
    if (state !== undefined) return state;
    let answered = false;
    let fromKeyring: Buffer | undefined;
    try {
      const secret = keyring.lookup();
      answered = true;
      fromKeyring = secret === undefined ? undefined : keyFromSecret(secret);
    } catch {
      answered = false;
    }
    const file = readKeyFile(path, now);
    const fromFile = file?.kind === "key" ? file.key : undefined;
    if (fromKeyring !== undefined) {
      // A file left by an interrupted move becomes the note once the keyring holds the same
      // key; a different one is kept: it may be the key that older secrets were sealed with.
      if (fromFile !== undefined && fromFile.equals(fromKeyring)) markKeyInKeyring(path);
      state = { key: fromKeyring, protection: "keyring" };
      return state;
    }
    if (fromFile !== undefined) {
      if (answered && intoKeyring(fromFile)) {
        markKeyInKeyring(path);
        state = { key: fromFile, protection: "keyring" };
      } else {
        state = { key: fromFile, protection: "owner-file" };
      }
      return state;
    }
    // The key lives in a keyring that does not answer now: a new key would orphan every
    // secret sealed with the old one, so the storage is unavailable until it answers.
    if (file?.kind === "in-keyring") {
      state = { key: undefined, protection: "unavailable" };
      return state;
    }
    const fresh = randomBytes(KEY_BYTES);
    if (answered && intoKeyring(fresh)) {
      markKeyInKeyring(path);
      state = { key: fresh, protection: "keyring" };
      return state;
    }
    if (createKeyFileExclusive(path, fresh)) {
      state = { key: fresh, protection: "owner-file" };
      return state;
    }
    const raced = readKeyFile(path, now);
    state = raced?.kind === "key" ? { key: raced.key, protection: "owner-file" } : { key: undefined, protection: "unavailable" };
    return state;
  };

  const keyOrThrow = (): Buffer => {
    let resolved;
    try {
      resolved = resolve();
    } catch (error) {
      throw new Error(`${SECURE_STORAGE_UNAVAILABLE}: the storage key could not be read`, { cause: error });
    }
    if (resolved.key === undefined) throw new Error(`${SECURE_STORAGE_UNAVAILABLE}: no storage key could be kept for this profile`);
    return resolved.key;
  };

  return {
    isEncryptionAvailable() {
      try {
        return resolve().key !== undefined;
      } catch {
        return false;
      }
    },
    encryptString: (text) => sealWithStorageKey(keyOrThrow(), text),
    decryptString: (buffer) => openWithStorageKey(keyOrThrow(), buffer),
    protection() {
      try {
        return resolve().protection;
      } catch {
        return "unavailable";
      }
    },
  };
}

/** A secure storage that refuses to work, for processes that have no profile folder. */
export function createUnavailableSecureStorage(): SecureStoragePort {
  const refuse = (): never => {
    throw new Error(`${SECURE_STORAGE_UNAVAILABLE}: no profile folder to keep the storage key in`);
  };
  return { isEncryptionAvailable: () => false, encryptString: refuse, decryptString: refuse, protection: () => "unavailable" };
}

/** The secure storage of the running platform for the profile's user data folder. */
export function createPlatformSecureStorage(options: { userDataRoot?: string } = {}): SecureStoragePort {
  const root = options.userDataRoot ?? process.env.KEZ_USER_DATA_ROOT;
  return root === undefined || root === "" ? createUnavailableSecureStorage() : createLinuxSecureStorage({ userDataRoot: root });
}
