// Prompt and agent hooks: a model judges the event and must answer exactly {"ok":true} or
// {"ok":false,"reason":"…"}. A prompt hook is one tool-less turn on the conversation's model
// (its local custom model when it has one, else the cloud's invoke endpoint with one session
// refresh); an agent hook is a nested read-only loop in the runtime the agent loop host
// registered for the event's run. Every text is redacted before it enters an outcome, and
// neither adapter raises.
import {
  KEZ_AGENT_INSTRUCTION_PACK_IDS,
  KEZ_AGENT_TURN_RESPONSE_SCHEMA,
  promptSafeJson,
  sanitizeProviderCacheKey,
  type KezHookAgentHandlerV1,
  type KezHookEventEnvelopeV1,
  type KezHookPermissionMode,
  type KezHookPromptHandlerV1,
} from "@kez/contracts";
import { HookAgentError, parseDecision, runHookAgent, type HookAgentOptions } from "@kez/agent-loop";
import { agentHookDecisionOutputV1, redactHookDiagnostic, type AgentHookDecision, type HookAdapterOutcome } from "@kez/hook-runtime";
import { localTransportForConversation } from "@kez/model-gateway";
import { signedCloudFetch, type SignedCloudFetchOptions } from "../cloud/cloud-request.js";
import { conversationWorkspaceSnapshotContent } from "../conversation-workspaces/workspace-refs-store.js";
import { AGENT_INVOKE_PATH } from "../main/agent-model-calls.js";

/**
 * Sent as the request's model role and also mixed into the cache key, so a change here affects
 * both.
 */
export const HOOK_MODEL_ROLE = "hook";
export const HOOK_REQUEST_TYPE = "hook_evaluation";
/**
 * Becomes the sanitizedError of an agent hook whose run has no registered runtime. The Chinese
 * text says that there was no turn at that time that could show a confirmation card.
 */
export const HOOK_AGENT_MISSING_RUNTIME_NOTE = "HOOK_AGENT_NOT_CONFIGURED：当时没有能弹确认卡的那一轮";

export type ModelHookOutcome = HookAdapterOutcome;

/** The strict decision of a model's whole answer, or nothing. */
export function parseHookModelOutput(text: string): AgentHookDecision | undefined {
  // Undefined means that there is no decision. The caller must report that as invalid output and
  // not read it as an approval.
  return parseDecision(text);
}

/** The handler's prompt with the event: "$ARGUMENTS" stands for it, else it follows the prompt. */
export function renderedPrompt(handler: Pick<KezHookPromptHandlerV1, "prompt">, event: KezHookEventEnvelopeV1): string {
  // Only these fields reach the model; the run id and the hook depth of the event stay out of the
  // prompt.
  const data = promptSafeJson({ hookEventName: event.eventName, sessionId: event.sessionId, cwd: event.cwd, permissionMode: event.permissionMode, payload: event.payload });
  // Split and join fill every occurrence and insert the data literally. A string replace would
  // interpret sequences such as "$&" inside the event JSON as replacement patterns.
  if (handler.prompt.includes("$ARGUMENTS")) return handler.prompt.split("$ARGUMENTS").join(data);
  return `${handler.prompt}\n\n<hook_event>${data}</hook_event>`;
}

/**
 * The least that a local transport must offer. The port returns unknown, so isInvoking checks for
 * this method before it is called.
 */
interface InvokingTransport {
  invokeAgentTurn(body: unknown, signal?: AbortSignal): Promise<Response | { ok: boolean; status: number; text(): Promise<string> }>;
}

/**
 * The outside calls of a prompt hook, gathered so that a caller can replace them. Responses need
 * only ok, status and text(), which lets a plain object stand in for a fetch Response.
 */
export interface PromptHookPorts {
  localTransportForConversation(conversationId: string, signal?: AbortSignal): Promise<unknown>;
  signedCloudFetch(cloudBase: string, token: string, path: string, options: SignedCloudFetchOptions): Promise<{ ok: boolean; status: number; text(): Promise<string> }>;
  workspaceSnapshot(conversationId: string): string | undefined;
}

const DEFAULT_PORTS: PromptHookPorts = {
  localTransportForConversation,
  signedCloudFetch,
  workspaceSnapshot: (conversationId) => conversationWorkspaceSnapshotContent(conversationId),
};

