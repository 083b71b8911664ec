/*
 * Exercises the sub-agent runners from three sides: the fixed tool lists, the textual path and
 * scope rules, and whole explore or task runs. The runs feed a scripted model, one entry per model
 * turn, into a runner, so tool calls go through the real loop and the runner's guard before they
 * reach a stubbed toolExec. Assertions then read the answer stored for a call id, the counters,
 * the parent text and, in places, the requests the model received. The scripts depend on turn
 * order, so inserting a turn shifts which entry answers each later request.
 */
import { describe, expect, it } from "vitest";
import { KEZ_EXPLORE_READONLY_TOOLS_V1, emptyKezHookDispatchResultV1, type KezHookEventEnvelopeV1 } from "@kez/contracts";
import { call, fail, ok, scriptedModel, tool } from "./fixtures/loop-fixtures.js";
import type { AgentLoopTool, ModelTurnResponse, ToolExecInput } from "./loop-types.js";
import {
  builtinTaskSubagentTools,
  EXPLORE_READONLY_TOOLS,
  EXPLORE_TOOL_REFUSAL,
  isPathInFileScope,
  normalizeScopedRelPath,
  runExploreSubagent,
  runTaskSubagent,
  TASK_GIT_STATUS_REMINDER,
  TASK_SUBAGENT_TOOLS,
  type TaskSubagentRunnerOptions,
} from "./subagent-runners.js";

const AGENT_ID = "ag_abcdef1234";
/**
 * The connector name mcp__db__query is included so that a connector call can pass the guard and be
 * counted as a write.
 */
const TASK_TOOLS = ["file.read", "file.write", "file.edit", "git.diff", "git.status", "shell.run", "shell.run_background", "shell.task_output", "mcp__db__query"].map((name) => tool(name));

/**
 * The defaults describe an unscoped task child whose tools succeed. Overrides are spread last, so
 * a test replaces just the options it is about. Without fileScope the path checks are off, and
 * without workspaceBaseline the task text is sent unchanged.
 */
function taskOptions(model: ReturnType<typeof scriptedModel>, overrides: Partial<TaskSubagentRunnerOptions> = {}): TaskSubagentRunnerOptions {
  return {
    agentId: AGENT_ID,
    conversationId: "conv_1:subagent:ag_abcdef1234",
    task: "Fix the parser.",
    tools: TASK_TOOLS,
    modelTurn: model.modelTurn,
    toolExec: (input) => Promise.resolve(ok(input, `ran ${input.toolCall.name}`)),
    approval: () => true,
    ...overrides,
  };
}

/**
 * A turn that carries tool calls makes the loop ask the model again, so a script meant to finish
 * ends with a plain text entry.
 */
const toolTurn = (...calls: Array<ReturnType<typeof call>>): Partial<ModelTurnResponse> => ({ assistantText: "", toolCalls: calls });
/**
 * Looks the answer up by call id because one batch leaves several tool messages in the transcript;
 * undefined means no answer was stored for that call.
 */
const toolAnswers = (messages: Array<{ role: string; content: string; toolCallId?: string }>, id: string): string | undefined =>
  messages.find((m) => m.role === "tool" && m.toolCallId === id)?.content;

