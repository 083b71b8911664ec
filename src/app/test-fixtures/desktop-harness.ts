// Starts the real host in an isolated profile against one shared Chromium, and talks to
// its pages over the DevTools protocol. Used by the end-to-end tests and the start-up bench.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { tsxExecArgv } from "@kez/test-support";
import WebSocket from "ws";
import { chromiumLaunchFlags, findChromium } from "../platform/chromium.js";
import { DESKTOP_E2E_SENTINEL, E2E_ISOLATION_DIRECTORIES } from "../e2e-isolation.js";

/**
 * Resolved from this module's own location, so the tests can run from any working directory.
 */
export const HOST_ENTRY = join(dirname(fileURLToPath(import.meta.url)), "..", "main.ts");

export interface SharedChromium {
  endpoint: string;
  httpBase: string;
  close(): Promise<void>;
}

/** One headless Chromium with a DevTools port on 127.0.0.1 that hosts connect to. */
export async function startSharedChromium(timeoutMs = 20_000): Promise<SharedChromium> {
  const executable = findChromium();
  if (!executable) throw new Error("CHROMIUM_MISSING: install Debian's chromium");
  const profile = mkdtempSync(join(tmpdir(), "kez-e2e-chromium-"));
  // Port 0 lets the system pick a free port, so several browsers can run side by side. The real
  // port is known only from what Chromium prints, which is why stderr is a pipe.
  const child = spawn(
    executable,
    [...chromiumLaunchFlags({ headless: true }), "--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0", `--user-data-dir=${profile}`, "about:blank"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  // The promise settles once, by the printed endpoint, the timeout or an early exit. Both errors
  // quote the last 1000 characters of stderr, often the only hint at why the browser did not
  // start.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let buffered = "";
    const timer = setTimeout(() => reject(new Error(`CHROMIUM_START_TIMEOUT: ${buffered.slice(-1000)}`)), timeoutMs);
    child.stderr!.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(buffered);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`CHROMIUM_EXITED: ${code} ${buffered.slice(-1000)}`));
    });
  });
  // Keeps stderr draining for the browser's whole life; a full pipe could block the process that
  // writes to it.
  child.stderr!.resume();
  // The HTTP base is the endpoint with its scheme changed and the browser path cut off, leaving
  // host and port for requests such as the target list.
  return {
    endpoint,
    httpBase: endpoint.replace(/^ws:/, "http:").replace(/\/devtools\/browser\/.*$/, ""),
    close: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so a quick exit cannot be missed.
        // After 3 seconds without an exit code the browser is killed outright.
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      // Comes after the wait, because a running browser still writes into its profile.
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export interface IsolatedProfile {
  root: string;
  nonce: string;
  env: NodeJS.ProcessEnv;
  dirs: Record<string, string>;
  remove(): void;
}

export function makeIsolatedProfile(): IsolatedProfile {
  // Resolves symbolic links in the temporary path, so the root and the directories built from it
  // are real paths.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "kez-e2e-profile-")));
  chmodSync(root, 0o700);
  const nonce = randomBytes(18).toString("base64url");
  // The same nonce goes into this file and into the environment below, which ties the two
  // together; the file's copy ends with a line feed.
  writeFileSync(join(root, DESKTOP_E2E_SENTINEL), `${nonce}\n`, { mode: 0o600 });
  const dirs: Record<string, string> = {};
  // Directories are keyed by field, not by their name on disk. The environment below reads
  // dirs.home, so the list must keep a field of that name.
  for (const [field, name] of E2E_ISOLATION_DIRECTORIES) {
    dirs[field] = join(root, name);
    mkdirSync(dirs[field]);
  }
  return {
    root,
    nonce,
    dirs,
    env: {
      KEZ_E2E_ISOLATION_ROOT: root,
      KEZ_E2E_HIDE_WINDOW: "1",
      KEZ_E2E_ISOLATION_NONCE: nonce,
      HOME: dirs.home,
      USERPROFILE: dirs.home,
      KEZ_E2E_HOME_DIR: dirs.home,
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface HostProcess {
  child: ChildProcess;
  pid: number;
  lines(): string[];
  /**
   * `after` is the first index searched, so passing a former match's index + 1 waits for a later
   * line.
   */
  waitForLine(pattern: RegExp, options?: { timeoutMs?: number; after?: number }): Promise<{ line: string; index: number }>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  devUrl(): Promise<string>;
  kill(signal?: NodeJS.Signals): void;
}

export function startHost(env: NodeJS.ProcessEnv, args: string[] = []): HostProcess {
  // Later entries win: the caller's env overrides the inherited one, and KEZ_HEADLESS is set
  // whatever the caller passes.
  const child = spawn(process.execPath, [...tsxExecArgv(), HOST_ENTRY, ...args], {
    env: { ...process.env, ...env, KEZ_HEADLESS: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Holds the lines of stdout and stderr together, in order of arrival. Lines are only appended,
  // so an index from waitForLine stays valid.
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const feed = (stream: NodeJS.ReadableStream) => {
    // Each stream has its own remainder, so half a line of stdout never joins one of stderr. From
    // "ab\ncd" the line "ab" is stored and "cd" waits for its line feed.
    let partial = "";
    stream.on("data", (chunk: Buffer) => {
      partial += chunk.toString("utf8");
      const parts = partial.split("\n");
      partial = parts.pop() ?? "";
      lines.push(...parts);
      // Walks a copy, because a waiter that finds its line removes itself from the set.
      for (const wake of [...waiters]) wake();
    });
  };
  feed(child.stdout!);
  feed(child.stderr!);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  void exited.then(() => {
    for (const wake of [...waiters]) wake();
  });
  let exitedNow = false;
  void exited.then(() => (exitedNow = true));
  const waitForLine = (pattern: RegExp, options: { timeoutMs?: number; after?: number } = {}) =>
    new Promise<{ line: string; index: number }>((resolve, reject) => {
      const check = () => {
        // Searches the stored lines before looking at the exit, so a line printed before the host
        // ended is still found.
        for (let i = options.after ?? 0; i < lines.length; i++) {
          // A pattern with the g or y flag keeps its position between tests and could skip a line;
          // pass patterns without them.
          if (pattern.test(lines[i])) {
            done();
            resolve({ line: lines[i], index: i });
            return;
          }
        }
        if (exitedNow) {
          done();
          reject(new Error(`HOST_EXITED before ${pattern}:\n${lines.slice(-30).join("\n")}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`TIMEOUT waiting for ${pattern}:\n${lines.slice(-30).join("\n")}`));
      }, options.timeoutMs ?? 20_000);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      // Finds a line that was printed before the call. It must stay below the declarations of
      // timer and done, which a match on this first run already uses.
      check();
    });
  return {
    child,
    pid: child.pid ?? -1,
    lines: () => [...lines],
    waitForLine,
    exited,
    // Searches from the first line, so it can be called long after the host has printed its
    // address.
    devUrl: async () => /page server (\S+)/.exec((await waitForLine(/\[kez-desktop\] page server /)).line)![1],
    kill: (signal = "SIGTERM") => void child.kill(signal),
  };
}

interface CdpTarget {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export async function listTargets(httpBase: string): Promise<CdpTarget[]> {
  const response = await fetch(`${httpBase}/json/list`);
  return (await response.json()) as CdpTarget[];
}

/** The main window's page of a host: its address is the host's page plus the bridge fragment. */
export async function findMainPageTarget(httpBase: string, devUrl: string, timeoutMs = 10_000): Promise<CdpTarget> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The browser is shared, so the list can hold pages of other hosts. The host's own address in
    // front of the fragment picks the right one.
    const target = (await listTargets(httpBase)).find((t) => t.type === "page" && t.url.startsWith(`${devUrl}#kez-bridge=`));
    if (target) return target;
    // Tested after a lookup, so even a timeout of 0 makes one attempt. A failing request is not
    // retried but rejects at once.
    if (Date.now() > deadline) throw new Error(`TIMEOUT: no page of ${devUrl}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Sends one DevTools command to a page target and answers its result. */
export async function cdpCommand(target: CdpTarget, method: string, params: Record<string, unknown> = {}, timeoutMs = 10_000): Promise<unknown> {
  // Each command opens its own connection, so the fixed id 1 cannot clash with another command's.
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`TIMEOUT: ${method}`)), timeoutMs);
      socket.on("message", (data) => {
        const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
        // Protocol events carry no id and are passed over.
        if (message.id !== 1) return;
        clearTimeout(timer);
        if (message.error) reject(new Error(message.error.message));
        else resolve(message.result);
      });
      socket.send(JSON.stringify({ id: 1, method, params }));
      // Page.crash never answers: the page is gone.
      if (method === "Page.crash") setTimeout(() => (clearTimeout(timer), resolve(undefined)), 200);
    });
  } finally {
    // Runs after success, error and timeout alike and drops the connection without a closing
    // handshake, which a crashed page might not answer.
    socket.terminate();
  }
}

/** Evaluates an expression in the page, awaiting a promise; page exceptions become errors. */
export async function cdpEvaluate(target: CdpTarget, expression: string): Promise<unknown> {
  // returnByValue asks for the value itself instead of a handle to a page object, so the
  // expression must yield something that can be serialized.
  const result = (await cdpCommand(target, "Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { exception?: { description?: string }; text: string };
  };
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value;
}
