// Does a POSIX command plainly write files, is it a test or a build run, and what is the effect
// of a shell tool call. A program that no table names never writes, tests or builds.
import { lex, HARMLESS_REDIRECT_TARGETS, type LexedWord } from "./shell-lexer.js";
import {
  baseName,
  gitListing,
  GIT_CONFIG_READ_FLAGS,
  posixShellCommandIsReadOnlyV1,
  shellUsesPosixClassifierV1,
  skipFlags,
  subcommand,
  unwrapCommand,
  type ShellClassifierEnvironment,
} from "./shell-command-classifier.js";

/**
 * The four effects a call may declare or be given; a call that fits none has no value of its own,
 * and the resolver returns undefined.
 */
export type ShellCommandEffect = "read_only" | "project_mutation" | "test" | "build";
export type ShellVerificationKind = "test" | "build";

/**
 * The run-time copy of the union, which asEffect checks declared values against. A member added to
 * the type but not here would be dropped as if it were not a valid effect.
 */
export const SHELL_COMMAND_EFFECTS: readonly ShellCommandEffect[] = ["read_only", "project_mutation", "test", "build"];

/**
 * These count as writes whatever their arguments are. Subcommands that also have reading forms,
 * such as stash, branch or config, must stay out, because gitWrites looks here before it reaches
 * the switch that tells the forms apart.
 */
export const GIT_WRITE_SUBCOMMANDS: ReadonlySet<string> = new Set([
  "add", "commit", "push", "pull", "fetch", "merge", "rebase", "reset", "checkout", "switch", "restore", "rm", "mv",
  "cherry-pick", "revert", "am", "clean", "init", "clone", "gc", "prune", "repack", "replace", "update-ref",
  "update-index", "symbolic-ref", "filter-branch", "bisect", "format-patch", "sparse-checkout", "maintenance",
  "write-tree", "read-tree", "commit-tree", "mktag", "mktree", "pack-refs", "merge-file",
]);

const set = (...values: string[]): ReadonlySet<string> => new Set(values);

/**
 * The keys matter as much as the values: wordsWrite sends a program to packageManagerWrites only
 * when its name is a key here. A listed subcommand is a write whatever follows it.
 */
export const INSTALL_SUBCOMMANDS: Readonly<Record<string, ReadonlySet<string>>> = {
  npm: set("install", "i", "ci", "uninstall", "remove", "rm", "un", "r", "update", "up", "upgrade", "add", "link", "ln", "prune", "dedupe", "ddp", "rebuild", "rb", "init", "create", "shrinkwrap", "install-test", "it", "install-ci-test", "cit"),
  pnpm: set("install", "i", "add", "remove", "rm", "uninstall", "un", "update", "up", "upgrade", "link", "ln", "unlink", "prune", "rebuild", "rb", "import", "dedupe", "patch-commit", "init", "fetch", "install-test", "it"),
  yarn: set("install", "add", "remove", "upgrade", "up", "upgrade-interactive", "link", "unlink", "import", "dedupe", "init", "autoclean"),
  bun: set("install", "i", "add", "a", "remove", "rm", "update", "link", "unlink", "init", "create", "patch-commit"),
  uv: set("add", "remove", "sync", "lock", "init", "venv"),
  poetry: set("install", "add", "remove", "update", "lock", "init", "new", "sync"),
  bundle: set("install", "update", "add", "remove", "lock", "init", "binstubs"),
  go: set("get", "install", "generate", "fmt"),
  pip: set("install", "uninstall", "download"),
  pip3: set("install", "uninstall", "download"),
  cargo: set("add", "remove", "rm", "install", "uninstall", "update", "fix", "new", "init", "vendor", "generate-lockfile"),
  gem: set("install", "uninstall", "update"),
};

/**
 * Flags that take the following word as their value, so that in `pnpm --filter web add x` the
 * subcommand is add and not web. The keys match those of INSTALL_SUBCOMMANDS, and a new manager
 * needs an entry in both.
 */
