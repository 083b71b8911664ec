// Cold containers: magic, header length, canonical JSON header (the AES-256-GCM additional
// data), ciphertext of the gzip-6 content, tag. Written once, read rarely, verified in full.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { gunzipSync, gzip, gzipSync } from "node:zlib";
import { promisify } from "node:util";
import { isPlainRecord, KezCodedError } from "@kez/contracts";
import { canonicalJsonBytes } from "./canonical-json.js";

/**
 * The callback form of gzip works off the main thread; `encodeColdObjectV1Async` awaits it through
 * this wrapper.
 */
const gzipAsync = promisify(gzip);

/**
 * A magic must be exactly `COLD_CONTAINER_MAGIC_BYTES` ASCII characters long, newline included,
 * because the decoder compares that many bytes and reads the header length right behind them.
 */
export const COLD_OBJECT_MAGIC_V1 = "KEZOBJ1\n";
export const REPLAY_SEGMENT_MAGIC_V1 = "KEZSEG1\n";
export const COLD_OBJECT_SCHEMA_VERSION_V1 = "kez.cold-object.v1";
/**
 * Both the `ColdObjectKind` type and the runtime check `isColdObjectKind` derive from this list,
 * so a new kind is added here alone.
 */
export const COLD_OBJECT_KINDS_V1 = Object.freeze(["run-timeline", "subagent-trace"] as const);
export type ColdObjectKind = (typeof COLD_OBJECT_KINDS_V1)[number];
export const COLD_CONTAINER_CODEC_V1 = "gzip-6";
export const COLD_CONTAINER_CIPHER_V1 = "aes-256-gcm";
export const COLD_CONTAINER_MAGIC_BYTES = 8;
export const COLD_CONTAINER_HEADER_MAX_BYTES = 131_072;
/**
 * 256 MiB. The encoder refuses larger content and the decoder uses the same number as its
 * inflation cap; lowering it would make larger containers already written unreadable.
 */
export const COLD_CONTAINER_CONTENT_MAX_BYTES = 268_435_456;
export const COLD_CONTAINER_NONCE_BYTES = 12;
export const COLD_CONTAINER_TAG_BYTES = 16;
export const COLD_CONTAINER_KEY_BYTES = 32;
const GZIP_LEVEL = 6;
/**
 * 8 + 4 + 16 = 28 bytes: magic, length field and tag. Header bytes are not counted, so a file of
 * this size still fails the later length check.
 */
const MIN_CONTAINER_BYTES = COLD_CONTAINER_MAGIC_BYTES + 4 + COLD_CONTAINER_TAG_BYTES;
/**
 * Part of every address hash: with another label, objects already stored would fail the address
 * comparison in `decodeColdObjectV1`.
 */
const ADDRESS_LABEL = "kez.cold-object-address.v1";

export const SESSION_STORE_CONTAINER_HEADER_TOO_LARGE = "SESSION_STORE_CONTAINER_HEADER_TOO_LARGE";
export const SESSION_STORE_CONTAINER_CONTENT_TOO_LARGE = "SESSION_STORE_CONTAINER_CONTENT_TOO_LARGE";
export const SESSION_STORE_CONTAINER_KEY_INVALID = "SESSION_STORE_CONTAINER_KEY_INVALID";
export const SESSION_STORE_CONTAINER_MAGIC_INVALID = "SESSION_STORE_CONTAINER_MAGIC_INVALID";
export const SESSION_STORE_CONTAINER_HEADER_INVALID = "SESSION_STORE_CONTAINER_HEADER_INVALID";
export const SESSION_STORE_CONTAINER_LENGTH_INVALID = "SESSION_STORE_CONTAINER_LENGTH_INVALID";
export const SESSION_STORE_OBJECT_HEADER_INVALID = "SESSION_STORE_OBJECT_HEADER_INVALID";
export const SESSION_STORE_CONTAINER_COMPRESSED_LENGTH_MISMATCH = "SESSION_STORE_CONTAINER_COMPRESSED_LENGTH_MISMATCH";
export const SESSION_STORE_CONTAINER_UNCOMPRESSED_LENGTH_INVALID = "SESSION_STORE_CONTAINER_UNCOMPRESSED_LENGTH_INVALID";
export const SESSION_STORE_CONTAINER_NONCE_INVALID = "SESSION_STORE_CONTAINER_NONCE_INVALID";
export const SESSION_STORE_CONTAINER_AUTH_FAILED = "SESSION_STORE_CONTAINER_AUTH_FAILED";
export const SESSION_STORE_CONTAINER_LENGTH_MISMATCH = "SESSION_STORE_CONTAINER_LENGTH_MISMATCH";
export const SESSION_STORE_CONTAINER_CONTENT_HASH_MISMATCH = "SESSION_STORE_CONTAINER_CONTENT_HASH_MISMATCH";
export const SESSION_STORE_OBJECT_HASH_MISMATCH = "SESSION_STORE_OBJECT_HASH_MISMATCH";

