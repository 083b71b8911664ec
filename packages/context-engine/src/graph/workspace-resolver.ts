// The workspace resolver: workspace packages, the root tsconfig's path aliases, go modules,
// cargo crates and java class files, built from configuration files captured once per pass
// under tight limits. Inputs that could not be read whole make the build refuse, so the
// refresh records the graph as incomplete instead of dropping edges silently.
import { createHash } from "node:crypto";
import { isJsFamily } from "../parsers/pattern-parser.js";
import { readContextSource, type ContextSourceProber } from "../scan/source-reader.js";
import { firstWithSuffixes, folderOf, joinPath, JS_INDEX_CANDIDATES, JS_SUBPATH_SUFFIXES, normalizeSegments, withoutJsExtension, type WorkspaceResolver } from "./import-resolution.js";

export type { WorkspaceResolver };

export const MAX_CONFIG_BYTES = 512 * 1024;
/**
 * Budget for the summed sizes of the configuration files in one capture; going over it marks the
 * capture incomplete.
 */
export const MAX_CONFIG_TOTAL_BYTES = 8 * 1024 * 1024;
export const MAX_CONFIG_CANDIDATES = 20_000;
export const GO_PACKAGE_MAX_FILES = 8;
/**
 * Manifests are looked for this many folders deep: "a/b/c/d/e.ts" contributes "a", "a/b" and
 * "a/b/c".
 */
const DIRECTORY_DEPTH = 3;
/**
 * Hashed ahead of everything else, so changing this text changes every fingerprint.
 */
const FINGERPRINT_HEADER = "kez.workspace-resolver-inputs.v1";

/**
 * `files` maps project-relative paths to text and holds only what was read. A missing manifest
 * leaves `complete` true; other read failures and exceeded limits clear it.
 */
export interface WorkspaceResolutionInputs {
  fingerprint: string;
  complete: boolean;
  files: Map<string, string>;
  directories: string[];
}

/**
 * Independent of locale, so fingerprints and the order of candidates do not vary between machines.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** JSON with comments and trailing commas tolerated; absent for text it cannot read. */
export function parseJsonLoose(text: string): unknown {
  let out = "";
  // Skips a byte order mark, which JSON.parse would reject.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const start = i++;
      while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
      out += text.slice(start, ++i);
    } else if (c === "/" && text[i + 1] === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      i = end === -1 ? text.length : end + 2;
    } else if (c === ",") {
      // Looks past whitespace for a closing bracket: "[1, 2, ]" becomes "[1, 2 ]".
      let j = i + 1;
      while (j < text.length && /\s/.test(text[j])) j++;
      if (text[j] !== "}" && text[j] !== "]") out += c;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  try {
    return JSON.parse(out) as unknown;
  } catch {
    return undefined;
  }
}

/** A TOML value without its trailing comment and surrounding quotes. */
export function stripQuotes(value: string): string {
  let text = value.trim();
  const quote = text[0];
  if (quote === '"' || quote === "'") {
    // Cutting at the matching quote keeps a "#" inside the value: `"a#b" # note` gives a#b.
    // Without a closing quote the rest of the text is kept.
    const end = text.indexOf(quote, 1);
    return end === -1 ? text.slice(1) : text.slice(1, end);
  }
  const comment = text.indexOf("#");
  if (comment !== -1) text = text.slice(0, comment).trim();
  return text;
}

function workspaceDirectories(filePaths: Iterable<string>): string[] {
  // The empty string stands for the project root, which is present even when there are no files.
  const folders = new Set<string>([""]);
  for (const file of filePaths) {
    const segments = file.split("/");
    for (let depth = 1; depth < segments.length && depth <= DIRECTORY_DEPTH; depth++) folders.add(segments.slice(0, depth).join("/"));
  }
  return [...folders].sort(compareCodeUnits);
}

/**
 * Reads the candidate files once and fingerprints what it found, so equal configuration in an
 * equal folder layout gives an equal fingerprint.
 */
