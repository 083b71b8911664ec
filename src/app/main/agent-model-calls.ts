// The model requests of one run: to the cloud through the signed request client (one session
// refresh per request), or to the conversation's local model transport, which answers in the
// cloud's shapes. Non-streamed turns are sent at most twice; compaction requests follow the
// compaction retry ladder.
import { KEZ_COMPACT_INVOKE_DEADLINE_V1, type KezFetchDeadlinePolicyV1 } from "@kez/contracts";
import { readAgentSseStream, type AgentSseReadOptions } from "@kez/agent-loop";
import { recordCloudAgentProfileCapabilityV1, recordCloudSkillCatalogCapabilityV1 } from "../cloud/cloud-capabilities.js";
import { reportClientError, type ClientErrorReportInput } from "../cloud/client-error-report.js";
import { signedCloudFetch } from "../cloud/cloud-request.js";
import { AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE, readAgentJsonResponse, shouldRetryAgentInvokeResponse } from "./agent-service-error.js";
import { abortableRetryDelay, abortReasonOf, COMPACT_REQUEST_ABORTED_MESSAGE, retryCompactInvoke } from "../compaction/compact-invoke-retry.js";
import { checkedCompactAnswer, readCompactAnswer, shouldRetryCompactAnswer } from "../compaction/compact-model-requests.js";

export const AGENT_STREAM_PATH = "/api/kez/v1/agent/stream";
/**
 * Normal turns and compaction requests both post here, and it is the only path `fetchSigned`
 * accepts when a local transport is set.
 */
export const AGENT_INVOKE_PATH = "/api/kez/v1/agent/invoke";
/** One wait between the two sends of a non-streamed agent turn. */
export const LEGACY_AGENT_INVOKE_RETRY_DELAYS_MS: readonly number[] = [450];
export const AGENT_INVOKE_RETRY_ERROR_TYPE = "client_agent_invoke_retry";
export const AGENT_INVOKE_RETRY_STAGE = "client_agent_loop";

/** The local model transport of a conversation on a custom model, as the run uses it. */
export interface RunLocalModelTransport {
  /**
   * Answers with a `Response`, so the same JSON readers serve local and cloud turns.
   */
  invokeAgentTurn(body: unknown, signal?: AbortSignal): Promise<Response>;
  streamAgentTurn(body: unknown, onEvent: (event: Record<string, unknown>) => void, signal?: AbortSignal): Promise<void>;
}

/**
 * Callers must check `kind` first. With `events` nothing is delivered until `read` is called; with
 * `response` the body is still unread and left to the caller.
 */
export type AgentStreamOpening =
  | { kind: "events"; read(onEvent: (event: Record<string, unknown>) => void, options: AgentSseReadOptions): Promise<void> }
  | { kind: "response"; response: Response };

export interface AgentModelCallsInput {
  cloudBase: string;
  sessionToken: string;
  /**
   * Asked again before each send and each report, so a token renewed in the middle of a run is
   * picked up without rebuilding the calls.
   */
  getSessionToken?: () => string;
  /**
   * Resolving to true means a repeat is worthwhile; on false the original 401 is returned.
   */
  refreshSession?: (signal: AbortSignal) => Promise<boolean>;
  localModelTransport?: RunLocalModelTransport;
}

export interface AgentModelCallsPorts {
  signedFetch?: typeof signedCloudFetch;
  reportClientError?: (input: ClientErrorReportInput) => void;
  readSse?: typeof readAgentSseStream;
  /**
   * Takes the delay first and the signal second, the reverse of `waitForAgentRetry`.
   */
  sleep?: (ms: number, signal: AbortSignal, abortMessage?: string) => Promise<void>;
}

export interface InvokeFailureRecord {
  /**
   * Left out when the request body had no string `requestId`.
   */
  requestId?: string;
  message: string;
  clientDiagnostic: string;
}

/**
 * The two invoke methods fail differently: `invokeOnce` resolves with a failure record and rejects
 * on abort, while `invokeCompactWithRetry` throws when the final answer is not acceptable.
 */
