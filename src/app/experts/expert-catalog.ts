// The experts and teams of one context (enabled plugins, the personal folder, the project),
// loaded through one process-wide cache, and the experts an ordinary conversation may dispatch.

import { lstatSync } from "node:fs";
import { join } from "node:path";
import {
  parseTeamManifestV1,
  sha256Fingerprint,
  type ExpertDefinitionV1,
  type ExpertDiagnosticV1,
  type ExpertScopeV1,
  type TeamDefinitionV1,
} from "@kez/contracts";
import { kezUserHome, loadExpertsV1, readBoundedExpertFile, relativeAgentFiles, walkAgentMarkdownFiles } from "@kez/local-runtime";
import { expertRuntimeHostV1, type PluginAgentRootV1 } from "./expert-runtime-host.js";

/**
 * The limit holds after each `get`; the map briefly has 17 entries between the insert and the
 * eviction.
 */
export const EXPERT_CATALOG_CACHE_MAX_ENTRIES = 16;
/**
 * Looked for in the plugin root, beside the `agents` folder and not inside it.
 */
export const TEAM_MANIFEST_FILE_NAME = "kez-team.json";

export interface ExpertCatalogQueryV1 {
  plugins: readonly PluginAgentRootV1[];
  personalRoot?: string;
  projectRoot?: string;
  projectId?: string;
  readFile?: (path: string) => string | undefined;
}

/**
 * `experts` may hold the same ref more than once, for example from two user installations of one
 * plugin. Code that looks up a ref has to handle several matches.
 */
export interface ExpertCatalogV1 {
  experts: ExpertDefinitionV1[];
  teams: TeamDefinitionV1[];
  diagnostics: ExpertDiagnosticV1[];
}

export interface ExpertDispatchCatalogV1 {
  experts: ExpertDefinitionV1[];
  diagnostics: { code: string; ref: string; filePath: string; message: string }[];
  fingerprint: string;
}

/** Loads one plugin scope and, when it is a plugin, its team manifest beside the agents folder. */
export function loadScope(
  scope: ExpertScopeV1,
  readFile: (path: string) => string | undefined,
): { experts: ExpertDefinitionV1[]; teams: TeamDefinitionV1[]; diagnostics: ExpertDiagnosticV1[] } {
  // One scope is loaded per call, so equal refs from different plugin installations all survive to
  // reach shadowByProject.
  const loaded = loadExpertsV1({ scopes: [scope], listFiles: (s) => relativeAgentFiles(s.root), readFile });
  const teams: TeamDefinitionV1[] = [];
  const diagnostics = [...loaded.diagnostics];
  // All three fields are needed to parse a manifest. The comparison is with undefined, so a
  // generation of 0 still counts as a plugin scope.
  if (scope.pluginName !== undefined && scope.extensionInstallationId !== undefined && scope.generation !== undefined) {
    // The scope root is the `agents` folder, hence the step up to the plugin root. When no text
    // comes back there is no team and no diagnostic.
    const text = readFile(join(scope.root, "..", TEAM_MANIFEST_FILE_NAME));
    if (text !== undefined) {
      const result = parseTeamManifestV1({
        text,
        experts: loaded.experts,
        pluginName: scope.pluginName,
        extensionInstallationId: scope.extensionInstallationId,
        generation: scope.generation,
      });
      if (result.ok) teams.push(result.team);
      // Diagnostics are kept whether or not the manifest was accepted, so a refused team still
      // says why.
      diagnostics.push(...result.diagnostics);
    }
  }
  return { experts: loaded.experts, teams, diagnostics };
}

/** Drops the user-scope entries of a ref that a project installation also defines. */
function shadowByProject<T extends { ref: string }>(
  entries: { item: T; scope?: "user" | "project" }[],
  onShadowed: (entry: { item: T }) => void,
): T[] {
  // Groups keep the order in which each ref first appears; one pass, however many plugins.
  const groups = new Map<string, { item: T; scope?: "user" | "project" }[]>();
  for (const e of entries) {
    const group = groups.get(e.item.ref);
    if (group === undefined) groups.set(e.item.ref, [e]);
    else group.push(e);
  }
  const kept: T[] = [];
  for (const group of groups.values()) {
    // Both scopes must be present for anything to be dropped. With two user copies and one project
    // copy, the project one is kept and two entries are reported; two user copies alone are both
    // kept, and an entry without a scope is not dropped.
    const shadowing = group.some((e) => e.scope === "project") && group.some((e) => e.scope === "user");
    for (const e of group) {
      if (shadowing && e.scope === "user") onShadowed(e);
      else kept.push(e.item);
    }
  }
  return kept;
}

