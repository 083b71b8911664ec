import { fork, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** The loader flag that lets Node run a TypeScript module directly. */
export function tsxExecArgv(): string[] {
  return ["--import", pathToTsxLoader()];
}

function pathToTsxLoader(): string {
  // An absolute file URL, so the child finds tsx whatever its working directory.
  const entry = require.resolve("tsx/esm");
  return new URL(`file://${entry}`).href;
}

const EXIT_WITH_PARENT = new URL("./exit-with-parent.mjs", import.meta.url).href;

export interface TsChild {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Collected standard output so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves on the first message from the child that satisfies `predicate`. */
  waitForMessage<T = unknown>(predicate?: (message: T) => boolean, timeoutMs?: number): Promise<T>;
  /** Resolves with the exit code and signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): void;
}

export interface RunTsModuleOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/**
 * Starts a TypeScript module in a real child process (with an IPC channel), for crash
 * tests that SIGKILL a writer part-way through its work.
 */
export function runTsModule(modulePath: string, options: RunTsModuleOptions = {}): TsChild {
  const child = fork(modulePath, options.args ?? [], {
    execArgv: [...tsxExecArgv(), "--import", EXIT_WITH_PARENT],
    env: { ...process.env, ...options.env },
    cwd: options.cwd,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on("exit", (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    pid: child.pid ?? -1,
    stdout: () => out,
    stderr: () => err,
    exited,
    kill: (signal = "SIGKILL") => {
      child.kill(signal);
    },
    waitForMessage: <T>(predicate: (message: T) => boolean = () => true, timeoutMs = 20_000) =>
      new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`TIMEOUT: no matching message from child ${child.pid}; stderr: ${err.slice(-2000)}`));
        }, timeoutMs);
        const onMessage = (message: unknown) => {
          if (predicate(message as T)) {
            cleanup();
            resolve(message as T);
          }
        };
        const onExit = (code: number | null, signal: string | null) => {
          cleanup();
          reject(new Error(`CHILD_EXITED: code ${code} signal ${signal}; stderr: ${err.slice(-2000)}`));
        };
        const cleanup = () => {
          clearTimeout(timer);
          child.off("message", onMessage);
          child.off("exit", onExit);
        };
        child.on("message", onMessage);
        child.on("exit", onExit);
      }),
  };
}

/**
 * Makes the tests' login shells plain ones and answers how to restore the user's: killing a
 * login bash part-way through the machine's profile can leave the profile's own locks behind
 * for every later shell.
 */
export function usePlainLoginShell(): () => void {
  const before = process.env.SHELL;
  process.env.SHELL = "/bin/sh";
  return () => {
    if (before === undefined) delete process.env.SHELL;
    else process.env.SHELL = before;
  };
}

export interface KillRoundsOptions {
  /** The arguments of the writer in round `round` (from 0). */
  args(round: number): string[];
  rounds: number;
  /** Seeds the pause between the writer's announcement and its kill. */
  seed: number;
  /** The longest pause, in milliseconds, on top of 5. */
  maxDelayMs?: number;
}

/**
 * Crash rounds: each starts the writer module, waits for its `{ready: true}`, lets it work for a
 * seeded moment, SIGKILLs it and then runs `afterKill` (the caller's checks of what it left).
 */
export async function killWriterAtRandomPoints(modulePath: string, options: KillRoundsOptions, afterKill: (round: number) => void | Promise<void>): Promise<void> {
  let seed = options.seed >>> 0 || 1;
  const next = () => ((seed = (seed * 1_103_515_245 + 12_345) >>> 0) / 0x1_0000_0000);
  for (let round = 0; round < options.rounds; round++) {
    const writer = runTsModule(modulePath, { args: options.args(round) });
    await writer.waitForMessage<{ ready?: boolean }>((message) => message?.ready === true, 120_000);
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(next() * (options.maxDelayMs ?? 150))));
    writer.kill("SIGKILL");
    const exit = await writer.exited;
    if (exit.signal !== "SIGKILL") throw new Error(`WRITER_NOT_KILLED: round ${round} ended with ${exit.code ?? exit.signal}`);
    await afterKill(round);
  }
}
