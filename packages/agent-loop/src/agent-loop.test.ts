/*
 * Runs the agent loop in memory from user text to final result, with the model, tools, hooks and
 * compaction port supplied as small functions. Cases start from baseOptions and override the parts
 * they are about, then check the result, the event stream and the requests the model was sent. A
 * scripted model gives its answers in order and records each request, so requests[1] shows what
 * the first turn's tools, hooks and guidance added. The transcript in the result and the messages
 * in a request are checked separately, because some reminders appear in the request alone.
 */
import { describe, expect, it } from "vitest";
import type { KezHookDispatchResultV1, KezHookEventEnvelopeV1 } from "@kez/contracts";
import { mockAnswerText } from "@kez/model-gateway";
import { agentLoopTodoGateReminder, HookContextQueue, runAgentLoop, TODO_GATE_MAX_IDLE_REMINDERS, type AgentLoopOptions } from "./agent-loop.js";
import { AgentLoopContextCompactionRequiredError, type AgentCompactionPort } from "./compaction-trigger.js";
import { call, ok, scriptedModel, sleep, tool } from "./fixtures/loop-fixtures.js";
import { mockProviderTurn } from "./fixtures/mock-provider-turn.js";
import type { AgentLoopEvent, AgentLoopMessage, AgentTodoItem, ModelTurnRequest, ModelTurnResponse, ToolExecInput } from "./loop-types.js";

const FILE_READ = tool("file.read", { type: "object", required: ["path"], properties: { path: { type: "string" } } });

/**
 * The events array is new for each call and filled by the default onEvent, so a case that
 * overrides onEvent gets an empty list. Overrides are spread last and win over everything here.
 */
function baseOptions(overrides: Partial<AgentLoopOptions> = {}): AgentLoopOptions & { events: AgentLoopEvent[] } {
  const events: AgentLoopEvent[] = [];
  return {
    conversationId: "conv_1",
    modelRole: "auto_coder",
    userText: "读取 a.txt",
    tools: [FILE_READ, tool("turn.wrap_up"), tool("shell.run"), tool("file.write")],
    modelTurn: mockProviderTurn,
    // The result names the path it was called with, so a test can tell from the text which input
    // reached the tool.
    toolExec: (input) => Promise.resolve(ok(input, `contents of ${String(input.toolCall.input.path)}`)),
    onEvent: (event) => events.push(event),
    events,
    ...overrides,
  };
}

const toolCallsAnswer = (...calls: Array<ReturnType<typeof call>>): Partial<ModelTurnResponse> => ({ assistantText: "", toolCalls: calls });
const textAnswer = (assistantText: string): Partial<ModelTurnResponse> => ({ assistantText });

/**
 * For each assistant message with calls, takes as many following messages as there were calls and
 * compares role and call id in order. With three calls at index 1 it looks at messages 2 to 4. A
 * missing answer shortens or shifts the slice, and the comparison fails.
 */
function expectOneToolMessagePerCall(messages: readonly AgentLoopMessage[]): void {
  messages.forEach((message, index) => {
    if (message.role !== "assistant" || message.toolCalls === undefined) return;
    const answers = messages.slice(index + 1, index + 1 + message.toolCalls.length);
    expect(answers.map((m) => [m.role, m.toolCallId])).toEqual(message.toolCalls.map((c) => ["tool", c.id]));
  });
}

