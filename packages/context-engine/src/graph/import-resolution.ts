// Import specifiers to project files: relative specifiers by path arithmetic over the indexed
// files, everything else through the workspace resolver. Only membership in the file set is
// tested; the disk is never touched here.

/** What the workspace resolver offers the import resolution; built in workspace-resolver.ts. */
export interface WorkspaceResolver {
  resolve(importerPath: string, spec: string, language: string): string[];
}

export const JS_RESOLVE_SUFFIXES: readonly string[] = Object.freeze(["", ".ts", ".tsx", ".js", ".jsx", "/index.ts", "/index.tsx", "/index.js"]);
export const JS_SUBPATH_SUFFIXES: readonly string[] = JS_RESOLVE_SUFFIXES;
export const JS_INDEX_CANDIDATES: readonly string[] = Object.freeze(["/src/index.ts", "/src/index.tsx", "/src/index.js", "/index.ts", "/index.tsx", "/index.js"]);

export interface ImportFact {
  path: string;
  spec: string;
  language: string;
}

/** Drops empty and "." segments and applies ".."; absent when ".." would climb above the root. */
export function normalizeSegments(p: string): string | undefined {
  const out: string[] = [];
  for (const segment of p.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (out.length === 0) return undefined;
      out.pop();
    } else out.push(segment);
  }
  return out.join("/");
}

export function folderOf(p: string): string {
  const slash = p.lastIndexOf("/");
  return slash === -1 ? "" : p.slice(0, slash);
}

export function joinPath(folder: string, rest: string): string {
  return folder === "" ? rest : rest === "" ? folder : `${folder}/${rest}`;
}

/** One final ".js" or ".jsx" removed, so that a specifier naming compiled output finds its source. */
export function withoutJsExtension(p: string): string {
  return p.replace(/\.jsx?$/, "");
}

/** The first candidate base with a suffix that is an indexed file. */
export function firstWithSuffixes(bases: readonly string[], suffixes: readonly string[], fileSet: ReadonlySet<string>): string | undefined {
  for (const base of bases) {
    for (const suffix of suffixes) {
      const candidate = normalizeSegments(base + suffix);
      if (candidate !== undefined && candidate !== "" && fileSet.has(candidate)) return candidate;
    }
  }
  return undefined;
}

function resolvePythonRelative(importerPath: string, spec: string, fileSet: ReadonlySet<string>): string | undefined {
  let dots = 0;
  while (dots < spec.length && spec[dots] === ".") dots++;
  const body = spec.slice(dots).replace(/\./g, "/");
  let base: string;
  if (dots > 0) {
    let folder = folderOf(importerPath);
    for (let i = 1; i < dots && folder !== ""; i++) folder = folderOf(folder);
    base = joinPath(folder, body);
  } else {
    base = body;
  }
  for (const candidate of [`${base}.py`, `${base}/__init__.py`]) {
    const normalized = normalizeSegments(candidate);
    if (normalized !== undefined && fileSet.has(normalized)) return normalized;
  }
  return undefined;
}

export function resolveRelativeImport(importerPath: string, spec: string, fileSet: ReadonlySet<string>, language: string): string | undefined {
  if (language === "python") return resolvePythonRelative(importerPath, spec, fileSet);
  if (!spec.startsWith(".")) return undefined;
  const joined = joinPath(folderOf(importerPath), spec);
  const stripped = withoutJsExtension(joined);
  return firstWithSuffixes(stripped === joined ? [joined] : [joined, stripped], JS_RESOLVE_SUFFIXES, fileSet);
}

export function resolveImportTargets(input: { importerPath: string; spec: string; language: string; fileSet: ReadonlySet<string>; workspace?: WorkspaceResolver }): string[] {
  const relative = resolveRelativeImport(input.importerPath, input.spec, input.fileSet, input.language);
  if (relative !== undefined) return [relative];
  if (!input.workspace) return [];
  return input.workspace.resolve(input.importerPath, input.spec, input.language).filter((target) => input.fileSet.has(target));
}
