// One run's tool context: what the model may call (local tools and the connector tools pinned
// in the conversation's stable prefix, plus connectors that arrived later), the run's skill
// catalog and extension bindings, and the hidden messages that keep the model's view current
// (connector status, rules state, memory and expert catalogs, the workspace context pack).
// Beside it: the loader of the current turn's source images and the command-policy and
// automation-allowlist inputs of the loop host.
import {
  isPlainRecord,
  imageDataUrlCharLength,
  KEZ_DOCUMENT_ANALYSIS_SKILL_NAME,
  type SkillCatalogEntryV1,
  parseMcpNamespacedName,
} from "@kez/contracts";
import { buildLocalToolSchemas, withExecutionTimeoutSchema } from "@kez/local-runtime";
import { parseCanonicalConversationSourceRefs } from "../../host/conversation-source-ref-parser.js";
import { evaluateCommandPrefixPolicyV1, type CommandPrefixPolicyResult, type CommandPrefixToolCall } from "../permissions/command-prefix-policy.js";
import { skillScriptCommandAllowed } from "../permissions/skill-script-allowance.js";
import { adoptConversationContextPack, contextPackSnapshotSettingKey, type AdoptConversationContextPackInput } from "../context-bundle-service/context-pack-adoption.js";
import { mcpRunPortV1, mcpServerVisibleForExtensionBindings, type McpStandardToolSchema } from "../mcp/mcp-run-port.js";
import { applyStablePrefixPin, PROJECT_AGENT_TOOL_SCHEMA_VERSION, SOURCE_ONLY_AGENT_TOOL_SCHEMA_VERSION } from "./stable-prefix-pin.js";
import {
  conversationWindowTokensV1,
  createCurrentMemoryCatalogV1,
  createExpertCatalogDeliveryV1,
  createPinnedMemoryCatalogDeliveryV1,
  createRulesStateDeliveryV1,
  listRulesDeliveryContentsV1,
  type ExecutionMode,
  type ModelMessage,
} from "./catalog-deliveries.js";
import { hostDeliveryText } from "./host-delivery-text.js";
import type { RunContextStore } from "./run-context-store.js";
import {
  emptyExtensionRuntimeState,
  runContextPortsV1,
  type ExtensionCapabilityPin,
  type RemoteContextPackBuildV1,
  type RemoteRulesRequestV1,
  type RemoteRunContextPortV1,
  type ExtensionHostPortV1,
  type ExtensionRuntimeState,
} from "./run-context-ports.js";
import type { ApplicableCommandPrefixRule } from "../conversations/permission-rule-store.js";
import type { PluginRuntimeRoot } from "../extensions/plugin-runtime-roots.js";

/** How long a run's MCP sync waits for servers to connect. */
export const MCP_RUN_CONNECT_WAIT_MS = 4_000;
/** Source images put on one user turn: at most this many, within this many data URL characters. */
export const INLINE_SOURCE_IMAGES_MAX_COUNT_V1 = 8;
/**
 * 16 * 1024 * 1024 is 16777216 characters for one turn's images together. The budget counts
 * encoded text, not image bytes: base64 writes 4 characters for 3 bytes, so 12 MiB of image bytes
 * would already fill it.
 */
export const INLINE_SOURCE_IMAGES_MAX_DATA_URL_CHARS_V1 = 16 * 1024 * 1024;
export const DOCUMENT_ANALYSIS_SKILL = KEZ_DOCUMENT_ANALYSIS_SKILL_NAME;
/**
 * Matched exactly by the image loader, so "image/PNG" in capitals or a type with parameters is not
 * in the set, and such an image is skipped as read_failed.
 */
const MODEL_IMAGE_MIME_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);

/**
 * The origin decides how a tool is treated later: "mcp" marks a connector tool, which is swapped
 * for its live counterpart when the conversation's tool set is registered. The open index
 * signature lets extra fields travel along untouched.
 */
export interface RunTool {
  name: string;
  origin: string;
  description?: string;
  inputSchema: Record<string, unknown>;
  [field: string]: unknown;
}

export interface RemoteRunTiming {
  markContextPack(input: { contextPackMs: number; inventoryMs?: number; rulesDiscoveryMs?: number; rulesReadMs?: number }): void;
}

/** Facts fixed when the tool context is made. */
export interface RunToolContextFacts {
  conversationId: string;
  runId: string;
  /** The empty text without a project. */
  projectId: string;
  projectName?: string;
  executionMode: ExecutionMode;
  isRemoteWorkspace: boolean;
  agentProjectRoot: string;
  /**
   * Its mere presence matters: without it no tool profile is applied, and with it every tool list
   * goes through the profile filter, even when the profile itself is undefined. Its pinned skills
   * are added behind those of the stable prefix.
   */
  expertConfig?: { profile?: unknown; pinnedSkills?: readonly { name: string; [field: string]: unknown }[]; [field: string]: unknown };
  isTeamSession?: boolean;
  sourceWorkflowInstructions: readonly { id: string; content: string }[];
  unattended: boolean;
  automationId?: string;
  extensionHost?: ExtensionHostPortV1;
  extensionCapabilityContext?: unknown;
  remoteRunTiming?: RemoteRunTiming;
  /** An SSH project's rules and context pack, read on the host. */
  remoteContext?: RemoteRunContextPortV1;
  requestedWindowTokens?: number;
  /** The user's text of this run, the project context pack's query. */
  userText?: string;
  /** The conversation's visible model messages at the run's start. */
  visibleModelMessages?: readonly { content: unknown }[];
}

/**
 * What the start of the conversation's prompt is built from. The skills list may be left out,
 * which the refresh reads as an empty one.
 */
export interface StablePrefixParts {
  tools: RunTool[];
  skillCatalog: SkillCatalogEntryV1[];
  mcpServers: { name: string; [field: string]: unknown }[];
  skills?: { name: string; [field: string]: unknown }[];
}

