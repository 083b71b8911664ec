// Channels of the context page (the project's bundles, their content and rebuild, and the
// language packs), the project's memories, and the rules customize page.
export const CONTEXT_IPC_CHANNELS = Object.freeze({
  overview: "context:overview",
  bundleContent: "context:bundle-content",
  refreshBundle: "context:refresh-bundle",
  languagePacks: "context:language-packs",
  languagePackInstall: "context:language-pack-install",
  languagePackDismiss: "context:language-pack-dismiss",
  memoryOverview: "context:memory-overview",
  memoryCreate: "context:memory-create",
  memoryUpdate: "context:memory-update",
  memoryRestore: "context:memory-restore",
  memoryArchive: "context:memory-archive",
});

export const RULES_IPC_CHANNELS = Object.freeze({
  list: "rules:list",
  create: "rules:create",
  remove: "rules:remove",
});
