// The source sandbox for a program run to completion on the calling thread (the context
// engine's synchronous git facts, the search tool's program check): same wrapping, bounded
// time and output.
import { spawnSync } from "node:child_process";
import { filterLocalProcessEnv, SourceProcessIsolationUnavailableError, sourceProcessIsolationEnforced, wrapProcessWithConversationSourceIsolation } from "./source-isolation.js";

export interface SourceIsolatedSyncRequest {
  platform: string;
  executable: string;
  args: readonly string[];
  cwd?: string;
  protectedRoots?: readonly string[];
  timeoutMs?: number;
  maxBufferBytes?: number;
  requireSandboxed?: boolean;
  env?: NodeJS.ProcessEnv | Record<string, string>;
}

export interface SourceIsolatedSyncResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/**
 * The child has ended when this returns, so it never enters the registry: nothing of it can
 * be running when a protected write is prepared. The environment is filtered on every
 * platform: a git of the context engine has no more need of the host's database path or
 * session values than any other child.
 */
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
    ...(request.timeoutMs !== undefined ? { timeout: request.timeoutMs } : {}),
    ...(request.maxBufferBytes !== undefined ? { maxBuffer: request.maxBufferBytes } : {}),
    killSignal: "SIGKILL",
    windowsHide: true,
  });
  const out: SourceIsolatedSyncResult = { status: result.status, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
  if (result.error) out.error = result.error;
  return out;
}