export function captureWorkspaceResolutionInputs(projectRoot: string, filePaths: Iterable<string>, prober?: ContextSourceProber): WorkspaceResolutionInputs {
  const directories = workspaceDirectories(filePaths);
  const candidates = ["tsconfig.json"];
  for (const folder of directories) for (const name of ["package.json", "go.mod", "Cargo.toml"]) candidates.push(joinPath(folder, name));
  // The order decides both the hash and which candidates fall inside the limits.
  candidates.sort(compareCodeUnits);
  let complete = candidates.length <= MAX_CONFIG_CANDIDATES;
  const hash = createHash("sha256").update(`${FINGERPRINT_HEADER}\0`);
  const files = new Map<string, string>();
  let total = 0;
  for (const candidate of candidates.slice(0, MAX_CONFIG_CANDIDATES)) {
    const read = readContextSource(projectRoot, candidate, MAX_CONFIG_BYTES, prober);
    if (!read.ok) {
      // The failure reason is hashed too, so a file that goes from missing to unreadable, or
      // appears, changes the fingerprint.
      hash.update(`${JSON.stringify(candidate)}\0${read.reason}\0`);
      // Absence is normal here, because candidates are guessed for each folder without checking
      // that they exist.
      if (read.reason !== "missing") complete = false;
      continue;
    }
    // Stopping here leaves this candidate and the later ones out of both `files` and the hash.
    if (total + read.stat.size > MAX_CONFIG_TOTAL_BYTES) {
      complete = false;
      break;
    }
    total += read.stat.size;
    files.set(candidate, read.text);
    hash.update(`${JSON.stringify(candidate)}\0present\0${createHash("sha256").update(read.text).digest("hex")}\0`);
  }
  return { fingerprint: `sha256:${hash.digest("hex")}`, complete, files, directories };
}

/**
 * For a key ending in "*", `prefix` is the text before the star and `targets` have their final
 * star removed; an exact key must equal the whole specifier.
 */
interface Alias {
  exact: boolean;
  prefix: string;
  targets: string[];
}

/**
 * Turns "./src" into "src" and "." into "", matching indexed paths, which carry no leading dot.
 */
function stripLeadingDot(text: string): string {
  if (text.startsWith("./")) return text.slice(2);
  if (text.startsWith(".")) return text.slice(1);
  return text;
}

/**
 * A missing or unparsable tsconfig, or one without `paths`, yields no aliases rather than an
 * error.
 */
function readAliases(tsconfig: string | undefined): Alias[] {
  if (tsconfig === undefined) return [];
  const config = parseJsonLoose(tsconfig) as { compilerOptions?: { baseUrl?: unknown; paths?: unknown } } | undefined;
  const options = config && typeof config === "object" ? config.compilerOptions : undefined;
  if (!options || typeof options !== "object") return [];
  const baseUrl = stripLeadingDot(typeof options.baseUrl === "string" ? options.baseUrl : ".");
  const paths = options.paths;
  if (!paths || typeof paths !== "object") return [];
  const aliases: Alias[] = [];
  for (const [key, value] of Object.entries(paths as Record<string, unknown>)) {
    if (!Array.isArray(value)) continue;
    const exact = !key.endsWith("*");
    const prefix = exact ? key : key.slice(0, -1);
    const targets = value
      .filter((target): target is string => typeof target === "string")
      .map((target) => {
        const trimmed = stripLeadingDot(!exact && target.endsWith("*") ? target.slice(0, -1) : target);
        return (baseUrl === "" ? trimmed : `${baseUrl}/${trimmed}`).replace(/\/+/g, "/");
      });
    aliases.push({ exact, prefix, targets });
  }
  return aliases;
}

/**
 * Only the [package] table counts, so a `name` key under another heading is ignored; the scan ends
 * at the heading that follows it.
 */
function cargoPackageName(text: string): string | undefined {
  let inPackage = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      if (inPackage) break;
      inPackage = line === "[package]";
      continue;
    }
    if (!inPackage) continue;
    const match = /^name\s*=\s*(.+)$/.exec(line);
    if (match) return stripQuotes(match[1]);
  }
  return undefined;
}

/**
 * Builds the lookup tables up front and returns a resolver closed over them. It works on a copy of
 * the file list, so files added later need a new resolver.
 */
