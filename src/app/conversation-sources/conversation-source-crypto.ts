// The "KEZENC01" container of every file the conversation source store keeps: magic, a fresh
// 12-byte nonce, the 16-byte GCM tag, then the AES-256-GCM ciphertext, with the magic as the
// additional data. One 32-byte key per process, installed at start-up; files from before
// encryption (no magic) pass through unchanged and are proven by their content hash instead.
// Errors carry codes only: never key bytes or plaintext.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { KezCodedError } from "@kez/contracts";

export const MAGIC = Buffer.from("KEZENC01", "ascii");
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD = MAGIC.length + NONCE_BYTES + TAG_BYTES;
export const CONVERSATION_SOURCE_ENCRYPTION_KEY_BYTES = 32;

export const SOURCE_STORAGE_DECRYPT_FAILED = "SOURCE_STORAGE_DECRYPT_FAILED";
export const SOURCE_STORAGE_KEY_UNAVAILABLE = "SOURCE_STORAGE_KEY_UNAVAILABLE";
export const SOURCE_STORAGE_KEY_INVALID = "SOURCE_STORAGE_KEY_INVALID";

let key: Buffer | undefined;

function requiredKey(): Buffer {
  if (!key) throw new KezCodedError(SOURCE_STORAGE_KEY_UNAVAILABLE);
  return key;
}

/** Installs the process's key (a copy is kept); `undefined` removes it, for tests. */
export function configureConversationSourceEncryptionKey(next: Uint8Array | undefined): void {
  if (next !== undefined && next.length !== CONVERSATION_SOURCE_ENCRYPTION_KEY_BYTES) throw new KezCodedError(SOURCE_STORAGE_KEY_INVALID);
  key?.fill(0);
  key = next === undefined ? undefined : Buffer.from(next);
}

export function conversationSourceBytesAreEncrypted(bytes: Uint8Array): boolean {
  if (bytes.length < MAGIC.length) return false;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC[i]) return false;
  return true;
}

export function encryptConversationSourceBytes(bytes: Uint8Array): Buffer {
  const cipherKey = requiredKey();
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", cipherKey, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(MAGIC);
  const out = Buffer.allocUnsafe(CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD + bytes.length);
  MAGIC.copy(out, 0);
  nonce.copy(out, MAGIC.length);
  const body = cipher.update(bytes);
  body.copy(out, CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD);
  const tail = cipher.final();
  tail.copy(out, CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD + body.length);
  cipher.getAuthTag().copy(out, MAGIC.length + NONCE_BYTES);
  return out;
}

/** The plaintext of a stored file, always a new buffer; a plain file comes back as a copy. */
export function decryptConversationSourceBytes(bytes: Uint8Array): Buffer {
  if (!conversationSourceBytesAreEncrypted(bytes)) return Buffer.from(bytes);
  try {
    if (bytes.length < CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD) throw new Error("short");
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const decipher = createDecipheriv("aes-256-gcm", requiredKey(), view.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(view.subarray(MAGIC.length + NONCE_BYTES, CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD));
    const body = decipher.update(view.subarray(CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD));
    try {
      const tail = decipher.final();
      return tail.length === 0 ? body : Buffer.concat([body, tail]);
    } catch (error) {
      // No partial plaintext leaves on a failed tag.
      body.fill(0);
      throw error;
    }
  } catch {
    throw new KezCodedError(SOURCE_STORAGE_DECRYPT_FAILED);
  }
}

/** A separate 32-byte copy of the key for a worker, or undefined when none is installed. */
export function copyConversationSourceEncryptionKeyForWorker(): Buffer | undefined {
  return key ? Buffer.from(key) : undefined;
}
