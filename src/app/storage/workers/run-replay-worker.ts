// The run replay worker thread: owns the hot run database and the run timelines of the
// current generation, and answers the host's numbered requests one at a time, in order.
import { parentPort, workerData } from "node:worker_threads";
import type { RunReplayRequestMessageV1, RunReplayResponseMessageV1, RunReplayWorkerStartDataV1 } from "../run-replay-protocol.js";
import { RunReplayStore } from "../run-replay-store.js";
import { takeTransferredStorageKek } from "../storage-kek.js";

const port = parentPort;
if (!port) throw new Error("SESSION_STORE_WORKER_FAILED: the run replay worker runs only as a worker thread");

const start = workerData as RunReplayWorkerStartDataV1;
let store: RunReplayStore | undefined;
let startError: string | undefined;
let kek: Buffer | undefined;
try {
  kek = takeTransferredStorageKek(start.kek);
  store = new RunReplayStore({
    generationRoot: start.generationRoot,
    stateDbPath: start.stateDbPath,
    hotDbPath: start.hotDbPath,
    kek,
    timelineMaxBytes: start.timelineMaxBytes,
  });
} catch (error) {
  startError = error instanceof Error ? error.message : String(error);
} finally {
  kek?.fill(0);
}

async function handle(message: RunReplayRequestMessageV1): Promise<unknown> {
  // A store that never opened has nothing to close.
  if (!store) {
    if (message.method === "close") return undefined;
    throw new Error(startError ?? "SESSION_STORE_WORKER_FAILED");
  }
  switch (message.method) {
    case "appendBatch":
      return store.appendBatch(message.payload);
    case "markTerminal":
      return store.markTerminal(message.payload);
    case "highWater":
      return store.highWater(message.payload);
    case "readPage":
      return store.readPage(message.payload);
    case "readTimeline":
      return store.readTimeline(message.payload);
    case "seal":
      return store.seal(message.payload);
    case "dropSealedHotRuns":
      return store.dropSealedHotRuns();
    case "deleteConversation":
      return store.deleteConversation(message.payload);
    case "close":
      store.close();
      return undefined;
    default:
      throw new Error("SESSION_STORE_REQUEST_INVALID");
  }
}

// Requests run one after another, so a seal never interleaves with an append of the same run.
let chain: Promise<void> = Promise.resolve();
port.on("message", (message: RunReplayRequestMessageV1) => {
  chain = chain.then(async () => {
    let response: RunReplayResponseMessageV1;
    try {
      const value = await handle(message);
      response = value === undefined ? { requestId: message.requestId, ok: true } : { requestId: message.requestId, ok: true, value };
    } catch (error) {
      response = { requestId: message.requestId, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(response);
    if (message.method === "close") port.close();
  });
});
