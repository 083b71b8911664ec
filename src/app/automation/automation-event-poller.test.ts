/*
 * Exercises the event poller and its source probes against a real database file, a temporary
 * folder, real shell commands and a loopback HTTP server. Each test gets a new store, folder and
 * clock, and the poller reads the clock through a closure, so reassigning it moves time forward
 * without waiting. Polling tests go through pollNow or pollDue and then read the inbox, while
 * probe tests call probeAutomationEventSource directly and check the items or the error text. Stub
 * runners spread the default runner and replace one method, which lets a test choose failures or
 * hold polls open.
 */
import { mkdtemp, rm, symlink, utimes, writeFile, mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AutomationEventSource } from "../../shared/automation-schedule.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import {
  AUTOMATION_EVENT_ITEMS_PER_POLL,
  AutomationEventPoller,
  type AutomationEventSourceRunner,
  type EventPollOutcome,
  defaultAutomationEventSourceRunner,
  probeAutomationEventSource,
  readMailWithOsascript,
  type PolledAutomation,
} from "./automation-event-poller.js";
import { createAutomationEventStore, type AutomationEventStore } from "./automation-event-store.js";

let t: StoreTestDatabase;
let inbox: AutomationEventStore;
let dir: string;
/**
 * Reassigned by tests to pass time; the poller sees the new value because it is given a function,
 * not this Date.
 */
