// The user's own slash commands: Markdown files in the personal and the project ".kez" and
// ".claude" command folders, walked within fixed bounds and parsed with the shared command
// parser. A name claimed first wins; what was left out comes back as diagnostics.
import { lstatSync, readdirSync, readFileSync, realpathSync, statSync, type Stats } from "node:fs";
import { join, resolve } from "node:path";
import {
  KEZ_EXTENSION_COMMAND_MAX_ENTRIES_V1,
  KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1,
  KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1,
  parseExtensionCommandMarkdownV1,
  type ExtensionCommandDefinitionV1,
} from "@kez/contracts";
import { EXTENSION_COMMAND_FILE_MAX_BYTES_V1 } from "@kez/extension-runtime";
import { kezUserHome } from "@kez/local-runtime";
import { isRealPathInside } from "../icon/extension-icon.js";

export type LocalCommandOrigin = "personal" | "project";

/**
 * conflicted can hold nothing but false, since a losing command is reported as a diagnostic
 * instead of an entry. sourceDir is a display label; filePath is the path on disk.
 */
export interface LocalCommandEntry {
  slashName: string;
  commandName: string;
  conflicted: false;
  description: string;
  argsHint?: string;
  argumentNames?: string[];
  prompt: string;
  relativePath: string;
  filePath: string;
  sourceDir: string;
  origin: LocalCommandOrigin;
  scope: "user" | "project";
  ignoredFields?: string[];
  hasBangSyntax?: true;
}

export interface LocalCommandDiagnostic {
  origin: LocalCommandOrigin;
  sourceDir: string;
  code: "symlink" | "over_limit" | "duplicate_name" | "parse_failed";
  relativePath: string;
  commandName?: string;
  message: string;
}

export interface LocalCommandCatalog {
  entries: LocalCommandEntry[];
  diagnostics: LocalCommandDiagnostic[];
}

/**
 * followSymlinks and projectRealRoot go together in listLocalCommandsV1: personal folders follow
 * links and have no root, project folders follow none and must resolve inside the root.
 */
export interface LocalCommandSource {
  baseDir: string;
  origin: LocalCommandOrigin;
  sourceDirLabel: string;
  followSymlinks: boolean;
  projectRealRoot?: string;
}

export interface LocalCommandDefinition {
  def: ExtensionCommandDefinitionV1;
  filePath: string;
  ignoredFields?: string[];
  hasBangSyntax?: true;
}

/**
 * Without follow a link reports as neither file nor directory, which is how the walk passes over
 * links in project folders. Failures, such as a dangling link under follow, give undefined.
 */
const inspect = (path: string, follow: boolean): Stats | undefined => {
  try {
    return follow ? statSync(path) : lstatSync(path);
  } catch {
    return undefined;
  }
};

const real = (path: string): string | undefined => {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
};

/**
 * Size is tested before reading, to avoid loading a huge file, and again on the bytes, because the
 * file may change in between. Undefined covers empty, oversized and unreadable alike, and the scan
 * then drops the file without a diagnostic.
 */
export function readBoundedLocalCommandFile(filePath: string, followSymlinks: boolean): string | undefined {
  const stat = inspect(filePath, followSymlinks);
  if (!stat?.isFile() || stat.size < 1 || stat.size > EXTENSION_COMMAND_FILE_MAX_BYTES_V1) return undefined;
  try {
    const bytes = readFileSync(filePath);
    return bytes.length < 1 || bytes.length > EXTENSION_COMMAND_FILE_MAX_BYTES_V1 ? undefined : bytes.toString("utf8");
  } catch {
    return undefined;
  }
}

/**
 * Matches at the very start of the text and stops at the first closing fence line. Adjacent fences
 * with no line between do not match and count as no front matter.
 */
const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/u;