export interface PromptHookRequest {
  handler: KezHookPromptHandlerV1;
  handlerId: string;
  event: KezHookEventEnvelopeV1;
  signal?: AbortSignal;
  cloudBase: string;
  sessionToken: string;
  /**
   * When present, this is asked for the token at send time and takes precedence over sessionToken.
   */
  getSessionToken?: () => string;
  refreshSession?: (signal: AbortSignal | undefined) => Promise<boolean>;
}

export function promptHookRequestBody(request: Pick<PromptHookRequest, "handler" | "handlerId" | "event">, snapshot: string | undefined): Record<string, unknown> {
  // Gives each handler its own conversation beside the user's, for example "conv_1:hook:h1" for
  // session "conv_1" and handler "h1". The cache key is built from the same id.
  const conversationId = `${request.event.sessionId}:hook:${request.handlerId}`;
  // A missing or blank snapshot is dropped before joining, so the message then starts directly
  // with the prompt.
  const content = [snapshot ?? "", renderedPrompt(request.handler, request.event)].filter((text) => text.trim() !== "").join("\n\n");
  return {
    modelRole: HOOK_MODEL_ROLE,
    requestType: HOOK_REQUEST_TYPE,
    instructionPackId: KEZ_AGENT_INSTRUCTION_PACK_IDS.hook,
    conversationId,
    cacheKey: sanitizeProviderCacheKey({ conversationId, modelRole: HOOK_MODEL_ROLE }),
    messages: [{ role: "user", content }],
    tools: [],
    skills: [],
  };
}

/**
 * The optional chaining makes null and undefined answer false, and the request then goes to the
 * cloud.
 */
const isInvoking = (value: unknown): value is InvokingTransport => typeof (value as { invokeAgentTurn?: unknown } | null)?.invokeAgentTurn === "function";
const redactedMessage = (error: unknown): string => redactHookDiagnostic(error instanceof Error ? error.message : String(error));

/**
 * Everything from building the body to reading the answer runs inside one try, so a failing port
 * ends as an outcome instead of a rejected promise.
 */
export async function executePromptHook(request: PromptHookRequest, ports: PromptHookPorts = DEFAULT_PORTS): Promise<ModelHookOutcome> {
  const start = Date.now();
  // The system clock can be set back during a run, so a negative difference is reported as 0.
  const took = () => Math.max(0, Date.now() - start);
  try {
    let snapshot: string | undefined;
    // The snapshot is only extra context. If reading it fails, the hook still runs without it.
    try {
      snapshot = ports.workspaceSnapshot(request.event.sessionId);
    } catch {
      snapshot = undefined;
    }
    const body = promptHookRequestBody(request, snapshot);
    // The lookup uses the user's own session id, not the derived hook id, because the hook follows
    // the model of that conversation.
    const transport = await ports.localTransportForConversation(request.event.sessionId, request.signal);
    let response: { ok: boolean; status: number; text(): Promise<string> };
    if (isInvoking(transport)) {
      // The transport receives a signal in either case; the substitute belongs to a controller
      // nobody keeps, so it does not abort.
      response = await transport.invokeAgentTurn(body, request.signal ?? new AbortController().signal);
    } else {
      response = await ports.signedCloudFetch(request.cloudBase, request.getSessionToken?.() ?? request.sessionToken, AGENT_INVOKE_PATH, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        ...(request.signal ? { signal: request.signal } : {}),
        ...(request.getSessionToken ? { getSessionToken: request.getSessionToken } : {}),
        ...(request.refreshSession ? { refreshSession: request.refreshSession } : {}),
      });
    }
    // Stays an empty object when the body is no JSON, or is null, an array or a bare value. The
    // checks below then see missing fields and need no special case.
    let json: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(await response.text()) as unknown;
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
    } catch {
      json = {};
    }
    // Checked before the schema, because an error body need not follow the turn response format.
    // Status 503 with the message "busy" reports "busy", and without a usable message it reports
    // "HTTP 503".
    if (!response.ok) {
      const message = typeof json.message === "string" && json.message !== "" ? json.message : `HTTP ${response.status}`;
      return { status: "error", errorCode: "HOOK_PROMPT_REQUEST_FAILED", durationMs: took(), sanitizedError: redactHookDiagnostic(message) };
    }
    const assistantText = typeof json.assistantText === "string" ? json.assistantText : undefined;
    const decision = assistantText === undefined ? undefined : parseHookModelOutput(assistantText);
    // Kept for invalid output as well, so the outcome shows what the model said instead of a
    // decision. A missing text becomes an empty string.
    const sanitizedStdout = redactHookDiagnostic(assistantText ?? "");
    // Both conditions must hold for success: a valid decision under another schema version is
    // refused too.
    if (json.schemaVersion !== KEZ_AGENT_TURN_RESPONSE_SCHEMA || decision === undefined) {
      return { status: "error", errorCode: "HOOK_PROMPT_INVALID_OUTPUT", durationMs: took(), sanitizedStdout };
    }
    // An approval adds nothing to the output. A refusal has this one form for all events, unlike
    // agent hooks, whose output depends on the event name.
    return { status: "ok", output: decision.ok ? {} : { continue: false, reason: decision.reason }, durationMs: took(), sanitizedStdout };
  } catch (error) {
    // The signal decides, not the kind of error, so whatever is thrown after an abort counts as
    // cancelled.
    if (request.signal?.aborted) return { status: "cancelled", errorCode: "HOOK_CANCELLED", durationMs: took(), sanitizedError: redactedMessage(error) };
    return { status: "error", errorCode: "HOOK_PROMPT_REQUEST_FAILED", durationMs: took(), sanitizedError: redactedMessage(error) };
  }
}

