/*
 * Runs values through the schema check one by one, then drives whole batches of tool calls through
 * a harness to pin down what gets refused, what reaches the executor and when repeated calls
 * freeze. A batch test overrides the callbacks it cares about, awaits a run, and compares the
 * results with the hooks, events, previews and synthetic failures recorded on the way. The repeat
 * tests run several batches on one harness, and their order matters: the guard's window and its
 * frozen calls carry over from one run to the next.
 */
import { describe, expect, it } from "vitest";
import { batchHarness, call, fail, ok, tool } from "./fixtures/loop-fixtures.js";
import type { AgentToolPolicyDecision } from "./loop-types.js";
import { schemaValueError } from "./tool-schema-check.js";
import { FULL_ACCESS_AUTO_DECISION, MAX_SKILL_LIFECYCLE_CHANGES_PER_BATCH } from "./tool-batch.js";

describe("schemaValueError", () => {
  // The own type contradicts both branches on purpose. 3 passes through the number branch although
  // it is no string, and "x" fails although it is one, so the type beside anyOf plays no part.
  const anyOfString = { type: "string", anyOf: [{ type: "number" }, { type: "boolean" }] };
  // A row holds a label, a value, a schema and the expected error text, where undefined means the
  // value is accepted. The two enum rows follow Object.is rather than ===: -0 differs from 0, and
  // NaN equals itself.
  it.each([
    ["an anyOf branch decides alone, whatever the own type", 3, anyOfString, undefined],
    ["no branch matches", "x", anyOfString, "input does not match anyOf"],
    ["oneOf after anyOf is not tested", 1, { anyOf: [{ type: "number" }], oneOf: [{ type: "string" }] }, undefined],
    ["a branch list without objects fails", 1, { oneOf: [1, 2] }, "input does not match oneOf"],
    ["enum sameness keeps -0 apart from +0", -0, { enum: [0] }, "input is not an allowed enum value"],
    ["enum NaN equals NaN", Number.NaN, { enum: [Number.NaN] }, undefined],
    ["an integer is a number", 2, { type: "number" }, undefined],
    ["1.5 is no integer", 1.5, { type: "integer" }, "input must be integer"],
    ["type lists join with |", true, { type: ["string", "null"] }, "input must be string|null"],
    ["minLength in code units", "ab", { minLength: 3 }, "input is shorter than minLength"],
    ["maxLength", "abcd", { maxLength: 3 }, "input exceeds maxLength"],
    ["pattern mismatch", "abc", { pattern: "^\\d+$" }, "input does not match pattern"],
    ["a pattern that does not compile accepts every text", "abc", { pattern: "([" }, undefined],
    ["bounds are inclusive", 5, { minimum: 5, maximum: 5 }, undefined],
    ["below minimum", 4, { minimum: 5 }, "input is below minimum"],
    ["above maximum", 6, { maximum: 5 }, "input exceeds maximum"],
    ["too few items", [], { minItems: 1 }, "input has too few items"],
    ["too many items", [1, 2], { maxItems: 1 }, "input has too many items"],
    ["items carry their index", [1, "x"], { items: { type: "number" } }, "input[1] must be number"],
    [
      "required is tested before extra keys",
      { extra: 1 },
      { type: "object", required: ["path"], properties: { path: { type: "string" } }, additionalProperties: false },
      "input.path is required",
    ],
    ["an extra key is refused", { path: "a", extra: 1 }, { properties: { path: {} }, additionalProperties: false }, "input.extra is not allowed"],
    ["nested properties carry their path", { a: { b: 1 } }, { properties: { a: { properties: { b: { type: "string" } } } } }, "input.a.b must be string"],
  ])("%s", (_label, value, schema, expected) => {
    // The third argument is the root of the reported path, and nesting extends it: item 1 of a
    // list becomes input[1], and b inside a becomes input.a.b.
    expect(schemaValueError(value, schema as Record<string, unknown>, "input")).toBe(expected);
  });
});

