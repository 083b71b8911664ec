/*
 * Pins down how HookEngine answers a dispatched event: input rewrites, failures, once and depth
 * limits, trust, timeouts, concurrency and execution records. Most tests build a snapshot from
 * fixtures, pass it to engineFor with a scripted execute, isTrusted or record, dispatch an event
 * and compare the result with what the helper collected. A few call the timeout and normalising
 * functions directly. Tests about waiting switch to fake timers before they dispatch, so that the
 * engine's timers and measured durations follow the fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KezHookEventEnvelopeV1, KezHookEventName, KezHookHandlerV1 } from "@kez/contracts";
import { HookEngine, KEZ_HOOK_MODEL_HANDLER_CONCURRENCY_V1, RECORD_TIMEOUT_MS, type HookEngineOptions, type HookExecutionRecord } from "./engine.js";
import { MAX_TIMER_DELAY_MS, normalizeExecutedOutcome, timeoutMs, timeoutSeconds, type HookExecutionInput } from "./handler-run.js";
import { command, envelope, resolved, snapshotOf, toolEvent, type HandlerSpec } from "./fixtures/hook-fixtures.js";
import type { HookSettingsSnapshot } from "./config.js";

// Runs after each test, failed ones included. Fake timers left on would stall a later test that
// relies on a real setTimeout, such as the one in which the caller aborts three running handlers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds an engine around a fixed snapshot and collects what it does. The given isTrusted and
 * execute are wrapped, so each call is noted before it is answered, even one that throws. A given
 * record function replaces the collector instead, and records then stays empty. By default every
 * handler is trusted and succeeds.
 */
function engineFor(snapshot: HookSettingsSnapshot, options: Partial<HookEngineOptions> = {}) {
  const records: HookExecutionRecord[] = [];
  const inputs: HookExecutionInput[] = [];
  const trustAsked: string[] = [];
  const engine = new HookEngine({
    snapshot: () => snapshot,
    isTrusted: (handler, event, signal) => {
      trustAsked.push(handler.source.scope);
      return options.isTrusted ? options.isTrusted(handler, event, signal) : true;
    },
    execute: (input) => {
      inputs.push(input);
      return options.execute ? options.execute(input) : { status: "ok", durationMs: 1 };
    },
    record: options.record ?? ((record) => void records.push(record)),
    ...(options.maxDepth !== undefined ? { maxDepth: options.maxDepth } : {}),
  });
  return { engine, records, inputs, trustAsked };
}

