// A sub-agent interrupted in the middle of a tool batch leaves calls without results; before it
// resumes, each such call gets an error result saying its outcome is unknown, so the model sees a
// well-formed transcript and checks the state instead of redoing the call blindly.
import { SUBAGENT_INTERRUPTED_TOOL_RESULT } from "./subagent-knowledge.js";

export interface SubagentTranscriptMessage {
  role: "user" | "assistant" | "tool" | string;
  content: string;
  toolCalls?: Array<{ id: string; name: string; input?: unknown }>;
  toolCallId?: string;
  isError?: boolean;
  [key: string]: unknown;
}

export interface SealedTranscript<M> {
  messages: M[];
  sealedToolCallIds: string[];
}

export function sealUnpairedSubagentToolCalls<M extends SubagentTranscriptMessage>(messages: M[]): SealedTranscript<M> {
  let last = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === "assistant") {
      last = i;
      break;
    }
  }
  const calls = last >= 0 ? (messages[last].toolCalls ?? []) : [];
  if (calls.length === 0) return { messages, sealedToolCallIds: [] };
  const answered = new Set<string>();
  for (let i = last + 1; i < messages.length; i++) {
    const id = messages[i].toolCallId;
    if (messages[i].role === "tool" && typeof id === "string") answered.add(id);
  }
  const missing = calls.filter((call) => !answered.has(call.id)).map((call) => call.id);
  if (missing.length === 0) return { messages, sealedToolCallIds: [] };
  let insertAt = last + 1;
  while (insertAt < messages.length && messages[insertAt].role === "tool") insertAt++;
  const sealed = missing.map((id) => ({ role: "tool", content: SUBAGENT_INTERRUPTED_TOOL_RESULT, toolCallId: id, isError: true }) as unknown as M);
  return { messages: [...messages.slice(0, insertAt), ...sealed, ...messages.slice(insertAt)], sealedToolCallIds: missing };
}

/** Where the sub-agent runtime keeps transcript epochs (the session storage's cold objects). */
export interface SubagentTranscriptEpochStore<M> {
  writeEpoch(input: { agentId: string; epoch: number; messages: M[]; reason: "sealed_unpaired_tool_calls" }): Promise<void>;
}

/**
 * Seals the saved transcript of a sub-agent about to resume; when anything was sealed, the sealed
 * list is stored as the next epoch before the caller appends the follow-up, so a crash between
 * the two never leaves the unpaired calls on disk.
 */
export async function sealSubagentTranscriptForResume<M extends SubagentTranscriptMessage>(
  input: { agentId: string; epoch: number; messages: M[] },
  store: SubagentTranscriptEpochStore<M>,
): Promise<SealedTranscript<M> & { epoch: number }> {
  const sealed = sealUnpairedSubagentToolCalls(input.messages);
  if (sealed.sealedToolCallIds.length === 0) return { ...sealed, epoch: input.epoch };
  const epoch = input.epoch + 1;
  await store.writeEpoch({ agentId: input.agentId, epoch, messages: sealed.messages, reason: "sealed_unpaired_tool_calls" });
  return { ...sealed, epoch };
}

/** A transcript message as it is stored: its text content and the fields a resumed loop needs. */
export interface PersistedSubagentMessage extends SubagentTranscriptMessage {
  images?: string[];
  reasoning?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: unknown;
}

/** The stored form of a loop message; every field but the known ones is left behind. */
export function toPersistedSubagentMessage(message: {
  role: string;
  content?: unknown;
  images?: readonly string[];
  toolCalls?: ReadonlyArray<{ id: string; name: string; input?: unknown }>;
  toolCallId?: string;
  isError?: boolean;
  reasoning?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: unknown;
}): PersistedSubagentMessage {
  const content = typeof message.content === "string" ? message.content : message.content === undefined || message.content === null ? "" : JSON.stringify(message.content);
  return {
    role: message.role,
    content,
    ...(message.images && message.images.length > 0 ? { images: [...message.images] } : {}),
    ...(message.toolCalls && message.toolCalls.length > 0 ? { toolCalls: message.toolCalls.map((call) => ({ id: call.id, name: call.name, ...(call.input !== undefined ? { input: call.input } : {}) })) } : {}),
    ...(typeof message.toolCallId === "string" ? { toolCallId: message.toolCallId } : {}),
    ...(message.isError === true ? { isError: true } : {}),
    ...(typeof message.reasoning === "string" && message.reasoning !== "" ? { reasoning: message.reasoning } : {}),
    ...(typeof message.reasoningSignature === "string" && message.reasoningSignature !== "" ? { reasoningSignature: message.reasoningSignature } : {}),
    ...(message.responsesNativeTurn !== undefined ? { responsesNativeTurn: message.responsesNativeTurn } : {}),
  };
}
