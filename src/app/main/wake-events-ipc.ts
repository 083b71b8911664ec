// The events page's channel: the list of what came back to conversations on their own. Only
// the application's windows are answered. Registering it opens the wake event log for writes
// and hands the background command notices their part of it.
import { WAKE_EVENT_IPC_CHANNELS } from "../../shared/worklog-ipc-channels.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { configureShellTaskNotices } from "../terminals/shell-task-notices.js";
import { configureWakeEventLog, listRequest, wakeEventShellTaskLog } from "../wake/wake-event-log.js";
import type { WakeEventStoreV1 } from "../wake/wake-event-store.js";
import { SENDER_NOT_APPLICATION_WINDOW } from "../conversations/store-channel-support.js";
import { broadcastToWindows, isApplicationWindowSender } from "./sender-checks.js";

export interface WakeEventsIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  broadcast?(channel: string, payload: unknown): void;
  /** A store of the caller's (tests); defaults to the process's. */
  store?: WakeEventStoreV1;
}

export function registerWakeEventsIpcV1(deps: WakeEventsIpcDeps): void {
  const broadcast = deps.broadcast ?? ((channel: string, payload: unknown) => broadcastToWindows(deps.platform, channel, payload));
  configureWakeEventLog({ broadcast, ...(deps.store ? { store: deps.store } : {}) });
  configureShellTaskNotices({ wakeLog: wakeEventShellTaskLog });
  const store = deps.store;
  deps.platform.ipc.handle(WAKE_EVENT_IPC_CHANNELS.list, (event, request) => {
    if (!isApplicationWindowSender(deps.platform, event)) return { ok: false, reason: SENDER_NOT_APPLICATION_WINDOW };
    return listRequest(request, store ? () => store : undefined);
  });
}
