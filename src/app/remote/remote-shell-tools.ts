// Commands on the SSH host: the runner every remote tool uses to run one command to its end.
import { operationFailure, toolFailure, type RemoteToolCall, type RemoteToolHost, type RemoteToolResult } from "./remote-agent-tool-shared.js";
import { MAX_REMOTE_PROCESS_OUTPUT_BYTES, type KezRemoteOperationResultV1, type KezRemoteProcessStartV1, type KezRemoteProcessStatusV1 } from "./remote-workspace-runtime.js";

export const MAX_PROCESS_OUTPUT_BYTES = MAX_REMOTE_PROCESS_OUTPUT_BYTES;
export const REMOTE_STATUS_POLL_MS = 50;

/** One command run to its end on the SSH host. */
export interface RemoteProcessResult {
  stdout: string;
  stderr: string;
  exitCode: number;
  signal?: number;
  timedOut: boolean;
  outputTruncated: boolean;
  durationMs: number;
  taskId: string;
}

export type RemoteProcessAuthority = { safeGitArgs: readonly string[] } | { safeGrep: { pattern: string; path: string; glob?: string } };

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

/** Sends terminate without waiting for the helper (it may be busy) and answers the stop at once. */
export function terminateOnStop(host: RemoteToolHost, call: RemoteToolCall, taskId: string, label: string): RemoteToolResult {
  void host.runtime.exec.signal({ taskId, action: "terminate" }, { binding: host.runtime.binding }).catch(() => undefined);
  return toolFailure(call, "TOOL_CANCELLED", `用户已停止${label}，已向远端发出终止进程组的请求（不等待远端确认）。`);
}

export async function runRemoteProcess(
  host: RemoteToolHost,
  call: RemoteToolCall,
  command: string,
  timeoutMs: number,
  signal?: AbortSignal,
  cwd = ".",
  authority?: RemoteProcessAuthority,
): Promise<RemoteProcessResult | RemoteToolResult> {
  const context = host.context(call, signal);
  const limits = { timeoutMs, outputLimitBytes: MAX_PROCESS_OUTPUT_BYTES };
  let started: KezRemoteOperationResultV1<KezRemoteProcessStartV1>;
  if (authority === undefined) started = await host.runtime.exec.start({ command, cwd, ...limits }, context);
  else if ("safeGitArgs" in authority) started = await host.runtime.exec.startSafeGit({ args: authority.safeGitArgs, ...limits }, context);
  else started = await host.runtime.exec.startSafeGrep({ ...authority.safeGrep, ...limits }, context);
  if (started.outcome !== "success") return operationFailure(call, started) ?? toolFailure(call, "REMOTE_PROTOCOL", "远程进程启动状态无效。");
  const taskId = started.value.taskId;
  let cursor: string | undefined = started.value.cursor;
  const stdout: Uint8Array[] = [];
  const stderr: Uint8Array[] = [];
  // A stop must answer at once: the poll is raced against it instead of waiting for the helper.
  const stopped = new Promise<"stopped">((resolve) => {
    if (signal?.aborted) resolve("stopped");
    signal?.addEventListener("abort", () => resolve("stopped"), { once: true });
  });
  for (;;) {
    if (signal?.aborted) return terminateOnStop(host, call, taskId, "远端命令");
    const poll: KezRemoteOperationResultV1<KezRemoteProcessStatusV1> | "stopped" = await Promise.race([host.runtime.exec.status({ taskId, ...(cursor !== undefined ? { cursor } : {}) }, { binding: host.runtime.binding }), stopped]);
    if (poll === "stopped" || signal?.aborted) return terminateOnStop(host, call, taskId, "远端命令");
    if (poll.outcome !== "success") return operationFailure(call, poll) ?? toolFailure(call, "REMOTE_PROTOCOL", "远程进程状态无效。");
    stdout.push(poll.value.stdout);
    stderr.push(poll.value.stderr);
    if (poll.value.complete) {
      let out: string;
      let err: string;
      try {
        out = strictUtf8.decode(Buffer.concat(stdout));
        err = strictUtf8.decode(Buffer.concat(stderr));
      } catch (error) {
        return toolFailure(call, "REMOTE_PATH_ENCODING", error instanceof Error && error.message ? error.message : "远程命令输出编码不支持。");
      }
      const status = poll.value;
      const exitCode = status.exitCode ?? (status.signal !== undefined ? 128 + status.signal : 1);
      return {
        stdout: out,
        stderr: err,
        exitCode,
        ...(status.signal !== undefined ? { signal: status.signal } : {}),
        timedOut: status.timedOut,
        outputTruncated: status.outputTruncated,
        durationMs: status.durationMs,
        taskId,
      };
    }
    cursor = poll.value.nextCursor;
    await pause(REMOTE_STATUS_POLL_MS);
  }
}

export const isRemoteProcessResult = (value: RemoteProcessResult | RemoteToolResult): value is RemoteProcessResult => typeof (value as RemoteProcessResult).taskId === "string" && "stdout" in value;
