// The user's saved allow and deny command rules. Deny is judged first, over everything the
// command could run: every segment, every wrapper layer, the code a shell or "eval" runs, and
// every working directory a directory change may leave it in. Only then may allow rules cover
// the command, segment by segment.
import { guardedTest, leadingOptionsEnd } from "./option-walk.js";
import {
  CD_PROGRAMS,
  DANGEROUS_EXEC_WRAPPERS,
  isDangerousSegmentForRulesV1,
  PRIVILEGE_AND_EVAL_PROGRAMS,
  segmentTouchesGitInternalV1,
  xargsCommandWords,
  type ShellRuleDangerContext,
} from "./shell-danger.js";
import {
  hasParentTraversal,
  isAbsoluteAny,
  isPathInsideRoot,
  isWindowsPlatform,
  normalizeLexicalPath,
  resolvePathAgainst,
  samePath,
  type RealPathResolver,
} from "./shell-paths.js";
import {
  baseNameOf,
  interpreterKind,
  isPosixAssignmentWord,
  normalizeSegmentForRulesV1,
  parseShellCommandForRulesV1,
  programNameOf,
  skipNiceArgs,
  skipStdbufArgs,
  skipTimeoutArgs,
  stripExeSuffix,
  type NormalizedShellRuleSegment,
  type ShellRuleDialect,
  type ShellRuleParse,
  type ShellRuleSegment,
  type ShellRuleWord,
} from "./shell-rule-parse.js";

export type ShellCommandRuleAction = "allow" | "deny";

/**
 * The first tokens are compared with the first words of a segment, in order. A last token longer
 * than one character that ends in "/" stands for a folder and everything below it. Extra
 * properties are accepted, but matching reads only dialect, tokens and action.
 */
export interface ShellCommandRule {
  dialect: ShellRuleDialect;
  tokens: readonly string[];
  action: ShellCommandRuleAction;
  [extra: string]: unknown;
}

export interface ShellRuleMatchOptions {
  rules: readonly ShellCommandRule[];
  dialect: ShellRuleDialect;
  platform: string;
  /**
   * May be relative, in which case it is resolved against projectRoot; a blank value counts as
   * absent.
   */
  cwd?: string;
  projectRoot?: string;
  writableRoots?: readonly string[];
  /**
   * A single entry here is enough to turn off the read-only exemption in segmentExemptAsReadOnly.
   */
  inputEnv?: Readonly<Record<string, string>>;
  resolveRealPath?: RealPathResolver;
  trustedCwdRoots?: readonly string[];
  programShadowed?: (name: string) => boolean;
  segmentReadOnly?: (rawText: string, segment: ShellRuleSegment) => boolean;
  segmentSessionScriptAllowed?: (segment: ShellRuleSegment, normalizedWords: readonly ShellRuleWord[]) => boolean;
}

/**
 * "ask" means that the rules do not settle the command. "unparseable_with_deny" has two sources:
 * text that cannot be parsed while deny rules exist, and a deny walk that ended uncertain.
 */
export type ShellRuleMatchResult =
  | { decision: "allow"; matchedRules: ShellCommandRule[] }
  | { decision: "deny"; matchedRule: ShellCommandRule }
  | { decision: "ask" }
  | { decision: "unparseable" }
  | { decision: "unparseable_with_deny" };

/**
 * "deny" ends the walk at once, while "uncertain" is only remembered, because a later segment may
 * still match a deny rule. "clear" needs a whole walk without either.
 */
export type DenyVerdict = { kind: "deny"; rule: ShellCommandRule } | { kind: "uncertain" } | { kind: "clear" };

export interface ShellRuleWordMatchOptions {
  platform: string;
  /**
   * One directory to resolve relative words against; absent once a directory change could not be
   * followed.
   */
  cwd?: string;
  resolveRealPath?: RealPathResolver;
}

/** Programs that run code given in their words; no rule is offered or applied for them. */
export const INLINE_CODE_PROGRAMS: ReadonlySet<string> = new Set([
  "eval", "exec", "source", ".", "trap", "alias", "unalias", "command", "builtin", "enable", "hash", "export",
  "declare", "typeset", "local", "readonly", "set", "unset", "shopt", "let", "function", "coproc", "env",
]);

/**
 * Flags whose value is the following word, so the walk steps over two words: `env -u A ls` goes
 * from index 0 to 2 and finds "ls". A joined form such as "--unset=A" is not in the set and takes
 * one step.
 */
export const ENV_VALUE_FLAGS: ReadonlySet<string> = new Set(["-u", "--unset", "-C", "--chdir", "-a", "--argv0"]);
export const SUDO_VALUE_FLAGS: ReadonlySet<string> = new Set([
  "-u", "-g", "-C", "-D", "-h", "-p", "-r", "-t", "-U", "-T", "--user", "--group", "--chdir", "--host", "--prompt",
  "--role", "--type", "--other-user", "--close-from", "--command-timeout",
]);

/**
 * Wrappers peeled from one segment. If a wrapper is still in front after that many, the deny
 * verdict becomes uncertain instead of clear.
 */
const MAX_DENY_LAYERS = 8;
/**
 * The walk starts at depth 0, so code nested up to three levels deep is still judged; a fourth
 * level only makes the verdict uncertain.
 */
const MAX_INLINE_DEPTH = 3;
/** Working directories the deny walk keeps apart before it counts the directory as lost. */
const MAX_DENY_CWDS = 16;