export function loadExpertCatalogV1(query: ExpertCatalogQueryV1): ExpertCatalogV1 {
  const readFile = query.readFile ?? readBoundedExpertFile;
  const diagnostics: ExpertDiagnosticV1[] = [];
  const pluginExperts: { item: ExpertDefinitionV1; scope?: "user" | "project" }[] = [];
  // The manifest path travels beside the team so that a shadowing diagnostic can point at the
  // file.
  const pluginTeams: { item: TeamDefinitionV1; scope?: "user" | "project"; manifestPath: string }[] = [];
  for (const plugin of query.plugins) {
    const loaded = loadScope(
      { source: "plugin", root: join(plugin.rootPath, "agents"), pluginName: plugin.pluginName, extensionInstallationId: plugin.installationId, generation: plugin.generation },
      readFile,
    );
    const scope = plugin.scope !== undefined ? { scope: plugin.scope } : {};
    for (const item of loaded.experts) pluginExperts.push({ item, ...scope });
    for (const item of loaded.teams) pluginTeams.push({ item, ...scope, manifestPath: join(plugin.rootPath, TEAM_MANIFEST_FILE_NAME) });
    diagnostics.push(...loaded.diagnostics);
  }
  const experts = shadowByProject(pluginExperts, ({ item }) =>
    diagnostics.push({
      code: "EXPERT_SHADOWED_BY_PROJECT",
      filePath: item.filePath,
      message: `专家「${item.ref}」在当前项目与个人范围都有安装，已使用项目范围的版本。`,
    }),
  );
  // The cast holds because shadowByProject hands back the same entry objects it was given, with
  // `manifestPath` still on them.
  const teams = shadowByProject(pluginTeams, (entry) =>
    diagnostics.push({
      code: "EXPERT_SHADOWED_BY_PROJECT",
      filePath: (entry as (typeof pluginTeams)[number]).manifestPath,
      message: `专家团「${entry.item.ref}」在当前项目与个人范围都有安装，已使用项目范围的版本。`,
    }),
  );
  const folderScopes: ExpertScopeV1[] = [];
  if (query.personalRoot !== undefined) folderScopes.push({ source: "personal", root: personalAgentsFolder(query.personalRoot) });
  if (query.projectRoot !== undefined) folderScopes.push({ source: "project", root: projectAgentsFolder(query.projectRoot) });
  if (folderScopes.length > 0) {
    // Both folders go into one load, so a name defined in each is settled there; the plugin
    // shadowing above plays no part in it.
    const loaded = loadExpertsV1({ scopes: folderScopes, listFiles: (s) => relativeAgentFiles(s.root), readFile });
    experts.push(...loaded.experts);
    diagnostics.push(...loaded.diagnostics);
  }
  return { experts, teams, diagnostics };
}

export function personalAgentsFolder(personalRoot: string): string {
  return join(personalRoot, "agents");
}

export function projectAgentsFolder(projectRoot: string): string {
  return join(projectRoot, ".kez", "agents");
}

