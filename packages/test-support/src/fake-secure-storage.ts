// A secure storage stand-in whose availability a test switches on and off. Its "encryption"
// is a reversible marked transform: enough to tell protected from unprotected text.

export interface FakeSecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(buffer: Buffer): string;
  setAvailable(available: boolean): void;
  readonly encryptCalls: number;
}

const MARK = Buffer.from("FAKEENC1");

export function createFakeSecureStorage(initiallyAvailable = true): FakeSecureStorage {
  let available = initiallyAvailable;
  let encryptCalls = 0;
  const guard = () => {
    if (!available) throw new Error("SECURE_STORAGE_UNAVAILABLE: the fake secure storage is switched off");
  };
  return {
    isEncryptionAvailable: () => available,
    encryptString(text) {
      guard();
      encryptCalls++;
      const bytes = Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a);
      return Buffer.concat([MARK, bytes]);
    },
    decryptString(buffer) {
      guard();
      if (!buffer.subarray(0, MARK.length).equals(MARK)) throw new Error("FAKE_SECURE_STORAGE_BAD_DATA: not encrypted by this storage");
      return Buffer.from(buffer.subarray(MARK.length).map((byte) => byte ^ 0x5a)).toString("utf8");
    },
    setAvailable(next) {
      available = next;
    },
    get encryptCalls() {
      return encryptCalls;
    },
  };
}
