// The source marker at a package root: where a git, hosted or registry package came from.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const SOURCE_MARKER_FILE = ".kez-source.json";

/** Written in place of anything of that name the package brought. */
export function writeSourceMarker(root: string, record: Record<string, unknown>): void {
  const path = join(root, SOURCE_MARKER_FILE);
  rmSync(path, { recursive: true, force: true });
  writeFileSync(path, `${JSON.stringify(record, null, 2)}\n`, { flag: "wx", mode: 0o644 });
}
