import { describe, expect, it } from "vitest";
import {
  KEZ_AGENT_HOOK_DECISION_EVENTS_V1,
  KEZ_HOOK_EVENT_NAMES,
  executableHookHandlerConfigV1,
  isRfc3339DateTime,
  parseKezHookEventEnvelopeV1,
  parseKezHookSettingsV1,
} from "./hook-config.js";

function envelope(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: "kez.hook.event.v1",
    eventId: "hook_c1_1",
    occurredAt: "2026-01-02T03:04:05.000Z",
    sessionId: "c1",
    eventName: "PreToolUse",
    payload: { toolCall: { id: "t1", name: "shell.run", input: { command: "ls" } } },
    cwd: "/p",
    projectRoot: "/p",
    agentId: "main",
    permissionMode: "standard",
    hookDepth: 0,
    hookPass: 0,
    ...overrides,
  };
}

function issuesOf(value: unknown): string[] {
  const result = parseKezHookEventEnvelopeV1(value);
  return result.ok ? [] : result.issues;
}

describe("hook event names", () => {
  it("holds the 38 names in order, with the decision events among them", () => {
    expect(KEZ_HOOK_EVENT_NAMES).toHaveLength(38);
    expect(new Set(KEZ_HOOK_EVENT_NAMES).size).toBe(38);
    expect(KEZ_HOOK_EVENT_NAMES[0]).toBe("Setup");
    expect(KEZ_HOOK_EVENT_NAMES[13]).toBe("PreToolUse");
    expect(KEZ_HOOK_EVENT_NAMES[25]).toBe("TeammateIdle");
    expect(KEZ_HOOK_EVENT_NAMES[37]).toBe("ElicitationResult");
    for (const name of KEZ_AGENT_HOOK_DECISION_EVENTS_V1) expect(KEZ_HOOK_EVENT_NAMES).toContain(name);
    expect(Object.isFrozen(KEZ_HOOK_EVENT_NAMES)).toBe(true);
  });
});

describe("isRfc3339DateTime", () => {
  it.each([
    ["2024-02-29T12:00:00Z", true],
    ["2023-02-29T12:00:00Z", false],
    ["2024-01-01T24:00:00Z", false],
    ["2024-01-01t12:00:00Z", false],
    ["2024-01-01T12:00:00z", false],
    ["2024-01-01T12:00:00.123456+08:00", true],
    ["2024-01-01T12:00:60Z", false],
    ["2024-01-01T12:00:00+24:00", false],
    ["2024-01-01T12:00:00", false],
    ["2024-04-31T12:00:00Z", false],
    ["2000-02-29T00:00:00-05:30", true],
    ["1900-02-29T00:00:00Z", false],
    [20240101, false],
  ])("%s -> %s", (value, expected) => {
    expect(isRfc3339DateTime(value)).toBe(expected);
  });
});