export interface RunToolContextInput {
  facts: RunToolContextFacts;
  store: RunContextStore;
  /** The run's local tools (the local runtime's list, already scoped for the run). */
  localTools: readonly RunTool[];
  personalHome(): string;
  onRulesDelivered?(): Promise<void> | void;
  /** The stable prefix for a fingerprint and a pin; the conversation's pin over the current tools by default. */
  buildProjectStablePrefix?(input: { fingerprint?: string; pin?: ExtensionCapabilityPin; skillCatalog: SkillCatalogEntryV1[]; liveTools: RunTool[] }): StablePrefixParts;
  registerConversationTools?(conversationId: string, tools: readonly RunTool[]): void;
  now?: () => number;
}

/**
 * The context field is present only when the refresh produced hidden messages, so a caller must
 * not expect an empty array there.
 */
export interface ToolContextRefreshResult {
  tools: RunTool[];
  skills: { name: string; [field: string]: unknown }[];
  context?: ModelMessage[];
}

// ---- The conversation's current tool set (read by tool search and the sub-agent host) ----

const conversationTools = new Map<string, readonly RunTool[]>();

/**
 * Replaces the conversation's earlier entry and stores a copy of the array, so later pushes to the
 * caller's list don't show here. The tool objects themselves are shared.
 */
export function registerConversationToolsV1(conversationId: string, tools: readonly RunTool[]): void {
  conversationTools.set(conversationId, [...tools]);
}

export function conversationToolsV1(conversationId: string): readonly RunTool[] | undefined {
  return conversationTools.get(conversationId);
}

/**
 * The map lives as long as the module, and nothing else here removes an entry. A conversation that
 * is never forgotten keeps its last tool list in memory.
 */
export function forgetConversationToolsV1(conversationId: string): void {
  conversationTools.delete(conversationId);
}

/** The catalog with the named entries marked host-active (no names: unchanged). */
export function withHostActiveSkillCatalog(catalog: readonly SkillCatalogEntryV1[], names: readonly string[]): SkillCatalogEntryV1[] {
  // Even the unchanged case returns a new array, so a caller may reorder or extend the result
  // without touching the catalog it passed in.
  if (names.length === 0) return [...catalog];
  const wanted = new Set(names);
  return catalog.map((entry) => (wanted.has(entry.name) ? { ...entry, hostActive: true } : entry));
}

/**
 * Compares UTF-16 code units and not locale order, so the result is the same on each machine: "B"
 * sorts before "a". Don't swap in localeCompare, or the tool order could depend on the user's
 * language.
 */
const byCodeUnits = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Order counts: ["a:1", "b:2"] and ["b:2", "a:1"] are different, so a mere reordering of the
 * bindings also rebuilds the extension state.
 */
const sameKeys = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((key, i) => key === b[i]);

export class AgentRunToolContext {
  tools: RunTool[] = [];
  skillCatalog: SkillCatalogEntryV1[] = [];
  mcpServerBriefs: { name: string; [field: string]: unknown }[] = [];
  pinnedSkills: { name: string; [field: string]: unknown }[] = [];
  /**
   * Connector tools that are not part of the pinned prefix. Each connector update replaces the
   * list, and a remote workspace empties it.
   */
  lateConnectorTools: McpStandardToolSchema[] = [];
  appliedMcpConfigurationFingerprint: string | undefined;
  lastProjectSkillCatalog: SkillCatalogEntryV1[] | undefined;
  extensionRuntimeState: ExtensionRuntimeState = emptyExtensionRuntimeState();
  /**
   * The capability pin of the latest refresh, undefined until one was made. Closures set up in the
   * constructor read it through this field, so they see a later pin without being made again.
   */
  private pin: ExtensionCapabilityPin | undefined;
  readonly appendRulesStateMessage: ReturnType<typeof createRulesStateDeliveryV1>;
  readonly deliverExpertCatalog: ReturnType<typeof createExpertCatalogDeliveryV1>;
  private memoryDelivery: ReturnType<typeof createPinnedMemoryCatalogDeliveryV1> | undefined;

  constructor(private readonly input: RunToolContextInput) {
    const { facts, store } = input;
    // The delivery is made once per context and takes functions for whatever can change: the
    // extension rule files depend on the pin, which does not exist yet here, and the window size
    // comes from settings. Passing the values instead would freeze them at construction.
    this.appendRulesStateMessage = createRulesStateDeliveryV1({
      store,
      conversationId: facts.conversationId,
      executionMode: facts.executionMode,
      agentProjectRoot: facts.agentProjectRoot,
      personalHome: input.personalHome,
      extensionRuleFiles: () => facts.extensionHost?.listPinnedRuleFiles(this.pin) ?? [],
      windowTokens: () => conversationWindowTokensV1((key) => store.getSetting(key), facts.conversationId, facts.requestedWindowTokens),
      ...(input.onRulesDelivered ? { onRulesDelivered: input.onRulesDelivered } : {}),
      ...(facts.remoteContext ? { resolveRemoteRules: (request: RemoteRulesRequestV1) => facts.remoteContext!.resolveRules(request) } : {}),
    });
    // The catalog, the tool list and the generation are also passed as functions, so a delivery
    // after a refresh works with the tools of that refresh and not with the empty list that stands
    // at construction.
    this.deliverExpertCatalog = createExpertCatalogDeliveryV1({
      store,
      conversationId: facts.conversationId,
      currentExpertCatalog: () =>
        runContextPortsV1().experts.currentExpertCatalog({
          ...(facts.isRemoteWorkspace ? {} : { projectRoot: facts.agentProjectRoot }),
          ...(facts.projectId !== "" ? { projectId: facts.projectId } : {}),
        }),
      isTeamSession: facts.isTeamSession === true,
      isRemoteWorkspace: facts.isRemoteWorkspace,
      executionMode: facts.executionMode,
      currentTools: () => this.tools,
      unattended: facts.unattended,
      catalogGeneration: () => runContextPortsV1().experts.generation(),
      ...(input.now ? { now: input.now } : {}),
    });
  }

  get facts(): RunToolContextFacts {
    return this.input.facts;
  }

  /**
   * Taken from the store on each call and not cached, because a compaction during the run can
   * change it. Pins, connector state and the context pack are all keyed or checked by this number.
   */
  private epoch(): number {
    return this.input.store.createCompactionSnapshot(this.facts.conversationId).epoch;
  }