// ---- small helpers ----------------------------------------------------------------------

function isPathPrefixToken(token: string, last: boolean): boolean {
  // The length test keeps a bare "/" out, so that token is compared as plain text. A trailing
  // slash on an earlier token has no special meaning either.
  return last && token.length > 1 && token.endsWith("/");
}

function startsWithTilde(text: string): boolean {
  return text.startsWith("~");
}

/** True when the word holds no path separator and the shadow test says a plugin provides it. */
export function programShadowedFor(word: Pick<ShellRuleWord, "text">, programShadowed?: (name: string) => boolean): boolean {
  if (word.text.includes("/") || word.text.includes("\\")) return false;
  return guardedTest(programShadowed, true, word.text);
}

// ---- working directories ----------------------------------------------------------------

export function initialCwdFor(options: Pick<ShellRuleMatchOptions, "cwd" | "projectRoot" | "platform">): string | undefined {
  // A relative cwd needs a project root to become known: "src" under root "/p" gives "/p/src", and
  // without a root the result is undefined. A blank cwd falls back to the root itself.
  const root = options.projectRoot?.trim() ? options.projectRoot : undefined;
  const cwd = options.cwd;
  if (!cwd || cwd.trim() === "") return root;
  const windows = isWindowsPlatform(options.platform);
  if (isAbsoluteAny(cwd, windows)) return normalizeLexicalPath(cwd, windows);
  return root ? resolvePathAgainst(root, cwd, options.platform) : undefined;
}

export function cwdTrustedForRules(
  cwd: string | undefined,
  options: Pick<ShellRuleMatchOptions, "projectRoot" | "trustedCwdRoots" | "platform" | "resolveRealPath">,
): boolean {
  // Without a project root there is no boundary to compare with, so every directory passes, even
  // an unknown one. With a root, an unknown directory fails and a known one must lie in that root
  // or in one of the extra roots.
  if (!options.projectRoot?.trim()) return true;
  if (!cwd) return false;
  if (isPathInsideRoot(options.projectRoot, cwd, options.platform, options.resolveRealPath)) return true;
  return (options.trustedCwdRoots ?? []).some((root) => root.trim() !== "" && isPathInsideRoot(root, cwd, options.platform, options.resolveRealPath));
}

function normalizeAll(parse: ShellRuleParse, options: { platform: string; programShadowed?: (name: string) => boolean }): NormalizedShellRuleSegment[] {
  // The result keeps the order and length of parse.segments; both walks pair the two arrays by
  // index.
  return parse.segments.map((segment) => normalizeSegmentForRulesV1(segment, { platform: options.platform, dialect: parse.dialect, programShadowed: options.programShadowed }));
}

function commandHasCdAndGitNormalized(normalized: readonly NormalizedShellRuleSegment[]): boolean {
  let cd = false;
  let git = false;
  for (const segment of normalized) {
    const first = segment.words[0];
    // A dynamic first word does not tell which program runs, so it counts as neither. Order is not
    // considered either: `git status && cd x` gives true as well.
    if (!first || first.dynamic) continue;
    const program = programNameOf(first.text);
    if (CD_PROGRAMS.has(program)) cd = true;
    if (program === "git") git = true;
  }
  return cd && git;
}

/** Whether the command holds both a directory change and a git segment. */
export function commandHasCdAndGit(segments: readonly ShellRuleSegment[], options: { platform: string; dialect: ShellRuleDialect; programShadowed?: (name: string) => boolean }): boolean {
  return commandHasCdAndGitNormalized(segments.map((s) => normalizeSegmentForRulesV1(s, options)));
}

/** The working directory after a directory change; nothing when it is lost from here on. */
export function nextCwdAfterCd(cwd: string | undefined, normalized: Pick<NormalizedShellRuleSegment, "words">, dialect: ShellRuleDialect, platform: string): string | undefined {
  const program = programNameOf(normalized.words[0]?.text ?? "");
  // No directory stack is kept, so the place a pop returns to is unknown.
  if (program === "popd" || program === "pop-location") return undefined;
  let args = normalized.words.slice(1);
  if (args.some((w) => w.dynamic || w.glob)) return undefined;
  if (dialect === "posix") {
    let k = 0;
    // Skips flag words made only of the letters in the string, such as "-P" or "-LP". The length
    // test leaves a lone "-" in place, which is handled below as the previous directory.
    while (k < args.length && args[k].text.length > 1 && args[k].text[0] === "-" && [...args[k].text.slice(1)].every((c) => "LPe@".includes(c))) k++;
    if (args[k]?.text === "--") k++;
    args = args.slice(k);
  } else if (args[0] && ["-path", "-literalpath"].includes(args[0].text.toLowerCase())) {
    args = args.slice(1);
  }
  // Without an operand the target is the home directory or depends on the shell, and with several
  // it is unclear, so the directory counts as lost.
  if (args.length !== 1) return undefined;
  const target = args[0].text;
  if (target === "-" || target === "") return undefined;
  // pushd +N / -N rotates the directory stack.
  if ((program === "pushd" || program === "push-location") && (target.startsWith("+") || target.startsWith("-"))) return undefined;
  // A relative target cannot be resolved from a lost directory, but an absolute one makes the
  // directory known again.
  if (!cwd && !isAbsoluteAny(target, isWindowsPlatform(platform))) return undefined;
  return resolvePathAgainst(cwd ?? "", target, platform);
}

