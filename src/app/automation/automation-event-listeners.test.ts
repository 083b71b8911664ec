/*
 * Drives folder watches against a real temporary directory with real timers, and the IDLE hub
 * against a fake opener with fake timers. The fake opener records the handlers it is given, so a
 * test plays the mail server by calling them and then moves the clock to see whether another
 * connection opens. Real timers come back after each test, because the folder test waits for
 * actual file events and the actual settle delay.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAutomationEventListeners, IDLE_REOPEN_DELAYS_MS, ImapIdleHub, type IdleOpener } from "./automation-event-listeners.js";

const imap = (id: string, accountId: string, folder?: string) => ({ id, schedule: { kind: "event", source: { kind: "imap", accountId, address: "a@b.c", ...(folder ? { folder } : {}) } } });

afterEach(() => vi.useRealTimers());

describe("folder watches", () => {
  it("report a new file in a watched folder once, and stop watching when the list drops it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kez-listen-"));
    try {
      // The promise executor runs at once, so `report` is assigned before any listener can call
      // it.
      let report!: (ids: string[]) => void;
      const reported = new Promise<string[]>((resolve) => (report = resolve));
      const listeners = createAutomationEventListeners({ onNewItems: (ids) => report(ids) });
      listeners.sync([{ id: "a1", schedule: { kind: "event", source: { kind: "folder", path: dir } } }, { id: "a2", schedule: { kind: "daily" } }]);
      writeFileSync(join(dir, "new.txt"), "x");
      expect(await reported).toEqual(["a1"]);
      listeners.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a missing folder is left to the poller instead of throwing", () => {
    const log = vi.fn();
    const listeners = createAutomationEventListeners({ onNewItems: () => {}, log });
    // The default watcher throws synchronously for a path that does not exist; `sync` catches that
    // and passes it to `log`.
    expect(() => listeners.sync([{ id: "a1", schedule: { kind: "event", source: { kind: "folder", path: "/nonexistent/kez/folder" } } }])).not.toThrow();
    expect(log).toHaveBeenCalledWith("automation folder watch failed", expect.anything());
  });
});

describe("the IDLE hub", () => {
  it("shares one connection per account and folder, reports its automations, reopens a dropped one, and reconnects on request", async () => {
    vi.useFakeTimers();
    const opened: Array<{ key: string; handlers: Parameters<IdleOpener>[2]; closed: boolean }> = [];
    const open: IdleOpener = async (accountId, folder, handlers) => {
      const entry = { key: `${accountId}/${folder}`, handlers, closed: false };
      opened.push(entry);
      return { close: () => void (entry.closed = true) };
    };
    const news: string[][] = [];
    const hub = new ImapIdleHub({ open, onNewMail: (ids) => news.push(ids) });
    const listeners = createAutomationEventListeners({ onNewItems: () => {}, idleHub: hub });
    listeners.sync([imap("a1", "m1"), imap("a2", "m1", "INBOX"), imap("a3", "m2", "Work")]);
    // Advancing by zero runs the pending promise callbacks, so the hub has stored both handles
    // before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
    // `a1` names no folder and falls back to INBOX, so it shares a connection with `a2`: three
    // automations, two opens.
    expect(opened.map((o) => o.key)).toEqual(["m1/INBOX", "m2/Work"]);
    opened[0]!.handlers.onNewMail();
    expect(news).toEqual([["a1", "a2"]]);

    // A drop reopens after the first back-off step; the old connection's callbacks go nowhere.
    opened[1]!.handlers.onClose(new Error("gone"));
    await vi.advanceTimersByTimeAsync(IDLE_REOPEN_DELAYS_MS[0]);
    expect(opened.map((o) => o.key)).toEqual(["m1/INBOX", "m2/Work", "m2/Work"]);
    opened[1]!.handlers.onNewMail();
    expect(news).toHaveLength(1);

    hub.reconnectAccount("m1");
    await vi.advanceTimersByTimeAsync(0);
    expect(opened[0]!.closed).toBe(true);
    expect(opened.map((o) => o.key)).toEqual(["m1/INBOX", "m2/Work", "m2/Work", "m1/INBOX"]);

    listeners.sync([imap("a3", "m2", "Work")]);
    expect(opened[3]!.closed).toBe(true);
    listeners.stop();
    // `opened[1]` reported its own end, so the hub forgot its handle and never called `close` on
    // it.
    expect(opened.filter((o) => !o.closed)).toEqual([opened[1]]);
  });

  it("retries a failed open with growing delays", async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const hub = new ImapIdleHub({ open: async () => { attempts += 1; throw new Error("用户名或授权码不对"); }, onNewMail: () => {} });
    hub.sync([{ automationId: "a1", accountId: "m1", folder: "INBOX" }]);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(IDLE_REOPEN_DELAYS_MS[0]);
    expect(attempts).toBe(2);
    // The second failure picks the second delay, 30,000 ms: nothing happens at 29,999 and the
    // third attempt comes one millisecond later.
    await vi.advanceTimersByTimeAsync(IDLE_REOPEN_DELAYS_MS[1] - 1);
    expect(attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(3);
    hub.stop();
    // This wait is longer than the 120,000 ms retry that was pending, so a timer that survived
    // `stop` would show up as a fourth attempt.
    await vi.advanceTimersByTimeAsync(IDLE_REOPEN_DELAYS_MS[3]);
    expect(attempts).toBe(3);
  });
});
