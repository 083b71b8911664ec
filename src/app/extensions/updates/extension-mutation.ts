// The per-installation mutation lock of the host process (it refuses rather than waits), and
// the removal of retained staging folders, which touches only folders in their own place.
import { rm } from "node:fs/promises";
import { resolve } from "node:path";
import { isStagingPath } from "../materialize/staging-paths.js";

export const EXTENSION_MUTATION_BUSY_MESSAGE = "该扩展正在执行其他操作，请稍后重试";

const held = new Set<string>();

export function acquireExtensionMutation(installationId: string): boolean {
  if (held.has(installationId)) return false;
  held.add(installationId);
  return true;
}

export function releaseExtensionMutation(installationId: string): void {
  held.delete(installationId);
}

/** The one staging guard: a "kez-ext-install-" folder of the temporary folder, or a path inside one. */
export const isRetainedStagingPath = isStagingPath;

/** Removes a retained staging folder in the background; anything else is left alone. */
export function cleanupRetainedStaging(staging?: { stagingDir?: unknown } | null): Promise<void> {
  const path = staging && typeof staging.stagingDir === "string" ? staging.stagingDir : undefined;
  if (path === undefined || !isRetainedStagingPath(path)) return Promise.resolve();
  return rm(resolve(path), { recursive: true, force: true }).catch(() => undefined);
}
