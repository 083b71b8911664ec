// The results of sub-agent calls left open by an interrupted run: each gets a tool result that
// tells the resumed model where the sub-agent stopped (or that it never started), so the
// conversation's tool protocol is whole again before the run goes on.
import { subagentKindLabel, subagentStatusLabel } from "@kez/agent-loop";

export const SUBAGENT_NEVER_STARTED_TEXT = "TOOL_CANCELLED: 上一次运行在子代理登记前就中断了，子代理没有启动。需要时重新派发。";
export const AGENT_CALL_INTERRUPTED_TEXT = "TOOL_CANCELLED: 上一次运行在这次调用完成前中断了。需要时重新调用。";
const LAUNCHING_TOOLS: ReadonlySet<string> = new Set(["agent.explore", "agent.task", "agent.send"]);
const MAY_CHANGE_FILES: ReadonlySet<string> = new Set(["agent.task", "agent.send"]);

export interface SubagentRecordView {
  agentId: string;
  kind: string;
  status: string;
}

/** The sub-agent store's lookups; absent when there is no sub-agent store. */
export interface SubagentSealStore {
  getSegmentByTriggerToolCall(conversationId: string, toolCallId: string): { agentId: string } | undefined;
  getAgentByLaunchToolCall(conversationId: string, toolCallId: string): SubagentRecordView | undefined;
  getAgent(agentId: string): SubagentRecordView | undefined;
  supersedePendingNotifications(agentId: string, toolCallId: string, now: string): number;
}

export interface SealMessageStore {
  appendMessage(conversationId: string, author: "tool", content: string, requestId: null, status: string, kind: "tool_result", toolCallId: string): unknown;
}

function recordOf(subagents: SubagentSealStore | undefined, conversationId: string, toolCallId: string): SubagentRecordView | undefined {
  if (!subagents) return undefined;
  const segment = subagents.getSegmentByTriggerToolCall(conversationId, toolCallId);
  return (segment ? subagents.getAgent(segment.agentId) : undefined) ?? subagents.getAgentByLaunchToolCall(conversationId, toolCallId);
}

/** Seals the open "agent." calls in order and answers the ids it sealed. */
export function sealOpenSubagentToolCalls(input: {
  conversationId: string;
  open: readonly { id: string; name: string }[];
  store: SealMessageStore;
  subagents?: SubagentSealStore;
  now?: string;
}): string[] {
  const now = input.now ?? new Date().toISOString();
  const sealed: string[] = [];
  for (const call of input.open) {
    if (!call.name.startsWith("agent.")) continue;
    const record = recordOf(input.subagents, input.conversationId, call.id);
    let status: "outcome_uncertain" | "cancelled";
    let content: string;
    if (!record) {
      // Without a record nothing ran, so nothing can have changed files.
      status = "cancelled";
      content = LAUNCHING_TOOLS.has(call.name) ? SUBAGENT_NEVER_STARTED_TEXT : AGENT_CALL_INTERRUPTED_TEXT;
    } else {
      const mayChange = MAY_CHANGE_FILES.has(call.name);
      status = mayChange ? "outcome_uncertain" : "cancelled";
      const place = `子代理 ${record.agentId}（${subagentKindLabel(record.kind)}）在上一次运行中断时停下（${subagentStatusLabel(record.status)}），进度已保存。`;
      content =
        mayChange && record.kind === "task"
          ? `TOOL_OUTCOME_UNCERTAIN: ${place}它可能已经改过文件，先核对再决定；需要时用 agent.send 让它接着做。`
          : `TOOL_CANCELLED: ${place}需要时用 agent.send 让它接着做，或用 agent.status 查看它的报告。`;
      try {
        input.subagents?.supersedePendingNotifications(record.agentId, call.id, now);
      } catch {
        // the notifications are delivered late at worst
      }
    }
    input.store.appendMessage(input.conversationId, "tool", content, null, status, "tool_result", call.id);
    sealed.push(call.id);
  }
  return sealed;
}
