/*
 * Seals byte strings with the crypto module and checks that they come back unchanged, both through
 * the module's own decrypt and through independentOpen, which is handed the key directly. The
 * module keeps one key as process-wide state, so a hook installs the key before each test and
 * another removes it afterwards. The later tests damage containers, swap or remove the key, and
 * check which error code comes out and that no secret travels with it.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  configureConversationSourceEncryptionKey,
  conversationSourceBytesAreEncrypted,
  copyConversationSourceEncryptionKeyForWorker,
  decryptConversationSourceBytes,
  encryptConversationSourceBytes,
} from "./conversation-source-crypto.js";
import { independentOpen } from "./test-fixtures/source-store-fixture.js";

/**
 * The module keeps its own copy and zeroes only that copy when the key is replaced or removed, so
 * this buffer stays intact and can be installed again for the next test.
 */
const key = randomBytes(32);
beforeEach(() => configureConversationSourceEncryptionKey(key));
afterEach(() => configureConversationSourceEncryptionKey(undefined));

describe("the source storage container", () => {
  it.each([
    ["empty", Buffer.alloc(0)],
    ["text", Buffer.from("附件正文 with ascii")],
    ["one MiB of bytes", randomBytes(1024 * 1024)],
  ])("seals %s so that an independent opener reads it back, n + 36 bytes long", (_label, plain) => {
    const container = encryptConversationSourceBytes(plain);
    // 8 bytes of magic, 12 of nonce and 16 of tag make 36. GCM adds no padding, so the empty input
    // gives exactly 36 bytes.
    expect(container.length).toBe(plain.length + 36);
    expect(independentOpen(container, key).equals(plain)).toBe(true);
    expect(decryptConversationSourceBytes(container).equals(plain)).toBe(true);
  });

  it("gives two different containers for the same bytes, both opening to them", () => {
    const plain = Buffer.from("same bytes");
    const a = encryptConversationSourceBytes(plain);
    const b = encryptConversationSourceBytes(plain);
    expect(a.equals(b)).toBe(false);
    expect(decryptConversationSourceBytes(a).equals(plain) && decryptConversationSourceBytes(b).equals(plain)).toBe(true);
  });

  it("fails closed on any changed bit of nonce, tag or ciphertext, and a changed magic makes a plain file", () => {
    const plain = Buffer.from("sealed payload of a few bytes");
    const container = encryptConversationSourceBytes(plain);
    // Offsets 0 to 7 are the magic, which behaves differently and is tested below. From 8 on come
    // the nonce (8 to 19), the tag (20 to 35) and the ciphertext (36 up).
    for (let byte = 8; byte < container.length; byte++) {
      for (const bit of [0, 7]) {
        const changed = Buffer.from(container);
        changed[byte] ^= 1 << bit;
        expect(() => decryptConversationSourceBytes(changed)).toThrow(/^SOURCE_STORAGE_DECRYPT_FAILED$/);
      }
    }
    const magic = Buffer.from(container);
    // One flipped bit is enough for the header check to miss, so decrypt takes the plain path and
    // returns the container's bytes as they are.
    magic[3] ^= 0x01;
    expect(conversationSourceBytesAreEncrypted(magic)).toBe(false);
    expect(decryptConversationSourceBytes(magic).equals(magic)).toBe(true);
  });

  it.each([
    ["7 bytes of the magic: plain, unchanged", Buffer.from("KEZENC0"), "plain"],
    ["a plain file that starts with the magic", Buffer.concat([Buffer.from("KEZENC01"), Buffer.alloc(64, 0x41)]), "fails"],
    ["magic plus 20 bytes, too short for the tag", Buffer.concat([Buffer.from("KEZENC01"), randomBytes(20)]), "fails"],
    ["ordinary text", Buffer.from("hello"), "plain"],
  ])("%s", (_label, bytes, outcome) => {
    if (outcome === "plain") {
      const back = decryptConversationSourceBytes(bytes);
      expect(back.equals(bytes)).toBe(true);
      expect(back).not.toBe(bytes);
    } else {
      // The 72-byte file is long enough to be parsed and fails on its tag; the 28-byte one is
      // below the 36-byte minimum. Both end in the same code.
      expect(() => decryptConversationSourceBytes(bytes)).toThrow(/^SOURCE_STORAGE_DECRYPT_FAILED$/);
    }
  });

  it("another key cannot open a container; a plain file needs no key; without a key writes fail and no copy is given", () => {
    const container = encryptConversationSourceBytes(Buffer.from("under the first key"));
    configureConversationSourceEncryptionKey(randomBytes(32));
    expect(() => decryptConversationSourceBytes(container)).toThrow(/^SOURCE_STORAGE_DECRYPT_FAILED$/);
    configureConversationSourceEncryptionKey(undefined);
    expect(decryptConversationSourceBytes(Buffer.from("plain")).toString()).toBe("plain");
    // The missing key is noticed inside decrypt's try block, so its own code is replaced by the
    // general one. Encrypt has no such block and reports the key as unavailable.
    expect(() => decryptConversationSourceBytes(container)).toThrow(/^SOURCE_STORAGE_DECRYPT_FAILED$/);
    expect(copyConversationSourceEncryptionKeyForWorker()).toBeUndefined();
    expect(() => encryptConversationSourceBytes(Buffer.from("x"))).toThrow(/^SOURCE_STORAGE_KEY_UNAVAILABLE$/);
  });

  it("hands a worker a separate copy; zeroing it leaves the host's key working; errors never carry key or plaintext", () => {
    const copy = copyConversationSourceEncryptionKeyForWorker() as Buffer;
    expect(copy.equals(key)).toBe(true);
    copy.fill(0);
    const secret = "PLAINTEXT-SECRET-42";
    const container = encryptConversationSourceBytes(Buffer.from(secret));
    expect(decryptConversationSourceBytes(container).toString()).toBe(secret);
    // Offset 40 is the fifth ciphertext byte, so the header still matches and the failure comes
    // from the tag check.
    container[40] ^= 1;
    let message = "";
    try {
      decryptConversationSourceBytes(container);
    } catch (error) {
      message = `${(error as Error).message} ${(error as Error).stack ?? ""}`;
    }
    expect(message).not.toContain(secret);
    expect(message).not.toContain(key.toString("hex"));
    expect(message).not.toContain(key.toString("base64"));
  });
});
