/*
 * Checks the text builders and outcome helpers as plain functions, then drives AutomationRunner
 * over an in-memory host. The n-th runAgent call is answered by the n-th script entry, and an
 * entry can also play the outside world: announce an interaction, settle it, or fire timers by
 * their delay. What the runner does in return collects in host.state, which the tests read once
 * execute resolves. The clock is fixed and no timer fires by itself, so the scripts alone decide
 * the order of events. Each runner test builds its own host, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import { emptyAutomationDefinition, type AutomationStep } from "../../shared/automation.js";
import type { AutomationRecord } from "./automation-store.js";
import {
  AutomationRunner,
  buildAutomationStepText,
  buildAutomationUserText,
  friendlyStartFailure,
  normalizeAgentOutcome,
  type AutomationAgentRunRequest,
  type AutomationJob,
  type AutomationRunnerHost,
  type InteractionRequested,
  type InteractionSettledEvent,
} from "./automation-runner.js";

/**
 * Eight hours ahead of UTC all year, so the slots below read 09:00 for 01:00Z and 08:00 for
 * 00:00Z.
 */
const ZONE = "Asia/Shanghai";
const NOW = new Date("2026-03-02T02:30:00.000Z"); // 10:30 in the zone

/**
 * The patch is spread last and wins over the defaults; nothing is validated. Tests that give no
 * profile get the empty definition's, which produces the read-only wording. The placeholder in the
 * prompt becomes 2026-03-02 in the run text.
 */
function record(patch: Partial<AutomationRecord> = {}): AutomationRecord {
  return {
    ...emptyAutomationDefinition(),
    name: "日报",
    prompt: "整理 {{今天}} 的提交",
    id: "auto_1",
    enabled: true,
    version: 1,
    createdAt: NOW.toISOString(),
    updatedAt: NOW.toISOString(),
    failureStreak: 0,
    timeZone: ZONE,
    ...patch,
  };
}

/**
 * A step stops the run on failure and asks for no confirmation unless extra says otherwise.
 */
const step = (prompt: string, extra: Partial<AutomationStep> = {}): AutomationStep => ({ prompt, skills: [], confirmBefore: false, onFailure: "stop", ...extra });

