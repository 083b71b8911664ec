// The commands a Plan-mode shell call may be answered by read tools instead: one simple
// command (its words, the current folder in the call's cwd) to read tool calls. Anything not
// listed maps to nothing, which is always safe; the targets are only local read tools.
import path from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import { realpathSync } from "node:fs";
import { countOf, lineCount, type PlanReadCall, type PlanReadFilter, type PlanReadQuery, type PlanShellCall } from "./plan-shell-filters.js";

/** The only tools a read query may call: file reading and listing, search, and the git read tools. */
export const PLAN_READ_TOOL_NAMES: ReadonlySet<string> = new Set([
  "file.read",
  "file.list",
  "search.grep",
  "search.glob",
  "git.status",
  "git.diff",
  "git.log",
  "git.branch_list",
  "git.show",
]);

const TREE_DEFAULT_DEPTH = 3;

/** Synchronous file tests of the resolver; the host's own by default. */
export interface PlanShellFileTests {
  realPath(p: string): string;
}

const hostFileTests: PlanShellFileTests = { realPath: (p) => realpathSync.native(p) };

/**
 * A remote project's paths follow POSIX rules whatever system this process runs on, whereas local
 * ones use the rules of the host.
 */
function pathRules(remote: boolean): path.PlatformPath {
  return remote ? path.posix : path;
}

function realOrSame(tests: PlanShellFileTests, p: string): string {
  try {
    // Throws when the path does not exist, for instance. The path is then compared as it is
    // spelled.
    return tests.realPath(p);
  } catch {
    return p;
  }
}

export function cwdIsProjectRoot(rawCwd: unknown, projectRoot: string, fileTests: PlanShellFileTests = hostFileTests, remote = false): boolean {
  if (typeof projectRoot !== "string" || projectRoot.trim() === "") return false;
  // No cwd, or a blank one, means that the call runs in the project root.
  if (rawCwd === undefined || rawCwd === null || (typeof rawCwd === "string" && rawCwd.trim() === "")) return true;
  if (typeof rawCwd !== "string") return false;
  const rules = pathRules(remote);
  const root = rules.resolve(projectRoot);
  const cwd = rules.resolve(root, rawCwd.trim());
  // A remote path cannot be looked up on this machine's disk, so only the resolved spellings are
  // compared and links are not followed.
  if (remote) return cwd === root;
  // Real paths make two spellings of one folder equal: with /tmp/p linked to /work/p, a cwd of
  // /tmp/p is the root /work/p.
  return realOrSame(fileTests, cwd) === realOrSame(fileTests, root);
}

/**
 * What each command mapper needs to know about the call. cwd may be relative; it is resolved
 * against projectRoot wherever it is used.
 */
interface Mapping {
  call: PlanShellCall;
  words: readonly string[];
  projectRoot: string;
  remote: boolean;
  cwd: string;
}

/** Words the shell would expand into something else: the read tools would not see what the shell sees. */
const EXPANDING = /[*?[\]{}~]/;

/** A path operand as the read tools take it: project-relative inside the root, absolute outside. */
function toolPath(m: Mapping, operand: string): string | undefined {
  // A leading dash covers both options and "-", which stands for standard input; a read tool can
  // serve neither.
  if (operand === "" || operand.startsWith("-") || EXPANDING.test(operand)) return undefined;
  const rules = pathRules(m.remote);
  const root = rules.resolve(m.projectRoot);
  // Later parts win, as in a shell: an absolute operand ignores cwd. With root /p and cwd src,
  // "../a.ts" becomes /p/a.ts and is answered as "a.ts", while "../../etc" becomes /etc, lies
  // outside the root and stays absolute.
  const abs = rules.resolve(root, m.cwd, operand);
  const rel = rules.relative(root, abs);
  if (rel === "") return ".";
  return relativePathLeavesRoot(rel, rules) ? abs : rel;
}

function readCall(m: Mapping, n: number, name: string, input: Record<string, unknown>): PlanReadCall {
  // The index keeps the ids of several reads apart: operands a and b of call c1 give c1:r0 and
  // c1:r1.
  return { id: `${m.call.id}:r${n}`, name, input };
}

