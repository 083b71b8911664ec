// The slash-command catalog of one generation. Parsing is the expensive part, so catalogs are
// cached per cache folder under a signature made from stat information only: a catalog is
// re-read exactly when one of the files the scan reads changed.
import { readdirSync, type Stats } from "node:fs";
import { join } from "node:path";
import {
  KEZ_EXTENSION_COMMAND_ARGS_HINT_MAX_CHARS_V1,
  KEZ_EXTENSION_COMMAND_DESCRIPTION_MAX_CHARS_V1,
  KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1,
  KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1,
  KEZ_PLUGIN_METADATA_DIRS_V1,
  parseExtensionCommandManifestV1,
  parseExtensionCommandMarkdownV1,
  validateExtensionCommandPromptV1,
  type ExtensionCommandDefinitionV1,
} from "@kez/contracts";
import {
  EXTENSION_COMMAND_FILE_MAX_BYTES_V1,
  compositePluginCommandDirRelativePathsV1,
  compositePluginCommandManifestRelativePathsV1,
  compositePluginDeclaredCommandsV1,
  expandPluginVariablesV1,
  readRegularFileNoFollow,
  type DeclaredPluginCommandEntry,
} from "@kez/extension-runtime";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { resolveExtensionPluginRuntime } from "../plugin-runtime/extension-plugin-runtime.js";
import { lstatOrUndefined, resolveInsideCache, sortedEntryNames } from "./generation-catalogs.js";

// Above the installations a user keeps, so a warm listing never re-scans.
export const COMMAND_CATALOG_CACHE_MAX_ENTRIES = 4096;

export type ExtensionCommandDefinition = ExtensionCommandDefinitionV1;
/**
 * One skipped item of a scan. `commandName` is empty when the problem belongs to a file or folder
 * rather than to a named command.
 */
export interface CommandCatalogDiagnostic {
  code: string;
  relativePath: string;
  commandName: string;
  message: string;
}
/**
 * Names in `commands` are unique, and their order is the order in which the sources were read.
 * Listings hand out the cached object itself, so a caller that mutates it changes what later
 * callers get.
 */
export interface GenerationCommandCatalog {
  commands: ExtensionCommandDefinition[];
  diagnostics: CommandCatalogDiagnostic[];
}

const lstat = (path: string): Stats | undefined => lstatOrUndefined(path);
/**
 * One letter per file type, so a file replaced by a folder or a link alters the signature even if
 * time and size agree. "O" covers the rest, such as sockets and pipes.
 */
const kindOf = (stat: Stats) => (stat.isSymbolicLink() ? "L" : stat.isDirectory() ? "D" : stat.isFile() ? "F" : "O");
const isMarkdown = (name: string) => name.toLowerCase().endsWith(".md");

/**
 * Thrown from any depth of the signature walk to abandon all levels at once. It differs from the
 * walk's `false`, which means the entry limit was reached and keeps the parts gathered so far.
 */
class UnlistableFolder extends Error {}

/**
 * Describes a command folder by stat data alone, without opening a file. A folder "commands" with
 * mtime 7 that holds a.md with mtime 5 and size 10 gives "dir:commands:7:[commands/a.md:F:5:10]".
 * An empty `sig` means there is nothing to sign, and the catalog signature leaves it out.
 */
