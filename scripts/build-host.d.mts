// Types of build-host.mjs for the TypeScript that imports it (the start-up bench).
export interface HostBuild {
  dir: string;
  entry: string;
}
export const HOST_BUILD_ROOT: string;
export const MAIN_BRIDGE_BUNDLE: string;
export const WINDOW_PAGE_BUNDLES: Readonly<Record<string, string>>;
export const WINDOW_BUNDLE_OPTIONS: Readonly<import("esbuild").BuildOptions>;
/**
 * Keys are output names without ".js", such as "main" or "workers/<program>"; values are source
 * paths under root.
 */
export function hostBuildEntries(root?: string): Record<string, string>;
/**
 * The literal true lets esbuild's types promise a metafile in the result, whose inputs buildHost
 * stamps.
 */
export function hostBundleOptions(root?: string, outdir?: string): import("esbuild").BuildOptions & { metafile: true };
/**
 * Undefined means that a new build is needed. It may also rewrite the folder stamps in
 * current.json.
 */
export function freshHostBuild(root?: string, buildRoot?: string): HostBuild | undefined;
/**
 * Builds even when the current build is still fresh; ensureHostBuild reuses that one.
 */
export function buildHost(root?: string, buildRoot?: string): Promise<HostBuild>;
export function ensureHostBuild(root?: string, buildRoot?: string): Promise<HostBuild>;
export const REMOTE_HELPER_FILES: Readonly<{ x64: string; arm64: string }>;
export const REMOTE_HELPER_SINGLE_EXECUTABLE: string;
export function remoteHelperSourceHash(root?: string): string;
export function buildRemoteHelper(options?: { root?: string; outDir?: string; singleExecutable?: boolean }): Promise<{
  dir: string;
  buildId: string;
  manifest: { buildId: string; sourceHash: string; artifacts: { platform: string; arch: string; file: string; sha256: string; sizeBytes: number }[] };
  /**
   * Undefined unless singleExecutable was set.
   */
  executable?: string;
}>;
