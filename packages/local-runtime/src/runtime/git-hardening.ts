// Every git the runtime or the context engine starts runs with these arguments and this
// environment: a repository's own configuration must not make a read run programs (hooks,
// filter drivers, the file system monitor, signature checks), and the host's environment
// must not point git at another repository or configuration.
import { filterLocalProcessEnv } from "./source-isolation.js";

/** Placed before every git command. */
export function hardenedGitArgs(platform: string = process.platform): string[] {
  return [
    "--no-optional-locks",
    "-c",
    "core.fsmonitor=false",
    "-c",
    `core.hooksPath=${platform === "win32" ? "NUL" : "/dev/null"}`,
    "-c",
    "core.quotePath=false",
    "-c",
    "log.showSignature=false",
  ];
}

/** The git command that lists configured filter drivers with the scope each comes from. */
export const GIT_FILTER_SCOPE_QUERY_ARGS: readonly string[] = ["config", "-z", "--show-scope", "--name-only", "--get-regexp", "^filter\\."];

/** The user's own and the system's drivers (such as large-file storage) stay; a repository's are switched off. */
const TRUSTED_CONFIG_SCOPES = new Set(["global", "system"]);

/** From the filter query's output: arguments that turn off every driver a repository configures itself. */
export function repositoryFilterOverrideArgs(queryOutput: string): string[] {
  const fields = queryOutput.split("\0");
  const names = new Set<string>();
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const scope = fields[i]!;
    const key = fields[i + 1]!;
    if (TRUSTED_CONFIG_SCOPES.has(scope)) continue;
    const match = /^filter\.(.+)\.[^.]+$/.exec(key);
    if (match) names.add(match[1]!);
  }
  const args: string[] = [];
  for (const name of names) {
    for (const setting of ["clean=", "smudge=", "process=", "required=false"]) args.push("-c", `filter.${name}.${setting}`);
  }
  return args;
}

/** The host's environment without host-private keys and without any inherited GIT_ variable, then git kept non-interactive. */
export function hardenedGitEnvironment(env: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env): Record<string, string> {
  const out = filterLocalProcessEnv(env);
  for (const key of Object.keys(out)) if (key.toUpperCase().startsWith("GIT_")) delete out[key];
  return { ...out, GIT_TERMINAL_PROMPT: "0", GIT_PAGER: "cat", GIT_EDITOR: "true", GIT_OPTIONAL_LOCKS: "0" };
}