describe("tool sets", () => {
  // 45 is 26 investigation tools, 4 scoped writes, 5 shell tools, 2 web tools and 8 shared
  // knowledge tools. The explore list's 36 is the same 26 plus the 2 and the 8, so a name added to
  // the contracts' list moves both counts.
  it("keeps the explore list equal to the contracts' list and the task list at 45", () => {
    expect(EXPLORE_READONLY_TOOLS).toEqual(KEZ_EXPLORE_READONLY_TOOLS_V1);
    expect(EXPLORE_READONLY_TOOLS).toHaveLength(36);
    expect(EXPLORE_READONLY_TOOLS.every((name) => TASK_SUBAGENT_TOOLS.includes(name))).toBe(true);
    expect(TASK_SUBAGENT_TOOLS).toHaveLength(45);
    // Equal set size and length show that no name is listed twice, which would happen if a web or
    // knowledge name slipped through the investigation filter.
    expect(new Set(TASK_SUBAGENT_TOOLS).size).toBe(45);
  });

  it("gives a task child the parent's local task tools, and connector tools only without a scope", () => {
    // The last entry has a local tool's name but a connector's origin. Its origin keeps it from
    // matching the task list and its name lacks the connector prefix, so it is dropped with or
    // without a scope.
    const parent: AgentLoopTool[] = [tool("file.read"), tool("agent.task"), tool("browser.open"), tool("shell.run"), { ...tool("mcp__gh__pr"), origin: "mcp" }, { ...tool("file.write"), origin: "mcp" }];
    expect(builtinTaskSubagentTools(parent, []).map((t) => t.name)).toEqual(["file.read", "shell.run", "mcp__gh__pr"]);
    expect(builtinTaskSubagentTools(parent, ["src"]).map((t) => t.name)).toEqual(["file.read", "shell.run"]);
  });
});

// The first five rows of the first table are accepted spellings and their results; a leading space
// is kept as part of the name. The others are refused, including c:x, which has a drive but no
// slash, and a//b or a/./b, which are not collapsed into a/b.
describe("file scope", () => {
  it.each([
    ["./src/a.py", "src/a.py"],
    ["src\\lib\\", "src/lib"],
    ["././a", "a"],
    ["src/", "src"],
    [" src", " src"],
    ["/etc/passwd", undefined],
    ["C:/x", undefined],
    ["c:x", undefined],
    ["~", undefined],
    ["~/x", undefined],
    ["a/../b", undefined],
    ["a//b", undefined],
    ["a/./b", undefined],
    [".", undefined],
    ["", undefined],
    ["a\u0000b", undefined],
    [42, undefined],
  ])("normalizeScopedRelPath(%j) is %j", (raw, expected) => {
    expect(normalizeScopedRelPath(raw)).toBe(expected);
  });

  it.each([
    [["src"], "src/a/b.py", true],
    [["src"], "src", true],
    [["src"], "srcx/a.py", false],
    [["src/app.py"], "src/app.py", true],
    [["src/app.py"], "src/app.py/x", false],
    [["docs/guide.d"], "docs/guide.d", true],
    [["docs/guide.d"], "docs/guide.d/a.md", false],
    [["docs/guide.d/"], "docs/guide.d/a.md", true],
    [["docs/guide.d/**"], "docs/guide.d/a.md", true],
    [[".github"], ".github/workflows/ci.yml", true],
    [["src/*"], "src/a.py", false],
    [["src"], "src/*.py", false],
    [["."], "any/where.ts", true],
    [["./"], "x", true],
    [[".\\"], "x", true],
    [["."], "a/../b", false],
    [["."], "/abs", false],
    [["."], "C:/x", false],
    [["."], "~/x", false],
    [["src\\lib"], "src/lib/a.py", true],
    [["src/lib"], "src/lib/", true],
    [[], "src/a.py", false],
  ])("scope %j holds %j: %s", (scope, path, inside) => {
    expect(isPathInFileScope(path, scope)).toBe(inside);
  });
});

