// A catalog entry or custom reference turned into a staging folder with a fingerprinted install
// plan, its comparison with an existing installation, and the reviewed update. Runs in the
// marketplace worker, one request per process.
import type Database from "better-sqlite3";
import {
  buildInstallPlan,
  createDefaultSourceAdapters,
  ExtensionAdapterRegistry,
  hasCompositePluginMetadata,
  type ExtensionComponentV1,
  type ExtensionInstallPlanV1,
  type ExtensionPermissionV1,
  type ExtensionSourceRefV1,
  type MarketplaceCatalogEntry,
} from "@kez/extension-runtime";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import {
  customIdentityKeyV1,
  customLocatorToSourceRefV1,
  parseStoredCustomLocatorV1,
  findInstallationsByIdentityV1,
  findLegacyInstallationsByNameV1,
  marketplaceIdentityKeyV1,
  normalizeCustomLocatorV1,
  reconcileLegacyExtensionIdentitiesV1,
} from "../identity/installation-identity.js";
import { updateExtensionFromLocalDirectory } from "../installer/extension-installer.js";
import { materializeEntryArtifacts } from "../materialize/materialize.js";
import { parseExtensionSourceRefV1, resolveExtensionSourceRefV1 } from "../source-resolution/source-ref.js";
import { getExtensionGeneration, getExtensionInstallation, listExtensionInstallations } from "../store/extension-store.js";
import type { ExtensionInstallation } from "../store/extension-store-rows.js";
import { diffAgainstGenerationV1, updateChangesForReviewV1, type UpdateChangesForReview, type UpdateDifference } from "../update-diff/update-diff.js";
import { markExtensionUpdateApplied } from "../update-state/extension-update-state.js";
import {
  assertInstallablePlan,
  checkedCatalogId,
  isCandidateUpToDate,
  planArtifactFromRef,
  planFingerprintMatches,
  remoteEntryLocalRefReason,
  resolveUnpinnedRefs,
  retainedStagingForInstall,
  revisionForMaterialized,
  stableSourceName,
  titleFromRef,
  validateCustomSourceRef,
} from "./install-preparation.js";
import { ensureBuiltinMarketplaceSource, findEntryAcrossSources, MARKETPLACE_SOURCE_DISABLED_MESSAGE_V1 } from "./marketplace-host.js";

/**
 * What remains of a staging folder that outlives the request which built it. It is plain data
 * without a cleanup function, so whoever receives it takes over the duty of removing the folder.
 * The references and skipped ones travel along because the plan's artifacts and diagnostics are
 * made from them when it is built again.
 */
export interface PreparedStagingV1 {
  stagingDir: string;
  materializedRefs: ExtensionSourceRefV1[];
  skipped: { ref: ExtensionSourceRefV1; reason: string }[];
}

/**
 * A staging folder with its plan, owned by whoever holds it: call `cleanup` once done, unless the
 * folder is handed over. `version` and `revision` are left out when unknown, not set to undefined.
 */
export interface MaterializedCandidate extends PreparedStagingV1 {
  cleanup(): void;
  plan: ExtensionInstallPlanV1;
  diagnostics: string[];
  version?: string;
  revision?: string;
}

/**
 * `currentVersion` is null without an active generation or when that one has no version;
 * `targetVersion` is null when the candidate brings none. `upToDate` is decided apart from
 * `changes` and `safety`, which both come from the diff.
 */
