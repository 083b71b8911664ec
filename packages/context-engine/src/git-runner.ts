// The slots through which the context engine runs git for its facts (status, changed files,
// the file inventory). The host installs runners that start git only inside the source
// sandbox; with none installed the engine gets no answer rather than running git itself.
import { hardenedGitArgs, hardenedGitEnvironment } from "@kez/local-runtime/runtime/git-hardening";

export interface ContextGitRunInput {
  projectRoot: string;
  /** The git arguments after the safety arguments. */
  args: readonly string[];
  timeoutMs: number;
  maxBufferBytes: number;
}

/** Git's standard output, or absent for no answer. */
export type ContextGitRunner = (input: ContextGitRunInput) => string | undefined;
export type ContextGitAsyncRunner = (input: ContextGitRunInput) => Promise<string | undefined>;

/** Time limit of each context git command. */
export const CONTEXT_GIT_TIMEOUT_MS = 10_000;
/** Output cap of a git command the scan runs synchronously (an inventory of a large tree). */
export const CONTEXT_GIT_SYNC_MAX_BUFFER_BYTES = 256 * 1024 * 1024;
/** Output cap of a git output collected on the host thread for a refresh. */
export const CONTEXT_GIT_FACT_MAX_BYTES = 64 * 1024 * 1024;

let syncRunner: ContextGitRunner | undefined;
let asyncRunner: ContextGitAsyncRunner | undefined;

export function configureContextGitRunner(runner: ContextGitRunner | undefined): void {
  syncRunner = runner;
}

export function configureContextGitAsyncRunner(runner: ContextGitAsyncRunner | undefined): void {
  asyncRunner = runner;
}

/** The git arguments placed before every context git command. */
export function contextGitSafetyArgs(platform: string = process.platform): string[] {
  return hardenedGitArgs(platform);
}

/** The environment of context git, made from the host's environment. */
export function contextGitEnvironment(env: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env): Record<string, string> {
  return hardenedGitEnvironment(env);
}

/** The engine's side of the slot: the installed runner's answer, absent without one or on any failure. */
export function runContextGit(input: ContextGitRunInput): string | undefined {
  try {
    return syncRunner?.(input);
  } catch {
    return undefined;
  }
}

export async function runContextGitAsync(input: ContextGitRunInput): Promise<string | undefined> {
  try {
    return await asyncRunner?.(input);
  } catch {
    return undefined;
  }
}

export function contextGitRunnersInstalled(): { sync: boolean; async: boolean } {
  return { sync: syncRunner !== undefined, async: asyncRunner !== undefined };
}