/** The danger test's context for one segment of a parsed command. */
export function dangerContextFor(
  dialect: ShellRuleDialect,
  options: Omit<ShellRuleMatchOptions, "rules" | "dialect">,
  hasCdInSameCommand: boolean,
  cwd: string | undefined,
  gitInternalArgsDangerous = true,
): ShellRuleDangerContext {
  return {
    dialect,
    platform: options.platform,
    hasCdInSameCommand,
    cwd,
    projectRoot: options.projectRoot,
    writableRoots: options.writableRoots,
    inputEnv: options.inputEnv,
    resolveRealPath: options.resolveRealPath,
    gitInternalArgsDangerous,
  };
}

// ---- prefix tests -----------------------------------------------------------------------

function resolveForPrefix(text: string, options: ShellRuleWordMatchOptions): string | undefined {
  const windows = isWindowsPlatform(options.platform);
  // Absolute text ignores cwd. Relative text without a cwd is only normalized, so that a relative
  // word can still be compared with a relative folder token.
  if (isAbsoluteAny(text, windows)) return normalizeLexicalPath(text, windows);
  if (options.cwd) return resolvePathAgainst(options.cwd, text, options.platform);
  return normalizeLexicalPath(text, windows);
}

/** Whether a word names the folder of a path-prefix token or a path inside it. */
export function wordMatchesPathPrefix(token: string, wordText: string, options: ShellRuleWordMatchOptions): boolean {
  // Neither "~" nor ".." is resolved here, so a word or token that holds one never matches.
  // denyMatch therefore looks at home-relative words separately and reports them as uncertain.
  if (!wordText || hasParentTraversal(wordText) || hasParentTraversal(token) || startsWithTilde(wordText) || startsWithTilde(token)) return false;
  const folder = token.slice(0, -1);
  if (folder === "") return false;
  const resolvedFolder = resolveForPrefix(folder, options);
  const resolvedWord = resolveForPrefix(wordText, options);
  if (resolvedFolder === undefined || resolvedWord === undefined) return false;
  const windows = isWindowsPlatform(options.platform);
  let f = resolvedFolder;
  // Strips further trailing slashes but keeps at least one character, so the root folder stays
  // "/".
  while (f.length > 1 && f.endsWith("/")) f = f.slice(0, -1);
  const w = windows ? resolvedWord.toLowerCase() : resolvedWord;
  const fc = windows ? f.toLowerCase() : f;
  // The added slash makes the comparison stop at a folder boundary: for "/p/build", the word
  // "/p/build/x" matches and "/p/builder" does not. For the root folder, adding another slash
  // would give "//", which ordinary absolute paths do not start with.
  const lexical = w === fc || w.startsWith(fc === "/" ? "/" : `${fc}/`);
  if (!lexical) return false;
  const resolver = options.resolveRealPath;
  if (!resolver) return true;
  let folderReal: string | undefined;
  try {
    // A resolver that throws is treated like one that finds nothing: the lexical result from above
    // then stands.
    folderReal = resolver(resolvedFolder);
  } catch {
    folderReal = undefined;
  }
  if (!folderReal) return true;
  // With a real path for the folder, the lexical match is not enough; the word must also lie
  // inside that real folder, tested with the same resolver.
  return isPathInsideRoot(folderReal, resolvedWord, options.platform, resolver);
}

/** Whether an allow rule's tokens match the first normalized words. */
export function segmentMatchesPrefixRuleV1(words: readonly ShellRuleWord[], rule: Pick<ShellCommandRule, "tokens" | "dialect">, options: ShellRuleWordMatchOptions): boolean {
  const tokens = rule.tokens;
  // Fewer words than tokens is never a match, while extra words are accepted: the rule `git push`
  // also covers `git push origin`.
  if (!Array.isArray(tokens) || tokens.length === 0 || words.length < tokens.length) return false;
  for (let k = 0; k < tokens.length; k++) {
    const token = tokens[k];
    const word = words[k];
    // The value of a dynamic word is not known before the command runs, so it cannot satisfy an
    // allow token.
    if (typeof token !== "string" || word.dynamic) return false;
    if (isPathPrefixToken(token, k === tokens.length - 1)) {
      if (!wordMatchesPathPrefix(token, word.text, options)) return false;
    } else if (k === 0 && rule.dialect === "powershell") {
      // Only the program name ignores case in PowerShell; the words after it must match exactly.
      if (token.toLowerCase() !== word.text.toLowerCase()) return false;
    } else if (token !== word.text) return false;
  }
  return true;
}

function denyProgramName(text: string, platform: string, dialect: ShellRuleDialect): string {
  // Drops the folder, so a deny rule for "git" also meets "/usr/bin/git". The allow test compares
  // the whole first word instead, which makes deny rules reach further than allow rules.
  let name = baseNameOf(text);
  if (platform === "win32" || dialect === "powershell") name = stripExeSuffix(name);
  // The name is lowercased on macOS, on Windows and for PowerShell rules; for POSIX rules on other
  // platforms, case still matters.
  if (platform === "darwin" || platform === "win32" || dialect === "powershell") name = name.toLowerCase();
  return name;
}

/**
 * "uncertain" arises only at a path-prefix token, when a word might name the folder but cannot be
 * resolved.
 */
type DenyMatch = "match" | "no" | "uncertain";