export const PACKAGE_MANAGER_VALUE_FLAGS: Readonly<Record<string, ReadonlySet<string>>> = {
  npm: set("--prefix", "-C", "--workspace", "-w"),
  pnpm: set("--filter", "-F", "--dir", "-C", "--workspace-dir"),
  yarn: set("--cwd"),
  bun: set("--cwd"),
  uv: set("--directory", "--project", "--python", "-p", "--config-file"),
  poetry: set("--directory", "-C", "-P", "--project"),
  bundle: set("--gemfile"),
  go: set("-C"),
  pip: set("--proxy", "--cert", "--log", "--python"),
  pip3: set("--proxy", "--cert", "--log", "--python"),
  cargo: set("-C", "--manifest-path", "--config", "-Z", "--color"),
  gem: set(),
};

export const EXEC_SUBCOMMANDS: ReadonlySet<string> = set("run", "run-script", "exec", "dlx", "x");
/**
 * Managers whose exec-like subcommands may be followed by another command line. For go and cargo,
 * `run` is not opened up, so their arguments are not read as a command.
 */
const EXEC_MANAGERS = set("pnpm", "yarn", "bun", "npm", "uv", "poetry", "bundle");

export const HELP_FLAGS: ReadonlySet<string> = set("-h", "--help", "-help");

/**
 * Checked before the switch in wordsWrite. The one exception is a help flag as the sole argument:
 * `cp --help` does not write, while `cp --help a` still counts as a write.
 */
export const ALWAYS_WRITES: ReadonlySet<string> = set(
  "rm", "rmdir", "mv", "cp", "mkdir", "touch", "ln", "chmod", "chown", "chgrp", "truncate", "shred", "install",
  "rsync", "unlink", "link", "mkfifo", "mknod", "split", "csplit",
);

export const TEST_RUNNERS: ReadonlySet<string> = set("vitest", "jest", "mocha", "pytest", "py.test", "ava", "tap", "karma", "phpunit", "rspec", "tox", "nox", "ctest", "bats", "jasmine", "cargo-nextest");
export const BUILD_RUNNERS: ReadonlySet<string> = set("tsc", "webpack", "rollup", "esbuild", "ninja", "msbuild", "javac", "tsup");

/** Shell tools whose effect is derived from the command. */
export const DERIVING_SHELL_TOOLS: ReadonlySet<string> = set("shell.run", "shell.run_background");

const texts = (words: readonly LexedWord[]) => words.map((w) => w.text);

/** The words that are not options; a value option also takes the next word. */
export function operands(args: readonly LexedWord[], valueFlags: ReadonlySet<string> = new Set()): LexedWord[] {
  const out: LexedWord[] = [];
  for (let k = 0; k < args.length; k++) {
    const text = args[k].text;
    // The extra step here and the loop's own step skip both the flag and its value: with "-f" as a
    // value flag, `-f x a` gives only a. The form `--file=x` is not in the set, so it is dropped
    // alone and the next word stays. A lone "-" is kept as an operand because it usually names
    // standard input.
    if (valueFlags.has(text)) k++;
    else if (!text.startsWith("-") || text === "-") out.push(args[k]);
  }
  return out;
}

export function firstOperand(args: readonly LexedWord[], valueFlags: ReadonlySet<string> = new Set()): string | undefined {
  return operands(args, valueFlags)[0]?.text;
}

/**
 * ASCII letters only. Undefined is accepted so that callers may index past the end of a string.
 */
function isLetter(c: string | undefined): boolean {
  return c !== undefined && ((c >= "a" && c <= "z") || (c >= "A" && c <= "Z"));
}

/** "-", any of `allowed`, then `final`: the shape of "-ni" or "-pli.orig". */
function dashRunThen(text: string, allowed: (c: string) => boolean, final: string): boolean {
  // Long options are refused here, so "--in-place" can never match as a cluster of short flags;
  // callers test long spellings themselves.
  if (text[0] !== "-" || text[1] === "-") return false;
  let k = 1;
  // The final letter is tested before `allowed`, so the scan stops at its first occurrence even
  // when `allowed` accepts it too. For "-uo" with final "o", k stops at 2 and the answer is true.
  // For "-u" it runs off the end, text[k] is undefined and the answer is false.
  while (k < text.length && text[k] !== final && allowed(text[k])) k++;
  return text[k] === final;
}

