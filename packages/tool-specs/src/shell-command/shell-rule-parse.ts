// The strict reading of a shell command that saved command rules work on: segments with their
// words, leading assignments and redirections. What this reading cannot represent exactly makes
// the whole parse fail, and callers then treat the command as one that rules cannot decide.
import { scanPosixCommand, type ScanWord } from "./posix-scan.js";
import { envKeyBlocksRules } from "./shell-env-keys.js";
import { guardedTest, leadingOptionsEnd } from "./option-walk.js";
import { parsePowerShellForRules } from "./powershell-rule-parse.js";
import type { ShellRuleDialect, ShellRuleParse, ShellRuleQuoteStyle, ShellRuleRedirect, ShellRuleSegment, ShellRuleWord } from "./shell-rule-types.js";

export type { ShellRuleAssignment, ShellRuleDialect, ShellRuleParse, ShellRuleQuoteStyle, ShellRuleRedirect, ShellRuleSegment, ShellRuleWord } from "./shell-rule-types.js";

/**
 * Result of peeling one segment. `strippedWrappers` lists the removed names from the outside in,
 * and `assignmentKeys` holds the keys in the order met, repeats included. The two flags are set
 * independently and stay set, so a caller has to test both before it judges `words`.
 */
export interface NormalizedShellRuleSegment {
  words: ShellRuleWord[];
  strippedWrappers: string[];
  assignmentBlocked: boolean;
  /**
   * Set when the first remaining word is dynamic, when a wrapper's own arguments cannot be
   * skipped, or when a wrapper still stands in front after the last pass. `words` then begins
   * where the peeling stopped.
   */
  wrapperBlocked: boolean;
  assignmentKeys: string[];
}

export interface ShellRuleNormalizeOptions {
  /**
   * Used only to decide which environment keys block rules; the peeling itself does not depend on
   * it.
   */
  platform: string;
  dialect: ShellRuleDialect;
  programShadowed?: (name: string) => boolean;
}

/** Longest POSIX command the rules read, and most segments. */
export const POSIX_RULE_MAX_CHARS = 32_000;
/**
 * The limit is inclusive: 512 segments pass this check, while a 513th makes the whole parse fail.
 */
export const POSIX_RULE_MAX_SEGMENTS = 512;

/** The rules parser's harmless output sinks. */
export const RULE_HARMLESS_REDIRECT_TARGETS: ReadonlySet<string> = new Set(["/dev/null"]);

// ---- word functions shared by the rule Parts ------------------------------------------------

/** The text after the last "/" or "\". */
export function baseNameOf(text: string): string {
  // With neither separator present both searches give -1, so the slice starts at 0 and returns the
  // whole text. A trailing separator gives an empty string.
  return text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
}

/** Removes a final ".exe" in any letter case. */
export function stripExeSuffix(name: string): string {
  // The length test keeps a name that is nothing but ".exe" from becoming empty.
  return name.length > 4 && name.slice(-4).toLowerCase() === ".exe" ? name.slice(0, -4) : name;
}

/** The program name compared with every program table: base name, no ".exe", lower case. */
export function programNameOf(wordText: string): string {
  // The steps run from the outside in: "C:\Tools\RM.EXE" becomes "RM.EXE", then "RM", then "rm".
  return stripExeSuffix(baseNameOf(wordText)).toLowerCase();
}

/**
 * Accepts undefined so that callers can index past the end of a text without a length check. Only
 * ASCII letters and "_" count.
 */
function isNameStart(c: string | undefined): boolean {
  return c !== undefined && ((c >= "a" && c <= "z") || (c >= "A" && c <= "Z") || c === "_");
}

function isNameChar(c: string | undefined): boolean {
  return isNameStart(c) || (c !== undefined && c >= "0" && c <= "9");
}

/** Length of "NAME=" or "NAME+=" at the start of the text, or -1. */
function assignmentHeadLength(text: string): number {
  // The result includes the "=", so slicing there yields the value: "FOO=1" gives 4 and "FOO+=1"
  // gives 5, while "1A=x" and "FOO" give -1.
  if (!isNameStart(text[0])) return -1;
  let k = 1;
  while (isNameChar(text[k])) k++;
  if (text[k] === "=") return k + 1;
  if (text[k] === "+" && text[k + 1] === "=") return k + 2;
  return -1;
}

/** A name directly followed by "=" (or "+="), with no quote before that "=". */
export function isPosixAssignmentWord(text: string, quoteBeforeEquals: boolean): boolean {
  // Quotes after the "=" do not matter: FOO='a b' is an assignment, but 'FOO=1' in quotes stays an
  // ordinary word that the shell would run as a program.
  return !quoteBeforeEquals && assignmentHeadLength(text) > 0;
}

