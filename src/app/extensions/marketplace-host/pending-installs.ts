// Installs in progress in this process, one set for catalog entries and one for custom
// references: a second install of the same entry or reference into the same place, sent while
// the first still runs (a double click, the assistant and the page at once), is refused rather
// than installed twice. Each worker process runs one request, so the host keeps the sets.
import { canonicalJsonString } from "@kez/contracts";

export const pendingMarketplaceInstalls = new Set<string>();
export const pendingCustomInstalls = new Set<string>();
export const INSTALL_IN_PROGRESS_MESSAGE = "这个扩展正在安装，请等它完成后再试";

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

function keyOf(input: Record<string, unknown>, what: unknown): string | undefined {
  try {
    // An update goes to the installation it names; a new install to its scope and project.
    const target = text(input.updateInstallationId) !== "" ? ["update", text(input.updateInstallationId)] : [text(input.scope), text(input.projectId)];
    return canonicalJsonString([what, ...target]);
  } catch {
    return undefined;
  }
}

/** The set and key an install request is tracked under; nothing for other operations. */
export function pendingInstallOf(operation: string, input: Record<string, unknown>): { set: Set<string>; key: string } | undefined {
  if (operation === "install-marketplace-entry") {
    const key = keyOf(input, [text(input.sourceId), text(input.entryId)]);
    return key === undefined ? undefined : { set: pendingMarketplaceInstalls, key };
  }
  if (operation === "install-custom-ref") {
    const key = keyOf(input, input.ref ?? null);
    return key === undefined ? undefined : { set: pendingCustomInstalls, key };
  }
  return undefined;
}

/** Runs `install` unless the same install is already running; the refusal is an operation answer. */
export async function whilePendingInstall<T>(operation: string, input: Record<string, unknown>, install: () => Promise<T>): Promise<T | { ok: false; message: string }> {
  const pending = pendingInstallOf(operation, input);
  if (!pending) return install();
  if (pending.set.has(pending.key)) return { ok: false, message: INSTALL_IN_PROGRESS_MESSAGE };
  pending.set.add(pending.key);
  try {
    return await install();
  } finally {
    pending.set.delete(pending.key);
  }
}
