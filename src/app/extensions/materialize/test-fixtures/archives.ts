// Hand-made archives for the materialization tests: tar headers written byte by byte (so hostile
// ones can be made) and stored zips with any entry name.
import { crc32, gzipSync } from "node:zlib";

/**
 * One tar entry as a test wants it, valid or not. The type defaults to "0", a regular file, and
 * the mode to 0o644.
 */
export interface TarEntrySpec {
  name: string;
  type?: string;
  data?: Buffer | string;
  prefix?: string;
  mode?: number;
  /** Overrides the size field's bytes (for base-256 and other odd forms). */
  sizeField?: Buffer;
  badChecksum?: boolean;
}

/**
 * Zero-padded octal digits and a closing NUL fill the field exactly: octal(420, 8) gives "0000644"
 * plus the NUL.
 */
function octal(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, "0") + "\0";
}

export function tarHeader(spec: TarEntrySpec, size: number): Buffer {
  const header = Buffer.alloc(512);
  // A name over 100 bytes is cut here; longer ones need a PAX or long-name entry in front.
  header.write(spec.name, 0, 100, "utf8");
  header.write(octal(spec.mode ?? 0o644, 8), 100, "ascii");
  header.write(octal(0, 8), 108, "ascii");
  header.write(octal(0, 8), 116, "ascii");
  if (spec.sizeField) spec.sizeField.copy(header, 124);
  else header.write(octal(size, 12), 124, "ascii");
  header.write(octal(0, 12), 136, "ascii");
  header.write(spec.type ?? "0", 156, "ascii");
  header.write("ustar\0", 257, "ascii");
  header.write("00", 263, "ascii");
  if (spec.prefix) header.write(spec.prefix, 345, 155, "utf8");
  // The checksum is defined with its own field read as spaces, so this fill and the sum must come
  // after all other fields are written.
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  // Six digits, a NUL and a space fill the eight bytes. A bad checksum is off by one, so it stays
  // a well-formed number.
  header.write(octal(spec.badChecksum ? sum + 1 : sum, 7) + " ", 148, "ascii");
  return header;
}

export function paxData(records: Record<string, string>): Buffer {
  let out = "";
  for (const [key, value] of Object.entries(records)) {
    const body = ` ${key}=${value}\n`;
    let length = body.length + 1;
    // The length includes its own digits, so it is recomputed until it agrees with itself. For
    // path=package/a the body is 16 bytes: the start value 17 gives 2 + 16 = 18, and 18 gives 18
    // again.
    while (String(length).length + Buffer.byteLength(body) !== length) length = String(length).length + Buffer.byteLength(body);
    out += `${length}${body}`;
  }
  return Buffer.from(out, "utf8");
}

export function tarOf(entries: readonly TarEntrySpec[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = entry.data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, "utf8");
    // Pads to a full block: 600 bytes get 424 more. The outer remainder keeps data that already
    // fits, or is empty, from gaining an extra block.
    parts.push(tarHeader(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two zero blocks close the archive.
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export const tgzOf = (entries: readonly TarEntrySpec[]): Buffer => gzipSync(tarOf(entries));

export interface ZipEntrySpec {
  name: string;
  data: Buffer | string;
  /** Unix mode in the external attributes (file type and permissions). */
  mode?: number;
}

/** A stored (uncompressed) zip with the names exactly as given. */
export function zipOf(entries: readonly ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Start of the current entry's local header, which its central record must point to.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, "utf8");
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flags the name as UTF-8. The compression method is left at zero, which means stored.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x0314, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The shift makes the default mode a negative 32-bit number, which writeUInt32LE would reject;
    // the unsigned shift by zero makes it positive again.
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // 30 is the fixed part of the local header; after the last entry this is where the central
    // directory starts.
    offset += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
