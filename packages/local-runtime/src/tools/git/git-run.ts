// One git run of a git tool: a fixed argument list, inside the source sandbox, with the
// hardened arguments and environment, the repository's own filter drivers switched off, and
// each stream captured up to the tool output cap by one streaming decoder.
import { existsSync } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { KEZ_TOOL_OUTPUT_CAPTURE_MAX_CHARS } from "@kez/contracts";
import { normalizeExisting } from "../../runtime/path-authority.js";
import {
  GIT_FILTER_SCOPE_QUERY_ARGS,
  GIT_SUBMODULE_FILTER_QUERY_ARGS,
  gitWorkTreeHasSubmodules,
  hardenedGitArgs,
  hardenedGitEnvironment,
  gitConfigArgs,
  repositoryConfigOverrides,
  undeclaredSubmoduleOverrides,
  type GitConfigEntry,
} from "../../runtime/git-hardening.js";
import { forceKillProcessTree, SourceProcessIsolationUnavailableError, spawnConversationSourceIsolatedProcess } from "../../runtime/source-isolation.js";
import { ToolFailure, toolFailureResult, type ToolFailedResult } from "../../runtime/tool-failures.js";
import { contextPlatform, type LocalToolContext } from "../../runtime/tool-context.js";

export const MAX_CAPTURE = KEZ_TOOL_OUTPUT_CAPTURE_MAX_CHARS;
export const GIT_NOT_INSTALLED_MESSAGE = "git 未安装";

export interface GitRunResult {
  code?: number;
  stdout: string;
  stderr: string;
  outputTruncated: boolean;
}

/** Appends decoded text while the stream holds fewer than the cap; the overflow is dropped and noted. */
export class CappedTextCapture {
  private readonly decoder = new StringDecoder("utf8");
  private text = "";
  truncated = false;
  constructor(private readonly maxChars: number = MAX_CAPTURE) {}

  write(chunk: Buffer): void {
    this.add(this.decoder.write(chunk));
  }

  end(): string {
    this.add(this.decoder.end());
    return this.text;
  }

  private add(piece: string): void {
    if (piece === "") return;
    if (this.truncated) return;
    const room = this.maxChars - this.text.length;
    if (piece.length <= room) this.text += piece;
    else {
      this.text += piece.slice(0, Math.max(0, room));
      this.truncated = true;
    }
  }
}

/** Runs git with exactly these arguments (after none of our own) and completes when it closes. */
export async function runGitProcess(args: readonly string[], ctx: LocalToolContext, protectedRoots: readonly string[], cwd: string = ctx.projectRoot): Promise<GitRunResult> {
  const platform = contextPlatform(ctx);
  let spawned;
  try {
    spawned = await spawnConversationSourceIsolatedProcess({
      platform,
      executable: "git",
      args,
      cwd,
      env: hardenedGitEnvironment(),
      protectedRoots,
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    if (error instanceof SourceProcessIsolationUnavailableError) throw new ToolFailure("TOOL_COMMAND_BLOCKED", error.message);
    throw new ToolFailure("TOOL_GIT_NOT_INSTALLED", GIT_NOT_INSTALLED_MESSAGE);
  }
  const { proc } = spawned;
  const stdout = new CappedTextCapture();
  const stderr = new CappedTextCapture();
  proc.stdout?.on("data", (chunk: Buffer) => stdout.write(chunk));
  proc.stderr?.on("data", (chunk: Buffer) => stderr.write(chunk));
  const onAbort = () => forceKillProcessTree(proc, platform);
  if (ctx.signal?.aborted) onAbort();
  else ctx.signal?.addEventListener("abort", onAbort, { once: true });
  let processError = false;
  const code = await new Promise<number | null>((resolve) => {
    proc.once("error", () => {
      processError = true;
      if (proc.pid === undefined) resolve(null);
    });
    proc.once("close", (status) => resolve(status));
  });
  ctx.signal?.removeEventListener("abort", onAbort);
  spawned.release();
  const result: GitRunResult = { stdout: stdout.end(), stderr: stderr.end(), outputTruncated: stdout.truncated || stderr.truncated };
  // The sandbox wrapper reports a program it cannot run on its own standard error.
  if (processError || (spawned.command.sandboxed && /^bwrap: execvp /m.test(result.stderr))) throw new ToolFailure("TOOL_GIT_NOT_INSTALLED", GIT_NOT_INSTALLED_MESSAGE);
  if (code !== null) result.code = code;
  return result;
}

const filterOverrides = new WeakMap<LocalToolContext, Promise<GitConfigEntry[]>>();

/**
 * The settings that switch off the drivers and programs the repository (and each of its
 * submodules) configures itself, asked once per call in the given folder.
 */
export function repositoryFilterOverrides(ctx: LocalToolContext, protectedRoots: readonly string[], cwd: string = ctx.projectRoot): Promise<GitConfigEntry[]> {
  let pending = cwd === ctx.projectRoot ? filterOverrides.get(ctx) : undefined;
  if (!pending) {
    pending = (async () => {
      const safety = hardenedGitArgs(contextPlatform(ctx));
      const own = await runGitProcess([...safety, ...GIT_FILTER_SCOPE_QUERY_ARGS], ctx, protectedRoots, cwd);
      const submodules = gitWorkTreeHasSubmodules(cwd) ? (await runGitProcess([...safety, ...GIT_SUBMODULE_FILTER_QUERY_ARGS], ctx, protectedRoots, cwd)).stdout : "";
      return [...repositoryConfigOverrides(own.stdout + submodules), ...undeclaredSubmoduleOverrides(cwd)];
    })();
    if (cwd === ctx.projectRoot) filterOverrides.set(ctx, pending);
  }
  return pending;
}

export async function runGit(args: readonly string[], ctx: LocalToolContext, roots: readonly string[]): Promise<GitRunResult> {
  const overrides = await repositoryFilterOverrides(ctx, roots);
  return runGitProcess([...hardenedGitArgs(contextPlatform(ctx)), ...gitConfigArgs(overrides), ...args], ctx, roots);
}

/** Whether the folder lies in a work tree: a ".git" entry in it or in a folder above it. */
export function isGitRepository(projectRoot: string): boolean {
  let current = normalizeExisting(projectRoot);
  for (;;) {
    if (existsSync(path.join(current, ".git"))) return true;
    const parent = path.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

export function assertGitRepository(projectRoot: string): void {
  if (!isGitRepository(projectRoot)) throw new ToolFailure("TOOL_GIT_NOT_REPOSITORY", `当前项目不是 Git 仓库：${projectRoot}`);
}

export function failGit(toolName: string, error: unknown, started: number): ToolFailedResult {
  return toolFailureResult(toolName, error, started);
}
