// The pet activation port: the one place that knows how to install a generated image as the
// user's companion right now, and appliers that install only into the client and account that
// were current when they were captured. The main window's activation bridge is that port: it
// asks the main window's page to save and apply the character and waits for its answer.
import { randomUUID } from "node:crypto";
import { COMPANION_INSTALL_IPC } from "../../shared/companion-ipc-channels.js";
import type { PlatformIpc, PlatformWindow } from "../platform/platform.js";
import { processPlatform } from "../platform/process-platform.js";

export type ActivationResult = { ok: true } | { ok: false; message: string };

export interface CompanionActivationInput {
  assetId: string;
  name: string;
  bytes: Uint8Array;
  signal?: AbortSignal;
}

export interface CompanionActivationScope {
  readonly userId: string;
}

export interface CompanionActivationPort {
  /** The current account scope; a new object whenever the signed-in user changes. */
  scope(): CompanionActivationScope | null;
  apply(input: CompanionActivationInput & { userId: string }): Promise<ActivationResult>;
}

export const COMPANION_SCOPE_CHANGED_MESSAGE = "客户端或账号状态已变化，成品已保留，可在聊天成品卡中直接设为桌宠。";
export const COMPANION_INSTALL_UNAVAILABLE_MESSAGE = "暂时无法替换桌宠，请在聊天成品卡中重试。";
export const COMPANION_INSTALL_TIMEOUT_MESSAGE = "未收到客户端保存确认，替换结果未知，可能已保存。请先在设置中核对当前角色，再决定是否启用成品；无需重新生成。";
export const COMPANION_INSTALL_SWITCHED_MESSAGE = "客户端或账号已切换，替换结果未确认；可能已保存，请重新打开设置核对。成品仍可在原会话查看。";
export const COMPANION_INSTALL_TIMEOUT_MS = 15_000;
export const COMPANION_INSTALLS_PENDING_MAX = 4;
export const COMPANION_PAGE_MESSAGE_MAX_CHARS = 300;

let currentPort: CompanionActivationPort | null = null;

/** Makes `port` the current one; the answer unregisters it (a newer port stays in place). */
export function registerCompanionActivationPort(port: CompanionActivationPort): () => void {
  currentPort = port;
  return () => {
    if (currentPort === port) currentPort = null;
  };
}

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  return error;
}

/** An applier bound to the port and the very scope object current now. */
export function captureCompanionActivation(): (input: CompanionActivationInput) => Promise<ActivationResult> {
  const port = currentPort;
  const scope = port ? port.scope() : null;
  return async (input) => {
    if (input.signal?.aborted) throw abortReason(input.signal);
    if (!port || !scope || currentPort !== port || port.scope() !== scope) return { ok: false, message: COMPANION_SCOPE_CHANGED_MESSAGE };
    return await port.apply({ ...input, userId: scope.userId });
  };
}

export interface CompanionActivationBridge {
  setScope(userId: string | null): void;
  dispose(): void;
}

interface PendingInstall {
  userId: string;
  finish(result: ActivationResult): void;
}

const cut = (text: string, max: number) => Array.from(text).slice(0, max).join("");

/** The host side of installing a generated companion through the main window's page. */
/** `ipc` is the host platform's by default. */
export function installCompanionActivationBridge(mainWindow: PlatformWindow, deps: { ipc?: PlatformIpc; timeoutMs?: number } = {}): CompanionActivationBridge {
  const timeoutMs = deps.timeoutMs ?? COMPANION_INSTALL_TIMEOUT_MS;
  const ipc = deps.ipc ?? processPlatform().ipc;
  let scope: CompanionActivationScope | null = null;
  const pending = new Map<string, PendingInstall>();
  const pushToMain = (channel: string, payload: unknown) => {
    if (mainWindow.isDestroyed() || mainWindow.page.isDestroyed()) return;
    try {
      mainWindow.page.send(channel, payload);
    } catch {
      // the page is loading or gone; the timer ends the installation
    }
  };

  const port: CompanionActivationPort = {
    scope: () => scope,
    apply: (input) =>
      new Promise<ActivationResult>((resolve) => {
        const signal = input.signal;
        if (!scope || input.userId !== scope.userId || mainWindow.isDestroyed() || pending.size >= COMPANION_INSTALLS_PENDING_MAX || signal?.aborted) {
          resolve({ ok: false, message: COMPANION_INSTALL_UNAVAILABLE_MESSAGE });
          return;
        }
        const requestId = randomUUID();
        // The page may have saved the character already: a cancel only tells it, the answer or the timer ends it.
        const onAbort = () => pushToMain(COMPANION_INSTALL_IPC.cancel, requestId);
        let done = false;
        const finish = (result: ActivationResult) => {
          if (done) return;
          done = true;
          pending.delete(requestId);
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          if (!result.ok) pushToMain(COMPANION_INSTALL_IPC.cancel, requestId);
          resolve(result);
        };
        const timer = setTimeout(() => finish({ ok: false, message: COMPANION_INSTALL_TIMEOUT_MESSAGE }), timeoutMs);
        timer.unref?.();
        pending.set(requestId, { userId: input.userId, finish });
        signal?.addEventListener("abort", onAbort, { once: true });
        pushToMain(COMPANION_INSTALL_IPC.request, { requestId, userId: input.userId, assetId: input.assetId, name: input.name, bytes: Buffer.from(input.bytes).toString("base64") });
      }),
  };
  const unregister = registerCompanionActivationPort(port);

  const offResult = ipc.on(COMPANION_INSTALL_IPC.result, (event, message) => {
    if (mainWindow.isDestroyed() || event.senderId !== mainWindow.page.id) return;
    if (message === null || typeof message !== "object") return;
    const { requestId, userId, result } = message as { requestId?: unknown; userId?: unknown; result?: unknown };
    const entry = typeof requestId === "string" ? pending.get(requestId) : undefined;
    if (!entry || !scope || userId !== scope.userId || userId !== entry.userId) return;
    if (result === null || typeof result !== "object") return;
    const answer = result as { ok?: unknown; message?: unknown };
    if (answer.ok === true) entry.finish({ ok: true });
    else if (answer.ok === false && typeof answer.message === "string") entry.finish({ ok: false, message: cut(answer.message, COMPANION_PAGE_MESSAGE_MAX_CHARS) });
  });

  const endPending = () => {
    for (const entry of [...pending.values()]) entry.finish({ ok: false, message: COMPANION_INSTALL_SWITCHED_MESSAGE });
  };
  let disposed = false;
  return {
    setScope(userId) {
      const next = typeof userId === "string" ? userId : null;
      if (next === (scope?.userId ?? null)) return;
      scope = next === null ? null : { userId: next };
      endPending();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      scope = null;
      endPending();
      unregister();
      offResult();
    },
  };
}
