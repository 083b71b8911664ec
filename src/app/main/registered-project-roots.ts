// The root check of project and workbench paths: a candidate is allowed only when it is the
// root of a registered local project, compared by canonical path. Canonical paths are memoised
// briefly; a miss that used the memo is retried fresh, so a stale memo never refuses a root.
import { realpathSync } from "node:fs";
import { resolve } from "node:path";

export const CANONICAL_TTL_MS = 5000;
export const CANONICAL_CACHE_MAX = 512;
export const PROJECT_PATH_INVALID_MESSAGE = "项目路径不合法";
export const PROJECT_NOT_REGISTERED_MESSAGE = "项目未登记或已删除";

export interface RegisteredProjectRecord {
  project_id: string;
  path: string;
  local_root: string | null;
  workspace_mode: string | null;
}

export interface ProjectPathCanonicalisers {
  normalize(path: string): string;
  canonicalProjectPath(path: string): string;
}

export class RegisteredProjectRootCacheV1 {
  private entries = new Map<string, { value: string; at: number }>();
  private projectsSignature: string | undefined;
  private readonly realPath: (path: string) => string;
  private readonly platformName: string;
  private readonly now: () => number;

  constructor(options: { realPath?: (path: string) => string; platformName?: string; now?: () => number } = {}) {
    this.realPath = options.realPath ?? ((path) => realpathSync.native(path));
    this.platformName = options.platformName ?? process.platform;
    this.now = options.now ?? Date.now;
  }

  invalidate(): void {
    this.entries.clear();
    this.projectsSignature = undefined;
  }

  lookup<T>(projects: readonly RegisteredProjectRecord[], find: (canonicalisers: ProjectPathCanonicalisers) => T | undefined): T | undefined {
    const signature = projects.map((p) => `${p.project_id}\u0000${p.path}\u0000${p.local_root ?? ""}\u0000${p.workspace_mode ?? ""}\u0001`).join("");
    if (signature !== this.projectsSignature) {
      this.entries.clear();
      this.projectsSignature = signature;
    }
    const fromMemory = new Set<string>();
    const normalize = (path: string) => {
      const entry = this.entries.get(path);
      if (entry && this.now() - entry.at < CANONICAL_TTL_MS) {
        fromMemory.add(path);
        return entry.value;
      }
      let value: string;
      try {
        value = this.realPath(path);
      } catch {
        value = resolve(path);
      }
      if (this.entries.size >= CANONICAL_CACHE_MAX) this.entries.clear();
      this.entries.set(path, { value, at: this.now() });
      return value;
    };
    const canonicalisers: ProjectPathCanonicalisers = {
      normalize,
      canonicalProjectPath: (path) => (this.platformName === "win32" ? normalize(path).toLowerCase() : normalize(path)),
    };
    const found = find(canonicalisers);
    if (found !== undefined || fromMemory.size === 0) return found;
    for (const path of fromMemory) this.entries.delete(path);
    return find(canonicalisers);
  }
}

export const registeredProjectRoots = new RegisteredProjectRootCacheV1();

export function findRegisteredLocalProject<P extends RegisteredProjectRecord>(
  candidateProjectRoot: string,
  projects: readonly P[],
  cache: RegisteredProjectRootCacheV1 = registeredProjectRoots,
): P | undefined {
  return cache.lookup(projects, ({ canonicalProjectPath }) => {
    const candidate = canonicalProjectPath(candidateProjectRoot);
    return projects.find((project) => project.workspace_mode === "local" && canonicalProjectPath(project.local_root || project.path) === candidate);
  });
}

/** The registered local project a window's root names, or absent for anything else. */
export function rebindRegisteredProject<P extends RegisteredProjectRecord>(
  candidateProjectRoot: unknown,
  projects: readonly P[],
  cache: RegisteredProjectRootCacheV1 = registeredProjectRoots,
): (P & { path: string }) | undefined {
  if (typeof candidateProjectRoot !== "string" || candidateProjectRoot.trim() === "") return undefined;
  const project = findRegisteredLocalProject(candidateProjectRoot, projects, cache);
  return project ? { ...project, path: project.local_root || project.path } : undefined;
}

/** The root of the registered local project a window's root names, or absent. */
export function rebindRegisteredProjectRoot(candidateProjectRoot: unknown, projects: readonly RegisteredProjectRecord[], cache: RegisteredProjectRootCacheV1 = registeredProjectRoots): string | undefined {
  return rebindRegisteredProject(candidateProjectRoot, projects, cache)?.path;
}

export interface ProjectRootAuthorityDeps {
  sourceProcessIsolationReady: Promise<void>;
  listProjects(): readonly RegisteredProjectRecord[];
  /** Skill workspace roots and host configuration roots the workbench may open. */
  isAuthorizedWorkbenchExtraRoot?(candidate: string): boolean;
  cache?: RegisteredProjectRootCacheV1;
}

export function createProjectRootAuthority(deps: ProjectRootAuthorityDeps) {
  /** The registered root a window's root names, or nothing for any other root. */
  async function rebindProjectRoot(candidateProjectRoot: unknown): Promise<string | undefined> {
    await deps.sourceProcessIsolationReady;
    return rebindRegisteredProjectRoot(candidateProjectRoot, deps.listProjects(), deps.cache);
  }
  /** The registered project (its root as `path`) a window's root names, or nothing. */
  async function rebindProject(candidateProjectRoot: unknown): Promise<{ path: string; project_id: string } | undefined> {
    await deps.sourceProcessIsolationReady;
    const project = rebindRegisteredProject(candidateProjectRoot, deps.listProjects(), deps.cache);
    return project && { path: project.path, project_id: project.project_id };
  }
  /** The same check as a refusal: raises where the rebinding answers nothing. */
  async function authorizeRegisteredProjectRoot(candidateProjectRoot: unknown): Promise<string> {
    if (typeof candidateProjectRoot !== "string" || candidateProjectRoot.trim() === "") throw new Error(PROJECT_PATH_INVALID_MESSAGE);
    const root = await rebindProjectRoot(candidateProjectRoot);
    if (root === undefined) throw new Error(PROJECT_NOT_REGISTERED_MESSAGE);
    return root;
  }
  async function authorizeWorkbenchFsRoot(candidateProjectRoot: unknown): Promise<string> {
    await deps.sourceProcessIsolationReady;
    if (typeof candidateProjectRoot === "string" && candidateProjectRoot.trim() !== "" && deps.isAuthorizedWorkbenchExtraRoot?.(candidateProjectRoot)) {
      return resolve(candidateProjectRoot);
    }
    return authorizeRegisteredProjectRoot(candidateProjectRoot);
  }
  return { authorizeRegisteredProjectRoot, authorizeWorkbenchFsRoot, rebindRegisteredProjectRoot: rebindProjectRoot, rebindRegisteredProject: rebindProject };
}
