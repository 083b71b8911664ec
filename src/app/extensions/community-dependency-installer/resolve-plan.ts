// One install plan for a community package and everything it needs: the cloud graph merged with
// the dependencies the packages declare, reuse of installed extensions, blocked dependencies with
// their texts, and the combined fingerprint the confirm request must present.
import { rm } from "node:fs/promises";
import {
  COMMUNITY_DEPENDENCY_LIMITS_V1,
  extractPackageDependenciesFromManifestV1,
  validateDependencyDagV1,
  type CommunityDependencyV1,
} from "@kez/contracts";
import {
  buildCombinedPlanFingerprint,
  computeEffectiveRequiredMap,
  findSatisfyingLocalInstallation,
  isHostedUploadNotFoundError,
  mapCloudBlockedReason,
  pairKey,
  readPluginManifestFromDirectoryV1,
  resolveMarketplaceSourceIdForInstall,
  satisfiesAllVersionRanges,
  type CloudDependencyGraph,
  type DependencyInstallStep,
  type LocalInstallationRow,
  type ResolvedDependencyNode,
} from "./dependency-plan.js";
import { defaultListLocalInstallations } from "./local-installations.js";

const { maxDirectDependencies, maxTransitiveDependencies, maxDependencyDepth } = COMMUNITY_DEPENDENCY_LIMITS_V1;
/**
 * Caps how often one resolved package may be reopened because a parent found later declares a
 * range that its chosen version fails. Once the count stands at 2, registerDiscoveredDependencies
 * leaves the package as it is, so reopening cannot keep the main loop busy without end.
 */
const MAX_REPROCESS = 2;

export interface InspectedPackage {
  dir: string;
  version: string;
  planFingerprint: string;
  contentDigest: string | null;
  title?: string;
  permissions?: unknown[];
  components?: unknown[];
  diagnostics?: string[];
  bundledCapabilities?: unknown[];
}

export interface CommunityPlanHost {
  cloudBase: string;
  fetchDownloadTicket(input: { entryId: string; version: string; visibility: "public" | "private" }): Promise<{ ticket: unknown; publisherName?: string }>;
  downloadArchive(ticket: unknown): Promise<{ tempDir: string; zipPath: string; sha256: string; size: number }>;
  fetchDependencyGraph(input: { entryId: string; version: string }): Promise<CloudDependencyGraph>;
  /**
   * Second source for a dependency, asked only when the hosted route ends in a not-found error.
   * The returned cleanup is handed to the plan and runs with the plan's own cleanup, so a prepared
   * folder has to stay usable until then.
   */
  prepareCatalogDependency?(request: {
    entryId: string;
    sourceId: string;
    version?: string;
    versionRanges: string[];
    pinnedVersion?: string;
    assetType: string;
    cloudNode?: ResolvedDependencyNode;
  }): Promise<{ version: string; dir?: string; planFingerprint?: string; contentDigest?: string | null; permissions?: unknown[]; components?: unknown[]; cleanup(): void | Promise<void> }>;
  installCatalogDependency?: unknown;
  /** Unpacks and inspects a verified archive into an install step's package. */
  inspectArchive(archive: { tempDir: string; zipPath: string; sha256: string }, expected: { entryId: string }): Promise<InspectedPackage>;
  /** Defaults to the extension store of the host database. */
  listLocalInstallations?(): Promise<LocalInstallationRow[]>;
}

/**
 * One row for each resolved dependency; the root package has none. The required flag is the
 * effective one from the whole graph rather than a single declaration, versionRange is the joined
 * display text, and blockedReason is filled only in the blocked state.
 */
export interface DependencyPlanItem {
  entryId: string;
  sourceId: string;
  title: string;
  assetType: string;
  version: string;
  versionRange: string;
  required: boolean;
  depth: number;
  state: "install" | "reuse" | "blocked";
  reason?: string;
  blockedReason?: string;
  permissions: unknown[];
  components: unknown[];
}

/**
 * dir points to the unpacked package and stays valid only until the plan's cleanup runs. It is an
 * empty string when a catalog package was prepared without a folder.
 */
export interface PlanStep extends DependencyInstallStep {
  dir: string;
}

