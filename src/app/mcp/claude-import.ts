// Connectors declared in the two other-tool files: the desktop app's configuration and the
// command-line tool's ".claude.json" (its personal section and one section per project).
import { closeSync, fstatSync, openSync, readSync, constants as fsConstants } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { McpScope } from "@kez/local-runtime";
import { applyConnectorImport, normalizeImportedServerEntry, previewConnectorImport, type ImportApplyItem, type ImportCandidate, type ImportedEntry, type ConnectorImportResult } from "./connector-import.js";

/**
 * The limit is 67,108,864 bytes, and a file of exactly that size is still read.
 */
export const MAX_SOURCE_BYTES = 64 * 1024 * 1024;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Each location can be overridden. The home folder comes from the override, then a non-blank
 * KEZ_E2E_HOME_DIR, then the operating system; APPDATA matters only on Windows.
 */
export function claudeImportPaths(overrides: { homeDir?: string; platform?: NodeJS.Platform; appDataDir?: string } = {}): { desktopConfig: string; codeConfig: string } {
  const isolated = process.env.KEZ_E2E_HOME_DIR;
  const home = overrides.homeDir ?? (isolated && isolated.trim() !== "" ? path.resolve(isolated.trim()) : os.homedir());
  const platform = overrides.platform ?? process.platform;
  // The join follows the requested platform, so asking for "win32" gives backslash paths even when
  // the process runs elsewhere.
  const join = platform === "win32" ? path.win32.join : path.join;
  let folder: string;
  if (platform === "darwin") folder = join(home, "Library", "Application Support", "Claude");
  else if (platform === "win32") folder = join(overrides.appDataDir ?? process.env.APPDATA ?? join(home, "AppData", "Roaming"), "Claude");
  else folder = join(home, ".config", "Claude");
  return { desktopConfig: join(folder, "claude_desktop_config.json"), codeConfig: join(home, ".claude.json") };
}

/** The parsed file, or undefined for one that is missing, not a regular file, too large or not JSON. */
function readSourceFile(filePath: string): unknown {
  let fd: number;
  try {
    // O_NOFOLLOW makes the open fail when the last path component is a symbolic link. Where the
    // platform lacks the constant, 0 adds no flag.
    fd = openSync(filePath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    // Checking the open descriptor, not the path, ensures that the type and size belong to the
    // very file that is read below.
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_SOURCE_BYTES) return undefined;
    const buffer = Buffer.alloc(stat.size);
    let read = 0;
    // One readSync may return fewer bytes than asked, so the loop continues from the offset
    // reached. Zero means the file ended early, and only the bytes read are decoded.
    while (read < stat.size) {
      const n = readSync(fd, buffer, read, stat.size - read, read);
      if (n === 0) break;
      read += n;
    }
    // JSON.parse rejects a leading byte order mark, so it is removed first.
    const text = buffer.subarray(0, read).toString("utf8").replace(/^\uFEFF/, "");
    return JSON.parse(text);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/**
 * A section that is not an object gives an empty list, and a malformed or blank-named entry is
 * skipped without losing its neighbours.
 */
function entriesOf(servers: unknown, source: ImportedEntry["source"], projectPath?: string): ImportedEntry[] {
  if (!isRecord(servers)) return [];
  const out: ImportedEntry[] = [];
  for (const [name, raw] of Object.entries(servers)) {
    if (!isRecord(raw) || name.trim() === "") continue;
    out.push(normalizeImportedServerEntry({ raw, name, source, ...(projectPath !== undefined ? { projectPath } : {}) }));
  }
  return out;
}

/**
 * Entries come out in a fixed order: desktop, personal command-line section, then projects. Names
 * repeated across sections are all kept here.
 */
export function collectClaudeImportEntries(input: { desktop?: unknown; code?: unknown }): ImportedEntry[] {
  const entries: ImportedEntry[] = [];
  if (isRecord(input.desktop)) entries.push(...entriesOf(input.desktop.mcpServers, "claude-desktop"));
  if (isRecord(input.code)) {
    entries.push(...entriesOf(input.code.mcpServers, "claude-code"));
    if (isRecord(input.code.projects)) {
      // The keys of "projects" are the project paths, and each entry carries its own along.
      for (const [projectPath, section] of Object.entries(input.code.projects)) {
        if (isRecord(section)) entries.push(...entriesOf(section.mcpServers, "claude-code-project", projectPath));
      }
    }
  }
  return entries;
}

/**
 * An unreadable file contributes no entries and does not hinder the other one.
 */
export function readClaudeImportEntries(files: { desktopConfig: string; codeConfig: string } = claudeImportPaths()): ImportedEntry[] {
  return collectClaudeImportEntries({ desktop: readSourceFile(files.desktopConfig), code: readSourceFile(files.codeConfig) });
}

export function previewClaudeImport(input: { entries: readonly ImportedEntry[]; scope: McpScope; projectRoot?: string }): ImportCandidate[] {
  return previewConnectorImport(input);
}

/**
 * Explicit items take precedence over ids, which are otherwise turned into items holding nothing
 * but the id. Without given entries both source files are read again.
 */
export function applyClaudeImport(input: {
  ids: readonly string[];
  items?: readonly ImportApplyItem[];
  entries?: readonly ImportedEntry[];
  scope: McpScope;
  projectRoot?: string;
  projectId?: string;
  sync?: boolean;
}): Promise<ConnectorImportResult> {
  const entries = input.entries ?? readClaudeImportEntries();
  const items = input.items ?? input.ids.map((id) => ({ id }));
  // An empty project root or id is left out, whereas sync is tested against undefined so that an
  // explicit false gets through.
  return applyConnectorImport({
    entries,
    items,
    scope: input.scope,
    ...(input.projectRoot ? { projectRoot: input.projectRoot } : {}),
    ...(input.projectId ? { projectId: input.projectId } : {}),
    ...(input.sync !== undefined ? { sync: input.sync } : {}),
  });
}
