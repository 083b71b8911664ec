// A session started in its own copy of a git project runs there through the run host: its tools
// write in the copy (under the same user data folder the host keeps private), the project's
// folder stays as it was until the completed turn is merged, and a run whose copy cannot be had
// is refused with the reason for the user.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../workbench/git/git-test-repo.js";
import { usePlainLoginShell } from "../../../packages/test-support/src/index.js";
import { createConversation } from "../conversations/conversation-store.js";
import { listMessages } from "../conversations/message-store.js";
import { addProject } from "../conversations/project-store.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { hostProtectedRootsAround } from "../main/agent-run-host.js";
import { configureSessionReportTurnHook } from "./session-reports.js";
import { configureSessionWorktrees, ensureSessionWorktreeRuntime, finishSessionWorktreeTurn, prepareSessionWorktreeForStart, sessionWorktreeForConversation } from "./session-worktrees.js";

/**
 * Milliseconds, so 120 seconds per test, passed as the last argument of the tests that start a
 * host and run git.
 */
const T = 120_000;
usePlainLoginShell();

/**
 * Kept outside the tests so that afterEach can close the host even when a test fails halfway
 * through.
 */
let f: RunHostFixture | undefined;
afterEach(async () => {
  // ensureSessionWorktreeRuntime answers the runtime already installed, so without this reset the
  // next test would work on this test's registry and database.
  configureSessionWorktrees(undefined);
  // The report hook is installed by ensureSessionWorktreeRuntime but not removed by
  // configureSessionWorktrees(undefined), so it is cleared on its own.
  configureSessionReportTurnHook(undefined);
  await f?.close();
  f = undefined;
  removeTempFolders();
});

/**
 * Arguments go to git as a list, with no shell in between, and a non-zero exit throws, so a failed
 * setup step fails the test at once.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8" });

type Call = { id: string; name: string; input: Record<string, unknown> };

/** A host whose model makes the given calls in its first turn of every run, then answers "完成". */
async function isolatedSession(callsOfRun: (run: number) => Call[]) {
  // Every request the model receives, in order. Its length at a given moment marks where the next
  // run's requests begin.
  const bodies: string[] = [];
  let run = 0;
  // Counts the model requests of the current run; startRun sets it back to 0.
  let turnOfRun = 0;
  f = await openRunHostFixture(
    {
      embeddedModelTransport: () =>
        scriptedTransport(function* (body) {
          bodies.push(JSON.stringify(body));
          turnOfRun += 1;
          // The first request of a run gets the tool calls. Later requests, which carry the tool
          // results, get a plain answer without calls, so the loop can end.
          yield turnOfRun === 1 ? finalTurn("动手", callsOfRun(run)) : finalTurn("完成");
        }),
    },
    { answerApproval: () => ({ approved: true }) },
  );
  const projectRoot = f.t.dir.join("project");
  mkdirSync(projectRoot);
  // The branch name is given so that the machine's own git defaults do not matter.
  git(projectRoot, "init", "-q", "-b", "main");
  writeFileSync(path.join(projectRoot, "README.md"), "# Kez\n");
  git(projectRoot, "add", "README.md");
  // The identity is passed on the command line because the machine may have no git user
  // configured, and the commit would then fail.
  git(projectRoot, "-c", "user.name=t", "-c", "user.email=t@e", "commit", "-qm", "init");
  // the user's uncommitted work, which the copy starts from
  writeFileSync(path.join(projectRoot, "README.md"), "# Kez\n未提交的一行\n");
  // An untracked file beside the modified README.md, so the workspace holds both kinds of
  // uncommitted work.
  writeFileSync(path.join(projectRoot, "draft.txt"), "草稿\n");
  const projectId = addProject(f.t.db, "project", projectRoot);
  const conversationId = createConversation(f.t.db, { title: "侧会话", kind: "project", modelRole: "auto_coder", projectId });
  // the copies live in the very folder the run host keeps from its tools
  ensureSessionWorktreeRuntime({ userDataRoot: f.userDataRoot, store: f.t.db, onWorkspaceWritten: () => undefined });
  // The copy has to be requested: with no other writer running, an unasked start would share the
  // folder.
  const plan = await prepareSessionWorktreeForStart({ projectId, projectRoot, remote: false, requested: "worktree", otherWritersRunning: false });
  if (plan.kind !== "isolated") throw new Error(JSON.stringify(plan));
  // Until this call the record carries an empty conversation id, and a run of the conversation
  // would find no copy.
  plan.bind(conversationId);
  // A constant keeps the narrowed type inside the closure below, which the reassignable f would
  // lose.
  const fixture = f;
  const startRun = async () => {
    run += 1;
    turnOfRun = 0;
    const request = fixture.request({ conversationId, projectRoot, permissionMode: "standard", userText: `第 ${run} 轮` });
    return { request, result: await fixture.host.handleAgentRun(undefined, request) };
  };
  return { f: fixture, projectRoot, projectId, conversationId, root: plan.root, bodies, startRun };
}

