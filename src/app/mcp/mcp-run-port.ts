// What an agent run needs of the MCP connectors: the visibility of extension
// servers for the run's bindings, and the connector manager's views, syncs and per-conversation
// late-tool and status records. Until the connector subsystem installs its port, a run sees no
// servers and no tools, and nothing is synced.
import { MCP_EXTENSION_SERVER_PREFIX } from "@kez/contracts";

/** Installation and generation ids of an "ext:" server name, or nothing for a malformed one. */
export function extensionServerBinding(serverName: string): { installationId: string; generationId: string } | undefined {
  if (!serverName.startsWith(MCP_EXTENSION_SERVER_PREFIX)) return undefined;
  const parts = serverName.slice(MCP_EXTENSION_SERVER_PREFIX.length).split(":");
  if (parts.length < 3) return undefined;
  const [installationId, generationId] = parts;
  if (installationId.trim() === "" || generationId.trim() === "") return undefined;
  return { installationId, generationId };
}

/** A server that is not an extension's is always visible; an extension's only under one of the run's bindings. */
export function mcpServerVisibleForExtensionBindings(serverName: string | undefined, bindingKeys: Iterable<string>): boolean {
  if (serverName === undefined || !serverName.startsWith(MCP_EXTENSION_SERVER_PREFIX)) return true;
  const binding = extensionServerBinding(serverName);
  if (!binding) return false;
  const key = `${binding.installationId}:${binding.generationId}`;
  for (const candidate of bindingKeys) if (candidate === key) return true;
  return false;
}

export interface McpStandardToolSchema {
  name: string;
  origin: "mcp";
  description: string;
  inputSchema: Record<string, unknown>;
  serverName?: string;
  [field: string]: unknown;
}

export interface McpServerAvailability {
  name: string;
  status: string;
  authRequired?: boolean;
  instructions?: string;
}

export interface McpView {
  projectRoot?: string;
}

export interface McpCapabilityContext {
  [field: string]: unknown;
}

export interface McpSyncOptions {
  waitForConnect: boolean;
  connectWaitMs: number;
  signal?: AbortSignal;
  projectId?: string;
  capabilityContext?: McpCapabilityContext;
}

export interface LateConnectorToolsRegistry {
  schemaVersion: "kez.connector-late-tools.v1";
  epoch: number;
  tools: McpStandardToolSchema[];
}

export interface LateConnectorToolsMerge {
  registry: LateConnectorToolsRegistry;
  lateTools: McpStandardToolSchema[];
  changed: boolean;
}

export interface ConnectorStatusUpdate {
  state: Record<string, unknown>;
  text: string;
}

/** The connector subsystem's side of a run. */
export interface McpRunPortV1 {
  toStandardToolSchemas(view: { projectRoot: string }): McpStandardToolSchema[];
  toStandardToolSchemasForScope(scope: "global"): McpStandardToolSchema[];
  isToolDisabled(serverName: string, toolName: string, view: McpView): boolean;
  getMcpServerAvailability(bindingKeys: readonly string[], scope?: "global", view?: McpView): McpServerAvailability[];
  syncMcpFromConfig(projectRoot: string, options: McpSyncOptions): Promise<void>;
  syncMcpFromGlobalConfig(options: McpSyncOptions): Promise<void>;
  mcpCapabilityConfigurationFingerprint(input: { scope?: "global"; projectRoot?: string; extensionBindingKeys?: readonly string[] }): string;
  lateConnectorToolsSettingKey(conversationId: string): string;
  connectorStatusSettingKey(conversationId: string): string;
  mergeLateConnectorTools(input: {
    previous: unknown;
    epoch: number;
    pinnedToolNames: readonly string[];
    liveTools: readonly McpStandardToolSchema[];
    isHidden(name: string): boolean;
  }): LateConnectorToolsMerge;
  buildConnectorStatusUpdate(input: {
    previous: unknown;
    epoch: number;
    pinnedServers: readonly { name: string }[];
    pinnedTools: readonly { name: string }[];
    liveServers: readonly McpServerAvailability[];
    liveTools: readonly McpStandardToolSchema[];
    lateTools: readonly McpStandardToolSchema[];
  }): ConnectorStatusUpdate | undefined;
  isScriptToolName(name: string): boolean;
  scriptToolSessionAllowed(conversationId: string, name: string): boolean;
  /** The user's permission of a connector tool in a server view; absent leaves the run's default rule. */
  resolveConnectorToolPolicy(name: string, view: McpView): { readOnly: boolean; explicit?: "auto" | "ask" | "blocked"; scriptGrantStale?: true } | undefined;
  rememberConnectorToolDecision(name: string, approved: boolean, view: McpView): boolean;
  grantScriptToolSessionAllowance(conversationId: string, name: string): boolean;
  clearScriptToolSessionAllowances(conversationId: string): void;
  /** The approval card text of a plugin script tool (retaining its plan under `call.id`); none for other tools. */
  scriptToolApprovalDetail(name: string, input: Record<string, unknown>, call?: { id: string; runId: string; signal?: AbortSignal }): Promise<string | undefined> | string | undefined;
  discardScriptApprovalPlan(planId: string): void;
  /** Binds a run to the MCP lifecycle hooks and elicitation; completes with its release. */
  bindMcpHooksForRun(input: McpRunHookBindingInput): Promise<() => void>;
}

