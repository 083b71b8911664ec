// The draft polish: the user's draft rewritten into a clear instruction, streamed to the
// window while it is produced. A conversation whose last request is recorded and unchanged
// replays it with the draft; otherwise a standalone request carries the project's rules and a
// transcript of the conversation within a token budget.
import { estimateContextTokens, KEZ_AGENT_INSTRUCTION_PACK_IDS, sanitizeProviderCacheKey } from "@kez/contracts";
import {
  composerPolishReplayInstruction,
  composerPolishStandaloneInstruction,
  extractComposerPolishStreamingText,
  parseComposerPolishOutput,
  type ComposerPolishRule,
} from "@kez/prompt-library";
import { rebuildAgentHistory, type AgentHistoryMessage, type HistoryRow } from "../compaction/agent-history-rebuild.js";
import { composerAssistReplayRequestBody, resolveInPlaceCompactReplay, type ReplayDigestRow } from "../compaction/in-place-compact-replay.js";
import { kezUserHome } from "@kez/local-runtime";
import {
  ComposerAssistModelUnavailableError,
  composerAssistFailureMessage,
  POLISH_FAILED,
  streamComposerAssistTurn,
  type ComposerAssistRoute,
  type ComposerCloudAccess,
  type ComposerTurnText,
} from "./composer-model-calls.js";

/**
 * Counted in estimated tokens. Only the newest message may exceed it, because it is taken whatever
 * it costs.
 */
export const COMPOSER_POLISH_TRANSCRIPT_MAX_TOKENS = 6000;
export const COMPOSER_POLISH_MODEL_ROLE = "auto_coder";
export const PROJECT_RULES_NAME = "项目与个人规则";

/**
 * "replay" reuses the conversation's recorded request, "standalone" sends a rebuilt transcript of
 * the conversation, and "draft" is for a draft that has no conversation yet.
 */
export type ComposerPolishMode = "replay" | "standalone" | "draft";

/**
 * On failure `reason` is "model_unavailable", "cancelled", "failed" or "empty".
 */
export type ComposerPolishResult = { ok: true; mode: ComposerPolishMode; text: string } | { ok: false; reason: string; message?: string };

/**
 * Assistant messages become a header, the content and one line per tool call. Empty content is
 * filtered out, so a message holding nothing but calls has its first call right under the header.
 * A call without input is shown with {}.
 */
export function renderTranscriptMessage(message: Pick<AgentHistoryMessage, "role" | "content" | "toolCalls" | "isError">): string {
  if (message.role === "user") return `【用户】\n${message.content}`;
  if (message.role === "tool") return `【工具结果${message.isError === true ? "（失败）" : ""}】\n${message.content}`;
  const lines = ["【助手】", message.content, ...(message.toolCalls ?? []).map((call) => `（调用工具 ${call.name}：${JSON.stringify(call.input ?? {})}）`)];
  return lines.filter((line) => line !== "").join("\n");
}

/** The newest messages within the budget (the newest one always), oldest first. */
export function composerPolishTranscript(messages: readonly Pick<AgentHistoryMessage, "role" | "content" | "toolCalls" | "isError">[], maxTokens = COMPOSER_POLISH_TRANSCRIPT_MAX_TOKENS): { transcript: string; omitted: number } {
  const rendered = messages.map(renderTranscriptMessage);
  const taken: string[] = [];
  let used = 0;
  // Walks back from the newest message. With costs of 3000, 2500 and 1000 (newest last) and a
  // budget of 6000, it takes 1000, then 2500 for 3500 in total, and stops at 3000 because 6500 is
  // over. The result is two messages with `omitted` 1.
  for (let i = rendered.length - 1; i >= 0; i--) {
    const cost = estimateContextTokens(rendered[i]!) + 2;
    // Stopping here, instead of skipping to a smaller older message, keeps the transcript an
    // unbroken tail of the conversation. That is what lets `omitted` be described as the count of
    // earlier messages.
    if (taken.length > 0 && used + cost > maxTokens) break;
    taken.unshift(rendered[i]!);
    used += cost;
  }
  return { transcript: taken.join("\n\n"), omitted: rendered.length - taken.length };
}