/** One read per operand; several are shown each under its path. */
function perOperand(m: Mapping, operands: readonly string[], name: string, input: (p: string) => Record<string, unknown>): PlanReadQuery | undefined {
  const paths = operands.map((operand) => toolPath(m, operand));
  // One operand that cannot be mapped drops the whole command, because a partial answer would pass
  // for the complete output.
  if (paths.some((p) => p === undefined)) return undefined;
  const reads = (paths as string[]).map((p, n) => readCall(m, n, name, input(p)));
  if (reads.length === 0) return undefined;
  // With several operands the query carries the first read's own fields and also lists every read,
  // the first included, under reads. A single read has no reads field, so callers must handle both
  // forms.
  return reads.length === 1 ? { ...reads[0]! } : { ...reads[0]!, reads };
}

/**
 * Splits bundled short flags, so "-la" gives l and a. An unlisted letter gives up, and so does a
 * long option, because its second dash is not among the letters. A lone "-" goes to the operands,
 * where toolPath refuses it.
 */
function splitFlags(args: readonly string[], letters: string): { flags: Set<string>; operands: string[] } | undefined {
  const flags = new Set<string>();
  const operands: string[] = [];
  const allowed = new RegExp(`^-[${letters}]+$`);
  for (const arg of args) {
    if (arg.startsWith("-") && arg !== "-") {
      if (!allowed.test(arg)) return undefined;
      for (const letter of arg.slice(1)) flags.add(letter);
    } else operands.push(arg);
  }
  return { flags, operands };
}

function ls(m: Mapping, args: readonly string[]): PlanReadQuery | undefined {
  const split = splitFlags(args, "1aAlhFpG");
  if (!split) return undefined;
  const hidden = split.flags.has("a") || split.flags.has("A");
  // Without operands ls lists the current folder, and toolPath resolves "." against the call's
  // cwd. Either -a or -A asks for hidden entries.
  return perOperand(m, split.operands.length > 0 ? split.operands : ["."], "file.list", (p) => (hidden ? { path: p, includeHidden: true } : { path: p }));
}

function tree(m: Mapping, args: readonly string[]): PlanReadQuery | undefined {
  let depth = TREE_DEFAULT_DEPTH;
  let hidden = false;
  const operands: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "-a") hidden = true;
    else if (arg === "-L") {
      // The level is the next word, so the index moves past it. If it is missing or is not a
      // count, the command is left to the shell.
      const level = countOf(args[++i]);
      if (level === undefined) return undefined;
      depth = Math.min(6, Math.max(2, level));
    } else if (arg.startsWith("-")) return undefined;
    else operands.push(arg);
  }
  if (operands.length > 1) return undefined;
  return perOperand(m, operands.length === 1 ? operands : ["."], "file.list", (p) => ({ path: p, depth, ...(hidden ? { includeHidden: true } : {}) }));
}

function cat(m: Mapping, args: readonly string[]): PlanReadQuery | undefined {
  // Without a file cat would read its standard input, which no read tool can stand in for. Options
  // are refused by toolPath, as they start with a dash.
  if (args.length === 0) return undefined;
  return perOperand(m, args, "file.read", (p) => ({ path: p }));
}

/** The first lines of one file: a read from the top, cut to the count. */
function head(m: Mapping, args: readonly string[]): PlanReadQuery | undefined {
  if (args.length === 0) return undefined;
  // The last word is taken as the file and everything before it has to make up the line count, so
  // "head -n 5 a.txt" passes "-n 5" to lineCount and reads a.txt.
  const count = lineCount(args.slice(0, -1));
  const query = count === undefined ? undefined : perOperand(m, [args[args.length - 1]!], "file.read", (p) => ({ path: p }));
  return query && { ...query, filters: [{ kind: "head", count: count! }] };
}

const GREP_FLAGS = "rRnHhsIiElcF";
const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;

function grepQuery(m: Mapping, pattern: string, operands: readonly string[], flags: Set<string>, glob: string | undefined, regexFlavour: "basic" | "extended" | "fixed"): PlanReadQuery | undefined {
  // An empty pattern matches every line in grep, so it is left to the shell and not handed to the
  // search tool.
  if (pattern === "") return undefined;
  let regex = pattern;
  // A fixed string is escaped because the search tool is given a regular expression: "a.b" becomes
  // "a\.b" and no longer matches "axb".
  if (regexFlavour === "fixed") regex = pattern.replace(REGEX_SPECIAL, "\\$&");
  else {
    // Backslashes, POSIX classes and (in basic syntax) the operators that differ between the
    // grep syntaxes and a regular expression are left to the shell.
    if (pattern.includes("\\") || pattern.includes("[:")) return undefined;
    // In basic syntax these characters stand for themselves, so "foo|bar" looks for a literal bar
    // sign. Passed on unchanged, it would turn into a choice between foo and bar.
    if (regexFlavour === "basic" && /[|+?(){}]/.test(pattern)) return undefined;
  }
  // File names win when both l and c are given.
  const outputMode = flags.has("l") ? "files_with_matches" : flags.has("c") ? "count" : "content";
  return perOperand(m, operands.length > 0 ? operands : ["."], "search.grep", (p) => ({
    pattern: regex,
    path: p,
    outputMode,
    ...(flags.has("i") ? { ignoreCase: true } : {}),
    ...(glob !== undefined ? { glob } : {}),
  }));
}