export function computeCommandDirSignature(cachePath: string, baseRelDir: string): { sig: string; hasMarkdown: boolean } {
  const base = join(cachePath, baseRelDir);
  const stat = lstat(base);
  // A linked folder is signed by the link's own time and not entered, in line with the scan, which
  // walks real directories only.
  if (stat?.isSymbolicLink()) return { sig: `dir:${baseRelDir}:L:${stat.mtimeMs}`, hasMarkdown: false };
  if (!stat?.isDirectory()) return { sig: "", hasMarkdown: false };
  const parts: string[] = [];
  let count = 0;
  let hasMarkdown = false;
  const walk = (folder: string, relative: string, depth: number): boolean => {
    // `count` is shared by all levels, so the limit covers the whole tree and not each folder.
    if (count >= KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1) return false;
    let names: string[];
    try {
      // Sorting makes the signature independent of the order in which the file system returns
      // names. Dot entries are left out because the scan ignores them too.
      names = sortedEntryNames(folder).filter((name) => !name.startsWith("."));
    } catch {
      throw new UnlistableFolder();
    }
    for (const name of names) {
      count++;
      if (count > KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1) return false;
      const path = join(folder, name);
      const rel = `${relative}/${name}`;
      const entry = lstat(path);
      if (!entry) {
        // An entry that cannot be statted still leaves a mark, so the signature changes once it
        // can be.
        parts.push(`${rel}:err`);
        continue;
      }
      parts.push(`${rel}:${kindOf(entry)}:${entry.mtimeMs}:${entry.size}`);
      if (entry.isFile() && isMarkdown(name)) hasMarkdown = true;
      // The base folder has depth 0. With a depth limit of 2, base/a/b would still be opened,
      // while base/a/b/c would be signed as an entry but not entered. A `false` from below is
      // passed up, so the limit ends every level.
      if (entry.isDirectory() && depth < KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1 && !walk(path, rel, depth + 1)) return false;
    }
    return true;
  };
  try {
    walk(base, baseRelDir, 0);
  } catch {
    return { sig: "", hasMarkdown: false };
  }
  return { sig: `dir:${baseRelDir}:${stat.mtimeMs}:[${parts.join(",")}]`, hasMarkdown };
}

type DeclaredCommands = ReturnType<typeof compositePluginDeclaredCommandsV1>;
/**
 * One shared object for all folders that declare nothing, so callers must treat it as read-only.
 */
const NOTHING_DECLARED: DeclaredCommands = { declared: false, paths: [], entries: [], issues: [] };

/** The status of each metadata folder's plugin.json: what the declared commands are read from. */
function metadataStats(cachePath: string): { folder: string; stat: Stats }[] {
  const stats: { folder: string; stat: Stats }[] = [];
  for (const folder of KEZ_PLUGIN_METADATA_DIRS_V1) {
    const stat = lstat(join(cachePath, folder, "plugin.json"));
    if (stat) stats.push({ folder, stat });
  }
  return stats;
}

/**
 * Holds one entry per cache folder. `key` tells whether the parsed result still matches the
 * plugin.json files on disk.
 */
const declaredCache = new Map<string, { key: string; declared: DeclaredCommands }>();

// The manifest is parsed again only when a plugin.json's status changed; without one nothing is declared.
function declaredCommands(cachePath: string, metadata: readonly { folder: string; stat: Stats }[] = metadataStats(cachePath)): DeclaredCommands {
  if (metadata.length === 0) return NOTHING_DECLARED;
  // The inode and ctime also catch a file that was swapped or rewritten with its old size and
  // mtime restored.
  const key = metadata.map(({ folder, stat }) => `${folder}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`).join("|");
  const hit = declaredCache.get(cachePath);
  if (hit && hit.key === key) return hit.declared;
  let declared: DeclaredCommands;
  try {
    declared = compositePluginDeclaredCommandsV1(cachePath);
  } catch {
    // A manifest that makes the reader throw is stored as declaring nothing, so it is not parsed
    // again until its status changes.
    declared = NOTHING_DECLARED;
  }
  // Setting an existing Map key keeps its old position, so the delete is what moves the folder to
  // the end. Hits above do not reorder, so the loop below drops the folder whose manifest was
  // parsed longest ago.
  declaredCache.delete(cachePath);
  declaredCache.set(cachePath, { key, declared });
  while (declaredCache.size > COMMAND_CATALOG_CACHE_MAX_ENTRIES) declaredCache.delete(declaredCache.keys().next().value as string);
  return declared;
}

/**
 * Joins the stat data of the command sources into one string, which the listing compares with the
 * one stored beside the cached catalog. The parts have a fixed order, so an unchanged folder gives
 * the same text each time.
 */
