// An oversized message of another session saved as a source of the reading conversation. The
// source id follows from reader, target, message and text, so a second read of the same
// message finds the saved source instead of registering it again.
import { createHash } from "node:crypto";
import { fileNamePartOf } from "../session-stored-records.js";

export interface SessionReadSourceInput {
  callerConversationId: string;
  targetConversationId: string;
  messageId: string;
  sessionDisplay: string;
  text: string;
}

export type RegisterSessionReadSource = (input: SessionReadSourceInput) => Promise<{ sourceId: string; sourceVersionId: string }>;

export function sessionReadSourceId(input: Pick<SessionReadSourceInput, "callerConversationId" | "targetConversationId" | "messageId" | "text">): string {
  const digest = createHash("sha256").update(`${input.callerConversationId}\n${input.targetConversationId}\n${input.messageId}\n${input.text}`).digest("hex");
  return `src_sr_${digest.slice(0, 40)}`;
}

export function sessionReadSourceFileName(input: Pick<SessionReadSourceInput, "targetConversationId" | "messageId">): string {
  return `${fileNamePartOf(input.targetConversationId).slice(0, 40)}-${fileNamePartOf(input.messageId).slice(0, 40)}.md`;
}

export interface SessionReadSourceDeps {
  /** Whether the conversation exists and is not being deleted. */
  live(conversationId: string): boolean;
  /** Whether the host's source runtime is configured; without it nothing can be saved. */
  sourcesReady?(): boolean;
  /** Where the reader's sources live; the host's source root by default. */
  appDataRoot?: string;
}

async function defaultDeps(): Promise<SessionReadSourceDeps> {
  const [{ processHostDatabase }, { conversationExists }, { runState: processRunState }] = await Promise.all([
    import("../../../host/process-database.js"),
    import("../../conversations/conversation-store.js"),
    import("../../main/run-state.js"),
  ]);
  let db: ReturnType<typeof processHostDatabase>;
  try {
    db = processHostDatabase();
  } catch {
    throw new Error("SOURCE_REGISTRATION_UNAVAILABLE");
  }
  return { live: (conversationId) => conversationExists(db, conversationId) && !processRunState.isConversationDeleting(conversationId) };
}

export async function registerSessionReadSource(input: SessionReadSourceInput, given?: SessionReadSourceDeps): Promise<{ sourceId: string; sourceVersionId: string }> {
  const deps = given ?? (await defaultDeps());
  const live = deps.live;
  if (deps.sourcesReady && !deps.sourcesReady()) throw new Error("SOURCE_REGISTRATION_UNAVAILABLE");
  const check = () => {
    if (!live(input.callerConversationId)) throw new Error("SOURCE_CONVERSATION_MISSING");
  };
  check();
  const [{ registerConversationFileSourceWithHostModelImage }, { conversationSourceAppDataRoot }, { findSourceRow }] = await Promise.all([
    import("../../conversation-sources/source-registration.js"),
    import("../../conversation-sources/conversation-source-readers.js"),
    import("../../conversation-sources/source-records.js"),
  ]);
  const sourceId = sessionReadSourceId(input);
  const known = findSourceRow({ conversationId: input.callerConversationId, sourceId });
  if (known) {
    check();
    return { sourceId, sourceVersionId: known.source_version_id };
  }
  const record = await registerConversationFileSourceWithHostModelImage(
    {
      conversationId: input.callerConversationId,
      fileName: sessionReadSourceFileName(input),
      bytes: new TextEncoder().encode(input.text),
      appDataRoot: deps.appDataRoot ?? conversationSourceAppDataRoot(),
      mimeType: "text/markdown",
      sourceId,
      purpose: "reference",
      purposeSource: "system",
      description: `会话「${input.sessionDisplay}」里一条消息的全文（${input.messageId}）`,
    },
    { beforeCommit: check },
  );
  check();
  return { sourceId: record.sourceId, sourceVersionId: record.sourceVersionId };
}
