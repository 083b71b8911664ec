// Archives built in the upload tests: tar blocks by hand (so a test can break any field) and ZIPs
// through yazl.
import yazl from "yazl";

/** One tar header block, checksum filled in. */
export function tarHeader(name: string, options: { type?: string; size?: number; mode?: number } = {}): Buffer {
  // Buffer.alloc zeroes the block, so unwritten fields stay NUL. Numeric fields are zero-padded
  // octal text ending in NUL: mode 0o644 becomes "0000644". A name longer than 100 bytes is cut
  // off.
  const block = Buffer.alloc(512);
  block.write(name, 0, 100, "utf8");
  block.write(`${(options.mode ?? 0o644).toString(8).padStart(7, "0")}\0`, 100, "latin1");
  block.write(`${(options.size ?? 0).toString(8).padStart(11, "0")}\0`, 124, "latin1");
  block.write(options.type ?? "0", 156, "latin1");
  block.write("ustar\u000000", 257, "latin1");
  // The checksum is summed with its own eight bytes read as spaces, so they must be filled before
  // the loop and overwritten only afterwards.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of block) sum += b;
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "latin1");
  return block;
}
/**
 * The outer modulo keeps data already on a block boundary from gaining a block: 5 bytes get 507 of
 * padding, while 512 or 0 bytes get none.
 */
export const tarPad = (data: Buffer) => Buffer.concat([data, Buffer.alloc((512 - (data.length % 512)) % 512)]);
export const tarEntry = (name: string, body: string | Buffer, options: { type?: string; mode?: number } = {}) =>
  Buffer.concat([tarHeader(name, { ...options, size: Buffer.byteLength(body) }), tarPad(Buffer.from(body))]);
export const tarEnd = Buffer.alloc(1024);
export const paxHeader = (records: string) => Buffer.concat([tarHeader("PaxHeader", { type: "x", size: Buffer.byteLength(records) }), tarPad(Buffer.from(records))]);
/**
 * The length prefix counts its own digits, so it is searched for. An 8-byte body fits at once with
 * 9; a 9-byte body tries 10, which makes 11 bytes, and settles on 11.
 */
export const paxRecord = (key: string, value: string) => {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (Buffer.byteLength(`${length}${body}`) !== length) length += 1;
  return `${length}${body}`;
};

/** A ZIP of the entries (null: a folder), deflated unless `store`. */
export async function zipBytes(entries: Array<[string, string | Buffer | null]>, options: { store?: boolean } = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [entry, body] of entries) {
    if (body === null) zip.addEmptyDirectory(entry);
    else zip.addBuffer(Buffer.isBuffer(body) ? body : Buffer.from(body), entry, { compress: options.store !== true });
  }
  // end() must precede the read loop, because the output stream finishes only after the central
  // directory is written.
  zip.end();
  const parts: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) parts.push(chunk);
  return Buffer.concat(parts);
}