function gitWrites(args: readonly LexedWord[]): boolean {
  let k = 0;
  while (k < args.length && args[k].text.startsWith("-")) {
    const text = args[k].text;
    // These global options take a separate value, so two words are passed over: in `git -C repo
    // commit`, k goes from 0 to 2 and lands on commit. The form `--git-dir=x` is one word and
    // takes the single step.
    k += text === "-C" || text === "-c" || text === "--git-dir" || text === "--work-tree" ? 2 : 1;
  }
  const sub = args[k];
  // With no subcommand, or one marked dynamic, there is no fixed name to match, so nothing can be
  // called a plain write.
  if (!sub || sub.dynamic) return false;
  if (GIT_WRITE_SUBCOMMANDS.has(sub.text)) return true;
  const rest = args.slice(k + 1);
  const words = texts(rest);
  const first = words[0];
  switch (sub.text) {
    case "stash":
      // A bare `git stash` leaves first undefined and so counts as a write, as do push, pop and
      // the rest; just the two reading forms are excluded.
      return first !== "list" && first !== "show";
    case "branch":
    case "tag":
      // Without arguments both commands print a list. With arguments, gitListing decides whether
      // they still only list or create, move or delete a name.
      return rest.length > 0 && !gitListing(rest);
    case "remote":
      return ["add", "remove", "rm", "rename", "set-url", "set-head", "set-branches", "prune", "update"].includes(first ?? "");
    case "worktree":
      return ["add", "remove", "move", "prune", "lock", "unlock", "repair"].includes(first ?? "");
    case "reflog":
      return ["expire", "delete", "drop"].includes(first ?? "");
    case "submodule":
      return ["add", "update", "init", "deinit", "sync", "absorbgitdirs", "set-branch", "set-url"].includes(first ?? "");
    case "apply":
      return !words.some((t) => ["--check", "--stat", "--numstat", "--summary"].includes(t));
    case "config":
      // The order of these three tests matters. A flag that changes the file wins over a reading
      // flag, and the operands are counted only when neither kind is present.
      if (words.some((t) => ["--unset", "--unset-all", "--add", "--replace-all", "--rename-section", "--remove-section", "-e", "--edit"].includes(t))) return true;
      if (words.some((t) => GIT_CONFIG_READ_FLAGS.has(t))) return false;
      // A key alone reads and a key with a value writes: `git config core.editor` has one operand,
      // `git config core.editor vim` has two. The value flags keep the file name in `--file f
      // core.editor` from being counted as a second operand.
      return operands(rest, set("--file", "-f", "--blob", "--type", "--default")).length >= 2;
    default:
      return false;
  }
}

/**
 * Two-word subcommands, keyed by manager and first word; the set holds the second words that
 * write.
 */
const PM_PAIRS: Readonly<Record<string, ReadonlySet<string>>> = {
  "uv pip": set("install", "uninstall", "sync"),
  "uv tool": set("install", "uninstall", "upgrade"),
  "go mod": set("tidy", "vendor", "init", "edit", "download"),
  "go work": set("init", "use", "edit", "sync", "vendor"),
  "npm pkg": set("set", "delete", "fix"),
};

