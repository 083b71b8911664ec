// What host-owned output asks of conversation source storage: whether a path lies in managed
// storage, and which folders of a project hold its sources. The source store installs its own
// answers; until then a project's ".kez/sources" and "conversation-sources" folders count, as
// the path authority and the context git host already treat them.
import path from "node:path";
import { isConversationSourceStoragePath } from "./path-authority.js";

export interface ManagedSourceStoragePorts {
  /** Whether an absolute path lies in managed conversation source storage; `projectRoot` is the policy's trusted root. */
  isManagedSourceStoragePath(absolutePath: string, projectRoot?: string): boolean;
  /** The folders of a project's conversation source storage that host-owned output must never touch. */
  projectConversationSourceProtectionRoots(resolvedProjectRoot: string): string[];
}

const DEFAULT_PORTS: ManagedSourceStoragePorts = {
  isManagedSourceStoragePath: (absolutePath, projectRoot) => isConversationSourceStoragePath(projectRoot ?? path.dirname(absolutePath), absolutePath),
  projectConversationSourceProtectionRoots: (root) => [path.join(root, ".kez", "sources"), path.join(root, "conversation-sources")],
};

let ports: ManagedSourceStoragePorts = DEFAULT_PORTS;

/** The source store installs its answers; absent members (or absent ports) keep the defaults. */
export function configureManagedSourceStoragePorts(next: Partial<ManagedSourceStoragePorts> | undefined): void {
  ports = { ...DEFAULT_PORTS, ...next };
}

export function isManagedSourceStoragePath(absolutePath: string, projectRoot?: string): boolean {
  return ports.isManagedSourceStoragePath(absolutePath, projectRoot);
}

export function projectConversationSourceProtectionRoots(resolvedProjectRoot: string): string[] {
  return [...ports.projectConversationSourceProtectionRoots(resolvedProjectRoot)];
}
