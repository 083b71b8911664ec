// The connectors' per-tool permissions and project approvals as the run host and the connector
// page use them. Everything lives in the trust registry, the configuration files and the
// connection manager; nothing is kept here.
import { MCP_EXTENSION_SERVER_PREFIX, parseMcpNamespacedName } from "@kez/contracts";
import { readMcpConfigs, type McpScope, type McpServerConfigV1, type McpView } from "@kez/local-runtime";
import type { ConnectorToolPolicy } from "../main/approval-predicate.js";
import { getConnectorTrust, projectConnectorFingerprint, type ConnectorToolPermission } from "./connector-trust.js";
import { getMcpManager, syncMcpFromConfig } from "./mcp-host.js";
import { mcpNamespacedName } from "./mcp-tool-call-port.js";
import { currentScriptToolDigestV1, isScriptToolName, isScriptToolServerName } from "../script-tools/script-tool-manifest.js";
import { projectMcpServerApprovalStatus } from "./mcp-connection-authorization.js";
import { setMcpToolEnabled } from "./mcp-server-management.js";
import { compareCodeUnits, connectorEnvReferences } from "../../shared/connector-config-rules.js";

/**
 * The message is text for the user. A trust registry error caught in setMcpToolPermission reaches
 * the user here as well.
 */
export type ConnectorAnswer = { ok: true } | { ok: false; message: string };

/**
 * A string of spaces counts as no value, so a whitespace-only project root is treated like a
 * missing one.
 */
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const viewOf = (projectRoot: string | undefined): McpView => (nonBlank(projectRoot) ? { projectRoot } : {});

// A plugin's script tools run behind a server of the "ext:" form; a user's own server with a
// similar name is an ordinary connector.
const scriptToolServer = (serverName: string) => isScriptToolServerName(serverName);
/**
 * The tool part is the fixed word "tool", so the tools of one server share one digest. Callers
 * must handle undefined, which means that no digest is known for the server.
 */
const scriptToolDigest = (serverName: string) => currentScriptToolDigestV1(mcpNamespacedName(serverName, "tool"));

export { isScriptToolName };

/**
 * Extension servers are looked up in the connection manager, other names in the configuration
 * files. The answer is undefined when neither knows the name, and callers treat that as "no such
 * connector".
 */
export function resolveServerConfig(name: string, projectRoot?: string): { config: McpServerConfigV1; scope: McpScope } | undefined {
  if (name.startsWith(MCP_EXTENSION_SERVER_PREFIX)) {
    const view = viewOf(projectRoot);
    const config = getMcpManager().getServerConfig(name, view);
    return config ? { config, scope: getMcpManager().scopeOf(name, view) ?? "global" } : undefined;
  }
  const entries = readMcpConfigs(nonBlank(projectRoot) ? projectRoot : undefined).filter((entry) => entry.config.name === name);
  // A project entry wins over a global one of the same name: with "docs" in both scopes the
  // project's "docs" is used. Without a project entry the first match counts.
  const entry = entries.find((candidate) => candidate.scope === "project") ?? entries[0];
  return entry ? { config: entry.config, scope: entry.scope } : undefined;
}

/**
 * Gives undefined only for a name that is not a namespaced MCP name. For a server without a
 * configuration the answer holds the read-only hint alone, because stored permissions are looked
 * up by configuration.
 */
export function resolveConnectorToolPolicy(name: string, view: McpView = {}): ConnectorToolPolicy | undefined {
  const parsed = parseMcpNamespacedName(name);
  if (!parsed) return undefined;
  const descriptor = getMcpManager()
    .listTools(view)
    .find((tool) => tool.serverName === parsed.serverName && tool.toolName === parsed.toolName);
  // Compared strictly with true, so a tool missing from the list, or one without annotations,
  // counts as not read-only.
  const readOnly = descriptor?.annotations?.readOnlyHint === true;
  const config = resolveServerConfig(parsed.serverName, view.projectRoot)?.config;
  if (!config) return { readOnly };
  let explicit: ConnectorToolPermission | undefined;
  try {
    explicit = getConnectorTrust().toolPermission(config, parsed.toolName);
  } catch {
    // The registry throws when its file cannot be read. Falling back to "no setting" here could
    // run a tool that the user had blocked, so the failure counts as a block.
    explicit = "blocked";
  }
  // For script tools a stored "ask" or "auto" permission has no effect; only a block and the grant
  // decide. The server's own read-only hint is ignored and reported as false.
  if (scriptToolServer(parsed.serverName)) {
    // Checked before the grant, so a block wins even if a grant is still stored.
    if (explicit === "blocked") return { readOnly: false, explicit: "blocked" };
    let grant: { cacheDigest: string } | undefined;
    try {
      grant = getConnectorTrust().scriptToolGrant(parsed.serverName, parsed.toolName);
    } catch {
      return { readOnly: false, explicit: "ask" };
    }
    if (!grant) return { readOnly: false, explicit: "ask" };
    const digest = scriptToolDigest(parsed.serverName);
    // A grant for digest "aa…" gives "auto" while the current digest is "aa…". Once the plugin's
    // digest is "bb…", or is unknown, the tool asks again and scriptGrantStale tells the caller
    // that an earlier grant no longer fits.
    return digest !== undefined && digest === grant.cacheDigest ? { readOnly: false, explicit: "auto" } : { readOnly: false, explicit: "ask", scriptGrantStale: true };
  }
  return explicit !== undefined ? { readOnly, explicit } : { readOnly };
}

