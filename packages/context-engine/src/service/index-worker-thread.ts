// The body of the index worker thread: one store per project (its own connection to the
// project's database), the thread's parser, and one refresh at a time, answered in order. A
// large refresh parses on threads of the same program started in the parse role.
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import { configureContextLanguagePackDirectory } from "../language-packs/language-packs.js";
import { parseFilesForIndex } from "../refresh/parse-files.js";
import { refreshSqliteIndexAsync } from "../refresh/sqlite-refresh.js";
import { languageOfPath } from "../scan/code-files.js";
import { prepareSymbolParser } from "../refresh/symbol-parser.js";
import { ContextSqliteStore } from "../store/sqlite-store.js";
import type { IndexWorkerAnswer, IndexWorkerMessage, IndexWorkerRequest, IndexWorkerStartData } from "./index-worker-protocol.js";
import { parseOnThreads, ParsePool, parsePoolThreads, PARSE_POOL_MIN_FILES, type ParseThreadAnswer, type ParseThreadMessage, type ParseThreadStartData } from "./parse-pool.js";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Folds the log back into the database. Passive: it takes no lock that a reader or writer of
 * the host waits on, and a host write meanwhile leaves the folding to this thread.
 */
function checkpoint(store: ContextSqliteStore): void {
  try {
    store.driver.exec("PRAGMA wal_checkpoint(PASSIVE)");
  } catch {
    // what is left is folded by the next checkpoint
  }
}

/**
 * Whether a refresh will parse enough files for the threads, judged before it is planned: a
 * first or forced build whose git inventory lists enough code files. A wrong guess only starts
 * threads that are ended unused.
 */
export function expectsParseThreads(store: ContextSqliteStore, request: IndexWorkerRequest): boolean {
  const inventory = request.gitFacts?.inventory;
  if (inventory === undefined || (request.force !== true && store.hasIndexedFiles())) return false;
  let code = 0;
  for (let start = 0; start < inventory.length && code < PARSE_POOL_MIN_FILES; ) {
    let end = inventory.indexOf("\0", start);
    if (end < 0) end = inventory.length;
    if (languageOfPath(inventory.slice(start, end)) !== undefined) code++;
    start = end + 1;
  }
  return code >= PARSE_POOL_MIN_FILES;
}

function runParseThread(port: MessagePort): void {
  // The parser loads while the index worker still plans the refresh.
  void prepareSymbolParser().catch(() => undefined);
  let queue = Promise.resolve();
  port.on("message", (message: ParseThreadMessage) => {
    queue = queue.then(async () => {
      let answer: ParseThreadAnswer;
      try {
        answer = { id: message.id, outcomes: parseFilesForIndex(message.projectRoot, message.jobs, await prepareSymbolParser()) };
      } catch (error) {
        answer = { id: message.id, error: messageOf(error) };
      }
      port.postMessage(answer);
    });
  });
}

/** Runs the worker on its port; the host program's worker entry calls it. */
export function runIndexWorkerThread(port: MessagePort | null = parentPort, data: unknown = workerData): void {
  if (!port) throw new Error("INDEX_WORKER_FAILED: the index worker runs only as a worker thread");
  const start = (data ?? {}) as IndexWorkerStartData | ParseThreadStartData;
  // Every thread that parses reads the installed language packs from the host's folder.
  const packs = typeof start.languagePackDirectory === "string" ? start.languagePackDirectory : undefined;
  configureContextLanguagePackDirectory(packs);
  if ("role" in start && start.role === "parse") {
    runParseThread(port);
    return;
  }
  const entry = "entry" in start && typeof start.entry === "string" ? start.entry : undefined;
  // The parser loads while the host still collects the git facts of the first refresh.
  void prepareSymbolParser().catch(() => undefined);
  const stores = new Map<string, ContextSqliteStore>();
  const storeFor = (request: IndexWorkerRequest): ContextSqliteStore => {
    const key = `${request.projectRoot}\0${request.cacheDir ?? ""}`;
    let store = stores.get(key);
    if (!store) {
      store = ContextSqliteStore.open(request.projectRoot, request.cacheDir);
      if (!store) throw new Error("INDEX_WORKER_STORE_UNAVAILABLE: the project's index database could not be opened");
      // This thread folds the log itself after answering (see below), not within a refresh's commit.
      store.driver.exec("PRAGMA wal_autocheckpoint = 0");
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
      let early: ParsePool | undefined;
      let written: ContextSqliteStore | undefined;
      try {
        const { request } = message;
        const store = storeFor(request);
        // Started before the plan, so that the threads load meanwhile.
        if (entry && expectsParseThreads(store, request)) early = new ParsePool(entry, packs, parsePoolThreads());
        const parser = await prepareSymbolParser();
        const result = await refreshSqliteIndexAsync({
          projectRoot: request.projectRoot,
          store,
          force: request.force === true,
          parser,
          ...(request.gitFacts ? { gitFacts: request.gitFacts } : {}),
          ...(entry
            ? {
                parseMany: async (root, jobs, deliver) => {
                  if (jobs.length < PARSE_POOL_MIN_FILES) {
                    void early?.end();
                    deliver(parseFilesForIndex(root, jobs, parser));
                  } else if (early) {
                    // Ended as soon as the parsing is, not after the rest of the commit.
                    const pool = early;
                    await pool.parse(root, jobs, deliver).finally(() => void pool.end());
                  } else await parseOnThreads(entry, packs, root, jobs, deliver);
                },
              }
            : {}),
        });
        written = store;
        answer = { id: message.id, ok: true, result };
      } catch (error) {
        answer = { id: message.id, ok: false, message: messageOf(error) };
      } finally {
        void early?.end();
      }
      port.postMessage(answer);
      // The log is folded back here after the answer (after a cold index that syncs the whole
      // database), so that neither the answer nor the host's next small write waits for it.
      if (written) checkpoint(written);
    });
  });
}
