// The memory page's channels: the page record, promotion to the personal layer and its
// dismissal, and the clean-up proposals with their dismissal. Each runs in the memory store
// runner, whose cancel signal quitting or signing out fires; only the main window is answered.
import type Database from "better-sqlite3";
import { MEMORY_PAGE_IPC_CHANNELS_V1 as C } from "../../shared/memory-page.js";
import { field, isRecord, senderAllowed, senderRefusal, type StoreChannelHost } from "../conversations/store-channel-support.js";
import type { CleanupRoute } from "../memory/memory-cleanup.js";
import type { MemoryDistillerResponse } from "../memory/memory-distiller.js";

/**
 * Connects the memory page's requests to memory modules that are imported on demand. A handler
 * first checks the sender, then borrows the store and cancel signal from `withMemoryStore`, and
 * only then runs its operation. Requests arrive untyped; their fields are lifted out here and
 * passed on as `unknown`. The clean-up proposal additionally gets a time limit and a model stream
 * put together from the dependencies.
 */
export interface MemoryStoreRun {
  store: Database.Database;
  signal: AbortSignal;
}

export interface MemoryPageIpcDeps extends StoreChannelHost {
  withMemoryStore<T>(operation: (run: MemoryStoreRun) => T | Promise<T>): Promise<T>;
  cloudBase: string;
  getSessionToken(): string;
  refreshSession?: (signal?: AbortSignal) => Promise<boolean>;
  /** The model chosen for new conversations; the routing's by default. */
  resolveRoute?: (signal?: AbortSignal) => Promise<CleanupRoute>;
  collectStream?: (body: ReadableStream<Uint8Array> | null, signal?: AbortSignal) => Promise<string>;
  cleanupTimeoutMs?: number;
}

// The page's modules load with the first request.
const pageModule = () => import("../memory/memory-page.js");
/**
 * Calling this again is cheap: once loaded, the module system hands back the same instance.
 */
const cleanupModule = () => import("../memory/memory-cleanup.js");

export function registerMemoryPageIpcV1(deps: MemoryPageIpcDeps): void {
  // Another window gets the refusal as an ordinary return value, and the store runner is not
  // entered for it.
  const handle = (channel: string, run: (request: unknown, context: MemoryStoreRun) => unknown) =>
    deps.platform.ipc.handle(channel, (event, request) =>
      senderAllowed(deps, event, "main")
        ? deps.withMemoryStore(async (context) => {
            // The signal may already be aborted when the runner gets here. Throwing now rejects
            // the request before a module is loaded or the store is used.
            context.signal.throwIfAborted();
            return run(request, context);
          })
        : senderRefusal("main"),
    );

  handle(C.page, async (_request, { store }) => (await pageModule()).buildMemoryPageV1({ store }));
  handle(C.promotePersonal, async (request, { store }) => (await pageModule()).promoteMemoriesToPersonalV1({ store, items: field(request, "items") }));
  handle(C.promoteDismiss, async (request, { store }) => (await pageModule()).dismissMemoryPromotionsV1({ store, ids: field(request, "ids") }));
  handle(C.cleanupPropose, async (request, { store, signal }) => {
    const cleanup = await cleanupModule();
    // Whichever fires first cancels the proposal: the runner's signal or the timeout. The clock
    // starts after the module import, so loading time does not count against it.
    const limited = AbortSignal.any([signal, AbortSignal.timeout(deps.cleanupTimeoutMs ?? cleanup.MEMORY_CLEANUP_TIMEOUT_MS)]);
    return cleanup.proposeMemoryCleanupBatchV1({
      store,
      ids: field(request, "ids"),
      batchIndex: field(request, "batchIndex"),
      batchCount: field(request, "batchCount"),
      resolveRoute: deps.resolveRoute ?? cleanup.resolveCleanupRoute,
      // Uses the signal handed in with the stream request. Optional settings are spread in only
      // when present, so their keys are absent instead of undefined.
      requestStream: (route, body, streamSignal): Promise<MemoryDistillerResponse> =>
        cleanup.requestMemoryCleanupStreamV1({
          route,
          body,
          cloudBase: deps.cloudBase,
          getSessionToken: deps.getSessionToken,
          ...(deps.refreshSession ? { refreshSession: deps.refreshSession } : {}),
          ...(streamSignal ? { signal: streamSignal } : {}),
        }),
      ...(deps.collectStream ? { collectStream: deps.collectStream } : {}),
      signal: limited,
    });
  });
  handle(C.cleanupDismiss, async (request, { store }) => {
    // A failed import or a synchronous throw answers `{ ok: false }`. An abort noticed earlier in
    // `handle` still rejects.
    try {
      // A request that is not an object becomes an empty record, so the dismissal receives
      // undefined fields instead of failing on the property reads.
      const record = isRecord(request) ? request : {};
      return (await cleanupModule()).dismissMemoryCleanupV1({ store, id: record.id, revision: record.revision, items: record.items });
    } catch {
      return { ok: false };
    }
  });
}
