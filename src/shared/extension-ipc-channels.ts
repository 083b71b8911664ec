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
  setDevMode: "extensions:set-dev-mode",
  revealDevSource: "extensions:reveal-dev-source",
  gcPass: "extensions:gc-pass",
  dependents: "extensions:dependents",
} as const);

/** The update channels, registered between the component channels and the link channels. */
export const EXTENSION_UPDATE_IPC_CHANNELS_V1 = Object.freeze({
  checkUpdates: "extensions:check-updates",
  prepareUpdate: "extensions:prepare-update",
  applyUpdate: "extensions:apply-update",
} as const);
