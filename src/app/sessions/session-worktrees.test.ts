/*
 * Exercises the life of a session's copy directly against a git fixture, without a run host or a
 * model. Before each test a new world is installed as the runtime, with callbacks that write
 * conversation ids and project folders into arrays the tests read back; afterwards the runtime is
 * removed and the temp folders deleted. The turn tests start a copy, bind it to a conversation,
 * write into its root by hand where a model's tools would, and finish the turn with a chosen
 * outcome. The start-up test opens a second registry on the same folder to act as a restarted
 * process.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../workbench/git/git-test-repo.js";
import { worktreeWorld, type WorktreeWorld } from "../subagents/worktrees/test-fixtures/worktree-world.js";
import { createSubagentWorktreeRegistry } from "../subagents/worktrees/worktree-registry.js";
import { subagentWorktreeContext } from "../subagents/worktrees/workspace-snapshot.js";
import {
  configureSessionWorktrees,
  discardSessionWorktreeChanges,
  finishSessionWorktreeTurn,
  mergeSessionWorktreeNow,
  prepareSessionWorktreeForRun,
  prepareSessionWorktreeForStart,
  reconcileSessionWorktreesOnStartup,
  removeSessionWorktreeForConversation,
  sessionWorktreeDisplayV1,
  sessionWorktreeForConversation,
} from "./session-worktrees.js";

const T = 120_000;
let w: WorktreeWorld;
/**
 * Read by the runtime at each check, so a test that sets it to false halfway makes the project
 * look moved from then on.
 */
let bound: boolean;
let changed: string[];
let written: string[];

beforeEach(() => {
  w = worktreeWorld();
  bound = true;
  changed = [];
  written = [];
  // The callbacks look up the arrays when they are called, so a test may assign a new empty array
  // and still collect what follows.
  configureSessionWorktrees({ context: w.context, projectStillBound: () => bound, onChanged: (id) => void changed.push(id), onWorkspaceWritten: (root) => void written.push(root) });
});
afterEach(() => {
  configureSessionWorktrees(undefined);
  removeTempFolders();
});

/**
 * Nothing is requested here; the copy comes from the automatic choice, because another session is
 * said to be writing.
 */
async function isolatedSession(conversationId = "conv_s1") {
  const plan = await prepareSessionWorktreeForStart({ projectId: "p1", projectRoot: w.repo.root, remote: false, otherWritersRunning: true });
  if (plan.kind !== "isolated") throw new Error(JSON.stringify(plan));
  plan.bind(conversationId);
  return { plan, root: plan.root };
}

describe("starting a session beside another", () => {
  // None of these cases gets as far as probing git. The first and last are decided as shared,
  // without a note. The two remote ones differ by who chose: an automatic copy falls back to
  // sharing with a note, while a requested one fails.
  it.each([
    { name: "nothing asked, nobody else writing", input: { remote: false, otherWritersRunning: false }, expected: { kind: "shared" } },
    { name: "a remote project, another session writing", input: { remote: true, otherWritersRunning: true }, expected: { kind: "shared", note: expect.stringContaining("no separate copy: the project is on a remote machine") } },
    { name: "a remote project, worktree asked", input: { remote: true, otherWritersRunning: false, requested: "worktree" as const }, expected: { kind: "failed", message: 'isolation "worktree" is not available here: the project is on a remote machine. Use isolation "shared" and keep the two sessions on separate files, or tell your user.' } },
    { name: "shared asked", input: { remote: false, otherWritersRunning: true, requested: "shared" as const }, expected: { kind: "shared" } },
  ])("shares the folder with $name", async ({ input, expected }) => {
    expect(await prepareSessionWorktreeForStart({ projectId: "p1", projectRoot: w.repo.root, ...input })).toEqual(expected);
  });

  it("shares a folder outside git with a note, and removes an abandoned copy with its private ref", async () => {
    // A new temp folder has no repository, so the probe refuses it and the automatic choice falls
    // back to sharing.
    const plain = await prepareSessionWorktreeForStart({ projectId: "p1", projectRoot: tempFolder("kez-plain-"), remote: false, otherWritersRunning: true });
    expect(plain).toMatchObject({ kind: "shared", note: expect.stringContaining("the project is not a Git repository") });
    const plan = await prepareSessionWorktreeForStart({ projectId: "p1", projectRoot: w.repo.root, remote: false, otherWritersRunning: true });
    if (plan.kind !== "isolated") throw new Error("expected a copy");
    // A UUID has 36 characters; without its four hyphens, 32 hex digits are left.
    expect(plan.agentId).toMatch(/^session-[0-9a-f]{32}$/);
    expect(w.repo.git("for-each-ref", "refs/kez/sessions/")).toContain(plan.agentId);
    // The ref lies outside refs/heads, so the user's branch list does not show it.
    expect(w.repo.git("branch", "--list")).not.toContain("session-");
    await plan.abandon();
    // abandon swallows its errors, so success has to be read from what is left: no ref, no folder
    // and no record.
    expect(w.repo.git("for-each-ref", "refs/kez/sessions/")).toBe("");
    expect(existsSync(plan.root)).toBe(false);
    expect(w.registry.list()).toEqual([]);
  }, T);
});