export interface ComposerRulesDeps {
  listProjects(): readonly { project_id: string; path: string; local_root: string | null }[];
  /** The context engine's project rules; none until it is installed. */
  resolveProjectRules?(projectRoot: string, options: { personalHome: string }): Promise<{ renderedText: string } | undefined>;
  env?: NodeJS.ProcessEnv;
}

/**
 * Rules are an optional extra for the polish. A missing project, an absent resolver, a failing
 * lookup or a blank text all give an empty list, so the polish goes on without them.
 */
export async function rulesFor(deps: ComposerRulesDeps, projectId: string | undefined): Promise<ComposerPolishRule[]> {
  if (!projectId || !deps.resolveProjectRules) return [];
  let root: string | undefined;
  try {
    const project = deps.listProjects().find((candidate) => candidate.project_id === projectId);
    // `local_root` wins over `path` unless it is null. An empty root is caught below like an
    // unknown project.
    root = project ? (project.local_root ?? project.path) : undefined;
  } catch {
    root = undefined;
  }
  if (!root) return [];
  try {
    const bundle = await deps.resolveProjectRules(root, { personalHome: kezUserHome(deps.env ?? process.env) });
    const text = bundle?.renderedText ?? "";
    return text.trim() === "" ? [] : [{ name: PROJECT_RULES_NAME, content: text }];
  } catch {
    return [];
  }
}

/**
 * Both counters live as long as the module and are shared by all conversations.
 */
let standaloneCount = 0;
let replayCount = 0;

/**
 * Builds a one-message chat request with no tools or skills. The ":polish" suffix keeps its
 * conversation id apart from the real conversation's, and the cache key depends on the scope and
 * role alone, so it doesn't change with each request.
 */
export function standaloneBody(input: { scope: string; modelId?: string; instruction: string }): Record<string, unknown> {
  // The count keeps request ids distinct when two bodies are built in the same millisecond.
  const count = ++standaloneCount;
  const conversationId = `${input.scope}:polish`;
  return {
    requestId: `req_polish_${Date.now().toString(36)}_${count}`,
    modelRole: COMPOSER_POLISH_MODEL_ROLE,
    requestType: "chat_turn",
    instructionPackId: KEZ_AGENT_INSTRUCTION_PACK_IDS.plainChat,
    conversationId,
    cacheKey: sanitizeProviderCacheKey({ conversationId, modelRole: COMPOSER_POLISH_MODEL_ROLE }),
    ...(input.modelId ? { modelId: input.modelId } : {}),
    messages: [{ role: "user", content: input.instruction }],
    tools: [],
    skills: [],
  };
}

export interface ComposerPolishDeps extends ComposerRulesDeps {
  listModelMessages(conversationId: string): readonly HistoryRow[];
  listModelMessageDigestRows(conversationId: string): readonly ReplayDigestRow[];
  modelPref(conversationId: string): string | undefined;
  conversationProjectId(conversationId: string): string | undefined;
  routeForConversation(conversationId: string, signal: AbortSignal): Promise<ComposerAssistRoute>;
  routeForModelId(modelId: string | undefined, signal: AbortSignal): Promise<ComposerAssistRoute>;
  defaultModelId(): string | undefined;
  cloud: ComposerCloudAccess;
  /**
   * Replaces `streamComposerAssistTurn` when given; `cloud` is then left unused by the polish.
   */
  stream?(route: ComposerAssistRoute, body: unknown, signal: AbortSignal, onRawText: (raw: string) => void): Promise<ComposerTurnText>;
}

/**
 * `projectId` and `modelId` matter only when `conversationId` is null. Otherwise the project and
 * the route are looked up from the conversation.
 */
export interface ComposerPolishRequest {
  conversationId: string | null;
  draft: string;
  projectId?: string;
  modelId?: string;
}

/**
 * Picks between replay and standalone. A refused replay isn't an error here, it just leads to the
 * transcript path.
 */
