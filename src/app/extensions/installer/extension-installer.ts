// Install, update, rollback and uninstall of extension installations, and the garbage
// collector of their sealed generations. Install, update and rollback are one transaction
// each; the collector is journaled step by step instead, so a pass cut short by a crash is
// finished or aborted by the next one.
import { randomUUID } from "node:crypto";
import { lstatSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { EXTENSION_ARTIFACT_FORMATS_V1, type ExtensionArtifactFormatV1 } from "@kez/contracts";
import { EXTENSION_GC_GRACE_MS_V1 } from "@kez/extension-runtime";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { withSqliteTransactionSync } from "../../../host/sqlite-transaction.js";
import * as store from "../store/extension-store.js";
import type { ExtensionGeneration, ResolvedArtifact } from "../store/extension-store.js";
import { assertInsideRoot, ensureDir, extensionCacheRoot, extensionQuarantineRoot, makeCacheReadOnly, makeCacheWritable, materializeDirectoryToCache, type MaterializedCache } from "./extension-cache.js";

export { extensionCacheRoot, extensionQuarantineRoot } from "./extension-cache.js";

/** Time between two collection passes of the host process. */
export const EXTENSION_GC_PASS_INTERVAL_MS = 45 * 60 * 1000;
/**
 * Detail texts written to the collector's journal. This one goes with an aborted entry, the three
 * after it with entries that end as done.
 */
const LEASE_STILL_ACTIVE = "仍有活跃 lease";
const SHARED_DIGEST_KEPT = "共享 digest 仍被其它 generation 引用；保留内容缓存";
const SHARED_DIGEST_PURGED = "共享 digest 仍被引用，仅标记 purged";
const PURGE_DONE = "purge 完成";

/** What the installer reads of a reviewed install plan. */
export interface InstallPlanInput {
  /**
   * Stored on the generation and also on its installation.
   */
  fingerprint: string;
  /**
   * Used twice: as the digest the copied folder is expected to have, and as the fallback digest of
   * a git-repository artifact that has none of its own.
   */
  descriptor?: { digest?: string | null } | null;
  artifacts?: readonly { format: string; url?: string | null; path?: string | null; sha256?: string | null }[];
}

/** Points where tests stop or interleave a step; none in production. */
export interface ExtensionInstallerTestHooks {
  /**
   * Runs once the folder is in the cache but before the transaction opens, so no row refers to the
   * folder yet.
   */
  afterMaterialize?(cache: MaterializedCache): void;
  /**
   * Runs after the rows are written and before the transaction callback returns.
   */
  insideTransaction?(): void;
  /**
   * Runs between the journaled quarantine phase and the second sharing check, where a competing
   * install can be slipped in.
   */
  beforeQuarantineMove?(): void;
  /**
   * Runs when the folder has moved but the generation's row does not say so yet, which is the
   * state a crash would leave for recovery.
   */
  afterQuarantineMove?(): void;
}

export interface InstallFromLocalDirectoryInput {
  userDataRoot: string;
  sourceDir: string;
  plan: InstallPlanInput;
  extensionId: string;
  kind: string;
  scope: string;
  projectId?: string;
  marketplaceSourceId?: string;
  catalogEntryId?: string;
  selectedChannel?: string;
  identityKey?: string;
  itemName?: string;
  sourceLocatorJson?: string;
  version?: string;
  sourceRevision?: string;
  /**
   * Only a literal true enables the installation; left out, it is installed disabled and gets no
   * activation row.
   */
  enableOnInstall?: boolean;
  hooks?: ExtensionInstallerTestHooks;
}

export interface InstallFromLocalDirectoryResult {
  installationId: string;
  generationId: string;
  cacheDigest: string;
  installationLeaseId: string;
  desiredLeaseId: string;
}

const FORMATS = new Set<string>(EXTENSION_ARTIFACT_FORMATS_V1);

/** The resolved artifacts a generation stores from its plan. */
export function resolvedArtifactsFromPlan(plan: InstallPlanInput): ResolvedArtifact[] {
  const out: ResolvedArtifact[] = [];
  for (const artifact of plan.artifacts ?? []) {
    // Digests are stored trimmed and in lower case: " AB12 " becomes "ab12". A null or blank
    // sha256 becomes "" and falls through to the next line.
    const own = typeof artifact.sha256 === "string" ? artifact.sha256.trim().toLowerCase() : "";
    // Only a git-repository artifact may borrow the plan's own digest; for other formats that
    // digest says nothing about the single artifact, so they stay without one.
    const digest = own || (artifact.format === "git-repository" && typeof plan.descriptor?.digest === "string" ? plan.descriptor.digest.trim().toLowerCase() : "");
    const url = (typeof artifact.url === "string" && artifact.url) || (typeof artifact.path === "string" && artifact.path) || "";
    // Incomplete entries and unknown formats are dropped silently, so the result can be shorter
    // than the plan's list, or empty.
    if (!digest || !url || !FORMATS.has(artifact.format)) continue;
    out.push({ format: artifact.format as ExtensionArtifactFormatV1, resolvedUrl: url, digest });
  }
  return out;
}

/**
 * The row starts as staging. Install and update both point the installation at it and then set it
 * active inside the same transaction, so a committed generation is not left staging by either.
 */
function insertStagingGeneration(db: Database.Database, installationId: string, input: { plan: InstallPlanInput; version?: string; sourceRevision?: string }, cache: MaterializedCache): ExtensionGeneration {
  return store.insertExtensionGeneration(db, {
    installationId,
    version: input.version ?? null,
    cacheDigest: cache.digest,
    cachePath: cache.cachePath,
    planFingerprint: input.plan.fingerprint,
    resolvedArtifacts: resolvedArtifactsFromPlan(input.plan),
    state: "staging",
    sourceRevision: input.sourceRevision ?? null,
  });
}

/**
 * A missing, null or empty plan digest means no expectation at all: the option is then left out
 * instead of being passed as undefined.
 */
function materialize(userDataRoot: string, sourceDir: string, plan: InstallPlanInput): MaterializedCache {
  const expected = typeof plan.descriptor?.digest === "string" && plan.descriptor.digest !== "" ? plan.descriptor.digest : undefined;
  return materializeDirectoryToCache({ userDataRoot, sourceDir, ...(expected ? { expectedDigest: expected } : {}) });
}

/**
 * Uses lstat, so a symbolic link counts as present even when its target is gone. An lstat that
 * fails for whatever reason counts as absent.
 */
const pathPresent = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/**
 * An adopted cache folder can be moved aside by a collection pass in another process between
 * the adoption and the commit (the pass saw no other live generation of that digest yet).
 * After the commit the new generation counts, so sealing the staging folder again is safe.
 */
function ensureCachePresent(userDataRoot: string, sourceDir: string, cache: MaterializedCache): void {
  // Asks for the digest that the committed generation records, not the plan's, which may be
  // absent. The row and the folder sealed again must agree.
  if (!pathPresent(cache.cachePath)) materializeDirectoryToCache({ userDataRoot, sourceDir, expectedDigest: cache.digest });
}

/**
 * Copies the folder into the cache first and writes the rows after, so the slow file work happens
 * outside the transaction. The installation, its generation, the pointers and the leases then
 * appear together. The last step looks at the folder again, because only the committed rows
 * protect it from a collection pass.
 */
export function installExtensionFromLocalDirectory(...args: HostDbArgs<[input: InstallFromLocalDirectoryInput]>): InstallFromLocalDirectoryResult {
  const [db, input] = withHostDb(args);
  const cache = materialize(input.userDataRoot, input.sourceDir, input.plan);
  input.hooks?.afterMaterialize?.(cache);
  const result = withSqliteTransactionSync(db, () => {
    const installation = store.createExtensionInstallation(db, {
      extensionId: input.extensionId,
      kind: input.kind,
      scope: input.scope,
      ...(input.projectId !== undefined ? { projectId: input.projectId } : {}),
      marketplaceSourceId: input.marketplaceSourceId,
      catalogEntryId: input.catalogEntryId,
      selectedChannel: input.selectedChannel,
      identityKey: input.identityKey,
      itemName: input.itemName,
      sourceLocatorJson: input.sourceLocatorJson,
      planFingerprint: input.plan.fingerprint,
    });
    // Needs the installation's id, so the installation row has to exist first.
    const generation = insertStagingGeneration(db, installation.installationId, input, cache);
    const enabled = input.enableOnInstall === true;
    // A first install has no earlier generation, so desired and active both name the new one and
    // no rollback target is given.
    store.updateExtensionInstallationPointers(db, {
      installationId: installation.installationId,
      desiredGenerationId: generation.generationId,
      activeGenerationId: generation.generationId,
      lifecycle: "installed",
      planFingerprint: input.plan.fingerprint,
      enabled,
    });
    store.setExtensionGenerationState(db, generation.generationId, "active");
    if (enabled) {
      store.upsertExtensionActivation(db, {
        installationId: installation.installationId,
        desiredEnabled: true,
        desiredGeneration: 1,
        effectiveInNewContexts: true,
        liveExecutionGate: "allow",
        pendingContextRefresh: true,
      });
    }
    // Leases are what keep a generation from being collected: the collector passes over one with
    // an active lease whatever its age. Uninstall gives these two back through
    // releaseInstallationAndDesiredLeases.
    const installationLeaseId = store.acquireExtensionLease(db, { generationId: generation.generationId, kind: "installation" });
    const desiredLeaseId = store.acquireExtensionLease(db, { generationId: generation.generationId, kind: "desired" });
    input.hooks?.insideTransaction?.();
    return { installationId: installation.installationId, generationId: generation.generationId, cacheDigest: cache.digest, installationLeaseId, desiredLeaseId };
  });
  // Must stay after the commit. Done inside the transaction, the check could pass and the folder
  // still be moved by another process that cannot see the new row.
  ensureCachePresent(input.userDataRoot, input.sourceDir, cache);
  return result;
}

export interface UpdateFromLocalDirectoryInput {
  userDataRoot: string;
  installationId: string;
  sourceDir: string;
  plan: InstallPlanInput;
  version?: string;
  sourceRevision?: string;
  keepRollbackGenerationId?: string;
  hooks?: ExtensionInstallerTestHooks;
}

/**
 * A gc_candidate is still live here, so it can be kept or rolled back to until it is quarantined.
 * The guard also turns away undefined, which lets callers pass a lookup result directly.
 */
const isLive = (generation: ExtensionGeneration | undefined): generation is ExtensionGeneration =>
  generation !== undefined && generation.state !== "purged" && generation.state !== "quarantined";

/**
 * Makes a new generation active and keeps one older one for rollback: the one the caller names if
 * it is usable, else the one that was active. With B active and A as rollback, an update to C
 * leaves B as rollback and A as gc_candidate; with keepRollbackGenerationId set to A, A stays the
 * rollback and B becomes the candidate.
 */
export function updateExtensionFromLocalDirectory(...args: HostDbArgs<[input: UpdateFromLocalDirectoryInput]>): { generationId: string; previousGenerationId: string | null; cacheDigest: string } {
  const [db, input] = withHostDb(args);
  const installation = store.getExtensionInstallation(db, input.installationId);
  if (!installation) throw new Error("安装记录不存在");
  const previousId = installation.activeGenerationId;
  const keptCandidate = input.keepRollbackGenerationId ? store.getExtensionGeneration(db, input.keepRollbackGenerationId) : undefined;
  // A generation that is unknown, no longer live or owned by another installation is ignored
  // without an error, and the update goes on as if none had been named.
  const kept = isLive(keptCandidate) && keptCandidate.installationId === installation.installationId ? keptCandidate : undefined;
  const cache = materialize(input.userDataRoot, input.sourceDir, input.plan);
  input.hooks?.afterMaterialize?.(cache);
  const result = withSqliteTransactionSync(db, () => {
    const generation = insertStagingGeneration(db, installation.installationId, input, cache);
    let rollbackId: string | null = null;
    const oldRollback = installation.rollbackGenerationId ? store.getExtensionGeneration(db, installation.rollbackGenerationId) : undefined;
    // Gives up the earlier rollback generation unless it has a role in this update. The exceptions
    // matter: without them a generation about to be retained would lose its lease and be offered
    // to the collector.
    const dropOldRollback = (except: readonly (string | null | undefined)[]) => {
      if (oldRollback && !except.includes(oldRollback.generationId)) {
        store.releaseLeasesByKind(db, oldRollback.generationId, "rollback");
        store.setExtensionGenerationState(db, oldRollback.generationId, "gc_candidate");
      }
    };
    if (previousId) {
      // A provisional state: the branch below turns it into gc_candidate when a different
      // generation is kept for rollback.
      store.setExtensionGenerationState(db, previousId, "retained");
      // The rollback kind is cleared too, so that the lease taken below for this generation starts
      // from none.
      for (const kind of ["installation", "desired", "rollback"] as const) store.releaseLeasesByKind(db, previousId, kind);
      if (kept) {
        if (kept.generationId !== previousId) store.setExtensionGenerationState(db, previousId, "gc_candidate");
        dropOldRollback([kept.generationId, previousId]);
        // The kept generation may already be the rollback target and hold this lease, so it is
        // released before it is taken again.
        store.releaseLeasesByKind(db, kept.generationId, "rollback");
        store.setExtensionGenerationState(db, kept.generationId, "retained");
        store.acquireExtensionLease(db, { generationId: kept.generationId, kind: "rollback" });
        rollbackId = kept.generationId;
      } else {
        dropOldRollback([previousId]);
        store.acquireExtensionLease(db, { generationId: previousId, kind: "rollback" });
        rollbackId = previousId;
      }
    }
    // rollbackId is still null when the installation had no active generation, and the pointer is
    // then written as null.
    store.updateExtensionInstallationPointers(db, {
      installationId: installation.installationId,
      desiredGenerationId: generation.generationId,
      activeGenerationId: generation.generationId,
      rollbackGenerationId: rollbackId,
      lifecycle: "installed",
      planFingerprint: input.plan.fingerprint,
    });
    store.setExtensionGenerationState(db, generation.generationId, "active");
    store.acquireExtensionLease(db, { generationId: generation.generationId, kind: "installation" });
    store.acquireExtensionLease(db, { generationId: generation.generationId, kind: "desired" });
    input.hooks?.insideTransaction?.();
    return { generationId: generation.generationId, previousGenerationId: previousId, cacheDigest: cache.digest };
  });
  ensureCachePresent(input.userDataRoot, input.sourceDir, cache);
  return result;
}

/**
 * Goes back to the rollback generation without touching files. With C active and B as rollback, B
 * becomes active, C a gc_candidate and the rollback pointer null, so a second rollback in a row
 * throws until an update has set a new target. The reads are inside the transaction too, so the
 * checks and the writes see the same pointers.
 */
export function rollbackExtensionInstallation(...args: HostDbArgs<[installationId: string]>): { activeGenerationId: string } {
  const [db, installationId] = withHostDb(args);
  return withSqliteTransactionSync(db, () => {
    const installation = store.getExtensionInstallation(db, installationId);
    if (!installation) throw new Error("安装记录不存在");
    if (!installation.rollbackGenerationId) throw new Error("没有可回滚的 generation");
    const target = store.getExtensionGeneration(db, installation.rollbackGenerationId);
    if (!isLive(target)) throw new Error("回滚目标不可用");
    // Null when nothing is active or the target already is. Without the second test the target
    // would be activated and then marked gc_candidate at the end.
    const replaced = installation.activeGenerationId && installation.activeGenerationId !== target.generationId ? installation.activeGenerationId : null;
    store.releaseLeasesByKind(db, target.generationId, "rollback");
    if (replaced) {
      store.releaseLeasesByKind(db, replaced, "installation");
      store.releaseLeasesByKind(db, replaced, "desired");
    }
    // Clears what the target may already hold, so that the two leases taken next are not added to
    // older ones.
    store.releaseLeasesByKind(db, target.generationId, "installation");
    store.releaseLeasesByKind(db, target.generationId, "desired");
    store.acquireExtensionLease(db, { generationId: target.generationId, kind: "installation" });
    store.acquireExtensionLease(db, { generationId: target.generationId, kind: "desired" });
    store.updateExtensionInstallationPointers(db, {
      installationId,
      desiredGenerationId: target.generationId,
      activeGenerationId: target.generationId,
      rollbackGenerationId: null,
      lifecycle: "installed",
    });
    store.setExtensionGenerationState(db, target.generationId, "active");
    // A session lease on the replaced generation is not released here, so a session that still
    // uses it keeps it from being collected.
    if (replaced) store.setExtensionGenerationState(db, replaced, "gc_candidate");
    return { activeGenerationId: target.generationId };
  });
}

/** Removes a plugin's data and user configuration after its last installation is gone. */
export type PluginStateRemoval = (input: { extensionId: string; installationId: string; userDataRoot: string; db: Database.Database }) => void;
/**
 * Shared by the whole process. Until a removal is configured, uninstalling leaves plugin data
 * alone.
 */
let removePluginState: PluginStateRemoval = () => undefined;

export function configureExtensionPluginStateRemovalV1(next: PluginStateRemoval | undefined): void {
  removePluginState = next ?? (() => undefined);
}

/**
 * Installations that are themselves uninstalling or quarantined do not count as remaining users.
 * If an extension is installed twice, removing the first keeps its data and removing the second
 * hands it to the configured removal.
 */
export function removeExtensionPluginStateIfLastInstallation(db: Database.Database, installation: store.ExtensionInstallation, userDataRoot: string): void {
  const others = store
    .listExtensionInstallations(db)
    .filter((other) => other.extensionId === installation.extensionId && other.installationId !== installation.installationId && other.lifecycle !== "uninstalling" && other.lifecycle !== "quarantined");
  if (others.length === 0) removePluginState({ extensionId: installation.extensionId, installationId: installation.installationId, userDataRoot, db });
}

/**
 * Disables the installation, drops its leases, quarantines the generations nobody uses and leaves
 * the others to a later collection pass. It opens no transaction of its own, since quarantining
 * moves folders and journals each step.
 */
export function uninstallExtensionInstallation(
  ...args: HostDbArgs<[input: { installationId: string; userDataRoot: string; forcePurgeCache?: boolean; hooks?: ExtensionInstallerTestHooks }]>
): { quarantined: boolean; deferred: boolean } {
  const [db, input] = withHostDb(args);
  const installation = store.getExtensionInstallation(db, input.installationId);
  if (!installation) throw new Error("安装记录不存在");
  store.updateExtensionInstallationPointers(db, { installationId: input.installationId, enabled: false, lifecycle: "uninstalling", desiredGenerationId: null });
  // Has to come before the loop: with these leases still held, the generation in use by the
  // installation would count as leased and be deferred.
  store.releaseInstallationAndDesiredLeases(db, input.installationId);
  let deferred = false;
  for (const generation of store.listGenerationsForInstallation(db, input.installationId)) {
    if (!isLive(generation)) continue;
    // An active session defers the generation whatever forcePurgeCache says, because the files may
    // be in use. The generation stays behind as a gc_candidate.
    if (store.countActiveSessionLeases(db, generation.generationId) > 0 || (store.countActiveLeases(db, generation.generationId) > 0 && input.forcePurgeCache !== true)) {
      deferred = true;
      store.setExtensionGenerationState(db, generation.generationId, "gc_candidate");
      continue;
    }
    quarantineIn(db, { userDataRoot: input.userDataRoot, generationId: generation.generationId, hooks: input.hooks });
  }
  // Set even when some generations were deferred; the caller learns of those only through the
  // result.
  store.updateExtensionInstallationPointers(db, { installationId: input.installationId, lifecycle: "quarantined", activeGenerationId: null, rollbackGenerationId: null });
  // Nothing points at the rollback generation any more: without this its lease would keep it
  // from ever being collected.
  for (const generation of store.listGenerationsForInstallation(db, input.installationId)) {
    // The time of last use is renewed only where a lease was really released, so the grace period
    // is counted from this uninstall.
    if (store.releaseLeasesByKind(db, generation.generationId, "rollback") > 0) store.touchGenerationUnrefAt(db, generation.generationId);
  }
  removeExtensionPluginStateIfLastInstallation(db, installation, input.userDataRoot);
  return { deferred, quarantined: !deferred };
}

export interface QuarantineInput {
  userDataRoot: string;
  generationId: string;
  /**
   * Names an interrupted journal entry to continue; without it a new entry is opened.
   */
  journalId?: string;
  hooks?: ExtensionInstallerTestHooks;
}

/**
 * Moves a generation's folder out of the cache, journaling mark, recheck, quarantine and done as
 * it goes. It can be run again after a crash: if the folder was already moved, cachePath is gone,
 * the move is skipped and only the state and the final phase are written.
 */
function quarantineIn(db: Database.Database, input: QuarantineInput): void {
  const generation = store.getExtensionGeneration(db, input.generationId);
  // An unknown generation is ignored before anything is journaled.
  if (!generation) return;
  let journalId = input.journalId;
  // The first call without an id creates the entry and keeps its id, so later phases update that
  // entry and do not open new ones.
  const journal = (phase: store.ExtensionGcJournalPhase, detail?: string) => {
    journalId = store.writeExtensionGcJournal(db, { journalId, generationId: generation.generationId, cacheDigest: generation.cacheDigest, phase, detail });
  };
  if (journalId === undefined) journal("mark");
  // Leases can be taken after the caller chose this generation, so they are counted again here. A
  // leased one goes back to gc_candidate and the entry ends as aborted, without an exception.
  if (store.countActiveLeases(db, generation.generationId) > 0) {
    journal("aborted", LEASE_STILL_ACTIVE);
    store.setExtensionGenerationState(db, generation.generationId, "gc_candidate");
    return;
  }
  journal("recheck");
  // A function and not a stored value, because the answer has to be read afresh just before the
  // move. The generation itself is left out of the count.
  const shared = () => store.countGenerationsSharingDigest(db, generation.cacheDigest, generation.generationId) > 0;
  // Generations with the same digest use the same cached content, so only the row is quarantined
  // and the folder stays for the others.
  const keepShared = () => {
    store.setExtensionGenerationState(db, generation.generationId, "quarantined");
    journal("done", SHARED_DIGEST_KEPT);
  };
  if (shared()) return keepShared();
  const quarantineRoot = extensionQuarantineRoot(input.userDataRoot);
  ensureDir(quarantineRoot);
  if (pathPresent(generation.cachePath)) {
    // The path comes from a database row, so it is checked against the cache root before
    // permissions or names are changed.
    const source = assertInsideRoot(extensionCacheRoot(input.userDataRoot), generation.cachePath);
    // The digest in front lets the purge find the folder; the random end lets one digest be
    // quarantined more than once without a name clash. Digest "ab12" gives "ab12-" and a UUID.
    const destination = assertInsideRoot(quarantineRoot, join(quarantineRoot, `${generation.cacheDigest}-${randomUUID()}`));
    // Written before the rename, so the journal already names the destination if the process dies
    // during the move.
    journal("quarantine", destination);
    input.hooks?.beforeQuarantineMove?.();
    // An install in another process may have committed a generation of this digest meanwhile.
    if (shared()) return keepShared();
    // The cached tree is sealed read-only, so it is opened for the rename and sealed again at its
    // destination.
    makeCacheWritable(source);
    renameSync(source, destination);
    input.hooks?.afterQuarantineMove?.();
    makeCacheReadOnly(destination);
  }
  // Only now, with the folder out of the cache, is the row changed. Done earlier, a crash would
  // leave a generation marked quarantined whose journal is still open.
  store.setExtensionGenerationState(db, generation.generationId, "quarantined");
  journal("done");
}

/**
 * Applies no grace period, but the lease and sharing checks still hold.
 */
export function quarantineGeneration(...args: HostDbArgs<[input: QuarantineInput]>): void {
  const [db, input] = withHostDb(args);
  quarantineIn(db, input);
}

/**
 * Age counts from when the generation lost its last reference, or from its installation if no such
 * time is recorded. An unreadable date gives NaN, which collect skips.
 */
function anchorMs(generation: ExtensionGeneration): number {
  return Date.parse(generation.unrefAt ?? generation.installedAt);
}

/**
 * Quarantines the given generations that are old enough and hold no lease. With an anchor of 5000
 * and a grace of 1000, a pass at 5999 skips the generation and one at 6000 takes it.
 */
function collect(db: Database.Database, userDataRoot: string, generations: readonly ExtensionGeneration[], options: { graceMs?: number; nowMs?: number; hooks?: ExtensionInstallerTestHooks }): number {
  const grace = options.graceMs ?? EXTENSION_GC_GRACE_MS_V1;
  const nowMs = options.nowMs ?? Date.now();
  let quarantined = 0;
  for (const generation of generations) {
    const anchor = anchorMs(generation);
    if (!Number.isFinite(anchor) || anchor + grace > nowMs) continue;
    if (store.countActiveLeases(db, generation.generationId) > 0) continue;
    quarantineIn(db, { userDataRoot, generationId: generation.generationId, hooks: options.hooks });
    quarantined += 1;
  }
  return quarantined;
}

/**
 * Covers only the listed candidates and stops at quarantine: it neither recovers journals nor
 * deletes folders.
 */
export function gcExtensionCandidates(...args: HostDbArgs<[input: { userDataRoot: string; graceMs?: number; nowMs?: number }]>): { quarantined: number } {
  const [db, input] = withHostDb(args);
  return { quarantined: collect(db, input.userDataRoot, store.listGcCandidateGenerations(db), input) };
}

/**
 * Deletes the files of quarantined generations for good and returns how many rows were marked
 * purged, including those whose files stay because the digest is shared.
 */
export function purgeUnreferencedQuarantinedCaches(...args: HostDbArgs<[userDataRoot: string]>): number {
  const [db, userDataRoot] = withHostDb(args);
  const cacheRoot = extensionCacheRoot(userDataRoot);
  const quarantineRoot = extensionQuarantineRoot(userDataRoot);
  let purged = 0;
  for (const generation of store.listQuarantinedGenerations(db)) {
    if (store.countActiveLeases(db, generation.generationId) > 0) continue;
    // Passes no journal id, so a purge is recorded as an entry of its own that is already done.
    const journal = (detail: string) => store.writeExtensionGcJournal(db, { generationId: generation.generationId, cacheDigest: generation.cacheDigest, phase: "done", detail });
    if (store.countGenerationsSharingDigest(db, generation.cacheDigest, generation.generationId) > 0) {
      store.markGenerationPurged(db, generation.generationId);
      journal(SHARED_DIGEST_PURGED);
      purged += 1;
      continue;
    }
    try {
      // The folder can still be in the cache: a generation quarantined while its digest was shared
      // was never moved.
      if (pathPresent(generation.cachePath)) deleteTree(cacheRoot, generation.cachePath);
      if (pathPresent(quarantineRoot)) {
        // The hyphen belongs to the match: without it a digest of "ab1" would also take the
        // folders of "ab12". One digest may have several folders here, and all of them go.
        for (const name of readdirSync(quarantineRoot)) if (name.startsWith(`${generation.cacheDigest}-`)) deleteTree(quarantineRoot, join(quarantineRoot, name));
      }
    } catch {
      // stays quarantined; the next pass tries again
      continue;
    }
    // Marked only after the files are gone, so a crash in between leaves the row quarantined and
    // the next pass repeats the deletion.
    store.markGenerationPurged(db, generation.generationId);
    journal(PURGE_DONE);
    purged += 1;
  }
  return purged;
}

/**
 * Sealed trees must be made writable before they can be removed, and the root check comes before
 * both steps.
 */
function deleteTree(root: string, path: string): void {
  const inside = assertInsideRoot(root, path);
  makeCacheWritable(inside);
  rmSync(inside, { recursive: true, force: true });
}

/**
 * Settles the entries a crash left unfinished. It does not continue from the recorded phase:
 * quarantineIn runs its checks again under the same journal id, because leases and sharing may
 * have changed since.
 */
export function recoverExtensionGcJournals(...args: HostDbArgs<[userDataRoot: string]>): { resumed: number; aborted: number } {
  const [db, userDataRoot] = withHostDb(args);
  let resumed = 0;
  let aborted = 0;
  for (const row of store.listIncompleteGcJournals(db)) {
    const generation = store.getExtensionGeneration(db, row.generationId);
    const abort = (detail: string) => {
      // Uses the digest from the journal row, since the generation may no longer exist.
      store.writeExtensionGcJournal(db, { journalId: row.journalId, generationId: row.generationId, cacheDigest: row.cacheDigest, phase: "aborted", detail });
      aborted += 1;
    };
    if (!generation) abort("恢复时 generation 已不存在");
    else if (store.countActiveLeases(db, generation.generationId) > 0) abort("恢复时仍有 lease");
    else {
      quarantineIn(db, { userDataRoot, generationId: generation.generationId, journalId: row.journalId });
      resumed += 1;
    }
  }
  return { resumed, aborted };
}

/**
 * Drops the older generations of one installation at once, without a grace period, sparing the
 * active one and the one to keep. An unknown installation yields zeros.
 */
export function gcDevModeOldGenerations(...args: HostDbArgs<[input: { userDataRoot: string; installationId: string; keepGenerationId?: string }]>): { quarantined: number; purged: number } {
  const [db, input] = withHostDb(args);
  const installation = store.getExtensionInstallation(db, input.installationId);
  if (!installation) return { quarantined: 0, purged: 0 };
  for (const generation of store.listGenerationsForInstallation(db, input.installationId)) {
    if (generation.generationId === installation.activeGenerationId || generation.generationId === input.keepGenerationId || !isLive(generation)) continue;
    for (const kind of ["rollback", "desired", "installation"] as const) store.releaseLeasesByKind(db, generation.generationId, kind);
    if (generation.state !== "gc_candidate") store.setExtensionGenerationState(db, generation.generationId, "gc_candidate");
  }
  // The loop above has just given up that generation, so the pointer must not go on offering it
  // for rollback.
  if (installation.rollbackGenerationId && installation.rollbackGenerationId !== input.keepGenerationId) {
    store.updateExtensionInstallationPointers(db, { installationId: input.installationId, rollbackGenerationId: null });
  }
  let quarantined = 0;
  // Listed again because the first loop changed the states. Leases of other kinds were not
  // released, so a generation in a running session is skipped.
  for (const generation of store.listGenerationsForInstallation(db, input.installationId)) {
    if (generation.state !== "gc_candidate" || store.countActiveLeases(db, generation.generationId) > 0) continue;
    quarantineIn(db, { userDataRoot: input.userDataRoot, generationId: generation.generationId });
    quarantined += 1;
  }
  // The purge is not limited to this installation; it covers every quarantined generation in the
  // database.
  return { quarantined, purged: purgeUnreferencedQuarantinedCaches(db, input.userDataRoot) };
}

export interface ExtensionGcPassResult {
  recovered: { resumed: number; aborted: number };
  quarantined: number;
  purged: number;
}

/**
 * The order matters: interrupted moves are settled first, then new generations are quarantined,
 * and the purge comes last so that it can already delete what this pass has set aside.
 */
export function runExtensionGcPass(...args: HostDbArgs<[userDataRoot: string, options?: { graceMs?: number; nowMs?: number; hooks?: ExtensionInstallerTestHooks }]>): ExtensionGcPassResult {
  const [db, userDataRoot, options = {}] = withHostDb(args);
  const recovered = recoverExtensionGcJournals(db, userDataRoot);
  const quarantined = collect(db, userDataRoot, store.listGcEligibleGenerations(db), options);
  const purged = purgeUnreferencedQuarantinedCaches(db, userDataRoot);
  return { recovered, quarantined, purged };
}
