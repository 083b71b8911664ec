/*
 * Checks folder-change watching in four steps: the mapping from change names to folders, the
 * registry's batching and sharing, the channel that windows subscribe through, and a run on the
 * real file system. The registry and channel tests swap the watch and the timers for fakes driven
 * by hand, so they decide when a change arrives and when a batch is sent. Only the last test
 * depends on real file events, and it polls for them with a limit.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../platform/fake-platform.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { createTreeWatchRegistry, treeWatchDirFor, type TreeWatchFunction, type TreeWatchTimers } from "./tree-watch.js";
import { registerTreeWatchChannel } from "./workbench-fs-ipc.js";

/**
 * Listeners are kept by root, so a second watch on the same root would replace the first. closed
 * counts the close calls of all watches together, which lets a test prove that a shared watch was
 * closed once.
 */
function fakeWatch() {
  const listeners = new Map<string, (event: string, name: string | null) => void>();
  let closed = 0;
  const watch: TreeWatchFunction = (root, _options, listener) => {
    listeners.set(root, listener);
    return { close: () => void closed++, on: () => undefined as never };
  };
  return { watch, emit: (root: string, event: string, name: string | null) => listeners.get(root)?.(event, name), closed: () => closed };
}
function manualTimers() {
  const pending: (() => void)[] = [];
  // The handle is the callback's index. Cancelling puts an empty function in that slot instead of
  // removing it, which would shift the indexes of the others.
  const timers: TreeWatchTimers = { start: (callback) => (pending.push(callback), pending.length - 1), cancel: (handle) => void (pending[handle as number] = () => undefined) };
  // The list is emptied before the callbacks run, so a timer started by one of them waits for the
  // next flush.
  return { timers, flush: () => pending.splice(0).forEach((run) => run()) };
}