export interface AgentModelCalls {
  fetchSigned(path: string, body: unknown, signal: AbortSignal, accept?: string, extraHeaders?: Record<string, string>, deadlinePolicy?: KezFetchDeadlinePolicyV1): Promise<Response>;
  openAgentStream(body: unknown, signal: AbortSignal, attemptHeaders: Record<string, string>): Promise<AgentStreamOpening>;
  invokeOnce(body: unknown, signal: AbortSignal): Promise<Record<string, unknown>>;
  invokeCompactWithRetry(body: unknown, signal: AbortSignal): Promise<Record<string, unknown>>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** Waits `delayMs`; fails at once, or as soon as the signal aborts, with its reason. */
export function waitForAgentRetry(signal: AbortSignal, delayMs: number, fallbackMessage = "Agent request aborted"): Promise<void> {
  return abortableRetryDelay(signal, delayMs, fallbackMessage);
}

export function createAgentModelCalls(input: AgentModelCallsInput, ports: AgentModelCallsPorts = {}): AgentModelCalls {
  const signedFetch = ports.signedFetch ?? signedCloudFetch;
  const report = ports.reportClientError ?? reportClientError;
  const readSse = ports.readSse ?? readAgentSseStream;
  // Swaps the arguments into the order `waitForAgentRetry` expects. An undefined `abortMessage`
  // falls through to that function's default text.
  const sleep = ports.sleep ?? ((ms: number, signal: AbortSignal, abortMessage?: string) => waitForAgentRetry(signal, ms, abortMessage));
  const local = input.localModelTransport;
  // `||` rather than `??`, so an empty string from `getSessionToken` also falls back to the
  // initial token.
  const currentToken = () => input.getSessionToken?.() || input.sessionToken;

  const fetchSigned: AgentModelCalls["fetchSigned"] = async (path, body, signal, accept, extraHeaders, deadlinePolicy) => {
    if (local) {
      if (path === AGENT_INVOKE_PATH) return local.invokeAgentTurn(body, signal);
      // Throwing keeps a local conversation's request from going on to the cloud code below.
      throw new Error(`LOCAL_MODEL_TRANSPORT_UNSUPPORTED_PATH: ${path}`);
    }
    const headers: Record<string, string> = {};
    if (accept !== undefined) headers.Accept = accept;
    if (isRecord(body) && typeof body.modelRole === "string") headers["X-KEZ-Model-Role"] = body.modelRole;
    // Merged last, so a caller's header replaces one set above under the same spelling.
    Object.assign(headers, extraHeaders ?? {});
    // Takes the token as a parameter so that the repeat after a refresh goes through `signedFetch`
    // again with the new one.
    const send = async (token: string): Promise<Response> =>
      (await signedFetch(input.cloudBase, token, path, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal,
        extraHeaders: headers,
        ...(deadlinePolicy !== undefined ? { deadlinePolicy } : {}),
      })) as unknown as Response;
    const answer = await send(currentToken());
    // An aborted run does not start a refresh; its 401 is returned as it is.
    if (answer.status === 401 && input.refreshSession && !signal.aborted) {
      if (await input.refreshSession(signal)) {
        // The first answer's body is discarded unread to free its connection. An error while
        // cancelling is swallowed because it must not stop the second send.
        await answer.body?.cancel().catch(() => undefined);
        // Returned without another status check, so a second 401 reaches the caller instead of
        // starting a refresh loop.
        return send(currentToken());
      }
    }
    return answer;
  };

  const openAgentStream: AgentModelCalls["openAgentStream"] = async (body, signal, attemptHeaders) => {
    if (local) {
      return {
        kind: "events",
        // The local request starts only when `read` is called, whereas the cloud request has
        // already been answered when the opening is returned.
        read: async (onEvent, options) => {
          const readSignal = options.signal ?? signal;
          await local.streamAgentTurn(body, onEvent, readSignal);
          // A transport may resolve quietly after an abort; throwing here keeps a stopped stream
          // from passing for a completed one.
          if (readSignal.aborted) throw abortReasonOf(readSignal, "Agent request aborted");
        },
      };
    }
    const answer = await fetchSigned(AGENT_STREAM_PATH, body, signal, "text/event-stream", attemptHeaders);
    recordCloudSkillCatalogCapabilityV1(answer);
    // `includes` also accepts a type with parameters, such as `text/event-stream; charset=utf-8`.
    if (answer.ok && (answer.headers.get("content-type") ?? "").includes("text/event-stream")) {
      return { kind: "events", read: (onEvent, options) => readSse(answer.body, (event) => onEvent(event as unknown as Record<string, unknown>), options) };
    }
    return { kind: "response", response: answer };
  };

