// A session host over the scripted desktop module, for the computer tests.
import type { ComputerSessionEvent, NativeWindow } from "@kez/contracts";
import { createScriptedDesktopNative, scriptedWindow, type ScriptedDesktopNative, type ScriptedDesktopNativeOptions } from "@kez/test-support";
import type { PlatformComputerPermissions, ScreenMediaAccess } from "../../platform/computer-permissions.js";
import { setDesktopNativeForTests } from "../../workbench/desktop-native.js";
import { afterEach, beforeEach, vi } from "vitest";
import type { ComputerActStepContext } from "../computer-delivery.js";
import { clearAppIdentityCacheForTests, ComputerSessionHost, type ComputerSession } from "../computer-session.js";

/**
 * Builds a real `ComputerSessionHost` on a scripted desktop and records what the host emits, so
 * tests can steer windows through `script` and read the effects from `events`, `framePushes` and
 * `states()`. The scripted module is installed globally, which is why `useComputerTestClock` has
 * to remove it after each test. `startedComputer` adds a running session for conversation `c1` on
 * top of `computerFixture`. Since time is faked, `settledOnClock` advances the clock for calls
 * that wait.
 */
export interface ComputerFixture {
  script: ScriptedDesktopNative;
  host: ComputerSessionHost;
  events: ComputerSessionEvent[];
  framePushes: number[];
  states(): string[];
}

export const EDITOR = scriptedWindow("11", { appName: "Editor", title: "notes.txt", pid: 100, bounds: { x: 100, y: 100, w: 800, h: 600 } });
export const BROWSER = scriptedWindow("21", { appName: "Browser", title: "Home", pid: 200, bounds: { x: 0, y: 0, w: 1200, h: 900 } });
export const SELF = scriptedWindow("99", { appName: "Kez Dudu", title: "Kez Dudu", pid: 1, selfWindow: true });

/**
 * `opened` collects the prompts and settings pages that were asked for, so a test can check that
 * the user was or was not disturbed. Requesting capture sources is recorded too but rejects, as
 * there is no real screen to list.
 */
export function grantedPermissions(screen: ScreenMediaAccess = "granted", accessibility: boolean = true): PlatformComputerPermissions & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    screenMediaAccess: () => screen,
    trustedAccessibilityClient: (prompt) => {
      if (prompt) opened.push("accessibility-prompt");
      return accessibility;
    },
    requestScreenCaptureSources: () => {
      opened.push("capture-sources");
      return Promise.reject(new Error("no sources"));
    },
    openScreenRecordingSettings: () => {
      opened.push("settings");
      return Promise.resolve();
    },
  };
}

export function computerFixture(
  platform: "darwin" | "win32",
  options: Partial<ScriptedDesktopNativeOptions> & { windows?: NativeWindow[]; permissions?: PlatformComputerPermissions } = {},
): ComputerFixture {
  // The identity cache outlives a single fixture, and fixtures reuse the same pids, so an entry
  // from an earlier test could otherwise answer for this one.
  clearAppIdentityCacheForTests();
  // `options` is spread last, so a test's own windows, foreground or features replace these
  // defaults as a whole; they are not merged.
  const script = createScriptedDesktopNative({ platform, windows: [EDITOR, BROWSER, SELF], foreground: "11", features: { appKind: true, surfaces: true }, ...options });
  setDesktopNativeForTests(script);
  const events: ComputerSessionEvent[] = [];
  const framePushes: number[] = [];
  const host = new ComputerSessionHost({
    emitSessionEvent: (event) => events.push(event),
    emitFramePush: () => framePushes.push(framePushes.length + 1),
    permissions: options.permissions ?? grantedPermissions(),
  });
  return {
    script,
    host,
    events,
    framePushes,
    // Keeps state events and drops the others. A pause by the user reads "paused:user_takeover"; a
    // state without a reason is just its name, such as "active".
    states: () => events.flatMap((event) => (event.type === "state" ? [`${event.session.state}${event.session.pausedReason ? `:${event.session.pausedReason}` : ""}`] : [])),
  };
}

/** The error message a promise or call fails with. */
export async function failure(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // Stands outside the `try`, since inside it this error would be caught and its text returned as
  // if the call had failed.
  throw new Error("expected a failure");
}

/** Fake timers from a fixed day for every test of the file, and the real module back afterwards. */
export function useComputerTestClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
  });
  afterEach(() => {
    setDesktopNativeForTests(undefined);
    vi.useRealTimers();
  });
}

/** A fixture whose session on the editor window ("11") has started, with a step context on its lease. */
export async function startedComputer(
  platform: "darwin" | "win32" = "darwin",
  options: Parameters<typeof computerFixture>[1] = {},
): Promise<ComputerFixture & { session: ComputerSession; ctx: ComputerActStepContext }> {
  const fixture = computerFixture(platform, options);
  await fixture.host.start("c1", { windowHandle: "11" });
  const session = fixture.host.current!;
  return { ...fixture, session, ctx: { host: fixture.host, s: session, signal: session.cancellation.signal } };
}

/** Runs the fake clock until the promise settles (or `ms` pass), then answers or raises as it did. */
export async function settledOnClock<T>(promise: Promise<T>, ms = 20_000): Promise<T> {
  // Both handlers are attached before the clock moves, so a rejection that happens while timers
  // run is already handled and does not surface as an unhandled one.
  const caught = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  const answer = await caught;
  // Tests for the key, not the value, so a promise rejected with `undefined` still counts as a
  // failure.
  if ("error" in answer) throw answer.error;
  return answer.value;
}
