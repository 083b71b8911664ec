// The model-facing session runtime: one session directory shared by the send policy, the
// session.send tool and the at-sign mentions. Until it runs, every session tool answers
// "not ready". Beside it, the full-text source that saves an oversized message or final reply
// as a conversation source of the receiving conversation.
import { createHash } from "node:crypto";
import { fitsReceiverInlineBudget, fullTextSourcePointer } from "@kez/agent-loop";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import type { StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import type { RunStateRegistry } from "../main/run-state.js";
import { configureSessionCommPolicy, createSessionCommPolicy, getSessionCommPolicy } from "./session-comm-policy.js";
import { configureFileAwarenessV1 } from "./file-awareness.js";
import { configureSessionConflictReceipts } from "./session-conflict-receipts.js";
import { createProductionSessionDirectory, type SessionDirectoryV1 } from "./session-directory.js";
import { configureSessionMentionsV1 } from "./session-mention.js";
import { configureSessionReadTools, createProductionSessionReadToolDeps } from "./session-read-tools/session-read-tools.js";
import { configureSessionSendTool } from "./session-send-tool.js";
import type { SessionFullTextPointer } from "./session-stored-records.js";

export async function configureSessionCommModelRuntimeV1(options: { database?: StoreDatabaseProvider; runState?: RunStateRegistry } = {}): Promise<SessionDirectoryV1> {
  const directory = await createProductionSessionDirectory(options);
  const db = directory.db;
  configureSessionCommPolicy(
    createSessionCommPolicy({
      getSetting: (key) => getSetting(db, key),
      setSetting: (key, value) => setSetting(db, key, value),
      scope: (conversationId) => directory.resolver.scope(conversationId),
      describe: (conversationId) => directory.resolver.describe(conversationId),
    }),
  );
  configureSessionSendTool({ resolver: directory.resolver, profiles: directory.profiles, policy: getSessionCommPolicy, db });
  configureSessionMentionsV1({ resolver: directory.resolver, profiles: directory.profiles });
  configureFileAwarenessV1({ db, resolver: directory.resolver, profiles: directory.profiles });
  configureSessionConflictReceipts({ db, resolver: directory.resolver, profiles: directory.profiles });
  configureSessionReadTools(await createProductionSessionReadToolDeps({ policy: getSessionCommPolicy, directory, ...(options.runState ? { runState: options.runState } : {}) }));
  return directory;
}

export interface SessionCommSourceRequest {
  receiverConversationId: string;
  counterpartConversationId: string;
  counterpartName: string;
  itemId: string;
  what: "message" | "final reply";
  text: string;
}

export type SessionCommSourceRegister = (request: SessionCommSourceRequest) => Promise<{ sourceId: string; sourceVersionId: string }>;

/** A conversation id as a file-name part: letters, digits, "_" and "-" only, bounded. */
export function fileNamePartOf(conversationId: string): string {
  const part = conversationId.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 80);
  return part === "" ? "session" : part;
}

/** The source id of a saved text: stable for one receiver, item and text, so a retry finds the same source. */
export function sessionCommSourceId(receiverConversationId: string, itemId: string, text: string): string {
  return `src_sc_${createHash("sha256").update(`${receiverConversationId}\n${itemId}\n${text}`).digest("hex").slice(0, 40)}`;
}

export function sessionCommSourceFileName(request: Pick<SessionCommSourceRequest, "counterpartConversationId" | "what">): string {
  return `${fileNamePartOf(request.counterpartConversationId)}-${request.what === "message" ? "message" : "final-reply"}.md`;
}

export function sessionCommSourceDescription(request: Pick<SessionCommSourceRequest, "counterpartConversationId" | "counterpartName" | "what">): string {
  const name = request.counterpartName.trim() === "" ? request.counterpartConversationId : request.counterpartName;
  return request.what === "message" ? `会话「${name}」发来的完整消息` : `会话「${name}」这一轮的完整最终回复`;
}

/**
 * Saves the text as a file source of the receiving conversation. The receiver must exist and
 * not be in deletion before, just before the commit and after; a deletion meanwhile wins.
 */
export async function registerSessionCommSource(request: SessionCommSourceRequest, live: (conversationId: string) => boolean): Promise<{ sourceId: string; sourceVersionId: string }> {
  const check = () => {
    if (!live(request.receiverConversationId)) throw new Error("SOURCE_CONVERSATION_MISSING");
  };
  check();
  const [{ registerConversationFileSourceWithHostModelImage }, { conversationSourceAppDataRoot }] = await Promise.all([
    import("../conversation-sources/source-registration.js"),
    import("../conversation-source-readers.js"),
  ]);
  const record = await registerConversationFileSourceWithHostModelImage(
    {
      conversationId: request.receiverConversationId,
      fileName: sessionCommSourceFileName(request),
      bytes: new TextEncoder().encode(request.text),
      appDataRoot: conversationSourceAppDataRoot(),
      mimeType: "text/markdown",
      sourceId: sessionCommSourceId(request.receiverConversationId, request.itemId, request.text),
      purpose: "reference",
      purposeSource: "system",
      description: sessionCommSourceDescription(request),
    },
    { beforeCommit: check },
  );
  check();
  return { sourceId: record.sourceId, sourceVersionId: record.sourceVersionId };
}

/** Nothing when the text fits the receiver's inline budget (or registration fails: the text then goes inline); else the pointer to its saved copy. */
export async function sessionCommFullTextSource(
  input: SessionCommSourceRequest & { budgetTokens?: number; register?: SessionCommSourceRegister },
): Promise<SessionFullTextPointer | undefined> {
  const text = input.text.trim();
  if (text === "" || fitsReceiverInlineBudget(text, input.budgetTokens)) return undefined;
  if (!input.register) return undefined;
  try {
    const source = await input.register({ ...input, text });
    return { ...fullTextSourcePointer(text, source) };
  } catch (error) {
    console.warn("[kez] 超长的会话通信内容登记为来源失败，改为全文送达", { itemId: input.itemId, error: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}
