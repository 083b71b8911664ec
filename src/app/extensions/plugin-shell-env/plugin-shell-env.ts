// Which pinned plugin, if any, owns what a shell command runs (a script in its sealed folder or
// data folder, a Python module inside it, an interpreter it ships), and whether the command has
// the plain shape in which the plugin's secret settings may be handed to the process.
import { lstatSync, realpathSync } from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { coerceWindowsUserPath } from "@kez/local-runtime";
import { normalizeSegmentForRulesV1, parseShellCommandForRulesV1, type ShellRuleDialect, type ShellRuleSegment, type ShellRuleWord } from "@kez/tool-specs";
import { processHostDatabase } from "../../../host/process-database.js";
import type { PluginRuntimeRoot } from "../plugin-runtime-roots.js";
import { resolveExtensionPluginRuntime } from "../plugin-runtime/extension-plugin-runtime.js";

/**
 * Lower-case names without .exe, the form programBaseName returns. A head found here is judged by
 * what it is told to run; other programs are judged by their own location.
 */
export const INTERPRETER_NAMES: ReadonlySet<string> = new Set(["python", "python3", "py", "node", "bash", "sh", "zsh", "ruby", "perl", "pwsh", "powershell"]);
/**
 * Lower case, because isInlineCodeFlag lowers the word first. Used for interpreters other than the
 * Pythons and the POSIX shells, which have rules of their own there.
 */
export const INLINE_CODE_FLAGS: ReadonlySet<string> = new Set(["-c", "-e", "--eval", "-r", "--require", "--import", "-command", "-encodedcommand"]);
/**
 * Flags whose next word is a value and must not be mistaken for the script. Compared in lower
 * case, so python3 -W ignore run.py skips ignore and reaches run.py.
 */
export const VALUE_TAKING_INTERPRETER_FLAGS: ReadonlySet<string> = new Set(["-w", "-x", "-q", "-executionpolicy", "-workingdirectory", "-outputformat", "-inputformat", "-version"]);
/**
 * Matched exactly as written, since Python's short flags are case-sensitive: -E is listed and -e
 * is not.
 */
export const SENSITIVE_PYTHON_FLAGS: ReadonlySet<string> = new Set(["-u", "-B", "-E", "-s"]);
/**
 * These keep the working folder off Python's module path. They are fine before a script file but
 * rule out -m, whose module would no longer come from that folder.
 */
export const SENSITIVE_PYTHON_SCRIPT_ONLY_FLAGS: ReadonlySet<string> = new Set(["-I", "-P"]);
export const SENSITIVE_NODE_FLAGS: ReadonlySet<string> = new Set(["--no-warnings", "--enable-source-maps"]);
export const SENSITIVE_SHELL_FLAGS: ReadonlySet<string> = new Set(["-e", "-u", "-x"]);
const PYTHONS = new Set(["python", "python3", "py"]);
const POWERSHELLS = new Set(["pwsh", "powershell"]);
const POSIX_SHELLS = new Set(["bash", "sh", "zsh"]);
/**
 * Upper bound on the parent folders resolveLiteralAndReal tries before it gives up.
 */
const WALK_UP_MAX = 64;

export interface PluginShellEnvironment {
  env: Record<string, string>;
  /**
   * The bin folders of all pinned plugins, not just of the owner.
   */
  pathAppend: string[];
  notice?: string;
}
/**
 * One path seen twice, as written and after following symlinks. Ownership needs both, because a
 * link can lead into or out of a plugin folder.
 */
export interface PathPair {
  literal: string;
  /**
   * Equals literal when neither the path nor a parent that was tried could be resolved.
   */
  real: string;
}
export interface OwnershipMatch {
  root: PluginRuntimeRoot;
  /**
   * False when the literal or the real path lies outside the plugin root, in which case the data
   * folder made the match.
   */
  inSealedRoot: boolean;
}
export interface InterpreterMatch extends OwnershipMatch {
  /**
   * True when the interpreter was written as a plain name such as python3, false when it was given
   * with a path.
   */
  interpreterBare: boolean;
  cwdInPluginRootOk: true;
}
/**
 * Undefined means the path could not be resolved, which callers treat as not existing yet.
 */
