// Child of the host-owned write tests. "loop": rewrites <dir>/out/state.txt through the atomic
// host-owned write, version after version, until killed. "once": one large write, answering
// on standard output how it ended.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { atomicWriteHostOwnedFile, createHostOwnedOutputPolicy } from "../host-output-policy.js";

export const VERSION_FILLER_BYTES = 256 * 1024;

export function versionText(version: number): string {
  const head = `version ${version}\n`;
  return head + "x".repeat(VERSION_FILLER_BYTES) + `\nend ${version}\n`;
}

const [mode, dir] = process.argv.slice(2);
// Only as the child's entry: the test imports this module for `versionText`.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const policy = createHostOwnedOutputPolicy(dir, join(dir, "out"));
  const target = join(dir, "out", "state.txt");
  if (mode === "once") {
    try {
      atomicWriteHostOwnedFile(policy, target, Buffer.alloc(4 * 1024 * 1024, 0x61));
      process.stdout.write("written\n");
    } catch (error) {
      process.stdout.write(`failed ${(error as NodeJS.ErrnoException).code ?? "?"}\n`);
    }
  } else {
    let version = 1;
    const next = (): void => {
      atomicWriteHostOwnedFile(policy, target, versionText(version));
      if (version === 1) process.send?.({ ready: true });
      version++;
      setImmediate(next);
    };
    next();
  }
}
