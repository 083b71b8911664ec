// The installed-extension and extension component request channels the main window uses, in the
// order the host registers them.
export const INSTALLED_EXTENSIONS_IPC_CHANNELS_V1 = Object.freeze({
  list: "extensions:list",
  setEnabled: "extensions:set-enabled",
  refreshCapabilities: "extensions:refresh-capabilities",
  hookSources: "hooks:extension-sources",
  hookSetEnabled: "hooks:extension-set-enabled",
  hookSetHandlerEnabled: "hooks:extension-set-handler-enabled",
  pluginConfigGet: "extensions:plugin-config:get",
  pluginConfigSet: "extensions:plugin-config:set",
  listCommands: "extensions:list-commands",
  revealCommand: "extensions:reveal-command",
  openCommand: "extensions:open-command",
  linkCandidates: "extensions:link-candidates",
  linkSource: "extensions:link-source",
  rollback: "extensions:rollback",
  setPinned: "extensions:set-pinned",
  uninstall: "extensions:uninstall",
  revealDevSource: "extensions:reveal-dev-source",
  gcPass: "extensions:gc-pass",
} as const);