describe("agent loop end to end on the mock provider", () => {
  it("reads a.txt and answers: user, assistant with the call, tool result, final assistant, with the events in order", async () => {
    const previews: unknown[] = [];
    const options = baseOptions({ onToolResultPreview: (input) => previews.push(input) });
    const result = await runAgentLoop(options);
    expect(result.status).toBe("completed");
    // One turn asks for the file and the next answers from its contents, so a single tool batch
    // makes two model turns.
    expect(result.turns).toBe(2);
    const finalText = mockAnswerText("读取 a.txt", "auto_coder");
    expect(result.finalText).toBe(finalText);
    // Only these four fields are compared, so other fields on the messages do not matter here.
    expect(result.messages.map((m) => ({ role: m.role, content: m.content, toolCalls: m.toolCalls, toolCallId: m.toolCallId }))).toEqual([
      { role: "user", content: "读取 a.txt", toolCalls: undefined, toolCallId: undefined },
      { role: "assistant", content: "我需要先用「file.read」查看一下再回答。", toolCalls: [{ id: "mock_file_read_0", name: "file.read", input: { path: "a.txt" } }], toolCallId: undefined },
      { role: "tool", content: "contents of a.txt", toolCalls: undefined, toolCallId: "mock_file_read_0" },
      { role: "assistant", content: finalText, toolCalls: undefined, toolCallId: undefined },
    ]);
    // The order is part of the contract being tested: the preview comes before the tool result,
    // and both come before the second turn starts.
    expect(options.events.map((e) => `${e.type}:${e.turn}`)).toEqual([
      "turn_started:1",
      "model_turn_completed:1",
      "assistant_text:1",
      "tool_call:1",
      "tool_result_preview:1",
      "tool_result:1",
      "turn_started:2",
      "model_turn_completed:2",
      "assistant_text:2",
      "loop_completed:2",
    ]);
    expect(previews).toHaveLength(1);
    const completed = options.events.filter((e) => e.type === "model_turn_completed") as Array<{ requestId: string; usage?: unknown }>;
    // Two completed turns must carry two different request ids; a reused id would shrink the set
    // to 1.
    expect(new Set(completed.map((e) => e.requestId)).size).toBe(2);
    expect(completed[0].usage).toBeDefined();
  });

  it("sends the measured prompt size once a turn reported usage", async () => {
    const model = scriptedModel([
      { ...toolCallsAnswer(call("c1", "file.read", { path: "a" })), usage: { inputTokens: 900, cacheReadInputTokens: 100 } },
      textAnswer("done"),
    ]);
    await runAgentLoop(baseOptions({ modelTurn: model.modelTurn }));
    expect(model.requests[0].measuredInputTokens).toBeUndefined();
    // The first turn reported 900 input tokens plus 100 read from cache, 1,000 together. The next
    // request must measure above that, as the transcript has since grown by the call and its
    // result.
    expect(model.requests[1].measuredInputTokens).toBeGreaterThan(1000);
  });
});

