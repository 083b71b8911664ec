// The context engine in the running host: the index worker program found beside the host's
// other worker programs, the host's language pack folder, the engine behind the context tools'
// port, the conversation pack behind the run's context pack port (each pack request also lets
// the project's background knowledge be checked), the bundles stored in the settings, and the
// disposal of every project's service on quit.
import path from "node:path";
import { KEZ_CONTEXT_PACK_FULL_PREFIX } from "@kez/contracts";
import {
  configureContextLanguagePackDirectory,
  configureIndexWorkerEntry,
  CONTEXT_LANGUAGE_PACK_DIR_NAME,
  ContextEngineService,
  createContextEnginePort,
  INDEX_WORKER_PROGRAM,
} from "@kez/context-engine";
import { configureContextEnginePort } from "@kez/local-runtime";
import { configureRunContextPortsV1, type ContextPackPortV1 } from "../main/run-context-ports.js";
import { locateStorageWorkerProgram } from "../storage/worker-programs.js";
import { configureAutomaticEnrichmentHostV1, scheduleAutomaticContextEnrichmentForRoot, type AutomaticEnrichmentHost } from "./automatic-enrichment.js";
import { installContextBundlePersistenceV1, loadBundleState } from "./context-bundles-service.js";
import { buildConversationContextPack } from "./conversation-context-pack.js";

export const contextPackPortV1: ContextPackPortV1 = {
  async buildContextPack(input) {
    if (input.signal?.aborted) return undefined;
    // A recovery completes the pack the conversation already carries, so that pack does not count.
    const modelMessages = input.recovering ? input.modelMessages.filter((message) => !(typeof message.content === "string" && message.content.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX))) : input.modelMessages;
    const pack = await buildConversationContextPack({
      projectRoot: input.projectRoot,
      modelMessages,
      userText: input.userText ?? "",
      ...(input.effectiveMaxTokens !== undefined ? { effectiveMaxTokens: input.effectiveMaxTokens } : {}),
    });
    scheduleAutomaticContextEnrichmentForRoot(input.projectRoot);
    return input.signal?.aborted ? undefined : pack;
  },
};

export interface ContextEngineHostOptions {
  /** The folder of the host's language packs (none: no packs). */
  languagePackDirectory?: string;
  /** The settings, the cloud and the session of background knowledge and of the stored bundles. */
  enrichment?: AutomaticEnrichmentHost;
  /** The registered local projects whose stored bundles are merged in at start. */
  projects?: () => readonly { project_id: string; path: string; local_root?: string | null; workspace_mode?: string | null }[];
}

/** The pack folder inside the host's user data folder. */
export const contextLanguagePackFolderOf = (userDataRoot: string) => path.join(userDataRoot, CONTEXT_LANGUAGE_PACK_DIR_NAME);

/** Installs the engine into the host (once storage is ready); returns what quitting calls. */
export function installContextEngineHostV1(locate: (program: string) => string | undefined = locateStorageWorkerProgram, options: ContextEngineHostOptions = {}): { disposeAll(): Promise<void> } {
  // Before any service starts its worker: the worker takes the folder with it.
  if (options.languagePackDirectory !== undefined) configureContextLanguagePackDirectory(options.languagePackDirectory);
  configureIndexWorkerEntry(locate(INDEX_WORKER_PROGRAM));
  configureContextEnginePort(createContextEnginePort());
  configureRunContextPortsV1({ contextPack: contextPackPortV1 });
  const enrichment = options.enrichment;
  if (enrichment) {
    installContextBundlePersistenceV1(enrichment.setSetting);
    configureAutomaticEnrichmentHostV1(enrichment);
    const projects = options.projects;
    // The stored bundles come back for every project, off the start-up path.
    if (projects) {
      setImmediate(() => {
        try {
          for (const project of projects()) {
            if (project.workspace_mode === "ssh_remote") continue;
            loadBundleState(project.project_id, path.resolve(project.local_root || project.path), enrichment.getSetting);
          }
        } catch (error) {
          console.warn("[kez-desktop] the stored context bundles were not merged:", error);
        }
      });
    }
  }
  return { disposeAll: () => ContextEngineService.disposeAll() };
}
