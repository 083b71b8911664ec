// The per-installation mutation lock (kept in `../mutation-lock.ts`) as the update runs use it,
// and the removal of retained staging folders, which touches only folders in their own place.
import { rm } from "node:fs/promises";
import { resolve } from "node:path";
import { isStagingPath } from "../materialize/staging-paths.js";

// One lock for every change of an installation: the page's channels and the update runs share it.
export { acquireExtensionMutation, EXTENSION_BUSY_MESSAGE as EXTENSION_MUTATION_BUSY_MESSAGE, releaseExtensionMutation } from "../mutation-lock.js";

/** The one staging guard: a "kez-ext-install-" folder of the temporary folder, or a path inside one. */
export const isRetainedStagingPath = isStagingPath;

/** Removes a retained staging folder in the background; anything else is left alone. */
export function cleanupRetainedStaging(staging?: { stagingDir?: unknown } | null): Promise<void> {
  const path = staging && typeof staging.stagingDir === "string" ? staging.stagingDir : undefined;
  if (path === undefined || !isRetainedStagingPath(path)) return Promise.resolve();
  return rm(resolve(path), { recursive: true, force: true }).catch(() => undefined);
}
