// Is a POSIX shell command read-only, and may it run git? Pure functions of the text: a small
// lexer and tables of known programs. A program that no table names is never read-only.
import { lex, type LexedWord } from "./shell-lexer.js";
import { leadingOptionsEnd, longOptionMayName, readGnuOptions, type GnuOptionSpec } from "./option-walk.js";
import { sedScriptPartIsReadOnly } from "./sed-script.js";

export interface ShellClassifierEnvironment {
  /** The host operating system name ("win32" on Windows). */
  platform: string;
  /** The user's login shell (the SHELL variable); may be absent. */
  shell?: string;
}

export type ShellArgsValidator = (args: readonly LexedWord[]) => boolean;

/** The text after the last "/". */
export function baseName(text: string): string {
  const slash = text.lastIndexOf("/");
  return slash < 0 ? text : text.slice(slash + 1);
}

function isAsciiLetter(c: string): boolean {
  return (c >= "a" && c <= "z") || (c >= "A" && c <= "Z");
}

function allDigits(text: string, from = 0): boolean {
  if (text.length <= from) return false;
  for (let k = from; k < text.length; k++) if (text[k] < "0" || text[k] > "9") return false;
  return true;
}

/**
 * Length of the leading variable assignment of a word ("NAME=", "NAME+=", "NAME[…]="), or -1.
 * The shell accepts all three before a command.
 */
export function assignmentPrefixLength(text: string): number {
  const first = text[0];
  if (first === undefined || !(isAsciiLetter(first) || first === "_")) return -1;
  let k = 1;
  while (k < text.length && (isAsciiLetter(text[k]) || text[k] === "_" || (text[k] >= "0" && text[k] <= "9"))) k++;
  if (text[k] === "[") {
    const close = text.indexOf("]", k + 1);
    if (close < 0) return -1;
    k = close + 1;
  }
  if (text[k] === "+") k++;
  return text[k] === "=" ? k + 1 : -1;
}

function isAssignment(word: LexedWord): boolean {
  return !word.dynamic && assignmentPrefixLength(word.text) > 0;
}

/** Drops leading options: "--" ends them, a value option takes the next word. */
export function skipFlags(words: readonly LexedWord[], valueFlags: ReadonlySet<string> = new Set()): LexedWord[] {
  const end = leadingOptionsEnd(
    words.map((w) => w.text),
    (option) => (valueFlags.has(option) ? 2 : 1),
  );
  return end === undefined ? [] : words.slice(end);
}

/** The first word left after the leading options, and the words after it. */
export function subcommand(
  args: readonly LexedWord[],
  valueFlags: ReadonlySet<string> = new Set(),
): { name: string; word: LexedWord; rest: LexedWord[] } | undefined {
  const left = skipFlags(args, valueFlags);
  if (left.length === 0) return undefined;
  return { name: left[0].text, word: left[0], rest: left.slice(1) };
}

/** Options of each wrapper that take a value. */
export const WRAPPER_VALUE_FLAGS: Readonly<Record<string, ReadonlySet<string>>> = {
  sudo: new Set(["-u", "-g", "-C", "-D", "-h", "-p", "-r", "-t", "-U", "-T", "--user", "--group", "--chdir", "--host", "--prompt", "--role", "--type", "--other-user", "--close-from", "--command-timeout"]),
  doas: new Set(["-u", "-C"]),
  nice: new Set(["-n", "--adjustment"]),
  env: new Set(["-u", "--unset", "-C", "--chdir"]),
  xargs: new Set(["-I", "-i", "-L", "-l", "-n", "-P", "-d", "-E", "-e", "-s", "-a", "--arg-file", "--delimiter", "--max-args", "--max-lines", "--max-procs", "--max-chars", "--replace", "--eof"]),
  exec: new Set(["-a"]),
  timeout: new Set(["-s", "-k", "--signal", "--kill-after"]),
  gtimeout: new Set(["-s", "-k", "--signal", "--kill-after"]),
  npx: new Set(["-p", "--package", "-c", "--call"]),
  pnpx: new Set(["-p", "--package"]),
  bunx: new Set(["-p", "--package"]),
};

const PEELED_WRAPPERS = new Set(["nohup", "exec", "builtin", "time", "sudo", "doas", "nice", "env", "xargs", "npx", "bunx", "pnpx", "!"]);

/**
 * Programs that run another command in ways the peeling does not follow: the git test cannot tell
 * what they run, so it answers that git may run.
 */