function packageManagerWrites(name: string, args: readonly LexedWord[]): boolean {
  const sub = subcommand(args, PACKAGE_MANAGER_VALUE_FLAGS[name]);
  if (!sub) {
    // Called bare, yarn and bundle perform an install, so a missing subcommand is a write for them
    // unless help or "-v" is asked for. The other managers do nothing to the project when called
    // without one.
    if (name !== "yarn" && name !== "bundle") return false;
    return !args.some((w) => HELP_FLAGS.has(w.text) || w.text === "-v");
  }
  if (INSTALL_SUBCOMMANDS[name]?.has(sub.name)) return true;
  const next = sub.rest[0]?.text;
  const pair = PM_PAIRS[`${name} ${sub.name}`];
  // A matching pair settles the question: `uv pip install x` writes and `uv pip list` does not,
  // and the later rules are not tried.
  if (pair) return next !== undefined && pair.has(next);
  // `npm version patch` changes the package version, while a bare `npm version` only prints
  // versions.
  if (name === "npm" && sub.name === "version") return sub.rest.some((w) => !w.text.startsWith("-"));
  if (EXEC_SUBCOMMANDS.has(sub.name) && EXEC_MANAGERS.has(name)) {
    // For these managers `run` names a package script whose contents cannot be seen from the
    // command line, so it is no plain write. For uv and poetry `run` is followed by a real
    // program, which is judged below: `uv run rm x` becomes the words rm x and counts as a write.
    if (sub.name === "run" && name !== "uv" && name !== "poetry") return false;
    return wordsWrite(skipFlags(sub.rest));
  }
  return false;
}

function curlWrites(words: readonly string[]): boolean {
  let target: string | undefined;
  let named = false;
  for (let k = 0; k < words.length; k++) {
    const text = words[k];
    // These flags take the file name from the URL or the response headers, so a file is written
    // without any target on the command line.
    if (["-O", "--remote-name", "--remote-name-all", "--remote-header-name"].includes(text)) return true;
    if (text === "--output") {
      named = true;
      target = words[k + 1];
      k++;
      continue;
    }
    if (text.startsWith("--output=")) {
      named = true;
      target = text.slice("--output=".length);
      continue;
    }
    // A cluster made up of letters only. In `-sSo out.txt` the "o" is the last letter, so the
    // target is the next word; in `-soout` the rest of the cluster, "out", is the target. An "O"
    // anywhere in the cluster is the remote-name flag and settles it at once.
    if (text.length > 1 && text[0] === "-" && [...text.slice(1)].every(isLetter)) {
      if (text.includes("O")) return true;
      const o = text.indexOf("o");
      if (o > 0) {
        named = true;
        if (o === text.length - 1) {
          target = words[k + 1];
          k++;
        } else target = text.slice(o + 1);
      }
    }
    // Output sent to "-" goes to standard output, and the harmless redirect targets store nothing
    // in the project, so neither counts. An option with no word after it leaves target undefined
    // and does not count either.
    if (named && target !== undefined && target !== "-" && !HARMLESS_REDIRECT_TARGETS.has(target)) return true;
  }
  return false;
}

/**
 * wget saves to a file by default, so wordsWrite treats it as a write unless this finds the
 * document sent to standard output.
 */
function wgetToStdout(words: readonly string[]): boolean {
  for (let k = 0; k < words.length; k++) {
    const text = words[k];
    if (text === "--output-document=-") return true;
    if (text === "--output-document" && words[k + 1] === "-") return true;
    if (text.length > 2 && text[0] === "-" && text[1] !== "-") {
      const letters = text.slice(1);
      // Attached form: "-qO-" gives the letters "qO-", and once "O-" is cut off the remaining "q"
      // is all letters. The next line handles the same cluster with "-" as a separate word, as in
      // `-qO -`.
      if (letters.endsWith("O-") && [...letters.slice(0, -2)].every(isLetter)) return true;
      if (letters.endsWith("O") && [...letters].every(isLetter) && words[k + 1] === "-") return true;
    }
  }
  return false;
}

function tarWrites(words: readonly string[]): boolean {
  if (words.some((t) => ["--extract", "--create", "--append", "--update", "--get"].includes(t))) return true;
  // tar also accepts its mode letters without a dash, so `tar xzf a.tgz` and `tar -xzf a.tgz` must
  // give the same answer. The x in either one makes it a write, while `tar tzf a.tgz` holds none
  // of x, c, r or u and only lists.
  const first = words.find((t) => !t.startsWith("--"));
  if (first === undefined) return false;
  const letters = first.startsWith("-") ? first.slice(1) : first;
  if (letters.length === 0 || ![...letters].every(isLetter)) return false;
  return [...letters].some((c) => c === "x" || c === "c" || c === "r" || c === "u");
}