describe("tool batch admission", () => {
  it("refuses a schema violation without running it, reports it and tells PermissionDenied", async () => {
    let ran = 0;
    // Only path is required, so c1 with an empty input breaks the schema while c2 in the same
    // batch satisfies it. The counter must end at 1, which shows that one refusal does not stop
    // its neighbours.
    const h = batchHarness({
      tools: [tool("file.read", { type: "object", required: ["path"], properties: { path: { type: "string" } } })],
      toolExec: (input) => {
        ran += 1;
        return Promise.resolve(ok(input));
      },
    });
    const { results } = await h.run([call("c1", "file.read", {}), call("c2", "file.read", { path: "a" })]);
    expect(ran).toBe(1);
    expect(results[0]).toMatchObject({ ok: false, isError: true, status: "error", content: "TOOL_SCHEMA_INVALID: file.read input.path is required" });
    expect(results[1]).toMatchObject({ ok: true, content: "ok c2" });
    // toEqual on the whole list also proves that c2 produced no synthetic failure.
    expect(h.synthetic).toEqual([{ failureCode: "TOOL_SCHEMA_INVALID", message: "TOOL_SCHEMA_INVALID: file.read input.path is required" }]);
    expect(h.hooks.find((x) => x.eventName === "PermissionDenied")?.payload).toMatchObject({ source: "tool_schema", toolCall: { id: "c1" } });
    // A refusal is previewed with a duration of exactly 0, during admission, so c1 comes before
    // c2. The measured time of c2 may or may not round to 0 on a coarse clock, hence any boolean.
    expect(h.previews.map((p) => [p.result.toolCallId, p.durationMs === 0])).toEqual([
      ["c1", true],
      ["c2", expect.any(Boolean)],
    ]);
  });

  // The first row carries its parse problem on the call itself, in argumentError; the second names
  // a tool that the one-tool list below does not contain. Both texts start with a code, then the
  // tool name.
  it.each([
    ["argument error", { ...call("c1", "file.read"), argumentError: "参数不是 JSON 对象" }, "TOOL_ARGUMENTS_INVALID: file.read 参数不是 JSON 对象"],
    ["tool not offered", call("c1", "nope.tool"), "TOOL_NOT_AVAILABLE_IN_THIS_TURN: nope.tool is not offered in this turn"],
  ])("a call with an %s fails without execution", async (_label, proposed, text) => {
    const h = batchHarness({ tools: [tool("file.read")] });
    const { results } = await runWithOfferedOnly(h, [proposed]);
    expect(results[0]).toMatchObject({ ok: false, content: text });
  });

  it("rewrites the input at passes 0, 1 and 2 into HOOK_INPUT_REWRITE_LOOP, and PermissionDenied sees the rewritten call", async () => {
    const h = batchHarness({
      // Handing hookPass back unchanged keeps the consumed pass equal to the current one, so the
      // loop advances 0, 1, 2 without skipping. The path records which pass wrote it.
      hook: ({ eventName, hookPass }) => (eventName === "PreToolUse" ? { updatedInput: { path: `pass-${hookPass}` }, hookPass } : undefined),
    });
    const { results, effectiveCalls } = await h.run([call("c1", "file.read", { path: "orig" })]);
    expect(results[0]).toMatchObject({ ok: false, content: "HOOK_INPUT_REWRITE_LOOP" });
    // A hook sees the input left by the pass before it: orig, then pass-0, then pass-1. The
    // rewrite made at pass 2 is the one that exceeds the limit, so no fourth dispatch happens.
    expect(h.hooks.filter((x) => x.eventName === "PreToolUse").map((x) => [x.hookPass, (x.payload.toolCall as { input: unknown }).input])).toEqual([
      [0, { path: "orig" }],
      [1, { path: "pass-0" }],
      [2, { path: "pass-1" }],
    ]);
    const denied = h.hooks.find((x) => x.eventName === "PermissionDenied");
    expect(denied?.payload).toMatchObject({ reason: "HOOK_INPUT_REWRITE_LOOP", source: "pre_tool_hook", toolCall: { input: { path: "pass-2" } } });
    // A refused call is also listed among the effective calls, in its last rewritten form rather
    // than as the model proposed it.
    expect(effectiveCalls[0].input).toEqual({ path: "pass-2" });
  });

  it("an ask at pass 0 and an allow after a rewrite still asks the user, and the rewritten call runs", async () => {
    const asked: string[] = [];
    const seen: unknown[] = [];
    const h = batchHarness({
      // Pass 0 asks and rewrites a to b, which forces pass 1, where the hook answers allow. The
      // earlier ask has to survive that allow. Other events get undefined, so the
      // PermissionRequest hook does not interfere.
      hook: ({ eventName, hookPass }) =>
        eventName !== "PreToolUse" ? undefined : hookPass === 0 ? { permissionDecision: "ask", updatedInput: { path: "b" } } : { permissionDecision: "allow" },
      approval: (toolCall) => {
        asked.push(toolCall.id);
        return true;
      },
      toolExec: (input) => {
        seen.push(input.toolCall.input);
        return Promise.resolve(ok(input));
      },
    });
    const { results } = await h.run([call("c1", "file.read", { path: "a" })]);
    expect(asked).toEqual(["c1"]);
    // The executor receives b, the same input the approval was asked for, and never a.
    expect(seen).toEqual([{ path: "b" }]);
    expect(results[0].ok).toBe(true);
    expect(h.events.some((e) => e.type === "tool_approval_required")).toBe(true);
  });

  // A row overrides one harness option to refuse the same write at a different stage. Hooks that
  // ignore the event name also answer PermissionDenied, which is harmless because only the
  // additional context of that answer is read. The guard row returns toolName "x", which
  // normalization replaces with the real name. An explicit undefined for approval still overrides
  // in a spread, so that row has no approver.
  it.each([
    ["a hook deny", { hook: () => ({ permissionDecision: "deny", reason: "no reads" }) }, "no reads"],
    ["a hook with continue false and no reason", { hook: () => ({ continue: false }) }, "PreToolUse hook denied the tool call"],
    ["the pre-hook guard", { preHookGuard: () => ({ toolCallId: "c1", toolName: "x", ok: false, isError: true, content: "TOOL_EXECUTION_MODE_DENIED: nope" }) }, "TOOL_EXECUTION_MODE_DENIED: nope"],
    ["a policy denial", { toolPolicy: (): AgentToolPolicyDecision => ({ approval: "none", denyReason: "TOOL_POLICY_DENIED: no" }) }, "TOOL_POLICY_DENIED: no"],
    ["the user", { approval: () => false }, "TOOL_APPROVAL_DENIED: 用户没有批准这次 file.write 调用，它没有执行。"],
    ["nobody to ask", { approval: undefined }, "TOOL_APPROVAL_REQUIRED: file.write 需要用户审批，但这次运行无法请求审批，调用没有执行。"],
    ["a timed-out approval", { approval: () => Promise.reject(new Error("TOOL_TIMEOUT: 审批超时")) }, "TOOL_TIMEOUT: 审批超时"],
  ])("refuses a write refused by %s", async (_label, overrides, text) => {
    let ran = false;
    const h = batchHarness({
      ...(overrides as object),
      // Placed after the spread so that this executor wins over the overrides and ran reliably
      // tells whether the write was executed.
      toolExec: (input) => {
        ran = true;
        return Promise.resolve(ok(input));
      },
    });
    const { results } = await h.run([call("c1", "file.write", { path: "a" })]);
    expect(ran).toBe(false);
    expect(results[0]).toMatchObject({ ok: false, isError: true, content: text });
  });

  it("under full access an older decision becomes the automatic one, a version 2 decision and a mandatory approval stand", async () => {
    // Keyed by call id, because all three calls use the same tool and differ only in the decision
    // they receive.
    const policies: Record<string, AgentToolPolicyDecision> = {
      legacy: { approval: "ordinary" },
      v2: { approval: "ordinary", policyVersion: "kez.execution-policy.v2" },
      mandatory: { approval: "mandatory" },
    };
    const asked: string[] = [];
    const h = batchHarness({
      mode: "full_access",
      toolPolicy: (toolCall) => policies[toolCall.id],
      approval: (toolCall) => {
        asked.push(`ordinary:${toolCall.id}`);
        return true;
      },
      mandatoryApproval: (toolCall) => {
        asked.push(`mandatory:${toolCall.id}`);
        return true;
      },
    });
    const { results } = await h.run([call("legacy", "file.write"), call("v2", "file.write"), call("mandatory", "file.write")]);
    expect(results.every((r) => r.ok)).toBe(true);
    // The call named legacy is missing because its decision has no policyVersion and is replaced
    // by the automatic one. The order of the other two follows the batch, since calls are admitted
    // one after another.
    expect(asked).toEqual(["ordinary:v2", "mandatory:mandatory"]);
    expect(FULL_ACCESS_AUTO_DECISION).toMatchObject({ approval: "none", bypassInteractiveApproval: true, admissionSource: "full_auto" });
  });

  it("a PermissionRequest hook may change the permission mode before the user is asked", async () => {
    // The first write is asked for under standard mode, and the hook raises the mode while that
    // request is pending. The user is still asked for it. This works for the second write only
    // because its policy is resolved after the first approval has finished.
    const h = batchHarness({ mode: "standard", hook: ({ eventName }) => (eventName === "PermissionRequest" ? { updatedPermissionMode: "full_access" } : undefined), approval: () => true });
    await h.run([call("c1", "file.write"), call("c2", "file.write")]);
    expect(h.options.permissionMode()).toBe("full_access");
    // The second write is decided under full access and no longer asks.
    expect(h.hooks.filter((x) => x.eventName === "PermissionRequest")).toHaveLength(1);
  });

  it("a deferred call does not run and ends with status deferred", async () => {
    const h = batchHarness({ hook: ({ eventName }) => (eventName === "PreToolUse" ? { permissionDecision: "defer" } : undefined) });
    const { results } = await h.run([call("c1", "file.read", { path: "a" })]);
    // Deferred has its own status so that a postponed call can be told apart from a failed one,
    // although neither is ok.
    expect(results[0]).toMatchObject({ ok: false, status: "deferred" });
  });

  // 524,288 is the last accepted length and one character more is refused, so the limit is
  // inclusive.
  it.each([
    [524_288, true],
    [524_289, false],
  ])("a skill.use result of %i characters passes: %s", async (length, passes) => {
    const h = batchHarness({ toolExec: (input) => Promise.resolve(ok(input, "x".repeat(length))) });
    const { results } = await h.run([call("c1", "skill.use", { name: "s" })]);
    if (passes) expect(results[0]).toMatchObject({ ok: true, content: "x".repeat(length) });
    else {
      expect(results[0]).toMatchObject({ ok: false, isError: true, status: "error" });
      expect(results[0].content).toBe(
        "TOOL_SKILL_TOO_LARGE: skill.use returned 524289 characters, exceeding the atomic 524288-character limit. The instructions were rejected, not truncated.",
      );
      // The refusal text also becomes the source, so the oversized instructions cannot be read
      // back through sourceContent.
      expect(results[0].sourceContent).toBe(results[0].content);
    }
  });

  it("bounds an oversized result to the per-call budget and keeps the full text as its source", async () => {
    // The line has 15 characters including its newline, so the text is 60,000 characters long and
    // the shown part must stay below 12,000 under a budget of 1000 tokens.
    const long = "line of output\n".repeat(4000);
    const h = batchHarness({ toolExec: (input) => Promise.resolve(ok(input, long)) });
    const { results } = await h.run([call("c1", "file.read", { path: "a" })], 1000);
    expect(results[0].content.length).toBeLessThan(long.length / 5);
    expect(results[0].content).toContain("conversation.recall");
    expect(results[0].sourceContent).toBe(long);
  });

  it("a raised execution error becomes that call's failed result; the other calls go on", async () => {
    const h = batchHarness({
      toolExec: (input) => (input.toolCall.id === "c1" ? Promise.reject(new Error("disk gone")) : Promise.resolve(ok(input))),
    });
    const { results } = await h.run([call("c1", "shell.run", { command: "x" }), call("c2", "file.read", { path: "a" })]);
    // "disk gone" does not begin with an upper-case code, so it is wrapped in
    // TOOL_EXECUTION_FAILED with the tool name. The failure hook gets the same text that the model
    // reads.
    expect(results[0]).toMatchObject({ ok: false, isError: true, content: "TOOL_EXECUTION_FAILED: shell.run 执行失败：disk gone" });
    expect(results[1].ok).toBe(true);
    expect(h.hooks.find((x) => x.eventName === "PostToolUseFailure")?.payload).toMatchObject({ error: results[0].content });
    expect(h.hooks.find((x) => x.eventName === "PostToolUse")?.payload).toMatchObject({ toolOutput: "ok c2" });
  });

  it("caps skill lifecycle changes per batch, re-checks the calls queued behind each and leaves other calls alone", async () => {
    const h = batchHarness();
    // Both skill.use calls succeed and use up the cap of 2, so skill.end is refused while the read
    // behind it still runs.
    const calls = [call("s1", "skill.use", { name: "a" }), call("s2", "skill.use", { name: "b" }), call("s3", "skill.end", { name: "a" }), call("r1", "file.read", { path: "x" })];
    const rounds: number[] = [];
    h.options.onLifecycleRoundCapHit = ({ rounds: r }) => rounds.push(r);
    const { results } = await h.run(calls);
    expect(results.map((r) => r.ok)).toEqual([true, true, false, true]);
    expect(results[2].content).toContain(`this provider batch already committed ${MAX_SKILL_LIFECYCLE_CHANGES_PER_BATCH} Skill lifecycle changes`);
    // The callback fires once, for s3, and reports the changes already committed, not the number
    // of calls refused.
    expect(rounds).toEqual([2]);
    const segmentEvents = h.events.filter((e) => e.type.startsWith("tool_queued") || e.type.startsWith("tool_policy")).map((e) => `${e.type}:${(e as { toolCallId: string }).toolCallId}`);
    // s1 runs alone and queues the three calls behind it. s2 is then rechecked, admitted and run
    // alone, which queues s3 and r1 a second time. In the third round s3 is refused and does not
    // close the segment, so r1 is decided in that same round.
    expect(segmentEvents.slice(0, 7)).toEqual([
      "tool_queued_after_lifecycle:s2",
      "tool_queued_after_lifecycle:s3",
      "tool_queued_after_lifecycle:r1",
      "tool_policy_recheck_started:s2",
      "tool_policy_recheck_completed:s2",
      "tool_queued_after_lifecycle:s3",
      "tool_queued_after_lifecycle:r1",
    ]);
    const completed = h.events.filter((e) => e.type === "tool_policy_recheck_completed") as Array<{ toolCallId: string; allowed: boolean }>;
    expect(completed.map((e) => [e.toolCallId, e.allowed])).toEqual([
      ["s2", true],
      ["s3", false],
      ["r1", true],
    ]);
  });
});

