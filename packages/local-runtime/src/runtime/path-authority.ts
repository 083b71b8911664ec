// Path authority: every path the model names becomes one canonical absolute path, is placed
// (project root, an attached folder, an extension root, elsewhere) and is refused where the
// call may not go: writes outside the granted folders, source storage, the host's own data
// and credential files. Synchronous and stateless; caches live in a per-call scope or a
// checker the caller drops.
import { lstatSync, readdirSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import { sandboxedHostData } from "./source-isolation.js";
import { ToolFailure } from "./tool-failures.js";
import type { LocalToolContext, WorkspaceAuthority, WorkspaceAuthorityRoot, WorkspaceRootAccess } from "./tool-context.js";

/**
 * Both path.posix and path.win32 have this shape, so a function taking it can apply either
 * platform's rules on one host.
 */
type PathApi = typeof path.posix;

/**
 * Both fields hold canonical paths. For a link-free project at /work/app, sourceRoot is
 * /work/app/.kez/sources, whether or not that folder exists yet.
 */
export interface SourceStorageRoots {
  root: string;
  sourceRoot: string;
}

/**
 * Answers about one project root, each worked out on first use and then kept. Functions that
 * accept a scope use it only if its projectRoot is the same string as theirs, and otherwise look
 * the root up afresh.
 */
export interface ProjectRootScope {
  readonly projectRoot: string;
  realpath(): string | undefined;
  root(): string;
  sourceStorageRoots(): SourceStorageRoots;
}

/**
 * workspaceRefId is set only when an attached folder matched. Access "read" without it can mean
 * that the path lies in no known root.
 */
export interface WorkspacePathResolution {
  abs: string;
  insidePrimary: boolean;
  workspaceRefId?: string;
  access: "primary" | WorkspaceRootAccess;
}

/**
 * Compared with the lower-cased last component as a whole, so entries must be written in lower
 * case.
 */
export const SENSITIVE_BASENAMES: ReadonlySet<string> = new Set([
  ".env",
  ".env.local",
  ".env.production",
  ".env.development",
  "id_rsa",
  "id_ed25519",
  "id_ecdsa",
  ".npmrc",
  ".pypirc",
  "credentials",
  "credentials.json",
  "secrets.json",
  "service-account.json",
  ".netrc",
  ".pgpass",
  "secring.gpg",
]);

/**
 * Tested against the whole path, so a folder can make a file sensitive: /home/u/.ssh/config
 * matches through ".ssh/". Keep the global flag off, because a global expression carries its
 * position from one test call to the next.
 */
export const SENSITIVE_PATTERNS: readonly RegExp[] = Object.freeze([
  /\.pem$/i,
  /\.key$/i,
  /\.pfx$/i,
  /\.p12$/i,
  /id_rsa/i,
  /\.aws[/\\]credentials$/i,
  /\.ssh[/\\]/i,
  /(^|[/\\])service-account[^/\\]*\.json$/i,
]);

/** Environment files that only show the shape of a configuration. */
const ENV_TEMPLATE_SUFFIXES = [".example", ".sample", ".template"];

export const SENSITIVE_READ_WARNING = "敏感文件：内容可能含密钥/凭证。仅用于本轮排障；勿完整复述、勿写入 tracked 文件、勿存入 memory。";
export const CONVERSATION_SOURCE_STORAGE_BLOCKED_MESSAGE =
  "会话来源原件由宿主管理，必须使用 source.read/source.image 等来源工具访问，禁止通用文件工具读写";
export const HOST_PRIVATE_DATA_BLOCKED_CODE = "TOOL_HOST_PRIVATE_DATA_BLOCKED";

const GIT_INTERNAL_WALK_MAX_LEVELS = 64;

/**
 * Every failure becomes undefined, so callers cannot tell a missing path from an unreadable one or
 * a link loop.
 */
function realpathOrUndefined(p: string): string | undefined {
  try {
    return realpathSync.native(p);
  } catch {
    return undefined;
  }
}

/** The canonical form of the deepest existing ancestor with the missing names appended; never fails. */
export function normalizeExisting(input: string): string {
  const direct = realpathOrUndefined(input);
  if (direct !== undefined) return direct;
  let absolute: string;
  try {
    // Resolving a relative path reads the working directory, which throws if that directory has
    // been deleted.
    absolute = path.resolve(input);
  } catch {
    return input;
  }
  try {
    // Names that do not resolve yet, outermost first. With /work/link pointing to /data,
    // /work/link/new/a.txt collects "new" and "a.txt", resolves /work/link and returns
    // /data/new/a.txt.
    const trailing: string[] = [];
    let current = absolute;
    // If resolving changed nothing, the lookup above has already failed for this very string and
    // is not repeated.
    let resolved = current !== input ? realpathOrUndefined(current) : undefined;
    while (resolved === undefined) {
      const parent = path.dirname(current);
      // At the file system root dirname returns its own input; without this exit the loop would
      // not end.
      if (parent === current) return absolute;
      trailing.unshift(path.basename(current));
      current = parent;
      resolved = realpathOrUndefined(current);
    }
    return trailing.length === 0 ? resolved : path.join(resolved, ...trailing);
  } catch {
    return absolute;
  }
}

/**
 * Dropping empty parts keeps a leading or trailing separator from counting as a component.
 */
function splitParts(api: PathApi, p: string): string[] {
  return p.split(api.sep).filter((part) => part !== "");
}

/** Inside test with an explicit path flavour (the Windows branch is tested on any host). */
export function isInsideRootWith(api: PathApi, root: string, resolved: string): boolean {
  const rel = api.relative(root, resolved);
  if (rel === "") return true;
  if (relativePathLeavesRoot(rel, api)) return false;
  // Windows' relative() ignores letter case, so the components are compared again exactly:
  // C:\work\a is not inside C:\Work, although the relative path is just "a". The root itself has
  // already been accepted above.
  const rootParts = splitParts(api, root);
  const parts = splitParts(api, resolved);
  if (parts.length < rootParts.length) return false;
  for (let i = 0; i < rootParts.length; i++) if (rootParts[i] !== parts[i]) return false;
  return true;
}

/**
 * Compares text only and follows no links, so both arguments should already be in the same
 * canonical form.
 */
export function isInsideRoot(root: string, resolved: string): boolean {
  return isInsideRootWith(path, root, resolved);
}

function rootIdentity(projectRoot: string): string {
  return realpathOrUndefined(projectRoot) ?? normalizeExisting(projectRoot);
}

/**
 * The folder is canonicalized after joining, so if .kez/sources is itself a link, sourceRoot is
 * the link's target.
 */
function sourceRootsOf(root: string): SourceStorageRoots {
  return { root, sourceRoot: normalizeExisting(path.join(root, ".kez", "sources")) };
}

function lazy<T>(compute: () => T): () => T {
  // A separate flag is needed because undefined is a valid result: a failed lookup is remembered
  // too. If compute throws, the flag stays false and the next call tries again.
  let done = false;
  let value: T;
  return () => {
    if (!done) {
      value = compute();
      done = true;
    }
    return value;
  };
}

/**
 * Creating a scope touches no disk. Asking for the storage roots pulls in root, which pulls in
 * realpath, and each value is then reused for the life of the scope.
 */
export function resolveProjectRootForCall(projectRoot: string): ProjectRootScope {
  const realpath = lazy(() => realpathOrUndefined(projectRoot));
  const root = lazy(() => realpath() ?? normalizeExisting(projectRoot));
  const sourceStorageRoots = lazy(() => sourceRootsOf(root()));
  return { projectRoot, realpath, root, sourceStorageRoots };
}

function scopeRoot(projectRoot: string, scope?: ProjectRootScope): string {
  return scope && scope.projectRoot === projectRoot ? scope.root() : rootIdentity(projectRoot);
}

/** "~" alone, or followed by a slash or backslash, is the user's home folder. */
export function expandHome(target: string, home: () => string = homedir): string {
  if (target === "~") return home();
  // Cuts off the tilde and its separator: with home /home/u, "~/notes/a.md" becomes
  // /home/u/notes/a.md. A form such as "~bob/a" is left alone and later counts as a relative name.
  if (target.startsWith("~/") || target.startsWith("~\\")) return path.join(home(), target.slice(2));
  return target;
}

/**
 * Relative targets start from the given root, not the working directory. Nothing is refused here:
 * "../b" under /work/app yields /work/b, and the caller judges where that lies.
 */
function resolveTarget(root: string, target: string): string {
  const expanded = expandHome(target);
  const absolute = path.isAbsolute(expanded) ? expanded : path.resolve(root, expanded);
  return normalizeExisting(absolute);
}

function outsideProjectFailure(target: string): ToolFailure {
  return new ToolFailure(
    "TOOL_PATH_OUTSIDE_PROJECT",
    `路径超出项目边界：${target}。写入只能在项目目录内（读取可以用绝对路径读项目外的参考文件）；请改用项目内的相对路径。`,
  );
}

/**
 * Shares its code with outsideProjectFailure on purpose of control flow: resolveToolWritePathV1
 * catches that code to try the writable roots, so a different code here would end the search
 * early.
 */
function noEditPermissionFailure(target: string): ToolFailure {
  return new ToolFailure(
    "TOOL_PATH_OUTSIDE_PROJECT",
    `当前会话没有该路径的编辑权限：${target}。这个文件夹还没有加入本会话，或只有只读权限；不要改用终端绕过，如实告诉用户需要对该文件夹的编辑权限。`,
  );
}

function refuseNul(target: string): void {
  // A NUL cannot name a file; the file system would cut or refuse it after the checks.
  if (target.includes("\0")) throw new ToolFailure("TOOL_SCHEMA_INVALID", "路径不能包含 NUL 字符");
}

export function resolveInsideProject(projectRoot: string, target: string, scope?: ProjectRootScope): string {
  refuseNul(target);
  const root = scopeRoot(projectRoot, scope);
  const abs = resolveTarget(root, target);
  // The test sees the canonical path, so a link inside the project that points to /tmp makes
  // "link/a" resolve to /tmp/a, which is refused.
  if (!isInsideRoot(root, abs)) throw outsideProjectFailure(target);
  return abs;
}

/**
 * Does not refuse outside paths; it reports the placement and leaves the decision to the caller.
 */
export function resolveReadPath(projectRoot: string, target: string, scope?: ProjectRootScope): { abs: string; inside: boolean } {
  const root = scopeRoot(projectRoot, scope);
  const abs = resolveTarget(root, target);
  return { abs, inside: isInsideRoot(root, abs) };
}

/**
 * Expects absolutePath to be canonical already; the roots are canonicalized here. With /data as
 * "read" and /data/sub as "edit", /data/sub/x gets the second entry.
 */
export function mostSpecificWorkspaceRoot(
  authority: WorkspaceAuthority | undefined,
  absolutePath: string,
): { root: WorkspaceAuthorityRoot; canonicalPath: string } | undefined {
  if (!authority) return undefined;
  let best: { root: WorkspaceAuthorityRoot; canonicalPath: string } | undefined;
  for (const root of authority.roots) {
    const canonicalPath = normalizeExisting(root.canonicalPath);
    if (!isInsideRoot(canonicalPath, absolutePath)) continue;
    // Longest first; among equal lengths the earlier entry stays.
    if (!best || canonicalPath.length > best.canonicalPath.length) best = { root, canonicalPath };
  }
  return best;
}

/**
 * The project root is tried before the attached folders, so a path inside both counts as primary.
 * A path in neither is still returned, with access "read".
 */
export function resolveWorkspaceReadPath(
  projectRoot: string,
  target: string,
  authority?: WorkspaceAuthority,
  scope?: ProjectRootScope,
): WorkspacePathResolution {
  const { abs, inside } = resolveReadPath(projectRoot, target, scope);
  if (inside) return { abs, insidePrimary: true, access: "primary" };
  const match = mostSpecificWorkspaceRoot(authority, abs);
  if (match) return { abs, insidePrimary: false, workspaceRefId: match.root.workspaceRefId, access: match.root.access };
  return { abs, insidePrimary: false, access: "read" };
}

export function resolveWorkspaceWritePath(
  projectRoot: string,
  target: string,
  authority?: WorkspaceAuthority,
  scope?: ProjectRootScope,
): WorkspacePathResolution {
  try {
    return { abs: resolveInsideProject(projectRoot, target, scope), insidePrimary: true, access: "primary" };
  } catch (error) {
    // Only the outside-project failure leads on to the attached folders. A NUL refusal, or a call
    // without an authority, ends here with its original error.
    if (!authority || !(error instanceof ToolFailure) || error.failureCode !== "TOOL_PATH_OUTSIDE_PROJECT") throw error;
  }
  const { abs } = resolveReadPath(projectRoot, target, scope);
  const match = mostSpecificWorkspaceRoot(authority, abs);
  // The deepest matching folder alone decides: a read-only folder nested in an editable one stays
  // read-only.
  if (match && (match.root.access === "edit" || match.root.access === "full")) {
    return { abs, insidePrimary: false, workspaceRefId: match.root.workspaceRefId, access: match.root.access };
  }
  throw noEditPermissionFailure(target);
}

/** Whether a path lies inside one of the managed reference roots (installed skills, extension roots). */
export function isInsideManagedReferenceRoot(p: string, roots: readonly string[] | undefined): boolean {
  if (!roots) return false;
  const identity = normalizeExisting(p);
  for (const root of roots) {
    // Blank and relative entries are skipped, since resolving them would tie the root to the
    // working directory.
    if (typeof root !== "string" || root.trim() === "" || !path.isAbsolute(root)) continue;
    // Matching by canonical form or by plain spelling is enough. If /ext/a links to /src/a, the
    // path /ext/a/f counts as inside /ext by spelling.
    if (isInsideRoot(normalizeExisting(root), identity) || isInsideRoot(path.resolve(root), path.resolve(p))) return true;
  }
  return false;
}

/**
 * Tries the project, then the attached folders, then writableRoots. When none accepts the target,
 * the earlier error is thrown again, so its message reaches the caller unchanged.
 */
export function resolveToolWritePathV1(
  projectRoot: string,
  target: string,
  authority?: WorkspaceAuthority,
  writableRoots?: readonly string[],
  scope?: ProjectRootScope,
): WorkspacePathResolution {
  try {
    return resolveWorkspaceWritePath(projectRoot, target, authority, scope);
  } catch (error) {
    if (!writableRoots || writableRoots.length === 0 || !(error instanceof ToolFailure) || error.failureCode !== "TOOL_PATH_OUTSIDE_PROJECT") throw error;
    const { abs } = resolveReadPath(projectRoot, target, scope);
    // abs is already canonical, so a link leading out of a writable root is judged by its target.
    if (isInsideManagedReferenceRoot(abs, writableRoots)) return { abs, insidePrimary: false, access: "edit" };
    throw error;
  }
}

export function describeMissingReadPath(kind: string, target: string, abs: string): string {
  const expanded = expandHome(target);
  // A "~/" target is absolute after expansion and gets the short message; only relative targets
  // need to show which path they resolved to.
  if (path.isAbsolute(expanded)) return `${kind}不存在：${target}`;
  return `${kind}不存在：${target}（按当前项目根解析为 ${abs}）。读其他项目的文件请传绝对路径。`;
}

function displayFor(root: string, abs: string): string {
  if (!isInsideRoot(root, abs)) return abs;
  const rel = path.relative(root, abs);
  return rel === "" ? "." : rel.split(path.sep).join("/");
}

/** Inside the root: the relative path with forward slashes ("." for the root); outside: the absolute path. */
export function toDisplayPath(projectRoot: string, abs: string, scope?: ProjectRootScope): string {
  return displayFor(scopeRoot(projectRoot, scope), abs);
}

/**
 * Resolves the root once and remembers each text by its exact path string, which suits listings
 * that show many paths. Both caches live as long as the returned function.
 */
export function createDisplayPathFormatter(projectRoot: string): (abs: string) => string {
  const root = lazy(() => rootIdentity(projectRoot));
  const cache = new Map<string, string>();
  return (abs) => {
    let text = cache.get(abs);
    if (text === undefined) {
      text = displayFor(root(), abs);
      cache.set(abs, text);
    }
    return text;
  };
}

export function coerceWindowsUserPath(target: string, platform: string): string {
  const trimmed = target.trim();
  // Off Windows only the slashes change: "src\a.ts" becomes "src/a.ts".
  if (platform !== "win32") return trimmed.replace(/\\/g, "/");
  // Network paths begin with two separators and would lose their form if rewritten.
  if (trimmed.startsWith("\\\\") || trimmed.startsWith("//")) return trimmed;
  const slashed = trimmed.replace(/\\/g, "/");
  // Accepts a one-letter first component, with or without /mnt: "/mnt/c/work/a.txt" becomes
  // C:\work\a.txt and "/d" becomes D:\, while "/cd/x" does not match.
  const drive = /^\/(?:mnt\/)?([A-Za-z])(?:\/(.*))?$/.exec(slashed);
  if (drive) return `${drive[1].toUpperCase()}:\\${(drive[2] ?? "").replace(/\//g, "\\")}`;
  return slashed;
}

/** A path inside a repository's internal folder: some component is ".git" (letter case ignored). */
export function isGitInternalPath(p: string): boolean {
  return p
    .replace(/\\/g, "/")
    .split("/")
    .some((part) => part.toLowerCase() === ".git");
}

/**
 * Looks at the raw text, then the resolved path, then the path with links followed. The raw test
 * comes first, so ".git/../a" is caught although it resolves outside the folder.
 */
export function isGitInternalWriteTarget(projectRoot: string, rawPath: string): boolean {
  if (rawPath.trim() === "") return false;
  if (isGitInternalPath(rawPath)) return true;
  const absolute = path.isAbsolute(rawPath) ? path.resolve(rawPath) : path.resolve(projectRoot, rawPath);
  if (isGitInternalPath(absolute)) return true;
  const names: string[] = [];
  let current = absolute;
  for (let level = 0; level < GIT_INTERNAL_WALK_MAX_LEVELS; level++) {
    const resolved = realpathOrUndefined(current);
    // Catches links into the folder. If hooks links to .git/hooks, a new hooks/pre-commit does not
    // resolve, but its parent does, and the rebuilt path contains ".git".
    if (resolved !== undefined) return isGitInternalPath(names.length ? path.join(resolved, ...names) : resolved);
    const parent = path.dirname(current);
    if (parent === current) return false;
    names.unshift(path.basename(current));
    current = parent;
  }
  return false;
}

/**
 * These expressions expect text from unify, in lower case with forward slashes, and match whole
 * components: "my-conversation-sources" does not match.
 */
const KEZ_SOURCES_COMPONENTS = /(^|\/)\.kez\/sources(\/|$)/;
const CONVERSATION_SOURCES_COMPONENT = /(^|\/)conversation-sources(\/|$)/;
const QUARANTINE_COMPONENT = /(^|\/)conversation-source-quarantine(\/|$)/;
const DEV_SOURCE_COMPONENTS = /(^|\/)(dev-)?conversation-source(s|-quarantine)(\/|$)/;

/**
 * Lower-casing makes a differently cased spelling match even where the file system tells the two
 * apart.
 */
function unify(p: string): string {
  return p.replace(/\\/g, "/").toLowerCase();
}

export function pathLogicallyTouchesConversationSourceStorage(p: string): boolean {
  const text = unify(p);
  return KEZ_SOURCES_COMPONENTS.test(text) || CONVERSATION_SOURCES_COMPONENT.test(text) || QUARANTINE_COMPONENT.test(text);
}

/**
 * Runs the cheap text tests first and calls roots() only if they settle nothing. A caller that
 * already holds the canonical form passes it as knownIdentity to save the lookup.
 */
export function sourceStorageVerdict(
  projectRoot: string,
  p: string,
  identityOf: (p: string) => string,
  roots: () => SourceStorageRoots,
  knownIdentity?: string,
): boolean {
  if (pathLogicallyTouchesConversationSourceStorage(p)) return true;
  // Joining can complete a name that neither part holds alone: project /x/.kez with "sources/a"
  // gives /x/.kez/sources/a.
  if (pathLogicallyTouchesConversationSourceStorage(path.resolve(projectRoot, p))) return true;
  const identity = knownIdentity ?? identityOf(p);
  if (pathLogicallyTouchesConversationSourceStorage(identity)) return true;
  const { root, sourceRoot } = roots();
  // Needed when the storage folder is a link: a file under its target may carry none of the known
  // names.
  if (isInsideRoot(sourceRoot, identity)) return true;
  const unified = unify(identity);
  if (KEZ_SOURCES_COMPONENTS.test(unified) || DEV_SOURCE_COMPONENTS.test(unified)) return true;
  try {
    const againstRoot = path.resolve(root, p);
    // An absolute path resolves the same from any base, so the second lookup is skipped. A
    // relative one was first resolved from the working directory and is now tried from the project
    // root.
    if (againstRoot === path.resolve(p)) return false;
    const rootIdentityOfPath = identityOf(againstRoot);
    return isInsideRoot(sourceRoot, rootIdentityOfPath) || pathLogicallyTouchesConversationSourceStorage(rootIdentityOfPath);
  } catch {
    return false;
  }
}

function sourceStorageFailure(): ToolFailure {
  return new ToolFailure("TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED", CONVERSATION_SOURCE_STORAGE_BLOCKED_MESSAGE);
}

export interface ConversationSourceStorageChecker {
  isProtected(p: string): boolean;
  isProtectedCanonical(p: string): boolean;
  isCanonical(p: string): boolean;
  assertNotProtected(p: string): void;
}

/**
 * Verdicts and folder identities are never invalidated, so use one checker only while the links on
 * disk stay unchanged.
 */
export function createConversationSourceStorageChecker(projectRoot: string): ConversationSourceStorageChecker {
  const verdicts = new Map<string, boolean>();
  const folderIdentities = new Map<string, string | null>();
  const roots = lazy(() => sourceRootsOf(rootIdentity(projectRoot)));
  // Resolves each parent folder once and then adds names to it, so a thousand files in one folder
  // cost one realpath and a thousand cheaper lstat calls.
  const identityOf = (p: string): string => {
    const absolute = path.resolve(p);
    const folder = path.dirname(absolute);
    const name = path.basename(absolute);
    // The shortcut holds only if folder and name rebuild the path exactly. The file system root,
    // for one, has an empty name and takes the full lookup.
    if (name === "" || folder === absolute || path.normalize(folder) !== folder || path.join(folder, name) !== absolute) {
      return normalizeExisting(absolute);
    }
    let canonicalFolder = folderIdentities.get(folder);
    if (canonicalFolder === undefined) {
      // null records that the folder could not be resolved, while undefined means it has not been
      // looked up yet.
      canonicalFolder = realpathOrUndefined(folder) ?? null;
      folderIdentities.set(folder, canonicalFolder);
    }
    if (canonicalFolder === null) return normalizeExisting(absolute);
    const candidate = path.join(canonicalFolder, name);
    try {
      // A link as the last component has to be followed; its place in the canonical folder says
      // nothing about its target.
      if (lstatSync(candidate).isSymbolicLink()) return normalizeExisting(absolute);
    } catch {
      // a missing entry is its own identity
    }
    return candidate;
  };
  const isProtected = (p: string): boolean => {
    let verdict = verdicts.get(p);
    if (verdict === undefined) {
      verdict = sourceStorageVerdict(projectRoot, p, identityOf, roots);
      verdicts.set(p, verdict);
    }
    return verdict;
  };
  return {
    isProtected,
    // Takes p as its own identity, which is valid only for a canonical path, and leaves the
    // verdict cache alone because that cache holds answers found by full lookup.
    isProtectedCanonical: (p) => sourceStorageVerdict(projectRoot, p, identityOf, roots, p),
    // False for a missing path as well, since its lookup fails.
    isCanonical: (p) => realpathOrUndefined(p) === p,
    assertNotProtected: (p) => {
      if (isProtected(p)) throw sourceStorageFailure();
    },
  };
}

/** Whether a resolved path lies in the project's conversation-source storage (also through links). */
export function isConversationSourceStoragePath(projectRoot: string, abs: string, scope?: ProjectRootScope): boolean {
  const roots = scope && scope.projectRoot === projectRoot ? scope.sourceStorageRoots : lazy(() => sourceRootsOf(rootIdentity(projectRoot)));
  return sourceStorageVerdict(projectRoot, abs, normalizeExisting, roots);
}

export function assertNotConversationSourceStorage(projectRoot: string, abs: string, scope?: ProjectRootScope): void {
  if (isConversationSourceStoragePath(projectRoot, abs, scope)) throw sourceStorageFailure();
}

/**
 * Folders of the host itself (database, keys, vaults) that no general file tool may read or
 * write: the context's list, else the user data, source data and database folders the host
 * announced in its environment; and always the host's data folders as the sandbox hides them
 * (`configureSandboxedHostDataFolders`), but for the workspaces inside them.
 */
export function hostPrivateRoots(ctx: Pick<LocalToolContext, "protectedRoots">, env: NodeJS.ProcessEnv = process.env): string[] {
  const roots: string[] = [];
  // An empty list still counts as given: the environment folders are then not added.
  if (ctx.protectedRoots) roots.push(...ctx.protectedRoots.filter((root) => typeof root === "string" && path.isAbsolute(root)));
  else {
    for (const key of ["KEZ_USER_DATA_ROOT", "KEZ_SOURCE_DATA_ROOT"]) {
      const value = env[key];
      if (value && path.isAbsolute(value)) roots.push(value);
    }
    const db = env.KEZ_LOCAL_DB_PATH;
    // Protects the folder around the database file, not just the file: /d/kez.db yields /d.
    if (db && path.isAbsolute(db)) roots.push(path.dirname(db));
  }
  const { masked, exposed } = sandboxedHostData();
  // Splits a masked folder around the exposed ones. With /h masked and /h/ws/p exposed, /h/db is
  // protected whole, /h/ws is opened up, p is left out and its siblings are protected. Plain files
  // become entries too. The listing is a snapshot from the time of the call.
  const expand = (folder: string): void => {
    if (exposed.includes(folder)) return;
    // With nothing exposed beneath it, the folder is protected whole. This also covers a masked
    // folder that itself lies inside an exposed one.
    if (!exposed.some((open) => isInsideRoot(folder, open))) {
      roots.push(folder);
      return;
    }
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      // A folder that cannot be listed is protected whole, including any exposed folder inside it.
      roots.push(folder);
      return;
    }
    for (const name of names) expand(path.join(folder, name));
  };
  for (const root of masked) expand(root);
  return roots;
}

