// Segments that no command rule may ever allow: they run other programs or code through their
// arguments, change through the environment which program runs, write outside the project,
// reach git's internals, or take a privilege. The matcher asks for them and the deny verdict
// counts them as uncertain.
import { leadingOptionsEnd } from "./option-walk.js";
import { executionAlteringEnvKeyV1, PATH_SCOPED_EXECUTION_ENV_KEYS_V1 } from "./shell-env-keys.js";
import {
  hasParentTraversal,
  isGitInternalPathV1,
  isPathInsideRoot,
  resolvePathAgainst,
  type RealPathResolver,
} from "./shell-paths.js";
import {
  interpreterKind,
  programNameOf,
  type NormalizedShellRuleSegment,
  type ShellRuleDialect,
  type ShellRuleRedirect,
  type ShellRuleSegment,
} from "./shell-rule-parse.js";

/**
 * Decides whether one parsed command segment lies beyond what a command rule may allow.
 * isDangerousSegmentForRulesV1 joins the checks: it looks at the blocks found by normalization,
 * git-internal paths, redirect targets and the tool call's environment, then passes the plain word
 * texts to shellWordsDangerousForRulesV1. That function picks a scanner by program name and calls
 * itself for the command behind xargs. The answers depend only on the segment and this context,
 * with no state kept between calls. Where options cannot be read or a needed root is missing, the
 * checks answer "dangerous".
 */
export interface ShellRuleDangerContext {
  dialect: ShellRuleDialect;
  platform: string;
  /**
   * When true, git and the directory-changing programs are refused, because cwd may no longer be
   * the directory in which the segment runs.
   */
  hasCdInSameCommand: boolean;
  cwd?: string;
  projectRoot?: string;
  /**
   * Extends projectRoot for redirect targets only; the git check accepts a cwd inside projectRoot
   * and nowhere else.
   */
  writableRoots?: readonly string[];
  inputEnv?: Readonly<Record<string, string>>;
  resolveRealPath?: RealPathResolver;
  /**
   * Only an explicit false turns off the git-internal test of cwd and arguments; undefined leaves
   * it on. Redirect targets are tested for git internals either way.
   */
  gitInternalArgsDangerous?: boolean;
}

/**
 * Membership alone refuses the segment, whatever the arguments. The "." entry is the POSIX
 * spelling of source, which runs a file in the current shell.
 */
export const PRIVILEGE_AND_EVAL_PROGRAMS: ReadonlySet<string> = new Set([
  "sudo", "doas", "pkexec", "eval", "su", "runuser", "gosu", "run0", "sudo-rs", "source", ".",
]);

/**
 * Looked up for the first word that is left after normalization, and for the first word behind
 * xargs. Arguments are not consulted, so the words "timeout 5 ls" are refused although ls itself
 * would pass.
 */
export const DANGEROUS_EXEC_WRAPPERS: ReadonlySet<string> = new Set([
  "exec", "setsid", "caffeinate", "unbuffer", "noglob", "chroot", "unshare", "nsenter", "flock", "strace", "ltrace",
  "gdb", "lldb", "valgrind", "watch", "script", "ionice", "taskset", "chrt", "numactl", "firejail", "bwrap",
  "systemd-run", "busybox", "parallel", "entr", "at", "batch", "crontab", "tmux", "screen", "dtach", "expect",
  "nohup", "time", "timeout", "gtimeout", "nice", "stdbuf", "fakeroot", "proot", "sg", "newgrp", "chpst", "daemonize",
  "open", "xdg-open", "wsl", "launchctl", "start", "runas",
]);

/**
 * Consulted for the powershell dialect only. "%" and "?" are aliases of ForEach-Object and
 * Where-Object, which take script blocks; the alias commands are here because they change what a
 * later name runs.
 */