const ok = (output?: unknown) => ({ status: "ok", durationMs: 2, ...(output === undefined ? {} : { output }) });
const rewrite = (input: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  ok({ hookSpecificOutput: { hookEventName: "PreToolUse", updatedInput: input, ...extra } });
const preShell = (overrides: Partial<KezHookEventEnvelopeV1> = {}) => toolEvent("PreToolUse", "shell.run", { command: "ls" }, overrides);
/**
 * Reads the input from the event handed to the handler, which from pass 1 on holds the previous
 * pass's rewrite and not the dispatched input.
 */
const inputOf = (input: HookExecutionInput) => (input.event.payload.toolCall as { input: { command: string } }).input;

describe("PreToolUse rewrites", () => {
  // The handler adds one "!" per run: pass 0 turns ls into ls!, pass 1 gives ls!! and pass 2 gives
  // ls!!!. The input still differs after the last pass, so the call is denied. The fourth record
  // is the engine's own entry for the loop, as only three runs took place.
  it("runs passes 0, 1 and 2 for an input that keeps changing, then denies with the loop code", async () => {
    const { engine, records } = engineFor(snapshotOf([{ eventName: "PreToolUse", handler: command() }]), {
      execute: (input) => rewrite({ command: `${inputOf(input).command}!` }),
    });
    const result = await engine.dispatch(preShell());
    expect(result.permissionDecision).toBe("deny");
    expect(result.reason).toBe("HOOK_INPUT_REWRITE_LOOP");
    expect(result.hookPass).toBe(2);
    expect(result.updatedInput).toEqual({ command: "ls!!!" });
    expect(records.map((r) => [r.hookPass, r.status, r.errorCode ?? null])).toEqual([
      [0, "ok", null],
      [1, "ok", null],
      [2, "ok", null],
      [2, "error", "HOOK_INPUT_REWRITE_LOOP"],
    ]);
    expect(records[3].decision).toBe("deny");
    // Each pass's record carries the hashes of that pass's own input and rewrite.
    expect(new Set(records.slice(0, 3).map((r) => r.originalInputHash)).size).toBe(3);
    // The passes form a chain: what pass 0 produced is what pass 1 received. The result as a whole
    // keeps the hash of the input first dispatched.
    expect(records[0].finalInputHash).toBe(records[1].originalInputHash);
    expect(result.originalInputHash).toBe(records[0].originalInputHash);
  });

  // Pass 0 changes ls to ls -a, which calls for pass 1. That pass returns the ls -a it was given,
  // so nothing is left to settle and no third run follows.
  it("converges without a deny when pass 1 returns the same input again", async () => {
    const { engine, records } = engineFor(snapshotOf([{ eventName: "PreToolUse", handler: command() }]), {
      execute: () => rewrite({ command: "ls -a" }),
    });
    const result = await engine.dispatch(preShell());
    expect(result).toMatchObject({ hookPass: 1, updatedInput: { command: "ls -a" } });
    expect(result.permissionDecision).toBeUndefined();
    expect(records.map((r) => r.hookPass)).toEqual([0, 1]);
  });

  // Pass 2 is the last that runs, so an event that already carries 3 is refused at once. Both
  // lists stay empty: no handler is started and no record is written.
  it("denies an event that arrives at pass 3 without running anything", async () => {
    const { engine, inputs, records } = engineFor(snapshotOf([{ eventName: "PreToolUse", handler: command() }]));
    const result = await engine.dispatch(preShell({ hookPass: 3 }));
    expect(result).toMatchObject({ permissionDecision: "deny", reason: "HOOK_INPUT_REWRITE_LOOP", hookPass: 3, outcomes: [] });
    expect(inputs).toEqual([]);
    expect(records).toEqual([]);
  });

  // The same rewrite without the defer leads to a second pass. Here hookPass stays 0 and one run
  // is seen, yet the rewritten input is still returned.
  it("stops rewriting at a defer even though the input changed", async () => {
    const { engine, inputs } = engineFor(snapshotOf([{ eventName: "PreToolUse", handler: command() }]), {
      execute: () => rewrite({ command: "ls -a" }, { permissionDecision: "defer" }),
    });
    const result = await engine.dispatch(preShell());
    expect(result).toMatchObject({ permissionDecision: "defer", hookPass: 0, updatedInput: { command: "ls -a" } });
    expect(inputs).toHaveLength(1);
  });

  // All three passes ask with the reason "look", but the final text holds it once, followed by the
  // loop code.
  it("appends the loop code after an empty line to an existing reason", async () => {
    const { engine } = engineFor(snapshotOf([{ eventName: "PreToolUse", handler: command() }]), {
      execute: (input) => rewrite({ command: `${inputOf(input).command}!` }, { permissionDecision: "ask", permissionDecisionReason: "look" }),
    });
    expect((await engine.dispatch(preShell())).reason).toBe("look\n\nHOOK_INPUT_REWRITE_LOOP");
  });
});

describe("closed failures", () => {
  const failing = { status: "error", durationMs: 1, errorCode: "HOOK_COMMAND_EXIT_NONZERO" };
  // Each row gives the event, its payload, the failure mode, the handler's answer and the expected
  // members. What a closed failure does depends on the event: PreToolUse is denied, Stop gets
  // continue false, Elicitation is cancelled, and Notification carries just the reason. A failure
  // without a code is reported as HOOK_EXECUTION_FAILED, and a cancelled run does not count as a
  // failure.
  it.each<[KezHookEventName, Record<string, unknown>, "closed" | "open", unknown, Record<string, unknown>]>([
    ["PreToolUse", { toolCall: { id: "c", name: "shell.run", input: { command: "ls" } } }, "closed", failing, { permissionDecision: "deny", reason: "Hook safety failure: HOOK_COMMAND_EXIT_NONZERO" }],
    ["PreToolUse", { toolCall: { id: "c", name: "shell.run", input: { command: "ls" } } }, "open", failing, { permissionDecision: undefined, reason: undefined }],
    ["Stop", {}, "closed", { status: "timeout", durationMs: 1 }, { continue: false, reason: "Hook safety failure: HOOK_EXECUTION_FAILED" }],
    ["Notification", { type: "idle", message: "m" }, "closed", failing, { continue: undefined, reason: "Hook safety failure: HOOK_COMMAND_EXIT_NONZERO" }],
    ["Elicitation", { serverName: "s" }, "closed", failing, { action: "cancel" }],
    ["Stop", {}, "closed", { status: "cancelled", durationMs: 1, errorCode: "HOOK_CANCELLED" }, { continue: undefined, reason: undefined }],
  ])("%s, %o, a %s handler answering %o", async (eventName, payload, failureMode, answer, expected) => {
    const { engine, records } = engineFor(snapshotOf([{ eventName, handler: command({ failureMode }) }]), { execute: () => answer });
    const result = await engine.dispatch(envelope(eventName, payload));
    // An expected undefined means that the result must lack the key altogether; a key present with
    // the value undefined would fail.
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(result).not.toHaveProperty(key);
      else expect(result).toHaveProperty(key, value);
    }
    if (failureMode === "closed" && eventName === "PreToolUse") expect(records[0].decision).toBe("deny");
    if (failureMode === "closed" && eventName === "Stop" && result.continue === false) expect(records[0].decision).toBe("block");
  });

  it("counts a closed handler held back by depth, and joins the codes sorted after an existing reason", async () => {
    const handlers: HandlerSpec[] = [
      { eventName: "Stop", handler: command({ failureMode: "closed", command: "a" }) },
      { eventName: "Stop", handler: command({ failureMode: "closed", command: "b" }) },
    ];
    // Both handlers are held back for the same cause, and the code still appears once in the
    // reason.
    const deep = await engineFor(snapshotOf(handlers)).engine.dispatch(envelope("Stop", {}, { hookDepth: 5 }));
    expect(deep.reason).toBe("Hook safety failure: HOOK_MAX_DEPTH_EXCEEDED");
    const mixed = await engineFor(snapshotOf([...handlers, { eventName: "Stop", handler: command({ command: "c" }) }]), {
      // The first handler fails with HOOK_Z and the second with HOOK_A, so the expected order
      // "HOOK_A, HOOK_Z" can only come from sorting. The third blocks with a reason of its own,
      // which stays in front.
      execute: (input) =>
        input.handler.declarationIndex === 0
          ? { status: "error", durationMs: 1, errorCode: "HOOK_Z" }
          : input.handler.declarationIndex === 1
            ? { status: "error", durationMs: 1, errorCode: "HOOK_A" }
            : ok({ decision: "block", reason: "wait" }),
    }).engine.dispatch(envelope("Stop"));
    expect(mixed).toMatchObject({ continue: false, reason: "wait\n\nHook safety failure: HOOK_A, HOOK_Z" });
  });
});

