// The per-installation mutation lock: one process-wide set of installation ids. A change that
// finds its installation busy is refused, never queued.
export const EXTENSION_BUSY_MESSAGE = "该扩展正在执行其他操作，请稍后重试";

const held = new Set<string>();

/** True when the lock was free and is now held by the caller. */
export function acquireExtensionMutation(installationId: string): boolean {
  if (held.has(installationId)) return false;
  held.add(installationId);
  return true;
}

export function releaseExtensionMutation(installationId: string): void {
  held.delete(installationId);
}

/** Runs `work` under the installation's lock; a held lock answers the busy refusal. */
export async function withExtensionMutation<T>(installationId: string, work: () => Promise<T> | T): Promise<T | { ok: false; message: string }> {
  if (!acquireExtensionMutation(installationId)) return { ok: false, message: EXTENSION_BUSY_MESSAGE };
  try {
    return await work();
  } finally {
    releaseExtensionMutation(installationId);
  }
}