export function computeCommandCatalogSignature(cachePath: string): string {
  // The first command manifest found is signed alone, because the scan then looks at neither
  // plugin.json nor the command folders.
  for (const path of compositePluginCommandManifestRelativePathsV1()) {
    const stat = lstat(join(cachePath, path));
    if (stat?.isSymbolicLink()) return `manifest:${path}:L:${stat.mtimeMs}`;
    if (stat?.isFile()) return `manifest:${path}:F:${stat.mtimeMs}:${stat.size}`;
  }
  const parts: string[] = [];
  // The stats are taken once and passed on to `declaredCommands`, so the "meta" parts and the key
  // of the declared commands describe the same state of plugin.json.
  const metadata = metadataStats(cachePath);
  for (const { folder, stat } of metadata) parts.push(`meta:${folder}:${stat.isSymbolicLink() ? "L" : "F"}:${stat.mtimeMs}:${stat.size}`);
  for (const dir of compositePluginCommandDirRelativePathsV1()) {
    const { sig } = computeCommandDirSignature(cachePath, dir);
    if (sig !== "") parts.push(sig);
  }
  const declared = declaredCommands(cachePath, metadata);
  for (const entry of declared.entries) {
    // An inline command has no file of its own; its text lives in plugin.json, which is signed
    // above.
    if (entry.source === undefined) continue;
    const path = resolveInsideCache(cachePath, entry.source);
    if (path === undefined) continue;
    const stat = lstat(path);
    // A missing source gets its own mark, so creating the file later changes the signature and
    // triggers a new scan.
    parts.push(stat ? `decl-entry:${entry.name}:${entry.source}:${stat.isSymbolicLink() ? "L" : "F"}:${stat.mtimeMs}:${stat.size}` : `decl-entry:${entry.name}:${entry.source}:missing`);
  }
  // A declared path may be a file or a folder. The "decl:" prefix keeps its part apart from the
  // one a standard command folder adds.
  for (const relative of declared.paths) {
    const path = resolveInsideCache(cachePath, relative);
    if (path === undefined) continue;
    const stat = lstat(path);
    if (!stat) parts.push(`decl:${relative}:missing`);
    else if (stat.isSymbolicLink()) parts.push(`decl:${relative}:L:${stat.mtimeMs}`);
    else if (stat.isDirectory()) {
      const { sig } = computeCommandDirSignature(cachePath, relative);
      if (sig !== "") parts.push(`decl:${sig}`);
    } else parts.push(`decl:${relative}:F:${stat.mtimeMs}:${stat.size}`);
  }
  // The word "empty" stands for a generation without command sources, so that result can be cached
  // and compared like any other.
  return parts.length === 0 ? "empty" : parts.join("|");
}

/**
 * Undefined covers both a path that did not resolve inside the cache and a file the reader gave no
 * bytes for, so callers need only one check. Invalid UTF-8 does not throw; it decodes to
 * replacement characters.
 */
function readBoundedCommandText(path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  const bytes = readRegularFileNoFollow(path, EXTENSION_COMMAND_FILE_MAX_BYTES_V1);
  return bytes === undefined ? undefined : Buffer.from(bytes).toString("utf8");
}

const cut = (text: string, max: number) => text.slice(0, max);
/**
 * Removes a front matter block only at the very start of the text and only if a closing line
 * follows: "---\na: 1\n---\nBody" becomes "Body". Other text comes back unchanged.
 */
const stripFrontMatter = (text: string) => text.replace(/^---\r?\n[\s\S]*?\r?\n---(?:\r?\n|$)/, "");

/**
 * Takes the first line that still has text once its leading hashes are gone. For "#\n\n## Setup"
 * the bare "#" and the blank line are passed over and the result is "Setup". A prompt with no such
 * line gives the fallback.
 */