async function conversationRequest(deps: ComposerPolishDeps, conversationId: string, draft: string): Promise<{ mode: ComposerPolishMode; body: unknown }> {
  const replay = resolveInPlaceCompactReplay({ conversationId, rows: deps.listModelMessageDigestRows(conversationId), modelPref: deps.modelPref(conversationId) });
  // The recording is reused only if it still describes the conversation: same model, recorded
  // history and no message appended since. A single appended id is enough to fall back, as the
  // replay would lack that message.
  if (replay.ok && !replay.modelChanged && replay.history.kind === "recorded" && replay.history.appendedMessageIds.length === 0) {
    const body = composerAssistReplayRequestBody({
      requestBody: replay.requestBody,
      messages: replay.history.messages,
      instruction: composerPolishReplayInstruction(draft),
      purpose: "polish",
      attempt: ++replayCount,
      ...(replay.history.observedTokens !== undefined ? { observedTokens: replay.history.observedTokens } : {}),
    });
    return { mode: "replay", body };
  }
  const { transcript, omitted } = composerPolishTranscript(rebuildAgentHistory(deps.listModelMessages(conversationId)));
  const rules = await rulesFor(deps, deps.conversationProjectId(conversationId));
  const instruction = composerPolishStandaloneInstruction({
    draft,
    rules,
    ...(transcript !== "" ? { transcript } : {}),
    ...(omitted > 0 ? { transcriptOmittedNote: `（更早的 ${omitted} 条消息已省略）` } : {}),
  });
  // No model id goes into this body; the caller has already resolved the route from the
  // conversation.
  return { mode: "standalone", body: standaloneBody({ scope: conversationId, instruction }) };
}

/**
 * Runs in two stages, preparing route and body and then streaming. Errors from either stage are
 * turned into a failed result, so callers check `ok` instead of catching.
 */
export async function requestComposerPolish(deps: ComposerPolishDeps, request: ComposerPolishRequest, signal: AbortSignal, onDelta: (text: string) => void): Promise<ComposerPolishResult> {
  let route: ComposerAssistRoute;
  let prepared: { mode: ComposerPolishMode; body: unknown };
  try {
    if (request.conversationId !== null) {
      route = await deps.routeForConversation(request.conversationId, signal);
      prepared = await conversationRequest(deps, request.conversationId, request.draft);
    } else {
      const modelId = request.modelId ?? deps.defaultModelId();
      route = await deps.routeForModelId(modelId, signal);
      const rules = await rulesFor(deps, request.projectId);
      // The body names the model the route settled on, not the one asked for, and only for a cloud
      // route.
      const cloudModel = route.kind === "cloud" ? route.modelId : undefined;
      prepared = {
        mode: "draft",
        body: standaloneBody({ scope: `composer:${request.projectId ?? "none"}`, ...(cloudModel ? { modelId: cloudModel } : {}), instruction: composerPolishStandaloneInstruction({ draft: request.draft, rules }) }),
      };
    }
  } catch (error) {
    // Tested before the abort signal, so an unavailable model is reported as such even when the
    // caller has cancelled meanwhile.
    if (error instanceof ComposerAssistModelUnavailableError) return { ok: false, reason: "model_unavailable", message: error.message };
    return { ok: false, reason: signal.aborted ? "cancelled" : "failed", message: composerAssistFailureMessage(error) };
  }
  let shown = "";
  const onRawText = (raw: string) => {
    // `raw` may grow without changing the extracted text, and such updates are dropped. `onDelta`
    // gets the whole text extracted so far, so a receiver must replace what it shows and not
    // append.
    const text = extractComposerPolishStreamingText(raw);
    if (text === shown) return;
    shown = text;
    onDelta(text);
  };
  try {
    const answer = deps.stream ? await deps.stream(route, prepared.body, signal, onRawText) : await streamComposerAssistTurn({ route, cloud: deps.cloud, body: prepared.body, signal, onRawText });
    // The result is parsed from the finished answer, independent of what was streamed, so the
    // final text may differ from the last one shown. An answer that parses to nothing is a failure
    // with reason "empty".
    const text = parseComposerPolishOutput(answer.text);
    return text ? { ok: true, mode: prepared.mode, text } : { ok: false, reason: "empty", message: POLISH_FAILED };
  } catch (error) {
    return { ok: false, reason: signal.aborted ? "cancelled" : "failed", message: composerAssistFailureMessage(error) };
  }
}
