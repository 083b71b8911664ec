// Slash command files of a plugin: the bounded walk of a command folder and the command
// components formed from it, from a commands.json manifest and from the declared commands.
import {
  KEZ_EXTENSION_COMMAND_MAX_ENTRIES_V1,
  KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1,
  KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1,
  parseExtensionCommandManifestV1,
  parseExtensionCommandMarkdownV1,
} from "@kez/contracts";
import { sha256HexOfBytes } from "../fingerprint.js";
import { EXTENSION_COMMAND_FILE_MAX_BYTES_V1 } from "../limits.js";
import { resolveWithinRoot } from "../path-boundary.js";
import { compositePluginDeclaredCommandsV1 } from "./declared-commands.js";
import { parseJsonBytes, type DetectedComponentV1 } from "./plugin-manifest.js";
import { compositePluginCommandDirRelativePathsV1, compositePluginCommandManifestRelativePathsV1 } from "./recognition.js";
import { listSafeEntries, safeReadFile, utf8Text } from "./safe-listing.js";

export interface CommandFileV1 {
  name: string;
  relativePath: string;
  absolutePath: string;
  /** The command folder the walk started from. */
  baseDir: string;
}

export const COMMANDS_UNUSABLE_REASON = "命令文件都无法使用，斜杠命令不会生效";
export const COMMANDS_PARTLY_INVALID_REASON = "部分命令文件未通过解析，已跳过";

/**
 * JSON files are collected too, but scanFileList uses them for the fingerprint and does not parse
 * them as commands.
 */
const isCommandFileName = (name: string) => {
  const lower = name.toLowerCase();
  return lower.endsWith(".md") || lower.endsWith(".json");
};

/**
 * Walks depth first and keeps what it gathered before the limit was hit, so a truncated walk still
 * yields files. The diagnostics array is the caller's and is appended to.
 */
export function collectCommandDirFilesRecursive(root: string, baseDirRelativePath: string, diagnostics: string[]): { files: CommandFileV1[]; walkedLimitReached: boolean } {
  const files: CommandFileV1[] = [];
  let met = 0;
  let walkedLimitReached = false;
  const walk = (folder: string, depth: number): void => {
    for (const entry of listSafeEntries(root, folder, diagnostics)) {
      // Counts each listed entry, including folders and files that are no commands, across the
      // whole walk and not per folder. This bounds the work even in a folder with no command file
      // at all.
      met += 1;
      if (met > KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1) {
        walkedLimitReached = true;
        return;
      }
      if (entry.isDirectory) {
        // The base folder has depth 0, so a limit of 2 would read base/a/b and skip base/a/b/c
        // with a diagnostic. The skipped folder itself has still been counted as an entry.
        if (depth >= KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1) diagnostics.push(`${entry.relativePath} 超出 ${KEZ_EXTENSION_COMMAND_SUBDIR_MAX_DEPTH_V1} 层命令子目录上限，已忽略`);
        else walk(entry.relativePath, depth + 1);
        // The return above ends just the innermost call. This check passes the stop on to each
        // parent, which would otherwise go on to its next entry.
        if (walkedLimitReached) return;
      } else if (entry.isFile && isCommandFileName(entry.name)) {
        files.push({ name: entry.name, relativePath: entry.relativePath, absolutePath: entry.absolutePath, baseDir: baseDirRelativePath });
      }
    }
  };
  walk(baseDirRelativePath, 0);
  // Reported once after the recursion has unwound, with the base folder as the label and not the
  // subfolder where the count ran out.
  if (walkedLimitReached) diagnostics.push(`${baseDirRelativePath} 遍历超过 ${KEZ_EXTENSION_COMMAND_MAX_WALK_ENTRIES_V1} 个条目上限，其余已忽略`);
  return { files, walkedLimitReached };
}

/** One command detection: the usable count shared by every folder and the invalid-Markdown mark. */
class CommandScan {
  private usable = 0;
  private limitReported = false;
  invalidSeen = false;

  constructor(
    private readonly root: string,
    private readonly diagnostics: string[],
  ) {}

  /**
   * Takes one slot of the command limit, which all folders, declared entries and manifests of one
   * detection share. The limit message appears once, under the label that first ran over. Because
   * the call changes the count, make it once per command.
   */
  countUsable(labelDir: string): boolean {
    if (this.usable < KEZ_EXTENSION_COMMAND_MAX_ENTRIES_V1) {
      this.usable += 1;
      return true;
    }
    if (!this.limitReported) this.diagnostics.push(`${labelDir} 超过 ${KEZ_EXTENSION_COMMAND_MAX_ENTRIES_V1} 条命令上限，其余文件已忽略`);
    this.limitReported = true;
    return false;
  }

  /**
   * Reads each file, adds it to the seed and parses the Markdown ones. An empty dirSeed tells the
   * caller that no file could be read, which differs from dirUsable 0, where files exist but none
   * gave a command.
   */
  scanFileList(labelDir: string, files: readonly CommandFileV1[]): { dirSeed: string; dirUsable: number; dirInvalid: boolean } {
    let dirSeed = "";
    let dirUsable = 0;
    let dirInvalid = false;
    for (const file of files) {
      const bytes = safeReadFile(this.root, file.relativePath, EXTENSION_COMMAND_FILE_MAX_BYTES_V1);
      if (bytes === undefined) continue;
      // Hashed before the JSON, limit and parse checks, so a change in a file that yields no
      // command still changes the component's fingerprint. The path is part of the seed, so a
      // rename shows as well.
      dirSeed += `\n${file.relativePath}:${sha256HexOfBytes(bytes)}`;
      if (file.name.toLowerCase().endsWith(".json")) continue;
      // Goes on instead of leaving the loop, because the files after the limit must still enter
      // the seed. The slot is taken before parsing, so a file that then fails to parse has used
      // one up.
      if (!this.countUsable(labelDir)) continue;
      const parsed = parseExtensionCommandMarkdownV1({ relativePath: file.relativePath, text: utf8Text(bytes), baseDirRelativePath: file.baseDir });
      if (parsed.ok) dirUsable += 1;
      else {
        this.invalidSeen = true;
        dirInvalid = true;
        this.diagnostics.push(`命令解析失败：${parsed.reason}`);
      }
    }
    return { dirSeed, dirUsable, dirInvalid };
  }
}

