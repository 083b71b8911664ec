// What a new team may take over from what is installed: skills, global connectors, and the
// script tools, connectors and resources of the user's own plugins. Every read is bounded by the
// package checks, so a hostile plugin folder cannot make authoring read more than a tree's worth.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { ExpertDefinitionV1 } from "@kez/contracts";
import {
  assertAuthoringTreeV1,
  readAuthoringFileV1,
  readAuthoringResourcesV1,
  type AuthoringResourceV1,
} from "./authoring-package.js";

export interface AuthoringAssetSetV1 {
  resources?: AuthoringResourceV1[];
  connectors?: Record<string, unknown>;
}

export interface AuthoringAssetHostV1 {
  readSkill(name: string): string | undefined;
  expertAssets(expert: Pick<ExpertDefinitionV1, "source" | "extensionInstallationId">): AuthoringAssetSetV1;
  resolveConnector(id: string): AuthoringAssetSetV1 | undefined;
  resolveScriptTool(id: string): AuthoringAssetSetV1 | undefined;
}

export interface AuthoringPluginRootV1 {
  installationId: string;
  rootPath: string;
  pluginName: string;
}

/** The readers behind the asset host; the running host's by default. */
export interface AuthoringAssetSourcesV1 {
  /** Enabled plugin roots of user scope, in order. */
  userPluginRoots(): AuthoringPluginRootV1[];
  /** Global connectors the host may start, as MCP server entries keyed by name (several may share one). */
  globalConnectors(): { name: string; entry: Record<string, unknown> }[];
  readSkill(name: string): string | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export function authoringRootAssetsV1(root: string): AuthoringAssetSetV1 {
  assertAuthoringTreeV1(root);
  const mcp = join(root, ".mcp.json");
  let connectors: Record<string, unknown> | undefined;
  if (existsSync(mcp)) {
    const parsed = JSON.parse(readAuthoringFileV1(mcp)) as { mcpServers?: unknown };
    if (isRecord(parsed.mcpServers)) connectors = parsed.mcpServers;
  }
  return { resources: readAuthoringResourcesV1(root), ...(connectors !== undefined ? { connectors } : {}) };
}

/** The names of the script tools a plugin root ships, from its top-level "tools/*.tool.json". */
export function authoringScriptToolNamesV1(root: string): string[] | undefined {
  const tools = join(root, "tools");
  if (!existsSync(tools)) return undefined;
  assertAuthoringTreeV1(tools);
  const names: string[] = [];
  for (const entry of readdirSync(tools)) {
    if (!entry.endsWith(".tool.json")) continue;
    const manifest = JSON.parse(readAuthoringFileV1(join(tools, entry))) as { name?: unknown };
    if (typeof manifest?.name === "string") names.push(manifest.name);
  }
  return names;
}

export function createAuthoringAssetHostFromV1(sources: AuthoringAssetSourcesV1): AuthoringAssetHostV1 {
  return {
    readSkill: (name) => sources.readSkill(name),
    expertAssets(expert) {
      if (expert.source !== "plugin") return {};
      const root = sources.userPluginRoots().find((r) => r.installationId === expert.extensionInstallationId);
      if (root === undefined) throw new Error("专家来源插件已停用或不存在。");
      return authoringRootAssetsV1(root.rootPath);
    },
    resolveConnector(id) {
      const global = sources.globalConnectors().filter((c) => c.name === id);
      if (global.length === 1) return { connectors: { [id]: global[0]!.entry } };
      const found: AuthoringAssetSetV1[] = [];
      for (const root of sources.userPluginRoots()) {
        const assets = authoringRootAssetsV1(root.rootPath);
        if (assets.connectors !== undefined && Object.prototype.hasOwnProperty.call(assets.connectors, id)) {
          found.push({ resources: assets.resources ?? [], connectors: { [id]: assets.connectors[id] } });
        }
      }
      if (found.length > 1) throw new Error(`连接器名字冲突：${id}`);
      return found[0];
    },
    resolveScriptTool(id) {
      for (const root of sources.userPluginRoots()) {
        const prefix = `${root.installationId}:`;
        if (!id.startsWith(prefix)) continue;
        const names = authoringScriptToolNamesV1(root.rootPath);
        if (names === undefined) return undefined;
        if (names.includes(id.slice(prefix.length))) return authoringRootAssetsV1(root.rootPath);
      }
      return undefined;
    },
  };
}

/** The running host's sources: the expert runtime host's plugin roots, the MCP host's configurations, the skill loader. */
export async function hostAuthoringAssetSourcesV1(): Promise<AuthoringAssetSourcesV1> {
  const [{ expertRuntimeHostV1 }, { readStartableMcpConfigs }, { hydrateSkillByNameForProject }, { extensionInstallationReaderV1 }] = await Promise.all([
    import("../expert-runtime-host.js"),
    import("../../mcp/mcp-host.js"),
    import("../../skills/skill-hydration.js"),
    import("../../extensions/extension-install-worker.js"),
  ]);
  return {
    userPluginRoots: () =>
      (expertRuntimeHostV1()?.listEnabledPluginAgentRoots() ?? [])
        .filter((root) => extensionInstallationReaderV1().findInstallation(root.installationId)?.scope === "user")
        .map((root) => ({ installationId: root.installationId, rootPath: root.rootPath, pluginName: root.pluginName })),
    globalConnectors: () =>
      readStartableMcpConfigs()
        .filter((entry) => entry.scope !== "project")
        .map((entry) => {
          const { schemaVersion: _version, name, ...rest } = entry.config;
          return { name, entry: rest as Record<string, unknown> };
        }),
    readSkill: (name) => {
      const host = expertRuntimeHostV1();
      if (host?.readSkillInstruction !== undefined) return host.readSkillInstruction(name)?.content;
      return hydrateSkillByNameForProject("", name)?.content;
    },
  };
}

export async function createAuthoringAssetHostV1(): Promise<AuthoringAssetHostV1> {
  return createAuthoringAssetHostFromV1(await hostAuthoringAssetSourcesV1());
}