describe("tree watch", () => {
  it("maps change names to folders by the table", () => {
    // Each pair is a change name and the folder to reload. "./src\\b\\c.txt" loses its prefix,
    // becomes src/b/c.txt and gives src/b; "src/b/" names the entry b, so its parent src is
    // reloaded.
    const cases: [string | null, string | null][] = [
      ["src/a.txt", "src"],
      ["a.txt", "."],
      ["./src\\b\\c.txt", "src/b"],
      ["src/b/", "src"],
      [".", null],
      ["", null],
      [null, null],
      ["a/../b", null],
      ["a//b", null],
      ["node_modules/x/y.js", null],
      ["src/.git/index", null],
      ["src/.DS_Store", null],
    ];
    for (const [name, dir] of cases) expect(treeWatchDirFor(name), String(name)).toBe(dir);
    // The fixed seed produces the same 10,000 strings on every run, so a failure can be repeated.
    // The products stay below 2^53 and are therefore exact.
    let seed = 11;
    const parts = ["a", "/", "\\", ".", "..", "\0", "\udc00", ".git", "./"];
    for (let i = 0; i < 10_000; i++) {
      let text = "";
      for (let n = (seed = (seed * 48271) % 2147483647) % 10; n > 0; n--) text += parts[(seed = (seed * 48271) % 2147483647) % parts.length];
      const dir = treeWatchDirFor(text);
      // Whatever the input, a folder that is returned must be "." or a path with no empty and no
      // ".." segment.
      if (dir !== null) expect(dir === "." || !dir.split("/").some((s) => s === "" || s === "..")).toBe(true);
    }
  });

  it("batches folder changes, ignores content changes, and shares one watch between subscribers", () => {
    const { watch, emit, closed } = fakeWatch();
    const { timers, flush } = manualTimers();
    const registry = createTreeWatchRegistry({ watch, timers });
    const got: unknown[] = [];
    // Both subscribers use the authorised root "/p", but this one asked for "/p/", and its
    // payloads must carry that spelling back.
    const a = registry.subscribe("/p", { requestedRoot: "/p/", send: (payload) => got.push(["a", payload]) });
    const b = registry.subscribe("/p", { requestedRoot: "/p", send: (payload) => got.push(["b", payload]) });
    expect([a.watching, registry.size()]).toEqual([true, 1]);
    // src/b is reported before src, while the expected payload lists src first: a batch is sorted
    // when it is sent.
    emit("/p", "rename", "src/b/c.txt");
    emit("/p", "rename", "src/a.txt");
    emit("/p", "change", "src/a.txt");
    flush();
    emit("/p", "rename", "top.txt");
    flush();
    // A content change on its own starts no timer, so this flush adds nothing. The earlier
    // "change" could not show that, as src was already in its batch.
    emit("/p", "change", "top.txt");
    flush();
    // A change without a name stands for the whole tree. The first subscriber stops before the
    // flush, so only the second receives the null.
    emit("/p", "rename", null);
    a.stop();
    a.stop();
    flush();
    expect(got).toEqual([
      ["a", { projectRoot: "/p/", dirs: ["src", "src/b"] }],
      ["b", { projectRoot: "/p", dirs: ["src", "src/b"] }],
      ["a", { projectRoot: "/p/", dirs: ["."] }],
      ["b", { projectRoot: "/p", dirs: ["."] }],
      ["b", { projectRoot: "/p", dirs: null }],
    ]);
    b.stop();
    // The one watch was closed once, when the last subscriber left.
    expect([registry.size(), closed()]).toEqual([0, 1]);
  });

  it("keeps one subscription per window and root, none after off, a close, or a close during authorisation", async () => {
    const platform = new FakePlatform();
    const hostState = createDesktopBootstrapHostState();
    const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    hostState.primaryWindow = main;
    const { watch } = fakeWatch();
    const registry = createTreeWatchRegistry({ watch, timers: manualTimers().timers });
    let release: (() => void) | undefined;
    let hold = false;
    const channel = registerTreeWatchChannel({
      platform,
      hostState,
      registry,
      authorize: async (root) => {
        // While hold is set, authorisation waits until the test calls release, which leaves room
        // to close the window in the middle of a call.
        if (hold) await new Promise<void>((resolve) => (release = resolve));
        return String(root);
      },
    });
    const call = (input: unknown) => platform.ipc.invoke({ senderId: main.page.id }, "fs:tree-watch", [input]);
    await expect(call({ projectRoot: "", on: true })).resolves.toEqual({ ok: false, watching: false });
    await expect(call({ projectRoot: "/p", on: true })).resolves.toEqual({ ok: true, watching: true });
    await expect(call({ projectRoot: "/p", on: true })).resolves.toEqual({ ok: true, watching: true });
    expect(registry.size()).toBe(1);
    // size counts roots, so it would be 1 even with two subscriptions. That a single "off" brings
    // it to 0 is what proves the repeated "on" added no second one.
    await expect(call({ projectRoot: "/p", on: false })).resolves.toEqual({ ok: true, watching: false });
    expect([registry.size(), channel.slots()]).toEqual([0, 0]);
    hold = true;
    const pending = call({ projectRoot: "/p", on: true });
    // Gives the call time to reach authorize and set release. Without that, release below would do
    // nothing and the pending call would never settle.
    await new Promise((resolve) => setTimeout(resolve, 10));
    main.destroy();
    release?.();
    // The root was authorised, but the window was gone by then, so the call succeeds without a
    // watch and leaves no slot behind.
    await expect(pending).resolves.toEqual({ ok: true, watching: false });
    expect([registry.size(), channel.slots()]).toEqual([0, 0]);
  });

  it("follows changes in sub-folders on the real file system", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "wb-watch-"));
    mkdirSync(path.join(root, "src", "deep"), { recursive: true });
    const registry = createTreeWatchRegistry();
    const pushes: (string[] | null)[] = [];
    const sub = registry.subscribe(root, { requestedRoot: root, send: (payload) => pushes.push(payload.dirs) });
    try {
      // Leaves the recursive watch time to settle before the file is created.
      await new Promise((resolve) => setTimeout(resolve, 100));
      writeFileSync(path.join(root, "src", "deep", "new.txt"), "x");
      // Polls up to 100 times at 50 ms, about five seconds. null also counts, since a whole-tree
      // reload covers src/deep.
      for (let i = 0; i < 100 && !pushes.some((dirs) => dirs === null || dirs.includes("src/deep")); i++) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(pushes.some((dirs) => dirs === null || dirs.includes("src/deep"))).toBe(true);
    } finally {
      // Stop the watch before deleting the folder it is watching.
      sub.stop();
      rmSync(root, { recursive: true, force: true });
    }
    expect(registry.size()).toBe(0);
  });
});