/** Relative path, size and modification time of each expert file: an edit outside the app moves it. */
function folderSignature(agentsRoot: string): string {
  const entries: string[] = [];
  walkAgentMarkdownFiles(agentsRoot, (path, rel) => {
    let st;
    try {
      // `lstat` describes a link itself and not its target. A file that vanished since the walk
      // gives undefined instead of an error, and the catch covers other failures.
      st = lstatSync(path, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    // A 40-byte a.md gives an entry such as `a.md@40:2000000000000`. A file that cannot be
    // examined still adds its name, so its presence remains part of the key.
    entries.push(st !== undefined ? `${rel}@${st.size}:${Math.trunc(st.mtimeMs)}` : `${rel}@?`);
  });
  // Sorted so that the order of the walk does not affect the key.
  return entries.sort().join(",");
}

/**
 * Personal and project folders are examined on disk, but a plugin is known only by installation,
 * generation and scope. New plugin content therefore needs a new generation or a call to
 * `invalidate` to be seen.
 */
export function expertCatalogCacheKeyV1(query: ExpertCatalogQueryV1): string {
  const plugins = query.plugins
    .map((p) => `${p.installationId}:${p.generation}:${p.scope ?? ""}`)
    .sort()
    .join(",");
  return [
    plugins,
    query.personalRoot ?? "",
    query.personalRoot !== undefined ? folderSignature(personalAgentsFolder(query.personalRoot)) : "",
    query.projectId ?? "",
    query.projectRoot ?? "",
    query.projectRoot !== undefined ? folderSignature(projectAgentsFolder(query.projectRoot)) : "",
  ].join("|");
}

/** Catalogs by query, least recently used first; `generation` counts invalidations. */
export class ExpertCatalogCacheV1 {
  /**
   * A Map iterates in insertion order, and that order serves as the record of use: the first key
   * is the next to be evicted.
   */
  private readonly entries = new Map<string, ExpertCatalogV1>();
  private invalidations = 0;

  constructor(private readonly load: (query: ExpertCatalogQueryV1) => ExpertCatalogV1 = loadExpertCatalogV1) {}

  get generation(): number {
    return this.invalidations;
  }

  /**
   * The key is built on every call, so even a hit walks the folders. It is also built before
   * loading, so an edit made during the load gives a different key next time. Hits share one
   * catalog object, so callers must not change it.
   */
  get(query: ExpertCatalogQueryV1): ExpertCatalogV1 {
    const key = expertCatalogCacheKeyV1(query);
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Setting an existing key would leave it in its old place; deleting it first moves it to the
      // end as the most recently used.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const catalog = this.load(query);
    this.entries.set(key, catalog);
    if (this.entries.size > EXPERT_CATALOG_CACHE_MAX_ENTRIES) {
      // At most one entry is added per call, so removing one is enough. The new entry sits last
      // and cannot be the one removed.
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return catalog;
  }

  invalidate(): void {
    // Counted even when the cache is empty, so a change in `generation` means that someone
    // invalidated, not that anything was dropped.
    this.invalidations += 1;
    this.entries.clear();
  }
}

let processCache: ExpertCatalogCacheV1 | undefined;

export function expertCatalogCacheV1(): ExpertCatalogCacheV1 {
  // Created on first use and then kept, so all callers in the process share its entries and its
  // invalidation count.
  processCache ??= new ExpertCatalogCacheV1();
  return processCache;
}

export function defaultPersonalExpertRoot(): string {
  return join(kezUserHome(), ".kez");
}

/** The catalog of the running host: its plugin roots, its personal root, and the project when given. */
export function currentExpertCatalogV1(query: { projectRoot?: string; projectId?: string } = {}): ExpertCatalogV1 {
  const host = expertRuntimeHostV1();
  // Before the host is installed there are no plugin roots; personal experts still load.
  const plugins = host?.listEnabledPluginAgentRoots(query.projectId !== undefined ? { projectId: query.projectId } : undefined) ?? [];
  // The personal root is passed even with no host, by way of the default under the user's home, so
  // a personal folder is part of every such query.
  return expertCatalogCacheV1().get({
    plugins,
    personalRoot: host?.personalExpertRoot ?? defaultPersonalExpertRoot(),
    ...(query.projectRoot !== undefined ? { projectRoot: query.projectRoot } : {}),
    ...(query.projectId !== undefined ? { projectId: query.projectId } : {}),
  });
}

/**
 * Covers only the four fields listed, so a changed role prompt leaves it alone. Row order counts,
 * which is why dispatchableExpertsV1 sorts before calling.
 */
export function expertDispatchCatalogFingerprintV1(experts: readonly ExpertDefinitionV1[]): string {
  const rows = experts.map((e) => ({ ref: e.ref, displayName: e.displayName, memberAccess: e.memberAccess, description: e.description }));
  return sha256Fingerprint(JSON.stringify(rows));
}

export function dispatchableExpertsV1(
  catalog: ExpertCatalogV1,
  options: { readOnlyOnly?: boolean; dispatchTools?: { explore: boolean; task: boolean } } = {},
): ExpertDispatchCatalogV1 {
  // A built-in leader has no `ref` key and adds nothing to the set.
  const leaderRefs = new Set(catalog.teams.flatMap((t) => ("ref" in t.leader ? [t.leader.ref] : [])));
  const eligible = catalog.experts.filter((e) => e.standalone && !leaderRefs.has(e.ref));
  const counts = new Map<string, number>();
  // Counted before the access filters, so a duplicated ref is reported even when the options would
  // have left both copies out. Team leaders and non-standalone members are already gone and cause
  // no ambiguity.
  for (const e of eligible) counts.set(e.ref, (counts.get(e.ref) ?? 0) + 1);
  const diagnostics: ExpertDispatchCatalogV1["diagnostics"] = [];
  const kept: ExpertDefinitionV1[] = [];
  for (const e of eligible) {
    if ((counts.get(e.ref) ?? 0) > 1) {
      diagnostics.push({
        code: "EXPERT_DISPATCH_REF_AMBIGUOUS",
        ref: e.ref,
        filePath: e.filePath,
        message: `多个来源都定义了可派专家「${e.ref}」，本次暂不放进可派名单。请停用重复来源后重试。`,
      });
      continue;
    }
    if (options.readOnlyOnly === true && e.memberAccess !== "read") continue;
    // A read expert needs the explore tool and any other needs the task tool; with no
    // `dispatchTools` given, neither is required.
    if (options.dispatchTools !== undefined && !(e.memberAccess === "read" ? options.dispatchTools.explore : options.dispatchTools.task)) continue;
    kept.push(e);
  }
  // `kept` is a fresh array, so sorting it does not reorder the catalog, which may be shared
  // through the cache. The fixed order also keeps the fingerprint the same when the same experts
  // load in another order.
  kept.sort((a, b) => a.ref.localeCompare(b.ref));
  return { experts: kept, diagnostics, fingerprint: expertDispatchCatalogFingerprintV1(kept) };
}
