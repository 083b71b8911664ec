// Rule suggestions for the approval card: for each segment that would still need a rule, a short
// prefix that says what it does. Any doubt empties the whole list rather than shortening it.
import { CD_PROGRAMS, isDangerousSegmentForRulesV1, isInterpreterProgram, scanInterpreterArgsV1 } from "./shell-danger.js";
import {
  hasParentTraversal,
  isAbsoluteAny,
  isPathInsideRoot,
  isWindowsPlatform,
  normalizeLexicalPath,
  resolveNearestRealPath,
  resolvePathAgainst,
  splitSegmentsNormalized,
} from "./shell-paths.js";
import { interpreterKind, normalizeSegmentForRulesV1, parseShellCommandForRulesV1, programNameOf, type ShellRuleWord } from "./shell-rule-parse.js";
import { guardedTest } from "./option-walk.js";
import {
  commandHasCdAndGit,
  dangerContextFor,
  cwdTrustedForRules,
  formatShellRuleTokensV1,
  initialCwdFor,
  INLINE_CODE_PROGRAMS,
  nextCwdAfterCd,
  programShadowedFor,
  segmentExemptAsReadOnly,
  segmentMatchesPrefixRuleV1,
  validateShellCommandPrefixV1,
  type ShellCommandRule,
  type ShellRuleMatchOptions,
} from "./shell-rules.js";

/**
 * The first value means that what follows the prefix can choose the program to run; the second
 * means that the prefix leaves the subcommand or package script open.
 */
export type ShellRuleSuggestionWarning = "runs_any_program" | "all_subcommands";

/**
 * The index is the position among all parsed segments, including those that needed no rule, so
 * indices can have gaps. The display text is formatted from the same validated tokens that are
 * stored here.
 */
export interface ShellRuleSuggestion {
  segmentIndex: number;
  tokens: string[];
  display: string;
  warning?: ShellRuleSuggestionWarning;
}

/**
 * Existing rules serve only to skip segments they already allow, and plugin roots only to shorten
 * script paths. Neither one makes a refused segment acceptable.
 */
export interface ShellRuleSuggestOptions extends Omit<ShellRuleMatchOptions, "rules"> {
  pluginRoots?: readonly string[];
  existingRules?: readonly ShellCommandRule[];
}

/**
 * Programs whose first argument is taken as a subcommand. Adding a name changes two results: the
 * suggestion grows to two tokens when a subcommand follows, and the bare name gets the
 * "all_subcommands" warning.
 */
export const SHELL_RULE_SUBCOMMAND_PROGRAMS_V1: ReadonlySet<string> = new Set([
  "git", "npm", "pnpm", "yarn", "bun", "cargo", "go", "docker", "podman", "kubectl", "helm", "brew", "apt",
  "apt-get", "pip", "pip3", "uv", "poetry", "make", "gmake", "dotnet", "mvn", "gradle", "terraform", "aws", "gcloud",
  "az", "systemctl", "deno", "rustup", "conda", "composer", "bundle", "rake", "nx", "turbo", "swift", "flutter",
  "dart", "hg", "svn", "rails",
]);
export const PKG_MANAGERS_WITH_RUN_EXEC: ReadonlySet<string> = new Set(["npm", "pnpm", "yarn", "bun", "uv", "poetry", "bundle"]);
/**
 * After these the next word names a script, package or workspace, so the prefix takes a third
 * token: "npm run build" rather than "npm run".
 */
export const THREE_TOKEN_PM_SUBCOMMANDS: ReadonlySet<string> = new Set(["run", "run-script", "exec", "dlx", "x", "workspace"]);
/**
 * Bun is handled both as an interpreter and as a package manager. A first argument found here
 * keeps it out of the interpreter branch, so "bun install" isn't searched for a script.
 */
export const BUN_SUBCOMMANDS: ReadonlySet<string> = new Set([
  "install", "i", "add", "a", "remove", "rm", "run", "x", "exec", "test", "build", "pm", "create", "link", "unlink",
  "upgrade", "init", "update", "outdated", "publish", "patch", "patch-commit", "audit", "info", "why",
]);
export const GLOB_CHARS: ReadonlySet<string> = new Set(["*", "?", "["]);

/** At most this many suggestions are ever offered. */
export const MAX_SHELL_RULE_SUGGESTIONS = 5;
const MAX_INTERPRETER_TOKENS = 8;
/**
 * Counts the program too, so at most three arguments follow it.
 */
const MAX_FLAG_TOKENS = 4;

const SCRIPT_EXTENSIONS = [".py", ".js", ".mjs", ".cjs", ".ts", ".mts", ".cts", ".tsx", ".jsx", ".sh", ".bash", ".zsh", ".fish", ".rb", ".pl", ".pm", ".php", ".lua", ".r", ".ps1", ".scpt", ".applescript"];

