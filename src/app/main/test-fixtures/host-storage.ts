// The host's storage start-up in a test child: the same steps the bootstrap runs (generation,
// run replay client, host database, interrupted runs), for one user data folder.
import { runStoragePreparation } from "../../shell/storage-preparation.js";
import { createHostStoragePreparationV1, type HostStoragePreparationV1 } from "../../storage/startup-storage.js";
import type { HostDatabase } from "../../../host/host-database.js";
import type { PersistAgentRunEventPorts } from "../run-stream/agent-event-persistence.js";
import { sessionStorageRuntimeV2 } from "../../storage/run-replay-client.js";
import { createAgentRunHostV1, type AgentRunHost } from "../agent-run-host.js";
import type { RunLocalModelTransport } from "../agent-model-calls.js";
import { RunStateRegistry } from "../run-state.js";

export async function prepareHostStorage(userDataPath: string): Promise<{ preparation: HostStoragePreparationV1; db: HostDatabase }> {
  const preparation = createHostStoragePreparationV1({});
  const ok = await runStoragePreparation(preparation, { userDataPath, env: process.env, phase: (_name, step) => Promise.resolve(step()) });
  if (!ok) throw new Error("STORAGE_PREPARATION_STOPPED");
  const { getHostDatabase } = await import("../../../host/db.js");
  return { preparation, db: getHostDatabase() };
}

/** The storage runtime's replay client, telling the parent each receipt as soon as the replay store committed it. */
export function receiptReportingReplayClient(): PersistAgentRunEventPorts["replayClient"] {
  return () => {
    const client = sessionStorageRuntimeV2();
    if (!client) return undefined;
    return {
      append: async (record) => {
        const receipt = await client.append(record);
        process.send?.({ t: "receipt", seq: receipt.seq, eventType: record.eventType, durability: record.durability, clientEventId: record.clientEventId, payloadJson: record.payloadJson });
        return receipt;
      },
      markTerminal: (runId, status, at) => client.markTerminal(runId, status, at),
    };
  };
}

/** A run host on the embedded model whose stored events are reported to the parent as they commit. */
export function receiptReportingRunHost(db: HostDatabase, userDataRoot: string, model: RunLocalModelTransport): AgentRunHost {
  return createAgentRunHostV1({
    CLOUD_BASE: "http://127.0.0.1:9",
    getSessionToken: () => "",
    broadcastToRenderers: () => undefined,
    runState: new RunStateRegistry(),
    database: () => db,
    userDataRoot: () => userDataRoot,
    embeddedModelTransport: () => model,
    persistencePorts: { replayClient: receiptReportingReplayClient() },
  });
}
