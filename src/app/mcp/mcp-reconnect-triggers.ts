// Failed connectors are retried when the computer wakes up, the screen is unlocked or the
// network comes back, so a laptop opened on a train does not wait for each server's backoff.
import type { PowerEventName } from "../platform/platform.js";

export type McpReconnectReason = "resume" | "network";

export const MCP_RESUME_RETRY_DELAY_MS = 3000;
export const MCP_ONLINE_POLL_INTERVAL_MS = 15_000;

export interface McpReconnectTriggerInput {
  powerMonitor?: { onPowerEvent(listener: (event: PowerEventName) => void): () => void };
  isOnline(): boolean;
  hasRetryableFailures(): boolean;
  retry(reason: McpReconnectReason): void;
  resumeDelayMs?: number;
  pollIntervalMs?: number;
}

export function createMcpReconnectTriggers(input: McpReconnectTriggerInput): { dispose(): void } {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const delay = input.resumeDelayMs ?? MCP_RESUME_RETRY_DELAY_MS;
  const readOnline = (previous: boolean) => {
    try {
      return input.isOnline() === true;
    } catch {
      // an unreadable flag changes nothing
      return previous;
    }
  };
  const removePower = input.powerMonitor?.onPowerEvent((event) => {
    if (event !== "resume" && event !== "unlock-screen") return;
    const timer = setTimeout(() => {
      pending.delete(timer);
      input.retry("resume");
    }, delay);
    timer.unref?.();
    pending.add(timer);
  });
  let online = readOnline(true);
  const poll = setInterval(() => {
    const now = readOnline(online);
    const cameBack = !online && now;
    online = now;
    if (!cameBack) return;
    try {
      if (input.hasRetryableFailures()) input.retry("network");
    } catch {
      // the next return of the network tries again
    }
  }, input.pollIntervalMs ?? MCP_ONLINE_POLL_INTERVAL_MS);
  poll.unref?.();
  return {
    dispose() {
      clearInterval(poll);
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      removePower?.();
    },
  };
}