describe("once, depth, recursion and trust", () => {
  // The second Stop of conv_1 is skipped, while conv_2 has its own count. SessionEnd for conv_1
  // clears what that session had used, so the next Stop runs the handler a third time in all.
  it("runs a once handler once per session until that session's SessionEnd has ended", async () => {
    const { engine, inputs } = engineFor(snapshotOf([{ eventName: "Stop", handler: command({ once: true }) }, { eventName: "SessionEnd", handler: command() }]));
    await engine.dispatch(envelope("Stop"));
    await engine.dispatch(envelope("Stop"));
    await engine.dispatch(envelope("Stop", {}, { sessionId: "conv_2" }));
    expect(inputs.map((i) => i.event.sessionId)).toEqual(["conv_1", "conv_2"]);
    await engine.dispatch(envelope("SessionEnd", { reason: "clear" }));
    await engine.dispatch(envelope("Stop"));
    expect(inputs.filter((i) => i.event.eventName === "Stop").map((i) => i.event.sessionId)).toEqual(["conv_1", "conv_2", "conv_1"]);
    // The last Stop has taken the place again, so a direct reservation is refused, even for a
    // handler object built separately from the same settings.
    expect(engine.reserveOnce(envelope("Stop"), resolved({ eventName: "Stop", handler: command({ once: true }) }))).toBe(false);
  });

  // Depth 5 is refused and depth 4 still runs, which places the default limit. The single
  // collected input shows that neither skipped dispatch reached execute, and that a handler's own
  // id is appended to the chain it is given, so a nested event can recognise it.
  it("skips handlers past the maximum depth and those already in the call chain", async () => {
    const snapshot = snapshotOf([{ eventName: "Stop", handler: command() }]);
    const id = snapshot.handlers[0].id;
    const { engine, inputs } = engineFor(snapshot);
    expect((await engine.dispatch(envelope("Stop", {}, { hookDepth: 5 }))).outcomes.map((o) => [o.status, o.errorCode])).toEqual([["skipped", "HOOK_MAX_DEPTH_EXCEEDED"]]);
    expect((await engine.dispatch(envelope("Stop", {}, { callChain: ["other", id] }))).outcomes.map((o) => o.errorCode)).toEqual(["HOOK_RECURSION_BLOCKED"]);
    await engine.dispatch(envelope("Stop", {}, { hookDepth: 4, callChain: ["other"] }));
    expect(inputs.map((i) => [i.hookDepth, i.callChain])).toEqual([[4, ["other", id]]]);
  });

  it("asks trust for every scope but the global one, the local file included", async () => {
    const scopes = ["global", "project", "local", "skill", "extension"] as const;
    const { engine, trustAsked, inputs } = engineFor(snapshotOf(scopes.map((scope) => ({ eventName: "Stop", handler: command(), scope }))), {
      isTrusted: (handler) => handler.source.scope !== "extension",
    });
    const result = await engine.dispatch(envelope("Stop"));
    // Sorted because the order in which trust is asked is not part of the contract. The outcomes
    // further down are compared unsorted, as they must follow the snapshot's order.
    expect(trustAsked.sort()).toEqual(["extension", "local", "project", "skill"]);
    expect(inputs.map((i) => i.handler.source.scope).sort()).toEqual(["global", "local", "project", "skill"]);
    expect(result.outcomes.map((o) => [o.handler.source.scope, o.status, o.errorCode ?? null])).toEqual([
      ["global", "ok", null],
      ["project", "ok", null],
      ["local", "ok", null],
      ["skill", "ok", null],
      ["extension", "skipped", "HOOK_UNTRUSTED"],
    ]);
  });

  it("fails a throwing trust lookup, redacted, and yields a lookup that never answers to the abort", async () => {
    const failing = await engineFor(snapshotOf([{ eventName: "Stop", handler: command(), scope: "project" }]), {
      isTrusted: () => {
        throw new Error("store broke: password=hunter2");
      },
    }).engine.dispatch(envelope("Stop"));
    expect(failing.outcomes.map((o) => [o.status, o.errorCode])).toEqual([["error", "HOOK_TRUST_LOOKUP_FAILED"]]);

    // The lookup never answers, and after a minute of fake time the dispatch is still pending; the
    // abort is what ends it. The handler is not started, and its record counts the 60 seconds
    // spent waiting.
    vi.useFakeTimers();
    const controller = new AbortController();
    const { engine, inputs, records } = engineFor(snapshotOf([{ eventName: "Stop", handler: command(), scope: "project" }]), { isTrusted: () => new Promise<boolean>(() => {}) });
    const pending = engine.dispatch(envelope("Stop"), controller.signal);
    await vi.advanceTimersByTimeAsync(60_000);
    controller.abort();
    const result = await pending;
    expect(result.outcomes.map((o) => [o.status, o.errorCode])).toEqual([["cancelled", "HOOK_CANCELLED"]]);
    expect(inputs).toEqual([]);
    expect(records[0].durationMs).toBe(60_000);
  });

  // The third start schedules the abort, so all three handlers are surely running by then. Their
  // promises never settle, so the dispatch can end only if the engine stops waiting for them. Each
  // handler's signal carries the caller's own reason.
  it("settles every running handler cancelled at once when the caller aborts", async () => {
    const controller = new AbortController();
    const signals: AbortSignal[] = [];
    const { engine } = engineFor(snapshotOf([0, 1, 2].map((i) => ({ eventName: "Stop" as const, handler: command({ command: `c${i}` }) }))), {
      execute: (input) => {
        signals.push(input.signal);
        if (signals.length === 3) setTimeout(() => controller.abort("user stop"), 0);
        return new Promise(() => {});
      },
    });
    const result = await engine.dispatch(envelope("Stop"), controller.signal);
    expect(result.outcomes.map((o) => o.status)).toEqual(["cancelled", "cancelled", "cancelled"]);
    expect(signals.map((s) => [s.aborted, s.reason])).toEqual([
      [true, "user stop"],
      [true, "user stop"],
      [true, "user stop"],
    ]);
  });
});

