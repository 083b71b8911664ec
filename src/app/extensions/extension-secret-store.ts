// The secret vault: every secret the host needs later in plaintext but must never write into a
// configuration file, a setting or an answer to a window (connector secrets, access tokens,
// OAuth tokens and client secrets, sensitive plugin settings, IM bot secrets), each under an
// opaque reference. Ciphertexts are sealed by the operating system's secure storage ("safe:")
// when it can encrypt, else with AES-256-GCM under the vault's own 32-byte key file ("aes:").
// Only the host reads plaintexts; OAuth access tokens are kept decrypted in memory for at most
// five minutes after their last read, since every request of a signed-in connector asks.
//
// A vault or key file that cannot be read is never overwritten: it is set aside beside itself
// ("<file>.damaged-<epoch ms>") before the next write, so a damaged file costs no token.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { ensurePrivateDirectory, replaceFileAtomically } from "@kez/local-runtime";
import { isPlainRecord, KezCodedError } from "@kez/contracts";
import { isExtensionSecretRefV1 } from "../../shared/connector-config-rules.js";
import type { SecureStoragePort } from "../platform/secure-storage.js";
import { createSetAsideStateFile, readGuardedFile, setDamagedFileAside, type SetAsideStateFile } from "../storage/set-aside-file.js";

export { isExtensionSecretRefV1 };

/**
 * Compared for equality when loading, so raising it makes existing files count as damaged: they
 * are set aside and the vault starts empty.
 */
export const EXTENSION_SECRETS_SCHEMA_VERSION = "kez.extension-secrets.v1";
export const EXTENSION_SECRETS_FOLDER = "security";
export const EXTENSION_SECRETS_FILE_NAME = "extension-secrets.json";
export const EXTENSION_SECRETS_KEY_FILE_NAME = "extension-secrets.key";
export const EXTENSION_SECRET_KIND_MAX_CHARS = 120;
/**
 * Counted in UTF-8 bytes, unlike the kind and the address, which are counted in characters.
 */
export const EXTENSION_SECRET_PLAINTEXT_MAX_BYTES = 65_536;
/**
 * Enforced when loading, not when storing. The largest plaintext gives an "aes:" body of 87,384
 * characters, well within it.
 */
export const EXTENSION_SECRET_CIPHERTEXT_MAX_CHARS = 262_144;
export const EXTENSION_SECRET_RESOURCE_URL_MAX_CHARS = 4096;
export const EXTENSION_SECRETS_FILE_MAX_BYTES = 64 * 1024 * 1024;
/**
 * Idle time, not age: each read from memory restarts it, so a token in steady use stays cached.
 */
export const EXTENSION_SECRET_CACHE_TTL_MS = 300_000;
/**
 * The sweep is there to get unread plaintexts out of memory. Reads check the idle time themselves
 * and do not depend on it having run.
 */
export const EXTENSION_SECRET_CACHE_SWEEP_MS = 60_000;
/** The one kind whose plaintext is kept in memory between reads. */
export const MCP_OAUTH_ACCESS_TOKEN_KIND = "mcp.oauth.access_token";
const PLAINTEXT_CACHE_KINDS: ReadonlySet<string> = new Set([MCP_OAUTH_ACCESS_TOKEN_KIND]);
const VAULT_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/**
 * 18 bytes divide evenly by 3, so the random part of a reference is 24 base64url characters
 * without padding.
 */
const REF_RANDOM_BYTES = 18;

export interface ExtensionSecretEntryV1 {
  kind: string;
  createdAt: string;
  updatedAt: string;
  ciphertext: string;
  label?: string;
  serverName?: string;
  resourceUrl?: string;
}

/**
 * What a listing may show of an entry: everything but the ciphertext.
 */
export interface ExtensionSecretRefInfoV1 {
  ref: string;
  kind: string;
  createdAt: string;
  updatedAt: string;
  label?: string;
  serverName?: string;
  resourceUrl?: string;
}

export interface PutExtensionSecretInputV1 {
  plaintext: string;
  kind: string;
  label?: string;
  serverName?: string;
  replaceRef?: string;
}

/** The part of the operating system's secure storage the vault uses. */
export type ExtensionSecretStorage = Pick<SecureStoragePort, "isEncryptionAvailable" | "encryptString" | "decryptString">;

