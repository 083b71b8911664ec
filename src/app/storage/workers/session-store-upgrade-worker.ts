// The session store worker process: one request per start (an upgrade into a published
// store generation, or a compaction of sparse databases), answered once, then the process
// ends on its own so that the host knows both databases are released.
import type { SessionStoreWorkerMessageV1, SessionStoreWorkerRequestV1 } from "../session-store-worker-protocol.js";
import { compactSqliteFileV1 } from "../store-compaction.js";
import { runSessionStoreUpgradeV1 } from "../session-store-upgrade.js";

function send(message: SessionStoreWorkerMessageV1): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function handle(request: SessionStoreWorkerRequestV1): Promise<void> {
  if (request?.type === "upgrade") {
    try {
      const result = await runSessionStoreUpgradeV1(request, (progress) => void send({ type: "progress", ...progress }));
      await send({ type: "upgrade-result", ...result });
    } catch (error) {
      await send({ type: "upgrade-error", message: messageOf(error) });
    }
    return;
  }
  if (request?.type === "compact" && Array.isArray(request.paths)) {
    const results = [];
    const errors = [];
    for (const path of request.paths) {
      if (typeof path !== "string") continue;
      try {
        results.push(compactSqliteFileV1(path));
      } catch (error) {
        errors.push({ path, message: messageOf(error) });
      }
    }
    await send({ type: "compaction", results, errors });
    return;
  }
  await send({ type: "error", message: "SESSION_STORE_WORKER_REQUEST_INVALID" });
}

process.once("message", (request: SessionStoreWorkerRequestV1) => {
  void handle(request).finally(() => {
    // Closing the channel lets the process end as soon as its work is done.
    if (process.connected) process.disconnect();
  });
});