/**
 * Stores the answer to an approval question as a lasting setting. False means that nothing was
 * stored: the name is not namespaced, the connector is unknown, or a script tool has no digest to
 * tie the grant to. Errors of the registry are not caught here and reach the caller.
 */
export function rememberConnectorToolDecision(name: string, approved: boolean, view: McpView = {}): boolean {
  const parsed = parseMcpNamespacedName(name);
  if (!parsed) return false;
  const config = resolveServerConfig(parsed.serverName, view.projectRoot)?.config;
  if (!config) return false;
  const trust = getConnectorTrust();
  if (scriptToolServer(parsed.serverName)) {
    if (approved) {
      const digest = scriptToolDigest(parsed.serverName);
      // Leaves before any write, so a block stored earlier stays in force.
      if (digest === undefined) return false;
      // An explicit "blocked" would beat the new grant in resolveConnectorToolPolicy, so it has to
      // be removed along with granting.
      trust.setToolPermission(config, parsed.toolName, undefined);
      trust.setScriptToolGrant(parsed.serverName, parsed.toolName, digest);
      return true;
    }
    // The grant goes first: if storing the block then fails, no grant is left that would run the
    // tool unasked.
    trust.clearScriptToolGrant(parsed.serverName, parsed.toolName);
    trust.setToolPermission(config, parsed.toolName, "blocked");
    return true;
  }
  trust.setToolPermission(config, parsed.toolName, approved ? "auto" : "blocked");
  return true;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ConnectorPermissionServices {
  /** Enables a tool that the connector's configuration lists as disabled (server management). */
  setMcpToolEnabled?(input: { name: string; toolName: string; enabled: boolean; projectRoot?: string }): Promise<ConnectorAnswer>;
}

/**
 * Works in two steps: the permission goes to the trust registry, then a tool switched off in the
 * configuration is enabled. A failure in the second step does not undo the first.
 */
export async function setMcpToolPermission(
  input: { name: string; toolName: string; permission: "default" | ConnectorToolPermission; projectRoot?: string },
  services: ConnectorPermissionServices = {},
): Promise<ConnectorAnswer> {
  const resolved = resolveServerConfig(input.name, input.projectRoot);
  if (!resolved) return { ok: false, message: `找不到连接器：${input.name}` };
  // "default" becomes undefined, which makes the registry delete the stored permission.
  const permission = input.permission === "default" ? undefined : input.permission;
  try {
    const trust = getConnectorTrust();
    if (scriptToolServer(input.name)) {
      if (permission === "auto") {
        const digest = scriptToolDigest(input.name);
        if (digest === undefined) return { ok: false, message: "找不到当前插件版本摘要，暂时不能设为自动运行。" };
        trust.setToolPermission(resolved.config, input.toolName, undefined);
        trust.setScriptToolGrant(input.name, input.toolName, digest);
      } else {
        // The grant is dropped for "ask" and "default" too, not only for "blocked". The policy
        // looks at nothing but a block before the grant, so a grant left behind would still answer
        // "auto".
        trust.clearScriptToolGrant(input.name, input.toolName);
        trust.setToolPermission(resolved.config, input.toolName, permission);
      }
    } else {
      trust.setToolPermission(resolved.config, input.toolName, permission);
    }
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
  // Without this step a tool listed in disabledTools would stay off although the user just gave it
  // a permission. Blocking leaves the list as it is, and extension servers are left out because
  // their configuration does not come from the configuration files.
  if (input.permission !== "blocked" && !input.name.startsWith(MCP_EXTENSION_SERVER_PREFIX) && resolved.config.disabledTools?.includes(input.toolName)) {
    return (services.setMcpToolEnabled ?? setMcpToolEnabled)({ name: input.name, toolName: input.toolName, enabled: true, ...(nonBlank(input.projectRoot) ? { projectRoot: input.projectRoot } : {}) });
  }
  return { ok: true };
}

/**
 * Records the user's decision on a connector from the project's configuration file, bound to the
 * content the user was shown.
 */
export async function decideProjectMcpServer(input: { name: string; projectRoot: string; decision: "approve" | "deny"; fingerprint: string }): Promise<ConnectorAnswer> {
  // Only the project scope counts; a global connector of the same name needs no decision here.
  const entry = readMcpConfigs(input.projectRoot).find((candidate) => candidate.scope === "project" && candidate.config.name === input.name);
  if (!entry) return { ok: false, message: `项目配置里没有连接器：${input.name}` };
  // The file may have been edited between showing and deciding. A decision, whether approval or
  // denial, must apply to the content the user saw, so a differing fingerprint stores nothing.
  if (projectConnectorFingerprint(entry.config) !== input.fingerprint) return { ok: false, message: "项目配置文件刚刚发生了变化，请重新查看要运行的内容后再决定。" };
  getConnectorTrust().decideProjectServer(input.projectRoot, entry.config, input.decision === "approve" ? "approved" : "denied");
  // Runs after the decision is stored, so that the sync can see it. The ok answer stands for the
  // stored decision, not for a finished connection.
  await syncMcpFromConfig(input.projectRoot, { waitForConnect: false });
  return { ok: true };
}

export interface ConnectorListTrustFields {
  toolPermissions?: Record<string, ConnectorToolPermission>;
  /**
   * Tools whose grant belongs to another digest than the current one, or whose current digest is
   * unknown.
   */
  staleScriptToolGrants?: string[];
  projectApproval?: {
    status: "pending" | "denied";
    /**
     * The value to hand back to decideProjectMcpServer, which refuses a decision when the file no
     * longer matches it.
     */
    fingerprint: string;
    envKeys?: string[];
    headerKeys?: string[];
    /** The host variables the configuration reads, which approving lets it see. */
    envReferences?: string[];
  };
}

/**
 * Gathers what a connector's list row shows from the trust registry. A file configuration passed
 * in is preferred to the one the connection manager holds.
 */
export function connectorTrustFieldsForListRow(input: { name: string; scope?: McpScope; projectRoot?: string; fileConfig?: McpServerConfigV1 }): ConnectorListTrustFields {
  const config = input.fileConfig ?? getMcpManager().getServerConfig(input.name, viewOf(input.projectRoot));
  if (!config) return {};
  let permissions: Record<string, ConnectorToolPermission> = {};
  try {
    // Copied because the script tool steps below overwrite entries, and the registry's own record
    // must not change with them.
    permissions = { ...getConnectorTrust().toolPermissionsFor(config) };
  } catch {
    permissions = {};
  }
  const stale: string[] = [];
  if (scriptToolServer(input.name)) {
    // Only a grant of the current plugin version runs a script tool unasked.
    for (const [tool, permission] of Object.entries(permissions)) if (permission === "auto") permissions[tool] = "ask";
    // Example with current digest d1 and grants run: d1, build: d0, drop: d1, where drop is
    // blocked: run shows "auto", build is listed as stale, and drop stays "blocked".
    try {
      const digest = scriptToolDigest(input.name);
      for (const [tool, grant] of Object.entries(getConnectorTrust().scriptToolGrantsFor(input.name))) {
        if (permissions[tool] === "blocked") continue;
        if (digest !== undefined && digest === grant.cacheDigest) permissions[tool] = "auto";
        else stale.push(tool);
      }
    } catch {
      // the permissions gathered so far are shown
    }
  }
  // Only a row of project scope with a file configuration and a project root can be pending or
  // denied. The others count as approved and get no projectApproval field.
  const status = input.scope === "project" && input.fileConfig && nonBlank(input.projectRoot) ? projectMcpServerApprovalStatus(input.projectRoot, { scope: "project", config: input.fileConfig }) : "approved";
  // Takes only the key names, so the values of variables and headers do not reach the row.
  const sorted = (record: Readonly<Record<string, string>> | undefined) => Object.keys(record ?? {}).sort(compareCodeUnits);
  const envKeys = sorted(config.env);
  const headerKeys = sorted(config.headers);
  const envReferences = connectorEnvReferences(config);
  return {
    ...(Object.keys(permissions).length > 0 ? { toolPermissions: permissions } : {}),
    ...(stale.length > 0 ? { staleScriptToolGrants: stale } : {}),
    ...(status !== "approved"
      ? {
          projectApproval: {
            status,
            fingerprint: projectConnectorFingerprint(config),
            ...(envKeys.length > 0 ? { envKeys } : {}),
            ...(headerKeys.length > 0 ? { headerKeys } : {}),
            ...(envReferences.length > 0 ? { envReferences } : {}),
          },
        }
      : {}),
  };
}

export const PENDING_PROJECT_CONNECTOR_NAMES_SHOWN = 5;

/**
 * With seven names the first five are quoted, followed by "等 7 个", which is the total and not the
 * remainder. Up to five names are listed without a number.
 */
export function pendingProjectConnectorNotice(names: readonly string[]): string {
  const shown = names
    .slice(0, PENDING_PROJECT_CONNECTOR_NAMES_SHOWN)
    .map((name) => `「${name}」`)
    .join("、");
  const count = names.length > PENDING_PROJECT_CONNECTOR_NAMES_SHOWN ? ` 等 ${names.length} 个` : "";
  return `这个项目的配置文件里有连接器${shown}${count}还没有经过你的批准。为安全起见它们暂不启动，AI 这次也用不到。确认来源可信后，可以在「自定义 → 连接器」里查看它要运行的内容并批准。`;
}