function formatterWrites(name: string, words: readonly string[]): boolean {
  const has = (t: string) => words.includes(t);
  switch (name) {
    case "prettier":
      return has("--write") || has("-w");
    case "eslint":
      return has("--fix") || words.some((t) => t.startsWith("--fix-type"));
    case "biome":
      return ["--write", "--apply", "--apply-unsafe", "--fix", "--unsafe"].some(has);
    case "gofmt":
      // Single-dash clusters of lower-case letters are accepted up to the "w", so "-w" and "-lw"
      // write, while "-d" and "-l" only print.
      return words.some((t) => dashRunThen(t, (c) => c >= "a" && c <= "z", "w"));
    case "black":
    case "isort":
      // Both rewrite files by default, so the test is turned round: they write unless a flag that
      // only checks or prints is present.
      return !["--check", "--diff", "--check-only", "-c", "--version", "--help"].some(has);
    case "ruff":
      // `ruff format` rewrites by default and needs a flag to hold it back, whereas other
      // subcommands such as `ruff check` need "--fix" to change anything.
      return (words[0] === "format" && !has("--check") && !has("--diff")) || has("--fix");
    default:
      return false;
  }
}

/** Whether one segment, given by its words, plainly writes files. */
export function wordsWrite(words: readonly LexedWord[]): boolean {
  // Wrappers are peeled first so that the real program is judged. When no program is left, or its
  // name is dynamic, the answer is false, because only plain writes are claimed here. Package
  // managers, `python -m pip` and `find -exec` call back into this method with the inner command.
  const peeled = unwrapCommand(words);
  if (!peeled || peeled.length === 0 || peeled[0].dynamic) return false;
  const name = baseName(peeled[0].text);
  const args = peeled.slice(1);
  const argTexts = texts(args);
  if (ALWAYS_WRITES.has(name)) return !(argTexts.length === 1 && HELP_FLAGS.has(argTexts[0]));
  switch (name) {
    case "tee":
      return argTexts.some((t) => !t.startsWith("-") && !HARMLESS_REDIRECT_TARGETS.has(t));
    case "sed":
      // The allowed letters are few on purpose. In `-es/i/j/` the scan stops at the "e", so the
      // "i" inside the script is not taken for the in-place flag; "-ni" passes the n and matches.
      return argTexts.some((t) => t === "--in-place" || t.startsWith("--in-place=") || dashRunThen(t, (c) => "nErsuz".includes(c), "i"));
    case "perl":
    case "ruby":
      // Digits are allowed for forms such as "-0777pi". In "-Mstrict" the scan stops at the M, so
      // the "i" of the module name is not read as in-place editing.
      return argTexts.some((t) => dashRunThen(t, (c) => "pnlaw".includes(c) || (c >= "0" && c <= "9"), "i"));
    case "dd":
      return argTexts.some((t) => t.startsWith("of="));
    case "sort":
      return argTexts.some((t) => t === "--output" || t.startsWith("--output=") || dashRunThen(t, isLetter, "o"));
    case "patch":
      return !argTexts.includes("--dry-run");
    case "curl":
      return curlWrites(argTexts);
    case "wget":
      return !argTexts.includes("--spider") && !wgetToStdout(argTexts);
    case "tar":
      return tarWrites(argTexts);
    case "unzip":
      return !argTexts.some((t) => ["-l", "-t", "-v", "-p", "-Z", "-z"].includes(t));
    case "find":
      return findWrites(args);
    case "git":
      return gitWrites(args);
    case "python":
    case "python3":
      // Dropping "-m" leaves `pip install x`, which is then judged like a direct pip call.
      return argTexts[0] === "-m" && (argTexts[1] === "pip" || argTexts[1] === "pip3") && wordsWrite(args.slice(1));
    default:
      // An own-key test is needed because the table is a plain object: a program called
      // "constructor" would otherwise be found on its prototype.
      if (Object.hasOwn(INSTALL_SUBCOMMANDS, name)) return packageManagerWrites(name, args);
      return formatterWrites(name, argTexts);
  }
}

