// Whether SSH remote workspaces are offered. Read from the environment; an unknown word keeps the default.
export const REMOTE_WORKSPACE_SSH_SWITCH_ENV = "KEZ_REMOTE_WORKSPACE_SSH";
const ON = new Set(["1", "true", "on", "enabled"]);
const OFF = new Set(["0", "false", "off", "disabled"]);

export function remoteWorkspaceSshSwitchValue(raw: string | undefined, fallback = true): boolean {
  const word = (raw ?? "").trim().toLowerCase();
  if (ON.has(word)) return true;
  if (OFF.has(word)) return false;
  return fallback;
}

export function remoteWorkspaceSshEnabledV1(env: NodeJS.ProcessEnv = process.env): boolean {
  return remoteWorkspaceSshSwitchValue(env[REMOTE_WORKSPACE_SSH_SWITCH_ENV]);
}