/**
 * Call only with a text that has an assignment head, since -1 would produce a meaningless slice.
 * For "FOO+=1" the head is 5 and text[3] is "+", so the key is the first 3 characters; for "FOO=1"
 * the head is 4 and only the "=" is cut off.
 */
function assignmentKeyOf(text: string): string {
  const head = assignmentHeadLength(text);
  return text.slice(0, text[head - 2] === "+" ? head - 2 : head - 1);
}

/** "NAME[…]=": an array element assignment, which this reading does not represent. */
function isSubscriptAssignment(word: ScanWord): boolean {
  if (word.quoteBeforeEquals || !isNameStart(word.text[0])) return false;
  let k = 1;
  while (isNameChar(word.text[k])) k++;
  if (word.text[k] !== "[") return false;
  const close = word.text.indexOf("]", k);
  if (close < 0) return false;
  const after = word.text[close + 1];
  return after === "=" || (after === "+" && word.text[close + 2] === "=");
}

export function quoteStyleOf(hasSingle: boolean, hasDouble: boolean, hasUnquoted: boolean): ShellRuleQuoteStyle {
  // Counts the kinds of text in one word, so foo'bar' has an unquoted and a single-quoted part and
  // comes out as "mixed".
  const count = Number(hasSingle) + Number(hasDouble) + Number(hasUnquoted);
  if (count > 1) return "mixed";
  if (hasSingle) return "single";
  if (hasDouble) return "double";
  return "none";
}

// ---- POSIX ----------------------------------------------------------------------------------

function ruleWord(word: ScanWord): ShellRuleWord {
  return {
    text: word.text,
    quoted: word.quoted,
    quoteStyle: quoteStyleOf(word.hasSingle, word.hasDouble, word.hasUnquoted),
    glob: word.glob,
    dynamic: word.dynamic,
    hasDoubleQuoteSpecial: word.dqSpecial,
    assignmentLike: isPosixAssignmentWord(word.text, word.quoteBeforeEquals),
  };
}

/**
 * Stops at `to`, so a range of nothing but blanks returns `to` itself and the slice taken from it
 * is empty.
 */
function leadingBlanks(text: string, from: number, to: number): number {
  let k = from;
  while (k < to && (text[k] === " " || text[k] === "\t" || text[k] === "\n" || text[k] === "\r")) k++;
  return k;
}

/**
 * Walks the scanner's tokens once, filling `current` until an operator closes it. A token the
 * records cannot hold gives up the whole command instead of returning the segments read so far,
 * because a caller would otherwise decide on part of what runs.
 */
