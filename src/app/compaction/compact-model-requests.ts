// The way of a stored conversation's compaction to the compaction model: the transport (the
// conversation's local model transport, else a signed cloud request under the compaction
// deadline), the compact_v2 body of one phase with its retries and failure codes, the in-place
// replay of the conversation's last recorded request, and the model port whose generate tries
// that replay first and falls back to the sidecar request for the rest of the compaction.
import { compactV2ProviderCacheKey, KEZ_AGENT_TURN_RESPONSE_SCHEMA, KEZ_COMPACT_INVOKE_DEADLINE_V1, stripHostEnvelopeEchoV1 } from "@kez/contracts";
import { localTransportForConversation } from "@kez/model-gateway";
import type { CompactionIssue, CompactionModelPort, CompactionModelResponse } from "@kez/compaction-engine";
import {
  compactInPlaceInstruction,
  compactTextGenerateInstruction,
  compactTextRepairInstruction,
  compactV2AuditInstruction,
  compactV2RepairInstruction,
  compactV2ResponseToProtocolText,
} from "@kez/prompt-library";
import { shouldRetryAgentInvokeResponse } from "../main/agent-service-error.js";
import { signedCloudFetch } from "../cloud/cloud-request.js";
import { retryCompactInvoke } from "./compact-invoke-retry.js";
import { inPlaceCompactReplayRequestBody, type ReplayRequestBody, type ReplayRequestMessage } from "./in-place-compact-replay.js";

export const COMPACT_INVOKE_PATH = "/api/kez/v1/agent/invoke";
export const COMPACT_V2_REQUESTED_CONTEXT_TOKENS = 1_000_000;
export const COMPACT_SUMMARY_ROOT_START = "<compaction_summary";

export type CompactPhase = "generate" | "audit" | "repair";

/** The sidecar conversation under which a conversation's compaction requests are sent. */
export function compactV2SidecarConversationId(conversationId: string): string {
  return `${conversationId}:compact`;
}

export { compactV2ProviderCacheKey };

/** An HTTP-like answer: what both the cloud and a local model transport give. */
export interface CompactTransportResponse {
  status: number;
  text(): Promise<string>;
}

export interface CompactLocalTransport {
  invokeAgentTurn(body: unknown, signal?: AbortSignal): Promise<CompactTransportResponse>;
}

export type CompactV2Send = (body: unknown) => Promise<CompactTransportResponse>;

/** The fields of a conversation compaction that reach the model. */
export interface CompactModelReach {
  conversationId: string;
  localModelTransport?: CompactLocalTransport;
  cloudBase: string;
  sessionToken: string;
  getSessionToken?(): string;
  refreshSession?(signal: AbortSignal | undefined): Promise<boolean>;
  signal?: AbortSignal;
  onModelResponse?(response: { phase: string; requestId: string }): void;
  /** The conversation's local model transport when none is given; the custom model routing's by default. */
  resolveLocalTransport?(conversationId: string, signal: AbortSignal): Promise<CompactLocalTransport | undefined>;
  signedFetch?: typeof signedCloudFetch;
  retryDelaysMs?: readonly number[];
  wait?(signal: AbortSignal, delayMs: number): Promise<void>;
}

/** The one compact_v2 body, in its wire order. */
export function compactV2RequestBody(input: { conversationId: string; phase: CompactPhase; sourceXml: string; instruction: string }): Record<string, unknown> {
  return {
    modelRole: "compact",
    requestType: "compact_v2",
    compactSummaryFormat: "text",
    compactOperation: input.phase,
    requestedContextTokens: COMPACT_V2_REQUESTED_CONTEXT_TOKENS,
    conversationId: compactV2SidecarConversationId(input.conversationId),
    cacheKey: compactV2ProviderCacheKey(input.conversationId),
    messages: [
      { role: "user", content: input.sourceXml },
      { role: "user", content: input.instruction },
    ],
    tools: [],
    toolChoice: "none",
    skills: [],
  };
}

/** The repair instruction: the structured one for a structured candidate, the text one otherwise. */
export function compactRepairInstruction(candidateXml: string, issues: readonly CompactionIssue[]): string {
  return candidateXml.trimStart().startsWith(COMPACT_SUMMARY_ROOT_START) ? compactV2RepairInstruction(candidateXml, issues) : compactTextRepairInstruction();
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

export interface CompactAnswerRead {
  status: number;
  body: Record<string, unknown>;
}

/** The answer's status and JSON body (an empty record when it does not parse). */
export async function readCompactAnswer(response: CompactTransportResponse): Promise<CompactAnswerRead> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    parsed = {};
  }
  return { status: response.status, body: isRecord(parsed) ? parsed : {} };
}

