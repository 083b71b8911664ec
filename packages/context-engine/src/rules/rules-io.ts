// What the rules module asks of the file system and the clock, in one place, so that tests
// can count listings and reads and move time forward; and the few helpers every rules module
// shares.
import type { BigIntStats, Dirent } from "node:fs";
import { lstat, open, readdir, realpath, stat } from "node:fs/promises";

export const rulesFs = {
  lstat: (path: string): Promise<BigIntStats> => lstat(path, { bigint: true }),
  readdir: (path: string): Promise<Dirent[]> => readdir(path, { withFileTypes: true }),
  open: (path: string, flags: number) => open(path, flags),
  realpath: (path: string): Promise<string> => realpath(path),
  stat: (path: string): Promise<BigIntStats> => stat(path, { bigint: true }),
};

export const rulesClock = { now: (): number => Date.now() };

/** A read that failed; `reason` names why ("not_regular_file", "rule_chunk_too_large", …). */
export class RuleReadError extends Error {
  constructor(
    readonly reason: string,
    readonly path: string,
  ) {
    super(`RULE_READ_FAILED: ${reason}: ${path}`);
    this.name = "RuleReadError";
  }
}

/** Bytes that are not UTF-8. */
export class RuleDecodeError extends RuleReadError {
  constructor(path: string) {
    super("invalid_utf8", path);
    this.name = "RuleDecodeError";
  }
}

/** Plain comparison of UTF-16 code units, never locale-aware. */
export function lexicalCompare(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Milliseconds since the epoch of the later of a status's modification and change times. */
export function lastChangeMs(stats: BigIntStats): number {
  const ns = stats.mtimeNs > stats.ctimeNs ? stats.mtimeNs : stats.ctimeNs;
  return Number(ns / 1000n) / 1000;
}

/** Identity, size and both change times: any rewrite or replacement changes it. */
export function statIdentityKey(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}
