// Channels of the context page (the project's bundles, their content and rebuild, and the
// language packs) and of the rules customize page.
export const CONTEXT_IPC_CHANNELS = Object.freeze({
  overview: "context:overview",
  bundleContent: "context:bundle-content",
  refreshBundle: "context:refresh-bundle",
  languagePacks: "context:language-packs",
  languagePackInstall: "context:language-pack-install",
  languagePackDismiss: "context:language-pack-dismiss",
});

export const RULES_IPC_CHANNELS = Object.freeze({
  list: "rules:list",
  create: "rules:create",
  remove: "rules:remove",
});
