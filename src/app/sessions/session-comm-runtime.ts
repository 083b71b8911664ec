// The model-facing session runtime: one session directory shared by the send policy, the
// session.send tool and the at-sign mentions. Until it runs, every session tool answers
// "not ready". Beside it, the full-text source that saves an oversized message or final reply
// as a conversation source of the receiving conversation.
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { fitsReceiverInlineBudget, fullTextSourcePointer } from "@kez/agent-loop";
import { processHostDatabase } from "../../host/process-database.js";
import { conversationSourceAppDataRoot } from "../conversation-sources/conversation-source-readers.js";
import { configuredHostSourceRuntime, type HostSourceRuntime } from "../conversation-sources/host-source-runtime.js";
import { registerConversationFileSourceWithHostModelImage } from "../conversation-sources/source-registration.js";
import { conversationSourceProtectionRoot } from "../conversation-sources/source-store-roots.js";
import { isConversationDeleting } from "../conversations/conversation-runtime-lifecycle.js";
import { conversationExists } from "../conversations/conversation-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { SOURCE_CONVERSATION_MISSING, SOURCE_REGISTRATION_UNAVAILABLE } from "../subagents/report-delivery.js";
import type { StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import type { RunStateRegistry } from "../main/run-state.js";
import { configureSessionCommPolicy, createSessionCommPolicy, getSessionCommPolicy } from "./session-comm-policy.js";
import { configureFileAwarenessV1 } from "./file-awareness.js";
import { configureSessionConflictReceipts } from "./session-conflict-receipts.js";
import { createProductionSessionDirectory, type SessionDirectoryV1 } from "./session-directory.js";
import { configureSessionMentionsV1 } from "./session-mention.js";
import { configureSessionReadTools, createProductionSessionReadToolDeps } from "./session-read-tools/session-read-tools.js";
import { configureSessionSendTool } from "./session-send-tool.js";
import { bindSessionCommConversationSource, bindSessionReportConversationSource } from "./session-full-text-sources.js";
import { fileNamePartOf, type SessionFullTextPointer } from "./session-stored-records.js";

export { fileNamePartOf };

/**
 * The directory is awaited before anything is configured, so a failure to open it leaves every
 * tool below as it was. Its resolver, profiles and database are then shared by all the parts,
 * which therefore resolve a conversation in the same way.
 */
export async function configureSessionCommModelRuntimeV1(options: { database?: StoreDatabaseProvider; runState?: RunStateRegistry } = {}): Promise<SessionDirectoryV1> {
  const directory = await createProductionSessionDirectory(options);
  // Settings, send tool, file awareness and conflict receipts all use the directory's own
  // connection rather than opening another.
  const db = directory.db;
  configureSessionCommPolicy(
    createSessionCommPolicy({
      // Settings are read through the database at each call, so a changed setting needs no second
      // configuration.
      getSetting: (key) => getSetting(db, key),
      setSetting: (key, value) => setSetting(db, key, value),
      scope: (conversationId) => directory.resolver.scope(conversationId),
      describe: (conversationId) => directory.resolver.describe(conversationId),
    }),
  );
  // The send tool gets the getter, not the policy object, so it can look up whichever policy is
  // configured at the time of use.
  configureSessionSendTool({ resolver: directory.resolver, profiles: directory.profiles, policy: getSessionCommPolicy, db });
  configureSessionMentionsV1({ resolver: directory.resolver, profiles: directory.profiles });
  configureFileAwarenessV1({ db, resolver: directory.resolver, profiles: directory.profiles });
  configureSessionConflictReceipts({ db, resolver: directory.resolver, profiles: directory.profiles });
  // This step comes last because its dependencies are themselves built asynchronously. Without a
  // run-state registry the runState key is left out altogether instead of being passed as
  // undefined.
  configureSessionReadTools(await createProductionSessionReadToolDeps({ policy: getSessionCommPolicy, directory, ...(options.runState ? { runState: options.runState } : {}) }));
  return directory;
}

/**
 * The receiver will own the saved source; the counterpart is the session the text came from and
 * only supplies the file name, the description and the binding.
 */
export interface SessionCommSourceRequest {
  receiverConversationId: string;
  counterpartConversationId: string;
  counterpartName: string;
  itemId: string;
  /**
   * Selects both the file name ending and the description wording, and is stored with the binding.
   */
  what: "message" | "final reply";
  text: string;
}

/**
 * A rejection is an accepted outcome: sessionCommFullTextSource catches it and falls back to
 * inline delivery.
 */
export type SessionCommSourceRegister = (request: SessionCommSourceRequest) => Promise<{ sourceId: string; sourceVersionId: string }>;

/** The source id of a saved text: stable for one receiver, item and text, so a retry finds the same source. */
export function sessionCommSourceId(receiverConversationId: string, itemId: string, text: string): string {
  // The newlines keep neighbouring parts apart, so the ids "ab" and "c" hash differently from "a"
  // and "bc". The id is the prefix plus the first 40 of 64 hex digits. Changing the order,
  // separator or length would give a retry a new id for a text that is already saved.
  return `src_sc_${createHash("sha256").update(`${receiverConversationId}\n${itemId}\n${text}`).digest("hex").slice(0, 40)}`;
}

/**
 * The name is built from the counterpart's id, not its display name, so renaming a session does
 * not change it.
 */
export function sessionCommSourceFileName(request: Pick<SessionCommSourceRequest, "counterpartConversationId" | "what">): string {
  return `${fileNamePartOf(request.counterpartConversationId)}-${request.what === "message" ? "message" : "final-reply"}.md`;
}

export function sessionCommSourceDescription(request: Pick<SessionCommSourceRequest, "counterpartConversationId" | "counterpartName" | "what">): string {
  // Trimming only decides whether the name is blank; a usable name is inserted as given, outer
  // spaces included.
  const name = request.counterpartName.trim() === "" ? request.counterpartConversationId : request.counterpartName;
  return request.what === "message" ? `会话「${name}」发来的完整消息` : `会话「${name}」这一轮的完整最终回复`;
}

/**
 * Each dependency is optional and falls back to the process-wide one, so a caller replaces only
 * what it needs.
 */
export interface SessionFullTextSourceDeps {
  db?: Database.Database;
  /**
   * Returning undefined means that no source runtime is configured, and the save then fails before
   * it touches the database.
   */
  runtime?: () => HostSourceRuntime | undefined;
  appDataRoot?: () => string;
  /** Whether the receiving conversation exists and is not being deleted. */
  live?: (conversationId: string) => boolean;
  registerFile?: typeof registerConversationFileSourceWithHostModelImage;
}

/**
 * The common form of the two kinds of saved text. The callers differ in ids, names and in what
 * bind records.
 */
interface SavedTextRequest {
  conversationId: string;
  sourceId: string;
  fileName: string;
  description: string;
  text: string;
  /**
   * Runs synchronously, after the file is registered and the receiver has been checked once more.
   */
  bind(db: Database.Database, source: { conversationId: string; sourceId: string; sourceVersionId: string }): void;
}

/**
 * Saves the text as a file source of the receiving conversation while that conversation's source
 * housekeeping is held. The receiver must exist and not be in deletion before, just before the
 * commit and after; a deletion meanwhile wins.
 */
async function saveSessionText(request: SavedTextRequest, deps: SessionFullTextSourceDeps): Promise<{ sourceId: string; sourceVersionId: string }> {
  const runtime = (deps.runtime ?? configuredHostSourceRuntime)();
  if (!runtime) throw new Error(SOURCE_REGISTRATION_UNAVAILABLE);
  await runtime.ready();
  // The deletion mark is tested before the database row, because a conversation being deleted may
  // still have its row. The function is evaluated anew at each check, so it sees a deletion that
  // began during an await.
  const live = deps.live ?? ((id: string) => !isConversationDeleting(id) && conversationExists(deps.db ?? processHostDatabase(), id));
  const check = () => {
    if (!live(request.conversationId)) throw new Error(`${SOURCE_CONVERSATION_MISSING}: ${request.conversationId}`);
  };
  // Checking here, before the hold is taken, means a missing receiver fails with nothing to
  // release.
  check();
  const db = deps.db ?? processHostDatabase();
  const appDataRoot = (deps.appDataRoot ?? (() => conversationSourceAppDataRoot()))();
  // The same root value must go to quiesce and release, otherwise the hold would not be lifted for
  // the conversation it was taken for.
  const root = conversationSourceProtectionRoot({ conversationId: request.conversationId, appDataRoot }, db);
  // Kept outside the try block, so release runs only for a hold that was really obtained.
  await runtime.quiesce(root);
  try {
    const record = await (deps.registerFile ?? registerConversationFileSourceWithHostModelImage)(
      {
        conversationId: request.conversationId,
        fileName: request.fileName,
        bytes: new TextEncoder().encode(request.text),
        appDataRoot,
        mimeType: "text/markdown",
        sourceId: request.sourceId,
        purpose: "reference",
        purposeSource: "system",
        description: request.description,
      },
      { beforeCommit: check },
      db,
    );
    // The registration awaits, so a deletion can begin after its own beforeCommit check. Throwing
    // here prevents the binding. No await lies between this check and bind, so no other task of
    // this process can run in between.
    check();
    const source = { conversationId: request.conversationId, sourceId: record.sourceId, sourceVersionId: record.sourceVersionId };
    request.bind(db, source);
    // The ids come from the registered record, not from the request, because the version id exists
    // only after registration.
    return { sourceId: record.sourceId, sourceVersionId: record.sourceVersionId };
  } finally {
    await runtime.release(root);
  }
}

/** Saves an over-long message or final reply of another session as a source of its receiver. */
export function registerSessionCommSource(request: SessionCommSourceRequest, deps: SessionFullTextSourceDeps = {}): Promise<{ sourceId: string; sourceVersionId: string }> {
  // The receiver's id serves both as owner of the source and as part of the source id, so the same
  // text sent to two receivers becomes two sources.
  return saveSessionText(
    {
      conversationId: request.receiverConversationId,
      sourceId: sessionCommSourceId(request.receiverConversationId, request.itemId, request.text),
      fileName: sessionCommSourceFileName(request),
      description: sessionCommSourceDescription(request),
      text: request.text,
      bind: (db, source) => bindSessionCommConversationSource(db, source, { itemId: request.itemId, counterpartConversationId: request.counterpartConversationId, what: request.what }),
    },
    deps,
  );
}

/**
 * The parent is the receiver here and the child the author; reportId takes the place that itemId
 * has for ordinary messages.
 */
export interface SessionReportSourceRequest {
  parentConversationId: string;
  childConversationId: string;
  reportId: string;
  sessionTitle: string;
  text: string;
}

export function sessionReportSourceDescription(request: Pick<SessionReportSourceRequest, "childConversationId" | "sessionTitle">): string {
  // Unlike the message description, this one also inserts the trimmed title: "  Plan " is shown as
  // 「Plan」, and a title of spaces gives the child's id.
  const title = request.sessionTitle.trim() === "" ? request.childConversationId : request.sessionTitle.trim();
  return `关联会话「${title}」这一轮的完整最终回复`;
}

/** Saves the over-long final reply of a linked child's run as a source of its parent. */
export function registerSessionReportSource(request: SessionReportSourceRequest, deps: SessionFullTextSourceDeps = {}): Promise<{ sourceId: string; sourceVersionId: string }> {
  // Reports share the id function of messages, with the report id as item, so a repeated report of
  // the same text yields the same source id.
  return saveSessionText(
    {
      conversationId: request.parentConversationId,
      sourceId: sessionCommSourceId(request.parentConversationId, request.reportId, request.text),
      fileName: `${fileNamePartOf(request.childConversationId)}-final-reply.md`,
      description: sessionReportSourceDescription(request),
      text: request.text,
      bind: (db, source) => bindSessionReportConversationSource(db, source, { reportId: request.reportId, childConversationId: request.childConversationId }),
    },
    deps,
  );
}

/** Nothing when the child's final reply fits the parent's inline budget (or saving it fails: it then goes inline); else the pointer to its saved copy. */
export async function sessionReportFinalReplySource(input: {
  finalReply: string;
  /**
   * When absent, undefined is passed on and the budget check applies its own default.
   */
  budgetTokens?: number;
  parentConversationId: string;
  childConversationId: string;
  reportId: string;
  sessionTitle: string;
  register?: (request: SessionReportSourceRequest) => Promise<{ sourceId: string; sourceVersionId: string }>;
}): Promise<SessionFullTextPointer | undefined> {
  // The trimmed text is what gets measured, hashed, saved and pointed to, so replies that differ
  // only in outer whitespace share one source id.
  const text = input.finalReply.trim();
  if (text === "" || fitsReceiverInlineBudget(text, input.budgetTokens)) return undefined;
  try {
    // The fields are picked one by one, so a supplied register function receives the request
    // alone, without the budget.
    const request = { parentConversationId: input.parentConversationId, childConversationId: input.childConversationId, reportId: input.reportId, sessionTitle: input.sessionTitle, text };
    // The await must stay inside the try block; returning the bare promise would let a rejection
    // escape the inline fallback.
    const source = await (input.register ?? ((r) => registerSessionReportSource(r)))(request);
    return { ...fullTextSourcePointer(text, source) };
  } catch (error) {
    // Only the report id and the error message are logged, not the reply itself.
    console.warn("[kez] 超长的关联会话最终回复登记为来源失败，改为全文送达", { reportId: input.reportId, error: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

/** Nothing when the text fits the receiver's inline budget (or registration fails: the text then goes inline); else the pointer to its saved copy. */
export async function sessionCommFullTextSource(
  input: SessionCommSourceRequest & { budgetTokens?: number; register?: SessionCommSourceRegister },
): Promise<SessionFullTextPointer | undefined> {
  const text = input.text.trim();
  if (text === "" || fitsReceiverInlineBudget(text, input.budgetTokens)) return undefined;
  try {
    // The trimmed text must follow the spread to replace the raw one. The spread also carries
    // budgetTokens and register along, which the default registration does not read.
    const source = await (input.register ?? ((request) => registerSessionCommSource(request)))({ ...input, text });
    return { ...fullTextSourcePointer(text, source) };
  } catch (error) {
    console.warn("[kez] 超长的会话通信内容登记为来源失败，改为全文送达", { itemId: input.itemId, error: error instanceof Error ? error.message : String(error) });
    // Undefined covers both "fits" and "could not be saved", since the caller does the same in
    // both cases: it sends the whole text.
    return undefined;
  }
}
