/*
 * Pins down how the results of several hook handlers for one event are merged into one, and how a
 * single output is checked, copied and hashed before that. The merge must depend on the settings
 * order of the sources and not on which handler finished first, so the same outcomes are fed in
 * shuffled or reversed order and compared. The tables for checking and hashing place values at or
 * just past a limit and name the expected error code, with undefined meaning the value is
 * accepted. Outcomes are built by one helper on top of the shared fixtures.
 */
import { describe, expect, it } from "vitest";
import { seededRandomInts } from "@kez/test-support";
import type { KezHookEventName } from "@kez/contracts";
import { aggregateHookResults, hashHookValue, normalizeOutcome, snapshotHookOutput, type HookOutcome } from "./aggregate.js";
import type { HookSourceScope } from "./config.js";
import { command, envelope, resolved, toolEvent } from "./fixtures/hook-fixtures.js";

/**
 * Builds a successful outcome unless `extra` says otherwise; `rest` is spread last so that it can
 * replace the status and other defaults.
 */
function outcome(eventName: KezHookEventName, output: unknown, scope: HookSourceScope = "global", extra: Partial<HookOutcome> & { sourceOrder?: number; declarationIndex?: number } = {}): HookOutcome {
  // The two order values belong to the handler and not to the outcome, so they are split off
  // before the rest is spread.
  const { sourceOrder, declarationIndex, ...rest } = extra;
  // The command text contains the scope and both order values, so handlers declared at different
  // places also differ in their command.
  return {
    handler: resolved({ eventName, handler: command({ command: `run ${scope} ${sourceOrder ?? 0} ${declarationIndex ?? 0}` }), scope, sourceOrder, declarationIndex }),
    status: "ok",
    durationMs: 5,
    output,
    ...rest,
  };
}

const pre = toolEvent("PreToolUse", "shell.run", { command: "ls" });
/**
 * Leaves the reason member out entirely when none is given, instead of setting it to undefined.
 */
const decide = (decision: string, reason?: string) => ({ hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: decision, ...(reason ? { permissionDecisionReason: reason } : {}) } });

