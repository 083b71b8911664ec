// Messages the host wrote into a conversation for the model (context packs, the recovery pack
// after a compaction, hook contexts, reminders) and the compaction's own rows. They are never
// the user's words: the view folds them into one line, or a compaction card.
import {
  isHostInjectedUserContentV1,
  isStandaloneMemoryCatalogMessage,
  KEZ_CONTEXT_PACK_EVIDENCE_PREFIX,
  KEZ_CONTEXT_PACK_FULL_PREFIX,
  KEZ_CONTEXT_PACK_RECOVERY_PREFIX,
  KEZ_HOST_INJECTED_TEXT_PREFIX,
} from "@kez/contracts";

/** The marker row of a compaction in the display order, with its detail as JSON after it. */
export const COMPACTION_MARKER_PREFIX = "__KEZ_COMPACT__";
/** The beginning of a stored compaction summary. */
export const COMPACTION_SUMMARY_PREFIX = "[历史对话压缩摘要]";

export type HostMessage =
  | { kind: "compaction-marker"; summarizedCount?: number }
  | { kind: "compaction-summary"; summary: string }
  | { kind: "host"; label: string };

/** Labels of the folded line, by how the host's text begins; the first that matches wins. */
const HOST_LABELS: ReadonlyArray<readonly [(text: string) => boolean, string]> = [
  [(text) => text.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX), "已注入项目上下文"],
  [(text) => text.startsWith(KEZ_CONTEXT_PACK_EVIDENCE_PREFIX) || text.startsWith(KEZ_CONTEXT_PACK_RECOVERY_PREFIX), "已补充项目上下文"],
  [(text) => isStandaloneMemoryCatalogMessage(text), "已注入项目记忆目录"],
  [(text) => text.startsWith("<active_run_recovery"), "压缩后恢复的运行状态"],
  [(text) => text.startsWith(`${KEZ_HOST_INJECTED_TEXT_PREFIX}Hook`), "钩子补充的上下文"],
];

const isContextText = (text: string) => HOST_LABELS.slice(0, 3).some(([matches]) => matches(text));

function countOf(detail: string): number | undefined {
  try {
    const value = (JSON.parse(detail) as { summarizedCount?: unknown }).summarizedCount;
    return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** What a stored row of the user or the system is when the host wrote it; undefined for the user's own words and plain notices. */
export function hostMessageOf(author: string, content: string): HostMessage | undefined {
  const text = content.trimStart();
  if (text.startsWith(COMPACTION_MARKER_PREFIX)) {
    const count = countOf(text.slice(COMPACTION_MARKER_PREFIX.length));
    return count === undefined ? { kind: "compaction-marker" } : { kind: "compaction-marker", summarizedCount: count };
  }
  if (text.startsWith(COMPACTION_SUMMARY_PREFIX)) return { kind: "compaction-summary", summary: text.slice(COMPACTION_SUMMARY_PREFIX.length).trim() };
  if (author !== "user" && author !== "system") return undefined;
  // A system notice is the user's to read unless it is context for the model.
  if (author === "system" && !isContextText(text) && !text.startsWith("<") && !text.startsWith(KEZ_HOST_INJECTED_TEXT_PREFIX)) return undefined;
  if (author === "user" && !isHostInjectedUserContentV1(text) && !isContextText(text)) return undefined;
  const label = HOST_LABELS.find(([matches]) => matches(text))?.[1] ?? "系统补充给模型的内容";
  return { kind: "host", label };
}

/** The title of a compaction card. */
export const compactionTitle = (count: number | undefined) => (count === undefined ? "已压缩较早的消息" : `已压缩 ${count} 条消息`);
