/*
 * Exercises the repository watch, its fingerprint and the initialisation on real temporary folders
 * with real timers. Git folder events are fired by hand through an injected watch, and the poll
 * interval is chosen per test so that one source of change can be observed at a time. Watches and
 * the activity predicate are shared module state, so they are reset after each test.
 */
import { afterEach, afterAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { configureWorkbenchGitWatchActivity, gitWatchFingerprint, resolveGitDir, STARTER_GITIGNORE, wbGitInit, wbGitUnwatchAll, wbGitWatch, type GitWatchImpl } from "./git-repo-watch.js";
import { removeTempFolders, tempFolder, testRepo } from "./git-test-repo.js";

afterEach(() => {
  wbGitUnwatchAll();
  configureWorkbenchGitWatchActivity(() => true);
});
afterAll(removeTempFolders);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A watch whose events the test fires by hand. */
function injectedWatch(): { impl: GitWatchImpl; fire: () => void } {
  // One watch call registers a listener for each git target, and fire uses only the first. They
  // all lead to the same debounce, so one is enough.
  const listeners: Array<() => void> = [];
  return {
    impl: (_target, listener) => {
      listeners.push(listener);
      return { close: () => undefined, on: () => undefined as never };
    },
    fire: () => listeners[0]?.(),
  };
}

/**
 * Running out of time does not throw; the expectation that follows reports the failure.
 */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await sleep(20);
}

