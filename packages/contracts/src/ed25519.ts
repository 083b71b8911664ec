// Plain Ed25519 (RFC 8032, no pre-hash) with SHA-512, written over BigInt so the contracts
// stay free of platform APIs and signing stays synchronous in the host, the windows and the
// cloud alike. Keys travel in their DER forms (SubjectPublicKeyInfo and PKCS#8).

const P = 2n ** 255n - 19n;
/**
 * The order of the base point: multiplying BASE by N gives the neutral point, so scalars are
 * reduced modulo N, whereas coordinates are reduced modulo P.
 */
const N = 2n ** 252n + 27742317777372353535851937790883648493n;
/**
 * The constant d of the curve equation -x² + y² = 1 + d·x²·y², modulo P.
 */
const D = 37095705934669439343138083508754565189542113879843219016388785533085940283555n;
/**
 * A square root of -1 modulo P, needed by `decodePoint` to correct half of the root candidates.
 */
const SQRT_M1 = 19681161376707505956807079304988542015446066515923890162744021073123829784752n;
const GX = 15112221349535400772501151409588531511454012693041857206046113283949847762202n;
const GY = 46316835694926478169428394003475163141307993866256225615783033603165251855960n;

/**
 * The 12 bytes placed before a raw public key, giving 44 in total. `stripPrefix` demands exactly
 * these bytes.
 */
const SPKI_PREFIX = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

export const ED25519_SIGNATURE_BYTES = 64;
export const ED25519_KEY_BYTES = 32;

// ---- SHA-512 ----

const SHA512_K = [
  "428a2f98d728ae22", "7137449123ef65cd", "b5c0fbcfec4d3b2f", "e9b5dba58189dbbc", "3956c25bf348b538", "59f111f1b605d019",
  "923f82a4af194f9b", "ab1c5ed5da6d8118", "d807aa98a3030242", "12835b0145706fbe", "243185be4ee4b28c", "550c7dc3d5ffb4e2",
  "72be5d74f27b896f", "80deb1fe3b1696b1", "9bdc06a725c71235", "c19bf174cf692694", "e49b69c19ef14ad2", "efbe4786384f25e3",
  "0fc19dc68b8cd5b5", "240ca1cc77ac9c65", "2de92c6f592b0275", "4a7484aa6ea6e483", "5cb0a9dcbd41fbd4", "76f988da831153b5",
  "983e5152ee66dfab", "a831c66d2db43210", "b00327c898fb213f", "bf597fc7beef0ee4", "c6e00bf33da88fc2", "d5a79147930aa725",
  "06ca6351e003826f", "142929670a0e6e70", "27b70a8546d22ffc", "2e1b21385c26c926", "4d2c6dfc5ac42aed", "53380d139d95b3df",
  "650a73548baf63de", "766a0abb3c77b2a8", "81c2c92e47edaee6", "92722c851482353b", "a2bfe8a14cf10364", "a81a664bbc423001",
  "c24b8b70d0f89791", "c76c51a30654be30", "d192e819d6ef5218", "d69906245565a910", "f40e35855771202a", "106aa07032bbd1b8",
  "19a4c116b8d2d0c8", "1e376c085141ab53", "2748774cdf8eeb99", "34b0bcb5e19b48a8", "391c0cb3c5c95a63", "4ed8aa4ae3418acb",
  "5b9cca4f7763e373", "682e6ff3d6b2b8a3", "748f82ee5defb2fc", "78a5636f43172f60", "84c87814a1f0ab72", "8cc702081a6439ec",
  "90befffa23631e28", "a4506cebde82bde9", "bef9a3f7b2c67915", "c67178f2e372532b", "ca273eceea26619c", "d186b8c721c0c207",
  "eada7dd6cde0eb1e", "f57d4f7fee6ed178", "06f067aa72176fba", "0a637dc5a2c898a6", "113f9804bef90dae", "1b710b35131c471b",
  "28db77f523047d84", "32caab7b40c72493", "3c9ebe0a15c9bebc", "431d67c49c100d4c", "4cc5d4becb3e42b6", "597f299cfc657e2a",
  "5fcb6fab3ad6faec", "6c44198c4a475817",
].map((hex) => BigInt(`0x${hex}`));

const SHA512_IV = [
  "6a09e667f3bcc908", "bb67ae8584caa73b", "3c6ef372fe94f82b", "a54ff53a5f1d36f1",
  "510e527fade682d1", "9b05688c2b3e6c1f", "1f83d9abfb41bd6b", "5be0cd19137e2179",
].map((hex) => BigInt(`0x${hex}`));

const MASK64 = (1n << 64n) - 1n;
/**
 * The left shift grows past 64 bits because a BigInt has no fixed width; the mask cuts it back.
 * `x` must already be below 2^64.
 */
