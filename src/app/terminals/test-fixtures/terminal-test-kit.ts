// What the terminal tests share: polling for a condition, a manager whose broadcasts and
// reported exits are recorded, and a page that watches terminals.
import { TerminalManager, type TerminalExitEvent, type TerminalManagerDeps } from "../terminal-manager.js";
import { TerminalOutputSubscriptions, type TerminalWatchOwner } from "../terminal-output-subscriptions.js";

export async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 20_000, label = "condition"): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`TIMEOUT waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface RecordingManager {
  manager: TerminalManager;
  subscriptions: TerminalOutputSubscriptions;
  broadcasts: Array<{ channel: string; payload: Record<string, unknown> }>;
  exits: TerminalExitEvent[];
}

export function recordingManager(deps: TerminalManagerDeps = {}): RecordingManager {
  const broadcasts: RecordingManager["broadcasts"] = [];
  const exits: TerminalExitEvent[] = [];
  const subscriptions = deps.subscriptions ?? new TerminalOutputSubscriptions();
  const manager = new TerminalManager({ subscriptions, broadcast: (channel, payload) => void broadcasts.push({ channel, payload: payload as Record<string, unknown> }), ...deps });
  manager.setExitListener((event) => void exits.push(event));
  return { manager, subscriptions, broadcasts, exits };
}

type Listener = (...args: any[]) => void;

/** A window page that watches terminals: it records what it is sent and plays its lifecycle. */
export class FakeWatchPage implements TerminalWatchOwner {
  readonly sent: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  destroyed = false;
  sendFails = false;
  private readonly listeners = new Map<string, Set<Listener>>();

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || this.sendFails) throw new Error("PAGE_UNREACHABLE");
    this.sent.push({ channel, payload: payload as Record<string, unknown> });
  }

  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit(event: "destroyed" | "render-process-gone" | "did-start-navigation", ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  data(): string {
    return this.sent.map((message) => String(message.payload.data)).join("");
  }
}

/** A program that prints exactly these bytes on its terminal (no line feed translation). */
export function printExactly(text: string): string {
  // Octal escapes of the UTF-8 bytes: every POSIX printf reads them, not only bash's.
  const escaped = [...Buffer.from(text, "utf8")].map((byte) => `\\${byte.toString(8).padStart(3, "0")}`).join("");
  return `stty -onlcr; printf '${escaped}'`;
}