export type RealPathResolver = (target: string) => string | undefined;
export type ExistingFileTest = (target: string) => boolean;

/**
 * Follows the platform argument and not the host, so Windows paths can be judged on any system.
 */
const pathOf = (platform: string) => (platform === "win32" ? path.win32 : path.posix);

/**
 * On win32, C:\Py\Python3.EXE becomes python3. Lowering and the .exe cut apply on every platform,
 * so the name sets need a single spelling.
 */
export function programBaseName(word: string, platform: string): string {
  return pathOf(platform)
    .basename(word)
    .toLowerCase()
    .replace(/\.exe$/u, "");
}

/**
 * A backslash separates folders only on Windows; elsewhere it is an ordinary character in a file
 * name.
 */
const hasSeparator = (word: string, platform: string) => word.includes("/") || (platform === "win32" && word.includes("\\"));

/**
 * Compares lexically and touches no disk, so callers must pass the real path as well when symlinks
 * matter. The root itself counts as inside.
 */
export function isInsideDir(root: string, target: string, platform: string): boolean {
  // path.resolve turns an empty string into the current folder, so an unset root would otherwise
  // claim whatever lies there.
  if (root === "" || target === "") return false;
  const p = pathOf(platform);
  // Network and device paths that begin with two slashes are outside on Windows, whichever side
  // they are on.
  if (platform === "win32" && (/^[\\/]{2}/u.test(target) || /^[\\/]{2}/u.test(root))) return false;
  let base = p.resolve(root);
  let candidate = p.resolve(target);
  if (platform === "win32") {
    base = base.toLowerCase();
    candidate = candidate.toLowerCase();
  }
  // From /a/b, the target /a/b/c.py gives c.py and /a/bc gives ../bc. On Windows a target on
  // another drive comes back as an absolute path, hence the isAbsolute test below.
  const rel = p.relative(base, candidate);
  if (rel === "") return true;
  // Also a first segment like "..data": counted as outside, on the safe side.
  if (rel.startsWith("..") || p.isAbsolute(rel)) return false;
  const baseParts = base.split(p.sep).filter((part) => part !== "");
  const targetParts = candidate.split(p.sep).filter((part) => part !== "");
  // Confirms the result part by part: the root parts a, b must open the target parts a, b, c.py.
  return baseParts.every((part, i) => targetParts[i] === part);
}

export const defaultResolveRealPath: RealPathResolver = (target) => {
  try {
    return realpathSync(target);
  } catch {
    return undefined;
  }
};

/**
 * Accepts a regular file or a link that ends at one. Folders, broken links and unreadable paths
 * give false and do not throw.
 */
