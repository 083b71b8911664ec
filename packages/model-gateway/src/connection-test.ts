// The settings page's test of a configured model (two small real requests, four checks) and a
// provider's model list. Every provider failure, exception and malformed answer becomes an
// error type with a user text; nothing here raises for the provider's sake.
import { resolveChannelToolCapabilities, type KezStage4ModelChannelV1 } from "@kez/contracts";
import { CUSTOM_MODEL_ERROR_MESSAGES } from "./local-failures.js";
import { callUpstreamByProtocol } from "./providers/dispatch.js";
import { upstreamEndpoints } from "./providers/endpoints.js";
import { ANTHROPIC_VERSION } from "./providers/anthropic.js";
import type { GatewayTool, ProviderFetch, ProviderProtocol, ProviderResult, UpstreamBaseUrlMode } from "./providers/provider-types.js";
import { classifyUpstreamException, readUpstreamErrorText, sendUpstreamRequest } from "./providers/transport.js";

/**
 * `skipped` means that an earlier failure left the question unanswered; it is neither a pass nor a
 * fault of that check.
 */
export type ConnectionCheck = { status: "ok" } | { status: "skipped" } | { status: "failed"; errorType: string };

/**
 * `failure` is set only when the first request fails. A failed streaming or tool check shows in
 * its own field alone, and latency and preview exist only after a successful first request.
 */
export interface ConnectionTestResult {
  reachable: ConnectionCheck;
  credentials: ConnectionCheck;
  streaming: ConnectionCheck;
  toolCalls: ConnectionCheck;
  failure?: { errorType: string };
  latencyMs?: number;
  outputPreview?: string;
}

export const CONNECTION_TEST_MAX_OUTPUT_TOKENS = 8192;
/**
 * Applies to each of the two requests, which run one after the other, so it does not bound the
 * whole test. A caller that needs a total limit passes `signal`.
 */
export const CONNECTION_TEST_REQUEST_TIMEOUT_MS = 120_000;
export const CONNECTION_TEST_SYSTEM_PROMPT = "请按照用户要求完成连接测试，简短回答。";
export const CONNECTION_TEST_FIRST_MESSAGE = "连通性测试：请只回复「ok」。";
export const CONNECTION_TEST_TOOL_MESSAGE = "连通性测试：请调用 connection_probe 工具并传入 ok=true。";
export const CONNECTION_TEST_PREVIEW_CHARS = 200;
export const MODEL_LIST_TIMEOUT_MS = 15_000;
export const MAX_LISTED_MODELS = 500;
/**
 * Longer ids are left out and not cut, since a shortened id would no longer name the provider's
 * model.
 */
export const MAX_LISTED_MODEL_ID_CHARS = 200;
/** Largest model list answer read. */
export const MAX_MODEL_LIST_BYTES = 8 * 1024 * 1024;

/**
 * One shared object goes into the tool request of each test. `Object.freeze` is shallow, so every
 * nested object and the list are frozen separately.
 */
export const PROBE_TOOL: GatewayTool = Object.freeze({
  name: "connection_probe",
  origin: "local",
  description: "连通性测试工具：只需调用一次，并传入 ok=true。",
  inputSchema: Object.freeze({
    type: "object",
    properties: Object.freeze({ ok: Object.freeze({ type: "boolean", description: "固定传 true" }) }),
    required: Object.freeze(["ok"]),
    additionalProperties: false,
  }) as unknown as Record<string, unknown>,
}) as GatewayTool;

/**
 * This object and `SKIPPED` are shared between results; freezing keeps a change to one result from
 * showing up in another.
 */
const OK: ConnectionCheck = Object.freeze({ status: "ok" });
const SKIPPED: ConnectionCheck = Object.freeze({ status: "skipped" });
const failed = (errorType: string): ConnectionCheck => ({ status: "failed", errorType });

export interface ConnectionTestInput {
  channel: KezStage4ModelChannelV1;
  apiKey: string;
  cacheUser: string;
  signal?: AbortSignal;
  fetchImpl?: ProviderFetch;
  baseUrlMode?: UpstreamBaseUrlMode;
}

/**
 * Turns a thrown error into the same failed result a refused request gives, so the test handles
 * both through `ok`.
 */
async function providerCall(run: () => Promise<ProviderResult>, signal: AbortSignal | undefined): Promise<ProviderResult> {
  try {
    return await run();
  } catch (error) {
    // Once the caller's signal has aborted, its reason is classified and not the error that
    // surfaced. A signal from `AbortSignal.timeout(300)` thus gives `upstream_timeout`, whatever
    // the interrupted call threw.
    const classified = classifyUpstreamException(signal?.aborted ? (signal.reason ?? error) : error);
    return { ok: false, errorType: classified.errorType, internalMessage: classified.message, retryable: classified.retryable };
  }
}

