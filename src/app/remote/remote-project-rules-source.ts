// The project rules of a remote workspace: the same rule files a local project offers (".kez/rules",
// AGENTS.md, other tools' rule files), found and read on the SSH host through the workspace
// runtime. Exchanges stay near the number of folder levels: listings are memoised per folder, 16
// requests run at once, an inventory hint replaces the walk, and the first chunks of the leading
// candidates are fetched during discovery so small files need no further round trip.
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import {
  compareProjectRuleCandidatesV1,
  createExtensionRulesSourceV1,
  createPersonalRulesSourceV1,
  matchThirdPartyRuleFile,
  resolveProjectRulesFromSourcesV1,
  thirdPartyOriginLabel,
  thirdPartyOverflowIssues,
  type ExtensionRuleFile,
  type ProjectRuleCandidate,
  type ProjectRuleDiscovery,
  type ProjectRuleReadAnswer,
  type ProjectRulesBundle,
  type ProjectRulesIssue,
  type ProjectRulesSourceV1,
} from "@kez/context-engine";
import { compareCodeUnits as lexicalCompare } from "../../shared/remote-upload.js";
import { mapRemoteWithConcurrencyV1, operationContext } from "./remote-context-inventory.js";
import { getActiveRemoteWorkspaceForProjectV1 } from "./remote-workspace-ipc.js";
import type { KezRemoteOperationContextV1, KezRemoteOperationResultV1, KezRemoteStatV1 } from "./remote-workspace-runtime.js";

/**
 * The most one read request asks for. A 40,000-byte file takes three reads when chunks come back
 * full: 16,384, 16,384 and 7,232 bytes.
 */
export const RULE_READ_CHUNK_BYTES = 16 * 1024;
/**
 * Compared with the size reported by the first chunk, so a larger file is refused before any of
 * its bytes reach the consumer.
 */
export const MAX_RULE_FILE_BYTES = 1024 * 1024;
export const REMOTE_LIST_PAGE_LIMIT = 1000;
/**
 * At 1,000 entries asked per page, a folder gives up to 8,000 entries before its listing is cut
 * and marked with an issue.
 */
export const MAX_LIST_PAGES_PER_DIRECTORY = 8;
/**
 * The root counts as the first folder, so the walk lists at most 255 more.
 */
export const MAX_REMOTE_SCAN_DIRECTORIES = 256;
/**
 * Counts folder segments: files in `a/b/c/d/e/f` are still matched, but that folder's subfolders
 * are not entered.
 */
export const MAX_THIRD_PARTY_DEPTH = 6;
export const MAX_THIRD_PARTY_RULE_FILES = 128;
export const REMOTE_RULES_CONCURRENCY = 16;
export const RULE_PREFETCH_LIMIT = 16;
export const REMOTE_CONTEXT_PACK_HEADING = "# 项目上下文（Kez 上下文引擎自动注入）";

/**
 * Compared with single path segments at every depth, both in the walk and for hinted paths.
 * Freezing keeps the exported list from drifting away from the set built from it at load.
 */
export const REMOTE_RULES_SKIPPED_FOLDERS: readonly string[] = Object.freeze([
  "node_modules", ".git", "dist", "build", ".next", "target", ".venv", ".gradle", ".cache", ".tox", ".mypy_cache", ".pytest_cache", ".ruff_cache", ".terraform", "__pycache__",
]);
const SKIPPED = new Set(REMOTE_RULES_SKIPPED_FOLDERS);
/**
 * Listed directly when a complete hint replaces the walk. Each depth must equal the number of
 * segments in its path, because the matcher receives both.
 */
const FIXED_FOLDERS: ReadonlyArray<{ path: string; depth: number }> = [
  { path: ".cursor/rules", depth: 2 },
  { path: ".windsurf/rules", depth: 2 },
  { path: ".github", depth: 1 },
];

type ListEntry = { name: string } & KezRemoteStatV1;
/**
 * `sizeBytes` is the size of the whole file, not of this chunk: `read` expects it to stay the same
 * across chunks and to equal the final offset.
 */
type ReadChunk = { bytes: Uint8Array; sizeBytes: number; versionToken: string; complete: boolean; nextOffset?: number };

