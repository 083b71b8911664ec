// A small synchronous SHA-256 so the contracts stay free of Node APIs (they also run in
// the windows). Host code with Node's crypto at hand may use that instead; both agree.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const encoder = new TextEncoder();
const schedule = new Int32Array(64);

/** Runs the compression over the whole 64-byte blocks of `data` from `offset` up to `end`. */
function compress(h: Int32Array, data: Uint8Array, offset: number, end: number): void {
  const w = schedule;
  let h0 = h[0], h1 = h[1], h2 = h[2], h3 = h[3], h4 = h[4], h5 = h[5], h6 = h[6], h7 = h[7];
  for (let p = offset; p < end; p += 64) {
    for (let i = 0; i < 16; i++) {
      const j = p + i * 4;
      w[i] = (data[j] << 24) | (data[j + 1] << 16) | (data[j + 2] << 8) | data[j + 3];
    }
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15];
      const y = w[i - 2];
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    let a = h0, b = h1, c = h2, d = h3, e = h4, f = h5, g = h6, hh = h7;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[i] + w[i]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + S0 + maj) | 0;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
    h5 = (h5 + f) | 0;
    h6 = (h6 + g) | 0;
    h7 = (h7 + hh) | 0;
  }
  h[0] = h0;
  h[1] = h1;
  h[2] = h2;
  h[3] = h3;
  h[4] = h4;
  h[5] = h5;
  h[6] = h6;
  h[7] = h7;
}

const INITIAL_STATE = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
// A string is encoded a piece at a time into one reused buffer: long texts leave no copy of
// their bytes behind. A piece never ends between the halves of a surrogate pair.
const STRING_PIECE_CHARS = 16_384;
const pieceBytes = new Uint8Array(STRING_PIECE_CHARS * 3 + 64);

/** The padding and length block after the `rest` bytes of `tail`, then the digest. */
function finish(h: Int32Array, tail: Uint8Array, rest: number, byteLength: number): Uint8Array {
  const last = new Uint8Array(rest + 9 > 64 ? 128 : 64);
  last.set(tail.subarray(0, rest));
  last[rest] = 0x80;
  const bitLength = byteLength * 8;
  const view = new DataView(last.buffer);
  view.setUint32(last.length - 8, Math.floor(bitLength / 0x100000000), false);
  view.setUint32(last.length - 4, bitLength >>> 0, false);
  compress(h, last, 0, last.length);
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setUint32(i * 4, h[i], false);
  return out;
}

function digestString(text: string): Uint8Array {
  const h = new Int32Array(INITIAL_STATE);
  let pending = 0;
  let byteLength = 0;
  for (let i = 0; i < text.length; ) {
    let end = Math.min(text.length, i + STRING_PIECE_CHARS);
    const c = text.charCodeAt(end - 1);
    if (end < text.length && c >= 0xd800 && c <= 0xdbff) end--;
    const { written } = encoder.encodeInto(text.slice(i, end), pieceBytes.subarray(pending));
    byteLength += written;
    const filled = pending + written;
    const whole = filled - (filled % 64);
    compress(h, pieceBytes, 0, whole);
    pieceBytes.copyWithin(0, whole, filled);
    pending = filled - whole;
    i = end;
  }
  return finish(h, pieceBytes, pending, byteLength);
}

/** SHA-256 of bytes (or of a string's UTF-8 bytes). */
export function sha256Bytes(input: Uint8Array | string): Uint8Array {
  if (typeof input === "string") return digestString(input);
  const h = new Int32Array(INITIAL_STATE);
  // Whole blocks are read in place; only the last partial block and the padding are copied.
  const whole = input.length - (input.length % 64);
  compress(h, input, 0, whole);
  return finish(h, input.subarray(whole), input.length - whole, input.length);
}

/** 64 lower-case hex digits. */
export function sha256Hex(input: Uint8Array | string): string {
  let hex = "";
  for (const byte of sha256Bytes(input)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** The "sha256:" fingerprint form. */
export function sha256Fingerprint(input: Uint8Array | string): string {
  return `sha256:${sha256Hex(input)}`;
}
