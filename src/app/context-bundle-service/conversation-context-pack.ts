// Whether a conversation needs the project context pack now and how large it may be: one full
// pack per conversation until a compaction removes it, a twentieth of the window (a thirtieth
// and a slimmer profile once the conversation carries a compaction summary). After each build
// the project's code index and runtime bundles are marked fresh.
import { KEZ_CONTEXT_PACK_FULL_PREFIX } from "@kez/contracts";
import { ContextEngineService, type ContextPack, type PackProfile } from "@kez/context-engine";
import { upsertProjectBundle } from "@kez/local-runtime";

export const CONTEXT_PACK_STANDARD_WINDOW_SHARE = 0.05;
export const CONTEXT_PACK_CODING_SLIM_WINDOW_SHARE = 0.03;
export const CONTEXT_PACK_DEFAULT_WINDOW_TOKENS = 1_000_000;
export const COMPACTION_SUMMARY_MARKERS: readonly string[] = Object.freeze(["<compaction_summary", "[历史对话压缩摘要]"]);
export const CONVERSATION_SOURCE_REF_MARKER = "<kez_source_refs";

export interface ConversationModelMessage {
  content: unknown;
}

/** What the conversation pack asks of the project's engine. */
export interface ConversationPackEngine {
  buildPackAsync(input: { query?: string; budgetTokens: number; mode?: string; packProfile?: PackProfile }): Promise<ContextPack>;
  metrics(): { hash: string; symbolCount: number; cacheHitPct: number };
}

const textOf = (message: ConversationModelMessage) => (typeof message.content === "string" ? message.content : "");

export function resolveContextPackShapeV1(input: { modelMessages: readonly ConversationModelMessage[]; userText?: string; effectiveMaxTokens?: number }): { profile: PackProfile; budgetTokens: number } {
  const window = typeof input.effectiveMaxTokens === "number" && Number.isFinite(input.effectiveMaxTokens) && input.effectiveMaxTokens > 0 ? input.effectiveMaxTokens : CONTEXT_PACK_DEFAULT_WINDOW_TOKENS;
  const compacted = input.modelMessages.some((message) => COMPACTION_SUMMARY_MARKERS.some((marker) => textOf(message).includes(marker)));
  const sources = (input.userText ?? "").includes(CONVERSATION_SOURCE_REF_MARKER) || input.modelMessages.some((message) => textOf(message).includes(CONVERSATION_SOURCE_REF_MARKER));
  return !compacted || sources
    ? { profile: "standard", budgetTokens: Math.floor(window * CONTEXT_PACK_STANDARD_WINDOW_SHARE) }
    : { profile: "coding_slim", budgetTokens: Math.floor(window * CONTEXT_PACK_CODING_SLIM_WINDOW_SHARE) };
}

export interface ConversationContextPackInput {
  projectRoot: string;
  modelMessages: readonly ConversationModelMessage[];
  userText: string;
  effectiveMaxTokens?: number;
  /** The project's engine; the context engine service of the root by default. */
  engineFor?: (projectRoot: string) => ConversationPackEngine;
  now?: () => Date;
}

function markBundlesFresh(projectRoot: string, engine: ConversationPackEngine, now: Date): void {
  try {
    const metrics = engine.metrics();
    const at = now.toISOString();
    upsertProjectBundle(projectRoot, "code_index", {
      status: "fresh",
      statusHint: `随会话注入自动保鲜（增量复用 ${metrics.cacheHitPct}%）`,
      lastRunAt: at,
      hash: metrics.hash,
      citations: metrics.symbolCount,
      cacheHitPct: metrics.cacheHitPct,
    });
    upsertProjectBundle(projectRoot, "runtime", { status: "fresh", statusHint: "已随 Context Pack 快照生成", lastRunAt: at });
  } catch {
    // the bundles are advisory
  }
}

/** The conversation's pack, or absent: no project, a full pack already carried, an empty pack or any engine failure. */
export async function buildConversationContextPack(input: ConversationContextPackInput): Promise<ContextPack | undefined> {
  if (input.projectRoot.trim() === "") return undefined;
  // A conversation carries one full pack until a compaction removes it from the model messages.
  if (input.modelMessages.some((message) => textOf(message).startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX))) return undefined;
  const shape = resolveContextPackShapeV1({
    modelMessages: input.modelMessages,
    userText: input.userText,
    ...(input.effectiveMaxTokens !== undefined ? { effectiveMaxTokens: input.effectiveMaxTokens } : {}),
  });
  try {
    const engine = (input.engineFor ?? ((root: string) => ContextEngineService.for(root)))(input.projectRoot);
    const pack = await engine.buildPackAsync({ query: input.userText, budgetTokens: shape.budgetTokens, mode: "full", packProfile: shape.profile });
    markBundlesFresh(input.projectRoot, engine, (input.now ?? (() => new Date()))());
    return pack.text === "" ? undefined : pack;
  } catch {
    return undefined;
  }
}