function denyMatch(words: readonly string[], rule: ShellCommandRule, options: ShellRuleWordMatchOptions): DenyMatch {
  const tokens = rule.tokens;
  if (!Array.isArray(tokens) || tokens.length === 0 || words.length < tokens.length) return "no";
  if (denyProgramName(tokens[0], options.platform, rule.dialect) !== denyProgramName(words[0], options.platform, rule.dialect)) return "no";
  for (let k = 1; k < tokens.length; k++) {
    const token = tokens[k];
    if (isPathPrefixToken(token, k === tokens.length - 1)) {
      // A path that a deny rule protects stays protected behind options and other operands:
      // every word from the token's place on is tried.
      const rest = words.slice(k);
      // With the rule `rm /p/data/` and the command `rm -rf /p/data/x`, the words tried are "-rf"
      // and "/p/data/x", and the second one matches.
      if (rest.some((word) => wordMatchesPathPrefix(token, word, options))) return "match";
      // A home-relative word may name the folder; so may a relative word once the working
      // directory is lost.
      const windows = isWindowsPlatform(options.platform);
      if (rest.some((word) => startsWithTilde(word) || (!options.cwd && word !== "" && !isAbsoluteAny(word, windows)))) return "uncertain";
      return "no";
    }
    // Plain tokens, unlike path prefixes, must stand at their exact place.
    if (token !== words[k]) return "no";
  }
  return "match";
}

/** Whether a deny rule matches plain word texts (the program compared by name). */
export function denyRuleMatchesWords(words: readonly string[], rule: ShellCommandRule, options: ShellRuleWordMatchOptions): boolean {
  return denyMatch(words, rule, options) === "match";
}

function isAssignmentText(text: string): boolean {
  return isPosixAssignmentWord(text, false);
}

function skipOptions(words: readonly string[], valueFlags: ReadonlySet<string>, assignments: boolean): string[] {
  // Returns the words of the wrapped command. For sudo, `-u bob A=1 git push` steps two words over
  // "-u bob" and one over the assignment, leaving `git push`. If a value flag is the last word, k
  // passes the end and the result is empty.
  let k = 0;
  while (k < words.length) {
    const word = words[k];
    if (word === "--") {
      k++;
      break;
    }
    // A lone "-" is an operand, not an option, so it ends the walk.
    if (word.startsWith("-") && word !== "-") {
      k += valueFlags.has(word) ? 2 : 1;
      continue;
    }
    if (assignments && isAssignmentText(word)) {
      k++;
      continue;
    }
    break;
  }
  return words.slice(Math.min(k, words.length));
}

/**
 * Maps each wrapper that simply runs its remaining words to those of its flags that take a value.
 * Lookups go through Object.hasOwn, so a program named like an inherited object property, for
 * example "constructor", is not taken for a wrapper.
 */
const RUN_REST_WRAPPERS: Readonly<Record<string, ReadonlySet<string>>> = {
  exec: new Set(["-a"]),
  command: new Set(),
  builtin: new Set(),
  nohup: new Set(),
  time: new Set(),
  noglob: new Set(),
  caffeinate: new Set(["-t", "-w"]),
  setsid: new Set(),
  unbuffer: new Set(),
  "!": new Set(),
};

const texts = (words: readonly { text: string }[]) => words.map((w) => w.text);

interface PeeledCandidates {
  /**
   * Ordered from the outermost layer inwards; the unpeeled words are not among them, so the caller
   * adds those itself.
   */
  candidates: string[][];
  /** The last layer still had a wrapper to peel. */
  truncated: boolean;
}

function peelDenyLayers(words: readonly string[]): PeeledCandidates {
  // Every layer is kept, not just the innermost, so a rule can match at any level. `sudo env A=1
  // git -C /x push` yields `env A=1 git -C /x push`, then `git -C /x push`, then `git push`.
  const candidates: string[][] = [];
  let current: string[] = words.slice();
  for (let layer = 0; layer < MAX_DENY_LAYERS; layer++) {
    if (current.length === 0) return { candidates, truncated: false };
    const program = programNameOf(current[0]);
    const rest = current.slice(1);
    let inner: string[] | undefined;
    if (program === "env") {
      inner = envInner(rest);
      if (inner === undefined) return { candidates, truncated: true };
    } else if (program === "sudo" || program === "doas" || program === "pkexec") {
      inner = skipOptions(rest, SUDO_VALUE_FLAGS, true);
    } else if (Object.hasOwn(RUN_REST_WRAPPERS, program)) {
      // "command -v x" only looks a name up.
      if (program === "command" && (rest[0] === "-v" || rest[0] === "-V")) return { candidates, truncated: false };
      inner = skipOptions(rest, RUN_REST_WRAPPERS[program], false);
    } else if (program === "timeout" || program === "gtimeout") {
      // The skip helpers from the parser work on word objects, so the plain texts are wrapped for
      // the call and unwrapped after it.
      inner = texts(skipTimeoutArgs(rest.map((text) => ({ text }))) ?? []);
    } else if (program === "nice") {
      inner = texts(skipNiceArgs(rest.map((text) => ({ text }))) ?? []);
    } else if (program === "stdbuf") {
      inner = texts(skipStdbufArgs(rest.map((text) => ({ text }))) ?? []);
    } else if (program === "xargs") {
      inner = xargsCommandWords(rest);
      if (inner === undefined) return { candidates, truncated: true };
    } else if (program === "git") {
      // git is not a wrapper, but options before its subcommand would shift the words. `git -C /x
      // push` therefore adds the candidate `git push`, which a rule with those two tokens can
      // match. Peeling ends here.
      const skipped = skipGitOptions(rest);
      if (skipped.length < rest.length) candidates.push(["git", ...skipped]);
      return { candidates, truncated: false };
    } else if (program === "find") {
      const at = rest.findIndex((w) => ["-exec", "-execdir", "-ok", "-okdir"].includes(w));
      if (at < 0) return { candidates, truncated: false };
      let end = at + 1;
      // The action's command runs up to ";" or "+": `find . -exec rm {} ;` gives the words "rm"
      // and "{}".
      while (end < rest.length && rest[end] !== ";" && rest[end] !== "+") end++;
      inner = rest.slice(at + 1, end);
    } else {
      return { candidates, truncated: false };
    }
    if (inner.length === 0) return { candidates, truncated: false };
    candidates.push(inner);
    current = inner;
  }
  // Reached only when all layers were used up. If the words left still start with a program this
  // function can open, something was not looked at and the caller must not call the command clear.
  return { candidates, truncated: current.length > 0 && isPeelable(current[0]) };
}