/** A 409 or a compaction-required answer means the source does not fit: never retried. */
export function shouldRetryCompactAnswer(answer: CompactAnswerRead): boolean {
  if (answer.status === 409 || answer.body.code === "CONTEXT_COMPACTION_REQUIRED") return false;
  return shouldRetryAgentInvokeResponse(answer.status, answer.body.schemaVersion === KEZ_AGENT_TURN_RESPONSE_SCHEMA);
}

/** The final answer of a compact_v2 request, or the failure its status and schema mean. */
export function checkedCompactAnswer(answer: CompactAnswerRead): Record<string, unknown> {
  const { status, body } = answer;
  const failed = status < 200 || status >= 300;
  if (failed && (status === 400 || status === 422)) throw new Error(`COMPACT_REQUEST_REJECTED: compact_v2 request rejected with status ${status}`);
  if (failed && (status === 409 || body.code === "CONTEXT_COMPACTION_REQUIRED")) throw new Error("COMPACT_CHANNEL_CAPACITY_INSUFFICIENT: compact_v2 request exceeded the served Compact channel");
  if (failed) throw new Error(`COMPACT_UPSTREAM_UNAVAILABLE: compact_v2 request failed with status ${status}`);
  if (body.schemaVersion !== KEZ_AGENT_TURN_RESPONSE_SCHEMA) throw new Error("COMPACT_UPSTREAM_UNAVAILABLE: compact_v2 response schema is invalid");
  return body;
}

/** The engine's reading of a compact_v2 answer: text as it came, or the protocol text of its submission. */
export function compactV2ResponseOf(phase: CompactPhase, body: Record<string, unknown>): CompactionModelResponse {
  const truncated = body.truncated === true ? { truncated: true as const } : {};
  if (body.compactSummaryFormat === "text") return { format: "text", text: typeof body.assistantText === "string" ? body.assistantText : "", ...truncated };
  const toolCalls = Array.isArray(body.toolCalls) ? (body.toolCalls as Parameters<typeof compactV2ResponseToProtocolText>[0]["toolCalls"]) : undefined;
  return {
    text: compactV2ResponseToProtocolText({ operation: phase, ...(toolCalls ? { toolCalls } : {}), ...(typeof body.assistantText === "string" ? { assistantText: body.assistantText } : {}) }),
    ...truncated,
  };
}

const neverFires = () => new AbortController().signal;

