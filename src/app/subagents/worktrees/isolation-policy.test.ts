/*
 * Checks when a sub-agent gets its own git worktree and what the model is told about it. The first
 * two groups call the resolver, the request parser and the text formatters on plain values built
 * from one base record. The last group runs launch, finish, abandon, discard and resume against
 * real temporary repositories, through an isolation runtime registered for the process. Each of
 * its tests therefore installs that runtime before it expects a worktree, and the cleanup after
 * each test unregisters it and deletes the folders.
 */
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../../workbench/git/git-test-repo.js";
import { agentId, worktreeWorld } from "./test-fixtures/worktree-world.js";
import {
  abandonSubagentLaunchIsolation,
  configureSubagentIsolation,
  formatSubagentWorktreeMerged,
  formatSubagentWorktreeMergeConflict,
  formatSubagentWorktreeReport,
  formatSubagentWorktreeStatus,
  parseSubagentIsolationRequest,
  prepareSubagentIsolationForLaunch,
  prepareSubagentIsolationForResume,
  resolveSubagentIsolationDefault,
  subagentIsolationRequestProblem,
  SUBAGENT_WORKTREE_SETTING_KEY,
} from "./isolation-policy.js";
import { NO_SUBAGENT_WORKTREE_CHANGES, type SubagentWorktreeRecord } from "./worktree-registry.js";
import { discardSubagentWorktree } from "./worktree-merge.js";

/**
 * A generous limit in milliseconds, two minutes, for the tests that run git and write many files.
 */
const T = 120_000;
// Unregistering matters for the next test as well as for tidiness: one test below begins by
// checking what happens with no runtime installed.
afterEach(() => {
  configureSubagentIsolation(undefined);
  removeTempFolders();
});

/**
 * The project is a subfolder of its repository: projectRoot is repoRoot plus the prefix "app/".
 * The agent's copy of the project is thus worktreePath plus the same prefix, the folder the report
 * is expected to name.
 */
const base: SubagentWorktreeRecord = {
  schemaVersion: "kez.subagent-worktree.v1",
  agentId: "ag_abcdefghij",
  conversationId: "c1",
  projectId: "p1",
  projectRoot: "/r/app",
  repoRoot: "/r",
  repoKey: "r-1",
  prefix: "app/",
  worktreePath: "/w/r-1/ag_abcdefghij",
  branch: "kez-agents/ag_abcdefghij",
  baseCommit: "b",
  syncPoint: "s",
  tip: "t",
  state: "active",
  changes: NO_SUBAGENT_WORKTREE_CHANGES,
  createdAt: "x",
  updatedAt: "x",
};
/**
 * Makes n modified entries with predictable names, so list(2) holds f0.ts and f1.ts.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => ({ status: "M", path: `f${i}.ts` }));
/**
 * The file count and the list are separate values: the list stops at 50 entries while `files`
 * keeps the full n. Fixed line counts make the expected texts read +7 −3.
 */
const changes = (n: number, markers = false) => ({ files: n, insertions: 7, deletions: 3, list: list(Math.min(n, 50)), hasConflictMarkers: markers });

describe("the isolation settings and request", () => {
  // A conversation's own "0" or "1" decides. Any other value, such as "yes", counts as unset and
  // falls through to the app default, which is on for "1" in these cases and off for "true".
  it.each([
    { own: "0", app: "1", expected: { enabled: false, source: "conversation" } },
    { own: "1", app: undefined, expected: { enabled: true, source: "conversation" } },
    { own: "yes", app: "1", expected: { enabled: true, source: "default" } },
    { own: undefined, app: "true", expected: { enabled: false, source: "default" } },
  ])("own $own with the default $app resolves to $expected", ({ own, app, expected }) => {
    const settings: Record<string, string | undefined> = { [SUBAGENT_WORKTREE_SETTING_KEY]: app, "subagent-isolation:c1": own };
    // The second key spells out the per-conversation setting name, so this also pins the key
    // format for conversation c1.
    expect(resolveSubagentIsolationDefault((key) => settings[key], "c1")).toEqual(expected);
  });

  it("parses the request and refuses worktree on a foreground task only", () => {
    // Null is treated as an omitted option: the result is ok and carries no value, which leaves
    // the choice to the default. The match is case-sensitive, so "Worktree" is refused.
    expect(parseSubagentIsolationRequest(null)).toEqual({ ok: true });
    expect(parseSubagentIsolationRequest("worktree")).toEqual({ ok: true, value: "worktree" });
    expect(parseSubagentIsolationRequest("Worktree")).toMatchObject({ ok: false, message: expect.stringMatching(/^TOOL_SCHEMA_INVALID: isolation 只能是/) });
    expect(subagentIsolationRequestProblem({ requested: "worktree", kind: "task", background: false })).toMatch(/^TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: isolation "worktree" 只用于后台任务子代理/);
    // An explore request passes this check although it gets no worktree; the launch test below
    // shows that it simply runs in the shared folder.
    expect(subagentIsolationRequestProblem({ requested: "worktree", kind: "explore", background: false })).toBeUndefined();
    expect(subagentIsolationRequestProblem({ requested: "worktree", kind: "task", background: true })).toBeUndefined();
  });
});