export interface PromptHookConfiguration {
  cloudBase: string;
  /**
   * Asked again on every run, so a token that changes later needs no new call to
   * configurePromptHooks.
   */
  getSessionToken(): string;
  refreshSession?: (signal: AbortSignal | undefined) => Promise<boolean>;
}

/**
 * Module state shared by all prompt hooks; undefined makes them report HOOK_PROMPT_NOT_CONFIGURED.
 */
let promptConfiguration: PromptHookConfiguration | undefined;

/** Set once by the host; prompt hooks read it on every run. */
export function configurePromptHooks(configuration: PromptHookConfiguration | undefined): void {
  promptConfiguration = configuration;
}

/**
 * Fills in the four connection fields that its request type leaves out, then hands over to
 * executePromptHook.
 */
export async function executeConfiguredPromptHook(
  request: Omit<PromptHookRequest, "cloudBase" | "sessionToken" | "getSessionToken" | "refreshSession">,
  ports: PromptHookPorts = DEFAULT_PORTS,
): Promise<ModelHookOutcome> {
  // Held in a local so that a later configurePromptHooks call cannot switch the cloud base or
  // token source of a run that has started.
  const configuration = promptConfiguration;
  let token = "";
  try {
    // A getter that throws is treated like an empty token: the hook reports that it is not
    // configured and sends nothing.
    token = configuration?.getSessionToken() ?? "";
  } catch {
    token = "";
  }
  if (configuration === undefined || token === "") return { status: "error", errorCode: "HOOK_PROMPT_NOT_CONFIGURED", durationMs: 0 };
  return executePromptHook(
    {
      ...request,
      cloudBase: configuration.cloudBase,
      sessionToken: token,
      // Passed as a function and not as the token read above, so a retry after a session refresh
      // can pick up the new token.
      getSessionToken: () => configuration.getSessionToken(),
      ...(configuration.refreshSession ? { refreshSession: configuration.refreshSession } : {}),
    },
    ports,
  );
}

// ---- agent hooks ------------------------------------------------------------------------------

type LoopPieces = Pick<HookAgentOptions, "modelTurn" | "toolExec" | "approval" | "mandatoryApproval" | "preHookGuard" | "toolPolicy" | "hooks" | "hookContext" | "beforeModelTurn">;

export interface HookAgentRuntime extends LoopPieces {
  parentTools: HookAgentOptions["parentTools"];
  /**
   * May be a function, which is called at each hook run and so gives the context as it is at that
   * moment instead of at registration.
   */
  workspaceContext?: HookAgentOptions["inheritedWorkspaceContext"] | (() => HookAgentOptions["inheritedWorkspaceContext"]);
  updatePermissionMode?(mode: KezHookPermissionMode): void;
}

/**
 * Holds one runtime per run id. Whoever registers a run must also release it, or the entry stays.
 */
export const hookAgentRuntimes = new Map<string, HookAgentRuntime>();

export function registerHookAgentRuntime(runId: string, runtime: HookAgentRuntime): void {
  hookAgentRuntimes.set(runId, runtime);
}

export function releaseHookAgentRuntime(runId: string, runtime?: HookAgentRuntime): void {
  // With a runtime given, the entry goes only if it is still that same object, so a late release
  // cannot remove a newer registration. Without one, whatever is stored under the id is removed.
  if (runtime === undefined || hookAgentRuntimes.get(runId) === runtime) hookAgentRuntimes.delete(runId);
}