  /**
   * Without an expert configuration the result is a plain copy with nothing filtered. The generic
   * type lets one filter serve local tools, connector schemas and the small probe of
   * isHiddenLateTool.
   */
  profileTools<T extends { name: string }>(tools: readonly T[]): T[] {
    const profile = this.facts.expertConfig?.profile;
    if (this.facts.expertConfig === undefined) return [...tools];
    return runContextPortsV1().experts.applySessionToolProfile(tools, profile);
  }

  /**
   * A source-only run looks at connectors without a project root. The disabled check has to use
   * the same scope as the listing in buildMcpToolSchemas, or a project setting could hide a tool
   * of a run that has no project view.
   */
  private mcpView(): { projectRoot?: string } {
    return this.facts.executionMode === "source_only" ? {} : { projectRoot: this.facts.agentProjectRoot };
  }

  /**
   * The live connector tools this run may see. A remote workspace gets none. The others are listed
   * for their scope, cut down to servers visible under the current extension bindings, given the
   * execution timeout in their input schema, and sorted, so that the order in which servers are
   * listed does not alter the tool list. The expert profile is not applied here; callers do that.
   */
  buildMcpToolSchemas(): McpStandardToolSchema[] {
    if (this.facts.isRemoteWorkspace) return [];
    const mcp = mcpRunPortV1();
    const listed = this.facts.executionMode === "source_only" ? mcp.toStandardToolSchemasForScope("global") : mcp.toStandardToolSchemas({ projectRoot: this.facts.agentProjectRoot });
    const keys = this.extensionRuntimeState.bindingKeys;
    // A tool without a serverName falls back to the server part of its namespaced name. The
    // binding keys must therefore be those of the current extension state, which is why a refresh
    // updates that state before it calls this method.
    return listed
      .filter((tool) => mcpServerVisibleForExtensionBindings(tool.serverName ?? parseMcpNamespacedName(tool.name)?.serverName, keys))
      .map((tool) => ({ ...tool, inputSchema: withExecutionTimeoutSchema(tool.inputSchema as never) as Record<string, unknown> }))
      .sort(byCodeUnits);
  }

  /**
   * Decides by name alone, because a remembered late tool may no longer have a live schema. The
   * profile is asked first, then the per-server disabled setting. A name that doesn't parse as a
   * connector name is not hidden by this second check.
   */
  private isHiddenLateTool(name: string): boolean {
    if (this.facts.expertConfig !== undefined) {
      // The profile filter takes tools and not names, so it gets a minimal connector tool with
      // this name. An empty result means the profile rejects it.
      const probe = { name, origin: "mcp", description: "", inputSchema: { type: "object" } };
      if (this.profileTools([probe]).length === 0) return true;
    }
    const parsed = parseMcpNamespacedName(name);
    if (!parsed) return false;
    try {
      return mcpRunPortV1().isToolDisabled(parsed.serverName, parsed.toolName, this.mcpView());
    } catch {
      // If the disabled state can't be read, the tool counts as hidden, so an error never offers a
      // tool the user may have turned off.
      return true;
    }
  }

  /**
   * Compares the pinned tools and servers with what is connected now, without changing the pinned
   * prefix. It needs the tools and server briefs already set, since whatever is not pinned counts
   * as late. The result is a single message about the change, or an empty list when there is
   * nothing to tell.
   */
  applyConnectorMidsessionState(): ModelMessage[] {
    if (this.facts.isRemoteWorkspace) {
      this.lateConnectorTools = [];
      return [];
    }
    const { store, facts } = this.input;
    const mcp = mcpRunPortV1();
    const epoch = this.epoch();
    const liveTools = this.profileTools(this.buildMcpToolSchemas());
    const lateKey = mcp.lateConnectorToolsSettingKey(facts.conversationId);
    const statusKey = mcp.connectorStatusSettingKey(facts.conversationId);
    const merged = mcp.mergeLateConnectorTools({
      previous: store.getSetting(lateKey),
      epoch,
      pinnedToolNames: this.tools.map((tool) => tool.name),
      liveTools,
      isHidden: (name) => this.isHiddenLateTool(name),
    });
    this.lateConnectorTools = merged.lateTools;
    // Registers the run's pinned local tools with the live connector tools. With a local tool
    // "read" and a connector tool "a" pinned, and only connector tool "b" live, the set becomes
    // "read" and "b": the pinned "a" leaves this set though it stays in the prefix.
    (this.input.registerConversationTools ?? registerConversationToolsV1)(facts.conversationId, [...this.tools.filter((tool) => tool.origin !== "mcp"), ...liveTools]);
    const sourceOnly = facts.executionMode === "source_only";
    const update = mcp.buildConnectorStatusUpdate({
      previous: store.getSetting(statusKey),
      epoch,
      pinnedServers: this.mcpServerBriefs,
      pinnedTools: this.tools,
      liveServers: sourceOnly
        ? mcp.getMcpServerAvailability(this.extensionRuntimeState.bindingKeys, "global")
        : mcp.getMcpServerAvailability(this.extensionRuntimeState.bindingKeys, undefined, { projectRoot: facts.agentProjectRoot }),
      liveTools,
      lateTools: merged.lateTools,
    });
    const registry = { key: lateKey, value: JSON.stringify(merged.registry) };
    // With no status to tell, the late-tool registry may still have changed, so it is saved on its
    // own. Without this write the next run would merge from the old registry.
    if (!update) {
      if (merged.changed) store.setSetting(registry.key, registry.value);
      return [];
    }
    const content = hostDeliveryText(update.text);
    // The message and the state it reports go to the store in one call, with the registry added if
    // it changed. Keep them together: a state saved without its message would count as told, and a
    // message without its state could be told again.
    store.appendSystemMessageWithSetting({
      conversationId: facts.conversationId,
      content,
      settingKey: statusKey,
      settingValue: JSON.stringify(update.state),
      ...(merged.changed ? { settingUpdates: [registry] } : {}),
      hiddenFromDisplay: true,
    });
    // Stored as a hidden system message but handed to the current request in the user role, with
    // the same text in both places.
    return [{ role: "user", content }];
  }