/** The send function of the conversation's transport. */
export async function createCompactV2Sender(input: CompactModelReach, signal: AbortSignal): Promise<CompactV2Send> {
  let local: CompactLocalTransport | undefined = input.localModelTransport;
  if (!local) {
    try {
      local = input.resolveLocalTransport
        ? await input.resolveLocalTransport(input.conversationId, signal)
        : ((await localTransportForConversation(input.conversationId, signal)) as CompactLocalTransport | undefined);
    } catch (error) {
      throw new Error(`COMPACT_UPSTREAM_UNAVAILABLE: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (local) {
    const transport = local;
    return (body) => transport.invokeAgentTurn(body, signal);
  }
  const fetch = input.signedFetch ?? signedCloudFetch;
  return (body) =>
    fetch(input.cloudBase, input.getSessionToken?.() || input.sessionToken, COMPACT_INVOKE_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal,
      extraHeaders: { "X-KEZ-Model-Role": "compact" },
      deadlinePolicy: KEZ_COMPACT_INVOKE_DEADLINE_V1,
      ...(input.refreshSession ? { refreshSession: (s: AbortSignal | undefined) => input.refreshSession!(s) } : {}),
      ...(input.getSessionToken ? { getSessionToken: () => input.getSessionToken!() } : {}),
    });
}

async function sendWithRetries(input: CompactModelReach, send: CompactV2Send, body: unknown, signal: AbortSignal): Promise<CompactAnswerRead> {
  return retryCompactInvoke({
    signal,
    invoke: async () => readCompactAnswer(await send(body)),
    shouldRetry: shouldRetryCompactAnswer,
    ...(input.retryDelaysMs ? { delaysMs: input.retryDelaysMs } : {}),
    ...(input.wait ? { wait: input.wait } : {}),
  });
}

function reportRequest(input: CompactModelReach, phase: string, body: Record<string, unknown>): void {
  if (typeof body.requestId === "string" && body.requestId !== "") input.onModelResponse?.({ phase, requestId: body.requestId });
}

/** One compaction model request of a phase, with retries; a COMPACT_ failure otherwise. */
export async function callCompactV2Model(input: CompactModelReach, sourceXml: string, instruction: string, phase: CompactPhase, signal?: AbortSignal): Promise<CompactionModelResponse> {
  const requestSignal = signal ?? input.signal ?? neverFires();
  const send = await createCompactV2Sender(input, requestSignal);
  const answer = await sendWithRetries(input, send, compactV2RequestBody({ conversationId: input.conversationId, phase, sourceXml, instruction }), requestSignal);
  reportRequest(input, phase, answer.body);
  return compactV2ResponseOf(phase, checkedCompactAnswer(answer));
}

/** One replayed in-place request: the summary text, or nothing when the answer is unusable. */
export async function summarizeByReplay(input: CompactModelReach, body: ReplayRequestBody, signal: AbortSignal): Promise<string | undefined> {
  const send = await createCompactV2Sender(input, signal);
  const answer = await sendWithRetries(input, send, body, signal);
  reportRequest(input, "generate", answer.body);
  const { status, body: turn } = answer;
  if (status < 200 || status >= 300 || turn.schemaVersion !== KEZ_AGENT_TURN_RESPONSE_SCHEMA) return undefined;
  if (turn.turnFailure === true || turn.authoritativeFailure === true || turn.truncated === true) return undefined;
  const text = stripHostEnvelopeEchoV1(typeof turn.assistantText === "string" ? turn.assistantText : "").text;
  return text.trim() === "" ? undefined : text;
}

/** The recorded last request of the conversation and what came after it. */
export interface InPlaceReplaySource {
  requestBody: ReplayRequestBody;
  messages: readonly ReplayRequestMessage[];
  appended: readonly ReplayRequestMessage[];
  observedTokens?: number;
}

export interface ConversationCompactModel {
  model: CompactionModelPort;
  /** Where the summary came from, and why the in-place replay was not used. */
  outcome(): { summarySource: "in_place" | "sidecar"; inPlaceMiss?: "not_supported" | "request_failed" };
}

/** The model port of one conversation compaction: in-place first while it works, then the sidecar. */
export function createConversationCompactModel(input: CompactModelReach, replay?: InPlaceReplaySource): ConversationCompactModel {
  let pending = replay;
  let attempt = 0;
  let summarySource: "in_place" | "sidecar" = "sidecar";
  let inPlaceMiss: "not_supported" | "request_failed" | undefined = replay ? undefined : "not_supported";
  const model: CompactionModelPort = {
    async generate({ sourceXml, signal }) {
      if (pending) {
        attempt += 1;
        let text: string | undefined;
        try {
          const body = inPlaceCompactReplayRequestBody({
            requestBody: pending.requestBody,
            messages: pending.messages,
            appended: pending.appended,
            instruction: compactInPlaceInstruction(),
            attempt,
            ...(pending.observedTokens !== undefined ? { observedTokens: pending.observedTokens } : {}),
          });
          text = await summarizeByReplay(input, body, signal);
        } catch (error) {
          if (signal.aborted) throw error;
        }
        if (text !== undefined) {
          summarySource = "in_place";
          inPlaceMiss = undefined;
          return { format: "text", text };
        }
        pending = undefined;
        inPlaceMiss = "request_failed";
      }
      summarySource = "sidecar";
      return callCompactV2Model(input, sourceXml, compactTextGenerateInstruction(), "generate", signal);
    },
    audit: ({ sourceXml, candidateXml, signal }) => callCompactV2Model(input, sourceXml, compactV2AuditInstruction(candidateXml), "audit", signal),
    repair: ({ sourceXml, candidateXml, issues, signal }) => callCompactV2Model(input, sourceXml, compactRepairInstruction(candidateXml, issues), "repair", signal),
  };
  return { model, outcome: () => ({ summarySource, ...(inPlaceMiss !== undefined ? { inPlaceMiss } : {}) }) };
}
