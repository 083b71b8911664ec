// Tells every window that extension content changed (plugins, commands, skills, hooks,
// experts). Calls within 200 ms coalesce into one "extensions:changed" broadcast with a
// revision counting up from 1; its reason and installation id stay only when every coalesced
// call gave the same one.

export const ALL_EXTENSION_CHANGE_KINDS_V1 = Object.freeze(["plugins", "commands", "skills", "hooks", "experts"] as const);
export type ExtensionChangeKindV1 = (typeof ALL_EXTENSION_CHANGE_KINDS_V1)[number];
export const EXTENSION_CHANGE_COALESCE_MS = 200;

export interface ExtensionsChangedPayloadV1 {
  revision: number;
  kinds: ExtensionChangeKindV1[];
  reason?: string;
  installationId?: string;
}

type Timers = { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };

let send: ((payload: ExtensionsChangedPayloadV1) => void) | undefined;
let timers: Timers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
let revision = 0;
let pending: { kinds: Set<ExtensionChangeKindV1>; reason: string | undefined | null; installationId: string | undefined | null } | undefined;
let timer: unknown;

/** Installs the broadcaster (and, in tests, the timers); answers the uninstall. */
export function installExtensionChangeSenderV1(sender: (payload: ExtensionsChangedPayloadV1) => void, options: { timers?: Timers } = {}): () => void {
  send = sender;
  if (options.timers) timers = options.timers;
  return () => {
    if (send === sender) send = undefined;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
}

// null marks a field on which the coalesced calls disagreed.
const merged = (current: string | undefined | null, next: string | undefined) => (current === null || current !== next ? null : current);

/** Sends what is gathered now (the timer's work; also for an orderly shutdown and tests). */
export function flushExtensionChangeNotices(): void {
  if (timer !== undefined) timers.clearTimeout(timer);
  flush();
}

function flush(): void {
  timer = undefined;
  const batch = pending;
  pending = undefined;
  if (batch === undefined) return;
  revision += 1;
  const payload: ExtensionsChangedPayloadV1 = {
    revision,
    kinds: ALL_EXTENSION_CHANGE_KINDS_V1.filter((kind) => batch.kinds.has(kind)),
    ...(typeof batch.reason === "string" ? { reason: batch.reason } : {}),
    ...(typeof batch.installationId === "string" ? { installationId: batch.installationId } : {}),
  };
  try {
    send?.(payload);
  } catch {
    // a window that cannot be told reloads on its next read
  }
}

export function notifyExtensionsChanged(kinds: readonly ExtensionChangeKindV1[], options: { reason?: string; installationId?: string } = {}): void {
  if (pending === undefined) pending = { kinds: new Set(kinds), reason: options.reason, installationId: options.installationId };
  else {
    for (const kind of kinds) pending.kinds.add(kind);
    pending.reason = merged(pending.reason, options.reason);
    pending.installationId = merged(pending.installationId, options.installationId);
  }
  if (timer !== undefined) timers.clearTimeout(timer);
  timer = timers.setTimeout(flush, EXTENSION_CHANGE_COALESCE_MS);
}
