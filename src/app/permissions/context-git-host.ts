// The host's git runners for the context engine: git only inside the source sandbox, with the
// protected roots of the project, the hardened arguments and environment, and the repository's
// own filter drivers switched off. A runner that cannot get a sandbox gives no answer.
import path from "node:path";
import {
  configureContextGitAsyncRunner,
  configureContextGitRunner,
  contextGitEnvironment,
  contextGitSafetyArgs,
  type ContextGitRunInput,
} from "@kez/context-engine";
import {
  forceKillProcessTree,
  GIT_FILTER_SCOPE_QUERY_ARGS,
  GIT_SUBMODULE_FILTER_QUERY_ARGS,
  gitWorkTreeHasSubmodules,
  gitConfigArgs,
  projectConversationSourceFolders,
  repositoryFilterOverrideArgs,
  runConversationSourceIsolatedProcessSync,
  spawnConversationSourceIsolatedProcess,
  undeclaredSubmoduleOverrides,
} from "@kez/local-runtime";
import { isConversationWorkspaceGitIsolated } from "../conversation-workspaces/conversation-workspace-git-boundary.js";

/**
 * Asked again on each run with the project root, so the list may change between runs without
 * reinstalling the runners.
 */
export type ConversationSourceProtectionRootsProvider = (input: { projectRoot: string }) => readonly string[];

/**
 * Both default to the values of the current process. The environment is passed through
 * contextGitEnvironment either way, so git does not receive env as given.
 */
export interface ContextGitHostOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
}

/** The provider's folders plus the project's own source folders, which no child may reach either. */
function protectedRootsFor(provider: ConversationSourceProtectionRootsProvider, projectRoot: string): string[] {
  // Blank entries must go before resolving: path.resolve("") is the working directory of the
  // process, which would then be protected by accident.
  const listed = provider({ projectRoot }).filter((root) => typeof root === "string" && root.trim() !== "");
  // Resolving before the Set lets different spellings collapse: "/a/b/" and "/a/./b" both become
  // "/a/b" and are kept once.
  return [...new Set([...listed, ...projectConversationSourceFolders(projectRoot)].map((root) => path.resolve(root)))];
}

/**
 * The code is null when a signal ended the process, so a check for 0 also rejects a killed git.
 */
interface GitOutcome {
  code: number | null;
  stdout: Buffer;
}

/** One sandboxed git run bounded in time and output; absent when it could not start, overflowed or ran out of time. */
async function runBoundedGit(args: readonly string[], input: ContextGitRunInput, roots: readonly string[], options: ContextGitHostOptions): Promise<GitOutcome | undefined> {
  const platform = options.platform ?? process.platform;
  let spawned;
  try {
    // Without a sandbox this must fail instead of running git unprotected, hence requireSandboxed.
    // Input is closed so git cannot wait for an answer, and error output is discarded, so only
    // stdout counts towards the bound.
    spawned = await spawnConversationSourceIsolatedProcess({
      platform,
      executable: "git",
      args,
      cwd: input.projectRoot,
      env: contextGitEnvironment(options.env ?? process.env),
      protectedRoots: roots,
      requireSandboxed: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return undefined;
  }
  const { proc } = spawned;
  return await new Promise<GitOutcome | undefined>((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    // The first outcome wins. Killing the process normally leads to a later close event, and the
    // flag keeps that from releasing the sandbox a second time or replacing the result.
    const settle = (outcome: GitOutcome | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      spawned.release();
      resolve(outcome);
    };
    // Reading stops first, so no further chunk is stored, then the whole process tree is killed,
    // because git may have started children of its own. The caller gets its answer without waiting
    // for close.
    const abandon = () => {
      proc.stdout?.removeAllListeners("data");
      proc.stdout?.destroy();
      forceKillProcessTree(proc, platform);
      settle(undefined);
    };
    // The limit covers one git process. An answer may take up to three of them, so with 10,000 ms
    // the total can come near 30 seconds.
    const timer = setTimeout(abandon, input.timeoutMs);
    proc.stdout?.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      // Exactly maxBufferBytes is still accepted. The chunk that crosses the bound is not stored,
      // and the output collected before it is dropped too.
      if (bytes > input.maxBufferBytes) abandon();
      else chunks.push(chunk);
    });
    proc.once("error", () => settle(undefined));
    // The close event comes after the output streams have ended, so the collected chunks are
    // complete; exit could fire while data is still in the pipe.
    proc.once("close", (code) => settle({ code, stdout: Buffer.concat(chunks) }));
  });
}

/**
 * Asks git for the filter drivers first, then for those of submodules if there are any, and only
 * then runs the requested command with overrides built from both. Undefined means no answer, while
 * an empty string is a successful run that printed nothing.
 */
