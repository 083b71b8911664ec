// The composer's side requests to the model: one agent turn, asked whole or streamed, through
// a custom model's local transport or the cloud's agent endpoints, and the texts a polish
// shows when it fails.
import { stripHostEnvelopeEchoV1 } from "@kez/contracts";
import { readAgentSseStream } from "@kez/agent-loop";
import { signedCloudFetch } from "../cloud/cloud-request.js";

export const AGENT_INVOKE_PATH = "/api/kez/v1/agent/invoke";
export const AGENT_STREAM_PATH = "/api/kez/v1/agent/stream";
export const AGENT_TURN_RESPONSE_SCHEMA = "kez.agent-turn-response.v1";

/**
 * The part of a fetch response these calls read, so a local transport can answer without building
 * a real Response.
 */
export interface ComposerHttpAnswer {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export interface ComposerLocalTransport {
  invokeAgentTurn(body: unknown, signal?: AbortSignal): Promise<ComposerHttpAnswer>;
  streamAgentTurn(body: unknown, onEvent: (event: Record<string, unknown>) => void, signal?: AbortSignal): Promise<void>;
}

export type ComposerAssistRoute = { kind: "local"; transport: ComposerLocalTransport } | { kind: "cloud"; modelId?: string };

export interface ComposerCloudAccess {
  cloudBase: string;
  getSessionToken(): string;
  refreshSession?(signal?: AbortSignal): Promise<boolean>;
}

/** A route the model routing refused; its message is the routing's own text. */
export class ComposerAssistModelUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ComposerAssistModelUnavailableError";
  }
}