/** Whether an interpreter's argument names a script file. */
export function looksLikeScriptPath(text: string): boolean {
  // Text with an expansion or glob character doesn't name one fixed file, so it is refused before
  // the separator test could accept it.
  if (!text || text.startsWith("-") || text.includes("$") || text.includes("`") || [...GLOB_CHARS].some((c) => text.includes(c))) return false;
  if (text.includes("/") || text.includes("\\")) return true;
  // Without a separator a known extension is needed, in any letter case, with something before it:
  // "run.PY" passes, but ".py" alone is no longer than its extension and fails.
  const lower = text.toLowerCase();
  return SCRIPT_EXTENSIONS.some((ext) => lower.endsWith(ext) && lower.length > ext.length);
}

/**
 * Accepts ASCII module names such as "http.server". An empty part as in "a..b" fails, and so does
 * a part that begins with a digit.
 */
function isDottedName(text: string): boolean {
  if (!text) return false;
  return text.split(".").every((part) => {
    if (part === "") return false;
    const c = part[0];
    if (!((c >= "a" && c <= "z") || (c >= "A" && c <= "Z") || c === "_")) return false;
    for (const ch of part) if (!((ch >= "a" && ch <= "z") || (ch >= "A" && ch <= "Z") || (ch >= "0" && ch <= "9") || ch === "_")) return false;
    return true;
  });
}

/** The plugin folder a script lies in, as a path prefix, or the script itself. */
export function pluginSubdirPrefix(scriptPath: string, options: ShellRuleSuggestOptions, cwd: string | undefined): string | undefined {
  const roots = (options.pluginRoots ?? []).filter((r) => r.trim() !== "");
  // The ".." test must see the path as written, because normalizing below folds such components
  // away and the later root check would no longer find them.
  if (roots.length === 0 || hasParentTraversal(scriptPath)) return undefined;
  const windows = isWindowsPlatform(options.platform);
  // A relative script can be placed only when the working directory is known; otherwise there is
  // no prefix.
  const script = isAbsoluteAny(scriptPath, windows) ? normalizeLexicalPath(scriptPath, windows) : cwd ? resolvePathAgainst(cwd, scriptPath, options.platform) : undefined;
  if (!script) return undefined;
  let best: string | undefined;
  for (const root of roots) {
    if (!isPathInsideRoot(root, script, options.platform, options.resolveRealPath)) continue;
    let normal = normalizeLexicalPath(root, windows);
    while (normal.length > 1 && normal.endsWith("/")) normal = normal.slice(0, -1);
    // With nested plugin roots the longest one wins, which gives the narrowest prefix.
    if (best === undefined || normal.length > best.length) best = normal;
  }
  if (best === undefined) return undefined;
  // Depth is counted on real paths on both sides, so a linked root doesn't shift the slice. If
  // "/plug" resolves to "/data/plug", two components are dropped from "/data/plug/tools/a/run.py"
  // and "tools" comes first. The result is still spelled with the root as configured.
  const rootReal = splitSegmentsNormalized(resolveNearestRealPath(best, options.platform, options.resolveRealPath), windows);
  const scriptReal = splitSegmentsNormalized(resolveNearestRealPath(script, options.platform, options.resolveRealPath), windows);
  const below = scriptReal.slice(rootReal.length);
  // Two or more components left mean the script lies in a folder, which is returned with a closing
  // "/"; a single one is the script directly under the root. With nothing returned, the callers
  // fall back to the script as typed.
  if (below.length >= 2) return `${best}/${below[0]}/`;
  if (below.length === 1) return `${best}/${below[0]}`;
  return undefined;
}

/** Interpreter tokens: the interpreter, its options up to the script or module, and the target. */
export function suggestInterpreterTokens(progWord: ShellRuleWord, rest: readonly ShellRuleWord[], options: ShellRuleSuggestOptions, cwd: string | undefined): string[] | undefined {
  const args = rest.map((w) => w.text);
  const program = programNameOf(progWord.text);
  const scan = scanInterpreterArgsV1(program, args);
  // Without a target there is no script or module to pin the rule to, and a prefix of the
  // interpreter alone would cover whatever it is given.
  if (scan.dangerous || scan.versionOnly || scan.targetIndex === undefined) return undefined;
  const targetIndex = scan.targetIndex;
  const targetText = args[targetIndex];
  if (targetText === undefined) return undefined;
  // For deno the target is the subcommand and the script is the word after it: in "deno run
  // main.ts" the target index is 0 and the script is argument 1.
  if (interpreterKind(program) === "deno") {
    const script = args[targetIndex + 1];
    if (script === undefined || !looksLikeScriptPath(script)) return undefined;
    return [progWord.text, ...args.slice(0, targetIndex + 1), pluginSubdirPrefix(script, options, cwd) ?? script];
  }
  let tokens: string[];
  // A module name is kept as typed, so the slice includes the target: "-m http.server" has target
  // index 1 and keeps two arguments. The script branch stops the slice before the target, because
  // a plugin folder may take its place.
  if (scan.module) {
    if (!isDottedName(targetText)) return undefined;
    tokens = [progWord.text, ...args.slice(0, targetIndex + 1)];
  } else {
    if (!looksLikeScriptPath(targetText)) return undefined;
    tokens = [progWord.text, ...args.slice(0, targetIndex), pluginSubdirPrefix(targetText, options, cwd) ?? targetText];
  }
  // A list that is too long is refused, not cut, since cutting would drop the target at its end
  // and widen the rule.
  return tokens.length > MAX_INTERPRETER_TOKENS ? undefined : tokens;
}