const rotr = (x: bigint, n: bigint): bigint => ((x >> n) | (x << (64n - n))) & MASK64;

export function sha512Bytes(data: Uint8Array): Uint8Array {
  // 17 is one marker byte plus a 16-byte length field, and the shifts round up to a multiple of
  // 128: 111 gives 255 >> 7 = 1 block, 112 gives 256 >> 7 = 2.
  const padded = new Uint8Array(((data.length + 17 + 127) >> 7) << 7);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  // Multiplication keeps the bit count exact beyond 32 bits, where a shift would wrap. It is then
  // written as two big-endian halves; the upper 8 bytes of the length field stay zero.
  const bitLength = data.length * 8;
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000), false);
  view.setUint32(padded.length - 4, bitLength >>> 0, false);
  const h = SHA512_IV.slice();
  const w = new Array<bigint>(80);
  for (let offset = 0; offset < padded.length; offset += 128) {
    for (let i = 0; i < 16; i++) w[i] = view.getBigUint64(offset + i * 8, false);
    // Words 16 to 79 each depend on earlier ones, so they must be filled in ascending order.
    for (let i = 16; i < 80; i++) {
      const s0 = rotr(w[i - 15], 1n) ^ rotr(w[i - 15], 8n) ^ (w[i - 15] >> 7n);
      const s1 = rotr(w[i - 2], 19n) ^ rotr(w[i - 2], 61n) ^ (w[i - 2] >> 6n);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) & MASK64;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 80; i++) {
      const S1 = rotr(e, 14n) ^ rotr(e, 18n) ^ rotr(e, 41n);
      // `~e` is negative for a BigInt; the mask turns it back into a 64-bit complement.
      const ch = (e & f) ^ (~e & MASK64 & g);
      const t1 = (hh + S1 + ch + SHA512_K[i] + w[i]) & MASK64;
      const S0 = rotr(a, 28n) ^ rotr(a, 34n) ^ rotr(a, 39n);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) & MASK64;
      // The variables shift from last to first so that each takes its neighbour's old value. `t1`
      // and `t2` must be computed before this.
      hh = g;
      g = f;
      f = e;
      e = (d + t1) & MASK64;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) & MASK64;
    }
    const next = [a, b, c, d, e, f, g, hh];
    // The block's result is added to the state it began with, and the sum is the starting state of
    // the next block.
    for (let i = 0; i < 8; i++) h[i] = (h[i] + next[i]) & MASK64;
  }
  const out = new Uint8Array(64);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setBigUint64(i * 8, h[i], false);
  return out;
}

// ---- field and group ----

const mod = (a: bigint, m = P): bigint => {
  // The BigInt remainder takes the sign of the dividend: -3n % 7n is -3n, which becomes 4n here.
  const r = a % m;
  return r >= 0n ? r : r + m;
};

/**
 * Square and multiply from the lowest bit: exponent 5 (binary 101) multiplies in base^1 and
 * base^4. The exponent must not be negative, as the loop would then be skipped and 1 returned.
 */
function powMod(base: bigint, exponent: bigint, m = P): bigint {
  let result = 1n;
  let b = mod(base, m);
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % m;
    b = (b * b) % m;
    e >>= 1n;
  }
  return result;
}

/**
 * By Fermat's little theorem a^(P-2) is the inverse of a for nonzero a; zero yields zero.
 */
const invert = (a: bigint): bigint => powMod(a, P - 2n);

/** A point in extended coordinates (X:Y:Z:T) with x = X/Z, y = Y/Z, xy = T/Z. */
interface Point {
  x: bigint;
  y: bigint;
  z: bigint;
  /**
   * Redundant with the other three, but carrying it lets `add` work without a division. Each new
   * point must keep x·y = z·t.
   */
  t: bigint;
}

/**
 * The neutral point (0, 1): adding it to a point leaves that point unchanged.
 */
const ZERO: Point = { x: 0n, y: 1n, z: 1n, t: 0n };
const BASE: Point = { x: GX, y: GY, z: 1n, t: mod(GX * GY) };

/**
 * The formula also holds when p equals q or either is neutral, so `multiply` needs no special
 * cases. `e` to `h` may be negative or exceed P; the products are reduced at the end.
 */
function add(p: Point, q: Point): Point {
  const a = mod((p.y - p.x) * (q.y - q.x));
  const b = mod((p.y + p.x) * (q.y + q.x));
  const c = mod(2n * D * p.t * q.t);
  const d = mod(2n * p.z * q.z);
  const e = b - a;
  const f = d - c;
  const g = d + c;
  const h = b + a;
  return { x: mod(e * f), y: mod(g * h), z: mod(f * g), t: mod(e * h) };
}

/**
 * Doubling does not read `p.t` and skips the multiplication by D, so it costs less than `add(p,
 * p)`.
 */
