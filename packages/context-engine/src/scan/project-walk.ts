// The file inventory of a project: from git when it answers (tracked and untracked files that
// the ignore rules keep), else from a walk of the folders that follows no link, enters no
// hidden or ignored folder and applies every ".gitignore" on the way.
import { readdirSync, type Dirent } from "node:fs";
import path from "node:path";
import { CONTEXT_GIT_SYNC_MAX_BUFFER_BYTES, CONTEXT_GIT_TIMEOUT_MS, runContextGit } from "../git-runner.js";
import { isIgnoredDirName, languageOfPath, MAX_FILES, MAX_SCAN_PATHS } from "./code-files.js";
import { isIgnoredByLayers, loadIgnoreRulesAt, type IgnoreLayer, type IgnoreRule } from "./gitignore.js";

export const CONTEXT_GIT_STATUS_ARGS: readonly string[] = Object.freeze(["status", "--porcelain=v2", "-z", "--branch", "--untracked-files=all"]);
export const CONTEXT_GIT_INVENTORY_ARGS: readonly string[] = Object.freeze(["ls-files", "-z", "--cached", "--others", "--exclude-standard"]);

/** Git outputs collected on the host thread; each field only when its command succeeded. */
export interface ContextGitFacts {
  status?: string;
  headDiff?: { from: string; to: string; output: string };
  inventory?: string;
}

export interface ProjectPathScan {
  relPaths: string[];
  source: "git" | "walk";
  truncated: boolean;
}

export interface ScanPathsOptions {
  gitFacts?: ContextGitFacts;
  maxPaths?: number;
  maxDirectories?: number;
}

/** Runs one context git command through the installed runner with the scan's limits. */
export function runScanGit(projectRoot: string, args: readonly string[]): string | undefined {
  return runContextGit({ projectRoot, args, timeoutMs: CONTEXT_GIT_TIMEOUT_MS, maxBufferBytes: CONTEXT_GIT_SYNC_MAX_BUFFER_BYTES });
}

/** A path git lists belongs in the inventory when the walk would have kept it too. */
export function isCandidatePath(relPath: string): boolean {
  if (relPath === "" || relPath.startsWith("/") || relPath.includes("\\") || relPath.includes("\0")) return false;
  if (languageOfPath(relPath) === undefined) return false;
  const segments = relPath.split("/");
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    if (segment === "" || segment === "." || segment === ".." || segment.startsWith(".")) return false;
    if (i < segments.length - 1 && isIgnoredDirName(segment)) return false;
  }
  return true;
}

interface WalkOptions {
  maxPaths: number;
  maxDirectories: number;
  /** Read every folder's ".gitignore" (the SQLite inventory) or only the root's (handed in). */
  nested: boolean;
  rootRules?: IgnoreRule[];
}

interface Frame {
  absolute: string;
  rel: string;
  entries: Dirent[];
  index: number;
  layers: IgnoreLayer[];
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function walk(projectRoot: string, options: WalkOptions): { relPaths: string[]; truncated: boolean } {
  const relPaths: string[] = [];
  let truncated = false;
  let incomplete = false;
  let entered = 0;
  const stack: Frame[] = [];
  const rootLayers: IgnoreLayer[] = options.rootRules && options.rootRules.length > 0 ? [{ baseDir: "", rules: options.rootRules }] : [];

  const enter = (absolute: string, rel: string, parentLayers: IgnoreLayer[]): void => {
    if (truncated) return;
    if (entered >= options.maxDirectories) {
      truncated = true;
      return;
    }
    entered++;
    let entries: Dirent[];
    let layers = parentLayers;
    try {
      entries = readdirSync(absolute, { withFileTypes: true });
      if (options.nested) {
        const hasGitignore = entries.some((entry) => entry.name.toLowerCase() === ".gitignore");
        const rules = loadIgnoreRulesAt(absolute, hasGitignore);
        if (rules.length > 0) layers = [...parentLayers, { baseDir: rel, rules }];
      }
    } catch {
      incomplete = true;
      return;
    }
    entries.sort((a, b) => compareCodeUnits(a.name, b.name));
    stack.push({ absolute, rel, entries, index: 0, layers });
  };

  enter(projectRoot, "", rootLayers);
  while (stack.length > 0 && !truncated) {
    const frame = stack[stack.length - 1];
    if (frame.index >= frame.entries.length) {
      stack.pop();
      continue;
    }
    const entry = frame.entries[frame.index++];
    const name = entry.name;
    if (name.startsWith(".") || entry.isSymbolicLink()) continue;
    const rel = frame.rel === "" ? name : `${frame.rel}/${name}`;
    if (entry.isDirectory()) {
      if (isIgnoredDirName(name) || (frame.layers.length > 0 && isIgnoredByLayers(rel, true, frame.layers))) continue;
      enter(path.join(frame.absolute, name), rel, frame.layers);
      continue;
    }
    if (!entry.isFile() || languageOfPath(name) === undefined) continue;
    if (frame.layers.length > 0 && isIgnoredByLayers(rel, false, frame.layers)) continue;
    if (relPaths.length >= options.maxPaths) {
      truncated = true;
      break;
    }
    relPaths.push(rel);
  }
  return { relPaths, truncated: truncated || incomplete };
}

export function walkProjectPaths(projectRoot: string, maxPaths: number = MAX_SCAN_PATHS, maxDirectories: number = Number.POSITIVE_INFINITY): { relPaths: string[]; truncated: boolean } {
  return walk(projectRoot, { maxPaths, maxDirectories, nested: true });
}

/** The inventory of the JSON index: the walk with the root's rules only, at most `MAX_FILES` files. */
export function scanProjectFiles(projectRoot: string): { relPaths: string[]; truncated: boolean } {
  let rootRules: IgnoreRule[];
  try {
    rootRules = loadIgnoreRulesAt(projectRoot);
  } catch {
    return { relPaths: [], truncated: true };
  }
  return walk(projectRoot, { maxPaths: MAX_FILES, maxDirectories: Number.POSITIVE_INFINITY, nested: false, rootRules });
}

/** Splits a NUL-separated git path list into candidate paths, each once, in code-unit order. */
export function candidatePathsFromGitList(text: string): string[] {
  const seen = new Set<string>();
  for (const entry of text.split("\0")) {
    if (entry !== "" && !seen.has(entry) && isCandidatePath(entry)) seen.add(entry);
  }
  return [...seen].sort(compareCodeUnits);
}

/** The inventory of the SQLite index. With `gitFacts` given, git is never run here. */
export function scanProjectPaths(projectRoot: string, options: ScanPathsOptions = {}): ProjectPathScan {
  const inventory = options.gitFacts ? options.gitFacts.inventory : runScanGit(projectRoot, CONTEXT_GIT_INVENTORY_ARGS);
  if (inventory !== undefined) {
    const relPaths = candidatePathsFromGitList(inventory);
    if (options.maxPaths !== undefined && relPaths.length > options.maxPaths) {
      return { relPaths: relPaths.slice(0, Math.max(0, options.maxPaths)), source: "git", truncated: true };
    }
    return { relPaths, source: "git", truncated: false };
  }
  const walked = walkProjectPaths(projectRoot, options.maxPaths ?? MAX_SCAN_PATHS, options.maxDirectories ?? Number.POSITIVE_INFINITY);
  return { ...walked, source: "walk" };
}