export interface ExtensionSecretStoreOptionsV1 {
  vaultPath: string;
  aesKeyPath?: string;
  storage?: ExtensionSecretStorage;
  now?: () => number;
}

/**
 * The timestamp and ciphertext are those of the entry the plaintext came from, so that a read can
 * tell whether it still belongs to the current entry.
 */
interface CachedPlaintext {
  updatedAt: string;
  ciphertext: string;
  plaintext: string;
  lastReadMs: number;
}

/**
 * Failure has two levels. A document that is wrong as a whole answers undefined, and loaded() then
 * has the file set aside. A single bad entry is skipped, and since saving writes what was loaded,
 * it is gone from the file after the next save.
 */
function parseEntries(text: string): Map<string, ExtensionSecretEntryV1> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(value) || value.schemaVersion !== EXTENSION_SECRETS_SCHEMA_VERSION || !isPlainRecord(value.entries)) return undefined;
  const entries = new Map<string, ExtensionSecretEntryV1>();
  for (const [ref, raw] of Object.entries(value.entries)) {
    if (!isExtensionSecretRefV1(ref) || !isPlainRecord(raw)) continue;
    const { kind, createdAt, updatedAt, ciphertext } = raw;
    if (typeof kind !== "string" || typeof createdAt !== "string" || typeof updatedAt !== "string" || typeof ciphertext !== "string") continue;
    if (ciphertext.length < 1 || ciphertext.length > EXTENSION_SECRET_CIPHERTEXT_MAX_CHARS) continue;
    // Built from known fields alone, so unknown ones in the file are not carried into the next
    // save.
    const entry: ExtensionSecretEntryV1 = { kind, createdAt, updatedAt, ciphertext };
    if (typeof raw.label === "string") entry.label = raw.label;
    if (typeof raw.serverName === "string") entry.serverName = raw.serverName;
    if (typeof raw.resourceUrl === "string") entry.resourceUrl = raw.resourceUrl;
    entries.set(ref, entry);
  }
  return entries;
}

const iso = (ms: number) => new Date(ms).toISOString();

export class ExtensionSecretStoreV1 {
  readonly vaultPath: string;
  readonly aesKeyPath: string;
  private readonly storage: ExtensionSecretStorage | undefined;
  private readonly now: () => number;
  /**
   * Undefined until the first use. After that this map is what counts: the file is not read again,
   * so later changes to it from outside are not seen.
   */
  private entries: Map<string, ExtensionSecretEntryV1> | undefined;
  /** The vault file; one that cannot be read goes aside before the first write. */
  private readonly vaultFile: SetAsideStateFile;
  private readonly cache = new Map<string, CachedPlaintext>();
  private sweepTimer: ReturnType<typeof setInterval> | undefined;

  constructor(options: ExtensionSecretStoreOptionsV1) {
    this.vaultPath = options.vaultPath;
    // Without a path of its own the key file lies in the folder of the vault file.
    this.aesKeyPath = options.aesKeyPath ?? join(dirname(options.vaultPath), EXTENSION_SECRETS_KEY_FILE_NAME);
    this.storage = options.storage;
    this.now = options.now ?? Date.now;
    this.vaultFile = createSetAsideStateFile(this.vaultPath, { maxBytes: EXTENSION_SECRETS_FILE_MAX_BYTES, now: this.now });
  }

  // ------------------------------------------------------------ files

  private loaded(): Map<string, ExtensionSecretEntryV1> {
    if (this.entries) return this.entries;
    const read = this.vaultFile.read();
    const parsed = read.kind === "read" ? parseEntries(read.bytes.toString("utf8")) : undefined;
    // The bytes could be read but are no vault, which only the parser can tell, so the file is
    // marked here to go aside before the next write.
    if (read.kind === "read" && parsed === undefined) this.vaultFile.markDamaged();
    // A missing, unreadable or damaged file all go on as an empty vault.
    this.entries = parsed ?? new Map();
    return this.entries;
  }

  /**
   * Callers hand over a changed copy, and memory takes it over only once the write has returned.
   * If the write throws, reads go on with the entries as they were before.
   */
  private save(next: Map<string, ExtensionSecretEntryV1>): void {
    ensurePrivateDirectory(dirname(this.vaultPath));
    const document = { schemaVersion: EXTENSION_SECRETS_SCHEMA_VERSION, entries: Object.fromEntries(next) };
    this.vaultFile.write(Buffer.from(JSON.stringify(document), "utf8"));
    this.entries = next;
  }