export function buildWorkspaceResolver(projectRoot: string, filePaths: Iterable<string>, captured?: WorkspaceResolutionInputs): WorkspaceResolver {
  const fileList = [...filePaths];
  const inputs = captured ?? captureWorkspaceResolutionInputs(projectRoot, fileList);
  // Refuses before any table is built, since a partial capture would lose edges unnoticed.
  if (!inputs.complete) throw new Error("CONTEXT_RESOLVER_INPUT_UNAVAILABLE: the workspace configuration could not be read completely");
  const fileSet = new Set(fileList);
  const packages = new Map<string, string>();
  const goModules = new Map<string, string>();
  const crates = new Map<string, string>();
  for (const folder of inputs.directories) {
    const manifest = inputs.files.get(joinPath(folder, "package.json"));
    // The root package.json is not registered as a package, while a go.mod or Cargo.toml in the
    // root does count. If two folders declare the same name, the later one in sorted order wins.
    if (folder !== "" && manifest !== undefined) {
      const name = (parseJsonLoose(manifest) as { name?: unknown } | undefined)?.name;
      if (typeof name === "string" && name !== "") packages.set(name, folder);
    }
    const goMod = inputs.files.get(joinPath(folder, "go.mod"));
    const modulePath = goMod === undefined ? undefined : /^module\s+(\S+)/m.exec(goMod)?.[1];
    if (modulePath) goModules.set(modulePath, folder);
    const cargo = inputs.files.get(joinPath(folder, "Cargo.toml"));
    const crate = cargo === undefined ? undefined : cargoPackageName(cargo);
    if (crate) {
      const lib = joinPath(folder, "src/lib.rs");
      const main = joinPath(folder, "src/main.rs");
      // The library entry is preferred over the binary one; a crate with neither is left out.
      const entry = fileSet.has(lib) ? lib : fileSet.has(main) ? main : undefined;
      // Rust code writes a hyphenated crate name with underscores, so "my-crate" is stored as
      // "my_crate".
      if (entry) crates.set(crate.replace(/-/g, "_"), entry);
    }
  }
  const aliases = readAliases(inputs.files.get("tsconfig.json"));
  // These two indexes are built on the first Go or Java lookup and then reused, so projects
  // without such imports never pay for them.
  let goDirFiles: Map<string, string[]> | undefined;
  let javaCandidates: Map<string, string[]> | undefined;
  const sortedFiles = () => [...fileSet].sort(compareCodeUnits);

  // Workspace packages are tried before aliases. A name that matches but leads to no indexed file
  // does not end the search.
  const resolveJs = (spec: string): string[] => {
    if (spec.startsWith(".")) return [];
    for (const [name, folder] of packages) {
      if (spec === name) {
        const hit = firstWithSuffixes([folder], JS_INDEX_CANDIDATES, fileSet);
        if (hit) return [hit];
      } else if (spec.startsWith(`${name}/`)) {
        const rest = withoutJsExtension(spec.slice(name.length + 1));
        // For "ui/button.js" with package "ui" in packages/ui, "packages/ui/src/button" is tried
        // with each suffix before "packages/ui/button".
        const hit = firstWithSuffixes([`${folder}/src/${rest}`, `${folder}/${rest}`], JS_SUBPATH_SUFFIXES, fileSet);
        if (hit) return [hit];
      }
    }
    // Aliases are tried in the order tsconfig lists them, and the first that reaches an indexed
    // file wins, not the longest prefix.
    for (const alias of aliases) {
      let rest: string;
      if (alias.exact) {
        if (spec !== alias.prefix) continue;
        rest = "";
      } else {
        if (!spec.startsWith(alias.prefix)) continue;
        rest = spec.slice(alias.prefix.length);
      }
      const hit = firstWithSuffixes(
        alias.targets.map((target) => withoutJsExtension(target + rest)),
        JS_SUBPATH_SUFFIXES,
        fileSet,
      );
      if (hit) return [hit];
    }
    return [];
  };

  // A Go import names a folder, so the result is the .go files directly in it, in sorted order and
  // capped at GO_PACKAGE_MAX_FILES.
  const resolveGo = (spec: string): string[] => {
    if (!goDirFiles) {
      goDirFiles = new Map();
      for (const file of sortedFiles()) {
        if (!file.endsWith(".go")) continue;
        const folder = folderOf(file);
        let list = goDirFiles.get(folder);
        if (!list) goDirFiles.set(folder, (list = []));
        list.push(file);
      }
    }
    for (const [modulePath, folder] of goModules) {
      if (spec !== modulePath && !spec.startsWith(`${modulePath}/`)) continue;
      // The extra 1 skips the slash: module "demo" in the root turns "demo/pkg/a" into "pkg/a". A
      // specifier equal to the module path leaves an empty rest, hence the module's own folder.
      const packageFolder = normalizeSegments(joinPath(folder, spec.slice(modulePath.length + 1)));
      const files = packageFolder === undefined ? undefined : goDirFiles.get(packageFolder);
      if (files && files.length > 0) return files.slice(0, GO_PACKAGE_MAX_FILES);
    }
    return [];
  };

  const resolveRust = (importerPath: string, spec: string): string[] => {
    const first = spec.split("::")[0];
    // Paths inside the crate are not followed to a module; they resolve to the nearest lib.rs
    // found by climbing from the importer.
    if (first === "crate" || first === "super" || first === "self") {
      for (let folder = folderOf(importerPath); folder !== ""; folder = folderOf(folder)) {
        // In a folder named src the file is expected directly there; elsewhere it is expected in a
        // src below. An importer at "core/src/a/b.rs" reaches "core/src/lib.rs" on the second
        // step.
        const candidate = folder === "src" || folder.endsWith("/src") ? `${folder}/lib.rs` : `${folder}/src/lib.rs`;
        if (fileSet.has(candidate)) return [candidate];
      }
      return [];
    }
    // Any other first segment must be a workspace crate; external ones such as `std` give no edge.
    const crate = crates.get(first);
    return crate ? [crate] : [];
  };

  const resolveJava = (spec: string): string[] => {
    if (spec.endsWith(".*")) return [];
    const segments = spec.split(".");
    const className = segments[segments.length - 1];
    // Only a last segment starting with an upper-case ASCII letter is taken as a class; a wildcard
    // import has already been turned away.
    if (!/^[A-Z]/.test(className)) return [];
    if (!javaCandidates) {
      javaCandidates = new Map();
      for (const file of sortedFiles()) {
        if (!file.endsWith(".java")) continue;
        const base = file.slice(file.lastIndexOf("/") + 1);
        let list = javaCandidates.get(base);
        if (!list) javaCandidates.set(base, (list = []));
        list.push(file);
      }
    }
    const fileName = `${className}.java`;
    const candidates = javaCandidates.get(fileName) ?? [];
    const packagePath = segments.slice(0, -1).join("/");
    // Without a package there is nothing to choose by, so the first path in sorted order is taken.
    if (packagePath === "") return candidates.length > 0 ? [candidates[0]] : [];
    const suffix = `${packagePath}/${fileName}`;
    // "com.shop.Order" matches "src/main/java/com/shop/Order.java" whatever the source root. The
    // slash before the suffix keeps "xcom/shop/Order.java" out.
    const hit = candidates.find((candidate) => candidate === suffix || candidate.endsWith(`/${suffix}`));
    return hit ? [hit] : [];
  };

  const resolvePython = (spec: string): string[] => {
    if (spec.startsWith(".")) return [];
    const body = spec.replace(/\./g, "/");
    // A module file comes before a package's __init__.py, and the root before src.
    // resolveImportTargets has already tried the root pair, so on that route the src pair is what
    // this adds.
    for (const candidate of [`${body}.py`, `${body}/__init__.py`, `src/${body}.py`, `src/${body}/__init__.py`]) {
      if (fileSet.has(candidate)) return [candidate];
    }
    return [];
  };

  return {
    resolve(importerPath: string, spec: string, language: string): string[] {
      // The language picks one strategy, and an unknown language gives an empty list, so its
      // imports add no edges here.
      if (isJsFamily(language)) return resolveJs(spec);
      if (language === "go") return resolveGo(spec);
      if (language === "rust") return resolveRust(importerPath, spec);
      if (language === "java") return resolveJava(spec);
      if (language === "python") return resolvePython(spec);
      return [];
    },
  };
}