function grep(m: Mapping, args: readonly string[]): PlanReadQuery | undefined {
  const flags = new Set<string>();
  const rest: string[] = [];
  let pattern: string | undefined;
  let glob: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "-e") {
      // A second -e would mean a choice of patterns, which a single search call does not express
      // here, and an -e without a word after it has no pattern at all.
      if (pattern !== undefined || i + 1 >= args.length) return undefined;
      pattern = args[++i];
    } else if (arg.startsWith("--include=")) {
      if (glob !== undefined) return undefined;
      glob = arg.slice("--include=".length);
    } else if (arg.startsWith("-") && arg !== "-") {
      // The same rule as in splitFlags, repeated because grep also takes options with values,
      // which have to be handled first in the loop.
      if (!new RegExp(`^-[${GREP_FLAGS}]+$`).test(arg)) return undefined;
      for (const letter of arg.slice(1)) flags.add(letter);
    } else rest.push(arg);
  }
  // Without -e the first plain word is the pattern, and it must be taken off before the rest are
  // read as paths. In "grep -r foo src" that leaves src.
  if (pattern === undefined) pattern = rest.shift();
  // Without a folder to search and without -r, grep reads its standard input.
  if (pattern === undefined || (rest.length === 0 && !flags.has("r") && !flags.has("R"))) return undefined;
  return grepQuery(m, pattern, rest, flags, glob, flags.has("F") ? "fixed" : flags.has("E") ? "extended" : "basic");
}

function rg(m: Mapping, args: readonly string[]): PlanReadQuery | undefined {
  const split = splitFlags(args, "inlcF");
  if (!split || split.operands.length === 0) return undefined;
  const [pattern, ...operands] = split.operands;
  // rg has no basic syntax, so a pattern is read as a regular expression unless -F is given.
  // Without a folder grepQuery searches the current one.
  return grepQuery(m, pattern!, operands, split.flags, undefined, split.flags.has("F") ? "fixed" : "extended");
}

/** find [DIR] [-type f] [-name PATTERN]: the files by name under a folder. */
function find(m: Mapping, args: readonly string[]): PlanReadQuery | undefined {
  const operands: string[] = [];
  let name = "*";
  let i = 0;
  // Folders come before the first option. A plain word found later is taken as an option and
  // refused below.
  while (i < args.length && !args[i]!.startsWith("-")) operands.push(args[i++]!);
  while (i < args.length) {
    const option = args[i++]!;
    // Options are read in pairs, so one without a value ends the mapping. Anything other than
    // "-type f" and "-name" without a slash is refused, since an ignored condition would return
    // too many files.
    const value = args[i++];
    if (value === undefined) return undefined;
    if (option === "-type" && value === "f") continue;
    if (option === "-name" && value !== "" && !value.includes("/")) name = value;
    else return undefined;
  }
  if (operands.length > 1) return undefined;
  const dir = toolPath(m, operands[0] ?? ".");
  return dir === undefined ? undefined : { ...readCall(m, 0, "search.glob", { pattern: `**/${name}`, path: dir }) };
}

function pwd(m: Mapping, args: readonly string[]): PlanReadQuery | undefined {
  if (args.length > 0) return undefined;
  const rules = pathRules(m.remote);
  const dir = toolPath(m, ".");
  if (dir === undefined) return undefined;
  // The listing only proves that the folder exists; the answer is the folder itself.
  return { ...readCall(m, 0, "file.list", { path: dir, limit: 1 }), directoryOutput: rules.resolve(m.projectRoot, m.cwd) };
}

const CURRENT_BRANCH: PlanReadFilter = { kind: "current_branch" };