describe("a run of a session in its own copy", () => {
  it("reads, writes and runs its shell in the copy; the project changes only when the completed turn is merged", async () => {
    const s = await isolatedSession(() => [
      { id: "c_read", name: "file.read", input: { path: "README.md" } },
      { id: "c_write", name: "file.write", input: { path: "made.txt", content: "侧会话写的\n" } },
      { id: "c_shell", name: "shell.run", input: { command: "pwd > cwd.txt" } },
    ]);
    // Taken after the copy was made, so the later comparison covers what the run does to the
    // project.
    const statusBefore = git(s.projectRoot, "status", "--porcelain");
    const { result } = await s.startRun();
    expect(result).toMatchObject({ status: "completed" });
    // A Map keeps insertion order, so the comparison below checks the order of the results as well
    // as their status.
    const results = new Map(listMessages(s.f.t.db, s.conversationId).filter((m) => m.kind === "tool_result").map((m) => [m.tool_call_id, m]));
    expect([...results.values()].map((m) => [m.tool_call_id, m.status])).toEqual([
      ["c_read", "ok"],
      ["c_write", "ok"],
      ["c_shell", "ok"],
    ]);
    // the copy holds the user's uncommitted line
    expect(results.get("c_read")?.content).toContain("未提交的一行");
    expect(readFileSync(path.join(s.root, "made.txt"), "utf8")).toBe("侧会话写的\n");
    expect(readFileSync(path.join(s.root, "cwd.txt"), "utf8").trim()).toBe(s.root);
    expect(existsSync(path.join(s.projectRoot, "made.txt"))).toBe(false);
    expect(git(s.projectRoot, "status", "--porcelain")).toBe(statusBefore);

    const finished = await finishSessionWorktreeTurn({ conversationId: s.conversationId, outcome: "completed" });
    // The two files are made.txt and cwd.txt. README.md and draft.txt were already part of the
    // state the copy started from, so they do not count as the session's changes.
    expect(finished).toMatchObject({ pathRoots: { from: s.root, to: s.projectRoot }, worktree: { state: "merged", fileCount: 2 } });
    expect(readFileSync(path.join(s.projectRoot, "made.txt"), "utf8")).toBe("侧会话写的\n");
    expect(readFileSync(path.join(s.projectRoot, "README.md"), "utf8")).toBe("# Kez\n未提交的一行\n");
    // The session's files arrive as untracked, not staged. The modified README.md sorts first
    // because its line begins with a space.
    expect(git(s.projectRoot, "status", "--porcelain").split("\n").filter(Boolean).sort()).toEqual([" M README.md", "?? cwd.txt", "?? draft.txt", "?? made.txt"]);
    // Still only the initial commit: the merge adds none to the project's branch.
    expect(git(s.projectRoot, "log", "--oneline").trim().split("\n")).toHaveLength(1);
  }, T);

  it("tells the model of the conflict its copy now carries, in the next run", async () => {
    // Only the first run writes. The second makes no calls, so it leaves the conflict as it finds
    // it.
    const s = await isolatedSession((run) =>
      run === 1
        ? [
            { id: "c_read", name: "file.read", input: { path: "README.md" } },
            { id: "c_write", name: "file.write", input: { path: "README.md", content: "# Kez\n侧会话的一行\n" } },
          ]
        : [],
    );
    expect((await s.startRun()).result).toMatchObject({ status: "completed" });
    expect(listMessages(s.f.t.db, s.conversationId).filter((m) => m.kind === "tool_result").map((m) => [m.tool_call_id, m.status])).toEqual([
      ["c_read", "ok"],
      ["c_write", "ok"],
    ]);
    // the user changes the same line meanwhile
    writeFileSync(path.join(s.projectRoot, "README.md"), "# Kez\n用户的一行\n");
    // Both sides started from the same uncommitted line, and each replaced it with different text,
    // so neither version can be taken silently.
    expect(await finishSessionWorktreeTurn({ conversationId: s.conversationId, outcome: "completed" })).toMatchObject({ worktree: { state: "conflict", conflictFiles: ["README.md"] } });
    // Index of the second run's first request, since the bodies recorded so far all belong to the
    // first run.
    const sent = s.bodies.length;
    expect((await s.startRun()).result).toMatchObject({ status: "completed" });
    // Preparing the second run moved the record on from conflict to resolving.
    expect(sessionWorktreeForConversation(s.conversationId)?.state).toBe("resolving");
    expect(s.bodies[sent]).toContain("[Host: merge conflicts]");
    expect(s.bodies.slice(0, sent).join("")).not.toContain("[Host: merge conflicts]");
    // The user's version stays in the project; the conflict is carried by the copy alone.
    expect(readFileSync(path.join(s.projectRoot, "README.md"), "utf8")).toBe("# Kez\n用户的一行\n");
  }, T);

  it("is refused, with nothing stored, when its project was moved away", async () => {
    const s = await isolatedSession(() => []);
    const moved = s.f.t.dir.join("moved");
    mkdirSync(moved);
    // The copy's record still holds the old folder, so changing the stored path is enough to break
    // the match between the two.
    s.f.t.db.prepare("UPDATE local_projects SET path = ? WHERE project_id = ?").run(moved, s.projectId);
    try {
      s.f.t.db.prepare("UPDATE local_projects SET local_root = ? WHERE project_id = ?").run(moved, s.projectId);
    } catch {
      // a store without the column keys the folder by its path alone
    }
    const { request, result } = await s.startRun();
    expect(result).toEqual({ status: "rejected", reason: "session_worktree_unavailable", message: "这个会话的独立工作区所属的项目已不存在或路径变了，不能继续在里面运行。" });
    // The refusal comes before the model is asked and before a message or a run row is written.
    expect(s.bodies).toEqual([]);
    expect(listMessages(s.f.t.db, s.conversationId)).toEqual([]);
    expect(s.f.t.db.prepare("SELECT COUNT(*) AS n FROM local_agent_runs WHERE run_id = ?").get(request.runId)).toEqual({ n: 0 });
    // the conversation is free again for the next request
    expect(s.f.rs.agentRunReservations.has(request.runId as string)).toBe(false);
  }, T);
});

