// What a context or memory channel is handed when its project (or the personal store) may be
// used: shared by the context page's channels and the memory page's.
import type Database from "better-sqlite3";
import type { ProjectRow } from "../conversations/project-store.js";

export interface AuthorizedContextProject {
  projectId: string;
  /** The project's path made absolute. */
  projectRoot: string;
  signal: AbortSignal;
  store: Database.Database;
  project: ProjectRow;
}

export type WithAuthorizedContextProject = <T>(requestedProjectId: unknown, operation: (project: AuthorizedContextProject) => T | Promise<T>) => Promise<T>;

export interface PersonalMemoryStore {
  store: Database.Database;
  signal: AbortSignal;
}

export type WithPersonalMemoryStore = <T>(operation: (context: PersonalMemoryStore) => T | Promise<T>) => Promise<T>;
