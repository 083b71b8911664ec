// Where an agent's call of a session tool enters: one session tool run per agent run (its
// origin and its one queue of confirmations), a context per call, the origin gate, the table
// of executors and the fixed text of an unexpected failure. The run host dispatches the main
// agent's calls here; the sub-agent host its read calls, each with a fresh unattended run.
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { KEZ_SESSION_TOOL_NAMES_V1 } from "@kez/contracts";
import { READ_SESSION_TOOLS, sessionToolAllowedForRunOriginV1, sessionToolRefusalForRunOriginV1, type SessionRunOriginV1 } from "./session-run-origin.js";
import {
  executeSessionDismissTool,
  executeSessionHandoffTool,
  executeSessionListTool,
  executeSessionMergeTool,
  executeSessionReadTool,
  executeSessionSearchTool,
  executeSessionSendTool,
  executeSessionStartTool,
  executeSessionStopTool,
} from "./session-tool-executors.js";
import { sessionToolFailure, type SessionConfirmationCardV1, type SessionToolContextV1, type SessionToolExecutorV1, type SessionUserConfirmationV1 } from "./session-tool-results.js";

export * from "./session-tool-results.js";

export const SESSION_TOOL_NAMES_V1 = KEZ_SESSION_TOOL_NAMES_V1;

export type SessionToolNameV1 = (typeof SESSION_TOOL_NAMES_V1)[number];

export const SESSION_TOOL_NAME_SET: ReadonlySet<string> = new Set(SESSION_TOOL_NAMES_V1);

export function isSessionToolNameV1(name: unknown): name is SessionToolNameV1 {
  return typeof name === "string" && SESSION_TOOL_NAME_SET.has(name);
}

export const SESSION_CONFIRMATION_QUESTION_ID = "session-confirm";

export const TODO_NEW_TASK_OFFER_NOTE_V1 =
  '[Host] scope "new_task": unrelated work goes to a separate session first. Unless your user already chose Do it here for this request, call session.start with initiation "offer" and only a title now, and plan it here only if they pick Do it here.';

const EXECUTORS: Readonly<Record<SessionToolNameV1, SessionToolExecutorV1>> = Object.freeze({
  "session.list": executeSessionListTool,
  "session.read": executeSessionReadTool,
  "session.search": executeSessionSearchTool,
  "session.send": executeSessionSendTool,
  "session.stop": executeSessionStopTool,
  "session.start": executeSessionStartTool,
  "session.handoff": executeSessionHandoffTool,
  "session.dismiss": executeSessionDismissTool,
  "session.merge": executeSessionMergeTool,
});

/** The one question of a host confirmation, as the run's question interaction takes it. */
export interface SessionConfirmationRequestV1 {
  title: string;
  questions: [{ id: typeof SESSION_CONFIRMATION_QUESTION_ID; prompt: string; options: [string, string]; allowMultiple: false }];
  origin: { source: "host_confirmation"; confirmation: SessionConfirmationCardV1["kind"] };
}

/** The run's question interaction: the answers, or nothing when the question was cancelled. */
export type SessionRequestUserAskV1 = (request: SessionConfirmationRequestV1, signal: AbortSignal) => Promise<unknown>;

export interface SessionToolRunInputV1 {
  conversationId: string;
  runId: string;
  runOrigin: SessionRunOriginV1;
  unattended: boolean;
  requestUserAsk?: SessionRequestUserAskV1;
  signal?: AbortSignal;
}

