// Checks of a sealed extension generation that the permission layer relies on: a cheap stat
// signature of its tree, and the full verification against its manifest.
import { createHash } from "node:crypto";
import { lstatSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { verifyCacheDirectoryV1 } from "./installer/extension-cache.js";

/** Deepest folder the stat signature walks (the extension depth limit plus 4). */
export const STAT_SIGNATURE_MAX_DEPTH = 68;

/**
 * SHA-256 hex of the tree's metadata (path, kind, size, times in nanoseconds, mode, inode of
 * every entry). Reads no file content; links are recorded, not followed.
 */
export function statSignatureOfTreeV1(rootDir: string): string {
  const root = resolve(rootDir);
  const rootStat = lstatSync(root);
  if (!rootStat.isDirectory() || rootStat.isSymbolicLink()) throw new Error(`目录不可读：${rootDir}`);
  const records: string[] = [];
  const visit = (dir: string, prefix: string, depth: number) => {
    if (depth > STAT_SIGNATURE_MAX_DEPTH) throw new Error(`目录层级过深：${prefix}`);
    const names = readdirSync(dir).sort();
    for (const name of names) {
      const path = join(dir, name);
      const rel = prefix ? `${prefix}/${name}` : name;
      const stat = lstatSync(path, { bigint: true });
      const kind = stat.isSymbolicLink() ? "l" : stat.isDirectory() ? "d" : stat.isFile() ? "f" : "o";
      records.push([rel, kind, stat.size, stat.mtimeNs, stat.ctimeNs, stat.mode, stat.ino].join("\0"));
      if (kind === "d") visit(path, rel, depth + 1);
    }
  };
  visit(root, "", 0);
  records.sort();
  const hash = createHash("sha256");
  for (const record of records) hash.update(`${record}\n`);
  return hash.digest("hex");
}

export interface SealedGenerationRef {
  cachePath: string;
  cacheDigest: string;
}

export type SealedGenerationVerifier = (generation: SealedGenerationRef) => unknown;

const TAMPERED_PREFIX = "插件安装副本已被改动，请重新安装（";

/**
 * Verifies a sealed generation against its manifest: the stored manifest when it is intact, else
 * the user text that asks for a new install, with the inner reason.
 */
export const verifySealedGenerationCacheV1: SealedGenerationVerifier = (generation) => {
  try {
    return verifyCacheDirectoryV1(generation.cachePath, generation.cacheDigest);
  } catch (error) {
    throw new Error(`${TAMPERED_PREFIX}${error instanceof Error ? error.message : String(error)}）`, { cause: error });
  }
};