export interface UpdateInformation {
  installationId: string;
  upToDate: boolean;
  currentVersion: string | null;
  targetVersion: string | null;
  changes: UpdateChangesForReview;
  safety: { safe: boolean; reasons: string[] };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Test hook: told of every fresh materialization (a reused staging is not one). */
let onMaterialize: ((refs: readonly ExtensionSourceRefV1[]) => void) | undefined;
/**
 * The observer holds for the whole module until it is replaced; pass undefined to remove it, or
 * later tests keep calling it.
 */
export function setMaterializeObserverForTests(observer: typeof onMaterialize): void {
  onMaterialize = observer;
}

/**
 * The folder is presented as a local directory wherever its content came from, so the descriptor
 * does not know the real origin and materializeAndBuildPlan sets it afterwards. It serves staging
 * folders and the sealed folders of installed generations alike.
 */
export async function inspectStagingFolder(stagingDir: string): Promise<{ inspection: Awaited<ReturnType<ExtensionAdapterRegistry["inspect"]>>; hasPluginMetadata: boolean }> {
  const registry = new ExtensionAdapterRegistry();
  for (const adapter of createDefaultSourceAdapters()) registry.register(adapter);
  const inspection = await registry.inspect({ kind: "local-directory", path: stagingDir });
  return { inspection, hasPluginMetadata: hasCompositePluginMetadata(stagingDir) };
}

/**
 * `identity` marks a catalog entry. It switches on the check of local references, the pinning of
 * references and the fallback to the entry's version; other callers pass references that are ready
 * to use. On success the caller owns the folder and must clean it up. If anything fails once the
 * staging is there, it is cleaned up here before the error goes on.
 */
export async function materializeAndBuildPlan(input: {
  refs: readonly ExtensionSourceRefV1[];
  source: ExtensionSourceRefV1;
  identity?: { sourceId: string; entry: MarketplaceCatalogEntry };
  prepared?: PreparedStagingV1;
}): Promise<MaterializedCandidate> {
  let staging: { stagingDir: string; cleanup(): void; materializedRefs: ExtensionSourceRefV1[]; skipped: PreparedStagingV1["skipped"] };
  // A prepared staging replaces the fetching: `refs` go unread and the observer is not told. The
  // plan is still built from the folder below, so it describes what the folder holds now.
  if (input.prepared) staging = retainedStagingForInstall(input.prepared);
  else {
    const refused: PreparedStagingV1["skipped"] = [];
    const allowed: ExtensionSourceRefV1[] = [];
    for (const ref of input.refs) {
      // Only catalog entries are asked for a reason; a custom source or a development reload has
      // no identity and may name a local folder. If a remote entry lists a local folder and an npm
      // package, the folder is set aside with its reason and the package still goes on.
      const reason = input.identity ? remoteEntryLocalRefReason(input.identity.sourceId, ref) : undefined;
      if (reason) refused.push({ ref, reason });
      else allowed.push(ref);
    }
    // A partly refused entry continues with what is left. Only when nothing is left does it fail,
    // and the message then lists each refused kind with its reason.
    if (allowed.length === 0) throw new Error(`没有可物化的 artifact：${refused.map((s) => `${s.ref.kind}（${s.reason}）`).join("；")}`);
    // Pinned before fetching, so that the recorded references name what was fetched. Custom
    // sources are already resolved by their callers.
    const pinned = input.identity ? await resolveUnpinnedRefs(allowed) : allowed;
    onMaterialize?.(pinned);
    const merged = await materializeEntryArtifacts(pinned);
    // Refusals made here come first, then those of the materialization; both end up in the
    // diagnostics.
    staging = { ...merged, skipped: [...refused, ...merged.skipped] };
  }
  // The folder exists from here on. A caller that gets an error gets no candidate, and so could
  // not remove it.
  try {
    const { inspection } = await inspectStagingFolder(staging.stagingDir);
    // The inspection saw only the staging path. The given source takes its place, so the plan
    // names where the content comes from and not a temporary folder.
    const descriptor = { ...inspection.descriptor, source: { adapterId: inspection.adapterId, ref: input.source } };
    // The artifacts are the references that were materialized, so skipped ones do not enter the
    // plan.
    const plan = buildInstallPlan({
      adapterId: inspection.adapterId,
      source: input.source,
      descriptor,
      artifacts: staging.materializedRefs.map(planArtifactFromRef),
      permissions: inspection.installPlan.permissions,
    });
    // The version found in the content wins over the catalog's. With content that says 1.2.0 and
    // an entry that says 1.3.0, the candidate is 1.2.0.
    const version = inspection.descriptor.version ?? input.identity?.entry.latestVersion;
    const revision = revisionForMaterialized(input.identity?.entry, staging.materializedRefs);
    const diagnostics = [...inspection.diagnostics, ...staging.skipped.map((s) => `已跳过 ${s.ref.kind}：${s.reason}`)];
    // Spreading the staging passes its `cleanup` on, and with it the ownership of the folder.
    return { ...staging, plan, diagnostics, ...(version ? { version } : {}), ...(revision ? { revision } : {}) };
  } catch (error) {
    staging.cleanup();
    throw error;
  }
}

/** The entry's first reference names where the plan comes from; the artifacts list them all. */
const marketplacePlanSource = (entry: MarketplaceCatalogEntry): ExtensionSourceRefV1 => entry.artifactRefs[0]!;

/**
 * The ok variant is also passed whole as the `identity` of materializeAndBuildPlan, so its field
 * names have to fit that parameter.
 */
type EntryLookup = { ok: true; sourceId: string; entry: MarketplaceCatalogEntry } | { ok: false; message: string };

/** With `exactSource`, only the named source may answer: another catalog's entry of the same id does not stand in. */
async function lookUpEntry(db: Database.Database, entryId: unknown, sourceId: unknown, notFound: (id: string) => string, exactSource = false): Promise<EntryLookup> {
  // Comes before the search, so that the built-in catalog can answer even on a new database.
  await ensureBuiltinMarketplaceSource(db);
  const id = checkedCatalogId(entryId);
  if (!id.ok) return id;
  const source = sourceId === undefined ? undefined : checkedCatalogId(sourceId);
  if (source && !source.ok) return source;
  // The source id is a preference here: another catalog that has the entry may answer.
  const found = findEntryAcrossSources(db, id.value, source?.value);
  // Kept apart from "not found", so that the user learns the source can be enabled again.
  if (found && "disabledSourceId" in found) return { ok: false, message: MARKETPLACE_SOURCE_DISABLED_MESSAGE_V1 };
  // Say "remote" holds the entry while "kez.cloud.marketplace" was named: a plain lookup returns
  // the entry of "remote", an exact one answers not found. An exact lookup without a source id
  // finds nothing, because no found source equals undefined.
  if (!found || (exactSource && found.sourceId !== source?.value)) return { ok: false, message: notFound(String(entryId)) };
  // marketplacePlanSource takes the first reference unchecked, so an entry without references must
  // stop here.
  if (found.entry.artifactRefs.length === 0) return { ok: false, message: "条目没有可安装的 artifact" };
  return { ok: true, ...found };
}

/**
 * Failures come back as a message, never as a rejection from the lookup or the build. On success
 * the caller has to call `cleanup`.
 */
export async function materializeMarketplaceEntry(
  ...args: HostDbArgs<[input: { entryId: string; sourceId?: string; prepared?: PreparedStagingV1 }]>
): Promise<({ ok: true } & MaterializedCandidate & { sourceId: string; entry: MarketplaceCatalogEntry }) | { ok: false; message: string }> {
  const [db, input] = withHostDb(args);
  try {
    const found = await lookUpEntry(db, input.entryId, input.sourceId, () => "找不到市场条目");
    if (!found.ok) return found;
    const candidate = await materializeAndBuildPlan({ refs: found.entry.artifactRefs, source: marketplacePlanSource(found.entry), identity: found, ...(input.prepared ? { prepared: input.prepared } : {}) });
    return { ok: true, ...candidate, sourceId: found.sourceId, entry: found.entry };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

/**
 * Undefined means that no installation is looked for, and the answer then has no `update`. A
 * project scope needs a usable id: " p1 " becomes "p1", while a blank one gives undefined. For the
 * user scope a project id is dropped.
 */
function lookupScope(scope: unknown, projectId: unknown): { scope: string; projectId?: string } | undefined {
  if (scope === "user") return { scope };
  if (scope === "project" && typeof projectId === "string" && projectId.trim() !== "") return { scope, projectId: projectId.trim() };
  return undefined;
}

/**
 * The identity key decides first; the stored source and entry ids are compared only for an
 * installation that the key does not find.
 */
export function existingMarketplaceInstallation(...args: HostDbArgs<[input: { sourceId: string; entryId: string; scope: string; projectId?: string }]>): ExtensionInstallation | undefined {
  const [db, input] = withHostDb(args);
  const byKey = findInstallationsByIdentityV1(db, { identityKey: marketplaceIdentityKeyV1(input.sourceId, input.entryId), scope: input.scope, ...(input.projectId ? { projectId: input.projectId } : {}) })[0];
  if (byKey) return byKey;
  const project = input.scope === "project" ? input.projectId?.trim() : undefined;
  // A missing and a blank project id count as the same, since both trim down to undefined. Rows
  // that are quarantined or being uninstalled do not count as existing, so no update is described
  // against them.
  return listExtensionInstallations(db).find(
    (i) =>
      i.marketplaceSourceId === input.sourceId &&
      i.catalogEntryId === input.entryId &&
      i.scope === input.scope &&
      (i.projectId?.trim() || undefined) === (project || undefined) &&
      i.lifecycle !== "quarantined" &&
      i.lifecycle !== "uninstalling",
  );
}

export function existingCustomInstallation(...args: HostDbArgs<[input: { identityKey: string; name: string; scope: string; projectId?: string }]>): ExtensionInstallation | undefined {
  const [db, input] = withHostDb(args);
  const scope = { scope: input.scope, ...(input.projectId ? { projectId: input.projectId } : {}) };
  const byKey = findInstallationsByIdentityV1(db, { identityKey: input.identityKey, ...scope })[0];
  if (byKey) return byKey;
  const legacy = findLegacyInstallationsByNameV1(db, { name: input.name, ...scope });
  // A name alone is weak evidence, so it counts only when it is unambiguous. With two
  // installations of that name neither is chosen, and the source is treated as not installed.
  return legacy.length === 1 ? legacy[0] : undefined;
}

/** The current generation's components and permissions, from its sealed folder. */
export async function inspectGenerationForDiff(cachePath: string): Promise<{ components: ExtensionComponentV1[]; permissions: ExtensionPermissionV1[] }> {
  const { inspection } = await inspectStagingFolder(cachePath);
  return { components: inspection.descriptor.components, permissions: inspection.installPlan.permissions };
}

/**
 * Compares without changing the installation. Without an active generation the diff has no current
 * side, `upToDate` is false and `currentVersion` is null.
 */
export async function describeUpdateAgainstInstallation(
  ...args: HostDbArgs<[input: { installation: ExtensionInstallation; plan: ExtensionInstallPlanV1; stagingDir: string; version?: string; revision?: string }]>
): Promise<{ diff: UpdateDifference; info: UpdateInformation }> {
  const [db, input] = withHostDb(args);
  const active = input.installation.activeGenerationId ? getExtensionGeneration(db, input.installation.activeGenerationId) : undefined;
  // The current generation is read through the same inspection as the staging folder, so both
  // sides are described by the same adapters.
  const diff = await diffAgainstGenerationV1({
    ...(active ? { current: { cachePath: active.cachePath, cacheDigest: active.cacheDigest } } : {}),
    plan: input.plan,
    stagingDir: input.stagingDir,
    inspectCurrent: inspectGenerationForDiff,
  });
  // The digest, version and revision go in only when known, because an absent key and an empty
  // value are not the same to the comparison's type.
  const upToDate =
    active !== undefined &&
    isCandidateUpToDate({ active, candidate: { ...(input.plan.descriptor.digest ? { digest: input.plan.descriptor.digest } : {}), ...(input.version ? { version: input.version } : {}), ...(input.revision ? { revision: input.revision } : {}) } });
  return {
    diff,
    info: {
      installationId: input.installation.installationId,
      upToDate,
      currentVersion: active?.version ?? null,
      targetVersion: input.version ?? null,
      changes: updateChangesForReviewV1(diff),
      safety: diff.safety,
    },
  };
}

/**
 * Expects a plan that the caller has already checked against what was reviewed, and leaves the
 * staging folder for the caller to clean up.
 */
export function applyReviewedUpdate(
  ...args: HostDbArgs<[input: { installation: ExtensionInstallation; staging: { stagingDir: string; plan: ExtensionInstallPlanV1; version?: string; revision?: string }; userDataRoot: string }]>
): { ok: true; installationId: string; generationId: string; upToDate: true } | { ok: true; installationId: string; generationId: string; updated: true } {
  const [db, input] = withHostDb(args);
  const { installation, staging } = input;
  const active = installation.activeGenerationId ? getExtensionGeneration(db, installation.activeGenerationId) : undefined;
  const digest = staging.plan.descriptor.digest;
  // Asked with the same three values as in describeUpdateAgainstInstallation, so an update
  // described as up to date makes no new generation here either.
  if (active && isCandidateUpToDate({ active, candidate: { ...(digest ? { digest } : {}), ...(staging.version ? { version: staging.version } : {}), ...(staging.revision ? { revision: staging.revision } : {}) } })) {
    return { ok: true, installationId: installation.installationId, generationId: active.generationId, upToDate: true };
  }
  const updated = updateExtensionFromLocalDirectory(db, {
    userDataRoot: input.userDataRoot,
    installationId: installation.installationId,
    sourceDir: staging.stagingDir,
    plan: staging.plan,
    ...(staging.version ? { version: staging.version } : {}),
    ...(staging.revision ? { sourceRevision: staging.revision } : {}),
  });
  // Follows the update, so that one that throws leaves the update state as it was. An unknown
  // version is recorded as null.
  markExtensionUpdateApplied(db, installation.installationId, staging.version ?? null);
  return { ok: true, installationId: installation.installationId, generationId: updated.generationId, updated: true };
}

/**
 * `update` is there only when an installation was found in the requested scope, and
 * `_preparedStaging` only when the caller asked to keep the folder.
 */
export interface PreparationAnswer {
  ok: true;
  plan: ExtensionInstallPlanV1;
  permissions: ExtensionPermissionV1[];
  diagnostics: string[];
  update?: UpdateInformation;
  _preparedStaging?: PreparedStagingV1;
}

/**
 * Decides who owns the folder from now on: either the receiver of the answer, or nobody because it
 * is removed here. It has to be the last step, since nothing may read the folder after it.
 */
function handOver(candidate: MaterializedCandidate, retain: boolean | undefined): { _preparedStaging?: PreparedStagingV1 } {
  if (retain) return { _preparedStaging: { stagingDir: candidate.stagingDir, materializedRefs: candidate.materializedRefs, skipped: candidate.skipped } };
  candidate.cleanup();
  return {};
}

/**
 * Builds the plan and, for an extension already installed, the comparison, but installs nothing.
 * The answer's fingerprinted plan is what a later install can be checked against.
 */
export async function prepareMarketplaceInstall(
  ...args: HostDbArgs<[input: { entryId: string; sourceId?: string; scope?: string; projectId?: string; retainStaging?: boolean; exactSource?: boolean }]>
): Promise<(PreparationAnswer & { entryId: string; sourceId: string; title: string; version?: string }) | { ok: false; message: string }> {
  const [db, input] = withHostDb(args);
  // Declared outside the try so that the catch can reach it. It stays undefined when the build
  // itself fails, which has then already cleaned up.
  let candidate: MaterializedCandidate | undefined;
  try {
    const found = await lookUpEntry(db, input.entryId, input.sourceId, (id) => `找不到市场条目：${id}`, input.exactSource === true);
    if (!found.ok) return found;
    candidate = await materializeAndBuildPlan({ refs: found.entry.artifactRefs, source: marketplacePlanSource(found.entry), identity: found });
    const scope = lookupScope(input.scope, input.projectId);
    // Uses the source that answered, not the one asked for, because another catalog may have
    // supplied the entry.
    const existing = scope ? existingMarketplaceInstallation(db, { sourceId: found.sourceId, entryId: found.entry.externalId, ...scope }) : undefined;
    const update = existing
      ? (await describeUpdateAgainstInstallation(db, { installation: existing, plan: candidate.plan, stagingDir: candidate.stagingDir, ...(candidate.version ? { version: candidate.version } : {}), ...(candidate.revision ? { revision: candidate.revision } : {}) })).info
      : undefined;
    const version = candidate.version ?? found.entry.latestVersion;
    const answer = {
      ok: true as const,
      entryId: found.entry.externalId,
      sourceId: found.sourceId,
      title: found.entry.title,
      ...(version ? { version } : {}),
      plan: candidate.plan,
      permissions: candidate.plan.permissions,
      diagnostics: candidate.diagnostics,
      ...(update ? { update } : {}),
    };
    return { ...answer, ...handOver(candidate, input.retainStaging) };
  } catch (error) {
    candidate?.cleanup();
    return { ok: false, message: messageOf(error) };
  }
}

/**
 * Holds the promise of the run in progress and is undefined between runs.
 */
let reconciling: Promise<{ derived: number; legacy: number }> | undefined;

/** One run at a time; callers during a run share its result. */
export function reconcileExtensionIdentities(...args: HostDbArgs<[]>): Promise<{ derived: number; legacy: number }> {
  const [db] = withHostDb(args);
  // Starts a run only when none is in progress; it uses the connection of the caller that started
  // it, and callers that join get the same result or the same error.
  reconciling ??= reconcileLegacyExtensionIdentitiesV1(db, {
    inspect: async (cachePath) => {
      const { inspection, hasPluginMetadata } = await inspectStagingFolder(cachePath);
      return { descriptor: inspection.descriptor, hasPluginMetadata };
    },
    stableSourceName,
  }).finally(() => {
    // Also reached when the run fails, so that the next call starts anew instead of receiving the
    // old error.
    reconciling = undefined;
  });
  return reconciling;
}

/**
 * Takes an unchecked reference: one that cannot be parsed or resolved throws inside the try and
 * becomes a message. Without a scope the source is only inspected and not compared with any
 * installation.
 */
export async function inspectCustomSourceRef(
  ...args: HostDbArgs<[ref: unknown, options?: { scope?: string; projectId?: string; retainStaging?: boolean }]>
): Promise<(PreparationAnswer & { title: string; resolvedRef: ExtensionSourceRefV1 }) | { ok: false; message: string }> {
  const [db, rawRef, options = {}] = withHostDb(args);
  let candidate: MaterializedCandidate | undefined;
  try {
    const given = parseExtensionSourceRefV1(rawRef);
    const pinned = await resolveExtensionSourceRefV1(given);
    // Judges the resolved reference and comes before the build, so a refused kind such as an OCI
    // image is never materialized.
    const refusal = validateCustomSourceRef(pinned);
    if (refusal) return { ok: false, message: refusal };
    candidate = await materializeAndBuildPlan({ refs: [pinned], source: pinned });
    const scope = lookupScope(options.scope, options.projectId);
    let update: UpdateInformation | undefined;
    if (scope) {
      // Awaited before the lookup, so that the search sees the rows as the reconciliation leaves
      // them.
      await reconcileExtensionIdentities(db);
      const name = candidate.plan.descriptor.name || stableSourceName(given);
      // The key comes from the reference as given, not from the pinned one. A branch that moves on
      // resolves to another commit each time, and a key made from that would no longer match the
      // installation.
      const identityKey = customIdentityKeyV1(normalizeCustomLocatorV1(given).key, name);
      const existing = existingCustomInstallation(db, { identityKey, name, ...scope });
      if (existing) update = (await describeUpdateAgainstInstallation(db, { installation: existing, plan: candidate.plan, stagingDir: candidate.stagingDir, ...(candidate.version ? { version: candidate.version } : {}) })).info;
    }
    const answer = {
      ok: true as const,
      title: candidate.plan.descriptor.name || titleFromRef(pinned),
      resolvedRef: pinned,
      plan: candidate.plan,
      permissions: candidate.plan.permissions,
      diagnostics: candidate.diagnostics,
      ...(update ? { update } : {}),
    };
    return { ...answer, ...handOver(candidate, options.retainStaging) };
  } catch (error) {
    candidate?.cleanup();
    return { ok: false, message: messageOf(error) };
  }
}

/**
 * The codes no_source and pinned_commit mean that this installation has no update to look for,
 * which prepareInstallationUpdate reports as "unavailable". Other failures carry only a message.
 * On success the caller owns the staging folder.
 */
export async function materializeCustomInstallation(
  ...args: HostDbArgs<[input: { installationId: string; prepared?: PreparedStagingV1 }]>
): Promise<({ ok: true } & MaterializedCandidate) | { ok: false; code?: "no_source" | "pinned_commit"; message: string }> {
  const [db, input] = withHostDb(args);
  const installation = getExtensionInstallation(db, input.installationId);
  if (!installation) return { ok: false, message: "安装记录不存在" };
  const locator = parseStoredCustomLocatorV1(installation.sourceLocatorJson);
  if (!locator) return { ok: false, code: "no_source", message: "不知道这个插件当初从哪里安装，无法检查更新；可以先关联到来源" };
  // A fixed commit always yields the same content. A git locator without a commit, or with an
  // empty one, goes on and is resolved again.
  if (locator.kind === "git-repository" && typeof locator.commitSha === "string" && locator.commitSha !== "") {
    return { ok: false, code: "pinned_commit", message: "安装时固定了某个提交，不会有更新" };
  }
  try {
    // Resolving the stored locator anew is what lets a moving reference lead to newer content.
    const pinned = await resolveExtensionSourceRefV1(parseExtensionSourceRefV1(customLocatorToSourceRefV1(locator)));
    const refusal = validateCustomSourceRef(pinned);
    if (refusal) return { ok: false, message: refusal };
    return { ok: true, ...(await materializeAndBuildPlan({ refs: [pinned], source: pinned, ...(input.prepared ? { prepared: input.prepared } : {}) })) };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

/** The candidate of an installed extension: from its marketplace entry, else from its stored locator. */
async function candidateForInstallation(db: Database.Database, installation: ExtensionInstallation, prepared?: PreparedStagingV1) {
  // Both ids are needed to find the entry; with either missing, the stored locator is used.
  if (installation.marketplaceSourceId && installation.catalogEntryId) {
    return materializeMarketplaceEntry(db, { entryId: installation.catalogEntryId, sourceId: installation.marketplaceSourceId, ...(prepared ? { prepared } : {}) });
  }
  return materializeCustomInstallation(db, { installationId: installation.installationId, ...(prepared ? { prepared } : {}) });
}

/**
 * Only describes the update. Its `planFingerprint` is to be given back to applyInstallationUpdate,
 * which refuses when the plan differs by then.
 */
export async function prepareInstallationUpdate(
  ...args: HostDbArgs<[input: { installationId: string; retainStaging?: boolean }]>
): Promise<Record<string, unknown>> {
  const [db, input] = withHostDb(args);
  const installation = getExtensionInstallation(db, input.installationId);
  if (!installation) return { ok: false, message: "安装记录不存在" };
  const candidate = await candidateForInstallation(db, installation);
  if (!candidate.ok) {
    // The `in` check is needed because a failed marketplace candidate has no `code` field in its
    // type.
    const unavailable = "code" in candidate && (candidate.code === "no_source" || candidate.code === "pinned_commit");
    return { ok: false, ...(unavailable ? { status: "unavailable" } : {}), message: candidate.message };
  }
  try {
    const { diff, info } = await describeUpdateAgainstInstallation(db, {
      installation,
      plan: candidate.plan,
      stagingDir: candidate.stagingDir,
      ...(candidate.version ? { version: candidate.version } : {}),
      ...(candidate.revision ? { revision: candidate.revision } : {}),
    });
    const answer = {
      ok: true,
      status: info.upToDate ? "up_to_date" : "update_available",
      title: candidate.plan.descriptor.displayName || candidate.plan.descriptor.name,
      ...(info.currentVersion ? { currentVersion: info.currentVersion } : {}),
      ...(info.targetVersion ? { targetVersion: info.targetVersion } : {}),
      planFingerprint: candidate.plan.fingerprint,
      components: candidate.plan.descriptor.components,
      permissions: candidate.plan.permissions,
      changes: info.changes,
      reviewReasons: diff.safety.reasons,
    };
    // The folder is kept only when there is something to apply. For an up-to-date extension it is
    // removed even if the caller asked to retain it.
    return { ...answer, ...handOver(candidate, input.retainStaging === true && !info.upToDate) };
  } catch (error) {
    candidate.cleanup();
    return { ok: false, message: messageOf(error) };
  }
}

/**
 * Builds the candidate again, from the prepared folder if one is given, then checks the
 * fingerprint, checks that the plan can be installed, and applies it. An error thrown by these
 * steps reaches the caller after the cleanup.
 */
export async function applyInstallationUpdate(
  ...args: HostDbArgs<[input: { installationId: string; planFingerprint: unknown; userDataRoot: string; prepared?: PreparedStagingV1 }]>
): Promise<Record<string, unknown>> {
  const [db, input] = withHostDb(args);
  const installation = getExtensionInstallation(db, input.installationId);
  if (!installation) return { ok: false, message: "安装记录不存在" };
  const candidate = await candidateForInstallation(db, installation, input.prepared);
  if (!candidate.ok) return { ok: false, message: candidate.message };
  try {
    // Ties the update to what was reviewed. If a branch moved on after the review and no staging
    // was kept, the new build has another fingerprint and the user must check for updates again.
    if (!planFingerprintMatches(input.planFingerprint, candidate.plan.fingerprint)) return { ok: false, message: "更新内容已变化，请重新检查更新" };
    assertInstallablePlan(candidate.plan);
    const applied = applyReviewedUpdate(db, { installation, staging: candidate, userDataRoot: input.userDataRoot });
    // The up-to-date answer is reshaped to carry `status`; an applied update is returned as it is,
    // with `updated`.
    return "upToDate" in applied ? { ok: true, status: "up_to_date", installationId: applied.installationId, generationId: applied.generationId } : applied;
  } finally {
    // A prepared folder belongs to the caller that passed it in, on success and on failure; only
    // one built here is removed here.
    if (!input.prepared) candidate.cleanup();
  }
}
