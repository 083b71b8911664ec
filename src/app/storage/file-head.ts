// The first bytes of a file, read synchronously without loading the rest.
import { closeSync, openSync, readSync } from "node:fs";

/** At most `maxBytes` from the start of the file; fewer when it is shorter. `flags` as for open. */
export function readFileHeadSync(path: string, maxBytes: number, flags: string | number = "r"): Buffer {
  const buffer = Buffer.alloc(Math.max(0, maxBytes));
  const fd = openSync(path, flags);
  let read = 0;
  try {
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, read);
      if (n === 0) break;
      read += n;
    }
  } finally {
    closeSync(fd);
  }
  return buffer.subarray(0, read);
}
