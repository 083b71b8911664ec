// Live listeners that complete the poller for sources able to report changes themselves: folder
// sources get a file-system watch, IMAP sources an IDLE connection kept by the IDLE hub. Either
// only says "something new" for some automation ids; the service then polls those at once.
import { watch, type FSWatcher } from "node:fs";
import { expandFolderPath } from "./automation-event-poller.js";
import type { ImapIdleHandle } from "./mail/imap-client.js";

/**
 * Counted from the first change, not the last: changes at 0, 200 and 900 ms give one report at
 * 1,000 ms.
 */
export const FOLDER_WATCH_SETTLE_MS = 1_000;
/**
 * Indexed by the failures since the last successful open; the last step repeats for as long as
 * opening keeps failing.
 */
export const IDLE_REOPEN_DELAYS_MS = [5_000, 30_000, 120_000, 600_000] as const;

interface ListenedAutomation {
  id: string;
  schedule: { kind: string; source?: { kind: string; path?: string; accountId?: string; folder?: string } };
}

/**
 * A failed open must arrive as a rejected promise and a later loss through `onClose`; both lead to
 * the same delayed retry.
 */
export type IdleOpener = (accountId: string, folder: string, handlers: { onNewMail(): void; onClose(error: unknown): void }) => Promise<ImapIdleHandle>;

interface IdleEntry {
  accountId: string;
  folder: string;
  ids: Set<string>;
  handle?: ImapIdleHandle;
  timer?: NodeJS.Timeout;
  failures: number;
  /**
   * Raised whenever the current attempt is given up, so callbacks still held by an older
   * connection can be recognised and ignored.
   */
  generation: number;
}

/** Keeps one IDLE connection per (account, folder) and reports the automations reading it. */
export class ImapIdleHub {
  private readonly entries = new Map<string, IdleEntry>();

  constructor(private readonly deps: { open: IdleOpener; onNewMail(automationIds: string[]): void; log?(message: string, error?: unknown): void }) {}

  /**
   * Takes the full list, not a change to it. Connections still wanted are left alone, including
   * their back-off, so repeating the same list reopens nothing.
   */
  sync(sources: ReadonlyArray<{ automationId: string; accountId: string; folder: string }>): void {
    const wanted = new Map<string, { accountId: string; folder: string; ids: Set<string> }>();
    for (const s of sources) {
      const key = `${s.accountId}\n${s.folder}`;
      const entry = wanted.get(key) ?? { accountId: s.accountId, folder: s.folder, ids: new Set<string>() };
      entry.ids.add(s.automationId);
      wanted.set(key, entry);
    }
    for (const [key, entry] of this.entries) if (!wanted.has(key)) this.drop(key, entry);
    for (const [key, want] of wanted) {
      const entry = this.entries.get(key);
      // `onNewMail` reads `entry.ids` when mail arrives, so an open connection reports the new set
      // without reconnecting.
      if (entry) entry.ids = want.ids;
      else {
        const created: IdleEntry = { ...want, failures: 0, generation: 0 };
        this.entries.set(key, created);
        this.connect(key, created);
      }
    }
  }

  /** The account's server or password changed: its connections start again. */
  reconnectAccount(accountId: string): void {
    for (const [key, entry] of this.entries) {
      if (entry.accountId !== accountId) continue;
      this.close(entry);
      // The next failure after a settings change waits 5 seconds again instead of continuing the
      // old back-off.
      entry.failures = 0;
      this.connect(key, entry);
    }
  }

  stop(): void {
    for (const [key, entry] of this.entries) this.drop(key, entry);
  }

  private close(entry: IdleEntry): void {
    // Raised before the handle is closed, so an `onClose` fired by that very call counts as stale
    // and schedules no retry.
    entry.generation += 1;
    clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.handle?.close();
    entry.handle = undefined;
  }

  private drop(key: string, entry: IdleEntry): void {
    this.close(entry);
    this.entries.delete(key);
  }

  private connect(key: string, entry: IdleEntry): void {
    const generation = entry.generation;
    // The identity test rejects an entry dropped and recreated under the same key; the generation
    // test rejects an earlier attempt of the same entry.
    const current = () => this.entries.get(key) === entry && entry.generation === generation;
    this.deps
      .open(entry.accountId, entry.folder, {
        onNewMail: () => current() && this.deps.onNewMail([...entry.ids]),
        onClose: (error) => {
          if (!current()) return;
          entry.handle = undefined;
          this.deps.log?.("automation mail idle closed", error);
          this.reopenLater(key, entry);
        },
      })
      .then(
        (handle) => {
          // The entry was closed or dropped while the open was pending. `close` had no handle to
          // act on then, so the late connection is ended here.
          if (!current()) return handle.close();
          entry.handle = handle;
          entry.failures = 0;
        },
        (error: unknown) => {
          if (!current()) return;
          this.deps.log?.("automation mail idle failed", error);
          this.reopenLater(key, entry);
        },
      );
  }

