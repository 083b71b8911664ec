/*
 * Drives the sub-agent tools through executeSubagentTool with a scripted child model and a durable
 * store, then checks both the text the parent gets back and the records the run leaves. A new
 * store and supervisor are set up before each test, and context() closes over both, so a context
 * has to be built inside a test. Background children outlive the call that starts them, so tests
 * call settle() before they read what such a child left behind. Some helpers, such as the resume
 * rebuild, the foreground gate and the snapshot section, are called directly because their order
 * and limits are easier to pin without a model run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentToolCall, AgentToolResult, ModelTurnRequest, ModelTurnResponse } from "@kez/agent-loop";
import { SUBAGENT_INTERRUPTED_TOOL_RESULT } from "@kez/agent-loop";
import { executeSubagentTool, rebuildForResume, subagentSendAdmissionAlias, withTeamForeground, TEAM_AUTHORITY_UNAVAILABLE_TEXT, TEAM_DISPATCH_LIMIT_TEXT, type SubagentToolRunContext } from "./agent-tools.js";
import { configureExpertRuntimeHostV1 } from "../experts/expert-runtime-host.js";
import { configureExpertSnapshotStoreV1, type ExpertSnapshotStoreV1 } from "../experts/expert-run-context.js";
import { teamDispatchBudgetV1 } from "./team-dispatch.js";
import { installTeamHost, pluginExpert } from "./test-fixtures/team-world.js";
import { statusWaitMs, worktreeActionFailure } from "./agent-tools-status.js";
import { renderSubagentHostSnapshotSection, subagentHostSnapshotV1 } from "./host-snapshot-section.js";
import { newSubagentId, type SubagentStore } from "./subagent-store.js";
import { SubagentSupervisor } from "./supervisor.js";
import { launch, openDurableWorld, type StoreWorld } from "./test-fixtures/store-world.js";

/**
 * Reassigned before each test. Tables given to it.each are built earlier, at collection time, so
 * their rows must not touch either variable.
 */
let w: StoreWorld;
let supervisor: SubagentSupervisor;
beforeEach(async () => {
  w = await openDurableWorld("kez-agent-tools-");
  // Must be the same id as host.conversationId in context(), because the tests look records up
  // under it.
  w.conversation("conv_p");
  supervisor = new SubagentSupervisor();
  // Background children take their lifetime from here, foreground ones from
  // ctx.foregroundLifetime. This one carries no approval callback, which the approval tests depend
  // on.
  supervisor.configure({ createBackgroundLifetime: () => ({ mode: "background", authority: "background", toolOverrides: {}, budgets: { sourceImage: {}, sourceText: {} }, release: () => undefined }) });
});
afterEach(() => w.close());

/**
 * The random id keeps two calls in one test distinct. Tests that check trace keys or
 * launchToolCallId keep the call and compare with its id.
 */
const call = (name: string, input: Record<string, unknown>, id = `call_${Math.random().toString(36).slice(2, 10)}`): AgentToolCall => ({ id, name, input });
/**
 * A response without tool calls ends the child's run, and its text becomes the report.
 */
const response = (text: string, toolCalls: ModelTurnResponse["toolCalls"] = []): ModelTurnResponse => ({ requestId: "req", assistantText: text, toolCalls });

/** A context whose child model reads one file, then reports; what the parent saw is kept. */
function context(over: Partial<SubagentToolRunContext> = {}) {
  const events: Array<{ traceKey: string; type: string }> = [];
  // Requests are kept as JSON text taken at the time of the turn, so later changes to the message
  // array cannot alter them. The length also serves as the turn number.
  const requests: string[] = [];
  const ctx: SubagentToolRunContext = {
    host: {
      conversationId: "conv_p",
      projectRoot: "/work/project",
      restrictions: { planModeActive: () => false },
      // An empty answer admits the call; a refusal is an object with a blocked result, as the
      // denials test returns.
      admitChildTool: () => Promise.resolve({}),
      // The content has to contain "A desktop agent.", the phrase the scripted model below looks
      // for.
      executeTool: (sub) => Promise.resolve({ toolCallId: sub.toolCall.id, toolName: sub.toolCall.name, ok: true, content: "# Kez\nA desktop agent.", isError: false }),
    },
    projectId: null,
    parentRunId: "run_parent",
    profile: { modelId: "cloud-main" },
    foregroundLifetime: (parentSignal) => ({ mode: "foreground", parentSignal, authority: "child", toolOverrides: {}, release: () => undefined }),
    retry: { blocked: () => false, noteIdleTimeout: () => undefined },
    childTools: () => [{ name: "file.read", inputSchema: { type: "object" }, origin: "local" }],
    childModelTurn: () => async (request: ModelTurnRequest) => {
      requests.push(JSON.stringify(request));
      // The script keeps no state of its own and decides from the history it is sent. Turn one
      // lacks the phrase, so it asks for file.read; turn two finds it in the tool result and
      // reports. A resumed child whose history already holds the phrase reports at once.
      const seen = JSON.stringify(request.messages ?? request);
      // The request was pushed before this point, so the first read is read_1 and ids do not
      // repeat within a context.
      return seen.includes("A desktop agent.") ? response("README says Kez is a desktop agent.") : response("", [{ id: `read_${requests.length}`, name: "file.read", input: { path: "README.md" } }]);
    },
    emitForegroundSubagentEvent: (traceKey, event) => void events.push({ traceKey, type: event.type }),
    supervisor,
    // Reads w when called, not when the context is built.
    store: () => ({ store: w.store, durable: true }),
    ...over,
  };
  // Overrides were spread last and shallowly, so passing a host would replace the whole host.
  // Tests that need one different callback assign it on the returned ctx before run().
  return { ctx, events, requests };
}