const OPAQUE_RUNNERS = new Set([
  "eval", "source", ".", "sh", "bash", "zsh", "dash", "ksh", "mksh", "ash", "fish", "stdbuf", "ionice", "chrt",
  "taskset", "setsid", "unbuffer", "caffeinate", "watch", "flock", "strace", "ltrace", "script", "su", "runuser",
  "chroot", "unshare", "nsenter", "firejail", "bwrap", "systemd-run", "parallel", "busybox", "noglob",
]);

const MAX_UNWRAP_ROUNDS = 8;

/**
 * Peels wrappers that run the rest of their words. The words from the real program on, or
 * nothing when it cannot tell (a dynamic program, eight wrappers in a row).
 */
export function unwrapCommand(words: readonly LexedWord[]): LexedWord[] | undefined {
  let current = words.slice();
  for (let round = 0; round < MAX_UNWRAP_ROUNDS; round++) {
    let k = 0;
    while (k < current.length && isAssignment(current[k])) k++;
    current = current.slice(k);
    if (current.length === 0) return [];
    const first = current[0];
    if (first.dynamic) return undefined;
    const name = baseName(first.text);
    const rest = current.slice(1);
    if (name === "command") {
      if (rest[0]?.text === "-v" || rest[0]?.text === "-V") return current;
      current = skipFlags(rest);
    } else if (name === "env" && rest.some((w) => w.text === "-S" || w.text.startsWith("--split-string") || (w.text.startsWith("-S") && !w.text.startsWith("--")))) {
      return undefined;
    } else if (PEELED_WRAPPERS.has(name)) {
      current = skipFlags(rest, WRAPPER_VALUE_FLAGS[name]);
    } else if (name === "timeout" || name === "gtimeout") {
      current = skipFlags(rest, WRAPPER_VALUE_FLAGS[name]).slice(1);
    } else {
      return current;
    }
  }
  return undefined;
}

// ---- tables -------------------------------------------------------------------------------

export const GIT_READ_SUBCOMMANDS: ReadonlySet<string> = new Set([
  "status", "log", "show", "diff", "blame", "annotate", "shortlog", "describe", "rev-parse", "rev-list", "ls-files",
  "ls-tree", "cat-file", "grep", "show-ref", "for-each-ref", "merge-base", "name-rev", "count-objects", "cherry",
  "whatchanged", "diff-tree", "diff-files", "diff-index", "show-branch", "range-diff", "check-ignore", "check-attr",
  "check-ref-format", "var", "version",
]);

export const GIT_LIST_FLAGS: ReadonlySet<string> = new Set([
  "-a", "--all", "-r", "--remotes", "-v", "-vv", "--verbose", "--show-current", "--color", "--no-color", "--column",
  "--no-column", "-i", "--ignore-case", "-l", "--list", "--no-abbrev", "--omit-empty",
]);

export const GIT_REF_FILTERS: ReadonlySet<string> = new Set(["--contains", "--no-contains", "--merged", "--no-merged", "--points-at"]);

export const GIT_CONFIG_READ_FLAGS: ReadonlySet<string> = new Set([
  "--get", "--get-all", "--get-regexp", "--get-urlmatch", "--list", "-l", "--get-color", "--get-colorbool",
]);

const GIT_CONFIG_ALLOWED_FLAGS = new Set(["--global", "--local", "--system", "--show-origin", "--show-scope", "--includes", "--name-only", "-z", "--null"]);

/** Options of a read sub-command that write a file or run a program, with "-O" (a pager command). */
const GIT_READ_REFUSED_OPTIONS = ["--output", "--open-files-in-pager", "--exec", "--ext-diff"];

/** A word that is, or abbreviates, one of the long options, or a cluster of short options holding one of the letters. */
function namesOption(text: string, longOptions: readonly string[], shortLetters: string): boolean {
  if (text.startsWith("--")) return longOptions.some((option) => longOptionMayName(text, option));
  if (shortLetters && text.length > 1 && text[0] === "-") {
    for (let k = 1; k < text.length; k++) if (shortLetters.includes(text[k])) return true;
  }
  return false;
}

/** Whether the arguments of "git branch" or "git tag" only list. */
export function gitListing(args: readonly LexedWord[]): boolean {
  const listing = args.some((w) => w.text === "-l" || w.text === "--list");
  for (let k = 0; k < args.length; k++) {
    const text = args[k].text;
    if (GIT_LIST_FLAGS.has(text) || text.startsWith("--sort=") || text.startsWith("--format=")) continue;
    if (text === "-n" || (text.startsWith("-n") && allDigits(text, 2))) continue;
    if (GIT_REF_FILTERS.has(text)) {
      if (k + 1 >= args.length) return false;
      k++;
      continue;
    }
    const eq = text.indexOf("=");
    if (eq > 0 && GIT_REF_FILTERS.has(text.slice(0, eq))) continue;
    if (text.startsWith("-")) return false;
    if (!listing) return false;
  }
  return true;
}