  /** The vault key for decrypting: never made or replaced here, so a bad key file only makes secrets read absent. */
  private readKey(): Buffer | undefined {
    const read = readGuardedFile(this.aesKeyPath, VAULT_KEY_BYTES);
    return read.kind === "read" && read.bytes.length === VAULT_KEY_BYTES ? read.bytes : undefined;
  }

  /** The vault key for encrypting: a key file of another length is set aside and a new key written. */
  private loadOrCreateAesKey(): Buffer {
    const read = readGuardedFile(this.aesKeyPath, VAULT_KEY_BYTES);
    if (read.kind === "read" && read.bytes.length === VAULT_KEY_BYTES) return read.bytes;
    ensurePrivateDirectory(dirname(this.aesKeyPath));
    // A missing file leaves nothing to set aside. Entries sealed under an earlier key stay in the
    // vault and are listed, but read absent under the new one.
    if (read.kind !== "missing") setDamagedFileAside(this.aesKeyPath, this.now());
    const key = randomBytes(VAULT_KEY_BYTES);
    // The key has to be on disk before anything is sealed with it; otherwise a failed write could
    // leave a ciphertext that no later start can open.
    replaceFileAtomically(this.aesKeyPath, key);
    return key;
  }

  // ------------------------------------------------------------ ciphertexts

  private encrypt(plaintext: string): string {
    const storage = this.storage;
    // Asked at each encryption, so a vault can come to hold both forms as availability changes.
    if (storage && storage.isEncryptionAvailable()) {
      const sealed = storage.encryptString(plaintext);
      // Empty or unchanged bytes mean that nothing was sealed, and base64 would then merely dress
      // up the plaintext in the file.
      if (sealed.length === 0 || sealed.equals(Buffer.from(plaintext, "utf8"))) throw new KezCodedError("EXTENSION_SECRET_ENCRYPTION_FAILED");
      return `safe:${sealed.toString("base64")}`;
    }
    const key = this.loadOrCreateAesKey();
    // A fresh nonce for each encryption: under GCM, repeating one with the same key breaks both
    // secrecy and authentication.
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
    // The tag exists only after final() has run above. Base64 contains no colon, so splitting at
    // colons gives back exactly four parts.
    return `aes:${nonce.toString("base64")}:${cipher.getAuthTag().toString("base64")}:${body.toString("base64")}`;
  }

  /**
   * The prefix decides how to open a ciphertext, whatever encrypt would choose now. Failures are
   * thrown here and become undefined in getSecret.
   */
  private decrypt(ciphertext: string): string {
    if (ciphertext.startsWith("safe:")) {
      if (!this.storage) throw new KezCodedError("EXTENSION_SECRET_SAFE_STORAGE_MISSING");
      return this.storage.decryptString(Buffer.from(ciphertext.slice(5), "base64"));
    }
    if (ciphertext.startsWith("aes:")) {
      const parts = ciphertext.split(":");
      if (parts.length !== 4) throw new KezCodedError("EXTENSION_SECRET_CIPHER_INVALID");
      const key = this.readKey();
      if (!key) throw new KezCodedError("EXTENSION_SECRET_KEY_UNAVAILABLE");
      const nonce = Buffer.from(parts[1], "base64");
      const tag = Buffer.from(parts[2], "base64");
      // Decoding base64 skips invalid characters instead of failing, so damage can show up as a
      // wrong length. Node also accepts some shorter GCM tags, which would weaken the check, so
      // the full 16 bytes are required.
      if (nonce.length !== NONCE_BYTES || tag.length !== TAG_BYTES) throw new KezCodedError("EXTENSION_SECRET_CIPHER_INVALID");
      const decipher = createDecipheriv("aes-256-gcm", key, nonce);
      decipher.setAuthTag(tag);
      // final() throws when the tag does not match, so text that failed authentication is not
      // returned.
      return Buffer.concat([decipher.update(Buffer.from(parts[3], "base64")), decipher.final()]).toString("utf8");
    }
    throw new KezCodedError("EXTENSION_SECRET_CIPHER_UNKNOWN");
  }

  // ------------------------------------------------------------ the plaintext cache

  private dropCached(ref: string): void {
    this.cache.delete(ref);
    // The sweep timer runs only while something is cached; ensureSweep starts it again with the
    // next cached token.
    if (this.cache.size === 0) this.stopSweep();
  }

