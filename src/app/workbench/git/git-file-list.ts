// The project's files as git knows them (tracked plus untracked, not ignored), for the quick-open
// list and for file references that do not match their exact path; never the conversation
// source storage. Answers, nothing included, are kept for a short time per project.
import path from "node:path";
import { requestRoots, runGitBuffer, targetsManagedSourceStorage } from "./git-runner.js";
import { splitNul } from "./git-status.js";

/**
 * Passed to git's runner as the output cap of one listing, 32 MiB. Output beyond it arrives marked
 * as truncated and makes the answer incomplete.
 */
export const FILE_REFERENCE_INVENTORY_LIMIT = 32 * 1024 * 1024;
export const PROJECT_FILE_LIST_MAX = 20_000;
export const PROJECT_FILE_LIST_CACHE_MS = 15_000;
export const PROJECT_FILE_LIST_CACHE_ENTRIES = 32;
export const FILE_REFERENCE_CANDIDATE_LIMIT = 12;
export const FILE_REFERENCE_CACHE_MS = 15_000;
export const FILE_REFERENCE_CACHE_ENTRIES = 128;

const INVENTORY_ARGS = ["ls-files", "-z", "--cached", "--others", "--exclude-standard"];
/**
 * The cached listing reads the index, so it still names tracked files that are missing on disk.
 * This second listing names those, for wbListProjectFiles to subtract.
 */
const DELETED_ARGS = ["ls-files", "-z", "--deleted"];

export interface ProjectFileList {
  files: string[];
  /**
   * False when git's output was cut or when more paths were left than the list may hold. A path
   * absent from such a list may still exist.
   */
  complete: boolean;
}
export interface ReferenceCandidates {
  candidates: string[];
  inventoryComplete: boolean;
}

/** Expiring answers; past the bound the key stored first goes (storing again keeps a key's place). */
class ExpiringCache<T> {
  private readonly entries = new Map<string, { value: T; expires: number }>();
  constructor(private readonly limit: number) {}
  /**
   * The value comes wrapped in an object so that a stored undefined, meaning git had no answer,
   * differs from a miss. An entry whose expiry equals now already counts as a miss. Expired
   * entries stay in the map until they are overwritten or pushed out by the bound.
   */
  get(key: string, now: number): { value: T } | undefined {
    const entry = this.entries.get(key);
    return entry && entry.expires > now ? { value: entry.value } : undefined;
  }
  set(key: string, value: T, expires: number): void {
    this.entries.set(key, { value, expires });
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }
  /**
   * Ignores the expiry, so true means an entry is held, not that get would return it.
   */
  has(key: string): boolean {
    return this.entries.has(key);
  }
}

const fileLists = new ExpiringCache<ProjectFileList | undefined>(PROJECT_FILE_LIST_CACHE_ENTRIES);
const referenceCandidates = new ExpiringCache<ReferenceCandidates | undefined>(FILE_REFERENCE_CACHE_ENTRIES);

/**
 * Resolves the path as wbListProjectFiles does for its key. Without that, a relative root would
 * miss its own entry.
 */
export function fileListCacheHas(projectRoot: string): boolean {
  return fileLists.has(path.resolve(projectRoot));
}

/**
 * Undefined means the listing failed, by a non-zero exit code or a thrown error. An empty paths
 * array means git ran and found nothing, and callers treat the two differently.
 */
async function listing(projectRoot: string, args: readonly string[]): Promise<{ paths: string[]; cut: boolean } | undefined> {
  try {
    const result = await runGitBuffer(projectRoot, args, FILE_REFERENCE_INVENTORY_LIMIT, {}, requestRoots());
    if (result.code !== 0) return undefined;
    // With the cut output "a.txt\0src/b" the last NUL is at index 5, so the first 6 bytes remain
    // and "src/b" is dropped. Without a NUL, lastIndexOf gives -1 and the result is empty.
    let raw = result.stdout;
    // A cut listing ends in the middle of a path: that last piece is not a path.
    if (result.truncated) raw = raw.subarray(0, raw.lastIndexOf(0) + 1);
    const paths = splitNul(raw)
      .map((entry) => entry.toString("utf8").replace(/\\/g, "/"))
      .filter((entry) => entry !== "");
    return { paths, cut: result.truncated };
  } catch {
    return undefined;
  }
}

/**
 * The fresh option skips reading the cache but not writing it, so a fresh answer also serves the
 * ordinary calls that follow.
 */
