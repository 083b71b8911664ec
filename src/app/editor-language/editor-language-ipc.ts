// The editor's language requests. Each query is checked, its project root authorised like the
// "fs:" channels and its paths (the document and every buffer) confined to that root, then run
// in the worker thread of its owner's session (one per page and session id, started on demand,
// stopped when idle, released or its page is gone). A stop answers every pending query at once;
// cancelling sets the query's shared flag, which the worker reads without a message.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import { createConversationSourceStorageChecker, isInsideRoot, normalizePotentialPath, startProgramWorkerThreadV1 } from "@kez/local-runtime";
import {
  EDITOR_CANCELLED,
  EDITOR_LANGUAGE_CANCEL_CHANNEL,
  EDITOR_LANGUAGE_CHANNEL,
  EDITOR_LANGUAGE_RELEASE_CHANNEL,
  EDITOR_LANGUAGE_WORKER_MARK,
  isEditorLanguageRequest,
  type EditorLanguageRequest,
} from "../../shared/editor-language-channels.js";
import { isLiveMainWindowSender } from "../main/sender-checks.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { unpackedTwinPath } from "../storage/worker-programs.js";
import type { EditorLanguageWorkerAnswer, EditorLanguageWorkerQuery } from "./editor-language-worker.js";

export const EDITOR_QUERY_TIMEOUT_MS = 30_000;
export const EDITOR_SESSION_IDLE_MS = 60_000;
export const EDITOR_LANGUAGE_WORKER_PROGRAM = "editor-language-worker";

export type EditorLanguageAnswer = { ok: true; value: unknown } | { ok: false; code: string; message: string };

const failure = (code: string, message: string): EditorLanguageAnswer => ({ ok: false, code, message });

interface PendingQuery {
  flag: Int32Array;
  timer: NodeJS.Timeout;
  resolve(answer: EditorLanguageAnswer): void;
}

interface WorkerSession {
  worker: Worker;
  pending: Map<string, PendingQuery>;
  idle?: NodeJS.Timeout;
}

const hereFile = fileURLToPath(import.meta.url);

/** The worker program beside the host's code (its unpacked twin first when the host runs from an archive). */
export function resolveEditorLanguageWorkerEntry(baseFile: string = hereFile, exists: (p: string) => boolean = existsSync): string {
  const beside = path.join(path.dirname(baseFile), `${EDITOR_LANGUAGE_WORKER_PROGRAM}${path.extname(baseFile) || ".js"}`);
  const twin = unpackedTwinPath(beside);
  for (const candidate of twin ? [twin, beside] : [beside]) if (exists(candidate)) return candidate;
  throw new Error("EDITOR_WORKER_UNAVAILABLE");
}

export interface EditorLanguageSessionOptions {
  startWorker?(): Worker;
  queryTimeoutMs?: number;
  idleMs?: number;
  /** Every answer the worker gives, also for a query already answered by a stop (tests). */
  onWorkerAnswer?(answer: EditorLanguageWorkerAnswer): void;
}

/** The worker sessions, one per owner. */
export class EditorLanguageSessions {
  private readonly sessions = new Map<string, WorkerSession>();

  constructor(private readonly options: EditorLanguageSessionOptions = {}) {}

  private start(owner: string): WorkerSession {
    const worker = this.options.startWorker?.() ?? startProgramWorkerThreadV1({ modulePath: resolveEditorLanguageWorkerEntry(), workerData: { mark: EDITOR_LANGUAGE_WORKER_MARK } });
    const session: WorkerSession = { worker, pending: new Map() };
    worker.unref();
    worker.on("message", (answer: EditorLanguageWorkerAnswer) => {
      this.options.onWorkerAnswer?.(answer);
      const pending = session.pending.get(answer?.requestId);
      if (!pending) return;
      session.pending.delete(answer.requestId);
      clearTimeout(pending.timer);
      pending.resolve(answer.ok ? { ok: true, value: answer.value } : failure(answer.code, answer.message));
      this.armIdle(owner, session);
    });
    const broke = () => {
      if (this.sessions.get(owner) === session) this.stop(owner, "EDITOR_WORKER_FAILED");
    };
    worker.on("error", broke);
    worker.on("exit", broke);
    this.sessions.set(owner, session);
    return session;
  }

