// The development reload of the marketplace worker: an installation in development mode is
// rebuilt from its local source folder as a new generation. A folder that is gone, or a source
// that is not a local folder, pauses development mode; a folder whose content does not make an
// installable plan keeps the last generation and records why.
import { lstatSync } from "node:fs";
import type { ExtensionSourceRefV1 } from "@kez/extension-runtime";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { parseStoredCustomLocatorV1 } from "../identity/installation-identity.js";
import { updateExtensionFromLocalDirectory } from "../installer/extension-installer.js";
import { getExtensionGeneration, getExtensionInstallation, setExtensionInstallationDevMode } from "../store/extension-store.js";
import { markExtensionDevReloadApplied, recordExtensionDevReloadError } from "../update-state/extension-update-state.js";
import { assertInstallablePlan } from "./install-preparation.js";
import { materializeAndBuildPlan } from "./install-flow.js";

export const DEV_SOURCE_MISSING_PREFIX = "来源文件夹不存在，开发模式已暂停：";

export type DevReloadAnswer =
  | { ok: true; status: "applied" | "up_to_date"; installationId: string; generationId: string }
  | { ok: false; code?: string; message: string; pauseDevMode?: boolean };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function isPlainFolder(path: string): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isDirectory() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Rebuilds the installation from its folder. Unchanged content answers "up_to_date" unless
 * `force` (switching development mode on), which counts it as applied without a new generation.
 */
export async function devReloadInstallation(...args: HostDbArgs<[input: { installationId: string; userDataRoot: string; force?: boolean }]>): Promise<DevReloadAnswer> {
  const [db, input] = withHostDb(args);
  const installation = getExtensionInstallation(db, input.installationId);
  if (!installation) return { ok: false, code: "not_found", message: "安装记录不存在", pauseDevMode: true };
  if (!installation.devMode) return { ok: false, code: "not_dev_mode", message: "这个扩展没有处于开发模式", pauseDevMode: true };
  const pause = (code: string, message: string): DevReloadAnswer => {
    setExtensionInstallationDevMode(db, installation.installationId, false);
    recordExtensionDevReloadError(db, installation.installationId, message);
    return { ok: false, code, message, pauseDevMode: true };
  };
  const locator = parseStoredCustomLocatorV1(installation.sourceLocatorJson);
  const path = locator?.kind === "local-directory" && typeof locator.path === "string" ? locator.path : "";
  if (path === "") return pause("no_local_source", "开发模式只支持从本机文件夹安装的扩展，开发模式已暂停");
  if (!isPlainFolder(path)) return pause("source_missing", `${DEV_SOURCE_MISSING_PREFIX}${path}`);
  const ref = { kind: "local-directory", path } as ExtensionSourceRefV1;
  let candidate: Awaited<ReturnType<typeof materializeAndBuildPlan>> | undefined;
  try {
    candidate = await materializeAndBuildPlan({ refs: [ref], source: ref });
    assertInstallablePlan(candidate.plan);
    const active = installation.activeGenerationId ? getExtensionGeneration(db, installation.activeGenerationId) : undefined;
    if (active && active.cacheDigest === candidate.plan.descriptor.digest) {
      if (!input.force) return { ok: true, status: "up_to_date", installationId: installation.installationId, generationId: active.generationId };
      markExtensionDevReloadApplied(db, installation.installationId, candidate.version ?? null);
      return { ok: true, status: "applied", installationId: installation.installationId, generationId: active.generationId };
    }
    const updated = updateExtensionFromLocalDirectory(db, {
      userDataRoot: input.userDataRoot,
      installationId: installation.installationId,
      sourceDir: candidate.stagingDir,
      plan: candidate.plan,
      ...(candidate.version ? { version: candidate.version } : {}),
      // The generation from before development mode stays the one to roll back to.
      ...(installation.devBaseGenerationId ? { keepRollbackGenerationId: installation.devBaseGenerationId } : {}),
    });
    markExtensionDevReloadApplied(db, installation.installationId, candidate.version ?? null);
    return { ok: true, status: "applied", installationId: installation.installationId, generationId: updated.generationId };
  } catch (error) {
    const message = messageOf(error);
    recordExtensionDevReloadError(db, installation.installationId, message);
    return { ok: false, code: "reload_failed", message };
  } finally {
    candidate?.cleanup();
  }
}
