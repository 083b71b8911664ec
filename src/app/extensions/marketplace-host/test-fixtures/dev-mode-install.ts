// Tests' development-mode installation: a plugin folder installed through a real plan, with the
// stored locator naming `locatorPath` (the folder itself unless a test points it elsewhere).
import type Database from "better-sqlite3";
import { normalizeCustomLocatorV1 } from "../../identity/installation-identity.js";
import { installExtensionFromLocalDirectory } from "../../installer/extension-installer.js";
import { setExtensionInstallationDevMode } from "../../store/extension-store.js";
import { materializeAndBuildPlan } from "../install-flow.js";

export async function installPluginInDevMode(db: Database.Database, input: { source: string; userDataRoot: string; locatorPath?: string }): Promise<string> {
  const ref = { kind: "local-directory", path: input.source } as const;
  const candidate = await materializeAndBuildPlan({ refs: [ref], source: ref });
  try {
    const installed = installExtensionFromLocalDirectory(db, {
      userDataRoot: input.userDataRoot,
      sourceDir: candidate.stagingDir,
      plan: candidate.plan,
      extensionId: "custom:my-plugin",
      kind: "plugin",
      scope: "user",
      sourceLocatorJson: JSON.stringify(normalizeCustomLocatorV1({ kind: "local-directory", path: input.locatorPath ?? input.source }).locator),
    });
    setExtensionInstallationDevMode(db, installed.installationId, true);
    return installed.installationId;
  } finally {
    candidate.cleanup();
  }
}
