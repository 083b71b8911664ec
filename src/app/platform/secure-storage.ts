// The operating system's secure storage, as one port: it encrypts strings for the device key
// and other secrets. Where no keyring is reachable it reports unavailable and refuses to work,
// so callers can choose a protected fallback instead of storing secrets in the clear.

export interface SecureStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(buffer: Buffer): string;
}

export const SECURE_STORAGE_UNAVAILABLE = "SECURE_STORAGE_UNAVAILABLE";

/**
 * Linux without a desktop keyring service: this host has no binding to one, so it reports
 * unavailable. A keyring-backed implementation replaces this where the platform offers one.
 */
export function createLinuxSecureStorage(): SecureStoragePort {
  const refuse = (): never => {
    throw new Error(`${SECURE_STORAGE_UNAVAILABLE}: no keyring is reachable on this system`);
  };
  return {
    isEncryptionAvailable: () => false,
    encryptString: refuse,
    decryptString: refuse,
  };
}

/** The secure storage of the running platform. */
export function createPlatformSecureStorage(): SecureStoragePort {
  return createLinuxSecureStorage();
}