describe("the host's folders around a session's copy", () => {
  it("keeps everything beside the way down to the copy, and all of it for a folder outside", () => {
    const base = tempFolder("kez-around-");
    const copy = path.join(base, "session-worktrees", "repo-1", "session-a");
    // Neighbours at each level: session-b beside the copy, repo-2 beside the copy's parent, and
    // keys (with kez.db below) beside session-worktrees.
    for (const folder of [copy, path.join(base, "session-worktrees", "repo-1", "session-b"), path.join(base, "session-worktrees", "repo-2"), path.join(base, "keys")]) mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(base, "kez.db"), "");
    // The folders on the way down, session-worktrees and repo-1, are not listed themselves, since
    // protecting either would cover the copy too. Both sides are sorted because the order is not
    // what is tested.
    expect(hostProtectedRootsAround(base, copy).sort()).toEqual(
      [path.join(base, "keys"), path.join(base, "kez.db"), path.join(base, "session-worktrees", "repo-2"), path.join(base, "session-worktrees", "repo-1", "session-b")].sort(),
    );
    expect(hostProtectedRootsAround(base, path.join(path.dirname(base), "elsewhere"))).toEqual([base]);
    // With the base itself as the working folder there is no way down to leave open, so the whole
    // base stays protected.
    expect(hostProtectedRootsAround(base, base)).toEqual([base]);
    // a way that cannot be read down to the copy keeps the whole folder
    expect(hostProtectedRootsAround(base, path.join(base, "missing", "copy"))).toEqual([base]);
  });
});