export const POWERSHELL_EVAL_COMMANDS: ReadonlySet<string> = new Set([
  "invoke-expression", "iex", "invoke-command", "icm", "start-process", "saps", "start-job", "sajb",
  "start-threadjob", "invoke-item", "ii", "add-type", "new-object", "set-alias", "sal", "new-alias", "nal",
  "set-item", "si", "register-scheduledtask", "register-scheduledjob", "invoke-wmimethod", "invoke-cimmethod",
  "foreach-object", "%", "where-object", "?", "import-module", "ipmo",
]);

/**
 * These are refused only together with hasCdInSameCommand; on its own a name in this set is no
 * danger.
 */
export const CD_PROGRAMS: ReadonlySet<string> = new Set(["cd", "pushd", "popd", "chdir", "set-location", "sl", "push-location", "pop-location"]);
export const SSH_FAMILY: ReadonlySet<string> = new Set(["ssh", "scp", "sftp", "slogin", "autossh"]);
export const FIND_DANGEROUS_FLAGS: ReadonlySet<string> = new Set(["-exec", "-execdir", "-ok", "-okdir", "-delete", "-fls", "-fprint", "-fprint0", "-fprintf"]);

/**
 * Shell builtins that take variable names. An array subscript in a name is evaluated as
 * arithmetic, where a command substitution runs even from inside single quotes.
 */
const NAME_EVALUATING_BUILTINS: ReadonlySet<string> = new Set([
  "read", "declare", "typeset", "local", "export", "readonly", "unset", "let", "mapfile", "readarray", "wait",
  "getopts",
]);

/**
 * The bracket test comes first because a plain name is harmless to these builtins. With printf,
 * "-v 'a[$(id)]' x" is dangerous since -v takes a variable name, while "'[%s]' x" is not, as there
 * the bracket is only output text.
 */
function evaluatesNameSubscript(program: string, args: readonly string[]): boolean {
  const subscripted = args.some((w) => w.includes("["));
  if (!subscripted) return false;
  if (NAME_EVALUATING_BUILTINS.has(program)) return true;
  // Among the operators of test, only -v and -R take a variable name, so brackets in ordinary
  // comparisons do not count.
  if (program === "test" || program === "[") return args.some((w) => w === "-v" || w === "-R");
  if (program === "printf") return args.includes("-v");
  return false;
}

/**
 * The "=" keeps longer names apart: "--exec" and "--exec=x" match the option "--exec", but
 * "--exec-path" does not.
 */
function optionMatches(text: string, option: string): boolean {
  return text === option || text.startsWith(`${option}=`);
}

function isAsciiLetters(text: string): boolean {
  // Empty text answers false, so callers can rely on at least one letter when the answer is true.
  if (text.length === 0) return false;
  for (const c of text) if (!((c >= "a" && c <= "z") || (c >= "A" && c <= "Z"))) return false;
  return true;
}

/** A cluster of option letters after one "-" that holds the letter. */
export function hasShortClusterLetter(text: string, letter: string): boolean {
  // The whole word after the dash must be letters: "-rf" holds "f", while "--rf", "-" and "-f1" do
  // not count.
  return text.length > 1 && text[0] === "-" && text[1] !== "-" && isAsciiLetters(text.slice(1)) && text.slice(1).includes(letter);
}

/** The run of letters directly after a single "-" (stops at the first non-letter). */
function letterRunAfterDash(text: string): string {
  // Unlike the cluster test above, this accepts a word with a value attached: "-e/bin/x" gives "e"
  // and "-avz" gives "avz". Long options, a lone "-" and words without a dash give an empty run,
  // in which no letter is found.
  if (text.length < 2 || text[0] !== "-" || text[1] === "-") return "";
  let k = 1;
  while (k < text.length && ((text[k] >= "a" && text[k] <= "z") || (text[k] >= "A" && text[k] <= "Z"))) k++;
  return text.slice(1, k);
}

// ---- interpreters ---------------------------------------------------------------------------