function double(p: Point): Point {
  const a = mod(p.x * p.x);
  const b = mod(p.y * p.y);
  const c = mod(2n * p.z * p.z);
  const h = a + b;
  const e = h - mod((p.x + p.y) * (p.x + p.y));
  const g = a - b;
  const f = c + g;
  return { x: mod(e * f), y: mod(g * h), z: mod(f * g), t: mod(e * h) };
}

/**
 * Double and add from the lowest bit: for scalar 5, p and 4p are added. Scalar 0 returns the
 * shared ZERO object, so points must not be mutated.
 */
function multiply(p: Point, scalar: bigint): Point {
  let result = ZERO;
  let addend = p;
  let k = scalar;
  while (k > 0n) {
    if (k & 1n) result = add(result, addend);
    addend = double(addend);
    k >>= 1n;
  }
  return result;
}

function encodePoint(p: Point): Uint8Array {
  const zInv = invert(p.z);
  const x = mod(p.x * zInv);
  const y = mod(p.y * zInv);
  const out = numberToBytesLE(y, 32);
  // y is below 2^255, so the top bit of the last byte is free to carry the parity of x, which
  // tells the two possible x values apart.
  if (x & 1n) out[31] |= 0x80;
  return out;
}

function decodePoint(bytes: Uint8Array): Point | undefined {
  if (bytes.length !== 32) return undefined;
  // A copy: a Node Buffer's slice() would share memory, and the sign bit is cleared below.
  const copy = new Uint8Array(bytes);
  const sign = (copy[31] & 0x80) !== 0;
  copy[31] &= 0x7f;
  const y = bytesToNumberLE(copy);
  // Values from P upward would be second spellings of small y values, so they are refused.
  if (y >= P) return undefined;
  const y2 = mod(y * y);
  // The curve equation solved for x²: x² = u/v with u = y² - 1 and v = D·y² + 1.
  const u = mod(y2 - 1n);
  const v = mod(D * y2 + 1n);
  // x = sqrt(u/v) via x = u v^3 (u v^7)^((p-5)/8)
  const v3 = mod(v * v * v);
  const v7 = mod(v3 * v3 * v);
  // One exponentiation covers both the division and the root. The candidate may be off by a factor
  // of the root of -1, which the check below detects.
  let x = mod(u * v3 * powMod(u * v7, (P - 5n) / 8n));
  const check = mod(v * x * x);
  if (check === u) {
    // root found
  } else if (check === mod(-u)) {
    // Here v·x² came out as -u; multiplying x by the root of -1 flips that sign.
    x = mod(x * SQRT_M1);
  } else {
    // u/v has no square root, so no curve point has this y.
    return undefined;
  }
  // Zero has no distinct negative, so a set sign bit matches no point.
  if (x === 0n && sign) return undefined;
  // P is odd, so x and P - x have opposite parity and exactly one of them fits the sign bit.
  if ((x & 1n) !== (sign ? 1n : 0n)) x = mod(-x);
  return { x, y, z: 1n, t: mod(x * y) };
}

/**
 * The same point can have many X:Y:Z forms. Cross-multiplying compares x/z and y/z without an
 * inversion.
 */
function pointsEqual(p: Point, q: Point): boolean {
  return mod(p.x * q.z) === mod(q.x * p.z) && mod(p.y * q.z) === mod(q.y * p.z);
}

