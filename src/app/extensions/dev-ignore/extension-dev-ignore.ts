// Which changes in a development folder count, and the snapshot of a folder's state that the
// watch compares. The walk never follows a link and stops at a fixed number of entries.
import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { isSkillPackageRuntimeByproductPath } from "@kez/contracts";

export const DEV_WATCH_IGNORED_SEGMENTS: readonly string[] = Object.freeze([".git", "node_modules", ".venv", "venv"]);
export const DEV_WATCH_SNAPSHOT_MAX_ENTRIES = 20_000;
/** The key a cut snapshot carries; no file name holds a NUL. */
export const DEV_WATCH_SNAPSHOT_TRUNCATED_KEY = "\u0000truncated";

function normalized(relativePath: string): string {
  let path = relativePath.replace(/\\/g, "/");
  while (path.startsWith("./")) path = path.slice(2);
  return path.replace(/\/+$/, "");
}

export function shouldIgnoreExtensionDevPath(relativePath: string): boolean {
  const path = normalized(relativePath);
  if (path === "" || path === ".") return false;
  const segments = path.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => DEV_WATCH_IGNORED_SEGMENTS.includes(segment))) return true;
  if (isSkillPackageRuntimeByproductPath(path)) return true;
  const last = segments[segments.length - 1] ?? "";
  return last.endsWith(".swp") || last.endsWith("~") || last.startsWith(".#");
}

/** Path below the folder → "mtimeMs:size", at most 20,000 entries plus the truncation key. */
export function snapshotExtensionDevTree(rootDir: string): Map<string, string> {
  const snapshot = new Map<string, string>();
  let truncated = false;
  const walk = (relativeDir: string) => {
    let names: string[];
    try {
      names = readdirSync(relativeDir === "" ? rootDir : join(rootDir, relativeDir));
    } catch {
      return;
    }
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of names) {
      if (truncated) return;
      const relativePath = relativeDir === "" ? name : `${relativeDir}/${name}`;
      if (shouldIgnoreExtensionDevPath(relativePath)) continue;
      if (snapshot.size >= DEV_WATCH_SNAPSHOT_MAX_ENTRIES) {
        truncated = true;
        return;
      }
      let stats;
      try {
        stats = lstatSync(join(rootDir, relativePath));
      } catch {
        continue;
      }
      snapshot.set(relativePath, `${stats.mtimeMs}:${stats.size}`);
      if (stats.isDirectory() && !stats.isSymbolicLink()) walk(relativePath);
    }
  };
  walk("");
  if (truncated) snapshot.set(DEV_WATCH_SNAPSHOT_TRUNCATED_KEY, String(snapshot.size));
  return snapshot;
}
