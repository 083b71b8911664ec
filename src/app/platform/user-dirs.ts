// The user's downloads folder from the freedesktop user dirs file, else "Downloads" in the home folder.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export function userDownloadsFolder(env: NodeJS.ProcessEnv = process.env, home: string = env.HOME ?? homedir()): string {
  const configHome = env.XDG_CONFIG_HOME !== undefined && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  try {
    const text = readFileSync(join(configHome, "user-dirs.dirs"), "utf8");
    const line = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (line !== null) {
      const value = line[1]!.replace(/^\$HOME(?=\/|$)/, home);
      if (isAbsolute(value) && value !== home) return value;
    }
  } catch {
    // no user dirs file: the usual name
  }
  return join(home, "Downloads");
}
