// The model call that titles a new conversation: one user message for the fast title role,
// sent to the conversation's own custom model when it has one and to the cloud otherwise,
// answered with a short cleaned title or nothing. It never fails: every problem gives nothing
// and the conversation keeps its placeholder.
import { cutSplitsSurrogatePair, KEZ_AGENT_INSTRUCTION_PACK_IDS, KEZ_AGENT_TURN_RESPONSE_SCHEMA, sanitizeProviderCacheKey } from "@kez/contracts";
import { localTransportForConversation } from "@kez/model-gateway";
import { signedCloudFetch, type SignedCloudFetchOptions } from "../cloud/cloud-request.js";
import { AGENT_INVOKE_PATH } from "../main/agent-model-calls.js";

export const CONVERSATION_TITLE_MODEL_ROLE = "fast_title";
export const CONVERSATION_TITLE_PROMPT = "为以下内容生成一个简短中文标题（6~18 字，只输出标题本身，不要引号）：";
/** The seed is cut to this many UTF-16 units. */
export const CONVERSATION_TITLE_SEED_MAX_CHARS = 800;
/** A title holds at most this many UTF-16 units. */
export const CONVERSATION_TITLE_MAX_CHARS = 48;

export interface ConversationTitleInputV1 {
  conversationId: string;
  seedText: string;
  signal?: AbortSignal;
  cloudBase: string;
  sessionToken: string;
  getSessionToken?(): string;
  refreshSession?(signal: AbortSignal | undefined): Promise<boolean>;
}

/** An answer whose JSON body is read. */
interface JsonAnswer {
  json(): Promise<unknown>;
}

/** How the request travels; the gateway's transport of the conversation and the signed cloud request by default. */
export interface ConversationTitlePortsV1 {
  localTransportForConversation(conversationId: string, signal?: AbortSignal): Promise<unknown>;
  signedCloudFetch(cloudBase: string, sessionToken: string, path: string, options: SignedCloudFetchOptions): Promise<JsonAnswer>;
}

const DEFAULT_PORTS: ConversationTitlePortsV1 = { localTransportForConversation, signedCloudFetch };

const LEADING_QUOTES: ReadonlySet<string> = new Set(['"', "'", "「", "『"]);
const TRAILING_QUOTES: ReadonlySet<string> = new Set(['"', "'", "」", "』"]);

interface InvokingTransport {
  invokeAgentTurn(body: unknown, signal: AbortSignal): Promise<JsonAnswer>;
}

const isInvokingTransport = (value: unknown): value is InvokingTransport =>
  typeof value === "object" && value !== null && typeof (value as { invokeAgentTurn?: unknown }).invokeAgentTurn === "function";

/** The request body: an agent turn of its own, on a prompt-cache shard apart from the conversation's. */
export function conversationTitleRequestBody(conversationId: string, seed: string): Record<string, unknown> {
  const titleConversationId = `${conversationId}:title`;
  return {
    modelRole: CONVERSATION_TITLE_MODEL_ROLE,
    requestType: "title",
    instructionPackId: KEZ_AGENT_INSTRUCTION_PACK_IDS.plainChat,
    conversationId: titleConversationId,
    cacheKey: sanitizeProviderCacheKey({ conversationId: titleConversationId, modelRole: CONVERSATION_TITLE_MODEL_ROLE }),
    messages: [{ role: "user", content: `${CONVERSATION_TITLE_PROMPT}\n\n${seed}` }],
    tools: [],
    skills: [],
  };
}

/**
 * The title of a model's answer, or nothing. The answer is shown to the user: line breaks and
 * control characters become blanks and bidirectional controls are dropped before anything
 * else; then it is trimmed, loses one opening and one closing quote, and is cut to 48 units,
 * never inside a surrogate pair.
 */
export function conversationTitleFromAnswer(assistantText: unknown): string | undefined {
  const raw = typeof assistantText === "string" ? assistantText : "";
  let title = raw
    .replace(/[\u202A-\u202E\u2066-\u2069\u200E\u200F]/g, "")
    .replace(/[\p{Cc}\u2028\u2029]+/gu, " ")
    .trim();
  if (title !== "" && LEADING_QUOTES.has(title[0])) title = title.slice(1);
  if (title !== "" && TRAILING_QUOTES.has(title[title.length - 1])) title = title.slice(0, -1);
  if (title.length > CONVERSATION_TITLE_MAX_CHARS) {
    const cut = CONVERSATION_TITLE_MAX_CHARS;
    title = title.slice(0, cutSplitsSurrogatePair(title, cut) ? cut - 1 : cut);
  }
  return title === "" ? undefined : title;
}

export async function generateConversationTitle(input: ConversationTitleInputV1, ports: ConversationTitlePortsV1 = DEFAULT_PORTS): Promise<string | undefined> {
  const { signal } = input;
  try {
    if (signal?.aborted) return undefined;
    const seed = (typeof input.seedText === "string" ? input.seedText : "").trim().slice(0, CONVERSATION_TITLE_SEED_MAX_CHARS);
    if (seed === "") return undefined;
    const body = conversationTitleRequestBody(input.conversationId, seed);
    const transport = await ports.localTransportForConversation(input.conversationId, signal);
    if (signal?.aborted) return undefined;
    let response: JsonAnswer;
    if (transport !== undefined && transport !== null) {
      if (!isInvokingTransport(transport)) return undefined;
      response = await transport.invokeAgentTurn(body, signal ?? new AbortController().signal);
    } else {
      const token = input.getSessionToken?.() ?? input.sessionToken;
      response = await ports.signedCloudFetch(input.cloudBase, token, AGENT_INVOKE_PATH, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        ...(input.getSessionToken ? { getSessionToken: input.getSessionToken } : {}),
        ...(input.refreshSession ? { refreshSession: input.refreshSession } : {}),
        ...(signal ? { signal } : {}),
      });
    }
    if (signal?.aborted) return undefined;
    const json: unknown = await response.json();
    if (signal?.aborted) return undefined;
    if (typeof json !== "object" || json === null || (json as { schemaVersion?: unknown }).schemaVersion !== KEZ_AGENT_TURN_RESPONSE_SCHEMA) return undefined;
    return conversationTitleFromAnswer((json as { assistantText?: unknown }).assistantText);
  } catch {
    return undefined;
  }
}

