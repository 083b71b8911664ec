// Request channels of the connector page's tool permissions and project connector approvals.

export const CONNECTOR_PERMISSION_IPC_CHANNELS_V1 = Object.freeze({
  setToolPermission: "mcp:set-tool-permission",
  decideProjectServer: "mcp:decide-project-server",
} as const);
