// Every git the runtime, the context engine or an agent's shell command starts runs with these
// settings: a repository's own configuration (a cloned or unpacked one brings its own) must not
// make a read run programs (hooks, the file system monitor, filter and diff drivers, external
// diffs, pagers, signature programs), and the host's environment must not point the tools' git
// at another repository or configuration.
import { existsSync, lstatSync, readFileSync } from "node:fs";
import path from "node:path";
import { filterLocalProcessEnv } from "./source-isolation.js";

export type GitConfigEntry = readonly [key: string, value: string];

/** Settings every git of the agent takes, whatever the repository says. */
export function hardenedGitConfig(platform: string = process.platform): GitConfigEntry[] {
  return [
    ["core.fsmonitor", "false"],
    ["core.hooksPath", platform === "win32" ? "NUL" : "/dev/null"],
    ["core.pager", "cat"],
    ["log.showSignature", "false"],
    ["protocol.ext.allow", "never"],
  ];
}

export function gitConfigArgs(entries: readonly GitConfigEntry[]): string[] {
  return entries.flatMap(([key, value]) => ["-c", `${key}=${value}`]);
}

/** Placed before every git command of the runtime's own tools. */
export function hardenedGitArgs(platform: string = process.platform): string[] {
  return ["--no-optional-locks", ...gitConfigArgs([...hardenedGitConfig(platform), ["core.quotePath", "false"]])];
}

/** The git command that lists configured drivers and programs with the scope each comes from. */
export const GIT_FILTER_SCOPE_QUERY_ARGS: readonly string[] = ["config", "-z", "--show-scope", "--name-only", "--get-regexp", "^(filter|diff|gpg)\\."];

/**
 * The same question asked in every checked-out submodule (their configuration is their own and
 * applies when git reads them); a submodule without any answers nothing.
 */
export const GIT_SUBMODULE_FILTER_QUERY_ARGS: readonly string[] = [
  "submodule",
  "foreach",
  "--quiet",
  "--recursive",
  `git ${GIT_FILTER_SCOPE_QUERY_ARGS.map((arg) => `'${arg}'`).join(" ")} || :`,
];

/** The user's own and the system's drivers (such as large-file storage) stay; a repository's are switched off. */
const TRUSTED_CONFIG_SCOPES = new Set(["global", "system"]);

/** Signature programs a repository may not choose: each goes back to the program of its name. */
const SIGNATURE_PROGRAMS: Readonly<Record<string, string>> = {
  "gpg.program": "gpg",
  "gpg.openpgp.program": "gpg",
  "gpg.x509.program": "gpgsm",
  "gpg.ssh.program": "ssh-keygen",
};

/**
 * From the query's output: settings that switch off every driver and program a repository
 * configures itself. A filter does nothing, a text conversion passes the text through; an
 * external diff has no neutral form, so git refuses to run it ("--no-ext-diff" still diffs).
 */
export function repositoryConfigOverrides(queryOutput: string): GitConfigEntry[] {
  const fields = queryOutput.split("\0");
  const filters = new Set<string>();
  const diffs = new Set<string>();
  const keys = new Set<string>();
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const scope = fields[i]!.replace(/^\n+/, "");
    const key = fields[i + 1]!.toLowerCase();
    if (TRUSTED_CONFIG_SCOPES.has(scope)) continue;
    const driver = /^(filter|diff)\.(.+)\.[^.]+$/.exec(fields[i + 1]!);
    if (driver) (driver[1]!.toLowerCase() === "filter" ? filters : diffs).add(driver[2]!);
    else keys.add(key);
  }
  const out: GitConfigEntry[] = [];
  for (const name of filters) for (const [setting, value] of [["clean", ""], ["smudge", ""], ["process", ""], ["required", "false"]]) out.push([`filter.${name}.${setting}`, value!]);
  for (const name of diffs) out.push([`diff.${name}.textconv`, "cat"], [`diff.${name}.command`, ""]);
  if (keys.has("diff.external")) out.push(["diff.external", ""]);
  for (const [key, program] of Object.entries(SIGNATURE_PROGRAMS)) if (keys.has(key)) out.push([key, program]);
  return out;
}

/** From the query's output: arguments that turn off every driver and program a repository configures itself. */
export function repositoryFilterOverrideArgs(queryOutput: string): string[] {
  return gitConfigArgs(repositoryConfigOverrides(queryOutput));
}

/** Whether the work tree holding the folder declares submodules (a ".gitmodules" at its top). */
export function gitWorkTreeHasSubmodules(folder: string): boolean {
  for (let current = path.resolve(folder); ; current = path.dirname(current)) {
    if (existsSync(path.join(current, ".git"))) {
      try {
        return lstatSync(path.join(current, ".gitmodules")).isFile() && readFileSync(path.join(current, ".gitmodules"), "utf8").includes("[submodule");
      } catch {
        return false;
      }
    }
    if (path.dirname(current) === current) return false;
  }
}

/**
 * A repository nested in the work tree without a ".gitmodules" entry (an embedded repository)
 * is a submodule git still reads: a status would run its own filters, which the submodule query
 * cannot see. Without declared submodules a read only compares their commits.
 */
export function undeclaredSubmoduleOverrides(folder: string): GitConfigEntry[] {
  return gitWorkTreeHasSubmodules(folder) ? [] : [["diff.ignoreSubmodules", "dirty"]];
}

/**
 * The settings as the environment carries them to git and to every git it starts (submodules
 * included), after any the environment already holds.
 */
export function gitConfigEnvironment(entries: readonly GitConfigEntry[], env: Record<string, string | undefined> = {}): Record<string, string> {
  const existing = Number(env.GIT_CONFIG_COUNT);
  const start = Number.isSafeInteger(existing) && existing > 0 ? existing : 0;
  const out: Record<string, string> = { GIT_CONFIG_COUNT: String(start + entries.length) };
  entries.forEach(([key, value], index) => {
    out[`GIT_CONFIG_KEY_${start + index}`] = key;
    out[`GIT_CONFIG_VALUE_${start + index}`] = value;
  });
  return out;
}

/** The host's environment without host-private keys and without any inherited GIT_ variable, then git kept non-interactive. */
export function hardenedGitEnvironment(env: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env): Record<string, string> {
  const out = filterLocalProcessEnv(env);
  for (const key of Object.keys(out)) if (key.toUpperCase().startsWith("GIT_")) delete out[key];
  return { ...out, GIT_TERMINAL_PROMPT: "0", GIT_PAGER: "cat", GIT_EDITOR: "true", GIT_OPTIONAL_LOCKS: "0" };
}
