// Saved site passwords of the agent's browser: one owner-only file of records whose passwords
// are each sealed by the host's secure storage. A password is never written in the clear, and
// nothing is saved unless the storage is a real key store.
import { randomUUID } from "node:crypto";
import { readFileSync, renameSync } from "node:fs";
import { atomicWriteFile } from "@kez/local-runtime";
import type { SecureStoragePort } from "../platform/secure-storage.js";
import { normalizeBrowserOrigin } from "./tab-registry.js";

export const BROWSER_CREDENTIAL_VAULT_FILE = "browser-passwords.json";
export const BROWSER_CREDENTIAL_VAULT_SCHEMA = "kez.browser-credentials.v1";
export const MAX_PASSWORD_BYTES = 4096;
export const MAX_USERNAME_CHARS = 512;
export const BROWSER_SECURE_STORAGE_UNAVAILABLE = "BROWSER_SECURE_STORAGE_UNAVAILABLE";
export const BROWSER_CREDENTIAL_PASSWORD_INVALID = "BROWSER_CREDENTIAL_PASSWORD_INVALID";

export interface BrowserCredentialRecord {
  credentialId: string;
  origin: string;
  username: string;
  createdAt: string;
  updatedAt: string;
}

interface StoredCredential extends BrowserCredentialRecord {
  /** The password sealed by the secure storage, base64. */
  sealedPassword: string;
}

/** Whether passwords may be sealed: encryption works and, on Linux, the key lives in a real key store. */
export function storageAvailable(secureStorage: SecureStoragePort, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!secureStorage.isEncryptionAvailable()) return false;
    if (platform !== "linux") return true;
    return secureStorage.protection?.() === "keyring";
  } catch {
    return false;
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The password text of page bytes: non-empty, bounded, without a zero byte, valid UTF-8. */
export function decodePassword(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_PASSWORD_BYTES || bytes.includes(0)) throw new Error(BROWSER_CREDENTIAL_PASSWORD_INVALID);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(BROWSER_CREDENTIAL_PASSWORD_INVALID);
  }
}

/** Writes the record as JSON crash-safely, owner-only; a failure leaves the old file and no temporary one. */
export function atomicWrite(path: string, record: unknown): void {
  atomicWriteFile(path, Buffer.from(JSON.stringify(record), "utf8"), { mode: 0o600, exactMode: true, tempPath: `${path}.tmp-${randomUUID()}` });
}

const isStored = (value: unknown): value is StoredCredential => {
  if (value === null || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return ["credentialId", "origin", "username", "createdAt", "updatedAt", "sealedPassword"].every((key) => typeof v[key] === "string");
};

const recordOf = ({ credentialId, origin, username, createdAt, updatedAt }: StoredCredential): BrowserCredentialRecord => ({ credentialId, origin, username, createdAt, updatedAt });

export class BrowserCredentialVaultV1 {
  private entries: StoredCredential[] | undefined;

  constructor(private readonly options: { path: string; secureStorage: SecureStoragePort }) {}

  get available(): boolean {
    return storageAvailable(this.options.secureStorage);
  }

  private load(): StoredCredential[] {
    if (this.entries) return this.entries;
    let text: string;
    try {
      text = readFileSync(this.options.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      return (this.entries = []);
    }
    try {
      const parsed = JSON.parse(text) as { schemaVersion?: unknown; credentials?: unknown };
      if (parsed.schemaVersion !== BROWSER_CREDENTIAL_VAULT_SCHEMA || !Array.isArray(parsed.credentials)) throw new Error("not a vault");
      return (this.entries = parsed.credentials.filter(isStored));
    } catch {
      // An unreadable vault is kept aside, not overwritten.
      renameSync(this.options.path, `${this.options.path}.unreadable-${Date.now()}`);
      return (this.entries = []);
    }
  }

  private store(entries: StoredCredential[]): void {
    atomicWrite(this.options.path, { schemaVersion: BROWSER_CREDENTIAL_VAULT_SCHEMA, credentials: entries });
    this.entries = entries;
  }

  find(origin: string, username: string): BrowserCredentialRecord | undefined {
    const normalized = normalizeBrowserOrigin(origin);
    const entry = this.load().find((candidate) => candidate.origin === normalized && candidate.username === username);
    return entry ? recordOf(entry) : undefined;
  }

  list(origin?: string): BrowserCredentialRecord[] {
    const entries = this.load();
    return (origin === undefined ? entries : entries.filter((entry) => entry.origin === origin)).map(recordOf);
  }

  /** The credential with its password bytes, which the caller zeroes after use. */
  resolveForFill(credentialId: string): { meta: BrowserCredentialRecord; password: Buffer } | undefined {
    const entry = this.load().find((candidate) => candidate.credentialId === credentialId);
    if (!entry) return undefined;
    try {
      return { meta: recordOf(entry), password: Buffer.from(this.options.secureStorage.decryptString(Buffer.from(entry.sealedPassword, "base64")), "utf8") };
    } catch {
      return undefined;
    }
  }

  save(input: { origin: string; username: string; password: Uint8Array }): BrowserCredentialRecord {
    if (!this.available) throw new Error(BROWSER_SECURE_STORAGE_UNAVAILABLE);
    const origin = normalizeBrowserOrigin(input.origin);
    if (!origin) throw new Error("BROWSER_CREDENTIAL_ORIGIN_INVALID: the origin is not a URL");
    let sealed: Buffer;
    try {
      sealed = this.options.secureStorage.encryptString(decodePassword(input.password));
    } catch (error) {
      if ((error as Error).message === BROWSER_CREDENTIAL_PASSWORD_INVALID) throw error;
      throw new Error(BROWSER_SECURE_STORAGE_UNAVAILABLE);
    }
    const now = new Date().toISOString();
    const entries = [...this.load()];
    const at = entries.findIndex((entry) => entry.origin === origin && entry.username === input.username);
    const entry: StoredCredential =
      at >= 0
        ? { ...entries[at]!, sealedPassword: sealed.toString("base64"), updatedAt: now }
        : { credentialId: `browser_credential_${randomUUID().replaceAll("-", "")}`, origin, username: input.username, createdAt: now, updatedAt: now, sealedPassword: sealed.toString("base64") };
    if (at >= 0) entries[at] = entry;
    else entries.push(entry);
    this.store(entries);
    return recordOf(entry);
  }

  delete(credentialId: string): boolean {
    const entries = this.load();
    const kept = entries.filter((entry) => entry.credentialId !== credentialId);
    if (kept.length === entries.length) return false;
    this.store(kept);
    return true;
  }
}