function findWrites(args: readonly LexedWord[]): boolean {
  for (let k = 0; k < args.length; k++) {
    const text = args[k].text;
    if (["-delete", "-fprint", "-fprint0", "-fprintf", "-fls"].includes(text)) return true;
    if (["-exec", "-execdir", "-ok", "-okdir"].includes(text)) {
      let end = k + 1;
      // The inner command runs up to ";" or "+". For the words `. -exec rm {} ;` k is 1, end
      // becomes 4 and the slice is rm {}, which writes. A missing terminator takes the rest of the
      // words.
      while (end < args.length && args[end].text !== ";" && args[end].text !== "+") end++;
      if (wordsWrite(args.slice(k + 1, end))) return true;
      // Jumping to the terminator keeps the inner command's arguments from being read as actions
      // of find itself. One find may hold several -exec parts, so the loop goes on.
      k = end;
    }
  }
  return false;
}

/** Whether a POSIX command plainly writes; a command the lexer cannot read is taken to write. */
export function posixShellCommandHasPlainWriteV1(command: string): boolean {
  // A value that is not a string gets the cautious answer. The verification question below returns
  // undefined in the same cases, since there a wrong claim would be the positive one.
  if (typeof command !== "string") return true;
  const lexed = lex(command.trim(), "collect");
  if (!lexed) return true;
  return lexed.segments.some((s) => s.redirects.some((r) => r.kind === "write") || wordsWrite(s.words));
}

function lowerName(name: string): string {
  return name.toLowerCase();
}

/** The verification kind of a package script or task name. */
export function scriptKind(name: string | undefined): ShellVerificationKind | undefined {
  if (!name) return undefined;
  const n = lowerName(name);
  if (["test", "tests", "spec", "e2e", "unit", "integration"].includes(n)) return "test";
  // The test names are tried before the build names, so "build:test" and "test:build" are both
  // "test". A separator is required, so "latest" matches nothing.
  if (n.startsWith("test:") || n.startsWith("test-") || n.startsWith("tests:") || n.endsWith(":test") || n.endsWith("-test")) return "test";
  if (["build", "compile", "bundle"].includes(n)) return "build";
  if (n.startsWith("build:") || n.startsWith("build-") || n.endsWith(":build")) return "build";
  return undefined;
}

/**
 * Lets `make -C dir test` find the target test instead of dir.
 */
const MAKE_VALUE_FLAGS = set("-C", "-f", "-j", "--directory", "--file", "--jobs");

function valueAfter(args: readonly string[], options: readonly string[]): string | undefined {
  for (let k = 0; k < args.length; k++) {
    const text = args[k];
    if (options.includes(text)) return args[k + 1];
    const eq = text.indexOf("=");
    // Covers the joined spelling, so `--target test` and `--target=test` give the same value. The
    // first option found wins, and an option that is the last word gives undefined.
    if (eq > 0 && options.includes(text.slice(0, eq))) return text.slice(eq + 1);
  }
  return undefined;
}

