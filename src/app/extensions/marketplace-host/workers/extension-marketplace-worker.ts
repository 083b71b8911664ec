// The marketplace worker process: one request {operation, input} per start, run on this
// process's own connection to the host database (KEZ_LOCAL_DB_PATH), answered once; then the
// process ends. Everything it fetches, unpacks or installs stays inside this process.
import type { MarketplaceWorkerReply } from "../../marketplace-worker-client/marketplace-worker-client.js";

function send(message: MarketplaceWorkerReply): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

async function handle(request: unknown): Promise<void> {
  try {
    if (typeof request !== "object" || request === null || typeof (request as { operation?: unknown }).operation !== "string") {
      return await send({ ok: false, message: "worker 请求无效" });
    }
    const { operation, input } = request as { operation: string; input?: unknown };
    if (typeof input !== "object" || input === null || Array.isArray(input)) return await send({ ok: false, message: "worker 请求无效" });
    // The database module opens from the environment the host handed over.
    await import("../../../../host/db.js");
    const { runMarketplaceWorkerOperation } = await import("../marketplace-worker-operations.js");
    await send({ ok: true, result: await runMarketplaceWorkerOperation(operation, input as Record<string, unknown>) });
  } catch (error) {
    await send({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
}

process.once("message", (request: unknown) => {
  void handle(request).finally(() => {
    if (process.connected) process.disconnect();
  });
});