export interface InterpreterScan {
  /**
   * When dangerous and versionOnly are both false and targetIndex is absent, the words name
   * nothing to run, as with bun without arguments or a lone "node --test".
   */
  dangerous: boolean;
  /**
   * Counts within the arguments, without the program word, so the same word sits one place later
   * in the full word list.
   */
  targetIndex?: number;
  versionOnly: boolean;
  /**
   * True when the target is a module name, as after python's "-m", and so must not be read as a
   * file path.
   */
  module: boolean;
}

export function isInterpreterProgram(program: string): boolean {
  return interpreterKind(program) !== undefined;
}

/**
 * This object and VERSION are returned by reference from many calls, so a caller must not change a
 * result it receives.
 */
const DANGER: InterpreterScan = { dangerous: true, versionOnly: false, module: false };
const VERSION: InterpreterScan = { dangerous: false, versionOnly: true, module: false };
const target = (index: number, module = false): InterpreterScan => ({ dangerous: false, targetIndex: index, versionOnly: false, module });

interface OptionTable {
  /** Options that run code given in the words or read code from standard input. */
  inline: readonly string[];
  /** Options that take the next word as a value. */
  value: readonly string[];
  /** Options that ask for a version or help only. */
  version: readonly string[];
  /** Options whose next word is a module to run. */
  module?: readonly string[];
  /** Options whose next word is the script. */
  file?: readonly string[];
  /** Short options may be clustered ("-uc"); inline and module letters then decide. */
  clusters?: { inline: string; module?: string; value: string };
  /** Options that run files the interpreter finds itself, such as a test runner. */
  noTarget?: readonly string[];
  /** Unknown options: "skip" them, or count them as "dangerous". */
  unknown: "skip" | "dangerous";
}

/**
 * Keys are the kinds that interpreterKind returns; a kind that has no entry and no case of its own
 * in scanInterpreterArgsV1 counts as dangerous. The option lists are compared with whole words,
 * which is why single letters appear again under clusters. Options that load further code before
 * the script, such as node's "--require", stand under inline because the named script is then not
 * all that runs.
 */
const TABLES: Partial<Record<string, OptionTable>> = {
  python: {
    inline: ["-c", "-i", "-"],
    value: ["-W", "-X", "--check-hash-based-pycs"],
    version: ["-V", "--version", "-VV", "-h", "--help"],
    module: ["-m"],
    clusters: { inline: "ci", module: "m", value: "WX" },
    unknown: "skip",
  },
  node: {
    inline: ["-e", "--eval", "-p", "--print", "-i", "--interactive", "-", "-r", "--require", "--import", "--loader", "--experimental-loader", "--env-file", "--run"],
    value: ["--inspect-port", "--title", "--max-old-space-size", "--stack-size"],
    version: ["-v", "--version", "-h", "--help"],
    noTarget: ["--test"],
    unknown: "skip",
  },
  ruby: {
    inline: ["-e", "-", "-r", "-I", "-S", "-x"],
    value: ["-C", "-E", "--encoding"],
    version: ["-v", "--version", "-h", "--help"],
    clusters: { inline: "erISx", value: "CE" },
    unknown: "skip",
  },
  perl: {
    inline: ["-e", "-E", "-", "-M", "-m", "-I", "-x", "-d"],
    value: ["-C"],
    version: ["-v", "-V", "--version", "-h", "--help"],
    clusters: { inline: "eEMmIxd", value: "" },
    unknown: "skip",
  },
  php: {
    inline: ["-r", "-a", "-B", "-R", "-F", "-E", "-d", "-S", "-"],
    value: ["-c", "-z", "-t"],
    version: ["-v", "--version", "-h", "--help", "-i", "-m"],
    file: ["-f"],
    unknown: "dangerous",
  },
  posix_shell: {
    inline: ["-c", "-s", "-i", "--command", "-"],
    value: ["-o", "+o", "--rcfile", "--init-file"],
    version: ["--version", "--help"],
    clusters: { inline: "csi", value: "o" },
    unknown: "skip",
  },
  fish: {
    inline: ["-c", "--command", "-i", "--interactive", "-C", "--init-command", "-"],
    value: ["-d", "--debug"],
    version: ["-v", "--version", "-h", "--help"],
    clusters: { inline: "ciC", value: "d" },
    unknown: "skip",
  },
  osascript: {
    inline: ["-e", "-i", "-"],
    value: ["-l", "-s"],
    version: [],
    unknown: "dangerous",
  },
  lua: {
    inline: ["-e", "-i", "-l", "-"],
    value: [],
    version: ["-v"],
    unknown: "dangerous",
  },
  r: {
    inline: ["-e", "--expr", "-"],
    value: [],
    version: ["--version", "--help"],
    unknown: "skip",
  },
};