describe("repository watch", () => {
  it("collapses ten events in 300 ms into one callback, and stopping during the debounce prevents it", async () => {
    const repo = testRepo();
    const calls: string[] = [];
    const watch = injectedWatch();
    // A poll interval of 60 seconds keeps the poll's repeats out of this test.
    expect(wbGitWatch(repo.root, (root) => calls.push(root), { watchImpl: watch.impl, pollIntervalMs: 60_000 })).toBe(true);
    // Ten events 25 ms apart each restart the 300 ms debounce, so it runs out only after the last
    // one.
    for (let i = 0; i < 10; i += 1) {
      watch.fire();
      await sleep(25);
    }
    await until(() => calls.length > 0);
    // Waits longer than one debounce, so a second callback would have time to show up.
    await sleep(400);
    expect(calls).toEqual([repo.root]);
    // The root is still watched, so this returns true without replacing the callback. The event
    // fired next starts the first watch's debounce, which the stop then cancels.
    expect(wbGitWatch(repo.root, () => calls.push("second"), { watchImpl: watch.impl })).toBe(true);
    watch.fire();
    wbGitUnwatchAll();
    await sleep(500);
    expect(calls).toEqual([repo.root]);
  });

  it("notices a fetch that only changes FETCH_HEAD, and polls only while a window shows", async () => {
    const repo = testRepo();
    repo.write("a", "a");
    repo.commitAll("one");
    let visible = true;
    configureWorkbenchGitWatchActivity(() => visible);
    const calls: string[] = [];
    wbGitWatch(repo.root, (root) => calls.push(root), { watchImpl: injectedWatch().impl, pollIntervalMs: 100 });
    // Gives the first poll time to store a baseline; a change is recognised only against an
    // earlier fingerprint.
    await sleep(150);
    writeFileSync(path.join(repo.root, ".git", "FETCH_HEAD"), "x\n");
    await until(() => calls.length === 1);
    expect(calls).toHaveLength(1);
    visible = false;
    await sleep(150);
    // The text grows from two bytes to three, so the size in the fingerprint differs even if the
    // modification time were too coarse.
    writeFileSync(path.join(repo.root, ".git", "FETCH_HEAD"), "xy\n");
    // Enough for several 100 ms polls plus the 300 ms debounce, so the silence comes from the
    // hidden window.
    await sleep(700);
    expect(calls).toHaveLength(1);
    // The stored fingerprint dates from before the window was hidden, so the first poll afterwards
    // finds the difference.
    visible = true;
    await until(() => calls.length === 2);
    expect(calls).toHaveLength(2);
  });

  it("hears an editor's change of a working-tree file, which touches no git file, and not one under node_modules", async () => {
    const repo = testRepo();
    repo.write("a.txt", "one\n");
    repo.commitAll("one");
    mkdirSync(path.join(repo.root, "node_modules"), { recursive: true });
    const calls: string[] = [];
    // The injected git watch is never fired and the poll is far away, which leaves the
    // working-tree watch as the source of the callback.
    wbGitWatch(repo.root, (root) => calls.push(root), { watchImpl: injectedWatch().impl, pollIntervalMs: 60_000 });
    await sleep(100);
    writeFileSync(path.join(repo.root, "node_modules", "dep.js"), "x");
    // Twice the debounce, so an event from node_modules would have been reported by now.
    await sleep(600);
    expect(calls).toEqual([]);
    writeFileSync(path.join(repo.root, "a.txt"), "two\n");
    await until(() => calls.length > 0);
    expect(calls).toEqual([repo.root]);
  });

  it("resolves a relative gitdir line and refuses a .git file without one", async () => {
    const repo = testRepo();
    const linked = tempFolder();
    // The gitdir line is written relative to the linked folder, so it resolves only if that folder
    // is taken as the base.
    writeFileSync(path.join(linked, ".git"), `gitdir: ${path.relative(linked, path.join(repo.root, ".git"))}\n`);
    expect(resolveGitDir(linked)).toBe(path.join(repo.root, ".git"));
    const broken = tempFolder();
    writeFileSync(path.join(broken, ".git"), "nothing here\n");
    expect(wbGitWatch(broken, () => undefined)).toBe(false);
  });

  it("leaves out a ref part that climbs out of the git folder or a bare commit id", async () => {
    const gitDir = tempFolder();
    mkdirSync(path.join(gitDir, "refs", "heads"), { recursive: true });
    writeFileSync(path.join(gitDir, "refs", "heads", "main"), "abc\n");
    writeFileSync(path.join(gitDir, "HEAD"), "ref: refs/heads/main\n");
    // The folder has no index, packed-refs or FETCH_HEAD, and each keeps its name with an empty
    // value.
    expect(await gitWatchFingerprint(gitDir)).toBe("head:ref: refs/heads/main|ref:abc|index:|packed-refs:|FETCH_HEAD:");
    writeFileSync(path.join(gitDir, "HEAD"), "ref: refs/../../etc/passwd\n");
    expect(await gitWatchFingerprint(gitDir)).not.toContain("|ref:");
    writeFileSync(path.join(gitDir, "HEAD"), "0123abcd\n");
    expect(await gitWatchFingerprint(gitDir)).toBe("head:0123abcd|index:|packed-refs:|FETCH_HEAD:");
  });
});

describe("initialisation", () => {
  it("creates the repository with the starter ignore file, keeps an existing one, and leaves a repository alone", async () => {
    const fresh = tempFolder();
    expect(await wbGitInit(fresh)).toEqual({ ok: true });
    expect(readFileSync(path.join(fresh, ".gitignore"), "utf8")).toBe(STARTER_GITIGNORE);
    // The file has 17 lines that each end in a line break, so splitting yields one empty piece
    // more.
    expect(STARTER_GITIGNORE.split("\n")).toHaveLength(18);
    const kept = tempFolder();
    writeFileSync(path.join(kept, ".gitignore"), "mine\n");
    expect(await wbGitInit(kept)).toEqual({ ok: true });
    expect(readFileSync(path.join(kept, ".gitignore"), "utf8")).toBe("mine\n");
    // an existing root runs nothing, so no starter file appears either
    const repo = testRepo();
    expect(await wbGitInit(repo.root)).toEqual({ ok: true });
    expect(existsSync(path.join(repo.root, ".gitignore"))).toBe(false);
  });
});
