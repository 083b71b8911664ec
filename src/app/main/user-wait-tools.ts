// The two tools through which the model waits for its user, answered by the host: a text wait
// (user.await_reply) stored on the run and answered by a reply or a delegation, and the
// question card (user.ask), whose answers count as the user's evidence for the current step.
import type { AgentToolResult, ToolExecInput } from "@kez/agent-loop";
import type { AskOrigin, AskQuestion, AskResult } from "./run-interactions.js";
import { detachAwaitReply, isAwaitReplyDelegationMarker, registerAwaitReply, type AwaitReplyResolver } from "./run-hooks.js";
import { hostToolRefusal, hostToolSuccess } from "./host-tool-results.js";

export const TEXT_WAIT_FLAG_OFF_REFUSAL = "TOOL_NOT_IMPLEMENTED: user.await_reply requires kez.agent_text_wait.v1";
export const TEXT_WAIT_PROMPT_REQUIRED = "prompt 参数必填";
export const TEXT_WAIT_CANCELLED = "用户取消了等待或会话已中止。不要立即重试 user.await_reply。";
export const TEXT_WAIT_REPLY_PREFIX = "用户已回复：";
export const ASK_QUESTION_REQUIRED = "question 参数必填";
export const ASK_CANCELLED = "用户没有回答就关掉了问题，或会话已中止。不要立即重复同一个问题。";
export const ASK_ANSWER_PREFIX = "用户的回答：";
/** Most answers the question tool lists; more are the model's mistake. */
export const ASK_MAX_OPTIONS = 20;
/** Stops after which an open text wait stays open, so that the run can be resumed on it. */
export const TEXT_WAIT_PRESERVING_CAUSES: ReadonlySet<string> = new Set(["app_shutdown", "renderer_gone", "reconnect_replace"]);

/** The store's user waits over the run's connection. */
export interface RunUserWaitStore {
  insert(input: { conversationId: string; runId: string; userMessageId: string; prompt: string }): { waitId: string; answerToken: string };
  cancelForRun(runId: string): void;
}

/** What the text wait reads of the run. */
export interface TextWaitToolRun {
  conversationId: string;
  runId: string;
  /** The run's own signal: its reason says why a wait ended. */
  runSignal: AbortSignal;
  textWaitEnabled?(): boolean;
  userWaits?: RunUserWaitStore;
  onTextWaitStarted?(wait: { waitId: string; prompt: string; answerToken: string }): void;
  emitTextWaitChanged?(input: { conversationId: string }): void;
  onDiagnostic?(line: string): void;
}

/** What the question tool reads of the run; an unattended run has no `askUser`. */
export interface AskToolRun {
  askUser?(request: { title: string; questions: AskQuestion[]; origin: AskOrigin }, signal: AbortSignal): Promise<AskResult>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  return typeof reason === "string" ? reason : "";
}

async function awaitReply({ exec, run }: { exec: ToolExecInput; run: TextWaitToolRun }): Promise<AgentToolResult> {
  const { toolCall } = exec;
  if (run.textWaitEnabled && !run.textWaitEnabled()) return hostToolRefusal(toolCall, TEXT_WAIT_FLAG_OFF_REFUSAL);
  const prompt = isRecord(toolCall.input) && typeof toolCall.input.prompt === "string" ? toolCall.input.prompt.trim() : "";
  if (prompt === "") return hostToolRefusal(toolCall, TEXT_WAIT_PROMPT_REQUIRED);
  if (!run.userWaits) return hostToolRefusal(toolCall, `TOOL_NOT_AVAILABLE: ${toolCall.name}`);
  const { waitId, answerToken } = run.userWaits.insert({ conversationId: run.conversationId, runId: run.runId, userMessageId: toolCall.id, prompt });
  try {
    run.onTextWaitStarted?.({ waitId, prompt, answerToken });
  } catch (error) {
    run.onDiagnostic?.(`TEXT_WAIT_ANNOUNCE_FAILED ${error instanceof Error ? error.message : String(error)}`);
  }
  const signal = exec.signal;
  const reply = await new Promise<{ value: unknown } | undefined>((resolve) => {
    let resolver: AwaitReplyResolver | undefined;
    const settle = (outcome: { value: unknown } | undefined) => {
      signal.removeEventListener("abort", onAbort);
      detachAwaitReply(run.runId, waitId, resolver);
      resolve(outcome);
    };
    const onAbort = () => settle(undefined);
    resolver = (value: unknown) => settle({ value });
    if (signal.aborted) {
      settle(undefined);
      return;
    }
    registerAwaitReply(run.runId, waitId, resolver);
    signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    run.emitTextWaitChanged?.({ conversationId: run.conversationId });
  } catch {
    // a signal nobody listens to
  }
  if (!reply) {
    const cause = reasonText(run.runSignal.aborted ? run.runSignal.reason : signal.reason);
    if (!TEXT_WAIT_PRESERVING_CAUSES.has(cause)) {
      try {
        run.userWaits.cancelForRun(run.runId);
      } catch (error) {
        run.onDiagnostic?.(`TEXT_WAIT_CANCEL_FAILED ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return hostToolRefusal(toolCall, TEXT_WAIT_CANCELLED, "cancelled");
  }
  if (isAwaitReplyDelegationMarker(reply.value)) return hostToolSuccess(toolCall, reply.value.content);
  return hostToolSuccess(toolCall, `${TEXT_WAIT_REPLY_PREFIX}\n${typeof reply.value === "string" ? reply.value : ""}`);
}

async function askUser(call: { exec: ToolExecInput; run: AskToolRun; recordUserEvidence(toolCallId: string, answerLines: readonly string[]): void }): Promise<AgentToolResult> {
  const { exec, run } = call;
  const { toolCall } = exec;
  if (!run.askUser) return hostToolRefusal(toolCall, `TOOL_NOT_AVAILABLE: ${toolCall.name}`);
  const input = isRecord(toolCall.input) ? toolCall.input : {};
  const prompt = typeof input.question === "string" ? input.question.trim() : "";
  if (prompt === "") return hostToolRefusal(toolCall, ASK_QUESTION_REQUIRED);
  const options = (Array.isArray(input.options) ? (input.options as unknown[]) : [])
    .map((option) => (typeof option === "string" ? option : isRecord(option) && typeof option.label === "string" ? option.label : "").trim())
    .filter((label) => label !== "")
    .slice(0, ASK_MAX_OPTIONS);
  const question: AskQuestion = { id: "q1", prompt, ...(options.length > 0 ? { options } : {}), allowMultiple: input.multiSelect === true };
  const result = await run.askUser({ title: "", questions: [question], origin: { source: "model", toolCallId: toolCall.id } }, exec.signal);
  if (result === null) return hostToolRefusal(toolCall, ASK_CANCELLED, "cancelled");
  // The user handed the question to the session that asked for this work: its text is the answer.
  if (!Array.isArray(result)) return hostToolSuccess(toolCall, result.content);
  const lines = result.map((answer) => `- ${answer.prompt || prompt}: ${answer.skipped ? "（跳过）" : answer.answer}`);
  call.recordUserEvidence(toolCall.id, lines);
  return hostToolSuccess(toolCall, `${ASK_ANSWER_PREFIX}\n${lines.join("\n")}`);
}

/** user.await_reply and user.ask: a remote workspace's route sees them first. */
export const USER_WAIT_HOST_TOOLS = [
  { name: "user.await_reply", beforeRemoteRoute: false, answer: awaitReply },
  { name: "user.ask", beforeRemoteRoute: false, answer: askUser },
] as const;