export async function wbListProjectFiles(projectRoot: string, options: { fresh?: boolean } = {}, now: () => number = Date.now): Promise<ProjectFileList | undefined> {
  const key = path.resolve(projectRoot);
  if (options.fresh !== true) {
    const cached = fileLists.get(key, now());
    if (cached) return cached.value;
  }
  let answer: ProjectFileList | undefined;
  try {
    // The two listings run side by side. If the inventory fails there is no answer; if just the
    // deleted listing fails, the set of gone files is empty and the inventory is used as it is.
    const [inventory, deleted] = await Promise.all([listing(key, INVENTORY_ARGS), listing(key, DELETED_ARGS)]);
    if (inventory) {
      const gone = new Set(deleted?.paths ?? []);
      const kept = inventory.paths.filter((entry) => !gone.has(entry) && !targetsManagedSourceStorage(entry));
      // Completeness is judged on the length before slicing: 20,000 kept paths are complete, while
      // 20,001 give 20,000 files and complete false.
      answer = { files: kept.slice(0, PROJECT_FILE_LIST_MAX), complete: !inventory.cut && kept.length <= PROJECT_FILE_LIST_MAX };
    }
  } catch {
    answer = undefined;
  }
  // The clock is read again here, after git has finished, so the lifetime starts with the answer
  // and not with the request. Failures are stored the same way.
  fileLists.set(key, answer, now() + PROJECT_FILE_LIST_CACHE_MS);
  return answer;
}

export async function wbFindFileReferenceCandidates(
  projectRoot: string,
  requestedPath: string,
  options: { platform?: string; now?: () => number } = {},
): Promise<ReferenceCandidates | undefined> {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const fold = (value: string) => (platform === "win32" ? value.toLowerCase() : value);
  // A value that is not a string becomes empty and ends at the name check below, without an
  // exception.
  let request = (typeof requestedPath === "string" ? requestedPath : "").trim().replace(/\\/g, "/");
  if (request.startsWith("./")) request = request.slice(2);
  const name = request.slice(request.lastIndexOf("/") + 1);
  // These requests name no file, so they get an empty and complete answer before the cache or git
  // is touched.
  if (name === "" || name === "." || name === "..") return { candidates: [], inventoryComplete: true };
  const root = path.resolve(projectRoot);
  // A path cannot contain NUL, so root and name cannot run together into the key of another pair.
  const key = `${root}\0${fold(name)}`;
  const cached = referenceCandidates.get(key, now());
  if (cached) return cached.value;
  let answer: ReferenceCandidates | undefined;
  try {
    const inventory = await listing(root, INVENTORY_ARGS);
    if (inventory) {
      const wanted = fold(name);
      // Compares the last path segment alone; the folders matter later, for the order. Deleted
      // files are not subtracted here, unlike in wbListProjectFiles.
      const matches = inventory.paths.filter((entry) => !targetsManagedSourceStorage(entry) && fold(entry.slice(entry.lastIndexOf("/") + 1)) === wanted);
      const folded = fold(request);
      // A suffix match either way: the request names more folders than the path, or fewer.
      const suffix = (entry: string) => folded.endsWith(`/${fold(entry)}`) || fold(entry).endsWith(`/${folded}`);
      // Suffix matches come first, and both groups are sorted by path, so the cut below is
      // repeatable. A request for /home/p/src/a.ts prefers src/a.ts, and a request for
      // app/index.ts prefers zz/app/index.ts over d00/index.ts.
      const ordered = [...matches.filter(suffix).sort((a, b) => a.localeCompare(b)), ...matches.filter((entry) => !suffix(entry)).sort((a, b) => a.localeCompare(b))];
      // Thirteen matches give 12 candidates and inventoryComplete false, so a caller can tell a
      // shortened answer from a full one.
      answer = { candidates: ordered.slice(0, FILE_REFERENCE_CANDIDATE_LIMIT), inventoryComplete: !inventory.cut && matches.length <= FILE_REFERENCE_CANDIDATE_LIMIT };
    }
  } catch {
    answer = undefined;
  }
  referenceCandidates.set(key, answer, now() + FILE_REFERENCE_CACHE_MS);
  return answer;
}

/** The git inventory as the file request channels ask for it. */
export const gitProjectFileInventory = {
  listProjectFiles: (root: string, options: { fresh: boolean }) => wbListProjectFiles(root, options),
  async findFileReferenceCandidates(root: string, request: string) {
    const found = await wbFindFileReferenceCandidates(root, request);
    // Renames inventoryComplete to complete for the channels, and passes undefined on when git
    // gave no answer.
    return found && { candidates: found.candidates, complete: found.inventoryComplete };
  },
};
