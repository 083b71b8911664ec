// The connector page's list: every server of the requested view with its state, where it comes
// from and what it lacks, its trust fields and connected tools, plus the project servers that
// wait for approval and the extension servers that cannot start. A listing only schedules
// connections, so it never waits for a slow handshake.
import type { McpServerStateV1 } from "@kez/local-runtime";
import { connectorListRowExtras, type ConnectorListRowExtras } from "./connector-config-host.js";
import { connectorTrustFieldsForListRow, isScriptToolName, type ConnectorListTrustFields } from "./connector-permissions.js";
import type { ConnectorResolutionProblems } from "./connector-secrets.js";
import { listUnapprovedProjectMcpServers } from "./mcp-connection-authorization.js";
import { listUnavailableExtensionMcpServers, type UnavailableExtensionServer } from "./mcp-extension-servers.js";
import { getMcpConfigProblems, getMcpManager, scriptToolHealthOf, syncMcpFromConfig } from "./mcp-host.js";
import { extensionMcpServerPluginLabel, managedMcpDisplayUrl } from "./mcp-server-management.js";

export const MCP_LIST_PAYLOAD_SCHEMA_VERSION = "kez.mcp.list.v1";

export interface McpListTool {
  name: string;
  description: string;
  disabled?: true;
  scriptHealth?: { available: boolean; lastFailure?: string };
}

/**
 * Intersection of the manager's state with the fields this module adds. The optional fields are
 * left out of a row when there is nothing to report, so readers test for presence.
 */
export type McpListRow = McpServerStateV1 &
  ConnectorListRowExtras &
  ConnectorListTrustFields & {
    tools: McpListTool[];
    problems?: ConnectorResolutionProblems;
    displayUrl?: string;
  };

export interface McpListPayloadV1 {
  schemaVersion: typeof MCP_LIST_PAYLOAD_SCHEMA_VERSION;
  projectRoot?: string;
  servers: McpListRow[];
  /**
   * Empty when the request resolves to no registered project, since approval is looked up per
   * project root.
   */
  unapprovedProjectServers: Array<{ name: string; status: "pending" | "denied" }>;
  unavailableExtensionServers: UnavailableExtensionServer[];
}

export interface McpListContext {
  sourceProcessIsolationReady: Promise<void>;
  /**
   * An undefined result is not an error: the listing then goes on without a project.
   */
  rebindRegisteredProject(projectRoot: unknown): Promise<{ path: string; project_id: string } | undefined>;
}

/**
 * Arrays and null also have typeof "object", so both are excluded by hand; a request of such a
 * shape counts as one without a project root.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const EXTENSION_PREFIX = "ext:";

export async function buildMcpListPayloadV1(request: unknown, context: McpListContext): Promise<McpListPayloadV1> {
  // Has to settle before the configuration sync below can schedule any connection; a rejection
  // here fails the whole listing.
  await context.sourceProcessIsolationReady;
  // Everything below uses the path that comes back from the rebinding, not the root the caller
  // sent.
  const project = await context.rebindRegisteredProject(isRecord(request) ? request.projectRoot : undefined);
  const root = project?.path;
  // Runs before the states are read, so the rows reflect the configuration just synced.
  await syncMcpFromConfig(root, { waitForConnect: false, addOnly: true, ...(project ? { projectId: project.project_id } : {}) });
  const manager = getMcpManager();
  // One view object serves the states, the tools, the disabled check and the server configuration,
  // which keeps them about the same project.
  const view = root ? { projectRoot: root } : {};
  const states = manager.listStates(view);
  const extras = connectorListRowExtras({ rows: states.map((state) => ({ name: state.name, ...(state.scope ? { scope: state.scope } : {}) })), ...(root ? { projectRoot: root } : {}) });
  // Tools are grouped in one pass, in the manager's order, so that each row needs only a lookup by
  // server name.
  const toolsByServer = new Map<string, McpListTool[]>();
  for (const tool of manager.listTools(view)) {
    const entry: McpListTool = { name: tool.toolName, description: tool.description };
    // Set only when true: an enabled tool has no disabled key at all, matching the type's literal
    // true.
    if (manager.isToolDisabled(tool.serverName, tool.toolName, view)) entry.disabled = true;
    if (isScriptToolName(tool.namespacedName)) {
      const health = scriptToolHealthOf(tool.serverName, tool.toolName);
      if (health) entry.scriptHealth = health;
    }
    const list = toolsByServer.get(tool.serverName) ?? [];
    list.push(entry);
    toolsByServer.set(tool.serverName, list);
  }
  const servers = states.map((state): McpListRow => {
    // The root goes along only for project scope; a row without a scope is not looked up and shows
    // no problems.
    const problems = state.scope ? getMcpConfigProblems(state.name, state.scope, state.scope === "project" ? root : undefined) : undefined;
    const extension = state.name.startsWith(EXTENSION_PREFIX);
    const displayUrl = extension ? managedMcpDisplayUrl(state.name, manager.getServerConfig(state.name, view)?.url) : undefined;
    const pluginLabel = extension ? extensionMcpServerPluginLabel(state.name) : undefined;
    // Later spreads win: trust fields replace equal keys of the extras, and those replace equal
    // keys of the state. A server without tools gets an empty array.
    return {
      ...state,
      // The extras are keyed by row scope and name, so a project row and a personal row of one name keep their own.
      ...(extras[`${state.scope ?? "global"}:${state.name}`] ?? {}),
      ...connectorTrustFieldsForListRow({ name: state.name, ...(state.scope ? { scope: state.scope } : {}), ...(root ? { projectRoot: root } : {}) }),
      tools: toolsByServer.get(state.name) ?? [],
      ...(problems ? { problems } : {}),
      ...(displayUrl ? { displayUrl } : {}),
      ...(pluginLabel ? { pluginLabel } : {}),
    };
  });
  // With root "/a", an extension entry is kept if its scope is global or its projectRoot is
  // exactly "/a"; one for "/b" is dropped. Without a root only global entries remain.
  return {
    schemaVersion: MCP_LIST_PAYLOAD_SCHEMA_VERSION,
    ...(root ? { projectRoot: root } : {}),
    servers,
    unapprovedProjectServers: root ? listUnapprovedProjectMcpServers(root) : [],
    unavailableExtensionServers: listUnavailableExtensionMcpServers().filter((entry) => entry.scope === "global" || (root !== undefined && entry.projectRoot === root)),
  };
}
