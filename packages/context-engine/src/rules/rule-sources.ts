// The three local rule sources: the project (its ".kez/rules" folder, its root AGENTS.md and
// other tools' files), the user's personal ".kez/rules" folder, and the rule files of
// installed extensions that the caller hands in.
import { isInsideRoot } from "@kez/local-runtime/runtime/path-authority";
import type { Dirent } from "node:fs";
import { join, resolve } from "node:path";
import {
  compareProjectRuleCandidatesV1,
  extensionOriginLabel,
  extensionRuleCandidatePath,
  type ExtensionRuleFile,
  type ProjectRuleCandidate,
  type ProjectRuleDiscovery,
  type ProjectRulesIssue,
  type ProjectRulesSourceV1,
} from "./rule-candidates.js";
import { registerLocalRuleFileLocator } from "./rule-read-cache.js";
import { readLocalRegularFile } from "./rule-reader.js";
import { discoverThirdPartyCandidates } from "./third-party-scan.js";
import { errorCode, lexicalCompare, RuleReadError, rulesFs } from "./rules-io.js";

/**
 * A directory entry describes the link and not its target, so linked files are dropped here. The
 * names are sorted because readdir promises no order.
 */
const ruleFileNames = (entries: readonly Dirent[]): string[] =>
  entries
    .filter((entry) => entry.name.endsWith(".md") && entry.isFile() && !entry.isSymbolicLink())
    .map((entry) => entry.name)
    .sort(lexicalCompare);

/**
 * Keeps a folder that does not exist apart from one that could not be listed: callers pass over
 * the first in silence and turn the second into a "cannot_enumerate" issue.
 */
type FolderListing = { names: string[] } | { absent: true } | { failed: true };

async function listRuleFolder(folder: string): Promise<FolderListing> {
  try {
    return { names: ruleFileNames(await rulesFs.readdir(folder)) };
  } catch (error) {
    return errorCode(error) === "ENOENT" ? { absent: true } : { failed: true };
  }
}

/**
 * The project's ".kez/rules" folder, listed only when neither ".kez" nor ".kez/rules" is a
 * link and its real path lies inside the real root: a cloned repository must not point the
 * project's own rules at files elsewhere.
 */
async function listProjectRuleFolder(root: string): Promise<FolderListing> {
  let folder = root;
  // The segments are checked from the outside in, because lstat examines only the last part of a
  // path and follows links in the parts before it. Looking at ".kez/rules" alone would not reveal
  // that ".kez" is a link.
  for (const segment of [".kez", "rules"]) {
    folder = join(folder, segment);
    try {
      const stats = await rulesFs.lstat(folder);
      // Something that exists but is not a plain folder, such as a file named ".kez", counts as
      // failed and not as absent, so the user hears about it.
      if (stats.isSymbolicLink() || !stats.isDirectory()) return { failed: true };
    } catch (error) {
      return errorCode(error) === "ENOENT" ? { absent: true } : { failed: true };
    }
  }
  try {
    // This compares a resolved path with `root` as given, so `root` must already be canonical; an
    // unresolved one could make a normal folder look foreign.
    if (!isInsideRoot(root, await rulesFs.realpath(folder))) return { failed: true };
  } catch (error) {
    return errorCode(error) === "ENOENT" ? { absent: true } : { failed: true };
  }
  return listRuleFolder(folder);
}

/** Candidates of a project (its canonical root), in precedence order. */
export async function discoverCandidates(root: string): Promise<ProjectRuleDiscovery> {
  const candidates: ProjectRuleCandidate[] = [];
  const issues: ProjectRulesIssue[] = [];
  const listing = await listProjectRuleFolder(root);
  if ("names" in listing) for (const name of listing.names) candidates.push(Object.freeze({ path: `.kez/rules/${name}`, priority: "kez" as const }));
  else if ("failed" in listing) issues.push({ path: ".kez/rules", reason: "cannot_enumerate" });
  // A link or folder named AGENTS.md is passed over without an issue. An error other than ENOENT
  // is recorded, and discovery goes on with the other tools' files.
  try {
    const stats = await rulesFs.lstat(join(root, "AGENTS.md"));
    if (stats.isFile() && !stats.isSymbolicLink()) candidates.push(Object.freeze({ path: "AGENTS.md", priority: "agents" as const }));
  } catch (error) {
    if (errorCode(error) !== "ENOENT") issues.push({ path: "AGENTS.md", reason: "cannot_inspect" });
  }
  const thirdParty = await discoverThirdPartyCandidates(root);
  candidates.push(...thirdParty.candidates);
  issues.push(...thirdParty.issues);
  // Sorting once at the end fixes the precedence, whatever order the three groups were added in.
  candidates.sort(compareProjectRuleCandidatesV1);
  return { candidates, issues: issues.map((issue) => Object.freeze(issue)) };
}