describe("run texts", () => {
  // Spread first in each input, so a case can override it, as the caught-up slot does with catchUp
  // true.
  const base = { now: NOW, timeZone: ZONE, catchUp: false } as const;

  it("splits three steps over the first text and two step texts", () => {
    const automation = record({ steps: [step("第一步"), step("第二步"), step("第三步")] });
    const first = buildAutomationUserText({ ...base, automation, triggerKind: "manual" });
    // The whole string is compared, which pins line order and blank lines and also shows that the
    // prompts of steps 2 and 3 are held back from the first text.
    expect(first).toBe(
      [
        "整理 2026-03-02 的提交",
        "",
        "这个自动化分 3 步完成，一步做完再给下一步的说明。现在只做第 1 步：",
        "第一步",
        "",
        "——",
        "【自动化运行说明】这是自动化「日报」的一次手动运行。现在没有人在实时看着：不会有人回答问题，需要用户确认的事请写进最终报告，不要停下来等。",
        "这次运行是只读的：只能读取和分析，不能改文件，也不能执行会改变状态的命令；需要改动的地方写进报告。",
        "如果这一步发现后面已经没有要做的事（例如今天没有任何记录），请只回复一行：【无事】，剩下的步骤就不再执行。",
      ].join("\n"),
    );
    // The index counts from 0 and the text from 1: index 1 of three steps reads 2 / 3.
    expect(buildAutomationStepText({ automation, step: automation.steps[1]!, index: 1, now: NOW, timeZone: ZONE })).toBe(
      "【自动化「日报」第 2 / 3 步】\n第二步\n做完这一步就停，简短说明结果；如果后面已经没有要做的事，只回复一行：【无事】",
    );
    // Element 2 is the third line, the closing instruction. On the last step it asks for the final
    // report in place of the early-exit reply offered on step 2.
    expect(buildAutomationStepText({ automation, step: automation.steps[2]!, index: 2, now: NOW, timeZone: ZONE }).split("\n")[2]).toBe(
      "这是最后一步：做完后写最终报告（做了什么、结果如何、还有什么需要用户处理）。",
    );
  });

  // Each tuple is a label, the builder's input, fragments that must appear and fragments that must
  // not. Taking the input type from the function makes a changed signature fail type checking
  // here.
  const cases: Array<[string, Parameters<typeof buildAutomationUserText>[0], string[], string[]]> = [
    [
      "scheduled slot, ask profile, no steps",
      { ...base, automation: record({ profile: "ask" }), triggerKind: "schedule", slot: "2026-03-02T01:00:00.000Z" },
      ["这是自动化「日报」的一次定时运行（计划时间 2026-03-02 09:00）。现在不一定有人在看", "如果这次没有任何值得汇报的内容，请只回复一行：【无事】"],
      ["上一次运行的结果"],
    ],
    [
      "caught-up slot names both times",
      { ...base, automation: record(), triggerKind: "catch_up", slot: "2026-03-02T00:00:00.000Z", catchUp: true },
      ["一次定时运行（补跑：原定 2026-03-02 08:00，现在 2026-03-02 10:30）"],
      [],
    ],
    [
      "previous report only when asked for",
      { ...base, automation: record({ includePreviousReport: true }), triggerKind: "schedule", previousReport: "昨天一切正常" },
      ["\n\n上一次运行的结果（供对比，不要原样重复）：\n昨天一切正常"],
      [],
    ],
    [
      "previous report withheld when off",
      { ...base, automation: record({ includePreviousReport: false }), triggerKind: "schedule", previousReport: "昨天一切正常" },
      [],
      ["昨天一切正常"],
    ],
    [
      "trial of an event automation with an empty source",
      { ...base, automation: record({ grants: { network: true, allowlist: [], confirmOutward: true } }), triggerKind: "dry_run", eventCount: 0, eventSample: true },
      ["一次试跑。", "已允许联网搜索和抓取网页（只读）。", "这次没有新事件，上面的 <automation_events> 里是来源里最新的一条（或者什么都没有），只用来试一试。", "事件内容来自外部"],
      ["（计划时间"],
    ],
    [
      "continuing event run",
      { ...base, automation: record(), triggerKind: "event", eventCount: 2, continuing: true },
      ["一次事件触发运行", "触发这次运行的 2 条事件在上面的 <automation_events> 里。", "同一件事以前在这个对话里处理过"],
      [],
    ],
  ];
  // The label fills the %s in the title. An empty list makes its loop do nothing, so a case may
  // check one side alone.
  it.each(cases)("%s", (_label, input, present, absent) => {
    const text = buildAutomationUserText(input);
    for (const part of present) expect(text).toContain(part);
    for (const part of absent) expect(text).not.toContain(part);
  });
});

describe("outcomes", () => {
  // Null counts as an error, but an object without a status counts as rejected. The difference
  // matters later: the runner reports a rejected answer as start_failed, not as a failure during
  // the run.
  it.each([
    [null, { kind: "error", text: "助手没有返回结果" }],
    [{}, { kind: "rejected", text: "助手没有启动" }],
    [{ status: "rejected", message: "busy" }, { kind: "rejected", text: "busy" }],
    [{ status: "completed", finalText: "ok", terminationReason: "todo_gate" }, { kind: "completed", text: "ok", terminationReason: "todo_gate" }],
    [{ status: "aborted", abortCause: "logout" }, { kind: "aborted", text: "", abortCause: "logout" }],
  ])("normalizes %j", (raw, expected) => {
    // toEqual ignores properties that are undefined, so an absent abortCause and an undefined one
    // both pass.
    expect(normalizeAgentOutcome(raw)).toEqual(expected);
  });

  // The skill name is cut out of the middle of a longer message, a known code is stripped along
  // with the spaces around its text, and a message with no known code passes through unchanged.
  it.each([
    ["x Skill not found: report-writer (y)", "找不到预先加载的技能「report-writer」，请确认它已安装并启用"],
    ["TOOL_SKILL_DISABLED:  技能「a」已关闭 ", "技能「a」已关闭"],
    ["TOOL_SKILL_NOT_USER_INVOCABLE: b", "预先加载的技能里有一个只能由助手自己决定使用，不能预先加载"],
    ["plain", "plain"],
  ])("start failure %s", (text, expected) => expect(friendlyStartFailure(text)).toBe(expected));
});

