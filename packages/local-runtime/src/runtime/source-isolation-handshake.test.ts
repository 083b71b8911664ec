/*
 * Checks how running child processes are brought into line before the host writes into a protected
 * source root. The first group starts real Linux children through the launcher and watches their
 * output and their closing; the second registers hand-made entries, so that termination can be
 * counted and platforms mixed without launching anything. Both work on a launcher module loaded
 * anew for each test, because its list of processes, its prepared roots and its memory of an
 * unsandboxed child would otherwise carry over. Preparing answers at once, while quiescing is
 * awaited until the children have closed.
 */
import { mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, usePlainLoginShell, waitFor, type TempDir } from "@kez/test-support";
import type { SourceIsolatedCommand, SourceIsolatedProcessEntry } from "./source-isolation.js";

type Isolation = typeof import("./source-isolation.js");

let dir: TempDir;
let isolation: Isolation;
let restoreShell: () => void;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
afterAll(() => restoreShell());

// The registry and its "an unsandboxed child ran" state live as long as the module: every
// test gets a launcher of its own.
beforeEach(async () => {
  dir = await makeTempDir("kez-handshake-");
  vi.resetModules();
  // Has to come after the module reset, since an import made earlier would keep the old state. The
  // import of this module at the top is of types alone and loads nothing.
  isolation = await import("./source-isolation.js");
});
afterEach(async () => {
  for (const entry of isolation.activeConversationSourceIsolatedProcesses()) entry.terminate();
  // Waits for whatever is still listed before the folder goes, as a living child could still use
  // it; a rejected promise does not stop the cleanup.
  await Promise.allSettled(isolation.activeConversationSourceIsolatedProcesses().map((entry) => entry.closed));
  await dir.remove();
});

function folder(...segments: string[]): string {
  const p = dir.join(...segments);
  mkdirSync(p, { recursive: true });
  return p;
}

/** A real `sleep` under the given roots, with a flag that tells whether it has closed. */
async function sleeper(roots: string[], line = "sleep 30") {
  // Only stdout is piped. Error text from the shell's commands is dropped, so tests can compare
  // stdout exactly.
  const spawned = await isolation.spawnConversationSourceIsolatedProcess({ platform: "linux", executable: "/bin/sh", args: ["-c", line], protectedRoots: roots, stdio: ["ignore", "pipe", "ignore"] });
  const state = { closed: false, stdout: "" };
  spawned.proc.stdout?.on("data", (chunk: Buffer) => (state.stdout += chunk.toString()));
  // Attached before a test can await the same promise, so the flag is already set when such an
  // await continues.
  void spawned.closed.then(() => (state.closed = true));
  return { spawned, state };
}

/**
 * By default the entry is sandboxed but protects no root, which makes it uncovered for any root;
 * the given fields override that. Calling terminate settles closed at once, so a test can await
 * the entry as it would a real child.
 */
function fakeEntry(command: Partial<SourceIsolatedCommand>): SourceIsolatedProcessEntry & { terminate: ReturnType<typeof vi.fn> } {
  let settle!: () => void;
  const closed = new Promise<void>((resolve) => (settle = resolve));
  return {
    command: { cmd: "x", args: [], sandboxed: true, platform: "linux", protectedRoots: [], mechanism: "bubblewrap", ...command },
    terminate: vi.fn(() => settle()),
    closed,
  };
}