function gitQuery(m: Mapping, args: readonly string[]): PlanReadQuery | undefined {
  // Only a leading --no-pager is dropped. Another option before the subcommand lands in sub and
  // falls to the default case.
  const words = args[0] === "--no-pager" ? args.slice(1) : args;
  const [sub, ...rest] = words;
  // Builds the single read that each supported subcommand comes down to, leaving out filters
  // altogether when there are none.
  const one = (name: string, input: Record<string, unknown> = {}, filters?: PlanReadFilter[]): PlanReadQuery => ({
    ...readCall(m, 0, name, input),
    ...(filters ? { filters } : {}),
  });
  switch (sub) {
    case "status":
      return rest.every((arg) => ["-s", "--short", "-b", "--branch", "-sb", "--porcelain"].includes(arg)) ? one("git.status") : undefined;
    case "diff": {
      const staged = rest.some((arg) => arg === "--staged" || arg === "--cached");
      const others = rest.filter((arg) => arg !== "--staged" && arg !== "--cached" && arg !== "--");
      if (others.length > 1 || others.some((arg) => arg.startsWith("-"))) return undefined;
      const target = others[0] === undefined ? undefined : toolPath(m, others[0]);
      if (others.length === 1 && target === undefined) return undefined;
      return one("git.diff", { ...(staged ? { staged: true } : {}), ...(target !== undefined ? { path: target } : {}) });
    }
    case "log": {
      let maxCount: number | undefined;
      for (let i = 0; i < rest.length; i++) {
        const arg = rest[i]!;
        // Accepts "-5" and "--max-count=5" in one word, while "-n 5" is taken as two words below.
        // When several are given, the last count stands.
        const inline = /^(?:-|--max-count=)(\d+)$/.exec(arg);
        if (arg === "--oneline") continue;
        if (inline) maxCount = countOf(inline[1]);
        else if (arg === "-n") maxCount = countOf(rest[++i]);
        else return undefined;
        if (maxCount === undefined) return undefined;
      }
      return one("git.log", maxCount !== undefined ? { maxCount } : {});
    }
    case "branch":
      if (rest.length === 1 && rest[0] === "--show-current") return one("git.branch_list", {}, [CURRENT_BRANCH]);
      return rest.every((arg) => ["-a", "--all", "-r", "--remotes", "-l", "--list"].includes(arg)) ? one("git.branch_list") : undefined;
    case "rev-parse":
      return rest.length === 2 && rest[0] === "--abbrev-ref" && rest[1] === "HEAD" ? one("git.branch_list", {}, [CURRENT_BRANCH]) : undefined;
    case "show": {
      if (rest.length > 1 || rest.some((arg) => arg.startsWith("-"))) return undefined;
      if (rest.length === 0) return one("git.show");
      // Splits at the first colon only, because the capture takes all that follows it:
      // "HEAD:src/a.ts" gives HEAD and src/a.ts. Without a colon file is undefined and the ref
      // alone is shown.
      const [ref, file] = rest[0]!.split(/:(.*)/s);
      if (!ref || EXPANDING.test(ref)) return undefined;
      return one("git.show", file ? { ref, path: file } : { ref });
    }
    default:
      return undefined;
  }
}

function git(m: Mapping, args: readonly string[]): PlanReadQuery | undefined {
  // The git tools read the project's own repository: elsewhere the answer would be another repository's.
  if (!cwdIsProjectRoot(m.cwd, m.projectRoot, hostFileTests, m.remote)) return undefined;
  return gitQuery(m, args);
}

const COMMANDS: Readonly<Record<string, (m: Mapping, args: readonly string[]) => PlanReadQuery | undefined>> = {
  ls,
  tree,
  cat,
  head,
  grep,
  rg,
  find,
  pwd,
  git,
};

export function resolveSinglePlanQuery(call: PlanShellCall, words: readonly string[], projectRoot: string, remote = false): PlanReadQuery | undefined {
  const [command, ...args] = words;
  // Tests own keys only. A word such as "constructor" would otherwise find a member inherited from
  // Object.prototype and be called as a mapper.
  if (command === undefined || !Object.prototype.hasOwnProperty.call(COMMANDS, command)) return undefined;
  const input = typeof call.input === "object" && call.input !== null ? (call.input as Record<string, unknown>) : {};
  // A cwd that is missing or not a string falls back to ".", which resolves to the project root.
  const cwd = typeof input.cwd === "string" ? input.cwd : ".";
  const query = COMMANDS[command]!({ call, words, projectRoot, remote, cwd }, args);
  if (!query) return undefined;
  // Whatever the table says, nothing but a read tool is ever called.
  const reads = query.reads ?? [query];
  // The query's own name is tested as well as each entry of reads, since a caller may use either
  // form. One name outside the set discards the whole query.
  return PLAN_READ_TOOL_NAMES.has(query.name) && reads.every((read) => PLAN_READ_TOOL_NAMES.has(read.name)) ? query : undefined;
}
