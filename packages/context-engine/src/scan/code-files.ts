// Which files the code index knows (by extension, which also gives the language), which
// folders it never enters, and the limits of a scan.

export const CODE_EXT: ReadonlyArray<readonly [string, string]> = Object.freeze([
  [".ts", "typescript"],
  [".mts", "typescript"],
  [".cts", "typescript"],
  [".tsx", "tsx"],
  [".js", "javascript"],
  [".jsx", "jsx"],
  [".mjs", "javascript"],
  [".cjs", "javascript"],
  [".py", "python"],
  [".go", "go"],
  [".rs", "rust"],
  [".java", "java"],
  [".rb", "ruby"],
  [".php", "php"],
  [".c", "c"],
  [".cpp", "cpp"],
  [".h", "c"],
  [".cs", "csharp"],
  [".swift", "swift"],
  [".kt", "kotlin"],
  [".cc", "cpp"],
  [".cxx", "cpp"],
  [".hpp", "cpp"],
  [".hh", "cpp"],
  [".hxx", "cpp"],
  [".phtml", "php"],
] as const);

export const IGNORE_DIRS: readonly string[] = Object.freeze([
  "node_modules",
  ".git",
  ".kez",
  "dist",
  "dist-electron",
  "out",
  ".next",
  "build",
  ".turbo",
  "coverage",
  ".venv",
  "__pycache__",
  ".idea",
  ".vscode",
  "target",
  "vendor",
]);

/** Identity of the inventory rules: a stored change probe is trusted only while this is unchanged. */
export const CODE_INVENTORY_ID = JSON.stringify({ extensions: CODE_EXT, ignored: IGNORE_DIRS });

export const MAX_FILES = 4000;
export const MAX_FILE_BYTES = 800_000;
export const MAX_SCAN_PATHS = 300_000;
export const MAX_READ_BUDGET_BYTES = 16 * 1024 * 1024;

const LANGUAGE_BY_EXT = new Map<string, string>(CODE_EXT.map(([ext, language]) => [ext, language]));
const IGNORED = new Set(IGNORE_DIRS);

/** The extension of a path's file name: from its last "." (case-sensitive), or empty. */
export function extensionOf(relPath: string): string {
  const name = relPath.slice(relPath.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot === -1 ? "" : name.slice(dot);
}

export function languageOfPath(relPath: string): string | undefined {
  return LANGUAGE_BY_EXT.get(extensionOf(relPath));
}

export function isIgnoredDirName(name: string): boolean {
  return IGNORED.has(name);
}