describe("turns of an isolated session", () => {
  it("merges a completed turn's changes uncommitted, keeps a stopped turn pending, and merges it with the next completed one", async () => {
    const { root } = await isolatedSession();
    // Head and index are compared with this after the merge, to show that nothing was committed or
    // staged.
    const before = w.userState();
    writeFileSync(path.join(root, "stopped.txt"), "a\n");
    const stopped = await finishSessionWorktreeTurn({ conversationId: "conv_s1", outcome: "stopped" });
    expect(stopped).toEqual({ pathRoots: { from: root, to: w.repo.root }, worktree: { state: "pending", files: [{ status: "A", path: "stopped.txt" }], fileCount: 1, reason: "this turn was stopped before it completed" } });
    expect(existsSync(path.join(w.repo.root, "stopped.txt"))).toBe(false);
    // Preparing the next run keeps the pending work and, with no conflict, adds no host note.
    expect(await prepareSessionWorktreeForRun("conv_s1")).toEqual({ kind: "isolated", root, projectRoot: w.repo.root });
    writeFileSync(path.join(root, "completed.txt"), "b\n");
    const completed = await finishSessionWorktreeTurn({ conversationId: "conv_s1", outcome: "completed" });
    // The stopped turn's file was never merged, so the completed turn brings in both, which makes
    // the count 2.
    expect(completed?.worktree).toEqual({ state: "merged", files: [{ status: "A", path: "completed.txt" }, { status: "A", path: "stopped.txt" }], fileCount: 2 });
    expect(readFileSync(path.join(w.repo.root, "stopped.txt"), "utf8")).toBe("a\n");
    expect(w.userState().head).toBe(before.head);
    expect(w.userState().index).toBe(before.index);
    // One entry for two finished turns: the stopped one wrote nothing into the project.
    expect(written).toEqual([w.repo.root]);
    // No new work since the merge, so the answer holds the two roots and no worktree report.
    expect(await finishSessionWorktreeTurn({ conversationId: "conv_s1", outcome: "completed" })).toEqual({ pathRoots: { from: root, to: w.repo.root } });
    // The state is clean, yet the size and time of the last merge are still remembered.
    expect(sessionWorktreeDisplayV1(sessionWorktreeForConversation("conv_s1")!, { title: "t", parentConversationId: "conv_p", running: false })).toMatchObject({ state: "clean", lastMergedFiles: 2, mergedAt: expect.any(String), conflictFiles: [] });
    expect(changed).toContain("conv_s1");
  }, T);

  it("reports a conflict, hands the next run the conflict note, and merges the resolution", async () => {
    const { root } = await isolatedSession();
    writeFileSync(path.join(root, "README.md"), "session\n");
    // The user rewrites the same file after the copy was made, so both sides now differ from the
    // common start.
    w.repo.write("README.md", "user\n");
    const conflict = await finishSessionWorktreeTurn({ conversationId: "conv_s1", outcome: "completed" });
    expect(conflict?.worktree).toMatchObject({ state: "conflict", conflictFiles: ["README.md"], fileCount: 1 });
    // This call does more than answer: it leaves the conflict markers in the copy's README.md,
    // which the check after next reads.
    const run = await prepareSessionWorktreeForRun("conv_s1");
    expect(run).toMatchObject({ kind: "isolated", hostNote: expect.stringMatching(/^\[Host: merge conflicts\]/) });
    expect(readFileSync(path.join(root, "README.md"), "utf8")).toContain("<<<<<<<");
    // The resolution must contain no markers; a file that still has them would be reported as
    // pending instead of merged.
    writeFileSync(path.join(root, "README.md"), "user\nsession\n");
    const resolved = await finishSessionWorktreeTurn({ conversationId: "conv_s1", outcome: "completed" });
    expect(resolved?.worktree).toMatchObject({ state: "merged", fileCount: 1 });
    expect(readFileSync(path.join(w.repo.root, "README.md"), "utf8")).toBe("user\nsession\n");
  }, T);

  it("refuses merge and discard while running, refuses a run of a project that moved, and resets on discard", async () => {
    const { root } = await isolatedSession();
    expect(await mergeSessionWorktreeNow("conv_s1", true)).toMatchObject({ ok: false, code: "running" });
    expect(await discardSessionWorktreeChanges("conv_s1", true)).toMatchObject({ ok: false, code: "running" });
    // An unknown conversation has no copy, which is answered before the running flag is looked at.
    expect(await mergeSessionWorktreeNow("conv_other", false)).toMatchObject({ ok: false, code: "not_isolated" });
    writeFileSync(path.join(root, "draft.txt"), "draft\n");
    expect(await discardSessionWorktreeChanges("conv_s1", false)).toEqual({ ok: true });
    // Discarding resets the copy but keeps it, so the next line can write into the same root.
    expect(existsSync(path.join(root, "draft.txt"))).toBe(false);
    writeFileSync(path.join(root, "late.txt"), "late\n");
    bound = false;
    expect(await prepareSessionWorktreeForRun("conv_s1")).toEqual({ kind: "failed", message: "这个会话的独立工作区所属的项目已不存在或路径变了，不能继续在里面运行。" });
    // A completed turn would normally merge, but the binding is checked first, so late.txt stays
    // in the copy and is reported as pending.
    expect((await finishSessionWorktreeTurn({ conversationId: "conv_s1", outcome: "completed" }))?.worktree).toMatchObject({ state: "pending", reason: "its project is gone or moved" });
    await removeSessionWorktreeForConversation("conv_s1");
    expect(sessionWorktreeForConversation("conv_s1")).toBeUndefined();
  }, T);
});