describe("parseKezHookEventEnvelopeV1", () => {
  it("returns a valid envelope exactly as passed in", () => {
    const value = envelope({ parentAgentId: null, callChain: ["h1"], runId: "r1" });
    const result = parseKezHookEventEnvelopeV1(value);
    expect(result).toEqual({ ok: true, value });
    expect(result.ok && result.value).toBe(value);
  });

  it.each([
    ["missing permissionMode", (e: Record<string, unknown>) => delete e.permissionMode, ["permissionMode is required"]],
    ["unknown permissionMode", (e: Record<string, unknown>) => (e.permissionMode = "yolo"), ["permissionMode must be a supported KEZ permission mode"]],
    ["runId null", (e: Record<string, unknown>) => (e.runId = null), ["runId must be a non-empty string when provided"]],
    ["hookDepth 1.5", (e: Record<string, unknown>) => (e.hookDepth = 1.5), ["hookDepth must be a non-negative integer"]],
    ["hookPass -1", (e: Record<string, unknown>) => (e.hookPass = -1), ["hookPass must be a non-negative integer"]],
    ["workerId empty", (e: Record<string, unknown>) => (e.workerId = ""), ["workerId must be a non-empty string or null when provided"]],
    ["callChain with empty id", (e: Record<string, unknown>) => (e.callChain = ["a", ""]), ["callChain must be an array of non-empty strings when provided"]],
    ["eventId blank", (e: Record<string, unknown>) => (e.eventId = "  "), ["eventId must be a non-empty string"]],
    ["extra key", (e: Record<string, unknown>) => (e.extra = 1), ["extra is not supported"]],
  ])("%s", (_label, mutate, expected) => {
    const value = envelope();
    mutate(value);
    expect(issuesOf(value)).toEqual(expected);
  });

  it("accepts plan as a mode and a null parent agent", () => {
    expect(issuesOf(envelope({ permissionMode: "plan", parentAgentId: null, hookDepth: 0 }))).toEqual([]);
  });

  it("reports an unknown event name and no payload issues", () => {
    expect(issuesOf(envelope({ eventName: "preToolUse", payload: 5 }))).toEqual(["eventName must be a supported KEZ hook event"]);
  });

  it("reports every issue in the fixed order", () => {
    expect(
      issuesOf({
        zzz: 1,
        schemaVersion: "v0",
        occurredAt: "yesterday",
        eventName: "PostToolUse",
        payload: { toolCall: { id: "", extra: true, input: [] } },
        runId: "",
        parentAgentId: 3,
        permissionMode: "auto",
        hookDepth: "0",
        callChain: "a",
      }),
    ).toEqual([
      "zzz is not supported",
      "schemaVersion must be kez.hook.event.v1",
      "eventId must be a non-empty string",
      "occurredAt must be an RFC3339 date-time string",
      "sessionId must be a non-empty string",
      "payload.toolCall.extra is not supported",
      "payload.toolCall.id must be a non-empty string",
      "payload.toolCall.name must be a non-empty string",
      "payload.toolCall.input must be an object",
      "cwd must be a non-empty string",
      "projectRoot must be a non-empty string",
      "agentId must be a non-empty string",
      "runId must be a non-empty string when provided",
      "parentAgentId must be a non-empty string or null when provided",
      "permissionMode must be a supported KEZ permission mode",
      "hookDepth must be a non-negative integer",
      "hookPass must be a non-negative integer",
      "callChain must be an array of non-empty strings when provided",
    ]);
  });

  it("stops at a tool call that is not a map", () => {
    expect(issuesOf(envelope({ payload: { toolCall: "x" } }))).toEqual(["payload.toolCall must be an object"]);
    expect(issuesOf(envelope({ eventName: "Stop", payload: {} }))).toEqual([]);
  });

  it.each([[null], [[]], ["x"]])("a non-map %j gives the single issue", (value) => {
    expect(issuesOf(value)).toEqual(["event envelope must be an object"]);
  });
});

