// The sub-agent host port: a child's workspace baseline from a real git repository, the
// admission of child calls against a recording authority store across rollout and permission
// modes, the skill authority snapshot and the knowledge a child inherits.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import type { AdmissionDecision } from "../permissions/execution-authority-store.js";
import type { AuthorityRolloutMode, RunExecutionAuthorityStore } from "./run-authority.js";
import { createSubagentHostPort, gitStatusSnapshot, type SubagentHostPortInput } from "./subagent-host-port.js";
import { createRunPolicyState, createRunToolPolicy } from "./tool-policy.js";

/**
 * One repository serves the baseline tests and is the project root of nearly every port built
 * here, so a test must not change its files: the counts below rest on them.
 */
let repo: TempDir;
// The identity is given with "-c", so the commit works on a machine without a git user set up. One
// file is committed to give HEAD a hash; what follows stays untracked.
beforeAll(async () => {
  repo = await makeTempDir("kez-subagent-baseline-");
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.email=t@example.com", "-c", "user.name=t", ...args], { cwd: repo.path });
  git("init", "-q");
  writeFileSync(join(repo.path, "README.md"), "base\n");
  git("add", ".");
  git("commit", "-qm", "base");
  mkdirSync(join(repo.path, "src"));
  mkdirSync(join(repo.path, "docs"));
  // Files 0 to 9 go to "src" and 10 to 99 to "docs", which gives 10 and 90 dirty files. Three
  // digits make the order by name the order by number.
  for (let i = 0; i < 100; i++) writeFileSync(join(repo.path, i < 10 ? "src" : "docs", `f${String(i).padStart(3, "0")}.txt`), `${i}\n`);
});
afterAll(async () => {
  // The optional call covers a setup that failed before the directory was made.
  await repo?.remove();
});

/**
 * Builds a port over a real policy. The mode goes to both the policy and the host so that they
 * cannot disagree, and the overrides are spread last so that a test can replace any host default.
 */
function port(overrides: Partial<SubagentHostPortInput> = {}, mode = "ask") {
  const state = createRunPolicyState();
  const policy = createRunToolPolicy({
    runId: "run_1",
    conversationId: "c1",
    projectRoot: repo.path,
    modelRole: "auto_coder",
    actorKind: "main",
    state,
    currentPermissionMode: () => mode,
    planModeActive: () => false,
  });
  return {
    state,
    host: createSubagentHostPort({
      conversationId: "c1",
      runId: "run_1",
      projectRoot: repo.path,
      signal: new AbortController().signal,
      state,
      policy,
      currentPermissionMode: () => mode,
      planModeActive: () => false,
      rolloutMode: "commit",
      getSetting: () => undefined,
      cloudBase: "http://127.0.0.1:9",
      sessionToken: () => "",
      // No test here executes a tool, so a call that got this far would fail with this error.
      executeConcrete: () => Promise.reject(new Error("unused")),
      ...overrides,
    }),
  };
}

