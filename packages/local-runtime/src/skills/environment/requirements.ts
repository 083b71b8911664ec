// What one skill's files say its scripts need: languages, packages, outside commands and flags.
// Static and bounded: nothing of the skill runs, symbolic links are never followed.
import { closeSync, fstatSync, lstatSync, openSync, readdirSync, readSync } from "node:fs";
import path from "node:path";
import {
  compareCodeUnits,
  PYTHON_PACKAGE_IMPLIED_COMMANDS,
  PYTHON_STDLIB,
  SKILL_COMMAND_SPECS,
  pythonImportForPip,
  pythonPipNameForImport,
  skillCommandOrder,
} from "./known-tools.js";
import {
  frontmatterCompatibility,
  nodeImportedPackages,
  nodeInstallPackages,
  nodeRequiredPackages,
  packageJsonDependencies,
  pipInstallPackages,
  prosePackageMentions,
  pythonImportedModules,
  pythonSyntaxNeeding310,
  requirementsFilePackages,
  splitMarkdown,
  type PipToken,
} from "./scanners.js";

/**
 * `scripts` also covers requirements files and the root `package.json`. When both origins apply to
 * one entry, `scripts` wins.
 */
export type RequirementOrigin = "scripts" | "docs";
export type ScriptLanguage = "python" | "node" | "shell";

export interface PythonRequirement {
  pip: string;
  module: string;
  origin: RequirementOrigin;
  extras?: string;
}

export interface NodeRequirement {
  name: string;
  origin: RequirementOrigin;
}

export interface SkillEnvironmentRequirements {
  scriptLanguages: ScriptLanguage[];
  /**
   * `file` is the relative path of the script that settled the feature: the first with `match`, or
   * else the first with a union type.
   */
  pythonMinimum?: { minor: 10; feature: "match" | "union_type"; file: string };
  pythonPackages: PythonRequirement[];
  nodePackages: NodeRequirement[];
  commands: { id: string; origin: RequirementOrigin }[];
  usesPythonCommand: boolean;
  playwrightBrowsers: boolean;
  claudeCli: boolean;
  compatibility?: string;
  /**
   * True when a read failed or a limit left something out. Symbolic links and skipped folders do
   * not set it.
   */
  partial: boolean;
}

export interface ScannedFile {
  relativePath: string;
  text: string;
}

/**
 * `ownModules` can hold names of Python files whose text is absent from `files`, because names are
 * noted before the budget is checked.
 */
export interface PackageScan {
  files: ScannedFile[];
  ownModules: Set<string>;
  partial: boolean;
}

export const MAX_DIRECTORY_ENTRIES = 512;
/**
 * The root is depth 0, so folders up to six levels down are opened; a seventh level is only noted
 * by name and makes the scan partial.
 */
export const MAX_DEPTH = 6;
export const MAX_FILES = 400;
/**
 * Eight files of the largest permitted size, 512 KiB each, fill this exactly.
 */
export const MAX_TOTAL_BYTES = 4 * 1024 * 1024;
export const MAX_FILE_BYTES = 512 * 1024;

const SKIPPED_FOLDERS: ReadonlySet<string> = new Set(["node_modules", "__pycache__", "venv", "env", "site-packages", "dist", "build", "target", "vendor"]);
const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([".md", ".markdown", ".mdx", ".txt", ".rst"]);
const PYTHON_EXTENSIONS: ReadonlySet<string> = new Set([".py", ".pyw"]);
const NODE_EXTENSIONS: ReadonlySet<string> = new Set([".js", ".mjs", ".cjs", ".ts", ".mts", ".cts", ".jsx", ".tsx"]);
const SHELL_EXTENSIONS: ReadonlySet<string> = new Set([".sh", ".bash", ".zsh", ".ps1", ".bat", ".cmd"]);
/**
 * Accepts `requirements.txt`, `requirements-dev.txt` and `requirements.in`, but not
 * `dev-requirements.txt`, as the name must start with the word.
 */
const REQUIREMENTS_FILE = /^requirements(?:[-_.][\w.-]*)?\.(?:txt|in)$/i;
/**
 * Matches `python a.py` but not `python3` or `python-docx`, since a blank, line end or shell
 * delimiter must follow. Without the `g` flag, `test` carries no position from one text to the
 * next.
 */