/**
 * The caller owns the plan and has to call cleanup when done with it, because the step folders are
 * temporary. installOrder and stepsByEntryId cover only what is to be installed, root included;
 * reused packages are found in reusedByEntryId, and blocked ones only among the dependencies.
 */
export interface ResolvedCommunityInstallPlan {
  planFingerprint: string;
  root: { entryId: string; version: string; title: string; publisherName: string };
  bundledCapabilities: unknown[];
  diagnostics: string[];
  permissions: unknown[];
  components: unknown[];
  dependencies: DependencyPlanItem[];
  installOrder: string[];
  stepsByEntryId: Record<string, PlanStep>;
  reusedByEntryId: Record<string, { sourceId: string; version: string; installationId: string }>;
  declaredByEntryId: Record<string, CommunityDependencyV1[]>;
  hasBlockedRequiredDependencies: boolean;
  blockedRequiredReasons: string[];
  cleanup(): Promise<void>;
}

/**
 * Marks an error that condemns the whole plan, such as a broken graph limit. resolveOne looks for
 * the mark and rethrows, whereas an unmarked error merely turns the one dependency into a blocked
 * row.
 */
const fatal = (message: string): Error => Object.assign(new Error(message), { __kezDagFatal: true });

/**
 * Downloads the root, seeds a graph from the cloud answer, then resolves reachable packages one at
 * a time. Each unpacked manifest can add edges, which rebuilds the active view and may bring new
 * packages into the loop or reopen old ones. If anything is thrown, temporary folders are removed
 * before the error reaches the caller.
 */
