// Tells every window that extension content changed (plugins, commands, skills, hooks,
// experts). Calls within 200 ms coalesce into one "extensions:changed" broadcast with a
// revision counting up from 1; its reason and installation id stay only when every coalesced
// call gave the same one.
import { EXTENSION_CHANGE_KINDS_V1, type ExtensionChangeKindV1, type ExtensionsChangedPayloadV1 } from "../../shared/extensions-changed.js";

export { ALL_EXTENSION_CHANGE_KINDS_V1, EXTENSION_CHANGE_KINDS_V1, type ExtensionChangeKindV1, type ExtensionsChangedPayloadV1 } from "../../shared/extensions-changed.js";
export const EXTENSION_CHANGE_COALESCE_MS = 200;
export const COALESCE_DELAY_MS = EXTENSION_CHANGE_COALESCE_MS;

type Timers = { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };

let send: ((payload: ExtensionsChangedPayloadV1) => void) | undefined;
// The broadcast is a hint: its timer must not keep the host alive.
let timers: Timers = { setTimeout: (run, ms) => setTimeout(run, ms).unref(), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
const KNOWN_KINDS: ReadonlySet<string> = new Set(EXTENSION_CHANGE_KINDS_V1);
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

/** The timer's action: sends what is gathered, if anything. */
export function flushExtensionsChanged(): void {
  timer = undefined;
  const batch = pending;
  pending = undefined;
  if (batch === undefined) return;
  revision += 1;
  const payload: ExtensionsChangedPayloadV1 = {
    revision,
    kinds: [...batch.kinds],
    ...(typeof batch.reason === "string" ? { reason: batch.reason } : {}),
    ...(typeof batch.installationId === "string" ? { installationId: batch.installationId } : {}),
  };
  try {
    send?.(payload);
  } catch {
    // a window that cannot be told reloads on its next read
  }
}

/** Sends what is gathered now, cancelling the wait (an orderly shutdown, tests). */
export function flushExtensionChangeNotices(): void {
  if (timer !== undefined) timers.clearTimeout(timer);
  flushExtensionsChanged();
}

export function notifyExtensionsChanged(kinds: readonly ExtensionChangeKindV1[], options: { reason?: string; installationId?: string } = {}): void {
  // An empty call changes nothing, and must not hold back a pending event either.
  const known = kinds.filter((kind) => KNOWN_KINDS.has(kind));
  if (known.length === 0) return;
  if (pending === undefined) pending = { kinds: new Set(known), reason: options.reason, installationId: options.installationId };
  else {
    for (const kind of known) pending.kinds.add(kind);
    pending.reason = merged(pending.reason, options.reason);
    pending.installationId = merged(pending.installationId, options.installationId);
  }
  if (timer !== undefined) timers.clearTimeout(timer);
  timer = timers.setTimeout(flushExtensionsChanged, EXTENSION_CHANGE_COALESCE_MS);
}