describe("the texts the model reads", () => {
  // The state chooses the sentence, and within a state the details refine it. A conflict without
  // recorded files says "some files", and one with 15 names the first 10 and stops without a
  // count. An active record mentions the merge tool once it has pending changes.
  it.each([
    { state: "discarded", extra: {}, text: "Isolated worktree: discarded by the user (refs/heads/kez-agents/ag_abcdefghij no longer exists)." },
    { state: "merged", extra: { lastMergedFiles: 4 }, text: "Isolated worktree: merged into the user's workspace (4 files); nothing pending on refs/heads/kez-agents/ag_abcdefghij." },
    { state: "conflict", extra: {}, text: "Isolated worktree: the last merge hit conflicts in some files. Use agent.send to ask this agent to resolve them (the host merges the current workspace into its worktree first), then agent.merge again." },
    { state: "conflict", extra: { conflictFiles: list(15).map((e) => e.path) }, text: `Isolated worktree: the last merge hit conflicts in ${list(10).map((e) => e.path).join(", ")}. Use agent.send to ask this agent to resolve them (the host merges the current workspace into its worktree first), then agent.merge again.` },
    { state: "resolving", extra: {}, text: "Isolated worktree: resolving merge conflicts on refs/heads/kez-agents/ag_abcdefghij." },
    { state: "active", extra: {}, text: "Isolated worktree: refs/heads/kez-agents/ag_abcdefghij, no pending changes." },
    { state: "active", extra: { changes: changes(2) }, text: 'Isolated worktree: refs/heads/kez-agents/ag_abcdefghij, 2 files pending merge (+7 −3). Review with git.show ref="refs/heads/kez-agents/ag_abcdefghij", then agent.merge.' },
  ])("the status line of $state $extra", ({ state, extra, text }) => {
    // The row's fields are spread over the base record last, so a case states just what differs
    // from an active worktree without changes.
    expect(formatSubagentWorktreeStatus({ ...base, state: state as SubagentWorktreeRecord["state"], ...extra })).toBe(text);
  });

  it("reports at most 12 changed files, warns about markers, and has a two-line form without changes", () => {
    expect(formatSubagentWorktreeReport(base)).toBe("[Isolated worktree · refs/heads/kez-agents/ag_abcdefghij]\nNo changes waiting to be merged into the user's workspace.");
    // With 30 files the report shows 12 entries and then counts the other 18. The heading still
    // gives the full 30, and the marker flag adds a warning line.
    const report = formatSubagentWorktreeReport({ ...base, changes: changes(30, true) }).split("\n");
    expect(report[1]).toBe("Changes NOT yet in the user's workspace: 30 files, +7 −3");
    expect(report.filter((line) => line.startsWith("- M "))).toHaveLength(12);
    expect(report).toContain("- … 18 more");
    expect(report.some((line) => line.startsWith("Warning: the changes still contain conflict markers"))).toBe(true);
    // The closing line carries what the model needs for the next step: the merge call with the
    // agent id, and the project folder inside the worktree.
    expect(report.at(-1)).toContain('agent.merge agentId="ag_abcdefghij"');
    expect(report.at(-1)).toContain("under /w/r-1/ag_abcdefghij/app/");
  });

  it("lists 20 merged files and 20 conflicting paths, then counts the rest", () => {
    const merged = formatSubagentWorktreeMerged({ agentId: base.agentId, branch: base.branch, files: list(25) }).split("\n");
    expect(merged[0]).toBe("Merged refs/heads/kez-agents/ag_abcdefghij into the user's workspace: 25 files written as uncommitted changes (nothing was committed).");
    // Index 0 is the heading, 1 to 20 are the files and 21 is the count of the other 5, so the
    // slice ends at 22.
    expect(merged.slice(1, 22)).toEqual([...list(20).map((e) => `- M ${e.path}`), "- … 5 more"]);
    const conflict = formatSubagentWorktreeMergeConflict({ agentId: base.agentId, reason: "conflict", files: list(22).map((e) => e.path) }).split("\n");
    expect(conflict[0]).toBe("TOOL_SUBAGENT_WORKTREE_CONFLICT: Nothing was written. The agent's changes conflict with the current workspace in 22 files:");
    expect(conflict).toContain("- … 2 more");
    // Leftover markers are a separate reason with their own wording, and the text works with an
    // empty file list.
    expect(formatSubagentWorktreeMergeConflict({ agentId: base.agentId, reason: "markers", files: [] })).toMatch(/^TOOL_SUBAGENT_WORKTREE_CONFLICT: Nothing was written\. This agent's changes still contain conflict markers/);
  });
});

describe("launch and resume", () => {
  // Registers a runtime over a fresh repository, with the default switched on or off. The world is
  // returned so a test can inspect the repository and the registry behind the policy.
  function install(defaultOn: boolean) {
    const w = worktreeWorld();
    configureSubagentIsolation({ defaultEnabled: () => defaultOn, context: w.context, projectStillBound: () => true });
    return w;
  }
  // By default this is a background task with no explicit request, the case in which the default
  // setting decides. A test changes one condition through `extra`.
  const launch = (root: string, extra: Partial<Parameters<typeof prepareSubagentIsolationForLaunch>[0]> = {}) =>
    prepareSubagentIsolationForLaunch({ kind: "task", background: true, conversationId: "c1", agentId: agentId(1), projectId: "p1", projectRoot: root, ...extra });

  it("follows the default for background tasks only and tells the model why it shares a non-git folder", async () => {
    const w = install(true);
    // Three launches that share the folder although the default is on: a foreground task, an
    // explore agent even when it asks for a worktree, and a task started in plan mode. They carry
    // no note.
    expect(await launch(w.repo.root, { background: false })).toEqual({ kind: "shared" });
    expect(await launch(w.repo.root, { kind: "explore", requested: "worktree" })).toEqual({ kind: "shared" });
    expect(await launch(w.repo.root, { restrictions: { planModeActive: true } })).toEqual({ kind: "shared" });
    // Outside a repository the outcome depends on who chose isolation. When it came from the
    // default, the agent shares the folder and the model gets a note; when it was requested, the
    // launch fails instead of quietly running unisolated.
    const plain = tempFolder("kez-plain-");
    expect(await launch(plain)).toEqual({ kind: "shared", note: expect.stringMatching(/^Isolation: not used for this agent \(the project is not a Git repository/) });
    expect(await launch(plain, { requested: "worktree" })).toMatchObject({ kind: "failed", message: expect.stringMatching(/^TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: 这个项目不在 Git 仓库里/) });
    const isolated = await launch(w.repo.root);
    expect(isolated).toMatchObject({ kind: "isolated", record: { agentId: agentId(1) }, segment: { branch: "kez-agents/ag_0000000001" } });
    // The assertion above has already failed the test for another kind; this return narrows the
    // type for the lines below.
    if (isolated.kind !== "isolated") return;
    // Written through the segment's projectRoot, the folder the agent itself works in. One new
    // line gives the +1 −0 and the "A" entry in the finish text.
    writeFileSync(path.join(isolated.segment.projectRoot, "made.txt"), "x\n");
    expect(await isolated.segment.finish()).toMatch(/^\[Isolated worktree · refs\/heads\/kez-agents\/ag_0000000001\]\nChanges NOT yet in the user's workspace: 1 files, \+1 −0\n- A made.txt/);
    rmSync(path.join(isolated.record.worktreePath, ".git"));
    // In a linked worktree .git is a file pointing into the main repository. Pointing it nowhere
    // makes git fail there, and finish must still resolve with a text that says where the files
    // are, because the agent's work is on disk.
    writeFileSync(path.join(isolated.record.worktreePath, ".git"), "gitdir: /nowhere\n");
    expect(await isolated.segment.finish()).toMatch(/The host could not record this agent's changes: .*Its files are still in /s);
  }, T);

  it("fails the launch without a runtime only when a worktree was asked for, and on a snapshot that is too large", async () => {
    // No runtime is registered yet, so the path need not exist: an explicit request fails and a
    // launch without one shares the folder.
    expect(await launch("/x", { requested: "worktree" })).toMatchObject({ kind: "failed", message: expect.stringMatching(/^TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: 这里不能建立独立工作区/) });
    expect(await launch("/x")).toEqual({ kind: "shared" });
    const w = install(true);
    // One file above the limit of 5000. The files are empty, so their number and not their size is
    // what exceeds the limit.
    for (let i = 0; i < 5001; i += 1) writeFileSync(path.join(w.repo.root, `u${i}`), "");
    // This launch did not request a worktree, yet it fails instead of falling back to the shared
    // folder, unlike the project without a repository above.
    const failed = await launch(w.repo.root);
    expect(failed).toMatchObject({ kind: "failed" });
    expect(failed.kind === "failed" && failed.message).toContain("没能为这个子代理建立独立的 Git 工作区：工作区里有 5001 个未跟踪、也没被 .gitignore 忽略的文件（上限 5000）");
  }, T);

  it("removes the worktree of a launch that failed afterwards, and refuses to resume a discarded one", async () => {
    const w = install(true);
    const isolated = await launch(w.repo.root);
    // Abandoning removes the registry record along with the branch, so no trace of the failed
    // launch remains for a later resume to find.
    await abandonSubagentLaunchIsolation(isolated);
    expect(w.registry.get(agentId(1))).toBeUndefined();
    expect(w.repo.git("branch", "--list", "kez-agents/*")).toBe("");

    const second = await launch(w.repo.root, { agentId: agentId(2) });
    if (second.kind !== "isolated") throw new Error("expected a worktree");
    // Discarding with a tombstone keeps the record. That is how a resume can tell a discarded
    // agent, which it refuses, from one that never had a worktree, which goes on in the shared
    // folder.
    await discardSubagentWorktree(w.context, second.record, { keepTombstone: true });
    expect(await prepareSubagentIsolationForResume(agentId(2))).toEqual({ kind: "failed", message: `TOOL_SUBAGENT_WORKTREE_DISCARDED: 子代理 ${agentId(2)} 的独立工作区已被用户丢弃，它的改动已不存在，不能续跑。需要的话重新派一个子代理。` });
    expect(await prepareSubagentIsolationForResume(agentId(3))).toEqual({ kind: "shared" });
  }, T);

  it("says where the changes remain when a resume cannot be prepared", async () => {
    const w = install(true);
    const isolated = await launch(w.repo.root);
    if (isolated.kind !== "isolated") throw new Error("expected a worktree");
    // Puts the record into the conflict state directly, without staging a real conflicting merge.
    w.registry.put({ ...isolated.record, state: "conflict" });
    // The repository disappears while the registry still holds the record, so the resume fails but
    // can still name the branch.
    rmSync(w.repo.root, { recursive: true, force: true });
    const failed = await prepareSubagentIsolationForResume(agentId(1));
    expect(failed).toMatchObject({ kind: "failed" });
    // The pattern is anchored at both ends, so the closing instruction is pinned too: tell the
    // user, and do not carry on in the current workspace, where the agent's earlier changes are
    // not present.
    expect(failed.kind === "failed" && failed.message).toMatch(/^TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: 子代理 ag_0000000001 在独立工作区里运行，但没能恢复它的工作区：项目仓库已不存在：.*。它的改动仍在分支 refs\/heads\/kez-agents\/ag_0000000001 上；请告诉用户，不要改成在当前工作区里续跑。$/);
  }, T);
});
