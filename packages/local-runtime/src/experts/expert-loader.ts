// Reading expert files from their scopes: bounded, link-refusing reads and a walk that never
// follows links, feeding the pure parser of the contracts.

import { readdirSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  relativePathLeavesRoot,
  EXPERT_DEFINITION_FILE_MAX_BYTES,
  EXPERT_SCOPE_MAX_FILES,
  parseExpertFileV1,
  type ExpertDefinitionV1,
  type ExpertDiagnosticV1,
  type ExpertScopeV1,
  type ExpertSourceV1,
} from "@kez/contracts";
import { readRegularFileNoFollow } from "../skills/skill-file.js";

/** Folders below an agents root that are still walked: files down to four levels are found. */
export const EXPERT_AGENTS_MAX_DEPTH = 4;

const SOURCE_ORDER: readonly ExpertSourceV1[] = ["plugin", "personal", "project"];
const utf8 = new TextDecoder("utf-8");

/** The bytes and text of a regular file of at most 1 MiB, or nothing (links, FIFOs, errors, oversize). */
export function readBoundedFile(path: string): { bytes: number; text: string } | undefined {
  const bytes = readRegularFileNoFollow(path, EXPERT_DEFINITION_FILE_MAX_BYTES);
  if (bytes === undefined) return undefined;
  return { bytes: bytes.length, text: utf8.decode(bytes) };
}

export function readBoundedExpertFile(path: string): string | undefined {
  return readBoundedFile(path)?.text;
}

/**
 * Visits the ".md" files below a folder, depth first in listing order, with their absolute and
 * "/"-separated relative paths; links are never followed and unreadable folders are skipped.
 */
export function walkAgentMarkdownFiles(agentsRoot: string, visit: (path: string, relativePath: string) => void): void {
  const walk = (dir: string, prefix: string, depth: number): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < EXPERT_AGENTS_MAX_DEPTH) walk(path, `${prefix}${entry.name}/`, depth + 1);
      } else if (entry.isFile() && entry.name.toLowerCase().endsWith(".md")) {
        visit(path, prefix + entry.name);
      }
    }
  };
  walk(agentsRoot, "", 0);
}

/** Absolute paths of the expert files below a folder. */
export function listAgentMarkdownFiles(agentsRoot: string): string[] {
  const found: string[] = [];
  walkAgentMarkdownFiles(agentsRoot, (path) => found.push(path));
  return found;
}

/** The same listing as paths relative to the folder, with "/" separators. */
export function relativeAgentFiles(agentsRoot: string): string[] {
  const found: string[] = [];
  walkAgentMarkdownFiles(agentsRoot, (_path, rel) => found.push(rel));
  return found;
}

function escapesRoot(root: string, relativePath: string): string | undefined {
  if (isAbsolute(relativePath) || relativePath.split(/[\\/]/).includes("..")) return undefined;
  const full = resolve(root, relativePath);
  const back = relative(root, full);
  if (back === "" || relativePathLeavesRoot(back, { sep, isAbsolute }) || back.split(sep).includes("..")) return undefined;
  return full;
}

export interface LoadExpertsInputV1 {
  scopes: readonly ExpertScopeV1[];
  listFiles: (scope: ExpertScopeV1) => readonly string[];
  readFile: (path: string) => string | undefined;
}

/** Loads every scope into one list: later sources replace earlier ones of the same ref, in place. */
export function loadExpertsV1(input: LoadExpertsInputV1): { experts: ExpertDefinitionV1[]; diagnostics: ExpertDiagnosticV1[] } {
  const kept = new Map<string, ExpertDefinitionV1>();
  const diagnostics: ExpertDiagnosticV1[] = [];
  for (const source of SOURCE_ORDER) {
    for (const scope of input.scopes) {
      if (scope.source !== source) continue;
      let files = input.listFiles(scope);
      if (files.length > EXPERT_SCOPE_MAX_FILES) {
        diagnostics.push({
          code: "EXPERT_SCOPE_TOO_MANY_FILES",
          filePath: scope.root,
          message: `目录里的专家文件超过 ${EXPERT_SCOPE_MAX_FILES} 个，只加载前 ${EXPERT_SCOPE_MAX_FILES} 个。`,
        });
        files = files.slice(0, EXPERT_SCOPE_MAX_FILES);
      }
      for (const relativePath of files) {
        const filePath = escapesRoot(scope.root, relativePath);
        if (filePath === undefined) {
          diagnostics.push({ code: "EXPERT_PATH_ESCAPES_ROOT", filePath: join(scope.root, relativePath), message: "专家文件路径越出了作用域根目录，已跳过。" });
          continue;
        }
        const text = input.readFile(filePath);
        if (text === undefined) {
          diagnostics.push({ code: "EXPERT_FILE_TOO_LARGE", filePath, message: `专家文件读不出或超过 ${EXPERT_DEFINITION_FILE_MAX_BYTES} 字节，已跳过。` });
          continue;
        }
        const parsed = parseExpertFileV1({
          text,
          relativePath: relativePath.split("\\").join("/"),
          filePath,
          source: scope.source,
          ...(scope.pluginName !== undefined ? { pluginName: scope.pluginName } : {}),
          ...(scope.extensionInstallationId !== undefined ? { extensionInstallationId: scope.extensionInstallationId } : {}),
          ...(scope.generation !== undefined ? { generation: scope.generation } : {}),
        });
        diagnostics.push(...parsed.diagnostics);
        const expert = parsed.expert;
        if (expert === undefined) continue;
        const earlier = kept.get(expert.ref);
        if (earlier !== undefined && earlier.source === expert.source) {
          diagnostics.push({
            code: "EXPERT_NAME_DUPLICATE",
            filePath,
            ref: expert.ref,
            message: `专家名「${expert.ref}」在同一个来源里重复，保留先加载的那个。`,
          });
          continue;
        }
        // A Map keeps the place of a key whose value is replaced: first-met order holds.
        kept.set(expert.ref, expert);
      }
    }
  }
  return { experts: [...kept.values()], diagnostics };
}
