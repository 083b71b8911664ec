// Canned answers for channels that are not live, so routing, retries and the tool loop can be
// exercised on a machine without any model provider. Behaviour comes from the channel record.
import { estimateContextTokens } from "@kez/contracts";
import type { ChannelInvocationResult, ChannelInvoker, ChannelTarget } from "./channel-invocation.js";
import type { ProviderUsage } from "./providers/provider-types.js";

export interface MockRequestInput {
  userText: string;
  modelRole: string;
  hasToolResult: boolean;
}

export interface MockToolIntent {
  name: string;
  input: Record<string, unknown>;
}

export const MOCK_LATENCY_MS = Object.freeze({ fast: 40, balanced: 90, other: 150 });
/** The mock never really waits longer than this; it reports the class latency instead. */
export const MOCK_MAX_WAIT_MS = 5;
export const MOCK_PREVIEW_CHARS = 120;

// Shared by every mock invoker of the process: flaky channels alternate together.
let flakyAttempts = 0;

function classLatencyMs(channelClass: string): number {
  if (channelClass === "fast") return MOCK_LATENCY_MS.fast;
  if (channelClass === "balanced") return MOCK_LATENCY_MS.balanced;
  return MOCK_LATENCY_MS.other;
}

const READ_INTENT = /(?:读取|查看|read)\s*([\w./-]*\.\w+)/;
const GIT_STATUS_INTENT = /git\s*(?:状态|status)/;
const LIST_INTENT = /列出|目录|list|ls/;
const SEARCH_INTENT = /搜索|查找|grep|search/;
const QUOTED = /["'\u201c](.*?)["'\u201d]/;

// A user text can ask for a sub-agent: "子代理探索 <question>" runs one in the foreground,
// "后台任务 <task>" in the background; the sub-agent's own turns then see only its task.
const EXPLORE_SUBAGENT_INTENT = /(?:子代理探索|explore sub-?agent)[:：]?\s*(.*)$/is;
const BACKGROUND_TASK_INTENT = /(?:后台任务|background task)[:：]?\s*(.*)$/is;
// "新建文件 a.txt b.txt" writes each named file; "合并子代理 ag_…" merges a worktree sub-agent.
const WRITE_FILES_INTENT = /(?:新建文件|create files?)[:：]?\s*((?:[\w./-]+\.\w+\s*)+)$/i;
const MERGE_SUBAGENT_INTENT = /(?:合并子代理|merge sub-?agent)[:：]?\s*(ag_[a-z0-9]{10})/i;

/** Every tool call a user text asks for, in order. */
export function detectToolIntents(text: string): MockToolIntent[] {
  const write = BACKGROUND_TASK_INTENT.test(text) || EXPLORE_SUBAGENT_INTENT.test(text) ? null : WRITE_FILES_INTENT.exec(text);
  if (write) return write[1].trim().split(/\s+/).map((path) => ({ name: "file.write", input: { path, content: `${path} 由子代理写入\n` } }));
  const intent = detectToolIntent(text);
  return intent ? [intent] : [];
}

export function detectToolIntent(text: string): MockToolIntent | undefined {
  const explore = EXPLORE_SUBAGENT_INTENT.exec(text);
  if (explore) return { name: "agent.explore", input: { task: explore[1].trim() || text, description: "探索" } };
  const task = BACKGROUND_TASK_INTENT.exec(text);
  if (task) return { name: "agent.task", input: { task: task[1].trim() || text, description: "后台任务", background: true } };
  const merge = MERGE_SUBAGENT_INTENT.exec(text);
  if (merge) return { name: "agent.merge", input: { agentId: merge[1] } };
  const read = READ_INTENT.exec(text);
  if (read) return { name: "file.read", input: { path: read[1] } };
  const lower = text.toLowerCase();
  if (GIT_STATUS_INTENT.test(lower)) return { name: "git.status", input: {} };
  if (LIST_INTENT.test(lower)) return { name: "file.list", input: {} };
  if (SEARCH_INTENT.test(lower)) {
    const quoted = QUOTED.exec(text);
    return { name: "search.grep", input: { pattern: quoted && quoted[1] !== "" ? quoted[1] : "TODO" } };
  }
  return undefined;
}

export function mockToolCallId(toolName: string): string {
  return `mock_${toolName.replace(/[^A-Za-z0-9_-]/g, "_")}_0`;
}

function mockUsage(userText: string, output: string): ProviderUsage {
  return { inputTokens: estimateContextTokens(userText) + 32, outputTokens: estimateContextTokens(output), cacheReadInputTokens: 0, cacheCreationInputTokens: 0 };
}

export function mockAnswerText(userText: string, modelRole: string): string {
  const preview = userText.length > MOCK_PREVIEW_CHARS ? `${userText.slice(0, MOCK_PREVIEW_CHARS)}…` : userText;
  return [
    `（Kez Cloud 模拟回复 · 角色 ${modelRole} · 服务端路由）`,
    "",
    `已收到请求：「${preview}」`,
    "",
    "这是服务端 mock provider 的演示输出。接入真实 provider 后，本回复将由所选渠道的模型生成；",
    "渠道与真实模型映射只存在服务端，客户端永远只能看到模型角色。",
  ].join("\n");
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createMockChannelInvoker(request: MockRequestInput): ChannelInvoker {
  return async (channel: ChannelTarget, attempt: number): Promise<ChannelInvocationResult> => {
    const latencyMs = classLatencyMs(channel.channelClass);
    await pause(Math.min(latencyMs, MOCK_MAX_WAIT_MS));
    if (channel.mockBehavior === "fail") {
      return { ok: false, errorType: "channel_forced_failure", internalMessage: `渠道 ${channel.channelId} 被配置为 fail（演练/故障注入），attempt=${attempt}` };
    }
    if (channel.mockBehavior === "flaky") {
      flakyAttempts += 1;
      if (flakyAttempts % 2 === 1) {
        return { ok: false, errorType: "channel_intermittent_timeout", internalMessage: `渠道 ${channel.channelId} 间歇性超时（flaky 注入），attempt=${attempt}` };
      }
    }
    const intents = request.hasToolResult ? [] : detectToolIntents(request.userText);
    if (intents.length > 0) {
      const output = `我需要先用「${intents[0].name}」查看一下再回答。`;
      return {
        ok: true,
        output,
        toolCalls: intents.map((intent, index) => ({ id: index === 0 ? mockToolCallId(intent.name) : `${mockToolCallId(intent.name).slice(0, -2)}_${index}`, name: intent.name, input: intent.input })),
        finishReason: "tool_use",
        usage: mockUsage(request.userText, output),
        latencyMs,
      };
    }
    const output = mockAnswerText(request.userText, request.modelRole);
    return { ok: true, output, toolCalls: [], finishReason: "end_turn", usage: mockUsage(request.userText, output), latencyMs };
  };
}