export function parsePosixForRules(command: string): ShellRuleParse | undefined {
  if (typeof command !== "string") return undefined;
  const scanned = scanPosixCommand(command, "rules", POSIX_RULE_MAX_CHARS);
  if (!scanned.ok) return undefined;
  const segments: ShellRuleSegment[] = [];
  const operators = new Set<string>();
  let segmentStart = 0;
  let current = newSegment();
  let lastOperator: string | undefined;
  const isEmpty = () => current.words.length === 0 && current.assignments.length === 0 && current.redirects.length === 0;
  // `end` is the index of the closing operator or the command's length. In "make test && curl x"
  // the first call gets 10, giving rawText "make test" and endIndex 10, which still counts the
  // blank before "&&". The next segment starts looking at 12, skips one blank and begins at 13.
  const close = (end: number) => {
    const start = leadingBlanks(command, segmentStart, end);
    current.startIndex = start;
    current.endIndex = end;
    current.rawText = command.slice(start, end).trim();
    segments.push(current);
    current = newSegment();
  };
  for (const token of scanned.tokens) {
    if (token.kind === "word") {
      // Matters only before the first command word; in `echo a[0]=1` the same text is an ordinary
      // argument and is kept as a word.
      if (current.words.length === 0 && isSubscriptAssignment(token)) return undefined;
      // The shell takes NAME=value as an assignment only ahead of the program. In `env FOO=1 ls`
      // it arrives after a word, so it stays in `words`, marked assignmentLike.
      if (current.words.length === 0 && isPosixAssignmentWord(token.text, token.quoteBeforeEquals)) {
        const head = assignmentHeadLength(token.text);
        current.assignments.push({ key: assignmentKeyOf(token.text), value: token.text.slice(head), dynamic: token.dynamic });
      } else {
        current.words.push(ruleWord(token));
      }
    } else if (token.kind === "redirect") {
      const target = token.target;
      // Must come before the missing-target test, since a dup is recorded by its raw text alone.
      if (token.op === "dup") current.redirects.push({ kind: "dup", raw: token.raw });
      else if (!target) return undefined;
      else if (token.op === "read") current.redirects.push({ kind: "read", target: target.text, dynamic: target.dynamic });
      else if (token.op === "write") {
        // The name in the set counts only when it is literal; a target that is dynamic, a glob or
        // subject to expansion is recorded as a write.
        const harmless = !target.dynamic && !target.glob && !target.expands && RULE_HARMLESS_REDIRECT_TARGETS.has(target.text);
        const redirect: ShellRuleRedirect = { kind: harmless ? "discard" : "write", target: target.text, dynamic: target.dynamic };
        if (target.glob) redirect.glob = true;
        if (target.expands) redirect.expands = true;
        current.redirects.push(redirect);
      } else return undefined;
    } else {
      if (isEmpty()) {
        // A line break with nothing before it separates nothing, as with blank lines or a line
        // that ends in "&&". Other operators without a left side make the parse fail.
        if (token.newline) {
          segmentStart = token.start + 1;
          continue;
        }
        return undefined;
      }
      close(token.start);
      operators.add(token.op);
      lastOperator = token.op;
      segmentStart = token.start + token.op.length;
      // Checked inside the loop to stop early. The test after the loop is still needed, because
      // the last segment may be closed there.
      if (segments.length > POSIX_RULE_MAX_SEGMENTS) return undefined;
    }
  }
  // Closes the segment that no operator ended. When nothing follows the last operator, only ";" is
  // accepted: "make;" parses, while "make &&" lacks its right side and fails.
  if (!isEmpty()) close(command.length);
  else if (lastOperator !== undefined && lastOperator !== ";") return undefined;
  if (segments.length === 0 || segments.length > POSIX_RULE_MAX_SEGMENTS) return undefined;
  return { dialect: "posix", segments, operators };
}

function newSegment(): ShellRuleSegment {
  return { words: [], assignments: [], redirects: [], rawText: "" };
}

/** The rules reading of a command in its dialect, or nothing when it cannot be represented. */
export function parseShellCommandForRulesV1(command: string, dialect: ShellRuleDialect): ShellRuleParse | undefined {
  if (typeof command !== "string") return undefined;
  if (dialect === "powershell") return parsePowerShellForRules(command);
  if (dialect === "posix") return parsePosixForRules(command);
  return undefined;
}

// ---- wrappers -------------------------------------------------------------------------------

/** Wrappers that run the rest of their words unchanged. */
export const SIMPLE_WRAPPERS: ReadonlySet<string> = new Set(["time", "nohup", "builtin"]);
/** Wrapper names that a program on the search path cannot shadow (keywords and builtins). */
export const SHELL_KEYWORD_WRAPPERS: ReadonlySet<string> = new Set(["!", "time", "command", "builtin", "exec"]);
/**
 * Each entry ends in "/", so what follows a matching prefix is the program name itself.
 */
export const SYSTEM_PROGRAM_DIRS: readonly string[] = ["/bin/", "/usr/bin/", "/usr/local/bin/", "/sbin/", "/usr/sbin/", "/opt/homebrew/bin/"];
/**
 * Options whose value is the next word. Counting one of these as a single word would make its
 * value pass for the duration.
 */
export const TIMEOUT_VALUE_FLAGS: ReadonlySet<string> = new Set(["-s", "--signal", "-k", "--kill-after"]);
export const STDBUF_VALUE_FLAGS: ReadonlySet<string> = new Set(["-i", "-o", "-e", "--input", "--output", "--error"]);

/**
 * Counts wrappers, not words: assignments in front of a wrapper are used up within the same pass.
 */
const MAX_NORMALIZE_PASSES = 8;

/** A program word without a path separator. */
export function isBareProgramWord(text: string): boolean {
  return text !== "" && !text.includes("/") && !text.includes("\\");
}

/**
 * Gives the name under which a word may be treated as a wrapper. It returns every acceptable bare
 * name, "make" included, so the caller still has to compare the result with the wrappers it knows.
 * A path counts only directly inside a system directory: "/usr/bin/nice" gives "nice", "/tmp/nice"
 * gives undefined.
 */
