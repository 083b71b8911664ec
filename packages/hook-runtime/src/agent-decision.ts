// What a model hook's yes-or-no answer stands for as a handler output: "ok" changes nothing,
// a refusal denies a tool call, blocks a stop, stops a prompt or adds context, by event.

import type { KezHookHandlerOutputV1 } from "@kez/contracts";

export type AgentHookDecision = { ok: true } | { ok: false; reason: string };

const CONTEXT_EVENTS = new Set(["PostToolUse", "PostToolUseFailure", "TaskCreated", "TaskCompleted"]);
const BLOCK_EVENTS = new Set(["Stop", "SubagentStop"]);

/** The handler output of a model hook's decision for an event. */
export function agentHookDecisionOutputV1(eventName: string, decision: AgentHookDecision): KezHookHandlerOutputV1 {
  if (decision.ok) return {};
  const reason = decision.reason;
  if (eventName === "PreToolUse" || eventName === "PermissionRequest") {
    return { hookSpecificOutput: { hookEventName: eventName, permissionDecision: "deny", permissionDecisionReason: reason } };
  }
  if (CONTEXT_EVENTS.has(eventName)) return { additionalContext: reason };
  if (BLOCK_EVENTS.has(eventName)) return { decision: "block", reason };
  if (eventName === "PermissionDenied") return {};
  return { continue: false, reason };
}
