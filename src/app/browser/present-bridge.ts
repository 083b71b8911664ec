// When the agent needs a tab that does not exist yet, the main window is asked to open one for
// the conversation, and the answer is the tab once it is registered. Requests with the same
// conversation and address while one is running share its outcome.
import { randomUUID } from "node:crypto";
import { browserConversationScopedReuseKey, createBrowserOpenIdempotencyCoordinator } from "@kez/contracts";
import { BROWSER_PUSH_CHANNELS } from "../../shared/browser-ipc-channels.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { broadcastToWindows, isApplicationWindowSender } from "../main/sender-checks.js";
import { browserTabRegistry, type BrowserTabRegistry } from "./tab-registry.js";

export const PRESENT_TIMEOUT_MS = 15_000;
export const REGISTRY_POLL_MS = 100;
export const BROWSER_PRESENT_NO_WINDOW = "没有打开的应用窗口，无法呈现浏览器页面";
export const BROWSER_PRESENT_NO_CONVERSATION = "浏览器呈现缺少会话标识";
export const BROWSER_PRESENT_FAILED = "浏览器呈现失败";
export const BROWSER_PRESENT_TIMEOUT = "浏览器呈现超时：工作台浏览器标签未在预期时间内就绪";

export interface PresentBridgeDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  registry?: Pick<BrowserTabRegistry, "list">;
}

let processDeps: PresentBridgeDeps | undefined;

/** Start-up hands the present bridge the platform of the windows. */
export function bindBrowserPresentBridge(deps: PresentBridgeDeps): void {
  processDeps = deps;
}

const openWindows = (platform: PresentBridgeDeps["platform"]) => platform.getAllWindows().filter((win) => !win.isDestroyed() && win.kind !== "dialog");

export function presentAndWaitTabOnce(input: { url: string; conversationId: string }, deps: PresentBridgeDeps | undefined = processDeps): Promise<string> {
  const presentId = `present_${randomUUID()}`;
  return new Promise<string>((resolve, reject) => {
    if (!deps || openWindows(deps.platform).length === 0) return reject(new Error(BROWSER_PRESENT_NO_WINDOW));
    if (typeof input?.conversationId !== "string" || input.conversationId === "") return reject(new Error(BROWSER_PRESENT_NO_CONVERSATION));
    const registry = deps.registry ?? browserTabRegistry;
    const polls = new Set<NodeJS.Timeout>();
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      off();
      for (const poll of polls) clearInterval(poll);
      polls.clear();
      outcome();
    };
    const limit = setTimeout(() => settle(() => reject(new Error(BROWSER_PRESENT_TIMEOUT))), PRESENT_TIMEOUT_MS);
    const off = deps.platform.ipc.on(BROWSER_PUSH_CHANNELS.presentDone, (event, raw) => {
      if (settled || !isApplicationWindowSender(deps.platform, event)) return;
      const done = (raw ?? {}) as { presentId?: unknown; tabId?: unknown; error?: unknown };
      if (done.presentId !== presentId) return;
      if (typeof done.tabId !== "string" || done.tabId === "") {
        const message = typeof done.error === "string" && done.error !== "" ? done.error : BROWSER_PRESENT_FAILED;
        return settle(() => reject(new Error(message)));
      }
      const tabId = done.tabId;
      const registered = () => registry.list(input.conversationId).some((tab) => tab.tabId === tabId);
      if (registered()) return settle(() => resolve(tabId));
      const poll = setInterval(() => {
        if (registered()) settle(() => resolve(tabId));
      }, REGISTRY_POLL_MS);
      polls.add(poll);
    });
    broadcastToWindows(deps.platform, BROWSER_PUSH_CHANNELS.presentRequest, { presentId, url: input.url, conversationId: input.conversationId });
  });
}

/** The presenter the browser adapter uses: one presentation per conversation and address at a time. */
export const browserTabPresenter = createBrowserOpenIdempotencyCoordinator((input: { url: string; conversationId: string }) => presentAndWaitTabOnce(input), browserConversationScopedReuseKey);