/**
 * Matches three-digit statuses from 000 to 499: `upstream_404` matches, `upstream_503` and
 * `upstream_timeout` do not.
 */
const STATUS_BELOW_500 = /^upstream_([0-4]\d\d)$/;

/**
 * Sends a text question and, only if that succeeds, a second question that offers the probe tool.
 * The first request decides reachability, credentials and streaming; the second decides the tool
 * check alone.
 */
export async function runChannelConnectionTest(input: ConnectionTestInput): Promise<ConnectionTestResult> {
  const { channel } = input;
  const common = {
    protocol: channel.protocol,
    baseUrl: channel.baseUrl,
    apiKey: input.apiKey,
    modelId: channel.upstreamModelId,
    maxOutputTokens: CONNECTION_TEST_MAX_OUTPUT_TOKENS,
    useProviderDefaults: true,
    system: { stable: CONNECTION_TEST_SYSTEM_PROMPT },
    cacheKey: `kez:connection-test:${channel.channelId}`,
    cacheUser: input.cacheUser,
    timeoutMs: CONNECTION_TEST_REQUEST_TIMEOUT_MS,
    ...(input.signal !== undefined ? { signal: input.signal } : {}),
    ...(input.fetchImpl !== undefined ? { fetchImpl: input.fetchImpl } : {}),
    ...(input.baseUrlMode !== undefined ? { baseUrlMode: input.baseUrlMode } : {}),
  };
  let incremental = false;
  const first = await providerCall(
    () =>
      callUpstreamByProtocol({
        ...common,
        messages: [{ role: "user", text: CONNECTION_TEST_FIRST_MESSAGE }],
        // Reasoning counts as well as text, so a model that streams its thinking and then answers
        // at once still passes. Empty deltas prove nothing and are ignored.
        onDelta: (delta) => {
          if ((delta.type === "text" || delta.type === "reasoning") && delta.text !== "") incremental = true;
        },
      }),
    input.signal,
  );
  if (!first.ok) {
    const e = first.errorType;
    const auth = e === "upstream_401" || e === "upstream_403";
    const clientStatus = STATUS_BELOW_500.test(e);
    // For 404 this gives reachable ok and credentials skipped; for 403 reachable ok and
    // credentials failed; for a time-out or 503 reachable failed and credentials skipped.
    // `failure` repeats the type in every case.
    return {
      reachable: auth || clientStatus ? OK : failed(e),
      credentials: auth ? failed(e) : SKIPPED,
      streaming: SKIPPED,
      toolCalls: SKIPPED,
      failure: { errorType: e },
    };
  }
  // With `auto` the model is free to answer in text, so a probe call shows that it uses tools by
  // its own choice.
  const second = await providerCall(
    () =>
      callUpstreamByProtocol({
        ...common,
        messages: [{ role: "user", text: CONNECTION_TEST_TOOL_MESSAGE }],
        tools: [PROBE_TOOL],
        toolChoice: "auto",
        toolCapabilities: resolveChannelToolCapabilities(channel),
        onDelta: () => undefined,
      }),
    input.signal,
  );
  let toolCalls: ConnectionCheck;
  // A failure here does not undo the first request's results: reachable and credentials stay ok
  // and `failure` stays unset. On success only the tool's name is compared, not its arguments.
  if (!second.ok) toolCalls = failed(second.errorType);
  else toolCalls = second.toolCalls.some((call) => call.name === PROBE_TOOL.name) ? OK : failed("tool_call_missing");
  const result: ConnectionTestResult = {
    reachable: OK,
    credentials: OK,
    streaming: incremental ? OK : failed("stream_not_incremental"),
    toolCalls,
    latencyMs: first.latencyMs,
  };
  if (first.outputText !== "") result.outputPreview = first.outputText.slice(0, CONNECTION_TEST_PREVIEW_CHARS);
  return result;
}

/**
 * An empty list is a success with no models; `ok: false` is kept for refusals, transport errors
 * and unusable bodies.
 */
export type UpstreamModelList = { ok: true; models: Array<{ id: string; displayName?: string }> } | { ok: false; errorType: string };

export interface ListUpstreamModelsInput {
  protocol: ProviderProtocol;
  baseUrl: string;
  apiKey: string;
  fetchImpl?: ProviderFetch;
  baseUrlMode?: UpstreamBaseUrlMode;
  signal?: AbortSignal;
}

