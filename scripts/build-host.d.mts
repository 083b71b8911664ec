// Types of build-host.mjs for the TypeScript that imports it (the start-up bench).
export interface HostBuild {
  dir: string;
  entry: string;
}
export const HOST_BUILD_ROOT: string;
export const MAIN_BRIDGE_BUNDLE: string;
export const WINDOW_PAGE_BUNDLES: Readonly<Record<string, string>>;
export const WINDOW_BUNDLE_OPTIONS: Readonly<import("esbuild").BuildOptions>;
export function hostBuildEntries(root?: string): Record<string, string>;
export function freshHostBuild(root?: string, buildRoot?: string): HostBuild | undefined;
export function buildHost(root?: string, buildRoot?: string): Promise<HostBuild>;
export function ensureHostBuild(root?: string, buildRoot?: string): Promise<HostBuild>;
