// The one way the marketplace runs git: a hardened environment and configuration (no user or
// system configuration, hooks, credential programs, large-file filters or submodules), no
// shell, and bounded runs that kill the child's whole tree on a cap, a deadline or a cancel.
import { spawn, spawnSync } from "node:child_process";
import { filterLocalProcessEnv, forceKillProcessTree, gitConfigArgs, hardenedGitConfig, type GitConfigEntry } from "@kez/local-runtime";

export const DISABLED_FILE = process.platform === "win32" ? "NUL" : "/dev/null";
export const GIT_FULL_SHA_RE = /^[0-9a-fA-F]{40}$/;
export const GIT_RUN_DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
export const GIT_RUN_DEFAULT_TIMEOUT_MS = 120_000;
export const GIT_STDERR_MAX_CHARS = 16384;

export const GIT_OUTPUT_TOO_LARGE = "Git 输出超过上限";
export const GIT_TIMED_OUT = "Git 操作超时";
export const GIT_CANCELLED = "已取消";

export interface GitRunResult {
  status: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface GitRunOptions {
  cwd?: string;
  maxBytes?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  input?: string | Buffer;
  /** Told the child's process id once it runs (diagnostics and tests). */
  onSpawn?: (pid: number) => void;
}

// Variables that point git at another repository, configuration or program; the host's own
// environment must not steer what the marketplace's git reads or runs.
const DROPPED_GIT_VARIABLES = new Set([
  "GIT_CONFIG_PARAMETERS",
  "GIT_CONFIG_COUNT",
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_COMMON_DIR",
  "GIT_EXEC_PATH",
  "GIT_TEMPLATE_DIR",
  "GIT_PROXY_COMMAND",
]);

function droppedGitVariable(key: string): boolean {
  const upper = key.toUpperCase();
  return DROPPED_GIT_VARIABLES.has(upper) || upper.startsWith("GIT_CONFIG_KEY_") || upper.startsWith("GIT_CONFIG_VALUE_");
}

export function safeGitEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out = filterLocalProcessEnv(env);
  for (const key of Object.keys(out)) if (droppedGitVariable(key)) delete out[key];
  const userSsh = out.GIT_SSH_COMMAND;
  return {
    ...out,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: DISABLED_FILE,
    GIT_LFS_SKIP_SMUDGE: "1",
    GIT_TERMINAL_PROMPT: "0",
    GIT_ASKPASS: "",
    SSH_ASKPASS: "",
    GIT_SSH_COMMAND: userSsh !== undefined && userSsh !== "" ? userSsh : "ssh -o BatchMode=yes",
  };
}

const MARKETPLACE_GIT_CONFIG: readonly GitConfigEntry[] = [
  ["core.hooksPath", DISABLED_FILE],
  ["protocol.file.allow", "never"],
  ["filter.lfs.smudge", ""],
  ["filter.lfs.process", ""],
  ["filter.lfs.required", "false"],
  ["submodule.recurse", "false"],
  ["credential.helper", ""],
];

/** The marketplace's settings, then the runtime's hardening that they do not already cover. */
export function safeGitConfigArgs(): string[] {
  const keys = new Set(MARKETPLACE_GIT_CONFIG.map(([key]) => key));
  return gitConfigArgs([...MARKETPLACE_GIT_CONFIG, ...hardenedGitConfig().filter(([key]) => !keys.has(key))]);
}

/** Runs git with the hardened options and environment; the first outcome settles the run. */
export function runGitAsync(args: readonly string[], options: GitRunOptions = {}): Promise<GitRunResult> {
  const maxBytes = options.maxBytes ?? GIT_RUN_DEFAULT_MAX_BYTES;
  const timeoutMs = options.timeoutMs ?? GIT_RUN_DEFAULT_TIMEOUT_MS;
  return new Promise<GitRunResult>((resolve, reject) => {
    if (options.signal?.aborted) return reject(new Error(GIT_CANCELLED));
    const child = spawn("git", [...safeGitConfigArgs(), ...args], {
      cwd: options.cwd,
      env: safeGitEnvironment(),
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      // Its own process group, so a kill reaches the transport helpers git starts.
      detached: process.platform !== "win32",
      windowsHide: true,
    });
    if (child.pid !== undefined) options.onSpawn?.(child.pid);
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = "";
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      fn();
    };
    const fail = (message: string) =>
      settle(() => {
        forceKillProcessTree(child);
        reject(new Error(message));
      });
    const onAbort = () => fail(GIT_CANCELLED);
    const timer = setTimeout(() => fail(GIT_TIMED_OUT), timeoutMs);
    options.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > maxBytes) return fail(GIT_OUTPUT_TOO_LARGE);
      chunks.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderr.length < GIT_STDERR_MAX_CHARS) stderr += chunk.toString("utf8");
    });
    child.on("error", (error) => settle(() => reject(error)));
    child.on("close", (status) => settle(() => resolve({ status, stdout: Buffer.concat(chunks), stderr })));
    child.stdin.on("error", () => {
      // git may exit before it reads all of its input; the close event reports the outcome.
    });
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });
}

/** The blocking form, for the one caller that cannot go on without the answer (ls-remote when pinning). */
export function runGitSync(args: readonly string[], options: { timeoutMs: number; maxBytes: number }): GitRunResult {
  const result = spawnSync("git", [...safeGitConfigArgs(), ...args], {
    env: safeGitEnvironment(),
    shell: false,
    timeout: options.timeoutMs,
    maxBuffer: options.maxBytes,
    killSignal: "SIGKILL",
    windowsHide: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const code = (result.error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOBUFS") throw new Error(GIT_OUTPUT_TOO_LARGE);
  if (code === "ETIMEDOUT") throw new Error(GIT_TIMED_OUT);
  if (result.error && result.status === null && result.signal === null) throw result.error;
  return { status: result.status, stdout: result.stdout ?? Buffer.alloc(0), stderr: (result.stderr ?? Buffer.alloc(0)).toString("utf8").slice(0, GIT_STDERR_MAX_CHARS) };
}

/** A step's failure: its label with git's own text. */
export function gitFailure(label: string, result: GitRunResult): Error {
  const detail = result.stderr.trim() || result.stdout.toString("utf8").trim();
  return new Error(detail ? `${label}失败：${detail}` : `${label}失败（git 退出码 ${result.status ?? "无"}）`);
}