function bytesToNumberLE(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

/**
 * Bits beyond `length` bytes would be dropped silently; the values passed here are below 2^255 and
 * fit in 32 bytes.
 */
function numberToBytesLE(n: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let v = n;
  for (let i = 0; i < length; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function expandSeed(seed: Uint8Array): { scalar: bigint; prefix: Uint8Array; publicKey: Uint8Array } {
  const hash = sha512Bytes(seed);
  // A copy, so the bit changes below leave `hash` untouched.
  const head = new Uint8Array(hash.subarray(0, 32));
  // Clears the low three bits, making the scalar a multiple of 8. The next two lines clear bit 255
  // and set bit 254, so the scalar lies between 2^254 and 2^255.
  head[0] &= 248;
  head[31] &= 127;
  head[31] |= 64;
  const scalar = bytesToNumberLE(head);
  // The first half of the hash gives the scalar, the second half is the secret `prefix` that
  // signing mixes into its nonce.
  return { scalar, prefix: hash.slice(32), publicKey: encodePoint(multiply(BASE, scalar)) };
}

/** The 32-byte public key of a 32-byte private seed. */
export function ed25519PublicKeyFromSeed(seed: Uint8Array): Uint8Array {
  if (seed.length !== ED25519_KEY_BYTES) throw new RangeError("ED25519_BAD_SEED: a private seed is 32 bytes");
  return expandSeed(seed).publicKey;
}

export function ed25519Sign(seed: Uint8Array, message: Uint8Array): Uint8Array {
  if (seed.length !== ED25519_KEY_BYTES) throw new RangeError("ED25519_BAD_SEED: a private seed is 32 bytes");
  const { scalar, prefix, publicKey } = expandSeed(seed);
  // The nonce comes from the secret prefix and the message, so no random source is needed and
  // equal input gives equal signatures. Using one nonce for two different messages would expose
  // the scalar.
  const r = mod(bytesToNumberLE(sha512Bytes(concatBytes(prefix, message))), N);
  const R = encodePoint(multiply(BASE, r));
  // The order R, public key, message must match the one in `ed25519Verify`, or no signature would
  // verify.
  const k = mod(bytesToNumberLE(sha512Bytes(concatBytes(R, publicKey, message))), N);
  // Multiplied by the base point this reads sB = R + kA, the relation the verifier checks.
  const s = mod(r + k * scalar, N);
  return concatBytes(R, numberToBytesLE(s, 32));
}

export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  // Bad lengths answer false here, whereas signing throws on a bad seed.
  if (publicKey.length !== ED25519_KEY_BYTES || signature.length !== ED25519_SIGNATURE_BYTES) return false;
  const A = decodePoint(publicKey);
  const R = decodePoint(signature.subarray(0, 32));
  if (!A || !R) return false;
  const s = bytesToNumberLE(signature.subarray(32));
  // s + N would satisfy the same equation, so accepting it would give one signature two encodings.
  if (s >= N) return false;
  const k = mod(bytesToNumberLE(sha512Bytes(concatBytes(signature.subarray(0, 32), publicKey, message))), N);
  // [8][s]B = [8]R + [8][k]A (cofactored check, as RFC 8032 permits)
  const left = multiply(BASE, s);
  // kA is built from the decoded key and added to R, mirroring s = r + k·scalar.
  const right = add(R, multiply(A, k));
  // Three doublings multiply by 8, which cancels differences by a point of small order. Both sides
  // need the same treatment.
  return pointsEqual(double(double(double(left))), double(double(double(right))));
}

function withPrefix(prefix: Uint8Array, key: Uint8Array): Uint8Array {
  return concatBytes(prefix, key);
}

function stripPrefix(prefix: Uint8Array, der: Uint8Array): Uint8Array | undefined {
  // An exact length is required, so trailing bytes or optional attributes make the key unreadable
  // here.
  if (der.length !== prefix.length + ED25519_KEY_BYTES) return undefined;
  for (let i = 0; i < prefix.length; i++) if (der[i] !== prefix[i]) return undefined;
  // The result is a copy that does not share memory with `der`.
  return new Uint8Array(der.subarray(prefix.length));
}

export const ed25519SpkiFromPublicKey = (publicKey: Uint8Array): Uint8Array => withPrefix(SPKI_PREFIX, publicKey);
export const ed25519Pkcs8FromSeed = (seed: Uint8Array): Uint8Array => withPrefix(PKCS8_PREFIX, seed);
/** The raw public key inside an Ed25519 SubjectPublicKeyInfo, or absent for anything else. */
export const ed25519PublicKeyFromSpki = (der: Uint8Array): Uint8Array | undefined => stripPrefix(SPKI_PREFIX, der);
/** The private seed inside an Ed25519 PKCS#8 (version 0, no public key attribute), or absent. */
export const ed25519SeedFromPkcs8 = (der: Uint8Array): Uint8Array | undefined => stripPrefix(PKCS8_PREFIX, der);

// ---- URL-safe base64 (RFC 4648 section 5, written without padding) ----

const B64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const B64_LOOKUP = new Map<string, number>([...B64_ALPHABET].map((ch, i) => [ch, i]));

export function base64UrlEncode(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    // Missing bytes at the end count as zero, and the checks below omit their digits. A single
    // byte 0xff gives digits 63 and 48, written "_w".
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64_ALPHABET[(n >> 18) & 63] + B64_ALPHABET[(n >> 12) & 63];
    if (i + 1 < bytes.length) out += B64_ALPHABET[(n >> 6) & 63];
    if (i + 2 < bytes.length) out += B64_ALPHABET[n & 63];
  }
  return out;
}

/** Decodes URL-safe base64 (padding optional); absent for any other character or a bad length. */
export function base64UrlDecode(text: string): Uint8Array | undefined {
  const body = text.replace(/=+$/, "");
  // A single leftover character holds 6 bits, too few for a byte, so this length cannot come from
  // an encoder.
  if (body.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of body) {
    const digit = B64_LOOKUP.get(ch);
    if (digit === undefined) return undefined;
    // `value` is not trimmed: shifts drop old high bits past 32, while at most 13 low bits are
    // still needed.
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      // For "_w", 63 and 48 combine to 4080 with 12 bits held; shifting out the spare 4 gives 255.
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}
