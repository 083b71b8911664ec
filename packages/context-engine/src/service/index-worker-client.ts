// The service's handle on its index worker thread: started on demand, one refresh at a time,
// held open (referenced) only while a refresh is pending, ended gracefully when idle.
import type { Worker } from "node:worker_threads";
import { startProgramWorkerThreadV1 } from "@kez/local-runtime/runtime/program-loader";
import { contextLanguagePackDirectory } from "../language-packs/language-packs.js";
import type { SqliteRefreshResult } from "../store/records.js";
import type { IndexWorkerAnswer, IndexWorkerMessage, IndexWorkerRequest, IndexWorkerStartData } from "./index-worker-protocol.js";

export const INDEX_WORKER_HEAP_MB = 1024;
export const INDEX_WORKER_REFRESH_TIMEOUT_MS = 10 * 60_000;
export const INDEX_WORKER_CLOSE_GRACE_MS = 2_000;

interface Pending {
  id: number;
  resolve(result: SqliteRefreshResult): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Live {
  worker: Worker;
  exited: Promise<void>;
  alive: boolean;
}

export class IndexWorkerClient {
  readonly configured: boolean;
  private live: Live | undefined;
  private pending: Pending | undefined;
  private nextId = 1;

  constructor(private readonly entry: string | undefined) {
    this.configured = entry !== undefined;
  }

  get available(): boolean {
    return this.live?.alive === true;
  }

  /** Ends the current thread, if any, and starts a fresh one. */
  restart(): void {
    void this.end(false);
    this.start();
  }

  refresh(request: IndexWorkerRequest): Promise<SqliteRefreshResult> {
    if (!this.live?.alive) this.start();
    const live = this.live as Live;
    if (this.pending) return Promise.reject(new Error("INDEX_WORKER_BUSY: a refresh is already running"));
    const id = this.nextId++;
    return new Promise<SqliteRefreshResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fail(new Error("INDEX_WORKER_TIMEOUT: the index refresh took too long"));
        void this.end(false);
      }, INDEX_WORKER_REFRESH_TIMEOUT_MS);
      timer.unref();
      this.pending = { id, resolve, reject, timer };
      live.worker.ref();
      live.worker.postMessage({ type: "refresh", id, request } satisfies IndexWorkerMessage);
    });
  }

  /** Ends the worker; absent when there was none, else a completion that settles once the thread has gone. */
  dispose(): Promise<void> | undefined {
    return this.end(true);
  }

  private start(): void {
    if (!this.entry) throw new Error("INDEX_WORKER_UNAVAILABLE: no index worker program");
    const worker = startProgramWorkerThreadV1({
      modulePath: this.entry,
      workerData: { languagePackDirectory: contextLanguagePackDirectory(), entry: this.entry } satisfies IndexWorkerStartData,
      resourceLimits: { maxOldGenerationSizeMb: INDEX_WORKER_HEAP_MB },
    });
    worker.unref();
    let markExited: () => void = () => undefined;
    const live: Live = { worker, alive: true, exited: new Promise<void>((resolve) => (markExited = resolve)) };
    this.live = live;
    worker.on("message", (answer: IndexWorkerAnswer) => {
      const pending = this.pending;
      if (!pending || answer.id !== pending.id) return;
      this.settle();
      if (answer.ok) pending.resolve(answer.result);
      else pending.reject(new Error(answer.message));
    });
    worker.on("error", (error) => {
      live.alive = false;
      if (this.live === live) this.fail(error instanceof Error ? error : new Error(String(error)));
    });
    worker.on("exit", (code) => {
      live.alive = false;
      if (this.live === live) this.fail(new Error(`INDEX_WORKER_EXITED: the index worker ended with code ${code}`));
      markExited();
    });
  }

  private settle(): void {
    const pending = this.pending;
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pending = undefined;
    if (this.live?.alive) this.live.worker.unref();
  }

  private fail(error: Error): void {
    const pending = this.pending;
    if (!pending) return;
    this.settle();
    pending.reject(error);
  }

  private end(graceful: boolean): Promise<void> | undefined {
    const live = this.live;
    if (!live) return undefined;
    this.live = undefined;
    this.fail(new Error("INDEX_WORKER_ENDED: the index worker was ended"));
    if (!live.alive) return live.exited;
    // The returned completion waits on the thread's exit, so the thread has to hold the process
    // open until then: an idle worker is unreferenced, and a caller awaiting its end at the top
    // level of a program would otherwise see the event loop empty and the program stop unsettled.
    live.worker.ref();
    if (graceful) {
      // An idle worker closes its stores and ends; one that does not within the grace is terminated.
      live.worker.postMessage({ type: "close" } satisfies IndexWorkerMessage);
      const timer = setTimeout(() => void live.worker.terminate().catch(() => undefined), INDEX_WORKER_CLOSE_GRACE_MS);
      timer.unref();
      void live.exited.then(() => clearTimeout(timer));
    } else {
      void live.worker.terminate().catch(() => undefined);
    }
    return live.exited;
  }
}