describe("no-progress guard through the batch", () => {
  it("the same file.read with the same content warns at 2 and 3, freezes at 4 and refuses the 5th with growing counts", async () => {
    let runs = 0;
    const h = batchHarness({
      toolExec: (input) => {
        runs += 1;
        return Promise.resolve(ok(input, "same content"));
      },
    });
    const texts: string[] = [];
    // The call ids differ from run to run while name and input stay equal, so a repeat is
    // recognised without regard to the id.
    for (let i = 1; i <= 6; i++) texts.push((await h.run([call(`c${i}`, "file.read", { path: "a", offset: 1 })])).results[0].content);
    expect(runs).toBe(4);
    expect(texts[0]).toBe("same content");
    // The remaining count is the freeze limit of 4 minus the occurrences so far: 4 - 2 = 2 here
    // and 4 - 3 = 1 on the next run.
    expect(texts[1]).toContain("若再重复 2 次，宿主将冻结这一组完全相同的调用，但不会终止整个任务。");
    expect(texts[2]).toContain("若再重复 1 次");
    // The fourth call still executes and returns its content; the freeze it announces first bites
    // on the fifth.
    expect(texts[3]).toContain("该组完全相同的 file.read 调用现已冻结");
    expect(texts[4]).toBe(
      "TOOL_NO_PROGRESS_REPEAT_BLOCKED: 这一组完全相同的 file.read 调用已被宿主冻结（拦截 1 次）。已有成功结果仍在上下文中。请使用已有证据继续、改变查询范围，或直接回答。 整个任务仍在继续。",
    );
    expect(texts[5]).toContain("（拦截 2 次）");
    // Only the two blocked calls are reported as synthetic failures; warnings and the freeze
    // itself are not.
    expect(h.synthetic.map((s) => s.failureCode)).toEqual(["TOOL_NO_PROGRESS_REPEAT_BLOCKED", "TOOL_NO_PROGRESS_REPEAT_BLOCKED"]);
  });

  it("a failing file.edit freezes on its second identical failure; the third call is refused", async () => {
    let runs = 0;
    const h = batchHarness({
      toolExec: (input) => {
        runs += 1;
        return Promise.resolve(fail(input, "TOOL_EDIT_CONFLICT: 没有找到要替换的文本"));
      },
    });
    const first = await h.run([call("c1", "file.edit", { path: "a", old: "x" })]);
    const second = await h.run([call("c2", "file.edit", { path: "a", old: "x" })]);
    const third = await h.run([call("c3", "file.edit", { path: "a", old: "x" })]);
    // One failure is no repeat yet, so the first result carries no reminder. For identical
    // failures the warning and the freeze both fall on occurrence 2.
    expect(first.results[0].content).not.toContain("NO_PROGRESS_REPEAT");
    expect(second.results[0].content).toContain("NO_PROGRESS_REPEAT: file.edit 已用相同参数得到相同失败 2 次。");
    expect(second.results[0].content).toContain("该组完全相同的 file.edit 调用现已冻结");
    expect(third.results[0].content).toMatch(/^TOOL_NO_PROGRESS_REPEAT_BLOCKED: .*相同失败及其原始错误仍在上下文中。/);
    expect(runs).toBe(2);
  });

  it("treats inputs that differ only in key order as the same call, and ignores a trailing execution-time note", async () => {
    let n = 0;
    const h = batchHarness({
      toolExec: (input) => {
        n += 1;
        // The note reads 17 ms on the first run and 34 ms on the second. Compared with the note
        // included, the results would differ and no repeat would be seen.
        return Promise.resolve(ok(input, `result\n\n<system-reminder>took ${n * 17} ms</system-reminder>`));
      },
    });
    await h.run([call("c1", "search.grep", { b: 1, a: 2 })]);
    const second = await h.run([call("c2", "search.grep", { a: 2, b: 1 })]);
    expect(second.results[0].content).toContain("NO_PROGRESS_REPEAT: search.grep");
  });

  it("25 distinct results push the first out of the window of 24", async () => {
    const h = batchHarness({ toolExec: (input) => Promise.resolve(ok(input, `content of ${String(input.toolCall.input.path)}`)) });
    await h.run([call("first", "file.read", { path: "p0" })]);
    // The first read plus these 24 make 25 observations, one more than the window holds, so p0 has
    // dropped out. Its next read counts as new and comes back without a reminder.
    for (let i = 1; i <= 24; i++) await h.run([call(`c${i}`, "file.read", { path: `p${i}` })]);
    const again = await h.run([call("again", "file.read", { path: "p0" })]);
    expect(again.results[0].content).toBe("content of p0");
  });

  it("a successful file.write resets the window and releases frozen reads, but not frozen failures", async () => {
    const h = batchHarness({
      toolExec: (input) => Promise.resolve(input.toolCall.name === "file.edit" ? fail(input, "TOOL_EDIT_CONFLICT: x") : ok(input, "same")),
    });
    // Four identical reads reach the limit for successes, and the two failing edits that follow
    // reach the limit for failures, so both kinds are frozen before the write.
    for (let i = 0; i < 4; i++) await h.run([call(`r${i}`, "file.read", { path: "a" })]);
    await h.run([call("e1", "file.edit", { path: "a" })]);
    await h.run([call("e2", "file.edit", { path: "a" })]);
    // Failing edits do not release the reads; it takes a successful change to do that.
    expect((await h.run([call("r5", "file.read", { path: "a" })])).results[0].content).toMatch(/^TOOL_NO_PROGRESS_REPEAT_BLOCKED/);
    await h.run([call("w1", "file.write", { path: "a" })]);
    // The exact text without a reminder shows that the write cleared the earlier observations as
    // well as the freeze.
    expect((await h.run([call("r6", "file.read", { path: "a" })])).results[0].content).toBe("same");
    expect((await h.run([call("e3", "file.edit", { path: "a" })])).results[0].content).toMatch(/^TOOL_NO_PROGRESS_REPEAT_BLOCKED/);
  });

  // The answer counts as a success, so it gets the limit of 4 occurrences and not the limit of 2
  // used for failures.
  it("a skill.use that answers SKILL_ALREADY_ACTIVE freezes at the 4th occurrence", async () => {
    const h = batchHarness({ toolExec: (input) => Promise.resolve(ok(input, "SKILL_ALREADY_ACTIVE: s")) });
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) texts.push((await h.run([call(`s${i}`, "skill.use", { name: "s" })])).results[0].content);
    expect(texts[3]).toContain("现已冻结");
    expect(texts[4]).toMatch(/^TOOL_NO_PROGRESS_REPEAT_BLOCKED/);
  });
});

/**
 * Calls runAgentToolBatch directly with the harness's options and guard, as turn 1 and with a
 * result budget of 25,000 tokens.
 */
async function runWithOfferedOnly(h: ReturnType<typeof batchHarness>, calls: Parameters<typeof h.run>[0]) {
  const { runAgentToolBatch } = await import("./tool-batch.js");
  return runAgentToolBatch(h.options, 1, calls, 25_000, h.guard);
}
