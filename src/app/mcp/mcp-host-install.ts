// The MCP host's installation: the run port handed to runs (with the connectors' per-tool
// permissions) and the ports start-up wires. Apart from mcp-host.ts because the permissions
// read the connection manager there.
import { parseMcpNamespacedName } from "@kez/contracts";
import type { AgentLoopHostPorts } from "../main/agent-loop-host.js";
import type { SourceProcessOwner } from "../main/desktop-ipc.js";
import type { McpShutdownPort } from "../shell/shutdown-participants.js";
import { buildConnectorStatusUpdate, connectorStatusSettingKey, lateConnectorToolsSettingKey, mergeLateConnectorTools } from "./connector-midsession-state.js";
import { isScriptToolName } from "../script-tools/script-tool-manifest.js";
import { clearScriptToolSessionAllowances, discardScriptApprovalPlan, grantScriptToolSessionAllowance, scriptToolSessionAllowed } from "../script-tools/script-approvals.js";
import { rememberConnectorToolDecision, resolveConnectorToolPolicy } from "./connector-permissions.js";
import { scriptToolHealth } from "./mcp-extension-servers.js";
import {
  announceMcpDisconnectForShutdown,
  bindMcpHooksForRun,
  callMcpToolWithoutApproval,
  closeMcpForShutdown,
  executeMcpToolCall,
  getMcpManager,
  getMcpServerAvailability,
  mcpCapabilityConfigurationFingerprint,
  mcpSourceProcessOwner,
  prepareFileMcpConfig,
  readStartableMcpConfigs,
  scriptToolApprovalDetail,
  syncMcpFromConfig,
  syncMcpFromGlobalConfig,
} from "./mcp-host.js";
import { configureMcpOauthServerPort } from "./mcp-oauth-connect-services.js";
import { NO_MCP_RUN_PORT_V1, configureMcpRunPortV1, type McpRunPortV1 } from "./mcp-run-port.js";
import { configureMcpToolGate } from "./mcp-tool-call-port.js";

/**
 * Narrows to string as well, so that a blank project root can be treated like an absent one.
 */
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** A script tool whose interpreter is missing is left out of the model's tools until it works again. */
function withoutUnavailableScriptTools<T extends { name: string }>(tools: T[]): T[] {
  // With no health recorded the same array is returned, not a copy.
  if (scriptToolHealth.size === 0) return tools;
  // A tool is dropped only if it is recorded as unavailable and the search path is still the
  // recorded one. Recorded with PATH "/usr/bin", it stays hidden while PATH is "/usr/bin" and is
  // offered again once PATH is "/usr/bin:/opt/bin". Names that do not parse, or have no record,
  // are kept.
  return tools.filter((tool) => {
    const parsed = parseMcpNamespacedName(tool.name);
    const health = parsed ? scriptToolHealth.get(`${parsed.serverName}__${parsed.toolName}`) : undefined;
    // A changed search path may have brought the interpreter.
    return health?.available !== false || health.searchPath !== process.env.PATH;
  });
}

/**
 * The port without MCP is spread first, so members not named here keep its behaviour; placed last,
 * it would override the real ones. The manager is fetched on each call instead of being captured
 * when the port is made.
 */