  /**
   * Used when the input brings no prefix builder. It offers the current tools, skills and servers
   * to the conversation's pin, along with the epoch, schema version and capability marks. The
   * returned snapshot is what the model gets, so it can differ from the live lists passed in.
   */
  private defaultStablePrefix(input: { fingerprint?: string; pin?: ExtensionCapabilityPin; skillCatalog: SkillCatalogEntryV1[]; liveTools: RunTool[] }): StablePrefixParts {
    const { store, facts } = this.input;
    const mcp = mcpRunPortV1();
    const servers = facts.isRemoteWorkspace
      ? []
      : facts.executionMode === "source_only"
        ? mcp.getMcpServerAvailability(this.extensionRuntimeState.bindingKeys, "global")
        : mcp.getMcpServerAvailability(this.extensionRuntimeState.bindingKeys, undefined, { projectRoot: facts.agentProjectRoot });
    const snapshot = applyStablePrefixPin({
      conversationId: facts.conversationId,
      getSetting: (key) => store.getSetting(key),
      setSetting: (key, value) => store.setSetting(key, value),
      current: {
        epoch: this.epoch(),
        toolSchemaVersion: facts.executionMode === "source_only" ? SOURCE_ONLY_AGENT_TOOL_SCHEMA_VERSION : PROJECT_AGENT_TOOL_SCHEMA_VERSION,
        ...(input.pin ? { capabilityEpoch: input.pin.capabilityEpoch } : {}),
        ...(input.fingerprint !== undefined ? { capabilityFingerprint: input.fingerprint } : {}),
        tools: input.liveTools,
        skillCatalog: input.skillCatalog,
        mcpServers: servers.filter((server) => server.status === "connected").map((server) => ({ name: server.name, ...(server.instructions ? { instructions: server.instructions } : {}) })),
        skills: [],
      },
    });
    return { tools: snapshot.tools as RunTool[], skillCatalog: snapshot.skillCatalog, mcpServers: snapshot.mcpServers, skills: snapshot.skills ?? [] };
  }

  /**
   * A source-only run asks for the quick catalog each time. A project run loads its catalog once
   * and reuses it on later refreshes for as long as lastProjectSkillCatalog stays set; clearing
   * that field forces a new load.
   */
  private async currentSkillCatalog(pin: ExtensionCapabilityPin | undefined): Promise<SkillCatalogEntryV1[]> {
    const skills = runContextPortsV1().skills;
    const context = this.facts.extensionCapabilityContext;
    if (this.facts.executionMode === "source_only") return [...(await skills.getQuickSkillCatalog(context, pin))];
    if (this.lastProjectSkillCatalog) return this.lastProjectSkillCatalog;
    const catalog = [...(await skills.getSkillCatalog(this.facts.agentProjectRoot, this.facts.projectId !== "" ? this.facts.projectId : undefined, context, pin))];
    this.lastProjectSkillCatalog = catalog;
    return catalog;
  }

  /**
   * Brings the context up to date before a run. The order is fixed by what each step reads: the
   * extension pin gives the binding keys, these enter the connector fingerprint and filter, the
   * synced connectors supply the live tools, the live tools feed the stable prefix, and the
   * connector and rules messages are worked out against that prefix.
   */
  async refreshToolContextForRun(options: { signal?: AbortSignal } = {}): Promise<ToolContextRefreshResult> {
    const { facts } = this.input;
    const host = facts.extensionHost;
    const pin = host?.pinConversationCapabilities({
      conversationId: facts.conversationId,
      contextEpoch: this.epoch(),
      ...(facts.projectId !== "" ? { projectId: facts.projectId } : {}),
      capabilityContext: facts.extensionCapabilityContext,
    });
    if (host && pin) {
      // A key joins installation and generation, so moving installation "x" from generation "2" to
      // "3" turns "x:2" into "x:3" and counts as a change even though the same extension is bound.
      const keys = pin.bindings.map((binding) => `${binding.installationId}:${binding.generationId}`);
      if (!sameKeys(keys, this.extensionRuntimeState.bindingKeys)) {
        host.releaseRunLeases(facts.runId);
        // The new state is filled as a separate object and then swapped in, so the bindings of the
        // old generation don't mix with the new ones. Whoever kept the old object keeps the old
        // view and has to fetch the field again.
        const state = emptyExtensionRuntimeState();
        host.applyPinnedExtensionRuntimeState(state, pin, { remoteWorkspace: facts.isRemoteWorkspace, unattended: facts.unattended });
        this.extensionRuntimeState = state;
        host.holdPinnedRunLeases(pin, facts.runId);
      }
      // Set even when the binding keys are equal, because the pin also carries the capability
      // epoch that the stable prefix uses. When the host gives no pin, the earlier one stays.
      this.pin = pin;
    }

    const mcp = mcpRunPortV1();
    const sourceOnly = facts.executionMode === "source_only";
    // Calculated after the extension state is settled, since the binding keys are part of it: a
    // changed extension thus leads to a new connector sync even if the configuration stayed the
    // same.
    const live = mcp.mcpCapabilityConfigurationFingerprint({
      ...(sourceOnly ? { scope: "global" as const } : { projectRoot: facts.agentProjectRoot }),
      extensionBindingKeys: this.extensionRuntimeState.bindingKeys,
    });
    let synced = false;
    if (live !== this.appliedMcpConfigurationFingerprint) {
      if (!facts.isRemoteWorkspace) {
        // The sync waits for servers, but at most 4000 ms per attempt as passed here. A server
        // that connects later is picked up by the late-connector path of a following refresh.
        const syncOptions = {
          waitForConnect: true,
          connectWaitMs: MCP_RUN_CONNECT_WAIT_MS,
          ...(options.signal ? { signal: options.signal } : {}),
          capabilityContext: facts.extensionCapabilityContext as Record<string, unknown> | undefined,
        };
        if (sourceOnly) await mcp.syncMcpFromGlobalConfig(syncOptions);
        else await mcp.syncMcpFromConfig(facts.agentProjectRoot, { ...syncOptions, ...(facts.projectId !== "" ? { projectId: facts.projectId } : {}) });
        synced = true;
      }
      // Recorded only after the sync has returned. If the sync throws or is aborted, the old value
      // stays and the next refresh tries again. A remote workspace records it too, though it syncs
      // nothing.
      this.appliedMcpConfigurationFingerprint = live;
    }

    const catalog = await this.currentSkillCatalog(this.pin);
    // Local tools come first and the sorted connector tools after them. The profile filters both
    // together, so an expert session can lose local tools as well as connector ones.
    const liveTools = this.profileTools([...this.input.localTools, ...this.buildMcpToolSchemas()]);
    // The fingerprint is passed on only when this refresh did not sync. After a sync the prefix is
    // built without one, and the spread leaves the key out altogether instead of setting it to
    // undefined.
    const prefixInput = { ...(synced ? {} : { fingerprint: live }), ...(this.pin ? { pin: this.pin } : {}), skillCatalog: catalog, liveTools };
    const prefix = this.input.buildProjectStablePrefix ? this.input.buildProjectStablePrefix(prefixInput) : this.defaultStablePrefix(prefixInput);
    this.tools = prefix.tools;
    this.skillCatalog = prefix.skillCatalog;
    this.mcpServerBriefs = prefix.mcpServers;
    // A bound conversation's own preloaded skills come after the ordinary ones.
    this.pinnedSkills = [...(prefix.skills ?? []), ...(facts.expertConfig?.pinnedSkills ?? [])];
    if (!facts.isRemoteWorkspace) {
      this.skillCatalog = withHostActiveSkillCatalog(catalog, facts.sourceWorkflowInstructions.length > 0 ? [DOCUMENT_ANALYSIS_SKILL] : []);
    }

    // The elements are evaluated from left to right, so the connector message is stored before the
    // rules step starts, and the model sees them in that same order.
    const context = [...this.applyConnectorMidsessionState(), ...(await this.appendConversationRulesState([], options.signal))];
    return { tools: this.tools, skills: this.pinnedSkills, ...(context.length > 0 ? { context } : {}) };
  }