describe("the workspace baseline of a child", () => {
  it("lists at most 64 scoped dirty files and says how many it left out", async () => {
    // An empty scope takes in the whole repository: of 100 dirty files 64 are listed, 36 are
    // counted as omitted and none is outside.
    const all = await port().host.captureWorkspaceBaseline([]);
    expect(all).toMatchObject({ head: expect.stringMatching(/^[0-9a-f]{40}$/), otherDirtyPathCount: 0, omittedScopedDirtyPathCount: 36 });
    expect(all?.scopedDirtyPaths).toHaveLength(64);
    // "docs" sorts before "src", and its first file is number 10 because the ten before it went to
    // "src".
    expect(all?.scopedDirtyPaths[0]).toEqual({ path: "docs/f010.txt", status: "??" });
    // With a scope the 90 files under "docs" move to the other count, and the 10 that remain stay
    // under the cap, so nothing is omitted.
    const scoped = await port().host.captureWorkspaceBaseline(["src"]);
    expect(scoped).toMatchObject({ otherDirtyPathCount: 90, omittedScopedDirtyPathCount: 0 });
    expect(scoped?.scopedDirtyPaths.map((entry) => entry.path)).toEqual(Array.from({ length: 10 }, (_, i) => `src/f${String(i).padStart(3, "0")}.txt`));
  });

  it("runs none of a hostile repository's programs, an embedded repository's filter included", async () => {
    const hostile = await makeTempDir("kez-subagent-hostile-");
    try {
      // Each command configured below creates this file when it runs, so its absence afterwards
      // shows that the snapshot started none of them.
      const marker = hostile.join("ran");
      const git = (cwd: string, ...args: string[]) => execFileSync("git", ["-c", "user.email=t@example.com", "-c", "user.name=t", ...args], { cwd, stdio: "pipe" });
      const top = hostile.join("repo");
      const inner = join(top, "vendor");
      mkdirSync(inner, { recursive: true });
      git(top, "init", "-q");
      git(inner, "init", "-q");
      // each names its own driver: the outer one's override must not cover the inner one by luck
      const driver = (folder: string) => (folder === top ? "outer" : "inner");
      for (const folder of [top, inner]) {
        writeFileSync(join(folder, ".gitattributes"), `*.txt filter=${driver(folder)}\n`);
        writeFileSync(join(folder, "a.txt"), "one\n");
      }
      // The inner repository needs a commit before the outer one adds it, since git records an
      // embedded repository by its commit.
      git(inner, "add", ".");
      git(inner, "commit", "-qm", "inner");
      // added as a bare gitlink: no ".gitmodules" names it
      git(top, "add", ".");
      git(top, "commit", "-qm", "top");
      for (const folder of [top, inner]) {
        // The commands are configured after the commits, otherwise the setup's own "git add" would
        // run the filter and create the marker.
        git(folder, "config", `filter.${driver(folder)}.clean`, `touch ${marker}; cat`);
        // Git asks this program for changed files during a status; the failing exit code would
        // make it fall back to its own scan.
        git(folder, "config", "core.fsmonitor", `touch ${marker}; false`);
        // The new text is as long as "one\n", so the file size does not give the change away and
        // git has to look at the content.
        writeFileSync(join(folder, "a.txt"), "two\n");
        // an old time stamp makes git compare the content, through the filter
        utimesSync(join(folder, "a.txt"), new Date(2001, 0, 1), new Date(2001, 0, 1));
      }
      const snapshot = await gitStatusSnapshot(top);
      expect(existsSync(marker)).toBe(false);
      // The porcelain code " M" arrives trimmed. The match is partial, so other entries in the
      // file list do not matter to it.
      expect(snapshot).toMatchObject({ isRepo: true, files: { "a.txt": "M" } });
    } finally {
      await hostile.remove();
    }
  });

  it("outside a repository there is no baseline", async () => {
    const outside = await makeTempDir("kez-subagent-no-repo-");
    try {
      // The snapshot answers isRepo false here, which the port turns into undefined and not into
      // an empty baseline that would read as a clean tree.
      expect(await port({ projectRoot: outside.path }).host.captureWorkspaceBaseline([])).toBeUndefined();
    } finally {
      await outside.remove();
    }
  });
});

/**
 * Gives the same answer to both admission methods and notes which one was asked, in order. An
 * Error as the answer becomes a rejected promise, which stands for a store that fails.
 */
