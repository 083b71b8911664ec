// The conversation source references a run's user messages name, recovered from the reference
// block that ends each message, without duplicates and in the order they were first named.
import {
  conversationSourceRefParserV1,
  type ConversationSourceRefParseResultV1,
  type ConversationSourceRefV1,
} from "../../host/conversation-source-db-migrations.js";

export interface HistoryMessageForSourceRefs {
  author?: string | null;
  kind?: string | null;
  content?: string | null;
}

export type SourceRefTextReader = (content: string) => ConversationSourceRefParseResultV1;

const noRefs: SourceRefTextReader = () => ({ kind: "absent" });

/** The source store's reader when it is installed; none otherwise. */
export function defaultSourceRefTextReader(): SourceRefTextReader {
  return conversationSourceRefParserV1() ?? noRefs;
}

export function recoverRunConversationSourceRefs(
  messages: readonly HistoryMessageForSourceRefs[],
  resolveText: SourceRefTextReader = defaultSourceRefTextReader(),
): ConversationSourceRefV1[] {
  const collected = new Map<string, ConversationSourceRefV1>();
  for (const message of messages) {
    if (message.author !== "user" || message.kind !== "text" || typeof message.content !== "string") continue;
    let parsed: ConversationSourceRefParseResultV1;
    try {
      parsed = resolveText(message.content);
    } catch {
      continue;
    }
    if (parsed.kind !== "valid") continue;
    for (const ref of parsed.refs) {
      // A later duplicate replaces the record but keeps the first position (Map keeps insertion order).
      collected.set(`${ref.sourceId}\u0000${ref.sourceVersionId}\u0000${ref.contentHash}`, ref);
    }
  }
  return [...collected.values()];
}