function isPeelable(word: string): boolean {
  const program = programNameOf(word);
  return ["env", "sudo", "doas", "pkexec", "timeout", "gtimeout", "nice", "stdbuf", "xargs", "find", "git"].includes(program) || Object.hasOwn(RUN_REST_WRAPPERS, program);
}

/** The command env runs; "-S" splits its value into words. Nothing when it cannot be read. */
function envInner(rest: readonly string[]): string[] | undefined {
  let k = 0;
  while (k < rest.length) {
    const word = rest[k];
    if (word === "--") {
      k++;
      break;
    }
    // The split forms are tested before the general option skip below, which would otherwise step
    // over the command they carry. `env -S "git push" origin` gives "git", "push", "origin". A
    // missing value returns undefined, which the caller reports as truncated.
    if (word === "-S" || word === "--split-string") {
      if (k + 1 >= rest.length) return undefined;
      return [...splitBlanks(rest[k + 1]), ...rest.slice(k + 2)];
    }
    if (word.startsWith("--split-string=")) return [...splitBlanks(word.slice("--split-string=".length)), ...rest.slice(k + 1)];
    if (word.startsWith("-S")) return [...splitBlanks(word.slice(2)), ...rest.slice(k + 1)];
    if (word.startsWith("-") && word !== "-") {
      k += ENV_VALUE_FLAGS.has(word) ? 2 : 1;
      continue;
    }
    if (isAssignmentText(word)) {
      k++;
      continue;
    }
    break;
  }
  return rest.slice(Math.min(k, rest.length));
}

function splitBlanks(text: string): string[] {
  // Only spaces and tabs separate words; the filter drops the empty pieces that a run of blanks
  // leaves.
  return text.split(/[ \t]/).filter((w) => w !== "");
}

const GIT_VALUE_OPTIONS = new Set(["-C", "-c", "--git-dir", "--work-tree", "--namespace", "--config-env"]);

function skipGitOptions(rest: readonly string[]): string[] {
  // The callback tells how many words an option takes: for `-C /x --no-pager push` that is two and
  // then one, leaving `push`. If no end is found the list is empty and the candidate is just
  // "git".
  const end = leadingOptionsEnd(rest, (option) => (GIT_VALUE_OPTIONS.has(option) ? 2 : 1));
  return end === undefined ? [] : rest.slice(end);
}

/** The inner commands a deny rule must also see: wrappers, xargs, find actions, git options. */
export function peeledDenyCandidates(words: readonly string[]): string[][] {
  return peelDenyLayers(words).candidates;
}

/** The code a POSIX shell or fish runs from its words ("-c", a cluster holding "c", "--command="). */
export function inlineShellCode(words: readonly string[]): string | undefined {
  const kind = interpreterKind(baseNameOf(words[0] ?? ""));
  if (kind !== "posix_shell" && kind !== "fish") return undefined;
  for (let k = 1; k < words.length; k++) {
    const word = words[k];
    // In `bash -lc "git push"` the cluster "-lc" makes the next word the code. If nothing follows,
    // the result is undefined, which callers read as no inline code.
    if (word === "-c" || word === "--command" || hasCodeCluster(word)) return words[k + 1];
    if (word.startsWith("--command=")) return word.slice("--command=".length);
  }
  return undefined;
}

function hasCodeCluster(word: string): boolean {
  // Accepts one dash followed by letters only, at least one of them "c": "-lc" passes, while
  // "--rcfile" fails on its second dash and "-" on its length.
  if (word.length < 2 || word[0] !== "-" || word[1] === "-") return false;
  for (let k = 1; k < word.length; k++) {
    const c = word[k];
    if (!((c >= "a" && c <= "z") || (c >= "A" && c <= "Z"))) return false;
  }
  return word.includes("c");
}

// ---- deny verdict -----------------------------------------------------------------------

type DenyOptions = Omit<ShellRuleMatchOptions, "rules">;

/** The deny verdict of a command: a matched rule, uncertain, or clear. */
export function denyVerdictForCommand(command: string, denyRules: readonly ShellCommandRule[], options: DenyOptions, depth: number): DenyVerdict {
  // The walk takes a list of possible directories; here it starts from the given cwd alone.
  return denyVerdictAt(command, denyRules, options, depth, [options.cwd]);
}