/** The verification kind of a program called with `args`. */
export function runnerKind(name: string, args: readonly LexedWord[]): ShellVerificationKind | undefined {
  const argTexts = texts(args);
  const first = firstOperand(args);
  const has = (t: string) => argTexts.includes(t);
  if (TEST_RUNNERS.has(name)) {
    // These subcommands do not run the test suite, so they must not count as verification. Only
    // the very first argument is looked at.
    if (name === "vitest" && ["bench", "init", "list"].includes(argTexts[0] ?? "")) return undefined;
    return "test";
  }
  if (BUILD_RUNNERS.has(name)) return "build";
  switch (name) {
    case "playwright":
    case "deno":
      return first === "test" ? "test" : undefined;
    case "cypress":
      return first === "run" ? "test" : undefined;
    case "node":
      return has("--test") ? "test" : undefined;
    case "python":
    case "python3":
      return argTexts[0] === "-m" && ["pytest", "unittest", "tox", "nose2"].includes(argTexts[1] ?? "") ? "test" : undefined;
    case "go":
      return first === "test" ? "test" : first === "build" ? "build" : undefined;
    case "cargo": {
      // A leading toolchain word is skipped, so `cargo +nightly test` yields test.
      const sub = operands(args).find((w) => !w.text.startsWith("+"))?.text;
      if (sub === "test" || sub === "t" || sub === "nextest") return "test";
      if (sub === "build" || sub === "b" || sub === "check" || sub === "c") return "build";
      return undefined;
    }
    case "mvn":
    case "mvnw":
      // Goals may stand anywhere and the test goals are tried first: `mvn clean verify` is "test"
      // and `mvn clean package` is "build".
      if (["test", "verify", "integration-test"].some(has)) return "test";
      return ["compile", "test-compile", "package", "install"].some(has) ? "build" : undefined;
    case "gradle":
    case "gradlew":
      if (["test", "check", "connectedCheck"].some(has)) return "test";
      return ["build", "assemble", "compileJava", "compileKotlin", "classes"].some(has) ? "build" : undefined;
    case "make":
    case "gmake": {
      // Only the first target decides: `make build test` is "build", and a bare `make` has no kind
      // because its default target is not known here.
      const target = firstOperand(args, MAKE_VALUE_FLAGS);
      if (target === "test" || target === "tests" || target === "check") return "test";
      return target === "build" || target === "all" ? "build" : undefined;
    }
    case "dotnet":
    case "swift":
    case "bazel":
    case "bazelisk":
      return first === "test" ? "test" : first === "build" ? "build" : undefined;
    case "xcodebuild":
      return has("test") ? "test" : has("build") ? "build" : undefined;
    case "rake":
      return first === "test" || first === "spec" ? "test" : undefined;
    case "vite":
    case "next":
    case "nuxt":
    case "astro":
      return first === "build" ? "build" : undefined;
    case "cmake":
      return has("--build") ? "build" : undefined;
    case "turbo": {
      // turbo may be called without "run", so `turbo build` is read as a task name directly. With
      // it, the task is the first operand after that word.
      if (first !== "run") return scriptKind(first);
      const runAt = argTexts.indexOf("run");
      return scriptKind(firstOperand(args.slice(runAt + 1)));
    }
    case "nx": {
      // These two forms name the task in an option: `nx run-many -t test` gives "test". Otherwise
      // the task itself is the first operand, as in `nx test web`.
      if (first === "run-many" || first === "affected") return scriptKind(valueAfter(argTexts, ["-t", "--target", "--targets"]) ?? argTexts[0]);
      return scriptKind(first);
    }
    default:
      return undefined;
  }
}

function packageManagerKind(name: string, args: readonly LexedWord[]): ShellVerificationKind | undefined {
  const sub = subcommand(args, PACKAGE_MANAGER_VALUE_FLAGS[name]);
  if (!sub) return undefined;
  if (sub.name === "test" || sub.name === "t" || sub.name === "tst") return "test";
  if (sub.name === "run" || sub.name === "run-script") return scriptKind(skipFlags(sub.rest)[0]?.text);
  // Here the rest is a command of its own, so it goes back through commandKind with its wrapper,
  // help and version rules: `pnpm exec vitest` is "test".
  if (sub.name === "exec" || sub.name === "dlx" || sub.name === "x") return commandKind(skipFlags(sub.rest));
  // The first word after "workspace" is the workspace name and is dropped: `yarn workspace web
  // test` is judged as `yarn test`.
  if (name === "yarn" && sub.name === "workspace") return packageManagerKind("yarn", sub.rest.slice(1));
  // npm does not run scripts or local programs by bare name. The other three do, so `yarn build`
  // is read as a script name and `pnpm vitest` as a runner.
  if (name === "npm") return undefined;
  return scriptKind(sub.name) ?? runnerKind(sub.name, sub.rest);
}