// ---- the runner over a scripted host ----

interface FakeTimer {
  callback: () => void;
  delay: number;
  /**
   * Clearing sets this flag and leaves the timer in the list, so state.timers keeps all that were
   * ever armed.
   */
  cleared: boolean;
}

function fakeHost(script: Array<(request: AutomationAgentRunRequest, host: FakeHost) => unknown | Promise<unknown>>) {
  // Listeners live in sets so that unsubscribing is a delete and observers can count who is still
  // attached.
  const requests = new Set<(event: InteractionRequested) => void>();
  const settled = new Set<(event: InteractionSettledEvent) => void>();
  // Agent run ids come out as agent-1, agent-2 and so on, distinct from the automation's own
  // run-1, so a test can tell which of the two was passed.
  let next = 0;
  // One mutable object shared with the host: tests set lastAssistant or continuable before the run
  // and read the arrays after it.
  const state = {
    notes: [] as string[],
    runs: [] as AutomationAgentRunRequest[],
    aborted: [] as Array<[string, string]>,
    resolved: [] as Array<[string, string, unknown]>,
    dismissed: [] as unknown[],
    events: [] as unknown[],
    timers: [] as FakeTimer[],
    pendingInteractions: new Set<string>(),
    lastAssistant: undefined as string | undefined,
    continuable: false,
    created: 0,
  };
  // The host is a plain object, so a test can replace a single method, as the start-failure test
  // does with resolveWorkspace and createConversation.
  const host: AutomationRunnerHost & { state: typeof state; announce(event: InteractionRequested): void; settle(event: InteractionSettledEvent): void; fire(delay: number): void; observers(): number } = {
    state,
    now: () => NOW,
    newAgentRunId: () => `agent-${++next}`,
    resolveWorkspace: async () => ({ ok: true, workspace: { projectId: "p1", projectRoot: "/tmp/p1", conversationKind: "project" } }),
    createConversation: () => {
      state.created += 1;
      return `conv-${state.created}`;
    },
    prepareConversation: () => undefined,
    defaultModelId: () => "m",
    appendNote: (_id, text) => void state.notes.push(text),
    canContinueConversation: () => state.continuable,
    appendEvents: (input) => void state.events.push(input),
    lastAssistantText: () => state.lastAssistant,
    runAgent: async (request) => {
      // Recorded before the script is consulted, because the new length minus one is the index of
      // this call's entry: the first call makes the length 1 and reads entry 0.
      state.runs.push(request);
      const answer = script[state.runs.length - 1];
      // A call beyond the end of the script completes with done, so an empty script still gives a
      // successful run, and an unexpected extra step shows up in state.runs instead of failing
      // here.
      return answer ? answer(request, host) : { status: "completed", finalText: "done" };
    },
    abortAgent: (id, cause) => void state.aborted.push([id, cause]),
    observeRequests: (listener) => {
      requests.add(listener);
      return () => requests.delete(listener);
    },
    observeSettled: (listener) => {
      settled.add(listener);
      return () => settled.delete(listener);
    },
    resolveInteraction: (channel, id, response) => {
      // False means the interaction was already answered elsewhere. Nothing is recorded then, so
      // state.resolved holds just the answers that took effect.
      if (!state.pendingInteractions.has(id)) return false;
      state.pendingInteractions.delete(id);
      state.resolved.push([channel, id, response]);
      return true;
    },
    dismissInteraction: (input) => void state.dismissed.push(input),
    setTimer: (callback, delay) => {
      const timer: FakeTimer = { callback, delay, cleared: false };
      state.timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      if (timer) (timer as FakeTimer).cleared = true;
    },
    log: () => undefined,
    announce: (event) => {
      // Must come before the listeners are called: the runner may answer inside its listener, and
      // resolveInteraction would return false for an id not yet pending.
      state.pendingInteractions.add(event.interactionId);
      // Iterates over a copy, so a listener added or removed during the dispatch does not change
      // who is called.
      for (const listener of [...requests]) listener(event);
    },
    settle: (event) => {
      for (const listener of [...settled]) listener(event);
    },
    fire: (delay) => {
      // Matches the exact delay, not elapsed time, and calls back synchronously. A fired timer is
      // not marked cleared, so firing the same delay twice would run it twice.
      for (const timer of state.timers) if (!timer.cleared && timer.delay === delay) timer.callback();
    },
    observers: () => requests.size + settled.size,
  };
  return host;
}
type FakeHost = ReturnType<typeof fakeHost>;