/**
 * Reads from left to right and stops at the first word that decides. What follows a script belongs
 * to the script, so "a.py -c x" gives target 0 and its "-c" is never seen, while "-W ignore a.py"
 * steps over the value and gives target 2.
 */
function scanWithTable(table: OptionTable, args: readonly string[]): InterpreterScan {
  if (args.length === 1 && table.version.includes(args[0])) return VERSION;
  let runsOwnFiles = false;
  for (let k = 0; k < args.length; k++) {
    const word = args[k];
    // After "--" the next word is the script even if it starts with a dash. With nothing after it
    // the interpreter would read standard input, hence the danger.
    if (word === "--") return k + 1 < args.length ? target(k + 1) : DANGER;
    if (table.inline.includes(word)) return DANGER;
    if (table.module?.includes(word)) return k + 1 < args.length ? target(k + 1, true) : DANGER;
    if (table.file?.includes(word)) return k + 1 < args.length ? target(k + 1) : DANGER;
    if (table.version.includes(word)) return VERSION;
    if (table.value.includes(word)) {
      k++;
      continue;
    }
    // Shell options may also start with "+": in "+x a.sh" the first word is passed over and the
    // target is 1.
    if (!word.startsWith("-") && !word.startsWith("+")) return target(k);
    // The scan goes on because a file may still follow: "--test a.test.js" gives target 1, and
    // only a run without one reaches the flag at the end.
    if (table.noTarget?.includes(word)) {
      runsOwnFiles = true;
      continue;
    }
    // The list lookup above sees whole words, so "--eval=code" would pass as an unknown long
    // option without this test.
    if (table.inline.some((o) => o.startsWith("--") && word.startsWith(`${o}=`))) return DANGER;
    if (word.startsWith("--")) {
      if (table.unknown === "dangerous") return DANGER;
      continue;
    }
    const clusters = table.clusters;
    // Letters are read in order, as the interpreter reads them. For python, "-uc" passes over u
    // and is dangerous at c. In "-Wignore" the W takes the rest of the word, so later letters are
    // not options. In "-uW ignore a.py" the W ends the word, "ignore" is skipped and the target is
    // 2.
    if (clusters && word.length > 2 && word[0] === "-") {
      for (let c = 1; c < word.length; c++) {
        const letter = word[c];
        if (clusters.inline.includes(letter)) return DANGER;
        // "-um json.tool" gives the next word as the module. In "-mjson.tool" the name is
        // attached, so no index can point at it and the call counts as dangerous.
        if (clusters.module?.includes(letter)) return c === word.length - 1 && k + 1 < args.length ? target(k + 1, true) : DANGER;
        // A value letter takes the rest of the word (or, at its end, the next word).
        if (clusters.value.includes(letter)) {
          if (c === word.length - 1) k++;
          break;
        }
      }
      continue;
    }
    // Reached by short options in no list: python's "-u" is passed over, but php's "-n" is
    // dangerous because its table distrusts unknown options.
    if (table.unknown === "dangerous") return DANGER;
  }
  // Without a script an interpreter reads standard input or opens a session, so only an option
  // from noTarget keeps this from being dangerous.
  return runsOwnFiles ? { dangerous: false, versionOnly: false, module: false } : DANGER;
}

