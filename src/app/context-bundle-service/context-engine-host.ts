// The context engine in the running host: the index worker program found beside the host's
// other worker programs, the engine behind the context tools' port, the conversation pack
// behind the run's context pack port, and the disposal of every project's service on quit.
import { KEZ_CONTEXT_PACK_FULL_PREFIX } from "@kez/contracts";
import { ContextEngineService, configureIndexWorkerEntry, createContextEnginePort, INDEX_WORKER_PROGRAM } from "@kez/context-engine";
import { configureContextEnginePort } from "@kez/local-runtime";
import { configureRunContextPortsV1, type ContextPackPortV1 } from "../main/run-context-ports.js";
import { locateStorageWorkerProgram } from "../storage/worker-programs.js";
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
    return input.signal?.aborted ? undefined : pack;
  },
};

/** Installs the engine into the host (once storage is ready); returns what quitting calls. */
export function installContextEngineHostV1(locate: (program: string) => string | undefined = locateStorageWorkerProgram): { disposeAll(): Promise<void> } {
  configureIndexWorkerEntry(locate(INDEX_WORKER_PROGRAM));
  configureContextEnginePort(createContextEnginePort());
  configureRunContextPortsV1({ contextPack: contextPackPortV1 });
  return { disposeAll: () => ContextEngineService.disposeAll() };
}