const job = (automation: AutomationRecord, patch: Partial<AutomationJob> = {}): AutomationJob => ({ automation, runId: "run-1", triggerKind: "schedule", catchUp: false, startedAt: NOW.toISOString(), ...patch });
/**
 * Returns a getter, not a value, because the runner takes its settings as a function.
 */
const settings = (minutes = 1) => () => ({ approvalTimeoutMinutes: minutes });
/**
 * setImmediate runs after the queued promise callbacks, so one tick lets the runner pass through a
 * chain of awaits.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("AutomationRunner", () => {
  // Each row is a label, the raw agent answer, the last assistant text and the expected part of
  // the result. Final text of two spaces counts as empty: with no assistant text to fall back on,
  // the summary becomes a placeholder while the report stays empty.
  it.each([
    ["empty final text takes the last assistant text", { status: "completed", finalText: "" }, "之前的结论", { status: "succeeded", outcome: "reported", summary: "之前的结论" }],
    ["no assistant text at all", { status: "completed", finalText: "  " }, undefined, { status: "succeeded", summary: "（助手没有给出文字结果）", report: "" }],
    ["nothing to report", { status: "completed", finalText: "【无事】" }, undefined, { status: "succeeded", outcome: "nothing", summary: "无事" }],
    ["todo gate", { status: "completed", finalText: "x", terminationReason: "todo_gate" }, undefined, { status: "failed", errorCode: "agent_error", summary: "助手运行出错：助手还有没完成的步骤就停下了，请打开会话继续" }],
    ["turn limit drops the detail", { status: "error", message: "AGENT_LOOP_MAX_TURNS_EXCEEDED: 40" }, undefined, { status: "failed", errorCode: "turn_limit", summary: "助手用完了 40 轮的上限还没有做完" }],
    ["no status, no text", {}, undefined, { status: "failed", errorCode: "start_failed", summary: "这次运行没能开始：助手没有启动" }],
    ["missing start skill", { status: "rejected", message: "Skill not found: report-writer" }, undefined, { status: "failed", errorCode: "start_failed", errorMessage: "找不到预先加载的技能「report-writer」，请确认它已安装并启用" }],
    ["quit during the run", { status: "aborted", abortCause: "app_shutdown" }, undefined, { status: "interrupted" }],
    ["sign-out during the run", { status: "aborted", abortCause: "logout" }, undefined, { status: "interrupted" }],
  ])("%s", async (_label, raw, lastAssistant, expected) => {
    const host = fakeHost([() => raw]);
    host.state.lastAssistant = lastAssistant;
    const result = await new AutomationRunner({ host, settings: settings() }).execute(job(record()));
    expect(result).toMatchObject(expected);
    // The summary already states the limit, so the raw message with its internal code must not
    // appear in the result.
    if (result.errorCode === "turn_limit") expect(result.errorMessage).toBeUndefined();
  });

  it("marks the request as an automation run in standard mode and subscribes only while active", async () => {
    let during = 0;
    const host: FakeHost = fakeHost([
      () => {
        // Read while runAgent is in progress, the one moment the subscriptions can be seen from
        // outside: one for requests plus one for settled events makes 2.
        during = host.observers();
        return { status: "completed", finalText: "ok" };
      },
    ]);
    const runner = new AutomationRunner({ host, settings: settings() });
    // Constructing a runner subscribes to nothing; execute does.
    expect(host.observers()).toBe(0);
    await runner.execute(job(record({ profile: "preapproved", skills: ["s1"] }), { triggerKind: "manual" }));
    expect(during).toBe(2);
    expect(host.observers()).toBe(0);
    // Even the preapproved profile keeps the standard permission mode. The manual trigger gives
    // attended true, and with no events untrustedInput is false.
    expect(host.state.runs[0]).toMatchObject({ permissionMode: "standard", modelRole: "auto_coder", projectRoot: "/tmp/p1", automation: { automationId: "auto_1", automationRunId: "run-1", profile: "preapproved", attended: true, untrustedInput: false, maxTurns: 40, skills: ["s1"] } });
  });

  it("answers a login at once and holds an approval until its timeout, then refuses and withdraws it", async () => {
    const host: FakeHost = fakeHost([
      async (request, h) => {
        h.announce({ runId: request.runId, responseChannel: "agent:login-response", interactionId: "login-1" });
        h.announce({ runId: request.runId, responseChannel: "agent:approval-response", interactionId: "ap-1" });
        // Carries another run's id, so the runner must ignore it although its listener receives
        // the event.
        h.announce({ runId: "someone-else", responseChannel: "agent:approval-response", interactionId: "ap-x" });
        // One minute in milliseconds, matching settings(1). It fires before the settle below, so
        // the runner refuses first and then hears of its own refusal, which must not add a second
        // note.
        h.fire(60_000);
        h.settle({ runId: request.runId, responseChannel: "agent:approval-response", interactionId: "ap-1" });
        return { status: "completed", finalText: "done" };
      },
    ]);
    const progress: boolean[] = [];
    const runner = new AutomationRunner({ host, settings: settings(1), onProgress: (_id, p) => progress.push(p.needsAction) });
    const result = await runner.execute(job(record({ profile: "preapproved" })));
    expect(result.status).toBe("succeeded");
    // An exact, ordered comparison: the login is answered before the approval times out, and ap-x
    // is missing because it belongs to another run.
    expect(host.state.resolved).toEqual([
      ["agent:login-response", "login-1", { loginId: "login-1", done: false }],
      ["agent:approval-response", "ap-1", { approvalId: "ap-1", approved: false, remember: false }],
    ]);
    // The card is withdrawn under the agent's run id, agent-1, not the automation's run-1.
    expect(host.state.dismissed).toEqual([{ kind: "approval", interactionId: "ap-1", runId: "agent-1", conversationId: "conv-1" }]);
    expect(host.state.notes).toEqual(["等了 1 分钟没有收到确认，已自动拒绝这次操作。"]);
    // The flag goes up while the approval is held, and the last report must lower it, or the run
    // would go on showing that it needs action.
    expect(progress).toContain(true);
    expect(progress.at(-1)).toBe(false);
  });

  it("leaves no note when the user answers in time, and never waits under read_only", async () => {
    const host: FakeHost = fakeHost([
      async (request, h) => {
        h.announce({ runId: request.runId, responseChannel: "agent:approval-response", interactionId: "ap-1" });
        h.state.pendingInteractions.delete("ap-1"); // the user answered
        h.settle({ runId: request.runId, responseChannel: "agent:approval-response", interactionId: "ap-1" });
        // Fired after the answer to show it has no effect. Were the timer still armed,
        // resolveInteraction would return false because ap-1 is no longer pending.
        h.fire(60_000);
        return { status: "completed", finalText: "ok" };
      },
    ]);
    await new AutomationRunner({ host, settings: settings(1) }).execute(job(record({ profile: "ask" })));
    expect(host.state.notes).toEqual([]);
    const readOnly: FakeHost = fakeHost([
      async (request, h) => {
        h.announce({ runId: request.runId, responseChannel: "agent:approval-response", interactionId: "ap-2" });
        return { status: "completed", finalText: "ok" };
      },
    ]);
    await new AutomationRunner({ host: readOnly, settings: settings(1) }).execute(job(record({ profile: "read_only" })));
    // This script fires no timer, so the single answer cannot have come from the approval timeout.
    expect(readOnly.state.resolved).toHaveLength(1);
  });

  it("runs later steps in the same conversation and stops after a nothing reply", async () => {
    // Two entries for three steps: a third call would get the default answer and show up in
    // state.runs. The second reply has more words after the marker and still counts as nothing to
    // report.
    const host = fakeHost([() => ({ status: "completed", finalText: "第一步好了" }), () => ({ status: "completed", finalText: "【无事】今天没有" })]);
    const result = await new AutomationRunner({ host, settings: settings() }).execute(job(record({ steps: [step("a"), step("b"), step("c")] })));
    // Each step is a new agent run, but all share the conversation made for the first, which is
    // how a later step sees the earlier results.
    expect(host.state.runs.map((r) => [r.runId, r.conversationId])).toEqual([
      ["agent-1", "conv-1"],
      ["agent-2", "conv-1"],
    ]);
    expect(result).toMatchObject({ status: "succeeded", outcome: "nothing" });
  });

  it("stops a failed step unless it continues", async () => {
    const failing = () => ({ status: "error", message: "boom" });
    const stop = fakeHost([failing]);
    expect(await new AutomationRunner({ host: stop, settings: settings() }).execute(job(record({ steps: [step("a"), step("b")] })))).toMatchObject({ status: "failed", summary: "助手运行出错：boom" });
    expect(stop.state.runs).toHaveLength(1);
    // One entry for two steps: step a fails and step b gets the default done, so the run ends as
    // succeeded and the first failure does not decide the result.
    const go = fakeHost([failing]);
    expect(await new AutomationRunner({ host: go, settings: settings() }).execute(job(record({ steps: [step("a", { onFailure: "continue" }), step("b")] })))).toMatchObject({ status: "succeeded" });
  });

  it("cancels at a checkpoint", async () => {
    const host = fakeHost([() => ({ status: "completed", finalText: "一" })]);
    const checkpoints: unknown[] = [];
    const runner = new AutomationRunner({ host, settings: settings(5), onCheckpoint: (_id, c) => checkpoints.push(c) });
    // Not awaited, since the run pauses before step 2 until someone decides.
    const pending = runner.execute(job(record({ profile: "ask", steps: [step("a"), step("发邮件给客户", { confirmBefore: true })] })));
    // Gives up after 5 ticks, so a checkpoint that never comes fails the next assertion instead of
    // hanging the test.
    for (let i = 0; i < 5 && checkpoints.length === 0; i++) await tick();
    // expiresAt is NOW plus the 5 minutes from settings: 02:30Z becomes 02:35Z. stepIndex counts
    // from 0 while the note below counts from 1.
    expect(checkpoints[0]).toMatchObject({ runId: "run-1", stepIndex: 1, stepCount: 2, prompt: "发邮件给客户", expiresAt: "2026-03-02T02:35:00.000Z" });
    expect(host.state.notes).toEqual(["第 2 / 2 步开始前需要你确认：发邮件给客户"]);
    expect(runner.cancel("run-1")).toBe(true);
    expect(await pending).toMatchObject({ status: "cancelled" });
    // The callback is called once more with undefined to say that the checkpoint is over.
    expect(checkpoints.at(-1)).toBeUndefined();
    expect(host.state.runs).toHaveLength(1);
    // A finished run is no longer known to the runner, so a second cancel finds nothing and
    // returns false.
    expect(runner.cancel("run-1")).toBe(false);
  });

  it("stops at the duration limit with a note", async () => {
    const host: FakeHost = fakeHost([
      async (_request, h) => {
        // 20 minutes in milliseconds, fired while the agent call is still open. The answer below
        // carries no abort cause, so the timeout verdict has to come from the runner's own timer.
        h.fire(20 * 60_000);
        return { status: "aborted" };
      },
    ]);
    const result = await new AutomationRunner({ host, settings: settings() }).execute(job(record()));
    expect(result).toEqual({ status: "failed", summary: "运行超过了 20 分钟的上限", errorCode: "timeout" });
    // The abort names the agent run in progress, since that is what the host can stop.
    expect(host.state.aborted).toEqual([["agent-1", "automation_timeout"]]);
    expect(host.state.notes).toEqual(["这次自动化运行超过了 20 分钟的上限，已自动停止。"]);
  });

  it("puts events before the first text, claimed ones reported as delivered, and continues a thread's conversation", async () => {
    const host = fakeHost([]);
    // Lets the runner reuse conv-old. Left false, the host would refuse to continue it.
    host.state.continuable = true;
    const events = [{ eventId: "e1", automationId: "auto_1", itemId: "i1", title: "新邮件", content: "请回复", status: "claimed" as const, firstSeenAt: NOW.toISOString(), lastSeenAt: NOW.toISOString() }];
    await new AutomationRunner({ host, settings: settings() }).execute(job(record(), { triggerKind: "event", events, continueConversationId: "conv-old" }));
    // Reusing the old conversation means createConversation is not called at all.
    expect(host.state.created).toBe(0);
    expect(host.state.events[0]).toMatchObject({ conversationId: "conv-old", meta: { eventIds: ["e1"], automationRunId: "run-1", trial: false } });
    expect((host.state.events[0] as { modelText: string }).modelText).toContain('continuing="true"');
    // Event content comes from outside, so its presence turns this flag on; the manual run above,
    // without events, has it off.
    expect(host.state.runs[0]?.automation.untrustedInput).toBe(true);
    expect(host.state.runs[0]?.userText).toContain("同一件事以前在这个对话里处理过");
  });

  it("answers start_failed when the workspace or the body fails", async () => {
    const host = fakeHost([]);
    // A failure returned as a value. The comparison is exact, so the result must carry no further
    // defined fields.
    host.resolveWorkspace = async () => ({ ok: false, code: "start_failed", message: "它绑定的项目已经不存在" });
    expect(await new AutomationRunner({ host, settings: settings() }).execute(job(record()))).toEqual({ status: "failed", summary: "这次运行没能开始：它绑定的项目已经不存在", errorCode: "start_failed", errorMessage: "它绑定的项目已经不存在" });
    const raising = fakeHost([]);
    raising.createConversation = () => {
      // A failure thrown instead of returned: execute must still resolve with a result, because
      // its caller awaits an outcome and not a rejection.
      throw new Error("disk full");
    };
    const runner = new AutomationRunner({ host: raising, settings: settings() });
    expect(await runner.execute(job(record()))).toMatchObject({ status: "failed", errorCode: "start_failed", errorMessage: "disk full" });
    // The error path must leave no listener attached either, or a dead run would go on receiving
    // interactions.
    expect(raising.observers()).toBe(0);
  });
});
