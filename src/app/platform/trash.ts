// Moving a file or folder to the desktop's trash with `gio trash`: one child per entry, the
// path as its own argument.
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export function trashWithGio(target: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("gio", ["trash", "--", target], { env, timeout: 60_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`TRASH_FAILED: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

/** The trash folder gio uses for a file in the user's data home. */
export function userTrashFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME !== undefined && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME ?? homedir(), ".local", "share");
  return join(dataHome, "Trash");
}

/**
 * Puts back the newest trashed entry whose recorded original path is `original`; refuses when
 * something is at that path again. Used to undo a removal whose follow-up failed.
 */
export function restoreFromUserTrash(original: string, env: NodeJS.ProcessEnv = process.env): void {
  const trash = userTrashFolder(env);
  const infoDir = join(trash, "info");
  let newest: { name: string; deleted: string } | undefined;
  for (const entry of readdirSync(infoDir)) {
    if (!entry.endsWith(".trashinfo")) continue;
    const text = readFileSync(join(infoDir, entry), "utf8");
    const path = /^Path=(.*)$/m.exec(text)?.[1];
    if (path === undefined || decodeURIComponent(path) !== original) continue;
    const deleted = /^DeletionDate=(.*)$/m.exec(text)?.[1] ?? "";
    if (newest === undefined || deleted >= newest.deleted) newest = { name: entry.slice(0, -".trashinfo".length), deleted };
  }
  if (newest === undefined) throw new Error(`TRASH_RESTORE_FAILED: nothing in the trash came from ${original}`);
  if (existsSync(original)) throw new Error(`TRASH_RESTORE_FAILED: ${original} exists again`);
  renameSync(join(trash, "files", newest.name), original);
  rmSync(join(infoDir, `${newest.name}.trashinfo`), { force: true });
}
