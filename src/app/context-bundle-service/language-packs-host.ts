// The language packs as a window manages them for one project: which packs exist, which are
// installed, installing or dismissed, and how many of the project's files each would serve.
// An install reads the pack's bytes from the grammar package installed with the host, checks
// them and writes them into the host's pack folder; the installing window can cancel it.
import { readFile } from "node:fs/promises";
import {
  bundledLanguagePackSource,
  CONTEXT_LANGUAGE_PACKS,
  contextLanguagePackById,
  contextLanguagePackDirectory,
  ContextEngineService,
  installContextLanguagePack,
  LANGUAGE_PACK_UNSUPPORTED_MESSAGE,
  readContextLanguagePack,
  type ContextLanguagePack,
  type SnapshotCoverage,
} from "@kez/context-engine";
import type { LanguagePackRow, LanguagePacksOverview } from "../../shared/context-page-records.js";

export const LANGUAGE_PACK_FOLDER_MISSING_MESSAGE = "代码分析组件目录不可用，请重新启动应用";
export const LANGUAGE_PACK_SOURCE_MISSING_MESSAGE = "此组件的安装文件不可用，请修复应用安装";

export const languagePackDismissKey = (projectId: string) => `context-language-packs:dismissed:${projectId}`;

/** The project's dismissed pack ids in the order dismissed; absent or unreadable is none. */
export function dismissedLanguagePacks(getSetting: (key: string) => string | undefined, projectId: string): string[] {
  try {
    const raw = getSetting(languagePackDismissKey(projectId));
    const parsed = raw === undefined ? [] : (JSON.parse(raw) as unknown);
    return Array.isArray(parsed) ? [...new Set(parsed.filter((id): id is string => typeof id === "string"))] : [];
  } catch {
    return [];
  }
}

export type { LanguagePackRow, LanguagePacksOverview } from "../../shared/context-page-records.js";

export interface LanguagePacksHost {
  overview(input: { projectId: string; projectRoot: string; owner: number; dismissed: readonly string[] }): Promise<LanguagePacksOverview>;
  install(input: { projectId: string; projectRoot: string; owner: number; id: string; signal: AbortSignal }): Promise<void>;
  cancel(projectId: string, owner: number, packId: string): void;
}

export interface LanguagePacksHostOptions {
  /** The host's pack folder; the configured one by default. */
  folder?(): string | undefined;
  /** A pack's bytes; read from the grammar package installed with the host by default. */
  readPackBytes?(pack: ContextLanguagePack, signal: AbortSignal): Promise<Uint8Array>;
  /** The index coverage of a project, when one is known. */
  coverageOf?(projectRoot: string): SnapshotCoverage | undefined;
}

async function bundledPackBytes(pack: ContextLanguagePack, signal: AbortSignal): Promise<Uint8Array> {
  const source = bundledLanguagePackSource(pack);
  if (!source) throw new Error(LANGUAGE_PACK_SOURCE_MISSING_MESSAGE);
  return readFile(source, { signal });
}

function indexCoverage(projectRoot: string): SnapshotCoverage | undefined {
  try {
    return ContextEngineService.for(projectRoot).ensureFresh().snapshot.coverage;
  } catch {
    return undefined;
  }
}

function abortErrorOf(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

export function createLanguagePacksHost(options: LanguagePacksHostOptions = {}): LanguagePacksHost {
  const folderOf = options.folder ?? contextLanguagePackDirectory;
  const readPackBytes = options.readPackBytes ?? bundledPackBytes;
  const coverageOf = options.coverageOf ?? indexCoverage;
  const installs = new Map<string, Set<AbortController>>();
  const installKey = (projectId: string, owner: number, packId: string) => `${projectId}\u0000${owner}\u0000${packId}`;
  const installingPack = (packId: string) => [...installs.keys()].some((key) => key.endsWith(`\u0000${packId}`));

  return {
    async overview({ projectRoot, dismissed }) {
      const folder = folderOf();
      const analysis = coverageOf(projectRoot)?.analysis ?? [];
      const rows = CONTEXT_LANGUAGE_PACKS.map((pack): LanguagePackRow => {
        const entries = analysis.filter((entry) => pack.languages.includes(entry.language));
        return {
          id: pack.id,
          label: pack.label,
          languages: [...pack.languages],
          installed: folder !== undefined && readContextLanguagePack(folder, pack) !== undefined,
          installing: installingPack(pack.id),
          dismissed: dismissed.includes(pack.id),
          projectFiles: entries.reduce((sum, entry) => sum + entry.astFiles + entry.fallbackFiles + entry.unknownFiles, 0),
          parsedFiles: entries.reduce((sum, entry) => sum + entry.astFiles, 0),
        };
      });
      return folder === undefined ? { available: false, reason: LANGUAGE_PACK_FOLDER_MISSING_MESSAGE, rows } : { available: true, rows };
    },
    async install({ projectId, owner, id, signal }) {
      const pack = contextLanguagePackById(id);
      if (!pack) throw new Error(LANGUAGE_PACK_UNSUPPORTED_MESSAGE);
      const folder = folderOf();
      if (folder === undefined) throw new Error(LANGUAGE_PACK_FOLDER_MISSING_MESSAGE);
      const key = installKey(projectId, owner, id);
      const own = new AbortController();
      let entry = installs.get(key);
      if (!entry) installs.set(key, (entry = new Set()));
      entry.add(own);
      const stop = AbortSignal.any([signal, own.signal]);
      try {
        const bytes = await readPackBytes(pack, stop);
        stop.throwIfAborted();
        await installContextLanguagePack(folder, id, bytes, stop);
      } finally {
        entry.delete(own);
        if (entry.size === 0 && installs.get(key) === entry) installs.delete(key);
      }
    },
    cancel(projectId, owner, packId) {
      for (const controller of installs.get(installKey(projectId, owner, packId)) ?? []) controller.abort(abortErrorOf("language_pack_install_cancelled"));
    },
  };
}

let processHost: Promise<LanguagePacksHost> | undefined;

/** The process's host, made on first use. */
export function getLanguagePacksHost(): Promise<LanguagePacksHost> {
  processHost ??= Promise.resolve(createLanguagePacksHost());
  return processHost;
}