/** The four fields every container header carries, computed by the encoder and checked by the decoder. */
export interface ContainerDerivedFields {
  nonceBase64: string;
  uncompressedBytes: number;
  compressedBytes: number;
  contentSha256: string;
}

export interface ColdObjectHeaderV1 extends ContainerDerivedFields {
  schemaVersion: typeof COLD_OBJECT_SCHEMA_VERSION_V1;
  objectKind: ColdObjectKind;
  objectHash: string;
  codec: typeof COLD_CONTAINER_CODEC_V1;
  cipher: typeof COLD_CONTAINER_CIPHER_V1;
  keyId: string;
}

/**
 * `fileSha256` covers the finished file including its random nonce, so it identifies one encoding,
 * whereas `contentSha256` in the header identifies the content.
 */
export interface EncodedContainer<H> {
  bytes: Buffer;
  header: H;
  fileSha256: string;
}

export interface DecodedContainer<H> {
  header: H;
  plaintext: Buffer;
  fileSha256: string;
}

export interface ContainerEncodeDescription<H> {
  magic: string;
  plaintext: Uint8Array;
  key: Uint8Array;
  /**
   * A callback, because the nonce and digests exist only once `assembleEncodedContainer` has
   * produced them.
   */
  buildHeader: (derived: ContainerDerivedFields) => H;
}

/**
 * The accessors let `decodeContainer` check lengths, digest and nonce without knowing the header
 * type. They and `parseHeader` run before authentication, so they must expect arbitrary values.
 */
export interface ContainerDecodeInput<H> {
  magic: string;
  bytes: Uint8Array;
  key: Uint8Array;
  parseHeader: (value: unknown) => H;
  expectedCompressedBytes: (header: H) => number;
  expectedUncompressedBytes: (header: H) => number;
  expectedContentSha256: (header: H) => string;
  nonceBase64: (header: H) => string;
}

export interface ColdObjectEncodeInput {
  objectKind: ColdObjectKind;
  plaintext: Uint8Array;
  keyId: string;
  key: Uint8Array;
}

function coded(code: string, cause?: unknown): KezCodedError {
  return new KezCodedError(code, undefined, cause === undefined ? undefined : { cause });
}

/**
 * The parts are hashed as one run of bytes with no boundary between them; a caller that needs a
 * boundary must supply it, as `coldObjectHashV1` does with NUL.
 */
function sha256HexOf(...parts: Uint8Array[]): string {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest("hex");
}

function assertKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== COLD_CONTAINER_KEY_BYTES) throw coded(SESSION_STORE_CONTAINER_KEY_INVALID);
}

function assertContentWithinLimit(plaintext: Uint8Array): void {
  // A container that the decoder would refuse must never be written: its caller would drop the readable copy.
  if (plaintext.length > COLD_CONTAINER_CONTENT_MAX_BYTES) throw coded(SESSION_STORE_CONTAINER_CONTENT_TOO_LARGE);
}

/** Address of a cold object: SHA-256 over a fixed label, the kind and the content, NUL-separated. */
export function coldObjectHashV1(objectKind: ColdObjectKind, content: Uint8Array): string {
  // The content comes last, so it may contain NUL bytes itself without making the boundary to the
  // kind ambiguous.
  return sha256HexOf(Buffer.from(`${ADDRESS_LABEL}\0${objectKind}\0`, "utf8"), content);
}