/**
 * Candidates carry "~/" in place of the real home path, and the source's locator later turns that
 * back into a file path. An absent folder gives an empty result without an issue.
 */
export async function discoverPersonalCandidates(home: string): Promise<ProjectRuleDiscovery> {
  const listing = await listRuleFolder(join(home, ".kez", "rules"));
  if ("failed" in listing) return { candidates: [], issues: [Object.freeze({ path: "~/.kez/rules", reason: "cannot_enumerate" as const })] };
  const names = "names" in listing ? listing.names : [];
  return { candidates: names.map((name) => Object.freeze({ path: `~/.kez/rules/${name}`, priority: "user" as const })), issues: [] };
}

/**
 * Ties discovery and reading together through one `locate`, which must throw for any candidate the
 * source does not own. The same function is registered for the read cache, so both routes apply
 * the same path checks.
 */
function localSource(discover: () => Promise<ProjectRuleDiscovery>, locate: (candidate: ProjectRuleCandidate) => string): ProjectRulesSourceV1 {
  const source: ProjectRulesSourceV1 = {
    discover,
    async read(candidate, consume) {
      // `locate` runs before the file is opened, and since `read` is async, its exception reaches
      // the caller as a rejected promise.
      await readLocalRegularFile(locate(candidate), consume);
      return {};
    },
  };
  registerLocalRuleFileLocator(source, locate);
  return Object.freeze(source);
}

/** The rules source of a project; `root` is its canonical real path. */
export function localProjectRulesSource(root: string): ProjectRulesSourceV1 {
  return localSource(
    () => discoverCandidates(root),
    (candidate) => {
      // `join` collapses ".." steps, so the check has to follow it: "../outside.md" becomes a
      // sibling of the root and is refused.
      const absolute = join(root, ...candidate.path.split("/"));
      if (!isInsideRoot(root, absolute)) throw new RuleReadError("outside_project_root", candidate.path);
      return absolute;
    },
  );
}

export function createPersonalRulesSourceV1(personalHome: string): ProjectRulesSourceV1 {
  const home = resolve(personalHome);
  return localSource(
    () => discoverPersonalCandidates(home),
    (candidate) => {
      if (candidate.priority !== "user" || !candidate.path.startsWith("~/.kez/rules/")) throw new RuleReadError("personal_rule_path_invalid", candidate.path);
      // `slice(2)` removes "~/", so "~/.kez/rules/a.md" becomes ".kez/rules/a.md" under the home.
      // The prefix test above does not rule out later ".." steps, hence the second check.
      const absolute = join(home, ...candidate.path.slice(2).split("/"));
      if (!isInsideRoot(home, absolute)) throw new RuleReadError("outside_personal_root", candidate.path);
      return absolute;
    },
  );
}

/** A source over extension rule files; for one extension id and path the lexically first installation wins. */
export function createExtensionRulesSourceV1(files: readonly ExtensionRuleFile[]): ProjectRulesSourceV1 {
  // The installation id is the first sort key because the loop below keeps the first file it meets
  // for a path. With AGENTS.md from i2 and i1, the one from i1 stays.
  const ordered = [...files].sort((left, right) => lexicalCompare(left.installationId, right.installationId) || lexicalCompare(left.relativePath, right.relativePath));
  const byPath = new Map<string, { candidate: ProjectRuleCandidate; absolutePath: string }>();
  for (const file of ordered) {
    const path = extensionRuleCandidatePath(file.extensionId, file.relativePath);
    if (byPath.has(path)) continue;
    byPath.set(path, { candidate: Object.freeze({ path, priority: "extension" as const, originLabel: extensionOriginLabel(file.extensionId) }), absolutePath: file.absolutePath });
  }
  const candidates = Object.freeze([...byPath.values()].map((entry) => entry.candidate));
  // Each discovery returns a new array, so a caller may sort or extend it without touching the
  // shared frozen list.
  return localSource(
    async () => ({ candidates: [...candidates], issues: [] }),
    (candidate) => {
      // The location is looked up and never built from the candidate's path, so only files handed
      // in at creation can be reached.
      const own = byPath.get(candidate.path);
      if (!own || candidate.priority !== "extension") throw new RuleReadError("extension_rule_path_invalid", candidate.path);
      return own.absolutePath;
    },
  );
}
