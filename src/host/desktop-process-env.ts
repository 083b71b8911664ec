// Whether this process belongs to the desktop application. Kept apart from the database
// module so the host's entry can set it without loading the database driver.

/**
 * Set to "1" by the desktop shell in its own environment and in that of every utility
 * process it forks: marks a process of the desktop application, where the database path
 * must be given and the working-directory default would put data in the wrong place.
 */
export const KEZ_DESKTOP_PROCESS_ENV_V1 = "KEZ_DESKTOP_PROCESS";

export function isDesktopApplicationProcess(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[KEZ_DESKTOP_PROCESS_ENV_V1] === "1";
}