/** The part of the remote workspace runtime the rules source reads through. */
export interface RemoteRulesRuntimeV1 {
  readonly binding: KezWorkspaceBindingV1;
  readonly fs: {
    list(input: { path: string; cursor?: string; limit?: number }, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<{ path: string; entries: ListEntry[]; complete: boolean; nextCursor?: string }>>;
    stat(path: string, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<KezRemoteStatV1>>;
    readWithVersion(input: { path: string; offset?: number; maxBytes?: number }, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<ReadChunk>>;
  };
}

/**
 * Used only when `complete` is true; a partial inventory could miss rule files, so the walk runs
 * instead.
 */
export interface RemoteRulesDiscoveryHintV1 {
  complete: boolean;
  paths: readonly string[];
}

/**
 * An issue does not empty `entries`: the pages read before the problem stay, and the caller
 * decides whether to use them.
 */
interface Listing {
  entries: ListEntry[];
  issue?: ProjectRulesIssue;
}

function stopError(): Error {
  const error = new Error("Remote rules discovery stopped");
  error.name = "AbortError";
  return error;
}

/** Error whose message and code are the runtime's failure code or one of the rule read reasons. */
function readError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * The root is "." when listed and "" when matched. Both drop the prefix, giving `AGENTS.md` rather
 * than `./AGENTS.md`, so paths from different routes compare equal as map keys.
 */
const joinPath = (dir: string, name: string) => (dir === "" || dir === "." ? name : `${dir}/${name}`);

/**
 * One instance serves one resolution: nothing here clears the memoised listings, so a second
 * `discover` sees the folders as first listed. `read` also works without a prior `discover`, only
 * without prefetched chunks.
 */
export class KezRemoteProjectRulesSourceV1 implements ProjectRulesSourceV1 {
  readonly #runtime: RemoteRulesRuntimeV1;
  readonly #signal: AbortSignal | undefined;
  readonly #hint: RemoteRulesDiscoveryHintV1 | undefined;
  /**
   * Holds promises rather than results, so callers that ask for the same folder while it is still
   * loading share one request.
   */
  readonly #listings = new Map<string, Promise<Listing>>();
  /**
   * First chunks by path, each used once: `read` removes the entry it takes, and a later read of
   * the same file goes back to the host.
   */
  readonly #prefetched = new Map<string, Promise<KezRemoteOperationResultV1<ReadChunk>>>();

  constructor(runtime: RemoteRulesRuntimeV1, options: { signal?: AbortSignal; discoveryHint?: RemoteRulesDiscoveryHintV1 } = {}) {
    const binding = runtime.binding;
    if (binding.locator.mode !== "ssh_remote" || binding.state !== "ready") throw new TypeError("REMOTE_WORKSPACE_READY_BINDING_REQUIRED");
    if (binding.trustState !== "trusted") throw new TypeError("REMOTE_WORKSPACE_UNTRUSTED");
    this.#runtime = runtime;
    this.#signal = options.signal;
    this.#hint = options.discoveryHint;
  }

  /**
   * Called after the awaits of discovery because `#listPages` turns a failed request into an
   * issue; without the check, an aborted listing would pass for a folder that could not be read.
   */
  #checkStop(): void {
    if (this.#signal?.aborted) throw stopError();
  }

  #context(): KezRemoteOperationContextV1 {
    return operationContext(this.#runtime, this.#signal);
  }

  #list(path: string): Promise<Listing> {
    let listing = this.#listings.get(path);
    if (!listing) {
      listing = this.#listPages(path);
      this.#listings.set(path, listing);
    }
    return listing;
  }

  async #listPages(path: string): Promise<Listing> {
    const entries: ListEntry[] = [];
    let cursor: string | undefined;
    for (let page = 0; ; page++) {
      // Tested before the request, so pages 0 to 7 are fetched and a ninth is not.
      if (page >= MAX_LIST_PAGES_PER_DIRECTORY) return { entries, issue: { path, reason: "too_many_rule_files" } };
      // A rejection becomes undefined and takes the same path as an unsuccessful answer, so one
      // unreadable folder does not fail the whole discovery.
      const answer = await this.#runtime.fs
        .list({ path, limit: REMOTE_LIST_PAGE_LIMIT, ...(cursor !== undefined ? { cursor } : {}) }, this.#context())
        .catch(() => undefined);
      if (!answer || answer.outcome !== "success") {
        // An absent folder is an ordinary empty one, for example `.kez` without `rules`. The same
        // code on a later page means the listing broke off midway, and that is reported.
        if (page === 0 && answer?.errorCode === "REMOTE_FS_NOT_FOUND") return { entries };
        return { entries, issue: { path, reason: "cannot_enumerate" } };
      }
      entries.push(...answer.value.entries);
      if (answer.value.complete) return { entries };
      // Going on without a cursor would request the first page again and duplicate its entries.
      if (answer.value.nextCursor === undefined) return { entries, issue: { path, reason: "missing_cursor" } };
      cursor = answer.value.nextCursor;
    }
  }

  /**
   * The root listing comes first because it decides which other folders are worth a request. The
   * `.kez/rules` listing and the third-party search then run side by side, and their results are
   * merged and sorted before the prefetch.
   */
  async discover(): Promise<ProjectRuleDiscovery> {
    this.#checkStop();
    const issues: ProjectRulesIssue[] = [];
    const root = await this.#list(".");
    this.#checkStop();
    if (root.issue) issues.push(root.issue);
    // Sorts a copy, since the memoised listing is shared with other callers.
    const rootEntries = [...root.entries].sort((a, b) => lexicalCompare(a.name, b.name));
    const rootFolders = new Set(rootEntries.filter((e) => e.kind === "directory").map((e) => e.name));

    const [kezRules, thirdParty] = await Promise.all([
      rootFolders.has(".kez") ? this.#list(".kez/rules") : Promise.resolve<Listing>({ entries: [] }),
      this.#thirdParty(rootEntries, rootFolders),
    ]);
    this.#checkStop();
    if (kezRules.issue) issues.push(kezRules.issue);
    const candidates: ProjectRuleCandidate[] = [];
    for (const entry of kezRules.entries) {
      // Takes only the files directly in `.kez/rules`; its subfolders are not entered here.
      if (entry.kind === "file" && entry.name.endsWith(".md")) candidates.push(candidate(`.kez/rules/${entry.name}`, "kez", entry.versionToken));
    }
    const agents = rootEntries.find((e) => e.name === "AGENTS.md" && e.kind === "file");
    if (agents) candidates.push(candidate("AGENTS.md", "agents", agents.versionToken));
    candidates.push(...thirdParty.candidates);
    issues.push(...thirdParty.issues);
    candidates.sort(compareProjectRuleCandidatesV1);

    // Relies on the sort above, so the chunks fetched early belong to the candidates that come
    // first. The requests are started but not awaited, and discovery returns while they are in
    // flight.
    for (const first of candidates.slice(0, RULE_PREFETCH_LIMIT)) {
      const pending = this.#readChunk(first.path, 0);
      // Keeps a failed prefetch that nobody reads from becoming an unhandled rejection. The stored
      // promise still rejects, and `read` deals with that itself.
      pending.catch(() => undefined);
      this.#prefetched.set(first.path, pending);
    }
    return { candidates, issues };
  }

  async #thirdParty(rootEntries: readonly ListEntry[], rootFolders: ReadonlySet<string>): Promise<{ candidates: ProjectRuleCandidate[]; issues: ProjectRulesIssue[] }> {
    // Keyed by full path, so a file found both in a listing and through the hint yields one
    // candidate.
    const matches = new Map<string, ProjectRuleCandidate>();
    const matchEntries = (dir: string, depth: number, entries: readonly ListEntry[]) => {
      for (const entry of entries) {
        if (entry.kind !== "file") continue;
        const match = matchThirdPartyRuleFile(dir, depth, entry.name);
        if (match) matches.set(joinPath(dir, entry.name), thirdPartyCandidate(joinPath(dir, entry.name), match, entry.versionToken));
      }
    };
    matchEntries("", 0, rootEntries);

    if (this.#hint?.complete) {
      const fixed = FIXED_FOLDERS.filter((f) => rootFolders.has(f.path.split("/")[0]!));
      const listings = await mapRemoteWithConcurrencyV1(fixed, REMOTE_RULES_CONCURRENCY, (f) => this.#list(f.path));
      this.#checkStop();
      fixed.forEach((f, i) => {
        const listing = listings[i]!;
        if (!listing.issue) matchEntries(f.path, f.depth, [...listing.entries].sort((a, b) => lexicalCompare(a.name, b.name)));
      });
      // Drops duplicates, paths already matched from a listing, and names that cannot be rule
      // files, so that only real contenders cost a stat request.
      const hinted = [...new Set(this.#hint.paths)].filter((path) => !matches.has(path) && hintedMatch(path) !== undefined).sort(lexicalCompare);
      // The hint carries names only. The stat confirms that the path is still a file and supplies
      // its version token; a path whose stat fails is left out.
      const stats = await mapRemoteWithConcurrencyV1(hinted, REMOTE_RULES_CONCURRENCY, (path) => this.#runtime.fs.stat(path, this.#context()).catch(() => undefined));
      this.#checkStop();
      hinted.forEach((path, i) => {
        const stat = stats[i];
        if (stat?.outcome === "success" && stat.value.kind === "file") matches.set(path, thirdPartyCandidate(path, hintedMatch(path)!, stat.value.versionToken));
      });
    } else {
      // Walks breadth first, one level per round, so the number of waits follows the depth of the
      // tree more than its number of folders.
      let level = [...rootFolders].filter((name) => !SKIPPED.has(name)).sort(lexicalCompare);
      let scanned = 1;
      while (level.length > 0 && scanned < MAX_REMOTE_SCAN_DIRECTORIES) {
        // Cuts the level to what remains of the budget. With 200 folders in the first level
        // `scanned` is 201, and the second level may list 55.
        const batch = level.slice(0, MAX_REMOTE_SCAN_DIRECTORIES - scanned);
        scanned += batch.length;
        const listings = await mapRemoteWithConcurrencyV1(batch, REMOTE_RULES_CONCURRENCY, (dir) => this.#list(dir));
        this.#checkStop();
        const next: string[] = [];
        batch.forEach((dir, i) => {
          const listing = listings[i]!;
          if (listing.issue) return;
          const entries = [...listing.entries].sort((a, b) => lexicalCompare(a.name, b.name));
          const name = dir.slice(dir.lastIndexOf("/") + 1);
          // A folder called `venv` is passed over only if it holds `pyvenv.cfg`, the marker of a
          // Python virtual environment; an ordinary folder of that name is walked.
          if (name === "venv" && entries.some((e) => e.name === "pyvenv.cfg" && e.kind === "file")) return;
          const depth = dir.split("/").length;
          matchEntries(dir, depth, entries);
          // Comes after the matching, so files at the deepest level count although nothing below
          // them is queued.
          if (depth >= MAX_THIRD_PARTY_DEPTH) return;
          for (const entry of entries) if (entry.kind === "directory" && !SKIPPED.has(entry.name)) next.push(joinPath(dir, entry.name));
        });
        level = next;
      }
    }
    const sorted = [...matches.values()].sort(compareProjectRuleCandidatesV1);
    // Cutting after the sort keeps the leading candidates. Of 130 matches, 128 stay and the paths
    // of the last two go into the overflow issues.
    const kept = sorted.slice(0, MAX_THIRD_PARTY_RULE_FILES);
    return { candidates: kept, issues: thirdPartyOverflowIssues(sorted.slice(MAX_THIRD_PARTY_RULE_FILES).map((c) => c.path)) };
  }

  #readChunk(path: string, offset: number): Promise<KezRemoteOperationResultV1<ReadChunk>> {
    return this.#runtime.fs.readWithVersion({ path, offset, maxBytes: RULE_READ_CHUNK_BYTES }, this.#context());
  }

  /**
   * Passes the file on chunk by chunk, before the whole is verified. A later chunk can still fail,
   * so the caller must discard what it consumed when this throws.
   */
  async read(ruleCandidate: ProjectRuleCandidate, consume: (chunk: Uint8Array) => void): Promise<ProjectRuleReadAnswer> {
    // Starting from the token seen in discovery means that a file changed between listing and
    // reading is refused at its first chunk. Without such a token, the first chunk sets it.
    let versionToken = ruleCandidate.versionToken;
    let sizeBytes: number | undefined;
    let offset = 0;
    for (;;) {
      let pending = offset === 0 ? this.#prefetched.get(ruleCandidate.path) : undefined;
      if (pending) this.#prefetched.delete(ruleCandidate.path);
      else pending = this.#readChunk(ruleCandidate.path, offset);
      const answer = await pending.catch(() => undefined);
      // A rejected request gets this general code, while an unsuccessful answer keeps the code the
      // runtime gave.
      if (!answer) throw readError("REMOTE_PROTOCOL");
      if (answer.outcome !== "success") throw readError(answer.errorCode);
      const chunk = answer.value;
      if (sizeBytes === undefined) {
        sizeBytes = chunk.sizeBytes;
        versionToken ??= chunk.versionToken;
        if (sizeBytes > MAX_RULE_FILE_BYTES) throw readError("rule_file_too_large");
      }
      // Every chunk must report the same size and version, or text from two states of the file
      // could be joined.
      if (chunk.sizeBytes !== sizeBytes || chunk.versionToken !== versionToken) throw readError("rule_version_changed");
      consume(chunk.bytes);
      offset += chunk.bytes.length;
      if (chunk.complete) break;
      // `offset` already includes this chunk, so after a full first chunk the next offset must be
      // 16,384. An empty chunk that is not the last would repeat the same request endlessly.
      if (chunk.nextOffset !== offset || chunk.bytes.length === 0) throw readError("rule_coverage_invalid");
    }
    // Catches a chunk marked complete although the bytes received do not add up to the reported
    // size.
    if (offset !== sizeBytes || versionToken === undefined) throw readError("rule_coverage_invalid");
    return { versionToken };
  }
}

function candidate(path: string, priority: "kez" | "agents", versionToken: string | undefined): ProjectRuleCandidate {
  return { path, priority, ...(versionToken !== undefined ? { versionToken } : {}) };
}

function thirdPartyCandidate(path: string, match: NonNullable<ReturnType<typeof matchThirdPartyRuleFile>>, versionToken: string | undefined): ProjectRuleCandidate {
  return {
    path,
    priority: "third_party",
    tool: match.tool,
    originLabel: thirdPartyOriginLabel(match.tool),
    ...(match.stripFrontmatter ? { stripFrontmatter: true } : {}),
    ...(versionToken !== undefined ? { versionToken } : {}),
  };
}

/** A hinted path's rule-file match: 1 to 6 folder segments, none empty or skipped (names only). */
function hintedMatch(path: string): ReturnType<typeof matchThirdPartyRuleFile> {
  const segments = path.split("/");
  const name = segments.pop()!;
  // For `packages/app/CLAUDE.md` the segments are `packages` and `app`, giving depth 2. Root files
  // have none and are left to the root listing.
  if (segments.length < 1 || segments.length > MAX_THIRD_PARTY_DEPTH) return undefined;
  // Applies the walk's skip list and also refuses absolute paths, whose leading slash gives an
  // empty segment, and paths that step through "." or "..".
  if (segments.some((s) => s === "" || s === "." || s === ".." || SKIPPED.has(s))) return undefined;
  return matchThirdPartyRuleFile(segments.join("/"), segments.length, name);
}

/** Time spent in the remote source's discovery and in its reads (summed), in milliseconds. */
export interface RemoteRulesTimingV1 {
  discoveryMs: number;
  readMs: number;
}

/** The remote source with its discovery and reads timed; the other sources of a bundle are not counted. */
function timedSource(source: ProjectRulesSourceV1, timing: RemoteRulesTimingV1, now: () => number): ProjectRulesSourceV1 {
  // The times are added in `finally`, so failed calls count too. Reads that overlap are each
  // counted in full, so `readMs` can exceed the time that passed.
  return {
    async discover() {
      const started = now();
      try {
        return await source.discover();
      } finally {
        // The clock may be set back between the two readings; a negative span counts as zero.
        timing.discoveryMs += Math.max(0, now() - started);
      }
    },
    async read(candidate, consume) {
      const started = now();
      try {
        return await source.read(candidate, consume);
      } finally {
        timing.readMs += Math.max(0, now() - started);
      }
    },
  };
}

export interface RemoteProjectRulesOptionsV1 {
  personalHome?: string;
  signal?: AbortSignal;
  extensionRuleFiles?: readonly ExtensionRuleFile[];
  windowTokens?: number;
  /** A complete inventory's paths replace the folder walk. */
  discoveryHint?: RemoteRulesDiscoveryHintV1;
  /** Filled with the remote source's discovery and read times. */
  timing?: RemoteRulesTimingV1;
  now?: () => number;
}

/**
 * The rules bundle of a remote project: its rule files on the host, then the personal and the
 * extension rules. Without a ready open workspace the bundle is unavailable rather than an error.
 */
export async function resolveRemoteProjectRulesV1(projectId: string, options: RemoteProjectRulesOptionsV1 = {}): Promise<ProjectRulesBundle> {
  const open = await getActiveRemoteWorkspaceForProjectV1(projectId);
  if (!open || open.binding.state !== "ready") throw new Error("REMOTE_DISCONNECTED: 远程工作区未连接，无法读取项目规则");
  return resolveRemoteRulesOfRuntimeV1(open.runtime, options);
}

/** The same bundle from a workspace runtime at hand; raises what the source's construction raises. */
export async function resolveRemoteRulesOfRuntimeV1(runtime: RemoteRulesRuntimeV1, options: RemoteProjectRulesOptionsV1 = {}): Promise<ProjectRulesBundle> {
  let remote: ProjectRulesSourceV1 = new KezRemoteProjectRulesSourceV1(runtime, {
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.discoveryHint ? { discoveryHint: options.discoveryHint } : {}),
  });
  if (options.timing) remote = timedSource(remote, options.timing, options.now ?? Date.now);
  const sources: ProjectRulesSourceV1[] = [remote];
  if (options.personalHome) sources.push(createPersonalRulesSourceV1(options.personalHome));
  // An empty array still adds a source, whereas an empty `personalHome` above adds none.
  if (options.extensionRuleFiles !== undefined) sources.push(createExtensionRulesSourceV1(options.extensionRuleFiles));
  return resolveProjectRulesFromSourcesV1(sources, options.windowTokens !== undefined ? { windowTokens: options.windowTokens } : {});
}
