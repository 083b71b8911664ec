// What the service and its index worker thread say to each other, and where the worker
// program is found: an override installed by the host wins, else the "index-worker" program
// in the workers folder beside the host's main program.
import { existsSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import type { ContextGitFacts } from "../scan/project-walk.js";
import type { SqliteRefreshResult } from "../store/records.js";

export const INDEX_WORKER_PROGRAM = "index-worker";
/** The variants of the program file tried beside the host program, in this order. */
export const INDEX_WORKER_FILE_VARIANTS: readonly string[] = Object.freeze([".js", ".mjs"]);

/** One refresh asked of the worker. */
export interface IndexWorkerRequest {
  projectRoot: string;
  cacheDir?: string;
  force?: true;
  gitFacts?: ContextGitFacts;
}

export interface IndexWorkerStartData {
  languagePackDirectory?: string;
  /** The worker's own program, which it starts again for parse threads. */
  entry?: string;
}

export type IndexWorkerMessage = { type: "refresh"; id: number; request: IndexWorkerRequest } | { type: "close" };

export type IndexWorkerAnswer = { id: number; ok: true; result: SqliteRefreshResult } | { id: number; ok: false; message: string };

let entryOverride: string | undefined;

/** The host installs the path of its index worker program here at start-up; absent removes it. */
export function configureIndexWorkerEntry(entry: string | undefined): void {
  entryOverride = entry;
}

function isLocalFile(file: string): boolean {
  try {
    return !file.split(path.sep).some((part) => part.endsWith(".asar")) && statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The worker program, or absent when there is none (every refresh then runs on the calling thread). */
export function resolveWorkerEntry(mainProgram: string | undefined = process.argv[1]): string | undefined {
  if (entryOverride !== undefined) return isLocalFile(entryOverride) ? entryOverride : undefined;
  if (!mainProgram || !existsSync(mainProgram)) return undefined;
  let folder: string;
  try {
    folder = path.join(path.dirname(realpathSync(mainProgram)), "workers");
  } catch {
    return undefined;
  }
  return INDEX_WORKER_FILE_VARIANTS.map((extension) => path.join(folder, `${INDEX_WORKER_PROGRAM}${extension}`)).find(isLocalFile);
}
