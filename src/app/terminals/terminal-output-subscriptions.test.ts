/*
 * Runs the watch table against fake pages that record what they are sent. Each test takes its own
 * table from setup; a watch answers the snapshot it read, and output published afterwards reaches
 * the page from the end of that snapshot. The rest concerns how watches stop: by refusal, by a
 * page event, by removal of the terminal or by a failed send, after which the table should hold no
 * trace of them.
 */
import { describe, expect, it } from "vitest";
import type { TerminalFullSnapshot } from "../../shared/terminal-ipc-channels.js";
import { TerminalOutputSubscriptions } from "./terminal-output-subscriptions.js";
import { FakeWatchPage } from "./test-fixtures/terminal-test-kit.js";

/**
 * A watch starts at bufferBase plus the buffer's length. With the defaults that is 0, so a single
 * character published with end offset 1 counts as new output.
 */
const snap = (terminalId: string, bufferBase = 0, buffer = ""): TerminalFullSnapshot => ({
  snapshot: { terminalId, conversationId: "c1", title: "t", cwd: "/", source: "manual", role: "interactive", origin: "manual", originLabel: null, command: null, status: "running", exitCode: null, pid: 1, startedAt: "x" },
  buffer,
  bufferBase,
});

function setup() {
  const subs = new TerminalOutputSubscriptions();
  // An explicit undefined for the snapshot would select the default, so the test without a
  // snapshot calls subs.watch itself.
  const watch = (page: FakeWatchPage, id: string, terminalId = "t1", snapshot: TerminalFullSnapshot | undefined = snap(terminalId)) => subs.watch(page, id, terminalId, () => snapshot);
  const publish = (data: string, endOffset: number, terminalId = "t1") => subs.publish({ terminalId, conversationId: "c1", data, endOffset });
  return { subs, watch, publish };
}

describe("terminal output subscriptions", () => {
  it("refuses bad ids, a reused id on one page and a ninth watch; another page may reuse the id", async () => {
    const { subs, watch } = setup();
    const page = new FakeWatchPage();
    const other = new FakeWatchPage();
    // 129 is one over the limit, which holds for the terminal id as well. Ids are checked before
    // the page gets a group, so the owner count stays 0.
    const refused = await Promise.all([watch(page, "x".repeat(129)), watch(page, ""), subs.watch(page, "s", "t".repeat(129), () => snap("t"))]);
    expect(refused).toEqual([undefined, undefined, undefined]);
    expect(subs.ownerCount()).toBe(0);
    expect(await watch(page, "x".repeat(128))).toBeDefined();
    // The 128-character id holds the first slot, and s1 to s7 fill the page's eight.
    for (let i = 1; i < 8; i++) expect(await watch(page, `s${i}`)).toBeDefined();
    expect(await watch(page, "s9")).toBeUndefined();
    expect(await watch(page, "s1")).toBeUndefined();
    expect(await watch(other, "s1")).toBeDefined();
    subs.unwatch(page, "s1");
    // An unknown id ends nothing; the slot that s9 takes below is the one s1 gave up.
    subs.unwatch(page, "not-mine");
    expect(await watch(page, "s9")).toBeDefined();
  });

  it("sends each character once, from the offset the snapshot ended at", async () => {
    const { watch, publish } = setup();
    const page = new FakeWatchPage();
    // The snapshot ends at 100 + 50 = 150. The 30 characters ending at 170 start at 140, so the
    // first 10 are cut and only the b's go out.
    await watch(page, "s", "t1", snap("t1", 100, "y".repeat(50)));
    publish("a".repeat(10) + "b".repeat(20), 170);
    // The watch has already reached 170, so the repeat is skipped. The next output starts at 172 -
    // 2 = 170 and is sent whole.
    publish("a".repeat(10) + "b".repeat(20), 170);
    publish("cc", 172);
    expect(page.sent).toEqual([
      { channel: "terminal:data", payload: { terminalId: "t1", conversationId: "c1", subscriptionId: "s", data: "b".repeat(20) } },
      { channel: "terminal:data", payload: { terminalId: "t1", conversationId: "c1", subscriptionId: "s", data: "cc" } },
    ]);
  });

  const endings: Array<{ name: string; end(page: FakeWatchPage): void; ends: boolean }> = [
    { name: "the page is destroyed", end: (page) => page.emit("destroyed"), ends: true },
    { name: "its renderer is gone", end: (page) => page.emit("render-process-gone"), ends: true },
    { name: "its main frame navigates", end: (page) => page.emit("did-start-navigation", true), ends: true },
    { name: "a sub-frame navigates", end: (page) => page.emit("did-start-navigation", false), ends: false },
  ];
  it.each(endings)("when $name the page's watches end: $ends", async ({ end, ends }) => {
    const { subs, watch, publish } = setup();
    const page = new FakeWatchPage();
    await watch(page, "a");
    await watch(page, "b", "t2");
    end(page);
    publish("x", 1);
    publish("y", 1, "t2");
    expect(page.sent.length).toBe(ends ? 0 : 2);
    // The three listeners belong to the page, not to each watch, so two watches still count 3.
    expect([subs.ownerCount(), page.listenerCount(), subs.hasSubscribers("t1")]).toEqual(ends ? [0, 0, false] : [1, 3, true]);
  });

  it("ends the watches of every page on a removed terminal, and a watch whose page cannot be reached", async () => {
    const { subs, watch, publish } = setup();
    const [a, b, c] = [new FakeWatchPage(), new FakeWatchPage(), new FakeWatchPage()];
    await watch(a, "s");
    await watch(b, "s");
    await watch(c, "s", "t2");
    subs.removeTerminal("t1");
    expect([subs.hasSubscribers("t1"), subs.hasSubscribers("t2")]).toEqual([false, true]);
    c.sendFails = true;
    publish("z", 1, "t2");
    expect(subs.hasSubscribers("t2")).toBe(false);
    const destroyed = new FakeWatchPage();
    destroyed.destroyed = true;
    expect(await watch(destroyed, "s")).toBeUndefined();
  });

  it("leaves no watch behind when there is no snapshot, the read fails, or the page goes meanwhile", async () => {
    const { subs } = setup();
    const page = new FakeWatchPage();
    expect(await subs.watch(page, "s", "t1", () => undefined)).toBeUndefined();
    // This also shows that the watch above freed its id: a reused "s" would answer undefined
    // instead of rejecting.
    await expect(subs.watch(page, "s", "t1", () => Promise.reject(new Error("READ_FAILED")))).rejects.toThrow("READ_FAILED");
    let release!: (value: TerminalFullSnapshot) => void;
    // The read runs synchronously within this call, so release is set before the page goes.
    const pending = subs.watch(page, "s", "t1", () => new Promise((resolve) => (release = resolve)));
    page.emit("destroyed");
    release(snap("t1"));
    expect(await pending).toBeUndefined();
    expect([subs.ownerCount(), subs.hasSubscribers("t1")]).toEqual([0, false]);
  });
});
