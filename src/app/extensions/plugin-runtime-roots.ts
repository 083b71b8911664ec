// One pinned plugin of a run, as the permission layer reads it. The installed-extensions host
// lists them per run (one per pinned binding whose installation and generation exist).

export interface PluginRuntimeRoot {
  installationId: string;
  generationId: string;
  extensionId: string;
  /** The manifest's displayName or name, else the installation's item name, else the extension id. */
  displayName: string;
  /** Canonical path of the sealed generation's cache folder. */
  pluginRoot: string;
  /** The plugin's data folder under the user data root, or "" when there is none. */
  dataDir: string;
  /** Present only when the plugin root holds a real "bin" folder that is no link. */
  binDir?: string;
  /** Digest of the sealed generation. */
  cacheDigest: string;
}
