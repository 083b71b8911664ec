// The nine session tool executors as the dispatch table names them. Each forwards to the
// executor its feature installs when the session runtime is configured (the read tools, the
// send tool, the start tools); until then each answers its feature's "not ready" text.
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { sessionToolFailure, type SessionToolContextV1, type SessionToolExecutorV1 } from "./session-tool-results.js";

export const SESSION_READ_TOOLS_NOT_READY_TEXT = "Session tools are not ready yet. Try again shortly; tell your user if this keeps happening.";
export const SESSION_SEND_NOT_READY_TEXT = "Not sent: session tools are not ready.";
export const SESSION_START_TOOLS_NOT_READY_TEXT = "Not available yet: sessions are still starting up. Try again in a moment.";

export interface SessionToolExecutorsV1 {
  list: SessionToolExecutorV1;
  read: SessionToolExecutorV1;
  search: SessionToolExecutorV1;
  send: SessionToolExecutorV1;
  stop: SessionToolExecutorV1;
  start: SessionToolExecutorV1;
  handoff: SessionToolExecutorV1;
  dismiss: SessionToolExecutorV1;
  merge: SessionToolExecutorV1;
}

const installed: Partial<SessionToolExecutorsV1> = {};

/** Installs (or, with undefined, removes) the executors a feature owns. */
export function installSessionToolExecutorsV1(executors: { [K in keyof SessionToolExecutorsV1]?: SessionToolExecutorV1 | undefined }): void {
  for (const key of Object.keys(executors) as (keyof SessionToolExecutorsV1)[]) {
    const executor = executors[key];
    if (executor === undefined) delete installed[key];
    else installed[key] = executor;
  }
}

function forward(key: keyof SessionToolExecutorsV1, notReady: string) {
  return (toolCall: AgentToolCall, context: SessionToolContextV1): Promise<AgentToolResult> => {
    const executor = installed[key];
    return executor ? executor(toolCall, context) : Promise.resolve(sessionToolFailure(toolCall, notReady));
  };
}

export const executeSessionListTool = forward("list", SESSION_READ_TOOLS_NOT_READY_TEXT);
export const executeSessionReadTool = forward("read", SESSION_READ_TOOLS_NOT_READY_TEXT);
export const executeSessionSearchTool = forward("search", SESSION_READ_TOOLS_NOT_READY_TEXT);
export const executeSessionSendTool = forward("send", SESSION_SEND_NOT_READY_TEXT);
export const executeSessionStopTool = forward("stop", SESSION_READ_TOOLS_NOT_READY_TEXT);
export const executeSessionStartTool = forward("start", SESSION_START_TOOLS_NOT_READY_TEXT);
export const executeSessionHandoffTool = forward("handoff", SESSION_START_TOOLS_NOT_READY_TEXT);
export const executeSessionDismissTool = forward("dismiss", SESSION_START_TOOLS_NOT_READY_TEXT);
export const executeSessionMergeTool = forward("merge", SESSION_READ_TOOLS_NOT_READY_TEXT);
