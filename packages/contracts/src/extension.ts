// Constants shared by the readers of extension sources and plugin folders.

/** Kinds of extension sources and artifacts; stored artifact lists drop any other format. */
export const EXTENSION_ARTIFACT_FORMATS_V1 = Object.freeze([
  "mcp-server-json",
  "agent-skill",
  "git-repository",
  "npm-package",
  "oci-image",
  "remote-mcp",
  "local-directory",
  "kez-package",
] as const);
export type ExtensionArtifactFormatV1 = (typeof EXTENSION_ARTIFACT_FORMATS_V1)[number];

/** Folders of a plugin that may hold its "plugin.json", in lookup order; the first that has one wins. */
export const KEZ_PLUGIN_METADATA_DIRS_V1 = Object.freeze([".kez-plugin", ".claude-plugin", ".codex-plugin"] as const);
