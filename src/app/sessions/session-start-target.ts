// Where a new session should run: this conversation's project, another registered project, or
// a folder that is no project yet. Paths are compared as real paths, so a link into the data
// directory or a system folder is refused like the folder itself.
import fs from "node:fs";
import path from "node:path";

/**
 * Only the first 100 projects in the caller's order take part in matching by id, name or path, and
 * in the list given in the error text.
 */
export const SESSION_START_TARGET_LIST_LIMIT = 100;

export type SessionStartTargetV1 =
  | { kind: "here" }
  | { kind: "project"; projectId: string; name: string; path: string }
  | { kind: "folder"; name: string; path: string; create: boolean };

export interface SessionStartTargetProjectV1 {
  project_id: string;
  name: string;
  path: string;
  workspace_mode?: string | null | undefined;
}

/**
 * The path walk depends on realpath throwing for a path that does not exist, while stat reports
 * the same case as undefined. A replacement has to keep both behaviours.
 */
export interface SessionStartTargetFsV1 {
  realpath(p: string): string;
  stat(p: string): { isDirectory(): boolean } | undefined;
}

const REAL_FS: SessionStartTargetFsV1 = {
  realpath: (p) => fs.realpathSync.native(p),
  stat: (p) => {
    try {
      return fs.statSync(p);
    } catch {
      return undefined;
    }
  },
};

const SYSTEM_FOLDERS = ["/bin", "/boot", "/dev", "/etc", "/lib", "/lib32", "/lib64", "/proc", "/root", "/run", "/sbin", "/srv", "/sys", "/usr", "/var", "/System", "/Library", "/Applications"];

export function isSshProject(project: Pick<SessionStartTargetProjectV1, "workspace_mode">): boolean {
  return project.workspace_mode === "ssh_remote";
}

/** The real path of a folder that may not exist yet: its nearest existing ancestor resolved, the rest appended. */
function realPathOf(p: string, probes: SessionStartTargetFsV1): string {
  const rest: string[] = [];
  let current = path.resolve(p);
  for (;;) {
    try {
      // If /home/a exists but /home/a/new/x does not, rest holds "x", "new" by the time /home/a
      // resolves, and reversing it gives new/x back. The realpath call is evaluated first, so when
      // it throws, rest has not yet been reversed in place.
      return path.join(probes.realpath(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      // The parent of the root is the root itself, which ends the loop even when nothing on the
      // path resolves.
      if (parent === current) return path.join(current, ...rest.reverse());
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * The separator keeps /etcetera from counting as inside /etc. A folder that already ends in one,
 * such as the root, does not get a second.
 */
const inside = (child: string, folder: string): boolean => child === folder || child.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

export function resolveSessionStartTargetV1(
  raw: string | undefined,
  input: {
    projects: readonly SessionStartTargetProjectV1[];
    sourceProjectId: string | null | undefined;
    dataDir?: string | undefined;
    fs?: SessionStartTargetFsV1 | undefined;
    /** A folder that existed when it was chosen: refused when it is gone rather than made anew. */
    mustExist?: boolean | undefined;
  },
): { ok: true; target: SessionStartTargetV1 } | { ok: false; message: string } {
  if (raw === undefined || raw.trim() === "") return { ok: true, target: { kind: "here" } };
  const wanted = raw.trim();
  const probes = input.fs ?? REAL_FS;
  const projects = input.projects.slice(0, SESSION_START_TARGET_LIST_LIMIT);
  const asProject = (p: SessionStartTargetProjectV1): { ok: true; target: SessionStartTargetV1 } =>
    p.project_id === input.sourceProjectId ? { ok: true, target: { kind: "here" } } : { ok: true, target: { kind: "project", projectId: p.project_id, name: p.name || p.path, path: p.path } };
  // An exact id wins over a name, and names ignore case. When two projects share a name, the first
  // in the list is taken.
  const byName = projects.find((p) => p.project_id === wanted) ?? projects.find((p) => p.name !== "" && p.name.toLowerCase() === wanted.toLowerCase());
  if (byName) return asProject(byName);
  if (!path.isAbsolute(wanted)) {
    const names = projects.map((p) => `"${p.name || p.path}"`).join(", ");
    return { ok: false, message: `project "${wanted}" is neither a registered project nor an absolute folder path. Known projects: ${names || "none"}.` };
  }
  const real = realPathOf(wanted, probes);
  // A project on an SSH host is skipped because its path belongs to the remote machine and may
  // match a local folder by chance. It can still be chosen by id or name.
  const byPath = projects.find((p) => !isSshProject(p) && realPathOf(p.path, probes) === real);
  if (byPath) return asProject(byPath);
  // Refused in both directions: a folder within the data directory, and one that contains it. With
  // data in /home/a/data, both /home/a/data/x and /home/a are turned down.
  if (input.dataDir && (inside(real, realPathOf(input.dataDir, probes)) || inside(realPathOf(input.dataDir, probes), real))) {
    return { ok: false, message: `${wanted} is inside the application's own data folder and cannot hold a session.` };
  }
  if (real === path.parse(real).root || SYSTEM_FOLDERS.some((folder) => inside(real, folder))) {
    return { ok: false, message: `${wanted} is a system folder and cannot hold a session.` };
  }
  const stat = probes.stat(real);
  if (stat && !stat.isDirectory()) return { ok: false, message: `${wanted} is a file, not a folder.` };
  if (!stat && input.mustExist) return { ok: false, message: `${wanted} no longer exists.` };
  // Nothing is created here. The create flag passes that work on to the caller, and the returned
  // path is the resolved one, not the text that was typed.
  return { ok: true, target: { kind: "folder", name: path.basename(real) || real, path: real, create: stat === undefined } };
}
