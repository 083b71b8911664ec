/*
 * Runs RemoteWorkbenchClient and the bridge built over it against small in-memory hosts that
 * implement just the channels each test reaches. The first suite follows the binding generation
 * and the version tokens from a read into later writes. The second edits a map of folders between
 * listings and checks which paths the change poll reports, first by calling it directly and then
 * through the bridge's timer. Each host keeps its state in closures, so a test can change it while
 * the client holds what it learnt earlier.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KezBridge } from "../../shared/kez-bridge.js";
import type { TreeChangedPush } from "./file-tree.js";
import { REMOTE_TREE_POLL_MS, RemoteWorkbenchClient, remoteWorkbenchBridge } from "./remote-workbench.js";

/** A window bridge whose host moved to generation 2 after the page learnt generation 1. */
function scriptedBridge() {
  let generation = 1;
  const seen: Array<{ channel: string; bindingGeneration: number; expectedVersionToken?: string; expectedAbsent?: boolean }> = [];
  const serve = (channel: string, answer: (request: Record<string, unknown>) => unknown) => async (request: Record<string, unknown>) => {
    // Recorded before the generation check, so a refused attempt shows up in `seen` as well as its
    // retry.
    seen.push({ channel, ...(request as { bindingGeneration: number }) });
    // Thrown, not returned as a failed outcome: the client retries only from its catch, and only
    // when the message starts with this code.
    if (request.bindingGeneration !== generation) throw new Error("REMOTE_STALE_EPOCH: binding changed");
    return answer(request);
  };
  const remote = {
    // Reads `generation` at call time, so a refresh after `reconnect` learns the new number.
    workspace: async () => ({ projectId: "p1", binding: { state: "ready", trustState: "trusted", bindingGeneration: generation }, environmentTag: "unclassified" }),
    fsReadFile: serve("read", (r) => ({ outcome: "success", value: { path: r.path, bytes: new TextEncoder().encode("hi\n"), sizeBytes: 3, versionToken: "v1", complete: true } })),
    fsWriteFile: serve("write", (r) =>
      r.expectedVersionToken === "v1" || r.expectedAbsent ? { outcome: "success", value: { path: r.path, bytesWritten: 3, versionToken: "v2" } } : { outcome: "failed", errorCode: "REMOTE_VERSION_CONFLICT", message: "changed" },
    ),
  };
  return { kez: { remote } as unknown as KezBridge, seen, reconnect: () => (generation += 1) };
}

describe("the remote workbench client", () => {
  it("refreshes a stale generation once and saves over the version it read", async () => {
    const { kez, seen, reconnect } = scriptedBridge();
    const client = new RemoteWorkbenchClient(kez, "p1");
    expect(await client.readFile("a.txt")).toEqual({ path: "a.txt", sizeBytes: 3, content: "hi\n", binary: false, truncated: false });
    reconnect();
    expect(await client.writeFile("a.txt", "yo\n")).toEqual({ path: "a.txt", bytes: 3 });
    // The read learnt generation 1, so the first write goes out with 1 and is refused; the client
    // refreshes and repeats it with 2. The token v1 stays the same across both attempts.
    expect(seen.map((s) => [s.channel, s.bindingGeneration, s.expectedVersionToken])).toEqual([
      ["read", 1, undefined],
      ["write", 1, "v1"],
      ["write", 2, "v1"],
    ]);
    // a file never read may only be created
    await client.writeFile("new.txt", "x");
    expect(seen.at(-1)).toMatchObject({ channel: "write", expectedAbsent: true });
  });
});

/** A host tree of folders to entries; a test edits it as someone on the host would. */
function hostTree() {
  const folders = new Map<string, Array<{ name: string; kind: string; sizeBytes: number; modifiedAtMs: number }>>([
    [".", [{ name: "src", kind: "directory", sizeBytes: 0, modifiedAtMs: 1 }]],
    ["src", [{ name: "a.ts", kind: "file", sizeBytes: 3, modifiedAtMs: 1 }]],
  ]);
  let lists = 0;
  const remote = {
    workspace: async () => ({ projectId: "p1", binding: { state: "ready", trustState: "trusted", bindingGeneration: 1 }, environmentTag: "unclassified" }),
    fsList: async (request: { path: string }) => {
      lists += 1;
      const entries = folders.get(request.path);
      // A missing folder answers with a failed outcome, which the client turns into a refusal
      // without entries. `complete: true` ends paging, so one listing adds exactly one to `lists`.
      return entries ? { outcome: "success", value: { path: request.path, entries: [...entries], complete: true } } : { outcome: "failed", errorCode: "REMOTE_FS_NOT_FOUND", message: "gone" };
    },
  };
  // The bridge also subscribes here and calls the returned function on unsubscribe, so a function
  // must come back.
  const events = { workspaceTreeChanged: () => () => undefined };
  return { kez: { remote, events } as unknown as KezBridge, folders, lists: () => lists };
}

describe("the remote tree's change poll", () => {
  afterEach(() => vi.useRealTimers());

  it("names only the listed folders whose entries changed, and drops one that is gone", async () => {
    const host = hostTree();
    const client = new RemoteWorkbenchClient(host.kez, "p1");
    await client.listDir(".");
    await client.listDir("src");
    expect(await client.changedFolders()).toEqual([]);
    host.folders.set("src", [{ name: "a.ts", kind: "file", sizeBytes: 9, modifiedAtMs: 2 }]);
    expect(await client.changedFolders()).toEqual(["src"]);
    // The previous poll stored the new signature, so one edit is reported once.
    expect(await client.changedFolders()).toEqual([]);
    host.folders.delete("src");
    host.folders.set(".", []);
    // The emptied root has a new signature, while src is refused and forgotten; paths come in the
    // order they were first listed.
    expect(await client.changedFolders()).toEqual([".", "src"]);
    expect(await client.changedFolders()).toEqual([]);
  });

  it("tells the tree while it watches, and stops polling when it no longer does", async () => {
    // Must precede `treeWatch`, which arms the first timeout.
    vi.useFakeTimers();
    const host = hostTree();
    const client = new RemoteWorkbenchClient(host.kez, "p1");
    const bridge = remoteWorkbenchBridge(host.kez, client);
    const pushes: TreeChangedPush[] = [];
    bridge.events.workspaceTreeChanged((push) => pushes.push(push));
    // Gives the poll a folder and a signature to compare with; unlisted folders are not polled.
    await bridge.fs.listDir({ projectRoot: "remote:p1", path: "." });
    await bridge.fs.treeWatch({ projectRoot: "remote:p1", on: true });
    host.folders.set(".", [...host.folders.get(".")!, { name: "b.txt", kind: "file", sizeBytes: 1, modifiedAtMs: 5 }]);
    await vi.advanceTimersByTimeAsync(REMOTE_TREE_POLL_MS);
    expect(pushes).toEqual([{ projectRoot: "remote:p1", dirs: ["."] }]);
    await bridge.fs.treeWatch({ projectRoot: "remote:p1", on: false });
    // Two by now: the explicit listing and one poll.
    const listed = host.lists();
    await vi.advanceTimersByTimeAsync(REMOTE_TREE_POLL_MS * 3);
    expect(host.lists()).toBe(listed);
  });
});
