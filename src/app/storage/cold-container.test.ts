/*
 * Pins the byte layout of cold containers and the exact error code for each kind of damage. One
 * container is encoded when the module loads and serves as the common specimen; the tampering
 * cases work on altered copies of it. A second decoder, built from bare offsets and Node's crypto,
 * checks the encoder without relying on the store's own decoder. Because the decoder's checks run
 * in a fixed order, the expected codes also show which check has to fire first.
 */
import { createDecipheriv, createHash, randomBytes } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { canonicalJsonBytes } from "./canonical-json.js";
import {
  assembleEncodedContainer,
  coldObjectHashV1,
  coldObjectHeaderV1,
  COLD_CONTAINER_CONTENT_MAX_BYTES,
  decodeColdObjectV1,
  encodeColdObjectV1,
  encodeColdObjectV1Async,
  type ColdObjectHeaderV1,
} from "./cold-container.js";

const key = randomBytes(32);
/**
 * 4500 bytes of repeated text, so compressed and uncompressed lengths differ clearly and cannot be
 * mixed up unnoticed.
 */
const content = Buffer.from("timeline ".repeat(500), "utf8");

/** A decoder written only from the byte layout: magic, u32le H, header, ciphertext, tag. */
function independentDecode(file: Buffer, dataKey: Buffer): { header: Record<string, unknown>; content: Buffer } {
  if (file.subarray(0, 8).toString("latin1") !== "KEZOBJ1\n") throw new Error("magic");
  const h = file.readUInt32LE(8);
  // The header starts at 12, after 8 bytes of magic and 4 of length; the last 16 bytes of the file
  // are the tag.
  const headerBytes = file.subarray(12, 12 + h);
  const header = JSON.parse(headerBytes.toString("utf8")) as Record<string, unknown>;
  const ciphertext = file.subarray(12 + h, file.length - 16);
  expect(ciphertext.length).toBe(header.compressedBytes);
  const decipher = createDecipheriv("aes-256-gcm", dataKey, Buffer.from(header.nonceBase64 as string, "base64"));
  // The additional data is the header exactly as stored, not a re-serialized copy, since a single
  // different byte would break authentication.
  decipher.setAAD(headerBytes);
  decipher.setAuthTag(file.subarray(file.length - 16));
  // `final()` throws if the tag does not match, so nothing unauthenticated reaches gunzip.
  const plain = gunzipSync(Buffer.concat([decipher.update(ciphertext), decipher.final()]));
  expect(createHash("sha256").update(plain).digest("hex")).toBe(header.contentSha256);
  return { header, content: plain };
}

function headerLength(file: Buffer): number {
  return file.readUInt32LE(8);
}