export function systemWrapperName(word: ShellRuleWord, programShadowed?: (name: string) => boolean): string | undefined {
  if (word.quoted || word.dynamic || word.glob) return undefined;
  const text = word.text;
  if (isBareProgramWord(text)) {
    // The shell resolves keywords and builtins before it searches the path, so only other names
    // are put to the shadowing test.
    if (!SHELL_KEYWORD_WRAPPERS.has(text) && guardedTest(programShadowed, true, text)) return undefined;
    return text;
  }
  for (const dir of SYSTEM_PROGRAM_DIRS) {
    if (text.startsWith(dir) && !text.slice(dir.length).includes("/") && text.length > dir.length) return text.slice(dir.length);
  }
  return undefined;
}

const textsOf = (words: readonly { text: string }[]) => words.map((w) => w.text);

/** The words after timeout's options and duration, or nothing when they cannot be skipped. */
export function skipTimeoutArgs<T extends { text: string }>(rest: readonly T[]): T[] | undefined {
  // `end` is the position of the duration. For `-s KILL 5 rm x` the option takes two words, `end`
  // is 2 and the result starts at index 3 with `rm`. If no word is left for the duration, there is
  // no result.
  const end = leadingOptionsEnd(textsOf(rest), (option) => (TIMEOUT_VALUE_FLAGS.has(option) ? 2 : 1));
  if (end === undefined || end >= rest.length) return undefined;
  return rest.slice(end + 1);
}

function digitsFrom(text: string, from: number): boolean {
  // At least one digit is required, so "-n" or "-" alone does not pass as an attached number.
  if (text.length <= from) return false;
  for (let k = from; k < text.length; k++) if (text[k] < "0" || text[k] > "9") return false;
  return true;
}

export function skipNiceArgs<T extends { text: string }>(rest: readonly T[]): T[] | undefined {
  if (rest.length === 0) return undefined;
  const text = rest[0].text;
  // The separate form uses two words, as in `-n 5 rm y`, which leaves `rm y`. Without a second
  // word nothing is returned, and the caller marks the wrapper as blocked.
  if (text === "-n" || text === "--adjustment") return rest.length < 2 ? undefined : rest.slice(2);
  const attached =
    (text.startsWith("-n") && digitsFrom(text, 2)) ||
    (text[0] === "-" && digitsFrom(text, 1)) ||
    (text.startsWith("--adjustment=") && text.length > "--adjustment=".length);
  if (attached) {
    return rest.slice(1);
  }
  // The adjustment is optional, so in `nice make` the words are already the command.
  return rest.slice();
}

export function skipStdbufArgs<T extends { text: string }>(rest: readonly T[]): T[] | undefined {
  const end = leadingOptionsEnd(textsOf(rest), (option) => {
    if (STDBUF_VALUE_FLAGS.has(option)) return 2;
    // An attached mode such as "-oL" is one word, whereas "-o L" is two. An option outside both
    // forms is reported as "fail", as its length in words is not known.
    const attachedShort = option.length > 2 && (option.startsWith("-i") || option.startsWith("-o") || option.startsWith("-e"));
    const attachedLong = ["--input=", "--output=", "--error="].some((p) => option.startsWith(p) && option.length > p.length);
    return attachedShort || attachedLong ? 1 : "fail";
  });
  return end === undefined ? undefined : rest.slice(end);
}

/** Whether a peeled segment still begins with a wrapper the peeling would take off. */
function stillWrapped(words: readonly ShellRuleWord[], programShadowed?: (name: string) => boolean): boolean {
  const first = words[0];
  if (!first) return false;
  const name = systemWrapperName(first, programShadowed);
  // Has to name the same wrappers as the loop in normalizeSegmentForRulesV1. A wrapper added only
  // there could remain in front after the last pass without setting `wrapperBlocked`.
  return name !== undefined && (name === "!" || SIMPLE_WRAPPERS.has(name) || ["timeout", "gtimeout", "nice", "stdbuf", "command", "xargs", "exec"].includes(name));
}

/**
 * Peels the wrappers that do not change which program runs, and notes the assignments met.
 * PowerShell segments are never peeled.
 */