  private reopenLater(key: string, entry: IdleEntry): void {
    // With 0 failures the delay is 5,000 ms; with 3, 4 or more the index stays at 3, giving
    // 600,000 ms.
    const delay = IDLE_REOPEN_DELAYS_MS[Math.min(entry.failures, IDLE_REOPEN_DELAYS_MS.length - 1)]!;
    entry.failures += 1;
    // Retires the attempt that just ended, so a second callback from it cannot start another timer
    // beside this one.
    entry.generation += 1;
    entry.timer = setTimeout(() => this.connect(key, entry), delay);
    // A waiting retry does not keep the process alive.
    entry.timer.unref();
  }
}

/** The service's `eventListeners`: folder watches plus the IDLE hub for IMAP sources. */
export function createAutomationEventListeners(deps: {
  onNewItems(automationIds: string[]): void;
  idleHub?: Pick<ImapIdleHub, "sync" | "stop">;
  watchFolder?(path: string, onChange: () => void): { close(): void };
  log?(message: string, error?: unknown): void;
}) {
  const watchFolder =
    deps.watchFolder ??
    ((path: string, onChange: () => void) => {
      const watcher: FSWatcher = watch(path, { persistent: false }, onChange);
      // Errors after the watch has started arrive as events, and Node throws an `error` event that
      // has no listener.
      watcher.on("error", (error) => deps.log?.("automation folder watch failed", error));
      return watcher;
    });
  // Keyed by automation id, not path: two automations on one folder hold separate watches and
  // report separately.
  const folders = new Map<string, { path: string; watcher: { close(): void }; timer?: NodeJS.Timeout }>();

  const sync = (automations: readonly ListenedAutomation[]) => {
    const wantedFolders = new Map<string, string>();
    const imap: Array<{ automationId: string; accountId: string; folder: string }> = [];
    for (const a of automations) {
      const source = a.schedule.kind === "event" ? a.schedule.source : undefined;
      if (source?.kind === "folder" && typeof source.path === "string") wantedFolders.set(a.id, expandFolderPath(source.path));
      // A missing or empty folder becomes INBOX here, so it lands on the same hub key as an
      // explicit INBOX.
      if (source?.kind === "imap" && typeof source.accountId === "string") imap.push({ automationId: a.id, accountId: source.accountId, folder: source.folder !== undefined && source.folder !== "" ? source.folder : "INBOX" });
    }
    for (const [id, entry] of folders) {
      // An id no longer wanted yields undefined and a changed path differs, so both are closed;
      // the changed one is watched anew below.
      if (wantedFolders.get(id) === entry.path) continue;
      // Also discards a report still settling, so a removed automation is not reported afterwards.
      clearTimeout(entry.timer);
      entry.watcher.close();
      folders.delete(id);
    }
    for (const [id, path] of wantedFolders) {
      if (folders.has(id)) continue;
      try {
        // The placeholder watcher lets the callback refer to `entry` before `watchFolder` has
        // returned the real one.
        const entry: { path: string; watcher: { close(): void }; timer?: NodeJS.Timeout } = { path, watcher: { close() {} } };
        // Bursts of changes (a copy writes many times) settle into one report.
        entry.watcher = watchFolder(path, () => {
          if (entry.timer) return;
          entry.timer = setTimeout(() => {
            entry.timer = undefined;
            deps.onNewItems([id]);
          }, FOLDER_WATCH_SETTLE_MS);
          entry.timer.unref();
        });
        // Stored only once the watch has opened, so a folder that failed is tried again on the
        // next `sync`.
        folders.set(id, entry);
      } catch (error) {
        // A missing folder is the poller's to report; it is watched once it can be.
        deps.log?.("automation folder watch failed", error);
      }
    }
    // Called even with an empty list, which is how the hub learns to drop its last connections.
    deps.idleHub?.sync(imap);
  };

  return {
    sync,
    stop() {
      // An empty list closes each folder watch and clears its settle timer.
      sync([]);
      deps.idleHub?.stop();
    },
  };
}
