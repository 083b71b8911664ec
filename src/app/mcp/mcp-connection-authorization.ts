// How the MCP host authorizes HTTP servers and which project servers it may start. A server
// prepared for connection gets the header the user configured, else a valid OAuth access token
// (renewed per request through the manager's authorization resolver), else a stored personal
// access token bound to its endpoint. Project servers start only once the user approved exactly
// their configuration.
import { readMcpConfigs, type McpScopedServerConfig, type McpServerConfigV1 } from "@kez/local-runtime";
import { compareCodeUnits } from "../../shared/connector-config-rules.js";
import { getExtensionSecretStore } from "../extensions/extension-secret-store.js";
import { getConnectorTrust, type ProjectServerStatus } from "./connector-trust.js";
import { normalizeMcpCredentialUrl } from "./mcp-credential-url.js";
import { getMcpOauthController } from "./mcp-oauth-ipc.js";

export const MCP_PAT_KIND = "mcp.pat";

/** (server name, endpoint) keys whose requests ask the OAuth controller for a token. */
const oauthResolvableServers = new Set<string>();

function resolvableKey(name: string, url: string | undefined): string | undefined {
  const endpoint = normalizeMcpCredentialUrl(url);
  return endpoint === undefined ? undefined : `${name}\u0000${endpoint}`;
}

/** Forgets that a server's requests may carry OAuth tokens (its credentials were removed). */
export function forgetOauthResolvableServer(name: string, url: string | undefined): void {
  const key = resolvableKey(name, url);
  if (key !== undefined) oauthResolvableServers.delete(key);
}

function hasAuthorizationHeader(headers: Readonly<Record<string, string>> | undefined): boolean {
  return Object.keys(headers ?? {}).some((name) => name.toLowerCase() === "authorization");
}

const withAuthorization = (config: McpServerConfigV1, value: string): McpServerConfigV1 => ({ ...config, headers: { ...(config.headers ?? {}), authorization: value } });

async function oauthToken(name: string, url: string): Promise<string | undefined> {
  try {
    const token = await getMcpOauthController().getValidAccessToken(name, url);
    return typeof token === "string" && token.trim() !== "" ? token : undefined;
  } catch {
    return undefined;
  }
}

/** The configuration to connect, with an authorization header from a sign-in or a stored token. */
export async function withOauthAuthorizationHeader(config: McpServerConfigV1, options: { allowOauth?: boolean; allowPat?: boolean } = {}): Promise<McpServerConfigV1> {
  if (config.transport !== "http") return config;
  const key = resolvableKey(config.name, config.url);
  if (key !== undefined) oauthResolvableServers.delete(key);
  if (hasAuthorizationHeader(config.headers)) return config;
  const url = config.url ?? "";
  if (options.allowOauth !== false) {
    const token = await oauthToken(config.name, url);
    if (token !== undefined) {
      if (key !== undefined) oauthResolvableServers.add(key);
      return withAuthorization(config, `Bearer ${token}`);
    }
  }
  if (options.allowPat !== false) {
    const pat = await patForServer(config.name, url);
    if (pat !== undefined) return withAuthorization(config, `Bearer ${pat}`);
  }
  // The transport picks up a token as soon as the user signs in.
  if (options.allowOauth !== false && key !== undefined) oauthResolvableServers.add(key);
  return config;
}

/** The manager's per-request resolver: "Bearer …", null for no header at all, absent to keep the configured one. */
export async function resolveOauthAuthorizationForServer(name: string, url: string): Promise<string | null | undefined> {
  const key = resolvableKey(name, url);
  if (key === undefined || !oauthResolvableServers.has(key)) return undefined;
  try {
    const token = await getMcpOauthController().getValidAccessToken(name, url);
    return typeof token === "string" && token.trim() !== "" ? `Bearer ${token}` : null;
  } catch {
    return undefined;
  }
}

/** A stored personal access token for the endpoint; one stored without an address is claimed by the first endpoint that asks. */
export async function patForServer(name: string, url: string): Promise<string | undefined> {
  await Promise.resolve();
  const endpoint = normalizeMcpCredentialUrl(url);
  if (endpoint === undefined) return undefined;
  try {
    const vault = getExtensionSecretStore();
    const candidates = vault
      .listRefs({ kind: MCP_PAT_KIND, serverName: name })
      .filter((entry) => entry.resourceUrl === undefined || entry.resourceUrl === endpoint)
      .sort((a, b) => {
        const bound = Number(b.resourceUrl === endpoint) - Number(a.resourceUrl === endpoint);
        return bound !== 0 ? bound : compareCodeUnits(b.updatedAt, a.updatedAt);
      });
    for (const entry of candidates) {
      const token = vault.getSecret(entry.ref);
      if (token === undefined || token.trim() === "") continue;
      if (entry.resourceUrl === undefined && !vault.bindResourceUrl(entry.ref, endpoint)) continue;
      return token;
    }
  } catch {
    // no vault: no token
  }
  return undefined;
}

export function projectMcpServerApprovalStatus(projectRoot: string | undefined, entry: Pick<McpScopedServerConfig, "scope" | "config">): ProjectServerStatus {
  if (entry.scope !== "project") return "approved";
  if (projectRoot === undefined || projectRoot.trim() === "") return "pending";
  try {
    return getConnectorTrust().projectServerStatus(projectRoot, entry.config);
  } catch {
    return "pending";
  }
}

export function listUnapprovedProjectMcpServers(projectRoot: string | undefined, read: (root: string) => McpScopedServerConfig[] = readMcpConfigs): Array<{ name: string; status: "pending" | "denied" }> {
  if (projectRoot === undefined || projectRoot.trim() === "") return [];
  const out: Array<{ name: string; status: "pending" | "denied" }> = [];
  for (const entry of read(projectRoot)) {
    if (entry.scope !== "project") continue;
    const status = projectMcpServerApprovalStatus(projectRoot, entry);
    if (status !== "approved") out.push({ name: entry.config.name, status });
  }
  return out.sort((a, b) => compareCodeUnits(a.name, b.name));
}
