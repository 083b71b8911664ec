// Git repositories as marketplace sources: a reachability test, a sync of the pinned commit's
// catalog into the entry cache, and the revision of a git catalog entry for update checks.
import type Database from "better-sqlite3";
import {
  gitRevisionV1,
  gitSnapshotFilesOfInterestV1,
  parseGitMarketplaceSnapshotV1,
  parseGitSourceLocatorV1,
  type GitSourceLocatorV1,
  type MarketplaceCatalogEntry,
} from "@kez/extension-runtime";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { isGitFileProtocolAllowed } from "../git/git-address.js";
import { resolveGitCommitAsync } from "../git/git-commit.js";
import { GIT_FULL_SHA_RE } from "../git/git-runner.js";
import { fetchGitSnapshotAsync } from "../git/git-snapshot.js";
import {
  listCachedMarketplaceEntries,
  replaceMarketplaceEntryCache,
  requireMarketplaceSource,
  updateMarketplaceSource,
  type MarketplaceSource,
} from "../sources/marketplace-source-store.js";

/**
 * Both outcomes share this shape. `source` is the row as updated by the attempt, or the row passed
 * in when a failure could not be stored. An `entryCount` of 0 on failure says nothing about the
 * cache, which may still hold the entries of an earlier sync.
 */
export interface MarketplaceSourceSyncResult {
  ok: boolean;
  entryCount: number;
  source: MarketplaceSource;
  message?: string;
  unchanged?: true;
  diagnostics?: string[];
}

/**
 * Throws when the stored address does not parse. The sync calls it inside its try block, so a bad
 * row ends as a recorded failure and not as a rejection.
 */
export function gitLocatorFromSourceRow(source: Pick<MarketplaceSource, "catalogUrl">): GitSourceLocatorV1 {
  return parseGitSourceLocatorV1(source.catalogUrl, { allowFileProtocol: isGitFileProtocolAllowed() });
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Resolves the ref to a commit but downloads no files, so success says nothing about installable
 * entries. A bad address, a missing ref and a network failure come back as `ok: false` with the
 * elapsed time.
 */
export async function testGitMarketplaceSource(input: { locator: string; signal?: AbortSignal }): Promise<{ ok: boolean; message: string; latencyMs: number }> {
  const started = Date.now();
  try {
    const locator = parseGitSourceLocatorV1(input.locator, { allowFileProtocol: isGitFileProtocolAllowed() });
    await resolveGitCommitAsync({ url: locator.url, ...(locator.ref !== undefined ? { ref: locator.ref } : {}), signal: input.signal });
    return { ok: true, message: `可以访问 ${locator.label}`, latencyMs: Date.now() - started };
  } catch (error) {
    return { ok: false, message: messageOf(error), latencyMs: Date.now() - started };
  }
}

export async function syncGitMarketplaceSource(...args: HostDbArgs<[input: { source: MarketplaceSource; signal?: AbortSignal }]>): Promise<MarketplaceSourceSyncResult> {
  const [db, { source, signal }] = withHostDb(args);
  try {
    const locator = gitLocatorFromSourceRow(source);
    const commit = await resolveGitCommitAsync({ url: locator.url, ...(locator.ref !== undefined ? { ref: locator.ref } : {}), signal });
    const syncedAt = new Date().toISOString();
    const cached = listCachedMarketplaceEntries(db, source.sourceId).length;
    // `etag` holds the commit of the last successful sync. The count is checked as well, because a
    // matching commit over an empty cache must still be downloaded to fill it.
    if (commit === source.etag && cached > 0) {
      const updated = updateMarketplaceSource(db, { sourceId: source.sourceId, lastSyncAt: syncedAt, lastError: null });
      return { ok: true, entryCount: cached, source: updated, unchanged: true };
    }
    // Fetches by the resolved commit, not the ref, so a branch that moves in between cannot make
    // the stored `etag` differ from the files read.
    const handle = await fetchGitSnapshotAsync({ url: locator.url, commitSha: commit, pickFiles: gitSnapshotFilesOfInterestV1, signal });
    let parsed: ReturnType<typeof parseGitMarketplaceSnapshotV1>;
    try {
      parsed = parseGitMarketplaceSnapshotV1(handle.snapshot, { repoLabel: locator.label });
    } finally {
      // Runs even when parsing throws; from here on only `parsed` is used.
      await handle.cleanup();
    }
    // Must come before the cache is replaced: an empty result then leaves the old entries and the
    // old `etag` in place. At most three diagnostics go into the message.
    if (parsed.entries.length === 0) {
      const detail = parsed.diagnostics.length > 0 ? `：${parsed.diagnostics.slice(0, 3).join("；")}` : "";
      throw new Error(`仓库里没有可以安装的条目${detail}`);
    }
    // Entries are written before the `etag`. In the opposite order, a failure between the two
    // writes would leave the new commit over old entries, and the next sync would skip them as
    // unchanged.
    replaceMarketplaceEntryCache(db, source.sourceId, parsed.entries, syncedAt);
    // Re-read because the row may have changed during the awaits above. A display name that is
    // already set is kept.
    const current = requireMarketplaceSource(db, source.sourceId);
    const updated = updateMarketplaceSource(db, {
      sourceId: source.sourceId,
      etag: commit,
      lastSyncAt: syncedAt,
      lastError: null,
      ...(current.displayName === null ? { displayName: parsed.displayName || parsed.name || locator.label } : {}),
    });
    return { ok: true, entryCount: parsed.entries.length, source: updated, ...(parsed.diagnostics.length > 0 ? { diagnostics: parsed.diagnostics } : {}) };
  } catch (error) {
    return { ok: false, entryCount: 0, source: recordFailure(db, source, messageOf(error)), message: messageOf(error) };
  }
}

function recordFailure(db: Database.Database, source: MarketplaceSource, message: string): MarketplaceSource {
  try {
    // Leaves `etag` and `lastSyncAt` out of the update. If this write throws too, the given row is
    // returned so the first error still reaches the caller.
    return updateMarketplaceSource(db, { sourceId: source.sourceId, lastError: message });
  } catch {
    return source;
  }
}

/**
 * Tries the answers that need no network first: a recorded revision, then a full pinned commit,
 * then a remote lookup. `undefined` means the entry has no single git repository to ask; a failed
 * lookup rejects.
 */
export async function resolveGitEntryCandidateRevision(entry: MarketplaceCatalogEntry, signal?: AbortSignal): Promise<string | undefined> {
  if (typeof entry.revision === "string" && entry.revision !== "") return entry.revision;
  if (entry.artifactRefs.length !== 1) return undefined;
  const ref = entry.artifactRefs[0]!;
  if (ref.kind !== "git-repository") return undefined;
  const path = ref.path !== undefined && ref.path !== "" ? { path: ref.path } : {};
  // Lowercased so that one commit written in either case gives one revision.
  if (ref.commitSha !== undefined && GIT_FULL_SHA_RE.test(ref.commitSha)) return gitRevisionV1({ commitSha: ref.commitSha.toLowerCase(), ...path });
  const commit = await resolveGitCommitAsync({ url: ref.url, ...(ref.ref !== undefined ? { ref: ref.ref } : {}), signal });
  return gitRevisionV1({ commitSha: commit, ...path });
}