  /**
   * Delivers rules, then memory, then experts, and returns the messages in that order. A rules
   * failure or an abort ends the call with an error, while memory and expert failures each cost
   * just their own messages. An empty modelMessages means the contents are read from the store.
   */
  async appendConversationRulesState(modelMessages: readonly { content: unknown }[], signal?: AbortSignal, options: { forceReplay?: boolean } = {}): Promise<ModelMessage[]> {
    const { facts, store } = this.input;
    if (facts.isRemoteWorkspace) return this.appendRemoteRulesState(modelMessages, signal, options);
    if (signal?.aborted) throw signal.reason ?? new Error("AbortError");
    let visible: readonly { content: unknown }[] | undefined;
    // Read on first need and then kept, so the rules and memory deliveries judge by the same
    // contents and the store is read at most once per call.
    const readVisible = () => {
      if (visible === undefined) visible = modelMessages.length > 0 ? modelMessages : listRulesDeliveryContentsV1(store, facts.conversationId);
      return visible;
    };
    const rules = await this.appendRulesStateMessage(readVisible, signal, options);
    // Checked again because the rules step is awaited: a run cancelled meanwhile should not go on
    // to append catalogs.
    if (signal?.aborted) throw signal.reason ?? new Error("AbortError");
    let memory: ModelMessage[] = [];
    try {
      // Two steps in one line: the await obtains the delivery function, and the call after it
      // makes the delivery. Both lie inside the try, so a failure while building the catalog is
      // caught as well.
      memory = (await this.appendPinnedMemoryCatalog())(readVisible);
    } catch {
      // a broken memory catalog never stops a run
    }
    let experts: ModelMessage[] = [];
    try {
      experts = this.deliverExpertCatalog();
    } catch {
      // nor does the expert catalog
    }
    return [...rules, ...memory, ...experts];
  }

  /**
   * An SSH project's rules state: until this epoch's remote pack is in, the pack carries the rules
   * and nothing is told here; later runs of the epoch are told what changed on the host. A remote
   * run has no memory or expert catalog.
   */
  private async appendRemoteRulesState(modelMessages: readonly { content: unknown }[], signal: AbortSignal | undefined, options: { forceReplay?: boolean }): Promise<ModelMessage[]> {
    const { facts, store } = this.input;
    if (!facts.remoteContext) return [];
    if (signal?.aborted) throw signal.reason ?? new Error("AbortError");
    // The setting key contains the epoch, so after a compaction it is missing again and this
    // method stays silent until the new epoch's pack has been adopted.
    if (store.getSetting(contextPackSnapshotSettingKey(facts.conversationId, this.epoch())) === undefined) return [];
    const visible = () => (modelMessages.length > 0 ? modelMessages : listRulesDeliveryContentsV1(store, facts.conversationId));
    return this.appendRulesStateMessage(visible, signal, options);
  }

  /** The pinned memory catalog delivery of this run, made on first use. */
  async appendPinnedMemoryCatalog(): Promise<ReturnType<typeof createPinnedMemoryCatalogDeliveryV1>> {
    // The field is set only after the catalog was created, so a failed creation leaves it empty
    // and the next call starts over.
    if (!this.memoryDelivery) {
      const { facts, store } = this.input;
      const currentMemoryCatalog = await createCurrentMemoryCatalogV1({
        store,
        conversationId: facts.conversationId,
        agentProjectRoot: facts.agentProjectRoot,
        executionMode: facts.executionMode,
        ...(facts.projectName !== undefined ? { projectName: facts.projectName } : {}),
      });
      this.memoryDelivery = createPinnedMemoryCatalogDeliveryV1({ store, conversationId: facts.conversationId, currentMemoryCatalog });
    }
    return this.memoryDelivery;
  }