export interface McpRunHookBindingInput {
  hooks: {
    dispatch(event: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown> | undefined>;
    dispatchOutsideLoop?(event: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown> | undefined>;
  };
  hookContext: { sessionId: string; runId: string; projectRoot?: string; cwd?: string; [field: string]: unknown };
  requestUser?(request: { serverName: string; requestId: string; content: unknown; signal?: AbortSignal }): Promise<{ action: "accept" | "decline" | "cancel"; content?: unknown }>;
  extensionBindingKeys?: readonly string[];
}

const parseJson = (text: unknown): unknown => {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** No servers, no tools: the late registry keeps what it had in its epoch and reports no change. */
export const NO_MCP_RUN_PORT_V1: McpRunPortV1 = Object.freeze({
  toStandardToolSchemas: () => [],
  toStandardToolSchemasForScope: () => [],
  isToolDisabled: () => false,
  getMcpServerAvailability: () => [],
  syncMcpFromConfig: async () => undefined,
  syncMcpFromGlobalConfig: async () => undefined,
  mcpCapabilityConfigurationFingerprint: () => "sha256:0000000000000000000000000000000000000000000000000000000000000000",
  lateConnectorToolsSettingKey: (conversationId: string) => `connector-late-tools:${conversationId}`,
  connectorStatusSettingKey: (conversationId: string) => `connector-status:${conversationId}`,
  mergeLateConnectorTools: (input: { previous: unknown; epoch: number }): LateConnectorToolsMerge => {
    const previous = parseJson(input.previous) as Partial<LateConnectorToolsRegistry> | undefined;
    const tools = previous?.epoch === input.epoch && Array.isArray(previous.tools) ? previous.tools : [];
    return { registry: { schemaVersion: "kez.connector-late-tools.v1", epoch: input.epoch, tools }, lateTools: tools, changed: false };
  },
  buildConnectorStatusUpdate: () => undefined,
  isScriptToolName: () => false,
  scriptToolSessionAllowed: () => false,
  resolveConnectorToolPolicy: () => undefined,
  rememberConnectorToolDecision: () => false,
  grantScriptToolSessionAllowance: () => false,
  clearScriptToolSessionAllowances: () => undefined,
  scriptToolApprovalDetail: () => undefined,
  discardScriptApprovalPlan: () => undefined,
  bindMcpHooksForRun: async () => () => undefined,
});

let configured: McpRunPortV1 = NO_MCP_RUN_PORT_V1;

/** Installed by the connector subsystem at start-up; tests install their own. */
export function configureMcpRunPortV1(port: McpRunPortV1 | undefined): void {
  configured = port ?? NO_MCP_RUN_PORT_V1;
}

export function mcpRunPortV1(): McpRunPortV1 {
  return configured;
}