function gitIsReadOnly(args: readonly LexedWord[]): boolean {
  let k = 0;
  while (k < args.length && (args[k].text === "--no-pager" || args[k].text === "-P" || args[k].text === "--no-optional-locks")) k++;
  const sub = args[k]?.text;
  if (sub === undefined) return false;
  const rest = args.slice(k + 1);
  const texts = rest.map((w) => w.text);
  if (GIT_READ_SUBCOMMANDS.has(sub)) return !texts.some((t) => namesOption(t, GIT_READ_REFUSED_OPTIONS, "O"));
  switch (sub) {
    case "branch":
    case "tag":
      return gitListing(rest);
    case "remote":
      // "show" asks the remote, which runs the repository's upload program: only its "-n" form stays local.
      return (
        texts.length === 0 ||
        (texts.length === 1 && (texts[0] === "-v" || texts[0] === "--verbose")) ||
        (texts.length === 2 && texts[0] === "get-url") ||
        (texts.length === 3 && texts[0] === "show" && texts[1] === "-n")
      );
    case "stash":
      return texts[0] === "list" || texts[0] === "show";
    case "worktree":
      return texts[0] === "list";
    case "reflog":
      return texts.length === 0 || !["expire", "delete", "drop", "write"].includes(texts[0]);
    case "config":
      return (
        texts.some((t) => GIT_CONFIG_READ_FLAGS.has(t)) &&
        texts.every(
          (t) =>
            !t.startsWith("-") ||
            GIT_CONFIG_READ_FLAGS.has(t) ||
            GIT_CONFIG_ALLOWED_FLAGS.has(t) ||
            t.startsWith("--type=") ||
            t.startsWith("--default="),
        )
      );
    default:
      return false;
  }
}

function sedIsReadOnly(args: readonly LexedWord[]): boolean {
  const explicit = args.some((w) => w.text === "-e" || w.text === "--expression");
  const scripts: string[] = [];
  let files = 0;
  for (let k = 0; k < args.length; k++) {
    const text = args[k].text;
    if (text === "--quiet" || text === "--silent" || text === "--regexp-extended") continue;
    if (text.length > 1 && text[0] === "-" && [...text.slice(1)].every((c) => c === "n" || c === "E" || c === "r")) continue;
    if (text === "-e" || text === "--expression") {
      if (k + 1 >= args.length) return false;
      scripts.push(args[++k].text);
      continue;
    }
    if (text.startsWith("-")) return false;
    if (!explicit && scripts.length === 0) scripts.push(text);
    else files++;
  }
  if (scripts.length === 0 || files > MAX_SED_FILES) return false;
  return scripts.every((script) => script.split(";").every((part) => sedScriptPartIsReadOnly(part.trim())));
}

/** A read-only sed call names at most this many files. */
export const MAX_SED_FILES = 16;

const AWK_REFUSED_WORDS = ["system", "getline", "fflush", "close", "@", "|", ">"];

function awkIsReadOnly(args: readonly LexedWord[]): boolean {
  for (let k = 0; k < args.length; k++) {
    const text = args[k].text;
    if (text === "-v" || text === "-F") {
      if (k + 1 >= args.length) return false;
      k++;
      continue;
    }
    if (text.startsWith("-v") || text.startsWith("-F")) continue;
    if (text.startsWith("-")) return false;
    return !AWK_REFUSED_WORDS.some((word) => text.includes(word));
  }
  return false;
}

/** Programs that the read-only xargs validator lets xargs run; none takes an option that writes. */
export const XARGS_TARGETS: ReadonlySet<string> = new Set(["cat", "grep", "egrep", "fgrep", "wc", "ls", "head", "stat", "du", "echo", "md5sum", "sha256sum"]);

function xargsIsReadOnly(args: readonly LexedWord[]): boolean {
  let k = 0;
  while (k < args.length) {
    const text = args[k].text;
    if (["-0", "--null", "-r", "--no-run-if-empty", "-t"].includes(text)) {
      k++;
      continue;
    }
    if (["-n", "-L", "-P", "-d"].includes(text)) {
      if (k + 1 >= args.length) return false;
      k += 2;
      continue;
    }
    if ((text.startsWith("-n") || text.startsWith("-L") || text.startsWith("-P")) && allDigits(text, 2)) {
      k++;
      continue;
    }
    if (text.startsWith("-")) return false;
    break;
  }
  const target = args[k];
  if (!target || !XARGS_TARGETS.has(target.text)) return false;
  return segmentIsReadOnly(args.slice(k));
}