export async function resolveCommunityInstallPlanWithDependenciesV1(
  input: { entryId: string; version: string; visibility: "public" | "private"; skipOptionalDependencyIds?: string[] },
  host: CommunityPlanHost,
): Promise<ResolvedCommunityInstallPlan> {
  const root = input.entryId.trim();
  const cleanups: Array<() => void | Promise<void>> = [];
  // Download folders are removed once each, however many archives a host unpacked into one.
  const tempDirs = new Set<string>();
  const removeTempLater = (dir: string) => void tempDirs.add(dir);
  // Each clean-up removes a folder of its own, so they run side by side rather than one after another.
  const cleanup = async () => {
    // Clearing the set and splicing the list empty both before the first await, so a second call
    // finds nothing left to remove. Starting each function inside then turns a synchronous throw
    // into a rejection, which is swallowed like any other: one stubborn folder neither stops the
    // remaining removals nor makes cleanup fail.
    const removals = [...tempDirs].map((dir) => () => removeTemp(dir));
    tempDirs.clear();
    await Promise.all([...cleanups.splice(0), ...removals].reverse().map((fn) => Promise.resolve().then(fn).catch(() => undefined)));
  };
  try {
    // Parent to children, holding reported and guessed edges alike. The synthetic set remembers
    // which ones are guesses, so they can be withdrawn when a real parent turns up.
    const edges = new Map<string, string[]>();
    const synthetic = new Set<string>();
    const edgeRefByPair = new Map<string, CommunityDependencyV1>();
    const directRefByEntryId = new Map<string, CommunityDependencyV1>();
    const directRequiredByEntryId = new Map<string, boolean>();
    const cloudNodeByEntryId = new Map<string, ResolvedDependencyNode>();
    const requestedSkipSet = new Set((input.skipOptionalDependencyIds ?? []).map((id) => id.trim()));
    const childrenOf = (id: string) => edges.get(id) ?? [];
    // Depths from the root are asked for once per package; they are kept until an edge changes.
    let depthsCache: Map<string, number> | undefined;
    // A real edge replaces every guessed edge to the same child. If the root was guessed as the
    // parent of C and package B, itself at depth 1, then declares C, root to C is dropped and C
    // moves from depth 1 to depth 2.
    const addRealEdge = (parentRaw: string, childRaw: string) => {
      const parent = parentRaw.trim();
      const child = childRaw.trim();
      if (parent === "" || child === "") return;
      depthsCache = undefined;
      for (const key of [...synthetic]) {
        const [p, c] = key.split("\u0000") as [string, string];
        if (c !== child) continue;
        synthetic.delete(key);
        edges.set(p, childrenOf(p).filter((x) => x !== child));
      }
      if (!childrenOf(parent).includes(child)) edges.set(parent, [...childrenOf(parent), child]);
    };
    // Gives a package without a known parent a provisional place in the graph, since a package
    // that no edge reaches would never be resolved.
    const addSyntheticEdge = (parent: string, child: string) => {
      if (parent === "" || child === "" || parent === child || childrenOf(parent).includes(child)) return;
      depthsCache = undefined;
      edges.set(parent, [...childrenOf(parent), child]);
      synthetic.add(pairKey(parent, child));
    };
    // Breadth-first walk giving the shortest distance from the root, which itself is 0. A child is
    // queued again only when a shorter way is found, so the walk ends even on a graph with a cycle
    // that has not been validated yet. With root to A, A to B and root to B, B gets 1 rather than
    // 2.
    const reachableDepths = (): ReadonlyMap<string, number> => {
      if (depthsCache) return depthsCache;
      const depths = new Map<string, number>([[root, 0]]);
      const queue = [root];
      for (let at = 0; at < queue.length; at++) {
        const id = queue[at]!;
        const d = depths.get(id)! + 1;
        for (const child of childrenOf(id)) {
          const known = depths.get(child);
          if (known !== undefined && known <= d) continue;
          depths.set(child, d);
          queue.push(child);
        }
      }
      depthsCache = depths;
      return depths;
    };

    // The requested package: ticket, verified archive, inspection, cloud graph.
    const ticket = await host.fetchDownloadTicket({ entryId: root, version: input.version, visibility: input.visibility });
    const archive = await host.downloadArchive(ticket.ticket);
    // Registered before inspection, so the folder is removed even when inspectArchive throws.
    removeTempLater(archive.tempDir);
    const rootPackage = await host.inspectArchive(archive, { entryId: root });
    const graph = await host.fetchDependencyGraph({ entryId: root, version: input.version });

    for (const node of graph.dependencies) {
      if (node.depth > maxDependencyDepth) throw fatal(`传递依赖深度超过上限（最多 ${maxDependencyDepth} 层）：${node.entryId}`);
      // The cloud may list a package more than once. Required wins over optional and the smallest
      // depth is kept, while the other fields come from the last entry: required at depth 3
      // followed by optional at depth 2 gives required at depth 2.
      const before = cloudNodeByEntryId.get(node.entryId);
      cloudNodeByEntryId.set(node.entryId, before ? { ...node, required: before.required || node.required, depth: Math.min(before.depth, node.depth) } : node);
    }
    if (cloudNodeByEntryId.size > maxTransitiveDependencies) throw fatal(`传递依赖总数超过上限（最多 ${maxTransitiveDependencies} 个）。`);
    for (const [parent, children] of graph.edges ?? []) for (const child of children) addRealEdge(parent, child);
    const orderPos = new Map((graph.installOrder ?? []).map((id, i) => [id, i]));
    // Shallow packages are placed first, because a deeper one looks for its parent among those
    // already reachable. The original index breaks ties and keeps the result stable.
    const placed = [...cloudNodeByEntryId.values()].map((node, i) => ({ node, i })).sort((a, b) => a.node.depth - b.node.depth || a.i - b.i);
    for (const { node } of placed) {
      if (node.entryId === root) continue;
      const depths = reachableDepths();
      if (depths.has(node.entryId)) continue;
      if (node.depth === 1) {
        addSyntheticEdge(root, node.entryId);
        continue;
      }
      const reached = [...depths].filter(([id]) => id !== node.entryId);
      let candidates = reached.filter(([, d]) => d === node.depth - 1).map(([id]) => id);
      // Nobody sits exactly one level above, so the deepest reachable package that still has room
      // below the limit becomes the parent. A node reported at depth 4, with the deepest reachable
      // package at depth 2, ends up at depth 3.
      if (candidates.length === 0) {
        const fallback = reached.filter(([, d]) => d < maxDependencyDepth).sort((a, b) => b[1] - a[1])[0];
        if (fallback) addSyntheticEdge(fallback[0], node.entryId);
        continue;
      }
      const pos = orderPos.get(node.entryId);
      if (pos !== undefined) {
        // Dependencies come before their dependents in an install order, so a likely parent stands
        // later than the node. For a node at position 1 with candidates at 0 and 2, only the
        // latter stays. A candidate missing from the order counts as -1 and drops out, unless that
        // would leave no candidate at all.
        const after = candidates.filter((id) => (orderPos.get(id) ?? -1) > pos);
        if (after.length > 0) candidates = after;
      }
      // A required node is hung under a required parent where there is one, so that a guess does
      // not make it look as if only an optional package needs it. An id without a cloud node, such
      // as the root, counts as required.
      const isRequired = (id: string) => cloudNodeByEntryId.get(id)?.required ?? directRequiredByEntryId.get(id) ?? true;
      addSyntheticEdge((node.required ? candidates.find(isRequired) : undefined) ?? candidates[0]!, node.entryId);
    }

    let effectiveRequired = new Map<string, boolean>();
    let skippedOptionalIds = new Set<string>();
    let activeReachable = new Set<string>([root]);
    let activeEdges = new Map<string, string[]>();
    // The active parents of each package, in the order the walk reaches them.
    let activeParents = new Map<string, string[]>();
    // Validates the full graph, then rebuilds every active view from the root. It has to run after
    // edges or declarations change, because rangesFor reads activeParents and the main loop reads
    // activeReachable. A graph that fails validation ends the plan.
    const recomputeGraphView = () => {
      const dag = validateDependencyDagV1({ rootEntryId: root, edges, maxDirectDependencies, maxTransitiveDependencies, maxDependencyDepth });
      if (!dag.ok) throw fatal(dag.reason);
      effectiveRequired = computeEffectiveRequiredMap({ rootEntryId: root, edges, edgeRefByPair, directRequiredByEntryId, cloudNodeByEntryId });
      skippedOptionalIds = new Set();
      activeReachable = new Set([root]);
      activeEdges = new Map();
      activeParents = new Map();
      const queue = [root];
      while (queue.length > 0) {
        const id = queue.shift()!;
        const kept: string[] = [];
        for (const child of childrenOf(id)) {
          // A request to skip is honoured only while the package is not effectively required. What
          // lies beneath a skipped package is left out too, unless another active path leads
          // there: with root to A to B and root to C to B, skipping A still keeps B.
          if (effectiveRequired.get(child) !== true && requestedSkipSet.has(child)) {
            skippedOptionalIds.add(child);
            continue;
          }
          kept.push(child);
          const parents = activeParents.get(child);
          if (parents) parents.push(id);
          else activeParents.set(child, [id]);
          if (!activeReachable.has(child)) {
            activeReachable.add(child);
            queue.push(child);
          }
        }
        activeEdges.set(id, kept);
      }
      for (const id of activeReachable) skippedOptionalIds.delete(id);
    };

    // After processing, a package is either a step to install, an installed copy to reuse, or
    // blocked. Reopening removes it from all of these records so that it can be decided afresh.
    const processed = new Set<string>();
    const reprocessCounts = new Map<string, number>();
    const stepsByEntryId = new Map<string, PlanStep>();
    const alreadyInstalled = new Map<string, { sourceId: string; version: string; installationId: string }>();
    const blockedByEntryId = new Map<string, DependencyPlanItem>();
    const items = new Map<string, DependencyPlanItem>();
    const declaredByEntryId: Record<string, CommunityDependencyV1[]> = {};
    const blockedRequiredReasons: string[] = [];
    const diagnostics: string[] = [...(rootPackage.diagnostics ?? [])];

    // Collects the ranges that one version has to satisfy together, without duplicates. Only
    // active parents count, so a skipped package imposes nothing. Two parents declaring ^1.0.0 and
    // ^1.2.0 with a cloud range of ^1.0.0 yield those two ranges; with no range at all the result
    // is a single star.
    const rangesFor = (child: string): string[] => {
      const refs: CommunityDependencyV1[] = [];
      for (const parent of activeParents.get(child) ?? []) {
        const ref = edgeRefByPair.get(pairKey(parent, child));
        if (ref) refs.push(ref);
      }
      // Falls back to the root's own declaration when no active parent has one recorded for this
      // child.
      if (refs.length === 0 && directRefByEntryId.has(child)) refs.push(directRefByEntryId.get(child)!);
      const ranges: string[] = [];
      for (const ref of refs) if (ref.versionRange && !ranges.includes(ref.versionRange)) ranges.push(ref.versionRange);
      const cloudRange = cloudNodeByEntryId.get(child)?.versionRange;
      if (cloudRange && !ranges.includes(cloudRange)) ranges.push(cloudRange);
      return ranges.length > 0 ? ranges : ["*"];
    };
    const displayRange = (ranges: string[]) => ranges.join(" 且 ");

    const registerDiscoveredDependencies = (parentId: string, dir: string) => {
      const manifest = readPluginManifestFromDirectoryV1(dir);
      const declared = extractPackageDependenciesFromManifestV1(manifest);
      // For a dependency this error ends as a blocked row, since resolveOne catches it. For the
      // root the call is made outside resolveOne, so an invalid declaration fails the whole plan.
      if (!declared.ok) throw new Error(declared.errors.join("；"));
      declaredByEntryId[parentId] = declared.dependencies;
      if (declared.dependencies.length === 0) return;
      for (const ref of declared.dependencies) {
        // The declarations are stored before recomputeGraphView runs, because the effective
        // required flags are computed from them.
        edgeRefByPair.set(pairKey(parentId, ref.entryId), ref);
        if (parentId === root) {
          directRefByEntryId.set(ref.entryId, ref);
          directRequiredByEntryId.set(ref.entryId, ref.required);
        }
        addRealEdge(parentId, ref.entryId);
      }
      recomputeGraphView();
      // Reopens packages whose chosen version fails the range just declared. If C was settled at
      // 1.4.0 and B now asks for ^2.0.0, C loses its records and the main loop resolves it again
      // with B's range included. A blocked package has no chosen version and is left alone.
      for (const ref of declared.dependencies) {
        if (!processed.has(ref.entryId) || (reprocessCounts.get(ref.entryId) ?? 0) >= MAX_REPROCESS) continue;
        const version = stepsByEntryId.get(ref.entryId)?.version ?? alreadyInstalled.get(ref.entryId)?.version;
        if (version === undefined || satisfiesAllVersionRanges(version, [ref.versionRange])) continue;
        reprocessCounts.set(ref.entryId, (reprocessCounts.get(ref.entryId) ?? 0) + 1);
        processed.delete(ref.entryId);
        stepsByEntryId.delete(ref.entryId);
        alreadyInstalled.delete(ref.entryId);
        blockedByEntryId.delete(ref.entryId);
        items.delete(ref.entryId);
      }
    };

    // Needed even though registration recomputes as well: when the root declares no dependencies,
    // registration returns early and this call alone fills the active view from the cloud graph.
    recomputeGraphView();
    registerDiscoveredDependencies(root, rootPackage.dir);
    // A failed listing counts as having nothing installed, so dependencies are fetched instead of
    // reused and the plan still goes on.
    const locals = await (host.listLocalInstallations ? host.listLocalInstallations() : defaultListLocalInstallations()).catch(() => [] as LocalInstallationRow[]);

    // Settles one package by trying reuse first, then the cloud's reason for blocking, then the
    // hosted archive, and last the catalog. Ordinary failures become a blocked row, so the
    // remaining packages are still examined.
    const resolveOne = async (id: string) => {
      const node = cloudNodeByEntryId.get(id);
      // The root's own declaration takes precedence; otherwise the first recorded declaration for
      // this child supplies the source, asset type, reason and pinned version.
      const ref = directRefByEntryId.get(id) ?? [...edgeRefByPair].find(([key]) => key.endsWith(`\u0000${id}`))?.[1];
      const required = effectiveRequired.get(id) ?? true;
      const depth = reachableDepths().get(id) ?? node?.depth ?? 1;
      const ranges = rangesFor(id);
      const sourceId = node?.sourceId ?? ref?.sourceId ?? "kez.cloud.marketplace";
      const base = {
        entryId: id,
        sourceId,
        title: node?.title ?? id,
        assetType: node?.assetType ?? ref?.assetType ?? "skill",
        versionRange: displayRange(ranges),
        required,
        depth,
        permissions: [] as unknown[],
        components: [] as unknown[],
        ...(ref?.reason ?? node?.reason ? { reason: (ref?.reason ?? node?.reason)! } : {}),
      };
      const pushBlocked = (blockedReason: string, displayVersion?: string) => {
        // The step may already exist, because reading the manifest comes after storing it.
        // Removing it here keeps a blocked package out of the install order.
        stepsByEntryId.delete(id);
        alreadyInstalled.delete(id);
        const item: DependencyPlanItem = { ...base, version: displayVersion ?? node?.latestVersion ?? ref?.pinnedVersion ?? "", state: "blocked", blockedReason };
        items.set(id, item);
        blockedByEntryId.set(id, item);
        if (required) {
          const text = `必需依赖「${base.title}」(${id}) 受阻：${blockedReason}`;
          blockedRequiredReasons.push(text);
          diagnostics.push(text);
        } else diagnostics.push(`可选依赖「${base.title}」(${id}) 暂不可用，安装主包时将跳过：${blockedReason}`);
      };
      const reusable = findSatisfyingLocalInstallation(locals, id, sourceId, ranges);
      // A copy that fits the ranges is still not reused once the cloud reports the package as
      // revoked. A reused package returns here without its manifest being read, so it adds no
      // declared edges.
      if (reusable && node?.status !== "revoked") {
        alreadyInstalled.set(id, { sourceId: reusable.marketplaceSourceId ?? sourceId, version: reusable.version ?? "", installationId: reusable.installationId });
        items.set(id, { ...base, version: reusable.version ?? "", state: "reuse" });
        return;
      }
      const blocked = node ? mapCloudBlockedReason(node) : undefined;
      if (blocked) return pushBlocked(blocked);
      const visibility = node?.visibility ?? "public";
      // A pin from the cloud comes first, then one from the declaration, then the latest version.
      // With a declared pin of 1.2.0, no cloud pin and 1.5.0 as the latest, 1.2.0 is fetched.
      const version = node?.pinnedVersion ?? ref?.pinnedVersion ?? node?.latestVersion ?? "";
      try {
        let inspected: InspectedPackage & { archiveSha256: string | null };
        try {
          // Carries the NOT_FOUND code so that the catch below can treat a missing version like a
          // missing upload and turn to the catalog instead of blocking at once.
          if (version === "") throw Object.assign(new Error("未找到可下载的版本"), { code: "NOT_FOUND" });
          const depTicket = await host.fetchDownloadTicket({ entryId: id, version, visibility });
          const depArchive = await host.downloadArchive(depTicket.ticket);
          removeTempLater(depArchive.tempDir);
          inspected = { ...(await host.inspectArchive(depArchive, { entryId: id })), archiveSha256: depArchive.sha256 };
        } catch (error) {
          // Only a not-found error leads to the catalog. Other failures, for instance in the
          // download or inspection, go to the outer catch and block the package.
          if (!isHostedUploadNotFoundError(error)) throw error;
          if (!host.prepareCatalogDependency) throw new Error("当前环境未配置市场目录安装器，无法拉取官方市场依赖。");
          const prepared = await host.prepareCatalogDependency({
            entryId: id,
            sourceId,
            ...(version ? { version } : {}),
            versionRanges: ranges,
            ...(node?.pinnedVersion ? { pinnedVersion: node.pinnedVersion } : {}),
            assetType: base.assetType,
            ...(node ? { cloudNode: node } : {}),
          });
          // Registered before the version check, so a prepared package that is then rejected still
          // gets cleaned up.
          cleanups.push(() => prepared.cleanup());
          if (!satisfiesAllVersionRanges(prepared.version, ranges)) throw new Error(`市场目录可用版本 ${prepared.version || "(未知)"} 不满足版本约束 ${displayRange(ranges)}。`);
          inspected = {
            dir: prepared.dir ?? "",
            version: prepared.version,
            planFingerprint: prepared.planFingerprint ?? "",
            contentDigest: prepared.contentDigest ?? null,
            archiveSha256: null,
            ...(prepared.permissions ? { permissions: prepared.permissions } : {}),
            ...(prepared.components ? { components: prepared.components } : {}),
          };
        }
        if (!satisfiesAllVersionRanges(inspected.version, ranges)) return pushBlocked(`可用版本 ${inspected.version} 不满足版本约束 ${displayRange(ranges)}。`, inspected.version);
        stepsByEntryId.set(id, {
          entryId: id,
          sourceId: resolveMarketplaceSourceIdForInstall(visibility, sourceId, false),
          version: inspected.version,
          visibility,
          plan: { fingerprint: inspected.planFingerprint },
          archiveSha256: inspected.archiveSha256,
          contentDigest: inspected.contentDigest,
          dir: inspected.dir,
        });
        items.set(id, { ...base, version: inspected.version, state: "install", permissions: inspected.permissions ?? [], components: inspected.components ?? [] });
        // Runs after the step is stored and may extend the graph. Without a folder there is no
        // manifest to read, so such a package contributes no further dependencies.
        if (inspected.dir) registerDiscoveredDependencies(id, inspected.dir);
      } catch (error) {
        if ((error as { __kezDagFatal?: boolean }).__kezDagFatal) throw error;
        pushBlocked(error instanceof Error ? error.message : String(error));
      }
    };

    // The set is searched afresh on each pass because resolving a package can replace
    // activeReachable or take a package out of processed. Packages are resolved one after another
    // for the same reason: each result can change the ranges of the next.
    for (;;) {
      const next = [...activeReachable].find((id) => id !== root && !processed.has(id));
      if (next === undefined) break;
      processed.add(next);
      await resolveOne(next);
    }

    // Validated once more on the active edges alone, so that skipped packages do not appear in the
    // order.
    const dag = validateDependencyDagV1({ rootEntryId: root, edges: activeEdges, maxDirectDependencies, maxTransitiveDependencies, maxDependencyDepth });
    if (!dag.ok) throw fatal(dag.reason);
    stepsByEntryId.set(root, {
      entryId: root,
      sourceId: resolveMarketplaceSourceIdForInstall(input.visibility, "kez.community", true),
      version: rootPackage.version || input.version,
      visibility: input.visibility,
      plan: { fingerprint: rootPackage.planFingerprint },
      archiveSha256: archive.sha256,
      contentDigest: rootPackage.contentDigest,
      dir: rootPackage.dir,
    });
    // Reused and blocked packages have no step and drop out, as does a step whose package is no
    // longer reachable. An order of C, B, root with B reused becomes C, root.
    const installOrder = dag.installOrder.filter((id) => stepsByEntryId.has(id) && (id === root || activeReachable.has(id)));
    const blockedItems = [...blockedByEntryId.values()];
    const planFingerprint = buildCombinedPlanFingerprint({
      rootEntryId: root,
      rootVersion: input.version,
      installOrder,
      stepsByEntryId,
      alreadyInstalledByEntryId: alreadyInstalled,
      blockedItems,
      skippedOptionalDependencyIds: skippedOptionalIds,
    });
    return {
      planFingerprint,
      root: { entryId: root, version: input.version, title: rootPackage.title ?? root, publisherName: ticket.publisherName ?? "" },
      bundledCapabilities: rootPackage.bundledCapabilities ?? [],
      diagnostics,
      permissions: rootPackage.permissions ?? [],
      components: rootPackage.components ?? [],
      dependencies: [...items.values()],
      installOrder,
      stepsByEntryId: Object.fromEntries(installOrder.map((id) => [id, stepsByEntryId.get(id)!])),
      reusedByEntryId: Object.fromEntries(alreadyInstalled),
      declaredByEntryId,
      hasBlockedRequiredDependencies: blockedItems.some((item) => item.required),
      blockedRequiredReasons,
      cleanup,
    };
  } catch (error) {
    // The caller receives no plan on failure and so could not remove the folders itself.
    await cleanup();
    throw error;
  }
}

async function removeTemp(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