export async function runContextGitOnHost(
  provider: ConversationSourceProtectionRootsProvider,
  input: ContextGitRunInput,
  options: ContextGitHostOptions = {},
): Promise<string | undefined> {
  try {
    // Tested before the provider is asked and before any process starts, so such a workspace never
    // has git run in it from here.
    if (isConversationWorkspaceGitIsolated(input.projectRoot)) return undefined;
    const roots = protectedRootsFor(provider, input.projectRoot);
    const safety = contextGitSafetyArgs(options.platform ?? process.platform);
    const filters = await runBoundedGit([...safety, ...GIT_FILTER_SCOPE_QUERY_ARGS], input, roots, options);
    if (!filters) return undefined;
    let drivers = filters.stdout.toString("utf8");
    if (gitWorkTreeHasSubmodules(input.projectRoot)) {
      const submodules = await runBoundedGit([...safety, ...GIT_SUBMODULE_FILTER_QUERY_ARGS], input, roots, options);
      // Without the full list of submodule drivers the overrides would be incomplete, so the
      // requested command is not run.
      if (!submodules || submodules.code !== 0) return undefined;
      drivers += submodules.stdout.toString("utf8");
    }
    // Git reads its global options before the subcommand, so the caller's arguments have to come
    // last.
    const outcome = await runBoundedGit([...safety, ...repositoryFilterOverrideArgs(drivers), ...gitConfigArgs(undeclaredSubmoduleOverrides(input.projectRoot)), ...input.args], input, roots, options);
    // Output printed before a failure is not passed on: exit status 128 gives undefined whatever
    // stdout holds.
    return outcome && outcome.code === 0 ? outcome.stdout.toString("utf8") : undefined;
  } catch {
    // Also reached when the provider or one of the helpers throws, so callers see a missing answer
    // and no rejected promise.
    return undefined;
  }
}

/**
 * Follows the same steps as runContextGitOnHost but blocks the calling thread while git runs, and
 * gives no answer on Windows.
 */
export function runContextGitOnHostSync(
  provider: ConversationSourceProtectionRootsProvider,
  input: ContextGitRunInput,
  options: ContextGitHostOptions = {},
): string | undefined {
  const platform = options.platform ?? process.platform;
  try {
    if (platform === "win32" || isConversationWorkspaceGitIsolated(input.projectRoot)) return undefined;
    const roots = protectedRootsFor(provider, input.projectRoot);
    const safety = contextGitSafetyArgs(platform);
    // The queries and the final command share these settings, so the queries run under the same
    // protected roots and limits as the command they prepare.
    const run = (args: readonly string[]) =>
      runConversationSourceIsolatedProcessSync({
        platform,
        executable: "git",
        args,
        cwd: input.projectRoot,
        protectedRoots: roots,
        timeoutMs: input.timeoutMs,
        maxBufferBytes: input.maxBufferBytes,
        requireSandboxed: true,
        env: contextGitEnvironment(options.env ?? process.env),
      });
    const filters = run([...safety, ...GIT_FILTER_SCOPE_QUERY_ARGS]);
    // Statuses 0 and 1 both go on with whatever was printed. An error or another status ends here,
    // before the requested command is started.
    if (filters.error || (filters.status !== 0 && filters.status !== 1)) return undefined;
    let drivers = filters.stdout;
    if (gitWorkTreeHasSubmodules(input.projectRoot)) {
      const submodules = run([...safety, ...GIT_SUBMODULE_FILTER_QUERY_ARGS]);
      if (submodules.error || submodules.status !== 0) return undefined;
      drivers += submodules.stdout;
    }
    const result = run([...safety, ...repositoryFilterOverrideArgs(drivers), ...gitConfigArgs(undeclaredSubmoduleOverrides(input.projectRoot)), ...input.args]);
    return !result.error && result.status === 0 ? result.stdout : undefined;
  } catch {
    return undefined;
  }
}

/** Installs both runners with the provider, or removes them with absent. */
export function installContextGitRunners(provider: ConversationSourceProtectionRootsProvider | undefined, options: ContextGitHostOptions = {}): void {
  // Both slots are cleared together, so the engine is not left with one runner from an earlier
  // provider.
  if (!provider) {
    configureContextGitAsyncRunner(undefined);
    configureContextGitRunner(undefined);
    return;
  }
  // The closures hold the provider itself and not its result, so the protected roots are worked
  // out anew for each call.
  configureContextGitAsyncRunner((input) => runContextGitOnHost(provider, input, options));
  configureContextGitRunner((input) => runContextGitOnHostSync(provider, input, options));
}