describe("agent loop cycle", () => {
  it("appends the host's batch-end note to the batch's last tool message; a failing note changes nothing", async () => {
    // One note resolves and one rejects. The second row shows that a rejected note neither ends
    // the run nor alters the tool message.
    for (const [note, expected] of [
      [() => Promise.resolve("\n\n[Host] a changed"), "contents of b\n\n[Host] a changed"],
      [() => Promise.reject(new Error("boom")), "contents of b"],
    ] as const) {
      const model = scriptedModel([toolCallsAnswer(call("c1", "file.read", { path: "a" }), call("c2", "file.read", { path: "b" })), textAnswer("done")]);
      const result = await runAgentLoop(baseOptions({ modelTurn: model.modelTurn, toolBatchEndNote: note }));
      expect(result.status).toBe("completed");
      const sent = model.requests[1]!.messages.filter((m) => m.role === "tool").map((m) => m.content);
      // The first tool message stays as it was in both rows; the note belongs to the last one of
      // the batch.
      expect(sent).toEqual(["contents of a", expected]);
    }
  });

  it("maxTurns 1 with a model that always calls tools ends as an error after the first batch", async () => {
    // One scripted answer is enough: the limit stops the loop before a second request.
    const model = scriptedModel([toolCallsAnswer(call("c1", "file.read", { path: "a" }))]);
    const options = baseOptions({ modelTurn: model.modelTurn, maxTurns: 1 });
    const result = await runAgentLoop(options);
    expect(result.status).toBe("error");
    expect(result.turns).toBe(1);
    // The limit takes effect after the batch has run, so the call still has its answer in the
    // transcript.
    expect(result.messages.at(-1)).toMatchObject({ role: "tool", toolCallId: "c1" });
    const end = options.events.at(-1) as { type: string; message: string };
    expect(end.type).toBe("loop_error");
    expect(end.message).toMatch(/^AGENT_LOOP_MAX_TURNS_EXCEEDED/);
  });

  // The last column is the expected number of model turns. The second scripted answer, "after", is
  // used only in the row where the wrap-up call fails.
  it.each([
    ["all quiet-finish calls succeeded: no further model turn", true, 1],
    ["one failed quiet-finish call: the loop goes on", false, 2],
  ])("%s", async (_label, succeeds, turns) => {
    const model = scriptedModel([toolCallsAnswer(call("w1", "turn.wrap_up", { summary: "x" })), textAnswer("after")]);
    const boundaries: boolean[] = [];
    const result = await runAgentLoop(
      baseOptions({
        modelTurn: model.modelTurn,
        // The failed variant keeps the shape of a good result and flips both flags, ok and
        // isError.
        toolExec: (input) => Promise.resolve(succeeds ? ok(input) : { ...ok(input), ok: false, isError: true }),
        claimGuidance: ({ completionBoundary }) => {
          boundaries.push(completionBoundary);
          return [];
        },
      }),
    );
    expect(result.status).toBe("completed");
    expect(result.turns).toBe(turns);
    // The quiet end still claims at the completion boundary, as its last step.
    expect(boundaries.at(-1)).toBe(true);
  });

  it("a quiet-finish batch with guidance claimed in the same step lets the model answer it", async () => {
    const model = scriptedModel([toolCallsAnswer(call("w1", "turn.wrap_up")), textAnswer("answered the guidance")]);
    let claims = 0;
    const result = await runAgentLoop(
      baseOptions({
        modelTurn: model.modelTurn,
        // The || stops early at a completion boundary, so claims counts the other claims only. The
        // first of those makes claims 1 and returns the guidance; the next makes it 2 and returns
        // nothing.
        claimGuidance: ({ completionBoundary }) => (completionBoundary || (claims += 1) > 1 ? [] : [{ role: "user", content: "also check b.txt" }]),
      }),
    );
    // A successful wrap-up alone would have ended the run at turn 1; the claimed guidance is what
    // brings the second turn.
    expect(result.turns).toBe(2);
    expect(model.requests[1].messages.map((m) => m.content)).toContain("also check b.txt");
    expect(result.finalText).toBe("answered the guidance");
  });

  it("a quiet finish whose completion-boundary claim gives guidance goes on for another turn", async () => {
    const model = scriptedModel([toolCallsAnswer(call("w1", "turn.wrap_up")), textAnswer("done")]);
    let boundaryClaims = 0;
    const result = await runAgentLoop(
      baseOptions({
        modelTurn: model.modelTurn,
        // The && counts boundary claims only. The first one returns guidance, and later ones
        // return an empty list.
        claimGuidance: ({ completionBoundary }) => (completionBoundary && (boundaryClaims += 1) === 1 ? [{ role: "user", content: "one more thing" }] : []),
      }),
    );
    expect(result.turns).toBe(2);
    // The first claim at the boundary kept the loop going and the second, after turn 2, found
    // nothing. A run therefore claims again each time it is about to finish.
    expect(boundaryClaims).toBe(2);
  });

  it("guidance claimed at the completion boundary keeps the loop running for another model turn", async () => {
    const model = scriptedModel([textAnswer("first"), textAnswer("second")]);
    let given = false;
    const result = await runAgentLoop(
      baseOptions({
        modelTurn: model.modelTurn,
        // The comma expression sets the flag and returns the guidance in one step. Without the
        // flag each boundary would bring new guidance, and the loop would not come to its end.
        claimGuidance: ({ completionBoundary }) => (completionBoundary && !given ? ((given = true), [{ role: "user", content: "guidance" }]) : []),
      }),
    );
    expect(result.turns).toBe(2);
    expect(result.finalText).toBe("second");
  });

  it("writes the model turn's tool wire notices to diagnostics, never to the model", async () => {
    const lines: string[] = [];
    const model = scriptedModel([{ assistantText: "hi", toolWireNotices: [{ kind: "tools_on_demand", deferredToolCount: 40, trigger: "tool_count" }] }]);
    const result = await runAgentLoop(baseOptions({ modelTurn: model.modelTurn, onDiagnostic: ({ line }) => lines.push(line) }));
    // Each notice becomes one line of key=value pairs: the 40 deferred tools appear as
    // deferred=40.
    expect(lines).toEqual(["kind=tools_on_demand;deferred=40;trigger=tool_count"]);
    expect(result.messages.some((m) => m.content.includes("kind="))).toBe(false);
  });

  it("the result's messages are copies", async () => {
    const history: AgentLoopMessage[] = [{ role: "user", content: "earlier" }];
    const result = await runAgentLoop(baseOptions({ modelTurn: scriptedModel([textAnswer("hi")]).modelTurn, history }));
    // History comes before the user's text, so messages[0] is the earlier message. Writing to it
    // must not reach the caller's own array.
    result.messages[0].content = "changed";
    expect(history[0].content).toBe("earlier");
  });

  it("puts the todo reminder into one request only", async () => {
    const model = scriptedModel([toolCallsAnswer(call("c1", "file.read", { path: "a" })), textAnswer("done")]);
    const reminder = "\n<system-reminder>\n会话任务清单\n</system-reminder>";
    const result = await runAgentLoop(baseOptions({ modelTurn: model.modelTurn, getTodoReminder: () => reminder }));
    expect(model.requests[0].messages.at(-1)?.content).toBe(reminder);
    // The host returns the reminder for every request. Had the first copy stayed in the
    // transcript, the second request would hold two.
    expect(model.requests[1].messages.filter((m) => m.content === reminder)).toHaveLength(1);
    expect(result.messages.some((m) => m.content === reminder)).toBe(false);
  });
});