function nonOption(text: string | undefined): text is string {
  return text !== undefined && !text.startsWith("-");
}

/** The tokens to suggest for one segment's normalized words, or nothing. */
export function suggestTokensForSegment(words: readonly ShellRuleWord[], options: ShellRuleSuggestOptions, cwd: string | undefined): string[] | undefined {
  // A dynamic word has no fixed text to compare later, so one of them anywhere in the segment
  // rules out a suggestion.
  if (words.length === 0 || words.some((w) => w.dynamic)) return undefined;
  const progWord = words[0];
  const program = programNameOf(progWord.text);
  // For these a prefix wouldn't describe the effect: what runs, or where later segments run,
  // depends on the words that follow.
  if (INLINE_CODE_PROGRAMS.has(program) || CD_PROGRAMS.has(program) || program === "xargs") return undefined;
  const rest = words.slice(1);
  const a1 = rest[0]?.text;
  const a2 = rest[1]?.text;
  let tokens: string[] | undefined;
  // The order of the branches matters, because several programs fit more than one. Interpreters
  // come first, then the three-token forms, and the general subcommand list only after them.
  if (isInterpreterProgram(program) && !(program === "bun" && a1 !== undefined && BUN_SUBCOMMANDS.has(a1))) {
    tokens = suggestInterpreterTokens(progWord, rest, options, cwd);
  } else if (PKG_MANAGERS_WITH_RUN_EXEC.has(program) && a1 !== undefined && THREE_TOKEN_PM_SUBCOMMANDS.has(a1)) {
    // An option in third place isn't taken: "npm run -s" gives "npm run", which then carries a
    // warning.
    tokens = nonOption(a2) ? [progWord.text, a1, a2] : [progWord.text, a1];
  } else if (program === "gh" && nonOption(a1)) {
    tokens = nonOption(a2) ? [progWord.text, a1, a2] : [progWord.text, a1];
  } else if (program === "docker" && a1 === "compose") {
    // This must precede the general list, which also holds docker and would stop at "docker
    // compose". With "docker compose -f x.yml up" the option in third place ends the prefix there
    // as well.
    tokens = nonOption(a2) ? [progWord.text, "compose", a2] : [progWord.text, "compose"];
  } else if (SHELL_RULE_SUBCOMMAND_PROGRAMS_V1.has(program)) {
    // An option before the subcommand leaves just the program, so a command like "git -C x push"
    // yields "git" alone.
    if (a1 === undefined) tokens = [progWord.text];
    else tokens = nonOption(a1) ? [progWord.text, a1] : [progWord.text];
  } else if (a1 !== undefined && a1.startsWith("-")) {
    // Leading options are kept up to and including the first word that isn't one: "gh --repo x pr
    // list" gives "gh --repo x". That word may be an option's value, as here, and it ends the
    // prefix either way.
    tokens = [progWord.text];
    for (const word of rest) {
      if (tokens.length >= MAX_FLAG_TOKENS) break;
      tokens.push(word.text);
      if (!word.text.startsWith("-")) break;
    }
  } else {
    // The first argument is plain text of unknown meaning here, so it isn't made part of the rule.
    tokens = [progWord.text];
  }
  if (!tokens) return undefined;
  // The test looks at the text without its quoting, so a literal "$" or "*" from a quoted word
  // also ends in no suggestion.
  if (tokens.some((t) => [...GLOB_CHARS].some((c) => t.includes(c)) || t.includes("$") || t.includes("`"))) return undefined;
  return tokens;
}

/**
 * A list names the second tokens that hand control to another program; "any" means the program
 * does so whatever follows.
 */
const RUNS_ANY: Readonly<Record<string, readonly string[] | "any">> = {
  npx: "any",
  bunx: "any",
  pnpx: "any",
  uv: ["run"],
  poetry: ["run"],
  pnpm: ["exec", "dlx"],
  npm: ["exec"],
  yarn: ["dlx", "exec"],
  bun: ["x", "exec"],
  docker: ["run", "exec"],
  go: ["run"],
  cargo: ["run"],
};

