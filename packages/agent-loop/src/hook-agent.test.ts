/*
 * Runs a hook agent, a small nested agent loop that answers a hook's question with a strict JSON
 * verdict, against a scripted model and recorded hook events. The first group covers the verdict
 * parser alone. The next ones drive runHookAgent from request to decision or error code, then
 * follow the SubagentStart and SubagentStop events around the nested loop. The last calls the
 * wrapping helpers directly. Model requests and recorded events are the evidence in most cases,
 * because the returned verdict does not show which tools, messages or hooks were involved.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { emptyKezHookDispatchResultV1, type KezHookDispatchResultV1, type KezHookEventEnvelopeV1 } from "@kez/contracts";
import { call, ok, scriptedModel, tool } from "./fixtures/loop-fixtures.js";
import { DEFAULT_HOOK_AGENT_TOOLS, HookAgentError, parseDecision, runHookAgent, type HookAgentOptions } from "./hook-agent.js";
import type { AgentLoopHookContext, ModelTurnRequest, ModelTurnResponse } from "./loop-types.js";
import { dispatchSubagentStopWithDeadline, hooksWithOrigin, SUBAGENT_STOP_CLEANUP_TIMEOUT_MS } from "./subagent-hooks.js";

/**
 * The context of the agent that owns the hook. Its agentId "main" comes back as parentAgentId and
 * as the prefix of the nested agent's own id.
 */
const HOOK_CONTEXT: AgentLoopHookContext = { sessionId: "s1", cwd: "/p", projectRoot: "/p", agentId: "main", runId: "r1", permissionMode: "standard" };
/**
 * Adds four tools outside the default set, so a test can tell a tool that was held back from one
 * the parent did not have.
 */
const PARENT_TOOLS = [...DEFAULT_HOOK_AGENT_TOOLS, "file.write", "session.send", "todo.write", "shell.run"].map((name) => tool(name));

/**
 * The answer callback gives only the fields a test cares about; they are laid over an empty
 * dispatch result for the same event.
 */
function recordingHooks(answer: (event: KezHookEventEnvelopeV1) => Partial<KezHookDispatchResultV1> | Promise<Partial<KezHookDispatchResultV1>> = () => ({})) {
  const events: KezHookEventEnvelopeV1[] = [];
  return {
    events,
    names: () => events.map((event) => event.eventName),
    hooks: {
      dispatch: async (event: KezHookEventEnvelopeV1): Promise<KezHookDispatchResultV1> => {
        // Recorded before the answer is awaited, so an event whose hook does not answer still
        // shows up in the list.
        events.push(event);
        return { ...emptyKezHookDispatchResultV1(event.eventId, event.eventName), ...(await answer(event)) };
      },
    },
  };
}

function hookAgent(model: ReturnType<typeof scriptedModel>, overrides: Partial<HookAgentOptions> = {}): Promise<Awaited<ReturnType<typeof runHookAgent>>> {
  return runHookAgent({
    sessionId: "s1",
    runId: "r1",
    handlerId: "h1",
    invocationId: "inv1",
    prompt: "Is the change safe?",
    parentTools: PARENT_TOOLS,
    modelTurn: model.modelTurn,
    toolExec: (input) => Promise.resolve(ok(input, "file text")),
    ...overrides,
  });
}

afterEach(() => {
  // Only the deadline test installs fake timers. Without this reset, a failure there would leave
  // later tests waiting on a clock that nobody advances.
  vi.useRealTimers();
});

describe("parseDecision", () => {
  // Key order and outer whitespace are free and the reason is trimmed. Everything else is strict:
  // {"ok":true} takes no second key, not even a reason, and {"ok":false} needs a reason that is a
  // string and not blank. Fences or prose around the JSON make it invalid rather than being
  // stripped.
  it.each([
    ['{"ok":true}', { ok: true }],
    ['{"reason":"tests fail","ok":false}', { ok: false, reason: "tests fail" }],
    [' \n{"ok":false,"reason":"  spaced  "}\n', { ok: false, reason: "spaced" }],
    ['{"ok":true,"reason":"extra"}', undefined],
    ['{"ok":true,"note":1}', undefined],
    ['{"ok":false,"reason":"   "}', undefined],
    ['{"ok":false}', undefined],
    ['{"ok":false,"reason":7}', undefined],
    ['{"ok":"true"}', undefined],
    ['```json\n{"ok":true}\n```', undefined],
    ['Verdict: {"ok":true}', undefined],
    ['[{"ok":true}]', undefined],
    ["null", undefined],
    ["", undefined],
  ])("%j gives %j", (text, expected) => {
    expect(parseDecision(text)).toEqual(expected);
  });

  it("never raises on random text", () => {
    // Mostly JSON tokens, so that some of the joined texts get past the JSON parser and reach the
    // checks on the value's shape. The fixed seed repeats the same 10,000 texts on each run.
    const alphabet = ['{', '}', '"ok"', '"reason"', ":", ",", "true", "false", "null", "[", "]", '"x"', " ", "\n", "\\", "\u0000", "1e999", "😀"];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 10_000; i++) {
      let text = "";
      const length = Math.floor(next() * 12);
      for (let j = 0; j < length; j++) text += alphabet[Math.floor(next() * alphabet.length)];
      expect(() => parseDecision(text)).not.toThrow();
    }
  });
});