export function assertNotHostPrivateData(abs: string, roots: readonly string[]): void {
  for (const root of roots) {
    // Each root is tried in canonical form and as spelled, so a root reached through a link
    // matches either way.
    if (isInsideRoot(normalizeExisting(root), abs) || isInsideRoot(path.resolve(root), abs)) {
      throw new ToolFailure(HOST_PRIVATE_DATA_BLOCKED_CODE, `宿主私有数据目录（数据库、密钥、凭证）禁止通用文件工具读写：${path.basename(abs) || abs}`);
    }
  }
}

/**
 * Accepts both separators on every platform and skips trailing ones: "a/.env/" gives ".env". A
 * path made only of separators is returned unchanged.
 */
function lastComponent(p: string): string {
  let end = p.length;
  while (end > 0 && (p[end - 1] === "/" || p[end - 1] === "\\")) end--;
  if (end === 0) return p;
  const start = Math.max(p.lastIndexOf("/", end - 1), p.lastIndexOf("\\", end - 1)) + 1;
  return p.slice(start, end);
}

export function isSensitivePath(p: string): boolean {
  const base = lastComponent(p).toLowerCase();
  if (SENSITIVE_BASENAMES.has(base)) return true;
  // ".env.staging" is sensitive and ".env.example" is not, but a template still goes through the
  // patterns below, so one inside .ssh is refused.
  if (base.startsWith(".env.") && !ENV_TEMPLATE_SUFFIXES.some((suffix) => base.endsWith(suffix))) return true;
  return SENSITIVE_PATTERNS.some((pattern) => pattern.test(p));
}

/**
 * Unlike the read check, this takes no context: neither approval nor full access lifts the
 * refusal.
 */
export function assertNotSensitive(abs: string): void {
  if (isSensitivePath(abs)) {
    throw new ToolFailure("TOOL_SENSITIVE_FILE_BLOCKED", `敏感文件被保护，禁止工具写入：${lastComponent(abs)}（经用户批准后可读；改密钥/凭证请人工处理）`);
  }
}

export function assertSensitiveReadAllowed(abs: string, ctx: { permissionMode?: string; approved?: boolean }): void {
  // Approval must be exactly true; a missing value leaves the file blocked unless the mode is
  // full_access.
  if (!isSensitivePath(abs) || ctx.permissionMode === "full_access" || ctx.approved === true) return;
  throw new ToolFailure("TOOL_SENSITIVE_FILE_BLOCKED", `敏感文件被保护，读取需用户批准：${lastComponent(abs)}`);
}
