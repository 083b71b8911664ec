// The one launcher of utility processes and worker-thread programs: a forked Node child with
// its own heap limit and an IPC channel, or the loader flags a worker thread needs. Commands
// are argument arrays handed to fork, never a shell line.
import { fork, type ChildProcess } from "node:child_process";
import { programLoaderExecArgvV1 } from "@kez/local-runtime";

/** Heap limit of a utility process unless its caller asks for another. */
export const UTILITY_PROCESS_DEFAULT_HEAP_MB_V1 = 1024;

export type UtilityProcessStdioV1 = "ignore" | "inherit";

export interface LaunchUtilityProcessInputV1 {
  /** The program file (a .js file, or a .ts file when the host runs from its sources). */
  modulePath: string;
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  maxOldSpaceSizeMb?: number;
  /** Standard output and error; input is always discarded. Default "ignore". */
  stdio?: UtilityProcessStdioV1;
  /** "pipe": the error output comes to the parent as `stderr` (output follows `stdio`). */
  stderr?: "pipe";
  cwd?: string;
}

export interface UtilityProcessExitV1 {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface UtilityProcessV1<In = unknown, Out = unknown> {
  readonly pid: number | undefined;
  /** Sends a message; false when the channel is already gone. */
  send(message: In): boolean;
  onMessage(listener: (message: Out) => void): () => void;
  /** Settles once when the process has exited (also after a failed start). */
  readonly exited: Promise<UtilityProcessExitV1>;
  hasExited(): boolean;
  /** Kills the process; errors (already gone) are ignored. */
  kill(signal?: NodeJS.Signals): void;
  /** The piped error output, when asked for. */
  readonly stderr: NodeJS.ReadableStream | null;
  /** A fatal error of the process (it could not start, or its channel broke). */
  onError(listener: (error: UtilityProcessErrorV1) => void): () => void;
}

export interface UtilityProcessErrorV1 {
  type: string;
  location: string;
  report: string;
}

export { programLoaderExecArgvV1, startProgramWorkerThreadV1, type StartProgramWorkerThreadInputV1 } from "@kez/local-runtime";

export function launchUtilityProcessV1<In = unknown, Out = unknown>(input: LaunchUtilityProcessInputV1): UtilityProcessV1<In, Out> {
  const heapMb = input.maxOldSpaceSizeMb ?? UTILITY_PROCESS_DEFAULT_HEAP_MB_V1;
  if (!Number.isSafeInteger(heapMb) || heapMb < 16) throw new Error(`UTILITY_PROCESS_HEAP_INVALID: ${String(heapMb)}`);
  const stdio = input.stdio ?? "ignore";
  const child: ChildProcess = fork(input.modulePath, [...(input.args ?? [])], {
    execArgv: [`--max-old-space-size=${heapMb}`, ...programLoaderExecArgvV1(input.modulePath)],
    env: input.env ?? process.env,
    cwd: input.cwd,
    stdio: ["ignore", stdio, input.stderr ?? stdio, "ipc"],
    serialization: "advanced",
  });
  let exitedFlag = false;
  const exited = new Promise<UtilityProcessExitV1>((resolve) => {
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (exitedFlag) return;
      exitedFlag = true;
      resolve({ code, signal });
    };
    child.once("exit", finish);
    // A failed start emits "error" and possibly no "exit".
    child.once("error", () => {
      if (child.exitCode === null && child.signalCode === null && child.pid === undefined) finish(null, null);
    });
  });
  return {
    pid: child.pid,
    send(message: In): boolean {
      if (!child.connected) return false;
      try {
        return child.send(message as never);
      } catch {
        return false;
      }
    },
    onMessage(listener) {
      const handler = (message: unknown) => listener(message as Out);
      child.on("message", handler);
      return () => void child.off("message", handler);
    },
    exited,
    stderr: child.stderr,
    onError(listener) {
      const handler = (error: NodeJS.ErrnoException) => listener({ type: error.code ?? error.name, location: error.path ?? "", report: error.message });
      child.on("error", handler);
      return () => void child.off("error", handler);
    },
    hasExited: () => exitedFlag,
    kill(signal: NodeJS.Signals = "SIGKILL") {
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
    },
  };
}
