// How a Node program file is started when the host may run from its TypeScript sources: the
// loader flags of a forked child, and the bootstrap of a worker thread. The host's utility
// processes and the runtime's own worker threads share it.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type ResourceLimits } from "node:worker_threads";

const requireHere = createRequire(import.meta.url);

export function isTypeScriptProgram(path: string): boolean {
  return /\.[cm]?ts$/.test(path);
}

/** The loader flags a Node program needs: the tsx loader for a TypeScript program, nothing otherwise. */
export function programLoaderExecArgvV1(modulePath: string): string[] {
  if (!isTypeScriptProgram(modulePath)) return [];
  // An absolute file URL, so the program finds tsx whatever its working directory.
  return ["--import", pathToFileURL(requireHere.resolve("tsx/esm")).href];
}

/** The ESM entry of the tsx register API, read from its package exports. */
function tsxRegisterApiUrl(): string {
  const manifestPath = requireHere.resolve("tsx/package.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { exports?: Record<string, { import?: { default?: string } }> };
  const relativeEntry = manifest.exports?.["./esm/api"]?.import?.default;
  if (!relativeEntry) throw new Error("UTILITY_PROCESS_LOADER_UNAVAILABLE: tsx has no ESM register entry");
  return pathToFileURL(join(dirname(manifestPath), relativeEntry)).href;
}

export interface StartProgramWorkerThreadInputV1 {
  modulePath: string;
  workerData?: unknown;
  transferList?: ArrayBuffer[];
  resourceLimits?: ResourceLimits;
}

/**
 * Starts a worker thread running a program file. A TypeScript program is loaded through the
 * tsx register API inside the thread: worker threads do not apply "--import" loaders to
 * their own entry on this Node line.
 */
export function startProgramWorkerThreadV1(input: StartProgramWorkerThreadInputV1): Worker {
  const options = { workerData: input.workerData, transferList: input.transferList, resourceLimits: input.resourceLimits };
  if (!isTypeScriptProgram(input.modulePath)) return new Worker(input.modulePath, options);
  const api = JSON.stringify(tsxRegisterApiUrl());
  const target = JSON.stringify(pathToFileURL(input.modulePath).href);
  const bootstrap = `import(${api}).then((tsx) => { tsx.register(); return import(${target}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
