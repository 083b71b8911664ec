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

export interface ProjectRootAuthorityDeps {
  sourceProcessIsolationReady: Promise<void>;
  listProjects(): readonly RegisteredProjectRecord[];
  /** Skill workspace roots and host configuration roots the workbench may open. */
  isAuthorizedWorkbenchExtraRoot?(candidate: string): boolean;
  cache?: RegisteredProjectRootCacheV1;
}

export function createProjectRootAuthority(deps: ProjectRootAuthorityDeps) {
  async function authorizeRegisteredProjectRoot(candidateProjectRoot: unknown): Promise<string> {
    await deps.sourceProcessIsolationReady;
    if (typeof candidateProjectRoot !== "string" || candidateProjectRoot.trim() === "") throw new Error(PROJECT_PATH_INVALID_MESSAGE);
    const project = findRegisteredLocalProject(candidateProjectRoot, deps.listProjects(), deps.cache);
    if (!project) throw new Error(PROJECT_NOT_REGISTERED_MESSAGE);
    return project.local_root || project.path;
  }
  async function authorizeWorkbenchFsRoot(candidateProjectRoot: unknown): Promise<string> {
    await deps.sourceProcessIsolationReady;
    if (typeof candidateProjectRoot === "string" && candidateProjectRoot.trim() !== "" && deps.isAuthorizedWorkbenchExtraRoot?.(candidateProjectRoot)) {
      return resolve(candidateProjectRoot);
    }
    return authorizeRegisteredProjectRoot(candidateProjectRoot);
  }
  /** The registered root a window's root names, or nothing where the authorization refuses it. */
  async function rebindRegisteredProjectRoot(candidateProjectRoot: unknown): Promise<string | undefined> {
    try {
      return await authorizeRegisteredProjectRoot(candidateProjectRoot);
    } catch {
      return undefined;
    }
  }
  return { authorizeRegisteredProjectRoot, authorizeWorkbenchFsRoot, rebindRegisteredProjectRoot };
}
