/*
 * Checks the Claude compatibility layer from both ends: what a handler receives for an event, and
 * how its answer is read back. The input tests build envelopes with the shared fixture, run them
 * through claudeHookInputV1 and compare the whole record, so an extra member fails as surely as a
 * lacking one. The path and argument helpers beneath that function are then tested directly, as
 * are plain-text answers and exit code 2. The last group turns an agent's verdict into hook output
 * and feeds the result to the contract parser. No state is shared beyond constant tables, so the
 * tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { KEZ_HOOK_EVENT_NAMES, parseKezHookHandlerOutputV1, type KezHookEventName } from "@kez/contracts";
import { agentHookDecisionOutputV1 } from "./agent-decision.js";
import {
  CLAUDE_HOOK_TEXT_MAX_CHARS,
  claudeAbsolutePath,
  claudeExitTwoLooksLikeMissingProgram,
  claudeHookInputV1,
  claudePlainTextHookOutputV1,
  claudeToolInputForKezTool,
} from "./claude-compat.js";
import { envelope } from "./fixtures/hook-fixtures.js";

// Every payload member any event reads, so each event shows exactly the members it adds.
const payload = {
  toolCall: { id: "call_1", name: "file.edit", input: { path: "docs/a.md", oldString: "a", newString: "b" } },
  toolOutput: "done",
  error: "boom",
  reason: "why",
  prompt: "hello",
  commandName: "review",
  sourceText: "/review x",
  stopHookActive: true,
  lastAssistantMessage: "bye",
  agentType: "explorer",
  summary: "found it",
  message: "ping",
  type: "idle",
  trigger: "auto",
};

/**
 * What payload.toolCall must turn into under project root /p: file.edit becomes Edit, path becomes
 * an absolute file_path, and oldString becomes old_string.
 */
const tool = { tool_name: "Edit", tool_input: { file_path: "/p/docs/a.md", old_string: "a", new_string: "b" } };
/**
 * Members expected on top of the common ones. The table is partial on purpose: an event without a
 * row spreads undefined, which adds nothing, so it must yield the common members alone. Two rows
 * are easy to misread: SessionStart reports the payload's reason as source, and SubagentStop
 * expects stop_hook_active false although the payload says true, because the code sets that value
 * itself.
 */
const ADDED: Partial<Record<KezHookEventName, Record<string, unknown>>> = {
  PreToolUse: { ...tool, tool_use_id: "call_1" },
  PermissionRequest: tool,
  PermissionDenied: { ...tool, tool_use_id: "call_1", reason: "why" },
  PostToolUse: { ...tool, tool_use_id: "call_1", tool_response: { filePath: "/p/docs/a.md", success: true, output: "done" } },
  PostToolUseFailure: { ...tool, tool_use_id: "call_1", error: "boom" },
  UserPromptSubmit: { prompt: "hello" },
  UserPromptExpansion: { command_name: "review", prompt: "/review x" },
  SessionStart: { source: "why" },
  SessionEnd: { reason: "why" },
  Stop: { stop_hook_active: true, last_assistant_message: "bye" },
  SubagentStart: { agent_type: "explorer" },
  SubagentStop: { agent_type: "explorer", last_assistant_message: "found it", stop_hook_active: false },
  Notification: { message: "ping", notification_type: "idle" },
  PreCompact: { trigger: "auto", custom_instructions: "" },
  PostCompact: { trigger: "auto" },
};

describe("claudeHookInputV1", () => {
  it.each(KEZ_HOOK_EVENT_NAMES.map((name) => [name]))("%s", (eventName) => {
    const input = claudeHookInputV1(envelope(eventName, payload, { promptId: "prompt_1", permissionMode: "full_access" }));
    expect(input).toEqual({
      session_id: "conv_1",
      cwd: "/p",
      permission_mode: "bypassPermissions",
      hook_event_name: eventName,
      prompt_id: "prompt_1",
      ...ADDED[eventName],
    });
  });

  it("leaves out prompt_id without a prompt and maps every permission mode", () => {
    // CwdChanged has no case in the switch, so only the common members are in play. Both strict
    // and ask map to "default", hence the repeated value in the expected list.
    const modes = (["strict", "standard", "ask", "full_access", "plan"] as const).map((mode) => claudeHookInputV1(envelope("CwdChanged", {}, { permissionMode: mode })).permission_mode);
    expect(modes).toEqual(["default", "acceptEdits", "default", "bypassPermissions", "plan"]);
    // toEqual would let a prompt_id of undefined pass; this asserts that the key itself is absent.
    expect(claudeHookInputV1(envelope("CwdChanged", {}))).not.toHaveProperty("prompt_id");
  });

  it("answers shell calls with a stdout record and names a batch edit MultiEdit", () => {
    const post = claudeHookInputV1(envelope("PostToolUse", { toolCall: { id: "c", name: "shell.powershell", input: { command: "dir" } }, toolOutput: "x" }));
    expect(post).toMatchObject({ tool_name: "PowerShell", tool_input: { command: "dir" }, tool_response: { stdout: "x", stderr: "", interrupted: false } });
    // The "raw" element shows that a non-object edit passes through unchanged, while an object
    // edit has its own keys put into snake case.
    const batch = claudeHookInputV1(envelope("PreToolUse", { toolCall: { id: "c", name: "file.edit", input: { path: "a", edits: [{ oldString: "x", newString: "y" }, "raw"] } } }));
    expect(batch).toMatchObject({ tool_name: "MultiEdit", tool_input: { file_path: "/p/a", edits: [{ old_string: "x", new_string: "y" }, "raw"] } });
    // A tool without an alias keeps its name, and since it is no file tool its path stays "x"
    // instead of becoming "/p/x".
    expect(claudeHookInputV1(envelope("PreToolUse", { toolCall: { id: "c", name: "mcp__a__b", input: { path: "x" } } }))).toMatchObject({ tool_name: "mcp__a__b", tool_input: { path: "x" } });
  });
});

