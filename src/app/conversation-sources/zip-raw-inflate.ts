// Node's zlib for the ZIP and Office readers: several times faster than the portable decoder,
// and `maxOutputLength` stops it at the declared size, so a bomb costs no more memory.
import { configureZipRawInflater, type ZipRawInflater } from "@kez/contracts";
import { inflateRawSync } from "node:zlib";

export const nodeZipRawInflater: ZipRawInflater = (input, maxOutputBytes) => {
  // A zero bound means "no limit" to zlib; an empty entry inflates to nothing or is corrupt.
  const output = inflateRawSync(input, { maxOutputLength: Math.max(1, maxOutputBytes) });
  return output.length <= maxOutputBytes ? new Uint8Array(output.buffer, output.byteOffset, output.length) : undefined;
};

export function installNodeZipRawInflater(): void {
  configureZipRawInflater(nodeZipRawInflater);
}