export function updateHookAgentRuntimePermissionMode(runId: string, mode: KezHookPermissionMode): void {
  const runtime = hookAgentRuntimes.get(runId);
  if (runtime === undefined) return;
  runtime.updatePermissionMode?.(mode);
  // The map gets a copy with a new hook context, so a nested loop that already holds the old
  // context keeps its mode and later hooks see the new one. The copy is a different object, which
  // matters for the identity check in releaseHookAgentRuntime.
  const next: HookAgentRuntime = { ...runtime };
  if (runtime.hookContext !== undefined) next.hookContext = { ...runtime.hookContext, permissionMode: mode } as HookAgentRuntime["hookContext"];
  hookAgentRuntimes.set(runId, next);
}

export interface AgentHookRequest {
  handler: KezHookAgentHandlerV1;
  handlerId: string;
  event: KezHookEventEnvelopeV1;
  callChain?: readonly string[];
  signal?: AbortSignal;
}

/**
 * The second parameter lets a caller replace the nested loop. The runtime is looked up by the
 * event's run id, so an event without one ends as not configured.
 */
export async function executeAgentHook(request: AgentHookRequest, run: typeof runHookAgent = runHookAgent): Promise<ModelHookOutcome> {
  const start = Date.now();
  const took = () => Math.max(0, Date.now() - start);
  const runId = request.event.runId;
  const runtime = runId === undefined ? undefined : hookAgentRuntimes.get(runId);
  if (runId === undefined || runtime === undefined) return { status: "error", errorCode: "HOOK_AGENT_NOT_CONFIGURED", durationMs: took(), sanitizedError: HOOK_AGENT_MISSING_RUNTIME_NOTE };
  try {
    // Evaluated inside the try, so a context function that throws gives an error outcome.
    const inherited = typeof runtime.workspaceContext === "function" ? runtime.workspaceContext() : runtime.workspaceContext;
    // Optional pieces are spread in only when set, so the loop sees an absent key instead of an
    // explicit undefined. The call chain and hook depth travel along so that hooks started from
    // within the loop can be traced back to this one.
    const decision = await run({
      sessionId: request.event.sessionId,
      runId,
      handlerId: request.handlerId,
      prompt: renderedPrompt(request.handler, request.event),
      ...(request.handler.allowedTools !== undefined ? { allowedTools: request.handler.allowedTools } : {}),
      ...(request.handler.maxTurns !== undefined ? { maxTurns: request.handler.maxTurns } : {}),
      parentTools: runtime.parentTools,
      modelTurn: runtime.modelTurn,
      toolExec: runtime.toolExec,
      ...(runtime.approval ? { approval: runtime.approval } : {}),
      ...(runtime.mandatoryApproval ? { mandatoryApproval: runtime.mandatoryApproval } : {}),
      ...(runtime.preHookGuard ? { preHookGuard: runtime.preHookGuard } : {}),
      ...(runtime.toolPolicy ? { toolPolicy: runtime.toolPolicy } : {}),
      ...(runtime.hooks ? { hooks: runtime.hooks } : {}),
      ...(runtime.hookContext ? { hookContext: runtime.hookContext } : {}),
      ...(runtime.beforeModelTurn ? { beforeModelTurn: runtime.beforeModelTurn } : {}),
      ...(inherited ? { inheritedWorkspaceContext: inherited } : {}),
      originCallChain: request.callChain ?? [],
      originHookDepth: request.event.hookDepth,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    // The event name shapes the output: a refusal is a "deny" permission decision for PreToolUse
    // but a "block" decision for Stop.
    return { status: "ok", output: agentHookDecisionOutputV1(request.event.eventName, decision), durationMs: took() };
  } catch (error) {
    const code = error instanceof HookAgentError ? error.code : undefined;
    // A cancel can show up as the loop's own code or as an aborted signal. Both give the same
    // HOOK_CANCELLED that prompt hooks report.
    if (code === "HOOK_AGENT_CANCELLED" || request.signal?.aborted) return { status: "cancelled", errorCode: "HOOK_CANCELLED", durationMs: took(), sanitizedError: redactedMessage(error) };
    // A HookAgentError keeps its own code; any other error falls back to the general one.
    return { status: "error", errorCode: code ?? "HOOK_AGENT_FAILED", durationMs: took(), sanitizedError: redactedMessage(error) };
  }
}