export function isColdObjectKind(value: unknown): value is ColdObjectKind {
  return typeof value === "string" && (COLD_OBJECT_KINDS_V1 as readonly string[]).includes(value);
}

/** Encrypts an already compressed content into a container of the given kind. */
export function assembleEncodedContainer<H>(input: ContainerEncodeDescription<H> & { compressed: Uint8Array }): EncodedContainer<H> {
  // `prepareObject` makes the same two checks, but this function is exported and can be called
  // without it.
  assertKey(input.key);
  assertContentWithinLimit(input.plaintext);
  // AES-GCM loses its protection if a nonce repeats under the same key, so one is drawn for each
  // container and never taken from the caller.
  const nonce = randomBytes(COLD_CONTAINER_NONCE_BYTES);
  // Length and digest come from the plaintext, the compressed length from the compressed bytes.
  // Nothing here checks that the two belong together; that is up to the caller.
  const header = input.buildHeader({
    nonceBase64: nonce.toString("base64"),
    uncompressedBytes: input.plaintext.length,
    compressedBytes: input.compressed.length,
    contentSha256: sha256HexOf(input.plaintext),
  });
  const headerBytes = canonicalJsonBytes(header);
  // The decoder applies the same bound, so a header it would refuse is not written.
  if (headerBytes.length === 0 || headerBytes.length > COLD_CONTAINER_HEADER_MAX_BYTES) throw coded(SESSION_STORE_CONTAINER_HEADER_TOO_LARGE);
  const cipher = createCipheriv("aes-256-gcm", input.key, nonce, { authTagLength: COLD_CONTAINER_TAG_BYTES });
  // The additional data must be set before the first `update`. It is the same buffer that goes
  // into the file, so any later change to the header breaks the tag.
  cipher.setAAD(headerBytes);
  // GCM adds no padding: the ciphertext is as long as the compressed input, which is why the
  // decoder can compare it with `compressedBytes`.
  const ciphertext = Buffer.concat([cipher.update(input.compressed), cipher.final()]);
  const tag = cipher.getAuthTag();
  const length = Buffer.alloc(4);
  length.writeUInt32LE(headerBytes.length, 0);
  const bytes = Buffer.concat([Buffer.from(input.magic, "ascii"), length, headerBytes, ciphertext, tag]);
  return { bytes, header, fileSha256: sha256HexOf(bytes) };
}