  /**
   * Remote workspaces take their own path. A source-only run or a blank project root gets no pack
   * at all. Otherwise the builder looks at the messages passed in, or else the messages visible at
   * the run's start, or else the stored rules deliveries that the adoption itself uses.
   */
  async appendWorkspaceContextPack(messages: readonly { content: unknown }[], signal?: AbortSignal): Promise<ModelMessage[]> {
    const { facts } = this.input;
    if (facts.isRemoteWorkspace) return this.appendRemoteContextPack(messages, signal);
    if (facts.executionMode === "source_only" || facts.agentProjectRoot.trim() === "") return [];
    const port = runContextPortsV1().contextPack;
    const effectiveMaxTokens = this.windowTokens();
    return this.adoptPack(messages, signal, (recovering, adoptionMessages) =>
      port.buildContextPack({
        conversationId: facts.conversationId,
        projectRoot: facts.agentProjectRoot,
        recovering,
        ...(signal ? { signal } : {}),
        modelMessages: messages.length > 0 ? messages : (facts.visibleModelMessages ?? adoptionMessages),
        ...(facts.userText !== undefined ? { userText: facts.userText } : {}),
        ...(effectiveMaxTokens !== undefined ? { effectiveMaxTokens } : {}),
      }),
    );
  }

  private windowTokens(): number | undefined {
    const { facts, store } = this.input;
    return conversationWindowTokensV1((key) => store.getSetting(key), facts.conversationId, facts.requestedWindowTokens);
  }

  /** Adopts the epoch's pack once: the conversation's messages, or its rules deliveries when none are given. */
  private adoptPack(messages: readonly { content: unknown }[], signal: AbortSignal | undefined, build: (recovering: boolean, adoptionMessages: readonly { content: unknown }[]) => ReturnType<AdoptConversationContextPackInput["build"]>) {
    const { facts, store } = this.input;
    const adoptionMessages = messages.length > 0 ? messages : listRulesDeliveryContentsV1(store, facts.conversationId);
    return adoptConversationContextPack({
      conversationId: facts.conversationId,
      // Passed as a function, so the adoption can read the epoch at the moment it needs it, even
      // after a long build during which a compaction may have moved it.
      getEpoch: () => this.epoch(),
      getSetting: (key) => store.getSetting(key),
      setSetting: (key, value) => store.setSetting(key, value),
      modelMessages: adoptionMessages,
      build: (recovering) => build(recovering, adoptionMessages),
      append: (input) => store.appendSystemMessageWithSetting(input),
      ...(signal ? { signal } : {}),
      ...(this.input.now ? { now: this.input.now } : {}),
    });
  }

  /**
   * Adopts a pack built on the remote host, then has the rules state record what that pack already
   * said. Without a remote port it returns nothing. If the adoption never calls the builder, there
   * is neither a timing nor a rules bundle, and the adopted messages are returned as they are.
   */
  async appendRemoteContextPack(messages: readonly { content: unknown }[], signal?: AbortSignal): Promise<ModelMessage[]> {
    const { facts } = this.input;
    const remote = facts.remoteContext;
    if (!remote) return [];
    const now = this.input.now ?? Date.now;
    const windowTokens = this.windowTokens();
    let built: RemoteContextPackBuildV1 | undefined;
    let started = 0;
    // The adoption wants just the pack, so the callback keeps the whole build result and its start
    // time in outer variables for the steps that follow.
    const appended = await this.adoptPack(messages, signal, async (recovering) => {
      started = now();
      built = await remote.buildContextPack({
        ...(recovering ? { recovering: true } : {}),
        personalHome: this.input.personalHome(),
        extensionRuleFiles: facts.extensionHost?.listPinnedRuleFiles(this.pin) ?? [],
        ...(windowTokens !== undefined ? { windowTokens, effectiveMaxTokens: windowTokens } : {}),
        ...(signal ? { signal } : {}),
      });
      return built.pack;
    });
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would treat the variable as still undefined here.
    const done = built as RemoteContextPackBuildV1 | undefined;
    if (done?.pack) this.recordPackTiming(started, done);
    // The pack told the rules: the conversation's rules state records them without a message of its own.
    if (appended.length > 0 && done?.rulesBundle) {
      // The freshly appended pack is passed as the visible content, together with the bundle it
      // was built from, so the rules state is recorded from the same rules the model was just
      // shown.
      const told = await this.appendRulesStateMessage(() => appended, signal, { bundle: done.rulesBundle });
      return [...appended, ...told];
    }
    return appended;
  }

  /**
   * The total runs from the start of the build to this call, so for a remote pack it includes
   * storing the messages: a start of 1000 and a clock of 1250 give 250 ms. Parts that weren't
   * measured are left out and not reported as zero.
   */
  recordPackTiming(startedAt: number, timed: { inventoryMs?: number; rulesDiscoveryMs?: number; rulesReadMs?: number } = {}): void {
    const timing = this.facts.remoteRunTiming;
    if (!timing) return;
    const now = this.input.now ?? Date.now;
    timing.markContextPack({
      contextPackMs: now() - startedAt,
      ...(timed.inventoryMs !== undefined ? { inventoryMs: timed.inventoryMs } : {}),
      ...(timed.rulesDiscoveryMs !== undefined ? { rulesDiscoveryMs: timed.rulesDiscoveryMs } : {}),
      ...(timed.rulesReadMs !== undefined ? { rulesReadMs: timed.rulesReadMs } : {}),
    });
  }

  /** Catalog getters of the loop host: a refresh or merge is seen by the next request. */
  getSkillCatalog = (): SkillCatalogEntryV1[] => this.skillCatalog;
  /**
   * Arrow properties keep their own this, so the getters can be handed over as bare functions.
   * They read the field on each call, which matters because a refresh replaces these arrays.
   */
  getMcpServers = (): { name: string }[] => this.mcpServerBriefs;
  getLateConnectorTools = (): McpStandardToolSchema[] => this.lateConnectorTools;
}

/** Tools the host answers itself although the local runtime has no handler for them. */
const HOST_ANSWERED_LOCAL_TOOLS: readonly string[] = ["skill.save", "turn.wrap_up", "watch.set", "watch.list", "watch.update", "watch.cancel"];

/**
 * Adds only what is missing, so a tool the caller already supplied keeps its own schema and no
 * name appears twice: a list with just "skill.save" has the other five looked up. A name without a
 * local schema adds nothing. With none missing, the same array is returned.
 */
