// Adding a local folder as a project: the plain check and store write, the guarded form that
// registers as application work and prepares source isolation around the write, and the
// host's own registration (session start tools), which may create the folder first.
import { mkdirSync, realpathSync, statSync } from "node:fs";
import { basename, isAbsolute, posix, win32 } from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";
import { addProject } from "./project-store.js";
import { CONVERSATION_WORKSPACE_MANAGED_FOLDERS } from "../conversation-workspaces/conversation-workspace-git-boundary.js";

export const PROJECT_PATH_INVALID_MESSAGE = "路径无效";
export const PROJECT_NOT_DIRECTORY_MESSAGE = "请拖入文件夹作为项目。";
export const PROJECT_PATH_UNREADABLE_MESSAGE = "无法读取路径";
export const PROJECT_ADD_FAILED_MESSAGE = "添加项目失败";
export const PROJECT_ADD_QUIESCING_MESSAGE = "应用正在退出或注销，已拒绝添加项目";
export const PROJECT_STORE_NOT_READY_MESSAGE = "项目存储还没有就绪";
export const PROJECT_FOLDER_CREATE_FAILED_PREFIX = "无法新建文件夹：";
export const PROJECT_FOLDER_CREATE_REFUSED_MESSAGE = "不能在系统文件夹或应用数据目录里新建项目文件夹";
export const PROJECT_FOLDER_ADD_REFUSED_MESSAGE = "不能把文件系统根目录、系统文件夹或应用数据目录添加为项目";

export type AddProjectResult = { ok: true; projectId: string; path: string; name: string } | { ok: false; reason: "invalid-path" | "not-directory" | "error"; message: string };

export type HostProjectFolderResult = { ok: true; projectId: string } | { ok: false; message: string };

export interface AddProjectFromPathDeps {
  /** The store's `addProject(name, path)`: reuses the project of the same folder; the host's store by default. */
  addProject?(name: string, path: string): string;
  /** `fs.statSync` by default. */
  stat?: (path: string) => { isDirectory(): boolean };
  /** The host's data folder; the one the project channels were registered with by default. */
  userDataRoot?: string;
  platform?: NodeJS.Platform;
}

function errorMessage(error: unknown): string | undefined {
  return error instanceof Error && error.message !== "" ? error.message : undefined;
}

/** Checks the path and adds it; never raises. */
export function addProjectFromPath(rawPath: unknown, deps: AddProjectFromPathDeps = {}): AddProjectResult {
  if (typeof rawPath !== "string" || rawPath.trim() === "" || !isAbsolute(rawPath)) return { ok: false, reason: "invalid-path", message: PROJECT_PATH_INVALID_MESSAGE };
  const userDataRoot = deps.userDataRoot ?? hostUserDataRoot?.();
  if (isRefusedProjectFolder(rawPath, { ...(userDataRoot ? { userDataRoot } : {}), ...(deps.platform ? { platform: deps.platform } : {}) })) {
    return { ok: false, reason: "invalid-path", message: PROJECT_FOLDER_ADD_REFUSED_MESSAGE };
  }
  try {
    if (!(deps.stat ?? statSync)(rawPath).isDirectory()) return { ok: false, reason: "not-directory", message: PROJECT_NOT_DIRECTORY_MESSAGE };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code === "ENOENT" || code === "ENOTDIR") return { ok: false, reason: "not-directory", message: PROJECT_NOT_DIRECTORY_MESSAGE };
    return { ok: false, reason: "error", message: PROJECT_PATH_UNREADABLE_MESSAGE };
  }
  const name = basename(rawPath.replace(/[\\/]+$/, "")) || rawPath;
  try {
    return { ok: true, projectId: (deps.addProject ?? addProject)(name, rawPath), path: rawPath, name };
  } catch (error) {
    return { ok: false, reason: "error", message: errorMessage(error) ?? PROJECT_ADD_FAILED_MESSAGE };
  }
}

export interface GuardedProjectFolderDeps extends AddProjectFromPathDeps {
  /** The active application work registry's `register`; raises while the application quiesces. */
  registerApplicationWork(): () => void;
  prepareAddedProjectSourceIsolation(path: string): Promise<string | undefined>;
  completeAddedProjectSourceIsolation(): Promise<void>;
  releasePreparedSourceProtectionRoot(root: string): Promise<void>;
}

export type GuardedProjectFolderAdder = (rawPath: unknown) => Promise<AddProjectResult>;