function headingDescription(prompt: string, fallback: string): string {
  for (const line of prompt.split(/\r?\n/)) {
    const text = line.replace(/^#{1,6}\s*/, "").trim();
    if (text !== "") return text;
  }
  return fallback;
}

/**
 * Turns one plugin.json entry into a command, either from the file it points to or from its inline
 * content. Each undefined result comes with exactly one pushed diagnostic, so the caller can drop
 * it without reporting anything itself.
 */
export function declaredCommandDefinition(cachePath: string, entry: DeclaredPluginCommandEntry, diagnostics: CommandCatalogDiagnostic[]): ExtensionCommandDefinition | undefined {
  const argsHint = entry.argumentHint !== undefined ? cut(entry.argumentHint, KEZ_EXTENSION_COMMAND_ARGS_HINT_MAX_CHARS_V1) : undefined;
  // A hint from plugin.json replaces one parsed from the file. Without it, the definition passes
  // through and keeps the file's own hint.
  const withHint = (definition: ExtensionCommandDefinition) => (argsHint !== undefined ? { ...definition, argsHint } : definition);
  if (entry.source !== undefined) {
    const source = entry.source;
    const text = readBoundedCommandText(resolveInsideCache(cachePath, source));
    if (text === undefined) {
      diagnostics.push({
        code: "prompt_file_unavailable",
        relativePath: source,
        commandName: entry.name,
        message: `plugin.json 的命令 /${entry.name} 指向的 ${source} 读不到（不存在、过大或不是普通文件），已跳过`,
      });
      return undefined;
    }
    const parsed = parseExtensionCommandMarkdownV1({ relativePath: source, text });
    if (parsed.ok) {
      // The fields after the spread override the parsed ones, so the command answers to the name
      // in plugin.json and not to the one the parser found.
      const definition: ExtensionCommandDefinition = { ...parsed.value, name: entry.name, origin: "markdown", relativePath: source };
      if (entry.description !== undefined) definition.description = cut(entry.description, KEZ_EXTENSION_COMMAND_DESCRIPTION_MAX_CHARS_V1);
      return withHint(definition);
    }
    // Second chance for a file the markdown parser refused: if the body without front matter is a
    // valid prompt and plugin.json supplies a description, the two together still make a command.
    const prompt = validateExtensionCommandPromptV1(stripFrontMatter(text));
    if (prompt.ok && entry.description !== undefined) {
      return withHint({ name: entry.name, description: cut(entry.description, KEZ_EXTENSION_COMMAND_DESCRIPTION_MAX_CHARS_V1), prompt: prompt.value, origin: "markdown", relativePath: source });
    }
    // Reports the markdown parser's reason, even when it was the prompt check or the lack of a
    // declared description that closed the second chance.
    diagnostics.push({ code: "parse_failed", relativePath: source, commandName: entry.name, message: parsed.reason });
    return undefined;
  }
  const prompt = validateExtensionCommandPromptV1(entry.content);
  if (!prompt.ok) {
    diagnostics.push({ code: "parse_failed", relativePath: "plugin.json", commandName: entry.name, message: `plugin.json 的命令 /${entry.name}：${prompt.reason}` });
    return undefined;
  }
  // The description is the declared one, else the first text line of the prompt, else the command
  // name. The length limit applies to whichever was chosen.
  const description = cut(entry.description ?? headingDescription(prompt.value, entry.name), KEZ_EXTENSION_COMMAND_DESCRIPTION_MAX_CHARS_V1);
  return withHint({ name: entry.name, description, prompt: prompt.value, origin: "manifest", relativePath: "plugin.json" });
}

/** Markdown files of a command folder, by the same bounded walk; links are never followed. */
export function countCommandMarkdownFiles(cachePath: string, baseRelativeDir: string): number {
  // Both counters span the whole recursion; `seen` also counts folders, links and files that are
  // not markdown.
  let seen = 0;
  let markdown = 0;
  const walk = (folder: string, depth: number): void => {
    const stat = lstat(folder);
    // Checks the folder itself before listing it, so a missing or linked base folder counts as 0.
    if (!stat?.isDirectory()) return;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(".")) continue;
      // The return ends only this level, but `seen` stays above the limit, so each enclosing level
      // stops at its next visible name. The markdown files counted so far stand.
      if (++seen > KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1) return;
      const path = join(folder, name);
      const entry = lstat(path);
      if (!entry || entry.isSymbolicLink()) continue;
      if (entry.isFile() && isMarkdown(name)) markdown++;
      else if (entry.isDirectory() && depth < KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1) walk(path, depth + 1);
    }
  };
  walk(join(cachePath, baseRelativeDir), 0);
  return markdown;
}

/**
 * Walks one command folder and passes each parsed file to `add`, which settles duplicates. The
 * parser also gets the base folder, which lets commands/sub/b.md become sub:b.
 */