/** Decodes and verifies a container; the checks run in a fixed order and the first failure decides the error. */
export function decodeContainer<H>(input: ContainerDecodeInput<H>): DecodedContainer<H> {
  assertKey(input.key);
  // A view of the caller's memory, not a copy. Offset and length are needed because a `Uint8Array`
  // may be a window into a larger buffer.
  const bytes = Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength);
  const magic = Buffer.from(input.magic, "ascii");
  // The size test comes first, so the reads below stay in bounds; a file that is too short is
  // reported as a wrong magic.
  if (bytes.length < MIN_CONTAINER_BYTES || !bytes.subarray(0, COLD_CONTAINER_MAGIC_BYTES).equals(magic)) {
    throw coded(SESSION_STORE_CONTAINER_MAGIC_INVALID);
  }
  const headerLength = bytes.readUInt32LE(COLD_CONTAINER_MAGIC_BYTES);
  if (headerLength === 0 || headerLength > COLD_CONTAINER_HEADER_MAX_BYTES) throw coded(SESSION_STORE_CONTAINER_HEADER_INVALID);
  const headerStart = COLD_CONTAINER_MAGIC_BYTES + 4;
  const cipherStart = headerStart + headerLength;
  const tagStart = bytes.length - COLD_CONTAINER_TAG_BYTES;
  // Equality passes: an empty ciphertext is left to the comparison with the header's declared
  // length.
  if (cipherStart > tagStart) throw coded(SESSION_STORE_CONTAINER_LENGTH_INVALID);
  const headerBytes = bytes.subarray(headerStart, cipherStart);
  // The header has to be parsed before it is authenticated, because it holds the nonce. Until
  // `final()` succeeds its values are mere claims.
  const header = input.parseHeader(JSON.parse(headerBytes.toString("utf8")) as unknown);
  const ciphertext = bytes.subarray(cipherStart, tagStart);
  if (ciphertext.length !== input.expectedCompressedBytes(header)) throw coded(SESSION_STORE_CONTAINER_COMPRESSED_LENGTH_MISMATCH);
  const declared = input.expectedUncompressedBytes(header);
  // Checked before decrypting, so an absurd declared size costs no work. Zero is valid and stands
  // for empty content.
  if (!Number.isSafeInteger(declared) || declared < 0 || declared > COLD_CONTAINER_CONTENT_MAX_BYTES) {
    throw coded(SESSION_STORE_CONTAINER_UNCOMPRESSED_LENGTH_INVALID);
  }
  // Node's base64 decoding skips characters it does not know instead of failing, so the decoded
  // length is what counts: 12 bytes.
  const nonce = Buffer.from(input.nonceBase64(header), "base64");
  if (nonce.length !== COLD_CONTAINER_NONCE_BYTES) throw coded(SESSION_STORE_CONTAINER_NONCE_INVALID);
  let compressed: Buffer;
  try {
    const decipher = createDecipheriv("aes-256-gcm", input.key, nonce, { authTagLength: COLD_CONTAINER_TAG_BYTES });
    decipher.setAAD(headerBytes);
    decipher.setAuthTag(bytes.subarray(tagStart));
    // `final()` throws when the tag does not match. A wrong key, an altered header, altered
    // ciphertext and an altered tag therefore all end in the same code, with the original error as
    // cause.
    compressed = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch (error) {
    throw coded(SESSION_STORE_CONTAINER_AUTH_FAILED, error);
  }
  // The cap bounds the memory used for inflating even when the data expands to more than the
  // header declared.
  const plaintext = gunzipSync(compressed, { maxOutputLength: COLD_CONTAINER_CONTENT_MAX_BYTES });
  // The cheap length comparison goes before the digest, so content of the wrong size is reported
  // as such and not as a hash mismatch.
  if (plaintext.length !== declared) throw coded(SESSION_STORE_CONTAINER_LENGTH_MISMATCH);
  if (sha256HexOf(plaintext) !== input.expectedContentSha256(header)) throw coded(SESSION_STORE_CONTAINER_CONTENT_HASH_MISMATCH);
  return { header, plaintext, fileSha256: sha256HexOf(bytes) };
}

const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Tests the alphabet and the padding only; an 11-byte nonce passes here and is refused by
 * `decodeContainer`.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Sorted in the same way as the incoming keys, so `parseObjectHeader` can compare the two lists
 * index by index.
 */
const OBJECT_HEADER_KEYS = Object.freeze(
  ["cipher", "codec", "compressedBytes", "contentSha256", "keyId", "nonceBase64", "objectHash", "objectKind", "schemaVersion", "uncompressedBytes"].sort(),
);

function isByteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Validates a parsed JSON value as a cold object header; any breach is "SESSION_STORE_OBJECT_HEADER_INVALID". */
export function parseObjectHeader(value: unknown): ColdObjectHeaderV1 {
  const invalid = () => coded(SESSION_STORE_OBJECT_HEADER_INVALID);
  if (!isPlainRecord(value)) throw invalid();
  const keys = Object.keys(value).sort();
  // The key set must match exactly: a missing key and an extra one are both refused, so a new
  // header field needs a change here as well.
  if (keys.length !== OBJECT_HEADER_KEYS.length || keys.some((key, i) => key !== OBJECT_HEADER_KEYS[i])) throw invalid();
  const v = value;
  if (v.schemaVersion !== COLD_OBJECT_SCHEMA_VERSION_V1) throw invalid();
  if (!isColdObjectKind(v.objectKind)) throw invalid();
  if (typeof v.objectHash !== "string" || !HEX64.test(v.objectHash)) throw invalid();
  if (typeof v.contentSha256 !== "string" || !HEX64.test(v.contentSha256)) throw invalid();
  if (!isByteCount(v.uncompressedBytes) || !isByteCount(v.compressedBytes)) throw invalid();
  if (v.codec !== COLD_CONTAINER_CODEC_V1 || v.cipher !== COLD_CONTAINER_CIPHER_V1) throw invalid();
  if (typeof v.keyId !== "string" || v.keyId.length === 0) throw invalid();
  if (typeof v.nonceBase64 !== "string" || !BASE64.test(v.nonceBase64)) throw invalid();
  // Returns the same object it was given, not a copy.
  return value as unknown as ColdObjectHeaderV1;
}

