// The source sandbox for a program run to completion on the calling thread (the context
// engine's synchronous git facts): same wrapping, bounded time and output.
import { spawnSync } from "node:child_process";
import {
  filterLocalProcessEnv,
  registerConversationSourceIsolatedProcess,
  SourceProcessIsolationUnavailableError,
  sourceProcessIsolationEnforced,
  wrapProcessWithConversationSourceIsolation,
} from "./source-isolation.js";

export interface SourceIsolatedSyncRequest {
  platform: string;
  executable: string;
  args: readonly string[];
  cwd?: string;
  protectedRoots?: readonly string[];
  timeoutMs: number;
  maxBufferBytes: number;
  requireSandboxed?: boolean;
  env?: NodeJS.ProcessEnv | Record<string, string>;
}

export interface SourceIsolatedSyncResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export function runConversationSourceIsolatedProcessSync(request: SourceIsolatedSyncRequest): SourceIsolatedSyncResult {
  const command = wrapProcessWithConversationSourceIsolation(request);
  if (request.requireSandboxed && !command.sandboxed && sourceProcessIsolationEnforced(request.platform)) {
    throw new SourceProcessIsolationUnavailableError(request.platform);
  }
  const result = spawnSync(command.cmd, command.args, {
    cwd: request.cwd,
    env: filterLocalProcessEnv(request.env ?? process.env),
    stdio: ["ignore", "pipe", "pipe"],
    encoding: "utf8",
    timeout: request.timeoutMs,
    maxBuffer: request.maxBufferBytes,
    killSignal: "SIGKILL",
    windowsHide: true,
  });
  // The run is over; the registry still learns whether an unsandboxed child ever ran.
  registerConversationSourceIsolatedProcess({ command, terminate: () => undefined, closed: Promise.resolve() });
  const out: SourceIsolatedSyncResult = { status: result.status, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
  if (result.error) out.error = result.error;
  return out;
}