let clock: Date;

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-event-poller-");
  inbox = createAutomationEventStore(t.db);
  dir = await mkdtemp(join(tmpdir(), "kez-event-src-"));
  clock = new Date("2026-06-10T12:00:00.000Z");
});
afterEach(async () => {
  await t.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The interval of 5 minutes is the base for the expected due times and back-off gaps below.
 */
const automation = (source: AutomationEventSource, id = "a1"): PolledAutomation => ({ id, enabled: true, schedule: { kind: "event", source, everyMinutes: 5, correlate: false } });

/**
 * The extra dependencies are spread last, so a test can replace any default, including resolveCwd.
 */
function poller(extra: Partial<ConstructorParameters<typeof AutomationEventPoller>[0]> = {}) {
  return new AutomationEventPoller({ events: inbox, resolveCwd: () => dir, now: () => clock, ...extra });
}

describe("polling a real command", () => {
  it("baselines, then ingests only what is new", async () => {
    const file = join(dir, "lines.txt");
    await writeFile(file, Array.from({ length: 12 }, (_, i) => `line ${i}`).join("\n"));
    const added: number[] = [];
    const p = poller({ onNewEvents: (_id, n) => added.push(n) });
    const a = automation({ kind: "command", command: "cat lines.txt" });
    // The first good look stores all 12 lines as already known, so nothing becomes pending and
    // onNewEvents stays silent.
    expect(await p.pollNow(a)).toEqual({ kind: "baseline", existing: 12 });
    await writeFile(file, Array.from({ length: 13 }, (_, i) => `line ${i}`).join("\n"));
    expect(await p.pollNow(a)).toEqual({ kind: "ingested", added: 1 });
    expect(added).toEqual([1]);
    expect(inbox.sourceState("a1")?.lastPollSummary).toBe("命令列出 13 条，新的 1 条");
    expect(inbox.pendingCount("a1")).toBe(1);
  });

  it("re-baselines a changed command line and drops its pending events", async () => {
    const p = poller();
    await writeFile(join(dir, "l.txt"), "a");
    await p.pollNow(automation({ kind: "command", command: "cat l.txt" }));
    await writeFile(join(dir, "l.txt"), "a\nb");
    expect(await p.pollNow(automation({ kind: "command", command: "cat l.txt" }))).toEqual({ kind: "ingested", added: 1 });
    expect(inbox.pendingCount("a1")).toBe(1);
    // The output is the same two lines, but the changed command text gives another source hash.
    // That forces a new baseline, and the pending "b" from the old source is dropped.
    expect(await p.pollNow(automation({ kind: "command", command: "cat ./l.txt" }))).toEqual({ kind: "baseline", existing: 2 });
    expect(inbox.pendingCount("a1")).toBe(0);
  });

  it.each([
    ["exit code with stdout only", "echo x; exit 2", "命令退出码 2：x"],
    ["exit code with stderr first", "echo out; echo err >&2; exit 3", "命令退出码 3：err"],
    ["exit code without output", "exit 4", "命令退出码 4"],
  ])("%s", async (_name, command, error) => {
    // The error text prefers stderr and falls back to stdout when stderr is blank; with neither,
    // the colon is left out too.
    expect(await probeAutomationEventSource({ kind: "command", command }, { cwd: dir })).toEqual({ ok: false, error });
  });

  it("keeps the first lines of a long output", async () => {
    const result = await probeAutomationEventSource({ kind: "command", command: "seq 1 500" }, { cwd: dir });
    // A failed probe makes the expression false, so this also fails when the command itself did
    // not work.
    expect(result.ok && result.items.length).toBe(AUTOMATION_EVENT_ITEMS_PER_POLL);
    expect(result.ok && result.items[0].title).toBe("1");
  });
});

describe("the command runner", () => {
  it("runs the shell without the host's private variables and kills the tree at the time-out", async () => {
    process.env.KEZ_SESSION_TOKEN_FOR_TEST = "secret-token";
    try {
      // The shell prints the fallback word when the variable is unset, so "none" proves that the
      // value in the host's environment did not reach the child.
      const shown = await defaultAutomationEventSourceRunner.command('printf "%s" "${KEZ_SESSION_TOKEN_FOR_TEST:-none}"', tmpdir(), 20_000);
      expect(shown).toMatchObject({ exitCode: 0, stdout: "none", timedOut: false });
    } finally {
      // Removed even when the assertion fails, since process.env is shared with the tests that
      // follow.
      delete process.env.KEZ_SESSION_TOKEN_FOR_TEST;
    }
    // The runner resolves only when the child closes, so getting a result long before 30 seconds
    // shows that the process was really ended at 300 ms.
    const slow = await defaultAutomationEventSourceRunner.command("sleep 30", tmpdir(), 300);
    expect(slow.timedOut).toBe(true);
  });
});

describe("back-off and pause", () => {
  it("backs off by the interval up to six times and pauses at the tenth failure", async () => {
    const paused: string[] = [];
    const p = poller({ onSourceUnavailable: (_a, error) => paused.push(error) });
    // This command never succeeds, so no baseline exists and the failures are counted in the
    // poller's memory, not in the source row.
    const a = automation({ kind: "command", command: "exit 1" });
    const gaps: number[] = [];
    for (let i = 0; i < 10; i++) {
      const before = clock.getTime();
      expect((await p.pollNow(a)).kind).toBe("failed");
      let minutes = 0;
      // Moves the clock a minute at a time until the poller calls the automation due, which
      // measures the gap from outside.
      while (!p.isDue(a, clock)) {
        clock = new Date(clock.getTime() + 60_000);
        minutes++;
      }
      gaps.push(minutes);
      expect(clock.getTime() - before).toBe(minutes * 60_000);
    }
    // The gap is 5 minutes times the failure count, capped at six: failure 3 gives 15, failure 6
    // gives 30 and failure 7 stays at 30.
    expect(gaps.slice(0, 7)).toEqual([5, 10, 15, 20, 25, 30, 30]);
    // One entry after ten failures means that the first nine did not trigger the pause callback.
    expect(paused).toEqual(["命令退出码 1"]);
  });

  it("counts failures after a baseline in the source row, and a transient failure not at all", async () => {
    let fail: "none" | "hard" | "soft" = "none";
    const runner: AutomationEventSourceRunner = {
      ...defaultAutomationEventSourceRunner,
      readMail: async () => (fail === "none" ? { ok: true, messages: [] } : fail === "hard" ? { ok: false, error: "坏了" } : { ok: false, error: "「邮件」没有打开，打开后再看", transient: true }),
    };
    const p = poller({ runner });
    const a = automation({ kind: "mail" });
    // An empty mailbox is still a good look, so it sets the baseline that later failures are
    // recorded against.
    expect((await p.pollNow(a)).kind).toBe("baseline");
    fail = "hard";
    await p.pollNow(a);
    expect(inbox.sourceState("a1")).toMatchObject({ errorCount: 1, lastPollSummary: "看不了：坏了" });
    fail = "soft";
    await p.pollNow(a);
    // The transient failure leaves the count at 1 and schedules one plain interval after 12:00,
    // without back-off.
    expect(inbox.sourceState("a1")).toMatchObject({ errorCount: 1, lastPollSummary: "暂时看不了：「邮件」没有打开，打开后再看", nextPollAt: "2026-06-10T12:05:00.000Z" });
  });
});

describe("the due sweep", () => {
  it("starts at most four polls and joins a running poll", async () => {
    // Collects the resolvers of commands in progress, so the test decides when the running polls
    // finish.
    const release: Array<() => void> = [];
    let started = 0;
    const runner: AutomationEventSourceRunner = {
      ...defaultAutomationEventSourceRunner,
      command: () => {
        started++;
        return new Promise((resolve) => release.push(() => resolve({ exitCode: 0, stdout: "x", stderr: "", timedOut: false, truncated: false })));
      },
    };
    const p = poller({ runner });
    const all = Array.from({ length: 6 }, (_, i) => automation({ kind: "command", command: "x" }, `a${i}`));
    p.pollDue(all);
    await new Promise((r) => setImmediate(r));
    // All six automations are due, but the sweep stops once four polls are in flight.
    expect(started).toBe(4);
    // The poll of a0 is still running, so this returns its promise and does not run the command
    // again.
    const joined = p.pollNow(all[0]);
    // Emptying the list while releasing means that the later release touches only the polls of the
    // second sweep.
    release.splice(0).forEach((go) => go());
    expect(await joined).toEqual({ kind: "baseline", existing: 1 });
    await p.settled();
    p.pollDue(all);
    await new Promise((r) => setImmediate(r));
    // The clock has not moved, so a0 to a3 are not due again and only a4 and a5 start: 4 + 2 = 6.
    // A joined poll that had started its own command would make it 7.
    expect(started).toBe(6);
    release.splice(0).forEach((go) => go());
    await p.settled();
  });

  it("skips what it cannot poll", async () => {
    const p = poller({ resolveCwd: () => undefined });
    // The manual automation is refused for its schedule before the folder lookup, so it gets a
    // different reason although resolveCwd fails for both.
    const outcomes: EventPollOutcome[] = [await p.pollNow(automation({ kind: "command", command: "x" })), await p.pollNow({ id: "m", enabled: true, schedule: { kind: "manual" } })];
    expect(outcomes).toEqual([
      { kind: "skipped", reason: "找不到它的项目或工作空间" },
      { kind: "skipped", reason: "不是按事件触发的自动化" },
    ]);
  });
});

describe("folders and web addresses", () => {
  it("lists regular top-level files only and keeps the newest", async () => {
    await mkdir(join(dir, "sub"));
    await writeFile(join(dir, "sub", "inner.txt"), "x");
    for (let i = 0; i < 60; i++) {
      const file = join(dir, `f${i}.txt`);
      await writeFile(file, "x");
      // Sets rising modification times by hand, because files written this quickly could otherwise
      // be hard to order.
      await utimes(file, 1_000_000 + i, 1_000_000 + i);
    }
    await symlink(join(dir, "f0.txt"), join(dir, "link.txt"));
    const result = await probeAutomationEventSource({ kind: "folder", path: dir }, { cwd: dir });
    if (!result.ok) throw new Error(result.error);
    expect(result.items).toHaveLength(AUTOMATION_EVENT_ITEMS_PER_POLL);
    // Of 60 files the probe keeps the last 50, and the newest stands at the end of the list.
    expect(result.items.at(-1)?.title).toBe("f59.txt");
    expect(result.items.map((i) => i.title)).not.toContain("link.txt");
  });

  describe("over loopback HTTP", () => {
    let server: Server;
    let base: string;
    beforeAll(async () => {
      server = createServer((req, res) => {
        if (req.url === "/feed") {
          res.setHeader("content-type", "application/rss+xml");
          res.end("<rss><channel><item><guid>1</guid><title>One</title></item><item><guid>2</guid><title>Two</title></item></channel></rss>");
        } else if (req.url === "/json") {
          res.setHeader("content-type", "application/json; charset=utf-8");
          res.end(JSON.stringify({ results: [{ id: 1, title: "甲" }] }));
        } else if (req.url?.startsWith("/loop")) {
          // Each answer redirects to the next number: /loop to /loop1, then /loop2 and so on, so
          // the chain never ends by itself.
          res.writeHead(302, { location: `/loop${Number(req.url.slice(5) || 0) + 1}` }).end();
        } else if (req.url === "/meta") {
          // The redirect target is a literal link-local address, which is refused before a request
          // to it is sent.
          res.writeHead(302, { location: "http://169.254.169.254/latest" }).end();
        } else {
          res.writeHead(500).end();
        }
      });
      // Port 0 lets the system pick a free port, which is read back for the base address.
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it.each([
      ["/feed", { ok: true, summary: "网址列出 2 条" }],
      ["/json", { ok: true, summary: "网址列出 1 条" }],
      ["/nope", { ok: false, error: "网址返回 500" }],
      ["/loop", { ok: false, error: "网址跳转超过 5 次" }],
      ["/meta", { ok: false, error: "网址不能指向本机元数据或链路本地地址" }],
    ])("%s", async (path, expected) => {
      expect(await probeAutomationEventSource({ kind: "url", url: base + path }, { cwd: dir })).toMatchObject(expected);
    });
  });
});

describe("mail on this system", () => {
  it("refuses macOS Mail at once elsewhere, and a missing IMAP reader", async () => {
    // Skipped on macOS, where the call would go to the real Mail application.
    if (process.platform !== "darwin") {
      expect(await readMailWithOsascript({ source: { kind: "mail" }, days: 3, limit: 50, timeoutMs: 1000 })).toEqual({ ok: false, error: "目前只能读 macOS 自带的「邮件」应用" });
    }
    // The default runner has no readImap, so this ends with the refusal before any account or
    // network is used.
    expect(await probeAutomationEventSource({ kind: "imap", accountId: "x", address: "a@b" }, { cwd: dir })).toEqual({ ok: false, error: "这里连不了邮箱服务器" });
  });
});