  private stopSweep(): void {
    if (this.sweepTimer !== undefined) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
  }

  private ensureSweep(): void {
    if (this.sweepTimer !== undefined) return;
    this.sweepTimer = setInterval(() => this.sweepCache(), EXTENSION_SECRET_CACHE_SWEEP_MS);
    // The timer alone must not keep the process running.
    this.sweepTimer.unref?.();
  }

  private sweepCache(): void {
    const now = this.now();
    // Deleting from a Map while iterating over it is allowed. The comparison is the exact opposite
    // of the one in getSecret, so both agree on when a plaintext has expired.
    for (const [ref, cached] of this.cache) if (now - cached.lastReadMs >= EXTENSION_SECRET_CACHE_TTL_MS) this.cache.delete(ref);
    if (this.cache.size === 0) this.stopSweep();
  }

  clearPlaintextCache(): void {
    this.cache.clear();
    this.stopSweep();
  }

  // ------------------------------------------------------------ operations

  putSecret(input: PutExtensionSecretInputV1): string {
    // The input and the replace target are checked before encrypt is called, because encrypting
    // may already write a new key file.
    const { plaintext, kind } = input;
    if (typeof kind !== "string" || kind.length < 1 || kind.length > EXTENSION_SECRET_KIND_MAX_CHARS) throw new KezCodedError("EXTENSION_SECRET_KIND_INVALID");
    if (typeof plaintext !== "string" || plaintext === "" || Buffer.byteLength(plaintext, "utf8") > EXTENSION_SECRET_PLAINTEXT_MAX_BYTES) {
      throw new KezCodedError("EXTENSION_SECRET_PLAINTEXT_INVALID");
    }
    if (input.replaceRef !== undefined && !isExtensionSecretRefV1(input.replaceRef)) throw new TypeError("EXTENSION_SECRET_REF_INVALID");
    const entries = this.loaded();
    const ref = input.replaceRef ?? `secref_${randomBytes(REF_RANDOM_BYTES).toString("base64url")}`;
    const replaced = input.replaceRef !== undefined ? entries.get(input.replaceRef) : undefined;
    if (input.replaceRef !== undefined) {
      if (!replaced) throw new KezCodedError("EXTENSION_SECRET_REPLACE_TARGET_MISSING");
      // An absent serverName is a scope of its own: a secret stored without an owner can be
      // replaced only without one.
      if (replaced.kind !== kind || replaced.serverName !== input.serverName) throw new KezCodedError("EXTENSION_SECRET_REPLACE_SCOPE_MISMATCH");
    }
    const ciphertext = this.encrypt(plaintext);
    const now = iso(this.now());
    const entry: ExtensionSecretEntryV1 = { kind, createdAt: replaced?.createdAt ?? now, updatedAt: now, ciphertext };
    if (input.label !== undefined) entry.label = input.label;
    if (input.serverName !== undefined) entry.serverName = input.serverName;
    // Carried over like createdAt, so that replacing a secret does not lift its binding to an
    // address. A label is not carried over and has to be given again.
    if (replaced?.resourceUrl !== undefined) entry.resourceUrl = replaced.resourceUrl;
    // A copy, since changing the loaded map directly would leave the new entry in memory even if
    // saving failed.
    const next = new Map(entries);
    next.set(ref, entry);
    this.dropCached(ref);
    this.save(next);
    return ref;
  }

  /**
   * Malformed, unknown and undecryptable references all answer undefined, so a caller cannot tell
   * them apart and should treat the secret as absent.
   */
  getSecret(ref: string): string | undefined {
    if (!isExtensionSecretRefV1(ref)) return undefined;
    let entry: ExtensionSecretEntryV1 | undefined;
    try {
      entry = this.loaded().get(ref);
    } catch {
      return undefined;
    }
    if (!entry) {
      this.dropCached(ref);
      return undefined;
    }
    const cacheable = PLAINTEXT_CACHE_KINDS.has(entry.kind);
    if (cacheable) {
      const cached = this.cache.get(ref);
      if (cached) {
        // Timestamps have millisecond resolution, so two replacements within the same millisecond
        // would look alike; comparing the ciphertext too tells them apart.
        if (cached.updatedAt === entry.updatedAt && cached.ciphertext === entry.ciphertext && this.now() - cached.lastReadMs < EXTENSION_SECRET_CACHE_TTL_MS) {
          cached.lastReadMs = this.now();
          return cached.plaintext;
        }
        this.dropCached(ref);
      }
    }
    let plaintext: string;
    try {
      plaintext = this.decrypt(entry.ciphertext);
    } catch {
      return undefined;
    }
    if (cacheable) {
      // Reached only after a successful decryption, so failures are not cached and the next read
      // tries again.
      this.cache.set(ref, { updatedAt: entry.updatedAt, ciphertext: entry.ciphertext, plaintext, lastReadMs: this.now() });
      this.ensureSweep();
    }
    return plaintext;
  }