function withHostAnsweredTools(tools: readonly RunTool[]): readonly RunTool[] {
  const missing = HOST_ANSWERED_LOCAL_TOOLS.filter((name) => !tools.some((tool) => tool.name === name));
  if (missing.length === 0) return tools;
  const schemas: RunTool[] = buildLocalToolSchemas()
    .filter((tool) => missing.includes(tool.name))
    .map((tool) => ({ ...tool }));
  return [...tools, ...schemas];
}

/**
 * The extra tools join the local list before the context exists, so they pass through the same
 * expert profile and stable prefix as the others.
 */
export function createAgentRunToolContextV1(input: RunToolContextInput): AgentRunToolContext {
  // A source-only run may not write, so it is offered no host-answered writer either.
  if (input.facts.executionMode === "source_only") return new AgentRunToolContext(input);
  return new AgentRunToolContext({ ...input, localTools: withHostAnsweredTools(input.localTools) });
}

// ---- Source images of the current turn ----

export type SourceImageSkipReason = "read_failed" | "unavailable" | "not_image" | "count_limit" | "budget_limit";

/**
 * images and attached are filled in step, so entry i of one belongs to entry i of the other. A
 * repeated reference appears in no list the second time.
 */
export interface SourceImageLoadResult {
  images: string[];
  attached: { sourceId: string; sourceVersionId: string; displayName: string }[];
  skipped: { sourceId: string; reason: SourceImageSkipReason }[];
}

export interface SourceImageStore {
  sourceStat?(selector: { conversationId: string; sourceId: string; sourceVersionId: string }): unknown;
  sourceImageBytes?(selector: { conversationId: string; sourceId: string; sourceVersionId: string; purpose: "understanding"; signal?: AbortSignal }): Promise<unknown>;
}

/**
 * Works through the references in order and gives each refused one a reason instead of failing the
 * turn. An abort is what ends it with an error. Each accepted image takes one slot and its encoded
 * length from two separate limits.
 */