describe("task runner through the real batch", () => {
  // Three turns send an identical git.diff without a path. The guard refuses the first two; the
  // third is answered by the loop's repeat block instead, so refused calls also count towards that
  // limit.
  it("refuses git.diff without a path under a scope with four lines and freezes the same call after its second occurrence", async () => {
    const executed: string[] = [];
    const diff = (id: string) => call(id, "git.diff", {});
    const model = scriptedModel([toolTurn(diff("d1")), toolTurn(diff("d2")), toolTurn(diff("d3")), { assistantText: "done" }]);
    const result = await runTaskSubagent(taskOptions(model, { fileScope: ["src"], toolExec: (input) => (executed.push(input.toolCall.id), Promise.resolve(ok(input))) }));
    // The stub records ids as it runs, so an empty list shows that none of the three calls got as
    // far as toolExec.
    expect(executed).toEqual([]);
    const first = toolAnswers(result.messages, "d1");
    expect(first?.split("\n")).toEqual([
      "TOOL_TASK_GIT_SCOPE_REQUIRED: 任务子代理的 git.diff 必须指定当前 fileScope 内的 path。",
      'requestedPath="(missing)"',
      'fileScope=["src"]',
      "仓库级 diff 是所有并发任务共享的结果，不能用于判断哪些改动属于本子代理。请逐个核对 scope 内路径。",
    ]);
    expect(toolAnswers(result.messages, "d2")).toMatch(/^TOOL_TASK_GIT_SCOPE_REQUIRED/);
    expect(toolAnswers(result.messages, "d3")).toMatch(/^TOOL_NO_PROGRESS_REPEAT_BLOCKED/);
  });

  it("refuses a scoped write outside the scope, runs one inside, and lets git.diff of a scoped path through", async () => {
    const executed: string[] = [];
    const model = scriptedModel([
      toolTurn(call("w1", "file.write", { path: "lib/x.py", content: "" }), call("w2", "file.edit", { old: "a" }), call("w3", "file.write", { path: "src/x.py", content: "" }), call("g1", "git.diff", { path: "src/x.py" })),
      { assistantText: "done" },
    ]);
    const result = await runTaskSubagent(taskOptions(model, { fileScope: ["src"], toolExec: (input) => (executed.push(input.toolCall.id), Promise.resolve(ok(input))) }));
    // Sorted, so the check holds in whatever order the batch ran the two permitted calls.
    expect(executed.sort()).toEqual(["g1", "w3"]);
    expect(toolAnswers(result.messages, "w1")?.split("\n").slice(0, 3)).toEqual(["TOOL_TASK_SCOPE_EXPANSION_REQUIRED: 写入目标不在本任务的 fileScope 内。", 'target="lib/x.py"', 'fileScope=["src"]']);
    // w2 has no path at all. Under a scope that is refused like an outside path, and the target
    // line says so instead of showing an empty string.
    expect(toolAnswers(result.messages, "w2")?.split("\n")[1]).toBe('target="(missing path)"');
    // Only w3 counts: w1 and w2 stopped at the guard, and git.diff is not a write.
    expect(result.writes).toBe(1);
  });

  // Under the src scope both of these calls would be refused, lib/x.py as an outside path and
  // git.diff for lack of one.
  it("lets a child without scope write anywhere and diff the whole repository", async () => {
    const model = scriptedModel([toolTurn(call("w1", "file.write", { path: "lib/x.py", content: "" }), call("g1", "git.diff", {})), { assistantText: "done" }]);
    const result = await runTaskSubagent(taskOptions(model));
    expect(result.successfulToolCalls).toBe(2);
    expect(result.writes).toBe(1);
  });

  it("appends the shared-state reminder to a successful git.status only", async () => {
    const model = scriptedModel([toolTurn(call("s1", "git.status", {})), toolTurn(call("s2", "git.status", { porcelain: true })), { assistantText: "done" }]);
    const result = await runTaskSubagent(
      taskOptions(model, { toolExec: (input) => Promise.resolve(input.toolCall.id === "s1" ? ok(input, " M src/a.py") : fail(input, "TOOL_GIT_FAILED: not a repo")) }),
    );
    // The reminder comes after a blank line, below the tool's own output, while the failed s2
    // keeps its error text exactly.
    expect(toolAnswers(result.messages, "s1")).toBe(` M src/a.py\n\n${TASK_GIT_STATUS_REMINDER}`);
    expect(toolAnswers(result.messages, "s2")).toBe("TOOL_GIT_FAILED: not a repo");
  });

  // Calls a, b and e make the 3 writes. Calls a to e make the 5 successes, since c and d ran
  // without counting as writes; f failed and adds to neither.
  it("counts writes: scoped writes, shell.run and connector calls count; background shell and failures do not", async () => {
    const model = scriptedModel([
      toolTurn(
        call("a", "file.edit", { path: "src/a.py", old: "x", new: "y" }),
        call("b", "shell.run", { command: "pytest -q" }),
        call("c", "shell.run_background", { command: "npm run dev" }),
        call("d", "shell.task_output", { taskId: "t1" }),
        call("e", "mcp__db__query", { sql: "select 1" }),
        call("f", "file.write", { path: "src/b.py", content: "" }),
      ),
      { assistantText: "Edited src/a.py and src/b.py; 3 tests passed." },
    ]);
    const result = await runTaskSubagent(
      taskOptions(model, {
        tools: [...TASK_TOOLS, tool("file.edit")],
        toolExec: (input) => Promise.resolve(input.toolCall.id === "f" ? fail(input, "TOOL_WRITE_FAILED: disk full") : ok(input)),
      }),
    );
    expect(result.writes).toBe(3);
    expect(result.successfulToolCalls).toBe(5);
    // Evidence does not mirror the write count: the background command leaves a receipt without
    // being a write, while the connector call is a write without a receipt.
    expect(result.evidence).toEqual([
      "file.edit: src/a.py",
      expect.stringMatching(/^工具: shell\.run · 状态: 成功 · 程序: pytest · 指纹: sha256:[0-9a-f]{16}$/),
      expect.stringMatching(/^工具: shell\.run_background · 状态: 成功 · 程序: npm/),
    ]);
    // In the child's own text src/a.py, which has a file.edit receipt, stays unmarked, while
    // src/b.py, whose write failed, is flagged. The passing-tests claim is flagged too, although
    // the pytest command itself succeeded.
    expect(result.parentText.split("\n")).toEqual([
      `[任务子代理交付 · ${AGENT_ID} · 2 轮 · 3 次写/执行]`,
      "子代理自述（未核验，不可作为文件/测试证据）：",
      "Edited src/a.py and src/b.py[未核验路径]; 3 tests passed[未核验测试通过声明].",
      "",
      "宿主已验证证据：",
      "- file.edit: src/a.py",
      expect.stringMatching(/^- 工具: shell\.run /),
      expect.stringMatching(/^- 工具: shell\.run_background /),
      "",
      "父代理只能把“宿主已验证证据”区作为证据。",
    ]);
  });

  it("puts the workspace baseline after the brief", async () => {
    const model = scriptedModel([{ assistantText: "done" }]);
    // A null baseline still adds the block, worded as unavailable; an absent one would add nothing
    // to the brief.
    await runTaskSubagent(taskOptions(model, { workspaceBaseline: null }));
    expect(model.requests[0].messages.at(-1)?.content).toBe(
      "Fix the parser.\n\nWorkspace baseline: unavailable.\nDo not infer change ownership from repository-wide git status/diff. Only your own successful write-tool receipts prove that you changed a path.",
    );
    expect(model.requests[0].instructionPackId).toBe("kez.agent.task.v1");
  });

  it("hands back the recovery pack when the child's last model turn fails", async () => {
    // The successful file.read is what makes a recovery pack possible. The second entry rejects,
    // so the stream breaks after useful work was done.
    const model = scriptedModel([
      { assistantText: "The parser lives in src/parse.py.", toolCalls: [call("r1", "file.read", { path: "src/parse.py" })] },
      () => Promise.reject(new Error("MODEL_STREAM_BROKEN: 模型流式连接中断")),
    ]);
    const result = await runTaskSubagent(taskOptions(model, { toolExec: (input) => Promise.resolve(ok(input, "def parse(): ...")) }));
    expect(result).toMatchObject({ status: "error", finalCommitCompleted: false, recovered: true, statusReason: "MODEL_STREAM_BROKEN: 模型流式连接中断" });
    expect(result.parentText).toContain("[实施子代理恢复接管包]");
    expect(result.parentText).toContain("- The parser lives in src/parse.py.");
    expect(result.parentText).toContain("- file.read · src/parse.py: def parse(): ...");
  });

  it("treats a model turn answered as a turn failure as an incomplete final commit", async () => {
    // Here the model call resolves instead of rejecting, so the loop ends as completed. The
    // turnFailure flag is what tells the runner that this text is an error notice and not a
    // report.
    const model = scriptedModel([toolTurn(call("r1", "file.read", { path: "a.py" })), { assistantText: "模型流式连接中断，请求编号：req_1", turnFailure: true }]);
    const result = await runExploreSubagent({ ...taskOptions(model), tools: [tool("file.read")] });
    expect(result.status).toBe("completed");
    expect(result.finalCommitCompleted).toBe(false);
    expect(result.parentText.split("\n")[0]).toBe("[探索子代理恢复接管包]");
    // The failure notice must not appear in the pack as if it were one of the child's findings.
    expect(result.parentText).not.toContain("请求编号");
  });

  it("says so when an incomplete child left no successful tool result", async () => {
    // The very first turn rejects, so there is no tool result to hand over and the parent gets the
    // short notice in place of a pack.
    const model = scriptedModel([() => Promise.reject(new Error("MODEL_STREAM_BROKEN: gone"))]);
    const result = await runTaskSubagent(taskOptions(model));
    expect(result.recovered).toBe(false);
    expect(result.parentText).toContain("[实施子代理未完成交付]");
  });
});