/** The cold object kind's encode description. */
export function coldObjectHeaderV1(input: ColdObjectEncodeInput, objectHash: string): ContainerEncodeDescription<ColdObjectHeaderV1> {
  return {
    magic: COLD_OBJECT_MAGIC_V1,
    plaintext: input.plaintext,
    key: input.key,
    // New headers pass the decoder's own validation, so for example an empty `keyId` fails while
    // encoding instead of when the object is read back.
    buildHeader: (derived) =>
      parseObjectHeader({
        schemaVersion: COLD_OBJECT_SCHEMA_VERSION_V1,
        objectKind: input.objectKind,
        objectHash,
        codec: COLD_CONTAINER_CODEC_V1,
        cipher: COLD_CONTAINER_CIPHER_V1,
        keyId: input.keyId,
        ...derived,
      }),
  };
}

/**
 * Shared by both encoders. The cheap checks come before the content is hashed or compressed, and
 * the kind is tested at run time because types do not bind untyped callers.
 */
function prepareObject(input: ColdObjectEncodeInput): ContainerEncodeDescription<ColdObjectHeaderV1> {
  assertKey(input.key);
  assertContentWithinLimit(input.plaintext);
  if (!isColdObjectKind(input.objectKind)) throw coded(SESSION_STORE_OBJECT_HEADER_INVALID);
  return coldObjectHeaderV1(input, coldObjectHashV1(input.objectKind, input.plaintext));
}

export function encodeColdObjectV1(input: ColdObjectEncodeInput): EncodedContainer<ColdObjectHeaderV1> {
  const description = prepareObject(input);
  return assembleEncodedContainer({ ...description, compressed: gzipSync(input.plaintext, { level: GZIP_LEVEL }) });
}

/** Same result as `encodeColdObjectV1`; the compression runs on the platform's thread pool. */
export async function encodeColdObjectV1Async(input: ColdObjectEncodeInput): Promise<EncodedContainer<ColdObjectHeaderV1>> {
  // The address is hashed before the await and the content digest after it, so the caller must not
  // change `plaintext` until the promise settles; otherwise address, compressed data and digest
  // would describe different bytes.
  const description = prepareObject(input);
  const compressed = await gzipAsync(input.plaintext, { level: GZIP_LEVEL });
  return assembleEncodedContainer({ ...description, compressed });
}

export function decodeColdObjectV1(bytes: Uint8Array, key: Uint8Array): DecodedContainer<ColdObjectHeaderV1> {
  const decoded = decodeContainer({
    magic: COLD_OBJECT_MAGIC_V1,
    bytes,
    key,
    parseHeader: parseObjectHeader,
    expectedCompressedBytes: (h) => h.compressedBytes,
    expectedUncompressedBytes: (h) => h.uncompressedBytes,
    expectedContentSha256: (h) => h.contentSha256,
    nonceBase64: (h) => h.nonceBase64,
  });
  // The address depends on the kind, which `decodeContainer` knows nothing about, and on the
  // plaintext, so it is recomputed here last. It catches an object that was sealed correctly but
  // under the wrong address.
  if (coldObjectHashV1(decoded.header.objectKind, decoded.plaintext) !== decoded.header.objectHash) {
    throw coded(SESSION_STORE_OBJECT_HASH_MISMATCH);
  }
  return decoded;
}
