// The "extensions:changed" broadcast as host and windows both read it: which lists may be stale.

export const EXTENSION_CHANGE_KINDS_V1 = Object.freeze(["plugins", "commands", "skills", "hooks", "experts"] as const);
/** Every kind: what installs, updates, rollbacks and uninstalls report. */
export const ALL_EXTENSION_CHANGE_KINDS_V1 = EXTENSION_CHANGE_KINDS_V1;
export type ExtensionChangeKindV1 = (typeof EXTENSION_CHANGE_KINDS_V1)[number];

/** One event: `kinds` never empty, in the order the burst first named them. */
export interface ExtensionsChangedPayloadV1 {
  revision: number;
  kinds: ExtensionChangeKindV1[];
  reason?: string;
  installationId?: string;
}