/** The warning a suggested prefix carries, if any. */
export function warningForSuggestedTokens(tokens: readonly string[]): ShellRuleSuggestionWarning | undefined {
  if (tokens.length === 0) return undefined;
  const head = programNameOf(tokens[0]);
  const second = tokens[1]?.toLowerCase();
  // The own-property test keeps a program named like an inherited object member, such as
  // "constructor", from finding an entry.
  const runsAny = Object.hasOwn(RUNS_ANY, head) ? RUNS_ANY[head] : undefined;
  // Checked first because "uv run" and "poetry run" also fit the package manager test below, which
  // would give the milder warning.
  if (runsAny === "any" || (runsAny && second !== undefined && runsAny.includes(second))) return "runs_any_program";
  if (tokens.length === 1 && SHELL_RULE_SUBCOMMAND_PROGRAMS_V1.has(head)) return "all_subcommands";
  if (tokens.length === 2 && PKG_MANAGERS_WITH_RUN_EXEC.has(head) && (second === "run" || second === "run-script")) return "all_subcommands";
  return undefined;
}

/** One to five rule suggestions in segment order, or none at all. */
export function suggestShellCommandPrefixesV1(command: string, options: ShellRuleSuggestOptions): ShellRuleSuggestion[] {
  const parse = typeof command === "string" ? parseShellCommandForRulesV1(command, options.dialect) : undefined;
  if (!parse) return [];
  // Computed over all segments before the loop, since the danger of one segment can depend on
  // another one in the same command.
  const hasCdInSameCommand = commandHasCdAndGit(parse.segments, { platform: options.platform, dialect: parse.dialect, programShadowed: options.programShadowed });
  const allowRules = (options.existingRules ?? []).filter((r) => r && r.action === "allow" && r.dialect === options.dialect && Array.isArray(r.tokens) && r.tokens.length > 0);
  // Carried from segment to segment: each directory change updates it, and the later checks and
  // script paths use the new value.
  let cwd = initialCwdFor(options);
  const suggestions: ShellRuleSuggestion[] = [];
  for (let index = 0; index < parse.segments.length; index++) {
    const segment = parse.segments[index];
    const norm = normalizeSegmentForRulesV1(segment, { platform: options.platform, dialect: parse.dialect, programShadowed: options.programShadowed });
    // The danger test comes before every exemption, so one dangerous segment empties the list even
    // if a rule or a grant would cover it.
    if (isDangerousSegmentForRulesV1(segment, norm, dangerContextFor(parse.dialect, options, hasCdInSameCommand, cwd))) return [];
    // The first word is read unchecked here and below, so this relies on the danger test having
    // returned for a segment that peels to no words, as "timeout 5" does.
    const program = programNameOf(norm.words[0].text);
    if (CD_PROGRAMS.has(program)) {
      cwd = nextCwdAfterCd(cwd, norm, parse.dialect, options.platform);
      continue;
    }
    if (segmentExemptAsReadOnly(segment, norm, cwd, options)) continue;
    if (guardedTest(options.segmentSessionScriptAllowed, false, segment, norm.words)) continue;
    // Placed before the rule check, so an existing allow rule doesn't excuse a segment in an
    // untrusted directory or one whose program is shadowed.
    if (!cwdTrustedForRules(cwd, options) || programShadowedFor(norm.words[0], options.programShadowed)) return [];
    const wordOptions = { platform: options.platform, cwd, resolveRealPath: options.resolveRealPath };
    if (allowRules.some((r) => segmentMatchesPrefixRuleV1(norm.words, r, wordOptions))) continue;
    const tokens = suggestTokensForSegment(norm.words, options, cwd);
    if (!tokens) return [];
    const valid = validateShellCommandPrefixV1(tokens, options.dialect, { action: "allow" });
    // One segment without a valid prefix ends the whole attempt, because rules for the others
    // alone wouldn't cover the command. From here on the validator's tokens are used, not the raw
    // ones.
    if (!valid.ok) return [];
    const suggestion: ShellRuleSuggestion = { segmentIndex: index, tokens: valid.tokens, display: formatShellRuleTokensV1(valid.tokens, options.dialect) };
    const warning = warningForSuggestedTokens(valid.tokens);
    if (warning) suggestion.warning = warning;
    suggestions.push(suggestion);
    // The sixth entry returns nothing instead of the first five, which would leave a segment
    // uncovered.
    if (suggestions.length > MAX_SHELL_RULE_SUGGESTIONS) return [];
  }
  // An empty list here means that no segment needed a rule; the caller can't tell it from a
  // refusal.
  return suggestions;
}
