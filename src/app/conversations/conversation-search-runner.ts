// The sidebar search behind "store:search-conversations": one runner per host that hands each
// search to the search worker thread (started lazily, 256 MB heap, never holding the host
// open) and answers it in process with the same core when no worker can run it.
import type { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import { STORE_IPC_CHANNELS } from "../../shared/store-ipc-channels.js";
import { startProgramWorkerThreadV1 } from "../platform/utility-process.js";
import { locateStorageWorkerProgram } from "../storage/worker-programs.js";
import { parseConversationSearchRequest, searchConversations, type ConversationSearchResult } from "./conversation-search.js";
import { handleStoreChannel, type StoreChannelHost } from "./store-channel-support.js";

export const CONVERSATION_SEARCH_WORKER_PROGRAM = "conversation-search-worker";
export const CONVERSATION_SEARCH_WORKER_HEAP_MB = 256;
/** A worker that failed this many times in a row is not started again; the host searches itself. */
export const CONVERSATION_SEARCH_WORKER_MAX_FAILURES = 3;

export interface ConversationSearchWorkerStartDataV1 {
  dbPath: string;
}

/**
 * The id ties a reply to the request it answers, since several searches may be open at once and
 * replies carry no query.
 */
export interface ConversationSearchWorkerRequestV1 {
  id: number;
  query: string;
  limit: number;
}

export type ConversationSearchWorkerResponseV1 = { id: number; ok: true; result: ConversationSearchResult } | { id: number; ok: false; message: string };

export function resolveConversationSearchWorkerEntry(): string | undefined {
  return locateStorageWorkerProgram(CONVERSATION_SEARCH_WORKER_PROGRAM);
}

/** A started worker over the configured host database, or nothing without a database path or a worker program. */
export function createConversationSearchWorker(
  env: NodeJS.ProcessEnv = process.env,
  locateEntry: () => string | undefined = resolveConversationSearchWorkerEntry,
): Worker | undefined {
  // A path made of white space becomes an empty string here and is treated like an unset one.
  const dbPath = env.KEZ_LOCAL_DB_PATH?.trim();
  if (!dbPath) return undefined;
  const entry = locateEntry();
  if (!entry) return undefined;
  const worker = startProgramWorkerThreadV1({
    modulePath: entry,
    workerData: { dbPath } satisfies ConversationSearchWorkerStartDataV1,
    resourceLimits: { maxOldGenerationSizeMb: CONVERSATION_SEARCH_WORKER_HEAP_MB },
  });
  // Without unref() the idle thread would keep the host process from exiting.
  worker.unref();
  return worker;
}

export interface ConversationSearchRunnerDeps {
  createWorker(): Worker | undefined;
  searchInProcess(query: string, limit: number): ConversationSearchResult;
}

export interface ConversationSearchRunner {
  search(query: string, limit: number, windowId?: number): Promise<ConversationSearchResult>;
  close(): Promise<void>;
  /** Whether the last search went through the worker (diagnostics and tests). */
  readonly usedWorker: boolean;
}

interface Pending {
  query: string;
  limit: number;
  resolve(result: ConversationSearchResult): void;
  reject(error: Error): void;
}

/**
 * Keeps at most one current worker and a map of open requests. Each request is settled by the
 * worker's reply, by the in-process core when the worker fails, or by close(). The failure count
 * decides whether a lost worker is replaced on the next search.
 */
export function createConversationSearchRunner(deps: ConversationSearchRunnerDeps): ConversationSearchRunner {
  let worker: Worker | undefined;
  let failures = 0;
  let closed = false;
  let nextId = 1;
  let usedWorker = false;
  // Requests posted to the worker and not yet settled. The query and limit are kept beside the
  // callbacks so that a search can be run again in process if the worker is lost.
  const pending = new Map<number, Pending>();

  const inProcess = (query: string, limit: number) => {
    usedWorker = false;
    return deps.searchInProcess(query, limit);
  };

  // A worker that dies hands its open searches to the in-process core.
  const dropWorker = (failed: Worker) => {
    // A crash raises both "error" and "exit", so this is called twice for one thread. The identity
    // check makes the second call do nothing; otherwise one crash would count as two failures, and
    // requests already sent to a replacement would be taken away from it.
    if (worker !== failed) return;
    worker = undefined;
    failures++;
    void failed.terminate().catch(() => {});
    // The entries are copied before the map is cleared, because clear() would otherwise leave
    // nothing to answer. A late reply from the dropped worker then finds no entry.
    const open = [...pending.values()];
    pending.clear();
    for (const entry of open) {
      try {
        // Each entry has its own try, so a search that throws rejects its own caller and the
        // remaining ones are still answered.
        entry.resolve(inProcess(entry.query, entry.limit));
      } catch (error) {
        entry.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  };

  const ensureWorker = (): Worker | undefined => {
    // Returns the live worker when there is one, and undefined once the runner is closed or has
    // failed three times in a row. A worker that is still running stays in use whatever the count
    // is.
    if (worker || closed || failures >= CONVERSATION_SEARCH_WORKER_MAX_FAILURES) return worker;
    let started: Worker | undefined;
    try {
      started = deps.createWorker();
    } catch (error) {
      // A factory that throws counts as one failure, so a later search tries again until the limit
      // of three is reached.
      failures++;
      console.warn("[store] conversation search worker could not start; searching in process:", error instanceof Error ? error.message : error);
      return undefined;
    }
    if (!started) {
      // No worker means there is no database path or no program, which is not a passing failure.
      // The count jumps straight to the limit, so later searches skip the factory.
      failures = CONVERSATION_SEARCH_WORKER_MAX_FAILURES;
      return undefined;
    }
    const current = started;
    worker = current;
    current.on("message", (message: ConversationSearchWorkerResponseV1) => {
      const entry = pending.get(message.id);
      // A reply whose request was already settled elsewhere is ignored.
      if (!entry) return;
      pending.delete(message.id);
      // Any reply, even a failed one, proves that the thread is alive, so the streak starts over.
      // After two crashes and one reply it takes three more crashes to stop using workers.
      failures = 0;
      if (message.ok) {
        entry.resolve(message.result);
        return;
      }
      // The worker's own connection failed (a missing file, a locked database): the host's may not.
      try {
        entry.resolve(inProcess(entry.query, entry.limit));
      } catch (error) {
        entry.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    current.on("error", (error) => {
      console.warn("[store] conversation search worker failed; searching in process:", error.message);
      dropWorker(current);
    });
    // A thread can end without an "error" event, for example through terminate(), and its open
    // requests would then never settle.
    current.on("exit", () => dropWorker(current));
    return current;
  };

  return {
    get usedWorker() {
      return usedWorker;
    },
    search(query, limit) {
      if (closed) return Promise.resolve(inProcess(query, limit));
      const target = ensureWorker();
      // Running the search inside then() turns an exception from the in-process core into a
      // rejected promise.
      if (!target) return Promise.resolve().then(() => inProcess(query, limit));
      usedWorker = true;
      const id = nextId++;
      return new Promise<ConversationSearchResult>((resolve, reject) => {
        // Registered before posting, so a worker lost at any later point finds the request in the
        // map and can hand it over.
        pending.set(id, { query, limit, resolve, reject });
        target.postMessage({ id, query, limit } satisfies ConversationSearchWorkerRequestV1);
      });
    },
    async close() {
      if (closed) return;
      // Set before the first await, so a search arriving during the shutdown runs in process and
      // cannot start a new worker.
      closed = true;
      const current = worker;
      // Cleared before terminate(), so the exit event fails the identity check in dropWorker. The
      // shutdown is not counted as a failure, and the open requests are left for the loop below.
      worker = undefined;
      if (current) await current.terminate().catch(() => {});
      for (const entry of pending.values()) {
        try {
          // Calls the dependency directly, so answering leftovers at shutdown does not change
          // usedWorker.
          entry.resolve(deps.searchInProcess(entry.query, entry.limit));
        } catch (error) {
          entry.reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
      pending.clear();
    },
  };
}

export interface ConversationSearchIpcDeps extends StoreChannelHost {
  /** Closes the runner when the application is about to quit. */
  onWillQuit?(listener: () => void): unknown;
  runner?: ConversationSearchRunner;
}

export function registerConversationSearchIpcV1(deps: ConversationSearchIpcDeps): ConversationSearchRunner {
  // Filled by the channel handler on each valid request, because the runner is built before a
  // database handle is at hand. The in-process callback reads it at the time of the fallback.
  let hostDb: Database.Database | undefined;
  const runner =
    deps.runner ??
    createConversationSearchRunner({
      createWorker: () => createConversationSearchWorker(),
      searchInProcess: (query, limit) => {
        if (!hostDb) throw new Error("CONVERSATION_SEARCH_STORE_NOT_OPEN");
        return searchConversations(hostDb, query, limit);
      },
    });
  // Makes the quit listener act once, also for a runner handed in by the caller, whose close() may
  // not tolerate a second call.
  let closed = false;
  deps.onWillQuit?.(() => {
    if (closed) return;
    closed = true;
    void runner.close();
  });
  handleStoreChannel(deps, STORE_IPC_CHANNELS.searchConversations, "any", (event, request, db) => {
    const parsed = parseConversationSearchRequest(request);
    // Must be set before the search starts: the in-process callback throws while no handle is
    // stored. Parsing comes first, so a malformed request leaves the stored handle as it was.
    hostDb = db;
    return runner.search(parsed.query, parsed.limit, event.senderId);
  });
  return runner;
}