export function normalizeSegmentForRulesV1(segment: ShellRuleSegment, options: ShellRuleNormalizeOptions): NormalizedShellRuleSegment {
  // Works on a copy of the word list, so the parsed segment stays as it was.
  const result: NormalizedShellRuleSegment = { words: segment.words.slice(), strippedWrappers: [], assignmentBlocked: false, wrapperBlocked: false, assignmentKeys: [] };
  const note = (key: string) => {
    result.assignmentKeys.push(key);
    if (envKeyBlocksRules(key, options.platform)) result.assignmentBlocked = true;
  };
  for (const assignment of segment.assignments) note(assignment.key);
  if (options.dialect === "powershell") return result;
  let words = result.words;
  for (let pass = 0; pass < MAX_NORMALIZE_PASSES; pass++) {
    // The parser has already moved assignments before the first word out of `words`. This loop
    // handles those that peeling uncovers: in `time A=1 make` the first pass removes `time`, and
    // the second notes A and leaves `make`.
    while (words.length > 0 && words[0].assignmentLike) {
      note(assignmentKeyOf(words[0].text));
      words = words.slice(1);
    }
    if (words.length === 0) break;
    // A first word known only at run time could turn out to be anything, another wrapper included.
    if (words[0].dynamic) {
      result.wrapperBlocked = true;
      break;
    }
    const name = systemWrapperName(words[0], options.programShadowed);
    if (name === undefined) break;
    const rest = words.slice(1);
    let next: ShellRuleWord[] | undefined;
    if (name === "!") next = rest;
    else if (SIMPLE_WRAPPERS.has(name)) next = name === "time" && rest[0]?.text === "-p" ? rest.slice(1) : rest;
    else if (name === "timeout" || name === "gtimeout") next = skipTimeoutArgs(rest);
    else if (name === "nice") next = skipNiceArgs(rest);
    else if (name === "stdbuf") next = skipStdbufArgs(rest);
    else if (name === "command") {
      // These forms look a name up instead of running it, so `command` stays the program and its
      // argument is not taken for one.
      if (rest[0]?.text === "-v" || rest[0]?.text === "-V") break;
      let k = 0;
      if (rest[k]?.text === "-p") k++;
      if (rest[k]?.text === "--") k++;
      next = rest.slice(k);
    } else if (name === "xargs" || name === "exec") {
      // With options these stay the program: the danger test judges them.
      if (rest.length === 0 || rest[0].text.startsWith("-")) break;
      next = rest;
    } else break;
    // The wrapper is left in `words` and not listed as stripped, because where its command begins
    // is unknown.
    if (next === undefined) {
      result.wrapperBlocked = true;
      break;
    }
    result.strippedWrappers.push(name);
    words = next;
    // Eight wrappers in a row and still one more: the peeling cannot see the program.
    if (pass === MAX_NORMALIZE_PASSES - 1 && stillWrapped(words, options.programShadowed)) result.wrapperBlocked = true;
  }
  result.words = words;
  return result;
}

// ---- interpreters ---------------------------------------------------------------------------

export type InterpreterKind =
  | "python" | "node" | "deno" | "bun" | "ruby" | "perl" | "php" | "posix_shell" | "fish" | "powershell" | "cmd"
  | "osascript" | "lua" | "r" | "repl";

/**
 * Keys are lower case without ".exe", the form interpreterKind brings a name into before the
 * lookup. Several shells share one kind.
 */
const INTERPRETER_NAMES: Readonly<Record<string, InterpreterKind>> = {
  python: "python", py: "python", pypy: "python", pypy3: "python", python2: "python", python3: "python",
  node: "node", nodejs: "node", deno: "deno", bun: "bun", ruby: "ruby", perl: "perl", php: "php",
  sh: "posix_shell", bash: "posix_shell", zsh: "posix_shell", dash: "posix_shell", ksh: "posix_shell",
  mksh: "posix_shell", ash: "posix_shell", csh: "posix_shell", tcsh: "posix_shell", fish: "fish",
  pwsh: "powershell", powershell: "powershell", "pwsh-preview": "powershell", cmd: "cmd", osascript: "osascript",
  lua: "lua", luajit: "lua", rscript: "r", irb: "repl", jshell: "repl", ipython: "repl",
};

/** The interpreter kind of a program name, or nothing. */
export function interpreterKind(programName: string): InterpreterKind | undefined {
  // Expects a name without its directory: only the suffix and letter case are adjusted here, so a
  // full path finds nothing.
  if (typeof programName !== "string") return undefined;
  const name = stripExeSuffix(programName).toLowerCase();
  // An own-property test, because a plain index with a name such as "constructor" would find an
  // inherited member.
  if (Object.hasOwn(INTERPRETER_NAMES, name)) return INTERPRETER_NAMES[name];
  for (const base of ["python2", "python3"]) {
    if (name.startsWith(`${base}.`)) {
      // Accepts a minor version of one or two digits: "python3.12" leaves "12" and is python,
      // while "python3.12.1" leaves "12.1" and is not recognized.
      const version = name.slice(base.length + 1);
      if (version.length >= 1 && version.length <= 2 && digitsFrom(version, 0)) return "python";
    }
  }
  return undefined;
}
