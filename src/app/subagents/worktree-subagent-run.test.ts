// A background task sub-agent in a git project works in its own worktree on the embedded model:
// the user's files stay as they were while it writes, and agent.merge brings its two files in as
// uncommitted changes.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "../conversations/conversation-store.js";
import { addProject } from "../conversations/project-store.js";
import { setSetting } from "../conversations/settings-store.js";
import { openRunHostFixture, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { configureSubagentStoreForProcess, getSubagentStoreSync } from "./subagent-store.js";
import { serveSubagentStore } from "./test-fixtures/run-world.js";
import { executeSubagentTool, type SubagentToolRunContext } from "./agent-tools.js";
import { configureSubagentSupervisor, liveSubagent, waitForSubagentChange } from "./supervisor.js";
import { wireSubagentSupervisorV1, wireSubagentWorktreePortV1 } from "./supervisor-wiring.js";
import { subagentIsolationSessionSettingKey } from "./worktrees/isolation-policy.js";
import { configureWorktreeSubagentPort, ensureSubagentWorktreeRuntime, resetSubagentWorktreeRuntime } from "./worktrees/worktree-actions.js";
import { currentSubagentWorktreeRecord } from "./worktrees/worktree-registry.js";

let f: RunHostFixture;
// The store, the supervisor, the worktree port and the worktree runtime are registered for the
// whole process, so they are set up afresh over this test's database and taken down again after
// it.
beforeEach(async () => {
  f = await openRunHostFixture();
  serveSubagentStore(f);
  wireSubagentSupervisorV1({ broadcast: () => undefined });
  wireSubagentWorktreePortV1(f.t.db);
  // the worktrees live in the user data folder the run host keeps from its tools, as they do in the app
  await ensureSubagentWorktreeRuntime({ userDataRoot: f.userDataRoot, store: () => f.t.db });
});
// Registrations are cleared before the fixture closes, so nothing registered for the process still
// points at a closed database.
afterEach(async () => {
  resetSubagentWorktreeRuntime();
  configureWorktreeSubagentPort(undefined);
  configureSubagentStoreForProcess(undefined);
  configureSubagentSupervisor(undefined);
  await f.close();
});

/**
 * Runs git without a shell and throws on a non-zero exit, so a failing setup command stops the
 * test at once. The answer keeps its trailing newline, and an empty string means git printed
 * nothing.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8" });

/**
 * Makes a repository with one commit, because a worktree is checked out from an existing commit,
 * and turns isolation on for this conversation so a launch need not ask for it.
 */
function gitProject(): { conversationId: string; projectRoot: string } {
  const projectRoot = f.t.dir.join("project");
  mkdirSync(projectRoot, { recursive: true });
  git(projectRoot, "init", "-q", "-b", "main");
  writeFileSync(path.join(projectRoot, "README.md"), "# Kez\n");
  git(projectRoot, "add", "README.md");
  // The identity is passed on the command line, so the commit does not depend on the git
  // configuration of the machine.
  git(projectRoot, "-c", "user.name=t", "-c", "user.email=t@e", "commit", "-qm", "init");
  const projectId = addProject(f.t.db, "project", projectRoot);
  const conversationId = createConversation(f.t.db, { title: "p", kind: "project", modelRole: "auto_coder", projectId });
  setSetting(f.t.db, subagentIsolationSessionSettingKey(conversationId), "1");
  return { conversationId, projectRoot };
}

/**
 * Takes the first tool result of the run. Without one the answer is undefined, and reading its
 * content fails the test.
 */
const toolResult = (runId: string) => f.events(runId).find((e) => e.type === "tool_result")?.result as { ok: boolean; content: string };

describe("a background task in its own worktree", () => {
  it("writes two files in its worktree, leaves the workspace alone, and merges them in uncommitted", async () => {
    const { conversationId, projectRoot } = gitProject();
    // Kept for the last check, that merging created no commit in the user's repository.
    const head = git(projectRoot, "rev-parse", "HEAD");
    // The prompt names the two files the later checks look for, and says nothing about isolation.
    const launch = f.request({ conversationId, projectRoot, userText: "后台任务 新建文件 alpha.txt beta.txt", permissionMode: "standard" });
    expect(await f.host.handleAgentRun(undefined, launch)).toMatchObject({ status: "completed" });
    // The launch result tells the parent model about the worktree, which shows the conversation
    // setting alone was enough to choose it.
    expect(toolResult(launch.runId as string).content).toContain("Isolation: this agent works in its own git worktree");
    const store = getSubagentStoreSync()!;
    const [agent] = store.listAgentsForConversation(conversationId, 5);
    // Waits for three things together: the stored status is completed, the supervisor no longer
    // holds the agent as live, and its notification is queued. Checking the status alone could let
    // the assertions run while the host is still finishing the segment.
    const done = await waitForSubagentChange({ conversationId, timeoutMs: 30_000, check: () => (store.getAgent(agent.agentId)?.status === "completed" && !liveSubagent(agent.agentId) && store.listPendingNotifications(conversationId).length > 0 ? "done" : undefined) });
    expect(done).toBe("done");
    const worktree = currentSubagentWorktreeRecord(agent.agentId)!;
    expect(worktree).toMatchObject({ state: "active", changes: { files: 2 } });
    expect(readFileSync(path.join(worktree.worktreePath, "alpha.txt"), "utf8")).toBe("alpha.txt 由子代理写入\n");
    expect(existsSync(path.join(projectRoot, "alpha.txt"))).toBe(false);
    // Porcelain status lists untracked files too, so empty output means that neither the written
    // files nor the worktree folder appeared in the project.
    expect(git(projectRoot, "status", "--porcelain")).toBe("");
    expect(store.getAgent(agent.agentId)?.lastReport).toContain(`[Isolated worktree · refs/heads/kez-agents/${agent.agentId}]`);

    // The embedded model calls no tool once its conversation holds a tool result, so the merge is the tool called as the run host calls it.
    const context = { host: { conversationId, projectRoot, restrictions: { planModeActive: () => false } }, store: () => ({ store, durable: true }) } as unknown as SubagentToolRunContext;
    // The context is cast from the few fields given above: the conversation, the project root, a
    // plan mode that is off, and the store.
    const merged = await executeSubagentTool({ id: "call_merge", name: "agent.merge", input: { agentId: agent.agentId } }, new AbortController().signal, context);
    expect(merged).toMatchObject({ ok: true });
    expect(merged.content).toMatch(/^Merged refs\/heads\/kez-agents\/ag_[a-z0-9]{10} into the user's workspace: 2 files written as uncommitted changes/);
    for (const name of ["alpha.txt", "beta.txt"]) expect(readFileSync(path.join(projectRoot, name), "utf8")).toBe(`${name} 由子代理写入\n`);
    // "??" marks untracked files: the merge wrote them into the folder without staging them. The
    // filter drops the empty piece after the last newline, and sorting makes the comparison
    // independent of output order.
    expect(git(projectRoot, "status", "--porcelain").split("\n").filter(Boolean).sort()).toEqual(["?? alpha.txt", "?? beta.txt"]);
    expect(git(projectRoot, "rev-parse", "HEAD")).toBe(head);
    // The record outlives the merge with a new state, so the agent's worktree can still be looked
    // up.
    expect(currentSubagentWorktreeRecord(agent.agentId)).toMatchObject({ state: "merged" });
  }, 120_000);

  it("takes the worktree and its branch away again when the launch fails after making it", async () => {
    const { conversationId, projectRoot } = gitProject();
    const store = getSubagentStoreSync()!;
    // Only insertAgent is replaced; other members come from the real store. Since the worktree is
    // made before the agent row is inserted, the error arrives when there is already something to
    // take away.
    const failing = new Proxy(store, {
      get: (target, key) => (key === "insertAgent" ? () => { throw new Error("SUBAGENT_STORE_FAILED: disk full"); } : Reflect.get(target, key)),
    });
    const context = {
      host: { conversationId, projectRoot, restrictions: { planModeActive: () => false } },
      projectId: null,
      parentRunId: "run_1",
      profile: {},
      retry: { blocked: () => false, noteIdleTimeout: () => undefined },
      childTools: () => [],
      store: () => ({ store: failing, durable: true }),
    } as unknown as SubagentToolRunContext;
    // Here the worktree is requested by name, in the background, which is the combination a task
    // needs for it.
    const launch = executeSubagentTool({ id: "call_task", name: "agent.task", input: { task: "t", isolation: "worktree", background: true } }, new AbortController().signal, context);
    // The store's own error must reach the caller even though the cleanup runs in between.
    await expect(launch).rejects.toThrow("SUBAGENT_STORE_FAILED");
    expect(git(projectRoot, "branch", "--list", "kez-agents/*")).toBe("");
    // Git lists the main checkout as a worktree as well, so one entry means no additional worktree
    // is registered.
    expect(git(projectRoot, "worktree", "list", "--porcelain").match(/^worktree /gm)).toHaveLength(1);
    expect(git(projectRoot, "status", "--porcelain")).toBe("");
  }, 120_000);
});
