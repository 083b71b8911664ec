/*
 * Checks how the output of a hook handler is rewritten and validated for a given event, by
 * comparing complete results instead of single fields. The normalizing cases look at the rewritten
 * object, while most parsing cases go through `issuesOf` and look at the list of issues, where
 * both wording and order count. Parsing includes the rewriting, so some cases reach it through the
 * parser. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  emptyKezHookDispatchResultV1,
  kezHookSpecificFieldsForeignToEventV1,
  normalizeClaudeHookHandlerOutputV1,
  parseKezHookHandlerOutputV1,
} from "./hook-results.js";

/**
 * Turns an accepted output into an empty list, so an expected `[]` in the cases below means that
 * the parser took the value.
 */
const issuesOf = (event: string, value: unknown): string[] => {
  const result = parseKezHookHandlerOutputV1(event, value);
  return result.ok ? [] : result.issues;
};

describe("normalizeClaudeHookHandlerOutputV1", () => {
  // `systemMessage` moves to `userMessage` only when no `userMessage` is given, an empty one
  // leaves nothing behind, and `terminalSequence` is dropped while its neighbour `continue` stays.
  it.each([
    [{ systemMessage: "hi" }, { userMessage: "hi" }],
    [{ systemMessage: "hi", userMessage: "mine" }, { userMessage: "mine" }],
    [{ systemMessage: "" }, {}],
    [{ terminalSequence: "\u001b]0;x", continue: true }, { continue: true }],
  ])("Stop output %j becomes %j", (input, expected) => {
    expect(normalizeClaudeHookHandlerOutputV1("Stop", input)).toEqual(expected);
  });

  it("lifts a permission request decision without touching the input object", () => {
    const input = {
      hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "allow", updatedInput: { a: 1 }, message: "fine" } },
    };
    // A deep copy taken before the call: a second reference to `input`, or a shallow copy, would
    // change along with a nested edit and hide it.
    const snapshot = structuredClone(input);
    // The nested `decision` disappears: `behavior` becomes `permissionDecision`, `message` becomes
    // `permissionDecisionReason`, and `updatedInput` moves up one level.
    expect(parseKezHookHandlerOutputV1("PermissionRequest", input)).toEqual({
      ok: true,
      value: { hookSpecificOutput: { hookEventName: "PermissionRequest", permissionDecision: "allow", updatedInput: { a: 1 }, permissionDecisionReason: "fine" } },
    });
    expect(input).toEqual(snapshot);
    // An unknown behavior such as "maybe" yields no decision at all, neither allow nor deny, and
    // the nested object is still removed.
    expect(
      normalizeClaudeHookHandlerOutputV1("PermissionRequest", { hookSpecificOutput: { hookEventName: "PermissionRequest", decision: { behavior: "maybe" } } }),
    ).toEqual({ hookSpecificOutput: { hookEventName: "PermissionRequest" } });
    // Only the permission request carries this form.
    expect(issuesOf("PreToolUse", { hookSpecificOutput: { hookEventName: "PreToolUse", decision: { behavior: "allow" } } })).toEqual([
      "hookSpecificOutput.decision is not supported",
    ]);
  });

  it("keeps an explicit decision over the lifted one", () => {
    const out = normalizeClaudeHookHandlerOutputV1("PermissionRequest", {
      hookSpecificOutput: { hookEventName: "PermissionRequest", permissionDecision: "deny", decision: { behavior: "allow" } },
    });
    expect(out).toEqual({ hookSpecificOutput: { hookEventName: "PermissionRequest", permissionDecision: "deny" } });
    // A value that is not a plain object comes back as it was; refusing it is left to the parser,
    // as the first row of the next table shows.
    expect(normalizeClaudeHookHandlerOutputV1("Stop", [1])).toEqual([1]);
  });
});

