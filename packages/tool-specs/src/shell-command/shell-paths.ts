// Placing a path inside a root, lexically and by real path, as the command rules need it.
// Paths use "/" throughout; a Windows drive path is "C:/…" and a UNC path begins with "//".

export type RealPathResolver = (path: string) => string | undefined;

export function isWindowsPlatform(platform: string | undefined): boolean {
  return platform === "win32";
}

function isDriveLetter(c: string | undefined): boolean {
  return c !== undefined && ((c >= "a" && c <= "z") || (c >= "A" && c <= "Z"));
}

/** Beginning with "/", or on Windows with "\" or a drive letter, ":" and a separator. */
export function isAbsoluteAny(path: string, windows: boolean): boolean {
  if (path.startsWith("/")) return true;
  if (!windows) return false;
  if (path.startsWith("\\")) return true;
  return isDriveLetter(path[0]) && path[1] === ":" && (path[2] === "/" || path[2] === "\\");
}

/** True when a component between "/" or "\" separators is "..". */
export function hasParentTraversal(path: string): boolean {
  let start = 0;
  for (let k = 0; k <= path.length; k++) {
    if (k === path.length || path[k] === "/" || path[k] === "\\") {
      if (k - start === 2 && path[start] === "." && path[start + 1] === ".") return true;
      start = k + 1;
    }
  }
  return false;
}

interface SplitPath {
  root: "" | "/" | "//" | string;
  components: string[];
}

function splitLexical(path: string, windows: boolean): SplitPath {
  const p = windows ? path.replaceAll("\\", "/") : path;
  let root = "";
  let body = p;
  if (windows && p.startsWith("//")) {
    root = "//";
    body = p.slice(2);
  } else if (windows && isDriveLetter(p[0]) && p[1] === ":" && p[2] === "/") {
    root = `${p[0].toUpperCase()}:/`;
    body = p.slice(3);
  } else if (p.startsWith("/")) {
    root = "/";
    body = p.slice(1);
  }
  const components: string[] = [];
  for (const part of body.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (components.length > 0 && components[components.length - 1] !== "..") components.pop();
      else if (root === "") components.push("..");
      continue;
    }
    components.push(part);
  }
  return { root, components };
}

/** The lexical normal form of a path; "." for an empty relative path. */
export function normalizeLexicalPath(path: string, windows: boolean): string {
  if (path === "") return "";
  const { root, components } = splitLexical(path, windows);
  if (root === "") return components.length === 0 ? "." : components.join("/");
  return root + components.join("/");
}

/** The components of the path's lexical normal form. */
export function splitSegmentsNormalized(path: string, windows: boolean): string[] {
  return splitLexical(path, windows).components;
}

/** The target resolved against a base; nothing for targets the shell would expand. */
export function resolvePathAgainst(base: string | undefined, target: string, platform: string): string | undefined {
  if (target === "" || target.includes("\0") || target.startsWith("~") || target.startsWith("=")) return undefined;
  const windows = isWindowsPlatform(platform);
  if (isAbsoluteAny(target, windows)) return normalizeLexicalPath(target, windows);
  if (!base) return undefined;
  return normalizeLexicalPath(`${normalizeLexicalPath(base, windows)}/${target}`, windows);
}

const MAX_REAL_PATH_WALK = 64;

function safeResolve(resolve: RealPathResolver, path: string): string | undefined {
  try {
    const real = resolve(path);
    return typeof real === "string" && real !== "" ? real : undefined;
  } catch {
    return undefined;
  }
}

/** The real path of the path, or of its nearest existing ancestor with the rest appended. */
export function resolveNearestRealPath(path: string, platform: string, resolveRealPath?: RealPathResolver): string {
  const windows = isWindowsPlatform(platform);
  const lexical = normalizeLexicalPath(path, windows);
  if (!resolveRealPath) return lexical;
  const own = safeResolve(resolveRealPath, lexical);
  if (own !== undefined) return normalizeLexicalPath(own, windows);
  const { root, components } = splitLexical(lexical, windows);
  const kept: string[] = [];
  const parts = components.slice();
  for (let step = 0; step < MAX_REAL_PATH_WALK && parts.length > 0; step++) {
    kept.unshift(parts.pop() as string);
    // The parent of a path directly below a root is the root itself; the walk ends there.
    const parent = root + parts.join("/");
    if (parent === "") break;
    const real = safeResolve(resolveRealPath, parent);
    if (real !== undefined) return normalizeLexicalPath(`${normalizeLexicalPath(real, windows)}/${kept.join("/")}`, windows);
  }
  return lexical;
}

function trimTrailingSlash(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === "/") end--;
  const trimmed = path.slice(0, end);
  return trimmed === "" ? "/" : trimmed;
}

/** Whether the target lies inside (or is) the root, by nearest real paths; ".." never does. */
export function isPathInsideRoot(root: string, target: string, platform: string, resolveRealPath?: RealPathResolver): boolean {
  if (!root || !target || hasParentTraversal(target)) return false;
  const windows = isWindowsPlatform(platform);
  let r = resolveNearestRealPath(root, platform, resolveRealPath);
  let t = resolveNearestRealPath(target, platform, resolveRealPath);
  if (windows) {
    r = r.toLowerCase();
    t = t.toLowerCase();
  }
  if (r !== "/" && r.endsWith("/")) r = r.slice(0, -1);
  if (r === "/") return t.startsWith("/");
  return t === r || t.startsWith(`${r}/`);
}

export function samePath(a: string, b: string, platform: string, resolveRealPath?: RealPathResolver): boolean {
  if (!a || !b) return false;
  const x = trimTrailingSlash(resolveNearestRealPath(a, platform, resolveRealPath));
  const y = trimTrailingSlash(resolveNearestRealPath(b, platform, resolveRealPath));
  return isWindowsPlatform(platform) ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** True for a path inside (or naming) a repository's ".git" folder. */
export function isGitInternalPathV1(path: string): boolean {
  let start = 0;
  for (let k = 0; k <= path.length; k++) {
    if (k === path.length || path[k] === "/" || path[k] === "\\") {
      if (k - start === 4 && path.slice(start, k).toLowerCase() === ".git") return true;
      start = k + 1;
    }
  }
  return false;
}