describe("todo gate", () => {
  const awaitingEvent: AgentTodoItem[] = [{ id: "t1", content: "wait for build", status: "awaiting_event" }];

  it("a todo awaiting an event with no background work: the reminder is appended and the loop goes on", async () => {
    const model = scriptedModel([textAnswer("done?"), textAnswer("done?"), textAnswer("done?"), textAnswer("done?")]);
    const result = await runAgentLoop(baseOptions({ modelTurn: model.modelTurn, getOpenTodos: () => awaitingEvent }));
    const reminder = agentLoopTodoGateReminder(awaitingEvent);
    // The opening words tell the model that the reminder comes from the host, not the user, and
    // grants no approval.
    expect(reminder.startsWith("[系统提醒] 这是宿主提醒，不是用户发的，也不代表用户同意或批准了任何事。")).toBe(true);
    expect(model.requests[1].messages.at(-1)?.content).toBe(reminder);
    // Each idle reminder buys one more model turn, so the limit plus the first turn gives the
    // total. After that the gate lets the run end and names itself as the reason.
    expect(result.turns).toBe(TODO_GATE_MAX_IDLE_REMINDERS + 1);
    expect(result.terminationReason).toBe("todo_gate");
  });

  it("progress between reminders keeps the gate from giving up", async () => {
    let done = false;
    const model = scriptedModel([
      textAnswer("1"),
      textAnswer("2"),
      toolCallsAnswer(call("w", "file.write", { path: "x" })),
      textAnswer("4"),
      (): Partial<ModelTurnResponse> => ((done = true), textAnswer("finished")),
    ]);
    const result = await runAgentLoop(
      baseOptions({ modelTurn: model.modelTurn, approval: () => true, getOpenTodos: () => (done ? [] : [{ id: "t1", content: "x", status: "pending" }]) }),
    );
    expect(result.terminationReason).toBeUndefined();
    expect(result.turns).toBe(5);
    expect(result.finalText).toBe("finished");
  });

  it("todos the host releases let the turn end and are reported", async () => {
    const result = await runAgentLoop(
      baseOptions({
        modelTurn: scriptedModel([textAnswer("handed over")]).modelTurn,
        getOpenTodos: () => awaitingEvent,
        releaseTodosAtGate: () => ({ todoIds: ["t1"], reason: "awaiting_background_agents" }),
      }),
    );
    expect(result).toMatchObject({ status: "completed", turns: 1, todoGateRelease: { todoIds: ["t1"], reason: "awaiting_background_agents" } });
  });
});