function scanCommandFolder(cachePath: string, baseRelDir: string, add: (definition: ExtensionCommandDefinition) => void, diagnostics: CommandCatalogDiagnostic[]): void {
  let seen = 0;
  const walk = (folder: string, relative: string, depth: number): void => {
    let names: string[];
    try {
      // Sorted order decides which of two files with the same command name is met first, and so
      // which one is kept.
      names = sortedEntryNames(folder).filter((name) => !name.startsWith("."));
    } catch {
      return;
    }
    for (const name of names) {
      const rel = `${relative}/${name}`;
      // Counts entries across all levels, so a deep tree cannot get past the limit by spreading
      // its files over subfolders.
      if (++seen > KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1) {
        diagnostics.push({ code: "over_limit", relativePath: relative, commandName: "", message: `${baseRelDir} 的条目超过 ${KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1} 个，其余已跳过` });
        return;
      }
      const path = join(folder, name);
      const entry = lstat(path);
      if (!entry) continue;
      // A link may lead out of the cache folder, so it is reported and not followed.
      if (entry.isSymbolicLink()) {
        diagnostics.push({ code: "symlink", relativePath: rel, commandName: "", message: `${rel} 是符号链接，已跳过` });
        continue;
      }
      if (entry.isDirectory()) {
        if (depth < KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1) walk(path, rel, depth + 1);
        continue;
      }
      if (!entry.isFile() || !isMarkdown(name)) continue;
      const text = readBoundedCommandText(path);
      if (text === undefined) continue;
      const parsed = parseExtensionCommandMarkdownV1({ relativePath: rel, text, baseDirRelativePath: baseRelDir });
      if (parsed.ok) add(parsed.value);
      else diagnostics.push({ code: "parse_failed", relativePath: rel, commandName: "", message: parsed.reason });
    }
  };
  const base = join(cachePath, baseRelDir);
  if (lstat(base)?.isDirectory()) walk(base, baseRelDir, 0);
}

/**
 * Reads the sources in order of precedence: a command manifest if there is one, otherwise the
 * plugin.json entries, the standard command folders and last the declared paths. All of them
 * append through `add`, so changing the order changes which definition of a repeated name
 * survives.
 */
export function scanGenerationCommandCatalogV1(cachePath: string): GenerationCommandCatalog {
  const commands: ExtensionCommandDefinition[] = [];
  const diagnostics: CommandCatalogDiagnostic[] = [];
  const names = new Set<string>();
  // The one append step: the first definition of a name wins.
  const add = (definition: ExtensionCommandDefinition) => {
    if (names.has(definition.name)) {
      diagnostics.push({
        code: "duplicate_name",
        relativePath: definition.relativePath,
        commandName: definition.name,
        message: `${definition.relativePath} 的命令名 /${definition.name} 与已有命令重复，已跳过`,
      });
      return;
    }
    names.add(definition.name);
    commands.push(definition);
  };
  try {
    for (const path of compositePluginCommandManifestRelativePathsV1()) {
      const stat = lstat(join(cachePath, path));
      // A folder with the manifest's name is passed over. A link counts as a present manifest and
      // goes on to the reader.
      if (!stat || (!stat.isFile() && !stat.isSymbolicLink())) continue;
      const text = readBoundedCommandText(join(cachePath, path));
      // A manifest that is present but unreadable gives an empty catalog; the other sources are
      // not used in its place.
      if (text === undefined) return { commands, diagnostics };
      let parsed: ReturnType<typeof parseExtensionCommandManifestV1>;
      try {
        // A syntax error is caught here so that it becomes a diagnostic. The outer catch would
        // swallow it without a word.
        parsed = parseExtensionCommandManifestV1(JSON.parse(text));
      } catch (error) {
        parsed = { ok: false, reason: `${path} 不是有效 JSON：${error instanceof Error ? error.message : String(error)}` };
      }
      if (!parsed.ok) {
        diagnostics.push({ code: "parse_failed", relativePath: path, commandName: "", message: parsed.reason });
        return { commands, diagnostics };
      }
      for (const entry of parsed.value.entries) {
        let prompt = entry.prompt;
        // An inline prompt wins over `promptFile`. If the file cannot be read, the prompt stays
        // undefined and the validator below decides on it.
        if (prompt === undefined && entry.promptFile !== undefined) prompt = readBoundedCommandText(resolveInsideCache(cachePath, entry.promptFile));
        const checked = validateExtensionCommandPromptV1(prompt);
        if (!checked.ok) {
          diagnostics.push({ code: "prompt_file_unavailable", relativePath: entry.promptFile ?? path, commandName: entry.name, message: `${path} 的命令 /${entry.name}：${checked.reason}` });
          // Only this command is lost; the remaining manifest entries are still read.
          continue;
        }
        const definition: ExtensionCommandDefinition = { name: entry.name, description: entry.description, prompt: checked.value, origin: "manifest", relativePath: entry.promptFile ?? path };
        if (entry.argsHint !== undefined) definition.argsHint = entry.argsHint;
        add(definition);
      }
      return { commands, diagnostics };
    }
    const declared = declaredCommands(cachePath);
    // Entries go before the folders, so a command declared as "ok" beats commands/ok.md, which is
    // then reported as a duplicate.
    for (const entry of declared.entries) {
      const definition = declaredCommandDefinition(cachePath, entry, diagnostics);
      if (definition) add(definition);
    }
    for (const dir of compositePluginCommandDirRelativePathsV1()) scanCommandFolder(cachePath, dir, add, diagnostics);
    for (const relative of declared.paths) {
      const path = resolveInsideCache(cachePath, relative);
      const stat = path === undefined ? undefined : lstat(path);
      // A declared path that is missing, a link or outside the cache adds nothing and leaves no
      // diagnostic.
      if (!stat || stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) scanCommandFolder(cachePath, relative, add, diagnostics);
      else if (stat.isFile() && isMarkdown(relative)) {
        const text = readBoundedCommandText(path);
        if (text === undefined) continue;
        // No base folder is passed, unlike in the folder scan, because the file was declared on
        // its own.
        const parsed = parseExtensionCommandMarkdownV1({ relativePath: relative, text });
        if (parsed.ok) add(parsed.value);
        else diagnostics.push({ code: "parse_failed", relativePath: relative, commandName: "", message: parsed.reason });
      }
    }
  } catch {
    // whatever was read so far stands
  }
  return { commands, diagnostics };
}