describe("parseKezHookSettingsV1", () => {
  const settingsIssues = (value: unknown): string[] => {
    const result = parseKezHookSettingsV1(value);
    return result.ok ? [] : result.issues;
  };

  it("accepts empty settings, extra keys and the unused team events, unchanged", () => {
    const value = { other: true, hooks: { TeammateIdle: [{ hooks: [{ type: "prompt", prompt: "p" }] }] } };
    const result = parseKezHookSettingsV1(value);
    expect(result.ok && result.value).toBe(value);
    expect(settingsIssues({})).toEqual([]);
  });

  it("reports the top-level issues in order", () => {
    expect(settingsIssues({ schemaVersion: "x", disableAllHooks: "yes", disabledHookIds: [""], hooks: [] })).toEqual([
      "schemaVersion must be kez.hook.settings.v1 when provided",
      "disableAllHooks must be a boolean when provided",
      "disabledHookIds must be an array of non-empty strings when provided",
      "hooks must be an object when provided",
    ]);
    expect(settingsIssues("x")).toEqual(["settings must be an object"]);
  });

  it("reports event keys, groups and handlers by path", () => {
    expect(
      settingsIssues({
        hooks: {
          teammateIdle: [{ hooks: [] }],
          Stop: {},
          PreToolUse: [5, { matcher: 3, hooks: {} }, { hooks: [7, { type: "command", command: "a", async: false, asyncRewake: true }] }],
        },
      }),
    ).toEqual([
      "hooks.teammateIdle is not a supported event",
      "hooks.Stop must be an array",
      "hooks.PreToolUse[0] must be an object",
      "hooks.PreToolUse[1].matcher must be a string when provided",
      "hooks.PreToolUse[1].hooks must be an array",
      "hooks.PreToolUse[2].hooks[0] must be an object",
      "hooks.PreToolUse[2].hooks[1].asyncRewake cannot be combined with async: false",
    ]);
  });

  const H = "hooks.Stop[0].hooks[0]";
  it.each([
    [{ id: "", timeout: 0 }, ["id must be a non-empty string when provided", "timeout must be a positive finite number when provided", `${H}.type must identify a supported handler`]],
    [{ type: "command", if: "", once: 1, failureMode: "shut" }, ["if must be a non-empty string when provided", "once must be a boolean when provided", "failureMode must be open or closed when provided", `${H}.command must be a non-empty string`]],
    [{ type: "command", command: "x", args: [""], shell: "", async: "no", asyncRewake: 1 }, [`${H}.args must be an array of non-empty strings when provided`, `${H}.shell must be a boolean or non-empty string when provided`, `${H}.async must be a boolean when provided`, `${H}.asyncRewake must be a boolean when provided`]],
    [{ type: "http", method: "get", headers: { a: "" }, allowedEnvVars: "A" }, [`${H}.url must be a non-empty string`, `${H}.method must be a supported HTTP method`, `${H}.headers must be an object of non-empty strings when provided`, `${H}.allowedEnvVars must be an array of non-empty strings when provided`]],
    [{ type: "mcp_tool", toolName: "t" }, [`${H}.serverName must be a non-empty string`]],
    [{ type: "prompt", prompt: " " }, [`${H}.prompt must be a non-empty string`]],
    [{ type: "agent", prompt: "p", allowedTools: [1], maxTurns: 0 }, [`${H}.allowedTools must be an array of non-empty strings when provided`, `${H}.maxTurns must be a positive integer when provided`]],
    [{ type: "script" }, [`${H}.type must be one of command, http, mcp_tool, prompt, agent`]],
    [{ type: "command", command: "x", shell: "bash", timeout: 2.5, async: true, asyncRewake: true, statusMessage: "s" }, []],
  ])("handler %j", (handler, expected) => {
    expect(settingsIssues({ hooks: { Stop: [{ hooks: [handler] }] } })).toEqual(expected);
  });

  it("refuses a matcher regular expression the host cannot run safely", () => {
    expect(settingsIssues({ hooks: { PreToolUse: [{ matcher: "(?<=a)b", hooks: [] }] } })).toEqual(["hooks.PreToolUse[0].matcher must not use lookaround"]);
    expect(settingsIssues({ hooks: { PreToolUse: [{ matcher: "x".repeat(600) + "(", hooks: [] }] } })).toEqual([
      "hooks.PreToolUse[0].matcher must be at most 512 characters",
    ]);
    expect(settingsIssues({ hooks: { PreToolUse: [{ matcher: "(a+)+$", hooks: [] }, { matcher: "Edit|Write", hooks: [] }, { matcher: "*", hooks: [] }] } })).toEqual([]);
  });
});

describe("executableHookHandlerConfigV1", () => {
  it("keeps the members of the handler's type only, frozen and detached from the settings", () => {
    const args = ["a"];
    const handler = { type: "command" as const, command: "x", args, note: "mine", prompt: "not a command member", timeout: 5 };
    const executable = executableHookHandlerConfigV1(handler);
    expect(executable).toEqual({ type: "command", command: "x", args: ["a"], timeout: 5 });
    args.push("b");
    expect(executable.type === "command" && executable.args).toEqual(["a"]);
    expect(Object.isFrozen(executable)).toBe(true);
  });
});
