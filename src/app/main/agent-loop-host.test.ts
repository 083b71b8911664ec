// The loop host's own rules: which in-run permission mode changes it accepts, the local runtime's
// view of Plan mode, tools that do not run locally, and the loop result of a hosted run.
import { describe, expect, it } from "vitest";
import type { AgentLoopTool } from "@kez/agent-loop";
import { acceptedPermissionModeUpdate, agentToolResultOf, runAgentLoopHost, toolRuntimePermissionMode } from "./agent-loop-host.js";
import type { AgentModelCalls } from "./agent-model-calls.js";
import type { AgentRunEvent } from "./agent-event-frames.js";

describe("in-run permission mode updates", () => {
  // Each row is current mode, requested mode, accepted mode. Widths are strict 0, ask 1, standard
  // 2, full_access 3, and a request passes when its width is no greater than the current one:
  // standard to ask (1 <= 2) is accepted, ask to standard (2 > 1) gives undefined. A request for
  // plan skips the comparison. A current mode of plan counts as ask, so leaving it for standard is
  // refused; "root" has no width and is refused too.
  it.each<[string, string, string | undefined]>([
    ["ask", "plan", "plan"],
    ["full_access", "plan", "plan"],
    ["standard", "ask", "ask"],
    ["standard", "strict", "strict"],
    ["ask", "standard", undefined],
    ["ask", "full_access", undefined],
    ["standard", "full_access", undefined],
    ["plan", "ask", "ask"],
    ["plan", "standard", undefined],
    ["ask", "root", undefined],
  ])("from %s, a request for %s gives %s", (current, requested, accepted) => {
    expect(acceptedPermissionModeUpdate(current, requested)).toBe(accepted);
  });

  // The host hands the tool policy this mapped mode and reports Plan mode separately through
  // planModeActive.
  it("the local runtime reads Plan mode as ask", () => {
    expect([toolRuntimePermissionMode("plan"), toolRuntimePermissionMode("standard")]).toEqual(["ask", "standard"]);
  });
});

describe("tool results in the loop's shape", () => {
  it("a success keeps data and images, a failure leads with its code once", () => {
    const call = { id: "c1", name: "file.read", input: {} };
    // toEqual compares the whole result, so a defined status on a success would fail here.
    expect(agentToolResultOf(call, { ok: true, toolName: "file.read", data: { n: 1 }, text: "t", images: ["data:image/png;base64,AA"], durationMs: 3 })).toEqual({
      toolCallId: "c1",
      toolName: "file.read",
      ok: true,
      content: "t",
      isError: false,
      durationMs: 3,
      data: { n: 1 },
      images: ["data:image/png;base64,AA"],
    });
    // The code is put before the message, and TOOL_CANCELLED also sets the status to "cancelled".
    expect(agentToolResultOf(call, { ok: false, toolName: "file.read", failureCode: "TOOL_CANCELLED", message: "工具调用已取消", durationMs: 0 })).toMatchObject({ content: "TOOL_CANCELLED: 工具调用已取消", status: "cancelled" });
    // This message already begins with its code, so no second prefix is added.
    expect(agentToolResultOf(call, { ok: false, toolName: "file.read", failureCode: "TOOL_X", message: "TOOL_X: 已有代码", durationMs: 0 }).content).toBe("TOOL_X: 已有代码");
  });
});

describe("a hosted run", () => {
  const turnEvents = (response: Record<string, unknown>) => [{ type: "accepted", requestId: "up" }, { type: "turn", response: { schemaVersion: "kez.agent-turn-response.v1", requestId: "up", ...response } }];

  it("a tool of another origin fails as not available, and the work log is paused and scheduled for a main run", async () => {
    // Counts stream openings: the first reply requests the tool, and later ones carry no tool
    // calls, which lets the loop end.
    let turn = 0;
    const calls: AgentModelCalls = {
      fetchSigned: () => Promise.reject(new Error("unused")),
      invokeOnce: () => Promise.reject(new Error("unused")),
      invokeCompactWithRetry: () => Promise.reject(new Error("unused")),
      openAgentStream: () => {
        turn += 1;
        const events = turn === 1 ? turnEvents({ assistantText: "", toolCalls: [{ id: "m1", name: "mcp__srv__look", input: {} }] }) : turnEvents({ assistantText: "没有这个工具", toolCalls: [] });
        // The events are all handed over synchronously, before the promise from read resolves.
        return Promise.resolve({ kind: "events", read: (onEvent) => (events.forEach(onEvent), Promise.resolve()) });
      },
    };
    const tools: AgentLoopTool[] = [{ name: "mcp__srv__look", origin: "mcp", description: "look", inputSchema: { type: "object" } }];
    const events: AgentRunEvent[] = [];
    const worklog: string[] = [];
    // With executionMode left out it defaults to "project", and the role is not "hook", so this
    // counts as a main run and both work-log ports are called. No executeNonLocalTool port is
    // passed, so nothing can serve the mcp tool.
    const result = await runAgentLoopHost(
      {
        conversationId: "c1",
        runId: "r1",
        projectRoot: "",
        toolRoot: "/nonexistent",
        modelRole: "auto_coder",
        signal: new AbortController().signal,
        modelCalls: calls,
        tools,
        history: [],
        userText: "看看",
        permissionMode: "ask",
        onEvent: (event) => events.push(event),
      },
      { pauseWorklogBackfillForConversation: (id) => worklog.push(`pause ${id}`), scheduleWorklogBackfillAfterRun: (input) => worklog.push(`schedule ${String(input.completed)} ${input.finalAnswerChars}`) },
    );
    expect(result).toMatchObject({ status: "completed", finalText: "没有这个工具" });
    const toolResult = events.find((event) => event.type === "tool_result")?.result as Record<string, unknown>;
    // A failed call carries the note of its deadline.
    expect(toolResult).toMatchObject({ ok: false, content: expect.stringMatching(/^TOOL_NOT_AVAILABLE: mcp__srv__look\n\n<system-reminder>execution_timeout_ms=60000 source=default elapsed_ms=\d+<\/system-reminder>$/) });
    // The pause comes before the loop and the scheduling after its result; 6 is the length of the
    // final text 没有这个工具.
    expect(worklog).toEqual(["pause c1", "schedule true 6"]);
  });
});