/**
 * Works as an allow list: only known flags and value options may stand before "-File", compared in
 * lower case because PowerShell ignores case. "-NoProfile -File a.ps1" gives target 2, while
 * shortened spellings such as "-enc" fall through to danger.
 */
function scanPowerShell(args: readonly string[]): InterpreterScan {
  if (args.length === 1 && ["-v", "-version", "--version", "-?", "-help", "/?"].includes(args[0].toLowerCase())) return VERSION;
  const value = new Set(["-executionpolicy", "-ep", "-windowstyle", "-inputformat", "-outputformat", "-workingdirectory", "-wd", "-configurationname", "-settingsfile"]);
  const flags = new Set(["-noprofile", "-nop", "-noninteractive", "-nologo", "-mta", "-sta", "-noexit"]);
  for (let k = 0; k < args.length; k++) {
    const word = args[k].toLowerCase();
    if (word === "-file" || word === "-f") return k + 1 < args.length ? target(k + 1) : DANGER;
    if (flags.has(word)) continue;
    if (value.has(word)) {
      k++;
      continue;
    }
    // "-Command", "-EncodedCommand", a bare script text and anything unknown run code from the words.
    return DANGER;
  }
  return DANGER;
}

/**
 * The first plain word ends the scan, so "run a.ts" gives index 0, which is the sub-command and
 * not the file. A caller that wants the file must look further.
 */
function scanDeno(args: readonly string[]): InterpreterScan {
  for (let k = 0; k < args.length; k++) {
    const word = args[k];
    // A version or help option is believed only when it is the sole word.
    if (word === "-V" || word === "--version" || word === "-h" || word === "--help") return args.length === 1 ? VERSION : DANGER;
    if (word === "-q" || word === "--quiet" || word.startsWith("--log-level=")) continue;
    if (word === "-L" || word === "--log-level") {
      k++;
      continue;
    }
    if (word.startsWith("-")) return DANGER;
    if (word === "eval" || word === "repl") return DANGER;
    // The words after the sub-command matter too: "run -" takes its code from standard input.
    if (args.slice(k + 1).some((w) => w === "-" || w === "--eval" || w === "-e")) return DANGER;
    return target(k);
  }
  return DANGER;
}

function scanBun(args: readonly string[]): InterpreterScan {
  // Bun without arguments prints its help, so unlike the other interpreters an empty call is not
  // dangerous.
  if (args.length === 0) return { dangerous: false, versionOnly: false, module: false };
  for (let k = 0; k < args.length; k++) {
    const word = args[k];
    if (word === "-v" || word === "--version" || word === "-h" || word === "--help") return args.length === 1 ? VERSION : DANGER;
    if (["-e", "--eval", "-p", "--print", "-", "repl", "-r", "--preload"].includes(word)) return DANGER;
    // These take the next word as a value; without the extra step "--cwd app run" would give "app"
    // as the target instead of index 2.
    if (word === "--cwd" || word === "--config" || word === "-c") {
      k++;
      continue;
    }
    if (word.startsWith("-")) continue;
    return target(k);
  }
  // Reached when there were only options and nothing to run was named.
  return DANGER;
}

/**
 * What an interpreter called with these words runs: dangerous when it runs code that no file
 * named in the words holds (inline code, standard input, an interactive session).
 */
export function scanInterpreterArgsV1(program: string, args: readonly string[]): InterpreterScan {
  // A program that is no interpreter gets a harmless result without a target, so this can be
  // called for any program name.
  const kind = interpreterKind(program);
  if (kind === undefined) return { dangerous: false, versionOnly: false, module: false };
  switch (kind) {
    case "powershell":
      return scanPowerShell(args);
    case "cmd":
      return args.length === 1 && args[0] === "/?" ? VERSION : DANGER;
    case "deno":
      return scanDeno(args);
    case "bun":
      return scanBun(args);
    case "repl":
      return args.length === 1 && (args[0] === "--version" || args[0] === "-v") ? VERSION : DANGER;
    default: {
      const table = TABLES[kind];
      return table ? scanWithTable(table, args) : DANGER;
    }
  }
}