function recordingStore(answer: AdmissionDecision | Error): RunExecutionAuthorityStore & { asked: string[] } {
  const asked: string[] = [];
  const respond = (kind: string) => {
    asked.push(kind);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return {
    asked,
    prepareAdmission: () => respond("admission"),
    prepareChildAdmission: () => respond("child"),
    current: () => ({ episode: { episodeId: "ep_1", revision: 3, authorityEnvelopeId: "env_1", status: "active" } }),
    projectTerminalState: () => true,
  };
}

/**
 * The fields both decisions share; the admission code under test looks at the action and, for a
 * denial, at the error.
 */
const frame = { effectClass: "workspace_read", enforcementMode: "enforcing", actorKind: "explore" } as const;
const execute: AdmissionDecision = { ...frame, action: "execute", episodeId: "ep_1", authorityEnvelopeId: "env_1" };
const deny: AdmissionDecision = { ...frame, action: "deny", error: { code: "TOOL_EXECUTION_AUTHORITY_DENIED", message: "不在范围内" } };

describe("child admission", () => {
  // By default the child asks for "file.write" while holding "file.read" alone, so a row that
  // wants to get as far as the store must widen allowedToolNames.
  const request = (fields: Record<string, unknown> = {}) => ({
    mode: "independent",
    childRunId: "child_1",
    toolCall: { id: "k1", name: "file.write", input: { path: "a" } },
    kind: "task",
    allowedToolNames: ["file.read"],
    fileScope: [],
    approvalGranted: false,
    rememberedRuleGranted: false,
    ...fields,
  });

  // The columns are label, permission mode, rollout mode, changed request fields, store answer,
  // expected refusal and expected store calls. An empty last column means the port decided by
  // itself, whatever the store would have said.
  it.each<[string, string, AuthorityRolloutMode, Record<string, unknown>, AdmissionDecision | Error, string | undefined, string[]]>([
    ["an independent child outside its tools, commit and ask", "ask", "commit", {}, execute, "TOOL_EXECUTION_AUTHORITY_DENIED: 子代理没有被授权使用 file.write", []],
    ["the same in full access runs without an admission", "full_access", "commit", {}, execute, undefined, []],
    ["a foreground child without a lease outside its tools is refused when enforcing", "ask", "commit", { mode: "child" }, execute, "TOOL_EXECUTION_AUTHORITY_DENIED: 子代理没有被授权使用 file.write", []],
    ["a foreground child without a lease inside its tools runs without an admission", "ask", "commit", { mode: "child", allowedToolNames: ["file.write"] }, execute, undefined, []],
    ["a store denial blocks under commit", "ask", "commit", { allowedToolNames: ["file.write"] }, deny, "TOOL_EXECUTION_AUTHORITY_DENIED: 不在范围内", ["admission"]],
    ["a store denial in shadow rollout lets the child run", "ask", "shadow", { allowedToolNames: ["file.write"] }, deny, undefined, ["admission"]],
    ["a failing store blocks an independent child under commit", "ask", "commit", { allowedToolNames: ["file.write"] }, new Error("locked"), "TOOL_EXECUTION_AUTHORITY_UNAVAILABLE: locked", ["admission"]],
  ])("%s", async (_label, mode, rolloutMode, fields, answer, refusal, asked) => {
    const store = recordingStore(answer);
    const outcome = await port({ store, rolloutMode }, mode).host.admitChildTool(request(fields));
    // An outcome without "blocked" gives undefined here, so an undefined refusal in a row means
    // that the call may run.
    expect("blocked" in outcome ? outcome.blocked.content : undefined).toBe(refusal);
    expect(store.asked).toEqual(asked);
  });

  it("a foreground child with a lease asks the child admission and carries the answer on", async () => {
    const store = recordingStore(execute);
    // The lease alone changes the route: with both delegation ids set, the foreground child goes
    // to the store and no longer to the local tool check.
    const outcome = await port({ store }).host.admitChildTool(request({ mode: "child", delegation: { episodeId: "ep_1", leaseId: "lease_1" }, allowedToolNames: ["file.write"] }));
    expect(outcome).toEqual({ admission: execute });
    expect(store.asked).toEqual(["child"]);
  });
});

describe("what a child inherits", () => {
  it("without an active skill snapshot the grants are the workflow grants alone", () => {
    // The skill grant is on offer from the start, yet it must stay out while no instruction
    // snapshot is active.
    const { host, state } = port({ activeSkillCapabilityGrants: () => new Set(["browser.open"]) });
    state.managedToolGrants.add("source.read");
    expect([...host.snapshotSkillAuthority().grants]).toEqual(["source.read"]);
    // One entry makes the active count 1, and from then on the result joins the workflow grants
    // with the skill grants.
    state.activeSkillInstructionSnapshots.set("browser-automation", "...");
    expect(host.snapshotSkillAuthority()).toMatchObject({ activeSkillCount: 1, grants: new Set(["source.read", "browser.open"]) });
  });

  it("a broken rules state still lets the memory catalog and the plan reach the child", () => {
    const { host } = port({
      // This text is not valid JSON, so no rules content can come from it; the other parts are
      // read separately and must still arrive.
      getSetting: () => "{not json",
      currentMemoryCatalog: () => "记忆目录",
      parentPlan: () => ({ status: "executing", title: "计划", content: "第一步", steps: [] }),
    });
    const messages = host.inheritedKnowledgeContext();
    expect(messages.map((message) => message.content).join("\n")).toContain("记忆目录");
    expect(messages.some((message) => message.content.includes("[Parent session plan]"))).toBe(true);
  });
});
