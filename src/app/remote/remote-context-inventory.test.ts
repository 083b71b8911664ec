/*
 * Exercises the remote inventory against an in-memory runtime, so no host, helper process or git
 * takes part. A script object chooses what the fake answers, and scripted() turns it into a
 * runtime plus a log of the calls it received, which lets a test check both the page returned and
 * the operations asked for. The paging tests feed the cursor of one page into the next call; the
 * others drive the cursor parser, path filter, git poll loop, stat batch, concurrency map and
 * fan-out signal directly.
 */
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { describe, expect, it } from "vitest";
import {
  buildRemoteContextInventoryV1,
  mapRemoteWithConcurrencyV1,
  parseCursor,
  remoteFanoutSignalV1,
  runGitInventory,
  safeInventoryPath,
  statInventoryEntries,
  type RemoteInventoryRuntimeV1,
} from "./remote-context-inventory.js";

/**
 * Two fields are enough because the inventory code passes the binding on inside the operation
 * context without reading it.
 */
const binding = { workspaceIdentity: "w", bindingGeneration: 1 } as unknown as KezWorkspaceBindingV1;
const fail = (errorCode: string) => ({ outcome: "failed" as const, errorCode, message: errorCode, workspaceIdentity: "w", bindingGeneration: 1 });
const ok = <T>(value: T) => ({ outcome: "success" as const, value });
const enc = (s: string) => new TextEncoder().encode(s);

interface Script {
  listing?: string;
  gitFails?: boolean;
  kinds?: Record<string, string>;
  /**
   * Keeps the git task in the running state, so the poll loop can end only through a stop.
   */
  neverComplete?: boolean;
}

function scripted(script: Script) {
  const calls: string[] = [];
  const runtime: RemoteInventoryRuntimeV1 = {
    binding,
    fs: {
      stat: async (path, context) => {
        calls.push(`stat ${path}`);
        if (context.signal?.aborted) return { ...fail("REMOTE_CONNECT_CANCELLED"), outcome: "cancelled" as const };
        const kind = script.kinds?.[path] ?? "file";
        // The size is the length of the path, so an expected entry can be worked out by hand:
        // "a.ts" gives 4.
        return ok({ path, kind, sizeBytes: path.length, modifiedAtMs: 0, mode: 0o644, versionToken: `v:${path}` });
      },
      inventory: async (input) => {
        calls.push(`walk ${input.offset}`);
        // The leading "./" checks that helper paths are normalised. One path collected and one on
        // the page means nothing is left, so this answer leads to no next cursor.
        return ok({ listHash: "b".repeat(64), entries: [{ path: "./w.txt", versionToken: "t", sizeBytes: 1 }], collectionComplete: true, collectedPaths: 1, pagePathCount: 1, skipped: 0 });
      },
    },
    exec: {
      startSafeGit: async () => {
        calls.push("git start");
        return script.gitFails ? fail("REMOTE_PREREQ_MISSING") : ok({ taskId: "t1", pid: 2, pgid: 2, startToken: "1", processNonce: "n", cursor: "c0" });
      },
      status: async () => {
        calls.push("git status");
        const done = !script.neverComplete;
        // A finished task delivers the whole listing with exit code 0 in a single poll; a running
        // one delivers empty output, no exit code and a cursor for the next poll.
        return ok({ taskId: "t1", stdout: done ? enc(script.listing ?? "") : new Uint8Array(), stderr: new Uint8Array(), state: done ? ("exited" as const) : ("running" as const), complete: done, exitCode: done ? 0 : undefined, ...(done ? {} : { nextCursor: "c1" }), outputTruncated: false, timedOut: false, durationMs: 1, timeoutMs: 30_000 });
      },
      signal: async (input) => {
        calls.push(`signal ${input.action}`);
        return ok({ taskId: "t1", state: "exited", terminated: true });
      },
    },
  };
  return { runtime, calls };
}

