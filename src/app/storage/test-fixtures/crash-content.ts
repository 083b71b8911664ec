// Contents the crash writer writes and the crash test checks for wholeness.
const KIB = 1024;

export function crashVersionBytes(n: number): Buffer {
  const bytes = Buffer.alloc(4 + 512 * KIB + (n % 5) * 100 * KIB, n & 0xff);
  bytes.writeUInt32LE(n, 0);
  return bytes;
}

/** Undefined when the bytes are whole version n for their leading number; else a reason. */
export function crashVersionFault(bytes: Buffer): string | undefined {
  if (bytes.length < 4) return `only ${bytes.length} bytes`;
  const expected = crashVersionBytes(bytes.readUInt32LE(0));
  return bytes.equals(expected) ? undefined : `version ${bytes.readUInt32LE(0)} is not whole (${bytes.length} of ${expected.length} bytes)`;
}

export function crashObjectContent(i: number): Buffer {
  const bytes = Buffer.alloc(192 * KIB);
  let x = (i + 1) * 2654435761;
  for (let k = 0; k < bytes.length; k += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes.writeUInt32LE(x & 0x0f0f0f0f, k);
  }
  return bytes;
}
