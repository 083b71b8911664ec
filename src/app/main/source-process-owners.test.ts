// The host's protected-write steps with the local runtime installed as a process owner: a
// background task of the agent that could reach a new source root is stopped before the write.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getDefaultBackgroundTaskManager, invokeLocalTool, preparedConversationSourceProtectionRoots } from "@kez/local-runtime";
import { makeTempDir, usePlainLoginShell, waitFor, type TempDir } from "@kez/test-support";
import { createSourceProcessIsolation, hostSourceProcessOwners, SOURCE_TEST_WORKSPACE_RESERVED } from "./desktop-ipc.js";

let dir: TempDir;
let restoreShell: () => void;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
afterAll(() => restoreShell());
beforeEach(async () => {
  dir = await makeTempDir("kez-owners-");
});
afterEach(async () => {
  // The default manager is shared between tests, so tasks left running would carry over to the
  // next one. They are also closed before the directory they were started in is removed.
  await getDefaultBackgroundTaskManager().closeAllAndWait();
  await dir.remove();
});

describe("the runtime as a source process owner", () => {
  it("a protected write stops a running background task whose sandbox does not cover the root, and the release forgets the root", async () => {
    const projectA = dir.join("A");
    mkdirSync(projectA);
    const isolation = createSourceProcessIsolation({ owners: hostSourceProcessOwners });
    isolation.markSourceProcessIsolationReady();
    const started = await invokeLocalTool({
      toolName: "shell.run_background",
      input: { command: "sleep 30" },
      context: { projectRoot: projectA, platform: "linux", permissionMode: "full_access", requestId: "call_bg", conversationId: "conv_a" },
    });
    if (!started.result.ok) throw new Error(started.result.message);
    const taskId = (started.result.data as { taskId: string }).taskId;
    // Reads afresh on each call. A task the manager no longer knows gives undefined, which also
    // counts as not running in the wait below.
    const status = () => getDefaultBackgroundTaskManager().read(taskId)?.snapshot.status;
    expect(status()).toBe("running");

    // The root lies under B while the task was started with project root A, which is what makes
    // the task an obstacle to this write.
    const root = dir.join("B", ".kez", "sources");
    // The first request resolves to false instead of rejecting: the write may not proceed yet.
    // Once the task has ended and the quiesce call has finished, the same request resolves to
    // true.
    await expect(isolation.beforeProtectedSourceWrite(root)).resolves.toBe(false);
    await waitFor(() => status() !== "running");
    await isolation.quiesceProcessesForProtectedSourceRoot(root);
    await expect(isolation.beforeProtectedSourceWrite(root)).resolves.toBe(true);
    await isolation.afterProtectedSourceWrite(root);
    // An empty list proves that the release after the write removed the root that had been
    // prepared for it.
    expect(preparedConversationSourceProtectionRoots()).toEqual([]);
  });

  it("a root in the synthetic test namespace is refused before any owner is asked", async () => {
    const isolation = createSourceProcessIsolation({ owners: hostSourceProcessOwners });
    isolation.markSourceProcessIsolationReady();
    const reserved = path.join(dir.path, ".kez-synthetic-tests", "p", ".kez", "sources");
    await expect(isolation.beforeProtectedSourceWrite(reserved)).rejects.toThrow(SOURCE_TEST_WORKSPACE_RESERVED);
    // Both entry points must refuse the reserved path, and the empty list afterwards shows that
    // neither refusal left a prepared root behind.
    await expect(isolation.quiesceProcessesForProtectedSourceRoot(reserved)).rejects.toThrow(SOURCE_TEST_WORKSPACE_RESERVED);
    expect(preparedConversationSourceProtectionRoots()).toEqual([]);
  });
});