function addCwd(cwds: (string | undefined)[], cwd: string | undefined): (string | undefined)[] {
  // Returns the same list or a new one and never changes its input, which the caller relies on
  // while it loops over the old list. Once the list is full, a new directory is replaced by one
  // undefined entry, so it holds at most one entry more than the limit.
  if (cwds.includes(cwd)) return cwds;
  if (cwds.length >= MAX_DENY_CWDS) return cwds.includes(undefined) ? cwds : [...cwds, undefined];
  return [...cwds, cwd];
}

interface ParsedCommand {
  parse: ShellRuleParse;
  normalized: NormalizedShellRuleSegment[];
}

function parseAndNormalize(command: string, options: Pick<ShellRuleMatchOptions, "dialect" | "platform" | "programShadowed">): ParsedCommand | undefined {
  // Undefined stands both for input that is not a string and for text the parser cannot read.
  const parse = typeof command === "string" ? parseShellCommandForRulesV1(command, options.dialect) : undefined;
  return parse ? { parse, normalized: normalizeAll(parse, options) } : undefined;
}

function denyVerdictAt(command: string, denyRules: readonly ShellCommandRule[], options: DenyOptions, depth: number, startCwds: (string | undefined)[], parsed = parseAndNormalize(command, options)): DenyVerdict {
  // The parsed default is computed only when the argument is left out: nested code is parsed here,
  // while matchShellCommandRulesV1 hands in its own result to avoid parsing twice.
  if (!parsed) return { kind: "uncertain" };
  const { parse, normalized } = parsed;
  const hasCdInSameCommand = commandHasCdAndGitNormalized(normalized);
  let uncertain = false;
  // A directory change may fail, run in a pipeline's own process or be skipped by "||": every
  // directory the command may be in at a segment is kept, and each deny rule is tried in all.
  let cwds = startCwds;
  for (let index = 0; index < parse.segments.length; index++) {
    const segment = parse.segments[index];
    const norm = normalized[index];
    if (norm.wrapperBlocked) {
      uncertain = true;
      continue;
    }
    if (norm.words.length === 0) continue;
    const words = texts(norm.words);
    const peeled = peelDenyLayers(words);
    if (peeled.truncated) uncertain = true;
    // The unpeeled words come first, so a rule that names the wrapper itself, such as one for
    // sudo, is tried too.
    const candidates = [words, ...peeled.candidates];
    for (const cwd of cwds) {
      const wordOptions: ShellRuleWordMatchOptions = { platform: options.platform, cwd, resolveRealPath: options.resolveRealPath };
      for (const candidate of candidates) {
        for (const rule of denyRules) {
          const match = denyMatch(candidate, rule, wordOptions);
          if (match === "match") return { kind: "deny", rule };
          if (match === "uncertain") uncertain = true;
        }
      }
    }
    for (const candidate of candidates) {
      const program = programNameOf(candidate[0] ?? "");
      // eval joins its arguments with spaces before reading them, so `eval git push` is judged as
      // the code `git push`.
      const code = program === "eval" ? candidate.slice(1).join(" ") : inlineShellCode(candidate);
      if (code === undefined) continue;
      if (depth >= MAX_INLINE_DEPTH) {
        uncertain = true;
        continue;
      }
      // Nested code is read as POSIX whatever the outer dialect, and from every directory the
      // outer command may be in. A deny found inside decides the whole command.
      const inner = denyVerdictAt(code, denyRules, { ...options, dialect: "posix" }, depth + 1, cwds);
      if (inner.kind === "deny") return inner;
      if (inner.kind === "uncertain") uncertain = true;
    }
    // A dynamic word may turn into text that a deny rule names, so its presence rules out a clear
    // verdict.
    if (norm.words.some((w) => w.dynamic)) uncertain = true;
    for (const cwd of cwds) {
      if (isDangerousSegmentForRulesV1(segment, norm, dangerContextFor(parse.dialect, options, hasCdInSameCommand, cwd))) uncertain = true;
    }
    const first = norm.words[0];
    if (!first.dynamic && CD_PROGRAMS.has(programNameOf(first.text))) {
      let next = cwds;
      // Earlier directories stay in the list: from "/p", `cd a` gives "/p" and "/p/a", and a
      // following `cd b` adds "/p/b" and "/p/a/b". This comes after the rule tests, so a change
      // affects only later segments.
      for (const cwd of cwds) next = addCwd(next, nextCwdAfterCd(cwd, norm, parse.dialect, options.platform));
      cwds = next;
    }
  }
  return uncertain ? { kind: "uncertain" } : { kind: "clear" };
}

// ---- matching ---------------------------------------------------------------------------

/** Whether any rule may allow a segment with this program. */
export function programRuleAllowable(words: readonly ShellRuleWord[]): boolean {
  const first = words[0];
  if (!first) return false;
  // validateShellCommandPrefixV1 and the allow walk share this test, so a saved allow rule for
  // such a program has no effect even if it was stored without validation.
  const program = programNameOf(first.text);
  return !(
    INLINE_CODE_PROGRAMS.has(program) ||
    CD_PROGRAMS.has(program) ||
    program === "xargs" ||
    PRIVILEGE_AND_EVAL_PROGRAMS.has(program) ||
    DANGEROUS_EXEC_WRAPPERS.has(program)
  );
}

function ofDialect(rules: readonly ShellCommandRule[], dialect: ShellRuleDialect): ShellCommandRule[] {
  // Entries are checked at run time because saved data may not fit the type. Malformed rules and
  // rules of the other dialect are dropped before either walk sees them.
  return rules.filter((r) => r && r.dialect === dialect && Array.isArray(r.tokens) && r.tokens.length > 0 && (r.action === "allow" || r.action === "deny"));
}