export function createMcpRunPortV1(): McpRunPortV1 {
  return {
    ...NO_MCP_RUN_PORT_V1,
    // Both schema methods pass through the same filter, so a tool with a missing interpreter is
    // hidden whether the schemas are asked for by view or by scope.
    toStandardToolSchemas: (view) => withoutUnavailableScriptTools(getMcpManager().toStandardToolSchemas(view)),
    toStandardToolSchemasForScope: (scope) => withoutUnavailableScriptTools(getMcpManager().toStandardToolSchemasForScope(scope)),
    // Asks the manager alone; a script tool hidden for its missing interpreter is not reported as
    // disabled through this method.
    isToolDisabled: (serverName, toolName, view) => getMcpManager().isToolDisabled(serverName, toolName, view),
    getMcpServerAvailability: (bindingKeys, scope, view) => getMcpServerAvailability(bindingKeys, scope, view),
    syncMcpFromConfig: (projectRoot, options) => syncMcpFromConfig(projectRoot, options),
    syncMcpFromGlobalConfig: (options) => syncMcpFromGlobalConfig(options),
    mcpCapabilityConfigurationFingerprint: (input) => mcpCapabilityConfigurationFingerprint(input),
    lateConnectorToolsSettingKey,
    connectorStatusSettingKey,
    mergeLateConnectorTools: (input) => mergeLateConnectorTools(input),
    buildConnectorStatusUpdate: (input) => buildConnectorStatusUpdate(input),
    isScriptToolName: (name) => isScriptToolName(name),
    scriptToolSessionAllowed: (conversationId, name) => scriptToolSessionAllowed(conversationId, name),
    grantScriptToolSessionAllowance: (conversationId, name) => grantScriptToolSessionAllowance(conversationId, name),
    clearScriptToolSessionAllowances: (conversationId) => clearScriptToolSessionAllowances(conversationId),
    scriptToolApprovalDetail: (name, input, call) => scriptToolApprovalDetail(name, input, call),
    discardScriptApprovalPlan: (planId) => discardScriptApprovalPlan(planId),
    bindMcpHooksForRun: (input) => bindMcpHooksForRun(input),
    resolveConnectorToolPolicy: (name, view) => resolveConnectorToolPolicy(name, view),
    rememberConnectorToolDecision: (name, approved, view) => rememberConnectorToolDecision(name, approved, view),
  };
}

/**
 * The parts that start-up has to wire itself. The run port, tool gate and OAuth server port are
 * not among them, since installMcpHostV1 sets those directly.
 */
export interface InstalledMcpHost {
  loopHostPorts: AgentLoopHostPorts;
  shutdown: McpShutdownPort;
  isolationOwner: SourceProcessOwner;
}

/** Installs the MCP host into the running host: the run port, the OAuth server port and what the start-up wires. */
export function installMcpHostV1(): InstalledMcpHost {
  // The three configure calls change module-wide ports and take effect before the function
  // returns, so code that relies on them has to run after the installation.
  configureMcpRunPortV1(createMcpRunPortV1());
  // Hooks' MCP tool handlers call through the same gate as runs.
  configureMcpToolGate((name, args, signal) => callMcpToolWithoutApproval(name, args, signal));
  configureMcpOauthServerPort({
    // Reads the configurations afresh, so the reconnection uses the server's present entry and not
    // the one it was first started with.
    reconnect: async (target) => {
      const entry = readStartableMcpConfigs(target.projectRoot).find((candidate) => candidate.config.name === target.name);
      // The server may have been removed, or may no longer be startable for this project; then
      // nothing is reconnected and the caller gets undefined.
      if (!entry) return undefined;
      const config = await prepareFileMcpConfig(entry);
      // Scope and project root come from the entry found, not from the target. The root is left
      // out when undefined, so no explicit undefined reaches the manager.
      return getMcpManager().reconnectServer(target.name, { config, scope: entry.scope, ...(entry.projectRoot !== undefined ? { projectRoot: entry.projectRoot } : {}) });
    },
    // Matches by name over the states of listAllStates, without narrowing to a project; a state
    // lacking the flag counts as not requiring authorization.
    isAuthRequired: (name) => getMcpManager().listAllStates().some((state) => state.name === name && state.authRequired === true),
    // Narrows to the given project when there is one; a blank root lists with an empty filter. A
    // server with no state yet is reported as not SSE.
    isLegacySse: (name, projectRoot) => getMcpManager().listStates(nonBlank(projectRoot) ? { projectRoot } : {}).some((state) => state.name === name && state.remoteProtocol === "sse"),
  });
  return {
    loopHostPorts: { executeNonLocalTool: (toolCall, signal, context) => executeMcpToolCall(toolCall, signal, context ?? {}) },
    shutdown: { announceMcpDisconnectForShutdown, closeMcpForShutdown },
    isolationOwner: mcpSourceProcessOwner,
  };
}