describe("handler runs", () => {
  // Carries the members of every handler type at once, so one helper serves all the rows below;
  // the cast is needed because no single type has them all.
  const spec = (type: KezHookHandlerV1["type"], extra: Record<string, unknown> = {}) =>
    resolved({ eventName: "Stop", handler: { type, command: "x", prompt: "p", url: "u", serverName: "s", toolName: "t", ...extra } as KezHookHandlerV1 });
  // The default depends on both type and event: UserPromptSubmit shortens a command to 30 s but
  // leaves a prompt at 600, while MessageDisplay gives both 10. A timeout set on the handler wins
  // over the default, fractions included.
  it.each<[string, KezHookHandlerV1["type"], Record<string, unknown>, KezHookEventName, number]>([
    ["a command on UserPromptSubmit", "command", {}, "UserPromptSubmit", 30],
    ["a prompt on UserPromptSubmit", "prompt", {}, "UserPromptSubmit", 600],
    ["a prompt on MessageDisplay", "prompt", {}, "MessageDisplay", 10],
    ["a command on MessageDisplay", "command", {}, "MessageDisplay", 10],
    ["an agent on Stop", "agent", {}, "Stop", 600],
    ["an http handler on Stop", "http", {}, "Stop", 600],
    ["a set timeout", "command", { timeout: 2.5 }, "MessageDisplay", 2.5],
  ])("%s runs for %s s", (_name, type, extra, eventName, seconds) => {
    expect(timeoutSeconds(spec(type, extra), { eventName })).toBe(seconds);
  });

  // 1e9 seconds are 1e12 ms, far above the limit of 2^31 - 1. Node does not wait that long but
  // fires such a timer almost at once, so without the cap a huge timeout would end the handler
  // immediately.
  it("caps a huge timeout at the largest timer delay", () => {
    expect(timeoutMs(spec("command", { timeout: 1e9 }), { eventName: "Stop" })).toBe(MAX_TIMER_DELAY_MS);
    expect(MAX_TIMER_DELAY_MS).toBe(2147483647);
  });

  // Checks both sides of the limit: nothing has settled at 29,999 ms, and one more millisecond
  // ends the run. The handler's promise is resolved only afterwards, with an answer that would
  // have stopped the flow, and the result must not pick it up.
  it("stops a UserPromptSubmit command after 30 s and ignores its late ok", async () => {
    vi.useFakeTimers();
    let finish: ((value: unknown) => void) | undefined;
    const { engine, inputs } = engineFor(snapshotOf([{ eventName: "UserPromptSubmit", handler: command() }]), {
      execute: () => new Promise((resolve) => (finish = resolve)),
    });
    let settled = false;
    const pending = engine.dispatch(envelope("UserPromptSubmit", { prompt: "hi" })).then((result) => ((settled = true), result));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    finish?.(ok({ continue: false, reason: "too late" }));
    // Advancing by zero lets the pending promise callbacks run, so a late answer would have had
    // its chance to take effect before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(result.outcomes.map((o) => [o.status, o.errorCode, o.durationMs])).toEqual([["timeout", "HOOK_HANDLER_TIMEOUT", 30_000]]);
    expect(result.continue).toBeUndefined();
    expect([inputs[0].signal.aborted, inputs[0].signal.reason]).toEqual([true, "HOOK_HANDLER_TIMEOUT"]);
  });

  // A getter on status could run foreign code or answer differently each time. The candidate is
  // refused as invalid and the getter stays uncalled, which shows that the property is inspected
  // without being read.
  it("never runs an accessor of a candidate", async () => {
    let ran = false;
    const candidate = Object.defineProperty({ durationMs: 1 }, "status", {
      enumerable: true,
      get: () => {
        ran = true;
        return "ok";
      },
    });
    const { engine, records } = engineFor(snapshotOf([{ eventName: "Stop", handler: command() }]), { execute: () => candidate });
    const result = await engine.dispatch(envelope("Stop"));
    expect(result.outcomes.map((o) => o.errorCode)).toEqual(["HOOK_EXECUTION_INVALID_OUTCOME"]);
    expect(records[0].sanitizedError).toBe("status is an accessor");
    expect(ran).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ["an unknown status", { status: "done", durationMs: 1 }, false],
    ["a negative duration", { status: "ok", durationMs: -1 }, false],
    ["a non-finite duration", { status: "ok", durationMs: Infinity }, false],
    ["a fractional exit code", { status: "error", durationMs: 1, exitCode: 1.5 }, false],
    ["a negative token count", { status: "ok", durationMs: 1, inputTokens: -1 }, false],
    ["a number as stdout", { status: "ok", durationMs: 1, sanitizedStdout: 5 }, false],
    ["not an object", "ok", false],
    ["a full candidate", { status: "ok", durationMs: 1, exitCode: 0, inputTokens: 3, outputTokens: 4, turns: 1, errorCode: "X" }, true],
  ])("normalising %s", (_name, candidate, valid) => {
    expect(normalizeExecutedOutcome(candidate, spec("command")).ok).toBe(valid);
  });

  it("keeps an output only with status ok and redacts the texts to 4096 characters", () => {
    const handler = spec("command");
    const failed = normalizeExecutedOutcome({ status: "error", durationMs: 1, output: { reason: "x" } }, handler);
    expect(failed.ok && failed.outcome).not.toHaveProperty("output");
    const noisy = normalizeExecutedOutcome({ status: "ok", durationMs: 1, sanitizedStdout: `token=abc ${"x".repeat(10000)}` }, handler);
    // "token=[REDACTED] " has 6 + 10 + 1 = 17 characters, which leaves 4096 - 17 = 4079 for the
    // x's. The limit thus holds for the redacted text: cutting the raw text first would have left
    // 4086 of them and a longer result.
    expect(noisy.ok && noisy.outcome.sanitizedStdout).toBe(`token=[REDACTED] ${"x".repeat(4096 - 17)}`);
  });

  it("reports an adapter that throws, with its redacted message", async () => {
    const { engine, records } = engineFor(snapshotOf([{ eventName: "Stop", handler: command() }]), {
      execute: () => {
        throw new Error("spawn failed: Authorization: Bearer abc");
      },
    });
    const result = await engine.dispatch(envelope("Stop"));
    expect(result.outcomes.map((o) => [o.status, o.errorCode])).toEqual([["error", "HOOK_EXECUTION_FAILED"]]);
    expect(records[0].sanitizedError).toBe("spawn failed: Authorization: [REDACTED]");
  });

  // Each of the 20 prompts takes 100 ms, so with twelve at a time the first batch ends at 100 ms
  // and the other eight at 200, well within the second that is advanced. The command answers at
  // once and is not counted in running, which brings the total to 20 + 1 = 21.
  it("runs at most twelve model handlers at once and all of them in the end", async () => {
    vi.useFakeTimers();
    let running = 0;
    let peak = 0;
    const specs: HandlerSpec[] = Array.from({ length: 20 }, (_, i) => ({ eventName: "Stop", handler: { type: "prompt", prompt: `p${i}` } }));
    specs.push({ eventName: "Stop", handler: command() });
    const { engine } = engineFor(snapshotOf(specs), {
      execute: (input) => {
        if (input.handler.handler.type === "command") return ok();
        running++;
        peak = Math.max(peak, running);
        return new Promise((resolve) =>
          setTimeout(() => {
            running--;
            resolve(ok());
          }, 100),
        );
      },
    });
    const pending = engine.dispatch(envelope("Stop"));
    await vi.advanceTimersByTimeAsync(1000);
    const result = await pending;
    expect(peak).toBe(KEZ_HOOK_MODEL_HANDLER_CONCURRENCY_V1);
    expect(result.outcomes.filter((o) => o.status === "ok")).toHaveLength(21);
  });
});

