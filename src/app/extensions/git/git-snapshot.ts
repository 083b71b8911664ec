// A read-only snapshot of one commit: fetched at depth 1 into a throw-away bare repository, the
// tree listed once and only the picked blobs read, in one batch.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { assertGitTransportUrl } from "./git-address.js";
import { GIT_FULL_SHA_RE, gitFailure, runGitAsync, type GitRunOptions } from "./git-runner.js";

export const SNAPSHOT_TEXT_MAX_BYTES = 1024 * 1024;
/**
 * Counts kept records, folders included: the 200000th is accepted and the next one makes
 * parseTreeListing throw.
 */
export const SNAPSHOT_MAX_TREE_ENTRIES = 200000;
export const SNAPSHOT_TREE_MAX_BYTES = 64 * 1024 * 1024;
export const SNAPSHOT_BATCH_MAX_BYTES = 256 * 1024 * 1024;

export interface GitSnapshotEntryRecord {
  mode: string;
  type: "blob" | "tree";
  id: string;
}

/**
 * Holds its data in memory, so entries and readText keep working after the temporary repository
 * has been removed.
 */
export interface GitSnapshot {
  url: string;
  commitSha: string;
  rootTreeId: string;
  entries: Map<string, GitSnapshotEntryRecord>;
  /**
   * Gives undefined for a path that was not picked, is not a regular blob in the listing, or is
   * larger than SNAPSHOT_TEXT_MAX_BYTES.
   */
  readText(path: string): string | undefined;
}

export interface GitSnapshotHandle {
  snapshot: GitSnapshot;
  /**
   * The caller must call this when done with a returned handle; a failed fetch has already removed
   * its folder.
   */
  cleanup(): Promise<void>;
}

/**
 * The path comes last and may itself hold tabs or newlines, hence the catch-all at the end. A
 * submodule's commit record matches too and is then dropped by its type.
 */
const TREE_RECORD_RE = /^(\d{6}) (blob|tree|commit) ([0-9a-f]{40,64})\t([\s\S]+)$/;

/** The tree listing ("ls-tree -r -t -z") as entries; submodules and odd records are skipped. */
export function parseTreeListing(listing: Buffer): Map<string, GitSnapshotEntryRecord> {
  const entries = new Map<string, GitSnapshotEntryRecord>();
  let count = 0;
  for (const record of listing.toString("utf8").split("\0")) {
    // The NUL after the last record leaves an empty string at the end of the split, which fails
    // the match and is skipped.
    const match = TREE_RECORD_RE.exec(record);
    if (!match || match[2] === "commit") continue;
    if (++count > SNAPSHOT_MAX_TREE_ENTRIES) throw new Error("仓库文件数量过多");
    entries.set(match[4]!, { mode: match[1]!, type: match[2] as "blob" | "tree", id: match[3]! });
  }
  return entries;
}

/** The bodies of a "cat-file --batch" answer, in the order of the asked paths. */
export function parseCatFileBatch(output: Buffer, paths: readonly string[]): Map<string, string> {
  const texts = new Map<string, string>();
  let at = 0;
  for (const path of paths) {
    const end = output.indexOf(0x0a, at);
    if (end < 0) break;
    const header = /^[0-9a-f]{40,64} [a-z]+ (\d+)$/.exec(output.subarray(at, end).toString("utf8"));
    // The answer for a missing object has no size and no body, so the reader moves past that one
    // line and the path gets no text.
    if (!header) {
      at = end + 1;
      continue;
    }
    const size = Number(header[1]);
    const body = output.subarray(end + 1, end + 1 + size);
    if (size <= SNAPSHOT_TEXT_MAX_BYTES) texts.set(path, body.toString("utf8"));
    // For a 3-byte blob whose header newline is at 50, the body is 51 to 53, git's closing newline
    // is 54 and the next header starts at 55. A blob too large to keep is stepped over the same
    // way, or later paths would get the wrong text.
    at = end + 1 + size + 1;
  }
  return texts;
}

export async function fetchGitSnapshotAsync(input: {
  url: string;
  commitSha: string;
  pickFiles: (paths: string[]) => readonly string[];
  signal?: AbortSignal;
}): Promise<GitSnapshotHandle> {
  const url = assertGitTransportUrl(input.url);
  if (!GIT_FULL_SHA_RE.test(input.commitSha)) throw new Error("提交号格式无效");
  const commitSha = input.commitSha.toLowerCase();
  const folder = await mkdtemp(join(tmpdir(), "kez-git-source-"));
  const cleanup = () => rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  // The caller's signal is set last so that it reaches the run of each step; a non-zero exit
  // becomes an error under the step's label.
  const step = async (label: string, args: string[], options: GitRunOptions) => {
    const result = await runGitAsync(args, { ...options, signal: input.signal });
    if (result.status !== 0) throw gitFailure(label, result);
    return result;
  };
  try {
    await step("初始化临时仓库", ["init", "--quiet", "--bare", folder], { timeoutMs: 30_000 });
    // The "--" ends the options, so the address cannot be read as one. Later steps name the commit
    // by its id, so no branch is needed.
    await step("下载仓库", ["-C", folder, "fetch", "--quiet", "--depth=1", "--no-tags", "--no-recurse-submodules", "--", url, commitSha], { timeoutMs: 180_000 });
    const tree = await step("读取仓库目录", ["-C", folder, "rev-parse", `${commitSha}^{tree}`], { timeoutMs: 30_000 });
    const rootTreeId = tree.stdout.toString("utf8").trim().toLowerCase();
    const listing = await step("读取仓库目录", ["-C", folder, "ls-tree", "-r", "-t", "-z", commitSha], { timeoutMs: 60_000, maxBytes: SNAPSHOT_TREE_MAX_BYTES });
    const entries = parseTreeListing(listing.stdout);
    // Unknown paths, folders and symbolic links (mode 120000) are dropped here, so the id lookup
    // for the batch always finds an entry.
    const picked = input.pickFiles([...entries.keys()]).filter((path) => {
      const entry = entries.get(path);
      return entry !== undefined && entry.type === "blob" && entry.mode !== "120000";
    });
    let texts = new Map<string, string>();
    if (picked.length > 0) {
      // Blobs are asked for by id, one per line, in the order of picked, which parseCatFileBatch
      // relies on to pair answers with paths. The cap grows by 1048704 bytes a file: 2 files allow
      // 2097408, and from 256 files on the fixed 256 MiB applies.
      const batch = await step("读取仓库文件", ["-C", folder, "cat-file", "--batch"], {
        timeoutMs: 60_000,
        maxBytes: Math.min(SNAPSHOT_BATCH_MAX_BYTES, picked.length * (SNAPSHOT_TEXT_MAX_BYTES + 128)),
        input: picked.map((path) => `${entries.get(path)!.id}\n`).join(""),
      });
      texts = parseCatFileBatch(batch.stdout, picked);
    }
    const snapshot: GitSnapshot = { url, commitSha, rootTreeId, entries, readText: (path) => texts.get(path) };
    return { snapshot, cleanup };
  } catch (error) {
    // The cleanup swallows its own errors, so the caller sees the failure that stopped the fetch.
    await cleanup();
    throw error;
  }
}