function existsAbsolute(path: unknown, stat: (path: string) => unknown): path is string {
  if (typeof path !== "string" || !isAbsolute(path)) return false;
  try {
    stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Only an existing folder gets source isolation prepared: a file's answer is "not-directory", not an error of the preparation. */
function existingAbsoluteFolder(path: unknown, stat: (path: string) => { isDirectory(): boolean }): path is string {
  if (typeof path !== "string" || !isAbsolute(path)) return false;
  try {
    return stat(path).isDirectory();
  } catch {
    return false;
  }
}

export function createGuardedProjectFolderAdder(deps: GuardedProjectFolderDeps): GuardedProjectFolderAdder {
  return async (rawPath) => {
    let release: () => void;
    try {
      release = deps.registerApplicationWork();
    } catch {
      return { ok: false, reason: "error", message: PROJECT_ADD_QUIESCING_MESSAGE };
    }
    let protectedRoot: string | undefined;
    try {
      if (existingAbsoluteFolder(rawPath, deps.stat ?? statSync)) protectedRoot = await deps.prepareAddedProjectSourceIsolation(rawPath);
      const result = addProjectFromPath(rawPath, deps);
      if (result.ok) await deps.completeAddedProjectSourceIsolation();
      return result;
    } catch (error) {
      return { ok: false, reason: "error", message: errorMessage(error) ?? PROJECT_ADD_FAILED_MESSAGE };
    } finally {
      try {
        if (protectedRoot) await deps.releasePreparedSourceProtectionRoot(protectedRoot);
      } catch {
        // the root is released again by the next isolation pass
      } finally {
        release();
      }
    }
  };
}

let guardedAdder: GuardedProjectFolderAdder | undefined;
let hostUserDataRoot: (() => string | undefined) | undefined;

/** Filled once by the project channels' registrar; host registration waits for it. */
export function installGuardedProjectFolderAdder(adder: GuardedProjectFolderAdder | undefined, userDataRoot?: () => string | undefined): void {
  guardedAdder = adder;
  hostUserDataRoot = userDataRoot;
}

const POSIX_SYSTEM_TREES = ["/bin", "/boot", "/dev", "/etc", "/lib", "/lib32", "/lib64", "/proc", "/sbin", "/sys", "/usr", "/System", "/private/etc", "/Library", "/Applications"];
const POSIX_SYSTEM_FOLDERS = ["/", "/var", "/private", "/home", "/Users", "/opt", "/srv", "/mnt", "/media", "/root", "/tmp", "/run"];
const WINDOWS_SYSTEM_TREES = ["Windows", "Program Files", "Program Files (x86)", "ProgramData"];

const inside = (paths: typeof posix, root: string, target: string) => {
  const rel = paths.relative(root, target);
  return rel === "" || (!relativePathLeavesRoot(rel, paths));
};

/**
 * Whether a folder the host would create is one it must not make: a system folder itself, any
 * folder inside the operating system's own trees, or a folder inside the user data directory.
 */
export function isRefusedProjectFolderCreation(path: string, options: { userDataRoot?: string; platform?: NodeJS.Platform } = {}): boolean {
  const windows = (options.platform ?? process.platform) === "win32";
  const paths = windows ? win32 : posix;
  const target = paths.resolve(path);
  if (options.userDataRoot && inside(paths, paths.resolve(options.userDataRoot), target)) return true;
  if (windows) {
    const { root } = win32.parse(target);
    if (target.toLowerCase() === root.toLowerCase()) return true;
    const first = win32.relative(root, target).split("\\")[0]?.toLowerCase();
    return WINDOWS_SYSTEM_TREES.some((tree) => tree.toLowerCase() === first);
  }
  if (POSIX_SYSTEM_FOLDERS.includes(target)) return true;
  return POSIX_SYSTEM_TREES.some((tree) => inside(posix, tree, target));
}

/**
 * Whether a folder may not become a project: what the host may not create there (the file
 * system root, system folders and trees, the host's data), also when a link leads there; the
 * workspaces the application keeps in its data folder stay addable.
 */
export function isRefusedProjectFolder(path: string, options: { userDataRoot?: string; platform?: NodeJS.Platform } = {}): boolean {
  const windows = (options.platform ?? process.platform) === "win32";
  const paths = windows ? win32 : posix;
  const forms = [paths.resolve(path)];
  try {
    forms.push(realpathSync.native(path));
  } catch {
    // a folder that does not exist is refused or not by its name alone
  }
  const workspaces = options.userDataRoot ? CONVERSATION_WORKSPACE_MANAGED_FOLDERS.map((name) => paths.join(paths.resolve(options.userDataRoot!), name)) : [];
  return forms.some((form) => isRefusedProjectFolderCreation(form, options) && !workspaces.some((folder) => form !== folder && inside(paths, folder, form)));
}

export interface RegisterProjectFolderOptions {
  mkdir?: (path: string) => void;
  stat?: (path: string) => unknown;
  platform?: NodeJS.Platform;
}

/** The host's registration of a folder (session start tools); `create` makes a missing folder first. */
export async function registerProjectFolderFromHostV1(input: { path: unknown; create?: unknown }, options: RegisterProjectFolderOptions = {}): Promise<HostProjectFolderResult> {
  const adder = guardedAdder;
  if (!adder) return { ok: false, message: PROJECT_STORE_NOT_READY_MESSAGE };
  const path = input.path;
  if (typeof path !== "string" || path.trim() === "" || !isAbsolute(path)) return { ok: false, message: PROJECT_PATH_INVALID_MESSAGE };
  if (input.create === true && !existsAbsolute(path, options.stat ?? statSync)) {
    // The caller confirmed the folder with the user; system folders and the host's own data stay off limits.
    const userDataRoot = hostUserDataRoot?.();
    if (isRefusedProjectFolderCreation(path, { ...(userDataRoot ? { userDataRoot } : {}), ...(options.platform ? { platform: options.platform } : {}) })) {
      return { ok: false, message: PROJECT_FOLDER_CREATE_REFUSED_MESSAGE };
    }
    try {
      (options.mkdir ?? ((target: string) => void mkdirSync(target, { recursive: true })))(path);
    } catch (error) {
      return { ok: false, message: `${PROJECT_FOLDER_CREATE_FAILED_PREFIX}${errorMessage(error) ?? String(error)}` };
    }
  }
  const result = await adder(path);
  return result.ok ? { ok: true, projectId: result.projectId } : { ok: false, message: result.message || result.reason };
}