const PYTHON_COMMAND = /(?:^|[\s;&|(`'"])python(?:\.exe)?(?=[ \t]|$|[;&|)`'"])/m;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const CLAUDE_CLI = /(?:^|[\s;&|(`'"$])claude[ \t]+(?:-p|--print)\b/m;
// Executables that are also common words count only when followed by an option.
const OPTION_REQUIRED: ReadonlySet<string> = new Set(["dot", "gs"]);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The closing delimiter is only looked at, not consumed, so in `qpdf|ffmpeg` the bar can also open
 * the second match. `matchAll` requires the `g` flag and works on a copy, so this shared pattern
 * keeps no position between texts.
 */
const COMMAND_PATTERN = new RegExp(
  `(?:^|[\\s;&|(\`'"$])(${SKILL_COMMAND_SPECS.flatMap((spec) => spec.executables).map(escapeRegExp).join("|")})(?:\\.exe)?(?=[ \\t]|$|[;&|)\`'"])`,
  "gm",
);
const EXECUTABLE_TO_ID = new Map(SKILL_COMMAND_SPECS.flatMap((spec) => spec.executables.map((exe) => [exe, spec.id] as const)));

/**
 * Merges findings from scripts and documents into one entry per package or command. An origin can
 * rise from `docs` to `scripts` but never falls back, so the order of files does not affect it.
 */
export class RequirementCollector {
  readonly python = new Map<string, PythonRequirement>();
  readonly node = new Map<string, NodeRequirement>();
  readonly commands = new Map<string, RequirementOrigin>();
  readonly languages = new Set<ScriptLanguage>();
  pythonMinimum: SkillEnvironmentRequirements["pythonMinimum"];
  usesPythonCommand = false;
  playwright = false;
  claudeCli = false;

  /**
   * The set must be complete before the first add, because names are checked on arrival and
   * entries are not withdrawn later.
   */
  constructor(readonly ownModules: ReadonlySet<string>) {}

  /**
   * Drops dotted or otherwise invalid names, the skill's own modules, the standard library and
   * names with a leading underscore. What remains is stored under its pip name, so `PIL` becomes
   * `pillow`; an unknown module is taken to share its name with the package.
   */
  addPythonModule(module: string, origin: RequirementOrigin): void {
    if (!IDENTIFIER.test(module) || this.ownModules.has(module) || PYTHON_STDLIB.has(module) || module.startsWith("_")) return;
    const pip = pythonPipNameForImport(module) ?? module;
    this.put(pip, module, origin);
  }

  addPipPackage(token: PipToken, origin: RequirementOrigin): void {
    // Own modules are known by import name, so the pip name is translated first: `ffmpeg-python`
    // is checked as `ffmpeg`.
    const module = pythonImportForPip(token.pip);
    if (this.ownModules.has(module)) return;
    this.put(token.pip.toLowerCase(), module, origin, token.extras);
  }

  private put(pip: string, module: string, origin: RequirementOrigin, extras?: string): void {
    // Runs of `-`, `_` and `.` count as one hyphen, so `Foo_Bar` and `foo-bar` share the key
    // `foo-bar`. The entry keeps the pip spelling and module name that came first.
    const key = pip.toLowerCase().replace(/[-_.]+/g, "-");
    const existing = this.python.get(key);
    if (existing) {
      // A script's need outweighs a documentation mention of the same package.
      if (origin === "scripts") existing.origin = "scripts";
      // The first extras seen are kept; different extras from later mentions are not merged in.
      if (extras !== undefined && existing.extras === undefined) existing.extras = extras;
      return;
    }
    this.python.set(key, extras !== undefined ? { pip, module, origin, extras } : { pip, module, origin });
  }

  addNodePackage(name: string, origin: RequirementOrigin): void {
    const existing = this.node.get(name);
    if (existing) {
      if (origin === "scripts") existing.origin = "scripts";
      return;
    }
    this.node.set(name, { name, origin });
  }

  addCommand(id: string, origin: RequirementOrigin): void {
    if (this.commands.get(id) !== "scripts") this.commands.set(id, origin);
  }

  scanCommands(text: string, origin: RequirementOrigin): void {
    for (const match of text.matchAll(COMMAND_PATTERN)) {
      const exe = match[1]!;
      // `gs -q` counts, while `dot product` is passed over. The eight characters after the match
      // leave room for blanks and the dash.
      if (OPTION_REQUIRED.has(exe) && !/^(?:\.exe)?[ \t]+-/.test(text.slice(match.index + match[0].length, match.index + match[0].length + 8))) continue;
      const id = EXECUTABLE_TO_ID.get(exe);
      if (id) this.addCommand(id, origin);
    }
    if (!this.claudeCli && CLAUDE_CLI.test(text)) this.claudeCli = true;
  }
}

function extensionOf(name: string): string {
  return path.posix.extname(name).toLowerCase();
}

/**
 * Decides which files use up the file and byte budgets. Other files are left unread and do not
 * make the scan partial.
 */
export function isInterestingFile(name: string): boolean {
  const ext = extensionOf(name);
  return (
    name === "package.json" ||
    REQUIREMENTS_FILE.test(name) ||
    DOCUMENT_EXTENSIONS.has(ext) ||
    PYTHON_EXTENSIONS.has(ext) ||
    NODE_EXTENSIONS.has(ext) ||
    SHELL_EXTENSIONS.has(ext)
  );
}

/** The file's text when it is a regular file within the per-file bound; nothing otherwise. */
export function readBoundedText(file: string, maxBytes = MAX_FILE_BYTES): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, "r");
    // Type and size are taken from the open descriptor, so they describe the file being read even
    // if the path is replaced meanwhile.
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(stat.size);
    let read = 0;
    // One read may return fewer bytes than asked for. A zero means the file shrank after the size
    // was taken, and the unused tail of the buffer is then cut off below.
    while (read < stat.size) {
      const n = readSync(fd, buffer, read, stat.size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString("utf8");
  } catch {
    // An empty file yields an empty string, so callers must test for `undefined` rather than for a
    // falsy value.
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Walks depth first with its own stack: a folder's files are read before its subfolders, both in
 * name order. With an unchanged tree, the budgets therefore cut off at the same file on each run.
 */
export function scanPackage(root: string): PackageScan {
  const files: ScannedFile[] = [];
  const ownModules = new Set<string>();
  let partial = false;
  let total = 0;
  const stack: { dir: string; rel: string; depth: number }[] = [{ dir: root, rel: "", depth: 0 }];
  while (stack.length > 0) {
    const { dir, rel, depth } = stack.pop()!;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      partial = true;
      continue;
    }
    // Sorting comes before the cut to 512 entries, so which names are dropped does not depend on
    // the order the file system returns.
    names.sort(compareCodeUnits);
    if (names.length > MAX_DIRECTORY_ENTRIES) {
      partial = true;
      names = names.slice(0, MAX_DIRECTORY_ENTRIES);
    }
    const queued: { dir: string; rel: string; depth: number }[] = [];
    for (const name of names) {
      const full = path.join(dir, name);
      const relativePath = rel === "" ? name : `${rel}/${name}`;
      let stat;
      try {
        // `lstat` describes the link itself; `stat` would report its target, and the link check
        // below would never hold.
        stat = lstatSync(full);
      } catch {
        partial = true;
        continue;
      }
      if (stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) {
        // This precedes the own-module step, so a skipped folder such as `vendor` does not hide an
        // import of the same name.
        if (SKIPPED_FOLDERS.has(name) || name.startsWith(".")) continue;
        if (IDENTIFIER.test(name)) ownModules.add(name);
        if (depth + 1 <= MAX_DEPTH) queued.push({ dir: full, rel: relativePath, depth: depth + 1 });
        else partial = true;
        continue;
      }
      if (!stat.isFile()) continue;
      // Noted before the budget check, so an unread local file still keeps its imports from being
      // reported as packages to install.
      if (extensionOf(name) === ".py") ownModules.add(name.slice(0, -3));
      if (!isInterestingFile(name)) continue;
      // Moves on instead of ending the walk: later names must still reach `ownModules`, and a
      // smaller file may still fit the byte budget.
      if (files.length >= MAX_FILES || total + stat.size > MAX_TOTAL_BYTES) {
        partial = true;
        continue;
      }
      const text = readBoundedText(full);
      if (text === undefined) {
        partial = true;
        continue;
      }
      total += stat.size;
      files.push({ relativePath, text });
    }
    // Pushed in reverse because the stack pops the last entry first: `a` and `b` go in as `b`, `a`
    // and come out as `a`, `b`.
    for (let i = queued.length - 1; i >= 0; i--) stack.push(queued[i]!);
  }
  return { files, ownModules, partial };
}

export function scanScriptFile(collector: RequirementCollector, file: ScannedFile): void {
  const base = path.posix.basename(file.relativePath);
  const ext = extensionOf(base);
  // Returning here keeps the command scan off these files, where a comment naming `soffice` would
  // otherwise count as a use of it.
  if (REQUIREMENTS_FILE.test(base)) {
    for (const token of requirementsFilePackages(file.text)) collector.addPipPackage(token, "scripts");
    return;
  }
  if (base === "package.json") {
    // Only the root manifest contributes dependencies; a nested one such as `sub/package.json` is
    // passed over entirely.
    if (file.relativePath === "package.json") for (const name of packageJsonDependencies(file.text)) collector.addNodePackage(name, "scripts");
    return;
  }
  if (PYTHON_EXTENSIONS.has(ext)) {
    collector.languages.add("python");
    for (const module of pythonImportedModules(file.text)) collector.addPythonModule(module, "scripts");
    // Once `match` is recorded nothing can outrank it, so further files skip the syntax check. A
    // union type is recorded only while nothing else is.
    if (collector.pythonMinimum?.feature !== "match") {
      const feature = pythonSyntaxNeeding310(file.text);
      if (feature === "match" || (feature === "union_type" && collector.pythonMinimum === undefined)) {
        collector.pythonMinimum = { minor: 10, feature, file: file.relativePath };
      }
    }
  } else if (NODE_EXTENSIONS.has(ext)) {
    collector.languages.add("node");
    for (const name of nodeImportedPackages(file.text)) collector.addNodePackage(name, "scripts");
  } else if (SHELL_EXTENSIONS.has(ext)) {
    collector.languages.add("shell");
    if (PYTHON_COMMAND.test(file.text)) collector.usesPythonCommand = true;
  }
  // Python and Node sources are scanned too, so a quoted name in an argument list such as
  // `['qpdf', '--check']` is found.
  collector.scanCommands(file.text, "scripts");
}

/**
 * Reads fenced code, install commands and prose separately, all with origin `docs`. Script
 * languages are left alone, so a Python example in a document adds its packages but not the
 * language. A package found by several scanners ends up as one entry.
 */
export function scanDocument(collector: RequirementCollector, text: string): void {
  const parts = splitMarkdown(text);
  for (const module of pythonImportedModules(parts.pythonCode)) collector.addPythonModule(module, "docs");
  for (const name of nodeImportedPackages(parts.nodeCode)) collector.addNodePackage(name, "docs");
  for (const name of nodeRequiredPackages(text)) collector.addNodePackage(name, "docs");
  for (const token of pipInstallPackages(parts.commandCode)) collector.addPipPackage(token, "docs");
  for (const name of nodeInstallPackages(parts.commandCode)) collector.addNodePackage(name, "docs");
  const mentions = prosePackageMentions(parts.proseLines);
  for (const token of mentions.python) collector.addPipPackage(token, "docs");
  for (const name of mentions.node) collector.addNodePackage(name, "docs");
  if (PYTHON_COMMAND.test(parts.commandCode)) collector.usesPythonCommand = true;
  // Takes the whole text, not just the code parts, so a tool named in a plain sentence counts as
  // well.
  collector.scanCommands(text, "docs");
}

function scanFlatFile(root: string): PackageScan {
  // Stays infinite for a link, a folder or a failed lookup, so the size test below rejects all
  // three without opening the path.
  let size = Number.POSITIVE_INFINITY;
  try {
    const stat = lstatSync(root);
    if (stat.isFile()) size = stat.size;
  } catch {
    // an endless size: nothing is read
  }
  const text = size <= MAX_FILE_BYTES ? readBoundedText(root) : undefined;
  return { files: text === undefined ? [] : [{ relativePath: path.basename(root), text }], ownModules: new Set(), partial: text === undefined };
}

/**
 * A link to a folder gives false here, which sends it to the flat-file path, where it is refused
 * as well.
 */
function isFolder(root: string): boolean {
  try {
    return lstatSync(root).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Scans first, then feeds each file to the collector, then adds what the packages imply, and
 * finally sorts. A path that is missing or unreadable gives an empty record marked partial instead
 * of an exception.
 */
export function detectSkillEnvironmentRequirements(skillRoot: string): SkillEnvironmentRequirements {
  let scan: PackageScan;
  let skillText: string | undefined;
  try {
    if (typeof skillRoot === "string" && skillRoot !== "" && isFolder(skillRoot)) {
      scan = scanPackage(skillRoot);
      // Only an exact `SKILL.md` in the root counts. If a budget left it out, the record has no
      // compatibility text.
      skillText = scan.files.find((file) => file.relativePath === "SKILL.md")?.text;
    } else {
      scan = typeof skillRoot === "string" && skillRoot !== "" ? scanFlatFile(skillRoot) : { files: [], ownModules: new Set(), partial: true };
      skillText = scan.files[0]?.text;
    }
  } catch {
    scan = { files: [], ownModules: new Set(), partial: true };
  }
  const collector = new RequirementCollector(scan.ownModules);
  for (const file of scan.files) {
    // `requirements.txt` has a document extension, so it is excluded by name here to reach the
    // requirements reader.
    if (DOCUMENT_EXTENSIONS.has(extensionOf(file.relativePath)) && !REQUIREMENTS_FILE.test(path.posix.basename(file.relativePath))) scanDocument(collector, file.text);
    else scanScriptFile(collector, file);
  }
  const compatibility = skillText === undefined ? undefined : frontmatterCompatibility(skillText);
  if (compatibility !== undefined) collector.scanCommands(compatibility, "docs");
  // Runs after all files, when origins are final: `pdf2image` imported by a script gives
  // `pdftoppm` the origin `scripts`, even if a document mentioned the package first.
  for (const requirement of collector.python.values()) {
    for (const id of PYTHON_PACKAGE_IMPLIED_COMMANDS[requirement.pip.toLowerCase()] ?? []) collector.addCommand(id, requirement.origin);
    if (requirement.module === "playwright") collector.playwright = true;
  }
  if (collector.node.has("playwright")) collector.playwright = true;
  // Filtering a fixed list gives the same language order whichever script was read first.
  const languages = (["python", "node", "shell"] as const).filter((language) => collector.languages.has(language));
  const record: SkillEnvironmentRequirements = {
    scriptLanguages: languages,
    pythonPackages: [...collector.python.values()].sort((a, b) => compareNames(a.pip, b.pip)),
    nodePackages: [...collector.node.values()].sort((a, b) => compareNames(a.name, b.name)),
    commands: [...collector.commands].map(([id, origin]) => ({ id, origin })).sort((a, b) => skillCommandOrder(a.id) - skillCommandOrder(b.id)),
    usesPythonCommand: collector.usesPythonCommand,
    playwrightBrowsers: collector.playwright,
    claudeCli: collector.claudeCli,
    partial: scan.partial,
  };
  // Optional fields are set only when there is a value, so the key is absent rather than present
  // with `undefined`.
  if (collector.pythonMinimum) record.pythonMinimum = collector.pythonMinimum;
  if (compatibility !== undefined) record.compatibility = compatibility;
  return record;
}

/** One comparator for Python and Node names: code units of the lower-cased names, then of the names. */
export function compareNames(a: string, b: string): number {
  // Names equal but for case fall through to the second comparison, so two distinct spellings
  // still get a fixed order.
  return compareCodeUnits(a.toLowerCase(), b.toLowerCase()) || compareCodeUnits(a, b);
}

/**
 * A bare `python` command in a shell script or document does not count here; it is reported only
 * through `usesPythonCommand`.
 */
export function skillNeedsPython(record: SkillEnvironmentRequirements): boolean {
  return record.scriptLanguages.includes("python") || record.pythonPackages.length > 0 || record.pythonMinimum !== undefined;
}

export function skillNeedsNode(record: SkillEnvironmentRequirements): boolean {
  return record.scriptLanguages.includes("node") || record.nodePackages.length > 0;
}

/**
 * `partial`, `compatibility` and a lone shell language are not considered, so the record of a
 * missing root counts as empty too. Callers that must tell "needs nothing" from "could not be
 * read" have to check `partial` as well.
 */
export function skillEnvironmentRequirementsEmpty(record: SkillEnvironmentRequirements): boolean {
  return !skillNeedsPython(record) && !skillNeedsNode(record) && record.commands.length === 0 && !record.usesPythonCommand && !record.playwrightBrowsers && !record.claudeCli;
}
