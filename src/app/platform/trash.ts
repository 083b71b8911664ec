// Moving a file or folder to the desktop's trash with `gio trash`: one child per entry, the
// path as its own argument.
import { execFile } from "node:child_process";

export function trashWithGio(target: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("gio", ["trash", "--", target], { env, timeout: 60_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`TRASH_FAILED: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}
