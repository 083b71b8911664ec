// Where a normal launch keeps its data, and whether that place can hold it. Checked before
// anything is created there: a start that cannot use the folder says so in one line and
// leaves the disk as it found it.
import { accessSync, constants, statSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";

export const USER_DATA_FOLDER_NAME = "kez-dudu";
export const USER_DATA_FOLDER_UNUSABLE = "KEZ_USER_DATA_FOLDER_UNUSABLE";

export interface DesktopDataPaths {
  appData: string;
  userData: string;
}

/** $XDG_CONFIG_HOME when it is an absolute path (the XDG rules ignore a relative one), else ~/.config. */
export function resolveDesktopDataPaths(env: NodeJS.ProcessEnv, home: string): DesktopDataPaths {
  const configured = env.XDG_CONFIG_HOME?.trim();
  const appData = configured && isAbsolute(configured) ? configured : join(home, ".config");
  return { appData, userData: join(appData, USER_DATA_FOLDER_NAME) };
}

/** Nothing when the folder exists or can be made; otherwise the one-line reason, starting with the code. */
export function userDataFolderProblem(path: string): string | undefined {
  for (let current = path; ; current = dirname(current)) {
    let isFolder: boolean;
    try {
      isFolder = statSync(current).isDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Missing, or under a file: the nearest part that exists says what is wrong.
      if ((code === "ENOENT" || code === "ENOTDIR") && dirname(current) !== current) continue;
      return `${USER_DATA_FOLDER_UNUSABLE}: ${path}: ${current} cannot be read (${code ?? "unknown error"})`;
    }
    if (!isFolder) return `${USER_DATA_FOLDER_UNUSABLE}: ${path}: ${current} is not a folder`;
    try {
      accessSync(current, constants.W_OK | constants.X_OK);
    } catch {
      return `${USER_DATA_FOLDER_UNUSABLE}: ${path}: ${current} is not writable`;
    }
    return undefined;
  }
}