export async function loadCurrentSourceImagesForModel(input: {
  store: SourceImageStore;
  conversationId: string;
  refs: readonly { sourceId: string; sourceVersionId: string }[];
  alreadyInlineCount?: number;
  signal?: AbortSignal;
}): Promise<SourceImageLoadResult> {
  const result: SourceImageLoadResult = { images: [], attached: [], skipped: [] };
  const { store, conversationId, signal } = input;
  // A store lacking either method yields an empty result with nothing under skipped, so an empty
  // skipped list does not prove that all images were attached.
  if (!store.sourceStat || !store.sourceImageBytes) return result;
  let remaining = INLINE_SOURCE_IMAGES_MAX_DATA_URL_CHARS_V1;
  // With 3 images already inline, 5 slots remain; with 10, the difference of -2 is raised to 0 and
  // each available image is reported as count_limit. Inline images reduce the count but not the
  // character budget.
  let slots = Math.max(0, INLINE_SOURCE_IMAGES_MAX_COUNT_V1 - (input.alreadyInlineCount ?? 0));
  const seen = new Set<string>();
  for (const ref of input.refs) {
    if (signal?.aborted) throw signal.reason ?? new Error("AbortError");
    // The NUL character keeps the two ids apart: without a separator, "a" with "bc" and "ab" with
    // "c" would give the same key and the second image would be dropped as a repeat.
    const pair = `${ref.sourceId}\u0000${ref.sourceVersionId}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    const skip = (reason: SourceImageSkipReason) => result.skipped.push({ sourceId: ref.sourceId, reason });
    let stat: unknown;
    try {
      stat = store.sourceStat({ conversationId, sourceId: ref.sourceId, sourceVersionId: ref.sourceVersionId });
    } catch {
      skip("read_failed");
      continue;
    }
    // A record that names another conversation is treated like a missing one. A record without a
    // conversation id is accepted here.
    if (!isPlainRecord(stat) || (stat.conversationId !== undefined && stat.conversationId !== conversationId)) {
      skip("unavailable");
      continue;
    }
    if (stat.kind !== "image") {
      skip("not_image");
      continue;
    }
    if (stat.availability !== "available") {
      skip("unavailable");
      continue;
    }
    // Tested after kind and availability, so a document is still reported as not_image when no
    // slot is left. The loop goes on instead of stopping, to give the remaining references their
    // own reasons.
    if (slots <= 0) {
      skip("count_limit");
      continue;
    }
    let read: unknown;
    try {
      read = await store.sourceImageBytes({ conversationId, sourceId: ref.sourceId, sourceVersionId: ref.sourceVersionId, purpose: "understanding", ...(signal ? { signal } : {}) });
    } catch (error) {
      // A read that fails because the run was cancelled must end the loading. Any other read error
      // costs just this one image.
      if (signal?.aborted) throw error;
      skip("read_failed");
      continue;
    }
    const record = isPlainRecord(read) ? read : undefined;
    const source = record && isPlainRecord(record.source) ? record.source : undefined;
    const bytes = record?.bytes;
    const mimeType = record?.mimeType;
    // The bytes are accepted only if the answer names the very source and version that were asked
    // for, holds at least one byte and has a listed image type. This stops a wrong or empty answer
    // from reaching the model under this reference.
    if (
      !record ||
      !source ||
      (source.conversationId !== undefined && source.conversationId !== conversationId) ||
      source.sourceId !== ref.sourceId ||
      source.sourceVersionId !== ref.sourceVersionId ||
      !(bytes instanceof Uint8Array) ||
      bytes.length === 0 ||
      typeof mimeType !== "string" ||
      !MODEL_IMAGE_MIME_TYPES.has(mimeType)
    ) {
      skip("read_failed");
      continue;
    }
    // The length is worked out from the byte count before encoding, so an image that doesn't fit
    // is never turned into a large string. It uses up nothing, and a smaller one may still follow:
    // with 1000 left, a cost of 1500 is skipped and a later 800 is taken, leaving 200.
    const cost = imageDataUrlCharLength(bytes.length);
    if (cost > remaining) {
      skip("budget_limit");
      continue;
    }
    remaining -= cost;
    slots--;
    result.images.push(`data:${mimeType};base64,${Buffer.from(bytes).toString("base64")}`);
    result.attached.push({ sourceId: ref.sourceId, sourceVersionId: ref.sourceVersionId, displayName: typeof stat.displayName === "string" ? stat.displayName : ref.sourceId });
  }
  return result;
}

/** The images of the image sources the user text's reference block names, for the user's turn; none for a text without a valid block. */
export async function loadUserTurnSourceImages(input: { store: SourceImageStore; conversationId: string; userText: string; signal?: AbortSignal }): Promise<string[]> {
  const parsed = parseCanonicalConversationSourceRefs(input.userText);
  if (parsed.kind !== "valid") return [];
  const loaded = await loadCurrentSourceImagesForModel({ store: input.store, conversationId: input.conversationId, refs: parsed.refs, ...(input.signal ? { signal: input.signal } : {}) });
  return loaded.images;
}

// ---- Command policy inputs ----

export interface AgentRunCommandPolicyInputs {
  commandRules?: (toolCall: CommandPrefixToolCall) => CommandPrefixPolicyResult;
  commandRuleDenyDisplay?: (toolCall: CommandPrefixToolCall) => string | undefined;
  sessionCommandAllowance?: (toolCall: CommandPrefixToolCall) => boolean;
}

/**
 * Call this after the tool context was refreshed: the extension state is captured once here, while
 * a refresh with changed bindings puts a new object in the context. The prefix rules, by contrast,
 * are listed again on each evaluation.
 */
export function agentRunCommandPolicyInputsV1(deps: {
  extensionRuntimeState: ExtensionRuntimeState;
  toolRoot: string;
  agentProjectRoot: string;
  conversationId: string;
  projectId: string;
  automation: boolean;
  isRemoteWorkspace: boolean;
  listApplicableCommandPrefixRules(projectId: string, options?: { denyOnly?: boolean }): readonly ApplicableCommandPrefixRule[];
  shell?: string;
}): AgentRunCommandPolicyInputs {
  const state = deps.extensionRuntimeState;
  const evaluate = (toolCall: CommandPrefixToolCall, denyOnly: boolean) =>
    evaluateCommandPrefixPolicyV1(toolCall, {
      projectRoot: deps.toolRoot,
      writableRoots: state.extensionWritableRoots,
      managedSkillRoots: state.managedSkillRoots,
      pluginRoots: state.pluginRuntimeRoots,
      conversationId: deps.conversationId,
      unattended: deps.automation,
      shell: deps.shell ?? process.env.SHELL,
      rules: deps.listApplicableCommandPrefixRules(deps.projectId, denyOnly ? { denyOnly: true } : {}).map((rule) => ({ ...rule })),
    });
  const inputs: AgentRunCommandPolicyInputs = {};
  if (!deps.isRemoteWorkspace) {
    // An automation run is evaluated against deny rules alone, so an allow rule the user made for
    // interactive work does not take part in an unattended decision.
    inputs.commandRules = (toolCall) => evaluate(toolCall, deps.automation);
    // Evaluates deny rules alone in interactive runs too, since it just looks for the text to show
    // with a refusal. Any other decision gives undefined.
    inputs.commandRuleDenyDisplay = (toolCall) => {
      const verdict = evaluate(toolCall, true);
      return verdict.decision === "deny" ? verdict.denyDisplay : undefined;
    };
  }
  // Approvals given for a session apply to interactive local runs only. Connector script tools are
  // looked up by name; other calls are checked as skill script commands against the project,
  // managed skill and plugin roots.
  if (!deps.automation && !deps.isRemoteWorkspace) {
    const mcp = mcpRunPortV1();
    inputs.sessionCommandAllowance = (toolCall) =>
      mcp.isScriptToolName(toolCall.name)
        ? mcp.scriptToolSessionAllowed(deps.conversationId, toolCall.name)
        : skillScriptCommandAllowed(deps.conversationId, toolCall, {
            projectRoot: deps.agentProjectRoot,
            managedSkillRoots: state.managedSkillRoots,
            pluginRoots: state.pluginRuntimeRoots,
          });
  }
  return inputs;
}

// ---- Automation allowlist ----

export function automationAllowlistClassifierV1(deps: {
  automationId: string;
  agentProjectRoot: string;
  extensionRuntimeState: ExtensionRuntimeState;
}): (toolCall: { name: string; input: unknown }, connector?: { readOnly?: boolean }) => { allowlisted?: { confirm: boolean }; outward: boolean } {
  return (toolCall, connector) => {
    const automation = runContextPortsV1().automation;
    const roots: { projectRoot: string; managedSkillRoots: readonly string[]; pluginRoots: readonly PluginRuntimeRoot[] } = {
      projectRoot: deps.agentProjectRoot,
      managedSkillRoots: deps.extensionRuntimeState.managedSkillRoots,
      pluginRoots: deps.extensionRuntimeState.pluginRuntimeRoots,
    };
    const classified = automation.classifyToolForAutomation(toolCall, automation.currentAutomationAllowlist(deps.automationId), roots, connector);
    const entry = classified.entry;
    const learned = classified.learnable?.fingerprint;
    // An entry that already has a fingerprint is left alone. For a skill entry "x" without one and
    // a learned fingerprint "f1", the entry is saved as "x" with "f1", and the confirm flag is
    // carried over if it was set. The empty text is not accepted as a fingerprint.
    if (entry && entry.kind === "skill" && entry.fingerprint === undefined && typeof learned === "string" && learned !== "") {
      // The first call an unbound skill entry allows binds it to that package.
      automation.rememberAutomationAllowEntry(deps.automationId, { kind: "skill", value: entry.value, ...(entry.confirm !== undefined ? { confirm: entry.confirm } : {}), fingerprint: learned });
    }
    // allowlisted is missing when no entry matched, and this differs from an entry with confirm
    // false. An entry that leaves confirm unset is reported as false. The outward mark is returned
    // in either case.
    return { ...(entry ? { allowlisted: { confirm: entry.confirm === true } } : {}), outward: classified.outward };
  };
}