// ---- xargs ----------------------------------------------------------------------------------

const XARGS_VALUE_FLAGS = new Set(["-I", "-L", "-n", "-P", "-d", "-E", "-s", "-a", "--arg-file", "--delimiter", "--max-args", "--max-lines", "--max-procs", "--max-chars", "--replace", "--eof", "--process-slot-var"]);
/**
 * These take no value, so the walk moves one word; an option moved to the wrong set would shift
 * where the inner command starts.
 */
const XARGS_BOOLEAN_FLAGS = new Set(["-0", "--null", "-r", "--no-run-if-empty", "-t", "--verbose", "-p", "--interactive", "-x", "--exit", "-o", "--open-tty"]);

/** The words of the command xargs runs, or nothing when its options cannot be read. */
export function xargsCommandWords(args: readonly string[]): string[] | undefined {
  // The callback says how many words an option takes. In "-n 1 rm -f" the "-n" takes two, which
  // leaves "rm -f". Attached values as in "-n1", "-I{}" or "--max-args=1" take one. An unknown
  // option fails the walk, since guessing its length could hide the real command.
  const end = leadingOptionsEnd(args, (option) => {
    if (XARGS_BOOLEAN_FLAGS.has(option)) return 1;
    if (XARGS_VALUE_FLAGS.has(option)) return 2;
    if (option.startsWith("--") && option.includes("=") && XARGS_VALUE_FLAGS.has(option.slice(0, option.indexOf("=")))) return 1;
    return !option.startsWith("--") && option.length > 2 && "ILnPdEsaie".includes(option[1]) ? 1 : "fail";
  });
  return end === undefined ? undefined : args.slice(end);
}

/** The words of the command xargs runs, after its own options and their values. */
export function xargsTargetWords(args: readonly string[]): string[] {
  // Merges "options cannot be read" with "no command given". A danger check needs
  // xargsCommandWords, where the two stay apart.
  return xargsCommandWords(args) ?? [];
}

// ---- program checks -------------------------------------------------------------------------

/** Whether git's own options or sub-command arguments reach another directory, config or program. */
export function gitArgsDangerous(args: readonly string[]): boolean {
  const reaching = ["--git-dir", "--work-tree", "--namespace", "--exec-path", "--config-env", "--super-prefix"];
  // Prefix tests on "-C" and "-c" also catch attached values such as "-ccore.pager=x". Other
  // leading options count as one word, so "--no-pager log" ends at index 1 with log as the
  // sub-command.
  const k = leadingOptionsEnd(args, (option) => (option.startsWith("-C") || option.startsWith("-c") || reaching.some((o) => optionMatches(option, o)) ? "fail" : 1));
  if (k === undefined) return true;
  const sub = args[k];
  const rest = args.slice(k + 1);
  if (rest.some((w) => ["--upload-pack", "--receive-pack", "--exec"].some((o) => optionMatches(w, o)))) return true;
  // For clone, "-u" is the short form of "--upload-pack"; elsewhere it is harmless, as in "push
  // -u", so the test is tied to the sub-command.
  if (sub === "clone" && rest.some((w) => w.startsWith("-u"))) return true;
  if (sub === "config") {
    // Only explicit read forms pass: "config --get user.name" is accepted, while "config
    // user.name" is refused because it looks like a write that lacks its value.
    const reads = rest[0] === "get" || rest[0] === "list" || rest.some((w) => ["--get", "--get-all", "--get-regexp", "--list", "-l", "--get-urlmatch", "--get-color", "--get-colorbool"].includes(w));
    return !reads;
  }
  return false;
}

