import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TempDir {
  readonly path: string;
  /** Joins segments below the temporary folder. */
  join(...segments: string[]): string;
  remove(): Promise<void>;
}

/** A fresh folder under the OS temp dir; `remove` deletes it with everything inside. */
export async function makeTempDir(prefix = "kez-test-"): Promise<TempDir> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return {
    path,
    join: (...segments: string[]) => join(path, ...segments),
    remove: () => rm(path, { recursive: true, force: true, maxRetries: 10 }),
  };
}

/**
 * Runs `fn` with a temporary folder that is removed afterwards, also when `fn` throws.
 */
export async function withTempDir<T>(fn: (dir: TempDir) => Promise<T> | T, prefix?: string): Promise<T> {
  const dir = await makeTempDir(prefix);
  try {
    return await fn(dir);
  } finally {
    await dir.remove();
  }
}
