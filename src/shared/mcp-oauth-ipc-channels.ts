// Request channels of MCP OAuth sign-in and its secrets, shared with the windows (one table).

export const KEZ_MCP_OAUTH_IPC_CHANNELS_V1 = Object.freeze({
  putSecret: "mcp-oauth:put-secret",
  deleteSecret: "mcp-oauth:delete-secret",
  listRefs: "mcp-oauth:list-refs",
  startAuthorize: "mcp-oauth:start-authorize",
  refresh: "mcp-oauth:refresh",
  revoke: "mcp-oauth:revoke",
  connect: "mcp-oauth:connect",
  cancel: "mcp-oauth:cancel",
  status: "mcp-oauth:status",
  tokenRefs: "mcp-oauth:token-refs",
} as const);

/** The one kind of secret a window may store, delete or list: a connector's OAuth client secret. */
export const MCP_OAUTH_WINDOW_SECRET_KIND = "mcp.oauth.client_secret";