describe("absolute paths and tool inputs", () => {
  // Dot segments are not resolved, so "../x" stays visible in the result. A backslash joins the
  // parts only when the base holds backslashes and no forward slash. Trailing separators are cut
  // first: "C:\p\" becomes "C:\p", and ".\a.md" loses its first two characters before joining. An
  // unusable base or a non-string path returns the path untouched.
  it.each<[unknown, string, unknown]>([
    ["docs/a.md", "/p", "/p/docs/a.md"],
    ["./docs/a.md", "/p/", "/p/docs/a.md"],
    ["../x", "/p", "/p/../x"],
    ["/abs", "/p", "/abs"],
    ["C:\\abs", "/p", "C:\\abs"],
    ["\\\\server\\share", "/p", "\\\\server\\share"],
    ["docs\\a.md", "C:\\p", "C:\\p\\docs\\a.md"],
    [".\\a.md", "C:\\p\\", "C:\\p\\a.md"],
    ["docs/a.md", "<global>", "docs/a.md"],
    ["docs/a.md", "", "docs/a.md"],
    ["", "/p", ""],
    [7, "/p", 7],
  ])("%j under %j", (path, base, expected) => {
    expect(claudeAbsolutePath(path, base)).toEqual(expected);
  });

  it("names a notebook's path notebook_path and keeps other tools' paths", () => {
    expect(claudeToolInputForKezTool("notebook.edit", { path: "n.ipynb", cellId: "1" }, "/p")).toEqual({ notebook_path: "/p/n.ipynb", cell_id: "1" });
    // The grep path stays relative because only file.* tools and notebook.edit have their path
    // made absolute; the key renaming still applies.
    expect(claudeToolInputForKezTool("search.grep", { path: "src", filePattern: "*.ts" }, "/p")).toEqual({ path: "src", file_pattern: "*.ts" });
  });
});

describe("plain-text output and exit code 2", () => {
  // The limit applies to the trimmed text and does not count the ellipsis: 10005 characters give
  // 10000 plus "…", while exactly 10000 pass unmarked.
  it.each<[string, string, unknown]>([
    ["SessionStart", "  context  ", { additionalContext: "context" }],
    ["UserPromptSubmit", "x".repeat(CLAUDE_HOOK_TEXT_MAX_CHARS + 5), { additionalContext: `${"x".repeat(CLAUDE_HOOK_TEXT_MAX_CHARS)}…` }],
    ["UserPromptExpansion", "x".repeat(CLAUDE_HOOK_TEXT_MAX_CHARS), { additionalContext: "x".repeat(CLAUDE_HOOK_TEXT_MAX_CHARS) }],
    ["SessionStart", "   ", undefined],
    ["Stop", "text", undefined],
  ])("%s %#", (eventName, text, expected) => {
    expect(claudePlainTextHookOutputV1(eventName, text)).toEqual(expected);
  });

  // The first four rows cover the four events that take this check; whitespace on stdout counts as
  // empty and case is ignored. Any real stdout text wins over a matching stderr, so a handler that
  // printed its reason still blocks.
  it.each<[string, string, string, boolean]>([
    ["Stop", "", "bash: foo: command not found", true],
    ["SubagentStop", "  \n", "python: can't open file 'x.py'", true],
    ["TaskCompleted", "", "No Such File Or Directory", true],
    ["UserPromptSubmit", "", "Cannot find module", true],
    ["PreToolUse", "", "command not found", false],
    ["Stop", "blocked for a reason", "command not found", false],
    ["Stop", "", "policy says no", false],
  ])("%s with stdout %j and stderr %j: %s", (eventName, stdout, stderr, expected) => {
    expect(claudeExitTwoLooksLikeMissingProgram(eventName, stdout, stderr)).toBe(expected);
  });
});

describe("agentHookDecisionOutputV1", () => {
  const reason = "not allowed";
  // The same refusal takes a different shape by event: a permission denial, added context, a block
  // decision, or continue set to false. PermissionDenied expects an empty output.
  it.each<[KezHookEventName, unknown]>([
    ["PreToolUse", { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "deny", permissionDecisionReason: reason } }],
    ["PermissionRequest", { hookSpecificOutput: { hookEventName: "PermissionRequest", permissionDecision: "deny", permissionDecisionReason: reason } }],
    ["PostToolUse", { additionalContext: reason }],
    ["PostToolUseFailure", { additionalContext: reason }],
    ["TaskCreated", { additionalContext: reason }],
    ["TaskCompleted", { additionalContext: reason }],
    ["Stop", { decision: "block", reason }],
    ["SubagentStop", { decision: "block", reason }],
    ["UserPromptSubmit", { continue: false, reason }],
    ["UserPromptExpansion", { continue: false, reason }],
    ["PostToolBatch", { continue: false, reason }],
    ["PermissionDenied", {}],
    ["Notification", { continue: false, reason }],
  ])("a refusal on %s", (eventName, expected) => {
    const output = agentHookDecisionOutputV1(eventName, { ok: false, reason });
    expect(output).toEqual(expected);
    // Matching the table is not enough; the output must also be accepted by the parser for that
    // same event.
    expect(parseKezHookHandlerOutputV1(eventName, output).ok).toBe(true);
  });

  it("an approval changes nothing", () => {
    expect(agentHookDecisionOutputV1("PreToolUse", { ok: true })).toEqual({});
  });
});