/** Rebuilds a file around another header text, keeping ciphertext and tag. */
function withHeaderText(file: Buffer, text: string): Buffer {
  // The length field is rewritten to match the new text, so the file stays well-formed and a
  // refusal is due to what the header says. The old tag still covers the old header.
  const h = headerLength(file);
  const header = Buffer.from(text, "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length, 0);
  return Buffer.concat([file.subarray(0, 8), length, header, file.subarray(12 + h)]);
}

function headerOf(file: Buffer): ColdObjectHeaderV1 {
  return JSON.parse(file.subarray(12, 12 + headerLength(file)).toString("utf8")) as ColdObjectHeaderV1;
}

const encoded = encodeColdObjectV1({ objectKind: "run-timeline", plaintext: content, keyId: "skey_test", key });

describe("cold container encoding", () => {
  it("is read by an independent decoder built from the byte layout", () => {
    const decoded = independentDecode(encoded.bytes, key);
    expect(decoded.content.equals(content)).toBe(true);
    expect(decoded.header).toEqual(encoded.header);
    // `JSON.parse` keeps these keys in file order, so this also pins the sorted key order of the
    // canonical JSON.
    expect(Object.keys(decoded.header)).toEqual([
      "cipher",
      "codec",
      "compressedBytes",
      "contentSha256",
      "keyId",
      "nonceBase64",
      "objectHash",
      "objectKind",
      "schemaVersion",
      "uncompressedBytes",
    ]);
    expect(encoded.fileSha256).toBe(createHash("sha256").update(encoded.bytes).digest("hex"));
  });

  it("round-trips through the store's decoder, also for empty content and the asynchronous encoder", async () => {
    const back = decodeColdObjectV1(encoded.bytes, key);
    expect(back.plaintext.equals(content)).toBe(true);
    expect(back.fileSha256).toBe(encoded.fileSha256);
    const empty = encodeColdObjectV1({ objectKind: "subagent-trace", plaintext: Buffer.alloc(0), keyId: "k", key });
    expect(empty.header.uncompressedBytes).toBe(0);
    // Gzip of empty input still has its own header and trailer, so the compressed length is not
    // zero even though the content is.
    expect(empty.header.compressedBytes).toBe(gzipSync(Buffer.alloc(0), { level: 6 }).length);
    expect(decodeColdObjectV1(empty.bytes, key).plaintext.length).toBe(0);
    const later = await encodeColdObjectV1Async({ objectKind: "run-timeline", plaintext: content, keyId: "skey_test", key });
    expect(independentDecode(later.bytes, key).content.equals(content)).toBe(true);
    // The file bytes cannot be compared because each encoding draws its own nonce; the address
    // depends on kind and content alone.
    expect(later.header.objectHash).toBe(encoded.header.objectHash);
  });

  it("two encodings share address and content digest but differ in nonce and file digest; kinds get distinct addresses", () => {
    const again = encodeColdObjectV1({ objectKind: "run-timeline", plaintext: content, keyId: "skey_test", key });
    expect(again.header.objectHash).toBe(encoded.header.objectHash);
    expect(again.header.contentSha256).toBe(encoded.header.contentSha256);
    expect(again.header.nonceBase64).not.toBe(encoded.header.nonceBase64);
    expect(again.fileSha256).not.toBe(encoded.fileSha256);
    // The kind is part of the hashed input, so the same bytes stored under two kinds do not
    // collide.
    expect(coldObjectHashV1("run-timeline", content)).not.toBe(coldObjectHashV1("subagent-trace", content));
  });

  it("refuses content above the decode limit instead of writing an unreadable container", () => {
    // The description is built with empty content and a dummy address; the size check throws
    // before either is used for a header.
    const description = coldObjectHeaderV1({ objectKind: "run-timeline", plaintext: new Uint8Array(0), keyId: "k", key }, "0".repeat(64));
    // A view that claims more bytes than the limit, without allocating them.
    const huge = { length: COLD_CONTAINER_CONTENT_MAX_BYTES + 1 } as unknown as Uint8Array;
    // `plaintext` is overridden after the spread. The limit has to be checked before hashing,
    // because this fake view has a length but no bytes.
    expect(() => assembleEncodedContainer({ ...description, plaintext: huge, compressed: new Uint8Array(0) })).toThrow(
      "SESSION_STORE_CONTAINER_CONTENT_TOO_LARGE",
    );
  });
});

describe("cold container tampering", () => {
  const file = encoded.bytes;
  const h = headerLength(file);
  const header = headerOf(file);

  // `Buffer.from(file)` copies, so each change leaves the shared specimen intact.
  const flippedCipher = Buffer.from(file);
  // The ciphertext starts at 12 + h; one bit of its fourth byte is flipped.
  flippedCipher[12 + h + 3] ^= 0x01;
  const flippedTag = Buffer.from(file);
  flippedTag[file.length - 1] ^= 0x80;
  // Same keys and values in reverse order: the header still validates, but its bytes are no longer
  // those the tag was computed over.
  const reordered = withHeaderText(file, JSON.stringify(Object.fromEntries(Object.entries(header).reverse())));
  // Patched headers go through the canonical JSON again, so the patched value is the only
  // difference from the original header.
  const changed = (patch: Partial<ColdObjectHeaderV1>) => withHeaderText(file, Buffer.from(canonicalJsonBytes({ ...header, ...patch })).toString("utf8"));
  const zeroLength = Buffer.from(file);
  zeroLength.writeUInt32LE(0, 8);
  const overLength = Buffer.from(file);
  // One more than the largest header length of 131072.
  overLength.writeUInt32LE(131_073, 8);
  // 8 + 4 + 16 = 28 bytes, the smallest size let past the first check. With H = 1 the ciphertext
  // would start at 13, beyond the tag's start at 12.
  const minimal = Buffer.concat([Buffer.from("KEZOBJ1\n"), Buffer.from([1, 0, 0, 0]), Buffer.alloc(16)]);
  const segment = Buffer.from(file);
  segment.write("KEZSEG1\n", 0, "latin1");

  // Losing or gaining a byte moves the assumed start of the tag, so the ciphertext length no
  // longer equals `compressedBytes` and that check fires before decryption. Raising
  // `uncompressedBytes` by one stays within the limit, so only authentication notices it.
  it.each([
    ["truncated by one byte", file.subarray(0, file.length - 1), "SESSION_STORE_CONTAINER_COMPRESSED_LENGTH_MISMATCH"],
    ["one byte appended", Buffer.concat([file, Buffer.from([0])]), "SESSION_STORE_CONTAINER_COMPRESSED_LENGTH_MISMATCH"],
    ["27 bytes", file.subarray(0, 27), "SESSION_STORE_CONTAINER_MAGIC_INVALID"],
    ["a replay segment read as an object", segment, "SESSION_STORE_CONTAINER_MAGIC_INVALID"],
    ["28 bytes with H = 1", minimal, "SESSION_STORE_CONTAINER_LENGTH_INVALID"],
    ["header length 0", zeroLength, "SESSION_STORE_CONTAINER_HEADER_INVALID"],
    ["header length 131073", overLength, "SESSION_STORE_CONTAINER_HEADER_INVALID"],
    ["header re-serialized in another key order", reordered, "SESSION_STORE_CONTAINER_AUTH_FAILED"],
    ["a flipped ciphertext byte", flippedCipher, "SESSION_STORE_CONTAINER_AUTH_FAILED"],
    ["a flipped tag byte", flippedTag, "SESSION_STORE_CONTAINER_AUTH_FAILED"],
    ["another keyId", changed({ keyId: "skey_other" }), "SESSION_STORE_CONTAINER_AUTH_FAILED"],
    ["another nonce", changed({ nonceBase64: randomBytes(12).toString("base64") }), "SESSION_STORE_CONTAINER_AUTH_FAILED"],
    ["another uncompressedBytes", changed({ uncompressedBytes: header.uncompressedBytes + 1 }), "SESSION_STORE_CONTAINER_AUTH_FAILED"],
    ["another compressedBytes", changed({ compressedBytes: header.compressedBytes + 1 }), "SESSION_STORE_CONTAINER_COMPRESSED_LENGTH_MISMATCH"],
    ["a declared length over the limit", changed({ uncompressedBytes: COLD_CONTAINER_CONTENT_MAX_BYTES + 1 }), "SESSION_STORE_CONTAINER_UNCOMPRESSED_LENGTH_INVALID"],
    ["an 11-byte nonce", changed({ nonceBase64: randomBytes(11).toString("base64") }), "SESSION_STORE_CONTAINER_NONCE_INVALID"],
    ["an unknown header key", withHeaderText(file, JSON.stringify({ ...header, extra: 1 })), "SESSION_STORE_OBJECT_HEADER_INVALID"],
    ["an unknown object kind", changed({ objectKind: "other" as never }), "SESSION_STORE_OBJECT_HEADER_INVALID"],
  ])("%s is refused", (_label, bytes, code) => {
    // The anchors demand the whole message, so a longer code that merely contains this one does
    // not pass.
    expect(() => decodeColdObjectV1(bytes, key)).toThrow(new RegExp(`^${code}$`));
  });

  it("a wrong key fails authentication; a key of the wrong size is refused", () => {
    // A random key of the right size gets past the length check and is found wrong only by the
    // tag.
    expect(() => decodeColdObjectV1(file, randomBytes(32))).toThrow(/^SESSION_STORE_CONTAINER_AUTH_FAILED$/);
    expect(() => decodeColdObjectV1(file, randomBytes(16))).toThrow("SESSION_STORE_CONTAINER_KEY_INVALID");
  });

  it("a declared length over the limit is refused before any decryption", () => {
    // The changed header no longer matches the tag, so any decryption would have failed
    // authentication first: the length error shows that the check ran before it.
    expect(() => decodeColdObjectV1(changed({ uncompressedBytes: 2 ** 40 }), key)).toThrow(/^SESSION_STORE_CONTAINER_UNCOMPRESSED_LENGTH_INVALID$/);
  });

  it("a header that was validly re-encrypted with a wrong address or content digest is caught after decryption", () => {
    const plaintext = Buffer.from("abc");
    const compressed = gzipSync(plaintext, { level: 6 });
    // `coldObjectHeaderV1` takes the address as given; 64 times "f" has the right shape, so only
    // recomputing the hash can expose it.
    const wrongAddress = coldObjectHeaderV1({ objectKind: "run-timeline", plaintext, keyId: "k", key }, "f".repeat(64));
    const forged = assembleEncodedContainer({ ...wrongAddress, compressed });
    expect(() => decodeColdObjectV1(forged.bytes, key)).toThrow("SESSION_STORE_OBJECT_HASH_MISMATCH");
    // "abd" has the same three bytes of length as "abc", so the length checks pass and the content
    // digest is what fails.
    const lying = assembleEncodedContainer({
      ...coldObjectHeaderV1({ objectKind: "run-timeline", plaintext, keyId: "k", key }, coldObjectHashV1("run-timeline", plaintext)),
      compressed: gzipSync(Buffer.from("abd"), { level: 6 }),
    });
    expect(() => decodeColdObjectV1(lying.bytes, key)).toThrow("SESSION_STORE_CONTAINER_CONTENT_HASH_MISMATCH");
  });
});