/** The verification kind of one segment. */
export function commandKind(words: readonly LexedWord[]): ShellVerificationKind | undefined {
  const peeled = unwrapCommand(words);
  if (!peeled || peeled.length === 0 || peeled[0].dynamic) return undefined;
  const args = peeled.slice(1);
  // A help flag in any position means that nothing is tested or built.
  if (args.some((w) => HELP_FLAGS.has(w.text))) return undefined;
  // A lone "-v" or "-V" usually asks for the version, but beside other arguments it tends to mean
  // verbose, so `pytest -v tests` stays "test" while `tsc -v` has no kind.
  if (args.length === 1 && (args[0].text === "-v" || args[0].text === "-V")) return undefined;
  const name = baseName(peeled[0].text);
  if (name === "npm" || name === "pnpm" || name === "yarn" || name === "bun") return packageManagerKind(name, args);
  return runnerKind(name, args);
}

/** "test", "build" or nothing; "test" wins over "build" in any order. */
export function posixShellVerificationKindV1(command: string): ShellVerificationKind | undefined {
  if (typeof command !== "string") return undefined;
  const lexed = lex(command.trim(), "collect");
  if (!lexed) return undefined;
  // Only a chain of && succeeds just when each command in it has succeeded. In `npm test || true`
  // or `npm test; ls` the final status says nothing sure about the tests, so no kind is claimed.
  for (const op of lexed.operators) if (op !== "&&") return undefined;
  let kind: ShellVerificationKind | undefined;
  for (const segment of lexed.segments) {
    const segmentKind = commandKind(segment.words);
    if (segmentKind === "test") kind = "test";
    else if (segmentKind === "build" && kind === undefined) kind = "build";
  }
  return kind;
}

/** A tool call as the effect question reads it. */
export interface ShellToolCallLike {
  name: string;
  input: unknown;
}

function inputRecord(call: ShellToolCallLike): Record<string, unknown> {
  const input = call?.input;
  // Null, arrays and plain values become an empty record, so later reads give undefined instead of
  // throwing.
  return input !== null && typeof input === "object" && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

function asEffect(value: unknown): ShellCommandEffect | undefined {
  return typeof value === "string" && (SHELL_COMMAND_EFFECTS as readonly string[]).includes(value) ? (value as ShellCommandEffect) : undefined;
}

/**
 * An absent, null or empty env sets nothing. A value of an unexpected type, such as a string or an
 * array, is taken as an env, which keeps the call from being derived as read-only.
 */
function hasEnvInput(input: Record<string, unknown>): boolean {
  const env = input.env;
  if (env === undefined || env === null) return false;
  if (typeof env === "object" && !Array.isArray(env)) return Object.keys(env).length > 0;
  return true;
}

/**
 * The effect of a shell tool call: a declared effect stands, unless a declared "read_only" hides
 * a plain write; without one, a read-only "shell.run" is "read_only", else its verification kind.
 */
export function resolveShellCommandEffectV1(call: ShellToolCallLike, environment: ShellClassifierEnvironment): ShellCommandEffect | undefined {
  const input = inputRecord(call);
  const declared = asEffect(input.effect);
  const command = input.command;
  // Outside the deriving tools, without a command string, or in an environment that does not use
  // the POSIX classifier, the command text is not examined and the declaration is all there is.
  if (!DERIVING_SHELL_TOOLS.has(call?.name) || typeof command !== "string" || !shellUsesPosixClassifierV1(environment)) {
    return declared;
  }
  // The test is for the key and not for a valid value: `effect: "bogus"` returns undefined and
  // does not fall through to derivation. Only a declared "read_only" is checked against the
  // command; a declared "test" stands even beside a write.
  if (Object.hasOwn(input, "effect")) {
    if (declared === "read_only" && posixShellCommandHasPlainWriteV1(command)) return "project_mutation";
    return declared;
  }
  // A background call is never derived as read-only, nor is one with its own env, since variables
  // can change what a program does. What is left can only become "test", "build" or undefined: a
  // bare `rm x` with no declared effect gives undefined, not "project_mutation".
  if (call.name === "shell.run" && !hasEnvInput(input) && posixShellCommandIsReadOnlyV1(command)) return "read_only";
  return posixShellVerificationKindV1(command);
}