/**
 * The signal is never aborted, so no result obtained through here comes from a parent cancelling.
 */
const run = (ctx: SubagentToolRunContext, toolCall: AgentToolCall) => executeSubagentTool(toolCall, new AbortController().signal, ctx);
/**
 * Yields fifty turns of the event loop, enough for promise chains and immediates to drain. It
 * waits for no condition, so work that hangs on a real timer may still be pending afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe("launching", () => {
  it("runs a foreground explore to its report, showing its events under the call", async () => {
    const { ctx, events } = context();
    const toolCall = call("agent.explore", { task: "What does README.md say?", description: "Read the readme" });
    const result = await run(ctx, toolCall);
    expect(result).toMatchObject({ ok: true, isError: false, content: "README says Kez is a desktop agent." });
    // The set folds repeated keys: the assertion needs at least one event and fails if a single
    // one is filed under another call.
    expect(new Set(events.map((e) => e.traceKey))).toEqual(new Set([toolCall.id]));
    // Checks presence only; order and further event types are left open.
    expect(events.map((e) => e.type)).toEqual(expect.arrayContaining(["tool_call", "tool_result"]));
    const [record] = w.store.listAgentsForConversation("conv_p", 5);
    expect(record).toMatchObject({ kind: "explore", status: "completed", title: "Read the readme", launchToolCallId: toolCall.id, modelId: "cloud-main", lastReport: "README says Kez is a desktop agent." });
  }, 60_000);

  it("answers a background task at once and leaves its report as a notification; a send resumes it as segment 2", async () => {
    const { ctx } = context();
    const receipt = await run(ctx, call("agent.task", { task: "Document the project", description: "Docs", background: true }));
    // Just the head line is pinned, so text after it may change freely. The pattern also fixes the
    // id form: ag_ and ten lowercase letters or digits.
    expect(receipt.content.split("\n")[0]).toMatch(/^\[已在后台启动子代理 ag_[a-z0-9]{10} · 实施任务 ·「Docs」\]$/);
    // The receipt comes back before the child is done; without this wait the status below could
    // still be a live one.
    await settle();
    const [record] = w.store.listAgentsForConversation("conv_p", 5);
    expect(record.status).toBe("completed");
    // Comparing the whole list also proves that one finished segment leaves exactly one
    // notification.
    expect(w.store.listPendingNotifications("conv_p").map((n) => [n.agentId, n.kind, n.summary])).toEqual([[record.agentId, "completed", "README says Kez is a desktop agent."]]);
    const resumed = await run(ctx, call("agent.send", { agentId: record.agentId, message: "Now add a usage section." }));
    expect(resumed.content.split("\n")[0]).toBe(`[已在后台续跑子代理 ${record.agentId} · 实施任务 ·「Docs」（第 2 段）]`);
    await settle();
    // Fetched again because the earlier record was read before the second segment began.
    const after = w.store.getAgent(record.agentId)!;
    expect([after.segmentNo, after.status]).toEqual([2, "completed"]);
    expect(w.store.listSegments(record.agentId).map((s) => [s.segmentNo, s.triggerKind])).toEqual([
      [1, "launch"],
      [2, "send"],
    ]);
    expect(JSON.stringify(w.store.loadTranscript(record.agentId).messages)).toContain("[Parent agent follow-up]");
    // The follow-up went through the inbox, and an empty one shows it was marked delivered, so a
    // later resume would not send it twice.
    expect(w.store.listPendingInbox(record.agentId)).toEqual([]);
  }, 60_000);

  // Each row pins the exact refusal, since the parent model reads this text to correct its call.
  // Limits are tested one step over: 20,001 characters for a task and 81 for a title. A task of
  // spaces counts as empty, and effort names are case-sensitive. The worktree rows differ in
  // background: the foreground one is told to add it, the background one that no isolation is
  // available here.
  it.each([
    ["an unknown tool", call("agent.fly", {}), "TOOL_SUBAGENT_UNAVAILABLE: 未知的子代理工具 agent.fly"],
    ["a send to no sub-agent", call("agent.send", { agentId: "ag_0000000000", message: "hi" }), "TOOL_SUBAGENT_NOT_FOUND: 本会话没有子代理 ag_0000000000。用 agent.status（不带 agentId）列出本会话的子代理。"],
    ["a missing task", call("agent.explore", { task: "  " }), "TOOL_SCHEMA_INVALID: task 必须是非空字符串"],
    ["a task over 20,000 characters", call("agent.task", { task: "x".repeat(20_001) }), "TOOL_SCHEMA_INVALID: task 最长 20000 个字符；把细节写进文件再让子代理去读"],
    ["a title over 80 characters", call("agent.task", { task: "t", description: "y".repeat(81) }), "TOOL_SCHEMA_INVALID: description 最长 80 个字符"],
    ["a bad effort", call("agent.explore", { task: "t", reasoningEffort: "HIGH" }), "TOOL_SCHEMA_INVALID: reasoningEffort 必须是 off、low、medium、high、xhigh 或 max"],
    ["a worktree with no isolation runtime", call("agent.task", { task: "t", isolation: "worktree", background: true }), 'TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: 这里不能建立独立工作区。去掉 isolation（或传 "shared"）在当前工作区里运行，并告诉用户没有隔离。'],
    ["a worktree in the foreground", call("agent.task", { task: "t", isolation: "worktree" }), 'TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: isolation "worktree" 只用于后台任务子代理：同时加上 background: true；或者去掉 isolation，在当前工作区里前台运行。'],
    ["an unknown isolation", call("agent.task", { task: "t", isolation: "copy", background: true }), 'TOOL_SCHEMA_INVALID: isolation 只能是 "worktree" 或 "shared"，不传则按用户为这个会话的设置。'],
  ])("refuses %s, leaving nothing behind", async (_what, toolCall, text) => {
    const { ctx } = context();
    expect(await run(ctx, toolCall)).toMatchObject({ ok: false, isError: true, content: text });
    // A refusal has to come before the insert, otherwise a sub-agent that never ran would show up
    // in status lists.
    expect(w.store.countAgentsForConversation("conv_p")).toBe(0);
  });
});

describe("agent.send as admission sees it", () => {
  // Admission judges a send under the name of the tool that launched the target. Only a task
  // sub-agent of the same conversation gives agent.task; the third row shows that another
  // conversation's task falls back to agent.explore.
  it.each([
    ["a task sub-agent of the conversation", "task", "conv_p", "agent.task"],
    ["an explore sub-agent", "explore", "conv_p", "agent.explore"],
    ["a task sub-agent of another conversation", "task", "conv_other", "agent.explore"],
  ])("names %s", (_what, kind, conversationId, alias) => {
    const id = newSubagentId();
    w.store.insertAgent(launch(id, conversationId, { kind }));
    const toolCall = call("agent.send", { agentId: id, message: "m" });
    // Comparing the whole object shows that the id and input pass through and the name alone
    // changes.
    expect(subagentSendAdmissionAlias(toolCall, "conv_p", () => w.store)).toEqual({ ...toolCall, name: alias });
  });

  it("judges a malformed id as explore and leaves other calls alone", () => {
    const broken = call("agent.send", { agentId: "nope" });
    expect(subagentSendAdmissionAlias(broken, "conv_p", () => w.store).name).toBe("agent.explore");
    // Even with a store getter that throws, the answer is agent.explore and the error does not
    // reach the caller.
    expect(subagentSendAdmissionAlias(broken, "conv_p", () => { throw new Error("store down"); }).name).toBe("agent.explore");
    const other = call("file.read", {});
    // Identity, not equality: calls other than agent.send come back as the very same object.
    expect(subagentSendAdmissionAlias(other, "conv_p", () => w.store)).toBe(other);
  });
});

describe("resuming", () => {
  it("seals two unanswered calls into the next epoch and puts earlier messages before the host note", () => {
    const store: SubagentStore = w.store;
    const id = newSubagentId();
    const record = store.insertAgent(launch(id, "conv_p"));
    // The transcript stops after an assistant message with two calls and no results, as an
    // interruption in mid-turn leaves it. Both calls need a result before the conversation can go
    // on.
    store.appendTranscript(id, { epoch: 0, startSeq: 0, segmentNo: 1, messages: [{ role: "user", content: "task" }, { role: "assistant", content: "", toolCalls: [{ id: "t1", name: "file.read", input: {} }, { id: "t2", name: "file.read", input: {} }] }], now: "2026-01-01T00:00:00.000Z" });
    store.finishSegment(id, 1, { status: "interrupted", statusReason: "app_restart", now: "2026-01-01T00:00:01.000Z" });
    // This message is queued before the parent's own one, so the rebuild has to place it first.
    const user = store.enqueueInbox({ agentId: id, conversationId: "conv_p", fromKind: "user", text: "from the window", now: "2026-01-01T00:00:02.000Z" });
    const own = store.enqueueInbox({ agentId: id, conversationId: "conv_p", fromToolCallId: "call_send", text: "go on", now: "2026-01-01T00:00:03.000Z" });
    // own.messageId tells the rebuild which pending message belongs to the send being carried out;
    // the other pending ones are treated as earlier mail.
    const resume = rebuildForResume(store, record, "[Parent agent follow-up]", store.listPendingInbox(id), own.messageId, 2, "2026-01-01T00:00:04.000Z", "Host note.");
    expect(resume.epoch).toBe(1);
    // Only first lines are compared. The sealed results follow the assistant message in call
    // order, t1 then t2, and the user's window message comes before the one opening with the host
    // note.
    expect(resume.messages.map((m) => [m.role, m.toolCallId ?? "", m.content.split("\n")[0]])).toEqual([
      ["user", "", "task"],
      ["assistant", "", ""],
      ["tool", "t1", SUBAGENT_INTERRUPTED_TOOL_RESULT],
      ["tool", "t2", SUBAGENT_INTERRUPTED_TOOL_RESULT],
      ["user", "", "[User message]"],
      ["user", "", "Host note."],
    ]);
    // Four messages count as persisted: the task, the assistant turn and the two sealing results.
    // The two new user messages are not in that count, although both inbox ids are reported as
    // delivered.
    expect([resume.persistedCount, resume.deliveredInboxIds]).toEqual([4, [user.messageId, own.messageId]]);
    // The rebuild itself moves the stored transcript from epoch 0 to 1; the caller does not have
    // to write the sealed history.
    expect(store.loadTranscript(id).epoch).toBe(1);
  });
});

describe("status, stop and merge", () => {
  // The wait is clamped to 0 through 300,000 ms and fractions are cut, so 1234.9 gives 1234.
  // Anything that is not a usable number gives 0, including the numeric string "1000", which is
  // not parsed.
  it.each([
    [400_000, 300_000],
    [-5, 0],
    [Number.NaN, 0],
    ["1000", 0],
    [1234.9, 1234],
  ])("waitMs %j waits %d", (value, expected) => {
    expect(statusWaitMs(value)).toBe(expected);
  });

  it("lists the latest 20 of 25 and says so", async () => {
    for (let i = 0; i < 25; i++) w.store.insertAgent(launch(newSubagentId(), "conv_p"));
    const { ctx } = context();
    const result = await run(ctx, call("agent.status", { agentId: "" }));
    expect(result.content.split("\n")[0]).toBe("[本会话的子代理：25 个，列出最近 20 个]");
    // Agent rows start with "- " and the head line does not, so the filter counts agents alone.
    expect(result.content.split("\n").filter((l) => l.startsWith("- "))).toHaveLength(20);
  });

  it("shows a finished sub-agent's report, supersedes its notification, and stops with its receipts", async () => {
    const id = newSubagentId();
    w.store.insertAgent(launch(id, "conv_p", { title: "Audit" }));
    w.store.finishSegment(id, 1, { status: "completed", report: "All good.", now: "2026-01-01T00:00:00.000Z" });
    w.store.createNotification({ agentId: id, conversationId: "conv_p", segmentNo: 1, kind: "completed", summary: "All good.", now: "2026-01-01T00:00:00.000Z" });
    // A fixed clock ten minutes after the segment finished keeps the result independent of the
    // real time.
    const { ctx } = context({ now: () => "2026-01-01T00:10:00.000Z" });
    // A wait is asked for, but the sub-agent has already finished, so the answer comes at once and
    // carries no line about how a wait ended.
    const status = await run(ctx, call("agent.status", { agentId: id, waitMs: 5000 }));
    expect(status.content).toContain("最近一次完整报告：\nAll good.");
    expect(status.content).not.toContain("等待结束");
    // Showing the full report in status settles its notification; left pending, the parent would
    // be told the same result again.
    expect(w.store.listPendingNotifications("conv_p")).toEqual([]);
    // Stopping a finished sub-agent is harmless: the receipt names the state it is already in.
    const stopped = await run(ctx, call("agent.stop", { agentId: id }));
    expect(stopped.content.split("\n")[0]).toBe(`[子代理 ${id} ·「Audit」 已经结束（已完成），无需停止]`);
    // A record left live by an earlier process without a segment here is closed.
    const stuck = newSubagentId();
    w.store.insertAgent(launch(stuck, "conv_p", { title: "Stuck" }));
    expect((await run(ctx, call("agent.stop", { agentId: stuck }))).content.split("\n")[0]).toBe(`[已停止子代理 ${stuck} ·「Stuck」]`);
    // The store row is closed even though no segment for it runs in this supervisor, with a reason
    // that tells a stop from a normal end.
    expect(w.store.getAgent(stuck)).toMatchObject({ status: "stopped", statusReason: "agent_stop" });
  });

  // The rows follow the order of checks: id format, then action, then lookup. "Merge" fails on its
  // capital letter before the missing agent matters, while a null action counts as left out and so
  // gets as far as the lookup.
  it.each([
    [{ agentId: "bad" }, "TOOL_SCHEMA_INVALID: agentId 必须是 ag_ 开头的子代理编号"],
    [{ agentId: "ag_0000000000", action: "Merge" }, 'TOOL_SCHEMA_INVALID: action 只能是 "merge"（默认）或 "discard"'],
    [{ agentId: "ag_0000000000", action: null }, "TOOL_SUBAGENT_NOT_FOUND: 本会话没有子代理 ag_0000000000。用 agent.status（不带 agentId）列出本会话的子代理。"],
  ])("merge %j answers its refusal", async (input, text) => {
    const { ctx } = context();
    expect((await run(ctx, call("agent.merge", input))).content).toBe(text);
  });

  it("refuses even a discard in Plan mode and answers the shared-workspace text otherwise", async () => {
    const id = newSubagentId();
    w.store.insertAgent(launch(id, "conv_p"));
    const plan = context();
    // Set on the host of this context only; the context() built for the second call still has Plan
    // mode off.
    plan.ctx.host.restrictions.planModeActive = () => true;
    expect((await run(plan.ctx, call("agent.merge", { agentId: id, action: "discard" }))).content).toMatch(/^TOOL_PLAN_MODE_DENIED: /);
    // The same agent now gets past the Plan mode check and is answered for having no worktree, so
    // the Plan refusal above must come earlier than that check.
    expect((await run(context().ctx, call("agent.merge", { agentId: id }))).content).toBe(`TOOL_SUBAGENT_NOT_FOUND: 子代理 ${id} 没有在独立工作区里运行，它的改动已经直接在工作区里，不需要合并。`);
  });

  it("lists the first ten of twelve changed files in a workspace-changed failure", () => {
    // Names run from f0.ts to f11.ts. The message lists f0 to f9 and still gives the full count of
    // twelve, so the reader knows two are left out.
    const files = Array.from({ length: 12 }, (_, i) => `f${i}.ts`);
    expect(worktreeActionFailure("ag_abcdefghij", "workspace_changed", "工作区有改动", files)).toBe(
      `TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: 工作区有改动（${files.slice(0, 10).join("、")} 等 12 个） 等这些文件不再变化后再调用一次 agent.merge agentId="ag_abcdefghij"。`,
    );
  });
});

describe("the host snapshot section", () => {
  it("shows the running ones and the five latest finished, and nothing without sub-agents", () => {
    // Undefined rather than an empty text, so the caller can leave the section out altogether.
    expect(renderSubagentHostSnapshotSection(w.store, "conv_p")).toBeUndefined();
    const finished = Array.from({ length: 10 }, () => newSubagentId());
    for (const id of finished) {
      w.store.insertAgent(launch(id, "conv_p"));
      w.store.finishSegment(id, 1, { status: "completed", report: "done", now: "2026-01-01T00:00:00.000Z" });
    }
    // Inserted after the finished ones.
    const running = Array.from({ length: 3 }, () => newSubagentId());
    for (const id of running) w.store.insertAgent(launch(id, "conv_p"));
    const lines = renderSubagentHostSnapshotSection(w.store, "conv_p")!.split("\n");
    // Three running plus five of the ten finished make eight lines; the other five finished ones
    // are dropped.
    expect(lines).toHaveLength(8);
    // Running agents come first, and the finished ones with their last report start at index 3.
    expect(lines.slice(0, 3).every((l) => l.includes("running（运行中）"))).toBe(true);
    expect(lines[3]).toContain("last report: done");
    // The run's host snapshot carries the same section inside its envelope tag.
    const snapshot = subagentHostSnapshotV1("conv_p", w.store)!.split("\n");
    // Stripping the first and last line must give exactly the lines rendered above, so the two
    // outputs cannot drift apart.
    expect([snapshot[0], snapshot.at(-1), snapshot.slice(1, -1)]).toEqual(["<host_subagents>", "</host_subagents>", lines]);
    expect(subagentHostSnapshotV1("conv_none", w.store)).toBeUndefined();
  });

  it("degrades to bare heads and drops the last important ones when even those do not fit", () => {
    // Each task text is 400 characters long, so 200 agents are far more than the section has room
    // for.
    for (let i = 0; i < 200; i++) w.store.insertAgent(launch(newSubagentId(), "conv_p", { taskText: "long task ".repeat(40) }));
    const text = renderSubagentHostSnapshotSection(w.store, "conv_p")!;
    // Every remaining line is a bare head without title or task: detail is given up for all of
    // them before whole agents are dropped.
    expect(text.split("\n").every((l) => /^- ag_[a-z0-9]{10} · task · running（运行中）$/.test(l))).toBe(true);
    // Even the bare heads exceed the room, so some agents are missing from the text.
    expect(text.split("\n").length).toBeLessThan(200);
  });
});

describe("the team foreground gate", () => {
  it("lets four run, queues the fifth and sixth in order, and an aborted waiter leaves the others", async () => {
    // A job adds its release function when it starts, so the length of this array counts started
    // jobs, not queued ones.
    const releases: Array<() => void> = [];
    const order: string[] = [];
    const work = (name: string) => () => new Promise<string>((resolve) => releases.push(() => (order.push(name), resolve(name))));
    // These fill the four places of the conversation; the next three calls share its id and have
    // to queue.
    const running = [1, 2, 3, 4].map((i) => withTeamForeground("conv_team", new AbortController().signal, work(`r${i}`)));
    const aborted = new AbortController();
    // Queued ahead of the fifth on purpose: its removal must neither block the ones behind it nor
    // use up a place.
    const cancelled = withTeamForeground("conv_team", aborted.signal, work("cancelled"));
    const fifth = withTeamForeground("conv_team", new AbortController().signal, work("fifth"));
    const sixth = withTeamForeground("conv_team", new AbortController().signal, work("sixth"));
    await settle();
    // Seven were asked for and four have started.
    expect(releases).toHaveLength(4);
    aborted.abort(new Error("parent stopped"));
    await expect(cancelled).rejects.toThrow("parent stopped");
    // Ending r1 lets the fifth start, which puts its release at index 4; ending r2 then does the
    // same for the sixth at index 5.
    releases[0]();
    await settle();
    releases[1]();
    await settle();
    // Four first jobs plus the fifth and sixth. A seventh entry would mean the aborted work had
    // started after all.
    expect(releases).toHaveLength(6);
    for (const release of releases.slice(2)) release();
    expect(await Promise.all([...running, fifth, sixth])).toEqual(["r1", "r2", "r3", "r4", "fifth", "sixth"]);
    // The remaining jobs were released in the order they started, so this order proves the queue
    // is first in, first out.
    expect(order.slice(-2)).toEqual(["fifth", "sixth"]);
  });
});

// The failed results a denied child call gives reach the child's model as results.
describe("denials", () => {
  it("hands a refused child call to the model as a failed result", async () => {
    const refusal = (id: string): AgentToolResult => ({ toolCallId: id, toolName: "file.read", ok: false, content: "TOOL_EXECUTION_AUTHORITY_DENIED: 子代理没有被授权使用 file.read", isError: true });
    const { ctx, requests } = context();
    // The refusal has to carry the id of the child's own call so that it pairs with that call in
    // the history.
    ctx.host.admitChildTool = (request) => Promise.resolve({ blocked: refusal(request.toolCall.id) });
    // The default script would not do here: the phrase it waits for never arrives, so it would ask
    // for the file again on each turn.
    ctx.childModelTurn = () => async (request: ModelTurnRequest) => {
      requests.push(JSON.stringify(request));
      return requests.length === 1 ? response("", [{ id: "read_1", name: "file.read", input: { path: "README.md" } }]) : response("Could not read it.");
    };
    expect((await run(ctx, call("agent.explore", { task: "Read README.md" }))).content).toBe("Could not read it.");
    // The second request is the child's next turn, so the refusal went to the model as a tool
    // result and did not end the run.
    expect(requests[1]).toContain("TOOL_EXECUTION_AUTHORITY_DENIED");
  }, 60_000);
});

describe("approvals of children", () => {
  it.each([
    ["a background child, with no one to ask, is refused", true, "TOOL_APPROVAL_REQUIRED: file.read 需要用户审批"],
    ["a foreground child asks the parent's approver, who denies", false, "TOOL_APPROVAL_DENIED: 用户没有批准这次 file.read 调用"],
  ])("%s", async (_what, background, text) => {
    const { ctx, requests } = context({ toolPolicy: () => ({ approval: "ordinary" }) as never });
    // Replaced after context() returns because it reuses ctx.toolPolicy. The approver answers
    // false, which is a denial; the background case does not use this lifetime and so has nobody
    // to ask.
    ctx.foregroundLifetime = (parentSignal) => ({ mode: "foreground", parentSignal, authority: "child", toolOverrides: {}, release: () => undefined, approval: () => false, toolPolicy: ctx.toolPolicy });
    let executed = 0;
    // Counts real executions, because the refusal text alone would not prove that the tool stayed
    // untouched.
    ctx.host.executeTool = (sub) => (executed++, Promise.resolve({ toolCallId: sub.toolCall.id, toolName: sub.toolCall.name, ok: true, content: "x", isError: false }));
    ctx.childModelTurn = () => async (request: ModelTurnRequest) => {
      requests.push(JSON.stringify(request));
      return requests.length === 1 ? response("", [{ id: "read_1", name: "file.read", input: { path: "README.md" } }]) : response("Stopped at the approval.");
    };
    await run(ctx, call("agent.task", { task: "Read README.md", background }));
    // Needed for the background case, whose receipt comes back before the child has taken its
    // second turn.
    await settle();
    expect(executed).toBe(0);
    expect(requests[1]).toContain(text);
  }, 60_000);
});

describe("waiting in agent.status", () => {
  it("ends for the user's message, for another agent's new report but not an earlier one, and by time-out", async () => {
    const [waited, other] = [newSubagentId(), newSubagentId()];
    w.store.insertAgent(launch(waited, "conv_p", { title: "Slow" }));
    w.store.insertAgent(launch(other, "conv_p"));
    // Already pending when the waits below begin, so it must not end them.
    w.store.createNotification({ agentId: other, conversationId: "conv_p", segmentNo: 1, kind: "completed", summary: "earlier", now: "2026-01-01T00:00:00.000Z" });
    // Read through a closure, so the test can make the user's message appear between two waits on
    // one context.
    let typed = false;
    const { ctx } = context({ hasPendingUserGuidance: () => typed });
    const status = (waitMs: number) => run(ctx, call("agent.status", { agentId: waited, waitMs }));
    // The agent is only a stored row with nothing running it, so a real 50 ms pass and it is still
    // live.
    expect((await status(50)).content).toContain("等待结束：到达 waitMs 仍在运行。");
    // Deliberately not awaited: the report has to arrive while this call is waiting, and settle()
    // gives it time to get there.
    const reported = status(60_000);
    await settle();
    w.store.createNotification({ agentId: other, conversationId: "conv_p", segmentNo: 1, kind: "completed", summary: "new", now: "2026-01-01T00:00:01.000Z" });
    // The notification is written before the broadcast, so a waiter woken by the broadcast finds
    // it in the store.
    supervisor.broadcastSubagentChanged(w.store, other);
    expect((await reported).content).toContain("提前返回：另一个子代理发来了汇报，会在下一轮开头送达。");
    typed = true;
    // The requested wait is as long as the test's own time limit, so the test passes only if the
    // call returns early.
    expect((await status(60_000)).content).toContain("提前返回：用户追加了消息，请先处理它。");
    // Both reports of the other agent stay pending: ending a wait mentions them but does not
    // consume them, so they can still be delivered next turn.
    expect(w.store.listPendingNotifications("conv_p")).toHaveLength(2);
  }, 60_000);
});

describe("dispatching team members and experts", () => {
  // Wider than what a read member may have, so the tests can see the list being narrowed.
  const parentTools = ["file.read", "search.grep", "file.write", "shell.run", "mcp.tool_search"].map((name) => ({ name, inputSchema: { type: "object" }, origin: "local" }));
  let settings: Map<string, string>;
  beforeEach(() => {
    settings = new Map();
    // Runs after the outer beforeEach, so w is already the store of this test.
    configureExpertSnapshotStoreV1(() => w.store as ExpertSnapshotStoreV1);
  });
  // Both settings are held outside the tests and would otherwise carry over into the next one.
  afterEach(() => {
    configureExpertRuntimeHostV1(undefined);
    configureExpertSnapshotStoreV1(undefined);
  });

  /** A context on conv_p whose team budget counts against message "msg_1" in `settings`. */
  function memberContext(over: Partial<SubagentToolRunContext> = {}) {
    const made = context({ parentTools, ...over });
    const budget = teamDispatchBudgetV1({ conversationId: "conv_p", authorityMessageId: "msg_1", getSetting: (key) => settings.get(key), setSetting: (key, value) => void settings.set(key, value) });
    // The budget functions are merged into a copy of the host; a context without them has no team
    // counter, which one test below relies on.
    made.ctx.host = { ...made.ctx.host, ...budget };
    const members: unknown[] = [];
    const tools: string[][] = [];
    // Saved before the property is replaced, because the wrapper would otherwise call itself.
    const base = made.ctx.childModelTurn;
    // Records on two levels: the member once when a child's turn function is made, the tool names
    // on each model request.
    made.ctx.childModelTurn = (input) => {
      members.push(input.member);
      const turn = base(input);
      return (request) => (tools.push(request.tools.map((tool) => tool.name)), turn(request));
    };
    return { ...made, members, tools };
  }
  // The counter is stored as text per conversation and authority message, and is undefined until
  // the first dispatch is counted.
  const counter = () => settings.get("team-dispatch:conv_p:msg_1");

  it("runs a team member with its own tools, pack, profile and skill, counts it and records its type", async () => {
    installTeamHost(["conv_p"]);
    const { ctx, members, tools, requests } = memberContext();
    const result = await run(ctx, call("agent.explore", { task: "What does README.md say?", agentType: "kit:reader" }));
    expect(result).toMatchObject({ ok: true, content: "README says Kez is a desktop agent." });
    expect(members[0]).toMatchObject({ instructionPackId: "kez.agent.explore.member.v1", agentProfile: { kind: "team_member", teamName: "Kit team", displayName: "reader" }, declaresGatewayResolution: false });
    // Two of the parent's five tools remain; the write, shell and MCP search tools are not offered
    // to the reader.
    expect(tools[0]).toEqual(["file.read", "search.grep"]);
    expect(requests[0]).toContain("Steps of probe.");
    expect(requests[0]).toContain("kez.agent.explore.member.v1");
    const [record] = w.store.listAgentsForConversation("conv_p", 5);
    // Type and tools are stored with the record as well as being sent to the model.
    expect([record.memberAgentType, record.allowedTools]).toEqual(["kit:reader", ["file.read", "search.grep"]]);
    expect(counter()).toBe("1");
  }, 60_000);

  // In each row, tool and plan steer the test itself; only the task and agentType go into the
  // call. The third column overrides the context.
  it.each<[string, Record<string, unknown>, Partial<SubagentToolRunContext>, string]>([
    ["a stranger to the team", { agentType: "kit:nobody" }, {}, "TOOL_SUBAGENT_MEMBER_DENIED: 「kit:nobody」不是这个团的成员。"],
    ["the read member through agent.task", { agentType: "kit:reader", tool: "agent.task" }, {}, "TOOL_SUBAGENT_MEMBER_DENIED: 「reader」是只读成员，请用 agent.explore 派发。"],
    ["the write member in Plan mode", { agentType: "kit:writer", tool: "agent.task", plan: true }, {}, "TOOL_SUBAGENT_MEMBER_DENIED: Plan 模式下只能派只读成员（agent.explore）。"],
    ["the write member unattended", { agentType: "kit:writer", tool: "agent.task" }, { unattended: true }, "TOOL_SUBAGENT_MEMBER_DENIED: 无人值守的自动化运行不能派可写成员。"],
    ["an agentType that is not text", { agentType: 7 }, {}, "TOOL_SCHEMA_INVALID: agentType 必须是成员或专家的名称"],
  ])("refuses %s without counting it or leaving a record", async (_what, ask, over, text) => {
    installTeamHost(["conv_p"]);
    const { ctx } = memberContext(over);
    if (ask.plan === true) ctx.host.restrictions.planModeActive = () => true;
    const result = await run(ctx, call(String(ask.tool ?? "agent.explore"), { task: "Look", agentType: ask.agentType }));
    expect(result).toMatchObject({ ok: false, content: text });
    expect(w.store.countAgentsForConversation("conv_p")).toBe(0);
    // A refused dispatch must not use up the message's allowance, so the counter has not even been
    // created.
    expect(counter()).toBeUndefined();
  });

  it("refuses a team dispatch without a persistent counter, and the seventeenth of one message", async () => {
    installTeamHost(["conv_p"]);
    // Built with context() rather than memberContext(), so its host has no budget functions and
    // the dispatch is refused, not run uncounted.
    const bare = context({ parentTools });
    expect((await run(bare.ctx, call("agent.explore", { task: "Look", agentType: "kit:reader" }))).content).toBe(TEAM_AUTHORITY_UNAVAILABLE_TEXT);
    const { ctx } = memberContext();
    // Fifteen are already used: the next dispatch brings the counter to 16 and is the last one
    // allowed.
    settings.set("team-dispatch:conv_p:msg_1", "15");
    expect((await run(ctx, call("agent.explore", { task: "Sixteenth", agentType: "kit:reader" }))).ok).toBe(true);
    // No agentType is given here, so built-in sub-agents in a team conversation count against the
    // same limit.
    expect((await run(ctx, call("agent.explore", { task: "Seventeenth" }))).content).toBe(TEAM_DISPATCH_LIMIT_TEXT);
    // The refused dispatch neither raises the counter nor leaves a record.
    expect([counter(), w.store.countAgentsForConversation("conv_p")]).toEqual(["16", 1]);
  }, 60_000);

  it("dispatches a catalog expert outside a team from its snapshot, and resumes it from the stored one", async () => {
    // No team host is installed in this test, so conv_p is outside a team and agentType is looked
    // up among the dispatchable experts.
    const solo = pluginExpert("solo", "tools: Read\n", "You look things up.");
    const { ctx, members } = memberContext({ dispatchableExperts: () => [solo] });
    expect((await run(ctx, call("agent.explore", { task: "Look", agentType: "other" }))).content).toBe(
      "TOOL_SUBAGENT_MEMBER_DENIED: 「other」不在当前可派的专家里（可能已停用、卸载或改名）。现在可派：solo；或去掉 agentType 用内置子代理。",
    );
    expect((await run(ctx, call("agent.explore", { task: "Look it up", agentType: "solo" }))).ok).toBe(true);
    const [record] = w.store.listAgentsForConversation("conv_p", 5);
    expect(w.store.getExpertSnapshot?.(record.agentId)?.expert.ref).toBe("solo");
    // The catalog is now empty, so a resume that looked the expert up again would fail; success
    // shows it comes from the snapshot saved at launch.
    const again = memberContext({ dispatchableExperts: () => [] });
    expect((await run(again.ctx, call("agent.send", { agentId: record.agentId, message: "And the docs?" }))).ok).toBe(true);
    expect(again.members[0]).toMatchObject({ agentProfile: { kind: "team_member", displayName: "solo", teamName: "Kez Dudu" } });
    expect(members[0]).toMatchObject({ declaresGatewayResolution: false });
    // Expert dispatches outside a team are not counted, even though the host does offer a counter.
    expect(counter()).toBeUndefined();
  }, 60_000);
});