describe("the protected-write handshake with real children", () => {
  it("prepare stops what does not cover the root and answers false; later children carry the root, made and masked; release ends that", async () => {
    // Only a path so far: the root's folder is not created here, which lets the test see it being
    // made later.
    const root = dir.join("B", ".kez", "sources");
    const other = await sleeper([folder("A", ".kez", "sources")]);
    const covering = await sleeper([folder("B")]);
    // False because a child that does not cover the root was still running. The call does not wait
    // for it to end, so the test awaits the closing itself.
    expect(isolation.prepareConversationSourceProcessesForProtectedWrite(root)).toBe(false);
    await other.spawned.closed;
    // This child protects B, a parent of the root, and that counts as covering it, so it keeps
    // running.
    expect(covering.state.closed).toBe(false);
    expect(isolation.preparedConversationSourceProtectionRoots()).toEqual([root]);

    // Started while the write is under way: the root is made owner-only and hidden at launch,
    // so what the host writes there afterwards stays out of reach.
    const later = await sleeper([folder("A", ".kez", "sources")], `sleep 0.5; ls -A '${root}'; cat '${root}/original.bin' || echo unreadable`);
    // The child asked for A alone; the prepared root was added to its command at launch.
    expect(later.spawned.command.protectedRoots).toContain(root);
    expect(isolation.sourceIsolatedCommandCoversRoot(later.spawned.command, path.join(root, "conv_1"))).toBe(true);
    // The mask drops the file type bits of the mode and leaves the permissions, here read, write
    // and search for the owner alone.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    // Must land within the child's half second of sleep, so that the file exists on the host
    // before the child looks for it.
    writeFileSync(path.join(root, "original.bin"), "attached bytes");
    await later.spawned.closed;
    // No file name stands before this word, so the listing was empty too, and the failed cat led
    // to the echo.
    expect(later.state.stdout).toBe("unreadable\n");
    // The children that remain all cover the root, so nothing has to be stopped and the write may
    // go ahead.
    expect(isolation.prepareConversationSourceProcessesForProtectedWrite(root)).toBe(true);

    isolation.releaseConversationSourcePreparedProtectionRoot(root);
    expect(isolation.preparedConversationSourceProtectionRoots()).toEqual([]);
    const afterwards = isolation.wrapProcessWithConversationSourceIsolation({ platform: "linux", executable: "true", args: [], protectedRoots: [dir.join("A", ".kez", "sources")] });
    expect(afterwards.protectedRoots).not.toContain(root);
  });

  it("quiesce terminates the uncovered children and completes only once they have closed", async () => {
    const root = folder("B", ".kez", "sources");
    const children = [await sleeper([folder("A", ".kez", "sources")]), await sleeper([folder("C", ".kez", "sources")])];
    await isolation.quiesceConversationSourceProcessesForProtectedRoot(root);
    // Checked with no further wait: quiescing itself must have lasted until both children closed.
    expect(children.map((child) => child.state.closed)).toEqual([true, true]);
    expect(isolation.activeConversationSourceIsolatedProcesses()).toEqual([]);
    expect(isolation.preparedConversationSourceProtectionRoots()).toEqual([root]);
  });

  it("a terminated child's descendant that left the process group but holds its output is stopped too", async () => {
    // Unsandboxed on purpose: the setsid child escapes the group kill and keeps stdout open.
    const child = await sleeper([], "setsid sleep 30 & sleep 0.3; echo ready; sleep 30");
    // The launcher is new for this test and has started one child, so the last entry is that
    // child.
    const entry = isolation.activeConversationSourceIsolatedProcesses().at(-1)!;
    // The shell prints this after 0.3 seconds, which gives the setsid child time to leave the
    // group. Terminating earlier could catch it while it is still a member and prove nothing.
    await waitFor(() => child.state.stdout.includes("ready"));
    entry.terminate();
    await child.spawned.closed;
    expect(child.state.closed).toBe(true);
  });

  it("the search tool's program check and a background task leave prepare answering true", async () => {
    // Imported inside the test so that these modules share the launcher instance loaded for it; a
    // static import would bind to one from before the reset, and the checks below would look at
    // the wrong state.
    const { resolveRgBinary } = await import("../tools/search/grep-backends.js");
    const { runConversationSourceIsolatedProcessSync } = await import("./source-isolation-sync.js");
    const { BackgroundTaskManager } = await import("../tools/tasks/background-task-manager.js");
    expect(await resolveRgBinary()).toBe("rg");
    expect(runConversationSourceIsolatedProcessSync({ platform: "linux", executable: "/bin/true", args: [] }).status).toBe(0);
    const project = folder("P");
    const root = folder("P", ".kez", "sources");
    const tasks = new BackgroundTaskManager();
    try {
      // The task protects the root from its start, so preparing that root can leave it running.
      const task = await tasks.start({ command: "sleep 30", cwd: project, platform: "linux", owner: { projectRoot: project, conversationId: "c1" }, protectedRoots: [root] });
      expect(task.status).toBe("running");
      expect(isolation.prepareConversationSourceProcessesForProtectedWrite(root)).toBe(true);
      expect(isolation.unisolatedConversationSourceProcessStarted()).toBe(false);
      expect(tasks.read(task.taskId)?.snapshot.status).toBe("running");
    } finally {
      // Ends the 30 second sleep even when an expectation above fails.
      await tasks.closeAllAndWait();
    }
  });
});

