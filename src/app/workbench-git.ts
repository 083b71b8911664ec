// What the project list asks of git: whether git runs at all (asked once), and the current
// branch of a project root through the host's sandboxed git runner.
import { spawn } from "node:child_process";
import { contextGitRunnersInstalled, runContextGitAsync, type ContextGitRunInput } from "@kez/context-engine";
import { hardenedGitEnvironment } from "@kez/local-runtime";
import { runContextGitOnHost } from "./permissions/context-git-host.js";

export const WB_GIT_VERSION_TIMEOUT_MS = 10_000;
export const WB_GIT_BRANCH_TIMEOUT_MS = 10_000;
const BRANCH_OUTPUT_MAX_BYTES = 64 * 1024;

export interface WorkbenchGitOptions {
  env?: NodeJS.ProcessEnv;
  /** Runs one git query in a root; absent when git failed. The host's sandboxed runner by default. */
  runGit?: (input: ContextGitRunInput) => Promise<string | undefined>;
}

export interface WorkbenchGit {
  /** Whether `git --version` runs; false when git is missing, raises on any other failure. Cached. */
  wbGitInstalled(): Promise<boolean>;
  /** The short branch name, else the short HEAD hash, else null. */
  wbGitCurrentBranch(root: string): Promise<string | null>;
}

function gitVersionRuns(env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn("git", ["--version"], { env: hardenedGitEnvironment(env), stdio: ["ignore", "ignore", "ignore"], windowsHide: true });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("GIT_VERSION_TIMEOUT: git --version did not answer"));
    }, WB_GIT_VERSION_TIMEOUT_MS);
    timer.unref();
    child.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === "ENOENT") resolve(false);
      else reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(true);
      else reject(new Error(`GIT_VERSION_FAILED: git --version exited with ${code}`));
    });
  });
}

function defaultRunGit(env: NodeJS.ProcessEnv | undefined): (input: ContextGitRunInput) => Promise<string | undefined> {
  return (input) => (contextGitRunnersInstalled().async ? runContextGitAsync(input) : runContextGitOnHost(() => [], input, env ? { env } : {}));
}

export function createWorkbenchGit(options: WorkbenchGitOptions = {}): WorkbenchGit {
  const env = options.env ?? process.env;
  const runGit = options.runGit ?? defaultRunGit(options.env);
  let installed: Promise<boolean> | undefined;
  const wbGitInstalled = () => {
    installed ??= gitVersionRuns(env);
    // A failure other than a missing git is asked again next time.
    installed.catch(() => (installed = undefined));
    return installed;
  };
  const query = async (root: string, args: string[]) => {
    try {
      const text = await runGit({ projectRoot: root, args, timeoutMs: WB_GIT_BRANCH_TIMEOUT_MS, maxBufferBytes: BRANCH_OUTPUT_MAX_BYTES });
      const line = text?.trim().split("\n")[0]?.trim();
      return line ? line : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    wbGitInstalled,
    async wbGitCurrentBranch(root) {
      try {
        if (!(await wbGitInstalled())) return null;
      } catch {
        return null;
      }
      return (await query(root, ["symbolic-ref", "--short", "-q", "HEAD"])) ?? (await query(root, ["rev-parse", "--short", "HEAD"])) ?? null;
    },
  };
}
