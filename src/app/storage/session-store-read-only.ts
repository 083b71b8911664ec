// Lets the host run with its conversation data frozen: guarded writes of the conversation
// store refuse, and background repairs that would write skip their work.

export const KEZ_SESSION_STORE_READ_ONLY_ENV_V1 = "KEZ_SESSION_STORE_READ_ONLY";
export const SESSION_STORE_READ_ONLY_ERROR = "SESSION_STORE_READ_ONLY";

/** On when the variable is "1" (read at each call, so start-up may set it late). */
export function isSessionStoreReadOnly(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[KEZ_SESSION_STORE_READ_ONLY_ENV_V1] === "1";
}

export function assertSessionStoreWritable(env: NodeJS.ProcessEnv = process.env): void {
  if (isSessionStoreReadOnly(env)) throw new Error(SESSION_STORE_READ_ONLY_ERROR);
}