describe("the handshake's rules, with registered entries", () => {
  const root = "/nonexistent-kez/B/.kez/sources";

  it("after an unsandboxed child, prepare and quiesce terminate the uncovered children first, then ask for a restart", async () => {
    const covered = fakeEntry({ protectedRoots: ["/nonexistent-kez/B"] });
    const unsandboxed = fakeEntry({ sandboxed: false, mechanism: "none", platform: "darwin" });
    isolation.registerConversationSourceIsolatedProcess(covered);
    isolation.registerConversationSourceIsolatedProcess(unsandboxed);
    expect(() => isolation.prepareConversationSourceProcessesForProtectedWrite(root)).toThrow(
      expect.objectContaining({ reason: "UNISOLATED_PROCESS_ALREADY_STARTED", restartRequired: true, message: expect.stringMatching(/^当前系统 的附件安全隔离状态已失效。/) as string }) as Error,
    );
    // The counts are read after the throw: the uncovered child had already been told to stop, and
    // the one protecting B was left alone.
    expect([covered.terminate.mock.calls.length, unsandboxed.terminate.mock.calls.length]).toEqual([0, 1]);
    await expect(isolation.quiesceConversationSourceProcessesForProtectedRoot(root)).rejects.toMatchObject({ restartRequired: true });
    // Its release does not undo it: only a new host does.
    await unsandboxed.closed;
    // The unsandboxed entry has closed by now, yet the refusal stays.
    expect(() => isolation.prepareConversationSourceProcessesForProtectedWrite(root)).toThrow(isolation.SourceProcessIsolationUnavailableError);
  });

  it("where isolation is not enforced, prepare and quiesce only record the root", async () => {
    const uncovered = fakeEntry({});
    isolation.registerConversationSourceIsolatedProcess(uncovered);
    // An unsandboxed child makes preparation throw in the test above; here it must not.
    isolation.registerConversationSourceIsolatedProcess(fakeEntry({ sandboxed: false, mechanism: "none", platform: "win32" }));
    const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
    // The property is read-only, so it is redefined rather than assigned; the spread keeps it
    // configurable, which lets the saved descriptor be put back afterwards.
    Object.defineProperty(process, "platform", { ...platform, value: "win32" });
    try {
      expect(isolation.prepareConversationSourceProcessesForProtectedWrite(root)).toBe(true);
      await isolation.quiesceConversationSourceProcessesForProtectedRoot("/nonexistent-kez/C/.kez/sources");
    } finally {
      Object.defineProperty(process, "platform", platform);
    }
    expect(uncovered.terminate).not.toHaveBeenCalled();
    expect(isolation.preparedConversationSourceProtectionRoots()).toEqual([root, "/nonexistent-kez/C/.kez/sources"]);
  });

  it("a root is prepared in both its forms, and a root that is no path is refused", () => {
    const real = folder("real");
    const alias = dir.join("alias");
    symlinkSync(real, alias);
    // The folder "sources" does not exist under the link, so the real form has to be worked out
    // from the existing parent.
    isolation.prepareConversationSourceProcessesForProtectedWrite(path.join(alias, "sources"));
    expect(isolation.preparedConversationSourceProtectionRoots()).toEqual([path.join(alias, "sources"), path.join(real, "sources")]);
    // Releasing by the alias alone must drop the real form as well, or later children would go on
    // carrying it.
    isolation.releaseConversationSourcePreparedProtectionRoot(path.join(alias, "sources"));
    expect(isolation.preparedConversationSourceProtectionRoots()).toEqual([]);
    for (const bad of ["", "  ", "a\0b"]) expect(() => isolation.prepareConversationSourceProcessesForProtectedWrite(bad)).toThrow("SOURCE_PROCESS_ISOLATION_ROOT_INVALID");
  });
});