/** The segment needs no rule because it only reads (the test of the allow walk). */
export function segmentExemptAsReadOnly(
  segment: ShellRuleSegment,
  normalized: NormalizedShellRuleSegment,
  cwd: string | undefined,
  options: Omit<ShellRuleMatchOptions, "rules">,
): boolean {
  const first = normalized.words[0];
  if (!first) return false;
  if (programShadowedFor(first, options.programShadowed)) return false;
  // Variables can change what a program does, so neither an environment passed with the call nor
  // assignments in the segment go with the exemption.
  if (options.inputEnv && Object.keys(options.inputEnv).length > 0) return false;
  if (segment.assignments.length > 0 || normalized.assignmentKeys.length > 0) return false;
  // git takes settings from the repository it runs in, so it is exempt only when the directory is
  // the project root itself; a subfolder or an unknown directory does not qualify.
  if (programNameOf(first.text) === "git" && !(cwd && options.projectRoot && samePath(cwd, options.projectRoot, options.platform, options.resolveRealPath))) return false;
  return guardedTest(options.segmentReadOnly, false, segment.rawText, segment);
}

/** Do the saved rules decide the command: allow, deny, ask, or cannot tell. */
export function matchShellCommandRulesV1(command: string, options: ShellRuleMatchOptions): ShellRuleMatchResult {
  const rules = ofDialect(options.rules ?? [], options.dialect);
  const denyRules = rules.filter((r) => r.action === "deny");
  const allowRules = rules.filter((r) => r.action === "allow");
  const parsed = parseAndNormalize(command, options);
  if (!parsed) return { decision: denyRules.length > 0 ? "unparseable_with_deny" : "unparseable" };
  const { parse, normalized } = parsed;
  const initial = initialCwdFor(options);
  if (denyRules.length > 0) {
    const verdict = denyVerdictAt(command, denyRules, options, 0, [initial ?? options.cwd], parsed);
    if (verdict.kind === "deny") return { decision: "deny", matchedRule: verdict.rule };
    // Allow rules are not consulted after an uncertain verdict, since a deny rule may apply to a
    // part that could not be judged.
    if (verdict.kind === "uncertain") return { decision: "unparseable_with_deny" };
  }
  const hasCdInSameCommand = commandHasCdAndGitNormalized(normalized);
  const matched: ShellCommandRule[] = [];
  // The allow walk follows a single directory, where the deny walk keeps a set. It becomes
  // undefined when a change cannot be followed.
  let cwd = initial;
  for (let index = 0; index < parse.segments.length; index++) {
    const segment = parse.segments[index];
    const norm = normalized[index];
    if (isDangerousSegmentForRulesV1(segment, norm, dangerContextFor(parse.dialect, options, hasCdInSameCommand, cwd, false))) return { decision: "ask" };
    const program = programNameOf(norm.words[0].text);
    if (CD_PROGRAMS.has(program)) {
      cwd = nextCwdAfterCd(cwd, norm, parse.dialect, options.platform);
      // A directory change needs no rule of its own but adds none to matched either.
      continue;
    }
    if (segmentExemptAsReadOnly(segment, norm, cwd, options)) continue;
    // The danger context above is built with its git-internal flag off, so this test is made here,
    // after the exemption, and does not stop a segment that only reads.
    if (segmentTouchesGitInternalV1(norm, cwd)) return { decision: "ask" };
    if (guardedTest(options.segmentSessionScriptAllowed, false, segment, norm.words)) continue;
    if (!cwdTrustedForRules(cwd, options)) return { decision: "ask" };
    if (programShadowedFor(norm.words[0], options.programShadowed) || !programRuleAllowable(norm.words)) return { decision: "ask" };
    const wordOptions = { platform: options.platform, cwd, resolveRealPath: options.resolveRealPath };
    // The first matching rule in saved order is taken. Two segments may match the same rule, which
    // then appears twice in matchedRules.
    const rule = allowRules.find((r) => segmentMatchesPrefixRuleV1(norm.words, r, wordOptions));
    if (!rule) return { decision: "ask" };
    matched.push(rule);
  }
  // Without a matched rule the answer is "ask", even if every segment was exempt or a directory
  // change: those let a segment pass but are no saved permission.
  return matched.length > 0 ? { decision: "allow", matchedRules: matched } : { decision: "ask" };
}

// ---- validation and display -------------------------------------------------------------

export const SHELL_RULE_MAX_TOKENS = 16;
export const SHELL_RULE_MAX_TOKEN_CHARS = 512;
/**
 * Counts the tokens without separators. It is a limit of its own: four tokens of 512 characters
 * make 2048 and are refused although each one is within its limit.
 */
export const SHELL_RULE_MAX_TOTAL_CHARS = 2_000;

const POSIX_BARE_SAFE = "_-./:=@%+,";
/**
 * The backslash is listed here because it is a path separator in PowerShell and no escape
 * character; "@" and "," are left out because they have a meaning of their own there.
 */
const POWERSHELL_BARE_SAFE = "_-./:\\=%+";

function bareSafe(token: string, extra: string): boolean {
  // An empty token must be quoted, or it would vanish from the line. Letters outside ASCII also
  // fail the test and lead to quoting.
  if (token === "") return false;
  for (const c of token) {
    const letterOrDigit = (c >= "a" && c <= "z") || (c >= "A" && c <= "Z") || (c >= "0" && c <= "9");
    if (!letterOrDigit && !extra.includes(c)) return false;
  }
  return true;
}