describe("remote context inventory", () => {
  // One defect per row: an unknown source, a hash one digit short, an offset too large for a safe
  // integer, upper-case hex, and text without the cursor's shape.
  it.each([
    ["kez.remote-inventory.v1:other:" + "a".repeat(64) + ":0"],
    ["kez.remote-inventory.v1:git:" + "a".repeat(63) + ":0"],
    ["kez.remote-inventory.v1:git:" + "a".repeat(64) + ":" + "9".repeat(20)],
    ["kez.remote-inventory.v1:git:" + "A".repeat(64) + ":0"],
    ["nonsense"],
  ])("refuses cursor %s as INDEX_STALE", (cursor) => {
    expect(() => parseCursor(cursor)).toThrow("INDEX_STALE");
  });

  it("parses a cursor and none for a first page", () => {
    expect(parseCursor(undefined)).toBeUndefined();
    expect(parseCursor(`kez.remote-inventory.v1:helper:${"c".repeat(64)}:256`)).toEqual({ source: "helper", hash: "c".repeat(64), offset: 256 });
  });

  // One leading "./" is removed before the checks, which is why "./a" passes, "a/./b" does not,
  // and "./" ends up empty and is refused.
  it.each([
    ["./a", "a"],
    ["a/b.ts", "a/b.ts"],
    [".kez/sources", undefined],
    [".kez/sources/x", undefined],
    ["a//b", undefined],
    ["a/./b", undefined],
    ["../x", undefined],
    ["/etc/passwd", undefined],
    ["a\\b", undefined],
    ["a\u0001b", undefined],
    ["./", undefined],
  ])("safeInventoryPath(%j) is %j", (value, expected) => {
    expect(safeInventoryPath(value)).toBe(expected);
  });

  it("pages git's listing, dropping links, folders and unsafe paths, and continues with the cursor", async () => {
    const many = Array.from({ length: 2550 }, (_, i) => `f${String(i).padStart(3, "0")}.ts`);
    const { runtime } = scripted({ listing: ["./a.ts", "link", "sub", ".kez/sources/s", "x//y", ...many].join("\0") + "\0", kinds: { link: "symlink", sub: "directory" } });
    const first = await buildRemoteContextInventoryV1({ runtime });
    expect(first.source).toBe("git");
    expect(first.complete).toBe(false);
    expect(first.entries[0]).toEqual({ path: "a.ts", versionToken: "v:a.ts", sizeBytes: 4 });
    expect(first.entries.some((e) => e.path === "link" || e.path === "sub")).toBe(false);
    const second = await buildRemoteContextInventoryV1({ runtime, cursor: first.nextCursor });
    expect(second.complete).toBe(true);
    expect(second.nextCursor).toBeUndefined();
    // 2553 is a.ts, link, sub and the 2550 generated names. The link and the folder give no entry
    // but still count in paths, while the two unsafe names are dropped before paging. The first
    // page holds 2500 of them and the second 53.
    expect(first.paths.length + second.paths.length).toBe(2553);
    // a changed list makes the cursor stale
    const changed = scripted({ listing: "other.ts\0" });
    await expect(buildRemoteContextInventoryV1({ runtime: changed.runtime, cursor: first.nextCursor })).rejects.toThrow("INDEX_STALE");
  });

  it("falls back to the helper walk when git cannot start", async () => {
    const { runtime, calls } = scripted({ gitFails: true });
    const page = await buildRemoteContextInventoryV1({ runtime });
    expect(page).toMatchObject({ source: "helper", complete: true, entries: [{ path: "w.txt" }] });
    expect(calls).toContain("walk 0");
  });

  it("a stop during the git listing terminates the task on the host and raises", async () => {
    const { runtime, calls } = scripted({ neverComplete: true });
    const controller = new AbortController();
    const run = runGitInventory(runtime, controller.signal);
    // The abort lands after a few 25 ms polls. The fake status call ignores the signal, so it is
    // the check at the top of the poll loop that notices the stop.
    setTimeout(() => controller.abort(new Error("stop")), 60);
    await expect(run).rejects.toThrow("REMOTE_CONNECT_CANCELLED");
    expect(calls).toContain("signal terminate");
  });

  it("an aborted parent fails every stat at once and raises the stop error", async () => {
    const { runtime, calls } = scripted({});
    const controller = new AbortController();
    controller.abort();
    await expect(statInventoryEntries(runtime, ["a", "b"], controller.signal)).rejects.toThrow("REMOTE_CONNECT_CANCELLED");
    // The stop is checked before any work is handed out, so no stat reaches the runtime.
    expect(calls).toEqual([]);
  });

  it("mapRemoteWithConcurrencyV1 keeps order and never exceeds its width", async () => {
    let running = 0;
    let peak = 0;
    const out = await mapRemoteWithConcurrencyV1(Array.from({ length: 50 }, (_, i) => i), 4, async (n) => {
      running += 1;
      peak = Math.max(peak, running);
      // Delays of 0 to 4 ms make calls finish out of order, so the order check below would fail if
      // results were stored as they complete.
      await new Promise((r) => setTimeout(r, (n * 7) % 5));
      running -= 1;
      return n * 2;
    });
    expect(out).toEqual(Array.from({ length: 50 }, (_, i) => i * 2));
    // Exactly 4, not just at most 4: the map must also use the width it is given.
    expect(peak).toBe(4);
    expect(await mapRemoteWithConcurrencyV1([], 4, async () => 1)).toEqual([]);
  });

  it("remoteFanoutSignalV1 forwards once with the reason and dispose removes the listener", () => {
    const parent = new AbortController();
    const a = remoteFanoutSignalV1(parent.signal, 32);
    const b = remoteFanoutSignalV1(parent.signal, 32);
    // Disposed before the parent aborts, so b must stay unaborted while a follows the parent.
    b.dispose();
    let fired = 0;
    a.signal.addEventListener("abort", () => (fired += 1));
    parent.abort("why");
    expect(fired).toBe(1);
    expect(a.signal.reason).toBe("why");
    expect(b.signal.aborted).toBe(false);
    // The parent has already aborted here and will send no further event, so its state has to be
    // copied at creation.
    const late = remoteFanoutSignalV1(parent.signal, 1);
    expect(late.signal.aborted).toBe(true);
    expect(remoteFanoutSignalV1(undefined, 1).signal.aborted).toBe(false);
  });
});
