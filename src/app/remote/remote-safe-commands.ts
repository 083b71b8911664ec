// Read-only git and rg command lines that neither the workspace nor the remote account can turn
// into running anything else: empty environment, no system or global git configuration, every
// program-running git feature off, each caller value one single-quoted shell word.
import { kezRemoteLocaleEnvV1 } from "./remote-command-locale.js";

export const KEZ_REMOTE_GIT_MAX_ARGS_V1 = 64;
export const KEZ_REMOTE_GIT_MAX_ARG_CHARS_V1 = 4096;
export const KEZ_REMOTE_GREP_MAX_CHARS_V1 = 1024;

/**
 * With exec, env takes the shell's place, and -i drops every inherited variable. The fixed PATH
 * decides which git or rg is found, and the missing HOME keeps per-user files from being read.
 */
const BASE_ENV = ["exec env -i", "PATH=/usr/local/bin:/usr/bin:/bin", "HOME=/nonexistent"];
/**
 * Git still reads the repository's own configuration, but values given with -c outrank it. The
 * empty credential.helper clears the helpers listed so far.
 */
const GIT_SETTINGS = [
  "core.quotepath=false", "core.fsmonitor=false", "core.hooksPath=/dev/null", "core.pager=cat", "pager.status=false",
  "pager.diff=false", "pager.log=false", "pager.show=false", "credential.helper=", "protocol.allow=never",
];

/** One POSIX shell word holding the text unchanged, line breaks included. */
export function shellWord(text: string): string {
  // A single quote cannot stand inside single quotes, so each one closes the word, adds an escaped
  // quote and opens it again: it's becomes 'it'\''s'.
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

export function buildKezRemoteSafeGitCommandV1(args: readonly string[], options: { locale?: string } = {}): string {
  if (!Array.isArray(args) || args.length < 1 || args.length > KEZ_REMOTE_GIT_MAX_ARGS_V1) throw new TypeError("REMOTE_GIT_ARGS_INVALID");
  for (const arg of args as unknown[]) {
    // Lengths are UTF-16 units, not bytes. A NUL cannot be part of a process argument, and one bad
    // argument refuses the whole line.
    if (typeof arg !== "string" || arg.length > KEZ_REMOTE_GIT_MAX_ARG_CHARS_V1 || /[\0\r\n]/.test(arg)) throw new TypeError("REMOTE_GIT_ARGS_INVALID");
  }
  // The settings must come before the caller's arguments, because git takes -c as a global option
  // only ahead of the subcommand.
  return [
    ...BASE_ENV,
    ...kezRemoteLocaleEnvV1(options.locale),
    "GIT_CONFIG_NOSYSTEM=1", "GIT_CONFIG_GLOBAL=/dev/null", "GIT_ATTR_NOSYSTEM=1", "GIT_TERMINAL_PROMPT=0",
    "GIT_ASKPASS=/bin/false", "GIT_SSH=/bin/false", "GIT_SSH_COMMAND=/bin/false",
    "git",
    ...["--no-pager", ...GIT_SETTINGS.flatMap((s) => ["-c", s]), ...args].map(shellWord),
  ].join(" ");
}

function safeRelativePath(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.includes("\0") || value.startsWith("/")) return false;
  // Only a whole segment of two dots is refused: src/../.. fails, while a..b passes.
  return !value.split("/").includes("..");
}

export function buildKezRemoteSafeGrepCommandV1(input: { pattern: string; path: string; glob?: string }, options: { locale?: string } = {}): string {
  const { pattern, path, glob } = input;
  // Line breaks are allowed in a pattern, unlike in a glob.
  const okPattern = typeof pattern === "string" && pattern.length >= 1 && pattern.length <= KEZ_REMOTE_GREP_MAX_CHARS_V1 && !pattern.includes("\0");
  const okGlob = glob === undefined || (typeof glob === "string" && glob.length >= 1 && glob.length <= KEZ_REMOTE_GREP_MAX_CHARS_V1 && !/[\0\r\n]/.test(glob));
  if (!okPattern || !safeRelativePath(path) || !okGlob) throw new TypeError("REMOTE_GREP_ARGS_INVALID");
  // The -- ends the options, so a pattern such as -needle is searched as text. The pattern must
  // come directly after it and the path last, since rg reads them by position.
  const words = [
    "--json", "--line-number", "--color", "never",
    "--glob", "!.git/**", "--glob", "!.kez/sources/**", "--glob", "!**/.kez/sources/**",
    ...(glob === undefined ? [] : ["--glob", glob]),
    "--", pattern, path,
  ];
  return [...BASE_ENV, ...kezRemoteLocaleEnvV1(options.locale), "GIT_CONFIG_NOSYSTEM=1", "GIT_CONFIG_GLOBAL=/dev/null", "GIT_TERMINAL_PROMPT=0", "rg", ...words.map(shellWord)].join(" ");
}
