// The folder that holds the user's personal ".kez" folder: the home folder, or the isolated
// profile's home in the end-to-end launch mode.
import { homedir } from "node:os";

export function kezUserHome(env: NodeJS.ProcessEnv = process.env): string {
  const isolated = env.KEZ_E2E_HOME_DIR;
  return isolated !== undefined && isolated.trim() !== "" ? isolated : homedir();
}