describe("records", () => {
  // Two handlers each have a record that never completes, yet one timeout is enough to end the
  // dispatch. Waiting for the records one after the other would take twice as long and fail here.
  it("waits at most 5 s for a record store that never answers", async () => {
    vi.useFakeTimers();
    const { engine } = engineFor(snapshotOf([{ eventName: "Stop", handler: command() }, { eventName: "Stop", handler: command({ command: "b" }) }]), {
      record: () => new Promise(() => {}),
    });
    let settled = false;
    const pending = engine.dispatch(envelope("Stop")).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(RECORD_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toBe(true);
  });

  // Real timers are in use, so waiting out the store's time limit would show as a slow test. The
  // second half checks that an error from the store does not cost the caller the outcome.
  it("does not wait for the store once the caller aborted, and survives a store that throws", async () => {
    const controller = new AbortController();
    controller.abort();
    const { engine } = engineFor(snapshotOf([{ eventName: "Stop", handler: command() }]), { record: () => new Promise(() => {}) });
    expect((await engine.dispatch(envelope("Stop"), controller.signal)).outcomes.map((o) => o.status)).toEqual(["cancelled"]);
    const throwing = engineFor(snapshotOf([{ eventName: "Stop", handler: command() }]), {
      record: () => {
        throw new Error("disk full");
      },
    });
    expect((await throwing.engine.dispatch(envelope("Stop"))).outcomes).toHaveLength(1);
  });

  it("writes one record per run with the event's and the outcome's members in order", async () => {
    const { engine, records } = engineFor(snapshotOf([{ eventName: "PostToolUse", handler: command(), matcher: "Bash", scope: "project" }]), {
      execute: () => ({ ...ok({ hookSpecificOutput: { hookEventName: "PostToolUse", updatedToolOutput: "y" } }), exitCode: 0, sanitizedStderr: "warn" }),
    });
    const event = toolEvent("PostToolUse", "shell.run", { command: "ls" }, { runId: "run_1", workerId: null });
    // The event needs an output of its own beside the handler's updatedToolOutput, so that the
    // record has both an original and a final output to hash.
    await engine.dispatch({ ...event, payload: { ...event.payload, toolOutput: "x" } });
    expect(records).toHaveLength(1);
    const record = records[0];
    // Object.keys follows insertion order, so this fixes the order of the members as well as the
    // set. Absent values get no key: workerId is null in the event and does not appear.
    expect(Object.keys(record)).toEqual([
      "executionId",
      "eventId",
      "sessionId",
      "runId",
      "agentId",
      "eventName",
      "handlerId",
      "handlerType",
      "source",
      "matcher",
      "hookDepth",
      "hookPass",
      "startedAt",
      "completedAt",
      "durationMs",
      "status",
      "exitCode",
      "sanitizedStderr",
      "originalOutputHash",
      "finalOutputHash",
      "handler",
    ]);
    expect(record).toMatchObject({ eventName: "PostToolUse", handlerType: "command", matcher: "Bash", status: "ok", durationMs: 2, source: { scope: "project" } });
    expect(record.executionId).toMatch(/^hook_exec_[0-9a-f-]{36}$/);
    expect(record.startedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe("dispatch", () => {
  // The matcher Bash accepts the tool shell.run, and the if filter finds git push inside the
  // compound command, so the first event runs push and any. With git pull only any is left. For
  // UserPromptSubmit the filtered handler is out for want of a tool call, while plain runs
  // although its matcher names nothing in the event.
  it("selects by matcher and if filter, and never runs an if handler on an event without a tool call", async () => {
    const { engine, inputs } = engineFor(
      snapshotOf([
        { eventName: "PreToolUse", handler: command({ command: "edit" }), matcher: "Edit" },
        { eventName: "PreToolUse", handler: command({ command: "push", if: "Bash(git push:*)" }), matcher: "Bash" },
        { eventName: "PreToolUse", handler: command({ command: "any" }) },
        { eventName: "UserPromptSubmit", handler: command({ command: "filtered", if: "Bash" }) },
        { eventName: "UserPromptSubmit", handler: command({ command: "plain" }), matcher: "ignored-here" },
      ]),
    );
    await engine.dispatch(toolEvent("PreToolUse", "shell.run", { command: "cd x && git push" }));
    await engine.dispatch(toolEvent("PreToolUse", "shell.run", { command: "git pull" }));
    await engine.dispatch(envelope("UserPromptSubmit", { prompt: "hi" }));
    expect(inputs.map((i) => (i.handler.handler as { command: string }).command)).toEqual(["push", "any", "any", "plain"]);
  });

  it("answers the empty result when nothing applies, and never throws on a bad envelope", async () => {
    const { engine } = engineFor(snapshotOf([]));
    expect(await engine.dispatch(envelope("Stop"))).toEqual({ schemaVersion: "kez.hook.dispatch-result.v1", eventId: "evt_Stop", eventName: "Stop", outcomes: [] });
    // An invalid envelope is answered, not thrown. For PreToolUse the answer is a deny, so a tool
    // call whose event cannot be checked does not go ahead, and the reason names the offending
    // member.
    const bad = await engine.dispatch({ ...preShell(), occurredAt: "yesterday" });
    expect(bad).toMatchObject({ permissionDecision: "deny", outcomes: [] });
    expect(bad.reason).toMatch(/^HOOK_EVENT_INVALID: occurredAt/);
    // Without even an object there is no event name to choose a decision by, but the promise must
    // still resolve with an empty list of outcomes.
    await expect(engine.dispatch(null as unknown as KezHookEventEnvelopeV1)).resolves.toMatchObject({ outcomes: [] });
  });
});
