// The fingerprint of a skill package: every package file's relative path and bytes, in sorted
// order. Links, special files and oversized trees give no fingerprint, so nothing downstream can
// be tricked into trusting a package it cannot read exactly.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync } from "node:fs";
import { basename, isAbsolute, join, relative, sep } from "node:path";
import { isSkillPackageRuntimeByproductPath } from "@kez/contracts";

export const SKILL_PACKAGE_MAX_DEPTH = 12;
export const SKILL_PACKAGE_MAX_DIRECTORY_ENTRIES = 1_024;
export const SKILL_PACKAGE_MAX_NODES = 8_192;
export const SKILL_PACKAGE_MAX_FILES = 4_096;
export const SKILL_PACKAGE_MAX_BYTES = 64 * 1024 * 1024;

class Refused extends Error {}

function toRelative(root: string, path: string): string {
  return relative(root, path).split(sep).join("/");
}

function strictlyInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** Reads a regular file without following links; it must have a single link. */
function readNoFollow(path: string, allowance: number): Uint8Array {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.nlink !== 1) throw new Refused();
    if (stat.size > allowance) throw new Refused();
    const buffer = Buffer.alloc(stat.size);
    let offset = 0;
    while (offset < stat.size) {
      const read = readSync(fd, buffer, offset, stat.size - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    // Growth while reading counts as a change the bound refuses.
    if (readSync(fd, Buffer.alloc(1), 0, 1, offset) !== 0) throw new Refused();
    return buffer.subarray(0, offset);
  } finally {
    closeSync(fd);
  }
}

function walk(root: string): string[] {
  const files: string[] = [];
  let nodes = 0;
  const visit = (dir: string, depth: number) => {
    if (depth > SKILL_PACKAGE_MAX_DEPTH) throw new Refused();
    const names = readdirSync(dir);
    if (names.length > SKILL_PACKAGE_MAX_DIRECTORY_ENTRIES) throw new Refused();
    names.sort();
    for (const name of names) {
      const path = join(dir, name);
      if (isSkillPackageRuntimeByproductPath(toRelative(root, path))) continue;
      if (++nodes > SKILL_PACKAGE_MAX_NODES) throw new Refused();
      const stat = lstatSync(path);
      if (stat.isDirectory()) visit(path, depth + 1);
      else if (stat.isFile()) {
        files.push(path);
        if (files.length > SKILL_PACKAGE_MAX_FILES) throw new Refused();
      } else throw new Refused();
    }
  };
  visit(root, 0);
  return files;
}

/**
 * The fingerprint ("sha256:" and 64 hex digits) of a package, with captured bytes standing for
 * the files they name; nothing for an unsafe, unreadable or oversized package. Never raises.
 */
export function packageFingerprint(skillRoot: string, capturedFiles: ReadonlyMap<string, Uint8Array>, flatFilePath?: string): string | undefined {
  try {
    const listed = flatFilePath !== undefined ? [flatFilePath] : walk(skillRoot);
    for (const path of capturedFiles.keys()) if (strictlyInside(skillRoot, path) && !listed.includes(path)) listed.push(path);
    listed.sort();
    const hash = createHash("sha256");
    let total = 0;
    for (const path of listed) {
      const bytes = capturedFiles.get(path) ?? readNoFollow(path, SKILL_PACKAGE_MAX_BYTES - total);
      total += bytes.length;
      if (total > SKILL_PACKAGE_MAX_BYTES) return undefined;
      hash.update(toRelative(skillRoot, path));
      hash.update(Buffer.from([0]));
      hash.update(bytes);
      hash.update(Buffer.from([0]));
    }
    return `sha256:${hash.digest("hex")}`;
  } catch {
    return undefined;
  }
}

/** The fingerprint of a package given its SKILL.md (or flat file) bytes; raises when there is none. */
export function skillPackageFingerprintFromSnapshot(skillRoot: string, filePath: string, rawBytes: Uint8Array): string {
  const captured = new Map([[filePath, rawBytes]]);
  const fingerprint = basename(filePath) === "SKILL.md" ? packageFingerprint(skillRoot, captured) : packageFingerprint(skillRoot, captured, filePath);
  if (fingerprint === undefined) throw new Error("Skill package is unsafe or exceeds fingerprint limits");
  return fingerprint;
}