/**
 * One usable command is enough for "compatible"; invalid files beside it add a reason and leave
 * the level alone. With no usable command the result is "unsupported", whatever the invalid flag
 * says.
 */
function commandComponent(label: string, seed: string, usable: number, invalid: boolean): DetectedComponentV1 {
  const base = { id: `command:${label}`, kind: "command", name: label, fingerprintPart: `${label}:${sha256HexOfBytes(seed)}` } as const;
  if (usable === 0) return { ...base, compatibility: "unsupported", reason: COMMANDS_UNUSABLE_REASON };
  return invalid ? { ...base, compatibility: "compatible", reason: COMMANDS_PARTLY_INVALID_REASON } : { ...base, compatibility: "compatible" };
}

/**
 * Gives a declared file the same shape as a walked one. "docs/cmd/a.md" becomes name "a.md" with
 * baseDir "docs/cmd"; for "a.md" the slash index is -1, so the slice starts at 0 and baseDir is
 * "". A path that does not resolve within the root gives an empty list, which the callers treat
 * like a folder with nothing to read.
 */
function singleFile(root: string, relativePath: string): CommandFileV1[] {
  const resolved = resolveWithinRoot(root, relativePath);
  if (!resolved.ok) return [];
  const slash = relativePath.lastIndexOf("/");
  return [{ name: relativePath.slice(slash + 1), relativePath: resolved.relative, absolutePath: resolved.absolute, baseDir: slash === -1 ? "" : relativePath.slice(0, slash) }];
}

/**
 * The command components of a plugin. Declared paths replace the default command folders (a
 * declared Markdown file counts as a folder of one); declared entries become one component
 * "command:plugin.json"; each command manifest becomes its own component.
 */
export function detectCommands(root: string, diagnostics: string[]): DetectedComponentV1[] {
  const declared = compositePluginDeclaredCommandsV1(root);
  diagnostics.push(...declared.issues);
  const scan = new CommandScan(root, diagnostics);
  const components: DetectedComponentV1[] = [];

  // This branch serves the object form of the commands field. All its entries share one seed and
  // one component, so a single bad entry marks the component as partly invalid without hiding the
  // good ones.
  if (declared.declared && declared.entries.length > 0) {
    let seed = "";
    let usable = 0;
    let invalid = false;
    for (const entry of declared.entries) {
      if (entry.content !== undefined) {
        seed += `\n${entry.name}:${sha256HexOfBytes(entry.content)}`;
        // Blank inline content enters the seed but takes no slot, as the trim check runs before
        // countUsable.
        if (entry.content.trim() !== "" && scan.countUsable("plugin.json")) usable += 1;
        continue;
      }
      const scanned = scan.scanFileList("plugin.json", singleFile(root, entry.source ?? ""));
      seed += scanned.dirSeed;
      usable += scanned.dirUsable;
      // An empty seed here means the declared source could not be resolved or read. That counts as
      // invalid, while a missing default folder further down is passed over in silence.
      invalid ||= scanned.dirInvalid || scanned.dirSeed === "";
    }
    components.push(commandComponent("plugin.json", seed, usable, invalid));
  }

  // The object form has declared true and no paths, so neither the default folders nor any
  // declared path is scanned after its entries. The same holds for a list whose paths were all
  // rejected.
  const folders = declared.declared ? declared.paths : compositePluginCommandDirRelativePathsV1();
  for (const folder of folders) {
    const files = folder.toLowerCase().endsWith(".md") ? singleFile(root, folder) : collectCommandDirFilesRecursive(root, folder, diagnostics).files;
    const { dirSeed, dirUsable, dirInvalid } = scan.scanFileList(folder, files);
    // Without a readable file there is no component, so a plugin that lacks a default command
    // folder gets no "unsupported" entry for it.
    if (dirSeed !== "") components.push(commandComponent(folder, dirSeed, dirUsable, dirInvalid));
  }

  // Manifests are read whether or not plugin.json declares commands. They come last, so they get
  // the slots that entries and folders have left over.
  for (const manifestPath of compositePluginCommandManifestRelativePathsV1()) {
    const bytes = safeReadFile(root, manifestPath);
    if (bytes === undefined) continue;
    const seed = `\n${manifestPath}:${sha256HexOfBytes(bytes)}`;
    const json = parseJsonBytes(bytes);
    const parsed = json.ok ? parseExtensionCommandManifestV1(json.value) : { ok: false as const, reason: json.message };
    if (!parsed.ok) {
      scan.invalidSeen = true;
      diagnostics.push(`${manifestPath} 解析失败：${parsed.reason}`);
      // A manifest that fails to parse still becomes a component, "unsupported" because its usable
      // count is 0, and its seed keeps the fingerprint tied to the broken content.
      components.push(commandComponent(manifestPath, seed, 0, true));
      continue;
    }
    for (const issue of parsed.value.issues) diagnostics.push(`${manifestPath}：${issue}`);
    // The filter is used to count: each entry asks for a slot, so with 3 slots left and 5 entries
    // usable is 3.
    const usable = parsed.value.entries.filter(() => scan.countUsable(manifestPath)).length;
    components.push(commandComponent(manifestPath, seed, usable, parsed.value.issues.length > 0));
  }
  return components;
}