  bindResourceUrl(ref: string, resourceUrl: string): boolean {
    if (!isExtensionSecretRefV1(ref) || typeof resourceUrl !== "string" || resourceUrl.trim() === "" || resourceUrl.length > EXTENSION_SECRET_RESOURCE_URL_MAX_CHARS) return false;
    const entries = this.loaded();
    const entry = entries.get(ref);
    if (!entry) return false;
    if (entry.resourceUrl !== undefined) return entry.resourceUrl === resourceUrl;
    const next = new Map(entries);
    // updatedAt stays as it was, since the secret did not change; a cached plaintext therefore
    // remains valid.
    next.set(ref, { ...entry, resourceUrl });
    this.save(next);
    return true;
  }

  deleteSecret(ref: string): boolean {
    if (!isExtensionSecretRefV1(ref)) return false;
    // Comes before loading and saving, so the plaintext leaves memory even if one of them throws.
    this.dropCached(ref);
    const entries = this.loaded();
    if (!entries.has(ref)) return false;
    const next = new Map(entries);
    next.delete(ref);
    this.save(next);
    return true;
  }

  /**
   * Given filters must all match, and an omitted one lets everything through. Nothing is decrypted
   * for a listing.
   */
  listRefs(filter: { kind?: string; serverName?: string } = {}): ExtensionSecretRefInfoV1[] {
    const out: ExtensionSecretRefInfoV1[] = [];
    for (const [ref, entry] of this.loaded()) {
      if (filter.kind !== undefined && entry.kind !== filter.kind) continue;
      if (filter.serverName !== undefined && entry.serverName !== filter.serverName) continue;
      // Copied field by field instead of spreading the entry, which would take the ciphertext
      // along.
      const info: ExtensionSecretRefInfoV1 = { ref, kind: entry.kind, createdAt: entry.createdAt, updatedAt: entry.updatedAt };
      if (entry.label !== undefined) info.label = entry.label;
      if (entry.serverName !== undefined) info.serverName = entry.serverName;
      if (entry.resourceUrl !== undefined) info.resourceUrl = entry.resourceUrl;
      out.push(info);
    }
    // References are random, so sorting gives a repeatable order that says nothing about age.
    return out.sort((a, b) => a.ref.localeCompare(b.ref));
  }
}

export function extensionSecretsVaultPath(userDataPath: string): string {
  return join(userDataPath, EXTENSION_SECRETS_FOLDER, EXTENSION_SECRETS_FILE_NAME);
}

/** The vault of a profile: security/extension-secrets.json and its key file, the folder owner-only. */
export function createExtensionSecretStoreAt(input: { userDataPath: string; storage?: ExtensionSecretStorage; now?: () => number }): ExtensionSecretStoreV1 {
  ensurePrivateDirectory(join(input.userDataPath, EXTENSION_SECRETS_FOLDER));
  return new ExtensionSecretStoreV1({ vaultPath: extensionSecretsVaultPath(input.userDataPath), storage: input.storage, now: input.now });
}

let processVault: ExtensionSecretStoreV1 | undefined;

/**
 * Passing undefined uninstalls the vault, after which getExtensionSecretStore throws again.
 */
export function setExtensionSecretStore(vault: ExtensionSecretStoreV1 | undefined): void {
  processVault = vault;
}

/** The process-wide vault; fails before start-up installed one (callers treat that as no vault). */
export function getExtensionSecretStore(): ExtensionSecretStoreV1 {
  if (!processVault) throw new KezCodedError("EXTENSION_SECRET_STORE_UNAVAILABLE", "the secret vault has not been installed in this process");
  return processVault;
}

/**
 * Lets a caller ask first instead of catching the error of getExtensionSecretStore.
 */
export function extensionSecretStoreInstalled(): boolean {
  return processVault !== undefined;
}
