// Request channels of the connector page: the server list and its switches, the editor, the
// import from other tools and pasted configuration, and the push of changed servers. The two
// skill channels share the registrar of the MCP channels.

export const MCP_SKILL_IPC_CHANNELS_V1 = Object.freeze({
  skillsConversation: "skills:conversation",
  addServer: "mcp:add-server",
  removeServer: "mcp:remove-server",
  list: "mcp:list",
  setEnabled: "mcp:set-enabled",
  setToolEnabled: "mcp:set-tool-enabled",
  reconnect: "mcp:reconnect",
  call: "mcp:call",
  skillsList: "skills:list",
} as const);

export const CONNECTOR_CONFIG_IPC_CHANNELS_V1 = Object.freeze({
  saveServer: "mcp:save-server",
  serverDraft: "mcp:server-draft",
  importPreview: "mcp:import-preview",
  importApply: "mcp:import-apply",
  pastePreview: "mcp:paste-preview",
  pasteDiscard: "mcp:paste-discard",
  pasteApply: "mcp:paste-apply",
  changed: "mcp:changed",
} as const);