describe("hooks in the loop", () => {
  const hookContext = { sessionId: "conv_1", cwd: "/p", projectRoot: "/p", agentId: "main", permissionMode: "standard" as const };

  // Records each event before answering, so the list follows dispatch order. The answer is spread
  // last over a neutral result: an empty object lets everything pass, and a test adds just the
  // fields it needs.
  function recordingHooks(answer: (event: KezHookEventEnvelopeV1) => Partial<KezHookDispatchResultV1> = () => ({})) {
    const events: KezHookEventEnvelopeV1[] = [];
    return {
      events,
      hooks: {
        dispatch: (event: KezHookEventEnvelopeV1) => {
          events.push(event);
          return Promise.resolve({ schemaVersion: "kez.hook.dispatch-result.v1" as const, eventId: event.eventId, eventName: event.eventName, outcomes: [], ...answer(event) });
        },
      },
    };
  }

  it("numbers every dispatch of a run and fills the envelope", async () => {
    const recorded = recordingHooks();
    await runAgentLoop(baseOptions({ hooks: recorded.hooks, hookContext }));
    // The number at the end counts dispatches across all event kinds, starting at 1, and the
    // middle part is the session id. The run has two model turns but a single Stop, since only the
    // second turn tries to finish.
    expect(recorded.events.map((e) => `${e.eventName}:${e.eventId}`)).toEqual([
      "UserPromptSubmit:hook_conv_1_1",
      "PreToolUse:hook_conv_1_2",
      "PostToolUse:hook_conv_1_3",
      "PostToolBatch:hook_conv_1_4",
      "Stop:hook_conv_1_5",
    ]);
    expect(recorded.events[0]).toMatchObject({ schemaVersion: "kez.hook.event.v1", payload: { prompt: "读取 a.txt" }, permissionMode: "standard", hookDepth: 0, hookPass: 0, agentId: "main" });
    // Date.parse gives NaN for text it cannot read, so this checks that the time is a readable
    // date without fixing its value.
    expect(Number.isNaN(Date.parse(recorded.events[0].occurredAt))).toBe(false);
    const batch = recorded.events[3].payload as { toolCalls: Array<{ id: string; name: string; status: string }> };
    expect(batch.toolCalls).toHaveLength(1);
    expect(batch.toolCalls[0]).toMatchObject({ status: "ok" });
  });

  it("lets a PostToolUse hook replace the text the model reads of a result", async () => {
    const recorded = recordingHooks((event) => (event.eventName === "PostToolUse" ? { updatedToolOutput: "rewritten by hook" } : {}));
    const options = baseOptions({ hooks: recorded.hooks, hookContext });
    const seen: string[] = [];
    // The original must be kept before the property is replaced; calling options.modelTurn inside
    // the wrapper would call the wrapper itself again.
    const modelTurn = options.modelTurn;
    options.modelTurn = (request) => {
      // Collects tool messages from the requests, which is the text the model reads, and not from
      // the tool or the events.
      for (const message of request.messages) if (message.role === "tool") seen.push(String(message.content));
      return modelTurn(request);
    };
    await runAgentLoop(options);
    expect(seen).toContain("rewritten by hook");
  });

  it("hooks without a hook context end the loop with an error", async () => {
    const options = baseOptions({ hooks: recordingHooks().hooks });
    // The missing context does not reject the promise; it comes back as an error status with a
    // loop_error event.
    const result = await runAgentLoop(options);
    expect(result.status).toBe("error");
    expect(options.events.at(-1)).toMatchObject({ type: "loop_error", message: "hookContext is required when hooks are configured" });
  });

  it("gives the same additional context of two calls one hidden message in the next request", async () => {
    const model = scriptedModel([toolCallsAnswer(call("c1", "file.read", { path: "a" }), call("c2", "file.read", { path: "b" })), textAnswer("done")]);
    // The hook gives the same text for both c1 and c2, so without deduplication the next request
    // would hold it twice.
    const recorded = recordingHooks((event) => (event.eventName === "PreToolUse" ? { additionalContext: "prefer rg" } : {}));
    await runAgentLoop(baseOptions({ modelTurn: model.modelTurn, hooks: recorded.hooks, hookContext }));
    const hidden = model.requests[1].messages.filter((m) => m.content.startsWith("[Kez Hook "));
    expect(hidden.map((m) => m.content)).toEqual(["[Kez Hook PreToolUse]\nprefer rg"]);
  });

  it("dedupes by context, or by slot and context", () => {
    const queue = new HookContextQueue();
    queue.rememberHookContext("Stop", "x");
    queue.rememberHookContext("PreToolUse", "x");
    queue.rememberHookContext("Stop", undefined);
    // With no slot given, the context alone is the key: the second "x" is dropped even though its
    // event differs, and the first event's name stays in the heading. An undefined context adds
    // nothing.
    expect(queue.take().map((m) => m.content)).toEqual(["[Kez Hook Stop]\nx"]);
    queue.rememberHookContext("PreToolUse", "x", "a");
    queue.rememberHookContext("PreToolUse", "x", "b");
    // Slots "a" and "b" keep two equal contexts apart. The count is 2 and not 3 because the
    // earlier take emptied the queue.
    expect(queue.take()).toHaveLength(2);
  });

  it("a blocking Stop appends its reason and goes on; the next Stop says an earlier one was blocked", async () => {
    // Blocks only while stopHookActive is false, so just the first Stop is refused. A hook that
    // blocked each time would keep asking for another turn.
    const recorded = recordingHooks((event) => (event.eventName === "Stop" && event.payload.stopHookActive === false ? { continue: false, reason: "run the tests first" } : {}));
    const model = scriptedModel([textAnswer("done"), textAnswer("tests pass")]);
    const result = await runAgentLoop(baseOptions({ modelTurn: model.modelTurn, hooks: recorded.hooks, hookContext }));
    expect(result.turns).toBe(2);
    // The reason reaches the model as a plain user message, without the hook heading that
    // additional context gets.
    expect(model.requests[1].messages.at(-1)).toEqual({ role: "user", content: "run the tests first" });
    expect(recorded.events.filter((e) => e.eventName === "Stop").map((e) => e.payload)).toEqual([
      { stopHookActive: false, lastAssistantMessage: "done" },
      { stopHookActive: true, lastAssistantMessage: "tests pass" },
    ]);
  });

  it("shows a hook-rewritten input in the transcript's assistant message", async () => {
    // Rewrites on pass 0 only, so a dispatch on a later pass leaves the input alone.
    const recorded = recordingHooks((event) => (event.eventName === "PreToolUse" && event.hookPass === 0 ? { updatedInput: { path: "safe.txt" }, hookPass: 0 } : {}));
    const boundaries: Array<{ reason: string; last: unknown }> = [];
    const result = await runAgentLoop(
      baseOptions({
        hooks: recorded.hooks,
        hookContext,
        // Reads the input at the moment of the callback, so a later change to the transcript can
        // be told apart from what was there at the boundary. The void drops the number that push
        // returns.
        onTranscriptBoundary: ({ reason, messages }) => void boundaries.push({ reason, last: messages.at(-1)?.toolCalls?.[0]?.input }),
      }),
    );
    expect(result.messages[1].toolCalls?.[0].input).toEqual({ path: "safe.txt" });
    expect(result.messages[2].content).toBe("contents of safe.txt");
    // This boundary comes before the hooks have run, so it still shows the model's own a.txt; the
    // final transcript checked above shows safe.txt.
    expect(boundaries[0]).toEqual({ reason: "tool_batch_start", last: { path: "a.txt" } });
    expect(boundaries.at(-1)?.reason).toBe("terminal");
  });
});