/**
 * A Map iterates in insertion order, and each listing puts its folder at the end, so the first key
 * is the folder listed longest ago.
 */
const commandCatalogCache = new Map<string, { signature: string; catalog: GenerationCommandCatalog }>();

/**
 * Returns the catalog of a cache folder and scans only if its signature differs from the stored
 * one. The signature is computed on every call, so a hit saves reading and parsing the commands
 * but not the stat calls.
 */
export function listGenerationCommandCatalogV1(cachePath: string): GenerationCommandCatalog {
  // Must come before the scan. If a signed file changes in between, the stored signature is the
  // older one, and the next call scans again instead of keeping a mixed result.
  const signature = computeCommandCatalogSignature(cachePath);
  const cached = commandCatalogCache.get(cachePath);
  if (cached && cached.signature === signature) {
    // Deleting and setting again moves the folder to the end, which keeps it from being evicted
    // early.
    commandCatalogCache.delete(cachePath);
    commandCatalogCache.set(cachePath, cached);
    return cached.catalog;
  }
  const catalog = scanGenerationCommandCatalogV1(cachePath);
  // A folder with a stale entry replaces itself and evicts no other. Only a new folder can push
  // one out: with 4096 stored, the next new one removes the first key.
  if (cached) commandCatalogCache.delete(cachePath);
  else if (commandCatalogCache.size >= COMMAND_CATALOG_CACHE_MAX_ENTRIES) commandCatalogCache.delete(commandCatalogCache.keys().next().value!);
  commandCatalogCache.set(cachePath, { signature, catalog });
  return catalog;
}

/** Plugin paths and non-sensitive settings only: a secret never enters a command prompt. */
export function expandCommandPluginVariables(...args: HostDbArgs<[prompt: string, installationId: string, generationId: string]>): string {
  // Four arguments mean that a database connection comes first and the prompt second; with three,
  // the prompt is first and `withHostDb` finds the connection.
  const isConnection = args.length === 4;
  const prompt = (isConnection ? args[1] : args[0]) as string;
  // Leaves before any database work, so a prompt without placeholders needs neither a connection
  // nor a known installation.
  if (!prompt.includes("${")) return prompt;
  try {
    const [db, , installationId, generationId] = withHostDb(args);
    const runtime = resolveExtensionPluginRuntime(db, { installationId, generationId, includeSensitive: false });
    if (!runtime) return prompt;
    // With `keepMissingUserConfig`, a setting absent from the public values keeps its placeholder,
    // so a sensitive `${user_config.key}` stays visible as text instead of turning blank.
    return expandPluginVariablesV1(prompt, { pluginRoot: runtime.pluginRoot, pluginData: runtime.pluginData, userConfig: runtime.publicUserConfig, keepMissingUserConfig: true }).value;
  } catch {
    // A failed lookup or expansion yields the prompt as it was given, so the command still works
    // with its placeholders in place.
    return prompt;
  }
}