  private armIdle(owner: string, session: WorkerSession): void {
    if (session.idle) clearTimeout(session.idle);
    session.idle = undefined;
    if (session.pending.size > 0) return;
    session.idle = setTimeout(() => {
      if (this.sessions.get(owner) === session && session.pending.size === 0) this.stop(owner);
    }, this.options.idleMs ?? EDITOR_SESSION_IDLE_MS);
    session.idle.unref();
  }

  query(owner: string, query: Omit<EditorLanguageWorkerQuery, "type" | "flag">): Promise<EditorLanguageAnswer> {
    const session = this.sessions.get(owner) ?? this.start(owner);
    if (session.idle) clearTimeout(session.idle);
    session.idle = undefined;
    if (session.pending.has(query.requestId)) return Promise.resolve(failure("EDITOR_REQUEST_DUPLICATE", "同一个查询编号正在进行"));
    const flag = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
    return new Promise<EditorLanguageAnswer>((resolve) => {
      const timer = setTimeout(() => {
        if (!session.pending.delete(query.requestId)) return;
        Atomics.store(flag, 0, 1);
        resolve(failure("EDITOR_TIMEOUT", "语言服务查询超时"));
        this.armIdle(owner, session);
      }, this.options.queryTimeoutMs ?? EDITOR_QUERY_TIMEOUT_MS);
      timer.unref();
      session.pending.set(query.requestId, { flag, timer, resolve });
      const message: EditorLanguageWorkerQuery = { type: "query", ...query, flag };
      session.worker.postMessage(message);
    });
  }

  /** Cancels one of the owner's queries: its flag is set and it is answered "EDITOR_CANCELLED" at once. */
  cancel(owner: string, requestId: unknown): void {
    const session = this.sessions.get(owner);
    if (!session || typeof requestId !== "string") return;
    const pending = session.pending.get(requestId);
    if (!pending) return;
    session.pending.delete(requestId);
    Atomics.store(pending.flag, 0, 1);
    clearTimeout(pending.timer);
    pending.resolve(failure(EDITOR_CANCELLED, "查询已取消"));
    this.armIdle(owner, session);
  }

  /** Cancels the query of that id in whichever session of the page holds it. */
  cancelForPage(prefix: string, requestId: string): void {
    for (const [owner, session] of this.sessions) if (owner.startsWith(prefix) && session.pending.has(requestId)) this.cancel(owner, requestId);
  }

  /** Ends the owner's session: every pending query is answered with the code, the worker terminated. */
  stop(owner: string, code: string = EDITOR_CANCELLED): void {
    const session = this.sessions.get(owner);
    if (!session) return;
    this.sessions.delete(owner);
    if (session.idle) clearTimeout(session.idle);
    for (const pending of session.pending.values()) {
      Atomics.store(pending.flag, 0, 1);
      clearTimeout(pending.timer);
      pending.resolve(failure(code, code === EDITOR_CANCELLED ? "查询已取消" : "语言服务已停止"));
    }
    session.pending.clear();
    session.worker.terminate().catch(() => undefined);
  }

  /** Stops every session whose owner key begins with the prefix (a page that is gone). */
  stopAll(prefix = ""): void {
    for (const owner of [...this.sessions.keys()]) if (owner.startsWith(prefix)) this.stop(owner);
  }

  has(owner: string): boolean {
    return this.sessions.has(owner);
  }
}

