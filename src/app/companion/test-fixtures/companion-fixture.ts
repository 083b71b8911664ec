// A companion host on the fake platform: a main window, snapshots to publish, and calls made
// as the companion page or the main window's page.
import type { CompanionSnapshot, CompanionTask } from "../../../shared/companion-window.js";
import { COMPANION_IPC } from "../../../shared/companion-ipc-channels.js";
import { FakePlatform, type FakeWindow } from "../../platform/fake-platform.js";
import { installCompanionWindow, type CompanionWindowHost, type CompanionWindowOptions } from "../companion-window-host.js";

/**
 * Without a patch the task has no notice and is not dismissible, so the host ignores a "dismiss"
 * for it.
 */
export function companionTask(patch: Partial<CompanionTask> = {}): CompanionTask {
  return { conversationId: "c1", title: "修复登录", label: "等待确认", ...patch };
}

/**
 * The patch is shallow: passing tasks replaces both defaults. Of these, c1 has no notice and c2
 * has the dismissible notice n2, which covers a refused and an accepted dismissal. No position is
 * set, so the character starts at the default place.
 */
export function companionSnapshot(patch: Partial<CompanionSnapshot> = {}): CompanionSnapshot {
  return {
    userId: "u1",
    size: 96,
    visible: true,
    quiet: false,
    name: "小咔",
    headline: "有 1 个会话需要你",
    animation: "idle",
    badge: 1,
    appearance: { themePreset: "mist", themePrimary: "#2f8fe0" },
    image: null,
    tasks: [companionTask(), companionTask({ conversationId: "c2", noticeId: "n2", dismissible: true })],
    ...patch,
  };
}

export interface CompanionFixture {
  platform: FakePlatform;
  main: FakeWindow;
  host: CompanionWindowHost;
  logs: string[];
  companion(): FakeWindow;
  publish(snapshot: unknown): Promise<unknown>;
  asCompanion(channel: string, ...args: unknown[]): Promise<unknown>;
  asMain(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Pushes to the companion page on "companion:frame". */
  frames(): Array<Record<string, unknown>>;
  /** Pushes to the main window's page on a channel. */
  mainPushes(channel: string): unknown[];
  command(command: Record<string, unknown>): Promise<unknown>;
}

/**
 * The given options are spread last and override the defaults; with a log of its own, a test finds
 * the fixture's logs empty.
 */
export function startCompanionFixture(options: Partial<CompanionWindowOptions> = {}, platform = new FakePlatform()): CompanionFixture {
  const main = platform.createWindow({ kind: "main", width: 1280, height: 840, show: true });
  const logs: string[] = [];
  const host = installCompanionWindow(main, { platform, devServerUrl: "http://127.0.0.1:1/", log: (line) => logs.push(line), ...options });
  // Looked up on each call, because the host destroys its window and later creates another. It
  // throws when none is alive, so a test can use that to see that the window is closed.
  const companion = () => {
    const win = platform.windows.find((w) => w.kind === "companion" && !w.isDestroyed());
    if (!win) throw new Error("no companion window");
    return win;
  };
  // The sender id is what the host checks. Without a companion window this throws directly and
  // does not return a rejected promise.
  const asCompanion = (channel: string, ...args: unknown[]) => platform.ipc.invoke({ senderId: companion().page.id }, channel, args);
  const asMain = (channel: string, ...args: unknown[]) => platform.ipc.invoke({ senderId: main.page.id }, channel, args);
  return {
    platform,
    main,
    host,
    logs,
    companion,
    publish: (snapshot) => asMain(COMPANION_IPC.publish, snapshot),
    asCompanion,
    asMain,
    frames: () => companion().page.sent.filter((m) => m.channel === COMPANION_IPC.frame).map((m) => m.payload as Record<string, unknown>),
    mainPushes: (channel) => main.page.sent.filter((m) => m.channel === channel).map((m) => m.payload),
    // The default user matches companionSnapshot; a command may carry another userId to test the
    // refusal.
    command: (command) => asCompanion(COMPANION_IPC.command, { userId: "u1", ...command }),
  };
}