/**
 * Words the shell treats as syntax at the start of a command; formatPosixToken quotes them only at
 * index 0.
 */
const POSIX_RESERVED_FIRST = new Set(["if", "then", "else", "elif", "fi", "do", "done", "case", "esac", "while", "until", "for", "select", "function", "coproc", "in", "!"]);

function formatPosixToken(token: string, index: number): string {
  const needsQuote =
    !bareSafe(token, POSIX_BARE_SAFE) ||
    token.startsWith("~") ||
    token.startsWith("=") ||
    (index === 0 && (POSIX_RESERVED_FIRST.has(token) || isAssignmentText(token)));
  // A single quote cannot be escaped inside single quotes, so the string is closed, an escaped
  // quote added and the string reopened: it's becomes 'it'\''s'.
  return needsQuote ? `'${token.replaceAll("'", "'\\''")}'` : token;
}

function formatPowerShellToken(token: string): string {
  const needsQuote = !bareSafe(token, POWERSHELL_BARE_SAFE) || token.startsWith("~") || token.startsWith("=") || token.startsWith("#");
  // PowerShell writes a quote inside single quotes by doubling it: it's becomes 'it''s'.
  return needsQuote ? `'${token.replaceAll("'", "''")}'` : token;
}

/** The rule written as one command line of its dialect; reading it back gives the same words. */
export function formatShellRuleTokensV1(tokens: readonly string[], dialect: ShellRuleDialect): string {
  return tokens.map((t, k) => (dialect === "powershell" ? formatPowerShellToken(t) : formatPosixToken(t, k))).join(" ");
}

/** Whether a rule's tokens may be stored; the tokens to store, or a reason for the user. */
export function validateShellCommandPrefixV1(
  tokens: unknown,
  dialect: ShellRuleDialect,
  options: { action?: ShellCommandRuleAction } = {},
): { ok: true; tokens: string[] } | { ok: false; reason: string } {
  if (dialect !== "posix" && dialect !== "powershell") return { ok: false, reason: "命令规则的 Shell 类型无效。" };
  if (!Array.isArray(tokens) || tokens.length === 0) return { ok: false, reason: "命令规则至少需要一个词。" };
  if (tokens.length > SHELL_RULE_MAX_TOKENS) return { ok: false, reason: `命令规则最多 ${SHELL_RULE_MAX_TOKENS} 个词。` };
  let total = 0;
  for (const token of tokens) {
    if (typeof token !== "string" || token === "") return { ok: false, reason: "命令规则的每个词都必须是非空文本。" };
    if (token.length > SHELL_RULE_MAX_TOKEN_CHARS) return { ok: false, reason: "命令规则中的词过长。" };
    for (const c of token) {
      const code = c.charCodeAt(0);
      if (code < 0x20 || code === 0x7f) return { ok: false, reason: "命令规则不能包含控制字符。" };
    }
    // Blanks inside a token are accepted, because formatting quotes them.
    if (token.trim() !== token) return { ok: false, reason: "命令规则的词两端不能有空白。" };
    total += token.length;
  }
  if (total > SHELL_RULE_MAX_TOTAL_CHARS) return { ok: false, reason: "命令规则过长。" };
  const words = tokens as string[];
  const last = words[words.length - 1];
  // wordMatchesPathPrefix refuses such tokens, so a rule stored with one could never match a path.
  // This holds for both actions.
  if (isPathPrefixToken(last, true) && (hasParentTraversal(last) || startsWithTilde(last))) {
    return { ok: false, reason: "路径前缀不能包含“..”或以“~”开头。" };
  }
  // Without an action the tokens are held to the stricter tests for allow rules.
  const action = options.action ?? "allow";
  if (action === "allow") {
    if (words.some((t) => t.includes("*") || t.includes("?") || t.includes("$") || t.includes("`"))) {
      return { ok: false, reason: "允许规则按字面匹配，不支持通配符或变量。" };
    }
    // programRuleAllowable reads only the text of the first word; the other fields just complete
    // the word type.
    const probe: ShellRuleWord[] = words.map((text) => ({ text, quoted: false, quoteStyle: "none", glob: false, dynamic: false, hasDoubleQuoteSpecial: false }));
    if (!programRuleAllowable(probe)) {
      return { ok: false, reason: `“${words[0]}”会运行其他命令或代码，不能设为允许规则。` };
    }
  }
  // Writes the tokens as a command line and parses it again. The rule is accepted only if that
  // gives one segment without operators, assignments or redirects and with exactly the same words,
  // so the displayed rule means what is stored.
  const line = formatShellRuleTokensV1(words, dialect);
  const back = parseShellCommandForRulesV1(line, dialect);
  const segment = back?.segments.length === 1 && back.operators.size === 0 ? back.segments[0] : undefined;
  const same =
    segment !== undefined &&
    segment.assignments.length === 0 &&
    segment.redirects.length === 0 &&
    segment.words.length === words.length &&
    segment.words.every((w, k) => w.text === words[k] && !w.dynamic);
  if (!same) return { ok: false, reason: "命令规则无法写成一条可读回的命令。" };
  // A copy, so later changes to the caller's array do not reach the returned tokens.
  return { ok: true, tokens: words.slice() };
}