/** The document and every buffer path resolved inside the root, never in source storage; a refusal otherwise. */
export function confineEditorLanguagePaths(root: string, request: EditorLanguageRequest): { path: string; buffers: EditorLanguageWorkerQuery["buffers"] } | EditorLanguageAnswer {
  const realRoot = normalizePotentialPath(root);
  const checker = createConversationSourceStorageChecker(realRoot);
  const confine = (candidate: string): string | undefined => {
    const real = normalizePotentialPath(path.resolve(realRoot, candidate));
    return isInsideRoot(realRoot, real) && !checker.isProtected(real) ? real : undefined;
  };
  const document = confine(request.path);
  if (!document) return failure("EDITOR_PATH_OUTSIDE_PROJECT", "文件不在项目内，或属于会话来源存储");
  const buffers: EditorLanguageWorkerQuery["buffers"] = [];
  for (const buffer of request.buffers) {
    const confined = confine(buffer.path);
    if (!confined) return failure("EDITOR_PATH_OUTSIDE_PROJECT", "打开的文件不在项目内，或属于会话来源存储");
    buffers.push({ path: confined, version: buffer.version, ...(buffer.text !== undefined ? { text: buffer.text } : {}) });
  }
  return { path: document, buffers };
}

export interface EditorLanguageIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  /** The root check of the "fs:" channels: the authorised root, or a failure. */
  authorizeRoot(candidate: unknown): Promise<string>;
  sessions?: EditorLanguageSessions;
}

export function registerEditorLanguageIpc(deps: EditorLanguageIpcDeps): { sessions: EditorLanguageSessions; dispose(): void } {
  const { platform } = deps;
  const sessions = deps.sessions ?? new EditorLanguageSessions();
  const allowed = (event: IpcEvent) => isLiveMainWindowSender(deps.hostState, event);
  const watchedPages = new Set<number>();
  const ownerKey = (event: IpcEvent, sessionId: string) => `${event.senderId}:${sessionId}`;
  // A page that is gone or loads anew leaves its sessions behind: they are stopped.
  const watchPage = (event: IpcEvent) => {
    if (watchedPages.has(event.senderId)) return;
    const page = platform.getAllWindows().find((win) => win.page.id === event.senderId)?.page;
    if (!page) return;
    watchedPages.add(event.senderId);
    const end = () => sessions.stopAll(`${event.senderId}:`);
    const offs = [page.on("destroyed", end), page.on("render-process-gone", end), page.on("did-start-navigation", (main) => main && end())];
    page.on("destroyed", () => {
      watchedPages.delete(event.senderId);
      for (const off of offs) off();
    });
  };

  platform.ipc.handle(EDITOR_LANGUAGE_CHANNEL, async (event, request): Promise<EditorLanguageAnswer> => {
    if (!allowed(event)) return failure("SENDER_NOT_MAIN_WINDOW", "只有主窗口可以使用语言服务");
    if (!isEditorLanguageRequest(request)) return failure("EDITOR_REQUEST_INVALID", "语言服务请求不合法");
    let root: string;
    try {
      root = await deps.authorizeRoot(request.projectRoot);
    } catch (error) {
      return failure("EDITOR_ROOT_REFUSED", error instanceof Error ? error.message : String(error));
    }
    const confined = confineEditorLanguagePaths(root, request);
    if ("ok" in confined) return confined;
    watchPage(event);
    return await sessions.query(ownerKey(event, request.sessionId), {
      requestId: request.requestId,
      projectRoot: normalizePotentialPath(root),
      path: confined.path,
      offset: request.offset,
      diskRevision: request.diskRevision,
      operation: request.operation,
      ...(request.includeDeclaration !== undefined ? { includeDeclaration: request.includeDeclaration } : {}),
      buffers: confined.buffers,
    });
  });
  const offCancel = platform.ipc.on(EDITOR_LANGUAGE_CANCEL_CHANNEL, (event, requestId) => {
    if (!allowed(event) || typeof requestId !== "string") return;
    // The owner is not in the message: only this page's sessions are searched.
    sessions.cancelForPage(`${event.senderId}:`, requestId);
  });
  const offRelease = platform.ipc.on(EDITOR_LANGUAGE_RELEASE_CHANNEL, (event, sessionId) => {
    if (!allowed(event) || typeof sessionId !== "string") return;
    sessions.stop(ownerKey(event, sessionId));
  });
  return {
    sessions,
    dispose() {
      platform.ipc.removeHandler(EDITOR_LANGUAGE_CHANNEL);
      offCancel();
      offRelease();
      sessions.stopAll();
    },
  };
}