describe("parseKezHookHandlerOutputV1", () => {
  // The two "Nope" rows fix the order of the early checks: a list is refused before the event name
  // is looked at, and an unknown event ends the check before the broken specific part is reported.
  // A missing `hookEventName` breaks two rules and gives two issues, while the name of another
  // supported event gives one.
  it.each([
    ["a list, even for an unknown event", "Nope", [], ["handler output must be an object"]],
    ["decision other than block", "Stop", { decision: "approve" }, ["decision must be block when provided"]],
    ["continue as the text false", "Stop", { continue: "false" }, ["continue must be a boolean when provided"]],
    ["a specific output without hookEventName", "Stop", { hookSpecificOutput: {} }, ["hookSpecificOutput.hookEventName must be Stop", "hookSpecificOutput.hookEventName must be a supported event"]],
    ["a specific output for another event", "Stop", { hookSpecificOutput: { hookEventName: "PreToolUse" } }, ["hookSpecificOutput.hookEventName must be Stop"]],
    ["empty updatedToolOutput", "PostToolUse", { hookSpecificOutput: { hookEventName: "PostToolUse", updatedToolOutput: "" } }, []],
    ["empty displayContent", "MessageDisplay", { hookSpecificOutput: { hookEventName: "MessageDisplay", displayContent: "" } }, ["hookSpecificOutput.displayContent must be a non-empty string when provided"]],
    ["unknown event with a broken specific part", "Nope", { hookSpecificOutput: 5 }, ["eventName must be a supported KEZ hook event"]],
    ["watchPaths on Stop (refused later by the runtime)", "Stop", { hookSpecificOutput: { hookEventName: "Stop", watchPaths: ["/a"] } }, []],
    ["unknown keys", "Stop", { foo: 1, systemMessage: "ok" }, ["foo is not supported"]],
    ["lifetime", "Stop", { additionalContextLifetime: "forever", additionalContextDedupeKey: { any: 1 } }, ["additionalContextLifetime must be request, run, or conversation when provided"]],
  ])("%s", (_label, event, value, expected) => {
    expect(issuesOf(event, value)).toEqual(expected);
  });

  it("checks every specific field in the fixed order", () => {
    // One call collects every issue instead of stopping at the first, in the checker's order and
    // not the input's: `stopReason` is written first here but reported after `suppressOutput`.
    // Values are checked even for fields such as `action` that may belong to another event, and
    // `content: undefined` raises nothing.
    expect(
      issuesOf("SessionStart", {
        stopReason: "",
        suppressOutput: 1,
        hookSpecificOutput: {
          hookEventName: "SessionStart",
          bogus: 1,
          permissionDecision: "yes",
          permissionDecisionReason: "",
          additionalContext: 3,
          sessionTitle: "",
          worktreePath: "",
          initialUserMessage: "",
          updatedInput: [],
          updatedToolOutput: 1,
          watchPaths: [""],
          reloadSkills: "y",
          retry: 0,
          updatedPermissionMode: "bypass",
          action: "ok",
          content: undefined,
        },
      }),
    ).toEqual([
      "suppressOutput must be a boolean when provided",
      "stopReason must be a non-empty string when provided",
      "hookSpecificOutput.bogus is not supported",
      "hookSpecificOutput.permissionDecision must be allow, deny, ask, or defer",
      "hookSpecificOutput.permissionDecisionReason must be a non-empty string when provided",
      "hookSpecificOutput.additionalContext must be a non-empty string when provided",
      "hookSpecificOutput.initialUserMessage must be a non-empty string when provided",
      "hookSpecificOutput.sessionTitle must be a non-empty string when provided",
      "hookSpecificOutput.worktreePath must be a non-empty string when provided",
      "hookSpecificOutput.updatedInput must be an object when provided",
      "hookSpecificOutput.updatedToolOutput must be a string when provided",
      "hookSpecificOutput.watchPaths must be an array of non-empty strings when provided",
      "hookSpecificOutput.reloadSkills must be a boolean when provided",
      "hookSpecificOutput.retry must be a boolean when provided",
      "hookSpecificOutput.updatedPermissionMode must be a supported permission mode",
      "hookSpecificOutput.action must be accept, decline, or cancel",
    ]);
  });

  it("returns the normalized output", () => {
    expect(parseKezHookHandlerOutputV1("Stop", { systemMessage: "note", decision: "block", reason: "r" })).toEqual({
      ok: true,
      value: { decision: "block", reason: "r", userMessage: "note" },
    });
  });
});

describe("emptyKezHookDispatchResultV1", () => {
  it("has no decision fields", () => {
    // `toEqual` treats a key set to undefined as absent, so what is fixed here is that no further
    // field holds a value.
    expect(emptyKezHookDispatchResultV1("e1", "Stop")).toEqual({ schemaVersion: "kez.hook.dispatch-result.v1", eventId: "e1", eventName: "Stop", outcomes: [] });
  });
});

describe("kezHookSpecificFieldsForeignToEventV1", () => {
  it("names the fields another event owns", () => {
    // `content` is named although its value is undefined, so the presence of the key is what
    // counts here, unlike in the parser. `additionalContext` is accepted for Stop and is left out.
    expect(kezHookSpecificFieldsForeignToEventV1("Stop", { hookSpecificOutput: { hookEventName: "Stop", watchPaths: ["/a"], additionalContext: "c", content: undefined } })).toEqual([
      "watchPaths",
      "content",
    ]);
    expect(kezHookSpecificFieldsForeignToEventV1("SessionStart", { hookSpecificOutput: { hookEventName: "SessionStart", watchPaths: ["/a"] } })).toEqual([]);
    // An output without a specific part gives an empty list and does not throw.
    expect(kezHookSpecificFieldsForeignToEventV1("Stop", {})).toEqual([]);
  });
});