export interface ComposerTurnText {
  text: string;
  toolCallCount: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Takes the text and the number of tool calls from a finished turn. The response's own text wins;
 * if it is missing or empty the fallback is used, so "" with the fallback "abc" goes on as "abc".
 * A turn marked as failed throws even if it carries text.
 */
export function turnText(response: unknown, fallback: string): ComposerTurnText {
  // Anything but a record counts as empty, so a stream that ended without a "turn" event still
  // yields its collected text, with 0 tool calls.
  const record = isRecord(response) ? response : {};
  if (record.turnFailure === true || record.authoritativeFailure === true) {
    throw new Error(`COMPOSER_ASSIST_TURN_FAILED:${typeof record.failureCause === "string" ? record.failureCause : ""}`);
  }
  const raw = typeof record.assistantText === "string" && record.assistantText !== "" ? record.assistantText : fallback;
  return { text: stripHostEnvelopeEchoV1(raw).text, toolCallCount: Array.isArray(record.toolCalls) ? record.toolCalls.length : 0 };
}

/**
 * An unreadable body becomes an empty object, which leaves the verdict to the caller's checks of
 * status and schema.
 */
async function readJsonObject(answer: ComposerHttpAnswer): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await answer.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

async function textOfJsonAnswer(answer: ComposerHttpAnswer): Promise<ComposerTurnText> {
  const json = await readJsonObject(answer);
  // The status is checked before the schema, so a 401 with an HTML body is reported as HTTP_401,
  // which composerAssistFailureMessage recognises, and not as a bad response.
  if (!answer.ok) throw new Error(`COMPOSER_ASSIST_HTTP_${answer.status}`);
  if (json.schemaVersion !== AGENT_TURN_RESPONSE_SCHEMA) throw new Error("COMPOSER_ASSIST_BAD_RESPONSE");
  return turnText(json, "");
}

function cloudPost(cloud: ComposerCloudAccess, path: string, body: unknown, signal: AbortSignal, accept?: string): Promise<ComposerHttpAnswer> {
  const token = cloud.getSessionToken();
  // Stops before any request is sent. The NO_SESSION in the message is what later selects the
  // sign-in text.
  if (token === "") throw new Error("COMPOSER_ASSIST_NO_SESSION");
  return signedCloudFetch(cloud.cloudBase, token, path, {
    method: "POST",
    body: JSON.stringify(body),
    headers: { "content-type": "application/json", ...(accept ? { accept } : {}) },
    signal,
    getSessionToken: cloud.getSessionToken,
    ...(cloud.refreshSession ? { refreshSession: cloud.refreshSession } : {}),
  }) as unknown as Promise<ComposerHttpAnswer>;
}

export async function invokeComposerAssistTurn(input: { route: ComposerAssistRoute; cloud: ComposerCloudAccess; body: unknown; signal: AbortSignal }): Promise<ComposerTurnText> {
  const answer = input.route.kind === "local" ? await input.route.transport.invokeAgentTurn(input.body, input.signal) : await cloudPost(input.cloud, AGENT_INVOKE_PATH, input.body, input.signal);
  return textOfJsonAnswer(answer);
}

/**
 * Streams one turn. Events are only collected while they arrive and judged once the stream has
 * ended, so onRawText may already have shown text when this throws. The returned text can differ
 * from the last raw one, since the final response takes precedence.
 */
export async function streamComposerAssistTurn(input: {
  route: ComposerAssistRoute;
  cloud: ComposerCloudAccess;
  body: unknown;
  signal: AbortSignal;
  onRawText(raw: string): void;
}): Promise<ComposerTurnText> {
  let raw = "";
  let finalResponse: unknown;
  let streamErrorCode: string | undefined;
  const onEvent = (event: Record<string, unknown>) => {
    if (event.type === "text_delta" && typeof event.text === "string") {
      raw += event.text;
      // Passes the whole text so far, not the piece: the deltas "He" and "llo" give "He" and then
      // "Hello".
      input.onRawText(raw);
    } else if (event.type === "turn") finalResponse = event.response;
    else if (event.type === "stream_error") streamErrorCode = typeof event.code === "string" ? event.code : "UNKNOWN";
  };
  if (input.route.kind === "local") await input.route.transport.streamAgentTurn(input.body, onEvent, input.signal);
  else {
    const answer = await cloudPost(input.cloud, AGENT_STREAM_PATH, input.body, input.signal, "text/event-stream");
    // The stream endpoint may answer with an error or with plain JSON. An error throws in
    // textOfJsonAnswer; a complete turn is handed to onRawText once, so the caller sees text
    // either way.
    if (!answer.ok || !(answer.headers.get("content-type") ?? "").includes("text/event-stream")) {
      const result = await textOfJsonAnswer(answer);
      input.onRawText(result.text);
      return result;
    }
    await readAgentSseStream(answer.body, (event) => onEvent(event as unknown as Record<string, unknown>), { signal: input.signal });
  }
  // Checked first, because a stream that simply ends on an abort would otherwise pass its partial
  // text off as the result.
  input.signal.throwIfAborted();
  // A reported stream error outweighs any text received before it.
  if (streamErrorCode !== undefined) throw new Error(`COMPOSER_ASSIST_STREAM_${streamErrorCode}`);
  return turnText(finalResponse, raw);
}

export const POLISH_NEEDS_SIGN_IN = "需要先登录才能润色";
export const POLISH_SESSION_EXPIRED = "登录已过期，请重新登录后再试";
export const POLISH_TIMED_OUT = "润色超时了，可以再试一次";
export const POLISH_FAILED = "润色没有完成，可以再试一次";

/**
 * Picks the text by searching the error's name and message for the codes thrown above: HTTP_401
 * asks for a new sign-in, while HTTP_500 matches nothing and gets the general text. Changing one
 * of those codes means changing the search here too.
 */
export function composerAssistFailureMessage(error: unknown): string {
  if (error instanceof ComposerAssistModelUnavailableError) return error.message;
  // The name is included because an abort or a timeout is often recognisable by it alone.
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  if (text.includes("NO_SESSION")) return POLISH_NEEDS_SIGN_IN;
  if (text.includes("HTTP_401") || text.includes("HTTP_403")) return POLISH_SESSION_EXPIRED;
  if (/aborterror|timeouterror|timed out/i.test(text)) return POLISH_TIMED_OUT;
  return POLISH_FAILED;
}
