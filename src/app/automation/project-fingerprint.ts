// The git state of a project folder condensed to one short text: the scheduler compares it with
// the one of the last successful run to skip runs when nothing in the project changed.
import { createHash } from "node:crypto";
import { lstatSync } from "node:fs";
import path from "node:path";
import { wbGitSnapshot, type GitStatusSnapshot } from "../workbench/git/git-status.js";

/** Changed files examined per fingerprint; the count line still names all of them. */
export const MAX_FILES = 5000;
export const FINGERPRINT_CHARS = 24;

export type FingerprintSnapshot = Pick<GitStatusSnapshot, "isRepo" | "head" | "operation" | "changes">;

/** Size and modification time of a changed file, or none when it cannot be examined. */
export type FingerprintStat = (relativePath: string) => { size: number; mtimeMs: number } | undefined;

const collator = new Intl.Collator("en", { caseFirst: "lower" });

export function projectFingerprint(snapshot: FingerprintSnapshot, statFile: FingerprintStat): string | undefined {
  if (!snapshot.isRepo) return undefined;
  const changes = [...snapshot.changes].sort((a, b) => collator.compare(a.path, b.path) || collator.compare(a.area, b.area));
  const lines = [`head:${snapshot.head ?? "-"}`, `operation:${snapshot.operation ?? "-"}`, `changes:${changes.length}`];
  for (const change of changes.slice(0, MAX_FILES)) {
    let state = "-";
    try {
      const stat = statFile(change.path);
      if (stat) state = `${stat.size}:${Math.floor(stat.mtimeMs)}`;
    } catch {
      state = "-";
    }
    lines.push([change.area, change.status, change.path, state].join(":"));
  }
  return createHash("sha256").update(lines.join("\n")).digest("hex").slice(0, FINGERPRINT_CHARS);
}

/**
 * File states inside the project only: a changed path that is a symbolic link is examined as the
 * link itself, and a path that would leave the folder is not examined at all.
 */
export function projectFileStat(projectRoot: string): FingerprintStat {
  const root = path.resolve(projectRoot);
  return (relativePath) => {
    const full = path.resolve(root, relativePath);
    const rel = path.relative(root, full);
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return undefined;
    try {
      const stat = lstatSync(full);
      return { size: stat.size, mtimeMs: stat.mtimeMs };
    } catch {
      return undefined;
    }
  };
}

export async function fingerprintOfFolder(projectRoot: string, gitSnapshot: (folder: string) => Promise<FingerprintSnapshot> = wbGitSnapshot): Promise<string | undefined> {
  return projectFingerprint(await gitSnapshot(projectRoot), projectFileStat(projectRoot));
}
