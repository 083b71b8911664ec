// The run's computer adapter: binds every computer tool call to the run's conversation and
// cancel signal and carries it to the session host, the observation and the act engine, and
// launches applications for computer.open_app without taking the foreground from the user.
import { execFile, spawn } from "node:child_process";
import { homedir } from "node:os";
import type {
  ComputerAdapter,
  ComputerOpenAppResult,
  ComputerSessionStartRecord,
  ComputerStatus,
  ComputerToolActRequest,
  ComputerToolObservation,
  ComputerToolObserveRequest,
  ComputerToolWindow,
} from "@kez/local-runtime";
import type { NativeWindow } from "@kez/contracts";
import { runComputerAct, type ComputerActRequest } from "./computer-act.js";
import { ComputerToolError, computerErrorText } from "./computer-errors.js";
import { observeSession } from "./computer-observe.js";
import { appIdentityNames, toContractWindow, type ComputerSessionHost } from "./computer-session.js";

/**
 * Measured against host.now(), so the wait follows the host's clock. With a poll every 250 ms that
 * is at most 33 window listings, at 0, 250 and so on up to 8000 ms. The note in openApp divides
 * this value by 1000 to print seconds.
 */
export const OPEN_APP_WINDOW_WAIT_MS = 8000;
export const OPEN_APP_POLL_MS = 250;
export const OPEN_APP_LAUNCH_TIMEOUT_MS = 15_000;
/**
 * Needs at least two dots: "com.example.editor" counts as a bundle id, while "Editor.app" has one
 * dot and is looked up as a name.
 */
export const BUNDLE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9-]*(?:\.[A-Za-z0-9-]+){2,}$/;

export type RunFile = (file: string, args: readonly string[], timeout: number) => Promise<{ stdout: string; stderr: string }>;

export interface DesktopComputerAdapterInput {
  host: ComputerSessionHost;
  conversationId: string;
  /**
   * Cancels the run. It is checked before an observation, interrupts the wait for a new window and
   * is handed to the act engine; observations themselves run under the session's own cancellation
   * signal.
   */
  signal?: AbortSignal;
  pushFrame?: () => void;
  /** How programs run (tests); `runFile` by default. */
  runFile?: RunFile;
  /** How an application starts on Windows (tests); `launchDetached` by default. */
  launch?: (file: string, args: readonly string[]) => Promise<void>;
  home?: string;
}

/** Runs a program with an argument list (no shell), a time limit and no window; raises with stderr attached. */
export function runFile(file: string, args: readonly string[], timeout: number): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Exceeding the time limit or 4 MiB of output ends the child and arrives here as an error, so
    // the promise rejects instead of returning partial output.
    execFile(file, [...args], { timeout, windowsHide: true, encoding: "utf8", maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        const text = String(stderr ?? "").trim();
        // stderr goes after the original message because openApp quotes only the last line of the
        // error text it gets.
        if (text !== "") error.message = `${error.message}\n${text}`;
        Object.assign(error, { stderr: String(stderr ?? "") });
        reject(error);
        return;
      }
      resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

/** Starts a program that outlives this call (an application with its own window); resolves once it started. */
export function launchDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: "ignore", shell: false });
    // A program that cannot be started emits "error" instead of "spawn", so the promise rejects.
    // An exit code after a successful start is not looked at.
    child.once("error", reject);
    child.once("spawn", () => {
      // Together with the detached, ignored stdio this lets our process exit while the application
      // keeps running.
      child.unref();
      resolve();
    });
  });
}

function schemaInvalid(text: string): never {
  throw new ComputerToolError("TOOL_SCHEMA_INVALID", text);
}