describe("start-up", () => {
  it("merges a completed turn left unmerged by a stop and discards copies never bound", async () => {
    // This copy gets a file but no finished turn, like a process that ended between the turn and
    // its merge.
    const { root } = await isolatedSession("conv_done");
    // Never bound, so its record keeps the empty conversation id that start-up takes as abandoned.
    const unbound = await prepareSessionWorktreeForStart({ projectId: "p1", projectRoot: w.repo.root, remote: false, otherWritersRunning: true });
    writeFileSync(path.join(root, "after-stop.txt"), "x\n");
    // a new process: the registry is read again from its files
    const registry = createSubagentWorktreeRegistry(w.root);
    configureSessionWorktrees({ context: subagentWorktreeContext(registry), projectStillBound: () => true, onChanged: (id) => void changed.push(id) });
    // Binding already reported conv_done; clearing the list leaves only what start-up itself
    // reports.
    changed = [];
    const merged = await reconcileSessionWorktreesOnStartup({ conversationExists: () => true, latestOutcome: () => "completed" });
    // Only the merge is counted; discarding the unbound copy is not.
    expect(merged).toBe(1);
    expect(readFileSync(path.join(w.repo.root, "after-stop.txt"), "utf8")).toBe("x\n");
    expect(changed).toEqual(["conv_done"]);
    expect(unbound.kind === "isolated" && registry.get(unbound.agentId)).toBeFalsy();
  }, T);
});