/**
 * A validator that accepts the arguments unless one is a refused long option (alone, with "="
 * and a value, or abbreviated as getopt_long reads it) or a short-option cluster holding a
 * refused letter.
 */
export function rejecting(longOptions: readonly string[], shortLetters: string): ShellArgsValidator {
  return (args) => !args.some((word) => namesOption(word.text, longOptions, shortLetters));
}

const anyArgs: ShellArgsValidator = () => true;
const noArgs: ShellArgsValidator = (args) => args.length === 0;

function cdIsReadOnly(args: readonly LexedWord[]): boolean {
  let k = 0;
  while (k < args.length) {
    const text = args[k].text;
    if (text === "--") {
      k++;
      break;
    }
    if (text.length > 1 && text[0] === "-" && [...text.slice(1)].every((c) => "LPe@".includes(c))) {
      k++;
      continue;
    }
    break;
  }
  return args.length - k <= 1;
}

/** "-v" and "-R" name variables whose array subscripts the shell evaluates (and so may run code). */
const testIsReadOnly: ShellArgsValidator = (args) => !args.some((w) => w.text === "-v" || w.text === "-R");

const UNIQ_OPTIONS: GnuOptionSpec = {
  flags: "cdDiuz",
  values: "fsw",
  long: {
    count: "none", repeated: "none", "all-repeated": "optional", "skip-fields": "required", group: "optional", "ignore-case": "none",
    "skip-chars": "required", unique: "none", "zero-terminated": "none", "check-chars": "required", help: "none", version: "none",
  },
};

/** A second operand of uniq is its output file. */
function uniqIsReadOnly(args: readonly LexedWord[]): boolean {
  const read = readGnuOptions(args.map((w) => w.text), UNIQ_OPTIONS);
  return read !== undefined && read.operands.length <= 1;
}

const HOSTNAME_READ_FLAGS = new Set(["-f", "-s", "-d", "-i", "-I", "-a", "-A", "--fqdn", "--long", "--short", "--domain", "--ip-address", "--all-ip-addresses", "--all-fqdns", "--alias"]);

const DATE_OPTIONS: GnuOptionSpec = {
  flags: "Ru",
  values: "dfrs",
  optionalValues: "I",
  long: {
    date: "required", debug: "none", file: "required", "iso-8601": "optional", resolution: "none", "rfc-email": "none", "rfc-3339": "required",
    reference: "required", set: "required", universal: "none", utc: "none", help: "none", version: "none",
  },
};

/** Only a "+FORMAT" operand reads: any other operand, and "-s" / "--set", set the clock. */
function dateIsReadOnly(args: readonly LexedWord[]): boolean {
  const read = readGnuOptions(args.map((w) => w.text), DATE_OPTIONS);
  if (!read || read.options.some((option) => option.name === "s" || option.name === "set")) return false;
  return read.operands.length <= 1 && read.operands.every((operand) => operand.startsWith("+"));
}

