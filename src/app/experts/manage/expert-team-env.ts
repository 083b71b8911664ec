// The expert team assistant environment of one expert.save_team call: what uses a team id now,
// the stored authoring document, and a commit that installs only the plan the user reviewed.
import { lstatSync } from "node:fs";
import { teamRefForPlugin, type TeamDefinitionV1 } from "@kez/contracts";
import { authoredTeamPathV1, isLocalAuthoredTeamInstallationV1 } from "../authoring/authoring-package.js";
import type { ExpertTeamAuthoringServiceV1 } from "../authoring/authoring-service.js";
import type { ExtensionInstallationReaderV1 } from "../../extensions/extension-install-worker.js";
import { authoredDocumentHashV1, type ExpertTeamAssistantEnvV1 } from "./expert-save-team.js";

export interface ExpertTeamEnvDepsV1 {
  /**
   * Narrowed to the five members used below, so a caller can pass a small object instead of the
   * full service.
   */
  service: Pick<ExpertTeamAuthoringServiceV1, "host" | "read" | "preview" | "saveAndPrepare" | "install">;
  installations: ExtensionInstallationReaderV1;
  /**
   * A function rather than a list: the catalog is asked again on each lookup, so an environment
   * that lives on does not answer from an old snapshot.
   */
  teams(): readonly Pick<TeamDefinitionV1, "ref" | "extensionInstallationId">[];
  pluginNames(): readonly string[];
  invalidateCatalog(): void;
  readSkill(name: string): unknown;
}

export function expertTeamAssistantEnvV1(deps: ExpertTeamEnvDepsV1): ExpertTeamAssistantEnvV1 {
  const userDataRoot = deps.service.host.userDataRoot;
  // Both conditions must hold for the same team: the ref matches the id, and the installation
  // behind it is a local authored one under this user data root. A plugin team with the same ref
  // therefore gives false.
  const isInstalled = (id: string) =>
    deps.teams().some((team) => team.ref === teamRefForPlugin(id) && isLocalAuthoredTeamInstallationV1(deps.installations.findInstallation(team.extensionInstallationId), userDataRoot));
  return {
    resolveExistingTeam(id) {
      // The authoring path is tested before the catalog, so an authored team that is also
      // installed resolves as "authored". lstat does not follow a link, so even a dangling link
      // counts as present; a missing entry gives undefined, while a failure such as denied access
      // still throws.
      if (lstatSync(authoredTeamPathV1(userDataRoot, id), { throwIfNoEntry: false }) !== undefined) {
        try {
          return { kind: "authored", previousHash: authoredDocumentHashV1(deps.service.read(id)) };
        } catch {
          // An author root that does not read back is not edited through the tool.
          return { kind: "plugin" };
        }
      }
      // Either source is enough: the plugin name test also catches an enabled plugin whose team is
      // not in the catalog.
      if (deps.teams().some((team) => team.ref === teamRefForPlugin(id)) || deps.pluginNames().includes(id)) return { kind: "plugin" };
      return { kind: "none" };
    },
    readAuthoredDocument: (id) => deps.service.read(id),
    isInstalled,
    previewTeam: (input, options) => deps.service.preview(input, options),
    async commitTeam(input, options) {
      const saved = await deps.service.saveAndPrepare(input, { editing: options.editing });
      if (!saved.ok) return { ok: false, message: saved.message };
      // Saving computes the plan anew, so its fingerprint can differ from the one the user saw.
      // The conflict flag sets this case apart from a failed save or install, which carry a
      // message alone.
      if (saved.plan.fingerprint !== options.expectedPlanSignature) {
        return {
          ok: false,
          conflict: true,
          message: "the install plan changed while the card was open; the team's files were saved but nothing was installed. Call expert.save_team again so your user can review the current plan.",
        };
      }
      // Passes on the fingerprint that was just compared, which ties the install to the reviewed
      // plan.
      const installed = await deps.service.install(input.id, saved.plan.fingerprint);
      return installed.ok ? { ok: true } : { ok: false, message: installed.message };
    },
    invalidateCatalog: () => deps.invalidateCatalog(),
    readSkill: (name) => deps.readSkill(name),
  };
}

/** The running host's environment: the shared authoring service, the extension store and the catalog. */
export async function expertTeamAssistantEnvForHostV1(readSkill: (name: string) => unknown): Promise<ExpertTeamAssistantEnvV1> {
  // These modules load when the function is called, not when this module is imported.
  const [{ sharedExpertTeamAuthoringServiceV1 }, catalog, { extensionInstallationReaderV1 }, { expertRuntimeHostV1 }] = await Promise.all([
    import("../authoring/authoring-service.js"),
    import("../expert-catalog.js"),
    import("../../extensions/extension-install-worker.js"),
    import("../expert-runtime-host.js"),
  ]);
  return expertTeamAssistantEnvV1({
    service: await sharedExpertTeamAuthoringServiceV1(),
    installations: extensionInstallationReaderV1(),
    teams: () => catalog.currentExpertCatalogV1({}).teams,
    // Without a runtime host the list is empty, and resolveExistingTeam then relies on the disk
    // and the catalog.
    pluginNames: () => (expertRuntimeHostV1()?.listEnabledPluginAgentRoots() ?? []).map((root) => root.pluginName),
    invalidateCatalog: () => catalog.expertCatalogCacheV1().invalidate(),
    readSkill,
  });
}