export function defaultIsExistingFile2(target: string): boolean {
  try {
    const stat = lstatSync(target);
    if (stat.isFile()) return true;
    if (!stat.isSymbolicLink()) return false;
    return lstatSync(realpathSync(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * Resolves the path directly when it exists. Otherwise it climbs to the nearest parent that
 * resolves and appends the missing names, so a script that has not been written yet still gets a
 * meaningful real path.
 */
export function resolveLiteralAndReal(rawPath: string, cwdLiteral: string, platform: string, dialect: ShellRuleDialect, resolveRealPath: RealPathResolver = defaultResolveRealPath): PathPair {
  const p = pathOf(platform);
  // Only words of the POSIX dialect on Windows are coerced; PowerShell words and other platforms
  // keep the path as written.
  const raw = platform === "win32" && dialect === "posix" ? coerceWindowsUserPath(rawPath, platform) : rawPath;
  // The parts . and .. are folded here, before links are followed.
  const literal = p.isAbsolute(raw) ? p.resolve(raw) : p.resolve(cwdLiteral, raw);
  const direct = resolveRealPath(literal);
  if (direct !== undefined) return { literal, real: direct };
  const trailing: string[] = [];
  let current = literal;
  // For scripts/new/later.py with only scripts present, the first round keeps later.py and fails
  // on scripts/new. The second keeps new as well, resolves scripts and joins the two names to it.
  for (let level = 0; level < WALK_UP_MAX; level += 1) {
    const parent = p.dirname(current);
    // dirname returns its own argument at the file system root, so there is nothing further to
    // climb.
    if (parent === current) break;
    // Names are met from the end of the path backwards, so each goes to the front to restore their
    // order.
    trailing.unshift(p.basename(current));
    const resolved = resolveRealPath(parent);
    if (resolved !== undefined) return { literal, real: p.join(resolved, ...trailing) };
    current = parent;
  }
  return { literal, real: literal };
}

/**
 * The first root that holds both paths wins, so the order of roots decides when their areas
 * overlap.
 */
export function ownershipMatchForPair(pair: PathPair, roots: readonly PluginRuntimeRoot[], platform: string): OwnershipMatch | undefined {
  for (const root of roots) {
    const inArea = (target: string) => isInsideDir(root.pluginRoot, target, platform) || (root.dataDir !== "" && isInsideDir(root.dataDir, target, platform));
    // Each path may lie in either area: a literal path in the plugin folder whose real path is in
    // the data folder still matches.
    if (!inArea(pair.literal) || !inArea(pair.real)) continue;
    return { root, inSealedRoot: isInsideDir(root.pluginRoot, pair.literal, platform) && isInsideDir(root.pluginRoot, pair.real, platform) };
  }
  return undefined;
}

/**
 * Undefined means the variable is absent, and the caller then tries the next environment. A
 * variable that is set but empty gives an empty list, which stops that fallback.
 */
export function extractEnvPathList(env: Record<string, string | undefined> | undefined, platform: string): string[] | undefined {
  if (!env) return undefined;
  // Windows variable names ignore case, and the key is often spelled Path.
  const key = platform === "win32" ? Object.keys(env).find((name) => name.toLowerCase() === "path") : "PATH";
  const value = key === undefined ? undefined : env[key];
  if (typeof value !== "string") return undefined;
  return value.split(platform === "win32" ? ";" : ":").filter((part) => part !== "");
}

/**
 * Tries every suffix in one folder before moving to the next, so an earlier folder wins whatever
 * its suffix.
 */
export function findExecutableInPath(bareName: string, pathDirs: readonly string[], platform: string, hostEnv: Record<string, string | undefined>, isExistingFile: ExistingFileTest = defaultIsExistingFile2): string | undefined {
  // Any dot followed by letters or digits at the end counts, so python3.11 is treated as having an
  // extension too.
  const hasExtension = /\.[A-Za-z0-9]+$/u.test(bareName);
  let suffixes = [""];
  if (platform === "win32" && !hasExtension) {
    const key = Object.keys(hostEnv).find((name) => name.toLowerCase() === "pathext");
    const raw = (key !== undefined ? hostEnv[key] : undefined) ?? ".COM;.EXE;.BAT;.CMD";
    // The empty suffix comes first, so a file with exactly the given name beats tool.EXE in the
    // same folder.
    suffixes = ["", ...raw.split(";").map((part) => part.trim()).filter((part) => part !== "")];
  }
  const p = pathOf(platform);
  for (const dir of pathDirs) {
    if (dir === "") continue;
    for (const suffix of suffixes) {
      const candidate = p.join(dir, bareName + suffix);
      if (isExistingFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Tells whether the word makes the interpreter run code from the command line or preload
 * something, so that no script path is to be expected. The head matters because a letter means
 * different things to different interpreters.
 */
export function isInlineCodeFlag(raw: string, head: string, platform: string): boolean {
  const name = programBaseName(head, platform);
  const lower = raw.toLowerCase();
  // Shell flags can be bundled: -ec holds a c and counts just like -c.
  if (POSIX_SHELLS.has(name)) return lower === "-c" || (/^-[a-z]+$/u.test(lower) && lower.includes("c"));
  // Python accepts code attached to the flag, as in -cprint(1), and bundles such as -Bc. The
  // second test keeps the case as written.
  if (PYTHONS.has(name)) return lower.startsWith("-c") || (/^-[A-Za-z]+$/u.test(raw) && raw.includes("c"));
  // The part before the equals sign is tried too, so --eval=1 is recognised as --eval.
  return INLINE_CODE_FLAGS.has(lower) || INLINE_CODE_FLAGS.has(lower.split("=")[0]!);
}

/**
 * Dotted identifiers only. Separators and empty parts cannot pass, so a module name joined to a
 * folder cannot climb out of it.
 */
const MODULE_NAME = /^[A-Za-z_]\w*(?:\.[A-Za-z_]\w*)*$/u;

/**
 * Mirrors how python -m finds a module in the working folder. It therefore needs that folder to
 * lie in a plugin's root by literal and real path; the data folder does not qualify.
 */
export function resolveModuleInPluginRoot(
  moduleName: string,
  cwdPair: PathPair,
  roots: readonly PluginRuntimeRoot[],
  platform: string,
  resolveRealPath: RealPathResolver = defaultResolveRealPath,
  isExistingFile: ExistingFileTest = defaultIsExistingFile2,
): OwnershipMatch | undefined {
  if (!MODULE_NAME.test(moduleName)) return undefined;
  const p = pathOf(platform);
  const parts = moduleName.split(".");
  for (const root of roots) {
    if (!isInsideDir(root.pluginRoot, cwdPair.literal, platform) || !isInsideDir(root.pluginRoot, cwdPair.real, platform)) continue;
    let folder = cwdPair.real;
    let ok = true;
    // Every package folder on the way must be a real directory. lstat describes a link itself, so
    // a linked package folder is refused.
    for (const part of parts.slice(0, -1)) {
      folder = p.join(folder, part);
      try {
        const stat = lstatSync(folder);
        if (!stat.isDirectory()) ok = false;
      } catch {
        if (resolveRealPath(folder) === undefined) ok = false;
      }
      if (!ok) break;
    }
    if (!ok) continue;
    const last = parts.at(-1)!;
    // For pkg.tool the folder is pkg, and the candidates are pkg/tool.py and then
    // pkg/tool/__main__.py.
    const file = [p.join(folder, `${last}.py`), p.join(folder, last, "__main__.py")].find((candidate) => isExistingFile(candidate));
    if (file === undefined) continue;
    // The file may be a link, so its real path has to stay inside the root as well.
    if (isInsideDir(root.pluginRoot, resolveRealPath(file) ?? file, platform)) return { root, inSealedRoot: true };
  }
  return undefined;
}

/**
 * Walks the words after the interpreter until it meets inline code, a module, a script or a word
 * it cannot know. An owned script or module decides the owner; with inline code or an unowned
 * script, an interpreter shipped by a plugin can still do so.
 */
export function inspectInterpreterSegment(
  words: readonly ShellRuleWord[],
  cwdPair: PathPair,
  roots: readonly PluginRuntimeRoot[],
  platform: string,
  dialect: ShellRuleDialect,
  resolveRealPath: RealPathResolver = defaultResolveRealPath,
  isExistingFile: ExistingFileTest = defaultIsExistingFile2,
): InterpreterMatch | undefined {
  const head = words[0];
  if (!head) return undefined;
  const name = programBaseName(head.text, platform);
  const bare = !hasSeparator(head.text, platform);
  const pairOf = (word: string) => resolveLiteralAndReal(word, cwdPair.literal, platform, dialect, resolveRealPath);
  // Only an interpreter written with a path can be matched by its own file; a bare name gives no
  // owner here.
  const viaInterpreter = (): InterpreterMatch | undefined => {
    if (bare || head.dynamic) return undefined;
    const owner = ownershipMatchForPair(pairOf(head.text), roots, platform);
    return owner ? { ...owner, interpreterBare: false, cwdInPluginRootOk: true } : undefined;
  };
  const answer = (owner: OwnershipMatch | undefined): InterpreterMatch | undefined => (owner ? { ...owner, interpreterBare: bare, cwdInPluginRootOk: true } : undefined);
  let isolated = false;
  let target: ShellRuleWord | undefined;
  for (let i = 1; i < words.length; i += 1) {
    const word = words[i]!;
    // A word known only at run time could be a flag or the script, so nothing after it can be
    // judged.
    if (word.dynamic) return undefined;
    // Inline code names no file, so only the interpreter's own location is left to decide.
    if (isInlineCodeFlag(word.text, head.text, platform)) return viaInterpreter();
    if (PYTHONS.has(name) && word.text === "-m") {
      const module = words[i + 1];
      // After -I or -P the working folder is not searched, so a module of that name would come
      // from elsewhere.
      if (!module || module.dynamic || isolated) return undefined;
      return answer(resolveModuleInPluginRoot(module.text, cwdPair, roots, platform, resolveRealPath, isExistingFile));
    }
    if (POWERSHELLS.has(name) && word.text.toLowerCase() === "-file") {
      const script = words[i + 1];
      if (!script || script.dynamic) return undefined;
      return answer(ownershipMatchForPair(pairOf(script.text), roots, platform));
    }
    // After the double dash the next word is the script, even if it begins with a dash.
    if (word.text === "--") {
      target = words[i + 1];
      break;
    }
    if (word.text.startsWith("-")) {
      if (PYTHONS.has(name) && SENSITIVE_PYTHON_SCRIPT_ONLY_FLAGS.has(word.text)) isolated = true;
      if (VALUE_TAKING_INTERPRETER_FLAGS.has(word.text.toLowerCase())) i += 1;
      continue;
    }
    target = word;
    break;
  }
  // An owned script takes precedence. A script outside every plugin still falls through to the
  // interpreter check.
  if (target && !target.dynamic) {
    const owner = ownershipMatchForPair(pairOf(target.text), roots, platform);
    if (owner) return answer(owner);
  }
  return viaInterpreter();
}

/**
 * Matches -3 and -3.11, but not -3.11-32.
 */
const PY_VERSION = /^-\d(?:\.\d{1,2})?$/u;

/**
 * An allow-list: whatever is not recognised returns false. It judges shape only and does not ask
 * who owns the program, which the caller checks separately.
 */
export function sensitiveInvocationShapeOk(segment: ShellRuleSegment, normalized: { words: ShellRuleWord[]; assignmentKeys: string[]; assignmentBlocked: boolean; wrapperBlocked: boolean }, platform: string): boolean {
  if (segment.assignments.length > 0 || normalized.assignmentKeys.length > 0 || normalized.assignmentBlocked || normalized.wrapperBlocked) return false;
  // Output may be merged with 2>&1 or discarded to /dev/null; any other redirect fails.
  for (const redirect of segment.redirects) {
    const plain = (redirect.kind === "dup" && redirect.raw === "2>&1") || (redirect.kind === "discard" && redirect.target === "/dev/null");
    if (!plain) return false;
  }
  const words = normalized.words;
  // Words that the shell would expand are refused, because what runs would differ from what was
  // read here.
  if (words.length === 0 || words.some((word) => word.dynamic || word.glob)) return false;
  const head = words[0]!;
  const name = programBaseName(head.text, platform);
  // Other programs have no flag rules; for them the checks above are enough.
  if (!INTERPRETER_NAMES.has(name)) return true;
  // Interpreters must be bare names, so /usr/bin/python3 x.py fails here.
  if (hasSeparator(head.text, platform)) return false;
  let i = 1;
  // The script must be present and must not start with a dash, which also turns away any flag the
  // loops below did not accept.
  const scriptOk = (at: number) => {
    const script = words[at];
    return script !== undefined && script.text !== "-" && !script.text.startsWith("-");
  };
  if (PYTHONS.has(name)) {
    let scriptOnly = false;
    for (; i < words.length; i += 1) {
      const text = words[i]!.text;
      if (SENSITIVE_PYTHON_FLAGS.has(text)) continue;
      if (SENSITIVE_PYTHON_SCRIPT_ONLY_FLAGS.has(text)) {
        scriptOnly = true;
        continue;
      }
      // Only the pair -X utf8 is accepted. Any other -X stops the loop, and scriptOk then refuses
      // it as a flag.
      if (text === "-X" && words[i + 1]?.text === "utf8") {
        i += 1;
        continue;
      }
      if (name === "py" && PY_VERSION.test(text)) continue;
      // The module name gets the same test as a script and is refused once -I or -P has been seen.
      if (text === "-m") return !scriptOnly && scriptOk(i + 1);
      break;
    }
    return scriptOk(i);
  }
  if (name === "node") {
    while (i < words.length && SENSITIVE_NODE_FLAGS.has(words[i]!.text)) i += 1;
    return scriptOk(i);
  }
  if (POSIX_SHELLS.has(name)) {
    // Flags are matched one by one, so bash -e -u x.sh passes while the bundled -eu is refused.
    while (i < words.length && SENSITIVE_SHELL_FLAGS.has(words[i]!.text)) i += 1;
    return scriptOk(i);
  }
  if (POWERSHELLS.has(name)) {
    // The script has to be introduced by -File. A positional script, -Command or running out of
    // words all return false.
    for (; i < words.length; i += 1) {
      const lower = words[i]!.text.toLowerCase();
      if (lower === "-noprofile" || lower === "-noninteractive") continue;
      if (lower === "-executionpolicy" && words[i + 1]?.text.toLowerCase() === "bypass") {
        i += 1;
        continue;
      }
      if (lower === "-file") return scriptOk(i + 1);
      return false;
    }
    return false;
  }
  // Reached by ruby and perl, which have no accepted shape.
  return false;
}

export interface PluginShellEnvInput {
  toolName: string;
  command: string;
  cwd: string;
  platform: string;
  /**
   * If this holds a search path, it replaces the host's for the lookup and is not merged with it.
   */
  modelEnv?: Record<string, string>;
  projectRoot: string;
  pluginRuntimeRoots: readonly PluginRuntimeRoot[];
}

export interface PluginShellEnvDeps {
  database?: () => Database.Database;
  hostEnv?: Record<string, string | undefined>;
  resolveRealPath?: RealPathResolver;
  isExistingFile?: ExistingFileTest;
  /** The plugin's settings: public ones, and sensitive ones only when asked. */
  settingsOf?(root: PluginRuntimeRoot, includeSensitive: boolean): Record<string, string>;
}

/**
 * Turns api-key into KEZ_PLUGIN_OPTION_API_KEY. Keys that differ only in case or punctuation share
 * a name, and the later one overwrites the earlier.
 */
const envKeyOfSetting = (key: string) => `KEZ_PLUGIN_OPTION_${key.toUpperCase().replace(/[^A-Z0-9_]/gu, "_")}`;

/**
 * A missing runtime or a failed read yields no settings, so the command still gets the plugin's
 * folders.
 */
function defaultSettingsOf(database: () => Database.Database): (root: PluginRuntimeRoot, includeSensitive: boolean) => Record<string, string> {
  return (root, includeSensitive) => {
    try {
      const runtime = resolveExtensionPluginRuntime(database(), { installationId: root.installationId, generationId: root.generationId, includeSensitive });
      if (!runtime) return {};
      return includeSensitive ? runtime.userConfig : runtime.publicUserConfig;
    } catch {
      return {};
    }
  };
}

/** The pinned plugin's environment for a command that runs its code, or nothing. */
export async function pluginShellEnvironmentForCommandV1(input: PluginShellEnvInput, deps: PluginShellEnvDeps = {}): Promise<PluginShellEnvironment | undefined> {
  // Lets the caller's current synchronous work finish before parsing and disk access begin.
  await Promise.resolve();
  // Any failure in here means no plugin environment, not an error for the command.
  try {
    const roots = input.pluginRuntimeRoots;
    if (roots.length === 0) return undefined;
    const dialect: ShellRuleDialect = input.toolName === "shell.powershell" ? "powershell" : "posix";
    const parsed = parseShellCommandForRulesV1(input.command, dialect);
    if (!parsed || parsed.segments.length === 0) return undefined;
    const resolveRealPath = deps.resolveRealPath ?? defaultResolveRealPath;
    const isExistingFile = deps.isExistingFile ?? defaultIsExistingFile2;
    const hostEnv = deps.hostEnv ?? process.env;
    const cwdPair = resolveLiteralAndReal(input.cwd, input.cwd, input.platform, dialect, resolveRealPath);
    // The plugins' bin folders come last, matching pathAppend, so a program of the same name
    // earlier on the path is the one found.
    const searchPath = [...(extractEnvPathList(input.modelEnv, input.platform) ?? extractEnvPathList(hostEnv, input.platform) ?? []), ...roots.flatMap((root) => (root.binDir ? [root.binDir] : []))];
    // A bare name can only be a plugin's when some folder on the search path lies in a plugin area.
    const pluginOnPath = searchPath.some((dir) => roots.some((root) => isInsideDir(root.pluginRoot, dir, input.platform) || (root.dataDir !== "" && isInsideDir(root.dataDir, dir, input.platform))));
    // Gets one entry per segment, with undefined for a segment no plugin owns. The secrets check
    // relies on those gaps.
    const owners: (PluginRuntimeRoot | undefined)[] = [];
    let plain = true;
    for (const segment of parsed.segments) {
      const normalized = normalizeSegmentForRulesV1(segment, { platform: input.platform, dialect });
      // Once a segment fails, plain stays false for the whole command.
      plain &&= sensitiveInvocationShapeOk(segment, normalized, input.platform);
      const head = normalized.words[0];
      if (!head || head.dynamic) {
        owners.push(undefined);
        continue;
      }
      const name = programBaseName(head.text, input.platform);
      let owner: OwnershipMatch | undefined;
      if (INTERPRETER_NAMES.has(name)) owner = inspectInterpreterSegment(normalized.words, cwdPair, roots, input.platform, dialect, resolveRealPath, isExistingFile);
      else if (hasSeparator(head.text, input.platform)) owner = ownershipMatchForPair(resolveLiteralAndReal(head.text, cwdPair.literal, input.platform, dialect, resolveRealPath), roots, input.platform);
      else if (pluginOnPath) {
        const found = findExecutableInPath(head.text, searchPath, input.platform, hostEnv, isExistingFile);
        owner = found === undefined ? undefined : ownershipMatchForPair(resolveLiteralAndReal(found, cwdPair.literal, input.platform, dialect, resolveRealPath), roots, input.platform);
      }
      owners.push(owner?.root);
    }
    // The first owned segment picks the plugin. When a command runs code of several plugins, only
    // that one supplies settings and folders.
    const owner = owners.find((root) => root !== undefined);
    if (!owner) return undefined;
    // Secrets only when the whole command is plain and every segment runs this plugin's own code.
    const sensitive = plain && owners.every((root) => root?.installationId === owner.installationId && root.generationId === owner.generationId);
    // A supplied settingsOf replaces the database route entirely, so no database is opened for it.
    const settingsOf = deps.settingsOf ?? defaultSettingsOf(deps.database ?? processHostDatabase);
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(settingsOf(owner, sensitive))) env[envKeyOfSetting(key)] = value;
    env.KEZ_PLUGIN_ROOT = owner.pluginRoot;
    // The same folders are exported under both prefixes, for scripts that read either name.
    env.CLAUDE_PLUGIN_ROOT = owner.pluginRoot;
    if (owner.dataDir !== "") {
      env.KEZ_PLUGIN_DATA = owner.dataDir;
      env.CLAUDE_PLUGIN_DATA = owner.dataDir;
    }
    // The notice is built from the display name alone, so no setting value can reach it.
    return {
      env,
      pathAppend: roots.flatMap((root) => (root.binDir ? [root.binDir] : [])),
      notice: `命令使用了插件「${owner.displayName}」的运行环境（KEZ_PLUGIN_ROOT、KEZ_PLUGIN_DATA）。`,
    };
  } catch {
    return undefined;
  }
}