export function sshFamilyDangerous(program: string, args: readonly string[]): boolean {
  // Joining and lower-casing finds the setting in "-o ProxyCommand=x" as well as
  // "-oproxycommand=x", since ssh ignores the case of its keywords.
  const joined = args.join(" ").toLowerCase();
  if (["proxycommand", "localcommand", "knownhostscommand", "permitlocalcommand"].some((w) => joined.includes(w))) return true;
  if (args.some((w) => w.toLowerCase() === "match")) return true;
  for (const word of args) {
    const run = letterRunAfterDash(word);
    // A configuration file can name programs to start, so "-F" is refused even inside a cluster
    // such as "-vF".
    if (run.includes("F")) return true;
    // For scp and sftp "-S" names the program that makes the connection; for ssh it is a control
    // socket, so ssh is left out.
    if ((program === "scp" || program === "sftp") && run.includes("S")) return true;
  }
  return false;
}

export function tarDangerous(args: readonly string[]): boolean {
  const longs = ["--to-command", "--use-compress-program", "--checkpoint-action", "--info-script", "--new-volume-script", "--rsh-command"];
  if (args.some((w) => longs.some((o) => optionMatches(w, o)))) return true;
  // "I" names a compression program and "F" a script, and either may sit anywhere in a bundle such
  // as "-xIf".
  if (args.some((w) => w.length > 1 && w[0] === "-" && w[1] !== "-" && (w.includes("I") || w.includes("F")))) return true;
  const first = args[0];
  // The old tar style bundles its options in the first word without a dash, as in "xIf".
  return first !== undefined && isAsciiLetters(first) && (first.includes("I") || first.includes("F"));
}

function rsyncDangerous(args: readonly string[]): boolean {
  return args.some((w) => optionMatches(w, "--rsh") || optionMatches(w, "--rsync-path") || letterRunAfterDash(w).includes("e"));
}

/** The program-level test on the normalized words' texts. */
export function shellWordsDangerousForRulesV1(words: readonly string[], context: ShellRuleDangerContext): boolean {
  const first = words[0];
  if (first === undefined || first === "") return true;
  const program = programNameOf(first);
  const args = words.slice(1);
  if (PRIVILEGE_AND_EVAL_PROGRAMS.has(program) || DANGEROUS_EXEC_WRAPPERS.has(program)) return true;
  if (context.dialect === "powershell" && POWERSHELL_EVAL_COMMANDS.has(program)) return true;
  // Without arguments env only prints the environment; with them it can set variables and start a
  // program.
  if (program === "env") return args.length > 0;
  if (program === "xargs") {
    const inner = xargsCommandWords(args);
    if (inner === undefined) return true;
    // The inner command is judged like a direct one, so "xargs sudo ls" is refused for sudo. With
    // no inner command xargs falls back to echo, which is harmless.
    return inner.length > 0 && shellWordsDangerousForRulesV1(inner, context);
  }
  if (isInterpreterProgram(program) && scanInterpreterArgsV1(program, args).dangerous) return true;
  if (program === "find" && args.some((w) => FIND_DANGEROUS_FLAGS.has(w) || w.startsWith("-fprint") || w.startsWith("-files0-from="))) return true;
  if (program === "git") {
    // Git takes configuration and hooks from the repository it finds from its working directory.
    // That directory must therefore be known, unchanged within the command and inside the project
    // root; a blank root or missing cwd is refused.
    if (context.hasCdInSameCommand || gitArgsDangerous(args)) return true;
    if (!context.projectRoot?.trim() || !context.cwd) return true;
    if (!isPathInsideRoot(context.projectRoot, context.cwd, context.platform, context.resolveRealPath)) return true;
  }
  if (CD_PROGRAMS.has(program) && context.hasCdInSameCommand) return true;
  if (SSH_FAMILY.has(program) && sshFamilyDangerous(program, args)) return true;
  if (program === "rsync" && rsyncDangerous(args)) return true;
  if ((program === "tar" || program === "gtar" || program === "bsdtar") && tarDangerous(args)) return true;
  // Both options give zip a command to run when it tests the archive.
  if (program === "zip" && args.some((w) => w === "-TT" || w.startsWith("--unzip-command"))) return true;
  if (evaluatesNameSubscript(program, args)) return true;
  return false;
}

