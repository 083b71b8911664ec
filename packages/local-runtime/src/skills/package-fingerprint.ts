// The fingerprint of a skill package: every package file's relative path and bytes, in sorted
// order, each framed by its length so that no two packages can frame to the same stream. Links,
// special files and oversized trees give no fingerprint, so nothing downstream can be tricked
// into trusting a package it cannot read exactly. Hook trust and script grants are pinned to it.
import { createHash, type Hash } from "node:crypto";
import { lstatSync, readdirSync } from "node:fs";
import { basename, isAbsolute, join, relative, sep } from "node:path";
import { isSkillPackageRuntimeByproductPath } from "@kez/contracts";
import { readRegularFileNoFollow } from "./skill-file.js";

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

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Feeds the length as eight bytes, big-endian, then the bytes. */
function framed(hash: Hash, bytes: Uint8Array): void {
  const length = Buffer.alloc(8);
  length.writeBigUInt64BE(BigInt(bytes.length));
  hash.update(length);
  hash.update(bytes);
}

function walk(root: string): string[] {
  const files: string[] = [];
  let nodes = 0;
  const visit = (dir: string, depth: number) => {
    if (depth > SKILL_PACKAGE_MAX_DEPTH) throw new Refused();
    const names = readdirSync(dir);
    if (names.length > SKILL_PACKAGE_MAX_DIRECTORY_ENTRIES) throw new Refused();
    names.sort(compareCodeUnits);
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
    const files = new Set(flatFilePath !== undefined ? [flatFilePath] : walk(skillRoot));
    for (const path of capturedFiles.keys()) if (strictlyInside(skillRoot, path)) files.add(path);
    const listed = [...files].sort(compareCodeUnits);
    const hash = createHash("sha256");
    let total = 0;
    for (const path of listed) {
      const bytes = capturedFiles.get(path) ?? readRegularFileNoFollow(path, SKILL_PACKAGE_MAX_BYTES - total);
      if (bytes === undefined) return undefined;
      total += bytes.length;
      if (total > SKILL_PACKAGE_MAX_BYTES) return undefined;
      framed(hash, Buffer.from(toRelative(skillRoot, path), "utf8"));
      framed(hash, bytes);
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