describe("stopping and compaction", () => {
  it("a stop during a batch: every call keeps exactly one tool message, in call order, and the loop ends aborted", async () => {
    const controller = new AbortController();
    // The three calls are of different kinds, and mcp__s__t is not in the tool list. Each must
    // still get its answer when the batch is cut short.
    const model = scriptedModel([toolCallsAnswer(call("c1", "shell.run", { command: "sleep" }), call("c2", "file.read", { path: "a" }), call("c3", "mcp__s__t"))]);
    const options = baseOptions({
      modelTurn: model.modelTurn,
      approval: () => true,
      signal: controller.signal,
      // The tool never settles and does not listen to the signal, so only the loop's own handling
      // of the abort after 5 ms can end the run. Aborting a controller that is already aborted
      // does nothing, so it does not matter if more than one call gets here.
      toolExec: (input: ToolExecInput) => {
        setTimeout(() => controller.abort("user_stop"), 5);
        return new Promise(() => undefined);
      },
    });
    const result = await runAgentLoop(options);
    expect(result.status).toBe("aborted");
    expectOneToolMessagePerCall(result.messages);
    // The answers follow the order of the calls, whether a call had started or not.
    expect(result.messages.slice(-3).map((m) => m.toolCallId)).toEqual(["c1", "c2", "c3"]);
    expect(options.events.at(-1)).toMatchObject({ type: "loop_aborted", reason: "user_stop" });
  });

  it("a hook dispatch failing in the middle of a batch keeps the results of calls that ran and fails the rest", async () => {
    const hookContext = { sessionId: "conv_1", cwd: "/p", projectRoot: "/p", agentId: "main", permissionMode: "standard" as const };
    let preToolUse = 0;
    const hooks = {
      dispatch: (event: KezHookEventEnvelopeV1): Promise<KezHookDispatchResultV1> => {
        // Counts PreToolUse events only, because the && skips the counter for other events. The
        // first call's hook passes, and the second call's hook rejects.
        if (event.eventName === "PreToolUse" && (preToolUse += 1) === 2) return Promise.reject(new Error("hook host gone"));
        return Promise.resolve({ schemaVersion: "kez.hook.dispatch-result.v1", eventId: event.eventId, eventName: event.eventName, outcomes: [] });
      },
    };
    const model = scriptedModel([toolCallsAnswer(call("s1", "skill.use", { name: "a" }), call("r1", "file.read", { path: "a" }))]);
    const result = await runAgentLoop(
      baseOptions({ modelTurn: model.modelTurn, tools: [FILE_READ, tool("skill.use")], hooks, hookContext, toolExec: (input) => Promise.resolve(ok(input, `ran ${input.toolCall.id}`)) }),
    );
    expect(result.status).toBe("error");
    expectOneToolMessagePerCall(result.messages);
    // s1 had already run, so its result is kept as it was. r1 never reached the tool and gets the
    // dispatch error as its content, which keeps one answer per call even in a failed run.
    expect(result.messages.slice(-2).map((m) => m.content)).toEqual(["ran s1", "TOOL_BATCH_FAILED: hook host gone"]);
  });

  it("a model turn refused for its context compacts with force and sends again under a new request id", async () => {
    const seen: string[] = [];
    let refused = false;
    // Stands for a compaction that works: everything but the last message is replaced by one
    // summary.
    const port: AgentCompactionPort = { compact: (input) => Promise.resolve({ compacted: true, messages: [{ role: "user", content: "summary" }, ...input.messages.slice(-1)] }) };
    const result = await runAgentLoop(
      baseOptions({
        compaction: { port },
        modelTurn: (request) => {
          seen.push(request.requestId);
          // Refuses the first request only, so the second one tests the path after compaction.
          if (!refused) {
            refused = true;
            return Promise.reject(new AgentLoopContextCompactionRequiredError(request.requestId));
          }
          return Promise.resolve({ requestId: request.requestId, assistantText: "fits now" });
        },
      }),
    );
    expect(result).toMatchObject({ status: "completed", finalText: "fits now" });
    expect(seen).toHaveLength(2);
    // The second attempt carries a changed transcript, so it must not go out under the id of the
    // refused request.
    expect(seen[0]).not.toBe(seen[1]);
    expect(result.messages[0].content).toBe("summary");
  });

  it("when forced compaction cannot make room the run ends on the model's context budget", async () => {
    // Reports failure and returns the messages unchanged, so another attempt would be no smaller.
    const port: AgentCompactionPort = { compact: (input) => Promise.resolve({ compacted: false, messages: input.messages, metrics: { failureCode: "COMPACT_INPUT_IRREDUCIBLE" } }) };
    const result = await runAgentLoop(
      baseOptions({
        compaction: { port, resolveCompactSourceHardLimitTokens: () => 1_000_000 },
        // Refuses every request. The run can end only if the loop stops retrying once compaction
        // has failed.
        modelTurn: (request) => Promise.reject(new AgentLoopContextCompactionRequiredError(request.requestId)),
      }),
    );
    expect(result).toMatchObject({ status: "error", terminationReason: "model_context_budget" });
  });

  it("two in-place summaries in one run end their request ids with -compact-1 and -compact-2, and each compaction is a new generation", async () => {
    const summaryIds: string[] = [];
    const generations: number[] = [];
    const port: AgentCompactionPort = {
      // The summary comes back through the loop: summarizeInPlace sends a request to the same
      // modelTurn below. The method is optional on the input, hence the fallback text, which would
      // leave summaryIds empty and fail the test.
      compact: async (input) => {
        const summary = await input.summarizeInPlace?.("Summarize the conversation.", input.signal);
        return { compacted: true, messages: [{ role: "user", content: summary ?? "fallback" }], metrics: { summarizedMessages: input.messages.length } };
      },
    };
    const model = async (request: ModelTurnRequest): Promise<ModelTurnResponse> => {
      // The flag separates a summary request from an ordinary turn. The instruction must be its
      // last message, after the conversation it is to summarize.
      if (request.compactInPlace === true) {
        summaryIds.push(request.requestId);
        expect(request.messages.at(-1)).toEqual({ role: "user", content: "Summarize the conversation." });
        return { requestId: request.requestId, assistantText: "the summary" };
      }
      // The first turn calls a tool just to make a second turn, and with it a second compaction.
      return request.turn === 1
        ? { requestId: request.requestId, assistantText: "", toolCalls: [call("c1", "file.read", { path: "a" })] }
        : { requestId: request.requestId, assistantText: "done" };
    };
    // A threshold of 0 characters is passed by any transcript with text in it, so compaction runs
    // for both turns without a long conversation.
    const options = baseOptions({
      compaction: { port, thresholdChars: 0 },
      modelTurn: model,
      onTranscriptBoundary: ({ generation }) => void generations.push(generation),
    });
    const result = await runAgentLoop(options);
    expect(result.status).toBe("completed");
    expect(summaryIds).toHaveLength(2);
    expect(summaryIds[0]).toMatch(/-compact-1$/);
    expect(summaryIds[1]).toMatch(/-compact-2$/);
    // Two boundaries are seen, the first after one compaction and the next after two, so the
    // generation can tell a rewritten transcript from the one before.
    expect(generations).toEqual([1, 2]);
    expect(options.events.filter((e) => e.type === "context_compacted")).toHaveLength(2);
  });

  it("previews reach onEvent while a slow call of the same batch still runs", async () => {
    const order: string[] = [];
    const options = baseOptions({
      modelTurn: scriptedModel([toolCallsAnswer(call("fast", "file.read", { path: "a" }), call("slow", "file.read", { path: "b" })), textAnswer("done")]).modelTurn,
      onToolResultPreview: ({ result }) => void order.push(`preview:${result.toolCallId}`),
      // Both callbacks push into the same list, so it shows how they interleave. The slow call's
      // 30 ms leave time for the fast call's preview to arrive first.
      toolExec: async (input) => {
        if (input.toolCall.id === "slow") await sleep(30);
        order.push(`settled:${input.toolCall.id}`);
        return ok(input);
      },
    });
    await runAgentLoop(options);
    // If previews were held until the batch was complete, settled:slow would come before
    // preview:fast.
    expect(order).toEqual(["settled:fast", "preview:fast", "settled:slow", "preview:slow"]);
    expect(options.events.filter((e) => e.type === "tool_result_preview").map((e) => (e as { toolCallId: string }).toolCallId)).toEqual(["fast", "slow"]);
  });
});