/** Whether the segment's working directory or any argument is a git-internal path. */
export function segmentTouchesGitInternalV1(normalized: Pick<NormalizedShellRuleSegment, "words">, cwd: string | undefined): boolean {
  if (cwd && isGitInternalPathV1(cwd)) return true;
  for (const word of normalized.words.slice(1)) {
    const text = word.text;
    const eq = text.indexOf("=");
    // For an option only the part after "=" is a path: "--output=.git/config" is tested as
    // ".git/config". A word without a leading dash is tested whole.
    const tested = text.startsWith("-") && eq >= 0 ? text.slice(eq + 1) : text;
    if (isGitInternalPathV1(tested)) return true;
  }
  return false;
}

/** Whether an output redirection writes somewhere no rule may allow. */
export function hasDangerousRedirect(redirects: readonly ShellRuleRedirect[], context: ShellRuleDangerContext): boolean {
  // Blank roots are dropped, so that an empty setting cannot count as a place where writing is
  // allowed.
  const roots = [context.projectRoot, ...(context.writableRoots ?? [])].filter((r): r is string => typeof r === "string" && r.trim() !== "");
  for (const redirect of redirects) {
    if (redirect.kind !== "write") continue;
    // The place written to must be a fixed text; a target that is computed or expanded at run time
    // cannot be compared with the roots.
    if (redirect.dynamic || redirect.glob || redirect.expands || !redirect.target) return true;
    if (isGitInternalPathV1(redirect.target)) return true;
    if (roots.length === 0) return true;
    const resolved = resolvePathAgainst(context.cwd ?? "", redirect.target, context.platform);
    // The git test is repeated on the resolved path because a plain "config" shows as git-internal
    // only once it is joined to a cwd such as "/p/.git".
    if (resolved === undefined || isGitInternalPathV1(resolved) || hasParentTraversal(resolved)) return true;
    if (!roots.some((root) => isPathInsideRoot(root, resolved, context.platform, context.resolveRealPath))) return true;
  }
  return false;
}

/** The tool call's own environment sets a key that could change what runs. */
export function inputEnvBlocked(inputEnv: Readonly<Record<string, string>> | undefined, platform: string): boolean {
  if (!inputEnv) return false;
  // Only the keys count; a harmless-looking value does not excuse one. Search path keys are
  // compared in upper case on each platform.
  return Object.keys(inputEnv).some((key) => executionAlteringEnvKeyV1(key, platform) || PATH_SCOPED_EXECUTION_ENV_KEYS_V1.has(key.trim().toUpperCase()));
}

/** True when no rule may allow the segment. */
export function isDangerousSegmentForRulesV1(segment: ShellRuleSegment, normalized: NormalizedShellRuleSegment, context: ShellRuleDangerContext): boolean {
  if (normalized.assignmentBlocked || normalized.wrapperBlocked) return true;
  if (context.gitInternalArgsDangerous !== false && segmentTouchesGitInternalV1(normalized, context.cwd)) return true;
  // Must stand before the words[0] access below, which would raise on an empty list.
  if (normalized.words.length === 0) return true;
  if (hasDangerousRedirect(segment.redirects, context)) return true;
  if (inputEnvBlocked(context.inputEnv, context.platform)) return true;
  // A program name that is known only at run time cannot be looked up in the sets.
  if (normalized.words[0].dynamic) return true;
  return shellWordsDangerousForRulesV1(
    normalized.words.map((w) => w.text),
    context,
  );
}