describe("aggregateHookResults", () => {
  it("gives byte-identical results for 200 random completion orders", () => {
    // Listed on purpose out of settings order, with a timeout and an output with an unknown member
    // among them, so that sorting, merging and error handling all take part in the comparison.
    const outcomes: HookOutcome[] = [
      outcome("PreToolUse", { ...decide("ask", "check"), additionalContext: "from the extension" }, "extension", { sourceOrder: 1 }),
      outcome("PreToolUse", { hookSpecificOutput: { hookEventName: "PreToolUse", updatedInput: { command: "ls -a" } } }, "skill"),
      outcome("PreToolUse", { ...decide("deny", "no"), userMessage: "stopped" }, "project", { declarationIndex: 3 }),
      outcome("PreToolUse", { additionalContext: "global" }, "global", { declarationIndex: 1 }),
      outcome("PreToolUse", undefined, "local", { status: "timeout", errorCode: "HOOK_HANDLER_TIMEOUT" }),
      outcome("PreToolUse", { bogus: true }, "local", { declarationIndex: 2, exitCode: 3 }),
    ];
    // The seventh outcome shares its handler with the fourth, so scope and declaration order
    // cannot separate the two. Only the duration and the output differ, and their order must still
    // come out the same each round.
    const same = outcomes[3].handler;
    outcomes.push({ ...outcomes[3], handler: same, durationMs: 9, output: { additionalContext: "second pass" } });
    // Compared as text, so a change in member order fails the test as well, which a deep
    // comparison would not notice.
    const expected = JSON.stringify(aggregateHookResults(pre, outcomes));
    // A fixed seed makes the 200 orders the same on every run, so a failure can be repeated.
    const next = seededRandomInts(71);
    for (let round = 0; round < 200; round++) {
      const shuffled = [...outcomes];
      // A Fisher-Yates shuffle on a copy: `next(i + 1)` has to give an index from 0 to i, so an
      // element may also stay where it is.
      for (let i = shuffled.length - 1; i > 0; i--) {
        const j = next(i + 1);
        [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
      }
      expect(JSON.stringify(aggregateHookResults(pre, shuffled))).toBe(expected);
    }
    const result = JSON.parse(expected) as Record<string, unknown> & { outcomes: Array<{ handler: { source: { scope: string } }; errorCode?: string }> };
    // Seven outcomes in, seven out: the timed-out and the invalid one stay in the list although
    // they add nothing to the merged fields.
    expect(result.outcomes.map((o) => o.handler.source.scope)).toEqual(["global", "global", "project", "local", "local", "skill", "extension"]);
    // The context texts are joined in settings order with a blank line between them: both global
    // ones first, the extension's last. The deny from the project wins over the extension's ask
    // and brings its own reason along.
    expect(result).toMatchObject({
      permissionDecision: "deny",
      permissionDecisionReason: "no",
      reason: "no",
      userMessage: "stopped",
      additionalContext: "global\n\nsecond pass\n\nfrom the extension",
      updatedInput: { command: "ls -a" },
    });
  });

  // Together the rows fix the precedence deny, defer, ask, allow. The strongest decision stands at
  // different places in the lists, so simply taking the first or the last one would fail.
  it.each([
    [["allow", "deny"], "deny"],
    [["ask", "defer"], "defer"],
    [["allow", "ask"], "ask"],
    [["defer", "deny", "allow"], "deny"],
  ])("decisions %j merge to %s", (decisions, expected) => {
    const outcomes = decisions.map((d, i) => outcome("PreToolUse", decide(d), "global", { declarationIndex: i }));
    expect(aggregateHookResults(pre, outcomes).permissionDecision).toBe(expected);
  });

  it("lists a global outcome before a project one whichever finished first", () => {
    const project = outcome("Stop", { reason: "p" }, "project");
    // The high declaration index shows that the scope is compared first: even a late global
    // declaration comes before a project one.
    const global = outcome("Stop", { reason: "g" }, "global", { declarationIndex: 9 });
    for (const order of [
      [project, global],
      [global, project],
    ]) {
      expect(aggregateHookResults(envelope("Stop"), order).outcomes.map((o) => o.handler.source.scope)).toEqual(["global", "project"]);
    }
  });

  it("takes a rewrite from the first source in settings order, so an extension cannot override the user", () => {
    const rewrite = (command: string) => ({ hookSpecificOutput: { hookEventName: "PreToolUse", updatedInput: { command } } });
    // The extension's outcome is passed first, so taking the first one in the given order would
    // fail here.
    const result = aggregateHookResults(pre, [outcome("PreToolUse", rewrite("from extension"), "extension"), outcome("PreToolUse", rewrite("from user"), "global")]);
    expect(result.updatedInput).toEqual({ command: "from user" });
  });

  it("blocks on continue false or a block decision, and carries stop reasons and watch paths", () => {
    const start = aggregateHookResults(envelope("SessionStart", { reason: "startup" }), [
      outcome("SessionStart", { hookSpecificOutput: { hookEventName: "SessionStart", watchPaths: ["a", "b"] } }, "global"),
      outcome("SessionStart", { hookSpecificOutput: { hookEventName: "SessionStart", watchPaths: ["b", "c"], reloadSkills: true } }, "project"),
    ]);
    // The path "b" is named by both sources and appears once, at the place where it was first
    // seen. A single source asking for `reloadSkills` is enough.
    expect(start).toMatchObject({ watchPaths: ["a", "b", "c"], reloadSkills: true });
    const stop = aggregateHookResults(envelope("Stop"), [outcome("Stop", { decision: "block", reason: "more" }), outcome("Stop", { continue: false, stopReason: "halt" }, "project")]);
    // The merged result draws on both outcomes: the reason comes from the global block and the
    // stop reason from the project's `continue: false`.
    expect(stop).toMatchObject({ continue: false, reason: "more", stopReason: "halt" });
  });

  it("hashes the tool output a handler replaced", () => {
    const event = toolEvent("PostToolUse", "shell.run", { command: "ls" });
    // The event carries the original output, which the aggregation needs for the first of the two
    // hashes.
    const withOutput = { ...event, payload: { ...event.payload, toolOutput: "secret listing" } };
    const result = aggregateHookResults(withOutput, [outcome("PostToolUse", { hookSpecificOutput: { hookEventName: "PostToolUse", updatedToolOutput: "redacted listing" } })]);
    expect(result.updatedToolOutput).toBe("redacted listing");
    // The expected value comes from `hashHookValue` itself, so the test ties the two functions
    // together without fixing a literal hash.
    expect(result.originalOutputHash).toBe((hashHookValue("secret listing") as { hash: string }).hash);
    expect(result.finalOutputHash).toBe((hashHookValue("redacted listing") as { hash: string }).hash);
  });
});

describe("normalizeOutcome", () => {
  const cyclic: Record<string, unknown> = { additionalContext: "x" };
  cyclic.self = cyclic;
  // Read like a plain member, this getter would yield an ordinary string, so the expected error
  // shows that accessors are told apart from data.
  const accessor = Object.defineProperty({ additionalContext: "x" }, "reason", { enumerable: true, get: () => "ran" });
  // The last column is the expected error code; undefined marks an output that is valid for its
  // event. The same member can be valid for one event and not for another, as the two `retry` rows
  // show.
  it.each<[string, KezHookEventName, unknown, string | undefined]>([
    ["permissionDecision on SessionStart", "SessionStart", { hookSpecificOutput: { hookEventName: "SessionStart", permissionDecision: "deny" } }, "HOOK_OUTPUT_INVALID"],
    ["updatedToolOutput on PostToolUse", "PostToolUse", { hookSpecificOutput: { hookEventName: "PostToolUse", updatedToolOutput: "x" } }, undefined],
    ["retry on PermissionDenied", "PermissionDenied", { hookSpecificOutput: { hookEventName: "PermissionDenied", retry: true } }, undefined],
    ["retry on PreToolUse", "PreToolUse", { hookSpecificOutput: { hookEventName: "PreToolUse", retry: true } }, "HOOK_OUTPUT_INVALID"],
    ["a member present with an absent value", "SessionStart", { hookSpecificOutput: { hookEventName: "SessionStart", worktreePath: undefined } }, "HOOK_OUTPUT_INVALID"],
    ["a Claude PermissionRequest decision", "PermissionRequest", { hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow" } } }, undefined],
    ["a cycle", "Stop", cyclic, "HOOK_OUTPUT_INVALID"],
    ["an accessor", "Stop", accessor, "HOOK_OUTPUT_INVALID"],
    ["a string over 262144 characters", "Stop", { reason: "x".repeat(262145) }, "HOOK_OUTPUT_INVALID"],
    ["9000 array elements", "SessionStart", { hookSpecificOutput: { hookEventName: "SessionStart", watchPaths: Array.from({ length: 9000 }, () => "p") } }, "HOOK_OUTPUT_INVALID"],
    ["a class instance", "Stop", { reason: new String("x") }, "HOOK_OUTPUT_INVALID"],
    ["an unknown member", "Stop", { verdict: "no" }, "HOOK_OUTPUT_INVALID"],
  ])("%s", (_name, eventName, output, errorCode) => {
    // The exit code and the captured output are set so that the comparison below can show them
    // being removed.
    const normalized = normalizeOutcome({ eventName }, outcome(eventName, output, "global", { exitCode: 1, sanitizedStdout: "out" }));
    expect(normalized.errorCode).toBe(errorCode);
    // An invalid output leaves only the handler, the error status, the code and the duration;
    // nothing the handler produced is carried on.
    if (errorCode) expect(normalized).toEqual({ handler: normalized.handler, status: "error", errorCode, durationMs: 5 });
  });

  it("turns an ok outcome of another event's handler into a mismatch and drops outputs of failed runs", () => {
    // The output is empty and would be valid, so the error can come only from the handler
    // belonging to another event.
    expect(normalizeOutcome({ eventName: "Stop" }, outcome("SessionStart", {})).errorCode).toBe("HOOK_HANDLER_EVENT_MISMATCH");
    expect(normalizeOutcome({ eventName: "Stop" }, outcome("Stop", { reason: "x" }, "global", { status: "error", errorCode: "E" }))).not.toHaveProperty("output");
  });

  it("copies a value reached twice once and shares it", () => {
    // Two members point at one object. This is not a cycle and must be accepted, unlike the
    // self-reference in the table above.
    const shared = { a: [1, 2] };
    const copy = snapshotHookOutput({ x: shared, y: shared, sparse: [, 1] }) as { ok: true; value: { x: object; y: object; sparse: unknown[] } };
    expect(copy.ok).toBe(true);
    expect(copy.value.x).toBe(copy.value.y);
    // Shared within the copy but separate from the source, so a later change to the handler's
    // object does not reach the snapshot.
    expect(copy.value.x).not.toBe(shared);
    expect(copy.value.sparse).toEqual([undefined, 1]);
  });
});

describe("hashHookValue", () => {
  // The innermost empty object counts as the first level, hence `levels - 1` wrappers: `deep(3)`
  // is an object in an object in an object. `Array.from` fills the slots, which matters because
  // `reduce` skips holes.
  const deep = (levels: number) => Array.from({ length: levels - 1 }).reduce<unknown>((inner) => ({ inner }), {});
  const cyclic: unknown[] = [];
  cyclic.push(cyclic);
  // The array itself counts as a value, so 2048 elements make 2049. The five strings of 60000
  // characters are each short enough alone, but their 300000 characters together pass the limit of
  // 262144.
  it.each<[string, unknown, string | undefined]>([
    ["32 levels", deep(32), undefined],
    ["40 levels", deep(40), "HOOK_HASH_LIMIT_EXCEEDED"],
    ["2049 values", Array.from({ length: 2048 }, () => 1), "HOOK_HASH_LIMIT_EXCEEDED"],
    ["a string of 65537 characters", "x".repeat(65537), "HOOK_HASH_LIMIT_EXCEEDED"],
    ["strings over 262144 together", Array.from({ length: 5 }, () => "x".repeat(60000)), "HOOK_HASH_LIMIT_EXCEEDED"],
    ["a cycle", cyclic, "HOOK_HASH_UNSUPPORTED"],
    ["a function", { f: () => 1 }, "HOOK_HASH_UNSUPPORTED"],
    ["NaN", { n: NaN }, "HOOK_HASH_UNSUPPORTED"],
    ["an accessor", Object.defineProperty({}, "x", { enumerable: true, get: () => 1 }), "HOOK_HASH_UNSUPPORTED"],
  ])("%s", (_name, value, errorCode) => {
    const result = hashHookValue(value);
    // Compares the whole result, so a failure must carry its code and no hash.
    if (errorCode) expect(result).toEqual({ ok: false, errorCode });
    else expect(result.ok && result.hash).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  it("hashes records that differ only in key order alike, and absent members as missing", () => {
    // Key order differs at both levels, so ordering only the outer keys would not be enough.
    expect(hashHookValue({ a: 1, b: { c: 2, d: [3] } })).toEqual(hashHookValue({ b: { d: [3], c: 2 }, a: 1 }));
    expect(hashHookValue({ a: 1, z: undefined })).toEqual(hashHookValue({ a: 1 }));
    // The number 1 and the text "1" must hash differently, so the type of a value has to be part
    // of what is hashed.
    expect(hashHookValue({ a: 1 })).not.toEqual(hashHookValue({ a: "1" }));
  });
});