  // `attempt` is the zero-based loop index. The report is made before the wait and the next send,
  // hence `recovered=pending`.
  const retryReport = (body: unknown, diagnostic: string, attempt: number) => {
    const record = isRecord(body) ? body : {};
    // Only null and undefined become empty text, so turn 0 is still written as `turn=0`.
    const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
    report({
      cloudBase: input.cloudBase,
      sessionToken: currentToken(),
      localModel: local !== undefined,
      errorType: AGENT_INVOKE_RETRY_ERROR_TYPE,
      stage: AGENT_INVOKE_RETRY_STAGE,
      message: diagnostic,
      ...(typeof record.requestId === "string" ? { requestId: record.requestId } : {}),
      context: `conversationId=${text(record.conversationId)} turn=${text(record.turn)} modelRole=${text(record.modelRole)} attempt=${attempt + 1} recovered=pending`,
    });
  };

  const invokeOnce: AgentModelCalls["invokeOnce"] = async (body, signal) => {
    const requestId = isRecord(body) && typeof body.requestId === "string" ? body.requestId : undefined;
    const failure = (diagnostic: string): Record<string, unknown> => ({
      ...(requestId !== undefined ? { requestId } : {}),
      message: AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE,
      clientDiagnostic: diagnostic,
    });
    // With the single delay of 450 the loop runs for attempts 0 and 1. Each attempt calls
    // `fetchSigned` anew, so each may also do its own 401 refresh.
    for (let attempt = 0; attempt <= LEGACY_AGENT_INVOKE_RETRY_DELAYS_MS.length; attempt++) {
      let read: Awaited<ReturnType<typeof readAgentJsonResponse>>;
      let status: number;
      try {
        const answer = await fetchSigned(AGENT_INVOKE_PATH, body, signal);
        recordCloudAgentProfileCapabilityV1(answer);
        recordCloudSkillCatalogCapabilityV1(answer);
        status = answer.status;
        read = await readAgentJsonResponse(answer);
      } catch (error) {
        // The signal is checked rather than the error's type, and before any report, so a user's
        // stop is neither retried nor reported.
        if (signal.aborted) throw error;
        const diagnostic = `AGENT_INVOKE_NETWORK_ERROR ${error instanceof Error ? error.message : String(error)}`;
        if (attempt < LEGACY_AGENT_INVOKE_RETRY_DELAYS_MS.length) {
          retryReport(body, diagnostic, attempt);
          // This wait is outside the `try`, so an abort during it rejects `invokeOnce` directly.
          await sleep(LEGACY_AGENT_INVOKE_RETRY_DELAYS_MS[attempt], signal);
          continue;
        }
        return failure(diagnostic);
      }
      // Answers that arrived are judged by status and readability; on the last attempt the index
      // equals the number of delays, so the result below is final.
      if (shouldRetryAgentInvokeResponse(status, read.ok) && attempt < LEGACY_AGENT_INVOKE_RETRY_DELAYS_MS.length) {
        retryReport(body, read.diagnostic, attempt);
        await sleep(LEGACY_AGENT_INVOKE_RETRY_DELAYS_MS[attempt], signal);
        continue;
      }
      if (!read.ok || !read.value) return failure(read.diagnostic);
      if (status < 200 || status >= 300) {
        // Dropping `schemaVersion` keeps an error answer from being taken for a valid turn, while
        // its other fields, such as `code`, still reach the caller.
        const { schemaVersion: _schema, ...rest } = read.value;
        return { ...rest, clientDiagnostic: read.diagnostic };
      }
      return read.value;
    }
    // The last attempt returns or throws on every path; this line gives the function a result
    // after the loop for TypeScript's return check.
    return failure("AGENT_INVOKE_RETRY_EXHAUSTED");
  };

  const invokeCompactWithRetry: AgentModelCalls["invokeCompactWithRetry"] = async (body, signal) => {
    const answer = await retryCompactInvoke({
      signal,
      // The two undefined arguments skip the accept and extra headers to reach the deadline
      // policy. Each try is a new `fetchSigned` call, so it uses the token current at that moment.
      invoke: async () => readCompactAnswer(await fetchSigned(AGENT_INVOKE_PATH, body, signal, undefined, undefined, KEZ_COMPACT_INVOKE_DEADLINE_V1)),
      shouldRetry: shouldRetryCompactAnswer,
      wait: (waitSignal, delayMs) => sleep(delayMs, waitSignal, COMPACT_REQUEST_ABORTED_MESSAGE),
    });
    // Runs only after retrying has ended, so a bad status or schema becomes an error here and not
    // between tries.
    return checkedCompactAnswer(answer);
  };

  return { fetchSigned, openAgentStream, invokeOnce, invokeCompactWithRetry };
}
