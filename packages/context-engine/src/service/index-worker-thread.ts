// The body of the index worker thread: one store per project (its own connection to the
// project's database), the thread's parser, and one refresh at a time, answered in order.
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import { configureContextLanguagePackDirectory } from "../language-packs/language-packs.js";
import { refreshSqliteIndex } from "../refresh/sqlite-refresh.js";
import { prepareSymbolParser } from "../refresh/symbol-parser.js";
import { ContextSqliteStore } from "../store/sqlite-store.js";
import type { IndexWorkerAnswer, IndexWorkerMessage, IndexWorkerRequest, IndexWorkerStartData } from "./index-worker-protocol.js";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the worker on its port; the host program's worker entry calls it. */
export function runIndexWorkerThread(port: MessagePort | null = parentPort, data: unknown = workerData): void {
  if (!port) throw new Error("INDEX_WORKER_FAILED: the index worker runs only as a worker thread");
  const start = (data ?? {}) as IndexWorkerStartData;
  // Every thread that parses reads the installed language packs from the host's folder.
  configureContextLanguagePackDirectory(typeof start.languagePackDirectory === "string" ? start.languagePackDirectory : undefined);
  const stores = new Map<string, ContextSqliteStore>();
  const storeFor = (request: IndexWorkerRequest): ContextSqliteStore => {
    const key = `${request.projectRoot}\0${request.cacheDir ?? ""}`;
    let store = stores.get(key);
    if (!store) {
      store = ContextSqliteStore.open(request.projectRoot, request.cacheDir);
      if (!store) throw new Error("INDEX_WORKER_STORE_UNAVAILABLE: the project's index database could not be opened");
      stores.set(key, store);
    }
    return store;
  };
  const closeAll = () => {
    for (const store of stores.values()) {
      try {
        store.close();
      } catch {
        // closing is best effort
      }
    }
    stores.clear();
  };
  let queue = Promise.resolve();
  port.on("message", (message: IndexWorkerMessage) => {
    queue = queue.then(async () => {
      if (message.type === "close") {
        closeAll();
        port.close();
        return;
      }
      let answer: IndexWorkerAnswer;
      try {
        const parser = await prepareSymbolParser();
        const { request } = message;
        const result = refreshSqliteIndex({ projectRoot: request.projectRoot, store: storeFor(request), force: request.force === true, parser, ...(request.gitFacts ? { gitFacts: request.gitFacts } : {}) });
        answer = { id: message.id, ok: true, result };
      } catch (error) {
        answer = { id: message.id, ok: false, message: messageOf(error) };
      }
      port.postMessage(answer);
    });
  });
}
