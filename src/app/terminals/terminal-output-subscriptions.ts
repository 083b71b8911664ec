// Which window pages watch which terminal. A watch starts from a full snapshot; from then on
// the page gets only the output after it, as "terminal:data" sent to that page alone, each
// character once. A page's watches end when it is destroyed, its renderer is gone or its main
// frame navigates; one process-wide table serves local and remote terminals.
import { TERMINAL_IPC_CHANNELS, type TerminalDataMessage, type TerminalFullSnapshot } from "../../shared/terminal-ipc-channels.js";

/** A page as the platform presents it: what a watch needs of its owner. */
export interface TerminalWatchOwner {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  on(event: "destroyed" | "render-process-gone", listener: () => void): () => void;
  on(event: "did-start-navigation", listener: (isMainFrame: boolean) => void): () => void;
}

/** New output of a terminal: `data` ends at the global offset `endOffset`. */
export interface PublishedTerminalOutput {
  terminalId: string;
  conversationId: string;
  data: string;
  endOffset: number;
}

export const TERMINAL_WATCH_ID_MAX_CHARS = 128;
export const TERMINAL_WATCHES_PER_PAGE = 8;

interface Watcher {
  owner: TerminalWatchOwner;
  id: string;
  terminalId: string;
  nextOffset: number | null;
}

interface OwnerGroup {
  watches: Map<string, Watcher>;
  dispose(): void;
}

function isWatchId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= TERMINAL_WATCH_ID_MAX_CHARS;
}

export class TerminalOutputSubscriptions {
  private readonly owners = new Map<TerminalWatchOwner, OwnerGroup>();
  private readonly terminals = new Map<string, Set<Watcher>>();

  async watch(owner: TerminalWatchOwner, subscriptionId: unknown, terminalId: unknown, read: () => Promise<TerminalFullSnapshot | undefined> | TerminalFullSnapshot | undefined): Promise<TerminalFullSnapshot | undefined> {
    if (owner.isDestroyed() || !isWatchId(subscriptionId) || !isWatchId(terminalId)) return undefined;
    const group = this.groupOf(owner);
    if (group.watches.has(subscriptionId) || group.watches.size >= TERMINAL_WATCHES_PER_PAGE) {
      this.dropGroupIfEmpty(owner, group);
      return undefined;
    }
    const watcher: Watcher = { owner, id: subscriptionId, terminalId, nextOffset: null };
    group.watches.set(subscriptionId, watcher);
    let snapshot: TerminalFullSnapshot | undefined;
    try {
      snapshot = await read();
    } catch (error) {
      if (this.isCurrent(watcher)) this.end(watcher);
      throw error;
    }
    if (!this.isCurrent(watcher)) return undefined;
    if (!snapshot || owner.isDestroyed()) {
      this.end(watcher);
      return undefined;
    }
    watcher.nextOffset = snapshot.bufferBase + snapshot.buffer.length;
    let set = this.terminals.get(terminalId);
    if (!set) this.terminals.set(terminalId, (set = new Set()));
    set.add(watcher);
    return snapshot;
  }

  hasSubscribers(terminalId: string): boolean {
    return (this.terminals.get(terminalId)?.size ?? 0) > 0;
  }

  publish(output: PublishedTerminalOutput): void {
    const set = this.terminals.get(output.terminalId);
    if (!set) return;
    const start = output.endOffset - output.data.length;
    for (const watcher of [...set]) {
      if (watcher.owner.isDestroyed()) {
        this.end(watcher);
        continue;
      }
      const offset = watcher.nextOffset ?? output.endOffset;
      if (offset >= output.endOffset) continue;
      watcher.nextOffset = output.endOffset;
      const message: TerminalDataMessage = {
        terminalId: output.terminalId,
        conversationId: output.conversationId,
        subscriptionId: watcher.id,
        data: offset > start ? output.data.slice(offset - start) : output.data,
      };
      try {
        watcher.owner.send(TERMINAL_IPC_CHANNELS.data, message);
      } catch {
        this.end(watcher);
      }
    }
  }

  unwatch(owner: TerminalWatchOwner, subscriptionId: unknown): void {
    if (typeof subscriptionId !== "string") return;
    const watcher = this.owners.get(owner)?.watches.get(subscriptionId);
    if (watcher) this.end(watcher);
  }

  removeTerminal(terminalId: string): void {
    for (const watcher of [...(this.terminals.get(terminalId) ?? [])]) this.end(watcher);
    // Pending watches of the terminal end too: their snapshot read finds them gone.
    for (const group of [...this.owners.values()]) for (const watcher of [...group.watches.values()]) if (watcher.terminalId === terminalId) this.end(watcher);
  }

  clearOwner(owner: TerminalWatchOwner): void {
    const group = this.owners.get(owner);
    if (!group) return;
    for (const watcher of [...group.watches.values()]) this.end(watcher);
  }

  private groupOf(owner: TerminalWatchOwner): OwnerGroup {
    const existing = this.owners.get(owner);
    if (existing) return existing;
    const clear = () => this.clearOwner(owner);
    const offs = [
      owner.on("destroyed", clear),
      owner.on("render-process-gone", clear),
      owner.on("did-start-navigation", (isMainFrame: boolean) => {
        if (isMainFrame) clear();
      }),
    ];
    const group: OwnerGroup = {
      watches: new Map(),
      dispose: () => {
        for (const off of offs) {
          try {
            off();
          } catch {
            // a page that is gone keeps no listeners
          }
        }
      },
    };
    this.owners.set(owner, group);
    return group;
  }

  private isCurrent(watcher: Watcher): boolean {
    return this.owners.get(watcher.owner)?.watches.get(watcher.id) === watcher;
  }

  private end(watcher: Watcher): void {
    const group = this.owners.get(watcher.owner);
    if (group && group.watches.get(watcher.id) === watcher) group.watches.delete(watcher.id);
    const set = this.terminals.get(watcher.terminalId);
    if (set) {
      set.delete(watcher);
      if (set.size === 0) this.terminals.delete(watcher.terminalId);
    }
    if (group) this.dropGroupIfEmpty(watcher.owner, group);
  }

  private dropGroupIfEmpty(owner: TerminalWatchOwner, group: OwnerGroup): void {
    if (group.watches.size > 0 || this.owners.get(owner) !== group) return;
    this.owners.delete(owner);
    group.dispose();
  }

  /** Pages holding at least one watch (tests). */
  ownerCount(): number {
    return this.owners.size;
  }
}

/** The process's one table. */
export const terminalOutputSubscriptions = new TerminalOutputSubscriptions();