export interface SessionToolRunV1 {
  readonly runOrigin: SessionRunOriginV1;
  context(callSignal?: AbortSignal, resultBudgetTokens?: number): SessionToolContextV1;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Whether the answers chose the confirm label: the "session-confirm" answer, else the first one. */
export function answeredConfirm(answers: unknown, confirmLabel: string): boolean {
  if (!Array.isArray(answers)) return false;
  const answer: unknown = answers.find((entry) => isRecord(entry) && entry.id === SESSION_CONFIRMATION_QUESTION_ID) ?? answers[0];
  if (!isRecord(answer) || answer.skipped === true) return false;
  return typeof answer.answer === "string" && answer.answer.trim() === confirmLabel;
}

export function createSessionUserConfirmation(input: {
  runOrigin: SessionRunOriginV1;
  unattended: boolean;
  requestUserAsk?: SessionRequestUserAskV1;
  signal?: AbortSignal;
}): SessionUserConfirmationV1 {
  const { requestUserAsk, signal } = input;
  // Nobody can be asked: nothing is shown and nothing is confirmed.
  if (input.runOrigin === "automation" || input.unattended || !requestUserAsk) return () => Promise.resolve(false);
  // One confirmation of the run is open at a time, in call order, whatever became of the one before.
  let tail: Promise<unknown> = Promise.resolve();
  return (card) => {
    const confirmLabel = trimmed(card?.confirmLabel);
    const cancelLabel = trimmed(card?.cancelLabel);
    if (confirmLabel === "" || cancelLabel === "" || confirmLabel === cancelLabel) return Promise.resolve(false);
    const title = trimmed(card.title);
    const prompt = trimmed(card.body) || title;
    if (prompt === "") return Promise.resolve(false);
    const request: SessionConfirmationRequestV1 = {
      title,
      questions: [{ id: SESSION_CONFIRMATION_QUESTION_ID, prompt, options: [confirmLabel, cancelLabel], allowMultiple: false }],
      origin: { source: "host_confirmation", confirmation: card.kind },
    };
    const turn = tail.then(async () => {
      if (signal?.aborted) return false;
      const answers = await requestUserAsk(request, signal ?? new AbortController().signal);
      if (signal?.aborted) return false;
      return answeredConfirm(answers, confirmLabel);
    });
    const settled = turn.catch(() => false);
    tail = settled;
    return settled;
  };
}

export function createSessionToolRunV1(input: SessionToolRunInputV1): SessionToolRunV1 {
  const requestUserConfirmation = createSessionUserConfirmation({
    runOrigin: input.runOrigin,
    unattended: input.unattended,
    ...(input.requestUserAsk ? { requestUserAsk: input.requestUserAsk } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  return {
    runOrigin: input.runOrigin,
    context: (callSignal, resultBudgetTokens) => {
      const signal = callSignal ?? input.signal;
      return {
        conversationId: input.conversationId,
        runId: input.runId,
        runOrigin: input.runOrigin,
        ...(signal ? { signal } : {}),
        requestUserConfirmation,
        ...(resultBudgetTokens !== undefined ? { resultBudgetTokens } : {}),
      };
    },
  };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function executeSessionToolV1(toolCall: AgentToolCall, context: SessionToolContextV1): Promise<AgentToolResult> {
  const name = toolCall.name;
  if (!isSessionToolNameV1(name)) return sessionToolFailure(toolCall, `Unknown session tool ${name}.`);
  if (!sessionToolAllowedForRunOriginV1(context.runOrigin, name)) return sessionToolFailure(toolCall, sessionToolRefusalForRunOriginV1(context.runOrigin, name));
  try {
    return await EXECUTORS[name](toolCall, context);
  } catch (error) {
    console.warn(`[kez] ${name} 执行失败`, context.conversationId, errorText(error));
    return sessionToolFailure(toolCall, `${name} failed unexpectedly. Try again shortly; if it keeps failing, tell your user.`);
  }
}

/**
 * A sub-agent's call of a session read tool, for its parent conversation: a fresh unattended
 * run per call, so nothing it does can be confirmed. Nothing for the tools a sub-agent may not use.
 */
export function executeSubagentSessionToolV1(
  input: { parentConversationId: string; childRunId: string; parentRunOrigin: SessionRunOriginV1; signal?: AbortSignal },
  toolCall: AgentToolCall,
): Promise<AgentToolResult> | undefined {
  if (!READ_SESSION_TOOLS.has(toolCall.name)) return undefined;
  const run = createSessionToolRunV1({
    conversationId: input.parentConversationId,
    runId: input.childRunId,
    runOrigin: input.parentRunOrigin,
    unattended: true,
    ...(input.signal ? { signal: input.signal } : {}),
  });
  return executeSessionToolV1(toolCall, run.context(input.signal));
}
