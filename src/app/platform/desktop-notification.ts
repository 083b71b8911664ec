// Desktop notifications on Linux: notify-send when a session bus is there to answer, else one
// diagnostic line so a headless host still says what it would have shown.
import { execFile } from "node:child_process";

export interface DesktopNotification {
  title: string;
  body: string;
}

export const NOTIFY_SEND_TIMEOUT_MS = 5_000;

export function showLinuxNotification(
  notification: DesktopNotification,
  options: { env?: NodeJS.ProcessEnv; diagnostic?: (line: string) => void } = {},
): Promise<void> {
  const env = options.env ?? process.env;
  const diagnostic = options.diagnostic ?? ((line: string) => console.warn(line));
  const said = () => diagnostic(`[kez] 系统通知没有弹出：${notification.title}`);
  if (!env.DBUS_SESSION_BUS_ADDRESS) {
    said();
    return Promise.resolve();
  }
  return new Promise((done) => {
    // Arguments, not a shell line: the note and facts come from the agent and outside pages.
    execFile("notify-send", ["--app-name=Kez Dudu", "--", notification.title, notification.body], { env, timeout: NOTIFY_SEND_TIMEOUT_MS, windowsHide: true }, (error) => {
      if (error) said();
      done();
    });
  });
}
