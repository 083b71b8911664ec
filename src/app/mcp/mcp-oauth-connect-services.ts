// The connect services of the OAuth channels in the running host: a window's project root is
// rebound to a registered project, a connector's address comes from the configuration files,
// and reconnecting, the authorization state and the legacy protocol come from the MCP host's
// server port once it installs one (until then a reconnect waits for the next sync).
import { readMcpConfigs, type McpScopedServerConfig } from "@kez/local-runtime";
import type { McpOauthConnectServices } from "./mcp-oauth-ipc.js";

/** What the OAuth sign-in needs of the connection manager. */
export interface McpOauthServerPort {
  reconnect(target: { name: string; projectRoot?: string }): Promise<unknown> | unknown;
  isAuthRequired(name: string): boolean;
  isLegacySse(name: string, projectRoot?: string): boolean;
}

const NO_SERVER_PORT: McpOauthServerPort = { reconnect: () => undefined, isAuthRequired: () => false, isLegacySse: () => false };
let serverPort: McpOauthServerPort = NO_SERVER_PORT;

/** Installed by the MCP host with its connection manager; absent restores the neutral port. */
export function configureMcpOauthServerPort(port: McpOauthServerPort | undefined): void {
  serverPort = port ?? NO_SERVER_PORT;
}

export interface McpOauthConnectServicesDeps {
  openExternal(url: string): Promise<void>;
  /** The registered project root a window's root names (the shell's project root authority). */
  rebindProjectRoot(projectRoot: string): Promise<string | undefined>;
  readConfigs?: (projectRoot?: string) => McpScopedServerConfig[];
}

/** The configured entry of a name in the view of a project root (the project's before the personal). */
function configuredEntry(read: (projectRoot?: string) => McpScopedServerConfig[], name: string, projectRoot?: string): McpScopedServerConfig | undefined {
  try {
    return read(projectRoot).find((entry) => entry.config.name === name);
  } catch {
    return undefined;
  }
}

export function createMcpOauthConnectServicesV1(deps: McpOauthConnectServicesDeps): McpOauthConnectServices {
  const read = deps.readConfigs ?? readMcpConfigs;
  return {
    rebindProjectRoot: (projectRoot) => (projectRoot === undefined || projectRoot.trim() === "" ? undefined : deps.rebindProjectRoot(projectRoot)),
    resolveServerUrl(name, projectRoot) {
      const entry = configuredEntry(read, name, projectRoot);
      if (!entry || entry.config.transport !== "http" || entry.auth === "none") return undefined;
      const url = entry.config.url?.trim();
      return url === undefined || url === "" ? undefined : url;
    },
    reconnect: (target) => serverPort.reconnect(target),
    isAuthRequired: (name) => serverPort.isAuthRequired(name),
    isLegacySse: (name, projectRoot) => serverPort.isLegacySse(name, projectRoot) || configuredEntry(read, name, projectRoot)?.config.remoteProtocol === "sse",
    openExternal: (url) => deps.openExternal(url),
  };
}
