// The "extensions:changed" broadcast: change kinds gathered for 200 ms, then one notice to every
// window. A reason or installation id is kept only when every gathered call agreed on it.
import { HOST_BROADCAST_CHANNELS } from "../shared/desktop-ipc-channels.js";

export type ExtensionChangeKind = "plugins" | "commands" | "skills" | "hooks" | "experts";
export const EXTENSION_CHANGE_COALESCE_MS = 200;

export interface ExtensionsChangedNotice {
  revision: number;
  kinds: ExtensionChangeKind[];
  reason?: string;
  installationId?: string;
}

type Broadcast = (channel: string, payload: ExtensionsChangedNotice) => void;

let broadcast: Broadcast | undefined;
let revision = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
const kinds = new Set<ExtensionChangeKind>();
// undefined: nothing gathered yet; null: the gathered calls disagreed or one gave none.
let reason: string | null | undefined;
let installationId: string | null | undefined;

export function configureExtensionChangeBroadcast(next: Broadcast | undefined): void {
  broadcast = next;
}

const agree = (held: string | null | undefined, given: string | undefined, first: boolean) => (first ? (given ?? null) : held === given ? held : null);

export function notifyExtensionsChanged(changed: readonly ExtensionChangeKind[], options: { reason?: string; installationId?: string } = {}): void {
  if (changed.length === 0) return;
  const first = kinds.size === 0;
  for (const kind of changed) kinds.add(kind);
  reason = agree(reason, options.reason, first);
  installationId = agree(installationId, options.installationId, first);
  if (timer) clearTimeout(timer);
  timer = setTimeout(flushExtensionChangeNotices, EXTENSION_CHANGE_COALESCE_MS);
  timer.unref?.();
}

/** Sends what is gathered now (the timer's work; also for an orderly shutdown). */
export function flushExtensionChangeNotices(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  if (kinds.size === 0) return;
  revision += 1;
  const notice: ExtensionsChangedNotice = {
    revision,
    kinds: [...kinds],
    ...(typeof reason === "string" ? { reason } : {}),
    ...(typeof installationId === "string" ? { installationId } : {}),
  };
  kinds.clear();
  reason = undefined;
  installationId = undefined;
  try {
    broadcast?.(HOST_BROADCAST_CHANNELS.extensionsChanged, notice);
  } catch {
    // a window that cannot be reached misses the notice
  }
}
