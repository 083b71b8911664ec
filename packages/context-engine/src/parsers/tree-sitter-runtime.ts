// Where the tree-sitter runtime and the built-in grammars are found, and how the runtime is
// started. Location order: a configured folder, the "treesitter" folder beside the host
// program, then the npm packages installed with the host (so any process or worker that
// imports the engine parses without setup). Nothing is ever downloaded.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type * as WebTreeSitter from "web-tree-sitter";

export type TreeSitterModule = typeof WebTreeSitter;

export const GRAMMAR_BY_LANGUAGE: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["typescript", "typescript"],
  ["tsx", "tsx"],
  ["javascript", "javascript"],
  ["jsx", "javascript"],
  ["python", "python"],
  ["go", "go"],
  ["rust", "rust"],
  ["java", "java"],
] as const);

export const TREE_SITTER_LANGUAGES: readonly string[] = Object.freeze(GRAMMAR_BY_LANGUAGE.map(([language]) => language));

export const TREE_SITTER_CORE_FILE = "tree-sitter.wasm";
export const TREE_SITTER_LOADER_FILE = "web-tree-sitter.js";
export const TREE_SITTER_FOLDER_NAME = "treesitter";

export interface WasmRuntimePaths {
  loaderFile: string;
  coreModuleFile: string;
  grammarDir: string;
  /** The file of one built-in grammar (it may be missing). */
  grammarFile(grammar: string): string;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A folder qualifies when it holds the core module and the loader; its grammars lie beside them. */
export function pathsFromDir(folder: string): WasmRuntimePaths | undefined {
  const loaderFile = path.join(folder, TREE_SITTER_LOADER_FILE);
  const coreModuleFile = path.join(folder, TREE_SITTER_CORE_FILE);
  if (!isFile(loaderFile) || !isFile(coreModuleFile)) return undefined;
  return { loaderFile, coreModuleFile, grammarDir: folder, grammarFile: (grammar) => path.join(folder, `tree-sitter-${grammar}.wasm`) };
}

// The npm grammar packages and the file each built-in grammar has in them.
const GRAMMAR_PACKAGES: Readonly<Record<string, readonly [string, string]>> = {
  typescript: ["tree-sitter-typescript", "tree-sitter-typescript.wasm"],
  tsx: ["tree-sitter-typescript", "tree-sitter-tsx.wasm"],
  javascript: ["tree-sitter-javascript", "tree-sitter-javascript.wasm"],
  python: ["tree-sitter-python", "tree-sitter-python.wasm"],
  go: ["tree-sitter-go", "tree-sitter-go.wasm"],
  rust: ["tree-sitter-rust", "tree-sitter-rust.wasm"],
  java: ["tree-sitter-java", "tree-sitter-java.wasm"],
};

const require = createRequire(import.meta.url);

function packageDir(name: string): string | undefined {
  try {
    return path.dirname(require.resolve(`${name}/package.json`));
  } catch {
    return undefined;
  }
}

/** The runtime assembled from the installed packages: web-tree-sitter's module serves as the core module. */
export function pathsFromPackages(): WasmRuntimePaths | undefined {
  let coreModuleFile: string;
  try {
    coreModuleFile = require.resolve("web-tree-sitter/web-tree-sitter.wasm");
  } catch {
    return undefined;
  }
  const grammarDir = path.dirname(coreModuleFile);
  const loaderFile = path.join(grammarDir, TREE_SITTER_LOADER_FILE);
  if (!isFile(loaderFile) || !isFile(coreModuleFile)) return undefined;
  return {
    loaderFile,
    coreModuleFile,
    grammarDir,
    grammarFile: (grammar) => {
      const source = GRAMMAR_PACKAGES[grammar];
      const dir = source ? packageDir(source[0]) : undefined;
      return dir && source ? path.join(dir, source[1]) : path.join(grammarDir, `tree-sitter-${grammar}.wasm`);
    },
  };
}

let overrideDir: string | undefined;

/** A folder that takes precedence over the others (absent: none). */
export function configureTreeSitterRuntimeDir(folder: string | undefined): void {
  overrideDir = folder === undefined ? undefined : path.resolve(folder);
}

function besideHostProgram(): string | undefined {
  const main = process.argv[1];
  if (!main) return undefined;
  try {
    const folder = path.join(path.dirname(realpathSync(main)), TREE_SITTER_FOLDER_NAME);
    return existsSync(folder) ? folder : undefined;
  } catch {
    return undefined;
  }
}

export function resolveWasmPaths(): WasmRuntimePaths | undefined {
  if (overrideDir !== undefined) {
    const paths = pathsFromDir(overrideDir);
    if (paths) return paths;
  }
  const beside = besideHostProgram();
  const besidePaths = beside ? pathsFromDir(beside) : undefined;
  return besidePaths ?? pathsFromPackages();
}

/** SHA-256 hex of the loader's bytes followed by the core module's. */
export function runtimeIdentity(paths: WasmRuntimePaths): string {
  return createHash("sha256").update(readFileSync(paths.loaderFile)).update(readFileSync(paths.coreModuleFile)).digest("hex");
}

/** Starts the runtime of these paths; each loader file is its own module, started once. */
const started = new Map<string, Promise<TreeSitterModule>>();

export function startTreeSitterRuntime(paths: WasmRuntimePaths): Promise<TreeSitterModule> {
  const key = `${paths.loaderFile}\0${paths.coreModuleFile}`;
  let pending = started.get(key);
  if (!pending) {
    pending = (async () => {
      const module = (await import(pathToFileURL(paths.loaderFile).href)) as TreeSitterModule;
      await module.Parser.init({ locateFile: () => paths.coreModuleFile });
      return module;
    })();
    pending.catch(() => started.delete(key));
    started.set(key, pending);
  }
  return pending;
}