/**
 * Arrays are ruled out because `typeof` calls them objects too; this is why a bare list as the
 * answer counts as invalid.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Numeric comparison puts `m-2` before `m-10`. The undefined locale means the runtime's default,
 * so the order of some ids can differ between machines.
 */
const modelIdCollator = new Intl.Collator(undefined, { sensitivity: "variant", numeric: true });

/**
 * Fetches the list under a time limit, parses it, then filters, caps and sorts the entries. A
 * broken entry is skipped, while a broken answer fails the whole call.
 */
export async function listUpstreamModels(input: ListUpstreamModelsInput): Promise<UpstreamModelList> {
  const url = upstreamEndpoints(input.protocol, input.baseUrl, input.baseUrlMode ?? "exact").modelsUrl;
  const auth: Record<string, string> =
    input.protocol === "anthropic" ? { "x-api-key": input.apiKey, "anthropic-version": ANTHROPIC_VERSION } : { Authorization: `Bearer ${input.apiKey}` };
  const timeout = AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS);
  // Whichever signal fires first ends the request. The check after reading the body looks at this
  // combined signal, so it covers the caller's abort too.
  const signal = input.signal === undefined ? timeout : AbortSignal.any([input.signal, timeout]);
  let text: string;
  try {
    const response = await sendUpstreamRequest(input.fetchImpl, url, { method: "GET", headers: { Accept: "application/json", ...auth }, signal }, MODEL_LIST_TIMEOUT_MS);
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled to release the connection. An error from the cancel is
      // swallowed so that the status is still what gets reported.
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, errorType: `upstream_${response.status}` };
    }
    text = await readUpstreamErrorText(response, MAX_MODEL_LIST_BYTES);
    // The bounded reader gives up quietly on a broken body; a stall that the time limit ended
    // is a time-out, not a bad list.
    if (signal.aborted) throw signal.reason;
  } catch (error) {
    return { ok: false, errorType: classifyUpstreamException(error).errorType };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, errorType: "models_response_invalid" };
  }
  if (!isRecord(body) || !Array.isArray(body.data)) return { ok: false, errorType: "models_response_invalid" };
  const models: Array<{ id: string; displayName?: string }> = [];
  const seen = new Set<string>();
  for (const item of body.data) {
    // Counts accepted models, not entries seen, and runs before sorting. Of 600 valid entries the
    // provider's first 500 are kept, and skipped entries use up no place.
    if (models.length >= MAX_LISTED_MODELS) break;
    if (!isRecord(item) || typeof item.id !== "string") continue;
    let id = item.id.trim();
    // Runs after trimming and before the duplicate check, so `models/a` and `a` end up as one
    // model, with the display name of whichever came first.
    if (id.startsWith("models/")) id = id.slice("models/".length);
    if (id === "" || id.length > MAX_LISTED_MODEL_ID_CHARS || /\s/.test(id) || seen.has(id)) continue;
    seen.add(id);
    const model: { id: string; displayName?: string } = { id };
    if (typeof item.display_name === "string" && item.display_name.trim() !== "") model.displayName = item.display_name.trim();
    models.push(model);
  }
  models.sort((a, b) => modelIdCollator.compare(a.id, b.id));
  return { ok: true, models };
}

const FIXED_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  upstream_401: CUSTOM_MODEL_ERROR_MESSAGES.auth,
  upstream_403: CUSTOM_MODEL_ERROR_MESSAGES.auth,
  upstream_404: CUSTOM_MODEL_ERROR_MESSAGES.notFound,
  upstream_400: "服务商拒绝了测试参数，请检查模型与接口协议是否兼容",
  upstream_422: "服务商拒绝了测试参数，请检查模型与接口协议是否兼容",
  upstream_timeout: "测试等待回复超时，请稍后重试",
  upstream_429: CUSTOM_MODEL_ERROR_MESSAGES.rateLimited,
  stream_not_incremental: "服务商没有按增量返回内容，回复会在全部生成后一次显示",
  tool_call_missing: "模型没有按要求调用工具，可能不支持工具调用",
  models_response_invalid: "服务商没有提供可用的模型列表，请手动填写模型名",
});

export function describeConnectionErrorType(errorType: string): string {
  // Looks only at the table's own keys, so `toString` does not find the inherited function. Types
  // without an entry, such as `upstream_503` or `upstream_network`, get the general text.
  return Object.hasOwn(FIXED_TEXTS, errorType) ? FIXED_TEXTS[errorType] : CUSTOM_MODEL_ERROR_MESSAGES.unavailable;
}
