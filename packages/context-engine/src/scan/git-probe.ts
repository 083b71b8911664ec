// The git change probe: which candidate paths changed since the last indexed commit, from
// git's porcelain status and the difference between two commits. An absent probe tells the
// refresh to take a full inventory.
import { CONTEXT_GIT_STATUS_ARGS, isCandidatePath, runScanGit, type ContextGitFacts } from "./project-walk.js";

export interface GitChangeProbe {
  changedPaths: Set<string>;
  head: string;
  ignoreRulesChanged: boolean;
}

// Commit ids come from git, but the last indexed one is read back from a file inside the
// project: only an object id may ever reach git's argument list.
const OBJECT_ID = /^[0-9a-f]{4,64}$/;

/** Arguments whose output is the NUL-separated list of paths changed between two commits; absent for anything but object ids. */
export function contextGitHeadDiffArgs(from: string, to: string): string[] | undefined {
  if (!OBJECT_ID.test(from) || !OBJECT_ID.test(to)) return undefined;
  return ["diff", "--name-only", "--no-renames", "-z", from, to, "--"];
}

/** The text after the n-th space of an entry (paths with spaces stay whole). */
function fieldAfter(entry: string, spaces: number): string {
  let index = -1;
  for (let i = 0; i < spaces; i++) {
    index = entry.indexOf(" ", index + 1);
    if (index === -1) return "";
  }
  return entry.slice(index + 1);
}

function isGitignorePath(p: string): boolean {
  return p === ".gitignore" || p.endsWith("/.gitignore");
}

function notePath(probe: { changedPaths: Set<string>; ignoreRulesChanged: boolean }, p: string): void {
  if (p === "") return;
  if (isGitignorePath(p)) probe.ignoreRulesChanged = true;
  if (isCandidatePath(p)) probe.changedPaths.add(p);
}

export function parseGitStatus(statusText: string): GitChangeProbe | undefined {
  const entries = statusText.split("\0").filter((entry) => entry !== "");
  const probe = { changedPaths: new Set<string>(), ignoreRulesChanged: false };
  let head: string | undefined;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (entry.startsWith("# branch.oid ")) {
      head = entry.slice("# branch.oid ".length);
      continue;
    }
    if (entry.startsWith("# ")) continue;
    if (entry.startsWith("1 ")) notePath(probe, fieldAfter(entry, 8));
    else if (entry.startsWith("2 ")) {
      notePath(probe, fieldAfter(entry, 9));
      if (i + 1 < entries.length) notePath(probe, entries[++i]);
    } else if (entry.startsWith("u ")) notePath(probe, fieldAfter(entry, 10));
    else if (entry.startsWith("? ")) notePath(probe, fieldAfter(entry, 1));
  }
  if (head === undefined || head === "" || head === "(initial)") return undefined;
  return { changedPaths: probe.changedPaths, head, ignoreRulesChanged: probe.ignoreRulesChanged };
}

export function probeGitChanges(projectRoot: string, lastIndexedHead?: string, gitFacts?: ContextGitFacts): GitChangeProbe | undefined {
  const status = gitFacts ? gitFacts.status : runScanGit(projectRoot, CONTEXT_GIT_STATUS_ARGS);
  if (status === undefined) return undefined;
  const probe = parseGitStatus(status);
  if (!probe) return undefined;
  if (lastIndexedHead === undefined || lastIndexedHead === "" || lastIndexedHead === probe.head) return probe;
  let diff: string | undefined;
  if (gitFacts) {
    const headDiff = gitFacts.headDiff;
    diff = headDiff && headDiff.from === lastIndexedHead && headDiff.to === probe.head ? headDiff.output : undefined;
  } else {
    const args = contextGitHeadDiffArgs(lastIndexedHead, probe.head);
    diff = args ? runScanGit(projectRoot, args) : undefined;
  }
  if (diff === undefined) return undefined;
  for (const p of diff.split("\0")) notePath(probe, p);
  return probe;
}