describe("explore runner", () => {
  it("refuses tools outside its schema and returns the report", async () => {
    const executed: string[] = [];
    const model = scriptedModel([toolTurn(call("w", "file.write", { path: "a", content: "" }), call("r", "file.read", { path: "a" })), { assistantText: "  a holds the config  " }]);
    const exec = (input: ToolExecInput) => (executed.push(input.toolCall.name), Promise.resolve(ok(input)));
    const result = await runExploreSubagent({ ...taskOptions(model), tools: [tool("file.read")], toolExec: exec, preHookGuard: () => null });
    // Refusing the write does not stop the permitted read in the same batch.
    expect(executed).toEqual(["file.read"]);
    expect(result.parentText).toBe("a holds the config");
    expect(result.successfulToolCalls).toBe(1);
    expect(model.requests[0].instructionPackId).toBe("kez.agent.explore.v1");
    expect(toolAnswers(result.messages, "w")).not.toBeUndefined();
    expect(EXPLORE_TOOL_REFUSAL).toContain("只读模式");
  });

  it("wraps the parent's hooks for the child and takes the member pack and skills", async () => {
    const events: KezHookEventEnvelopeV1[] = [];
    // Each event is recorded and answered with an empty result, so the hooks observe the run
    // without steering it.
    const hooks = { dispatch: (event: KezHookEventEnvelopeV1) => (events.push(event), Promise.resolve(emptyKezHookDispatchResultV1(event.eventId, event.eventName))) };
    const model = scriptedModel([{ assistantText: "report" }]);
    const skill = { role: "user" as const, content: "[技能已激活：review]\nsteps" };
    await runExploreSubagent({
      ...taskOptions(model),
      hooks,
      hookContext: { sessionId: "s", cwd: "/p", projectRoot: "/p", agentId: "main", permissionMode: "standard" },
      member: { instructionPackId: "kez.agent.explore.member.v1", skillContext: [skill], maxTurns: 3 },
      history: [skill],
    });
    // The child's hook identity joins the parent's agent id, the kind and the sub-agent id, which
    // lets a hook tell the child from its parent.
    expect(events.map((e) => [e.eventName, e.agentId])).toEqual([
      ["SubagentStart", `main:explore:${AGENT_ID}`],
      ["SubagentStop", `main:explore:${AGENT_ID}`],
    ]);
    expect(model.requests[0].instructionPackId).toBe("kez.agent.explore.member.v1");
    // The same skill arrives through the member context and through the history; matching on
    // content leaves one copy in the request.
    expect(model.requests[0].messages.filter((m) => m.content === skill.content)).toHaveLength(1);
  });
});