export function inspectLocalCommandMetadata(rawText: string, bodyPrompt: string): { ignoredFields?: string[]; hasBangSyntax?: true } {
  const front = FRONT_MATTER.exec(rawText)?.[1] ?? "";
  const lines = front.split(/\r?\n/u);
  // The field must begin the line, so an indented key is not noticed; spaces or tabs before the
  // colon are allowed.
  const ignoredFields = ["allowed-tools", "model"].filter((field) => lines.some((line) => new RegExp(`^${field}[ \\t]*:`, "u").test(line)));
  // Two forms count: an exclamation mark directly before a single-line backtick span, and a code
  // fence at a line start directly followed by one.
  const bang = /![`][^`\n]+[`]/u.test(bodyPrompt) || /(^|\n)```!/u.test(bodyPrompt);
  return { ...(ignoredFields.length > 0 ? { ignoredFields } : {}), ...(bang ? { hasBangSyntax: true as const } : {}) };
}

/**
 * A fixed locale keeps the walk order, and with it which files fall within the limits, independent
 * of the system language.
 */
const collator = new Intl.Collator("en");
const PARSE_BASE = "commands";

export function scanLocalCommandDirectory(source: LocalCommandSource): { definitions: LocalCommandDefinition[]; diagnostics: LocalCommandDiagnostic[] } {
  const definitions: LocalCommandDefinition[] = [];
  const diagnostics: LocalCommandDiagnostic[] = [];
  const note = (code: LocalCommandDiagnostic["code"], message: string, relativePath = source.sourceDirLabel, commandName?: string) =>
    diagnostics.push({ origin: source.origin, sourceDir: source.sourceDirLabel, code, relativePath, ...(commandName ? { commandName } : {}), message });
  // Looks at the folder's own entry first, since a following stat would hide that it is a link.
  const own = inspect(source.baseDir, false);
  if (own?.isSymbolicLink() && !source.followSymlinks) {
    note("symlink", `${source.sourceDirLabel} 是符号链接，项目命令目录不跟随软链`);
    return { definitions, diagnostics };
  }
  if (!inspect(source.baseDir, source.followSymlinks)?.isDirectory()) return { definitions, diagnostics };
  // A plain folder can still lie elsewhere through a linked parent, which the real path reveals.
  const baseReal = real(source.baseDir);
  if (baseReal === undefined) return { definitions, diagnostics };
  if (source.projectRealRoot !== undefined && !isRealPathInside(source.projectRealRoot, baseReal)) {
    note("symlink", `${source.sourceDirLabel} 越出当前项目目录，已忽略`);
    return { definitions, diagnostics };
  }
  // Real paths of folders already entered. With links followed, this ends cycles and keeps a
  // folder reached twice from being listed twice.
  const visited = new Set<string>([baseReal]);
  // These counters are shared by all levels of the recursion, so both limits hold for the whole
  // source rather than per folder.
  let walked = 0;
  let walkLimitHit = false;
  let markdown = 0;
  let skipped = 0;
  const walk = (folder: string, prefix: string, depth: number): void => {
    let names: string[];
    try {
      names = readdirSync(folder).sort(collator.compare);
    } catch {
      return;
    }
    for (const name of names) {
      // Tested before counting, so a tree with exactly the permitted number of entries raises no
      // diagnostic. The count stays at the limit, which makes the calling levels stop at their
      // next entry too.
      if (walked >= KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1) {
        walkLimitHit = true;
        return;
      }
      walked += 1;
      const path = join(folder, name);
      const relativePath = prefix === "" ? name : `${prefix}/${name}`;
      const stat = inspect(path, source.followSymlinks);
      if (!stat) continue;
      if (stat.isDirectory()) {
        // The base folder is depth 0; a folder met at the maximum depth is passed over silently.
        if (depth >= KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1) continue;
        const folderReal = real(path);
        if (folderReal === undefined || visited.has(folderReal)) continue;
        if (source.projectRealRoot !== undefined && !isRealPathInside(source.projectRealRoot, folderReal)) continue;
        visited.add(folderReal);
        walk(path, relativePath, depth + 1);
        continue;
      }
      if (!stat.isFile() || !name.toLowerCase().endsWith(".md")) continue;
      // Counted before reading, so an empty or unparsable file uses up a place. Past the limit the
      // walk goes on in order to count what it skips.
      markdown += 1;
      if (markdown > KEZ_EXTENSION_COMMAND_MAX_ENTRIES_V1) {
        skipped += 1;
        continue;
      }
      const text = readBoundedLocalCommandFile(path, source.followSymlinks);
      if (text === undefined) continue;
      // The parser namespaces sub-folders below a base folder; the base is a stand-in name.
      const based = `${PARSE_BASE}/${relativePath}`;
      const parsed = parseExtensionCommandMarkdownV1({ relativePath: based, text, baseDirRelativePath: PARSE_BASE });
      if (!parsed.ok) {
        // The reason may quote the prefixed path; split and join turn commands/tools/fmt.md back
        // into tools/fmt.md.
        note("parse_failed", parsed.reason.split(based).join(relativePath), relativePath);
        continue;
      }
      definitions.push({ def: { ...parsed.value, relativePath }, filePath: path, ...inspectLocalCommandMetadata(text, parsed.value.prompt) });
    }
  };
  walk(source.baseDir, "", 0);
  if (walkLimitHit) note("over_limit", `${source.sourceDirLabel} 遍历超过 ${KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1} 个条目上限，其余已忽略`);
  if (skipped > 0) note("over_limit", `${source.sourceDirLabel} 超过 ${KEZ_EXTENSION_COMMAND_MAX_ENTRIES_V1} 条命令上限，已跳过其余 ${skipped} 个文件`);
  return { definitions, diagnostics };
}

/** Fills the project-folder variables; without a project they stay as written. */
export function substituteProjectDirVariables(prompt: string, projectRoot: string): string {
  if (projectRoot === "") return prompt;
  // The replacement is a function because a plain string would have sequences such as $& in a
  // folder name interpreted.
  return prompt.replace(/\$\{(?:KEZ|CLAUDE)_PROJECT_DIR\}/gu, () => projectRoot);
}

/**
 * Turns " /DEPLOY " into "deploy"; one leading slash is dropped.
 */
const foldName = (name: string) => name.trim().replace(/^\//u, "").toLowerCase();

export function listLocalCommandsV1(options: { homeDir?: string; projectRoot?: string; reservedSlashNames?: readonly string[]; skillSlashNames?: readonly string[] } = {}): LocalCommandCatalog {
  const home = options.homeDir ?? kezUserHome();
  const projectRoot = options.projectRoot?.trim() ?? "";
  // Array order is precedence: a name claimed by an earlier source is refused in later ones.
  const sources: LocalCommandSource[] = [
    { baseDir: join(home, ".kez", "commands"), origin: "personal", sourceDirLabel: "~/.kez/commands", followSymlinks: true },
    { baseDir: join(home, ".claude", "commands"), origin: "personal", sourceDirLabel: "~/.claude/commands", followSymlinks: true },
  ];
  // When the project is the home folder, its command folders are already listed as personal. Text
  // comparison settles the plain case and real paths the linked one; if either folder cannot be
  // resolved, project commands are left out.
  if (projectRoot !== "" && resolve(projectRoot) !== resolve(home)) {
    const projectReal = real(projectRoot);
    const homeReal = real(home);
    if (projectReal !== undefined && homeReal !== undefined && projectReal !== homeReal) {
      sources.push(
        { baseDir: join(projectRoot, ".kez", "commands"), origin: "project", sourceDirLabel: ".kez/commands", followSymlinks: false, projectRealRoot: projectReal },
        { baseDir: join(projectRoot, ".claude", "commands"), origin: "project", sourceDirLabel: ".claude/commands", followSymlinks: false, projectRealRoot: projectReal },
      );
    }
  }
  // Skills join the reserved set for blocking and are kept apart for wording the message. Blank
  // names are dropped.
  const skills = new Set((options.skillSlashNames ?? []).map(foldName).filter((name) => name !== ""));
  const reserved = new Set([...(options.reservedSlashNames ?? []).map(foldName).filter((name) => name !== ""), ...skills]);
  const claimed = new Map<string, string>();
  const entries: LocalCommandEntry[] = [];
  const diagnostics: LocalCommandDiagnostic[] = [];
  for (const source of sources) {
    const scanned = scanLocalCommandDirectory(source);
    diagnostics.push(...scanned.diagnostics);
    for (const definition of scanned.definitions) {
      const { def } = definition;
      const name = def.name;
      const key = name.toLowerCase();
      const winner = claimed.get(key);
      // A reserved name never enters claimed, so a second file using it is again reported against
      // the built-in command or skill, not against the first file.
      if (winner !== undefined || reserved.has(key)) {
        const message =
          winner !== undefined ? `${def.relativePath} 的 /${name} 被 ${winner} 覆盖，未生效` : `${def.relativePath} 的 /${name} 与${skills.has(key) ? "技能" : "内置命令"} /${name} 重名，未生效`;
        diagnostics.push({ origin: source.origin, sourceDir: source.sourceDirLabel, code: "duplicate_name", relativePath: def.relativePath, commandName: name, message });
        continue;
      }
      claimed.set(key, def.relativePath);
      // Variables are filled for personal commands too whenever a project root was given, even one
      // whose own folders were not scanned.
      entries.push({
        slashName: name,
        commandName: name,
        conflicted: false,
        description: def.description,
        ...(def.argsHint !== undefined ? { argsHint: def.argsHint } : {}),
        ...(def.argumentNames !== undefined ? { argumentNames: def.argumentNames } : {}),
        prompt: substituteProjectDirVariables(def.prompt, projectRoot),
        relativePath: def.relativePath,
        filePath: definition.filePath,
        sourceDir: source.sourceDirLabel,
        origin: source.origin,
        scope: source.origin === "personal" ? "user" : "project",
        ...(definition.ignoredFields ? { ignoredFields: definition.ignoredFields } : {}),
        ...(definition.hasBangSyntax ? { hasBangSyntax: true as const } : {}),
      });
    }
  }
  return { entries, diagnostics };
}
