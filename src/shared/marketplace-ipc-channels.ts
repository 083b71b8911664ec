// The marketplace request channels of the main window, in the order the host registers them.
export const MARKETPLACE_IPC_CHANNELS_V1 = Object.freeze({
  list: "marketplace:list",
  pickLocalSource: "marketplace:pick-local-source",
  prepareInstall: "marketplace:prepare-install",
  install: "marketplace:install",
  inspectRef: "marketplace:inspect-ref",
  installRef: "marketplace:install-ref",
  sourcesList: "marketplace:sources:list",
  sourcesEntries: "marketplace:sources:entries",
  sourcesSetAutoUpdate: "marketplace:sources:set-auto-update",
  sourcesCheckUpdates: "marketplace:sources:check-updates",
  sourcesUpdateAll: "marketplace:sources:update-all",
  sourcesAdd: "marketplace:sources:add",
  sourcesSync: "marketplace:sources:sync",
  sourcesUpdate: "marketplace:sources:update",
  sourcesSetEnabled: "marketplace:sources:set-enabled",
  sourcesRemove: "marketplace:sources:remove",
} as const);

export type MarketplaceIpcChannelV1 = (typeof MARKETPLACE_IPC_CHANNELS_V1)[keyof typeof MARKETPLACE_IPC_CHANNELS_V1];