/** The open field of computer.open_app as a target, or none; a web address, or an absolute path of this platform. */
export function normalizeOpenTarget(raw: unknown, platform: string = process.platform, home: string = homedir()): string | undefined {
  // Blank or non-string input means "no target" and is not an error; openApp then just launches
  // the application or reports it as running.
  if (typeof raw !== "string" || raw.trim() === "") return undefined;
  const value = raw.trim();
  // Runs after the trim, so a trailing newline is dropped without complaint while one inside the
  // value is refused.
  if (/[\0\r\n]/.test(value)) schemaInvalid("open 不能包含换行或控制字符");
  if (/^https?:\/\/\S+$/i.test(value)) return value;
  if (platform === "win32") {
    // Only drive paths with a backslash pass: C:\docs\a.txt does, C:/docs/a.txt and \\server\share
    // do not. Quotes and & | < > ^ % are refused anywhere in the path.
    if (/^[A-Za-z]:\\[^"&|<>^%]*$/.test(value)) return value;
  } else {
    if (value.startsWith("/")) return value;
    // slice(1) keeps the slash: "~/a.txt" with home "/Users/me" becomes "/Users/me/a.txt". A bare
    // "~" matches neither branch and is refused.
    if (value.startsWith("~/")) return `${home}${value.slice(1)}`;
  }
  return schemaInvalid("open 只接受文件的绝对路径或 http(s) 网址");
}

/** The arguments of the system's open command that name the application. */
export function macLaunchArgs(app: string, isBundle: boolean, running: NativeWindow | undefined, host: Pick<ComputerSessionHost, "native">): string[] {
  // Goes from the most exact identity to the loosest: the given bundle id, the bundle id of the
  // running process, the path found by the application search, then the plain name. A failing
  // lookup only moves on to the next step.
  if (isBundle) return ["-b", app];
  if (running) {
    try {
      const bundleId = host.native.windows.appInfo(running.pid)?.bundleId;
      if (typeof bundleId === "string" && bundleId.trim() !== "") return ["-b", bundleId.trim()];
    } catch {
      // No bundle id: look the application up by name.
    }
  }
  try {
    const found = host.native.windows.findApplication?.(app);
    const path = Array.isArray(found) ? found.find((entry) => typeof entry?.path === "string" && entry.path !== "")?.path : undefined;
    if (path) return ["-a", path];
  } catch {
    // The search failed: the open command resolves the name itself.
  }
  return ["-a", app];
}

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted does not fire "abort" again, so without this check the wait
    // would run its full length.
    if (signal?.aborted) return reject(abortError("open_app cancelled"));
    const done = (): void => {
      // openApp pauses many times on the same signal; without the removal each finished pause
      // would leave a listener behind.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    };
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError("open_app cancelled"));
    };
    const timer = setTimeout(done, ms);
    timer.unref?.();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * "full" wins over a query, and an empty query still gives "query:", distinct from "default".
 * sessionStart passes "default" itself, the key a plain observe request also gets.
 */
function viewKey(request: ComputerToolObserveRequest): string {
  if (request.full) return "full";
  if (request.query !== undefined) return `query:${request.query}`;
  return "default";
}

export function createDesktopComputerAdapter(input: DesktopComputerAdapterInput): ComputerAdapter {
  const { host, conversationId, signal } = input;
  const run = input.runFile ?? runFile;
  const home = input.home ?? homedir();
  const push = (): void => {
    try {
      input.pushFrame?.();
    } catch {
      // The preview follows on the next tick.
    }
  };
  // Pushes a preview frame whether the work succeeded or failed. push swallows its own errors, so
  // the result or the original error reaches the caller unchanged.
  const after = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } finally {
      push();
    }
  };

  const windowsOf = (app: string, list: readonly NativeWindow[]): NativeWindow[] => {
    // Only the requested name is lower-cased here, so matching relies on appIdentityNames giving
    // lower-case names.
    const wanted = app.toLowerCase();
    return list.filter((w) => !w.selfWindow && appIdentityNames(w, host.native, host.now()).includes(wanted));
  };

  const withForeground = (list: readonly NativeWindow[]): ComputerToolWindow[] => {
    let front: string | undefined;
    try {
      front = host.native.windows.foreground()?.handle;
    } catch {
      front = undefined;
    }
    // The foreground key is left out, not set to false, on other windows. If the foreground lookup
    // failed, no window is marked and the list is still returned.
    return list.map((w) => ({ ...toContractWindow(w), ...(w.handle === front ? { foreground: true } : {}) }));
  };

  const launch = async (app: string, open: string | undefined, running: NativeWindow | undefined): Promise<void> => {
    const platform = host.native.platform;
    if (platform === "darwin") {
      // -g keeps the opened application in the background. A full call looks like open -g -b
      // com.example.editor /tmp/a.txt, with the target last.
      const args = ["-g", ...macLaunchArgs(app, BUNDLE_ID_PATTERN.test(app), running, host), ...(open ? [open] : [])];
      await run("open", args, OPEN_APP_LAUNCH_TIMEOUT_MS);
      return;
    }
    // An application keeps running after it started: a time limit would end it.
    await (input.launch ?? launchDetached)(app, open ? [open] : []);
  };

  const openApp = async ({ app, open }: { app: string; open?: string }): Promise<ComputerOpenAppResult> => {
    host.assertNative();
    // Checked before anything is listed or launched, so a bad target has no side effects.
    const target = normalizeOpenTarget(open, host.native.platform, home);
    const before = host.native.windows.list();
    const existing = windowsOf(app, before);
    // Prefers a visible window, since its pid decides which process is reported; a hidden one
    // still proves that the application runs.
    const running = existing.find((w) => !w.hidden) ?? existing[0];
    // Nothing is launched in this case, and windows of other processes matching the same name are
    // left out. With a target the launch happens even if the application is running, because the
    // file or address still has to be handed over.
    if (running && target === undefined) {
      const windows = withForeground(existing.filter((w) => w.pid === running.pid));
      return { launched: false, app: running.appName, pid: running.pid, windows };
    }
    let frontPid: number | undefined;
    try {
      // Has to be read before the launch; afterwards the new application may already be in front
      // and there would be nothing to restore.
      frontPid = host.native.windows.frontmostPid?.() ?? host.native.windows.foreground()?.pid;
    } catch {
      frontPid = undefined;
    }
    try {
      await launch(app, target, running);
    } catch (error) {
      throw new ComputerToolError("TOOL_COMPUTER_TARGET_NOT_FOUND", `无法打开 ${app}：${computerErrorText(error).split("\n").slice(-1)[0]}`);
    }
    const deadline = host.now() + OPEN_APP_WINDOW_WAIT_MS;
    let found: NativeWindow[] = [];
    for (;;) {
      // The first look comes before any pause, so an application that already shows a window
      // returns at once. Reaching the deadline is not a failure: found stays empty and the result
      // carries a note.
      found = windowsOf(app, host.native.windows.list()).filter((w) => !w.hidden);
      if (found.length > 0 || host.now() >= deadline) break;
      // Cancelling the run rejects here with an AbortError; the application that was launched
      // keeps running.
      await pause(OPEN_APP_POLL_MS, signal);
    }
    const pid = found[0]?.pid ?? running?.pid;
    let focusRestored = false;
    if (host.native.platform === "darwin" && pid !== undefined && frontPid !== undefined && frontPid !== pid) {
      try {
        const nowFront = host.native.windows.frontmostPid?.() ?? host.native.windows.foreground()?.pid;
        // Focus goes back only if the launched application took it. With pid 100 in front before
        // and 200 launched, 200 in front now reactivates 100, but 300 in front means the user
        // moved on and is left alone.
        if (nowFront === pid) focusRestored = host.native.windows.activatePid(frontPid) === true;
      } catch {
        focusRestored = false;
      }
    }
    const result: ComputerOpenAppResult = { launched: true, app: found[0]?.appName ?? running?.appName ?? app, windows: withForeground(found) };
    if (pid !== undefined) result.pid = pid;
    if (focusRestored) result.focusRestored = true;
    if (found.length === 0) result.note = `${OPEN_APP_WINDOW_WAIT_MS / 1000} 秒内没有看到它的窗口；它可能仍在启动，或只在菜单栏运行。`;
    return result;
  };

  return {
    status: async (): Promise<ComputerStatus> => {
      const status: ComputerStatus = { nativeReady: host.nativeReady, permissions: host.permissionStatus(), permissionAppName: host.permissionAppName };
      const info = host.info();
      if (info.state !== "off" && info.sessionId !== "") status.session = info;
      return status;
    },
    listWindows: async () => {
      host.assertNative();
      return withForeground(await host.windowsWithTitles());
    },
    openApp: (request) => after(() => openApp(request)),
    sessionStart: (request) =>
      after(async (): Promise<ComputerSessionStartRecord> => {
        const info = await host.start(conversationId, {
          ...(request.windowHandle !== undefined ? { windowHandle: request.windowHandle } : {}),
          ...(request.app !== undefined ? { app: request.app } : {}),
          steal: request.steal,
        });
        const record: ComputerSessionStartRecord = { ...info };
        // The session has already started, so a failed first observation is recorded as text in
        // observationError instead of failing the whole call.
        try {
          const session = host.requireActive(conversationId);
          record.observation = (await observeSession(host, session, {}, "default", session.cancellation.signal)) as ComputerToolObservation;
        } catch (error) {
          record.observationError = computerErrorText(error);
        }
        return record;
      }),
    observe: (request) =>
      after(async () => {
        const session = host.requireActive(conversationId);
        if (signal?.aborted) throw new ComputerToolError("TOOL_COMPUTER_SESSION_PAUSED", "任务已取消，不能继续读取窗口");
        return (await observeSession(host, session, request, viewKey(request), session.cancellation.signal)) as ComputerToolObservation;
      }),
    act: (request: ComputerToolActRequest) => after(() => runComputerAct(host, conversationId, request as ComputerActRequest, signal)),
    sessionEnd: async () => {
      // Throws before host.end when this conversation holds no session, so one conversation cannot
      // end the session of another.
      host.requireSession(conversationId);
      host.end("ended_by_model");
      push();
    },
  };
}
