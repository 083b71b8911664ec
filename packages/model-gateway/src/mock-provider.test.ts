/*
 * Pins the canned provider's replies and tool detection to exact values, then checks how
 * instruction packs and system prompts are put together. Invocation cases build a channel record,
 * run an invoker on it and narrow the result on ok before reading the fields of either outcome.
 * The rows of the first table must run in sequence, because its flaky rows advance one counter
 * held in the mock module. Detection and preview cases are plain calls that leave no state behind.
 */
import { describe, expect, it } from "vitest";
import { composeGatewaySystemPrompt, KEZ_GATEWAY_IDENTITY_PROMPT, resolveGatewayInstructionPack } from "./gateway-prompts.js";
import { createMockChannelInvoker, detectToolIntent, detectToolIntents, mockAnswerText } from "./mock-provider.js";
import { testChannel } from "./test-channels.js";

describe("mock provider", () => {
  // One test, in order: the flaky counter is process-wide and alternates across channels.
  it.each([
    { label: "ok channel answers with the six-line text", text: "你好", channel: testChannel("c1"), expectOk: true, expectFinish: "end_turn" },
    { label: "fail channel fails every attempt", text: "你好", channel: testChannel("c2", { mockBehavior: "fail" }), expectOk: false, expectError: "channel_forced_failure", expectMessage: "渠道 c2 被配置为 fail（演练/故障注入），attempt=3" },
    { label: "first flaky attempt of the process times out", text: "hi", channel: testChannel("f1", { mockBehavior: "flaky" }), expectOk: false, expectError: "channel_intermittent_timeout", expectMessage: "渠道 f1 间歇性超时（flaky 注入），attempt=3" },
    { label: "second flaky attempt, on another flaky channel, succeeds", text: "hi", channel: testChannel("f2", { mockBehavior: "flaky" }), expectOk: true, expectFinish: "end_turn" },
    { label: "third flaky attempt fails again", text: "hi", channel: testChannel("f1", { mockBehavior: "flaky" }), expectOk: false, expectError: "channel_intermittent_timeout" },
    { label: "read intent becomes a tool call", text: "read docs/guide.md", channel: testChannel("c1"), expectOk: true, expectFinish: "tool_use", expectTool: { id: "mock_file_read_0", name: "file.read", input: { path: "docs/guide.md" } } },
    { label: "the same text after a tool result answers", text: "read docs/guide.md", hasToolResult: true, channel: testChannel("c1"), expectOk: true, expectFinish: "end_turn" },
  ])("$label", async ({ text, channel, hasToolResult, expectOk, expectFinish, expectError, expectMessage, expectTool }) => {
    const invoke = createMockChannelInvoker({ userText: text, modelRole: "chat", hasToolResult: hasToolResult ?? false });
    // The invoker does not branch on the attempt number; 3 only has to reappear in the failure
    // text as attempt=3.
    const result = await invoke(channel, 3);
    expect(result.ok).toBe(expectOk);
    // A failed result has no output or usage to check, so the failing rows stop inside this
    // branch.
    if (!result.ok) {
      expect(result.errorType).toBe(expectError);
      if (expectMessage !== undefined) expect(result.internalMessage).toBe(expectMessage);
      expect(result).not.toHaveProperty("retryable");
      return;
    }
    expect(result.finishReason).toBe(expectFinish);
    // This is the balanced figure, reported rather than measured: the invoker really waits min(90,
    // 5) = 5 ms.
    expect(result.latencyMs).toBe(90);
    if (expectTool) {
      expect(result.toolCalls).toEqual([expectTool]);
      expect(result.output).toBe("我需要先用「file.read」查看一下再回答。");
    } else {
      expect(result.toolCalls).toEqual([]);
      expect(result.output).toBe(mockAnswerText(text, "chat"));
    }
    // Usage is an estimate made from the output text, so only its sign is checked here.
    expect(result.usage.outputTokens).toBeGreaterThan(0);
  });

  // Only fast and balanced are matched by name; premium reaches 150 through the fallback for other
  // classes.
  it.each([
    ["fast", 40],
    ["balanced", 90],
    ["premium", 150],
  ])("reports the class latency of a %s channel", async (channelClass, latency) => {
    const result = await createMockChannelInvoker({ userText: "x", modelRole: "chat", hasToolResult: false })(testChannel("c", { channelClass }), 1);
    // A failed result turns the expression into false, which equals no latency, so the test fails
    // without a separate ok check.
    expect(result.ok && result.latencyMs).toBe(latency);
  });

  it.each([
    ["read docs/guide.md", { name: "file.read", input: { path: "docs/guide.md" } }],
    ["请读取 src/app.ts 文件", { name: "file.read", input: { path: "src/app.ts" } }],
    ["Read docs/guide.md", undefined],
    ["看看 git  status", { name: "git.status", input: {} }],
    ["show me the tools", { name: "file.list", input: {} }],
    ["please search 'foo' now", { name: "search.grep", input: { pattern: "foo" } }],
    ["搜索 \u201c登录\u201d 相关代码", { name: "search.grep", input: { pattern: "登录" } }],
    ["search", { name: "search.grep", input: { pattern: "TODO" } }],
    ["hello there", undefined],
    ["子代理探索 读取 README.md", { name: "agent.explore", input: { task: "读取 README.md", description: "探索" } }],
    ["background task: read notes.md and summarise", { name: "agent.task", input: { task: "read notes.md and summarise", description: "后台任务", background: true } }],
    ["合并子代理 ag_abcdefghij", { name: "agent.merge", input: { agentId: "ag_abcdefghij" } }],
  ])("detects the tool intent of %j", (text, intent) => {
    expect(detectToolIntent(text)).toEqual(intent);
  });

  // In the second row the background phrase switches file writing off; the single agent.task
  // intent returned instead is removed by the filter, leaving an empty list.
  it.each([
    ["新建文件 a.txt docs/b.md", ["a.txt", "docs/b.md"]],
    ["后台任务 新建文件 a.txt", []],
  ])("writes each file %j names, unless a sub-agent is asked for", (text, paths) => {
    expect(detectToolIntents(text).filter((intent) => intent.name === "file.write").map((intent) => intent.input.path)).toEqual(paths);
  });

  it("previews a long user text as its first 120 characters and an ellipsis", () => {
    // One character over the limit: 121 is cut to 120 plus an ellipsis, while exactly 120 passes
    // unchanged below.
    const text = "a".repeat(121);
    const lines = mockAnswerText(text, "auto_coder").split("\n");
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe("（Kez Cloud 模拟回复 · 角色 auto_coder · 服务端路由）");
    expect(lines[2]).toBe(`已收到请求：「${"a".repeat(120)}…」`);
    expect(mockAnswerText("a".repeat(120), "chat").split("\n")[2]).toBe(`已收到请求：「${"a".repeat(120)}」`);
  });
});

describe("gateway prompts", () => {
  it("resolves the plain-chat pack, with plain tools only for the chat role", () => {
    const chat = resolveGatewayInstructionPack(undefined, "chat");
    expect(chat).toMatchObject({ id: "kez.chat.v1", allowPlainTools: true });
    expect(chat?.stable).toContain("# Current role");
    expect(resolveGatewayInstructionPack("kez.chat.v1", "fast_title")?.allowPlainTools).toBe(false);
    // An id that is well formed but names another pack gets the same undefined as a nonsense id,
    // not the chat pack.
    expect(resolveGatewayInstructionPack("kez.agent.main.v2", "chat")).toBeUndefined();
    expect(resolveGatewayInstructionPack("nonsense", "chat")).toBeUndefined();
  });

  it("composes the role prompt after the identity, and the identity alone for an unknown role", () => {
    expect(composeGatewaySystemPrompt("auto_coder").stable.startsWith(`${KEZ_GATEWAY_IDENTITY_PROMPT}\n\n`)).toBe(true);
    expect(composeGatewaySystemPrompt("no_such_role")).toEqual({ stable: KEZ_GATEWAY_IDENTITY_PROMPT });
  });
});