describe("runHookAgent through the nested loop", () => {
  it("runs the hook role with the verdict instruction and returns the decision", async () => {
    const model = scriptedModel([{ assistantText: '{"ok":false,"reason":"touches secrets"}' }]);
    await expect(hookAgent(model)).resolves.toEqual({ ok: false, reason: "touches secrets" });
    const request = model.requests[0];
    // The conversation id joins session, "hook-agent", handler, run and invocation, so a change to
    // any of these parts moves the evaluation to another conversation.
    expect(request).toMatchObject({ conversationId: "s1:hook-agent:h1:r1:inv1", modelRole: "hook", requestType: "hook_evaluation", instructionPackId: "kez.agent.hook.v1" });
    expect(request.messages.at(-1)?.content).toBe(
      'Is the change safe?\n\nReturn exactly {"ok":true} or {"ok":false,"reason":"..."}.\nDo not use markdown or additional keys.',
    );
  });

  // With one turn allowed, the second case ends on a tool call and has no final text to parse.
  // Both cases must give the same code, so a caller need not tell bad text from a missing verdict.
  it.each([
    ["text around the JSON", [{ assistantText: 'Sure: {"ok":true}' }]],
    ["a last turn still calling tools", [{ assistantText: "", toolCalls: [call("c1", "file.read", { path: "a" })] }]],
  ])("fails with HOOK_AGENT_INVALID_OUTPUT for %s", async (_case, responses) => {
    const model = scriptedModel(responses as Array<Partial<ModelTurnResponse>>);
    const error = await hookAgent(model, { maxTurns: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HookAgentError);
    expect(error).toMatchObject({ name: "HookAgentError", code: "HOOK_AGENT_INVALID_OUTPUT", message: "Hook Agent did not return strict decision JSON" });
  });

  // The limit is held between 1 and 50: 0 and -1 are raised to 1, 80 is lowered to 50, and a
  // missing value means 50.
  it.each([
    [0, 1],
    [-1, 1],
    [undefined, 50],
    [80, 50],
  ])("maxTurns %s gives the loop %s turns", async (maxTurns, turns) => {
    // The model asks for a tool on each turn and gives no verdict, so the number of requests
    // equals the turn limit. The turn number in the call id and path keeps the calls distinct.
    const model = scriptedModel([(request: ModelTurnRequest) => ({ toolCalls: [call(`c${request.turn}`, "file.read", { path: `f${request.turn}` })] })]);
    await expect(hookAgent(model, { maxTurns })).rejects.toMatchObject({ code: "HOOK_AGENT_INVALID_OUTPUT" });
    expect(model.requests).toHaveLength(turns);
  });

  it("offers only allowed parent tools and never a forbidden one", async () => {
    const listed = scriptedModel([{ assistantText: '{"ok":true}' }]);
    await hookAgent(listed, { allowedTools: ["session.send", "file.read", "todo.write"] });
    expect(listed.requests[0].tools.map((t) => t.name)).toEqual(["file.read"]);

    const defaults = scriptedModel([{ assistantText: '{"ok":true}' }]);
    // With no allow list the defaults apply, less those the parent lacks; a missing default is
    // left out without an error.
    await hookAgent(defaults, { parentTools: PARENT_TOOLS.filter((t) => t.name !== "context.inspect") });
    expect(defaults.requests[0].tools.map((t) => t.name)).toEqual(DEFAULT_HOOK_AGENT_TOOLS.filter((name) => name !== "context.inspect"));

    // An empty list means no tools and must not fall back to the defaults.
    const none = scriptedModel([{ assistantText: '{"ok":true}' }]);
    await hookAgent(none, { allowedTools: [] });
    expect(none.requests[0].tools).toEqual([]);
  });

  it("refuses a call outside the nested tools without running it", async () => {
    const executed: string[] = [];
    // The model can name a tool it was not offered. The call must stop before toolExec, and the
    // error goes back as a tool message so that the second turn can still give a verdict.
    const model = scriptedModel([{ toolCalls: [call("c1", "file.write", { path: "a", content: "x" })] }, { assistantText: '{"ok":true}' }]);
    await hookAgent(model, { toolExec: (input) => (executed.push(input.toolCall.name), Promise.resolve(ok(input))) });
    expect(executed).toEqual([]);
    const answer = model.requests[1].messages.find((m) => m.role === "tool");
    expect(answer?.isError).toBe(true);
  });

  it("gives two evaluations with a blank invocation id different conversation ids", async () => {
    const model = scriptedModel([{ assistantText: '{"ok":true}' }]);
    await hookAgent(model, { invocationId: "  " });
    await hookAgent(model, { invocationId: undefined });
    const [a, b] = model.requests.map((r) => r.conversationId);
    // A blank or missing id is replaced by a generated one of 36 characters. Otherwise two
    // evaluations by the same handler in one run would share a conversation id.
    expect(a).toMatch(/^s1:hook-agent:h1:r1:[0-9a-f-]{36}$/);
    expect(b).not.toBe(a);
  });
});

describe("hook agent events", () => {
  it("sends SubagentStart with the nested context and marks events with the handler's chain and depth", async () => {
    const recorded = recordingHooks();
    const model = scriptedModel([{ toolCalls: [call("c1", "file.read", { path: "a" })] }, { assistantText: '{"ok":true}' }]);
    // The origin describes the hook call that led here. Its depth of 2 becomes 3 on the nested
    // events, and its chain stays at the front of each event's chain.
    await hookAgent(model, { hooks: recorded.hooks, hookContext: HOOK_CONTEXT, originCallChain: ["outer", "h1"], originHookDepth: 2 });
    expect(recorded.names()[0]).toBe("SubagentStart");
    expect(recorded.names().at(-1)).toBe("SubagentStop");
    const start = recorded.events[0];
    expect(start).toMatchObject({
      eventId: "hook_SubagentStart_h1:inv1",
      eventName: "SubagentStart",
      agentId: "main:hook:h1:inv1",
      parentAgentId: "main",
      payload: { agentType: "hook", task: "Is the change safe?" },
      callChain: ["outer", "h1"],
      hookDepth: 3,
    });
    expect(recorded.names()).not.toContain("UserPromptSubmit");
    expect(recorded.names()).not.toContain("Stop");
    // Only the first two entries are compared, which leaves room for handlers added further down
    // the chain.
    for (const event of recorded.events) expect(event.callChain?.slice(0, 2)).toEqual(["outer", "h1"]);
  });

  it("turns the nested Stop into the one SubagentStop, with the Stop's event id", async () => {
    const recorded = recordingHooks();
    const model = scriptedModel([{ assistantText: '{"ok":true}' }]);
    await hookAgent(model, { hooks: recorded.hooks, hookContext: HOOK_CONTEXT });
    const stops = recorded.events.filter((event) => event.eventName === "SubagentStop");
    expect(stops).toHaveLength(1);
    expect(stops[0].eventId).toMatch(/^hook_s1:hook-agent:h1:r1:inv1_\d+$/);
    expect(stops[0].payload).toEqual({ agentType: "hook", summary: '{"ok":true}' });
    // Start and stop carry the same time stamp, so their difference cannot serve as the agent's
    // running time.
    expect(stops[0].occurredAt).toBe(recorded.events[0].occurredAt);
  });

  it("keeps the agent working when SubagentStop blocks, as a Stop block does", async () => {
    let blocks = 0;
    // The counter moves only on SubagentStop, because && stops at other events. The first stop is
    // blocked and the second passes, so the loop can end.
    const recorded = recordingHooks((event) => (event.eventName === "SubagentStop" && blocks++ === 0 ? { continue: false, reason: "Check the tests first." } : {}));
    const model = scriptedModel([{ assistantText: '{"ok":true}' }, { assistantText: '{"ok":false,"reason":"tests fail"}' }]);
    await expect(hookAgent(model, { hooks: recorded.hooks, hookContext: HOOK_CONTEXT })).resolves.toEqual({ ok: false, reason: "tests fail" });
    // The block's reason reaches the model as a message of the second request, and the verdict of
    // that later turn replaces the first one.
    expect(model.requests[1].messages.some((m) => m.content === "Check the tests first.")).toBe(true);
  });

  it.each([
    ["continue true", { additionalContext: "Look at src/ first." }, true],
    ["continue false", { additionalContext: "Look at src/ first.", continue: false }, false],
    ["a deny", { additionalContext: "Look at src/ first.", permissionDecision: "deny" as const }, false],
  ])("gives the SubagentStart context once with %s", async (_case, answer, given) => {
    const recorded = recordingHooks((event) => (event.eventName === "SubagentStart" ? answer : {}));
    const model = scriptedModel([{ toolCalls: [call("c1", "file.read", { path: "a" })] }, { assistantText: '{"ok":true}' }]);
    await hookAgent(model, { hooks: recorded.hooks, hookContext: HOOK_CONTEXT });
    const withStart = model.requests.map((r) => r.messages.some((m) => m.content === "[Kez Hook SubagentStart]\nLook at src/ first."));
    // One entry for each model request. The context appears in the first request at most and is
    // gone from the second. A block or deny withholds the context, but the agent still runs both
    // of its turns.
    expect(withStart).toEqual([given, false]);
  });

  it("still sends SubagentStop for a cancelled agent, with the summary of its status", async () => {
    const recorded = recordingHooks();
    const controller = new AbortController();
    const model = scriptedModel([
      () => {
        // The abort comes while the model turn is running, after SubagentStart was sent. The
        // matching SubagentStop must still go out, and with no final text its summary names the
        // status instead.
        controller.abort();
        return { toolCalls: [call("c1", "file.read", { path: "a" })] };
      },
    ]);
    const error = await hookAgent(model, { hooks: recorded.hooks, hookContext: HOOK_CONTEXT, signal: controller.signal }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "HOOK_AGENT_CANCELLED", message: "Hook Agent was cancelled" });
    const stops = recorded.events.filter((event) => event.eventName === "SubagentStop");
    expect(stops.map((event) => event.payload.summary)).toEqual(["Hook Agent aborted"]);
  });

  it("cuts a SubagentStop hook that never answers at 5 s and still returns", async () => {
    // Only the two timeout functions are faked; promises still run as usual, and the asynchronous
    // advance lets them proceed between timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let stopSignal: AbortSignal | undefined;
    const recorded = recordingHooks((event) => {
      if (event.eventName !== "SubagentStop") return {};
      return new Promise<never>(() => undefined);
    });
    // The recorder's dispatch takes only the event, so this wrapper keeps the signal passed with
    // SubagentStop; the deadline can be observed through it.
    const hooks = {
      dispatch: (event: KezHookEventEnvelopeV1, signal?: AbortSignal) => {
        if (event.eventName === "SubagentStop") stopSignal = signal;
        return recorded.hooks.dispatch(event);
      },
    };
    const model = scriptedModel([{ toolCalls: [call("c1", "file.read", { path: "a" })] }]);
    // The catch is attached at once because the rejection arrives while the timers are being
    // advanced, before the final await; without it the rejection would count as unhandled.
    const settled = hookAgent(model, { hooks, hookContext: HOOK_CONTEXT, maxTurns: 1 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(SUBAGENT_STOP_CLEANUP_TIMEOUT_MS - 1);
    // One millisecond before the deadline the hook still has its time. The next step reaches the
    // limit, aborts the signal with the reason checked below and lets the agent return its own
    // error, not one about the hook.
    expect(stopSignal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(settled).resolves.toMatchObject({ code: "HOOK_AGENT_INVALID_OUTPUT" });
    expect(stopSignal?.reason).toBe("SubagentStop cleanup deadline exceeded");
  });
});

describe("hook wrapping helpers", () => {
  it("hooksWithOrigin answers UserPromptSubmit and Stop itself and merges chains without duplicates", async () => {
    const recorded = recordingHooks();
    // The handler "h2" is already in the origin chain, and the third event names it again. The
    // merged chain is h1, h2, h3, with each handler at its first position. The event's depth of 5
    // is kept, as it is already deeper than the origin's 1.
    const wrapped = hooksWithOrigin(recorded.hooks, "h2", ["h1", "h2"], 1);
    const base = { schemaVersion: "kez.hook.event.v1", occurredAt: "2026-01-01T00:00:00.000Z", ...HOOK_CONTEXT, payload: {}, hookPass: 0 } as const;
    await wrapped?.dispatch({ ...base, eventId: "e1", eventName: "Stop", hookDepth: 0 });
    await wrapped?.dispatch({ ...base, eventId: "e2", eventName: "UserPromptSubmit", hookDepth: 0 });
    await wrapped?.dispatch({ ...base, eventId: "e3", eventName: "PreToolUse", hookDepth: 5, callChain: ["h2", "h3"] });
    expect(recorded.events.map((e) => [e.eventId, e.callChain, e.hookDepth])).toEqual([["e3", ["h1", "h2", "h3"], 5]]);
    // Without hooks there is nothing to wrap, so callers get undefined back and must use optional
    // calls, as above.
    expect(hooksWithOrigin(undefined, "h1")).toBeUndefined();
  });

  it("dispatchSubagentStopWithDeadline swallows a failing dispatch", async () => {
    // The promise resolves although the dispatch rejects, so a failing stop hook cannot take the
    // place of the agent's own result.
    await expect(dispatchSubagentStopWithDeadline(() => Promise.reject(new Error("boom")))).resolves.toBeUndefined();
  });
});