export const VALIDATORS: Readonly<Record<string, ShellArgsValidator>> = {
  cd: cdIsReadOnly,
  "[": testIsReadOnly,
  test: testIsReadOnly,
  sed: sedIsReadOnly,
  awk: awkIsReadOnly,
  git: gitIsReadOnly,
  xargs: xargsIsReadOnly,
  pwd: anyArgs,
  echo: anyArgs,
  printf: (args) => !args.some((w) => w.text === "-v"),
  true: anyArgs,
  false: anyArgs,
  ":": anyArgs,
  ls: anyArgs,
  cat: anyArgs,
  head: anyArgs,
  tail: rejecting(["--follow", "--retry", "--pid"], "fF"),
  wc: anyArgs,
  cut: anyArgs,
  tr: anyArgs,
  nl: anyArgs,
  paste: anyArgs,
  comm: anyArgs,
  fold: anyArgs,
  fmt: anyArgs,
  expand: anyArgs,
  unexpand: anyArgs,
  rev: anyArgs,
  tac: anyArgs,
  column: anyArgs,
  uniq: uniqIsReadOnly,
  grep: anyArgs,
  egrep: anyArgs,
  fgrep: anyArgs,
  rg: rejecting(["--pre"], ""),
  find: (args) =>
    !args.some((w) => ["-exec", "-execdir", "-ok", "-okdir", "-delete", "-fls"].includes(w.text) || w.text.startsWith("-fprint")),
  diff: anyArgs,
  cmp: anyArgs,
  sort: rejecting(["--output", "--compress-program", "--temporary-directory"], "oT"),
  file: rejecting(["--compile"], "C"),
  stat: anyArgs,
  du: anyArgs,
  df: anyArgs,
  tree: rejecting(["--output"], "o"),
  basename: anyArgs,
  dirname: anyArgs,
  realpath: anyArgs,
  readlink: anyArgs,
  which: anyArgs,
  type: anyArgs,
  command: (args) => args[0]?.text === "-v" || args[0]?.text === "-V",
  whoami: noArgs,
  id: anyArgs,
  groups: anyArgs,
  uname: anyArgs,
  arch: noArgs,
  nproc: anyArgs,
  uptime: anyArgs,
  free: anyArgs,
  hostname: (args) => args.every((w) => HOSTNAME_READ_FLAGS.has(w.text)),
  date: dateIsReadOnly,
  printenv: anyArgs,
  md5sum: anyArgs,
  sha1sum: anyArgs,
  sha256sum: anyArgs,
  sha512sum: anyArgs,
  cksum: anyArgs,
  b2sum: anyArgs,
  od: anyArgs,
  hexdump: anyArgs,
  strings: anyArgs,
  base64: anyArgs,
  jq: anyArgs,
  seq: anyArgs,
  expr: anyArgs,
  ps: anyArgs,
  pgrep: anyArgs,
};

/** Programs whose arguments may be glob words: no file name they could be given acts as an option that writes. */
export const GLOB_SAFE: ReadonlySet<string> = new Set(["ls", "cat", "wc", "grep", "egrep", "fgrep", "head", "du", "stat", "echo", "md5sum", "sha1sum", "sha256sum"]);

/** Whether one simple command, given by its words, only reads. */
export function segmentIsReadOnly(words: readonly LexedWord[]): boolean {
  const program = words[0];
  if (!program) return false;
  if (words.some((w) => w.dynamic)) return false;
  if (program.glob && program.text !== "[") return false;
  if (program.text.includes("/") || program.text.includes("=")) return false;
  const validator = Object.hasOwn(VALIDATORS, program.text) ? VALIDATORS[program.text] : undefined;
  if (!validator) return false;
  const args = words.slice(1);
  if (!GLOB_SAFE.has(program.text) && args.some((w) => w.glob)) return false;
  return validator(args);
}

/** Whether a POSIX shell command only reads. */
export function posixShellCommandIsReadOnlyV1(command: string): boolean {
  if (typeof command !== "string") return false;
  const lexed = lex(command.trim(), "strict");
  if (!lexed || lexed.segments.length === 0) return false;
  let cd = false;
  let git = false;
  for (const segment of lexed.segments) {
    if (!segmentIsReadOnly(segment.words)) return false;
    if (segment.redirects.some((r) => r.kind === "write")) return false;
    const first = segment.words[0]?.text;
    if (first === "cd") cd = true;
    if (first === "git") git = true;
  }
  return !(cd && git);
}

/** Whether a POSIX shell command may run git; true also when it cannot tell. */
export function posixShellCommandRunsGitV1(command: string): boolean {
  if (typeof command !== "string") return true;
  const lexed = lex(command.trim(), "strict");
  if (!lexed) return true;
  for (const segment of lexed.segments) {
    const words = unwrapCommand(segment.words);
    if (words === undefined) return true;
    if (words.length === 0) continue;
    const name = baseName(words[0].text);
    if (name === "git" || OPAQUE_RUNNERS.has(name)) return true;
  }
  return false;
}

const POSIX_FAMILY_SHELLS = new Set(["bash", "sh", "dash", "zsh", "ksh", "mksh", "ash"]);

/**
 * Whether the POSIX shell tools hand their commands to a shell whose grammar this classifier
 * reads. Off Windows they run the login shell ("/bin/bash" without SHELL); on Windows only a
 * login shell of the bash family (Git Bash) counts, PowerShell never does.
 */
export function shellUsesPosixClassifierV1(environment: ShellClassifierEnvironment): boolean {
  const windows = environment.platform === "win32";
  const raw = environment.shell?.trim();
  if (!raw) return !windows;
  let name = raw.slice(Math.max(raw.lastIndexOf("/"), raw.lastIndexOf("\\")) + 1);
  if (windows) {
    name = name.toLowerCase();
    if (name.endsWith(".exe")) name = name.slice(0, -4);
    return name === "bash" || name === "sh";
  }
  return POSIX_FAMILY_SHELLS.has(name);
}
