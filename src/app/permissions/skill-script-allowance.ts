// Skill scripts and plugin programs that the user allowed for the rest of a conversation. A
// command matches only when it runs exactly one such script or program with literal words, and
// a grant covers it only while the package is unchanged since the grant.
import { lstatSync, readFileSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { coerceWindowsUserPath, skillPackageFingerprintFromSnapshot } from "@kez/local-runtime";
import {
  executionAlteringEnvKeyV1,
  parsePowerShellForRules,
  parseShellCommandForRulesV1,
  PATH_SCOPED_EXECUTION_ENV_KEYS_V1,
  type ShellRuleSegment,
  type ShellRuleWord,
} from "@kez/tool-specs";
import { statSignatureOfTreeV1, verifySealedGenerationCacheV1, type SealedGenerationVerifier } from "../extensions/extension-cache-verify.js";
import type { PluginRuntimeRoot } from "../extensions/plugin-runtime-roots.js";
import { shellFlavorForToolV1, windowsEnvValue, type ShellFlavor } from "./shell-flavor.js";

/**
 * The result of a match and the input of a grant. The three optional fields are filled for
 * plugins, and granting refuses a plugin match that lacks one of them.
 */
export interface SkillScriptMatch {
  kind: "skill" | "plugin";
  displayName: string;
  skillName: string;
  /**
   * The key of the grant table. For a skill it is the resolved real path, for a plugin the root
   * exactly as the plugin list gives it.
   */
  packageRoot: string;
  /**
   * For a skill this is computed from the package at match time; for a plugin it repeats
   * cacheDigest and says nothing about the current disk contents.
   */
  packageFingerprint: string;
  installationId?: string;
  cacheDigest?: string;
  /**
   * A cheap stamp of the plugin tree at match time, compared first so that an unchanged plugin
   * need not be verified again.
   */
  statSignature?: string;
}

/**
 * What is remembered per package root. A skill is held to its fingerprint alone; a plugin is held
 * to its digest, with the signature as a shortcut that may be refreshed.
 */
export type SkillScriptGrant =
  | { kind: "skill"; fingerprint: string }
  | { kind: "plugin"; cacheDigest: string; statSignature: string; installationId: string };

/**
 * Everything the matcher needs from the host. Fields left out are filled by resolveContext with
 * the real file system, environment and platform.
 */
export interface SkillScriptMatchContext {
  projectRoot: string;
  /**
   * Each entry is a package root itself, unlike the base folders of skillBaseDirs, whose direct
   * children are the packages.
   */
  managedSkillRoots: readonly string[];
  pluginRoots?: readonly PluginRuntimeRoot[];
  platform?: string;
  /**
   * When set, it replaces the lookup of the shell that would run the tool.
   */
  shellFlavor?: ShellFlavor;
  homeDir?: string;
  hostEnv?: Readonly<Record<string, string | undefined>>;
  resolveRealPath?: (path: string) => string | undefined;
  isExistingFile?: (path: string) => boolean;
  isDirectory?: (path: string) => boolean;
  /** A regular file that is not a link (the package's SKILL.md must be one). */
  isRegularFileNoFollow?: (path: string) => boolean;
  readFileBytes?: (path: string) => Uint8Array;
  skillPackageFingerprint?: (skillRoot: string, filePath: string, rawBytes: Uint8Array) => string;
  statSignatureOfTree?: (root: string) => string;
  verifyGenerationCache?: SealedGenerationVerifier;
}

export interface SkillScriptToolCall {
  name: string;
  input: unknown;
}

/**
 * What a command would run, before anyone asks who owns it. A "bin" target has either a bare name,
 * which needs a PATH search, or a path, which does not.
 */
export type SkillScriptTarget =
  | { kind: "script"; targetPath: string }
  | { kind: "module"; moduleName: string }
  | { kind: "bin"; bareName: string }
  | { kind: "bin"; targetPath: string };

/**
 * The limit is inclusive and counts UTF-16 units, as string length does.
 */
export const MAX_COMMAND_CHARS = 4_096;
/**
 * Flags without a value that may stand before a script as well as before -m.
 */
export const PYTHON_COMMON_FLAGS: ReadonlySet<string> = new Set(["-u", "-B", "-E", "-s"]);
/**
 * Both keep the working directory off Python's module path. The module lookup here assumes that
 * directory, so these flags are accepted only with a script path.
 */
export const PYTHON_SCRIPT_ONLY_FLAGS: ReadonlySet<string> = new Set(["-I", "-P"]);
/**
 * Neither flag takes a value or loads code. An option such as --require stays out because it would
 * run a second file.
 */
export const NODE_ALLOWED_FLAGS: ReadonlySet<string> = new Set(["--no-warnings", "--enable-source-maps"]);
/**
 * Leaving out -c matters: it would make the next word inline code and not a script path.
 */
export const SHELL_ALLOWED_FLAGS: ReadonlySet<string> = new Set(["-e", "-u", "-x"]);
/**
 * Library search paths. Their entries must exist and lie inside the package, since each can supply
 * code that the script imports.
 */
export const PATH_SCOPED_PLUGIN_ENV_KEYS: ReadonlySet<string> = new Set(["PYTHONPATH", "NODE_PATH", "RUBYLIB", "PERL5LIB", "PERLLIB"]);
/** Most variables an "env" input may set. */
export const MAX_INPUT_ENV_ENTRIES = 128;

/**
 * Used when the environment has no PATHEXT; the order decides which file is tried first.
 */
const DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD";

type Env = Readonly<Record<string, string>>;

// ---- host defaults ----------------------------------------------------------------------

function hostRealPath(path: string): string | undefined {
  // A path that does not exist makes realpath throw; undefined then tells callers that it could
  // not be resolved.
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

function hostIsFile(path: string): boolean {
  try {
    // This follows links, so a link to a regular file counts as a file.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function hostIsDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function hostIsRegularNoFollow(path: string): boolean {
  try {
    // lstat describes the link itself, so a link to a regular file is refused here.
    const stat = lstatSync(path);
    return stat.isFile() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The context with its defaults filled in. The path and file tests never throw, whereas readBytes,
 * fingerprint and statSignature may, so their callers catch.
 */
interface Resolved {
  platform: string;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  real: (path: string) => string | undefined;
  isFile: (path: string) => boolean;
  isDir: (path: string) => boolean;
  isRegularNoFollow: (path: string) => boolean;
  readBytes: (path: string) => Uint8Array;
  fingerprint: (root: string, file: string, bytes: Uint8Array) => string;
  statSignature: (root: string) => string;
}

/**
 * Wraps a test so that an exception becomes the fallback value. A file that cannot be examined is
 * thus treated like one that is absent.
 */
function guarded<A extends unknown[], R>(fn: (...args: A) => R, fallback: R): (...args: A) => R {
  return (...args) => {
    try {
      return fn(...args);
    } catch {
      return fallback;
    }
  };
}

function resolveContext(context: SkillScriptMatchContext): Resolved {
  const real = context.resolveRealPath ?? hostRealPath;
  return {
    platform: context.platform ?? process.platform,
    home: context.homeDir ?? homedir(),
    env: context.hostEnv ?? process.env,
    real: guarded((p: string) => {
      // An injected resolver may return an empty string; turning it into undefined keeps the "??
      // path" fallbacks of the callers working.
      const value = real(p);
      return typeof value === "string" && value !== "" ? value : undefined;
    }, undefined),
    isFile: guarded(context.isExistingFile ?? hostIsFile, false),
    isDir: guarded(context.isDirectory ?? hostIsDirectory, false),
    isRegularNoFollow: guarded(context.isRegularFileNoFollow ?? hostIsRegularNoFollow, false),
    readBytes: context.readFileBytes ?? ((p: string) => readFileSync(p)),
    fingerprint: context.skillPackageFingerprint ?? skillPackageFingerprintFromSnapshot,
    statSignature: context.statSignatureOfTree ?? statSignatureOfTreeV1,
  };
}

// ---- path tests -------------------------------------------------------------------------

const pathsFor = (platform: string) => (platform === "win32" ? win32 : posix);

/**
 * Both slash styles count, so "//srv/share" is caught as well as the backslash form.
 */
function isUnc(path: string): boolean {
  return path.startsWith("\\\\") || path.startsWith("//");
}

/** A short 8.3 name component such as "PROGRA~1". */
export function hasShort83Segment(path: string, platform: string): boolean {
  if (platform !== "win32") return false;
  // A digit must follow the first tilde, and something must precede it: "PROGRA~1" has its tilde
  // at index 6 and counts, "~1" does not. Such a name is an alias for a long name, which a textual
  // comparison of paths could not see.
  return path.split(/[/\\]/).some((part) => {
    const tilde = part.indexOf("~");
    return tilde > 0 && part[tilde + 1] !== undefined && part[tilde + 1] >= "0" && part[tilde + 1] <= "9";
  });
}

export function hasDotOrEmptyInternalSegments(path: string, platform: string): boolean {
  if (isUnc(path) || hasShort83Segment(path, platform)) return true;
  if (platform === "win32") {
    // The drive prefix is cut off before looking for doubled separators. In C:\a\\b the rest is
    // a\\b, which contains one.
    const driveLength = /^[A-Za-z]:[/\\]/.test(path.slice(0, 3)) ? 3 : 0;
    const rest = path.slice(driveLength);
    if (rest.includes("//") || rest.includes("\\\\")) return true;
  } else if (path.includes("//")) return true;
  // A trailing separator is refused too, so the root directory "/" does not pass.
  if (path.endsWith("/") || path.endsWith("\\")) return true;
  return path.split(/[/\\]/).some((part) => part === "." || part === "..");
}

/** The normalized absolute path, or nothing when the path is not already in that form. */
export function isNormalizedAbsolutePath(path: string, platform: string, dialect: ShellFlavor): string | undefined {
  // Accepts a path only when normalizing would leave it as it is, so the text that was checked
  // names the same place as the text the shell receives.
  if (typeof path !== "string" || path === "" || isUnc(path)) return undefined;
  // A POSIX shell on Windows may name a drive as /mnt/c; "/mnt/c/Users/x" is read as "C:\Users\x"
  // before the tests.
  const p = platform === "win32" && dialect === "posix" ? coerceWindowsUserPath(path, platform) : path;
  if (isUnc(p) || hasDotOrEmptyInternalSegments(p, platform)) return undefined;
  const paths = pathsFor(platform);
  // On Windows isAbsolute also accepts a path such as "\x", which depends on the current drive, so
  // a drive letter is required in addition.
  if (!paths.isAbsolute(p) || (platform === "win32" && !/^[A-Za-z]:[/\\]/.test(p.slice(0, 3)))) return undefined;
  const normalized = paths.normalize(p);
  if (platform === "win32") {
    // Slash direction and letter case are not counted as differences: "c:/Users/X" passes and is
    // returned as "c:\Users\X".
    const fold = (s: string) => s.replaceAll("/", "\\").toLowerCase();
    return fold(normalized) === fold(p) ? normalized : undefined;
  }
  return normalized === p ? normalized : undefined;
}

function comparable(path: string, platform: string): string {
  // Gives one spelling per path for comparison. A relative path is resolved against the process's
  // working directory.
  const resolved = pathsFor(platform).resolve(path);
  return platform === "win32" ? resolved.toLowerCase() : resolved;
}

/**
 * True only for a target below the root, never for the root itself. An empty argument or a network
 * path on Windows gives false.
 */
export function strictlyInsideForPlatform(root: string, target: string, platform: string): boolean {
  if (!root || !target) return false;
  if (platform === "win32" && (isUnc(root) || isUnc(target))) return false;
  const paths = pathsFor(platform);
  const r = comparable(root, platform);
  const t = comparable(target, platform);
  const rel = paths.relative(r, t);
  // An empty result means the same path, a leading ".." means outside, and an absolute result
  // means another Windows drive. The separator is part of the prefix test so that a child named
  // "..x" is not taken for an outside path.
  if (rel === "" || rel === ".." || rel.startsWith(`..${paths.sep}`) || paths.isAbsolute(rel)) return false;
  const rootParts = r.split(paths.sep).filter(Boolean);
  const targetParts = t.split(paths.sep).filter(Boolean);
  // Compares whole components from the start, so for the root "/a" the target "/a/b" passes.
  return rootParts.every((part, k) => targetParts[k] === part);
}

export function insideOrEqualForPlatform(root: string, target: string, platform: string): boolean {
  if (!root || !target) return false;
  if (platform === "win32" && (isUnc(root) || isUnc(target))) return false;
  return comparable(root, platform) === comparable(target, platform) || strictlyInsideForPlatform(root, target, platform);
}

/**
 * Tests containment twice, on the paths as written and on their real paths. A link inside the root
 * that leads elsewhere passes the first test and fails the second.
 */
function insideBoth(root: string, target: string, r: Resolved, strict: boolean): boolean {
  const test = strict ? strictlyInsideForPlatform : insideOrEqualForPlatform;
  if (!test(root, target, r.platform)) return false;
  return test(r.real(root) ?? root, r.real(target) ?? target, r.platform);
}

// ---- one literal segment ----------------------------------------------------------------

function isLetterOrDigitAnyScript(c: string): boolean {
  // The caller passes one code point at a time; the u flag lets letters outside the basic plane
  // match as a single character.
  return /^[\p{L}\p{N}]$/u.test(c);
}

function safeUnquoted(text: string, windowsOrPowerShell: boolean): boolean {
  if (text === "") return false;
  // A backslash is an ordinary path character for PowerShell but an escape in a POSIX shell, so it
  // is in the first set only. "=" is admitted only in the second.
  const extra = windowsOrPowerShell ? "_-./\\,:@%+" : "_-./,:=@%+";
  // Iterating a string yields whole code points, which the letter test depends on.
  for (const c of text) if (!isLetterOrDigitAnyScript(c) && !extra.includes(c)) return false;
  return true;
}

/**
 * A word must mean exactly its text. Quoted words are excused from the character list but not from
 * the tests for expansion, globbing, mixed quoting and special characters.
 */
function wordsLiteral(words: readonly ShellRuleWord[], windowsOrPowerShell: boolean): boolean {
  return words.every(
    (w) => !w.dynamic && !w.glob && w.quoteStyle !== "mixed" && !w.hasDoubleQuoteSpecial && (w.quoted || safeUnquoted(w.text, windowsOrPowerShell)),
  );
}

/**
 * Checked before parsing, so an overlong command costs nothing; a line break could start a second
 * command.
 */
function commandCharsOk(command: string): boolean {
  return command.length <= MAX_COMMAND_CHARS && !command.includes("\r") && !command.includes("\n") && !command.includes("\0");
}

/** The literal PowerShell reading: one segment of plain literal words, or nothing. */
export function lexPowerShellLiteralV1(command: string): ShellRuleSegment | undefined {
  const parse = parsePowerShellForRules(command);
  // An operator is refused even with one segment.
  if (!parse || parse.segments.length !== 1 || parse.operators.size > 0) return undefined;
  const segment = parse.segments[0];
  return wordsLiteral(segment.words, true) ? segment : undefined;
}

/**
 * Reduces a command to one segment of literal words and reports the dialect it was read in, which
 * later decides how paths are spelled. More than one segment, an operator or an assignment in
 * front gives nothing.
 */
export function parseSingleSegment(toolName: string, command: string, platform: string, shellFlavor?: ShellFlavor): { segment: ShellRuleSegment; dialect: ShellFlavor } | undefined {
  if (typeof command !== "string" || !commandCharsOk(command)) return undefined;
  // The lookup asks which shell this tool would get, so the command is parsed by the rules of the
  // shell that runs it.
  const dialect = shellFlavor ?? shellFlavorForToolV1(toolName, { platform });
  let segment: ShellRuleSegment | undefined;
  if (dialect === "powershell") segment = lexPowerShellLiteralV1(command);
  else {
    const parse = parseShellCommandForRulesV1(command, "posix");
    segment = parse && parse.segments.length === 1 && parse.operators.size === 0 ? parse.segments[0] : undefined;
  }
  if (!segment || segment.assignments.length > 0) return undefined;
  // Accepted are "2>&1" and discarding to /dev/null; "> out.txt" fails because it writes a file
  // that the match does not describe.
  const redirectsOk = segment.redirects.every((r) => (r.kind === "dup" && r.raw === "2>&1") || (r.kind === "discard" && r.target === "/dev/null"));
  if (!redirectsOk) return undefined;
  // For a POSIX reading this is the first literal check. On Windows the wider set with the
  // backslash applies even under Git Bash.
  if (!wordsLiteral(segment.words, platform === "win32" || dialect === "powershell")) return undefined;
  return { segment, dialect };
}

/** The literal words of a one-segment POSIX command without redirections, or nothing. */
export function literalWords(command: string): { text: string; quoted: boolean }[] | undefined {
  if (typeof command !== "string" || !commandCharsOk(command)) return undefined;
  const parse = parseShellCommandForRulesV1(command, "posix");
  if (!parse || parse.segments.length !== 1 || parse.operators.size > 0) return undefined;
  const segment = parse.segments[0];
  // Stricter than parseSingleSegment: no redirection passes, not even "2>&1".
  if (segment.assignments.length > 0 || segment.redirects.length > 0 || !wordsLiteral(segment.words, false)) return undefined;
  return segment.words.map((w) => ({ text: w.text, quoted: w.quoted }));
}

/**
 * Used by parseSkillScriptCommand; the matcher goes through normalizeBareInterpreter, which also
 * knows "py" and PowerShell.
 */
const INTERPRETER_NAMES = new Set(["python", "python3", "node", "bash", "sh", "zsh", "ruby", "perl"]);

function isPython3Minor(name: string): boolean {
  if (!name.startsWith("python3.")) return false;
  const digits = name.slice("python3.".length);
  // One or two digits: "python3.11" passes, "python3." and "python3.123" do not.
  return digits.length >= 1 && digits.length <= 2 && [...digits].every((c) => c >= "0" && c <= "9");
}

function isCleanPosixAbsolute(path: string): boolean {
  // The comparison with normalize catches doubled slashes: "/a//b" becomes "/a/b" and so differs.
  return path.startsWith("/") && !path.endsWith("/") && !path.split("/").some((p) => p === "." || p === "..") && posix.normalize(path) === path;
}

/** {interpreter, script, args} for an interpreter, an absolute script path and arguments. */
export function parseSkillScriptCommand(command: string): { interpreter: string; script: string; args: string[] } | undefined {
  const words = literalWords(command);
  // Needs at least an interpreter and a script, both unquoted. No flag may stand between them,
  // because the second word must already be the absolute path.
  if (!words || words.length < 2 || words[0].quoted || words[1].quoted) return undefined;
  const interpreter = words[0].text;
  if (!INTERPRETER_NAMES.has(interpreter) && !isPython3Minor(interpreter)) return undefined;
  const script = words[1].text;
  if (!isCleanPosixAbsolute(script)) return undefined;
  return { interpreter, script, args: words.slice(2).map((w) => w.text) };
}

// ---- what the words run -----------------------------------------------------------------

type Family = "python" | "node" | "posix_shell" | "powershell" | "ruby_perl";

function isBareName(text: string): boolean {
  // A separator of either kind makes the word a path on all platforms, including a backslash off
  // Windows.
  return text !== "" && text !== "." && text !== ".." && !text.includes("/") && !text.includes("\\");
}

/** The interpreter family of a bare program word; a program named by a path is no interpreter. */
export function normalizeBareInterpreter(word: string, platform: string): { family: Family; name: string } | undefined {
  if (!isBareName(word)) return undefined;
  let name = word;
  if (platform === "win32") {
    // "Python.EXE" becomes "python" on Windows; elsewhere names are compared exactly as written.
    name = name.toLowerCase();
    if (name.endsWith(".exe")) name = name.slice(0, -4);
  }
  if (name === "python" || name === "python3" || name === "py" || isPython3Minor(name)) return { family: "python", name };
  if (name === "node") return { family: "node", name };
  if (name === "bash" || name === "sh" || name === "zsh") return { family: "posix_shell", name };
  if (name === "pwsh" || name === "powershell") return { family: "powershell", name };
  if (name === "ruby" || name === "perl") return { family: "ruby_perl", name };
  return undefined;
}

function envHas(env: Env, key: string, platform: string): boolean {
  // The key must be given in upper case, since on Windows only the environment's side is folded.
  return Object.keys(env).some((k) => (platform === "win32" ? k.toUpperCase() === key : k === key));
}

function isDottedIdentifier(text: string): boolean {
  // An empty part fails the pattern, so "a..b" and a leading or trailing dot are refused.
  return text !== "" && text.split(".").every((part) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(part));
}

function isPyVersionChoice(text: string): boolean {
  // "-3", "-3.11"
  if (text.length < 2 || text[0] !== "-" || !(text[1] >= "0" && text[1] <= "9")) return false;
  // "-3" is complete here. For "-3.11" the third character is the dot and "11" the minor number;
  // "-31" fails at the next test.
  if (text.length === 2) return true;
  if (text[2] !== ".") return false;
  const minor = text.slice(3);
  return minor.length >= 1 && minor.length <= 2 && [...minor].every((c) => c >= "0" && c <= "9");
}

/**
 * Walks the words in the interpreter's own option order until it reaches the script or module. An
 * option it does not list gives no target, because it might take a value or run something else.
 * Words after the target are arguments and are not examined.
 */
export function extractTargetFromWords(words: readonly string[], platform: string, env: Env): SkillScriptTarget | undefined {
  const program = words[0];
  if (!program) return undefined;
  const interpreter = normalizeBareInterpreter(program, platform);
  // A word starting with "-" in the script's place is an option that the caller did not accept, so
  // there is no target.
  const script = (text: string | undefined): SkillScriptTarget | undefined =>
    text === undefined || text === "" || text.startsWith("-") ? undefined : { kind: "script", targetPath: text };
  // Anything that is not a known interpreter is taken as a program itself, with a bare name or a
  // path.
  if (!interpreter) return isBareName(program) ? { kind: "bin", bareName: program } : { kind: "bin", targetPath: program };
  switch (interpreter.family) {
    case "python": {
      let scriptOnly = false;
      for (let k = 1; k < words.length; k++) {
        const word = words[k];
        if (word === "-m") {
          // A module is looked up from the working directory. After -I or -P, or when
          // PYTHONSAFEPATH is present with whatever value, Python would not look there.
          if (scriptOnly || envHas(env, "PYTHONSAFEPATH", platform)) return undefined;
          const moduleName = words[k + 1];
          return moduleName !== undefined && isDottedIdentifier(moduleName) ? { kind: "module", moduleName } : undefined;
        }
        if (PYTHON_COMMON_FLAGS.has(word)) continue;
        if (PYTHON_SCRIPT_ONLY_FLAGS.has(word)) {
          scriptOnly = true;
          continue;
        }
        // -X takes its value from the next word, so two words are consumed; only utf8 is accepted.
        if (word === "-X") {
          if (words[k + 1] !== "utf8") return undefined;
          k++;
          continue;
        }
        if (interpreter.name === "py" && isPyVersionChoice(word)) continue;
        // This also refuses a lone "-", which tells Python to read the program from standard
        // input.
        if (word.startsWith("-")) return undefined;
        return word === "" ? undefined : { kind: "script", targetPath: word };
      }
      // Only options were given, so no file is named.
      return undefined;
    }
    case "node": {
      let k = 1;
      // For "node --no-warnings /p/x.js" k stops at 2, the script. An unlisted option stops the
      // loop early and is then refused by script().
      while (k < words.length && NODE_ALLOWED_FLAGS.has(words[k])) k++;
      return script(words[k]);
    }
    case "posix_shell": {
      let k = 1;
      // With "bash -c x" the loop stops at -c at once, and script() refuses it because of the
      // dash.
      while (k < words.length && SHELL_ALLOWED_FLAGS.has(words[k])) k++;
      return script(words[k]);
    }
    case "powershell": {
      for (let k = 1; k < words.length; k++) {
        // PowerShell ignores the letter case of parameter names, so they are compared in lower
        // case.
        const word = words[k].toLowerCase();
        if (word === "-noprofile" || word === "-noninteractive") continue;
        // The policy value is a separate word and must be "bypass"; it is skipped together with
        // its name.
        if (word === "-executionpolicy") {
          if (words[k + 1]?.toLowerCase() !== "bypass") return undefined;
          k++;
          continue;
        }
        if (word === "-file") {
          const target = words[k + 1];
          return target !== undefined && target.toLowerCase().endsWith(".ps1") ? { kind: "script", targetPath: target } : undefined;
        }
        // Anything not listed ends the search, -Command and a script path without -File included.
        return undefined;
      }
      return undefined;
    }
    case "ruby_perl":
      // No flags are accepted for these two, so the script must be the very next word.
      return script(words[1]);
  }
}

// ---- environment ------------------------------------------------------------------------

/** The call's "env" input as variables; nothing when it is malformed. */
export function parseInputEnv(value: unknown): Env | undefined {
  // A missing input is an empty environment, whereas undefined as a result means malformed and
  // makes the whole match fail.
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) return undefined;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_INPUT_ENV_ENTRIES) return undefined;
  const out: Record<string, string> = {};
  for (const [key, v] of entries) {
    // A name with "=" or NUL cannot be represented as one environment variable, and numbers are
    // not converted to strings.
    if (key === "" || key.includes("=") || key.includes("\0") || typeof v !== "string" || v.includes("\0")) return undefined;
    out[key] = v;
  }
  return out;
}

/**
 * The search folders of the host as real paths, lower-cased on Windows, so that envAllowedForMatch
 * can compare by simple membership. Empty entries are dropped.
 */
function hostSearchPath(r: Resolved, override?: string): string[] {
  const raw = override ?? (r.platform === "win32" ? windowsEnvValue(r.env, "PATH") : r.env.PATH) ?? "";
  return raw
    .split(r.platform === "win32" ? ";" : ":")
    .filter((e) => e !== "")
    .map((e) => r.real(e) ?? e)
    .map((e) => (r.platform === "win32" ? e.toLowerCase() : e));
}

/**
 * As in envHas, the key must be passed in upper case for the Windows comparison to work.
 */
function envValue(env: Env, key: string, platform: string): string | undefined {
  for (const [k, v] of Object.entries(env)) if (platform === "win32" ? k.toUpperCase() === key : k === key) return v;
  return undefined;
}

/**
 * Decides whether the variables set by the call leave the match meaningful. Keys that alter
 * execution are refused outright, search paths are checked entry by entry, and other keys pass.
 */
function envAllowedForMatch(env: Env, r: Resolved, dialect: ShellFlavor, allowedRoots: readonly string[]): boolean {
  const keys = Object.keys(env);
  if (keys.length === 0) return true;
  const hostPath = hostSearchPath(r);
  const sep = r.platform === "win32" ? ";" : ":";
  // An entry must lie in an allowed root both as written and after links are resolved.
  const inAllowed = (entry: string) => allowedRoots.some((root) => insideOrEqualForPlatform(root, entry, r.platform) && insideOrEqualForPlatform(r.real(root) ?? root, r.real(entry) ?? entry, r.platform));
  for (const key of keys) {
    if (executionAlteringEnvKeyV1(key, r.platform)) return false;
    const upper = key.toUpperCase();
    if (!PATH_SCOPED_EXECUTION_ENV_KEYS_V1.has(upper)) continue;
    // Variable names are case-sensitive off Windows, so "Path" is not the search path there.
    if (r.platform !== "win32" && key !== upper) continue;
    const entries = env[key].split(sep);
    if (upper === "PATH") {
      for (const entry of entries) {
        // An empty entry fails this test, which matters because a POSIX shell reads it as the
        // current directory.
        if (isNormalizedAbsolutePath(entry, r.platform, dialect) === undefined) return false;
        const real = r.real(entry) ?? entry;
        // A folder the host already searches adds nothing new. With the host PATH "/usr/bin:/bin"
        // the value "/usr/bin" passes here and needs no allowed root.
        if (hostPath.includes(r.platform === "win32" ? real.toLowerCase() : real)) continue;
        if (!inAllowed(entry)) return false;
      }
    } else if (PATH_SCOPED_PLUGIN_ENV_KEYS.has(upper)) {
      for (const entry of entries) {
        // Unlike PATH entries, these must exist and get no exemption for host folders.
        if (isNormalizedAbsolutePath(entry, r.platform, dialect) === undefined || r.real(entry) === undefined) return false;
        if (!inAllowed(entry)) return false;
      }
    }
  }
  return true;
}

// ---- skills -----------------------------------------------------------------------------

export function skillBaseDirs(context: Pick<SkillScriptMatchContext, "homeDir" | "projectRoot" | "platform">): string[] {
  const paths = pathsFor(context.platform ?? process.platform);
  const home = context.homeDir ?? homedir();
  // The order sets precedence: home before project, and .kez before .agents in each.
  // literalPackageRoot takes the first base that contains the script.
  const dirs = [paths.join(home, ".kez", "skills"), paths.join(home, ".agents", "skills")];
  // A blank project root is skipped; joining it would yield a relative folder.
  if (context.projectRoot && context.projectRoot.trim() !== "") {
    dirs.push(paths.join(context.projectRoot, ".kez", "skills"), paths.join(context.projectRoot, ".agents", "skills"));
  }
  return dirs;
}

export function literalPackageRoot(script: string, context: SkillScriptMatchContext): string | undefined {
  const r = resolveContext(context);
  const paths = pathsFor(r.platform);
  for (const base of skillBaseDirs(context)) {
    const real = r.real(base);
    // The script may be written through a link or through its target, so the base is tried in both
    // spellings when they differ.
    for (const candidate of real && real !== base ? [base, real] : [base]) {
      if (!strictlyInsideForPlatform(candidate, script, r.platform)) continue;
      const parts = paths.relative(candidate, script).split(paths.sep).filter(Boolean);
      // Needs a package folder and something in it. For "pdf/scripts/x.py" below the base there
      // are three parts and the root is base/pdf; "loose.py" has one part and belongs to no
      // package.
      if (parts.length >= 2) return paths.join(candidate, parts[0]);
    }
  }
  // Managed roots are consulted only after the base folders. The longest containing root wins, so
  // a nested package is chosen over the one around it.
  let best: string | undefined;
  for (const root of context.managedSkillRoots ?? []) {
    if (!root || root.trim() === "") continue;
    for (const candidate of [paths.resolve(root), r.real(root)]) {
      if (candidate && strictlyInsideForPlatform(candidate, script, r.platform) && (best === undefined || candidate.length > best.length)) best = candidate;
    }
  }
  return best;
}

function skillMatchFor(script: string, context: SkillScriptMatchContext, env: Env | undefined): SkillScriptMatch | undefined {
  const r = resolveContext(context);
  // Skill scripts are matched by POSIX paths, so Windows ends here.
  if (r.platform === "win32" || !isCleanPosixAbsolute(script)) return undefined;
  try {
    const literal = literalPackageRoot(script, context);
    if (!literal) return undefined;
    const packageRoot = r.real(literal);
    const scriptReal = r.real(script);
    // Both sides are real paths, so a script inside the package that links to a file outside is
    // refused.
    if (!packageRoot || !scriptReal || !strictlyInsideForPlatform(packageRoot, scriptReal, r.platform)) return undefined;
    // Callers that have only a path pass no environment, and then this check is skipped.
    if (env && !envAllowedForMatch(env, r, "posix", [packageRoot])) return undefined;
    if (!r.isFile(scriptReal)) return undefined;
    const skillFile = posix.join(packageRoot, "SKILL.md");
    // Without a regular SKILL.md the folder is not taken as a skill package.
    if (!r.isRegularNoFollow(skillFile)) return undefined;
    // Computed anew at each match, so a later change in the package shows up as a fingerprint that
    // no longer equals the granted one.
    const fingerprint = r.fingerprint(packageRoot, skillFile, r.readBytes(skillFile));
    // The name comes from the folder as written in the command, not from the contents of SKILL.md.
    const name = posix.basename(literal);
    return { kind: "skill", displayName: name, skillName: name, packageRoot, packageFingerprint: fingerprint };
  } catch {
    return undefined;
  }
}

/** The skill match of an absolute script path, or nothing. */
export function skillPackageForScriptPath(script: string, context: SkillScriptMatchContext): SkillScriptMatch | undefined {
  // With no environment to check, the result describes the package alone and not a particular
  // call.
  return skillMatchFor(script, context, undefined);
}

// ---- plugins ----------------------------------------------------------------------------

function pathExtensions(r: Resolved): string[] {
  if (r.platform !== "win32") return [];
  return (windowsEnvValue(r.env, "PATHEXT") ?? DEFAULT_PATHEXT)
    .split(";")
    .map((e) => e.trim())
    .filter((e) => e !== "");
}

function hasExtension(name: string): boolean {
  const dot = name.lastIndexOf(".");
  // Needs characters after the last dot, letters and digits only: "tool.exe" has an extension,
  // "tool." has none.
  return dot >= 0 && dot < name.length - 1 && /^[A-Za-z0-9]+$/.test(name.slice(dot + 1));
}

function nameCandidates(folder: string, name: string, r: Resolved): string[] {
  const paths = pathsFor(r.platform);
  const out = [paths.join(folder, name)];
  // The name as written comes first, then the PATHEXT order. A name that already has an extension
  // gets no second one.
  if (r.platform === "win32" && !hasExtension(name)) for (const ext of pathExtensions(r)) out.push(paths.join(folder, name + ext));
  return out;
}

function realFileInside(candidate: string, folder: string, r: Resolved): boolean {
  const real = r.real(candidate);
  // The file must lie below the folder both by its written path and by its real path.
  return real !== undefined && r.isFile(real) && strictlyInsideForPlatform(folder, candidate, r.platform) && strictlyInsideForPlatform(r.real(folder) ?? folder, real, r.platform);
}

function findBinOwnerPlugin(target: SkillScriptTarget, plugins: readonly PluginRuntimeRoot[], r: Resolved, dialect: ShellFlavor, env: Env): PluginRuntimeRoot | undefined {
  if (target.kind !== "bin") return undefined;
  // Plugins without a bin folder cannot own a program.
  const withBin = plugins.filter((p) => typeof p.binDir === "string" && p.binDir !== "");
  if ("targetPath" in target) {
    const path = isNormalizedAbsolutePath(target.targetPath, r.platform, dialect);
    if (!path) return undefined;
    const real = r.real(path);
    if (!real || !r.isFile(real)) return undefined;
    // A program given by path must be in a plugin's bin folder, not merely somewhere under the
    // plugin root.
    return withBin.find((p) => strictlyInsideForPlatform(p.binDir as string, path, r.platform) && strictlyInsideForPlatform(r.real(p.binDir as string) ?? (p.binDir as string), real, r.platform));
  }
  // The call's own PATH, when it sets one, is what the shell searches.
  const searchOverride = envValue(env, "PATH", r.platform);
  const rawPath = searchOverride ?? (r.platform === "win32" ? windowsEnvValue(r.env, "PATH") : r.env.PATH) ?? "";
  for (const folder of rawPath.split(r.platform === "win32" ? ";" : ":").filter((e) => e !== "")) {
    // Imitates the shell's search: the first folder with the name decides.
    const found = nameCandidates(folder, target.bareName, r).find((c) => r.isFile(c));
    if (found === undefined) continue;
    const owner = withBin.find((p) => strictlyInsideForPlatform(p.binDir as string, found, r.platform));
    // A hit that belongs to no plugin ends the search with nothing. Going on would credit a plugin
    // with a program that the shell does not run.
    return owner && realFileInside(found, owner.binDir as string, r) ? owner : undefined;
  }
  // Reached when the name is not on PATH. Sorting by installation id makes the choice independent
  // of the order in the plugin list when two plugins have the same program.
  const ordered = withBin.slice().sort((a, b) => (a.installationId < b.installationId ? -1 : a.installationId > b.installationId ? 1 : 0));
  for (const plugin of ordered) {
    const bin = plugin.binDir as string;
    if (nameCandidates(bin, target.bareName, r).some((c) => r.isFile(c) && realFileInside(c, bin, r))) return plugin;
  }
  return undefined;
}

/**
 * Finds the file that "python -m" would run from the call's working directory. The directory must
 * be inside a plugin, or be its root, before the module name is followed.
 */
function findModuleOwnerPlugin(moduleName: string, plugins: readonly PluginRuntimeRoot[], r: Resolved, input: Record<string, unknown>, projectRoot: string, dialect: ShellFlavor): PluginRuntimeRoot | undefined {
  const paths = pathsFor(r.platform);
  const cwdInput = typeof input.cwd === "string" && input.cwd.trim() !== "" ? input.cwd.trim() : projectRoot;
  const cwd = isNormalizedAbsolutePath(cwdInput, r.platform, dialect);
  const cwdReal = cwd ? r.real(cwd) : undefined;
  // A working directory that is not normalized or does not exist gives no owner.
  if (!cwd || !cwdReal) return undefined;
  const parts = moduleName.split(".");
  for (const plugin of plugins) {
    if (!insideBoth(plugin.pluginRoot, cwd, r, false)) continue;
    const rootReal = r.real(plugin.pluginRoot) ?? plugin.pluginRoot;
    let dir = cwdReal;
    let ok = true;
    // For "pkgmod.cli" the loop enters pkgmod, which must be a directory. The last part, "cli", is
    // left for the file test below.
    for (const part of parts.slice(0, -1)) {
      dir = paths.join(dir, part);
      if (!r.isDir(dir)) {
        ok = false;
        break;
      }
    }
    if (!ok) continue;
    const last = parts[parts.length - 1];
    // A module is either a file, "cli.py", or a package run through "cli/__main__.py".
    for (const file of [paths.join(dir, `${last}.py`), paths.join(dir, last, "__main__.py")]) {
      const real = r.real(file);
      // The real path is tested because a link in the module path could lead out of the plugin.
      if (real && r.isFile(real) && strictlyInsideForPlatform(rootReal, real, r.platform)) return plugin;
    }
  }
  return undefined;
}

function findScriptOwnerPlugin(scriptPath: string, plugins: readonly PluginRuntimeRoot[], r: Resolved, dialect: ShellFlavor): PluginRuntimeRoot | undefined {
  const path = isNormalizedAbsolutePath(scriptPath, r.platform, dialect);
  if (!path) return undefined;
  const real = r.real(path);
  if (!real || !r.isFile(real)) return undefined;
  // Any file below the plugin root qualifies, not just those in the bin folder.
  return plugins.find((p) => strictlyInsideForPlatform(p.pluginRoot, path, r.platform) && strictlyInsideForPlatform(r.real(p.pluginRoot) ?? p.pluginRoot, real, r.platform));
}

function buildPluginMatch(plugin: PluginRuntimeRoot, r: Resolved): SkillScriptMatch | undefined {
  let statSignature: string;
  try {
    // Taken at match time. If the tree cannot be read, the command has no match at all.
    statSignature = r.statSignature(plugin.pluginRoot);
  } catch {
    return undefined;
  }
  return {
    kind: "plugin",
    displayName: plugin.displayName,
    skillName: plugin.displayName,
    packageRoot: plugin.pluginRoot,
    packageFingerprint: plugin.cacheDigest,
    installationId: plugin.installationId,
    cacheDigest: plugin.cacheDigest,
    statSignature,
  };
}

function inputOf(call: SkillScriptToolCall): Record<string, unknown> {
  const input = call?.input;
  // Arrays and other values become an empty object, so callers can read fields without further
  // checks.
  return input !== null && typeof input === "object" && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

/** The skill script or plugin program a shell call runs, or nothing. */
export function matchSkillScriptCommand(toolCall: SkillScriptToolCall, context: SkillScriptMatchContext): SkillScriptMatch | undefined {
  // A sequence of refusals: tool name, input, environment, literal segment, target, and then
  // owner. Plugins are asked before skills. An error at any step means no match.
  try {
    if (toolCall?.name !== "shell.run" && toolCall?.name !== "shell.powershell") return undefined;
    const input = inputOf(toolCall);
    if (typeof input.command !== "string") return undefined;
    const env = parseInputEnv(input.env);
    if (!env) return undefined;
    const r = resolveContext(context);
    const single = parseSingleSegment(toolCall.name, input.command, r.platform, context.shellFlavor);
    if (!single) return undefined;
    // Quotes are gone from these texts; whether a word was literal has already been decided.
    const words = single.segment.words.map((w) => w.text);
    if (words.length === 0 || words[0] === "") return undefined;
    const target = extractTargetFromWords(words, r.platform, env);
    if (!target) return undefined;
    const plugins = context.pluginRoots ?? [];
    let owner: PluginRuntimeRoot | undefined;
    if (target.kind === "bin") owner = findBinOwnerPlugin(target, plugins, r, single.dialect, env);
    else if (target.kind === "module") owner = findModuleOwnerPlugin(target.moduleName, plugins, r, input, context.projectRoot, single.dialect);
    else owner = findScriptOwnerPlugin(target.targetPath, plugins, r, single.dialect);
    // Once a plugin owns the target, the answer is final: a refused environment gives no match and
    // does not fall back to the skills.
    if (owner) return envAllowedForMatch(env, r, single.dialect, [owner.pluginRoot]) ? buildPluginMatch(owner, r) : undefined;
    // Skills have neither programs nor modules, so just a script target of shell.run off Windows
    // goes on.
    if (target.kind !== "script" || toolCall.name !== "shell.run" || r.platform === "win32") return undefined;
    return skillMatchFor(target.targetPath, context, env);
  } catch {
    return undefined;
  }
}

// ---- grants -----------------------------------------------------------------------------

const TAMPERED = "插件安装副本已被改动";

/** The grants of every conversation, in host memory only. */
export class SkillScriptAllowances {
  /**
   * Keyed by conversation id, then by package root. A new grant for the same root replaces the old
   * one.
   */
  private readonly allowances = new Map<string, Map<string, SkillScriptGrant>>();

  /**
   * Records a match for a conversation. A plugin is verified against its digest first, so nothing
   * is stored for a generation whose content no longer agrees; a skill is stored with the
   * fingerprint taken at match time.
   */
  grant(conversationId: string, match: SkillScriptMatch, context?: Pick<SkillScriptMatchContext, "verifyGenerationCache">): { granted: true } | { granted: false; message?: string } {
    if (typeof conversationId !== "string" || conversationId === "" || !match) return { granted: false };
    let grant: SkillScriptGrant;
    if (match.kind === "plugin") {
      // The later check depends on all three values, so an incomplete plugin match is refused,
      // without a message.
      if (!match.installationId || !match.cacheDigest || !match.statSignature) return { granted: false };
      try {
        (context?.verifyGenerationCache ?? verifySealedGenerationCacheV1)({ cachePath: match.packageRoot, cacheDigest: match.cacheDigest });
      } catch (error) {
        // A message that already names the changed copy is passed on; any other failure gets the
        // general text with the advice to reinstall.
        const message = error instanceof Error && error.message.includes(TAMPERED) ? error.message : `${TAMPERED}，请重新安装`;
        return { granted: false, message };
      }
      grant = { kind: "plugin", cacheDigest: match.cacheDigest, statSignature: match.statSignature, installationId: match.installationId };
    } else {
      grant = { kind: "skill", fingerprint: match.packageFingerprint };
    }
    // The conversation's table is created at its first successful grant, so a refusal leaves no
    // empty entry behind.
    let table = this.allowances.get(conversationId);
    if (!table) this.allowances.set(conversationId, (table = new Map()));
    table.set(match.packageRoot, grant);
    return { granted: true };
  }

  /**
   * Matches the call anew against the current disk and compares the result with the stored grant,
   * so an earlier match is never reused.
   */
  allowed(conversationId: string, toolCall: SkillScriptToolCall, context: SkillScriptMatchContext): boolean {
    const table = this.allowances.get(conversationId);
    // Conversations without grants leave here, before any parsing or file access.
    if (!table || table.size === 0) return false;
    const match = matchSkillScriptCommand(toolCall, context);
    if (!match) return false;
    const grant = table.get(match.packageRoot);
    if (!grant) return false;
    // On a mismatch the grant stays, so restoring the package to its granted content makes it
    // count again.
    if (grant.kind === "skill") return match.kind === "skill" && match.packageFingerprint === grant.fingerprint;
    if (match.kind !== "plugin" || match.cacheDigest !== grant.cacheDigest || !match.statSignature) return false;
    // The usual quick path: an equal signature skips the content check.
    if (match.statSignature === grant.statSignature) return true;
    try {
      // A different signature may come from touched timestamps alone, so the content decides.
      (context.verifyGenerationCache ?? verifySealedGenerationCacheV1)({ cachePath: match.packageRoot, cacheDigest: grant.cacheDigest });
    } catch {
      // Deleting makes the loss permanent: even if the content is restored, a new grant is needed.
      table.delete(match.packageRoot);
      return false;
    }
    // Storing the new signature lets the next call take the quick path, without another content
    // check.
    grant.statSignature = match.statSignature;
    return true;
  }

  clear(conversationId: string): void {
    // Drops all packages of the conversation at once; an unknown id has no effect.
    this.allowances.delete(conversationId);
  }
}

/**
 * One table for the whole process, shared by the three functions below. It is not written to disk,
 * so a restart forgets all grants.
 */
const processAllowances = new SkillScriptAllowances();

export function grantSkillScriptAllowance(conversationId: string, match: SkillScriptMatch, context?: Pick<SkillScriptMatchContext, "verifyGenerationCache">): { granted: true } | { granted: false; message?: string } {
  // Without a context the built-in verifier is used for plugins.
  return processAllowances.grant(conversationId, match, context);
}

export function skillScriptCommandAllowed(conversationId: string, toolCall: SkillScriptToolCall, context: SkillScriptMatchContext): boolean {
  // An error while checking counts as not allowed, so callers get a plain yes or no.
  try {
    return processAllowances.allowed(conversationId, toolCall, context);
  } catch {
    return false;
  }
}

export function clearSkillScriptAllowances(conversationId: string): void {
  processAllowances.clear(conversationId);
}
